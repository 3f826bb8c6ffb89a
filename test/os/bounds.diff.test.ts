/**
 * Every replaced array method held against the engine's own (kept before lockdown): the same
 * receivers, built afresh for each side, and the same arguments give the same result, the same
 * exception, the same traps on a proxy, the same callback calls (the third argument is the
 * receiver itself) and the same receiver afterwards.
 */
import { describe, it, expect } from 'vitest';
import vm from 'node:vm';
import '../../src/ulvo/text/sandbox.js';
import { originals } from '../../src/os/bounds.js';

/** Longer than the length up to which the engine walks an array on its own. */
const LONG = 5000;

type Log = string[];

const keyText = (k: PropertyKey) => (typeof k === 'symbol' ? k.toString() : String(k));

/** A proxy whose every trap is written down before it does what the target does. */
function logged<T extends object>(target: T, log: Log): T {
  return new Proxy(target, {
    get: (t, k, r) => (log.push('get ' + keyText(k)), Reflect.get(t, k, r)),
    // Passing on r, the proxy itself, makes an ordinary write come back through two more traps:
    // storing an element logs "set 0", "own 0" and "define 0". A direct definition logs only the
    // last, so the log tells the two ways of writing apart.
    set: (t, k, v, r) => (log.push('set ' + keyText(k)), Reflect.set(t, k, v, r)),
    has: (t, k) => (log.push('has ' + keyText(k)), Reflect.has(t, k)),
    deleteProperty: (t, k) => (log.push('delete ' + keyText(k)), Reflect.deleteProperty(t, k)),
    defineProperty: (t, k, d) => (log.push('define ' + keyText(k)), Reflect.defineProperty(t, k, d)),
    getOwnPropertyDescriptor: (t, k) => (log.push('own ' + keyText(k)), Reflect.getOwnPropertyDescriptor(t, k)),
    ownKeys: (t) => (log.push('ownKeys'), Reflect.ownKeys(t)),
    getPrototypeOf: (t) => (log.push('proto'), Reflect.getPrototypeOf(t)),
  });
}

/**
 * A receiver together with what is needed to inspect it afterwards. For a proxy, recv and raw
 * differ, and inspection goes through raw so that it adds nothing to the log.
 */
interface Made {
  recv: any;
  /** What `recv` stands for, read without traps. */
  raw: any;
  log: Log;
}

/**
 * Fixed values in a scattered order: 0, 919, 838 and so on. They repeat after 1000 elements, so a
 * long array holds each value several times and sorting it also has to deal with equal elements.
 */
const spread = (n: number) => Array.from({ length: n }, (_, i) => (i * 7919) % 1000);

/**
 * Each entry holds a function that builds the receiver, since methods such as sort and splice
 * change what they are called on. The names matter too: SKIP looks for texts within them, so
 * renaming a receiver can bring back a case that was left out.
 */
const RECEIVERS: Array<[string, () => Made]> = [
  ['a dense array', () => plain([3, 1, 2, 10])],
  ['an array with holes', () => plain([3, , 1, , 2])],
  ['an array-like', () => plain({ length: 4, 0: 'b', 1: 'a', 3: 'c' })],
  ['an arguments object', () => plain((function (..._a: unknown[]) { return arguments; })(3, 1, 2))],
  ['a typed array', () => plain(new Int8Array([3, 1, 2]))],
  ['a proxy of an array', () => proxied([3, 1, 2])],
  ['a proxy of an array with holes', () => proxied([3, , 1])],
  ['a proxy of an array-like', () => proxied({ length: 3, 0: 3, 1: 1, 2: 2 })],
  ['a frozen array-like whose length is a text', () => plain(Object.freeze({ length: '3', 0: 3, 1: 1, 2: 2 }))],
  ['a frozen array', () => plain(Object.freeze([3, 1, 2]))],
  ['an array that contains itself', () => { const a: any[] = [1, 2]; a.push(a); return plain(a); }],
  ['a text', () => ({ recv: 'cab', raw: 'cab', log: [] })],
  ['a long array', () => plain(spread(LONG))],
  ['a long array with holes', () => { const a = new Array(LONG); for (let i = 0; i < LONG; i += 7) a[i] = i % 13; return plain(a); }],
  ['a long array that contains itself', () => { const a: any[] = spread(LONG); a.push(a); return plain(a); }],
  ['a long array-like', () => { const o: any = { length: LONG }; for (let i = 0; i < LONG; i += 3) o[i] = i % 17; return plain(o); }],
  ['a long typed array', () => plain(Int16Array.from(spread(LONG)))],
];

