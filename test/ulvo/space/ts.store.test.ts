/*
 * Tests the store beneath the agent operations: matching, slot choice, the index on the first
 * element, expiry, providers and consumers, and printing. A literal model of the rules runs beside
 * the real space on the same tuple objects, and `differ` compares results and internal state after
 * each random step. The remaining tests pin single rules with small examples. Time comes from a
 * hand-set clock that returns to 1000 before each test, so expiries can be worked out exactly.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import Ts, { match1, equal } from '../../../src/ulvo/space/ts.js';
import { rng } from '../../seeded.fixture.js';
import type { NodeRecord } from '../../../src/ulvo/types.js';
import { partialHub } from '../hub.fixture.js';

const _ = undefined;
const clock = { now: 1000 };
const ctx: any = { process: null, node: null, world: null, error: null };
Ts.current(partialHub({ current: ctx, time: () => clock.now, timeout: (t: number) => (t > 0 ? clock.now + t : 0) }));

beforeEach(() => {
  clock.now = 1000;
  ctx.node = null;
  ctx.process = null;
});

/*
 * The store's rules written out literally, slot by slot, as a reference: every visible result of
 * the space (slot chosen, tuple returned, index, hint, expiry) must be the same as this model's,
 * whatever the store does to be fast.
 */
function mMatch(t: any, p: any): any {
  // A match needs equal lengths and then holds element by element. The result is the tuple itself,
  // not a copy or true, so callers can compare identity.
  if (t.length !== p.length) return null;
  for (let k = 0; k < t.length; k++) if (!mMatch1(t[k], p[k])) return null;
  return t;
}
function mMatch1(x: any, y: any): boolean {
  // A missing value is a wildcard on the pattern side alone; a null inside the tuple does not
  // match the pattern 'x'.
  if (y == null) return true;
  // eslint-disable-next-line eqeqeq
  if (x == y) return true;
  if (Array.isArray(x) && Array.isArray(y)) return mMatch(x, y) !== null;
  // The g and y flags are dropped because they make an expression remember a position between
  // tests. Texts are the sole values an expression can match, so /b/ does not match the nested
  // list ['b'].
  return y instanceof RegExp && typeof x === 'string' && new RegExp(y.source, y.flags.replace(/[gy]/g, '')).test(x);
}
class Model {
  /**
   * Index 0 is a filler, so that tuples of length k live in stores[k]. In a store, `hash` maps a
   * first text to the slot it was last placed in, `free` is the hint for the next placing, and
   * `data` and `tmo` run in parallel by slot.
   */
  stores: any[] = [null];
  timeout = 0;
  constructor(public n: number) {
    for (let i = 1; i <= n; i++) this.stores.push({ hash: new Map(), free: null, data: [], tmo: [] });
  }
  ok(p: any) { return p.length >= 1 && p.length <= this.n; }
  empty(st: any, s: number) {
    st.data[s] = undefined;
    st.tmo[s] = 0;
    // An existing hint is kept, so after several removals it names the slot released first, not
    // the lowest or the latest. The index is left alone here; the callers decide about it.
    if (st.free === null) st.free = s;
  }
  lookup(p: any, all: boolean): any {
    if (!this.ok(p)) return _;
    const st = this.stores[p.length];
    // The index is a shortcut for a single result. Its entry may point to an emptied slot or to a
    // tuple that fails the rest of the pattern, and then the scan from slot 0 decides.
    if (!all && typeof p[0] === 'string' && st.hash.has(p[0])) {
      const t = st.data[st.hash.get(p[0])];
      if (t !== _ && mMatch(t, p)) return t;
    }
    const found: any[] = [];
    for (let s = 0; s < st.data.length; s++) {
      const t = st.data[s];
      if (t === _ || !mMatch(t, p)) continue;
      if (!all) return t;
      found.push(t);
    }
    return found.length ? found : _;
  }
  remove(p: any, all: boolean): any {
    if (!this.ok(p)) return _;
    const st = this.stores[p.length];
    if (!all && typeof p[0] === 'string' && st.hash.has(p[0])) {
      const s = st.hash.get(p[0]);
      const t = st.data[s];
      if (t !== _ && mMatch(t, p)) {
        this.empty(st, s);
        st.hash.delete(p[0]);
        return t;
      }
    }
    const found: any[] = [];
    for (let s = 0; s < st.data.length; s++) {
      const t = st.data[s];
      if (t === _ || !mMatch(t, p)) continue;
      // The test uses the pattern's first element, not the tuple's. A tuple removed through a
      // wildcard, a number or an expression thus leaves its index entry behind, which lookups must
      // tolerate.
      if (typeof p[0] === 'string' && st.hash.get(p[0]) === s) st.hash.delete(p[0]);
      this.empty(st, s);
      if (!all) return t;
      found.push(t);
    }
    return found.length ? found : _;
  }
  place(t: any, expiry: number) {
    const st = this.stores[t.length];
    // Without a hint the lowest empty slot is searched for, and the store grows only if there is
    // none. The hint is used up by one placing.
    if (st.free === null) {
      for (let s = 0; s < st.data.length; s++) if (st.data[s] === _) { st.free = s; break; }
    }
    let s: number;
    if (st.free !== null) {
      s = st.free;
      st.free = null;
      st.data[s] = t;
      st.tmo[s] = expiry;
    } else {
      s = st.data.length;
      st.data.push(t);
      st.tmo.push(expiry);
    }
    // The latest placing wins the entry. Earlier tuples with the same first text remain reachable
    // by the scan.
    if (typeof t[0] === 'string') st.hash.set(t[0], s);
    // Mended: a tuple placed at the end lowers the timeout as well.
    if (expiry && (this.timeout === 0 || expiry < this.timeout)) this.timeout = expiry;
  }
  service(now: number) {
    let low = 0;
    for (let i = 1; i <= this.n; i++) {
      const st = this.stores[i];
      for (let s = 0; s < st.data.length; s++) {
        const t = st.data[s];
        if (t === _ || !st.tmo[s]) continue;
        // The comparison is strict, so a tuple whose expiry equals the pass time survives. No
        // pattern is involved here, so the index entry is found through the tuple's own first
        // element.
        if (st.tmo[s] < now) {
          if (typeof t[0] === 'string' && st.hash.get(t[0]) === s) st.hash.delete(t[0]);
          this.empty(st, s);
        } else if (low === 0 || st.tmo[s] < low) low = st.tmo[s];
      }
    }
    // Recomputed from the survivors, which is the one place where it can rise. Removing a marked
    // tuple leaves the old time standing until the next service.
    this.timeout = low;
  }
}

