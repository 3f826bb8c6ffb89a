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
import { Print, Status, port_of_str, port_to_str, uniqport } from '../../sarn/network.js';
import type { buffer } from '../../sarn/buf.js';
import {
  AMMessageType as T, AMMode, AMState, addr2url, amp, bytes2hex, getNetworkIP, hex2bytes, options, typeOfName, url2addr,
  type Addr,
} from './ampCOM.js';
import { mixin, type LinkEntry } from './ampMAN.js';

let Revu: any = null;
let current: any = null;

function setCurrent(module: any): void {
  Revu = module;
  current = module ? module.current : null;
}

/** Outcome of an RPC for its sender: no error, or a failure that is definite or only possible. */
export type RpcDone = (err?: string, how?: 'failed' | 'possible') => void;

interface Pending {
  inc: HttpIncoming;
}

interface Queued {
  msg: any;
  /** The message as JSON text, made once when it was queued. */
  text: string;
  done?: RpcDone;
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
    const t = 'Warning: callback failed: ' + String((e as any)?.message ?? e);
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
export function formatQueryString(msg: any): string {
  let p = '/?type=' + T.print(msg.type);
  const set = (v: any) => v != null && v !== 0 && v !== '';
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

function jsonOf(msg: any): any {
  const o: any = {};
  for (const k of Object.keys(msg)) {
    const v = msg[k];
    if (v === undefined) continue;
    if (k === 'port') o.port = port_to_str(v);
    else if (k === 'data' && v instanceof Uint8Array) o.data = bytes2hex(v);
    else if (k === 'msg' && Array.isArray(v)) o.msg = v.map(jsonOf);
    else o[k] = v;
  }
  return o;
}

/** A message record as JSON text: members in the order set, ports as text, data as hex. */
export function msg2JSON(msg: any): string {
  return JSON.stringify(jsonOf(msg));
}

/** A reply text as a message record, or undefined when it is not one. */
export function JSON2msg(text: string): any {
  let o: any;
  try {
    o = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (o == null || typeof o !== 'object' || Array.isArray(o)) return undefined;
  if (typeof o.port === 'string') o.port = port_of_str(o.port);
  if (Array.isArray(o.msg)) {
    for (const m of o.msg) if (m != null && typeof m === 'object' && typeof m.port === 'string') m.port = port_of_str(m.port);
  }
  return o;
}

function printDir(dir: any): string {
  if (dir == null) return '';
  if (typeof dir === 'object' && dir.tag === 'DIR.IP') return 'IP(' + (dir.ip == null ? '*' : dir.ip) + ')';
  const t = typeof dir === 'object' ? dir.tag : dir;
  return String(t).replace(/^DIR\./, '');
}

function loopbackHost(h: string): boolean {
  return h === 'localhost' || h === '127.0.0.1' || h === '[::1]';
}

export class http {
  [k: string]: any;

  constructor(opts: any) {
    const o = opts || {};
    this.proto = 'http';
    this.options = o;
    o.keepalive = true;
    this.verbose = 1;
    this.dir = o.dir;
    const rcv = typeof o.rcv === 'string' ? url2addr(o.rcv) : o.rcv;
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
    this.loops = Object.create(null);
    this.pending = new Map<string, { done: RpcDone; written: boolean; url: string }>();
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

  private maxQueue(): number {
    const v = this.maxqueue ?? options.MAXQUEUE;
    return typeof v === 'number' && v >= 0 ? v : 1000;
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
    return own !== '' && own !== '*' && host === own && port === Number(this.rcv.port);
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

  reply(response: Pending, msg: any, done?: (written: boolean) => void): void {
    this.replyText(response, msg2JSON(msg), done);
  }

  private replyText(response: Pending, body: string, done?: (written: boolean) => void): void {
    this.count.snd += body.length;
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

  receiver(callback?: (rec: any) => any, rcv?: Addr): void {
    if (callback) this.callback = callback;
    if (!(this.mode & AMMode.AMO_SERVER)) return;
    const serve = platform().httpServe;
    if (!serve) {
      this.out('Warning: receiver failed: this host cannot listen');
      this.emit('error', 'ENOTSUPPORTED');
      return;
    }
    const port = rcv && typeof rcv.port === 'number' ? rcv.port : Number(this.rcv.port);
    const a = this.rcv.address;
    // Loopback names bind loopback only; every interface only when "*" was asked for.
    const host = a === '*' ? undefined : isLocal(a) || a == null ? '127.0.0.1' : String(a);
    let server: HttpServerHandle | null = null;
    server = serve({ host, port }, (inc) => {
      if (this.server !== server) this.serveStopped(inc);
      else this.serve(inc);
    }, {
      listening: () => this.listening(host),
      fault: (e) => this.out('Warning: request handling failed: ' + e),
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
      if (!e && addr) this.rcv.address = addr;
      done(e);
    });
  }

  /**
   * A request on a connection still open after `stop`: nothing is handled any more, but a client
   * that collects gets what still waits for it (its unlink), so it learns of the stop at once.
   */
  private serveStopped(inc: HttpIncoming): void {
    const q = parseQueryString(inc.url);
    const origin = inc.origin === undefined || this.originAllowed(inc.origin);
    if (origin && inc.method === 'GET' && q && q.port !== undefined && typeOfName(q.type) === T.AMMCOLLECT) {
      const url = addr2url({ address: remoteAddress(inc.remoteAddress), port: '[' + port_to_str(port_of_str(q.port), true) + ']' });
      const e = this.links[url];
      if (e && e.msgqueue && e.msgqueue.length) return this.answerCollect(url, e, { inc });
    }
    inc.reply(200, origin ? this.headers(inc) : { 'Content-Type': 'text/plain' }, '', undefined, true);
  }

  /** One request to the server. */
  serve(inc: HttpIncoming): void {
    // A page of another site may not drive the port: refused before anything is read or done.
    if (inc.origin !== undefined && !this.originAllowed(inc.origin)) {
      inc.reply(403, { 'Content-Type': 'text/plain' }, 'EORIGIN', undefined, true);
      return;
    }
    if (inc.method !== 'GET' && inc.method !== 'POST') {
      inc.reply(405, { ...this.headers(inc), Allow: 'GET, POST' }, '', undefined, true);
      return;
    }
    const q = parseQueryString(inc.url);
    if (!q || q.port === undefined) {
      inc.reply(200, { 'Content-Type': 'text/plain' }, 'EINVALID', undefined, inc.method === 'POST');
      return;
    }
    const port = port_of_str(q.port);
    const remote: Addr = { address: remoteAddress(inc.remoteAddress), port: '[' + port_to_str(port, true) + ']' };
    this.count.rcv += inc.url.length;
    const msg: any = { type: typeOfName(q.type), port };
    if (q.cmd !== undefined) msg.cmd = q.cmd;
    if (q.tid !== undefined) msg.tid = q.tid;
    if (q.node !== undefined) msg.node = q.node;
    if (q.timeout !== undefined) msg.timeout = q.timeout;
    const response: Pending = { inc };
    if (inc.method === 'GET') {
      if (msg.type === T.AMMCOLLECT) this.collecting(msg, remote, response);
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
    inc.readBody(max, (err, body) => {
      if (err) {
        inc.reply(413, this.headers(inc), '', undefined, true);
        return;
      }
      const data = hex2bytes(body || '');
      if (!data) {
        inc.reply(200, { 'Content-Type': 'text/plain' }, 'EINVALID');
        return;
      }
      this.count.rcv += data.length;
      msg.data = data;
      msg.size = data.length;
      if (msg.cmd !== undefined) msg.cmd = Number(msg.cmd);
      try {
        this.handle(msg, remote, response);
      } catch (e) {
        // Outside any caller here: a fault must not end the host.
        this.out('Warning: request handling failed: ' + String((e as any)?.message ?? e));
      }
      this.closeEmpty(response);
    });
  }

  /* ------------------------------------------------------------------ sending */

  private host(snd: Addr): string {
    // Loopback is spoken over IPv4 on both sides.
    return isLocal(snd.address) ? '127.0.0.1' : String(snd.address);
  }

  /**
   * GET the path from `snd`; `cb` gets the reply body. `fail` (beyond the written protocol)
   * hears of a request that failed, so a collect loop knows that it ended.
   */
  get(snd: Addr, path: string, callback?: (text: string) => void, fail?: (err: string) => void): void {
    this.count.snd += path.length;
    const max = this.maxBody() + SLACK;
    platform().httpSend!({ host: this.host(snd), port: Number(snd.port), path, method: 'GET', max }, (err, rep) => {
      if (err || !rep) {
        this.out('Warning: request to ' + addr2url(snd) + ' failed: ' + err);
        this.emit('error', err);
        if (fail) fail(String(err));
        return;
      }
      this.count.rcv += rep.body.length;
      if (callback) guarded(() => callback(rep.body), this);
    });
  }

  /** POST `data` with the path to `snd`; `done` hears whether the receiver took it. */
  put(snd: Addr, path: string, data: string, done?: RpcDone): void {
    this.count.snd += path.length + data.length;
    const headers = { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(data.length) };
    const fin: RpcDone = (err, how) => done && guarded(() => done(err, how), this);
    const req = { host: this.host(snd), port: Number(snd.port), path, method: 'POST' as const, headers, body: data, max: SLACK };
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

  send(snd: Addr, msg: any, callback?: (reply: any) => void, done?: RpcDone, fail?: (err: string) => void): void {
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
    }, fail);
  }

  /* ------------------------------------------------------------------ queues of clients (server) */

  private queue(snd: Addr, msg: any, done?: RpcDone): void {
    const url = addr2url(snd);
    const e = this.links[url];
    const fin = (err?: string, how?: 'failed' | 'possible') => done && later(() => done(err, how), this);
    if (!e) return fin('ENOENTRY', 'failed');
    const q: Queued[] = e.msgqueue || (e.msgqueue = []);
    if (done && msg.type === T.AMMRPC) {
      if (e.state !== AMState.AMS_CONNECTED) return fin('EUNLINKED', 'failed');
      if (q.length >= this.maxQueue()) return fin('EQUEUEFULL', 'failed');
      this.pending.set(url + '#' + String(msg.tid), { done, written: false, url });
    } else if (q.length >= this.maxQueue()) return;
    q.push({ msg, text: msg2JSON(msg), done });
    this.flush(url, e);
  }

  private pendingKey(url: string, tid: unknown): string {
    return url + '#' + String(tid == null || tid === '' ? 0 : Number(tid));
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
    while (n < e.msgqueue.length && (n === 0 || size + e.msgqueue[n].text.length < cap)) size += e.msgqueue[n++].text.length + 1;
    const items: Queued[] = e.msgqueue.splice(0, n);
    this.replyText(response, '{"msg":[' + items.map((i) => i.text).join(',') + ']}', (written) => {
      if (written) {
        for (const i of items) {
          const p = i.done && this.pending.get(this.pendingKey(url, i.msg.tid));
          if (p) p.written = true;
        }
        return;
      }
      // The connection closed before the reply went out: the client has none of it.
      const q: Queued[] = e.msgqueue || (e.msgqueue = []);
      q.unshift(...items);
      if (e.state !== AMState.AMS_CONNECTED) this.dropped(url, e);
    });
  }

  /** A client's acknowledgement of an RPC it found in a collect reply. */
  acked(msg: any, remote: Addr): void {
    const key = this.pendingKey(addr2url(remote), msg.tid);
    const p = this.pending.get(key);
    if (!p) return;
    this.pending.delete(key);
    const status = Number(msg.cmd || 0);
    later(() => (status === Status.STD_OK ? p.done() : p.done('EREFUSED', 'failed')), this);
  }

  /** A client answers each RPC of a collect reply with a GET AMMACK (refusals carry their status as cmd). */
  ackRPC(remote: Addr, tid: unknown, status: number): void {
    if (typeof remote.port !== 'number') return;
    const msg: any = { type: T.AMMACK, cmd: status, tid: Number(tid) || 0, port: this.port };
    this.send(remote, msg);
  }

  /**
   * The link to a client is gone: the messages still waiting for it go back to their senders,
   * and those written to it but not acknowledged are reported as possibly delivered.
   */
  dropped(url: string, e: LinkEntry): void {
    const q: Queued[] = e.msgqueue || [];
    // Link messages stay (an unlink still tells the client); RPCs go back to their senders.
    e.msgqueue = q.filter((i) => !i.done);
    for (const i of q) {
      if (!i.done) continue;
      this.pending.delete(this.pendingKey(url, i.msg.tid));
      const d = i.done;
      later(() => d('EUNLINKED', 'failed'), this);
    }
    for (const [k, p] of this.pending) {
      if (p.url !== url) continue;
      this.pending.delete(k);
      later(() => p.done('EUNLINKED', 'possible'), this);
    }
  }

  /* ------------------------------------------------------------------ RPC */

  request(cmd: number, buf: buffer, snd: Addr, done?: RpcDone): void {
    if (!snd) this.err('request: snd=null');
    let tid = Math.floor(Math.random() * 32768);
    if (typeof snd.port === 'string' && done) {
      const url = addr2url(snd);
      for (let n = 0; n < 64 && this.pending.has(this.pendingKey(url, tid)); n++) tid = Math.floor(Math.random() * 32768);
    }
    const data = buf && buf.data instanceof Uint8Array ? buf.data : new Uint8Array(0);
    // What the receiver would refuse for its size is not sent at all (its hex text is twice as long).
    if (2 * data.length > this.maxBody()) {
      if (done) later(() => done('ETOOLARGE', 'failed'), this);
      return;
    }
    const msg = { type: T.AMMRPC, tid, port: this.port, cmd, size: data.length, data };
    this.send(snd, msg, undefined, done);
  }

  init(callback?: () => void): void {
    if (callback) callback();
  }

  /* ------------------------------------------------------------------ links, polling, watchdog */

  link(snd: Addr, connect?: boolean, _key?: unknown, response?: Pending): void {
    if (!snd) this.err('link: no destinataion set in MULTICAST mode');
    const url = addr2url(snd);
    let e = this.links[url];
    let made = false;
    if (!e || !e.snd || !e.snd.address) {
      e = this.links[url] = { snd, live: options.AMC_MAXLIVE, state: AMState.AMS_NOTCONNECTED, tries: 0 } as LinkEntry;
      if (this.loops[url]) e.collect = true;
      made = true;
    }
    // A loop that ended (its server was away) starts again on a connect request, or once the
    // handler links the entry (`linked`); the watchdog's attempts alone do not restart it.
    if ((made || connect) && this.mode & AMMode.AMO_CLIENT && typeof snd.port === 'number' && !this.loops[url]) this.collect(snd);
    if (connect && !this.inwatchdog) {
      this.watchdog(true);
      return;
    }
    const msg = { type: T.AMMLINK, port: this.port, node: this.node && this.node.id != null ? this.node.id : '*' };
    this.count.lnk++;
    if (response) this.reply(response, msg);
    else this.send(snd, msg, (reply) => this.handle(reply, snd));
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
    e.snd = {};
  }

  ping(snd: Addr, response?: Pending): void {
    const msg = { type: T.AMMPING, port: this.port };
    this.count.png++;
    if (response) this.reply(response, msg);
    else this.send(snd, msg, (reply) => this.handle(reply, snd));
  }

  pong(snd: Addr, response?: Pending): void {
    const msg = { type: T.AMMPONG, port: this.port };
    this.count.png++;
    if (response) this.reply(response, msg);
    else this.send(snd, msg);
  }

  /** The client's collect loop for the server `snd`: one request always open there. */
  collect(snd: Addr): void {
    const url = addr2url(snd);
    const token = {};
    this.loops[url] = token;
    const e0 = this.links[url];
    if (e0) e0.collect = true;
    const end = () => {
      if (this.loops[url] !== token) return;
      delete this.loops[url];
    };
    const step = () => {
      if (this.loops[url] !== token) return;
      this.send(snd, { type: T.AMMCOLLECT, port: this.port }, (reply) => {
        if (Array.isArray(reply.msg)) {
          for (const m of reply.msg) {
            try {
              this.handle(m, snd);
            } catch (err) {
              this.out('Warning: message from ' + url + ' failed: ' + String((err as any)?.message ?? err));
            }
          }
        }
        // At once, but after the events that the handled messages raised (a 0 ms timer would
        // wait a whole millisecond on Node.js).
        platform().setImmediate(step);
      }, undefined, end);
    };
    platform().setTimeout(step, 0);
  }

  /** Called by the handler when it linked an entry: a client whose loop ended polls again. */
  linked(url: string, e: LinkEntry): void {
    const snd = e.snd;
    if (this.mode & AMMode.AMO_CLIENT && snd && typeof snd.port === 'number' && !this.loops[url]) this.collect(snd);
  }

  /** A client's AMMCOLLECT: answered with what waits, parked, or told that there is no entry. */
  collecting(_msg: any, remote: Addr, response: Pending): void {
    const url = addr2url(remote);
    const e = this.links[url];
    if (!e) {
      this.reply(response, { status: 'ENOENTRY' });
      return;
    }
    if (e.msgqueue && e.msgqueue.length > 0) {
      this.answerCollect(url, e, response);
      return;
    }
    const old: Pending | null = e.collecting || null;
    e.collecting = response;
    if (old && old !== response) this.closeEmpty(old);
    // A parked reply whose connection closed is forgotten at once: later messages queue.
    response.inc.onClose(() => {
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
    try {
      for (const url of Object.keys(this.links)) {
        const e = this.links[url];
        if (e.state === AMState.AMS_CONNECTED) {
          if (!(e.live! > 0)) {
            this.out('Endpoint ' + url + ' not responding, propably dead. Unlinking...');
            e.state = AMState.AMS_NOTCONNECTED;
            this.emit('route-', url);
            this.dropped(url, e);
            e.snd = {};
          } else {
            e.tries = 0;
            e.live!--;
            this.watchdog(true);
            this.ping(e.snd!);
          }
        } else if (e.snd && typeof e.snd.port === 'number') {
          if (!e.tries) this.out('Trying link to ' + url);
          this.link(e.snd);
          e.tries = (e.tries || 0) + 1;
          if (e.tries < options.TRIES) this.watchdog(true);
          else {
            this.out('Giving up to link ' + url);
            this.emit('error', 'link', url);
            e.snd = {};
            e.tries = 0;
          }
        }
      }
    } finally {
      this.inwatchdog = false;
    }
  }

  start(callback?: () => void): void {
    if (this.mode & AMMode.AMO_SERVER) this.out('Starting ' + addr2url(this.rcv) + ' [' + AMMode.print(this.mode) + '] (proto http)');
    else this.out('Starting [' + AMMode.print(this.mode) + '] (proto http)');
    this.watchdog(true);
    if (this.logging && this.logtimer == null) this.logtimer = platform().setInterval(() => this.LOG('print'), 5000);
    if (this.mode & AMMode.AMO_SERVER && !this.server) this.receiver();
    if (callback) callback();
  }

  stop(callback?: () => void): void {
    // Stop listening first: the connections that hold parked collects stay open until the
    // answers below have gone out on them, each ending its connection after the reply.
    const srv: HttpServerHandle | null = this.mode & AMMode.AMO_SERVER ? this.server : null;
    if (srv) srv.close();
    this.closing = !!srv;
    for (const url of Object.keys(this.links)) {
      const e = this.links[url];
      if (e.snd) this.unlink(e.snd);
      e.state = AMState.AMS_NOTCONNECTED;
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
    if (callback) callback();
  }
}

mixin(http, false);
amp.http = http;

export { setCurrent as current };
export default { current: setCurrent };
