/**
 * The console's observer: nothing of the sniffer is recorded while nobody watches, a flood is
 * recorded up to a second's budget and counted beyond it, forks and failed moves read right,
 * and no agent value is read by running it.
 */
import { describe, it, expect } from 'vitest';
import { ConsoleObserver, EVENTS_PER_WINDOW } from '../../src/top/observer.js';

/**
 * The clock stands still for the whole file, so passing time cannot renew a recording budget; the
 * flood test calls newWindow itself.
 */
let clock = 1000;
const ids = new Map<object, { id: string; ac: string }>();
/**
 * The id and class go into the side map, not onto the record, which keeps just the two fields that
 * the listing test expects. The map is keyed by the object itself, so a copy of a process has no
 * identity for the observer.
 */
function proc(id: string, ac = 'c'): any {
  const p = { agent: {}, node: { id: 'n1' } };
  ids.set(p, { id, ac });
  return p;
}
function observer(running: () => unknown = () => undefined): ConsoleObserver {
  return new ConsoleObserver((p) => ids.get(p as object), running, () => clock);
}
const node = { id: 'n1' };

describe('the console observer', () => {
  it('records no event and counts no step while nobody watches, but keeps its totals', () => {
    const o = observer();
    const a = proc('aaa');
    o.enter(a, node, false);
    o.signal(node, 'aaa', 'bbb', 'hi', { big: 'x'.repeat(1000) });
    o.step(a);
    // Object.assign writes the move onto the process itself and returns that same object, so its
    // identity is still found in the map.
    o.leave(Object.assign(a, { move: { tag: 'DIR.IP', ip: '127.0.0.1:1' } }), node);
    expect(o.events).toEqual([]);
    // Entering gave the process its counts even with no watcher, but the step taken then was not
    // added; the step after `watching` is set makes 1.
    expect(o.countsFor(a)!.steps).toBe(0);
    expect(o.totals).toMatchObject({ created: 1, signals: 1, migratedOut: 1 });
    o.watching = 1;
    o.step(a);
    expect(o.countsFor(a)!.steps).toBe(1);
  });

  it('records a flood up to a window\'s budget, counts the rest, and records the first event of the next window', () => {
    const o = observer();
    o.watching = 1;
    // The first EVENTS_PER_WINDOW signals use up the budget; the other 300 leave no event but
    // still show in the totals.
    for (let i = 0; i < EVENTS_PER_WINDOW + 300; i++) o.signal(node, 'aaa', 'bbb', 'hi', i);
    expect(o.events.length).toBe(EVENTS_PER_WINDOW);
    expect(o.unrecorded).toBe(300);
    expect(o.totals.signals).toBe(EVENTS_PER_WINDOW + 300);
    o.newWindow();
    o.signal(node, 'aaa', 'bbb', 'late', 1);
    expect(o.events[o.events.length - 1].sig).toBe('late');
    // `since` gives the events after a sequence number, so asking from the last but one yields
    // only 'late'.
    expect(o.since(o.events[o.events.length - 2].seq).length).toBe(1);
  });

  it('names the sender\'s class on a signal, tells a fork from a creation, and undoes a move that failed', () => {
    const parent = proc('ppp', 'maker');
    // The parent is never entered, so its class 'maker' can reach the signal event only through
    // this callback.
    const o = observer(() => parent);
    o.watching = 1;
    o.signal(node, 'ppp', 'qqq', 'go', undefined);
    const child = proc('kid', 'maker');
    o.enter(child, node, false);
    // The child was entered as a creation first, and this call turns it into a fork: kid has a
    // 'fork' event and no 'create', and `created` ends at 1, for the mover alone.
    o.fork(parent, child);
    const mover = proc('mmm');
    o.enter(mover, node, false);
    o.leave(Object.assign(mover, { move: { tag: 'DIR.IP', ip: 'h:1' } }), node);
    o.moveFailed(mover);
    // Restored, it is registered again: neither a creation nor an arrival.
    o.enter(mover, node, true);
    expect(o.events.map((e) => [e.kind, e.agent, e.from, e.class, e.to])).toEqual([
      ['signal', 'qqq', 'ppp', 'maker', 'qqq'],
      ['fork', 'kid', 'ppp', 'maker', undefined],
      ['create', 'mmm', undefined, 'c', undefined],
      ['move', 'mmm', undefined, 'c', 'DIR.IP h:1'],
      ['fail', 'mmm', undefined, 'c', undefined],
    ]);
    expect(o.totals).toMatchObject({ created: 1, forked: 1, migratedOut: 0, migratedIn: 0, migrationFailed: 1 });
  });

  it('reads a signal\'s argument and a direction without running them', () => {
    const o = observer();
    o.watching = 1;
    let ran = 0;
    const arg = new Proxy({}, { get: () => ++ran, ownKeys: () => { ran++; return []; } });
    const dir = Object.defineProperty({}, 'tag', { get: () => ++ran });
    o.signal(node, 'a', dir, 'x', arg);
    o.signal(node, 'a', 'b', { toString: () => String(++ran) }, Object.defineProperty({}, 'v', { enumerable: true, get: () => ++ran }));
    expect(ran).toBe(0);
    expect(o.events.map((e) => [e.to, e.sig, e.arg])).toEqual([['{tag: [getter]}', 'x', '[proxy]'], ['b', undefined, '{v: [getter]}']]);
  });

  it('keeps the counts off every listing and copy of the process record', () => {
    const o = observer();
    const p = proc('zzz');
    o.enter(p, node, false);
    expect(Object.keys(p)).toEqual(['agent', 'node']);
    expect(JSON.stringify(p)).toBe('{"agent":{},"node":{"id":"n1"}}');
    // Object.assign also copies enumerable symbol keys, which Object.keys does not list.
    expect(Object.assign({}, p)).toEqual({ agent: {}, node: { id: 'n1' } });
    // A frozen record takes no new property, so the counts must be found without writing to it.
    const frozen = Object.freeze(proc('fff'));
    o.enter(frozen, node, false);
    expect(o.countsFor(frozen)).toBeDefined();
  });
});
