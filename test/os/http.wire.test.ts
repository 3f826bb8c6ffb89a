/**
 * The HTTP wire of the agent management port, spoken raw with fetch to a server in a process
 * of its own: one row per reply rule, origins, refusals and the client message queue. A link
 * reply hands out a session; every later request of that client carries it in a header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startHost, type Host } from './http.fixture.js';

import { Status } from '../../src/sarn/network.js';

const STD_DENIED = Status.STD_DENIED;

/**
 * One server process serves the tests outside the body cap group. They stay apart by using
 * different client numbers, since a link made by one test may still be there in the next.
 */
let host: Host;
let base: string;
/**
 * The server's own identity as six hex pairs, read from its start line; replies and messages carry
 * it in their `port` field.
 */
let sport: string;

/**
 * For a collect that the server parks, the promise stays pending until the server answers, so
 * tests keep it and await it later.
 */
async function get(query: string, headers: Record<string, string> = {}) {
  const r = await fetch(base + query, { headers });
  return { status: r.status, body: await r.text(), headers: r.headers };
}

async function post(query: string, body: string, headers: Record<string, string> = {}) {
  const r = await fetch(base + query, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
  });
  return { status: r.status, body: await r.text(), headers: r.headers };
}

/** A client identity: its port text and the key the server files it under. */
function client(n: number) {
  // Adding 0x10 keeps the last pair at two digits for n from 0 to 239. client(1) has the port text
  // '0A:0B:0C:0D:0E:11' and the url 'localhost:[0A0B0C0D0E11]'.
  const hex = (n + 0x10).toString(16).toUpperCase();
  const port = ['0A', '0B', '0C', '0D', '0E', hex].join(':');
  return { port, url: 'localhost:[0A0B0C0D0E' + hex + ']' };
}

/**
 * Links client `n` and returns its identity with the session header for later requests. Only a
 * first link is answered with type 3 and a session; linking the same number again without
 * unlinking gives type 0, so the assertion also catches a number used twice.
 */
async function linked(n: number, at = base) {
  const c = client(n);
  const r = await fetch(at + '/?type=AMMLINK&port=' + c.port + '&node=c' + n, { headers: { 'x-ulvo-node': 'new' } });
  const m = JSON.parse(await r.text());
  expect(m.type).toBe(3);
  return { ...c, h: { 'x-ulvo-session': m.sid + '.' + m.key } as Record<string, string> };
}

/**
 * Shared by all calls of rpcTo, so a late `done` event of an earlier test cannot match a newer
 * request.
 */
let seq = 0;
/**
 * Asks the host to send a message to a client. `done` is wrapped in an object because an async
 * function that returned the promise itself would make `await rpcTo(...)` wait for the outcome,
 * and a queued message has none until the client collects and acknowledges it.
 */
async function rpcTo(h: Host, to: string, hex: string) {
  const id = ++seq;
  // Taken before the command goes out, so the answer cannot slip in ahead of the point where the
  // search starts.
  const from = h.events.length;
  h.send({ op: 'rpc', id, to, hex });
  return { id, done: h.wait((e) => e.ev === 'done' && e.id === id, 10000, from) };
}

async function links(h: Host) {
  const from = h.events.length;
  h.send({ op: 'links' });
  return (await h.wait((e) => e.ev === 'links', 5000, from)).links;
}

