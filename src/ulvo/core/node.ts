/**
 * Nodes: the places of a world where agents run.
 *
 * A node owns its process table, the caches of agents that moved away and of signal return
 * routes, its signal timers, its links by direction name, its tuple space, a shared code library
 * and the ports against which capabilities for resource negotiation are checked. Links hand
 * arriving agents to `receive` and signal messages to `handle`, which may run inside another
 * agent's step: both save and restore the execution context.
 */
import Io from '../../com/io.js';
import Net from '../../sarn/network.js';
import { watch } from './watch.js';
import { asOwner, hasOverrun, mayTrap, summarize, heapForget } from './sched.js';
import { inProcess, thrownText, errorText, normLevel, UNPRINTABLE } from './proc.js';
import type { Hub } from '../hub.js';
import type {
  AgentRecord, Current, Direction, Link, Location, NodeOptions, NodeRecord, NodeStats, Position, ProcessRecord, ProcessTable, TimerEntry, TupleSpace,
} from '../types.js';

// Handed over by the hub before any function of this module runs.
let Revu: Hub = null as unknown as Hub;
let current: Current = null as unknown as Current;

/** A record used as a map: no inherited names, so "constructor" or "__proto__" are plain keys. */
const map = <T = unknown>(): Record<string, T> => Object.create(null);

/*
 * Who each registered process is: the identifier it went into `hash` under, its class and its
 * creator's identifier, fixed by the platform when the node registers it. An agent may write its
 * own `id`, `ac` and `parent` while it runs; none of that changes whom an operation on the
 * calling agent acts on, signs for or names, and its release still takes out the entry that
 * registration made (a stale entry would later name whatever process reuses the slot).
 */
interface Identity {
  id: string | number;
  ac: string | number | null | undefined;
  parent: string | number | null | undefined;
}

/** The identity an arriving agent was admitted under, as `receive` read it (checked again here). */
interface Arrival {
  id: unknown;
  ac: unknown;
  parent: unknown;
}
const identities = new WeakMap<object, Identity>();

const asObject = (p: unknown): object | null => (p !== null && typeof p === 'object' ? p : null);

/**
 * The identifier a process is registered under on its node; undefined for one that no node
 * holds. Unlike `agent.id`, agent code cannot change it, so it is what signs the agent's signals.
 */
export function registeredId(process: unknown): string | number | undefined {
  const o = asObject(process);
  const r = o ? identities.get(o) : undefined;
  return r ? r.id : undefined;
}

/** Identifier, class and parent of a registered process, as the platform recorded them. */
export function identity(process: unknown): Readonly<Identity> | undefined {
  const o = asObject(process);
  const r = o ? identities.get(o) : undefined;
  return r ? Object.freeze({ id: r.id, ac: r.ac, parent: r.parent }) : undefined;
}

/** Records the creator of a registered process (agent creation, or the host naming a parent). */
export function setParent(process: unknown, parent: unknown): void {
  const o = asObject(process);
  const r = o ? identities.get(o) : undefined;
  if (r && isKey(parent)) r.parent = parent;
}

/**
 * Writes the registered identity back into the agent record, before the agent is written as
 * text to travel: it arrives elsewhere as itself, whatever it wrote into its own fields. The
 * record is agent code's (a setter), so this runs as the process, under its slice.
 */
export function stamp(process: unknown): void {
  const o = asObject(process) as ProcessRecord | null;
  const r = o ? identities.get(o) : undefined;
  if (!r) return;
  inProcess(o, () => {
    const a = o!.agent; // one with an identity is there
    if (a === null || typeof a !== 'object') return;
    // Only what differs is written: a record the agent froze as itself still travels.
    if (a.id !== r.id) a.id = r.id;
    if (r.ac !== undefined && a.ac !== r.ac) a.ac = r.ac;
    if (r.parent !== undefined && a.parent !== r.parent) a.parent = r.parent;
  });
}

/*
 * Lineage: for each process, the process that made it (by `fork` or `create`) and the number of
 * its live descendants, which its agent allowance bounds. Descendants keep counting against the
 * line they came from: an agent that ends keeps its record (with the allowance it had) and its
 * count, so ending (or moving) never frees the agents it made from the bound above them, and
 * its nearest live ancestor goes on counting them. A moved agent counts at home for as long as
 * its home node remembers where it went.
 *
 * A line of agents that each make one and end would make the chain of ended records grow: an
 * ended record whose ended parent has no greater allowance bounds nothing its parent does not,
 * so walks up the chain skip such records and cut them out of it.
 */
