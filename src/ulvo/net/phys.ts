/**
 * Physical links: one node's end of an agent management port (AMP) that joins it to nodes on
 * other hosts. The link owns its port: it makes it, drives its states, writes agents and signals
 * into byte buffers and sends them as RPCs, and hands what arrives (agents, signals, classes)
 * to the node through handlers. It reports every endpoint that becomes linked or unlinked to
 * the node's IP router first, then to its own listeners, then to the platform's events.
 *
 * Two promises sit on top of the bare protocol:
 * - An agent in transit is never lost: the port tells whether the receiver took it; on a
 *   definite failure the sending node gets the agent back (`Mobi.restore`), and a delivery that
 *   may have happened is logged with the agent's identifier and not restored, so that no agent
 *   is ever alive twice. The receiving side answers with the status of its node's take.
 * - Nothing of a peer's text runs while it is read: agent texts, signal texts and class
 *   environments are read by the literal-only reader of the code module. Classes from peers
 *   are refused unless the host's link options accept them.
 *
 * Transports are registered by protocol name (`setTransport`); a protocol without one fails
 * with a clear message when a link is made.
 */
import Io from '../../com/io.js';
import { platform } from '../../os/platform.js';
import Buf, { type buffer } from '../../sarn/buf.js';
import { Command, Status, type Port as AmpPort } from '../../sarn/network.js';
import { compress, decompress } from './lz.js';
import { Refusals, plainDir, plainSignal } from './peer.js';
import { callHandler as call } from './ampCOM.js';
import type { Current, HostFunction, LinkMessage, NodeRecord, PortSettings, ProcessRecord } from '../types.js';
import type { iprouter } from './iprouter.js';
import type { Hub } from '../hub.js';

// Handed over by the hub before any function of this module runs.
let Revu: Hub = null as unknown as Hub;
let current: Current = null as unknown as Current;

/** Mode bits of a port that the link reads (the AMP mode flags). */
export const AMO_MULTICAST = 2;
export const AMO_COMPRESS = 32;

/* ---------------------------------------------------------------------------------------------
 * Addresses of links: {address, port}, the port a number, a range text, a client identifier text
 * in square brackets, or absent for any port.
 * ------------------------------------------------------------------------------------------- */

export interface Addr {
  address?: string;
  port?: number | string;
  /** The scheme an address text named ("http://" or "https://"), when it named one. */
  scheme?: 'http' | 'https';
}

const isNumeric = (s: string): boolean => s.trim() !== '' && Number.isFinite(Number(s));

export function url2addr(url: unknown, defaultIP?: string): Addr {
  // Only a text or a number is an address: turning a record into text would run its own code
  // (a peer's or an agent's `toString`) in whoever asked for the address.
  let text = typeof url === 'number' || typeof url === 'string' ? String(url) : '';
  // An address may be written as a web address: the scheme is noted, the path dropped.
  const web = /^(https?):\/\/([^/]*)\/?$/i.exec(text);
  if (web) {
    const r = url2addr(web[2], defaultIP);
    r.scheme = web[1].toLowerCase() as 'http' | 'https';
    return r;
  }
  const parts = text.split(':');
  const dflt = defaultIP !== undefined ? defaultIP : 'localhost';
  if (parts.length === 1) {
    const p = parts[0];
    if (isNumeric(p)) return { address: dflt, port: Number(p) };
    if (p.includes('-')) return { address: dflt, port: p };
    if (p === '*') return { address: dflt, port: undefined };
    return { address: p, port: undefined };
  }
  const second = parts[1];
  if (second === '*') return { address: parts[0], port: undefined };
  const n = Number(second);
  return { address: parts[0], port: second.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : second };
}

export function addr2url(addr: Addr | null | undefined): string {
  const a = addr || {};
  const port = a.port === undefined || a.port === null || a.port === 0 || a.port === '' ? '*' : a.port;
  return a.address + ':' + port;
}

/* ---------------------------------------------------------------------------------------------
 * Transports
 * ------------------------------------------------------------------------------------------- */

