/**
 * JSON+: JSON in which functions travel as strings of their source text and regular
 * expressions as strings behind the marker "_ZiDiRe_". A string is taken for code by its first
 * eight characters: "function" makes a function, "_ZiDiRe_" a regular expression, and
 * "_ZiDiFn_" a function whose source follows (arrows and classes, which do not begin with
 * "function"; methods are written as function expressions).
 *
 * Reading compiles the function strings inside a sandbox scope record, with checkpoints and
 * rethrows injected like every other piece of agent code, and all of one text in one go.
 */
import * as Inj from './inject.js';
import { compile, CompileError, type Site } from './sandbox.js';
import { isLiveModel } from '../../ml/ml.js';
import type { FunctionExpression, Property } from 'acorn';
import type { Hub } from '../hub.js';
import type { Current } from '../types.js';

let current: Current = null as unknown as Current;
// Handed over by the hub before any function of this module runs.
let Revu: Hub = null as unknown as Hub;

/*
 * The checkpoint of the slice that writing runs in, where one runs (as in the object text
 * writer): agent data that shares its parts unfolds when it is written.
 */
function cp(): void {
  const p = current ? current.process : null;
  if (p && (p.runtime || Revu.watchdog) && typeof Revu.CP === 'function') Revu.CP();
}

export const MARK = '_ZiDiRe_';
export const MARK_CODE = Inj.MARK_CODE;

export interface StringifyOptions {
  /** Turns a function's source text into the text to write (removal, compaction). */
  code?: (src: string) => string;
  /**
   * Refuse data that the reader would take for code: a data string (or boxed string) that
   * begins with "function" or one of the two markers throws `DataAsCode` instead of being
   * written, so that the caller can choose another form. Without it the value is written as
   * JSON writes it, whatever the reader will make of it.
   */
  refuseCodeLike?: boolean;
}

/** True for a text that the reader turns into a function or a regular expression. */
export function readsAsCode(s: string): boolean {
  return s.length >= 8 && (s.startsWith('function') || s.startsWith(MARK) || s.startsWith(MARK_CODE));
}

/** A data string that JSON+ cannot carry as data: the reader would compile it. */
export class DataAsCode extends Error {
  constructor(readonly text: string) {
    super('JSON+ would read this data string as code: ' + JSON.stringify(text.length > 40 ? text.slice(0, 40) + '...' : text));
    this.name = 'DataAsCode';
  }
}

/*
 * The text that JSON writes for a boxed string, taken from the box itself: JSON would call the
 * box's own conversion, which can answer anything. Null when `v` is no boxed string.
 */
function boxedText(v: object): string | null {
  if (!(v instanceof String)) return null;
  try {
    return String.prototype.valueOf.call(v);
  } catch {
    // Inherits from String.prototype but holds no text: JSON writes it as a record.
    return null;
  }
}

/**
 * The source text of a function as JSON+ carries it: a text that begins with "function", or,
 * for an arrow or a class, the code marker and the source.
 */
export function functionText(fn: Function, code?: (src: string) => string): string {
  let src = Function.prototype.toString.call(fn);
  if (code) src = code(src);
  if (src.startsWith('function')) return src;
  let p: Inj.Parsed;
  try {
    p = Inj.parseCode(src);
  } catch {
    // No source text of its own (a built-in or bound function): the reader refuses it.
    return src;
  }
  if (!p.method) return MARK_CODE + src;
  // A method's or accessor's own text ("name(a) {...}") reads back as a function expression.
  const v = (p.node as Property).value as FunctionExpression;
  return (v.async ? 'async ' : '') + 'function' + (v.generator ? '*' : '') + p.text.slice(v.start, p.off + p.len);
}