interface Line {
  up: Line | null;
  proc: ProcessRecord | null;
  count: number;
  /** The allowance the process had when it ended (its record bounds its descendants with it). */
  most: number;
}
const lineage = new WeakMap<object, Line>();

/** The next record up the chain that bounds anything; cuts out the ended ones that do not. */
function upOf(l: Line): Line | null {
  let u = l.up;
  while (u && !u.proc && u.up && !u.up.proc && u.up.most <= u.most) u = u.up;
  l.up = u;
  return u;
}

function recount(a: Line, by: number): void {
  a.count += by;
  const r = a.proc && a.proc.resources;
  if (r && typeof r === 'object') r.agent = a.count;
}

/** The agent allowance of a process: what it negotiated, else the default. */
function allowance(p: ProcessRecord): number {
  const r = p && p.resources;
  const v = r && typeof r.AGENT === 'number' ? r.AGENT : 0;
  return v > 0 ? v : Revu.options.AGENTPOOL;
}

/**
 * Why `parent` may not make another agent now, or null when it may: it and every record up its
 * chain must stay within their allowances, so a fork bomb is bounded by the allowance at its
 * root, not multiplied by the allowance of every generation, however its members end.
 */
export function creationRefused(parent: unknown): string | null {
  const o = asObject(parent);
  const l = o ? lineage.get(o) : undefined;
  for (let a: Line | null = l && l.proc ? l : null; a; a = upOf(a)) {
    const most = a.proc ? allowance(a.proc) : a.most;
    if (a.count >= most) {
      const who = a.proc ? identities.get(a.proc) : undefined;
      return 'Agent allowance exhausted: ' + (who ? who.id : 'an ended ancestor') + ' has ' + a.count + ' live descendants, its allowance is ' + most;
    }
  }
  return null;
}

/** Records `child` as made by `parent`: it counts against every record up the parent's chain. */
export function descend(child: unknown, parent: unknown): void {
  const c = asObject(child);
  const o = asObject(parent);
  const cl = c ? lineage.get(c) : undefined;
  const pl = o ? lineage.get(o) : undefined;
  if (!cl || !cl.proc || !pl || !pl.proc || cl === pl || cl.up) return;
  cl.up = pl;
  for (let a: Line | null = pl; a; a = upOf(a)) recount(a, 1);
  const r = identities.get(c as object);
  const pr = identities.get(o as object);
  if (r && pr) r.parent = pr.id;
}

/** A process has gone for good: it no longer counts, its record keeps counting its descendants. */
function leaveLine(process: object): void {
  const l = lineage.get(process);
  if (!l || !l.proc) return;
  l.most = allowance(l.proc);
  l.proc = null;
  for (let a = upOf(l); a; a = upOf(a)) recount(a, -1);
}

/**
 * How many of the node's places `cap` keeps for the host and agents of levels 2 and 3: a tenth,
 * so agents of levels 0 and 1 (and agents that arrive) cannot fill the node for them.
 */
export function kept(cap: number): number {
  return cap === Infinity ? 0 : Math.floor(cap / 10);
}

/**
 * Whether `node` has room for one more agent asked for at `level` (none: the host); the one
 * test for creations, forks and arrivals alike. `what` names the newcomer for the log.
 */
export function admitsAt(node: unknown, level: number | undefined, what: string): boolean {
  const n = node as Partial<NodeRecord> | null | undefined;
  return !(n && typeof n.admits === 'function') || n.admits(what, level) !== false;
}

/** The most characters a node's library holds, and what one agent's exports may take of it. */
const LIBRARY_MAX = 16 << 20;
const LIBRARY_OWN = 1 << 20;

/** The most agents a node holds at once; arrivals and creations past it are refused. */
function nodeCap(): number {
  const v = Revu.options.MAXAGENTS;
  return typeof v === 'number' && v > 0 ? v : Infinity;
}

