#!/usr/bin/env node
// Time slices under hostile load, run against dist/ (npm run build first). Every figure is a
// ratio to a length measured or set in the same run:
//  1. the overrun of a slice under costly passes: an agent loops over a pass of built-in work
//     (a global replace over a long text, costing from about 1 ms to several hundred), with the
//     step bound and with checkpoints alone; the figure is the actual length of its cut steps
//     divided by the slice (target: at most 1 + (2 passes + 10 ms) / slice);
//  2. the host's longest event-loop gap while ten agents spin until they are cut, under the host
//     loop, divided by RUNTIME plus one slice (target: at most about 1);
//  3. where checkpoints are the only bound (no timed call), a slice whose checkpoint count was
//     first trained by 3e6 cheap iterations and that then runs passes of built-in work: the cut
//     step divided by the slice plus one pass (target: at most 1 + 10 ms / (slice + pass));
//  4. the first host turn after `start` beside ten spinning agents, divided by RUNTIME (target:
//     at most 1 + slice / RUNTIME, about 1.2; it used to be 2).
import ULVOLIB from '../dist/top/node.js';
import { platform, setPlatform } from '../dist/os/platform.js';

const { Revu, Ulvo } = ULVOLIB;
const now = () => performance.now();

function classText(name, act, fields = '') {
  return `function ${name}() {
    this.cut = 0; ${fields}
    this.act = { a: function () { ${act} } };
    this.trans = { a: 'a' };
    this.on = { error: function () { this.cut++; } };
    this.next = 'a';
  }`;
}

let failed = false;

/** The time (ms) of one global replace over a text of n characters: a pass of built-in work. */
function passOf(text) {
  const t0 = now();
  for (let k = 0; k < 3; k++) text.replace(/x/g, 'yy');
  return (now() - t0) / 3;
}

/** The lengths (ms) of three scheduler calls while one agent of `act` loops over passes on `text`. */
function cutSteps(u, name, act, text) {
  u.addClass(name, classText(name, act, 'this.text = null;'));
  const id = u.createAgent(name, {});
  u.getNode().getAgentProcess(id).agent.text = text;
  const steps = [];
  for (let k = 0; k < 3; k++) {
    const s0 = now();
    Revu.scheduler();
    steps.push(now() - s0);
  }
  u.kill(id);
  return steps;
}

/* ---- 1. slices under costly passes ---------------------------------------------------------- */

{
  const SLICE = 200;
  const u = Ulvo({ print: () => {} });
  u.init();
  Revu.config({ TIMESCHED: SLICE, TIMEPOOL: 1e12, iterations: 1 });
  const withBound = platform();
  const checkpointsOnly = { ...withBound, runTimed: undefined };
  // The target: the slice, two passes, and 10 ms for the error handler's call and the clock's
  // resolution.
  console.log(`slice of ${SLICE} ms under passes of built-in work: actual cut step / slice (target <= 1 + (2 passes + 10 ms) / slice)`);
  console.log('  (with the step bound, as on Node.js; with checkpoints alone, as in a browser page)');
  for (const n of [1e4, 5e4, 2e5, 5e5]) {
    // The pass: one global replace with a replacement text over n characters, which no
    // checkpoint reaches and the engine does not interrupt.
    const text = 'x'.repeat(n);
    const pass = passOf(text);
    const target = 1 + (2 * pass + 10) / SLICE;
    const figures = [];
    for (const [form, pf] of [['bound', withBound], ['checkpoints', checkpointsOnly]]) {
      setPlatform(pf);
      const steps = cutSteps(u, 'costly' + n + form, 'var t = this.text; for (;;) { t.replace(/x/g, "yy"); }', text);
      const worst = Math.max(...steps) / SLICE;
      if (worst > target) failed = true;
      figures.push(`${form} ${worst.toFixed(2)}` + (worst <= target ? '' : ' OVER TARGET'));
    }
    setPlatform(withBound);
    console.log(`  pass ${pass.toFixed(1).padStart(6)} ms: cut step / slice: ${figures.join(', ')} (target ${target.toFixed(2)})`);
  }
}

