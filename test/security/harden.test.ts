/**
 * The stray slice: agent code that runs with no slice of its own and none around it (host code
 * reading an agent's accessor, a proxy trap that platform code touches) keeps the thread for one
 * slice per host turn at most, and runs again in the next turn.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, passes, timed, classText, type Host, SPIN, BOUND, SLICE, Revu } from './host.fixture.js';
import { partialProcess } from '../ulvo/hub.fixture.js';

let h: Host;
beforeEach(() => {
  h = host();
});
afterEach(restore);

const nextTurn = () => new Promise<void>((r) => setImmediate(r));

/** An agent that sleeps for good, with accessors `spin` (endless unless cut) and `short` (a few loops). */
function withAccessors(): string {
  const id = spawn(h, 'holder', classText('holder', {
    fields:
      `Object.defineProperty(this, 'spin', { get: function () { ${SPIN}; return 'done' } });` +
      "Object.defineProperty(this, 'short', { get: function () { var n = 0; for (var i = 0; i < 10; i++) n++; return n } });",
    act: { a: 'function () { sleep() }' },
    trans: { a: "'a'" },
    next: 'a',
  }));
  passes(1);
  return id;
}

describe('agent code outside every slice', () => {
  it('is cut after one slice, at once when it comes back in the same host turn, and runs again in the next', async () => {
    await nextTurn();
    const a = agentOf(h, withAccessors());
    const first = timed(() => a.spin);
    expect(first.thrown).toBe('SCHEDULE');
    expect(first.ms).toBeGreaterThanOrEqual(SLICE - 5);
    expect(first.ms).toBeLessThan(BOUND);
    const again = timed(() => a.short);
    expect(again.thrown).toBe('SCHEDULE');
    await nextTurn();
    expect(timed(() => a.short)).toMatchObject({ thrown: undefined, value: 10 });
  });

  it('runs to its end without limits', async () => {
    await nextTurn();
    const a = agentOf(h, withAccessors());
    Revu.options.nolimits = true;
    try {
      const r = timed(() => a.spin);
      expect(r).toMatchObject({ thrown: undefined, value: 'done' });
    } finally {
      Revu.options.nolimits = false;
    }
  });

  it('a process current without a slice of its own is checked against the slice around it', async () => {
    await nextTurn();
    const a = agentOf(h, withAccessors());
    // A stray slice far longer than the outer one, so that a loaded machine's delays cannot
    // make the one look like the other.
    const STRAY = 2000;
    Revu.config({ TIMESCHED: STRAY });
    const outer = h.node.getAgentProcess(a.id);
    outer.resources.SCHED = 10;
    const bare = partialProcess({ runtime: 0, agent: a });
    const r = timed(() => Revu.Proc.inProcess(outer, () => {
      const saved = Revu.current.process;
      Revu.current.process = bare;
      try {
        return a.spin;
      } finally {
        Revu.current.process = saved;
      }
    }));
    expect(r.thrown).toBe('SCHEDULE');
    // The outer slice (10 ms), not a stray one.
    expect(r.ms).toBeLessThan(STRAY / 2);
  });
});
