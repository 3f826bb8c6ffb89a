/*
 * Tests the ml front door: how learn, update, classify, test and the smaller helpers pick a
 * learner from the algorithm name, check the shape of their input and report failures. Most tests
 * learn a tiny model from a few rows and then query, print or inspect it, so the expected trees
 * and numbers can be followed by hand. The last group checks that long calls reach a checkpoint,
 * which may throw to end them. The uniform source, the checkpoint and the hub are module-wide
 * state, so they are set inside a test and cleared after it.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import Ml, { ML, agent, makeAgent, setCheckpoint, current } from '../../src/ml/ml.js';
import type { C45Model } from '../../src/ml/C45.js';
import type { KNN } from '../../src/ml/knn.js';
import type { MLP } from '../../src/ml/mlp.js';
import type { SVM } from '../../src/ml/svm.js';
import { setUniform } from '../../src/ml/math.js';
// A seeded uniform source, so that SVM partners and perceptron weights repeat.
import { mulberry32 as seeded } from '../seeded.fixture.js';
import { partialHub } from '../ulvo/hub.fixture.js';

/**
 * Returns the thrown value itself, because many ml failures are plain strings rather than Error
 * objects and the tests compare them directly. If f returns normally, the fixed text comes back
 * and the comparison fails with a readable difference.
 */
function thrown(f: () => unknown): unknown {
  try {
    f();
  } catch (e) {
    return e;
  }
  return 'nothing thrown';
}

// Clears the three pieces of shared state. A throwing checkpoint left installed would end the
// learning calls of later tests, and a leftover seeded source would make their draws depend on
// test order.
afterEach(() => {
  setUniform();
  setCheckpoint();
  current(undefined);
});

/**
 * Builds fresh records on each call, so tests cannot affect one another through them. With eps 1,
 * x1 separates the classes, as [0, 3] and [7, 9] are disjoint, but x2 does not, as 5 and 6 widen
 * to the overlapping [4, 6] and [5, 7].
 */
const rows3 = () => [
  { x1: 1, x2: 5, y: 'a' },
  { x1: 2, x2: 5, y: 'a' },
  { x1: 8, x2: 6, y: 'b' },
];

describe('ml: records', () => {
  it('the agent record holds the thirteen operations agents call, and no current', () => {
    expect(Object.keys(agent).sort()).toEqual(
      ['classify', 'column', 'compact', 'depth', 'entropy', 'entropyDep', 'entropyN', 'evaluate', 'learn', 'print', 'test', 'unique', 'update'],
    );
    // current attaches the hub, which is the host's business, so it stays on the default export
    // and must not slip into the record that agents receive.
    expect('current' in agent).toBe(false);
    expect(Object.isFrozen(agent)).toBe(true);
    expect(Ml.agent).toBe(agent);
    expect(typeof Ml.current).toBe('function');
  });

  it('names the algorithms', () => {
    expect(ML).toEqual({ C45: 'c45', DT: 'dt', DTI: 'dti', KNN: 'knn', KNN2: 'knn2', MLP: 'mlp', SVM: 'svm', EUCL: 'euclidean', PEAR: 'pearson' });
  });
});

