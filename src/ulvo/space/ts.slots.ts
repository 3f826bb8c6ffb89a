/**
 * Slot bookkeeping for the tuple stores: ordered sets of slot numbers and a heap of expiry
 * times. Stores keep their slots in place for ever, so the search for "the lowest empty slot",
 * "the next tuple from here on" or "the next expiry" must not walk slots that were emptied long
 * ago; these structures answer in time logarithmic in the number of slots.
 */

/** Index of the lowest set bit of a non-zero 32-bit word. */
function lowBit(word: number): number {
  return 31 - Math.clz32(word & -word);
}

/**
 * A set of non-negative integers with an ordered successor query: a bit set with summary levels
 * of 32 bits each (a bit of level k is set when the word below it is not zero).
 */
export class SlotSet {
  private levels: number[][] = [[0]];
  /** `limit[l]`: the number of bit positions that level l holds (32 for the top level). */
  private limit: number[] = [32];
  private size = 0;

  get length(): number {
    return this.size;
  }

  has(i: number): boolean {
    const w = this.levels[0][i >>> 5];
    return w !== undefined && (w & (1 << (i & 31))) !== 0;
  }

  add(i: number): void {
    // Each further level covers 32 times the range of the one below; the top has one word.
    while (i >= this.limit[0]) {
      const top = this.levels[this.levels.length - 1];
      this.levels.push([top[0] !== 0 ? 1 : 0]);
      for (let l = 0; l < this.limit.length; l++) this.limit[l] *= 32;
      this.limit.push(32);
    }
    if (this.has(i)) return;
    this.size++;
    let idx = i;
    for (let l = 0; l < this.levels.length; l++) {
      const lvl = this.levels[l];
      const w = idx >>> 5;
      while (lvl.length <= w) lvl.push(0);
      const before = lvl[w];
      lvl[w] = before | (1 << (idx & 31));
      if (before !== 0) break;
      idx = w;
    }
  }

  delete(i: number): void {
    if (!this.has(i)) return;
    this.size--;
    let idx = i;
    for (let l = 0; l < this.levels.length; l++) {
      const lvl = this.levels[l];
      const w = idx >>> 5;
      lvl[w] &= ~(1 << (idx & 31));
      if (lvl[w] !== 0) break;
      idx = w;
    }
  }

  /** The smallest member at or above `i`, or -1. */
  next(i: number): number {
    if (i < 0) i = 0;
    const L = this.levels.length;
    let l = 0;
    let idx = i;
    for (;;) {
      if (idx >= this.limit[l]) return -1;
      const w = idx >>> 5;
      const word = this.levels[l][w];
      const masked = word === undefined ? 0 : word & (-1 << (idx & 31));
      if (masked !== 0) {
        idx = (w << 5) | lowBit(masked);
        break;
      }
      l++;
      if (l === L) return -1;
      idx = w + 1;
    }
    while (l > 0) {
      l--;
      idx = (idx << 5) | lowBit(this.levels[l][idx]);
    }
    return idx;
  }
}

/**
 * A min-heap of (expiry time, slot) with at most one entry per slot, so that an entry can be
 * dropped at once when its tuple leaves the store early: the heap never holds more entries than
 * the store has marked tuples.
 */
export class ExpiryHeap {
  private slots: number[] = [];
  private times: number[] = [];
  private pos: number[] = [];

  get length(): number {
    return this.slots.length;
  }

  /** The earliest time, or 0 when the heap is empty. */
  peekTime(): number {
    return this.slots.length ? this.times[0] : 0;
  }

  peekSlot(): number {
    return this.slots.length ? this.slots[0] : -1;
  }

  set(slot: number, time: number): void {
    const at = this.pos[slot];
    if (at !== undefined && at >= 0) {
      const old = this.times[at];
      this.times[at] = time;
      if (time < old) this.up(at);
      else this.down(at);
      return;
    }
    const n = this.slots.length;
    this.slots.push(slot);
    this.times.push(time);
    this.pos[slot] = n;
    this.up(n);
  }

  remove(slot: number): void {
    const at = this.pos[slot];
    if (at === undefined || at < 0) return;
    this.pos[slot] = -1;
    const last = this.slots.length - 1;
    if (at !== last) {
      this.slots[at] = this.slots[last];
      this.times[at] = this.times[last];
      this.pos[this.slots[at]] = at;
    }
    this.slots.pop();
    this.times.pop();
    if (at < this.slots.length) {
      this.up(at);
      this.down(at);
    }
  }

  private swap(a: number, b: number): void {
    const s = this.slots[a];
    const t = this.times[a];
    this.slots[a] = this.slots[b];
    this.times[a] = this.times[b];
    this.slots[b] = s;
    this.times[b] = t;
    this.pos[this.slots[a]] = a;
    this.pos[this.slots[b]] = b;
  }

  private up(i: number): void {
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (this.times[p] <= this.times[i]) break;
      this.swap(i, p);
      i = p;
    }
  }

  private down(i: number): void {
    const n = this.slots.length;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < n && this.times[l] < this.times[m]) m = l;
      if (r < n && this.times[r] < this.times[m]) m = r;
      if (m === i) break;
      this.swap(i, m);
      i = m;
    }
  }
}
