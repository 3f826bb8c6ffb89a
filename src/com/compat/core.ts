/**
 * The language-level helpers that every module uses as if they were built in: integer
 * conversion, the assertion, iteration over iterables and over a record's own keys, and the
 * small constructor-inheritance kit. `globals.ts` installs the public ones on the global record.
 *
 * Nothing here touches a built-in prototype: the sandbox freezes them after this module loads,
 * and it refuses to start when one carries a member it does not know.
 */
import Io from '../io.js';

/** A constructor as far as these helpers care: something with a shared operations record. */
export type Ctor = { prototype: object };

/** A 32-bit signed integer: truncated toward zero, wrapped modulo 2^32, NaN giving 0. */
export function int(v: unknown): number {
  return Number(v) | 0;
}

/** Integer division; a zero divisor gives 0, since the infinite quotient wraps to 0. */
export function div(a: unknown, b: unknown): number {
  return (Number(a) / Number(b)) | 0;
}

function looselyTrue(value: unknown): boolean {
  try {
    // eslint-disable-next-line eqeqeq
    return value == true;
  } catch {
    return false; // a record without a primitive form is not true
  }
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * Passes when the value is loosely true (true, 1, '1'); otherwise reports the value, prints the
 * stack and throws an error carrying the value's text. Callers write `assert(test || 'message')`.
 */
export function assert(value: unknown): void {
  // Loose equality on purpose: 1 and '1' pass, a message text fails.
  if (looselyTrue(value)) return;
  const text = textOf(value);
  Io.out('** Assertion failed: ' + text + ' **');
  Io.stacktrace();
  throw new Error(text);
}

/**
 * Calls f on every element of an iterable. Whatever ends the walk early with an exception, f or
 * the iterator itself, the iterator is closed first so generators can release what they hold.
 */
export function forof<T>(iterable: Iterable<T>, f: (element: T) => unknown): void {
  const it = iterable[Symbol.iterator]() as Iterator<T>;
  try {
    for (;;) {
      const step = it.next();
      if (step.done) return;
      f(step.value);
    }
  } catch (e) {
    if (typeof it.return === 'function') {
      try {
        it.return();
      } catch {
        // the first failure is the one worth reporting
      }
    }
    throw e;
  }
}

/**
 * The key-wise iteration that records would otherwise carry as a `forEach` member: the callback
 * gets (member, key, v) for every own enumerable key of v in key order, with v (boxed when it is
 * a text or number) as its receiver. Absent and null values have no keys to walk and fail.
 */
export function forEachOwn<T = unknown>(v: unknown, callback: (this: object, member: T, key: string, record: object) => unknown): void {
  if (v === null || v === undefined) throw new TypeError('Cannot iterate the keys of ' + v);
  const record = Object(v);
  const keys = Object.keys(record);
  for (let i = 0; i < keys.length; i++) callback.call(record, record[keys[i]], keys[i], record);
}

/** Defines a plain data member; unlike assignment it never runs a setter or trips a frozen ancestor. */
export function setMember(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Copies the shared operations of parent onto those of child (own and inherited, enumerable). */
export function inherit(child: Ctor, parent: Ctor): void {
  const src = parent.prototype as Record<string, unknown>;
  const dst = child.prototype;
  for (const k in src) {
    if (k === '__proto__') continue;
    setMember(dst, k, src[k]);
  }
}

/** Links child's shared operations record to parent's, keeping what child already defines. */
export function inheritPrototype(child: Ctor, parent: Ctor): void {
  if (typeof Object.setPrototypeOf === 'function') Object.setPrototypeOf(child.prototype, parent.prototype);
  else inherit(child, parent);
}

/** Instance test that never throws: false for primitives and for things that are not constructors. */
export function instanceOf(v: unknown, constructor: unknown): boolean {
  if (v === null || (typeof v !== 'object' && typeof v !== 'function')) return false;
  if (constructor === null || constructor === undefined) return false;
  if (typeof constructor === 'function') {
    try {
      if (v instanceof constructor) return true;
    } catch {
      // a constructor without a usable shared record: only the chain walk below can tell
    }
  }
  const proto = (constructor as { prototype?: unknown }).prototype;
  if (proto === null || (typeof proto !== 'object' && typeof proto !== 'function')) return false;
  for (let p = Object.getPrototypeOf(v); p !== null; p = Object.getPrototypeOf(p)) {
    if (p === proto) return true;
  }
  return false;
}

/** A reconfigurable getter on constructor's shared operations record (a setter of that name stays). */
export function defineGetter(constructor: Ctor, name: string, f: (this: never) => unknown): void {
  Object.defineProperty(constructor.prototype, name, { get: f, enumerable: true, configurable: true });
}

/** A reconfigurable setter on constructor's shared operations record (a getter of that name stays). */
export function defineSetter(constructor: Ctor, name: string, f: (this: never, value: never) => void): void {
  Object.defineProperty(constructor.prototype, name, { set: f, enumerable: true, configurable: true });
}

/** Own-member test that works for records without a prototype and for keys such as "__proto__". */
export const hasOwn: (o: object, key: PropertyKey) => boolean = Object.hasOwn;