function plain(recv: any): Made {
  return { recv, raw: recv, log: [] };
}

function proxied(raw: any): Made {
  const log: Log = [];
  return { recv: logged(raw, log), raw, log };
}

/** A value as plain data, with the receiver, holes and absent values named. */
function data(v: unknown, self: Made, seen: unknown[] = []): unknown {
  // Proxy and target get the same name, and the walk stops here, so a result that is or holds the
  // receiver is not unfolded and sets off no traps.
  if (v === self.recv || v === self.raw) return '<receiver>';
  // toEqual treats an undefined property like a missing one, so absence has to become a visible
  // value.
  if (v === undefined) return '<absent>';
  if (typeof v === 'number') return Object.is(v, -0) ? '<-0>' : v !== v ? '<NaN>' : v;
  if (typeof v === 'function') return '<function>';
  if (v === null || typeof v !== 'object') return v;
  // The list keeps each object met so far, not only the enclosing ones, so an object that merely
  // occurs twice is also written as a cycle the second time. Both sides are written by the same
  // rule, so they stay comparable.
  if (seen.includes(v)) return '<cycle>';
  seen.push(v);
  if (ArrayBuffer.isView(v)) return { typed: Object.prototype.toString.call(v), elements: Array.from(v as any, (x) => data(x, self, seen)) };
  if (Array.isArray(v)) {
    const out: unknown[] = [];
    // The in test tells a hole from a stored undefined, which reading the element alone would not.
    for (let i = 0; i < v.length; i++) out.push(i in v ? data(v[i], self, seen) : '<hole>');
    // Drops the index keys, already covered by the loop: "7" turns into 7 and back into "7", while
    // a name such as "x" turns into "0" and is kept.
    const extra = Object.keys(v).filter((k) => String(+k >>> 0) !== k);
    return extra.length ? { array: out, extra } : out;
  }
  const out: Record<string, unknown> = { '<tag>': Object.prototype.toString.call(v) };
  for (const k of Reflect.ownKeys(v)) {
    // Going through the descriptor avoids running getters. The arguments object of a strict
    // function has one that throws, under the key callee.
    const d = Object.getOwnPropertyDescriptor(v, k) as PropertyDescriptor;
    out[keyText(k)] = 'value' in d ? data(d.value, self, seen) : '<accessor>';
  }
  return out;
}

/**
 * The method under test is already bound in; what remains is the receiver, the list in which
 * callbacks note their calls, and the record that lets them recognize the receiver.
 */
type Call = (recv: any, calls: unknown[][], self: Made) => unknown;

/** A callback that writes down what it is handed: the third argument must be the receiver. */
const cb = (answer: (v: any, i: number) => unknown) => (calls: unknown[][], self: Made) =>
  function (this: unknown, v: unknown, i: number, a: unknown) {
    // Values are turned into plain data at once, because the method may change them later. For the
    // text receiver the third argument is a wrapper object, not the text itself, so its tag is
    // noted instead.
    calls.push([data(v, self), i, a === self.recv ? '<receiver>' : Object.prototype.toString.call(a), this === undefined ? '<none>' : data(this, self)]);
    return answer(v, i);
  };
const reducer = (calls: unknown[][], self: Made) =>
  function (acc: unknown, v: unknown, i: number, a: unknown) {
    calls.push([data(acc, self), data(v, self), i, a === self.recv ? '<receiver>' : Object.prototype.toString.call(a)]);
    // Joining as text depends on the order of the elements, so a wrong direction shows in the
    // result where a sum would hide it.
    return typeof acc === 'number' && typeof v === 'number' ? acc + v : String(acc) + String(v);
  };
