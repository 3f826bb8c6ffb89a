/**
 * Host calls that reach agent code run it bounded and blamed on its agent: the host's rd, inp,
 * ts and out (a listener), a snapshot, and an arriving agent's transition return within a slice
 * or so whatever the agent's code does, one long built-in call included, and `stats('agent')`
 * reads no agent code at all.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { host, restore, spawn, procOf, passes, timed, classText, agentText, TICKER, BOUND, SPIN, type Host } from './host.fixture.js';

afterEach(restore);

const BUILTIN = 'Array.prototype.indexOf.call({ length: 5e6 }, 1)';
const SPINS: Record<string, string> = {
  'one long built-in call': BUILTIN,
  'a checkpointed loop': SPIN,
};

/** A hostile class: `setup` in its first step (with `armed` false), then armed, then asleep. */
const hostile = (setup: string, fields = '') => classText('hostile', {
  fields: 'var armed = false; ' + fields,
  act: { a: `function () { ${setup} }`, b: 'function () { armed = true; sleep() }' },
  trans: { a: "'b'", b: "'b'" },
  next: 'a',
});

const getterTuple = (spin: string) =>
  `var t = ['k', 0]; Object.defineProperty(t, 1, { get: function () { if (armed) { ${spin} } return 1 }, enumerable: true }); out(t)`;

interface Entry {
  name: string;
  /** What the hostile agent sets up (empty: none is made). */
  setup?: (spin: string) => string;
  fields?: (spin: string) => string;
  /** The host call. */
  call: (h: Host, spin: string) => unknown;
  /** The hostile agent is ended for it, or lives on (absent: its own steps decide). */
  ends?: boolean;
  check?: (h: Host, value: unknown) => void;
}

const ENTRIES: Entry[] = [
  { name: 'rd', setup: getterTuple, call: (h) => h.u.rd(['k', undefined]), ends: true, check: (_h, v) => expect(v).toBe(null) },
  { name: 'inp', setup: getterTuple, call: (h) => h.u.inp(['k', undefined]), ends: true, check: (_h, v) => expect(v).toBe(null) },
  { name: 'ts', setup: getterTuple, call: (h) => h.u.ts(['k', undefined], () => null), ends: true },
  {
    name: 'out to a listener',
    setup: (spin) => `listen(['go', undefined], function () { if (armed) { ${spin} } })`,
    call: (h) => h.u.out(['go', 1]),
    ends: true,
  },
  {
    name: "stats('agent') of an agent whose next is a getter",
    setup: () => '',
    fields: (spin) => `var self = this, at = 'a'; Object.defineProperty(this, 'next', { get: function () { if (armed) { ${spin} } return at }, set: function (v) { at = v }, enumerable: true, configurable: true });`,
    // Its own steps read its next, and may end it; the host's call never does.
    call: (h) => h.u.stats('agent'),
    check: (h, v: any) => expect(Object.keys(v)).toContain(ids.tick),
  },
  {
    name: 'saveSnapshot of an agent with a getter field',
    setup: () => '',
    fields: (spin) => `Object.defineProperty(this, 'secret', { get: function () { if (armed) { ${spin} } return 1 }, enumerable: true, configurable: true });`,
    call: (h) => h.u.saveSnapshot(ids.evil),
    ends: false,
    check: (h, v) => {
      expect(v).toBeUndefined();
      expect(h.u.error).toMatch(/cannot be written: its code ran out of time/);
    },
  },
];

const ids = { evil: '', tick: '' };

describe('host calls that reach agent code return, and blame its agent', () => {
  const cases = ENTRIES.flatMap((e) => Object.keys(SPINS).map((spin) => ({ ...e, spin, title: `${e.name}, the agent's code spinning in ${spin}` })));

  it.each(cases)('$title', (c) => {
    const h = host();
    const tick = spawn(h, 'ticker', TICKER);
    ids.tick = tick;
    ids.evil = spawn(h, 'hostile', hostile(c.setup ? c.setup(SPINS[c.spin]) : '', c.fields ? c.fields(SPINS[c.spin]) : ''));
    passes(2);
    const r = timed(() => c.call(h, SPINS[c.spin]));
    expect(r.thrown).toBeUndefined();
    expect(r.ms).toBeLessThan(BOUND);
    if (c.check) c.check(h, r.value);
    passes(1);
    if (c.ends !== undefined) expect(procOf(h, ids.evil) === undefined).toBe(c.ends);
    expect(procOf(h, tick).kill).toBe(false);
  });

  it.each(Object.keys(SPINS))('migrate of an agent whose arrival transition spins in %s', (spin) => {
    const h = host();
    const r = timed(() => h.u.migrate(agentText({ id: "'comer'", trans: `{'a': function () { ${SPINS[spin]}; return 'a' }}` })));
    expect(r.thrown).toBeUndefined();
    expect(r.ms).toBeLessThan(BOUND);
    // The call runs none of the arrival's code: its transition spins in its own first step.
    expect(procOf(h, 'comer').transition).toBe(true);
    const s = timed(() => passes(1));
    expect(s.thrown).toBeUndefined();
    expect(s.ms).toBeLessThan(BOUND);
    expect(procOf(h, 'comer')).toBeUndefined();
  });
});
