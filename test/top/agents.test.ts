/**
 * Host operations on running agents: creation, killing, host signals, tuples, snapshots and
 * statistics, with agents of small fixture classes stepped by the instance's own step mode.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Revu, Ulvo, ctor, instance, runSteps, scratch, tearDown } from './host.fixture.js';

/**
 * Shows how an agent ends itself: tick adds one to n and puts out a tuple, and its transition
 * picks the next activity by comparing n with limit. With limit 3 the agent puts out 1, 2 and 3,
 * then 3 < 3 is false and done calls kill, so three tuples outlive it. The bare names such as tick
 * and init resolve through the class environment.
 */
const COUNTER = `function counter() {
  this.n = 0;
  this.limit = 3;
  this.act = {
    init: function () {},
    tick: function () { this.n++; out(['tick', me(), this.n]); },
    done: function () { kill(); }
  };
  this.trans = { init: tick, tick: function () { return this.n < this.limit ? tick : done; }, done: done };
  this.on = {};
  this.next = init;
}`;

// Without a class environment (a bare constructor) activity names must be written as texts.
const QUOTED = COUNTER.replace(/: (tick|done)\b/g, ": '$1'").replace('this.next = init', "this.next = 'init'").replace("? tick : done", "? 'tick' : 'done'");

/**
 * Both ways of reaching an agent end in got: a tuple taken by wait adds its second field, a signal
 * adds an [arg, from] pair. As long as no ['go', ...] tuple comes, the agent stays suspended in
 * wait and still takes signals. level starts at -1, a value outside 0 to 3.
 */
const LISTENER = `function listener() {
  this.got = [];
  this.level = -1;
  this.act = {
    wait: function () {
      this.level = privilege();
      inp(['go', _], function (t) { this.got.push(t[1]); });
    },
    idle: function () { sleep(); }
  };
  this.trans = { wait: idle, idle: idle };
  this.on = {
    ping: function (arg, from) { this.got.push([arg, from]); }
  };
  this.next = wait;
}`;

/**
 * The long sleeps in b and c hold the agent still after each of them, so a snapshot is taken at a
 * known point. After two steps trail is ['a','b'] and the transition from b to c has not yet been
 * evaluated.
 */
const STEPPER = `function stepper() {
  this.trail = [];
  this.act = {
    a: function () { this.trail.push('a'); },
    b: function () { this.trail.push('b'); sleep(100000); },
    c: function () { this.trail.push('c'); sleep(100000); }
  };
  this.trans = { a: b, b: c, c: c };
  this.on = {};
  this.next = a;
}`;

let lines: string[];
let u: any;
let dir: string;

/**
 * lines is replaced before the instance is made, because the instance prints into the array it is
 * handed. Tests call this again midway to get an empty world that knows the same three classes but
 * none of the earlier agents.
 */
function fresh(opts: any = {}) {
  lines = [];
  u = instance(lines, opts);
  for (const [name, src] of [['counter', COUNTER], ['listener', LISTENER], ['stepper', STEPPER]]) u.compileClass(name, ctor(src));
  return u;
}

const steps = (n: number) => runSteps(u, n);
const agent = (id: string, node?: any) => u.getNode(node).getAgent(id);

beforeEach(() => {
  fresh();
  dir = scratch('ulvo-host-');
});

// u and dir are read when the hook runs, so a test that called fresh itself has its newest
// instance torn down.
afterEach(() => tearDown(u, dir));

