/**
 * Speaking to a console from a test: plain requests, and its event stream read batch by batch.
 */
import http from 'node:http';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export function request(port: number, path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: init.method || 'GET', headers: init.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end(init.body);
  });
}

/** A JSON action or view with the token as a bearer header. */
export async function call(port: number, token: string, path: string, body?: unknown): Promise<any> {
  const headers: Record<string, string> = { Authorization: 'Bearer ' + token };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const r = await request(port, path, body === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(body) });
  return JSON.parse(r.body);
}

/** The console's event stream: each update batch to `batch`; `opened` once the stream is set up. */
export function events(port: number, token: string, batch: (b: any) => void): { opened: Promise<void>; close(): void } {
  let req: http.ClientRequest | undefined;
  const opened = new Promise<void>((ok, fail) => {
    req = http.get({ host: '127.0.0.1', port, path: '/events', headers: { Authorization: 'Bearer ' + token } }, (res) => {
      let rest = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        rest += d;
        let i;
        while ((i = rest.indexOf('\n\n')) >= 0) {
          const msg = rest.slice(0, i);
          rest = rest.slice(i + 2);
          if (/^retry:/m.test(msg)) ok();
          const data = /^data: (.*)$/m.exec(msg);
          if (/^event: update$/m.test(msg) && data) batch(JSON.parse(data[1]));
        }
      });
    });
    req.on('error', fail);
  });
  return { opened, close: () => req?.destroy() };
}

/** Reads until `ok` holds, every 100 ms, for at most `ms`; the last value read says why not. */
export async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error('not reached: ' + JSON.stringify(v).slice(0, 2000));
    await new Promise((r) => setTimeout(r, 100));
  }
}
