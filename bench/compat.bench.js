#!/usr/bin/env node
// The built-ins that the platform replaces so that the step bound reaches inside them (array
// methods, Array.from, typed arrays filled from array-likes, the key listings of Object and
// Reflect), run against dist/ (npm run build first). Every figure is a ratio to the engine's own
// method, kept before lockdown and called in the same run on the same input:
//  - host: the replaced method called from host code;
//  - agent: the same call made by a function compiled in the sandbox (checkpoints and all).
// Target: at most 1.5 for inputs up to 1e5 elements; inputs of more than 4M elements (where the
// replacement walks in interruptible loops on purpose) are shown for information only.
import Revu from '../dist/ulvo/revu.js';
import Code from '../dist/ulvo/text/code.js';
import { makeMask, compile } from '../dist/ulvo/text/sandbox.js';
import { best, benchStep } from './step.harness.js';
import { originals } from '../dist/os/bounds.js';

// A scheduler step's context whose slice ends far in the future.
benchStep(Revu);
const mask = makeMask(Revu.revu1);

const TARGET = 1.5;
const SIZES = [16, 1000, 1e5];
const numbers = (n) => Array.from({ length: n }, (_, i) => (i * 7919) % 1000);
const odd = (v) => (v & 1) === 1;

/*
 * Each case: the holder and name of the method, a call `(m, input) => ...` that makes one use of
 * method m, and the input for a size. The agent's call is the same text compiled in the sandbox.
 */
const A = Array.prototype;
const CASES = [
  ['forEach', A, 'function (m, a) { var s = 0; m.call(a, function (v) { s += v }); return s }'],
  ['map', A, 'function (m, a) { return m.call(a, function (v) { return v + 1 }) }'],
  ['filter', A, 'function (m, a) { return m.call(a, function (v) { return v & 1 }) }'],
  ['reduce', A, 'function (m, a) { return m.call(a, function (s, v) { return s + v }, 0) }'],
  ['some', A, 'function (m, a) { return m.call(a, function (v) { return v < 0 }) }'],
  ['every', A, 'function (m, a) { return m.call(a, function (v) { return v >= 0 }) }'],
  ['find', A, 'function (m, a) { return m.call(a, function (v) { return v < 0 }) }'],
  ['findIndex', A, 'function (m, a) { return m.call(a, function (v) { return v < 0 }) }'],
  ['indexOf', A, 'function (m, a) { return m.call(a, -1) }'],
  ['includes', A, 'function (m, a) { return m.call(a, -1) }'],
  ['lastIndexOf', A, 'function (m, a) { return m.call(a, -1) }'],
  ['join', A, "function (m, a) { return m.call(a, ',') }"],
  ['slice', A, 'function (m, a) { return m.call(a, 1) }'],
  ['sort (default order)', A, 'function (m, a) { return m.call(a.slice()) }', 'sort'],
  ['sort (comparator)', A, 'function (m, a) { return m.call(a.slice(), function (x, y) { return x - y }) }', 'sort'],
  ['toSorted (comparator)', A, 'function (m, a) { return m.call(a, function (x, y) { return x - y }) }', 'toSorted'],
  ['reverse', A, 'function (m, a) { return m.call(a) }'],
  ['toReversed', A, 'function (m, a) { return m.call(a) }'],
  ['fill', A, 'function (m, a) { return m.call(a, 0) }'],
  ['copyWithin', A, 'function (m, a) { return m.call(a, 0, 1) }'],
  ['splice', A, 'function (m, a) { return m.call(a.slice(), 1, 1) }'],
  ['toSpliced', A, 'function (m, a) { return m.call(a, 1, 1) }'],
  ['with', A, 'function (m, a) { return m.call(a, 0, 1) }'],
  ['concat (arrays)', A, 'function (m, a) { return m.call(a, a, [1, 2]) }', 'concat'],
  ['concat (with a record)', A, 'function (m, a) { return m.call(a, { r: 1 }) }', 'concat'],
  ['flat', A, 'function (m, a) { return m.call([a, a]) }'],
  ['flatMap', A, 'function (m, a) { return m.call(a, function (v) { return [v, v] }) }'],
  ['Array.from (array)', Array, 'function (m, a) { return m.call(Array, a) }', 'from'],
  ['Array.from (array, map)', Array, 'function (m, a) { return m.call(Array, a, function (v) { return v + 1 }) }', 'from'],
  ['Array.from (array-like)', Array, 'function (m, a) { return m.call(Array, { length: a.length }) }', 'from'],
  ['Object.keys (record)', Object, 'function (m, a) { return m.call(Object, { a: 1, b: 2, c: a }) }', 'keys'],
  ['Object.keys (array)', Object, 'function (m, a) { return m.call(Object, a) }', 'keys'],
  ['Object.entries (record)', Object, 'function (m, a) { return m.call(Object, { a: 1, b: 2, c: a }) }', 'entries'],
  ['Object.assign', Object, 'function (m, a) { return m.call(Object, {}, { a: 1, b: 2, c: a }) }', 'assign'],
  ['Reflect.ownKeys', Reflect, 'function (m, a) { return m.call(Reflect, { a: 1, b: 2, c: a }) }', 'ownKeys'],
];

