/*
 * Feeds source strings to the text rewriting functions and compares either the resulting text or
 * what the resulting code returns. Checkpoint and rethrow calls are put in and taken out again,
 * and the round trip has to give back the starting text character by character. Behaviour is
 * checked by evaluating code on the host, or through compile, with a plain vm context supplying
 * some of the expected values. Later groups cover refused names, compaction, escapes and sequences
 * rewritten for the compartment. The cases share nothing but constants and small helpers, so they
 * do not depend on their order.
 */
import { describe, it, expect } from 'vitest';
import vm from 'node:vm';
import { compile, makeMask } from '../../../src/ulvo/text/sandbox.js';
import { RT as SchedRT } from '../../../src/ulvo/core/sched.js';
import {
  inject,
  remove,
  injectCode,
  removeCode,
  minimize,
  minimizeCode,
  escapeCode,
  sesSafe,
  sesRestore,
  check,
  parseExpression,
  quote,
} from '../../../src/ulvo/text/inject.js';

/**
 * Gives the identifiers the injector writes: cp for the checkpoint call, rt for the call placed in
 * catch clauses. Leaving a key out switches off that form.
 */
const rec = { cp: 'CP', rt: 'RT' };

/** Evaluates a function source on the host with a counting checkpoint. */
function run(src: string, ...args: any[]): { value: any; cps: number; rts: number } {
  let cps = 0;
  let rts = 0;
  // The result has to be truthy, because loop conditions become (cond) && CP(). With a falsy
  // result a while loop would stop at its first test, before its body ran once.
  const CP = () => (cps++, true);
  // Throws the value on only when it reads as SCHEDULE. For other values it returns, and the
  // original catch body goes on.
  const RT = (e: unknown) => {
    rts++;
    if (String(e) === 'SCHEDULE') throw e;
  };
  // CP and RT are parameters of the outer function, so the evaluated source sees them as free
  // names. The line break before the closing parenthesis keeps a trailing line comment in src from
  // swallowing it.
  const f = new Function('CP', 'RT', '"use strict"; return (' + src + '\n);')(CP, RT);
  // Properties are evaluated from left to right, so f has finished before the counters are read.
  // With value placed last, both counts would be reported as 0.
  return { value: f(...args), cps, rts };
}

