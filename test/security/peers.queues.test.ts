/**
 * A client that links and never collects, and peers that send agents larger than an agent may
 * be: what waits is capped in bytes, and what is too large is refused before it is compiled.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../src/os/platform.node.js';
import * as Buf from '../../src/sarn/buf.js';
import { Command, Status } from '../../src/sarn/network.js';
import Front, { Amp, options } from '../../src/ulvo/net/amp.js';
import { url2addr } from '../../src/ulvo/net/ampCOM.js';
import { freePort } from '../os/http.fixture.js';
import { Revu, pair } from './peers.fixture.js';
import { partialHub } from '../ulvo/hub.fixture.js';

/**
 * Shared by the tests of this file and not emptied between them, so counts of its lines cover the
 * earlier rows too.
 */
const lines: string[] = [];
const saved = { ...options };
let ports: any[] = [];

beforeAll(() => {
  // A watchdog tick could declare the silent clients dead and drop their queues, which would make
  // room under the caps; this interval outlasts the tests.
  Object.assign(options, { TIMER: 600000 });
});
afterAll(() => Object.assign(options, saved));
afterEach(() => {
  for (const p of ports) p.stop();
  ports = [];
});

/**
 * The hub is set before the port is made, so the line that tells it listens lands in lines. The
 * wait gives up without an error after 200 pauses of 5 ms.
 */
async function server(opts: any) {
  Front.current(partialHub({ print: (text: string) => lines.push(text), log: () => {}, current: {} }));
  const P = await freePort();
  const port = Amp({ proto: 'http', rcv: { address: 'localhost', port: P }, node: { id: 'S' }, ...opts });
  port.receiver(() => true);
  port.start();
  ports.push(port);
  for (let i = 0; i < 200 && !lines.some((l) => l.includes('IP port localhost:' + P)); i++) await new Promise((r) => setTimeout(r, 5));
  return { port, P };
}

/** A client that links and then never collects: the server's key for it. */
async function mute(P: number, n: number): Promise<string> {
  // Adding 16 keeps the last byte at two hex digits: client 0 gets 10, client 2 gets 12. It holds
  // up to n = 239.
  const hex = (n + 16).toString(16).toUpperCase();
  await (await fetch('http://127.0.0.1:' + P + '/?type=AMMLINK&port=0A:0B:0C:0D:0E:' + hex + '&node=m' + n, { headers: { 'x-ulvo-node': 'new' } })).text();
  // The key is the port bytes without their colons, in brackets: client 0 is
  // localhost:[0A0B0C0D0E10].
  return 'localhost:[0A0B0C0D0E' + hex + ']';
}

/** Sends `count` agents of `size` bytes to `to`; the outcome of each that is known at once. */
async function flood(port: any, to: string, count: number, size: number): Promise<(string | undefined)[]> {
  const out: (string | undefined)[] = [];
  const text = 'x'.repeat(size);
  for (let i = 0; i < count; i++) {
    // Each callback writes to its own index, so an agent that is still waiting in the queue leaves
    // a hole there, while a refused one leaves its error code.
    port.request(Command.PS_MIGRATE, Buf.buf_of_str(Buf.Buffer(), text), url2addr(to), (e?: string) => (out[i] = e ?? 'taken'));
  }
  // Two turns of the event loop let the refusals be reported; waiting for all outcomes would hang
  // on the agents that stay queued.
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  return out;
}

describe('what waits for a client is capped in bytes', () => {
  it.each([
    ['one client\'s cap', { maxqbytes: 1024 * 1024 }, 1, 'EQUEUEFULL'],
    ['the budget of all agents on their way', { maxqbytes: 64 * 1024 * 1024, heldbudget: 1024 * 1024 }, 3, 'EHELDFULL'],
  ])('agents past %s are refused at once, and their senders get them back', async (_name, opts, clients, err) => {
    const { port, P } = await server(opts);
    const urls: string[] = [];
    for (let i = 0; i < clients; i++) urls.push(await mute(P, i));
    const outcomes: (string | undefined)[] = [];
    // The spread turns the holes of the result into real undefined values. filter skips holes, so
    // without it the queued agents would not be counted below.
    for (const u of urls) outcomes.push(...(await flood(port, u, 10, 200 * 1024)));
    // Two agents of 200 KB (400 KB as hex text) fit under 1 MB; every other one is refused.
    expect(outcomes.filter((o) => o === err).length).toBe(10 * clients - 2);
    // An agent is 204800 bytes, 409600 as hex: two make 819200, under 1048576, and a third would
    // make 1228800. With three clients the budget is shared, so 2 of 30 wait and 28 are refused;
    // with one client it is 2 of 10.
    expect(outcomes.filter((o) => o === undefined).length).toBe(2);
    expect(port.heldBytes).toBeLessThanOrEqual(1024 * 1024);
    // The two rows refuse 8 and 28 agents, yet lines holds two such messages at most: refusals are
    // gathered into a message, not logged one by one.
    expect(lines.filter((l) => /Refused \d+ agents/.test(l)).length).toBeLessThanOrEqual(2);
  });
});

describe('an agent larger than an agent may hold is refused before it is compiled', () => {
  it.each([
    ['one byte more than the allowance', 1, Status.STD_DENIED],
    ['just the allowance', 0, Status.STD_OK],
  ])('a text of %s: the status the sender gets, and nothing compiled when refused', (_name, extra, status) => {
    const env = pair();
    const text = "{ id: 'fat', act: { a: function () { sleep(); } }, trans: { a: 'a' }, next: 'a', load: '";
    const most = Revu.options.MEMPOOL;
    // The 3 is the length of the closing quote, space and brace, so the whole text comes to
    // exactly most + extra characters, all of them one byte long.
    const body = text + 'y'.repeat(most + extra - text.length - 3) + "' }";
    expect(body.length).toBe(most + extra);
    const received = env.a.stats.received;
    const buf = Buf.buf_of_str(Buf.Buffer(), body);
    buf.pos = 0;
    // The link's receive is called directly, so its return value is the status that the sending
    // peer would get.
    expect(env.la.receive({ cmd: Command.PS_MIGRATE, buf, remote: { address: 'localhost', port: 1 } })).toBe(status);
    // The node's counter rises just for a text that is handed on to it, so an unchanged count
    // shows that the link stopped the text first.
    expect(env.a.stats.received).toBe(received + (status === Status.STD_OK ? 1 : 0));
    if (status !== Status.STD_OK) expect(env.lines.some((l) => /Refused 1 agents larger than the memory allowance/.test(l))).toBe(true);
  });
});
