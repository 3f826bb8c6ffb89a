/**
 * The scheduler's RUNTIME between steps: a call stops after the step that reaches it, also in
 * the middle of a pass, and the next call goes on with the slot after that step, so agents that
 * run until their slices are cut neither starve the host nor each other.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import Revu, { fresh, spawn } from '../revu.fixture.js';

/* A clock of the test's own: every activity makes it 40 ms later, as a step cut at its slice. */
let clock = 0;
const realTime = Revu.time;

beforeEach(() => {
  clock = 1e6;
  Revu.time = () => clock;
});

afterEach(() => {
  Revu.time = realTime;
  Revu.config({ RUNTIME: 1000, iterations: 0 });
});

const SLOW = `function slow() {
  this.steps = 0;
  this.act = { a: function () { this.steps++; tick(40); } };
  this.trans = { a: 'a' };
  this.next = 'a';
}`;

function agents(n: number): any[] {
  const { world, node } = fresh();
  // The activity moves the test's clock through a name the class environment gives it.
  world.addClass('slow', SLOW, { tick: (ms: number) => { clock += ms; } });
  const out: any[] = [];
  for (let i = 0; i < n; i++) out.push(Revu.Code.createOn(node, world.classes.slow[1], [], 1, 'slow'));
  return out;
}

describe('RUNTIME between steps', () => {
  it('ends a call after the step that reaches it, in the middle of a pass', () => {
    const ps = agents(10);
    Revu.config({ RUNTIME: 100, iterations: 100 });
    const t0 = clock;
    const r = Revu.scheduler();
    // Three steps of 40 ms reach 100 ms; a whole pass would have been 400 ms.
    expect(r).toBe(-3);
    expect(clock - t0).toBe(120);
    expect(ps.map((p) => p.agent.steps)).toEqual([1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('goes on with the next slot in the calls that follow, so every agent gets its turn', () => {
    const ps = agents(10);
    Revu.config({ RUNTIME: 100, iterations: 100 });
    for (let i = 0; i < 4; i++) Revu.scheduler();
    expect(ps.map((p) => p.agent.steps)).toEqual([2, 2, 1, 1, 1, 1, 1, 1, 1, 1]);
  });

  it('with one pass per call, finishes the pass that a call left and then makes its pass', () => {
    const ps = agents(4);
    Revu.config({ RUNTIME: 100, iterations: 1 });
    expect(Revu.scheduler()).toBe(-3);
    Revu.config({ RUNTIME: 1000 });
    // The rest of the last pass (one slot), then one full pass.
    expect(Revu.scheduler()).toBe(-5);
    expect(ps.map((p) => p.agent.steps)).toEqual([2, 2, 2, 2]);
  });

  it('makes no pass at all with RUNTIME 0, and keeps where the last call stopped', () => {
    const ps = agents(4);
    Revu.config({ RUNTIME: 100, iterations: 100 });
    Revu.scheduler();
    Revu.config({ RUNTIME: 0 });
    expect(Revu.scheduler()).toBe(0);
    Revu.config({ RUNTIME: 30, iterations: 100 });
    Revu.scheduler();
    expect(ps.map((p) => p.agent.steps)).toEqual([1, 1, 1, 1]);
  });
});
