/**
 * Tuple spaces: every node owns one space (`tsd`) that keeps tuples in one store (`tsi`) per
 * arity, matches them against patterns, keeps the requests of agents that wait for a tuple,
 * asks host providers when nothing is stored, offers unclaimed tuples to host consumers and
 * expires tuples stored with a lifetime. The agent operations (`agent`) work on the space of
 * the current node; the host reaches a space through its `extern` record, which never waits.
 *
 * Stores keep their slots in place and never shrink, so that a slot number stays meaningful
 * (the index, waiters and expiries all name slots). Searches therefore go through ordered sets
 * of the occupied and empty slots: a busy store that was once large costs no more per operation
 * than one that was always small.
 */
import Comp from '../com/compat.js';
import { ExpiryHeap, SlotSet } from './ts.slots.js';
import { CP } from './sched.js';

let Revu: any = null;
// Until the hub hands over its context, a space still works on its own (a host may make one).
let current: any = { process: null, world: null, node: null, network: null, error: null, scheduler: null };

const isList = Array.isArray;

// ---------------------------------------------------------------------------------------------
// Matching

/*
 * A regular expression in a pattern matches when it finds a match anywhere in the text. The
 * agent's own object could carry the global or sticky flag (whose `lastIndex` would make the
 * answer depend on earlier matches) or its own `exec`; a plain copy made from its source and
 * its other flags, read through the built-in accessors, answers the same way every time.
 */
const reGet = (name: string) => Object.getOwnPropertyDescriptor(RegExp.prototype, name)?.get;
const reSource = reGet('source')!;
const reFlags: [string, ((this: RegExp) => boolean) | undefined][] = [
  ['i', reGet('ignoreCase')], ['m', reGet('multiline')], ['s', reGet('dotAll')],
  ['u', reGet('unicode')], ['v', reGet('unicodeSets')],
];
const plainRe = new WeakMap<RegExp, RegExp>();

function plain(re: RegExp): RegExp {
  let p = plainRe.get(re);
  if (!p) {
    let flags = '';
    for (const [f, get] of reFlags) if (get && get.call(re)) flags += f;
    p = new RegExp(reSource.call(re), flags);
    plainRe.set(re, p);
  }
  return p;
}

/** The tuple itself when it matches the template, else none. */
export function match(tuple: any, template: any): any {
  if (!isList(tuple) || !isList(template) || tuple.length !== template.length) return null;
  for (let k = 0; k < tuple.length; k++) if (!match1(tuple[k], template[k])) return null;
  return tuple;
}

const isObject = (v: any): boolean => v !== null && (typeof v === 'object' || typeof v === 'function');

/*
 * Loose equality, the matching rule agents are written against (1 matches "1", 0 matches
 * false), taken between plain values only. Between a record and a plain value `==` would call
 * the record's own `valueOf` or `toString`: code of the agent that stored the tuple (or the
 * pattern), run as whichever agent or host happens to match against it. A record equals only
 * itself, which is also all `==` says of two records.
 */
function loose(x: any, y: any): boolean {
  if (x === y) return true;
  return !isObject(x) && !isObject(y) && x == y;
}

/*
 * A real regular expression, told by the built-in `source` accessor, which accepts nothing
 * else: `instanceof` would ask a proxy's `getPrototypeOf` trap, again agent code.
 */
function isRegExp(v: any): boolean {
  if (!isObject(v) || v === RegExp.prototype) return false;
  try {
    reSource.call(v);
    return true;
  } catch {
    return false;
  }
}

/*
 * Nested lists are agent data that may share their parts (one list held twice, level after
 * level): every element compared reaches the checkpoint of the slice that runs, where one runs.
 * The host's own matching outside every slice is not cut.
 */
function walked(): void {
  const p = current.process;
  if (p && (p.runtime || (Revu && Revu.watchdog))) CP();
}

