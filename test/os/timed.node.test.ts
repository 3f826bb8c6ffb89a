/**
 * The host's check that reading a value runs no code (so the read needs no timed call): every
 * shape through which reading agent data runs agent code is refused, wherever it hides.
 */
import { describe, it, expect } from 'vitest';
import { plainData } from '../../src/os/timed.node.js';

/** A value that a read runs code of, put `depth` levels down in ordinary data. */
const deep = (v: unknown, depth = 5): unknown => {
  // Wraps by turns in a record and a list: depth 2 gives [0, { a: 1, b: v }]. An odd depth ends in
  // a record, an even one in a list.
  let r: unknown = v;
  for (let i = 0; i < depth; i++) r = i % 2 ? [0, r] : { a: 1, b: r };
  return r;
};

function withGetter(): object {
  const o = { x: 1 };
  Object.defineProperty(o, 'y', { get: () => 2, enumerable: true });
  return o;
}

function inheritsGetter(): object {
  // The object returned has no member of its own, so only a look at its prototype finds the
  // getter.
  const proto = {};
  Object.defineProperty(proto, 'y', { get: () => 2, enumerable: true });
  return Object.create(proto);
}

describe('plain data', () => {
  // The record that holds itself needs a walk that remembers what it has seen, or it would not
  // end. JSON.parse makes __proto__ an ordinary own member, where a literal would set the
  // prototype.
  it.each([
    ['a record of texts, numbers, lists and functions', { a: 'x', n: 1, l: [1, [2, 'y']], f: function () { return 1; }, none: null }],
    ['a record of no prototype', Object.assign(Object.create(null), { a: 1 })],
    ['a record made by a class whose prototype is plain', new (class Agent { n = 1; })()],
    ['a record that holds itself', (() => { const o: any = { a: 1 }; o.self = o; o.list = [o]; return o; })()],
    ['a member named __proto__', JSON.parse('{"__proto__": {"a": 1}}')],
  ])('%s is read without code', (_what, v) => {
    expect(plainData([v])).toBe(true);
  });

  // The list of holes has the greatest length JavaScript allows and takes almost no memory, yet a
  // walk over its indexes would take some four billion steps.
  it.each([
    ['a proxy', new Proxy({}, {})],
    ['an accessor', withGetter()],
    ['an accessor on the prototype', inheritsGetter()],
    ['a function member named toString', { toString: () => 'x' }],
    ['a function member named toJSON', { toJSON: () => 'x' }],
    ['a function member named valueOf', { valueOf: () => 1 }],
    ['a function member under Symbol.toPrimitive', { [Symbol.toPrimitive]: () => 1 }],
    ['a list of 2 ** 32 - 1 slots, all holes', new Array(2 ** 32 - 1)],
    ['a list whose prototype is another', Object.setPrototypeOf([1], Object.create(Array.prototype))],
    ['a map', new Map([[1, 2]])],
    ['a date', new Date(0)],
    ['an async function', async function () {}],
    ['a function that is a proxy', new Proxy(function () {}, {})],
  ])('%s, also deep down, is refused', (_what, v) => {
    expect(plainData([v])).toBe(false);
    expect(plainData([deep(v)])).toBe(false);
    // Among other roots too.
    expect(plainData([{ a: 1 }, 'x', deep(v, 8)])).toBe(false);
  });

  it('refuses what is too large to be a small read: many values, or much text', () => {
    expect(plainData([Array.from({ length: 40 }, (_, i) => ({ i }))], 100)).toBe(true);
    expect(plainData([Array.from({ length: 200 }, (_, i) => ({ i }))], 100)).toBe(false);
    // Exactly 1000 characters still pass, so the limit is inclusive. Below, two texts of 600 are
    // refused though each would fit alone: the text is summed over the whole value.
    expect(plainData([{ a: 'x'.repeat(1000) }], 100, 1000)).toBe(true);
    expect(plainData([{ a: 'x'.repeat(600), b: ['y'.repeat(600)] }], 100, 1000)).toBe(false);
  });
});