describe('injection forms', () => {
  // The shape of the insertion depends on the syntax: a statement in blocks, a comma operand in
  // expression arrows and after a for update, an && operand in loop conditions. A for-in or for-of
  // body gets braces around it, so that one statement can become two. A catch pattern would be
  // destructured before any inserted statement could run, so the value is first bound to RT$,
  // handed to RT, and thrown again into an inner try that keeps the original pattern.
  it.each([
    ['function body', 'function f(a) {return a}', 'function f(a) {CP();return a}'],
    ['anonymous function, no blank added', 'function(){}', 'function(){CP();}'],
    ['arrow with block', '(a) => { return a }', '(a) => {CP(); return a }'],
    ['arrow with expression', 'a => a * 2', 'a => (CP(),a * 2)'],
    ['arrow returning a record', '() => ({a: 1})', '() => (CP(),({a: 1}))'],
    ['while', 'function(){while (i < 3) i++}', 'function(){CP();while ((i < 3) && CP()) i++}'],
    ['do while', 'function(){do i++; while (i < 3)}', 'function(){CP();do i++; while ((i < 3) && CP())}'],
    ['for with update', 'function(){for (let i = 0; i < 3; i++) x()}', 'function(){CP();for (let i = 0; i < 3; i++,CP()) x()}'],
    ['for without update', 'function(){for (;;) break}', 'function(){CP();for (;;CP()) break}'],
    ['for with blanks, no update', 'function(){for (i = 0; i < 3; ) i++}', 'function(){CP();for (i = 0; i < 3; CP()) i++}'],
    ['for with comments in its header', 'function(){for (/*;*/;/*)*/;/*;*/) break}', 'function(){CP();for (/*;*/;/*)*/;/*;*/CP()) break}'],
    ['nested arrows', 'a => b => a + b', 'a => (CP(),b => (CP(),a + b))'],
    ['for in', 'function(){for (k in o) n++}', 'function(){CP();for (k in o) {CP();n++}}'],
    ['for of with block', 'function(){for (const v of a) { n += v }}', 'function(){CP();for (const v of a) {CP();{ n += v }}}'],
    ['catch with name', 'function(){try { x() } catch (e) { y() }}', 'function(){CP();try { x() } catch (e) {RT(e); y() }}'],
    ['catch without binding', 'function(){try { x() } catch { y() }}', 'function(){CP();try { x() } catch(RT$) {RT(RT$); y() }}'],
    ['catch with pattern', 'function(){try { x() } catch ({message}) { y(message) }}',
      'function(){CP();try { x() } catch(RT$){RT(RT$);try{throw RT$}catch ({message}) { y(message) }}}'],
    ['method', 'init(a) { return a }', 'init(a) {CP(); return a }'],
    ['class methods and accessors', 'class A { m() {} get g() { return 1 } }', 'class A { m() {CP();} get g() {CP(); return 1 } }'],
    ['while condition with a call', 'function(){while (list.length < f(x)) g()}', 'function(){CP();while ((list.length < f(x)) && CP()) g()}'],
  ])('%s', (_name, src, injected) => {
    expect(injectCode(src, rec)).toBe(injected);
    // Injecting twice must not add a second set of calls, and removing from text without calls
    // must change nothing, so callers need not know which state a text is in.
    expect(injectCode(injected, rec)).toBe(injected);
    expect(removeCode(injected, rec)).toBe(src);
    expect(removeCode(src, rec)).toBe(src);
  });

  it('leaves literals and comments alone', () => {
    // Keywords and braces sit inside a string, a template, both kinds of comment and a regular
    // expression. A rewriter matching plain text would change them.
    const src = "function(){ var s = 'while (x) { function(){} }'; var t = `for (;;) ${s} catch (e) {`; /* while (1) {} */ // for (;;)\n" +
      "  var r = /while (a)|catch \\(e\\) {/g; if (typeof x == 'function') { s = 1 } return [s, t, r] }";
    const out = injectCode(src, rec);
    // With a string pattern, replace touches the first match only. That is the real function
    // header, so exactly one checkpoint is expected.
    expect(out).toBe(src.replace('function(){', 'function(){CP();'));
  });

  it('is exact for a text that travels many times', () => {
    const src = 'function agent() { this.act = { a: function () { for (var i = 0; i < 2; i++) { try { f() } catch (e) {} } },' +
      ' b: x => { while (x) x-- } }; this.n = [1, 2].map(v => v + 1) }';
    let t = src;
    // Five rounds make a drift of even one blank per trip visible in the final comparison.
    for (let hop = 0; hop < 5; hop++) t = removeCode(injectCode(t, rec), rec);
    expect(t).toBe(src);
    const once = injectCode(src, rec);
    // The pattern with a semicolon counts block entries: agent, the function in a, and the block
    // arrow in b. The for update, the while condition and the arrow v => v + 1 hold CP() without a
    // semicolon behind it and do not count.
    expect((once.match(/CP\(\);/g) || []).length).toBe(3);
    expect(injectCode(injectCode(once, rec), rec)).toBe(once);
  });

  it('only inserts the forms the record names', () => {
    // Holds a place for both forms, so each partial record shows that one form is inserted without
    // the other. The last assertion does the same for removal: taking out RT from fully injected
    // text leaves what a record with cp alone would have produced.
    const src = 'function(){ while (a) { try { b() } catch (e) {} } }';
    expect(injectCode(src, { cp: 'CP' })).toBe('function(){CP(); while ((a) && CP()) { try { b() } catch (e) {} } }');
    expect(injectCode(src, { rt: 'RT' })).toBe('function(){ while (a) { try { b() } catch (e) {RT(e);} } }');
    expect(inject(src, {})).toBe(src);
    expect(remove(injectCode(src, rec), { rt: 'RT' })).toBe(injectCode(src, { cp: 'CP' }));
  });

  it('works on object text and JSON+ text', () => {
    // Here functions are live code between quoted data, and the data string that looks like a loop
    // must stay as it is.
    const obj = "{'a':1,'s':'while (x) {}','f':function () {return 1},'m'(x) {return x}}";
    const io = inject(obj, rec);
    expect(io).toBe("{'a':1,'s':'while (x) {}','f':function () {CP();return 1},'m'(x) {CP();return x}}");
    expect(remove(io, rec)).toBe(obj);
    // In JSON the functions are themselves strings, so the value has to be recognised as code. The
    // string 'function is fun' starts with the keyword but does not parse as a function, and stays
    // untouched.
    const json = JSON.stringify({ s: 'function is fun', f: 'function () { while (a) b() }', k: 1 });
    const ij = inject(json, rec);
    expect(JSON.parse(ij).f).toBe('function () {CP(); while ((a) && CP()) b() }');
    expect(JSON.parse(ij).s).toBe('function is fun');
    expect(remove(ij, rec)).toBe(json);
  });
});

