/**
 * Class loading: compiling constructors, analysing them, reading class texts and files, and
 * widening the agent API. Each fixture is the smallest class text that shows the case.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import vm from 'node:vm';
import ULVOLIB from '../../src/top/node.js';
import Analyzer from '../../src/ulvo/analyzer/analyzer.js';
import { Revu, ctor, instance, runSteps, scratch, tearDown } from './host.fixture.js';

/** A class of one activity; `body` is the activity's code. */
const cls = (name: string, body = '', extra = '') => `function ${name}() {
  this.x = 0;
  this.act = { init: function () { ${body} } };
  this.trans = { init: init };
  this.on = {};${extra}
  this.next = init;
}`;

let lines: string[];
let u: any;
let dir: string;

/**
 * Starts with an empty log and a world without classes. lines is renewed first, since the instance
 * prints into the array it receives.
 */
function fresh(opts: any = {}) {
  lines = [];
  u = instance(lines, opts);
  return u;
}

/**
 * Writing the same name again overwrites the file, which the test for fresh loading relies on. The
 * full path is returned.
 */
function file(name: string, text: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
}

const steps = (n: number) => runSteps(u, n);

beforeEach(() => {
  fresh();
  dir = scratch('ulvo-classes-');
});

afterEach(() => tearDown(u, dir));

