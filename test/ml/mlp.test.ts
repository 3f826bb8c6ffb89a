/*
 * Exercises a sigmoid network from construction through training to prediction, checking its
 * weights against hand-worked numbers and a plain matrix calculation. A typical case builds a
 * model from samples and labels, turns logging off, trains, then reads weights, predictions or
 * cross entropy. The random source and the platform console are shared between cases, so both are
 * put back after use. A seed has to be installed before the constructor runs, because the layers
 * already hold their initial weights when it returns.
 */
import { describe, it, expect, afterEach } from 'vitest';
import Mlp, { MLP } from '../../src/ml/mlp.js';
import M, { setUniform } from '../../src/ml/math.js';
import { platform, setPlatform } from '../../src/os/platform.js';
import { mulberry32 } from '../seeded.fixture.js';

/** Runs fn with the platform console captured; returns the lines written. */
function captureLog(fn: () => void): string[] {
  const lines: string[] = [];
  const saved = platform();
  // The spread keeps the other platform members as they were; `log` alone is swapped for the
  // collector.
  setPlatform({ ...saved, log: (t: string) => lines.push(t) });
  try {
    fn();
  } finally {
    // Restoring in `finally` keeps a throwing `fn` from leaving the collector in place for later
    // tests. `fn` has to be synchronous, since output written after it returns would no longer be
    // captured.
    setPlatform(saved);
  }
  return lines;
}

const xorInput = [
  [0, 0],
  [0, 1],
  [1, 0],
  [1, 1],
];
const xorTarget = [[0], [1], [1], [0]];

afterEach(() => {
  // Keeps a seeded generator installed by one test from feeding the next one.
  setUniform();
});