const comparator = (calls: unknown[][], self: Made) => (x: any, y: any) => {
  // Noting each pair makes the comparison strict: a replaced sort must compare the same elements
  // in the same order as the engine, not just arrive at the same arrangement.
  calls.push([data(x, self), data(y, self)]);
  // A difference of 0 or NaN is falsy and falls through to the text comparison, so "b" against "a"
  // is still put in order.
  return +x - +y || String(x).localeCompare(String(y));
};
const odd = cb((v) => typeof v === 'number' && v % 2 === 1);
/**
 * flatMap removes one level only, so the inner [v] has to survive: 3 gives 3, [3].
 */
const double = cb((v) => [v, [v]]);
const THIS = { me: 1 };

/** Calls for a method: a name and what to call on the receiver, with `m` the method under test. */
const CALLS: Record<string, Array<[string, (m: Function) => Call]>> = {
  copyWithin: [['(0, 1)', (m) => (r) => m.call(r, 0, 1)], ['(-2, 0, 1)', (m) => (r) => m.call(r, -2, 0, 1)]],
  every: [['(odd)', (m) => (r, c, s) => m.call(r, odd(c, s))], ['(odd, this)', (m) => (r, c, s) => m.call(r, odd(c, s), THIS)], ['(5)', (m) => (r) => m.call(r, 5)]],
  fill: [['(9, 1)', (m) => (r) => m.call(r, 9, 1)]],
  filter: [['(odd)', (m) => (r, c, s) => m.call(r, odd(c, s))]],
  find: [['(odd)', (m) => (r, c, s) => m.call(r, odd(c, s))]],
  findIndex: [['(odd)', (m) => (r, c, s) => m.call(r, odd(c, s))]],
  findLast: [['(odd)', (m) => (r, c, s) => m.call(r, odd(c, s))]],
  findLastIndex: [['(odd)', (m) => (r, c, s) => m.call(r, odd(c, s))]],
  forEach: [['(log)', (m) => (r, c, s) => m.call(r, odd(c, s), THIS)], ['(Object)', (m) => (r) => m.call(r, Object)], ['(not a function)', (m) => (r) => m.call(r, {})]],
  includes: [['(2)', (m) => (r) => m.call(r, 2)], ['(undefined)', (m) => (r) => m.call(r, undefined)]],
  indexOf: [['(2)', (m) => (r) => m.call(r, 2)], ['(1, -2)', (m) => (r) => m.call(r, 1, -2)]],
  join: [['()', (m) => (r) => m.call(r)], ["('-')", (m) => (r) => m.call(r, '-')]],
  lastIndexOf: [['(2)', (m) => (r) => m.call(r, 2)]],
  map: [['(odd)', (m) => (r, c, s) => m.call(r, odd(c, s))]],
  reduce: [['(add, 0)', (m) => (r, c, s) => m.call(r, reducer(c, s), 0)], ['(add)', (m) => (r, c, s) => m.call(r, reducer(c, s))]],
  reduceRight: [['(add, 0)', (m) => (r, c, s) => m.call(r, reducer(c, s), 0)]],
  reverse: [['()', (m) => (r) => m.call(r)]],
  shift: [['()', (m) => (r) => m.call(r)]],
  slice: [['(1)', (m) => (r) => m.call(r, 1)], ['(-2, -1)', (m) => (r) => m.call(r, -2, -1)]],
  some: [['(odd)', (m) => (r, c, s) => m.call(r, odd(c, s))]],
  sort: [['()', (m) => (r) => m.call(r)], ['(compare)', (m) => (r, c, s) => m.call(r, comparator(c, s))], ["('no function')", (m) => (r) => m.call(r, 'no function')], ['(Math.atan2)', (m) => (r) => m.call(r, Math.atan2)]],
  splice: [["(1, 1, 'x')", (m) => (r) => m.call(r, 1, 1, 'x')]],
  toReversed: [['()', (m) => (r) => m.call(r)]],
  toSorted: [['()', (m) => (r) => m.call(r)], ['(compare)', (m) => (r, c, s) => m.call(r, comparator(c, s))], ["('no function')", (m) => (r) => m.call(r, 'no function')]],
  toSpliced: [["(1, 1, 'x')", (m) => (r) => m.call(r, 1, 1, 'x')]],
  unshift: [["('z')", (m) => (r) => m.call(r, 'z')]],
  with: [["(1, 'w')", (m) => (r) => m.call(r, 1, 'w')], ["(-9, 'w')", (m) => (r) => m.call(r, -9, 'w')]],
  concat: [["([9], 'x', {r: 1})", (m) => (r) => m.call(r, [9], 'x', { r: 1 })], ['(spreadable)', (m) => (r) => m.call(r, { length: 2, 1: 'q', [Symbol.isConcatSpreadable]: true })]],
  flat: [['()', (m) => (r) => m.call(r)], ['(Infinity)', (m) => (r) => m.call(r, Infinity)]],
  flatMap: [['(double)', (m) => (r, c, s) => m.call(r, double(c, s), THIS)]],
};

