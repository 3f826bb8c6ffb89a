/*
 * Tests the hub with a host watchdog that offers start, stop, init and a checkpoint but no
 * protect. The fake one only records its calls and never interrupts anything, so the tests compare
 * the order of starts and stops and the milliseconds asked for. The list is shared, and a test
 * empties it just before the step it measures. The tests depend on their order: the first reads
 * what was recorded while the hub loaded, and the last takes the watchdog away.
 */
import { describe, it, expect, afterAll } from 'vitest';

// A host that offers a partial watchdog: start, stop and a checkpoint of its own. The probe
// runs when the hub loads, so the record is in place before the first import.
const calls: any[] = [];
const wd = {
  start: (ms: number) => calls.push(['start', ms]),
  stop: () => calls.push(['stop']),
  init: (name: string) => calls.push(['init', name]),
  checkPoint: () => true,
};
(globalThis as any).process.watchdog = wd;

const { default: Revu, fresh, spawn, step } = await import('./revu.fixture.js');
const { sliced } = await import('../../src/ulvo/core/sched.js');
afterAll(() => { delete (globalThis as any).process.watchdog; });

const PLAIN = `function plain() { this.act = { a: function () {} }; this.trans = { a: 'a' }; this.next = 'a'; }`;

describe('a platform watchdog', () => {
  it('becomes the hub watchdog, its checkpoint the CP of every record, with calls still injected', () => {
    expect(Revu.watchdog!.start).toBe(wd.start);
    // The first call recorded is init, which hands over the name of the exception to throw; this
    // holds only while no earlier test has emptied the list.
    expect(calls[0]).toEqual(['init', 'WATCHDOG']);
    for (const r of [Revu, Revu.revu0, Revu.revu1, Revu.revu2, Revu.revu3]) expect(r.CP).toBe(wd.checkPoint);
    expect(Revu.Code.inject).toMatchObject({ cp: 'CP', rt: 'RT' });
  });

  it('arms each step and a grace slice for the handler of WATCHDOG, handled as SCHEDULE', () => {
    const env = fresh();
    const p = spawn(env.world, env.node, 'dog', `function dog() {
      this.got = null;
      this.act = { a: function () { throw 'WATCHDOG'; } };
      this.trans = { a: 'a' };
      this.on = { error: function (e, s, n) { this.got = [e, s, n]; } };
      this.next = 'a';
    }`);
    calls.length = 0;
    step(p);
    // The agent throws WATCHDOG but its handler is told SCHEDULE, with the slice of 200 ms and the
    // activity it happened in.
    expect(p.agent.got).toEqual(['SCHEDULE', 200, 'a']);
    // By then the slice counts as used up, so the handler gets a short one of its own: 200 for the
    // step, stop, 20 for the handler, stop.
    expect(calls).toEqual([['start', 200], ['stop'], ['start', 20], ['stop']]);
    expect(p.runtime).toBe(0);
  });

  it.each([
    ['a slice of another process', (q: any) => sliced(q, () => {})],
    ['a nested step of another process', (q: any) => q.exec()],
  ])('%s inside a step is cut to the rest of it, and the step is armed again after it', (_k, nest) => {
    const env = fresh();
    const inner = spawn(env.world, env.node, 'plain', PLAIN);
    // The inner process may ask for 1000 ms, yet its start must not exceed 200, as it runs inside
    // the slice of the outer one.
    inner.resources.SCHED = 1000;
    const outer = spawn(env.world, env.node, 'nest', `function nest(hook) {
      this.hook = hook;
      this.act = { a: function () { this.hook(); } };
      this.trans = { a: 'a' };
      this.next = 'a';
    }`, 1, [() => nest(inner)]);
    calls.length = 0;
    step(outer);
    // The starts are the outer step, the nested slice and the outer step once more. Without the
    // third, the rest of the outer activity would run with no watchdog armed, since the nested
    // stop has ended it.
    expect(calls.map((c) => c[0])).toEqual(['start', 'start', 'stop', 'start', 'stop']);
    expect(calls[0]).toEqual(['start', 200]);
    expect(calls[1][1]).toBeLessThanOrEqual(200);
    expect(calls[3][1]).toBeGreaterThan(0);
    expect(calls[3][1]).toBeLessThanOrEqual(200);
    expect(outer.kill).toBe(false);
  });

  it('a handler of any other exception runs under the rest of the step slice, not unwatched', () => {
    const env = fresh();
    const p = spawn(env.world, env.node, 'ts', `function ts() {
      this.got = null;
      this.act = { a: function () { throw 'TS'; } };
      this.trans = { a: 'a' };
      this.on = { error: function (e) { this.got = e; } };
      this.next = 'a';
    }`);
    calls.length = 0;
    step(p);
    expect(p.agent.got).toBe('TS');
    expect(calls.map((c) => c[0])).toEqual(['start', 'stop', 'start', 'stop']);
    // An exception other than the watchdog's leaves part of the 200 ms unused, and the handler
    // runs on what remains, not on the fixed 20.
    expect(calls[2][1]).toBeGreaterThan(0);
    expect(calls[2][1]).toBeLessThanOrEqual(200);
  });

  // Has to stay the last test, because the hub keeps no watchdog after it.
  it('is dropped again by nowatch', () => {
    Revu.config({ nowatch: true });
    expect(Revu.watchdog).toBeUndefined();
    expect(Revu.Code.inject.cp).toBeUndefined();
  });
});
