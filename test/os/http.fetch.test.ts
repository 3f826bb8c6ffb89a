/**
 * The browser side's client (fetch) in Node, against a server process: linking, RPCs both
 * ways with their outcomes, and a refused connection.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nodePlatform } from '../../src/os/platform.node.js';
import { httpSend } from '../../src/os/http.browser.js';
import { setPlatform } from '../../src/os/platform.js';
import * as Buf from '../../src/sarn/buf.js';
import { Command } from '../../src/sarn/network.js';
import Front, { Amp, options } from '../../src/ulvo/net/amp.js';
import { freePort, startHost, type Host } from './http.fixture.js';
import { partialHub } from '../ulvo/hub.fixture.js';
import { countTicks, until } from '../ulvo/net/ports.fixture.js';

let host: Host;
let P: number;
const saved = { TIMER: options.TIMER, AMC_MAXLIVE: options.AMC_MAXLIVE };
/**
 * Periods a link lasts without a pong, on both sides: more than any stall of a loaded machine
 * (in either process) takes, so the credit left shows how long ago the last pong came.
 */
const CREDIT = 1000;

beforeAll(async () => {
  setPlatform({ ...nodePlatform, httpSend });
  options.TIMER = 50;
  options.AMC_MAXLIVE = CREDIT;
  Front.current(partialHub({ print: () => {}, log: () => {}, current: {} }));
  P = await freePort();
  host = startHost('http.host.ts', [String(P)], { AMP_TIMER: '50', AMP_MAXLIVE: String(CREDIT) });
  // The host process compiles its sources as it starts: slow on a busy machine, and not what
  // this test bounds.
  await host.wait((e) => e.ev === 'log' && /IP port/.test(e.text), 90000);
}, 120000);

afterAll(() => {
  Object.assign(options, saved);
  setPlatform(nodePlatform);
  if (host) host.kill();
});

it('links over fetch and carries RPCs both ways, answered', async () => {
  const got: string[] = [];
  const C = Amp({ proto: 'http', node: { id: 'F' } });
  C.receiver((rec: any) => {
    got.push(Buf.buf_to_str(rec.buf));
    return got.at(-1) !== 'refuse';
  });
  let down = false;
  let up = false;
  C.on('route-', () => (down = true));
  C.on('route+', () => (up = true));
  C.start();
  C.link({ address: 'localhost', port: P }, true);
  const linked = await host.wait((e) => e.ev === 'route+' && e.node === 'F');
  // The server has the link once it answered; the client once it read that answer, which a
  // loaded machine may do later: requests go out from the client only then.
  await until(() => up, 60000);
  const rpc = (to: any, t: string) =>
    new Promise<unknown[]>((r) => C.request(Command.PS_SIGNAL, Buf.buf_of_str(Buf.Buffer(), t), to, (e?: string, h?: string) => r([e, h])));
  // What the server said tells why a link dropped under the first request.
  const said = () => host.events.map((e) => (e.ev === 'log' || e.ev === 'text' ? e.text : JSON.stringify(e))).join('\n');
  expect(await rpc({ address: 'localhost', port: P }, 'hello \u00e9\u00ff'), said()).toEqual([undefined, undefined]);
  const arrived = await host.wait((e) => e.ev === 'rpc');
  expect(Buffer.from(arrived.hex, 'hex').toString('latin1')).toBe('hello \u00e9\u00ff');
  expect(await rpc({ address: 'localhost', port: P }, 'refuse')).toEqual(['EREFUSED', 'failed']);

  const from = host.events.length;
  host.send({ op: 'rpc', id: 1, to: linked.url, hex: Buffer.from('back').toString('hex') });
  host.send({ op: 'rpc', id: 2, to: linked.url, hex: Buffer.from('refuse').toString('hex') });
  expect(await host.wait((e) => e.ev === 'done' && e.id === 1, 5000, from)).not.toHaveProperty('err');
  expect(await host.wait((e) => e.ev === 'done' && e.id === 2, 5000, from)).toMatchObject({ err: 'EREFUSED', how: 'failed' });
  expect(got).toEqual(['back', 'refuse']);
  // Linked for N of the client's own ticks, however long the machine takes for them: the pings
  // and pongs pass through the collect replies, so both sides had one within the last half of
  // them; without, N ticks would have taken N credits.
  const N = 100;
  const ticks = countTicks(C);
  await until(() => ticks.n >= N || down, 60000);
  expect(down).toBe(false);
  expect(C.links['localhost:' + P].live).toBeGreaterThan(CREDIT - N / 2);
  const asked = host.events.length;
  host.send({ op: 'links' });
  const seen = await host.wait((e) => e.ev === 'links', 10000, asked);
  expect(seen.links[linked.url].live).toBeGreaterThan(CREDIT - N / 2);
  expect(host.events.some((e) => e.ev === 'route-')).toBe(false);

  const nobody = await freePort();
  expect(await rpc({ address: 'localhost', port: nobody }, 'x')).toEqual(['ECONNREFUSED', 'failed']);
  C.watchdog(false);
  C.loops = Object.create(null);
}, 90000);
