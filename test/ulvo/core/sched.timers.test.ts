/**
 * The timer phase of the scheduler: due timers fire in the order they were added, one removed by
 * an earlier handler of the same phase does not fire, one added by a handler waits for the next
 * pass, and a long list of pending timers is read a bounded number of times per timer in a pass.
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

  it('a pass over many pending timers reads each of them a bounded number of times, whatever their number', () => {
    const ADDER = classText('adder', {
      fields: 'this.k = 0; this.n = 0;',
      // A thousand timers per activity; an activity that a busy machine cuts runs again and
      // goes on where it was, so the count is reached however fast the machine is.
      act: { a: "function () { for (var i = 0; i < 1000 && this.k < this.n; i++) timer.add(1e9, 't' + (this.k++)) }", b: 'function () { sleep() }' },
      trans: { a: "function () { return this.k < this.n ? 'a' : 'b' }", b: "'b'" },
      on: { error: 'function () {}' },
      next: 'a',
    });
    // The entries one pass reads from the node's list of n pending timers: work that goes over
    // the list once per timer (a search, a copy, a rebuilt set) reads it n times over.
    const reads = (n: number) => {
      h.node.timers.length = 0;
      spawn(h, 'adder', ADDER, 1, { n });
      for (let i = 0; i < 10 * (n / 1000 + 1) && h.node.timers.length < n; i++) passes(1);
      passes(1);
      expect(h.node.timers.length).toBe(n);
      const list = h.node.timers;
      let got = 0;
      h.node.timers = new Proxy(list, {
        get(t, k, r) {
          if (typeof k === 'string' && /^\d+$/.test(k)) got++;
          return Reflect.get(t, k, r);
        },
      });
      try {
        passes(1);
      } finally {
        h.node.timers = list;
      }
      expect(list.length).toBe(n);
      return got;
    };
    for (const n of [2000, 8000]) {
      const got = reads(n);
      expect(got, n + ' timers').toBeGreaterThanOrEqual(n);
      expect(got, n + ' timers').toBeLessThanOrEqual(3 * n);
    }
  });
});
