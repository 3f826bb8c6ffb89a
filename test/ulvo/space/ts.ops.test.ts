import { describe, it, expect, beforeEach } from 'vitest';
import { Node } from '../../../src/ulvo/core/node.js';
import { Proc } from '../../../src/ulvo/core/proc.js';
import Sched from '../../../src/ulvo/core/sched.js';
import { CB } from '../../../src/ulvo/core/blocks.js';
import Ts from '../../../src/ulvo/space/ts.js';
import { makeRevu } from '../core/node.fixture.js';

/**
 * Stands for "anything" inside a pattern, and is also what an emptied slot of a store or waiter
 * list holds.
 */
const _ = undefined;
const A = Ts.agent;

let env: ReturnType<typeof makeRevu>;
let world: any;
let node: any;
let sp: any;
/** What the stand-in signal module was asked to send, and what it answers. */
let sent: any[][];
/**
 * Reply for destinations other than "DIR.ORIGIN". A test replaces it to make a delivery throw or
 * come back as false.
 */
let answer: () => any;

beforeEach(() => {
  env = makeRevu();
  const R = env.Revu;
  R.CB = CB;
  R.options.RUNTIME = 1000;
  // Turns a relative time into an absolute one with the world's lag taken off; zero and negative
  // times become 0, which means no deadline. The world is read when this is called, so it may be
  // assigned further down.
  R.timeout = (t: any) => (t > 0 ? R.time() - world.lag + t : 0);
  sent = [];
  answer = () => true;
  // Tuples for the node itself are stored again, as the signal module does for "DIR.ORIGIN".
  R.Sig = {
    agent: {
      sendto(to: any, sig: any, list: any) {
        sent.push([to, sig, list]);
        // The 0 returned here is not a failure: collect to this destination is still expected to
        // report the number of tuples it moved. A destination that cannot be reached is reported
        // as false.
        if (to === 'DIR.ORIGIN') {
          for (const t of list) A.out(t);
          return 0;
        }
        return answer();
      },
    },
  };
  // The hub must be complete and current before the node is made, because the node's space and the
  // agent operations work against it.
  Ts.current(R);
  world = { lag: 0, nodes: [] };
  env.current.world = world;
  node = Node({ id: 'home' }, true);
  world.nodes.push(node);
  sp = node.ts;
});

/** Registers a process for an agent whose activity `go` runs `body`, then `after`. */
function agent(body: (this: any) => void, extra: any = {}): any {
  // The activities run go, after, end, and then the transition gives null. Only `after` writes to
  // the log by itself, so an 'after' entry proves that the first activity was left. Fields in
  // `extra` replace those set above it.
  const a: any = {
    log: [] as any[],
    act: { go: body, after(this: any) { this.log.push('after'); }, end() {} },
    trans: { go: 'after', after: 'end', end: () => null },
    next: 'go',
    ...extra,
  };
  const p = Proc({ agent: a });
  p.level = 1;
  node.register(p);
  return p;
}

/** One scheduler call: passes until nothing more runs. */
const pass = () => Sched.scheduler();
/** Runs `fn` as the process's own code would run: with it and its node current. */
function as<T>(p: any, fn: () => T): T {
  // The process is put back even when the operation throws, so a test that expects an error does
  // not leave its process current for the calls that follow.
  const sp0 = env.current.process;
  env.current.process = p;
  env.current.node = p.node;
  try {
    return fn();
  } finally {
    env.current.process = sp0;
  }
}
/**
 * The order is stored first, taken second; the tables and comparisons below rely on it.
 */
const stats = () => [node.stats.tsout, node.stats.tsin];

