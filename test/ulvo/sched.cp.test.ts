/*
 * Tests the checkpoint that ends the time slice of an agent by throwing SCHEDULE. To stay cheap it
 * looks at the clock only once in a run of calls, so the tests replace the clock of the hub with
 * one that stands still until moved and counts its reads. A process is reduced to its runtime, the
 * time at which its slice ends. The helper calls runs the checkpoint up to n times and reports how
 * many calls returned before one threw.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import Revu, { fresh } from './revu.fixture.js';
import { makeCP } from '../../src/ulvo/sched.js';

/*
 * The checkpoint against a clock of the test's own: the hub's `time` is what the checkpoint
 * reads, so the test counts the reads and moves the time.
 */
let clock = 0;
let reads = 0;
const realTime = Revu.time;
/**
 * One checkpoint serves all tests and keeps its state between them, so each test begins by making
 * a new process record current.
 */
const CP = makeCP();

beforeEach(() => {
  fresh();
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
});

/** Runs the checkpoint `n` times; the number of calls that returned before one threw. */
function calls(n: number): { ok: number; thrown: unknown } {
  for (let i = 0; i < n; i++) {
    try {
      CP();
    } catch (e) {
      return { ok: i, thrown: e };
    }
  }
  return { ok: n, thrown: undefined };
}

const slice = (ms: number) => ({ runtime: clock + ms });

describe('checkpoint', () => {
  it('reads the clock at most once every 128 calls of a slice, and ends it within 128 calls of its end', () => {
    Revu.current.process = slice(100);
    expect(calls(1000)).toEqual({ ok: 1000, thrown: undefined });
    // 1000 / 127 is about 7.9, so at most 8 reads are allowed for the 1000 calls.
    expect(reads).toBeLessThanOrEqual(Math.ceil(1000 / 127));
    clock += 200;
    const r = calls(1000);
    expect(r.thrown).toBe('SCHEDULE');
    // The clock is now 100 ms past the end of the slice, but the checkpoint notices only at its
    // next read, which may take up to 127 more calls.
    expect(r.ok).toBeLessThan(128);
  });

  it('once the slice is spent, throws at every later call without reading the clock again', () => {
    Revu.current.process = slice(-1);
    expect(calls(1).thrown).toBe('SCHEDULE');
    const before = reads;
    for (let i = 0; i < 500; i++) expect(calls(1)).toEqual({ ok: 0, thrown: 'SCHEDULE' });
    expect(reads).toBe(before);
  });

  it.each([
    ['a new slice of the same process', (p: any) => { p.runtime = clock - 1; }],
    ['another process', () => { Revu.current.process = slice(-1); }],
    ['a process after none', () => { Revu.current.process = null; calls(3); Revu.current.process = slice(-1); }],
  ])('checks %s at its first call, while the counter of a running slice has not run out', (_name, change) => {
    const p = slice(1000);
    Revu.current.process = p;
    // Five calls use up little of the counter, so the throw that follows can only come from
    // noticing the changed slice or process.
    expect(calls(5).ok).toBe(5);
    change(p);
    expect(calls(1)).toEqual({ ok: 0, thrown: 'SCHEDULE' });
  });

  it.each([
    ['a new slice of the same process', (p: any) => { p.runtime = clock + 1000; }],
    ['another process', () => { Revu.current.process = slice(1000); }],
  ])('does not carry the end of a spent slice over to %s', (_name, change) => {
    const p = slice(-1);
    Revu.current.process = p;
    expect(calls(1).thrown).toBe('SCHEDULE');
    change(p);
    // 300 calls span more than two rounds of 128, so the new slice also survives later clock reads
    // and not just the first.
    expect(calls(300)).toEqual({ ok: 300, thrown: undefined });
  });

  it('never ends without limits (nolimits arms no slice)', () => {
    Revu.options.nolimits = true;
    try {
      // An end of 0 lies far in the past for any clock here and would throw at once if limits were
      // in force.
      Revu.current.process = { runtime: 0 };
      clock = 1e15;
      expect(calls(1000)).toEqual({ ok: 1000, thrown: undefined });
    } finally {
      Revu.options.nolimits = false;
    }
  });
});
