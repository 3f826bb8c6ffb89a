#!/usr/bin/env node
// What a store costs a node, all as ratios measured in this run:
//   - steps/s of 1,000 agents that change their data every step, run by the host loop with a
//     store (commit every 100 ms) over the same without one (target >= 0.5);
//   - restart of a node of 10,000 agents from its store over creating the 10,000 agents fresh
//     (target <= 2);
//   - the store's size per agent (bytes; no target).
// Runs alternate, with and without, fresh instances each time; the medians are reported.
//
// Run after `npm run build`: node bench/store.bench.js
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import ULVOLIB from '../dist/top/node.js';
import { durableOf } from '../dist/top/durable.js';

const { Ulvo, Revu } = ULVOLIB;
Revu.config({ MAXAGENTS: 20000 });
const STEP_TARGET = 0.5;
const RESTART_TARGET = 2;
const AGENTS = 1000;
const RESTART_AGENTS = 10000;
const RUN_MS = 1500;
const ROUNDS = 3;

const WORKER = `function worker() {
  this.n = 0;
  this.data = null;
  this.act = { tick: function () { this.n++; this.data = [this.n, 'step ' + this.n]; } };
  this.trans = { tick: 'tick' };
  this.next = 'tick';
}`;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-store-bench-'));
let serial = 0;
const quiet = () => {};

function instance(store) {
  const u = Ulvo(store ? { print: quiet, store } : { print: quiet });
  u.init();
  if (!u.world.classes.worker) u.addClass('worker', WORKER);
  return u;
}

function finish(u) {
  u.stop();
  const d = durableOf(u);
  if (d) d.close();
  u.kill('*');
  Revu.off('agent+');
  Revu.off('agent-');
  Revu.config({ print: Revu.print });
}

/** Steps per second of AGENTS busy agents under the host loop. */
async function stepsPerSecond(store) {
  const u = instance(store);
  for (let i = 0; i < AGENTS; i++) u.createAgent('worker', {});
  const agents = () => u.getNode().processes.table.filter(Boolean);
  const count = () => agents().reduce((s, p) => s + p.agent.n, 0);
  u.start();
  await new Promise((r) => setTimeout(r, 200));
  const n0 = count();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, RUN_MS));
  const steps = count() - n0;
  const ms = performance.now() - t0;
  finish(u);
  return (steps / ms) * 1000;
}

function median(xs) {
  const s = xs.slice().sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main() {
  const plain = [];
  const stored = [];
  for (let r = 0; r < ROUNDS; r++) {
    plain.push(await stepsPerSecond(undefined));
    stored.push(await stepsPerSecond(path.join(tmp, 'steps' + serial++ + '.db')));
  }
  const sp = median(plain);
  const ss = median(stored);
  const ratio = ss / sp;
  console.log(`steps/s of ${AGENTS} agents: without a store ${sp.toFixed(0)}, with one ${ss.toFixed(0)}: ratio ${ratio.toFixed(2)} (target >= ${STEP_TARGET}) ${ratio >= STEP_TARGET ? 'ok' : 'MISSED'}`);

  const fresh = [];
  const restart = [];
  let size = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const file = path.join(tmp, 'restart' + serial++ + '.db');
    const a = instance(file);
    let t0 = performance.now();
    for (let i = 0; i < RESTART_AGENTS; i++) a.createAgent('worker', {});
    fresh.push(performance.now() - t0);
    durableOf(a).commit();
    finish(a);
    size = fs.statSync(file).size;
    t0 = performance.now();
    const b = instance(file);
    restart.push(performance.now() - t0);
    if (b.getNode().processes.used !== RESTART_AGENTS) throw new Error('restored ' + b.getNode().processes.used + ' agents, not ' + RESTART_AGENTS);
    finish(b);
  }
  const rf = median(fresh);
  const rr = median(restart);
  const rratio = rr / rf;
  console.log(`${RESTART_AGENTS} agents: created fresh in ${rf.toFixed(0)} ms, restored in ${rr.toFixed(0)} ms: ratio ${rratio.toFixed(2)} (target <= ${RESTART_TARGET}) ${rratio <= RESTART_TARGET ? 'ok' : 'MISSED'}`);
  console.log(`store size: ${(size / RESTART_AGENTS).toFixed(0)} bytes per agent (${RESTART_AGENTS} agents, ${(size / 1024 / 1024).toFixed(1)} MB)`);
  fs.rmSync(tmp, { recursive: true, force: true });
}

await main();
