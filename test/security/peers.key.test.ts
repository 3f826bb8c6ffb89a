/**
 * Known peers: with a link key, a node links only with peers that prove they hold it, and
 * proves it to them; the key never crosses the wire.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../src/os/platform.node.js';
import { platform, setPlatform, type HttpSend } from '../../src/os/platform.js';
import Front, { Amp, options } from '../../src/ulvo/net/amp.js';
import { AMState } from '../../src/ulvo/net/ampCOM.js';
import { keyedFields } from '../../src/ulvo/net/session.js';
import { freePort } from '../os/http.fixture.js';

const lines: string[] = [];
const saved = { ...options };
const send0 = platform().httpSend!;
let ports: any[] = [];
const KEY = 'correct horse battery staple';

beforeAll(() => {
  Object.assign(options, { TIMER: 30, RELINK: 40, RELINKMAX: 200, PARK: 400, REQTMO: 1000 });
  Front.current({ print: (text: string) => lines.push(text), log: () => {}, current: {} });
});
afterAll(() => Object.assign(options, saved));
afterEach(() => {
  setPlatform({ ...platform(), httpSend: send0 });
  for (const p of ports) {
    p.stopped = true;
    p.watchdog(false);
    p.loops = Object.create(null);
    if (p.server) p.server.close();
  }
  ports = [];
});

async function until(cond: () => boolean, ms = 5000): Promise<boolean> {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) return false;
    await new Promise((r) => setTimeout(r, 5));
  }
  return true;
}

const up = (p: any) => Object.values(p.links).some((e: any) => e.state === AMState.AMS_CONNECTED);

async function pair(serverKey?: string, clientKey?: string) {
  const P = await freePort();
  const S = Amp({ proto: 'http', rcv: { address: 'localhost', port: P }, node: { id: 'S' }, linkkey: serverKey });
  S.receiver(() => true);
  S.start();
  const C = Amp({ proto: 'http', node: { id: 'C' }, linkkey: clientKey });
  C.receiver(() => true);
  C.start();
  ports.push(S, C);
  C.link({ address: 'localhost', port: P }, true);
  return { P, S, C };
}

describe('a link key admits only peers that hold it', () => {
  it.each([
    ['both hold the key: linked', KEY, KEY, true],
    ['the client holds another key: no link', KEY, 'wrong', false],
    ['the client holds none: no link', KEY, undefined, false],
    ['the server holds none: no link', undefined, KEY, false],
    ['neither holds one: linked, as without keys', undefined, undefined, true],
  ])('%s', async (_name, sk, ck, linked) => {
    const { S, C } = await pair(sk, ck);
    const ok = await until(() => up(S) && up(C), linked ? 15000 : 600);
    expect(ok).toBe(linked);
    // The side that holds the key keeps no entry of a peer that failed.
    if (!linked && sk !== undefined) expect(up(S)).toBe(false);
    if (!linked && ck !== undefined) expect(up(C)).toBe(false);
  });

  it('the key is never on the wire, and an answer seen once does not open a second link', async () => {
    const seen: { req: HttpSend; body?: string }[] = [];
    setPlatform({
      ...platform(),
      httpSend: (req, cb) => {
        const rec: { req: HttpSend; body?: string } = { req };
        seen.push(rec);
        send0(req, (err, rep, sent) => {
          if (rep) rec.body = rep.body;
          cb(err, rep, sent);
        });
      },
    });
    const { P, S } = await pair(KEY, KEY);
    expect(await until(() => up(S))).toBe(true);
    const wire = JSON.stringify(seen);
    expect(wire).not.toContain(KEY);
    expect(wire).not.toContain(Buffer.from(KEY).toString('hex'));
    // Replaying the proved link request as it went over the wire gets no entry.
    const proved = seen.find((s) => s.req.headers && 'x-ulvo-answer' in s.req.headers)!;
    const entries = Object.keys(S.links).length;
    const r = await fetch('http://127.0.0.1:' + P + proved.req.path, { headers: proved.req.headers });
    expect([r.status, await r.text()]).toEqual([403, 'EKEY']);
    expect(Object.keys(S.links).length).toBe(entries);
  });

  it('a flood of first requests holds a bounded table of open challenges', async () => {
    const { P, S } = await pair(KEY, undefined);
    for (let i = 0; i < 1100; i++) {
      const r = await fetch('http://127.0.0.1:' + P + '/?type=AMMLINK&port=0A:0B:0C:0D:0E:0F&node=f', { headers: { 'x-ulvo-node': 'ab'.repeat(16), 'x-ulvo-nonce': 'cd'.repeat(16) } });
      await r.text();
    }
    expect((S.challenges as any).open.size).toBeLessThanOrEqual(1024);
    expect(up(S)).toBe(false);
  }, 30000);
});

describe('what a side signs', () => {
  it('fields are length-prefixed: moving a character from one field to the next changes the bytes', () => {
    const a = keyedFields('client', 'ab', 'c', 'n1', 'n2');
    const b = keyedFields('client', 'a', 'bc', 'n1', 'n2');
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(Buffer.from(keyedFields('server', 'ab', 'c', 'n1', 'n2')).equals(Buffer.from(a))).toBe(false);
    expect(Array.from(a.slice(0, 10))).toEqual([0, 0, 0, 6, 99, 108, 105, 101, 110, 116]);
  });
});
