/*
 * Checks a nearest-neighbour classifier, the k-d tree and binary heap it searches with, and a
 * separate predictor that averages numbers by weight. The classifier stores each training row with
 * the index of its class in the tree; a prediction collects the k nearest entries and lets them
 * vote. Neighbours come back in heap order, farthest first, and ties in the vote depend on that
 * order. The tree search is therefore compared with a plain reference search entry by entry, order
 * included.
 */
import { describe, it, expect } from 'vitest';
import Knn, { BinaryHeap, KDTree, KNN, type Point, type Metric } from '../../src/ml/knn.js';
import M from '../../src/ml/math.js';
import { mulberry32 } from '../seeded.fixture.js';

/**
 * The search exactly as described, with no shortcut: the plane distance is the metric of the
 * plane record, so with the built-in distance every node is examined. The tree's own search
 * must give the very same list, ties and order included.
 */
function referenceNearest(tree: KDTree, point: Point, maxNodes: number, maxDistance?: number): [Point, number][] {
  const metric = tree.metric;
  const D = tree.dimensions.length;
  // The heap keeps the smallest score on top. With the negated distance that is the farthest
  // neighbour kept, the one to drop when a nearer point arrives.
  const heap = new BinaryHeap<[any, number]>((e) => -e[1]);
  const full = () => heap.size() === maxNodes;
  // Valid only on a heap that is not empty. The callers ask full() first, which ensures this as
  // long as maxNodes is at least 1.
  const worst = () => heap.peek()![1];
  const save = (node: any, d: number) => {
    // The entry goes in before the size is checked, so for a moment the heap holds one more than
    // allowed and then loses its farthest.
    heap.push([node, d]);
    if (heap.size() > maxNodes) heap.pop();
  };
  const visit = (node: any) => {
    const own = metric(point, node.obj);
    // This record is the node's own point with the query's value in the splitting dimension. It is
    // an object without a length, which a metric can tell from an array.
    const rec: Record<number, unknown> = {};
    for (let i = 0; i < D; i++) rec[i] = i === node.dimension ? point[i] : node.obj[i];
    const plane = metric(rec, node.obj);
    if (!node.left && !node.right) {
      if (!full() || own < worst()) save(node, own);
      return;
    }
    let best, other;
    // With a single child there is no other side, so the plane test further down is skipped.
    if (!node.right) best = node.left;
    else if (!node.left) best = node.right;
    else if ((point[node.dimension] as number) < node.obj[node.dimension]) [best, other] = [node.left, node.right];
    else [best, other] = [node.right, node.left];
    // The near side is visited first, then the node itself, then the far side. A point as far away
    // as the worst one kept is not taken, so this order decides which of several equally distant
    // points stay.
    visit(best);
    if (!full() || own < worst()) save(node, own);
    if (other && (!full() || Math.abs(plane) < worst())) visit(other);
  };
  // Filling the heap with empty entries at maxDistance makes it full from the start, so only
  // points strictly nearer can get in. A maxDistance of 0 is falsy and means no limit.
  if (maxDistance) for (let i = 0; i < maxNodes; i++) heap.push([null, maxDistance]);
  if (tree.root) visit(tree.root);
  // Empty entries that were never displaced are removed; the rest stays in heap order and is not
  // sorted by distance.
  return heap.content.filter((e) => e[0]).map((e) => [e[0].obj, e[1]]);
}