/** The first difference between the space and the model, or the empty text. */
function differ(sp: any, m: Model, a: any, b: any): string {
  // Results asked for with `all` are fresh lists, so they are compared tuple by tuple for
  // identity. A list in y[0] tells such a result from a single tuple, since the random tuples have
  // no list as their first element.
  const same = (x: any, y: any) =>
    x === y || (Array.isArray(y) && Array.isArray(y[0]) && x.length === y.length && y.every((t: any, k: number) => x[k] === t));
  if (!same(a, b)) return 'result ' + JSON.stringify(a) + ' for ' + JSON.stringify(b);
  if (sp.timeout !== m.timeout) return 'timeout ' + sp.timeout + ' for ' + m.timeout;
  for (let i = 1; i <= m.n; i++) {
    const st = sp.db[i];
    const ms = m.stores[i];
    if (st.free !== ms.free) return 'store ' + i + ' hint ' + st.free + ' for ' + ms.free;
    if (st.data.length !== ms.data.length || st.data.some((t: any, k: number) => t !== ms.data[k])) return 'store ' + i + ' data';
    if (st.tmo.some((t: any, k: number) => t !== ms.tmo[k])) return 'store ' + i + ' expiries';
    if (st.hash.size !== ms.hash.size || [...ms.hash].some(([k, v]) => st.hash.get(k) !== v)) return 'store ' + i + ' index';
    if (Ts.count(st) !== ms.data.filter((t: any) => t !== _).length) return 'store ' + i + ' count';
  }
  return '';
}

