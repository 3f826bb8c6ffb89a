/**
 * Built-in calls whose loops the engine runs without looking at its interrupts, each made by an
 * agent in one call: every one either runs in loops that the step bound cuts (the caller gets
 * "SCHEDULE", the host and the agent beside it go on) or is refused with a clear error before it
 * starts. Unbounded, each of them keeps the thread for seconds or ends the host out of memory.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { originals } from '../../src/os/bounds.js';
import { host, restore, spawn, agentOf, procOf, classText, timed, passes, TICKER, SLICE, Revu, type Host } from '../security/host.fixture.js';

let h: Host;
beforeEach(() => {
  h = host();
  Revu.config({ TIMESCHED: SLICE / 2 });
});
afterEach(restore);

interface Case {
  name: string;
  deed: string;
  /** Cut by the step bound, or refused with this error before it starts. */
  ends: 'cut' | RegExp;
}

const TEXT = "'x'.repeat(1e7)";
const KEYS = /^RangeError: .*: an object with \d+ index keys has more keys than one call may list/;

const CASES: Case[] = [
  { name: '[].concat of a spreadable array-like of length 2 ** 32 - 1', deed: 'var o = { length: 2 ** 32 - 1 }; o[Symbol.isConcatSpreadable] = true; [].concat(o);', ends: 'cut' },
  { name: 'concat called on a spreadable array-like of length 2 ** 32 - 1', deed: 'var o = { length: 2 ** 32 - 1 }; o[Symbol.isConcatSpreadable] = true; Array.prototype.concat.call(o, 1);', ends: 'cut' },
  { name: '[new Array(2 ** 32 - 1)].flat()', deed: '[new Array(2 ** 32 - 1)].flat();', ends: 'cut' },
  { name: 'flat of a sparse array nested three deep', deed: '[[1, [new Array(2 ** 32 - 1)]]].flat(3);', ends: 'cut' },
  { name: 'flatMap answering a sparse array of 2 ** 32 - 1 slots', deed: '[1].flatMap(function () { return new Array(2 ** 32 - 1) });', ends: 'cut' },
  { name: 'with on { length: 2 ** 32 - 2 }', deed: 'Array.prototype.with.call({ length: 2 ** 32 - 2 }, 0, 1);', ends: 'cut' },
  { name: 'with on a sparse array of 2 ** 32 - 2 slots', deed: 'new Array(2 ** 32 - 2).with(0, 1);', ends: 'cut' },
  { name: 'forEach with a callback of agent code on a sparse array of 2 ** 32 - 1 slots', deed: 'new Array(2 ** 32 - 1).forEach(function () {});', ends: 'cut' },
  { name: 'sort with a comparator of agent code of a sparse array of 2 ** 32 - 1 slots', deed: 'new Array(2 ** 32 - 1).sort(function (a, b) { return a - b });', ends: 'cut' },
  { name: 'Int8Array.from({ length: 1e8 })', deed: 'Int8Array.from({ length: 1e8 });', ends: 'cut' },
  { name: 'Float64Array.from of an array-like with a map function', deed: 'Float64Array.from({ length: 1e8 }, Math.abs);', ends: 'cut' },
  { name: 'set of a typed array from { length: 1e8 }', deed: 'new Int8Array(1e8).set({ length: 1e8 });', ends: 'cut' },
  { name: 'Object.keys of a text of 1e7 characters', deed: `Object.keys(${TEXT});`, ends: 'cut' },
  { name: 'Object.values of a text of 1e7 characters', deed: `Object.values(${TEXT});`, ends: 'cut' },
  { name: 'Object.entries of a text of 1e7 characters', deed: `Object.entries(${TEXT});`, ends: 'cut' },
  { name: 'Object.getOwnPropertyNames of a text of 1e7 characters', deed: `Object.getOwnPropertyNames(${TEXT});`, ends: 'cut' },
  { name: 'Object.assign from a text of 1e7 characters', deed: `Object.assign({}, ${TEXT});`, ends: 'cut' },
  { name: 'Object.keys(new String(...)) of 1e7 characters', deed: `Object.keys(new String(${TEXT}));`, ends: KEYS },
  { name: 'Object.keys of a text object that inherits from a record', deed: `Object.keys(Object.setPrototypeOf(new String(${TEXT}), {}));`, ends: KEYS },
  { name: 'Reflect.ownKeys(new String(...)) of 1e7 characters', deed: `Reflect.ownKeys(new String(${TEXT}));`, ends: KEYS },
  { name: 'Object.getOwnPropertyDescriptors of a text of 1e7 characters', deed: `Object.getOwnPropertyDescriptors(${TEXT});`, ends: KEYS },
  { name: 'Object.defineProperties with a text object of 1e7 characters', deed: `Object.defineProperties({}, new String(${TEXT}));`, ends: KEYS },
  { name: 'Object.create with a text object of 1e7 characters', deed: `Object.create(null, new String(${TEXT}));`, ends: KEYS },
  { name: 'Object.keys of a typed array of 1e6 elements', deed: 'Object.keys(new Uint8Array(1e6));', ends: KEYS },
  { name: 'Object.assign from a typed array of 1e6 elements', deed: 'Object.assign({}, new Uint8Array(1e6));', ends: KEYS },
];

