/*
 * Pins the exact messages of the class analyzer and their order, from the shape of the declaration
 * down to callbacks inside activities. Fixture helpers build a class text line by line; the text
 * is parsed and analyzed with collecting callbacks, and the messages are compared with expected
 * ones whose locations are computed from the text itself. Sound sections come from shared
 * constants, so a case shows little beyond the lines that matter to it. The syntax record is
 * shared by the tests, so one that shifts its line offset must put it back.
 */
import { describe, it, expect } from 'vitest';
import { parse } from '../../../src/ulvo/analyzer/parser.js';
import Analyzer, { syntax, type AnalyzeOptions } from '../../../src/ulvo/analyzer/analyzer.js';

// ---------------------------------------------------------------------------
// Fixture helpers

/** Analyzes a declaration text, collecting what the analyzer reports. */
function run(src: string, opts: AnalyzeOptions = {}) {
  const errors: string[] = [];
  const warnings: string[] = [];
  const out: string[] = [];
  const result = new Analyzer.ulvoc().analyze(parse(src) as any, {
    classname: 't',
    level: 2,
    verbose: 0,
    // Collecting instead of raising lets the analysis go on past the first error, so a case sees
    // the full list.
    err: (m) => errors.push(m),
    warn: (m) => warnings.push(m),
    out: (m) => out.push(m),
    ...opts,
  });
  return { errors, warnings, out, result };
}

/** A class whose constructor body is the given lines, one per source line from line 2, at column 0. */
const klass = (lines: string[]) => `var ac = function t() {\n${lines.join('\n')}\n}`;

/**
 * The sound sections, one source line each. `count` and `data` are the agent properties that the
 * cases read. `data` is an object literal because members of such a property are checked by name:
 * `this.data.b` is an error, `this.data.a` is not.
 */
const COUNT = 'this.count = 0;';
const DATA = 'this.data = {a: 1};';
/**
 * Both activities lead to `done`, so the section has an entry with an existing target for each of
 * them and causes no message of its own.
 */
const TRANS = "this.trans = {init: 'done', done: 'done'};";
const ON = 'this.on = {error: function (e) {}};';
const NEXT = "this.next = 'init';";
const ACT = (body: string[]) => ['this.act = {init: function () {', ...body, '}, done: function () {}};'];

/** A sound class with the given lines as the body of its activity `init`. */
const agent = (body: string[], extra: string[] = []) => klass([COUNT, DATA, ...extra, ...ACT(body), TRANS, ON, NEXT]);

/**
 * Expected messages name their locations as `@{text}` (or `@{text#n}`, the
 * n-th occurrence): the span of that text in the source, counted by hand here
 * rather than by the parser.
 */