describe('matching', () => {
  // One shared object, used on both sides to show a match by identity; the case after it matches a
  // different list with equal contents.
  const list = [1, 7];
  it.each([
    // pattern, tuple, matches
    [[1, '2'], ['1', 2], true],
    [[0], [false], true],
    [['p', [1, _]], ['p', [1, 7]], true],
    [['p', [1, _]], ['p', [1]], false],
    [['p', [1, /7/]], ['p', [1, '17']], true],
    [[/b/], ['abc'], true],
    [[/^b/], ['abc'], false],
    [[/b/], [['b']], false],
    [[null, _], [3, 'x'], true],
    [['x'], [null], false],
    [['x'], [_], false],
    [[_, _], [1, 2, 3], false],
    [[list], [list], true],
    [[[1, 7]], [list], true],
    [[{}], [{}], false],
  ])('pattern %j against %j: %s', (pattern, tuple, expected) => {
    // Elements are compared loosely, so '2' matches 2 and false matches 0, but two separate empty
    // objects do not match.
    expect(Ts.match(tuple, pattern)).toBe(expected ? tuple : null);
  });

  /*
   * Records that another agent put into a tuple or a pattern: matching must not run their code
   * (it would run as the agent or host that matches), and a record equals only itself.
   */
  function hostile(calls: string[]) {
    // Comparing this record loosely with 5 would convert it through valueOf and come out true. The
    // proxy in turn claims RegExp.prototype, so an instanceof test on it would both run its trap
    // and succeed. Each such access is recorded in `calls`.
    const rec = {
      valueOf() { calls.push('valueOf'); return 5; },
      toString() { calls.push('toString'); return 'abc'; },
    };
    const trap = new Proxy({}, {
      get(_t, k) { calls.push('get ' + String(k)); return undefined; },
      getPrototypeOf() { calls.push('getPrototypeOf'); return RegExp.prototype; },
    });
    return { rec, trap };
  }

  it.each([
    // where the record stands, which one, the other side
    ['tuple', 'rec', 5],
    ['tuple', 'rec', 'abc'],
    ['pattern', 'rec', 5],
    ['pattern', 'rec', 'abc'],
    ['pattern', 'trap', 'abc'],
    ['tuple', 'trap', 5],
  ] as const)('a record in the %s (%s) matches no plain value %j, and none of its code runs', (where, which, value) => {
    const calls: string[] = [];
    const r = hostile(calls)[which];
    const [tuple, pattern] = where === 'tuple' ? [[r], [value]] : [[value], [r]];
    expect(Ts.match(tuple, pattern)).toBe(null);
    expect(equal(tuple, pattern)).toBe(false);
    expect(equal(r, value)).toBe(false);
    // A false result is not enough: the empty list shows that neither conversion nor a prototype
    // query took place on the way to it.
    expect(calls).toEqual([]);
    // A record still matches itself.
    expect(Ts.match([r], [r])).toEqual([r]);
  });

  it('a global or sticky expression matches anywhere, every time', () => {
    // Used directly, /b/g finds 'b' in 'abc' once, moves its position to 2 and misses the second
    // time, while /b/y misses at once because 'b' is not at position 0. Asking twice and then on
    // another text exposes a kept position.
    for (const re of [/b/g, /b/y, /b/gy]) {
      expect([match1('abc', re), match1('abc', re), match1('xb', re)]).toEqual([true, true, true]);
    }
  });

  // Unlike matching, nested lists are not compared by their contents here: two separate [1] lists
  // are unequal, though loose equality still holds between plain values.
  it.each([
    [[1, 'a'], [1, 'a'], true],
    [['1', 'a'], [1, 'a'], true],
    [[1, 'a'], [1, 'a', _], false],
    [[[1]], [[1]], false],
    [5, '5', true],
  ])('equal(%j, %j) is %s', (x, y, expected) => {
    expect(equal(x, y)).toBe(expected);
  });
});