/** Waits until the host's entry for `url` satisfies `cond`, asking as often as it takes. */
async function linkUntil(h: Host, url: string, cond: (l: { state: number; queued: number; parked: boolean }) => boolean, ms = 15000) {
  const t0 = Date.now();
  for (;;) {
    const l = (await links(h))[url];
    // A missing entry counts as not yet satisfied, so this can be called before the link shows up.
    // The link is asked for at least once, even when the time limit is very short.
    if (l && cond(l)) return l;
    if (Date.now() - t0 > ms) throw new Error('link ' + url + ' is still ' + JSON.stringify(l) + ' after ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  const p = await freePort();
  base = 'http://127.0.0.1:' + p;
  // No watchdog ticks during these tests: pings would join the client queues.
  host = startHost('http.host.ts', [String(p)], { AMP_TIMER: '600000', AMP_ORIGINS: 'http://app.example:8080', AMP_MAXQUEUE: '3' });
  // The host process compiles its sources as it starts: slow on a busy machine, and not what
  // these tests bound.
  const started = await host.wait((e) => e.ev === 'log' && /IP port localhost:\d+/.test(e.text), 90000);
  sport = /\[AMP ([0-9A-F:]{17})\]/.exec(started.text)![1];
}, 120000);

afterAll(() => host && host.kill());

describe('reply rules', () => {
  // The rows run in order and build on each other: the ping and pong rows need the link made in
  // the middle of the table, and 'already linked' needs the row before it.
  it('answers each request as the protocol table says', async () => {
    const c = client(1);
    // A peer without an identity asks for one (and a page cannot send the header cross-site).
    const h: Record<string, string> = { 'x-ulvo-node': 'new' };
    const rows: [string, string, number, string | RegExp][] = [
      ['no query', '/', 200, 'EINVALID'],
      ['no port', '/?type=AMMLINK', 200, 'EINVALID'],
      ['collect, no session', '/?type=AMMCOLLECT&port=' + c.port, 401, 'ESESSION'],
      ['ping, no session', '/?type=AMMPING&port=' + c.port, 401, 'ESESSION'],
      ['link, not linked', '/?type=AMMLINK&port=' + c.port + '&node=my%20node%20x',
        200, new RegExp(`^\\{"type":3,"port":"${sport}","node":"server node","sid":"[0-9a-f]{24}","key":"[0-9a-f]{32}","nid":"[0-9a-f]{32}","inc":1,"you":"[0-9a-f]{32}","resume":"[0-9a-f]{64}"\\}$`)],
      ['link, already linked', '/?type=AMMLINK&port=' + c.port + '&node=my%20node%20x', 200, '{"type":0,"status":0}'],
      ['ping, linked', '/?type=AMMPING&port=' + c.port, 200, `{"type":2,"port":"${sport}"}`],
      ['pong', '/?type=AMMPONG&port=' + c.port, 200, '{"type":0,"status":0}'],
      ['unknown type, closed empty', '/?type=AMMNOSUCH&port=' + c.port, 200, ''],
      ['prototype key in the query', '/?type=AMMPONG&port=' + c.port + '&__proto__=x&constructor', 200, '{"type":0,"status":0}'],
    ];
    for (const [name, q, status, want] of rows) {
      const r = await get(q, h);
      expect([name, r.status]).toEqual([name, status]);
      if (typeof want === 'string') expect([name, r.body]).toEqual([name, want]);
      else expect(r.body).toMatch(want);
      if (name === 'link, not linked') {
        // From this row on the shared headers carry the session as 'sid.key'. Set any earlier, the
        // 401 rows would have nothing to show.
        const m = JSON.parse(r.body);
        h['x-ulvo-session'] = m.sid + '.' + m.key;
      }
      expect(r.headers.get('content-type')).toBe('text/plain');
      // These requests send no Origin header, so there is none to reflect.
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
    }
    // The link is known under the client's identity; its node name keeps only the first "%20" decoded.
    const ev = await host.wait((e) => e.ev === 'route+' && e.url === c.url);
    expect(ev.node).toBe('my node%20x');
    // The repeated link row must not announce the route a second time.
    expect(host.events.filter((e) => e.ev === 'route+' && e.url === c.url)).toHaveLength(1);
  });

  it('answers RPCs: taken, refused, no entry, unreadable', async () => {
    const c = await linked(2);
    const stranger = client(3);
    const from = host.events.length;
    const rows: [string, string, string, number, string][] = [
      ['taken', c.port, '0a1b', 200, '{"type":0,"status":0}'],
      ['refused by the receiver', c.port, Buffer.from('refuse').toString('hex'), 200, `{"type":0,"status":${STD_DENIED}}`],
      ['no session', stranger.port, '0a1b', 401, 'ESESSION'],
      ['not hex', c.port, '0a1', 200, 'EINVALID'],
      ['not hex either', c.port, 'zz', 200, 'EINVALID'],
    ];
    for (const [name, port, body, status, want] of rows) {
      // Only the linked client sends a session. The stranger has none and gets 401 before its body
      // matters, while '0a1' (odd length) and 'zz' (no hex digits) pass the session check and fail
      // as data.
      const r = await post('/?type=AMMRPC&cmd=2&tid=77&port=' + port, body, port === c.port ? c.h : {});
      expect([name, r.status, r.body]).toEqual([name, status, want]);
    }
    // The refused message is the last one due for delivery. Once its event is in, a short pause
    // gives a wrongly delivered message from the later rows time to appear.
    await host.wait((e) => e.ev === 'rpc' && e.hex === Buffer.from('refuse').toString('hex'), 5000, from);
    await new Promise((r) => setTimeout(r, 50));
    const got = host.events.slice(from).filter((e) => e.ev === 'rpc');
    // Delivered twice (taken and refused), with the bytes, a numeric command and the sender's identity.
    expect(got.map((e) => [e.hex, e.cmd, e.size, e.from])).toEqual([
      ['0a1b', 2, 2, c.url],
      [Buffer.from('refuse').toString('hex'), 2, 6, c.url],
    ]);
  });
});

describe('collect requests', () => {
  it('parks a collect and answers it with the next message and its id; the client acknowledges it with its next collect', async () => {
    const c = await linked(4);
    // Not awaited here: the reply comes only once there is a message to carry.
    const parked = get('/?type=AMMCOLLECT&port=' + c.port, c.h);
    // Without this wait the message could reach the host before the collect does, and the test
    // would exercise the queue instead of the parked request.
    await linkUntil(host, c.url, (l) => l.parked);
    const { done } = await rpcTo(host, c.url, '6162');
    const r = await parked;
    const m = JSON.parse(r.body);
    expect(m.msg).toHaveLength(1);
    expect(m.msg[0]).toMatchObject({ type: 9, port: sport, cmd: 2, size: 2, data: '6162' });
    // Compares the full key list in wire order, which toMatchObject above would not do: it lets
    // extra fields pass.
    expect(Object.keys(m.msg[0])).toEqual(['type', 'tid', 'port', 'cmd', 'size', 'data', 'hid']);
    // The sender's outcome stays open until this second collect brings back the message id with
    // '=T'. With nothing more to deliver, the collect then parks itself.
    const next = get('/?type=AMMCOLLECT&port=' + c.port, { ...c.h, 'x-ulvo-ack': m.msg[0].hid + '=T' });
    const d = await done;
    // Dropping the link ends the parked collect; otherwise `next` would stay pending and the test
    // would hang on it.
    host.send({ op: 'unlink', to: c.url });
    await next;
    expect([d.err, d.how]).toEqual([undefined, undefined]);
  });

  it('queues messages while no collect waits and hands them over together, oldest first', async () => {
    const c = await linked(5);
    const a = await rpcTo(host, c.url, '01');
    const b = await rpcTo(host, c.url, '02');
    // Both messages must be in the queue before the collect, or the first reply could hold just
    // one of them.
    await linkUntil(host, c.url, (l) => l.queued === 2);
    const r = await get('/?type=AMMCOLLECT&port=' + c.port, c.h);
    expect(JSON.parse(r.body).msg.map((m: any) => m.data)).toEqual(['01', '02']);
    // A refusal from the client reaches the sender as a definite failure.
    const [ha, hb] = JSON.parse(r.body).msg.map((m: any) => m.hid);
    // One header acknowledges several messages, separated by commas: the first is refused with
    // '=R', the second taken with '=T'. Each sender gets its own outcome.
    const next = get('/?type=AMMCOLLECT&port=' + c.port, { ...c.h, 'x-ulvo-ack': ha + '=R,' + hb + '=T' });
    expect(await a.done).toMatchObject({ err: 'EREFUSED', how: 'failed' });
    host.send({ op: 'unlink', to: c.url });
    await next;
    expect((await b.done).err).toBeUndefined();
  });

  it('forgets a parked collect whose connection closed: the next message queues', async () => {
    const c = await linked(6);
    const ctl = new AbortController();
    // The catch turns the abort into a plain value, so the promise can be awaited below without
    // failing the test.
    const parked = fetch(base + '/?type=AMMCOLLECT&port=' + c.port, { signal: ctl.signal, headers: c.h }).catch(() => 'aborted');
    await linkUntil(host, c.url, (l) => l.parked);
    ctl.abort();
    expect(await parked).toBe('aborted');
    // The server notices the closed connection some time after the abort. Sending before that
    // could hand the message to the dead request.
    await linkUntil(host, c.url, (l) => !l.parked);
    await rpcTo(host, c.url, '03');
    // queued, not handed to the closed connection
    expect(await linkUntil(host, c.url, (l) => l.queued > 0)).toMatchObject({ queued: 1, parked: false });
    const r = await get('/?type=AMMCOLLECT&port=' + c.port, c.h);
    expect(JSON.parse(r.body).msg.map((m: any) => m.data)).toEqual(['03']);
  });

  it('ends a parked collect that a newer one replaces with an empty answer', async () => {
    const c = await linked(7);
    const first = get('/?type=AMMCOLLECT&port=' + c.port, c.h);
    // The first collect must be parked before the second is sent, since two requests in flight
    // together may arrive in either order.
    await linkUntil(host, c.url, (l) => l.parked);
    const second = get('/?type=AMMCOLLECT&port=' + c.port, c.h);
    // The replaced request gets an empty text, not an empty message list, so a client must not
    // parse this body as JSON.
    expect((await first).body).toBe('');
    await rpcTo(host, c.url, '04');
    expect(JSON.parse((await second).body).msg[0].data).toBe('04');
  });

  it('refuses messages past the queue cap and hands back what waits when the link drops', async () => {
    const c = await linked(8);
    const sent = [];
    // With the cap at 3, messages '00' to '02' wait in the queue and '03' is refused at once. No
    // collect is open, so nothing drains the queue meanwhile.
    for (let i = 0; i < 4; i++) sent.push(await rpcTo(host, c.url, '0' + i));
    expect(await sent[3].done).toMatchObject({ err: 'EQUEUEFULL', how: 'failed' });
    expect(await get('/?type=AMMUNLINK&port=' + c.port + '&node=c8', c.h)).toMatchObject({ body: '{"type":0,"status":0}' });
    // None of the three was ever handed out, so their senders can be told of a definite failure.
    for (let i = 0; i < 3; i++) expect(await sent[i].done).toMatchObject({ err: 'EUNLINKED', how: 'failed' });
    // After the link is gone its entry is too: a new message is refused at once.
    const late = await rpcTo(host, c.url, '05');
    expect(await late.done).toMatchObject({ err: 'ENOENTRY', how: 'failed' });
    // An identity that never linked gives the same error as one whose link is gone.
    const none = await rpcTo(host, 'localhost:[FFFFFFFFFFFF]', '05');
    expect(await none.done).toMatchObject({ err: 'ENOENTRY', how: 'failed' });
  });
});

describe('guards', () => {
  it('reflects allowed origins only and refuses the others before handling anything', async () => {
    const c = client(9);
    const rows: [string, boolean][] = [
      ['http://localhost:3000', true],
      ['http://127.0.0.1', true],
      ['http://[::1]:5173', true],
      ['https://localhost', true],
      ['http://app.example:8080', true],
      ['http://app.example:8081', false],
      ['http://evil.example', false],
      ['http://localhost.evil.example', false],
      ['null', false],
    ];
    for (const [origin, allowed] of rows) {
      const r = await get('/?type=AMMCOLLECT&port=' + c.port, { Origin: origin });
      // The collect carries no session. An allowed origin gets past the origin check and is
      // stopped by the session check with 401, while a refused one gets 403, which shows that the
      // origin is looked at first. Loopback hosts pass with any port, but app.example only with
      // the configured one: 8080 passes, 8081 does not.
      expect([origin, r.status, r.headers.get('access-control-allow-origin')]).toEqual(
        allowed ? [origin, 401, origin] : [origin, 403, null],
      );
      if (allowed) expect(r.headers.get('access-control-allow-credentials')).toBe('true');
    }
    // A page of an allowed origin is told which of our headers it may send.
    const pre = await fetch(base + '/?type=AMMPING&port=' + c.port, { method: 'OPTIONS', headers: { Origin: 'http://localhost:3000' } });
    expect([pre.status, pre.headers.get('access-control-allow-origin')]).toEqual([204, 'http://localhost:3000']);
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-ulvo-session');
    const foreign = await fetch(base + '/?type=AMMPING&port=' + c.port, { method: 'OPTIONS', headers: { Origin: 'http://evil.example' } });
    expect([foreign.status, foreign.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    // A cross-site form POST needs no preflight: it must be refused, not delivered.
    const l = await linked(10);
    const from = host.events.length;
    const r = await post('/?type=AMMRPC&cmd=2&port=' + l.port, '0a0b', { Origin: 'http://evil.example', ...l.h });
    expect(r.status).toBe(403);
    const ok = await post('/?type=AMMRPC&cmd=2&port=' + l.port, '0c0d', { Origin: 'http://localhost:9999', ...l.h });
    expect([ok.status, ok.body, ok.headers.get('access-control-allow-origin')]).toEqual([200, '{"type":0,"status":0}', 'http://localhost:9999']);
    // The allowed message was sent after the refused one. Once its event is in, an event of the
    // refused one would already be in the list, so its absence can be checked.
    await host.wait((e) => e.ev === 'rpc' && e.hex === '0c0d', 5000, from);
    expect(host.events.slice(from).some((e) => e.ev === 'rpc' && e.hex === '0a0b')).toBe(false);
    // A link from a foreign page is refused as well: no entry comes of it.
    const f = client(11);
    expect((await get('/?type=AMMLINK&port=' + f.port, { Origin: 'http://evil.example' })).status).toBe(403);
    // The status alone would not show that no state was kept, so the host's link table is read as
    // well.
    expect((await links(host))[f.url]).toBeUndefined();
  });

  it('refuses other methods with 405 (a preflight without an Origin too)', async () => {
    for (const method of ['PUT', 'DELETE', 'OPTIONS', 'PATCH']) {
      const r = await fetch(base + '/?type=AMMPING&port=' + client(1).port, { method });
      expect([method, r.status]).toEqual([method, 405]);
    }
  });
});

// Uses a host of its own with a body cap of 1000, so the low limit does not touch the other tests.
describe('body cap', () => {
  let small: Host;
  let sbase: string;
  beforeAll(async () => {
    const p = await freePort();
    sbase = 'http://127.0.0.1:' + p;
    small = startHost('http.host.ts', [String(p)], { AMP_TIMER: '600000', AMP_MAXBODY: '1000' });
    await small.wait((e) => e.ev === 'log' && /IP port/.test(e.text), 90000);
  }, 120000);
  afterAll(() => small && small.kill());

  it('answers 413 to a body over the cap, declared or streamed, and delivers nothing', async () => {
    const c = await linked(12, sbase);
    const path = sbase + '/?type=AMMRPC&cmd=2&port=' + c.port;
    // 1200 characters. The cap counts the hex text as sent, not the bytes it stands for, which
    // would be only 600.
    const big = 'ab'.repeat(600);
    const declared = await fetch(path, { method: 'POST', body: big, headers: c.h });
    expect(declared.status).toBe(413);
    const stream = new ReadableStream({
      start(ctl) {
        // Three chunks of 600 characters with no declared length. The first fits, and the second
        // brings the total to 1200, so the server can find the excess only while reading.
        for (let i = 0; i < 3; i++) ctl.enqueue(new TextEncoder().encode('cd'.repeat(300)));
        ctl.close();
      },
    });
    // Node's fetch demands `duplex: 'half'` for a stream body. The server may answer while the
    // client is still sending, so the client sees either the 413 or a broken connection, and both
    // count as refusal.
    const streamed = await fetch(path, { method: 'POST', body: stream, duplex: 'half', headers: c.h } as any).then((r) => r.status, (e) => 'broken: ' + e);
    expect([413, 'broken: TypeError: fetch failed']).toContain(streamed);
    // Exactly 1000 characters, so a body right at the cap is still accepted. It decodes to 500
    // bytes, the size expected below.
    const ok = await fetch(path, { method: 'POST', body: 'ef'.repeat(500), headers: c.h });
    expect([ok.status, await ok.text()]).toEqual([200, '{"type":0,"status":0}']);
    // The event line may come after the reply: wait for it, then nothing else may have arrived.
    await small.wait((e) => e.ev === 'rpc');
    await new Promise((r) => setTimeout(r, 50));
    const rpcs = small.events.filter((e) => e.ev === 'rpc');
    expect(rpcs.map((e) => e.size)).toEqual([500]);
  });

  it('splits what waits for a client into replies under the cap, and sends nothing the cap refuses', async () => {
    const c = await linked(13, sbase);
    const hex = (b: string, n: number) => b.repeat(n);
    const ids = [1, 2, 3].map((i) => 100 + i);
    const from = small.events.length;
    // Each message is 300 bytes, or 600 hex characters. One fits in a reply under 1000, but two
    // would need 1200, so three collects are needed.
    for (const id of ids) small.send({ op: 'rpc', id, to: c.url, hex: hex('0' + (id - 100), 300) });
    // 600 bytes make 1200 hex characters, more than any reply may hold, so it fails at once
    // instead of blocking the queue.
    small.send({ op: 'rpc', id: 200, to: c.url, hex: hex('ff', 600) });
    // The host takes its commands in the order written, so this answer also means the three
    // smaller messages have been queued.
    expect(await small.wait((e) => e.ev === 'done' && e.id === 200, 5000, from)).toMatchObject({ err: 'ETOOLARGE', how: 'failed' });
    const got: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await fetch(sbase + '/?type=AMMCOLLECT&port=' + c.port, { headers: c.h });
      const text = await r.text();
      // The limit holds for the whole reply, the JSON around the data included.
      expect(text.length).toBeLessThan(1000);
      got.push(...JSON.parse(text).msg.map((m: any) => m.size));
    }
    expect(got).toEqual([300, 300, 300]);
  });
});
