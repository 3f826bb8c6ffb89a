/**
 * Every way the platform ends an agent is told in one line at the default verbosity (agent,
 * class, activity, cause) and counted in the node's `error` statistic; ends that are the agent's
 * own doing, or that its handler averted, are neither.
 */
import { describe, it, expect, afterEach } from 'vitest';
import Revu, { fresh, spawn, drain } from '../revu.fixture.js';

/** An agent class as source: activity `a` (then `b`, which sleeps), its handlers, extra fields. */
function cls(name: string, a: string, on = '{}', trans = "{ a: 'b', b: 'b' }", fields = ''): string {
  // The layout of this text is part of a test: activity `a` stands on the third line after 32
  // characters, so in "throw new Error" the `new` is at column 39. Moving or indenting that line
  // changes the place reported.
  return `function ${name}() {
  this.n = 0; ${fields}
  this.act = { a: function () { ${a} }, b: function () { sleep(); } };
  this.trans = ${trans};
  this.on = ${on};
  this.next = 'a';
}`;
}

/**
 * The groups are the agent's id, its class, the activity and the cause. Without the m and s flags
 * an ending broken over two lines does not match, and without g the pattern keeps no position
 * between `test` and `exec`.
 */
const ENDED = /\] Agent (\w+) \[(\w+)\] ended in activity (\S+): (.*)$/;

/**
 * Runs one agent from its source. `setup` is called between spawning and draining, so a signal or
 * a pending transition is in place before the first step; `options` come last and override the
 * RUNTIME given here.
 */
function run(src: string, setup: (p: any) => void = () => {}, options: any = {}) {
  const f = fresh();
  Revu.config({ RUNTIME: 400, ...options });
  const p = spawn(f.world, f.node, 'victim', src);
  setup(p);
  drain(20);
  const endings = f.lines.filter((l) => ENDED.test(l));
  return { ...f, p, endings };
}

afterEach(() => {
  // Puts back the limits changed by the tests, so that a TIMEPOOL of 2 or a MEMPOOL of 10 does not
  // end the agents of a later test.
  Revu.config({ TIMESCHED: 200, TIMEPOOL: 5000, MEMPOOL: 50000, RUNTIME: 1000 });
});

