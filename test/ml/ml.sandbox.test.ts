/*
 * Exercises the ml operations under SES, first from code evaluated in a compartment, then from the
 * host. inAgent hands that code a hardened ml record and Math, and passes its value back for
 * comparison. The second test checks the line between shared and own state: prototypes that models
 * have in common are frozen, while a model's own fields stay writable. The lockdown must come
 * before both.
 */
import 'ses';
import { describe, it, expect, beforeAll } from 'vitest';
import Ml, { agent, isLiveModel } from '../../src/ml/ml.js';
import type { KNN } from '../../src/ml/knn.js';
import type { MLP } from '../../src/ml/mlp.js';
import { lockdownOnce, harden } from '../../src/ulvo/text/sandbox.js';

declare const Compartment: any;

beforeAll(lockdownOnce);

/** Runs agent-like code with `ml` in scope inside its own compartment. */
function inAgent(code: string): any {
  const c = new Compartment({ ml: harden(agent), Math });
  return c.evaluate(code);
}

describe('ml in a hardened realm', () => {
  it('agent code learns and classifies every kind of model', () => {
    const out = inAgent(`(() => {
      const rows = [{ a: 1, y: 'p' }, { a: 9, y: 'q' }];
      const t = ml.learn({ algorithm: 'dti', data: rows, target: 'y', features: ['a'], eps: 1 });
      const c = ml.learn({ algorithm: 'c45', data: rows, target: 'y', features: ['a'] });
      const k = ml.learn({ algorithm: 'knn', x: [[0], [1], [9]], y: ['p', 'p', 'q'] });
      const s = ml.learn({ algorithm: 'svm', x: [[0], [9]], y: [-1, 1], kernel: { type: 'linear' } });
      const m = ml.learn({ algorithm: 'mlp', x: [[0], [9]], y: [[0], [1]], hidden_layers: [2], epochs: 50 });
      return [ml.classify(t, { a: 2 }), ml.classify(c, [9]), ml.classify(k, [1]), ml.classify(s, [9]), ml.classify(m, [0]).length];
    })()`);
    // The last entry is the length of the perceptron's answer: one output, because its target rows
    // hold one value each.
    expect(out).toEqual(['p', 'q', 'p', 1, 1]);
  });

  it('the shared parts of object models are frozen: an agent cannot change the model of another', () => {
    const k = Ml.learn({ algorithm: 'knn', x: [[0], [1]], y: ['a', 'b'] }) as KNN;
    const m = Ml.learn({ algorithm: 'mlp', x: [[0], [1]], y: [[0], [1]], hidden_layers: [], epochs: 1 }) as MLP;
    const s = Ml.learn({ algorithm: 'svm', x: [[0], [1]], y: [-1, 1] });
    for (const model of [k, m, s]) {
      expect(Object.isFrozen(Object.getPrototypeOf(model))).toBe(true);
      expect(isLiveModel(model)).toBe(true);
    }
    expect(Object.isFrozen(Object.getPrototypeOf(k.kdTree))).toBe(true);
    expect(Object.isFrozen(Object.getPrototypeOf(m.sigmoidLayers[0]))).toBe(true);
    expect(Object.isFrozen(m.sigmoidLayers[0].activation)).toBe(true);
    // The compartment only creates the function; the host then calls it on k. Compartment code is
    // strict, so assigning to a frozen prototype throws instead of being silently ignored.
    expect(() =>
      inAgent(`(m) => { Object.getPrototypeOf(m).predict = () => 'forged'; }`)(k),
    ).toThrow();
    // the model's own data stays the agent's to change
    k.algorithm = 'mine';
    expect(k.algorithm).toBe('mine');
    expect(isLiveModel(Ml.learn({ data: [{ a: 1, y: 'p' }], target: 'y', features: ['a'] }))).toBe(false);
  });
});
