/**
 * The table "What host calls throw" of docs/host.md holds: each call named there throws what its
 * row says, and leaves in `error` the text its row shows.
 */
import { describe, it, expect, afterEach } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import ULVOLIB from '../../src/top/node.js';

const { Revu, Ulvo } = ULVOLIB;
const realPrint = Revu.print;
const doc = fs.readFileSync(path.resolve(__dirname, '../../docs/host.md'), 'utf8');
const table = doc.slice(doc.indexOf('### What host calls throw'), doc.indexOf('## The module and `Ulvo`'));

afterEach(() => Revu.config({ print: realPrint }));

/** What a call threw: the text itself, "Error" for an Error, "nothing" when it returned. */
function thrown(f: () => unknown): string {
  try {
    f();
    return 'nothing';
  } catch (e) {
    return e instanceof Error ? 'an `Error`' : '"' + String(e) + '"';
  }
}

describe('the calls that throw, as docs/host.md says', () => {
  it.each<[string, (u: any) => unknown, string, RegExp | undefined]>([
    ['`out(tuple)`', (u) => u.out('job'), '"TS"', /^out: a tuple is a list of 1 to 8 elements, not "job"$/],
    ['`rm(pattern)`, `ts(pattern, f)`', (u) => u.rm('x'), '"TS"', /^rm: a pattern is a list of 1 to 8 elements, not "x"$/],
    ['`rm(pattern)`, `ts(pattern, f)`', (u) => u.ts('x', () => 1), '"TS"', /^ts: a pattern is a list of 1 to 8 elements, not "x"$/],
    ['`inp`, `rd`', (u) => u.inp('x'), 'nothing', /^inp: a pattern is a list of 1 to 8 elements, not "x"$/],
    ['`signal(to, sig, arg)`', (u) => u.signal('a', {}, 1), '"SIGNAL"', /^signal: a signal name is a text or a number, not a record$/],
    ['`signal(ac, sig, arg, true)`', (u) => u.signal(5, 'go', 1, true), '"SIGNAL"', /^signal: broadcast, invalid class 5$/],
    ['`extend`', (u) => u.extend(2, 'log', () => 1), 'an `Error`', undefined],
    ['`addNode`', (u) => u.addNode({ x: 0, y: 0 }), '"ULVOLIB"', undefined],
    ['`connectNodes`', (u) => u.connectNodes([{ x: 0, y: 0 }]), '"INVALID"', undefined],
    ['`createPort`', (u) => u.createPort(u.DIR.IP('localhost:1'), { proto: 'udp' }), 'an `Error`', undefined],
    ['`err(message, e?)`', (u) => u.err('x'), '"ULVOLIB"', undefined],
  ])('%s', (call, f, throws, error) => {
    const u = Ulvo({ print: () => {} });
    u.init();
    expect(thrown(() => f(u))).toBe(throws);
    if (error) expect(u.error).toMatch(error);
    const row = table.split('\n').find((l) => l.startsWith('| ' + call + ' |'));
    expect(row, 'a row for ' + call).toBeDefined();
    expect(row!.split('|')[2].trim()).toContain(throws);
  });

  it('compileClass throws one text with every error of the class', () => {
    const u = Ulvo({ print: () => {} });
    u.init();
    let e: unknown;
    try {
      u.compileClass('x', function x(this: any) { this.act = {}; });
    } catch (t) {
      e = t;
    }
    expect(typeof e).toBe('string');
    expect((e as string).split('; ')).toHaveLength(2);
    expect(table).toMatch(/\| `compileClass` \| a text naming the class \|/);
  });
});
