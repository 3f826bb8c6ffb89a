/** The bit helpers, the type registry, tagged tuples and the host test. */

/** Bit number n of the 32-bit integer i, as 0 or 1. */
export function get(i: number, n: number): number {
  return (i >>> n) & 1;
}

export function isSet(i: number, n: number): boolean {
  return ((i >>> n) & 1) === 1;
}

/** i with bit number n set. */
export function set(i: number, n: number): number {
  return i | (1 << n);
}

export const bit = { get, isSet, set };

const registry: string[] = [];

/** A number for a new type name: 1000, 2000, ... in order of registration. */
export function register_type(name: string): number {
  if (registry.indexOf(name) >= 0) throw '[COMP] register_type: type ' + name + ' exists already.';
  registry.push(name);
  return 1000 * registry.length;
}

export interface TupleRecord {
  t: unknown;
  v1?: unknown;
  v2?: unknown;
  v3?: unknown;
}

export interface TupleMaker {
  new (tag: unknown, first?: unknown, second?: unknown, third?: unknown): TupleRecord;
  (tag: unknown, first?: unknown, second?: unknown, third?: unknown): TupleRecord;
}

/**
 * A tagged tuple {t, v1, v2, v3}: values are set up to the last one that counts as true, so
 * trailing false values are left out. Works with and without `new`.
 */
export const Tuple = function Tuple(this: Record<string, unknown>, tag: unknown, first?: unknown, second?: unknown, third?: unknown) {
  if (!new.target) return new (Tuple as TupleMaker)(tag, first, second, third);
  this.t = tag;
  const n = third ? 3 : second ? 2 : first ? 1 : 0;
  if (n >= 1) this.v1 = first;
  if (n >= 2) this.v2 = second;
  if (n >= 3) this.v3 = third;
} as unknown as TupleMaker;

/** True on a server-side script host, false in a browser page. */
export function isNodeJS(): boolean {
  return Object.prototype.toString.call(globalThis) === '[object global]';
}
