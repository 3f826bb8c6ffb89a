/**
 * Scheduling blocks: work that an agent splits into functions run one per scheduler step
 * (`B`, `CB`, `I`, `L`), the IO block sequence of system agents (`IOB`), and the checkpoint and
 * rethrow operations injected into agent code (`CP`, `RT`, defined with the scheduler because
 * they share its slice state).
 */
import { platform } from '../../os/platform.js';
import { watch } from './watch.js';
import { sliced, asProcess, asOwner, OVERRAN, text, CP, RT, makeCP } from './sched.js';
import type { Hub } from '../hub.js';
import type { Current, NodeRecord, ProcessRecord } from '../types.js';

// Handed over by the hub before any function of this module runs.
let Revu: Hub = null as unknown as Hub;
let current: Current = null as unknown as Current;

export { CP, RT, makeCP };

/*
 * A block handed over by agent code is copied into a list of the platform's own: the scheduler
 * reads the list between steps, outside any slice, and an agent's list could be a proxy whose
 * traps would then run unbounded.
 */
function ownList(block: unknown, op: string): Function[] {
  if (!Array.isArray(block)) throw new TypeError(op + ': the block is not a list of functions');
  const list: Function[] = [];
  for (let i = 0; i < block.length; i++) {
    const f = block[i];
    if (typeof f !== 'function') throw new TypeError(op + ': block element ' + i + ' is not a function');
    list.push(f);
  }
  return list;
}

function queue(p: ProcessRecord, list: unknown[]): void {
  if (p.schedule.length === 0) p.schedule = list;
  else {
    for (const f of p.schedule) list.push(f);
    p.schedule = list;
  }
}

/** Queues a list of functions in front of the current process's pending blocks. */
export function B(block: unknown): void {
  const p = current.process;
  if (!p || !p.schedule) return;
  queue(p, ownList(block, 'B'));
}

/** The callback and arguments of each block `CB` made: a writer of the agent's text needs them. */
const calls = new WeakMap<object, [Function, unknown[]]>();

/** The callback and arguments of a block that `CB` queued, or undefined for any other block. */
export function blockCall(f: unknown): [Function, unknown[]] | undefined {
  return typeof f === 'function' ? calls.get(f) : undefined;
}

/** Queues a callback at the front of a process's blocks (the tuple space serves waiters so). */
export function CB(process: ProcessRecord, callback: Function, args?: unknown[]): void {
  const f = args
    ? function (this: unknown) { return callback.apply(this, args); }
    : callback;
  if (args) calls.set(f, [callback, args]);
  process.schedule.unshift(f);
  // Queued from outside the process's step (the tuple it hands over has left the space): a
  // store must write the process again, or a restart has neither the tuple nor its callback.
  watch.signalled?.(process);
}

/** Queues an iteration over a list: n × (k + 2) steps for n elements and a block of k. */
export function I(list: unknown, next: unknown, block: unknown, finalize?: unknown): void {
  const body = ownList(block, 'I');
  // The agent's list, step function and finaliser are used as the language would use them.
  const length = (list as ArrayLike<unknown>).length;
  let pos = 0;
  const iterator = [
    function (this: unknown) {
      if (pos < length) {
        (next as Function).call(this, (list as ArrayLike<unknown>)[pos]);
        B(body.slice());
        pos++;
      }
    },
    function (this: unknown) {
      if (pos < length) B(iterator.slice());
      else if (finalize) (finalize as Function).call(this);
    },
  ];
  B(iterator.slice());
}

/** Queues a loop: `init` first, then per iteration the block, `next` and the condition test. */
export function L(init: unknown, cond: unknown, next: unknown, block: unknown, finalize?: unknown): void {
  const body = ownList(block, 'L');
  // The agent's condition and finaliser are called as the language would call them.
  const loopBody: unknown[] = [
    function (this: unknown) {
      if ((cond as Function).call(this)) B(body.slice());
    },
    next,
    function (this: unknown) {
      if ((cond as Function).call(this)) B(loopBody.slice());
      else if (finalize) (finalize as Function).call(this);
    },
  ];
  if (typeof next !== 'function') throw new TypeError('L: next is not a function');
  B(loopBody.slice());
  B([init]);
}

