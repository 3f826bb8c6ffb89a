/*
 * Loads the helper library, locks the realm down, and then checks the library's calls against
 * frozen built-ins. The tests share that one realm and depend on their order: the first performs
 * the lockdown that the other two rely on.
 */
import { describe, it, expect } from 'vitest';
import 'ses';
import Comp from '../../src/com/compat.js';

declare const lockdown: (options?: Record<string, string>) => void;
declare const harden: <T>(x: T) => T;

// The sandbox hardens the realm after the platform library has loaded; the helper library must
// leave nothing behind that lockdown refuses, and keep working on frozen built-ins.
describe('compat under lockdown', () => {
  it('lets lockdown start after it has loaded', () => {
    expect(() =>
      lockdown({ errorTaming: 'unsafe', overrideTaming: 'severe', consoleTaming: 'unsafe', stackFiltering: 'verbose' }),
    ).not.toThrow();
    expect(Object.isFrozen(Object.prototype)).toBe(true);
  });

  it('keeps its globals and families working on the frozen realm', () => {
    expect(none).toBe(null);
    expect(int(2 ** 31)).toBe(-(2 ** 31));
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype, so
    // the copy meets it as ordinary data.
    const peer = JSON.parse('{"toString": "x", "__proto__": {"p": 1}, "list": [1, 2]}');
    const c: any = Comp.obj.copy(peer);
    expect(c.toString).toBe('x');
    expect(c.p).toBeUndefined();
    const t = Comp.hashtbl.create();
    Comp.hashtbl.add(t, 'constructor', 1);
    Comp.hashtbl.add(t, '__proto__', 2);
    expect([Comp.hashtbl.find(t, 'constructor'), Comp.hashtbl.find(t, '__proto__')]).toEqual([1, 2]);
    const l: number[] = [];
    Comp.array.push(l, 1);
    Comp.array.push(l, 2);
    expect(Comp.array.pop(l)).toBe(2);
    Comp.random.seed(1);
    expect(Comp.random.float(2 ** 32)).toBe(997672528);
    expect(Comp.printf.sprintf('%4d(%4d)', 1, 22)).toBe('   1(  22)');
  });

  it('can be hardened and still serves its callers', () => {
    // Freezing reaches the members too, yet seeding must still change the generator: seed 0 gives
    // 997654528 here, seed 1 gave 997672528 above.
    const h = harden(Comp);
    expect(Object.isFrozen(h.array)).toBe(true);
    expect(h.array.map([1, 2], (x: number) => x * 2)).toEqual([2, 4]);
    h.random.seed(0);
    expect(h.random.float(2 ** 32)).toBe(997654528);
  });
});