describe('waiting and waking', () => {
  it('an inp that finds nothing waits; a matching out queues its callback for the next pass', () => {
    const p = agent(function (this: any) {
      A.inp(['job', _], function (this: any, t: any) { this.log.push(['got', t, this === p.agent]); });
      this.log.push('went on');
    });
    pass();
    // While the process waits, `next` still names the activity that asked. The transition is taken
    // after the callback has run.
    expect([p.suspended, p.suspendedIn, p.agent.next]).toEqual([true, 'ts', 'go']);
    // The wait does not stop the activity in the middle: inp returns and the rest of the body runs
    // before the process suspends.
    expect(p.agent.log).toEqual(['went on']);
    const job = ['job', 1];
    sp.extern.out(job);
    // Served, but nothing runs inside the out.
    expect([p.suspended, p.schedule.length, p.agent.log.length]).toEqual([false, 1, 1]);
    // An "in" waiter consumes the tuple, so it is handed over without entering the store.
    expect(sp.extern.rd(['job', _])).toBe(null);
    pass();
    expect(p.agent.log).toEqual(['went on', ['got', job, true], 'after']);
    // A served waiter leaves an empty slot behind and the list keeps its length, so the slot
    // numbers of other waiters stay valid.
    expect(sp.db[2].waiters.length).toBe(1);
    expect(sp.db[2].waiters[0]).toBe(_);
  });

  it('at the deadline the process runs its transition; its callback never runs and its listeners go', () => {
    const p = agent(function (this: any) {
      A.listen(['ear', _], () => 'heard');
      A.inp(['job', _], function (this: any) { this.log.push('callback'); }, false, 500);
    });
    pass();
    expect(p.timeout).toBeGreaterThan(0);
    // A pass returns the time at which something is next due, here the deadline of the one waiting
    // process.
    expect(pass()).toBe(p.timeout);
    // 600 goes beyond the wait of 500, so the deadline has passed at the next scheduler call.
    env.clock.offset += 600;
    pass();
    expect(p.agent.log).toEqual(['after']);
    expect(Ts.count(sp.db[2])).toBe(0);
    // Slot 0 held the listener and slot 1 the inp waiter; a missed deadline clears both. The next
    // tuple for the listener is therefore stored like an unclaimed one.
    expect([0, 1].map((s) => sp.db[2].waiters[s])).toEqual([_, _]);
    sp.extern.out(['ear', 1]);
    expect(sp.extern.rd(['ear', _])).toEqual(['ear', 1]);
  });

  it('rd with all waits as rd-all: the callback gets a list of the one tuple, which is also stored', () => {
    const p = agent(function (this: any) {
      A.rd(['r', _], function (this: any, l: any) { this.log.push(l); }, true);
    });
    pass();
    // The kind of wait is kept in `op`. With "rd-all" the callback gets [['r', 1]], a list of
    // tuples, where a plain rd would get the tuple itself.
    expect(sp.db[2].waiters[0].op).toBe('rd-all');
    sp.extern.out(['r', 1]);
    pass();
    expect(p.agent.log).toEqual([[['r', 1]], 'after']);
    expect(sp.extern.rd(['r', _])).toEqual(['r', 1]);
  });

  // Waiters are tried in slot order until one takes the tuple. With in before rd the tuple is gone
  // before the reader is reached; with rd before in both see it; with two readers nobody takes it,
  // so it ends up in the store.
  it.each([
    // waiter kinds in slot order, served, tuple stored
    [['in', 'rd'], [true, false], false],
    [['rd', 'in'], [true, true], false],
    [['rd', 'rd'], [true, true], true],
  ])('waiters %j: served %j, stored %s', (kinds, served, stored) => {
    const ps = kinds.map((k) => agent(function (this: any) {
      (k === 'in' ? A.inp : A.rd)(['w', _], function (this: any, t: any) { this.log.push(t); });
    }));
    pass();
    sp.extern.out(['w', 1]);
    pass();
    // An agent that was not served has an empty log, since without its callback it does not reach
    // `after` either. The first comparison guards the indexing for that case.
    expect(ps.map((p) => p.agent.log[0] !== _ && p.agent.log[0][0] === 'w')).toEqual(served);
    expect(sp.extern.rd(['w', _]) !== null).toBe(stored);
    // Those not served still wait in the space.
    ps.forEach((p, k) => expect(p.suspendedIn === 'ts' && p.agent.log.length === 0).toBe(!served[k]));
  });

  // A time of zero or less means there is no wait to set up, so the callback learns of the miss
  // through null and the process carries on within the same pass.
  it.each([
    ['inp', (cb: any) => A.inp(['none', _], cb, false, 0)],
    ['try_inp', (cb: any) => A.try.inp(0, ['none', _], cb)],
    ['rd with a negative tmo', (cb: any) => A.rd(['none', _], cb, false, -5)],
  ])('%s with a callback and no time to wait calls it at once with none', (_name, call) => {
    const p = agent(function (this: any) {
      call(function (this: any, t: any) { this.log.push(['cb', t]); });
    });
    pass();
    expect(p.agent.log).toEqual([['cb', null], 'after']);
  });

  it('an explicit wakeup ends the wait as the deadline does', () => {
    const p = agent(function () { A.inp(['job', _], () => { throw new Error('never'); }); });
    pass();
    p.wakeup();
    // Both effects are visible before the next pass: waking up already selects the transition and
    // clears the waiter, so a later tuple cannot find the old callback.
    expect([p.agent.next, sp.db[2].waiters[0]]).toEqual(['after', _]);
    pass();
    expect(p.agent.log).toEqual(['after']);
  });
});

