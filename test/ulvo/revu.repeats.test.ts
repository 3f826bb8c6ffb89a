/**
 * Lines of one agent that repeat faster than once a second are counted and told as
 * "... repeated N times", not printed each time; slower repeats, other lines and other agents'
 * lines print as they are.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import Revu, { fresh, spawn, drain } from './revu.fixture.js';
import { partialProcess } from './hub.fixture.js';

/**
 * Kept because fresh resets options and the current process but not the clock, which the first
 * group of tests replaces.
 */
const realTime = Revu.time;

afterEach(() => {
  Revu.time = realTime;
  Revu.current.process = null;
  Revu.config({ TIMEPOOL: 5000, RUNTIME: 1000 });
});

/** The message part of a log line (after the prefix). */
const body = (l: string) => l.replace(/^\[[^\]]*\] /, '');

describe('lines of one agent written at a given clock', () => {
  // Each entry: [clock ms, agent (a or b), line, 'R' for a platform line or 'A' for an agent line].
  type W = [number, string, string, string];
  // The repeats that go on show both ways a count is told. The line at 0 prints, those at 1, 600
  // and 1001 are counted, and at 1001 a second has passed, so 3 are told. The one at 1500 starts a
  // new count, told as 1 when y arrives at 1600. In the heartbeat the gap is exactly 1000 ms,
  // which no longer counts as fast, so each line prints.
  it.each([
    ['fast repeats, then another line', [[0, 'a', 'x', 'R'], [1, 'a', 'x', 'R'], [2, 'a', 'x', 'R'], [3, 'a', 'y', 'R']],
      ['x', '... repeated 2 times: x', 'y']],
    ['one repeat', [[0, 'a', 'x', 'A'], [5, 'a', 'x', 'A'], [6, 'a', 'y', 'A']], ['x', '... repeated 1 time: x', 'y']],
    ['a heartbeat, slower than a second', [[0, 'a', 'x', 'A'], [1000, 'a', 'x', 'A'], [2000, 'a', 'x', 'A']], ['x', 'x', 'x']],
    ['two agents saying the same', [[0, 'a', 'x', 'R'], [1, 'b', 'x', 'R'], [2, 'a', 'x', 'R'], [3, 'b', 'x', 'R'], [4, 'a', 'z', 'R'], [5, 'b', 'z', 'R']],
      ['x', 'x', '... repeated 1 time: x', 'z', '... repeated 1 time: x', 'z']],
    ['a platform line and an agent line of the same text', [[0, 'a', 'x', 'R'], [1, 'a', 'x', 'A'], [2, 'a', 'x', 'R']], ['x', 'x', 'x']],
    ['repeats that go on are told once a second', [[0, 'a', 'x', 'R'], [1, 'a', 'x', 'R'], [600, 'a', 'x', 'R'], [1001, 'a', 'x', 'R'],
      [1500, 'a', 'x', 'R'], [1600, 'a', 'y', 'R']], ['x', '... repeated 3 times: x', '... repeated 1 time: x', 'y']],
  ] as [string, W[], string[]][])('%s', (_name, writes, shown) => {
    const f = fresh();
    // Bare records are enough here, as long as each has an agent identifier to tell the two
    // writers apart.
    const procs: Record<string, any> = { a: { agent: { id: 'a' } }, b: { agent: { id: 'b' } } };
    let now = 0;
    Revu.time = () => now;
    for (const [t, who, line, kind] of writes) {
      // The clock moves only here, so the gaps between lines are exactly those of the table and no
      // real waiting is involved.
      now = t;
      Revu.current.process = procs[who];
      if (kind === 'R') Revu.logREVU(line);
      else Revu.logAgent(line);
    }
    Revu.current.process = null;
    expect(f.lines.map(body)).toEqual(shown);
  });

  it('tells a count that no later line would tell, a second after it began', () => {
    // The platform's timer, caught: the test fires it instead of waiting a second.
    const armed: [() => void, number][] = [];
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms: number) => {
      armed.push([fn, ms]);
      // The returned handle has unref, as a Node timer does, so code that calls it on the handle
      // does not throw.
      return { unref() {} };
    }) as any);
    try {
      const f = fresh();
      Revu.current.process = partialProcess({ agent: { id: 'a' } });
      for (let i = 0; i < 5; i++) Revu.logAgent('same');
      Revu.current.process = null;
      expect(f.lines.map(body)).toEqual(['same']);
      // Five equal lines arm one timer of 1000 ms, not one per repeat.
      expect(armed.map(([, ms]) => ms)).toEqual([1000]);
      // Fires the timer while no process is current, as a real timer would between steps. The
      // count must still carry the prefix of agent a, so the writer has to be remembered together
      // with the count.
      armed[0][0]();
      expect(f.lines.map(body)).toEqual(['same', '... repeated 4 times: same']);
      expect(f.lines[1]).toMatch(/^\[a:/);
    } finally {
      spy.mockRestore();
    }
  });

  it('shows a long line shortened in its count', () => {
    const f = fresh();
    Revu.current.process = partialProcess({ agent: { id: 'a' } });
    const long = 'q'.repeat(500);
    Revu.logREVU(long);
    Revu.logREVU(long);
    // A different line from the same agent makes the pending count come out, so the lines are the
    // long one, its count and then this one.
    Revu.logREVU('end');
    expect(f.lines[1].length).toBeLessThan(120);
    expect(body(f.lines[1])).toMatch(/^\.\.\. repeated 1 time: q+\.\.\.$/);
  });
});