/**
 * All that one call lets a caller observe, as plain data, so that two runs on separate receivers
 * can be compared with a single toEqual.
 */
interface Outcome {
  result?: unknown;
  threw?: string;
  traps: Log;
  calls: unknown[][];
  after: unknown;
}

function outcome(make: () => Made, call: Call): Outcome {
  const self = make();
  const calls: unknown[][] = [];
  let result: unknown;
  let threw: string | undefined;
  try {
    // The conversion stands inside the try as well, so an exception while the result is read is
    // recorded like one from the call.
    result = data(call(self.recv, calls, self), self);
  } catch (e) {
    // Only the kind of error is kept; differing messages do not count as a difference.
    threw = e instanceof Error ? e.constructor.name : typeof e;
  }
  const traps = self.log.slice();
  return { result, threw, traps, calls, after: data(self.raw, { recv: {}, raw: {}, log: [] }) };
}

/*
 * Left out of the table: `toLocaleString` (the sandbox's lockdown puts its own in place); `join`
 * of a receiver that holds itself (the engine's own join turns the inner one into text through
 * `toString`, which calls the replaced join: the text of the pure engine is below); `flat` to
 * any depth of a long array that holds itself (both overflow the stack, the engine's after some
 * seconds of copying).
 */
const SKIP = (method: string, args: string, r: string) =>
  (method === 'join' && r.includes('contains itself')) || (method === 'flat' && args === '(Infinity)' && r === 'a long array that contains itself');

const cases: Array<[string, string, string, () => Made, (m: Function) => Call]> = [];
for (const [method, calls] of Object.entries(CALLS)) {
  for (const [args, call] of calls) {
    for (const [rname, make] of RECEIVERS) if (!SKIP(method, args, rname)) cases.push([method, args, rname, make, call]);
  }
}

