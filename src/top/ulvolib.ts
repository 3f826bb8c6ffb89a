/**
 * The host library: one platform instance (`ulvo`, made by `Ulvo`) with its world,
 * node set-up, host loop and the operations a host needs on agents, tuples and signals.
 */
import { config } from './ulvoconf.js';
import Io from '../com/io.js';
import Comp from '../com/compat.js';
import Revu, { tellRepeats } from '../ulvo/revu.js';
import { summaryOf } from '../ulvo/core/sched.js';
import Parser from '../ulvo/analyzer/parser.js';
import Json from '../ulvo/text/quelt.js';
import CBL from '../com/cbl.js';
import { platform } from '../os/platform.js';
import * as Classes from './classes.js';
import { parseArguments } from './env.js';
import * as Ports from './ports.js';
import * as Durable from './durable.js';
import type { Hub, EventHandler } from '../ulvo/hub.js';
import type {
  AgentArgs, AgentClass, AgentId, ConnectionOptions, DirModule, Direction, ForkHandle, GridLink, HostFunction, Link, Location,
  AgentStats, ConnStats, LinkMessage, NodeDesc, NodeStats, NodeId, NodeInfo, NodeRecord, OuterScheduler, PortOptions, Position, ProcessRecord, TupleSpaceExtern, UlvoInstance, UlvoOptions, WorldRecord,
} from '../ulvo/types.js';

export { config };

/** The library's own options; `version` is the library's version, not the hub's. */
export const options: { geo: unknown; verbose: number; version: string } = {
  geo: undefined,
  verbose: 0,
  version: '1.24.2',
};

export { parseArguments };

/** The host process's environment itself, extended by the command line. */
export const environment: Record<string, unknown> = parseArguments(platform().argv(), platform().env() as Record<string, unknown>);

const current = Revu.current;
const hasOwn = (o: unknown, k: PropertyKey) => o != null && Object.prototype.hasOwnProperty.call(o, k);

/*
 * Agent records are the agents' own: a field may be an accessor or the record a proxy, which is
 * agent code. The host reads and writes them as the agent's process, under its slice, and a
 * failure there (the end of the slice included) never reaches the host's caller: `fallback`.
 */
function asAgent<T>(proc: ProcessRecord, fn: () => T, fallback: T): T {
  try {
    return Revu.Proc.inProcess(proc, fn);
  } catch {
    current.error = null;
    return fallback;
  }
}

/*
 * Records keyed by identifiers (of agents, nodes, links) that reach the host: without a
 * prototype, and filled by definition, so that an agent named "__proto__", "constructor" or
 * "hasOwnProperty" is an entry like any other and changes nothing else of the record.
 */
/** A value as a log line names it, without running any code of it. */
function shown(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v.length > 60 ? v.slice(0, 57) + '...' : v);
  if (v === null || typeof v === 'number' || typeof v === 'boolean' || typeof v === 'undefined') return String(v);
  if (isArray(v)) return 'a list';
  return typeof v === 'object' ? 'a record' : 'a ' + typeof v;
}

/** Whether a value is a list; a revoked proxy is none and does not throw here. */
function isArray(v: unknown): boolean {
  try {
    return Array.isArray(v);
  } catch {
    return false;
  }
}

function keyed(): Record<string, unknown> {
  return Object.create(null);
}

function put(r: Record<string, unknown>, key: PropertyKey, value: unknown): void {
  Object.defineProperty(r, key, { value, writable: true, enumerable: true, configurable: true });
}

function pid(): string {
  const g = globalThis as { process?: { pid?: unknown } };
  return g.process && g.process.pid !== undefined ? String(g.process.pid) : '0';
}

/**
 * The set-up record of a forked cluster node, which rides on its command line as
 * "autosetup:<JSON>"; nothing when there is none. A value that is not a JSON record is reported
 * once on the console and ignored.
 */
export function autoSetup(env: Record<string, unknown>, out: (line: string) => void = (l) => Io.out(l)): Record<string, unknown> | undefined {
  if (env.autosetup === undefined) return undefined;
  try {
    const rec = JSON.parse(String(env.autosetup));
    if (rec === null || typeof rec !== 'object' || Array.isArray(rec)) throw new Error('not a record of options');
    return rec;
  } catch (e) {
    out('[' + pid() + '] ULVO auto setup failed: ' + errorText(e));
    return undefined;
  }
}

const autosetup = autoSetup(environment);

// Marks a loop run armed as an immediate callback rather than a timer.
const IMMEDIATE = Symbol('immediate');
/*
 * An immediate callback armed from a timer callback runs in the same turn of the event loop,
 * before any other timer: a busy run that a timer started goes on after the next immediate but
 * one instead, so the host's own timers get their turn between the two runs.
 */
const AFTER_TIMERS = Symbol('after timers');
/** The longest a wake-up waits for the gap after the last loop pass (ms): a long pass makes no long wait. */
const WAKE_GAP_MAX = 5;

const CLUSTER = [
  { dir: 'DIR.ORIGIN', x: 0, y: 0 },
  { dir: 'DIR.EAST', x: 1, y: 0 },
  { dir: 'DIR.SOUTH', x: 0, y: 1 },
  { dir: 'DIR.SE', x: 1, y: 1 },
  { dir: 'DIR.WEST', x: -1, y: 0 },
  { dir: 'DIR.SW', x: -1, y: 1 },
  { dir: 'DIR.NORTH', x: 0, y: -1 },
  { dir: 'DIR.NW', x: -1, y: -1 },
  { dir: 'DIR.NE', x: 1, y: -1 },
];

const PORT_DIRS: Record<string, string> = {
  north: 'DIR.NORTH',
  south: 'DIR.SOUTH',
  west: 'DIR.WEST',
  east: 'DIR.EAST',
  up: 'DIR.UP',
  down: 'DIR.DOWN',
};

