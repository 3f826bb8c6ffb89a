/*
 * Checks that `readLiteral` turns the text of a literal into a value without running it, and that
 * a text which is no literal is refused before any function is compiled. The reader does not build
 * functions itself: it passes their source sites to a `compile` callback, and a recorder stands in
 * for that callback, so a test can look at the value and at what was asked for. One group runs
 * `readLiteral` and `readTree` on the same texts and compares values and function sources. The
 * last group looks at where a function ends and whether the keys around it keep their order.
 */
import { describe, it, expect } from 'vitest';
import '../../../src/ulvo/text/sandbox.js';
import { readLiteral, readTree, type FnSite } from '../../../src/ulvo/text/literal.js';

/** A compiler that records what it was asked and hands back marker functions. */
function recorder() {
  const seen: FnSite[] = [];
  // One function must come back for each site, in the same order. Each marker returns its own
  // source when called, so `v.f()` tells which site ended up under `f`.
  const compile = (sites: FnSite[]) => {
    seen.push(...sites);
    return sites.map((s) => Object.assign(() => s.src, { site: s }));
  };
  return { seen, compile };
}

describe('literal reader', () => {
  // The backslashes are doubled for TypeScript: in the escapes row the reader gets a backslash
  // followed by `n` and has to decode it to a newline itself.
  it.each([
    ['record', "{'a':1,'b':'x','c':true,'d':null}", { a: 1, b: 'x', c: true, d: null }],
    ['nested lists', '[1,[2,[3]],undefined]', [1, [2, [3]], undefined]],
    ['numbers', '[-3,1e+21,NaN,Infinity,-Infinity,0.5,+2]', [-3, 1e21, NaN, Infinity, -Infinity, 0.5, 2]],
    ['bigint', '[12n,-3n]', [12n, -3n]],
    ['escapes', "'a\\'b\\\\c\\nd\\u20ac'", "a'b\\c\nd€"],
    ['unquoted and numeric keys', '{a:1,2:2,"q":3}', { a: 1, 2: 2, q: 3 }],
    ['template without substitutions', '`ab`', 'ab'],
    ['empty record', '{}', {}],
  ])('reads %s', (_name, text, expected) => {
    expect(readLiteral(text, recorder().compile)).toEqual(expected);
  });

  it('reads regular expressions anew', () => {
    const v = readLiteral("{'r':/a+b/gi}", recorder().compile) as any;
    expect(v.r).toBeInstanceOf(RegExp);
    expect([v.r.source, v.r.flags]).toEqual(['a+b', 'gi']);
  });

  it('hands every function to the compiler, in order, and places what it gives back', () => {
    const { seen, compile } = recorder();
    const v = readLiteral("{'f':function (a) { return a },'l':[x => x, function* g() {}],'m'(b) { return b }}", compile) as any;
    // The method's `src` includes its key, `'m'(b) { return b }`, which is no expression by
    // itself; the `method` flag tells the compiler so.
    expect(seen.map((s) => [s.src, s.method])).toEqual([
      ['function (a) { return a }', false],
      ['x => x', false],
      ['function* g() {}', false],
      ["'m'(b) { return b }", true],
    ]);
    expect(v.f()).toBe('function (a) { return a }');
    expect(v.l[1]()).toBe('function* g() {}');
    expect(v.m()).toBe("'m'(b) { return b }");
  });

  it('keeps "__proto__" as an own key and never sets a prototype', () => {
    // Evaluated as JavaScript, this text would set the prototype of the record. `polluted` would
    // then be found through the chain, which is why its absence is checked below.
    const v = readLiteral("{'__proto__':{'polluted':1},'constructor':2}", recorder().compile) as any;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.getOwnPropertyNames(v)).toEqual(['__proto__', 'constructor']);
    expect(v.polluted).toBeUndefined();
  });

  // In the second row a complete function comes before the call. A reader that compiled as it went
  // would have recorded that function by the time it met `mark()`, and the check on `seen` would
  // fail.
  it.each([
    ['a call', "{'a':mark()}"],
    ['a call after a function', '[function () {}, mark()]'],
    ['a construction', "{'a':new Mark()}"],
    ['an assignment', "{'a':x = 1}"],
    ['a name', "{'a':process}"],
    ['a member access', "{'a':globalThis.process}"],
    ['a computed key', "{[mark()]:1}"],
    ['a shorthand', '{mark}'],
    ['a spread', '[...mark]'],
    ['an accessor', "{get a() { return mark() }}"],
    ['a template with substitutions', '`${mark()}`'],
    ['a tagged template', 'mark`x`'],
    ['a sequence', '(mark(), 1)'],
    ['a class with a static block', '{a: class { static { mark() } }}'],
    ['a class with a computed base', '{a: class extends mark() {}}'],
    ['text after the literal', "{'a':1}); mark(); ({"],
    ['a statement', 'while (true) {}'],
    ['void', 'void mark()'],
  ])('refuses %s and compiles nothing', (_name, text) => {
    const { seen, compile } = recorder();
    expect(() => readLiteral(text, compile)).toThrow();
    expect(seen).toEqual([]);
  });

  it('names the refused part and its place', () => {
    // The place is an offset counted from 0: `{'ok':1,` takes 0 to 7, `'bad':` takes 8 to 13, so
    // `run()` begins at 14.
    expect(() => readLiteral("{'ok':1,'bad':run()}", recorder().compile)).toThrow('not a literal: a call at 14');
  });
});