describe('an agent that the platform ends', () => {
  // Each row gives a label, the class source, the limits, the activity named, the cause and an
  // optional setup. The activity is the one the agent was in when it ended: a transition from 'a'
  // to the undefined 'zz' is reported under 'zz'. A failing transition reads differently as a step
  // of its own, where the agent's error handler does not change the outcome.
  it.each([
    ['an exception with no handler', cls('victim', "throw new Error('boom')"), {}, 'a',
      // The place is in the class text (its third line), where `new Error` stands.
      /^it threw Error: boom at line 3, column 39 of class victim and it has no error handler$/],
    ['a failed move with an error handler but no MOVE handler',
      cls('victim', 'moveto(DIR.EAST)', '{ error: function () { this.next = "b" } }'), {}, 'a',
      /^it threw MOVE \(No connection to direction (DIR\.)?EAST\) and it has no MOVE handler \(MOVE goes to a MOVE handler only, never to error\)$/],
    ['a handler that fails', cls('victim', "throw 'TS'", "{ error: function () { null.x } }"), {}, 'a',
      /^it threw TS and its error handler failed: TypeError: Cannot read properties of null/],
    ['a time allowance used up', cls('victim', 'this.n++', '{}', "{ a: 'a', b: 'b' }"), { TIMEPOOL: 2 }, 'a',
      /^its time allowance is used up \(EOL\): \d+ ms consumed, the allowance is 2 ms; it has no error handler \(hosts raise it with TIMEPOOL, agents with negotiate\)$/],
    ['a time allowance used up, its handler raising nothing',
      cls('victim', 'this.n++', '{ error: function (e) { this.seen = e } }', "{ a: 'a', b: 'b' }"), { TIMEPOOL: 2 }, 'a',
      /^its time allowance is used up \(EOL\): \d+ ms consumed, the allowance is 2 ms \(hosts/],
    ['a memory allowance used up', cls('victim', 'this.n++'), { MEMPOOL: 10 }, 'a',
      /^its memory allowance is used up \(EOM\): \d+, the allowance is 10; it has no error handler/],
    ['a slice overrun with no error handler', cls('victim', 'for (;;) {}'), { TIMESCHED: 30 }, 'a',
      /^it ran past its time slice of 30 ms \(SCHEDULE\) and it has no error handler$/],
    ['a failing signal handler', cls('victim', 'sleep()', "{ s: function () { throw 'no' } }"), {}, 'a',
      /^its signal handler s failed: no$/, (p: any) => p.signals.push(['s', 1, 'x'])],
    ['a failing transition after its activity', cls('victim', 'this.n++', '{}', "{ a: function () { throw 'bad' }, b: 'b' }"), {}, 'a',
      /^it threw bad and it has no error handler$/],
    ['a failing transition as a step of its own', cls('victim', 'this.n++', '{ error: function () {} }', "{ a: function () { throw 'bad' }, b: 'b' }"), {}, 'a',
      /^its transition failed: bad$/, (p: any) => { p.transition = true; }],
    ['an activity that is not defined', cls('victim', 'this.n++', '{}', "{ a: 'zz', b: 'b', zz: 'b' }"), {}, 'zz',
      /^the activity is not defined$/],
  ] as [string, string, any, string, RegExp, ((p: any) => void)?][])('%s', (_name, src, options, activity, why, setup) => {
    const r = run(src, setup, options);
    expect(r.p.dead).toBe(true);
    expect(r.endings).toHaveLength(1);
    const m = ENDED.exec(r.endings[0])!;
    expect(m[1]).toBe(Revu.Node.registeredId(r.p));
    expect(m[2]).toBe('victim');
    expect(m[3]).toBe(activity);
    expect(m[4]).toMatch(why);
    expect(r.node.stats.error).toBe(1);
  });

  it.each([
    ['kills itself', cls('victim', 'kill()')],
    ['has nothing more to run', cls('victim', 'this.next = null')],
    ['has a MOVE handler that goes on elsewhere', cls('victim', 'moveto(DIR.EAST)', '{ MOVE: function () { this.next = "b" } }')],
    ['raises its allowance when it is used up',
      cls('victim', 'this.n++; if (this.n > 40) this.next = "b"', "{ error: function (e) { if (e === 'EOL') negotiate('CPU', 100000) } }",
        "{ a: 'a', b: 'b' }")],
  ])('an agent that %s is neither told nor counted', (_name, src) => {
    // The small TIMEPOOL is the one that ends agents in the table above; the last agent here
    // passes it only because its handler negotiates more on EOL. After 40 passes it moves to `b`
    // and sleeps, so it does not loop on.
    const f = fresh();
    Revu.config({ TIMEPOOL: 2 });
    spawn(f.world, f.node, 'victim', src, 2);
    drain(20);
    expect(f.lines.filter((l) => ENDED.test(l))).toEqual([]);
    expect(f.node.stats.error).toBe(0);
  });

  it('is named as its node registered it, however it renamed itself', () => {
    const r = run(cls('victim', "this.id = 'someoneelse'; this.ac = 'other'; throw 'x'"));
    const m = ENDED.exec(r.endings[0])!;
    expect(m[1]).toBe(Revu.Node.registeredId(r.p));
    // Needed beside the line before: if `registeredId` itself followed the renamed `id`, the two
    // would agree and the first check would pass.
    expect(m[1]).not.toBe('someoneelse');
    expect(m[2]).toBe('victim');
  });

  it('keeps to one short line whatever the agent threw', () => {
    // The doubled backslash leaves an escape in the class source, so the line break arises only
    // when the agent runs.
    const r = run(cls('victim', "throw new Error('line1\\nline2 ' + 'y'.repeat(5000))"));
    expect(r.endings).toHaveLength(1);
    // Joining the lines also catches a message split over two log entries at the break.
    expect(r.lines.join('\n')).not.toContain('line1\nline2');
    expect(r.endings[0].length).toBeLessThan(300);
  });

  it('names a non-text activity without running its code', () => {
    // The object's `toString` answers 'a', a real activity. Turning it into text would run agent
    // code and report 'a', so '(object)' shows that it was not converted.
    const r = run(cls('victim', "this.next = { toString: function () { return 'a' } }; throw 'x'", '{}',
      "{ a: 'b', b: 'b' }"));
    expect(r.endings).toHaveLength(1);
    expect(ENDED.exec(r.endings[0])![3]).toBe('(object)');
  });

  it('counts each ended agent once, on its own node', () => {
    const f = fresh();
    for (let i = 0; i < 3; i++) spawn(f.world, f.node, 'victim', cls('victim', "throw 'x'"));
    drain(20);
    // Three agents of the same class on one node must give exactly three counts and three lines;
    // one told or counted twice would exceed that.
    expect(f.node.stats.error).toBe(3);
    expect(f.lines.filter((l) => ENDED.test(l))).toHaveLength(3);
  });
});
