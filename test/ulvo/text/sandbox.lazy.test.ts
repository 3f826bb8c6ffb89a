/*
 * Checks that a constructor made by `sandbox` on first use behaves as if it had been made when the
 * class was added. Later changes to the API record, the environment or the checkpoint names must
 * not reach it, while `bind` on its mask must. Texts that cannot work are refused by the `sandbox`
 * call itself, and a class expression is evaluated there.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import { sandbox, bind } from '../../../src/ulvo/text/sandbox.js';
import { standIn, type StandIn } from './sandbox.stub.js';

let S: StandIn;
const rec = { cp: 'CP', rt: 'RT' };

beforeAll(() => {
  S = standIn();
});

/** A level's API record that a host may still extend. */
const level1 = () => ({ ...S.Revu.revu1 });

/**
 * `typeof` gives `undefined` for a name that is not in scope, where a plain read would throw.
 * `note` is read plainly, so the environment has to supply it before `seen` is called.
 */
const PROBE = `function probe() {
  this.seen = function () { return [typeof added, typeof extra, typeof later, note]; };
}`;

describe('sandboxed constructors made on first use', () => {
  it('hold the API record and environment as they were when the class was added', () => {
    const api: any = level1();
    const env: any = { note: 'as added' };
    const sac = sandbox(PROBE, api, rec, env);
    // These changes have to come before the first read of `sac.fun` below; after it, they would
    // not show when the record was taken.
    api.added = () => 1;
    env.note = 'changed';
    env.extra = 'new';
    expect(new (sac.fun as any)().seen()).toEqual(['undefined', 'undefined', 'undefined', 'as added']);
    // The same holds for the checkpoint names: the code keeps the ones it was injected with
    // (here no API member stands in for the wrapper's parameter).
    const names = { cp: 'CP', rt: 'RT' };
    const bare: any = level1();
    delete bare.CP;
    const other = sandbox('function t() { this.f = function () { while (false) {} return 1; }; }', bare, names);
    names.cp = 'OTHER';
    expect(new (other.fun as any)().f()).toBe(1);
  });

  it('give one function and its own scope record, the same on every read, as plain fields', () => {
    const sac = sandbox(PROBE, level1(), rec, { note: 'n' });
    expect(Object.keys(sac)).toEqual(['fun', 'mask', 'size']);
    const { fun, mask } = sac;
    expect(sac.fun).toBe(fun);
    expect(sac.mask).toBe(mask);
    expect(Object.getOwnPropertyDescriptor(sac, 'fun')).toMatchObject({ value: fun, writable: true, enumerable: true });
    // The constructor has been read already, so the new name has to show through the existing
    // scope; index 2 of the answer is `typeof later`.
    bind(mask, 'later', 'bound');
    expect(new (fun as any)().seen()[2]).toBe('string');
    expect(sac.size).toBe(Function.prototype.toString.call(fun).length);
    const mine = () => 0;
    sac.fun = mine as any;
    expect(sac.fun).toBe(mine);
  });

  it('keep every level apart: each record has a scope of its own', () => {
    const sacs = [0, 1, 2, 3].map((l) => sandbox(PROBE, { ...S.Revu['revu' + l] }, rec, { note: 'n' }));
    const masks = new Set(sacs.map((s) => s.mask));
    expect(masks.size).toBe(4);
    expect(sacs.map((s) => typeof s.mask.next)).toEqual(['function', 'undefined', 'undefined', 'undefined']);
  });

  it.each([
    ['a text that does not parse', 'function broken( {', {}, SyntaxError],
    ['code that declares the checkpoint name', 'function t() { var CP = 1; }', {}, SyntaxError],
    ['an environment name that no scope can take', PROBE, { NaN: 'x' }, TypeError],
  ])('refuse %s when the class is added, not when it is first used', (_name, src, env, kind) => {
    // Nothing reads `fun` here, so the error has to come from adding the class.
    expect(() => sandbox(src, level1(), rec, env)).toThrow(kind);
  });

  it('evaluate a class expression when it is added: that runs its code', () => {
    // The log is shared by the file's tests and is emptied in place, which keeps it the same
    // array.
    S.logs.length = 0;
    sandbox('class A { static { out("static block"); } }', level1(), rec);
    expect(S.logs).toEqual(['static block']);
  });
});
