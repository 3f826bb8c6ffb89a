import { describe, it, expect, beforeAll } from 'vitest';
import Json, { stringify, parse, clone, DataAsCode } from '../../../src/ulvo/text/quelt.js';
import { makeMask } from '../../../src/ulvo/text/sandbox.js';
import { parseMany, removeCode } from '../../../src/ulvo/text/inject.js';
import { standIn, type StandIn } from './sandbox.stub.js';

let S: StandIn;

beforeAll(() => {
  S = standIn();
});

describe('JSON+', () => {
  it('carries functions as source strings and regular expressions behind the marker', () => {
    const text = stringify({ n: 1, init: function (this: any) { return this.n; }, re: /ab+c/gi, list: [/x/] });
    // Plain `JSON.parse` shows the written form itself, before any string is turned back into
    // code.
    const raw = JSON.parse(text);
    expect(raw.init.startsWith('function')).toBe(true);
    expect(raw.re).toBe('_ZiDiRe_/ab+c/gi');
    expect(raw.list).toEqual(['_ZiDiRe_/x/']);
  });

  it('reads functions back inside the scope record, with checkpoints, and regular expressions anew', () => {
    const mask = makeMask(S.Revu.revu1, { answer: 42 });
    const v = parse(JSON.stringify({ n: 1, init: 'function () { return answer }', re: '_ZiDiRe_/ab+c/gi' }), mask) as any;
    expect(typeof v.init).toBe('function');
    expect(v.init()).toBe(42);
    // The compiled source differs from the text that was read: a checkpoint call now opens the
    // body.
    expect(Function.prototype.toString.call(v.init)).toContain('{CP();');
    expect([v.re.source, v.re.flags]).toEqual(['ab+c', 'gi']);
  });

  it('runs what it reads under checkpoints', () => {
    const v = parse(JSON.stringify({ spin: 'function () { while (true) {} }' })) as any;
    const p = { runtime: 0 };
    // The loop has no end of its own, so the test finishes only because a checkpoint inside it
    // throws.
    expect(() => S.step(p, () => v.spin(), 20)).toThrow('SCHEDULE');
  });

  // The first two rows stop one character short of the prefixes `function` and `_ZiDiRe_`, so a
  // comparison that accepted a shorter match would fail here.
  it.each([
    ['a seven-letter "functio"', 'functio'],
    ['a seven-letter marker', '_ZiDiRe'],
    ['a word that merely starts alike', 'funct'],
    ['any other text', 'a function of time'],
  ])('keeps %s a string', (_name, s) => {
    expect(parse(JSON.stringify({ s }))).toEqual({ s });
  });

  it('fails as a whole on a data string that begins with "function" but is no function', () => {
    // `current` is shared by the tests of this file; clearing it makes sure that the text found
    // below was left by this parse.
    S.current.error = null;
    expect(() => parse(JSON.stringify({ a: 'function is fun' }))).toThrow(SyntaxError);
    expect(S.current.error).toBe('function is fun');
  });

  it('fails on a function string that would run code while being read', () => {
    // Put between parentheses, this text becomes `(function () {}), mark(), (function () {})`, a
    // valid sequence that calls `mark`. Checking that the wrapped text parses is therefore not
    // enough.
    const evil = 'function () {}), mark(), (function () {}';
    expect(() => parse(JSON.stringify({ a: evil }))).toThrow();
    expect(S.current.error).toBe(evil);
  });

  it('leaves the whole text as the error when it is no JSON', () => {
    expect(() => parse('{"a":')).toThrow(SyntaxError);
    expect(S.current.error).toBe('{"a":');
  });

  // An absent element becomes null so that the later ones keep their index, while an absent
  // property is left out.
  it.each([
    ['absent list element', [1, undefined, 2], [1, null, 2]],
    ['absent property', { a: undefined, b: 1 }, { b: 1 }],
    ['null property', { a: null }, { a: null }],
    ['date', { d: new Date(Date.UTC(2020, 0, 2)) }, { d: '2020-01-02T00:00:00.000Z' }],
    ['infinite number', { n: Infinity }, { n: null }],
  ])('writes %s as JSON does', (_name, value, expected) => {
    expect(parse(stringify(value))).toEqual(expected);
  });

  it('clone shares no record or list with its original', () => {
    const o = { a: { b: [1, { c: 2 }] } };
    const c = clone(o) as any;
    expect(c).toEqual(o);
    expect(c.a).not.toBe(o.a);
    expect(c.a.b).not.toBe(o.a.b);
    expect(c.a.b[1]).not.toBe(o.a.b[1]);
  });

  it('writes code units above 0xFF as JSON escapes', () => {
    const text = stringify({ s: '€ 日本', f: function () { return '€'; } });
    // The range also covers surrogates, and the function source is held to the same rule as the
    // data: its `€` has to be escaped too.
    expect(/[\u0100-\uffff]/.test(text)).toBe(false);
    const v = parse(text) as any;
    expect(v.s).toBe('€ 日本');
    expect(v.f()).toBe('€');
  });

  it('writes methods as function expressions that read back', () => {
    const o = { m(x: number) { return x + 1; } };
    const v = parse(stringify(o)) as any;
    expect(v.m(1)).toBe(2);
  });

  it('refuses a value that contains itself', () => {
    const o: any = { a: 1 };
    o.self = o;
    expect(() => stringify(o)).toThrow();
  });

  it('the export record', () => {
    expect(Object.keys(Json)).toEqual(['stringify', 'parse', 'clone', 'current']);
  });
});

