/**
 * A client node that stops with save:DIR while an agent it sent is still unanswered (the fault
 * proxy between it and the server holds or loses the answers), then starts again from the save:
 * the agent is sent again under its old id, and is on the server exactly once.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { node, freePorts, stopAll, entry } from './net.fixture.js';
import { startProxy, type Action, type Seen } from './net.proxy.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-save-'));
afterAll(async () => {
  await stopAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// Three node processes a test, each wait on a line with its own bound; this is only the bound of
// a test that went wrong, past the sum of those.
vi.setConfig({ testTimeout: 240000 });

const AGENTS = 'test/top/fixtures/handover.agents.js';
const env: Record<string, string> = {
  NET_TIMER: '300', NET_RETRY: '50', NET_RETRYMAX: '400', NET_RELINK: '100', NET_RELINKMAX: '600',
  NET_REQTMO: '1500', NET_PARK: '1500', NET_STOPWAIT: '1000',
};
const LONG = 120000;
const isArrival = (r: Seen) => r.type === 'AMMRPC' && 'x-ulvo-id' in r.headers;

describe('agents held on their way at a stop with save:DIR (outbox.held)', () => {
  it.each([
    ['the receiver never answered (a black hole): it takes the agent at the second start', 'hole' as Action, 0],
    ['the receiver took it and its answers were lost: it takes it no second time', 'lose-answer' as Action, 1],
  ])('%s', async (_what, fault, beforeRestart) => {
    entry();
    const dir = path.join(tmp, String(fault));
    const [port] = await freePorts(1);
    const s = node(['ip:' + port, 'time:' + LONG], env);
    await s.wait(/^ulvo: node \w+ serves/);
    const proxy = await startProxy(port);
    let faulty = true;
    proxy.rule = (r) => (faulty && isArrival(r) ? fault : 'pass');
    try {
      const c1 = node([AGENTS, 'mover', 'args:{n:1}', 'connect:' + proxy.port, 'save:' + dir, 'time:' + LONG], env);
      await c1.wait(/Agent \w+ on its way to .*: no answer yet/, 20000);
      c1.child.kill('SIGTERM');
      await c1.wait(/^ulvo: saved 1 agent held on their way to .*outbox\.held/, 15000);
      expect(await c1.exited).toBe(0);
      // Named at the stop, its request still out or not.
      expect(c1.count(/Agent \w+ on its way to .* is still held at the stop \(it may have arrived\)/)).toBe(1);
      const file = path.join(dir, 'outbox.held');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readdirSync(dir)).toEqual(['outbox.held']);
      // A server that took it says so when the agent next steps there, which a loaded machine
      // may make after the client's stop.
      if (beforeRestart) await s.wait(/arrived mv1/);
      expect(s.count(/arrived mv1/)).toBe(beforeRestart);

      faulty = false;
      proxy.openHole();
      // Only the file: the class file is loaded, but no fresh agent is made.
      const c2 = node([AGENTS, file, 'connect:' + proxy.port, 'time:' + LONG], env);
      await c2.wait(/^ulvo: 1 agent held on their way at the last stop will be sent again under their ids/);
      await c2.wait(/^ulvo: agent \w+, held at the last stop, is taken by localhost:\d+/, 20000);
      await s.wait(/arrived mv1/);
      c2.child.kill('SIGTERM');
      const c2stop = await c2.wait(/^ulvo: stopped; agents (\d+)/, 15000);
      s.child.kill('SIGTERM');
      const sstop = await s.wait(/^ulvo: stopped; agents (\d+)/, 15000);
      // On the server once, nowhere else, held by nobody.
      expect(s.count(/arrived mv1/)).toBe(1);
      expect(/agents (\d+)/.exec(sstop.line)![1]).toBe('1');
      expect(/agents (\d+)/.exec(c2stop.line)![1]).toBe('0');
      expect(c2.count(/still held at the stop/)).toBe(0);
      // Resent under the id it first left with, by the node that sent it (the server resumed it).
      const ids = proxy.seen.filter(isArrival).map((r) => r.headers['x-ulvo-id']);
      expect(new Set(ids).size).toBe(1);
      expect(s.count(/ELINK|refused to link/i)).toBe(0);
    } finally {
      await proxy.close();
    }
  });

  it('a receiver that took it and then restarted without a store answers UNKNOWN: the agent stays held, and lives nowhere twice', async () => {
    entry();
    const dir = path.join(tmp, 'unknown');
    const [port] = await freePorts(1);
    const s1 = node(['ip:' + port, 'time:' + LONG], env);
    await s1.wait(/^ulvo: node \w+ serves/);
    const proxy = await startProxy(port);
    let faulty = true;
    proxy.rule = (r) => (faulty && isArrival(r) ? 'lose-answer' : 'pass');
    try {
      const c1 = node([AGENTS, 'mover', 'args:{n:1}', 'connect:' + proxy.port, 'save:' + dir, 'time:' + LONG], env);
      await s1.wait(/arrived mv1/, 20000);
      await c1.wait(/Agent \w+ on its way to .*: no answer yet/, 20000);
      c1.child.kill('SIGTERM');
      await c1.wait(/^ulvo: saved 1 agent held on their way to /, 15000);
      await c1.exited;
      // The receiver dies with the agent it took, and comes back as a new node.
      s1.child.kill('SIGKILL');
      await s1.exited;
      const s2 = node(['ip:' + port, 'time:' + LONG], env);
      await s2.wait(/^ulvo: node \w+ serves/);
      faulty = false;
      const c2 = node([AGENTS, path.join(dir, 'outbox.held'), 'connect:' + proxy.port, 'time:' + LONG], env);
      await c2.wait(/^ulvo: agent \w+, held at the last stop, is still held on its way to localhost:\d+: EUNKNOWN/, 20000);
      c2.child.kill('SIGTERM');
      const c2stop = await c2.wait(/^ulvo: stopped; agents (\d+)/, 15000);
      s2.child.kill('SIGTERM');
      await s2.wait(/^ulvo: stopped; agents 0/, 15000);
      expect(s2.count(/arrived mv1/)).toBe(0);
      expect(/agents (\d+)/.exec(c2stop.line)![1]).toBe('0');
      expect(c2.count(/Agent \w+ on its way to .* is still held at the stop/)).toBe(1);
    } finally {
      await proxy.close();
    }
  });

  it('a receiver stopped with save:DIR and started from its save keeps the agent it took and answers UNKNOWN for it: its sender holds it and says what the host can do', async () => {
    entry();
    const dir = path.join(tmp, 'receiver');
    const [port] = await freePorts(1);
    const s1 = node(['ip:' + port, 'save:' + dir, 'time:' + LONG], env);
    await s1.wait(/^ulvo: node \w+ serves/);
    const proxy = await startProxy(port);
    let faulty = true;
    proxy.rule = (r) => (faulty && isArrival(r) ? 'lose-answer' : 'pass');
    try {
      const c = node([AGENTS, 'mover', 'args:{n:1}', 'connect:' + proxy.port, 'time:' + LONG], env);
      await s1.wait(/arrived mv1/, 20000);
      await c.wait(/Agent \w+ on its way to .*: no answer yet/, 20000);
      s1.child.kill('SIGTERM');
      await s1.wait(/^ulvo: saved 1 agent to /, 15000);
      await s1.exited;
      const files = fs.readdirSync(dir).map((f) => path.join(dir, f));
      expect(files.length).toBe(1);
      // The same address, the agent it took started again from the save, no id tables.
      const s2 = node([AGENTS, ...files, 'ip:' + port, 'time:' + LONG], env);
      await s2.wait(/^ulvo: node \w+ serves/);
      faulty = false;
      const held = await c.wait(/Warning: agent (\w+) on its way to .* is held: .*\(UNKNOWN\); u\.held\(\) lists it; u\.release\(agent\) gives it back/, 30000);
      const agent = /agent (\w+) on its way/.exec(held.line)![1];
      c.child.kill('SIGTERM');
      const cstop = await c.wait(/^ulvo: stopped; agents (\d+)/, 15000);
      s2.child.kill('SIGTERM');
      const sstop = await s2.wait(/^ulvo: stopped; agents (\d+)/, 15000);
      // On the receiver once (from its save), held by its sender, not given back there.
      expect(/agents (\d+)/.exec(sstop.line)![1]).toBe('1');
      expect(/agents (\d+)/.exec(cstop.line)![1]).toBe('0');
      expect(c.count(new RegExp('Agent ' + agent + ' on its way to .* is still held at the stop'))).toBe(1);
      expect(c.count(/back mv1/)).toBe(0);
    } finally {
      await proxy.close();
    }
  });
});
