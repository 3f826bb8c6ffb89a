/*
 * Checks one fully connected layer: its forward pass with and without the activation, the delta it
 * hands back, its sampling and its default weights. The random source is state shared through the
 * math module, so cases that pin it depend on the reset after each case.
 */
import { describe, it, expect, afterEach } from 'vitest';
import HL, { HiddenLayer } from '../../src/ml/HiddenLayer.js';
import M, { setUniform } from '../../src/ml/math.js';

afterEach(() => {
  setUniform();
});

describe('HiddenLayer', () => {
  // For the second input row: 0·1 + 2·2 + 0.5 = 4.5 and 0·(-1) + 2·0.5 - 0.5 = 0.5.
  const W = [
    [1, -1],
    [2, 0.5],
  ];
  const b = [0.5, -0.5];
  const x = [
    [1, 0],
    [0, 2],
  ];

  it.each([
    { op: 'linearOutput', expected: [[1.5, -1.5], [4.5, 0.5]] },
    { op: 'output', expected: [[1.5, -1.5], [4.5, 0.5]].map((r) => r.map(M.sigmoid)) },
  ] as const)('$op is input × W + b for every row', ({ op, expected }) => {
    const layer = new HL.HiddenLayer({ n_in: 2, n_out: 2, W, b });
    expect(layer[op](x)).toEqual(expected);
    expect(layer.input).toBe(x);
    // Called again without input, it works on the stored one.
    expect(layer[op]()).toEqual(expected);
  });

  it('hands delta × Wᵀ back, and throws without a delta', () => {
    const layer = new HiddenLayer({ n_in: 2, n_out: 2, W, b });
    // Row by row of W: 1 - 1 = 0 and 2 + 0.5 = 2.5; the biases take no part.
    expect(layer.backPropagate([[1, 1]])).toEqual([[0, 2.5]]);
    expect(() => layer.backPropagate()).toThrow('No BackPropagation Input.');
  });

  it('samples 1 with the output as probability', () => {
    const layer = new HiddenLayer({ n_in: 1, n_out: 2, W: [[0, 0]], b: [-50, 50], activation: M.sigmoid });
    // The sigmoid of -50 is almost 0 and that of 50 almost 1, so a draw of 0.5 separates them.
    setUniform(() => 0.5);
    expect(layer.sampleHgivenV([[1]])).toEqual([[0, 1]]);
  });

  it('uses a given activation and otherwise random weights in [-1/n_in, 1/n_in) with zero biases', () => {
    setUniform(() => 0);
    const layer = new HiddenLayer({ n_in: 4, n_out: 3 });
    // A draw of 0 gives the lower end of the range, -1/4.
    expect(layer.W).toEqual([0, 1, 2, 3].map(() => [-0.25, -0.25, -0.25]));
    expect(layer.b).toEqual([0, 0, 0]);
    expect(layer.activation).toBe(M.sigmoid);
    const relu = (v: number) => Math.max(0, v);
    expect(new HiddenLayer({ n_in: 2, n_out: 2, W, b, activation: relu }).output(x)).toEqual([[1.5, 0], [4.5, 0.5]]);
  });
});
