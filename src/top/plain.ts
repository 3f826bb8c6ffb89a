/**
 * Plain copies of agent-made values, for showing them: an agent's data tree, a tuple, a signal's
 * argument. Agent values may be proxies, accessors, huge or cyclic, and reading them must never
 * run agent code: this walk reads own properties by their descriptors (never a getter), takes
 * proxies for opaque (Node tells a proxy apart, even a revoked one, without touching its traps),
 * never calls a method of the value (no `toString`, no iterator, no `toJSON`), and stops at fixed
 * bounds of depth, entries, text length and total nodes, counting what it left out.
 *
 * What the walk cannot see through: the contents of a proxy (shown as "[Proxy]"), the state of a
 * Map, Set or typed array (shown with their size, read through the built-in accessors captured
 * here, which hardened realms cannot replace), closures' variables, and the value behind an
 * accessor (shown as "[getter]"). Outside Node (no proxy test) a proxy would be read like a
 * record; the console runs only under Node.
 *
 * The copy is a tree of plain records with no prototype-bearing keys of the agent's: every entry
 * is a pair [key, node], so a key "__proto__" is just a text.
 */
import { types } from 'node:util';

/** A node of the plain tree. `t` is the kind; `v` a value (text, number, boolean) where it has one. */
export interface PlainNode {
  t: 'undefined' | 'null' | 'boolean' | 'number' | 'bigint' | 'string' | 'symbol' | 'function' | 'object' | 'array' |
    'proxy' | 'getter' | 'cycle' | 'cut' | 'map' | 'set' | 'date' | 'regexp' | 'error' | 'bytes' | 'opaque';
  v?: string | number | boolean;
  /** Entries of a record or list: [key, value]. */
  e?: Array<[string, PlainNode]>;
  /** How many entries, or characters of a text, were left out. */
  more?: number;
  /** Size of a Map, Set, list or byte array as a whole. */
  n?: number;
}

export interface PlainLimits {
  depth: number;
  entries: number;
  text: number;
  nodes: number;
}

export const LIMITS: PlainLimits = { depth: 8, entries: 100, text: 500, nodes: 3000 };

const gOPD = Object.getOwnPropertyDescriptor;
const ownKeys = Reflect.ownKeys;
const getProto = Object.getPrototypeOf;
const isArray = Array.isArray;
const mapSize = gOPD(Map.prototype, 'size')!.get!;
const setSize = gOPD(Set.prototype, 'size')!.get!;
const typedLength = gOPD(getProto(Uint8Array.prototype), 'length')!.get!;
const reSource = gOPD(RegExp.prototype, 'source')!.get!;
const reFlags = gOPD(RegExp.prototype, 'flags')!.get!;
const dateValue = Date.prototype.getTime;
const fnToString = Function.prototype.toString;

function isProxy(v: object): boolean {
  return types.isProxy(v);
}

/** The text of a string cut at `max` characters, with the rest counted. */
function textNode(s: string, max: number): PlainNode {
  return s.length > max ? { t: 'string', v: s.slice(0, max), more: s.length - max } : { t: 'string', v: s };
}

/** The name of a function, read from its own data property only. */
function functionName(f: object): string {
  const d = gOPD(f, 'name');
  return d && 'value' in d && typeof d.value === 'string' ? d.value.slice(0, 100) : '';
}

/**
 * A plain copy of `value`. The bound of `nodes` is shared by the whole copy: past it, what is
 * left is cut. `sourceText` may rewrite a function's source (the platform's own text of it).
 */
