#!/usr/bin/env node
// Cost of compiling an agent class on a host, as a ratio to a plain acorn parse of the same text.
//
// "compileClass" is the host's whole operation: parse the declaration text, analyze it,
// evaluate it with the class environment and add the class to the world at the four privilege
// levels (the class text checked and rewritten with its checkpoints once; each level's scope
// record and constructor are made when the level is first used). The target applies to it with
// every text new to the process, as a class is compiled once: no cache of any stage can help.
// The same figure for a text compiled before, "check" (parse + analyze, the host's analyze), and
// what the first use of one level costs on top are shown beside it. The baseline is acorn
// parsing the same text with its defaults. All run interleaved in one process, in rounds, and
// the median of the per-round ratios is reported.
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

// Texts that differ from the bench class in one number each, so that every one is new.
let serial = 0;
function fresh() {
  const src = source.replace('this.rounds = 12;', 'this.rounds = ' + (1000 + serial++) + ';');
  return { src, text: 'var ac = ' + src, ctor: new Function('return (' + src + ')')() };
}
const pool = (n) => Array.from({ length: n }, fresh);

const plain = () => acornParse(text, { ecmaVersion: 'latest' });
const compile = () => u.compileClass('census', ctor, 0);
const check = () => {
  const r = u.analyze(ctor, { level: 2 });
  if (r.report !== 'OK') throw new Error('benchmark class does not pass: ' + r.report);
};

function time(fn, n) {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn(i);
  return Number(process.hrtime.bigint() - t0);
}
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

for (let i = 0; i < 300; i++) {
  plain();
  check();
  compile();
}
for (const c of pool(300)) {
  u.compileClass('census', c.ctor, 0);
  void u.world.classes.census[1].fun;
}
let n = 50;
while (time(plain, n) < 50e6) n *= 2;

const ROUNDS = 9;
const ratios = { cold: [], warm: [], check: [], level: [] };
for (let r = 0; r < ROUNDS; r++) {
  const m = Math.max(1, n >> 3);
  const texts = pool(m);
  const base = time(plain, n) / n;
  const baseCold = time((i) => acornParse(texts[i].text, { ecmaVersion: 'latest' }), m) / m;
  ratios.check.push(time(check, n) / n / base);
  ratios.warm.push(time(compile, m) / m / base);
  const sacs = [];
  ratios.cold.push(time((i) => {
    u.compileClass('census', texts[i].ctor, 0);
    sacs.push(u.world.classes.census);
  }, m) / m / baseCold);
  ratios.level.push(time((i) => void sacs[i][1].fun, m) / m / baseCold);
}

const cold = median(ratios.cold);
const warm = median(ratios.warm);
const c = median(ratios.check);
const level = median(ratios.level);
console.log(`class text: ${text.length} bytes; ${ROUNDS} rounds, median ratio to a plain acorn parse of the same text`);
console.log(`  compileClass, a text new to the process    : ${cold.toFixed(2)}x   (target <= ${TARGET}x)`);
console.log(`  compileClass, the same text again          : ${warm.toFixed(2)}x`);
console.log(`  check (parse + analyze, as analyze does)   : ${c.toFixed(2)}x`);
console.log(`  first use of one level (its scope record   : ${level.toFixed(2)}x   (once per level used)`);
console.log(`    and constructor made in a compartment)`);
console.log(cold <= TARGET ? 'OK' : 'OVER TARGET');
process.exitCode = cold <= TARGET ? 0 : 1;
