/**
 * The scheduler: passes over the nodes of the world, one step of one process at a time, each
 * under a time slice, with resource accounting and the mapping of every exception onto the
 * agent's handlers. Also resource negotiation, the memory monitor and the self-arming loop.
 *
 * The hub hands this module its export record once at load (`current(module)`); the module
 * imports only leaf modules, so the process, node and code modules may import `sliced` from
 * here without an import cycle.
 */
import { platform } from '../../os/platform.js';
import Io from '../../com/io.js';
import { watch } from './watch.js';
import type { Place } from '../text/places.js';
import type { Current, NodeRecord, ProcessRecord, ProcessSummary, TimerEntry, WorldRecord } from '../types.js';
import type { Hub } from '../hub.js';
import type { Watchdog } from './watchdog.js';

// Handed over by the hub before any function of this module runs.
let Revu: Hub = null as unknown as Hub;
let current: Current = null as unknown as Current;

/** Hub state that the scheduler owns: the pass limit, the step counter and the loop timer. */
export const state = { iterations: 0, ticks: 0, loopTimer: undefined as unknown };

/** Modules outside the hub's record that the scheduler needs; the hub fills them at load. */
export const deps: { Net: NetRights | null; Quelt: { stringify(v: unknown): unknown } | null } = { Net: null, Quelt: null };

/** What the scheduler asks of the network module: the check of a capability's rights. */
interface NetRights {
  prv_rights_check(priv: unknown, rand: unknown, bits: unknown): unknown;
  Rights?: Record<string, number>;
}

/** Step kinds, in the order the scheduler considers them. */
export const SA = {
  NOOP: 0, BLOCK: 1, NORES: 2, SIG: 3, TRANS: 4, SCHED: 5, ACT: 6,
  print(kind: number): string | undefined {
    return Number.isInteger(kind) && kind >= 0 && kind <= 6
      ? ['NOOP', 'BLOCK', 'NORES', 'SIG', 'TRANS', 'SCHED', 'ACT'][kind]
      : undefined;
  },
};

/* The kinds as constants of their own, so a step compares numbers, not fields of SA. */
const K_NOOP = 0;
const K_BLOCK = 1;
const K_NORES = 2;
const K_SIG = 3;
const K_TRANS = 4;
const K_SCHED = 5;
const K_ACT = 6;

/** The exception names that agent code may handle. */
export const revuExceptions = ['CREATE', 'MOVE', 'SIGNAL', 'SCHEDULE', 'WATCHDOG', 'EOL', 'KILL'];

const HIGH = 2;

export const hasOwn = (o: unknown, k: unknown): boolean =>
  o !== null && o !== undefined && (typeof o === 'object' || typeof o === 'function') &&
  // An agent's key (its `next`, say) is taken as the language takes a key.
  Object.prototype.hasOwnProperty.call(o, k as PropertyKey);

/** An own entry of a record (or a Map), never an inherited one such as `constructor`. */
export function own(o: unknown, k: unknown): unknown {
  if (o instanceof Map) return o.get(k);
  return hasOwn(o, k) ? (o as Record<PropertyKey, unknown>)[k as PropertyKey] : undefined;
}

const OBJECT_PROTO = Object.prototype;
const protoOf = Object.getPrototypeOf;

/**
 * An own entry of a record, never an inherited one such as `constructor`. What a plain record
 * holds under a name that Object.prototype lacks is its own: a step looks up its activity and
 * transition so without asking for the property's owner.
 */
function ownEntry(o: unknown, k: unknown): unknown {
  if (o === null || o === undefined || (typeof o !== 'object' && typeof o !== 'function')) return undefined;
  // The key is the agent's (its `next`, a signal name): used as it is, as the language would.
  const v = (o as Record<PropertyKey, unknown>)[k as PropertyKey];
  if (v === undefined) return undefined;
  if (protoOf(o) === OBJECT_PROTO && (OBJECT_PROTO as unknown as Record<PropertyKey, unknown>)[k as PropertyKey] === undefined) return v;
  return OBJECT_PROTO.hasOwnProperty.call(o, k as PropertyKey) ? v : undefined;
}

function fnOf(o: unknown, k: unknown): Function | undefined {
  const f = ownEntry(o, k);
  return typeof f === 'function' ? f : undefined;
}