describe('injected code keeps its meaning', () => {
  // Results are worked out by hand. In the assignment row, the parentheses around the condition
  // matter: without them x = a.shift() && CP() would store true in x instead of the number. In the
  // labels row the inner loop counts 1, 2 and 3 times before continue outer, which gives 6.
  it.each([
    ['while', 'function(n){ let i = 0, s = 0; while (i < n) { s += i; i++ } return s }', [10], 45],
    ['do while', 'function(n){ let i = 0; do { i++ } while (i < n); return i }', [0], 1],
    ['for', 'function(n){ let s = 0; for (let i = 0; i < n; i++) { if (i % 2) continue; s += i } return s }', [10], 20],
    ['for, empty update', 'function(n){ let s = 0; for (let i = 0; i < n;) { s += i++ } return s }', [4], 6],
    ['for in', 'function(o){ let s = ""; for (const k in o) s += k; return s }', [{ a: 1, b: 2 }], 'ab'],
    ['for of', 'function(a){ let s = 0; for (const [x, y] of a) s += x * y; return s }', [[[1, 2], [3, 4]]], 14],
    ['assignment in condition', 'function(a){ let x, n = 0; while (x = a.shift()) n += x; return n }', [[1, 2, 0, 5]], 3],
    ['arrow expression', 'function(a){ return a.map(x => x * 2) }', [[1, 2]], [2, 4]],
    ['catch pattern', 'function(){ try { throw {code: 7} } catch ({code}) { return code } }', [], 7],
    ['catch without binding', 'function(){ try { throw 1 } catch { return "caught" } }', [], 'caught'],
    ['labels and breaks', 'function(){ let n = 0; outer: for (let i = 0; i < 3; i++) { for (let j = 0; ; j++) { if (j > i) continue outer; n++ } } return n }', [], 6],
  ])('%s', (_name, src, args, expected) => {
    // Each run gets its own copy of the arguments, because a source may change them. With a shared
    // array, the shift loop would stop at 0 and leave [5], and the second run would return 5
    // instead of 3.
    const plain = run(src, ...JSON.parse(JSON.stringify(args)));
    const injected = run(injectCode(src, rec), ...JSON.parse(JSON.stringify(args)));
    expect(injected.value).toEqual(expected);
    expect(plain.value).toEqual(expected);
    // Equal values alone would also pass if nothing had been injected.
    expect(injected.cps).toBeGreaterThan(0);
  });

  it('calls the rethrow first in every catch', () => {
    const src = 'function(){ let n = 0; try { throw 1 } catch (e) { n++ } try { throw 2 } catch { n++ } try { throw {a: 1} } catch ({a}) { n += a } return n }';
    const r = run(injectCode(src, rec));
    expect(r.value).toBe(3);
    // Three catches, one RT call each. The pattern form throws its value a second time into the
    // inner catch, and that must not count again.
    expect(r.rts).toBe(3);
  });
});

