/**
 * A node with a store, in this process: what a commit writes and a restart reads back (agents,
 * their process state, tuples with lifetimes, timers), the time the node was down, rows that
 * cannot be read, agent values that fight the writer, and a node without a store.
 */
import { describe, it, expect } from 'vitest';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { Revu, Ulvo, runSteps, tearDown } from './host.fixture.js';
import { durableOf, endAgents, COMMIT_INTERVAL } from '../../src/top/durable.js';
import { watch } from '../../src/ulvo/core/watch.js';
import { platform, setPlatform } from '../../src/os/platform.js';
import { SLICE, crash, scratchStores, tickingClock } from './durable.fixture.js';

const Database = createRequire(import.meta.url)('better-sqlite3');

// Counts its steps; forks one child at its third; puts a tuple with a lifetime at its fourth.
const COUNTER = `function counter() {
  this.n = 0;
  this.kids = 0;
  this.got = [];
  this.act = {
    tick: function () {
      this.n++;
      if (this.n === 3 && this.kids === 0 && this.parent === undefined) { this.kids++; fork({ n: 100 }); }
      if (this.n === 4) mark(['life', me()], 5000);
    }
  };
  this.trans = { tick: function () { return this.n < 6 ? 'tick' : 'rest'; }, rest: 'rest' };
  this.act.rest = function () { sleep(); };
  this.on = { ping: function (arg, from) { this.got.push([arg, from]); } };
  this.next = 'tick';
}`;

// Sleeps 5 s of agent time, with a timer for 5 s too.
const SLEEPER = `function sleeper() {
  this.woke = 0;
  this.act = {
    nap: function () { timer.add(5000, 'ring', 'rang', false); sleep(5000); },
    up: function () { this.woke++; sleep(); }
  };
  this.trans = { nap: 'up', up: 'up' };
  this.on = { ring: function (arg) { this.rang = arg; } };
  this.next = 'nap';
}`;

let u: any;
let lines: string[] = [];

function node(file: string, opts: any = {}): any {
  lines = [];
  const v = Ulvo({ print: (l: string) => lines.push(l), store: file, ...opts });
  v.init();
  return v;
}

function agentsOf(v: any): Record<string, any> {
  // Without a prototype: "__proto__" is an entry like any other.
  const r: Record<string, any> = Object.create(null);
  for (const p of v.getNode().processes.table) if (p) r[Revu.Node.registeredId(p)!] = p;
  return r;
}

