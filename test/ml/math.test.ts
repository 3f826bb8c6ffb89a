/*
 * Checks the matrix, vector and random-number operations of M by calling them on small literal
 * inputs. Two tables do most of the work: one pairs a call with the value it must return, the
 * other with the exact message it must throw, and it.each turns their rows into tests. The random
 * operations are pinned down by installing a source with setUniform before the call, so that the
 * expected numbers can be worked out by hand. That source is state shared across the module, so it
 * has to be reset between tests.
 */
import { describe, it, expect, afterEach } from 'vitest';
import M, { setUniform } from '../../src/ml/math.js';

/** A uniform source that replays the given values in a loop. */
function replay(values: number[]): () => number {
  // The counter lives in the closure, so each replay starts at its first value. replay([0, 0.5])
  // yields 0, 0.5, 0 and so on, and an operation may draw more often than the list is long.
  let i = 0;
  return () => values[i++ % values.length];
}

// Without this, a constant or replayed source from one test would still feed the draws of the
// next, and the range checks would no longer see varied numbers.
afterEach(() => {
  setUniform();
});

describe('math: the record', () => {
  it('holds the 58 operations and nothing else', () => {
    // The count is exact, so adding or removing an operation of M means changing this number too.
    expect(Object.keys(M)).toHaveLength(58);
    for (const f of Object.values(M)) expect(typeof f).toBe('function');
  });
});

