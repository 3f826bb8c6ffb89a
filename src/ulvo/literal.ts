/**
 * The reader for texts that come from outside: agent texts from peers, signal messages, class
 * environments and library entries. Such a text is data that contains function source, so it
 * is read over the parser's syntax tree and nothing of it runs while it is read: records,
 * lists, strings, numbers, booleans, null, undefined, NaN, Infinity, regular expressions and
 * function expressions. The functions are handed to the caller's compiler (which compiles them
 * inside the target sandbox; compiling a function expression runs nothing). Any other
 * expression is refused with an error that names it.
 */
import { Parser } from 'acorn';
import { checkClass, parseExpression } from './inject.js';

type Node = any;

/** One function of the text, to be compiled by the caller. */
export interface FnSite {
  /** Its source text. */
  src: string;
  /** It is written as a method of its record (`'name'(a) {...}`); `src` is the whole method. */
  method: boolean;
}

/** Compiles the function sites of a text, in order; returns one function per site. */
export type Compiler = (sites: FnSite[]) => Function[];

export class LiteralError extends Error {
  constructor(message: string, readonly pos: number) {
    super(message);
    this.name = 'LiteralError';
  }
}

const VALUE_NAMES: Record<string, unknown> = Object.freeze({ __proto__: null, undefined, NaN, Infinity } as any);

/** Reads a literal text; `compile` turns its function sources into functions. */
export function readLiteral(text: string, compile: Compiler): any {
  const fast = scan(text);
  if (fast) {
    if (fast.sites.length) {
      const fns = compile(fast.sites);
      for (let i = 0; i < fast.holes.length; i++) fast.holes[i](fns[i]);
    }
    return fast.boxed ? fast.value.v : fast.value;
  }
  return readTree(text, compile);
}

/** The reader over acorn's tree: every literal form, and the error that names what is refused. */
export function readTree(text: string, compile: Compiler): any {
  const p = parseExpression(text);
  const t = p.text;
  const off = p.off;
  const sites: FnSite[] = [];
  const holes: Array<(f: Function) => void> = [];

  const refuse = (n: Node, what: string): never => {
    throw new LiteralError('not a literal: ' + what + ' at ' + (n.start - off), n.start - off);
  };

  const fn = (n: Node, method: boolean, put: (f: Function) => void) => {
    sites.push({ src: t.slice(n.start, n.end), method });
    holes.push(put);
  };

  const value = (n: Node, put: (v: any) => void): void => {
    switch (n.type) {
      case 'Literal':
        if ((n as any).regex) {
          put(new RegExp(n.regex.pattern, n.regex.flags));
        } else if ((n as any).bigint !== undefined) {
          put(BigInt(n.bigint));
        } else {
          put(n.value);
        }
        return;
      case 'Identifier':
        if (!(n.name in VALUE_NAMES)) refuse(n, 'the name ' + n.name);
        put(VALUE_NAMES[n.name]);
        return;
      case 'UnaryExpression': {
        if (n.operator !== '-' && n.operator !== '+') refuse(n, 'operator ' + n.operator);
        let v: any;
        value(n.argument, (x) => (v = x));
        if (typeof v !== 'number' && typeof v !== 'bigint') refuse(n, 'operator ' + n.operator + ' on a non-number');
        if (n.operator === '-') put(-v);
        else if (typeof v === 'bigint') refuse(n, 'operator + on a bigint');
        else put(+v);
        return;
      }
      case 'ParenthesizedExpression':
        value(n.expression, put);
        return;
      case 'TemplateLiteral':
        if (n.expressions.length) refuse(n, 'a template with substitutions');
        put(n.quasis[0].value.cooked);
        return;
      case 'ArrayExpression': {
        const list: any[] = [];
        n.elements.forEach((e: Node, i: number) => {
          if (e === null) return;
          if (e.type === 'SpreadElement') refuse(e, 'a spread element');
          value(e, (v) => { list[i] = v; });
        });
        list.length = n.elements.length;
        put(list);
        return;
      }
      case 'ObjectExpression': {
        const rec: any = {};
        for (const prop of n.properties) {
          if (prop.type !== 'Property') refuse(prop, 'a spread property');
          if (prop.computed) refuse(prop, 'a computed key');
          if (prop.shorthand) refuse(prop, 'a shorthand property');
          if (prop.kind !== 'init') refuse(prop, 'an accessor');
          const k = prop.key;
          const name = k.type === 'Identifier' ? k.name : String(k.value);
          // Own data properties always, also for "__proto__": reading never sets a prototype.
          const set = (v: any) => {
            Object.defineProperty(rec, name, { value: v, writable: true, enumerable: true, configurable: true });
          };
          // The key takes its place in the record now; a function fills it once compiled.
          set(undefined);
          if (prop.method) fn(prop, true, set);
          else value(prop.value, set);
        }
        put(rec);
        return;
      }
      case 'FunctionExpression':
      case 'ArrowFunctionExpression':
        fn(n, false, put);
        return;
      case 'ClassExpression':
        checkClass(n, refuse);
        fn(n, false, put);
        return;
    }
    return refuse(n, describe(n));
  };

  let result: any;
  value(p.node, (v) => (result = v));
  if (sites.length) {
    const fns = compile(sites);
    for (let i = 0; i < holes.length; i++) holes[i](fns[i]);
  }
  return result;
}

