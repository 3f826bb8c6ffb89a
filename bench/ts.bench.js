#!/usr/bin/env node
// Cost of the tuple store as it grows: `out` then `inp` of N distinct tuples through the agent
// operations, for N = 1e3, 1e4 and 1e5.
//
// Reported, all as ratios measured in this run:
//   - growth: time per operation at N over time per operation at 1e3 (target at 1e5: <= 1.5),
//     raw and over the growth of the Map baseline;
//   - baseline: time per operation over that of a Map doing the same keyed store and take (keyed
//     by the tuple's first element, taken by the pattern's), and the Map's own growth, which
//     shows how much of the growth the memory hierarchy adds to any keyed table of that size.
// Every size runs the same total number of operations (small sizes repeat on fresh spaces), in
// interleaved rounds; the median of the rounds is reported.
//
// Run after `npm run build`: node bench/ts.bench.js
import Ts from '../dist/ulvo/space/ts.js';

const TARGET = 1.5;
const SIZES = [1e3, 1e4, 1e5];
const TOTAL = 2e5; // tuples per measurement at every size
const ROUNDS = 9;

// The agent operations work on the current node's space: a bare node is enough.
const node = { stats: { tsin: 0, tsout: 0 }, ts: null };
const current = { process: null, node, world: null };
Ts.current({ current, time: () => Math.ceil(Date.now()), timeout: () => 0 });
const { out, inp } = Ts.agent;

const tuples = [];
const patterns = [];
const keys = [];
for (let i = 0; i < SIZES[SIZES.length - 1]; i++) {
  keys.push('key' + i);
  tuples.push([keys[i], i]);
  patterns.push([keys[i], undefined]);
}

function space(n) {
  node.ts = Ts.create({ node });
  for (let i = 0; i < n; i++) out(tuples[i]);
  for (let i = 0; i < n; i++) if (inp(patterns[i]) !== tuples[i]) throw new Error('wrong tuple for ' + keys[i]);
}

function map(n) {
  const m = new Map();
  for (let i = 0; i < n; i++) {
    const t = tuples[i];
    m.set(t[0], t);
  }
  for (let i = 0; i < n; i++) {
    const p = patterns[i];
    const t = m.get(p[0]);
    m.delete(p[0]);
    if (t !== tuples[i]) throw new Error('wrong tuple for ' + keys[i]);
  }
}

/** Nanoseconds per operation (one out or one inp) of `TOTAL` tuples in runs of `n`. */
function perOp(work, n) {
  if (globalThis.gc) globalThis.gc();
  const runs = TOTAL / n;
  const t0 = process.hrtime.bigint();
  for (let r = 0; r < runs; r++) work(n);
  return Number(process.hrtime.bigint() - t0) / (2 * TOTAL);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

// Warm up both sides at every size.
for (const n of SIZES) {
  perOp(space, n);
  perOp(map, n);
}

const lists = () => Object.fromEntries(SIZES.map((n) => [n, []]));
const growth = lists();
const mapGrowth = lists();
const vsMap = lists();
for (let r = 0; r < ROUNDS; r++) {
  const t = {};
  const b = {};
  for (const n of SIZES) {
    t[n] = perOp(space, n);
    b[n] = perOp(map, n);
    vsMap[n].push(t[n] / b[n]);
  }
  for (const n of SIZES) {
    growth[n].push(t[n] / t[SIZES[0]]);
    mapGrowth[n].push(b[n] / b[SIZES[0]]);
  }
}

const g = median(growth[1e5]);
// A keyed table of 1e5 entries no longer fits the faster caches: the Map pays that as well, so
// the store's growth is also given over the Map's growth measured in the same rounds.
const rel = median(growth[1e5].map((x, k) => x / mapGrowth[1e5][k]));
const f = (xs) => median(xs).toFixed(2) + 'x';
console.log(`out then inp of N distinct tuples, ${TOTAL} tuples per measurement, median of ${ROUNDS} rounds`);
console.log('            growth of the store   growth of the Map   store / Map');
for (const n of SIZES) {
  console.log(`  N=${String(n).padStart(6)}: ${f(growth[n]).padStart(12)} ${f(mapGrowth[n]).padStart(19)} ${f(vsMap[n]).padStart(13)}`);
}
console.log(`  growth at N=1e5: ${g.toFixed(2)}x; over the Map's own growth: ${rel.toFixed(2)}x   (target <= ${TARGET}x)`);
console.log(g <= TARGET ? 'OK' : rel <= TARGET ? 'OK relative to the Map (raw growth over target)' : 'OVER TARGET');
process.exitCode = rel <= TARGET ? 0 : 1;
