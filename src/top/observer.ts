/**
 * What a console knows of agent processing beyond the platform's own records: per-process counts
 * (steps, cut slices, errors, when it came), the recent lines of each agent, totals for the
 * metrics, and the sniffer's timeline of signals, migrations, creations, forks and endings.
 *
 * The counts are kept while a console is configured: a few operations on a weak map per step.
 * The timeline costs nothing while nobody watches: every recording call returns at its first
 * test until a client subscribes (`watching`), and what it records is copied into plain data
 * (identifiers and short texts) at once, so no agent value is kept or read later.
 */
import type { Observer } from '../ulvo/core/watch.js';
import { keyText, ownData, plainText } from './plain.js';

/** Per-process counts. */
export interface ProcessCounts {
  /** When the process came to its node (clock ms). */
  since: number;
  /** Steps while someone watched. */
  steps: number;
  cuts: number;
  errors: number;
  /** Its last agent lines, oldest first. */
  lines: string[];
}

/** One line of the sniffer's timeline: plain texts only. */
export interface SnifferEvent {
  seq: number;
  time: number;
  kind: 'signal' | 'create' | 'fork' | 'arrive' | 'move' | 'end' | 'fail';
  node: string;
  /** The agent it is about (the receiver of a signal is `to`). */
  agent?: string;
  class?: string;
  from?: string;
  to?: string;
  sig?: string;
  arg?: string;
}

export interface Totals {
  cuts: number;
  errors: number;
  created: number;
  forked: number;
  ended: number;
  migratedIn: number;
  migratedOut: number;
  migrationFailed: number;
  migrationRefused: number;
  arriving: number;
  signals: number;
}

const NO_STEP = (_process: unknown): void => {};

/** What the observer reads of a node and of a process: the platform's own records. */
type NodeLike = { id?: unknown } | null | undefined;
type ProcLike = { move?: unknown; node?: NodeLike };
/** A process record with the counts this observer keeps on it. */
type Counted = Record<symbol, ProcessCounts | undefined>;
const LINES_KEPT = 20;
const EVENTS_KEPT = 5000;
/*
 * The most events recorded between two batches (the console sends one every 250 ms, so 2000 a
 * second). A busy node makes far more signals than anyone can read; past this the sniffer counts
 * what it leaves out instead of copying it, so that watching costs the scheduler a bounded share
 * of its time. No clock is read per event: the sender of the batches opens the next window.
 */
export const EVENTS_PER_WINDOW = 500;

export interface Identity {
  id?: unknown;
  ac?: unknown;
  parent?: unknown;
}

export class ConsoleObserver implements Observer {
  /*
   * The counts ride on the process record under a symbol of this observer, as a non-enumerable
   * member: nothing that lists, copies or writes a process sees it, and a step finds its counts
   * with one property read (a weak map's lookup cost a tenth of a trivial step).
   */
  private readonly key = Symbol('console counts');
  readonly totals: Totals = {
    cuts: 0, errors: 0, created: 0, forked: 0, ended: 0, migratedIn: 0, migratedOut: 0,
    migrationFailed: 0, migrationRefused: 0, arriving: 0, signals: 0,
  };
  /** The sniffer's timeline, oldest first; recorded only while `watching`. */
  readonly events: SnifferEvent[] = [];
  #watching = 0;
  /**
   * Clients that watch now. The timeline and the steps of each agent are recorded only while
   * there is one; with none, a step costs the call of an empty function.
   */
  get watching(): number {
    return this.#watching;
  }
  set watching(n: number) {
    this.#watching = n;
    this.step = n > 0 ? this.countStep : NO_STEP;
  }
  /** A step of a process ended: counted while someone watches. */
  step: (process: object) => void = NO_STEP;
  /** Events left out because a second's budget was spent. */
  unrecorded = 0;
  private seq = 0;
  private inWindow = 0;
  /** Called after each recorded event (the console batches them). */
  onEvent: ((e: SnifferEvent) => void) | undefined;

