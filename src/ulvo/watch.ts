/**
 * The observer of agent processing: one record that a console installs on the hub as `watch`,
 * and that the scheduler, nodes, signals and mobility call at a few points (`Revu.watch?.x(...)`).
 * With none installed each point costs one property read. The record is installed as a
 * non-enumerable member, so the hub's export record keeps the members it documents.
 *
 * Every call happens inside platform code, often inside a step: an observer must not throw, must
 * not run agent code and must do little (count, and copy only while someone watches).
 */

/** What the platform tells an observer. Processes and nodes are the platform's own records. */
export interface Observer {
  /** A node registered a process: an arrival (`arrival` true), a creation or a fork. */
  enter(process: any, node: any, arrival: boolean): void;
  /** A node released a process: it moved (its `move` is set) or ended. */
  leave(process: any, node: any): void;
  /** A process forked `child` (called after the child's registration). */
  fork(parent: any, child: any): void;
  /** A signal left `node`: to an agent identifier, or to a direction. */
  signal(node: any, from: unknown, to: unknown, sig: unknown, arg: unknown): void;
  /** A step of a process ended. */
  step(process: any): void;
  /** A step of a process ended in an exception (`name`, "SCHEDULE" for a cut slice). */
  exception(process: any, name: string): void;
  /** An agent text reached `node` (before it is admitted or refused). */
  arriving(node: any): void;
  /** A move that left came back undelivered: the process is restored. */
  moveFailed(process: any): void;
  /** An agent line was written in the context of `process`. */
  line(process: any, text: string): void;
}

/** Installs (or with none, removes) the observer on the hub record. */
export function setObserver(revu: object, observer: Observer | undefined): void {
  Object.defineProperty(revu, 'watch', { value: observer, writable: true, configurable: true, enumerable: false });
}

/** The observer installed now, if any. */
export function observerOf(revu: object): Observer | undefined {
  return (revu as { watch?: Observer }).watch;
}

export default { setObserver, observerOf };
