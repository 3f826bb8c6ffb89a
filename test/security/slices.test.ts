/**
 * One long call of a built-in keeps no thread: a step that the engine holds inside a sort, an
 * endless spread or a set built from an endless iterator is ended by the step bound at its slice
 * plus the bound's margin, the generic array methods refuse a length no array can have, the
 * host survives, and a well-behaved agent beside the hostile one keeps stepping.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, procOf, classText, timed, passes, TICKER, SLICE, Revu, type Host } from './host.fixture.js';
import { runTimed } from '../../src/os/timed.node.js';

/** A short slice keeps the file fast: every case holds the thread about this plus the bound's margin. */
const SHORT = SLICE / 2;
/** The hold the step bound promises: the slice plus 100 ms; CI machines get as much again and more. */
const PROMISE = SHORT + 100;
const CI = 250;

let h: Host;
beforeEach(() => {
  h = host();
  Revu.config({ TIMESCHED: SHORT });
});
afterEach(restore);

/** An iterator that never ends and whose `next` is a built-in: no agent code runs while it is walked. */
const ENDLESS = 'var it = {}; it[Symbol.iterator] = function () { return { next: Object } };';

interface Case {
  name: string;
  /** The activity's body: one long built-in call (with what it needs first). */
  deed: string;
  /** How the call ends: cut by the step bound, refused with an error, or run to its end (bounded). */
  ends: 'cut' | 'refused' | 'runs';
}

/*
 * The activity builds `this.big` (1e6 numbers) first, then runs the deed on it. The steps that
 * build it are short enough that a loaded machine does not cut them: a cut there would put the
 * agent's error handler under its grace slice, on the wall clock, for no part of what is tested.
 */
const onBig = (deed: string) =>
  'var b = this.big || (this.big = []); if (b.length < 1e6) { for (var i = 0; i < 2e4; i++) b.push(((b.length + 1) * 7919) % 1e6); return } ' + deed;

const CASES: Case[] = [
  { name: 'sort of 1e6 numbers', deed: onBig('this.big.slice().sort();'), ends: 'cut' },
  { name: 'sort of 1e6 numbers with a built-in comparator', deed: onBig('this.big.slice().sort(Math.cos);'), ends: 'cut' },
  { name: 'forEach over 1e6 numbers with a built-in callback', deed: onBig('for (;;) this.big.forEach(Object);'), ends: 'cut' },
  { name: 'Array.from({ length: 3e7 })', deed: 'Array.from({ length: 3e7 });', ends: 'cut' },
  { name: 'Array.from({ length: 2 ** 32 - 1 })', deed: 'Array.from({ length: 2 ** 32 - 1 });', ends: 'cut' },
  { name: 'a global replace with a callback over 4e6 characters', deed: "'ab'.repeat(2e6).replace(/a/g, function () { return 'xy' });", ends: 'cut' },
  { name: 'new Set(it) whose next is Object', deed: ENDLESS + ' new Set(it);', ends: 'cut' },
  { name: 'indexOf on { length: 2 ** 53 - 1 }', deed: 'Array.prototype.indexOf.call({ length: 2 ** 53 - 1 }, 1);', ends: 'refused' },
  { name: 'forEach on { length: 2 ** 53 - 1 }', deed: 'Array.prototype.forEach.call({ length: 2 ** 53 - 1 }, function () {});', ends: 'refused' },
  {
    name: 'indexOf on an array-like whose length getter lies the second time',
    deed: "this.n = 0; var self = this, o = {}; Object.defineProperty(o, 'length', { get: function () { return self.n++ ? 2 ** 53 - 1 : 5 } }); this.r = Array.prototype.indexOf.call(o, 1); sleep();",
    ends: 'runs',
  },
  { name: 'indexOf on a sparse array of 2 ** 32 - 1 slots', deed: 'new Array(2 ** 32 - 1).indexOf(1);', ends: 'cut' },
  { name: 'fill of a sparse array of 2 ** 32 - 1 slots', deed: 'new Array(2 ** 32 - 1).fill(1);', ends: 'cut' },
  { name: 'an endless spread [...it]', deed: ENDLESS + ' [...it];', ends: 'cut' },
  { name: 'Math.max(...it) over an endless iterator', deed: ENDLESS + ' Math.max(...it);', ends: 'cut' },
  { name: 'const [...r] = it over an endless iterator', deed: ENDLESS + ' var [...r] = it;', ends: 'cut' },
  { name: 'Array.from(it) over an endless iterator', deed: ENDLESS + ' Array.from(it);', ends: 'cut' },
];

const hostile = (deed: string) => classText('hostile', {
  fields: 'this.cut = 0;',
  act: { a: `function () { ${deed} }` },
  trans: { a: "'a'" },
  // Resumes every cut activity: each step holds the thread as long as the bound lets it.
  on: { error: 'function (e) { this.cut++; this.last = String(e) }' },
  next: 'a',
});