describe('math: results', () => {
  // Each call is wrapped in a function, so it runs inside its own test and a failure names one
  // row. Covariance divides by n - 1: the rows deviate from the mean [2, 4] by [-1, -2] and [1,
  // 2], whose products sum to [[2, 4], [4, 8]], here divided by 1. The large softmax row guards
  // against overflow, as exp(1000) is Infinity and Infinity / Infinity is NaN.
  const cases: [string, () => unknown, unknown][] = [
    ['sumMatAxis axis 1', () => M.sumMatAxis([[1, 2], [3, 4]], 1), [3, 7]],
    ['sumMatAxis axis 0', () => M.sumMatAxis([[1, 2], [3, 4]], 0), [4, 6]],
    ['sumMatAxis no axis', () => M.sumMatAxis([[1, 2], [3, 4]]), [4, 6]],
    ['meanMatAxis axis 1', () => M.meanMatAxis([[1, 2], [3, 4]], 1), [1.5, 3.5]],
    ['meanMatAxis no axis', () => M.meanMatAxis([[1, 2], [3, 4]]), [2, 3]],
    ['mulMat', () => M.mulMat([[1, 2], [3, 4]], [[5], [6]]), [[17], [39]]],
    ['outerVec', () => M.outerVec([1, 2], [3, 4, 5]), [[3, 4, 5], [6, 8, 10]]],
    ['transpose 2x3', () => M.transpose([[1, 2, 3], [4, 5, 6]]), [[1, 4], [2, 5], [3, 6]]],
    ['euclidean ignores extra coordinates of the second argument', () => M.euclidean([0, 0], [3, 4, 9]), 5],
    ['euclidean of an empty first argument', () => M.euclidean([], [3, 4]), 0],
    ['euclidean of a record without length', () => M.euclidean({ 0: 3, 1: 4 }, [0, 0]), 0],
    ['pearson +1', () => M.pearson([1, 2, 3], [2, 4, 6]), 1],
    ['pearson -1', () => M.pearson([1, 2, 3], [3, 2, 1]), -1],
    ['pearson of a constant vector', () => M.pearson([1, 1, 1], [1, 2, 3]), NaN],
    ['maxMat', () => M.maxMat([[1, 5], [3, 2]]), 5],
    ['minMat', () => M.minMat([[1, 5], [3, 2]]), 1],
    ['maxVec', () => M.maxVec([2, 7, 7, 1]), 7],
    ['minVec', () => M.minVec([2, 7, -1, 1]), -1],
    ['range one argument', () => M.range(3), [0, 1, 2]],
    ['range two arguments', () => M.range(2, 5), [2, 3, 4]],
    ['range with step', () => M.range(0, 1, 0.25), [0, 0.25, 0.5, 0.75]],
    ['range with a step that is not positive', () => M.range(0, 3, 0), []],
    ['gaussian(0)', () => M.gaussian(0), 1],
    ['gaussian(10)', () => M.gaussian(10), Math.exp(-0.5)],
    ['gaussian(1, 0) uses sigma 10', () => M.gaussian(1, 0), M.gaussian(1, 10)],
    ['softmaxVec([0,0])', () => M.softmaxVec([0, 0]), [0.5, 0.5]],
    ['softmaxVec of large values', () => M.softmaxVec([1000, 1000]), [0.5, 0.5]],
    ['covarianceVecs', () => M.covarianceVecs([[1, 2], [3, 6]]), [[2, 4], [4, 8]]],
    ['meanVecs', () => M.meanVecs([[1, 2], [3, 6]]), [2, 4]],
    ['identity', () => M.identity(2), [[1, 0], [0, 1]]],
    ['shape', () => M.shape([[1, 2, 3], [4, 5, 6]]), [2, 3]],
    ['shape of an empty matrix', () => M.shape([]), [0, 0]],
    ['fillMat', () => M.fillMat(2, 1, 7), [[7], [7]]],
    ['addMatVec', () => M.addMatVec([[1, 2], [3, 4]], [10, 20]), [[11, 22], [13, 24]]],
    ['mulMatElementWise', () => M.mulMatElementWise([[1, 2], [3, 4]], [[2, 2], [0, 1]]), [[2, 4], [0, 4]]],
    ['normalizeVec', () => M.normalizeVec([1, 3]), [0.25, 0.75]],
    ['sumMat', () => M.sumMat([[1, 2], [3, 4]]), 10],
    ['meanMat', () => M.meanMat([[1, 2], [3, 4]]), 2.5],
    ['dotVec', () => M.dotVec([1, 2, 3], [4, 5, 6]), 32],
    ['getNormVec', () => M.getNormVec([3, 4]), 5],
    ['by shape never reads past a shorter row', () => M.addMatScalar([[1, 2], [3]], 1), [[2, 3], [4]]],
  ];
  it.each(cases)('%s', (_name, run, expected) => {
    const got = run();
    // Only a single fractional number gets a tolerance. Integers, NaN and whole arrays go through
    // toEqual, which treats NaN as equal to itself but allows no rounding error inside an array.
    if (typeof expected === 'number' && Number.isFinite(expected) && !Number.isInteger(expected)) expect(got).toBeCloseTo(expected, 12);
    else expect(got).toEqual(expected);
  });

  it('sigmoid and its derivative, with the clamps', () => {
    expect(M.sigmoid(0)).toBe(0.5);
    expect(M.dSigmoid(0)).toBe(0.25);
    // In doubles 1 / (1 + exp(-40)) rounds to exactly 1, which would make the derivative a * (1 -
    // a) zero. The upper clamp keeps it near 1e-14, as the last two lines of this test check.
    expect(M.sigmoid(40)).toBe(0.99999999999999);
    expect(M.sigmoid(-800)).toBe(1e-14);
    expect(M.dSigmoid(40)).toBeGreaterThan(0);
    expect(Math.abs(M.dSigmoid(40) / 1e-14 - 1)).toBeLessThan(0.01);
  });

  it('leaves its operands unchanged', () => {
    const A = [[1, 2], [3, 4]];
    const v = [5, 6];
    M.addMatVec(A, v);
    M.transpose(A);
    M.mulMat(A, A);
    M.softmaxMat(A);
    expect(A).toEqual([[1, 2], [3, 4]]);
    expect(v).toEqual([5, 6]);
  });
});