/** What the link needs of a port (see the AMP port). */
export interface Port {
  mode: number;
  count: { rcv: number; snd: number };
  snd?: Addr;
  init(cb?: () => void): void;
  start(cb?: () => void): void;
  stop(cb?: () => void): void;
  link(snd: Addr, connect?: boolean, key?: unknown): void;
  unlink(snd: Addr): void;
  status(ip?: unknown, ipport?: unknown): boolean;
  /** The last round trip to the peer at `ip` (ms) and the bytes queued for it, where the port keeps them. */
  peerState?(ip?: unknown, ipport?: unknown): { rtt: number | null; queued: number } | undefined;
  receiver(cb: (d: Delivery) => boolean): void;
  on(event: string, handler: HostFunction): void;
  /**
   * `done` is called once: without an error when the receiver took the item, else with the
   * error and "failed" (definitely not delivered), "possible" (it may have been: a transport
   * without handover ids) or "held" (the port holds the agent and cannot learn more by itself).
   * While no answer names the agent's id the port holds it and asks again; `done` waits.
   */
  request(cmd: number, buf: buffer, snd?: Addr, done?: (err?: string, how?: 'failed' | 'possible' | 'held') => void, label?: string, rt?: string): void;
  /** Agents the port holds until their receivers answer. */
  heldRows?(): { seq: number; to: string; since: number; tries: number; unknown: boolean; label?: string }[];
  /** Gives a held agent back to its node (the host's decision). */
  release?(seq: number): boolean;
  /** Asks the port's broker; `cb` gets the answer (a list of endpoints, unchecked). */
  lookup?(path: string, cb: (r: unknown) => void): void;
}

/** What a port hands its receiver: the command and sizes are what the peer said, unchecked. */
export interface Delivery {
  tid?: unknown;
  remote?: Addr;
  cmd: unknown;
  size?: unknown;
  frags?: unknown;
  buf: buffer;
  /** The return token that came with an agent (a text off the wire, not yet checked). */
  rt?: unknown;
}

/** A node as a port sees it: the link's node, or a stand-in with some of its members. */
export type PortNode = Partial<NodeRecord>;

/** What a transport's port is made with: the link's settings, resolved addresses and its node. */
export interface TransportOptions extends PortSettings {
  broker?: Addr;
  dir?: unknown;
  mode?: unknown;
  name?: unknown;
  node?: PortNode;
  oneway?: unknown;
  multicast?: unknown;
  proto?: unknown;
  /** Where to listen (a server), as an address or its text. */
  rcv?: Addr | string;
  /** The endpoint to link to, as an address or its text. */
  snd?: Addr | string;
  /** A message stream (the stream transport). */
  sock?: unknown;
  verbose?: unknown;
  /** The port's own AMP port (a random one by default). */
  port?: AmpPort;
  logging?: unknown;
  keepalive?: boolean;
}

type Factory = (options: TransportOptions) => Port;

/** Hands the hub to a transport module. */
type HubHook = (module: Hub) => void;

const transports: Record<string, { make: Factory; hook?: HubHook }> = Object.create(null);

/** Registers the port factory of a protocol; `hook` receives the hub once it is known. */
export function setTransport(proto: string, make: Factory, hook?: HubHook): void {
  transports[proto] = { make, hook };
  if (hook && Revu) hook(Revu);
}

export function hasTransport(proto: string): boolean {
  return Object.prototype.hasOwnProperty.call(transports, proto);
}

/** The text of a transport that this build does not have. */
export function notAvailable(proto: unknown): string {
  return 'transport ' + proto + ' is not available; use http';
}

/* ---------------------------------------------------------------------------------------------
 * The physical link
 * ------------------------------------------------------------------------------------------- */

const SLINK = { INIT: 0, INITED: 1, RUNNING: 2 };

/**
 * Settings of the port that a host gives with the link's options and that the link hands on as
 * they are: whom the server answers (`origins`), what peers may make it hold, and how it
 * proves and checks peers (`linkkey`, `tls`).
 */
export const PORT_SETTINGS = [
  'origins', 'maxbody', 'maxqueue', 'maxqbytes', 'heldbudget', 'maxconns', 'maxconnsaddr', 'bodybudget', 'bodytmo',
  'maxlinks', 'maxlinksaddr', 'linkkey', 'tls',
] as const;

