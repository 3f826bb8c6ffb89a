/**
 * The world: the top container of one platform instance.
 *
 * It holds the nodes the scheduler serves, the class library (every class sandboxed once per
 * privilege level), and the lag between the platform clock and agent time. It joins nodes by
 * links and runs a clean-up timer for the caches of agents that moved away.
 */
import Io from '../../com/io.js';
import { platform } from '../../os/platform.js';
import type { Hub } from '../hub.js';
import type { Current, DirRecord, HostFunction, Link, NodeRecord, OuterScheduler, WorldRecord } from '../types.js';

// Handed over by the hub before any function of this module runs.
let Revu: Hub = null as unknown as Hub;
let current: Current = null as unknown as Current;

const map = <T = unknown>(): Record<string, T> => Object.create(null);

const hasOwn = (o: unknown, k: unknown): boolean =>
  o !== null && o !== undefined && typeof o === 'object' && k !== undefined && k !== null &&
  Object.prototype.hasOwnProperty.call(o, k as PropertyKey);

/** What the world asks of a node's links beyond sending: the far end of a virtual link, linking a port to an endpoint. */
interface WorldLink extends Link {
  /** The identifier of the node at the far end (virtual links). */
  end?: string;
  connect?(endpoint: unknown, options?: unknown): void;
}

/** A node's IP router (its `ip` slot): the IP links of its ports, and the peers they reach. */
interface IpRouter extends Link {
  addLink(link: unknown): void;
  lookup(what: unknown, callback?: HostFunction): unknown;
  disconnect?(endpoint: unknown): void;
}

/** Options of a world; the rest is kept as given. */
export interface WorldOptions {
  /** Identifier (made when absent, upper case). */
  id?: string;
  /** Log detail. */
  verbose?: number;
  /** The class library to start with. */
  classes?: Record<string, unknown[]>;
  /** An outside task scheduler that runs the world's loop. */
  scheduler?: TaskScheduler;
  [option: string]: unknown;
}

/** The host's outside scheduler as the world uses it: the world's loop runs as one of its tasks. */
export type TaskScheduler = Required<Pick<OuterScheduler, 'TaskContext' | 'Add' | 'Delay'>>;

/** The world's task under an outside scheduler: its states and the transitions between them. */
interface WorldTask {
  nexttime: number;
  number: number;
  curtime: number;
  init(): void;
  run(): void;
  sleep(): void;
  transitions(): unknown[][];
}

function isRegExp(v: unknown): v is RegExp {
  return Object.prototype.toString.call(v) === '[object RegExp]';
}

function matcher(re: RegExp): (s: unknown) => boolean {
  const plain = new RegExp(re.source, re.flags.replace(/[gy]/g, ''));
  return (s) => plain.test(String(s));
}

function tagOf(dir: unknown): unknown {
  return dir !== null && typeof dir === 'object' ? (dir as { tag?: unknown }).tag : dir;
}

/** The connection slot name of a direction: "DIR.NORTH" gives "north"; nothing for a non-direction. */
function slotOf(dir: unknown): string | undefined {
  const t = tagOf(dir);
  return typeof t === 'string' && t.startsWith('DIR.') ? t.slice(4).toLowerCase() : undefined;
}

/** The slots of the two endpoints of a virtual link, by the plain direction from node1 to node2. */
const SLOTS: Record<string, [string, string]> = Object.assign(Object.create(null), {
  'DIR.NORTH': ['north', 'south'],
  'DIR.SOUTH': ['south', 'north'],
  'DIR.WEST': ['west', 'east'],
  'DIR.EAST': ['east', 'west'],
  'DIR.NE': ['ne', 'sw'],
  'DIR.NW': ['nw', 'se'],
  'DIR.SE': ['se', 'nw'],
  'DIR.SW': ['sw', 'ne'],
  'DIR.UP': ['up', 'down'],
  'DIR.DOWN': ['down', 'up'],
});

function fail(error: string, exception: string): never {
  current.error = error;
  throw exception;
}

export class world implements WorldRecord {
  nodes: NodeRecord[];
  verbose: number;
  hash: Record<string, NodeRecord>;
  options: WorldOptions;
  id: string;
  classes: Record<string, unknown[]>;
  lag: number;
  scheduler: TaskScheduler | undefined;
  log: (...args: unknown[]) => void;
  out: (msg: unknown) => void;
  thread: new (number: number) => WorldTask;
  /** The world's task context under the outside scheduler. */
  declare context?: unknown;
  declare gc?: unknown;