describe('compileClass', () => {
  it('checks, evaluates with the class environment and adds the class at all four levels', () => {
    u.compileClass('first', ctor(cls('first', 'this.x = 1;')));
    const sacs = u.world.classes.first;
    expect(sacs.length).toBe(4);
    for (const sac of sacs) expect(typeof sac.fun).toBe('function');
    expect(lines).toEqual([]);
  });

  // Each call receives a constructor named 'named'. In the last row the explicit name 'other' wins
  // over it, and a null pattern means that nothing at all may be logged.
  it.each([
    ['finds the name in the text and analyses with the given verbosity', (f: any) => u.compileClass(f, { verbose: 2 }), 'named', /has the following top-level symbols/],
    ['takes a verbose value given in place of options', (f: any) => u.compileClass(f, 1), 'named', /^\[ULVO\] named passed check\.$/],
    ['uses the instance verbosity when no options are given', (f: any) => u.compileClass('other', f), 'other', null],
  ])('%s', (_, call, name, line) => {
    call(ctor(cls('named')));
    expect(Object.keys(u.world.classes)).toEqual([name]);
    if (line) expect(lines.some((l) => line.test(l))).toBe(true);
    else expect(lines).toEqual([]);
  });

  it('compiles a class that the compartment would refuse as written, as addClass does, and writes it back as written', async () => {
    // "-->" and "<!--" inside a string and a regular expression (written split: this file holds neither).
    const A = '--' + '>';
    const B = '<' + '!--';
    const text = cls('arrows', `this.x = ['a${A}b', /${B}/.source, String.raw\`${A}\`];`);
    // Evaluates the text directly in a new context, so the function keeps exactly the source text
    // that the class is then compiled from.
    const f = vm.runInNewContext('(' + text + ')');
    u.compileClass(f);
    expect(lines).toEqual([]);
    const id = u.createAgent('arrows', {});
    await steps(1);
    const agent = u.getNode().getAgent(id);
    expect(agent.x).toEqual(['a' + A + 'b', B, A]);
    // The class is rewritten in order to run, so the text written back has to show the original
    // string and regular expression and no 'CP$' from the rewriting.
    const written = Revu.Code.ofCode(u.getNode().getAgentProcess(id));
    expect(written).toContain("'a" + A + "b'");
    expect(written).toContain('/' + B + '/.source');
    expect(written).not.toContain('CP$');
  });

  it('compiles a constructor without a name of its own under the name of its inner named function', () => {
    // The outer function has no name, so the search through its text finds helper first and the
    // class is added under that name.
    const f = ctor(`function () {
      this.act = { init: function () { function helper(a) { return a; } helper(1); } };
      this.trans = { init: init };
      this.next = init;
    }`);
    u.compileClass(f);
    expect(Object.keys(u.world.classes)).toEqual(['helper']);
  });

  it.each([
    ['not a function', () => u.compileClass('x', 'function x() {}'), 'compileClass: second constructor argument not a function'],
    ['no name at all', () => u.compileClass(ctor('function () { this.next = 1; }')), 'compileClass: No class name provided and no name found in constructor function () { this.next = 1; }'],
    ['text the parser refuses', () => u.compileClass('meth', { meth() { return 1; } }.meth), /^compileClass\(meth\): Parsing failed with SyntaxError: .+\(1:\d+\)$/],
    [
      'two analyzer errors',
      () => u.compileClass(ctor(cls('twoerr', '', '\n  var y = 1;\n  this.x = 2;'))),
      /^compileClass\(twoerr\): failed with \[twoerr\] May not contain free variable declarations: var y, at line 6, position 2 to line 6, position 12; \[twoerr\] Found duplicate property definition: x \(Literal\), at line 7, position 2 to line 7, position 8$/,
    ],
  ])('refuses %s with a text that names the class', (_, call, message) => {
    // compileClass throws a plain text and not an Error object. The value is caught by hand so
    // that its type can be checked along with its wording.
    let raised: unknown;
    try {
      call();
    } catch (e) {
      raised = e;
    }
    expect(typeof raised).toBe('string');
    if (typeof message === 'string') expect(raised).toBe(message);
    else expect(raised).toMatch(message);
    // A refused class must leave no entry at any level.
    expect(Object.keys(u.world.classes)).toEqual([]);
  });

  it('logs each analyzer error as a plain line when found', () => {
    expect(() => u.compileClass(ctor(cls('twoerr', '', '\n  var y = 1;\n  this.x = 2;')))).toThrow();
    // The exception joins both errors in one text, but each of them is also logged as a line of
    // its own.
    expect(lines.length).toBe(2);
    expect(lines[0]).toMatch(/^\[ULVO\] \[twoerr\] May not contain free variable declarations/);
    expect(lines[1]).toMatch(/^\[ULVO\] \[twoerr\] Found duplicate property definition/);
  });

  it('replaces a class of the same name', () => {
    u.compileClass(ctor(cls('same', 'this.x = 1;')));
    const before = u.world.classes.same;
    u.compileClass(ctor(cls('same', 'this.x = 2;')));
    expect(u.world.classes.same).not.toBe(before);
  });

  it('binds activity names that are reserved words nowhere, and still compiles', () => {
    // delete cannot be the name of a variable, so the transitions refer to both activities by
    // quoted text, while next can still use the bare init.
    const f = ctor(`function words() {
      this.act = { init: function () {}, delete: function () {} };
      this.trans = { init: 'delete', delete: 'init' };
      this.next = init;
    }`);
    u.compileClass(f);
    expect(Object.keys(u.world.classes)).toEqual(['words']);
  });
});

