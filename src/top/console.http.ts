/**
 * The console's HTTP server: the page (www/console/), its JSON views, the live updates as
 * Server-Sent Events, the actions, and /metrics. Every request needs the token (console.auth.ts);
 * the printed link carries it once, the server answers that link with a cookie (HttpOnly,
 * SameSite=Strict) and sends the browser on to the page without the token in its address.
 *
 * Updates are batched: whatever happened (sniffer events, counts) goes out at most every
 * UPDATE_MS, only while a client listens, as one event per batch. The token is never written
 * to a log line; action lines name what was done, not who asked with what.
 */
import http from 'node:http';
import { readFileSync, existsSync, statSync } from 'node:fs';
import { join, extname } from 'node:path';
import { WWW, resolveStatic, listen } from './app-server.js';
import { COOKIE, judge, newToken, consoleUrl } from './console.auth.js';
import type { ConsoleModel, FarOp, OpBody } from './console.js';
import type { ConsoleMetrics } from './metrics.js';
import type { SnifferEvent } from './observer.js';
import type { ConsoleAccess, HandedListener } from '../ulvo/types.js';
import type net from 'node:net';

/** A failure of a request: the status to answer with, and whether the connection must close. */
type Failure = Error & { status?: number; close?: boolean };

export const UPDATE_MS = 250;
const BODY_MAX = 64 * 1024;
const EVENTS_PER_BATCH = 500;
const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const ACTIONS: Record<string, FarOp> = Object.assign(Object.create(null), { '/api/kill': 'kill', '/api/snapshot': 'snapshot', '/api/create': 'create', '/api/signal': 'signal' });
// Pages that may watch at once: each one costs a batch per tick.
const STREAMS_MAX = 16;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

export interface ConsoleServerOptions {
  port?: number;
  host?: string;
  /** A token to use instead of a fresh one (a supervisor that keeps it across restarts). */
  token?: string;
  /** A socket that listens already, held by another process, to accept on instead of `port`. */
  handed?: HandedListener;
  /** Origins allowed besides loopback and the console's own. */
  origins?: string[];
  /** The folder of the page (www/console). */
  www?: string;
  /** Reads a literal text (arguments of a created agent, a signal's argument, a pattern). */
  readLiteral: (text: string) => unknown;
  /** Timers, so that tests can drive the batching. */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (t: unknown) => void;
  /** Runs a function once the current work is done (`setImmediate`; tests run it themselves). */
  soon?: (fn: () => void) => void;
}

export interface ConsoleServer extends ConsoleAccess {
  /** Sends what is pending to the clients now (tests; the timer does it otherwise). */
  flush(): void;
}

function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    ...extra,
  });
  res.end(body);
}

/** Whether an operation's answer is a refusal ({ok: false, message}). */
function refused(a: unknown): boolean {
  return a !== null && typeof a === 'object' && (a as { ok?: unknown }).ok === false;
}

function json(res: http.ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    let size = 0;
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > BODY_MAX) {
        // Answered at once; the rest of the body is not read, and the connection ends after the answer.
        req.removeAllListeners('data');
        req.pause();
        fail(Object.assign(new Error('body too large'), { status: 413, close: true }));
        return;
      }
      parts.push(c);
    });
    req.on('end', () => ok(Buffer.concat(parts).toString('utf8')));
    req.on('error', fail);
  });
}

/** A text field of a JSON body, or a clear refusal. */
function field(body: Record<string, unknown>, name: string, optional = false): string {
  const v = body[name];
  if (v === undefined && optional) return '';
  if (typeof v !== 'string' || v.length > 10000) throw Object.assign(new Error('"' + name + '" must be a text'), { status: 400 });
  return v;
}