/** Waits until `cond` holds, checking at every turn of the event loop. */
async function until(cond: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met within ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const agentNow = (v: any) => Revu.time() - (v.world.lag || 0);

const store = scratchStores('ulvo-durable-', () => u, () => (u = undefined));

describe('a restart brings back what the last commit wrote', () => {
  it('agents with their data, identities, forks, signals and tuples', async () => {
    const file = store();
    const a = node(file);
    a.addClass('counter', COUNTER);
    const ids = [a.createAgent('counter', {}), a.createAgent('counter', {})];
    await runSteps(a, 8);
    a.signal(ids[0], 'ping', 7);
    expect(durableOf(a)!.commit()).toBe(true);
    // What the first life logged: a row the commit could not write says so there.
    const first = lines.slice();
    const row = durableOf(a)!.store.load().agents.find((r) => r.id === ids[0]);
    expect(row && /ping/.test(row.state), 'the commit wrote the pending signal; the node logged:\n' + first.join('\n')).toBe(true);
    const before = agentsOf(a);
    const seen = Object.fromEntries(Object.entries(before).map(([id, p]) => [id, { n: p.agent.n, parent: p.agent.parent, next: p.agent.next }]));
    // What changes after the commit is what a crash loses.
    before[ids[1]].agent.n = 999;
    crash(a);
    expect(Object.keys(seen)).toHaveLength(4);

    u = node(file);
    expect(lines).toContainEqual(expect.stringMatching(new RegExp('^\\[ULVO\\] restored 4 agents, 2 tuples from ' + file.replace(/[/.]/g, '\\$&') + ', last commit at most ' + COMMIT_INTERVAL + ' ms before the stop$')));
    const after = agentsOf(u);
    // In the order of the process table, which is the order the scheduler serves them.
    expect(Object.keys(after)).toEqual(Object.keys(seen));
    expect(Object.fromEntries(Object.entries(after).map(([id, p]) => [id, { n: p.agent.n, parent: p.agent.parent, next: p.agent.next }]))).toEqual(seen);
    // Levels are kept (the host made them at level 1), and the pending signal is handled once.
    expect(Object.values(after).map((p) => p.level)).toEqual([1, 1, 1, 1]);
    expect(after[ids[0]].signals).toEqual([['ping', 7, 'ulvolib']]);
    // Steps until it is handled (a loaded machine's passes may end before the agent's turn), then
    // a few more, in which it must not come again.
    for (let i = 0; i < 100 && !after[ids[0]].agent.got.length; i++) await runSteps(u, 1);
    await runSteps(u, 3);
    expect(after[ids[0]].agent.got, 'the restored node logged:\n' + lines.join('\n')).toEqual([[7, 'ulvolib']]);
    expect(u.rd(['life', undefined], true).map((t: any) => t[1]).sort()).toEqual(ids.slice().sort());
  });

  it.each([
    ['', false],
    // The interval's commit comes between them on a loaded machine: the row it wrote has the
    // agent waiting, and the tuple's hand-over must be written again.
    [', with a commit after the agent began to wait', true],
  ])('a tuple callback the space queued and the agent has not run yet runs once after the restart%s', async (_what, between) => {
    const file = store();
    // Commits only where the test makes them.
    const a = node(file, { commit: 1e9 });
    a.addClass('waiter', `function waiter() {
      this.got = [];
      this.act = { ask: function () { inp(['job', _], function (t) { this.got.push(t[1]); }); }, done: function () { sleep(); } };
      this.trans = { ask: 'done', done: 'done' };
      this.next = 'ask';
    }`);
    const id = a.createAgent('waiter', {});
    await runSteps(a, 2);
    if (between) durableOf(a)!.commit();
    // Served between steps: the callback waits in the agent's blocks, the tuple left the space.
    a.out(['job', { n: 5, tags: ['x'] }]);
    const p0 = agentsOf(a)[id];
    expect(p0.schedule).toHaveLength(1);
    durableOf(a)!.commit();
    crash(a);
    u = node(file);
    const p = agentsOf(u)[id];
    expect(p.schedule).toHaveLength(1);
    expect(u.rd(['job', undefined])).toBeNull();
    await runSteps(u, 3);
    expect(p.agent.got).toEqual([{ n: 5, tags: ['x'] }]);
    // The process kept its own block while it was written.
    expect(lines.join('\n')).not.toMatch(/ended|failed/);
  });

  it('an agent that waits in a tuple operation asks again after the restart, and gets its tuple', async () => {
    const file = store();
    const a = node(file);
    a.addClass('asker', `function asker() {
      this.got = [];
      this.asked = 0;
      this.act = { ask: function () { this.asked++; inp(['job', _], function (t) { this.got.push(t[1]); }); }, done: function () { sleep(); } };
      this.trans = { ask: 'done', done: 'done' };
      this.next = 'ask';
    }`);
    const id = a.createAgent('asker', {});
    await runSteps(a, 3);
    const p0 = agentsOf(a)[id];
    expect([p0.suspended, p0.suspendedIn, p0.agent.asked]).toEqual([true, 'ts', 1]);
    durableOf(a)!.commit();
    crash(a);
    u = node(file);
    await runSteps(u, 3);
    const p = agentsOf(u)[id];
    expect([p.agent.asked, p.agent.next]).toEqual([2, 'ask']);
    u.out(['job', 7]);
    await runSteps(u, 3);
    expect([p.agent.got, p.agent.next]).toEqual([[7], 'done']);
  });

  it.each([
    ['', false],
    [', and what it heard after a commit is written', true],
  ])('a tuple listener is set again%s', async (_what, between) => {
    const file = store();
    // Commits only where the test makes them.
    const a = node(file, { commit: 1e9 });
    a.addClass('ear', `function ear() {
      this.heard = [];
      this.act = { tune: function () { listen(['news', _], function (t) { this.heard.push(t[1]); return true; }); }, idle: function () { sleep(); } };
      this.trans = { tune: 'idle', idle: 'idle' };
      this.next = 'tune';
    }`);
    const id = a.createAgent('ear', {});
    await runSteps(a, 3);
    if (between) durableOf(a)!.commit();
    a.out(['news', 1]);
    expect(agentsOf(a)[id].agent.heard).toEqual([1]);
    durableOf(a)!.commit();
    crash(a);
    u = node(file);
    u.out(['news', 2]);
    expect(agentsOf(u)[id].agent.heard).toEqual([1, 2]);
    expect(u.rd(['news', undefined])).toBeNull();
  });

  it('the root node keeps its name and the classes come back', () => {
    const file = store();
    const a = node(file);
    a.addClass('counter', COUNTER);
    const name = a.getNodeName();
    durableOf(a)!.commit();
    crash(a);
    u = node(file);
    expect(u.getNodeName()).toBe(name);
    expect(u.createAgent('counter', {})).toEqual(expect.any(String));
  });

  it.each([
    ['the node was down an hour', -3600_000],
    ['the clock was stepped back an hour', 3600_000],
  ])('agent time does not run while the node is down: %s', async (_what, shift) => {
    const file = store();
    const a = node(file);
    a.addClass('sleeper', SLEEPER);
    const id = a.createAgent('sleeper', {});
    await runSteps(a, 2);
    a.out(['host', 1]);
    const markedAt = agentNow(a);
    a.getNode().ts.extern.mark(['brief', 1], 4000);
    durableOf(a)!.commit();
    const p0 = agentsOf(a)[id];
    // What was left at the commit, in the agent time the commit wrote.
    const at = durableOf(a)!.store.load().agentTime!;
    const left = { sleep: p0.timeout - at, timer: a.getNode().timers[0][1] - at };
    expect(p0.suspended).toBe(true);
    crash(a);
    // The store as a node stopped at another time of the clock leaves it.
    const db = new Database(file);
    db.prepare("UPDATE meta SET value = CAST(CAST(value AS REAL) + ? AS TEXT) WHERE key = 'at'").run(shift);
    db.close();
    // The clock stands still from the restart to the checks: what is left is then exactly what
    // the commit left, however long the restart takes on a loaded machine.
    const saved = platform();
    const frozen = saved.now();
    setPlatform({ ...saved, now: () => frozen });
    let p: any;
    let now: number;
    try {
      u = node(file);
      p = agentsOf(u)[id];
      now = agentNow(u);
    } finally {
      setPlatform(saved);
    }
    expect(p.suspended).toBe(true);
    expect([p.timeout - now, u.getNode().timers[0][1] - now]).toEqual([left.sleep, left.timer]);
    // The tuple's lifetime lost only what passed between its mark and the commit, not the hour.
    const brief = u.getNode().ts.db[2];
    const slot = brief.data.findIndex((t: any) => t && t[0] === 'brief');
    expect(brief.tmo[slot] - now).toBeLessThanOrEqual(4000);
    expect(brief.tmo[slot] - now).toBeGreaterThanOrEqual(4000 - (at - markedAt));
    expect(u.rd(['host', undefined])).toEqual(['host', 1]);
    // A stop that was not clean does not know when the node went down.
    expect(lines.join('\n')).toMatch(/last commit at most \d+ ms before the stop/);
  });

  it('an agent the supervisor names is ended, and gone from the store at once', () => {
    const file = store();
    u = node(file);
    u.addClass('counter', COUNTER);
    const [x, y] = [u.createAgent('counter', {}), u.createAgent('counter', {})];
    durableOf(u)!.commit();
    expect(endAgents(u, [{ node: u.getNodeName(), id: x, why: 'the node ran out of memory while it ran' }, { node: 'n', id: 'nobody', why: 'w' }])).toBe(1);
    expect(lines.at(-1)).toBe('[ULVO] ended agent ' + x + ' of node ' + u.getNodeName() + ': the node ran out of memory while it ran');
    expect(durableOf(u)!.store.load().agents.map((r) => r.id)).toEqual([y]);
  });

  it('a clean close loses nothing and says so', async () => {
    const file = store();
    const a = node(file);
    a.addClass('counter', COUNTER);
    const id = a.createAgent('counter', {});
    await runSteps(a, 2);
    const n = agentsOf(a)[id].agent.n;
    durableOf(a)!.close();
    tearDown(a, '/nonexistent/none');
    u = node(file);
    expect(lines).toContainEqual(expect.stringMatching(/restored 1 agents, 0 tuples from .*, last commit \d+ ms before the stop$/));
    expect(Number(/last commit (\d+) ms/.exec(lines.join('\n'))![1])).toBeLessThan(1000);
    expect(agentsOf(u)[id].agent.n).toBe(n);
  });

  it('an agent whose state could not be written when it changed, and that did not change since, is written by a clean close', async () => {
    const file = store();
    const a = node(file);
    a.addClass('counter', COUNTER);
    const id = a.createAgent('counter', {});
    durableOf(a)!.commit();
    const p = agentsOf(a)[id];
    // Data whose getter spins while `stuck` is set: the commit cannot write the agent then.
    const held = { stuck: true };
    Object.defineProperty(held, 'x', { get: Revu.Code.ofString('function () { while (this.stuck) {} return 1; }', p.mask) as () => unknown, enumerable: true });
    p.agent.held = held;
    p.agent.n = 42;
    durableOf(a)!.dirty.add(p);
    tickingClock(() => durableOf(a)!.commit());
    expect(lines.filter((l) => l.includes('agent ' + id + ' not written (its code ran out of time)'))).toHaveLength(1);
    held.stuck = false;
    durableOf(a)!.close();
    tearDown(a, '/nonexistent/none');
    u = node(file);
    expect([agentsOf(u)[id].agent.n, agentsOf(u)[id].agent.held]).toEqual([42, { stuck: false, x: 1 }]);
  });

  it('commits by itself every interval', async () => {
    const file = store();
    u = node(file, { commit: 40 });
    u.addClass('counter', COUNTER);
    u.createAgent('counter', {});
    const rows = () => durableOf(u)!.store.load().agents.length;
    expect(rows()).toBe(0);
    await until(() => rows() === 1);
  });
});

describe('agents that leave and arrive', () => {
  const WALKER = `function walker() {
    this.moved = 0;
    this.act = { go: function () { this.moved++; moveto(DIR.EAST); }, stay: function () { sleep(); } };
    this.trans = { go: 'stay', stay: 'stay' };
    this.next = 'go';
  }`;

  it('a move to another node of this process is one commit: a crash before it keeps the agent where it was', async () => {
    const file = store();
    // Commits only where the test makes them: the interval's own would come between the move and
    // the look at the store on a loaded machine.
    const a = node(file, { network: { rows: 1, columns: 2 }, commit: 1e9 });
    a.addClass('walker', WALKER);
    const id = a.createAgent('walker', {});
    durableOf(a)!.commit();
    await runSteps(a, 3);
    expect(a.world.nodes[1].processes.process(id)).toBeTruthy();
    // Not yet committed: the store still has it on the first node, and only there.
    expect(durableOf(a)!.store.load().agents.map((r) => [r.node, r.id])).toEqual([[0, id]]);
    durableOf(a)!.commit();
    expect(durableOf(a)!.store.load().agents.map((r) => [r.node, r.id])).toEqual([[1, id]]);
    const names = a.world.nodes.map((n: any) => n.id);
    crash(a);
    u = node(file, { network: { rows: 1, columns: 2 } });
    expect([u.world.nodes[0].processes.used, u.world.nodes[1].processes.process(id).agent.moved]).toEqual([0, 1]);
    // The grid's nodes have their names again, and the links between them name them.
    expect(u.world.nodes.map((n: any) => n.id)).toEqual(names);
    expect([u.world.nodes[0].connections.east.end, u.world.getNode(names[1])]).toEqual([names[1], u.world.nodes[1]]);
  });

  it('an agent that migrates out of the process leaves the store at once', () => {
    const file = store();
    u = node(file);
    u.addClass('walker', WALKER);
    const id = u.createAgent('walker', {});
    durableOf(u)!.commit();
    const p = agentsOf(u)[id];
    p.move = Revu.DIR.IP('127.0.0.1:9');
    p.kill = true;
    u.getNode().unregister(p);
    expect(durableOf(u)!.store.load().agents).toEqual([]);
  });

  it('the delivery writes an arrival with its id, and a departure with its outbox row, at once', () => {
    const file = store();
    u = node(file);
    u.addClass('walker', WALKER);
    const [x, y] = [u.createAgent('walker', {}), u.createAgent('walker', {})];
    const d = durableOf(u)!;
    const id = { sender: 'peer', incarnation: 3, seq: 9 };
    d.takeIn(agentsOf(u)[x], id);
    expect([d.store.answered(id), d.store.load().agents.map((r) => r.id)]).toEqual(['taken', [x]]);
    const out = { sender: 'me', incarnation: 1, seq: 1 };
    d.handOut(agentsOf(u)[x], { id: out, to: 'peer', kind: 'agent', text: 'text', since: 1, tries: 0 }, agentsOf(u)[y]);
    expect(d.store.load().agents.map((r) => r.id)).toEqual([y]);
    expect(d.store.outbox().map((r) => r.id)).toEqual([out]);
  });
});

describe('an agent that arrived and has not yet stepped', () => {
  // Counts the runs of its arrival transition; the activity it leads to counts too.
  const COMER = `function comer() {
    this.turns = 0;
    this.done = 0;
    this.act = { go: function () {}, after: function () { this.done++; sleep(); } };
    this.trans = { go: function () { this.turns++; return 'after'; }, after: 'after' };
    this.next = 'go';
  }`;

  it('is written with its transition pending, and a restart runs that transition once, in its first step', async () => {
    const file = store();
    u = node(file);
    u.addClass('comer', COMER);
    u.createAgent('comer', {});
    const [made] = Object.values(agentsOf(u));
    const text = Revu.Code.ofCode(made, false);
    // Not committed since the node started: the arrival's own write is what keeps it.
    u.getNode().unregister(made);
    u.getNode().receive(text);
    const [id, p] = Object.entries(agentsOf(u))[0];
    // The delivery writes the arrival here, as the receiving port does before it answers.
    expect([p.transition, p.agent.turns]).toEqual([true, 0]);
    durableOf(u)!.takeIn(p, { sender: 'peer', incarnation: 1, seq: 1 });
    crash(u);
    u = node(file);
    const q = agentsOf(u)[id];
    expect([q.transition, q.agent.next, q.agent.turns]).toEqual([true, 'go', 0]);
    await runSteps(u, 3);
    expect([q.agent.turns, q.agent.done, q.agent.next]).toEqual([1, 1, 'after']);
  });
});

describe('what the store cannot read or write is skipped and named, never a crash', () => {
  it('rows whose text is not an agent record run nothing', () => {
    const file = store();
    const a = node(file);
    a.addClass('counter', COUNTER);
    const good = a.createAgent('counter', {});
    durableOf(a)!.commit();
    crash(a);
    const db = new Database(file);
    const put = db.prepare("INSERT INTO agents (node, id, ac, parent, level, text, state) VALUES (?, ?, 'x', NULL, 1, ?, '{}')");
    (globalThis as any).__ran = 0;
    put.run(0, 'call', "(globalThis.__ran = 1, {'id':'call'})");
    put.run(0, 'junk', '{{{');
    put.run(7, 'lost', "{'id':'lost'}");
    db.prepare("INSERT INTO tuples (node, text, tmo, owner) VALUES (0, 'process.exit(3)', 0, NULL)").run();
    db.close();
    u = node(file);
    expect((globalThis as any).__ran).toBe(0);
    expect(Object.keys(agentsOf(u))).toEqual([good]);
    const errors = lines.filter((l) => /skipped/.test(l));
    expect(errors).toEqual([
      expect.stringMatching(/agent call skipped: its text cannot be read/),
      expect.stringMatching(/agent junk skipped: its text cannot be read/),
      expect.stringMatching(/agent lost skipped: this instance has no node 7/),
      expect.stringMatching(/a tuple of node 0 skipped: it cannot be read/),
    ]);
    expect(lines).toContainEqual(expect.stringMatching(/restored 1 agents, 0 tuples/));
  });

  it('an agent whose data fights the writer keeps its last written state, and the others are written', async () => {
    // Here the slice is what stops the endless getter.
    Revu.config({ TIMESCHED: SLICE });
    const file = store();
    u = node(file);
    u.addClass('counter', COUNTER);
    const calm = u.createAgent('counter', {});
    const wild = u.createAgent('counter', {});
    const spinner = u.createAgent('counter', {});
    durableOf(u)!.commit();
    const procs = agentsOf(u);
    // Data that agent code made: a getter that throws, and one that never returns.
    const getter = (p: any, src: string) => {
      const o = {};
      Object.defineProperty(o, 'x', { get: Revu.Code.ofString(src, p.mask) as () => unknown, enumerable: true });
      return o;
    };
    procs[wild].agent.bad = getter(procs[wild], "function () { throw new Error('no'); }");
    procs[spinner].agent.bad = getter(procs[spinner], 'function () { for (;;) {} }');
    procs[calm].agent.n = 42;
    durableOf(u)!.dirty.add(procs[wild]).add(procs[spinner]).add(procs[calm]);
    const t0 = Date.now();
    durableOf(u)!.commit();
    // The endless getter ran under the agent's slice, not for ever.
    expect(Date.now() - t0).toBeLessThan(Revu.options.TIMESCHED * 10);
    expect(lines.filter((l) => /not written/.test(l))).toEqual([
      expect.stringContaining('agent ' + wild + ' not written (its code failed); its last written state stays'),
      expect.stringContaining('agent ' + spinner + ' not written (its code ran out of time); its last written state stays'),
    ]);
    const rows = durableOf(u)!.store.load().agents;
    expect(rows.find((r) => r.id === calm)!.text).toContain("'n':42");
    expect(rows.map((r) => r.id).sort()).toEqual([calm, spinner, wild].sort());
  });

  it('a commit the store refuses is said once and tried again, losing nothing', async () => {
    const file = store();
    u = node(file);
    u.addClass('counter', COUNTER);
    const id = u.createAgent('counter', {});
    const d = durableOf(u)!;
    const real = d.store.commit.bind(d.store);
    let refuse = true;
    d.store.commit = (c) => {
      if (refuse) throw new Error('disk full');
      real(c);
    };
    d.commit();
    d.commit();
    expect(lines.filter((l) => /disk full/.test(l))).toEqual(['[ULVO] Error: store ' + file + ': disk full; the commit is tried again']);
    refuse = false;
    d.commit();
    expect(lines.at(-1)).toBe('[ULVO] store ' + file + ': commits written again');
    expect(d.store.load().agents.map((r) => r.id)).toEqual([id]);
  });

  it('an agent named "__proto__" is an agent like any other', async () => {
    const file = store();
    const a = node(file);
    a.addClass('odd', COUNTER.replace("this.n = 0;", "this.n = 0; this.id = '__proto__';"));
    const id = a.createAgent('odd', {});
    expect(id).toBe('__proto__');
    durableOf(a)!.commit();
    crash(a);
    u = node(file);
    expect(Object.keys(agentsOf(u))).toEqual(['__proto__']);
    expect(({} as any).n).toBeUndefined();
  });
});

describe('a node without a store', () => {
  it('sets no hook and writes nothing', async () => {
    u = Ulvo({ print: () => {} });
    u.init();
    u.addClass('counter', COUNTER);
    u.createAgent('counter', {});
    await runSteps(u, 2);
    expect(durableOf(u)).toBeUndefined();
    expect([watch.stepped, watch.joined, watch.left, watch.running]).toEqual([null, null, null, null]);
  });

  it('a bad store option stops the instance before anything is made', () => {
    const d = path.dirname(store());
    for (const [opts, why] of [
      [{ store: '' }, /the store option must be a file path/],
      [{ store: path.join(d, 'x.db'), commit: 0 }, /the commit interval must be a number of ms of at least 1/],
      [{ store: d }, /not a file/],
    ] as const) {
      expect(() => Ulvo({ print: () => {}, ...opts })).toThrow(why);
    }
  });
});
