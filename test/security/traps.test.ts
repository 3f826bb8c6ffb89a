/**
 * Agent values with traps: lists that are proxies, elements that are accessors. Platform code
 * reads such values only as the agent that made them, under its slice and inside a catch, so
 * whatever a trap does (throw, spin, refuse as a revoked proxy) is that agent's failure: the host
 * calls return within a slice, nothing reaches the host, and the other agents keep running.
 *
 * Each hostile agent makes its values harmless-looking first (they pass the checks of the
 * operation it calls) and arms them in its next step, right before it goes to sleep: from then
 * on only platform code and the host touch them.
 */
import { describe, it, expect, afterEach } from 'vitest';
import {
  host, restore, spawn, agentOf, procOf, passes, timed, classText, TICKER, BOUND, SPIN, Revu, type Host,
} from './host.fixture.js';

const _ = undefined;

/*
 * Constructor prelude of every hostile agent: `armed` turns its traps on, `arm()` does it and
 * revokes its revocable proxies; `handler` is a proxy handler whose every trap throws once armed.
 */
const PRELUDE = `
  var armed = false;
  var revokers = [];
  function arm() { armed = true; for (var i = 0; i < revokers.length; i++) revokers[i](); }
  var handler = {};
  ['get', 'set', 'has', 'ownKeys', 'getOwnPropertyDescriptor', 'getPrototypeOf', 'setPrototypeOf',
   'defineProperty', 'deleteProperty', 'isExtensible', 'preventExtensions'].forEach(function (k) {
    handler[k] = function () { if (armed) throw 'trap ' + k; return Reflect[k].apply(null, arguments); };
  });
`;

/** The traps: each turns the source of a list into the source of a trapping one. */
const TRAPS: Record<string, (list: string) => string> = {
  'a throwing getter': (l) =>
    `(function () { var t = ${l}; Object.defineProperty(t, 1, { get: function () { if (armed) throw 'trap'; return 1 }, enumerable: true }); return t })()`,
  'a proxy with throwing traps': (l) => `new Proxy(${l}, handler)`,
  'a revoked proxy': (l) => `(function () { var r = Proxy.revocable(${l}, {}); revokers.push(r.revoke); return r.proxy })()`,
  'a getter that spins': (l) =>
    `(function () { var t = ${l}; Object.defineProperty(t, 1, { get: function () { if (armed) { ${SPIN} } return 1 }, enumerable: true }); return t })()`,
};

/** Values that trap when platform code shows them (a thrown value, say). */
const THROWN: Record<string, string> = {
  'a throwing getter': `Object.defineProperty({}, 'toString', { get: function () { throw 'trap' } })`,
  'a proxy with throwing traps': `new Proxy({}, handler)`,
  'a revoked proxy': `(function () { var r = Proxy.revocable({}, {}); r.revoke(); return r.proxy })()`,
  'a getter that spins': `{ toString: function () { ${SPIN}; return 'x' } }`,
};

interface Place {
  name: string;
  /** What the hostile agent does in its first step, unarmed; `T` makes a trapping list. */
  deed: (T: (list: string) => string, kind: string) => string;
  /** Host options (providers, consumers). */
  opts?: (seen: any[]) => any;
  /** A second node, east of the host's. */
  east?: boolean;
  /** An agent beside that reads the space and signals every step. */
  seeker?: boolean;
  /** Platform code reads the trapping tuples: their maker is ended. */
  ends?: boolean;
  /** What the host does once the traps are armed, as separate calls. */
  then?: (h: Host, seen: any[]) => Array<() => unknown>;
  /** What must hold afterwards. */
  check?: (h: Host, seen: any[], ids: { evil: string }) => void;
}

const key = ['k', _];