/** Text of any thrown value; never throws itself. */
export function text(e: unknown): string {
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

function lag(): number {
  const w = current && current.world;
  return (w && w.lag) || 0;
}

function agentTime(): number {
  return Revu.time() - lag();
}

function minNZ(a: number, b: number): number {
  if (!a) return b;
  if (!b) return a;
  return a < b ? a : b;
}

function sliceOf(p: Sliced | null | undefined): number {
  const r = p && p.resources;
  return (r && r.SCHED) || Revu.options.TIMESCHED;
}

function codeText(v: unknown): string {
  try {
    return Revu.Code && Revu.Code.print ? Revu.Code.print(v) : text(v);
  } catch {
    return text(v);
  }
}

function idOf(p: ProcessRecord): string {
  // A registered agent is named as registered: its own fields cannot blame another agent.
  const r = Revu.Node && Revu.Node.identity ? Revu.Node.identity(p) : undefined;
  if (r) return r.id + ' [' + r.ac + ']';
  try {
    const a = p.agent;
    return a.id + ' [' + a.ac + ']';
  } catch {
    return '? [?]';
  }
}

/*
 * The platform ending an agent. Whatever the cause (an exception no handler took, a handler that
 * failed, an allowance used up), the step that ends it says so in one line at every verbosity,
 * naming the agent, its class, its activity and the cause, and the node counts it in `error`.
 * The line is made where the cause is known, inside the step's slice (it reads agent fields),
 * and told when the step ends.
 */
const endings = new WeakMap<object, string>();
/** How many endings wait to be told: a step that ended nobody looks nothing up. */
let untoldEndings = 0;

/** A name for the log that runs no agent code: texts and numbers as they are. */
function nameOf(v: unknown): string {
  if (typeof v === 'string' || typeof v === 'number' || v === undefined || v === null) return String(v);
  return '(' + typeof v + ')';
}

/** One line of at most LINE_MAX characters. */
const LINE_MAX = 240;
function oneLine(s: string): string {
  const t = s.replace(/\s*\n\s*/g, ' ');
  return t.length > LINE_MAX ? t.slice(0, LINE_MAX - 3) + '...' : t;
}

/** `p` is to be ended for `why` (the first cause found in a step is the one told). */
function fatal(p: ProcessRecord, why: string, next: unknown): void {
  p.kill = true;
  if (endings.has(p)) return;
  const t = tallied(p);
  if (t) t.errors++;
  untoldEndings++;
  endings.set(p, oneLine('Agent ' + idOf(p) + ' ended in activity ' + nameOf(next) + ': ' + why));
}

/** Tells and counts the ending of `p` that its step found, when the step ended it. */
function tellEnding(p: ProcessRecord): void {
  if (!untoldEndings) return;
  const line = endings.get(p);
  if (line === undefined) return;
  endings.delete(p);
  untoldEndings--;
  if (!p.kill) return;
  const node = (p.node && p.node.stats ? p.node : null) || current.node;
  if (node && node.stats) node.stats.error++;
  Revu.logREVU(line);
}

/*
 * The slice that runs now, as an agent time (0: none). A slice opened inside another one (a
 * listener run by an `out`, a step run by a wake-up inside a step) never ends later than the
 * one around it, so no chain of nested entries can keep the thread longer than the outermost
 * slice.
 */
let enclosing = 0;

function capped(end: number, outer: number): number {
  return outer && outer < end ? outer : end;
}

/*
 * A platform watchdog holds one slice only. A slice armed while another one runs (a step nested
 * in a step by a wake-up, a listener run inside an `out`) is cut to what is left of the outer
 * one, and when it ends the outer one is armed again with its rest: stopping the watchdog there
 * would leave the outer step without any slice.
 */
let wdEnd = 0; // clock time at which the armed watchdog slice ends; 0: none is armed

function wdStart(wd: Watchdog, ms: number, outer: number): void {
  const now = Revu.time();
  wdEnd = capped(now + ms, outer);
  wd.start!(Math.max(1, wdEnd - now));
}

/** Arms the watchdog for a slice of `ms`; gives what the caller hands back to `wdRelease`. */
function wdArm(wd: Watchdog, ms: number): number {
  const outer = wdEnd;
  wdStart(wd, ms, outer);
  return outer;
}

function wdRelease(wd: Watchdog, outer: number): void {
  if (wd.stop) wd.stop();
  wdEnd = outer;
  if (outer) wd.start!(Math.max(1, outer - Revu.time()));
}

/*
 * Frames of platform state that a step or a slice sets and puts back when it ends. A step that
 * the step bound ends (below) runs none of its `finally` blocks, so the bound puts back what the
 * frames above its own start hold. Frame records are reused: a step costs no allocation.
 */
const STEP = 1;
const SLICE = 2;
const CONTEXT = 3;
/** Code of another agent than the one whose step (or host call) reached it: `asOwner`. */
const OWNER = 4;

interface Frame {
  type: number;
  /** The process of the frame (null only in a frame never used yet). */
  p: ProcessRecord;
  /** Values to put back: the process's `runtime`, the enclosing slice, the watchdog's end, the current process. */
  runtime: number;
  outer: number;
  wdOuter: number;
  caller: ProcessRecord | null;
  node: NodeRecord | null;
  /* Steps only. */
  kind: number;
  start: number;
  wd: Watchdog | null;
  wdStepEnd: number;
  mem0: number | number[] | undefined;
  task: unknown;
  ext: ExternalScheduler | null;
  ctx: StepCtx;
  /* Owners only: the end of the innermost timed call to put back. */
  timedEnd: number;
  /* Steps only: the summary of the process, and the next activity the step set (NOTHING: none). */
  tally: Tally | undefined;
  wrote: unknown;
}

const frames: Frame[] = [];
let depth = 0;

function frameAt(d: number): Frame {
  let f = frames[d];
  if (!f) {
    f = {
      type: 0, p: null!, runtime: 0, outer: 0, wdOuter: 0, caller: null, node: null, kind: 0, start: 0,
      wd: null, wdStepEnd: 0, mem0: undefined, task: undefined, ext: null,
      ctx: { action: '', name: undefined, code: undefined }, timedEnd: 0, tally: undefined, wrote: NOTHING,
    };
    frames[d] = f;
  }
  return f;
}

/**
 * Runs `fn` under a time slice of `process`: the platform watchdog, or else the process's
 * `runtime` unless that is armed already, gets a fresh slice (its negotiated SCHED, else
 * TIMESCHED), and is restored afterwards. The slice ends no later than an enclosing one.
 * Exceptions pass to the caller. With `nolimits` the function just runs.
 */
/** What a slice needs of a process: where its slice ends (0: none armed), and its negotiated slice. */
export interface Sliced {
  runtime: number;
  resources: { SCHED?: number } | null;
}

export function sliced<R>(process: Sliced | null | undefined, fn: (this: unknown, ...a: unknown[]) => R, thisArg?: unknown, args?: unknown[]): R {
  const list = args || [];
  if (!Revu || !process || Revu.options.nolimits) return fn.apply(thisArg, list);
  const wd = Revu.watchdog;
  if (wd && wd.start) {
    const outer = wdArm(wd, sliceOf(process));
    try {
      return fn.apply(thisArg, list);
    } finally {
      wdRelease(wd, outer);
    }
  }
  if (process.runtime) return fn.apply(thisArg, list);
  const outer = enclosing;
  const now = Revu.time();
  const end = capped(now - lag() + sliceOf(process), outer);
  const f = frameAt(depth);
  f.type = SLICE;
  // Of a slice's frame only `runtime` is put back: any record with one will do.
  f.p = process as ProcessRecord;
  f.runtime = 0;
  f.outer = outer;
  f.wdOuter = wdEnd;
  depth++;
  process.runtime = end;
  enclosing = end;
  if (current.process === process) cpArm(process, end, now);
  else cpSwitch();
  try {
    return fn.apply(thisArg, list);
  } finally {
    process.runtime = 0;
    enclosing = outer;
    depth--;
    cpSwitch();
  }
}

/**
 * Runs `fn` with `process` current and under its slice. Platform code that reads agent fields
 * outside a step goes through here: a field may be an accessor, that is agent code, and a
 * checkpoint only ends the slice of the process that is current.
 */
export function asProcess<T>(process: ProcessRecord | null | undefined, fn: () => T): T {
  const saved = current.process;
  // Another agent's code reached from here is bounded on its own: what the platform reads of an
  // agent for its own ends fails (the end of its slice) but does not end the agent.
  if (process && saved !== process && Revu && !Revu.options.nolimits) {
    try {
      return asOwner(process, fn, false, false);
    } catch (e) {
      // To the platform code that asked, an overrun is the end of the slice it ran under.
      throw e === OVERRAN ? 'SCHEDULE' : e;
    }
  }
  const f = frameAt(depth);
  f.type = CONTEXT;
  f.caller = saved;
  f.node = current.node;
  depth++;
  current.process = process as ProcessRecord | null; // none is none to the context: null and undefined alike
  if (watch.running) watch.running(process as ProcessRecord | null);
  cpSwitch();
  try {
    return sliced(process, fn);
  } finally {
    if (watch.running) watch.running(saved);
    current.process = saved;
    depth--;
    cpSwitch();
  }
}

/*
 * Checkpoint. Reading the clock costs far more than a cheap loop iteration, so a checkpoint reads
 * it only every so many calls, and that count adapts to what the calls cost: it doubles while
 * the calls between two reads took less than a millisecond and shrinks in proportion when they
 * took longer, down to one call. A loop whose pass costs 35 ms of built-in work is thus checked
 * at every pass, while a loop of a few nanoseconds reads the clock every few hundred thousand
 * calls. Every slice starts from the time it was armed with one free call, so a step of one
 * trivial activity reads no clock at all, and one whose passes are costly is checked at its
 * second. Once a slice has been found spent, every later checkpoint of the same slice throws
 * at once, so a `finally` or a handler loop cannot keep running.
 *
 * The common path is what a loop pays on every iteration: one counter. Whoever arms, ends or
 * switches a slice here (steps, `sliced`, `asProcess`) sets the counter so that the next call
 * takes the slow path, which compares the slice with the one last checked.
 */
const CHECK_EVERY = 128;
/** The clock interval (ms) that the count between reads aims at. */
const CP_INTERVAL = 1;
const CP_MAX = 1 << 20;
// The calls left before the slow path; a field of a record, which the engine keeps cheaper in a loop
// than a module variable.
const cpCounter = { left: 0 };
let cpProc: Sliced | null = null;
let cpRuntime = 0;
let cpEnd = 0;
let cpSpent = false;
// Calls between two reads, and the clock at the last read.
let cpEvery = 2;
let cpRead = 0;
// Calls left before the clock is read again when the slice checked is not the process's own.
let cpOuterCount = 0;

/** A slice of `p` ending at agent time `runtime` is armed now (clock `now`). */
function cpArm(p: Sliced, runtime: number, now: number): void {
  cpProc = p;
  cpRuntime = runtime;
  cpSpent = false;
  cpEvery = 2;
  cpRead = now;
  // The first call is free (an activity that does not loop); the second reads the clock.
  cpCounter.left = 2;
}

/** The slice that code runs under has changed: the next checkpoint looks at it. */
function cpSwitch(): void {
  cpCounter.left = 0;
}

/*
 * The stray slice: agent code that runs with no process current, or with one that has no slice
 * of its own and none around it (an accessor that host code reads, a trap of a proxy that platform
 * code touches), is checked against this one. It is armed at the first such checkpoint and ends
 * with the host turn, so whatever entry platform code leaves unguarded, agent code keeps the
 * thread for one slice per turn at most.
 */
let stray = 0;
let strayQueued = false;

function strayEnd(): number {
  if (!stray) {
    stray = agentTime() + Revu.options.TIMESCHED;
    if (!strayQueued) {
      strayQueued = true;
      platform().setImmediate(() => {
        stray = 0;
        strayQueued = false;
      });
    }
  }
  return stray;
}

/** The end that a checkpoint outside the process's own slice checks; 0: none (no limits). */
function outerEnd(): number {
  if (enclosing) return enclosing;
  if (wdEnd) return wdEnd - lag();
  if (Revu.options.nolimits) return 0;
  return strayEnd();
}

/*
 * A checkpoint of code that runs without a slice of its own: against the slice around it, else
 * the watchdog's, else the stray one. Kept apart from `cpSlow`, which the common path calls.
 */
function cpOuter(p: ProcessRecord | null): boolean {
  const end = outerEnd();
  // The common path needs a process with a slice of its own; this one counts here.
  cpCounter.left = 0;
  if (!end) return true;
  if (p !== cpProc || cpRuntime !== 0 || end !== cpEnd) {
    cpProc = p;
    cpRuntime = 0;
    cpEnd = end;
    cpSpent = false;
    cpOuterCount = 0;
  } else if (cpSpent) {
    throw 'SCHEDULE';
  } else if (--cpOuterCount > 0 && timedBase >= 0) {
    return true;
  }
  cpOuterCount = CHECK_EVERY;
  if (end + lag() < Revu.time()) {
    cpSpent = true;
    cpOuterCount = 0;
    throw 'SCHEDULE';
  }
  return true;
}

function cpSlow(): boolean {
  const p = current.process;
  if (p == null || !p.runtime) return cpOuter(p);
  const rt = p.runtime;
  if (p !== cpProc || rt !== cpRuntime) {
    cpProc = p;
    cpRuntime = rt;
    cpSpent = false;
    cpEvery = 1;
    cpRead = 0;
  } else if (cpSpent) {
    cpCounter.left = 0;
    throw 'SCHEDULE';
  }
  const now = Revu.time();
  if (now - heapAt >= 1) {
    heapAt = now;
    heapRead(p);
  }
  if (cpSpent || rt + lag() < now) {
    cpSpent = true;
    cpCounter.left = 0;
    throw 'SCHEDULE';
  }
  if (cpRead) {
    const dt = now - cpRead;
    if (dt <= 0) {
      if (cpEvery < CP_MAX) cpEvery *= 2;
    } else if (dt > CP_INTERVAL) {
      cpEvery = Math.max(1, Math.floor((cpEvery * CP_INTERVAL) / dt));
    }
  }
  cpRead = now;
  // Where no timed call runs (the browser, code outside every timed call) the checkpoints are the
  // only bound: there each one reads the clock, so a slice ends within one gap between two of them
  // however cheap the calls before were.
  cpCounter.left = timedBase < 0 ? 1 : cpEvery;
  return true;
}

/*
 * Heap charges. All agents share the one heap of the engine, and no call tells whose objects it
 * holds: so the growth of the heap between two readings is charged to the agent whose code ran
 * then (read where a checkpoint reads the clock, and at the end of a step that took a
 * millisecond or more), and when the heap shrinks (a collection) every charge shrinks in the same
 * proportion. When the heap in use passes the node's cap (MAXHEAP MiB; 0: half of what the engine
 * may hold), the live agent with the largest charge is ended, the one whose step runs included:
 * its data goes with it. Where the host has no measure of its heap (a browser page) nothing is
 * charged and only MEMPOOL with `useproc` bounds memory.
 */
const charges = new Map<object, number>();
/** Charges are kept in units of `scale` bytes: a collection scales them all at once. */
let scale = 1;
let heapLast = 0;
/** The heap in use when the cap last ended an agent: the next ending waits for more growth or a collection. */
let heapEnded = 0;
/** Clock of the last baseline reading at the start of a step. */
let heapAt = 0;

function heapCap(limit: number): number {
  const v = Revu.options.MAXHEAP;
  return typeof v === 'number' && v > 0 ? v * 1048576 : limit / 2;
}

/** Takes a reading of the heap and charges its growth to `p` (none: the platform's own work). */
function heapRead(p: ProcessRecord | null): void {
  const f = platform().heap;
  if (typeof f !== 'function' || !Revu || Revu.options.nolimits) return;
  const h = f();
  const used = h.used;
  const d = used - heapLast;
  if (heapLast > 0 && d < 0) {
    scale *= used / heapLast;
    heapEnded = 0;
  } else if (d > 0 && p && typeof p === 'object' && p.pid !== null && p.pid !== undefined && !p.dead) {
    charges.set(p, (charges.get(p) || 0) + d / scale);
  }
  heapLast = used;
  const cap = heapCap(h.limit);
  if (used > cap && (!heapEnded || used > heapEnded + cap / 20)) overHeap(p, used, cap);
}

/** The heap charged to a process now (bytes). */
export function heapCharge(p: unknown): number {
  const u = p !== null && typeof p === 'object' ? charges.get(p) : undefined;
  return u ? u * scale : 0;
}

/** A process that has left its node carries no charge. */
export function heapForget(p: unknown): void {
  if (p !== null && typeof p === 'object') charges.delete(p);
}

function overHeap(running: ProcessRecord | null, used: number, cap: number): void {
  let most: ProcessRecord | null = null;
  let top = 0;
  // Only processes are charged (`heapRead`).
  for (const [q, u] of charges as Map<ProcessRecord, number>) {
    if (q && q.dead) {
      charges.delete(q);
      continue;
    }
    if (!q.kill && u > top) {
      top = u;
      most = q;
    }
  }
  if (!most) return;
  heapEnded = used;
  charges.delete(most);
  const mb = (n: number) => Math.round(n / 1048576);
  fatal(most, 'its heap use grew by ' + mb(top * scale) + ' MB, the most of any agent, while the heap (' + mb(used) +
    ' MB) was over the cap of ' + mb(cap) + ' MB (MAXHEAP)', safeNext(most));
  // Out of its step (no step tells it), the ending is told here.
  if (most !== running || !most.runtime) tellEnding(most);
  if (most === running && running!.runtime) {
    // Its step stops at this checkpoint.
    cpSpent = true;
    cpCounter.left = 0;
  }
}

/** A checkpoint function: true, or "SCHEDULE" when the slice that agent code runs under is spent. */
export function makeCP(): () => boolean {
  return function CP(): boolean {
    if (--cpCounter.left > 0) return true;
    return cpSlow();
  };
}

export const CP = makeCP();

/** Rethrows the end of a slice; returns for every other value. */
export function RT(e: unknown): void {
  // The platform ends a slice with these two texts themselves. Nothing else is turned into text:
  // that would run the caught value's own code (a toString, a proxy's traps) in every catch.
  if (e === 'SCHEDULE' || e === 'WATCHDOG') throw e;
}

/** Calls a function of the agent with the agent as receiver, through the watchdog's `protect`. */
function callAgent(f: Function, agent: unknown, args?: unknown[]): unknown {
  const wd = Revu.watchdog;
  if (wd && wd.protect) return wd.protect(() => f.apply(agent, args || []));
  return args ? f.apply(agent, args) : f.call(agent);
}

function suspendWithTransition(p: ProcessRecord): void {
  if (typeof p.suspend === 'function') p.suspend(0, true);
  else if (!p.kill && !p.dead) {
    p.suspended = true;
    p.timeout = 0;
    p.transition = true;
  }
}

/** The next activity's name from the transition of the current one. */
function transition(p: ProcessRecord): unknown {
  const a = p.agent;
  const entry = ownEntry(a.trans, a.next);
  return typeof entry === 'function' ? callAgent(entry, a) : entry;
}

/** Transition after an activity or the last scheduling block. */
function afterWork(p: ProcessRecord): void {
  const r = transition(p);
  if (r) {
    p.agent.next = r;
    wrote(p, r);
  } else suspendWithTransition(p);
}

/** The step of `p` set its next activity to `r` (its summary takes it without reading the record). */
function wrote(p: ProcessRecord, r: unknown): void {
  const f = frames[depth - 1];
  if (f && f.type === STEP && f.p === p) f.wrote = r;
}

function chooseKind(p: ProcessRecord): number {
  if (p.blocked || p.dead) return K_NOOP;
  const hasBlock = p.block && p.block.length > 0;
  const hasSig = p.signals && p.signals.length > 0;
  const hasSched = p.schedule && p.schedule.length > 0;
  if (p.suspended && !hasBlock && !hasSig) return K_NOOP;
  const a = p.agent;
  if (a.next == null && !hasSig && !hasSched) return K_NOOP;
  if (hasBlock) return K_BLOCK;
  const o = Revu.options;
  if (!o.nolimits) {
    const r = p.resources;
    if (r.consumed > (r.CPU || o.TIMEPOOL) || r.memory > (r.MEM || o.MEMPOOL)) return K_NORES;
  }
  // A high priority holds signals back only while an activity is about to run; a process that
  // waits (suspended, possibly with its transition pending) must still take signals, or a
  // handler could never release it.
  if (hasSig && (p.priority < HIGH || p.suspended)) return K_SIG;
  if (p.suspended) return K_NOOP;
  if (p.transition) return K_TRANS;
  if (hasSched) return K_SCHED;
  return K_ACT;
}

interface StepCtx { action: string; name: unknown; code: unknown }

/** A scheduler of the host's that wants to know whose step runs (`SetCurrent` gives back what to restore). */
interface ExternalScheduler { SetCurrent(task: unknown): unknown }

/** Marks that the failing code is the transition entry, looked up only when it is printed. */
const TRANS_ENTRY = {};

function runSignal(p: ProcessRecord, ctx: StepCtx): void {
  const a = p.agent;
  if (!p.suspended && !p.transition) p.priority++;
  const [name, arg, from] = p.signals.shift()!;
  ctx.action = 'signal';
  ctx.name = name;
  const h = fnOf(a.on, name);
  ctx.code = h;
  if (!h) {
    // The signal is dropped and the agent lives: any agent, or a peer, may send any name, and a
    // name the receiver does not handle must not be a way to end agents it could not kill.
    Revu.logREVU('Signal handler ' + name + ' in agent ' + idOf(p) + ' not defined, ignoring signal.');
    current.error = null;
  } else {
    try {
      h.call(a, arg, from);
      if (p.suspended && p.transition) p.suspended = false;
    } catch (e) {
      const err = current.error;
      Revu.logREVU('Signal handler ' + name + ' in agent ' + idOf(p) + ' failed: ' + text(e) +
        (err ? ' / ' + err : '') + ', in: \n' + codeText(h) + errorLocation(p, e));
      current.error = null;
      fatal(p, 'its signal handler ' + nameOf(name) + ' failed: ' + text(e) + placeOfError(p, e), safeNext(p));
    }
  }
  Revu.emit('signal+', p, current.node, name, arg, from);
}

function runTransition(p: ProcessRecord): void {
  const a = p.agent;
  try {
    const r = transition(p);
    if (r) {
      a.next = r;
      wrote(p, r);
      p.suspended = false;
      p.transition = false;
    } else {
      p.suspended = true;
      p.transition = true;
    }
  } catch (e) {
    if (!hasOwn(a.trans, a.next)) {
      Revu.logREVU('Transition table entry ' + a.next + ' not defined in agent ' + idOf(p) + '.');
      fatal(p, 'its transition entry is not defined', a.next);
    } else {
      const err = current.error;
      Revu.logREVU('Agent ' + idOf(p) + ' in transition ' + a.next + ' failed:\n' + text(e) +
        (err ? ' / ' + err : '') + errorLocation(p, e));
      fatal(p, 'its transition failed: ' + text(e) + placeOfError(p, e), a.next);
    }
    p.kill = true;
    current.error = null;
  }
}

function runWork(p: ProcessRecord, kind: number, ctx: StepCtx): void {
  const a = p.agent;
  switch (kind) {
    case K_ACT: {
      if (p.priority === HIGH) p.priority--;
      const next = a.next;
      if (next == null) throw 'KILL';
      ctx.action = 'activity';
      ctx.name = next;
      const f = fnOf(a.act, next);
      ctx.code = f;
      if (!f) throw new TypeError('Activity ' + next + ' is not a function');
      callAgent(f, a);
      if (!p.kill && !p.suspended && p.schedule.length === 0) {
        ctx.action = 'transition';
        ctx.code = TRANS_ENTRY;
        afterWork(p);
      }
      return;
    }
    case K_BLOCK:
      schedule_block(p);
      return;
    case K_NORES:
      throw 'EOL';
    case K_SIG:
      runSignal(p, ctx);
      return;
    case K_TRANS:
      runTransition(p);
      return;
    case K_SCHED: {
      ctx.action = 'block in';
      ctx.name = a.next;
      const f = p.schedule.shift() as Function;
      ctx.code = f;
      callAgent(f, a);
      if (!p.kill && !p.suspended && p.schedule.length === 0) {
        ctx.code = TRANS_ENTRY;
        afterWork(p);
      }
      return;
    }
  }
}

function armGrace(p: ProcessRecord, f: Frame): void {
  const o = Revu.options;
  if (f.wd) wdStart(f.wd, o.TIMESCHED / 10, f.wdOuter);
  else if (!o.nolimits) {
    const now = Revu.time();
    p.runtime = capped(now - lag() + o.TIMESCHED / 10, f.outer);
    cpArm(p, p.runtime, now);
  }
}

function onException(p: ProcessRecord, e: unknown, ctx: StepCtx, sl: Frame): void {
  const o = Revu.options;
  const wd = sl.wd;
  const a = p.agent;
  const name = e == null ? 'Error' : text(e);
  watch.exception?.(p, name); // console hook
  if (wd && wd.stop) wd.stop();
  const t = tallied(p);
  if (t) {
    if (name === 'SCHEDULE' || name === 'WATCHDOG') t.cuts++;
    else if (name !== 'KILL') t.errors++;
  }
  if (name === 'SCHEDULE' || name === 'WATCHDOG') {
    armGrace(p, sl);
    // The fourth argument: what cut the slice, when that code said (a learner does).
    const why = runHandler(p, 'error', ['SCHEDULE', o.TIMESCHED, a.next, current.error]);
    if (why !== undefined) fatal(p, 'it ran past its time slice of ' + sliceOf(p) + ' ms (SCHEDULE) and ' + why, a.next);
  } else if (name === 'EOL') {
    armGrace(p, sl);
    const r = p.resources;
    if (r.consumed > (r.CPU || o.TIMEPOOL)) {
      const why = runHandler(p, 'error', ['EOL', r.consumed, a.next]);
      const most = r.CPU || o.TIMEPOOL;
      if (r.consumed > most) {
        fatal(p, 'its time allowance is used up (EOL): ' + Math.round(r.consumed) + ' ms consumed, the allowance is ' +
          most + ' ms' + (why !== undefined ? '; ' + why : '') + ' (hosts raise it with TIMEPOOL, agents with negotiate)', a.next);
      }
    } else {
      const why = runHandler(p, 'error', ['EOM', r.memory, a.next]);
      const most = r.MEM || o.MEMPOOL;
      if (r.memory > most) {
        fatal(p, 'its memory allowance is used up (EOM): ' + r.memory + ', the allowance is ' + most +
          (why !== undefined ? '; ' + why : '') + ' (hosts raise it with MEMPOOL, agents with negotiate)', a.next);
      }
    }
  } else if (name === 'KILL') {
    armGrace(p, sl);
    // An agent with nothing more to run ends here by its own doing; only an `exit` handler that
    // fails is a failure.
    const why = runHandler(p, 'exit', []);
    if (why !== undefined && why.startsWith('its ')) fatal(p, why, a.next);
    p.kill = true;
  } else if (!hasOwn(a.act, a.next)) {
    Revu.logREVU('Activity ' + a.next + ' not defined in agent ' + idOf(p) + '.');
    fatal(p, 'the activity is not defined', a.next);
  } else if (!hasOwn(a.trans, a.next)) {
    Revu.logREVU('Transition table entry ' + a.next + ' not defined in agent ' + idOf(p) + '.');
    fatal(p, 'its transition entry is not defined', a.next);
  } else {
    const hname = revuExceptions.includes(name) ? name : 'error';
    const err = current.error;
    let h: Function | undefined;
    try {
      h = fnOf(a.on, hname);
      if (!h) throw new TypeError('No handler ' + hname);
      // The handler runs in what is left of the step's slice; a stopped watchdog would give it
      // none at all.
      if (wd) wdStart(wd, sl.wdStepEnd - Revu.time(), 0);
      callAgent(h, a, [e, err, a.next]);
    } catch (he) {
      if (o.verbose >= 1) {
        Revu.logREVU('Agent ' + idOf(p) + ' in ' + ctx.action + ' ' + ctx.name + ' failed: Error ' + name +
          (err ? '; ' + err : '') + ', in code: \n' + (ctx.code === TRANS_ENTRY ? codeText(own(a.trans, a.next)) : ctx.code ? codeText(ctx.code) : 'none') + errorLocation(p, e));
      }
      if (o.verbose >= 2 && name !== 'CREATE' && name !== 'MOVE' && name !== 'SIGNAL') {
        Io.printstack(e);
      }
      const what = 'it threw ' + name + (err ? ' (' + err + ')' : '') + placeOfError(p, e);
      let why: string;
      if (h) why = what + ' and its ' + hname + ' handler failed: ' + text(he);
      else {
        why = what + ' and it has no ' + hname + ' handler';
        // The one that surprises: "CREATE", "MOVE" and "SIGNAL" never go to `error`.
        if (hname !== 'error' && fnOf(a.on, 'error')) why += ' (' + hname + ' goes to a ' + hname + ' handler only, never to error)';
      }
      fatal(p, why, a.next);
    }
  }
  current.error = null;
}

/*
 * The per-process summary (`ProcessSummary`): what the platform keeps of each process as plain
 * data, so that the host and the console read a process without running its agent's code. The
 * identity is taken when the node registers the process, the activity copied at the end of each
 * step (only from a plain data field of a record that is no proxy: anything else keeps the copy
 * before), and the counts kept as steps end.
 */
interface Tally {
  id: string | number | undefined;
  ac: string | number | undefined;
  since: number;
  activity: string | number | undefined;
  steps: number;
  cuts: number;
  errors: number;
}
/*
 * Kept on the process under a symbol of this module's, out of sight of a record's keys and its
 * text: the scheduler finds it at every step, where a lookup by table would cost more than the
 * rest of a trivial step.
 */
const TALLY = Symbol('summary');
type Tallied = ProcessRecord & { [TALLY]?: Tally };
const tallies = {
  get: (p: ProcessRecord): Tally | undefined => (p as Tallied)[TALLY],
  set: (p: ProcessRecord, t: Tally): void => {
    if (Object.prototype.hasOwnProperty.call(p, TALLY)) (p as Tallied)[TALLY] = t;
    else Object.defineProperty(p, TALLY, { value: t, writable: true, enumerable: false, configurable: true });
  },
};

/** The activity of an agent record, read as plain data; `keep` when reading it would run code. */
function plainActivity(a: unknown, keep: string | number | undefined): string | number | undefined {
  if (a === null || typeof a !== 'object' || mayTrap(a)) return keep;
  const d = Object.getOwnPropertyDescriptor(a, 'next');
  if (d === undefined) return protoOf(a) === OBJECT_PROTO ? undefined : keep;
  if (!('value' in d)) return keep;
  const v = d.value;
  return typeof v === 'string' || typeof v === 'number' ? v : undefined;
}

const KEEP = {};
/** No value: a step that set no next activity. */
const NOTHING = {};
const keyOf = (v: unknown): string | number | undefined => (typeof v === 'string' || typeof v === 'number' ? v : undefined);

/**
 * The activity of a process for its summary. As plain data where that tells all; else read as
 * the agent (its own slice, or the one it runs under: where the host cannot tell a proxy, every
 * record is read so).
 */
function readActivity(p: ProcessRecord, keep: string | number | undefined): string | number | undefined {
  // KEEP, an object of its own, stands for `keep` here: no activity name is one.
  const v = plainActivity(p.agent, KEEP as string);
  if (v !== KEEP) return v;
  try {
    // Inside its own step, the step's slice holds already.
    return keyOf(current.process === p ? p.agent.next : asProcess(p, () => p.agent.next));
  } catch {
    current.error = null;
    return keep;
  }
}

/** Starts the summary of a process its node has just registered. */
export function summarize(p: ProcessRecord | null | undefined): void {
  if (!p || typeof p !== 'object') return;
  const r = Revu.Node && Revu.Node.identity ? Revu.Node.identity(p) : undefined;
  const key = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? v : undefined);
  const old = tallies.get(p);
  tallies.set(p, {
    id: r ? key(r.id) : undefined,
    ac: r ? key(r.ac) : undefined,
    since: old ? old.since : agentTime(),
    activity: readActivity(p, old ? old.activity : undefined),
    steps: old ? old.steps : 0,
    cuts: old ? old.cuts : 0,
    errors: old ? old.errors : 0,
  });
}

