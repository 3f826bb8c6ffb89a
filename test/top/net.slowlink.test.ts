/**
 * A client whose link requests are answered late (the fault proxy holds the server's answer to
 * every link request past the client's wait for it): the client asks again at every watchdog
 * tick, and each of those requests reaches the server. The link must still come up as one
 * session that both sides use, and stay up, with agents and signals passing both ways.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { node, freePorts, stopAll, entry } from './net.fixture.js';
import { startProxy } from './net.proxy.js';

beforeAll(() => {
  entry();
}, 180000);
afterAll(stopAll);

const AGENTS = 'test/top/fixtures/net.agents.js';
const LONG = 120000;
// The client waits 1 s for the answer to a link request and asks again every 300 ms. A link
// lives 20 periods without a word (6 s, not the written 4): on a loaded machine a node process
// went without a turn for 1.7 s, and the silence it drops for is not what this test is about.
// Sessions that the two sides disagree on show at once, whatever this is: the next request
// (a collect, a ping: every period) is refused.
const env: Record<string, string> = {
  NET_TIMER: '300', NET_TRIES: '5', NET_RELINK: '100', NET_RELINKMAX: '600', NET_RETRY: '50', NET_RETRYMAX: '400',
  NET_REQTMO: '1000', NET_PARK: '3000', NET_MAXLIVE: '20',
};

describe('a link whose answers come late', () => {
  it.each([
    ['later than the client waits for the first request', 1600],
    ['later than the watchdog period, within the client\'s wait', 700],
  ])('%s: one session, kept, agents and signals both ways', async (_what, late) => {
    const [port] = await freePorts(1);
    const s = node(['ip:' + port, 'time:' + LONG], env);
    const sid = /^ulvo: node (\w+) serves/.exec((await s.wait(/^ulvo: node (\w+) serves/)).line)![1];
    const proxy = await startProxy(port);
    proxy.rule = (r) => (r.type === 'AMMLINK' ? { delayAnswer: late } : 'pass');
    try {
      const c = node([AGENTS, 'parent', 'connect:' + proxy.port, 'time:' + LONG], env);
      // A failure shows what both sides said, each line with the ms since the server started.
      const t0 = s.times[0];
      const said = (n: typeof s) => n.lines.map((l, i) => n.times[i] - t0 + ' ' + l).join('\n');
      const both = () => 'client:\n' + said(c) + '\nserver:\n' + said(s);
      const told = (e: Error) => {
        throw new Error(e.message.split('\n')[0] + '\n' + both());
      };
      // The parent's child goes to the server, is pinged there, answers, and comes home.
      await s.wait(/child got hello from (\w+) at (\w+)/, 40000).catch(told);
      await c.wait(new RegExp('pong from \\w+: ' + sid), 20000);
      const home = await c.wait(/child home: (\w+)/, 20000);
      const cid = /node (\w+) links to/.exec(c.lines.join('\n'))![1];
      expect(home.line).toContain('child home: ' + cid);
      // Well past the point where a link with a session that one side no longer has would drop.
      const from = c.lines.length;
      await new Promise((r) => setTimeout(r, 10 * 300));
      expect(c.lines.slice(from).filter((l) => /link to .* ended|lost:/.test(l)), both()).toEqual([]);
      expect(s.count(/Resumed link/), both()).toBeLessThanOrEqual(1);
      expect(s.count(/^ulvo: linked with/), both()).toBe(1);
      expect(proxy.seen.filter((r) => r.type === 'AMMLINK').length).toBeGreaterThan(1);
    } finally {
      await proxy.close();
    }
  }, 90000);
});
