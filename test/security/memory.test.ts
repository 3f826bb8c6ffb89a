/**
 * Memory: the growth of the one heap is charged to the agent whose code grew it, and past the
 * node's cap (MAXHEAP) the agent with the largest charge is ended, whichever agent's step runs;
 * the node's export library is bounded by size and by owner.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { getHeapStatistics } from 'node:v8';
import { host, restore, spawn, procOf, passes, classText, TICKER, Revu } from './host.fixture.js';

const saved = { MAXHEAP: Revu.options.MAXHEAP };
afterEach(() => {
  Revu.config(saved);
  restore();
});

/** Each step keeps about 32 MB more of the heap. */
const HOG = classText('hog', {
  fields: 'this.d = [];',
  act: { a: 'function () { this.d.push(new Array(4e6).fill(1.5)) }' },
  trans: { a: "'a'" },
  // A loaded machine may cut a step before its array is made: the hog goes on.
  on: { error: 'function () {}' },
  next: 'a',
});

describe('heap growth past the cap ends the agent charged with the most of it', () => {
  it.each([1, 4])('%i agents that each keep 32 MB more every step: each is ended, the node runs on', (n) => {
    const h = host();
    // A cap a little above the heap in use now: a few steps of one hog pass it.
    const MB = 1048576;
    Revu.config({ MAXHEAP: Math.ceil(getHeapStatistics().used_heap_size / MB) + 96, TIMESCHED: 400 });
    const tick = spawn(h, 'ticker', TICKER);
    const hogs: string[] = [];
    for (let i = 0; i < n; i++) hogs.push(spawn(h, 'hog', HOG));
    // Until every hog is gone: a collection meanwhile may take the heap back below the cap for a
    // while, so how many steps that takes is not fixed; the heap it may reach is.
    const cap = Revu.options.MAXHEAP * MB;
    for (let k = 0; k < 40 * n && hogs.some((id) => procOf(h, id)); k++) {
      expect(getHeapStatistics().used_heap_size).toBeLessThan(cap + (n + 2) * 64 * MB);
      passes(1);
    }
    for (const id of hogs) expect(procOf(h, id)).toBeUndefined();
    expect(procOf(h, tick).kill).toBe(false);
    expect(h.lines.filter((l) => /ended in activity a: its heap use grew by \d+ MB, the most of any agent/.test(l)).length).toBe(n);
  });
});

describe('the export library is bounded by size and owner', () => {
  it('an agent that exports entries of 256 KB holds at most 1 MB of the library, also after it ended', () => {
    const h = host();
    // Twenty exports of 256 KB in one step: under load the refusal of the fifth was once missing,
    // as when the short slice of the attacks cuts the step before it.
    Revu.config({ TIMESCHED: 1000 });
    const id = spawn(h, 'exporter', classText('exporter', {
      fields: 'this.i = 0;',
      act: { a: "function () { var big = 'x'.repeat(1 << 18); for (var k = 0; k < 20; k++) Export('e' + this.i++, big); kill() }" },
      trans: { a: "'a'" },
      next: 'a',
    }));
    passes(2);
    expect(procOf(h, id)).toBeUndefined();
    const held = Object.keys(h.node.library).reduce((n, k) => n + h.node.library[k].length, 0);
    expect(held).toBeLessThanOrEqual(1 << 20);
    expect(held).toBeGreaterThan(0);
    expect(h.lines.some((l) => /refused the export of e\d+ by agent \w+: its exports would hold/.test(l)), h.lines.join('\n')).toBe(true);
  });
});