describe('a space', () => {
  it('has its fields in order; absent options give 8 stores named TS', () => {
    const sp = Ts.create();
    expect(Object.keys(sp)).toEqual(['n', 'id', 'timeout', 'db', 'providers', 'consumers', 'node', 'extern']);
    // Eight stores give a db of length 9, because entry 0 is null and a tuple's length is used
    // directly as the index.
    expect([sp.n, sp.id, sp.timeout, sp.db.length, sp.db[0], sp.node]).toEqual([8, 'TS', 0, 9, null, null]);
    expect(Object.keys(sp.db[3]!)).toEqual(['i', 'hash', 'free', 'data', 'tmo', 'waiters']);
    expect(Object.keys(sp.extern).sort()).toEqual(['inp', 'mark', 'out', 'rd', 'rm', 'ts']);
    const node = { id: 'n1' } as unknown as NodeRecord;
    const own = Ts.create({ maxn: 3, id: 'n1', node });
    expect([own.n, own.id, own.node, own.db.length]).toEqual([3, 'n1', node, 4]);
  });

  it.each([0, -1, 2.5, '4'])('refuses maxn %j with a clear error', (maxn) => {
    expect(() => Ts.create({ maxn })).toThrow(/maxn/);
  });

  // A length outside 1 to maxn is a plain miss for inp and rd, but an error for out and rm. With
  // maxn 2 both the empty list and three elements fall outside.
  it('checks the arity of host operations', () => {
    const sp = Ts.create({ maxn: 2 });
    const x = sp.extern;
    expect([x.inp([]), x.rd([1, 2, 3]), x.inp('ab'), sp.checkwaiter([]), sp.checkwaiter([1, 2, 3])]).toEqual([null, null, null, null, null]);
    for (const bad of [[], [1, 2, 3], 'ab', null]) {
      expect(() => x.out(bad)).toThrow();
      expect(() => x.rm(bad)).toThrow();
    }
  });
});

