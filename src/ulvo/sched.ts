/**
 * The scheduler: passes over the nodes of the world, one step of one process at a time, each
 * under a time slice, with resource accounting and the mapping of every exception onto the
 * agent's handlers. Also resource negotiation, the memory monitor and the self-arming loop.
 *
 * The hub hands this module its export record once at load (`current(module)`); the module
 * imports only leaf modules, so the process, node and code modules may import `sliced` from
 * here without an import cycle.
 */
import { platform } from '../os/platform.js';
import Io from '../com/io.js';

let Revu: any = null;
let current: any = null;

/** Hub state that the scheduler owns: the pass limit, the step counter and the loop timer. */
export const state = { iterations: 0, ticks: 0, loopTimer: undefined as unknown };

/** Modules outside the hub's record that the scheduler needs; the hub fills them at load. */
export const deps: { Net: any; Quelt: any } = { Net: null, Quelt: null };

/** Step kinds, in the order the scheduler considers them. */
export const SA = {
  NOOP: 0, BLOCK: 1, NORES: 2, SIG: 3, TRANS: 4, SCHED: 5, ACT: 6,
  print(kind: number): string | undefined {
    return Number.isInteger(kind) && kind >= 0 && kind <= 6
      ? ['NOOP', 'BLOCK', 'NORES', 'SIG', 'TRANS', 'SCHED', 'ACT'][kind]
      : undefined;
  },
};

/** The exception names that agent code may handle. */
export const revuExceptions = ['CREATE', 'MOVE', 'SIGNAL', 'SCHEDULE', 'WATCHDOG', 'EOL', 'KILL'];

const HIGH = 2;

export const hasOwn = (o: any, k: PropertyKey): boolean =>
  o !== null && o !== undefined && (typeof o === 'object' || typeof o === 'function') &&
  Object.prototype.hasOwnProperty.call(o, k);

/** An own entry of a record (or a Map), never an inherited one such as `constructor`. */
export function own(o: any, k: any): any {
  if (o instanceof Map) return o.get(k);
  return hasOwn(o, k) ? o[k] : undefined;
}

