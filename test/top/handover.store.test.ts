/**
 * The handover between two node processes that both have a store: one side ends by SIGKILL at
 * a write point of the handover (the test hook of the delivery tables), is started again on its
 * store, and every agent ends up exactly once: a census by identifier across both stores, where
 * an outbox row counts unless the receiver's store took its id.
 *
 * Time is driven by the delivery settings (short watchdog period, retries and back-offs), and
 * every wait is on a condition the nodes print, never on a sleep.
 */
import { describe, it, expect, afterAll } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { node, freePorts, stopAll, type Node } from './net.fixture.js';
import { startProxy, type Seen } from './net.proxy.js';
import { outboxOf } from '../../src/os/store.node.js';

const Database = createRequire(import.meta.url)('better-sqlite3');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-handover-'));
afterAll(async () => {
  await stopAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const AGENTS = 'test/top/fixtures/handover.agents.js';
const N = 12;
const LONG = 120000;
const timed: Record<string, string> = {
  NET_TIMER: '300', NET_RELINK: '100', NET_RELINKMAX: '600', NET_RETRY: '50', NET_RETRYMAX: '400', NET_REQTMO: '3000', NET_PARK: '3000',
};

/** Resolves once `cond` holds, checked at every line either node prints (bounded by `ms`). */
function until(nodes: Node[], cond: () => boolean, what: string, ms = 60000): Promise<void> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const check = () => {
      if (cond()) return resolve();
      if (Date.now() - t0 > ms) return reject(new Error('not within ' + ms + ' ms: ' + what + '\n' + nodes.map((n) => n.lines.slice(-40).join('\n')).join('\n----\n')));
      Promise.race(nodes.map((n) => n.wait(/./, ms, n.lines.length).catch(() => undefined))).then(check);
    };
    check();
  });
}

interface Census {
  /** Where each mover (by name) is: "S" or "C" (on the node), "held" (an outbox row whose id was not taken). */
  where: Map<string, string[]>;
  /** Every outbox row of both sides, as text: side, id, destination, tries, mover, taken or not by the other. */
  rows: string[];
}

/** The mover's name in an agent text. */
const tagOf = (text: string) => (/'tag':'(mv\d+)'/.exec(text) || [])[1] || '';

function census(sFile: string, cFile: string): Census {
  const read = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return {
        agents: (db.prepare('SELECT text FROM agents').all() as any[]).map((r) => tagOf(r.text)),
        outbox: db.prepare('SELECT * FROM outbox').all() as any[],
        taken: new Set((db.prepare("SELECT sender, incarnation, seq FROM ids WHERE outcome = 'taken'").all() as any[]).map((r) => r.sender + '/' + r.incarnation + '/' + r.seq)),
        lows: db.prepare('SELECT * FROM lowwater').all() as any[],
      };
    } finally {
      db.close();
    }
  };
  const s = read(sFile);
  const c = read(cFile);
  const where = new Map<string, string[]>();
  const add = (id: string, at: string) => {
    if (!id) return;
    if (!where.has(id)) where.set(id, []);
    where.get(id)!.push(at);
  };
  for (const id of s.agents) add(id, 'S');
  for (const id of c.agents) add(id, 'C');
  const rows: string[] = [];
  for (const [side, mine, other] of [['S', s, c], ['C', c, s]] as const) {
    for (const r of mine.outbox) {
      const key = r.sender + '/' + r.incarnation + '/' + r.seq;
      const low = other.lows.find((l: any) => l.sender === r.sender && l.incarnation === r.incarnation);
      const kept = outboxOf(r.text);
      const bytes = kept && (kept.data ?? Buffer.from(JSON.parse(kept.text).data, 'hex'));
      const tag = bytes ? tagOf(Buffer.from(bytes).toString('latin1')) : '';
      const took = other.taken.has(key) || (low && r.seq <= low.mark);
      rows.push(side + ' ' + r.incarnation + '.' + r.seq + ' to ' + r.dest + ' tries ' + r.tries + ' ' + (tag || '?') + (took ? ' (taken)' : ' (not taken)'));
      if (took) continue;
      add(tag, 'held');
    }
  }
  return { where, rows };
}

/**
 * Both stores as the nodes last wrote them, for the message of a failure: where each mover is, and every outbox row with its id and whether the other side
 * took that id.
 */
function shown(sFile: string, cFile: string): string {
  try {
    const { where, rows } = census(sFile, cFile);
    const at = [...where].sort().map(([id, a]) => id + ':' + a.join('+')).join(' ');
    return 'census: ' + at + '\noutbox rows: ' + (rows.length ? rows.join('; ') : 'none');
  } catch (e) {
    return 'census: the stores cannot be read (' + String(e) + ')';
  }
}

