/*
 * Runs agent code in a Compartment that is handed the nn record, and checks a two-neuron network
 * before and after the agent raises a threshold.
 */
import 'ses';
import { describe, it, expect, beforeAll } from 'vitest';
import { agent } from '../../src/nn/nn.js';
import { lockdownOnce, harden } from '../../src/ulvo/text/sandbox.js';

declare const Compartment: any;

beforeAll(lockdownOnce);

describe('nn in a hardened realm', () => {
  it('agent code builds, computes and rewires its own network', () => {
    const c = new Compartment({ nn: harden(agent) });
    const out = c.evaluate(`(() => {
      const a = nn.neuron({ x: { weight: 0.5 }, y: { weight: 0.5 } });
      const b = nn.neuron({ threshold: 0.4, a: {} });
      const net = nn.network([a, b], [{ output: a, a: b }, { input: a, p: 'x', q: 'y' }]);
      nn.compute(net, { p: 1, q: 0.2 });
      const first = [a.output, b.output];
      b.threshold = 0.9;
      nn.compute(net, { p: 1, q: 0.2 });
      return [first, [a.output, b.output]];
    })()`);
    // Neuron a gives 0.5 * 1 + 0.5 * 0.2 = 0.6 both times, which reaches 0.4 but not 0.9.
    expect(out).toEqual([[0.6, 1], [0.6, 0]]);
  });
});
