/**
 * Two HTTP ports in one process with a short watchdog period: linking, pinging, dropping,
 * giving up, a late server, unlinking, stopping, and RPCs both ways with their outcomes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as http from 'node:http';
import * as net from 'node:net';
import '../../../src/os/platform.node.js';
import { platform, setPlatform } from '../../../src/os/platform.js';
import * as Buf from '../../../src/sarn/buf.js';
import { Command } from '../../../src/sarn/network.js';
import Front, { options } from '../../../src/ulvo/net/amp.js';
import { AMState, url2addr } from '../../../src/ulvo/net/ampCOM.js';
import { freePort } from '../../os/http.fixture.js';
import { side as makeSide, until, countTicks, type Side } from './ports.fixture.js';
import { partialHub } from '../hub.fixture.js';

/**
 * Watchdog period in milliseconds. The waits and bounds below are mostly multiples of it, so 4 * T
 * is 160 ms.
 */
const T = 40;
/**
 * Collects what the ports print over all tests and is not cleared between them. A check must
 * therefore pick its lines by URL, or by `t` when the same URL printed the same text earlier.
 */
const lines: { t: number; text: string }[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Holds just these two options. The test that changes AMC_MAXLIVE has to put that one back itself.
 */
const saved = { TIMER: options.TIMER, TRIES: options.TRIES };
const ports: any[] = [];

beforeAll(() => {
  options.TIMER = T;
  Front.current(partialHub({ print: (text: string) => lines.push({ t: Date.now(), text }), log: () => {}, current: {} }));
});
afterAll(() => Object.assign(options, saved));
afterEach(() => {
  // splice(0) empties the shared array while handing over its ports, so the next test starts with
  // none and no port is shut down twice.
  for (const p of ports.splice(0)) {
    p.watchdog(false);
    p.loops = Object.create(null);
    // Clients have no server, and the test that kills its server sets the field to null, so it
    // must be checked first.
    if (p.server) p.server.close();
  }
});

const side = (opts: any, refuse?: (text: string) => boolean) => makeSide(ports, opts, refuse);

/**
 * Searches the whole event history, so it tells that a link was made at some time, not that it
 * still stands. Tests that link twice count the "route+" events instead. Without a URL any link
 * will do.
 */
const linkedTo = (s: Side, url?: string) => s.events.some((e) => e.ev === 'route+' && (url === undefined || e.a === url));
const text = (t: string) => Buf.buf_of_str(Buf.Buffer(), t);
/**
 * Resolves with [error, how] and does not reject: a failed RPC is an ordinary result to compare.
 * Success is [undefined, undefined]; `how` is 'failed' when the RPC was surely not taken and
 * 'possible' when it may have been.
 */
function rpc(from: Side, to: any, t: string): Promise<[string | undefined, string | undefined]> {
  return new Promise((r) => from.port.request(Command.PS_MIGRATE, text(t), to, (e?: string, how?: string) => r([e, how])));
}

/**
 * Gives a listening server S and a client C without a receiving address, linked to each other.
 * `surl` is the server as the client knows it, `curl` the client as the server filed it, and `t0`
 * the moment just before the link request.
 */
async function pair() {
  const P = await freePort();
  const S = side({ rcv: { address: 'localhost', port: P }, node: { id: 'S' } }, (t) => t === 'refuse');
  S.port.start();
  const C = side({ node: { id: 'C' } }, (t) => t === 'refuse');
  C.port.start();
  const surl = 'localhost:' + P;
  const t0 = Date.now();
  C.port.link({ address: 'localhost', port: P }, true);
  // Each side raises its own "route+", so both are awaited; the lookup of `curl` below relies on
  // the server's event being there.
  await until(() => linkedTo(C) && linkedTo(S), 15000);
  const curl = S.events.find((e) => e.ev === 'route+')!.a as string;
  return { P, S, C, surl, curl, t0 };
}

describe('linking', () => {
  it('links a client and a server one watchdog period after the connect request', async () => {
    // A link loses a credit at each watchdog tick and has it back whole with each pong. With a
    // credit no stall of a loaded machine uses up, the credit left shows how long ago the last
    // pong came, counted in the ports' own ticks however long the machine takes for them.
    const CREDIT = 1000;
    // With a period of 40 ms, 100 ticks take at least about 4 s. That is well inside the 60 s wait
    // below and the 90 s allowed for the whole test.
    const N = 100;
    // Set before pair() makes the links, so that both of them count down from this credit.
    options.AMC_MAXLIVE = CREDIT;
    try {
      const { S, C, surl, curl, t0 } = await pair();
      const first = S.events.find((e) => e.ev === 'route+')!;
      // The 5 ms are leeway for timer and clock rounding: with a period of 40 ms, a link 35 ms
      // after the request still passes, but one made at once does not.
      expect(first.t - t0).toBeGreaterThanOrEqual(T - 5);
      expect(C.events.find((e) => e.ev === 'route+')).toMatchObject({ a: surl, b: 'S' });
      expect(first.b).toBe('C');
      // A client has no port number to be reached at, so its URL carries its twelve hex digits in
      // brackets where the port would stand.
      expect(curl).toMatch(/^localhost:\[[0-9A-F]{12}\]$/);
      expect(lines.filter((l) => l.text.endsWith('Trying link to ' + surl))).toHaveLength(1);
      const c = countTicks(C.port), s = countTicks(S.port);
      await until(() => c.n >= N && s.n >= N, 60000);
      // Pings and pongs keep both sides linked: without pongs N ticks would have taken N credits;
      // both sides had one within the last half of them.
      for (const e of [C.port.links[surl], S.port.links[curl]]) {
        expect(e).toMatchObject({ state: AMState.AMS_CONNECTED });
        // Above 1000 - 50 = 950 means that fewer than 50 ticks have passed since the last pong. A
        // link without any pong would be down to about 900 by now.
        expect(e.live).toBeGreaterThan(CREDIT - N / 2);
        expect(e.live).toBeLessThanOrEqual(CREDIT);
      }
      // what the ports said tells why a link dropped
      const said = lines.map((l) => l.text).join('\n');
      expect(C.events.filter((e) => e.ev === 'route-'), said).toEqual([]);
      expect(S.events.filter((e) => e.ev === 'route-'), said).toEqual([]);
    } finally {
      // Restored even when an expectation fails, because the later tests on dropped links count on
      // a credit of 4.
      options.AMC_MAXLIVE = 4;
    }
  }, 90000);

  it('carries RPCs both ways, all 256 byte values intact, and reports refusals', async () => {
    const { S, C, surl, curl } = await pair();
    let all = '';
    for (let i = 1; i < 256; i++) all += String.fromCharCode(i);
    expect(await rpc(C, url2addr(surl), all)).toEqual([undefined, undefined]);
    // The added "!" makes the two payloads differ, so a message delivered to the wrong side would
    // show in the `got` lists.
    expect(await rpc(S, url2addr(curl), all + '!')).toEqual([undefined, undefined]);
    expect(S.got).toEqual([all + '\0'.slice(1)]);
    expect(C.got).toEqual([all + '!']);
    expect(await rpc(C, url2addr(surl), 'refuse')).toEqual(['EREFUSED', 'failed']);
    expect(await rpc(S, url2addr(curl), 'refuse')).toEqual(['EREFUSED', 'failed']);
  });

  it('drops the link at the fifth tick after the last pong when the server dies', async () => {
    const { S, C, surl } = await pair();
    // Started before the server dies, so that every tick leading to the drop is counted.
    const ticks = countTicks(C.port);
    const t0 = Date.now();
    // Killed, not stopped: no unlink is sent.
    S.port.watchdog(false);
    S.port.server.close();
    // Keeps afterEach from closing the same server a second time.
    S.port.server = null;
    // Only the bound of a test gone wrong: the ticks that end the link stretch on a loaded machine.
    const t1 = await until(() => C.events.some((e) => e.ev === 'route-' && e.a === surl), 30000);
    // The last pong may be up to one period old at t0. The fifth tick after it comes at least four
    // periods after the pong, which leaves three after t0: 120 ms.
    expect(t1 - t0).toBeGreaterThanOrEqual(3 * T);
    // Counted in the client's own ticks, however long the machine takes for them.
    expect(ticks.n).toBeLessThan(40);
    expect(lines.some((l) => l.text.endsWith('Endpoint ' + surl + ' not responding, propably dead. Unlinking...')), lines.map((l) => l.text).join('\n')).toBe(true);
    // The endpoint is kept: the client links it again when it comes back.
    expect(C.port.links[surl].snd).toEqual({ address: 'localhost', port: expect.any(Number) });
    // An RPC to a dead server fails for certain: nothing was taken.
    expect(await rpc(C, url2addr(surl), 'x')).toEqual(['ECONNREFUSED', 'failed']);
  });

  it('gives up after the set number of tries, saying so once', async () => {
    options.TRIES = 5;
    try {
      const P = await freePort();
      let attempts = 0;
      // The real sender is kept for two uses: the wrapper passes each request on to it, and it is
      // put back afterwards.
      const send = platform().httpSend!;
      // Counts link requests by their path and forwards everything unchanged, so the port meets
      // the real connection failures.
      setPlatform({ ...platform(), httpSend: (req, cb) => { if (/type=AMMLINK/.test(req.path)) attempts++; send(req, cb); } });
      const C = side({ node: { id: 'C' } });
      C.port.start();
      const url = 'localhost:' + P;
      C.port.link({ address: 'localhost', port: P }, true);
      await until(() => C.events.some((e) => e.ev === 'error' && e.a === 'link'));
      // Four more periods after giving up, so that a sixth attempt or a second message would have
      // time to appear.
      await sleep(4 * T);
      // Put back ahead of the expectations, so that a failing one does not leave the counting
      // wrapper in place for later tests.
      setPlatform({ ...platform(), httpSend: send });
      expect(attempts).toBe(5);
      expect(C.events.filter((e) => e.ev === 'error' && e.a === 'link')).toEqual([expect.objectContaining({ b: url })]);
      expect(lines.filter((l) => l.text.endsWith('Trying link to ' + url))).toHaveLength(1);
      expect(lines.filter((l) => l.text.endsWith('Giving up to link ' + url))).toHaveLength(1);
    } finally {
      options.TRIES = saved.TRIES;
    }
  });

  it('links a server that starts late, and stays linked: the collect loop starts again', async () => {
    const P = await freePort();
    const C = side({ node: { id: 'C' } });
    C.port.start();
    C.port.link({ address: 'localhost', port: P }, true);
    // Nothing listens on the port yet, so the attempts of these 160 ms must fail without ending
    // the client's efforts.
    await sleep(4 * T);
    expect(linkedTo(C)).toBe(false);
    const S = side({ rcv: { address: 'localhost', port: P }, node: { id: 'S' } });
    S.port.start();
    await until(() => linkedTo(C) && linkedTo(S));
    // 15 periods are three times the five ticks after which a silent link is dropped. Had the
    // client not resumed collecting, a "route-" would show by now.
    await sleep(15 * T);
    expect(S.events.filter((e) => e.ev === 'route-')).toEqual([]);
    expect(C.events.filter((e) => e.ev === 'route-')).toEqual([]);
    const curl = S.events.find((e) => e.ev === 'route+')!.a;
    // The client does not listen, so this RPC can reach it only in the answer to one of its
    // collects. It passes only if the collect loop is really running.
    expect(await rpc(S, url2addr(curl), 'late')).toEqual([undefined, undefined]);
  });

  it('unlinks, links again with the same collect loop, and stop unlinks everything', async () => {
    const { S, C, surl, curl } = await pair();
    C.port.unlink(url2addr(surl));
    await until(() => S.events.some((e) => e.ev === 'route-' && e.a === curl));
    expect(C.events.filter((e) => e.ev === 'route-')).toHaveLength(1);
    C.port.link(url2addr(surl), true);
    // The histories still hold the first link, so the second one shows as a count of two on each
    // side.
    await until(() => C.events.filter((e) => e.ev === 'route+').length === 2 && S.events.filter((e) => e.ev === 'route+').length === 2);
    // Loops are keyed by server URL. A second loop for the same server would be a fault, and a
    // stale key would show here too.
    expect(Object.keys(C.port.loops)).toEqual([surl]);
    // The client's repeated link request has been answered, and its collect waits at the server.
    await sleep(3 * T);
    // stop() must not come before a collect is parked, since the lines below check that the client
    // learns of the unlink through that collect.
    await until(() => !!S.port.links[curl].collecting);
    const t0 = Date.now();
    S.port.stop();
    const t1 = await until(() => C.events.filter((e) => e.ev === 'route-').length === 2);
    expect(t1 - t0).toBeLessThan(T * 10);
    // Told by the unlink in its parked collect, not by pings left unanswered.
    expect(lines.filter((l) => l.t >= t0 && l.text.includes('] Unlinked ' + surl + ', '))).toHaveLength(1);
    expect(lines.some((l) => l.t >= t0 && l.text.includes('Endpoint ' + surl + ' not responding'))).toBe(false);
    // One for the client's unlink and one for stop().
    expect(S.events.filter((e) => e.ev === 'route-')).toHaveLength(2);
    // Starting the server again must not revive the old link: after four periods the count is
    // still the two links made before.
    S.port.start();
    await sleep(4 * T);
    expect(S.events.filter((e) => e.ev === 'route+')).toHaveLength(2);
  });
});

describe('failures of the transport', () => {
  it('hands back what waits for a client whose link the watchdog drops', async () => {
    const P = await freePort();
    const S = side({ rcv: { address: 'localhost', port: P }, node: { id: 'S' } });
    S.port.start();
    // A client that links and then never collects: its pings and messages only queue.
    const r = await fetch('http://127.0.0.1:' + P + '/?type=AMMLINK&port=01:02:03:04:05:06&node=mute', { headers: { 'x-ulvo-node': 'new' } });
    expect(JSON.parse(await r.text()).type).toBe(3);
    // The server drops the colons of the port text, so 01:02:03:04:05:06 is filed as
    // [010203040506].
    const curl = 'localhost:[010203040506]';
    const out = rpc(S, url2addr(curl), 'stuck');
    const t0 = Date.now();
    // The message was still queued at the server when the link fell, so the failure is certain and
    // not merely possible.
    expect(await out).toEqual(['EUNLINKED', 'failed']);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3 * T);
    expect(S.events.filter((e) => e.ev === 'route-')).toEqual([expect.objectContaining({ a: curl })]);
  });

  it('reports a connection that broke after the body was sent as a possible delivery', async () => {
    const srv = http.createServer((req) => {
      // Without a reader the request stream stays paused and "end" would not fire, so the socket
      // would never be cut.
      req.on('data', () => {});
      req.on('end', () => req.socket.destroy());
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const P = (srv.address() as net.AddressInfo).port;
    const C = side({ node: { id: 'C' } });
    // The whole body had been sent, so the server may have acted on it. A refused connection,
    // where nothing was sent, gives 'failed' instead.
    expect(await rpc(C, { address: 'localhost', port: P }, 'maybe')).toEqual(['ECONNRESET', 'possible']);
    srv.close();
  });

  it('refuses a reply longer than the cap from a server', async () => {
    // About 400,000 characters against a cap of 1000. The text is valid JSON, so its length is the
    // reason for the refusal and not its syntax.
    const srv = http.createServer((_req, res) => res.end('{"msg":[' + '1,'.repeat(200000) + '1]}'));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const P = (srv.address() as net.AddressInfo).port;
    const C = side({ node: { id: 'C' }, maxbody: 1000 });
    C.port.link({ address: 'localhost', port: P }, true);
    await until(() => C.events.some((e) => e.ev === 'error'));
    // Being the first event, it also shows that no link was made before the error.
    expect(C.events[0].a).toBe('ETOOLARGE');
    // Its collect loop ended: nothing polls the hostile server any more.
    expect(C.port.loops['localhost:' + P]).toBeUndefined();
    srv.close();
  });

  it('logs a listen failure and raises "error" without throwing', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const P = (blocker.address() as net.AddressInfo).port;
    // start() is not called: making the port is enough to begin listening, and the failure arrives
    // later as an event, not as an exception here.
    const S = side({ rcv: { address: 'localhost', port: P } });
    await until(() => S.events.some((e) => e.ev === 'error'));
    expect(S.events.find((e) => e.ev === 'error')!.a).toBe('EADDRINUSE');
    expect(lines.some((l) => l.text.endsWith('Warning: receiver failed: EADDRINUSE'))).toBe(true);
    blocker.close();
  });

  it('binds loopback for "localhost" and for no address, every interface only for "*"', async () => {
    // Finds out whether this machine can listen on the IPv6 loopback. If not, the IPv6 checks
    // below are skipped, as they could not tell a closed port from a missing protocol.
    const v6 = await new Promise<boolean>((r) => {
      const s = net.createServer().listen(0, '::1', () => s.close(() => r(true))).on('error', () => r(false));
    });
    // Resolves to false on a connection error instead of rejecting. The handler is a `function`
    // because it needs the socket as `this` to close it again.
    const reach = (port: number, host: string) =>
      new Promise<boolean>((r) => net.connect({ port, host }).on('connect', function (this: net.Socket) { this.destroy(); r(true); }).on('error', () => r(false)));
    const P1 = await freePort();
    side({ rcv: { address: 'localhost', port: P1 } });
    const P2 = await freePort();
    side({ rcv: { address: '*', port: P2 } });
    const P3 = await freePort();
    side({ rcv: { address: '', port: P3 } });
    // The three ports begin listening asynchronously, so they get a moment before they are tried.
    await sleep(50);
    expect(await reach(P1, '127.0.0.1')).toBe(true);
    expect(await reach(P2, '127.0.0.1')).toBe(true);
    expect(await reach(P3, '127.0.0.1')).toBe(true);
    if (v6) {
      expect(await reach(P1, '::1')).toBe(false);
      expect(await reach(P3, '::1')).toBe(false);
      expect(await reach(P2, '::1')).toBe(true);
      // Over IPv6 an IPv4 peer shows as "::ffff:127.0.0.1"; it is filed under "localhost" all the same.
      const S = ports.at(-2);
      const routes: string[] = [];
      S.on('route+', (u: string) => routes.push(u));
      // The reply has to be drained with resume(), or "end" would not fire and the promise would
      // stay open.
      await new Promise<void>((r) => http.get({ host: '::ffff:127.0.0.1', port: P2, path: '/?type=AMMLINK&port=01:02:03:04:05:07', headers: { 'x-ulvo-node': 'new' } }, (res) => res.resume().on('end', () => r())));
      expect(routes).toEqual(['localhost:[010203040507]']);
    }
  });
});

describe('faults of the port user', () => {
  it('keeps serving when a route handler throws while an RPC is handled', async () => {
    const P = await freePort();
    const S = side({ rcv: { address: 'localhost', port: P } });
    S.port.on('route+', () => {
      throw new Error('handler fault');
    });
    await sleep(30);
    const base = 'http://127.0.0.1:' + P;
    // A link over POST runs the handler after the body was read, outside the server's own call.
    const r = await fetch(base + '/?type=AMMLINK&port=01:02:03:04:05:08&node=n', { method: 'POST', body: '00', headers: { 'x-ulvo-node': 'new' } });
    expect(r.status).toBe(200);
    const grant = JSON.parse(await r.text());
    // Uses the session granted by the first reply. A 200 shows that the server is still running
    // and that the link was kept although its handler threw.
    const again = await fetch(base + '/?type=AMMPONG&port=01:02:03:04:05:08', { headers: { 'x-ulvo-session': grant.sid + '.' + grant.key } });
    expect(again.status).toBe(200);
    expect(lines.some((l) => l.text.includes('Warning: handler of "route+" failed: handler fault'))).toBe(true);
  });

  it('keeps a client running when its handlers and RPC callbacks throw', async () => {
    const P = await freePort();
    const C = side({ node: { id: 'C' } });
    C.port.on('error', () => {
      throw new Error('error handler fault');
    });
    C.port.link({ address: 'localhost', port: P }, true);
    const done = await new Promise<string>((r) =>
      C.port.request(Command.PS_MIGRATE, text('x'), { address: 'localhost', port: P }, () => {
        // The timer is set before the throw, so 'after' arrives only if the process outlives the
        // exception by 20 ms.
        setTimeout(() => r('after'), 20);
        throw new Error('done fault');
      }),
    );
    expect(done).toBe('after');
    // Nothing listens at P, so the link request fails too; the wait gives its "error" time to
    // reach the throwing handler.
    await sleep(3 * T);
    expect(lines.some((l) => l.text.includes('Warning: handler of "error" failed: error handler fault'))).toBe(true);
    expect(lines.some((l) => l.text.includes('Warning: callback failed: done fault'))).toBe(true);
  });
});