/** Distinct movers that logged their arrival at the receiver, over all its lives. */
function arrived(lives: Node[]): Set<string> {
  const m = new Set<string>();
  for (const n of lives) for (const r of n.all(/arrived (mv\d+)/)) m.add(r[1]);
  return m;
}

async function stop(n: Node): Promise<void> {
  if (n.child.exitCode !== null || n.child.signalCode !== null) return;
  n.child.kill('SIGTERM');
  await n.exited;
}

type Way = 'to the server' | 'to the client';
type Side = 'sender' | 'receiver';

/*
 * Each case: the movers start on the sending side; the victim ends at the 4th pass of the point;
 * the victim is started again on its store; once every mover has arrived, both stop and the
 * stores are counted.
 */
const CASES: Array<[Way, Side, string]> = [
  ['to the server', 'sender', 'handout'],
  ['to the server', 'receiver', 'takein'],
  ['to the server', 'sender', 'answered'],
  ['to the client', 'sender', 'handout'],
  ['to the client', 'receiver', 'takein'],
  ['to the client', 'sender', 'answered'],
];

describe('kill -9 at a write point of the handover, stores on both sides', () => {
  it.concurrent.each(CASES)('agents %s, the %s killed at %s: after its restart every agent is there exactly once', async (way, side, point) => {
    const [port] = await freePorts(1);
    const dir = fs.mkdtempSync(path.join(tmp, 'case-'));
    const sFile = path.join(dir, 'server.db');
    const cFile = path.join(dir, 'client.db');
    const up = way === 'to the server';
    const sArgs = ['store:' + sFile, 'supervise:0', ...(up ? [] : [AGENTS, 'movers']), 'ip:' + port, 'time:' + LONG];
    const cArgs = ['store:' + cFile, 'supervise:0', ...(up ? [AGENTS, 'movers'] : []), 'connect:' + port, 'time:' + LONG];
    const serverDies = up === (side === 'receiver');
    const die = { ...timed, ULVO_TEST_DIE_AT: point + ':4' };
    const s = node(sArgs, serverDies ? die : timed);
    await s.wait(/^ulvo: node \w+ serves/);
    const c = node(cArgs, serverDies ? timed : die);
    const victim = serverDies ? s : c;
    await victim.wait(new RegExp('test hook: ending the process at ' + point + ' 4'), 60000);
    await victim.exited;
    expect(victim.child.signalCode).toBe('SIGKILL');
    const again = node(serverDies ? sArgs : cArgs, timed);
    await again.wait(/restored \d+ agents/);
    // A sender killed with a row held sends it again under its id.
    if (side === 'sender') await again.wait(/: [1-9]\d* agents held on their way at the stop are sent again with their ids$/);
    const lives = { S: serverDies ? [s, again] : [s], C: serverDies ? [c] : [c, again] };
    const receiver = up ? lives.S : lives.C;
    const live = [serverDies ? again : s, serverDies ? c : again];
    await until(live, () => arrived(receiver).size === N, 'all ' + N + ' movers arrived').catch(async (e: Error) => {
      // The nodes hold their stores locked: ended at once, so the stores show what was last written.
      for (const n of live) if (n.child.exitCode === null && n.child.signalCode === null) n.child.kill('SIGKILL');
      for (const n of live) await n.exited;
      e.message += '\n----\n' + shown(sFile, cFile);
      throw e;
    });
    for (const n of live) await stop(n);

    const { where } = census(sFile, cFile);
    const doubled = [...where].filter(([, at]) => at.length !== 1);
    expect(doubled).toEqual([]);
    expect([...where.keys()].sort()).toEqual(Array.from({ length: N }, (_, i) => 'mv' + (i + 1)).sort());
    // Every mover is at the receiver, none was given back or left in doubt.
    expect([...where.values()].map((at) => at[0])).toEqual(Array(N).fill(up ? 'S' : 'C'));
    const all = [...lives.S, ...lives.C];
    expect(all.some((n) => n.lines.some((l) => /UNKNOWN|may now live twice|may have been delivered/.test(l)))).toBe(false);
  }, 150000);
});