describe('JSON+ carries every function form', () => {
  // Each row gives a function, a way to use it and the expected result. The getter is taken from
  // its descriptor, because reading `v` would call it and yield the string.
  it.each([
    ['an arrow', (x: number) => x * 2, (f: any) => f(21), 42],
    ['a class', class { constructor(public a: number) {} twice() { return this.a * 2; } }, (K: any) => new K(4).twice(), 8],
    ['a method', { m(x: number) { return x + 1; } }.m, (f: any) => f(1), 2],
    ['a getter', Object.getOwnPropertyDescriptor({ get v() { return 'got'; } }, 'v')!.get, (f: any) => f(), 'got'],
    ['a generator method', { *g() { yield 1; } }.g, (f: any) => [...f()], [1]],
  ])('%s comes back a function', (_name, fn, use, want) => {
    const text = stringify({ a: 1, fn, b: 2 });
    const v = parse(text, makeMask(S.Revu.revu1)) as any;
    expect(Object.keys(v)).toEqual(['a', 'fn', 'b']);
    expect(typeof v.fn).toBe('function');
    expect(use(v.fn)).toEqual(want);
    // `removeCode` takes the checkpoint calls out of the compiled source. Without it the second
    // text would contain them and differ from the first.
    expect(stringify(v, { code: (src) => removeCode(src, { cp: 'CP', rt: 'RT' }) })).toBe(text);
  });

  it('compiles a class that runs nothing when it is made, and refuses one that would', () => {
    expect(() => parse(JSON.stringify({ K: '_ZiDiFn_class { static { globalThis.ran = 1 } }' }))).toThrow(/static block/);
    expect(() => parse(JSON.stringify({ K: '_ZiDiFn_class { static x = f() }' }))).toThrow(/static field/);
    expect(() => parse(JSON.stringify({ K: '_ZiDiFn_class { [f()]() {} }' }))).toThrow(/computed/);
    expect(() => parse(JSON.stringify({ f: '_ZiDiFn_(1, run())' }))).toThrow(/not a function expression/);
    // The error keeps the string as it stood in the JSON, marker included.
    expect(S.current.error).toBe('_ZiDiFn_(1, run())');
  });
});