describe('lookup, removal and placing', () => {
  let sp: any;
  let x: any;
  beforeEach(() => {
    sp = Ts.create();
    x = sp.extern;
  });

  it('finds the latest tuple of a first text through the index, the lowest otherwise', () => {
    const a1 = ['a', 1];
    const a2 = ['a', 2];
    x.out(a1);
    x.out(a2);
    // The index points at slot 1, so the newer tuple is taken although the older one lies lower.
    // Taking it deletes the entry, and the second inp reaches slot 0 by the scan.
    expect(x.inp(['a', _])).toBe(a2);
    expect(x.inp(['a', _])).toBe(a1);
  });

  it('takes the tuple in the lowest slot when the first element is no text', () => {
    const t1 = [1, 'x'];
    x.out(t1);
    x.out([2, 'x']);
    expect(x.inp([_, 'x'])).toBe(t1);
  });

  it('keeps an index entry whose slot a non-text pattern emptied, and falls back to the scan', () => {
    x.out(['a', 1]);
    expect(x.inp([_, 1])).toEqual(['a', 1]);
    // The entry for 'a' is stale now: slot 0 is empty. The next rd must treat that as a miss and
    // not return the empty slot, and the later out reuses slot 0 with the entry valid again.
    expect(sp.db[2].hash.get('a')).toBe(0);
    expect(x.rd(['a', _])).toBe(null);
    const a5 = ['a', 5];
    x.out(a5);
    expect(x.rd(['a', _])).toBe(a5);
  });

  it('gives every match in slot order with all, none for none, and removes them', () => {
    const ts = [['k', 1], ['j', 2], ['k', 3]];
    ts.forEach((t) => x.out(t));
    expect(x.rd(['k', _], true)).toEqual([ts[0], ts[2]]);
    expect(x.rd(['z', _], true)).toBe(null);
    expect(x.rm(['k', _], true)).toBe(true);
    expect(x.rm(['k', _], true)).toBe(false);
    // Removed tuples leave gaps and the rest are not moved, because the index and the expiries
    // refer to slot numbers.
    expect(sp.db[2].data).toEqual([_, ts[1], _]);
  });

  it('reuses the hinted slot, then the lowest empty one, then grows', () => {
    for (let i = 0; i < 6; i++) x.out(['t', i]);
    // Slots 4, 1 and 2 are released in this order, so the hint stays at 4. The four placings then
    // go to slot 4 by the hint, to 1 and 2 as the lowest empty slots, and to the new slot 6.
    x.inp([_, 4]);
    x.inp([_, 1]);
    x.inp([_, 2]);
    const st = sp.db[2];
    expect(st.free).toBe(4);
    x.out(['n', 'first']);
    expect(st.data[4]).toEqual(['n', 'first']);
    x.out(['n', 'second']);
    x.out(['n', 'third']);
    x.out(['n', 'fourth']);
    expect(st.data.map((t: any) => t[1])).toEqual([0, 'second', 'third', 3, 'first', 5, 'fourth']);
  });

  it('returns the stored list itself, so a change to it changes the stored tuple', () => {
    const t = ['r', 1];
    x.out(t);
    x.rd(['r', _])[1] = 9;
    expect(x.inp(['r', 9])).toBe(t);
  });

  it('asks providers in order when nothing is stored; with all, the answer is not put in a list', () => {
    const asked: any[] = [];
    // A 0 from a provider means it has no answer and the next one is asked. The second answers, so
    // the third, which would throw, is not reached.
    sp.register((p: any) => { asked.push(['first', p]); return 0; });
    sp.register((p: any) => { asked.push(['second', p]); return ['from', 'provider']; });
    sp.register(() => { throw new Error('never asked'); });
    const pat = ['from', _];
    expect(x.rd(pat, true)).toEqual(['from', 'provider']);
    expect(asked).toEqual([['first', pat], ['second', pat]]);
    // A provider could answer this pattern, yet inp gives null: taking a tuple works on what is
    // stored.
    expect(x.inp(pat)).toBe(null);
    expect(() => sp.register('nope')).toThrow(TypeError);
  });

  it('offers unclaimed tuples to consumers; one that answers true keeps it out of the store', () => {
    const seen: any[] = [];
    sp.register((t: any) => { seen.push(t); return t[0] === 'mine'; }, true);
    x.out(['mine', 1]);
    x.out(['yours', 1]);
    expect(seen.length).toBe(2);
    expect(x.rd([_, _], true)).toEqual([['yours', 1]]);
    // The consumer's claim also counts when waiters are checked directly, without an out.
    expect(sp.checkwaiter(['mine', 2])).toBe(true);
  });

  it('agrees with the literal rules over long random runs of every operation', () => {
    // The values are few and overlap under loose equality: '1', 1 and true match one another, but
    // only the text is indexed. Index and scan therefore often disagree about the first candidate,
    // which is where an optimised store could go wrong.
    const firsts = ['a', 'b', '1', 1, 2, true];
    const pfirsts = ['a', 'b', '1', 1, _, /a|b/];
    const rest = [1, 2, '1'];
    const prest = [_, 1, 2, '1'];
    for (const seed of [1, 7, 42]) {
      const r = rng(seed);
      const sp2: any = Ts.create({ maxn: 3 });
      const m = new Model(3);
      const tuple = (len: number) => [firsts[r(firsts.length)], ...Array.from({ length: len - 1 }, () => rest[r(rest.length)])];
      const pattern = (len: number) => [pfirsts[r(pfirsts.length)], ...Array.from({ length: len - 1 }, () => prest[r(prest.length)])];
      for (let step = 0; step < 3000; step++) {
        const len = 1 + r(3);
        const op = r(10);
        let a: any = null;
        let b: any = null;
        if (op <= 2) {
          const t = tuple(len);
          sp2.extern.out(t);
          m.place(t, 0);
        } else if (op === 3) {
          const t = tuple(len);
          // Lifetimes run from -5 to 44. A negative one gives an expiry already past, for example
          // 995 at time 1000, and such a tuple stays readable until the next service.
          const life = r(50) - 5;
          sp2.extern.mark(t, life);
          m.place(t, clock.now + life);
        } else if (op <= 5) {
          const p = pattern(len);
          const all = r(4) === 0;
          a = sp2.extern.inp(p, all);
          b = m.remove(p, all);
        } else if (op <= 7) {
          const p = pattern(len);
          const all = r(4) === 0;
          a = sp2.extern.rd(p, all);
          b = m.lookup(p, all);
        } else if (op === 8) {
          clock.now += r(20);
          sp2.service(clock.now);
          m.service(clock.now);
        } else {
          const p = pattern(len);
          a = sp2.extern.rm(p);
          b = m.remove(p, false) !== _;
        }
        // The model reports a miss as undefined and the host record as null, so they are aligned
        // before comparing.
        if (b === _) b = null;
        expect(differ(sp2, m, a, b), `seed ${seed}, step ${step}`).toBe('');
      }
    }
  });
});

