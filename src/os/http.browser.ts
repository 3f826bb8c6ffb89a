/**
 * Browser side of the agent management port's HTTP client, over fetch. The port's own headers
 * (its session, the ids of agents) go with each request, so a server of another origin is asked
 * first (a preflight) and answers only origins it allows. It must never import a `node:` module.
 */
import type { HttpSend, HttpSendCallback } from './platform.js';

/** What the client reads of the browser's global record; a page may lack the optional parts. */
interface PageGlobal {
  AbortController?: typeof AbortController;
  fetch: typeof fetch;
  crypto?: { subtle?: SubtleCrypto };
}

/** A failed request as the browser hands it over: a cause with a code, or those of every address tried. */
type Failure = { cause?: { code?: unknown; errors?: { code?: unknown }[] } | null; message?: unknown } | null | undefined;

const g = globalThis as unknown as PageGlobal;

// Failures that happen before any byte of the request can have left the host.
const BEFORE_SEND = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL']);

export function httpSend(req: HttpSend, cb: HttpSendCallback): void {
  // Over HTTPS the browser checks the server's certificate itself.
  const url = (req.tls ? 'https://' : 'http://') + req.host + ':' + req.port + req.path;
  const init: RequestInit = { method: req.method };
  const headers: Record<string, string> = {};
  for (const k of Object.keys(req.headers || {})) {
    // Content-Length is the browser's own to set.
    if (k.toLowerCase() !== 'content-length') headers[k] = (req.headers as Record<string, string>)[k];
  }
  if (req.body !== undefined) {
    init.body = req.body;
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
  }
  init.headers = headers;
  // The browser tells no progress of a request: `idle` bounds the whole request instead.
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (req.idle !== undefined && req.idle > 0 && typeof g.AbortController === 'function') {
    const ctl = new g.AbortController();
    init.signal = ctl.signal;
    timer = setTimeout(() => {
      finish('ETIMEDOUT', undefined, true);
      ctl.abort();
    }, req.idle);
  }
  let done = false;
  const finish = (err: string | null, reply?: { status: number; body: string }, sent?: boolean) => {
    if (done) return;
    done = true;
    if (timer !== null) clearTimeout(timer);
    cb(err, reply, sent);
  };
  g.fetch(url, init)
    .then((res: Response) =>
      res.text().then(
        (body: string) =>
          req.max !== undefined && body.length > req.max
            ? finish('ETOOLARGE', undefined, true)
            : finish(null, { status: res.status, body }),
        (e: unknown) => finish(errText(e as Failure), undefined, true),
      ),
    )
    .catch((e: unknown) => {
      const code = errText(e as Failure);
      // A browser tells no cause: the request may have reached the server.
      finish(code, undefined, !BEFORE_SEND.has(code));
    });
}

export function hmac(key: string, data: Uint8Array, cb: (mac: string) => void): void {
  const subtle = g.crypto && g.crypto.subtle;
  // Pages that are not a secure context have no subtle crypto: they cannot prove a key.
  if (!subtle) return cb('');
  const enc = new TextEncoder();
  subtle
    .importKey('raw', enc.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
    .then((k: CryptoKey) => subtle.sign('HMAC', k, data as BufferSource))
    .then((sig: ArrayBuffer) => cb(Array.from(new Uint8Array(sig), (b) => (b < 16 ? '0' : '') + b.toString(16)).join('')))
    // No way to sign: an answer that proves nothing (the peer refuses it).
    .catch(() => cb(''));
}

function errText(e: Failure): string {
  const c = e && e.cause;
  if (c && c.code) return String(c.code);
  if (c && c.errors && c.errors[0] && c.errors[0].code) return String(c.errors[0].code);
  return String((e && e.message) || e);
}
