/**
 * Hash tables as prototype-less records, so that keys such as "__proto__" or "constructor"
 * are ordinary keys. Every operation checks own members only, so a table made elsewhere as a
 * plain record still behaves.
 */
import { hasOwn, setMember } from './core.js';

export type Hashtbl<V = unknown> = Record<string, V | undefined>;

export function create<V = unknown>(_initial?: number): Hashtbl<V> {
  return Object.create(null);
}

export function add<V>(table: Hashtbl<V>, key: string | number, value: V): void {
  setMember(table, String(key), value);
}

export function find<V>(table: Hashtbl<V>, key: string | number): V | undefined {
  const k = String(key);
  return hasOwn(table, k) ? table[k] : undefined;
}

/** Bound to a value other than null and undefined. */
export function mem(table: Hashtbl, key: string | number): boolean {
  const k = String(key);
  return hasOwn(table, k) && table[k] !== undefined && table[k] !== null;
}

/** The key stays, its value becomes undefined. */
export function invalidate(table: Hashtbl, key: string | number): void {
  setMember(table, String(key), undefined);
}

export function remove(table: Hashtbl, key: string | number): void {
  const k = String(key);
  if (hasOwn(table, k)) delete table[k];
}

/** f(key, value) for every key bound to a value other than null and undefined. */
export function iter<V>(table: Hashtbl<V>, f: (key: string, value: V) => unknown): void {
  const keys = Object.keys(table);
  for (let i = 0; i < keys.length; i++) {
    const v = table[keys[i]];
    if (v !== undefined && v !== null) f(keys[i], v);
  }
}

/** No key at all; an invalidated key still counts. */
export function empty(table: Hashtbl): boolean {
  for (const k in table) if (hasOwn(table, k)) return false;
  return true;
}

const hashtbl = { create, add, find, mem, invalidate, remove, iter, empty };

export type HashtblFamily = typeof hashtbl;
export default hashtbl;
