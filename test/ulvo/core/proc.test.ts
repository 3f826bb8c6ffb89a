/*
 * Checks the life of a process object on a fixture node: how it is built and printed, suspended
 * and woken, run for a callback or a step, rebuilt from a carried record, and forked. Each test
 * starts from a new environment and node, and `spawn` registers a process there. The tests share
 * `env.current`, which names the running process and node: they set it before a call that depends
 * on the caller, and afterwards check that it was put back. The time slice is set to 30 ms, so
 * that agent code that loops is cut quickly.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import ProcM, { Proc, PRIO, ofSnapshot, proc } from '../../../src/ulvo/core/proc.js';
import { Node } from '../../../src/ulvo/core/node.js';
import { CP } from '../../../src/ulvo/core/sched.js';
import { makeRevu, agentRecord, read } from './node.fixture.js';

let env: ReturnType<typeof makeRevu>;
let node: any;

/** A registered process running `agent` on the fixture node. */
function spawn(agent: any = agentRecord(), level = 1): proc {
  // The level stands both in the mask's `privilege` and on the process. The fork tests below
  // change the two apart from each other to show which one counts.
  const p = Proc({ agent, mask: { privilege: () => level } });
  p.level = level;
  agent.self = agent;
  node.register(p);
  return p;
}

beforeEach(() => {
  env = makeRevu({ TIMESCHED: 30 });
  env.current.world = { lag: 0, nodes: [] };
  // Made with `true`, this node is the one a new Proc takes as its own, which the first test
  // checks; the second node made further down is set as current by hand.
  node = Node({ id: 'home' }, true);
});

describe('Proc', () => {
  it('sets the fields in order, copies given properties and overrides shape, parent and node', () => {
    env.current.world.context = 'task-ctx';
    // Null and undefined count as not given, so timeout falls back to 0 and priority to NORMAL,
    // while `gid` and the unknown `extra` are kept. The last three are given only to show that
    // they are overridden: `parent` comes from the world's context.
    const p = Proc({ timeout: null, priority: undefined, gid: 4, extra: 1, shape: 'circle', parent: 'x', node: 'elsewhere' });
    expect(Object.keys(p).slice(0, 21)).toEqual([
      'agent', 'block', 'blocked', 'timeout', 'runtime', 'resources', 'priority', 'schedule', 'suspended',
      'suspendedIn', 'error', 'pid', 'gid', 'id', 'mask', 'signals', 'move', 'kill', 'dead', 'transition', 'extra',
    ]);
    expect(p.timeout).toBe(0);
    expect(p.priority).toBe(PRIO.NORMAL);
    expect(p.gid).toBe(4);
    expect(p.shape).toBeUndefined();
    expect(p.parent).toBe('task-ctx');
    expect(p.node).toBe(node);
    expect(p.resources).toEqual({ consumed: 0, memory: 0, tuples: 0, agent: 0 });
    expect(p.level).toBeUndefined();
  });

  it('init sets only fields that hold a value; update sets any', () => {
    const p = Proc();
    // A field holds a value when it is neither null nor undefined, not when it is truthy: timeout
    // starts at 0 and blocked at false, and both are set, whereas gid starts at null and stays so.
    p.init({ gid: 3, timeout: 9, blocked: true });
    expect(p.gid).toBeNull();
    expect(p.timeout).toBe(9);
    expect(p.blocked).toBe(true);
    p.update({ gid: 3 });
    expect(p.gid).toBe(3);
  });

  it('the module record holds the factory, PRIO, agent fork and current', () => {
    expect(ProcM.Proc).toBe(Proc);
    expect(ProcM.PRIO).toEqual({ LOW: 0, NORMAL: 1, HIGH: 2 });
    expect(typeof ProcM.agent.fork).toBe('function');
    expect(typeof ProcM.current).toBe('function');
  });
});

describe('print', () => {
  // The processes are made by functions because the table is built before `beforeEach` has run;
  // Proc needs the environment set up there.
  it.each([
    ['never registered', () => Proc(), 'PID=null AGENT undefined next=undefined'],
    ['gid 0 is left out', () => Object.assign(Proc({ agent: { id: 'abc', next: 'go' } }), { pid: 2, gid: 0 }), 'PID=2 AGENT abc next=go'],
    [
      'every flag in order',
      () => {
        const p = Proc({ agent: { id: 'abc', next: 'go' } });
        Object.assign(p, { pid: 1, gid: 5, timeout: 77, blocked: true, suspended: true, kill: true, dead: true, transition: true });
        p.schedule.push(() => 1, () => 2);
        p.block.push(() => 3);
        p.signals.push(['ping', 1, 'x'], ['pong', 2, 'y']);
        // The fraction is cut, not rounded: 12.7 prints as CONS=12.
        p.resources.consumed = 12.7;
        return p;
      },
      'PID=1 GID=5 TMO=77 BLOCKED SUSP KILL DEAD SCHEDULE=2 BLOCK=1 SIGNALS(2):ping,pong TRANS CONS=12 AGENT abc next=go',
    ],
  ])('%s', (_name, make, expected) => {
    expect((make as () => proc)().print()).toBe(expected);
  });
});

