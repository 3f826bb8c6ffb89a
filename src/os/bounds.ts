/**
 * Bounds for the array built-ins whose loops the engine runs without ever looking at its
 * interrupts: one call of `indexOf` or `forEach` on {length: 2**53 - 1}, a `fill` of a sparse
 * array of 2**32 - 1 slots, a `sort` of a million numbers or `Array.from({length: 3e7})` keeps
 * the thread however the host tries to end it. Set up once, before lockdown, by replacing the
 * existing methods (nothing is added to a built-in):
 *
 * - a generic method refuses a receiver whose length no real array can have (above 2**32 - 1)
 *   with a RangeError;
 * - a receiver that is not an array, or an array longer than BIG (LONG for `join`, which turns
 *   every element into text), is handed to the built-in behind a proxy that answers its length
 *   with the one value read once, and whose traps are ordinary functions, which the engine does
 *   interrupt;
 * - on long arrays a callback is called through an ordinary function, and `sort` and `toSorted`
 *   run as a merge sort in ordinary loops;
 * - `Array.from` is written out as its definition says, in ordinary loops.
 *
 * Arrays up to BIG elements with ordinary callbacks take the built-in as it is: host code pays
 * one check per call. Nothing here depends on the host; the interrupts that make the proxies and
 * ordinary functions worth having come from the host's step bound (`runTimed`).
 */

const MAX_LENGTH = 2 ** 32 - 1;
/** Arrays longer than this are walked through an interruptible proxy. */
const BIG = 1 << 22;
/** Arrays longer than this get their callbacks and sort order through ordinary functions. */
const LONG = 1 << 12;

const apply = Reflect.apply;
const isArray = Array.isArray;

function toLength(v: unknown): number {
  // Unary plus, as the definition's ToNumber: a symbol or a BigInt throws.
  const n = +(v as any);
  if (!(n > 0)) return 0;
  if (n === Infinity) return 2 ** 53 - 1;
  return Math.min(Math.floor(n), 2 ** 53 - 1);
}

/** A proxy over `o` that reports `len` as its length (updated when the built-in sets one). */
function fixedLength(o: any, len: number): any {
  let length = len;
  return new Proxy(o, {
    get(t, k) {
      return k === 'length' ? length : Reflect.get(t, k, t);
    },
    set(t, k, v) {
      const ok = Reflect.set(t, k, v, t);
      if (k === 'length' && ok) length = toLength(t.length);
      return ok;
    },
    has: (t, k) => Reflect.has(t, k),
    deleteProperty: (t, k) => Reflect.deleteProperty(t, k),
    defineProperty: (t, k, d) => Reflect.defineProperty(t, k, d),
    getOwnPropertyDescriptor: (t, k) => Reflect.getOwnPropertyDescriptor(t, k),
  });
}

/** Where a method takes a callback: its position, and the position of its `this` argument (-1: none). */
const CALLBACKS: Record<string, [number, number]> = {
  every: [0, 1], filter: [0, 1], find: [0, 1], findIndex: [0, 1], findLast: [0, 1], findLastIndex: [0, 1],
  flatMap: [0, 1], forEach: [0, 1], map: [0, 1], some: [0, 1], reduce: [0, -1], reduceRight: [0, -1],
  sort: [0, -1], toSorted: [0, -1],
};

/** The generic methods that walk their receiver's length. */
const WALKERS = [
  'copyWithin', 'every', 'fill', 'filter', 'find', 'findIndex', 'findLast', 'findLastIndex', 'flat', 'flatMap',
  'forEach', 'includes', 'indexOf', 'join', 'lastIndexOf', 'map', 'reduce', 'reduceRight', 'reverse', 'shift',
  'slice', 'some', 'sort', 'splice', 'toLocaleString', 'toReversed', 'toSorted', 'toSpliced', 'unshift',
];

