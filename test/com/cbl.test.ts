/*
 * Checks a list of callback steps that run one after another: push adds a step at the end, top
 * puts one in front, and start sets the list going. Each step gets a continuation and the status
 * handed on by the step before it, and the last status goes to an optional final callback. The
 * list moves on when a step calls its continuation, at once or later. The recorder's steps log
 * their name with the status they receive, so one log shows both order and data flow.
 */
import { describe, it, expect } from 'vitest';
import CBL, { type Step } from '../../src/com/cbl.js';

function recorder() {
  const log: string[] = [];
  // Without a second argument the step hands on its own name. Only undefined selects that default,
  // so null or 0 would be passed on as given.
  const step = (name: string, pass?: unknown): Step => (next, status) => {
    log.push(name + ':' + String(status));
    next(pass === undefined ? name : pass);
  };
  return { log, step };
}

describe('CBL', () => {
  it.each([
    ['with new', (cb?: (s?: unknown) => void) => new CBL(cb)],
    ['as a plain call', (cb?: (s?: unknown) => void) => CBL(cb)],
  ])('runs pushed steps in order and hands each status on (%s)', (_n, make) => {
    const { log, step } = recorder();
    const l = make((s) => log.push('final:' + String(s)));
    expect(l).toBeInstanceOf(CBL);
    l.push(step('a'));
    l.push(step('b'));
    l.push(step('c'));
    l.start();
    expect(log).toEqual(['a:undefined', 'b:a', 'c:b', 'final:c']);
    expect(l.schedules).toEqual([]);
  });

  it('calls the final callback at once for an empty list', () => {
    const seen: unknown[] = [];
    CBL((s) => seen.push(s)).start();
    expect(seen).toEqual([undefined]);
  });

  it('runs a step put in front with top first, also while the list runs', () => {
    const { log, step } = recorder();
    const l = CBL();
    l.push(step('b'));
    l.top(step('a'));
    l.push((next, s) => {
      log.push('c:' + String(s));
      // By now c has left the list and e is still waiting, so d goes in front of e and receives
      // c's status.
      l.top(step('d'));
      next('c');
    });
    l.push(step('e'));
    l.start();
    expect(log).toEqual(['a:undefined', 'b:a', 'c:b', 'd:c', 'e:d']);
  });

  it('waits for a step that calls back later, and stops for good at one that never does', async () => {
    const { log, step } = recorder();
    const l = CBL((s) => log.push('final:' + String(s)));
    l.push((next) => void setTimeout(() => next('late'), 1));
    l.push(step('b'));
    l.start();
    expect(log).toEqual([]);
    await new Promise((r) => setTimeout(r, 10));
    expect(log).toEqual(['b:late', 'final:b']);

    const stuck = CBL(() => log.push('never'));
    stuck.push(() => {});
    stuck.push(step('x'));
    stuck.start();
    expect(log).not.toContain('never');
  });

  it('takes one more step for every extra continuation call', () => {
    const { log, step } = recorder();
    const l = CBL((s) => log.push('final:' + String(s)));
    // The first call runs b synchronously with status 1, and b hands 'B' to the final callback
    // before the second call is made.
    l.push((next) => {
      next(1);
      next(2);
    });
    l.push(step('b', 'B'));
    l.start();
    // the second call finds the list empty and runs the final callback again
    expect(log).toEqual(['b:1', 'final:B', 'final:2']);
  });

  it('ends silently without a final callback', () => {
    const { log, step } = recorder();
    const l = CBL();
    l.push(step('a'));
    expect(() => l.start()).not.toThrow();
    expect(log).toEqual(['a:undefined']);
  });
});
