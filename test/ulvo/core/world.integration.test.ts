/**
 * Processes, nodes, worlds and virtual links with the real hub, scheduler, sandbox and code
 * module: agents of several classes on a world of linked nodes.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import Revu, { fresh, spawn, drain } from '../revu.fixture.js';

/**
 * A missing limit, or 0, becomes 3. With limit 2 the first count makes n 1 and the transition
 * repeats count; the second makes n 2 and leads to done, which logs "counted 2" and kills the
 * agent.
 */
const counter = `function counter(limit) {
  this.n = 0;
  this.limit = limit || 3;
  this.act = {
    count: function () { this.n++; },
    done: function () { log('counted ' + this.n); kill(); }
  };
  this.trans = {
    count: function () { return this.n < this.limit ? 'count' : 'done'; },
    done: 'done'
  };
  this.next = 'count';
}`;

/**
 * The child starts as a copy of the parent with role replaced, and its first move is the
 * transition out of start. That sends the child to work and the parent to stop, so one agent logs
 * "child works" and none logs "parent works".
 */
const forker = `function forker() {
  this.kids = 0;
  this.role = 'parent';
  this.act = {
    start: function () { if (this.role === 'parent') { this.kids++; fork({ role: 'child' }); } },
    work: function () { log(this.role + ' works'); },
    stop: function () { kill(); }
  };
  this.trans = {
    start: function () { return this.role === 'child' ? 'work' : 'stop'; },
    work: 'stop',
    stop: 'stop'
  };
  this.next = 'start';
}`;

/**
 * The agent tries to replace privilege in its scope and then forks. The child gets seen set to
 * ['child'], which is how the transition tells it apart and sends it to look; the parent has
 * 'read-only' there or nothing, and stops. What look logs shows the level the child really has,
 * and whether IOB and connectTo can be seen from it.
 */
const climber = `function climber() {
  this.seen = [];
  this.act = {
    go: function () {
      try { privilege = function () { return 3; }; } catch (e) { this.seen.push('read-only'); }
      fork({ seen: ['child'] });
    },
    look: function () { log('level ' + privilege() + ' ' + typeof IOB + ' ' + typeof connectTo); kill(); },
    stop: function () { kill(); }
  };
  this.trans = { go: function () { return this.seen[0] === 'child' ? 'look' : 'stop'; }, look: 'stop', stop: 'stop' };
  this.next = 'go';
}`;

let env: ReturnType<typeof fresh>;

// Each test gets a new world of two nodes with node 0 linked to the east of node 1's side, so
// connections.east of node 0 delivers to node 1. The log lines the tests search are collected in
// env.lines.
beforeEach(() => {
  env = fresh(2);
  Revu.config({ verbose: 1 });
  env.world.connect('DIR.EAST', env.nodes[0], env.nodes[1]);
});

