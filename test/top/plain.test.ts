/**
 * Plain copies of agent values: whatever an agent made, the copy runs none of its code (no
 * getter, no proxy trap, no toString, toJSON or iterator), stays within its bounds, and is data
 * that JSON carries as it is.
 */
import { describe, it, expect } from 'vitest';
import Revu from '../../src/ulvo/revu.js';
import { plainCopy, plainText, ownData, LIMITS, type PlainNode } from '../../src/top/plain.js';

// The copies are made in the hardened realm, as in a running node.
expect(Revu.options).toBeDefined();

/**
 * Names of the accessors, methods and traps that ran. Each test empties it first, so anything that
 * runs while the values below are built does not count.
 */
let ran: string[] = [];
const spy = (what: string) => () => {
  ran.push(what);
  return 1;
};

/**
 * Each trap notes its name and then does the default through Reflect. Code that touches the proxy
 * therefore carries on as normal, and only the log gives it away.
 */
function trapAll(target: object): ProxyHandler<any> {
  const h: ProxyHandler<any> = {};
  for (const k of ['get', 'getOwnPropertyDescriptor', 'ownKeys', 'has', 'getPrototypeOf', 'apply'] as const) {
    (h as any)[k] = (...a: unknown[]) => {
      ran.push('trap ' + k);
      return (Reflect as any)[k](...a);
    };
  }
  void target;
  return h;
}

/**
 * Counts places in the copy, the node itself included, so a part shown twice counts twice. A
 * record with one text field gives 2.
 */
function count(n: PlainNode): number {
  return 1 + (n.e || []).reduce((s, [, c]) => s + count(c), 0);
}

/**
 * The 0 gives Math.max a value when there are no entries, so a leaf has depth 1 and a record
 * holding a leaf has depth 2.
 */
function depthOf(n: PlainNode): number {
  return 1 + Math.max(0, ...(n.e || []).map(([, c]) => depthOf(c)));
}

/**
 * Entries are [key, node] pairs, so looking up "__proto__" compares text and cannot reach a
 * prototype.
 */
const entry = (n: PlainNode, key: string) => (n.e || []).find(([k]) => k === key)?.[1];

