/**
 * Records and type tests. "Keys" here are what `for ... in` walks: enumerable members, own and
 * inherited, whole-number keys first. Agent records arrive from peers, so every member that
 * writes keys into a record skips "__proto__": copied data must never re-parent a record.
 */
import { forEachOwn, setMember } from './core.js';

/** A record as the members here read it: any key, any value (agent records arrive from peers). */
type Rec = Record<PropertyKey, unknown>;

function isObjectKind(v: unknown): v is object | null {
  return typeof v === 'object';
}

/** Collapses one-element wrapper arrays, in place, all the way down. */
export function compact(o: unknown): unknown {
  if (Array.isArray(o)) {
    if (o.length === 1 && isObjectKind(o[0])) return compact(o[0]);
    return o;
  }
  if (o !== null && typeof o === 'object') {
    for (const k in o) {
      const v = (o as Rec)[k];
      const c = compact(v);
      // Unchanged members are left alone: boxed texts, for one, have read-only index members.
      if (c !== v) (o as Rec)[k] = c;
    }
  }
  return o;
}

/**
 * Deep copy into plain records and arrays; functions are shared. A cycle is kept as a cycle in
 * the copy (the copy of an ancestor stands where the original reached back to it); shared
 * sub-records that are not ancestors are copied once per path, as the copy rule says.
 */
export function copy<T>(o: T): T {
  return copyIn(o, undefined) as T;
}

function copyIn(o: unknown, ancestors: Map<object, Rec> | undefined): unknown {
  if (o === null || typeof o !== 'object') return o;
  if (ancestors) {
    const seen = ancestors.get(o);
    if (seen !== undefined) return seen;
  } else {
    ancestors = new Map();
  }
  const r: Rec = Array.isArray(o) ? (new Array(o.length) as unknown as Rec) : {};
  ancestors.set(o, r);
  for (const k in o) {
    if (k === '__proto__') continue;
    const v = copyIn((o as Rec)[k], ancestors);
    // A key that the new record inherits (toString, ...) is defined rather than assigned:
    // assigning over a member of a frozen prototype fails.
    if (!(k in r)) r[k] = v;
    else setMember(r, k, v);
  }
  ancestors.delete(o);
  return r;
}

/** Shallow, loose equality of two records, key by key in both directions. */
export function equal(a: unknown, b: unknown): boolean {
  if (!a || !b) return false;
  for (const k in a) if ((a as Rec)[k] != (b as Rec)[k]) return false;
  for (const k in b) if ((a as Rec)[k] != (b as Rec)[k]) return false;
  return true;
}

/** Copies every key of b into a, overwriting; returns a. */
export function extend<A extends object>(a: A, b: unknown): A {
  for (const k in b as Rec) {
    if (k === '__proto__') continue;
    setMember(a, k, (b as Rec)[k]);
  }
  return a;
}

/** The member of the first key for which f(member, key) counts as true; absent otherwise. */
export function find<T = unknown>(o: unknown, f: (member: T, key: string) => unknown): T | undefined {
  for (const k in o as Record<string, T>) if (f((o as Record<string, T>)[k], k)) return (o as Record<string, T>)[k];
  return undefined;
}

/** True when o's member name is set, or o has such a member at all (even holding undefined). */
export function hasProperty(o: unknown, name: PropertyKey): boolean {
  if (o === null || o === undefined) return false;
  return (o as Rec)[name] != null || name in Object(o);
}

/** The first key of o; absent when it has none. */
export function head(o: unknown): string | undefined {
  for (const k in o as Rec) return k;
  return undefined;
}

/** Fills what dst lacks from src, merging nested records; never overwrites a member dst holds. */
export function inherit<D>(dst: D, src: unknown): D {
  const d = dst as Rec;
  for (const k in src as Rec) {
    if (k === '__proto__') continue;
    const dv = d[k];
    const sv = (src as Rec)[k];
    if (dv !== null && sv !== null && typeof dv === 'object' && typeof sv === 'object') inherit(dv, sv);
    else if (dv === undefined) setMember(d, k, sv);
  }
  return dst;
}

// The type tests never throw: a proxy's traps may, and a revoked proxy throws on every
// inspection. Such a value is simply not recognised.

export function isArray(v: unknown): v is unknown[] {
  try {
    return Array.isArray(v);
  } catch {
    return false;
  }
}

export function isMatrix(v: unknown): v is unknown[][] {
  try {
    return Array.isArray(v) && Array.isArray(v[0]);
  } catch {
    return false;
  }
}

/** An object whose inheritance chain holds the constructor's shared record; false where that traps. */
function instanceOfSafe(v: unknown, ctor: Function): boolean {
  if (v === null || typeof v !== 'object') return false;
  try {
    return v instanceof ctor;
  } catch {
    return false;
  }
}

/** True when no key holds a value other than absent or null. */
export function isEmpty(v: unknown): boolean {
  for (const k in v as Rec) if ((v as Rec)[k] != null) return false;
  return true;
}

export function isFunction(v: unknown): v is Function {
  return typeof v === 'function';
}

/** Every value of the object kind, null included. */
export function isObj(v: unknown): v is object | null {
  return typeof v === 'object';
}

export function isRegex(v: unknown): v is RegExp {
  return instanceOfSafe(v, RegExp);
}

/** A text or a boxed text. */
export function isString(v: unknown): v is string {
  return typeof v === 'string' || instanceOfSafe(v, String);
}

/** A number (NaN and the infinities included) or a boxed number. */
export function isNumber(v: unknown): v is number {
  return typeof v === 'number' || instanceOfSafe(v, Number);
}

/** f(member, key) for every key of o, in key order. */
export function iter<T = unknown>(o: unknown, f: (member: T, key: string) => unknown): void {
  for (const k in o as Record<string, T>) f((o as Record<string, T>)[k], k);
}

const obj = {
  compact,
  copy,
  equal,
  extend,
  find,
  forEachOwn,
  hasProperty,
  head,
  inherit,
  isArray,
  isMatrix,
  isEmpty,
  isFunction,
  isObj,
  isObject: isObj,
  isRegex,
  isString,
  isNumber,
  iter,
};

export type ObjFamily = typeof obj;
export type { Rec };
export default obj;
