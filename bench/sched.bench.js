// Scheduler throughput: 1,000 agents with trivial activities, stepped by the scheduler as a Node
// host runs it (inside the timed calls of the step bound), against a minimal time-sliced
// baseline that reads the clock twice per step and calls the same agent functions.
// Run after `npm run build`: node bench/sched.bench.js
// The Node host's platform record, as a Node host runs the scheduler: steps inside timed calls.
import '../dist/os/platform.node.js';
import Revu from '../dist/ulvo/revu.js';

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
process.exit(ratio <= 1.3 ? 0 : 1);
