/*
 * Tests the hub on a host whose watchdog offers protect, a function that runs agent code on behalf
 * of the hub. The fake watchdog notes every call in one shared list, and the tests count the
 * protect entries that a single step adds. It has to be on the process object before the fixture
 * is imported, since the hub looks for it while loading.
 */
import { describe, it, expect, afterAll } from 'vitest';

// A host whose watchdog interrupts agent code by itself and runs functions protected, so that
// agent code cannot catch its exception. The probe runs when the hub loads.
const calls: string[] = [];
const wd = {
  start: () => calls.push('start'),
  stop: () => calls.push('stop'),
  protect: (f: () => unknown) => {
    calls.push('protect');
    return f();
  },
};
(globalThis as any).process.watchdog = wd;

/**
 * A static import would be hoisted above the assignment of the watchdog, and the hub would load
 * without it.
 */
const { default: Revu, fresh, spawn, step } = await import('./revu.fixture.js');
afterAll(() => { delete (globalThis as any).process.watchdog; });

const AGENT = `function guarded(failing) {
  this.failing = failing;
  this.log = [];
  this.act = { a: function () { this.log.push('act'); B([function () { throw 'TS'; }]); } };
  this.trans = { a: 'a' };
  this.on = {
    error: function (e) { this.log.push('error:' + e); if (this.failing) throw 'again'; },
    ping: function () { this.log.push('ping'); }
  };
  this.next = 'a';
}`;

describe('a platform watchdog with protect', () => {
  it('needs neither checkpoint nor rethrow calls in agent code', () => {
    expect(Revu.watchdog!.protect).toBe(wd.protect);
    expect(Revu.Code.inject.cp).toBeUndefined();
    expect(Revu.Code.inject.rt).toBeUndefined();
  });

  it('runs activities, scheduling blocks and exception handlers inside protect, signal handlers not', () => {
    const env = fresh();
    const p = spawn(env.world, env.node, 'guarded', AGENT, 1, [false]);
    const protectedIn = () => {
      // Emptying the shared list first makes the count that of this step alone.
      calls.length = 0;
      step(p);
      return calls.filter((c) => c === 'protect').length;
    };
    expect(protectedIn()).toBe(1); // the activity
    expect(protectedIn()).toBe(2); // the block, then the handler of its exception
    // The signal is queued directly as name, argument and sender, and the next step handles it
    // without any protect call.
    p.signals.push(['ping', 0, 'x']);
    expect(protectedIn()).toBe(0);
    expect(p.agent.log).toEqual(['act', 'error:TS', 'ping']);
    expect(p.kill).toBe(false);
  });

  it('kills an agent whose handler fails inside protect', () => {
    const env = fresh();
    const p = spawn(env.world, env.node, 'guarded', AGENT, 1, [true]);
    step(p);
    // The first step runs the activity, which only queues the block; the second runs the block,
    // whose exception reaches the handler that throws again.
    step(p);
    expect(p.agent.log).toEqual(['act', 'error:TS']);
    expect(p.dead).toBe(true);
  });
});