function tallied(p: ProcessRecord | null | undefined): Tally | undefined {
  return p && typeof p === 'object' ? tallies.get(p) : undefined;
}

/** The summary of a process (see `ProcessSummary`), as it stands now; none for one no node registered. */
export function summaryOf(p: ProcessRecord): ProcessSummary | undefined {
  const t = tallied(p);
  if (!t) return undefined;
  const state = p.suspended ? 'SUSPENDED' : p.blocked ? 'BLOCKED' : p.dead ? 'DEAD' : p.kill ? 'KILL' : p.move ? 'MOVE' : 'READY';
  const r = p.resources;
  return Object.freeze({
    id: t.id,
    ac: t.ac,
    level: typeof p.level === 'number' ? p.level : 0,
    state,
    activity: t.activity,
    node: p.node && typeof p.node.id === 'string' ? p.node.id : undefined,
    age: Math.max(0, agentTime() - t.since),
    size: r && typeof r.memory === 'number' ? r.memory : 0,
    steps: t.steps,
    cuts: t.cuts,
    errors: t.errors,
  } as ProcessSummary);
}

/** One step of one agent process; 0 for a step with nothing to do, 1 otherwise. */
export function schedule(p: ProcessRecord): number {
  if (timedBase < 0 && hasBound()) {
    // A step that platform code makes outside the scheduler (a wake-up by a host call) is bounded
    // on its own.
    let r = 0;
    return bounded(() => { r = step(p); }, budget(sliceOf(p))) ? r : 1;
  }
  return step(p);
}

