/**
 * Serves the web app: the files of www/ and the platform library bundle, on loopback. `main`
 * (the `ulvo app` command and `npm run app`) also starts a server node whose HTTP port the page
 * links to, and prints the address to open.
 */
import http from 'node:http';
import net from 'node:net';
import { createHash } from 'node:crypto';
import { gzipSync, brotliCompressSync, constants as zlib } from 'node:zlib';
import { readFileSync, statSync, existsSync } from 'node:fs';
import { join, normalize, sep, resolve, extname, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// src/top or dist/top: the repository is two levels up either way.
export const ROOT = resolve(here, '..', '..');
export const WWW = join(ROOT, 'www');
export const BUNDLE = join(ROOT, 'dist', 'app', 'ulvolib.js');

/** The code part that the build writes beside a library bundle: `X.js` -> `X.code.js`. */
export function codePartOf(bundle: string): string {
  return bundle.replace(/\.js$/, '') + '.code.js';
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

export interface AppServerOptions {
  /** Address to listen on; loopback unless another is asked for. */
  host?: string;
  /** Port; 0 picks a free one. */
  port?: number;
  www?: string;
  bundle?: string;
  /** Lines added to the end of config.js as it is served (settings of this server). */
  configAddition?: string;
}

export interface AppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The file under `root` that a request path names, or nothing: no path leaves `root`. */
export function resolveStatic(root: string, urlPath: string): string | undefined {
  let p: string;
  try {
    p = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return undefined;
  }
  if (p.includes('\0') || p.includes('\\')) return undefined;
  if (p === '/' || p === '') p = '/app.html';
  const segments = p.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.' || s.startsWith('.'))) return undefined;
  const base = resolve(root);
  const file = normalize(join(base, ...segments));
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  return file;
}

function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

/** A file as served: its body, its tag, and its compressed forms, made once per content. */
interface Served {
  body: Buffer;
  etag: string;
  gzip?: Buffer;
  br?: Buffer;
}

// Texts worth compressing; pictures are compressed already.
const COMPRESSIBLE = /^(text\/|application\/json|image\/svg)/;

/** The encoding a request takes: brotli, then gzip, else none (a q of 0 refuses one). */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  const offered = new Map<string, number>();
  for (const part of String(accept || '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m);
    offered.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (n: string) => (offered.has(n) ? offered.get(n)! > 0 : offered.has('*') && offered.get('*')! > 0);
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return undefined;
}

/** Whether an If-None-Match header names this tag (or is "*"). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const v = t.trim().replace(/^W\//, '');
    return v === '*' || v === etag;
  });
}

/**
 * Answers with a file the browser may keep: tagged by its content, checked again at each use
 * (so a changed file is never served stale) and answered "not modified" without a body while
 * it is the same; compressed as the request accepts.
 */
function sendCached(req: http.IncomingMessage, res: http.ServerResponse, type: string, f: Served): void {
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': 'no-cache',
    ETag: f.etag,
    'X-Content-Type-Options': 'nosniff',
  };
  const compressible = COMPRESSIBLE.test(type) && f.body.length > 1024;
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (matches(req.headers['if-none-match'] as string | undefined, f.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  let body = f.body;
  const enc = compressible ? chooseEncoding(req.headers['accept-encoding'] as string | undefined) : undefined;
  if (enc === 'br') {
    f.br ??= brotliCompressSync(f.body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_SIZE_HINT]: f.body.length } });
    body = f.br;
  } else if (enc === 'gzip') {
    f.gzip ??= gzipSync(f.body, { level: 9 });
    body = f.gzip;
  }
  if (enc) headers['Content-Encoding'] = enc;
  headers['Content-Length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Keeps what was made of each file while its content stays the same. */
class FileCache {
  private byPath = new Map<string, { stamp: string; served: Served }>();

  get(file: string, transform?: (b: Buffer) => Buffer): Served {
    const st = statSync(file);
    const stamp = st.size + ':' + st.mtimeMs;
    const had = this.byPath.get(file);
    if (had && had.stamp === stamp) return had.served;
    let body: Buffer = readFileSync(file);
    if (transform) body = transform(body);
    const etag = '"' + createHash('sha256').update(body).digest('base64url').slice(0, 22) + '"';
    const served: Served = { body, etag };
    this.byPath.set(file, { stamp, served });
    return served;
  }
}

/** Starts the static server of the app. */
export function serveApp(opts: AppServerOptions = {}): Promise<AppServer> {
  const www = opts.www || WWW;
  const bundle = opts.bundle || BUNDLE;
  const host = opts.host || '127.0.0.1';
  const cache = new FileCache();
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n');
    }
    const path = (req.url || '/').split('?')[0];
    let file: string | undefined;
    const built = path === '/ulvolib.js' || path === '/ulvolib.code.js';
    if (path === '/ulvolib.js') file = bundle;
    else if (path === '/ulvolib.code.js') file = codePartOf(bundle);
    else file = resolveStatic(www, path);
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      const missing = built ? 'The library bundle is not built: run "npm run build"\n' : 'Not found\n';
      return send(res, 404, 'text/plain; charset=utf-8', missing);
    }
    const addition = path === '/config.js' && opts.configAddition ? opts.configAddition : undefined;
    const served = cache.get(file, addition ? (b) => Buffer.from(b.toString('utf8') + '\n' + addition + '\n') : undefined);
    sendCached(req, res, TYPES[extname(file).toLowerCase()] || 'application/octet-stream', served);
  });
  return listen(server, opts.port || 0, host).then((l) => ({ url: 'http://' + host + ':' + l.port + '/', port: l.port, close: l.close }));
}

