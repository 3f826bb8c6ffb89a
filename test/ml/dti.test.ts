/*
 * Checks a decision-tree learner for numeric features that treats a number v as the interval from
 * v - eps to v + eps. A tree comes either from a whole table with create or from a stream of rows
 * with update, which extends a given tree in place; prediction, printing, the result list and
 * compaction then work on the same nodes. The helpers for values and entropy are tested first
 * because feature choice and branch limits rest on them. Platform output is shared state, so cases
 * that replace it put the old one back in a finally block.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import Dti, {
  entropyEps,
  getBestFeatures,
  getPossibleVals,
  partitionVals,
  mergeVals,
  overlap,
  Result,
  Feature,
  Value,
  type DtiOptions,
} from '../../src/ml/dti.js';
import { setPlatform, platform } from '../../src/os/platform.js';

const rows3 = () => [
  { x1: 1, x2: 5, y: 'a' },
  { x1: 2, x2: 5, y: 'a' },
  { x1: 8, x2: 6, y: 'b' },
];
/**
 * The extra fields are spread last, so a case can override the depth allowance of 20 or add
 * verbose.
 */
const opts = (data: any[], features: string[], eps: number, extra: Partial<DtiOptions> = {}): DtiOptions => ({
  data,
  target: 'y',
  features,
  eps,
  maxdepth: 20,
  ...extra,
});

