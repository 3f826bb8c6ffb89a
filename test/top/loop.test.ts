/**
 * The host loop against a scripted scheduler: every loop run is one call of the hub's
 * `scheduler`, so replacing it shows exactly when runs happen and how many there are.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import ULVOLIB from '../../src/top/node.js';
import { state } from '../../src/ulvo/core/sched.js';
import { setPlatform } from '../../src/os/platform.js';
import nodePlatform from '../../src/os/platform.node.js';
import { fakeClock } from './clock.fixture.js';

/**
 * Drives the host loop by hand: a fake clock stands in for the platform's time, and the hub's
 * scheduler is replaced by a recorder that pushes the clock to `calls` and returns what `script`
 * gives for that call's number, counted from 1. A negative return asks for another run at once, 0
 * means nothing is pending, and a positive one is the next event in agent time. A test sets
 * `script`, starts or steps an instance, advances time and counts calls. Clock, record and script
 * are made anew before each test, and the hub is put back after it.
 */
const { Revu, Ulvo } = ULVOLIB;
const realScheduler = Revu.scheduler;
const realPrint = Revu.print;

let time: ReturnType<typeof fakeClock>;
/**
 * Reads `time` at each call, so it follows the fresh clock that `beforeEach` assigns.
 */
const clock = () => time.now;
let calls: number[];
let script: (n: number) => number;

function instance(opts: any = {}) {
  const u = Ulvo({ print: () => {}, ...opts });
  u.init();
  return u;
}

const advance = (ms: number) => time.advance(ms);

beforeEach(() => {
  time = fakeClock(1_000_000);
  setPlatform({ ...nodePlatform, ...time.platform });
  calls = [];
  script = () => 0;
  Revu.scheduler = () => {
    calls.push(clock());
    return script(calls.length);
  };
});

afterEach(() => {
  // The hub outlives each test: a handler left by a test that failed before its `stop` would force
  // runs in the next one.
  Revu.off('schedule');
  Revu.scheduler = realScheduler;
  Revu.config({ print: realPrint, printAgent: undefined });
  Revu.current.scheduler = null;
  setPlatform(nodePlatform);
});