describe('createAgent', () => {
  it('creates from a class name at level 1 by default, with the class name asked for', () => {
    const id = u.createAgent('listener', {});
    const p = u.getNode().getAgentProcess(id);
    expect(p.level).toBe(1);
    expect(p.agent.ac).toBe('listener');
    // The arguments are class, parameters, level, class name and parent. For a class found by its
    // name the fourth one changes nothing: ac stays 'listener', not 'other'.
    const id2 = u.createAgent('listener', [], 3, 'other', 'papapapa');
    const p2 = u.getNode().getAgentProcess(id2);
    expect([p2.level, p2.agent.ac, p2.agent.parent]).toEqual([3, 'listener', 'papapapa']);
  });

  it('takes the class name from a constructor, "unknown" for an anonymous one', () => {
    const named = u.createAgent(ctor(QUOTED), []);
    expect(agent(named).ac).toBe('counter');
    const anonymous = u.createAgent(ctor(QUOTED.replace('function counter', 'function ')), []);
    expect(agent(anonymous).ac).toBe('unknown');
    // The world keeps one entry per privilege level, so index 2 is the entry for level 2. Unlike a
    // class found by name, an entry passed directly takes the class name from the fourth argument.
    const sac = u.world.classes.listener[2];
    const fromSac = u.createAgent(sac, [], 2, 'viasac');
    expect(agent(fromSac).ac).toBe('viasac');
  });

  it('replaces the fields a parameter record names after construction', () => {
    // limit is set by the constructor and so is replaced, 3 becoming 5; extra is no field of the
    // class and is dropped.
    const id = u.createAgent('counter', { limit: 5, extra: 1 });
    expect(agent(id).limit).toBe(5);
    expect(agent(id).extra).toBeUndefined();
  });

  // Each row gives class, level, return value, error text and whether the text is logged too. An
  // unknown class gives undefined while a bad level gives null, so callers can tell them apart,
  // and 1.5 is refused like a level outside 0 to 3.
  it.each([
    ['nosuchclass', 1, undefined, 'createAgent: Cannot find agent class nosuchclass', true],
    // The level's refusal is logged only from verbosity 1 on (test/top/refusals.test.ts).
    ['counter', 4, null, 'createAgent: level 4 is out of range (0 to 3): no agent is made', false],
    ['counter', -1, null, 'createAgent: level -1 is out of range (0 to 3): no agent is made', false],
    ['counter', 1.5, null, 'createAgent: level 1.5 is out of range (0 to 3): no agent is made', false],
  ])('createAgent(%j, level %j) gives %j', (ac, level, result, error, logged) => {
    const before = u.stats('node').agents;
    expect(u.createAgent(ac, {}, level)).toBe(result);
    expect(u.error).toBe(error);
    if (logged) expect(lines).toContain('[ULVO] ' + error);
    expect(u.stats('node').agents).toBe(before);
  });

  it('gives nothing before init and on unknown nodes, and restores the current node', () => {
    const v = Ulvo({ print: () => {} });
    expect(v.createAgent('counter', {})).toBeUndefined();
    // One row of two columns makes nodes 0 and 1, and the position x 1, y 0 is node 1. Creating
    // there moves the current node for a moment, so it has to be back at 0 afterwards.
    const g = fresh({ network: { rows: 1, columns: 2 } });
    expect(g.createAgentOn('nosuchnode', 'listener', {})).toBeUndefined();
    const id = g.createAgentOn({ x: 1, y: 0 }, 'listener', {});
    expect(g.node).toBe(0);
    expect(g.getNode(1).getAgent(id)).toBeTruthy();
    expect(g.getNode(0).getAgent(id)).toBeUndefined();
  });
});

describe('kill', () => {
  it('kills one agent, every agent with "*", and answers for unknown ones', () => {
    const gone: string[] = [];
    // The 'agent-' event gives the order in which agents go. The second kill of a returns false
    // and must not add a second entry.
    Revu.on('agent-', (rec: any) => gone.push(rec.agent.id));
    expect(u.kill('*')).toBeUndefined();
    const a = u.createAgent('listener', {});
    const b = u.createAgent('listener', {});
    const c = u.createAgent('listener', {});
    expect(u.kill('nosuchone')).toBe(false);
    expect(u.kill(a)).toBe(true);
    expect(u.kill(a)).toBe(false);
    // An unknown node gives undefined instead of false and leaves b alive; b goes with the '*'
    // that follows, which is why the final order is still a, b, c.
    expect(u.kill(b, 'nosuchnode')).toBeUndefined();
    expect(u.kill('*')).toBeUndefined();
    expect(gone).toEqual([a, b, c]);
    expect(u.stats('agent')).toEqual({});
  });
});

describe('host signals', () => {
  it('reach the handler with the sender "ulvolib", by identifier and by class broadcast', async () => {
    const a = u.createAgent('listener', {});
    const b = u.createAgent('listener', {});
    await steps(5);
    // Every accepted signal asks for one scheduler pass, even when nobody receives it: the stepper
    // broadcast and the unknown identifier count too, which makes four calls.
    const schedule = vi.spyOn(u, 'schedule');
    u.signal(a, 'ping', 1);
    u.signal('listener', 'ping', 2, true);
    u.signal('stepper', 'ping', 3, true);
    u.signal('nosuchagent', 'ping', 4);
    expect(schedule).toHaveBeenCalledTimes(4);
    // Sending from the host must not leave a process marked as current, or later operations would
    // run in its name.
    expect(Revu.current.process).toBe(null);
    await steps(10);
    // a is reached twice, by its identifier with 1 and by the class broadcast with 2, while b sees
    // just the broadcast.
    expect(agent(a).got).toEqual([[1, 'ulvolib'], [2, 'ulvolib']]);
    expect(agent(b).got).toEqual([[2, 'ulvolib']]);
  });

  it('refuses a signal name of no kind with SIGNAL and forces no pass', () => {
    u.createAgent('listener', {});
    const schedule = vi.spyOn(u, 'schedule');
    // The name is refused by an exception, so the current process has to be restored on that path
    // as well.
    const saved = Revu.current.process;
    expect(() => u.signal('listener', { no: 'name' }, 1, true)).toThrow('SIGNAL');
    expect(Revu.current.process).toBe(saved);
    expect(schedule).not.toHaveBeenCalled();
  });

  it('is refused when a message text claims the host as its sender', async () => {
    const a = u.createAgent('listener', {});
    await steps(5);
    // The sender name that u.signal supplies itself is not accepted from a message text, so the
    // handler does not run and got stays empty.
    u.emit('signal', `{'sig':'ping','to':'${a}','from':'ulvolib','arg':9}`);
    await steps(5);
    expect(agent(a).got).toEqual([]);
  });
});

