/**
 * List helpers in the manner of a functional language's list library, with this platform's own
 * decisions that other modules rely on: `push` inserts at the front and `pop` takes the front
 * (a stack at the head), `concat` appends in place, `union` keeps matching elements, lookups
 * that find nothing give null, `next` wraps around and `sort` sorts a copy.
 *
 * Members walk "by index" (every index, holes read as undefined, the index as a number) or
 * "by key" (only the elements present, the index as a text; a record that is not an array is
 * walked over its keys as `for ... in` gives them).
 */
import { assert, forEachOwn } from './core.js';
import { isNumber, isString } from './obj.js';
import { sameText } from './string.js';

/** What the by-key members walk: an array or array-like, or a record over its keys. */
type List<T = unknown> = ArrayLike<T> | { readonly [k: string]: T };

/**
 * Walks the keys of a value until f returns true; answers whether it did. An array's keys are
 * the index texts of the elements present, so arrays take an index loop (several times faster
 * than `for ... in`); anything else, absent and null included, takes `for ... in`.
 */
function walkKeys<T>(o: List<T> | null | undefined, f: (member: T, key: string) => unknown): boolean {
  if (Array.isArray(o)) {
    for (let i = 0; i < o.length; i++) if (i in o && f(o[i], String(i))) return true;
    return false;
  }
  for (const k in o) if (f((o as { readonly [k: string]: T })[k], k)) return true;
  return false;
}

// --- stack access, order and copies ---------------------------------------------------------

/** Inserts at the front. */
export function push<T>(array: T[], element: T): void {
  array.unshift(element);
}

/** Removes and returns the first element. */
export function pop<T>(array: T[]): T | undefined {
  return array.shift();
}

export function head<T>(array: ArrayLike<T>): T {
  return array[0];
}

export function second<T>(array: ArrayLike<T>): T {
  return array[1];
}

/** The last element; null for an empty array. */
export function last<T>(array: ArrayLike<T>): T | null {
  return array.length > 0 ? array[array.length - 1] : null;
}

/** A copy without the first element, or without the first top elements when top counts as true. */
export function tail<T>(array: T[], top?: number): T[] {
  return array.slice(top ? top : 1);
}

/** Appends at the end; returns the array. */
export function append<T>(array: T[], element: T): T[] {
  array.push(element);
  return array;
}

/** Appends the elements of array2 (by key) to array, in place; returns array. */
export function concat<T>(array: T[], array2: List<T> | null | undefined): T[] {
  if (array2 === array) array2 = array.slice();
  walkKeys(array2, (e) => {
    array.push(e);
  });
  return array;
}

/** A new array of the elements of a1 and a2, then a3 and a4 when given; non-arrays count as one element. */
export function merge(a1: unknown, a2?: unknown, a3?: unknown, a4?: unknown): unknown[] {
  const r: unknown[] = [];
  const add = (a: unknown) => {
    if (Array.isArray(a)) for (let i = 0; i < a.length; i++) r.push(a[i]);
    else r.push(a);
  };
  add(a1);
  add(a2);
  if (a3 !== undefined && a3 !== null) add(a3);
  if (a4 !== undefined && a4 !== null) add(a4);
  return r;
}

/**
 * Without dst: a new array (holes kept). With dst: every key of src copied into dst but
 * "__proto__": src may be a peer's record, and assigning that key would re-parent dst.
 */
export function copy<T>(src: T[]): T[];
export function copy<T>(src: List<T>, dst: object): undefined;
export function copy<T>(src: T[] | List<T>, dst?: object): T[] | undefined {
  if (!dst) return (src as T[]).slice();
  walkKeys(src, (e, k) => {
    if (k !== '__proto__') (dst as Record<string, T>)[k] = e;
  });
  return undefined;
}

export function length(array: ArrayLike<unknown>): number {
  return array.length;
}

// --- construction ---------------------------------------------------------------------------

export function create<T>(length: number, init: T): T[] {
  const r = new Array<T>(length);
  for (let i = 0; i < length; i++) r[i] = init;
  return r;
}

export function create_matrix<T>(rows: number, cols: number, init: T): T[][] {
  const r = new Array<T[]>(rows);
  for (let i = 0; i < rows; i++) r[i] = create(cols, init);
  return r;
}

/** Element i is f(i); f runs from the last index down to 0. */
export function init<T>(length: number, f: (i: number) => T): T[] {
  const r = new Array<T>(length);
  for (let i = length - 1; i >= 0; i--) r[i] = f(i);
  return r;
}