  constructor(
    private readonly identityOf: (process: unknown) => Identity | undefined,
    /** The process whose code runs now (the sender of a signal). */
    private readonly running: () => unknown = () => undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** The counts of a process, if it has any yet. */
  countsFor(p: unknown): ProcessCounts | undefined {
    if (p === null || typeof p !== 'object') return undefined;
    return (p as Counted)[this.key] ?? this.sealed.get(p);
  }

  // Processes whose move failed, between their restoring and their registration again.
  private readonly restoring = new WeakSet<object>();

  // Counts of a process record that takes no new member (none is made so; kept apart if one is).
  private readonly sealed = new WeakMap<object, ProcessCounts>();

  private countsOf(p: object): ProcessCounts {
    let c = this.countsFor(p);
    if (c === undefined) {
      c = { since: this.now(), steps: 0, cuts: 0, errors: 0, lines: [] };
      if (Object.isExtensible(p)) Object.defineProperty(p, this.key, { value: c, writable: false, enumerable: false, configurable: true });
      else this.sealed.set(p, c);
    }
    return c;
  }

  private who(p: unknown): { id?: string; cls?: string } {
    const r = this.identityOf(p);
    if (r) return { id: keyText(r.id), cls: keyText(r.ac) };
    // A process the node has not registered (yet): its record's own data fields, if plain.
    const a = ownData(p, 'agent');
    return { id: keyText(ownData(a, 'id')), cls: keyText(ownData(a, 'ac')) };
  }

  /** Whether an event may be recorded now: someone watches, and this window's budget is not spent. */
  private recording(): boolean {
    if (!this.watching) return false;
    if (this.inWindow >= EVENTS_PER_WINDOW) {
      this.unrecorded++;
      return false;
    }
    this.inWindow++;
    return true;
  }

  /** Opens the next window of the budget (at each batch sent). */
  newWindow(): void {
    this.inWindow = 0;
  }

  private keep(e: SnifferEvent): void {
    this.events.push(e);
    // Trimmed in chunks: one splice per EVENTS_KEPT events, not one per event.
    if (this.events.length > 2 * EVENTS_KEPT) this.events.splice(0, this.events.length - EVENTS_KEPT);
    if (this.onEvent) this.onEvent(e);
  }

  private record(kind: SnifferEvent['kind'], node: NodeLike, fields: Partial<SnifferEvent>): void {
    this.keep({ seq: ++this.seq, time: this.now(), kind, node: keyText(node && node.id) || '?', ...fields });
  }

  enter(process: object, node: NodeLike, arrival: boolean): void {
    // A process whose move failed comes back: the failure is its event, and its counts go on.
    if (this.restoring.delete(process)) return;
    const c = this.countsOf(process);
    c.since = this.now();
    if (arrival) this.totals.migratedIn++;
    else this.totals.created++;
    if (!this.recording()) return;
    const w = this.who(process);
    this.record(arrival ? 'arrive' : 'create', node, { agent: w.id, class: w.cls, from: arrival ? backText(process) : undefined });
  }

  leave(process: ProcLike, node: NodeLike): void {
    const moved = process.move !== undefined && process.move !== null;
    if (moved) this.totals.migratedOut++;
    else this.totals.ended++;
    if (!this.recording()) return;
    const w = this.who(process);
    this.record(moved ? 'move' : 'end', node, { agent: w.id, class: w.cls, to: moved ? directionText(process.move) : undefined });
  }

  fork(parent: object, child: ProcLike | null): void {
    this.totals.forked++;
    // The child's registration was recorded as a creation just now: it was a fork.
    this.totals.created--;
    if (!this.watching) return;
    const c = this.who(child);
    const last = this.events[this.events.length - 1];
    const from = this.who(parent).id;
    if (last && last.kind === 'create' && last.agent === c.id) {
      last.kind = 'fork';
      last.from = from;
    } else if (this.recording()) this.record('fork', child && child.node, { agent: c.id, class: c.cls, from });
  }

  signal(node: NodeLike, from: unknown, to: unknown, sig: unknown, arg: unknown): void {
    this.totals.signals++;
    if (!this.recording()) return;
    const target = typeof to === 'string' || typeof to === 'number' ? keyText(to) : directionText(to);
    // The receiver is named as the event's agent, so that picking an agent shows what it got.
    this.record('signal', node, {
      agent: typeof to === 'string' || typeof to === 'number' ? target : undefined,
      // The class of the sender: "all signals of a class" are the ones its agents send.
      class: this.who(this.running()).cls,
      from: keyText(from),
      to: target,
      sig: keyText(sig),
      arg: arg === undefined ? undefined : plainText(arg, 80),
    });
  }

  private countStep = (process: object): void => {
    // Every registered process has its counts from `enter`: one lookup, one increment.
    const c = (process as Counted)[this.key];
    if (c !== undefined) c.steps++;
  };

  exception(process: object, name: string): void {
    const c = this.countsOf(process);
    if (name === 'SCHEDULE' || name === 'WATCHDOG') {
      c.cuts++;
      this.totals.cuts++;
    } else {
      c.errors++;
      this.totals.errors++;
    }
  }

  arriving(): void {
    this.totals.arriving++;
  }

  moveFailed(process: ProcLike): void {
    this.restoring.add(process);
    this.totals.migrationFailed++;
    // It left and came back: the move counted out is undone.
    this.totals.migratedOut--;
    if (!this.recording()) return;
    const w = this.who(process);
    this.record('fail', process && process.node, { agent: w.id, class: w.cls });
  }

  line(process: unknown, text: string): void {
    if (!process || typeof process !== 'object') return;
    const lines = this.countsOf(process).lines;
    lines.push(text.length > 500 ? text.slice(0, 500) + '...' : text);
    if (lines.length > LINES_KEPT) lines.shift();
  }

  /** An event that a forked node of a cluster recorded, copied already into plain texts. */
  recordRemote(e: Omit<SnifferEvent, 'seq'>): void {
    if (!this.watching) return;
    this.keep({ ...e, seq: ++this.seq });
  }

  /** Arrivals that were refused (unreadable, a full node, an identifier that lives here). */
  refused(): number {
    return Math.max(0, this.totals.arriving - this.totals.migratedIn);
  }

  /** The events after `seq`, oldest first (at most the last EVENTS_KEPT). */
  since(seq: number): SnifferEvent[] {
    let i = this.events.length;
    while (i > 0 && this.events[i - 1].seq > seq) i--;
    return this.events.slice(i);
  }
}

/** A direction as text: the platform's route records are plain, but read by descriptor anyway. */
export function directionText(dir: unknown): string {
  if (typeof dir === 'string') return dir.slice(0, 100);
  const tag = keyText(ownData(dir, 'tag'));
  if (!tag) return plainText(dir, 80);
  const ip = keyText(ownData(dir, 'ip'));
  const path = keyText(ownData(dir, 'path'));
  return tag + (ip !== undefined ? ' ' + ip : path !== undefined ? ' ' + path : '');
}

function backText(process: unknown): string | undefined {
  const back = ownData(process, 'back');
  return back === undefined || back === null ? undefined : directionText(back);
}

export default { ConsoleObserver, directionText };
