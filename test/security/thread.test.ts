/**
 * A hostile class cannot keep the thread: every place where agent code runs is cut at the end
 * of its slice, the agent's own handlers cannot swallow that end for good, and a well-behaved
 * agent beside it keeps making progress.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import {
  host, restore, spawn, agentOf, procOf, passes, timed, classText, agentText, type Host,
  SPIN as SPIN_ONLY, BOUND, TICKER, Revu,
} from './host.fixture.js';

/** A spin that first leaves a mark in the node's tuple space, so a test knows the code ran. */
const SPIN = "out(['entered', 1]); " + SPIN_ONLY;
/** A spin that leaves no mark: for code that runs where no tuple space is at hand. */
const PLAIN_SPIN = SPIN_ONLY;
const entered = () => h.u.rd(['entered', undefined]) !== null;

let h: Host;
beforeEach(() => {
  h = host();
});
afterEach(restore);

/** Runs each step of the attack as one host call; none may take longer than BOUND. */
function bounded(calls: Array<() => unknown>): void {
  for (const c of calls) {
    const r = timed(c);
    expect(r.ms).toBeLessThan(BOUND);
  }
}

const loopAct = (body: string) => ({ a: `function () { ${body} }`, b: 'function () { sleep() }' });

interface Case {
  name: string;
  cls: Parameters<typeof classText>[1];
  level?: number;
  /** What the host does after creating the agent, as separate calls. */
  then?: (id: string) => Array<() => unknown>;
  /** The slice, where the honest work before the endless code needs more than SLICE on a loaded machine. */
  slice?: number;
}

const CASES: Case[] = [
  { name: 'an activity', cls: { act: loopAct(SPIN), trans: { a: "'a'", b: "'b'" }, next: 'a' } },
  {
    name: 'a transition',
    cls: { act: loopAct(''), trans: { a: `function () { ${SPIN}; return 'a' }`, b: "'b'" }, next: 'a' },
  },
  {
    name: 'a catch that swallows the end of the slice',
    cls: { act: loopAct(`for (;;) { try { ${SPIN} } catch (e) {} try { ${SPIN} } catch {} }`), trans: { a: "'a'", b: "'b'" }, next: 'a' },
  },
  {
    name: 'a finally that loops again',
    cls: { act: loopAct(`try { ${SPIN} } finally { for (;;) { try { ${SPIN} } finally { continue } } }`), trans: { a: "'a'", b: "'b'" }, next: 'a' },
  },
  {
    name: 'an error handler that loops',
    cls: { act: loopAct(SPIN), trans: { a: "'a'", b: "'b'" }, on: { error: `function () { ${SPIN} }` }, next: 'a' },
  },
  {
    name: 'an exit handler that loops',
    cls: { act: loopAct("throw 'KILL'"), trans: { a: "'a'", b: "'b'" }, on: { exit: `function () { ${SPIN} }` }, next: 'a' },
  },
  {
    name: 'a thrown record whose text loops',
    cls: { act: loopAct(`throw { toString: function () { ${SPIN}; return 'x' } }`), trans: { a: "'a'", b: "'b'" }, on: { error: `function (e) { return String(e) }` }, next: 'a' },
  },
  {
    name: 'a scheduling block',
    cls: { act: loopAct(`B([function () {}, function () { ${SPIN} }])`), trans: { a: "'b'", b: "'b'" }, next: 'a' },
  },
  {
    name: 'a loop block condition',
    cls: { act: loopAct(`L(function () {}, function () { ${SPIN}; return true }, function () {}, [function () {}])`), trans: { a: "'b'", b: "'b'" }, next: 'a' },
  },
  {
    name: 'a sort comparator',
    cls: { act: loopAct(`sort([3, 2, 1], function () { ${SPIN}; return 0 })`), trans: { a: "'a'", b: "'b'" }, next: 'a' },
  },
  {
    name: 'an accessor the scheduler reads',
    cls: {
      act: loopAct(`Object.defineProperty(this, 'next', { get: function () { ${SPIN}; return 'a' }, configurable: true })`),
      trans: { a: "'a'", b: "'b'" },
      next: 'a',
    },
  },
  {
    name: 'a signal handler',
    cls: { act: loopAct(''), trans: { a: "'b'", b: "'b'" }, on: { ping: `function () { ${SPIN} }` }, next: 'a' },
    then: (id) => [() => h.u.signal(id, 'ping', 1)],
  },
  {
    name: 'a tuple listener called by the host',
    cls: { act: loopAct(`listen(['go', undefined], function () { ${SPIN} })`), trans: { a: "'b'", b: "'b'" }, next: 'a' },
    then: () => [() => h.u.out(['go', 1])],
  },
  {
    name: 'a tuple callback of a waiting agent',
    cls: { act: loopAct(`inp(['job', undefined], function () { ${SPIN} })`), trans: { a: "'b'", b: "'b'" }, next: 'a' },
    then: () => [() => h.u.out(['job', 1])],
  },
  {
    name: "a fork child's transition",
    cls: {
      fields: 'this.child = false;',
      act: loopAct("if (!this.child) fork({ child: true })"),
      trans: { a: `function () { if (this.child) { ${SPIN} } return 'b' }`, b: "'b'" },
      next: 'a',
    },
    // The fork is honest work of the parent's step: a slice of 5 ms cut it on a busy machine (one
    // of 15 ms did not), and under heavy load it was seen to outrun 100 ms, leaving no child.
    // Cut at 1000 ms, the child's spin still ends far before BOUND.
    slice: 1000,
  },
  {
    name: 'a class created by another agent',
    level: 2,
    cls: {
      act: loopAct(`create('slow', {})`),
      trans: { a: "'b'", b: "'b'" },
      next: 'a',
    },
  },
];