describe('alt', () => {
  it('chains waiters over arities; the first tuple serves the callback once and removes the chain', () => {
    const p = agent(function (this: any) {
      A.alt([['a', _], ['b', _, _]], function (this: any, t: any) { this.log.push(t); });
    });
    pass();
    // Patterns of two and three elements wait in different stores. The next and prev links tie
    // them together, so that serving one can find and remove the other.
    const [wa, wb] = [sp.db[2].waiters[0], sp.db[3].waiters[0]];
    expect([wa.next, wb.prev, wa.op, p.suspendedIn]).toEqual([wb, wa, 'in', 'ts']);
    sp.extern.out(['b', 1, 2]);
    expect([sp.db[2].waiters[0], sp.db[3].waiters[0]]).toEqual([_, _]);
    // The partner waiter is already gone at this point, although the callback has not run yet. The
    // tuple finds nobody waiting and is stored.
    sp.extern.out(['a', 1]);
    pass();
    expect(p.agent.log).toEqual([['b', 1, 2], 'after']);
    expect(sp.extern.rd(['a', _])).toEqual(['a', 1]);
  });

  // The listener and the alt waiter sit in the same store with the same pattern. Were the partner
  // looked up by its pattern, the listener could be removed in its place and ['a', 5] would not be
  // heard.
  it('removes its own partner, not a listener of the same process with an equal pattern', () => {
    const heard: any[] = [];
    const p = agent(function (this: any) {
      A.listen(['a', _], (t: any) => { heard.push(t); return 'ok'; });
      A.alt([['a', _], ['b', _, _]], function (this: any, t: any) { this.log.push(t); });
    });
    pass();
    sp.extern.out(['b', 1, 2]);
    sp.extern.out(['a', 5]);
    pass();
    expect(heard).toEqual([['a', 5]]);
    expect(p.agent.log).toEqual([['b', 1, 2], 'after']);
  });

  // Unlike inp and rd, an alt with no time to wait does not call its callback with null; the agent
  // gets no word of the miss through the callback.
  it.each([
    ['with a callback and tmo 0, nothing matching', (cb: any) => A.alt([['x', _]], cb, false, 0)],
    ['try_alt with tmo 0', (cb: any) => A.try.alt(0, [['x', _]], cb)],
  ])('%s: no callback and no wait', (_name, call) => {
    const p = agent(function (this: any) { call(function (this: any) { this.log.push('cb'); }); });
    pass();
    // The 'after' entry shows that the alt did not hold the process. Being suspended is its state
    // once its activities have run out.
    expect([p.agent.log, p.suspended]).toEqual([['after'], true]);
  });

  // The order of the patterns decides, not the order of storing: ['a', 1] was stored first, yet
  // the pattern for 'b' stands first and wins. When nothing matches, the result is undefined,
  // whereas a malformed pattern gives null.
  it('without a callback gives the match of the first pattern and leaves the other tuple', () => {
    sp.extern.out(['a', 1]);
    sp.extern.out(['b', 1, 2]);
    expect(as(agent(() => {}), () => A.alt([['b', _, _], ['a', _]]))).toEqual(['b', 1, 2]);
    expect(sp.extern.rd(['a', _])).toEqual(['a', 1]);
    expect(as(agent(() => {}), () => A.alt([['c', _]]))).toBe(_);
  });

  it('gives none for a pattern that fails the length check, adding no waiter', () => {
    const p = agent(() => {});
    // One malformed pattern rejects the whole call. The valid ['x', _] before it must not leave a
    // waiter behind, or the process would wait on half a chain.
    expect(as(p, () => A.alt([['x', _], []], () => 0))).toBe(null);
    expect(as(p, () => A.alt('nope', () => 0))).toBe(null);
    expect([sp.db[2].waiters.length, p.suspended]).toEqual([0, false]);
  });
});