/*
 * The stepping function `next` of IO block sequences. The scope record is shared by every agent
 * of a class and level, so the name `next` there is one dispatcher that finds the sequence of
 * the process it is called for; each process has its own sequence and position.
 */
const sequences = new WeakMap<object, (offset?: unknown) => void>();
const active = new WeakMap<object, Set<ProcessRecord>>();

function dispatcherFor(mask: object): (offset?: unknown) => void {
  return function next(offset?: unknown) {
    const p = current.process;
    let step = p ? sequences.get(p) : undefined;
    if (!step) {
      // Called from outside the sequence's own context: only unambiguous when one sequence of
      // this scope runs.
      const set = active.get(mask);
      if (set && set.size === 1) step = sequences.get(set.values().next().value!);
    }
    if (!step) throw new Error('IOB: next called outside an IO block sequence');
    return step(offset);
  };
}

const dispatchers = new WeakMap<object, (offset?: unknown) => void>();

/** Runs a list of functions as an IO block sequence; the current process waits until it ends. */
export function IOB(block: unknown): void {
  const p = current.process;
  if (!p) return;
  const list = ownList(block, 'IOB');
  platform().setImmediate(() => start(p, list));
  p.suspend();
}

function start(p: ProcessRecord, list: Function[]): void {
  const mask = p.mask;
  let pos = 0;
  let done = false;
  const step = (offset?: unknown): void => {
    if (done) return;
    if (offset == null) {
      done = true;
      sequences.delete(p);
      // A scope that is no object has no set (a weak map holds none for it).
      const set = active.get(mask as object);
      if (set) {
        set.delete(p);
        if (set.size === 0 && mask) unbindName(mask as object, 'next');
      }
      p.wakeup();
      return;
    }
    // An offset the agent gives moves the position as `+=` makes of it.
    pos += offset as number;
    const savedP = current.process;
    const savedN = current.node;
    try {
      const f = list[pos];
      // Run from an immediate callback (or from another function of the sequence): the agent's
      // code, bounded on its own and blamed on it.
      if (savedP === p) sliced(p, f as (...a: unknown[]) => unknown, p.agent);
      else asOwner(p, () => f.call(p.agent));
    } catch (e) {
      current.process = p;
      current.node = p.node as NodeRecord | null; // none is none to the context: null and undefined alike
      // The thrown value's text may be agent code (its toString) and the function's slice is over.
      let shown: string;
      try {
        shown = e === OVERRAN ? 'SCHEDULE' : asProcess(p, () => text(e));
      } catch {
        shown = Object.prototype.toString.call(e);
      }
      Revu.logAgent('Caught IOB error: ' + shown);
    } finally {
      current.process = savedP;
      current.node = savedN;
    }
  };
  sequences.set(p, step);
  if (mask && typeof mask === 'object') {
    let set = active.get(mask);
    if (!set) active.set(mask, (set = new Set()));
    set.add(p);
    let d = dispatchers.get(mask);
    if (!d) {
      d = harden(dispatcherFor(mask));
      dispatchers.set(mask, d);
    }
    bindName(mask, 'next', d);
  }
  step(0);
}

/* Scope names are read-only to agent code; the code module sets and removes them. */
function bindName(mask: object, name: string, value: unknown): void {
  const Code = Revu.Code;
  if (Code && typeof Code.bind === 'function') Code.bind(mask, name, value);
  else (mask as Record<string, unknown>)[name] = value;
}

function unbindName(mask: object, name: string): void {
  const Code = Revu.Code;
  if (Code && typeof Code.unbind === 'function') Code.unbind(mask, name);
  else delete (mask as Record<string, unknown>)[name];
}

function harden<T>(x: T): T {
  const h = (globalThis as { harden?: unknown }).harden;
  return typeof h === 'function' ? h(x) : x;
}

export function current_(module: Hub): void {
  Revu = module;
  current = module.current;
}

export default { B, CB, CP, RT, I, L, IOB, current: current_ };
