/**
 * The summary of a process: plain data made at registration and kept at the end of each step,
 * which the host's agent statistics read without running any agent code.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { summaryOf } from '../../../src/ulvo/core/sched.js';
import { host, restore, spawn, procOf, passes, classText } from '../../security/host.fixture.js';

afterEach(restore);

// A summary can be asked for right after spawn and again after some passes. The tests compare such
// snapshots with what the agent did in between.
describe('process summary', () => {
  it('counts steps, cuts and errors, and keeps the activity and state', () => {
    const h = host();
    // The counter n picks what a does: run 1 is plain, run 2 throws, run 3 loops until it is cut,
    // run 4 is plain and leads to b. With b, which sleeps, that makes 5 steps. The empty error
    // handler lets the agent go on after the throw.
    const id = spawn(h, 'shifty', classText('shifty', {
      fields: 'this.n = 0;',
      act: {
        a: "function () { this.n++; if (this.n === 2) throw new Error('x'); if (this.n === 3) for (;;) {} }",
        b: 'function () { sleep() }',
      },
      trans: { a: "function () { return this.n < 4 ? 'a' : 'b' }", b: "'b'" },
      on: { error: 'function () {}' },
      next: 'a',
    }), 2);
    const p = procOf(h, id);
    const first = summaryOf(p)!;
    expect([first.id, first.ac, first.level, first.state, first.activity, first.node, first.steps]).toEqual([id, 'shifty', 2, 'READY', 'a', h.node.id, 0]);
    // Five passes would do for the 5 steps; the sixth finds the agent suspended and adds none. The
    // cut run counts under cuts and not under errors, so both end at 1.
    passes(6);
    const s = summaryOf(p)!;
    expect({ steps: s.steps, cuts: s.cuts, errors: s.errors, activity: s.activity, state: s.state })
      .toEqual({ steps: 5, cuts: 1, errors: 1, activity: 'b', state: 'SUSPENDED' });
    expect(Object.isFrozen(s)).toBe(true);
    expect(s.age).toBeGreaterThanOrEqual(0);
    expect(h.u.stats('agent')[id]).toMatchObject({ state: 'SUSPENDED', next: 'b' });
  });

  it('is read without running the agent: a next that is a getter keeps the copy made before', () => {
    const h = host();
    const id = spawn(h, 'sly', classText('sly', {
      fields: "var calls = 0, at = 'a'; this.calls = function () { return calls };",
      act: { a: "function () { Object.defineProperty(this, 'next', { get: function () { calls++; return at }, set: function (v) { at = v }, configurable: true }); sleep() }" },
      trans: { a: "'a'" },
      next: 'a',
    }));
    passes(1);
    const p = procOf(h, id);
    // The pass itself may read next, so the count is taken after it. The three stats calls must
    // then leave it unchanged.
    const calls = p.agent.calls();
    for (let i = 0; i < 3; i++) h.u.stats('agent');
    expect(summaryOf(p)!.activity).toBe('a');
    expect(p.agent.calls()).toBe(calls);
  });
});
