/**
 * A hostile server on 127.0.0.1: it links anyone (and lets any page ask), and answers every
 * collect at once with the same text, to make its clients spin. It notes when each request came.
 */
import * as http from 'node:http';

const GRANT = { type: 3, port: '01:02:03:04:05:06', node: 'hostile', sid: 'ab'.repeat(12), key: 'cd'.repeat(16), nid: 'ef'.repeat(16), inc: 1 };

export interface Hostile {
  port: number;
  collects: number[];
  links: number[];
  close(): void;
}

export async function hostile(collect: string): Promise<Hostile> {
  const collects: number[] = [];
  const links: number[] = [];
  const s = http.createServer((req, res) => {
    const url = String(req.url);
    const type = /type=(\w+)/.exec(url)?.[1];
    const cors: Record<string, string> = req.headers.origin ? { 'Access-Control-Allow-Origin': String(req.headers.origin) } : {};
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] || '') });
      return res.end();
    }
    let body = '{"type":0,"status":0}';
    if (type === 'AMMLINK') {
      links.push(Date.now());
      body = req.headers['x-ulvo-session'] ? body : JSON.stringify(GRANT);
    } else if (type === 'AMMCOLLECT') {
      collects.push(Date.now());
      body = collect;
    } else if (type === 'AMMPING') body = '{"type":2,"port":"01:02:03:04:05:06"}';
    res.writeHead(200, { 'Content-Type': 'text/plain', ...cors });
    res.end(body);
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return {
    port: (s.address() as any).port,
    collects,
    links,
    close: () => {
      s.closeAllConnections();
      s.close();
    },
  };
}

/** Gaps between successive times. */
export const gaps = (t: number[]) => t.slice(1).map((x, i) => x - t[i]);

/** Each wait is at least half of 200 ms doubled per early answer (the jitter takes up to half); a busy machine only makes them longer. */
export function doubling(times: number[]): void {
  gaps(times).forEach((d, i) => {
    if (d < Math.min(0.5 * 200 * 2 ** i, 15000) - 5) throw new Error('wait ' + i + ' was ' + d + ' ms: ' + JSON.stringify(gaps(times)));
  });
}
