/*
 * Runs the tuple operations as whole agent programs on the scheduler: each agent is a constructor
 * in text, is spawned on a node, and keeps what it saw in its own fields. `drain` lets the agents
 * run, and the test then compares these fields with the tuple space, which it reaches from outside
 * through `ts.extern`. The first group works on one node, the second on two nodes joined by a
 * link.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import Revu, { fresh, drain, spawn } from '../revu.fixture.js';

let env: ReturnType<typeof fresh>;
beforeEach(() => {
  env = fresh(1);
});

/**
 * `inp` does not stop the activity: 'waiting' is logged after the call, and the agent is suspended
 * once the activity ends. The callback logs whether its `this` is the agent itself. Without a
 * spawn argument `tmo` is undefined and the wait has no deadline.
 */
const WAITER = `function waiter(tmo) {
  this.tmo = tmo;
  this.log = [];
  this.act = {
    wait: function () {
      var mine = this;
      inp(['job', null], function (t) { this.log.push(['cb', t[1], this === mine]); }, false, this.tmo);
      this.log.push('waiting');
    },
    done: function () { this.log.push('done'); }
  };
  this.trans = { wait: 'done', done: function () { return null; } };
  this.next = 'wait';
}`;

/**
 * The callback's return value is the answer that `evaluate` receives. It runs on behalf of the
 * listener even when another agent causes the call, which `me()` records.
 */
const SQUARE = `function square() {
  this.heard = [];
  this.act = {
    ear: function () {
      listen(['sq', null], function (t) { this.heard.push(me()); return t[1] * t[1]; });
    },
    idle: function () {}
  };
  this.trans = { ear: 'idle', idle: function () { return null; } };
  this.next = 'ear';
}`;

/**
 * The order in `ask` gives the expected answers: 5 is squared to 25, the tuple ['sq', 3] is
 * consumed by the listener so that `exists` finds nothing, and the pattern /^re/ matches the
 * stored 'rex'.
 */
const ASKER = `function asker() {
  this.answers = [];
  this.act = {
    ask: function () {
      evaluate(['sq', 5], function (v) { this.answers.push(v); });
      out(['sq', 3]);
      this.answers.push(exists(['sq', null]));
      this.answers.push(exists([/^re/, null]));
    },
    choose: function () {
      alt([['a', null], ['b', null, null]], function (t) { this.answers.push(t); });
    },
    end: function () { this.answers.push('end'); }
  };
  this.trans = { ask: 'choose', choose: 'end', end: function () { return null; } };
  this.next = 'ask';
}`;

const PRODUCER = `function producer() {
  this.act = { make: function () { out(['job', 42]); }, end: function () {} };
  this.trans = { make: 'end', end: function () { return null; } };
  this.next = 'make';
}`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('tuple operations through the hub', () => {
  it('an agent waiting on inp wakes on a matching out of another agent', () => {
    const p = spawn(env.world, env.node, 'waiter', WAITER, 1);
    // A result of 0 means that no agent is waiting for a point in time; the deadline test below
    // gets the due time instead.
    expect(drain()).toBe(0);
    expect([p.suspended, p.suspendedIn, p.agent.log]).toEqual([true, 'ts', ['waiting']]);
    spawn(env.world, env.node, 'producer', PRODUCER, 1);
    drain();
    expect(p.agent.log).toEqual(['waiting', ['cb', 42, true], 'done']);
    // The waiter took the tuple, so nothing is left to read, yet both the out and the in are
    // counted.
    expect(env.node.ts.extern.rd(['job', null])).toBe(null);
    expect([env.node.stats.tsout, env.node.stats.tsin]).toEqual([1, 1]);
  });

  it('a host out serves the waiter at the next pass', () => {
    const p = spawn(env.world, env.node, 'waiter', WAITER, 2);
    drain();
    env.node.ts.extern.out(['job', 7]);
    // The host's `out` does not run the callback inside its own call; the waiting agent gets it
    // when it is next scheduled.
    expect(p.agent.log).toEqual(['waiting']);
    drain();
    expect(p.agent.log).toEqual(['waiting', ['cb', 7, true], 'done']);
  });

  it('an agent waiting on inp with a deadline runs its transition at the deadline, without its callback', async () => {
    const p = spawn(env.world, env.node, 'waiter', WAITER, 1, [30]);
    const due = drain();
    expect(due).toBe(p.timeout);
    expect(due).toBeGreaterThan(0);
    // This waits in real time, past the 30 ms deadline, since nothing here moves the clock.
    await sleep(45);
    drain();
    expect(p.agent.log).toEqual(['waiting', 'done']);
    // The expired wait must leave its slot empty. A waiter that stayed would swallow the tuple put
    // out next, which has to remain in the space.
    expect(env.node.ts.db[2].waiters.every((w: any) => w === undefined)).toBe(true);
    env.node.ts.extern.out(['job', 1]);
    drain();
    expect(p.agent.log).toEqual(['waiting', 'done']);
    expect(env.node.ts.extern.rd(['job', null])).toEqual(['job', 1]);
  });

  it('listeners answer evaluate and take tuples; alt serves its callback once', () => {
    const sq = spawn(env.world, env.node, 'square', SQUARE, 1);
    drain();
    env.node.ts.extern.out(['rex', 1]);
    const a = spawn(env.world, env.node, 'asker', ASKER, 1);
    drain();
    expect(a.agent.answers).toEqual([25, false, true]);
    expect(sq.agent.heard).toEqual([sq.agent.id, sq.agent.id]);
    expect(env.node.stats.tsin).toBe(1);
    expect(a.suspendedIn).toBe('ts');
    // The first tuple fits the second pattern and ends the whole `alt`. The next one fits the
    // first pattern but finds no waiter, so it stays stored.
    env.node.ts.extern.out(['b', 1, 2]);
    env.node.ts.extern.out(['a', 1]);
    drain();
    expect(a.agent.answers).toEqual([25, false, true, ['b', 1, 2], 'end']);
    expect(env.node.ts.extern.rd(['a', null])).toEqual(['a', 1]);
    // The listener is still there.
    env.node.ts.extern.out(['sq', 4]);
    // No drain comes before this check: a listener is called within the host's `out`, whereas an
    // agent waiting on `inp` is served at the next pass.
    expect(sq.agent.heard.length).toBe(3);
  });

  // An empty tuple is refused, and the agent has no `on` record to catch the error. Its transition
  // leads back to `go`, so it would otherwise have another step to run.
  it('kills an agent whose tuple operation fails with "TS" when it has no error handler', () => {
    const BAD = `function bad() {
      this.act = { go: function () { out([]); } };
      this.trans = { go: 'go' };
      this.next = 'go';
    }`;
    const p = spawn(env.world, env.node, 'bad', BAD, 1);
    drain();
    expect(p.dead).toBe(true);
    expect(env.node.ts.print(true)).toBe('[]\n');
  });
});

