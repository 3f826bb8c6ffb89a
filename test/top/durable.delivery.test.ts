/**
 * The delivery tables of a node with a store, in this process: what outlives a kill -9 (the
 * identity, the ids taken, the held rows with their first ids), the one-transaction writes of a
 * departure (with the parent and its unwritten children) and of a definite failure (the agent
 * written back), and rows of the store that are not ours.
 */
import { describe, it, expect } from 'vitest';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { Revu, Ulvo, runSteps } from './host.fixture.js';
import { crash, scratchStores, tickingClock } from './durable.fixture.js';
import { durableOf } from '../../src/top/durable.js';
import { StoreDelivery } from '../../src/top/durable.delivery.js';
import type { OutRow } from '../../src/ulvo/net/deliv.js';

const Database = createRequire(import.meta.url)('better-sqlite3');

// Sleeps; a failed move sends it to `back`, which counts.
const RESTER = `function rester() {
  this.backs = 0;
  this.act = { rest: function () { sleep(); }, back: function () { this.backs++; sleep(); } };
  this.trans = { rest: 'rest', back: 'rest' };
  this.on = { MOVE: function (e, err) { this.why = err; this.next = 'back'; } };
  this.next = 'rest';
}`;

let u: any;
let lines: string[] = [];

function open(file: string): any {
  lines = [];
  const v = Ulvo({ print: (l: string) => lines.push(l), store: file });
  v.init();
  v.addClass('rester', RESTER);
  return v;
}

const tables = (v: any) => new StoreDelivery(durableOf(v)!, v.getNode(), 0);
const proc = (v: any, id: string) => v.getNode().processes.process(id);
const store = scratchStores('ulvo-deliv-', () => u, () => (u = undefined));

/** The processes that left, by identifier. */
const leftBehind = new Map<string, any>();

/** A row of an agent that leaves, as the port makes it. */
function leave(v: any, t: StoreDelivery, id: string, to = 'localhost:9'): OutRow {
  const p = proc(v, id);
  leftBehind.set(id, p);
  p.move = Revu.DIR.IP(to);
  const row: OutRow = { seq: t.nextSeq(), to, cmd: 1, data: '00ab', since: 1, tries: 0, label: id, peer: { nid: 'ab'.repeat(16), inc: 4 } };
  t.putRow(row);
  // The move ends the process after its step.
  p.kill = true;
  v.getNode().unregister(p);
  return row;
}

