/*
 * Checks the text transformations that agent code goes through: putting in and taking out the
 * checkpoint and rethrow calls, compaction, escaping, and rewriting of text the compartment
 * refuses. They are tested as text against exact results and by evaluating source and result on
 * the host to compare what both return. Two rules run through the cases: a second application
 * changes nothing, and literals and plain data keep their value. The check function stands apart,
 * as it refuses code that would tamper with the injected names.
 */
import { describe, it, expect } from 'vitest';
import '../../src/ulvo/sandbox.js';
import {
  inject,
  remove,
  injectCode,
  removeCode,
  minimize,
  minimizeCode,
  escapeCode,
  sesSafe,
  check,
  parseExpression,
  quote,
} from '../../src/ulvo/inject.js';

/**
 * The names of the two injected calls: cp for the checkpoint in functions and loops, rt for the
 * call at the head of each catch.
 */
const rec = { cp: 'CP', rt: 'RT' };

/** Evaluates a function source on the host with a counting checkpoint. */
function run(src: string, ...args: any[]): { value: any; cps: number; rts: number } {
  let cps = 0;
  let rts = 0;
  // Must return true, because injected loops test (condition) && CP(); a false value would end
  // them early.
  const CP = () => (cps++, true);
  const RT = (e: unknown) => {
    rts++;
    // Passes SCHEDULE on and swallows the rest, so that a catch in the tested code cannot hold
    // back the end of a slice.
    if (String(e) === 'SCHEDULE') throw e;
  };
  // The line break before the closing bracket keeps a line comment at the end of the source from
  // swallowing it.
  const f = new Function('CP', 'RT', '"use strict"; return (' + src + '\n);')(CP, RT);
  return { value: f(...args), cps, rts };
}

describe('injection forms', () => {
  // Each row gives a source and its exact injected text. Loops with a condition carry the call
  // there, for loops in the update, and for-in and for-of loops at the head of the body. A catch
  // with a pattern has no name to pass on, so the value is caught as RT$ and thrown again into an
  // inner try, where the original pattern takes it apart.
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
    // Injected text must be recognised as such, since code that is injected again would otherwise
    // collect more calls each time.
    expect(injectCode(injected, rec)).toBe(injected);
    expect(removeCode(injected, rec)).toBe(src);
    // Removal on text that holds no injected calls must be a no-op.
    expect(removeCode(src, rec)).toBe(src);
  });

  it('leaves literals and comments alone', () => {
    // Keywords in a string, a template, comments and a regular expression look like loops and
    // catches, and a plain text search would change them. The one real function head is all that
    // may gain a call.
    const src = "function(){ var s = 'while (x) { function(){} }'; var t = `for (;;) ${s} catch (e) {`; /* while (1) {} */ // for (;;)\n" +
      "  var r = /while (a)|catch \\(e\\) {/g; if (typeof x == 'function') { s = 1 } return [s, t, r] }";
    const out = injectCode(src, rec);
    expect(out).toBe(src.replace('function(){', 'function(){CP();'));
  });

  it('is exact for a text that travels many times', () => {
    const src = 'function agent() { this.act = { a: function () { for (var i = 0; i < 2; i++) { try { f() } catch (e) {} } },' +
      ' b: x => { while (x) x-- } }; this.n = [1, 2].map(v => v + 1) }';
    let t = src;
    // Each hop puts the calls in and takes them out again. One lost or added blank per hop would
    // show after five.
    for (let hop = 0; hop < 5; hop++) t = removeCode(injectCode(t, rec), rec);
    expect(t).toBe(src);
    const once = injectCode(src, rec);
    // Counts the statement form alone: agent, a and the arrow b with its block. The for loop has
    // i++,CP(), the while has && CP() and the short arrow (CP(),v + 1), none of which ends in a
    // semicolon.
    expect((once.match(/CP\(\);/g) || []).length).toBe(3);
    expect(injectCode(injectCode(once, rec), rec)).toBe(once);
  });

  it('only inserts the forms the record names', () => {
    const src = 'function(){ while (a) { try { b() } catch (e) {} } }';
    expect(injectCode(src, { cp: 'CP' })).toBe('function(){CP(); while ((a) && CP()) { try { b() } catch (e) {} } }');
    expect(injectCode(src, { rt: 'RT' })).toBe('function(){ while (a) { try { b() } catch (e) {RT(e);} } }');
    expect(inject(src, {})).toBe(src);
    // Each form can be removed by itself: taking out rt leaves what an injection of cp alone would
    // have given.
    expect(remove(injectCode(src, rec), { rt: 'RT' })).toBe(injectCode(src, { cp: 'CP' }));
  });

  it('works on object text and JSON+ text', () => {
    // The string value reads like a loop but is data. Both the function value and the method
    // written in short form get the call.
    const obj = "{'a':1,'s':'while (x) {}','f':function () {return 1},'m'(x) {return x}}";
    const io = inject(obj, rec);
    expect(io).toBe("{'a':1,'s':'while (x) {}','f':function () {CP();return 1},'m'(x) {CP();return x}}");
    expect(remove(io, rec)).toBe(obj);
    // In JSON the code sits inside a string, so it has to be unquoted, changed and quoted again.
    // The value of s begins with the word function and still has to stay as it is.
    const json = JSON.stringify({ s: 'function is fun', f: 'function () { while (a) b() }', k: 1 });
    const ij = inject(json, rec);
    expect(JSON.parse(ij).f).toBe('function () {CP(); while ((a) && CP()) b() }');
    expect(JSON.parse(ij).s).toBe('function is fun');
    expect(remove(ij, rec)).toBe(json);
  });
});