  constructor(nodes?: NodeRecord[], options?: WorldOptions) {
    const o: WorldOptions = options || {};
    this.nodes = nodes || [];
    this.verbose = o.verbose || 0;
    this.hash = map();
    this.options = o;
    this.id = o.id || String(Revu.aidgen()).toUpperCase();
    this.classes = o.classes || map();
    this.lag = 0;
    this.scheduler = o.scheduler;
    this.log = Revu.log;
    this.out = (msg: unknown) => this.log('[ULW ' + this.id + '] ' + msg);
    this.thread = makeThread(this);
  }

  /** Sandboxes a class once for each level 0 to 3; a failure at any level replaces nothing. */
  addClass(name: string, constructor: unknown, env?: unknown): void {
    const sacs: unknown[] = [];
    for (let level = 0; level <= 3; level++) sacs.push(Revu.Code.makeSandbox(constructor, level, env));
    // Defined, not assigned: a class named "__proto__" from a peer stays an entry even in a
    // classes record that the host gave with a prototype.
    Object.defineProperty(this.classes, name, { value: sacs, writable: true, enumerable: true, configurable: true });
  }

  addNode(node: NodeRecord): void {
    this.nodes.push(node);
    if (node && node.id) this.hash[node.id] = node;
  }

  /** Joins two nodes of this world by a virtual link in a plain direction. */
  connect(dir: unknown, node1: NodeRecord, node2: NodeRecord, options?: unknown): unknown {
    const slots = typeof dir === 'string' && hasOwn(SLOTS, dir) ? SLOTS[dir] : undefined;
    if (!slots) fail('EINVALID', 'CONNECT');
    const chan = Revu.Chan.Virtual(node1, node2, dir, options || {});
    node1.connections[slots[0]] = chan.link1;
    node2.connections[slots[1]] = chan.link2;
    chan.link1.on('agent', (msg: unknown) => node1.receive(msg));
    chan.link1.on('signal', (msg: unknown) => node1.handle(msg));
    chan.link2.on('agent', (msg: unknown) => node2.receive(msg));
    chan.link2.on('signal', (msg: unknown) => node2.handle(msg));
    chan.link1.end = node2.id;
    chan.link2.end = node1.id;
    return chan;
  }

  /** Attaches a physical link to a node; IP links are served by the node's IP router. */
  connectPhy(dir: unknown, node: NodeRecord, options?: unknown): unknown {
    // The host's port settings, handed to the port as they came.
    const o = (options || {}) as Parameters<typeof Revu.Chan.Physical>[2];
    const name = slotOf(dir);
    const chan = Revu.Chan.Physical(node, dir, o);
    if (tagOf(dir) === 'DIR.IP') {
      if (!node.connections.ip) node.connections.ip = new Revu.Chan.iprouter();
      (node.connections.ip as IpRouter).addLink(chan.link);
      chan.router = node.connections.ip as typeof chan.router;
    } else if (name) {
      node.connections[name] = chan.link;
    } else {
      fail('ENOCHANNEL', 'CONNECT');
    }
    chan.link.on('agent', (msg: unknown, start?: boolean, from?: { address?: unknown; port?: unknown }) => node.receive(msg, start, from));
    chan.link.on('signal', (msg: unknown) => node.handle(msg));
    chan.link.on('class', (rec: unknown) => {
      if (rec === null || typeof rec !== 'object') return;
      for (const cname of Object.keys(rec)) {
        const c = (rec as Record<string, unknown>)[cname] as { fun?: unknown; env?: unknown } | null;
        if (c && typeof c === 'object') this.addClass(cname, c.fun, c.env);
      }
    });
    return chan;
  }

  /** Asks the node's link in the direction of `dir` to connect to the endpoint `dir.ip`. */
  connectTo(dir: unknown, node?: NodeRecord, options?: unknown): void {
    const n: NodeRecord | null = node || current.node;
    if (!n || !dir || typeof dir !== 'object') return;
    const endpoint = (dir as DirRecord).ip;
    const name = slotOf(dir);
    const link = name && hasOwn(n.connections, name) ? (n.connections[name] as WorldLink | null) : undefined;
    if (!link || typeof link.connect !== 'function') return;
    if (typeof link.status === 'function' && link.status(endpoint)) return;
    link.connect(endpoint, options);
  }