describe('KNN model', () => {
  const rows = [
    [0, 0],
    [0, 1],
    [5, 5],
    [5, 6],
  ];
  const labels = ['a', 'a', 'b', 'b'];

  it.each([
    { name: 'one vector', query: [0, 0.4], expected: 'a' },
    { name: 'a matrix', query: [[5, 5.2], [0, 0]], expected: ['b', 'a'] },
  ])('predicts $name', ({ query, expected }) => {
    const model = Knn.create(rows, labels);
    expect(model.k).toBe(3);
    expect(model.predict(query)).toEqual(expected);
  });

  // Neighbours are listed farthest first, and on equal votes the class met first wins. For the
  // query 0.2 with k 2 the distances are 0.8 to b and 0.2 to a, so b wins. In the last case b is
  // nearest at 1, but the two a rows at 7.5 and 8 outvote it.
  it.each([
    { name: 'the two nearest differ: the farther wins', x: [[0], [1]], y: ['a', 'b'], k: 2, q: [0.2], expected: 'b' },
    { name: 'all k neighbours differ: the farthest wins', x: [[0], [1], [2], [3]], y: ['a', 'b', 'c', 'd'], k: 3, q: [0], expected: 'c' },
    { name: 'k above the row count: the farther row comes first', x: [[0], [10]], y: ['a', 'b'], k: undefined, q: [1], expected: 'b' },
    { name: 'a clear majority', x: [[0], [0.5], [9]], y: ['a', 'a', 'b'], k: 3, q: [8], expected: 'a' },
  ])('votes: $name', ({ x, y, k, q, expected }) => {
    expect(Knn.create(x, y, { k }).predict(q)).toBe(expected);
  });

  // A k of 0 counts as not given and falls back to 3.
  it.each([
    { options: undefined, k: 3 },
    { options: { k: 0 }, k: 3 },
    { options: { k: 1 }, k: 1 },
  ])('labels [0,1,0] give classes [0,1] and k $k for options $options', ({ options, k }) => {
    const model = Knn.create([[1], [2], [3]], [0, 1, 0], options);
    expect(model.classes).toEqual([0, 1]);
    expect(model.k).toBe(k);
  });

  it('counts votes per text form of a label and answers the label as stored', () => {
    const model = Knn.create([[0], [0.1], [5]], [1, '1', 2], { k: 3 });
    const p = model.predict([0]);
    expect(String(p)).toBe('1');
    // Both stored forms count toward the same two votes, so either may come back, and the case
    // accepts both.
    expect([1, '1']).toContain(p);
  });

  it('writes its record form and leaves the caller rows unchanged', () => {
    const x = [[1], [2], [3]];
    const model = Knn.create(x, [0, 1, 0]);
    // An extra property on the model must not reach the text: the record form has a fixed set of
    // fields.
    (model as any).algorithm = 'knn';
    // The row [2] is stored as [2,1], the value followed by its class index. Parent links are
    // written as null, since a real link back would be a cycle that JSON cannot express.
    expect(JSON.stringify(model)).toBe(
      '{"name":"KNN","kdTree":{"obj":[2,1],"left":{"obj":[1,0],"left":null,"right":null,"parent":null,"dimension":1},' +
        '"right":{"obj":[3,0],"left":null,"right":null,"parent":null,"dimension":1},"parent":null,"dimension":0,' +
        '"dimensions":[0,1]},"k":3,"classes":[0,1],"isEuclidean":true}',
    );
    // The class index went onto copies, so the caller's rows keep their single entry.
    expect(x).toEqual([[1], [2], [3]]);
  });

  it('is rebuilt from its record form with parent links and the same predictions', () => {
    const model = Knn.create(rows, labels);
    // A first argument of true selects the rebuild from a record. The metric is passed separately
    // because JSON cannot carry a function.
    const again = Knn.create(true, JSON.parse(JSON.stringify(model)), M.euclidean);
    const root = again.kdTree.root!;
    expect(root.left!.parent).toBe(root);
    expect(root.right!.parent).toBe(root);
    expect(again.k).toBe(3);
    expect(again.isEuclidean).toBe(true);
    expect(again.predict([[0, 0.4], [5, 5.2]])).toEqual(['a', 'b']);
  });

  it('links every child node back to its parent', () => {
    const model = Knn.create(rows, labels);
    const walk = (n: any): void => {
      for (const c of [n.left, n.right]) if (c) (expect(c.parent).toBe(n), walk(c));
    };
    expect(model.kdTree.root!.parent).toBeNull();
    walk(model.kdTree.root);
  });

  it.each([
    { distance: 'cosine', text: 'distance opions invalid: cosine' },
    { distance: null, text: 'distance opions invalid: null' },
    { distance: 3, text: 'distance opions invalid: 3' },
  ])('rejects the distance option $distance with a type error', ({ distance, text }) => {
    const call = () => Knn.create(rows, labels, { distance });
    expect(call).toThrow(TypeError);
    expect(call).toThrow(text);
  });

  // it.each spreads each outer array into arguments, so the queries are one level flatter than
  // they look: an empty array, the text 'abc', a matrix holding a text, a matrix with an empty
  // row, and a plain object.
  it.each([[[]], ['abc'], [[['a']]], [[[]]], [{ 0: 1 }]])('rejects %j as a dataset to predict', (q) => {
    const model = Knn.create(rows, labels);
    expect(() => model.predict(q)).toThrow(TypeError);
    expect(() => model.predict(q)).toThrow('dataset to predict must be an array or a matrix');
  });

  it.each([
    { x: [], y: [] },
    { x: [[1], [2]], y: ['a'] },
  ])('refuses a training set it cannot use: $x / $y', ({ x, y }) => {
    expect(() => Knn.create(x, y)).toThrow(TypeError);
  });

  it('uses the pearson coefficient itself as the distance', () => {
    // The least correlated row is the "nearest".
    const model = Knn.create(
      [
        [1, 2, 3],
        [3, 2, 1],
      ],
      ['up', 'down'],
      { distance: 'pearson', k: 1 },
    );
    expect(model.isEuclidean).toBe(false);
    // The query correlates with the two rows at about 0.98 and -0.98. The smaller number counts as
    // nearer, so the opposite row wins.
    expect(model.predict([1, 2, 4])).toBe('down');
  });

  it('hands a metric function the query first and a plane record without length', () => {
    const firsts: unknown[] = [];
    const metric: Metric = (a, b) => {
      firsts.push(a);
      return M.euclidean(a, b);
    };
    const model = Knn.create(rows, labels, { distance: metric, k: 1 });
    expect(model.isEuclidean).toBe(false);
    model.predict([0, 0.4]);
    expect(firsts.some((a) => Array.isArray(a))).toBe(true);
    // First arguments that are not arrays are plane records, and a metric that relies on their
    // length gets undefined.
    for (const a of firsts) if (!Array.isArray(a)) expect((a as any).length).toBeUndefined();
  });

  it('calls the checkpoint while building and predicting, and lets its exception through', () => {
    let calls = 0;
    const model = Knn.create(rows, labels, {}, () => calls++);
    expect(calls).toBeGreaterThan(0);
    calls = 0;
    model.predict([[0, 0], [5, 5]], () => calls++);
    expect(calls).toBeGreaterThanOrEqual(2);
    expect(() =>
      model.predict([0, 0], () => {
        throw 'SCHEDULE';
      }),
    ).toThrow('SCHEDULE');
  });
});