/**
 * What agents from peers may take of a node's `MAXAGENTS`: never the share the node keeps for
 * its host and the agents of levels 2-3 (the node's own reserve, the one that creations and
 * forks of low levels leave free too), and no more than a fraction for the agents of any one
 * peer.
 */
export const arrivals = { perPeer: 0.25 };

/** The places of a node that arrivals from peers must leave free: the node's own reserve. */
export function arrivalReserve(_node: unknown, cap: number): number {
  const kept = Revu && Revu.Node && typeof Revu.Node.kept === 'function' ? Revu.Node.kept(cap) : 0;
  return Math.max(1, kept);
}

/* The buffer's zero-terminated 8-bit strings, written and read in one pass each: an agent text
 * is the bulk of a migration. */
/*
 * Element by element, both directions are slow once the realm is locked down (every store into a
 * typed array costs ~50 ns then, ~25 times what it did). The runtime's text coders do the common
 * case in one native call: a text of ASCII only is the same bytes in UTF-8, and bytes decoded as
 * windows-1252 (the decoders' "latin1") are the 8-bit text exactly when no character above 0xFF
 * came out. Anything else takes the loop.
 */
const BEYOND = /[^\x00-\xff]/;
let coders: { enc: TextEncoder; dec: TextDecoder } | null | undefined;

function textCoders(): { enc: TextEncoder; dec: TextDecoder } | null {
  if (coders !== undefined) return coders;
  try {
    coders = { enc: new TextEncoder(), dec: new TextDecoder('windows-1252') };
  } catch {
    coders = null;
  }
  return coders;
}

export function stringBuffer(text: string): buffer {
  const d = new Uint8Array(text.length + 1);
  const c = textCoders();
  if (c) {
    // The encoder's own count tells ASCII apart (one byte per character read), without a scan of
    // the text before it.
    const r = c.enc.encodeInto(text, d);
    if (r.read === text.length && r.written === text.length) return Buf.Buffer(d);
    // Wider text: the partial UTF-8 may have reached the terminator's place.
    d[text.length] = 0;
  }
  for (let i = 0; i < text.length; i++) d[i] = text.charCodeAt(i) & 0xff;
  return Buf.Buffer(d);
}

function getString(buf: buffer): string {
  const d: Uint8Array = buf.data;
  const start = Math.min(buf.pos, d.length);
  let end = d.indexOf(0, start);
  if (end < 0) end = d.length;
  buf.pos = end < d.length ? end + 1 : d.length + 1;
  const c = textCoders();
  if (c) {
    const t = c.dec.decode(d.subarray(start, end));
    if (!BEYOND.test(t)) return t;
  }
  let t = '';
  for (let i = start; i < end; i += 8192) t += String.fromCharCode.apply(null, d.subarray(i, Math.min(end, i + 8192)) as unknown as number[]);
  return t;
}

function text(e: unknown): string {
  try {
    return e instanceof Error ? e.message : String(e);
  } catch {
    return '?';
  }
}

/** Options of a physical link as the host (or the world) gives them; each is checked where it is read. */
export interface PhysicalOptions {
  rcv?: unknown;
  snd?: unknown;
  broker?: unknown;
  compress?: unknown;
  proto?: unknown;
  mode?: unknown;
  name?: unknown;
  oneway?: unknown;
  multicast?: unknown;
  sock?: unknown;
  verbose?: number;
  /** Classes from peers are taken. */
  classes?: unknown;
  /** Handlers of the link's events. */
  on?: Record<string, HostFunction>;
  [setting: string]: unknown;
}

/** The link record a node holds in its connections (and the IP router in its table). */
export interface PhysicalLink {
  on(event: string, handler: HostFunction): void;
  send(msg: unknown, to?: string): void;
  count(): number;
  status(to?: unknown): boolean;
  /** The round trip and queued bytes toward a peer, as the port knows them. */
  peerState(to: unknown): ReturnType<physical['peerState']>;
  ip: Addr;
  readonly mode: number;
  readonly proto: string | undefined;
  connect(to: unknown, key?: unknown): void;
  disconnect(to?: unknown): void;
  init(cb?: () => void): void;
  start(cb?: () => void): void;
  stop(cb?: () => void): void;
  held(): ReturnType<physical['held']>;
  release(seq: number): boolean;
  lookup?(path: string, cb: (r: unknown) => void): void;
}

