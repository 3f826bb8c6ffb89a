/**
 * The platform's helpers on agent data walk what the agent hands them under the agent's slice:
 * a value that shares its parts (a few bytes that unfold into millions of elements) is cut like
 * a loop of agent code, and one that contains itself does not send them round for ever.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, procOf, passes, timed, classText, BOUND, TICKER, type Host, Revu } from './host.fixture.js';

let h: Host;
beforeEach(() => {
  h = host();
});
afterEach(() => {
  Revu.options.json = false;
  Revu.config({ fastcopy: false });
  restore();
});

/**
 * x and y: two separate values of 2^24 leaves each, every level one list (or record) twice; xx
 * and yy the same with 2^28 (matching unfolds them fastest).
 */
const SHARED = `
  var x = [1, 1], y = [1, 1], z = [0, 0], r = { a: 1, b: 1 };
  for (var i = 0; i < 24; i++) { x = [x, x]; y = [y, y]; z = [z, z]; r = { a: r, b: r }; }
  var xx = x, yy = y;
  for (var j = 0; j < 4; j++) { xx = [xx, xx]; yy = [yy, yy]; }`;

/** An agent whose first activity runs `call` on the values above; its error handler notes a cut. */
function walker(call: string, data = SHARED): string {
  return classText('walker', {
    fields: 'this.cut = null; this.out = null;',
    act: { a: `function () { ${data}; this.out = ${call}; }`, b: 'function () { sleep() }' },
    trans: { a: "'b'", b: "'b'" },
    on: { error: 'function (e) { this.cut = String(e); this.next = "b" }' },
    next: 'a',
  });
}

describe('a value that shares its parts is cut at the end of the slice', () => {
  it.each<[string, string]>([
    ['equal(x, y)', 'plain'],
    ['equal(r, r)', 'plain'],
    ['isin([x], y)', 'plain'],
    ['zero(z)', 'plain'],
    ['neg(x)', 'plain'],
    ['add(x, y)', 'plain'],
    ['add(r, r)', 'plain'],
    ['copy(r)', 'plain'],
    // Tuple matching compares a pattern's nested lists with a stored tuple's.
    ["(out(['k', xx]), rd(['k', yy]))", 'plain'],
    // The agent written as text to fork, in either text form, and copied for a fast fork.
    ['(this.x = x, fork())', 'object text'],
    ['(this.x = x, fork())', 'JSON+'],
    ['(this.x = x, fork())', 'fast copy'],
  ])('%s (%s)', (call, mode) => {
    Revu.options.json = mode === 'JSON+';
    Revu.config({ fastcopy: mode === 'fast copy' });
    const ticker = spawn(h, 'ticker', TICKER);
    const id = spawn(h, 'walker', walker(call));
    const r = timed(() => passes(1));
    expect(r.thrown).toBeUndefined();
    expect(r.ms).toBeLessThan(BOUND);
    expect(agentOf(h, id).cut).toBe('SCHEDULE');
    expect(agentOf(h, id).out).toBeNull();
    passes(2);
    expect(agentOf(h, ticker).n).toBe(3);
  });
});

/** 40 lists of 40 lists ... five levels down: the text of it shows 40^5 elements. */
const WIDE = 'var w = 1; for (var i = 0; i < 5; i++) { var l = []; for (var j = 0; j < 40; j++) l.push(w); w = l; }';

describe('the text of a value that shares its parts is cut at the end of the slice', () => {
  it.each(['dump(w)', 'log(w)', "log('w', w, 1)"])('%s', (call) => {
    const ticker = spawn(h, 'ticker', TICKER);
    const id = spawn(h, 'walker', walker(`(${call}, 'done')`, WIDE));
    const r = timed(() => passes(1));
    expect(r.thrown).toBeUndefined();
    expect(r.ms).toBeLessThan(BOUND);
    expect(agentOf(h, id).out).toBe('done');
    expect(Math.max(...h.lines.map((l) => l.length))).toBeLessThan(1e6);
    passes(2);
    expect(agentOf(h, ticker).n).toBe(3);
  });
});

const CYCLES = `
  var a = [1, 2]; a.push(a);
  var b = [1, 2]; b.push(b);
  var o = { n: 0 }; o.self = o;`;

describe('a value that contains itself', () => {
  it.each<[string, (out: any) => void]>([
    ['equal(a, b)', (v) => expect(v).toBe(true)],
    ['equal(o, o)', (v) => expect(v).toBe(true)],
    ['isin([a], b)', (v) => expect(v).toBe(true)],
    ['zero(o)', (v) => expect(v).toBe(true)],
    ['copy(o)', (v) => expect([v.n, v.self === v, v === v.self.self]).toEqual([0, true, true])],
    ['neg(a)', (v) => expect([v[0], v[1], v[2] === v]).toEqual([-1, -2, true])],
    ['add(a, b)', (v) => expect([v[0], v[1], v[2] === v]).toEqual([2, 4, true])],
    ['add(o, o)', (v) => expect([v.n, v.self === v]).toEqual([0, true])],
  ])('%s gives a result at once', (call, check) => {
    const id = spawn(h, 'walker', walker(call, CYCLES));
    const r = timed(() => passes(1));
    expect(r.ms).toBeLessThan(BOUND);
    expect(agentOf(h, id).cut).toBeNull();
    check(agentOf(h, id).out);
  });
});