describe('tuples', () => {
  it('reach the current node space without forcing a pass; a waiting agent runs at the next run', async () => {
    const a = u.createAgent('listener', {});
    await steps(5);
    expect(agent(a).got).toEqual([]);
    // The spy shows that out leaves the scheduler alone. The listener already waits on ['go', _],
    // but its callback runs in the steps below and not inside out.
    const schedule = vi.spyOn(u, 'schedule');
    u.out(['go', 'first']);
    u.out(['kept', 1]);
    u.out(['kept', 2]);
    expect(schedule).not.toHaveBeenCalled();
    await steps(5);
    expect(agent(a).got).toEqual(['first']);
    expect(u.rd(['kept', undefined], true)).toEqual([['kept', 1], ['kept', 2]]);
    // Taking ['kept', 2] leaves ['kept', 1], which ts then rewrites to 1 + 10 = 11. The first rm
    // removes that last match and the second finds none, hence true and then false.
    expect(u.inp(['kept', 2])).toEqual(['kept', 2]);
    u.ts(['kept', undefined], (t: any[]) => ['kept', t[1] + 10]);
    expect(u.rd(['kept', undefined])).toEqual(['kept', 11]);
    expect(u.rm(['kept', undefined], true)).toBe(true);
    expect(u.rm(['kept', undefined])).toBe(false);
    // An empty pattern, or one of nine fields, matches nothing and gives null, whereas putting out
    // an empty tuple throws.
    expect(u.inp([])).toBe(null);
    expect(u.rd(new Array(9).fill(undefined))).toBe(null);
    expect(() => u.out([])).toThrow('TS');
  });

  it('do nothing before init, nor do signals', () => {
    const v = Ulvo({ print: () => {} });
    // Before init the result is undefined, which differs from the null that a running world gives
    // when no tuple matches.
    expect([v.out(['x']), v.inp(['x']), v.rd(['x']), v.rm(['x'])]).toEqual([undefined, undefined, undefined, undefined]);
    expect(v.signal('someone', 'ping', 1)).toBeUndefined();
    expect(v.execute('{}')).toBeUndefined();
    expect(v.migrate('{}')).toBeUndefined();
  });
});

describe('snapshots', () => {
  it('round-trip through a file: saved and killed, then resumed at the activity it was about to run', async () => {
    const id = u.createAgent('stepper', {});
    await steps(2);
    expect(agent(id).trail).toEqual(['a', 'b']);
    const file = path.join(dir, 'stepper.snap');
    // With a file name the text goes to the file and nothing is returned; the third argument asks
    // for the agent to be killed after saving.
    expect(u.saveSnapshot(id, file, true)).toBeUndefined();
    expect(agent(id)).toBeUndefined();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain("'trail':['a','b']");
    expect(text).not.toMatch(/CP\(\)/);

    // The agent must come back from the file alone, so it is resumed in a new world. execute keeps
    // next at b and runs b once more, giving a, b, b.
    fresh();
    u.execute(undefined, file);
    const back = agent(id);
    expect(back.trail).toEqual(['a', 'b']);
    expect(back.next).toBe('b');
    await steps(3);
    expect(agent(id).trail).toEqual(['a', 'b', 'b']);
  });

  it('migrate of the same text evaluates the transition first, in the first step there', async () => {
    const id = u.createAgent('stepper', {});
    await steps(3);
    const text = u.saveSnapshot(id, undefined, true);
    fresh();
    u.migrate(text);
    expect(agent(id).next).toBe('b');
    // Here the first step goes into the transition from b to c and runs no activity, so trail is
    // unchanged. c itself runs in the steps after it, and b is not repeated as it is with execute.
    await steps(1);
    expect([agent(id).next, agent(id).trail]).toEqual(['c', ['a', 'b']]);
    await steps(3);
    expect(agent(id).trail).toEqual(['a', 'b', 'c']);
  });

  it('without kill leaves the agent running; with kill gives the text of an agent that no longer runs', async () => {
    const id = u.createAgent('stepper', {});
    await steps(2);
    const text = u.saveSnapshotOn(id, 0);
    expect(agent(id)).toBeTruthy();
    // No step runs between the two snapshots, so saving with kill has to give the very same text
    // as saving without it.
    const killed = u.saveSnapshotOn(id, u.getNodeName(), undefined, true);
    expect(killed).toBe(text);
    expect(agent(id)).toBeUndefined();
    expect(u.saveSnapshotOn(id)).toBeUndefined();
    expect(u.saveSnapshotOn(id, 'nosuchnode')).toBeUndefined();
  });

  it('keeps the agent alive when the file cannot be written, and reports why', async () => {
    const id = u.createAgent('stepper', {});
    await steps(2);
    // The missing directories make the write fail. The kill may only follow a successful write,
    // otherwise the agent would be lost with no snapshot of it, so its kill flag must still be
    // unset.
    const file = path.join(dir, 'no', 'such', 'dir', 'x.snap');
    expect(u.saveSnapshot(id, file, true)).toBeUndefined();
    expect(agent(id)).toBeTruthy();
    expect(u.getNode().getAgentProcess(id).kill).toBeFalsy();
    expect(u.error).toMatch(/^saveSnapshot: Writing file .*x\.snap failed: ENOENT/);
    expect(lines.at(-1)).toMatch(/^\[ULVO\] Error: Writing file .*x\.snap failed: ENOENT/);
  });

  it('execute logs a file that cannot be read and starts nothing', () => {
    const file = path.join(dir, 'missing.snap');
    // The count is compared after both calls, the one on the current node and the one on an
    // unknown node.
    const before = u.stats('node').agents;
    u.execute(undefined, file);
    u.executeOn(undefined, 'nosuchnode', file);
    expect(lines.at(-1)).toMatch(new RegExp('^\\[ULVO\\] Error: Reading file .*missing\\.snap failed: ENOENT'));
    expect(u.stats('node').agents).toBe(before);
  });
});