describe('listen and evaluate', () => {
  // The listener runs inside the call that offers the tuple, without a pass in between. It runs as
  // the process that registered it, while the callback of evaluate runs with the asking agent as
  // `this`.
  it('a listener answers evaluate at once and takes matching tuples before they are stored', () => {
    const contexts: any[] = [];
    const ear = agent(function () {
      A.listen(['sq', _], function (this: any, t: any) {
        contexts.push([env.current.process === ear, this === ear.agent]);
        return t[1] * t[1];
      });
    });
    pass();
    const asker = agent(() => {});
    const answers: any[] = [];
    as(asker, () => A.evaluate(['sq', 5], function (this: any, v: any) { answers.push([v, this === asker.agent]); }));
    expect(answers).toEqual([[25, true]]);
    const before = stats();
    sp.extern.out(['sq', 3]);
    // A tuple taken by a listener counts as stored and as taken, although it does not reach the
    // store, so the two counters stay in balance.
    expect(stats()).toEqual([before[0] + 1, before[1] + 1]);
    expect(sp.extern.rd(['sq', _])).toBe(null);
    // There are two entries, one from evaluate and one from the plain out; in both the listener's
    // own process was current. Afterwards the earlier process, here null, is back.
    expect(contexts).toEqual([[true, true], [true, true]]);
    expect(env.current.process).toBe(null);
  });

  // An "in" waiter has no answer to give, so the request is delivered to it as an ordinary tuple.
  // The second evaluate therefore adds nothing to `got`, not even null.
  it('evaluate without a listener gives none; an "in" waiter takes the request and no callback runs', () => {
    const asker = agent(() => {});
    const got: any[] = [];
    as(asker, () => A.evaluate(['q', 1], (v: any) => got.push(v)));
    expect(got).toEqual([null]);
    const waiter = agent(function (this: any) { A.inp(['q', _], function (this: any, t: any) { this.log.push(t); }); });
    pass();
    as(asker, () => A.evaluate(['q', 2], (v: any) => got.push(v)));
    expect(got).toEqual([null]);
    pass();
    expect(waiter.agent.log).toEqual([['q', 2], 'after']);
    expect(sp.extern.rd(['q', _])).toBe(null);
  });

  it('a failing listener is logged; the tuple still counts as taken', () => {
    agent(function () { A.listen(['bad'], () => { throw new Error('boom'); }); });
    pass();
    // The error of the listener must not reach the code that called out; it is caught and written
    // to the log lines that are checked below.
    sp.extern.out(['bad']);
    expect(sp.extern.rd(['bad'])).toBe(null);
    expect(env.lines.some((l) => l.includes('Caught callback error: Error: boom'))).toBe(true);
  });

  it('cleanup removes a listener and an alt chain over two arities', () => {
    const p = agent(function () {
      A.listen(['l', _], () => 0);
      A.alt([['a', _], ['b', _, _]], () => 0);
    });
    pass();
    sp.cleanup(p);
    for (const i of [2, 3]) expect(sp.db[i].waiters.every((w: any) => w === _)).toBe(true);
    expect(sp.db[2].waiters.hash.size).toBe(0);
    // Slots 0 and 1 of the two-element store, from the listener and the first alt pattern, are on
    // offer again for later waiters.
    expect(sp.db[2].waiters.free).toEqual([0, 1]);
  });
});

