/**
 * The agent management port over HTTP. A node with a receive port is a server and answers
 * requests; a node without one (the phone app's) is a client: it sends every request and gets
 * the server's messages as the replies to collect requests that it keeps open (long polling).
 *
 * Beyond the plain message exchange the port guards the things a hostile or broken peer could
 * do to it (foreign origins, huge bodies, other methods, unbounded queues) and tells the sender
 * of every RPC whether the receiver took it, so that a migrating agent is never lost in transit.
 */
import { platform, type HttpIncoming, type HttpServerHandle } from '../../os/platform.js';
import { Print, Status, port_of_str, port_to_str, uniqport, type Port as AmpPort } from '../../sarn/network.js';
import * as Buf from '../../sarn/buf.js';
import type { buffer } from '../../sarn/buf.js';
import {
  AMMessageType as T, AMMode, AMState, addr2url, amp, bytes2hex, getNetworkIP, hex2bytes, options, typeOfName, url2addr,
  type Addr,
} from './ampCOM.js';
import { mixin, pinged, type Delivery, type LinkEntry, type WireMessage, type man } from './ampMAN.js';
import { Refusals } from './peer.js';
import type { HostFunction } from '../types.js';
import type { TransportOptions } from './phys.js';
import { HELD_HINT, MemoryStore, backoff, streamRow, randomHex, sameSecret, storeOf, type DeliveryStore, type IdMark, type OutRow } from './deliv.js';
import { Challenges, HEADERS, H_ACK, H_ANSWER, H_ID, H_INC, H_LOW, H_NODE, H_NONCE, H_PROOF, H_RET, H_ROUND, H_SENT, H_SESSION, keyedFields, Sessions, count, isToken, pair, type Session } from './session.js';
import type { Hub } from '../hub.js';
import type { Current } from '../types.js';

let Revu: Hub | null = null;
let current: Current | null = null;

function setCurrent(module: Hub | null): void {
  Revu = module;
  current = module ? module.current : null;
}

/**
 * Outcome of an RPC for its sender: no error (taken), or a failure that is definite ("failed":
 * the item is not at the receiver), only possible (a transport without ids), or "held": the
 * sender keeps the agent and cannot learn more by itself (its receiver answered UNKNOWN).
 */
export type RpcDone = (err?: string, how?: 'failed' | 'possible' | 'held') => void;

export interface Pending {
  inc: HttpIncoming;
  /** The timer that answers a parked collect with an empty list. */
  park?: unknown;
  /** The session a link reply hands out. */
  grant?: Record<string, unknown>;
}

/**
 * A message this port makes: to send, or to answer with. A link reply carries the members of
 * the session it grants besides.
 */
export interface Message {
  type?: number;
  port?: AmpPort;
  cmd?: number;
  tid?: number;
  node?: unknown;
  timeout?: number;
  data?: Uint8Array | string;
  size?: number;
  /** An agent's handover id, toward a client. */
  hid?: string;
  /** An agent's return token. */
  rt?: string;
  status?: number | string;
  [member: string]: unknown;
}

export interface Queued {
  msg: Message;
  /** The message as JSON text, made once when it was queued. */
  text: string;
  /** The outbox row it carries, for an agent. */
  seq?: number;
}

/** Room left in a collect reply besides its messages, and in any reply besides its data. */
const SLACK = 64 * 1024;

/** Runs a callback of the port's user on the immediate queue; a fault of it is logged, not thrown. */
function later(fn: () => void, port?: { out(t: string): void }): void {
  platform().setImmediate(() => guarded(fn, port));
}

function guarded(fn: () => void, port?: { out(t: string): void }): void {
  try {
    fn();
  } catch (e) {
    const t = 'Warning: callback failed: ' + String((e as Error | null)?.message ?? e);
    if (port) port.out(t);
    else platform().err(t);
  }
}

function isLocal(a: unknown): boolean {
  return a === 'localhost' || a === '127.0.0.1';
}

/** The address of a request's peer as the link table writes it. */
export function remoteAddress(ip: string): string {
  let a = String(ip || '');
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(a);
  if (m) a = m[1];
  if (a === '127.0.0.1' || a === '::1') return 'localhost';
  // URL texts are cut at every ":", so an IPv6 address is written with "-" instead.
  return a.replace(/:/g, '-');
}

/** The request path of a message: its type, then cmd, tid, port, timeout and node when set. */
export function formatQueryString(msg: Message): string {
  let p = '/?type=' + T.print(msg.type);
  const set = (v: unknown) => v != null && v !== 0 && v !== '';
  if (set(msg.cmd)) p += '&cmd=' + String(Number(msg.cmd));
  if (set(msg.tid)) p += '&tid=' + String(Number(msg.tid));
  if (set(msg.port)) p += '&port=' + port_to_str(msg.port);
  if (set(msg.timeout)) p += '&timeout=' + String(msg.timeout);
  if (set(msg.node)) p += '&node=' + String(msg.node).replace(' ', '%20');
  return p;
}

/** The query of a request URL as a record without a prototype (so "__proto__" is a plain key). */
export function parseQueryString(url: string): Record<string, string> | null {
  const i = url.indexOf('?');
  if (i < 0) return null;
  const q: Record<string, string> = Object.create(null);
  for (const piece of url.slice(i + 1).split('&')) {
    const parts = piece.split('=');
    const value = parts.length > 1 ? parts[1] : 'true';
    q[parts[0]] = value.replace('%20', ' ');
  }
  return q;
}

function jsonOf(msg: Record<string, unknown>): Record<string, unknown> {
  // Without a prototype a member named "__proto__" is a member like any other.
  const o: Record<string, unknown> = Object.create(null);
  for (const k of Object.keys(msg)) {
    const v = msg[k];
    if (v === undefined) continue;
    // The messages written are this port's own: their port is one.
    if (k === 'port') o.port = port_to_str(v as AmpPort);
    else if (k === 'data' && v instanceof Uint8Array) o.data = bytes2hex(v);
    else if (k === 'msg' && Array.isArray(v)) o.msg = v.map(jsonOf);
    else o[k] = v;
  }
  return o;
}

/** Lower-case hex digits only: a text that JSON writes as it stands. */
const HEX = /^[0-9a-f]*$/;

/**
 * A message record as JSON text: members in the order set, ports as text, data as hex. The text
 * is what `JSON.stringify` writes; only a `data` member that is hex is put in as it stands, since
 * the general writer's scan of an agent's hex for characters to escape costs most of a message.
 */
export function msg2JSON(msg: Record<string, unknown>): string {
  const o = jsonOf(msg);
  let s = '';
  for (const k of Object.keys(o)) {
    const v = o[k];
    const t = k === 'data' && typeof v === 'string' && HEX.test(v) ? '"' + v + '"' : JSON.stringify(v);
    // Members JSON leaves out (a function's, a symbol's) stay out.
    if (t === undefined) continue;
    s += (s === '' ? '' : ',') + JSON.stringify(k) + ':' + t;
  }
  return '{' + s + '}';
}

/** A peer's node name is a text (it becomes a route's name and a direction's node): anything else is dropped. */
function plainNode(o: WireMessage): void {
  if (o.node !== undefined && (typeof o.node !== 'string' || o.node.length > 256)) delete o.node;
}

/** A reply text as a message record, or undefined when it is not one. */
export function JSON2msg(text: string): WireMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed == null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  // Plain data of the parser: records whose members are not checked yet.
  const o = parsed as WireMessage;
  plainNode(o);
  if (typeof o.port === 'string') o.port = port_of_str(o.port);
  if (Array.isArray(o.msg)) {
    for (const item of o.msg as unknown[]) {
      if (item == null || typeof item !== 'object') continue;
      const m = item as WireMessage;
      plainNode(m);
      if (typeof m.port === 'string') m.port = port_of_str(m.port);
    }
  }
  return o;
}

function printDir(dir: unknown): string {
  if (dir == null) return '';
  const d = dir as { tag?: unknown; ip?: unknown };
  if (typeof dir === 'object' && d.tag === 'DIR.IP') return 'IP(' + (d.ip == null ? '*' : d.ip) + ')';
  const t = typeof dir === 'object' ? d.tag : dir;
  return String(t).replace(/^DIR\./, '');
}

function loopbackHost(h: string): boolean {
  return h === 'localhost' || h === '127.0.0.1' || h === '[::1]';
}

/** Live state of one outbox row: who hears the outcome, and where its next attempt stands. */
interface RowState {
  row: OutRow;
  done: RpcDone;
  timer: unknown;
  /** Waiting for its destination to be linked again before the next attempt. */
  waiting: boolean;
  /** A request with it is on its way. */
  busy: boolean;
  /** Toward a client: in the entry's queue, not yet in a reply. */
  queued: boolean;
  /** Toward a client: in a reply that went out, not yet acknowledged. */
  written: boolean;
  /** A signal whose row the store has not yet written with the step that sent it: nothing of it goes out. */
  unkept?: boolean;
}

/** Failures that happen before any byte of a request can have left the host. */
const UNSENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL']);

/** The answers a receiver gives about an agent's id. */
export const ANSWERS = ['TAKEN', 'REFUSED', 'NOT-HELD', 'UNKNOWN'] as const;

/** How the log names a held agent: by the identifier it left under, else by its sequence. */
const rowName = (row: OutRow) => (row.label !== undefined ? row.label : String(row.seq));

/** How a log line begins about a held row: the agent, or the signal, it holds. */
const heldName = (row: OutRow) => (row.label !== undefined ? 'Agent ' + row.label : 'Signal ' + row.seq);

const num = (v: unknown, d: number) => (typeof v === 'number' && v >= 0 ? v : d);

/** The share of each back-off delay drawn at random. */
const jitter = () => num(options.JITTER, 0.5);

/** How long a client waits for a collect reply: longer than the server parks it. */
function collectTimeout(): number {
  const park = num(options.PARK, 20000);
  const c = num(options.COLLECT, 0);
  return c > park ? c : park + num(options.REQTMO, 10000);
}

