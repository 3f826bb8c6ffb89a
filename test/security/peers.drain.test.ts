/**
 * A hostile server that answers every request of a client at once, to make it spin: the
 * command line's node must ask again only after a back-off that grows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as http from 'node:http';
import { main } from '../../src/top/cli.js';
import ULVOLIB from '../../src/top/node.js';
import { realPrint } from '../top/host.fixture.js';

const { Revu } = ULVOLIB;
let servers: http.Server[] = [];
afterEach(() => {
  Revu.config({ print: realPrint, printAgent: undefined });
  for (const s of servers) {
    s.closeAllConnections();
    s.close();
  }
  servers = [];
});

const GRANT = { type: 3, port: '01:02:03:04:05:06', node: 'hostile', sid: 'ab'.repeat(12), key: 'cd'.repeat(16), nid: 'ef'.repeat(16), inc: 1 };

/** A server that links anyone and answers each collect at once with `collect`; when each collect came. */
async function hostile(collect: string): Promise<{ port: number; collects: number[]; links: number[] }> {
  const collects: number[] = [];
  const links: number[] = [];
  const s = http.createServer((req, res) => {
    const url = String(req.url);
    const type = /type=(\w+)/.exec(url)?.[1];
    let body = '{"type":0,"status":0}';
    if (type === 'AMMLINK') {
      links.push(Date.now());
      body = req.headers['x-ulvo-session'] ? body : JSON.stringify(GRANT);
    } else if (type === 'AMMCOLLECT') {
      collects.push(Date.now());
      body = collect;
    } else if (type === 'AMMPING') body = '{"type":2,"port":"01:02:03:04:05:06"}';
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(body);
  });
  servers.push(s);
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return { port: (s.address() as any).port, collects, links };
}

async function runFor(argv: string[], ms: number): Promise<void> {
  Revu.config({ print: () => {}, printAgent: undefined });
  let exited: () => void = () => {};
  const done = new Promise<void>((r) => (exited = r));
  let stop = () => {};
  const code = await main([...argv, 'time:' + ms], { out: () => {}, exit: () => exited(), onInterrupt: (h) => (stop = h) });
  void stop;
  expect(code).toBe(-1);
  await done;
}

/** Gaps between successive times. */
const gaps = (t: number[]) => t.slice(1).map((x, i) => x - t[i]);

describe('a server that answers every collect at once does not make the client spin', () => {
  it.each([
    ['an empty list', '{"msg":[]}'],
    ['an empty body', ''],
    ['a refusal text', 'EINVALID'],
  ])('answered with %s, the client asks again after a back-off that doubles', async (_name, answer) => {
    const h = await hostile(answer);
    await runFor(['connect:' + h.port], 3000);
    const g = gaps(h.collects);
    expect(h.collects.length).toBeGreaterThan(1);
    // Each wait is at least half of 200 ms doubled per early answer (the jitter takes up to
    // half); a busy machine only makes them longer.
    g.forEach((d, i) => expect(d).toBeGreaterThanOrEqual(Math.min(0.5 * 200 * 2 ** i, 15000) - 5));
  }, 20000);

  it('a server that forgets the client at every collect is linked again after a back-off, not at once', async () => {
    const h = await hostile('{"status":"ENOENTRY"}');
    await runFor(['connect:' + h.port], 3000);
    // The first link, then relinks one back-off apart at least (1 s and more).
    expect(h.links.length).toBeGreaterThan(0);
    expect(h.links.length).toBeLessThanOrEqual(2 * 4);
    expect(h.collects.length).toBeLessThanOrEqual(h.links.length + 4);
  }, 20000);
});
