/*
 * Pins down the smaller helper families of Comp: random numbers, text formatting, file names,
 * number conversion, hash tables, command-line parsing and a few single functions. Expected values
 * are mostly exact results in tables, edge cases included, and clock, console and working
 * directory are checked through tolerances or spies. Two families keep state for the whole
 * process, so their tests depend on order: the random source stays switched once it has been
 * seeded, and type numbers go on counting from one registration to the next.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import Comp from '../../src/com/compat.js';
import Io from '../../src/com/io.js';

afterEach(() => {
  vi.restoreAllMocks();
});

// These run first: `seed` switches the source of the whole process for good.
describe('random over the platform source', () => {
  // The scaled value is rounded to the nearest integer: 0.2499 * 2 is just under 0.5 and gives 0,
  // while 0.25 * 2 gives 1. The two ends therefore come up half as often as the middle value.
  it.each([
    [0, 0],
    [0.2499, 0],
    [0.25, 1],
    [0.7499, 1],
    [0.75, 2],
    [0.9999, 2],
  ])('interval(0, 2) with r = %s gives %s', (r, v) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(Comp.random.interval(0, 2)).toBe(v);
  });

  // The int bound is excluded, so 0.99 * 10 gives 9 and a bound of 1 can only give 0. The interval
  // rows cover negative bounds: -3 plus half of the width 2 is -2.
  it.each([
    ['float', [10], 0.5, 5],
    ['int', [10], 0.99, 9],
    ['int', [1], 0.99, 0],
    ['range', [2, 4], 0.5, 3],
    ['interval', [-3, -1], 0.5, -2],
    ['interval', [-3, -1], 0.25, -2],
  ])('%s%j with r = %s gives %s', (m, args, r, v) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect((Comp.random as any)[m](...args)).toBe(v);
  });

  it('int stays below max over many draws', () => {
    for (let i = 0; i < 2000; i++) {
      const v = Comp.random.int(6);
      expect(Number.isInteger(v) && v >= 0 && v < 6).toBe(true);
    }
  });
});

describe('random after seed', () => {
  // Scaling by 2 ** 32 turns a draw into a whole number, so that the reference values can be
  // compared exactly.
  const draw = () => Comp.random.float(2 ** 32);

  it('seed 1 gives the reference draws', () => {
    expect(Comp.random.seed(1)).toBeUndefined();
    expect([draw(), draw(), draw()]).toEqual([997672528, 2720848128, 2382291791]);
  });

  // A seed is reduced to a 32-bit integer: 2 ** 32 wraps to 0, 1.9 is cut to 1, and a missing seed
  // acts as 0.
  it.each([
    [0, 997654528],
    [undefined, 997654528],
    [2 ** 32, 997654528],
    [1.9, 997672528],
  ])('seed %s gives %s first', (s, first) => {
    Comp.random.seed(s);
    expect(draw()).toBe(first);
  });

  it('repeats its sequence for the same seed, stays in [0, 1) and ignores Math.random', () => {
    // The spy has no replacement and merely counts calls, which proves that the seeded source has
    // taken over.
    const spy = vi.spyOn(Math, 'random');
    Comp.random.seed(-12345);
    const a = Array.from({ length: 1000 }, () => Comp.random.float(1));
    Comp.random.seed(-12345);
    const b = Array.from({ length: 1000 }, () => Comp.random.float(1));
    expect(b).toEqual(a);
    expect(a.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('printf', () => {
  // The width includes the indent: 6 with an indent of 2 leaves 4 characters a line. With a tab
  // marker, the following lines are indented to the column after it, so 'ab:' gives 3 columns and
  // 5 characters of text in a width of 8. A marker in the first column gives no indent, and a
  // width of 0 or undefined turns wrapping off.
  it.each([
    ['abcdefghij', 2, 6, undefined, '  abcd\n  efgh\n  ij\n'],
    ['ab: cdefghijkl', 0, 8, ':', 'ab: cdef\n   ghijk\n   l\n'],
    ['short\nlines', 2, 20, undefined, '  short\n  lines\n'],
    ['abcdef', 1, 0, undefined, ' abcdef\n'],
    ['abcdef', 0, undefined, undefined, 'abcdef\n'],
    [':abcdefgh', 0, 4, ':', ':abc\ndefg\nh\n'],
    ['', 2, 5, undefined, '  \n'],
  ])('align(%j, %s, %s, %j)', (t, ind, w, tab, r) => {
    expect(Comp.printf.align(t, ind, w, tab)).toBe(r);
  });

  // An indent of 4 in a width of 2 leaves no room, so at least one character has to be taken per
  // line; otherwise the loop would make no progress.
  it('align ends even when the width leaves no room', () => {
    expect(Comp.printf.align('abc', 4, 2)).toBe('    a\n    b\n    c\n');
  });

  // A separator is written only once there is text before it, so leading empty elements vanish but
  // later ones count: '', '', 'a', '', 'b' gives 'a,,b'. Null stands for the default mapping and
  // separator, whereas an empty separator is used as given.
  it.each([
    [[1, 2, 3], undefined, undefined, '1,2,3'],
    [['', 'a'], undefined, undefined, 'a'],
    [['', '', 'a', '', 'b'], undefined, undefined, 'a,,b'],
    [[1, 2], (x: number) => x * 10, ' | ', '10 | 20'],
    ['solo', undefined, undefined, 'solo'],
    [[], undefined, undefined, ''],
    [[7], undefined, undefined, '7'],
    [[1, 2], null, null, '1,2'],
    [[1, 2], undefined, '', '12'],
  ])('list(%j)', (v, map, sep, r) => {
    expect(Comp.printf.list(v, map as any, sep)).toBe(r);
  });

  it('spaces', () => {
    expect(Comp.printf.spaces(3)).toBe('   ');
    expect(Comp.printf.spaces(0)).toBe('');
  });

  // Texts are padded on the right and numbers on the left, and a value longer than the width is
  // not cut. Hexadecimal output is filled with zeros, to 8 digits if no width is given. A value of
  // the wrong type, a missing value or an incomplete format adds nothing, and neither do items
  // that are not a text or a pair.
  it.each([
    [[['%5s', 'ab'], '|', ['%4d', 42]], 'ab   |  42'],
    [[['%d', '7']], ''],
    [[['%-5s', 'ab'], '|'], 'ab   |'],
    [[['%05d', 7]], '    7'],
    [[['%2s', 'long']], 'long'],
    [[['%x', 255]], '000000ff'],
    [[['%4x', 255]], '00ff'],
    [[['%s', 5]], ''],
    [[['%5', 5]], ''],
    [[['%d', 1], 'a', ['%s'], 3, null], '1a'],
    [[['%6f', 1.5]], '   1.5'],
  ])('sprintf2(%j)', (items, r) => {
    expect(Comp.printf.sprintf2(items)).toBe(r);
  });

  // There is no support for a precision: the dot counts as a digit 0, so 5, 0 and 2 make up the
  // width.
  it('sprintf2 reads "%5.2d" as width 502', () => {
    expect(Comp.printf.sprintf2([['%5.2d', 1]])).toHaveLength(502);
  });

  it.each([
    ['%2d', [5], ' 5'],
    ['%4d', [12345], '12345'],
    ['%4d(%4d)', [1, 22], '   1(  22)'],
    ['%4d', [-3], '  -3'],
    ['n=%d.', [0], 'n=0.'],
  ])('sprintf(%j, ...%j) is %j', (f, vals, r) => {
    expect(Comp.printf.sprintf(f, ...vals)).toBe(r);
  });
});

describe('filename', () => {
  const F = Comp.filename;

  // A '..' with nothing left to remove is dropped, also in a relative path, so '../x' becomes 'x'
  // and loses its meaning. Note that '' becomes the root, but '.' becomes ''.
  it.each([
    ['', '/'],
    ['a/./b/../c/', 'a/c'],
    ['/../x', '/x'],
    ['../x', 'x'],
    ['.', ''],
    ['/a/b/../../..', '/'],
    ['//a//b/', '/a/b'],
  ])('path_normalize(%j) is %j', (p, r) => {
    expect(F.path_normalize(p)).toBe(r);
  });

  it('path_absolute prefixes a relative path with the working directory', () => {
    // A fixed working directory makes the results independent of where the tests run. From it
    // '../../x' climbs over work and u to /home/x.
    vi.spyOn(Io, 'workdir').mockReturnValue('/home/u/work');
    expect(F.path_absolute('a/../b')).toBe('/home/u/work/b');
    expect(F.path_absolute('../../x')).toBe('/home/x');
    expect(F.path_absolute('/etc/./p')).toBe('/etc/p');
  });

  it.each([
    ['a', true],
    ['', true],
    ['./a', true],
    ['/a', false],
  ])('is_relative(%j) is %s', (p, r) => {
    expect(F.is_relative(p)).toBe(r);
  });

  it('join joins without normalising', () => {
    expect(F.join(['a', '..', 'b'], false)).toBe('a/../b');
    expect(F.join(['a', 'b'], true)).toBe('/a/b');
    expect(F.join([], true)).toBe('/');
  });

  // The cut is at the last dot of the whole path, even one in a folder name, and a path without a
  // dot gives an empty text. Callers have to make sure that there is an extension.
  it.each([
    ['a.b/c', 'a'],
    ['abc', ''],
    ['x.tar.gz', 'x.tar'],
    ['/p/q.js', '/p/q'],
  ])('removeext(%j) is %j', (p, r) => {
    expect(F.removeext(p)).toBe(r);
  });

  it('hands basename, dirname, extname and normalize to the path module', () => {
    expect(F.basename('/a/b/c.txt')).toBe('c.txt');
    expect(F.dirname('/a/b/c.txt')).toBe('/a/b');
    expect(F.extname('/a/b/c.txt')).toBe('.txt');
    expect(F.normalize('a/./b/../c')).toBe('a/c');
  });
});

describe('pervasives', () => {
  const P = Comp.pervasives;

  // A hexadecimal prefix is accepted in either case and after a sign. Leading white space and
  // trailing text are ignored, leading zeros do not mean octal, and large values are not cut to 32
  // bits.
  it.each([
    ['0x1f', 31],
    ['0X1F', 31],
    [' 12ab', 12],
    ['-0x10', -16],
    ['+7', 7],
    ['\t42', 42],
    ['007', 7],
    ['99999999999', 99999999999],
  ])('int_of_string(%j) is %s', (s, r) => {
    expect(P.int_of_string(s)).toBe(r);
  });

  // Reading stops at the first character that does not fit: '0x10' gives 0, and the unfinished
  // exponent in '2e' is left out.
  it.each([
    ['0x10', 0],
    [' 1.5e2x', 150],
    ['-.5', -0.5],
    ['3.', 3],
    ['2e', 2],
  ])('float_of_string(%j) is %s', (s, r) => {
    expect(P.float_of_string(s)).toBe(r);
  });

  it.each([
    ['int_of_string', 'abc'],
    ['int_of_string', ''],
    ['int_of_string', '0xg'],
    ['float_of_string', 'abc'],
    ['float_of_string', 'Infinity'],
    ['float_of_string', '.'],
  ])('%s(%j) throws the bare text "NaN"', (m, s) => {
    // The thrown value is a plain string without message or stack, so it is caught by hand and
    // compared directly. Callers cannot recognise it with instanceof Error.
    let thrown: unknown;
    try {
      (P as any)[m](s);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBe('NaN');
  });

  it('converts characters, reals and numbers', () => {
    expect(P.char_of_int(65)).toBe('A');
    expect(P.int_of_char('AB')).toBe(65);
    expect(P.int_of_float(-3.9)).toBe(-3);
    // The conversion goes through a 32-bit integer, so 2 ** 31 wraps to the lowest negative value.
    // It cuts towards zero, which is why -7 divided by 2 gives -3 and not -4.
    expect(P.int_of_float(2 ** 31)).toBe(-(2 ** 31));
    expect(P.div(-7, 2)).toBe(-3);
    expect(P.string_of_int(42)).toBe('42');
    expect(P.string_of_float(0.1 + 0.2)).toBe('0.30000000000000004');
    expect(P.string_of_int64(2 ** 53)).toBe('9007199254740992');
  });

  it.each([
    [1, 2, 1, 2],
    [2, 1, 1, 2],
  ])('min / max of %s and %s', (a, b, lo, hi) => {
    expect(P.min(a, b)).toBe(lo);
    expect(P.max(a, b)).toBe(hi);
  });

  it('min and max of equal values give the second, and so does a NaN argument', () => {
    // Two objects of equal value make it visible which operand is returned; with plain numbers the
    // results could not be told apart. A comparison with NaN is false, so there too the second
    // operand wins, and the order of the arguments matters.
    const a = { valueOf: () => 1 };
    const b = { valueOf: () => 1 };
    expect(P.min(a, b)).toBe(b);
    expect(P.max(a, b)).toBe(b);
    expect(P.min(NaN, 3)).toBe(3);
    expect(P.max(3, NaN)).toBe(NaN);
    expect(P.min(3, NaN)).toBe(NaN);
  });

  it('mtime and time read the clock', () => {
    const before = Date.now();
    const m = P.mtime();
    expect(m).toBeGreaterThanOrEqual(before);
    // One function gives milliseconds and the other whole seconds; the margin of 2 allows for
    // rounding and for a second passing between the calls.
    expect(Math.abs(P.time() - m / 1000)).toBeLessThan(2);
    expect(Number.isInteger(P.time())).toBe(true);
  });

  it('failwith reports through the console and returns', () => {
    const err = vi.spyOn(Io, 'err').mockImplementation(() => {});
    // Nothing is thrown, so code after a call to failwith goes on running.
    expect(P.failwith('bad thing')).toBeUndefined();
    expect(err).toHaveBeenCalledWith('bad thing');
  });

  // The number 2 finds the key '2', and two distinct String objects with the same text match,
  // which a comparison of object identity would miss. Without a match the result is undefined.
  it.each([
    ['b', [['a', 1], ['b', 2]], 2],
    [2, [['1', 'one'], ['2', 'two']], 'two'],
    [new String('x'), [[new String('x'), 'boxed']], 'boxed'],
    ['z', [['a', 1]], undefined],
    ['z', [], undefined],
  ])('map(%j, %j) is %j', (v, pairs, r) => {
    expect(P.map(v, pairs)).toBe(r);
  });

  describe('match', () => {
    const re = (expr: string, pattern: RegExp) => pattern.exec(expr);

    it('runs the handler of the first case whose matcher result counts as true', () => {
      // The first pattern gives null and is passed over; the second matches, and its handler gets
      // the match array, whose group 1 is '5'. The default is not reached.
      const r = P.match(re, 'key=5', [[/^x/, () => 'x'], [/=(\d)/, (m: RegExpExecArray) => m[1]], [() => 'default']]);
      expect(r).toBe('5');
    });

    it('falls back to a one-element case, and skips other lengths', () => {
      // The length of a case decides its role: two elements are a pattern and a handler, one is a
      // default, and three are skipped.
      expect(P.match(re, 'q', [[/^x/, () => 'x'], [1, 2, 3], [() => 'default']])).toBe('default');
      expect(P.match(re, 'q', [[/^x/, () => 'x']])).toBeUndefined();
    });

    it('ends without a handler on a set but false matcher result', () => {
      const later = vi.fn(() => 'later');
      // The matcher returns the pattern itself, so each case states its own matcher result. A 0
      // ends the search without calling any handler, but null moves on to the next case.
      const matcher = (_e: unknown, p: unknown) => p;
      expect(P.match(matcher, 'e', [[0, () => 'zero'], ['x', later]])).toBeUndefined();
      expect(later).not.toHaveBeenCalled();
      expect(P.match(matcher, 'e', [[null, () => 'null'], ['x', later]])).toBe('later');
    });
  });
});

describe('hashtbl', () => {
  const H = Comp.hashtbl;

  it('binds, replaces, finds and removes', () => {
    const t = H.create(10);
    expect(H.empty(t)).toBe(true);
    H.add(t, 'a', 1);
    H.add(t, 'a', 2);
    H.add(t, 5, 'five');
    expect(H.find(t, 'a')).toBe(2);
    // Keys are compared as text, so an entry added under 5 is found under '5'.
    expect(H.find(t, '5')).toBe('five');
    expect(H.find(t, 'missing')).toBeUndefined();
    H.remove(t, 'a');
    H.remove(t, 'never');
    expect(H.find(t, 'a')).toBeUndefined();
    expect(H.find(t, 5)).toBe('five');
  });

  // Invalidating keeps the key and clears its value, so mem and empty seem to disagree. Only
  // remove makes the table empty again.
  it('after invalidate of its only key a table is not empty and the key is not a member', () => {
    const t = H.create();
    H.add(t, 'k', 1);
    H.invalidate(t, 'k');
    expect(H.empty(t)).toBe(false);
    expect(H.mem(t, 'k')).toBe(false);
    H.remove(t, 'k');
    expect(H.empty(t)).toBe(true);
  });

  it('mem and iter skip null and absent values', () => {
    const t = H.create();
    H.add(t, 'a', 1);
    H.add(t, 'b', null);
    H.add(t, 'c', 0);
    expect([H.mem(t, 'a'), H.mem(t, 'b'), H.mem(t, 'c'), H.mem(t, 'd')]).toEqual([true, false, true, false]);
    const seen: any[] = [];
    H.iter(t, (k, v) => seen.push([k, v]));
    expect(seen).toEqual([
      ['a', 1],
      ['c', 0],
    ]);
  });

  // These names exist on Object.prototype, so an ordinary property lookup would find inherited
  // members in a new table.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('treats %j as an ordinary key', (k) => {
    const t = H.create();
    expect(H.mem(t, k)).toBe(false);
    expect(H.find(t, k)).toBeUndefined();
    H.add(t, k, 'v');
    expect(H.find(t, k)).toBe('v');
    expect(H.mem(t, k)).toBe(true);
    const seen: string[] = [];
    H.iter(t, (key) => seen.push(key));
    expect(seen).toEqual([k]);
    expect(({} as any).v).toBeUndefined();
  });

  it('works on a table that is a plain record', () => {
    const t: any = {};
    H.add(t, '__proto__', 1);
    // The entry has to be stored as an own property: a plain assignment to __proto__ would go to
    // the setter and be lost.
    expect(Object.getPrototypeOf(t)).toBe(Object.prototype);
    expect(H.find(t, '__proto__')).toBe(1);
    expect(H.find(t, 'constructor')).toBeUndefined();
  });
});

describe('args.parse', () => {
  it('calls h with the value of "-n" and the default with the rest', () => {
    const calls: any[] = [];
    const h = (...v: any[]) => calls.push(['h', ...v]);
    const d = (...v: any[]) => calls.push(['d', ...v]);
    Comp.args.parse(['prog', '-n', '5', 'x'], [['-n', 1, h], d]);
    expect(calls).toEqual([
      ['h', '5'],
      ['d', 'x'],
    ]);
  });

  // A flag without values passes its own name as typed. If the values run out, neither the handler
  // nor the default is called. A count of 5 consumes a to e without calling the handler, and only
  // z reaches the default. With '*' the rest arrives as one array, including what looks like
  // another option.
  it.each([
    ['a flag', ['p', '-v', 'x'], [[['-v', '--verbose'], 0]], [['opt', '-v'], ['def', 'x']]],
    ['an alternative name', ['p', '--verbose'], [[['-v', '--verbose'], 0]], [['opt', '--verbose']]],
    ['three values', ['p', '-c', '1', '2', '3', 'y'], [['-c', 3]], [['opt', '1', '2', '3'], ['def', 'y']]],
    ['values that run out', ['p', '-c', '1', '2'], [['-c', 3]], []],
    ['a count above 3', ['p', '-q', 'a', 'b', 'c', 'd', 'e', 'z'], [['-q', 5]], [['def', 'z']]],
    ['"*" collecting the rest', ['p', '-r', 'a', '-n', 'b'], [['-r', '*'], ['-n', 1]], [['opt', ['a', '-n', 'b']]]],
    ['"*" as the last value', ['p', '-r'], [['-r', '*']], []],
    ['an offset', ['a', 'b', '-n', '1'], [['-n', 1]], [['opt', '1']]],
    ['offset 0', ['x'], [], [['def', 'x']]],
  ])('with %s', (name, argv, entries, expected) => {
    const calls: any[] = [];
    const table: any[] = (entries as any[]).map(([names, count]) => [names, count, (...v: any[]) => calls.push(['opt', ...v])]);
    table.push([(v: any) => calls.push(['def', v])]);
    // Undefined leaves the start at its default, which skips the program name; the two named cases
    // start at 2 and 0.
    const offset = name === 'an offset' ? 2 : name === 'offset 0' ? 0 : undefined;
    Comp.args.parse(argv as string[], table, offset);
    expect(calls).toEqual(expected);
  });

  it('ignores a value that no entry accepts', () => {
    const h = vi.fn();
    Comp.args.parse(['p', 'x', '-n'], [['-n', 0, h]]);
    expect(h).toHaveBeenCalledWith('-n');
    expect(h).toHaveBeenCalledTimes(1);
  });

  it('fails the assertion "map" on an absent entry', () => {
    const out = vi.spyOn(Io, 'out').mockImplementation(() => {});
    vi.spyOn(Io, 'stacktrace').mockImplementation(() => {});
    expect(() => Comp.args.parse(['p', 'x'], [undefined as any])).toThrow(new Error('map'));
    expect(out).toHaveBeenCalledWith('** Assertion failed: map **');
  });
});

describe('register_type, Tuple, bit and isNodeJS', () => {
  // The numbers hold only if no type was registered before this test. A refused name uses up no
  // number, so c gets 3000.
  it('numbers types 1000, 2000, ... and refuses a name twice', () => {
    expect(Comp.register_type('a')).toBe(1000);
    expect(Comp.register_type('b')).toBe(2000);
    let thrown: unknown;
    try {
      Comp.register_type('a');
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBe('[COMP] register_type: type a exists already.');
    expect(Comp.register_type('c')).toBe(3000);
  });

  // Trailing values that count as false are left out, but those before a later true value are
  // kept: 0, 0, 'c' stores all three, while 'a', 0 stores v1 alone.
  it.each([
    [[7, 'a', 0], { t: 7, v1: 'a' }],
    [[7, 0, 0, 'c'], { t: 7, v1: 0, v2: 0, v3: 'c' }],
    [[7], { t: 7 }],
    [[0, null, 'b'], { t: 0, v1: null, v2: 'b' }],
    [[7, 'a', 'b', ''], { t: 7, v1: 'a', v2: 'b' }],
  ])('Tuple%j', (args, r) => {
    const t = (Comp.Tuple as any)(...args);
    expect({ ...t }).toEqual(r);
    // The keys are compared separately because toEqual ignores members that are present but
    // undefined.
    expect(Object.keys(t)).toEqual(Object.keys(r));
  });

  it('Tuple works with and without new', () => {
    const a = new Comp.Tuple(1, 'x');
    const b = Comp.Tuple(1, 'x');
    expect(a).toBeInstanceOf(Comp.Tuple);
    expect(b).toBeInstanceOf(Comp.Tuple);
    expect({ ...a }).toEqual({ ...b });
  });

  it('bit reads and sets bits of 32-bit integers', () => {
    expect(Comp.bit.get(5, 0)).toBe(1);
    expect(Comp.bit.get(5, 1)).toBe(0);
    // Bit 31 is the sign bit, so the test must not rely on the masked value being positive.
    expect(Comp.bit.isSet(-1, 31)).toBe(true);
    expect(Comp.bit.isSet(4, 2)).toBe(true);
    expect(Comp.bit.set(4, 0)).toBe(5);
  });

  it('isNodeJS is true on a server-side host', () => {
    expect(Comp.isNodeJS()).toBe(true);
  });
});
