/**
 * Bounds for the built-ins whose loops the engine runs without ever looking at its interrupts:
 * one call of `indexOf` or `forEach` on {length: 2**53 - 1}, a `fill` of a sparse array of
 * 2**32 - 1 slots, a `sort` of a million numbers, `Array.from({length: 3e7})`, a `concat` of a
 * spreadable array-like, a `flat` of a sparse array, `Int8Array.from({length: 1e8})` or
 * `Object.keys` of a long text keeps the thread however the host tries to end it. Set up once,
 * before lockdown, by replacing the existing methods (nothing is added to a built-in); each
 * replacement behaves as the engine's own for every input a real array can have (the engine's
 * own methods stay in `originals`, for the tests that hold the two against each other):
 *
 * - real arrays and typed arrays up to LONG elements, and proxies (which the engine walks through
 *   their traps, where it does look at its interrupts), go to the built-in as they are;
 * - longer ones keep the built-in where its every step calls ordinary code (a callback or
 *   comparator of agent code); a built-in callback is called through an ordinary function, a
 *   sort by the default order runs as the engine's sort over texts made once, `join` and the
 *   searches of receivers longer than BIG run in ordinary loops;
 * - any other receiver (an array-like, `arguments`, a text) whose length no real array can have
 *   (above 2**32 - 1) is refused with a RangeError; else the built-in walks it through a proxy
 *   that answers its length with the one value read already, and whose traps are ordinary
 *   functions. Callbacks are handed the receiver itself, never the proxy;
 * - `concat` of objects that are no arrays, `flat`, `flatMap`, `Array.from` of anything but short
 *   arrays, typed arrays and plain records, and typed arrays filled from array-likes (`from`,
 *   `set`) are written out as their definition reads, in ordinary loops;
 * - the key listings of `Object` and `Reflect` list a long text in ordinary loops and refuse a
 *   long text object or typed array (more than LONG_KEYS index keys) with a RangeError.
 *
 * Nothing here depends on the host but two slot tests that read nothing of a value (a proxy, a
 * text object), which Node.js offers; the interrupts that make ordinary loops worth having come
 * from the host's step bound (`runTimed`). The browser has no such bound: there these only cost.
 */

const MAX_LENGTH = 2 ** 32 - 1;
/** Arrays longer than this are walked through an interruptible proxy. */
const BIG = 1 << 22;
/** Arrays longer than this get their callbacks and sort order through ordinary functions. */
const LONG = 1 << 12;

const apply = Reflect.apply;

/**
 * What the replacements walk: any object a caller hands them (an array, an array-like of agent
 * code, a proxy over one), read and written by index as the engine reads and writes it.
 */
interface Indexed {
  [k: number]: unknown;
  length?: unknown;
}
/** An engine's method as it was: called on any receiver, with any arguments. */
type Method = (this: unknown, ...a: unknown[]) => unknown;
/** A constructor handed in (a species, `this` of `from`), as `new` calls it. */
type Ctor = new (...a: unknown[]) => Indexed;
const isArray = Array.isArray;

function toLength(v: unknown): number {
  // Unary plus, as the definition's ToNumber: a symbol or a BigInt throws.
  const n = +(v as number);
  if (!(n > 0)) return 0;
  if (n === Infinity) return 2 ** 53 - 1;
  return Math.min(Math.floor(n), 2 ** 53 - 1);
}

/**
 * A proxy over `o` that reports `len` as its length (updated when the built-in sets one): the
 * built-in reads the length through it once more, and gets the one value read already. A length
 * that is a frozen data property must be answered as it stands (`raw`, a text say); converting
 * it again reads nothing of the object.
 */