describe('analyze', () => {
  it('writes the name it finds into the options and reports "OK" for a clean class', () => {
    // The record is passed in empty and is written to: the class name found in the constructor
    // comes back in it.
    const opts: any = {};
    const r = u.analyze(ctor(cls('clean')), opts);
    expect(opts.classname).toBe('clean');
    expect(r.report).toBe('OK');
    expect(Object.keys(r.interface.activities)).toEqual(['init']);
    // Analysing alone adds nothing to the world, unlike compileClass.
    expect(Object.keys(u.world.classes)).toEqual([]);
  });

  it('reports under "anonymous" and stops at the first error', () => {
    // The text has two free variables but only var a is reported, where compileClass goes on to
    // collect them all. With an error there is no interface in the result.
    const r = u.analyze(ctor('function () { var a = 1; var b = 2; }'), {});
    expect(r.report).toMatch(/^\[anonymous\] May not contain free variable declarations: var a, at line 1/);
    expect(r.interface).toBeUndefined();
  });

  it.each([
    [0, /^\[lvl\] Call of undefined function: broadcast, in level 0 ,at /],
    [2, 'OK'],
    [undefined, 'OK'],
  ])('checks against the API of level %s', (level, report) => {
    const f = ctor(cls('lvl', "broadcast('lvl', 0, 'x', 1);"));
    // broadcast is unknown at level 0 and known at level 2. Leaving the level undefined passes as
    // well, so the default is not the lowest level.
    const r = u.analyze(f, { level });
    if (typeof report === 'string') expect(r.report).toBe(report);
    else expect(r.report).toMatch(report);
  });

  it('joins report lines with verbose, and gives nothing for a value that is no function', () => {
    const r = u.analyze(ctor(cls('talky')), { verbose: 1 });
    expect(r.report.split('\n').slice(0, 2)).toEqual(['Analyzing agent class "talky" ..', 'talky passed check.']);
    // A class text is refused as much as an empty object: the argument has to be a function, and
    // the answer is undefined, not an exception.
    expect(u.analyze('function talky() {}', {})).toBeUndefined();
    expect(u.analyze({}, {})).toBeUndefined();
  });

  it('passes a parser failure to the caller', () => {
    // The source of a method, 'meth() { return 1; }', is not a valid expression, so parsing fails.
    // Here the SyntaxError itself reaches the caller, whereas compileClass turns it into a text.
    expect(() => u.analyze({ meth() { return 1; } }.meth, {})).toThrow(SyntaxError);
  });
});

describe('open', () => {
  // The case of the first letter decides the form of the result: 'lower' comes back as a record
  // keyed by its name, 'Upper' as the bare function. Other values are returned as they are.
  it.each([
    ['a single constructor named in lower case', cls('lower'), (r: any) => Object.keys(r).join() === 'lower' && typeof r.lower === 'function'],
    ['a constructor named with a capital', cls('Upper'), (r: any) => typeof r === 'function' && r.name === 'Upper'],
    ['an anonymous constructor', 'function () { this.next = 1; }', (r: any) => typeof r === 'function'],
    [
      'a text that fills the exports',
      'module.exports = { One: function () { this.next = 1; }, Two: function () { this.next = 2; } }',
      (r: any) => Object.keys(r).join() === 'One,Two',
    ],
    ['a plain value', '42', (r: any) => r === 42],
  ])('reads %s', (_, text, check) => {
    expect(check(u.open(file('c.js', text)))).toBe(true);
  });

  it('reads nested class files through its own open', () => {
    const inner = file('inner.js', cls('inner'));
    // JSON.stringify quotes the path, so a backslash in it survives as part of the program text.
    const outer = file('outer.js', `module.exports = open(${JSON.stringify(inner)})`);
    const r = u.open(outer);
    expect(Object.keys(r)).toEqual(['inner']);
    // The failure of the nested open is logged and gives undefined, which is then the value of the
    // outer file too.
    expect(u.open(file('bad.js', `open(${JSON.stringify(path.join(dir, 'none.js'))})`))).toBeUndefined();
    expect(lines.at(-1)).toMatch(/^\[ULVO\] Error: Opening of .*none\.js failed: ENOENT/);
  });

  // A file that starts with a var declaration is refused here although readClass accepts one. A
  // thrown text is logged without an error name in front of it.
  it.each([
    ['a var declaration', 'var x = function x() {};', /^\[ULVO\] SyntaxError: .+$/],
    ['a syntax error on line 3', 'function f() {\n  return 1;\n  }}\n', /^\[ULVO\] SyntaxError: .+, in line 3$/],
    ['a failure while evaluating', 'null.x', /^\[ULVO\] TypeError: Cannot read properties of null \(reading 'x'\)$/],
    ['a thrown text', '(function () { throw "plain"; })()', /^\[ULVO\] plain$/],
  ])('logs the failure of %s and gives nothing', (_, text, line) => {
    expect(u.open(file('f.js', text))).toBeUndefined();
    expect(lines.at(-1)).toMatch(line);
  });

  it('logs a file it cannot read, and its verbose line', () => {
    const missing = path.join(dir, 'missing.js');
    // The classname option shows up just in the verbose line, where '<unknown>' stands in when it
    // is absent. The failure line is the same both times.
    expect(u.open(missing, { verbose: 1, classname: 'abc' })).toBeUndefined();
    expect(u.open(missing, { verbose: 1 })).toBeUndefined();
    expect(lines).toEqual([
      `[ULVO] Reading agent class template abc from ${missing}`,
      expect.stringMatching(/^\[ULVO\] Error: Opening of .*missing\.js failed: ENOENT/),
      `[ULVO] Reading agent class template <unknown> from ${missing}`,
      expect.stringMatching(/^\[ULVO\] Error: Opening of .*missing\.js failed: ENOENT/),
    ]);
  });
});

