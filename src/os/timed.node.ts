/**
 * Node.js side of the step bound: runs a function under the engine's own execution timeout, which
 * ends it even inside one long call of a built-in that no checkpoint reaches (a spread of an
 * endless iterator, a global replace with a callback, a set built from an endless iterator).
 *
 * Each timed call costs a watchdog thread (about 0.1 ms here), so callers run many short pieces
 * of work inside one call. The call runs in a context of its own whose only name is the job slot:
 * the host's global object gets nothing, and agent code never sees either.
 *
 * Timed calls nest: one made inside another ends at its own timeout and leaves the outer one
 * running; the outer one's timeout ends both.
 */
import * as vm from 'node:vm';
import { types } from 'node:util';
import { getHeapStatistics } from 'node:v8';

/** The heap in use and its limit, in bytes (about a microsecond a call). */
export function heap(): { used: number; limit: number } {
  const h = getHeapStatistics();
  return { used: h.used_heap_size, limit: h.heap_size_limit };
}

/** Whether a value is a proxy: reading it runs its handler's code. */
export const isProxy = (v: unknown): boolean => types.isProxy(v);

/** Members that a conversion of a value to text or a number calls, or a walk of it. */
const CALLED = new Set<PropertyKey>(['toString', 'valueOf', 'toJSON', Symbol.toPrimitive, Symbol.iterator]);

/**
 * Whether reading `roots`, and everything their own members reach, runs no code, so that the
 * host may read them without a timed call: no proxy, no accessor, no member that a conversion
 * calls, every list of `Array.prototype`, every other object of no prototype, `Object.prototype`
 * or a prototype that is such a record itself (an agent made by its class; what a walk of its
 * members inherits is looked at as well), every function of `Function.prototype` (only its
 * source text is read). Shared parts and cycles are looked at once. False past `limit` values (a
 * list counts its length, holes included) or `chars` characters of text: no small read.
 */
export function plainData(roots: unknown[], limit = 100000, chars = 1 << 22): boolean {
  const seen = new Set<object>();
  const todo: unknown[] = roots.slice();
  let n = 0;
  let text = 0;
  while (todo.length) {
    const v = todo.pop();
    if (typeof v === 'string') {
      text += v.length;
      if (text > chars) return false;
      continue;
    }
    if (v === null || (typeof v !== 'object' && typeof v !== 'function') || seen.has(v)) continue;
    if (++n > limit || types.isProxy(v)) return false;
    seen.add(v);
    const proto = Object.getPrototypeOf(v);
    if (typeof v === 'function') {
      if (proto !== Function.prototype) return false;
      continue;
    }
    if (Array.isArray(v)) {
      if (proto !== Array.prototype) return false;
      n += v.length;
      if (n > limit) return false;
    } else if (proto !== null && proto !== Object.prototype) todo.push(proto);
    for (const k of Reflect.ownKeys(v)) {
      const d = Reflect.getOwnPropertyDescriptor(v, k) as PropertyDescriptor;
      if (!('value' in d) || (CALLED.has(k) && typeof d.value === 'function')) return false;
      todo.push(d.value);
    }
  }
  return true;
}

let context: vm.Context | null = null;
let script: vm.Script | null = null;

function setUp(): vm.Context {
  if (!context) {
    context = vm.createContext({ job: undefined });
    script = new vm.Script('job()', { filename: 'ulvo-timed-step' });
  }
  return context;
}

/** Runs `fn`; false when the timeout ended it, true when it ran to its end. */
export function runTimed(fn: () => void, ms: number): boolean {
  const ctx = setUp();
  let threw = false;
  let thrown: unknown;
  const outer = ctx.job;
  // The job catches what `fn` throws, so that whatever leaves the timed call is the timeout.
  ctx.job = () => {
    try {
      fn();
    } catch (e) {
      threw = true;
      thrown = e;
    }
  };
  try {
    (script as vm.Script).runInContext(ctx, { timeout: Math.max(1, Math.ceil(ms)) });
  } catch (e) {
    ctx.job = outer;
    if (e && (e as NodeJS.ErrnoException).code === 'ERR_SCRIPT_EXECUTION_TIMEOUT') return false;
    throw e;
  }
  ctx.job = outer;
  if (threw) throw thrown;
  return true;
}

export default runTimed;