  /** The link state, or the linked peers, in a direction (the agent operation `link`). */
  connected(dir: unknown, node?: NodeRecord): unknown {
    const n: NodeRecord | null = node || current.node;
    if (!n) return undefined;
    const conns = n.connections;
    const get = (name: string) => (hasOwn(conns, name) ? conns[name] : undefined);
    const router = get('ip') as IpRouter | null | undefined;
    // The direction's members are read only as its tag says it has them.
    switch (tagOf(dir)) {
      case 'DIR.PATH': {
        const path = get('path');
        return path ? path.status((dir as DirRecord).path) : undefined;
      }
      case 'DIR.IP':
        return router ? router.status((dir as DirRecord).ip) : undefined;
      case 'DIR.NODE': {
        const id = (dir as DirRecord).node;
        if (!router) return id === '*' ? [] : undefined;
        if (typeof id !== 'string') return undefined;
        if (id === '*') return router.status('%');
        const addr = router.lookup(id);
        return addr !== undefined && addr !== null ? Revu.DIR.IP(addr) : null;
      }
      case 'DIR.DELTA': {
        const d = (dir as DirRecord).delta || [];
        const axes: [string, string][] = [['east', 'west'], ['south', 'north'], ['up', 'down']];
        for (let i = 0; i < 3; i++) {
          if (d[i] === 1 || d[i] === -1) {
            const link = get(axes[i][d[i] === 1 ? 0 : 1]);
            return link ? link.status() : undefined;
          }
        }
        return undefined;
      }
      default: {
        const name = slotOf(dir);
        const link = name ? get(name) : undefined;
        return link ? link.status() : false;
      }
    }
  }

  disconnect(dir: unknown, node?: NodeRecord): void {
    if (tagOf(dir) !== 'DIR.IP') return;
    const n: NodeRecord | null = node || current.node;
    const router = n && hasOwn(n.connections, 'ip') ? (n.connections.ip as IpRouter | null) : undefined;
    if (router && typeof router.disconnect === 'function' && router.status((dir as DirRecord).ip)) router.disconnect((dir as DirRecord).ip);
  }

  getAgent(id: unknown, ac?: unknown): unknown {
    if (isRegExp(id)) {
      const found: unknown[] = [];
      // By a pattern a node gives the list of what matches.
      for (const n of this.nodes) if (n) found.push(...(n.getAgent(id) as unknown[]));
      return found;
    }
    for (const n of this.nodes) {
      if (!n) continue;
      const a = n.getAgent(id, ac);
      if (a) return a;
    }
    return undefined;
  }

  getNode(nodeid: RegExp): NodeRecord[];
  getNode(nodeid: unknown): NodeRecord | undefined;
  getNode(nodeid: unknown): NodeRecord[] | NodeRecord | undefined {
    if (isRegExp(nodeid)) {
      const test = matcher(nodeid);
      return this.nodes.filter((n) => n && test(n.id));
    }
    return hasOwn(this.hash, nodeid) ? this.hash[nodeid as string] : undefined;
  }

  info(): { agents: number; transferred: number } {
    let agents = 0;
    let transferred = 0;
    for (const n of this.nodes) {
      if (!n) continue;
      agents += n.processes.used;
      for (const key of Object.keys(n.connections)) {
        const link = n.connections[key];
        if (link && typeof link.count === 'function') transferred += link.count();
      }
    }
    return { agents, transferred };
  }

  init(): void {}

  lookup(dir: unknown, callback?: HostFunction, node?: NodeRecord): unknown {
    if (tagOf(dir) === 'DIR.PATH') {
      const n: NodeRecord | null = node || current.node;
      const router = n && hasOwn(n.connections, 'ip') ? (n.connections.ip as IpRouter | null) : undefined;
      if (router && typeof router.lookup === 'function') return router.lookup((dir as DirRecord).path, callback);
      return undefined;
    }
    if (callback) callback();
    return undefined;
  }