describe('readClass', () => {
  it.each([
    ['a file of module exports', `var ping = function ping() {\n  this.act = { init: function () {} };\n  this.trans = { init: init };\n  this.next = init;\n};\nvar pong = ${cls('pong')};\nmodule.exports = { ping: ping, pong: pong };\n`, ['ping', 'pong']],
    ['a file of one function declaration', cls('solo'), ['solo']],
    ['a file that exports through `exports`', `exports.alpha = ${cls('alpha')};`, ['alpha']],
  ])('adds the classes of %s', (_, text, names) => {
    // The return value tells success, while u.error has to stay undefined and the classes appear
    // in the order of the exports.
    expect(u.readClass(file('c.js', text))).toBe(true);
    expect(u.error).toBeUndefined();
    expect(Object.keys(u.world.classes)).toEqual(names);
  });

  // Each refusal leaves the same three traces: a false result, the reason in u.error behind a
  // prefix naming the file, and that same text as the last log line.
  it.each([
    ['an empty file', '', /: No such file!$/],
    ['a file without class', '// nothing\n', /: Export interface of module is empty and file contains no valid function definition!$/],
    ['a file whose exports hold no value', 'module.exports = { a: undefined };', /: Export interface of module is empty and file contains no valid function definition!$/],
    ['a file with a syntax error', 'function broken() {\n  this.x = ;\n}\n', /^Compiling agent class file ".*c\.js" failed: Unexpected token \(2:11\)$/],
    ['a file with a tolerated syntax error', 'let a = 1;\n\nlet a = 2;\n' + cls('late'), /failed: Identifier 'a' has already been declared, in line 3$/],
    ['a class with an analyzer error', cls('faulty', 'undefinedThing();'), /failed: \[faulty\] Call of undefined function: undefinedThing, in level 2 ,at line 3/],
  ])('refuses %s', (_, text, error) => {
    const f = file('c.js', text);
    expect(u.readClass(f)).toBe(false);
    expect(u.error).toMatch(error);
    expect(u.error.startsWith(`Compiling agent class file "${f}" failed: `)).toBe(true);
    expect(lines.at(-1)).toBe('[ULVO] ' + u.error);
    expect(Object.keys(u.world.classes)).toEqual([]);
  });

  it('counts message lines from the first line of the file for a declared class', () => {
    const text = `// line 1\n// line 2\nvar late = function late() {\n  this.act = { init: function () { nothingLikeThis(); } };\n  this.trans = { init: init };\n  this.next = init;\n};\nmodule.exports = { late: late };\n`;
    expect(u.readClass(file('c.js', text))).toBe(false);
    expect(u.error).toMatch(/Call of undefined function: nothingLikeThis, in level 2 ,at line 4, position/);
    // The syntax record is shared with the analyzer, so an offset left in it would shift the line
    // numbers of later messages.
    expect(u.syntax.offset).toBe(0);
  });

  it('hands every error to an error callback that returns, and adds the class all the same', () => {
    const errors: string[] = [];
    const text = cls('lenient', 'oneThing(); otherThing();');
    // A callback that returns lets the analysis go on, so both unknown functions are reported and
    // the class is still added with a result of true.
    expect(u.readClass(file('c.js', text), { error: (m: string) => errors.push(m) })).toBe(true);
    expect(errors.length).toBe(2);
    expect(Object.keys(u.world.classes)).toEqual(['lenient']);
  });

  it('reports a failure through the error callback instead of the log', () => {
    const errors: string[] = [];
    expect(u.readClass(file('c.js', ''), { error: (m: string) => errors.push(m) })).toBe(false);
    // The callback gets the bare reason without the file prefix, and the log stays empty because
    // the callback takes its place.
    expect(errors).toEqual(['No such file!']);
    expect(lines).toEqual([]);
  });

  it('resolves a relative name against the working directory and logs with verbose', () => {
    const f = file('rel.js', cls('rel'));
    const rel = path.relative(process.cwd(), f);
    // The relative name is used as given in both log lines; resolving it does not change what is
    // printed.
    expect(u.readClass(rel, { verbose: 1 })).toBe(true);
    expect(lines.slice(0, 2)).toEqual([
      `[ULVO] Looking up agent class template(s) from ${rel}`,
      `[ULVO] Reading agent class template(s) from file ${rel}`,
    ]);
    expect(lines).toContain('[ULVO] Adding agent class constructor rel (function).');
    expect(u.readClass('no/such/file.js')).toBe(false);
    expect(u.error).toMatch(/^Compiling agent class file "no\/such\/file\.js" failed: .*ENOENT/);
  });

  it('loads the file afresh each time', async () => {
    const f = file('fresh.js', cls('fresh', 'this.x = 1;'));
    expect(u.readClass(f)).toBe(true);
    // The same path now holds another text. If the first version were kept from the earlier load,
    // x would end as 1.
    fs.writeFileSync(f, cls('fresh', 'this.x = 2;'));
    expect(u.readClass(f)).toBe(true);
    const id = u.createAgent('fresh', {});
    await steps(1);
    expect(u.getNode().getAgent(id).x).toBe(2);
  });

  it('keeps the classes added before a failing one', () => {
    // Classes are added one by one in the order of the exports, so good is already in the world
    // when bad fails, and it is not taken out again.
    const text = `var good = ${cls('good')};\nvar bad = ${cls('bad', 'nope();')};\nmodule.exports = { good: good, bad: bad };\n`;
    expect(u.readClass(file('c.js', text))).toBe(false);
    expect(Object.keys(u.world.classes)).toEqual(['good']);
  });
});

