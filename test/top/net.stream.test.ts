/**
 * A cluster master that stops with save:DIR while an agent it sent over a process stream is
 * still unanswered (its forked node took it, but the answer never came): the agent is written
 * to outbox.held with the others, and a start from the save sends it again, under its id, to
 * the forked node of the same direction, which takes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { node, stopAll, entry } from './net.fixture.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-stream-'));
beforeAll(() => {
  entry();
}, 180000);
afterAll(async () => {
  await stopAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const AGENTS = 'test/top/fixtures/net.agents.js';
const env: Record<string, string> = { NET_TIMER: '300' };
const LONG = 120000;

describe('agents held on a process stream at a stop with save:DIR', () => {
  it('are saved with the held rows and sent again at the start from the save, to the node of the same direction', async () => {
    const dir = path.join(tmp, 'held');
    const m1 = node(['cluster:1x2', AGENTS, 'hopper', 'save:' + dir, 'time:' + LONG], { ...env, NET_STREAM_NOACK: '1' });
    const first = await m1.wait(/hopper (\w+) arrived at (\w+)/, 30000);
    const agent = /hopper (\w+) arrived/.exec(first.line)![1];
    m1.child.kill('SIGTERM');
    await m1.wait(/^ulvo: saved 1 agent held on their way to .*outbox\.held/, 15000);
    expect(await m1.exited).toBe(0);
    expect(m1.count(new RegExp('Agent ' + agent + ' is held on its way to stream:'))).toBe(1);
    const file = path.join(dir, 'outbox.held');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const m2 = node(['cluster:1x2', AGENTS, file, 'time:' + LONG], env);
    await m2.wait(/^ulvo: 1 agent held on their way at the last stop will be sent again under their ids/, 30000);
    expect(m2.count(new RegExp('^ulvo: agent ' + agent + ', held at the last stop, is sent again once the process stream stream:EAST links'))).toBe(1);
    await m2.wait(new RegExp('^ulvo: agent ' + agent + ', held at the last stop, is taken by stream:EAST'), 30000);
    const again = await m2.wait(/hopper (\w+) arrived at (\w+)/, 30000);
    expect(again.line).toContain('hopper ' + agent + ' arrived');
    m2.child.kill('SIGTERM');
    expect(await m2.exited).toBe(0);
    // Taken once, and no longer held: the second stop saves nothing on its way.
    expect(m2.count(/hopper \w+ arrived/)).toBe(1);
    expect(m2.count(/hopper back/)).toBe(0);
    expect(m2.count(/held on their way to/)).toBe(0);
    expect(fs.existsSync(file)).toBe(true);
  }, 120000);
});
