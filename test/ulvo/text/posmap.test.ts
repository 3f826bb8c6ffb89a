/**
 * The position map sends a line and column of the compiled (rewritten) agent code back to the
 * class text its author wrote: through the real rewriter, an exception's place in the stack is
 * the place of the statement in the source.
 */
import { describe, it, expect } from 'vitest';
import { positionMap } from '../../../src/ulvo/text/posmap.js';
import * as Inj from '../../../src/ulvo/text/inject.js';

describe('a position map', () => {
  it.each<[string, string, string, [number, number], [number, number]]>([
    ['the same text', 'abc', 'abc', [1, 3], [1, 3]],
    ['a character of the source after an addition', 'abc', 'aXYbc', [1, 4], [1, 2]],
    ['an added character: the one it was put before', 'abc', 'aXYbc', [1, 3], [1, 2]],
    ['lines added above', 'a\nb\nthrow', 'a\nCP();\nb\nCP();\nthrow', [5, 1], [3, 1]],
    ['a text written in another form', "x = '-->'; y", "x = '--\\x3e'; y", [1, 14], [1, 11]],
    ['the end of the text', 'ab', 'aCP();b', [1, 8], [1, 3]],
  ])('%s', (_name, source, rewritten, at, want) => {
    const map = positionMap(source, rewritten)!;
    expect(map.toSource({ line: at[0], column: at[1] })).toEqual({ line: want[0], column: want[1] });
  });

  it('gives none for texts that differ by more than the edits it is allowed', () => {
    expect(positionMap('a'.repeat(100), 'b'.repeat(100), 50)).toBeUndefined();
    // A long text with a few additions is mapped at once.
    const long = 'x;\n'.repeat(20000);
    const map = positionMap(long, 'CP();' + long + 'CP();');
    expect(map!.toSource({ line: 20000, column: 1 })).toEqual({ line: 20000, column: 1 });
  });
});

describe('through the rewriter', () => {
  const SOURCE = [
    'function () {',
    '  var s = 0;',
    '  try { s = s * 2; } catch (e) { s = 1; }',
    "  for (var i = 0; i < 3; i++) { s += i; } if (s === 3) throw new Error('boom');",
    '  return s;',
    '}',
  ].join('\n');

  it('the place of an exception in the compiled code is the place of its statement in the source', () => {
    const rewritten = Inj.injectCode(SOURCE, { cp: 'CP', rt: 'RT' });
    expect(rewritten).not.toBe(SOURCE);
    // Compiled as the host compiles a function text: two lines of its own come first.
    const f = new Function('CP', 'RT', 'return (\n' + rewritten + '\n)')(() => true, () => undefined);
    let stack = '';
    try {
      f();
    } catch (e) {
      stack = String((e as Error).stack);
    }
    const m = /<anonymous>:(\d+):(\d+)/.exec(stack)!;
    expect(m).not.toBeNull();
    const at = { line: Number(m[1]) - 3, column: Number(m[2]) };
    const got = positionMap(SOURCE, rewritten)!.toSource(at);
    // The rewriter put calls on that very line: the column in the compiled code is not the source's.
    expect(got.column).not.toBe(at.column);
    const line = SOURCE.split('\n').findIndex((l) => l.includes('new Error')) + 1;
    expect(got).toEqual({ line, column: SOURCE.split('\n')[line - 1].indexOf('new Error') + 1 });
  });
});