/** a, a + 1, ... up to b included. */
export function range(a: number, b: number): number[] {
  const r: number[] = [];
  for (let i = a; i <= b; i++) r.push(i);
  return r;
}

// --- iteration ------------------------------------------------------------------------------

/** A value with a forEach of its own (an array, a map, a set, a typed array). */
type Each<T> = { forEach(f: (element: T, index: never, array: never) => unknown): unknown };

/**
 * The value's own forEach: f(element, index, array) for arrays (and maps, sets, typed arrays),
 * f(member, key, record) over the own keys of any other record.
 */
export function iter<T>(array: List<T> | Each<T> | null | undefined, f: (element: T, index: unknown, array: unknown) => unknown): void {
  if (typeof (array as Partial<Each<T>> | null | undefined)?.forEach === 'function') (array as Each<T>).forEach(f);
  else forEachOwn(array, f);
}

export function iter2<A, B>(a1: A[], a2: B[], f: (x: A, y: B, index: number) => unknown): void {
  assert(a1.length == a2.length || 'Array.iter2: arrays of different lengths');
  a1.forEach((x, i) => f(x, a2[i], i));
}

/** f(element, index) by index until a result counts as true. */
export function iter_break<T>(array: ArrayLike<T>, f: (element: T, index: number) => unknown): void {
  for (let i = 0; i < array.length; i++) if (f(array[i], i)) return;
}

export function iter_rev<T>(array: ArrayLike<T>, f: (element: T, index: number) => unknown): void {
  for (let i = array.length - 1; i >= 0; i--) f(array[i], i);
}

/** Calls every element with no arguments (and no receiver). */
export function call(array: ArrayLike<() => unknown>, _args?: unknown): void {
  for (let i = 0; i < array.length; i++) {
    const g = array[i];
    g();
  }
}

/** f_hdtl(head, rest) for a non-empty array, f_empty() for an empty one. */
export function match<T, R>(array: T[], f_hdtl: (hd: T, tl: T[]) => R, f_empty?: () => R): R | undefined {
  if (array.length === 0) return f_empty ? f_empty() : undefined;
  return f_hdtl(array[0], array.slice(1));
}

/** Like match, with a handler of its own for exactly two elements. */
export function match2<T, R>(
  array: T[],
  f_hd1hd2: (hd1: T, hd2: T) => R,
  f_hdtl?: (hd: T, tl: T[]) => R,
  f_empty?: () => R,
): R | undefined {
  if (array.length === 0 && f_empty) return f_empty();
  if (array.length === 2) return f_hd1hd2(array[0], array[1]);
  if (f_hdtl) return f_hdtl(array[0], array.length > 1 ? array.slice(1) : []);
  return undefined;
}

// --- search ---------------------------------------------------------------------------------

/** The first element (by key) for which f(element, key) counts as true; null when there is none. */
export function find<T>(array: List<T> | null | undefined, f: (element: T, key: string) => unknown): T | null {
  let found: T | null = null;
  walkKeys(array, (e, k) => f(e, k) && ((found = e), true));
  return found;
}

/** The first result of f(element, key), by key, that counts as true; null when there is none. */
export function findmap<T, R>(array: List<T> | null | undefined, f: (element: T, key: string) => R): R | null {
  let found: R | null = null;
  walkKeys(array, (e, k) => {
    const r = f(e, k);
    return r && ((found = r), true);
  });
  return found;
}

export function check<T>(array: List<T> | null | undefined, f: (element: T, key: string) => unknown): boolean {
  return walkKeys(array, (e, k) => !!f(e, k));
}

/** Some element (by index) loosely equal to element. */
export function member<T>(array: ArrayLike<T>, element: unknown): boolean {
  // eslint-disable-next-line eqeqeq
  for (let i = 0; i < array.length; i++) if ((array[i] as unknown) == element) return true;
  return false;
}

/** Some element passes the test against elements (or against one of them), scanning from the end. */
export function contains<T, E = unknown>(array: ArrayLike<T>, elements: E | E[], f?: (a: T, e: E) => unknown): boolean {
  const test = f ?? ((a: T, e: E) => (a as unknown) === e);
  if (Array.isArray(elements)) {
    for (let i = array.length - 1; i >= 0; i--)
      for (let j = elements.length - 1; j >= 0; j--) if (test(array[i], elements[j])) return true;
    return false;
  }
  for (let i = array.length - 1; i >= 0; i--) if (test(array[i], elements)) return true;
  return false;
}