describe('statistics', () => {
  it('match what ran', async () => {
    const c1 = u.createAgent('counter', {});
    // The counters put out 3 and 2 tuples, which gives tsout 5, and then kill themselves, so one
    // of the three created agents is left.
    const c2 = u.createAgent('counter', { limit: 2 });
    const l = u.createAgent('listener', {});
    await steps(20);
    u.signal(l, 'ping', 1);
    u.signal(l, 'ping', 2);
    // No handler exists for 'later', yet it is counted and queued like the pings. No step follows
    // the three signals, so all of them still stand in the process's queue below.
    u.signal(l, 'later', 3);
    const node = u.stats('node');
    // The caller gets a copy and cannot change the node's own counters through it.
    expect(node).not.toBe(u.getNode().stats);
    expect(node).toMatchObject({ create: 3, tsout: 5, tsin: 0, agents: 1, signal: 3, fork: 0, migrate: 0, received: 0 });
    expect(u.rd(['tick', c1, undefined], true).length).toBe(3);
    expect(u.rd(['tick', c2, undefined], true).length).toBe(2);
    const agents = u.stats('agent');
    expect(agents).toEqual({ [l]: { pid: expect.any(Number), gid: null, state: 'SUSPENDED', next: 'wait', signals: ['ping', 'ping', 'later'] } });
    expect(u.stats('process')).toEqual(agents);
  });

  it('report a process both suspended and killed as SUSPENDED, and keyed by node in a larger world', async () => {
    fresh({ network: { rows: 1, columns: 2 } });
    const a = u.createAgent('listener', {});
    await steps(3);
    // Setting the flag by hand, without u.kill, leaves the process in the table with both
    // conditions true at once, and the suspended one must win.
    u.getNode().getAgentProcess(a).kill = true;
    const ids = u.world.nodes.map((n: any) => n.id);
    const agents = u.stats('agent');
    expect(Object.keys(agents)).toEqual(ids);
    expect(agents[ids[0]][a].state).toBe('SUSPENDED');
    expect(agents[ids[1]]).toEqual({});
    const conn = u.stats('conn');
    expect(conn[ids[0]].east).toEqual({ count: expect.any(Number), conn: true });
    // With several nodes the answer is keyed by node, so an unknown kind gives an empty record; a
    // one-node world gives undefined for it.
    expect(u.stats('nonsense')).toEqual({});
  });

  it('give the host process record and nothing for unknown kinds in a one-node world', () => {
    const vm = u.stats('vm');
    expect(vm).toMatchObject({ v8: process.versions.v8, node: process.versions.node, arch: process.arch, platform: process.platform });
    expect(vm.heapUsed).toBe(Math.trunc(vm.heapUsed));
    expect(['semi', 'full', 'none']).toContain(vm.watchdog);
    expect(u.stats('nonsense')).toBeUndefined();
    expect(u.stats('node', 'nosuchnode')).toBeUndefined();
  });
});
