/**
 * Set-up shared by the in-process tests of nodes with a store: slices long enough that no step
 * is cut on a loaded machine (what is written and read back is what the tests watch, not the
 * time a step takes), scratch stores, and the instance of each test closed and removed after it.
 */
import { afterEach, beforeEach } from 'vitest';
import * as path from 'node:path';
import { Revu, scratch, tearDown } from './host.fixture.js';
import { durableOf } from '../../src/top/durable.js';
import { platform, setPlatform } from '../../src/os/platform.js';

/** The time slice as the tests found it. */
export const SLICE = Revu.options.TIMESCHED;

/**
 * Installs the set-up; `current` gives the test's instance (closed after the test) and `reset`
 * forgets it. Gives a maker of store paths in fresh scratch folders.
 */
export function scratchStores(prefix: string, current: () => any, reset: () => void): () => string {
  let dirs: string[] = [];
  beforeEach(() => Revu.config({ TIMESCHED: 5000 }));
  afterEach(() => {
    Revu.config({ TIMESCHED: SLICE });
    const u = current();
    if (u) {
      const d = durableOf(u);
      if (d) d.close();
      tearDown(u, path.join(dirs[0] || '/nonexistent', 'none'));
    }
    reset();
    for (const d of dirs) tearDown({ stop() {} }, d);
    dirs = [];
  });
  return () => {
    const d = scratch(prefix);
    dirs.push(d);
    return path.join(d, 'node.db');
  };
}

/** Ends an instance as kill -9 would: the store keeps its last commit, nothing more. */
export function crash(v: any): void {
  durableOf(v)!.abandon();
  tearDown(v, '/nonexistent/none');
}

/**
 * Runs `fn` with a clock that moves one ms at each reading: code that spins until its slice ends
 * ends it however fast the machine is, and the platform's own short work keeps room in its slice
 * however slow the machine is.
 */
export function tickingClock<T>(fn: () => T): T {
  const saved = platform();
  let now = saved.now();
  setPlatform({ ...saved, now: () => (now += 1) });
  try {
    return fn();
  } finally {
    setPlatform(saved);
  }
}