function expand(src: string, message: string): string {
  let res = '';
  let i = 0;
  for (let start = message.indexOf('@{'); start >= 0; start = message.indexOf('@{', i)) {
    // The text may hold braces of its own: take the one that balances.
    let depth = 0;
    // Scanning starts behind the `@{`, at depth 0. For `@{if (1) {}}` the inner brace raises the
    // depth to 1 and its partner lowers it to 0, so the last brace ends the mark. A text with
    // unbalanced braces cannot be marked this way.
    let end = start + 2;
    for (; end < message.length; end++) {
      if (message[end] === '{') depth++;
      else if (message[end] === '}' && depth-- === 0) break;
    }
    // A suffix is an occurrence number just when its digits run to the end: `this.count#2` gives
    // the text `this.count` and 2. Without a suffix `nth` is undefined and the first occurrence is
    // meant.
    const [text, nth] = message.slice(start + 2, end).split(/#(?=\d+$)/);
    res += message.slice(i, start) + span(src, text, Number(nth ?? 1));
    i = end + 1;
  }
  return res + message.slice(i);
}

function span(src: string, text: string, nth: number): string {
  // Starting at -1 makes the first search begin at offset 0. Later ones begin one character behind
  // the start of the last find, so overlapping occurrences count too.
  let at = -1;
  for (let k = 0; k < nth; k++) {
    at = src.indexOf(text, at + 1);
    // An absent text stops the test here. Otherwise the -1 would be turned into a location, and
    // the failure would look like a wrong message of the analyzer.
    if (at < 0) throw new Error(`fixture: no occurrence ${nth} of ${text}`);
  }
  const pos = (offset: number) => {
    const before = src.slice(0, offset).split('\n');
    return [before.length, before[before.length - 1].length];
  };
  const [l1, c1] = pos(at);
  const [l2, c2] = pos(at + text.length);
  return `line ${l1}, position ${c1} to line ${l2}, position ${c2}`;
}

/**
 * One row of a table. A list left out means that no message of that kind may appear, so a row also
 * states what is not reported.
 */
interface Case {
  title: string;
  src: string;
  level?: number;
  verbose?: number;
  errors?: string[];
  warnings?: string[];
}

/**
 * Compares whole lists, so an extra message, a missing one or a change in order fails the case.
 * The marks are resolved against the same source text that was analyzed.
 */
function check(c: Case) {
  const r = run(c.src, { level: c.level ?? 2, verbose: c.verbose ?? 0 });
  expect(r.errors).toEqual((c.errors ?? []).map((m) => expand(c.src, m)));
  expect(r.warnings).toEqual((c.warnings ?? []).map((m) => expand(c.src, m)));
  return r;
}

// ---------------------------------------------------------------------------

describe('analyze: a sound class', () => {
  it('passes without a message at every level that offers its calls', () => {
    // One class holds accepted forms side by side: activities named bare and as a text, a callback
    // that uses `this` as the agent, a method called through `this`, and a local variable in a
    // loop.
    const src = klass([
      'this.count = 0;',
      'this.data = {a: 1, list: []};',
      'this.helper = function (x) { return x + this.count; };',
      'this.act = {',
      "init: function () { this.count++; log('init', this.count); var y = this.data.a; this.helper(1); },",
      "work: function () { out(['job', this.count]); inp(['job', _], function (t) { this.count = t[1]; }, 0); },",
      'done: function () { var k; for (k = 0; k < 3; k++) { this.count += k; } kill(); }',
      '};',
      'this.trans = {init: work, work: function () { if (this.count > 3) return done; else return "work"; }, done: "done"};',
      "this.on = {error: function (e) { log('error', e); }};",
      'this.next = init;',
    ]);
    for (const level of [1, 2, 3]) expect(run(src, { level }).errors).toEqual([]);
  });
});

describe('analyze: declaration and sections', () => {
  // Missing or malformed sections are reported in a fixed order: activities, transitions,
  // handlers, next. One fault can cause a second message: without an activity section a `next` of
  // `init` points to nothing, and `next = 42` is reported both as not being a string and as naming
  // no activity. A missing `next` stands alone. Findings that come as warnings, such as an
  // activity without a transition entry, are tested with verbose 1.
  const cases: Case[] = [
    {
      title: 'a statement before the declaration is reported and the declaration still found',
      src: 'x = 1;\n' + agent([]),
      errors: ['Body element is not a variable declaration: ExpressionStatement'],
    },
    {
      title: 'a declarator not named ac before it',
      src: agent([]).replace('var ac =', 'var b = 1, ac ='),
      errors: ['[t] Entry not found, expected ac, got: b'],
    },
    {
      title: 'no ac at all',
      src: 'var b = 1;',
      errors: ['[t] Entry not found, expected ac, got: b', 'No agent class template found.'],
    },
    {
      title: 'ac is not a function expression',
      src: 'var ac = () => {};',
      errors: ['[t] Entry is invalid, expected function, got: ArrowFunctionExpression'],
    },
    {
      title: 'no activity and no transition section',
      src: klass([ON, NEXT]),
      errors: [
        '[t] Found no or no valid activity section, expecting this.act={..}.',
        '[t] Found no or no valid transition section, expecting this.trans={..}.',
        '[t] Found invalid next attribute pointing to undefined activity init.',
      ],
    },
    {
      title: 'sections that are not object literals',
      src: klass(['this.act = 1;', "this.trans = 'x';", 'this.on = [];', NEXT]),
      errors: [
        '[t] Found no or no valid activity section, expecting this.act={..}.',
        '[t] Found no or no valid transition section, expecting this.trans={..}.',
        '[t] Found invalid handler section, expecting this.on={..}.',
        '[t] Found invalid next attribute pointing to undefined activity init.',
      ],
    },
    {
      title: 'no handler section: quiet without verbose',
      src: klass([...ACT([]), TRANS, NEXT]),
    },
    {
      title: 'no handler section: a warning with verbose, no error',
      src: klass([...ACT([]), TRANS, NEXT]),
      verbose: 1,
      warnings: ['[t] Found no handler section, expecting this.on={..}.'],
    },
    {
      title: 'no next: one message only',
      src: klass([...ACT([]), TRANS, ON]),
      errors: ['[t] Found no next attribute, expecting  this.next="<nextact>".'],
    },
    {
      title: 'a next that names no activity',
      src: klass([...ACT([]), TRANS, ON, "this.next = 'run';"]),
      errors: ['[t] Found invalid next attribute pointing to undefined activity run.'],
    },
    {
      title: 'the bare name of an activity as next',
      src: klass([...ACT([]), TRANS, ON, 'this.next = init;']),
    },
    {
      title: 'a next that is not a text is reported where it is assigned, and kept',
      src: klass([...ACT([]), TRANS, ON, 'this.next = 42;']),
      errors: [
        '[t] Invalid next property, expected string, got 42, at @{42}',
        '[t] Found invalid next attribute pointing to undefined activity 42.',
      ],
    },
    {
      title: 'an activity without transition entry',
      src: klass(['this.act = {init: function () {}, work: function () {}};', "this.trans = {init: 'work'};", ON, NEXT]),
      verbose: 1,
      warnings: ['[t] No transition entry found for activity work'],
    },
    {
      title: 'an activity entry given as a text',
      src: klass(["this.act = {init: 'talk'};", "this.trans = {init: 'init'};", ON, NEXT]),
      errors: ["[t] Found invalid activity entry, expecting FunctionExpression, gotLiteral, at @{'talk'}"],
    },
    {
      title: 'a transition entry naming no activity',
      src: klass([...ACT([]), "this.trans = {init: 'talk', done: done};", ON, NEXT]),
      errors: ["[t] Unknown transition found: talk, at @{'talk'}"],
    },
    {
      title: 'a transition entry that is neither function, name nor text',
      src: klass([...ACT([]), 'this.trans = {init: [1], done: 2};', ON, NEXT]),
      errors: [
        '[t] Found invalid transition entry, expecting FunctionExpression, Identifier, or String Literal, gotArrayExpression, at @{[1]}',
        '[t] Unknown transition found: 2, at @{2}',
      ],
    },
    {
      title: 'a transition function without return',
      src: klass([...ACT([]), 'this.trans = {init: function () { if (this.count) {} }, done: done};', ON, NEXT]),
      verbose: 1,
      warnings: ['[t] Missing return (undefined) in transition init, at @{function () { if (this.count) {} }}.'],
    },
  ];
  it.each(cases)('$title', (c) => void check(c));

  // These trees are built by hand, since the point is how the analyzer treats a shape it does not
  // expect: with a message instead of a failure on a missing field.
  it('reports trees that are not a class declaration', () => {
    const analyze = (tree: any) => {
      const errors: string[] = [];
      new Analyzer.ulvoc().analyze(tree, { classname: 't', level: 2, err: (m) => errors.push(m) });
      return errors;
    };
    expect(analyze({ type: 'ExpressionStatement' })).toEqual(['Syntax is not a program: ExpressionStatement']);
    // The foreign element is reported and passed over; the search then ends without an `ac`, which
    // is the second message.
    expect(
      analyze({ type: 'Program', body: [{ type: 'VariableDeclaration', declarations: [{ type: 'Identifier', name: 'x' }] }] }),
    ).toEqual(['VariableDeclaration element is not a variable declarator: Identifier', 'No agent class template found.']);
    const declarator = (init: any) => ({
      type: 'Program',
      body: [{ type: 'VariableDeclaration', declarations: [{ type: 'VariableDeclarator', id: { type: 'Identifier', name: 'ac' }, init }] }],
    });
    expect(analyze(declarator({ type: 'FunctionExpression', params: [], body: { type: 'Literal', value: 1 } }))).toEqual([
      '[t] Entry is invalid, expected function body, got: Literal',
    ]);
    // `var ac;` has a null initial value, so its type must not be read without a check.
    expect(analyze(declarator(null))).toEqual(['[t] Entry is invalid, expected function, got: null']);
  });
});

describe('analyze: top-level statements', () => {
  // The extra lines stand between the data properties and the activities, so `this.count` is
  // defined before them: the second definition is the one reported, at occurrence 2, with the type
  // of the first. `id` counts as defined without a line of its own. An activity may not take the
  // name of an API member, and the level decides which names those are: `log` is refused at level
  // 2, while `moveto` passes at level 0, whose record lacks it.
  const cases: Case[] = [
    {
      title: 'var declarations in the constructor',
      src: agent([], ['var x = 1;', 'var y, z;']),
      errors: [
        '[t] May not contain free variable declarations: var x, at @{var x = 1;}',
        '[t] May not contain free variable declarations: var y,var z, at @{var y, z;}',
      ],
    },
    {
      title: 'assignment to a plain name',
      src: agent([], ['free1 = 1;']),
      errors: ['[t] Assignment may not contain free variables: var free1, at @{free1}'],
    },
    {
      title: 'assignment to a member of another object',
      src: agent([], ['foo.bar = 1;', 'foo.baz.qux = 2;']),
      errors: [
        '[t] Assignment may not contain non-this MemberExpression on left side: foo, at @{foo.bar}',
        '[t] Assignment may not contain non-this MemberExpression on left side: foo.baz, at @{foo.baz.qux}',
      ],
    },
    {
      title: 'the agent property id is defined already',
      src: agent([], ['this.id = 1;']),
      errors: ['[t] Found duplicate property definition: id (Literal), at @{this.id}'],
    },
    {
      title: 'a property defined twice keeps the type of the first definition',
      src: agent([], ['this.count = {};']),
      errors: ['[t] Found duplicate property definition: count (Literal), at @{this.count#2}'],
    },
    {
      title: 'an activity named like a member of the level',
      src: klass(['this.act = {log: function () {}, init: function () {}};', "this.trans = {init: 'init'};", ON, NEXT]),
      errors: ['[t] Activity name log shadows REVU function or object, at @{{log: function () {}, init: function () {}}}'],
    },
    {
      title: 'the same activity name at level 0, whose record has no moveto',
      src: klass(['this.act = {moveto: function () {}, init: function () {}};', "this.trans = {init: 'init'};", ON, NEXT]),
      level: 0,
    },
    {
      title: 'an agent method with a parameter that is not a plain name',
      src: agent([], ['this.m = function ({a}, b) { this.b2 = b; };']),
      errors: [
        '[t] Invalid function parameter typeObjectPattern, expected Identifier, at @{function ({a}, b) { this.b2 = b; }}',
        "[t] Undefined 'this' reference: b2, at @{this.b2}",
      ],
    },
    {
      title: 'statements other than expressions',
      src: agent([], ['if (1) {}', 'function f() {}', ';']),
      errors: [
        '[t] Invalid top-level IfStatement, at @{if (1) {}}',
        '[t] Invalid top-level FunctionDeclaration, at @{function f() {}}',
        '[t] Invalid top-level EmptyStatement, at @{;#3}',
      ],
    },
    {
      title: 'directives, bare member names and other expressions pass',
      src: agent([], ['"use strict";', 'this.later;', 'f();']),
    },
  ];
  it.each(cases)('$title', (c) => void check(c));

  it('records the entries of both activity sections when act is assigned twice', () => {
    // The second assignment is reported as a duplicate, yet its entries join those of the first,
    // so the transition to `work` is resolved and causes no further message.
    const src = klass([...ACT([]), 'this.act = {work: function () {}};', "this.trans = {init: 'work', work: 'done', done: 'init'};", ON, NEXT]);
    const r = check({
      title: '',
      src,
      errors: ['[t] Found duplicate property definition: act (ObjectExpression), at @{this.act#2}'],
    });
    expect(Object.keys(r.result.activities)).toEqual(['init', 'done', 'work']);
  });

  it('gives the sections, the symbols with their context, and subclasses only when there are some', () => {
    const src = klass([COUNT, 'foo.x = 1;', ...ACT([]), TRANS, ON, NEXT, "this.subclass = {child: function () {}, 'quoted': 1};"]);
    const { result } = run(src);
    expect(Object.keys(result.activities)).toEqual(['init', 'done']);
    expect(result.activities.init.type).toBe('FunctionExpression');
    expect(Object.keys(result.transitions)).toEqual(['init', 'done']);
    expect(Object.keys(result.subclasses!)).toEqual(['child', 'undefined']);
    // The context tells what the left side started from. It keeps apart `this.count` and `foo.x`,
    // in line with the activity cases, where a property defined on `foo` is no agent property.
    expect(result.symbols.count).toMatchObject({ type: 'Literal', context: 'ThisExpression' });
    expect(result.symbols.x).toMatchObject({ type: 'Literal', context: 'Identifier' });
    // `id` is there without an assignment, so it has a type but no context.
    expect(result.symbols.id).toEqual({ type: 'Literal' });
    expect(run(agent([])).result).not.toHaveProperty('subclasses');
  });

  it('leaves the parameters of an agent method out of the symbols and keeps what its body declares', () => {
    // `count` is both a property of the agent and a parameter here. The parameter must not replace
    // or remove the property's symbol, or later uses of `this.count` would be judged wrongly. `p`
    // goes away with the method, while the local `tmp` stays among the symbols.
    const { result, errors } = run(agent([], ['this.m = function (count, p) { var tmp = p; };']));
    expect(errors).toEqual([]);
    expect(result.symbols.count).toMatchObject({ type: 'Literal' });
    expect(result.symbols.p).toBeUndefined();
    expect(result.symbols.tmp).toMatchObject({ type: 'VariableDeclarator' });
  });
});

// Covers references to agent properties, plain names, API members and local variables. The marks
// count occurrences over the whole source, including the constants before the body: for
// `this.count#2` the first occurrence is the definition.
describe('analyze: activity bodies', () => {
  // The loop rows show the order of the walk: the loop body comes before its head. In `for (var q
  // = 0; q < 3; q++) { out(q); out(q); }` the uses of `q` are occurrence 2 in the test, 3 in the
  // update, 4 and 5 in the body, and the messages come as 4, 5, 2, 3. The `while` row likewise
  // reports `w2` before `w1`. A function in the analyzer's own table is accepted even where the
  // level's record lacks it, as `connectTo` is at level 2.
  const cases: Case[] = [
    {
      title: 'assignment to an agent property that the constructor does not define',
      src: agent(['this.missing = 1;']),
      errors: ["[t] Undefined 'this' reference: missing, at @{this.missing}"],
    },
    {
      title: 'an undefined agent property inside a member chain',
      src: agent(['out(this.missing.x);']),
      // A chain is resolved from its object out, so the location is that of the failing link.
      errors: ["[t] Undefined 'this' reference: missing, at @{this.missing}"],
    },
    {
      title: 'an agent property defined only on another object is not an agent property in a chain',
      src: agent(['out(this.x.y);'], ['foo.x = {y: 1};']),
      errors: [
        '[t] Assignment may not contain non-this MemberExpression on left side: foo, at @{foo.x}',
        "[t] Undefined 'this' reference: x, at @{this.x}",
      ],
    },
    {
      title: 'a call statement of an agent property that is not a function; the same call in an expression',
      src: agent(['this.count();', 'out(this.count());']),
      errors: ['[t] Not a function: this.count, at @{this.count#2}'],
    },
    {
      title: 'a member missing from an agent property that is an object literal',
      src: agent(['out(this.data.b);', 'out(this.data.a.b);']),
      errors: ['[t] Access of unknown object attribute: this.data.b (b), in level 2 ,at @{this.data.b}'],
    },
    {
      title: 'undefined names: in sums and calls yes; in logical, conditional and unary expressions no',
      src: agent(['out(1 + nope1);', 'out(nope2 || nope3);', 'out(nope4 ? 1 : 2);', 'out(!nope5);', 'nope6 = 1;', 'nope7++;']),
      errors: [
        '[t] Undefined variable reference: nope1, at @{nope1}',
        '[t] Undefined variable reference: nope6, at @{nope6}',
        '[t] Undefined variable reference: nope7, at @{nope7}',
      ],
    },
    {
      title: 'names that are always known: literals, API members, activity names',
      src: agent(['out([none, undefined, _, DIR, Math, done]);']),
    },
    {
      title: 'an unknown function at level 2; connectTo, known to the analyzer, passes',
      src: agent(['frob(1);', 'connectTo(DIR.NORTH);']),
      errors: ['[t] Call of undefined function: frob, in level 2 ,at @{frob}'],
    },
    {
      title: 'argument counts of known functions',
      src: agent(['log();', 'kill(1);', 'sleep();', 'send(1, 2, 3, 4);']),
      errors: [
        '[t]: Call of REVU function log with invalid number of arguments, (expecting 1,2,3,4,5,6,7,8,9,10 argument(s), got 0), in level 2 ,at @{log}',
        '[t]: Call of REVU function kill with invalid number of arguments, (expecting 0 argument(s), got 1), in level 2 ,at @{kill}',
        '[t]: Call of REVU function send with invalid number of arguments, (expecting 2,3 argument(s), got 4), in level 2 ,at @{send}',
      ],
    },
    {
      title: 'names that the level lacks are undefined, unless the analyzer knows them',
      src: agent(['var d;', 'd = moveto(DIR.NORTH);', 'create("t", {});', 'collect(1, 2);']),
      level: 0,
      errors: [
        '[t] Call of undefined function: moveto, in level 0 ,at @{moveto}',
        '[t] Undefined variable reference: DIR, at @{DIR}',
        '[t] Call of undefined function: create, in level 0 ,at @{create}',
      ],
    },
    {
      title: 'members of API objects: a misspelt member called is reported, read as a value it is not',
      src: agent(['Math.flor(1.5);', 'out(Math.flor);', 'out(Math.floor(1.5));']),
      errors: ['[t] Access of unknown REVU object attribute: Math.flor, in level 2 ,at @{Math.flor}'],
    },
    {
      title: 'members of an unknown object',
      src: agent(['foo.bar();']),
      errors: ['[t] Access of undefined object variable: foo, in level 2 ,at @{foo.bar}'],
    },
    {
      title: 'members of local variables: push, indexOf, shift and own records are accepted',
      src: agent(['var l = [];', 'l.push(1);', 'l.indexOf(1);', 'l.shift();', 'l.anything();', 'l.a.b();']),
    },
    {
      title: 'a member missing along a chain of API records',
      // A member of an API member is checked; deeper links only while they are records.
      src: agent(['out(DIR.tag.NOPE);', 'DIR.NORTH.foo();', 'out(DIR.NORTH.length);', 'DIR.tag.NORTH.foo();']),
      errors: [
        '[t] Access of unknown object attribute: DIR.tag.NOPE (NOPE), in level 2 ,at @{DIR.tag.NOPE}',
        '[t] Access of unknown object attribute: DIR.NORTH.foo (foo), in level 2 ,at @{DIR.NORTH.foo}',
      ],
    },
    {
      title: 'calling a local variable that holds a function; calling a local function',
      src: agent(['var f = function () {};', 'function g() {}', 'f();', 'g();', 'out(f() + g());']),
      errors: ['[t] Not a function:f, at @{f();}', '[t] Not a function:f, at @{f()#2}'],
    },
    {
      title: 'parameters of local functions, agent body and plain body',
      src: agent(['function g([a]) { function h({b}) {} }']),
      errors: [
        '[t] Invalid function parameter typeArrayPattern, expected Identifier, at @{function g([a]) { function h({b}) {} }}',
        '[t] Invalid function parameter type ObjectPattern, expected Identifier, at @{function h({b}) {}}',
      ],
    },
    {
      title: 'a local function body does not see this as the agent on the left side, but does in calls',
      src: agent(['function g() { this.none1 = 1; this.none2(); }']),
      errors: ["[t] Undefined 'this' reference: none2, at @{this.none2}"],
    },
    {
      title: 'a var inside an if block stays known after the block',
      src: agent(['if (this.count) {', 'var z = 1;', 'out(z);', '}', 'out(z);']),
    },
    {
      title: 'a for loop that is the whole body is not hoisted',
      src: agent(['for (var q = 0; q < 3; q++) { out(q); out(q); }']),
      errors: [
        '[t] Undefined variable reference: q, at @{q#4}',
        '[t] Undefined variable reference: q, at @{q#5}',
        '[t] Undefined variable reference: q, at @{q#2}',
        '[t] Undefined variable reference: q, at @{q#3}',
      ],
    },
    {
      title: 'the same loop beside another statement is hoisted',
      src: agent(['for (var q = 0; q < 3; q++) { out(q); out(q); }', 'out(q);']),
    },
    {
      title: 'while loops and returns',
      src: agent(['while (w1 > 0) { w2++; }', 'return w3;']),
      errors: [
        '[t] Undefined variable reference: w2, at @{w2}',
        '[t] Undefined variable reference: w1, at @{w1}',
        '[t] Undefined variable reference: w3, at @{w3}',
      ],
    },
    {
      title: 'statements the walk does not look into',
      src: agent(['try { nope1(); } catch (e) {}', 'switch (nope2) {}', 'do { nope3(); } while (nope4);', 'throw nope5;']),
    },
  ];
  // Rows without `errors` matter as much: they fix which constructs are passed over in silence,
  // such as names in logical and unary expressions or the inside of `try`, `switch`, `do` and
  // `throw`.
  it.each(cases)('$title', (c) => void check(c));
});

// A function argument at certain positions of known functions runs with the agent as `this`, so
// its body is checked for undefined agent properties as an activity's is. The positions are part
// of the table of known functions.
describe('analyze: callbacks run in agent context', () => {
  // The messages count from 1: in `iter([1], 2)` the literal is argument 2, and in `B([function ()
  // { this.nope = 1; }, 1])` it is element 2 of argument 1, reported after the function before it
  // has been walked. Such messages give the span of the whole call statement, not of the argument.
  // In `inp(nope1, function (t) {}, 0)` the first position runs no code, so `nope1` is looked up
  // as a name.
  const cases: Case[] = [
    {
      title: 'the callback of iter, map, filter and sort in a call statement sees this as the agent',
      src: agent([
        'iter(this.data, function (v, k) { this.nope1 = v; });',
        'map([1], function (v) { this.nope2 = v; });',
        'filter([1], function (v) { return this.nope3; });',
        'sort([1], function (x, y) { this.nope4(); });',
      ]),
      errors: [
        "[t] Undefined 'this' reference: nope1, at @{this.nope1}",
        "[t] Undefined 'this' reference: nope2, at @{this.nope2}",
        "[t] Undefined 'this' reference: nope3, at @{this.nope3}",
        "[t] Undefined 'this' reference: nope4, at @{this.nope4}",
      ],
    },
    {
      title: 'the same call inside an expression leaves the callback unexamined',
      src: agent(['var r;', 'r = map([1], function (v) { this.nope = v; });']),
    },
    {
      title: 'callback parameters are known in the callback and stay known after it',
      src: agent(['iter([1], function (p1) { out(p1); });', 'out(p1);']),
    },
    {
      title: 'a literal where iter expects a function',
      src: agent(['iter([1], 2);']),
      errors: [
        '[t] Invalid argument 2 of REVU core function iter: Expeceted FunctionExpression, ArrayExpression, or Identifier, but got Literal, at @{iter([1], 2);}',
      ],
    },
    {
      title: 'names and calls where a function is expected pass',
      src: agent(['var f;', 'function g() {}', 'iter([1], f);', 'iter([1], g());']),
    },
    {
      title: 'a list of functions with a literal in it: the functions are walked',
      src: agent(['B([function () { this.nope = 1; }, 1]);']),
      errors: [
        "[t] Undefined 'this' reference: nope, at @{this.nope}",
        '[t] Invalid argument 1 of REVU core function B: Expeceted FunctionExpression array, but got Literal element (array index 2), at @{B([function () { this.nope = 1; }, 1]);}',
      ],
    },
    {
      title: 'a callback parameter that is not a plain name',
      src: agent(['iter([1], function ([a]) {});']),
      errors: [
        '[t] Invalid function parameter typeArrayPattern, expected Identifier, at @{iter([1], function ([a]) {});}',
      ],
    },
    {
      title: 'positions that run no code are plain references',
      src: agent(['inp(nope1, function (t) {}, 0);', 'try_inp(0, nope2, [function () {}]);']),
      errors: [
        '[t] Undefined variable reference: nope1, at @{nope1}',
        '[t] Undefined variable reference: nope2, at @{nope2}',
      ],
    },
  ];
  // The walk into a callback depends on the call being a statement: with its result assigned to
  // `r`, the same `map` call yields no message for `this.nope`, which that row expects by listing
  // no errors.
  it.each(cases)('$title', (c) => void check(c));
});

describe('analyze: transitions', () => {
  // A returned text or bare name is compared with the activity names as written, without
  // evaluating it. `return vv` is therefore reported although the variable holds 'done', and of
  // two returns just the one naming `nowhere` is. A conditional expression is let through, and so
  // is a call of an unknown function, which an activity body would report.
  const cases: Case[] = [
    {
      title: 'only the path that returns a missing activity is reported',
      src: klass([...ACT([]), "this.trans = {init: function () { if (this.count) return 'done'; return 'nowhere'; }, done: done};", ON, NEXT]),
      errors: ["[t] Returns unknown activity reference nowhere in transition init, at @{'nowhere'}."],
    },
    {
      title: 'returning a local variable',
      src: klass([...ACT([]), "this.trans = {init: function () { var vv = 'done'; return vv; }, done: done};", ON, NEXT]),
      errors: ['[t] Returns unknown activity reference vv in transition init, at @{vv#2}.'],
    },
    {
      title: 'a return without value warns with verbose',
      src: klass([...ACT([]), 'this.trans = {init: function () { return; }, done: done};', ON, NEXT]),
      verbose: 1,
      warnings: ['[t] Returns undefined in transition init, at @{return;}.'],
    },
    {
      title: 'the walk of a transition checks no references',
      src: klass([...ACT([]), 'this.trans = {init: function () { nope(); return nope2 ? done : init; }, done: done};', ON, NEXT]),
    },
  ];
  it.each(cases)('$title', (c) => void check(c));
});

describe('analyze: reporting', () => {
  it('writes the report with verbose 1: a class that passes', () => {
    const src = klass([COUNT, ...ACT([]), TRANS, ON, NEXT, 'this.subclass = {child: function () {}};']);
    const r = run(src, { verbose: 1, classname: 'pinger' });
    // `id` and `ac` head the list without being assigned in the class: they are known before the
    // constructor is read, and the properties follow in the order of their definition.
    expect(r.out).toEqual([
      'Analyzing agent class "pinger" ..',
      'pinger passed check.',
      'pinger has the following top-level object properties:',
      '       id : Literal',
      '       ac : Literal',
      '       count : Literal',
      '       act : ObjectExpression',
      '       trans : ObjectExpression',
      '       on : ObjectExpression',
      '       next : Literal',
      '       subclass : ObjectExpression',
      'pinger has the following activities:',
      '       init',
      '       done',
      'pinger next activity: init',
      'pinger has the following transition entries:',
      '       init',
      '       done',
      'pinger has the following subclass entries:',
      '       child',
    ]);
  });

  it('writes no passed line after an error, and the symbols with verbose above 1', () => {
    const src = klass([...ACT(['this.nope = 1;']), TRANS, NEXT]);
    const r = run(src, { verbose: 2 });
    expect(r.errors).toHaveLength(1);
    expect(r.out).not.toContain('t passed check.');
    // The heading and five symbols make the last six lines: the two known beforehand, the two
    // sections and `next`. `nope` is absent, as the refused assignment in the activity defines
    // nothing.
    expect(r.out.slice(-6)).toEqual([
      't has the following top-level symbols:',
      '       id:Literal',
      '       ac:Literal',
      '       act:ObjectExpression',
      '       trans:ObjectExpression',
      '       next:Literal',
    ]);
    // Taking five lines leaves the heading out, so index 0 is `id` and index 3 is `trans`. The
    // text between the colon and the type is left open.
    const full = run(src, { verbose: 3 }).out.slice(-5);
    expect(full[0]).toMatch(/^ {7}id:.*Literal/);
    expect(full[3]).toMatch(/^ {7}trans:.*ObjectExpression/);
  });

  it('writes nothing with verbose 0', () => {
    expect(run(agent([]), { verbose: 0 }).out).toEqual([]);
  });

  it('stops at the first error when err raises', () => {
    // Two faults, in the order the walk meets them; with a raising `err` the second is not
    // reached.
    const src = agent(['frob();', 'this.nope = 1;']);
    const seen: string[] = [];
    const go = () =>
      new Analyzer.ulvoc().analyze(parse(src) as any, {
        classname: 't',
        level: 2,
        // The callback decides whether the analysis goes on: what it throws passes through the
        // analyzer to the caller.
        err: (m) => {
          seen.push(m);
          throw m;
        },
      });
    expect(go).toThrow(/Call of undefined function: frob/);
    expect(seen).toHaveLength(1);
  });

  it('counts lines from the offset of the syntax record', () => {
    const src = agent(['this.nope = 1;']);
    syntax.offset = 10;
    try {
      expect(run(src).errors[0]).toBe("[t] Undefined 'this' reference: nope, at line 15, position 0 to line 15, position 9");
    } finally {
      // The record belongs to the module. Left at 10, it would shift the lines in the tests that
      // follow, so it is reset even when the expectation fails.
      syntax.offset = 0;
    }
  });

  it('reaches the syntax record through the object it runs on', () => {
    // A spread copies own members only, so the methods are named once more to be there in either
    // case. `location` has to read the offset of the object it is called on, or the copy's 100
    // would have no effect.
    const own = { ...syntax, offset: 100, location: syntax.location, name: syntax.name, find: syntax.find };
    const host = { syntax: own, analyzeSyntax: Analyzer.ulvoc.prototype.analyze };
    const errors: string[] = [];
    host.analyzeSyntax(parse(agent(['this.nope = 1;'])) as any, { classname: 't', level: 2, err: (m) => errors.push(m) });
    expect(errors[0]).toMatch(/at line 105, position 0/);
  });
});

describe('syntax record', () => {
  const node = (l1: number, c1: number, l2: number, c2: number) => ({
    type: 'X',
    loc: { start: { line: l1, column: c1 }, end: { line: l2, column: c2 } },
  });

  it('prints locations, with the offset added to lines', () => {
    expect(syntax.location(node(3, 4, 3, 20))).toBe('line 3, position 4 to line 3, position 20');
    syntax.offset = 10;
    try {
      expect(syntax.location(node(3, 4, 3, 20))).toBe('line 13, position 4 to line 13, position 20');
    } finally {
      syntax.offset = 0;
    }
    // A node without a location, or no node at all, yields a fixed text instead of an error, so a
    // message can be written for it too.
    expect(syntax.location({ type: 'X' })).toBe('unknown location');
    expect(syntax.location(undefined)).toBe('unknown location');
  });

  it('names this, names and member accesses', () => {
    const expr = (s: string) => (parse(s) as any).body[0].expression;
    expect(syntax.name(expr('this'))).toBe('this');
    expect(syntax.name(expr('foo'))).toBe('foo');
    expect(syntax.name(expr('this.a.b'))).toBe('this.a.b');
    // An expression that is no name or member access gets a placeholder, so a message can still be
    // built around it.
    expect(syntax.name(expr('f()'))).toBe('(expression)');
  });

  it('finds a declarator of a class file among the program and its declarations', () => {
    const tree: any = parse('var a = 1;\nfunction b() {}\nvar c = 2, chat = function chat() {};\nvar chat = 3;');
    const found = syntax.find(tree, 'VariableDeclarator', 'chat')!;
    expect(found.loc!.start.line).toBe(3);
    expect((found as any).init.type).toBe('FunctionExpression');
    expect(syntax.find(tree, 'FunctionDeclaration', 'b')!.type).toBe('FunctionDeclaration');
    expect(syntax.find(tree, 'VariableDeclarator', 'none')).toBeNull();
    // The search may also start from a declaration instead of the whole program.
    expect((syntax.find(tree.body[2], 'VariableDeclarator', 'c') as any).id.name).toBe('c');
    // Nothing deeper than a declarator.
    expect(syntax.find(parse('var x = function () { var inner = 1; };') as any, 'VariableDeclarator', 'inner')).toBeNull();
  });
});

// A row passes when the analysis ends without throwing; which messages come is left open.
describe('analyze: odd but parseable classes', () => {
  // Whatever the parser accepts, the analyzer reports on and never fails itself.
  it.each([
    ['class syntax', 'var ac = class T { constructor() { this.act = {}; } };'],
    ['spread, getters, methods and computed keys in sections', klass(['this.act = {...base, get a() { return 1; }, b() {}, [c]: function () {}};', 'this.trans = {...t};', NEXT])],
    ['modern expressions in activities', agent(['out(a?.b ?? c);', 'var f = (x) => x;', 'out(`${this.count}`);', 'var {p, q: [r]} = this.data;', 'for (const k of this.data) {}', 'for (var k in this.data) { out(k); }', 'label: for (;;) { break label; }'])],
    ['calls of odd callees', agent(['(function () {})();', 'this.data.a.b.c.d();', 'this["count"]();', 'this[0]++;', 'new Thing();', 'Math[x]();', 'a.b[c].d();', 'DIR.tag.NORTH.x.y.z();'])],
    ['odd arguments where functions run', agent(['iter([1], (x) => x);', 'B([, function () {}]);', 'map(...args);', 'I(1, [null], async function () {}, function* () {});'])],
    ['odd top level', klass(['this.act = this.trans = {};', '(this.x) = 1;', 'this.a.b.c = 1;', 'this[k] = 2;', 'this.next = /re/;', 'this.next = `init`;', 'this.y;', 'this["z"] = 1;'])],
    ['recovered parse faults', 'var ac = function t() { "use strict"; var eval; let a; let a; this.act = {init: function () { delete x; }}; }'],
    ['an empty constructor', 'var ac = function () {};'],
  ])('%s', (_title, src) => {
    // Verbose 3 makes the report print the sections and symbols of these trees too, so the
    // printing has to cope with odd shapes as well as the checks.
    const r = run(src, { verbose: 3 });
    expect(Array.isArray(r.errors)).toBe(true);
    expect(r.out[0]).toBe('Analyzing agent class "t" ..');
  });
});
