/**
 * Blame: code of one agent that platform code reaches from another agent's step (the traps and
 * accessors of a stored tuple, a listener's callback, a proxy `on` record) runs bounded and
 * charged to the agent that wrote it. When it runs past its bound, that agent is ended and its
 * tuple or listener dropped; the agent whose step reached it (level 3 here) goes on with its
 * step, uncharged.
 *
 * The hostile agent sets its traps up harmless, arms them in its next step and sleeps: from then
 * on only the victim's operations reach them.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, procOf, passes, timed, classText, TICKER, BOUND, SLICE, SPIN, type Host } from './host.fixture.js';

afterEach(restore);

/** One built-in call that no checkpoint reaches and that lasts over a second when nothing ends it. */
const BUILTIN = 'Array.prototype.indexOf.call({ length: 5e6 }, 1)';

/** What an armed trap does, by kind. */
const SPINS: Record<string, string> = {
  'spins in one built-in call': BUILTIN,
  'spins in a checkpointed loop': SPIN,
};

/** A hostile class: `setup` in its first step (with `armed` false), then armed, then asleep. */
const hostile = (setup: string) => classText('hostile', {
  fields: 'var armed = false;',
  act: { a: `function () { ${setup} }`, b: 'function () { armed = true; sleep() }' },
  trans: { a: "'b'", b: "'b'" },
  next: 'a',
});

/** The victim: level 3, does `deed` in its first step, keeps what it got and whether it got past. */
const victim = (deed: string) => classText('victim', {
  fields: 'this.got = null; this.done = false; this.err = null;',
  act: { a: `function () { this.got = ${deed}; this.done = true }`, b: 'function () { sleep() }' },
  trans: { a: "'b'", b: "'b'" },
  on: { error: 'function (e) { this.err = String(e); this.next = "b" }' },
  next: 'a',
});

/** Sets up the hostile agent (armed, asleep), runs the victim's first step; what is left to check. */
function attack(h: Host, setup: string, deed: string): { evil: string; v: string; tick: string; ms: number } {
  const tick = spawn(h, 'ticker', TICKER);
  const evil = spawn(h, 'hostile', hostile(setup), 1);
  passes(2);
  const v = spawn(h, 'victim', victim(deed), 3);
  const r = timed(() => passes(1));
  expect(r.thrown).toBeUndefined();
  return { evil, v, tick, ms: r.ms };
}

/** The victim went on, uncharged; the hostile agent is ended; the node runs on. */
function judged(h: Host, a: { evil: string; v: string; tick: string; ms: number }): void {
  expect(a.ms).toBeLessThan(BOUND);
  const v = agentOf(h, a.v);
  expect([v.done, v.err, procOf(h, a.v).kill]).toEqual([true, null, false]);
  expect(procOf(h, a.v).resources.consumed).toBeLessThan(SLICE);
  passes(1);
  expect(procOf(h, a.evil)).toBe(undefined);
  expect(h.lines.some((l) => /Agent \w+ \[hostile\] ended/.test(l))).toBe(true);
  expect(procOf(h, a.tick).kill).toBe(false);
}

describe('a trap in a stored tuple that another agent matches is its maker\'s', () => {
  const TRAPS: Record<string, (spin: string) => string> = {
    'a getter that': (spin) =>
      `var t = ['job', 0]; Object.defineProperty(t, 1, { get: function () { if (armed) { ${spin} } return 1 }, enumerable: true }); out(t)`,
    'a proxy whose get trap': (spin) =>
      `out(new Proxy(['job', 1], { get: function (t, k) { if (armed) { ${spin} } return t[k] } }))`,
  };
  /** The victim's call, and what it must get from the host's five tuples. */
  const READS: [string, string, (got: any) => void][] = [
    ['rd', "rd(['job', 1])", (got) => expect(got).toEqual(['job', 1])],
    ['inp', "inp(['job', 1])", (got) => expect(got).toEqual(['job', 1])],
    ['rd of all', "rd(['job', 1], undefined, true)", (got) => expect(got).toEqual(Array(5).fill(['job', 1]))],
    ['inp of all', "inp(['job', 1], undefined, true)", (got) => expect(got).toEqual(Array(5).fill(['job', 1]))],
    ['exists', "exists(['job', 1])", (got) => expect(got).toBe(true)],
  ];
  const cases = Object.keys(TRAPS).flatMap((trap) => Object.keys(SPINS).flatMap((spin) =>
    READS.map(([op, deed, check]) => ({ name: `${trap} ${spin}, reached by ${op}`, setup: TRAPS[trap](SPINS[spin]), deed, check }))));

  it.each(cases)('$name', ({ setup, deed, check }) => {
    const h = host();
    for (let i = 0; i < 5; i++) h.u.out(['job', 1]);
    const a = attack(h, setup, deed);
    judged(h, a);
    check(agentOf(h, a.v).got);
    // The host's tuples are all still there, or in the victim's hands.
    const left = h.u.rd(['job', undefined], true) || [];
    expect(left.length + (/inp/.test(deed) ? (deed.includes('true') ? 5 : 1) : 0)).toBe(5);
  });
});

describe("a listener's callback that another agent's out reaches is its listener's", () => {
  it.each(Object.keys(SPINS))('a callback that %s', (spin) => {
    const h = host();
    const a = attack(h, `listen(['go', undefined], function () { if (armed) { ${SPINS[spin]} } })`, "out(['go', 1])");
    judged(h, a);
    // The listener is gone with its agent: a later offer reaches nobody's code.
    const r = timed(() => h.u.out(['go', 2]));
    expect(r.ms).toBeLessThan(SLICE);
  });
});

describe("an `on` record that a broadcast reads is its agent's", () => {
  it.each(Object.keys(SPINS))('a proxy `on` record whose trap %s', (spin) => {
    const h = host();
    const a = attack(
      h,
      `this.on = new Proxy({ ping: function () {} }, { getOwnPropertyDescriptor: function (t, k) { if (armed) { ${SPINS[spin]} } return Reflect.getOwnPropertyDescriptor(t, k) } })`,
      "broadcast('hostile', 0, 'ping', 1)",
    );
    judged(h, a);
  });
});
