/**
 * Agent processes: the container in which one agent runs on a node.
 *
 * A process holds the agent record, its sandbox scope (`mask`), the run state the scheduler
 * reads and writes, pending signals and scheduling blocks, resource accounting and the slot
 * number in its node's table. Every entry into agent code made from here (callbacks, the
 * transition a fork child computes) runs under a time slice of its own.
 */
import { sliced, asProcess, asOwner, callersCut, OVERRAN, placeOfError } from './sched.js';
import { watch } from './watch.js';
import type { Hub } from '../hub.js';
import type { AgentRecord, Current, Direction, NodeRecord, PendingSignal, ProcessRecord, Resources } from '../types.js';

// Handed over by the hub before any function of this module runs.
let Revu: Hub = null as unknown as Hub;
let current: Current = null as unknown as Current;

export const PRIO = Object.freeze({ LOW: 0, NORMAL: 1, HIGH: 2 });

/*
 * The privilege level of a process is kept here, out of reach of agent code: the scope record
 * (whose `privilege` member an agent can overwrite) is never consulted. A process without a level
 * of its own (a fast copy that arrived over a virtual link keeps the scope of its origin) takes
 * the level that was first recorded for its scope record.
 */
const levels = new WeakMap<object, number>();
const maskLevels = new WeakMap<object, number>();

const hasOwn = (o: unknown, k: PropertyKey): boolean =>
  o !== null && o !== undefined && (typeof o === 'object' || typeof o === 'function') &&
  Object.prototype.hasOwnProperty.call(o, k);

/** A level that selects an API record: 0 to 3; anything else is the least privileged, 0. */
export function normLevel(level: unknown): number {
  return level === 1 || level === 2 || level === 3 ? level : 0;
}