describe('ml: failures are bare texts', () => {
  // The prefix of each text names the operation and the learner. Options without an algorithm are
  // reported under DTI, since the interval tree is what learn falls back to.
  it.each<[string, () => unknown, string]>([
    ['learn with no options', () => Ml.learn(), 'ML.learn.DTI: Invalid options'],
    ['learn a tree without a table', () => Ml.learn({ algorithm: 'dti', data: rows3() }), 'ML.learn.DTI: Invalid options'],
    ['learn a tree from x and y of different lengths', () => Ml.learn({ x: [[1]], y: [1, 2] }), 'ML.learn.DTI: X and Y vector have different length'],
    ['learn a perceptron without targets', () => Ml.learn({ algorithm: 'mlp', x: [[1]], y: [1], hidden_layers: [] }), 'ML.learn.MLP: invalid options'],
    ['learn C4.5 from records without features', () => Ml.learn({ algorithm: 'c45', data: rows3(), target: 'y' }), 'ML.learn.C45: Invalid options'],
    ['update without a table', () => Ml.update({}, {}), 'ML.update.DTI: Invalid options'],
    ['update from x and y of different lengths', () => Ml.update({}, { x: [[1], [2]], y: [1] }), 'ML.update.DTI: X and Y vector have different length'],
  ])('%s', (_n, run, text) => {
    expect(thrown(run)).toBe(text);
  });

  // Records where rows are expected, and the reverse: each text names the shape expected.
  const rows = () => [[1, 5], [2, 5], [8, 6]];
  // Two trees over the same values that differ in how a sample is addressed: byName looks up x1
  // and x2, byColumn looks up column numbers. That is why each accepts samples the other rejects.
  const byName = () => Ml.learn({ algorithm: 'dti', data: rows3(), target: 'y', features: ['x1', 'x2'] });
  const byColumn = () => Ml.learn({ algorithm: 'dti', x: rows(), y: ['a', 'a', 'b'] });
  // This goes into a RegExp built from a string, so the parentheses carry a doubled backslash to
  // be matched literally.
  const ROWS = 'must be a list of rows \\(each a list of values\\), not a list of records; ';
  // The patterns are anchored at the start, so the operation and learner must be right, and some
  // also at the end, to check the advice that closes the message.
  it.each<[string, () => unknown, string]>([
    ['kNN learning from records', () => Ml.learn({ algorithm: 'knn', x: rows3(), y: [1, 2, 3] }), '^ML\\.learn\\.KNN: x ' + ROWS + 'write each record as the list'],
    ['SVM learning from records', () => Ml.learn({ algorithm: 'svm', x: rows3(), y: [1, -1, 1] }), '^ML\\.learn\\.SVM: x ' + ROWS],
    ['perceptron learning from records', () => Ml.learn({ algorithm: 'mlp', x: rows3(), y: [[1], [0], [1]], hidden_layers: [] }), '^ML\\.learn\\.MLP: x ' + ROWS],
    ['C4.5 learning from records as x', () => Ml.learn({ algorithm: 'c45', x: rows3(), y: [1, 2, 3] }), '^ML\\.learn\\.C45: x ' + ROWS + 'give records as data, with target and features$'],
    ['tree learning from records as x', () => Ml.learn({ x: rows3(), y: [1, 2, 3] }), '^ML\\.learn\\.DTI: x ' + ROWS + 'give records as data'],
    ['kNN learning from one row', () => Ml.learn({ algorithm: 'knn', x: [1, 2], y: [1, 2] }), '^ML\\.learn\\.KNN: x must be a list of rows .*, not one row \\(a list of values\\); put a single row in a list of its own$'],
    ['tree learning from rows under feature names', () => Ml.learn({ data: rows(), target: 'y', features: ['x1', 'x2'] }), '^ML\\.learn\\.DTI: data must be a list of records holding the features x1, x2, not a list of rows'],
    ['tree update from rows under feature names', () => Ml.update({}, { data: rows(), target: 'y', features: ['x1'] }), '^ML\\.update\\.DTI: data must be a list of records holding the features x1, not a list of rows'],
    ['kNN classifying a record', () => Ml.classify(Ml.learn({ algorithm: 'knn', x: rows(), y: [1, 1, 2] }), { x1: 1, x2: 5 }), '^ML\\.classify\\.KNN: a sample must be one row \\(a list of values\\) or a list of rows .*, not one record; '],
    ['SVM classifying a list of rows', () => Ml.classify(Ml.learn({ algorithm: 'svm', x: rows(), y: [1, 1, -1] }), rows()), '^ML\\.classify\\.SVM: a sample must be one row \\(a list of values\\), not a list of rows .*; classify one row at a time$'],
    ['perceptron without features classifying records', () => Ml.classify(Ml.learn({ algorithm: 'mlp', x: rows(), y: [[1], [0], [1]], hidden_layers: [], epochs: 1 }), rows3()), '^ML\\.classify\\.MLP: a sample must be .*, not a list of records; '],
    ['C4.5 testing records', () => Ml.test(Ml.learn({ algorithm: 'c45', x: rows(), y: ['a', 'a', 'b'] }), rows3()), '^ML\\.test\\.C45: the test rows must be .*, not a list of records; '],
    ['a tree learned from records classifying a row', () => Ml.classify(byName(), [1, 5]), '^ML\\.classify\\.DTI: a sample of a tree learned from records must be one record, not one row .*; write it as a record holding the features by name'],
    ['a tree learned from records classifying rows', () => Ml.classify(byName(), rows()), '^ML\\.classify\\.DTI: a sample of a tree learned from records must be one record, not a list of rows .*; classify one record at a time$'],
    ['a tree learned from rows classifying a record', () => Ml.classify(byColumn(), { x1: 1, x2: 5 }), '^ML\\.classify\\.DTI: a sample of a tree learned from rows must be one row .* or a list of rows .*, not one record; '],
  ])('%s names the shape expected', (_n, run, text) => {
    const t = thrown(run);
    expect(typeof t).toBe('string');
    expect(t).toMatch(new RegExp(text));
  });

  it('the shapes each learner takes still pass', () => {
    expect(Ml.classify(byName(), { x1: 1, x2: 5 })).toBe('a');
    // One row in gives one class, a list of rows gives a list of classes, even when that list
    // holds a single row.
    expect(Ml.classify(byColumn(), [[1, 5], [8, 6]])).toEqual(['a', 'b']);
    // A record passes for a tree learned from rows when it holds the column numbers as keys,
    // unlike the record with x1 and x2 rejected above.
    expect(Ml.classify(byColumn(), { 0: 8, 1: 6 })).toBe('b');
    // The reverse also holds: rows count as records when the features are column numbers. Each row
    // gains its label as third value, for example [8, 6, 'b'], so target '2' finds it.
    expect(Ml.classify(Ml.learn({ data: rows().map((r, i) => [...r, 'aab'[i]]), target: '2', features: ['0', '1'] }), [8, 6])).toBe('b');
    expect(Ml.classify(Ml.learn({ algorithm: 'knn', x: rows(), y: [1, 1, 2] }), [[1, 5]])).toEqual([1]);
  });

  it('learner failures pass through unchanged', () => {
    // Only the front door's own checks throw bare strings; an error raised inside a learner keeps
    // its type and message.
    expect(thrown(() => Ml.learn({ algorithm: 'knn', x: [[0]], y: ['a'], distance: 'manhattan' }))).toEqual(
      new TypeError('distance opions invalid: manhattan'),
    );
  });
});