describe('dti: values and entropy', () => {
  // For 1, 2, 3, 10 with eps 1 the neighbourhoods hold 2, 3, 2 and 1 of the 4 values, which gives
  // 0.5 + 0.31128 + 0.5 + 0.5. Neighbourhoods overlap, so the shares need not add up to 1. In 5,
  // 5, 6 both distinct values reach the whole list, hence 0.
  it.each([
    [[1, 1, 2, 3], 0, 1.5],
    [[1, 2, 3, 10], 1, 1.81128],
    [[1, 2, 8], 1, 1.30827],
    [[5, 5, 6], 1, 0],
    [[], 0, 0],
  ])('entropyEps(%j, %d) = %d', (vals, eps, want) => {
    expect(entropyEps(vals, eps)).toBeCloseTo(want, 5);
  });

  it('an interval in the list makes the entropy not a number', () => {
    expect(entropyEps([1, { a: 0, b: 2 }], 0)).toBeNaN();
  });

  // The values 1 and 3 lie 2 apart and still share a part, with 2 between them. At eps 0 even
  // equal values are parted, and the tree built with eps 0 further down gets two equal branches
  // from that.
  it.each([
    [[1, 2, 3, 10], 1, [[1, 2, 3], [10]]],
    [[1, 1, 2], 0, [[1], [1], [2]]],
    [[], 1, []],
  ])('partitionVals(%j, eps %d)', (vals, eps, want) => {
    expect(partitionVals(vals, eps)).toEqual(want);
  });

  // Intervals include their ends, so touching at 3 is enough, and a plain number acts as an
  // interval of one point.
  it.each([
    [1, 1, true],
    [1, 2, false],
    [1, { a: 0, b: 1 }, true],
    [{ a: 0, b: 3 }, { a: 3, b: 4 }, true],
    [{ a: 0, b: 3 }, { a: 1, b: 2 }, true],
    [{ a: 0, b: 1 }, { a: 2, b: 3 }, false],
  ])('overlap(%j, %j) = %s', (u, w, want) => {
    expect(overlap(u, w)).toBe(want);
    // The answer must not depend on which argument comes first.
    expect(overlap(w, u)).toBe(want);
  });

  it('mergeVals keeps distinct numbers and joins overlapping intervals', () => {
    // Numbers stay in the order of their first appearance and are not sorted.
    expect(mergeVals([3, 1, 3, 2, 1])).toEqual([3, 1, 2]);
    expect(mergeVals([{ a: 0, b: 2 }, { a: 1, b: 3 }, { a: 5, b: 6 }])).toEqual([{ a: 0, b: 3 }, { a: 5, b: 6 }]);
  });

  it('getPossibleVals sorts ascending and keeps the row order of equal values', () => {
    const x = { a: 1, b: 1 };
    // The row without f contributes 0. The interval from 1 to 1 ranks equal to the number 1 and
    // stays ahead of it because its row comes first.
    expect(getPossibleVals([{ f: 2 }, { f: x }, { f: 1 }, {}, { f: { a: 5, b: 6 } }], 'f')).toEqual([0, x, 1, 2, { a: 5, b: 6 }]);
  });

  it('ranks by eps-entropy, keeps list order on ties, reads missing values as 0', () => {
    const r = getBestFeatures([{ p: 1, q: 1 }, { p: 1, q: 2 }, { q: 3 }], 'y', ['p', 'q', 'z'], 0);
    // The columns read 1, 2, 3 for q, 1, 1, 0 for p and 0, 0, 0 for z, so their entropies fall
    // from about 1.585 over 0.918 to 0.
    expect(r.map((x) => x.name)).toEqual(['q', 'p', 'z']);
    expect(r[2]).toEqual({ e: 0, d: 0, name: 'z' });
  });

  it('counts the neighbourhoods of numbers by search, to the very result of the scan', () => {
    // Plain reference that compares each distinct value with the whole list. Terms are subtracted
    // in order of first appearance, and that order matters because rounding makes a floating-point
    // sum depend on it.
    const scan = (vals: number[], eps: number) => {
      const n = vals.length;
      let e = 0;
      // indexOf never finds NaN, so the second condition is what keeps NaN entries in the list.
      for (const x of vals.filter((v, i) => vals.indexOf(v) === i || v !== v)) {
        let c = 0;
        // Both ends are included, and the limits are computed as x - eps and x + eps. Testing the
        // difference of the two values instead could round differently right at a limit.
        for (const v of vals) if (x - eps <= v && v <= x + eps) c++;
        e -= (c / n) * (Math.log(c / n) / Math.log(2));
      }
      return e;
    };
    let s = 11;
    // A small generator with a fixed start, so the lists are the same in each run. The product
    // stays far below 2^53 and is therefore exact.
    const r = () => ((s = (s * 16807) % 2147483647) / 2147483647);
    // Quarter steps put many values exactly on a limit when eps is 0.25 or 1. The third list adds
    // signed zeros, infinities, huge values and two numbers that differ only in the last bits.
    const lists = [
      Array.from({ length: 400 }, () => Math.round(r() * 60) / 4),
      Array.from({ length: 300 }, () => r() * 10 - 5),
      [0, -0, 0.1 + 0.2, 0.3, Infinity, -Infinity, 2, 2, 1e308, -1e308],
    ];
    // Object.is demands the same bits and also accepts NaN against NaN. That is needed with
    // infinite values and an infinite eps, where infinity minus infinity leaves a limit that is
    // not a number.
    for (const vals of lists)
      for (const eps of [0, 0.25, 0.1, 1, 1e-17, Infinity]) expect(Object.is(entropyEps(vals, eps), scan(vals, eps))).toBe(true);
    expect(entropyEps([1, NaN, 1], 0)).toBeNaN();
    // With eps not a number, no value lies within the limits, so the count is 0 and 0 · log 0 is
    // NaN.
    expect(entropyEps([1, 2], NaN)).toBeNaN();
  });

  it('ranking a long column reaches the checkpoint before it ends', () => {
    // Texts and intervals among the values take the scan of every neighbourhood.
    const data = Array.from({ length: 1000 }, (_, i) => ({ f: i % 3 ? i : String(i), y: i % 2 }));
    let calls = 0;
    getBestFeatures(data, 'y', ['f'], 0, () => calls++);
    // There is only one feature, so more than one call means the checkpoint is also reached inside
    // a column and not just once per feature.
    expect(calls).toBeGreaterThan(1);
    expect(() =>
      getBestFeatures(data, 'y', ['f'], 0, () => {
        throw 'SCHEDULE';
      }),
    ).toThrow('SCHEDULE');
  });

  it('an absent feature name fails with the bare text when the ranking reaches it', () => {
    expect(() => getBestFeatures(rows3(), 'y', ['x1', null as any], 1)).toThrow('DTI.getBestFeatures: invalid feature vector');
    try {
      getBestFeatures(rows3(), 'y', [undefined as any], 1);
    } catch (e) {
      // toThrow accepts a thrown string and an Error with that message alike, so the caught value
      // itself is compared to pin the bare text.
      expect(e).toBe('DTI.getBestFeatures: invalid feature vector');
    }
  });
});

