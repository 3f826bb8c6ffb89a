#!/usr/bin/env node
// Cost of compiling an agent class on a host, as a ratio to a plain parse of the same text.
//
// "compile" = the host's compileClass: parse the declaration text, analyze it, evaluate it with
// the class environment and add the class to the world, which sandboxes it once per privilege
// level (four scope records). "check" = the same without adding (the host's analyze); the
// target applies to it. The compile figure shows where the rest of the time goes: sandboxing
// four scope records is the platform's cost of adding a class, whoever adds it. The baseline is
// acorn parsing the same text with its defaults. All run interleaved in one process, in rounds,
// and the median of the per-round ratios is reported.
//
// Run after `npm run build`: node bench/classes.bench.js
import { parse as acornParse } from 'acorn';
import ULVOLIB from '../dist/top/node.js';

const TARGET = 3;

// A class of the kind agents are written as, about 2 KB.
const source = `function census(options) {
  this.options = options;
  this.count = 0;
  this.seen = [];
  this.tally = {low: 0, high: 0, total: 0};
  this.rounds = 12;
  this.summary = none;
  this.note = function (value) {
    var t = this.tally;
    if (value < 50) t.low++;
    else t.high++;
    t.total = t.total + value;
    this.count++;
  };
  this.act = {
    init: function () {
      log('census started', me(), myNode());
      this.seen = [];
      this.count = 0;
      out(['census', me(), 'start']);
    },
    gather: function () {
      var i, v;
      for (i = 0; i < this.rounds; i++) {
        v = random(0, 100);
        this.note(v);
      }
      this.seen.push(myNode());
      iter(this.seen, function (node, index) {
        this.count = this.count + 1;
      });
      inp(['sample', _, _], function (t) {
        if (t) this.note(t[2]);
      }, 0);
    },
    reckon: function () {
      var mean = this.tally.total / this.count;
      this.summary = {mean: mean, low: this.tally.low, high: this.tally.high};
      out(['census', me(), this.summary.mean]);
      log('census done', this.count, mean);
      sleep(100);
    },
    tell: function () {
      var n = sum(this.seen, function (x) { return 1; });
      sendto(DIR.SOUTH, 'census', {from: me(), n: n, mean: this.summary.mean});
      if (length(this.seen) > 3) this.seen.shift();
      this.count = Math.max(this.count, n);
    },
    end: function () {
      rm(['census', me(), _]);
      kill();
    }
  };
  this.trans = {
    init: gather,
    gather: function () {
      if (this.count >= this.rounds) return reckon;
      return gather;
    },
    reckon: function () {
      if (this.summary) return tell;
      else return 'reckon';
    },
    tell: end,
    end: end
  };
  this.on = {
    error: function (e, arg) {
      log('census error', e, arg);
    },
    EOL: function () {
      kill();
    }
  };
  this.next = init;
}`;

const ctor = new Function('return (' + source + ')')();
const text = 'var ac = ' + source;
const u = ULVOLIB.Ulvo({ print: () => {} });
u.init();

const plain = () => acornParse(text, { ecmaVersion: 'latest' });
const compile = () => u.compileClass('census', ctor, 0);
const check = () => {
  const r = u.analyze(ctor, { level: 2 });
  if (r.report !== 'OK') throw new Error('benchmark class does not pass: ' + r.report);
};

function time(fn, n) {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn();
  return Number(process.hrtime.bigint() - t0);
}
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

for (let i = 0; i < 300; i++) {
  plain();
  check();
  compile();
}
let n = 50;
while (time(plain, n) < 50e6) n *= 2;

const ROUNDS = 9;
const env = {};
for (const k of ['init', 'gather', 'reckon', 'tell', 'end']) env[k] = k;
const sandbox = () => u.world.addClass('census', ctor, env);
const ratios = { compile: [], check: [], sandbox: [] };
for (let r = 0; r < ROUNDS; r++) {
  const base = time(plain, n) / n;
  ratios.check.push(time(check, n) / n / base);
  const m = Math.max(1, n >> 3);
  ratios.compile.push(time(compile, m) / m / base);
  ratios.sandbox.push(time(sandbox, m) / m / base);
}

const c = median(ratios.check);
const full = median(ratios.compile);
const sb = median(ratios.sandbox);
console.log(`class text: ${text.length} bytes; ${ROUNDS} rounds of ${n} runs each, median ratio to a plain acorn parse`);
console.log(`  check (parse + analyze, as analyze does)       : ${c.toFixed(2)}x   (target <= ${TARGET}x)`);
console.log(`  compile (compileClass: check, evaluation, and  : ${full.toFixed(2)}x`);
console.log(`           the class sandboxed at four levels)`);
console.log(`    of which the four sandboxings (addClass)     : ${sb.toFixed(2)}x`);
console.log(`    the rest (evaluation of the text, logging)    : ${Math.max(0, full - c - sb).toFixed(2)}x`);
console.log(c <= TARGET ? 'OK' : 'OVER TARGET');
process.exitCode = c <= TARGET ? 0 : 1;
