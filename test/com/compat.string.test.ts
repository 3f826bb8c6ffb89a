/*
 * Pins the text helpers through tables of arguments and results, covering the edges where they
 * differ from the built-in string methods. The calls go through one shared record, and the helpers
 * return new values rather than changing their operands. Failing assertions report through Io, so
 * tests that provoke one first silence it with spies, which are removed after each test.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import Comp from '../../src/com/compat.js';
import Io from '../../src/com/io.js';

const S = Comp.string;

// The spies sit on the shared Io object; left in place, they would carry their recorded calls into
// later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Stubs both reporting calls so that an expected failure prints nothing, and hands back the spies
 * for tests that check the report.
 */
function quiet() {
  return {
    out: vi.spyOn(Io, 'out').mockImplementation(() => {}),
    stack: vi.spyOn(Io, 'stacktrace').mockImplementation(() => {}),
  };
}

describe('string: making and reading', () => {
  it.each([
    ['create', [3], '   '],
    ['create', [0], ''],
    ['create', [-2], ''],
    ['make', [3, 'ab'], 'ababab'],
    ['make', [0, 'x'], ''],
    ['make', [-1, 'x'], ''],
    ['copy', ['abc'], 'abc'],
    ['length', ['abc'], 3],
    ['length', [null], 0],
    ['length', [undefined], 0],
  ])('%s%j', (m, args, r) => {
    expect((S as any)[m](...args)).toBe(r);
  });

  it('get reads a character inside the text', () => {
    expect(S.get('abc', 0)).toBe('a');
    expect(S.get('abc', 2)).toBe('c');
  });

  // Valid indexes run from 0 to length - 1, so 3 is the first one past the end. The number in the
  // message is the text's length, not the index, hence the same "(3)" for all three cases.
  it.each([-1, 3, 10])('get at %s outside a three-character text fails the assertion', (i) => {
    const { out, stack } = quiet();
    expect(() => S.get('abc', i)).toThrow(new Error('string.get (3)'));
    expect(out).toHaveBeenCalledWith('** Assertion failed: string.get (3) **');
    expect(stack).toHaveBeenCalled();
  });

  it('get on an absent text throws the type error, not the assertion', () => {
    const { out } = quiet();
    expect(() => S.get(undefined as any, 0)).toThrow(TypeError);
    expect(out).not.toHaveBeenCalled();
  });

  it('set replaces one character and leaves the operand', () => {
    const s = 'abc';
    expect(S.set(s, 1, 'X')).toBe('aXc');
    // The replacement may be longer than the one character it displaces, so the result can grow.
    expect(S.set(s, 0, 'xy')).toBe('xybc');
    expect(s).toBe('abc');
  });

  // Unlike get, an absent text fails the assertion here instead of raising a type error, and the
  // message carries no length.
  it.each([
    ['abc', 3],
    ['abc', -1],
    [null, 0],
    [undefined, 0],
  ])('set on %j at %s fails the assertion "string.get"', (s, i) => {
    quiet();
    expect(() => S.set(s as any, i, 'x')).toThrow(new Error('string.get'));
  });

  it('iter hands each character and its index', () => {
    const got: any[] = [];
    S.iter('ab', (c, i) => got.push([c, i]));
    expect(got).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
  });

  // A length of 0 or undefined means "to the end", while a negative one gives an empty text. A
  // negative offset counts from the end: -3 on six characters starts at index 3, and two
  // characters from there are "de". An offset of -10 reaches past the start and is held at 0.
  it.each([
    ['abcdef', 1, 3, 'bcd'],
    ['abcdef', 4, 10, 'ef'],
    ['abcdef', 2, 0, 'cdef'],
    ['abcdef', 2, undefined, 'cdef'],
    ['abcdef', -2, undefined, 'ef'],
    ['abcdef', -3, 2, 'de'],
    ['abcdef', -10, 2, 'ab'],
    ['abcdef', 1, -1, ''],
  ])('sub(%j, %s, %s) is %j', (s, off, len, r) => {
    expect(S.sub(s, off, len)).toBe(r);
  });

  // The two numbers are how many characters to drop from the front and from the back: 1 and 2
  // leave "bcd". Cuts that meet or overlap leave nothing, but a front cut that is negative or
  // larger than the text returns it whole, without applying the back cut either.
  it.each([
    ['abcdef', 1, 2, 'bcd'],
    ['abcdef', 0, 0, 'abcdef'],
    ['abcdef', 3, 3, ''],
    ['abcdef', 4, 4, ''],
    ['abcdef', 7, 0, 'abcdef'],
    ['abcdef', -1, 1, 'abcdef'],
    ['abcdef', 2, undefined, 'cdef'],
    ['', 1, 1, ''],
  ])('trim(%j, %s, %s) is %j', (s, a, b, r) => {
    expect(S.trim(s, a, b)).toBe(r);
  });
});