export class physical {
  ip: Addr;
  options: PhysicalOptions;
  node: PortNode;
  dir: unknown;
  broker: unknown;
  mode: number;
  state: number;
  events: Record<string, HostFunction>;
  out: (msg: string) => void;
  amp: Port;
  link: PhysicalLink;
  /** The node's IP router, when the link serves the IP direction (the world sets it). */
  router: iprouter | undefined;
  /** Refusals of what peers send, summed in the log. */
  refused: Refusals;

  constructor(node: PortNode, dir: unknown, options?: PhysicalOptions) {
    const o: PhysicalOptions = options || {};
    this.ip = o.rcv !== undefined && o.rcv !== null ? url2addr(o.rcv) : { address: 'localhost', port: undefined };
    this.options = o;
    this.node = node;
    this.dir = dir;
    this.broker = o.broker;
    this.mode = o.compress ? AMO_COMPRESS : 0;
    this.state = SLINK.INIT;
    this.events = Object.create(null);
    this.out = (msg: string) => (Revu ? Revu.print(msg) : Io.out(msg));
    this.refused = new Refusals((t) => this.out('[IP] ' + t), () => platform().now(), () => 10000);

    const proto = o.proto;
    const t = typeof proto === 'string' && hasTransport(proto) ? transports[proto] : undefined;
    if (!t) throw new Error(notAvailable(proto));
    // The host's settings go to the port as they are; the port checks each where it reads it.
    const settings: PortSettings = {};
    for (const k of PORT_SETTINGS) if (o[k] !== undefined) (settings as Record<string, unknown>)[k] = o[k];
    this.amp = t.make({
      ...settings,
      broker: o.broker !== undefined ? url2addr(o.broker, this.ip.address) : undefined,
      dir,
      mode: o.mode,
      name: o.name,
      node,
      oneway: o.oneway,
      multicast: o.multicast,
      proto,
      rcv: this.ip,
      snd: o.snd !== undefined && o.snd !== null ? url2addr(o.snd, '127.0.0.1') : undefined,
      sock: o.sock,
      verbose: o.verbose,
    });

    const self = this;
    const amp = this.amp;
    this.link = {
      on: (event: string, handler: HostFunction) => self.on(event, handler),
      send: (msg: unknown, to?: string) => self.send(msg, to),
      count: () => (amp.count ? (amp.count.rcv || 0) + (amp.count.snd || 0) : 0),
      status: (to?: unknown) => self.status(to),
      peerState: (to: unknown) => self.peerState(to),
      ip: this.ip,
      get mode() {
        return amp.mode;
      },
      get proto() {
        return (amp as { proto?: string }).proto;
      },
      connect: (to: unknown, key?: unknown) => self.connect(to, key),
      disconnect: (to?: unknown) => self.disconnect(to),
      init: (cb?: () => void) => self.init(cb),
      start: (cb?: () => void) => self.start(cb),
      stop: (cb?: () => void) => self.stop(cb),
      held: () => self.held(),
      release: (seq: number) => (typeof amp.release === 'function' ? amp.release(seq) : false),
    };
    if (this.broker !== undefined) {
      this.link.lookup = (path: string, cb: (r: unknown) => void) => {
        if (typeof amp.lookup === 'function') amp.lookup(path, cb);
        else cb([]);
      };
    }

    amp.on('route+', (url: string, nodeid: unknown) => {
      if (this.router) this.router.add(url, this.link, nodeid);
      this.emit('link+', url, nodeid);
      if (Revu) Revu.emit('link+', url, nodeid);
    });
    amp.on('route-', (url: string) => {
      if (this.router) this.router.delete(url);
      this.emit('link-', url);
      if (Revu) Revu.emit('link-', url);
    });
    amp.on('error', (a: unknown, b: unknown) => this.emit('error', a, b));

    if (o.on && typeof o.on === 'object') {
      for (const ev of Object.keys(o.on)) if (typeof o.on[ev] === 'function') this.on(ev, o.on[ev]);
    }
    // The port tells the sender whether the node took it: false refuses.
    amp.receiver((d) => this.receive(d) === Status.STD_OK);
  }