describe('operations and counters', () => {
  it('counts tuples stored and taken as each operation says', () => {
    const p = agent(() => {});
    // The last two columns are the expected growth of the stored and taken counters. The rows
    // share one space and depend on their order: out and mark leave two 'c' tuples, which is why
    // "inp all" takes 2. A test-and-set counts one taken though the tuple stays.
    const steps: [string, () => any, number, number][] = [
      ['out', () => A.out(['c', 1]), 1, 0],
      ['mark', () => A.mark(['c', 2], 1000), 1, 0],
      ['rd', () => A.rd(['c', _]), 0, 0],
      ['exists', () => A.exists(['c', _]), 0, 0],
      ['ts', () => A.ts(['c', _]), 0, 1],
      ['inp all', () => A.inp(['c', _], _, true), 0, 2],
      ['out', () => A.out(['d', 1]), 1, 0],
      ['rm', () => A.rm(['d', _]), 0, 1],
      ['rm nothing', () => A.rm(['d', _]), 0, 0],
      ['copyto', () => { A.out(['e', 1]); return A.copyto('DIR.EAST', ['e', _]); }, 1, 0],
      ['store', () => A.store('DIR.EAST', ['f', 1]), 0, 0],
      ['collect', () => A.collect('DIR.EAST', ['e', _]), 0, 1],
      ['extern rd', () => sp.extern.rd(['c', _], true), 0, 0],
      ['alt', () => { A.out(['g', 1]); return A.alt([['h', _], ['g', _]]); }, 1, 1],
    ];
    for (const [name, op, dout, din] of steps) {
      const [o, i] = stats();
      as(p, op);
      expect([name, node.stats.tsout - o, node.stats.tsin - i]).toEqual([name, dout, din]);
    }
  });

  // The answer is written into the stored list itself when the lengths agree: ['cnt', 1] becomes
  // ['cnt', 2] in the same object. The answer ['cnt'] is one element short, so it is returned but
  // leaves the tuple as it was. Without a function the stored tuple comes back unchanged.
  it('ts changes a found tuple in place with an answer of its length, else only answers', () => {
    const t = ['cnt', 1];
    sp.extern.out(t);
    const p = agent(() => {});
    expect(as(p, () => A.ts(['cnt', _], function (this: any, f: any) { return this === p.agent ? ['cnt', f[1] + 1] : 0; }))).toEqual(['cnt', 2]);
    expect(sp.db[2].data[0]).toBe(t);
    expect(t).toEqual(['cnt', 2]);
    expect(sp.extern.ts(['cnt', _], () => ['cnt'])).toEqual(['cnt']);
    expect(t).toEqual(['cnt', 2]);
    expect(sp.extern.ts(['cnt', _])).toBe(t);
    expect(sp.extern.ts(['no', _], (f: any) => f)).toBe(null);
  });

  it('copyto and store send "TS.SIG" to the direction; the tuples stay', () => {
    const p = agent(() => {});
    sp.extern.out(['e', 1]);
    sp.extern.out(['e', 2]);
    expect(as(p, () => A.copyto('DIR.SOUTH', ['e', _]))).toBe(2);
    // With no match nothing is sent, which the list of exactly two signals below confirms.
    expect(as(p, () => A.copyto('DIR.SOUTH', ['z', _]))).toBe(0);
    expect(as(p, () => A.store('DIR.NORTH', ['s', 1]))).toBe(1);
    expect(sent).toEqual([['DIR.SOUTH', 'TS.SIG', [['e', 1], ['e', 2]]], ['DIR.NORTH', 'TS.SIG', [['s', 1]]]]);
    expect(sp.extern.rd(['e', _], true).length).toBe(2);
  });

  it('collect to "DIR.ORIGIN" stores the tuples again in the same space', () => {
    const p = agent(() => {});
    sp.extern.out(['e', 1]);
    sp.extern.out(['e', 2]);
    expect(as(p, () => A.collect('DIR.ORIGIN', ['e', _]))).toBe(2);
    expect(sp.extern.rd(['e', _], true)).toEqual([['e', 1], ['e', 2]]);
    expect(as(p, () => A.collect('DIR.ORIGIN', ['none', _]))).toBe(0);
  });

  // A tuple or pattern must be a real list of one to eight elements. A text and an object with a
  // length field have a length too, yet both are refused.
  it.each([
    ['out', () => A.out([])],
    ['out of a long list', () => A.out([1, 2, 3, 4, 5, 6, 7, 8, 9])],
    ['out of a text', () => A.out('abc')],
    ['mark', () => A.mark(null, 10)],
    ['inp', () => A.inp([])],
    ['rd', () => A.rd({ length: 1 })],
    ['rm', () => A.rm([])],
    ['listen', () => A.listen([], () => 0)],
    ['listen without a callback', () => A.listen(['x'])],
    ['inp with a callback that is no function', () => A.inp(['x'], 'cb')],
    ['ts', () => A.ts([])],
  ])('%s throws "TS" and leaves the error text alone', (_name, op) => {
    const p = agent(() => {});
    // The failure travels by the throw alone. The marker shows that a refused call does not
    // overwrite an error text already set, and the counters must not move either.
    env.current.error = 'before';
    expect(() => as(p, op)).toThrow('TS');
    expect(env.current.error).toBe('before');
    expect(stats()).toEqual([0, 0]);
  });

  // These operations report a malformed pattern by their result instead of throwing, and do so
  // before anything is sent.
  it.each<[string, () => unknown, unknown]>([
    ['exists', () => A.exists([]), null],
    ['evaluate', () => A.evaluate([], () => 0), null],
    ['collect', () => A.collect('DIR.EAST', []), null],
    ['copyto', () => A.copyto('DIR.EAST', [1, 2, 3, 4, 5, 6, 7, 8, 9]), 0],
  ])('%s of a pattern that fails the length check gives %s', (_name, op, expected) => {
    expect(as(agent(() => {}), op)).toBe(expected);
    expect(sent).toEqual([]);
  });
});

