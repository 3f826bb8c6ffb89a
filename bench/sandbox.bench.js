#!/usr/bin/env node
// Sandbox benchmarks, run against dist/ (npm run build first). Every figure is a ratio to a
// baseline measured in the same run:
//  1. a checkpointed loop inside an agent against the same loop in plain JavaScript without any
//     checkpoint (and, to show what the sandbox itself adds, against the same loop with the same
//     checkpoint calls written by hand);
//  2. the round trip (write, then read into a new sandbox) of a 10 KB agent in both text forms,
//     against JSON.stringify and JSON.parse of its data.
import Revu from '../dist/ulvo/revu.js';
import Code from '../dist/ulvo/text/code.js';
import { makeMask, compile } from '../dist/ulvo/text/sandbox.js';
import { best, benchStep } from './step.harness.js';

const now = () => performance.now();


function ratio(a, b) {
  return (a / b).toFixed(2);
}

// A scheduler step's context: a current process whose slice ends far in the future, so that the
// hub's own checkpoint does its full work without ever throwing.
benchStep(Revu);
const CP = Revu.CP;

/* ---- 1. checkpointed loops ---------------------------------------------------------------- */

// Targets by the work one iteration does: a body of about 5 ns at most 1.2 times plain JS, one
// of about 2 ns at most 2 times (the checkpoint's own cost shows most there).
const TARGETS = [
  { above: 4, target: 1.2 },
  { above: 0, target: 2 },
];
const targetFor = (ns) => TARGETS.find((t) => ns > t.above).target;

// Loop bodies of the kind agents run: arithmetic on the agent's own data, read from an array and
// a record field of `this` (d = this.data, t = this.tally, both read once before the loop). The
// checkpoint costs about a nanosecond whatever the body, so its share is largest in the cheapest.
const BODIES = [
  { name: 'checksum', form: 'for', body: 's = (s * 31 + d[i & 15] + t.low) % 1000003;' },
  { name: 'checksum', form: 'while', body: 's = (s * 31 + d[i & 15] + t.low) % 1000003;' },
  { name: 'tally', form: 'for', body: 'var v = d[i & 15]; if (v < 8) t.low++; else t.high++; t.total = t.total + v;' },
  { name: 'multiply-add', form: 'for', body: 's += d[i & 15] * this.k - (i % 5);' },
];

function loopText(form, body, cp) {
  const head = 'function (n) { ' + (cp ? 'CP(); ' : '') + 'var s = 0, d = this.data, t = this.tally; ';
  const tail = ' return s + t.total; }';
  if (form === 'for') return head + 'for (var i = 0; i < n; i++' + (cp ? ', CP()' : '') + ') { ' + body + ' }' + tail;
  return head + 'var i = 0; while (' + (cp ? '(i < n) && CP()' : 'i < n') + ') { ' + body + ' i++; }' + tail;
}

const agentData = () => ({ data: Array.from({ length: 16 }, (_, i) => i), tally: { low: 0, high: 0, total: 0 }, k: 3 });
const mask = makeMask(Revu.revu1);
const N = 2e7;
console.log(`checkpointed loop inside an agent, ${N.toExponential()} iterations: agent / the same loop in plain JS`);
console.log('without any checkpoint (target <= 1.2 for a body of about 5 ns, <= 2 for one of about 2 ns), and agent / plain');
console.log('JS with the same checkpoint');
let verdict = true;
for (const [k, b] of BODIES.entries()) {
  const [agent] = compile([{ src: loopText(b.form, b.body, false) }], mask, Code.inject);
  const plain = new Function('return (' + loopText(b.form, b.body, false) + ')')();
  const plainCP = new Function('CP', 'return (' + loopText(b.form, b.body, true) + ')')(CP);
  if (agent.call(agentData(), 1000) !== plain.call(agentData(), 1000)) throw new Error('the agent loop computes something else');
  const tAgent = best(() => agent.call(agentData(), N));
  const tPlain = best(() => plain.call(agentData(), N));
  const tCP = best(() => plainCP.call(agentData(), N));
  const r = tAgent / tPlain;
  const ns = (tPlain / N) * 1e6;
  const target = targetFor(ns);
  if (r > target) verdict = false;
  console.log(
    `  ${(b.name + ' (' + b.form + ')').padEnd(20)} ${ratio(tAgent, tPlain).padStart(5)}` +
      `   (plain ${ns.toFixed(1)} ns per iteration; agent / plain with checkpoint ${ratio(tAgent, tCP)}; target ${target})` +
      (r <= target ? '  OK' : '  OVER TARGET'),
  );
  console.log(`      body: ${b.body}`);
}

/* ---- 2. agent text round trip --------------------------------------------------------------- */

function agentText(targetBytes) {
  const data = {
    ac: 'bench',
    id: 'bonedaka',
    parent: 'tabirevo',
    count: 0,
    samples: [],
    table: {},
    words: [],
  };
  const acts = {};
  let i = 0;
  let text = '';
  while (text.length < targetBytes) {
    data.samples.push([i, i * 0.5, -i, i % 3 === 0]);
    data.table['k' + i] = { name: 'entry ' + i, score: i * 1.25, tags: ['a', 'b' + (i % 5)] };
    data.words.push("it's word " + i);
    if (i % 8 === 0) {
      acts['act' + i] = `function () {
        // step ${i}: walk the samples and keep a running score
        var s = 0;
        for (var j = 0; j < this.samples.length; j++) {
          try { s += this.samples[j][1]; } catch (e) { s = 0; }
        }
        this.count += s > ${i} ? 1 : 0;
      }`;
    }
    i++;
    const acts2 = Object.keys(acts).map((k) => `'${k}':${acts[k]}`).join(',');
    const trans = Object.keys(acts).map((k) => `'${k}':'${k}'`).join(',');
    text = Code.toString(data).slice(0, -1) + `,'act':{${acts2}},'trans':{${trans}},'next':'act0'}`;
  }
  return { text, data };
}

const { text, data } = agentText(10 * 1024);
const p0 = Code.toCode(text, 1);
const jsonData = () => JSON.parse(JSON.stringify(data));

console.log('agent text round trip of a ' + (text.length / 1024).toFixed(1) + ' KB agent (write + read into a new sandbox)');
for (const form of ['object text', 'JSON+']) {
  Revu.options.json = form === 'JSON+';
  const first = now();
  Code.toCode(Code.ofCode(p0), 1);
  const cold = now() - first;
  const tRound = best(() => {
    for (let k = 0; k < 20; k++) Code.toCode(Code.ofCode(p0), 1);
  }) / 20;
  const tJson = best(() => {
    for (let k = 0; k < 20; k++) jsonData();
  }) / 20;
  console.log(
    `  ${form.padEnd(11)} / JSON.stringify+parse of its data: ${ratio(tRound, tJson)}` +
      `   (first round trip, caches cold: ${ratio(cold, tJson)})`,
  );
}
Revu.options.json = false;
Revu.current.process = null;
if (!verdict) process.exitCode = 1;