describe('what the delivery tables keep across a kill -9', () => {
  it('the identity, and every id taken with its agent: a restarted receiver answers TAKEN, and its incarnation is new', () => {
    const file = store();
    const a = open(file);
    const t1 = tables(a);
    const me = { ...t1.identity() };
    // The classes are written by a commit, as the interval does.
    durableOf(a)!.commit();
    t1.arriving();
    const x = a.createAgent('rester', {});
    expect(t1.record('peer', 2, 5, 'T')).toBe('T');
    t1.arriving();
    expect(t1.record('peer', 2, 6, 'R')).toBe('R');
    crash(a);

    u = open(file);
    const t2 = tables(u);
    expect([t2.identity().id, t2.identity().secret, t2.identity().incarnation]).toEqual([me.id, me.secret, me.incarnation + 1]);
    expect([t2.mark('peer', 2, 5), t2.mark('peer', 2, 6), t2.mark('peer', 2, 7), t2.mark('peer', 3, 5)]).toEqual(['T', 'R', undefined, undefined]);
    // Ids of every life of this node are known: none is answered UNKNOWN.
    expect([t2.knows(me.incarnation), t2.knows(me.incarnation + 1), t2.knows(me.incarnation + 2), t2.knows(0)]).toEqual([true, true, false, false]);
    expect(proc(u, x)).toBeTruthy();
    expect(t2.size()).toBe(2);
  });

  it('a held row comes back once, under its first id and as possibly delivered; later rows get higher sequences', () => {
    const file = store();
    const a = open(file);
    const t1 = tables(a);
    const x = a.createAgent('rester', {});
    durableOf(a)!.commit();
    const row = leave(a, t1, x);
    row.tries = 3;
    t1.putRow(row);
    // The agent's row went with the outbox row: it is in one place only.
    expect(durableOf(a)!.store.load().agents.map((r) => r.id)).toEqual([]);
    crash(a);

    u = open(file);
    const t2 = tables(u);
    expect(proc(u, x)).toBeNull();
    const got = t2.adopt();
    expect(got.map((g) => [g.row.seq, g.row.inc, g.row.label, g.row.tries, g.row.sentTo])).toEqual([[row.seq, 1, x, 3, row.peer]]);
    expect(t2.adopt()).toEqual([]);
    expect(t2.nextSeq()).toBeGreaterThan(row.seq);
    expect(t2.lowWater('localhost:9')).toBe(row.seq);
    expect(lines.some((l) => /1 agents held on their way at the stop are sent again/.test(l))).toBe(true);
  });

  it.each([
    // Given back as it left: its next step runs its MOVE handler.
    ['its state as it left', false, [1, 'Migration to destination localhost:9 failed']],
    // Its state could not be written as it left (its code ran out of time on a loaded machine:
    // the store logs that and writes nothing): given back as last committed, it does again what
    // it did since, and no MOVE comes.
    ['its last committed row when its state cannot be written as it leaves', true, [0, undefined]],
  ])('a definite failure after a restart writes the agent back (%s) with the row\'s end, in one transaction', async (_what, unwritable, after) => {
    const file = store();
    const a = open(file);
    const t1 = tables(a);
    const x = a.createAgent('rester', {});
    if (unwritable) {
      durableOf(a)!.commit();
      durableOf(a)!.rowOf = () => undefined;
    }
    const row = leave(a, t1, x);
    crash(a);

    u = open(file);
    const t2 = tables(u);
    const [{ done }] = t2.adopt();
    t2.dropRow(row.seq, true);
    // Written before the node gives it back in memory: a kill now still finds it.
    expect(durableOf(u)!.store.outbox()).toEqual([]);
    expect(durableOf(u)!.store.load().agents.map((r) => r.id)).toEqual([x]);
    done('EREFUSED', 'failed');
    const p = proc(u, x);
    expect(p).toBeTruthy();
    await runSteps(u, 3);
    expect([p.agent.backs, p.agent.why]).toEqual(after);
    expect(lines.filter((l) => /Error/.test(l))).toEqual([]);
  });

  it('an agent that leaves with no state written at all is named at the handout and, refused after a restart, named as lost', () => {
    const file = store();
    const a = open(file);
    const t1 = tables(a);
    const x = a.createAgent('rester', {});
    durableOf(a)!.rowOf = () => undefined;
    leave(a, t1, x);
    expect(lines.some((l) => l.includes('agent ' + x + ' leaves for localhost:9 with no written state'))).toBe(true);
    crash(a);

    u = open(file);
    const [{ done }] = tables(u).adopt();
    done('EREFUSED', 'failed');
    expect(proc(u, x)).toBeNull();
    expect(lines.some((l) => l.includes('agent ' + x + ' was not taken by localhost:9 (EREFUSED) and no state of it was kept: it is lost'))).toBe(true);
  });

  // A parent that made an agent and ended before the agent left would come back at a restart,
  // repeat its steps since its last commit and make the agent a second time.
  it('an agent that ended since the last commit stays ended when another leaves before the next one', () => {
    const file = store();
    const a = open(file);
    const t1 = tables(a);
    const ended = a.createAgent('rester', {});
    const goer = a.createAgent('rester', {});
    durableOf(a)!.commit();
    const p = proc(a, ended);
    p.kill = true;
    a.getNode().unregister(p);
    leave(a, t1, goer);
    crash(a);
    u = open(file);
    expect([proc(u, ended), proc(u, goer)]).toEqual([null, null]);
    expect(tables(u).adopt().map((r) => r.row.label)).toEqual([goer]);
  });

  // Answered TAKEN, the sender would let go of an agent that a crash before the next commit
  // loses here; refused, the sender keeps it, and nothing of it stays or runs on this node.
  it('an arriving agent that cannot be written with its id is refused, not taken', () => {
    const file = store();
    const a = open(file);
    const t1 = tables(a);
    durableOf(a)!.commit();
    durableOf(a)!.rowOf = () => undefined;
    t1.arriving();
    const x = a.createAgent('rester', {});
    expect(t1.record('peer', 2, 5, 'T')).toBe('R');
    expect(proc(a, x)).toBeNull();
    expect([t1.mark('peer', 2, 5), t1.record('peer', 2, 5, 'T')]).toEqual(['R', 'R']);
    expect(lines.some((l) => l.includes('an arriving agent could not be written with its id: it is refused, and its sender keeps it'))).toBe(true);
    crash(a);
    u = open(file);
    expect([tables(u).mark('peer', 2, 5), proc(u, x)]).toEqual(['R', null]);
  });

  it('a row dropped on TAKEN takes nothing back; an agent of that identifier that lives here again keeps its own row', () => {
    const file = store();
    u = open(file);
    const t = tables(u);
    const [x, y] = [u.createAgent('rester', {}), u.createAgent('rester', {})];
    const rx = leave(u, t, x);
    const ry = leave(u, t, y);
    t.dropRow(rx.seq, false);
    // y came back meanwhile (another way) and was written: the failure of its old row must not
    // overwrite it.
    expect(proc(u, y)).toBeNull();
    const back = leftBehind.get(y)!;
    back.kill = false;
    back.dead = false;
    back.move = null;
    back.agent.backs = 7;
    u.getNode().register(back, { id: y, ac: 'rester' });
    durableOf(u)!.commit();
    const before = durableOf(u)!.store.load().agents.find((r) => r.id === y)!.text;
    t.dropRow(ry.seq, true);
    const rows = durableOf(u)!.store.load().agents;
    expect(rows.map((r) => r.id)).toEqual([y]);
    expect(rows[0].text).toBe(before);
    expect(durableOf(u)!.store.outbox()).toEqual([]);
  });

  it('an agent that leaves is written with its parent and the parent\'s other children not yet written', () => {
    const file = store();
    u = open(file);
    const t = tables(u);
    const par = u.createAgent('rester', {});
    durableOf(u)!.commit();
    const kids = [u.createAgent('rester', {}, undefined, undefined, par), u.createAgent('rester', {}, undefined, undefined, par)];
    leave(u, t, kids[0]);
    // Without the commit interval having run: a restart that repeats the parent's steps would
    // make the child that left again, and lose its sibling.
    expect(durableOf(u)!.store.load().agents.map((r) => r.id).sort()).toEqual([par, kids[1]].sort());
  });

  it('a low-water mark the store has not yet been told of loses no answer across a kill', () => {
    const file = store();
    const a = open(file);
    const t1 = tables(a);
    for (const seq of [1, 2, 3]) {
      t1.arriving();
      t1.record('peer', 1, seq, 'T');
    }
    t1.raise('peer', 1, 3);
    expect([t1.mark('peer', 1, 1), t1.mark('peer', 1, 3)]).toEqual(['T', 'T']);
    crash(a);
    u = open(file);
    const t2 = tables(u);
    expect([1, 2, 3, 4].map((seq) => t2.mark('peer', 1, seq))).toEqual(['T', 'T', 'T', undefined]);
  });
});