/** The message of a thrown value, or its text. */
function errorText(e: unknown): string {
  const m = e ? (e as { message?: unknown }).message : undefined;
  return m ? String(m) : String(e);
}

function isEmptyEntry(v: unknown): boolean {
  if (v == null) return true;
  if (typeof v === 'object') return Object.keys(v).length === 0;
  return false;
}

function samePosition(a: unknown, b: unknown): boolean {
  return Comp.obj.equal(a, b) && Comp.obj.equal(b, a);
}

/** The link record that carries agents and signals over a stream the host supplies. */
function hostStreamLink(name: string, entry: ConnectionOptions): HostLink {
  const handlers: Record<string, (msg: unknown) => unknown> = Object.create(null);
  let counter = 0;
  const link: HostLink = {
    name,
    on(event: string, handler: HostFunction) {
      // What arrives is handed on as it came; the handler says what it takes.
      handlers[event] = handler as (msg: unknown) => unknown;
    },
    emit(event: string, message: unknown) {
      const h = handlers[event];
      if (h) h(message);
    },
    status: typeof entry.status === 'function' ? entry.status : () => true,
    count: typeof entry.count === 'function' ? entry.count : () => counter,
    send(msg: LinkMessage) {
      const text = msg.agent !== undefined ? msg.agent : msg.signal;
      if (typeof text === 'string') counter += text.length;
      const ok = entry.send!(msg, msg.to);
      if (msg.agent !== undefined) {
        if (!ok) {
          current.error = 'Migration to destination ' + msg.to + ' failed';
          throw 'MOVE';
        }
        if (msg.context && typeof msg.context.finalize === 'function') msg.context.finalize();
      }
      return ok;
    },
  };
  if (typeof entry.register === 'function') entry.register(link);
  return link;
}

/** A link over a stream the host supplies: what arrives is handed on with `emit`. */
type HostLink = Link & { on(event: string, handler: HostFunction): void; emit(event: string, message: unknown): void };

/** What `stats('vm')` reads of the host process (Node's). */
interface HostProcess {
  memoryUsage?: () => Record<string, number>;
  versions?: Record<string, string>;
  arch?: string;
  platform?: string;
}

/** The pending loop run: a timer, or an immediate callback that a token marks void. */
interface LoopTimer {
  immediate?: boolean;
  cancelled?: boolean;
  handle?: unknown;
}

/**
 * A host operation refused, or did less than asked: `error` of the instance tells why, and so does
 * a log line from verbosity 1 on. The operation's result stays what it is.
 */
function refused(u: ulvo, message: string): void {
  u.error = message;
  if (u.verbose >= 1) u.log('Error: ' + message);
}

/**
 * A tuple operation of the host checks what it is given as the node's space does, and says in
 * the instance's `error` what was expected and what came; then it runs as it is, so the space
 * answers as it answers agents and as hosts rely on: "TS" thrown for a tuple that `out` cannot
 * store, nothing for such a pattern. Gives whether it was refused.
 */
function tupleShape(u: ulvo, op: string, v: unknown, kind: 'tuple' | 'pattern'): boolean {
  const node = u.getNode();
  const max = node && node.ts && typeof node.ts.n === 'number' ? node.ts.n : 8;
  const want = op + ': a ' + kind + ' is a list of 1 to ' + max + ' elements';
  if (!isArray(v)) refused(u, want + ', not ' + shown(v));
  else if ((v as unknown[]).length < 1 || (v as unknown[]).length > max) refused(u, want + ', not a list of ' + (v as unknown[]).length);
  else return false;
  return true;
}

/** Runs a tuple operation; a "TS" that the check did not foresee still gets its `error`. */
function tupleRun(u: ulvo, op: string, refusedAlready: boolean, run: () => unknown): unknown {
  try {
    return run();
  } catch (e) {
    if (e === 'TS' && !refusedAlready) refused(u, op + ': the tuple space refused it (TS)' + (u.Revu.current.error ? ': ' + u.Revu.current.error : ''));
    throw e;
  }
}

export class ulvo {
  options: UlvoInstance['options'];
  environment: Record<string, unknown>;
  verbose: number;
  Revu: Hub;
  DIR: DirModule;
  error: string | undefined;
  world: WorldRecord;
  node: number | null;
  run: boolean;
  ticks: number;
  steps: number;
  loop: LoopTimer | null;
  looping: (() => void) | null;
  /** Arms the pass that work just queued needs; null before `start` or `step`. */
  #wake: (() => void) | null = null;
  /** Clock (platform ms) at which the pending loop pass is due, and the end and length of the last pass. */
  #loopDue = 0;
  #passEnd = 0;
  #passCost = 0;
  process: ProcessRecord;
  cluster: Record<string, ForkHandle> | undefined;
  master: boolean | undefined;
  log: (msg: string) => void;
  err: (msg: string, e?: unknown) => never;
  warn: (msg: string) => void;
  // End of the last step run (clock ms), apart from `time`; none before the first and after `start`.
  private stepEnd: number | null = null;
  // Step mode runs (from `step` until its steps are used up, nothing is pending, or `stop`).
  private stepActive = false;
  // Ends the step mode of the last `step`, calling its callback.
  private stepEnder: ((now: number) => void) | null = null;
  // Installed on the class by an auto set-up; never an own field, which would hide it.
  declare setup?: () => void;