describe('classes at four levels', () => {
  // Stores the privilege level the agent runs with, so that the value in x shows which level's
  // entry was used.
  const PROBE = (name: string) => cls(name, 'this.x = privilege();');

  it.each([
    ['compileClass', (name: string) => u.compileClass(ctor(PROBE(name)))],
    ['readClass', (name: string) => expect(u.readClass(file(name + '.js', PROBE(name)))).toBe(true)],
    ['open and compileClass', (name: string) => u.compileClass(name, u.open(file(name + '.js', PROBE(name)))[name])],
  ])('reach the world through %s and run at each level', async (_, add) => {
    add('probe');
    // One agent per level from the same class: the expected values 0, 1, 2, 3 are the levels
    // themselves, whichever way the class was loaded.
    const ids = [0, 1, 2, 3].map((level) => u.createAgent('probe', {}, level));
    await steps(2);
    expect(ids.map((id) => u.getNode().getAgent(id).x)).toEqual([0, 1, 2, 3]);
  });
});

describe('extend', () => {
  const used: string[] = [];
  afterEach(() => {
    used.length = 0;
  });

  it('adds an operation that only classes added afterwards see', async () => {
    // An extension stays in the shared API tables after the test and cannot be added twice at a
    // level, so the name is made different for each run.
    const name = 'greetOnce' + Math.random().toString(36).slice(2, 8);
    const body = `this.x = typeof ${name} === 'function' ? ${name}('hi') : 'none';`;
    u.compileClass(ctor(cls('before', '')));
    // The class added before cannot call the name: the analyzer does not know it yet either.
    expect(() => u.compileClass(ctor(cls('early', `${name}('hi');`)))).toThrow(/Call of undefined function/);
    const early = ctor(cls('before', body));
    // Levels 1 and 2 get the operation, level 0 does not. Classes compiled from here on can call
    // it.
    u.extend([1, 2], name, (s: string) => {
      used.push(s);
      return 'done:' + s;
    });
    u.compileClass(ctor(cls('after', body)));
    const a = u.createAgent('after', {}, 1);
    const b = u.createAgent('before', {}, 1);
    const c = u.createAgent('after', {}, 0);
    await steps(2);
    const x = (id: string) => u.getNode().getAgent(id).x;
    // a runs at level 1 and gets 'done:hi'. b comes from the class compiled earlier with an empty
    // body, so x keeps its 0. c runs at level 0, where typeof finds no function, and takes 'none'.
    expect([x(a), x(b), x(c)]).toEqual(['done:hi', 0, 'none']);
    expect(used.length).toBeGreaterThan(0);
    expect(used.every((s) => s === 'hi')).toBe(true);
    expect(early).toBeTypeOf('function');
    // No count was passed to extend, so the analyzer records the one parameter the function
    // declares.
    expect(Analyzer.corefuncs[name]).toEqual({ argn: 1 });
    expect(Object.isFrozen(Revu.revu1[name])).toBe(true);
  });

  it.each([
    ['a list where one level has the name already', () => u.extend([2, 3], 'connectTo', () => 0), 'ULVO: Cannot extend REVU(3) with connectTo, existst already!', [2]],
    ['a level out of range', () => u.extend(4, 'zzInvalid', () => 0), 'ULVO: Extend: Invalid privilige level argument ([0,1,2,3])', []],
    ['a level given as text', () => u.extend('2' as any, 'zzText', () => 0), 'ULVO: Extend: Invalid privilige level argument ([0,1,2,3])', []],
  ])('refuses %s, keeping the levels extended before', (_, call, message, extended) => {
    expect(call).toThrow(message);
    expect(() => call()).toThrowError(Error);
    // The levels are extended in the order of the list: level 2 has already received connectTo
    // when level 3 refuses, and it is not taken back.
    if (extended.length) expect(typeof Revu.revu2.connectTo).toBe('function');
  });

  it.each([
    [[2, 5], (a: any, b: any) => a + b, 2, [2, 5]],
    [0, (a: any, b: any, c: any) => a + b + c, 3, undefined],
    [undefined, (a: any) => a, 1, undefined],
  ])('records argument counts %j for a new name (declared: %s)', (argn, f, declared, expected) => {
    const name = 'zzCount' + Math.random().toString(36).slice(2, 8);
    u.extend(3, name, f, argn as any);
    // A given count or list is recorded as it is; otherwise the function's own parameter count is
    // used. The row with 0 shows that zero counts as not given: three parameters make argn 3.
    expect(Analyzer.corefuncs[name]).toEqual({ argn: expected ?? declared });
  });

  it('keeps the listed counts of a name the table knows already', () => {
    const before = Analyzer.corefuncs.connectTo;
    u.extend(1, 'connectTo', () => 0, 4);
    // The table entry must remain the same object, so the 4 passed here is ignored by the analyzer
    // even though level 1 does receive the function.
    expect(Analyzer.corefuncs.connectTo).toBe(before);
    expect(typeof Revu.revu1.connectTo).toBe('function');
  });
});

describe('the analyzer', () => {
  it('is offered by the instance with the shared syntax record', () => {
    // It is the very object on the analyzer's prototype, so a change made through one instance is
    // seen by all of them.
    expect(u.syntax).toBe(Analyzer.ulvoc.prototype.syntax);
    // This entry point takes a finished tree instead of a function. The class text is parsed
    // behind 'var ac = ', and the three output functions are stubs that keep the analysis silent.
    const r = u.analyzeSyntax(ULVOLIB.Parser.parse('var ac = ' + cls('direct'), { tolerant: true, locations: true }), { classname: 'direct', out: vi.fn(), err: vi.fn(), warn: vi.fn() });
    expect(r.errors).toEqual([]);
  });
});