function text(e: unknown): string {
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

/**
 * Runs `fn` with `process` current and under its slice (the running one when it is inside its
 * step). Used wherever platform code touches values that agent code may have made: a getter, a
 * proxy trap or a `toString` of such a value is agent code, and must not run without a deadline.
 */
export function inProcess<T>(process: ProcessRecord | null | undefined, fn: () => T): T {
  return asProcess(process, fn);
}

/**
 * A log text built from values thrown by agent code (their `toString`, a `stack` getter); when
 * building it fails or runs out of its slice, `fallback` stands in.
 */
export function thrownText(process: ProcessRecord | null | undefined, build: () => string, fallback: string): string {
  try {
    return String(inProcess(process, build));
  } catch {
    return fallback;
  }
}

export const UNPRINTABLE = '(an exception that cannot be shown)';

/** The text of one thrown value, safe against agent code in it. */
export function errorText(process: ProcessRecord | null | undefined, e: unknown): string {
  if (e === null || (typeof e !== 'object' && typeof e !== 'function')) return text(e);
  return thrownText(process, () => String(e), UNPRINTABLE);
}

export class proc implements ProcessRecord {
  declare agent: AgentRecord;
  declare block: unknown[];
  declare blocked: boolean;
  declare timeout: number;
  declare runtime: number;
  declare resources: Resources;
  declare priority: number;
  declare schedule: unknown[];
  declare suspended: boolean;
  declare suspendedIn: string | undefined;
  declare error: unknown;
  declare pid: number | null;
  declare gid: number | null;
  declare id: string;
  declare mask: unknown;
  declare signals: PendingSignal[];
  declare move: unknown;
  declare kill: boolean;
  declare dead: boolean;
  declare transition: boolean;
  /** Reserved for the scheduler's use; always undefined today. */
  declare shape: unknown;
  /** The context of the world the process was made in. */
  declare parent: unknown;
  declare node: NodeRecord | undefined;
  declare back?: Direction;
  declare dir?: Direction;

  constructor(properties?: unknown) {
    this.agent = {};
    this.block = [];
    this.blocked = false;
    this.timeout = 0;
    this.runtime = 0;
    this.resources = { consumed: 0, memory: 0, tuples: 0, agent: 0 };
    this.priority = PRIO.NORMAL;
    this.schedule = [];
    this.suspended = false;
    this.suspendedIn = undefined;
    this.error = null;
    this.pid = null;
    this.gid = null;
    this.id = 'agent';
    this.mask = {};
    this.signals = [];
    this.move = null;
    this.kill = false;
    this.dead = false;
    this.transition = false;
    if (properties !== null && typeof properties === 'object') {
      for (const key of Object.keys(properties)) {
        const v = (properties as Record<string, unknown>)[key];
        if (v !== undefined && v !== null && key !== '__proto__') (this as unknown as Record<string, unknown>)[key] = v;
      }
    }
    this.shape = undefined;
    const w = current && current.world;
    this.parent = w ? (w as { context?: unknown }).context : undefined;
    this.node = current ? (current.node as NodeRecord | undefined) : undefined; // null and undefined alike: no node
  }

  /** Privilege level 0 to 3 of the agent code; absent until creation or a text reader sets it. */
  get level(): number | undefined {
    const own = levels.get(this);
    if (own !== undefined) return own;
    const m = this.mask;
    return m !== null && typeof m === 'object' ? maskLevels.get(m) : undefined;
  }

  set level(v: number | undefined) {
    if (v === undefined || v === null) {
      levels.delete(this);
      return;
    }
    levels.set(this, v);
    const m = this.mask;
    if (m !== null && typeof m === 'object' && !maskLevels.has(m)) maskLevels.set(m, v);
  }

  /**
   * Runs `cb` at once in this process's context, under a slice of its own, with the agent as its
   * receiver. Its failure is logged and goes no further.
   */
  callback(cb: Function, args?: unknown[]): unknown {
    const sp = current.process;
    const sn = current.node;
    // Reached from another agent's step or a host call, the callback is this agent's code: bounded
    // on its own and blamed on this agent, whose overrun ends it (and its listeners with it).
    const other = sp !== this && !(Revu && Revu.options.nolimits);
    try {
      if (other) return asOwner(this, () => cb.apply(this.agent, args || []));
      current.node = this.node as NodeRecord | null; // none is none to the context: null and undefined alike
      current.process = this;
      return sliced(this, cb as (...a: unknown[]) => unknown, this.agent, args || []);
    } catch (e) {
      callersCut(e);
      current.process = this;
      // Ended by its bound (see `asOwner`): its listeners go with it.
      if (e === OVERRAN && this.node && this.node.ts) this.node.ts.cleanup(this);
      Revu.logAgent('Caught callback error: ' + (e === OVERRAN ? 'SCHEDULE' : errorText(this, e)));
      return undefined;
    } finally {
      current.process = sp;
      current.node = sn;
      // The callback may have changed the agent outside its step (a listener that took a tuple
      // from the space): a store writes it again at its next commit.
      watch.signalled?.(this);
    }
  }

  /** One scheduling step of this process, now; the step count. */
  exec(): number {
    const sp = current.process;
    const sn = current.node;
    const rt = this.runtime;
    current.node = this.node as NodeRecord | null; // none is none to the context: null and undefined alike
    try {
      return Revu.schedule(this);
    } finally {
      this.runtime = rt;
      current.process = sp;
      current.node = sn;
    }
  }

  finalize(): void {
    this.kill = true;
    this.suspended = false;
    if (!this.dead && this.node) this.node.unregister(this);
  }

  /**
   * Makes a child of this process on the current node and returns it. A fork never raises the
   * level; a dirty (fast) copy shares this process's scope and so cannot change it.
   */
  fork(parameters?: unknown, level?: number, dirty?: boolean): proc {
    const Code = Revu.Code;
    // The parameters come from agent code and may hold getters or be a proxy: they are read
    // here, while this process is current and under its slice, never once the child (which has
    // no slice of its own at that point) has become current.
    const given: [string, unknown][] = [];
    if (parameters !== null && typeof parameters === 'object') {
      inProcess(this, () => {
        for (const key of Object.keys(parameters)) given.push([key, (parameters as Record<string, unknown>)[key]]);
      });
    }
    const namesNext = given.some(([key]) => key === 'next');
    // The child counts against the allowance of this process and of its live ancestors, and
    // takes room on the node: a refusal comes before anything is written or copied.
    const Node = Revu.Node;
    const refused = Node.creationRefused(this);
    // A process forks on a node: the current one, else its own.
    const home = current.node || this.node;
    if (refused || !Node.admitsAt(home, normLevel(this.level), 'new agents')) {
      current.error = refused || 'Node ' + home!.id + ' is full: it holds no more agents';
      throw 'CREATE';
    }
    if (level !== undefined && level !== null) dirty = false;
    const own = normLevel(this.level);
    const childLevel = level === undefined || level === null ? own : Math.min(own, normLevel(level));
    let child: proc;
    if (!dirty) {
      child = Code.toCode(Code.forkCode(this), childLevel);
    } else {
      child = Code.copyProcess(this);
      child.level = own;
    }
    const agent = child.agent;
    // The child is of its parent's class and names its parent as the node registered them,
    // whatever the parent wrote into its own record.
    const me = Node.identity(this);
    const parentId = me ? me.id : this.agent.id;
    // Written as the child: a copied record may hold setters of its own.
    try {
      asOwner(child, () => {
        agent.id = Revu.aidgen();
        agent.parent = parentId;
        if (me && me.ac !== undefined) agent.ac = me.ac;
      });
    } catch (e) {
      callersCut(e);
      current.error = 'The new agent cannot be written';
      throw 'CREATE';
    }
    child.gid = this.pid;

    // The child's keys are read as the child, under its own bound, before it enters the table;
    // one whose record cannot be read in time never does, and the creation fails.
    if (home!.register(child) === false) {
      current.error = 'The new agent cannot be read';
      throw 'CREATE';
    }
    Node.descend(child, this);
    // Everything the child's own record does from here (a setter, its transition, a `toString`
    // of its next activity) is the child's code: it runs as the child, bounded on its own, and
    // its failure ends the child, not the parent's step.
    try {
      asOwner(child, () => {
        for (const [key, value] of given) {
          if (key !== '__proto__' && hasOwn(agent, key)) agent[key] = value;
        }
        if (!namesNext) {
          const entry = transitionEntry(agent);
          agent.next = typeof entry === 'function' ? entry.call(agent) : entry;
        }
      });
    } catch (e) {
      callersCut(e);
      const error = current.error;
      const shown = e === OVERRAN ? 'SCHEDULE' : errorText(child, e);
      Revu.logAgent(
        'Proc.fork: Agent ' + thrownText(child, () => agent.id + ' [' + agent.ac + '] in transition ' + agent.next, '?') +
          ' failed:\n' + shown + (error ? ' / ' + error : '') + placeOfError(child, e),
      );
      current.error = null;
      // Dead at once: a killed child must not get a step of its own.
      child.finalize();
    }
    if (this.node && this.node.stats) this.node.stats.fork++;
    watch.fork?.(this, child); // console hook
    return child;
  }

  /** Sets only the fields that already hold a value. */
  init(properties?: unknown): void {
    if (properties === null || typeof properties !== 'object') return;
    const self = this as unknown as Record<string, unknown>;
    for (const key of Object.keys(properties)) {
      if (key === '__proto__') continue;
      if (self[key] !== undefined && self[key] !== null) self[key] = (properties as Record<string, unknown>)[key];
    }
  }

  print(): string {
    let s = 'PID=' + this.pid;
    if (this.gid !== undefined && this.gid !== null && this.gid !== 0) s += ' GID=' + this.gid;
    if (this.timeout) s += ' TMO=' + this.timeout;
    if (this.blocked) s += ' BLOCKED';
    if (this.suspended) s += ' SUSP';
    if (this.kill) s += ' KILL';
    if (this.dead) s += ' DEAD';
    if (this.schedule && this.schedule.length) s += ' SCHEDULE=' + this.schedule.length;
    if (this.block && this.block.length) s += ' BLOCK=' + this.block.length;
    if (this.signals && this.signals.length) {
      s += ' SIGNALS(' + this.signals.length + '):' + this.signals.map((sig) => text(sig[0])).join(',');
    }
    if (this.transition) s += ' TRANS';
    const consumed = this.resources ? this.resources.consumed : 0;
    if (consumed) s += ' CONS=' + Math.trunc(consumed);
    if (this.agent) {
      const reg = Revu && Revu.Node ? Revu.Node.registeredId(this) : undefined;
      s += ' AGENT ' + (reg !== undefined ? reg : this.agent.id) + ' next=' + this.agent.next;
    }
    return s;
  }

  suspend(timeout?: number, transition?: boolean, suspendedIn?: string): void {
    if (this.kill || this.dead) return;
    this.suspended = true;
    if (timeout !== undefined && timeout !== null) this.timeout = timeout;
    if (transition === true) this.transition = true;
    this.suspendedIn = suspendedIn;
  }

  update(properties?: unknown): void {
    if (properties === null || typeof properties !== 'object') return;
    for (const key of Object.keys(properties)) {
      if (key !== '__proto__') (this as unknown as Record<string, unknown>)[key] = (properties as Record<string, unknown>)[key];
    }
  }

  /**
   * Ends a suspension. Waking a process that is not suspended does nothing: there is no
   * activity whose transition could be due, and a step now would cut the caller's slice.
   */
  wakeup(immediate?: boolean): void {
    if (!this.suspended) return;
    this.suspended = false;
    this.timeout = 0;
    if (this.kill || this.dead) return;
    if (!immediate && this.schedule.length !== 0) return;
    const sp = current.process;
    const sn = current.node;
    const rt = this.runtime;
    current.node = this.node as NodeRecord | null; // none is none to the context: null and undefined alike
    try {
      if (this.suspendedIn === 'ts' && this.node && this.node.ts) this.node.ts.cleanup(this);
      this.suspendedIn = undefined;
      this.transition = this.schedule.length === 0;
      Revu.schedule(this);
    } finally {
      // A nested step of the process that is running (a handler waking its own agent) must leave
      // the outer step's slice in place.
      this.runtime = rt;
      current.process = sp;
      current.node = sn;
    }
  }
}

/**
 * The transition entry of the agent's current activity: an own entry only, so a name such as
 * "constructor" never resolves to something inherited.
 */
export function transitionEntry(agent: AgentRecord): unknown {
  const trans = agent.trans;
  const next = agent.next;
  // Only a text or a number names an activity; anything else would be made a key by its own code.
  const named = typeof next === 'string' || typeof next === 'number';
  if (trans === null || trans === undefined) {
    throw new TypeError('Agent has no transition table (looking up ' + (named ? next : typeof next) + ')');
  }
  return named && hasOwn(trans, next) ? (trans as Record<string | number, unknown>)[next] : undefined;
}

export function Proc(properties?: unknown): proc {
  return new proc(properties);
}

/**
 * A process for an agent that carried a snapshot record: of it only the pending scheduling
 * blocks (functions), `back` and `dir` are taken, so a text from a peer cannot preset budgets,
 * flags or operations of the process.
 */
/** A snapshot record as a text carries it: `back` and `dir` are taken as it gives them (the mover checks a direction where it uses one). */
type Snapshot = { schedule?: unknown; back?: Direction | null; dir?: Direction | null };

export function ofSnapshot(snapshot?: unknown, properties?: unknown): proc {
  const p = new proc(properties);
  if (snapshot !== null && typeof snapshot === 'object') {
    const snap = snapshot as Snapshot;
    if (hasOwn(snap, 'schedule') && Array.isArray(snap.schedule)) {
      p.schedule = snap.schedule.filter((f: unknown) => typeof f === 'function');
    }
    if (hasOwn(snap, 'back') && snap.back !== undefined && snap.back !== null) p.back = snap.back;
    if (hasOwn(snap, 'dir') && snap.dir !== undefined && snap.dir !== null) p.dir = snap.dir;
  }
  p.timeout = 0;
  p.blocked = false;
  return p;
}

/** Agent operations of this module: `fork` of the calling agent, giving the child's identifier. */
export const agent = {
  fork(parameters?: unknown): unknown {
    const p = current && current.process;
    if (!p || typeof p.fork !== 'function') throw new Error('fork: no current agent process');
    const dirty = normLevel(p.level) === 1 && !!Revu.options.fastcopy;
    const child = p.fork(parameters, undefined, dirty);
    const reg = Revu.Node.registeredId(child);
    return reg !== undefined ? reg : (child.agent.id as string);
  },
};

function setCurrent(module: Hub): void {
  Revu = module;
  current = module.current;
}

export { setCurrent as current };

const ProcModule = {
  Proc, PRIO, agent, current: setCurrent, proc, ofSnapshot, transitionEntry, normLevel, inProcess, thrownText, errorText,
};

export default ProcModule;