describe('injected code keeps its meaning', () => {
  // The brackets around a condition matter in the row with the assignment: without them x would
  // become the result of CP, true, and the sum 2 instead of 3. The rows with continue show that
  // the call in the for update is still reached.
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
    // Each run gets its own copy of the arguments, because one of the functions empties its array
    // with shift.
    const plain = run(src, ...JSON.parse(JSON.stringify(args)));
    const injected = run(injectCode(src, rec), ...JSON.parse(JSON.stringify(args)));
    expect(injected.value).toEqual(expected);
    // The plain source is compared with the same value, so a wrong expectation cannot pass as a
    // fault of the injection.
    expect(plain.value).toEqual(expected);
    expect(injected.cps).toBeGreaterThan(0);
  });

  it('calls the rethrow first in every catch', () => {
    // Covers the three kinds of catch, each adding 1 to n. The pattern form has an inner catch as
    // well, but RT must be called once for it, which gives 3 calls in all.
    const src = 'function(){ let n = 0; try { throw 1 } catch (e) { n++ } try { throw 2 } catch { n++ } try { throw {a: 1} } catch ({a}) { n += a } return n }';
    const r = run(injectCode(src, rec));
    expect(r.value).toBe(3);
    expect(r.rts).toBe(3);
  });
});

describe('check', () => {
  // Declaring or assigning an injected name would put the agent's own function in place of the
  // checkpoint, through a pattern, a for-of target or a class name as much as through var. The
  // second column is the part of the message that names the reason.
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
    expect(() => check(parseExpression(src), rec)).toThrow(why);
  });

  // Calling the names is allowed, and so are places where they bind nothing: property names,
  // record keys and labels. RT$ passes in the exact catch form that injection writes.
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
  // Joining lines must not change how a text is parsed: the lone return gives undefined, and a
  // followed by ++b on the next line stays two statements. Where two operators meet, a blank has
  // to stay, as a - -b would otherwise turn into a--b.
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
    // The arguments 3 and 2 matter for the operator row, where a - -b and a + +b both give 5. The
    // other rows ignore them.
    expect(g(3, 2)).toEqual(f(3, 2));
    expect(minimizeCode(m)).toBe(m);
    // Strictly shorter, so every row needs something that can be left out.
    expect(m.length).toBeLessThan(src.length);
  });

  it('compacts the code of an object text and of JSON+, not its data', () => {
    // The double blanks and slashes in s are data, while the same characters in the function are
    // layout and a comment.
    expect(minimize("{'s':'a  //  b','f':function () {\n  // c\n  return 1\n}}")).toBe("{'s':'a  //  b','f':function(){return 1}}");
    const json = JSON.stringify({ s: 'function  keeps  blanks?', f: 'function () {\n  return 1 /* c */\n}' });
    expect(JSON.parse(minimize(json))).toEqual({ s: 'function  keeps  blanks?', f: 'function(){return 1}' });
  });
});

describe('escapes for a one-byte wire', () => {
  it('writes wide code units as escapes that mean the same', () => {
    // Puts wide characters in an identifier, a string, a comment, a template and a regular
    // expression, since each place has its own rules for escapes. The string also holds a real
    // NUL.
    const src = "function () { var 日本 = '€ \u0000'; /* ü 日 */ return [日本, `€`, /€+/.test('€€')] }";
    const out = escapeCode(src);
    // Code units up to 255 fit in one byte and may stay, so the range begins at 256; NUL is the
    // exception below it.
    expect(/[\u0100-\uffff\u0000]/.test(out)).toBe(false);
    expect(new Function('return (' + out + ')')()()).toEqual(new Function('return (' + src + ')')()());
    expect(escapeCode(out)).toBe(out);
  });

  it('quotes data strings', () => {
    // Escapes the quote, the backslash, line breaks including U+2028, NUL and whatever is wider
    // than a byte. ÿ is 255, the last one that stays as written.
    expect(quote("a'b\\c\nd\re\u2028€\u0000")).toBe("'a\\'b\\\\c\\nd\\re\\u2028\\u20ac\\u0000'");
    expect(quote('ÿé')).toBe("'ÿé'");
  });
});

describe('text that the compartment would refuse', () => {
  it('is rewritten in a form that means the same', () => {
    // The refused sequences appear in a string, a comment, an expression and a regular expression.
    // In x --> 0 the text means x-- > 0, so with 3 the loop runs three times and n is 3.
    const src = "function (x) { var s = 'a --> b <!-- c'; /* --> import(x) */ var n = 0; while (x --> 0) n++; return [s, n, /-->/.test('--' + '>'), 'import(x)'] }";
    const out = sesSafe(src);
    expect(/-->|<!--|import\(/.test(out)).toBe(false);
    // The text must be free of the sequences, yet the strings have to keep their value when
    // evaluated, so they can be rewritten but not cut.
    expect(new Function('return (' + out + ')')()(3)).toEqual(['a --' + '> b <' + '!-- c', 3, true, 'import(x)']);
    expect(sesSafe(out)).toBe(out);
  });
});