function step(p: ProcessRecord): number {
  state.ticks++;
  const o = Revu.options;
  if (!(p && p.agent && p.id === 'agent')) {
    const msg = 'Revu.schedule: not an agent process: ' + (p ? p.id : p);
    const assert = (globalThis as { assert?: unknown }).assert;
    if (typeof assert === 'function') assert(msg);
    throw new Error(msg);
  }
  const wd = Revu.watchdog && Revu.watchdog.start ? Revu.watchdog : null;
  // The scheduler hands over the clock read at the end of the step before, when nothing but
  // its own bookkeeping ran since: one read per step instead of two.
  const start = startHint || Revu.time();
  startHint = 0;
  // What grew since the last reading is nobody's: the next charge starts here.
  if (start - heapAt >= 1) {
    heapAt = start;
    heapRead(null);
  }
  const f = frameAt(depth);
  f.type = STEP;
  f.p = p;
  f.start = start;
  f.wd = wd;
  if (wd) f.wdOuter = wdEnd;
  f.runtime = p.runtime;
  f.outer = enclosing;
  f.caller = current.process;
  f.node = current.node;
  f.kind = CHOOSING;
  f.mem0 = undefined;
  f.ext = null;
  f.tally = tallies.get(p);
  f.wrote = NOTHING;
  const ctx = f.ctx;
  ctx.action = '';
  ctx.name = undefined;
  ctx.code = undefined;
  depth++;
  // The agent's fields may be accessors that run agent code, so even choosing the kind of step
  // happens under the slice, with the process current for its checkpoints; a step with nothing
  // to do then leaves the context as it found it.
  if (wd) wdArm(wd, sliceOf(p));
  else if (!o.nolimits) {
    p.runtime = capped(start - lag() + sliceOf(p), f.outer);
    enclosing = p.runtime;
  }
  if (wd) f.wdStepEnd = wdEnd;
  current.process = p;
  if (watch.running) watch.running(p);
  cpArm(p, p.runtime, start);
  let kind: number;
  let broken: unknown = undefined;
  try {
    kind = chooseKind(p);
  } catch (e) {
    kind = -1;
    broken = e;
  }
  f.kind = kind;
  if (o.verbose > 2) {
    Revu.print('[SCH] ' + start + ' ' + safeId(p) + ' : ' + SA.print(kind) + ' [susp=' + !!p.suspended +
      ',trans=' + !!p.transition + ',tmo=' + p.timeout + ']');
  }
  if (kind === K_NOOP) {
    current.process = f.caller;
    if (wd) wdRelease(wd, f.wdOuter);
    p.runtime = f.runtime;
    enclosing = f.outer;
    depth--;
    cpSwitch();
    return 0;
  }
  if (!o.nolimits && o.useproc) f.mem0 = resource();
  current.error = null;
  if (watch.stepped) watch.stepped(p);
  // The host's scheduler, used only where it has `SetCurrent`.
  const ext = current.scheduler as ExternalScheduler | null | undefined;
  if (ext && typeof ext.SetCurrent === 'function') {
    f.ext = ext;
    f.task = ext.SetCurrent(p);
  }
  let failed = false;
  try {
    if (kind < 0) {
      Revu.logREVU('Agent ' + safeId(p) + ' failed: ' + text(broken));
      fatal(p, 'its fields cannot be read: ' + text(broken), safeNext(p));
      current.error = null;
    } else {
      try {
        runWork(p, kind, ctx);
      } catch (e) {
        failed = true;
        ctx.name = ctx.name === undefined ? safeNext(p) : ctx.name;
        onException(p, e, ctx, f);
      }
    }
  } catch (e) {
    // Only reached when agent code broke the exception handling itself (an accessor that
    // throws on reading): the agent cannot be trusted to go on.
    failed = true;
    fatal(p, 'its fields broke the handling of an exception', undefined);
    current.error = null;
  }
  // The activity it goes on with, copied for its summary while the step's slice still holds: as
  // the step's transition set it, else read.
  const t = f.tally;
  if (t) t.activity = f.wrote !== NOTHING && !failed ? keyOf(f.wrote) : readActivity(p, t.activity);
  endStep(f, failed);
  depth--;
  return 1;
}