describe('kill -9 of the sender at the write point of an agent given back, stores on both sides', () => {
  it('a refused agent written back is on the sender exactly once after the restart: no outbox row left, nothing at the receiver', async () => {
    const [port] = await freePorts(1);
    const dir = fs.mkdtempSync(path.join(tmp, 'back-'));
    const sFile = path.join(dir, 'server.db');
    const cFile = path.join(dir, 'client.db');
    // The receiver refuses every arrival: each agent text is longer than its agents may hold.
    const s = node(['store:' + sFile, 'supervise:0', 'ip:' + port, 'time:' + LONG], { ...timed, NET_MEMPOOL: '64' });
    await s.wait(/^ulvo: node \w+ serves/);
    const cArgs = ['store:' + cFile, 'supervise:0', 'test/top/fixtures/refused.agents.js', 'onces', 'connect:' + port, 'time:' + LONG];
    const c = node(cArgs, { ...timed, ULVO_TEST_DIE_AT: 'back' });
    await c.wait(/test hook: ending the process at back 1/, 60000);
    await c.exited;
    expect(c.child.signalCode).toBe('SIGKILL');
    // Nothing was given back in memory before the kill: the first refusal ended the process.
    expect(c.all(/given back (mv\d+)/)).toEqual([]);
    const again = node(cArgs, timed);
    await again.wait(/restored \d+ agents/);
    const names = ['mv1', 'mv2', 'mv3'];
    const back = () => new Set(again.all(/given back (mv\d+)/).map((r) => r[1]));
    await until([s, again], () => names.every((n) => back().has(n)), 'all 3 given back').catch(async (e: Error) => {
      for (const n of [s, again]) if (n.child.exitCode === null && n.child.signalCode === null) n.child.kill('SIGKILL');
      for (const n of [s, again]) await n.exited;
      e.message += '\n----\n' + shown(sFile, cFile);
      throw e;
    });
    for (const n of [again, s]) await stop(n);

    const { where, rows } = census(sFile, cFile);
    expect([...where].sort()).toEqual(names.map((n) => [n, ['C']]));
    expect(rows).toEqual([]);
    expect(s.all(/arrived (mv\d+)/)).toEqual([]);
    const db = new Database(sFile, { readonly: true });
    try {
      expect(db.prepare("SELECT COUNT(*) AS n FROM ids WHERE outcome = 'taken'").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  }, 150000);
});

describe('a graceful stop of a sender with a store while its receiver does not answer', () => {
  it('the held agents stay in the store, go again under their ids after the restart, and each ends up exactly once', async () => {
    const [port] = await freePorts(1);
    const dir = fs.mkdtempSync(path.join(tmp, 'stop-'));
    const sFile = path.join(dir, 'server.db');
    const cFile = path.join(dir, 'client.db');
    const s = node(['store:' + sFile, 'supervise:0', 'ip:' + port, 'time:' + LONG], timed);
    await s.wait(/^ulvo: node \w+ serves/);
    const proxy = await startProxy(port);
    const isArrival = (r: Seen) => r.type === 'AMMRPC' && 'x-ulvo-id' in r.headers;
    let faulty = true;
    proxy.rule = (r) => (faulty && isArrival(r) ? 'hole' : 'pass');
    try {
      const cArgs = ['store:' + cFile, 'supervise:0', AGENTS, 'movers', 'connect:' + proxy.port, 'time:' + LONG];
      const c1 = node(cArgs, timed);
      await c1.wait(/launched 12/, 60000);
      await c1.wait(/Agent \w+ on its way to .*: no answer yet/, 60000);
      c1.child.kill('SIGTERM');
      expect(await c1.exited).toBe(0);
      // Whatever went out stays held in the store, under its id.
      const db = new Database(cFile, { readonly: true });
      let held: number;
      try {
        held = (db.prepare('SELECT COUNT(*) AS n FROM outbox').get() as { n: number }).n;
      } finally {
        db.close();
      }
      expect(held).toBeGreaterThan(0);
      expect(s.all(/arrived (mv\d+)/)).toEqual([]);

      faulty = false;
      proxy.openHole();
      const c2 = node(cArgs, timed);
      await c2.wait(new RegExp(': ' + held + ' agents held on their way at the stop are sent again with their ids$'));
      await until([s, c2], () => arrived([s]).size === N, 'all ' + N + ' movers arrived').catch(async (e: Error) => {
        for (const n of [s, c2]) if (n.child.exitCode === null && n.child.signalCode === null) n.child.kill('SIGKILL');
        for (const n of [s, c2]) await n.exited;
        e.message += '\n----\n' + shown(sFile, cFile);
        throw e;
      });
      for (const n of [c2, s]) await stop(n);

      const { where } = census(sFile, cFile);
      expect([...where].filter(([, at]) => at.length !== 1)).toEqual([]);
      expect([...where.keys()].sort()).toEqual(Array.from({ length: N }, (_, i) => 'mv' + (i + 1)).sort());
      expect([...where.values()].map((at) => at[0])).toEqual(Array(N).fill('S'));
      // No mover's arrival ran twice: a resent row found its id taken, or was taken once.
      expect(s.count(/arrived mv\d+/)).toBe(N);
    } finally {
      await proxy.close();
    }
  }, 150000);
});