  constructor(opts?: UlvoOptions) {
    // The defaults are filled in below.
    this.options = (opts || {}) as UlvoInstance['options'];
    this.environment = environment;
    if (typeof this.setup === 'function') this.setup();
    const o = this.options;
    // Bad delivery settings stop the instance before anything is made.
    if (o.delivery !== undefined) Ports.setDelivery(o.delivery);
    // A store is opened first: the root node keeps the name it has there, and a store that
    // cannot be used stops the instance before anything is made.
    Durable.openFor(this);
    if (o.id === undefined) o.id = o.world !== undefined ? o.world : Revu.aidgen();
    if (o.log === undefined) o.log = {};
    if (o.logUlvo === undefined) o.logUlvo = { pid: false, world: false, node: false, time: false };
    this.verbose = o.verbose || 0;
    this.Revu = Revu;
    // The directions module's record: its tags are the texts the public type names one by one.
    this.DIR = Revu.revu.DIR as unknown as DirModule;
    Revu.options.verbose = this.verbose;
    if (o.scheduler) current.scheduler = o.scheduler as OuterScheduler;
    if (o.nolimits || o.nowatch || o.checkpoint) {
      Revu.config({ nolimits: o.nolimits, nowatch: o.nowatch, checkpoint: o.checkpoint });
    }
    if (o.print) Revu.config({ print: o.print, printAgent: o.print });
    if (o.print2) Revu.config({ printAgent: o.print2 });
    if (o.printAgent) Revu.config({ printAgent: o.printAgent });

    this.log = (msg: string) => {
      const flags = o.logUlvo || {};
      const fields: string[] = [];
      if (flags.pid) fields.push(pid());
      if (flags.world && current.world) fields.push(String(current.world.id));
      if (flags.node && current.node) fields.push(String(current.node.id));
      if (flags.time) fields.push(String(Revu.time()));
      const prefix = fields.length ? ' ' + fields.join(':') : '';
      Revu.print('[ULVO' + prefix + '] ' + msg);
    };
    this.err = (msg: string, e?: unknown): never => {
      this.log('Error: ' + msg);
      throw e !== undefined ? e : 'ULVOLIB';
    };
    this.warn = (msg: string) => this.log('Warning: ' + msg);
    this.error = undefined;

    this.world = Revu.World.World([], {
      id: o.world !== undefined ? o.world : String(o.id).toUpperCase(),
      // Without prototype: class names such as "constructor" must not find inherited members.
      classes: o.classes || Object.create(null),
      scheduler: o.scheduler as NonNullable<Parameters<typeof Revu.World.World>[1]>['scheduler'],
      verbose: o.verbose,
    });
    if (this.verbose > 0) this.log('Created world ' + this.world.id + '.');
    this.node = null;
    this.run = false;
    this.ticks = 0;
    this.steps = 0;
    this.loop = null;
    this.looping = null;
    Revu.config({ fastcopy: !!o.fastcopy, verbose: o.verbose || 0 });
    for (const name of Object.keys(o.log)) {
      if (o.log[name]) Revu.config({ 'log+': name });
      else Revu.config({ 'log-': name });
    }
    this.process = Revu.Proc.Proc();
    this.process.agent = { id: 'ulvolib' };
  }

  // ---- small operations ------------------------------------------------------------

  getNode(id?: NodeId | null): NodeRecord | undefined {
    const nodes: NodeRecord[] = this.world.nodes;
    if (id === undefined || id === null) return this.node === null ? undefined : nodes[this.node];
    if (typeof id === 'number') return nodes[id];
    if (typeof id === 'string') return nodes.find((n) => n && n.id === id);
    if (typeof id === 'object' && hasOwn(id, 'x') && hasOwn(id, 'y')) {
      return nodes.find((n) => n && samePosition(n.position, id));
    }
    return undefined;
  }

  getNodeName(id?: NodeId | null): string | undefined {
    const n = this.getNode(id);
    return n ? n.id : undefined;
  }

  getWorldName(): string {
    return this.world.id;
  }

  getProcess(...args: unknown[]): ProcessRecord | null | undefined {
    if (args.length) return undefined;
    return current.process;
  }

  info(kind: 'node', id?: NodeId | null): NodeInfo | undefined;
  info(kind: 'version'): string;
  info(kind: 'host'): { type: unknown };
  info(kind: string, id?: NodeId | null): NodeInfo | string | { type: unknown } | undefined;
  info(kind: string, id?: NodeId | null): NodeInfo | string | { type: unknown } | undefined {
    switch (kind) {
      case 'node': {
        const n = this.getNode(id);
        return n ? { id: n.id, position: n.position, location: n.location } : undefined;
      }
      case 'version':
        return Revu.options.version;
      case 'host':
        return { type: (globalThis as { TARGET?: unknown }).TARGET };
      default:
        return undefined;
    }
  }

  version(): string {
    return options.version;
  }

  time(): number {
    return Revu.time();
  }

  on(event: string, handler: HostFunction): void {
    // The platform passes each event's own arguments; the host's handler names the ones it takes.
    Revu.on(event, handler as EventHandler);
  }

  off(event: string): void {
    Revu.off(event);
  }

  emit(event: string, a?: unknown, b?: unknown, c?: unknown, d?: unknown, e?: unknown): void {
    Revu.emit(event, a, b, c, d, e);
  }

  setCurrentNode(n: number): void {
    if (typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < this.world.nodes.length) this.node = n;
  }

  lookup(dir: Direction, callback: HostFunction, nodeid?: NodeId | null): unknown {
    const n = this.getNode(nodeid);
    if (!n) return undefined;
    return this.world.lookup(dir, callback, n);
  }

  addClass(name: string, constructor: HostFunction | string, env?: Record<string, unknown>): void {
    this.world.addClass(name, constructor, env);
    if (this.verbose > 0) this.log('Agent class ' + name + ' added to world library.');
  }

  // ---- node set-up -----------------------------------------------------------------