  on(event: string, handler: HostFunction): void {
    this.events[event] = handler;
  }

  emit(event: string, a?: unknown, b?: unknown, c?: unknown): unknown {
    const h = this.events[event];
    return h ? call(h, a, b, c) : undefined;
  }

  init(cb?: () => void): void {
    if (this.state !== SLINK.INIT) return void (cb && cb());
    this.state = SLINK.INITED;
    this.amp.init(cb);
  }

  start(cb?: () => void): void {
    if (this.state !== SLINK.INITED) return void (cb && cb());
    this.state = SLINK.RUNNING;
    this.amp.start(cb);
  }

  stop(cb?: () => void): void {
    if (this.state !== SLINK.RUNNING) return void (cb && cb());
    this.state = SLINK.INITED;
    this.amp.stop(cb);
  }

  status(to?: unknown): boolean {
    if (to === undefined || to === null) return !!this.amp.status();
    const a = url2addr(to, 'localhost');
    return !!this.amp.status(a.address, a.port);
  }

  /** What the port knows of the peer at `to`: its round trip and the bytes queued for it. */
  peerState(to: unknown): { rtt: number | null; queued: number } | undefined {
    if (typeof this.amp.peerState !== 'function') return undefined;
    const a = url2addr(to, 'localhost');
    return this.amp.peerState(a.address, a.port);
  }

  /**
   * Links an endpoint. An address that asks for https is linked only by a port that speaks it:
   * a plain port would send everything in the clear to a peer that expects it protected.
   */
  connect(to: unknown, key?: unknown): void {
    const a = url2addr(to, this.ip.address);
    const proto = (this.amp as { proto?: string }).proto;
    if (a.scheme === 'https' && proto !== 'https') {
      this.out('[IP] Refused to link ' + String(to) + ' over ' + proto + ': the address asks for https (make the port with proto "https")');
      this.emit('error', 'EPROTO', String(to));
      return;
    }
    delete a.scheme;
    this.amp.link(a, true, key);
  }

  disconnect(to?: unknown): void {
    if (to !== undefined && to !== null) {
      this.amp.unlink(url2addr(to, this.ip.address));
      return;
    }
    const snd = this.amp.snd;
    if (snd && snd.address && snd.port) this.amp.unlink(snd);
  }

  /** The agents this link holds on their way, by the identifier they left under. */
  held(): { agent: unknown; label?: string; seq: number; to: string; since: number; tries: number; unknown: boolean }[] {
    const rows = typeof this.amp.heldRows === 'function' ? this.amp.heldRows() : [];
    // A row without an agent holds a signal: the port asks again by itself, and no host gives one back.
    return rows.filter((r) => r.label !== undefined).map((r) => ({ agent: r.label, ...r }));
  }

  /** Sends an agent or a signal as one RPC; an agent whose delivery definitely failed comes back. */
  send(message: unknown, to?: string): void {
    if (message === null || typeof message !== 'object') return;
    // What a node hands its link: made by the platform (the agent's text, or a signal's).
    const msg = message as LinkMessage;
    const dest: Addr = to !== undefined && to !== null ? url2addr(to, '127.0.0.1') : {};
    const snd = this.amp.mode & AMO_MULTICAST ? dest : undefined;
    const zip = (this.mode & AMO_COMPRESS) !== 0;
    if (msg.agent) {
      const buf = stringBuffer(zip ? compress(String(msg.agent)) : String(msg.agent));
      // The moving agent's process, which the node hands over with its text.
      const process = msg.context as ProcessRecord | undefined;
      const id = process && Revu && Revu.Node ? Revu.Node.registeredId(process) : undefined;
      // The agent hears where it failed to go by the name it knows, never a client's port text.
      const route = to !== undefined && to !== null ? String(to) : addr2url(this.amp.snd);
      const where = this.router && typeof this.router.nameOf === 'function' ? this.router.nameOf(route) : route;
      const rt = Revu && Revu.Mobi && typeof Revu.Mobi.tokenOf === 'function' ? Revu.Mobi.tokenOf(process) : undefined;
      this.amp.request(Command.PS_MIGRATE, buf, snd, (err, how) => this.migrated(err, how, process, id, where), String(id), rt);
    } else if (msg.signal) {
      const buf = stringBuffer(zip ? compress(String(msg.signal)) : String(msg.signal));
      const route = to !== undefined && to !== null ? String(to) : addr2url(this.amp.snd);
      // With an answer wanted, a port that holds what leaves holds the signal too, under an id.
      this.amp.request(Command.PS_SIGNAL, buf, snd, (err, how) => this.signalled(err, how, route));
    }
  }

