/*
 * Runs whole agents from source text to their end, with the real class table, scheduler and links.
 * Each test gets a fresh world of two nodes, the second linked east of the first. Agent classes
 * are added as text, agents are created on a node, and the scheduler is driven until nothing is
 * left. What an agent did is read from its own fields, which it filled while running and which the
 * agent- event hands over at its end.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import Revu, { fresh, drain } from './revu.fixture.js';

let env: ReturnType<typeof fresh>;
/**
 * Shared by the tests and filled by the agent- handler. It is emptied in place before each test
 * because the handler and the checks use the same array.
 */
const ended: any[] = [];
beforeEach(() => {
  env = fresh(2);
  env.world.connect('DIR.EAST', env.nodes[0], env.nodes[1]);
  ended.length = 0;
  Revu.on('agent-', (rec: any) => ended.push(rec.agent));
});
// Takes the handler off again, or each further test would add one more and record every ended
// agent several times.
afterEach(() => Revu.off('agent-'));

/**
 * Maps each name to itself, so names('go') gives { go: 'go' }. As the environment of a class it
 * lets the source write activity names without quotes.
 */
const names = (...n: string[]) => Object.fromEntries(n.map((x) => [x, x]));

/**
 * The second pass through work throws a string and meets the handler of that name; the fourth
 * throws an Error and meets the general one. With a limit of 4 or more both happen. After either,
 * the transition is still computed from count, so a limit of 4 leads to done right after the
 * Error.
 */
const WORKER = `function worker(limit) {
  this.limit = limit;
  this.count = 0;
  this.seen = [];
  this.linked = null;
  this.act = {
    start: function () {
      this.linked = link(DIR.EAST);
      this.budget = negotiate('?').CPU;
      B([function () { this.seen.push('b1'); }, function () { this.seen.push('b2'); }]);
    },
    work: function () {
      this.count++;
      if (this.count === 2) throw 'MOVE';
      if (this.count === 4) throw new Error('plain failure');
    },
    done: function () { this.seen.push('done'); kill(); }
  };
  this.trans = {
    start: work,
    work: function () { return this.count < this.limit ? work : done; },
    done: done
  };
  this.on = {
    MOVE: function (e, err, next) { this.seen.push('MOVE:' + next); },
    error: function (e, err, next) { this.seen.push('error:' + next + ':' + String(e).slice(0, 13)); }
  };
  this.next = start;
}`;

/**
 * Creates three workers with the limits 4, 5 and 6, then forks a twin whose kids list is replaced
 * by an empty one.
 */
const BOSS = `function boss() {
  this.kids = [];
  this.twin = null;
  this.act = {
    init: function () {
      for (var i = 0; i < 3; i++) this.kids.push(create('worker', [4 + i]));
      this.twin = fork({ kids: [] });
    },
    idle: function () { kill(); }
  };
  this.trans = { init: idle, idle: idle };
  this.next = init;
}`;

/**
 * Nothing inside spin ends the loop, so the end of the time slice has to. The handler then turns
 * next to stop, and as stop leads to itself, a transition computed afterwards changes nothing.
 */
const SPINNER = `function spinner() {
  this.got = null;
  this.act = {
    spin: function () { var x = 0; while (true) { try { x++; } catch (e) { } } },
    stop: function () { kill(); }
  };
  this.trans = { spin: spin, stop: stop };
  this.on = { error: function (e, slice, next) { this.got = [e, slice, next]; this.next = stop; } };
  this.next = spin;
}`;

/**
 * Has no handler at all, and its transition leads back to the failing activity. It has to end at
 * the first error instead of failing for ever.
 */
const FAULTY = `function faulty() {
  this.act = { go: function () { return undefined.x; } };
  this.trans = { go: go };
  this.next = go;
}`;

