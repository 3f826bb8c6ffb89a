/**
 * Places of frames of compiled agent code in the texts they were made from: each function of a
 * text compiled in one evaluation is found by its offset, and its place is in its own source.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import { makeMask, compile, evaluate } from '../../../src/ulvo/text/sandbox.js';
import { placeOf, placeIn, fromFile } from '../../../src/ulvo/text/places.js';
import { standIn, type StandIn } from './sandbox.stub.js';

let S: StandIn;
const rec = { cp: 'CP', rt: 'RT' };

beforeAll(() => {
  S = standIn();
});

/** `@` marks the place; the text without it, and the mark's line and column. */
function marked(text: string): { text: string; line: number; column: number } {
  const at = text.indexOf('@');
  if (at < 0) return { text, line: 0, column: 0 };
  const before = text.slice(0, at).split('\n');
  return { text: text.slice(0, at) + text.slice(at + 1), line: before.length, column: before[before.length - 1].length + 1 };
}

function stackOf(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return String((e as Error).stack);
  }
  // Without this, a call that returns normally would give no stack, and the failure would show up
  // later as a missing place.
  throw new Error('it did not throw');
}

describe('the place of a frame of agent code', () => {
  const SOURCES = [
    'function () { for (var i = 0; i < 2; i++) {} return 1; }',
    `function (x) { var n = 0;\n  while (n < x) { n++; } if (n === 2) { throw @new Error('two'); }\n  return n; }`,
    'x => { while (x) { x--; } return x.y.@z; }',
    "m(a) { try { a(); } catch (e) { a = 0; } return a.b.@c; }",
  ];

  // Function 0 has no mark and is not called; it is there so that the others start further into
  // the compiled text.
  it.each([1, 2, 3])('the function %i of a text compiled at once is placed in its own source', (i) => {
    const texts = SOURCES.map((s) => marked(s));
    const fns = compile(texts.map((t, j) => ({ src: t.text, method: j === 3 })), makeMask(S.Revu.revu1), rec);
    // Each argument leads to the marked spot: 2 lets `n` reach 2 and throw, 0 skips the loop and
    // makes `x.y` undefined, and an empty function lets `a()` succeed so that `a.b` is undefined.
    const arg = i === 1 ? 2 : i === 2 ? 0 : () => {};
    const stack = stackOf(() => fns[i](arg));
    expect(placeOf(stack)).toEqual({ line: texts[i].line, column: texts[i].column });
  });

  it('a class read from a file is placed in the file', () => {
    const file = marked(`// a\n// b\nvar c = function c() {\n  this.f = function () { var k = 1; while (k) { k--; } k.@g(); };\n};\n`);
    // The `+ 1` keeps the closing brace and leaves out the semicolon.
    const src = file.text.slice(file.text.indexOf('function c'), file.text.lastIndexOf('};') + 1);
    const start = placeIn(file.text, src)!;
    expect(start).toEqual({ line: 3, column: 9 });
    fromFile(src, { file: 'c.js', line: start.line, column: start.column, text: src });
    const C = evaluate(src, makeMask(S.Revu.revu1), rec);
    const o = new (C as any)();
    expect(placeOf(stackOf(() => o.f()))).toEqual({ file: 'c.js', line: file.line, column: file.column });
  });

  it.each([
    ['no frame of agent code', 'Error: x\n    at f (/a/b.js:1:2)'],
    ['a text no longer known', 'Error: x\n    at f (ulvo-code:999999:1:2)'],
    ['a line past the text', 'Error: x\n    at f (ulvo-code:1:99999:2)'],
  ])('%s has no place', (_name, stack) => {
    expect(placeOf(stack)).toBeUndefined();
  });
});
