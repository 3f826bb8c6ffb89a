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
import Comp from '../../com/compat.js';
import { ExpiryHeap, SlotSet } from './ts.slots.js';
import { CP, sliced, asOwner, callersCut, mayTrap, ranOut, OVERRAN } from '../core/sched.js';
import type { proc } from '../core/proc.js';
import type { Hub } from '../hub.js';
import type { Current, NodeRecord, ProcessRecord } from '../types.js';

export { asOwner, callersCut };

// Handed over by the hub before any function of this module runs.
let Revu: Hub = null as unknown as Hub;
// Until the hub hands over its context, a space still works on its own (a host may make one).
let current: Current = { process: null, world: null, node: null, network: null, error: null, scheduler: null };

const isList = Array.isArray;

/*
 * Whether a pattern-side value is a list: a revoked proxy (which makes `Array.isArray` throw) is
 * none. A stored tuple itself is tested with `isList`, so that one which cannot be read fails
 * as its owner's.
 */
function listy(v: unknown): v is unknown[] {
  try {
    return isList(v);
  } catch {
    return false;
  }
}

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

const isObject = (v: unknown): v is object => v !== null && (typeof v === 'object' || typeof v === 'function');

/*
 * Loose equality, the matching rule agents are written against (1 matches "1", 0 matches
 * false), taken between plain values only. Between a record and a plain value `==` would call
 * the record's own `valueOf` or `toString`: code of the agent that stored the tuple (or the
 * pattern), run as whichever agent or host happens to match against it. A record equals only
 * itself, which is also all `==` says of two records.
 */
function loose(x: unknown, y: unknown): boolean {
  if (x === y) return true;
  return !isObject(x) && !isObject(y) && x == y;
}

/*
 * A real regular expression, told by the built-in `source` accessor, which accepts nothing
 * else: `instanceof` would ask a proxy's `getPrototypeOf` trap, again agent code.
 */
function isRegExp(v: unknown): v is RegExp {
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
 * level): matching reaches the checkpoint of the slice of `who`, the process whose work the match
 * is, where a slice runs. The host's own matching (`who` none) is not cut.
 *
 * A stored tuple is matched as its owner (`fits`), but the walk is still the caller's work: it
 * goes as far as the caller's pattern leads, so it counts against the caller's slice, and a walk
 * that runs out of it is the caller's cut (`walkCut`), never a failure of the tuple's owner. Only
 * the owner's own code (an accessor, a trap) is the owner's.
 */
let cutFor: Who = null;
let walkCut = false;

function walked(who: Who): void {
  if (!who || !(who.runtime || (Revu && Revu.watchdog))) return;
  // Left set when the checkpoint throws.
  walkCut = who === cutFor;
  const cur = current.process;
  if (cur === who) CP();
  else {
    // The checkpoint checks the slice of the current process. This is the caller's walk inside
    // `asOwner`, which puts the caller back as current when the checkpoint throws.
    current.process = who;
    CP();
    current.process = cur;
  }
  walkCut = false;
}

/*
 * The checkpoint is reached at every list compared and every 128 elements of a long one: a walk
 * unfolds only through nested lists, and a single long list was paid for by the caller that
 * made the pattern's shape.
 */
function matchAs(tuple: unknown, template: unknown, who: Who, data = false): unknown[] | null {
  walked(who);
  if (data && !plainList(tuple)) throw CODE;
  if (!isList(tuple) || !listy(template) || tuple.length !== template.length) return null;
  for (let k = 0; k < tuple.length; k++) {
    if ((k & 127) === 127) walked(who);
    if (!match1As(data ? element(tuple, k) : tuple[k], template[k], who, data)) return null;
  }
  return tuple;
}

function match1As(x: unknown, y: unknown, who: Who, data = false): boolean {
  if (y === undefined || y === null) return true;
  if (loose(x, y)) return true;
  if (listy(y) && (data && isObject(x) && mayTrap(x) ? thrownCode() : isList(x))) return matchAs(x, y, who, data) !== null;
  if (typeof x === 'string' && isRegExp(y)) return plain(y).test(x);
  return false;
}

/*
 * Matching a stored tuple as plain data (`data` set): a list read so is no proxy and has the
 * ordinary prototype, and each element read is a data property (or a hole). Whatever would run
 * code of the tuple's owner instead throws CODE, and the match is made again as the owner, under
 * the owner's bound, which costs a timed call: most tuples never need it.
 */
const CODE: unknown = Object.freeze({ code: 'owner' });
const ARRAY_PROTO = Array.prototype;
const getProto = Object.getPrototypeOf;
const ownDesc = Object.getOwnPropertyDescriptor;

function thrownCode(): never {
  throw CODE;
}

function plainList(v: unknown): v is unknown[] {
  return isObject(v) && !mayTrap(v) && isList(v) && getProto(v) === ARRAY_PROTO;
}

function element(v: unknown, k: number): unknown {
  const d = ownDesc(v, k);
  if (d === undefined) return undefined;
  if (!('value' in d)) throw CODE;
  return d.value;
}

/** The tuple itself when it matches the template, else none; the walk is the current process's. */
export function match(tuple: unknown, template: unknown): unknown[] | null {
  return matchAs(tuple, template, current.process);
}

/** Whether the tuple element `x` matches the pattern element `y`. */
export function match1(x: unknown, y: unknown): boolean {
  return match1As(x, y, current.process);
}