const PLACES: Place[] = [
  {
    name: 'the expiry of a marked tuple',
    deed: (T) => `mark(${T("['k', 1]")}, 1)`,
    then: () => [() => { const t0 = Date.now(); while (Date.now() - t0 < 5); }, () => passes(1), () => passes(1)],
    check: (h) => expect(h.u.rd(key)).toBe(null),
  },
  {
    name: "the host's rd, inp and ts",
    ends: true,
    deed: (T) => `out(${T("['k', 1]")}); out(${T("['k', 2]")}); out(${T("['k', 3]")})`,
    then: (h) => [() => h.u.rd(key), () => h.u.rd(key, true), () => h.u.inp(key), () => h.u.ts(key, () => ['k', 9]), () => h.u.inp(key, true)],
    check: (h) => {
      expect(h.u.rd(key, true)).toBe(null);
      expect(h.lines.some((l) => /Ts: dropped a tuple of agent \w+ that cannot be read/.test(l))).toBe(true);
    },
  },
  {
    name: 'the matching of another agent',
    ends: true,
    seeker: true,
    deed: (T) => `out(${T("['k', 1]")}); out(${T("['k', 2]")})`,
    then: () => [() => passes(1), () => passes(1)],
    check: (h) => {
      expect(agentOf(h, seeker).n).toBeGreaterThanOrEqual(3);
      expect(procOf(h, seeker).kill).toBe(false);
    },
  },
  {
    name: 'the tuples another agent collects and copies',
    seeker: true,
    ends: true,
    // The trap sits in a nested list, which the pattern does not look into: sending reads it.
    deed: (T) => `out(['c', ${T('[1, 2]')}]); out(['c', ${T('[3, 4]')}])`,
    then: (h) => [() => passes(1), () => h.u.rd(['c', _], true)],
    check: (h) => {
      expect(agentOf(h, seeker).n).toBeGreaterThanOrEqual(3);
      expect(procOf(h, seeker).kill).toBe(false);
    },
  },
  {
    name: 'a host consumer',
    opts: (seen) => ({ consumer: (t: any) => (t[0] === 'k' ? seen.push(t) > 0 : false) }),
    deed: (T) => `out(${T("['k', 1]")})`,
    // The host reads what it was given long after the agent armed its traps.
    then: (_h, seen) => [() => JSON.stringify(seen)],
    check: (_h, seen) => expect(seen).toEqual([['k', 1]]),
  },
  {
    name: 'a host provider',
    opts: (seen) => ({ provider: (p: any) => { seen.push(p); return null; } }),
    deed: (T) => `rd(${T("['k', 1]")})`,
    then: (_h, seen) => [() => JSON.stringify(seen)],
    check: (_h, seen) => expect(seen).toEqual([['k', 1]]),
  },
  {
    name: 'the pattern of a waiting agent',
    deed: (T) => `inp(${T("['k', 1]")}, function (t) { this.got = t[1] })`,
    then: (h) => [() => h.u.out(['k', 1]), () => h.u.out(['k', 2]), () => passes(1)],
    check: (h, _s, ids) => {
      expect(agentOf(h, ids.evil).got).toBe(1);
      expect(h.u.rd(key)).toEqual(['k', 2]);
    },
  },
  {
    name: "a listener's thrown value",
    deed: (_T, kind) => `listen(['k', undefined], function () { throw ${THROWN[kind]} })`,
    then: (h) => [() => h.u.out(['k', 1]), () => passes(1)],
    check: (h) => expect(h.lines.some((l) => l.includes('Caught callback error'))).toBe(true),
  },
  {
    name: "the text of a stored tuple's failure",
    ends: true,
    deed: (_T, kind) =>
      `var t = ['k', 1]; Object.defineProperty(t, 1, { get: function () { if (armed) throw ${THROWN[kind]}; return 1 }, enumerable: true }); out(t)`,
    then: (h) => [() => h.u.rd(key), () => passes(1)],
    check: (h) => expect(h.lines.some((l) => /Ts: dropped a tuple of agent/.test(l))).toBe(true),
  },
  {
    name: "a receiver's handler record",
    seeker: true,
    deed: (T) => `this.on = ${T("{ '1': function () {} }")}`,
    then: (h) => [() => h.u.signal('evil', 1, 'x', true), () => passes(1), () => h.u.signal('evil', 1, 'y', true)],
    check: (h) => expect(agentOf(h, seeker).n).toBeGreaterThanOrEqual(3),
  },
  {
    name: 'statistics',
    deed: (T) => `this.x = ${T("['k', 1]")}; var v = 'b'; Object.defineProperty(this, 'next', { get: function () { if (armed) return ${T("['b', 1]")}; return v }, set: function (n) { v = n }, configurable: true })`,
    then: (h) => [() => h.u.stats('agent'), () => h.u.stats('node'), () => h.u.stats('conn'), () => h.node.print(false), () => h.node.info()],
    check: (h) => expect(Object.keys(h.u.stats('agent'))).toContain(ticker),
  },
  {
    name: 'a snapshot',
    deed: (T) => `this.x = ${T("['k', 1]")}; this.y = { z: ${T("['z', 1]")} }`,
    then: (h, _s) => [() => h.u.saveSnapshot(evilId)],
  },
  {
    name: 'tuples carried by a signal',
    ends: true,
    deed: (T) => `store('DIR.ORIGIN', ${T("['k', 1]")}); collect('DIR.ORIGIN', ['k', undefined])`,
    then: (h) => [() => h.u.rd(key), () => h.u.inp(key, true), () => passes(1)],
  },
  {
    name: 'tuples carried across a virtual link as records',
    ends: true,
    east: true,
    // The receiving node stores the very lists the sender made.
    opts: () => ({ fastcopy: true }),
    deed: (T) => `store('DIR.EAST', ${T("['k', 1]")}); store('DIR.EAST', ${T("['k', 2]")})`,
    then: (h) => {
      const east = h.u.world.nodes[1];
      return [() => east.ts.extern.rd(key, true), () => east.ts.extern.inp(key), () => passes(1)];
    },
  },
];