describe('an agent whose MOVE handler leaves next as it was', () => {
  it('reruns at once; its log shows the line once and how often it repeated', () => {
    const f = fresh();
    // The total allowance of 100 ms is what should end the agent, so it is set far below the usual
    // 5000 to keep the loop short.
    Revu.config({ TIMEPOOL: 100, RUNTIME: 400 });
    const p = spawn(f.world, f.node, 'mover', `function mover() {
      this.n = 0;
      this.act = { a: function () { moveto(DIR.EAST); }, b: function () {} };
      this.trans = { a: 'b', b: 'b' };
      this.on = { MOVE: function (e, m) { this.n++; log(m); } };
      this.next = 'a';
    }`);
    drain(20);
    // The handler logs its message once per call, so n is the number of lines the agent tried to
    // write.
    const calls = p.agent.n;
    // TIMEPOOL 100 ms at 0.1 ms a step: about a thousand reruns before the allowance ends it.
    expect(calls).toBeGreaterThan(200);
    expect(f.lines.length).toBeLessThan(10);
    const told = f.lines.map(body);
    const first = told.indexOf('No connection to direction EAST');
    expect(first).toBeGreaterThanOrEqual(0);
    const counts = told.map((l) => /^\.\.\. repeated (\d+) times?: No connection/.exec(l)).filter(Boolean).map((m) => Number(m![1]));
    // No line may get lost in the counting: the one printed in full plus the sum of all told
    // counts must equal the handler calls. With 1000 calls, for example, the counts have to add up
    // to 999.
    expect(1 + counts.reduce((s, n) => s + n, 0)).toBe(calls);
    // The ending comes after the count, and says it was the allowance.
    expect(told[told.length - 1]).toMatch(/ended in activity a: its time allowance is used up \(EOL\)/);
  });
});

describe('a flood of signals that the agent has no handler for', () => {
  it('leaves one line and its count, not one line per signal', () => {
    const f = fresh();
    const p = spawn(f.world, f.node, 'target', `function target() {
      this.act = { a: function () { sleep(); } };
      this.trans = { a: 'a' };
      this.on = {};
      this.next = 'a';
    }`);
    drain(5);
    // Drops what the start of the agent may have logged, so that the first line left is the one
    // about the missing handler.
    f.lines.length = 0;
    for (let i = 0; i < 3000; i++) p.signals.push(['nosuch', i, 'peer']);
    drain(50);
    expect(p.dead).toBe(false);
    // Repeats are tracked per agent, so the closing line has to be written in the name of this
    // process to bring out the last pending count.
    Revu.current.process = p;
    Revu.logREVU('after');
    Revu.current.process = null;
    const told = f.lines.map(body);
    expect(told[0]).toMatch(/^Signal handler nosuch in agent \w+ \[target\] not defined, ignoring signal\.$/);
    const counts = told.map((l) => /^\.\.\. repeated (\d+) times: Signal handler nosuch/.exec(l)).filter(Boolean).map((m) => Number(m![1]));
    expect(1 + counts.reduce((a, n) => a + n, 0)).toBe(3000);
    expect(told.length).toBeLessThan(10);
  });
});