describe('k-d tree search', () => {
  const points = [
    [0, 0, 'a'],
    [1, 0, 'a'],
    [0, 1, 'b'],
    [3, 3, 'b'],
  ];

  // The distances from the origin are 0, 1, 1 and about 4.24. A limit of 1 shuts out the two
  // points at exactly 1.
  it.each([
    { maxDistance: 1.5, expected: [[0, 0], [0, 1], [1, 0]] },
    { maxDistance: 0.5, expected: [[0, 0]] },
    { maxDistance: 1, expected: [[0, 0]] },
    { maxDistance: 0, expected: [[0, 0], [0, 1], [1, 0], [3, 3]] },
  ])('keeps only points strictly nearer than maxDistance $maxDistance', ({ maxDistance, expected }) => {
    const tree = new KDTree(points, M.euclidean);
    const got = tree.nearest([0, 0], 4, maxDistance).map(([p]) => p.slice(0, 2));
    // Sorted because the search returns heap order; the default sort compares text, which suffices
    // for these single digits.
    expect(got.sort()).toEqual(expected);
  });

  it('finds nothing within a distance shorter than every point', () => {
    expect(new KDTree(points, M.euclidean).nearest([10, 10], 2, 1.5)).toEqual([]);
  });

  it('lists the farthest kept point first', () => {
    const got = new KDTree(points, M.euclidean).nearest([0, 0], 3);
    expect(got[0][1]).toBe(1);
    expect(got.map(([, d]) => d).sort()).toEqual([0, 1, 1]);
  });

  it.each([
    { seed: 1, n: 1000, d: 2, grid: 0 },
    { seed: 2, n: 500, d: 3, grid: 4 },
    { seed: 3, n: 300, d: 1, grid: 3 },
    { seed: 4, n: 200, d: 5, grid: 0 },
    { seed: 5, n: 64, d: 2, grid: 2 },
  ])('gives the very result of the full search (seed $seed, $n points in $d dimensions)', ({ seed, n, d, grid }) => {
    // Points on a coarse grid make many equal distances, where the order of visits decides.
    const u = mulberry32(seed);
    // With a grid the coordinates are whole numbers from 0 to grid - 1, otherwise they spread from
    // -5 to 5.
    const coord = () => (grid ? Math.floor(u() * grid) : u() * 10 - 5);
    const points = Array.from({ length: n }, (_, i) => [...Array.from({ length: d }, coord), i % 3]);
    const tree = new KDTree(points, M.euclidean);
    for (let q = 0; q < 40; q++) {
      const query = Array.from({ length: d }, coord);
      const k = 1 + (q % 7);
      // Each fifth query also has a distance limit, while k runs from 1 to 7 over the queries.
      const maxDistance = q % 5 === 0 ? 1.5 : undefined;
      expect(tree.nearest(query, k, maxDistance)).toEqual(referenceNearest(tree, query, k, maxDistance));
    }
  });

  it('gives the very result of the full search with texts among the coordinates', () => {
    const points = [
      [1, 'x', 'a'],
      [2, 3, 'b'],
      ['4', 1, 'a'],
      [0, 0, 'b'],
      [5, 2, 'a'],
    ];
    const tree = new KDTree(points, M.euclidean);
    // A text such as 'x' can make a distance NaN, and each comparison with NaN is false. The
    // result then hangs on how every condition is phrased, so turning one round in the search
    // could change the list.
    expect(tree.nearest([1, 1], 2)).toEqual(referenceNearest(tree, [1, 1], 2));
  });
});

