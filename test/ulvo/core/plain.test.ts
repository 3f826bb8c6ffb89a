/**
 * The check that tells whether writing an agent's values can run agent code: what it takes as
 * plain, what it refuses, and that the check itself never runs the code it looks for.
 */
import { describe, it, expect } from 'vitest';
import '../../../src/os/platform.node.js';
import { readsPlainly, PLAIN_VALUES, PLAIN_DEPTH, PLAIN_TEXT } from '../../../src/ulvo/core/plain.js';
import { platform, setPlatform } from '../../../src/os/platform.js';

/** A record whose member `k` is read by a getter that notes every read. */
function withGetter(reads: string[], k = 'x'): object {
  const o: Record<string, unknown> = { a: 1 };
  // Being enumerable, the member is met by an ordinary walk over the keys. The getter answers a
  // number, so a read that slips through looks harmless and shows only in `reads`.
  Object.defineProperty(o, k, { get: () => reads.push('get ' + k), enumerable: true });
  return o;
}

/** A proxy every trap of which is noted: the check must touch none. */
function noisyProxy(reads: string[], target: object = {}): object {
  // The handler is itself a proxy: whichever trap is looked up is noted by name, and the undefined
  // it gets back makes the operation fall through to `target`. A check that touches the proxy sees
  // an ordinary object and is found out only by `reads`.
  return new Proxy(target, new Proxy({}, { get: (_t, trap) => (reads.push('trap ' + String(trap)), undefined) }));
}

/**
 * Wraps the leaf in `n` lists: deep(2) is [['leaf']]. The record around it is a level too, so { d:
 * deep(PLAIN_DEPTH - 1) } nests PLAIN_DEPTH containers.
 */
function deep(n: number): unknown {
  let v: unknown = 'leaf';
  for (let i = 0; i < n; i++) v = [v];
  return v;
}

