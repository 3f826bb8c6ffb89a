/**
 * The handover between two HTTP ports in one process, attacked as the wire and a hostile local
 * process would: sessions that a third party cannot use, replays, requests that break after
 * their body went out, acknowledgements that never arrive, a receiver whose id table is full or
 * that restarted, collects answered too early. Each case ends with where every agent is: taken
 * once, or held by its sender.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../../src/os/platform.node.js';
import { platform, setPlatform, type HttpSend, type HttpSendCallback } from '../../../src/os/platform.js';
import * as Buf from '../../../src/sarn/buf.js';
import { Command } from '../../../src/sarn/network.js';
import Front, { options } from '../../../src/ulvo/net/amp.js';
import { AMState, url2addr } from '../../../src/ulvo/net/ampCOM.js';
import { MemoryStore, setStore } from '../../../src/ulvo/net/deliv.js';
import { freePort } from '../../os/http.fixture.js';
import { countTicks, side as makeSide, until, type Side } from './ports.fixture.js';
import { partialHub } from '../hub.fixture.js';

const T = 40;
const lines: string[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const saved = { ...options };
const ports: any[] = [];
const send0 = platform().httpSend!;

beforeAll(() => {
  Object.assign(options, { TIMER: T, RETRY: 10, RETRYMAX: 80, RELINK: 40, RELINKMAX: 200, PARK: 400, REQTMO: 1000, STOPWAIT: 300 });
  Front.current(partialHub({ print: (text: string) => lines.push(text), log: () => {}, current: {} }));
});
afterAll(() => Object.assign(options, saved));
afterEach(() => {
  setPlatform({ ...platform(), httpSend: send0 });
  for (const p of ports.splice(0)) {
    p.stopped = true;
    p.watchdog(false);
    p.loops = Object.create(null);
    for (const st of p.held.values()) if (st.timer) clearTimeout(st.timer);
    // Nothing of a finished test links again or answers as linked: its lines would be a later
    // test's.
    for (const e of Object.values(p.links) as any[]) Object.assign(e, { state: AMState.AMS_NOTCONNECTED, snd: {}, session: undefined });
    if (p.server) p.server.close();
    p.server = null;
  }
});

const side = (opts: any, refuse?: (text: string) => boolean) => makeSide(ports, opts, refuse);

const linked = (s: Side, url: string) => s.port.links[url] && s.port.links[url].state === AMState.AMS_CONNECTED;

/**
 * A server and a client linked, the link exchange over: no link request of the client is on its
 * way any more (one still on its way, once the test has changed the server's sessions, would
 * race with what the test does next).
 */
async function pair(sopts: any = {}) {
  const P = await freePort();
  const S = side({ rcv: { address: 'localhost', port: P }, node: { id: 'S' }, ...sopts }, (t) => t === 'refuse');
  S.port.start();
  const C = side({ node: { id: 'C' } }, (t) => t === 'refuse');
  C.port.start();
  const surl = 'localhost:' + P;
  const send = platform().httpSend!;
  let linking = 0;
  setPlatform({
    ...platform(),
    httpSend: (req, cb) => {
      const link = /AMMLINK/.test(req.path);
      if (link) linking++;
      send(req, (err, rep, sent) => {
        if (link) linking--;
        cb(err, rep, sent);
      });
    },
  });
  C.port.link({ address: 'localhost', port: P }, true);
  await until(() => linked(C, surl) && Object.keys(S.port.links).some((u) => linked(S, u)) && linking === 0);
  setPlatform({ ...platform(), httpSend: send });
  const curl = Object.keys(S.port.links).find((u) => linked(S, u))!;
  return { P, S, C, surl, curl };
}

type Outcome = [string | undefined, string | undefined];
const text = (t: string) => Buf.buf_of_str(Buf.Buffer(), t);
function rpc(from: Side, to: string, t: string): Promise<Outcome> {
  return new Promise((r) => from.port.request(Command.PS_MIGRATE, text(t), url2addr(to), (e?: string, how?: string) => r([e, how]), t));
}

