#!/usr/bin/env node
// Reading agent texts, against dist/ (npm run build first). Every figure is a ratio to a baseline
// measured in the same run: JSON.parse of the same agent written as JSON (functions as strings),
// which has about the same bytes.
//  1. A code-heavy agent of about 1 MB (thousands of distinct activities): read by `toCode`
//     once its code has been seen (the steady state of agents of known classes arriving again:
//     target <= 20), and the first time its code is seen (bound by parsing every function once).
//  2. A data-heavy agent of about 1 MB, in object text and in JSON+ (target <= 2).
//  3. The same reads as cost per function and per megabyte, for the README.
import Revu from '../dist/ulvo/revu.js';

const Code = Revu.Code;
// Writing the 1 MB texts that the bench reads (outside any agent) runs under a writer's slice of
// its own, and takes longer than the default one: the bench gives it room.
Revu.config({ TIMESCHED: 60000 });
const now = () => performance.now();

/** Best time in ms of `rounds` runs of fn (after a warm-up), so that noise only adds. */
function best(fn, rounds = 15) {
  fn();
  let t = Infinity;
  for (let i = 0; i < rounds; i++) {
    if (globalThis.gc) globalThis.gc();
    const t0 = now();
    fn();
    t = Math.min(t, now() - t0);
  }
  return t;
}

/** A code-heavy agent text of about `bytes` characters; `seed` makes every function new. */
function codeHeavy(bytes, seed) {
  const acts = [];
  const trans = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const a = `'a${i}':function () { var s = 0; for (var j = 0; j < this.n.length; j++) { try { s += this.n[j] * ${i + seed}; } catch (e) { s = -1; } } return s > ${i} ? 'a${i + 1}' : 'a0'; }`;
    acts.push(a);
    trans.push(`'a${i}':'a${i}'`);
    size += a.length + trans[trans.length - 1].length + 2;
  }
  return { text: "{'n':[1,2,3],'act':{" + acts.join(',') + "},'trans':{" + trans.join(',') + "},'next':'a0'}", count: acts.length };
}

function dataHeavy(bytes) {
  const data = { ac: 'bench', id: 'bonedaka', parent: 'tabirevo', count: 0, samples: [], table: {}, words: [] };
  data.act = { init: function () { this.count++; } };
  data.trans = { init: 'init' };
  data.next = 'init';
  for (let i = 0; JSON.stringify(data).length < bytes; i += 100) {
    for (let k = i; k < i + 100; k++) {
      data.samples.push([k, k * 0.5, -k, k % 3 === 0]);
      data.table['k' + k] = { name: 'entry ' + k, score: k * 1.25, tags: ['a', 'b' + (k % 5)] };
      data.words.push("it's word " + k);
    }
  }
  return data;
}

/** The agent of an object text written as JSON+ (JSON with functions as strings). */
function asJson(text) {
  Revu.options.json = true;
  try {
    return Code.ofCode(Code.toCode(text, 1));
  } finally {
    Revu.options.json = false;
  }
}

let ok = true;
const verdict = (r, target) => {
  if (r > target) ok = false;
  return r <= target ? 'OK' : 'OVER TARGET';
};

/* ---- 1. code-heavy ------------------------------------------------------------------------- */

const code = codeHeavy(1 << 20, 0);
const codeJson = asJson(code.text);
const tJsonCode = best(() => JSON.parse(codeJson));
const tWarm = best(() => Code.toCode(code.text, 1));
let tCold = Infinity;
for (let r = 1; r <= 3; r++) {
  const fresh = codeHeavy(1 << 20, r * 1e6).text;
  if (globalThis.gc) globalThis.gc();
  const t0 = now();
  Code.toCode(fresh, 1);
  tCold = Math.min(tCold, now() - t0);
}
const rWarm = tWarm / tJsonCode;
console.log(`code-heavy agent text, ${(code.text.length / 1e6).toFixed(2)} MB, ${code.count} distinct functions, read by toCode`);
console.log(`  code seen before  / JSON.parse of its JSON: ${rWarm.toFixed(1).padStart(6)}  (target <= 20: ${verdict(rWarm, 20)};` +
  ` ${(tWarm * 1000 / code.count).toFixed(1)} us per function)`);
console.log(`  code seen first   / JSON.parse of its JSON: ${(tCold / tJsonCode).toFixed(1).padStart(6)}  (every function parsed, checked` +
  ` and injected once: ${(tCold * 1000 / code.count).toFixed(1)} us per function)`);

/* ---- 2. data-heavy ------------------------------------------------------------------------- */

const data = dataHeavy(1 << 20);
const dataText = Code.toString(data);
const dataJson = JSON.stringify(data);
const dataJsonPlus = asJson(dataText);
const tJsonData = best(() => JSON.parse(dataJson));
const tObj = best(() => Code.toCode(dataText, 1));
const tPlus = best(() => Code.toCode(dataJsonPlus, 1));
console.log(`data-heavy agent text, ${(dataText.length / 1e6).toFixed(2)} MB, read by toCode / JSON.parse of its JSON (target <= 2)`);
console.log(`  object text: ${(tObj / tJsonData).toFixed(2).padStart(5)}  ${verdict(tObj / tJsonData, 2)}`);
console.log(`  JSON+:       ${(tPlus / tJsonData).toFixed(2).padStart(5)}  ${verdict(tPlus / tJsonData, 2)}`);

if (!ok) process.exitCode = 1;
