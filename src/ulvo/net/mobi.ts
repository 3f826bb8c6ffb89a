/**
 * Directions and mobility: the direction record `DIR` with the back-direction rule and the
 * printed form, and `move`, the migration of the running agent to a neighbour or over IP. The
 * direction record is shared by every agent, so the hub hardens it with the agent API records.
 */

import { platform } from '../../os/platform.js';
import { plainDir } from './peer.js';
import { randomHex, sameSecret } from './deliv.js';
import { watch } from '../core/watch.js';
import type { Hub } from '../hub.js';
import type { Current, Direction, Link, NodeRecord, ProcessRecord } from '../types.js';
import type { iprouter } from './iprouter.js';

/**
 * A direction as an agent gives it: a tag text, or a record whose members the agent made (it
 * may be a proxy, its members accessors). Members are read once each where they are used.
 */
interface AgentDir {
  tag?: unknown;
  ip?: unknown;
  delta?: unknown;
  node?: unknown;
  radius?: unknown;
  path?: unknown;
  cap?: unknown;
}

/** What a node's IP slot holds: its router, a link with a table of the nodes behind its routes. */
type IpSlot = Link & Partial<Pick<iprouter, 'lookup' | 'reverse'>>;

// Handed over by the hub before any function of this module runs.
let Revu: Hub = null as unknown as Hub;
let current: Current = null as unknown as Current;

/** The 19 direction names, in their fixed order. */
export const DIRS = [
  'NORTH', 'SOUTH', 'WEST', 'EAST', 'LEFT', 'RIGHT', 'UP', 'DOWN', 'ORIGIN',
  'NW', 'NE', 'SW', 'SE', 'DELTA', 'RANGE', 'NODE', 'IP', 'PATH', 'CAP',
];

const tag: Record<string, string> = {};
for (const n of DIRS) tag[n] = 'DIR.' + n;

function tagOf(dir: unknown): unknown {
  if (dir == null) return undefined;
  return typeof dir === 'object' ? (dir as AgentDir).tag : dir;
}

const OPPOSITE: Record<string, string> = {
  'DIR.NORTH': 'DIR.SOUTH', 'DIR.SOUTH': 'DIR.NORTH',
  'DIR.WEST': 'DIR.EAST', 'DIR.EAST': 'DIR.WEST',
  'DIR.LEFT': 'DIR.RIGHT', 'DIR.RIGHT': 'DIR.LEFT',
  'DIR.UP': 'DIR.DOWN', 'DIR.DOWN': 'DIR.UP',
  'DIR.NW': 'DIR.SE', 'DIR.SE': 'DIR.NW',
  'DIR.NE': 'DIR.SW', 'DIR.SW': 'DIR.NE',
};

// Each keeps what it is given, as it was given: an agent's values stay the agent's.
function DELTA<T>(delta: T) { return { tag: 'DIR.DELTA', delta }; }
function IP<T>(address?: T) { return { tag: 'DIR.IP', ip: address }; }
function NODE<T>(node: T) { return { tag: 'DIR.NODE', node }; }

function from(name: unknown): { tag: string } | undefined {
  const n = String(name).toUpperCase();
  return DIRS.includes(n) ? { tag: 'DIR.' + n } : undefined;
}

function to(dir: unknown): string | undefined {
  const t = tagOf(dir);
  return typeof t === 'string' && t.startsWith('DIR.') ? t.slice(4).toLowerCase() : undefined;
}

function isDir(value: unknown): boolean {
  const t = tagOf(value);
  return typeof t === 'string' && t.startsWith('DIR');
}

const isKey = (v: unknown): v is string | number => typeof v === 'string' || typeof v === 'number';

function isIP(d: unknown): d is { tag: 'DIR.IP'; ip?: unknown } { return d != null && tagOf(d) === 'DIR.IP' && typeof d === 'object'; }

function opposite(dir: unknown, next?: unknown): Direction | null | undefined {
  const t = tagOf(dir);
  const d = dir as AgentDir;
  if (typeof t === 'string' && Object.hasOwn(OPPOSITE, t)) return OPPOSITE[t];
  const proc = current ? current.process : null;
  switch (t) {
    case 'DIR.DELTA':
      if (next || dir === null || typeof dir !== 'object' || !Array.isArray(d.delta)) return undefined;
      // 0 - v rather than -v: a zero component stays 0, never -0.
      // The agent's components, whatever it put there: the operator takes them as it always did.
      return DELTA((d.delta as unknown[]).map((v) => 0 - (v as number)));
    case 'DIR.IP':
      return proc && isIP(proc.back) ? proc.back : null;
    case 'DIR.NODE': {
      if (!proc || proc.back == null) return null;
      const back = proc.back;
      if (isIP(back)) {
        // The IP slot of a node holds its router.
        const router = (current.node && current.node.connections ? current.node.connections.ip : null) as IpSlot | null;
        if (router && typeof router.reverse === 'function') {
          const id = router.reverse(back.ip);
          // The router names nodes by the texts its ports read from their link messages.
          return id == null ? undefined : NODE(id as string);
        }
        return back;
      }
      return tagOf(back) === 'DIR.NODE' ? back : null;
    }
    default:
      return null;
  }
}

