/*
 * Checks that parsing a class text once is enough for both of its users, the analyzer and the
 * sandbox. Every case goes through parseClass, and its tree is compared as text with the one the
 * parser gives for the same declaration. The sandbox is then run on the same text and on a copy
 * that differs by one space, and both must produce the same code. The cases are handwritten
 * awkward constructors plus the classes found in the examples and the benchmark. A last group
 * covers texts that the strict parse refuses or that are no plain function.
 */
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import Parser from '../../src/ulvo/analyzer/parser.js';
import { _parseClass as parseClass } from '../../src/top/classes.js';
import { sandbox } from '../../src/ulvo/text/sandbox.js';
import Code from '../../src/ulvo/text/code.js';

/** The tree as text, key order, numbers, positions and all (regular expressions and big integers as text). */
function canon(tree: unknown): string {
  // Without the replacer JSON.stringify would throw on a big integer and write each regular
  // expression as {}, so two different ones would look equal.
  return JSON.stringify(tree, (_k, v) => {
    if (typeof v === 'bigint') return 'bigint:' + String(v);
    if (v instanceof RegExp) return 'regexp:' + String(v);
    return v;
  });
}

/** Constructors of the example class files (`var name = function name() {...};`) and of the class benchmark. */
function exampleClasses(): string[] {
  const dir = path.join(__dirname, '../../examples');
  const out: string[] = [];
  for (const f of fs.readdirSync(dir)) {
    if (!f.endsWith('.js')) continue;
    const text = fs.readFileSync(path.join(dir, f), 'utf8');
    // A class ends at the first '};' that stands at the start of a line, so closing braces inside
    // an example class have to be indented to be skipped.
    for (const m of text.matchAll(/^var [a-z0-9]+ = (function [a-z0-9]+\s*\([^)]*\)\s*\{[\s\S]*?^\});/gm)) out.push(m[1]);
  }
  const bench = fs.readFileSync(path.join(__dirname, '../../bench/classes.bench.js'), 'utf8');
  const at = bench.indexOf('const source = `');
  // The marker is 16 characters long, backtick included, so the slice starts at the class text
  // itself; the + 1 keeps the closing brace. Without the marker nothing is added.
  if (at >= 0) out.push(bench.slice(at + 16, bench.indexOf('}`;', at) + 1));
  return out;
}

const TRICKY: Array<[string, string]> = [
  ['all on one line, shorthand properties and patterns', 'function o(a) { var { b, c = (1) } = a; this.o = { a, b: (a) }; this.f = (x) => ({ x, a }); }'],
  ['parentheses everywhere', `function p(a) {
  var x = ((a)), y = (a, (a + 1));
  this.f = () => ({ a: (1) });
  this.g = (b) => (b);
  while ((x > 0)) x--;
  do { y = (y) } while (((y)) < 0);
  for (var i = (0); (i < 3); (i++)) (x) = (y);
  for (;;) break;
  if ((a)) { ((this)).h = (function () { return ((1)); }); }
}`],
  ['literals, templates, regular expressions and comments', `function q() {
  // a comment with (parens) and "quotes"
  var s = 'it\\'s', t = \`a \${1 + (2)} b\`, r = /a(b)+c/gi, n = 0x1f + 1e3 + 10n, u = '\\u00e9';
  /* block
     comment */ this.s = s + t + r.source + n + u;
}`],
  ['methods, accessors, classes and catch clauses', `function r() {
  this.o = { m(a) { return a; }, get g() { return 1; }, set g(v) {}, ['k' + 1]: 2, s };
  this.C = class { static n = 1; #p = 2; m() { return this.#p; } };
  try { this.x = 1; } catch (e) { this.e = e; } finally { this.y = 2; }
  try { this.x = 1; } catch { this.e = 0; }
  try { this.x = 1; } catch ({ message }) { this.e = message; }
  var { a, b: [c, ...d] = [] } = this.o, e = (...z) => z;
}`],
  ['several lines, wide characters and a label', `function s() {
  this.name = "日本";
  outer: for (var k in this) { for (var v of [1, 2]) { if (v) continue outer; } }
  this.done = true;
}`],
];

describe('the one parse of a class text', () => {
  const cases: Array<[string, string]> = [...TRICKY, ...exampleClasses().map((src, i): [string, string] => ['example class ' + i, src])];

  it.each(cases)('gives the analyzer the tree the parser gives for the declaration text: %s', (_name, src) => {
    const declaration = 'var ac = ' + src;
    expect(canon(parseClass(src, declaration))).toBe(canon(Parser.parse(declaration, { tolerant: true, locations: true })));
  });

  it.each(cases)('gives the sandbox the code it makes from a parse of its own: %s', (_name, src) => {
    // This call has to come first, as the sandbox below is meant to use the parse it made of the
    // same text.
    parseClass(src, 'var ac = ' + src);
    const fromShared = sandbox(src, {}, Code.inject);
    // The added space makes this a different text, so the shared parse does not apply to it. It
    // also accounts for the size difference of one.
    const other = sandbox(src + ' ', {}, Code.inject);
    expect(fromShared.size).toBe(other.size - 1);
    expect(Function.prototype.toString.call(fromShared.fun)).toBe(Function.prototype.toString.call(other.fun));
  });

  it.each([
    ['sloppy-mode code (the strict parse refuses it)', 'function t() { var o = 010; with (o) {} }', ''],
    ['a fault the tolerant parse gets past', 'function t() { var a = { __proto__: 1, __proto__: 2 }; }', 'SyntaxError: Redefinition of __proto__ property (1:48)'],
    ['a class', 'class K { constructor() { this.x = (1); } }', ''],
  ])('parses %s as the declaration text itself, faults and all', (_name, src, faults) => {
    const declaration = 'var ac = ' + src;
    const tree: any = parseClass(src, declaration);
    expect(canon(tree)).toBe(canon(Parser.parse(declaration, { tolerant: true, locations: true })));
    // Positions count from the declaration text: the second __proto__ stands at column 39 of the
    // function, and the 9 characters of 'var ac = ' make that 48.
    expect(tree.errors.map(String).join('; ')).toBe(faults);
  });
});