function fnOf(o: any, k: any): any {
  const f = hasOwn(o, k) ? o[k] : undefined;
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

function sliceOf(p: any): number {
  const r = p && p.resources;
  return (r && r.SCHED) || Revu.options.TIMESCHED;
}

function codeText(v: any): string {
  try {
    return Revu.Code && Revu.Code.print ? Revu.Code.print(v) : text(v);
  } catch {
    return text(v);
  }
}

function idOf(p: any): string {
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

function wdStart(wd: any, ms: number, outer: number): void {
  const now = Revu.time();
  wdEnd = capped(now + ms, outer);
  wd.start(Math.max(1, wdEnd - now));
}

/** Arms the watchdog for a slice of `ms`; gives what the caller hands back to `wdRelease`. */
function wdArm(wd: any, ms: number): number {
  const outer = wdEnd;
  wdStart(wd, ms, outer);
  return outer;
}

function wdRelease(wd: any, outer: number): void {
  if (wd.stop) wd.stop();
  wdEnd = outer;
  if (outer) wd.start(Math.max(1, outer - Revu.time()));
}

/**
 * Runs `fn` under a time slice of `process`: the platform watchdog, or else the process's
 * `runtime` unless that is armed already, gets a fresh slice (its negotiated SCHED, else
 * TIMESCHED), and is restored afterwards. The slice ends no later than an enclosing one.
 * Exceptions pass to the caller. With `nolimits` the function just runs.
 */
export function sliced(process: any, fn: (...a: any[]) => any, thisArg?: any, args?: any[]): any {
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
  const end = capped(agentTime() + sliceOf(process), outer);
  process.runtime = end;
  enclosing = end;
  try {
    return fn.apply(thisArg, list);
  } finally {
    process.runtime = 0;
    enclosing = outer;
  }
}

/**
 * Runs `fn` with `process` current and under its slice. Platform code that reads agent fields
 * outside a step goes through here: a field may be an accessor, that is agent code, and a
 * checkpoint only ends the slice of the process that is current.
 */
export function asProcess<T>(process: any, fn: () => T): T {
  const saved = current.process;
  current.process = process;
  try {
    return sliced(process, fn);
  } finally {
    current.process = saved;
  }
}

/*
 * Checkpoint. Reading the clock costs far more than a loop iteration, so a checkpoint reads it
 * at most every CHECK_EVERY calls within one slice; a new process or a newly armed slice is
 * checked at once. Once a slice has been found spent, every later checkpoint of the same slice
 * throws at once, so a `finally` or a handler loop cannot keep running.
 *
 * The common path is what a loop pays on every iteration: one counter and the identity of the
 * slice (its process and end), compared with the slice last checked. It is small enough for V8
 * to inline it into the agent's loop; everything else is in `cpSlow`.
 */
const CHECK_EVERY = 128;
let cpCount = 0;
let cpProc: any = null;
let cpRuntime = 0;
let cpEnd = 0;
let cpSpent = false;
// Calls left before the clock is read again when the slice checked is not the process's own.
let cpOuterCount = 0;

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
function cpOuter(p: any): boolean {
  const end = outerEnd();
  if (!end) {
    cpCount = 0;
    return true;
  }
  if (p !== cpProc || cpRuntime !== 0 || end !== cpEnd) {
    cpProc = p;
    cpRuntime = 0;
    cpEnd = end;
    cpSpent = false;
    cpOuterCount = 0;
  } else if (cpSpent) {
    throw 'SCHEDULE';
  } else if (--cpOuterCount > 0) {
    return true;
  }
  // The common path of `CP` needs a process with a slice of its own; this one counts here.
  cpCount = 0;
  cpOuterCount = CHECK_EVERY;
  if (end + lag() < Revu.time()) {
    cpSpent = true;
    cpOuterCount = 0;
    throw 'SCHEDULE';
  }
  return true;
}

function cpSlow(p: any): boolean {
  if (p == null || !p.runtime) return cpOuter(p);
  const rt = p.runtime;
  if (p !== cpProc || rt !== cpRuntime) {
    cpProc = p;
    cpRuntime = rt;
    cpSpent = false;
  } else if (cpSpent) {
    cpCount = 0;
    throw 'SCHEDULE';
  }
  cpCount = CHECK_EVERY;
  if (rt + lag() < Revu.time()) {
    cpSpent = true;
    cpCount = 0;
    throw 'SCHEDULE';
  }
  return true;
}

/** A checkpoint function: true, or "SCHEDULE" when the slice that agent code runs under is spent. */
export function makeCP(): () => boolean {
  return function CP(): boolean {
    const p = current.process;
    // While the counter runs, cpProc is the process last checked (never null), so p is one too.
    if (--cpCount > 0 && p === cpProc && p.runtime === cpRuntime) return true;
    return cpSlow(p);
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
function callAgent(f: any, agent: any, args?: any[]): any {
  const wd = Revu.watchdog;
  if (wd && wd.protect) return wd.protect(() => f.apply(agent, args || []));
  return f.apply(agent, args || []);
}

function suspendWithTransition(p: any): void {
  if (typeof p.suspend === 'function') p.suspend(0, true);
  else if (!p.kill && !p.dead) {
    p.suspended = true;
    p.timeout = 0;
    p.transition = true;
  }
}

/** The next activity's name from the transition of the current one. */
function transition(p: any): any {
  const a = p.agent;
  const t = a.trans;
  const entry = hasOwn(t, a.next) ? t[a.next] : undefined;
  return typeof entry === 'function' ? callAgent(entry, a) : entry;
}

/** Transition after an activity or the last scheduling block. */
function afterWork(p: any): void {
  const r = transition(p);
  if (r) p.agent.next = r;
  else suspendWithTransition(p);
}

function chooseKind(p: any): number {
  if (p.blocked || p.dead) return SA.NOOP;
  const hasBlock = p.block && p.block.length > 0;
  const hasSig = p.signals && p.signals.length > 0;
  const hasSched = p.schedule && p.schedule.length > 0;
  if (p.suspended && !hasBlock && !hasSig) return SA.NOOP;
  const a = p.agent;
  if (a.next == null && !hasSig && !hasSched) return SA.NOOP;
  if (hasBlock) return SA.BLOCK;
  const o = Revu.options;
  if (!o.nolimits) {
    const r = p.resources;
    if (r.consumed > (r.CPU || o.TIMEPOOL) || r.memory > (r.MEM || o.MEMPOOL)) return SA.NORES;
  }
  // A high priority holds signals back only while an activity is about to run; a process that
  // waits (suspended, possibly with its transition pending) must still take signals, or a
  // handler could never release it.
  if (hasSig && (p.priority < HIGH || p.suspended)) return SA.SIG;
  if (p.suspended) return SA.NOOP;
  if (p.transition) return SA.TRANS;
  if (hasSched) return SA.SCHED;
  return SA.ACT;
}

interface StepCtx { action: string; name: any; code: any }

/** Marks that the failing code is the transition entry, looked up only when it is printed. */
const TRANS_ENTRY = {};

function runSignal(p: any, ctx: StepCtx): void {
  const a = p.agent;
  if (!p.suspended && !p.transition) p.priority++;
  const [name, arg, from] = p.signals.shift();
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
      p.kill = true;
    }
  }
  Revu.emit('signal+', p, current.node, name, arg, from);
}

function runTransition(p: any): void {
  const a = p.agent;
  try {
    const r = transition(p);
    if (r) {
      a.next = r;
      p.suspended = false;
      p.transition = false;
    } else {
      p.suspended = true;
      p.transition = true;
    }
  } catch (e) {
    if (!hasOwn(a.trans, a.next)) {
      Revu.logREVU('Transition table entry ' + a.next + ' not defined in agent ' + idOf(p) + '.');
    } else {
      const err = current.error;
      Revu.logREVU('Agent ' + idOf(p) + ' in transition ' + a.next + ' failed:\n' + text(e) +
        (err ? ' / ' + err : '') + errorLocation(p, e));
    }
    p.kill = true;
    current.error = null;
  }
}

function runWork(p: any, kind: number, ctx: StepCtx): void {
  const a = p.agent;
  switch (kind) {
    case SA.BLOCK:
      schedule_block(p);
      return;
    case SA.NORES:
      throw 'EOL';
    case SA.SIG:
      runSignal(p, ctx);
      return;
    case SA.TRANS:
      runTransition(p);
      return;
    case SA.SCHED: {
      ctx.action = 'block in';
      ctx.name = a.next;
      const f = p.schedule.shift();
      ctx.code = f;
      callAgent(f, a);
      if (!p.kill && !p.suspended && p.schedule.length === 0) {
        ctx.code = TRANS_ENTRY;
        afterWork(p);
      }
      return;
    }
    case SA.ACT: {
      if (p.priority === HIGH) p.priority--;
      if (a.next == null) throw 'KILL';
      ctx.action = 'activity';
      ctx.name = a.next;
      const f = fnOf(a.act, a.next);
      ctx.code = f;
      if (!f) throw new TypeError('Activity ' + a.next + ' is not a function');
      callAgent(f, a);
      if (!p.kill && !p.suspended && p.schedule.length === 0) {
        ctx.action = 'transition';
        ctx.code = TRANS_ENTRY;
        afterWork(p);
      }
      return;
    }
  }
}

/**
 * Where the slice of a step stands when its work throws: the watchdog the step armed (or none),
 * the slices that enclose the step, and the end of the step's own watchdog slice.
 */
interface Slice { wd: any; outer: number; wdOuter: number; wdEnd: number }

function armGrace(p: any, sl: Slice): void {
  const o = Revu.options;
  if (sl.wd) wdStart(sl.wd, o.TIMESCHED / 10, sl.wdOuter);
  else if (!o.nolimits) p.runtime = capped(agentTime() + o.TIMESCHED / 10, sl.outer);
}

function onException(p: any, e: unknown, ctx: StepCtx, sl: Slice): void {
  const o = Revu.options;
  const wd = sl.wd;
  const a = p.agent;
  const name = e == null ? 'Error' : text(e);
  if (wd && wd.stop) wd.stop();
  if (name === 'SCHEDULE' || name === 'WATCHDOG') {
    armGrace(p, sl);
    // The fourth argument: what cut the slice, when that code said (a learner does).
    handleException(p, 'error', 'SCHEDULE', o.TIMESCHED, a.next, current.error);
  } else if (name === 'EOL') {
    armGrace(p, sl);
    const r = p.resources;
    if (r.consumed > (r.CPU || o.TIMEPOOL)) {
      handleException(p, 'error', 'EOL', r.consumed, a.next);
      if (r.consumed > (r.CPU || o.TIMEPOOL)) p.kill = true;
    } else {
      handleException(p, 'error', 'EOM', r.memory, a.next);
      if (r.memory > (r.MEM || o.MEMPOOL)) p.kill = true;
    }
  } else if (name === 'KILL') {
    armGrace(p, sl);
    handleException(p, 'exit');
    p.kill = true;
  } else if (!hasOwn(a.act, a.next)) {
    Revu.logREVU('Activity ' + a.next + ' not defined in agent ' + idOf(p) + '.');
    p.kill = true;
  } else if (!hasOwn(a.trans, a.next)) {
    Revu.logREVU('Transition table entry ' + a.next + ' not defined in agent ' + idOf(p) + '.');
    p.kill = true;
  } else {
    const hname = revuExceptions.includes(name) ? name : 'error';
    const err = current.error;
    try {
      const h = fnOf(a.on, hname);
      if (!h) throw new TypeError('No handler ' + hname);
      // The handler runs in what is left of the step's slice; a stopped watchdog would give it
      // none at all.
      if (wd) wdStart(wd, sl.wdEnd - Revu.time(), 0);
      callAgent(h, a, [e, err, a.next]);
    } catch (he) {
      if (o.verbose >= 1) {
        Revu.logREVU('Agent ' + idOf(p) + ' in ' + ctx.action + ' ' + ctx.name + ' failed: Error ' + name +
          (err ? '; ' + err : '') + ', in code: \n' + (ctx.code === TRANS_ENTRY ? codeText(own(a.trans, a.next)) : ctx.code ? codeText(ctx.code) : 'none') + errorLocation(p, e));
      }
      if (o.verbose >= 2 && name !== 'CREATE' && name !== 'MOVE' && name !== 'SIGNAL') {
        Io.printstack(e);
      }
      p.kill = true;
    }
  }
  current.error = null;
}

/** One step of one agent process; 0 for a step with nothing to do, 1 otherwise. */
export function schedule(p: any): number {
  state.ticks++;
  const o = Revu.options;
  if (!(p && p.agent && p.id === 'agent')) {
    const msg = 'Revu.schedule: not an agent process: ' + (p ? p.id : p);
    const assert = (globalThis as any).assert;
    if (typeof assert === 'function') assert(msg);
    throw new Error(msg);
  }
  const wd = Revu.watchdog && Revu.watchdog.start ? Revu.watchdog : null;
  const start = Revu.time();
  const wdOuter = wdEnd;
  const savedRuntime = p.runtime;
  const outer = enclosing;
  // The agent's fields may be accessors that run agent code, so even choosing the kind of step
  // happens under the slice, with the process current for its checkpoints; a step with nothing
  // to do then leaves the context as it found it.
  if (wd) wdArm(wd, sliceOf(p));
  else if (!o.nolimits) {
    p.runtime = capped(start - lag() + sliceOf(p), outer);
    enclosing = p.runtime;
  }
  const wdStepEnd = wdEnd;
  const caller = current.process;
  current.process = p;
  let kind: number;
  let broken: unknown = undefined;
  try {
    kind = chooseKind(p);
  } catch (e) {
    kind = -1;
    broken = e;
  }
  if (o.verbose > 2) {
    Revu.print('[SCH] ' + start + ' ' + safeId(p) + ' : ' + SA.print(kind) + ' [susp=' + !!p.suspended +
      ',trans=' + !!p.transition + ',tmo=' + p.timeout + ']');
  }
  if (kind === SA.NOOP) {
    current.process = caller;
    if (wd) wdRelease(wd, wdOuter);
    p.runtime = savedRuntime;
    enclosing = outer;
    return 0;
  }
  const mem0 = !o.nolimits && o.useproc ? resource() : undefined;
  current.error = null;
  let task: unknown;
  const ext = current.scheduler;
  if (ext && typeof ext.SetCurrent === 'function') task = ext.SetCurrent(p);
  let failed = false;
  const ctx: StepCtx = { action: '', name: undefined, code: undefined };
  try {
    if (kind < 0) {
      Revu.logREVU('Agent ' + safeId(p) + ' failed: ' + text(broken));
      p.kill = true;
      current.error = null;
    } else {
      try {
        runWork(p, kind, ctx);
      } catch (e) {
        failed = true;
        ctx.name = ctx.name === undefined ? safeNext(p) : ctx.name;
        onException(p, e, ctx, { wd, outer, wdOuter, wdEnd: wdStepEnd });
      }
    }
  } catch (e) {
    // Only reached when agent code broke the exception handling itself (an accessor that
    // throws on reading): the agent cannot be trusted to go on.
    failed = true;
    p.kill = true;
    current.error = null;
  }
  if (wd) wdRelease(wd, wdOuter);
  p.runtime = savedRuntime;
  enclosing = outer;
  if (!o.nostats) {
    const cost = Revu.time() - start || o.MINCOST;
    p.resources.consumed += cost;
    const node = current.node;
    if (node && node.stats) node.stats.cpu += cost;
    if (mem0 !== undefined) p.resources.memory += resource(mem0);
  }
  if (o.verbose >= 1 && failed && p.kill) Revu.logREVU('Killed agent ' + safeId(p));
  if (ext && typeof ext.SetCurrent === 'function') ext.SetCurrent(task);
  current.process = null;
  if (o.verbose > 2) Revu.print(Revu.time() + ' <- ' + describe(p));
  return 1;
}

function safeId(p: any): string {
  const reg = Revu.Node && Revu.Node.registeredId ? Revu.Node.registeredId(p) : undefined;
  if (reg !== undefined) return String(reg);
  try {
    return asProcess(p, () => String(p.agent.id));
  } catch {
    return '?';
  }
}

function describe(p: any): string {
  try {
    return typeof p.print === 'function' ? asProcess(p, () => String(p.print())) : '';
  } catch {
    return '?';
  }
}

function safeNext(p: any): any {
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
function signerOf(p: any): any {
  const reg = Revu.Node && typeof Revu.Node.registeredId === 'function' ? Revu.Node.registeredId(p) : undefined;
  if (reg !== undefined) return reg;
  try {
    return asProcess(p, () => p.agent.id);
  } catch {
    return undefined;
  }
}

/** One scheduler call over every node of the current world. */
export function scheduler(services?: () => void): number {
  const o = Revu.options;
  const deadline = Revu.time() + o.RUNTIME;
  let passes = 0;
  let total = 0;
  let last = 1;
  let nextEvent = 0;
  while (last > 0 && (state.iterations === 0 || passes < state.iterations) && Revu.time() < deadline) {
    passes++;
    last = 0;
    if (services) services();
    nextEvent = 0;
    const world = current.world;
    const nodes: any[] = world && world.nodes ? world.nodes : [];
    for (let n = 0; n < nodes.length; n++) {
      const node = nodes[n];
      if (!node) continue;
      current.node = node;
      let now = agentTime();
      const timers: any[] = node.timers;
      if (timers && timers.length) {
        // Timers fire in the order of the list as the phase begins; one that a handler removes
        // meanwhile (timer.delete, its process leaving) is skipped, one added meanwhile waits for
        // the next pass. Agent code only appends to the list or removes from it, so while the
        // entry that was last before a handler ran still stands at its place nothing was removed
        // and the set of listed timers stays true; fired timers leave in one sweep at the end.
        const snap = timers.slice();
        let listed = new Set<any>(snap);
        let fired: Set<any> | null = null;
        for (const t of snap) {
          if (!listed.has(t)) continue;
          const p = t[0];
          if (t[1] <= now) {
            const len = timers.length;
            const lastEntry = timers[len - 1];
            if (p && !p.kill && !p.dead) {
              p.signals.push([t[2], t[3], signerOf(p)]);
              const tmo = p.timeout;
              last += schedule(p);
              p.timeout = tmo;
            }
            now = agentTime();
            (fired || (fired = new Set())).add(t);
            if (timers.length < len || timers[len - 1] !== lastEntry) listed = new Set(timers);
          } else nextEvent = minNZ(nextEvent, t[1]);
        }
        if (fired) {
          let w = 0;
          for (let r = 0; r < timers.length; r++) if (!fired.has(timers[r])) timers[w++] = timers[r];
          timers.length = w;
        }
      }
      if (typeof node.service === 'function') node.service(now);
      const table: any[] = node.processes ? node.processes.table : [];
      const len = table.length;
      for (let i = 0; i < len; i++) {
        let p = table[i];
        if (!p) continue;
        // A process killed outside its own step (a failed fork child, a timer step) is removed
        // before it can take another step.
        if (p.kill) {
          node.unregister(p);
          continue;
        }
        // The clock is read only where a deadline can be due: a read per step would cost more
        // than a trivial activity.
        if (p.suspended && p.timeout && p.timeout <= agentTime()) {
          p.wakeup();
          p = table[i];
          if (!p) continue;
          if (p.kill) {
            node.unregister(p);
            continue;
          }
        }
        last += schedule(p);
        const q = table[i];
        if (q && q.kill) node.unregister(q);
        if (table[i] && p.suspended && p.timeout > 0) nextEvent = minNZ(nextEvent, p.timeout);
      }
    }
    total += last;
  }
  if (total > 0) return -total;
  return nextEvent > 0 ? nextEvent : 0;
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
export function handleException(p: any, name: string, ...args: any[]): boolean {
  const a = p.agent;
  try {
    const h = fnOf(a.on, name);
    if (!h) throw new TypeError('No handler ' + name);
    callAgent(h, a, args.slice(0, 4));
    return true;
  } catch {
    if (Revu.options.verbose >= 1) {
      Revu.logREVU('Agent ' + idOf(p) + ' failed handling ' + name + '(' + text(args[0]) + ')');
    }
    p.kill = true;
    return false;
  }
}

/** Source position of an exception inside an activity or transition, or the empty text. */
export function errorLocation(_p: any, e: any): string {
  let stack: unknown;
  try {
    stack = e && e.stack;
  } catch {
    return '';
  }
  if (typeof stack !== 'string') return '';
  for (const line of stack.split('\n')) {
    if (line.includes('at act.') || line.includes('at F.act.') || line.includes('at trans.') || line.includes('at F.trans.')) {
      return line.replace(/\([^)]*\)/, '').replace(')', '');
    }
  }
  return '';
}

/** The memory monitor; 0 while `useproc` is off. Figures in KiB. */
export function resource(start?: number[]): any {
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

function capabilityGrants(cap: any, right: string): boolean {
  if (!cap || typeof cap !== 'object') return false;
  const node = current.node;
  if (!node || !node.random) return false;
  const rand = own(node.random, cap.cap_port);
  if (rand == null) return false;
  const Net = deps.Net;
  if (!Net || typeof Net.prv_rights_check !== 'function') return false;
  const bits = (Net.Rights && Net.Rights[right]) || RIGHTS[right];
  try {
    return Net.prv_rights_check(cap.cap_priv, rand, bits) === true;
  } catch {
    return false;
  }
}

/** Raises a resource allowance of the current process, at the calling record's level. */
export function negotiate(level: number, res: any, value: any, capability?: any): any {
  const p = current.process;
  if (!p) return false;
  const o = Revu.options;
  const r = p.resources;
  if (res === '?') {
    const copy: any = {};
    for (const k of Object.keys(r)) copy[k] = r[k];
    copy.SCHED = r.SCHED || o.TIMESCHED;
    copy.CPU = r.CPU || o.TIMEPOOL;
    copy.MEM = r.MEM || o.MEMPOOL;
    copy.TS = r.TS || o.TSPOOL;
    copy.AGENT = r.AGENT || o.AGENTPOOL;
    return copy;
  }
  const entry = own(NEG, res);
  if (!entry) return false;
  if (!(level > 1 || capabilityGrants(capability, entry.right))) return false;
  if (entry.key && typeof value === 'number' && value > o[entry.def]) r[entry.key] = value;
  return true;
}

/** The handler entry as JSON+ text (functions as their source). */
function handlerText(h: any): string {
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

function isHandlerEntry(e: any): boolean {
  return e != null && typeof e === 'object' && !Array.isArray(e) && typeof e.handler === 'function';
}

/** Runs the first internal block of a process (host or external task scheduler work). */
export function schedule_block(p: any): void {
  if (p.blocked) return;
  let e = p.block.shift();
  while (p.block.length && isHandlerEntry(e)) e = p.block.shift();
  if (isHandlerEntry(e)) return;
  try {
    exec_block_fun(e);
  } catch (ex) {
    let h: any;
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
      p.kill = true;
      current.error = null;
    }
  }
}

/** Calls one internal block entry: a bare function, or a list of a function and its arguments. */
export function exec_block_fun(entry: any): any {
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
export function current_(module: any): void {
  Revu = module;
  current = module.current;
}

export default { state, SA, revuExceptions, sliced, asProcess, schedule, scheduler, loop, handleException, errorLocation, resource, negotiate, schedule_block, exec_block_fun, current: current_ };