function print(dir: unknown): string {
  if (dir == null) return 'undefined';
  const t = tagOf(dir);
  const d = dir as AgentDir;
  const name = String(t).slice(4);
  switch (t) {
    case 'DIR.DELTA': return name + '(' + (Array.isArray(d.delta) ? d.delta.join(',') : d.delta) + ')';
    case 'DIR.RANGE': return name + '(' + d.radius + ')';
    case 'DIR.NODE': return name + '(' + d.node + ')';
    case 'DIR.IP': return name + '(' + (d.ip == null ? '*' : d.ip) + ')';
    case 'DIR.PATH': return name + '(' + (Array.isArray(d.path) ? d.path.join(',') : d.path) + ')';
    case 'DIR.CAP': return name + '(' + d.cap + ')';
    default: return name;
  }
}

/** Neighbour connection of a plain direction, named by an address (the host's own helpers). */
function neighbour(t: string) {
  return <T>(address: T) => ({ tag: t, ip: address });
}

export const DIR = {
  NORTH: 'DIR.NORTH', SOUTH: 'DIR.SOUTH', WEST: 'DIR.WEST', EAST: 'DIR.EAST',
  LEFT: 'DIR.LEFT', RIGHT: 'DIR.RIGHT', UP: 'DIR.UP', DOWN: 'DIR.DOWN', ORIGIN: 'DIR.ORIGIN',
  NW: 'DIR.NW', NE: 'DIR.NE', SW: 'DIR.SW', SE: 'DIR.SE',
  DELTA,
  RANGE: <T>(radius: T) => ({ tag: 'DIR.RANGE', radius }),
  NODE,
  IP,
  PATH: <T>(path: T) => ({ tag: 'DIR.PATH', path }),
  CAP: <T>(cap: T) => ({ tag: 'DIR.CAP', cap }),
  tag,
  from, to, isDir, opposite, print,
  // The host library's neighbour-by-address helpers live here from the start: the record is
  // hardened before any host code runs, so nobody can add them later.
  North: neighbour('DIR.NORTH'), South: neighbour('DIR.SOUTH'), West: neighbour('DIR.WEST'),
  East: neighbour('DIR.EAST'), Up: neighbour('DIR.UP'), Down: neighbour('DIR.DOWN'),
};

function fail(message: string): never {
  current.error = message;
  throw 'MOVE';
}

const AXES: [number, number, string][] = [
  [0, 1, 'east'], [0, -1, 'west'], [1, 1, 'south'], [1, -1, 'north'], [2, 1, 'up'], [2, -1, 'down'],
];

/**
 * Migrates the agent of the current process along a direction: one hop. The agent is written as
 * it is now and handed to the link; the process here is killed after its step, and the node
 * remembers in `move` where the agent went, so that signals for it are forwarded.
 */