/** Runs every request through `fault` first; it may answer in place of the wire. */
function intercept(fault: (req: HttpSend, cb: HttpSendCallback, pass: () => void) => void): HttpSend[] {
  const seen: HttpSend[] = [];
  setPlatform({ ...platform(), httpSend: (req, cb) => { seen.push(req); fault(req, cb, () => send0(req, cb)); } });
  return seen;
}

const isArrival = (req: HttpSend) => req.method === 'POST' && !!req.headers && 'x-ulvo-id' in req.headers;

describe('sessions', () => {
  it('refuses requests without the session secret, before anything is read, and changes nothing', async () => {
    const { P, S, curl } = await pair();
    const s = S.port.sessions.of(curl);
    const port = curl.slice(curl.indexOf('[') + 1, -1).match(/../g)!.join(':');
    const base = 'http://127.0.0.1:' + P + '/?type=';
    const rows: [string, Record<string, string>, string?][] = [
      ['AMMCOLLECT&port=' + port, {}],
      ['AMMCOLLECT&port=' + port, { 'x-ulvo-session': s.sid + '.' + '0'.repeat(32) }],
      ['AMMUNLINK&port=' + port, { 'x-ulvo-session': s.sid }],
      ['AMMRPC&cmd=' + Command.PS_MIGRATE + '&port=' + port, { 'x-ulvo-session': 'x.' + s.secret, 'x-ulvo-id': '1.1' }, '41'],
    ];
    for (const [q, headers, body] of rows) {
      const r = await fetch(base + q, { method: body ? 'POST' : 'GET', headers, body });
      expect([q, r.status, await r.text()]).toEqual([q, 401, 'ESESSION']);
    }
    expect(S.got).toEqual([]);
    expect(linked(S, curl)).toBe(true);
  });

  it('refuses a third process that claims a linked client, with or without the node id; the real node resumes with its secret', async () => {
    const { P, S, C, surl, curl } = await pair();
    const port = curl.slice(curl.indexOf('[') + 1, -1).match(/../g)!.join(':');
    const me = C.port.me();
    const link = (headers: Record<string, string>) => fetch('http://127.0.0.1:' + P + '/?type=AMMLINK&port=' + port + '&node=C', { headers });
    const rows: [string, Record<string, string>][] = [
      ['no identity', { 'x-ulvo-node': 'new' }],
      ['another node', { 'x-ulvo-node': 'ab'.repeat(16), 'x-ulvo-inc': '1', 'x-ulvo-proof': 'cd'.repeat(32) }],
      ['the node id without its secret', { 'x-ulvo-node': me.id, 'x-ulvo-inc': '1', 'x-ulvo-proof': 'cd'.repeat(32) }],
    ];
    const session = S.port.sessions.of(curl).sid;
    for (const [what, headers] of rows) {
      const r = await link(headers);
      expect([what, r.status]).toEqual([what, 403]);
    }
    expect(S.port.sessions.of(curl).sid).toBe(session);
    // An agent queued for the client still reaches the client, not the impostor.
    expect(await rpc(S, curl, 'for C')).toEqual([undefined, undefined]);
    expect(C.got).toEqual(['for C']);
    // The node itself, with its secret, resumes: a new session, the old one ends, still linked.
    const r = await link({ 'x-ulvo-node': me.id, 'x-ulvo-inc': String(me.incarnation), 'x-ulvo-proof': me.secret });
    expect(r.status).toBe(200);
    expect(S.port.sessions.of(curl).sid).not.toBe(session);
    expect(linked(S, curl)).toBe(true);
    expect(lines.some((l) => l.includes(me.secret))).toBe(false);
    void surl;
  });

  it('answers a repeated link request of the round that opened the session with that session; a claim without the secret, or a new incarnation, gets no share of it', async () => {
    const { P, S, C, curl } = await pair();
    const port = curl.slice(curl.indexOf('[') + 1, -1).match(/../g)!.join(':');
    const me = C.port.me();
    const open = S.port.sessions.of(curl);
    expect(open.round).toMatch(/^[0-9a-f]{24}$/);
    const link = async (headers: Record<string, string>) => {
      const r = await fetch('http://127.0.0.1:' + P + '/?type=AMMLINK&port=' + port + '&node=C', { headers: { 'x-ulvo-round': open.round, ...headers } });
      const body = await r.text();
      return { status: r.status, reply: r.status === 200 ? JSON.parse(body) : body };
    };
    const from = lines.length;
    const resumed = () => lines.slice(from).filter((l) => l.includes('Resumed link with ' + curl));
    // The test speaks for the client: the client itself does not link again meanwhile (it would
    // once the test has ended its session).
    intercept((req, _cb, pass) => (/AMMLINK/.test(req.path) ? undefined : pass()));
    // The client's own request, sent again in the same round: the same session, nothing resumed.
    const again = await link({ 'x-ulvo-node': me.id, 'x-ulvo-inc': String(me.incarnation), 'x-ulvo-proof': me.secret });
    expect(again).toMatchObject({ status: 200, reply: { sid: open.sid, key: open.secret } });
    expect(resumed()).toEqual([]);
    const rows: [string, Record<string, string>][] = [
      ['the round and the node id without its secret', { 'x-ulvo-node': me.id, 'x-ulvo-inc': String(me.incarnation), 'x-ulvo-proof': 'cd'.repeat(32) }],
      ['the round and another node', { 'x-ulvo-node': 'ab'.repeat(16), 'x-ulvo-inc': String(me.incarnation), 'x-ulvo-proof': 'cd'.repeat(32) }],
    ];
    for (const [what, headers] of rows) expect([what, (await link(headers)).status]).toEqual([what, 403]);
    expect(S.port.sessions.of(curl).sid).toBe(open.sid);
    // The same node in its next life is a new link, whatever round it names: the old session ends.
    const next = await link({ 'x-ulvo-node': me.id, 'x-ulvo-inc': String(me.incarnation + 1), 'x-ulvo-proof': me.secret });
    expect(next.status).toBe(200);
    expect(next.reply.sid).not.toBe(open.sid);
    expect(S.port.sessions.check(open.sid + '.' + open.secret)).toBeUndefined();
    expect(resumed()).toHaveLength(1);
    // A round that is not one of ours names no round: the proved node resumes, as without one.
    const odd = await link({ 'x-ulvo-round': '__proto__', 'x-ulvo-node': me.id, 'x-ulvo-inc': String(me.incarnation + 1), 'x-ulvo-proof': me.secret });
    expect(odd.status).toBe(200);
    expect(odd.reply.sid).not.toBe(next.reply.sid);
    expect(S.port.sessions.of(curl).round).toBeUndefined();
  });

  it('refuses a link that claims the node name of a linked node from another session', async () => {
    const { P, S } = await pair();
    const r = await fetch('http://127.0.0.1:' + P + '/?type=AMMLINK&port=0A:0B:0C:0D:0E:0F&node=C', { headers: { 'x-ulvo-node': 'new' } });
    expect(r.status).toBe(403);
    expect(Object.values(S.port.links).filter((e: any) => e.node === 'C')).toHaveLength(1);
  });
});