  init(callback?: () => void): void {
    const o = this.options;
    this.node = 0;
    const net = o.network;
    if (!net) {
      const pos = o.position || { x: 0, y: 0 };
      let root = this.getNode(pos);
      if (!root) {
        root = Revu.Node.Node({ id: o.id, position: pos, TMO: o.TMO }, true);
        if (this.verbose > 0) {
          if (pos.x == 0 && pos.y == 0) this.log('Created root node ' + root.id + ' (0,0).');
          else this.log('Created node ' + root.id + ' (' + pos.x + ',' + pos.y + ').');
        }
        this.world.addNode(root);
      }
      this.register(root);
    } else if (!net.cluster) {
      if (net.rows && net.columns) {
        for (let y = 0; y < net.rows; y++) {
          for (let x = 0; x < net.columns; x++) {
            const n = Revu.Node.Node({ id: Revu.aidgen(), position: { x, y }, TMO: o.TMO }, true);
            if (this.verbose > 0) this.log('Created node ' + n.id + ' at (' + x + ',' + y + ').');
            if (x === 0 && y === 0) this.register(n);
            this.world.addNode(n);
          }
        }
        let links: GridLink[] = [];
        for (let y = 0; y < net.rows; y++) {
          for (let x = 0; x < net.columns; x++) {
            if (x + 1 < net.columns) links.push({ x1: x, y1: y, x2: x + 1, y2: y });
            if (y + 1 < net.rows) links.push({ x1: x, y1: y, x2: x, y2: y + 1 });
          }
        }
        if (typeof net.connect === 'function') links = links.filter((l, i, all) => net.connect!(l, i, all));
        if (links.length) this.connectNodes(links);
      }
    } else if (typeof o.fork === 'function') {
      // The root and eight neighbours: the directions of the cluster table. Refused before
      // anything is forked.
      const size = (net.rows || 0) * (net.columns || 0);
      if (size > CLUSTER.length) {
        this.err('init: a cluster has at most ' + CLUSTER.length + ' nodes (the root and ' + (CLUSTER.length - 1) + ' forked), not ' + net.rows + 'x' + net.columns);
      }
      this.cluster = {};
      this.master = true;
      for (let y = 0; y < (net.rows || 0); y++) {
        for (let x = 0; x < (net.columns || 0); x++) {
          const id = Revu.aidgen();
          if (x === 0 && y === 0) {
            const n = Revu.Node.Node({ id, position: { x: 0, y: 0 }, TMO: o.TMO }, true);
            if (this.verbose > 0) this.log('Created root node ' + id + ' at (0,0).');
            this.register(n);
            this.world.addNode(n);
            continue;
          }
          const row = CLUSTER[x + y * net.columns!];
          if (!row) {
            // Nine nodes fill the neighbourhood of the root; there is no direction for more.
            this.warn('init: cluster node at (' + x + ',' + y + ') has no direction, skipped.');
            continue;
          }
          if (this.verbose > 0) {
            this.log('Started cluster node ' + id + ' at (' + row.x + ',' + row.y + '). with link ' + Revu.DIR.print(row.dir));
          }
          const setup = JSON.stringify({
            id,
            world: this.world.id,
            cluster: true,
            network: null,
            position: { x: row.x, y: row.y },
            dir: row.dir,
            connections: { stream: { dir: Revu.DIR.opposite(row.dir) } },
            // The master's console shows this node too: it answers the console's polls.
            console: o.console ? { report: true } : undefined,
          });
          const handle = o.fork((globalThis as { process?: { argv?: string[] } }).process?.argv?.[1], ['autosetup:' + setup]) as ForkHandle | null;
          if (handle === null || typeof handle !== 'object') {
            this.warn('init: fork gave no process handle for cluster node ' + id + ', skipped.');
            continue;
          }
          handle.dir = row.dir;
          this.cluster[id] = handle;
        }
      }
      for (const id of Object.keys(this.cluster)) {
        const handle = this.cluster[id];
        const link = Ports.makePhysical(this, handle.dir as Direction, current.node!, {
          proto: 'stream',
          sock: handle,
          mode: 'object',
          verbose: this.verbose,
        });
        if (link && typeof link.init === 'function') link.init();
      }
    }

    const node = this.getNode();
    if (node) {
      if (o.provider) node.ts.register((pat: unknown[]) => o.provider!(pat));
      if (o.consumer) node.ts.register((tup: unknown[]) => o.consumer!(tup), true);
      this.makeConnections(node, o.connections || {});
    }
    Durable.restoreFor(this);
    if (callback) callback();
  }

  private makeConnections(node: NodeRecord, connections: Record<string, ConnectionOptions>): void {
    for (const p of Object.keys(connections)) {
      const entry = connections[p];
      if (isEmptyEntry(entry)) continue;
      if (p === 'ip' || entry.proto !== undefined) {
        let n = 1;
        if (p === 'ip') {
          if (Array.isArray(entry.range) && entry.range.length === 2 && entry.range[1] - entry.range[0] + 1 !== 0) {
            n = entry.range[1] - entry.range[0] + 1;
          } else if (entry.num) n = entry.num;
        }
        const dir = p === 'ip' ? Revu.DIR.IP(entry.from !== undefined ? entry.from : '*') : hasOwn(PORT_DIRS, p) ? PORT_DIRS[p] : undefined;
        if (!dir) continue;
        for (let i = 0; i < n; i++) {
          const rcv = entry.from === undefined ? undefined : Array.isArray(entry.range) ? entry.from + ':' + (entry.range[0] + i) : entry.from;
          const link = Ports.makePhysical(this, dir, node, {
            ...Ports.portSettings(this, entry as Record<string, unknown>),
            broker: entry.broker,
            multicast: entry.multicast,
            name: entry.name,
            on: entry.on,
            oneway: entry.oneway,
            proto: Ports.checkProto(this, entry.proto),
            rcv,
            snd: entry.to,
            verbose: this.verbose,
          });
          if (link && typeof link.init === 'function') link.init();
        }
      } else if (typeof entry.send === 'function') {
        const link = hostStreamLink(p, entry);
        node.connections[p] = link;
        link.on('agent', (text: string) => node.receive(text));
        link.on('signal', (text: string) => node.handle(text));
      } else if (p === 'stream' && entry.dir !== undefined) {
        const g = globalThis as { process?: unknown };
        const link = Ports.makePhysical(this, entry.dir, node, {
          proto: 'stream',
          sock: g.process,
          mode: 'object',
          verbose: this.verbose,
        });
        if (link && typeof link.init === 'function') link.init();
      }
    }
  }

