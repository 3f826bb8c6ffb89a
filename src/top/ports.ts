/**
 * Ports, links and location of the host instance: `createPort` gives a node a port of the agent
 * management port, `connectTo` and `disconnect` link and unlink remote endpoints, `connected`
 * asks about links, `locate` asks the geolocation service where the node is.
 *
 * Host policy that sits here rather than in the links:
 * - HTTP is the default transport; a protocol this build has no transport for fails at once with
 *   a message that says so (no port half made).
 * - Classes that peers send are taken only when the instance option `peerClasses` is set; then
 *   they are added at levels 0 and 1 only and never replace a class the world already holds.
 *   Every refusal is logged.
 * - The geolocation service is a setting without default (`geo`: host or host:port, an instance
 *   option, the library option, or the environment); unset, `locate` fails at once.
 */
import Io from '../com/io.js';
import { platform } from '../os/platform.js';
import Revu from '../ulvo/revu.js';
import { PORT_SETTINGS, hasTransport, notAvailable } from '../ulvo/net/phys.js';
import { attach as attachDelivery } from './durable.delivery.js';
import { checkDelivery } from '../ulvo/net/settings.js';
import Velqo, { configure as configureGeo, NO_SERVICE } from '../sarn/ext/velqo.js';
import type { Current, Direction, Link, Location, NodeId, NodeRecord, PortOptions, UlvoOptions, WorldRecord } from '../ulvo/types.js';

/** What the port operations use of the host instance. */
export interface PortHost {
  /** The instance's options (`peerClasses`, `geo`). */
  options: UlvoOptions;
  /** The host's environment (`geo`). */
  environment: Record<string, unknown>;
  /** Log detail. */
  verbose: number;
  /** The world whose links these are. */
  world: WorldRecord;
  /** A node by identifier; the current one without. */
  getNode(id?: NodeId | null): NodeRecord | undefined;
  log(msg: string): void;
  warn(msg: string): void;
  err(msg: string, e?: unknown): never;
}

/** The library's options, where `geo` may name the geolocation service. */
interface GeoOptions {
  geo?: unknown;
}

const current: Current = Revu.current;

const PLAIN_TAGS = ['DIR.NORTH', 'DIR.SOUTH', 'DIR.WEST', 'DIR.EAST', 'DIR.UP', 'DIR.DOWN'];

const DIR_NAMES = [
  'north', 'south', 'west', 'east', 'left', 'right', 'up', 'down', 'origin', 'nw', 'ne', 'sw', 'se',
  'delta', 'range', 'node', 'ip', 'path', 'cap',
];

const hasOwn = (o: unknown, k: PropertyKey) => o != null && Object.prototype.hasOwnProperty.call(o, k);

/** The default transport of ports that name none. */
export const DEFAULT_PROTO = 'http';

/** Fails clearly for a protocol without transport; the checked protocol otherwise. */
export function checkProto(u: PortHost, proto: unknown): string {
  const p = proto === undefined || proto === null ? DEFAULT_PROTO : proto;
  if (typeof p !== 'string' || !hasTransport(p)) {
    const msg = p === DEFAULT_PROTO ? 'transport http is not available in this build' : notAvailable(p);
    u.err(msg, new Error(msg));
  }
  return p as string;
}

/**
 * Adds the classes a peer sent, when the host accepts peer classes: at levels 0 and 1, never in
 * place of a class the world holds. False when anything was refused.
 */
export function peerClasses(u: PortHost, rec: unknown, from?: { address?: unknown; port?: unknown }): boolean {
  if (rec === null || typeof rec !== 'object') return false;
  const where = from && from.address !== undefined ? ' from ' + from.address + ':' + from.port : '';
  if (!u.options.peerClasses) {
    u.warn('Refused classes' + where + ': this host does not accept classes from peers (option peerClasses)');
    return false;
  }
  let all = true;
  for (const name of Object.keys(rec)) {
    const c = (rec as Record<string, unknown>)[name] as { fun?: unknown; env?: unknown } | null | undefined;
    const refuse = (why: string) => {
      u.warn('Refused class ' + name + where + ': ' + why);
      all = false;
    };
    if (!/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name)) {
      refuse('not a class name');
      continue;
    }
    if (hasOwn(u.world.classes, name)) {
      refuse('a class of that name is loaded already');
      continue;
    }
    if (!c || typeof c !== 'object' || typeof c.fun !== 'string') {
      refuse('no constructor text');
      continue;
    }
    const env = c.env === undefined || c.env === null ? undefined : c.env;
    if (env !== undefined && (typeof env !== 'object' || Array.isArray(env))) {
      refuse('its environment cannot be read');
      continue;
    }
    let sacs: unknown[];
    try {
      sacs = [0, 1].map((level) => Revu.Code.makeSandbox(c.fun, level, env));
    } catch (e) {
      current.error = null;
      refuse('it cannot be sandboxed: ' + (e instanceof Error ? e.message : String(e)));
      continue;
    }
    Object.defineProperty(u.world.classes, name, { value: sacs, writable: true, enumerable: true, configurable: true });
    if (u.verbose > 0) u.log('Agent class ' + name + ' from a peer added to world library at levels 0 and 1.');
  }
  return all;
}