describe('endless agent code is cut at the end of its slice', () => {
  it.each(CASES)('in $name', (c) => {
    h.u.addClass('slow', classText('slow', { fields: SPIN, act: { a: 'function () {}' }, trans: { a: "'a'" }, next: 'a' }));
    const tick = spawn(h, 'ticker', TICKER);
    if (c.slice) Revu.config({ TIMESCHED: c.slice });
    const id = spawn(h, 'hostile', classText('hostile', c.cls), c.level || 1);
    bounded([() => passes(1), ...(c.then ? c.then(id) : []), () => passes(1), () => passes(1), () => passes(1)]);
    expect(entered(), h.lines.join('\n')).toBe(true);
    expect(agentOf(h, tick).n).toBeGreaterThanOrEqual(4);
    expect(procOf(h, tick).kill).toBe(false);
  });

  it('in a constructor: the host gets no agent, at once', () => {
    h.u.addClass('slowctor', classText('slowctor', { fields: SPIN, act: { a: 'function () {}' }, trans: { a: "'a'" }, next: 'a' }));
    const r = timed(() => h.u.createAgent('slowctor', {}));
    expect(r.ms).toBeLessThan(BOUND);
    expect(entered()).toBe(true);
    expect(r.value).toBeFalsy();
    expect(h.node.processes.used).toBe(0);
  });

  it.each([
    ['a static block', `class { static { ${SPIN} } constructor() {} }`],
    ['a static field', `class { static x = (function () { ${SPIN} })(); constructor() {} }`],
    ['a computed member name', `class { [(function () { ${SPIN}; return 'm' })()]() {} }`],
  ])('in class code that compiling runs (%s)', (_name, src) => {
    const r = timed(() => {
      try {
        h.u.addClass('compiled', src);
      } catch {
        /* refused is fine too */
      }
    });
    expect(r.ms).toBeLessThan(BOUND);
    expect(entered()).toBe(true);
  });

  it('in the transition that an arriving agent computes', () => {
    const tick = spawn(h, 'ticker', TICKER);
    const r = timed(() => h.u.migrate(agentText({ id: "'slowpeer'", trans: `{'a':function () { ${SPIN}; return 'a' }}` })));
    expect(r.ms).toBeLessThan(BOUND);
    // The call that hands the agent over runs none of its code: the transition is its first step.
    expect(entered()).toBe(false);
    const s = timed(() => passes(1));
    expect(s.ms).toBeLessThan(BOUND);
    expect(entered()).toBe(true);
    expect(h.node.getAgent('slowpeer')).toBeUndefined();
    passes(1);
    expect(agentOf(h, tick).n).toBe(2);
  });

  it('in a pending scheduling block that arrives with an agent', () => {
    const text = agentText({ id: "'blockpeer'", process: `{'schedule':[function () { ${SPIN} }]}` });
    h.u.migrate(text);
    expect(h.node.getAgent('blockpeer')).toBeDefined();
    bounded([() => passes(1), () => passes(1)]);
    expect(entered()).toBe(true);
  });

  it('in an IO block sequence of a level-3 agent', async () => {
    const tick = spawn(h, 'ticker', TICKER);
    spawn(h, 'io', classText('io', { act: loopAct(`IOB([function () { ${SPIN}; next(1) }, function () { next() }])`), trans: { a: "'b'", b: "'b'" }, next: 'a' }), 3);
    passes(1);
    const t0 = Date.now();
    await new Promise<void>((r) => setImmediate(r));
    await new Promise<void>((r) => setImmediate(r));
    expect(Date.now() - t0).toBeLessThan(BOUND);
    expect(entered()).toBe(true);
    passes(2);
    expect(agentOf(h, tick).n).toBe(3);
  });
});