  print(summary?: boolean): string {
    const m = Io.mem();
    let s = '**** WORLD ' + this.id + ' ****\n';
    s += 'DATA=' + Math.trunc(m.data / 1024) + ' MB HEAP=' + Math.trunc(m.heap / 1024) + ' MB\n';
    const parts: string[] = [];
    for (const n of this.nodes) if (n) parts.push(n.print(summary));
    return s + parts.join('\n');
  }

  /** Takes a node out of the world and out of its virtual peers' connections. */
  removeNode(nodeid: unknown): void {
    let removed: NodeRecord | undefined = hasOwn(this.hash, nodeid) ? this.hash[nodeid as string] : undefined;
    for (let i = this.nodes.length - 1; i >= 0; i--) {
      const n = this.nodes[i];
      if (n && n.id === nodeid) {
        if (!removed) removed = n;
        this.nodes.splice(i, 1);
      }
    }
    delete this.hash[nodeid as string];
    if (!removed || !removed.connections) return;
    for (const key of Object.keys(removed.connections)) {
      const link = removed.connections[key] as WorldLink | null;
      if (!link || link.end === undefined || link.end === null) continue;
      const peer = hasOwn(this.hash, link.end) ? this.hash[link.end] : undefined;
      if (!peer || !peer.connections) continue;
      for (const pk of Object.keys(peer.connections)) {
        const pl = peer.connections[pk] as WorldLink | null;
        if (pl && pl.end === nodeid) delete peer.connections[pk];
      }
    }
  }

  start(): void {
    if (this.scheduler) {
      const task = new this.thread(0);
      this.context = this.scheduler.TaskContext('ULVO World' + this.id, task);
      this.scheduler.Add(this.context);
    }
    // A second start (the host may stop and start again) replaces the clean-up timer.
    if (this.gc !== undefined) platform().clearInterval(this.gc);
    this.gc = platform().setInterval(() => {
      if (this.verbose > 2) this.out('GC');
      const now = Revu.time() - this.lag;
      for (const n of this.nodes) {
        if (!n || !n.processes) continue;
        const gone = n.processes.gone;
        for (const aid of Object.keys(gone)) if (gone[aid].timeout < now) delete gone[aid];
      }
    }, 500);
    // Cache clean-up alone must not keep a host process alive.
    const h = this.gc as { unref?: unknown } | null | undefined;
    if (h && typeof h.unref === 'function') h.unref();
  }

  stop(): void {}
}

/** The task that runs the platform scheduler under an external task scheduler. */
function makeThread(w: world): new (number: number) => WorldTask {
  // A constructor function: the outside scheduler makes the task with `new`.
  return function thread(this: WorldTask, number: number) {
    this.nexttime = 0;
    this.number = number;
    this.curtime = 0;
    let dying = false;
    // The scheduler answers in agent time; compare with the clock in the same time base.
    const agentNow = () => Revu.time() - w.lag;
    this.init = () => {
      w.out('ULVO World is starting ..');
    };
    this.run = () => {
      this.nexttime = Revu.scheduler();
      this.curtime = Revu.time();
      if (w.verbose > 1) {
        w.out(' .. nexttime = ' + this.nexttime + ' (' + (this.nexttime > 0 ? this.nexttime - agentNow() : 0) + ')');
      }
    };
    this.sleep = () => {
      this.curtime = Revu.time();
      const delay = this.nexttime > 0 ? Math.max(0, this.nexttime - agentNow()) : 1000;
      if (w.verbose > 2) w.out(' .. sleeping for ' + delay + ' ms');
      w.scheduler!.Delay(delay);
    };
    this.transitions = () => [
      [undefined, this.init],
      [this.init, this.run],
      [this.run, this.run, () => this.nexttime < 0],
      [this.run, this.sleep, () => !dying],
      [this.run, 'terminate', () => dying],
      [this.sleep, this.run],
    ];
  } as unknown as new (number: number) => WorldTask;
}

export function World(nodes?: NodeRecord[], options?: WorldOptions): world {
  const w = new world(nodes, options);
  current.world = w;
  return w;
}

function setCurrent(module: Hub): void {
  Revu = module;
  current = module.current;
}

export { setCurrent as current };

const WorldModule = { World, current: setCurrent, world };

export default WorldModule;