describe('a failing destination', () => {
  // The two kinds of failure differ for the caller, an error passed on against a count of 0, but
  // the space must be restored the same way in both.
  it.each([
    ['throws "SIGNAL"', () => { throw 'SIGNAL'; }, 'SIGNAL'],
    ['cannot be reached', () => false, null],
  ])('collect to a destination that %s puts every tuple back where it was', (_name, reply, thrown) => {
    answer = reply;
    const ts = [['e', 1], ['x', 0], ['e', 2], ['e', 3]];
    ts.forEach((t) => sp.extern.out(t));
    sp.extern.mark(['e', 4], 5000);
    // This opens a gap: slots 0, 2, 3 and 4 hold 'e' tuples, slot 1 is empty and is the hint for
    // the next out. Restoring has to keep that gap and the hint, not merely the set of tuples.
    sp.extern.inp(['x', _]);
    const st = sp.db[2];
    const before = { data: [...st.data], tmo: [...st.tmo], hash: [...st.hash], free: st.free, stats: stats() };
    const p = agent(() => {});
    const run = () => as(p, () => A.collect('DIR.EAST', ['e', _]));
    if (thrown) expect(run).toThrow(thrown);
    else expect(run()).toBe(0);
    expect({ data: st.data, tmo: st.tmo, hash: [...st.hash], free: st.free, stats: stats() }).toEqual(before);
    st.data.forEach((t: any, k: number) => expect(t).toBe(before.data[k]));
    // The store goes on as if nothing had happened: the hint, the index and expiry still hold.
    sp.extern.out(['y', 1]);
    expect(st.data[1]).toEqual(['y', 1]);
    // The tuple marked with 5000 is due by now and goes, while the three without a lifetime stay.
    // This shows that the expiry was put back along with the tuple.
    sp.service(env.Revu.time() + 6000);
    expect(sp.extern.rd(['e', _], true)).toEqual([['e', 1], ['e', 2], ['e', 3]]);
  });

  it('collect to this node whose delivery fails halfway keeps the tuples that did not arrive', () => {
    // The three tuples stored below raise the counter from -3 to 0. During collect the first
    // delivery makes it 1 and is stored, the second makes it 2 and throws, and the third is not
    // tried. Tuple 0 is then present through its delivery and tuples 1 and 2 because they were put
    // back.
    let calls = -3;
    sp.register(() => { if (++calls === 2) throw new Error('consumer down'); return false; }, true);
    ['e', 'e', 'e'].forEach((e, i) => sp.extern.out([e, i]));
    const p = agent(() => {});
    expect(() => as(p, () => A.collect('DIR.ORIGIN', ['e', _]))).toThrow('consumer down');
    expect(sp.extern.rd(['e', _], true).map((t: any) => t[1]).sort()).toEqual([0, 1, 2]);
  });
});