/**
 * Listens on `host`:`port` (0 picks a free one), or on `handle`, a socket that listens already;
 * `close` ends every open connection too, so a kept-alive or streaming client cannot hold the
 * server open.
 */
export function listen(server: http.Server, port: number, host: string, handle?: net.Server): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    const listening = () => {
      server.off('error', fail);
      ok({
        port: (server.address() as net.AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    };
    if (handle) server.listen(handle, listening);
    else server.listen(port, host, listening);
  });
}

export const APP_USAGE = `Usage: ulvo app [port:N] [node:N] [verbose:N]

  port:N      port of the web app (default 8080; 0 picks a free one)
  node:N      HTTP port of the server node that the page links to (default 10000)
  verbose:N   log level of the server node (default 0)

Serves the app on 127.0.0.1 and prints the address to open.`;

/** The `ulvo app` command: the server node and the web app. Resolves once both listen. */
export async function main(argv: readonly string[], out: (line: string) => void = (l) => process.stdout.write(l + '\n')): Promise<number> {
  const settings: Record<string, number> = { port: 8080, node: 10000, verbose: 0 };
  for (const a of argv) {
    if (a === 'help' || a === '-h' || a === '--help') {
      out(APP_USAGE);
      return 0;
    }
    const m = /^(port|node|verbose):(\d+)$/.exec(a);
    if (!m) {
      out('ulvo app: unknown argument "' + a + '" (try "ulvo app help")');
      return 2;
    }
    settings[m[1]] = Number(m[2]);
  }
  const busy = await portFree(settings.node);
  if (busy) {
    out('ulvo app: no server node: port ' + settings.node + ' cannot be used (' + busy + '); pick another with node:N');
    return 1;
  }
  // A library built before it had a code part would serve a page that cannot read agent code.
  if (!existsSync(BUNDLE) || !existsSync(codePartOf(BUNDLE))) {
    out('ulvo app: the library bundle is not built: run "npm run build" first');
    return 1;
  }
  const node = await startServerNode(settings.node, settings.verbose, out);
  if (!node) return 1;
  const addition =
    '// Added by the app server: link to its server node at start.\nulvoConfig.startNetwork = true;\nulvoConfig.network[0] = { ip: "localhost", ipport: ' + node.port + ' };';
  let app: AppServer;
  try {
    app = await serveApp({ port: settings.port, configAddition: addition });
  } catch (e) {
    out('ulvo app: cannot serve the app on port ' + settings.port + ': ' + (e && (e as Error).message ? (e as Error).message : e));
    node.stop();
    return 1;
  }
  out('ulvo app: open ' + app.url + '  (server node ' + node.name + ' on port ' + node.port + ')');
  const finish = () => {
    node.stop();
    app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', finish);
  process.once('SIGTERM', finish);
  return -1;
}

interface ServerNode {
  name: string;
  port: number;
  stop(): void;
}

/** Whether a port on loopback can be listened on now. */
function portFree(port: number): Promise<string | undefined> {
  return new Promise((ok) => {
    const s = net.createServer();
    s.once('error', (e: NodeJS.ErrnoException) => ok(e && e.code ? String(e.code) : String(e)));
    s.listen(port, '127.0.0.1', () => s.close(() => ok(undefined)));
  });
}

/** A platform node with an HTTP agent port on loopback. */
async function startServerNode(port: number, verbose: number, out: (line: string) => void): Promise<ServerNode | undefined> {
  const { Ulvo } = (await import('./node.js')).default;
  const u = Ulvo({ verbose });
  u.init();
  try {
    const p = u.createPort(u.DIR.IP('127.0.0.1:' + port), { proto: 'http', verbose });
    if (!p) throw new Error('no port made');
  } catch (e) {
    out('ulvo app: no server node: ' + (e && (e as Error).message ? (e as Error).message : String(e)));
    return undefined;
  }
  u.start();
  return { name: String(u.getNodeName()), port, stop: () => u.stop() };
}

export default { main, serveApp, resolveStatic, chooseEncoding };
