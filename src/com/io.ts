/**
 * Console module: the one place where platform log lines, agent messages, warnings and
 * stack texts leave the process. Output goes through the host's platform record, so the
 * same module serves Node.js and the browser.
 *
 * `inspect` is hand-written rather than borrowed from the host: its output must be the
 * same on every host, and it must never raise, whatever it is given (revoked proxies,
 * throwing getters, cyclic records, hardened objects from a sandbox).
 */
import { platform } from '../os/platform.js';

/** A file handle as the host's file layer understands it (a descriptor number on Node.js). */
export type FileHandle = unknown;

export interface InspectOptions {
  /** How many levels of records and lists are shown before "[Object]" / "[Array]". */
  depth?: number;
  /** How many elements or members of one record or list are shown. */
  maxItems?: number;
  /** Texts longer than this are cut, with a note of what was left out. */
  maxString?: number;
  /**
   * Called for every record or list about to be shown. A value that shares its parts shows
   * every share, so the caller may bound the work this way: what it throws ends the text there
   * (the part becomes "[Object]" or "[Array]").
   */
  check?: () => void;
}

const DEFAULTS: Required<InspectOptions> = { depth: 4, maxItems: 100, maxString: 10000, check: () => {} };

const IDENT = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function quote(s: string): string {
  let r = "'";
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const ch = s[i];
    if (ch === "'" || ch === '\\') r += '\\' + ch;
    else if (ch === '\n') r += '\\n';
    else if (ch === '\r') r += '\\r';
    else if (ch === '\t') r += '\\t';
    else if (c < 0x20 || c === 0x7f || c === 0x2028 || c === 0x2029) r += '\\u' + c.toString(16).padStart(4, '0');
    else r += ch;
  }
  return r + "'";
}

function keyText(k: string | symbol): string {
  if (typeof k === 'symbol') return '[' + safeString(k) + ']';
  return IDENT.test(k) ? k : quote(k);
}

/** String(x) that cannot throw. */
function safeString(x: unknown): string {
  try {
    return String(x);
  } catch {
    try {
      return Object.prototype.toString.call(x);
    } catch {
      return '[unprintable]';
    }
  }
}

function tagOf(x: object): string {
  try {
    return Object.prototype.toString.call(x).slice(8, -1);
  } catch {
    return 'Object';
  }
}

/** The name of the constructor a record was made by, '' for plain and prototype-less records. */
function kindName(x: object): string {
  try {
    const proto = Object.getPrototypeOf(x);
    if (proto === null) return '[Object: null prototype]';
    if (proto === Object.prototype || proto === Array.prototype) return '';
    const d = Object.getOwnPropertyDescriptor(proto, 'constructor');
    const ctor = d && 'value' in d ? d.value : undefined;
    if (typeof ctor === 'function') {
      const nd = Object.getOwnPropertyDescriptor(ctor, 'name');
      const n = nd && typeof nd.value === 'string' ? nd.value : '';
      if (n && n !== 'Object' && n !== 'Array') return n;
    }
  } catch {
    // a proxy that refuses introspection: shown by its tag below
  }
  return '';
}

function functionText(f: Function): string {
  let name = '';
  try {
    const d = Object.getOwnPropertyDescriptor(f, 'name');
    if (d && typeof d.value === 'string') name = d.value;
  } catch {
    // ignore
  }
  let kind = 'Function';
  try {
    const src = Function.prototype.toString.call(f);
    if (/^class\b/.test(src)) kind = 'class';
  } catch {
    // ignore
  }
  if (kind === 'class') return '[class ' + (name || '(anonymous)') + ']';
  return name ? '[Function: ' + name + ']' : '[Function (anonymous)]';
}

function errorText(e: object): string {
  let name = 'Error';
  let message = '';
  try {
    const n = (e as { name?: unknown }).name;
    if (typeof n === 'string' && n) name = n;
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string') message = m;
  } catch {
    // ignore
  }
  return message ? name + ': ' + message : name;
}

function ownEntries(x: object, skip: (k: string) => boolean, limit: number): { parts: [string, PropertyDescriptor][]; more: number } {
  const parts: [string, PropertyDescriptor][] = [];
  let more = 0;
  let keys: (string | symbol)[];
  try {
    keys = Reflect.ownKeys(x);
  } catch {
    return { parts, more };
  }
  for (const k of keys) {
    if (typeof k === 'string' && skip(k)) continue;
    let d: PropertyDescriptor | undefined;
    try {
      d = Object.getOwnPropertyDescriptor(x, k);
    } catch {
      continue;
    }
    if (!d || !d.enumerable) continue;
    if (parts.length >= limit) {
      more++;
      continue;
    }
    parts.push([keyText(k), d]);
  }
  return { parts, more };
}