describe('function strings of one text are parsed together, each still alone in its meaning', () => {
  // Joined into one list, some of these strings parse although they do not parse alone. In the
  // second row the backtick left open by the first string is closed by the second, so whatever
  // separates them becomes template text and the two make a single function.
  it.each([
    ['a string that closes its function and goes on', ['function () {}\n,(globalThis.ran = 1)', 'function () {}']],
    ['two strings that make one function together', ['function () { return `', 'function () {}`}']],
    ['a string that opens a list the next one closes', ['function () {}\n,[', 'function () {}]']],
    ['a string of two functions before one that is not', ['function () {}\n,function () {}', '_ZiDiFn_(globalThis.ran = 1)']],
  ])('%s is refused and runs nothing', (_name, strings) => {
    // The one parse of all of them does not stand for them; each alone is refused.
    expect(parseMany(strings.map((s) => s.replace(/^_ZiDiFn_/, '')))).toBeNull();
    let ran = 0;
    // Inside the scope, `globalThis` is this record, so an assignment to `globalThis.ran` made by
    // any of the strings would be counted by the setter.
    const mask = makeMask(S.Revu.revu1, { globalThis: { set ran(_v: unknown) { ran++; } } });
    const text = JSON.stringify(Object.fromEntries(strings.map((s, i) => ['f' + i, s])));
    expect(() => parse(text, mask)).toThrow();
    expect(ran).toBe(0);
  });

  it('a function string that ends with a line comment is still one list element', () => {
    // If a comma followed directly after `// one`, it would belong to the comment and the two
    // functions would no longer be separate elements.
    const v = parse(JSON.stringify(['function () { return 1 } // one', 'function () { return 2 } // two']), makeMask(S.Revu.revu1)) as any;
    expect(v.map((f: any) => f())).toEqual([1, 2]);
  });

  it('reads many functions of one text, each its own function', () => {
    // The number in each body differs, so a function put at the wrong index gives a wrong sum:
    // element 7 must answer 1 + 7 = 8.
    const fns = Array.from({ length: 50 }, (_, i) => 'function (x) { return x + ' + i + ' }');
    const v = parse(JSON.stringify(fns), makeMask(S.Revu.revu1)) as any;
    expect(v.map((f: any) => f(1))).toEqual(fns.map((_, i) => 1 + i));
  });
});

describe('data that the reader would take for code', () => {
  // JSON writes a boxed string as a plain one and replaces an object by what its `toJSON` returns.
  // A check of the original value alone would see two objects here and miss the text that is
  // written.
  const boxed = new String('function () { return 1 }');
  const viaToJSON = { toJSON: () => '_ZiDiFn_() => 1' };
  it.each([
    ['a string that begins with "function"', { s: 'functional test' }, 'functional test'],
    ['a valid function text', ['function () { return 1 }'], 'function () { return 1 }'],
    ['the regular-expression marker', { deep: [{ s: '_ZiDiRe_/x/g' }] }, '_ZiDiRe_/x/g'],
    ['the code marker', { s: '_ZiDiFn_() => 1' }, '_ZiDiFn_() => 1'],
    ['a boxed string', { s: boxed }, 'function () { return 1 }'],
    ['a text that toJSON answers', { s: viaToJSON }, '_ZiDiFn_() => 1'],
  ])('refuses %s when asked, and names it', (_name, value, text) => {
    let err: unknown;
    try {
      stringify(value, { refuseCodeLike: true });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(DataAsCode);
    expect((err as DataAsCode).text).toBe(text);
    // Without the request it writes what JSON writes.
    expect(stringify(value)).toBe(JSON.stringify(value));
  });

  // The refusal concerns string values that begin like code: a key may begin with `function`, and
  // so may a word further inside a text.
  it.each([
    ['a short "functio"', { s: 'functio' }],
    ['a key that begins with "function"', { functional: 1 }],
    ['a word inside a text', { s: 'a function' }],
    ['a boxed plain text', { s: new String('plain text') }],
  ])('writes %s as data all the same', (_name, value) => {
    expect(parse(stringify(value, { refuseCodeLike: true }))).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it('still writes functions and regular expressions', () => {
    const v = parse(stringify({ f: function () { return 2; }, re: /a/i }, { refuseCodeLike: true })) as any;
    expect([v.f(), v.re.source]).toEqual([2, 'a']);
  });

  it('a boxed string whose own conversion lies is written as the text it holds', () => {
    const s: any = new String('plain');
    // Standard JSON converts a boxed string through its `toString`, which this own property
    // replaces, and would write `function () {}`. The expected text comes from the string held
    // inside.
    Object.defineProperty(s, 'toString', { value: () => 'function () {}' });
    expect(stringify({ s }, { refuseCodeLike: true })).toBe('{"s":"plain"}');
  });
});
