/**
 * The hooks through which a host follows what the agents of its nodes do, without the scheduler,
 * the nodes, signals and mobility knowing who listens: the durable store marks the agents whose
 * state changed, a supervised node tells its supervisor which agent is running, and a console's
 * observer counts steps and records the sniffer's timeline. One record holds them all; the hub
 * holds it as `Revu.watch` (a non-enumerable member, so the hub's export record keeps the
 * members it documents), and the modules that call a hook import it, a module that imports
 * nothing. A hook that nobody set is null, and its point costs one test.
 *
 * Every call happens inside platform code, often inside a step: a hook must not throw, must not
 * run agent code and must do little (count, and copy only while someone watches). Processes and
 * nodes are the platform's own records.
 */
import type { NodeRecord, ProcessRecord } from '../types.js';

export interface Watch {
  // ---- the hooks of the host: the durable store's and the supervisor's ----
  /** A process begins a step: its agent may change. */
  stepped: ((process: ProcessRecord) => void) | null;
  /** `process` runs agent code from now on; `null`: no agent code runs. */
  running: ((process: ProcessRecord | null) => void) | null;
  /** A signal or a tuple's callback was queued for a process, or a listener of it ran: its state changed. */
  signalled: ((process: ProcessRecord) => void) | null;
  /** A process was registered on a node. */
  joined: ((process: ProcessRecord, node: NodeRecord) => void) | null;
  /** A process left its node. */
  left: ((process: ProcessRecord, node: NodeRecord) => void) | null;

  // ---- the hooks of a console's observer (installed together by `setObserver`) ----
  /** A node registered a process: an arrival (`arrival` true), a creation or a fork. */
  enter: ((process: ProcessRecord, node: NodeRecord, arrival: boolean) => void) | null;
  /** A node released a process: it moved (its `move` is set) or ended. */
  leave: ((process: ProcessRecord, node: NodeRecord) => void) | null;
  /** A process forked `child` (called after the child's registration). */
  fork: ((parent: ProcessRecord, child: ProcessRecord) => void) | null;
  /** A signal left `node`: to an agent identifier, or to a direction. */
  signal: ((node: NodeRecord | null, from: unknown, to: unknown, sig: unknown, arg: unknown) => void) | null;
  /** A step of a process ended. */
  step: ((process: ProcessRecord) => void) | null;
  /** A step of a process ended in an exception (`name`, "SCHEDULE" for a cut slice). */
  exception: ((process: ProcessRecord, name: string) => void) | null;
  /** An agent text reached `node` (before it is admitted or refused). */
  arriving: ((node: NodeRecord) => void) | null;
  /** A move that left came back undelivered: the process is restored. */
  moveFailed: ((process: ProcessRecord) => void) | null;
  /** An agent line was written in the context of `process`. */
  line: ((process: ProcessRecord, text: string) => void) | null;
}

const OBSERVER_HOOKS = ['enter', 'leave', 'fork', 'signal', 'step', 'exception', 'arriving', 'moveFailed', 'line'] as const;

/** What a console installs: its part of the hooks, all of them. */
export type Observer = { [K in (typeof OBSERVER_HOOKS)[number]]: NonNullable<Watch[K]> };

export const watch: Watch = {
  stepped: null, running: null, signalled: null, joined: null, left: null,
  enter: null, leave: null, fork: null, signal: null, step: null, exception: null, arriving: null, moveFailed: null, line: null,
};

let installed: Observer | undefined;

/**
 * Installs (or with none, removes) the console's observer. Its hooks are called on the observer
 * itself, read at each call: an observer may swap one (a step counts only while someone watches).
 */
export function setObserver(observer: Observer | undefined): void {
  installed = observer;
  const o = observer;
  if (!o) {
    for (const k of OBSERVER_HOOKS) watch[k] = null;
    return;
  }
  watch.enter = (p, n, arrival) => o.enter(p, n, arrival);
  watch.leave = (p, n) => o.leave(p, n);
  watch.fork = (parent, child) => o.fork(parent, child);
  watch.signal = (n, from, to, sig, arg) => o.signal(n, from, to, sig, arg);
  watch.step = (p) => o.step(p);
  watch.exception = (p, name) => o.exception(p, name);
  watch.arriving = (n) => o.arriving(n);
  watch.moveFailed = (p) => o.moveFailed(p);
  watch.line = (p, text) => o.line(p, text);
}

/** The observer installed now, if any. */
export function observerOf(): Observer | undefined {
  return installed;
}

export default { watch, setObserver, observerOf };