function inspectValue(x: unknown, depth: number, seen: Set<object>, o: Required<InspectOptions>): string {
  switch (typeof x) {
    case 'undefined':
      return 'undefined';
    case 'string':
      return x.length > o.maxString ? quote(x.slice(0, o.maxString)) + '... ' + (x.length - o.maxString) + ' more characters' : quote(x);
    case 'number':
      return Object.is(x, -0) ? '-0' : String(x);
    case 'boolean':
      return String(x);
    case 'bigint':
      return String(x) + 'n';
    case 'symbol':
      return safeString(x);
    case 'function':
      return functionText(x);
  }
  if (x === null) return 'null';
  const obj = x as object;
  if (seen.has(obj)) return '[Circular]';
  o.check();
  const tag = tagOf(obj);
  let isArr = false;
  try {
    isArr = Array.isArray(obj);
  } catch {
    return '[Proxy]';
  }
  const kind = kindName(obj);
  const prefix = kind ? kind + ' ' : '';
  const value = (d: PropertyDescriptor): string =>
    'value' in d ? inspectValue(d.value, depth + 1, seen, o) : d.get && d.set ? '[Getter/Setter]' : d.get ? '[Getter]' : '[Setter]';
  const wrap = (open: string, items: string[], close: string): string =>
    items.length ? open + ' ' + items.join(', ') + ' ' + close : open + close;

  try {
    if (tag === 'Error' || obj instanceof Error) {
      const base = errorText(obj);
      const extra = ownEntries(obj, (k) => k === 'stack' || k === 'message', o.maxItems);
      if (!extra.parts.length || depth >= o.depth) return '[' + base + ']';
      seen.add(obj);
      const items = extra.parts.map(([k, d]) => k + ': ' + value(d));
      seen.delete(obj);
      return '[' + base + '] ' + wrap('{', items, '}');
    }
    if (tag === 'Date') {
      const t = Date.prototype.getTime.call(obj);
      return isNaN(t) ? 'Invalid Date' : new Date(t).toISOString();
    }
    if (tag === 'RegExp') return RegExp.prototype.toString.call(obj);
    if (tag === 'String' || tag === 'Number' || tag === 'Boolean') {
      const inner = (obj as { valueOf(): unknown }).valueOf();
      return '[' + tag + ': ' + inspectValue(inner, depth, seen, o) + ']';
    }
    if (ArrayBuffer.isView(obj) && !(obj instanceof DataView)) {
      const ta = obj as unknown as ArrayLike<number>;
      const n = Math.min(ta.length, o.maxItems);
      const items: string[] = [];
      for (let i = 0; i < n; i++) items.push(String(ta[i]));
      if (ta.length > n) items.push('... ' + (ta.length - n) + ' more items');
      return (kind || tag) + '(' + ta.length + ') ' + wrap('[', items, ']');
    }
    if (depth >= o.depth) {
      if (isArr) return '[Array]';
      if (tag === 'Map' || tag === 'Set') return '[' + tag + ']';
      return '[' + (kind && !kind.startsWith('[') ? kind : 'Object') + ']';
    }
    seen.add(obj);
    try {
      if (tag === 'Map' && obj instanceof Map) {
        const items: string[] = [];
        let i = 0;
        for (const [k, v] of obj) {
          if (i++ >= o.maxItems) {
            items.push('... ' + (obj.size - o.maxItems) + ' more items');
            break;
          }
          items.push(inspectValue(k, depth + 1, seen, o) + ' => ' + inspectValue(v, depth + 1, seen, o));
        }
        return (kind || 'Map') + '(' + obj.size + ') ' + wrap('{', items, '}');
      }
      if (tag === 'Set' && obj instanceof Set) {
        const items: string[] = [];
        let i = 0;
        for (const v of obj) {
          if (i++ >= o.maxItems) {
            items.push('... ' + (obj.size - o.maxItems) + ' more items');
            break;
          }
          items.push(inspectValue(v, depth + 1, seen, o));
        }
        return (kind || 'Set') + '(' + obj.size + ') ' + wrap('{', items, '}');
      }
      if (isArr) {
        const arr = obj as unknown[];
        const len = arr.length;
        const n = Math.min(len, o.maxItems);
        const items: string[] = [];
        let holes = 0;
        const flushHoles = () => {
          if (holes) items.push('<' + holes + ' empty item' + (holes > 1 ? 's' : '') + '>');
          holes = 0;
        };
        for (let i = 0; i < n; i++) {
          const d = Object.getOwnPropertyDescriptor(arr, i);
          if (!d) {
            holes++;
            continue;
          }
          flushHoles();
          items.push(value(d));
        }
        flushHoles();
        if (len > n) items.push('... ' + (len - n) + ' more items');
        const extra = ownEntries(arr, (k) => k === 'length' || /^(0|[1-9][0-9]*)$/.test(k), o.maxItems);
        for (const [k, d] of extra.parts) items.push(k + ': ' + value(d));
        return prefix + wrap('[', items, ']');
      }
      const { parts, more } = ownEntries(obj, () => false, o.maxItems);
      const items = parts.map(([k, d]) => k + ': ' + value(d));
      if (more) items.push('... ' + more + ' more properties');
      return prefix + wrap('{', items, '}');
    } finally {
      seen.delete(obj);
    }
  } catch {
    return '[' + tag + ']';
  }
}

