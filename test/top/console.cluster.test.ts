/**
 * One console for a forked cluster: the master's console lists the nodes and agents of its
 * forked processes, and its sniffer shows what happens on them (an agent that arrives there).
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { node, freePorts, stopAll, entry } from './net.fixture.js';
import { call, events, request, until } from './console.fixture.js';

// The sources are transpiled for the node processes once, here: on a busy machine that takes
// longer than a test's own bound.
beforeAll(() => {
  entry();
}, 180000);
afterAll(stopAll);

const get = (port: number, path: string, token: string) => call(port, token, path);
const post = (port: number, path: string, token: string, body: unknown) => call(port, token, path, body);

describe('the console of a cluster', () => {
  it('shows every node of the cluster, their agents, what arrives on a forked node, and an agent there in detail, and acts on it', async () => {
    const [port] = await freePorts(1);
    const m = node(['cluster:1x2', 'test/top/fixtures/console.agents.js', 'idle', 'console:' + port, 'time:60000'], { NET_TIMER: '100' });
    const token = (await m.wait(/^ulvo: console at /)).line.split('token=')[1];
    const overview = await until(() => get(port, '/api/overview', token), (o) => o.nodes.length === 2);
    const forked = overview.nodes.find((n: any) => n.where.startsWith('forked node'));
    expect(forked.id).toBe(forked.where.slice('forked node '.length));
    expect(overview.links.some((l: any) => l.node === forked.id && l.kind === 'stream')).toBe(true);

    // While the console watches, an agent sent east arrives on the forked node: its sniffer line
    // comes with the forked node's next report.
    const seen: any[] = [];
    let arrived: () => void = () => {};
    const found = new Promise<void>((r) => (arrived = r));
    const w = events(port, token, (b) => {
      seen.push(...b.events);
      if (seen.some((e) => e.kind === 'arrive' && e.node === forked.id && e.class === 'settler')) arrived();
    });
    await w.opened;
    // The forked node hears at the master's next poll that someone watches, and says so.
    await until(() => get(port, '/api/overview', token), (o) => o.nodes.every((n: any) => n.sniffing));
    const made = await post(port, '/api/create', token, { class: 'settler' });
    expect(made.ok).toBe(true);
    await found;
    w.close();
    expect(seen.some((e) => e.kind === 'move' && e.agent === made.id)).toBe(true);
    // The stream sends no pings: its round trip is that of the move's request and answer.
    const stream = (await get(port, '/api/overview', token)).links.find((l: any) => l.kind === 'stream' && l.peerNode === forked.id);
    expect(stream.rtt).toBeGreaterThan(0);
    const agents = await until(() => get(port, '/api/agents', token), (a) => a.agents.some((x: any) => x.id === made.id && x.node === forked.id));
    expect(agents.agents.find((x: any) => x.class === 'idle').node).not.toBe(forked.id);
    // Its detail comes from the forked node over the stream: its data as a plain tree, its lines.
    const far = await until(() => get(port, '/api/agent?node=' + forked.id + '&id=' + made.id, token), (a) => a.lines && a.lines.length > 0);
    expect(far.row).toMatchObject({ id: made.id, class: 'settler', node: forked.id });
    expect(far.data.e.find((e: [string, any]) => e[0] === 'moved')[1]).toEqual({ t: 'boolean', v: true });
    expect(far.lines.some((l: string) => l.includes('settler stays at ' + forked.id))).toBe(true);
    // An action without the token is refused before anything is asked; the agent lives on.
    const bare = await request(port, '/api/kill', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id: made.id }) });
    expect(bare.status).toBe(401);
    const snap = await post(port, '/api/snapshot', token, { id: made.id });
    expect(snap.ok).toBe(true);
    expect(snap.text).toContain('settler');
    // A signal to it is sent from its node; a creation there says why it cannot be, and where.
    expect(await post(port, '/api/signal', token, { to: made.id, sig: 'poke', arg: '{n: 1}' })).toEqual({ ok: true, message: 'signal poke sent to ' + made.id });
    await m.wait(new RegExp('Console: signal poke to agent ' + made.id + ' from node ' + forked.id));
    expect(await post(port, '/api/create', token, { node: forked.id, class: 'idle' })).toEqual({ ok: false, message: 'on the forked node ' + forked.id + ': no class idle is loaded' });
    const killed = await post(port, '/api/kill', token, { id: made.id });
    expect(killed).toEqual({ ok: true, message: 'agent ' + made.id + ' killed' });
    await until(() => get(port, '/api/agents', token), (a) => !a.agents.some((x: any) => x.id === made.id));
    // The forked node logged what was done to its agent.
    await m.wait(new RegExp('Console: kill agent ' + made.id + ' on node ' + forked.id));
    m.child.kill('SIGTERM');
    expect(await m.exited).toBe(0);
  }, 60000);
});