describe('MLP', () => {
  it('takes one averaged step per epoch without learning rate', () => {
    const model = new Mlp.MLP({
      input: [[1], [0]],
      label: [[1], [1]],
      n_ins: 1,
      n_outs: 1,
      hidden_layer_sizes: [],
      w_array: [[[0]]],
      b_array: [[0]],
    });
    // Zero weight and zero bias give sigmoid(0) = 0.5 for both rows. With both targets at 1 the
    // mean cross entropy is -ln 0.5 = ln 2.
    expect(model.predict([[1], [0]])).toEqual([[0.5], [0.5]]);
    expect(model.getReconstructionCrossEntropy()).toBeCloseTo(Math.LN2, 15);
    model.set('log level', 0);
    model.train({ epochs: 1 });
    expect(model.sigmoidLayers).toHaveLength(1);
    // Each row has error 1 - 0.5 = 0.5, times the sigmoid slope 0.25, giving 0.125. The weight
    // gains (1 * 0.125 + 0 * 0.125) / 2 = 0.0625, and the bias gains the mean of the two deltas,
    // 0.125.
    expect(model.sigmoidLayers[0].W).toEqual([[0.0625]]);
    expect(model.sigmoidLayers[0].b).toEqual([0.125]);
  });

  it('learns xor through one hidden layer', () => {
    setUniform(mulberry32(42));
    const model = new MLP({ input: xorInput, label: xorTarget, n_ins: 2, n_outs: 1, hidden_layer_sizes: [4] });
    model.set('log level', 0);
    model.train({ epochs: 5000 });
    // Rounding asks only that an output lies on the right side of 0.5; the cross entropy bound
    // below also demands some confidence.
    const out = model.predict(xorInput).map((r) => Math.round(r[0]));
    expect(out).toEqual([0, 1, 1, 0]);
    expect(model.getReconstructionCrossEntropy()).toBeLessThan(0.2);
  });

  it.each([
    { hidden: [], outs: 1 },
    { hidden: [5], outs: 2 },
    { hidden: [4, 3], outs: 3 },
  ])('trains hidden layers $hidden to the very weights of the matrix formulation', ({ hidden, outs }) => {
    setUniform(mulberry32(8));
    // Samples and labels come from their own generator, so drawing them does not shift the
    // sequence that supplies the initial weights.
    const u = mulberry32(17);
    const input = Array.from({ length: 13 }, () => [u() * 4 - 2, u(), u() * 10]);
    const label = input.map(() => Array.from({ length: outs }, () => (u() < 0.5 ? 0 : 1)));
    const model = new MLP({ input, label, n_ins: 3, n_outs: outs, hidden_layer_sizes: hidden });
    // The reference: the epoch exactly as formulated, on copies of the initial weights.
    const W = model.sigmoidLayers.map((l) => l.W);
    const b = model.sigmoidLayers.map((l) => l.b);
    for (let epoch = 0; epoch < 25; epoch++) {
      // `a[i]` is the input of layer i and `a[i + 1]` its output, so the list ends up one longer
      // than `W`.
      const a = [input];
      for (let i = 0; i < W.length; i++) a.push(M.activateMat(M.addMatVec(M.mulMat(a[i], W[i]), b[i]), M.sigmoid));
      // `dSigmoid` is applied to the weighted sum before activation, which `a` does not keep, so
      // the sum is formed again here.
      const lin = (i: number) => M.addMatVec(M.mulMat(a[i], W[i]), b[i]);
      const L = W.length - 1;
      const delta: number[][][] = [];
      delta[L] = M.mulMatElementWise(M.minusMat(label, a[L + 1]), M.activateMat(lin(L), M.dSigmoid));
      // Errors flow from the last layer to the first, through the weights that produced the
      // forward pass. That is why the updates wait for a loop of their own: changing `W[i + 1]`
      // earlier would alter `delta[i]`.
      for (let i = L - 1; i >= 0; i--) {
        delta[i] = M.mulMatElementWise(M.mulMat(delta[i + 1], M.transpose(W[i + 1])), M.activateMat(lin(i), M.dSigmoid));
      }
      for (let i = 0; i <= L; i++) {
        // The gradient is summed over the 13 rows and then divided by 13. The comparison below is
        // exact, so the order of floating-point operations matters: scaling each row first could
        // differ in the last bits.
        W[i] = M.addMat(W[i], M.activateMat(M.mulMat(M.transpose(a[i]), delta[i]), (v) => v / input.length));
        b[i] = M.addVec(b[i], M.meanMatAxis(delta[i], 0));
      }
    }
    const initial = W[0];
    model.set('log level', 0);
    model.train({ epochs: 25 });
    // `toEqual` allows no numeric tolerance, so a faster training loop has to reproduce the
    // reference bit for bit.
    expect(model.sigmoidLayers.map((l) => l.W)).toEqual(W);
    expect(model.sigmoidLayers.map((l) => l.b)).toEqual(b);
    expect(model.sigmoidLayers[0].input).toBe(input);
    expect(initial).not.toBe(model.sigmoidLayers[0].W);
  });

  it('leaves initial weight matrices of the caller unchanged', () => {
    // The nested literal is repeated in the final assertion because `w` itself is handed to the
    // model; comparing `w` with itself would hide a write made in place.
    const w = [[[0.5], [-0.5]]];
    const m = new MLP({ input: xorInput, label: xorTarget, n_ins: 2, n_outs: 1, hidden_layer_sizes: [], w_array: w, b_array: [[0]] });
    m.set('log level', 0);
    m.train({ epochs: 3 });
    expect(w).toEqual([[[0.5], [-0.5]]]);
  });

  it('makes its layers with the sizes of the chain and small initial weights', () => {
    setUniform(mulberry32(1));
    const model = new MLP({ input: xorInput, label: xorTarget, n_ins: 2, n_outs: 1, hidden_layer_sizes: [5, 3] });
    // `nLayers` counts the two hidden layers, while `sigmoidLayers` also includes the output
    // layer. The sizes 2, 5, 3, 1 therefore give three weight matrices, with inputs as rows and
    // units as columns.
    expect(model.nLayers).toBe(2);
    expect(model.sigmoidLayers.map((l) => [l.W.length, l.W[0].length])).toEqual([
      [2, 5],
      [5, 3],
      [3, 1],
    ]);
    for (const layer of model.sigmoidLayers) {
      // The bound is one over the number of inputs of the layer: 1/2, 1/5 and 1/3 here. The range
      // is half open, so -a may occur and a may not.
      const a = 1 / layer.W.length;
      expect(layer.W.flat().every((w) => w >= -a && w < a)).toBe(true);
      expect(layer.b.every((b) => b === 0)).toBe(true);
    }
    expect(model.sigmoidLayers[0].input).toBe(xorInput);
    expect(model.settings).toEqual({ 'log level': 1 });
    expect(Object.keys(model)).toEqual(['x', 'y', 'sigmoidLayers', 'nLayers', 'settings']);
  });

  it('predicts the shape of the targets, never exactly 0 or 1', () => {
    const model = new MLP({ input: xorInput, label: [[0, 1], [1, 0], [1, 0], [0, 1]], n_ins: 2, n_outs: 2, hidden_layer_sizes: [3] });
    model.set('log level', 0);
    model.train({ epochs: 300 });
    const out = model.predict(xorInput);
    expect(out.map((r) => r.length)).toEqual([2, 2, 2, 2]);
    expect(out.flat().every((v) => v > 0 && v < 1)).toBe(true);
  });

  it('changes nothing with 0 epochs', () => {
    const model = new MLP({ input: xorInput, label: xorTarget, n_ins: 2, n_outs: 1, hidden_layer_sizes: [2] });
    // A string snapshot is needed because held references would also show changes made in place.
    const before = JSON.stringify(model.sigmoidLayers.map((l) => [l.W, l.b]));
    model.set('log level', 0);
    model.train({ epochs: 0 });
    expect(JSON.stringify(model.sigmoidLayers.map((l) => [l.W, l.b]))).toBe(before);
  });

  // Progress excludes 0 % and 100 % and is rounded: 3 epochs give 33.3 and 66.7, written as 33 and
  // 67. Level 2 writes the same as level 1, and 0 epochs still yield the final line.
  it.each([
    { level: 1, epochs: 10, progress: [10, 20, 30, 40, 50, 60, 70, 80, 90] },
    { level: 2, epochs: 10, progress: [10, 20, 30, 40, 50, 60, 70, 80, 90] },
    { level: 1, epochs: 0, progress: [] },
    { level: 1, epochs: undefined, progress: [1, 9, 17, 25, 33, 41, 49, 57, 65, 73, 81, 89, 97] },
    { level: 1, epochs: 3, progress: [33, 67] },
  ])('at log level $level with $epochs epochs writes the progress $progress and the final line', ({ level, epochs, progress }) => {
    const model = new MLP({ input: [[1]], label: [[1]], n_ins: 1, n_outs: 1, hidden_layer_sizes: [] });
    model.set('log level', level);
    // Passing an empty object tests the default for an absent `epochs` key.
    const lines = captureLog(() => model.train(epochs === undefined ? {} : { epochs }));
    expect(lines.slice(0, -1)).toEqual(progress.map((p) => `MLP ${p} % Completed.`));
    expect(lines[lines.length - 1]).toMatch(/^MLP Final Cross Entropy : {2}\d/);
    // The message has two spaces after the colon, so the split leaves a leading space, which
    // `Number` ignores.
    expect(Number(lines[lines.length - 1].split(' : ')[1])).toBeCloseTo(model.getReconstructionCrossEntropy(), 12);
  });

  it('writes nothing at log level 0', () => {
    const model = new MLP({ input: [[1]], label: [[1]], n_ins: 1, n_outs: 1, hidden_layer_sizes: [] });
    model.set('log level', 0);
    expect(captureLog(() => model.train({ epochs: 20 }))).toEqual([]);
  });

  // The first case uses the model built below; the others build their own inside `run`, so that
  // errors from the constructor also reach the assertion. The expected text need only be part of
  // the message.
  it.each([
    {
      name: 'a sample one value too long',
      run: (m: MLP) => m.predict([[1, 2, 3]]),
      error: 'Array mismatch',
    },
    {
      name: 'targets of another shape',
      run: () => new MLP({ input: xorInput, label: [[0, 1]], n_ins: 2, n_outs: 2, hidden_layer_sizes: [] }).train({ epochs: 1 }),
      error: 'Matrix mismatch.',
    },
    {
      name: 'a bias vector of the wrong length',
      run: () =>
        new MLP({ input: [[1]], label: [[1]], n_ins: 1, n_outs: 1, hidden_layer_sizes: [], b_array: [[0, 0]] }).predict([[1]]),
      error: 'Length Error : not same.',
    },
    {
      name: 'no hidden layer sizes',
      run: () => new MLP({ input: [[1]], label: [[1]], n_ins: 1, n_outs: 1 } as any),
      error: 'hidden_layer_sizes',
    },
  ])('fails on $name', ({ run, error }) => {
    const model = new MLP({ input: xorInput, label: xorTarget, n_ins: 2, n_outs: 1, hidden_layer_sizes: [2] });
    expect(() => run(model)).toThrow(error);
  });

  it('keeps "__proto__" as a setting of its own', () => {
    const model = new MLP({ input: [[1]], label: [[1]], n_ins: 1, n_outs: 1, hidden_layer_sizes: [] });
    model.set('__proto__', 5);
    expect(Object.getPrototypeOf(model.settings)).toBe(Object.prototype);
    // Plain assignment of 5 to `__proto__` would be ignored by the inherited setter and leave no
    // own property, so the descriptor is what proves that the value was stored.
    expect(Object.getOwnPropertyDescriptor(model.settings, '__proto__')?.value).toBe(5);
  });

  it('a checkpoint that ends the slice inside an epoch leaves the weights of the epoch before', () => {
    setUniform(mulberry32(3));
    // Enough rows and units that one epoch reaches the checkpoint several times, unlike the
    // one-row models elsewhere.
    const input = Array.from({ length: 200 }, (_, i) => [(i % 7) / 7, (i % 5) / 5, (i % 3) / 3]);
    const label = input.map((r) => [r[0] > 0.5 ? 1 : 0]);
    const model = new MLP({ input, label, n_ins: 3, n_outs: 1, hidden_layer_sizes: [40, 40] });
    model.set('log level', 0);
    model.train({ epochs: 2 });
    const weights = () => JSON.stringify(model.sigmoidLayers.map((l) => [l.W, l.b]));
    const before = weights();
    let calls = 0;
    const third = () => {
      if (++calls === 3) throw 'SCHEDULE';
    };
    expect(() => model.train({ epochs: 1 }, third)).toThrow('SCHEDULE');
    expect(weights()).toBe(before);
    let all = 0;
    model.train({ epochs: 1 }, () => all++);
    // More than three calls in a full epoch show that the third one, where the throw happened,
    // fell before the end. Updates must therefore be held back until the epoch can no longer be
    // interrupted.
    expect(all).toBeGreaterThan(3);
    expect(weights()).not.toBe(before);
  });

  it('calls the checkpoint once per epoch and lets its exception through', () => {
    const model = new MLP({ input: [[1]], label: [[1]], n_ins: 1, n_outs: 1, hidden_layer_sizes: [] });
    model.set('log level', 0);
    let calls = 0;
    model.train({ epochs: 7 }, () => calls++);
    // For a model this small the checkpoint runs exactly once per epoch, hence 7.
    expect(calls).toBe(7);
    expect(() =>
      model.train({ epochs: 7 }, () => {
        throw 'SCHEDULE';
      }),
    ).toThrow('SCHEDULE');
  });
});
