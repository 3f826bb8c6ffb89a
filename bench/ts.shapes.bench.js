#!/usr/bin/env node
// Cost per operation of four kinds of store work, in a store of 16000 tuples over one of 1000:
// filling a store, draining tuples that share a first text, expiring marked tuples pass by pass,
// and serving waiters after a burst of them left. Work that grows with the size of the store
// shows a ratio near 1; work that grows with its square shows one near 16.
//
// Every measurement does 16000 operations (16000 / n runs of n), so both sizes are timed over
// the same stretch of work; the sizes take turns and the best of each is the figure, since a busy
// machine only ever makes a run slower.
//
// Run after `npm run build`: node bench/ts.shapes.bench.js
import Ts from '../dist/ulvo/space/ts.js';

const clock = { now: 1000 };
const ctx = { process: null, node: null, world: null, error: null };
Ts.current({ current: ctx, time: () => clock.now, timeout: (t) => (t > 0 ? clock.now + t : 0) });

const SMALL = 1000;
const LARGE = 16000;
const TOTAL = 16000;
const ROUNDS = 5;

const WORK = [
  ['filling a store', (n) => {
    const x = Ts.create().extern;
    for (let i = 0; i < n; i++) x.out(['k' + i, i]);
  }],
  ['draining tuples that share a first text', (n) => {
    const x = Ts.create().extern;
    for (let i = 0; i < n; i++) x.out(['same', i]);
    for (let i = 0; i < n; i++) x.inp(['same', undefined]);
  }],
  ['expiring marked tuples pass by pass', (n) => {
    const sp = Ts.create();
    for (let i = 0; i < n; i++) sp.extern.out(['plain', i]);
    for (let i = 0; i < n; i++) {
      sp.extern.mark(['m', i], 1e6);
      sp.service(clock.now);
    }
  }],
  ['serving waiters after a burst of them left', (n) => {
    const sp = Ts.create();
    const st = sp.db[1];
    const pro = { pid: 1, callback: () => 0 };
    const ws = Array.from({ length: n }, () => ({ pat: ['w'], pro, cb: () => 0, op: 'listen', tmo: 0, prev: undefined, next: undefined }));
    ws.forEach((w) => st.addwaiter(w));
    for (let i = n - 1; i >= 0; i--) st.removewaiter(i);
    for (let i = 0; i < n; i++) sp.extern.out(['w']);
  }],
];

/** Milliseconds per operation of `work(n)`, best of three runs of TOTAL operations. */
function perOp(n, work) {
  let best = Infinity;
  for (let k = 0; k < 3; k++) {
    const t0 = performance.now();
    for (let r = 0; r < TOTAL / n; r++) work(n);
    best = Math.min(best, (performance.now() - t0) / TOTAL);
  }
  return best;
}

console.log(`per-operation cost at ${LARGE} tuples over that at ${SMALL} (linear ~1, quadratic ~16)`);
for (const [name, work] of WORK) {
  work(500);
  let small = Infinity;
  let large = Infinity;
  for (let k = 0; k < ROUNDS; k++) {
    small = Math.min(small, perOp(SMALL, work));
    large = Math.min(large, perOp(LARGE, work));
  }
  console.log(`  ${name.padEnd(44)} ${(large / small).toFixed(2)}`);
}