function fixedLength(o: Indexed, len: number, raw: unknown): Indexed {
  let length: unknown = len;
  if (typeof raw !== 'number') {
    const d = Reflect.getOwnPropertyDescriptor(o, 'length');
    if (d && !d.configurable && !d.writable && 'value' in d) length = raw;
  }
  return new Proxy(o, {
    get(t, k) {
      return k === 'length' ? length : Reflect.get(t, k, t);
    },
    set(t, k, v) {
      const ok = Reflect.set(t, k, v, t);
      if (k === 'length' && ok) length = toLength(v);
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
  forEach: [0, 1], map: [0, 1], some: [0, 1], reduce: [0, -1], reduceRight: [0, -1],
  sort: [0, -1], toSorted: [0, -1],
};

/** The generic methods that walk their receiver's length. */
const WALKERS = [
  'copyWithin', 'every', 'fill', 'filter', 'find', 'findIndex', 'findLast', 'findLastIndex',
  'forEach', 'includes', 'indexOf', 'join', 'lastIndexOf', 'map', 'reduce', 'reduceRight', 'reverse', 'shift',
  'slice', 'some', 'sort', 'splice', 'toLocaleString', 'toReversed', 'toSorted', 'toSpliced', 'unshift', 'with',
];

/** The order of a sort without a comparator: undefined last (the built-in sees to it), then by text. */
function defaultOrder(x: unknown, y: unknown): number {
  const a = `${x}`;
  const b = `${y}`;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The arguments with the callback called through an ordinary function (the engine interrupts
 * those), handing it `o`, the receiver itself, where the built-in hands the array it walks.
 */
function ordinaryCallback(name: string, args: ArrayLike<unknown>, o: unknown): ArrayLike<unknown> {
  const at = CALLBACKS[name];
  if (!at) return args;
  const cb = args[at[0]];
  const out: unknown[] = [];
  for (let i = 0; i < args.length; i++) out.push(args[i]);
  if (cb === undefined && (name === 'sort' || name === 'toSorted')) {
    out[0] = defaultOrder;
    return out;
  }
  if (typeof cb !== 'function') return args;
  if (name === 'sort' || name === 'toSorted') out[0] = (x: unknown, y: unknown) => cb(x, y);
  else if (at[1] < 0) out[0] = (acc: unknown, v: unknown, i: number) => cb(acc, v, i, o);
  else {
    const self = args[at[1]];
    out[0] = (v: unknown, i: number) => apply(cb, self, [v, i, o]);
  }
  return out;
}

/** The comparison of a sort: the comparator's answer as a number (NaN as 0), or the default order. */
function comparison(cmp: unknown): (x: unknown, y: unknown) => number {
  if (cmp === undefined) return defaultOrder;
  const f = cmp as (x: unknown, y: unknown) => unknown;
  return (x, y) => {
    const v = +(f(x, y) as number);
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
 * The default order of primitives (numbers, texts, booleans), each turned into its text once:
 * the engine's own stable sort with a comparator of ordinary code, which it calls (and so looks
 * at its interrupts) at every step. Null when a value is an object (whose conversion may do
 * anything, and is made at every comparison) or a symbol.
 */
function keyedSort(vals: unknown[]): unknown[] | null {
  const n = vals.length;
  const pairs = new Array<{ k: string; v: unknown }>(n);
  for (let i = 0; i < n; i++) {
    const v = vals[i];
    const t = typeof v;
    if (t === 'object' || t === 'function' || t === 'symbol') return null;
    pairs[i] = { k: `${v}`, v };
  }
  apply(originals.sort, pairs, [(x: { k: string }, y: { k: string }) => (x.k < y.k ? -1 : x.k > y.k ? 1 : 0)]);
  const out = new Array<unknown>(n);
  for (let i = 0; i < n; i++) out[i] = pairs[i].v;
  return out;
}

/**
 * `sort` and `toSorted` of a long receiver as their definition reads: the present values are
 * taken out, undefined ones last, sorted, and written back (holes after them), in ordinary loops.
 */
function longSort(o: Indexed, len: number, cmp: unknown, copy: boolean): Indexed {
  if (cmp !== undefined && typeof cmp !== 'function') throw new TypeError('The comparison function must be either a function or undefined');
  const vals: unknown[] = [];
  let undef = 0;
  for (let k = 0; k < len; k++) {
    if (!copy && !(k in o)) continue;
    const v = o[k];
    if (v === undefined) undef++;
    else vals.push(v);
  }
  const sorted = (cmp === undefined && keyedSort(vals)) || mergeSort(vals, comparison(cmp));
  const out: Indexed = copy ? new Array<unknown>(len) : o;
  let k = 0;
  for (; k < sorted.length; k++) out[k] = sorted[k];
  for (let u = 0; u < undef; u++, k++) out[k] = undefined;
  if (!copy) for (; k < len; k++) if (!delete out[k]) throw new TypeError('Cannot delete property ' + k + ' of the array');
  return out;
}

/** Methods whose every element costs a text conversion: long arrays take the proxy at once. */
const TEXTS = new Set(['join', 'toLocaleString']);

/*
 * Receivers that a text conversion through the proxy is joining now: the engine's own guard
 * against an array that contains itself sees the proxy, not the receiver, so a receiver met
 * again inside its own conversion gives the empty text here, as the engine gives it.
 */
const joining = new Set<unknown>();

const fnText = Function.prototype.toString;

/** A function whose every call the engine can interrupt: one with source text of its own. */
function ownCode(f: unknown): boolean {
  if (typeof f !== 'function') return false;
  const t: string = apply(fnText, f, []);
  return !t.endsWith('{ [native code] }');
}

/**
 * `join` of a long array or typed array in an ordinary loop (which the engine interrupts), as the
 * definition reads: the separator converted once, each element read and turned into text in
 * order, absent and null ones as the empty text. A receiver met again inside its own conversion
 * gives the empty text, as the engine gives it.
 */
function loopJoin(o: Indexed, len: number, separator: unknown): string {
  const sep = separator === undefined ? ',' : `${separator}`;
  if (joining.has(o)) return '';
  joining.add(o);
  try {
    let out = '';
    for (let k = 0; k < len; k++) {
      if (k > 0) out += sep;
      const v = o[k];
      if (v !== undefined && v !== null) out += typeof v === 'string' ? v : `${v}`;
    }
    return out;
  } finally {
    joining.delete(o);
  }
}

/** Where a search from `from` (a relative index) starts in a receiver of `len` elements. */
function startAt(from: unknown, len: number): number {
  const n = toIntegerOrInfinity(from);
  return n >= 0 ? n : Math.max(0, len + n);
}

/**
 * The searches of a receiver longer than BIG, as their definition reads, in ordinary loops
 * (walking it through the proxy costs hundreds of times the engine's own loop).
 */
const SEARCHES: Record<string, (o: Indexed, len: number, args: ArrayLike<unknown>) => unknown> = {
  indexOf(o, len, args) {
    const x = args[0];
    for (let k = startAt(args[1], len); k < len; k++) if (k in o && o[k] === x) return k;
    return -1;
  },
  lastIndexOf(o, len, args) {
    const x = args[0];
    const n = args.length > 1 ? toIntegerOrInfinity(args[1]) : len - 1;
    for (let k = n >= 0 ? Math.min(n, len - 1) : len + n; k >= 0; k--) if (k in o && o[k] === x) return k;
    return -1;
  },
  includes(o, len, args) {
    const x = args[0];
    const nan = x !== x;
    for (let k = startAt(args[1], len); k < len; k++) {
      const v = o[k];
      if (v === x || (nan && v !== v)) return true;
    }
    return false;
  },
};

function bounded(name: string, orig: Method): Method {
  const sorts = name === 'sort' || name === 'toSorted';
  const copy = name === 'toSorted';
  const texts = TEXTS.has(name);
  const big = texts ? LONG : BIG;
  const viaProxy = (o: Indexed, len: number, raw: unknown, args: ArrayLike<unknown>): unknown => {
    const px = fixedLength(o, len, raw);
    if (texts) {
      if (joining.has(o)) return '';
      joining.add(o);
    }
    try {
      const r = sorts && len > LONG && !ownCode(args[0]) ? longSort(px, len, args[0], copy) : apply(orig, px, ordinaryCallback(name, args, o));
      return r === px ? o : r;
    } finally {
      if (texts) joining.delete(o);
    }
  };
  const at = CALLBACKS[name];
  /** A real array or typed array longer than LONG. */
  const long = (o: Indexed, len: number, args: ArrayLike<unknown>): unknown => {
    if (sorts) {
      // The engine refuses a comparator that is no function, and a comparator of agent code
      // keeps every step of the engine's sort interruptible.
      if ((args[0] !== undefined && typeof args[0] !== 'function') || (len <= BIG && ownCode(args[0]))) return apply(orig, o, args);
      const target = len > BIG ? fixedLength(o, len, len) : o;
      const r = longSort(target, len, args[0], copy);
      return r === target ? o : r;
    }
    if (name === 'join') return loopJoin(o, len, args[0]);
    // A callback of agent code makes every step of the engine's loop interruptible, where that
    // loop holds what it walks (a sparse array of 2**32 - 1 slots holds nothing to call it on).
    if (at && len <= BIG && ownCode(args[at[0]])) return apply(orig, o, args);
    if (len > BIG) {
      const search = SEARCHES[name];
      return search ? search(o, len, args) : viaProxy(o, len, len, args);
    }
    if (texts) return viaProxy(o, len, len, args);
    // A built-in callback is called through an ordinary function.
    return at ? apply(orig, o, ordinaryCallback(name, args, o)) : apply(orig, o, args);
  };
  const m = {
    [name](this: unknown): unknown {
      const args = arguments;
      let o = this;
      // Real arrays first, as cheaply as it goes: their length is read without a trace.
      if (isArray(o) && !isProxy(o)) {
        const len: number = o.length;
        return len <= LONG ? apply(orig, o, args) : long(o, len, args);
      }
      // A comparator that is no function is refused before the receiver is looked at.
      if (sorts && args[0] !== undefined && typeof args[0] !== 'function') return apply(orig, o, args);
      if (o === null || o === undefined) return apply(orig, o, args);
      if (typeof o !== 'object' && typeof o !== 'function') {
        if (typeof o !== 'string') return apply(orig, o, args);
        // A text is walked as the text object the built-in would make of it.
        o = Object(o);
      }
      // The engine walks a proxy through its traps, where it looks at its interrupts: as it is.
      if (isProxy(o as object)) return apply(orig, o, args);
      if (isTypedArray(o)) {
        const len: number = apply(taLength, o, []);
        return len <= LONG ? apply(orig, o, args) : long(o as Indexed, len, args);
      }
      const raw = (o as Indexed).length;
      const len = toLength(raw);
      if (len > MAX_LENGTH) {
        throw new RangeError('Array.prototype.' + name + ': a length of ' + len + ' is longer than any array can be');
      }
      return viaProxy(o as Indexed, len, raw, args);
    },
  }[name];
  Object.defineProperty(m, 'length', { value: orig.length, configurable: true });
  return m;
}

/** Can `f` be called with `new`? Asked through a proxy, so that nothing of `f` is read. */
function isConstructor(f: unknown): f is Ctor {
  if (typeof f !== 'function') return false;
  try {
    // eslint-disable-next-line no-new
    new (new Proxy(f as Ctor, { construct: () => ({}) }))();
    return true;
  } catch {
    return false;
  }
}

function defineAt(a: Indexed, k: number, v: unknown, plain: boolean): void {
  if (plain) a[k] = v;
  else Object.defineProperty(a, k, { value: v, writable: true, enumerable: true, configurable: true });
}

/**
 * Does `v` (an array or typed array, no proxy) iterate as the intrinsics do? No iterator of its
 * own and the intrinsic prototype: then nothing of it is read when this is asked.
 */
function plainIteration(v: object, array: boolean): boolean {
  if (Reflect.getOwnPropertyDescriptor(v, Symbol.iterator) !== undefined) return false;
  const p = Object.getPrototypeOf(v);
  return array ? p === Array.prototype : p !== null && Object.getPrototypeOf(p) === TypedArray.prototype;
}

/**
 * A record (no proxy) of the plain kind, with no iterator, whose length is a data member of at
 * most BIG: asking reads nothing through a getter.
 */
function shortRecord(v: object): boolean {
  const p = Object.getPrototypeOf(v);
  if (p !== Object.prototype && p !== null) return false;
  if (Reflect.getOwnPropertyDescriptor(v, Symbol.iterator) !== undefined) return false;
  const d = Reflect.getOwnPropertyDescriptor(v, 'length');
  return !d || ('value' in d && typeof d.value === 'number' && d.value <= BIG);
}

/**
 * `Array.from` as its definition reads, in ordinary loops; an array or typed array of at most BIG
 * elements that iterates as the intrinsics do is the engine's own to copy.
 */
function arrayFrom(this: unknown, items: unknown, mapfn?: unknown, thisArg?: unknown): unknown {
  const C = this;
  if (C === Array && isObject(items)) {
    // A proxy is walked through its traps, where the engine looks at its interrupts.
    if (isProxy(items)) return apply(originals.from, C, [items, mapfn, thisArg]);
    const arr = isArray(items);
    if ((arr || isTypedArray(items)) && (arr ? items.length : apply(taLength, items, [])) <= BIG && plainIteration(items, arr)) {
      return apply(originals.from, C, [items, mapfn, thisArg]);
    }
    if (!arr && shortRecord(items)) return apply(originals.from, C, [items, mapfn, thisArg]);
  }
  if (mapfn !== undefined && typeof mapfn !== 'function') throw new TypeError('Array.from: the map function is not a function');
  const ctor = isConstructor(C);
  const plain = C === Array || !ctor;
  if (items == null) throw new TypeError('Array.from: ' + items + ' is not iterable');
  const using = (items as { [Symbol.iterator]?: unknown })[Symbol.iterator];
  if (using !== undefined && using !== null) {
    if (typeof using !== 'function') throw new TypeError('Array.from: the iterator method is not a function');
    const a: Indexed = ctor ? new C() : [];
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
  const a: Indexed = ctor && C !== Array ? new C(len) : len <= LONG ? new Array<unknown>(len) : [];
  for (let k = 0; k < len; k++) {
    const v = src[k];
    defineAt(a, k, mapfn ? apply(mapfn, thisArg, [v, k]) : v, plain && C === Array);
  }
  a.length = len;
  return a;
}

/* ------------------------------------------------------------------------------------------ */
/* Methods the engine runs over a length it never bounds, written out as their definition reads   */

const MAX_SAFE = 2 ** 53 - 1;

function isObject(v: unknown): v is object {
  return v !== null && (typeof v === 'object' || typeof v === 'function');
}

function toObject(v: unknown, what: string): Indexed {
  if (v === null || v === undefined) throw new TypeError(what + ' called on null or undefined');
  return Object(v);
}

function toIntegerOrInfinity(v: unknown): number {
  const n = +(v as number);
  if (n !== n) return 0;
  return Math.trunc(n);
}

/** A new array as the receiver's own kind of array would make it; `plain` when it is the intrinsic. */
function speciesCreate(o: unknown): { a: Indexed; plain: boolean } {
  if (!isArray(o)) return { a: [], plain: true };
  let C: unknown = o.constructor;
  if (isObject(C)) {
    C = (C as { [Symbol.species]?: unknown })[Symbol.species];
    if (C === null) C = undefined;
  }
  // The intrinsic makes what ArrayCreate makes.
  if (C === undefined || C === Array) return { a: [], plain: true };
  if (!isConstructor(C)) throw new TypeError('object.constructor[Symbol.species] is not a constructor');
  return { a: new C(0), plain: false };
}

function createData(a: Indexed, k: number, v: unknown, plain: boolean): void {
  if (plain) a[k] = v;
  else if (!Reflect.defineProperty(a, k, { value: v, writable: true, enumerable: true, configurable: true })) {
    throw new TypeError('Cannot add property ' + k + ', object is not extensible');
  }
}

/** The elements of `source` (by index, holes skipped) appended to `target` from `at`, flattened `depth` levels. */
function flattenInto(target: Indexed, plain: boolean, source: Indexed, len: number, at: number, depth: number, mapper?: Function, self?: unknown): number {
  for (let i = 0; i < len; i++) {
    if (!(i in source)) continue;
    let v = source[i];
    if (mapper) v = apply(mapper, self, [v, i, source]);
    if (depth > 0 && isArray(v)) {
      at = flattenInto(target, plain, v, toLength(v.length), at, depth - 1);
    } else {
      if (at >= MAX_SAFE) throw new TypeError('Array.prototype.flat: the result would be longer than any array-like can be');
      createData(target, at++, v, plain);
    }
  }
  return at;
}

const { flat, flatMap } = {
  flat(this: unknown, depth?: unknown): Indexed {
    const o = toObject(this, 'Array.prototype.flat');
    const len = toLength(o.length);
    const d = depth === undefined ? 1 : Math.max(0, toIntegerOrInfinity(depth));
    const { a, plain } = speciesCreate(o);
    flattenInto(a, plain, o, len, 0, d);
    return a;
  },
  flatMap(this: unknown, mapper: unknown, self?: unknown): Indexed {
    const o = toObject(this, 'Array.prototype.flatMap');
    const len = toLength(o.length);
    if (typeof mapper !== 'function') throw new TypeError('flatMap mapper function is not callable');
    const { a, plain } = speciesCreate(o);
    flattenInto(a, plain, o, len, 0, 1, mapper, self);
    return a;
  },
};

/** Does `e` spread into a concatenation? Read as the definition reads it. */
function spreads(e: unknown): boolean {
  if (!isObject(e)) return false;
  const s = (e as { [Symbol.isConcatSpreadable]?: unknown })[Symbol.isConcatSpreadable];
  return s === undefined ? isArray(e) : !!s;
}

/** Appends `e` (spread or whole) to `a` at `n`, in an ordinary loop; the new end. */
function concatOne(a: Indexed, plain: boolean, n: number, e: unknown, spread: boolean): number {
  if (!spread) {
    if (n >= MAX_SAFE) throw new TypeError('Array.prototype.concat: the result would be longer than any array-like can be');
    createData(a, n, e, plain);
    return n + 1;
  }
  const len = toLength((e as Indexed).length);
  if (n + len > MAX_SAFE) throw new TypeError('Array.prototype.concat: the result would be longer than any array-like can be');
  for (let k = 0; k < len; k++, n++) if (k in (e as Indexed)) createData(a, n, (e as Indexed)[k], plain);
  return n;
}

function concatMethod(orig: Method): Method {
  // The arguments are taken from `arguments`; the method's length is set to the original's.
  return { concat(this: unknown): unknown {
    const args = arguments;
    // Arrays and primitives only: the engine's own way, which works by the elements an array holds.
    let own = isArray(this);
    for (let i = 0; own && i < args.length; i++) if (isObject(args[i]) && !isArray(args[i])) own = false;
    if (own) return apply(orig, this, args);
    const o = toObject(this, 'Array.prototype.concat');
    const { a, plain } = speciesCreate(o);
    const items: unknown[] = [o];
    for (let i = 0; i < args.length; i++) items.push(args[i]);
    if (!plain) {
      // An array of the receiver's own kind is filled as the definition says, step by step.
      let n = 0;
      for (const e of items) n = concatOne(a, false, n, e, spreads(e));
      a.length = n;
      return a;
    }
    // Runs of arrays and primitives go to the engine's own concat, in order; an object that is
    // no array is taken as the definition says, its elements (when it spreads) in an ordinary loop.
    let acc = a as unknown[];
    let run: unknown[] = [];
    for (const e of items) {
      if (!isObject(e) || isArray(e)) {
        run.push(e);
        continue;
      }
      if (run.length) acc = apply(orig, acc, run) as unknown[];
      run = [];
      const n = concatOne(acc, true, acc.length, e, spreads(e));
      acc.length = n;
    }
    return run.length ? apply(orig, acc, run) : acc;
  } }.concat;
}

/* ------------------------------------------------------------------------------------------ */
/* Typed arrays filled from array-likes                                                          */

/** The constructor every typed array's constructor inherits from, with the `from` they share. */
const TypedArray: { from: Method; prototype: { set: Method } } = Object.getPrototypeOf(Int8Array);
/** The prototype every typed array shares: its getters are read here, and its `set` replaced. */
const typedProto = TypedArray.prototype;
const taLength = (Object.getOwnPropertyDescriptor(typedProto, 'length') as PropertyDescriptor).get as () => number;
const taTag = (Object.getOwnPropertyDescriptor(typedProto, Symbol.toStringTag) as PropertyDescriptor).get as () => unknown;

/** A typed array (not a proxy of one): it has the intrinsic slot that names its kind. */
function isTypedArray(v: unknown): boolean {
  return isObject(v) && apply(taTag, v, []) !== undefined;
}

/** Sources the engine copies by the elements they hold: arrays, typed arrays, primitives. */
function ownCopy(v: unknown): boolean {
  return !isObject(v) || isArray(v) || isTypedArray(v) || typeof v === 'function';
}

function typedFromMethod(orig: Method): Method {
  const m = {
    from(this: unknown, source: unknown, mapfn?: unknown, self?: unknown): unknown {
      if (ownCopy(source) || !isConstructor(this)) return apply(orig, this, [source, mapfn, self]);
      if (mapfn !== undefined && typeof mapfn !== 'function') throw new TypeError('The map function is not a function');
      const src = source as Indexed & { [Symbol.iterator]?: unknown };
      const using = src[Symbol.iterator];
      let values: Indexed;
      let len: number;
      if (using !== undefined && using !== null) {
        if (typeof using !== 'function') throw new TypeError('The iterator method is not a function');
        values = [];
        for (const v of { [Symbol.iterator]: () => apply(using, src, []) } as Iterable<unknown>) (values as unknown[]).push(v);
        len = (values as unknown[]).length;
      } else {
        values = src;
        len = toLength(src.length);
      }
      const t = new this(len);
      if (!isTypedArray(t)) throw new TypeError('The constructor did not make a typed array');
      if (apply(taLength, t, []) < len) throw new TypeError('The typed array made is too short');
      for (let k = 0; k < len; k++) {
        const v = values[k];
        t[k] = mapfn ? apply(mapfn as Function, self, [v, k]) : v;
      }
      return t;
    },
  };
  Object.defineProperty(m.from, 'length', { value: 1, configurable: true });
  return m.from;
}

function typedSetMethod(orig: Method): Method {
  const m = {
    set(this: unknown, source: unknown, offset?: unknown): unknown {
      if (ownCopy(source) || !isTypedArray(this)) return apply(orig, this, [source, offset]);
      const at = toIntegerOrInfinity(offset);
      if (at < 0) throw new RangeError('offset is out of bounds');
      const target = this as Indexed;
      const tlen = apply(taLength, target, []);
      const src = source as Indexed;
      const len = toLength(src.length);
      if (at === Infinity || len + at > tlen) throw new RangeError('offset is out of bounds');
      for (let k = 0; k < len; k++) target[at + k] = src[k];
      return undefined;
    },
  };
  Object.defineProperty(m.set, 'length', { value: 1, configurable: true });
  return m.set;
}

/* ------------------------------------------------------------------------------------------ */
/* Listing the keys of a long text or typed array                                               */

/** More index keys than this are not listed in one call that the engine does not interrupt. */
const LONG_KEYS = 1 << 18;

/*
 * Slot tests that read nothing of the value (a proxy's traps stay silent): the host's own where
 * it has them (Node.js); else a test by prototype, which a text object made to inherit from
 * elsewhere escapes (the browser has no bound of single calls anyway).
 */
const hostTypes: { isStringObject?: (v: unknown) => boolean; isProxy?: (v: unknown) => boolean } | null = (() => {
  try {
    const p = (globalThis as { process?: { getBuiltinModule?: unknown } }).process;
    return p && typeof p.getBuiltinModule === 'function' ? p.getBuiltinModule('node:util').types : null;
  } catch {
    return null;
  }
})();
const isTextObject: (v: object) => boolean =
  hostTypes && typeof hostTypes.isStringObject === 'function' ? hostTypes.isStringObject : (v) => v instanceof String;
/** A proxy; without the host's test none is told apart (an array proxy is then walked as an array). */
const isProxy: (v: object) => boolean = hostTypes && typeof hostTypes.isProxy === 'function' ? hostTypes.isProxy : () => false;

const stringValue = String.prototype.valueOf;

const isView = ArrayBuffer.isView;

/** How many index keys the engine would list for `v` without looking at an interrupt. */
function indexKeys(v: unknown): number {
  if (typeof v !== 'object' || v === null) return typeof v === 'string' ? v.length : 0;
  if (isView(v)) return isTypedArray(v) ? apply(taLength, v, []) : 0;
  return isTextObject(v) ? (apply(stringValue, v, []) as string).length : 0;
}

function refuseKeys(name: string, n: number): never {
  throw new RangeError(name + ': an object with ' + n + ' index keys has more keys than one call may list (at most ' + LONG_KEYS + ')');
}

/** The index keys of a text, in an ordinary loop. */
function textKeys(s: string): string[] {
  const out = new Array<string>(s.length);
  for (let i = 0; i < s.length; i++) out[i] = '' + i;
  return out;
}

type KeyFn = Method;

/**
 * A key listing that gives a long text (a primitive) what `forText` lists for it in ordinary
 * loops and refuses a long text object or typed array; everything else is the engine's.
 */
const listing = (forText: ((s: string) => unknown[]) | null) => (orig: KeyFn, name: string): KeyFn => ({ f(o: unknown) {
  const n = indexKeys(o);
  if (n <= LONG_KEYS) return orig(o);
  if (forText && typeof o === 'string') return forText(o);
  return refuseKeys(name, n);
} }).f;

/** A listing that reads its second argument's keys (`defineProperties`, `create`). */
const secondListing = (orig: KeyFn, name: string): KeyFn => ({ f(this: unknown, _o: unknown, props: unknown) {
  const n = props === undefined ? 0 : indexKeys(props);
  return n <= LONG_KEYS ? apply(orig, this, arguments) : refuseKeys(name, n);
} }).f;

/** The key listings of `Object` and `Reflect`, by name. */
const KEY_LISTINGS: Record<string, (orig: KeyFn, name: string) => KeyFn> = {
  keys: listing(textKeys),
  getOwnPropertyNames: listing((s) => {
    const out: string[] = textKeys(s);
    out.push('length');
    return out;
  }),
  values: listing((s) => {
    const out = new Array<string>(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s[i];
    return out;
  }),
  entries: listing((s) => {
    const out = new Array<[string, string]>(s.length);
    for (let i = 0; i < s.length; i++) out[i] = ['' + i, s[i]];
    return out;
  }),
  assign: (orig, name) => ({ f(this: unknown, target: unknown) {
    const args = arguments;
    let long = false;
    for (let i = 1; i < args.length && !long; i++) if (indexKeys(args[i]) > LONG_KEYS) long = true;
    if (!long) return apply(orig, this, args);
    const to = toObject(target, name);
    for (let i = 1; i < args.length; i++) {
      const src = args[i];
      const n = indexKeys(src);
      if (n <= LONG_KEYS) apply(orig, this, [to, src]);
      else if (typeof src === 'string') for (let k = 0; k < src.length; k++) to[k] = src[k];
      else refuseKeys(name, n);
    }
    return to;
  } }).f,
  getOwnPropertyDescriptors: listing(null),
  defineProperties: secondListing,
  create: secondListing,
  // Only records have own keys here: a primitive goes to the engine, which refuses it.
  ownKeys: (orig, name) => {
    const inner = listing(null)(orig, name);
    return ({ f(o: unknown) {
      return isObject(o) ? inner(o) : orig(o);
    } }).f;
  },
};

/**
 * `holder[name]` replaced by `make(original)`, with the original's name and length. Only a
 * member that holds a function already is replaced: nothing is ever added to a built-in.
 */
function replace(holder: object, name: string, make: (orig: Method) => Method): void {
  const d = Object.getOwnPropertyDescriptor(holder, name);
  if (!d || typeof d.value !== 'function') return;
  const f = make(d.value);
  Object.defineProperty(f, 'name', { value: d.value.name, configurable: true });
  Object.defineProperty(f, 'length', { value: d.value.length, configurable: true });
  Object.defineProperty(holder, name, { ...d, value: f });
}

let done = false;

/**
 * The engine's own methods, as they were before they were replaced (for the tests that hold the
 * replacements against them): `Array.prototype` methods by name, and `from`, the typed arrays'
 * `typedFrom` and `typedSet`, the key listings by name and `ownKeys`.
 */
export const originals: Record<string, Function> = {};

/** Replaces the methods, once; does nothing where the built-ins are frozen already. */
export function boundBuiltins(): void {
  if (done || Object.isFrozen(Array.prototype)) return;
  done = true;
  const proto = Array.prototype as unknown as Record<string, Method>;
  for (const name of [...WALKERS, 'concat', 'flat', 'flatMap']) originals[name] = proto[name];
  originals.from = Array.from;
  originals.typedFrom = TypedArray.from;
  originals.typedSet = TypedArray.prototype.set;
  for (const name of Object.keys(KEY_LISTINGS)) originals[name] = name === 'ownKeys' ? Reflect.ownKeys : (Object as unknown as Record<string, Method>)[name];
  for (const name of WALKERS) {
    const d = Object.getOwnPropertyDescriptor(proto, name);
    if (!d || typeof d.value !== 'function') continue;
    Object.defineProperty(proto, name, { ...d, value: bounded(name, d.value) });
  }
  const from = { from(this: unknown, items: unknown, mapfn?: unknown, thisArg?: unknown) { return apply(arrayFrom, this, [items, mapfn, thisArg]); } }.from;
  Object.defineProperty(from, 'length', { value: 1, configurable: true });
  const d = Object.getOwnPropertyDescriptor(Array, 'from');
  if (d) Object.defineProperty(Array, 'from', { ...d, value: from });
  replace(proto, 'concat', concatMethod);
  replace(proto, 'flat', () => flat);
  replace(proto, 'flatMap', () => flatMap);
  replace(TypedArray, 'from', typedFromMethod);
  replace(typedProto, 'set', typedSetMethod);
  for (const name of ['keys', 'getOwnPropertyNames', 'values', 'entries', 'assign', 'getOwnPropertyDescriptors', 'defineProperties', 'create']) {
    replace(Object, name, (orig) => KEY_LISTINGS[name](orig, 'Object.' + name));
  }
  replace(Reflect, 'ownKeys', (orig) => KEY_LISTINGS.ownKeys(orig, 'Reflect.ownKeys'));
}

export default boundBuiltins;
