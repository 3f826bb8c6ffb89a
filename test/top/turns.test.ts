/**
 * The host gets its turn between two busy loop runs from the first one on: on the real event
 * loop, a timer of the host's that is due while a run works fires before the next run, whether
 * that run was started by a timer (the first after `start`, a forced pass) or by an immediate.
 */
import { describe, it, expect, afterEach } from 'vitest';
import ULVOLIB from '../../src/top/node.js';

const { Revu, Ulvo } = ULVOLIB;
const realScheduler = Revu.scheduler;

afterEach(() => {
  Revu.off('schedule');
  Revu.scheduler = realScheduler;
});

/** Holds the thread for `ms` of the clock, as a busy scheduler call does. */
function busy(ms: number): void {
  const t0 = Date.now();
  while (Date.now() - t0 < ms);
}

describe('host turns', () => {
  it('a host timer due during a busy run fires before the next run, the first run after start too', async () => {
    const events: string[] = [];
    let runs = 0;
    const u = Ulvo({ print: () => {} });
    u.init();
    // Every run is busy (it made steps) and holds the thread past the host timer's due time.
    Revu.scheduler = () => {
      runs++;
      events.push('run');
      busy(5);
      return -1;
    };
    const done = new Promise<void>((resolve) => {
      const tick = () => {
        events.push('host');
        if (runs >= 6) resolve();
        else setTimeout(tick, 0);
      };
      // Armed before the first run starts, due while it works.
      setTimeout(tick, 2);
    });
    u.start();
    await done;
    u.stop();
    const runsInARow = events.findIndex((e, i) => e === 'run' && events[i + 1] === 'run');
    expect({ runsInARow, events: events.slice(0, 8) }).toEqual({ runsInARow: -1, events: events.slice(0, 8) });
  });
});