  /** The port's answer for a signal that left: only a failure is told. */
  private signalled(err: unknown, how: unknown, route: string): void {
    if (err === undefined || err === null) return;
    const where = this.router && typeof this.router.nameOf === 'function' ? this.router.nameOf(route) : route;
    this.out('[IP] Signal to ' + where + (how === 'failed' ? ' not delivered: ' : ' may not have been delivered: ') + text(err));
  }

  /** The port's answer for an agent that left. */
  private migrated(err: unknown, how: unknown, process: ProcessRecord | undefined, id: unknown, to: string): void {
    if (err === undefined || err === null) return;
    const why = ': ' + text(err);
    if (how === 'held') {
      this.out('[IP] Agent ' + id + ' is held on its way to ' + to + why + '; the host may give it back (it may then live twice)');
      return;
    }
    if (how === 'failed' && process && Revu && Revu.Mobi && typeof Revu.Mobi.restore === 'function') {
      this.out('[IP] Migration of agent ' + id + ' to ' + to + ' failed' + why + '; the agent is back on node ' + (this.node ? this.node.id : '?'));
      Revu.Mobi.restore(process, to);
      return;
    }
    // It may have arrived: restoring it could make it live twice.
    this.out('[IP] Migration of agent ' + id + ' to ' + to + ' may have been delivered' + why + '; not restored');
  }

  /**
   * A peer's signal text read (literals only) and copied into plain members, or the reason it
   * is refused. Signals from the node's own host side (no sender address) are read the same way.
   */
  private peerSignal(t: string, remote: Addr | undefined): ReturnType<typeof plainSignal> {
    let m: unknown;
    try {
      m = Revu.Code.ofString(t);
    } catch (e) {
      if (current) current.error = null;
      return 'it cannot be read: ' + text(e);
    }
    const node = this.node;
    const resident = (id: string | number) => {
      const p = node && node.processes && typeof node.processes.process === 'function' ? node.processes.process(id) : undefined;
      return !!p && !p.dead && !p.kill;
    };
    const via = remote && remote.address ? addr2url(remote) : undefined;
    return plainSignal(m, via, resident);
  }

  /**
   * Whether the node takes one more agent from the peer `remote`: not into the reserve of its
   * host, and not past the share of one peer. The reason it does not, or ''.
   */
  private arrivalRoom(remote: Addr | undefined): string {
    const node = this.node;
    const cap = Revu && Revu.options ? Revu.options.MAXAGENTS : undefined;
    if (!node || !node.processes || typeof cap !== 'number' || !(cap > 0)) return '';
    const reserve = arrivalReserve(node, cap);
    if (node.processes.used >= cap - reserve) return 'node ' + node.id + ' keeps its last ' + reserve + ' of ' + cap + ' places for its host';
    const from = remote && remote.address ? addr2url(remote) : undefined;
    const share = Math.max(1, Math.floor(cap * arrivals.perPeer));
    if (from !== undefined && Revu.Mobi && typeof Revu.Mobi.arrivedVia === 'function' && Revu.Mobi.arrivedVia(node, from) >= share) {
      return from + ' has its share of ' + share + ' agents on node ' + node.id;
    }
    return '';
  }

  /**
   * Where an arrival came from, as the node's agents are shown it (their way back): a client
   * under the name its router gives it, never the port text it is answered by.
   */
  private shown(remote: Addr | undefined): Addr | undefined {
    const r = this.router;
    if (!remote || !r || typeof r.outward !== 'function') return remote;
    return r.outward(remote) || remote;
  }