describe('running loop', () => {
  it('with nothing pending runs once every 1000 ms, the first run 2 ms after start', () => {
    const u = instance();
    u.start();
    expect(state.iterations).toBe(100);
    advance(1);
    expect(calls.length).toBe(0);
    advance(1);
    expect(calls.length).toBe(1);
    // Runs fall at 2, 1002, 2002 and 3002 ms. This advance ends at 3001, one short of the fourth.
    advance(2999);
    expect(calls.length).toBe(3);
    advance(1);
    expect(calls.length).toBe(4);
    expect(u.ticks).toBe(4);
    u.stop();
  });

  it('sleeps until the next-event time, in agent time, also when the world has a lag', () => {
    const u = instance();
    u.world.lag = 5000;
    // Next event 300 ms from now in agent time: the clock less the lag.
    script = (n) => (n === 1 ? clock() - 5000 + 300 : 0);
    u.start();
    advance(2);
    expect(calls.length).toBe(1);
    // The first run, at 2 ms, asks for a wake at 302. Compared with the clock without the lag,
    // that time would lie 4700 ms in the past and the second run would come at once.
    advance(299);
    expect(calls.length).toBe(1);
    advance(1);
    expect(calls.length).toBe(2);
    u.stop();
  });

  it('never arms a negative delay: a next-event time in the past runs at once, then sleeps', () => {
    const u = instance();
    script = (n) => (n <= 2 ? clock() - u.world.lag - 10 : 0);
    u.start();
    advance(2);
    // An advance of 0 fires timers that are already due. Runs 1 and 2 name a time 10 ms past, so
    // run 3 follows without a wait; its 0 starts the sleep of 1000 ms.
    advance(0);
    expect(calls.length).toBe(3);
    advance(999);
    expect(calls.length).toBe(3);
    u.stop();
  });

  it('follows busy passes with immediate runs; forced passes leave one chain of runs', () => {
    const u = instance();
    script = (n) => {
      // A process registered inside a step raises "schedule" during the call.
      if (n === 2) Revu.emit('schedule');
      return n < 4 ? -3 : 0;
    };
    u.start();
    advance(2);
    expect(calls.length).toBe(4);
    // Runs 1 to 3 return -3 and run 4 returns 0, so the loop now sleeps. A second chain, started
    // by the event raised inside run 2, would show here as a fifth call.
    advance(500);
    expect(calls.length).toBe(4);
    u.schedule();
    u.schedule();
    u.schedule();
    expect(time.pending).toBe(1);
    advance(0);
    expect(calls.length).toBe(5);
    advance(999);
    expect(calls.length).toBe(5);
    advance(1);
    expect(calls.length).toBe(6);
    u.stop();
  });

  it('a "schedule" event forces a run at once instead of the sleeping timer', () => {
    const u = instance();
    u.start();
    advance(2);
    expect(calls.length).toBe(1);
    advance(100);
    Revu.emit('schedule');
    // The event only arms a timer; the scheduler is not called inside `emit`. The run then comes
    // at 102 ms instead of 1002.
    expect(calls.length).toBe(1);
    advance(0);
    expect(calls.length).toBe(2);
    u.stop();
  });

  it.each([
    // A pass of 3 ms: the forced one waits 3 ms after its end.
    [3, 3],
    // A long pass makes no long wait.
    [400, 5],
  ])('forced runs right after a pass of %i ms wait %i ms after its end, and share one run', (cost, gap) => {
    const u = instance();
    script = (n) => {
      // Only the forced run costs time, so `end`, read after it, is the moment that pass finished
      // and the gap is measured from there.
      if (n === 2) time.spend(cost);
      return 0;
    };
    u.start();
    advance(2);
    u.schedule();
    advance(0);
    expect(calls.length).toBe(2);
    const end = clock();
    // Work that comes in a stream while the pass ran: one more run, after the gap.
    for (let i = 0; i < 10; i++) u.schedule();
    advance(gap - 1);
    expect(calls.length).toBe(2);
    advance(1);
    expect(calls).toEqual([expect.any(Number), expect.any(Number), end + gap]);
    advance(0);
    expect(calls.length).toBe(3);
    u.stop();
  });

  it('stop ends the loop and removes every "schedule" handler; a forced pass then makes one run', () => {
    const u = instance();
    const other = vi.fn();
    Revu.on('schedule', other);
    u.start();
    advance(2);
    const done = vi.fn();
    u.stop(done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(u.run).toBe(false);
    expect(u.loop).toBe(null);
    advance(5000);
    expect(calls.length).toBe(1);
    // `stop` has dropped `other` too, though the test registered it and not the loop.
    Revu.emit('schedule');
    advance(5000);
    expect(other).not.toHaveBeenCalled();
    expect(calls.length).toBe(1);
    u.schedule();
    advance(5000);
    expect(calls.length).toBe(2);
  });

  it('a second start after stop runs the loop again', () => {
    const u = instance();
    u.start();
    advance(2);
    u.stop();
    advance(3000);
    expect(calls.length).toBe(1);
    u.start();
    advance(2);
    expect(calls.length).toBe(2);
    advance(1000);
    expect(calls.length).toBe(3);
    // Since `stop` removes the handlers, this passes only if the second `start` subscribes again.
    Revu.emit('schedule');
    advance(2);
    expect(calls.length).toBe(4);
    u.stop();
  });

  it('with an external task scheduler neither start nor step arms a timer', () => {
    const scheduler = { TaskContext: () => ({}), Add: vi.fn(), Delay: vi.fn(), SetCurrent: vi.fn() };
    const u = instance({ scheduler });
    u.start();
    advance(5000);
    u.stop();
    u.step(3);
    advance(5000);
    expect(calls.length).toBe(0);
    expect(scheduler.Add).toHaveBeenCalledTimes(1);
  });
});

describe('step mode', () => {
  // Columns are the count, the script and the expected runs. A count of 3 is an upper bound: the
  // second row ends at run 2, whose 0 says nothing is left. With 0 or no count, the steps go on
  // until a run returns 0, here the sixth and the fourth.
  it.each([
    [3, () => -1, 3],
    [3, (n: number) => (n < 2 ? -1 : 0), 2],
    [0, (n: number) => (n < 6 ? -1 : 0), 6],
    [undefined, (n: number) => (n < 4 ? clock() + 50 : 0), 4],
  ])('step(%s) makes the runs it should, one pass each, then calls back once', (count, s, runs) => {
    const u = instance();
    script = s;
    const done = vi.fn(() => {
      expect(u.run).toBe(false);
    });
    u.step(count as any, done);
    expect(state.iterations).toBe(1);
    advance(10000);
    expect(calls.length).toBe(runs);
    expect(done).toHaveBeenCalledTimes(1);
    expect(u.run).toBe(false);
    expect(u.loop).toBe(null);
  });

  it('keeps agent time still over the pause between step runs; the first step changes no lag', () => {
    const u = instance();
    script = () => -1;
    u.step(1);
    advance(5);
    expect(u.world.lag).toBe(0);
    advance(5000);
    u.step(1);
    // The second step begins at 5005 ms and the lag becomes 5004, so agent time resumes 1 ms after
    // the first step began.
    expect(u.world.lag).toBe(5005 - 1);
    advance(5);
    // `time()` follows the host clock in whole milliseconds; the lag is not taken off it.
    expect(u.time()).toBe(Math.ceil(clock()));
  });

  it('adds no running time to the lag when start ran between two steps', () => {
    const u = instance();
    script = () => clock() - u.world.lag + 5;
    u.step(1);
    advance(10);
    const lag0 = u.world.lag;
    u.start();
    advance(3000);
    u.stop();
    const agentTime = clock() - u.world.lag;
    u.step(1);
    advance(10);
    // Agents lived through the 3000 ms of running, so counting them as a pause would set agent
    // time back.
    expect(u.world.lag).toBe(lag0);
    expect(clock() - u.world.lag).toBeGreaterThanOrEqual(agentTime);
  });

  it('never turns agent time back, however steps, pauses and starts follow each other', () => {
    const u = instance();
    const seen: number[] = [];
    // Each scheduler call takes 30 ms, during which agents read the time.
    script = () => {
      seen.push(clock() - u.world.lag);
      time.spend(30);
      // If a pause were counted from the start of this call and not its end, the next reading
      // would fall below this one.
      seen.push(clock() - u.world.lag);
      return clock() - u.world.lag + 5;
    };
    const pause = (ms: number) => advance(ms);
    u.step(2);
    pause(700);
    u.step(1);
    pause(50);
    u.start();
    pause(20);
    u.stop();
    pause(400);
    u.step(3);
    pause(900);
    u.schedule();
    pause(300);
    // A new step while step mode waits for its next run.
    u.step(3);
    pause(3);
    u.step(2);
    pause(300);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThanOrEqual(seen[i - 1]);
    // Two readings per call, so at least five calls were made and the comparison above had
    // something to compare.
    expect(seen.length).toBeGreaterThan(8);
  });

  it('stop ends step mode and calls the pending step callback once', () => {
    const u = instance();
    script = () => clock() + 1000;
    const done = vi.fn();
    u.step(10, done);
    advance(10);
    expect(calls.length).toBe(1);
    const stopped = vi.fn();
    u.stop(stopped);
    expect(done).toHaveBeenCalledTimes(1);
    expect(stopped).toHaveBeenCalledTimes(1);
    advance(5000);
    expect(calls.length).toBe(1);
    // The first `stop` used up the step callback, so a second one does not call it again.
    u.stop();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a forced pass during step mode counts as a step; one after its end makes one more run and calls back', () => {
    const u = instance();
    script = () => clock() + 500;
    const done = vi.fn();
    u.step(3, done);
    advance(2);
    // Run 1 set the next one 500 ms ahead; this run comes early, as step 2 of 3, and the last
    // follows 500 ms later.
    u.schedule();
    advance(2);
    expect(calls.length).toBe(2);
    advance(500);
    expect(calls.length).toBe(3);
    expect(done).toHaveBeenCalledTimes(1);
    u.schedule();
    advance(2000);
    expect(calls.length).toBe(4);
    // Reaching the count, unlike `stop`, keeps the callback, so the extra run reports through it
    // again.
    expect(done).toHaveBeenCalledTimes(2);
    expect(u.run).toBe(false);
  });
});
