/**
 * Node.js side of the agent management port's HTTP: a kept-alive client whose sockets send
 * without delay, a server, and the local address of a TCP connection.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { createHmac } from 'node:crypto';
import type { HttpIncoming, HttpLimits, HttpSend, HttpSendCallback, HttpServeOptions, HttpServerHandle } from './platform.js';

// Long polls hold a socket each, so there is no socket limit per host.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
/** Kept-alive HTTPS agents by the authority they check servers against ('' for the host's own). */
const secure = new Map<string, https.Agent>();

function secureAgent(ca: string | undefined): https.Agent {
  const k = ca || '';
  let a = secure.get(k);
  if (!a) secure.set(k, (a = new https.Agent({ keepAlive: true, maxSockets: Infinity, ca: ca || undefined, rejectUnauthorized: true })));
  return a;
}

/*
 * How long our server keeps an idle kept-alive connection. A client reuses a socket that the
 * server is closing at that very moment, and its request dies with ECONNRESET after its body
 * went out; the senders retry such a request by its id on a fresh socket, and the wide value
 * makes the race rare among our own nodes (clients reuse sockets within milliseconds).
 */
export const KEEPALIVE_MS = 65000;

function errText(e: unknown): string {
  return String((e && (e as NodeJS.ErrnoException).code) || (e && (e as Error).message) || e);
}

export function httpSend(req: HttpSend, cb: HttpSendCallback): void {
  let done = false;
  let sent = false;
  const finish = (err: string | null, reply?: { status: number; body: string }) => {
    if (done) return;
    done = true;
    cb(err, reply, sent);
  };
  const tls = req.tls;
  const options: https.RequestOptions = { host: req.host, port: req.port, path: req.path, method: req.method, headers: req.headers };
  if (tls) {
    // The certificate is always checked: against the CA given, else the host's authorities.
    options.agent = req.fresh ? false : secureAgent(tls.ca);
    if (req.fresh) Object.assign(options, { ca: tls.ca || undefined, rejectUnauthorized: true });
  } else options.agent = req.fresh ? false : agent;
  const r = (tls ? https.request : http.request)(
    options,
    (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (req.max !== undefined && size > req.max) {
          // A peer may not make this host hold an endless reply.
          finish('ETOOLARGE');
          r.destroy();
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (e) => finish(errText(e)));
      res.on('aborted', () => finish('ECONNRESET'));
    },
  );
  r.on('socket', (s) => s.setNoDelay(true));
  // No progress for `idle` ms (nothing sent or received on the socket): the request is given up.
  if (req.idle !== undefined && req.idle > 0) {
    r.setTimeout(req.idle, () => {
      finish('ETIMEDOUT');
      r.destroy();
    });
  }
  r.on('finish', () => (sent = true));
  r.on('error', (e) => finish(errText(e)));
  r.on('close', () => finish('ECONNRESET'));
  if (req.body !== undefined) r.end(req.body, 'latin1');
  else r.end();
}

/** Bytes of request bodies being read right now, over every server of the process. */
let reading = 0;

/** The bytes of bodies being read (for a host's statistics and the tests). */
export function bodiesReading(): number {
  return reading;
}

const limit = (v: number | undefined) => (typeof v === 'number' && v > 0 ? v : Infinity);

class Incoming implements HttpIncoming {
  method: string;
  url: string;
  origin?: string;
  remoteAddress: string;
  contentLength?: number;
  private answered = false;
  private gone = false;
  private closers: (() => void)[] = [];

  constructor(private req: http.IncomingMessage, private res: http.ServerResponse, private limits?: HttpLimits) {
    this.method = req.method || '';
    this.url = req.url || '';
    const o = req.headers['origin'];
    if (typeof o === 'string') this.origin = o;
    this.remoteAddress = req.socket.remoteAddress || '';
    const cl = req.headers['content-length'];
    if (typeof cl === 'string' && /^\d+$/.test(cl)) this.contentLength = Number(cl);
    res.on('close', () => {
      if (this.answered) return;
      this.gone = true;
      for (const f of this.closers.splice(0)) f();
    });
  }

  header(name: string): string | undefined {
    const v = this.req.headers[name];
    return typeof v === 'string' ? v : undefined;
  }

