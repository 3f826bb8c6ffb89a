/*
 * Drives the scheduler against a world built anew for each test and checks which step it chose,
 * what agent code ran in it and what became of the process. Agents are given as class source text
 * and mostly record their calls in fields of their own, which the tests read back through the
 * process record. Signals, timers and internal blocks are pushed straight onto the records; then
 * `step`, `drain` or `Revu.scheduler()` moves things on. `Revu` itself is shared by the tests, so
 * those that change its options, its current process or a platform method put these back by hand.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import Revu, { fresh, spawn, step, drain } from '../revu.fixture.js';
import { sliced } from '../../../src/ulvo/core/sched.js';
import { SA, errorLocation, resource } from '../../../src/ulvo/revu.js';
import { platform } from '../../../src/os/platform.js';
import type { ProcessRecord } from '../../../src/ulvo/types.js';

/**
 * World, node and collected log lines of the running test. Several tests search all of `env.lines`
 * or look at its last entry, so lines of another test must not be in it.
 */
let env: ReturnType<typeof fresh>;
beforeEach(() => {
  env = fresh();
});

/**
 * The list `args` goes to the class constructor: `[null]` gives a thrower whose activity throws
 * nothing, `['MOVE']` one that throws that text in every activity step.
 */
const make = (name: string, src: string, level = 1, args: any = []) => spawn(env.world, env.node, name, src, level, args);

/** An agent whose activity `a` throws what it was given and whose handlers record their calls. */
const THROWER = `function thrower(what) {
  this.what = what;
  this.log = [];
  this.act = { a: function () { if (this.what) throw this.what; } };
  this.trans = { a: 'a' };
  this.on = {
    error: function (e, err, next) { this.log.push('error:' + e + ':' + next); },
    MOVE: function (e, err, next) { this.log.push('MOVE:' + e + ':' + next); },
    CREATE: function (e, err, next) { this.log.push('CREATE:' + e + ':' + next); },
    SIGNAL: function (e, err, next) { this.log.push('SIGNAL:' + e + ':' + next); },
    exit: function () { this.log.push('exit'); }
  };
  this.next = 'a';
}`;

// The sign of the result tells the caller what to do next: negative is the number of steps made,
// zero means nothing is left to do or wait for, and a positive value is the deadline of the next
// sleeper.
describe('scheduler call', () => {
  it('returns 0 with no agents and the deadline of the only suspended agent', () => {
    expect(Revu.scheduler()).toBe(0);
    const p = make('thrower', THROWER);
    const t = Revu.timeout(5000);
    p.suspend(t);
    expect(Revu.scheduler()).toBe(t);
  });

  // The activity leaves `n` at 1, 2 and 3. The transition gives 'a' after the first two and null
  // after the third, so three steps are made before the agent waits.
  it('returns minus the steps of the passes that made steps', () => {
    make('counter', `function counter() {
      this.n = 0;
      this.act = { a: function () { this.n++; } };
      this.trans = { a: function () { return this.n < 3 ? 'a' : null; } };
      this.next = 'a';
    }`);
    // three activity steps, then a pass that finds it suspended on its transition
    expect(Revu.scheduler()).toBe(-3);
    // The agent still exists but waits without a deadline, so the result is the same as with no
    // agents.
    expect(Revu.scheduler()).toBe(0);
  });

  // One agent makes one step per pass, so two passes give -2 although the agent could run on
  // without end.
  it('makes no pass with RUNTIME 0, and at most `iterations` passes', () => {
    const p = make('thrower', THROWER, 1, [null]);
    Revu.config({ RUNTIME: 0 });
    expect(Revu.scheduler()).toBe(0);
    Revu.config({ RUNTIME: 1000, iterations: 2 });
    expect(Revu.scheduler()).toBe(-2);
    expect(p.agent.log).toEqual([]);
  });

  // The activity sleeps for 100 s. A timer that falls due meanwhile must reach the handler without
  // ending or moving that sleep.
  it('fires a due timer as a signal step from the agent itself and keeps its timeout', () => {
    const p = make('sleeper', `function sleeper() {
      this.got = [];
      this.act = { a: function () { sleep(100000); } };
      this.trans = { a: 'a' };
      this.on = { tick: function (arg, from) { this.got.push([arg, from]); } };
      this.next = 'a';
    }`);
    step(p);
    const tmo = p.timeout;
    expect(p.suspended).toBe(true);
    // The deadline lies in the agent's past, so the entry is due in the very next call. Should the
    // computed time be 0, the 1 stands in for it, which is also long past.
    env.node.timers.push([p, Revu.timeout(-1) || 1, 'tick', 42, false]);
    Revu.scheduler();
    expect(p.agent.got).toEqual([[42, p.agent.id]]);
    // The signal step ran while the agent slept: the same deadline and the same suspended state
    // must be there afterwards, and the fired entry must be gone.
    expect(p.timeout).toBe(tmo);
    expect(p.suspended).toBe(true);
    expect(env.node.timers).toEqual([]);
  });

  // The agent would throw 'MOVE' in any activity step and log it, so an empty log proves that no
  // step was made. The `exit` handler is not called either.
  it('unregisters a process killed outside its own step without stepping it again', () => {
    const p = make('thrower', THROWER, 1, ['MOVE']);
    p.kill = true;
    Revu.scheduler();
    expect(p.dead).toBe(true);
    expect(p.agent.log).toEqual([]);
  });

  // A process can vanish during its own step, so the scheduler has to cope with a slot that is
  // empty once the step returns. That step still counts: the result is -1.
  it('finds the slot empty after an agent killed itself in its step', () => {
    const p = make('suicide', `function suicide() {
      this.act = { a: function () { kill(); } };
      this.trans = { a: 'a' };
      this.next = 'a';
    }`);
    // The slot number is taken before the step, since the process is gone when the table is looked
    // at.
    const pid = p.pid;
    expect(Revu.scheduler()).toBe(-1);
    expect(p.dead).toBe(true);
    expect(env.node.processes.table[pid]).toBeFalsy();
  });
});

