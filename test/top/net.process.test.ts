/**
 * Nodes in separate processes, linked over HTTP on 127.0.0.1 (and a cluster on process
 * streams): linking and its timing, agents and signals both ways, lost endpoints, and the
 * count of agents when a server dies under them. The watchdog period is lowered in the
 * processes (NET_TIMER); the bounds below hold with wide margins on a loaded machine.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import * as net from 'node:net';
import { node, freePorts, stopAll, entry } from './net.fixture.js';

// The waits inside each test are on lines the nodes print, each with its own bound; this is only
// the bound of a test that went wrong, past the sum of those.
vi.setConfig({ testTimeout: 240000 });

beforeAll(() => {
  entry();
}, 180000);
afterAll(stopAll);

const AGENTS = 'test/top/fixtures/net.agents.js';
const TIMER = 300;
const timed: Record<string, string> = { NET_TIMER: String(TIMER), NET_RELINK: '100', NET_RELINKMAX: '600', NET_RETRY: '50', NET_RETRYMAX: '400', NET_REQTMO: '3000', NET_PARK: '3000' };
const LONG = 60000;

async function serverNode(port: number, env = timed, extra: string[] = []) {
  const s = node([...extra, 'ip:' + port, 'time:' + LONG], env);
  const m = await s.wait(/^ulvo: node (\w+) serves/);
  return { s, id: m.line.split(' ')[2] };
}

describe('two processes over HTTP', () => {
  it('link, an agent to the server and back, unlink at stop, and link- at the client when the server dies', async () => {
    const [port] = await freePorts(1);
    const { s, id: sid } = await serverNode(port);
    const c = node(['examples/tour.js', 'connect:' + port, 'time:' + LONG], timed);
    const asked = await c.wait(/^ulvo: node \w+ links to 127\.0\.0\.1:/);
    const linked = await c.wait(/^ulvo: linked with localhost:\d+ \(node \w+\)/);
    // The first link request goes out one watchdog period after the connect request.
    expect(linked.at - asked.at).toBeGreaterThanOrEqual(TIMER - 100);
    expect(linked.at - asked.at).toBeLessThan(TIMER + 4000);
    expect(linked.line).toContain('(node ' + sid + ')');
    await s.wait(/^ulvo: linked with localhost:\[[0-9A-F]{12}\] \(node \w+\)/);
    await c.wait(new RegExp('tour: \\w+ came home with \\[' + sid + '\\]'));

    // Stopping the client unlinks: the server hears it, rather than dropping a silent peer.
    const from = s.lines.length;
    c.child.kill('SIGTERM');
    await s.wait(/^ulvo: link to localhost:\[[0-9A-F]{12}\] ended/, 10000, from);
    expect(s.lines.slice(from).some((l) => /\] Unlinked localhost:\[/.test(l))).toBe(true);
    expect(s.lines.slice(from).some((l) => /not responding/.test(l))).toBe(false);
    expect(await c.exited).toBe(0);
  });

  it('signals both ways: the ping follows the agent that moved, the answer takes the route back', async () => {
    const [port] = await freePorts(1);
    const { s, id: sid } = await serverNode(port);
    const c = node([AGENTS, 'parent', 'connect:' + port, 'time:' + LONG], timed);
    const got = await s.wait(/child got hello from (\w+) at (\w+)/);
    expect(got.line).toContain(' at ' + sid);
    await c.wait(new RegExp('pong from \\w+: ' + sid));
    // The child's back direction leads home; its signal there reaches the parent.
    const home = await c.wait(/child home: (\w+)/);
    const cid = /node (\w+) links to/.exec(c.lines.join('\n'))![1];
    expect(home.line).toContain('child home: ' + cid);
  });

  it('a killed server: the client reports link- within the written time (the fifth tick after the last pong)', async () => {
    const [port] = await freePorts(1);
    const { s } = await serverNode(port);
    const c = node(['connect:' + port, 'time:' + LONG], timed);
    await c.wait(/^ulvo: linked with/);
    const from = c.lines.length;
    const killed = Date.now();
    s.child.kill('SIGKILL');
    const ended = await c.wait(new RegExp('^ulvo: link to localhost:' + port + ' ended'), 15000, from);
    expect(ended.at - killed).toBeGreaterThanOrEqual(3 * TIMER);
    expect(ended.at - killed).toBeLessThan(6 * TIMER + 3000);
  });

  it('an endpoint that never answers gets the written number of link requests, then "error" "link"', async () => {
    let links = 0;
    const sockets: net.Socket[] = [];
    const hole = net.createServer((sock) => {
      sockets.push(sock);
      sock.on('data', (d) => (links += (d.toString('latin1').match(/type=AMMLINK/g) || []).length));
      sock.on('error', () => {});
    });
    await new Promise<void>((r) => hole.listen(0, '127.0.0.1', () => r()));
    const port = (hole.address() as net.AddressInfo).port;
    try {
      const tick = 50;
      const c = node(['connect:' + port, 'time:' + LONG], { NET_TIMER: String(tick), NET_TRIES: '20' });
      const first = await c.wait(/Trying link to localhost:\d+/);
      const gave = await c.wait(new RegExp('^ulvo: gave up linking to localhost:' + port));
      expect(gave.at - first.at).toBeGreaterThanOrEqual(15 * tick);
      expect(gave.at - first.at).toBeLessThan(20 * tick + 4000);
      await new Promise((r) => setTimeout(r, 200));
      expect(links).toBe(20);
      expect(c.count(/Trying link to/)).toBe(1);
    } finally {
      for (const s of sockets) s.destroy();
      hole.close();
    }
  });

  it('a server that starts late still links, and the link stays', async () => {
    const [port] = await freePorts(1);
    // Pings 300 ms apart: a loaded machine may stall a process for a few hundred ms, which must
    // not end a link that has pongs.
    const env = { NET_TIMER: '300', NET_TRIES: '300' };
    const c = node(['connect:' + port, 'time:' + LONG], env);
    await c.wait(/Trying link to/);
    await new Promise((r) => setTimeout(r, 800));
    const { s } = await serverNode(port, env);
    const linked = await c.wait(/^ulvo: linked with/);
    await s.wait(/^ulvo: linked with/);
    // Well past the point where a link without pongs would have been dropped.
    await new Promise((r) => setTimeout(r, 15 * 300));
    // What both nodes said tells why a link dropped.
    const said = c.lines.join('\n') + '\n----\n' + s.lines.join('\n');
    expect(c.count(/link to .* ended/), said).toBe(0);
    expect(s.count(/link to .* ended/), said).toBe(0);
    expect(linked.index).toBeGreaterThan(0);
  });

  it('a three-node tour across three processes comes home with what it gathered', async () => {
    const [pb, pc] = await freePorts(2);
    const [b, cc] = await Promise.all([serverNode(pb), serverNode(pc)]);
    const a = node(['examples/tour.js', 'connect:' + pb + ',' + pc, 'time:' + LONG], timed);
    const home = await a.wait(/tour: \w+ came home with \[(\w+),(\w+)\]/, 30000);
    const seen = /\[(\w+),(\w+)\]/.exec(home.line)!.slice(1).sort();
    expect(seen).toEqual([b.id, cc.id].sort());
  });
});

describe('losing a server under moving agents', () => {
  it('kill -9 and restart without a store: every agent arrived once, is alive again at its sender, or is held by it (UNKNOWN); none twice', async () => {
    const [port] = await freePorts(1);
    const first = await serverNode(port);
    // With the trace, the client names each agent a server answered TAKEN for.
    const c = node([AGENTS, 'launcher', 'connect:' + port, 'time:' + LONG], { ...timed, NET_TRACE: '1' });
    // Let some agents arrive, then kill the server while the others are on their way.
    await first.s.wait(/arrived \w+/);
    await new Promise((r) => setTimeout(r, 250));
    first.s.child.kill('SIGKILL');
    await first.s.exited;
    const second = await serverNode(port);
    await c.wait(/launched 40/, 30000);
    // The client links the new server by itself, and every held agent has had its answer.
    await c.wait(/^ulvo: linked with/, 15000, c.lines.findIndex((l) => /^ulvo: link to .* ended/.test(l)));
    await new Promise((r) => setTimeout(r, 8 * TIMER));
    c.child.kill('SIGTERM');
    const stop = await c.wait(/^ulvo: stopped; agents (\d+)/, 15000);
    const atHome = Number(/agents (\d+)/.exec(stop.line)![1]);
    // An agent the new server took says so at its first step there, which a loaded machine may
    // make after the client's stop: the count waits for that line, as long as only a lost agent
    // would make it wait.
    // One still on its way when the client stopped (its retries to the new server outlasted the
    // wait above on a loaded machine) is named at the stop, as one that may have arrived.
    const atStop = c.all(/Agent (\w+) on its way to .* is still held at the stop/).map((m) => m[1]);
    const held0 = c.all(/\[IP\] Agent (\w+) is held on its way/).map((m) => m[1]);
    // One the killed server took and answered TAKEN for just before it died, before its first
    // step there, wrote no arrival line: the client's trace names it.
    const taken = c.all(/^\[AMP [^\]]*\] Agent (\w+) taken by /).map((m) => m[1]);
    const seen = () => new Set([...first.s.all(/arrived (\w+)/), ...second.s.all(/arrived (\w+)/)].map((m) => m[1]).concat(held0, atStop, taken)).size + atHome;
    for (const end = Date.now() + 60000; seen() < 40 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 50));

    const inFirst = first.s.all(/arrived (\w+)/).map((m) => m[1]);
    const inSecond = second.s.all(/arrived (\w+)/).map((m) => m[1]);
    const arrived = [...inFirst, ...inSecond];
    const restored = c.all(/home (\w+): Migration to destination/).map((m) => m[1]);
    const held = c.all(/\[IP\] Agent (\w+) is held on its way/).map((m) => m[1]);
    expect(new Set(arrived).size).toBe(arrived.length);
    expect(restored.filter((id) => arrived.includes(id))).toEqual([]);
    // An agent on the wire when the server died may have been taken or not: the restarted
    // server cannot tell (UNKNOWN), so its sender holds it and names it. One the killed server
    // took just before it died (its line is there, its answer never left) died with it and is
    // held too: that copy lives nowhere. None lives twice: not at the new server and held.
    expect(held.filter((id) => inSecond.includes(id) || restored.includes(id))).toEqual([]);
    // Taken by the killed server (answered TAKEN) without its arrival line: it died with it.
    const diedThere = taken.filter((id) => !arrived.includes(id));
    expect(diedThere.filter((id) => held.includes(id) || restored.includes(id) || atStop.includes(id))).toEqual([]);
    expect(new Set([...arrived, ...held, ...atStop, ...diedThere]).size + atHome, c.lines.join('\n')).toBe(40);
    expect(arrived.length).toBeGreaterThan(0);
    expect(c.count(/may have been delivered/)).toBe(0);
  });
});

describe('losing a client under agents queued for it', () => {
  it('kill -9 a client: the server gives back the agents it never sent, and holds those it sent that were not acknowledged', async () => {
    const [port] = await freePorts(1);
    const { s } = await serverNode(port, { ...timed, NET_TRACE: '1' }, [AGENTS, 'launcher']);
    const c = node(['connect:' + port, 'time:' + LONG], timed);
    await c.wait(/arrived \w+/);
    c.child.kill('SIGKILL');
    await c.exited;
    // The server drops the silent client at its fifth watchdog tick; the launcher finishes.
    await s.wait(/^ulvo: link to localhost:\[[0-9A-F]{12}\] ended/, 15000);
    await s.wait(/launched 40/, 30000);
    await new Promise((r) => setTimeout(r, 2 * TIMER));
    s.child.kill('SIGTERM');
    const stop = await s.wait(/^ulvo: stopped; agents (\d+)/, 15000);
    const atServer = Number(/agents (\d+)/.exec(stop.line)![1]);
    // An agent counts as taken by the client from its arrival line or from the server's trace of
    // the client's acknowledgement: one taken just before the kill dies with the client before
    // its first step there, where it would have written its line.
    const lines = c.all(/arrived (\w+)/).map((m) => m[1]);
    expect(new Set(lines).size).toBe(lines.length);
    const arrived = [...new Set([...lines, ...s.all(/Agent (\w+) taken by /).map((m) => m[1])])];
    const held = s.all(/Agent (\w+) on its way to .* is still held at the stop/).map((m) => m[1]);
    const restored = s.all(/home (\w+): Migration to destination/).map((m) => m[1]);
    expect(restored.filter((id) => arrived.includes(id))).toEqual([]);
    // Sent in a reply the dead client never acknowledged: it may have arrived, so it stays held.
    expect(held.filter((id) => restored.includes(id))).toEqual([]);
    expect(arrived.length + atServer + held.filter((id) => !arrived.includes(id)).length).toBe(40);
    expect(s.count(/may have been delivered/)).toBe(0);
    expect(atServer).toBeGreaterThan(0);
    expect(restored.length).toBeGreaterThan(0);
  });
});

describe('a forked cluster', () => {
  it('a 2x2 cluster with real forks carries an agent over its stream links and stops cleanly', async () => {
    const m = node(['cluster:2x2', AGENTS, 'walker', 'time:' + LONG], timed);
    const done = await m.wait(/walker done \[(\w+),(\w+),(\w+)\]/, 30000);
    const seen = /\[(\w+),(\w+),(\w+)\]/.exec(done.line)!.slice(1);
    expect(new Set(seen).size).toBe(3);
    m.child.kill('SIGTERM');
    expect(await m.exited).toBe(0);
    // The master and its three forked nodes each stopped (the forked ones write to the same pipe).
    let from = 0;
    for (let i = 0; i < 4; i++) from = (await m.wait(/^ulvo: stopped;/, 10000, from)).index + 1;
    expect(m.count(/^ulvo: stopped;/)).toBe(4);
  });
});