/** The end of a step that did something: the slice disarmed, the cost charged, the context left. */
function endStep(f: Frame, failed: boolean): void {
  const p = f.p;
  const o = Revu.options;
  if (f.wd) wdRelease(f.wd, f.wdOuter);
  p.runtime = f.runtime;
  enclosing = f.outer;
  const now = Revu.time();
  lastClock = now;
  if (now - f.start >= 1) {
    heapAt = now;
    heapRead(p);
  }
  if (!o.nostats) {
    const cost = now - f.start || o.MINCOST;
    p.resources.consumed += cost;
    const node = current.node;
    if (node && node.stats) node.stats.cpu += cost;
    if (f.mem0 !== undefined) p.resources.memory += resource(f.mem0 as number[]) as number;
  }
  tellEnding(p);
  watch.step?.(p); // console hook
  if (f.tally) f.tally.steps++;
  if (o.verbose >= 1 && failed && p.kill) Revu.logREVU('Killed agent ' + safeId(p));
  if (f.ext) f.ext.SetCurrent(f.task);
  current.process = null;
  if (watch.running) watch.running(f.caller);
  cpSwitch();
  if (o.verbose > 2) Revu.print(Revu.time() + ' <- ' + describe(p));
}

/* ------------------------------------------------------------------------------------------ */
/* The step bound                                                                               */

/*
 * Checkpoints end a slice only where agent code runs; one call of a built-in (a sort, a spread
 * of an endless iterator, a replace over a huge text) runs on past them. Where the host can end
 * running code (`runTimed` of the platform), steps run inside a timed call that ends them at
 * their slice and grace slice plus MARGIN. A timed call costs a thread, so one call runs many
 * steps: between steps the scheduler leaves the call once it has run RESTART ms, or when what is
 * left of it is less than the next step's slice and grace plus half the margin, and goes on in a
 * fresh one. So a step starts with at least its slice, its grace and MARGIN / 2 ahead of it (a
 * step cut by its checkpoint, whose handler used up its grace, leaves the scheduler that much
 * for its own work), and is ended no later than its slice, grace and MARGIN after it began.
 */
const MARGIN = 50;
const RESTART = MARGIN / 2;

/** How long a timed call for a step of that slice runs: the slice, its grace slice, the margin. */
function budget(slice: number): number {
  const o = Revu.options;
  return slice + o.TIMESCHED / 10 + MARGIN + o.TIMESCHED * LEND;
}

/*
 * The share of a timed call beyond its step's needs that the step can lend to other agents'
 * code it reaches (`asOwner`), in default slices.
 */
const LEND = 1;
/** Steps while the kind is being chosen (agent fields are read). */
const CHOOSING = -2;

/** Frame depth at which the running timed call began; -1: none runs. */
let timedBase = -1;
/** Clock at which the running timed call began, and at which it is ended. */
let callStart = 0;
let callEnd = 0;
/** Clock read at the end of the last step. */
let lastClock = 0;
/** The clock for the start of the next step, when the scheduler knows it; 0: read it. */
let startHint = 0;

function hasBound(): boolean {
  return typeof platform().runTimed === 'function' && !!Revu && !Revu.options.nolimits;
}

/**
 * Runs `fn` inside a timed call of `ms` (or as it is, inside a running one or where the host has
 * none); false when the call ended it, after every step it cut short has been ended as a step
 * that overran its slice and the platform's state has been put back.
 */
function bounded(fn: () => void, ms: number): boolean {
  const run = platform().runTimed;
  if (timedBase >= 0 || typeof run !== 'function') {
    fn();
    return true;
  }
  const base = depth;
  const caller = current.process;
  const node = current.node;
  const now = Revu.time();
  timedBase = base;
  callStart = now;
  callEnd = now + ms;
  timedEnd = callEnd;
  lastClock = now;
  let ok = true;
  try {
    ok = run(fn, ms);
  } finally {
    timedBase = -1;
    timedEnd = 0;
  }
  if (!ok) overran(base, caller, node);
  return ok;
}

/*
 * Code of one agent reached from another's step, from a host call or from a request handler (a
 * trap or accessor of a stored tuple, a listener, an `on` record, an arriving agent's
 * transition) runs as its owner: current, under a slice of its own, and where the host can end
 * running code inside a timed call of its own nested in the running one. What it costs is given
 * back to the caller, whose step is neither cut nor charged for it; when it overruns, the owner
 * is ended and the caller goes on.
 *
 * The nested call takes what the running call can spare: what is left of it, less what the
 * caller still needs (the rest of its slice, its grace slice and a quarter of the margin). So
 * however many owners a caller meets, its own slice stays whole, and the running call is never
 * ended by an owner's code.
 */

/** Clock at which the innermost timed call is ended (0: none runs). */
let timedEnd = 0;

/** What `asOwner` throws when the owner's code overran its bound: the owner has been ended for it. */
export const OVERRAN: unknown = Object.freeze({ overran: 'SCHEDULE' });

/** What `asOwner` throws for a caller whose slice is over: never agent code's, never shown to it. */
export const CALLER_CUT: unknown = Object.freeze({ cut: 'SCHEDULE' });

/**
 * Rethrows, as the end of its slice, the cut of a caller that `asOwner` found out of time; every
 * place that catches what an owner's code threw asks this first.
 */
export function callersCut(e: unknown): void {
  if (e === CALLER_CUT) throw 'SCHEDULE';
}

/** Whether what an owner's code threw says that its time ran out (a checkpoint or the bound). */
export function ranOut(e: unknown): boolean {
  return e === OVERRAN || e === 'SCHEDULE' || e === 'WATCHDOG';
}

/** Whether reading `v` may run code of the agent that made it (a proxy); true where the host cannot tell. */
export function mayTrap(v: unknown): boolean {
  const f = platform().isProxy;
  return typeof f !== 'function' || f(v);
}

/** What an owner's nested call runs past the end of its slice: room for its error handling. */
function ownerGrace(): number {
  return Math.max(1, Revu.options.TIMESCHED / 10);
}

/*
 * The least an owner's code is given (ms, within its own slice): a getter or a callback that does
 * little must never be ended because its caller had spent its share, or because a loaded machine
 * ran it slowly. It comes out of the quarter margin that every share leaves.
 */
const OWNER_FLOOR = 10;

/**
 * How long the owner's code may run now, from clock `now` (ms): its checkpoints end it then.
 */
function shareFor(owner: ProcessRecord, caller: ProcessRecord | null, now: number): number {
  const slice = sliceOf(owner);
  let avail = slice;
  if (timedEnd) avail = roomFor(caller, now) - MARGIN / 4 - ownerGrace();
  else if (enclosing) avail = enclosing - (now - lag());
  return Math.max(1, Math.floor(Math.min(slice, Math.max(OWNER_FLOOR, avail))));
}

/** What the running timed call can spare of its time from `now`: all but what the caller still needs. */
function roomFor(caller: ProcessRecord | null, now: number): number {
  const rest = caller && typeof caller === 'object' && caller.runtime ? Math.max(0, caller.runtime - (now - lag())) : 0;
  return timedEnd - now - (rest ? rest + Revu.options.TIMESCHED / 10 : 0);
}

/*
 * The nested call ends what its checkpoints did not (one long built-in call) no sooner than this
 * (ms): the call measures the clock, and a loaded machine may hold the thread from the owner's
 * code that long without its doing. Inside a running call it takes what that call can spare.
 */
const OWNER_HARD = MARGIN / 2;

function limitFor(ms: number, caller: ProcessRecord | null, now: number): number {
  const limit = Math.max(ms + ownerGrace(), OWNER_HARD);
  if (timedEnd) return Math.max(1, Math.floor(Math.min(limit, roomFor(caller, now) - 1)));
  // Outside every timed call (a host call, a request handler) nobody else's time is at stake:
  // the bound only has to end what would never end, and a slow machine gets more room.
  return Math.ceil(Math.max(limit, 2 * MARGIN));
}

/** The name of a process for the log, as its node registered it; runs no agent code. */
function registeredName(p: ProcessRecord): string {
  const r = Revu.Node && Revu.Node.identity ? Revu.Node.identity(p) : undefined;
  return r ? r.id + ' [' + r.ac + ']' : '(process ' + (p && p.pid != null ? p.pid : '?') + ')';
}

/** The owners whose code overran: none of their code is run for another again. */
const overrunners = new WeakSet<object>();

/** Whether the owner's code once overran the bound it was given (it is ended for it). */
export function hasOverrun(owner: unknown): boolean {
  return owner !== null && typeof owner === 'object' && overrunners.has(owner);
}

/** The owner whose code overran: ended (the scheduler takes it out), said once and counted. */
export function endOwner(owner: ProcessRecord | null | undefined, why: string): void {
  if (!owner || typeof owner !== 'object') return;
  overrunners.add(owner);
  if (owner.dead) return;
  const told = owner.kill;
  owner.kill = true;
  if (told) return;
  const node = owner.node && owner.node.stats ? owner.node : null;
  if (node) node.stats.error++;
  Revu.logREVU(oneLine('Agent ' + registeredName(owner) + ' ended: ' + why));
}