let h: Host;
let ticker: string;
let seeker: string;
let evilId: string;
const SEEKER = classText('seeker', {
  fields: 'this.n = 0;',
  act: { s: "function () { this.n++; inp(['k', undefined]); rd([undefined, 1], function () {}, true, 0); exists(['k', 2]); sendto('DIR.ORIGIN', 1, 0); copyto('DIR.ORIGIN', ['c', undefined]); collect('DIR.ORIGIN', ['c', undefined]) }" },
  trans: { s: "'s'" },
  next: 's',
});

afterEach(restore);

describe('a trapping agent value read by platform code is its maker\'s failure, never the host\'s', () => {
  const cases = PLACES.flatMap((p) => Object.keys(TRAPS).map((kind) => ({ place: p, kind, name: p.name + ', ' + kind })));

  it.each(cases)('$name', ({ place, kind }) => {
    const seen: any[] = [];
    h = host(place.opts ? place.opts(seen) : {});
    if (place.east) {
      h.u.addNode({ x: 1, y: 0 });
      h.u.connectNodes([{ x1: 0, y1: 0, x2: 1, y2: 0 }]);
    }
    ticker = spawn(h, 'ticker', TICKER);
    evilId = spawn(h, 'evil', classText('evil', {
      fields: PRELUDE + 'this.err = null;',
      act: {
        a: `function () { try { ${place.deed(TRAPS[kind], kind)} } catch (e) { this.err = String(e) } }`,
        b: 'function () { arm(); sleep() }',
      },
      trans: { a: "'b'", b: "'b'" },
      next: 'a',
    }));
    passes(1);
    expect(agentOf(h, evilId).err).toBe(null);
    passes(1);
    // The agent beside meets the values only once they are armed.
    if (place.seeker) seeker = spawn(h, 'seeker', SEEKER);
    const calls = [...(place.then ? place.then(h, seen) : []), () => passes(1), () => passes(1)];
    for (const c of calls) {
      const r = timed(c);
      expect(r.thrown).toBe(undefined);
      expect(r.ms).toBeLessThan(BOUND);
    }
    if (place.check) place.check(h, seen, { evil: evilId });
    if (place.ends) expect(procOf(h, evilId)).toBe(undefined);
    // The others run on, and the host's own tuples work as before.
    expect(agentOf(h, ticker).n).toBeGreaterThanOrEqual(4);
    expect(procOf(h, ticker).kill).toBe(false);
    h.u.out(['mine', 1]);
    expect(h.u.inp(['mine', _])).toEqual(['mine', 1]);
  });
});

describe('many trapping tuples cost one slice per call, not one each', () => {
  const MANY = 30;
  const flood = classText('flood', {
    fields: PRELUDE,
    act: {
      a: `function () { for (var i = 0; i < ${MANY}; i++) out(${TRAPS['a getter that spins'](`['k', i]`)}) }`,
      b: 'function () { arm(); sleep() }',
    },
    trans: { a: "'b'", b: "'b'" },
    next: 'a',
  });

  it.each([
    ['a host rd', (hh: Host) => hh.u.rd(['k', _], true)],
    ['an agent that scans', () => { seeker = spawn(h, 'seeker', SEEKER); passes(1); }],
  ])('%s', (_name, attack) => {
    h = host();
    seeker = '';
    const tick = spawn(h, 'ticker', TICKER);
    const id = spawn(h, 'flood', flood);
    passes(2);
    const r = timed(() => attack(h));
    expect(r.thrown).toBe(undefined);
    // Each of them alone would take a whole slice.
    expect(r.ms).toBeLessThan(BOUND);
    passes(1);
    expect(h.u.rd(['k', _])).toBe(null);
    expect(procOf(h, id)).toBe(undefined);
    expect(procOf(h, tick).kill).toBe(false);
    // The time the flood's code took is not the scanning agent's: it goes on.
    if (seeker) expect(procOf(h, seeker).kill).toBe(false);
  });
});

/*
 * Identifiers that name members of every record: an agent, class, node, signal or tuple head
 * spelled so is an entry like any other and changes nothing else of the records it keys.
 */
