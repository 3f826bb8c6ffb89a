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