describe('ml: interval trees', () => {
  it('learns from a table, tags the tree, fills the options defaults', () => {
    const o: any = { algorithm: 'dti', data: rows3(), target: 'y', features: ['x1', 'x2'], eps: 1 };
    const t = Ml.learn(o);
    expect(t.algorithm).toBe('dti');
    // The default is written into the caller's own options object, not into a copy, so callers can
    // see it there afterwards.
    expect(o.maxdepth).toBe(20);
    // The value 5 lies in neither interval and is 2 away from both [0, 3] and [7, 9], yet a class
    // comes back. The sample also lacks x2, which does no harm because the tree splits on x1
    // alone.
    expect(Ml.classify(t, { x1: 5 })).toBe('b');
    expect(Ml.depth(t)).toBe(1);
    expect(Ml.print(t, 0)).toBe('$x1?\n  =[0,3]\n    -> a\n  =[7,9]\n    -> b\n');
    // With the third argument true, print gives just the leaves joined by commas.
    expect(Ml.print(t, 0, true)).toBe('a,b');
  });

  it('without an algorithm name: no tag, defaults written, and it still predicts', () => {
    const o: any = { data: rows3(), target: 'y', features: ['x1', 'x2'] };
    const t = Ml.learn(o);
    // Code that dispatches on the tag must accept a tree that has none, because the classify call
    // below relies on it.
    expect('algorithm' in t).toBe(false);
    expect(o.eps).toBe(0);
    expect(o.maxdepth).toBe(20);
    expect(Ml.classify(t, { x1: 8 })).toBe('b');
  });

  // An unknown name is no error: it builds an interval tree and is kept as its tag. The tag
  // matters afterwards, as depth and print answer for 'dti' but give undefined for these names,
  // although the tree is of the same kind.
  it.each(['dt', 'knn2', 'whatever'])('"%s" builds an interval tree that classify and compact treat as a tree', (name) => {
    const t = Ml.learn({ algorithm: name, data: rows3(), target: 'y', features: ['x1', 'x2'], eps: 1 });
    expect(t.algorithm).toBe(name);
    expect(Ml.classify(t, { x1: 1 })).toBe('a');
    expect(Ml.compact(t)).toBe(t);
    expect(Ml.depth(t)).toBeUndefined();
    expect(Ml.print(t, 0)).toBeUndefined();
  });

  it('from x and y: rows gain their label, features "0"... and the target the next number', () => {
    const x = [
      [1, 5, 0],
      [8, 6, 0],
    ];
    const t = Ml.learn({ algorithm: 'dti', x, y: ['a', 'b'], eps: 1 });
    // Learning appends each label to the caller's own row. Passing the same x to a second learn
    // would therefore train on the label as if it were a feature, so callers who reuse their rows
    // must copy them first.
    expect(x).toEqual([
      [1, 5, 0, 'a'],
      [8, 6, 0, 'b'],
    ]);
    expect(Ml.print(t, 0)).toBe('$0?\n  =[0,2]\n    -> a\n  =[7,9]\n    -> b\n');
    expect(Ml.classify(t, [2, 0, 0])).toBe('a');
    // Interval bounds are inclusive: 2 is the upper end of [0, 2] and 7 the lower end of [7, 9].
    expect(Ml.classify(t, [[2, 0, 0], [7, 0, 0]])).toEqual(['a', 'b']);
  });

  it('classes named "constructor" and "__proto__" count like any other', () => {
    // Counting classes in an ordinary object would go wrong here: 'constructor' finds an inherited
    // member, and assigning to '__proto__' sets no counter. With eps 1 the intervals are [0, 2]
    // and [8, 10], so the queries 2 and 8 both lie on a bound.
    const data = [
      { f: 1, y: 'constructor' },
      { f: 9, y: '__proto__' },
      { f: 9, y: '__proto__' },
    ];
    const t = Ml.learn({ algorithm: 'dti', data, target: 'y', features: ['f'], eps: 1 });
    expect(Ml.classify(t, { f: 2 })).toBe('constructor');
    expect(Ml.classify(t, { f: 8 })).toBe('__proto__');
    expect(Ml.entropy(['constructor', '__proto__'])).toBe(1);
    // Distinct values come back in order of first appearance.
    expect(Ml.unique(['__proto__', 'constructor', '__proto__'])).toEqual(['__proto__', 'constructor']);
  });

  it('update: an empty record starts a tree tagged by the options, or untagged', () => {
    const stream = () => [
      { x1: 5, x2: 2, x3: 9, y: 'a' },
      { x1: 5, x2: 7, x3: 20, y: 'b' },
      { x1: 6, x2: 1, x3: 10.5, y: 'a' },
    ];
    const o: any = { algorithm: 'dti', data: stream(), target: 'y', features: ['x1', 'x2', 'x3'], eps: 1 };
    const t = Ml.update({}, o);
    expect(t.algorithm).toBe('dti');
    expect(o.maxdepth).toBe(20);
    expect(Ml.print(t, 0, true)).toBe('a,b');
    const u = Ml.update({}, { data: stream(), target: 'y', features: ['x1', 'x2', 'x3'], eps: 1 });
    expect('algorithm' in u).toBe(false);
    // a given tree is extended in place, and its tag follows the options
    const back = Ml.update(t, { data: [{ x1: 0, x2: 0, x3: 50, y: 'c' }], target: 'y', features: ['x1', 'x2', 'x3'], eps: 1 });
    expect(back).toBe(t);
    // The second update names no algorithm, so it removes the 'dti' tag the tree had. A caller who
    // wants to keep the tag must pass the name on each update.
    expect('algorithm' in t).toBe(false);
  });

  it('update from x and y extends the caller rows in place', () => {
    const x = [
      [1, 9],
      [30, 2],
    ];
    const t = Ml.update({}, { algorithm: 'dti', x, y: ['a', 'b'], eps: 1 });
    // As with learn, the labels end up in the caller's rows.
    expect(x).toEqual([
      [1, 9, 'a'],
      [30, 2, 'b'],
    ]);
    expect(Ml.print(t, 0, true)).toBe('b,a');
    expect(Ml.classify(t, [30, 2])).toBe('b');
  });

  it('a tree travels as text and classifies unchanged', () => {
    const t = Ml.learn({ algorithm: 'dti', data: rows3(), target: 'y', features: ['x1', 'x2'], eps: 1 });
    // This works because the tree is plain data: nothing it needs for classifying or printing is
    // lost in JSON, such as a method or a prototype.
    const back = JSON.parse(JSON.stringify(t));
    expect(Ml.classify(back, { x1: 5 })).toBe('b');
    expect(Ml.print(back, 2)).toBe(Ml.print(t, 2));
  });
});