/** The order of a sort without a comparator: undefined last (the built-in sees to it), then by text. */
function defaultOrder(x: unknown, y: unknown): number {
  const a = `${x}`;
  const b = `${y}`;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The arguments with the callback called through an ordinary function (the engine interrupts those). */
function ordinaryCallback(name: string, args: any[]): any[] {
  const at = CALLBACKS[name];
  if (!at) return args;
  const cb = args[at[0]];
  if (cb === undefined && (name === 'sort' || name === 'toSorted')) {
    const out = args.slice();
    out[0] = defaultOrder;
    return out;
  }
  if (typeof cb !== 'function') return args;
  const out = args.slice();
  if (name === 'sort' || name === 'toSorted') out[0] = (x: unknown, y: unknown) => cb(x, y);
  else if (at[1] < 0) out[0] = (acc: unknown, v: unknown, i: number, a: unknown) => cb(acc, v, i, a);
  else {
    const self = args[at[1]];
    out[0] = (v: unknown, i: number, a: unknown) => apply(cb, self, [v, i, a]);
  }
  return out;
}

/** The comparison of a sort: the comparator's answer as a number (NaN as 0), or the default order. */
function comparison(cmp: unknown): (x: unknown, y: unknown) => number {
  if (cmp === undefined) return defaultOrder;
  const f = cmp as (x: unknown, y: unknown) => unknown;
  return (x, y) => {
    const v = +(f(x, y) as any);
    return v === v ? v : 0;
  };
}

/** A stable merge sort in ordinary loops, which the engine interrupts wherever it is. */
function mergeSort(a: unknown[], cmp: (x: unknown, y: unknown) => number): unknown[] {
  const n = a.length;
  let src = a;
  let dst: unknown[] = new Array(n);
  for (let w = 1; w < n; w *= 2) {
    for (let lo = 0; lo < n; lo += 2 * w) {
      const mid = Math.min(lo + w, n);
      const hi = Math.min(lo + 2 * w, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) dst[k++] = cmp(src[j], src[i]) < 0 ? src[j++] : src[i++];
      while (i < mid) dst[k++] = src[i++];
      while (j < hi) dst[k++] = src[j++];
    }
    const t = src;
    src = dst;
    dst = t;
  }
  return src;
}

/**
 * `sort` and `toSorted` of a long receiver as their definition reads: the present values are
 * taken out, undefined ones last, sorted, and written back (holes after them), in ordinary loops.
 */
function longSort(o: any, len: number, cmp: unknown, copy: boolean): any {
  if (cmp !== undefined && typeof cmp !== 'function') throw new TypeError('The comparison function must be either a function or undefined');
  const vals: unknown[] = [];
  let undef = 0;
  for (let k = 0; k < len; k++) {
    if (!copy && !(k in o)) continue;
    const v = o[k];
    if (v === undefined) undef++;
    else vals.push(v);
  }
  const sorted = mergeSort(vals, comparison(cmp));
  const out = copy ? new Array(len) : o;
  let k = 0;
  for (; k < sorted.length; k++) out[k] = sorted[k];
  for (let u = 0; u < undef; u++, k++) out[k] = undefined;
  if (!copy) for (; k < len; k++) if (!delete out[k]) throw new TypeError('Cannot delete property ' + k + ' of the array');
  return out;
}

/** Methods whose every element costs a text conversion: long arrays take the proxy at once. */
const TEXTS = new Set(['join', 'toLocaleString']);

function bounded(name: string, orig: (...a: any[]) => any): (...a: any[]) => any {
  const sorts = name === 'sort' || name === 'toSorted';
  const big = TEXTS.has(name) ? LONG : BIG;
  const m = {
    [name](this: any, ...args: any[]): any {
      const o = this;
      if (isArray(o)) {
        const len = o.length;
        if (len <= LONG) return apply(orig, o, args);
        if (sorts) {
          const target = len > BIG ? fixedLength(o, len) : o;
          const r = longSort(target, len, args[0], name === 'toSorted');
          return r === target ? o : r;
        }
        if (len <= big) return apply(orig, o, ordinaryCallback(name, args));
        const px = fixedLength(o, len);
        const r = apply(orig, px, ordinaryCallback(name, args));
        return r === px ? o : r;
      }
      if (o === null || o === undefined || (typeof o !== 'object' && typeof o !== 'function')) return apply(orig, o, args);
      const len = toLength(o.length);
      if (len > MAX_LENGTH) {
        throw new RangeError('Array.prototype.' + name + ': a length of ' + len + ' is longer than any array can be');
      }
      const px = fixedLength(o, len);
      const r = sorts && len > LONG ? longSort(px, len, args[0], name === 'toSorted') : apply(orig, px, len > LONG ? ordinaryCallback(name, args) : args);
      return r === px ? o : r;
    },
  }[name];
  Object.defineProperty(m, 'length', { value: orig.length, configurable: true });
  return m;
}

/** Can `f` be called with `new`? Asked through a proxy, so that nothing of `f` is read. */
function isConstructor(f: unknown): boolean {
  if (typeof f !== 'function') return false;
  try {
    // eslint-disable-next-line no-new
    new (new Proxy(f as any, { construct: () => ({}) }))();
    return true;
  } catch {
    return false;
  }
}

function defineAt(a: any, k: number, v: unknown, plain: boolean): void {
  if (plain) a[k] = v;
  else Object.defineProperty(a, k, { value: v, writable: true, enumerable: true, configurable: true });
}

/** `Array.from` as its definition reads, in ordinary loops. */
function arrayFrom(this: unknown, items: any, mapfn?: any, thisArg?: any): any {
  const C = this;
  if (mapfn !== undefined && typeof mapfn !== 'function') throw new TypeError('Array.from: the map function is not a function');
  const ctor = isConstructor(C);
  const plain = C === Array || !ctor;
  if (items == null) throw new TypeError('Array.from: ' + items + ' is not iterable');
  const using = items[Symbol.iterator];
  if (using !== undefined && using !== null) {
    if (typeof using !== 'function') throw new TypeError('Array.from: the iterator method is not a function');
    const a = ctor ? new (C as any)() : [];
    let k = 0;
    const iterable: Iterable<unknown> = { [Symbol.iterator]: () => apply(using, items, []) };
    for (const v of iterable) {
      defineAt(a, k, mapfn ? apply(mapfn, thisArg, [v, k]) : v, plain && C === Array);
      k++;
    }
    a.length = k;
    return a;
  }
  const src = Object(items);
  const len = toLength(src.length);
  // For the intrinsic, an empty array that grows: making one of `len` holes first is one more
  // long call (and `new Array` refuses a length above 2**32 - 1 all the same).
  if (plain && len > MAX_LENGTH) throw new RangeError('Invalid array length');
  const a = ctor && C !== Array ? new (C as any)(len) : len <= LONG ? new Array(len) : [];
  for (let k = 0; k < len; k++) {
    const v = src[k];
    defineAt(a, k, mapfn ? apply(mapfn, thisArg, [v, k]) : v, plain && C === Array);
  }
  a.length = len;
  return a;
}

let done = false;

/** Replaces the methods, once; does nothing where the built-ins are frozen already. */
export function boundBuiltins(): void {
  if (done || Object.isFrozen(Array.prototype)) return;
  done = true;
  const proto: any = Array.prototype;
  for (const name of WALKERS) {
    const d = Object.getOwnPropertyDescriptor(proto, name);
    if (!d || typeof d.value !== 'function') continue;
    Object.defineProperty(proto, name, { ...d, value: bounded(name, d.value) });
  }
  const from = { from(this: unknown, items: any, mapfn?: any, thisArg?: any) { return apply(arrayFrom, this, [items, mapfn, thisArg]); } }.from;
  Object.defineProperty(from, 'length', { value: 1, configurable: true });
  const d = Object.getOwnPropertyDescriptor(Array, 'from');
  if (d) Object.defineProperty(Array, 'from', { ...d, value: from });
}

export default boundBuiltins;