describe('a plain copy of a hostile value', () => {
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  const deep: any = {};
  let d = deep;
  // Assigns right to left: the new record becomes the `next` of the current one and then the
  // current one, which gives a chain of 10000 links without a cycle to stop at.
  for (let i = 0; i < 10000; i++) d = d.next = {};
  const dag: any[] = [];
  let layer: any = ['leaf'];
  // Each turn puts the same list in twice, so about 40 small lists offer 2^40 paths to the one
  // leaf. A copy that followed every path without a bound on the whole would not finish in
  // practice.
  for (let i = 0; i < 40; i++) layer = [layer, layer];
  dag.push(layer);
  const sparse: any[] = [];
  // 2^32-2 is the highest index a list can have; setting it makes the length 2^32-1 with a single
  // element present, so a loop over the length would be far too long.
  sparse[2 ** 32 - 2] = 'far';
  const withGetter = Object.defineProperty({ plain: 1 }, 'trap', { enumerable: true, get: spy('getter') });
  // Redefining an existing index leaves it enumerable, so a copy meets this accessor just as it
  // meets an ordinary element.
  const indexGetter = Object.defineProperty([1, 2], '1', { get: spy('index getter') });
  const methods = { toString: spy('toString'), toJSON: spy('toJSON'), valueOf: spy('valueOf'), [Symbol.toPrimitive]: spy('toPrimitive'), [Symbol.iterator]: spy('iterator') };
  const named = Object.defineProperty(function f() {}, 'name', { get: spy('name getter') });
  const protoKey = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
  const onProxyProto = Object.create(new Proxy({}, trapAll({})));
  onProxyProto.own = 'mine';
  const fakeMap = new Map([[1, 2]]);
  // The own accessor hides the size of Map.prototype, so a plain read of `size` would run the spy.
  Object.defineProperty(fakeMap, 'size', { get: spy('size getter') });

  // A case is a name, a value and a check of the value's copy. In a copy, `t` is the kind, `v` the
  // shown value, `e` the entries, `n` the real size of a list or map, and `more` how many
  // characters were cut.
  const cases: Array<[string, unknown, (n: PlainNode) => void]> = [
    ['an accessor is shown, not called', withGetter, (n) => expect(entry(n, 'trap')).toEqual({ t: 'getter' })],
    ['a proxy is opaque: no trap runs', new Proxy({ a: 1 }, trapAll({})), (n) => expect(n).toEqual({ t: 'proxy' })],
    ['a proxy of a function is opaque too', new Proxy(function () {}, trapAll({})), (n) => expect(n).toEqual({ t: 'proxy' })],
    ['a revoked proxy is opaque and does not throw', revoked.proxy, (n) => expect(n).toEqual({ t: 'proxy' })],
    ['a record whose prototype is a proxy: its own fields only', onProxyProto, (n) => expect(entry(n, 'own')).toEqual({ t: 'string', v: 'mine' })],
    ['a cycle ends at the repeated record', (() => { const o: any = { x: 1 }; o.me = o; return o; })(), (n) => expect(entry(n, 'me')).toEqual({ t: 'cycle' })],
    ['a deep chain is cut at the depth bound', deep, (n) => expect(depthOf(n)).toBeLessThanOrEqual(LIMITS.depth + 2)],
    ['shared parts do not multiply: the whole copy is bounded', dag, (n) => expect(count(n)).toBeLessThanOrEqual(LIMITS.nodes + 1)],
    ['a list of length 2^32-1 costs no more than its bound', sparse, (n) => {
      expect(n.n).toBe(2 ** 32 - 1);
      expect((n.e || []).length).toBeLessThanOrEqual(LIMITS.entries);
    }],
    ['a long text is cut, and the rest counted', 'x'.repeat(100000), (n) => expect([String(n.v).length, n.more]).toEqual([LIMITS.text, 100000 - LIMITS.text])],
    ['an index accessor of a list is not called', indexGetter, (n) => expect(entry(n, '1')).toEqual({ t: 'getter' })],
    ['no method of the value is called', methods, (n) => expect(entry(n, 'toString')!.t).toBe('function')],
    ['a function\'s name accessor is not called', named, (n) => expect(n.v).toBe('')],
    ['an own "__proto__" is an entry like any other', protoKey, (n) => {
      expect(entry(n, '__proto__')!.t).toBe('object');
      // The key travels as a text inside a pair and not as a member name, so a reader that parses
      // the copy gets ordinary objects.
      const back = JSON.parse(JSON.stringify(n));
      expect(({} as any).polluted).toBeUndefined();
      expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    }],
    ['a map shows its size from the built-in, not an own accessor', fakeMap, (n) => expect(n).toEqual({ t: 'map', n: 1 })],
    ['NaN and infinities travel as text', [NaN, -Infinity], (n) => expect(n.e!.map(([, c]) => c.v)).toEqual(['NaN', '-Infinity'])],
    ['symbols and bigints are shown, not converted by their own code', { s: Symbol('tag'), b: 10n ** 30n }, (n) => {
      expect(entry(n, 's')).toEqual({ t: 'symbol', v: 'tag' });
      // JSON.stringify throws on a bigint, so the copy must carry it as text, here with all 31
      // digits.
      expect(entry(n, 'b')).toEqual({ t: 'bigint', v: String(10n ** 30n) });
    }],
  ];

  it.each(cases)('%s', (_name, value, check) => {
    ran = [];
    const n = plainCopy(value);
    check(n);
    expect(ran).toEqual([]);
    // The copy is data: JSON carries it unchanged.
    expect(JSON.parse(JSON.stringify(n))).toEqual(n);
  });

  it('reads one field by its descriptor, and nothing from an accessor or a proxy', () => {
    ran = [];
    expect(ownData({ next: 'go' }, 'next')).toBe('go');
    expect(ownData(withGetter, 'trap')).toBeUndefined();
    // The target has a plain `next`, yet the answer is undefined: even asking a proxy for a
    // descriptor would run a trap.
    expect(ownData(new Proxy({ next: 'go' }, trapAll({})), 'next')).toBeUndefined();
    expect(ownData(null, 'next')).toBeUndefined();
    expect(ran).toEqual([]);
  });

  it('gives a short text of any value, never longer than asked', () => {
    ran = [];
    expect(plainText({ n: 1, html: '<b>x</b>' })).toBe('{n: 1, html: "<b>x</b>"}');
    expect(plainText(withGetter)).toBe('{plain: 1, trap: [getter]}');
    // The limit holds for the finished text, even where the value's full text would be enormous.
    expect(plainText(dag, 50).length).toBeLessThanOrEqual(50);
    expect(ran).toEqual([]);
  });
});