describe('an agent cannot swallow the end of its slices for ever', () => {
  it('an error handler that resumes every cut activity runs out of its time allowance and is killed', () => {
    Revu.config({ TIMEPOOL: 300 });
    const tick = spawn(h, 'ticker', TICKER);
    const id = spawn(h, 'greedy', classText('greedy', {
      act: { a: 'function () { for (;;) {} }' },
      trans: { a: "'a'" },
      on: { error: 'function () {}', EOL: 'function () {}' },
      next: 'a',
    }));
    const p = procOf(h, id);
    let n = 0;
    while (!p.dead && n < 40) {
      const r = timed(() => passes(1));
      expect(r.ms).toBeLessThan(BOUND);
      n++;
    }
    expect(p.dead).toBe(true);
    expect(agentOf(h, tick).n).toBe(n);
  });

  it('an agent cannot raise its own slice or allowance without a right', () => {
    const id = spawn(h, 'asker', classText('asker', {
      fields: 'this.got = null;',
      act: { a: "function () { this.got = [negotiate('SCHED', 100000), negotiate('CPU', 1e9), negotiate('MEM', 1e9)] }", b: 'function () { sleep() }' },
      trans: { a: "'b'", b: "'b'" },
      next: 'a',
    }));
    passes(1);
    expect(agentOf(h, id).got).toEqual([false, false, false]);
    const r = procOf(h, id).resources;
    expect([r.SCHED, r.CPU, r.MEM]).toEqual([undefined, undefined, undefined]);
  });
});

describe('code that would slip past the checkpoints is refused', () => {
  it.each([
    ['declares CP', 'function () { var CP = function () { return true }; for (;;) {} }'],
    ['declares RT', 'function () { let RT = function () {}; }'],
    ['names a parameter CP', 'function (CP) { for (;;) {} }'],
    ['names a function CP', 'function () { function CP() { return true } }'],
    ['names a class RT', 'function () { class RT {} }'],
    ['destructures into CP', 'function () { var { CP } = { CP: 1 } }'],
    ['assigns CP', 'function () { CP = function () { return true } }'],
    ['assigns through a pattern', 'function () { [CP] = [1] }'],
    ['updates RT', 'function () { RT++ }'],
    ['loops with CP as the variable', 'function () { for (CP in {}) {} }'],
    ['loops of with RT as the variable', 'function () { for (RT of []) {} }'],
    ['catches into CP', 'function () { try {} catch (CP) {} }'],
    ['uses the injected catch name', 'function () { try {} catch (RT$) { for (;;) {} } }'],
    ['spells CP with an escape', 'function () { var C\\u0050 = 1 }'],
    ['an arrow with CP as parameter', 'function () { return (CP) => CP }'],
  ])('a class whose code %s', (_name, fn) => {
    const src = classText('sly', { act: { a: fn }, trans: { a: "'a'" }, next: 'a' });
    expect(() => h.u.addClass('sly', src)).toThrow();
    expect('sly' in h.u.world.classes).toBe(false);
  });

  it('an agent text from a peer whose code declares CP is dropped', () => {
    h.u.migrate(agentText({ id: "'slypeer'", act: "{'a':function () { var CP = 1; for (;;) {} }}" }));
    expect(h.node.getAgent('slypeer')).toBeUndefined();
  });

  it('a JSON+ text from a peer whose code declares CP is dropped', () => {
    const text = JSON.stringify({ id: 'slyjson', act: { a: 'function () { var CP = 1; for (;;) {} }' }, trans: { a: 'a' }, on: {}, next: 'a' });
    h.u.migrate(text);
    expect(h.node.getAgent('slyjson')).toBeUndefined();
  });

  it('JSON+ functions get their checkpoints: a JSON+ agent that loops is cut', () => {
    const text = JSON.stringify({ id: 'jsonloop', act: { a: 'function () { for (;;) {} }' }, trans: { a: 'a' }, on: {}, next: 'a' });
    h.u.execute(text.replace('{ for', "{ out(['entered', 1]); for"));
    expect(h.node.getAgent('jsonloop')).toBeDefined();
    bounded([() => passes(1), () => passes(1)]);
    expect(entered()).toBe(true);
  });

  it('a merged transition that an agent has the platform compile gets its checkpoints', () => {
    const id = spawn(h, 'merger', classText('merger', {
      act: { a: "function () { trans.add('a', function () { out(['entered', 1]); while (true) ; }) }" },
      trans: { a: "function () { this.k = 1; }" },
      next: 'a',
    }));
    const p = procOf(h, id);
    bounded([() => passes(1), () => passes(1), () => passes(1)]);
    expect(entered()).toBe(true);
    expect(p.dead).toBe(true);
  });
});