/** The element after the first one equal to v, wrapping to the first; null when none is equal. */
export function next<T>(array: ArrayLike<T>, v: unknown): T | null {
  const text = isString(v);
  for (let i = 0; i < array.length; i++) {
    // eslint-disable-next-line eqeqeq
    if (text ? sameText(array[i], v) : (array[i] as unknown) == v) return array[i + 1 < array.length ? i + 1 : 0];
  }
  return null;
}

// --- transformation -------------------------------------------------------------------------

export function map<T, R>(array: ArrayLike<T>, f: (element: T, index: number) => R): R[] {
  const n = array.length;
  const r = new Array<R>(n);
  for (let i = 0; i < n; i++) r[i] = f(array[i], i);
  return r;
}

export function map2<A, B, R>(a1: A[], a2: B[], f: (x: A, y: B, index: number) => R): R[] {
  assert(a1.length == a2.length || 'Array.map2: arrays of different lengths');
  const r = new Array<R>(a1.length);
  for (let i = 0; i < a1.length; i++) r[i] = f(a1[i], a2[i], i);
  return r;
}

/** The elements for which f counts as true. Arrays use their own filter (holes skipped). */
export function filter<T>(array: ArrayLike<T>, f: (element: T, index: number, array?: T[]) => unknown): T[] {
  if (Array.isArray(array)) return array.filter(f);
  const r: T[] = [];
  for (let i = 0; i < array.length; i++) if (f(array[i], i)) r.push(array[i]);
  return r;
}

/** The results of f(element, index) that are neither undefined nor null. */
export function filtermap<T, R>(array: ArrayLike<T>, f: (element: T, index: number) => R | null | undefined): R[] {
  const r: R[] = [];
  for (let i = 0; i < array.length; i++) {
    const v = f(array[i], i);
    if (v !== undefined && v !== null) r.push(v);
  }
  return r;
}

/** Each element's member key (undefined for absent and null elements); holes stay holes. */
export function pluck(array: unknown[], key: PropertyKey): unknown[] {
  return array.map((e) => (e === undefined || e === null ? undefined : (e as Record<PropertyKey, unknown>)[key]));
}

/** One level of nesting removed. */
export function flatten(array: ArrayLike<unknown>): unknown[] {
  const r: unknown[] = [];
  for (let i = 0; i < array.length; i++) {
    const e = array[i];
    if (Array.isArray(e)) for (let j = 0; j < e.length; j++) r.push(e[j]);
    else r.push(e);
  }
  return r;
}

/** The elements strictly unequal to every given value. */
export function without<T>(array: T[], ...values: unknown[]): T[] {
  return array.filter((e) => {
    for (let i = 0; i < values.length; i++) if (e === values[i]) return false;
    return true;
  });
}

/** First occurrences under strict equality (NaN never equals itself, so every NaN stays). */
export function unique<T>(array: ArrayLike<T> | null | undefined): T[] {
  const r: T[] = [];
  if (array === undefined || array === null) return r;
  const seen = new Set<unknown>();
  for (let i = 0; i < array.length; i++) {
    const e = array[i];
    if (e !== e) r.push(e);
    else if (!seen.has(e)) {
      seen.add(e);
      r.push(e);
    }
  }
  return r;
}

/** A sorted copy; without f, by the elements' texts. */
export function sort<T>(array: T[], f?: ((a: T, b: T) => number) | null): T[] {
  // none means no order given, like an absent f (the array sort itself refuses null).
  return array.slice().sort(f === null ? undefined : f);
}

/** A copy without len elements (one when len counts as false) from pos. */
export function split<T>(array: T[], pos: number, len?: number): T[] {
  const r = array.slice();
  r.splice(pos, len || 1);
  return r;
}

/**
 * A copy without the elements from begin up to, not including, end (begin + 1 by default);
 * an empty array for a negative begin.
 */
export function remove<T>(array: T[], begin: number, end?: number): T[] {
  if (begin < 0) return [];
  const e = end === undefined || end === null ? begin + 1 : end;
  return array.slice(0, begin).concat(array.slice(Math.max(begin, e)));
}

/** "[" then every element's text, no separator, then "]". */
export function print(array: ArrayLike<unknown>): string {
  let s = '[';
  for (let i = 0; i < array.length; i++) s += String(array[i]);
  return s + ']';
}

// --- sets -----------------------------------------------------------------------------------