  readBody(max: number, cb: (err: string | null, body?: string) => void): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const lim = this.limits || {};
    // What this body holds of the process's budget goes back once it is read or given up.
    const release = () => {
      reading -= size;
      size = 0;
    };
    const stop = (err: string) => {
      if (over) return;
      over = true;
      chunks.length = 0;
      release();
      if (timer) clearTimeout(timer);
      this.req.off('data', onData);
      this.req.pause();
      cb(err);
    };
    // A body must arrive within its time, however slowly it trickles in.
    const time = limit(lim.bodyTime);
    const timer = time < Infinity ? setTimeout(() => stop('ETIMEDOUT'), time) : null;
    const onData = (c: Buffer) => {
      if (over) return;
      size += c.length;
      reading += c.length;
      if (size > max) return stop('ETOOLARGE');
      if (reading > limit(lim.bodyBudget)) return stop('EBUSY');
      chunks.push(c);
    };
    this.req.on('data', onData);
    this.req.on('end', () => {
      if (over) return;
      if (timer) clearTimeout(timer);
      const body = Buffer.concat(chunks).toString('latin1');
      release();
      over = true;
      cb(null, body);
    });
    this.req.on('error', () => {});
    this.req.on('close', () => {
      // The connection went before the body was in: nobody will answer, the bytes go.
      if (over) return;
      over = true;
      if (timer) clearTimeout(timer);
      release();
    });
  }

  reply(status: number, headers: Record<string, string>, body: string, done?: (written: boolean) => void, close?: boolean): void {
    if (this.answered) return;
    this.answered = true;
    const res = this.res;
    if (this.gone || res.destroyed) {
      if (done) done(false);
      return;
    }
    const h: Record<string, string | number> = { ...headers, 'Content-Length': Buffer.byteLength(body, 'utf8') };
    if (close) h['Connection'] = 'close';
    if (done) {
      let fired = false;
      res.on('finish', () => { if (!fired) { fired = true; done(true); } });
      res.on('close', () => { if (!fired) { fired = true; done(res.writableFinished); } });
    }
    res.writeHead(status, h);
    res.end(body, 'utf8');
    // A refused request is not read any further: the connection ends after the reply.
    if (close) res.on('finish', () => this.req.socket.destroySoon());
  }

  closed(): boolean {
    return this.answered || this.gone || this.res.destroyed;
  }

  onClose(fn: () => void): void {
    if (this.gone) fn();
    else this.closers.push(fn);
  }
}

export function httpServe(
  opts: HttpServeOptions,
  handler: (req: HttpIncoming) => void,
  events: { listening(): void; error(err: string): void; fault?(err: string): void; refused?(what: string): void },
): HttpServerHandle {
  const serveOne = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const inc = new Incoming(req, res, opts.limits);
    try {
      handler(inc);
    } catch (e) {
      // A fault in the handler must not end the host or the server; the request still gets its answer.
      if (events.fault) events.fault(errText(e));
      inc.reply(500, { 'Content-Type': 'text/plain' }, '');
    }
  };
  const server: http.Server = opts.tls ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, serveOne) : http.createServer(serveOne);
  // A handshake that fails is the peer's matter: its connection ends, the server goes on.
  server.on('tlsClientError', (_e: unknown, s: net.Socket) => s.destroy());
  server.on('connection', (s) => s.setNoDelay(true));
  countConnections(server, opts.limits, events.refused);
  server.on('error', (e) => events.error(errText(e)));
  server.on('listening', () => events.listening());
  // A parked collect request may stay open for as long as the client polls.
  server.requestTimeout = 0;
  server.keepAliveTimeout = opts.keepAlive !== undefined && opts.keepAlive > 0 ? opts.keepAlive : KEEPALIVE_MS;
  server.headersTimeout = server.keepAliveTimeout + 1000;
  server.listen(opts.port, opts.host);
  return {
    close() {
      // Stop listening only: the open connections get a moment in which a request already on its
      // way is still answered (by the owner's refusal, or with what waits for it) instead of
      // being cut unanswered, so its sender knows that it was not taken. Then they are cut.
      net.Server.prototype.close.call(server);
      setTimeout(() => server.closeAllConnections(), 300).unref();
    },
    port() {
      const a = server.address();
      return a && typeof a === 'object' ? a.port : opts.port;
    },
  };
}

/**
 * Open connections, in all and per remote address: one past a cap is closed at once, before
 * anything of it is read, so idle or slow connections cannot take all the host's sockets.
 */
function countConnections(server: http.Server, limits: HttpLimits | undefined, refused?: (what: string) => void): void {
  let total = 0;
  const perAddr = new Map<string, number>();
  server.on('connection', (s: net.Socket) => {
    const a = s.remoteAddress || '';
    const n = perAddr.get(a) || 0;
    const lim = limits || {};
    if (total >= limit(lim.conns) || n >= limit(lim.connsPerAddr)) {
      s.destroy();
      if (refused) refused(total >= limit(lim.conns) ? 'a connection past the cap of ' + lim.conns : 'a connection past the cap of ' + lim.connsPerAddr + ' from ' + a);
      return;
    }
    total++;
    perAddr.set(a, n + 1);
    s.once('close', () => {
      total--;
      const m = (perAddr.get(a) || 1) - 1;
      if (m <= 0) perAddr.delete(a);
      else perAddr.set(a, m);
    });
  });
}

export function localAddress(host: string, port: number, cb: (err: string | null, addr?: string) => void): void {
  const s = net.connect({ host, port });
  let done = false;
  s.on('connect', () => {
    done = true;
    const a = String(s.localAddress || '').replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/, '$1');
    s.end();
    cb(null, a);
  });
  s.on('error', (e) => {
    if (!done) {
      done = true;
      cb(errText(e));
    }
  });
}

export function hmac(key: string, data: Uint8Array, cb: (mac: string) => void): void {
  cb(createHmac('sha256', key).update(data).digest('hex'));
}

export function hexEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

export function hexDecode(text: string): Uint8Array | undefined {
  if (text.length % 2) return undefined;
  const b = Buffer.from(text, 'hex');
  // The decoder stops at the first pair that is not hex: a short result means the text was not.
  if (b.length * 2 !== text.length) return undefined;
  return new Uint8Array(b.buffer, b.byteOffset, b.length);
}