export function startConsoleServer(model: ConsoleModel, metrics: ConsoleMetrics, opts: ConsoleServerOptions): Promise<ConsoleServer> {
  const token = opts.token || newToken();
  const host = opts.host || '127.0.0.1';
  const www = opts.www || join(WWW, 'console');
  const every = opts.setInterval || ((fn, ms) => setInterval(fn, ms));
  const stopEvery = opts.clearInterval || ((t) => clearInterval(t as ReturnType<typeof setInterval>));
  const soon = opts.soon || ((fn) => void setImmediate(fn));
  const observer = model.observer;
  const streams = new Set<http.ServerResponse>();
  let port = 0;
  let lastSeq = 0;
  let changed = true;
  let ticker: unknown = undefined;

  const summary = () => {
    const t = observer.totals;
    return {
      time: Date.now(),
      agents: model.agentCount(),
      totals: { ...t, refused: observer.refused(), steps: model.u.Revu.ticks(), unrecorded: observer.unrecorded },
    };
  };

  /*
   * The first event after an interval in which none went out goes out at once, after the step
   * that made it, instead of waiting for the next tick: on a quiet node a line shows as it
   * happens. Events that follow wait for the tick, so a busy node's pages get one batch per tick.
   */
  let quiet = true;
  // Whether events went out since the last tick (early or with it).
  let busy = false;
  // The early batch asked for and not sent yet; a tick that comes first sends its events.
  let early: object | undefined;

  /** One batch: the sniffer events since the last one, and the counts. */
  const flush = () => {
    if (!streams.size) return;
    const events: SnifferEvent[] = observer.since(lastSeq);
    if (!events.length && !changed) return;
    changed = false;
    const batch = events.length > EVENTS_PER_BATCH ? events.slice(events.length - EVENTS_PER_BATCH) : events;
    if (events.length) {
      lastSeq = events[events.length - 1].seq;
      busy = true;
    }
    const data = JSON.stringify({ ...summary(), events: batch, dropped: events.length - batch.length });
    for (const s of streams) s.write('event: update\ndata: ' + data + '\n\n');
  };
  observer.onEvent = () => {
    changed = true;
    if (quiet && !early && streams.size) {
      const mine = (early = {});
      soon(() => {
        if (early !== mine) return;
        early = undefined;
        quiet = false;
        flush();
      });
    }
  };

  const watch = (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'keep-alive',
    });
    // The first batch starts from now: older events are the export's, not the stream's.
    if (!streams.size) lastSeq = observer.events.length ? observer.events[observer.events.length - 1].seq : 0;
    streams.add(res);
    observer.watching = streams.size;
    changed = true;
    res.write('retry: 2000\n\n');
    if (ticker === undefined) ticker = every(() => {
      changed = true;
      early = undefined;
      flush();
      // An early batch counts: a flood whose window an early batch sent whole is no quiet tick.
      quiet = !busy;
      busy = false;
      observer.newWindow();
    }, UPDATE_MS);
    const gone = () => {
      streams.delete(res);
      observer.watching = streams.size;
      if (!streams.size) {
        // Nobody watches: nothing is recorded, and what was recorded goes.
        observer.events.length = 0;
        if (ticker !== undefined) stopEvery(ticker);
        ticker = undefined;
      }
    };
    req.on('close', gone);
    res.on('error', gone);
  };

  const action = async (path: string, req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method !== 'POST') return send(res, 405, 'text/plain; charset=utf-8', 'Use POST\n', { Allow: 'POST' });
    // A page can send this type cross-site only after a preflight, which is never answered.
    if (!/^application\/json\b/.test(header(req, 'content-type') || '')) return json(res, 415, { ok: false, message: 'send JSON' });
    let body: Record<string, unknown>;
    try {
      const parsed = JSON.parse(await readBody(req));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw Object.assign(new Error('the body must be a JSON record'), { status: 400 });
      body = parsed;
    } catch (e) {
      if (e && (e as Failure).close) {
        res.setHeader('Connection', 'close');
        res.once('finish', () => req.socket.destroy());
      }
      return json(res, e && (e as Failure).status ? (e as Failure).status! : 400, { ok: false, message: e && (e as Failure).status ? (e as Error).message : 'the body is not JSON' });
    }
    const literal = (name: string) => {
      const text = field(body, name, true).trim();
      if (text === '') return undefined;
      try {
        return opts.readLiteral(text);
      } catch (e) {
        throw Object.assign(new Error('"' + name + '" is not a literal: ' + (e && (e as Error).message ? (e as Error).message : String(e))), { status: 400 });
      }
    };
    try {
      const op = ACTIONS[path];
      if (!op) return json(res, 404, { ok: false, message: 'no such action' });
      const b: OpBody = { node: field(body, 'node', true), id: '', class: '', args: undefined, level: 2, to: '', sig: '', arg: undefined };
      if (op === 'kill' || op === 'snapshot') b.id = field(body, 'id');
      if (op === 'create') {
        const lv = body.level === undefined ? 2 : body.level;
        if (typeof lv !== 'number' || !Number.isInteger(lv) || lv < 0 || lv > 3) return json(res, 400, { ok: false, message: 'level must be 0, 1, 2 or 3' });
        b.class = field(body, 'class');
        const args = literal('args');
        b.args = args === undefined ? {} : args;
        b.level = lv;
      }
      if (op === 'signal') {
        b.to = field(body, 'to');
        b.sig = field(body, 'sig');
        b.arg = literal('arg');
      }
      return json(res, 200, await model.perform(op, b));
    } catch (e) {
      return json(res, e && (e as Failure).status ? (e as Failure).status! : 500, { ok: false, message: e && (e as Error).message ? (e as Error).message : 'the action failed' });
    }
  };

  const view = (path: string, q: URLSearchParams, res: http.ServerResponse) => {
    switch (path) {
      case '/api/overview':
        return json(res, 200, { ...summary(), nodes: model.nodes(), links: model.links(), classes: model.classes() });
      case '/api/agents': {
        // The page shows a sorted, filtered window of the table: only that window travels.
        const limit = Math.min(Number(q.get('limit')) || 500, 20000);
        // A page that holds the window already names it, and is sent what changed in it.
        const view = Number(q.get('view'));
        const since = Number(q.get('since'));
        const held = q.has('view') && Number.isInteger(view) && q.has('since') && Number.isInteger(since) ? { view, since } : undefined;
        return json(res, 200, model.agentWindow((q.get('filter') || '').slice(0, 200), q.get('sort') || 'id', q.get('desc') === '1', limit, held));
      }
      case '/api/agent': {
        const b: OpBody = { node: q.get('node') || '', id: q.get('id') || '', class: '', args: undefined, level: 0, to: '', sig: '', arg: undefined };
        // An agent of a forked node is shown as that node answers, or with why it did not.
        model.perform('agent', b).then(
          (a) => json(res, refused(a) ? 404 : 200, a),
          (e) => json(res, 500, { ok: false, message: e && e.message ? e.message : 'the agent could not be read' }),
        );
        return;
      }
      case '/api/tuples': {
        const text = (q.get('pattern') || '').trim();
        if (!text) return json(res, 200, { groups: model.tupleGroups() });
        let pattern: unknown;
        try {
          pattern = opts.readLiteral(text);
        } catch (e) {
          return json(res, 400, { ok: false, message: 'the pattern is not a literal: ' + (e && (e as Error).message ? (e as Error).message : String(e)) });
        }
        if (!Array.isArray(pattern)) return json(res, 400, { ok: false, message: 'a pattern is a list, such as ["job", null]' });
        return json(res, 200, { groups: model.tupleGroups(), found: model.search(pattern) });
      }
      case '/api/sniffer':
        return json(res, 200, { events: observer.since(Number(q.get('after')) || 0) });
      default:
        return json(res, 404, { ok: false, message: 'no such view' });
    }
  };

  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url || '/', 'http://console.invalid');
    } catch {
      return send(res, 400, 'text/plain; charset=utf-8', 'Bad request\n');
    }
    const verdict = judge(
      {
        origin: header(req, 'origin'),
        fetchSite: header(req, 'sec-fetch-site'),
        authorization: header(req, 'authorization'),
        tokenHeader: header(req, 'x-ulvo-token'),
        cookie: header(req, 'cookie'),
        query: url.searchParams.get('token'),
      },
      token,
      host,
      port,
      opts.origins,
    );
    if (!verdict.ok) return send(res, verdict.status, 'text/plain; charset=utf-8', verdict.status === 401 ? 'Open the link the node printed at its start (it carries the access token).\n' : 'Refused: ' + verdict.reason + '\n');
    const path = url.pathname;
    // The link: the token becomes a cookie, and the page's address loses it. The cookie holds the
    // console's own token (whichever credential let the request in) and the page is the one
    // place it sends the browser to, so the link's text never reaches a header.
    if (url.searchParams.has('token') && req.method === 'GET' && path !== '/metrics' && !path.startsWith('/api/') && path !== '/events') {
      res.writeHead(303, {
        Location: '/',
        'Set-Cookie': COOKIE + '=' + token + '; HttpOnly; SameSite=Strict; Path=/',
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      return res.end();
    }
    if (path === '/metrics') {
      metrics.text().then(
        (t) => send(res, 200, metrics.contentType(), t),
        () => send(res, 500, 'text/plain; charset=utf-8', 'metrics failed\n'),
      );
      return;
    }
    if (path === '/events') {
      if (streams.size >= STREAMS_MAX) return send(res, 503, 'text/plain; charset=utf-8', 'Too many pages watch this console\n', { 'Retry-After': '10' });
      return watch(req, res);
    }
    if (path.startsWith('/api/')) {
      if (req.method === 'GET' || req.method === 'HEAD') {
        if (Object.prototype.hasOwnProperty.call(ACTIONS, path)) return send(res, 405, 'text/plain; charset=utf-8', 'Use POST\n', { Allow: 'POST' });
        return view(path, url.searchParams, res);
      }
      void action(path, req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', { Allow: 'GET, HEAD' });
    const file = resolveStatic(www, path === '/' ? '/index.html' : path);
    if (!file || !existsSync(file) || !statSync(file).isFile()) return send(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
    const ext = extname(file).toLowerCase();
    // The page's policy as a header too: a header also forbids framing, which a meta tag cannot.
    const policy: Record<string, string> = ext === '.html' ? { 'Content-Security-Policy': PAGE_POLICY } : {};
    send(res, 200, TYPES[ext] || 'application/octet-stream', req.method === 'HEAD' ? '' : readFileSync(file), policy);
  });
  const handed = opts.handed;
  // The holder of the socket accepts some connections itself (both processes wait on it) and
  // passes them on: they are served as this server's own.
  if (handed) handed.onSocket((s) => server.emit('connection', s as net.Socket));
  return listen(server, opts.port || 0, host, handed ? (handed.server as net.Server) : undefined).then((l) => {
    port = l.port;
    const url = consoleUrl(host, port);
    return {
      url,
      link: url + '?token=' + token,
      port,
      host,
      token,
      clients: () => streams.size,
      flush,
      close: () => {
        if (ticker !== undefined) stopEvery(ticker);
        ticker = undefined;
        observer.watching = 0;
        observer.onEvent = undefined;
        for (const s of streams) s.end();
        streams.clear();
        return l.close();
      },
    };
  });
}

export default { startConsoleServer, UPDATE_MS };