describe('ml: C4.5', () => {
  it('from x and y: features x0, x1 ... of type number, target y; rows gain their label', () => {
    const x = [
      [1, 7],
      [2, 7],
      [3, 7],
    ];
    const m = Ml.learn({ algorithm: 'c45', x, y: ['a', 'a', 'b'] }) as C45Model;
    expect(x).toEqual([
      [1, 7, 'a'],
      [2, 7, 'a'],
      [3, 7, 'b'],
    ]);
    expect(m.algorithm).toBe('c45');
    // The generated names differ from those of interval trees: C4.5 puts an x before the column
    // number, an interval tree uses the bare number.
    expect(m.features).toEqual(['x0', 'x1']);
    expect(Ml.print(m, 0)).toBe('$x0>2?\n  -> b\n$x0<=2?\n  -> a\n');
    // The threshold is a value found in the data, not a midpoint. The split is at 2, so 2.5
    // already falls on the 'b' side. The second column is constant and cannot split anything.
    expect(Ml.classify(m, [2.5, 7])).toBe('b');
    expect(Ml.classify(m, [[1, 7], [3, 7]])).toEqual(['a', 'b']);
    expect(thrown(() => Ml.classify(m, { x0: 1 }))).toMatch(/^ML\.classify\.C45: a sample must be one row .* not one record; /);
  });

  it('from a matrix: features "0" ... unless named, types from the first row', () => {
    const data = [
      ['red', 1, 'a'],
      ['blue', 1, 'b'],
    ];
    const m = Ml.learn({ algorithm: 'c45', data }) as C45Model;
    // Without a target the last column serves as the class, which leaves two features. A string in
    // the first row makes column '0' a category with one branch per value, where a number would
    // give a threshold.
    expect(m.features).toEqual(['0', '1']);
    expect(m.model).toMatchObject({ type: 'feature_category', name: '0' });
    const named = Ml.learn({ algorithm: 'c45', data, features: ['color', 'n'] });
    expect(Ml.print(named, 0)).toBe('$color?\n  red\n    -> a\n  blue\n    -> b\n');
  });

  it('from records with target and features', () => {
    const m = Ml.learn({ algorithm: 'c45', data: rows3(), target: 'y', features: ['x1', 'x2'] });
    // Although the model was learned from records, a sample is a row whose values follow the order
    // of features, here x1 and then x2.
    expect(Ml.classify(m, [1, 5])).toBe('a');
    expect(Ml.classify(m, [8, 6])).toBe('b');
  });

  it('test gives the share of rows classified right', () => {
    const m = Ml.learn({ algorithm: 'c45', data: rows3(), target: 'y', features: ['x1', 'x2'] });
    // The last value of each row is the true class. The model answers 'b' for the fourth row,
    // which says 'a', so three of four are right and the share is 0.75.
    const rows = [
      [1, 5, 'a'],
      [2, 5, 'a'],
      [8, 6, 'b'],
      [9, 6, 'a'],
    ];
    expect(Ml.test(m, rows)).toBe(0.75);
    // A single row is taken as a table of one, so the share can only be 1 or 0.
    expect(Ml.test(m, [8, 6, 'b'])).toBe(1);
    expect(Ml.test(m, [8, 6, 'a'])).toBe(0);
    expect(thrown(() => Ml.test(m, { x1: 1 }))).toMatch(/^ML\.test\.C45: the test rows must be one row .* not one record; /);
    // test answers for C4.5 models; an interval tree gives undefined rather than a failure.
    expect(Ml.test(Ml.learn({ data: rows3(), target: 'y', features: ['x1'] }), rows)).toBeUndefined();
  });

  it('a C4.5 model travels as text and classifies unchanged', () => {
    const m = Ml.learn({ algorithm: 'c45', data: rows3(), target: 'y', features: ['x1', 'x2'] });
    expect(Ml.classify(JSON.parse(JSON.stringify(m)), [8, 6])).toBe('b');
  });

  it('an empty x gives a tree that answers "none data"', () => {
    const m = Ml.learn({ algorithm: 'c45', x: [], y: [] });
    // With no rows there is nothing to split, so the sample's contents do not matter and this
    // fixed text is returned as its class.
    expect(Ml.classify(m, [[1]])).toEqual(['none data']);
  });

  it('x and y of different lengths fail clearly', () => {
    expect(thrown(() => Ml.learn({ algorithm: 'c45', x: [[1]], y: [1, 2] }))).toBe('ML.learn.C45: X and Y vector have different length');
  });
});

