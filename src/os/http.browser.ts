/**
 * Browser side of the agent management port's HTTP client, over fetch. Only CORS-simple
 * requests go out (GET without headers of its own, POST of form-encoded text), so no preflight
 * is ever needed. It must never import a `node:` module.
 */
import type { HttpSend, HttpSendCallback } from './platform.js';

const g = globalThis as any;

// Failures that happen before any byte of the request can have left the host.
const BEFORE_SEND = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL']);

export function httpSend(req: HttpSend, cb: HttpSendCallback): void {
  const url = 'http://' + req.host + ':' + req.port + req.path;
  const init: any = { method: req.method };
  if (req.body !== undefined) {
    init.body = req.body;
    // Content-Length is the browser's own to set; the type keeps the request simple.
    init.headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
  }
  let done = false;
  const finish = (err: string | null, reply?: { status: number; body: string }, sent?: boolean) => {
    if (done) return;
    done = true;
    cb(err, reply, sent);
  };
  g.fetch(url, init)
    .then((res: any) =>
      res.text().then(
        (body: string) =>
          req.max !== undefined && body.length > req.max
            ? finish('ETOOLARGE', undefined, true)
            : finish(null, { status: res.status, body }),
        (e: any) => finish(errText(e), undefined, true),
      ),
    )
    .catch((e: any) => {
      const code = errText(e);
      // A browser tells no cause: the request may have reached the server.
      finish(code, undefined, !BEFORE_SEND.has(code));
    });
}

function errText(e: any): string {
  const c = e && e.cause;
  if (c && c.code) return String(c.code);
  if (c && c.errors && c.errors[0] && c.errors[0].code) return String(c.errors[0].code);
  return String((e && e.message) || e);
}