function describe(n: Node): string {
  switch (n.type) {
    case 'CallExpression': return 'a call';
    case 'NewExpression': return 'a construction';
    case 'AssignmentExpression': return 'an assignment';
    case 'MemberExpression': return 'a member access';
    case 'SequenceExpression': return 'a sequence';
    case 'TaggedTemplateExpression': return 'a tagged template';
    default: return n.type;
  }
}

/* ------------------------------------------------------------------------------------------ */
/* The fast path                                                                                */

/*
 * Agent texts are written by the platform in a small, regular form: single-quoted strings,
 * plain numbers, records, lists and function expressions. A hand-written scanner reads that
 * form far faster than a full parse; it gives up (null) at the first thing outside it, and the
 * tree reader above then reads the text, or refuses it with a precise error. The scanner never
 * evaluates anything either: function sources are only delimited here (by acorn, or by a source
 * seen before) and compiled by the caller, which checks each one again as exactly one function
 * expression.
 */

class GiveUp {}
const GIVE_UP = new GiveUp();

const KNOWN_MAX = 2000;
/** Function sources read before, by their first 48 characters. */
const known = new Map<string, string[]>();

function remember(src: string): void {
  const k = src.slice(0, 48);
  const list = known.get(k);
  if (list) {
    if (!list.includes(src)) list.push(src);
  } else {
    if (known.size >= KNOWN_MAX) known.clear();
    known.set(k, [src]);
  }
}

