/*
 * Checks the two index structures behind the store, a set of slot numbers with successor queries
 * and a heap of expiry times. Seeded random operations are applied both to the structure and to a
 * plain Set or Map, and the answers are compared after each step, so a failure can be repeated
 * from its seed.
 */
import { describe, it, expect } from 'vitest';
import { SlotSet, ExpiryHeap } from '../../../src/ulvo/space/ts.slots.js';
import { rng } from '../../seeded.fixture.js';

describe('SlotSet', () => {
  it.each([
    // seed, largest member: small sets, and sets that need four summary levels
    [1, 100],
    [2, 5000],
    [3, 1 << 17],
  ])('answers successor queries as a plain set does (seed %s, members below %s)', (seed, range) => {
    const r = rng(seed);
    const set = new SlotSet();
    const ref = new Set<number>();
    const successor = (i: number) => {
      let best = -1;
      for (const x of ref) if (x >= i && (best < 0 || x < best)) best = x;
      return best;
    };
    for (let step = 0; step < 3000; step++) {
      const i = r(range);
      if (r(3) === 0) {
        set.delete(i);
        ref.delete(i);
      } else {
        set.add(i);
        ref.add(i);
      }
      // Queries reach up to 39 past the range, so the answer -1 beyond the last member is covered
      // too.
      const q = r(range + 40);
      if (set.next(q) !== successor(q) || set.has(i) !== ref.has(i) || set.length !== ref.size) {
        throw new Error(`step ${step}: next(${q}) ${set.next(q)} for ${successor(q)}`);
      }
    }
    const all: number[] = [];
    for (let s = set.next(0); s >= 0; s = set.next(s + 1)) all.push(s);
    expect(all).toEqual([...ref].sort((a, b) => a - b));
  });

  // 31 and 32 lie on either side of a 32-bit word, 1023 and 1024 on either side of 32 such words.
  it('finds members across word and level boundaries, and none past the last', () => {
    const set = new SlotSet();
    for (const i of [0, 31, 32, 1023, 1024, 40000]) set.add(i);
    expect([set.next(0), set.next(1), set.next(32), set.next(33), set.next(1025), set.next(40001)]).toEqual([0, 31, 32, 1023, 40000, -1]);
    // Adding a member again must not raise the length.
    set.add(40000);
    expect(set.length).toBe(6);
    for (const i of [0, 31, 32, 1023, 1024, 40000]) set.delete(i);
    expect([set.length, set.next(0)]).toEqual([0, -1]);
  });
});

describe('ExpiryHeap', () => {
  it('gives the earliest entry, keeping one per slot through updates and early removals', () => {
    const r = rng(9);
    const heap = new ExpiryHeap();
    const ref = new Map<number, number>();
    for (let step = 0; step < 4000; step++) {
      const slot = r(200);
      const op = r(4);
      if (op === 0) {
        heap.remove(slot);
        ref.delete(slot);
      } else if (op === 1 && ref.size) {
        const t = heap.peekTime();
        const s = heap.peekSlot();
        // Several slots may share the earliest time, so the slot is checked through its time and
        // not against one expected slot.
        expect(ref.get(s)).toBe(t);
        expect(Math.min(...ref.values())).toBe(t);
        heap.remove(s);
        ref.delete(s);
      } else {
        // Times start at 1, because a time of 0 is the answer of an empty heap.
        const t = 1 + r(1000);
        heap.set(slot, t);
        ref.set(slot, t);
      }
      expect(heap.length).toBe(ref.size);
    }
    expect(new ExpiryHeap().peekTime()).toBe(0);
  });
});