/** The port settings of a port: its own options over the instance's `ports`. */
export function portSettings(u: PortHost, own: Record<string, unknown> | null | undefined): Record<string, unknown> {
  const r: Record<string, unknown> = {};
  const inst = (u.options && u.options.ports) as Record<string, unknown> | undefined;
  for (const k of PORT_SETTINGS) {
    const v = own && own[k] !== undefined ? own[k] : inst ? inst[k] : undefined;
    if (v !== undefined) r[k] = v;
  }
  if (r.tls !== undefined) r.tls = tlsTexts(u, r.tls);
  return r;
}

/** The HTTPS texts of a `tls` setting, files read: a file that cannot be read fails clearly. */
function tlsTexts(u: PortHost, t: unknown): Record<string, string> {
  if (t === null || typeof t !== 'object') u.err('tls must be a record of key, cert and ca (texts or files)', new Error('tls'));
  const o = t as Record<string, unknown>;
  const r: Record<string, string> = {};
  for (const k of ['key', 'cert', 'ca']) {
    const text = o[k];
    const file = o[k + 'File'];
    if (typeof text === 'string') r[k] = text;
    else if (typeof file === 'string') {
      try {
        r[k] = platform().readFile(file);
      } catch (e) {
        u.err('tls: cannot read the ' + k + ' file "' + file + '": ' + (e instanceof Error ? e.message : String(e)), e);
      }
    }
  }
  return r;
}

/** Makes a physical link through the world and puts the host's class policy on it. */
export function makePhysical(u: PortHost, dir: Direction, node: NodeRecord, options: Record<string, unknown>): Link | null | undefined {
  // A node with a store keeps its delivery tables there: they must be in place before its first port.
  attachDelivery(node);
  const chan = u.world.connectPhy(dir, node, { ...options, classes: !!u.options.peerClasses }) as (Link & { link?: Link }) | null | undefined;
  if (chan && chan.link && typeof chan.link.on === 'function') {
    chan.link.on('class', ((rec: unknown, from?: { address?: unknown; port?: unknown }) => peerClasses(u, rec, from)) as (...args: never[]) => unknown);
  }
  return chan;
}

/** Gives a node a port in a direction; the link, or nothing without the node. */
export function createPort(u: PortHost, dir: Direction, opts?: PortOptions & { from?: unknown; to?: unknown }, nodeid?: NodeId): Link | null | undefined {
  const n = u.getNode(nodeid);
  if (!n) return undefined;
  const o: PortOptions & { from?: unknown; to?: unknown } = opts || {};
  const proto = checkProto(u, o.proto);
  let multicast = o.multicast;
  if (dir && typeof dir === 'object' && PLAIN_TAGS.includes(dir.tag)) multicast = false;
  if (o.from === undefined && dir && typeof dir === 'object' && dir.ip !== undefined && dir.ip !== null) o.from = String(dir.ip);
  const port = makePhysical(u, dir, n, {
    ...portSettings(u, o as Record<string, unknown>),
    broker: o.broker,
    name: o.name,
    on: o.on,
    oneway: o.oneway,
    multicast,
    proto,
    rcv: o.from,
    snd: o.to,
    verbose: o.verbose !== undefined ? o.verbose : u.verbose,
  });
  if (port && typeof port.init === 'function') port.init();
  if (port && typeof port.start === 'function') port.start();
  return port;
}

/** Links a node's port to an endpoint: a direction, "name->address" or an address. */
export function connectTo(u: PortHost, to: unknown, nodeid?: NodeId): void {
  const n = u.getNode(nodeid);
  if (!n) return;
  let dir: Direction;
  if (to && typeof to === 'object' && (to as { tag?: unknown }).tag !== undefined) dir = to as Direction;
  else if (typeof to === 'string' && to.split('->').length === 2) {
    const [name, addr] = to.split('->');
    if (!DIR_NAMES.includes(name.toLowerCase())) return;
    dir = { tag: 'DIR.' + name.toUpperCase(), ip: addr };
  } else if (typeof to === 'string') dir = Revu.DIR.IP(to);
  else return;
  u.world.connectTo(dir, n);
}

/** Whether a node's link in a direction is up; for every IP link the linked addresses. */
export function connected(u: PortHost, dir: Direction, nodeid?: NodeId): unknown {
  const n = u.getNode(nodeid);
  if (!n) return undefined;
  return u.world.connected(dir, n);
}

/** Unlinks a node's link in a direction. */
export function disconnect(u: PortHost, to: unknown, nodeid?: NodeId): void {
  const n = u.getNode(nodeid);
  if (!n) return;
  u.world.disconnect(to, n);
}

