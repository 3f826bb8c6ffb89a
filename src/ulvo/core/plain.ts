/**
 * Whether writing an agent's values as text can run agent code.
 *
 * The text writers read records with `for ... in` and plain property reads, and JSON+ asks each
 * value for `toJSON`. On a value that is no proxy, whose properties are all data properties and
 * whose prototype is a frozen built-in one, none of that runs code. Platform code that writes an
 * agent's record outside the agent's step (a commit of the store, an arrival written before it is
 * answered) then needs no bounded call for it: such a call costs a watchdog thread, which for
 * many agents costs more than the writing itself.
 *
 * The check itself never runs agent code: it tells proxies apart with the platform's
 * `isProxy` (which touches no trap) and reads properties only through their descriptors. It is
 * bounded: a value larger than `PLAIN_VALUES` (shares counted as often as the writer unfolds
 * them, a list by its length), with texts longer than `PLAIN_TEXT` in all, or deeper than
 * `PLAIN_DEPTH` is not taken as plain, so a cycle is not either; the writer
 * then runs bounded, as for any other value. Where the platform cannot tell a proxy (no
 * `isProxy`), nothing is plain.
 */
import { platform } from '../../os/platform.js';

/** The most values one check looks at. */
export const PLAIN_VALUES = 20000;
/** The most characters of texts one check lets through (a text's writing is not cut either). */
export const PLAIN_TEXT = 1 << 22;
/** The deepest nesting one check follows. */
export const PLAIN_DEPTH = 64;
/** How many prototypes of its own an agent record may have before the built-in one. */
const CHAIN = 8;

const OBJECT = Object.prototype;
const ARRAY = Array.prototype;
const NONE: ReadonlySet<string> = new Set();

/**
 * Whether the agent record `record` and the values `more` can be written without running code.
 * The record may inherit from prototypes of its own (its class's), which are checked as it is;
 * every value below it must be a plain record (of `Object.prototype` or none), a list or a
 * function (of which only the source is read). Its members `skip` are left out, as the writers
 * leave them out: they are checked to be data properties but not followed.
 */
export function readsPlainly(record: unknown, more: readonly unknown[] = [], skip: ReadonlySet<string> = NONE, limit = PLAIN_VALUES): boolean {
  const isProxy = platform().isProxy;
  if (typeof isProxy !== 'function') return false;
  let left = limit;
  const todo: unknown[] = [];
  const depths: number[] = [];
  let text = PLAIN_TEXT;
  const push = (v: unknown, depth: number): boolean => {
    if (typeof v === 'string') return (text -= v.length) >= 0;
    if (v === null || (typeof v !== 'object' && typeof v !== 'function')) return true;
    if (--left < 0 || depth > PLAIN_DEPTH) return false;
    todo.push(v);
    depths.push(depth);
    return true;
  };
  // The members of one object: data properties only, none that JSON would call.
  const members = (o: object, depth: number, leave: ReadonlySet<string>): boolean => {
    // The writers walk a list by its length, holes too: a sparse list of a huge length is large.
    let size = 0;
    if (Array.isArray(o)) {
      const n = Reflect.getOwnPropertyDescriptor(o, 'length');
      if (!n || typeof n.value !== 'number' || n.value > left) return false;
      size = n.value;
    }
    const keys = Reflect.ownKeys(o);
    left -= Math.max(size, keys.length);
    if (left < 0) return false;
    for (const k of keys) {
      if (k === 'toJSON' || (typeof k === 'string' && (text -= k.length) < 0)) return false;
      const d = Reflect.getOwnPropertyDescriptor(o, k);
      if (!d || !('value' in d)) return false;
      if (typeof k === 'string' && leave.has(k)) continue;
      if (!push(d.value, depth + 1)) return false;
    }
    return true;
  };
  if (record !== null && record !== undefined) {
    if (typeof record !== 'object' || isProxy(record)) return false;
    if (!members(record, 0, skip)) return false;
    // The record's own prototypes (its class's): what `for ... in` reads of them is read too.
    let proto = Reflect.getPrototypeOf(record);
    for (let n = 0; proto !== null && proto !== OBJECT; n++) {
      if (n >= CHAIN || isProxy(proto) || proto === ARRAY || !members(proto, 0, NONE)) return false;
      proto = Reflect.getPrototypeOf(proto);
    }
  }
  for (const v of more) if (!push(v, 0)) return false;
  while (todo.length) {
    const v = todo.pop() as object;
    const depth = depths.pop() as number;
    if (isProxy(v)) return false;
    // A function's source is all the writers read of it.
    if (typeof v === 'function') continue;
    const proto = Reflect.getPrototypeOf(v);
    if (Array.isArray(v) ? proto !== ARRAY : proto !== OBJECT && proto !== null) return false;
    if (!members(v, depth, NONE)) return false;
  }
  return true;
}