/*
 * Matching a stored tuple walks as far as the caller's pattern leads: a walk that runs out is the
 * caller's cut. The tuple stays where it is, and an agent that stored it is not blamed for it.
 */
describe('a match that runs out of the slice cuts the caller, whoever stored the tuple', () => {
  const KEEPER = classText('keeper', {
    fields: 'this.n = 0;',
    act: { a: `function () { ${SHARED}; out(['k', xx]) }`, t: 'function () { this.n++ }' },
    trans: { a: "'t'", t: "'t'" },
    next: 'a',
  });

  it.each(['the host', 'another agent'])('a tuple stored by %s', (by) => {
    let keeper: string | undefined;
    if (by === 'the host') {
      let l: any = [1, 1];
      for (let i = 0; i < 28; i++) l = [l, l];
      h.u.out(['k', l]);
    } else {
      keeper = spawn(h, 'keeper', KEEPER);
      passes(1);
    }
    const id = spawn(h, 'walker', walker("rd(['k', yy])"));
    const r = timed(() => passes(1));
    expect(r.thrown).toBeUndefined();
    expect(r.ms).toBeLessThan(BOUND);
    expect(agentOf(h, id).cut).toBe('SCHEDULE');
    expect(h.u.rd(['k', undefined])).not.toBeNull();
    expect(h.lines.filter((l) => /Ts: dropped/.test(l))).toEqual([]);
    if (keeper) {
      passes(2);
      expect(procOf(h, keeper).kill).toBe(false);
      expect(agentOf(h, keeper).n).toBeGreaterThanOrEqual(2);
    }
  });

  /*
   * The owner's tuple, its second element a plain value or an accessor (code of the owner, which
   * harms nobody), and its handler record plain or a proxy with a harmless trap.
   */
  const OWNER = (getter: boolean) => classText('owner', {
    fields: 'this.n = 0;',
    after: getter ? 'this.on = new Proxy({ ping: function () {} }, { getOwnPropertyDescriptor: function (t, k) { return Reflect.getOwnPropertyDescriptor(t, k) } });' : '',
    act: {
      a: getter
        ? "function () { var t = ['k', 0]; Object.defineProperty(t, 1, { get: function () { return 1 }, enumerable: true }); out(t) }"
        : "function () { out(['k', 1]) }",
      t: 'function () { this.n++ }',
    },
    trans: { a: "'t'", t: "'t'" },
    next: 'a',
  });

  it.each<[string, boolean, string]>([
    ['rd of a plain tuple', false, "rd(['k', undefined])"],
    ['rd of a tuple with an accessor', true, "rd(['k', 1])"],
    ['inp of all, a tuple with an accessor', true, "inp(['k', 1], undefined, true)"],
    ['collect of a tuple with an accessor', true, "collect('DIR.ORIGIN', ['k', undefined])"],
    ['broadcast to an agent whose handler record is a proxy', true, "broadcast('owner', 0, 'ping', 1)"],
  ])('a caller already past its slice (a long built-in call): %s; the owner and its tuple stay', (_name, getter, call) => {
    // A tuple of the host's comes first: one that a cut taking of all had already taken goes back.
    h.u.out(['k', 1]);
    const owner = spawn(h, 'owner', OWNER(getter));
    passes(1);
    Revu.config({ TIMESCHED: 5 });
    /*
     * The long built-in call that runs no checkpoint is played by the clock: the agent's log line
     * moves the platform's clock past the slice (and well inside the step's hard bound, which runs
     * on the real clock), so the call after it comes after the slice's end however fast the
     * machine is.
     */
    const realTime = Revu.time;
    let ahead = 0;
    let late = '';
    Revu.config({
      time: () => realTime() + ahead,
      printAgent: (l: string) => {
        if (/past the slice/.test(l)) ahead += 50;
        h.lines.push(l);
      },
    });
    try {
      late = spawn(h, 'late', classText('late', {
        fields: 'this.out = null; this.cut = null;',
        // Its own tuple tells that the call was made, whatever becomes of the agent afterwards.
        act: { a: `function () { log('past the slice'); out(['at', 1]); this.out = ${call} }`, b: 'function () { sleep() }' },
        trans: { a: "'b'", b: "'b'" },
        on: { error: 'function (e) { this.cut = String(e); this.next = "b" }' },
        next: 'a',
      }));
      passes(1);
    } finally {
      Revu.config({ time: realTime });
    }
    expect(ahead).toBe(50);
    // The caller was cut at its call, and only the caller.
    expect(agentOf(h, late).cut).toBe('SCHEDULE');
    expect(h.u.rd(['at', undefined])).toEqual(['at', 1]);
    expect(procOf(h, owner).kill).toBe(false);
    expect(h.u.rd(['k', undefined], true)).toEqual([['k', 1], ['k', 1]]);
    expect(h.lines.filter((l) => /dropped|cannot be read/.test(l))).toEqual([]);
  });
});
