/**
 * Signals between two node processes, each handled exactly once: through a fault proxy that
 * resets connections after the body or loses the answers (the sender asks again under the same
 * id; toward a client, the server sends again what the client did not acknowledge), with every
 * signal request to the server replayed afterwards, as it was and by a stranger without the
 * session; and with a sender on a store that is killed at a write point of a signal and started
 * again on its store.
 *
 * A beeper on the sender sends the numbers 1 to 12; a tally on the receiver logs each one it
 * hears. Waits are on lines the nodes print, and on a quiet spell where nothing more must come.
 */
import { afterAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { node, freePorts, stopAll, type Node } from './net.fixture.js';
import { startProxy, type Action, type Seen } from './net.proxy.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-signals-'));
afterAll(async () => {
  await stopAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const SIGS = 'test/top/fixtures/signal.agents.js';
const N = 12;
const LONG = 120000;
const TIMER = 300;
const env: Record<string, string> = {
  NET_TIMER: String(TIMER), NET_RELINK: '100', NET_RELINKMAX: '600', NET_RETRY: '50', NET_RETRYMAX: '400', NET_REQTMO: '3000', NET_PARK: '3000',
};

/** The numbers the tally heard, in the order it heard them, over all its lives. */
const heard = (lives: Node[]) => lives.flatMap((n) => n.all(/\] beep (\d+)\b/).map((m) => Number(m[1])));

const all = Array.from({ length: N }, (_, i) => i + 1);

/** Every number once: a failure shows what was heard twice or not at all. */
function once(got: number[]): void {
  const twice = got.filter((n, i) => got.indexOf(n) !== i);
  const missing = all.filter((n) => !got.includes(n));
  expect({ twice, missing }).toEqual({ twice: [], missing: [] });
}

/** Resolves once no line matching `re` came for a spell of `quiet` ms. */
async function quiet(n: Node, re: RegExp, ms = 6 * TIMER): Promise<void> {
  for (;;) {
    const from = n.lines.length;
    await new Promise((r) => setTimeout(r, ms));
    if (!n.lines.slice(from).some((l) => re.test(l))) return;
  }
}

async function stop(n: Node): Promise<void> {
  if (n.child.exitCode !== null || n.child.signalCode !== null) return;
  n.child.kill('SIGTERM');
  await n.exited;
}

const isArrival = (r: Seen) => r.type === 'AMMRPC' && 'x-ulvo-id' in r.headers;

const faults: Array<[string, (r: Seen, n: number) => Action]> = [
  ['a reset after the body of every third signal', (r, n) => (isArrival(r) && n % 3 === 1 ? 'reset' : 'pass')],
  ['the answer to every third signal lost after the receiver took it', (r, n) => (isArrival(r) && n % 3 === 1 ? 'lose-answer' : 'pass')],
];

/** A proxy in front of `port` that acts by `rule`, and how many requests it did not pass as they were. */
async function faultsOn(port: number, rule: (r: Seen, n: number) => Action) {
  const proxy = await startProxy(port);
  let n = 0;
  proxy.rule = (r, i) => {
    const a = rule(r, i);
    if (a !== 'pass') n++;
    return a;
  };
  return { proxy, faulty: () => n };
}

describe('signals to the server through a fault proxy', () => {
  it.concurrent.each(faults)('%s: each is handled once, and a replay of every one, as it was or without the session, handles none again', async (_name, rule) => {
    const [port] = await freePorts(1);
    const s = node([SIGS, 'tally', 'ip:' + port, 'time:' + LONG], env);
    await s.wait(/\] tally listens/, 30000);
    const { proxy, faulty } = await faultsOn(port, rule);
    try {
      const c = node([SIGS, 'beeper', 'connect:' + proxy.port, 'time:' + LONG], env);
      await c.wait(/\] beeped 12\b/, 60000);
      await s.wait(/\] beep 12\b/, 30000).catch(() => undefined);
      await quiet(s, /\] beep \d/);
      expect(faulty()).toBeGreaterThan(0);
      once(heard([s]));
      // Each signal went under an id of its own; retries kept it.
      const signals = proxy.seen.filter(isArrival);
      const ids = new Set(signals.map((r) => r.headers['x-ulvo-id']));
      expect(ids.size).toBe(N);
      expect(c.all(/\[IP\] Signal to .* (not delivered|may not have been delivered)/)).toEqual([]);

      // As it was: the receiver knows the id, answers TAKEN and queues nothing.
      const again = await Promise.all(signals.map((r) => proxy.replay(r)));
      expect(again.map((a) => [a.status, JSON.parse(a.body).ans])).toEqual(signals.map(() => [200, 'TAKEN']));
      // A third local process has the request but not the session secret: refused, nothing read.
      const stranger = await Promise.all(signals.flatMap((r) => [
        fetch('http://127.0.0.1:' + port + r.path, { method: 'POST', headers: { 'x-ulvo-id': r.headers['x-ulvo-id'], 'content-type': r.headers['content-type'] }, body: r.body }),
        fetch('http://127.0.0.1:' + port + r.path, { method: 'POST', headers: { 'x-ulvo-id': '1.' + (N + 100), 'x-ulvo-session': 'a'.repeat(24) + '.' + 'b'.repeat(32) }, body: r.body }),
      ]).map(async (p) => {
        const rep = await p;
        return [rep.status, await rep.text()];
      }));
      expect(stranger).toEqual(signals.flatMap(() => [[401, 'ESESSION'], [401, 'ESESSION']]));
      await quiet(s, /\] beep \d/);
      once(heard([s]));
      await stop(c);
    } finally {
      await proxy.close();
      await stop(s);
    }
  }, 150000);
});

