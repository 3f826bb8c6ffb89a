/*
 * Checks which names the analyzer takes as known: the table of functions with their argument
 * counts, and the API record of the level a class is analyzed for. Some tests run a small class
 * through the analyzer and compare its messages, others read the tables directly. The analyzer
 * keeps the hub it is handed as module state, so it is reset after each test; otherwise later
 * lookups would go to that hub. The last test compares the built-in table with the real hub.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parse } from '../../../src/ulvo/analyzer/parser.js';
import Analyzer, { apiRecord, check_args, corefuncs } from '../../../src/ulvo/analyzer/analyzer.js';
import { fallbackApi } from '../../../src/ulvo/analyzer/analyzer.tables.js';
import { partialHub } from '../hub.fixture.js';

function errorsOf(activityBody: string, level: number): string[] {
  const src = `var ac = function t() {\nthis.act = {init: function () {\n${activityBody}\n}};\nthis.trans = {init: 'init'};\nthis.on = {};\nthis.next = 'init';\n}`;
  const errors: string[] = [];
  new Analyzer.ulvoc().analyze(parse(src) as any, { classname: 't', level, err: (m) => errors.push(m) });
  return errors;
}

afterEach(() => Analyzer.current(null));

describe('known functions', () => {
  // Columns are name, accepted counts, refused counts. `act` and `timer` are objects whose members
  // carry the counts, so calling them directly is refused even without arguments.
  it.each([
    ['log', [1, 2, 5, 10], [0, 11]],
    ['sleep', [0, 1], [2]],
    ['kill', [0], [1]],
    ['send', [2, 3], [1, 4]],
    ['L', [4, 5], [3, 6]],
    ['act', [], [0, 1, 2, 3]],
    ['timer', [], [0, 2]],
  ])('check_args of %s passes %j and refuses %j', (name, pass, refuse) => {
    const args = (n: number) => Array.from({ length: n }, () => ({ type: 'Literal' }));
    for (const n of pass) expect(check_args(args(n), corefuncs[name])).toBe(true);
    for (const n of refuse) expect(check_args(args(n), corefuncs[name])).toBe(false);
    expect(check_args(undefined, corefuncs.kill)).toBe(true);
  });

  it('carries the member counts of act and timer and the agent-context positions', () => {
    expect(corefuncs.act.obj).toEqual({ add: { argn: 2 }, delete: { argn: 1 }, update: { argn: 2 } });
    expect(corefuncs.timer.obj!.add).toEqual({ argn: [2, 3] });
    // `argn` is one count or a list of the allowed ones. Positions under `this` count from 1: 4 is
    // the last argument of `I`.
    expect(corefuncs.I).toEqual({ argn: [3, 4], this: [2, 3, 4] });
    expect(corefuncs.try_rd).toEqual({ argn: [3, 4], this: [3] });
  });

  it('knows no inherited names', () => {
    // `toString` is reachable on a plain object through its prototype, so a lookup that did not
    // ask for own members would accept this call.
    expect(errorsOf('toString();', 2)).toEqual([
      '[t] Call of undefined function: toString, in level 2 ,at line 3, position 0 to line 3, position 8',
    ]);
  });

  it('extend copies entries in, replacing one of the same name, known from then on at every level', () => {
    expect(errorsOf('zap(1);', 0)).toHaveLength(1);
    Analyzer.extend({ zap: { argn: 1 } });
    expect(errorsOf('zap(1);', 0)).toEqual([]);
    expect(errorsOf('zap(1, 2);', 3)).toHaveLength(1);
    // The new entry replaces the old one: two arguments, refused just before, now pass.
    Analyzer.extend({ zap: { argn: [1, 2] } });
    expect(errorsOf('zap(1, 2);', 3)).toEqual([]);
  });
});

describe('API records', () => {
  it('has a built-in table with the member names of each level', () => {
    expect(fallbackApi.map((r) => Object.keys(r).length)).toEqual([62, 78, 78, 80]);
    expect(Object.keys(fallbackApi[1])).toEqual(Object.keys(fallbackApi[2]));
    expect('next' in fallbackApi[0] && !('next' in fallbackApi[1])).toBe(true);
    expect(['connectTo', 'IOB'].every((n) => n in fallbackApi[3] && !(n in fallbackApi[2]))).toBe(true);
    expect(Object.keys(fallbackApi[2].ml as object)).toContain('entropyDep');
    expect(Object.keys(fallbackApi[2].nn as object)).toEqual(['compute', 'connect', 'network', 'neuron']);
  });

  it('checks against the level that is asked for', () => {
    expect(errorsOf('moveto(DIR.NORTH);', 1)).toEqual([]);
    expect(errorsOf('IOB([]);', 2)).toEqual([
      '[t] Call of undefined function: IOB, in level 2 ,at line 3, position 0 to line 3, position 3',
    ]);
    expect(errorsOf('IOB([]);', 3)).toEqual([]);
    expect(errorsOf('next();', 0)).toEqual([]);
  });

  it('uses the records of the hub once it is handed over', () => {
    const revu2 = { out: () => 0, shout: () => 0, Math };
    const hub = { current: { process: null }, revu0: {}, revu1: {}, revu2, revu3: {} };
    Analyzer.current(partialHub(hub));
    // The record itself is handed out, not a copy, which is why the member added to `revu0`
    // further down is found without handing the hub over again.
    expect(apiRecord(2)).toBe(revu2);
    expect(errorsOf('shout(1); out(1); Math.floor(1);', 2)).toEqual([]);
    // The built-in table has `moveto` at level 2, but this hub's record does not, and the hub
    // decides.
    expect(errorsOf('moveto(1);', 2)).toEqual([
      '[t] Call of undefined function: moveto, in level 2 ,at line 3, position 0 to line 3, position 6',
    ]);
    // A host extension of a record shows at once.
    (hub.revu0 as any).later = () => 0;
    expect(errorsOf('later();', 0)).toEqual([]);
  });

  it('selects no record for a level outside 0 to 3', () => {
    expect(Object.keys(apiRecord(7))).toEqual([]);
  });

  const hubFile = fileURLToPath(new URL('../../../src/ulvo/revu.ts', import.meta.url));
  it.skipIf(!existsSync(hubFile))('matches the member names of the hub records', async (ctx) => {
    let Revu: any;
    try {
      Revu = (await import('../../../src/ulvo/revu.js' as string)).default;
    } catch (e: any) {
      // The hub is built beside the analyzer; until all of its modules are there, nothing to compare.
      if (/Cannot find module|ERR_MODULE_NOT_FOUND/.test(String(e && (e.code || e.message)))) return ctx.skip();
      // A missing module skips the comparison; another failure while loading the hub fails the
      // test.
      throw e;
    }
    const names = (r: object) => Object.keys(r).sort();
    for (const level of [0, 1, 2, 3]) {
      const real = Revu['revu' + level];
      const table = fallbackApi[level];
      expect(names(table)).toEqual(names(real));
      for (const member of ['DIR', 'act', 'trans', 'timer', 'ml', 'nn']) {
        if (!(member in table)) continue;
        // Checked in one direction: the hub's nested record may hold members that the table does
        // not name.
        for (const n of Object.keys(table[member] as object)) expect(real[member]).toHaveProperty(n);
      }
    }
  });
});