describe('a world of two linked nodes', () => {
  it('runs agents of several classes to completion, each exception reaching its handler', () => {
    // The default slice: the honest activities (a creation of three agents and a fork) stay well
    // inside it on a loaded machine too; only the spinner runs to its end.
    const slice = Revu.options.TIMESCHED;
    const w = env.world;
    w.addClass('worker', WORKER, names('start', 'work', 'done'));
    w.addClass('boss', BOSS, names('init', 'idle'));
    w.addClass('spinner', SPINNER, names('spin', 'stop'));
    w.addClass('faulty', FAULTY, names('go'));
    // The index into the class entry picks the sandbox of a level, and the fourth argument gives
    // the same level to the new process.
    const boss = Revu.Code.createOn(env.nodes[0], w.classes.boss[2], [], 2, 'boss')!;
    const spin = Revu.Code.createOn(env.nodes[1], w.classes.spinner[1], [], 1, 'spinner');
    const bad = Revu.Code.createOn(env.nodes[1], w.classes.faulty[1], [], 1, 'faulty');
    expect(boss && spin && bad).toBeTruthy();

    // A result of zero means that no work is left, and the process tables below must be empty as
    // well.
    expect(drain()).toBe(0);
    for (const n of env.nodes) expect(n.processes.used).toBe(0);

    const byClass = (ac: string) => ended.filter((a) => a.ac === ac);
    const workers = byClass('worker');
    expect(workers.map((a) => a.limit).sort()).toEqual([4, 5, 6]);
    for (const a of workers) {
      expect(a.parent).toBe(boss.agent.id);
      expect(a.linked).toBe(true);
      expect(a.budget).toBe(5000);
      // The slice of 13 characters cuts "Error: plain failure" after the blank. The order shows
      // that both blocks given to B ran before the first work.
      expect(a.seen).toEqual(['b1', 'b2', 'MOVE:work', 'error:work:Error: plain ', 'done']);
    }
    expect(byClass('boss').length).toBe(2);
    // Two records of this class ended; the one whose id is not that of the created agent is the
    // fork.
    const twin = byClass('boss').find((a) => a.id !== boss.agent.id);
    expect(twin.parent).toBe(boss.agent.id);
    expect(twin.kids).toEqual([]);
    expect(byClass('spinner')[0].got).toEqual(['SCHEDULE', slice, 'spin']);
    expect(byClass('faulty').length).toBe(1);
    // The boss itself and its three workers make four. The fork has its own counter and is not
    // among them.
    expect(env.nodes[0].stats.create).toBe(4);
    expect(env.nodes[0].stats.fork).toBe(1);
  });
});

describe('no entry into agent code keeps the thread', () => {
  it('cuts an endless constructor, callback and IO block function', async () => {
    // A short slice keeps three endless loops well below the 2000 ms allowed at the end.
    Revu.config({ TIMESCHED: 20 });
    const w = env.world;
    w.addClass('stuck', `function stuck() { while (true) {} }`);
    const t0 = Date.now();
    // The constructor is cut like any activity, and no process comes out of it.
    expect(Revu.Code.createOn(env.node, w.classes.stuck[1], [], 1, 'stuck')).toBeFalsy();
    w.addClass('calm', `function calm() {
      this.spin = function () { for (;;) {} };
      this.act = { a: function () { IOB([function () { for (;;) {} }]); } };
      this.trans = { a: 'a' };
      this.next = 'a';
    }`);
    const p = Revu.Code.createOn(env.node, w.classes.calm[3], [], 3, 'calm')!;
    const r = p.callback(p.agent.spin as Function, []);
    // The callback error is caught and logged, so the caller sees undefined instead of an
    // exception.
    expect(r).toBeUndefined();
    Revu.scheduler();
    // Gives the IO block a turn of the event loop before the log is read, as its function may run
    // after the scheduler has returned.
    await new Promise((res) => setImmediate(res));
    const log = env.lines.join('\n');
    expect(log).toContain('Caught callback error: SCHEDULE');
    expect(log).toContain('Caught IOB error: SCHEDULE');
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

describe('migration over the virtual link', () => {
  it.each([false, true])('an agent moves east and goes on with its next activity there (fast copy %s)', (fast) => {
    Revu.config({ fastcopy: fast });
    // The entry 'after' is pushed once moveto has returned, so it tells the two copies apart: the
    // process left behind has it, the moved one must not. If a fast copy shared the array, it
    // would show up on both sides.
    env.world.addClass('mover', `function mover() {
      this.where = [];
      this.act = {
        go: function () { this.where.push(myNode()); moveto(DIR.EAST); this.where.push('after'); },
        there: function () { this.where.push(myNode()); kill(); }
      };
      this.trans = { go: there, there: there };
      this.next = go;
    }`, names('go', 'there'));
    const p = Revu.Code.createOn(env.nodes[0], env.world.classes.mover[1], [], 1, 'mover')!;
    expect(drain()).toBe(0);
    // The agent keeps its id when it moves, so this picks up the records of both copies.
    const wheres = ended.filter((x) => x.id === p.agent.id).map((x) => x.where);
    // the process left behind ends after its step; the moved agent ends on the east node, where
    // it went on with the activity after the one that moved it
    expect(wheres).toContainEqual([env.nodes[0].id, 'after']);
    expect(wheres).toContainEqual([env.nodes[0].id, env.nodes[1].id]);
    expect(env.nodes[0].stats.migrate).toBe(1);
    expect(env.nodes[1].processes.used).toBe(0);
  });
});
