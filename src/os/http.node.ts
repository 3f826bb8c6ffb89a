/**
 * Node.js side of the agent management port's HTTP: a kept-alive client whose sockets send
 * without delay, a server, and the local address of a TCP connection.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import type { HttpIncoming, HttpSend, HttpSendCallback, HttpServeOptions, HttpServerHandle } from './platform.js';

// Long polls hold a socket each, so there is no socket limit per host.
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

/*
 * How long our server keeps an idle kept-alive connection. A client reuses a socket that the
 * server is closing at that very moment, and its request dies with ECONNRESET after its body
 * went out; the senders retry such a request by its id on a fresh socket, and the wide value
 * makes the race rare among our own nodes (clients reuse sockets within milliseconds).
 */
export const KEEPALIVE_MS = 65000;

function errText(e: any): string {
  return String((e && e.code) || (e && e.message) || e);
}

export function httpSend(req: HttpSend, cb: HttpSendCallback): void {
  let done = false;
  let sent = false;
  const finish = (err: string | null, reply?: { status: number; body: string }) => {
    if (done) return;
    done = true;
    cb(err, reply, sent);
  };
  const r = http.request(
    { host: req.host, port: req.port, path: req.path, method: req.method, headers: req.headers, agent: req.fresh ? false : agent },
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

class Incoming implements HttpIncoming {
  method: string;
  url: string;
  origin?: string;
  remoteAddress: string;
  contentLength?: number;
  private answered = false;
  private gone = false;
  private closers: (() => void)[] = [];

  constructor(private req: http.IncomingMessage, private res: http.ServerResponse) {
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
    const onData = (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > max) {
        over = true;
        chunks.length = 0;
        this.req.off('data', onData);
        this.req.pause();
        cb('ETOOLARGE');
        return;
      }
      chunks.push(c);
    };
    this.req.on('data', onData);
    this.req.on('end', () => {
      if (!over) cb(null, Buffer.concat(chunks).toString('latin1'));
    });
    this.req.on('error', () => {});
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
  events: { listening(): void; error(err: string): void; fault?(err: string): void },
): HttpServerHandle {
  const server = http.createServer((req, res) => {
    const inc = new Incoming(req, res);
    try {
      handler(inc);
    } catch (e) {
      // A fault in the handler must not end the host or the server; the request still gets its answer.
      if (events.fault) events.fault(errText(e));
      inc.reply(500, { 'Content-Type': 'text/plain' }, '');
    }
  });
  server.on('connection', (s) => s.setNoDelay(true));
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