// MOVE, CREATE and SIGNAL each go to the handler of the same name; other texts such as TS go to
// `error`. The last argument is the activity that failed.
describe('exceptions of an activity', () => {
  it.each([
    ['MOVE', 'MOVE:MOVE:a'],
    ['CREATE', 'CREATE:CREATE:a'],
    ['SIGNAL', 'SIGNAL:SIGNAL:a'],
    ['TS', 'error:TS:a'],
  ])('%s calls the handler %s', (what, entry) => {
    const p = make('thrower', THROWER, 1, [what]);
    step(p);
    expect(p.agent.log).toEqual([entry]);
    expect(p.kill).toBe(false);
    // A handled exception does not stop the agent: the transition of `a` is still followed, and
    // here it leads back to `a`.
    expect(p.agent.next).toBe('a');
    expect(Revu.current.error).toBe(null);
  });

  // Some exceptions change their name on the way to the handler: WATCHDOG arrives as SCHEDULE and
  // EOL as EOM. KILL is the only row that calls `exit` in place of `error` and ends the process.
  it.each([
    ['WATCHDOG', ['error:SCHEDULE:a'], false],
    ['SCHEDULE', ['error:SCHEDULE:a'], false],
    ['EOL', ['error:EOM:a'], false],
    ['KILL', ['exit'], true],
    [null, ['error:null:a'], false],
    ['CONNECT', ['error:CONNECT:a'], false],
  ])('a thrown %j reaches %j; killed: %s', (what, log, killed) => {
    const p = make('thrower', THROWER, 1, [null]);
    // The class's own activity throws only a truthy `what`, so the row with null needs an activity
    // that throws without looking.
    p.agent.what = what;
    p.agent.act.a = function (this: any) { throw this.what; };
    step(p);
    expect(p.agent.log).toEqual(log);
    expect(p.dead).toBe(killed);
    expect(Revu.current.error).toBe(null);
  });

  // The loop has no way out of its own, so the step returns only because the slice of 20 ms ends
  // it. The handler is given that length as its second argument.
  it('an overlong activity is cut and `error` gets SCHEDULE, the slice and the activity', () => {
    Revu.config({ TIMESCHED: 20 });
    const p = make('spin', `function spin() {
      this.log = [];
      this.act = { a: function () { while (true) {} } };
      this.trans = { a: 'a' };
      this.on = { error: function (e, s, n) { this.log.push([e, s, n]); } };
      this.next = 'a';
    }`);
    step(p);
    expect(p.agent.log).toEqual([['SCHEDULE', 20, 'a']]);
    expect(p.kill).toBe(false);
  });

  // The activity catches the end of its slice, and the handler does the same over and over in an
  // endless loop. Catching must not buy an agent time without limit: the step comes back and the
  // process is dead.
  it('a handler that overruns its grace slice or swallows the end of the slice is killed', () => {
    Revu.config({ TIMESCHED: 20 });
    const p = make('spin2', `function spin2() {
      this.act = { a: function () { try { while (true) {} } catch (e) { } finally { } } };
      this.trans = { a: 'a' };
      this.on = { error: function () { for (;;) { try { while (true) {} } catch (e) {} } } };
      this.next = 'a';
    }`);
    step(p);
    expect(p.dead).toBe(true);
  });

  // The budget is checked before the work: after the first step the log holds the handler's entry
  // and no 'ran'. The handler gets the amount used as its second argument, for example
  // 'EOL:6000:a'.
  it.each([
    ['time', 'consumed', 6000, 'EOL'],
    ['memory', 'memory', 60000, 'EOM'],
  ])('an exhausted %s budget calls error with %s and kills unless the handler raises it', (_k, field, value, name) => {
    const src = `function budget(raise) {
      this.raise = raise;
      this.log = [];
      this.act = { a: function () { this.log.push('ran'); } };
      this.trans = { a: 'a' };
      this.on = { error: function (e, v, n) {
        this.log.push(e + ':' + v + ':' + n);
        if (this.raise) { negotiate('CPU', 100000); negotiate('MEM', 100000); }
      } };
      this.next = 'a';
    }`;
    // Both agents overrun the same budget. Only the second one's handler negotiates new limits of
    // 100000, which lie above both 6000 and 60000.
    const dies = make('budget', src, 2, [false]);
    const lives = make('budget', src, 2, [true]);
    for (const p of [dies, lives]) {
      p.resources[field] = value;
      step(p);
      expect(p.agent.log).toEqual([name + ':' + value + ':a']);
    }
    expect(dies.dead).toBe(true);
    expect(lives.kill).toBe(false);
    // With the raised limit the same usage is no longer too much, so the next step reaches the
    // activity.
    step(lives);
    expect(lives.agent.log).toContain('ran');
  });

  // A missing `next` is treated as a normal end, with a call of `exit`, and not as an error with a
  // call of `error`.
  it('an activity step with no next activity raises KILL, which calls exit and kills', () => {
    const p = make('thrower', THROWER, 1, [null]);
    p.agent.next = null;
    // The raised priority makes the scheduler choose the activity step although a signal is
    // waiting. At normal priority the signal would be taken first and the missing activity would
    // not be met in this step.
    p.priority = 2;
    p.signals.push(['held', 1, 'x']);
    step(p);
    expect(p.agent.log).toEqual(['exit']);
    expect(p.dead).toBe(true);
  });

  // The last three names exist on every plain object through its prototype. A lookup that accepted
  // inherited entries would take them for activities, so only own entries of `act` may count.
  it.each([
    ['nope', 'Activity nope not defined in agent'],
    ['constructor', 'Activity constructor not defined in agent'],
    ['hasOwnProperty', 'Activity hasOwnProperty not defined in agent'],
    ['__proto__', 'Activity __proto__ not defined in agent'],
  ])('next naming no own activity (%s) kills with a log line', (next, line) => {
    const p = make('thrower', THROWER, 1, [null]);
    p.agent.next = next;
    step(p);
    expect(p.dead).toBe(true);
    expect(env.lines.join('\n')).toContain(line + ' ' + p.agent.id + ' [thrower].');
  });

  // `trans` has no own entry for toString, so the process waits with its transition pending. An
  // inherited lookup would find the built-in function and use it as the transition.
  it('a transition is looked up among the own entries only', () => {
    const p = make('named', `function named() {
      this.act = { toString: function () {} };
      this.trans = { other: 'other' };
      this.next = 'toString';
    }`);
    step(p);
    expect(p.agent.next).toBe('toString');
    expect(p.suspended && p.transition).toBe(true);
  });

  // The error handler deals with 'boom', but then the transition is needed to go on and its entry
  // is gone. After an exception that is fatal, whereas after an activity that succeeds the process
  // only waits, as in the test above.
  it('a failing activity without a transition entry kills with the transition line', () => {
    const p = make('thrower', THROWER, 1, ['boom']);
    delete p.agent.trans.a;
    step(p);
    expect(p.dead).toBe(true);
    expect(env.lines.join('\n')).toContain('Transition table entry a not defined in agent');
  });

  // Both rows end alike: without a handler, or with one that throws in turn, there is nobody left
  // to deal with TS.
  it.each([
    ['missing', `function nohandler() { this.act = { a: function () { throw 'TS'; } }; this.trans = { a: 'a' }; this.next = 'a'; }`],
    ['failing', `function badhandler() { this.act = { a: function () { throw 'TS'; } }; this.trans = { a: 'a' }; this.on = { error: function () { throw 'again'; } }; this.next = 'a'; }`],
  ])('a %s exception handler kills the agent and is logged at verbose 1', (_k, src) => {
    Revu.config({ verbose: 1 });
    const p = make('h' + _k, src);
    step(p);
    expect(p.dead).toBe(true);
    const log = env.lines.join('\n');
    expect(log).toContain('in activity a failed: Error TS');
    expect(log).toContain('Killed agent ' + p.agent.id);
  });
});