/** A signal's row, as the port makes it for a signal to another node: no label. */
function signal(t: StoreDelivery, to = 'localhost:9'): OutRow {
  const row: OutRow = { seq: t.nextSeq(), to, cmd: 5, data: '00cd', since: 1, tries: 0, peer: { nid: 'ab'.repeat(16), inc: 4 } };
  t.putRow(row);
  return row;
}

/** The sequences of the outbox rows the store holds. */
const outbox = (v: any) => durableOf(v)!.store.outbox().map((r) => r.id.seq);

describe('signals: written with the step that sent them, and only then sent', () => {
  it('a signal goes out after the commit that writes it with the agents\' state; a crash before it leaves no row, one after it brings the row back under its id', () => {
    const file = store();
    const a = open(file);
    const t1 = tables(a);
    durableOf(a)!.commit();
    const first = signal(t1);
    let went = 0;
    t1.whenKept(first.seq, () => went++);
    // Not in the store and not sent: a crash now repeats the step, which makes it again.
    expect([outbox(a), went]).toEqual([[], 0]);
    durableOf(a)!.commit();
    expect([outbox(a), went]).toEqual([[first.seq], 1]);
    durableOf(a)!.commit();
    expect(went).toBe(1);
    const second = signal(t1);
    t1.whenKept(second.seq, () => went++);
    crash(a);

    u = open(file);
    const t2 = tables(u);
    expect(t2.adopt().map((g) => [g.row.seq, g.row.inc, g.row.label, g.row.sentTo])).toEqual([[first.seq, 1, undefined, first.peer]]);
    expect(lines.some((l) => /: 1 signals held on their way at the stop are sent again with their ids$/.test(l))).toBe(true);
    expect(went).toBe(1);
  });

  it('a signal waits for the end of the running turn, not for the commit interval', async () => {
    const file = store();
    u = Ulvo({ print: (l: string) => lines.push(l), store: file, commit: 60000 });
    u.init();
    const t = tables(u);
    const row = signal(t);
    let went = 0;
    t.whenKept(row.seq, () => went++);
    expect(went).toBe(0);
    await new Promise((r) => setImmediate(r));
    expect([outbox(u), went]).toEqual([[row.seq], 1]);
  });

  it('a signal sent in the step of an agent that leaves goes in the leaving\'s transaction', () => {
    const file = store();
    const a = open(file);
    const t1 = tables(a);
    const x = a.createAgent('rester', {});
    durableOf(a)!.commit();
    const sig = signal(t1);
    let went = 0;
    t1.whenKept(sig.seq, () => went++);
    const row = leave(a, t1, x);
    expect([outbox(a).sort(), went]).toEqual([[sig.seq, row.seq].sort(), 1]);
    crash(a);
    u = open(file);
    expect(tables(u).adopt().map((g) => g.row.seq).sort()).toEqual([sig.seq, row.seq].sort());
  });

  it('a signal dropped before its commit is never written nor sent; a graceful close writes the others and sends nothing', () => {
    const file = store();
    const a = open(file);
    const t1 = tables(a);
    const gone = signal(t1);
    const kept = signal(t1);
    let went = 0;
    t1.whenKept(gone.seq, () => went++);
    t1.whenKept(kept.seq, () => went++);
    t1.dropRow(gone.seq, true);
    durableOf(a)!.close();
    expect(went).toBe(0);
    u = open(file);
    expect(tables(u).adopt().map((g) => g.row.seq)).toEqual([kept.seq]);
  });

  it('an arriving signal\'s id is written with the agent it reached: after a crash the agent still has it and the id is answered TAKEN', () => {
    const file = store();
    const a = open(file);
    const t1 = tables(a);
    const x = a.createAgent('rester', {});
    durableOf(a)!.commit();
    t1.arriving();
    a.signal(x, 'ping', 7);
    expect(t1.record('peer', 2, 9, 'T')).toBe('T');
    crash(a);

    u = open(file);
    const t2 = tables(u);
    expect(t2.mark('peer', 2, 9)).toBe('T');
    expect(proc(u, x).signals.map((q: unknown[]) => [q[0], q[1]])).toEqual([['ping', 7]]);
  });
});

