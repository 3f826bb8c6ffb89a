/**
 * Making an agent of a library class from inside another agent's step. The class's constructor
 * is compiled on its first use: that is the host's work, runs no agent code, and must not use up
 * the creator's slice (a large class on a loaded machine compiles for longer than a slice).
 */
import { describe, it, expect, afterEach } from 'vitest';
import ULVOLIB from '../../../src/top/node.js';
import { setPlatform } from '../../../src/os/platform.js';
import nodePlatform from '../../../src/os/platform.node.js';
import { fakeClock } from '../../top/clock.fixture.js';

const { Revu, Ulvo } = ULVOLIB;
const realPrint = Revu.print;

/** A kid class of `n` methods, all of them text the first compile reads. */
function bigKid(name: string, n: number): string {
  let body = '';
  for (let i = 0; i < n; i++) {
    body += `  this.m${i} = function (a, b) { var s = 0; for (var j = 0; j < a; j++) { s += j * ${i} + b; } return s; };\n`;
  }
  return `function ${name}() {\n${body}  this.act = { rest: function () { sleep(); } };\n  this.trans = { rest: 'rest' };\n  this.next = 'rest';\n}`;
}

// Makes one agent of the class and keeps what \`create\` answered. With \`resume\`, a step cut
// before it got there (a loaded machine holds the thread past a short slice) makes it again.
const maker = (kid: string, before = '', resume = false) => `function maker() {
  this.got = 'nothing yet';
  this.act = {
    make: function () { ${before} this.got = create('${kid}', {}); },
    rest: function () { sleep(); }
  };
  this.trans = { make: function () { return this.got === 'nothing yet' ? 'make' : 'rest'; }, rest: 'rest' };
  ${resume ? 'this.on = { error: function () {} };' : ''}
  this.next = 'make';
}`;

let u: any;
let lines: string[];

function world(): void {
  lines = [];
  u = Ulvo({ print: (l: string) => lines.push(l), verbose: 1 });
  u.init();
}

const memPool = Revu.options.MEMPOOL;

afterEach(() => {
  u.stop();
  Revu.config({ print: realPrint, printAgent: undefined, MEMPOOL: memPool });
  setPlatform(nodePlatform);
});

/** Whether the class's constructor at the level is still to be made (on its first use). */
function uncompiled(name: string, level: number): boolean {
  const d = Object.getOwnPropertyDescriptor(u.world.classes[name][level], 'fun');
  return !!d && typeof d.get === 'function';
}

describe('create of a library class on its first use, inside a step', () => {
  it('makes the new agent when compiling the class takes several of the creator\'s slices', () => {
    world();
    // Room for the large kid's code.
    Revu.config({ MEMPOOL: 1e9 });
    // The creator's slice, and a class whose first compile takes at least five of them on this
    // machine now: measured on a class of the same size first, the size doubled until it does.
    const SLICE = 2;
    let n = 500;
    let took = 0;
    for (;;) {
      u.addClass('twin' + n, bigKid('twin' + n, n));
      const t0 = performance.now();
      void u.world.classes['twin' + n][1].fun;
      took = performance.now() - t0;
      if (took >= 5 * SLICE || n >= 64000) break;
      n *= 2;
    }
    expect(took, 'a class of ' + n + ' methods compiled in ' + took.toFixed(1) + ' ms').toBeGreaterThanOrEqual(5 * SLICE);
    u.addClass('kid', bigKid('kid', n));
    u.addClass('maker', maker('kid', '', true));
    const m = u.createAgent('maker', {}, 1);
    const p = u.getNode().processes.process(m);
    p.resources.SCHED = SLICE;
    expect(uncompiled('kid', 1)).toBe(true);
    // Only the bound of a test gone wrong: the maker's step runs at the next pass, or the one
    // after a step that a loaded machine cut before it reached `create`.
    for (const end = Date.now() + 60000; p.agent.got === 'nothing yet' && Date.now() < end; ) Revu.scheduler();
    const said = lines.join('\n');
    expect(uncompiled('kid', 1), said).toBe(false);
    expect(typeof p.agent.got, said).toBe('string');
    const kid = u.getNode().processes.process(p.agent.got);
    expect(kid && !kid.dead, said).toBeTruthy();
    expect(p.dead, said).toBeFalsy();
    expect(lines.filter((l) => l.includes('Code.createOn')), said).toEqual([]);
  }, 120000);
});

// The host operation is added to the API once for the whole file; each test gives it its clock.
let extended = false;
let spend: (ms: number) => void = () => {};

describe('create from a creator whose slice is over', () => {
  it.each([
    ['compiled already', true],
    ['still to be compiled', false],
  ])('of a class %s ends the creator as at the end of its slice, makes nothing and tells no failure of the class', (_what, compiled) => {
    // Time is a virtual clock the test moves: a host operation spends it without a checkpoint.
    const time = fakeClock(1_000_000);
    setPlatform({ ...nodePlatform, ...time.platform });
    world();
    spend = (ms) => time.spend(ms);
    if (!extended) u.extend([1, 2, 3], 'spendSlices', (k: unknown) => spend(Number(k) * Revu.options.TIMESCHED));
    extended = true;
    u.addClass('kid', bigKid('kid', 2));
    if (compiled) void u.world.classes.kid[1].fun;
    u.addClass('maker', maker('kid', 'spendSlices(3);'));
    const m = u.createAgent('maker', {}, 1);
    const p = u.getNode().processes.process(m);
    Revu.scheduler();
    const said = lines.join('\n');
    expect(p.agent.got, said).toBe('nothing yet');
    expect(u.getNode().processes.table.filter((q: any) => q && !q.dead && q.agent.ac === 'kid'), said).toEqual([]);
    expect(lines.filter((l) => /Code\.createOn|object Object/.test(l)), said).toEqual([]);
    expect(lines.some((l) => l.includes('[maker] ended in activity make: it ran past its time slice')), said).toBe(true);
  });
});