const ESC: Record<string, string> = { __proto__: null as any, n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', "'": "'", '"': '"', '\\': '\\' };

const NUM = /(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

function isIdStart(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 36 || c === 95;
}

function isIdPart(c: number): boolean {
  return isIdStart(c) || (c >= 48 && c <= 57);
}

class Slot {
  constructor(readonly index: number) {}
}

function scan(text: string): { value: any; sites: FnSite[]; holes: Array<(f: Function) => void>; boxed: boolean } | null {
  const n = text.length;
  let i = 0;
  const sites: FnSite[] = [];
  const holes: Array<(f: Function) => void> = [];

  const ws = () => {
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 32 || c === 10 || c === 13 || c === 9) i++;
      else return;
    }
  };

  const str = (): string => {
    const q = text.charCodeAt(i);
    let out = '';
    let at = ++i;
    for (;;) {
      if (i >= n) throw GIVE_UP;
      const c = text.charCodeAt(i);
      if (c === q) {
        out += text.slice(at, i++);
        return out;
      }
      if (c === 10 || c === 13) throw GIVE_UP;
      if (c !== 92) {
        i++;
        continue;
      }
      out += text.slice(at, i);
      const e = text[i + 1];
      if (e === 'u') {
        const h = text.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(h)) throw GIVE_UP;
        out += String.fromCharCode(parseInt(h, 16));
        i += 6;
      } else if (e === 'x') {
        const h = text.slice(i + 2, i + 4);
        if (!/^[0-9a-fA-F]{2}$/.test(h)) throw GIVE_UP;
        out += String.fromCharCode(parseInt(h, 16));
        i += 4;
      } else if (e === '0' && !/[0-9]/.test(text[i + 2] || '')) {
        out += '\0';
        i += 2;
      } else if (e !== undefined && ESC[e] !== undefined) {
        out += ESC[e];
        i += 2;
      } else {
        throw GIVE_UP;
      }
      at = i;
    }
  };

  const word = (): string => {
    const s = i;
    while (i < n && isIdPart(text.charCodeAt(i))) i++;
    return text.slice(s, i);
  };

  const num = (): any => {
    const m = NUM;
    m.lastIndex = i;
    const r = m.exec(text);
    if (!r) throw GIVE_UP;
    i += r[0].length;
    if (text.charCodeAt(i) === 110 && /^(?:0|[1-9][0-9]*)$/.test(r[0])) {
      i++;
      if (isIdPart(text.charCodeAt(i))) throw GIVE_UP;
      return BigInt(r[0]);
    }
    if (isIdPart(text.charCodeAt(i)) || text.charCodeAt(i) === 46) throw GIVE_UP;
    return Number(r[0]);
  };

  /** A function of the text: delimited, recorded, and stood for by a slot until compiled. */
  const fn = (): Slot => {
    const start = i;
    const list = known.get(text.slice(start, start + 48));
    if (list) {
      for (const src of list) {
        if (!text.startsWith(src, start)) continue;
        let j = start + src.length;
        while (j < n && (text.charCodeAt(j) === 32 || text.charCodeAt(j) === 10 || text.charCodeAt(j) === 13 || text.charCodeAt(j) === 9)) j++;
        const c = text.charCodeAt(j);
        if (c === 44 || c === 125 || c === 93 || j === n) {
          i = start + src.length;
          sites.push({ src, method: false });
          return new Slot(sites.length - 1);
        }
      }
    }
    let node: any;
    try {
      // The parser is given the rest of the text from here, not the whole text and an offset:
      // started at an offset it scans back for the last line break, which on a one-line text of
      // many functions makes reading it quadratic. Positions are then relative to `start`.
      const p: any = new (Parser as any)({ ecmaVersion: 'latest', sourceType: 'script' }, text.slice(start), 0);
      p.nextToken();
      node = p.parseMaybeAssign();
    } catch {
      throw GIVE_UP;
    }
    // Classes go the long way: the tree reader checks the parts of a class that run when it is made.
    if (node.type !== 'FunctionExpression') throw GIVE_UP;
    const src = text.slice(start + node.start, start + node.end);
    remember(src);
    i = start + node.end;
    sites.push({ src, method: false });
    return new Slot(sites.length - 1);
  };

  const hole = (slot: Slot, put: (f: Function) => void) => {
    holes[slot.index] = put;
  };

  const value = (): any => {
    ws();
    const c = text.charCodeAt(i);
    if (c === 39 || c === 34) return str();
    if (c >= 48 && c <= 57) return num();
    if (c === 45) {
      i++;
      const d = text.charCodeAt(i);
      if (d >= 48 && d <= 57) return -num();
      if (text.startsWith('Infinity', i) && !isIdPart(text.charCodeAt(i + 8))) {
        i += 8;
        return -Infinity;
      }
      throw GIVE_UP;
    }
    if (c === 91) {
      i++;
      const list: any[] = [];
      ws();
      if (text.charCodeAt(i) === 93) {
        i++;
        return list;
      }
      for (;;) {
        const v = value();
        if (v instanceof Slot) {
          const at = list.length;
          hole(v, (f) => { list[at] = f; });
        }
        list.push(v);
        ws();
        const d = text.charCodeAt(i++);
        if (d === 93) return list;
        if (d !== 44) throw GIVE_UP;
        ws();
        if (text.charCodeAt(i) === 93 || text.charCodeAt(i) === 44) throw GIVE_UP;
      }
    }
    if (c === 123) {
      i++;
      const rec: any = {};
      ws();
      if (text.charCodeAt(i) === 125) {
        i++;
        return rec;
      }
      for (;;) {
        ws();
        const k = text.charCodeAt(i);
        let key: string;
        if (k === 39 || k === 34) key = str();
        else if (isIdStart(k)) key = word();
        else if (k >= 48 && k <= 57) key = String(num());
        else throw GIVE_UP;
        ws();
        if (text.charCodeAt(i++) !== 58) throw GIVE_UP;
        const v = value();
        // Own data properties always, also for "__proto__": reading never sets a prototype.
        const set = (x: any) => {
          if (key === '__proto__') Object.defineProperty(rec, key, { value: x, writable: true, enumerable: true, configurable: true });
          else rec[key] = x;
        };
        if (v instanceof Slot) hole(v, set);
        set(v);
        ws();
        const d = text.charCodeAt(i++);
        if (d === 125) return rec;
        if (d !== 44) throw GIVE_UP;
      }
    }
    if (isIdStart(c)) {
      const s = i;
      const w = word();
      switch (w) {
        case 'undefined': return undefined;
        case 'null': return null;
        case 'true': return true;
        case 'false': return false;
        case 'NaN': return NaN;
        case 'Infinity': return Infinity;
        case 'function':
          i = s;
          return fn();
      }
    }
    throw GIVE_UP;
  };

  let result: any;
  try {
    result = value();
    ws();
    if (i !== n) return null;
  } catch (e) {
    if (e === GIVE_UP || e instanceof RangeError) return null;
    throw e;
  }
  // A text that is one function: its value is the compiled function itself.
  if (result instanceof Slot) {
    const box = { v: undefined as any };
    holes[result.index] = (f) => { box.v = f; };
    return { value: box, sites, holes, boxed: true };
  }
  return { value: result, sites, holes, boxed: false };
}