describe('signals and transitions', () => {
  const SIGNALLED = `function signalled() {
    this.log = [];
    this.act = { a: function () { this.log.push('act'); } };
    this.trans = { a: 'a' };
    this.on = {
      ping: function (arg, from) { this.log.push('ping:' + arg + ':' + from); },
      bad: function () { throw 'MOVE'; },
      error: function (e) { this.log.push('error:' + e); }
    };
    this.next = 'a';
  }`;

  // Taking a signal raises the priority, so an activity has to run before the next signal is
  // taken. A flood of signals therefore cannot keep an agent from its own work.
  it('takes one signal between two activities', () => {
    const p = make('signalled', SIGNALLED);
    p.signals.push(['ping', 1, 'x'], ['ping', 2, 'y']);
    for (let i = 0; i < 4; i++) step(p);
    expect(p.agent.log).toEqual(['ping:1:x', 'act', 'ping:2:y', 'act']);
  });

  // An unknown signal is ignored and the agent lives; a handler that throws ends the agent. The
  // class has an `error` handler that would log a call, so the empty log shows that it was passed
  // over.
  it.each([
    ['nothere', 'not defined, ignoring signal.', false],
    ['toString', 'not defined, ignoring signal.', false],
    ['bad', 'failed: MOVE', true],
  ])('signal %s never reaches the exception handlers: %s; killed: %s', (sig, line, killed) => {
    const p = make('signalled', SIGNALLED);
    const seen: any[] = [];
    // The hook must fire in all three rows, also when the handler is missing or throws. Its third
    // argument is the signal name.
    Revu.on('signal+', (...a: any[]) => seen.push(a[2]));
    p.signals.push([sig, 0, 'x']);
    step(p);
    Revu.off('signal+');
    expect(p.dead).toBe(killed);
    expect(p.agent.log).toEqual([]);
    expect(Revu.current.error).toBe(null);
    expect(env.lines.join('\n')).toContain('Signal handler ' + sig + ' in agent ' + p.agent.id + ' [signalled] ' + line);
    expect(seen).toEqual([sig]);
  });

  // Three steps give two entries: the first step is used up by dropping the unknown signal, the
  // second runs the activity and the third takes the ping.
  it('a signal the agent does not handle is dropped, and the agent goes on with its activities', () => {
    const p = make('signalled', SIGNALLED);
    p.signals.push(['nothere', 0, 'x'], ['ping', 1, 'y']);
    for (let i = 0; i < 3; i++) step(p);
    expect(p.agent.log).toEqual(['act', 'ping:1:y']);
    expect(p.signals).toEqual([]);
  });

  // While an agent is awake, high priority holds signals back until an activity has run. A
  // suspended agent runs no activity, so the same rule would leave it waiting for ever on the
  // signal that should release it.
  it('a process that took a signal at high priority and then waits still takes signals', () => {
    const p = make('waiter', `function waiter() {
      this.log = [];
      this.go = false;
      this.act = { a: function () { this.log.push('a'); }, b: function () { this.log.push('b'); kill(); } };
      this.trans = { a: function () { return this.go ? 'b' : null; }, b: 'b' };
      this.on = {
        hold: function () { this.log.push('hold'); sleep(); },
        release: function () { this.log.push('release'); this.go = true; wakeup(); }
      };
      this.next = 'a';
    }`);
    p.signals.push(['hold', 0, 'x']);
    step(p); // signal step at normal priority: priority becomes high, the handler suspends
    expect(p.suspended).toBe(true);
    // Activity `a` never runs in this test: waking goes through its transition, which gives 'b'
    // now that `go` is true.
    p.signals.push(['release', 0, 'x']);
    drain();
    // the release handler ran although the priority was high; the transition it enables runs
    expect(p.agent.log).toEqual(['hold', 'release', 'b']);
    expect(p.dead).toBe(true);
  });

  // The transition returns false, not null, and that too counts as giving nothing.
  it('an activity whose transition gives nothing waits; a handler can release it', () => {
    const p = make('waiter2', `function waiter2() {
      this.go = false;
      this.act = { a: function () {}, b: function () { kill(); } };
      this.trans = { a: function () { return this.go && 'b'; }, b: 'b' };
      this.on = { go: function () { this.go = true; } };
      this.next = 'a';
    }`);
    drain();
    expect(p.suspended).toBe(true);
    expect(p.transition).toBe(true);
    // This handler does not call wakeup. Handling a signal is enough for the pending transition to
    // be tried again, and now it gives 'b'.
    p.signals.push(['go', 0, 'x']);
    drain();
    expect(p.dead).toBe(true);
  });

  // The class does have a MOVE handler, so the empty log shows that exceptions of a transition are
  // not offered to the agent.
  it('a failing transition step kills without reaching the handlers', () => {
    const p = make('thrower', THROWER, 1, [null]);
    p.agent.trans.a = function () { throw 'MOVE'; };
    // Set by hand so that the step computes the transition at once instead of running the activity
    // first.
    p.transition = true;
    step(p);
    expect(p.dead).toBe(true);
    expect(p.agent.log).toEqual([]);
    expect(env.lines.join('\n')).toContain('in transition a failed:\nMOVE');
  });
});