// Its record holds a getter that spins while `stuck` is set: writing it then runs out of time.
const STUCK = `function stuck() {
  this.stuck = false;
  Object.defineProperty(this, 'load', { enumerable: true, get: function () { while (this.stuck) {} return 1; } });
  this.act = { rest: function () { sleep(); } };
  this.trans = { rest: 'rest' };
  this.got = [];
  this.on = { ping: function (n) { this.got.push(n); } };
  this.next = 'rest';
}`;

describe('signals to an agent whose state cannot be written', () => {
  it.each([
    ['arriving from another node: each id is written with the agent\'s last written row holding its signal pending', true],
    ['from the host, written by the next commit', false],
  ])('%s; after a crash the agent has each once', async (_what, arriving) => {
    const file = store();
    const a = open(file);
    a.addClass('stuck', STUCK);
    const t1 = tables(a);
    const x = a.createAgent('stuck', {});
    await runSteps(a, 2);
    durableOf(a)!.commit();
    const rowBefore = durableOf(a)!.store.load().agents.find((r) => r.id === x)!;
    // From here on, writing it runs past its slice, bounded and blamed on it.
    proc(a, x).agent.stuck = true;
    tickingClock(() => {
      for (const [seq, arg] of [[9, 7], [10, 8]]) {
        if (arriving) t1.arriving();
        a.signal(x, 'ping', arg);
        if (arriving) expect(t1.record('peer', 2, seq, 'T')).toBe('T');
        else durableOf(a)!.commit();
      }
    });
    expect(lines.filter((l) => l.includes('agent ' + x + ' not written (its code ran out of time)')).length).toBe(2);
    // Its text is the one last written: only its pending signals are new.
    expect(durableOf(a)!.store.load().agents.find((r) => r.id === x)!.text).toBe(rowBefore.text);
    crash(a);

    u = open(file);
    if (arriving) expect([tables(u).mark('peer', 2, 9), tables(u).mark('peer', 2, 10)]).toEqual(['T', 'T']);
    const p = proc(u, x);
    expect(p.signals.map((q: unknown[]) => [q[0], q[1]])).toEqual([['ping', 7], ['ping', 8]]);
    for (let i = 0; i < 20 && p.agent.got.length < 2; i++) await runSteps(u, 1);
    await runSteps(u, 2);
    expect(p.agent.got).toEqual([7, 8]);
  });
});