export function plainCopy(value: unknown, limits: PlainLimits = LIMITS, sourceText: (src: string) => string = (s) => s): PlainNode {
  let left = limits.nodes;
  const path: object[] = [];

  const walk = (v: unknown, depth: number): PlainNode => {
    if (--left < 0) return { t: 'cut' };
    switch (typeof v) {
      case 'undefined':
        return { t: 'undefined' };
      case 'boolean':
        return { t: 'boolean', v };
      case 'number':
        // NaN and the infinities do not survive JSON as numbers.
        return Number.isFinite(v) ? { t: 'number', v } : { t: 'number', v: String(v) };
      case 'bigint':
        return { t: 'bigint', v: String(v).slice(0, limits.text) };
      case 'string':
        return textNode(v, limits.text);
      case 'symbol': {
        // The description is a built-in accessor of Symbol.prototype: no agent code.
        const d = v.description;
        return { t: 'symbol', v: d === undefined ? '' : d.slice(0, limits.text) };
      }
      default:
        break;
    }
    if (v === null) return { t: 'null' };
    const o = v as object;
    if (isProxy(o)) return { t: 'proxy' };
    if (typeof o === 'function') {
      // The source text of a function is what the platform itself keeps of agent code; a
      // bound or built-in function gives its "native code" text.
      let src = '';
      try {
        src = fnToString.call(o);
      } catch {
        src = '';
      }
      const n: PlainNode = { t: 'function', v: functionName(o) };
      if (src) n.e = [['source', textNode(sourceText(src), limits.text)]];
      return n;
    }
    if (path.includes(o)) return { t: 'cycle' };
    if (types.isMap(o)) return { t: 'map', n: mapSize.call(o) as number };
    if (types.isSet(o)) return { t: 'set', n: setSize.call(o) as number };
    if (types.isTypedArray(o)) return { t: 'bytes', n: typedLength.call(o) as number };
    if (types.isArrayBuffer(o) || types.isSharedArrayBuffer(o) || types.isDataView(o)) return { t: 'opaque', v: 'buffer' };
    if (types.isDate(o)) {
      const ms = dateValue.call(o);
      return { t: 'date', v: Number.isFinite(ms) ? new Date(ms).toISOString() : 'Invalid Date' };
    }
    if (types.isRegExp(o)) return { t: 'regexp', v: ('/' + reSource.call(o) + '/' + reFlags.call(o)).slice(0, limits.text) };
    if (types.isPromise(o) || types.isWeakMap(o) || types.isWeakSet(o) || types.isGeneratorObject(o)) return { t: 'opaque' };
    if (depth >= limits.depth) return { t: 'cut' };
    const list = isArray(o);
    const node: PlainNode = { t: list ? 'array' : types.isNativeError(o) ? 'error' : 'object', e: [] };
    let keys: (string | symbol)[];
    if (list) {
      const d = gOPD(o, 'length');
      const length = d && typeof d.value === 'number' ? d.value : 0;
      node.n = length;
      // Indices first, bounded; a sparse list of length 2^32-1 costs no more than a short one.
      keys = [];
      for (let i = 0; i < length && keys.length < limits.entries; i++) keys.push(String(i));
      if (length > keys.length) node.more = length - keys.length;
      // Other own names of a list (rare) follow, within the same bound.
      for (const k of ownKeys(o)) {
        if (typeof k === 'string' && k !== 'length' && !/^(0|[1-9]\d*)$/.test(k) && keys.length < limits.entries) keys.push(k);
      }
    } else {
      const all = ownKeys(o);
      keys = all.length > limits.entries ? all.slice(0, limits.entries) : all;
      if (all.length > keys.length) node.more = all.length - keys.length;
    }
    path.push(o);
    try {
      for (const k of keys) {
        if (left <= 0) {
          node.more = (node.more || 0) + 1;
          break;
        }
        const name = typeof k === 'symbol' ? '[' + (k.description || 'symbol') + ']' : k.length > limits.text ? k.slice(0, limits.text) + '...' : k;
        const d = gOPD(o, k);
        // A hole of a sparse list, or a key gone meanwhile.
        if (!d) continue;
        if ('value' in d) node.e!.push([name, walk(d.value, depth + 1)]);
        else node.e!.push([name, { t: 'getter' }]);
      }
    } finally {
      path.pop();
    }
    return node;
  };

  return walk(value, 0);
}

/**
 * One short text for a value (a table cell, a sniffer line), made from its plain copy: never
 * markup, never longer than `max`.
 */
export function plainText(value: unknown, max = 120): string {
  const limits: PlainLimits = { depth: 3, entries: 10, text: max, nodes: 60 };
  let out = '';
  const put = (n: PlainNode): void => {
    if (out.length > max) return;
    switch (n.t) {
      case 'string':
        out += JSON.stringify(String(n.v)) + (n.more ? '...' : '');
        return;
      case 'number':
      case 'boolean':
      case 'bigint':
        out += String(n.v) + (n.t === 'bigint' ? 'n' : '');
        return;
      case 'undefined':
      case 'null':
        out += n.t;
        return;
      case 'array':
      case 'object':
      case 'error': {
        const open = n.t === 'array' ? '[' : '{';
        out += open;
        (n.e || []).forEach(([k, c], i) => {
          if (i) out += ', ';
          if (n.t !== 'array') out += k + ': ';
          put(c);
        });
        if (n.more) out += (n.e && n.e.length ? ', ' : '') + '...';
        out += n.t === 'array' ? ']' : '}';
        return;
      }
      case 'function':
        out += 'function ' + (n.v || '');
        return;
      default:
        out += '[' + n.t + (n.v !== undefined ? ' ' + String(n.v) : n.n !== undefined ? ' ' + n.n : '') + ']';
    }
  };
  put(plainCopy(value, limits));
  return out.length > max ? out.slice(0, max - 3) + '...' : out;
}

/**
 * One own data property of an agent-made record, read by its descriptor: absent for an accessor,
 * a proxy, a missing field or a non-record. Never runs agent code.
 */
export function ownData(o: unknown, key: string): unknown {
  if (o === null || (typeof o !== 'object' && typeof o !== 'function')) return undefined;
  if (isProxy(o as object)) return undefined;
  const d = gOPD(o as object, key);
  return d && 'value' in d ? d.value : undefined;
}

/** A key-like value (text or number) shown as text; anything else as nothing. */
export function keyText(v: unknown, max = 100): string | undefined {
  if (typeof v === 'string') return v.length > max ? v.slice(0, max) + '...' : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

export default { plainCopy, plainText, ownData, keyText, LIMITS };
