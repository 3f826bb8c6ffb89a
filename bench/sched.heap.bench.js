// The cost of charging heap growth to agents: the same work stepped by the scheduler with the
// host's heap measure and without it, in the same run. Two loads: 1,000 agents with trivial
// activities (a step reads no heap unless it lasts a millisecond), and 20 agents whose activity
// loops for about 5 ms through checkpoints (the heap is read where a checkpoint reads the clock,
// at most once a millisecond). The figure is the ratio of the time per unit of work with the
// measure to the time without (target <= 1.05).
// Run after `npm run build`: node bench/sched.heap.bench.js
import '../dist/os/platform.node.js';
import Revu from '../dist/ulvo/revu.js';
import { platform, setPlatform } from '../dist/os/platform.js';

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
world.addClass('loop', `function loop() {
  this.n = 0;
  this.act = { a: function () { var t0 = Date.now(); while (Date.now() - t0 < 5) this.n++; } };
  this.trans = { a: 'a' };
  this.next = 'a';
}`);

const measured = platform();
const unmeasured = { ...measured, heap: undefined };

function load(cls, count) {
  for (const p of node.processes.table) if (p) node.unregister(p);
  for (let i = 0; i < count; i++) Revu.Code.createOn(node, world.classes[cls][1], [], 1, cls);
}

/** Seconds per unit of work: per step for trivial agents, per loop iteration for looping ones. */
function run(passes, unit) {
  Revu.config({ iterations: passes });
  const t0 = process.hrtime.bigint();
  const steps = -Revu.scheduler();
  const dt = Number(process.hrtime.bigint() - t0) / 1e9;
  return dt / unit(steps);
}

let failed = false;
for (const [name, cls, count, passes, unit] of [
  ['1000 trivial agents, per step', 'tick', 1000, 100, (steps) => steps],
  ['20 agents looping 5 ms, per iteration', 'loop', 20, 5, () => node.processes.table.reduce((n, p) => n + (p ? p.agent.n : 0), 0)],
]) {
  load(cls, count);
  const best = { on: Infinity, off: Infinity };
  for (let r = 0; r < 6; r++) {
    for (const p of node.processes.table) if (p) p.agent.n = 0;
    setPlatform(unmeasured);
    const off = run(passes, unit);
    for (const p of node.processes.table) if (p) p.agent.n = 0;
    setPlatform(measured);
    const on = run(passes, unit);
    if (r > 0) {
      best.on = Math.min(best.on, on);
      best.off = Math.min(best.off, off);
    }
  }
  const ratio = best.on / best.off;
  const ok = ratio <= 1.05;
  if (!ok) failed = true;
  console.log(`${name}: with the heap measure / without: ${ratio.toFixed(3)} (target <= 1.05)` + (ok ? '  OK' : '  OVER TARGET'));
}
process.exit(failed ? 1 : 0);
