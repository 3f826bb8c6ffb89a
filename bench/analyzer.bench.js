#!/usr/bin/env node
// Cost of checking an agent class, as a ratio to a plain parse of the same text.
//
// "check" = what class loading does before it evaluates a class: parse the
// declaration text with the platform's parser (tolerant, with locations) and
// run the analyzer on the tree. The baseline is acorn parsing the same text
// with its defaults. Both run interleaved in one process, in rounds, and the
// median of the per-round ratios is reported (target: at most 3).
//
// Run after `npm run build`: node bench/analyzer.bench.js
import { parse as acornParse } from 'acorn';
import { parse } from '../dist/ulvo/analyzer/parser.js';
import Analyzer from '../dist/ulvo/analyzer/analyzer.js';

const TARGET = 3;

// A class of the kind agents are written as, about 2 KB.
const source = `function survey(options) {
  this.options = options;
  this.count = 0;
  this.visited = [];
  this.samples = {min: 0, max: 0, sum: 0};
  this.limit = 10;
  this.results = none;
  this.record = function (value) {
    var s = this.samples;
    if (value < s.min) s.min = value;
    if (value > s.max) s.max = value;
    s.sum = s.sum + value;
    this.count++;
  };
  this.act = {
    init: function () {
      log('survey started', me(), myNode());
      this.visited = [];
      this.count = 0;
      out(['survey', me(), 'start']);
    },
    measure: function () {
      var i, v;
      for (i = 0; i < this.limit; i++) {
        v = random(0, 100);
        this.record(v);
      }
      this.visited.push(myNode());
      iter(this.visited, function (node, index) {
        this.count = this.count + 1;
      });
      inp(['reading', _, _], function (t) {
        if (t) this.record(t[2]);
      }, 0);
    },
    report: function () {
      var avg = this.samples.sum / this.count;
      this.results = {avg: avg, min: this.samples.min, max: this.samples.max};
      out(['survey', me(), this.results.avg]);
      log('survey done', this.count, avg);
      sleep(100);
    },
    share: function () {
      var total = sum(this.visited, function (x) { return 1; });
      sendto(DIR.NORTH, 'survey', {from: me(), total: total, avg: this.results.avg});
      if (length(this.visited) > 3) this.visited.shift();
      this.count = Math.max(this.count, total);
    },
    finish: function () {
      rm(['survey', me(), _]);
      kill();
    }
  };
  this.trans = {
    init: measure,
    measure: function () {
      if (this.count >= this.limit) return report;
      return measure;
    },
    report: function () {
      if (this.results) return share;
      else return 'report';
    },
    share: finish,
    finish: finish
  };
  this.on = {
    error: function (e, arg) {
      log('survey error', e, arg);
    },
    EOL: function () {
      kill();
    }
  };
  this.next = init;
}`;

const text = 'var ac = ' + source;
const analyzer = new Analyzer.ulvoc();
const quiet = () => {};
const options = { classname: 'survey', level: 2, verbose: 0, err: quiet, out: quiet, warn: quiet };

function check() {
  const tree = parse(text, { tolerant: true, locations: true });
  const result = analyzer.analyze(tree, { ...options });
  if (result.errors.length) throw new Error('benchmark class does not pass: ' + result.errors.join('; '));
  return tree;
}
const plain = () => acornParse(text, { ecmaVersion: 'latest' });
const parseOnly = () => parse(text, { tolerant: true, locations: true });

function time(fn, n) {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < n; i++) fn();
  return Number(process.hrtime.bigint() - t0);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
};

// Warm up until the JIT has settled, then size a round at about 50 ms of baseline.
for (let i = 0; i < 2000; i++) {
  plain();
  check();
}
let n = 200;
while (time(plain, n) < 50e6) n *= 2;

const ROUNDS = 15;
const ratios = { check: [], parse: [] };
for (let r = 0; r < ROUNDS; r++) {
  const base = time(plain, n);
  ratios.check.push(time(check, n) / base);
  ratios.parse.push(time(parseOnly, n) / base);
}

const full = median(ratios.check);
const p = median(ratios.parse);
console.log(`class text: ${text.length} bytes; ${ROUNDS} rounds of ${n} runs each, median ratio to a plain acorn parse`);
console.log(`  parse (tolerant, locations)        : ${p.toFixed(2)}x`);
console.log(`  parse + analyze (class check)      : ${full.toFixed(2)}x   (target <= ${TARGET}x)`);
console.log(`  analysis alone                     : ${(full - p).toFixed(2)}x`);
console.log(full <= TARGET ? 'OK' : 'OVER TARGET');
process.exitCode = full <= TARGET ? 0 : 1;
