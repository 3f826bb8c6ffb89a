/**
 * A linked peer, or anyone who can open connections, trying to make a server hold sockets and
 * bodies: bodies that trickle in, bodies that stall half-way, connections that stay idle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as net from 'node:net';
import '../../src/os/platform.node.js';
import { bodiesReading } from '../../src/os/http.node.js';
import { portsWith, server as serverOf, until } from './peers.ports.fixture.js';

const env = portsWith({ TIMER: 600000 });
const lines = env.lines;
const open: net.Socket[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.destroy();
});

const server = (opts: any) => serverOf(env, opts);

/** Links as a peer would and gives the session header. */
async function session(P: number): Promise<string> {
  const r = await fetch('http://127.0.0.1:' + P + '/?type=AMMLINK&port=0A:0B:0C:0D:0E:01&node=p', { headers: { 'x-ulvo-node': 'new' } });
  const m = JSON.parse(await r.text());
  return m.sid + '.' + m.key;
}

/** A raw connection; what the server wrote to it and whether it closed. */
function connect(P: number) {
  const s = net.connect({ host: '127.0.0.1', port: P });
  open.push(s);
  const st = { s, got: '', closed: false, connected: false };
  s.on('connect', () => (st.connected = true));
  s.on('data', (d) => (st.got += d.toString('latin1')));
  s.on('close', () => (st.closed = true));
  s.on('error', () => {});
  return st;
}

function postHead(P: number, sess: string, length: number): string {
  return 'POST /?type=AMMRPC&cmd=2208&port=0A:0B:0C:0D:0E:01 HTTP/1.1\r\nHost: 127.0.0.1:' + P + '\r\nx-ulvo-session: ' + sess +
    '\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ' + length + '\r\n\r\n';
}

describe('what a peer can make the server hold is bounded', () => {
  it('a body that trickles in gets 408 when its time is up, and its connection closes', async () => {
    const { P } = await server({ bodytmo: 300 });
    const sess = await session(P);
    const c = connect(P);
    await until(() => c.connected);
    c.s.write(postHead(P, sess, 100000));
    // One byte now and then, as long as the connection lives.
    const drip = setInterval(() => !c.closed && c.s.write('0'), 20);
    try {
      await until(() => c.closed);
    } finally {
      clearInterval(drip);
    }
    expect(c.got).toMatch(/^HTTP\/1\.1 408/);
    expect(bodiesReading()).toBe(0);
  });

  it('bodies stalled half-way hold no more than the budget: the next one gets 503, and all go when their connections do', async () => {
    const { P } = await server({ bodybudget: 256 * 1024, bodytmo: 600000 });
    const sess = await session(P);
    const cs = [connect(P), connect(P), connect(P)];
    await until(() => cs.every((c) => c.connected));
    for (const c of cs) {
      c.s.write(postHead(P, sess, 400 * 1024) + '0'.repeat(150 * 1024));
      await until(() => bodiesReading() >= 150 * 1024 || c.closed);
    }
    await until(() => cs.filter((c) => c.closed).length >= 2);
    expect(cs.filter((c) => /^HTTP\/1\.1 503/.test(c.got)).length).toBe(2);
    expect(bodiesReading()).toBeLessThanOrEqual(256 * 1024);
    for (const c of cs) c.s.destroy();
    await until(() => bodiesReading() === 0);
  });

  it.each([
    ['from one address', { maxconnsaddr: 8 }, 8],
    ['in all', { maxconns: 5 }, 5],
  ])('connections past the cap %s are closed at once; the others stay, and one line says so', async (_name, opts, cap) => {
    const { P } = await server(opts);
    const logged = lines.length;
    const cs = Array.from({ length: 20 }, () => connect(P));
    await until(() => cs.filter((c) => c.closed).length >= 20 - cap);
    // Each one left open is served: so the server has seen them all, and closed no more.
    const left = cs.filter((c) => !c.closed);
    for (const c of left) c.s.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => left.every((c) => /EINVALID/.test(c.got)));
    expect(left.length).toBe(cap);
    expect(cs.filter((c) => c.closed).length).toBe(20 - cap);
    expect(lines.slice(logged).filter((l) => /Refused \d+ connections past a cap/.test(l)).length).toBe(1);
    // Once they go, a peer links again.
    for (const c of cs) c.s.destroy();
    await until(() => left.every((c) => c.closed));
    let linked = '';
    let asking = false;
    await until(() => {
      if (!linked && !asking) {
        asking = true;
        session(P).then((t) => (linked = t), () => {}).finally(() => (asking = false));
      }
      return linked !== '';
    });
    expect(linked).toMatch(/^[0-9a-f]+\.[0-9a-f]+$/);
  });
});