function move(dir: unknown): void {
  const process = current.process;
  const node = current.node;
  if (!process || !process.agent || !node) fail('ENOCHANNEL');
  const conns = node.connections || {};
  const t = tagOf(dir);
  const d = dir as AgentDir;
  let chan: Link | null | undefined;
  let dest: unknown;
  /*
   * The route along which the old node forwards signals to the agent that left. It is made of
   * what is read here, never the agent's own record: the node uses it later, in other agents'
   * steps, where an accessor of that record would run as them.
   */
  let route: string | { tag: unknown; ip?: unknown; delta?: unknown; path?: unknown } = typeof dir === 'string' ? dir : { tag: t };
  switch (t) {
    case 'DIR.IP':
      dest = dir !== null && typeof dir === 'object' ? d.ip : undefined;
      // An address is a text (host, colon, port); anything else names no endpoint.
      if (isKey(dest)) chan = conns.ip;
      if (typeof dir === 'object') route = IP(dest);
      break;
    case 'DIR.DELTA': {
      const given: unknown[] = dir !== null && typeof dir === 'object' && Array.isArray(d.delta) ? d.delta.slice() : [];
      const delta = given.slice();
      // The remaining displacement travels with the agent, also when no link is found.
      process.dir = { tag: 'DIR.DELTA', delta };
      for (const [axis, sign, name] of AXES) {
        const c = delta[axis];
        const l = conns[name];
        // The agent's component, whatever it put there: the operators take it as they always did.
        const v = c as number;
        if (!(sign > 0 ? v > 0 : v < 0) || !l || !l.status()) continue;
        chan = l;
        delta[axis] = v - sign;
        break;
      }
      if (typeof dir === 'object') route = DELTA(given.map((c) => (typeof c === 'number' ? c : Number(c))));
      break;
    }
    case 'DIR.NODE': {
      const id = dir !== null && typeof dir === 'object' ? d.node : undefined;
      // The IP slot of a node holds its router.
      const router = conns.ip as IpSlot | null | undefined;
      // An identifier holding "*" is a pattern for brokers, not a node.
      if (router && typeof router.lookup === 'function' && typeof id === 'string' && !id.includes('*')) {
        const address = router.lookup(id);
        if (address !== undefined && address !== null) {
          chan = router;
          dest = address;
          // Signal routing goes by address, not by node: forward along the route found here.
          route = IP(address);
        }
      }
      break;
    }
    case 'DIR.PATH': {
      const path = dir !== null && typeof dir === 'object' ? d.path : undefined;
      dest = Array.isArray(path) ? path.shift() : path;
      if (isKey(dest)) chan = conns.path;
      route = { tag: 'DIR.PATH', path: dest };
      break;
    }
    case 'DIR.CAP':
      fail('No connection to server ' + (dir !== null && typeof dir === 'object' ? d.cap : undefined));
      break;
    default: {
      const name = to(dir);
      if (!name) fail('ENOCHANNEL');
      chan = Object.prototype.hasOwnProperty.call(conns, name) ? conns[name] : undefined;
      // A neighbour named by address (the host's helpers) keeps its address.
      const ip = typeof dir === 'object' ? d.ip : undefined;
      if (isKey(ip) && typeof route === 'object') route.ip = ip;
    }
  }
  if (!chan || typeof chan.status !== 'function' || chan.status(dest) !== true) {
    fail('No connection to direction ' + print(dir));
  }
  if (process.back === undefined || process.back === null) process.back = opposite(dir);
  node.stats.migrate++;
  // The agent travels as the one its node registered, whatever its record says now.
  Revu.Node.stamp(process);
  const msg = Revu.options.fastcopy && chan.virtual ? Revu.Code.toObject(process) : Revu.Code.ofCode(process, false);
  process.move = route;
  // The identifier it is registered under here, for a restore after a failed delivery.
  if (Revu.Node && typeof Revu.Node.registeredId === 'function') leftAs.set(process, Revu.Node.registeredId(process));
  const rt = returnToken(process, node, Revu.Node && typeof Revu.Node.registeredId === 'function' ? Revu.Node.registeredId(process) : undefined);
  // Every kind of move ends the process here, a path move included: a suspended copy would
  // stay registered and take the signals meant for the agent that went on. It is marked gone
  // before the send: a virtual link hands the agent over at once, and whatever the copy's arrival
  // does there must find no live original here.
  process.kill = true;
  try {
    // A virtual link hands the agent over inside the send: its token goes with it there.
    withToken(chan.virtual ? rt : undefined, () => chan.send({ agent: msg, to: dest, context: process }));
  } catch (e) {
    // A link that refused the send at once: the agent has not left.
    process.kill = false;
    process.move = null;
    fail('Migration to destination ' + print(dir) + ' failed: ' + (e instanceof Error ? e.message : typeof e === 'string' ? e : 'the link refused it'));
  }
}

/**
 * Gives an agent back to the node it left when its link reports that the migration definitely
 * failed: the process that was ended after the move is registered again, as it was when its
 * step ended, and its next step raises "MOVE" with "Migration to destination <to> failed", so
 * the agent's `MOVE` handler decides what follows (no handler: the agent is killed, as for any
 * failed move). Runs after the current step and scheduler call, never inside them. An agent
 * whose identifier lives on that node again (it came back meanwhile) is not restored.
 */
/*
 * Return tokens. An agent that leaves a node carries a random token, and the node keeps it with
 * the record of the agent that moved away: an arrival under that identifier is the agent coming
 * back only when it brings the token (whatever node it comes through; touring agents come home by
 * other nodes). Anyone else arriving under that identifier gets a fresh one, so a peer cannot
 * take the signals of an agent that is away, nor lock it out when it comes back.
 */
const tokens = new WeakMap<object, string>();
/** Per node: identifier of an agent that left, to the token it left with. */
const leftWith = new WeakMap<object, TokenMap>();
/** The token of the agent being handed to a node right now (set by the link around the handover). */
let arriving: string | undefined;
/** The peer (its link address) the agent being handed over comes from, and the peer each arrival came from. */
let arrivingVia: string | undefined;
const via = new WeakMap<object, string>();

const isToken = (t: unknown): t is string => typeof t === 'string' && /^[0-9a-f]{32}$/.test(t);

/** A token map that notes when it is next pruned. */
type TokenMap = Map<unknown, string> & { prune?: number };

