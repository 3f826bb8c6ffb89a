/**
 * A scheduler call opens its timed call (a thread each) only once a step may run agent code: the
 * host's part of a pass (the node's services, agents with nothing to do) runs outside any. What
 * an agent makes never runs there: an agent that may run code is stepped inside the bound, and
 * a suspended one is passed over without a read of its record.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, procOf, classText, passes, timed, SPIN, BOUND, Revu, type Host } from '../../security/host.fixture.js';
import { platform, setPlatform } from '../../../src/os/platform.js';

let h: Host;
let real: ReturnType<typeof platform>;
/** Timed calls opened, and how many of them were opened inside another one. */
let calls: number;
let nested: number;

beforeEach(() => {
  real = platform();
  const run = real.runTimed!;
  let depth = 0;
  calls = 0;
  nested = 0;
  setPlatform({
    ...real,
    runTimed: (fn: () => void, ms: number) => {
      calls++;
      if (depth > 0) nested++;
      depth++;
      try {
        return run(fn, ms);
      } finally {
        depth--;
      }
    },
  });
  h = host();
});

afterEach(() => {
  setPlatform(real);
  restore();
});

const SLEEPER = classText('sleeper', {
  fields: 'this.got = 0;',
  act: { a: 'function () { sleep() }' },
  trans: { a: "'a'" },
  on: { ping: 'function () { this.got++ }' },
  next: 'a',
});

/** Timed calls that one scheduler call opens. */
function callsOfOnePass(): number {
  const c0 = calls;
  passes(1);
  return calls - c0;
}

describe('the host part of a pass', () => {
  it.each([
    { what: 'agents that all sleep', then: () => {}, timed: 0, after: [0, 0, 0] },
    { what: 'a sleeping agent with a signal waiting', then: (ids: string[]) => h.u.signal(ids[1], 'ping', 1), timed: 1, after: [0, 1, 0] },
    { what: 'a new agent beside the sleeping ones', then: () => void spawn(h, 'sleeper', SLEEPER), timed: 1, after: [0, 0, 0] },
  ])('with $what opens $timed timed call(s), and does what is due', ({ then, timed: expected, after }) => {
    const ids = [spawn(h, 'sleeper', SLEEPER), spawn(h, 'sleeper', SLEEPER), spawn(h, 'sleeper', SLEEPER)];
    // Their first activities put them to sleep.
    passes(1);
    expect(ids.map((id) => procOf(h, id).suspended)).toEqual([true, true, true]);
    then(ids);
    expect(callsOfOnePass()).toBe(expected);
    expect(nested).toBe(0);
    expect(ids.map((id) => agentOf(h, id).got)).toEqual(after);
    // Every agent is asleep again, the new one too.
    expect(h.node.processes.table.filter((p: any) => p && !p.suspended)).toEqual([]);
  });

  it('steps an agent whose sleep deadline has passed inside the bound', async () => {
    const id = spawn(h, 'napper', classText('napper', {
      fields: 'this.woke = 0;',
      act: { a: 'function () { if (this.napped) this.woke++; this.napped = true; sleep(1) }' },
      trans: { a: "'a'" },
      next: 'a',
    }));
    passes(1);
    expect(procOf(h, id).suspended).toBe(true);
    // Agent time moves with the clock: a few milliseconds later the deadline is behind it.
    const due = procOf(h, id).timeout;
    while (Revu.time() - (h.u.world.lag || 0) <= due) await new Promise((r) => setTimeout(r, 2));
    expect(callsOfOnePass()).toBe(1);
    expect(agentOf(h, id).woke).toBe(1);
  });
});

describe('agent code that the host part could reach', () => {
  // Once armed (by the test, from the host's side), reading `next` spins its whole SPIN_MS
  // unless a slice cuts it: read outside every slice, a pass would last that long.
  const TRAP = classText('trap', {
    fields: `this.armed = false; this.reads = 0; this.cut = 0; this.got = 0; var at = 'a'; Object.defineProperty(this, 'next', { get: function () { if (this.armed) { this.reads++; ${SPIN} } return at }, set: function (v) { at = v }, enumerable: true, configurable: true });`,
    act: { a: 'function () { if (this.sleepy) sleep() }' },
    trans: { a: "'a'" },
    on: { error: 'function () { this.armed = false; this.cut++ }', ping: 'function () { this.got++ }' },
    next: 'a',
  });

  it('a sleeping agent whose next activity is a spinning getter is passed over without reading it', () => {
    const id = spawn(h, 'trap', TRAP, 1, {});
    agentOf(h, id).sleepy = true;
    passes(1);
    expect(procOf(h, id).suspended).toBe(true);
    agentOf(h, id).armed = true;
    const c0 = calls;
    const r = timed(() => passes(3));
    expect(r.thrown).toBeUndefined();
    expect(r.ms).toBeLessThan(BOUND);
    expect(calls - c0).toBe(0);
    // The getter never ran.
    expect([agentOf(h, id).reads, agentOf(h, id).cut]).toEqual([0, 0]);
    expect(procOf(h, id).kill).toBe(false);
  });

  it.each([
    { what: 'an awake agent', sleepy: false, wake: (_id: string) => {} },
    { what: 'a sleeping agent that a signal wakes', sleepy: true, wake: (id: string) => h.u.signal(id, 'ping', 1) },
  ])('$what whose next activity is a spinning getter is stepped inside the bound and cut there', ({ sleepy, wake }) => {
    const tick = spawn(h, 'ticker2', classText('ticker2', {
      fields: 'this.n = 0;',
      act: { t: 'function () { this.n++ }' },
      trans: { t: "'t'" },
      next: 't',
    }));
    const id = spawn(h, 'trap', TRAP);
    agentOf(h, id).sleepy = sleepy;
    passes(1);
    expect(procOf(h, id).suspended).toBe(sleepy);
    const n0 = agentOf(h, tick).n;
    agentOf(h, id).armed = true;
    wake(id);
    const c0 = calls;
    const r = timed(() => passes(1));
    expect(r.thrown).toBeUndefined();
    expect(r.ms).toBeLessThan(BOUND);
    expect(calls - c0).toBeGreaterThan(0);
    // The hostile agent met the end of its slice (its fields cannot be read: it is ended); the
    // other one stepped and the host goes on.
    const p = procOf(h, id);
    expect(!p || p.kill).toBe(true);
    expect(h.lines.join('\n')).toMatch(new RegExp('Agent ' + id + '.*failed: .*SCHEDULE'));
    expect(agentOf(h, tick).n).toBe(n0 + 1);
    expect(Revu.current.process).toBe(null);
  });
});