describe('readsPlainly', () => {
  it('takes records, lists, functions and primitives of the built-in prototypes as plain', () => {
    class Agent {
      n = 1;
    }
    const cases: Array<[string, unknown, unknown[]]> = [
      ['a literal record', { n: 1, s: 'x', l: [1, [2, { b: true }]], f: function () {}, big: 2n, u: undefined }, []],
      ['a class instance (its prototype holds data only)', new Agent(), []],
      ['a record without prototype', Object.assign(Object.create(null), { k: 1 }), []],
      ['a key "__proto__" as data', JSON.parse('{"__proto__": {"x": 1}}'), []],
      ['a list with holes', { l: [1, , 3] }, []],
      ['a shared part, written twice', (() => { const s = { v: 1 }; return { a: s, b: s }; })(), []],
      ['values beside the record', { n: 1 }, [[['sig', { arg: [1] }]], null, undefined, 'back']],
      ['no record, values only', null, [[1, 'two', { three: 3 }]]],
      ['nesting as deep as allowed', { d: deep(PLAIN_DEPTH - 1) }, []],
      // Keys are texts too: the four here (a, l, 0, length) have 9 characters.
      ['texts as long as allowed', { a: 'x'.repeat(PLAIN_TEXT / 2), l: ['x'.repeat(PLAIN_TEXT / 2 - 9)] }, []],
    ];
    for (const [what, record, more] of cases) expect(readsPlainly(record, more), what).toBe(true);
  });

  it('refuses what may run code, what is too large or deep, and cycles, without running any of it', () => {
    const reads: string[] = [];
    // The own keys do not show the accessor: `own` is plain data, and only a look at the prototype
    // finds the getter.
    const getterProto = Object.create(withGetter(reads, 'inherited'));
    getterProto.own = 1;
    const cyclic: Record<string, unknown> = { n: 1 };
    cyclic.me = cyclic;
    // A share unfolded by the writer: 2^30 values from a few objects.
    let blowup: unknown = [1];
    // Each round doubles the ones reached but adds a single list: three rounds give 4 lists that
    // unfold to 8 ones.
    for (let i = 0; i < 30; i++) blowup = [blowup, blowup];
    // `fill` is needed because `map` skips the holes of a new array; without it the list would
    // hold no records.
    const wide = { l: new Array(PLAIN_VALUES + 1).fill(0).map((_, i) => ({ i })) };
    // The long texts miss the limit by one: PLAIN_TEXT / 2 and PLAIN_TEXT / 2 - 8, plus 9
    // characters of keys, come to PLAIN_TEXT + 1.
    const cases: Array<[string, unknown, unknown[]]> = [
      ['a getter on the record', withGetter(reads), []],
      ['a getter deep in a list', { l: [1, [2, withGetter(reads)]] }, []],
      ['a setter only', Object.defineProperty({}, 's', { set: () => reads.push('set'), enumerable: true }), []],
      ['a getter in the record\'s prototype', getterProto, []],
      ['a getter in a value beside the record', { n: 1 }, [[['sig', withGetter(reads)]]]],
      ['a proxy as the record', noisyProxy(reads), []],
      ['a proxy as a member', { p: noisyProxy(reads) }, []],
      ['a proxy of a function', { f: noisyProxy(reads, function () {}) }, []],
      ['a proxy as the record\'s prototype', Object.create(noisyProxy(reads)), []],
      ['a proxy beside the record', { n: 1 }, [[noisyProxy(reads)]]],
      ['a toJSON method', { d: { toJSON: () => reads.push('toJSON') } }, []],
      ['a toJSON method in the record\'s prototype', Object.create({ toJSON: () => reads.push('toJSON') }), []],
      ['a regular expression (its text is read by a method)', { r: /x/ }, []],
      ['a date', { d: new Date(0) }, []],
      ['a map', { m: new Map([[1, 2]]) }, []],
      ['a record of another prototype', { o: Object.create({ x: 1 }) }, []],
      ['a list of another prototype', { l: Object.setPrototypeOf([1], Object.create(Array.prototype)) }, []],
      ['a cycle', cyclic, []],
      ['a share that unfolds without end', { b: blowup }, []],
      ['too many values', wide, []],
      ['a sparse list of a huge length', { l: Object.assign([], { length: 4294967295 }) }, []],
      ['texts too long in all', { a: 'x'.repeat(PLAIN_TEXT / 2), l: ['x'.repeat(PLAIN_TEXT / 2 - 8)] }, []],
      ['a key too long', { ['k'.repeat(PLAIN_TEXT + 1)]: 1 }, []],
      ['too deep', { d: deep(PLAIN_DEPTH + 1) }, []],
      ['a function as the record', function () {}, []],
    ];
    for (const [what, record, more] of cases) expect(readsPlainly(record, more), what).toBe(false);
    // One list serves the whole table, so a getter, setter, toJSON or trap that ran in any case
    // fails here, even where the answer was rightly false.
    expect(reads).toEqual([]);
  });

  it('leaves the members it is told to skip unfollowed, but still refuses them as accessors', () => {
    // Two reasons for refusal stand behind skipped names: `process` nests beyond PLAIN_DEPTH, and
    // `self` closes a cycle.
    const agent: Record<string, unknown> = { n: 1, process: { huge: deep(PLAIN_DEPTH + 5) } };
    agent.self = agent;
    const skip = new Set(['self', 'process']);
    expect(readsPlainly(agent, [], skip)).toBe(true);
    // The same record without the skip set is refused, so the answer above is owed to skipping.
    expect(readsPlainly(agent)).toBe(false);
    const reads: string[] = [];
    expect(readsPlainly(withGetter(reads, 'self'), [], skip)).toBe(false);
    expect(reads).toEqual([]);
  });

  it('takes nothing as plain on a platform that cannot tell a proxy', () => {
    const saved = platform();
    // Only `isProxy` is taken away, on a copy. The platform is shared state, so `finally` has to
    // put the saved one back even when the expectation fails.
    setPlatform({ ...saved, isProxy: undefined });
    try {
      expect(readsPlainly({ n: 1 })).toBe(false);
    } finally {
      setPlatform(saved);
    }
  });
});