/** A text for any value; never raises. */
export function inspect(value: unknown, options?: InspectOptions): string {
  try {
    return inspectValue(value, 0, new Set(), { ...DEFAULTS, ...(options || {}) });
  } catch {
    return '[unprintable]';
  }
}

function text(x: unknown): string {
  return typeof x === 'string' ? x : inspect(x);
}

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** The stack recorded with a thrown value, '' for bare texts and values without one. */
export function sprintstack(e?: unknown): string {
  try {
    if (e !== null && (typeof e === 'object' || typeof e === 'function')) {
      // Whatever the stack member holds, only a text is kept (the next line).
      let s = (e as { stack?: string }).stack;
      s = typeof s === 'string' ? s : '';
      // A hardened realm hides the frames from `stack` and hands them out only to the
      // start compartment, through getStackString.
      const gss = (globalThis as { getStackString?: unknown }).getStackString;
      if (s.indexOf('\n') < 0 && typeof gss === 'function') {
        const frames = gss(e);
        if (typeof frames === 'string' && frames) s = (s || errorText(e)) + (frames[0] === '\n' ? '' : '\n') + frames;
      }
      return s;
    }
  } catch {
    // a throwing stack getter counts as no stack
  }
  return '';
}

function currentStack(): string {
  const s = sprintstack(new Error('Stack trace'));
  // Drop the error line and the frames of this module itself.
  const lines = s.split('\n');
  return ['Stack trace:', ...lines.slice(3)].join('\n');
}

const Io = {
  /** One message, possibly several lines. */
  out(msg: unknown): void {
    platform().out(text(msg));
  },
  /** An error report; it returns, so callers that go on after it keep working. */
  err(msg: unknown): void {
    platform().err(text(msg));
  },
  warn(msg: unknown): void {
    platform().warn(text(msg));
  },
  /** Trace messages. */
  log(msg: unknown): void {
    platform().log(text(msg));
  },
  inspect,
  /** Time of day, HH:MM:SS in local time. */
  Time(): string {
    const d = new Date(platform().now());
    return two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
  },
  /** Memory figures in kilobytes; zeros where the host gives none. */
  mem(): { data: number; heap: number } {
    try {
      const m = platform().mem();
      return { data: Number(m.data) || 0, heap: Number(m.heap) || 0 };
    } catch {
      return { data: 0, heap: 0 };
    }
  },
  /** Prints the current call stack. */
  stacktrace(): void {
    platform().err(currentStack());
  },
  /** Prints the stack recorded with a thrown value, if it has one. */
  printstack(e?: unknown): void {
    const s = sprintstack(e);
    if (s) platform().err(s);
  },
  sprintstack,
  workdir(): string {
    return platform().workdir();
  },
  /** Reads `len` bytes at file offset `pos` into `data` from index `off`; the number of bytes read. */
  read_buf(fd: FileHandle, data: Uint8Array, off: number, len: number, pos?: number): number {
    return platform().readBuf(fd, data, off, len, pos);
  },
  /** Writes `len` bytes of `data` from index `off`, at file offset `pos` or the file's current place. */
  write_buf(fd: FileHandle, data: Uint8Array, off: number, len: number, pos?: number): number {
    return platform().writeBuf(fd, data, off, len, pos);
  },
};

export type IoRecord = typeof Io;

export default Io;
