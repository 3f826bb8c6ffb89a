/**
 * A fault proxy of our own on 127.0.0.1, between a client node and a server node: every request
 * of the client goes through it, and a rule chosen by the test decides what happens to it: pass,
 * delay, forward at once and delay the answer, reset after the body was read (nothing
 * forwarded), forward and lose the answer, hold it unanswered (a black hole), or forward a
 * collect and lose its reply. It also keeps the
 * arrivals it saw, so that a test can replay them later.
 */
import * as http from 'node:http';
import * as net from 'node:net';

export type Action =
  | 'pass'
  | { delay: number }
  /** Forward it at once; the server's answer reaches the client that many ms later. */
  | { delayAnswer: number }
  /** Read the whole request, forward nothing, cut the connection. */
  | 'reset'
  /** Forward it, let the server answer, cut the connection before the answer reaches the client. */
  | 'lose-answer'
  /** Hold it: no answer until the hole closes, then the connection is cut. */
  | 'hole';

export interface Seen {
  method: string;
  path: string;
  type: string;
  headers: Record<string, string>;
  body: string;
}

export interface Proxy {
  port: number;
  /** Decides per request; `n` counts the requests of that type so far (from 1). */
  rule: (r: Seen, n: number) => Action;
  seen: Seen[];
  /** Sends a captured request to the server again, as it was; the answer's status and body. */
  replay(r: Seen): Promise<{ status: number; body: string }>;
  /** Cuts every held request and closes. */
  close(): Promise<void>;
  /** Ends a black hole: held requests are cut, later ones pass the rule again. */
  openHole(): void;
}

export async function startProxy(target: number): Promise<Proxy> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const held: net.Socket[] = [];
  const counts = new Map<string, number>();
  const sockets = new Set<net.Socket>();
  const forward = (r: Seen, cb: (status: number, headers: http.IncomingHttpHeaders, body: string) => void, fail: () => void) => {
    const headers: Record<string, string> = { ...r.headers };
    delete headers.host;
    delete headers.connection;
    const out = http.request({ host: '127.0.0.1', port: target, method: r.method, path: r.path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => cb(res.statusCode || 0, res.headers, Buffer.concat(chunks).toString('latin1')));
      res.on('error', fail);
    });
    out.on('error', fail);
    out.end(r.body, 'latin1');
  };
  const p: Proxy = {
    port: 0,
    rule: () => 'pass',
    seen: [],
    replay: (r) => new Promise((resolve) => forward(r, (status, _h, body) => resolve({ status, body }), () => resolve({ status: 0, body: '' }))),
    close: async () => {
      for (const s of sockets) s.destroy();
      agent.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
    openHole: () => {
      for (const s of held.splice(0)) s.destroy();
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url || '/';
      const type = (/type=(\w+)/.exec(path) || [])[1] || '';
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      const r: Seen = { method: req.method || 'GET', path, type, headers, body: Buffer.concat(chunks).toString('latin1') };
      p.seen.push(r);
      const n = (counts.get(type) || 0) + 1;
      counts.set(type, n);
      const act = p.rule(r, n);
      const cut = () => req.socket.destroy();
      const pass = (late = 0) =>
        forward(r, (status, h, body) => {
          const keep: Record<string, string> = {};
          for (const k of ['content-type', 'retry-after']) if (typeof h[k] === 'string') keep[k] = h[k] as string;
          const answer = () => {
            // The client may have given up on it and closed the socket meanwhile.
            if (res.destroyed || req.socket.destroyed) return;
            res.writeHead(status, keep);
            res.end(body, 'latin1');
          };
          if (late > 0) setTimeout(answer, late);
          else answer();
        }, cut);
      if (act === 'reset') return cut();
      if (act === 'hole') return void held.push(req.socket);
      if (act === 'lose-answer') return forward(r, () => cut(), cut);
      if (act !== 'pass' && typeof act === 'object' && 'delayAnswer' in act) return pass(act.delayAnswer);
      if (act !== 'pass' && typeof act === 'object') return void setTimeout(() => pass(), act.delay);
      pass();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  });
  server.keepAliveTimeout = 65000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  p.port = (server.address() as net.AddressInfo).port;
  return p;
}
