/**
 * The reader for texts that come from outside: agent texts from peers, signal messages, class
 * environments and library entries. Such a text is data that contains function source, so it
 * is read over the parser's syntax tree and nothing of it runs while it is read: records,
 * lists, strings, numbers, booleans, null, undefined, NaN, Infinity, regular expressions and
 * function expressions. The functions are handed to the caller's compiler (which compiles them
 * inside the target sandbox; compiling a function expression runs nothing). Any other
 * expression is refused with an error that names it.
 */
import { Parser, type AnyNode, type Literal } from 'acorn';
import { checkClass, parseExpression } from './inject.js';

type Node = AnyNode;

/** One function of the text, to be compiled by the caller. */
export interface FnSite {
  /** Its source text. */
  src: string;
  /** It is written as a method of its record (`'name'(a) {...}`); `src` is the whole method. */
  method: boolean;
}

/**
 * Compiles the function sites of a text, in order; returns one function per site. `root` is the
 * value read, its functions not yet in place (undefined when the text is one function).
 */
export type Compiler = (sites: FnSite[], root?: unknown) => Function[];

export class LiteralError extends Error {
  constructor(message: string, readonly pos: number) {
    super(message);
    this.name = 'LiteralError';
  }
}

const VALUE_NAMES: Record<string, unknown> = Object.freeze({ __proto__: null, undefined, NaN, Infinity });

/** Reads a literal text; `compile` turns its function sources into functions. */
export function readLiteral(text: string, compile: Compiler): unknown {
  const fast = scan(text);
  if (fast) {
    if (fast.sites.length) {
      let fns: Function[];
      try {
        fns = compile(fast.sites, fast.boxed ? undefined : fast.value);
      } catch {
        // The scanner only delimits functions; what it cut is checked when it is compiled. A
        // piece that is not exactly one function expression sends the text the long way, which
        // reads it right or refuses it with a precise error.
        return readTree(text, compile);
      }
      for (let i = 0; i < fast.holes.length; i++) fast.holes[i](fns[i]);
    }
    return fast.boxed ? fast.value.v : fast.value;
  }
  return readTree(text, compile);
}