describe('dti: learning and prediction', () => {
  const tree = () => Dti.create(opts(rows3(), ['x1', 'x2'], 1));

  it('tests x1 and splits its values where they lie 2·eps apart', () => {
    // With eps 1 the entropy of x1 is about 1.308, while 5, 5, 6 in x2 gives 0, so x1 is tested.
    // Its values 1 and 2 form one part, widened to 1 - 1 = 0 and 2 + 1 = 3; the value 8 alone
    // becomes 7 to 9.
    expect(tree()).toEqual(
      Feature('x1', [Value({ a: 0, b: 3 }, Result('a')), Value({ a: 7, b: 9 }, Result('b'))]),
    );
  });

  it.each([
    [{ x1: 5 }, 'b'], // 3 to centre 8 against 3.5 to centre 1.5
    [{ x1: 4.75 }, 'a'], // equal distances: the first branch
    [{ x1: -100 }, 'a'], // far outside still goes to the nearest
    [{ x1: 'x' }, 'a'], // no distance is a number: the first branch
    [{}, 'a'],
  ])('predicts %j as %s', (sample, want) => {
    expect(Dti.predict(tree(), sample)).toBe(want);
  });

  // An empty table still gives a test on the first feature, only without branches, and a spent
  // depth allowance gives the leaf '-'. In the case with eps 0 both branches over 1 cover the same
  // two rows, whose classes a and b tie, so both end in a, the class met first.
  it.each<[string, any[], string[], number, Partial<DtiOptions>, unknown]>([
    ['all rows of one class', [{ x: 1, y: 'k' }, { x: 9, y: 'k' }], ['x'], 0, {}, Result('k')],
    ['empty feature list', [{ y: 'b' }, { y: 'a' }, { y: 'b' }], [], 0, {}, Result('b')],
    ['empty row list', [], ['f1', 'f2'], 0, {}, Feature('f1', [])],
    ['maxdepth 0', rows3(), ['x1', 'x2'], 1, { maxdepth: 0 }, Result('-')],
    [
      'one partition: the variance step with numbers',
      [{ x1: 1, y: 'a' }, { x1: 1, y: 'b' }],
      ['x1'],
      1,
      {},
      Feature('x1', [Value(1, Result('a'))]),
    ],
    [
      'eps 0: equal values give equal branches',
      [{ f: 1, y: 'a' }, { f: 1, y: 'b' }, { f: 2, y: 'c' }],
      ['f'],
      0,
      {},
      Feature('f', [
        Value({ a: 1, b: 1 }, Result('a')),
        Value({ a: 1, b: 1 }, Result('a')),
        Value({ a: 2, b: 2 }, Result('c')),
      ]),
    ],
  ])('%s', (_name, data, features, eps, extra, want) => {
    expect(Dti.create(opts(data, features, eps, extra))).toEqual(want);
  });

  it('the variance step tests the widest feature, which stays in the rest below', () => {
    // eps 10: every feature has one partition and entropy 0; q spreads widest.
    const data = [
      { p: 1, q: 0, y: 'a' },
      { p: 2, q: 0, y: 'b' },
      { p: 3, q: 9, y: 'c' },
    ];
    expect(Dti.create(opts(data, ['p', 'q'], 10))).toEqual(
      Feature('q', [Value(0, Feature('q', [Value(0, Result('a'))])), Value(9, Result('c'))]),
    );
  });

  it('a leaf class 0 predicts 0, an empty tree predicts none', () => {
    const t = Dti.create(opts([{ x: 1, y: 0 }, { x: 5, y: 1 }], ['x'], 0));
    // Class 0 is falsy, so a leaf has to be recognised by its type and not by the truth of its
    // class.
    expect(Dti.predict(t, { x: 1 })).toBe(0);
    expect(Dti.predict(Dti.create(opts([], ['f'], 0)), { f: 1 })).toBeNull();
  });

  it('the depth allowance bounds every path and is restored in the caller record', () => {
    const o = opts(rows3(), ['x1', 'x2'], 1, { maxdepth: 1 });
    // The single allowed level goes to the test on x1; below it the allowance is used up, so the
    // leaves read '-' even though each branch has rows of one class.
    expect(Dti.create(o)).toEqual(Feature('x1', [Value({ a: 0, b: 3 }, Result('-')), Value({ a: 7, b: 9 }, Result('-'))]));
    expect(o.maxdepth).toBe(1);
  });

  // Only feature tests count, along the longest path: a lone leaf is 0, and a test without
  // branches is still 1.
  it.each([
    [Result('a'), 0],
    [Feature('x1', [Value(1, Result('a'))]), 1],
    [Feature('x1', [Value(1, Result('a')), Value(2, Feature('x2', [Value(1, Result('b'))]))]), 2],
    [Feature('x1', []), 1],
    [{ type: 'other' }, 0],
  ])('depth(%j) = %d', (t, want) => {
    expect(Dti.depth(t)).toBe(want);
  });

  it('calls the checkpoint once per node and lets its throw pass', () => {
    const cp = vi.fn();
    Dti.create(opts(rows3(), ['x1', 'x2'], 1), cp);
    // Three nodes are built: the test on x1 and its two leaves.
    expect(cp).toHaveBeenCalledTimes(3);
    const stop = () => {
      throw 'SCHEDULE';
    };
    const o = opts(rows3(), ['x1', 'x2'], 1);
    expect(() => Dti.create(o, stop)).toThrow('SCHEDULE');
    // The allowance is back at 20 even after the checkpoint threw. Without that, a retry with the
    // same record would start with less depth.
    expect(o.maxdepth).toBe(20);
  });
});