describe('suspend and wakeup', () => {
  it('suspend sets the deadline, the pending transition and what it waits in; not when killed or dead', () => {
    const p = spawn();
    p.suspend(500, true, 'ts');
    expect([p.suspended, p.timeout, p.transition, p.suspendedIn]).toEqual([true, 500, true, 'ts']);
    // Without arguments the earlier deadline of 500 stays, but what the process waits in is
    // cleared.
    p.suspend();
    expect([p.timeout, p.suspendedIn]).toEqual([500, undefined]);
    for (const flag of ['kill', 'dead'] as const) {
      const q = spawn();
      q[flag] = true;
      q.suspend(10);
      expect([q.suspended, q.timeout]).toEqual([false, 0]);
    }
  });

  it('waking a process that is not suspended runs nothing and keeps the caller slice', () => {
    const p = spawn();
    // Stands for a slice already running; a wake-up that armed or cleared a slice of its own would
    // change it.
    p.runtime = 12345;
    p.wakeup();
    p.wakeup(true);
    expect(p.agent.next).toBe('a');
    expect(p.agent.n).toBe(0);
    expect(p.runtime).toBe(12345);
    expect(p.resources.consumed).toBe(0);
  });

  it('waking a suspended process evaluates its transition at once and restores the context', () => {
    const p = spawn();
    p.suspend(999, true);
    const other = { marker: true };
    // A foreign process and node are made current, so that the step taken inside `wakeup` has
    // something to restore.
    env.current.process = other;
    const elsewhere = Node({ id: 'far' });
    env.current.node = elsewhere;
    p.wakeup();
    expect(p.agent.next).toBe('b');
    expect([p.suspended, p.timeout, p.transition]).toEqual([false, 0, false]);
    expect(env.current.process).toBe(other);
    expect(env.current.node).toBe(elsewhere);
  });

  it('pending blocks: wakeup() waits for the scheduler, wakeup(true) runs the first block now', () => {
    const p = spawn();
    const ran: number[] = [];
    // Pending blocks go before the transition. The plain wake-up only lifts the suspension and
    // leaves both blocks queued; with `true` the first runs at once and one remains.
    p.schedule.push(() => ran.push(1), () => ran.push(2));
    p.suspend();
    p.wakeup();
    expect([p.suspended, ran]).toEqual([false, []]);
    // Suspended again because a wake-up does nothing to a process that is not suspended.
    p.suspend();
    p.wakeup(true);
    expect(ran).toEqual([1]);
    expect(p.schedule.length).toBe(1);
  });

  it('a process waiting in the tuple space leaves it before it steps', () => {
    const p = spawn();
    const order: string[] = [];
    // Both hooks write to one list, so the expectation below checks their order and not just that
    // they ran.
    node.ts.cleanup = (q: any) => { if (q === p) order.push('cleanup'); };
    (p.agent.trans as Record<string, unknown>).a = function () { order.push('transition'); return 'b'; };
    p.suspend(0, true, 'ts');
    p.wakeup();
    expect(order).toEqual(['cleanup', 'transition']);
    expect(p.suspendedIn).toBeUndefined();
  });

  it('a killed process is released from its suspension without a step', () => {
    const p = spawn();
    p.suspend(50, true);
    // Set after the suspension, since `suspend` ignores a process already killed. The transition
    // is still pending, yet `next` stays at 'a'.
    p.kill = true;
    p.wakeup();
    expect([p.suspended, p.timeout, p.agent.next]).toEqual([false, 0, 'a']);
  });

  it('a handler that wakes its own agent keeps the slice of the step it runs in', () => {
    const p = spawn();
    p.suspend(0, true);
    // Starts at -1 so that a handler that never ran fails the check below, as does one whose slice
    // was reset to 0 by the wake-up.
    let during = -1;
    p.agent.on = { ping(this: any) { env.current.process.wakeup(); during = env.current.process.runtime; } };
    p.signals.push(['ping', 0, 'x']);
    env.Revu.schedule(p);
    expect(during).toBeGreaterThan(0);
    expect(p.agent.next).toBe('b');
    expect(p.runtime).toBe(0);
  });
});

