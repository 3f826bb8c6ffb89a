// Scheduler throughput: 1,000 agents with trivial activities, stepped by the scheduler as a Node
// host runs it (inside the timed calls of the step bound), against a minimal time-sliced
// baseline that reads the clock twice per step and calls the same agent functions.
// Run after `npm run build`: node bench/sched.bench.js
// The Node host's platform record, as a Node host runs the scheduler: steps inside timed calls.
import '../dist/os/platform.node.js';
import Revu from '../dist/ulvo/revu.js';
import { platform, setPlatform } from '../dist/os/platform.js';

const AGENTS = 1000;
const PASSES = 200;

Revu.config({ TIMEPOOL: 1e12, RUNTIME: 1e9, print: () => {} });
const world = Revu.World.World([], {});
const node = Revu.Node.Node({ id: 'bench' }, true);
world.addNode(node);
world.addClass('tick', `function tick() {
  this.n = 0;
  this.act = { a: function () { this.n++; } };
  this.trans = { a: 'a' };
  this.next = 'a';
}`);
const procs = [];
for (let i = 0; i < AGENTS; i++) procs.push(Revu.Code.createOn(node, world.classes.tick[1], [], 1, 'tick'));

// The baseline: per step, make the process current and arm a slice from the clock, call the activity with the agent as
// receiver, resolve the transition, read the clock again and charge the cost.
function baseline(passes) {
  let steps = 0;
  for (let k = 0; k < passes; k++) {
    for (const p of procs) {
      const a = p.agent;
      const start = Date.now();
      // The process is current with its slice armed, as in a scheduler step: the agent's
      // checkpoints then check that slice.
      Revu.current.process = p;
      p.runtime = start + 200;
      a.act[a.next].call(a);
      const t = a.trans[a.next];
      a.next = typeof t === 'function' ? t.call(a) : t;
      p.runtime = 0;
      Revu.current.process = null;
      p.resources.consumed += Date.now() - start || 0.1;
      steps++;
    }
  }
  return steps;
}

function hub(passes) {
  Revu.config({ iterations: passes });
  return -Revu.scheduler();
}

function measure(f, passes) {
  const t0 = process.hrtime.bigint();
  const steps = f(passes);
  const dt = Number(process.hrtime.bigint() - t0) / 1e9;
  return { steps, dt };
}

// Warm up both, then take the best of five rounds each.
measure(baseline, 20);
measure(hub, 20);
let best = { base: Infinity, hub: Infinity, steps: 0 };
for (let r = 0; r < 5; r++) {
  const b = measure(baseline, PASSES);
  const h = measure(hub, PASSES);
  if (h.steps !== AGENTS * PASSES) throw new Error('scheduler made ' + h.steps + ' steps, expected ' + AGENTS * PASSES);
  best.base = Math.min(best.base, b.dt / b.steps);
  best.hub = Math.min(best.hub, h.dt / h.steps);
  best.steps = h.steps;
}
const ratio = best.hub / best.base;
console.log('agents: ' + AGENTS + ', steps per round: ' + best.steps);
console.log('scheduler steps per second: ' + Math.round(1 / best.hub));
console.log('baseline steps per second:  ' + Math.round(1 / best.base));
console.log("ns per step: scheduler " + (best.hub * 1e9).toFixed(0) + ", baseline " + (best.base * 1e9).toFixed(0));
console.log('cost per step, scheduler / baseline: ' + ratio.toFixed(2) + ' (target <= 1.3)' + (ratio <= 1.3 ? '  OK' : '  OVER TARGET'));
let failed = ratio > 1.3;

// The cost of charging heap growth to agents: the same work stepped with the host's heap measure
// and without it, in the same run. Two loads: the 1,000 trivial agents (a step reads no heap
// unless it lasts a millisecond), and 20 agents whose activity loops for about 5 ms through
// checkpoints (the heap is read where a checkpoint reads the clock, at most once a millisecond).
// The figure: time per unit of work with the measure / without (target <= 1.05).
world.addClass('loop', `function loop() {
  this.n = 0;
  this.act = { a: function () { var t0 = Date.now(); while (Date.now() - t0 < 5) this.n++; } };
  this.trans = { a: 'a' };
  this.next = 'a';
}`);
const measured = platform();
const unmeasured = { ...measured, heap: undefined };
const live = () => node.processes.table.filter(Boolean);
function perUnit(passes, unit) {
  for (const p of live()) p.agent.n = 0;
  const { steps, dt } = measure(hub, passes);
  return dt / unit(steps);
}
for (const [name, passes, unit, make] of [
  ['1000 trivial agents, per step', 100, (steps) => steps, null],
  ['20 agents looping 5 ms, per iteration', 5, () => live().reduce((n, p) => n + p.agent.n, 0), () => {
    for (const p of live()) node.unregister(p);
    for (let i = 0; i < 20; i++) Revu.Code.createOn(node, world.classes.loop[1], [], 1, 'loop');
  }],
]) {
  if (make) make();
  const b = { on: Infinity, off: Infinity };
  for (let r = 0; r < 6; r++) {
    setPlatform(unmeasured);
    const off = perUnit(passes, unit);
    setPlatform(measured);
    const on = perUnit(passes, unit);
    if (r > 0) {
      b.on = Math.min(b.on, on);
      b.off = Math.min(b.off, off);
    }
  }
  const heapRatio = b.on / b.off;
  if (heapRatio > 1.05) failed = true;
  console.log(`${name}: with the heap measure / without: ${heapRatio.toFixed(3)} (target <= 1.05)` + (heapRatio <= 1.05 ? '  OK' : '  OVER TARGET'));
}
process.exit(failed ? 1 : 0);