describe('ml: kNN, SVM and perceptron', () => {
  it('kNN: classify hands the samples to predict', () => {
    const m = Ml.learn({ algorithm: 'knn', x: [[0, 0], [0, 1], [5, 5], [5, 6]], y: ['a', 'a', 'b', 'b'] }) as KNN;
    expect(m.algorithm).toBe('knn');
    // The default k is 3. For [0, 0.4] the two 'a' points are nearest and the third neighbour is a
    // 'b', so 'a' wins by two votes to one.
    expect(m.k).toBe(3);
    expect(Ml.classify(m, [0, 0.4])).toBe('a');
    expect(Ml.classify(m, [[5, 5.2], [0, 0]])).toEqual(['b', 'a']);
    expect((Ml.learn({ algorithm: 'knn', x: [[0]], y: ['a'], k: 1 }) as KNN).k).toBe(1);
  });

  it('SVM: trains at once and answers 1 or -1', () => {
    // The seed must be set before learn, because training draws from the uniform source. Targets
    // must be -1 and 1, the same two values that classify answers.
    setUniform(seeded(7));
    const x = [[0, 0], [0, 1], [1, 0], [4, 4], [4, 5], [5, 4]];
    const y = [-1, -1, -1, 1, 1, 1];
    const m = Ml.learn({ algorithm: 'svm', x, y, kernel: { type: 'linear' } });
    expect(m.algorithm).toBe('svm');
    expect(Ml.classify(m, [0.5, 0.5])).toBe(-1);
    expect(Ml.classify(m, [4.5, 4.5])).toBe(1);
  });

  it('perceptron: labels become one-hot rows, compared loosely', () => {
    setUniform(seeded(1));
    const m = Ml.learn({ algorithm: 'mlp', x: [[0], [1]], y: ['b', 1], labels: ['a', 'b', '1'], hidden_layers: [], epochs: 1 }) as MLP;
    // Each target becomes a row with a 1 at the position of its label. The number 1 matches the
    // label '1' only because the comparison is loose; a strict one would leave the second row
    // without a 1.
    expect(m.y).toEqual([
      [0, 1, 0],
      [0, 0, 1],
    ]);
    const n = Ml.learn({ algorithm: 'mlp', x: [[0], [1]], y: ['b', 'a'], labels: ['a', 'b'], hidden_layers: [2], epochs: 1 }) as MLP;
    expect(n.y).toEqual([
      [0, 1],
      [1, 0],
    ]);
    expect(n.labels).toEqual(['a', 'b']);
    // Without normalize the model has no scale member at all, so its presence tells whether
    // samples need scaling.
    expect('scale' in n).toBe(false);
    expect(n.settings['log level']).toBe(0);
  });

  it('perceptron: normalising scales copies of the rows; a constant column gets factor 1, bipolar 2', () => {
    setUniform(seeded(2));
    const x = [
      [0, 3, 10],
      [5, 3, 20],
    ];
    const m = Ml.learn({ algorithm: 'mlp', x, y: [[1], [0]], hidden_layers: [], epochs: 1, normalize: true }) as MLP;
    expect(x).toEqual([
      [0, 3, 10],
      [5, 3, 20],
    ]);
    // A value v becomes (v - off) * k + shift, where off is the column's minimum and k is 1 / (max
    // - min). For the third column, 20 gives (20 - 10) / 10 = 1. The middle column has max equal
    // to min, so its factor is fixed at 1 to avoid a division by zero.
    expect(m.scale).toEqual({ k: [1 / 5, 1, 1 / 10], off: [0, 3, 10], shift: 0 });
    expect(m.x).toEqual([
      [0, 0, 0],
      [1, 0, 1],
    ]);
    const b = Ml.learn({ algorithm: 'mlp', x, y: [[1], [0]], hidden_layers: [], epochs: 1, normalize: true, bipolar: true }) as MLP;
    // Bipolar scaling maps to -1..1 by doubling the factors and shifting by -1: 20 gives 10 * 0.2
    // - 1 = 1, and the constant 3 gives 0 * 2 - 1 = -1.
    expect(b.scale).toEqual({ k: [2 / 5, 2, 2 / 10], off: [0, 3, 10], shift: -1 });
    expect(b.x).toEqual([
      [-1, -1, -1],
      [1, -1, 1],
    ]);
  });

  it('perceptron: classify scales samples and maps outputs to labels', () => {
    setUniform(seeded(3));
    const x = [[0], [10]];
    const m = Ml.learn({ algorithm: 'mlp', x, y: ['lo', 'hi'], labels: ['lo', 'hi'], features: ['v'], hidden_layers: [], epochs: 500, normalize: 1 });
    const one = Ml.classify(m, [0]) as Record<string, number>;
    expect(Object.keys(one)).toEqual(['lo', 'hi']);
    // Only the order of the two outputs is checked, since their exact values depend on the weights
    // and the number of epochs.
    expect(one.lo).toBeGreaterThan(one.hi);
    const many = Ml.classify(m, [[0], [10]]) as Record<string, number>[];
    expect(many).toHaveLength(2);
    expect(many[1].hi).toBeGreaterThan(many[1].lo);
    // A record is accepted because features was given at learning; its values are put in that
    // order and then scaled like a row. The raw model below has no features and rejects one.
    expect(Ml.classify(m, { v: 10 })).toEqual(many[1]);
    expect(Ml.classify(m, 'text')).toBeUndefined();
    // the same network answers raw output rows without labels
    const raw = Ml.learn({ algorithm: 'mlp', x, y: [[1], [0]], hidden_layers: [], epochs: 1 });
    expect(Ml.classify(raw, [0])).toHaveLength(1);
    expect(thrown(() => Ml.classify(raw, { v: 0 }))).toMatch(/^ML\.classify\.MLP: .* not one record; learn with features/);
  });

  it('perceptron: a label named "__proto__" becomes an own member', () => {
    setUniform(seeded(4));
    const m = Ml.learn({ algorithm: 'mlp', x: [[0], [1]], y: ['__proto__', 'x'], labels: ['__proto__', 'x'], hidden_layers: [], epochs: 1 });
    const r = Ml.classify(m, [0]) as Record<string, number>;
    // A plain assignment to '__proto__' would reach the prototype setter and the label would
    // vanish from the answer. It has to be defined as an own member, and the object's real
    // prototype must stay untouched.
    expect(Object.keys(r)).toEqual(['__proto__', 'x']);
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
  });

  it('perceptron without hidden_layers fails clearly', () => {
    // A missing list differs from an empty one: hidden_layers [] is accepted by other tests here
    // and means no hidden layer.
    expect(thrown(() => Ml.learn({ algorithm: 'mlp', x: [[0]], y: [[1]] }))).toBe('ML.learn.MLP: hidden_layers must be a list of layer sizes');
  });
});