describe('check', () => {
  // A local CP or RT would shadow the host function the injected calls rely on. With var CP = 1,
  // the checkpoint at the top of the body would find undefined and throw. Destructuring, for-of
  // targets and class names bind or assign just as well, so they are covered too.
  it.each([
    ['function CP() {}', 'declare CP'],
    ['function (RT) {}', 'declare RT'],
    ['function () { var CP = 1 }', 'declare CP'],
    ['function () { let {a: RT} = o }', 'declare RT'],
    ['function () { CP = null }', 'assign CP'],
    ['function () { [CP] = [1] }', 'assign CP'],
    ['function () { RT++ }', 'assign RT'],
    ['function () { for (CP of a) ; }', 'assign CP'],
    ['function () { try {} catch (CP) {} }', 'declare CP'],
    ['function () { class RT {} }', 'declare RT'],
    ['function () { return RT$ }', 'RT$'],
    ['async function () {}', 'async'],
    ['function () { return async () => 1 }', 'async'],
    ['function* () { yield import("fs") }', 'import'],
  ])('refuses %s', (src, why) => {
    // The expected text is matched as a part of the error message.
    expect(() => check(parseExpression(src), rec)).toThrow(why);
  });

  // Property names, object keys and labels do not bind a variable, so they may be spelled CP or
  // RT. RT$ is accepted here within the injected catch form, though a bare use of it is refused
  // above.
  it.each([
    'function () { return CP() && RT(1) }',
    'function () { return o.CP + o.RT }',
    'function () { return {CP: 1, RT: 2} }',
    'function () { try {} catch(RT$) {RT(RT$);} }',
    'function () { CP: for (;;) break CP }',
  ])('accepts %s', (src) => {
    expect(() => check(parseExpression(injectCode(src, rec)), rec)).not.toThrow();
  });
});

describe('compaction', () => {
  // These are places where dropping a blank or a line break changes the program. The bare return
  // must still give undefined rather than 1, and a - -b must not turn into a--b.
  it.each([
    ['a line break that ends a statement', 'function f() { var n = 0, foo = function () { n++ }\n var o = {a:1}\n foo()\n return [o, n] }'],
    ['return on its own line', 'function f() { return\n 1 }'],
    ['prefix increment on the next line', 'function f() { var a = 1, b = 1\n a\n ++b\n return [a, b] }'],
    ['comments go', 'function f() { // a comment\n /* a\n block */ return 1 }'],
    ['literals stay', "function f() { return ['//', '/*', 'a\\\\nb', `x  ${1 +  1}  y`, /a  b\\//g.source] }"],
    ['operators that must stay apart', 'function f(a, b) { return [a - -b, a + +b, a-- > b, a < !b, 1 .toString(), typeof a, a in {}] }'],
  ])('%s', (_name, src) => {
    const m = minimizeCode(src);
    const f = new Function('return (' + src + ')')();
    const g = new Function('return (' + m + ')')();
    // Both versions get the same arguments; sources without parameters ignore them.
    expect(g(3, 2)).toEqual(f(3, 2));
    expect(minimizeCode(m)).toBe(m);
    expect(m.length).toBeLessThan(src.length);
  });

  it('compacts the code of an object text and of JSON+, not its data', () => {
    expect(minimize("{'s':'a  //  b','f':function () {\n  // c\n  return 1\n}}")).toBe("{'s':'a  //  b','f':function(){return 1}}");
    const json = JSON.stringify({ s: 'function  keeps  blanks?', f: 'function () {\n  return 1 /* c */\n}' });
    expect(JSON.parse(minimize(json))).toEqual({ s: 'function  keeps  blanks?', f: 'function(){return 1}' });
  });
});

describe('escapes for a one-byte wire', () => {
  it('writes wide code units as escapes that mean the same', () => {
    // Wide characters appear in an identifier, a string, a comment, a template and a regular
    // expression, since each place has its own rules for escapes. The NUL is a real character in
    // the source, not a written escape.
    const src = "function () { var 日本 = '€ \u0000'; /* ü 日 */ return [日本, `€`, /€+/.test('€€')] }";
    const out = escapeCode(src);
    expect(/[\u0100-\uffff\u0000]/.test(out)).toBe(false);
    // The first call yields the function, the second runs it.
    expect(new Function('return (' + out + ')')()()).toEqual(new Function('return (' + src + ')')()());
    expect(escapeCode(out)).toBe(out);
  });

  it('quotes data strings', () => {
    expect(quote("a'b\\c\nd\re\u2028€\u0000")).toBe("'a\\'b\\\\c\\nd\\re\\u2028\\u20ac\\u0000'");
    // U+00FF is the last code unit that fits in one byte, so these two letters stay as they are.
    expect(quote('ÿé')).toBe("'ÿé'");
  });
});

