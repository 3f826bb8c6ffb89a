/*
 * Pins down the behaviour of the array helpers in Comp, which often differs from that of the
 * built-in methods with the same names. Most groups are tables of operands and expected results,
 * while recorded calls show the order, arguments and number of callback runs. Recurring themes are
 * whether holes are visited, whether comparison is strict or loose, whether the operand is changed
 * in place, and what an empty or null operand gives. The helpers work on plain arrays and share no
 * state; only the assertion tests replace functions of Io, and these are restored after each test.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import Comp from '../../src/com/compat.js';
import Io from '../../src/com/io.js';

const A = Comp.array;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('array: stack at the head', () => {
  // The head is index 0, so pushing 1 and then 2 gives [2, 1]. Unlike the built-in push, this one
  // returns nothing, and popping an empty array gives undefined.
  it('push inserts at the front and pop takes the front, last in first out', () => {
    const a: number[] = [];
    expect(A.push(a, 1)).toBeUndefined();
    A.push(a, 2);
    expect(a).toEqual([2, 1]);
    expect(A.pop(a)).toBe(2);
    expect(A.pop(a)).toBe(1);
    expect(A.pop(a)).toBeUndefined();
  });

  // The first operand is the one that grows, so passing the new blocks first places them ahead of
  // the queued ones and the next pop takes new1.
  it('concat puts new blocks in front of queued ones when called as concat(new, old)', () => {
    const queued = ['old1', 'old2'];
    const blocks = A.concat(['new1', 'new2'], queued);
    expect(blocks).toEqual(['new1', 'new2', 'old1', 'old2']);
    expect(A.pop(blocks)).toBe('new1');
  });

  it('concat appends by key in place and returns the same array', () => {
    const a = [1, 2];
    expect(A.concat(a, [3])).toBe(a);
    expect(a).toEqual([1, 2, 3]);
    // The hole in [4, , 5] adds no element: the array grows from 3 to 5 entries. A null operand
    // adds nothing.
    expect(A.concat(a, [4, , 5])).toEqual([1, 2, 3, 4, 5]);
    expect(A.concat(a, null)).toEqual([1, 2, 3, 4, 5]);
    const b = [1, 2];
    // Appending an array to itself must end: only the two original elements are copied, although
    // the array grows during the work.
    expect(A.concat(b, b)).toEqual([1, 2, 1, 2]);
  });

  it('append appends and returns the array', () => {
    const a = [1];
    expect(A.append(a, 2)).toBe(a);
    expect(a).toEqual([1, 2]);
  });

  // On an empty array last gives null but head gives undefined, so a caller that compares strictly
  // has to tell them apart. The length includes holes.
  it.each([
    ['head', [7, 8, 9], 7],
    ['second', [7, 8, 9], 8],
    ['last', [7, 8, 9], 9],
    ['last', [], null],
    ['head', [], undefined],
    ['length', [1, , 3], 3],
  ])('%s of %j', (m, a, r) => {
    expect((A as any)[m](a)).toBe(r);
  });

  // The second argument is the number of leading elements to drop. Both 0 and undefined count as
  // 1, so it cannot be used to ask for a full copy.
  it.each([
    [[1, 2, 3], 2, [3]],
    [[1, 2, 3], 0, [2, 3]],
    [[1, 2, 3], undefined, [2, 3]],
    [[1], undefined, []],
  ])('tail of %j with top %s', (a, top, r) => {
    const before = a.slice();
    expect(A.tail(a, top)).toEqual(r);
    expect(a).toEqual(before);
  });

  // Array arguments are opened by one level, so [2, [3]] contributes 2 and [3]. Null in third
  // place and undefined in fourth are dropped, while a null in first place stays as an element.
  it.each([
    [[[1, 2], [3], 4, [5]], [1, 2, 3, 4, 5]],
    [[[1], [2], null, undefined], [1, 2]],
    [[null, 2], [null, 2]],
    [[1, [2, [3]]], [1, 2, [3]]],
  ])('merge(%j)', (args, r) => {
    expect((A.merge as any)(...args)).toEqual(r);
  });

  it('copy without a destination keeps holes; with one it copies keys and gives nothing', () => {
    const src = [1, , 3];
    const c = A.copy(src);
    expect(c).not.toBe(src);
    // The in operator is needed because toEqual treats a hole and a stored undefined as equal.
    expect(1 in c).toBe(false);
    expect(c.length).toBe(3);
    // The destination is longer than the source on purpose: index 1 keeps its 9 because the source
    // has a hole there, and index 3 keeps its 9 because the copy does not shorten the destination.
    const dst: any = [9, 9, 9, 9];
    expect(A.copy(src, dst)).toBeUndefined();
    expect(dst).toEqual([1, 9, 3, 9]);
  });
});

describe('array: construction', () => {
  it('create and create_matrix fill with init; rows are distinct arrays', () => {
    expect(A.create(3, 0)).toEqual([0, 0, 0]);
    expect(A.create(0, 1)).toEqual([]);
    const m = A.create_matrix(2, 3, 'x');
    expect(m).toEqual([
      ['x', 'x', 'x'],
      ['x', 'x', 'x'],
    ]);
    // If the rows were one shared array, writing to a cell in one row would change that column in
    // the other rows too.
    expect(m[0]).not.toBe(m[1]);
  });

  // The result is still in ascending index order; only the calls run downwards. This matters to an
  // f with side effects.
  it('init calls f from the last index down to 0', () => {
    const calls: number[] = [];
    expect(A.init(3, (i) => (calls.push(i), i * i))).toEqual([0, 1, 4]);
    expect(calls).toEqual([2, 1, 0]);
  });

  // Both bounds are included, so equal bounds give one element, and a start above the end gives an
  // empty array.
  it.each([
    [1, 4, [1, 2, 3, 4]],
    [3, 3, [3]],
    [4, 3, []],
    [-1, 1, [-1, 0, 1]],
  ])('range(%s, %s)', (a, b, r) => {
    expect(A.range(a, b)).toEqual(r);
  });
});

describe('array: iteration', () => {
  it('iter uses the array forEach on arrays (holes skipped) and the own keys of records', () => {
    const got: any[] = [];
    A.iter([5, , 6], (e: any, i: any, arr: any) => got.push([e, i, Array.isArray(arr)]));
    expect(got).toEqual([
      [5, 0, true],
      [6, 2, true],
    ]);
    const rec: any[] = [];
    // The inherited member must not be visited. The own keys come in the order they were added, b
    // before a.
    const o = Object.assign(Object.create({ inherited: 1 }), { b: 2, a: 3 });
    A.iter(o, (m: any, k: any, r: any) => rec.push([m, k, r === o]));
    expect(rec).toEqual([
      [2, 'b', true],
      [3, 'a', true],
    ]);
  });

  it('iter on a set uses its own forEach', () => {
    const got: any[] = [];
    A.iter(new Set(['a']), (e: any) => got.push(e));
    expect(got).toEqual(['a']);
  });

  it('iter on null fails with a type error', () => {
    expect(() => A.iter(null, () => {})).toThrow(TypeError);
  });

  // The index is the third argument, which is why map2 gives 1 + 10 + 0 = 11 and 2 + 20 + 1 = 23.
  it('iter2 and map2 pair elements by index', () => {
    const got: any[] = [];
    A.iter2([1, 2], ['a', 'b'], (x, y, i) => got.push([x, y, i]));
    expect(got).toEqual([
      [1, 'a', 0],
      [2, 'b', 1],
    ]);
    expect(A.map2([1, 2], [10, 20], (x, y, i) => x + y + i)).toEqual([11, 23]);
  });

  // A failed assertion writes its message through Io.out, prints a stack trace and then throws.
  // The two spies keep that output out of the test run, and f stays uncalled because the lengths
  // are compared before the first pair.
  it.each([
    ['iter2', 'Array.iter2: arrays of different lengths'],
    ['map2', 'Array.map2: arrays of different lengths'],
  ])('%s on different lengths fails its assertion', (m, msg) => {
    const out = vi.spyOn(Io, 'out').mockImplementation(() => {});
    const stack = vi.spyOn(Io, 'stacktrace').mockImplementation(() => {});
    const f = vi.fn();
    expect(() => (A as any)[m]([1, 2], [1], f)).toThrow(msg);
    expect(out).toHaveBeenCalledWith('** Assertion failed: ' + msg + ' **');
    expect(stack).toHaveBeenCalled();
    expect(f).not.toHaveBeenCalled();
  });

  // The element that ends iter_break is still handed to f. Since iter_rev counts indexes down, it
  // visits the hole and passes undefined, unlike iter.
  it('iter_break stops after the first true result; iter_rev walks backwards by index', () => {
    const seen: number[] = [];
    A.iter_break([1, 2, 3, 4], (e) => (seen.push(e), e === 2));
    expect(seen).toEqual([1, 2]);
    const rev: any[] = [];
    A.iter_rev([1, , 3], (e, i) => rev.push([e, i]));
    expect(rev).toEqual([
      [3, 2],
      [undefined, 1],
      [1, 0],
    ]);
  });

  it('call calls every element without arguments', () => {
    const f = vi.fn();
    const g = vi.fn();
    A.call([f, g], ['ignored']);
    expect(f).toHaveBeenCalledWith();
    expect(g).toHaveBeenCalledWith();
  });

  it.each([
    ['empty', [], ['empty']],
    ['one element', [1], ['hdtl', 1, []]],
    ['several', [1, 2, 3], ['hdtl', 1, [2, 3]]],
  ])('match with %s', (_n, a, r) => {
    expect(
      A.match(
        a,
        (h, t) => ['hdtl', h, t],
        () => ['empty'],
      ),
    ).toEqual(r);
  });

  // Exactly two elements select the first handler; one element or three go to f_hdtl. An empty
  // array without f_empty also falls through to f_hdtl, with an undefined head and an empty tail.
  // If the handler that is needed is absent, the result is undefined.
  it.each([
    ['empty with f_empty', [], true, true, ['empty']],
    ['two elements', [1, 2], true, true, ['hd1hd2', 1, 2]],
    ['three elements', [1, 2, 3], true, true, ['hdtl', 1, [2, 3]]],
    ['one element', [1], true, true, ['hdtl', 1, []]],
    ['empty without f_empty', [], true, false, ['hdtl', undefined, []]],
    ['three without f_hdtl', [1, 2, 3], false, true, undefined],
  ])('match2 with %s', (_n, a, withHdtl, withEmpty, r) => {
    expect(
      A.match2(
        a,
        (x, y) => ['hd1hd2', x, y],
        withHdtl ? (h, t) => ['hdtl', h, t] : undefined,
        withEmpty ? () => ['empty'] : undefined,
      ),
    ).toEqual(r);
  });
});

describe('array: search', () => {
  it('find hands f the key as a text and gives null when nothing matches', () => {
    const keys: unknown[] = [];
    expect(A.find([4, 5, 6], (e, k) => (keys.push(k), e > 4))).toBe(5);
    expect(keys).toEqual(['0', '1']);
    expect(A.find([1], () => false)).toBe(null);
    expect(A.find(null, () => true)).toBe(null);
    // The hole is never visited, so a search for undefined does not find it.
    expect(A.find([1, , 3] as any[], (e) => e === undefined)).toBe(null);
    expect(A.find({ x: 1, y: 2 } as any, (e: any, k) => e > 1 && k === 'y')).toBe(2);
  });

  // Here the result of f is returned, not the element: for 2 it is 20. A result of 0 counts as no
  // match and becomes null.
  it('findmap gives the first true result, check whether there is one', () => {
    expect(A.findmap([1, 2, 3], (e) => e > 1 && e * 10)).toBe(20);
    expect(A.findmap([1, 2], () => 0)).toBe(null);
    expect(A.check([1, 2], (e) => e === 2)).toBe(true);
    expect(A.check([], () => true)).toBe(false);
  });

  // Comparison is loose, so '2' finds 2 and undefined finds null. By contrast, contains is strict
  // unless it gets a test.
  it.each([
    [[1, 2, 3], '2', true],
    [[null], undefined, true],
    [[1], 2, false],
  ])('member(%j, %j) is %s', (a, e, r) => {
    expect(A.member(a as any[], e)).toBe(r);
  });

  // A list as second operand asks whether at least one of its elements occurs, not all of them:
  // [9, 3] succeeds through 3 alone. The test receives the array's element first, so 2 * 2 === 4
  // matches.
  it.each([
    ['one element', [1, 2, 3], 2, undefined, true],
    ['strict by default', [1, 2, 3], '2', undefined, false],
    ['a list', [1, 2, 3], [9, 3], undefined, true],
    ['a list without match', [1, 2], [3, 4], undefined, false],
    ['a test', [1, 2], [4], (a: number, e: number) => a * 2 === e, true],
  ])('contains with %s', (_n, a, e, f, r) => {
    expect(A.contains(a, e, f as any)).toBe(r);
  });

  // The last elements, 2 and 2, are compared first and match, so no other pair is tried.
  it('contains scans both lists from the last index and stops at the first pair', () => {
    const pairs: any[] = [];
    A.contains([1, 2], [3, 2], (a, e) => (pairs.push([a, e]), a === e));
    expect(pairs).toEqual([
      [2, 2],
    ]);
  });

  // The search wraps round, so the successor of the last element is the first. Matching depends on
  // the direction of conversion: the number 2 finds the text '2', but the text '2' does not find
  // the number 2. A String object matches by its text, and a null element before the match does no
  // harm.
  it.each([
    [['a', 'b', 'c'], 'a', 'b'],
    [['a', 'b', 'c'], 'c', 'a'],
    [['a'], 'z', null],
    [['a', 'b'], new String('a'), 'b'],
    [[1, 2, 3], '2', null],
    [['1', '2', '3'], 2, '3'],
    [[null, 'x', 'y'], 'x', 'y'],
    [[], 'x', null],
  ])('next(%j, %j) is %j', (a, v, r) => {
    expect(A.next(a as any[], v)).toBe(r);
  });
});

describe('array: transformation', () => {
  // The recorded indexes show that f also runs for the hole at 1, which the built-in map would
  // skip.
  it('map hands f the index as a number and visits holes', () => {
    const got: unknown[] = [];
    expect(A.map([1, , 3], (e, i) => (got.push(i), e))).toEqual([1, undefined, 3]);
    expect(got).toEqual([0, 1, 2]);
  });

  // On an array f gets the three arguments of the built-in filter. A string is walked by index,
  // and the result is an array of characters, not a string.
  it('filter uses the array filter on arrays and walks indexes of other lengths', () => {
    expect(A.filter([1, , 2, 3], (e: any) => e > 1)).toEqual([2, 3]);
    const args: any[] = [];
    A.filter(['a'], (...x: any[]) => args.push(x.length));
    expect(args).toEqual([3]);
    expect(A.filter('abc' as any, (c: string) => c !== 'b')).toEqual(['a', 'c']);
  });

  // The lookup by e - 1 turns the elements 1 to 5 into null, 0, undefined, false and '', of which
  // the first and third are dropped.
  it('filtermap drops null and undefined results but keeps other false values', () => {
    expect(A.filtermap([1, 2, 3, 4, 5], (e) => [null, 0, undefined, false, ''][e - 1])).toEqual([0, false, '']);
  });

  // A null element and a missing member both give a stored undefined, while the hole stays a hole;
  // the two in checks tell these cases apart.
  it('pluck reads each member and keeps holes', () => {
    const r = A.pluck([{ a: 1 }, null, , { b: 2 }], 'a');
    expect(r).toEqual([1, undefined, , undefined]);
    expect(2 in r).toBe(false);
    expect(1 in r).toBe(true);
  });

  it.each([
    [[[1, 2], 3, [4]], [1, 2, 3, 4]],
    [[[1, [2]]], [1, [2]]],
    [[], []],
  ])('flatten(%j)', (a, r) => {
    expect(A.flatten(a)).toEqual(r);
  });

  it('without removes strictly equal values', () => {
    expect(A.without([1, '1', 2, 3, 2], 2, '1')).toEqual([1, 3]);
  });

  // Equality is strict, so 1 and '1' both stay. NaN does not equal itself and is therefore kept
  // twice.
  it.each([
    [[1, '1', 1, 2], [1, '1', 2]],
    [[NaN, NaN], [NaN, NaN]],
    [null, []],
    [undefined, []],
    [[], []],
  ])('unique(%j)', (a, r) => {
    expect(A.unique(a)).toEqual(r);
  });

  // Sorting works on a copy. By text '10' comes before '9', so numbers need a comparison function;
  // null counts as none.
  it('sort leaves its operand alone; without f it orders by text', () => {
    const a = [10, 9, 1];
    expect(A.sort(a)).toEqual([1, 10, 9]);
    expect(a).toEqual([10, 9, 1]);
    expect(A.sort(a, (x, y) => x - y)).toEqual([1, 9, 10]);
    expect(A.sort(a, null)).toEqual([1, 10, 9]);
  });

  // Cuts len elements out at pos and returns the rest as a new array. A length of 0 or undefined
  // removes one element.
  it.each([
    [[1, 2, 3, 4], 1, 2, [1, 4]],
    [[1, 2, 3], 1, 0, [1, 3]],
    [[1, 2, 3], 0, undefined, [2, 3]],
  ])('split(%j, %s, %s)', (a, pos, len, r) => {
    const before = a.slice();
    expect(A.split(a, pos, len)).toEqual(r);
    expect(a).toEqual(before);
  });

  // The third argument is the index of the last element removed, not a count: 1 to 3 takes out
  // three elements. An end beyond the array is harmless, and a start of -1 without an end gives an
  // empty array.
  it.each([
    [[1, 2, 3, 4], 1, undefined, [1, 3, 4]],
    [[1, 2, 3, 4], 1, 3, [1, 4]],
    [[1, 2, 3, 4], 3, 4, [1, 2, 3]],
    [[1, 2, 3], -1, undefined, []],
  ])('remove(%j, %s, %s)', (a, b, e, r) => {
    expect(A.remove(a, b, e)).toEqual(r);
  });

  it('print writes the element texts between brackets without separators', () => {
    expect(A.print([1, 2, 3])).toBe('[123]');
    expect(A.print([])).toBe('[]');
  });
});

describe('array: sets', () => {
  // The result holds elements of the first list, one copy for each match in the second. In the
  // first row two 2s meet two 2s, which gives four. Comparison is loose, and the number 2 is
  // returned for '2'.
  it.each([
    [[1, 2, 2], [2, 2, 3], [2, 2, 2, 2]],
    [[1], [2], []],
    [[1, 2], ['2'], [2]],
  ])('union(%j, %j) repeats each element once per match', (a, b, r) => {
    expect(A.union(a, b)).toEqual(r);
    expect(A.conjunction(a, b)).toEqual(r);
  });

  it('union with a test', () => {
    expect(A.union([1, 2, 3], [2, 4], (x, y) => x * 2 === y)).toEqual([1, 2]);
  });

  // The test function given here has no effect, and duplicates are kept.
  it('disjunction is merge', () => {
    expect(A.disjunction([1], [1, 2], () => false)).toEqual([1, 1, 2]);
  });

  // In the last row 1 < 2 and 2 < 3 remove both elements of the first list. With the operands
  // swapped, neither 2 nor 3 is less than 1 or 2, so the second list stays whole.
  it.each([
    [[1, 2, 2, 3], [3, 4, 4], undefined, [1, 2, 2, 4, 4]],
    [[1, 2], ['1'], undefined, [2]],
    [[1, 2], [2, 3], (x: number, y: number) => x < y, [2, 3]],
  ])('exclusive(%j, %j)', (a, b, f, r) => {
    expect(A.exclusive(a as any[], b as any[], f as any)).toEqual(r);
  });

  it('exclusive tests elements of s2 as f(element of s2, element of s1)', () => {
    const calls: any[] = [];
    A.exclusive(['a'], ['b'], (x, y) => (calls.push([x, y]), false));
    expect(calls).toEqual([
      ['a', 'b'],
      ['b', 'a'],
    ]);
  });
});

describe('array: aggregation and tests', () => {
  // One value that is not a number makes the whole result undefined, even a numeric text such as
  // '3', but a Number object is accepted. An empty sum is 0 and an empty maximum undefined. The
  // maximum of -5 and -2 shows that the search does not start from 0.
  it.each([
    ['sum', [1, 2, 3], undefined, 6],
    ['sum', [], undefined, 0],
    ['sum', [1, 2, '3'], undefined, undefined],
    ['sum', [1, 2], (e: any) => String(e), undefined],
    ['sum', [{ v: 2 }, { v: 3 }], (e: any) => e.v, 5],
    ['sum', [new Number(2), 1], undefined, 3],
    ['max', [3, 9, 1], undefined, 9],
    ['max', [], undefined, undefined],
    ['max', [3, 'x', 9], undefined, undefined],
    ['max', [-5, -2], undefined, -2],
    ['min', [3, 9, 1], undefined, 1],
    ['min', [{ v: 2 }, { v: -1 }], (e: any) => e.v, -1],
    ['min', [1, null], undefined, undefined],
  ])('%s(%j)', (m, a, f, r) => {
    expect((A as any)[m](a, f)).toBe(r);
  });

  it('max and sum call f with the element alone and no receiver', () => {
    const calls: any[] = [];
    A.max([4], function (this: unknown, ...args: unknown[]) {
      calls.push([this, args]);
      return 1;
    });
    expect(calls).toEqual([[undefined, [4]]]);
  });

  // Both stop at the deciding element and return the raw result of f, not a boolean. For [1, 0, 3]
  // and gives 0 after two calls.
  it.each([
    ['and', [], true, 0],
    ['and', [1, 2, 3], 3, 3],
    ['and', [1, 0, 3], 0, 2],
    ['or', [], false, 0],
    ['or', [0, 0], 0, 2],
    ['or', [0, 'x', 3], 'x', 2],
  ])('%s(%j) gives %j after %s calls', (m, a, r, calls) => {
    const f = vi.fn((e: unknown) => e);
    expect((A as any)[m](a, f)).toBe(r);
    expect(f).toHaveBeenCalledTimes(calls);
  });

  it.each([
    [[], true],
    [[0, '', null, false], true],
    [[0, 1], false],
  ])('zero(%j) is %s', (a, r) => {
    expect(A.zero(a)).toBe(r);
  });

  it.each([
    [undefined, true],
    [null, true],
    [[], true],
    [[0], false],
  ])('empty(%j) is %s', (a, r) => {
    expect(A.empty(a)).toBe(r);
  });

  // Elements are compared loosely but not in depth, so two separate inner arrays are different
  // even with the same content.
  it.each([
    [[1, 2], [1, '2'], true],
    [[1, 2], [1, 2, 3], false],
    [[1, 2], [1, 3], false],
    [[[1]], [[1]], false],
  ])('equal(%j, %j) is %s', (a, b, r) => {
    expect(A.equal(a, b)).toBe(r);
  });
});