describe('identifiers that name built-in members are plain keys', () => {
  const NAMES = ['__proto__', 'constructor', 'hasOwnProperty', 'toString'];
  /** A class whose handler of the signal NAME (an own member) leaves a tuple. */
  const listener = (cls: string, name: string) =>
    classText(cls, {
      act: { a: 'function () {}', b: 'function () { sleep() }' },
      trans: { a: "'b'", b: "'b'" },
      next: 'a',
      after: `Object.defineProperty(this.on, ${JSON.stringify(name)}, { value: function (a) { out(['got', ${JSON.stringify(name)}, a]) }, enumerable: true, writable: true, configurable: true });`,
    });
  const own = (r: any, k: string) => Object.prototype.hasOwnProperty.call(r, k);

  afterEach(restore);

  it.each(NAMES)('%s as an agent identifier', (name) => {
    h = host();
    const tick = spawn(h, 'ticker', TICKER);
    h.u.execute(`{'id':${JSON.stringify(name).replace(/"/g, "'")},'act':{'a':function () {}},'trans':{'a':'a'},'on':{'ping':function (a) { out(['pinged', a]) }},'next':'a'}`);
    passes(1);
    const stats = h.u.stats('agent');
    expect(Object.getPrototypeOf(stats)).toBe(null);
    expect(own(stats, name) && own(stats, tick)).toBe(true);
    expect(Object.keys(stats).sort()).toEqual([name, tick].sort());
    expect(stats[name].state).toBe('READY');
    h.u.signal(name, 'ping', 7);
    passes(1);
    expect(h.u.inp(['pinged', _])).toEqual(['pinged', 7]);
    expect(h.u.kill(name)).toBe(true);
    expect(Object.keys(h.u.stats('agent'))).toEqual([tick]);
  });

  it.each(NAMES)('%s as a node identifier', (name) => {
    h = host();
    h.u.addNode({ x: 1, y: 0, id: name });
    h.u.connectNodes([{ x1: 0, y1: 0, x2: 1, y2: 0 }]);
    for (const kind of ['agent', 'conn']) {
      const r = h.u.stats(kind);
      expect(Object.getPrototypeOf(r)).toBe(null);
      expect(Object.keys(r).sort()).toEqual([h.node.id, name].sort());
    }
    expect(h.u.stats('conn')[name].west.conn).toBe(true);
  });

  it.each(NAMES)('%s as a class name', (name) => {
    h = host();
    h.u.error = undefined;
    expect(h.u.createAgent(name, {})).toBe(undefined);
    expect(h.u.error).toBe('createAgent: Cannot find agent class ' + name);
    h.u.addClass(name, listener('x', 'ping'));
    const id = h.u.createAgent(name, {});
    expect(typeof id).toBe('string');
    expect(agentOf(h, id).ac).toBe(name);
    passes(1);
    h.u.signal(name, 'ping', 3, true);
    passes(1);
    expect(h.u.inp(['got', 'ping', _])).toEqual(['got', 'ping', 3]);
  });

  it.each(NAMES)('%s as a signal name', (name) => {
    h = host();
    const id = spawn(h, 'hears', listener('hears', name));
    const deaf = spawn(h, 'ticker', TICKER);
    passes(2);
    h.u.signal(id, name, 1);
    h.u.signal(deaf, name, 1);
    passes(1);
    expect(h.u.inp(['got', name, _])).toEqual(['got', name, 1]);
    // A name the agent does not handle finds no inherited member: the signal is dropped.
    expect(h.lines.some((l) => l.includes('Signal handler ' + name + ' in agent ' + deaf + ' [ticker] not defined'))).toBe(true);
    expect(procOf(h, deaf).kill).toBe(false);
    h.u.signal('hears', name, 2, true);
    h.u.signal('ticker', name, 2, true);
    passes(1);
    expect(h.u.inp(['got', name, _], true)).toEqual([['got', name, 2]]);
  });

  it.each(NAMES)('%s as a tuple head', (name) => {
    h = host();
    const id = spawn(h, 'heads', classText('heads', {
      fields: 'this.got = null; this.heard = null;',
      act: {
        a: `function () { out([${JSON.stringify(name)}, 1]); this.got = inp([${JSON.stringify(name)}, undefined]); listen([${JSON.stringify(name)}, 'l'], function (t) { this.heard = t; return 1 }) }`,
        b: 'function () { sleep() }',
      },
      trans: { a: "'b'", b: "'b'" },
      next: 'a',
    }));
    passes(1);
    expect(agentOf(h, id).got).toEqual([name, 1]);
    h.u.out([name, 2]);
    h.u.out([name, 'l']);
    expect(agentOf(h, id).heard).toEqual([name, 'l']);
    expect(h.u.rd([name, _])).toEqual([name, 2]);
    expect(h.u.ts([name, _], (t: any) => [t[0], 3])).toEqual([name, 3]);
    expect(h.u.inp([name, _])).toEqual([name, 3]);
    expect(h.u.rd([name, _])).toBe(null);
    expect(h.u.rd(['other', _])).toBe(null);
  });
});