describe('expiry', () => {
  it('drops a marked tuple only once its expiry lies strictly before the pass time', () => {
    const sp: any = Ts.create();
    sp.extern.mark(['m', 1], 1000);
    expect(sp.extern.rd(['m', _])).toEqual(['m', 1]);
    sp.service(2000);
    expect(sp.extern.rd(['m', _])).toEqual(['m', 1]);
    // The time of the earliest expiry, 1000 + 1000. It drops to 0, meaning that nothing is due,
    // after the tuple has gone.
    expect(sp.timeout).toBe(2000);
    sp.service(2001);
    expect(sp.extern.rd(['m', _])).toBe(null);
    expect(sp.timeout).toBe(0);
    expect(sp.db[2].hash.has('m')).toBe(false);
  });

  it('keeps a tuple marked without a lifetime', () => {
    const sp: any = Ts.create();
    sp.extern.mark(['keep']);
    sp.service(1e12);
    expect(sp.extern.rd(['keep'])).toEqual(['keep']);
    expect(sp.timeout).toBe(0);
  });

  it('gives the lowest expired slot to an unset hint', () => {
    const sp: any = Ts.create();
    sp.extern.out(['a', 0]);
    sp.extern.mark(['a', 1], 30);
    sp.extern.mark(['a', 2], 10);
    sp.extern.out(['a', 3]);
    sp.service(1100);
    // At time 1100 both marked tuples are due, slot 2 since 1010 and slot 1 since 1030. Handling
    // them by expiry alone would make 2 the hint; the rule is the lowest slot.
    expect(sp.db[2].free).toBe(1);
    expect(sp.db[2].data.map((t: any) => t && t[1])).toEqual([0, _, _, 3]);
  });

  it.each([
    ['appended at the end of the store', () => {}],
    ['put into a released slot', (sp: any) => { sp.extern.out(['x']); sp.extern.inp(['x']); }],
  ])('lowers the space timeout for a marked tuple %s', (_name, prepare) => {
    const sp: any = Ts.create();
    prepare(sp);
    sp.extern.mark(['late'], 500);
    expect(sp.timeout).toBe(1500);
    sp.extern.mark(['soon'], 100);
    expect(sp.timeout).toBe(1100);
    // An expiry of 1900 lies after the 1100 already known and must not raise it, or the earlier
    // tuple would be served too late.
    sp.extern.mark(['later'], 900);
    expect(sp.timeout).toBe(1100);
  });
});

describe('print', () => {
  it('summarises the stores that hold tuples', () => {
    const sp: any = Ts.create();
    expect(sp.print(true)).toBe('[]\n');
    sp.extern.out(['a', 1]);
    sp.extern.out(['b', 2]);
    expect(sp.print(true)).toBe('[TS2=2]\n');
    sp.extern.out([1]);
    expect(sp.print(true)).toBe('[TS1=1 TS2=2]\n');
  });

  it('lists every store with hint, tuples, slots and waiter table', () => {
    const sp: any = Ts.create({ maxn: 2 });
    sp.extern.out(['a', 1]);
    sp.extern.out(['b', 2]);
    sp.extern.inp(['a', _]);
    expect(sp.print(false)).toBe(
      '[ 1 free=none data=   0(   0) waiters=   0]\n' +
      '[ 2 free=   0 data=   1(   2) waiters=   0]\n',
    );
  });
});