describe('callback and exec', () => {
  it('runs the callback on the agent in its own context and restores the caller', () => {
    const p = spawn();
    const caller = { caller: true };
    env.current.process = caller;
    const seen: any[] = [];
    // An ordinary function, not an arrow, because the agent is handed over as `this`. The last
    // value noted shows that a slice is armed during the call; afterwards runtime is 0 again.
    const r = p.callback(function (this: any, x: number, y: number) {
      seen.push(this, env.current.process, env.current.node, env.current.process.runtime > 0);
      return x + y;
    }, [2, 3]);
    expect(r).toBe(5);
    expect(seen).toEqual([p.agent, p, node, true]);
    expect(env.current.process).toBe(caller);
    expect(p.runtime).toBe(0);
  });

  // Both failures end alike: the error is logged under the agent's id and not passed on. The loop
  // ends only because CP throws SCHEDULE once the slice is spent.
  it.each([
    ['a thrown error', () => { throw new Error('boom'); }, 'Caught callback error: Error: boom'],
    ['an endless loop, cut by its slice', () => { for (;;) CP(); }, 'Caught callback error: SCHEDULE'],
  ])('logs %s in the process context and gives nothing', (_n, cb, line) => {
    const p = spawn();
    const t0 = Date.now();
    expect(p.callback(cb)).toBeUndefined();
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(env.lines).toContain('[' + p.agent.id + '] ' + line);
    expect(env.current.process).toBeNull();
  });

  it('exec runs one step and gives the step count', () => {
    const p = spawn();
    // One step covers the activity and its transition: n goes from 0 to 1 and next from 'a' to
    // 'b'. With next null there is nothing to run, and the count is 0.
    expect(p.exec()).toBe(1);
    expect(p.agent.n).toBe(1);
    expect(p.agent.next).toBe('b');
    p.agent.next = null;
    expect(p.exec()).toBe(0);
  });

  it('finalize kills, releases and unregisters once', () => {
    const p = spawn();
    p.suspend();
    p.finalize();
    // The second call must change nothing; in particular the node's agent count stays at 0.
    p.finalize();
    expect([p.kill, p.suspended, p.dead, p.pid]).toEqual([true, false, true, null]);
    expect(node.stats.agents).toBe(0);
  });
});

describe('ofSnapshot', () => {
  it('takes only the blocks, back and dir from a carried process record', () => {
    const block = function () {};
    // The members beyond `schedule`, `back` and `dir` try to bring along a state, a budget, a
    // level and a method of their own. Entries of `schedule` that are not functions are dropped
    // too.
    const carried = {
      schedule: [block, 'not code', 42],
      back: 'DIR.NORTH',
      dir: { tag: 'DIR.DELTA', delta: [1, 0, 0] },
      resources: { consumed: 0, memory: 0, CPU: 1e9, SCHED: 1e9 },
      kill: false, blocked: true, timeout: 99, level: 3, priority: 2, id: 'agent',
      wakeup() { throw new Error('replaced'); },
    };
    const p = ofSnapshot(carried, { agent: { id: 'x' }, mask: { m: 1 } });
    expect(p.schedule).toEqual([block]);
    expect(p.back).toBe('DIR.NORTH');
    expect(p.dir).toEqual({ tag: 'DIR.DELTA', delta: [1, 0, 0] });
    expect(p.resources).toEqual({ consumed: 0, memory: 0, tuples: 0, agent: 0 });
    expect([p.blocked, p.timeout, p.level, p.priority]).toEqual([false, 0, undefined, PRIO.NORMAL]);
    // The carried `wakeup` throws if called; the process must keep the method of its prototype.
    expect(p.wakeup).toBe(proc.prototype.wakeup);
    expect(p.mask).toEqual({ m: 1 });
  });
});