/** The token a process travels with (made at its first departure); noted on the node it leaves. */
function returnToken(process: object, node: NodeRecord | null | undefined, id: unknown): string {
  let t = tokens.get(process);
  if (t === undefined) {
    t = randomHex(16);
    tokens.set(process, t);
  }
  if (node && isKey(id)) {
    let m = leftWith.get(node);
    if (!m) leftWith.set(node, (m = new Map()));
    m.set(id, t);
    // Tokens of agents whose moved-away record has expired go too (checked as often as the map doubles).
    if (m.size >= (m.prune || 64)) {
      const gone = node.processes && node.processes.gone;
      for (const k of [...m.keys()]) if (!gone || !Object.prototype.hasOwnProperty.call(gone, k as PropertyKey)) if (k !== id) m.delete(k);
      m.prune = Math.max(64, 2 * m.size);
    }
  }
  return t;
}

/** The token of a process, when it has one. */
function tokenOf(process: unknown): string | undefined {
  return process !== null && typeof process === 'object' ? tokens.get(process) : undefined;
}

/** Runs a handover with the token that came with the agent (a text the link read off the wire). */
function withToken<T>(rt: unknown, fn: () => T, from?: string): T {
  const prev = arriving;
  const prevVia = arrivingVia;
  arriving = isToken(rt) ? rt : undefined;
  arrivingVia = from;
  try {
    return fn();
  } finally {
    arriving = prev;
    arrivingVia = prevVia;
  }
}

/** How many agents that came from the peer `from` live on the node. */
function arrivedVia(node: Partial<NodeRecord> | null | undefined, from: string): number {
  const table: NodeRecord['processes']['table'] = node && node.processes && Array.isArray(node.processes.table) ? node.processes.table : [];
  let n = 0;
  for (const p of table) if (p && !p.dead && via.get(p) === from) n++;
  return n;
}

/**
 * Whether an arriving process may keep the identifier `id` on `node`: yes unless an agent of that
 * identifier moved away from here and the arrival lacks its token. The process keeps the token
 * it came with, for its next departure.
 */
function returning(node: Partial<NodeRecord>, process: object, id: unknown): boolean {
  const tok = arriving;
  // Counted against its peer whatever identifier it gets.
  if (arrivingVia !== undefined) via.set(process, arrivingVia);
  const gone = node && node.processes ? node.processes.gone : undefined;
  const m = leftWith.get(node);
  const want = isKey(id) && gone && Object.prototype.hasOwnProperty.call(gone, id) && m ? m.get(id) : undefined;
  if (want !== undefined && !(tok !== undefined && sameSecret(tok, want))) {
    if (Revu) Revu.log('Node ' + node.id + ': an arrival under the identifier ' + String(id).slice(0, 64) + ', of an agent that moved away, came without its return token: it gets a fresh identifier');
    return false;
  }
  if (want !== undefined) m!.delete(id);
  if (tok !== undefined) tokens.set(process, tok);
  return true;
}

/** The identifier each moving process was registered under on the node it left. */
const leftAs = new WeakMap<object, unknown>();

function restore(process: ProcessRecord, to: unknown): void {
  platform().setImmediate(() => {
    const node = process && process.node;
    if (!node || !node.processes || !process.agent) return;
    const id = leftAs.get(process);
    const resident = id !== undefined ? node.processes.process(id) : null;
    if (resident && resident !== process && !resident.dead && !resident.kill) {
      Revu.log('Mobi.restore: agent ' + id + ' lives on node ' + node.id + ' again; the copy that failed to leave is dropped');
      return;
    }
    if (!process.dead) node.unregister(process);
    watch.moveFailed?.(process); // console hook
    process.kill = false;
    process.dead = false;
    process.move = null;
    process.suspended = false;
    process.transition = false;
    const message = 'Migration to destination ' + to + ' failed';
    process.schedule.unshift(function failed() {
      current.error = message;
      throw 'MOVE';
    });
    const sn = current.node;
    try {
      current.node = node;
      // It comes back as who it was when it left: its own identifier is still in the node's
      // moved-away cache, which would otherwise give it a fresh one.
      const who = Revu.Node && typeof Revu.Node.identity === 'function' ? Revu.Node.identity(process) : undefined;
      node.register(process, who ? { id: who.id, ac: who.ac, parent: who.parent } : undefined);
    } finally {
      current.node = sn;
    }
  });
}

const Mobi = {
  agent: { move, opposite: (dir: unknown) => opposite(dir), DIR },
  restore,
  /** A direction that came from a peer, as plain texts and numbers (undefined when it is none). */
  plainDir,
  tokenOf,
  withToken,
  returning,
  arrivedVia,
  DIR,
  DIRS,
  options: { version: '1.0' },
  current(module: Hub) {
    Revu = module;
    current = module.current;
  },
};

export default Mobi;