describe('handover to a server', () => {
  it('a replayed arrival is answered TAKEN and runs nothing', async () => {
    const { C, S, surl } = await pair();
    const seen = intercept((_req, _cb, pass) => pass());
    expect(await rpc(C, surl, 'once')).toEqual([undefined, undefined]);
    const req = seen.find(isArrival)!;
    for (let i = 0; i < 3; i++) {
      const r = await fetch('http://127.0.0.1:' + req.port + req.path, { method: 'POST', headers: req.headers, body: req.body });
      expect(JSON.parse(await r.text())).toMatchObject({ ans: 'TAKEN' });
    }
    expect(S.got).toEqual(['once']);
  });

  // Faults of the wire: what the sender sees of its first attempt; later attempts pass.
  const faults: [string, (req: HttpSend, cb: HttpSendCallback, pass: () => void) => void][] = [
    ['reset after the body, before the receiver read it', (_r, cb) => setTimeout(() => cb('ECONNRESET', undefined, true), 5)],
    ['the answer lost after the receiver took it', (req, cb) => send0(req, () => cb('ECONNRESET', undefined, true))],
    ['no progress until the request times out', (_r, cb) => setTimeout(() => cb('ETIMEDOUT', undefined, true), 20)],
    ['a 503 of a node that stops', (_r, cb) => cb(null, { status: 503, body: 'ESTOPPING' }, true)],
    ['an answer about no agent', (_r, cb) => cb(null, { status: 200, body: '{"type":0,"status":0}' }, true)],
  ];
  for (const [name, fault] of faults) {
    it('retries the same id on a fresh socket: ' + name, async () => {
      const { C, S, surl } = await pair();
      let first = true;
      const seen = intercept((req, cb, pass) => {
        if (isArrival(req) && first) {
          first = false;
          return fault(req, cb, pass);
        }
        pass();
      });
      expect(await rpc(C, surl, 'agent')).toEqual([undefined, undefined]);
      const ids = seen.filter(isArrival).map((r) => r.headers!['x-ulvo-id']);
      if (process.env.NET_DEBUG) console.log('attempts', ids.length);
      expect(ids.length).toBeGreaterThanOrEqual(2);
      expect(new Set(ids).size).toBe(1);
      expect(seen.filter(isArrival).slice(1).every((r) => r.fresh)).toBe(true);
      expect(S.got).toEqual(['agent']);
      expect(C.port.heldRows()).toEqual([]);
    });
  }

  it('a refusal gives the agent back; a connection refused before any byte left does too', async () => {
    const { C, surl } = await pair();
    expect(await rpc(C, surl, 'refuse')).toEqual(['EREFUSED', 'failed']);
    intercept((req, cb, pass) => (isArrival(req) ? cb('ECONNREFUSED', undefined, false) : pass()));
    expect(await rpc(C, surl, 'x')).toEqual(['ECONNREFUSED', 'failed']);
    expect(C.port.heldRows()).toEqual([]);
  });

  it('a full id table refuses new arrivals with 503; the sender holds the agent until there is room', async () => {
    const P = await freePort();
    const node = { id: 'S' };
    const store = new MemoryStore(() => 0);
    setStore(node, store);
    const S = side({ rcv: { address: 'localhost', port: P }, node });
    S.port.start();
    const C = side({ node: { id: 'C' } });
    C.port.start();
    const surl = 'localhost:' + P;
    C.port.link({ address: 'localhost', port: P }, true);
    await until(() => linked(C, surl));
    let out: Outcome | undefined;
    void rpc(C, surl, 'b').then((o) => (out = o));
    await until(() => lines.some((l) => l.includes('the id table is full')));
    await sleep(100);
    expect([out, S.got, C.port.heldRows().map((r: any) => r.label)]).toEqual([undefined, [], ['b']]);
    store.max = () => 1;
    await until(() => out !== undefined);
    expect([out, S.got, store.size()]).toEqual([[undefined, undefined], ['b'], 1]);
  });

  /**
   * Sends `t` (an agent when it has a label, else a signal) whose first attempt breaks after its
   * body went out, to a receiver that then stands for a node restarted without a store.
   */
  async function toRestarted(cmd: number, t: string, label?: string) {
    const { C, S, surl } = await pair();
    let first = true;
    intercept((req, cb, pass) => {
      if (isArrival(req) && first) {
        first = false;
        // The body went out, and the receiver died before it answered.
        return cb('ECONNRESET', undefined, true);
      }
      pass();
    });
    const row = new Promise<Outcome>((r) => C.port.request(cmd, text(t), url2addr(surl), (e?: string, how?: string) => r([e, how]), label));
    const real = S.port.store.identity();
    S.port.store.identity = () => ({ ...real, incarnation: real.incarnation + 1 });
    S.port.store.knows = (inc: number) => inc === real.incarnation + 1;
    return { C, S, row };
  }

  it('an id that an earlier life of the receiver may have taken is UNKNOWN: the agent stays held', async () => {
    const { C, S, row } = await toRestarted(Command.PS_MIGRATE, 'lost?', 'lost?');
    expect(await row).toEqual(['EUNKNOWN', 'held']);
    expect(S.got).toEqual([]);
    expect(C.port.heldRows()).toEqual([expect.objectContaining({ label: 'lost?', unknown: true })]);
    // Nothing asks again by itself: the log says what the host can do.
    expect(lines.filter((l) => /agent lost\? .* is held: .*\(UNKNOWN\); u\.held\(\) lists it; u\.release\(agent\) gives it back/.test(l))).toHaveLength(1);
    // The host may give it back by hand; the log says it may then live twice.
    expect(C.port.release(C.port.heldRows()[0].seq)).toBe(true);
    expect(lines.some((l) => /given back by the host .* may now live twice/.test(l))).toBe(true);
  });

  it('a signal answered UNKNOWN is not held: its sender hears that it may not have arrived, and no row is left', async () => {
    const { C, S, row } = await toRestarted(Command.PS_SIGNAL, 'ping?');
    expect(await row).toEqual(['EUNKNOWN', 'possible']);
    expect(S.got).toEqual([]);
    expect(C.port.heldRows()).toEqual([]);
  });
});