describe('agents on a world of nodes joined by virtual links', () => {
  it('agents of several classes run to completion on both nodes', () => {
    const [a, b] = env.nodes;
    spawn(env.world, a, 'counter', counter, 1, [2]);
    spawn(env.world, b, 'counter', counter, 1, [4]);
    spawn(env.world, b, 'forker', forker, 2);
    drain();
    // The pattern strips the prefix up to the bracket, leaving the agent's own words. Sorting
    // makes the check independent of which node finishes first.
    expect(env.lines.filter((l) => l.includes('counted ')).map((l) => l.replace(/^.*] /, '')).sort()).toEqual(['counted 2', 'counted 4']);
    expect(env.lines.filter((l) => l.endsWith('child works')).length).toBe(1);
    expect(env.lines.some((l) => l.endsWith('parent works'))).toBe(false);
    // Zero on both nodes means that the forked child has left its process table too, not just the
    // agents spawned here.
    expect([a.processes.used, b.processes.used]).toEqual([0, 0]);
    expect(b.stats.fork).toBe(1);
    expect(env.world.info().agents).toBe(0);
  });

  it('an agent sent over the link arrives at level 1 and goes on with its next activity', () => {
    const [a, b] = env.nodes;
    const p = spawn(env.world, a, 'counter', counter, 2, [2]);
    const text = Revu.Code.ofCode(p);
    // The send is made by hand outside any step, so the test names the sending process itself and
    // must clear it afterwards, before the scheduler runs.
    Revu.current.process = p;
    a.connections.east.send({ agent: text, context: p });
    Revu.current.process = null;
    const arrived = b.getAgentProcess(p.agent.id);
    // The process was spawned at level 2 on node 0; its level does not travel with it.
    expect(arrived.level).toBe(1);
    expect(arrived.agent.next).toBe('count');
    expect(a.connections.east.count()).toBe(text.length);
    // The copy on node 1 has the same identifier as the original. With the original taken off node
    // 0, the line looked for below can come only from the copy.
    a.unregister(p);
    drain();
    expect(env.lines.some((l) => l.includes(p.agent.id) && l.endsWith('counted 2'))).toBe(true);
  });

  it('an arriving agent whose transition never ends is registered by the send, then cut by its slice in its first step, logged and dropped', () => {
    Revu.config({ TIMESCHED: 30 });
    const [a, b] = env.nodes;
    // The text carries an id but no class name, which is why the log line expected below shows
    // [undefined] after spinner.
    const text = "{'act':{'x':function () {}},'trans':{'x':function () { while (true) {} }},'next':'x','id':'spinner'}";
    const t0 = Date.now();
    expect(() => a.connections.east.send({ agent: text })).not.toThrow();
    // The transition flag marks a transition still to be run. Together with the absence of any
    // spinner line it shows that the send registered the agent without running its code; the
    // endless loop is met only in drain.
    expect(b.getAgentProcess('spinner').transition).toBe(true);
    expect(env.lines.some((l) => l.includes('spinner'))).toBe(false);
    drain();
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(b.getAgentProcess('spinner')).toBeUndefined();
    expect(env.lines.some((l) => l.includes('Agent spinner [undefined] in transition x failed:') && l.includes('SCHEDULE')), env.lines.join('\n')).toBe(true);
    // A Node.receive line would mean that the text was refused on arrival, but here it was
    // accepted and failed later in its own step.
    expect(env.lines.some((l) => l.includes('Node.receive'))).toBe(false);
  });

  it('an arrival whose transition moves it on runs that transition only after the receiving node has registered it and answered', () => {
    const [a, b] = env.nodes;
    // The go activity moves east, so the transition out of go first runs on node 1, where hops
    // becomes 1 and it moves west in mid-transition. On node 0 the same transition runs again from
    // its start, makes hops 2 and returns stop. The log therefore reads hop 1, hop 2, home after
    // 2.
    const hopper = `function hopper() {
      this.hops = 0;
      this.act = { go: function () { moveto(DIR.EAST); }, stop: function () { log('home after ' + this.hops); kill(); } };
      this.trans = {
        go: function () { this.hops++; log('hop ' + this.hops + ' on ' + myNode()); if (this.hops === 1) moveto(DIR.WEST); return 'stop'; },
        stop: 'stop'
      };
      this.next = 'go';
    }`;
    // What each receiving node holds when its receiving call returns, and what the agent did by then.
    const answered: any[] = [];
    let id: any;
    for (const n of [a, b]) {
      const receive = n.receive.bind(n);
      n.receive = (...args: any[]) => {
        // The real receive must finish before the record is made, since the test is about the
        // state at its return. The hop lines counted here tell whether a transition already ran
        // inside the call.
        receive(...args);
        const p = n.processes.process(id);
        answered.push([n.id, !!p && !p.dead && p.transition, env.lines.filter((l) => l.includes('hop ')).length]);
      };
    }
    // The wrappers look the agent up by this identifier, so it must be set before drain starts the
    // moves.
    id = Revu.Node.registeredId(spawn(env.world, a, 'hopper', hopper));
    drain();
    // Each node had the agent registered with its transition still to run, and none of its
    // transitions had run yet on that node, when the node answered.
    expect(answered).toEqual([['node1', true, 0], ['node0', true, 1]]);
    expect(env.lines.filter((l) => /hop |home after/.test(l)).map((l) => l.replace(/^.*\] /, ''))).toEqual([
      'hop 1 on node1', 'hop 2 on node0', 'home after 2',
    ]);
    expect([a.processes.used, b.processes.used]).toEqual([0, 0]);
  });

  it('agent text that does not read is dropped at the receiving node; the sender sees nothing', () => {
    const [a, b] = env.nodes;
    // The three texts fail in different ways: a call where a value is expected, a text that breaks
    // off, and an expression that is no agent object.
    for (const text of ["{'next':'x','act':{'x':alert(1)}}", "{'next':", 'process.exit(1)']) {
      expect(() => a.connections.east.send({ agent: text })).not.toThrow();
    }
    expect(b.processes.used).toBe(0);
    // The received count covers accepted agents, so three refused texts leave it at 0.
    expect(b.stats.received).toBe(0);
    expect(env.lines.filter((l) => l.startsWith('[REVU] Node.receive: dropped')).length).toBe(3);
  });

  it('a fork never rises above the level of its parent, whatever the scope says', () => {
    const [a] = env.nodes;
    spawn(env.world, a, 'climber', climber, 1);
    drain();
    // The child logs level 1, the level of its parent, although the parent tried to put a function
    // returning 3 in place of privilege. Both typeof results are undefined at that level.
    expect(env.lines.some((l) => l.endsWith('level 1 undefined undefined'))).toBe(true);
  });

  it('a fork child whose transition fails is gone at once and never runs an activity', () => {
    const [a] = env.nodes;
    // String replace returns the source unchanged when the pattern is not found, so this text must
    // match the start transition of forker to the letter. If the two drift apart, the child does
    // its work and the checks below fail.
    const src = forker.replace("start: function () { return this.role === 'child' ? 'work' : 'stop'; }",
      "start: function () { if (this.role === 'child') throw 'no'; return 'stop'; }");
    spawn(env.world, a, 'forker', src, 1);
    drain();
    expect(env.lines.some((l) => l.includes('Proc.fork') && l.includes('failed'))).toBe(true);
    expect(env.lines.some((l) => l.endsWith('child works'))).toBe(false);
    expect(a.processes.used).toBe(0);
  });

  it('a callback that never ends is cut by a slice of its own', () => {
    Revu.config({ TIMESCHED: 30 });
    const [a] = env.nodes;
    // The function stores its argument before it loops. Finding 7 in k afterwards proves that the
    // callback was entered with its argument and was cut later, rather than refused at the start.
    const p = spawn(env.world, a, 'spinner',
      "function spinner() { this.spin = function (k) { this.k = k; while (true) {} }; this.act = { x: function () {} }; this.trans = { x: 'x' }; this.next = 'x'; }");
    const t0 = Date.now();
    expect(p.callback(p.agent.spin, [7])).toBeUndefined();
    expect(Date.now() - t0).toBeLessThan(2000);
    expect(p.agent.k).toBe(7);
    expect(env.lines.some((l) => l.includes(p.agent.id) && l.endsWith('Caught callback error: SCHEDULE'))).toBe(true);
    // The callback was called from the test and not from a scheduler step, so the current process
    // must be empty again even after a cut.
    expect(Revu.current.process).toBeNull();
  });

  it('an agent that wakes itself while running neither skips nor repeats an activity', () => {
    const [a] = env.nodes;
    // The trace shows both possible mistakes: a wakeup that moved the agent on too early would
    // lose an entry, and one that queued it twice would repeat one. The entry 'after' shows that
    // wakeup returns to the running activity.
    const src = `function waker() {
      this.trace = [];
      this.act = {
        one: function () { this.trace.push('one'); wakeup(); this.trace.push('after'); },
        two: function () { this.trace.push('two'); },
        three: function () { this.trace.push('three'); log(this.trace.join(',')); kill(); }
      };
      this.trans = { one: 'two', two: 'three', three: 'three' };
      this.next = 'one';
    }`;
    spawn(env.world, a, 'waker', src, 1);
    drain();
    expect(env.lines.some((l) => l.endsWith('] one,after,two,three'))).toBe(true);
  });

  describe('values made by agent code are shown and read under a slice', () => {
    // Runs long enough to tell a cut (the 30 ms slice) from a run to the end; a checkpoint sits in the loop.
    const hog = 'function () { var t0 = Date.now(); while (Date.now() - t0 < 800) {} return "sur" + "vived"; }';
    // Each case has a name, a function that brings the hostile value into play, and a piece of
    // text that some log line must contain afterwards.
    const cases: [string, (env: any) => void, string][] = [
      [
        'a callback throws a value whose toString runs on',
        (e) => {
          const p = spawn(e.world, e.nodes[0], 'thrower',
            'function thrower() { this.boom = function () { throw { toString: ' + hog + ' }; }; ' +
            "this.act = { x: function () {} }; this.trans = { x: 'x' }; this.next = 'x'; }");
          p.callback(p.agent.boom);
        },
        'Caught callback error: (an exception that cannot be shown)',
      ],
      [
        'a fork child transition throws such a value',
        (e) => {
          spawn(e.world, e.nodes[0], 'forky',
            "function forky() { this.role = 'p'; this.act = { x: function () { if (this.role === 'p') fork({ role: 'c' }); kill(); } }; " +
            "this.trans = { x: function () { if (this.role === 'c') throw { toString: " + hog + " }; return 'x'; } }; this.next = 'x'; }");
          drain();
        },
        'in transition x failed:\n(an exception that cannot be shown)',
      ],
      [
        'an arriving transition throws such a value',
        (e) => {
          // The text goes straight to the link with no process spawned on node 0. The transition
          // is still pending when send returns, so the throw happens in drain.
          e.nodes[0].connections.east.send({
            agent: "{'act':{'x':function () {}},'trans':{'x':function () { throw { toString: " + hog + " }; }},'next':'x','id':'comer'}",
          });
          drain();
        },
        // As for any transition in a step: the value's toString is cut, its plain tag is shown.
        'Agent comer [undefined] in transition x failed:\n[object Object]',
      ],
      [
        'an arriving transition throws a value whose stack getter runs on',
        (e) => {
          // The stack getter is cut, and the value is then shown through its harmless toString,
          // which gives odd.
          e.nodes[0].connections.east.send({
            agent: "{'act':{'x':function () {}},'trans':{'x':function () { var o = { toString: function () { return 'odd'; } }; " +
              "Object.defineProperty(o, 'stack', { get: " + hog + " }); throw o; }},'next':'x','id':'comer'}",
          });
          drain();
        },
        'Agent comer [undefined] in transition x failed:\nodd',
      ],
      [
        'fork parameters hold a getter that runs on',
        (e) => {
          // The getter is enumerable, so reading the parameters for the child runs into it. The
          // log of 'forked' comes after the fork call and is reached only if that call returns
          // normally.
          spawn(e.world, e.nodes[0], 'getter',
            "function getter() { this.n = 0; this.act = { x: function () { var p = {}; Object.defineProperty(p, 'n', { enumerable: true, get: " + hog +
            " }); fork(p); log('forked'); } }; this.trans = { x: 'x' }; this.next = 'x'; }");
          // The transition leads from x back to x and nothing kills the agent, so a further step
          // would meet the slow getter again.
          drain(1);
        },
        'failed',
      ],
    ];
    it('an agent that made its identifier an accessor is released after its step without running it', () => {
      Revu.config({ TIMESCHED: 30, verbose: 0 });
      const [a] = env.nodes;
      // Activity x first turns id into an accessor with the slow getter and then throws, with no
      // error handler to catch it. The release that follows must find the table entry without
      // reading id from the agent.
      spawn(env.world, a, 'shifty', "function shifty() { this.act = { x: function () { Object.defineProperty(this, 'id', { enumerable: true, configurable: true, get: " +
        hog + " }); throw 'gone'; } }; this.trans = { x: 'x' }; this.next = 'x'; }");
      const t0 = Date.now();
      drain();
      // The getter takes 800 ms when it runs to its end, so a single full run would already break
      // this bound.
      expect(Date.now() - t0).toBeLessThan(600);
      // The counter and the table are checked separately, since an entry left under the old
      // identifier would not show in the counter alone.
      expect([a.processes.used, Object.keys(a.processes.hash).length]).toEqual([0, 0]);
    });

    it.each(cases)('%s: cut by the slice, nothing hangs', (_n, run, line) => {
      // Long enough for the honest work before the hostile value (a fork by text) on a loaded
      // machine; the value's code is still cut well inside the bound below.
      Revu.config({ TIMESCHED: 100 });
      const t0 = Date.now();
      run(env);
      // The bound lies between the 100 ms slice and the 800 ms a full run takes, so it leaves room
      // for a few cuts but not for one value running to its end.
      expect(Date.now() - t0).toBeLessThan(600);
      // The slow function joins its result from two pieces, so its source text printed in a log
      // line does not match 'survived'; only its result would.
      expect(env.lines.some((l) => l.includes('survived') || l.endsWith('forked'))).toBe(false);
      expect(env.lines.some((l) => l.includes(line)), env.lines.join('\n')).toBe(true);
      // In the arrival cases this shows that the failed agent was dropped from node 1; in the
      // others nothing was sent there.
      expect(env.nodes[1].processes.used).toBe(0);
      expect(Revu.current.process).toBeNull();
    });
  });
});