  register(node: NodeRecord): void {
    Revu.on('agent', (text: string) => node.receive(text));
    Revu.on('signal', (text: string) => node.handle(text));
  }

  addNode(desc: NodeDesc): string {
    const clash = this.world.nodes.find((n) => n && n.position && n.position.x == desc.x && n.position.y == desc.y);
    if (clash) this.err('addNodes: Node at positition (' + desc.x + ',' + desc.y + ') exists already.');
    const id = desc.id !== undefined ? desc.id : Revu.aidgen();
    const n = Revu.Node.Node({ id, position: { x: desc.x, y: desc.y } }, true);
    if (this.verbose > 0) this.log('Created node ' + n.id + ' (' + desc.x + ',' + desc.y + ').');
    this.world.addNode(n);
    return n.id;
  }

  addNodes(list: NodeDesc[]): string[] {
    return list.map((d) => this.addNode(d));
  }

  connectNodes(links: GridLink[] | Position[]): void {
    if (links.length && links[0] && hasOwn(links[0], 'x') && hasOwn(links[0], 'y')) {
      if (links.length !== 2) throw 'INVALID';
      const [a, b] = links as Position[];
      links = [{ x1: a.x, y1: a.y, x2: b.x, y2: b.y }];
    }
    const at = (x: number, y: number) => this.world.nodes.find((n) => n && n.position && n.position.x == x && n.position.y == y);
    for (const l of links as GridLink[]) {
      if (this.verbose > 0) this.log('Connecting (' + l.x1 + ',' + l.y1 + ') -> (' + l.x2 + ',' + l.y2 + ')');
      const n1 = at(l.x1, l.y1);
      if (!n1) this.err('connectNodes: Node at positition (' + l.x1 + ',' + l.y1 + ') does not exist.');
      const n2 = at(l.x2, l.y2);
      if (!n2) this.err('connectNodes: Node at positition (' + l.x2 + ',' + l.y2 + ') does not exist.');
      let dir: string;
      if (l.x2 == l.x1) dir = l.y2 > l.y1 ? 'DIR.SOUTH' : 'DIR.NORTH';
      else if (l.x2 > l.x1) dir = 'DIR.EAST';
      else dir = 'DIR.WEST';
      this.world.connect(dir, n1, n2);
      // The opposite of a plain direction is always one.
      this.world.connect(Revu.DIR.opposite(dir) as Direction, n2, n1);
    }
  }

  removeNode(nodeid: string): void {
    this.world.removeNode(nodeid);
  }

  // ---- host loop -------------------------------------------------------------------

  /** Every link of every node that offers `op`, in node and slot order. */
  private links(op: 'start' | 'stop'): Link[] {
    const out: Link[] = [];
    for (const n of this.world.nodes) {
      if (!n || !n.connections) continue;
      for (const k of Object.keys(n.connections)) {
        const l = n.connections[k];
        if (l && typeof l[op] === 'function') out.push(l);
      }
    }
    return out;
  }

  private runLinks(op: 'start' | 'stop', callback?: () => void): void {
    const cbl = CBL(() => {
      if (callback) callback();
    });
    for (const l of this.links(op)) cbl.push((next) => l[op]!(next));
    cbl.start();
  }

  /** Arms the one pending loop timer, replacing the one that is pending. */
  private arm(fn: (fromTimer?: boolean) => void, ms: number | typeof IMMEDIATE | typeof AFTER_TIMERS): void {
    this.cancel();
    const p = platform();
    this.#loopDue = typeof ms === 'number' ? p.now() + ms : p.now();
    if (ms === IMMEDIATE || ms === AFTER_TIMERS) {
      // An immediate callback cannot be cleared on every host: a token marks it void instead.
      const token = { immediate: true, cancelled: false };
      this.loop = token;
      const go = () => {
        if (!token.cancelled) fn(false);
      };
      p.setImmediate(ms === IMMEDIATE ? go : () => {
        if (!token.cancelled) p.setImmediate(go);
      });
    } else {
      this.loop = { handle: p.setTimeout(() => fn(true), ms) };
    }
  }

  private cancel(): void {
    const l = this.loop;
    if (!l) return;
    if (l.immediate) l.cancelled = true;
    else platform().clearTimeout(l.handle);
    this.loop = null;
  }

  /**
   * Milliseconds until the scheduler's next-event time `t`, which is agent time (the clock less
   * the world's lag): compared with agent time now, and never negative.
   */
  private delayTo(t: number, now: number): number {
    if (!(t > 0)) return 0;
    return Math.max(0, t - (now - (this.world.lag || 0)));
  }

  start(callback?: () => void): void {
    this.runLinks('start', callback);
    Revu.on('schedule', () => this.schedule());
    const run = (fromTimer?: boolean) => {
      this.loop = null;
      if (this.verbose > 2) this.log('loop: Entering scheduler #' + this.ticks);
      this.ticks++;
      const t0 = platform().now();
      const t = Revu.scheduler();
      this.#passEnd = platform().now();
      this.#passCost = this.#passEnd - t0;
      const now = Revu.time();
      const delay = this.delayTo(t, now);
      if (this.verbose > 2) this.log('loop: Scheduler returned nexttime=' + t + ' (' + delay + ')');
      if (!this.run) return;
      if (t > 0) this.arm(run, delay);
      else if (t === 0) this.arm(run, 1000);
      else this.arm(run, fromTimer ? AFTER_TIMERS : IMMEDIATE);
    };
    this.looping = () => this.arm(run, 1);
    // Something to do (an agent arrived or was made, a signal came): the pass runs as soon as
    // the host is idle, not after a timer, so an arrival waits for no clock tick.
    this.#wake = () => {
      // Wake-ups in a stream (agents arriving back to back) share passes: the next one starts
      // no sooner than the last one took after its end, so passes take at most about half of the
      // host's time from the requests that bring the work. A pass already due by then stays.
      const now = platform().now();
      const at = this.#passEnd + Math.min(this.#passCost, WAKE_GAP_MAX);
      if (this.loop && this.#loopDue <= Math.max(at, now)) return;
      this.arm(run, at <= now ? IMMEDIATE : Math.ceil(at - now));
    };
    // Agent time runs with the clock from here on; a later `step` must not take this running
    // time for a pause between step runs (that would turn agent time back).
    this.stepActive = false;
    this.stepEnd = null;
    Revu.config({ iterations: 100 });
    this.run = true;
    this.world.start();
    this.log('Starting ULVO loop .. ');
    if (!this.options.scheduler) this.arm(this.looping, 1);
  }

