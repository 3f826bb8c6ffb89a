/**
 * What the reference says travels with an agent, and what stays behind, holds for a snapshot
 * started again and for a move to another node; and tuples come back in the order it says.
 */
import { describe, it, expect, afterEach } from 'vitest';
import ULVOLIB from '../../src/top/node.js';

const { Revu, Ulvo } = ULVOLIB;
const realPrint = Revu.print;
let u: any;

afterEach(() => {
  u.stop();
  for (const e of ['agent+', 'agent-', 'schedule', 'signal+']) Revu.off(e);
  Revu.config({ print: realPrint, printAgent: undefined });
});

const steps = (n: number) => new Promise<void>((r) => u.step(n, r));

// Its first activity leaves something of every kind behind, then waits for a tuple that never comes.
const TRAVELLER = `function traveller() {
  this.n = 0; this.nothing = null; this.knn = null; this.dti = null; this.runs = 0; this.moved = null;
  this.act = {
    a: function () {
      this.runs++;
      this.late = 'added later';
      timer.add(1e6, 'tick', 1, true);
      out(['mine', 1]);
      this.knn = ml.learn({ algorithm: 'knn', x: [[0], [1]], y: ['a', 'b'] });
      this.dti = ml.learn({ algorithm: 'dti', data: [{ u: 1, c: 'p' }, { u: 9, c: 'q' }], target: 'c', features: ['u'], eps: 1 });
      if (this.moved === 'go') { this.moved = 'gone'; moveto(DIR.EAST); return; }
      inp(['never', _], function (t) { this.got = t; });
    },
    b: function () { sleep(); }
  };
  this.trans = { a: 'b', b: 'b' };
  this.on = { tick: function () {}, hi: function () { this.hi = true; } };
  this.next = 'a';
}`;

describe('what travels', () => {
  it('a snapshot carries the fields, later ones too, and the plain models; it leaves the timers, signals, waits, tuples and live models', async () => {
    u = Ulvo({ print: () => {} });
    u.init();
    u.addClass('traveller', TRAVELLER);
    const id = u.createAgent('traveller', {}, 2);
    await steps(1);
    const node = u.getNode();
    expect(node.timers).toHaveLength(1);
    expect(node.getAgentProcess(id).suspended).toBe(true);
    u.signal(id, 'hi', 1);
    const snap = u.saveSnapshot(id, undefined, true);
    expect([node.timers.length, u.rd(['mine', undefined])]).toEqual([0, ['mine', 1]]);
    u.execute(snap);
    const a = node.getAgent(id);
    expect(a.late).toBe('added later');
    expect('nothing' in a).toBe(false);
    expect(a.knn).toBeUndefined();
    expect(a.dti.algorithm).toBe('dti');
    expect(node.timers).toHaveLength(0);
    expect(node.getAgentProcess(id).signals).toEqual([]);
    // It waited in `a`: it runs `a` again from its start.
    expect([a.next, a.runs]).toEqual(['a', 1]);
    await steps(1);
    expect(a.runs).toBe(2);
    expect(a.hi).toBeUndefined();
  });

  it('a move leaves the same behind and goes on with the transition on the other node', async () => {
    u = Ulvo({ print: () => {}, network: { rows: 1, columns: 2 } });
    u.init();
    u.addClass('traveller', TRAVELLER);
    const id = u.createAgent('traveller', { moved: 'go' }, 1);
    await steps(2);
    const [here, there] = u.world.nodes;
    expect(here.getAgent(id)).toBeUndefined();
    const a = there.getAgent(id);
    expect([a.moved, a.late, a.knn, a.dti.algorithm, a.next]).toEqual(['gone', 'added later', undefined, 'dti', 'b']);
    expect(here.timers.length + there.timers.length).toBe(0);
    u.setCurrentNode(0);
    expect(u.rd(['mine', undefined])).toEqual(['mine', 1]);
  });

  it('a record given to createAgent replaces only the fields the constructor set', () => {
    u = Ulvo({ print: () => {} });
    u.init();
    u.addClass('f', "function f() { this.limit = 1; this.act = { a: function () { sleep(); } }; this.trans = { a: 'a' }; this.next = 'a'; }");
    const a = u.getNode().getAgent(u.createAgent('f', { limit: 5, extra: 7 }));
    expect([a.limit, 'extra' in a]).toEqual([5, false]);
  });

  it('tuples: the one stored last under its first text, then slot order; all of them in slot order', () => {
    u = Ulvo({ print: () => {} });
    u.init();
    for (const i of [1, 2, 3]) u.out(['k', i]);
    expect(u.rd(['k', undefined], true)).toEqual([['k', 1], ['k', 2], ['k', 3]]);
    expect([u.inp(['k', undefined]), u.inp(['k', undefined]), u.inp(['k', undefined])]).toEqual([['k', 3], ['k', 1], ['k', 2]]);
    // Numbered tuples come back in the order asked for.
    for (const i of [1, 2, 3]) u.out(['job', i]);
    expect([1, 2, 3].map((i) => u.inp(['job', i]))).toEqual([['job', 1], ['job', 2], ['job', 3]]);
  });
});

describe('the host events', () => {
  it('pass what docs/host.md says', async () => {
    u = Ulvo({ print: () => {} });
    u.init();
    const seen: Record<string, unknown[]> = {};
    for (const e of ['agent+', 'agent-', 'signal+']) u.on(e, (...args: unknown[]) => (seen[e] = seen[e] || args));
    u.addClass('s', "function s() { this.act = { a: function () { sleep(); } }; this.trans = { a: 'a' }; this.on = { hi: function () {} }; this.next = 'a'; }");
    const id = u.createAgent('s', {});
    await steps(1);
    u.signal(id, 'hi', 42);
    await steps(1);
    u.kill(id);
    const node = u.getNode();
    expect((seen['agent+'][0] as any).agent.id).toBe(id);
    expect(seen['agent+'][1]).toBe(node);
    expect([(seen['agent-'][0] as any).agent.id, (seen['agent-'][0] as any).node, seen['agent-'][1]]).toEqual([id, node, node]);
    expect(seen['signal+'].slice(1)).toEqual([node, 'hi', 42, 'ulvolib']);
  });
});