export class http {
  declare proto: 'http' | 'https';
  declare options: TransportOptions;
  declare verbose: number;
  declare dir: unknown;
  /** Where the server listens; a client has none. */
  declare rcv: Addr | undefined;
  declare mode: number;
  declare node: TransportOptions['node'];
  declare port: AmpPort;
  declare events: Record<string, HostFunction | undefined>;
  declare links: Record<string, LinkEntry>;
  declare count: { rcv: number; snd: number; lnk: number; png: number };
  declare logs: { op: string; time: number; msg: unknown; state: number | undefined }[];
  declare logging: boolean;
  declare logtimer: unknown;
  declare callback: ((rec: Delivery) => unknown) | undefined;
  declare server: HttpServerHandle | null;
  declare timer: unknown;
  declare inwatchdog: boolean;
  declare origins: string[];
  /** The guards' settings as the host gave them (checked where they are read). */
  declare maxbody: unknown;
  declare maxqueue: unknown;
  declare maxqbytes: unknown;
  declare heldBytes: number;
  /** The collect loop running for each server, by its token. */
  declare loops: Record<string, object>;
  declare store: DeliveryStore;
  declare sessions: Sessions;
  declare held: Map<number, RowState>;
  declare inflight: number;
  declare stopping: boolean;
  declare stopped: boolean;
  declare closing: boolean;
  declare drained: (() => void) | null;
  declare refused: Refusals | undefined;
  declare challenges: Challenges | undefined;
  /** The current endpoint (a unicast port's; the shared handler sets it). */
  declare url: string | null | undefined;
  declare snd: Addr | undefined;
  // The shared operations (./ampMAN.ts), copied into the prototype below.
  declare LOG: man['LOG'];
  declare checkState: man['checkState'];
  declare emit: man['emit'];
  declare on: man['on'];
  declare handle: man['handle'];
  declare status: man['status'];
  declare deliver: man['deliver'];
  declare answerRPC: man['answerRPC'];
  declare handleLink: man['handleLink'];
  declare handleUnlink: man['handleUnlink'];
  declare linkedLog: man['linkedLog'];

  constructor(opts: TransportOptions) {
    const o = opts || {};
    this.proto = o.proto === 'https' ? 'https' : 'http';
    this.options = o;
    o.keepalive = true;
    this.verbose = 1;
    this.dir = o.dir;
    const rcv: Addr | undefined = typeof o.rcv === 'string' ? url2addr(o.rcv) : o.rcv;
    this.rcv = rcv ? { address: rcv.address, port: rcv.port } : undefined;
    const server = !!rcv && typeof rcv.port === 'number' && rcv.port > 0;
    this.mode = AMMode.AMO_MULTICAST | (server ? AMMode.AMO_SERVER : AMMode.AMO_CLIENT);
    this.node = o.node;
    this.port = o.port || uniqport();
    this.events = Object.create(null);
    this.links = Object.create(null) as Record<string, LinkEntry>;
    this.count = { rcv: 0, snd: 0, lnk: 0, png: 0 };
    this.logs = [];
    this.logging = !!o.logging;
    this.callback = undefined;
    this.server = null as HttpServerHandle | null;
    this.timer = null;
    this.inwatchdog = false;
    // Settings of the guards (each read where it is used, so a host may change them later).
    this.origins = Array.isArray(o.origins) ? o.origins.map(String) : [];
    this.maxbody = o.maxbody;
    this.maxqueue = o.maxqueue;
    this.maxqbytes = o.maxqbytes;
    /** Bytes of the rows in `held`. */
    this.heldBytes = 0;
    this.loops = Object.create(null);
    /** The node's identity and delivery tables (shared by the node's ports). */
    this.store = storeOf(o.node, () => new MemoryStore(() => num(options.MAXIDS, 100000))) as DeliveryStore;
    /** Sessions of the clients that linked to this server. */
    this.sessions = new Sessions();
    /** Outbox rows of this port by sequence. */
    this.held = new Map<number, RowState>();
    // Rows a durable store kept from an earlier life: each asks again once its receiver is linked.
    if (this.store.adopt) {
      // Those on a process stream wait for the stream port of their direction.
      for (const { row, done } of this.store.adopt((row) => !streamRow(row))) {
        this.held.set(row.seq, { row, done, timer: null, waiting: true, busy: false, queued: false, written: true });
      }
    }
    /** Requests being served, and a stop waiting for them to end. */
    this.inflight = 0;
    this.stopping = false;
    this.drained = null as (() => void) | null;
    if (o.snd) {
      const snd = typeof o.snd === 'string' ? url2addr(o.snd) : o.snd;
      this.links[addr2url(snd)] = { snd, tries: 0, state: AMState.AMS_NOTCONNECTED };
    }
    if (this.logging) this.logtimer = platform().setInterval(() => this.LOG('print'), 5000);
  }

  out(text: string): void {
    const d = this.dir != null ? ' ' + printDir(this.dir) : '';
    const line = '[AMP ' + Print.port(this.port) + d + '] ' + text;
    if (Revu && typeof Revu.print === 'function') Revu.print(line);
    else platform().out(line);
  }

  err(text: string): never {
    this.out('Error: ' + text);
    throw 'AMP';
  }

  private maxBody(): number {
    const v = this.maxbody ?? options.MAXBODY;
    return typeof v === 'number' && v >= 0 ? v : 16 * 1024 * 1024;
  }

  /** Bytes that may wait for one client, and that all held agents of this port may take. */
  private maxQBytes(): number {
    return num(this.maxqbytes ?? options.MAXQBYTES, 64 * 1024 * 1024);
  }

  private heldBudget(): number {
    return num(this.options.heldbudget ?? options.HELDBUDGET, 256 * 1024 * 1024);
  }

  /** Bytes of the rows held for one destination. */
  private heldFor(to: string): number {
    let n = 0;
    for (const st of this.held.values() as Iterable<RowState>) if (st.row.to === to) n += st.row.data.length;
    return n;
  }

  /**
   * Whether one more agent of `size` bytes (its hex text) may be held on its way to `to`: within
   * the cap of what waits for one client (`client`) and the budget of all held agents. The
   * reason it may not, or ''.
   */
  private roomFor(to: string, size: number, client: boolean): string {
    if (this.heldBytes + size > this.heldBudget()) return 'EHELDFULL';
    if (client && this.heldFor(to) + size > this.maxQBytes()) return 'EQUEUEFULL';
    return '';
  }

  private maxQueue(): number {
    const v = this.maxqueue ?? options.MAXQUEUE;
    return typeof v === 'number' && v >= 0 ? v : 1000;
  }

  /** This node's id and incarnation as peers know them. */
  me(): { id: string; secret: string; incarnation: number } {
    return this.store.identity();
  }

  /* ------------------------------------------------------------------ answering (server) */