describe('what the tables refuse', () => {
  it('outbox rows that are not ours or cannot be read are skipped and named; the others come back', () => {
    const file = store();
    const a = open(file);
    const t1 = tables(a);
    const me = t1.identity().id;
    const x = a.createAgent('rester', {});
    leave(a, t1, x);
    crash(a);
    const db = new Database(file);
    const put = db.prepare('INSERT INTO outbox (sender, incarnation, seq, dest, kind, text, since, tries) VALUES (?, 1, ?, ?, ?, ?, 0, 0)');
    put.run('ff'.repeat(16), 7, 'x', 'agent', '{"cmd":1,"data":"00"}');
    put.run(me, 8, 'x', 'agent', 'not json');
    put.run(me, 9, '__proto__', 'agent', '{"cmd":1,"data":"process.exit(1)"}');
    put.run(me, 10, '__proto__', 'agent', '{"cmd":1,"data":"00","back":{"node":0,"id":"__proto__","text":5}}');
    db.close();

    u = open(file);
    const got = tables(u).adopt();
    expect(got.map((g) => [g.row.seq, g.row.to]).sort()).toEqual([[1, 'localhost:9'], [10, '__proto__']]);
    expect(lines.filter((l) => /outbox row 1\.\d+ skipped/.test(l)).length).toBe(3);
    // A row whose agent cannot be read has nothing to give back: a failure brings nothing.
    got.find((g) => g.row.seq === 10)!.done('EREFUSED', 'failed');
    expect(proc(u, '__proto__')).toBeNull();
  });

  it('a full id table records nothing more, and a raised low-water mark frees it, also for "__proto__" as a sender', () => {
    const file = store();
    u = open(file);
    let max = 2;
    const t = new StoreDelivery(durableOf(u)!, u.getNode(), 0, () => max);
    for (const seq of [1, 2]) {
      t.arriving();
      expect(t.record('__proto__', 1, seq, 'R')).toBe('R');
    }
    expect([t.room(), t.record('__proto__', 1, 3, 'R'), t.mark('__proto__', 1, 3)]).toEqual([false, false, undefined]);
    t.raise('__proto__', 1, 3);
    // Below the mark every id is a replay: answered TAKEN, and the table has room again.
    expect([t.size(), t.room(), t.mark('__proto__', 1, 1)]).toEqual([0, true, 'T']);
    max = 0;
    expect(t.record('__proto__', 1, 2, 'T')).toBe('T');
  });
});
