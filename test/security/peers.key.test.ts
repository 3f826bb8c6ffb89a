/**
 * Known peers: with a link key, a node links only with peers that prove they hold it, and
 * proves it to them; the key never crosses the wire.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { platform, setPlatform, type HttpSend } from '../../src/os/platform.js';
import { keyedFields } from '../../src/ulvo/net/session.js';
import { hmac as nodeHmac } from '../../src/os/http.node.js';
import { hmac as webHmac } from '../../src/os/http.browser.js';
import { port, portsWith, server, until, up, within } from './peers.ports.fixture.js';

/**
 * portsWith registers hooks that lower these options before the tests, put them back after the
 * last one and stop the ports of this env after each test, so it is called at the top level and
 * not inside a test.
 */
const env = portsWith({ TIMER: 30, RELINK: 40, RELINKMAX: 200, PARK: 400, REQTMO: 1000 });
/**
 * Read at load, before a test swaps httpSend: the recorder below can then call the real sender and
 * not itself.
 */
const send0 = platform().httpSend!;
const KEY = 'correct horse battery staple';
afterEach(() => setPlatform({ ...platform(), httpSend: send0 }));

/**
 * Returns before the link is up or refused, so callers wait with up, until or within. An undefined
 * key leaves that side without one.
 */
async function pair(serverKey?: string, clientKey?: string) {
  const { port: S, P } = await server(env, { linkkey: serverKey });
  const C = port(env, { node: { id: 'C' }, linkkey: clientKey });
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
    // A link ends the wait as soon as both sides are up; its absence shows just by waiting the
    // full 600 ms out.
    const ok = await within(() => up(S) && up(C), linked ? 15000 : 600);
    expect(ok).toBe(linked);
    // The side that holds the key keeps no entry of a peer that failed.
    if (!linked && sk !== undefined) expect(up(S)).toBe(false);
    // The false above also holds when one side alone is linked, so each side with a key is checked
    // by itself; with the key 'wrong' both checks run.
    if (!linked && ck !== undefined) expect(up(C)).toBe(false);
  });

  it('the key is never on the wire, and an answer seen once does not open a second link', async () => {
    const seen: { req: HttpSend; body?: string }[] = [];
    setPlatform({
      ...platform(),
      httpSend: (req, cb) => {
        const rec: { req: HttpSend; body?: string } = { req };
        // Pushed before the send, so a request that gets no reply is recorded as well; the body is
        // filled in when the reply comes.
        seen.push(rec);
        send0(req, (err, rep, sent) => {
          if (rep) rec.body = rep.body;
          cb(err, rep, sent);
        });
      },
    });
    // The recorder is in place before the ports are made, so the exchange is seen from its first
    // request on.
    const { P, S } = await pair(KEY, KEY);
    await until(() => up(S), 15000);
    const wire = JSON.stringify(seen);
    expect(wire).not.toContain(KEY);
    // The key in hex is searched for too, as bodies travel as hex: "correct" would show as
    // 636f7272656374.
    expect(wire).not.toContain(Buffer.from(KEY).toString('hex'));
    // Replaying the proved link request as it went over the wire gets no entry.
    const proved = seen.find((s) => s.req.headers && 'x-ulvo-answer' in s.req.headers)!;
    const entries = Object.keys(S.links).length;
    // fetch goes round the recorder, and the path and headers are the very ones that opened the
    // link.
    const r = await fetch('http://127.0.0.1:' + P + proved.req.path, { headers: proved.req.headers });
    expect([r.status, await r.text()]).toEqual([403, 'EKEY']);
    expect(Object.keys(S.links).length).toBe(entries);
  });

  it('a flood of first requests holds a bounded table of open challenges', async () => {
    const { P, S } = await pair(KEY, undefined);
    // 1100 requests are 76 more than the bound of 1024, and none of them goes on to answer its
    // challenge.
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
    // Both calls join to the same "abc" across the two fields, so the length before each field is
    // all that tells them apart.
    const a = keyedFields('client', 'ab', 'c', 'n1', 'n2');
    const b = keyedFields('client', 'a', 'bc', 'n1', 'n2');
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    // The role comes first in the signed bytes, so what a server signs differs from what a client
    // signs over the same values.
    expect(Buffer.from(keyedFields('server', 'ab', 'c', 'n1', 'n2')).equals(Buffer.from(a))).toBe(false);
    // The length 6 takes four bytes, highest first (0, 0, 0, 6), and the letters of "client"
    // follow as 99 to 116.
    expect(Array.from(a.slice(0, 10))).toEqual([0, 0, 0, 6, 99, 108, 105, 101, 110, 116]);
  });
});

describe('both hosts sign alike', () => {
  it('the browser side (web crypto) and the Node.js side give the same HMAC-SHA256', async () => {
    const data = keyedFields('client', 'ab'.repeat(16), 'cd'.repeat(16), 'n1', 'n2');
    // The accented letter is two bytes in UTF-8 and one in Latin-1, so the digests agree just when
    // both sides turn the key into bytes alike.
    const node = await new Promise<string>((r) => nodeHmac(KEY + ' \u00e9', data, r));
    const web = await new Promise<string>((r) => webHmac(KEY + ' \u00e9', data, r));
    expect(web).toBe(node);
    expect(node).toMatch(/^[0-9a-f]{64}$/);
  });
});