describe('the fast path and the tree reader', () => {
  const srcs = (sites: FnSite[]) => sites.map((s) => s.src);
  it.each([
    "{'a':1,'b':[1,2,[3,{'c':'d'}]],'e':{}}",
    "{ 'a' : 1 ,\n 'b' : [ 1 , 2 ] }",
    String.raw`'\'\\\n\r\t\b\f\v\0\x41\u20ac\"'`,
    '"double \\u0041"',
    '[0,-0,12.5,-3,1e+21,1E-7,12n,-Infinity,NaN,undefined,null,true,false]',
    "{__proto__:1,'constructor':2,3:4,a_b$:5}",
    "{'f':function (a) { return '}' + a },'g':function* () { yield 1 }}",
    "[function () {}, function () {}]",
    "{'x':1,}",
    '[1,,2]',
    "{'m'(a) { return a }}",
    "{'r':/a/g}",
    '[.5, 0x10, 1_000]',
    "{'f':a => a}",
    'function (a) { return a }',
    "'line \\\n continued'",
  ])('agree on %s', (text) => {
    const fast = recorder();
    const tree = recorder();
    const a = readLiteral(text, fast.compile) as any;
    const b = readTree(text, tree.compile) as any;
    // JSON drops functions and throws on a bigint, so both are written as text first. Comparing
    // strings also compares the order of keys, which `toEqual` would ignore.
    expect(JSON.stringify(a, (_k, v) => (typeof v === 'function' ? 'fn:' + v() : typeof v === 'bigint' ? v + 'n' : v))).toBe(
      JSON.stringify(b, (_k, v) => (typeof v === 'function' ? 'fn:' + v() : typeof v === 'bigint' ? v + 'n' : v)));
    // JSON writes -0 as 0, so a lost sign would pass the comparison above. In the row of numbers
    // the second element is -0, and `Object.is` tells the two apart.
    if (typeof a?.[1] === 'number') expect(Object.is(a[1], b[1])).toBe(true);
    expect(srcs(fast.seen)).toEqual(srcs(tree.seen));
  });

  it('a function it has seen before is delimited the same way, and only before a separator', () => {
    // The brace inside the string would end the function too early if braces were merely counted.
    const f = 'function (x) { return x + "}" }';
    const one = recorder();
    readLiteral('[' + f + ']', one.compile);
    const two = recorder();
    readLiteral("{'a':" + f + ",'b':" + f + '}', two.compile);
    expect(srcs(two.seen)).toEqual([f, f]);
    const three = recorder();
    // The text of `f` is known by now, but here `(` follows it instead of a comma or closing
    // bracket. Taking it as a finished value would miss the call.
    expect(() => readLiteral('[' + f + '(1)]', three.compile)).toThrow('not a literal: a call');
    expect(three.seen).toEqual([]);
  });
});

describe('key order and the functions of a text', () => {
  it.each([
    ['an arrow', "{'a':1,'f':x => x,'b':2}"],
    ['a class', "{'a':1,'f':class K { m() { return 1 } },'b':2}"],
    ['a method', "{'a':1,'f'(x) { return x },'b':2}"],
    ['a regular expression', "{'a':1,'f':function () {},'r':/x+/g,'b':2}"],
    ['a function written with a newline and a comment', "{'a':1,'f':function () { // }\n return '}' },'b':2}"],
  ])('keeps the order of keys in a text with %s', (_name, text) => {
    const v = readLiteral(text, recorder().compile) as any;
    // `r` appears in one row only and is filtered out so that all rows share one expected order,
    // with `f` between `a` and `b`.
    expect(Object.keys(v).filter((k) => k !== 'r')).toEqual(['a', 'f', 'b']);
    expect(typeof v.f).toBe('function');
  });

  it.each([
    ['strings and templates holding braces', "function () { return ['}', \"{\", `}${ {a: '}'}.a }`] }"],
    ['regular expressions holding braces', 'function (s) { var r = /[}]/g; return s.replace(/\\}/, "") + typeof r }'],
    ['a division next to a brace', 'function (a) { var b = a / 2; return { c: b } / 1 }'],
    ['a regular expression after a keyword', 'function (s) { return /}/.test(s) }'],
    ['a slash the scanner takes for a division', 'function (s) { if (s) /}/.test(s); return 1 }'],
    ['comments holding braces', 'function () { /* } */ return 1 // }\n}'],
  ])('reads the whole function through %s', (_name, src) => {
    const { seen, compile } = recorder();
    // The key `after` shows that reading went on at the right character. Had the function ended at
    // a brace inside a string, pattern or comment, its `src` would be shorter and the rest would
    // not read as a record.
    const v = readLiteral("{'f':" + src + ",'after':{'x':1}}", compile) as any;
    expect(seen.map((s) => s.src)).toEqual([src]);
    expect(v.after).toEqual({ x: 1 });
  });
});