/** The JSON+ text of a value. A value that contains itself cannot be written. */
export function stringify(value: unknown, options?: StringifyOptions): string {
  const code = options && options.code;
  const refuse = !!(options && options.refuseCodeLike);
  const json = JSON.stringify(value, function (_key, v) {
    cp();
    if (typeof v === 'string') {
      if (refuse && readsAsCode(v)) throw new DataAsCode(v);
      return v;
    }
    if (typeof v === 'function') return functionText(v, code);
    if (refuse && v !== null && typeof v === 'object') {
      const boxed = boxedText(v);
      if (boxed !== null) {
        if (readsAsCode(boxed)) throw new DataAsCode(boxed);
        return boxed;
      }
    }
    // Learned models that are live objects stay on their node: left out like an absent member.
    if (v !== null && typeof v === 'object' && isLiveModel(v)) return undefined;
    if (v instanceof RegExp) return MARK + String(v);
    return v;
  });
  // JSON writes nothing for a value it cannot write (undefined, a function left out), and so does this.
  return json === undefined ? (json as unknown as string) : Inj.escapeJsonWide(json);
}

interface Hole {
  holder: object;
  key: string | number;
}

function injectRecord(inject?: Inj.InjectRec): Inj.InjectRec {
  if (inject) return inject;
  const code = Revu && Revu.Code;
  if (code && code.inject) return code.inject;
  return { cp: Inj.DEFAULT_CP, rt: Inj.DEFAULT_RT };
}

function setError(text: string): void {
  if (current) current.error = text;
}

function regexOf(s: string): RegExp {
  const lit = s.slice(MARK.length);
  const m = /^\/([\s\S]*)\/([a-z]*)$/.exec(lit);
  if (!m) throw new SyntaxError('Invalid regular expression literal: ' + lit);
  return new RegExp(m[1], m[2]);
}

/**
 * The value of a JSON+ text; its functions are compiled inside the scope record `mask` (an
 * empty scope record when none is given), with the code module's injection unless `inject`
 * says otherwise. `stats.growth` receives how many characters injection added. `scopeFor`, when
 * given, picks the scope record from the sites and the value read, in place of `mask`.
 */
export function parse(
  text: string,
  mask?: unknown,
  inject?: Inj.InjectRec,
  stats?: { growth: number },
  scopeFor?: (sites: Site[], root: unknown) => unknown,
): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    setError(text);
    throw e;
  }
  const sites: Array<Site & { text?: string }> = [];
  const holes: Hole[] = [];
  const place = (holder: object, key: string | number, v: unknown) => {
    if (Array.isArray(holder)) holder[key as number] = v;
    else Object.defineProperty(holder, key, { value: v, writable: true, enumerable: true, configurable: true });
  };
  const visit = (holder: object, key: string | number, v: unknown) => {
    if (typeof v === 'string') {
      if (v.length < 8) return;
      if (v.startsWith('function')) {
        sites.push({ src: v });
        holes.push({ holder, key });
      } else if (v.startsWith(MARK_CODE)) {
        sites.push({ src: v.slice(MARK_CODE.length), text: v });
        holes.push({ holder, key });
      } else if (v.startsWith(MARK)) {
        let re: RegExp;
        try {
          re = regexOf(v);
        } catch (e) {
          setError(v);
          throw e;
        }
        place(holder, key, re);
      }
      return;
    }
    if (v === null || typeof v !== 'object') return;
    if (Array.isArray(v)) for (let i = 0; i < v.length; i++) visit(v, i, v[i]);
    else for (const k of Object.keys(v)) visit(v, k, (v as Record<string, unknown>)[k]);
  };
  const box = { v: value };
  visit(box, 'v', value);
  if (sites.length) {
    const rec = injectRecord(inject);
    let fns: Function[];
    try {
      fns = compile(sites, scopeFor ? scopeFor(sites, value) : mask, rec);
    } catch (e) {
      if (e instanceof CompileError) {
        const site = sites[e.index];
        setError(site && site.text !== undefined ? site.text : e.src);
        throw e.cause;
      }
      throw e;
    }
    if (stats) {
      for (let i = 0; i < sites.length; i++) {
        stats.growth += Function.prototype.toString.call(fns[i]).length - sites[i].src.length;
      }
    }
    holes.forEach((h, i) => place(h.holder, h.key, fns[i]));
  }
  return box.v;
}

/** A deep copy whose functions and regular expressions are made anew inside `mask`. */
export function clone(value: unknown, mask?: unknown): unknown {
  return parse(stringify(value), mask);
}

function setCurrent(module: Hub): void {
  Revu = module;
  current = module.current;
}

export { setCurrent as current };

const Json = { stringify, parse, clone, current: setCurrent };

export default Json;