describe('return tokens', () => {
  it('an agent\'s return token reaches the receiver both ways, beside its text and never in the path', async () => {
    const { C, S, curl, surl } = await pair();
    const seen = intercept((_req, _cb, pass) => pass());
    const tok = 'ab'.repeat(16);
    const sent = (from: Side, to: string) =>
      new Promise((r) => from.port.request(Command.PS_MIGRATE, text('agent'), url2addr(to), (e?: string) => r(e), 'agent', tok));
    expect(await sent(C, surl)).toBeUndefined();
    expect(await sent(S, curl)).toBeUndefined();
    expect(S.tokens).toEqual([tok]);
    expect(C.tokens).toEqual([tok]);
    expect(seen.filter((r) => r.path.includes(tok))).toEqual([]);
  });
});

describe('handover to a client', () => {
  it('an acknowledgement that never reached the server: the agent goes again, the client answers TAKEN and runs it once', async () => {
    const { C, S, curl } = await pair();
    let dropped = 0;
    intercept((req, cb, pass) => {
      // The first collect that carries an acknowledgement dies on its way.
      if (/AMMCOLLECT/.test(req.path) && req.headers && req.headers['x-ulvo-ack'] && dropped === 0) {
        dropped++;
        return cb('ECONNRESET', undefined, true);
      }
      pass();
    });
    expect(await rpc(S, curl, 'to C')).toEqual([undefined, undefined]);
    expect(dropped).toBe(1);
    expect(C.got).toEqual(['to C']);
    expect(S.port.heldRows()).toEqual([]);
  });

  it('a collect reply that never reached the client is sent again with the next collect', async () => {
    const { C, S, curl } = await pair();
    let cut = 0;
    const seen = intercept((req, cb, pass) => {
      if (/AMMCOLLECT/.test(req.path) && cut === 0) {
        // The reply is written by the server, then the connection dies before the client reads it.
        return send0(req, (err, rep, sent) => {
          if (rep && rep.body.includes('"hid"')) {
            cut++;
            return cb('ECONNRESET', undefined, true);
          }
          cb(err, rep, sent);
        });
      }
      pass();
    });
    // Once the collect parked before the fault came has been answered (empty, after PARK).
    await until(() => seen.some((r) => /AMMCOLLECT/.test(r.path)));
    await sleep(20);
    const out = rpc(S, curl, 'again');
    expect(await out).toEqual([undefined, undefined]);
    expect(cut).toBe(1);
    expect(C.got).toEqual(['again']);
  });

  it('another client cannot acknowledge (and so drop) an agent that waits for this one', async () => {
    const { C, S, P, curl } = await pair();
    const C2 = side({ node: { id: 'C2' } });
    C2.port.start();
    C2.port.link({ address: 'localhost', port: P }, true);
    await until(() => Object.keys(S.port.links).filter((u) => linked(S, u)).length === 2);
    const c2url = Object.keys(S.port.links).find((u) => u !== curl && linked(S, u))!;
    // C stops collecting for a while: its next collect is held on the way.
    const mine = C.port.links['localhost:' + P].session;
    intercept((req, cb, pass) => (/AMMCOLLECT/.test(req.path) && req.headers![`x-ulvo-session`] === mine ? undefined : pass()));
    await until(() => !S.port.links[curl].collecting, 3000);
    void rpc(S, curl, 'for C only');
    await until(() => S.port.heldRows().length === 1);
    const row = S.port.heldRows()[0];
    const s2 = S.port.sessions.of(c2url);
    const port2 = c2url.slice(c2url.indexOf('[') + 1, -1).match(/../g)!.join(':');
    const r = await fetch('http://127.0.0.1:' + P + '/?type=AMMCOLLECT&port=' + port2, {
      headers: { 'x-ulvo-session': s2.sid + '.' + s2.secret, 'x-ulvo-ack': S.port.me().incarnation + '.' + row.seq + '=T' },
    });
    expect(r.status).toBe(200);
    expect(S.port.heldRows().map((h: any) => h.seq)).toEqual([row.seq]);
    expect(C.got).toEqual([]);
  });

  it('a client link dropped by the watchdog: an agent never sent to it goes back to its sender', async () => {
    const { C, S, curl } = await pair();
    // The client stops collecting: its loop ends, the server's pings go unanswered.
    intercept((req, cb, pass) => (/AMMCOLLECT|AMMPONG/.test(req.path) ? setTimeout(() => cb('ECONNRESET', undefined, true), 2000) : pass()));
    C.port.loops = Object.create(null);
    await sleep(2 * T);
    const out = rpc(S, curl, 'never sent');
    expect(await out).toEqual(['EUNLINKED', 'failed']);
    expect(S.port.heldRows()).toEqual([]);
  });
});