/**
 * One program covers all the cases: it stores two tuples and then performs the operation named by
 * `how`. The `SIGNAL` handler keeps the error text and sets `next` to 'end', so the agent survives
 * a failed operation.
 */
const SENDER = `function sender(how) {
  this.how = how;
  this.result = null;
  this.failed = null;
  this.act = {
    go: function () {
      out(['e', 1]);
      out(['e', 2]);
      if (this.how === 'store') this.result = store(DIR.EAST, ['job', 5]);
      if (this.how === 'copyto') this.result = copyto(DIR.EAST, ['e', null]);
      if (this.how === 'collect') this.result = collect(DIR.EAST, ['e', null]);
      if (this.how === 'unreachable') this.result = collect(DIR.WEST, ['e', null]);
      if (this.how === 'invalid') this.result = collect('nowhere', ['e', null]);
    },
    end: function () {}
  };
  this.trans = { go: 'end', end: function () { return null; } };
  this.on = { SIGNAL: function (e, err) { this.failed = err; this.next = 'end'; } };
  this.next = 'go';
}`;

describe('tuples between nodes', () => {
  // The outer hook has already built a world of one node; this one replaces it. The first node has
  // a link to the east and none to the west, which is what makes 'unreachable' fail.
  beforeEach(() => {
    env = fresh(2);
    env.world.connect('DIR.EAST', env.nodes[0], env.nodes[1]);
  });

  const here = () => env.nodes[0].ts.extern.rd(['e', null], true);
  const there = () => env.nodes[1].ts.extern.rd(['e', null], true);

  it('store sends a tuple as "TS.SIG"; a waiting inp on the other node is served', () => {
    const w = spawn(env.world, env.nodes[1], 'waiter', WAITER, 1);
    drain();
    const s = spawn(env.world, env.nodes[0], 'sender', SENDER, 1, ['store']);
    drain();
    expect(s.agent.result).toBe(1);
    expect(w.agent.log).toEqual(['waiting', ['cb', 5, true], 'done']);
  });

  // Both `copyto` and `collect` give the number of tuples sent, but only `collect` removes them
  // here. Without a link the result is 0 and the two tuples must remain.
  it.each([
    // how, result, tuples left here, tuples there
    ['copyto', 2, 2, 2],
    ['collect', 2, 0, 2],
    ['unreachable', 0, 2, 0],
  ])('%s gives %s and leaves %s tuples here, %s there', (how, result, left, arrived) => {
    const s = spawn(env.world, env.nodes[0], 'sender', SENDER, 1, [how]);
    drain();
    expect(s.agent.result).toBe(result);
    // `rd` gives null when nothing matches, even when asked for all matches, so an empty list is
    // put in its place before counting.
    expect((here() || []).length).toBe(left);
    expect((there() || []).length).toBe(arrived);
  });

  it('collect to an invalid destination raises "SIGNAL" and keeps its tuples', () => {
    const s = spawn(env.world, env.nodes[0], 'sender', SENDER, 1, ['invalid']);
    drain();
    expect(s.agent.failed).toMatch(/^sendto, invalid destination/);
    expect(env.nodes[0].stats.tsin).toBe(0);
    // The failed operation neither loses the tuples nor changes their order, and `tsin` stays at 0
    // as if nothing had been taken.
    expect(here()).toEqual([['e', 1], ['e', 2]]);
  });
});