const hostile = (deed: string) => classText('hostile', {
  fields: 'this.cut = 0; this.last = null;',
  act: { a: `function () { ${deed} }` },
  trans: { a: "'a'" },
  on: { error: 'function (e) { this.cut++; this.last = String(e) }' },
  next: 'a',
});

/**
 * How long the least of these works takes uncut on this machine now (ms): the engine's own
 * listing of a text of 1e7 characters, measured on a tenth of it. The others are hundreds of
 * times larger. Measured in each test, so that a machine that is slow or loaded at that moment
 * is slow for both the cut call and its yardstick.
 */
function uncutNow(): number {
  const part = 'x'.repeat(1e6);
  return 10 * Math.max(1, timed(() => originals.keys(part)).ms);
}

describe('one built-in call over a length the engine never bounds', () => {
  it.each(CASES)('$name: cut or refused, blamed on the caller; the host and the agent beside it go on', (c) => {
    const tick = spawn(h, 'ticker', TICKER);
    const id = spawn(h, 'hostile', hostile(c.deed));
    const n0 = agentOf(h, tick).n;
    const took: number[] = [];
    for (let i = 0; i < 2; i++) {
      const r = timed(() => passes(1));
      took.push(r.ms);
      expect(r.thrown).toBeUndefined();
      expect(Revu.current.process).toBe(null);
    }
    // Unbounded these hold the thread for seconds (or end the host out of memory): a pass that
    // ran one uncut takes at least the yardstick, a cut one a small part of it.
    expect(Math.max(...took)).toBeLessThan(uncutNow() / 2);
    expect(agentOf(h, tick).n - n0).toBe(2);
    expect(procOf(h, tick).kill).toBe(false);
    const a = agentOf(h, id);
    if (c.ends === 'cut') {
      // Cut at its slice; its handler runs in the grace slice, where the collection of what the
      // cut call had made may end it as well: either way the end is the caller's.
      // On a loaded machine that end may be over before the test looks: the agent is gone.
      if (a) expect(a.last === 'SCHEDULE' || procOf(h, id).kill).toBe(true);
      else expect(procOf(h, id)).toBeUndefined();
    } else {
      expect(procOf(h, id).kill).toBe(false);
      expect(a.last).toMatch(c.ends);
    }
  });
});

describe('the same calls on ordinary inputs', () => {
  it.each([
    ['concat with a record and a spreadable array-like', "var o = { length: 2, 0: 'a', 1: 'b' }; o[Symbol.isConcatSpreadable] = true; return [1].concat({ r: 1 }, o, [2, , 3], 4)", [1, { r: 1 }, 'a', 'b', 2, undefined, 3, 4]],
    ['flat and flatMap', 'return [[1, [2, [3]]], 4].flat(Infinity).concat([1, 2].flatMap(function (x) { return [x, [x]] }))', [1, 2, 3, 4, 1, [1], 2, [2]]],
    ['with', 'return [1, 2, 3].with(-1, 9)', [1, 2, 9]],
    ['typed arrays from array-likes', 'var t = new Int8Array(4); t.set({ length: 2, 0: 5, 1: 6 }, 1); return Array.from(t).concat(Array.from(Int8Array.from({ length: 2, 0: 7 })))', [0, 5, 6, 0, 7, 0]],
    ['key listings of short texts and records', "return [Object.keys('ab'), Object.values('ab'), Object.entries('a'), Object.getOwnPropertyNames('a'), Object.keys({ b: 1 })]", [['0', '1'], ['a', 'b'], [['0', 'a']], ['0', 'length'], ['b']]],
  ])('%s', (_name, body, want) => {
    const id = spawn(h, 'plain', classText('plain', {
      fields: 'this.r = null; this.last = null;',
      act: { a: `function () { this.r = (function () { ${body} })(); sleep() }` },
      trans: { a: "'a'" },
      on: { error: 'function (e) { this.last = String(e) }' },
      next: 'a',
    }));
    passes(1);
    expect(agentOf(h, id).last).toBe(null);
    expect(JSON.parse(JSON.stringify(agentOf(h, id).r))).toEqual(JSON.parse(JSON.stringify(want)));
  });

  it('a long text listed in loops gives what the engine\'s own listings give', () => {
    const s = 'é€x'.repeat((1 << 18) / 3 + 5);
    expect(s.length).toBeGreaterThan(1 << 18);
    // Compared as texts: a deep comparison of lists this long costs seconds.
    const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
    for (const name of ['keys', 'values', 'entries', 'getOwnPropertyNames']) {
      expect(same((Object as any)[name](s), originals[name](s)), name).toBe(true);
    }
    expect(same(Object.assign({ z: 1 }, 'ab', s), originals.assign({ z: 1 }, 'ab', s))).toBe(true);
  });
});
