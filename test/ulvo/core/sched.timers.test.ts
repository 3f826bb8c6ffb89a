/**
 * The timer phase of the scheduler: due timers fire in the order they were added, one removed by
 * an earlier handler of the same phase does not fire, one added by a handler waits for the next
 * pass, and a long list of pending timers costs each pass about as much as it holds.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { host, restore, spawn, agentOf, passes, classText, Revu, type Host } from '../../security/host.fixture.js';
import { platform } from '../../../src/os/platform.js';

let h: Host;
beforeEach(() => {
  h = host();
});
afterEach(restore);

const handler = `function (arg, from) {
  this.got.push(arg);
  this.from = from;
  this.me = me();
  if (arg === 'b') { timer.delete('d'); timer.add(0, 'f', 'f'); }
  if (arg === 'c') this.id = 'forged';
}`;

const TIMED = classText('timed', {
  fields: 'this.got = []; this.from = null;',
  act: {
    a: "function () { ['a', 'b', 'c', 'd', 'e'].forEach(function (s) { timer.add(0, s, s) }); timer.add(1e9, 'late', 'late'); sleep() }",
  },
  trans: { a: "'a'" },
  on: { a: handler, b: handler, c: handler, d: handler, e: handler, f: handler, late: handler },
  next: 'a',
});

describe('the timer phase', () => {
  it('fires due timers in the order they were added, skips removed ones, defers added ones', () => {
    const id = spawn(h, 'timed', TIMED);
    passes(1);
    expect(h.node.timers).toHaveLength(6);
    passes(1);
    const a = agentOf(h, id) || agentOf(h, 'forged');
    expect(a.got).toEqual(['a', 'b', 'c', 'e']);
    expect(h.node.timers.map((t: any[]) => t[2])).toEqual(['late', 'f']);
    passes(1);
    expect(a.got).toEqual(['a', 'b', 'c', 'e', 'f']);
    expect(h.node.timers.map((t: any[]) => t[2])).toEqual(['late']);
    // The agent renamed itself in the handler of 'c': its timers and me() still name it as registered.
    expect(a.id).toBe('forged');
    expect(a.from).toBe(id);
    expect(a.me).toBe(id);
  });

  it('the loop waits at most the longest delay a platform timer takes for a deadline weeks ahead', () => {
    spawn(h, 'napper', classText('napper', { act: { a: 'function () { sleep(40 * 86400000) }' }, trans: { a: "'a'" }, next: 'a' }));
    passes(3);
    expect(Revu.scheduler()).toBeGreaterThan(0);
    const spy = vi.spyOn(platform(), 'setTimeout');
    let calls: any[][];
    let handles: any[];
    try {
      Revu.loop();
    } finally {
      calls = spy.mock.calls.slice();
      handles = spy.mock.results.map((r) => r.value);
      spy.mockRestore();
    }
    handles.forEach((t) => platform().clearTimeout(t));
    expect(calls).toHaveLength(1);
    const delay = calls[0][1] as number;
    expect(delay).toBeGreaterThan(86400000);
    expect(delay).toBeLessThanOrEqual(0x7fffffff);
  });

  it('a pass over many pending timers grows with their number, not its square', () => {
    const ADDER = classText('adder', {
      fields: 'this.k = 0; this.n = 0;',
      // A thousand timers per activity; an activity that a busy machine cuts runs again and
      // goes on where it was, so the count is reached however fast the machine is.
      act: { a: "function () { for (var i = 0; i < 1000 && this.k < this.n; i++) timer.add(1e9, 't' + (this.k++)) }", b: 'function () { sleep() }' },
      trans: { a: "function () { return this.k < this.n ? 'a' : 'b' }", b: "'b'" },
      on: { error: 'function () {}' },
      next: 'a',
    });
    // The time of one pass over n pending timers; the smaller list is timed over as many more
    // passes, so that both are timed over the same stretch of work.
    const cost = (n: number, many = 3) => {
      h.node.timers.length = 0;
      spawn(h, 'adder', ADDER, 1, { n });
      for (let i = 0; i < 10 * (n / 1000 + 1) && h.node.timers.length < n; i++) passes(1);
      passes(1);
      expect(h.node.timers.length).toBe(n);
      const t0 = performance.now();
      passes(many);
      return (performance.now() - t0) / many;
    };
    cost(20000);
    // The smaller of two runs each, taking turns, so that a busy machine does not decide the figure.
    let small = Infinity;
    let big = Infinity;
    for (let k = 0; k < 2; k++) {
      small = Math.min(small, cost(20000, 12));
      big = Math.min(big, cost(80000));
    }
    // Four times the timers: a linear pass costs about 4 times as much, a quadratic one 16 times;
    // a loaded machine was seen to stretch the linear one past 10.
    expect(big).toBeLessThan(Math.max(12 * small, 50 / 3));
  }, 90000); // building 200000 timers through agents takes a while on a loaded machine
});