describe('dti: update from a stream', () => {
  const stream = () => [
    { x1: 5, x2: 2, x3: 9, y: 'a' },
    { x1: 5, x2: 7, x3: 20, y: 'b' },
    { x1: 6, x2: 1, x3: 10.5, y: 'a' },
  ];
  const uopts = (data: any[], extra: Partial<DtiOptions> = {}) => opts(data, ['x1', 'x2', 'x3'], 1, extra);

  it('grows a tree from an empty record and prints it as written', () => {
    const t = Dti.update({}, uopts(stream()));
    // The x3 values 9 and 10.5 widen to [8,10] and [9.5,11.5], which overlap and join to [8,11.5];
    // below them the x1 values 5 and 6 join to [4,7]. The value 20 is too far away and opens the
    // branch [19,21].
    expect(Dti.print(t, 0)).toBe(
      ['$x3?', '  =[8,11.5]', '    $x1?', '      =[4,7]', '        -> a', '  =[19,21]', '    $x2?', '      =[6,8]', '        -> b', ''].join(
        '\n',
      ),
    );
    expect(Dti.print(t, 0, true)).toBe('a,b');
    expect(Dti.results(t)).toBe('a,b');
  });

  it('extends a given tree in place and returns it', () => {
    const t = Dti.update({}, uopts(stream().slice(0, 1)));
    const back = Dti.update(t, uopts(stream().slice(1)));
    expect(back).toBe(t);
    expect(Dti.results(t)).toBe('a,b');
  });

  it('a row of another class on the path of a leaf is reported with verbose and leaves the tree', () => {
    const lines: string[] = [];
    const old = platform();
    // The other platform functions are carried over, so only the output is redirected into the
    // list.
    setPlatform({ ...old, out: (t) => lines.push(t) });
    try {
      const t = Dti.update({}, uopts(stream().slice(0, 1)));
      const before = JSON.stringify(t);
      Dti.update(t, uopts([{ x1: 5, x2: 2, x3: 9, y: 'b' }]));
      // Without verbose the conflicting row is dropped silently; the same row is then given again
      // with verbose to get the message.
      expect(lines).toEqual([]);
      Dti.update(t, uopts([{ x1: 5, x2: 2, x3: 9, y: 'b' }], { verbose: 1 }));
      expect(lines).toEqual(['Cannot insert new training set b in tree. No more separating variables!']);
      expect(JSON.stringify(t)).toBe(before);
    } finally {
      setPlatform(old);
    }
  });

  it('eps 0: a value strictly between two branches inside the range is dropped', () => {
    const t = Feature('f', [Value({ a: 0, b: 1 }, Result('a')), Value({ a: 4, b: 5 }, Result('b'))]);
    const before = JSON.stringify(t);
    Dti.update(t, opts([{ f: 2.5, g: 1, y: 'c' }], ['f', 'g'], 0));
    expect(JSON.stringify(t)).toBe(before);
  });

  it('a static tree: single-number branches keep their value, ranges come from the branches', () => {
    const t = Feature('f', [Value(1, Result('a')), Value({ a: 3, b: 4 }, Result('b'))]);
    Dti.update(t, opts([{ f: 1.5, g: 0, y: 'a' }, { f: 4.5, g: 0, y: 'b' }, { f: 9, g: 7, y: 'c' }], ['f', 'g'], 0.5));
    // With eps 0.5 the value 1.5 becomes [1,2], which touches the plain number 1, and that branch
    // keeps its value. The value 4.5 becomes [4,5] and stretches [3,4] to [3,5]. The value 9 meets
    // no branch and gets its own, 8.5 to 9.5.
    expect((t as any).vals.map((b: any) => b.val)).toEqual([1, { a: 3, b: 5 }, { a: 8.5, b: 9.5 }]);
    // Since f is already tested above, the new branch goes on with g, whose value 7 widens to 6.5
    // to 7.5.
    expect((t as any).vals[2].child).toEqual(Feature('g', [Value({ a: 6.5, b: 7.5 }, Result('c'))]));
  });

  it('new branches are ordered by lower bound', () => {
    const t = Dti.update({}, uopts([{ x1: 1, x2: 2, x3: 9, y: 'a' }, { x1: 1, x2: 2, x3: 1, y: 'b' }]));
    // The row with x3 = 9 came first, yet its branch ends up second.
    expect((t as any).vals.map((b: any) => b.val)).toEqual([{ a: 0, b: 2 }, { a: 8, b: 10 }]);
  });

  it('a single result node never changes', () => {
    const t = Result('a');
    expect(Dti.update(t, uopts(stream()))).toEqual(Result('a'));
  });

  it('a row without a value for the tested feature is dropped', () => {
    const t = Dti.update({}, uopts(stream().slice(0, 1)));
    const before = JSON.stringify(t);
    Dti.update(t, uopts([{ x1: 5, x2: 2, y: 'b' }]));
    expect(JSON.stringify(t)).toBe(before);
  });
});