  /** Whether a page of this origin may speak to the server. */
  originAllowed(origin: string): boolean {
    if (this.origins.includes(origin) || (options.ORIGINS || []).includes(origin)) return true;
    const m = /^https?:\/\/(\[[0-9a-fA-F:.]+\]|[^/:?#\[\]@]+)(?::(\d+))?$/.exec(origin);
    if (!m) return false;
    const host = m[1].toLowerCase();
    if (loopbackHost(host)) return true;
    // The server's own origin: the address it serves on, at its port.
    const own = this.rcv && this.rcv.address ? String(this.rcv.address).toLowerCase() : '';
    const port = m[2] ? Number(m[2]) : /^https/.test(origin) ? 443 : 80;
    return own !== '' && own !== '*' && host === own && port === Number(this.rcv!.port);
  }

  private headers(response: Pending | HttpIncoming): Record<string, string> {
    const inc = (response as Pending).inc || (response as HttpIncoming);
    const h: Record<string, string> = { 'Content-Type': 'text/plain' };
    if (inc.origin !== undefined && this.originAllowed(inc.origin)) {
      h['Access-Control-Allow-Origin'] = inc.origin;
      h['Access-Control-Allow-Credentials'] = 'true';
      h['Vary'] = 'Origin';
    }
    return h;
  }

  reply(response: Pending, msg: Message, done?: (written: boolean) => void): void {
    this.replyText(response, msg2JSON(msg), done);
  }

  private replyText(response: Pending, body: string, done?: (written: boolean) => void): void {
    this.count.snd += body.length;
    if (response.park != null) {
      platform().clearTimeout(response.park);
      response.park = null;
    }
    // While stopping, each answer ends its connection in order (after the reply has gone out).
    response.inc.reply(200, this.headers(response), body, done, !!this.closing);
  }

  ack(response: Pending, status?: number): void {
    this.reply(response, { type: T.AMMACK, status: status == null ? Status.STD_OK : status });
  }

  /** Closes a request that the handler left unanswered: an empty 200 reply. */
  private closeEmpty(response: Pending | HttpIncoming): void {
    const inc = (response as Pending).inc || (response as HttpIncoming);
    if (!inc.closed()) inc.reply(200, this.headers(inc), '', undefined, !!this.closing);
  }

  /** A refusal that says nothing about any agent: the request changed nothing. */
  private refuse(inc: HttpIncoming, status: number, body: string, extra?: Record<string, string>): void {
    inc.reply(status, { ...this.headers(inc), ...(extra || {}) }, body, undefined, true);
  }

  receiver(callback?: (rec: Delivery) => unknown, rcv?: Addr): void {
    if (callback) this.callback = callback;
    if (!(this.mode & AMMode.AMO_SERVER)) return;
    const serve = platform().httpServe;
    if (!serve) {
      this.out('Warning: receiver failed: this host cannot listen');
      this.emit('error', 'ENOTSUPPORTED');
      return;
    }
    // Only a port with a receive address is a server.
    const port = rcv && typeof rcv.port === 'number' ? rcv.port : Number(this.rcv!.port);
    const a = this.rcv!.address;
    // Loopback names, and no address at all (":P"), bind loopback only; every interface only
    // when "*" was asked for.
    const host = a === '*' ? undefined : isLocal(a) || a == null || a === '' ? '127.0.0.1' : String(a);
    let server: HttpServerHandle | null = null;
    const keepAlive = typeof options.KEEPALIVE === 'number' ? options.KEEPALIVE : undefined;
    const o = this.options;
    const pick = (own: unknown, dflt: unknown) => num(own, num(dflt, 0));
    const limits = {
      get conns() { return pick(o.maxconns, options.MAXCONNS); },
      get connsPerAddr() { return pick(o.maxconnsaddr, options.MAXCONNSADDR); },
      get bodyBudget() { return pick(o.bodybudget, options.BODYBUDGET); },
      get bodyTime() { return pick(o.bodytmo, options.BODYTMO); },
    };
    let tls: { key: string; cert: string } | undefined;
    if (this.proto === 'https') {
      const t = this.options.tls;
      if (!t || typeof t.key !== 'string' || typeof t.cert !== 'string') {
        this.out('Warning: receiver failed: an https server needs a key and a certificate (the setting tls, with key and cert)');
        this.emit('error', 'ENOCERT');
        return;
      }
      tls = { key: t.key, cert: t.cert };
    }
    server = serve({ host, port, keepAlive, limits, tls }, (inc) => {
      if (this.server !== server) this.serveStopped(inc);
      else this.serve(inc);
    }, {
      listening: () => this.listening(host),
      fault: (e) => this.out('Warning: request handling failed: ' + e),
      refused: (what) => this.refusals('connections past a cap', what),
      error: (e) => {
        this.out('Warning: receiver failed: ' + e);
        this.out('Error: ' + e);
        if (this.server === server) this.server = null;
        if (server) server.close();
        this.emit('error', e);
      },
    });
    this.server = server;
  }

  private listening(host: string | undefined): void {
    const done = (e?: unknown) => {
      let t = 'IP port ' + addr2url(this.rcv) + ' (proto ' + (this.options.proto ?? 'http') + ')';
      if (e) t += '! Unable to obtain network connection information: ' + String(e);
      this.out(t);
    };
    // A server bound to one address is reached by that address; only one that listens on every
    // interface learns the address by which the network sees it.
    if (host !== undefined) return done();
    getNetworkIP(null, (e, addr) => {
      if (!e && addr) this.rcv!.address = addr;
      done(e);
    });
  }

  /**
   * A request on a connection still open after `stop`: nothing is taken any more. A client that
   * collects gets what still waits for it (its unlink), so it learns of the stop at once; an
   * agent whose id this node took is answered TAKEN, any other arrival 503 (try again later).
   */
  private serveStopped(inc: HttpIncoming): void {
    const q = parseQueryString(inc.url);
    const origin = inc.origin === undefined || this.originAllowed(inc.origin);
    const s = origin ? this.sessions.check(inc.header(H_SESSION), true) : undefined;
    if (s && q && inc.method === 'GET' && typeOfName(q.type) === T.AMMCOLLECT) {
      const e = this.links[s.url];
      if (e && e.msgqueue && e.msgqueue.length) return this.answerCollect(s.url, e, { inc });
    }
    if (origin && q && inc.method === 'POST' && typeOfName(q.type) === T.AMMRPC) {
      const id = pair(inc.header(H_ID));
      const mark = s && id ? this.store.mark(s.nid, id[0], id[1]) : undefined;
      if (id && mark) return void inc.reply(200, this.headers(inc), this.answerText(id, mark), undefined, true);
      return this.refuse(inc, 503, 'ESTOPPING', { 'Retry-After': '1' });
    }
    inc.reply(200, origin ? this.headers(inc) : { 'Content-Type': 'text/plain' }, '', undefined, true);
  }

  /** A preflight of a page: our headers and methods, for origins that are allowed only. */
  private preflight(inc: HttpIncoming): void {
    if (inc.origin === undefined) return this.refuse(inc, 405, '', { Allow: 'GET, POST' });
    inc.reply(204, {
      ...this.headers(inc),
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': HEADERS.join(', ') + ', content-type',
      'Access-Control-Max-Age': '600',
    }, '', undefined, false);
  }

  /**
   * Whether a request may come from a page of another site, which the port never obeys: one the
   * browser marks cross-site without an allowed Origin, or one without any header of ours (a page
   * sends no such header to another site without a preflight, which only allowed origins pass;
   * `<img>`, navigations and no-cors requests send none and no Origin either). What it is, or ''.
   */
  private crossSite(inc: HttpIncoming, link: boolean): string {
    if (inc.header('sec-fetch-site') === 'cross-site' && (inc.origin === undefined || !this.originAllowed(inc.origin))) return 'cross-site';
    // Every other request needs the session header, which is one of ours.
    if (!link) return '';
    for (const h of HEADERS) if (inc.header(h) !== undefined) return '';
    return 'a link without a header of ours';
  }

  /** Refusals of one kind are summed, not logged one line each. */
  refusals(kind: string, what: string): void {
    if (!this.refused) this.refused = new Refusals((t) => this.out(t), () => platform().now(), () => num(options.REFUSALLOG, 10000));
    this.refused.note(kind, what);
  }

  /** One request to the server. */
  serve(inc: HttpIncoming): void {
    // A page of another site may not drive the port: refused before anything is read or done.
    if (inc.origin !== undefined && !this.originAllowed(inc.origin)) {
      inc.reply(403, { 'Content-Type': 'text/plain' }, 'EORIGIN', undefined, true);
      return;
    }
    if (inc.method === 'OPTIONS') return this.preflight(inc);
    if (inc.method !== 'GET' && inc.method !== 'POST') {
      inc.reply(405, { ...this.headers(inc), Allow: 'GET, POST' }, '', undefined, true);
      return;
    }
    const q = parseQueryString(inc.url);
    if (!q || q.port === undefined) {
      inc.reply(200, { 'Content-Type': 'text/plain' }, 'EINVALID', undefined, inc.method === 'POST');
      return;
    }
    const forged = this.crossSite(inc, typeOfName(q.type) === T.AMMLINK);
    if (forged) {
      // A page's request: nothing of it is read or done.
      this.refusals('requests from other sites', forged);
      return this.refuse(inc, 403, forged === 'cross-site' ? 'EORIGIN' : 'EHEADER');
    }
    const port = port_of_str(q.port);
    const claimed = { address: remoteAddress(inc.remoteAddress), port: '[' + port_to_str(port, true) + ']' };
    const msg: WireMessage = { type: typeOfName(q.type), port };
    if (q.cmd !== undefined) msg.cmd = q.cmd;
    if (q.tid !== undefined) msg.tid = q.tid;
    if (q.node !== undefined) msg.node = q.node;
    if (q.timeout !== undefined) msg.timeout = q.timeout;
    const response: Pending = { inc };
    if (msg.type === T.AMMLINK) {
      this.count.rcv += inc.url.length;
      return this.serveLink(inc, msg, claimed, response);
    }
    // Every other request belongs to a session: checked before anything else is read or done.
    const s = this.sessions.check(inc.header(H_SESSION));
    const e = s ? this.links[s.url] : undefined;
    if (!s || !e || e.state !== AMState.AMS_CONNECTED) {
      if (s) this.sessions.end(s.url);
      return this.refuse(inc, 401, 'ESESSION');
    }
    this.count.rcv += inc.url.length;
    // A collect shows that the client lives and takes our messages, as a pong does: a link
    // whose pongs are late behind a slow collect does not drop while its collects keep coming.
    if (msg.type === T.AMMCOLLECT) e.live = options.AMC_MAXLIVE;
    const remote: Addr = { address: s.remote.address, port: s.remote.port };
    if (inc.method === 'GET') {
      if (msg.type === T.AMMCOLLECT) this.collecting(msg, remote, response, s);
      else {
        this.handle(msg, remote, response);
        this.closeEmpty(response);
      }
      return;
    }
    const max = this.maxBody();
    if (inc.contentLength !== undefined && inc.contentLength > max) {
      inc.reply(413, this.headers(inc), '', undefined, true);
      return;
    }
    const id = pair(inc.header(H_ID));
    if (id) return this.serveArrival(inc, msg, remote, response, s, id);
    this.inflight++;
    inc.readBody(max, (err, body) => {
      this.settled();
      if (err) return this.bodyFailed(inc, err);
      if (this.stopping) return this.refuse(inc, 503, 'ESTOPPING', { 'Retry-After': '1' });
      const data = hex2bytes(body || '');
      if (!data) return void inc.reply(200, { 'Content-Type': 'text/plain' }, 'EINVALID');
      this.count.rcv += data.length;
      msg.data = data;
      msg.size = data.length;
      if (msg.cmd !== undefined) msg.cmd = Number(msg.cmd);
      try {
        this.handle(msg, remote, response);
      } catch (e) {
        // Outside any caller here: a fault must not end the host.
        this.out('Warning: request handling failed: ' + String((e as Error | null)?.message ?? e));
      }
      this.closeEmpty(response);
    });
  }

  /**
   * A body that could not be read: too large (413), too slow (408), or one more than the bodies
   * being read at once may hold (503: try again). None of them says anything about an agent.
   */
  private bodyFailed(inc: HttpIncoming, err: string): void {
    if (err === 'ETIMEDOUT') {
      this.refusals('slow bodies', 'a body that did not arrive in time from ' + remoteAddress(inc.remoteAddress));
      return this.refuse(inc, 408, 'ETIMEDOUT');
    }
    if (err === 'EBUSY') {
      this.refusals('bodies over the budget', 'a body from ' + remoteAddress(inc.remoteAddress) + ' while the bodies being read hold the budget');
      return this.refuse(inc, 503, 'EBUSY', { 'Retry-After': '1' });
    }
    inc.reply(413, this.headers(inc), '', undefined, true);
  }

  /** The answer about an id, as a reply body. */
  private answerText(id: [number, number], mark: IdMark | 'UNKNOWN', status?: number): string {
    const ans = mark === 'T' ? 'TAKEN' : mark === 'R' ? 'REFUSED' : mark;
    const st = status ?? (mark === 'T' ? Status.STD_OK : Status.STD_DENIED);
    return msg2JSON({ type: T.AMMACK, status: st, id: id[0] + '.' + id[1], ans });
  }

  /**
   * An agent with its handover id. The id is looked up first: one taken or refused before gets
   * that answer again and nothing runs (a retry, or a replay). An id that an earlier life of
   * this node may have taken gets UNKNOWN. A node that stops, or whose tables are full, takes
   * nothing new (503: no answer about the agent). Otherwise the agent is registered and its id
   * recorded, in that order and before the answer goes out.
   */
  private serveArrival(inc: HttpIncoming, msg: WireMessage, remote: Addr, response: Pending, s: Session, id: [number, number]): void {
    const [sinc, seq] = id;
    const low = count(inc.header(H_LOW));
    if (low !== undefined) this.store.raise(s.nid, sinc, low);
    const sent = inc.header(H_SENT);
    this.inflight++;
    inc.readBody(this.maxBody(), (err, body) => {
      this.settled();
      const answer = (t: string) => void inc.reply(200, this.headers(inc), t, undefined, !!this.closing);
      if (err) return this.bodyFailed(inc, err);
      const mark = this.store.mark(s.nid, sinc, seq);
      if (mark) return answer(this.answerText(id, mark));
      if (sent !== undefined && sent !== this.me().id + '.' + this.me().incarnation) {
        const [snid, rest] = sent.split('.');
        const other = snid !== this.me().id || !this.store.knows(Number(rest));
        if (other) return answer(this.answerText(id, 'UNKNOWN'));
      }
      if (this.stopping) return this.refuse(inc, 503, 'ESTOPPING', { 'Retry-After': '1' });
      if (!this.store.room()) {
        this.out('Warning: the id table is full (' + this.store.size() + ' ids): arrivals are refused until senders drop theirs');
        return this.refuse(inc, 503, 'EFULL', { 'Retry-After': '5' });
      }
      const data = hex2bytes(body || '');
      if (!data) return void inc.reply(200, { 'Content-Type': 'text/plain' }, 'EINVALID');
      this.count.rcv += data.length;
      const cmd = Number(msg.cmd);
      const rec: Delivery = { tid: msg.tid, remote, cmd, size: data.length, frags: undefined, buf: Buf.Buffer(data), rt: inc.header(H_RET) };
      let taken = false;
      try {
        if (this.store.arriving) this.store.arriving();
        taken = this.deliver(rec);
      } catch (e) {
        this.out('Warning: request handling failed: ' + String((e as Error | null)?.message ?? e));
      }
      // The answer is what the tables kept: a store that could not keep a taken agent refused it.
      const kept = this.store.record(s.nid, sinc, seq, taken ? 'T' : 'R');
      answer(this.answerText(id, kept || (taken ? 'T' : 'R')));
    });
  }

  /** A request being served has ended: a stop that waits for the last one goes on. */
  private settled(): void {
    this.inflight--;
  }

  /**
   * A link request (its node header may be "new": a peer without an identity asks for one). It opens a session for the entry, unless the entry or the node id it
   * claims is linked from another session and the request does not prove the node's resume
   * secret: then it is refused and nothing changes. A proved link of a node whose old session
   * still lives resumes it: the old session ends, the entry stays linked.
   */
  private serveLink(inc: HttpIncoming, msg: WireMessage, claimed: { address: string; port: string }, response: Pending): void {
    const url = addr2url(claimed);
    const own = this.sessions.check(inc.header(H_SESSION));
    if (own && own.url === url) {
      // The second link request of an exchange (or a repeat) within a session.
      this.handle(msg, { address: own.remote.address, port: own.remote.port }, response);
      this.closeEmpty(response);
      return;
    }
    if (this.linkKey() !== undefined) return this.keyedLink(inc, msg, claimed, response);
    this.admitLink(inc, msg, claimed, response);
  }

  /** How our requests check servers: over HTTPS against the CA the host named (else the host's own authorities). */
  private clientTls(): { ca?: string } | undefined {
    if (this.proto !== 'https') return undefined;
    const t = this.options.tls;
    return { ca: t && typeof t.ca === 'string' ? t.ca : undefined };
  }

  /** The port's link key, when it has one: it links only with peers that prove they hold it. */
  linkKey(): string | undefined {
    const k = this.options.linkkey;
    return typeof k === 'string' && k !== '' ? k : undefined;
  }

  /** The MAC of one side of a keyed link exchange, to `cb` (an empty text when this host cannot sign). */
  private keyedMac(role: 'server' | 'client', nc: string, ns: string, nidC: string, nidS: string, cb: (mac: string) => void): void {
    const h = platform().hmac;
    if (!h) return cb('');
    h(this.linkKey()!, keyedFields(role, nc, ns, nidC, nidS), cb);
  }

  /**
   * A link request to a server with a link key. The first request brings the client's nonce
   * and gets a challenge: the server's nonce and its own proof of the key. The second brings the
   * client's proof; only then is the link admitted as any other. A peer that does not prove the
   * key gets no entry, and the key never crosses the wire.
   */
  private keyedLink(inc: HttpIncoming, msg: WireMessage, claimed: { address: string; port: string }, response: Pending): void {
    const url = addr2url(claimed);
    const nc = inc.header(H_NONCE);
    const nid = inc.header(H_NODE) ?? '';
    const me = this.me();
    const refused = (why: string) => {
      this.refusals('links without the link key', why + ' (' + url + ')');
      this.refuse(inc, 403, 'EKEY');
    };
    if (!isToken(nc, 32, 64) || nid.length > 128) return refused('no nonce');
    const answer = inc.header(H_ANSWER);
    if (answer === undefined) {
      const ns = randomHex(16);
      this.challenges = this.challenges || new Challenges();
      this.challenges.add(ns, { nonce: nc, nid, url, until: platform().now() + num(options.REQTMO, 10000) });
      this.keyedMac('server', nc, ns, nid, me.id, (mac) => {
        this.count.lnk++;
        inc.reply(200, this.headers(inc), JSON.stringify({ challenge: ns, mac, nid: me.id }), undefined, false);
      });
      return;
    }
    const dot = answer.indexOf('.');
    const ns = dot > 0 ? answer.slice(0, dot) : '';
    const c = this.challenges ? this.challenges.take(ns, platform().now()) : undefined;
    if (!c || c.nonce !== nc || c.nid !== nid || c.url !== url) return refused('an answer to no challenge of ours');
    this.keyedMac('client', nc, ns, nid, me.id, (want) => {
      if (want === '' || !sameSecret(answer.slice(dot + 1), want)) return refused('a wrong proof of the link key');
      this.admitLink(inc, msg, claimed, response);
    });
  }

  /** A link request that may open a session (see `serveLink`). */
  private admitLink(inc: HttpIncoming, msg: WireMessage, claimed: { address: string; port: string }, response: Pending): void {
    const url = addr2url(claimed);
    let nid = inc.header(H_NODE);
    let proof = inc.header(H_PROOF);
    let ninc = count(inc.header(H_INC));
    let issued = false;
    if ((nid === undefined || nid === 'new') && proof === undefined) {
      // A peer that brings no identity gets one; it proves it with the secret it is given.
      nid = randomHex(16);
      proof = randomHex(32);
      ninc = 1;
      issued = true;
    }
    if (!isToken(nid, 16, 64) || !isToken(proof, 32, 128) || ninc === undefined) return this.refuse(inc, 400, 'EINVALID');
    let why = this.sessions.admit(url, nid, proof);
    const name = msg.node;
    if (!why && typeof name === 'string' && name !== '*') {
      for (const u of Object.keys(this.links)) {
        const o = this.links[u];
        if (u === url || o.state !== AMState.AMS_CONNECTED || o.node !== name) continue;
        const os = this.sessions.of(u);
        if (os && os.nid !== nid) why = 'node ' + name + ' is linked from another session';
      }
    }
    if (why) {
      this.out('Refused a link from ' + claimed.address + ' as ' + url + ': ' + why);
      return this.refuse(inc, 403, 'ELINK');
    }
    const e = this.links[url];
    const round = inc.header(H_ROUND);
    const same = isToken(round, 16, 64) ? this.sessions.ofRound(url, nid, ninc, round) : undefined;
    const me0 = this.me();
    if (same && e && e.state === AMState.AMS_CONNECTED) {
      // Another request of the round whose first request opened this session: the client has
      // not had an answer yet (it asks each period). It gets the same session; a new one would
      // end the one that an answer on its way gives it. It lives: it keeps asking.
      e.live = options.AMC_MAXLIVE;
      response.grant = { sid: same.sid, key: same.secret, nid: me0.id, inc: me0.incarnation };
      this.link(e.snd!, false, null, response);
      return;
    }
    const full = e && e.snd && e.snd.address ? '' : this.linkRoom(claimed.address);
    if (full) {
      this.refusals('links past the cap of clients', full);
      return this.refuse(inc, 503, 'EFULL', { 'Retry-After': '5' });
    }
    const s = this.sessions.open(url, claimed, nid, ninc, proof, isToken(round, 16, 64) ? round : undefined);
    const me = me0;
    response.grant = { sid: s.sid, key: s.secret, nid: me.id, inc: me.incarnation };
    if (issued) Object.assign(response.grant, { you: nid, resume: proof });
    if (e && e.state === AMState.AMS_CONNECTED) {
      // Resumed: what the old session had parked ends; rows in flight go with the next collect.
      // The link is new, and so is its credit: the old session may have spent it in a partition,
      // and the next tick would drop the link before the client's first collect could come.
      e.live = options.AMC_MAXLIVE;
      const parked: Pending | null = e.collecting || null;
      e.collecting = null;
      if (parked) this.closeEmpty(parked);
      e.peer = { nid, inc: ninc };
      this.out('Resumed link with ' + url + ' (a new session of the same node)');
      this.link(e.snd!, false, null, response);
      return;
    }
    this.handle(msg, claimed, response);
    this.closeEmpty(response);
    const now = this.links[url];
    if (now && now.state === AMState.AMS_CONNECTED) now.peer = { nid, inc: ninc };
    else this.sessions.end(url);
  }

  /* ------------------------------------------------------------------ sending */

  private host(snd: Addr): string {
    // Loopback is spoken over IPv4 on both sides.
    return isLocal(snd.address) ? '127.0.0.1' : String(snd.address);
  }

  /** The headers of our requests to an endpoint: its session, when we have one. */
  private sessionHeaders(snd: Addr): Record<string, string> {
    const e = this.links[addr2url(snd)];
    return e && e.session ? { [H_SESSION]: e.session } : {};
  }

  /**
   * GET the path from `snd`; `cb` gets the reply body. `fail` (beyond the written protocol)
   * hears of a request that failed, so a collect loop knows that it ended.
   */
  get(snd: Addr, path: string, callback?: (text: string) => void, fail?: (err: string) => void, extra?: Record<string, string>, idle?: number): void {
    this.count.snd += path.length;
    const max = this.maxBody() + SLACK;
    const headers = { ...this.sessionHeaders(snd), ...(extra || {}) };
    const req = { host: this.host(snd), port: Number(snd.port), path, method: 'GET' as const, max, headers, idle: idle ?? num(options.REQTMO, 10000), tls: this.clientTls() };
    platform().httpSend!(req, (err, rep) => {
      if (err || !rep) {
        this.out('Warning: request to ' + addr2url(snd) + ' failed: ' + err);
        this.emit('error', err);
        if (fail) fail(String(err));
        return;
      }
      this.count.rcv += rep.body.length;
      if (rep.status === 401) {
        // The server knows no session of ours (it restarted, or dropped us): link again. A
        // request of a session that a newer link has replaced since says nothing of that link.
        if (this.sameLink(addr2url(snd), headers[H_SESSION])) this.lost(addr2url(snd), 'the server knows no session of this node');
        if (fail) fail('ESESSION');
        return;
      }
      // An answer within the session shows that the server lives, as a pong does.
      const e = this.links[addr2url(snd)];
      if (e && e.state === AMState.AMS_CONNECTED && e.session && headers[H_SESSION] === e.session && rep.status === 200 && rep.body !== '') {
        e.live = options.AMC_MAXLIVE;
      }
      if (callback) guarded(() => callback(rep.body), this);
    });
  }

  /** POST `data` with the path to `snd` once; `done` hears whether the receiver took it. */
  put(snd: Addr, path: string, data: string, done?: RpcDone): void {
    this.count.snd += path.length + data.length;
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(data.length), ...this.sessionHeaders(snd) };
    const fin: RpcDone = (err, how) => done && guarded(() => done(err, how), this);
    const req = { host: this.host(snd), port: Number(snd.port), path, method: 'POST' as const, headers, body: data, max: SLACK, idle: num(options.REQTMO, 10000), tls: this.clientTls() };
    platform().httpSend!(req, (err, rep, sent) => {
      if (err || !rep) {
        this.out('Warning: request to ' + addr2url(snd) + ' failed: ' + err);
        this.emit('error', err);
        // Broken after the whole body went out: the receiver may have taken it.
        return fin(String(err), sent ? 'possible' : 'failed');
      }
      this.count.rcv += rep.body.length;
      if (rep.status === 413) return fin('ETOOLARGE', 'failed');
      if (rep.status === 403) return fin('EORIGIN', 'failed');
      if (rep.status !== 200) return fin('EHTTP' + rep.status, 'failed');
      if (rep.body === '') return fin('ENOENTRY', 'failed');
      if (rep.body[0] === 'E') return fin('EINVALID', 'failed');
      const m = JSON2msg(rep.body);
      if (!m || m.type !== T.AMMACK) return fin('EREPLY', 'possible');
      if (m.status === Status.STD_OK) return fin();
      return fin('EREFUSED', 'failed');
    });
  }

  send(snd: Addr, msg: Message, callback?: (reply: WireMessage) => void, done?: RpcDone, fail?: (err: string) => void, extra?: Record<string, string>, idle?: number): void {
    const path = formatQueryString(msg);
    if (typeof snd.port === 'string') {
      this.queue(snd, msg, done);
      return;
    }
    if (msg.data != null) {
      const d = msg.data;
      this.put(snd, path, d instanceof Uint8Array ? bytes2hex(d) : String(d), done);
      return;
    }
    this.get(snd, path, (text) => {
      // An empty reply is a harmless refusal: the request was closed without an answer.
      if (text === '') return fail && fail('');
      const reply = text[0] === 'E' ? undefined : JSON2msg(text);
      if (reply == null) {
        this.emit('error', 'EINVALID');
        return fail && fail('EINVALID');
      }
      if (callback) callback(reply);
    }, fail, extra, idle);
  }

  /* ------------------------------------------------------------------ the outbox (sender) */

  /** Agents held by this port until their receivers answer: what a host may list. */
  heldRows(): { seq: number; to: string; since: number; tries: number; unknown: boolean; label?: string }[] {
    return [...this.held.values()].map((st: RowState) => ({
      seq: st.row.seq, to: st.row.to, since: st.row.since, tries: st.row.tries, unknown: !!st.row.unknown, label: st.row.label,
    }));
  }

  /**
   * The host gives a held agent back to its node by hand: its sender stops asking. When a copy
   * may have reached the receiver the agent may now live twice, and the log says so.
   */
  release(seq: number): boolean {
    const st: RowState | undefined = this.held.get(seq);
    if (!st) return false;
    if (st.row.sentTo || st.written) this.out('Warning: agent ' + rowName(st.row) + ' given back by the host while it may have arrived at ' + st.row.to + ': it may now live twice');
    this.finish(st, 'ERELEASED');
    return true;
  }

  /** Ends a row: dropped from the outbox; its sender hears the outcome (no error: taken). */
  private finish(st: RowState, err?: string, how: 'failed' | 'possible' = 'failed'): void {
    if (!this.held.has(st.row.seq)) return;
    this.held.delete(st.row.seq);
    this.heldBytes -= st.row.data.length;
    this.store.dropRow(st.row.seq, !!err);
    if (st.timer != null) platform().clearTimeout(st.timer);
    st.timer = null;
    const d = st.done;
    later(() => (err ? d(err, how) : d()), this);
  }

  /** Lets a new row go once the store may have it go: a signal's row waits for the write of its step. */
  private launch(st: RowState, go: () => void): void {
    const s = this.store;
    if (!s.whenKept) return go();
    st.unkept = true;
    s.whenKept(st.row.seq, () => {
      st.unkept = false;
      if (this.held.get(st.row.seq) === st) go();
    });
  }

  private newRow(to: string, cmd: number, data: Uint8Array, done: RpcDone, label?: string, rt?: string, peer?: { nid: string; inc: number }): RowState {
    const row: OutRow = { seq: this.store.nextSeq(), to, cmd, data: bytes2hex(data), since: platform().now(), tries: 0, label };
    if (rt !== undefined) row.rt = rt;
    if (peer) row.peer = { nid: peer.nid, inc: peer.inc };
    this.store.putRow(row);
    const st: RowState = { row, done, timer: null, waiting: false, busy: false, queued: false, written: false };
    this.held.set(row.seq, st);
    this.heldBytes += row.data.length;
    return st;
  }

  /** The next attempt of a row to a server: the same id, on a fresh socket after a failure. */
  private attempt(st: RowState): void {
    st.timer = null;
    if (!this.held.has(st.row.seq) || st.busy || st.row.unknown || st.unkept) return;
    const row = st.row;
    const e = this.links[row.to];
    if (!e || e.state !== AMState.AMS_CONNECTED || !e.session || !e.snd || typeof e.snd.port !== 'number') {
      // The link is down. An agent that never reached the receiver goes back to its node; one
      // that may have arrived waits for the link, to ask again.
      if (!row.sentTo) return this.finish(st, 'EUNLINKED');
      st.waiting = true;
      return;
    }
    st.waiting = false;
    const headers: Record<string, string> = {
      'Content-Type': 'application/x-www-form-urlencoded',
      'Content-Length': String(row.data.length),
      [H_SESSION]: e.session,
      [H_ID]: this.idOf(row),
      [H_LOW]: String(this.store.lowWater(row.to)),
    };
    if (row.sentTo) headers[H_SENT] = row.sentTo.nid + '.' + row.sentTo.inc;
    if (row.rt !== undefined) headers[H_RET] = row.rt;
    // No `tid`: the id travels in its header, and one path for every arrival lets a page's
    // browser ask its preflight once.
    const path = formatQueryString({ type: T.AMMRPC, cmd: row.cmd, port: this.port });
    const peer = e.peer ? { nid: e.peer.nid, inc: e.peer.inc } : undefined;
    row.tries++;
    st.busy = true;
    this.count.snd += path.length + row.data.length;
    const req = {
      host: this.host(e.snd), port: Number(e.snd.port), path, method: 'POST' as const, headers, body: row.data, max: SLACK,
      idle: num(options.REQTMO, 10000), fresh: row.tries > 1, tls: this.clientTls(),
    };
    platform().httpSend!(req, (err, rep, sent) => {
      st.busy = false;
      if (!this.held.has(row.seq)) return;
      if (err || !rep) {
        if (sent && peer && !row.sentTo) row.sentTo = peer;
        // Refused before any byte left, and no attempt may ever have arrived (every earlier one
        // was answered without being taken, or never left): certainly not taken.
        if (!sent && !row.sentTo && UNSENT.has(String(err))) return this.finish(st, String(err));
        return this.retry(st, String(err));
      }
      this.count.rcv += rep.body.length;
      if (rep.status === 401) {
        // Refused in a session that a newer link has replaced: the next attempt goes in that one.
        if (this.sameLink(row.to, headers[H_SESSION])) this.lost(row.to, 'the server knows no session of this node');
        return this.attempt(st);
      }
      const m = rep.status === 200 && rep.body[0] === '{' ? JSON2msg(rep.body) : undefined;
      if (m && m.type === T.AMMACK && m.id === this.idOf(row) && typeof m.ans === 'string') {
        if (m.ans === 'TAKEN') {
          // Named with TRACE set, as a client's acknowledgement is: a census counts an agent that
          // the receiver took and lost with its process before the agent's own code ran there.
          if (options.TRACE) this.out(heldName(row) + ' taken by ' + row.to);
          return this.finish(st);
        }
        if (m.ans === 'REFUSED' || m.ans === 'NOT-HELD') return this.finish(st, 'EREFUSED');
        if (m.ans === 'UNKNOWN') {
          // A signal is not worth holding: what it was for went with the receiver's earlier life.
          if (row.label === undefined) return this.finish(st, 'EUNKNOWN', 'possible');
          row.unknown = true;
          this.store.putRow(row);
          this.out('Warning: agent ' + rowName(row) + ' on its way to ' + row.to + ' since ' + new Date(row.since).toISOString() +
            ' is held: the receiver restarted without a store and cannot tell whether it took it (UNKNOWN); ' + HELD_HINT);
          later(() => st.done('EUNKNOWN', 'held'), this);
          return;
        }
      }
      this.retry(st, rep.status === 200 ? 'no answer about the agent' : 'HTTP ' + rep.status);
    });
  }

  /** A row's id on the wire: the incarnation that made it and its sequence. */
  private idOf(row: OutRow): string {
    return (row.inc ?? this.me().incarnation) + '.' + row.seq;
  }

  /** No answer about a held agent: the same id again later, with back-off. */
  private retry(st: RowState, why: string): void {
    const row = st.row;
    this.store.putRow(row);
    if (row.tries === 1) {
      this.out(heldName(row) + ' on its way to ' + row.to + ' since ' + new Date(row.since).toISOString() + ': no answer yet (' + why + '); held, asking again');
    }
    const d = backoff(row.tries - 1, num(options.RETRY, 200), num(options.RETRYMAX, 30000), Math.random, jitter());
    st.timer = platform().setTimeout(() => this.attempt(st), d);
  }

  /** Held rows whose destination is linked again: each asks at once. */
  private wake(url: string): void {
    for (const st of this.held.values() as Iterable<RowState>) {
      if (st.row.to !== url || !st.waiting) continue;
      if (st.timer != null) platform().clearTimeout(st.timer);
      st.timer = null;
      this.attempt(st);
    }
  }

  /* ------------------------------------------------------------------ queues of clients (server) */

  private queue(snd: Addr, msg: Message, done?: RpcDone, label?: string, rt?: string): void {
    const url = addr2url(snd);
    const e = this.links[url];
    const fin = (err?: string, how?: 'failed' | 'possible') => done && later(() => done(err, how), this);
    if (!e) return fin('ENOENTRY', 'failed');
    const q: Queued[] = e.msgqueue || (e.msgqueue = []);
    if (done && msg.type === T.AMMRPC) {
      if (e.state !== AMState.AMS_CONNECTED || !e.peer) return fin('EUNLINKED', 'failed');
      if (q.length >= this.maxQueue()) return fin('EQUEUEFULL', 'failed');
      const full = this.roomFor('nid:' + e.peer.nid, 2 * (msg.data ? msg.data.length : 0), true);
      if (full) {
        this.refusals('agents for a client that does not collect them', full + ': ' + url);
        return fin(full, 'failed');
      }
      // An agent's RPC, as `request` made it.
      const st = this.newRow('nid:' + e.peer.nid, msg.cmd as number, msg.data as Uint8Array, done, label, rt, e.peer);
      this.launch(st, () => {
        if (this.links[url] !== e || e.state !== AMState.AMS_CONNECTED) return this.finish(st, 'EUNLINKED');
        if (st.queued) return;
        this.enqueue(e, st);
        this.flush(url, e);
      });
      return;
    } else if (q.length >= this.maxQueue()) return;
    q.push({ msg, text: msg2JSON(msg) });
    this.flush(url, e);
  }

  /** Puts a held row into a client's queue, with its id. */
  private enqueue(e: LinkEntry, st: RowState): void {
    const row = st.row;
    const msg: Message = { type: T.AMMRPC, tid: (row.seq % 32767) + 1, port: this.port, cmd: row.cmd, size: row.data.length / 2, data: row.data, hid: this.idOf(row) };
    if (row.rt !== undefined) msg.rt = row.rt;
    const q: Queued[] = e.msgqueue || (e.msgqueue = []);
    q.push({ msg, text: msg2JSON(msg), seq: row.seq });
    st.queued = true;
    st.written = false;
  }

  /** Answers the parked collect request of a client with everything that waits for it. */
  private flush(url: string, e: LinkEntry): void {
    const parked: Pending | null = e.collecting || null;
    if (!parked || !e.msgqueue || e.msgqueue.length === 0) return;
    e.collecting = null;
    if (parked.inc.closed()) return;
    this.answerCollect(url, e, parked);
  }

  private answerCollect(url: string, e: LinkEntry, response: Pending): void {
    // As many waiting messages as fit under the reply cap (at least one); the rest go with the
    // next collect request, which the client sends at once.
    const cap = this.maxBody();
    let size = 0, n = 0;
    // Only an entry with messages waiting is answered.
    const queued = e.msgqueue!;
    while (n < queued.length && (n === 0 || size + queued[n].text.length < cap)) size += queued[n++].text.length + 1;
    const items: Queued[] = queued.splice(0, n);
    const low = e.peer ? ',"low":' + this.store.lowWater('nid:' + e.peer.nid) : '';
    const peer = e.peer ? { nid: e.peer.nid, inc: e.peer.inc } : undefined;
    this.replyText(response, '{"msg":[' + items.map((i) => i.text).join(',') + ']' + low + '}', (written) => {
      if (written) {
        for (const i of items) {
          const st: RowState | undefined = i.seq !== undefined ? this.held.get(i.seq) : undefined;
          if (!st) continue;
          st.queued = false;
          st.written = true;
          if (peer && !st.row.sentTo) {
            st.row.sentTo = peer;
            this.store.putRow(st.row);
          }
        }
        return;
      }
      // The connection closed before the reply went out: the client has none of it.
      const q: Queued[] = e.msgqueue || (e.msgqueue = []);
      q.unshift(...items.filter((i) => i.seq === undefined || this.held.has(i.seq)));
      if (e.state !== AMState.AMS_CONNECTED) this.dropped(url, e);
    });
  }

  /**
   * The acknowledgements a client sends with its collect: the rows they name are done. Rows of
   * that node that went out in an earlier reply and are still not acknowledged did not reach
   * it: they go again, as do rows of an earlier session of the node.
   */
  private acknowledged(header: string | undefined, s: Session, e: LinkEntry): void {
    const me = this.me();
    const to = 'nid:' + s.nid;
    if (typeof header === 'string' && header.length <= 64 * 1024) {
      for (const a of header.split(',')) {
        const [idText, m] = a.split('=');
        const id = pair(idText);
        if (!id || (m !== 'T' && m !== 'R')) continue;
        const st: RowState | undefined = this.held.get(id[1]);
        if (!st || st.row.to !== to || (st.row.inc ?? me.incarnation) !== id[0]) continue;
        // With TRACE set, each agent a client took is named: a census can then count an agent
        // that the client took and lost with its process before the agent's own code ran there.
        if (options.TRACE && m === 'T') this.out(heldName(st.row) + ' taken by ' + to);
        this.finish(st, m === 'T' ? undefined : 'EREFUSED');
      }
    }
    for (const st of this.held.values() as Iterable<RowState>) {
      if (st.row.to === to && !st.queued && !st.row.unknown && !st.unkept) this.enqueue(e, st);
    }
  }

  /** A client answers each RPC of a collect reply without id with a GET AMMACK (refusals carry their status as cmd). */
  ackRPC(remote: Addr, tid: unknown, status: number): void {
    if (typeof remote.port !== 'number') return;
    const msg: Message = { type: T.AMMACK, cmd: status, tid: Number(tid) || 0, port: this.port };
    this.send(remote, msg);
  }

  /**
   * The link to a client is gone. Its session ends. Agents still waiting in its queue never left
   * this node: they go back to their senders. Those that went out in a reply and are not yet
   * acknowledged may be there: they stay held, and go again with the node's next session.
   */
  dropped(url: string, e: LinkEntry): void {
    this.sessions.end(url);
    const q: Queued[] = e.msgqueue || [];
    // Link messages stay (an unlink still tells the client); RPCs leave the queue.
    e.msgqueue = q.filter((i) => i.seq === undefined);
    for (const i of q) {
      if (i.seq === undefined) continue;
      const st: RowState | undefined = this.held.get(i.seq);
      if (!st) continue;
      st.queued = false;
      if (!st.row.sentTo) this.finish(st, 'EUNLINKED');
    }
  }

  /* ------------------------------------------------------------------ RPC */

  request(cmd: number, buf: buffer, snd: Addr, done?: RpcDone, label?: string, rt?: string): void {
    if (!snd) this.err('request: snd=null');
    const data = buf && buf.data instanceof Uint8Array ? buf.data : new Uint8Array(0);
    // What the receiver would refuse for its size is not sent at all (its hex text is twice as long).
    if (2 * data.length > this.maxBody()) {
      if (done) later(() => done('ETOOLARGE', 'failed'), this);
      return;
    }
    const url = addr2url(snd);
    const e = this.links[url];
    // An agent to a linked server is held in the outbox until the server names its id.
    if (done && typeof snd.port === 'number' && e && e.state === AMState.AMS_CONNECTED && e.session) {
      const full = this.roomFor(url, 2 * data.length, false);
      if (full) {
        this.refusals('agents past the budget of agents on their way', full + ': ' + url);
        return void later(() => done(full, 'failed'), this);
      }
      const st = this.newRow(url, cmd, data, done, label, rt, e.peer);
      this.launch(st, () => this.attempt(st));
      return;
    }
    const tid = Math.floor(Math.random() * 32768);
    const msg = { type: T.AMMRPC, tid, port: this.port, cmd, size: data.length, data };
    if (typeof snd.port === 'string') return this.queue(snd, msg, done, label, rt);
    this.send(snd, msg, undefined, done);
  }

  init(callback?: () => void): void {
    if (callback) callback();
  }

  /* ------------------------------------------------------------------ links, polling, watchdog */

  /** The identity headers of a link request of ours. */
  private linkHeaders(snd: Addr): Record<string, string> {
    const me = this.me();
    const h: Record<string, string> = { ...this.sessionHeaders(snd), [H_NODE]: me.id, [H_INC]: String(me.incarnation), [H_PROOF]: me.secret };
    const e = this.links[addr2url(snd)];
    if (e) {
      // One round of attempts until one is answered: the server answers its repeats alike.
      if (e.round === undefined) e.round = randomHex(12);
      h[H_ROUND] = e.round;
    }
    return h;
  }

  /**
   * How long a link request may wait for its answer: longer for each attempt of a round and
   * each round that failed, up to four times the wait of other requests, so that a server that
   * answers slowly is heard at last rather than asked again and again.
   */
  private linkWait(e: LinkEntry | undefined): number {
    const n = e ? (e.fails || 0) + (e.tries || 0) : 0;
    return num(options.REQTMO, 10000) * Math.pow(2, Math.min(n, 2));
  }

  link(snd: Addr, connect?: boolean, _key?: unknown, response?: Pending): void {
    if (!snd) this.err('link: no destinataion set in MULTICAST mode');
    const url = addr2url(snd);
    let e = this.links[url];
    if (!e || !e.snd || !e.snd.address) {
      e = this.links[url] = { snd, live: options.AMC_MAXLIVE, state: AMState.AMS_NOTCONNECTED, tries: 0 } as LinkEntry;
      if (connect) e.due = platform().now() + options.TIMER;
    } else if (connect && e.state !== AMState.AMS_CONNECTED && e.tries! >= options.TRIES) {
      // Asked again after the fast attempts gave up: a new round of them, from the next tick.
      e.tries = 0;
      e.due = platform().now() + options.TIMER;
    }
    // The first link request goes out at a tick one period after the connect request; asking
    // for one endpoint never moves the tick that the other entries wait for.
    if (connect && !this.inwatchdog) {
      if (this.timer == null) this.watchdog(true);
      return;
    }
    const msg: Message = { type: T.AMMLINK, port: this.port, node: this.node && this.node.id != null ? this.node.id : '*' };
    this.count.lnk++;
    if (response) {
      if (response.grant) Object.assign(msg, response.grant);
      this.reply(response, msg);
      return;
    }
    const headers = this.linkHeaders(snd);
    const granted = (reply: WireMessage) => {
      const cur = this.links[url];
      if (cur && reply && reply.type === T.AMMLINK && isToken(reply.sid, 8, 64) && isToken(reply.key, 16, 64) && isToken(reply.nid, 16, 64)) {
        // A late answer to a request of an earlier link, or of a round that another answer has
        // closed, brings a session that is not the link's (the server may have ended it since):
        // taking it would link the entry in a session that the server then refuses.
        if (cur.session !== headers[H_SESSION] || cur.round !== headers[H_ROUND]) return;
        cur.session = reply.sid + '.' + reply.key;
        // Answered: a later round of attempts is a new link (a resume at the server).
        cur.round = undefined;
        const pinc = typeof reply.inc === 'number' && reply.inc >= 0 ? reply.inc : 0;
        cur.peer = { nid: reply.nid, inc: pinc };
      }
      this.handle(reply, snd);
    };
    // With a link key, a new link is made only with a server that proves it holds the key, and
    // after this node has proved it (a link within a session is proved already).
    const known = this.links[url];
    const wait = this.linkWait(known);
    if (this.linkKey() === undefined || (known && known.session)) return this.send(snd, msg, granted, undefined, undefined, headers, wait);
    const nc = randomHex(16);
    const me = this.me();
    const fail = (why: string) => this.refusals('servers without the link key', url + ' ' + why);
    this.send(snd, msg, (ch) => {
      const ns = ch && ch.challenge;
      if (!isToken(ns, 32, 64) || !isToken(ch.nid, 16, 64) || typeof ch.mac !== 'string') return fail('answered without a challenge of the link key');
      this.keyedMac('server', nc, ns, me.id, ch.nid, (want) => {
        if (want === '' || !sameSecret(ch.mac, want)) return fail('does not prove the link key');
        this.keyedMac('client', nc, ns, me.id, ch.nid as string, (mine) => {
          this.send(snd, msg, (reply) => {
            if (!reply || reply.nid !== ch.nid) return fail('answered as another node than the one that proved the key');
            granted(reply);
          }, undefined, undefined, { ...headers, [H_NONCE]: nc, [H_ANSWER]: ns + '.' + mine }, wait);
        });
      });
    }, undefined, undefined, { ...headers, [H_NONCE]: nc }, wait);
  }

  unlink(snd: Addr): void {
    if (!snd) return;
    const url = addr2url(snd);
    const e = this.links[url];
    if (!e || e.state !== AMState.AMS_CONNECTED) return;
    const msg = { type: T.AMMUNLINK, port: this.port, node: this.node && this.node.id != null ? this.node.id : '*' };
    // What still waits for a client goes back to its senders before the unlink takes its place.
    if (typeof snd.port === 'string') this.dropped(url, e);
    this.send(snd, msg);
    this.emit('route-', url);
    e.state = AMState.AMS_NOTCONNECTED;
    e.session = undefined;
    e.snd = {};
  }

  /**
   * Our link to a server is gone although our entry thought it up (the server dropped or
   * forgot our session): the entry is unlinked here too and linked again with back-off.
   */
  lost(url: string, why: string): void {
    const e = this.links[url];
    if (!e) return;
    e.session = undefined;
    if (e.state !== AMState.AMS_CONNECTED) return;
    this.out('Link with ' + url + ' lost: ' + why + '; linking again');
    e.state = AMState.AMS_NOTCONNECTED;
    this.emit('route-', url);
    this.relinkLater(e);
  }

  /** Whether a request made in `session` (undefined: in none) was made in the link that the entry `url` has now. */
  private sameLink(url: string, session: string | undefined): boolean {
    const e = this.links[url];
    return !!e && e.session === session;
  }

  /** An endpoint we reach directly is tried again after a back-off that grows with each failure. */
  private relinkLater(e: LinkEntry): void {
    if (!e.snd || typeof e.snd.port !== 'number') return;
    e.tries = options.TRIES;
    e.due = platform().now() + backoff(e.fails || 0, num(options.RELINK, 1000), num(options.RELINKMAX, 30000), Math.random, jitter());
    e.fails = (e.fails || 0) + 1;
    if (this.timer == null && !this.inwatchdog) this.watchdog(true);
  }

  /**
   * A client's entry is gone for good once its link is: it goes with what waits in it (a client
   * links itself again, as a new entry), so that dead clients do not pile up in the table.
   */
  private forget(url: string): void {
    const e = this.links[url];
    if (!e) return;
    if (e.collecting && !e.collecting.inc.closed()) this.closeEmpty(e.collecting);
    delete this.links[url];
    delete this.loops[url];
  }

  /** Whether one more client may link from `address`: the reason it may not, or ''. */
  private linkRoom(address: string): string {
    let all = 0, same = 0;
    for (const u of Object.keys(this.links)) {
      const x = this.links[u];
      if (!x.snd || !x.snd.address || typeof x.snd.port !== 'string') continue;
      all++;
      if (x.snd.address === address) same++;
    }
    const most = num(this.options.maxlinks ?? options.MAXLINKS, 1024);
    const mine = num(this.options.maxlinksaddr ?? options.MAXLINKSADDR, 256);
    if (all >= most) return 'the table holds ' + all + ' clients';
    if (same >= mine) return address + ' has ' + same + ' links';
    return '';
  }

  /** A server's unlink reached us: the endpoint is kept, and linked again when it comes back. */
  peerUnlinked(url: string, e: LinkEntry, remote: Addr): void {
    e.session = undefined;
    if (typeof remote.port === 'string') return this.forget(url);
    if (this.mode & AMMode.AMO_CLIENT && typeof remote.port === 'number' && !this.stopped) {
      e.snd = { address: remote.address, port: remote.port };
      this.relinkLater(e);
    }
  }

  ping(snd: Addr, response?: Pending): void {
    const msg = { type: T.AMMPING, port: this.port };
    this.count.png++;
    if (response) this.reply(response, msg);
    else {
      pinged(this.links[addr2url(snd)]);
      this.send(snd, msg, (reply) => this.handle(reply, snd));
    }
  }

  pong(snd: Addr, response?: Pending): void {
    const msg = { type: T.AMMPONG, port: this.port };
    this.count.png++;
    if (response) this.reply(response, msg);
    else this.send(snd, msg);
  }

  /**
   * The client's collect loop for the server `snd`: one request open there while the entry is
   * linked. A reply with messages is followed by the next request at once; so is an empty one
   * that came after the server parked it a while. An empty reply that comes early, and a failed
   * request, are followed after a back-off (reset by the next reply with messages). While the
   * entry is not linked the loop waits; linking wakes it.
   */
  collect(snd: Addr): void {
    const url = addr2url(snd);
    const token = {};
    this.loops[url] = token;
    const e0 = this.links[url];
    if (e0) e0.collect = true;
    let idle = 0;
    const again = (early: boolean) => {
      if (this.loops[url] !== token) return;
      if (!early) {
        idle = 0;
        platform().setImmediate(step);
        return;
      }
      const d = backoff(idle++, num(options.RETRY, 200), num(options.RETRYMAX, 30000), Math.random, jitter());
      platform().setTimeout(step, d);
    };
    const step = () => {
      if (this.loops[url] !== token) return;
      const e = this.links[url];
      if (!e || !e.snd || !e.snd.address || e.state !== AMState.AMS_CONNECTED || !e.session) {
        // Paused: `linked` starts it again.
        delete this.loops[url];
        return;
      }
      const t0 = platform().now();
      const park = num(options.PARK, 20000);
      const acks: string[] = e.acks || [];
      const sending = acks.slice(0, 2000);
      const extra = sending.length ? { [H_ACK]: sending.join(',') } : undefined;
      this.send(snd, { type: T.AMMCOLLECT, port: this.port }, (reply) => {
        // The server has read the acknowledgements that went with this request.
        if (sending.length && e.acks === acks) e.acks = acks.slice(sending.length);
        const msgs: unknown[] | null = Array.isArray(reply.msg) ? reply.msg : null;
        if (msgs) {
          if (typeof reply.low === 'number' && e.peer) this.store.raise(e.peer.nid, e.peer.inc, reply.low);
          for (const item of msgs) {
            // Parsed data: any member of it is unchecked (and reads as nothing on a text or a number).
            const m = item as WireMessage | null;
            try {
              if (m && m.type === T.AMMRPC && typeof m.hid === 'string') this.arrival(m, e, snd);
              else this.handle(m, snd);
            } catch (err) {
              this.out('Warning: message from ' + url + ' failed: ' + String((err as Error | null)?.message ?? err));
            }
          }
        }
        if (reply.status === 'ENOENTRY') {
          this.lost(url, 'the server has no entry for this node');
          return again(true);
        }
        again(!(msgs && msgs.length) && platform().now() - t0 < park / 2);
      }, undefined, () => again(true), extra, collectTimeout());
    };
    platform().setTimeout(step, 0);
  }

  /**
   * An agent with its id in a collect reply. One whose id was taken or refused before is only
   * acknowledged again. Otherwise it is registered (the id recorded with it) and its
   * acknowledgement goes with the next collect. A client whose tables are full, or whose link
   * is down, takes nothing: the server sends it again.
   */
  private arrival(m: WireMessage, e: LinkEntry, snd: Addr): void {
    const id = pair(m.hid);
    if (!id || !e.peer) return;
    const nid = e.peer.nid;
    const ack = (mark: IdMark): void => void (e.acks || (e.acks = [])).push(id[0] + '.' + id[1] + '=' + mark);
    const mark = this.store.mark(nid, id[0], id[1]);
    if (mark) return ack(mark);
    if (e.state !== AMState.AMS_CONNECTED || this.stopping || !this.store.room()) return;
    const d = m.data;
    const bytes = typeof d === 'string' ? hex2bytes(d) : undefined;
    const rec: Delivery = { tid: m.tid, remote: snd, cmd: Number(m.cmd), size: m.size, frags: undefined, buf: Buf.Buffer(bytes || null), rt: m.rt };
    if (this.store.arriving) this.store.arriving();
    const taken = this.deliver(rec);
    const kept = this.store.record(nid, id[0], id[1], taken ? 'T' : 'R');
    ack(kept || (taken ? 'T' : 'R'));
  }

  /** Called by the handler when it linked an entry: its loop polls again, held rows ask at once. */
  linked(url: string, e: LinkEntry): void {
    const snd = e.snd;
    e.fails = 0;
    e.tries = 0;
    e.due = undefined;
    if (this.mode & AMMode.AMO_CLIENT && snd && typeof snd.port === 'number' && !this.loops[url]) this.collect(snd);
    this.wake(url);
  }

  /** A client's AMMCOLLECT: answered with what waits, parked for a while, or told that there is no entry. */
  collecting(_msg: WireMessage, remote: Addr, response: Pending, s?: Session): void {
    const url = addr2url(remote);
    const e = this.links[url];
    if (!e) {
      this.reply(response, { status: 'ENOENTRY' });
      return;
    }
    if (s) this.acknowledged(response.inc.header(H_ACK), s, e);
    if (e.msgqueue && e.msgqueue.length > 0) {
      this.answerCollect(url, e, response);
      return;
    }
    const old: Pending | null = e.collecting || null;
    e.collecting = response;
    if (old && old !== response) this.closeEmpty(old);
    // Parked for at most PARK: then answered with an empty list, which means "ask again".
    response.park = platform().setTimeout(() => {
      response.park = null;
      if (e.collecting !== response) return;
      e.collecting = null;
      if (!response.inc.closed()) this.replyText(response, '{"msg":[]}');
    }, num(options.PARK, 20000));
    // A parked reply whose connection closed is forgotten at once: later messages queue.
    response.inc.onClose(() => {
      if (response.park != null) platform().clearTimeout(response.park);
      response.park = null;
      if (e.collecting === response) e.collecting = null;
    });
  }

  watchdog(run?: boolean): void {
    if (this.timer != null) {
      platform().clearTimeout(this.timer);
      this.timer = null;
    }
    if (run) this.timer = platform().setTimeout(() => this.tick(), options.TIMER);
  }

  private tick(): void {
    if (this.inwatchdog) return;
    this.timer = null;
    this.inwatchdog = true;
    const now = platform().now();
    let waiting = false;
    try {
      for (const url of Object.keys(this.links)) {
        const e = this.links[url];
        if (e.state === AMState.AMS_CONNECTED) {
          if (!(e.live! > 0)) {
            this.out('Endpoint ' + url + ' not responding, propably dead. Unlinking...');
            e.state = AMState.AMS_NOTCONNECTED;
            e.session = undefined;
            this.emit('route-', url);
            this.dropped(url, e);
            // A server we reach directly is linked again when it comes back; a client links itself.
            if (e.snd && typeof e.snd.port === 'number') {
              this.relinkLater(e);
              waiting = true;
            } else this.forget(url);
          } else {
            e.tries = 0;
            e.live!--;
            this.watchdog(true);
            this.ping(e.snd!);
          }
        } else if (e.snd && e.snd.address && typeof e.snd.port === 'number') {
          waiting = true;
          // Timers may fire a little before the clock shows their time.
          if (e.due !== undefined && now < e.due - options.TIMER / 10) continue;
          if (!e.tries) this.out('Trying link to ' + url);
          this.link(e.snd);
          e.tries = (e.tries || 0) + 1;
          if (e.tries < options.TRIES) e.due = undefined;
          else {
            if (e.tries === options.TRIES) {
              this.out('Giving up to link ' + url);
              this.emit('error', 'link', url);
            }
            e.due = now + backoff(e.fails || 0, num(options.RELINK, 1000), num(options.RELINKMAX, 30000), Math.random, jitter());
            e.fails = (e.fails || 0) + 1;
          }
        }
      }
    } finally {
      this.inwatchdog = false;
    }
    if (waiting && this.timer == null) this.watchdog(true);
  }

  start(callback?: () => void): void {
    this.stopped = false;
    this.stopping = false;
    this.sessions.restart();
    if (this.mode & AMMode.AMO_SERVER) this.out('Starting ' + addr2url(this.rcv) + ' [' + AMMode.print(this.mode) + '] (proto ' + this.proto + ')');
    else this.out('Starting [' + AMMode.print(this.mode) + '] (proto ' + this.proto + ')');
    this.watchdog(true);
    if (this.logging && this.logtimer == null) this.logtimer = platform().setInterval(() => this.LOG('print'), 5000);
    if (this.mode & AMMode.AMO_SERVER && !this.server) this.receiver();
    if (callback) callback();
  }

  /**
   * Stops the port. A server takes nothing new from here on (503 with Retry-After; TAKEN for ids
   * it holds), answers what is in flight, and calls back once that is done (or STOPWAIT has
   * passed), so that a save after the stop misses no arrival. Held agents that certainly never
   * reached their receiver go back to their nodes first; the others stay held and are listed.
   */
  stop(callback?: () => void): void {
    // Stop listening first: the connections that hold parked collects stay open until the
    // answers below have gone out on them, each ending its connection after the reply.
    const srv: HttpServerHandle | null = this.mode & AMMode.AMO_SERVER ? this.server : null;
    this.stopping = true;
    this.stopped = true;
    if (srv) srv.close();
    this.closing = !!srv;
    this.sessions.endAll();
    for (const url of Object.keys(this.links)) {
      const e = this.links[url];
      if (e.snd) this.unlink(e.snd);
      e.state = AMState.AMS_NOTCONNECTED;
      e.due = undefined;
    }
    this.watchdog(false);
    if (this.logtimer != null) {
      platform().clearInterval(this.logtimer);
      this.logtimer = null;
    }
    if (srv) {
      // Parked collects get what waits (the unlink) or an empty answer.
      for (const url of Object.keys(this.links)) {
        const e = this.links[url];
        const parked: Pending | null = e.collecting || null;
        e.collecting = null;
        if (parked && !parked.inc.closed()) {
          if (e.msgqueue && e.msgqueue.length) this.answerCollect(url, e, parked);
          else this.closeEmpty(parked);
        }
        this.dropped(url, e);
      }
      this.server = null;
    }
    this.closing = false;
    const end = () => {
      this.drained = null;
      for (const st of [...this.held.values()] as RowState[]) {
        // A signal the store has yet to write goes with its step's state, and out at the next start.
        if (st.unkept) continue;
        // One whose request is still out may be arriving: it stays held, and is named.
        if (!st.busy && !st.row.sentTo && !st.written) this.finish(st, 'ESTOPPED');
        else this.out(heldName(st.row) + ' on its way to ' + st.row.to + ' since ' + new Date(st.row.since).toISOString() + ' is still held at the stop (it may have arrived)');
      }
      // After the agents given back are on their nodes again (they return from the immediate queue).
      if (callback) platform().setImmediate(() => platform().setImmediate(callback));
    };
    const busy = () => this.inflight > 0 || [...this.held.values()].some((st: RowState) => st.busy);
    if (!busy()) return end();
    const t = platform().setTimeout(end, num(options.STOPWAIT, 2000));
    const poll = () => {
      if (this.drained !== poll) return;
      if (busy()) {
        platform().setTimeout(() => this.drained === poll && poll(), 10);
        return;
      }
      platform().clearTimeout(t);
      end();
    };
    this.drained = poll;
    platform().setTimeout(poll, 10);
  }
}

mixin(http, false);
amp.http = http;

export { setCurrent as current };
export default { current: setCurrent };
