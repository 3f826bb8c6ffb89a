/**
 * "__proto__" as a key of agent data: the records that the platform's helpers make from an
 * agent's records, and the agent's own activity and transition tables, hold it as an entry like
 * any other. It never sets their prototype, and a record that lacks it has no such entry.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, passes, doer } from './host.fixture.js';

afterEach(restore);

/*
 * P and L carry an own "__proto__" entry (a record of the agent's choosing that holds x); Q one
 * that holds nothing. `shape(r)` tells whether r kept the prototype of its kind, holds the entry
 * as its own and shows no x through a changed prototype.
 */
const DATA = `
  var P = JSON.parse('{"__proto__": {"x": 1}, "y": 2}');
  var Q = JSON.parse('{"__proto__": {}, "y": 2}');
  var L = [1, 2];
  Object.defineProperty(L, '__proto__', { value: [3], enumerable: true, writable: true, configurable: true });
  var own = function (r) { return Object.prototype.hasOwnProperty.call(r, '__proto__') };
  var shape = function (r) {
    return [Object.getPrototypeOf(r) === (Array.isArray(r) ? Array.prototype : Object.prototype), own(r), r.x === undefined].join();
  };
  var f = function () {};
`;

const KEPT = 'true,true,true';

describe('a "__proto__" key is an entry, never a prototype', () => {
  it.each<[string, string, unknown]>([
    ['copy of a record', 'shape(copy(P))', KEPT],
    ['add of two records', 'shape(add(P, P)) + copy(add(P, P))["__proto__"].x', KEPT + '2'],
    ['add of a record and one without the key', 'shape(add(P, { y: 1 }))', KEPT],
    ['concat, the key first', 'shape(concat(P, { z: 1 }))', KEPT],
    ['concat, the key second', 'shape(concat({ z: 1 }, P))', KEPT],
    ['map over a record', 'shape(map(P, function (v) { return v }))', KEPT],
    ['add of two lists', 'shape(add(L, L))', KEPT],
    ['add of a list and a function', 'shape(add(L, function (v) { return v }))', KEPT],
    ['neg of a list', 'shape(neg(L))', KEPT],
    ['equal to a record without the key', 'equal(Q, { y: 2 })', false],
    ['act.add', "act.add('__proto__', f), shape(this.act) + (this.act['__proto__'] === f)", KEPT + 'true'],
    ['act.update', "act.update('__proto__', f), shape(this.act)", KEPT],
    ['act.delete after act.add', "act.add('__proto__', f), act.delete('__proto__'), shape(this.act) + this.act['__proto__']", KEPT + 'undefined'],
    ['trans.add of a new name', "trans.add('__proto__', 'b'), shape(this.trans) + this.trans['__proto__']", KEPT + 'b'],
    ['trans.update', "trans.update('__proto__', 'b'), shape(this.trans)", KEPT],
  ])('%s', (_name, expr, expected) => {
    const h = host();
    const id = spawn(h, 'p', doer('p', `${DATA}; this.out = (${expr});`));
    passes(1);
    const a = agentOf(h, id);
    expect(a.err).toBe(null);
    expect(a.out).toBe(expected);
  });
});