describe('binary heap', () => {
  it('pops entries in ascending score order', () => {
    const heap = new BinaryHeap<number>((x) => x);
    for (const v of [5, 3, 8, 1, 9, 2, 7]) heap.push(v);
    expect(heap.size()).toBe(7);
    expect(heap.peek()).toBe(1);
    const out: number[] = [];
    while (heap.size()) out.push(heap.pop()!);
    expect(out).toEqual([1, 2, 3, 5, 7, 8, 9]);
    expect(heap.pop()).toBeUndefined();
  });

  it('moves the last entry to the top and sinks it toward the first of two equal children', () => {
    const heap = new BinaryHeap<[string, number]>((e) => e[1]);
    // The content is set directly, bypassing push, so it must already be in heap order: no entry
    // scores lower than its parent.
    heap.content = [
      ['top', 0],
      ['first', 1],
      ['second', 1],
      ['last', 5],
    ];
    expect(heap.pop()![0]).toBe('top');
    // The entry 'last' moves to the top, and its two children tie at 1. The first one rises and
    // 'last' takes its place, leaving 'second' untouched.
    expect(heap.content.map((e) => e[0])).toEqual(['first', 'last', 'second']);
  });
});

describe('weighted predictor', () => {
  const data = [[0], [1], [10]];
  const result = [1, 2, 100];

  // The prediction is the sum of weight times result divided by the sum of weights. For x = 0 and
  // k 2 the neighbours lie at distances 0 and 1 with results 1 and 2, so equal weights give 1.5.
  // The gaussian weight at distance 1 is exp(-1/2) for sigma 1, and the default exp(-1/200)
  // matches a sigma of 10.
  it.each([
    { name: 'no weighting', options: { x: [0], k: 2, weightf: 'none' }, expected: 1.5 },
    { name: 'k 3 by default', options: { x: [0], weightf: 'none' }, expected: 103 / 3 },
    { name: 'the default gaussian weight', options: { x: [0], k: 2 }, expected: (1 + 2 * Math.exp(-1 / 200)) / (1 + Math.exp(-1 / 200)) },
    { name: 'a weight function', options: { x: [0], k: 2, weightf: (d: number) => 1 / (1 + d) }, expected: (1 + 2 * 0.5) / 1.5 },
    { name: 'a gaussian record', options: { x: [0], k: 2, weightf: { type: 'gaussian', sigma: 1 } }, expected: (1 + 2 * Math.exp(-0.5)) / (1 + Math.exp(-0.5)) },
  ])('weights $name', ({ options, expected }) => {
    expect(Knn.create2({ data, result }).predict(options as any)).toBeCloseTo(expected, 12);
  });

  it('rejects an invalid distance option', () => {
    expect(() => Knn.create2({ data, result }).predict({ x: [0], distance: 'manhattan' })).toThrow(TypeError);
  });
});

describe('export record', () => {
  it('makes models with or without new', () => {
    const Create = Knn.create as any;
    // Arrow functions and shorthand methods cannot be called with new, so create has to stay an
    // ordinary function or a class-like one that returns the model.
    expect(new Create([[1]], ['a'])).toBeInstanceOf(KNN);
    expect(Knn.create([[1]], ['a'])).toBeInstanceOf(KNN);
  });
});
