import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import Revu, { fresh } from '../revu.fixture.js';
import { makeCP, asProcess, sliced } from '../../../src/ulvo/core/sched.js';
import { platform, setPlatform, type Platform } from '../../../src/os/platform.js';
import { partialProcess } from '../hub.fixture.js';

/*
 * The checkpoint against a clock of the test's own: the hub's `time` is what the checkpoint
 * reads, so the test counts the reads and moves the time, also from inside a "pass" to make it
 * costly.
 */
let clock = 0;
let reads = 0;
const realTime = Revu.time;
const CP = makeCP();
let host: Platform;

/*
 * Slices run inside a timed call of the host's, as steps and host calls do on Node (here one that
 * never ends anything): there the checkpoints adapt how often they read the clock. Where no timed
 * call runs (the last block of tests), every checkpoint reads it.
 */
const timed = (on: boolean) => setPlatform({ ...host, runTimed: on ? (fn: () => void) => { fn(); return true; } : undefined });

beforeEach(() => {
  host = platform();
  timed(true);
  fresh();
  Revu.config({ TIMESCHED: 200 });
  clock = 1e6;
  reads = 0;
  Revu.time = () => {
    reads++;
    return clock;
  };
});

afterEach(() => {
  Revu.time = realTime;
  Revu.current.process = null;
  setPlatform(host);
});

/** Runs the checkpoint `n` times, each after `cost` ms of the test's clock; the calls that returned before one threw. */
function calls(n: number, cost = 0): { ok: number; thrown: unknown } {
  for (let i = 0; i < n; i++) {
    clock += cost;
    try {
      CP();
    } catch (e) {
      return { ok: i, thrown: e };
    }
  }
  return { ok: n, thrown: undefined };
}

const proc = () => partialProcess({ runtime: 0, resources: {} });

/** Runs `fn` as a step's work: the process current, a slice of 200 ms armed from the clock. */
const inSlice = <T>(p: any, fn: () => T): T => asProcess(p, fn);

describe('checkpoint', () => {
  it('reads the clock ever less often while calls are cheap, yet ends the slice soon after its end', () => {
    inSlice(proc(), () => {
      expect(calls(200000)).toEqual({ ok: 200000, thrown: undefined });
      expect(reads).toBeLessThan(30);
      // The count has grown to thousands of calls: the end is found within one count of the
      // calls that kept the clock under a millisecond.
      clock += 1000;
      const r = calls(1 << 21);
      expect(r.thrown).toBe('SCHEDULE');
      expect(r.ok).toBeLessThanOrEqual(1 << 20);
    });
  });

  it.each([
    ['35 ms', 35],
    ['300 ms, longer than the slice', 300],
    ['3 ms', 3],
  ])('ends a slice of costly passes (%s each) within its length plus two passes', (_name, cost) => {
    inSlice(proc(), () => {
      const t0 = clock;
      const r = calls(1e6, cost);
      expect(r.thrown).toBe('SCHEDULE');
      expect(clock - t0).toBeLessThanOrEqual(200 + 2 * cost + 1);
    });
  });

  it('after cheap passes, passes that turn costly are checked again within a few reads', () => {
    inSlice(proc(), () => {
      // Cheap enough that the count doubles, then 2 ms per call: the count shrinks in proportion.
      calls(5000);
      const t0 = clock;
      const r = calls(1e6, 2);
      expect(r.thrown).toBe('SCHEDULE');
      // One count of cheap calls runs costly before the first read sees it.
      expect(clock - t0).toBeLessThan(200 + 2 * 8192 + 10);
    });
  });

  it('reads no clock in a step of one call (an activity that does not loop)', () => {
    inSlice(proc(), () => {
      const before = reads;
      expect(calls(1)).toEqual({ ok: 1, thrown: undefined });
      expect(reads).toBe(before);
    });
  });

  it('once the slice is spent, throws at every later call without reading the clock again', () => {
    inSlice(proc(), () => {
      clock += 300;
      expect(calls(10).thrown).toBe('SCHEDULE');
      const before = reads;
      for (let i = 0; i < 500; i++) expect(calls(1)).toEqual({ ok: 0, thrown: 'SCHEDULE' });
      expect(reads).toBe(before);
    });
  });

  it('checks a slice opened inside a spent one within its first two calls, however long the count of the outer one has grown', () => {
    // Where the checkpoints are the only bound, an inner slice never outlasts the one around it
    // (inside a timed call, another agent's code gets a nested call and a slice of its own).
    timed(false);
    const outer = proc();
    inSlice(outer, () => {
      calls(100000);
      clock += 300;
      const r = inSlice(proc(), () => calls(10));
      expect(r.thrown).toBe('SCHEDULE');
      expect(r.ok).toBeLessThanOrEqual(2);
    });
  });

  it('does not carry the end of a spent slice over to the next slice of the same process', () => {
    const p = proc();
    inSlice(p, () => {
      clock += 300;
      expect(calls(10).thrown).toBe('SCHEDULE');
    });
    inSlice(p, () => expect(calls(300)).toEqual({ ok: 300, thrown: undefined }));
  });

  it('a process current without a slice of its own is checked against the one around it', () => {
    const p = proc();
    sliced(p, () => {
      // Another process made current by platform code, with no slice armed: the enclosing
      // slice still bounds it.
      const q = proc();
      Revu.current.process = q;
      clock += 300;
      expect(calls(3).thrown).toBe('SCHEDULE');
    });
  });

  it('never ends without limits (nolimits arms no slice)', () => {
    Revu.options.nolimits = true;
    try {
      Revu.current.process = partialProcess({ runtime: 0 });
      clock = 1e15;
      expect(calls(1000)).toEqual({ ok: 1000, thrown: undefined });
    } finally {
      Revu.options.nolimits = false;
    }
  });
});

describe('where the checkpoints are the only bound (no timed call runs)', () => {
  /** Calls that train the count first (cheap ones), then passes of a cost of their own. */
  const TRAININGS: [string, number, number][] = [
    ['3e6 cheap calls, then passes of 25 ms', 3e6, 25],
    ['3e6 cheap calls, then passes of 1 ms', 3e6, 1],
    ['no training, passes of 40 ms', 0, 40],
  ];

  it.each(TRAININGS)('a slice ends within its length plus one pass after %s', (_n, cheap, cost) => {
    timed(false);
    inSlice(proc(), () => {
      const t0 = clock;
      expect(calls(cheap).thrown).toBeUndefined();
      const r = calls(1e6, cost);
      expect(r.thrown).toBe('SCHEDULE');
      expect(clock - t0).toBeLessThanOrEqual(200 + cost);
    });
  });
});
