import { describe, it, expect } from 'vitest';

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

describe('a platform watchdog', () => {
  it('becomes the hub watchdog, its checkpoint the CP of every record, with calls still injected', () => {
    expect(Revu.watchdog.start).toBe(wd.start);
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
    expect(p.agent.got).toEqual(['SCHEDULE', 200, 'a']);
    expect(calls).toEqual([['start', 200], ['stop'], ['start', 20], ['stop']]);
    expect(p.runtime).toBe(0);
  });

  it('is dropped again by nowatch', () => {
    Revu.config({ nowatch: true });
    expect(Revu.watchdog).toBeUndefined();
    expect(Revu.Code.inject.cp).toBeUndefined();
  });
});