describe('string: comparison and tests', () => {
  it.each([
    ['ab', 'abc', false],
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['', '', true],
    [new String('ab'), 'ab', true],
  ])('equal(%j, %j) is %s', (a, b, r) => {
    expect(S.equal(a as string, b)).toBe(r);
  });

  it.each([
    ['', true],
    ['a', false],
  ])('empty(%j) is %s', (s, r) => {
    expect(S.empty(s)).toBe(r);
  });

  // The argument order is reversed between the two: find takes the searched-for text first,
  // contains takes it second.
  it('find takes the searched-for text first', () => {
    expect(S.find('.', 'a.b')).toBe(1);
    expect(S.find('x', 'a.b')).toBe(-1);
    expect(S.contains('a.b', '.')).toBe(true);
    expect(S.contains('a.b', 'x')).toBe(false);
  });

  it.each([
    ['abab', 'ab', true, true],
    ['a', 'ab', false, false],
    ['abc', '', true, true],
    ['xab', 'ab', false, true],
    ['abx', 'ab', true, false],
    ['', 'a', false, false],
  ])('startsWith / endsWith of %j and %j', (s, part, starts, ends) => {
    expect(S.startsWith(s, part)).toBe(starts);
    expect(S.endsWith(s, part)).toBe(ends);
  });

  // The question is whether the text spells a boolean, not what it means, so "false" answers true.
  it.each([
    ['true', true],
    ['false', true],
    ['True', false],
    ['1', false],
  ])('isBoolean(%j) is %s', (s, r) => {
    expect(S.isBoolean(s)).toBe(r);
  });

  // The whole text must form a finite number; surrounding spaces and an exponent are accepted,
  // trailing letters are not.
  it.each([
    ['12', true],
    [' 12 ', true],
    ['1e3', true],
    ['-1.5', true],
    ['12px', false],
    ['', false],
    ['Infinity', false],
    ['abc', false],
  ])('isNumeric(%j) is %s', (s, r) => {
    expect(S.isNumeric(s)).toBe(r);
  });

  it.each([
    ['abc1', true],
    ['Abc', true],
    ['', true],
    ['1abc', false],
    ['a-b', false],
    ['a b', false],
    ['é', false],
  ])('isText(%j) is %s', (s, r) => {
    expect(S.isText(s)).toBe(r);
  });
});

describe('string: search, cutting and replacement', () => {
  // The delimiter defaults to a dot. One at index 0 counts as absent, so both helpers return
  // ".abc" whole.
  it.each([
    ['a.b.c', undefined, 'a', 'b.c'],
    ['.abc', undefined, '.abc', '.abc'],
    ['abc', undefined, 'abc', 'abc'],
    ['key=value', '=', 'key', 'value'],
    ['a::b', '::', 'a', ':b'],
  ])('prefix / postfix of %j at %j', (s, p, pre, post) => {
    expect(S.prefix(s, p)).toBe(pre);
    expect(S.postfix(s, p)).toBe(post);
  });

  it('split takes the delimiter first, a text or a regular expression', () => {
    expect(S.split(',', 'a,b,,c')).toEqual(['a', 'b', '', 'c']);
    expect(S.split(/\s+/, 'a  b c')).toEqual(['a', 'b', 'c']);
  });

  // A text pattern is literal in replace_first, so "(n)" captures nothing and "$1" stays as
  // written. replace_all reads its text as a regular expression: in "banana" both "an" pairs are
  // swapped to "na", giving "bnanaa".
  it('replace_first replaces one text match, replace_all every match of the pattern source', () => {
    expect(S.replace_first('a', 'X', 'banana')).toBe('bXnana');
    expect(S.replace_first(/a/g, 'X', 'banana')).toBe('bXnXnX');
    expect(S.replace_first('(n)', '[$1]', 'a(n)')).toBe('a[$1]');
    expect(S.replace_all('a', 'X', 'banana')).toBe('bXnXnX');
    expect(S.replace_all('[0-9]+', '#', 'a1b22c')).toBe('a#b#c');
    expect(S.replace_all('(a)(n)', '$2$1', 'banana')).toBe('bnanaa');
  });

  // Entries are tried in order, so the first "b" wins with 2. A function entry takes whatever
  // reaches it and receives the key, which is why ["z", 3] behind it is not used.
  it('map ends at the first function entry or matching pair', () => {
    expect(S.map('b', [['a', 1], ['b', 2], ['b', 3]])).toBe(2);
    expect(S.map('z', [['a', 1], (s: string) => s + '!', ['z', 3]])).toBe('z!');
    expect(S.map('z', [['a', 1]])).toBeUndefined();
    expect(S.map('b', { x: ['a', 1], y: ['b', 2] })).toBe(2);
  });
});