describe('ml: entropies and columns', () => {
  // entropyN takes counts: [1, 1, 2] gives 0.25 * 2 + 0.25 * 2 + 0.5 * 1 = 1.5 bits, and a zero
  // count must be skipped, since 0 * log 0 is NaN. In the entropyDep row, 1 and '1' fall into one
  // group with classes x and y, so the result is 2/4 * 1 + 2/4 * 0 = 0.5; as separate groups they
  // would give 0.
  it.each<[string, () => number, number]>([
    ['entropyN([0, 5, 5])', () => Ml.entropyN([0, 5, 5]), 1],
    ['entropyN([])', () => Ml.entropyN([]), 0],
    ['entropyN([1, 1, 2])', () => Ml.entropyN([1, 1, 2]), 1.5],
    ['entropy(["a", "a", "b", "b"])', () => Ml.entropy(['a', 'a', 'b', 'b']), 1],
    [
      'entropyDep of the target given the data column',
      () =>
        Ml.entropyDep(
          [
            { a: 1, t: 'x' },
            { a: '1', t: 'y' },
            { a: 2, t: 'x' },
            { a: 2, t: 'x' },
          ],
          'a',
          't',
        ),
      0.5,
    ],
  ])('%s', (_n, run, want) => {
    expect(run()).toBeCloseTo(want, 12);
  });

  it('column reads one key of every row, absent where a row lacks it', () => {
    // A null row yields undefined like a row without the key, instead of ending the call with a
    // TypeError.
    expect(Ml.column([{ k: 1 }, {}, [5], null], 'k')).toEqual([1, undefined, undefined, undefined]);
    expect(Ml.column([[5, 6]], 1)).toEqual([6]);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('a row without a member "%s" lacks it', (key) => {
    // JSON.parse makes '__proto__' an ordinary own member, whereas an object literal would treat
    // it as the prototype.
    const held = JSON.parse(`{"${key}": "v"}`);
    expect(Ml.column([held, {}, [1]], key)).toEqual(['v', undefined, undefined]);
    // the rows that lack the key share one distinct value, none
    const rows = [JSON.parse(`{"${key}": "v", "t": "x"}`), { t: 'y' }, { t: 'y' }, { t: 'x' }];
    // The row holding the key is a group of its own with entropy 0. The other three share one
    // group with classes y, y and x, which weighs 3/4 and has the entropy of the counts [2, 1].
    expect(Ml.entropyDep(rows, key, 't')).toBeCloseTo(0.75 * Ml.entropyN([2, 1]), 12);
  });

  it('evaluate gives nothing', () => {
    expect(Ml.evaluate(Ml.learn({ data: rows3(), target: 'y', features: ['x1'] }), 'y', rows3())).toBeUndefined();
  });
});

describe('ml: checkpoints', () => {
  // Three rows are enough, because the tests below expect a checkpoint to be reached even on so
  // little work.
  const slow = () => ({ algorithm: 'dti', data: rows3(), target: 'y', features: ['x1', 'x2'], eps: 1 });
  const stop = () => {
    throw 'SCHEDULE';
  };

  it('uses the hub CP while an agent runs, once it has been handed the hub', () => {
    const CP = vi.fn(() => true);
    // Both hubs share this object. Setting its process to null later takes effect without handing
    // the hub over again, so the current agent is looked up when ml runs, not when current is
    // called.
    const ctx: any = { process: { agent: {} } };
    current(partialHub({ current: ctx, CP }));
    Ml.learn(slow());
    expect(CP).toHaveBeenCalled();
    current(partialHub({ current: ctx, CP: stop }));
    expect(thrown(() => agent.learn(slow()))).toBe('SCHEDULE');
    // host code, with no agent current, is never cut
    ctx.process = null;
    expect(agent.learn(slow())).toMatchObject({ algorithm: 'dti' });
  });

  // One row for each kind of long call. The last one uses 400 rows with 400 distinct values of a,
  // giving entropyDep enough work to reach a checkpoint.
  it.each<[string, (o: any) => unknown]>([
    ['learn a tree', (o) => agent.learn(o)],
    ['learn C4.5', (o) => agent.learn({ ...o, algorithm: 'c45' })],
    ['update', (o) => agent.update({}, o)],
    ['learn an SVM', () => agent.learn({ algorithm: 'svm', x: [[0], [1]], y: [-1, 1] })],
    ['learn a perceptron', () => agent.learn({ algorithm: 'mlp', x: [[0], [1]], y: [[0], [1]], hidden_layers: [], epochs: 5 })],
    ['learn kNN', () => agent.learn({ algorithm: 'knn', x: [[0], [1]], y: ['a', 'b'] })],
    ['entropyDep of a long table', () => agent.entropyDep(Array.from({ length: 400 }, (_, i) => ({ a: i, b: i % 3 })), 'a', 'b')],
  ])('an installed checkpoint ends a long call: %s', (_n, run) => {
    // No hub is attached at this point, so an installed checkpoint works without one and does not
    // ask whether an agent is running.
    setCheckpoint(stop);
    expect(thrown(() => run(slow()))).toBe('SCHEDULE');
  });

  it("a model's own operations, called directly, reach the installed checkpoint", () => {
    // The three models are learned before stop is installed; otherwise learn itself would be cut
    // and there would be no model to call.
    const s = Ml.learn({ algorithm: 'svm', x: [[0], [1]], y: [-1, 1] }) as SVM;
    const p = Ml.learn({ algorithm: 'mlp', x: [[0], [1]], y: [[0], [1]], hidden_layers: [], epochs: 1 }) as MLP;
    const k = Ml.learn({ algorithm: 'knn', x: [[0], [1]], y: ['a', 'b'] }) as KNN;
    setCheckpoint(stop);
    expect(thrown(() => s.train({}))).toBe('SCHEDULE');
    expect(thrown(() => p.train({ epochs: 1 }))).toBe('SCHEDULE');
    expect(thrown(() => k.predict([0]))).toBe('SCHEDULE');
    setCheckpoint();
    // Removing the checkpoint makes the same model usable again. With the default k of 3 both
    // points vote, one each, and the tie gives 'b' although the sample lies exactly on 'a'.
    expect(k.predict([0])).toBe('b');
  });

  it('classify and test of many rows reach the checkpoint', () => {
    const t = Ml.learn({ algorithm: 'dti', x: [[1], [2]], y: ['a', 'b'] });
    const c = Ml.learn({ ...slow(), algorithm: 'c45' });
    setCheckpoint(stop);
    // A list of rows is passed on purpose, as it makes classify loop. For test, a table of one row
    // is already enough to reach the checkpoint.
    expect(thrown(() => agent.classify(t, [[1], [2]]))).toBe('SCHEDULE');
    expect(thrown(() => agent.test(c, [[1, 5, 'a']]))).toBe('SCHEDULE');
  });

  it('makeAgent binds a record to its own checkpoint', () => {
    // Neither setCheckpoint nor a hub is used here, so a call to cp can only come through the
    // record that makeAgent built around it.
    const cp = vi.fn(() => true);
    const rec = makeAgent(cp);
    rec.learn(slow());
    expect(cp).toHaveBeenCalled();
    expect(Object.keys(rec)).toEqual(Object.keys(agent));
  });
});