describe('agent code that platform code reaches outside a step keeps to a slice, and the host call returns unharmed', () => {
  /** A host call that touches hostile agent data must come back soon and unharmed. */
  function safeCall(f: () => unknown): void {
    const r = timed(f);
    expect(r.ms).toBeLessThan(BOUND);
    expect(r.thrown).toBeUndefined();
  }

  const toStringSpin = `{'toString':function () { ${PLAIN_SPIN}; return 'a' }}`;
  const valueOfSpin = `{ valueOf: function () { ${PLAIN_SPIN}; return 0 } }`;

  /** A class whose first activity runs `setup` and then sleeps for good: the scheduler leaves it alone. */
  const sleeper = (setup: string) =>
    classText('sleeper', { act: { a: `function () { ${setup}; sleep() }` }, trans: { a: "'a'" }, next: 'a' });

  const accessor = (key: string) =>
    `Object.defineProperty(this, '${key}', { get: function () { ${PLAIN_SPIN}; return 'a' }, enumerable: true, configurable: true })`;

  it.each([
    ['an agent text whose identifier is a record (execute)', () => h.u.execute(agentText({ id: toStringSpin }))],
    ['an agent text whose next activity is a record (migrate)', () => h.u.migrate(agentText({ id: "'p1'", next: toStringSpin }))],
    ['an agent text whose parent is a record (migrate)', () => h.u.migrate(agentText({ id: "'p2'", parent: toStringSpin, process: "{'back':'DIR.NORTH'}" }))],
    ['a signal text whose sender is a record', () => h.u.emit('signal', `{'sig':'ping','to':'nobody','from':${toStringSpin},'arg':1}`)],
    ['a signal text whose destination is a record', () => h.u.emit('signal', `{'sig':'ping','to':${toStringSpin},'arg':1}`)],
  ])('%s', (_name, attack) => {
    safeCall(attack);
  });

  it('a class whose constructor returns a proxy (createAgent)', () => {
    h.u.addClass('proxy', `class {
      constructor() {
        const o = { act: { a: function () {} }, trans: { a: 'a' }, on: {}, next: 'a' };
        return new Proxy(o, { get: function (t, k) { if (k === 'id' || k === 'ac') { ${SPIN} } return t[k] } });
      }
    }`);
    safeCall(() => h.u.createAgent('proxy', {}));
  });

  it("a fork whose child's next activity is a record: the parent's step is not cut either", () => {
    spawn(h, 'forker', classText('forker', {
      act: { a: `function () { this.next = { toString: function () { ${SPIN}; return 'a' } }; fork() }` },
      trans: { a: "'a'" },
      next: 'a',
    }));
    safeCall(() => passes(1));
  });

  it.each([
    ['stats of the agents (accessor on next)', 'next', () => h.u.stats('agent')],
    ['a snapshot of the agent (accessor on a field)', 'x', (id: string) => h.u.saveSnapshot(id)],
    ['a kill of an agent that is not there (accessor on id)', 'id', () => h.u.kill('nobody')],
    ['a class broadcast (accessor on the handlers)', 'on', () => h.u.signal('sleeper', 'ping', 1, true)],
    ['the node print-out (accessor on next)', 'next', () => h.node.print()],
  ])('host %s', (_name, key, attack) => {
    const id = spawn(h, 'sleeper', sleeper(accessor(key)));
    passes(2);
    safeCall(() => attack(id));
  });

  it('a timer that falls due for an agent whose identifier is an accessor', async () => {
    const tick = spawn(h, 'ticker', TICKER);
    spawn(h, 'sleeper', sleeper("timer.add(1, 'tock'); " + accessor('id')));
    passes(1);
    await new Promise((r) => setTimeout(r, 5));
    safeCall(() => passes(1));
    passes(1);
    expect(agentOf(h, tick).n).toBe(3);
  });

  it("host rd of a tuple whose element is another agent's record", () => {
    spawn(h, 'sleeper', sleeper(`out(['k', ${valueOfSpin}])`));
    passes(1);
    safeCall(() => h.u.rd(['k', 5]));
  });

  it("a peer's tuple signal whose element is a record meets a waiting agent's pattern", () => {
    spawn(h, 'sleeper', sleeper("inp(['k', 'x'], function () {})"));
    passes(1);
    safeCall(() => h.u.emit('signal', `{'sig':'TS.SIG','to':'DIR.ORIGIN','from':'peer','arg':[['k',{'valueOf':function () { ${SPIN}; return 0 }}]]}`));
  });

  it("host out of a tuple that meets a waiting agent's pattern record", () => {
    spawn(h, 'sleeper', sleeper(`listen(['k', ${valueOfSpin}], function () {})`));
    passes(1);
    safeCall(() => h.u.out(['k', 1]));
  });

  it('a constructor that makes a parameter an accessor (createAgent with parameters)', () => {
    h.u.addClass('setter', classText('setter', {
      fields: `Object.defineProperty(this, 'x', { set: function () { ${SPIN} }, get: function () { return 1 }, enumerable: true, configurable: true });`,
      act: { a: 'function () {}' },
      trans: { a: "'a'" },
      next: 'a',
    }));
    safeCall(() => h.u.createAgent('setter', { x: 1 }));
  });

  describe('API helpers whose cost grows with agent data', () => {
    it.each([
      ['filter(list, list)', 'filter(a, b)'],
      ['contains(list, list)', 'contains(a, b)'],
      ['matrix(x, y)', 'matrix(9000, 9000, 0)'],
    ])('%s', (_name, op) => {
      spawn(h, 'helper', classText('helper', {
        act: { a: `function () { var a = [], b = []; for (var i = 0; i < 40000; i++) { a.push(i); b.push(-i - 1) } ${op} }`, b: 'function () { sleep() }' },
        trans: { a: "'b'", b: "'b'" },
        next: 'a',
      }));
      safeCall(() => passes(1));
    });
  });

  describe('learner operations on big data', () => {
    it.each([
      ["ml.entropyDep(d, 'a', 'b')"],
      ["ml.entropy(d.map(function (r) { return r.a }))"],
      ["ml.learn({ algorithm: 'dti', data: d, target: 'b', features: ['a'] })"],
    ])('%s', (op) => {
      spawn(h, 'learner', classText('learner', {
        act: { a: `function () { var d = []; for (var i = 0; i < 24000; i++) d.push({ a: i, b: i % 7 }); ${op} }`, b: 'function () { sleep() }' },
        trans: { a: "'b'", b: "'b'" },
        next: 'a',
      }));
      safeCall(() => passes(1));
    });
  });

  describe('regular expressions, which no checkpoint reaches', () => {
    it('one that backtracks without end on alternatives runs in linear time', () => {
      spawn(h, 'redos', classText('redos', {
        act: { a: "function () { /^(a|a)+$/.test('a'.repeat(40) + '!') }" },
        trans: { a: "'a'" },
        next: 'a',
      }));
      safeCall(() => passes(1));
    });

    it.skip('one with a backreference that backtracks without end keeps the thread (known limit: the linear matcher takes no backreferences)', () => {
      spawn(h, 'redos', classText('redos', {
        act: { a: "function () { /^(a|a)+(b)?\\2$/.test('a'.repeat(24) + '!') }" },
        trans: { a: "'a'" },
        next: 'a',
      }));
      safeCall(() => passes(1));
    });
  });
});

describe('scheduler work that grows faster than what agents ask for', () => {
  it('many pending timers of one agent do not slow every pass down quadratically', () => {
    spawn(h, 'timers', classText('timers', {
      fields: 'this.k = 0;',
      // A thousand timers per activity; an activity that a busy machine cuts runs again and
      // goes on where it was, so the count is reached however fast the machine is.
      act: { a: "function () { for (var i = 0; i < 1000 && this.k < 60000; i++) timer.add(1e9, 't' + (this.k++)) }", b: 'function () { sleep() }' },
      trans: { a: "function () { return this.k < 60000 ? 'a' : 'b' }", b: "'b'" },
      on: { error: 'function () {}' },
      next: 'a',
    }));
    for (let i = 0; i < 610 && h.node.timers.length < 60000; i++) passes(1);
    passes(1);
    expect(h.node.timers.length).toBe(60000);
    bounded([() => passes(1)]);
  });
});