function text(e: unknown): string {
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

/** A value that may serve as a key: an agent identifier, class or activity name. */
function isKey(v: unknown): v is string | number | null | undefined {
  return v === undefined || v === null || typeof v === 'string' || typeof v === 'number';
}

/** The fields of an arriving agent that platform code uses as keys. */
const KEY_FIELDS = ['id', 'next', 'ac', 'parent'];

/*
 * The value of a field of `o` when reading it (and, with `write`, setting it) runs no code: no
 * proxy and no accessor on the record or its prototypes; null when it might run code.
 */
function plainField(o: object, k: string, write: boolean): { v: unknown } | null {
  let at: object | null = o;
  while (at !== null) {
    if (mayTrap(at)) return null;
    const d = Object.getOwnPropertyDescriptor(at, k);
    if (d) {
      if (!('value' in d)) return null;
      if (write && (at !== o || !d.writable)) return null;
      return { v: d.value };
    }
    at = Object.getPrototypeOf(at) as object | null;
  }
  if (write && !Object.isExtensible(o)) return null;
  return { v: undefined };
}

/** The key fields of an arriving record read as plain data; undefined when that could run code or one is no key. */
function plainKeys(agent: object): Record<string, string | number | null | undefined> | undefined {
  const r = map<string | number | null | undefined>();
  for (const k of KEY_FIELDS) {
    const f = plainField(agent, k, false);
    if (!f || !isKey(f.v)) return undefined;
    r[k] = f.v;
  }
  return plainField(agent, 'self', true) ? r : undefined;
}

/*
 * A field of an agent, read as the agent's process and under its slice: an accessor or a proxy
 * trap there is agent code. What cannot be read stands as `fallback`, and nothing of the failure
 * reaches the host call that asked.
 */
function fieldOf(p: ProcessRecord, key: string, fallback?: unknown): unknown {
  // A record that is no proxy, whose field is data (or absent, with the ordinary prototype),
  // runs no code when read: no bound of its own is needed.
  const a = p.agent;
  if (a !== null && typeof a === 'object' && !mayTrap(a)) {
    const d = Object.getOwnPropertyDescriptor(a, key);
    if (d !== undefined && 'value' in d) return d.value;
    if (d === undefined && Object.getPrototypeOf(a) === Object.prototype) return undefined;
  }
  try {
    // Read as the process, bounded on its own: an overrun ends it (and `register` refuses it).
    const read = () => {
      const r = p.agent;
      return r !== null && typeof r === 'object' ? r[key] : undefined;
    };
    return current.process === p ? inProcess(p, read) : asOwner(p, read, false);
  } catch {
    current.error = null;
    return fallback;
  }
}

/** A text made from agent data under the agent's slice; `fallback` when that fails. */
function textOf(p: ProcessRecord, build: () => string, fallback: string): string {
  const t = thrownText(p, build, fallback);
  current.error = null;
  return t;
}

/*
 * Library entries run with the rights of the agent that put them there at most: an importer of a
 * higher level reads an entry in a scope of the exporter's level, never in its own. One scope per
 * level and API record serves every node.
 */
const libraryScopes = new Map<unknown, { cp: unknown; mask: unknown }>();

function libraryScope(level: number): unknown {
  const recs = [Revu.revu0, Revu.revu1, Revu.revu2, Revu.revu3];
  const api = recs[level] || {};
  const hit = libraryScopes.get(api);
  if (hit && hit.cp === api.CP) return hit.mask;
  // The scope an agent text of that level is read in; the process around it is not needed.
  const mask = Revu.Code.toCode('{}', level).mask;
  libraryScopes.set(api, { cp: api.CP, mask });
  return mask;
}

function isRegExp(v: unknown): v is RegExp {
  return Object.prototype.toString.call(v) === '[object RegExp]';
}

/** A matcher that does not depend on (or move) the `lastIndex` of a global or sticky pattern. */
function matcher(re: RegExp): (s: unknown) => boolean {
  const plain = new RegExp(re.source, re.flags.replace(/[gy]/g, ''));
  return (s) => plain.test(String(s));
}

function agentNow(): number {
  const w = current.world;
  return Revu.time() - (w ? w.lag || 0 : 0);
}

/*
 * The return route a peer's signal message names: a direction name, or an address record. It is
 * kept for later signals, so only plain texts are taken from it (a copy), never the peer's record.
 */
/** A signal message as a link or the host hands it (a peer's: every field is checked where it is used). */
type SignalText = { to?: unknown; sig?: unknown; arg?: unknown; from?: unknown; back?: unknown };

/** A return route as a peer writes it. */
type Route = { tag?: unknown; ip?: unknown };

function backRoute(v: unknown): Direction | undefined {
  if (typeof v === 'string') return v.startsWith('DIR') ? v : undefined;
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const tag = Object.prototype.hasOwnProperty.call(v, 'tag') ? (v as Route).tag : undefined;
  const ip = Object.prototype.hasOwnProperty.call(v, 'ip') ? (v as Route).ip : undefined;
  if (typeof tag !== 'string' || !tag.startsWith('DIR') || typeof ip !== 'string') return undefined;
  return { tag, ip };
}

function isDirection(v: unknown): boolean {
  const t = v !== null && typeof v === 'object' ? (v as { tag?: unknown }).tag : v;
  return typeof t === 'string' && t.startsWith('DIR');
}

/** The agents of `info()`, by registered identifier; `_update` reads the table again. */
type AgentsByName = Record<string, ProcessRecord> & { _update(): AgentsByName };

export class node implements NodeRecord {
  options: NodeOptions;
  id: string;
  verbose: number | undefined;
  defaultLevel: number;
  processes: ProcessTable;
  signals: Record<string, { dir: Direction; timeout: number }>;
  timers: TimerEntry[];
  connections: Record<string, Link | null>;
  ts: TupleSpace;
  random: Record<string, unknown>;
  port: string;
  library: Record<string, string>;
  /** The level of the agent that exported each library entry. */
  #libraryLevel: Record<string, number> = map();
  /** Characters the library holds, in all and by the agent that exported them. */
  #librarySize = 0;
  #libraryBy: Record<string, number> = map();
  /** The node has refused an agent for want of room and said so. */
  #full = false;
  /** Agents that moved away, by identifier: they count against their lines while `gone` names them. */
  #away = new Map<string, ProcessRecord>();
  location: Location | null;
  position: Position | undefined;
  stats: NodeStats;
  TMO: number;
  timeout: number;

  constructor(options?: NodeOptions) {
    const o: NodeOptions = options || {};
    this.options = o;
    this.id = o.id || Revu.aidgen();
    this.verbose = o.verbose;
    this.defaultLevel = o.defaultLevel || 1;
    const table: Array<ProcessRecord | undefined | null> = [];
    const hash = map<number>();
    this.processes = {
      free: null as number | null,
      max: o.maxpro || 100,
      table,
      hash,
      top: 0,
      used: 0,
      gone: map<{ dir: Direction; timeout: number }>(),
      lookup(aid: unknown): number | null {
        return hasOwnMap(this.hash, aid) ? this.hash[aid as string] : null;
      },
      process(aid: unknown): ProcessRecord | null {
        const pid = this.lookup(aid);
        return pid === null ? null : this.table[pid] || null;
      },
    };
    this.signals = map();
    this.timers = [];
    this.connections = { north: null, south: null, west: null, east: null };
    this.ts = Revu.Ts.create({ maxn: o.maxts || 8, id: this.id, node: this });
    this.random = map<unknown>();
    this.port = Net.uniqport();
    this.random[this.port] = Net.uniqport();
    this.library = map();
    this.location = null;
    this.position = o.position;
    this.stats = {
      cpu: 0, create: 0, fastcopy: 0, fork: 0, handled: 0, migrate: 0,
      received: 0, signal: 0, error: 0, tsout: 0, tsin: 0, agents: 0,
    };
    this.TMO = o.TMO || 100000;
    this.timeout = 0;
    Revu.emit('node+', this);
  }

  /** Ends every agent of the node; the world must no longer list it. */
  destroy(): void {
    this.connections = {};
    const sn = current.node;
    current.node = this;
    try {
      const table = this.processes.table;
      for (let pid = 0; pid < table.length; pid++) {
        const p = table[pid];
        if (!p) continue;
        p.kill = true;
        this.unregister(p);
      }
      this.processes.gone = map();
      for (const aid of [...this.#away.keys()]) this.#releaseAway(aid);
      // Gone with the node: nothing reaches a destroyed node's space.
      this.ts = null as unknown as TupleSpace;
    } finally {
      current.node = sn;
    }
    Revu.emit('node-', this);
  }

  /**
   * The first export of a name wins; the entry keeps the exporter's level. The library is bounded
   * by size and by owner: what one agent exports takes at most LIBRARY_OWN characters of it (also
   * after that agent has ended: its entries stay), and all of it LIBRARY_MAX; an export past
   * either is refused and logged. The host's own exports are not bounded.
   */
  export(name: unknown, code: unknown): void {
    if (!isKey(name) || hasOwnMap(this.library, name)) return;
    const p = current.process;
    const src = Revu.Code.toString(code);
    if (p) {
      const who = registeredId(p);
      const owner = who === undefined ? '(process ' + p.pid + ')' : String(who);
      const mine = hasOwnMap(this.#libraryBy, owner) ? this.#libraryBy[owner] : 0;
      const why = mine + src.length > LIBRARY_OWN ? 'its exports would hold ' + (mine + src.length) + ' characters, more than the ' + LIBRARY_OWN + ' one agent may'
        : this.#librarySize + src.length > LIBRARY_MAX ? 'the library would hold more than its ' + LIBRARY_MAX + ' characters' : null;
      if (why) {
        Revu.log('Node ' + this.id + ': refused the export of ' + String(name) + ' by agent ' + owner + ': ' + why);
        return;
      }
      this.#libraryBy[owner] = mine + src.length;
    }
    this.#librarySize += src.length;
    this.library[name as string] = src;
    this.#libraryLevel[name as string] = normLevel(p ? p.level : undefined);
  }

  /**
   * Processes by the identifier (and class) they were registered under: an agent that writes
   * another's identifier or class into its record is not found under that one, and stays
   * found under its own.
   */
  getAgentProcess(id: RegExp, ac?: unknown): ProcessRecord[];
  getAgentProcess(id: unknown, ac?: unknown): ProcessRecord | null | undefined;
  getAgentProcess(id: unknown, ac?: unknown): ProcessRecord[] | ProcessRecord | null | undefined {
    const P = this.processes;
    const table = P.table;
    if (isRegExp(id)) {
      const test = matcher(id);
      const found: ProcessRecord[] = [];
      for (const p of table) {
        const r = p && p.agent ? identities.get(p) : undefined;
        if (r && test(r.id)) found.push(p!);
      }
      return found;
    }
    if (!hasOwnMap(P.hash, id)) return undefined;
    const p = table[P.hash[id as string]];
    const r = p && p.agent ? identities.get(p) : undefined;
    if (!r || (ac !== undefined && ac !== null && r.ac !== ac)) return undefined;
    return p;
  }

  getAgent(id: unknown, ac?: unknown): unknown {
    const r = this.getAgentProcess(id, ac);
    if (Array.isArray(r)) return r.map((p) => p.agent);
    return r ? r.agent : undefined;
  }

  /** Accepts a signal message from a link or the host; failures end here. */
  handle(msg: unknown): void {
    const now = agentNow();
    const sn = current.node;
    try {
      const m = typeof msg === 'string' ? (Revu.Code.ofString(msg) as SignalText | null) : (msg as SignalText | null);
      if (m === null || typeof m !== 'object') throw new Error('not a signal message');
      current.node = this;
      const sig = Revu.Sig.agent;
      const res = isDirection(m.to) ? sig.sendto(m.to, m.sig, m.arg, m.from) : sig.send(m.to, m.sig, m.arg, m.from);
      const back = backRoute(m.back);
      // The sender names the route as the language makes a key of it.
      if ((res === true || (typeof res === 'number' && res > 0)) && back && !Object.prototype.hasOwnProperty.call(this.signals, m.from as PropertyKey)) {
        this.signals[m.from as string] = { dir: back, timeout: now + this.TMO };
        this.#expiresAt(now + this.TMO);
      }
      this.stats.handled++;
    } catch (e) {
      Revu.log('Node.handle: dropped signal message: ' + text(e) + (current.error ? ' / ' + current.error : ''));
      current.error = null;
      return;
    } finally {
      current.node = sn;
    }
    Revu.emit('schedule', this);
  }

  /**
   * A library entry read back in the scope of the importing agent, or in a scope of the
   * exporter's level when that is lower; absent when there is none.
   */
  import(name: unknown): unknown {
    if (!isKey(name) || !hasOwnMap(this.library, name)) return undefined;
    const p = current.process;
    const mine = normLevel(p ? p.level : undefined);
    const theirs = hasOwnMap(this.#libraryLevel, name) ? this.#libraryLevel[name as string] : 0;
    const mask = p && theirs >= mine ? p.mask : libraryScope(Math.min(mine, theirs));
    return Revu.Code.ofString(this.library[name as string], mask);
  }

  info() {
    const P = this.processes;
    // Without prototype: an agent named "__proto__" or "constructor" is an entry like any other.
    const agents = map<ProcessRecord>() as AgentsByName;
    Object.defineProperty(agents, '_update', {
      enumerable: false,
      value() {
        for (const k of Object.keys(agents)) delete agents[k];
        // Under the identifier each was registered with: the agent's own field may be an
        // accessor, or name another agent.
        for (const p of P.table) {
          if (!p || !p.agent) continue;
          const id = registeredId(p);
          if (id !== undefined && id !== null) agents[id] = p;
        }
        return agents;
      },
    });
    agents._update();
    return {
      stats: this.stats,
      id: this.id,
      position: this.position,
      agents,
      signals: this.signals,
      timers: this.timers,
      ts: this.ts,
      connections: this.connections,
    };
  }

  print(summary?: boolean): string {
    const lines: string[] = [];
    const table = this.processes.table;
    lines.push('==== NODE ' + this.id + ' ====');
    lines.push('SYSTIME=' + Revu.time());
    lines.push('PROCESS TABLE >>');
    if (summary) {
      let total = 0, blocked = 0, dying = 0, sigpend = 0;
      for (const p of table) {
        if (!p) continue;
        total++;
        if (p.blocked) blocked++;
        const next = p.agent ? fieldOf(p, 'next', null) : undefined;
        if (next === undefined || next === null) dying++;
        if (p.signals && p.signals.length) sigpend++;
      }
      lines.push('  TOTAL=' + total + ' BLOCKED=' + blocked + ' DYING=' + dying + ' SIGPEND=' + sigpend);
    } else {
      for (const p of table) {
        if (!p) continue;
        lines.push(textOf(p, () => '  [' + registeredId(p) + ':' + p.pid + '] NEXT=' + p.agent.next + ' ' + p.print(), '  [' + registeredId(p) + ':' + p.pid + '] ' + UNPRINTABLE));
      }
    }
    if (this.timers.length) {
      lines.push('TIMER TABLE >>');
      for (const t of this.timers) {
        const p = t[0];
        const head = () => '  [' + (p && p.agent ? registeredId(p) : undefined) + ':' + (p ? p.pid : undefined) + '] TMO=' + t[1] + ' SIG=' + t[2];
        lines.push(p ? textOf(p, head, '  [?:' + p.pid + '] ' + UNPRINTABLE) : head());
      }
    }
    lines.push('TUPLE SPACES >>');
    if (this.ts) {
      // The tuple space ends its text with a newline; its lines join ours, indented in summary form.
      let ts = String(this.ts.print(summary)).replace(/\n$/, '');
      if (summary) ts = ts.split('\n').map((l) => '  ' + l).join('\n');
      lines.push(ts);
    }
    return lines.join('\n');
  }

  /**
   * Accepts an agent that arrives: rebuilt from text at the node's default level, or taken as a
   * fast copy. Nothing of a failure here reaches the link or the sending agent.
   */
  receive(msg: unknown, start?: boolean, from?: { address?: unknown; port?: unknown }): void {
    const sp = current.process;
    const sn = current.node;
    try {
      if (this.verbose! > 1) Io.log('Received (start=' + start + '):\n' + (typeof msg === 'string' ? msg : Io.inspect(msg)));
      watch.arriving?.(this); // console hook
      // A full node refuses before it reads (and compiles) anything of the newcomer.
      if (!this.admits('arriving agents', this.defaultLevel)) {
        Revu.log('Node.receive: dropped an arriving agent: the node is full');
        return;
      }
      let process: ProcessRecord;
      try {
        process = typeof msg === 'string' ? Revu.Code.toCode(msg, this.defaultLevel) : Revu.Code.ofObject(msg as AgentRecord);
        if (!process || process.agent === null || typeof process.agent !== 'object') {
          throw new Error('the text holds no agent record');
        }
      } catch (e) {
        Revu.log('Node.receive: dropped an agent that cannot be read: ' + text(e));
        current.error = null;
        return;
      }
      const agent = process.agent;
      // Identifier, activity, class and parent are keys of the node's tables: only texts and
      // numbers are. Read once, under the arriving process's slice (a fast copy may hold
      // accessors), and used from here on as read.
      let keys: Record<string, string | number | null | undefined> | undefined;
      try {
        // A record whose fields are plain data (what the text reader makes) is read as it is:
        // no code of the agent can run there, so it needs no slice of its own (a timed call).
        keys = plainKeys(agent);
        if (keys) agent.self = agent;
        else keys = inProcess(process, () => {
          const r = map<string | number | null | undefined>();
          for (const k of KEY_FIELDS) {
            const v = agent[k];
            if (!isKey(v)) throw new Error('its ' + k + ' is not a text or a number');
            r[k] = v;
          }
          agent.self = agent;
          return r;
        });
      } catch (e) {
        Revu.log('Node.receive: dropped an agent that cannot be read: ' + errorText(process, e));
        current.error = null;
        return;
      }
      // An agent that lives here cannot be arriving as well: a newcomer under its identifier
      // would take the signals and tuples meant for it.
      const resident = keys.id === undefined || keys.id === null || keys.id === '' ? null : this.processes.process(keys.id);
      if (resident && !resident.dead && !resident.kill) {
        Revu.log('Node.receive: dropped an arriving agent ' + keys.id + ' [' + keys.ac + ']: an agent of that identifier lives on this node');
        return;
      }
      if (Revu.Mobi && Revu.Mobi.returning && !Revu.Mobi.returning(this, process, keys.id)) keys.id = undefined;
      // The arrival's transition is the agent's own code and runs in its first step here, as
      // its other transitions do: under the scheduler's slice, its failure logged and blamed on
      // it. Not here: whoever hands the agent over (a request handler that must record the
      // delivery and answer the sender, another agent's move over a virtual link) is done with
      // it before any of its code runs, so nothing it does on arrival (a move on) can overtake
      // that answer. Set before the agent is registered, so that whatever sees it registered (a
      // store that writes its row) sees the transition pending. A peer's text cannot set the
      // flag: a rebuilt process starts without it.
      if (process.schedule.length === 0 && !start) process.transition = true;
      // `self` was set above, as the agent or on plain data: set again here, a setter of the
      // record would run outside any slice, as the caller.
      current.node = this;
      this.register(process, { id: keys.id, ac: keys.ac, parent: keys.parent });
      this.stats.received++;
      const now = agentNow();
      if (Revu.Mobi && Revu.Mobi.plainDir) process.back = Revu.Mobi.plainDir(process.back) as Direction | undefined;
      if (!process.back && from && from.address && from.port !== undefined && from.port !== null && from.port !== '') {
        process.back = Revu.DIR.IP(from.address + ':' + from.port);
      }
      if (process.back && keys.parent !== undefined && keys.parent !== null && keys.parent !== '') {
        this.signals[keys.parent] = { dir: process.back, timeout: now + this.TMO };
        this.#expiresAt(now + this.TMO);
      }
    } finally {
      current.process = sp;
      current.node = sn;
    }
  }

  /**
   * Places a process in the table, reusing released slots before the table grows. `arrival`
   * gives the identity an arriving agent was admitted under (read once, by `receive`); any other
   * process is registered under the identifier its record holds, unless that one is taken here
   * (by a live agent, or by one that moved away and may come back): then it gets a fresh one, so
   * that no constructor can make an agent that answers to another's name.
   */
  register(process: ProcessRecord, arrival?: Arrival): boolean {
    const P = this.processes;
    const agent = process.agent;
    // The keys come first, before anything is written into the table: the fields are read as
    // the process, under its own bound (they may be accessors), and only a text or a number
    // serves as an identifier: anything else gets a fresh one. A process whose code overran
    // there is ended and never enters the table: nothing without an identity is stepped.
    const known = arrival || {
      id: fieldOf(process, 'id'),
      ac: fieldOf(process, 'ac'),
      parent: fieldOf(process, 'parent'),
    };
    let aid: unknown = known.id;
    // An arrival was checked against the residents by `receive` (one that is ending may still
    // hold the entry, and gives it up when it goes).
    const taken = (id: unknown) =>
      !arrival &&
      ((hasOwnMap(P.hash, id) && P.table[P.hash[id as string]] !== undefined && P.table[P.hash[id as string]] !== process) || hasOwnMap(P.gone, id));
    if (aid === undefined || aid === null || aid === '' || !isKey(aid) || taken(aid)) {
      do aid = Revu.aidgen();
      while (taken(aid));
      try {
        inProcess(process, () => {
          agent.id = aid;
        });
      } catch {
        current.error = null;
      }
    }
    if (hasOverrun(process)) {
      Revu.log('Node ' + this.id + ': refused an agent whose record could not be read in time');
      return false;
    }
    if (P.free === null || P.free === undefined) {
      if (P.used < P.top) {
        for (let i = 0; i < P.top; i++) {
          if (!P.table[i]) {
            P.free = i;
            break;
          }
        }
      }
    }
    let pid: number;
    if (P.free !== null && P.free !== undefined) {
      pid = P.free;
      P.free = null;
    } else {
      pid = P.top++;
    }
    P.table[pid] = process;
    process.pid = pid;
    // A text or a number by now: checked above, or made afresh.
    P.hash[aid as string] = pid;
    identities.set(process, { id: aid as string | number, ac: isKey(known.ac) ? known.ac : undefined, parent: isKey(known.parent) ? known.parent : undefined });
    // A process that comes back after a failed move still counts where it counted.
    const line = lineage.get(process);
    if (line && line.proc === process && this.#away.get(String(aid)) === process) this.#away.delete(String(aid));
    else lineage.set(process, { up: null, proc: process, count: 0, most: 0 });
    this.#releaseAway(aid);
    summarize(process);
    P.used++;
    this.stats.agents++;
    delete P.gone[aid as string];
    process.node = this;
    if (watch.joined) watch.joined(process, this);
    watch.enter?.(process, this, !!arrival); // console hook
    Revu.emit('agent+', process, this);
    Revu.emit('schedule', this);
    return true;
  }

  /** A moved agent that this node no longer remembers no longer counts against its line here. */
  #releaseAway(aid: unknown): void {
    const key = String(aid);
    const p = this.#away.get(key);
    if (p === undefined) return;
    this.#away.delete(key);
    leaveLine(p);
  }

  /**
   * Whether the node takes one more agent (`what` names it for the log). `level` is the
   * privilege level of whoever asks for the room: an agent of level 0 or 1 (one that creates or
   * forks, or an arrival, which runs at the node's default level) finds the share of the table
   * that `kept` keeps for the host and levels 2 and 3 taken already; the host (no level) and
   * levels 2 and 3 have the whole table. A full node says so once, when it first refuses, and
   * again after it has had room in between.
   */
  admits(what: string, level?: number): boolean {
    const cap = nodeCap();
    const used = this.processes.used;
    const low = level !== undefined && level !== null && normLevel(level) <= 1;
    if (used < (low ? cap - kept(cap) : cap)) return true;
    if (!this.#full) {
      this.#full = true;
      Revu.log('Node ' + this.id + ': full, ' + used + ' agents (the limit is ' + cap +
        (low && kept(cap) ? ', of which ' + kept(cap) + ' are kept for the host and levels 2 and 3' : '') + '); refusing ' + what + ' and every further agent until one leaves');
    }
    return false;
  }

  /** Expires the caches; the scheduler calls it once per pass with the agent time. */
  service(curtime: number): void {
    if (this.ts) this.ts.service(curtime);
    if (curtime < this.timeout) return;
    let earliest = 0;
    for (const cache of [this.processes.gone, this.signals]) {
      for (const key of Object.keys(cache)) {
        const t = cache[key].timeout;
        if (t < curtime) {
          delete cache[key];
          if (cache === this.processes.gone) this.#releaseAway(key);
        }
        else if (earliest === 0 || t < earliest) earliest = t;
      }
    }
    this.timeout = earliest;
  }

  /** Releases a process; one that this node does not hold is left alone. */
  unregister(process: ProcessRecord): void {
    const P = this.processes;
    const pid = process.pid;
    if (pid === null || pid === undefined || P.table[pid] !== process) return;
    const timers = this.timers;
    for (let i = timers.length - 1; i >= 0; i--) if (timers[i][0] === process) timers.splice(i, 1);
    P.table[pid] = undefined;
    heapForget(process);
    // The identity stays with the process: what the rest of a step that ended it does (a signal
    // sent after its own `kill`) is still done as the agent it was.
    const aid = registeredId(process);
    const moved = process.move !== undefined && process.move !== null && aid !== undefined;
    if (!moved) leaveLine(process);
    // The identifier may meanwhile name a newer process of the same agent (it came back).
    if (hasOwnMap(P.hash, aid) && P.hash[aid!] === pid) delete P.hash[aid!];
    if (P.free === null || P.free === undefined) P.free = pid;
    if (this.ts) this.ts.cleanup(process);
    process.pid = null;
    process.signals.length = 0;
    process.dead = true;
    P.used--;
    this.stats.agents--;
    if (P.used < nodeCap()) this.#full = false;
    if (process.move !== undefined && process.move !== null && aid !== undefined) {
      const t = agentNow() + this.TMO;
      // Signals follow the agent under the identifier it was registered, and travelled, with
      // (`stamp`): what it wrote into its own `id` names nobody's route.
      P.gone[aid] = { dir: process.move as Direction, timeout: t };
      this.#releaseAway(aid);
      this.#away.set(String(aid), process);
      this.#expiresAt(t);
    }
    if (watch.left) watch.left(process, this);
    watch.leave?.(process, this); // console hook
    Revu.emit('agent-', { agent: process.agent, node: this }, this);
  }

  #expiresAt(t: number): void {
    if (this.timeout === 0 || t < this.timeout) this.timeout = t;
  }
}

function hasOwnMap(m: object, k: unknown): boolean {
  return k !== undefined && k !== null && Object.prototype.hasOwnProperty.call(m, k as PropertyKey);
}

export function Node(options?: NodeOptions, setcurrent?: boolean): node {
  const n = new node(options);
  if (setcurrent) current.node = n;
  return n;
}

function setCurrent(module: Hub): void {
  Revu = module;
  current = module.current;
}

export { setCurrent as current };

const NodeModule = { Node, current: setCurrent, node, registeredId, identity, setParent, stamp, creationRefused, descend, admitsAt, kept };

export default NodeModule;
