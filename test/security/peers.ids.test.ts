/**
 * Arrivals under the identifier of an agent that is away: only the agent itself, bringing the
 * token it left with, comes back under it; anyone else gets a fresh identifier.
 */
import { describe, it, expect } from 'vitest';
import { agentOn, drain, mesh, settle } from './peers.fixture.js';

/** An agent that hops along the addresses in its `way`, then sleeps; it counts the signals it gets. */
const TOURIST = (way: string[]) => `{ id: 'tourist', way: ${JSON.stringify(way)}, pings: 0,
  act: { go: function () { if (this.way.length) moveto(DIR.IP(this.way.shift())); }, rest: function () { sleep(); } },
  trans: { go: function () { return this.way.length ? 'go' : 'rest'; }, rest: 'rest' }, next: 'go',
  on: { ping: function () { this.pings++; } } }`;

const IMPOSTOR = "{ id: 'tourist', pings: 0, act: { a: function () { sleep(); } }, trans: { a: 'a' }, next: 'a', on: { ping: function () { this.pings++; } } }";

describe('an agent that is away keeps its identifier at the node it left', () => {
  it.each([
    ['no token', undefined],
    ['a made-up token', '0123456789abcdef0123456789abcdef'],
    ['a token that is not a text', { toString: (): string => 'x' }],
  ])('an arrival under its identifier with %s gets a fresh one; the agent still comes home as itself', async (_name, rt) => {
    const env = mesh(['home', 'away']);
    const [home, away] = env.nodes;
    const p = agentOn(home, TOURIST([env.urls[1]]));
    drain();
    await settle();
    expect(p.dead).toBe(true);
    expect(away.getAgentProcess('tourist')).toBeDefined();
    // The attacker's arrival, as the home node's link gets it from a peer.
    const before = home.stats.received;
    env.links[0].receive({ cmd: 2201, buf: { data: new TextEncoder().encode(IMPOSTOR + '\0'), pos: 0 }, remote: { address: 'localhost', port: 1 }, rt });
    expect(home.stats.received).toBe(before + 1);
    expect(home.getAgentProcess('tourist')).toBeUndefined();
    expect(env.lines.some((l) => /came without its return token: it gets a fresh identifier/.test(l))).toBe(true);
    // Signals for the tourist still follow it.
    agentOn(home, "{ id: 'sender', act: { a: function () { send('tourist', 'ping'); } }, trans: { a: null }, next: 'a' }");
    drain();
    await settle();
    expect(away.getAgentProcess('tourist').agent.pings).toBe(1);
  });

  it('the agent itself comes back under its identifier, by another node too, and gets its signals', async () => {
    const env = mesh(['home', 'b', 'c']);
    const [home, , c] = env.nodes;
    agentOn(home, TOURIST([env.urls[1], env.urls[2], env.urls[0]]));
    for (let i = 0; i < 6; i++) await settle();
    const back = home.getAgentProcess('tourist');
    expect(back).toBeDefined();
    expect(c.getAgentProcess('tourist')).toBeUndefined();
    agentOn(home, "{ id: 'sender', act: { a: function () { send('tourist', 'ping'); } }, trans: { a: null }, next: 'a' }");
    drain();
    expect(back.agent.pings).toBe(1);
    expect(env.lines.filter((l) => /return token/.test(l))).toEqual([]);
  });

  it('an impostor that came first does not lock the agent out when it comes back', async () => {
    const env = mesh(['home', 'away']);
    const [home, away] = env.nodes;
    agentOn(home, TOURIST([env.urls[1]]));
    drain();
    await settle();
    env.links[0].receive({ cmd: 2201, buf: { data: new TextEncoder().encode(IMPOSTOR + '\0'), pos: 0 }, remote: { address: 'localhost', port: 1 } });
    // The tourist goes home again.
    const t = away.getAgentProcess('tourist');
    t.agent.way = [env.urls[0]];
    t.agent.next = 'go';
    t.wakeup();
    for (let i = 0; i < 4; i++) await settle();
    expect(home.getAgentProcess('tourist')).toBeDefined();
    expect(home.getAgentProcess('tourist').agent.way).toEqual([]);
  });
});