  /** Handles one RPC of the port; the status tells the sender whether the node took it. */
  receive(d: Delivery | null | undefined): number {
    if (!d) return Status.STD_ARGBAD;
    if ((this.options.verbose || 0) > 2) this.out('AMP: got request:' + Io.inspect(d));
    const zip = (this.mode & AMO_COMPRESS) !== 0;
    const node = this.node;
    const took = (counter: string, call: () => void): number => {
      const before = node && node.stats ? node.stats[counter] : undefined;
      try {
        call();
      } catch (e) {
        this.out('[IP] Dropped an item that the node could not take: ' + text(e));
        if (current) current.error = null;
        return Status.STD_NOTNOW;
      }
      if (before === undefined) return Status.STD_OK;
      return node.stats![counter] > before ? Status.STD_OK : Status.STD_NOTNOW;
    };
    try {
      switch (d.cmd) {
        case Command.PS_MIGRATE:
        case Command.PS_CREATE: {
          const h = this.events.agent;
          if (!h) return Status.STD_NOTNOW;
          let t = getString(d.buf);
          if (zip) t = decompress(t);
          // An agent whose text alone is more than an agent may hold is refused before it is
          // compiled: its sender keeps it.
          const most = Revu && Revu.options ? Revu.options.MEMPOOL : undefined;
          if (typeof most === 'number' && most > 0 && t.length > most) {
            this.refused.note('agents larger than the memory allowance', t.length + ' bytes from ' + addr2url(d.remote) + ', the allowance is ' + most);
            return Status.STD_DENIED;
          }
          const room = this.arrivalRoom(d.remote);
          if (room) {
            this.refused.note('arriving agents', room);
            return Status.STD_DENIED;
          }
          const start = d.cmd === Command.PS_CREATE;
          const handover = () => (start ? call(h, t, true) : call(h, t, false, this.shown(d.remote)));
          const withToken = Revu && Revu.Mobi ? Revu.Mobi.withToken : undefined;
          const from = d.remote && d.remote.address ? addr2url(d.remote) : undefined;
          return took('received', () => (typeof withToken === 'function' ? withToken(d.rt, handover, from) : handover()));
        }
        case Command.PS_SIGNAL: {
          const h = this.events.signal;
          if (!h) return Status.STD_NOTNOW;
          let t = getString(d.buf);
          if (zip) t = decompress(t);
          const m = this.peerSignal(t, this.shown(d.remote));
          if (typeof m === 'string') {
            this.refused.note('signals', 'from ' + addr2url(d.remote) + ': ' + m);
            return Status.STD_DENIED;
          }
          return took('handled', () => call(h, m, d.remote));
        }
        case Command.PS_WRITE: {
          const name = getString(d.buf);
          let fun = getString(d.buf);
          const envText = getString(d.buf);
          // Classes from peers are code from outside: only a host that asks for them gets them.
          if (!this.options.classes) {
            this.out('[IP] Refused class ' + name + ' from ' + addr2url(d.remote) + ': this host does not accept classes from peers');
            return Status.STD_DENIED;
          }
          const h = this.events.class;
          if (!h) return Status.STD_NOTNOW;
          if (zip) fun = decompress(fun);
          let env: unknown = envText;
          try {
            // Literal-only reading: nothing of the text runs, functions are compiled in a
            // scope without the host's names.
            env = Revu.Code.ofString(envText);
          } catch {
            env = envText;
          }
          const rec: Record<string, { fun: string; env: unknown }> = Object.create(null);
          rec[name] = { fun, env };
          const r = call(h, rec, d.remote);
          return r === false ? Status.STD_DENIED : Status.STD_OK;
        }
        default:
          return Status.STD_COMBAD;
      }
    } catch (e) {
      this.out('[IP] Dropped a request that could not be read: ' + text(e));
      if (current) current.error = null;
      return Status.STD_NOTNOW;
    }
  }
}

/** A physical link; `options` is the host's record of settings (each is checked where it is read). */
export function Physical(node: PortNode, dir: unknown, options?: unknown): physical {
  return new physical(node, dir, options as PhysicalOptions | undefined);
}

export function setContext(module: Hub): void {
  Revu = module;
  current = module.current;
  for (const k of Object.keys(transports)) {
    const h = transports[k].hook;
    if (h) h(module);
  }
}

export { plainDir };

export default { Physical, physical, url2addr, addr2url, setTransport, hasTransport, notAvailable, setContext, plainDir };