/** An instance with ten agents that spin until they are cut. */
function spinners() {
  const u = Ulvo({ print: () => {} });
  u.init();
  Revu.config({ TIMEPOOL: 1e12 });
  u.addClass('spinner', classText('spinner', 'for (;;) {}'));
  for (let i = 0; i < 10; i++) u.createAgent('spinner', {});
  return u;
}

/* ---- 2. the host's event loop beside ten spinning agents ------------------------------------- */

await (async () => {
  const u = spinners();
  const { RUNTIME, TIMESCHED } = Revu.options;
  u.start();
  // The longest time between two turns of a 1 ms timer, over a few scheduler calls.
  let last = now();
  let gap = 0;
  const timer = setInterval(() => {
    const t = now();
    gap = Math.max(gap, t - last);
    last = t;
  }, 1);
  await new Promise((r) => setTimeout(r, 4 * (RUNTIME + TIMESCHED)));
  clearInterval(timer);
  u.stop();
  const cuts = u.getNode().processes.table.filter(Boolean).map((p) => p.agent.cut);
  const ratio = gap / (RUNTIME + TIMESCHED);
  const ok = ratio <= 1.15;
  if (!ok) failed = true;
  console.log(`ten agents spinning until cut, RUNTIME ${RUNTIME} ms, slice ${TIMESCHED} ms:`);
  console.log(
    `  longest event-loop gap / (RUNTIME + slice): ${ratio.toFixed(2)} (gap ${gap.toFixed(0)} ms; cuts per agent ${Math.min(...cuts)}..${Math.max(...cuts)}; target <= 1.15)` +
      (ok ? '  OK' : '  OVER TARGET'),
  );
})();

/* ---- 3. a trained checkpoint count where checkpoints are the only bound ---------------------- */

{
  const SLICE = 200;
  const u = Ulvo({ print: () => {} });
  u.init();
  Revu.config({ TIMESCHED: SLICE, TIMEPOOL: 1e12, iterations: 1 });
  const withBound = platform();
  setPlatform({ ...withBound, runTimed: undefined });
  console.log(`slice of ${SLICE} ms, checkpoints only, count trained by 3e6 cheap iterations: cut step / (slice + pass) (target <= 1 + 10 ms / (slice + pass))`);
  for (const n of [1e5, 5e5]) {
    const text = 'x'.repeat(n);
    const pass = passOf(text);
    const steps = cutSteps(u, 'trained' + n, 'var t = this.text; for (var i = 0; i < 3e6; i++) {} for (;;) { t.replace(/x/g, "yy"); }', text);
    const worst = Math.max(...steps) / (SLICE + pass);
    const target = 1 + 10 / (SLICE + pass);
    const ok = worst <= target;
    if (!ok) failed = true;
    console.log(`  pass ${pass.toFixed(1).padStart(6)} ms: ${worst.toFixed(2)} (target ${target.toFixed(2)})` + (ok ? '  OK' : '  OVER TARGET'));
  }
  setPlatform(withBound);
}

/* ---- 4. the first host turn after start ---------------------------------------------------- */

await (async () => {
  const u = spinners();
  const { RUNTIME, TIMESCHED } = Revu.options;
  // A host timer armed as the first loop run begins, due at once: how long it waits for its turn.
  let t0 = 0;
  let first = 0;
  let fire = () => {};
  const fired = new Promise((r) => { fire = r; });
  const scheduler = Revu.scheduler;
  Revu.scheduler = (...a) => {
    if (!t0) {
      t0 = now();
      setTimeout(() => { first = now() - t0; fire(); }, 0);
    }
    return scheduler(...a);
  };
  u.start();
  await fired;
  u.stop();
  Revu.scheduler = scheduler;
  const ratio = first / RUNTIME;
  const target = 1 + TIMESCHED / RUNTIME;
  const ok = ratio <= target * 1.05;
  if (!ok) failed = true;
  console.log(`first host turn after start beside ten spinning agents / RUNTIME ${RUNTIME} ms: ${ratio.toFixed(2)} (waited ${first.toFixed(0)} ms; target <= ${target.toFixed(2)})` + (ok ? '  OK' : '  OVER TARGET'));
})();

process.exit(failed ? 1 : 0);
