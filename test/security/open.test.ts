/**
 * Attacks that still succeed. Each test asserts the safe outcome and fails until the hole is
 * mended; /tmp/status/redteam.md names the module, the line and the change for each.
 * The endless loops here are spins that end by themselves, so an open hole makes a test slow
 * and red, never hangs the worker.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, passes, timed, classText, type Host, BOUND, Revu } from './host.fixture.js';

let h: Host;
beforeEach(() => {
  h = host();
});
afterEach(restore);

/** A host call that touches hostile agent data must come back soon and unharmed. */
function safeCall(f: () => unknown): void {
  const r = timed(f);
  expect(r.ms).toBeLessThan(BOUND);
  expect(r.thrown).toBeUndefined();
}

describe('agent identities and rights', () => {
  const SYSTEM = classText('system', {
    fields: 'this.got = [];',
    act: { a: 'function () { sleep() }' },
    trans: { a: "'a'" },
    on: { ping: 'function (arg, from) { this.got.push([arg, from]) }' },
    next: 'a',
  });

  it('an agent cannot join another class to receive its broadcasts', () => {
    const sys = spawn(h, 'system', SYSTEM, 2);
    spawn(h, 'spy', classText('spy', {
      act: { a: "function () { this.ac = 'system'; sleep() }" },
      trans: { a: "'a'" },
      on: { ping: "function (arg) { out(['overheard', arg]) }" },
      next: 'a',
    }));
    passes(1);
    h.u.signal('system', 'ping', 'for the system class', true);
    passes(2);
    expect(agentOf(h, sys).got).toEqual([['for the system class', 'ulvolib']]);
    expect(h.u.rd(['overheard', undefined])).toBeNull();
  });
});

describe('data stays data on its way', () => {
  it('a text that an agent holds and that begins with "function" is still a text after a JSON+ fork', () => {
    Revu.options.json = true;
    try {
      const id = spawn(h, 'holder', classText('holder', {
        fields: 'this.note = null; this.kid = null; this.child = false;',
        act: { a: "function () { if (!this.child) { this.note = 'function () { return 1 }'; this.kid = fork({ child: true }) } }", b: 'function () { sleep() }' },
        trans: { a: "'b'", b: "'b'" },
        next: 'a',
      }));
      passes(2);
      const kid = agentOf(h, agentOf(h, id).kid);
      expect(typeof kid.note).toBe('string');
    } finally {
      Revu.options.json = false;
    }
  });
});