const toClient: Array<[string, (r: Seen, n: number) => Action]> = [
  ['every third collect lost after the server answered it', (r, n) => (r.type === 'AMMCOLLECT' && n % 3 === 0 ? 'lose-answer' : 'pass')],
  ['every second acknowledgement of the client reset', (r, n) => (r.type === 'AMMCOLLECT' && !!r.headers['x-ulvo-ack'] && n % 2 === 0 ? 'reset' : 'pass')],
];

describe('signals to the client through a fault proxy', () => {
  it.concurrent.each(toClient)('%s: the server sends each again until the client names its id, and the client hands each on once', async (_name, rule) => {
    const [port] = await freePorts(1);
    const s = node([SIGS, 'beeper', 'ip:' + port, 'time:' + LONG], env);
    await s.wait(/^ulvo: node \w+ serves/);
    const { proxy, faulty } = await faultsOn(port, rule);
    try {
      const c = node([SIGS, 'tally', 'connect:' + proxy.port, 'time:' + LONG], env);
      await s.wait(/\] beeped 12\b/, 60000);
      await c.wait(/\] beep 12\b/, 30000).catch(() => undefined);
      await quiet(c, /\] beep \d/);
      expect(faulty()).toBeGreaterThan(0);
      once(heard([c]));
      expect(s.all(/\[IP\] Signal to .* (not delivered|may not have been delivered)/)).toEqual([]);
      await stop(c);
    } finally {
      await proxy.close();
      await stop(s);
    }
  }, 150000);
});

/*
 * One side, on a store, ends at the 4th pass of a write point: the sender at "signal" (the
 * signal's row was written with the state of the step that sent it, no byte of it left) or at
 * "answered" (the receiver took it, the row is not yet dropped); the receiver at "takein" (the
 * id was written with the state of the agent the signal reached, no answer went out). Started
 * again on its store, a sender sends the row again under its first id and goes on from the
 * written state; a receiver hands the signal written with its id to the agent and answers the
 * sender's retry from its table.
 */
const kills: Array<['sender' | 'receiver', string]> = [['sender', 'signal'], ['sender', 'answered'], ['receiver', 'takein']];

describe('kill -9 of a node on a store at a write point of a signal', () => {
  it.concurrent.each(kills)('the %s at %s: after its restart every signal was handled exactly once', async (side, point) => {
    const [port] = await freePorts(1);
    const dir = fs.mkdtempSync(path.join(tmp, 'store-'));
    const die = { ...env, ULVO_TEST_DIE_AT: point + ':4' };
    const sArgs = ['store:' + path.join(dir, 'server.db'), 'supervise:0', SIGS, 'tally', 'ip:' + port, 'time:' + LONG];
    const cArgs = ['store:' + path.join(dir, 'client.db'), 'supervise:0', SIGS, 'beeper', 'connect:' + port, 'time:' + LONG];
    const s1 = node(sArgs, side === 'receiver' ? die : env);
    await s1.wait(/\] tally listens/, 30000);
    const c1 = node(cArgs, side === 'sender' ? die : env);
    const victim = side === 'sender' ? c1 : s1;
    await victim.wait(new RegExp('test hook: ending the process at ' + point + ' 4'), 60000);
    await victim.exited;
    expect(victim.child.signalCode).toBe('SIGKILL');
    const again = node(side === 'sender' ? cArgs : sArgs, env);
    await again.wait(/restored \d+ agents/);
    // A sender sends the row written before the kill again, under its id.
    if (side === 'sender') await again.wait(/: [1-9]\d* signals held on their way at the stop are sent again with their ids$/);
    const [c, receivers] = side === 'sender' ? [again, [s1]] : [c1, [s1, again]];
    const s = receivers[receivers.length - 1];
    await c.wait(/\] beeped 12\b/, 60000);
    const told = () => [c1, again].flatMap((n) => n.all(/\[IP\] Signal to .* (not delivered|may not have been delivered): /));
    // Each number is heard, or its sender was told it was not delivered (bounded: a lost one never comes).
    for (let t = 0; t < 30000 && new Set(heard(receivers)).size + told().length < N; t += 50) await new Promise((r) => setTimeout(r, 50));
    await quiet(s, /\] beep \d/);
    const lost = told();
    if (side === 'sender') {
      once(heard(receivers));
      expect(lost).toEqual([]);
    } else {
      // While the receiver was down, signals sent to it were refused before a byte left: the
      // sender was told, one line each, and those are the numbers never heard. The one that was
      // written with its id at the kill was heard once, by the agent as the store gave it back.
      const got = heard(receivers);
      expect(got.filter((n, i) => got.indexOf(n) !== i)).toEqual([]);
      expect(lost.map((m) => m[1])).toEqual(all.filter((n) => !got.includes(n)).map(() => 'not delivered'));
      expect(got).toContain(4);
    }
    for (const n of [c, s]) await stop(n);
  }, 150000);
});