/** The reader over acorn's tree: every literal form, and the error that names what is refused. */
export function readTree(text: string, compile: Compiler): unknown {
  const p = parseExpression(text);
  const t = p.text;
  const off = p.off;
  const sites: FnSite[] = [];
  const holes: Array<(f: Function) => void> = [];

  // Declared with its type, so that the compiler knows a refused node ends the path.
  const refuse: (n: Node, what: string) => never = (n, what) => {
    throw new LiteralError('not a literal: ' + what + ' at ' + (n.start - off), n.start - off);
  };

  const fn = (n: Node, method: boolean, put: (f: Function) => void) => {
    sites.push({ src: t.slice(n.start, n.end), method });
    holes.push(put);
  };

  const value = (n: Node, put: (v: unknown) => void): void => {
    switch (n.type) {
      case 'Literal':
        if (n.regex) {
          put(new RegExp(n.regex.pattern, n.regex.flags));
        } else if (n.bigint !== undefined) {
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
        let v: unknown;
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
        const list: unknown[] = [];
        n.elements.forEach((e: Node | null, i: number) => {
          if (e === null) return;
          if (e.type === 'SpreadElement') refuse(e, 'a spread element');
          value(e, (v) => { list[i] = v; });
        });
        list.length = n.elements.length;
        put(list);
        return;
      }
      case 'ObjectExpression': {
        const rec: Record<string, unknown> = {};
        for (const prop of n.properties) {
          if (prop.type !== 'Property') refuse(prop, 'a spread property');
          if (prop.computed) refuse(prop, 'a computed key');
          if (prop.shorthand) refuse(prop, 'a shorthand property');
          if (prop.kind !== 'init') refuse(prop, 'an accessor');
          const k = prop.key;
          // A key that is neither computed nor a name is a literal.
          const name = k.type === 'Identifier' ? k.name : String((k as Literal).value);
          // Own data properties always, also for "__proto__": reading never sets a prototype.
          const set = (v: unknown) => {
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

  let result: unknown;
  value(p.node, (v) => (result = v));
  if (sites.length) {
    const fns = compile(sites, result);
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
 * evaluates anything either, and it does not parse function sources: it only finds where each
 * one ends, by its brackets, strings, templates, comments and regular expressions. The
 * compiler then parses each piece as exactly one function expression (once per distinct
 * source: the parse is cached). A piece so parsed, cut where the text goes on with "," "}" or
 * "]", is the function the full parse finds there: the parser reads the same tokens from the
 * same place and ends the expression where the piece ends. A piece cut wrongly does not parse,
 * and the text goes the long way.
 */

class GiveUp {}
const GIVE_UP = new GiveUp();

const ESC: Record<string, string> = { __proto__: null as unknown as string, n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', "'": "'", '"': '"', '\\': '\\' };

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

/**
 * Keys read before, by length and first character: a key read again is the same string, which
 * spares making it anew and lets the engine store it as the known name it is.
 */
const keys = new Map<number, string>();
const KEYS_MAX = 4096;
/** Longer keys are not kept: a text from outside must not fill the cache with its own data. */
const KEY_LEN_MAX = 64;

/** Own data properties always, also for "__proto__": reading never sets a prototype. */
function setKey(rec: Record<string, unknown>, key: string, v: unknown): void {
  if (key === '__proto__') Object.defineProperty(rec, key, { value: v, writable: true, enumerable: true, configurable: true });
  else rec[key] = v;
}

/*
 * The scanner is a class: its steps are methods, the same functions for every text, so that the
 * engine's optimised code for one text serves the next (closures made anew per text would each
 * be new call targets, and the optimised code would be thrown away text after text).
 */
class Scanner {
  i = 0;
  readonly n: number;
  readonly sites: FnSite[] = [];
  readonly holes: Array<(f: Function) => void> = [];
  // Next backslash, line feed and carriage return at or after a position, found by the
  // engine's own search and kept until the reader has passed them (each is searched for once).
  bs = -1;
  lf = -1;
  cr = -1;
  out = '';

  constructor(readonly text: string) {
    this.n = text.length;
  }

  ws(): void {
    const t = this.text;
    for (;;) {
      const c = t.charCodeAt(this.i);
      if (c === 32 || c === 10 || c === 13 || c === 9) this.i++;
      else return;
    }
  }

  after(p: number, at: number, ch: string): number {
    if (p >= at || p === this.n) return p;
    p = this.text.indexOf(ch, at);
    return p < 0 ? this.n : p;
  }

  /** One escape at `k` (a backslash): appends what it stands for to `out`; the position after it. */
  escape(k: number): number {
    const text = this.text;
    const e = text.charCodeAt(k + 1);
    if (e === 117) {
      const h = text.slice(k + 2, k + 6);
      if (!/^[0-9a-fA-F]{4}$/.test(h)) throw GIVE_UP;
      this.out += String.fromCharCode(parseInt(h, 16));
      return k + 6;
    }
    if (e === 120) {
      const h = text.slice(k + 2, k + 4);
      if (!/^[0-9a-fA-F]{2}$/.test(h)) throw GIVE_UP;
      this.out += String.fromCharCode(parseInt(h, 16));
      return k + 4;
    }
    if (e === 48) {
      const d = text.charCodeAt(k + 2);
      if (d >= 48 && d <= 57) throw GIVE_UP;
      this.out += '\0';
      return k + 2;
    }
    const x = ESC[text[k + 1]];
    if (x === undefined) throw GIVE_UP;
    this.out += x;
    return k + 2;
  }

  str(): string {
    const text = this.text;
    const quote = text.charCodeAt(this.i) === 39 ? "'" : '"';
    let at = this.i + 1;
    let e = text.indexOf(quote, at);
    if (e < 0) throw GIVE_UP;
    this.bs = this.after(this.bs, at, '\\');
    this.lf = this.after(this.lf, at, '\n');
    this.cr = this.after(this.cr, at, '\r');
    if (this.bs > e) {
      // No escape: one slice, once no line break stands inside.
      if (this.lf < e || this.cr < e) throw GIVE_UP;
      this.i = e + 1;
      return text.slice(at, e);
    }
    // Pieces between escapes, each found by the engine's search.
    this.out = '';
    for (;;) {
      if (this.bs > e) {
        if (this.lf < e || this.cr < e) throw GIVE_UP;
        this.i = e + 1;
        return this.out + text.slice(at, e);
      }
      if (this.lf < this.bs || this.cr < this.bs) throw GIVE_UP;
      this.out += text.slice(at, this.bs);
      at = this.escape(this.bs);
      if (at > e) {
        e = text.indexOf(quote, at);
        if (e < 0) throw GIVE_UP;
      }
      this.bs = this.after(this.bs, at, '\\');
      this.lf = this.after(this.lf, at, '\n');
      this.cr = this.after(this.cr, at, '\r');
    }
  }

  keyText(): string {
    const text = this.text;
    const start = this.i;
    const e = text.indexOf(text.charCodeAt(start) === 39 ? "'" : '"', start + 1);
    if (e <= start + 1) return this.str();
    const id = (e - start - 1) * 65536 + text.charCodeAt(start + 1);
    const k = keys.get(id);
    // A remembered key holds no backslash and no line break, so the same characters are it.
    if (k !== undefined && text.startsWith(k, start + 1)) {
      this.i = e + 1;
      return k;
    }
    const s = this.str();
    if (this.i === e + 1 && s.length === e - start - 1 && s.length <= KEY_LEN_MAX) {
      if (keys.size >= KEYS_MAX) keys.clear();
      keys.set(id, s);
    }
    return s;
  }

  word(): string {
    const text = this.text;
    const s = this.i;
    let i = s;
    while (i < this.n && isIdPart(text.charCodeAt(i))) i++;
    this.i = i;
    return text.slice(s, i);
  }

  num(): number | bigint {
    const text = this.text;
    const i = this.i;
    // Whole numbers below 2^53 (most of what agents carry) without the expression below.
    let j = i;
    let c = text.charCodeAt(j);
    let v = 0;
    if (c === 48) {
      j++;
    } else {
      while (c >= 48 && c <= 57) {
        v = v * 10 + (c - 48);
        c = text.charCodeAt(++j);
      }
    }
    c = text.charCodeAt(j);
    if (j - i < 16 && c !== 46 && c !== 101 && c !== 69 && c !== 110 && !isIdPart(c)) {
      this.i = j;
      return v;
    }
    if (c === 46 && j > i) {
      // A decimal fraction without exponent, as numbers are written.
      let k = j + 1;
      while ((c = text.charCodeAt(k)) >= 48 && c <= 57) k++;
      if (k > j + 1 && c !== 101 && c !== 69 && c !== 110 && c !== 46 && !isIdPart(c)) {
        this.i = k;
        return Number(text.slice(i, k));
      }
    }
    const m = NUM;
    m.lastIndex = i;
    const r = m.exec(text);
    if (!r) throw GIVE_UP;
    let at = i + r[0].length;
    if (text.charCodeAt(at) === 110 && /^(?:0|[1-9][0-9]*)$/.test(r[0])) {
      at++;
      if (isIdPart(text.charCodeAt(at))) throw GIVE_UP;
      this.i = at;
      return BigInt(r[0]);
    }
    if (isIdPart(text.charCodeAt(at)) || text.charCodeAt(at) === 46) throw GIVE_UP;
    this.i = at;
    return Number(r[0]);
  }

  /** A function of the text: delimited, and stood for by a slot until compiled. */
  fn(): Slot {
    const start = this.i;
    const end = functionEnd(this.text, start);
    if (end < 0) throw GIVE_UP;
    this.i = end;
    this.sites.push({ src: this.text.slice(start, end), method: false });
    return new Slot(this.sites.length - 1);
  }

  list(): unknown[] {
    const text = this.text;
    this.i++;
    const list: unknown[] = [];
    if (text.charCodeAt(this.i) <= 32) this.ws();
    if (text.charCodeAt(this.i) === 93) {
      this.i++;
      return list;
    }
    for (;;) {
      const v = this.value();
      if (v instanceof Slot) {
        const at = list.length;
        this.holes[v.index] = (f) => { list[at] = f; };
      }
      list.push(v);
      if (text.charCodeAt(this.i) <= 32) this.ws();
      const d = text.charCodeAt(this.i++);
      if (d === 93) return list;
      if (d !== 44) throw GIVE_UP;
      if (text.charCodeAt(this.i) <= 32) this.ws();
      const e = text.charCodeAt(this.i);
      if (e === 93 || e === 44) throw GIVE_UP;
    }
  }

  record(): Record<string, unknown> {
    const text = this.text;
    this.i++;
    const rec: Record<string, unknown> = {};
    if (text.charCodeAt(this.i) <= 32) this.ws();
    if (text.charCodeAt(this.i) === 125) {
      this.i++;
      return rec;
    }
    for (;;) {
      if (text.charCodeAt(this.i) <= 32) this.ws();
      const k = text.charCodeAt(this.i);
      let key: string;
      if (k === 39 || k === 34) key = this.keyText();
      else if (isIdStart(k)) key = this.word();
      else if (k >= 48 && k <= 57) key = String(this.num());
      else throw GIVE_UP;
      if (text.charCodeAt(this.i) <= 32) this.ws();
      if (text.charCodeAt(this.i++) !== 58) throw GIVE_UP;
      const v = this.value();
      setKey(rec, key, v);
      if (v instanceof Slot) this.holes[v.index] = (x) => setKey(rec, key, x);
      if (text.charCodeAt(this.i) <= 32) this.ws();
      const d = text.charCodeAt(this.i++);
      if (d === 125) return rec;
      if (d !== 44) throw GIVE_UP;
    }
  }

  value(): unknown {
    const text = this.text;
    if (text.charCodeAt(this.i) <= 32) this.ws();
    const c = text.charCodeAt(this.i);
    if (c === 39 || c === 34) return this.str();
    if (c >= 48 && c <= 57) return this.num();
    if (c === 123) return this.record();
    if (c === 91) return this.list();
    if (c === 45) {
      const d = text.charCodeAt(++this.i);
      if (d >= 48 && d <= 57) return -this.num();
      if (text.startsWith('Infinity', this.i) && !isIdPart(text.charCodeAt(this.i + 8))) {
        this.i += 8;
        return -Infinity;
      }
      throw GIVE_UP;
    }
    if (isIdStart(c)) {
      const s = this.i;
      switch (this.word()) {
        case 'undefined': return undefined;
        case 'null': return null;
        case 'true': return true;
        case 'false': return false;
        case 'NaN': return NaN;
        case 'Infinity': return Infinity;
        case 'function':
          this.i = s;
          return this.fn();
      }
    }
    throw GIVE_UP;
  }
}

/** What the scanner read: the value, or for a text that is one function a box the compiled function goes into. */
type Scanned = { sites: FnSite[]; holes: Array<(f: Function) => void> } & ({ value: { v: unknown }; boxed: true } | { value: unknown; boxed: false });

function scan(text: string): Scanned | null {
  const sc = new Scanner(text);
  let result: unknown;
  try {
    result = sc.value();
    sc.ws();
    if (sc.i !== sc.n) return null;
  } catch (e) {
    if (e === GIVE_UP || e instanceof RangeError) return null;
    throw e;
  }
  const { sites, holes } = sc;
  // A text that is one function: its value is the compiled function itself.
  if (result instanceof Slot) {
    const box: { v: unknown } = { v: undefined };
    holes[result.index] = (f) => { box.v = f; };
    return { value: box, sites, holes, boxed: true };
  }
  return { value: result, sites, holes, boxed: false };
}

/* Finding where a function's source ends, without parsing it */

const REGEX_AFTER_WORD = new Set([
  'return', 'typeof', 'instanceof', 'in', 'of', 'new', 'delete', 'void', 'throw', 'case', 'do', 'else',
  'yield', 'await',
]);

/**
 * The end of the function expression that starts at `start` (at the word "function"): the
 * position after the brace that closes its body, or -1. Brackets are counted outside strings,
 * templates, comments and regular expressions; whether a slash starts a regular expression is
 * told from the token before it. A wrong guess cuts the source in the wrong place, which the
 * compiler's parse refuses (see above).
 */
export function functionEnd(text: string, start: number): number {
  const n = text.length;
  let i = start;
  let depth = 0;
  /** Depths at which a template's substitution was opened ("${"), innermost last. */
  const tpl: number[] = [];
  /** What came last: 0 a token after which a slash starts a regular expression, 1 one after
   *  which it divides, 2 a word (a slash after it starts one only after a keyword). */
  let last = 0;
  let wordStart = 0;
  let wordEnd = 0;
  let opened = false;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 32 || c === 10 || c === 13 || c === 9) {
      i++;
    } else if (c === 39 || c === 34) {
      i = skipString(text, i, c);
      if (i < 0) return -1;
      last = 1;
    } else if (c === 96) {
      i = skipTemplate(text, i + 1);
      if (i < 0) return -1;
      if (text.charCodeAt(i - 1) === 123) {
        tpl.push(depth);
        depth++;
        last = 0;
      } else last = 1;
    } else if (c === 47) {
      const d = text.charCodeAt(i + 1);
      if (d === 47) {
        while (i < n && text.charCodeAt(i) !== 10 && text.charCodeAt(i) !== 13) i++;
      } else if (d === 42) {
        const e = text.indexOf('*/', i + 2);
        if (e < 0) return -1;
        i = e + 2;
      } else if (last === 0 || (last === 2 && REGEX_AFTER_WORD.has(text.slice(wordStart, wordEnd)))) {
        i = skipRegex(text, i + 1);
        if (i < 0) return -1;
        last = 1;
      } else {
        i++;
        last = 0;
      }
    } else if (c === 40 || c === 91 || c === 123) {
      if (c === 123 && depth === 0) opened = true;
      depth++;
      i++;
      last = 0;
    } else if (c === 41 || c === 93 || c === 125) {
      depth--;
      i++;
      if (depth < 0) return -1;
      if (c === 125 && tpl.length && tpl[tpl.length - 1] === depth) {
        // The substitution ends: the template goes on.
        tpl.pop();
        i = skipTemplate(text, i);
        if (i < 0) return -1;
        if (text.charCodeAt(i - 1) === 123) {
          tpl.push(depth);
          depth++;
          last = 0;
        } else last = 1;
      } else {
        if (depth === 0 && c === 125 && opened) return i;
        last = c === 125 ? 0 : 1;
      }
    } else if (isIdPart(c) || c === 92 || c > 127) {
      wordStart = i;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (isIdPart(d) || d === 92 || d > 127) i++;
        else break;
      }
      wordEnd = i;
      last = 2;
    } else if ((c === 43 || c === 45) && text.charCodeAt(i + 1) === c) {
      // After "++" and "--" a slash divides far more often than not (a wrong guess only costs
      // the long way).
      i += 2;
      last = 1;
    } else {
      i++;
      last = 0;
    }
  }
  return -1;
}

function skipString(text: string, i: number, q: number): number {
  const n = text.length;
  for (i++; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === q) return i + 1;
    if (c === 92) i++;
    else if (c === 10 || c === 13) return -1;
  }
  return -1;
}

/** From inside a template: the position after its closing backtick or after "${". */
function skipTemplate(text: string, i: number): number {
  const n = text.length;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 96) return i + 1;
    if (c === 92) i++;
    else if (c === 36 && text.charCodeAt(i + 1) === 123) return i + 2;
  }
  return -1;
}

function skipRegex(text: string, i: number): number {
  const n = text.length;
  let cls = false;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 92) i++;
    else if (c === 10 || c === 13) return -1;
    else if (cls) {
      if (c === 93) cls = false;
    } else if (c === 91) cls = true;
    else if (c === 47) {
      i++;
      while (i < n && isIdPart(text.charCodeAt(i))) i++;
      return i;
    }
  }
  return -1;
}