describe('polling and re-linking', () => {
  it('a server that answers every collect at once with nothing is asked with back-off, not at once', async () => {
    const { C, surl, S } = await pair();
    // The server parks nothing: each collect is answered at once with an empty list.
    const seen = intercept((req, cb, pass) => (/AMMCOLLECT/.test(req.path) ? cb(null, { status: 200, body: '{"msg":[]}' }, true) : pass()));
    await sleep(500);
    const collects = seen.filter((r) => /AMMCOLLECT/.test(r.path)).length;
    // At once, 500 ms make hundreds of requests; back-off from 10 ms doubling to 80 ms about ten.
    expect(collects).toBeLessThan(40);
    void C, surl, S;
  });

  it('a server that forgot the client: the client links again, with back-off, and does not poll it without end', async () => {
    const { C, S, surl, curl } = await pair();
    const seen = intercept((_r, _cb, pass) => pass());
    // The server drops its sessions (as a restart would), while the client still thinks it linked.
    S.port.sessions.endAll();
    const lost = (l: string) => l.includes('Link with ' + surl + ' lost: the server knows no session of this node');
    // Bounds of a test that went wrong only: a loaded machine may take long for either.
    // What the two sides said and asked, so that a failure shows where the link stopped.
    const show = (e: Error) => {
      throw new Error(e.message + '\nlog:\n' + lines.slice(-30).join('\n') + '\nrequests:\n' + seen.slice(-30).map((r) => r.path).join('\n'));
    };
    await until(() => lines.some(lost), 60000).catch(show);
    await until(() => seen.some((r) => /AMMLINK/.test(r.path)) && linked(C, surl) && linked(S, curl), 60000).catch(show);
    await sleep(300);
    // A few requests (a refused one, a link exchange, pings), never thousands.
    expect(seen.length).toBeLessThan(60);
    expect(await rpc(C, surl, 'after')).toEqual([undefined, undefined]);
  }, 120000);

  it('a client that links again while the server still holds its old link with the credit spent: the new link gets a full credit and stays up', async () => {
    const { C, S, P, surl, curl } = await pair();
    const from = lines.length;
    // A partition: nothing of the client reaches the server. The server's credit for the client
    // runs out, and its tick that would give the link up has not come yet when the client,
    // which gave up first, links again.
    let open: RegExp | null = null;
    const held: (() => void)[] = [];
    intercept((req, cb, pass) => {
      // Requests of other tests' ports that still run pass as they are.
      if (req.port !== P) return pass();
      if (open === null) return cb('ECONNREFUSED', undefined, false);
      if (open.test(req.path)) return pass();
      held.push(pass);
    });
    S.port.watchdog(false);
    S.port.links[curl].live = 0;
    await until(() => lines.slice(from).some((l) => l.includes('Endpoint ' + surl + ' not responding')), 60000);
    // The partition heals for link requests and the client's pings first: until the server has
    // ticked twice after the link, what would show it that the client lives (its collects and
    // pongs) waits on the way, as a loaded client sends them late.
    open = /AMMLINK|AMMPING/;
    await until(() => linked(C, surl) && lines.slice(from).some((l) => l.includes('Resumed link with ' + curl)), 60000);
    const ticks = countTicks(S.port);
    S.port.watchdog(true);
    await until(() => ticks.n >= 2, 60000);
    open = /./;
    for (const go of held.splice(0)) go();
    expect(await rpc(C, surl, 'after')).toEqual([undefined, undefined]);
    expect(lines.slice(from).filter((l) => l.includes('Endpoint ' + curl + ' not responding') || l.includes('lost:'))).toEqual([]);
    expect([linked(C, surl), linked(S, curl), S.got]).toEqual([true, true, ['after']]);
  }, 120000);

  it('the server forgets the client while the client\'s second link request is on its way: its answer brings a new session, and the refusals of the old one do not drop the link', async () => {
    // The second link request of the exchange (it carries the first session) reaches a server
    // that has forgotten the session, after the client's first collect of that session has left.
    let second: (() => void) | null = null;
    let answered = false;
    const old: (() => void)[] = [];
    const refused: number[] = [];
    // The server of this test (made by `pair` before the client asks anything).
    const server = () => ports.find((p) => p.rcv !== undefined);
    intercept((req, cb, pass) => {
      // Requests of other tests' ports that still run pass as they are.
      if (req.port !== server().rcv.port) return pass();
      const link = /AMMLINK/.test(req.path);
      if (link && second === null && req.headers && req.headers['x-ulvo-session']) {
        server().sessions.endAll();
        second = () => send0(req, (err, rep, sent) => {
          cb(err, rep, sent);
          answered = true;
          for (const go of old.splice(0)) go();
        });
        return;
      }
      if (second === null || answered || link) return pass();
      // Sent in the first session: on its way until the second link request is answered.
      old.push(() => send0(req, (err, rep, sent) => {
        if (rep) refused.push(rep.status);
        cb(err, rep, sent);
      }));
      if (old.length === 1) second();
    });
    const { C, S, surl, curl } = await pair();
    const from = lines.length;
    await until(() => answered && refused.length > 0 && old.length === 0, 60000);
    // What the first session asked was refused; the link stays, in the session the answer gave.
    expect(refused.every((st) => st === 401)).toBe(true);
    expect(lines.filter((l) => l.includes('Resumed link with ' + curl))).toHaveLength(1);
    expect(C.port.links[surl].session.split('.')[0]).toBe(S.port.sessions.of(curl).sid);
    expect(await rpc(C, surl, 'after')).toEqual([undefined, undefined]);
    expect(lines.slice(from).filter((l) => /lost:|not responding/.test(l))).toEqual([]);
    expect([linked(C, surl), linked(S, curl), S.got]).toEqual([true, true, ['after']]);
  }, 120000);

  it('a late answer to a link request of an earlier link does not put the client in a session the server has ended', async () => {
    const { C, S, P, surl, curl } = await pair();
    const from = lines.length;
    // The answer to the first link request after the server forgot the client comes late: after
    // a later request of that round has linked the client, and the server has forgotten it again
    // and linked it anew.
    let late: (() => void) | null = null;
    let caught = false;
    intercept((req, cb, pass) => {
      if (!caught && req.port === P && /AMMLINK/.test(req.path) && !(req.headers && req.headers['x-ulvo-session'])) {
        caught = true;
        return send0(req, (err, rep, sent) => (late = () => cb(err, rep, sent)));
      }
      pass();
    });
    const relinked = async (n: number) => {
      await until(() => lines.slice(from).filter((l) => l.includes('Resumed link with ' + curl)).length >= n && linked(C, surl) &&
        C.port.links[surl].session === S.port.sessions.of(curl)?.sid + '.' + S.port.sessions.of(curl)?.secret, 60000);
    };
    S.port.sessions.endAll();
    await relinked(1);
    await until(() => late !== null, 60000);
    S.port.sessions.endAll();
    await relinked(2);
    const now = C.port.links[surl].session;
    const at = lines.length;
    late!();
    // A few periods of pings and collects in the session the client has.
    const ticks = countTicks(C.port);
    await until(() => ticks.n >= 4, 60000);
    expect(lines.slice(at).filter((l) => /lost:|not responding|Resumed/.test(l))).toEqual([]);
    expect(C.port.links[surl].session).toBe(now);
    expect(await rpc(C, surl, 'after')).toEqual([undefined, undefined]);
    expect([linked(C, surl), linked(S, curl), S.got]).toEqual([true, true, ['after']]);
  }, 120000);

  it('a lost server is linked again by itself once it comes back, with no connect request', async () => {
    const { C, S, P, surl } = await pair();
    S.port.stopped = true;
    S.port.watchdog(false);
    S.port.server.close();
    S.port.server = null;
    await until(() => !linked(C, surl));
    const S2 = side({ rcv: { address: 'localhost', port: P }, node: { id: 'S2' } });
    S2.port.start();
    await until(() => linked(C, surl));
    expect(await rpc(C, surl, 'after')).toEqual([undefined, undefined]);
    expect(S2.got).toEqual(['after']);
  });

  it('connect requests for a dead address, again and again, do not hold back the pings of a linked entry', async () => {
    const { C, surl } = await pair();
    const dead = await freePort();
    const seen = intercept((_r, _cb, pass) => pass());
    for (let i = 0; i < 40; i++) {
      C.port.link({ address: 'localhost', port: dead }, true);
      await sleep(T / 2);
    }
    const pings = seen.filter((r) => /AMMPING/.test(r.path) && r.port !== dead).length;
    // 40 requests over 20 periods: at least one ping per period or two.
    expect(pings).toBeGreaterThanOrEqual(8);
    expect(linked(C, surl)).toBe(true);
  });
});

describe('stopping', () => {
  it('a stopping server takes nothing new (503), calls back after, and the agent it refused goes back to its sender', async () => {
    const { C, S, surl } = await pair();
    expect(await rpc(C, surl, 'before')).toEqual([undefined, undefined]);
    const answers: string[] = [];
    intercept((req, cb, pass) => {
      if (!isArrival(req)) return pass();
      send0(req, (err, rep, sent) => {
        answers.push(err ? String(err) : String(rep!.status));
        cb(err, rep, sent);
      });
    });
    let stopped = false;
    S.port.stop(() => (stopped = true));
    // On a connection still open, the arrival reaches the stopping server.
    const late = await rpc(C, surl, 'late');
    await until(() => stopped);
    expect(S.got).toEqual(['before']);
    // Refused while stopping, then no server at all: never taken, so it is given back.
    expect(late).toEqual([expect.any(String), 'failed']);
    expect(answers.filter((a) => a !== '503' && a !== 'ECONNREFUSED')).toEqual([]);
    expect(C.port.heldRows()).toEqual([]);
  });
});
