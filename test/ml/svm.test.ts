/*
 * Trains support vector classifiers on small data sets and checks their multipliers, bias and
 * predictions, from cases solvable by hand to exact comparisons between kernels. `Svm.create`
 * takes rows with labels of 1 or -1, `train` fills `alphas` and `b`, and `f` and `predict` then
 * read them. Training draws from the shared random source, so a test that needs repeatable results
 * installs a seed just before it trains.
 */
import { describe, it, expect, afterEach } from 'vitest';
import Svm, { SVM } from '../../src/ml/svm.js';
import M, { setUniform } from '../../src/ml/math.js';
import { mulberry32 } from '../seeded.fixture.js';

afterEach(() => {
  // Keeps a seed set by one test from influencing the draws of the next.
  setUniform();
});

describe('SVM training', () => {
  it('solves two opposite rows by hand: one change, then quiet sweeps', () => {
    // With two rows the partner is always the other row, whatever the draw.
    const svm = Svm.create({ x: [[1], [-1]], y: [1, -1] });
    svm.train({ kernel: { type: 'linear' } });
    // With equal multipliers m the decision value at 1 is m * 1 * 1 + m * -1 * -1 = 2m. A margin
    // of exactly 1 needs m = 0.5, which makes f(x) = x with no bias.
    expect(svm.alphas).toEqual([0.5, 0.5]);
    expect(svm.b).toBe(0);
    expect(svm.f([0.3])).toBeCloseTo(0.3, 15);
    // A decision value of exactly 0 counts as class 1.
    expect([svm.predict([0.3]), svm.predict([-0.2]), svm.predict([0])]).toEqual([1, -1, 1]);
  });

  it.each([
    { name: 'linear', kernel: { type: 'linear' } },
    { name: 'default gaussian', kernel: undefined },
    { name: 'gaussian sigma 0.5', kernel: { type: 'gaussian', sigma: 0.5 } },
    { name: 'polynomial', kernel: { type: 'polynomial', c: 1, d: 2 } },
  ])('separates two clusters with the $name kernel', ({ kernel }) => {
    setUniform(mulberry32(7));
    const x = [
      [0, 0],
      [0.5, 0.2],
      [0.2, 0.4],
      [3, 3],
      [3.4, 2.8],
      [2.7, 3.3],
    ];
    const y = [-1, -1, -1, 1, 1, 1];
    const svm = Svm.create({ x, y });
    svm.train({ kernel: kernel as any });
    expect(x.map((r) => svm.predict(r))).toEqual(y);
    expect(svm.predict([0.1, 0.1])).toBe(-1);
    expect(svm.predict([3.1, 3])).toBe(1);
  });

  // No straight line separates these labels, so the default kernel has to supply the curvature.
  it('learns xor with the gaussian kernel', () => {
    setUniform(mulberry32(3));
    const x = [
      [0, 0],
      [1, 1],
      [0, 1],
      [1, 0],
    ];
    const y = [-1, -1, 1, 1];
    const svm = Svm.create({ x, y });
    svm.train({ C: 10 });
    expect(x.map((r) => svm.predict(r))).toEqual(y);
  });

  // A change needs a pair of rows, so nothing can move here. The decision value stays 0, which
  // maps to 1 even when the sole label is -1.
  it.each([
    { name: 'no rows', x: [], y: [] },
    { name: 'one row', x: [[2]], y: [-1] },
  ])('with $name nothing changes and every prediction is 1', ({ x, y }) => {
    const svm = Svm.create({ x, y });
    svm.train({});
    expect(svm.alphas).toEqual(x.map(() => 0));
    expect(svm.b).toBe(0);
    expect(svm.predict([5])).toBe(1);
  });

  it('takes the defaults for options given as 0', () => {
    const x = [
      [0, 0],
      [1, 1],
      [0, 1],
      [1, 0],
      [0.5, 0.6],
    ];
    const y = [-1, -1, 1, 1, -1];
    const a = Svm.create({ x, y });
    setUniform(mulberry32(11));
    // Zero means "not given" for these options. Taken literally, `C: 0` would pin the multipliers
    // at 0.
    a.train({ C: 0, tol: 0, max_passes: 0, alpha_tol: 0, kernel: 0 as any });
    const b = Svm.create({ x, y });
    // The same seed is installed again so that both runs draw the same partners and can be
    // compared exactly.
    setUniform(mulberry32(11));
    b.train({});
    expect(a.alphas).toEqual(b.alphas);
    expect(a.b).toBe(b.b);
    expect(a.alphas.every((v) => v >= 0 && v <= 1)).toBe(true);
  });

  it('keeps every multiplier within C', () => {
    setUniform(mulberry32(5));
    const u = mulberry32(9);
    const x = Array.from({ length: 30 }, () => [u() * 4 - 2, u() * 4 - 2]);
    // The label follows the sign of the product, so opposite quadrants share a class and the
    // linear kernel would not fit.
    const y = x.map(([a, b]) => (a * b > 0 ? 1 : -1));
    const svm = Svm.create({ x, y });
    svm.train({ C: 0.5 });
    expect(svm.alphas.every((v) => v >= 0 && v <= 0.5)).toBe(true);
  });

  it('without sigma in a gaussian record leaves everything at 0 and predicts -1', () => {
    const svm = Svm.create({ x: [[0], [1]], y: [-1, 1] });
    svm.train({ kernel: { type: 'gaussian' } as any });
    expect(svm.alphas).toEqual([0, 0]);
    expect(svm.b).toBe(0);
    // A missing sigma turns the kernel value into NaN, and 0 * NaN is still NaN. Comparisons with
    // NaN are false, so no multiplier moves and the prediction falls to -1, unlike the plain 0 of
    // an untrained decision, which gives 1.
    expect([svm.predict([0]), svm.predict([1])]).toEqual([-1, -1]);
  });

  it('calls a kernel function with the training row first', () => {
    const x = [[0], [1], [2]];
    const firsts: unknown[] = [];
    const svm = Svm.create({ x, y: [-1, 1, 1] });
    svm.train({
      kernel: (a, b) => {
        firsts.push(a);
        return a[0] * b[0] + 1;
      },
    });
    // The query must arrive as the second argument; passed first, `[7]` would fail the membership
    // check below.
    svm.predict([7]);
    expect(firsts.length).toBeGreaterThan(0);
    // `includes` compares arrays by identity, so the kernel has to receive the training rows
    // themselves. The length check before it matters because `every` is true for an empty list.
    expect(firsts.every((a) => x.includes(a as number[]))).toBe(true);
  });

  it('starts again from zero when trained a second time', () => {
    const svm = Svm.create({ x: [[1], [-1]], y: [1, -1] });
    svm.train({ kernel: { type: 'linear' } });
    svm.train({ kernel: (a, b) => a[0] * b[0] * 4 });
    // This kernel is four times the linear one, so the value at 1 is 4m + 4m = 8m, and a margin of
    // 1 gives m = 0.125.
    expect(svm.alphas).toEqual([0.125, 0.125]);
  });

  // The message shows which vector operation the kernel starts with: gaussian subtracts the rows,
  // while linear and polynomial take their dot product. Leaving the kernel out behaves like
  // gaussian.
  it.each([
    { kernel: undefined, error: 'Length Error : not same.' },
    { kernel: { type: 'gaussian', sigma: 2 }, error: 'Length Error : not same.' },
    { kernel: { type: 'linear' }, error: 'Vector mismatch' },
    { kernel: { type: 'polynomial', c: 0, d: 2 }, error: 'Vector mismatch' },
  ])('passes on the vector error "$error" for rows of different lengths', ({ kernel, error }) => {
    const svm = Svm.create({ x: [[0, 1], [1]], y: [-1, 1] });
    expect(() => svm.train({ kernel: kernel as any })).toThrow(error);
  });

  it.each([
    { name: 'gaussian', record: { type: 'gaussian', sigma: 0.7 }, fn: (a: number[], b: number[]) => Math.exp(-Math.pow(M.getNormVec(M.minusVec(a, b)), 2) / (2 * 0.7 * 0.7)) },
    { name: 'linear', record: { type: 'linear' }, fn: (a: number[], b: number[]) => M.dotVec(a, b) },
    { name: 'polynomial', record: { type: 'polynomial', c: 1, d: 2 }, fn: (a: number[], b: number[]) => Math.pow(M.dotVec(a, b) + 1, 2) },
  ])('trains a built-in $name kernel to the very multipliers of the same kernel as a function', ({ record, fn }) => {
    const u = mulberry32(21);
    // Repeated rows and a coarse grid make equal kernel values and many zero multipliers.
    const x = Array.from({ length: 60 }, () => [Math.floor(u() * 5) / 2, Math.floor(u() * 5) / 2 - 1]);
    const y: number[] = x.map(([a, b]) => (a + b > 1 ? 1 : -1));
    // One flipped label puts a row on the wrong side of the line a + b = 1.
    y[3] = -y[3];
    const tabled = Svm.create({ x, y });
    setUniform(mulberry32(4));
    tabled.train({ C: 2, kernel: record as any });
    const literal = Svm.create({ x, y });
    setUniform(mulberry32(4));
    literal.train({ C: 2, kernel: fn });
    expect(tabled.alphas).toEqual(literal.alphas);
    expect(tabled.b).toBe(literal.b);
    // Rules out agreement that is trivial because both runs left their multipliers at 0.
    expect(tabled.alphas.some((a) => a > 0)).toBe(true);
    // The point [1.3, -0.4] is off the grid, so its kernel values cannot come from pairs of
    // training rows.
    for (const q of [[0, 0], [1.3, -0.4], [2, 1]]) expect(tabled.f(q)).toBe(literal.f(q));
  });

  it('refuses an unknown kernel type', () => {
    const svm = Svm.create({ x: [[0], [1]], y: [-1, 1] });
    // An unrecognised record is an error, whereas a falsy kernel falls back to the default.
    expect(() => svm.train({ kernel: { type: 'rbf' } as any })).toThrow(TypeError);
  });

  it('calls the checkpoint in every sweep row and lets its exception through', () => {
    let calls = 0;
    const svm = Svm.create({ x: [[1], [-1]], y: [1, -1] });
    // `max_passes` counts sweeps without a change, so the sweep that moves the multipliers comes
    // on top of the two.
    svm.train({ kernel: (a, b) => a[0] * b[0], max_passes: 2 }, () => calls++);
    // One sweep with a change, then two quiet ones, two rows each.
    expect(calls).toBe(6);
    expect(() =>
      svm.train({}, () => {
        throw 'SCHEDULE';
      }),
    ).toThrow('SCHEDULE');
  });

  it('holds the caller lists themselves and its fields in order', () => {
    const x = [[1], [-1]];
    const y = [1, -1];
    const svm = Svm.create({ x, y });
    expect(svm).toBeInstanceOf(SVM);
    // Identity is checked, not equality: the lists are not copied, so later edits by the caller
    // are visible to the model.
    expect(svm.x).toBe(x);
    expect(svm.y).toBe(y);
    svm.train({});
    // `Object.keys` follows creation order, so reordering the field assignments would fail here.
    expect(Object.keys(svm)).toEqual(['x', 'y', 'kernel', 'alphas', 'b']);
  });
});
