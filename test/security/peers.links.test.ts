/**
 * Link requests with fresh client ports, as many as a peer likes: the table of clients is
 * capped, and clients that die leave it with what waited for them.
 */
import { describe, expect, it } from 'vitest';
import '../../src/os/platform.node.js';
import { options } from '../../src/ulvo/net/amp.js';
import { AMState } from '../../src/ulvo/net/ampCOM.js';
import { iprouter } from '../../src/ulvo/net/iprouter.js';
import { portsWith, server, until } from './peers.ports.fixture.js';

// No watchdog ticks while the links are made: a client declared dead meanwhile would make room.
const env = portsWith({ TIMER: 600000 });
const lines = env.lines;

let n = 0;
async function link(P: number): Promise<number> {
  const k = ++n;
  const hex = (b: number) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0');
  const r = await fetch('http://127.0.0.1:' + P + '/?type=AMMLINK&port=0A:0B:0C:' + hex(k >> 8) + ':' + hex(k) + ':01&node=c' + k, { headers: { 'x-ulvo-node': 'new' } });
  await r.text();
  return r.status;
}

describe('the table of clients is bounded', () => {
  it('links past the cap from one address are refused (503); clients that die leave the table with their queues', async () => {
    const { port, P } = await server(env, { maxlinksaddr: 5 });
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) statuses.push(await link(P));
    expect(statuses.filter((s) => s === 200).length).toBe(5);
    expect(statuses.filter((s) => s === 503).length).toBe(15);
    // None of them collects or answers a ping: the watchdog declares them dead, and they go.
    options.TIMER = 20;
    port.watchdog(true);
    await until(() => Object.keys(port.links).length === 0);
    expect(lines.filter((l) => /not responding/.test(l)).length).toBeGreaterThanOrEqual(5);
    // Room again for new clients.
    expect(await link(P)).toBe(200);
    expect(Object.values(port.links).filter((e: any) => e.state === AMState.AMS_CONNECTED).length).toBe(1);
  });
});

describe('the router keeps its order through removals', () => {
  it('routes removed among many leave the others in the order they were added', () => {
    const r = new iprouter();
    const link = { ip: { address: 'localhost' }, status: () => true, send() {}, disconnect() {} };
    for (let i = 1; i <= 1000; i++) r.add('127.0.0.1:' + i, link, 'n' + i);
    for (let i = 1; i <= 1000; i += 2) r.delete('127.0.0.1:' + i);
    r.add('127.0.0.1:1', link, 'again');
    const all = r.status('*') as string[];
    expect(all.length).toBe(501);
    expect(all.slice(0, 3)).toEqual(['127.0.0.1:2', '127.0.0.1:4', '127.0.0.1:6']);
    expect(all[500]).toBe('127.0.0.1:1');
    expect(r.lookup('n4')).toBe('127.0.0.1:4');
  });
});