describe('text that the compartment would refuse', () => {
  // Written split, so that this file itself holds none of the three.
  const A = '--' + '>';
  const B = '<' + '!--';
  const I = 'imp' + 'ort(';
  const M = 'imp' + 'ort';
  /** What the code gives run as the language runs it, outside any compartment. */
  const reference = (src: string) => JSON.parse(JSON.stringify(vm.runInNewContext('"use strict"; (' + src + ')')()));
  // Tagged templates are the delicate rows: the tag sees the raw text, the identity of its strings
  // array and its receiver. In the method row, this.k is 2 and x is 3, so the result ends in b23;
  // a lost receiver would throw instead. Order counts as well: a tag that is no function fails
  // after its parts ran, so ran reads 1, 2, 3, while a null receiver fails before them and leaves
  // 0. The operator row must still count x down from 3 and return [3, -1].
  it.each([
    ['strings', `function () { return 'a ${A} b ${B} c ${I}x)'; }`],
    ['String.raw', `function () { return String.raw\`a ${A} \\n b ${B} \${1 + 1} ${I}\`; }`],
    ['a tag that is a method (its receiver kept)', `function () { const o = { k: 2, t(s, x) { return s.raw.join('|') + this.k + x; } }; return o.t\`a${A}\${3}b\`; }`],
    ['a tag that is a method written with blanks and a comment around the dot', `function () { const o = { k: 2, t(s, x) { return s.raw.join('|') + this.k + x; } }; return o /* m */
  .t\`a${A}\${3}b\`; }`],
    ['a tag that is a computed member', `function () { const o = { k: 2, t(s, x) { return s.raw.join('|') + this.k + x; } }; return o['t']\`a${A}\${3}b\`; }`],
    ['one template object per template', `function () { const f = (s) => s; const g = () => f\`${A}\`; return [g() === g(), Object.isFrozen(g()), g().raw[0]]; }`],
    ['a regular expression', `function () { const r = /a${A}b/g; return [r.source, r.flags, r.test('xa${A}b'), String(r)]; }`],
    ['a new regular expression at each evaluation', `function () { return [1, 2].map(() => /${B}/).filter((r, i, a) => i === 0 || r !== a[0]).length; }`],
    ['an operator sequence', `function () { let x = 3, n = 0; while (x${A}0) n++; return [n, x]; }`],
    ['comments', `function () { /* ${A} ${B} ${I} */ // ${I}\n return 1; }`],
    ['a method named import', `function () { const o = { ${I}) { return 7; } }; return o.import(); }`],
    ['a name that ends in import', `function () { const $${M} = (x) => x + 1; return $${I}1); }`],
    ['a wide name that ends in import', `function () { const 日${M} = (x) => x + 2; return 日${I}1); }`],
    ['a private name import', `function () { class K { #${I}x) { return x * 2; } m() { return this.#${I}2); } } return new K().m(); }`],
    ['a tag that opens a line after one without a semicolon', `function () { let a, b = () => 'called'\n a = b\n String.raw\`${A}\`\n return typeof a; }`],
    ['a method tag that opens a line', `function () { const o = { t: (s) => s.raw[0] }; let a, b = () => 'called'\n a = b\n o.t\`${A}\`\n o['t']\`${A}\`\n return typeof a; }`],
    ['a tag as the callee of new', `function () { const K = (s) => class { constructor() { this.r = s.raw[0]; } }; return [new K\`x${A}\`().r, (new K\`y${A}\`).r]; }`],
    ['a tag in a member chain that new calls', `function () { const o = { f: (s) => ({ C: class { constructor() { this.r = s.raw[0]; } } }) }; return new o.f\`${A}\`.C().r; }`],
    ['a tag that is no function, after its parts ran', `function () { let ran = 0; const t = 5, o = {}; const out = []; for (const f of [() => t\`${A}\${ran++}\`, () => o.nope\`${A}\${ran++}\`, () => o['no']\`${A}\${ran++}\`]) { try { f(); } catch (e) { out.push(e instanceof TypeError, ran); } } return out; }`],
    ['a receiver that is null, before its parts ran', `function () { let ran = 0; const o = null; try { o.t\`${A}\${ran++}\`; } catch (e) { return [e instanceof TypeError, ran]; } }`],
    ['escapes written beside a rewritten sequence', `function () { const o = { t: (s) => s.raw.join('|') }; return [String.raw\`${A} \\u{0003e} \\u{00021}\`, o.t\`\\u{00074}\${1}${I}\`]; }`],
    ['a tagged template that only looks rewritten', `function () { return [String.raw\`\\u{0003e}\`, String.raw\`\${1}\\u{00074}\`]; }`],
    ['line breaks of every kind in a rewritten raw text', `function () { return String.raw\`a${A}\r\nb\rc\nd\`; }`],
  ])('%s: compiles, means the same, and comes back exactly', (_name, src) => {
    const safe = sesSafe(src);
    expect(/-->|<!--|\bimport\s*(?:\(|\/[/*])/.test(safe)).toBe(false);
    expect(sesSafe(safe)).toBe(safe);
    // The restored text must be identical, not merely equivalent, because a function's text is
    // read back and used again.
    expect(sesRestore(safe)).toBe(src);
    const injected = injectCode(src, rec);
    expect(removeCode(injected, rec)).toBe(src);
    expect(injectCode(injected, rec)).toBe(injected);
    const want = reference(src);
    // The plain and the injected text both go through compile. The source is then read back from
    // the resulting function, and removing the calls must lead to the text the case started with.
    for (const code of [src, injected]) {
      const [f] = compile([{ src: code }], makeMask(null), rec);
      expect(JSON.parse(JSON.stringify(f()))).toEqual(want);
      expect(removeCode(Function.prototype.toString.call(f), rec)).toBe(src);
    }
  });

  it('a string or an untagged template keeps its value when escapes stand beside a rewritten sequence', () => {
    const src = `function () { return [\`${A} \\u{0003e}\`, '${A} \\u{00021}']; }`;
    const want = reference(src);
    const [f] = compile([{ src }], makeMask(null), rec);
    expect(f()).toEqual(want);
    // The written escape may come back as the character it stands for: the value is the same.
    const back = removeCode(Function.prototype.toString.call(f), rec);
    expect(reference(back)).toEqual(want);
    // Once the text has settled into this form, another round trip must leave it unchanged.
    expect(removeCode(injectCode(back, rec), rec)).toBe(back);
  });

  // Rewriting these tags would lose the value of this, so sesSafe throws. Brackets without inner
  // blanks, as in o['t'], are handled in the table above.
  it.each([
    ['super', `class extends Object { m() { return super.toString\`${A}\`; } }`],
    ['a private name', `class { #t(s) { return s; } m() { return this.#t\`${A}\`; } }`],
    ['blanks inside brackets', `function (o) { return o[ 't' ]\`${A}\`; }`],
  ])('refuses a tag with a receiver it cannot hand over: %s', (_name, src) => {
    expect(() => sesSafe(src)).toThrow(/template tag/);
  });

  // In script code these sequences can start a comment that runs to the end of the line. The first
  // one does so only at the start of a line, which is why x followed by it and 0 passes above as a
  // decrement and a comparison.
  it('refuses HTML-like comments, which no form keeps', () => {
    expect(() => sesSafe(`function () {\n${A} comment\n return 1; }`)).toThrow(/HTML-like comments/);
    expect(() => sesSafe(`function () { return 1 ${B} 2\n}`)).toThrow(/HTML-like comments/);
  });

  // CP$ is reserved in source given to compile: calling, reading or declaring it ends in an error
  // that names it. The last row shows that a call shaped like a tag wrapper is refused too when no
  // template follows.
  it.each([
    ['calls a helper itself', 'function () { return CP$.r("a", "g"); }'],
    ['reads the helpers', 'function () { return [CP$]; }'],
    ['declares the name', 'function () { var CP$ = 1; return CP$; }'],
    ['wraps a tag outside a template', 'function (f) { return (CP$.t(f)); }'],
  ])('refuses agent code that %s', (_name, src) => {
    expect(() => compile([{ src }], makeMask(null), rec)).toThrow(/CP\$/);
  });
});

describe('catch clauses keep their meaning', () => {
  // A catch parameter has a scope outside its block, so a default reads the outer x even when the
  // block declares its own. Moving the pattern into the block as a declaration would make a = x
  // hit the inner x before it is initialised. In the last row, destructuring null throws a
  // TypeError: the body is skipped, finally still runs, and the outer catch logs true.
  it.each([
    ['a default reads a name the block declares', 'function () { let x = "outer"; try { throw {} } catch ({ a = x }) { let x = "inner"; return [a, x]; } }', ['outer', 'inner']],
    ['a closure in a default sees the outer binding', 'function () { let x = "outer"; try { throw {} } catch ({ f = () => x }) { let x = "inner"; return [f(), x]; } }', ['outer', 'inner']],
    ['an array pattern with a rest', 'function () { try { throw [1, 2, 3] } catch ([a, ...r]) { return [a, r]; } }', [1, [2, 3]]],
    ['nested patterns and a catch inside a default', 'function () { try { throw { p: {} } } catch ({ p: { q = (() => { try { throw 5 } catch ({ length = 0 }) { return length } })() } }) { return q; } }', 0],
    ['a failing pattern leaves through finally', 'function () { let log = []; try { try { throw null } catch ({ a }) { log.push("body") } finally { log.push("finally") } } catch (e) { log.push(e instanceof TypeError) } return log; }', ['finally', true]],
  ])('%s', (_name, src, want) => {
    const injected = injectCode(src, rec);
    expect(removeCode(injected, rec)).toBe(src);
    expect(injectCode(injected, rec)).toBe(injected);
    const [f] = compile([{ src }], makeMask(null), rec);
    expect(f()).toEqual(want);
    const [g] = compile([{ src: injected }], makeMask(null), rec);
    expect(g()).toEqual(want);
    // One RT call is expected for each catch in the source. The additional catch that the pattern
    // form creates must not receive its own.
    expect((injected.match(/RT\(/g) || []).length).toBe((src.match(/catch/g) || []).length);
  });

  it('every catch form still rethrows the end of a slice, and reads nothing of other values', () => {
    let reads = 0;
    const { proxy, revoke } = Proxy.revocable({}, {});
    // After revoke, reading a property of the proxy or converting it to a string throws. If RT
    // inspected the caught value that way, a TypeError would leave the function instead of
    // "caught".
    revoke();
    // Looks like the signal once converted to a string, and records that the conversion happened.
    const noisy = { toString: () => { reads++; return 'SCHEDULE'; } };
    const src = 'function (v) { try { throw v } catch (e) { return "caught" } }';
    const pattern = 'function (v) { try { throw v } catch ({ length }) { return "caught" } }';
    const bare = 'function (v) { try { throw v } catch { return "caught" } }';
    for (const code of [src, pattern, bare]) {
      const [f] = compile([{ src: code }], { RT: SchedRT }, rec);
      // The two signals are primitive strings and must pass through the agent's catch. An Error
      // whose message is SCHEDULE is an ordinary value and is caught.
      expect(() => f('SCHEDULE')).toThrow('SCHEDULE');
      expect(() => f('WATCHDOG')).toThrow('WATCHDOG');
      // The pattern source is left out because its own destructuring reads length from the revoked
      // proxy and throws before the body runs.
      if (code !== pattern) expect(f(proxy)).toBe('caught');
      expect(f(noisy)).toBe('caught');
      expect(f(new Error('SCHEDULE'))).toBe('caught');
    }
    expect(reads).toBe(0);
  });
});