/** How many calls make one timed run: about 1e6 elements' worth, at least one call. */
const callsFor = (n) => Math.max(1, Math.round(1e6 / n));

let over = 0;
console.log('replaced built-in / the engine\'s own, same input, same run (target <= ' + TARGET + ' up to 1e5 elements)');
console.log('  ' + 'method'.padEnd(26) + SIZES.map((n) => ('n=' + n).padStart(17)).join(''));
console.log('  ' + ''.padEnd(26) + SIZES.map(() => 'host   agent'.padStart(17)).join(''));
for (const [label, holder, text, key] of CASES) {
  const name = key || label;
  const mine = holder[name];
  const engine = originals[name];
  if (typeof engine !== 'function' || mine === engine) throw new Error('no replaced ' + name);
  const host = new Function('return (' + text + ')')();
  const [agent] = compile([{ src: text }], mask, Code.inject);
  let line = '  ' + label.padEnd(26);
  for (const n of SIZES) {
    const input = numbers(n);
    const calls = callsFor(n);
    const run = (f, m) => () => {
      for (let k = 0; k < calls; k++) f(m, input);
    };
    const tEngine = best(run(host, engine));
    const tHost = best(run(host, mine));
    const tAgentEngine = best(run(agent, engine));
    const tAgent = best(run(agent, mine));
    const rh = tHost / tEngine;
    const ra = tAgent / tAgentEngine;
    const flag = rh > TARGET || ra > TARGET ? '*' : ' ';
    if (flag === '*') over++;
    line += (rh.toFixed(2) + ' ' + ra.toFixed(2).padStart(6) + flag).padStart(17);
  }
  console.log(line);
}
console.log('  (host: replaced / engine\'s own from host code; agent: the same from a sandboxed function; * over target)');

// Huge inputs: walked in interruptible loops on purpose (information only).
const HUGE = 5e6;
const huge = numbers(HUGE);
console.log(`\nhuge input (${HUGE.toExponential()} elements), information only: replaced / engine's own, host code`);
for (const [label, f, name] of [
  ['indexOf', (m) => m.call(huge, -1), 'indexOf'],
  ['forEach', (m) => m.call(huge, odd), 'forEach'],
  ['sort (default order)', (m) => m.call(huge.slice(0, 1e6)), 'sort'],
  ['Array.from (array)', (m) => m.call(Array, huge), 'from'],
]) {
  const holder = name === 'from' ? Array : A;
  const tE = best(() => f(originals[name]), 3);
  const tM = best(() => f(holder[name]), 3);
  console.log('  ' + label.padEnd(26) + (tM / tE).toFixed(2));
}
Revu.current.process = null;
console.log(over ? `\n${over} row(s) over target` : '\nall rows within target');
if (over) process.exitCode = 1;