describe('each replaced array method behaves as the engine\'s own', () => {
  it.each(cases)('%s%s on %s', (method, _args, _r, make, call) => {
    const mine = (Array.prototype as any)[method];
    const engine = originals[method];
    expect(typeof engine).toBe('function');
    // If the replacements were not installed, both sides would run the engine's method and the
    // comparison below would pass without testing anything.
    expect(mine).not.toBe(engine);
    expect(outcome(make, call(mine))).toEqual(outcome(make, call(engine)));
    // some of these walk millions of elements twice: tens of seconds on a loaded machine
  }, 60000);

  it.each(RECEIVERS)('Array.from of %s, with and without a map function', (_r, make) => {
    for (const call of [
      (from: Function): Call => (r) => from.call(Array, r),
      (from: Function): Call => (r, c, s) => from.call(Array, r, odd(c, s), THIS),
    ]) {
      // Array is given as the this value because from builds its result with it. The map function
      // also notes its own this value and its arguments.
      expect(outcome(make, call(Array.from))).toEqual(outcome(make, call(originals.from)));
    }
  });

  it.each([
    ['a short array', 'const a = [1, [2, 3]]; a.push(a); a'],
    ['a long array', 'const a = Array.from({ length: 5000 }, (_, i) => i % 10); a.push(a, 7); a'],
    ['a long array through a short one', 'const a = Array.from({ length: 5000 }, (_, i) => i % 10); a.push([1, a], 7); a'],
    ['a short array through a long one', 'const b = Array.from({ length: 5000 }, (_, i) => i % 10); const a = [1, b]; b.push(a); a'],
  ])('join of %s that contains itself gives the text of a realm with the engine\'s own join', (_name, make) => {
    for (const sep of [undefined, '-']) {
      // A new context has built-ins of its own, which the replacements in this realm do not touch.
      // The array is handed over as source text so that it is built there and its inner joins use
      // that realm's method too.
      const want = vm.runInNewContext(make + '.join(' + (sep === undefined ? '' : JSON.stringify(sep)) + ')');
      // Indirect eval runs the text in global scope and gives the value of its last expression;
      // its const names stay local to the run, so the same text can be run for each separator.
      const got = (0, eval)(make).join(sep);
      expect([got.length, got]).toEqual([want.length, want]);
    }
  });

  it.each([
    ['an array', () => { const a: number[] = []; for (let i = 0; i <= 1 << 22; i++) a.push(1); return a; }],
    ['a typed array', () => new Uint8Array((1 << 22) + 1)],
  ])('callbacks on %s longer than 4M elements get the receiver itself', (_name, make) => {
    const r: any = make();
    const seen: unknown[] = [];
    // Answering true ends some, find and findIndex at the first element, so each adds exactly one
    // pair to seen.
    const look = (_v: unknown, _i: number, a: unknown) => (seen.push(a === r, Object.prototype.toString.call(a)), true);
    for (const m of ['some', 'find', 'findIndex']) (Array.prototype as any)[m].call(r, look);
    Array.prototype.reduce.call(r, ((acc: unknown, _v: unknown, _i: number, a: unknown) => {
      // The accumulator is 0 only in the first call, as each call returns 1. Without this test,
      // reduce, which cannot stop early, would add a pair for each of the four million elements.
      if (acc === 0) seen.push(a === r, Object.prototype.toString.call(a));
      return 1;
    }) as any, 0);
    const kind = Object.prototype.toString.call(r);
    expect(seen).toEqual([true, kind, true, kind, true, kind, true, kind]);
  });

  it.each([
    ['an array', () => { const a: any[] = []; for (let i = 0; i <= 1 << 22; i++) a.push(i % 7); a[5] = NaN; delete a[9]; return a; }],
    ['a typed array', () => { const t = new Float64Array((1 << 22) + 1); t[5] = NaN; t[t.length - 2] = 3; return t; }],
  ])('the searches of %s longer than 4M elements find what the engine\'s own find', (_name, make) => {
    const r: any = make();
    // The arguments aim at the edges of the search. NaN is found by includes but not by indexOf,
    // and a hole counts as undefined for includes alone. In the typed array the 3 is next to last:
    // includes from -2 starts right on it, while lastIndexOf from -3 starts just below it and
    // answers -1.
    for (const [m, args] of [
      ['indexOf', [3]], ['indexOf', [3, -5]], ['indexOf', [99]], ['indexOf', [NaN]], ['indexOf', [undefined]], ['indexOf', [0, Infinity]],
      ['lastIndexOf', [3]], ['lastIndexOf', [3, 100]], ['lastIndexOf', [3, -3]], ['lastIndexOf', [1, -Infinity]], ['lastIndexOf', [undefined]],
      ['includes', [NaN]], ['includes', [undefined]], ['includes', [3, -2]], ['includes', [99]],
    ] as Array<[string, unknown[]]>) {
      // Method and arguments stand on both sides so that a failure names the call it came from.
      expect([m, args, (Array.prototype as any)[m].apply(r, args)]).toEqual([m, args, originals[m].apply(r, args)]);
    }
  });

  it('the replacements keep the names and lengths of the engine\'s own', () => {
    for (const method of Object.keys(CALLS)) {
      const mine = (Array.prototype as any)[method];
      expect([mine.name, mine.length]).toEqual([originals[method].name, originals[method].length]);
      // The engine's array methods are not constructors; a replacement written as an ordinary
      // function expression would accept new and fail here.
      expect(() => new mine()).toThrow(TypeError);
    }
  });
});