describe('string: match', () => {
  it('calls the first matching value handler without arguments', () => {
    const get = vi.fn();
    const post = vi.fn();
    S.match('GET', [
      ['GET', get],
      ['POST', post],
    ]);
    expect(get).toHaveBeenCalledWith();
    expect(post).not.toHaveBeenCalled();
  });

  it('matches one of a list of values', () => {
    const h = vi.fn();
    S.match('PUT', [[['POST', 'PUT'], h]]);
    expect(h).toHaveBeenCalledTimes(1);
  });

  // The length of a case selects its kind: three entries are an inclusive character range with a
  // handler, two a value with a handler, one the default. "5x" falls between "0" and "9" by its
  // first character, yet the handler receives the whole text.
  it.each([
    ['m', 'lower'],
    ['M', 'upper'],
    ['5x', 'digit'],
    ['-', 'default'],
    ['', 'default'],
  ])('dispatches %j by its first character to %s', (s, which) => {
    const got: any[] = [];
    S.match(s, [
      ['a', 'z', (x: string) => got.push(['lower', x])],
      ['A', 'Z', (x: string) => got.push(['upper', x])],
      ['0', '9', (x: string) => got.push(['digit', x])],
      [(x: string) => got.push(['default', x])],
    ]);
    expect(got).toEqual([[which, s]]);
  });

  // A bad bound ends the whole dispatch, so even the default case behind it does not run.
  it('ends without calling anything when a range bound is not a text', () => {
    const h = vi.fn();
    S.match('a', [[1, 'z', h], [h]]);
    expect(h).not.toHaveBeenCalled();
  });

  it('takes a bare function as the default and skips cases of other kinds', () => {
    const h = vi.fn();
    S.match('q', [42, ['a', vi.fn()], h]);
    expect(h).toHaveBeenCalledWith('q');
  });

  it('throws "String.match #args" for a case of a wrong length before any match', () => {
    const h = vi.fn();
    let thrown: unknown;
    try {
      S.match('GET', [['a', 'b', 'c', h], ['GET', h]]);
    } catch (e) {
      thrown = e;
    }
    // The thrown value is a bare string, not an Error, so it is caught by hand and compared
    // directly.
    expect(thrown).toBe('String.match #args');
    expect(h).not.toHaveBeenCalled();
  });

  it('calls nothing when no case applies', () => {
    const h = vi.fn();
    S.match('x', [['y', h]]);
    expect(h).not.toHaveBeenCalled();
  });
});

describe('string: case and numbers', () => {
  it.each([
    ['hELLO', 'Hello'],
    ['a', 'A'],
    ['', ''],
  ])('Uppercase(%j) is %j', (s, r) => {
    expect(S.Uppercase(s)).toBe(r);
  });

  it('lowercase and uppercase', () => {
    expect(S.lowercase('AbC')).toBe('abc');
    expect(S.uppercase('AbC')).toBe('ABC');
  });

  // Keeps the lowest hex digits: 4096 is 0x1000, whose last two digits are "00", and 2 ** 32 + 1
  // wraps to 1. The unsupported lengths 3 and 16 return a marker text instead of throwing.
  it.each([
    [255, 4, '00ff'],
    [-1, 2, 'ff'],
    [4096, 2, '00'],
    [0xabcdef, 6, 'abcdef'],
    [-1, 8, 'ffffffff'],
    [0x12345678, 8, '12345678'],
    [2 ** 32 + 1, 8, '00000001'],
    [255, 3, 'format_hex??'],
    [255, 16, 'format_hex??'],
  ])('format_hex(%s, %s) is %j', (n, len, r) => {
    expect(S.format_hex(n, len)).toBe(r);
  });

  // The numbers are a start position and a character count: two characters from index 2 of
  // "xx1fyy" are "1f", or 31. Leading space, a sign and "0x" are accepted; no digits gives NaN,
  // which toBe can match.
  it.each([
    ['00ff', undefined, undefined, 255],
    ['xx1fyy', 2, 2, 31],
    ['0x10', 0, 4, 16],
    [' -a', 0, undefined, -10],
    ['zz', 0, 2, NaN],
  ])('parse_hex(%j, %s, %s) is %s', (s, pos, len, r) => {
    expect(S.parse_hex(s, pos, len)).toBe(r);
  });

  // Both numbers are total widths, not amounts to add: width 5 puts three spaces before "ab". The
  // first pads on the left, the second on the right, and a text already wide enough is never cut.
  it.each([
    ['ab', 5, 0, undefined, '   ab'],
    ['ab', 0, 4, undefined, 'ab  '],
    ['ab', 4, 0, '0', '00ab'],
    ['abcdef', 3, 0, undefined, 'abcdef'],
    ['abcdef', 0, 3, undefined, 'abcdef'],
    ['ab', 0, 0, undefined, 'ab'],
    ['ab', -3, 0, undefined, 'ab'],
  ])('pad(%j, %s, %s, %j) is %j', (s, pre, post, c, r) => {
    expect(S.pad(s, pre, post, c)).toBe(r);
  });
});
