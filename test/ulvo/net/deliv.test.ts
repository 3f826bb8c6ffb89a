/** The delivery tables of a node without a durable store, the back-off and the secret check. */
import { describe, expect, it } from 'vitest';
import '../../../src/os/platform.node.js';
import { MemoryStore, backoff, sameSecret } from '../../../src/ulvo/net/deliv.js';

describe('id tables of a receiver', () => {
  it('answer what was recorded, forget only below the low-water mark, and refuse when full instead of evicting', () => {
    const s = new MemoryStore(() => 3);
    expect([s.record('a', 1, 5, 'T'), s.record('a', 1, 6, 'R'), s.record('b', 1, 5, 'T')]).toEqual(['T', 'R', 'T']);
    // Full: one more is refused, and nothing recorded is lost for it.
    expect([s.room(), s.record('b', 1, 6, 'T')]).toEqual([false, false]);
    expect([s.mark('a', 1, 5), s.mark('a', 1, 6), s.mark('b', 1, 5), s.mark('b', 1, 6), s.mark('a', 2, 5)]).toEqual(['T', 'R', 'T', undefined, undefined]);
    // Recording an id again changes nothing, full or not: the answer is the one recorded first.
    expect([s.record('a', 1, 5, 'R'), s.mark('a', 1, 5)]).toEqual(['T', 'T']);
    // The sender of ("a", 1) has dropped every row below 7: those ids go, a replay of one is TAKEN.
    s.raise('a', 1, 7);
    expect([s.size(), s.room(), s.mark('a', 1, 6), s.mark('a', 1, 2)]).toEqual([1, true, 'T', 'T']);
    // A mark never goes down, and a lower one forgets nothing.
    s.raise('a', 1, 3);
    expect(s.record('a', 1, 4, 'T')).toBe('T');
    expect(s.size()).toBe(1);
  });

  it('an identity of hex from the secure source, new for each store; a table key that is "__proto__" is plain', () => {
    const a = new MemoryStore().identity(), b = new MemoryStore().identity();
    expect(a.id).toMatch(/^[0-9a-f]{32}$/);
    expect(a.secret).toMatch(/^[0-9a-f]{64}$/);
    expect([a.id === b.id, a.secret === b.secret, a.incarnation]).toEqual([false, false, 1]);
    const s = new MemoryStore();
    expect(s.record('__proto__', 1, 1, 'T')).toBe('T');
    expect([s.mark('__proto__', 1, 1), s.mark('constructor', 1, 1)]).toEqual(['T', undefined]);
    expect(s.knows(1)).toBe(true);
    expect(s.knows(2)).toBe(false);
  });
});

describe('outbox of a sender', () => {
  it('gives each destination its low-water mark: its lowest row held, else the next sequence', () => {
    const s = new MemoryStore();
    const row = (to: string) => ({ seq: s.nextSeq(), to, cmd: 1, data: '', since: 0, tries: 0 });
    const r1 = row('x'), r2 = row('y'), r3 = row('x');
    for (const r of [r1, r2, r3]) s.putRow(r);
    expect([s.lowWater('x'), s.lowWater('y'), s.lowWater('z')]).toEqual([1, 2, 4]);
    s.dropRow(r1.seq);
    s.putRow({ ...r3, tries: 2 });
    expect([s.lowWater('x'), s.rows().map((r) => r.seq)]).toEqual([3, [2, 3]]);
  });
});

describe('back-off and secrets', () => {
  it('grows from the first delay by doubling to the cap, each drawn between half and all of it', () => {
    const rows: [number, number, number][] = [[0, 500, 1000], [1, 1000, 2000], [4, 8000, 16000], [5, 15000, 30000], [40, 15000, 30000]];
    for (const [n, lo, hi] of rows) {
      expect([n, backoff(n, 1000, 30000, () => 0), backoff(n, 1000, 30000, () => 1)]).toEqual([n, lo, hi]);
    }
  });

  it.each([
    [0, 4000, 4000],
    [0.25, 3000, 4000],
    [1, 0, 4000],
  ])('with a jitter of %d draws each delay between %d and %d', (jitter, lo, hi) => {
    expect([backoff(2, 1000, 30000, () => 0, jitter), backoff(2, 1000, 30000, () => 1, jitter)]).toEqual([lo, hi]);
  });

  it('compares secrets whole: any difference, a prefix or a non-text is no match', () => {
    const k = 'ab'.repeat(16);
    const rows: [unknown, boolean][] = [[k, true], ['ab'.repeat(15) + 'ac', false], [k.slice(0, 31), false], [k + 'a', false], ['', false], [undefined, false], [{ toString: () => k }, false]];
    for (const [x, want] of rows) expect([x, sameSecret(x, k)]).toEqual([x, want]);
  });
});