/**
 * Runs `fn` as `owner` (see above); as it is for none and for the current process. Exceptions
 * of `fn` pass to the caller; an overrun throws OVERRAN after the owner has been ended.
 */
export function asOwner<T>(owner: ProcessRecord | null | undefined, fn: () => T, cutCaller = true, end = true): T {
  if (owner === null || owner === undefined || owner === current.process || !Revu) return fn();
  const caller = current.process;
  const node = current.node;
  const t0 = Revu.time();
  // A calling agent whose slice is over (a long built-in call ran no checkpoint) has no time to
  // give: it is cut here, before the owner's code runs, so the end of the caller's slice is never
  // taken for the owner's failure. Slices end in agent time.
  if (cutCaller && caller !== null && typeof caller === 'object' && caller.runtime && caller.runtime < t0 - lag()) throw CALLER_CUT;
  // An owner ended for overrunning runs no more code for others.
  if (overrunners.has(owner)) throw OVERRAN;
  const f = frameAt(depth);
  f.type = OWNER;
  f.p = owner;
  f.caller = caller;
  f.node = node;
  f.outer = enclosing;
  f.timedEnd = timedEnd;
  depth++;
  const base = depth;
  current.process = owner;
  // The owner's code addresses its own node, as in its steps.
  if (owner.node) current.node = owner.node;
  cpSwitch();
  const callerEnd = caller && typeof caller === 'object' ? caller.runtime : 0;
  try {
    const run = platform().runTimed;
    if (Revu.options.nolimits || typeof run !== 'function' || Revu.watchdog) return sliced(owner, fn);
    const ms = shareFor(owner, caller, t0);
    // The owner's checkpoints end its slice where the nested call ends it.
    if (!owner.runtime) enclosing = t0 - lag() + ms;
    let value: T | undefined;
    const outer = timedBase;
    if (outer < 0) {
      timedBase = base;
      callStart = t0;
      callEnd = t0 + ms;
    }
    // Platform code that reads an agent's record for its own ends (a text of it, a snapshot)
    // does much of the work itself: it is not cut before two of the agent's slices.
    const limit = end ? limitFor(ms, caller, t0) : limitFor(Math.max(ms, 2 * sliceOf(owner) + MARGIN), caller, t0);
    if (outer < 0) callEnd = t0 + limit;
    timedEnd = t0 + limit;
    const own = !owner.runtime;
    let ok: boolean;
    try {
      ok = run(() => {
        value = sliced(owner, fn);
      }, limit);
    } catch (e) {
      // The end of the slice this call gave the owner, reached at one of its checkpoints.
      if (end && own && (e === 'SCHEDULE' || e === 'WATCHDOG')) {
        endOwner(owner, 'its code ran past the ' + ms + ' ms it was given when another agent or the host reached it');
        throw OVERRAN;
      }
      throw e;
    } finally {
      if (outer < 0) timedBase = -1;
      timedEnd = f.timedEnd;
    }
    if (!ok) {
      overran(base, owner, current.node);
      if (end) endOwner(owner, 'its code ran past the ' + limit + ' ms it was given when another agent or the host reached it');
      throw OVERRAN;
    }
    return value as T;
  } finally {
    depth = base - 1;
    current.process = caller;
    current.node = node;
    enclosing = f.outer;
    timedEnd = f.timedEnd;
    cpSwitch();
    const spent = Revu.time() - t0;
    if (spent > 0) {
      if (callerEnd && caller!.runtime === callerEnd) {
        // Moved from the caller's step to the owner's account (where it is registered: an
        // arriving agent starts afresh once it is).
        const r = owner.resources;
        if (r && typeof r === 'object' && typeof r.consumed === 'number' && owner.pid !== null && owner.pid !== undefined) r.consumed += spent;
        // Given back: the caller's slice goes on as long as the owner's code took.
        caller!.runtime = callerEnd + spent;
        if (enclosing === callerEnd) enclosing = caller!.runtime;
        for (let d = depth - 1; d >= 0; d--) {
          const s = frames[d];
          if (s.type === STEP && s.p === caller) {
            s.start += spent;
            break;
          }
        }
      }
    }
  }
}

/** The frames above `base` put back, innermost first; the steps among them end as overrun. */
function overran(base: number, caller: ProcessRecord | null, node: NodeRecord | null): void {
  const steps: Frame[] = [];
  for (let d = depth - 1; d >= base; d--) {
    const f = frames[d];
    if (f.type === STEP) {
      steps.push({ ...f, ctx: { ...f.ctx } });
      if (f.wd) wdEnd = f.wdOuter;
      f.p.runtime = f.runtime;
      enclosing = f.outer;
    } else if (f.type === SLICE) {
      f.p.runtime = f.runtime;
      enclosing = f.outer;
      wdEnd = f.wdOuter;
    } else if (f.type === CONTEXT) {
      current.process = f.caller;
      current.node = f.node;
    } else if (f.type === OWNER) {
      current.process = f.caller;
      current.node = f.node;
      enclosing = f.outer;
      timedEnd = f.timedEnd;
    }
  }
  depth = base;
  startHint = 0;
  cpProc = null;
  cpSwitch();
  for (const f of steps) endOverrun(f);
  current.process = caller;
  current.node = node;
}

/**
 * A step that the timed call ended: handled as one whose checkpoint found its slice spent, in
 * the step's own context and under a grace slice (itself bounded), then ended as steps end.
 */
function endOverrun(f: Frame): void {
  const p = f.p;
  const o = Revu.options;
  current.process = p;
  current.node = f.node;
  enclosing = f.outer;
  const handled = bounded(() => {
    const ctx = f.ctx;
    const t = f.kind === K_SIG || f.kind === K_TRANS || f.kind < 0 ? tallied(p) : undefined;
    if (t) t.cuts++;
    if (f.kind === K_SIG) {
      Revu.logREVU('Signal handler ' + ctx.name + ' in agent ' + idOf(p) + ' failed: SCHEDULE');
      fatal(p, 'its signal handler ' + nameOf(ctx.name) + ' ran past its time slice (SCHEDULE)', safeNext(p));
      Revu.emit('signal+', p, current.node, ctx.name, undefined, undefined);
    } else if (f.kind === K_TRANS) {
      Revu.logREVU('Agent ' + idOf(p) + ' in transition ' + safeNext(p) + ' failed:\nSCHEDULE');
      fatal(p, 'its transition ran past its time slice (SCHEDULE)', safeNext(p));
    } else if (f.kind < 0) {
      Revu.logREVU('Agent ' + safeId(p) + ' failed: SCHEDULE');
      fatal(p, 'reading its fields ran past its time slice (SCHEDULE)', undefined);
    } else {
      if (ctx.name === undefined) ctx.name = safeNext(p);
      onException(p, 'SCHEDULE', ctx, f);
    }
  }, o.TIMESCHED / 10 + MARGIN);
  // A handler that overran its grace slice too ends its agent.
  if (!handled) fatal(p, 'it ran past its time slice and its error handler past its grace slice', safeNext(p));
  current.process = p;
  current.error = null;
  endStep(f, true);
}

function safeId(p: ProcessRecord): string {
  const reg = Revu.Node && Revu.Node.registeredId ? Revu.Node.registeredId(p) : undefined;
  if (reg !== undefined) return String(reg);
  try {
    return asProcess(p, () => String(p.agent.id));
  } catch {
    return '?';
  }
}

function describe(p: ProcessRecord): string {
  try {
    return typeof p.print === 'function' ? asProcess(p, () => String(p.print())) : '';
  } catch {
    return '?';
  }
}

function safeNext(p: ProcessRecord): unknown {
  try {
    return p.agent.next;
  } catch {
    return undefined;
  }
}

/**
 * The sender of a process's own timer signals: the identifier its node registered it under, which
 * agent code cannot rewrite; for a process no node holds, its agent's identifier.
 */
function signerOf(p: ProcessRecord): unknown {
  const reg = Revu.Node && typeof Revu.Node.registeredId === 'function' ? Revu.Node.registeredId(p) : undefined;
  if (reg !== undefined) return reg;
  try {
    return asProcess(p, () => p.agent.id);
  } catch {
    return undefined;
  }
}

/*
 * A scheduler call as a cursor: where the passes stand (the node, its phase, the timer or slot),
 * so that the call can leave a timed call between two steps and go on in the next, and go on
 * after a step that the timed call ended.
 */
const PH_PASS = 0;
const PH_NODE = 1;
const PH_TIMERS = 2;
const PH_SERVICE = 3;
const PH_PROCS = 4;

/** What was under way in the cursor's place (what a timed call may have ended). */
const AT_NONE = 0;
const AT_SERVICES = 1;
const AT_TIMER = 2;
const AT_SERVICE = 3;
const AT_STEP = 4;

interface Cursor {
  services: (() => void) | undefined;
  deadline: number;
  passes: number;
  total: number;
  last: number;
  nextEvent: number;
  phase: number;
  n: number;
  /** The node of the pass (set by `enterNode` before any phase reads it). */
  node: NodeRecord;
  now: number;
  // timers of the node
  snap: TimerEntry[];
  k: number;
  listed: Set<TimerEntry>;
  fired: Set<TimerEntry> | null;
  tlen: number;
  tlast: TimerEntry | undefined;
  tmo: number;
  // process slots of the node
  table: Array<ProcessRecord | undefined | null>;
  i: number;
  len: number;
  // the step under way
  at: number;
  p: ProcessRecord | null;
  /** The passes began with the rest of a pass that an earlier call left. */
  partial: boolean;
  /** The slice that the next timed call must leave room for. */
  want: number;
  done: boolean;
}

/*
 * Where a call that reached its RUNTIME in the middle of a pass stopped: the next call finishes
 * that pass from there first, so every agent gets its turn, however many agents run until cut.
 */
let resumeAt: { world: WorldRecord | null; n: number; i: number } | null = null;

/** An empty list that stands for both the timers and the slots of a node that has none. */
const NO_TIMERS: never[] = [];

function newCursor(services: (() => void) | undefined, deadline: number): Cursor {
  return {
    services, deadline, passes: 0, total: 0, last: 1, nextEvent: 0, phase: PH_PASS, n: 0, node: null!, now: 0,
    snap: NO_TIMERS, k: 0, listed: new Set(), fired: null, tlen: 0, tlast: undefined, tmo: 0,
    table: NO_TIMERS, i: 0, len: 0, at: AT_NONE, p: null, partial: false, want: 0, done: false,
  };
}