  /** Agent time stands still while step mode pauses: the pause since the last step run joins the lag. */
  private holdAgentTime(now: number): void {
    if (this.stepEnd !== null && now > this.stepEnd) this.world.lag = (this.world.lag || 0) + (now - this.stepEnd);
    this.stepEnd = now;
  }

  step(steps?: number, callback?: () => void): void {
    const end = (now: number) => {
      this.loop = null;
      this.run = false;
      this.stepActive = false;
      this.stepEnd = now;
      if (callback) callback();
    };
    const run = (fromTimer?: boolean) => {
      this.loop = null;
      if (this.verbose > 1) this.log('loop: Entering scheduler #' + this.ticks);
      this.ticks++;
      this.steps--;
      // A forced pass after step mode ended runs after a pause, which agents must not see either.
      if (!this.stepActive) this.holdAgentTime(Revu.time());
      this.stepActive = true;
      this.stepEnder = end;
      const t = Revu.scheduler();
      const now = Revu.time();
      // The run ends when the scheduler returns: a pause counts from here, so the time the
      // scheduler itself took never joins the lag.
      this.stepEnd = now;
      const delay = this.delayTo(t, now);
      if (this.verbose > 1) this.log('loop: Scheduler returned nexttime=' + t + ' (' + delay + ')');
      if (this.steps === 0 || !this.run) return end(now);
      if (t > 0) this.arm(run, delay);
      else if (t < 0) this.arm(run, fromTimer ? AFTER_TIMERS : IMMEDIATE);
      else end(now);
    };
    this.looping = () => this.arm(run, 1);
    // In step mode every pass is a step that counts: a wake-up waits for the next tick as before.
    this.#wake = () => this.arm(this.looping!, 1);
    this.stepEnder = end;
    Revu.config({ iterations: 1 });
    this.steps = steps || 0;
    this.run = true;
    this.holdAgentTime(Revu.time());
    this.stepActive = true;
    if (!this.options.scheduler) this.arm(this.looping, 0);
  }