describe('dti: compaction and text', () => {
  it('merges sibling branches with equal subtrees', () => {
    const t = Feature('x', [
      Value({ a: 0, b: 3 }, Result('a')),
      Value({ a: 4, b: 6 }, Result('a')),
      Value({ a: 7, b: 9 }, Result('b')),
    ]);
    expect(Dti.compactTree(t)).toEqual(Feature('x', [Value({ a: 0, b: 6 }, Result('a')), Value({ a: 7, b: 9 }, Result('b'))]));
    // Plain numbers merge into an interval that reaches from the smaller to the larger.
    expect(Dti.compactTree(Feature('x', [Value(1, Result('a')), Value(2, Result('a'))]))).toEqual(
      Feature('x', [Value({ a: 1, b: 2 }, Result('a'))]),
    );
  });

  it('a merged interval spans the branches kept in between', () => {
    // Each call makes a new record, so the merge has to compare subtrees by content; an identity
    // test would find nothing to merge.
    const inner = () => Feature('y', [Value(1, Result('c')), Value(2, Result('d'))]);
    const t = Feature('x', [Value(1, inner()), Value(5, Result('b')), Value(9, inner())]);
    expect(Dti.compactTree(t)).toEqual(Feature('x', [Value({ a: 1, b: 9 }, inner()), Value(5, Result('b'))]));
  });

  it('compacts the subtrees of kept branches', () => {
    const t = Feature('x', [Value(1, Feature('y', [Value(1, Result('c')), Value(2, Result('c'))])), Value(5, Result('b'))]);
    expect(Dti.compactTree(t)).toEqual(
      Feature('x', [Value(1, Feature('y', [Value({ a: 1, b: 2 }, Result('c'))])), Value(5, Result('b'))]),
    );
  });

  it.each([
    ['a result node', Result('a'), Result('a')],
    ['a branch', Value(1, Result('a')), Value(1, Result('a'))],
    ['a record without type', { x: 1 }, undefined],
    ['a record of another type', { type: 'network', vals: [] }, undefined],
  ])('compactTree of %s', (_n, t, want) => {
    expect(Dti.compactTree(t)).toEqual(want);
  });

  it('a branch list with something other than branches fails the assertion', () => {
    const old = platform();
    setPlatform({ ...old, out: () => {} });
    try {
      // The error message is the text of the failed condition, and output is silenced meanwhile so
      // that nothing written on the way reaches the console.
      expect(() => Dti.compactTree(Feature('x', [Result('a') as any]))).toThrowError(new Error('vi.type==NODE_TYPES.FEATURE_VALUE'));
    } finally {
      setPlatform(old);
    }
  });

  it.each<[string, unknown, number | undefined, unknown]>([
    ['a result node with indent 2', Result('a'), 2, '  -> a\n'],
    ['an absent model', undefined, 0, ''],
    ['another record', { foo: 1 }, 0, 'model?'],
    ['a number branch', Feature('f', [Value(0.1, Result(3))]), undefined, '$f?\n  =0.1\n    -> 3\n'],
  ])('print of %s', (_n, t, indent, want) => {
    expect(Dti.print(t, indent)).toBe(want);
  });

  // Any truthy value switches the compact form on, while 0 and the empty text leave it off. In
  // compact form a lone leaf returns its class with its own type, here the number 0, whereas a
  // tree returns the classes joined by commas.
  it.each<[string, unknown, unknown, unknown]>([
    ['a tree, compact given', Feature('f', [Value(1, Result('a')), Value(2, Result(0))]), 'yes', 'a,0'],
    ['a lone leaf, compact given: the class value itself', Result(0), 1, 0],
    ['a lone leaf, compact 0: the indented text', Result(0), 0, '-> 0\n'],
    ['a lone leaf, compact the empty text', Result('a'), '', '-> a\n'],
  ])('print of %s', (_n, t, compact, want) => {
    expect(Dti.print(t, 0, compact)).toBe(want);
  });

  // A lone leaf gives its class unchanged, so the number 7 does not become text.
  it.each<[string, unknown, unknown]>([
    ['a result node', Result(7), 7],
    ['an absent model', undefined, ''],
    ['another record', { foo: 1 }, 'result?'],
  ])('results of %s', (_n, t, want) => {
    expect(Dti.results(t)).toBe(want);
  });

  it('evaluate does nothing', () => {
    expect(Dti.evaluate(Result('a'), 'y', [])).toBeUndefined();
  });
});

// Registered at the top level, so it runs after each case of the file although it stands at the
// end.
afterEach(() => {
  vi.restoreAllMocks();
});