/** An agent that left a node and is held by its link until the receiver answers. */
export interface HeldAgent {
  /** The identifier the agent left under. */
  agent: unknown;
  /** Its place in the link's outbox. */
  seq: number;
  /** Where it is going (a route address, or the node id of a client). */
  to: string;
  /** When it left (clock in ms). */
  since: number;
  tries: number;
  /** The receiver restarted without a store and cannot tell whether it took the agent. */
  unknown: boolean;
  /** The same in a line: "Agent A on its way to N since T". */
  text: string;
}

/** A held agent as a link lists it. */
type HeldRow = Omit<HeldAgent, 'text'>;

/** The node's links that hold agents on their way: those of its IP router and its other ports. */
function holdingLinks(u: PortHost, op: string, nodeid?: NodeId): { held(): HeldRow[]; release(seq: number): boolean }[] {
  const n = u.getNode(nodeid);
  if (!n) {
    const msg = op + ': there is no node ' + String(nodeid);
    u.err(msg, new Error(msg));
  }
  type Holding = { held(): HeldRow[]; release(seq: number): boolean };
  const conns = (n.connections || {}) as Record<string, unknown>;
  const all: unknown[] = [];
  for (const k of Object.keys(conns)) {
    const c = conns[k] as { links?: unknown } | null | undefined;
    if (c && k === 'ip' && Array.isArray(c.links)) all.push(...c.links);
    else all.push(c);
  }
  return [...new Set(all)].filter((l): l is Holding => !!l && typeof (l as { held?: unknown }).held === 'function');
}

/** The agents a node's links hold on their way ("on its way to `to` since `since`"). */
export function held(u: PortHost, nodeid?: NodeId): HeldAgent[] {
  return holdingLinks(u, 'held', nodeid).flatMap((l) => l.held()).map((h) => ({
    ...h,
    text: 'Agent ' + String(h.agent) + ' on its way to ' + h.to + ' since ' + new Date(h.since).toISOString(),
  }));
}

/**
 * Gives a held agent back to its node by hand (by the identifier it left under). When the
 * receiver may have taken it, the agent may then live twice: the log says so.
 */
export function release(u: PortHost, agent: unknown, nodeid?: NodeId): boolean {
  if (typeof agent !== 'string' && typeof agent !== 'number') {
    const kind = agent === null ? 'null' : Array.isArray(agent) ? 'a list' : typeof agent === 'object' ? 'a record' : typeof agent;
    const msg = 'release: name the agent by the identifier it left under (a text or a number), not ' + kind;
    u.err(msg, new Error(msg));
  }
  for (const l of holdingLinks(u, 'release', nodeid)) {
    const row = l.held().find((h) => h.agent === String(agent));
    if (row) return l.release(row.seq);
  }
  return false;
}

/**
 * Puts the instance's delivery settings in force (one record for every port of the process), or
 * fails with every problem named before anything is changed.
 */
export function setDelivery(rec: unknown): void {
  const inForce = Revu.Chan.delivery as Record<string, unknown>;
  const { values, problems } = checkDelivery(rec, inForce);
  if (problems.length) throw new Error(problems.join('; '));
  Object.assign(inForce, values);
}

/** The geolocation service the instance names, else the library's, else the environment's. */
export function geoService(u: PortHost, libraryOptions: GeoOptions): unknown {
  const pick = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v : undefined);
  return pick(u.options.geo) ?? pick(libraryOptions.geo) ?? pick(u.environment && u.environment.geo);
}

const field = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? v : undefined);

/** Asks the geolocation service where a node is; the location goes to the node and the callback. */
export function locate(u: PortHost, libraryOptions: GeoOptions, nodeid?: NodeId, callback?: (loc?: Location, err?: unknown) => void): void {
  const n = u.getNode(nodeid);
  if (!n) return;
  const fail = (e: unknown) => {
    if (callback) callback(undefined, e);
    else Io.out('locate error: ' + (e instanceof Error ? e.message : String(e)));
  };
  const service = geoService(u, libraryOptions);
  if (service === undefined) return fail(new Error('locate: ' + NO_SERVICE));
  configureGeo(service);
  Velqo.velqo({}, (err: unknown, answer?: unknown) => {
    if (err) return fail(err);
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return fail(new Error('locate: the service answered no JSON record'));
    const reply = answer as Record<string, unknown>;
    // Only the named fields, and only texts and numbers: the record is shown to agents.
    const location: Location = {
      ip: field(reply.query),
      gps: { lat: field(reply.lat), lon: field(reply.lon) },
      geo: {
        city: field(reply.city),
        country: field(reply.country),
        countryCode: field(reply.countryCode),
        region: field(reply.region),
        zip: field(reply.zip),
      },
    };
    n.location = location;
    if (callback) callback(location);
  });
}

export default { setDelivery, createPort, connectTo, connected, disconnect, locate, held, release, peerClasses, makePhysical, checkProto, DEFAULT_PROTO };