function worldNodes(): NodeRecord[] {
  const world = current.world;
  return world && world.nodes ? world.nodes : [];
}

/**
 * Whether a step of `p` now has nothing to do, told from the platform's own fields of its process
 * alone (never its agent's, which may be accessors): blocked or dead, or suspended with neither a
 * block, a signal nor a due deadline. Such a step reads no agent field (see `chooseKind`).
 */
function idle(p: ProcessRecord): boolean {
  return !!(p.blocked || p.dead || (p.suspended && !(p.block && p.block.length) && !(p.signals && p.signals.length) && !(p.timeout && p.timeout <= agentTime())));
}

/**
 * Should the running timed call be left before stepping `p`? Outside one, where the host can end
 * running code: should one be begun? A scheduler call runs the host's own part of its passes (the
 * nodes' services, timers not yet due, idle processes) outside any timed call, which costs a
 * thread, until a step may run agent code (a timer of an idle process gets one from `schedule`).
 * Services handed to the call are the caller's, which the bound has always covered.
 */
function mustLeave(c: Cursor, p: ProcessRecord): boolean {
  if (timedBase < 0) return hasBound() && !c.services && !idle(p);
  // A fresh call has room for the step it was started for (its clock is the call's start), so
  // leaving cannot loop.
  if (lastClock - callStart >= RESTART) return true;
  // A call is as long as the default slice plus the margin, or longer: only a negotiated slice
  // may need more than is left of it.
  const r = p.resources;
  const slice = r && r.SCHED;
  if (slice && callEnd - lastClock < budget(slice) - MARGIN / 2) {
    c.want = slice;
    return true;
  }
  return false;
}

/** The clock, also kept as the last one read: platform work between steps counts for the call. */
function clock(): number {
  const t = Revu.time();
  lastClock = t;
  return t;
}

function enterNode(c: Cursor, node: NodeRecord): void {
  c.node = node;
  current.node = node;
  c.now = clock() - lag();
}

function enterProcs(c: Cursor, from: number): void {
  const node = c.node;
  c.table = node.processes ? node.processes.table : NO_TIMERS;
  c.len = c.table.length;
  c.i = from;
  c.phase = PH_PROCS;
}

/** The timer phase of the node, from where it stands; false when the timed call must be left. */
function runTimers(c: Cursor): boolean {
  const timers: TimerEntry[] = c.node.timers;
  // Timers fire in the order of the list as the phase begins; one that a handler removes
  // meanwhile (timer.delete, its process leaving) is skipped, one added meanwhile waits for
  // the next pass. Agent code only appends to the list or removes from it, so while the
  // entry that was last before a handler ran still stands at its place nothing was removed
  // and the set of listed timers stays true; fired timers leave in one sweep at the end.
  const snap = c.snap;
  while (c.k < snap.length) {
    const t = snap[c.k];
    if (!c.listed.has(t)) {
      c.k++;
      continue;
    }
    if (t[1] <= c.now) {
      const p = t[0];
      c.tlen = timers.length;
      c.tlast = timers[c.tlen - 1];
      if (p && !p.kill && !p.dead) {
        if (mustLeave(c, p)) return false;
        c.at = AT_TIMER;
        c.p = p;
        p.signals.push([t[2], t[3], signerOf(p)]);
        c.tmo = p.timeout;
        c.last += schedule(p);
        c.at = AT_NONE;
        p.timeout = c.tmo;
      }
      afterTimer(c, timers, t);
    } else c.nextEvent = minNZ(c.nextEvent, t[1]);
    c.k++;
  }
  const fired = c.fired;
  if (fired) {
    let w = 0;
    for (let r = 0; r < timers.length; r++) if (!fired.has(timers[r])) timers[w++] = timers[r];
    timers.length = w;
  }
  return true;
}

function afterTimer(c: Cursor, timers: TimerEntry[], t: TimerEntry): void {
  c.now = agentTime();
  (c.fired || (c.fired = new Set())).add(t);
  if (timers.length < c.tlen || timers[c.tlen - 1] !== c.tlast) c.listed = new Set(timers);
}

/** What a pass does after a process's step in slot `i`. */
function afterSlot(c: Cursor, i: number, p: ProcessRecord): void {
  const table = c.table;
  const q = table[i];
  if (q && q.kill) c.node.unregister(q);
  if (table[i] && p.suspended && p.timeout > 0) c.nextEvent = minNZ(c.nextEvent, p.timeout);
}

/** The process phase of the node, from where it stands; false when the call must be left. */
function runProcs(c: Cursor): boolean {
  const node = c.node;
  const table = c.table;
  let hint = 0;
  while (c.i < c.len) {
    const i = c.i;
    let p = table[i];
    if (!p) {
      c.i++;
      continue;
    }
    // A process killed outside its own step (a failed fork child, a timer step) is removed
    // before it can take another step.
    if (p.kill) {
      node.unregister(p);
      c.i++;
      continue;
    }
    if (mustLeave(c, p)) return false;
    c.at = AT_STEP;
    c.p = p;
    // The clock is read only where a deadline can be due: a read per step would cost more
    // than a trivial activity.
    if (p.suspended && p.timeout && p.timeout <= agentTime()) {
      hint = 0;
      p.wakeup();
      p = table[i];
      if (!p || p.kill) {
        if (p) node.unregister(p);
        c.at = AT_NONE;
        c.i++;
        continue;
      }
      c.p = p;
    }
    startHint = hint;
    // Inside a timed call, or where there is none: the step as it is.
    const did = step(p);
    startHint = 0;
    hint = did ? lastClock : 0;
    c.last += did;
    c.at = AT_NONE;
    afterSlot(c, i, p);
    c.i++;
    // The host gets its turn once the call has run its RUNTIME, also in the middle of a pass.
    if (lastClock >= c.deadline) {
      resumeAt = { world: current.world, n: c.n, i: c.i };
      c.done = true;
      return false;
    }
  }
  return true;
}

/** Runs the call's passes from where the cursor stands, until they end or the call must be left. */
function advance(c: Cursor): void {
  for (;;) {
    if (c.done) return;
    switch (c.phase) {
      case PH_PASS:
        if (!(c.last > 0 && (state.iterations === 0 || c.passes < state.iterations) && Revu.time() < c.deadline)) {
          c.done = true;
          return;
        }
        c.passes++;
        c.last = 0;
        c.nextEvent = 0;
        c.n = 0;
        c.phase = PH_NODE;
        if (c.services) {
          c.at = AT_SERVICES;
          c.services();
          c.at = AT_NONE;
        }
        break;
      case PH_NODE: {
        const nodes = worldNodes();
        if (c.n >= nodes.length) {
          c.total += c.last;
          c.phase = PH_PASS;
          // The rest of an earlier pass does not count as one of this call's passes: a full
          // pass follows, which gives the next event when nothing stepped.
          if (c.partial) {
            c.partial = false;
            c.last = 1;
          }
          break;
        }
        const node = nodes[c.n];
        if (!node) {
          c.n++;
          break;
        }
        enterNode(c, node);
        const timers: TimerEntry[] = node.timers;
        if (timers && timers.length) {
          c.snap = timers.slice();
          c.listed = new Set<TimerEntry>(c.snap);
          c.fired = null;
          c.k = 0;
          c.phase = PH_TIMERS;
          clock();
        } else c.phase = PH_SERVICE;
        break;
      }
      case PH_TIMERS:
        current.node = c.node;
        if (!runTimers(c)) return;
        c.phase = PH_SERVICE;
        break;
      case PH_SERVICE:
        current.node = c.node;
        if (typeof c.node.service === 'function') {
          c.at = AT_SERVICE;
          c.node.service(c.now);
          c.at = AT_NONE;
          clock();
        }
        enterProcs(c, 0);
        break;
      case PH_PROCS:
        current.node = c.node;
        if (!runProcs(c)) {
          if (c.done) c.total += c.last;
          return;
        }
        c.n++;
        c.phase = PH_NODE;
        break;
    }
  }
}

/** The cursor goes on past what a timed call ended (the step it ended is over already). */
function pastOverrun(c: Cursor): void {
  const at = c.at;
  c.at = AT_NONE;
  if (c.node) current.node = c.node;
  switch (at) {
    case AT_SERVICES:
      break;
    case AT_TIMER: {
      c.last++;
      const p = c.p;
      if (p) p.timeout = c.tmo;
      afterTimer(c, c.node.timers, c.snap[c.k]);
      c.k++;
      break;
    }
    case AT_SERVICE:
      enterProcs(c, 0);
      break;
    case AT_STEP:
      c.last++;
      afterSlot(c, c.i, c.p!);
      c.i++;
      break;
    default:
      break;
  }
}

/** One scheduler call over every node of the current world. */
export function scheduler(services?: () => void): number {
  const o = Revu.options;
  const c = newCursor(services, Revu.time() + o.RUNTIME);
  const r = resumeAt;
  if (r && r.world === current.world && Revu.time() < c.deadline) {
    // The pass that the last call left: its remaining slots first, then passes as usual.
    resumeAt = null;
    const node = worldNodes()[r.n];
    if (node) {
      enterNode(c, node);
      enterProcs(c, r.i);
      c.last = 0;
      c.n = r.n;
      c.partial = true;
    }
  }
  if (!hasBound()) advance(c);
  else {
    while (!c.done) {
      // The host's part first (see `mustLeave`).
      if (!c.services) advance(c);
      if (!c.done && !bounded(() => advance(c), budget(Math.max(o.TIMESCHED, c.want)))) pastOverrun(c);
    }
  }
  if (c.total > 0) return -c.total;
  return c.nextEvent > 0 ? c.nextEvent : 0;
}

/** The longest delay a platform timer takes as it is (ms). */
const MAX_DELAY = 0x7fffffff;

/**
 * The self-arming loop. The next event is an agent time, so the delay is measured against the
 * agent clock (the world's lag taken off), never against the raw clock.
 */
export function loop(services?: () => void): void {
  const r = scheduler(services);
  const pf = platform();
  if (state.loopTimer !== undefined) {
    pf.clearTimeout(state.loopTimer);
    state.loopTimer = undefined;
  }
  if (r > 0) {
    if (Revu.options.verbose > 2) {
      Revu.log('[LOOP ' + (current.node ? current.node.id : '') + '] next schedule on ' + r);
    }
    // Beyond 2^31-1 ms a timer fires at once: a far deadline would make the loop spin.
    const delay = Math.min(MAX_DELAY, Math.max(0, r - agentTime()));
    state.loopTimer = pf.setTimeout(() => {
      state.loopTimer = undefined;
      loop(services);
    }, delay);
  }
}