describe('scheduling blocks', () => {
  const BLOCKS = `function blocks(kind) {
    this.kind = kind;
    this.log = [];
    this.act = {
      a: function () {
        var self = this;
        if (this.kind === 'B') B([function () { this.log.push(1); }, function () { this.log.push(2); }]);
        if (this.kind === 'I') I([10, 20, 30], function (x) { this.log.push('n' + x); },
          [function () { this.log.push('b1'); }, function () { this.log.push('b2'); }],
          function () { this.log.push('fin'); });
        if (this.kind === 'L') L(function () { this.log.push('init'); }, function () { return false; },
          function () { this.log.push('next'); }, [function () { this.log.push('body'); }],
          function () { this.log.push('fin'); });
      },
      done: function () { this.log.push('done'); kill(); }
    };
    this.trans = { a: 'done', done: 'done' };
    this.next = 'a';
  }`;

  it.each([
    ['B', 3, [1, 2]],
    ['I', 13, ['n10', 'b1', 'b2', 'n20', 'b1', 'b2', 'n30', 'b1', 'b2', 'fin']],
    ['L', 5, ['init', 'next', 'fin']],
  ])('%s runs its functions one per step and the transition in the last one', (kind, steps, log) => {
    const p = make('blocks', BLOCKS, 1, [kind]);
    let n = 0;
    // `next` changes in the step that runs the last function, which ends the loop and shows that
    // the transition takes no step of its own. The limit of 50 keeps a block that never ends from
    // hanging the test.
    while (p.agent.next === 'a' && n < 50) n += step(p);
    expect(n).toBe(steps);
    expect(p.agent.log).toEqual(log);
    step(p);
    expect(p.agent.log.at(-1)).toBe('done');
  });

  // After the first step two functions are queued. The callback goes ahead of them, so the two
  // steps that follow log 'cb7' and 1, and the second function is still pending.
  it('a callback queued with CB runs before pending blocks', () => {
    const p = make('blocks', BLOCKS, 1, ['B']);
    step(p);
    Revu.CB(p, function (this: any, x: number) { this.log.push('cb' + x); }, [7]);
    step(p);
    step(p);
    expect(p.agent.log).toEqual(['cb7', 1]);
  });

  // The list is checked when B is called, so the agent gets an exception it can handle, and no
  // part of the bad block stays in the queue.
  it('B refuses a block that is not a list of functions', () => {
    const p = make('badblock', `function badblock() {
      this.log = [];
      this.act = { a: function () { B([1, 2]); } };
      this.trans = { a: 'a' };
      this.on = { error: function (e) { this.log.push(String(e)); } };
      this.next = 'a';
    }`);
    step(p);
    expect(p.agent.log[0]).toContain('not a function');
    expect(p.schedule).toEqual([]);
  });

  // After a throw the entries are discarded up to the first one that has a `handler`. The function
  // between the two is therefore not called.
  it('an internal block that fails hands its exception to the next handler entry', () => {
    const p = make('thrower', THROWER, 1, [null]);
    const got: any[] = [];
    const skipped = vi.fn();
    p.block.push(() => { throw 'inner'; }, skipped, { handler: (e: any) => got.push(e) });
    step(p);
    expect(got).toEqual(['inner']);
    expect(skipped).not.toHaveBeenCalled();
    expect(p.kill).toBe(false);
  });

  // An entry can be a list of a function and its arguments. Ten are given here, one over the
  // limit; the entry is dropped with a console message instead of being called with some of them
  // missing.
  it('an internal block entry with more than nine arguments is not called', () => {
    const p = make('thrower', THROWER, 1, [null]);
    const f = vi.fn();
    const err = vi.spyOn(platform(), 'err').mockImplementation(() => {});
    p.block.push([f, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    step(p);
    expect(f).not.toHaveBeenCalled();
    expect(err.mock.calls.flat().join()).toContain('Revu.exec_block_fun: more than 9 function arguments');
    err.mockRestore();
  });
});

describe('slices', () => {
  // `runtime` holds the time at which the slice ends, and 0 means that no slice is open. CP looks
  // at the current process, which has to be set by hand outside a step.
  it('CP returns true without a slice and throws once the slice is spent, every time after', () => {
    const p = make('thrower', THROWER, 1, [null]);
    Revu.current.process = p;
    p.runtime = 0;
    expect(Revu.CP()).toBe(true);
    p.runtime = Revu.time() - 10;
    expect(() => Revu.CP()).toThrow();
    // Agent code may catch the exception, so one throw is not enough: each later checkpoint has to
    // throw again.
    for (let i = 0; i < 3; i++) expect(() => Revu.CP()).toThrow();
    // RT throws the end of a slice on and lets other exceptions pass. An error whose message only
    // begins with SCHEDULE is not the end of a slice.
    expect(() => Revu.RT('SCHEDULE')).toThrow();
    expect(Revu.RT(new Error('SCHEDULEX'))).toBeUndefined();
    Revu.current.process = null;
    p.runtime = 0;
  });

  // The outer agent has 50 ms through its own SCHED resource, the inner one 1000 ms by default.
  // Unclamped, the inner slice would outlast the outer by about 950 ms, so its end is pulled back
  // to the outer one.
  it('a slice opened inside another one never ends later than it', () => {
    const a = make('thrower', THROWER, 1, [null]);
    const b = make('thrower', THROWER, 1, [null]);
    Revu.config({ TIMESCHED: 1000 });
    let inner = 0;
    let outer = 0;
    a.resources.SCHED = 50;
    sliced(a, () => {
      outer = a.runtime;
      sliced(b, () => { inner = b.runtime; });
    });
    expect(outer).toBeGreaterThan(0);
    expect(inner).toBe(outer);
    // Both ends are cleared on the way out; one left behind would make a later checkpoint throw.
    expect(a.runtime).toBe(0);
    expect(b.runtime).toBe(0);
  });

  // Each of the 1000 checkpoints must return true, so the sum is exactly 1000. An armed slice
  // would show in `runtime` or cut the loop.
  it('nolimits leaves the slice unarmed', () => {
    Revu.options.nolimits = true;
    const p = make('spin3', `function spin3() {
      this.n = 0;
      this.act = { a: function () { for (var i = 0; i < 1000; i++) this.n += CP() ? 1 : 0; } };
      this.trans = { a: 'a' };
      this.next = 'a';
    }`);
    step(p);
    expect(p.agent.n).toBe(1000);
    expect(p.runtime).toBe(0);
    Revu.options.nolimits = false;
  });

  // Deadlines of suspended agents are in the time of their world. Comparing one with the host's
  // clock would put the delay off by the lag, here 1e9 ms, far outside the range of 0 to 50.
  it('the loop arms its timer in agent time, also with a world lag', () => {
    env.world.lag = 1e9;
    const p = make('thrower', THROWER, 1, [null]);
    p.suspend(Revu.timeout(50));
    const spy = vi.spyOn(platform(), 'setTimeout');
    Revu.loop();
    const delay = spy.mock.calls[0][1];
    const handle = spy.mock.results[0].value;
    spy.mockRestore();
    // The spy passes the call on, so a real timer was started; it is cancelled to keep the loop
    // from running on into other tests.
    platform().clearTimeout(handle);
    expect(delay).toBeGreaterThanOrEqual(0);
    expect(delay).toBeLessThanOrEqual(50);
  });
});

describe('IO block sequences', () => {
  const IOB_CLASS = `function io() {
    this.log = [];
    this.act = {
      a: function () {
        var self = this;
        IOB([
          function () { this.log.push(me() + ':1'); },
          function () { this.log.push(me() + ':2'); next(); }
        ]);
      },
      b: function () { this.log.push('b'); kill(); }
    };
    this.trans = { a: 'b', b: 'b' };
    this.on = { go: function () { next(1); } };
    this.next = 'a';
  }`;
  // The functions of a sequence start from a callback of the host and not within the step that
  // called IOB, so a test has to give up the thread once before it looks at their effects.
  const tick = () => new Promise((r) => setImmediate(r));

  it('runs each process its own sequence, also when two of one class wait at once', async () => {
    const p = make('io', IOB_CLASS, 3);
    const q = make('io', IOB_CLASS, 3);
    step(p);
    step(q);
    await tick();
    // The first function does not call `next`, so the sequence stays there until something else
    // moves it on, here the `go` handler.
    expect(p.agent.log).toEqual([p.agent.id + ':1']);
    expect(q.agent.log).toEqual([q.agent.id + ':1']);
    q.signals.push(['go', 0, 'x']);
    step(q); // the handler steps q's own sequence, whose end wakes q and computes its transition
    step(q);
    expect(q.agent.log).toEqual([q.agent.id + ':1', q.agent.id + ':2', 'b']);
    // Both agents have the same class. If the place in the sequence were shared between them, the
    // signal to `q` would have moved `p` on as well.
    expect(p.agent.log).toEqual([p.agent.id + ':1']);
    expect(p.suspended).toBe(true);
    p.signals.push(['go', 0, 'x']);
    step(p);
    step(p);
    expect(p.agent.log).toEqual([p.agent.id + ':1', p.agent.id + ':2', 'b']);
  });

  // The function runs outside any step, so the slice of the step that called IOB cannot stop it;
  // it needs one of its own. The sequence did not reach its end, so the process stays suspended.
  it('a function of the sequence that never ends is cut by a slice and logged', async () => {
    Revu.config({ TIMESCHED: 20 });
    const p = make('iospin', `function iospin() {
      this.act = { a: function () { IOB([function () { while (true) {} }]); } };
      this.trans = { a: 'a' };
      this.next = 'a';
    }`, 3);
    step(p);
    await tick();
    expect(env.lines.join('\n')).toContain('Caught IOB error: SCHEDULE');
    expect(p.suspended).toBe(true);
  });
});

describe('step kinds and traces', () => {
  // Only whole numbers from 0 to 6 have a name. The row with 'length' matters because arrays have
  // a property of that name, which a plain index would return.
  it.each([
    [0, 'NOOP'], [1, 'BLOCK'], [2, 'NORES'], [3, 'SIG'], [4, 'TRANS'], [5, 'SCHED'], [6, 'ACT'],
    [7, undefined], [-1, undefined], [1.5, undefined], ['length', undefined],
  ])('the name of kind %j is %j', (kind, name) => {
    expect(SA.print(kind as any)).toBe(name);
  });

  // A step that does work writes two lines, its choice and a closing one with an arrow. The second
  // step finds the process suspended without a deadline and writes only its choice, which makes
  // three in all.
  it('traces every step at verbose 3, and only the choice for a step with nothing to do', () => {
    const p = make('thrower', THROWER, 1, [null]);
    Revu.config({ verbose: 3 });
    step(p);
    p.suspend(0);
    step(p);
    Revu.config({ verbose: 0 });
    const id = p.agent.id;
    const trace = env.lines.filter((l) => /^\[SCH\] | <- /.test(l));
    expect(trace).toHaveLength(3);
    expect(trace[0]).toMatch(new RegExp('^\\[SCH\\] \\d+ ' + id + ' : ACT \\[susp=false,trans=false,tmo=0\\]$'));
    expect(trace[1]).toMatch(/^\d+ <- /);
    expect(trace[1]).toContain(id);
    expect(trace[2]).toMatch(new RegExp('^\\[SCH\\] \\d+ ' + id + ' : NOOP \\[susp=true,trans=false,tmo=0\\]$'));
  });

  // Either fault is enough for a refusal: the wrong kind of record, even with an agent in it, or
  // the right kind without one. The message ends with the kind that was found.
  it.each([
    ['a host record', { id: 'host', agent: {} }, 'host'],
    ['an agent process without agent', { id: 'agent' }, 'agent'],
  ])('refuses to step %s', (_k, rec, marker) => {
    const out = vi.spyOn(platform(), 'out').mockImplementation(() => {});
    const err = vi.spyOn(platform(), 'err').mockImplementation(() => {});
    try {
      expect(() => Revu.schedule(rec as unknown as ProcessRecord)).toThrow('Revu.schedule: not an agent process: ' + marker);
    } finally {
      out.mockRestore();
      err.mockRestore();
    }
  });
});

describe('error location', () => {
  const withStack = (stack: any) => ({ stack });
  // The first frame whose function belongs to `act` or `trans` is taken, even below a helper
  // frame, and later matches are ignored. Source places in parentheses are cut out, but the
  // position inside evaluated code is kept. Values without such a frame give an empty text.
  it.each([
    ['no stack', {}, ''],
    ['a bare text', 'MOVE', ''],
    ['no activity frame', withStack('Error: x\n    at foo (file.js:1:2)'), ''],
    ['an activity frame', withStack('Error: x\n    at helper (a.js:1:1)\n    at act.work (eval at make (code.js:9:9), <anonymous>:3:7)\n    at trans.a (b.js:1:1)'),
      '    at act.work , <anonymous>:3:7'],
    ['a transition frame of a named agent', withStack('Error: x\n    at F.trans.go (agent.js:4:2)'), '    at F.trans.go '],
  ])('%s', (_k, e, expected) => {
    expect(errorLocation(null, e)).toBe(expected);
  });
});

// The class has no `on` table at all, so the lookup of the handler itself must not break the
// scheduler. The failed handling is logged first and the kill last.
describe('handlers that cannot be called', () => {
  it('a missing handler for the end of a slice is logged as failed handling and kills', () => {
    Revu.config({ TIMESCHED: 20, verbose: 1 });
    const p = make('bare', `function bare() {
      this.act = { a: function () { while (true) {} } };
      this.trans = { a: 'a' };
      this.next = 'a';
    }`);
    step(p);
    expect(p.dead).toBe(true);
    expect(env.lines).toEqual(expect.arrayContaining([
      expect.stringMatching(new RegExp('\\] Agent ' + p.agent.id + ' \\[bare\\] failed handling error\\(SCHEDULE\\)$')),
    ]));
    expect(env.lines.at(-1)).toMatch(new RegExp('\\] Killed agent ' + p.agent.id + '$'));
  });
});

describe('internal blocks that fail', () => {
  it.each([
    ['without a message', null, ', in: \n'],
    ['with a message', 'why', ' / why'],
  ])('with no handler entry behind them kill the agent, logged %s', (_k, msg, tail) => {
    const p = make('thrower', THROWER, 1, [null]);
    // The message is set inside the block because a step clears `Revu.current.error` before its
    // work; set earlier, it would be lost.
    p.block.push(() => { Revu.current.error = msg; throw 'inner'; }, () => {});
    step(p);
    expect(p.dead).toBe(true);
    expect(Revu.current.error).toBe(null);
    const line = env.lines.find((l) => l.includes('failed:')) || '';
    expect(line).toContain('] Agent ' + p.agent.id + ' [thrower] in activity a failed:\ninner' + tail);
    // Without a message the line carries the source text of the current activity instead, and
    // `this.what` is a piece of that source.
    if (!msg) expect(line).toContain('this.what');
  });

  // The handler entry gets 'inner' and throws 'again:inner'. Unlike a failing block with no
  // handler entry behind it, this does not kill the agent.
  it('a handler entry that fails in turn is reported on the console and the agent lives', () => {
    const p = make('thrower', THROWER, 1, [null]);
    const lines: string[] = [];
    const out = vi.spyOn(platform(), 'out').mockImplementation((t: any) => { lines.push(String(t)); });
    try {
      p.block.push(() => { throw 'inner'; }, { handler: function (e: any) { throw 'again:' + e; } });
      step(p);
    } finally {
      out.mockRestore();
    }
    expect(p.kill).toBe(false);
    expect(lines[0]).toBe('Revu.schedule_block [Internal B], in agent context ' + p.agent.id +
      ', got exception in exception handler: again:inner');
    expect(lines[1]).toMatch(/^\{"handler":"function ?\(e\) ?\{\n/);
    // JSON+ text of the entry, only its line breaks unescaped
    expect(lines[1]).toMatch(/throw \\?["']again:\\?["'] \+ e;\n/);
    // These are the closing brace of the function, the quote that ends its text and the brace of
    // the entry, so the entry was written out to its end.
    expect(lines[1].endsWith('}"}')).toBe(true);
  });
});

describe('memory monitor', () => {
  it('adds the growth the host reports during a step, and reads nothing while useproc is off', () => {
    const p = make('thrower', THROWER, 1, [null]);
    const before = p.resources.memory;
    // The first reading is taken before the work and the second after it. Outside the heap the
    // figure falls from 700 to 650; that fall is not deducted, so 150 is charged and not 100.
    const figures = [{ data: 1000, heap: 300 }, { data: 1100, heap: 450 }];
    let i = 0;
    const mem = vi.spyOn(platform(), 'mem').mockImplementation(() => figures[Math.min(i++, 1)]);
    try {
      expect(resource()).toBe(0);
      step(p);
      expect(mem).not.toHaveBeenCalled();
      expect(p.resources.memory).toBe(before);
      Revu.options.useproc = true;
      step(p);
      // growth outside the heap (650 - 700: none) plus heap growth (150)
      expect(p.resources.memory).toBe(before + 150);
    } finally {
      Revu.options.useproc = false;
      mem.mockRestore();
    }
  });
});

// Each function calls `next` itself, so the whole sequence runs nested in a single callback of the
// host.
describe('IO block sequences driven by their own functions', () => {
  it('runs nested in one callback and the end wakes the process, whose transition is computed at once', async () => {
    const p = make('ionest', `function ionest() {
      this.log = [];
      this.act = {
        a: function () {
          IOB([
            function () { this.log.push(1); next(1); },
            function () { this.log.push(2); next(5); next(-4); },
            function () { this.log.push(3); next(); }
          ]);
        },
        b: function () {}
      };
      this.trans = { a: 'b', b: 'b' };
      this.next = 'a';
    }`, 3);
    step(p);
    expect(p.suspended).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(p.agent.log).toEqual([1, 2, 3]);
    expect(env.lines.join('\n')).toContain('Caught IOB error: ');
    // No step was made after the first one, so a `next` of 'b' can only come from a transition
    // computed when the sequence ended and woke the process.
    expect(p.suspended).toBe(false);
    expect(p.agent.next).toBe('b');
    // The entry for `next` in the mask goes away with the end of the sequence.
    expect(p.mask.next).toBeUndefined();
  });
});

describe('step context', () => {
  it('clears a stale error message before the work, so a handler never sees one of an earlier step', () => {
    const p = make('stale', `function stale() {
      this.got = 'unset';
      this.act = { a: function () { throw 'MOVE'; } };
      this.trans = { a: 'a' };
      this.on = { MOVE: function (e, err) { this.got = err; } };
      this.next = 'a';
    }`);
    // The handler must see null here. 'left over' would mean that the message survived from before
    // the step, and 'unset' that the handler was not called.
    Revu.current.error = 'left over';
    step(p);
    expect(p.agent.got).toBe(null);
    expect(Revu.current.process).toBe(null);
  });

  // The process is handed over before the work, and what SetCurrent returned is handed back after
  // it, so the expected list is the process and then 'previous'.
  it('makes the process the current task of an external task scheduler and gives the old one back', () => {
    const p = make('thrower', THROWER, 1, [null]);
    const tasks: any[] = [];
    Revu.current.scheduler = { SetCurrent: (t: any) => { tasks.push(t); return t === p ? 'previous' : undefined; } };
    try {
      step(p);
      p.suspend(0);
      step(p); // nothing to do: the task scheduler is not touched
    } finally {
      Revu.current.scheduler = null;
    }
    expect(tasks).toEqual([p, 'previous']);
  });
});

describe('agent fields that are agent code', () => {
  // A getter that would hold the thread for 1.5 s unless a checkpoint cuts it.
  const SPIN = 'var t0 = time(); while (time() - t0 < 1500) {}';

  // The scheduler reads `next` to choose a step, before any activity starts, so that read needs a
  // slice too. The signal step installs the getter and the following step meets it.
  it('an accessor on next is cut while the scheduler chooses the step, and the agent is killed', () => {
    Revu.config({ TIMESCHED: 20 });
    const p = make('sly', `function sly() {
      this.act = { a: function () {} };
      this.trans = { a: 'a' };
      this.on = { arm: function () {
        Object.defineProperty(this, 'next', { get: function () { ${SPIN}; return 'a'; }, enumerable: true, configurable: true });
      } };
      this.next = 'a';
    }`);
    p.signals.push(['arm', 0, 'x']);
    step(p);
    expect(p.kill).toBe(false);
    const t = Date.now();
    step(p);
    // The slice is 20 ms and the getter would take 1500 ms, so 500 tells the two apart with room
    // for a slow machine.
    expect(Date.now() - t).toBeLessThan(500);
    expect(p.dead).toBe(true);
    expect(env.lines.join('\n')).toContain('failed: SCHEDULE');
  });

  // A timer is delivered as a signal from the agent itself, which makes the scheduler read `id`
  // and so run the getter. The signal must still arrive when that read is cut.
  it('an accessor on the identifier is cut when a timer of the agent falls due', () => {
    Revu.config({ TIMESCHED: 20 });
    const p = make('slyid', `function slyid() {
      this.got = [];
      this.act = { a: function () {
        timer.add(1, 'tock');
        Object.defineProperty(this, 'id', { get: function () { ${SPIN}; return 'x'; }, enumerable: true, configurable: true });
        sleep();
      } };
      this.trans = { a: 'a' };
      this.on = { tock: function (arg, from) { this.got.push('tock'); } };
      this.next = 'a';
    }`);
    // Emptied first, so that entry 0 after the step is the one the activity added.
    env.node.timers.length = 0;
    step(p);
    const timer = env.node.timers[0];
    expect(timer).toBeTruthy();
    // Moves the deadline far into the past, so the timer is due now and the test need not wait for
    // it.
    timer[1] = 1;
    const t = Date.now();
    Revu.scheduler();
    expect(Date.now() - t).toBeLessThan(500);
    expect(p.agent.got).toEqual(['tock']);
  });

  it('an accessor on the identifier is not run when the platform writes an agent line', () => {
    Revu.config({ TIMESCHED: 20 });
    const p = make('plainid', `function plainid() {
      this.act = { a: function () {
        Object.defineProperty(this, 'id', { get: function () { ${SPIN}; return 'x'; }, enumerable: true, configurable: true });
      } };
      this.trans = { a: 'a' };
      this.next = 'a';
    }`);
    // Read before the step, because the activity replaces `id` with the getter and reading it from
    // the test afterwards would run that getter.
    const id = p.agent.id;
    step(p);
    // The log line names the current process, and outside a step there is none unless the test
    // sets it.
    Revu.current.process = p;
    const t = Date.now();
    try {
      Revu.logAgent('m');
    } finally {
      Revu.current.process = null;
    }
    expect(Date.now() - t).toBeLessThan(500);
    // The line names the agent as it was registered.
    expect(id).toBeTruthy();
    expect(env.lines.at(-1)).toMatch(new RegExp('^\\[' + id + ':[^\\]]+\\] m$'));
  });
});

describe('values thrown by IO block functions', () => {
  // Turning the thrown value into text runs its toString, which is agent code as well, so the
  // bound has to cover the logging of an error and not just the function that threw. When the text
  // is cut, the line shows the plain '[object Object]' instead of 'late'.
  it('a thrown value whose text never ends is cut and logged', async () => {
    Revu.config({ TIMESCHED: 20 });
    const p = make('iothrow', `function iothrow() {
      this.act = { a: function () {
        IOB([function () { throw { toString: function () { var t0 = time(); while (time() - t0 < 1500) {} return 'late'; } }; }]);
      } };
      this.trans = { a: 'a' };
      this.next = 'a';
    }`, 3);
    step(p);
    const t = Date.now();
    await new Promise((r) => setImmediate(r));
    expect(Date.now() - t).toBeLessThan(500);
    expect(env.lines.join('\n')).toContain('Caught IOB error: [object Object]');
  });
});