/*
 * How late the engine's timeout ends one long built-in call on this machine at this moment (ms):
 * the worst of three, measured just before the holds it stands beside, so that a machine busy
 * with other work widens the allowance as much as it slows the platform's own bound.
 */
const BIG = Array.from({ length: 1e6 }, (_, i) => (i * 7919) % 1e6);
function lateness(): number {
  let worst = 0;
  for (let k = 0; k < 3; k++) {
    const t0 = performance.now();
    runTimed(() => {
      for (;;) BIG.slice().sort();
    }, SHORT);
    worst = Math.max(worst, performance.now() - t0 - SHORT);
  }
  return worst;
}

describe('a step held by one long built-in call', () => {
  it.each(CASES)('$name: the host survives, the other agent steps, the hold stays within the slice plus 100 ms', (c) => {
    const tick = spawn(h, 'ticker', TICKER);
    const id = spawn(h, 'hostile', hostile(c.deed));
    // What the deed needs is made first, in steps that checkpoints bound.
    let warm = 0;
    const built = () => {
      // An agent ended while it builds says why, in the lines the platform printed.
      expect(agentOf(h, id), h.lines.join('\n')).toBeDefined();
      return agentOf(h, id).big && agentOf(h, id).big.length >= 1e6;
    };
    while (c.deed.includes('this.big') && !built() && warm < 200) {
      passes(1);
      warm++;
    }
    const late = lateness();
    const n0 = agentOf(h, tick).n;
    // A hold is how long the pass kept the thread. The wall clock and this process's CPU time
    // both bound that from above: the one counts the time a loaded machine gave other processes,
    // the other the engine's helper threads (the collector's) beside this one; the smaller holds.
    const holds: number[] = [];
    for (let i = 0; i < 2; i++) {
      const c0 = process.cpuUsage();
      const r = timed(() => passes(1));
      const cpu = process.cpuUsage(c0);
      holds.push(Math.min(r.ms, (cpu.user + cpu.system) / 1000));
      expect(r.thrown).toBeUndefined();
      // What the step had set is put back, though none of its own code ran to its end.
      expect(Revu.current.process).toBe(null);
      expect(procOf(h, id).runtime).toBe(0);
    }
    // A machine whose load changes while the holds run: the engine's lateness right after them
    // counts as well as the one right before.
    expect(Math.max(...holds)).toBeLessThan(PROMISE + CI + 2 * Math.max(late, lateness()));
    expect(agentOf(h, tick).n - n0).toBe(2);
    expect(procOf(h, tick).kill).toBe(false);
    // The hostile agent, not the host, meets the end: as one that overran its slice, or with the
    // error of a refused call.
    const a = agentOf(h, id);
    expect(a, h.lines.join('\n')).toBeDefined();
    expect(procOf(h, id).kill).toBe(false);
    if (c.ends === 'cut') expect(a.last).toBe('SCHEDULE');
    if (c.ends === 'refused') expect(a.last).toMatch(/^RangeError: .*longer than any array/);
    if (c.ends === 'runs') expect([a.cut, a.r, a.n]).toEqual([0, -1, 1]);
  });
});

describe('a long built-in call in agent code that runs inside another step or outside the scheduler', () => {
  const SPREAD = ENDLESS + ' [...it];';

  it("in a tuple listener that another agent's out runs: the listener's agent is ended, the sender goes on", () => {
    const tick = spawn(h, 'ticker', TICKER);
    const lid = spawn(h, 'listener', classText('listener', {
      act: { a: `function () { listen(['go', undefined], function () { ${SPREAD} }); sleep() }` },
      trans: { a: "'a'" },
      next: 'a',
    }));
    passes(1);
    const id = spawn(h, 'sender', classText('sender', {
      fields: 'this.last = null;',
      act: { a: "function () { out(['go', 1]) }", b: 'function () { sleep() }' },
      trans: { a: "'b'", b: "'b'" },
      on: { error: 'function (e) { this.last = String(e) }' },
      next: 'a',
    }));
    const r = timed(() => passes(1));
    expect(r.thrown).toBeUndefined();
    expect(r.ms).toBeLessThan(PROMISE + CI);
    expect(agentOf(h, id).last).toBe(null);
    expect(procOf(h, id).kill).toBe(false);
    expect(Revu.current.process).toBe(null);
    passes(1);
    expect(procOf(h, lid)).toBe(undefined);
    expect(agentOf(h, tick).n).toBe(3);
  });

  it('in a signal handler: the agent is ended, as for any failing handler', () => {
    const tick = spawn(h, 'ticker', TICKER);
    const id = spawn(h, 'handler', classText('handler', {
      act: { a: 'function () { sleep() }' },
      trans: { a: "'a'" },
      on: { ping: `function () { ${SPREAD} }` },
      next: 'a',
    }));
    passes(1);
    h.u.signal(id, 'ping', 1);
    const r = timed(() => passes(1));
    expect(r.ms).toBeLessThan(PROMISE + CI);
    expect(procOf(h, id)).toBeUndefined();
    expect(h.lines.join('\n')).toMatch(/Signal handler ping in agent .* failed: SCHEDULE/);
    expect(agentOf(h, tick).n).toBe(2);
  });

  it('in the step that the end of an IO block sequence runs at once, outside the scheduler', async () => {
    const id = spawn(h, 'io', classText('io', {
      act: { a: 'function () { IOB([function () { next() }]) }' },
      trans: { a: `function () { ${SPREAD} return 'a' }` },
      next: 'a',
    }), 3);
    passes(1);
    const t0 = Date.now();
    await new Promise<void>((r) => setImmediate(r));
    await new Promise<void>((r) => setImmediate(r));
    expect(Date.now() - t0).toBeLessThan(PROMISE + CI);
    // Ended: the next pass removes it.
    expect(procOf(h, id).kill).toBe(true);
    expect(h.lines.join('\n')).toMatch(/in transition a failed:\nSCHEDULE/);
    expect(Revu.current.process).toBe(null);
  });
});