/** Calls the agent's handler of that name; false (and the process marked killed) when it fails. */
export function handleException(p: ProcessRecord, name: string, ...args: unknown[]): boolean {
  return runHandler(p, name, args) === undefined;
}

/**
 * Calls the agent's handler of that name: nothing when it returned, else why it did not (no
 * such handler, or what it threw), the process then marked killed.
 */
function runHandler(p: ProcessRecord, name: string, args: unknown[]): string | undefined {
  const a = p.agent;
  let why: string | undefined;
  try {
    const h = fnOf(a.on, name);
    if (!h) why = 'it has no ' + name + ' handler';
    else {
      callAgent(h, a, args.slice(0, 4));
      return undefined;
    }
  } catch (e) {
    why = 'its ' + name + ' handler failed: ' + text(e);
  }
  if (Revu.options.verbose >= 1) {
    Revu.logREVU('Agent ' + idOf(p) + ' failed handling ' + name + '(' + text(args[0]) + ')');
  }
  p.kill = true;
  return why;
}

/** Source position of an exception inside an activity or transition, or the empty text. */
export function errorLocation(p: ProcessRecord | null | undefined, e: unknown): string {
  const stack = stackOf(e);
  if (stack === undefined) return '';
  let frame = '';
  for (const line of stack.split('\n', MAX_FRAMES)) {
    if (line.includes('at act.') || line.includes('at F.act.') || line.includes('at trans.') || line.includes('at F.trans.')) {
      frame = line.replace(/\([^)]*\)/, '').replace(')', '');
      break;
    }
  }
  return frame + placeText(p, stack);
}

/** Lines of a stack looked at for the frame of an activity or a transition. */
const MAX_FRAMES = 64;

/*
 * The stack of an exception, read so that nothing of the agent runs: only an own data value of
 * a record that is no proxy (an engine's error holds its stack so); a getter, a proxy or a stack
 * inherited from elsewhere gives none. Where the host cannot tell a proxy, its trap is agent
 * code like any other, cut by its checkpoints within the step's slice.
 */
function stackOf(e: unknown): string | undefined {
  if (e === null || (typeof e !== 'object' && typeof e !== 'function')) return undefined;
  const isProxy = platform().isProxy;
  if (typeof isProxy === 'function' && isProxy(e)) return undefined;
  let d: PropertyDescriptor | undefined;
  try {
    d = Object.getOwnPropertyDescriptor(e, 'stack');
  } catch {
    return undefined;
  }
  return d && typeof d.value === 'string' ? d.value : undefined;
}

/**
 * " at line L, column C of WHAT" for the innermost frame of agent code in `stack`, in the text
 * its author wrote: WHAT is the class file, or the class when its text came from no file; ''
 * when no frame of agent code can be placed.
 */
function placeText(p: ProcessRecord | null | undefined, stack: string): string {
  let at: Place | undefined;
  // The places of compiled agent code are kept by the code module, reached through the hub.
  const find: ((stack: string) => Place | undefined) | undefined = Revu && Revu.Code ? Revu.Code.placeOf : undefined;
  if (typeof find !== 'function') return '';
  try {
    at = find(stack);
  } catch {
    return '';
  }
  if (!at) return '';
  return ' at line ' + at.line + ', column ' + at.column + ' of ' + (at.file !== undefined ? at.file : 'class ' + classOf(p));
}

/** The class of `p` as registered, else its record's own plain value; '?' where neither is. */
function classOf(p: ProcessRecord | null | undefined): string {
  const r = p && Revu.Node && Revu.Node.identity ? Revu.Node.identity(p) : undefined;
  if (r) return nameOf(r.ac);
  const a = p && !mayTrap(p) ? own(p, 'agent') : undefined;
  const ac = a && typeof a === 'object' && !mayTrap(a) ? Object.getOwnPropertyDescriptor(a, 'ac') : undefined;
  return ac && (typeof ac.value === 'string' || typeof ac.value === 'number') ? String(ac.value) : '?';
}

/** " at line L, column C of WHAT" for where agent code threw `e`, or ''. */
export function placeOfError(p: ProcessRecord | null | undefined, e: unknown): string {
  const stack = stackOf(e);
  return stack === undefined ? '' : placeText(p, stack);
}

/** The memory monitor; 0 while `useproc` is off. Figures in KiB. */
export function resource(start?: number[]): number | number[] {
  if (!Revu || !Revu.options.useproc) return 0;
  const m = platform().mem();
  const data = m.data || 0;
  const heap = m.heap || 0;
  if (!start) return [data - heap, heap];
  return Math.trunc(Math.max(0, data - heap - start[0]) + Math.max(0, heap - start[1]));
}

const NEG: Record<string, { right: string; def: string; key: string }> = {
  CPU: { right: 'NEG_CPU', def: 'TIMEPOOL', key: 'CPU' },
  SCHED: { right: 'NEG_SCHED', def: 'TIMESCHED', key: 'SCHED' },
  SCHEDULE: { right: 'NEG_SCHED', def: 'TIMESCHED', key: 'SCHED' },
  MEM: { right: 'NEG_RES', def: 'MEMPOOL', key: 'MEM' },
  MEMORY: { right: 'NEG_RES', def: 'MEMPOOL', key: 'MEM' },
  TS: { right: 'NEG_RES', def: 'TSPOOL', key: 'TS' },
  AGENT: { right: 'NEG_RES', def: 'AGENTPOOL', key: 'AGENT' },
  LEVEL: { right: 'NEG_LEVEL', def: '', key: '' },
};

const RIGHTS: Record<string, number> = { NEG_SCHED: 0x08, NEG_CPU: 0x10, NEG_RES: 0x20, NEG_LEVEL: 0x40 };

/** A capability as an agent hands it: the port it is for and the private part that proves the rights. */
interface Capability {
  cap_port?: unknown;
  cap_priv?: unknown;
}

function capabilityGrants(cap: unknown, right: string): boolean {
  if (!cap || typeof cap !== 'object') return false;
  const node = current.node;
  if (!node || !node.random) return false;
  const rand = own(node.random, (cap as Capability).cap_port);
  if (rand == null) return false;
  const Net = deps.Net;
  if (!Net || typeof Net.prv_rights_check !== 'function') return false;
  const bits = (Net.Rights && Net.Rights[right]) || RIGHTS[right];
  try {
    return Net.prv_rights_check((cap as Capability).cap_priv, rand, bits) === true;
  } catch {
    return false;
  }
}

/** Raises a resource allowance of the current process, at the calling record's level. */
export function negotiate(level: number, res: unknown, value: unknown, capability?: unknown): boolean | Record<string, number | undefined> {
  const p = current.process;
  if (!p) return false;
  const o = Revu.options;
  const r = p.resources;
  if (res === '?') {
    const copy: Record<string, number | undefined> = {};
    for (const k of Object.keys(r)) copy[k] = r[k];
    copy.SCHED = r.SCHED || o.TIMESCHED;
    copy.CPU = r.CPU || o.TIMEPOOL;
    copy.MEM = r.MEM || o.MEMPOOL;
    copy.TS = r.TS || o.TSPOOL;
    copy.AGENT = r.AGENT || o.AGENTPOOL;
    return copy;
  }
  const entry = own(NEG, res) as (typeof NEG)[string] | undefined;
  if (!entry) return false;
  if (!(level > 1 || capabilityGrants(capability, entry.right))) return false;
  if (entry.key && typeof value === 'number' && value > (o[entry.def] as number)) r[entry.key] = value;
  return true;
}

/** The handler entry as JSON+ text (functions as their source). */
function handlerText(h: unknown): string {
  try {
    const Q = deps.Quelt;
    const t = Q && typeof Q.stringify === 'function'
      ? Q.stringify(h)
      : JSON.stringify(h, (_k, v) => (typeof v === 'function' ? String(v) : v));
    return typeof t === 'string' ? t : text(h);
  } catch {
    return text(h);
  }
}

function isHandlerEntry(e: unknown): e is { handler: Function } {
  return e != null && typeof e === 'object' && !Array.isArray(e) && typeof (e as { handler?: unknown }).handler === 'function';
}

/** Runs the first internal block of a process (host or external task scheduler work). */
export function schedule_block(p: ProcessRecord): void {
  if (p.blocked) return;
  let e = p.block.shift();
  while (p.block.length && isHandlerEntry(e)) e = p.block.shift();
  if (isHandlerEntry(e)) return;
  try {
    exec_block_fun(e);
  } catch (ex) {
    let h: { handler: Function } | undefined;
    while (p.block.length) {
      const x = p.block.shift();
      if (isHandlerEntry(x)) {
        h = x;
        break;
      }
    }
    if (h) {
      try {
        exec_block_fun([h.handler, ex]);
      } catch (e2) {
        const out = (t: string) => Io.out(t);
        out('Revu.schedule_block [Internal B], in agent context ' + safeId(p) +
          ', got exception in exception handler: ' + text(e2));
        out(handlerText(h).replace(/\\n/g, '\n'));
      }
    } else {
      const a = p.agent;
      const err = current.error;
      Revu.logREVU('Agent ' + idOf(p) + ' in activity ' + a.next + ' failed:\n' + text(ex) +
        (err ? ' / ' + err : ', in: \n' + codeText(own(a.act, a.next))));
      fatal(p, 'an internal block failed: ' + text(ex), a.next);
      current.error = null;
    }
  }
}

/** Calls one internal block entry: a bare function, or a list of a function and its arguments. */
export function exec_block_fun(entry: unknown): unknown {
  if (typeof entry === 'function') return entry();
  if (Array.isArray(entry)) {
    const args = entry.slice(1);
    if (args.length > 9) {
      Io.err('Revu.exec_block_fun: more than 9 function arguments');
      return undefined;
    }
    return entry[0](...args);
  }
  throw new TypeError('Revu.exec_block_fun: not a block entry');
}

/** The hub hands over its export record once at load. */
export function current_(module: Hub): void {
  Revu = module;
  current = module.current;
}

export default { state, SA, revuExceptions, sliced, asProcess, asOwner, summaryOf, summarize, schedule, scheduler, loop, handleException, errorLocation, resource, negotiate, schedule_block, exec_block_fun, current: current_ };
