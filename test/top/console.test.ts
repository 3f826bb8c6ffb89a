/**
 * The console's view of linked node processes: each side's link row carries the round trip of
 * its pings, and /metrics has a gauge for it named by the peer's public name.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { node, freePorts, stopAll, entry } from './net.fixture.js';
import { call, events, request, until } from './console.fixture.js';
import { linkLabel, type LinkRow } from '../../src/top/console.js';

// The sources are transpiled for the node processes once, here: on a busy machine that takes
// longer than a test's own bound.
beforeAll(() => {
  entry();
}, 180000);
afterAll(stopAll);

describe('the link rows of the console', () => {
  it('show the round trip of two linked processes on both sides, and /metrics has it by public name', async () => {
    const [ip, c1, c2] = await freePorts(3);
    // Short periods, and a link that lives a thousand of them without a pong: no stall of a
    // loaded machine drops it between the reads of the rows and of the metrics.
    const fast = { NET_TIMER: '100', NET_MAXLIVE: '1000' };
    const server = node(['test/top/fixtures/console.agents.js', 'idle', 'ip:' + ip, 'console:' + c1, 'time:60000'], fast);
    const t1 = (await server.wait(/^ulvo: console at /)).line.split('token=')[1];
    const client = node(['test/top/fixtures/console.agents.js', 'idle', 'connect:' + ip, 'console:' + c2, 'time:60000'], fast);
    const t2 = (await client.wait(/^ulvo: console at /)).line.split('token=')[1];
    const timed = (o: { links: LinkRow[] }) => o.links.some((l) => l.kind === 'ip' && l.state === 'linked' && typeof l.rtt === 'number' && l.rtt > 0);
    const [s, c] = await Promise.all([until(() => call(c1, t1, '/api/overview'), timed), until(() => call(c2, t2, '/api/overview'), timed)]);
    const sl = s.links.find((l) => l.kind === 'ip')!;
    const cl = c.links.find((l) => l.kind === 'ip')!;
    // The client names its server by the address it linked to; the server names the client by
    // its node, as a client serves no address.
    expect(cl.label).toBe('127.0.0.1:' + ip);
    expect(sl.label).toBe(cl.node);
    expect(sl.label).toBe(sl.peerNode);
    for (const [port, token, row] of [[c1, t1, sl], [c2, t2, cl]] as const) {
      const m = (await request(port, '/metrics', { headers: { Authorization: 'Bearer ' + token } })).body;
      const line = m.split('\n').find((x) => x.startsWith('ulvo_link_round_trip_seconds{'));
      expect(line).toBe(line && 'ulvo_link_round_trip_seconds{node="' + row.node + '",link="' + row.label + '"} ' + line.split(' ').pop());
      expect(Number(line!.split(' ').pop())).toBeGreaterThan(0);
      // The server shows the client under the name agents know it by, never the port text it
      // answers the client by ("localhost:[12 hex digits]"), in the rows or the metrics.
      expect(sl.peer).toMatch(/^client:#\d+$/);
      expect(m).not.toMatch(/\[[0-9A-F]{12}\]/);
      expect(JSON.stringify(s.links)).not.toMatch(/\[[0-9A-F]{12}\]/);
    }
    server.child.kill('SIGTERM');
    client.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(await client.exited).toBe(0);
  }, 60000);
});

describe('the queued bytes of a link', () => {
  it('count what the server holds for a client that stopped collecting', async () => {
    const [ip, cp] = await freePorts(2);
    // Ticks of a second: the paused client is dropped only at the fifth tick without an answer,
    // several polls after the second tick's ping has to wait in the queue.
    const slow = { NET_TIMER: '1000' };
    const server = node(['test/top/fixtures/console.agents.js', 'idle', 'ip:' + ip, 'console:' + cp, 'time:60000'], slow);
    const token = (await server.wait(/^ulvo: console at /)).line.split('token=')[1];
    const client = node(['test/top/fixtures/console.agents.js', 'idle', 'connect:' + ip, 'time:60000'], slow);
    await until(() => call(cp, token, '/api/overview'), (o) => o.links.some((l: LinkRow) => l.kind === 'ip' && l.state === 'linked'));
    client.child.kill('SIGSTOP');
    try {
      const o = await until(() => call(cp, token, '/api/overview'), (v) => v.links.some((l: LinkRow) => l.queued > 0), 30000);
      expect(o.links.find((l: LinkRow) => l.queued > 0).peerNode).not.toBe('');
      const m = (await request(cp, '/metrics', { headers: { Authorization: 'Bearer ' + token } })).body;
      // Read again: the queue may have gone with the client by now, so only its form is sure.
      expect(m).toMatch(/^ulvo_queued_bytes \d+$/m);
    } finally {
      client.child.kill('SIGCONT');
    }
    client.child.kill('SIGTERM');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  }, 60000);
});

describe('the public name of a link', () => {
  it.each([
    ['a server address', { name: 'ip', peer: '127.0.0.1:10001', peerNode: 'abc' }, '127.0.0.1:10001'],
    ['a server over HTTPS', { name: 'ip', peer: 'https://node.example:443', peerNode: 'abc' }, 'https://node.example:443'],
    ['a client keyed by its port text', { name: 'ip', peer: '127.0.0.1:[055B15B05811]', peerNode: 'taqihawu' }, 'taqihawu'],
    ['a client by the name agents see', { name: 'ip', peer: 'client:#1', peerNode: 'taqihawu' }, 'taqihawu'],
    ['a client not named yet', { name: 'ip', peer: '127.0.0.1:[055B15B05811]', peerNode: '' }, 'ip'],
    ['a virtual link', { name: 'east', peer: '', peerNode: 'n2' }, 'n2'],
  ])('%s', (_what, row, label) => {
    expect(linkLabel(row)).toBe(label);
  });
});

describe('the console of one command', () => {
  it('shows the tour agent moving between the two nodes that the command line gives it', async () => {
    const [port] = await freePorts(1);
    const run = node(['examples/tour.js', 'console:' + port, 'time:60000']);
    const token = (await run.wait(/^ulvo: console at /)).line.split('token=')[1];
    const [, home, away] = /^ulvo: two nodes for the console, (\w+) and (\w+) \(EAST of it\)/.exec((await run.wait(/^ulvo: two nodes/)).line)!;
    // The tour goes on while the run lasts: a page opened after its first tour sees it leave and arrive.
    await run.wait(/^.*tour: \w+ came home with \[\w+\]/);
    const seen: any[] = [];
    let moved: () => void = () => {};
    const both = new Promise<void>((r) => (moved = r));
    const feed = events(port, token, (b) => {
      seen.push(...b.events);
      const out = seen.find((e) => e.kind === 'move' && e.node === home && e.class === 'tour');
      if (out && seen.some((e) => e.kind === 'arrive' && e.node === away && e.agent === out.agent)) moved();
    });
    await feed.opened;
    await both;
    feed.close();
    const o = await call(port, token, '/api/overview');
    expect(o.nodes.map((n: any) => n.id).sort()).toEqual([home, away].sort());
    expect(o.links.some((l: LinkRow) => l.node === home && l.kind === 'virtual' && l.peerNode === away && l.state === 'linked')).toBe(true);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 60000);

  it('keeps one node where a network or grid:1x1 is named', async () => {
    const [port, ip] = await freePorts(2);
    const run = node(['examples/tour.js', 'console:' + port, 'grid:1x1', 'time:60000']);
    const token = (await run.wait(/^ulvo: console at /)).line.split('token=')[1];
    expect((await call(port, token, '/api/overview')).nodes.length).toBe(1);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    const served = node(['examples/tour.js', 'console:' + port, 'ip:' + ip, 'time:60000']);
    const t2 = (await served.wait(/^ulvo: console at /)).line.split('token=')[1];
    expect((await call(port, t2, '/api/overview')).nodes.length).toBe(1);
    expect(served.count(/^ulvo: two nodes/)).toBe(0);
    served.child.kill('SIGTERM');
    expect(await served.exited).toBe(0);
  }, 60000);
});