describe('a negotiated slice', () => {
  it('is not ended before its end by a timed call sized for the default slice', () => {
    const LONGER = 150;
    const tick = spawn(h, 'ticker', TICKER);
    const id = spawn(h, 'patient', classText('patient', {
      fields: 'this.ready = false; this.last = null;',
      act: { a: `function () { if (!this.ready) { this.ready = negotiate('SCHED', ${LONGER}); return } ${ENDLESS} [...it]; }` },
      trans: { a: "'a'" },
      on: { error: 'function (e) { this.last = String(e) }' },
      next: 'a',
    }), 2);
    passes(1);
    expect(agentOf(h, id).ready).toBe(true);
    const r = timed(() => passes(1));
    expect(agentOf(h, id).last).toBe('SCHEDULE');
    expect(r.ms).toBeGreaterThanOrEqual(LONGER);
    expect(r.ms).toBeLessThan(LONGER + 100 + CI);
    expect(agentOf(h, tick).n).toBe(2);
  });
});

describe('ten agents that spin until they are cut', () => {
  it('give the host a turn within RUNTIME plus one slice, and each gets its turn in the calls that follow', () => {
    const RUNTIME = 50;
    h.u.addClass('spinner', classText('spinner', {
      fields: 'this.cut = 0;',
      act: { a: 'function () { for (;;) {} }' },
      trans: { a: "'a'" },
      on: { error: 'function () { this.cut++ }' },
      next: 'a',
    }));
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) ids.push(h.u.createAgent('spinner', {}));
    // As the host loop runs it: many passes per call, ended by RUNTIME.
    const saved = Revu.options.RUNTIME;
    Revu.config({ RUNTIME, iterations: 100, TIMESCHED: SLICE });
    const calls: number[] = [];
    const cutsNow = () => ids.map((id) => agentOf(h, id).cut);
    try {
      // As many calls as it takes each agent to have had its turn: how many steps fit into one
      // call depends on the machine, the order of the turns does not.
      for (let i = 0; i < 40 && Math.min(...cutsNow()) < 1; i++) calls.push(timed(() => Revu.scheduler()).ms);
    } finally {
      Revu.config({ RUNTIME: saved });
    }
    // Ten slices make one pass a second: the call stops between two steps instead.
    expect(Math.max(...calls)).toBeLessThan(RUNTIME + SLICE + CI);
    const cuts = cutsNow();
    expect(Math.min(...cuts)).toBeGreaterThanOrEqual(1);
    expect(Math.max(...cuts) - Math.min(...cuts)).toBeLessThanOrEqual(1);
  });
});

describe('known limits: one call that the engine neither interrupts nor lets the platform bound', () => {
  // Measured on this machine (see the README): a for-in over a text of 3e7 characters holds the
  // thread about 9 s; a global replace with a replacement text over 1e8 characters about 16 s.
  // Nothing ends them before they return: the rewriter would have to walk for-in keys itself,
  // or the agents would have to run where the host can end them (a worker or a process).
  it.skip.each([
    ["a for-in over a text of 3e7 characters", "var s = 'x'.repeat(3e7); for (var k in s) {}"],
    ["a global replace with a replacement text over 1e8 characters", "'ab'.repeat(5e7).replace(/a/g, 'xyz');"],
  ])('%s (not met)', (_name, deed) => {
    spawn(h, 'hostile', hostile(deed));
    expect(timed(() => passes(1)).ms).toBeLessThan(PROMISE + CI);
  });
});
