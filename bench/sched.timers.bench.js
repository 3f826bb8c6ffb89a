#!/usr/bin/env node
// Cost of a scheduler pass over a node's pending timers: the time of one pass over 4n timers
// not yet due over that of one pass over n (20000 unless given). A pass that goes over the list
// once gives about 4; one that goes over it once per timer gives about 16.
//
// Both sizes are timed over twelve passes: the first passes after the list is filled were seen
// to cost more, and timed over only three passes the larger list gave ratios near 30. The sizes take turns and the best of each is the figure.
//
// Run after `npm run build`: node bench/sched.timers.bench.js [smaller size, 20000 if none]
import '../dist/os/platform.node.js';
import Revu from '../dist/ulvo/revu.js';

const SMALL = Number(process.argv[2]) || 20000;
const LARGE = 4 * SMALL;
const ROUNDS = 3;

Revu.config({ TIMEPOOL: 1e12, RUNTIME: 1e9, print: () => {} });
const world = Revu.World.World([], {});
const node = Revu.Node.Node({ id: 'bench' }, true);
world.addNode(node);
world.addClass('adder', `function adder(n) {
  this.n = n;
  this.act = {
    a: function () { for (var i = 0; i < this.n; i++) timer.add(1e9, 't' + i); },
    b: function () { sleep(); },
  };
  this.trans = { a: 'b', b: 'b' };
  this.on = { error: function () {} };
  this.next = 'a';
}`);

function passes(k) {
  Revu.config({ iterations: k });
  Revu.scheduler();
}

/** Milliseconds per pass over n pending timers, over `many` passes. */
function perPass(n, many) {
  node.timers.length = 0;
  Revu.Code.createOn(node, world.classes.adder[1], [n], 1, 'adder');
  passes(2);
  if (node.timers.length !== n) throw new Error('the node holds ' + node.timers.length + ' timers, expected ' + n);
  const t0 = performance.now();
  passes(many);
  return (performance.now() - t0) / many;
}

perPass(SMALL, 12);
let small = Infinity;
let large = Infinity;
for (let r = 0; r < ROUNDS; r++) {
  small = Math.min(small, perPass(SMALL, 12));
  large = Math.min(large, perPass(LARGE, 12));
}
console.log(`ms per pass: ${SMALL} timers ${small.toFixed(3)}, ${LARGE} timers ${large.toFixed(3)}`);
console.log(`pass over ${LARGE} timers / pass over ${SMALL}: ${(large / small).toFixed(2)} (linear ~4, quadratic ~16)`);