/** Whether the tuple element `x` matches the pattern element `y`. */
export function match1(x: any, y: any): boolean {
  walked();
  if (y === undefined || y === null) return true;
  if (loose(x, y)) return true;
  if (isList(x) && isList(y)) return match(x, y) !== null;
  if (typeof x === 'string' && isRegExp(y)) return plain(y).test(x);
  return false;
}

/** Pattern equality, used to find a process's waiter by its pattern. */
export function equal(x: any, y: any): boolean {
  if (loose(x, y)) return true;
  if (isList(x) && isList(y)) {
    if (x.length !== y.length) return false;
    for (let k = 0; k < x.length; k++) if (!loose(x[k], y[k])) return false;
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Stores

export interface waiter {
  pat: any[];
  pro: any;
  cb: any;
  op: 'rd' | 'rd-all' | 'in' | 'in-all' | 'listen';
  tmo: number;
  prev: waiter | undefined;
  next: waiter | undefined;
}

/** The waiter table: slots, with the released slot numbers and the listeners' index. */
export type waiterTable = (waiter | undefined)[] & { free: number[]; hash: Map<string, number> };

/** Where each waiter sits, so that the partners of an `alt` request are found as themselves. */
const seat = new WeakMap<waiter, { store: tsi; slot: number }>();

const pidKey = (process: any): any => (process && process.pid != null ? process.pid : null);

/** The data of one store rolled back by a `collect` whose sending failed. */
interface taken {
  tuples: any[];
  slots: number[];
  tmos: number[];
  keys: (string | undefined)[];
  free: number | null;
  version: number;
}

/** One store of a space: the tuples of one arity, and the waiters whose patterns have it. */
export class tsi {
  i: number;
  hash: Map<string, number>;
  free: number | null;
  data: any[];
  tmo: number[];
  waiters: waiterTable;

  #full = new SlotSet();
  #holes = new SlotSet();
  #expiry = new ExpiryHeap();
  #version = 0;
  #wfull = new SlotSet();
  #wpid = new Map<any, Set<number>>();

  constructor(i: number) {
    this.i = i;
    this.hash = new Map();
    this.free = null;
    this.data = [];
    this.tmo = [];
    const w: any = [];
    w.free = [];
    w.hash = new Map();
    this.waiters = w;
  }

  /** The number of tuples held. */
  get size(): number {
    return this.#full.length;
  }

  /** Changes whenever a slot is filled or emptied. */
  get version(): number {
    return this.#version;
  }

  /** The earliest expiry among the marked tuples held, 0 for none. */
  get nextExpiry(): number {
    return this.#expiry.peekTime();
  }

  private empty(slot: number, hint: boolean): void {
    if (this.tmo[slot] !== 0) this.#expiry.remove(slot);
    this.data[slot] = undefined;
    this.tmo[slot] = 0;
    this.#full.delete(slot);
    this.#holes.add(slot);
    if (hint && this.free === null) this.free = slot;
    this.#version++;
  }

  private fill(slot: number, tuple: any, expiry: number): void {
    if (slot === this.data.length) {
      this.data.push(tuple);
      this.tmo.push(expiry);
    } else {
      this.data[slot] = tuple;
      this.tmo[slot] = expiry;
      this.#holes.delete(slot);
    }
    this.#full.add(slot);
    if (expiry !== 0) this.#expiry.set(slot, expiry);
    this.#version++;
  }

  /** Places a tuple: the hinted slot, else the lowest empty one, else a new slot at the end. */
  place(tuple: any, expiry: number): number {
    if (this.free !== null && this.data[this.free] !== undefined) this.free = null;
    if (this.free === null && this.#holes.length) this.free = this.#holes.next(0);
    let slot: number;
    if (this.free !== null) {
      slot = this.free;
      this.free = null;
    } else slot = this.data.length;
    this.fill(slot, tuple, expiry);
    if (typeof tuple[0] === 'string') this.hash.set(tuple[0], slot);
    return slot;
  }

  /** The slot that the index names for the pattern's first text, when that tuple matches. */
  private guess(pattern: any[]): number {
    const first = pattern[0];
    if (typeof first !== 'string') return -1;
    const s = this.hash.get(first);
    if (s === undefined) return -1;
    const t = this.data[s];
    return t !== undefined && match(t, pattern) !== null ? s : -1;
  }

  private scan(pattern: any[], from: number): number {
    for (let s = this.#full.next(from); s >= 0; s = this.#full.next(s + 1)) {
      if (match(this.data[s], pattern) !== null) return s;
    }
    return -1;
  }

  /** One matching tuple, or with `all` the list of them (absent when there are none). */
  lookup(pattern: any[], all: boolean): any {
    if (!all) {
      let s = this.guess(pattern);
      if (s < 0) s = this.scan(pattern, 0);
      return s < 0 ? undefined : this.data[s];
    }
    const found: any[] = [];
    for (let s = this.scan(pattern, 0); s >= 0; s = this.scan(pattern, s + 1)) found.push(this.data[s]);
    return found.length ? found : undefined;
  }

  /** As `lookup`, but the tuples leave the store. */
  remove(pattern: any[], all: boolean): any {
    const first = pattern[0];
    if (!all) {
      const g = this.guess(pattern);
      if (g >= 0) {
        const t = this.data[g];
        this.hash.delete(first);
        this.empty(g, true);
        return t;
      }
      const s = this.scan(pattern, 0);
      if (s < 0) return undefined;
      const t = this.data[s];
      if (typeof first === 'string' && this.hash.get(first) === s) this.hash.delete(first);
      this.empty(s, true);
      return t;
    }
    const r = this.removeAll(pattern);
    return r.tuples.length ? r.tuples : undefined;
  }

  /** Removes every match and keeps what is needed to put them back as they were. */
  removeAll(pattern: any[]): taken {
    const first = pattern[0];
    const r: taken = { tuples: [], slots: [], tmos: [], keys: [], free: this.free, version: 0 };
    for (let s = this.scan(pattern, 0); s >= 0; s = this.scan(pattern, s + 1)) {
      r.tuples.push(this.data[s]);
      r.slots.push(s);
      r.tmos.push(this.tmo[s]);
      if (typeof first === 'string' && this.hash.get(first) === s) {
        this.hash.delete(first);
        r.keys.push(first);
      } else r.keys.push(undefined);
      this.empty(s, true);
    }
    r.version = this.#version;
    return r;
  }

  /**
   * Puts back the tuples of a `removeAll` that `keep` still holds: into their own slots when
   * nothing was placed since, else as new tuples. Returns how many went back.
   */
  restore(r: taken, keep: Set<any>): number {
    const untouched = r.version === this.#version;
    let back = 0;
    let released = -1;
    for (let k = 0; k < r.tuples.length; k++) {
      const t = r.tuples[k];
      const s = r.slots[k];
      if (!keep.has(t)) {
        if (released < 0) released = s;
        continue;
      }
      back++;
      if (untouched) {
        this.fill(s, t, r.tmos[k]);
        const key = r.keys[k];
        if (key !== undefined && !this.hash.has(key)) this.hash.set(key, s);
      } else this.place(t, r.tmos[k]);
    }
    if (untouched) this.free = r.free !== null ? r.free : released >= 0 ? released : null;
    else if (this.free !== null && this.data[this.free] !== undefined) this.free = null;
    return back;
  }

  /** Drops the tuples whose expiry lies before `curtime`. */
  expire(curtime: number): void {
    let lowest = -1;
    while (this.#expiry.length && this.#expiry.peekTime() < curtime) {
      const s = this.#expiry.peekSlot();
      const t = this.data[s];
      if (t !== undefined && typeof t[0] === 'string' && this.hash.get(t[0]) === s) this.hash.delete(t[0]);
      this.empty(s, false);
      if (lowest < 0 || s < lowest) lowest = s;
    }
    // The slots are visited in ascending order: the lowest expired slot takes an unset hint.
    if (this.free === null && lowest >= 0) this.free = lowest;
  }

  // --- waiters

  /** Whether any waiter sits in the table. */
  get waiting(): boolean {
    return this.#wfull.length !== 0;
  }

  /** The lowest occupied waiter slot at or above `from`, or -1. */
  nextWaiter(from: number): number {
    return this.#wfull.next(from);
  }

  /** The slot of this very waiter, or -1. */
  slotOf(w: waiter): number {
    const at = seat.get(w);
    return at && at.store === this && this.waiters[at.slot] === w ? at.slot : -1;
  }

  addwaiter(w: waiter): number {
    const table = this.waiters;
    let slot: number;
    if (table.free.length) {
      slot = table.free.shift()!;
      table[slot] = w;
    } else {
      slot = table.length;
      table.push(w);
    }
    this.#wfull.add(slot);
    seat.set(w, { store: this, slot });
    const key = pidKey(w.pro);
    const mine = this.#wpid.get(key);
    if (mine) mine.add(slot);
    else this.#wpid.set(key, new Set([slot]));
    if (w.op === 'listen' && typeof w.pat[0] === 'string') table.hash.set(w.pat[0], slot);
    return slot;
  }

  removewaiter(slot: number): void {
    const table = this.waiters;
    const w = table[slot];
    // An empty slot is already released: releasing it twice would seat two waiters in it.
    if (w === undefined) return;
    table[slot] = undefined;
    table.free.push(slot);
    this.#wfull.delete(slot);
    seat.delete(w);
    const key = pidKey(w.pro);
    const mine = this.#wpid.get(key);
    if (mine) {
      mine.delete(slot);
      if (!mine.size) this.#wpid.delete(key);
    }
    // The listeners' index is never consulted; an entry for a slot that is released goes with it.
    if (w.op === 'listen' && typeof w.pat[0] === 'string' && table.hash.get(w.pat[0]) === slot) {
      table.hash.delete(w.pat[0]);
    }
    if (w.prev) {
      const p = w.prev;
      p.next = undefined;
      unseat(p);
    }
    if (w.next) {
      const p = w.next;
      p.prev = undefined;
      unseat(p);
    }
  }

  /** The lowest slot of a waiter of the same process with an equal pattern, or -1. */
  findwaiter(w: waiter): number {
    const mine = this.#wpid.get(pidKey(w.pro));
    let found = -1;
    if (mine) {
      for (const s of mine) {
        const o = this.waiters[s];
        if ((found < 0 || s < found) && o && equal(o.pat, w.pat)) found = s;
      }
    }
    return found;
  }

  /** Removes every waiter of the process with this pid, in slot order, partners included. */
  cleanup(pid: any): void {
    const mine = this.#wpid.get(pid);
    if (!mine) return;
    // Removing runs no agent code, so no waiter joins meanwhile; partners that go along with an
    // earlier one are simply found empty.
    const slots = [...mine].sort((a, b) => a - b);
    for (const s of slots) {
      const w = this.waiters[s];
      if (w && pidKey(w.pro) === pid) this.removewaiter(s);
    }
  }
}

function unseat(w: waiter): void {
  const at = seat.get(w);
  if (at && at.store.waiters[at.slot] === w) at.store.removewaiter(at.slot);
}

// ---------------------------------------------------------------------------------------------
// Spaces

function agentNow(): number {
  const t = Revu && typeof Revu.time === 'function' ? Revu.time() : Math.ceil(Date.now());
  const w = current.world;
  return t - ((w && w.lag) || 0);
}

function deadline(tmo: any): number {
  if (!(typeof tmo === 'number' && tmo > 0)) return 0;
  return Revu && typeof Revu.timeout === 'function' ? Revu.timeout(tmo) : agentNow() + tmo;
}

/** A time that is neither absent nor a finite number. */
function badTime(tmo: any): boolean {
  return tmo !== undefined && tmo !== null && !(typeof tmo === 'number' && Number.isFinite(tmo));
}

/** A callback that is given but is no function. */
function badCallback(cb: any): boolean {
  return cb !== undefined && cb !== null && typeof cb !== 'function';
}

function fits(sp: tsd, list: any): boolean {
  return isList(list) && list.length >= 1 && list.length <= sp.n;
}

function countIn(sp: tsd, k: number): void {
  const node = sp.node || current.node;
  if (node && node.stats) node.stats.tsin += k;
}

function countOut(sp: tsd): void {
  const node = sp.node || current.node;
  if (node && node.stats) node.stats.tsout += 1;
}

const self = (): any => (current.process ? current.process.agent : undefined);

/** One space: the stores by arity, host providers and consumers, and the host record. */
export class tsd {
  n: number;
  id: any;
  timeout: number;
  db: (tsi | null)[];
  providers: any[];
  consumers: any[];
  node: any;
  extern: any;

  constructor(options?: any) {
    const o = options || {};
    const maxn = o.maxn;
    if (maxn !== undefined && maxn !== null && !(Number.isInteger(maxn) && maxn > 0)) {
      throw new RangeError('Ts.create: maxn must be a positive whole number, not ' + String(maxn));
    }
    this.n = maxn || 8;
    this.id = o.id !== undefined && o.id !== null ? o.id : 'TS';
    this.timeout = 0;
    const db: (tsi | null)[] = [null];
    for (let i = 1; i <= this.n; i++) db.push(new tsi(i));
    this.db = db;
    this.providers = [];
    this.consumers = [];
    this.node = o.node !== undefined ? o.node : null;
    this.extern = makeExtern(this);
  }

  /** Offers a tuple to the waiters of its arity and to the consumers, without storing it. */
  checkwaiter(tuple: any): any {
    if (!fits(this, tuple)) return null;
    return offer(this, this.db[tuple.length]!, tuple, undefined);
  }

  /** Removes every waiter of the process, listeners and `alt` partners included. */
  cleanup(process: any): void {
    const pid = pidKey(process);
    for (let i = 1; i <= this.n; i++) this.db[i]!.cleanup(pid);
  }

  register(func: any, consumer?: boolean): void {
    if (typeof func !== 'function') throw new TypeError('Ts.register: a provider or consumer must be a function');
    (consumer ? this.consumers : this.providers).push(func);
  }

  print(summary?: boolean): string {
    const f = Comp.printf.sprintf;
    if (summary) {
      const parts: string[] = [];
      for (let i = 1; i <= this.n; i++) {
        const c = this.db[i]!.size;
        if (c > 0) parts.push('TS' + i + '=' + c);
      }
      return '[' + parts.join(' ') + ']\n';
    }
    let s = '';
    for (let i = 1; i <= this.n; i++) {
      const st = this.db[i]!;
      s += '[' + f('%2d', i) + ' free=' + (st.free === null ? 'none' : f('%4d', st.free)) +
        ' data=' + f('%4d', st.size) + '(' + f('%4d', st.data.length) + ')' +
        ' waiters=' + f('%4d', st.waiters.length) + ']\n';
    }
    return s;
  }

  service(curtime: number): void {
    let low = 0;
    for (let i = 1; i <= this.n; i++) {
      const st = this.db[i]!;
      st.expire(curtime);
      const t = st.nextExpiry;
      if (t !== 0 && (low === 0 || t < low)) low = t;
    }
    this.timeout = low;
  }
}

export function create(options?: any): tsd {
  return new tsd(options);
}

/** The number of tuples of a store. */
export function count(store: any): number {
  if (store instanceof tsi) return store.size;
  return store && isList(store.data) ? store.data.filter((t: any) => t !== undefined).length : 0;
}

// ---------------------------------------------------------------------------------------------
// Store operations of a space

function lookupIn(sp: tsd, pattern: any, all: any): any {
  if (!fits(sp, pattern)) return undefined;
  const r = sp.db[pattern.length]!.lookup(pattern, !!all);
  if (r !== undefined) return r;
  for (const p of sp.providers) {
    const a = p(pattern);
    if (a) return a;
  }
  return undefined;
}

function removeIn(sp: tsd, pattern: any, all: any): any {
  if (!fits(sp, pattern)) return undefined;
  return sp.db[pattern.length]!.remove(pattern, !!all);
}

/** Offers a tuple to a store's waiters and then to the consumers; whether one took it. */
function offer(sp: tsd, store: tsi, tuple: any, callback: any): boolean {
  if (!store.waiting && !sp.consumers.length) return false;
  let consumed = false;
  for (let s = store.nextWaiter(0); s >= 0 && !consumed; s = store.nextWaiter(s + 1)) {
    const w = store.waiters[s]!;
    if (match(tuple, w.pat) === null) continue;
    if (w.op === 'listen') {
      const answer = w.pro.callback(w.cb, [tuple]);
      if (callback) callback.call(self(), answer);
      consumed = true;
      continue;
    }
    const all = w.op === 'rd-all' || w.op === 'in-all';
    Revu.CB(w.pro, w.cb, [all ? [tuple] : tuple]);
    w.pro.wakeup();
    const at = store.slotOf(w);
    if (at >= 0) store.removewaiter(at);
    if (w.op === 'in' || w.op === 'in-all') consumed = true;
  }
  if (!consumed) {
    for (const c of sp.consumers) {
      if (c(tuple)) {
        consumed = true;
        break;
      }
    }
  }
  return consumed;
}

/*
 * The tuples of a `collect` that are on their way. Storing one of them (a delivery to this very
 * node) ticks it off, so that a failed send puts back exactly those that did not arrive.
 */
const inTransit: Set<any>[] = [];

function put(sp: tsd, tuple: any, expiry: number): void {
  countOut(sp);
  const store = sp.db[tuple.length]!;
  if (offer(sp, store, tuple, undefined)) countIn(sp, 1);
  else {
    store.place(tuple, expiry);
    if (expiry !== 0 && (sp.timeout === 0 || expiry < sp.timeout)) sp.timeout = expiry;
  }
  if (inTransit.length) for (const set of inTransit) set.delete(tuple);
}

function outIn(sp: tsd, tuple: any): void {
  if (!fits(sp, tuple)) throw 'TS';
  put(sp, tuple, 0);
}

function markIn(sp: tsd, tuple: any, tmo: any): void {
  if (!fits(sp, tuple) || badTime(tmo)) throw 'TS';
  put(sp, tuple, tmo === undefined || tmo === null ? 0 : agentNow() + tmo);
}

function rmIn(sp: tsd, pattern: any, all: any): boolean {
  if (!fits(sp, pattern)) throw 'TS';
  const r = removeIn(sp, pattern, all);
  if (r === undefined) return false;
  countIn(sp, all ? r.length : 1);
  return true;
}

function tsIn(sp: tsd, pattern: any, callback: any): any {
  if (!fits(sp, pattern) || badCallback(callback)) throw 'TS';
  const found = lookupIn(sp, pattern, false);
  if (found !== undefined) countIn(sp, 1);
  if (!callback) return found !== undefined ? found : null;
  const answer = callback.call(self(), found !== undefined ? found : null);
  if (isList(found) && isList(answer) && answer.length === found.length) {
    for (let k = 0; k < answer.length; k++) found[k] = answer[k];
  }
  return answer;
}

/** The host record: never waits; runs against the space's own node. */
function makeExtern(sp: tsd): any {
  function run<T>(fn: () => T): T {
    const sn = current.node;
    if (sp.node) current.node = sp.node;
    try {
      return fn();
    } finally {
      current.node = sn;
    }
  }
  const found = (r: any, all: any): number => (all && isList(r) ? r.length : 1);
  return {
    inp: (pattern: any, all?: any) => run(() => {
      const r = removeIn(sp, pattern, all);
      if (r === undefined) return null;
      countIn(sp, found(r, all));
      return r;
    }),
    mark: (tuple: any, tmo?: any) => run(() => { markIn(sp, tuple, tmo); }),
    out: (tuple: any) => run(() => { outIn(sp, tuple); }),
    rd: (pattern: any, all?: any) => run(() => {
      const r = lookupIn(sp, pattern, all);
      if (r === undefined) return null;
      countIn(sp, found(r, all));
      return r;
    }),
    rm: (pattern: any, all?: any) => run(() => rmIn(sp, pattern, all)),
    ts: (pattern: any, callback?: any) => run(() => tsIn(sp, pattern, callback)),
  };
}

// ---------------------------------------------------------------------------------------------
// Agent operations: on the space of the current node

function space(): tsd {
  const node = current.node;
  const sp = node && node.ts;
  if (!(sp instanceof tsd)) throw 'TS';
  return sp;
}

function newWaiter(pat: any[], cb: any, op: waiter['op'], tmo: number): waiter {
  return { pat, pro: current.process, cb, op, tmo, prev: undefined, next: undefined };
}

function take(pattern: any, callback: any, all: any, tmo: any, reading: boolean): any {
  const sp = space();
  if (!fits(sp, pattern) || badTime(tmo) || badCallback(callback)) throw 'TS';
  const r = reading ? lookupIn(sp, pattern, all) : removeIn(sp, pattern, all);
  if (r !== undefined && !reading) countIn(sp, all ? r.length : 1);
  const p = current.process;
  if (r === undefined && callback && (tmo === undefined || tmo === null || tmo > 0) && p) {
    const op = reading ? (all ? 'rd-all' : 'rd') : all ? 'in-all' : 'in';
    const due = deadline(tmo);
    sp.db[pattern.length]!.addwaiter(newWaiter(pattern, callback, op, due));
    p.suspend(due, false, 'ts');
    return null;
  }
  const result = r !== undefined ? r : null;
  if (callback) {
    callback.call(self(), result);
    return undefined;
  }
  return result;
}

function out(tuple: any): void {
  outIn(space(), tuple);
}

function mark(tuple: any, tmo?: any): void {
  markIn(space(), tuple, tmo);
}

function inp(pattern: any, callback?: any, all?: any, tmo?: any): any {
  return take(pattern, callback, all, tmo, false);
}

function rd(pattern: any, callback?: any, all?: any, tmo?: any): any {
  return take(pattern, callback, all, tmo, true);
}

function alt(pats: any, callback?: any, all?: any, tmo?: any): any {
  const sp = space();
  if (!isList(pats) || badTime(tmo) || badCallback(callback)) return null;
  const p = current.process;
  const wait = !!callback && (tmo === undefined || tmo === null || tmo > 0) && !!p;
  const due = deadline(tmo);
  const chain: waiter[] = [];
  for (let k = 0; k < pats.length; k++) {
    const pat = pats[k];
    if (!fits(sp, pat)) return null;
    const r = removeIn(sp, pat, all);
    if (r !== undefined) {
      countIn(sp, all ? r.length : 1);
      if (!callback) return r;
      callback.call(self(), r);
      return undefined;
    }
    if (wait) {
      const w = newWaiter(pat, callback, all ? 'in-all' : 'in', due);
      const prev = chain[chain.length - 1];
      if (prev) {
        w.prev = prev;
        prev.next = w;
      }
      chain.push(w);
    }
  }
  if (chain.length) {
    for (const w of chain) sp.db[w.pat.length]!.addwaiter(w);
    p.suspend(due, false, 'ts');
  }
  return undefined;
}

function rm(pattern: any, all?: any): boolean {
  return rmIn(space(), pattern, all);
}

function exists(pattern: any): any {
  const sp = space();
  if (!fits(sp, pattern)) return null;
  return lookupIn(sp, pattern, false) !== undefined;
}

function listen(pattern: any, callback?: any): void {
  const sp = space();
  if (!fits(sp, pattern) || typeof callback !== 'function' || !current.process) throw 'TS';
  sp.db[pattern.length]!.addwaiter(newWaiter(pattern, callback, 'listen', 0));
}

function evaluate(pattern: any, callback?: any, _tmo?: any): any {
  const sp = space();
  if (!fits(sp, pattern) || badCallback(callback)) return null;
  const consumed = offer(sp, sp.db[pattern.length]!, pattern, callback);
  if (!consumed && callback) callback.call(self(), null);
  return undefined;
}

function sendto(to: any, list: any): any {
  return Revu.Sig.agent.sendto(to, 'TS.SIG', list);
}

function collect(to: any, pattern: any): any {
  const sp = space();
  if (!fits(sp, pattern)) return null;
  const store = sp.db[pattern.length]!;
  const r = store.removeAll(pattern);
  const n = r.tuples.length;
  if (!n) return 0;
  countIn(sp, n);
  // Nothing taken may be lost: what a failed send did not deliver goes back into the store.
  const pending = new Set(r.tuples);
  inTransit.push(pending);
  let sent = false;
  try {
    sent = sendto(to, r.tuples) !== false;
  } finally {
    inTransit.splice(inTransit.lastIndexOf(pending), 1);
    if (!sent && pending.size) countIn(sp, -store.restore(r, pending));
  }
  return sent ? n : 0;
}

function copyto(to: any, pattern: any): number {
  const sp = space();
  if (!fits(sp, pattern)) return 0;
  const r = lookupIn(sp, pattern, true);
  if (r === undefined) return 0;
  sendto(to, r);
  return isList(r) ? r.length : 1;
}

function store(to: any, tuple: any): number {
  sendto(to, [tuple]);
  return 1;
}

function ts(pattern: any, callback?: any): any {
  return tsIn(space(), pattern, callback);
}

const agent = {
  out,
  mark,
  inp,
  rd,
  alt,
  rm,
  exists,
  listen,
  evaluate,
  collect,
  copyto,
  store,
  ts,
  try: {
    alt: (tmo: any, pats: any, callback?: any, all?: any) => alt(pats, callback, all, tmo),
    inp: (tmo: any, pattern: any, callback?: any, all?: any) => inp(pattern, callback, all, tmo),
    rd: (tmo: any, pattern: any, callback?: any, all?: any) => rd(pattern, callback, all, tmo),
    evaluate: (tmo: any, pattern: any, callback?: any) => evaluate(pattern, callback, tmo),
  },
};

// ---------------------------------------------------------------------------------------------
// Store operations on the current node's space, as the module offers them

/** One matching tuple (or with `all` the list) of the current node's space; nothing removed. */
export function lookup(pattern: any, all?: any): any {
  return lookupIn(space(), pattern, all);
}

/** As `lookup`, but the found tuples leave the space. */
export function remove(pattern: any, all?: any): any {
  return removeIn(space(), pattern, all);
}

/** Offers a tuple to a store's waiters, then to the current space's consumers. */
export function checkwaiter(store: tsi, tuple: any, callback?: any): boolean {
  return offer(space(), store, tuple, callback);
}

export function addwaiter(store: tsi, w: waiter): void {
  store.addwaiter(w);
}

export function removewaiter(store: tsi, slot: number): void {
  store.removewaiter(slot);
}

export function findwaiter(store: tsi, w: waiter): number | undefined {
  const s = store.findwaiter(w);
  return s < 0 ? undefined : s;
}

const Ts = {
  agent,
  count,
  create,
  current(module: any) {
    Revu = module;
    current = module.current;
  },
  match,
  options: { version: '1.0' },
};

export default Ts;