/** Pattern equality, used to find a process's waiter by its pattern. */
export function equal(x: unknown, y: unknown): boolean {
  if (loose(x, y)) return true;
  if (listy(x) && listy(y)) {
    if (x.length !== y.length) return false;
    for (let k = 0; k < x.length; k++) if (!loose(x[k], y[k])) return false;
    return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Agent values
//
// Tuples and patterns are agent values: a list may be a proxy, an element an accessor, and
// reading either runs the code of the agent that made it. The space reads such a value only as
// the agent it belongs to (that agent current, under its slice) and inside a catch:
//   - a pattern, and a tuple that is being offered, belong to the caller; they are read once,
//     at the call, into their shape (below), and matching against waiters works on shapes only;
//   - a stored tuple belongs to the process that stored it (its owner, kept per slot); it is
//     read live, because the space keeps the very list, and a failure there is the owner's: the
//     tuple leaves the space, a line is logged and the owner is ended;
//   - the host only ever sees plain copies of agent values, made as their owner.

/** The process that made the values of a call: none for the host. */
type Who = ProcessRecord | null;

/** A waiting process: every process is made by the process module, whose processes run callbacks of their agents. */
type Waiting = ProcessRecord & Pick<proc, 'callback'>;

/** An agent's callback: the operations check that it is a function (`badCallback`) before calling it. */
type AgentFn = (this: unknown, ...args: unknown[]) => unknown;

/** A host provider (given a pattern) or consumer (given a tuple): plain copies of agent values. */
type HostHook = (value: unknown[]) => unknown;

/** What a space is made with: the longest tuple, a name, and the node that owns it. */
export interface SpaceOptions {
  /** The longest tuple (8 by default); checked to be a positive whole number. */
  maxn?: unknown;
  id?: unknown;
  node?: NodeRecord | null;
}

/** The host's record of a space (`extern`). */
export type SpaceExtern = ReturnType<typeof makeExtern>;

/** A count between checkpoints while platform code walks a large agent value. */
const WALK_CP = 256;

function checkpoint(steps: { n: number }): void {
  if (++steps.n % WALK_CP !== 0) return;
  const cp = Revu && typeof Revu.CP === 'function' ? Revu.CP : null;
  if (cp) cp();
}

/*
 * The shape of a pattern or tuple: its lists copied (nested ones too, sharing and cycles kept),
 * every other element kept as it is. Matching a shape runs no agent code: texts, numbers and the
 * other plain values compare as values, a record or function by identity only, and a regular
 * expression is read through the built-in accessors.
 */
function shape(v: readonly unknown[], n: number): unknown[] {
  const r: unknown[] = new Array(n);
  let nested = false;
  for (let k = 0; k < n; k++) {
    const e = v[k];
    r[k] = e;
    if (!nested && isList(e)) nested = true;
  }
  if (!nested) return r;
  // Nested lists are walked with checkpoints: they may be long, or share their parts.
  const steps = { n: 0 };
  const seen = new Map<unknown, unknown[]>([[v, r]]);
  for (let k = 0; k < n; k++) if (isList(r[k])) r[k] = shapeList(r[k] as unknown[], steps, seen);
  return r;
}

function shapeList(v: readonly unknown[], steps: { n: number }, seen: Map<unknown, unknown[]>): unknown[] {
  const hit = seen.get(v);
  if (hit) return hit;
  const r: unknown[] = [];
  seen.set(v, r);
  const n = v.length;
  for (let k = 0; k < n; k++) {
    const e = v[k];
    r.push(isList(e) ? shapeList(e, steps, seen) : e);
    checkpoint(steps);
  }
  return r;
}

/** The shape of a list of any length (an empty list for anything else). */
function anyShape(v: unknown): unknown[] {
  return isList(v) ? shapeList(v, { n: 0 }, new Map()) : [];
}

/** The shape of a tuple or pattern whose length fits the space; none otherwise. */
function shapeFit(sp: tsd, v: unknown): unknown[] | null {
  if (!isList(v)) return null;
  // The length is read once: a proxy could answer another one on a second read.
  const n = v.length;
  return n >= 1 && n <= sp.n ? shape(v, n) : null;
}

const reAll: [string, ((this: RegExp) => boolean) | undefined][] = [
  ['d', reGet('hasIndices')], ['g', reGet('global')], ...reFlags, ['y', reGet('sticky')],
];

/*
 * The most values one plain copy takes: far more than an agent's memory allowance holds, and few
 * enough to copy in a fraction of a slice. A copy counts values instead of calling the checkpoint,
 * whose end of the slice could be another agent's (a collector near the end of its own): only
 * agent code in the value (an accessor, a trap) is cut by a slice, and that is its owner's doing.
 */
const COPY_MAX = 1 << 20;

/** Thrown by a copy that would take more than COPY_MAX values. */
const TOO_LARGE = 'a value too large to copy';

function counted(steps: { n: number }): void {
  if (++steps.n > COPY_MAX) throw TOO_LARGE;
}

/**
 * A plain copy of an agent value for the host: lists and records copied (own enumerable keys,
 * each an own data property of the copy, "__proto__" too), regular expressions rebuilt from their
 * source and flags, functions and plain values kept. The copying is the platform's; only the
 * parts that run code of the value's owner (a proxy, an accessor, a list of another prototype)
 * are read as the owner, under its bound (`asOwner`): a large plain value costs no timed call.
 */
function plainCopy(v: unknown, owner: Who = null, steps = { n: 0 }, seen = new Map<unknown, unknown>()): unknown {
  if (!isObject(v) || typeof v === 'function') return v;
  const hit = seen.get(v);
  if (hit !== undefined) return hit;
  if (owner !== null && owner !== current.process && mayTrap(v)) return asOwner(owner, () => plainCopy(v, owner, steps, seen));
  if (isRegExp(v)) {
    let flags = '';
    for (const [f, get] of reAll) if (get && get.call(v)) flags += f;
    const re = new RegExp(reSource.call(v), flags);
    seen.set(v, re);
    return re;
  }
  // Reads one member; as the owner where that runs the owner's code.
  const read = (k: string | number, list: boolean): unknown => {
    if (owner === null || owner === current.process) return (v as Record<PropertyKey, unknown>)[k];
    const d = ownDesc(v, k);
    if (d !== undefined && 'value' in d) return d.value;
    if (d === undefined && list && getProto(v) === ARRAY_PROTO) return undefined;
    return asOwner(owner, () => (v as Record<PropertyKey, unknown>)[k]);
  };
  if (isList(v)) {
    const r: unknown[] = [];
    seen.set(v, r);
    const n = v.length;
    for (let k = 0; k < n; k++) {
      counted(steps);
      r.push(plainCopy(read(k, true), owner, steps, seen));
    }
    return r;
  }
  const r: Record<string, unknown> = {};
  seen.set(v, r);
  for (const k of Object.keys(v)) {
    counted(steps);
    Object.defineProperty(r, k, { value: plainCopy(read(k, false), owner, steps, seen), writable: true, enumerable: true, configurable: true });
  }
  return r;
}

function clock(): number {
  return Revu && typeof Revu.time === 'function' ? Revu.time() : Date.now();
}

/** Text of a value thrown by agent code, made as its owner; never throws. */
function thrown(owner: Who, e: unknown): string {
  if (typeof e === 'string') return e;
  if (e === OVERRAN) return 'its code ran out of time';
  try {
    return String(asOwner(owner, () => String(e)));
  } catch {
    return '(an exception that cannot be shown)';
  }
}

function ownerName(owner: Who): string {
  const reg = Revu && Revu.Node && typeof Revu.Node.registeredId === 'function' ? Revu.Node.registeredId(owner) : undefined;
  return reg !== undefined && reg !== null ? String(reg) : owner && owner.pid != null ? '(process ' + owner.pid + ')' : '(gone)';
}

/*
 * A stored tuple that cannot be read as its owner: a trap threw, a proxy was revoked, or its code
 * ran out of the slice. The failure is the owner's: a line is logged and a live owner is ended
 * (the scheduler takes it out before its next step). Nothing of it reaches the caller.
 */
function unreadable(owner: Who, e: unknown): void {
  current.error = null;
  const why = ranOut(e) ? 'its code ran out of time' : thrown(owner, e);
  current.error = null;
  const line = 'Ts: dropped a tuple of agent ' + ownerName(owner) + ' that cannot be read: ' + why;
  if (Revu && typeof Revu.log === 'function') Revu.log(line);
  if (owner && typeof owner === 'object' && owner.pid !== null && owner.pid !== undefined && !owner.dead) owner.kill = true;
}

// ---------------------------------------------------------------------------------------------
// Stores

export interface waiter {
  /** The pattern as the waiting agent gave it (a list, but agent data). */
  pat: unknown[];
  /** The waiting process. */
  pro: Waiting;
  /** The agent's callback. */
  cb: unknown;
  op: 'rd' | 'rd-all' | 'in' | 'in-all' | 'listen';
  tmo: number;
  prev: waiter | undefined;
  next: waiter | undefined;
  /** The pattern's shape, read as the waiting process when it asked. */
  plain?: unknown[];
}

/** The waiter table: slots, with the released slot numbers and the listeners' index. */
export type waiterTable = (waiter | undefined)[] & { free: number[]; hash: Map<string, number> };

/** Where each waiter sits, so that the partners of an `alt` request are found as themselves. */
const seat = new WeakMap<waiter, { store: tsi; slot: number }>();

const pidKey = (process: { pid: number | null } | null | undefined): number | null => (process && process.pid != null ? process.pid : null);

/** The data of one store rolled back by a `collect` whose sending failed. */
interface taken {
  tuples: unknown[];
  slots: number[];
  tmos: number[];
  /** The index entries the removal deleted, per tuple. */
  keys: (string | undefined)[];
  /** The text each tuple was placed with. */
  placed: (string | undefined)[];
  owners: Who[];
  free: number | null;
  version: number;
}

/** A first element that the index files a tuple under. */
const keyOf = (first: unknown): string | undefined => (typeof first === 'string' ? first : undefined);

/** One store of a space: the tuples of one arity, and the waiters whose patterns have it. */
export class tsi {
  i: number;
  hash: Map<string, number>;
  free: number | null;
  /** The tuples by slot (agent lists); undefined for an empty slot. */
  data: unknown[];
  tmo: number[];
  waiters: waiterTable;

  #full = new SlotSet();
  #holes = new SlotSet();
  #expiry = new ExpiryHeap();
  #version = 0;
  #wfull = new SlotSet();
  #wpid = new Map<number | null, Set<number>>();
  // Per slot: the process that stored the tuple (none: the host or a peer's text), and the text
  // its first element was when it was placed, so that removal and expiry never read the tuple.
  #owner: Who[] = [];
  #key: (string | undefined)[] = [];

  constructor(i: number) {
    this.i = i;
    this.hash = new Map();
    this.free = null;
    this.data = [];
    this.tmo = [];
    const w = [] as unknown as waiterTable;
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

  /** The process that stored the tuple of a slot; none for the host's and for an empty slot. */
  ownerOf(slot: number): Who {
    const o = this.#owner[slot];
    return o === undefined ? null : o;
  }

  private empty(slot: number, hint: boolean): void {
    if (this.tmo[slot] !== 0) this.#expiry.remove(slot);
    this.data[slot] = undefined;
    this.tmo[slot] = 0;
    this.#owner[slot] = null;
    this.#key[slot] = undefined;
    this.#full.delete(slot);
    this.#holes.add(slot);
    if (hint && this.free === null) this.free = slot;
    this.#version++;
  }

  private fill(slot: number, tuple: unknown, expiry: number, key: string | undefined, owner: Who): void {
    if (slot === this.data.length) {
      this.data.push(tuple);
      this.tmo.push(expiry);
    } else {
      this.data[slot] = tuple;
      this.tmo[slot] = expiry;
      this.#holes.delete(slot);
    }
    this.#owner[slot] = owner;
    this.#key[slot] = key;
    this.#full.add(slot);
    if (expiry !== 0) this.#expiry.set(slot, expiry);
    this.#version++;
  }

  /** Places one of the host's own tuples, filed under its first text. */
  place(tuple: unknown[], expiry: number): number {
    return this.placeAs(tuple, expiry, null, keyOf(tuple[0]));
  }

  /**
   * Places a tuple: the hinted slot, else the lowest empty one, else a new slot at the end.
   * `owner` stored it, and `key` is its first element as that caller read it.
   */
  placeAs(tuple: unknown, expiry: number, owner: Who, key: string | undefined): number {
    if (this.free !== null && this.data[this.free] !== undefined) this.free = null;
    if (this.free === null && this.#holes.length) this.free = this.#holes.next(0);
    let slot: number;
    if (this.free !== null) {
      slot = this.free;
      this.free = null;
    } else slot = this.data.length;
    this.fill(slot, tuple, expiry, key, owner);
    if (key !== undefined) this.hash.set(key, slot);
    return slot;
  }

  /**
   * Whether the tuple of a slot matches a pattern's shape, read as the tuple's owner. A tuple
   * that cannot be read leaves the store. The owner's code may use the space while it runs, so
   * only a tuple that still sits in its slot afterwards counts.
   */
  private fits(slot: number, pattern: unknown[]): boolean {
    const t = this.data[slot];
    const owner = this.#owner[slot];
    const who = caller();
    const outer = cutFor;
    cutFor = who;
    walkCut = false;
    let ok: boolean;
    try {
      if (owner === null || owner === undefined || owner === who) ok = matchAs(t, pattern, who) !== null;
      else {
        try {
          ok = matchAs(t, pattern, who, true) !== null;
        } catch (e) {
          if (e !== CODE) throw e;
          ok = asOwner(owner, () => matchAs(t, pattern, who) !== null);
        }
      }
    } catch (e) {
      // The caller's slice ended in the walk: the caller is cut, and the tuple stays as it is.
      if (walkCut && e !== OVERRAN) throw e;
      callersCut(e);
      this.drop(slot, t);
      unreadable(owner, e);
      return false;
    } finally {
      cutFor = outer;
      walkCut = false;
    }
    return ok && this.data[slot] === t;
  }

  /** Takes a tuple that cannot be read out of its slot, when it is still there. */
  drop(slot: number, tuple: unknown): void {
    if (tuple === undefined || this.data[slot] !== tuple) return;
    const key = this.#key[slot];
    if (key !== undefined && this.hash.get(key) === slot) this.hash.delete(key);
    this.empty(slot, true);
  }

  /** The slot that the index names for the pattern's first text, when that tuple matches. */
  private guess(pattern: unknown[]): number {
    const first = pattern[0];
    if (typeof first !== 'string') return -1;
    const s = this.hash.get(first);
    if (s === undefined || this.data[s] === undefined) return -1;
    return this.fits(s, pattern) ? s : -1;
  }

  private scan(pattern: unknown[], from: number): number {
    for (let s = this.#full.next(from); s >= 0; s = this.#full.next(s + 1)) {
      if (this.fits(s, pattern)) return s;
    }
    return -1;
  }

  /**
   * One matching tuple, or with `all` the list of them (absent when there are none); `pattern`
   * is a shape. With `owners`, the owner of each tuple found is appended to it.
   */
  lookup(pattern: unknown[], all: boolean, owners?: Who[]): unknown {
    if (!all) {
      let s = this.guess(pattern);
      if (s < 0) s = this.scan(pattern, 0);
      if (s < 0) return undefined;
      if (owners) owners.push(this.ownerOf(s));
      return this.data[s];
    }
    const found: unknown[] = [];
    for (let s = this.scan(pattern, 0); s >= 0; s = this.scan(pattern, s + 1)) {
      found.push(this.data[s]);
      if (owners) owners.push(this.ownerOf(s));
    }
    return found.length ? found : undefined;
  }

  /** As `lookup`, but the tuples leave the store. */
  remove(pattern: unknown[], all: boolean, owners?: Who[]): unknown {
    const first = pattern[0];
    if (!all) {
      const g = this.guess(pattern);
      if (g >= 0) {
        const t = this.data[g];
        if (owners) owners.push(this.ownerOf(g));
        // The index found it, so the first element is a text.
        this.hash.delete(first as string);
        this.empty(g, true);
        return t;
      }
      const s = this.scan(pattern, 0);
      if (s < 0) return undefined;
      const t = this.data[s];
      if (owners) owners.push(this.ownerOf(s));
      if (typeof first === 'string' && this.hash.get(first) === s) this.hash.delete(first);
      this.empty(s, true);
      return t;
    }
    const r = this.removeAll(pattern);
    if (owners) owners.push(...r.owners);
    return r.tuples.length ? r.tuples : undefined;
  }

  /**
   * Removes every match and keeps what is needed to put them back as they were. Every tuple is
   * matched before any leaves: matching may run owners' code and may be cut, and a cut in the
   * middle then leaves the store as it was.
   */
  removeAll(pattern: unknown[]): taken {
    const first = pattern[0];
    const r: taken = { tuples: [], slots: [], tmos: [], keys: [], placed: [], owners: [], free: this.free, version: 0 };
    const hits: number[] = [];
    const seen: unknown[] = [];
    for (let s = this.scan(pattern, 0); s >= 0; s = this.scan(pattern, s + 1)) {
      hits.push(s);
      seen.push(this.data[s]);
    }
    for (let k = 0; k < hits.length; k++) {
      const s = hits[k];
      // An owner's code run by a later match may have taken or replaced an earlier one.
      if (this.data[s] !== seen[k]) continue;
      r.tuples.push(seen[k]);
      r.slots.push(s);
      r.tmos.push(this.tmo[s]);
      r.owners.push(this.ownerOf(s));
      r.placed.push(this.#key[s]);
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
  restore(r: taken, keep: Set<unknown>): number {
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
        this.fill(s, t, r.tmos[k], r.placed[k], r.owners[k]);
        const key = r.keys[k];
        if (key !== undefined && !this.hash.has(key)) this.hash.set(key, s);
      } else this.placeAs(t, r.tmos[k], r.owners[k], r.placed[k]);
    }
    if (untouched) this.free = r.free !== null ? r.free : released >= 0 ? released : null;
    else if (this.free !== null && this.data[this.free] !== undefined) this.free = null;
    return back;
  }

  /** Drops the tuples whose expiry lies before `curtime`; reads none of them. */
  expire(curtime: number): void {
    let lowest = -1;
    while (this.#expiry.length && this.#expiry.peekTime() < curtime) {
      const s = this.#expiry.peekSlot();
      const key = this.#key[s];
      if (key !== undefined && this.hash.get(key) === s) this.hash.delete(key);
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
    // A waiter made by the agent operations carries its shape; one handed in by the host is read here.
    if (w.plain === undefined) w.plain = anyShape(w.pat);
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
    const first = w.plain[0];
    if (w.op === 'listen' && typeof first === 'string') table.hash.set(first, slot);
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
    const first = patOf(w)[0];
    if (w.op === 'listen' && typeof first === 'string' && table.hash.get(first) === slot) table.hash.delete(first);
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
        if ((found < 0 || s < found) && o && equal(patOf(o), patOf(w))) found = s;
      }
    }
    return found;
  }

  /** Removes every waiter of the process with this pid, in slot order, partners included. */
  cleanup(pid: number | null): void {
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

/** The pattern of a waiter as matching sees it. */
const patOf = (w: waiter): unknown[] => (w.plain !== undefined ? w.plain : w.pat);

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

function deadline(tmo: unknown): number {
  if (!(typeof tmo === 'number' && tmo > 0)) return 0;
  return Revu && typeof Revu.timeout === 'function' ? Revu.timeout(tmo) : agentNow() + tmo;
}

/** A time that is neither absent nor a finite number. */
function badTime(tmo: unknown): boolean {
  return tmo !== undefined && tmo !== null && !(typeof tmo === 'number' && Number.isFinite(tmo));
}

/** A callback that is given but is no function. */
function badCallback(cb: unknown): boolean {
  return cb !== undefined && cb !== null && typeof cb !== 'function';
}

/** The agent whose call this is: its values are its own; none for the host and for no process. */
function caller(): Who {
  const p = current.process;
  return p !== null && typeof p === 'object' ? p : null;
}

/** What a host function (a provider, a consumer) is handed of a caller's value: a plain copy of an agent's. */
function forHost(who: Who, v: unknown): unknown {
  return who === null ? v : plainCopy(v);
}

function countIn(sp: tsd, k: number): void {
  const node = sp.node || current.node;
  if (node && node.stats) node.stats.tsin += k;
}

function countOut(sp: tsd): void {
  const node = sp.node || current.node;
  if (node && node.stats) node.stats.tsout += 1;
}

const self = (): unknown => (current.process ? current.process.agent : undefined);

/** One space: the stores by arity, host providers and consumers, and the host record. */
export class tsd {
  n: number;
  id: unknown;
  timeout: number;
  db: (tsi | null)[];
  providers: HostHook[];
  consumers: HostHook[];
  node: NodeRecord | null;
  extern: SpaceExtern;

  constructor(options?: SpaceOptions | null) {
    const o = options || {};
    const maxn = o.maxn;
    if (maxn !== undefined && maxn !== null && !(Number.isInteger(maxn) && (maxn as number) > 0)) {
      throw new RangeError('Ts.create: maxn must be a positive whole number, not ' + String(maxn));
    }
    this.n = (maxn as number) || 8;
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
  checkwaiter(tuple: unknown): boolean | null {
    const sh = shapeFit(this, tuple);
    if (!sh) return null;
    return offer(this, this.db[sh.length]!, sh, tuple, undefined, null);
  }

  /** Removes every waiter of the process, listeners and `alt` partners included. */
  cleanup(process: { pid: number | null } | null | undefined): void {
    const pid = pidKey(process);
    for (let i = 1; i <= this.n; i++) this.db[i]!.cleanup(pid);
  }

  register(func: HostHook, consumer?: boolean): void {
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

export function create(options?: SpaceOptions | null): tsd {
  return new tsd(options);
}

/** The number of tuples of a store. */
export function count(store: tsi | { data?: unknown } | null | undefined): number {
  if (store instanceof tsi) return store.size;
  return store && isList(store.data) ? store.data.filter((t: unknown) => t !== undefined).length : 0;
}

// ---------------------------------------------------------------------------------------------
// Store operations of a space. `sh` is the shape of the caller's `pattern` or `tuple`, `who`
// the agent whose values they are (none: the host's).

function lookupIn(sp: tsd, sh: unknown[], pattern: unknown, all: unknown, who: Who, owners?: Who[]): unknown {
  const r = sp.db[sh.length]!.lookup(sh, !!all, owners);
  if (r !== undefined) return r;
  if (!sp.providers.length) return undefined;
  // A pattern with a shape is a list, and so is its copy.
  const asked = forHost(who, pattern) as unknown[];
  for (const p of sp.providers) {
    const a = p(asked);
    if (a) return a;
  }
  return undefined;
}

/** Offers a tuple to a store's waiters and then to the consumers; whether one took it. */
function offer(sp: tsd, store: tsi, sh: unknown[], tuple: unknown, callback: unknown, who: Who): boolean {
  if (!store.waiting && !sp.consumers.length) return false;
  let consumed = false;
  for (let s = store.nextWaiter(0); s >= 0 && !consumed; s = store.nextWaiter(s + 1)) {
    const w = store.waiters[s]!;
    // Both sides are shapes, read as their agents when they asked: no agent code runs here.
    if (match(sh, patOf(w)) === null) continue;
    if (w.op === 'listen') {
      // A listener whose agent is ended (its callback overran, say) hears nothing more.
      if (w.pro && (w.pro.kill || w.pro.dead)) continue;
      const answer = w.pro.callback(w.cb as Function, [tuple]);
      if (callback) (callback as AgentFn).call(self(), answer);
      consumed = true;
      continue;
    }
    const all = w.op === 'rd-all' || w.op === 'in-all';
    Revu.CB(w.pro, w.cb as Function, [all ? [tuple] : tuple]);
    w.pro.wakeup();
    const at = store.slotOf(w);
    if (at >= 0) store.removewaiter(at);
    if (w.op === 'in' || w.op === 'in-all') consumed = true;
  }
  if (!consumed && sp.consumers.length) {
    // A tuple with a shape is a list, and so is its copy.
    const given = forHost(who, tuple) as unknown[];
    for (const c of sp.consumers) {
      if (c(given)) {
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
const inTransit: Set<unknown>[] = [];

/** The length of a tuple that fits the space, read once; "TS" otherwise. */
function arity(sp: tsd, tuple: unknown): number {
  if (!isList(tuple)) throw 'TS';
  const n = tuple.length;
  if (!(n >= 1 && n <= sp.n)) throw 'TS';
  return n;
}

function put(sp: tsd, tuple: unknown[], n: number, expiry: number, who: Who): void {
  countOut(sp);
  const store = sp.db[n]!;
  let key: string | undefined;
  let consumed = false;
  // The tuple is read once, as the caller: into its shape when someone may take it, else only
  // its first element, which files it.
  if (store.waiting || sp.consumers.length) {
    const sh = shape(tuple, n);
    key = keyOf(sh[0]);
    consumed = offer(sp, store, sh, tuple, undefined, who);
  } else key = keyOf(tuple[0]);
  if (consumed) countIn(sp, 1);
  else {
    store.placeAs(tuple, expiry, who, key);
    if (expiry !== 0 && (sp.timeout === 0 || expiry < sp.timeout)) sp.timeout = expiry;
  }
  if (inTransit.length) for (const set of inTransit) set.delete(tuple);
}

function fitted(sp: tsd, list: unknown): unknown[] {
  const sh = shapeFit(sp, list);
  if (!sh) throw 'TS';
  return sh;
}

function outIn(sp: tsd, tuple: unknown, who: Who): void {
  // `arity` throws for anything but a list.
  put(sp, tuple as unknown[], arity(sp, tuple), 0, who);
}

function markIn(sp: tsd, tuple: unknown, tmo: unknown, who: Who): void {
  const n = arity(sp, tuple);
  if (badTime(tmo)) throw 'TS';
  // `arity` throws for anything but a list, `badTime` for a time that is no finite number.
  put(sp, tuple as unknown[], n, tmo === undefined || tmo === null ? 0 : agentNow() + (tmo as number), who);
}

function rmIn(sp: tsd, pattern: unknown, all: unknown): boolean {
  const sh = fitted(sp, pattern);
  const r = sp.db[sh.length]!.remove(sh, !!all);
  if (r === undefined) return false;
  countIn(sp, all ? (r as unknown[]).length : 1);
  return true;
}

/**
 * A stored tuple as the host may see it: the host's own as it is, an agent's as a plain copy
 * made as that agent. A tuple that cannot be copied is given as absent, after `unreadable`.
 */
function hostView(owner: Who, tuple: unknown): unknown {
  if (owner === null) return tuple;
  try {
    return plainCopy(tuple, owner);
  } catch (e) {
    callersCut(e);
    unreadable(owner, e);
    return undefined;
  }
}

/** Takes a tuple that turned out unreadable out of the store it still sits in. */
function dropStored(store: tsi, tuple: unknown): void {
  const s = store.data.indexOf(tuple);
  if (s >= 0) store.drop(s, tuple);
}

/** The values of a list the caller answered, read as the caller; none for anything else. */
function answerValues(answer: unknown): unknown[] | null {
  if (!listy(answer)) return null;
  const n = answer.length;
  const vals: unknown[] = [];
  for (let k = 0; k < n; k++) vals.push(answer[k]);
  return vals;
}

function tsIn(sp: tsd, pattern: unknown, callback: unknown, who: Who, host: boolean): unknown {
  const sh = fitted(sp, pattern);
  if (badCallback(callback)) throw 'TS';
  const store = sp.db[sh.length]!;
  let found: unknown;
  let owner: Who = null;
  let given: unknown;
  for (;;) {
    const owners: Who[] = [];
    found = lookupIn(sp, sh, pattern, false, who, owners);
    owner = owners.length ? owners[0] : null;
    given = found;
    if (found === undefined || !host || owner === null) break;
    given = hostView(owner, found);
    if (given !== undefined) break;
    dropStored(store, found);
  }
  if (found !== undefined) countIn(sp, 1);
  if (!callback) return found !== undefined ? given : null;
  const answer = (callback as AgentFn).call(self(), found !== undefined ? given : null);
  const vals = found !== undefined ? answerValues(answer) : null;
  if (vals) {
    // The stored list is the owner's: it is changed in place as the owner.
    try {
      asOwner(owner, () => {
        if (isList(found) && found.length === vals.length) for (let k = 0; k < vals.length; k++) found[k] = vals[k];
      });
    } catch (e) {
      callersCut(e);
      dropStored(store, found);
      unreadable(owner, e);
    }
  }
  return answer;
}

/*
 * The host's calls run under one slice between them: whatever agent code a call meets (a
 * listener, the accessors of stored tuples), all of it together ends within one slice.
 */
const HOST_CALL = { runtime: 0, resources: null };

/** The host record: never waits; runs against the space's own node. */
function makeExtern(sp: tsd) {
  function run<T>(fn: () => T): T {
    const sn = current.node;
    if (sp.node) current.node = sp.node;
    try {
      return sliced(HOST_CALL, fn);
    } finally {
      current.node = sn;
    }
  }
  /** One tuple (or with `all` the list) as the host sees them; `take` removes what it finds. */
  function find(pattern: unknown, all: unknown, take: boolean): unknown {
    const sh = shapeFit(sp, pattern);
    if (!sh) return null;
    const store = sp.db[sh.length]!;
    for (;;) {
      const owners: Who[] = [];
      const r = take ? store.remove(sh, !!all, owners) : lookupIn(sp, sh, pattern, all, null, owners);
      if (r === undefined) return null;
      // A provider's answer is the host's own.
      if (!owners.length) {
        countIn(sp, all && isList(r) ? r.length : 1);
        return r;
      }
      if (!all) {
        const v = hostView(owners[0], r);
        if (v === undefined) {
          if (!take) dropStored(store, r);
          continue;
        }
        countIn(sp, 1);
        return v;
      }
      // With `all` a store and a provider answer lists.
      const out: unknown[] = [];
      for (let k = 0; k < (r as unknown[]).length; k++) {
        const v = hostView(owners[k], (r as unknown[])[k]);
        if (v !== undefined) out.push(v);
        else if (!take) dropStored(store, (r as unknown[])[k]);
      }
      if (!out.length) return null;
      countIn(sp, out.length);
      return out;
    }
  }
  return {
    inp: (pattern: unknown, all?: unknown) => run(() => find(pattern, all, true)),
    mark: (tuple: unknown, tmo?: unknown) => run(() => { markIn(sp, tuple, tmo, null); }),
    out: (tuple: unknown) => run(() => { outIn(sp, tuple, null); }),
    rd: (pattern: unknown, all?: unknown) => run(() => find(pattern, all, false)),
    rm: (pattern: unknown, all?: unknown) => run(() => rmIn(sp, pattern, all)),
    ts: (pattern: unknown, callback?: unknown) => run(() => tsIn(sp, pattern, callback, null, true)),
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

function newWaiter(pat: unknown, plain: unknown[], cb: unknown, op: waiter['op'], tmo: number): waiter {
  // The pattern was read into `plain`, so it is a list.
  return { pat: pat as unknown[], pro: current.process as Waiting, cb, op, tmo, prev: undefined, next: undefined, plain };
}

function take(pattern: unknown, callback: unknown, all: unknown, tmo: unknown, reading: boolean): unknown {
  const sp = space();
  const sh = shapeFit(sp, pattern);
  if (!sh || badTime(tmo) || badCallback(callback)) throw 'TS';
  const who = caller();
  const r = reading ? lookupIn(sp, sh, pattern, all, who) : sp.db[sh.length]!.remove(sh, !!all);
  if (r !== undefined && !reading) countIn(sp, all ? (r as unknown[]).length : 1);
  const p = current.process;
  if (r === undefined && callback && (tmo === undefined || tmo === null || (tmo as number) > 0) && p) {
    const op = reading ? (all ? 'rd-all' : 'rd') : all ? 'in-all' : 'in';
    const due = deadline(tmo);
    sp.db[sh.length]!.addwaiter(newWaiter(pattern, sh, callback, op, due));
    p.suspend(due, false, 'ts');
    return null;
  }
  const result = r !== undefined ? r : null;
  if (callback) {
    (callback as AgentFn).call(self(), result);
    return undefined;
  }
  return result;
}

function out(tuple: unknown): void {
  outIn(space(), tuple, caller());
}

function mark(tuple: unknown, tmo?: unknown): void {
  markIn(space(), tuple, tmo, caller());
}

function inp(pattern: unknown, callback?: unknown, all?: unknown, tmo?: unknown): unknown {
  return take(pattern, callback, all, tmo, false);
}

function rd(pattern: unknown, callback?: unknown, all?: unknown, tmo?: unknown): unknown {
  return take(pattern, callback, all, tmo, true);
}

function alt(pats: unknown, callback?: unknown, all?: unknown, tmo?: unknown): unknown {
  const sp = space();
  if (!isList(pats) || badTime(tmo) || badCallback(callback)) return null;
  const p = current.process;
  const wait = !!callback && (tmo === undefined || tmo === null || (tmo as number) > 0) && !!p;
  const due = deadline(tmo);
  const chain: waiter[] = [];
  const n = pats.length;
  for (let k = 0; k < n; k++) {
    const pat = pats[k];
    const sh = shapeFit(sp, pat);
    if (!sh) return null;
    const r = sp.db[sh.length]!.remove(sh, !!all);
    if (r !== undefined) {
      countIn(sp, all ? (r as unknown[]).length : 1);
      if (!callback) return r;
      (callback as AgentFn).call(self(), r);
      return undefined;
    }
    if (wait) {
      const w = newWaiter(pat, sh, callback, all ? 'in-all' : 'in', due);
      const prev = chain[chain.length - 1];
      if (prev) {
        w.prev = prev;
        prev.next = w;
      }
      chain.push(w);
    }
  }
  if (chain.length) {
    for (const w of chain) sp.db[w.plain!.length]!.addwaiter(w);
    p!.suspend(due, false, 'ts');
  }
  return undefined;
}

function rm(pattern: unknown, all?: unknown): boolean {
  return rmIn(space(), pattern, all);
}

function exists(pattern: unknown): boolean | null {
  const sp = space();
  const sh = shapeFit(sp, pattern);
  if (!sh) return null;
  return lookupIn(sp, sh, pattern, false, caller()) !== undefined;
}

function listen(pattern: unknown, callback?: unknown): void {
  const sp = space();
  const sh = shapeFit(sp, pattern);
  if (!sh || typeof callback !== 'function' || !current.process) throw 'TS';
  sp.db[sh.length]!.addwaiter(newWaiter(pattern, sh, callback, 'listen', 0));
}

function evaluate(pattern: unknown, callback?: unknown, _tmo?: unknown): null | undefined {
  const sp = space();
  const sh = shapeFit(sp, pattern);
  if (!sh || badCallback(callback)) return null;
  const consumed = offer(sp, sp.db[sh.length]!, sh, pattern, callback, caller());
  if (!consumed && callback) (callback as AgentFn).call(self(), null);
  return undefined;
}

function sendto(to: unknown, list: unknown): unknown {
  return Revu.Sig.agent.sendto(to, 'TS.SIG', list);
}

/*
 * What a caller sends of the stored tuples it took or read: its own (and the host's) as they are,
 * another agent's as a plain copy made as that agent, since sending reads them (as text, or
 * element by element into the space they go to) in the caller's step. A tuple that cannot be
 * copied stays behind, after `unreadable`; `kept` tells which stored tuple each sent one is.
 */
function carried(tuples: unknown[], owners: Who[], who: Who, kept: Map<unknown, unknown>, bad: Set<unknown> = new Set()): unknown[] {
  const out: unknown[] = [];
  for (let k = 0; k < tuples.length; k++) {
    const t = tuples[k];
    const owner = owners[k];
    let v = t;
    if (owner !== null && owner !== undefined && owner !== who) {
      try {
        v = plainCopy(t, owner);
      } catch (e) {
        callersCut(e);
        unreadable(owner, e);
        bad.add(t);
        continue;
      }
    }
    kept.set(v, t);
    out.push(v);
  }
  return out;
}

function collect(to: unknown, pattern: unknown): number | null {
  const sp = space();
  const sh = shapeFit(sp, pattern);
  if (!sh) return null;
  const store = sp.db[sh.length]!;
  const r = store.removeAll(sh);
  if (!r.tuples.length) return 0;
  const kept = new Map<unknown, unknown>();
  const bad = new Set<unknown>();
  let sending: unknown[];
  try {
    sending = carried(r.tuples, r.owners, caller(), kept, bad);
  } catch (e) {
    // The caller was cut before all were copied: what it took goes back, but for the unreadable.
    store.restore(r, new Set(r.tuples.filter((t) => !bad.has(t))));
    throw e;
  }
  const n = sending.length;
  if (!n) return 0;
  countIn(sp, n);
  // Nothing taken may be lost: what a failed send did not deliver goes back into the store.
  const pending = new Set(sending);
  inTransit.push(pending);
  let sent = false;
  try {
    sent = sendto(to, sending) !== false;
  } finally {
    inTransit.splice(inTransit.lastIndexOf(pending), 1);
    if (!sent && pending.size) countIn(sp, -store.restore(r, new Set([...pending].map((v) => kept.get(v)))));
  }
  return sent ? n : 0;
}

function copyto(to: unknown, pattern: unknown): number {
  const sp = space();
  const sh = shapeFit(sp, pattern);
  if (!sh) return 0;
  const owners: Who[] = [];
  const r = lookupIn(sp, sh, pattern, true, caller(), owners);
  if (r === undefined) return 0;
  // A provider's answer is the host's, and passed on unchanged.
  if (!owners.length) {
    sendto(to, r);
    return isList(r) ? r.length : 1;
  }
  // With `all` a store answers a list.
  const kept = new Map<unknown, unknown>();
  const sending = carried(r as unknown[], owners, caller(), kept);
  if (sending.length < (r as unknown[]).length) {
    const sent = new Set(kept.values());
    for (const t of r as unknown[]) if (!sent.has(t)) dropStored(sp.db[sh.length]!, t);
  }
  if (!sending.length) return 0;
  sendto(to, sending);
  return sending.length;
}

function store(to: unknown, tuple: unknown): number {
  sendto(to, [tuple]);
  return 1;
}

function ts(pattern: unknown, callback?: unknown): unknown {
  return tsIn(space(), pattern, callback, caller(), false);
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
    alt: (tmo: unknown, pats: unknown, callback?: unknown, all?: unknown) => alt(pats, callback, all, tmo),
    inp: (tmo: unknown, pattern: unknown, callback?: unknown, all?: unknown) => inp(pattern, callback, all, tmo),
    rd: (tmo: unknown, pattern: unknown, callback?: unknown, all?: unknown) => rd(pattern, callback, all, tmo),
    evaluate: (tmo: unknown, pattern: unknown, callback?: unknown) => evaluate(pattern, callback, tmo),
  },
};

// ---------------------------------------------------------------------------------------------
// Store operations on the current node's space, as the module offers them

/** One matching tuple (or with `all` the list) of the current node's space; nothing removed. */
export function lookup(pattern: unknown, all?: unknown): unknown {
  const sp = space();
  const sh = shapeFit(sp, pattern);
  return sh ? lookupIn(sp, sh, pattern, all, caller()) : undefined;
}

/** As `lookup`, but the found tuples leave the space. */
export function remove(pattern: unknown, all?: unknown): unknown {
  const sp = space();
  const sh = shapeFit(sp, pattern);
  return sh ? sp.db[sh.length]!.remove(sh, !!all) : undefined;
}

/** Offers a tuple to a store's waiters, then to the current space's consumers. */
export function checkwaiter(store: tsi, tuple: unknown, callback?: unknown): boolean {
  return offer(space(), store, anyShape(tuple), tuple, callback, caller());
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
  current(module: Hub) {
    Revu = module;
    current = module.current;
  },
  match,
  options: { version: '1.0' },
};

export default Ts;