  schedule(): void {
    if (!this.looping || !this.#wake) return;
    this.#wake();
  }

  stop(callback?: () => void): void {
    this.run = false;
    this.log('Stopping ULVO ..');
    Durable.commitFor(this);
    Revu.off('schedule');
    this.cancel();
    if (this.stepActive && this.stepEnder) {
      // Step mode ends here, and its callback is owed to the caller of `step`.
      this.stepEnder(Revu.time());
    }
    // Counts of repeated lines still untold are told before the host hears of the stop: they
    // belong before its last line, and a timer after it may never fire.
    this.runLinks('stop', () => {
      tellRepeats();
      if (callback) callback();
    });
  }

  // ---- agents, tuples, signals, snapshots ---------------------------------------------

  createAgent(ac: AgentClass, args: AgentArgs, level?: number, className?: string, parent?: string): AgentId | null | undefined {
    const node = this.getNode();
    if (!node) return undefined;
    if (level === undefined) level = 1;
    const levelOk = typeof level === 'number' && level >= 0 && level <= 3 && Number.isInteger(level);
    if (!levelOk) {
      refused(this, 'createAgent: level ' + shown(level) + ' is out of range (0 to 3)' + (typeof ac === 'string' ? ': no agent is made' : ''));
    }
    if (className === undefined) {
      if (typeof ac === 'string') className = ac;
      else if (typeof ac === 'function') className = Revu.Code.className(ac);
    }
    const adopt = (proc: ProcessRecord | null | undefined): AgentId | undefined => {
      if (!proc) return undefined;
      return asAgent(proc, () => {
        if (parent !== undefined && proc.agent.parent === undefined) {
          proc.agent.parent = parent;
          Revu.Node.setParent(proc, parent);
        }
        const id = proc.agent.id;
        // A number the agent's constructor gave itself is handed back as it is.
        return typeof id === 'string' || typeof id === 'number' ? (id as AgentId) : undefined;
      }, undefined);
    };
    if (typeof ac === 'function' || (ac && typeof ac === 'object')) {
      return adopt(Revu.Code.createOn(node, ac, args, level, className));
    }
    if (typeof ac === 'string') {
      const classes = this.world.classes;
      if (classes && hasOwn(classes, ac)) {
        if (!levelOk) return null;
        const proc = Revu.Code.createOn(node, classes[ac][level], args, level, className);
        if (!proc) return null;
        asAgent(proc, () => {
          proc.agent.ac = ac;
        }, undefined);
        return adopt(proc);
      }
      this.error = 'createAgent: Cannot find agent class ' + ac;
      this.log(this.error);
      return undefined;
    }
    return undefined;
  }

  createAgentOn(node: NodeId, ac: AgentClass, args: AgentArgs, level?: number, className?: string, parent?: string): AgentId | null | undefined {
    const n = this.getNode(node);
    if (!n) return undefined;
    const saved = this.node;
    this.node = this.world.nodes.indexOf(n);
    try {
      return this.createAgent(ac, args, level, className, parent);
    } finally {
      this.node = saved;
    }
  }

  kill(id: string, node?: NodeId): boolean | undefined {
    const n = node === undefined ? this.getNode() : this.getNode(node);
    if (!n) return undefined;
    if (id === '*') {
      for (const p of n.processes.table.slice()) {
        if (!p) continue;
        p.kill = true;
        n.unregister(p);
      }
      return undefined;
    }
    const p = n.getAgentProcess(id);
    if (!p) return false;
    p.kill = true;
    n.unregister(p);
    return true;
  }

  signal(to: string, sig: string, arg?: unknown, broadcast?: boolean): void {
    // Before `init` there is no node to send from.
    const node = this.getNode();
    if (!node) return;
    const saved = { process: current.process, node: current.node };
    current.process = this.process;
    current.node = node;
    let sent: unknown = true;
    try {
      if (broadcast) Revu.revu.broadcast(to, 0, sig, arg);
      else sent = Revu.revu.send(to, sig, arg);
    } catch (e) {
      // "SIGNAL" reaches the host as it reaches agents; what was wrong goes into `error`.
      if (e === 'SIGNAL') {
        const why = typeof current.error === 'string' && current.error ? current.error : 'refused';
        refused(this, broadcast ? 'signal: ' + why : 'signal: a signal name is a text or a number, not ' + shown(sig));
      }
      throw e;
    } finally {
      current.process = saved.process;
      current.node = saved.node;
    }
    if (sent === false) refused(this, 'signal: no agent ' + shown(to) + ' on node ' + node.id + ' or on a route from it: signal ' + shown(sig) + ' is dropped');
    this.schedule();
  }

  private tsExtern(): TupleSpaceExtern | undefined {
    const n = this.getNode();
    return n ? n.ts.extern : undefined;
  }

  inp(pattern: unknown[], all?: boolean): unknown {
    const x = this.tsExtern();
    if (!x) return undefined;
    const bad = tupleShape(this, 'inp', pattern, 'pattern');
    return tupleRun(this, 'inp', bad, () => x.inp(pattern, all));
  }

  rd(pattern: unknown[], all?: boolean): unknown {
    const x = this.tsExtern();
    if (!x) return undefined;
    const bad = tupleShape(this, 'rd', pattern, 'pattern');
    return tupleRun(this, 'rd', bad, () => x.rd(pattern, all));
  }

  out(tuple: unknown[]): unknown {
    const x = this.tsExtern();
    if (!x) return undefined;
    const bad = tupleShape(this, 'out', tuple, 'tuple');
    return tupleRun(this, 'out', bad, () => x.out(tuple));
  }

  rm(pattern: unknown[], all?: boolean): unknown {
    const x = this.tsExtern();
    if (!x) return undefined;
    const bad = tupleShape(this, 'rm', pattern, 'pattern');
    return tupleRun(this, 'rm', bad, () => x.rm(pattern, all));
  }

  ts(pattern: unknown[], callback: (tuple: unknown[]) => unknown): unknown {
    const x = this.tsExtern();
    if (!x) return undefined;
    const bad = tupleShape(this, 'ts', pattern, 'pattern');
    return tupleRun(this, 'ts', bad, () => x.ts(pattern, callback as (tuple: unknown) => unknown));
  }

  private readData(data: string | undefined, file: string | undefined): string | undefined {
    if (data !== undefined && data !== null) return data;
    if (file === undefined) return undefined;
    const p = platform();
    try {
      return p.readFile(String(file));
    } catch (e) {
      if (/no file system/.test(String(e && (e as Error).message))) return undefined;
      this.log('Error: Reading file ' + file + ' failed: ' + errorText(e));
      return undefined;
    }
  }

  execute(data?: string, file?: string): void {
    const node = this.getNode();
    if (!node) return;
    const text = this.readData(data, file);
    if (text !== undefined) node.receive(text, true);
  }

  executeOn(data: string | undefined, node: NodeId, file?: string): void {
    const n = this.getNode(node);
    if (!n) return;
    const text = this.readData(data, file);
    if (text !== undefined) n.receive(text, true);
  }

  migrate(data: string): void {
    const node = this.getNode();
    if (node) node.receive(data, false);
  }

  saveSnapshotOn(aid: string, node?: NodeId, file?: string, kill?: boolean): string | undefined {
    const n = node === undefined ? this.getNode() : this.getNode(node);
    if (!n) {
      if (node !== undefined) refused(this, 'saveSnapshot: no node ' + shown(node));
      return undefined;
    }
    const proc = n.getAgentProcess(aid);
    if (!proc) {
      refused(this, 'saveSnapshot: no agent ' + shown(aid) + ' on node ' + n.id);
      return undefined;
    }
    let text: string;
    try {
      // The snapshot holds the agent its node registered, whatever its record says now: read
      // back, it is that agent again, never the one whose identifier it wrote into its own id.
      Revu.Node.stamp(proc);
      text = Revu.Code.ofCode(proc, false);
    } catch (e) {
      // The writer ran the agent's own code (an accessor) and that failed or ran out of its slice.
      current.error = null;
      this.error = 'saveSnapshot: Agent ' + aid + ' cannot be written: ' + (e === 'SCHEDULE' ? 'its code ran out of time' : 'its code failed');
      this.log('Error: ' + this.error.slice('saveSnapshot: '.length));
      return undefined;
    }
    const finish = () => {
      if (kill) {
        proc.kill = true;
        n.unregister(proc);
      }
    };
    if (file === undefined) {
      finish();
      return text;
    }
    try {
      platform().writeFile(String(file), text);
    } catch (e) {
      // The agent lives on: a snapshot that was not written must not cost the agent.
      this.error = 'saveSnapshot: Writing file ' + file + ' failed: ' + errorText(e);
      this.log('Error: ' + this.error.slice('saveSnapshot: '.length));
      return undefined;
    }
    finish();
    return undefined;
  }

  saveSnapshot(aid: string, file?: string, kill?: boolean): string | undefined {
    return this.saveSnapshotOn(aid, undefined, file, kill);
  }

  stats(kind: 'agent' | 'process'): Record<string, AgentStats> | Record<string, Record<string, AgentStats>>;
  stats(kind: 'node', id?: NodeId): NodeStats | undefined;
  stats(kind: 'conn'): Record<string, ConnStats> | Record<string, Record<string, ConnStats>>;
  stats(kind: 'vm'): Record<string, unknown> | undefined;
  stats(kind: string, id?: NodeId): unknown;
  stats(kind: string, id?: NodeId): unknown {
    const nodes: NodeRecord[] = this.world.nodes.filter((n) => !!n);
    const perNode = <T>(f: (n: NodeRecord) => T): T | Record<string, T> => {
      if (nodes.length === 1) return f(nodes[0]);
      const r = keyed() as Record<string, T>;
      for (const n of nodes) put(r, n.id, f(n));
      return r;
    };
    const none = () => (nodes.length === 1 ? undefined : {});
    switch (kind) {
      case 'agent':
      case 'process':
        return perNode((n) => {
          const r = keyed();
          for (const p of n.processes.table) {
            if (!p || !p.agent) continue;
            // The plain summary the platform keeps of each process (copied at the end of each
            // step): nothing of the agent record is read, so no agent code runs here.
            const sum = summaryOf(p);
            const state = sum ? sum.state : 'READY';
            const rec: AgentStats = { pid: p.pid, gid: p.gid, state, next: sum ? sum.activity : undefined };
            if (p.signals && p.signals.length) rec.signals = p.signals.map((s) => s[0]);
            // Under the identifier the node registered: the agent's own field may have been
            // rewritten to name another agent, whose record it would then replace.
            const reg = Revu.Node.registeredId(p);
            put(r, typeof reg === 'string' || typeof reg === 'number' ? reg : '?' + p.pid, rec);
          }
          return r;
        });
      case 'node': {
        const n = this.getNode(id);
        return n ? { ...n.stats } : undefined;
      }
      case 'conn':
        return perNode((n) => {
          const r = keyed();
          for (const k of Object.keys(n.connections || {})) {
            const l = n.connections[k];
            if (!l) continue;
            r[k] = { count: typeof l.count === 'function' ? l.count() : undefined, conn: typeof l.status === 'function' ? l.status('%') : undefined };
          }
          return r;
        });
      case 'vm': {
        const g = globalThis as unknown as { process?: HostProcess };
        if (!g.process || typeof g.process.memoryUsage !== 'function') return none();
        const m = g.process.memoryUsage();
        const r: Record<string, unknown> = {};
        for (const k of Object.keys(m)) r[k] = Math.trunc(m[k] / 1024);
        r.v8 = g.process.versions && g.process.versions.v8;
        r.node = g.process.versions && g.process.versions.node;
        r.arch = g.process.arch;
        r.platform = g.process.platform;
        const w = Revu.watchdog;
        r.watchdog = w ? (typeof w.checkPoint === 'function' ? 'semi' : 'full') : 'none';
        return r;
      }
      default:
        return none();
    }
  }

  // ---- ports, links and location (./ports.ts) --------------------------------------

  createPort(dir: Direction, opts?: PortOptions, nodeid?: NodeId): unknown {
    return Ports.createPort(this, dir, opts, nodeid);
  }

  connectTo(to: string | Direction, nodeid?: NodeId): void {
    Ports.connectTo(this, to, nodeid);
  }

  connected(dir: Direction, nodeid?: NodeId): unknown {
    return Ports.connected(this, dir, nodeid);
  }

  disconnect(to: unknown, nodeid?: NodeId): void {
    Ports.disconnect(this, to, nodeid);
  }

  locate(nodeid?: NodeId, callback?: (loc?: Location, err?: unknown) => void): void {
    Ports.locate(this, options, nodeid, callback);
  }

  /** The agents the node's links hold on their way to other nodes. */
  held(nodeid?: NodeId): Ports.HeldAgent[] {
    return Ports.held(this, nodeid);
  }

  /** Gives a held agent back to its node by hand; it may then live twice (the log says so). */
  release(agent: unknown, nodeid?: NodeId): boolean {
    return Ports.release(this, agent, nodeid);
  }

  // ---- class loading and the analyzer ---------------------------------------------

  analyzeSyntax(tree: unknown, opts?: Record<string, unknown>): unknown {
    return Classes.analyzeSyntax(this, tree, opts);
  }

  get syntax(): unknown {
    return Classes.syntax();
  }

  analyze(ac: unknown, opts?: Record<string, unknown>): unknown {
    return Classes.analyze(this, ac, opts);
  }

  compileClass(name: unknown, constructor?: unknown, opts?: Record<string, unknown>): void {
    return Classes.compileClass(this, name, constructor, opts);
  }

  open(file: string, opts?: Record<string, unknown>): unknown {
    return Classes.open(this, file, opts);
  }

  readClass(file: string, opts?: Record<string, unknown>): boolean {
    return Classes.readClass(this, file, opts);
  }

  extend(level: number | number[], name: string, func: HostFunction, argn?: number | number[]): void {
    return Classes.extend(this, level, name, func, argn);
  }
}

// Class files are read from the host's file system: a host without one has no `readClass`.
if (!Classes.hasFileSystem()) delete (ulvo.prototype as Partial<ulvo>).readClass;

/** Gives the class `setup`, which copies the record's members into each new instance's options. */
export function installAutoSetup(rec: Record<string, unknown>): void {
  ulvo.prototype.setup = function (this: ulvo) {
    for (const k of Object.keys(rec)) this.options[k] = rec[k];
  };
}

if (autosetup) installAutoSetup(autosetup);

export function Ulvo(opts?: UlvoOptions): ulvo {
  return new ulvo(opts);
}

const ULVOLIB = { Revu, Comp, Parser, Io, Ulvo, Json, environment, options };

export default ULVOLIB;