/** Every x of s1 once per matching y of s2 (both by key). */
export function union<T>(s1: List<T>, s2: List<unknown>, f?: (x: T, y: unknown) => unknown): T[] {
  const r: T[] = [];
  walkKeys(s1, (x) => {
    walkKeys(s2, (y) => {
      // eslint-disable-next-line eqeqeq
      if (f ? f(x, y) : (x as unknown) == y) r.push(x);
    });
  });
  return r;
}

export function disjunction(s1: unknown, s2: unknown, _f?: unknown): unknown[] {
  return merge(s1, s2);
}

/** The elements of s1 matching nothing in s2, then those of s2 matching nothing in s1. */
export function exclusive<T>(s1: List<T>, s2: List<T>, f?: (x: T, y: T) => unknown): T[] {
  // eslint-disable-next-line eqeqeq
  const test = f ?? ((x: T, y: T) => (x as unknown) == y);
  const r: T[] = [];
  const lonely = (a: List<T>, b: List<T>) => {
    walkKeys(a, (x) => {
      if (!walkKeys(b, (y) => !!test(x, y))) r.push(x);
    });
  };
  lonely(s1, s2);
  lonely(s2, s1);
  return r;
}

// --- aggregation and tests ------------------------------------------------------------------

/** 0 plus every element (or f(element)); undefined as soon as one is not a number. */
export function sum<T>(array: List<T> | null | undefined, f?: (element: T) => unknown): number | undefined {
  let s = 0;
  const bad = walkKeys(array, (e) => {
    const v = f ? f(e) : e;
    if (!isNumber(v)) return true;
    s += v as number;
    return false;
  });
  return bad ? undefined : s;
}

function extreme<T>(array: List<T> | null | undefined, f: ((element: T) => unknown) | undefined, larger: boolean): number | undefined {
  let best: number | undefined = undefined;
  let first = true;
  const bad = walkKeys(array, (e) => {
    const v = f ? f(e) : e;
    if (!isNumber(v)) return true;
    if (first || (larger ? v > best! : v < best!)) best = v;
    first = false;
    return false;
  });
  return bad ? undefined : best;
}

export function max<T>(array: List<T> | null | undefined, f?: (element: T) => unknown): number | undefined {
  return extreme(array, f, true);
}

export function min<T>(array: List<T> | null | undefined, f?: (element: T) => unknown): number | undefined {
  return extreme(array, f, false);
}

/** true for an empty array; else the first result of f that counts as false, or the last result. */
function and<T, R>(array: ArrayLike<T>, f: (element: T, index: number) => R): R | true {
  if (array.length === 0) return true;
  let r!: R;
  for (let i = 0; i < array.length; i++) {
    r = f(array[i], i);
    if (!r) return r;
  }
  return r;
}

/** false for an empty array; else the first result of f that counts as true, or the last result. */
function or<T, R>(array: ArrayLike<T>, f: (element: T, index: number) => R): R | false {
  if (array.length === 0) return false;
  let r!: R;
  for (let i = 0; i < array.length; i++) {
    r = f(array[i], i);
    if (r) return r;
  }
  return r;
}

/** Every member counts as false. */
export function zero(array: List<unknown> | null | undefined): boolean {
  return !walkKeys(array, (e) => !!e);
}

export function empty(array: ArrayLike<unknown> | null | undefined): boolean {
  return array === undefined || array === null || array.length === 0;
}

/** Same length and loosely equal elements at every key of a1. */
export function equal(a1: ArrayLike<unknown>, a2: ArrayLike<unknown>): boolean {
  if (a1.length !== a2.length) return false;
  // eslint-disable-next-line eqeqeq
  return !walkKeys(a1, (e, k) => e != (a2 as unknown as Record<string, unknown>)[k]);
}

const array = {
  push,
  pop,
  head,
  second,
  last,
  tail,
  append,
  concat,
  merge,
  copy,
  length,
  create,
  create_matrix,
  init,
  range,
  iter,
  iter2,
  iter_break,
  iter_rev,
  call,
  match,
  match2,
  find,
  findmap,
  check,
  member,
  contains,
  next,
  map,
  map2,
  filter,
  filtermap,
  pluck,
  flatten,
  without,
  unique,
  sort,
  split,
  remove,
  print,
  union,
  conjunction: union,
  disjunction,
  exclusive,
  sum,
  max,
  min,
  and,
  or,
  zero,
  empty,
  equal,
};

export { and, or };
export type ArrayFamily = typeof array;
export default array;