describe('math: checks', () => {
  // The message tells which check fired. In the ragged case the outer shapes fit, and the row [3]
  // fails only when it meets a column of two values, with the same text as dotVec.
  const cases: [string, () => unknown, string][] = [
    ['addMat 2x2 + 3x2', () => M.addMat([[1, 2], [3, 4]], [[1, 2], [3, 4], [5, 6]]), 'Matrix mismatch.'],
    ['minusMat 2x2 - 2x3', () => M.minusMat([[1, 2], [3, 4]], [[1, 2, 3], [3, 4, 5]]), 'Matrix mismatch.'],
    ['mulMat 2x3 by 2x2', () => M.mulMat([[1, 2, 3], [4, 5, 6]], [[1, 2], [3, 4]]), 'Array mismatch'],
    ['dotVec lengths 2 and 3', () => M.dotVec([1, 2], [1, 2, 3]), 'Vector mismatch'],
    ['mulMat with a ragged row', () => M.mulMat([[1, 2], [3]], [[1], [2]]), 'Vector mismatch'],
    ['addVec lengths 2 and 3', () => M.addVec([1, 2], [1, 2, 3]), 'Length Error : not same.'],
    ['minusVec lengths 2 and 3', () => M.minusVec([1, 2], [1, 2, 3]), 'Length Error : not same.'],
    ['addMatVec', () => M.addMatVec([[1, 2]], [1]), 'Length Error : not same.'],
    ['meanVecs passes addVec on', () => M.meanVecs([[1, 2], [1]]), 'Length Error : not same.'],
    ['mulMatElementWise 2x2 by 2x3', () => M.mulMatElementWise([[1, 2], [3, 4]], [[1, 2, 3], [1, 2, 3]]), 'Matrix shape error : not same'],
    ['activateTwoVec', () => M.activateTwoVec([1], [1, 2], (a, b) => a + b), 'Matrix shape error : not same'],
    ['activateTwoMat', () => M.activateTwoMat([[1]], [[1], [2]], (a, b) => a + b), 'Matrix shape error : not same'],
  ];
  it.each(cases)('%s throws', (_name, run, message) => {
    // Given an Error object, the matcher compares the whole message; a plain string would also
    // pass as a mere part of it.
    expect(run).toThrowError(new Error(message));
  });
});

describe('math: random values', () => {
  it('randInt(0, 0) is 0 and randInt(0, 1) gives 0 or 1', () => {
    for (let i = 0; i < 200; i++) {
      expect(M.randInt(0, 0)).toBe(0);
      expect([0, 1]).toContain(M.randInt(0, 1));
    }
  });

  it('randInt weighs max with 0.9999', () => {
    // Each row is the draw, min, max and the wanted result. The draw is multiplied by max - min +
    // 0.9999, added to min and rounded down: 0.5 * 2.9999 + 3 = 4.49995 gives 4.
    const cases: [number, number, number, number][] = [
      [0.5, 0, 1, 0], // 0.5 * 1.9999 = 0.99995
      [0.50003, 0, 1, 1],
      [0.99999999, 0, 1, 1],
      [0.5, 3, 5, 4],
      [0, 3, 5, 3],
    ];
    for (const [u, min, max, want] of cases) {
      setUniform(() => u);
      expect(M.randInt(min, max)).toBe(want);
    }
  });

  it('randVec(3) has three values in [0, 1); bounds scale them', () => {
    const v = M.randVec(3);
    expect(v).toHaveLength(3);
    for (const x of v) expect(x >= 0 && x < 1).toBe(true);
    setUniform(replay([0, 0.5]));
    // With bounds -1 and 1 a draw u becomes -1 + 2u, so 0 gives -1 and 0.5 gives 0.
    expect(M.randVec(2, -1, 1)).toEqual([-1, 0]);
  });

  it('randn follows the polar method and skips pairs outside the unit disc', () => {
    // first pair (u=1 -> p=q=... ) outside; second pair p = 0.2, q = 0.
    setUniform(replay([0.99, 0.99, 0.6, 0.5]));
    // A draw u is mapped to 2u - 1. The first pair gives 0.98 twice, whose squares sum to about
    // 1.92, above 1, so it is dropped; 0.6 and 0.5 give 0.2 and 0, and the result is about 2.537.
    const p = 0.2;
    const s = p * p;
    expect(M.randn()).toBeCloseTo(p * Math.sqrt((-2 * Math.log(s)) / s), 12);
  });

  it('shuffle returns a new list with the same elements in Fisher-Yates order', () => {
    const list = [1, 2, 3];
    const out = M.shuffle(list);
    expect(list).toEqual([1, 2, 3]);
    expect(out).not.toBe(list);
    // The order is random here, so only the elements are compared; the spread keeps sort from
    // reordering out itself.
    expect([...out].sort()).toEqual([1, 2, 3]);
    // u = 0 always: i=3 swaps 2<->0, i=2 swaps 1<->0, i=1 swaps 0<->0.
    setUniform(() => 0);
    expect(M.shuffle([1, 2, 3])).toEqual([2, 3, 1]);
  });

  it('probToBinaryMat draws once per element', () => {
    // An element becomes 1 when its draw is below its probability: 0.3 is below 0.5, 0.7 is not.
    // One draw shared by the row would give two equal values.
    setUniform(replay([0.3, 0.7]));
    expect(M.probToBinaryMat([[0.5, 0.5]])).toEqual([[1, 0]]);
  });
});