describe('deadlines that are no numbers', () => {
  const cb = () => 0;
  // The last column is the expected outcome: 'TS' is an error thrown, null is a value returned by
  // the alt forms.
  const cases: [string, (tmo: any) => any, any][] = [
    ['inp', (tmo) => A.inp(['x', _], cb, false, tmo), 'TS'],
    ['rd', (tmo) => A.rd(['x', _], cb, false, tmo), 'TS'],
    ['try_inp', (tmo) => A.try.inp(tmo, ['x', _], cb), 'TS'],
    ['try_rd', (tmo) => A.try.rd(tmo, ['x', _]), 'TS'],
    ['mark', (tmo) => A.mark(['y'], tmo), 'TS'],
    ['extern mark', (tmo) => sp.extern.mark(['y'], tmo), 'TS'],
    ['alt', (tmo) => A.alt([['x', _]], cb, false, tmo), null],
    ['try_alt', (tmo) => A.try.alt(tmo, [['x', _]], cb), null],
  ];
  // Numeric text and true are refused as well, so a deadline is not converted to a number.
  const bad = ['100', NaN, Infinity, {}, true];
  it.each(cases.flatMap(([name, op, err]) => bad.map((tmo) => [name, tmo, op, err] as const)))(
    '%s with the deadline %s gives its error and takes nothing',
    (_name, tmo, op, err) => {
      // A matching tuple is present, so a lookup made before the deadline check would take it or
      // call the callback. The checks below show that it is untouched, that mark stored nothing
      // and that no waiter was added.
      sp.extern.out(['x', 1]);
      const p = agent(() => {});
      if (err === 'TS') expect(() => as(p, () => op(tmo))).toThrow('TS');
      else expect(as(p, () => op(tmo))).toBe(err);
      expect(sp.extern.rd([_, _], true)).toEqual([['x', 1]]);
      expect(sp.extern.rd([_])).toBe(null);
      expect([p.suspended, sp.db[2].waiters.length]).toEqual([false, 0]);
    },
  );
});

describe('the host record', () => {
  it('runs against its own node, keeps the current process and restores the node, also on a throw', () => {
    const other = Node({ id: 'other' });
    env.current.node = other;
    const seen: any[] = [];
    agent(function () { A.listen(['h', _], () => { seen.push(env.current.node.id); return 1; }); });
    pass();
    // The pass has changed the current node, so it is set again here to differ from the node that
    // owns the space.
    env.current.node = other;
    env.current.process = 'host';
    sp.extern.out(['h', 1]);
    expect([seen, env.current.node, env.current.process]).toEqual([['home'], other, 'host']);
    expect(() => sp.extern.out([])).toThrow('TS');
    expect(env.current.node).toBe(other);
    sp.extern.out(['k', 1]);
    expect(other.ts.extern.rd(['k', _])).toBe(null);
    // The second tuple taken is ['k', 1]; the first was ['h', 1], which the listener consumed.
    expect([sp.extern.inp(['k', _]), node.stats.tsin]).toEqual([['k', 1], 2]);
    expect([sp.extern.rm(['k', _]), sp.extern.inp(['k', _], true)]).toEqual([false, null]);
  });

  it('marked tuples go at the first pass after their lifetime', () => {
    sp.extern.mark(['m', 1], 1000);
    expect(sp.extern.rd(['m', _])).toEqual(['m', 1]);
    pass();
    expect(sp.extern.rd(['m', _])).toEqual(['m', 1]);
    // One more than the lifetime, because a tuple is still kept at the exact moment of its expiry.
    env.clock.offset += 1001;
    pass();
    expect(sp.extern.rd(['m', _])).toBe(null);
  });
});