describe('fork', () => {
  it('makes a registered child with a fresh id, the parent link and the next activity of its transition', () => {
    const parent = spawn();
    env.current.process = parent;
    const child = parent.fork();
    expect(child.agent.id).not.toBe(parent.agent.id);
    expect(child.agent.parent).toBe(parent.agent.id);
    expect(child.gid).toBe(parent.pid);
    expect(child.node).toBe(node);
    expect(node.processes.process(child.agent.id)).toBe(child);
    // The fork evaluates the transition for the child only: the child goes on at 'b' while the
    // parent is still in 'a'.
    expect(child.agent.next).toBe('b');
    expect(parent.agent.next).toBe('a');
    expect(node.stats.fork).toBe(1);
    expect(env.current.process).toBe(parent);
    // The child's gid is the parent's pid, which is 0 for the first process of a new node, and
    // `print` leaves out a gid of 0.
    expect(child.print()).not.toContain('GID');
    expect(child.schedule).toEqual([]);
  });

  it('parameters replace own agent fields only; a given next skips the transition', () => {
    const parent = spawn();
    parent.schedule.push(() => 0);
    env.current.process = parent;
    let called = 0;
    (parent.agent.trans as Record<string, unknown>).a = function () { called++; return 'b'; };
    // Only `n` and `next` are own fields of the agent and get replaced. `extra` is unknown and
    // `constructor` merely inherited, so both are dropped. The block pending in the parent is not
    // passed on either.
    const child = parent.fork({ n: 5, extra: 1, constructor: 'x', next: 'end' });
    expect(child.agent.n).toBe(5);
    expect('extra' in child.agent).toBe(false);
    expect(Object.prototype.hasOwnProperty.call(child.agent, 'constructor')).toBe(false);
    expect(child.agent.next).toBe('end');
    expect(called).toBe(0);
    expect(child.schedule).toEqual([]);
  });

  it('an activity named like an inherited member finds no transition entry', () => {
    // A plain lookup of `constructor` in the transition table would find the one inherited from
    // Object.prototype; the result is undefined because only own entries count.
    const parent = spawn(agentRecord({ next: 'constructor' }));
    env.current.process = parent;
    expect(parent.fork().agent.next).toBeUndefined();
  });

  it.each([
    ['a thrown error', "function () { throw new Error('no way'); }", 'no way'],
    ['an endless loop', 'function () { for (;;) CP(); }', 'SCHEDULE'],
  ])('a child whose transition fails (%s) is out of the table at once and takes no step', (_n, trans, msg) => {
    const parent = spawn();
    (parent.agent.trans as Record<string, unknown>).a = read(trans);
    env.current.process = parent;
    const child = parent.fork();
    // The child is finished before `fork` returns, but the fork is still counted and the caller is
    // current again.
    expect([child.kill, child.dead]).toEqual([true, true]);
    expect(node.processes.table.includes(child)).toBe(false);
    expect(env.lines.some((l) => l.includes('in transition a failed') && l.includes(msg)), env.lines.join('\n')).toBe(true);
    expect(env.current.process).toBe(parent);
    expect(node.stats.fork).toBe(1);
  });

  // The child gets the lower of its parent's level and the level asked: 2 asked 3 gives 2, 3 asked
  // 1 gives 1. A parent level of 9 gives 0, although 2 was asked. The fast copy needs dirty set
  // and no level asked; asking for the parent's own level already goes by text.
  it.each([
    // parent level, asked level, dirty, child level, made by text
    [2, 3, false, 2, true],
    [3, 1, false, 1, true],
    [1, undefined, false, 1, true],
    [2, 2, true, 2, true],
    [2, undefined, true, 2, false],
    [9, 2, false, 0, true],
  ])('level %s asked %s (dirty %s) forks a level-%s child', (own, asked, dirty, expected, byText) => {
    const parent = spawn(agentRecord(), own);
    env.current.process = parent;
    const child = parent.fork(undefined, asked as any, dirty);
    expect(child.level).toBe(expected);
    // A fast copy shares the parent's mask object, while a child made by text gets one of its own.
    expect(child.mask === parent.mask).toBe(!byText);
    expect(node.stats.fastcopy).toBe(byText ? 0 : 1);
  });

  it('the level comes from platform state, not from the agent-writable privilege member', () => {
    const parent = spawn(agentRecord(), 1);
    // The mask now claims 3 and the fork asks for 3, but the process has level 1, so the child
    // stays at 1.
    (parent.mask as Record<string, unknown>).privilege = () => 3;
    env.current.process = parent;
    expect(parent.fork(undefined, 3).level).toBe(1);
    expect(ProcM.agent.fork({})).toMatch(/^agent/);
    // Empty slots of the table are filtered out before the levels are compared.
    expect(node.processes.table.filter(Boolean).every((p: any) => p.level === 1)).toBe(true);
  });

  it('a fast copy that arrives keeps the level of the scope it carries', () => {
    const parent = spawn(agentRecord(), 2);
    // With no carried record, the level can come only from the mask, which is the parent's own
    // object; the mask { m: 1 } further up leaves it undefined.
    const arrived = ofSnapshot(undefined, { agent: agentRecord(), mask: parent.mask });
    expect(arrived.level).toBe(2);
  });

  it('agent.fork copies fast only at level 1 with fastcopy on, and answers the child id', () => {
    env.Revu.options.fastcopy = true;
    for (const level of [1, 2]) {
      const parent = spawn(agentRecord(), level);
      env.current.process = parent;
      // The statistic runs on through both rounds, so each compares against its own start: level 1
      // adds one fast copy, level 2 none.
      const before = node.stats.fastcopy;
      const id = ProcM.agent.fork({ n: 7 });
      const child = node.processes.process(id);
      expect(child.agent.n).toBe(7);
      expect(node.stats.fastcopy - before).toBe(level === 1 ? 1 : 0);
    }
  });
});
