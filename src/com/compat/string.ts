/**
 * Text helpers. Argument orders are part of the interface and differ from common libraries:
 * `find` and `split` take the searched-for text first, `replace_first`/`replace_all` the text
 * to work on last. Texts are sequences of 16-bit units, one unit per character.
 */
import { assert } from './core.js';
import { isString as isText } from './obj.js';

type Text = string | String;

/** A text of size blanks; empty for 0 or less. */
export function create(size: number): string {
  return size > 0 ? ' '.repeat(size) : '';
}

/** init repeated size times; empty for 0 or less. */
export function make(size: number, init: string): string {
  return size > 0 ? String(init).repeat(size) : '';
}

export function copy(src: string): string {
  return src.slice(0);
}

/** The character at index; an index outside the text fails the assertion. */
export function get(str: string, index: number): string {
  const len = str.length;
  assert((index >= 0 && index < len) || 'string.get (' + len + ')');
  return str.charAt(index);
}

/** str with the character at index replaced by c. */
export function set(str: string, index: number, c: string): string {
  assert((str !== undefined && str !== null && index >= 0 && index < str.length) || 'string.get');
  return str.slice(0, index) + c + str.slice(index + 1);
}

export function length(str: string | null | undefined): number {
  return str === undefined || str === null ? 0 : str.length;
}

export function iter(str: string, f: (c: string, index: number) => unknown): void {
  for (let i = 0; i < str.length; i++) f(str.charAt(i), i);
}

/** len characters from off (all of the rest when len counts as false); a negative off counts from the end. */
export function sub(str: string, off: number, len?: number): string {
  const n = str.length;
  const s = off < 0 ? Math.max(0, n + off) : off || 0;
  if (!len) return str.slice(s);
  return len > 0 ? str.slice(s, s + len) : '';
}

/** str without its first pref and last post characters. */
export function trim(str: string, pref?: number, post?: number): string {
  const n = str.length;
  const a = pref ?? 0;
  const b = post ?? 0;
  if (n === 0 || a > n || b > n || a < 0 || b < 0 || (a === 0 && b === 0)) return str;
  if (a + b >= n) return '';
  return str.slice(a, n - b);
}

/** Same length and the same characters. Unlike ===, a boxed text equals its primitive. */
export function equal(s1: Text, s2: Text): boolean {
  if (typeof s1 === 'string' && typeof s2 === 'string') return s1 === s2;
  const n = (s1 as ArrayLike<unknown>).length;
  if (n !== (s2 as ArrayLike<unknown>).length) return false;
  if (typeof n !== 'number') return s1 === s2;
  let same = true;
  for (let i = 0; i < n; i++) if ((s1 as ArrayLike<unknown>)[i] !== (s2 as ArrayLike<unknown>)[i]) same = false;
  return same;
}

/** equal() for values that may not be texts at all: anything else is simply unequal. */
export function sameText(a: unknown, b: unknown): boolean {
  return isText(a) && isText(b) && equal(a, b);
}

export function empty(str: string): boolean {
  return equal(str, '');
}

export function contains(template: string, pattern: string): boolean {
  return template.indexOf(pattern) >= 0;
}

/** Position of the first occurrence of search in str, -1 when there is none. */
export function find(search: string, str: string): number {
  return str.indexOf(search);
}

export function startsWith(str: string, head: string): boolean {
  return str.startsWith(String(head));
}

export function endsWith(str: string, tail: string): boolean {
  return str.endsWith(String(tail));
}

export function isBoolean(str: unknown): boolean {
  return str == 'true' || str == 'false';
}

/** A number reads at the start and the whole text converts to a finite number. */
export function isNumeric(str: unknown): boolean {
  return !isNaN(parseFloat(str as string)) && isFinite(Number(str));
}

/** Letters and digits only, not starting with a digit; true for the empty text. */
export function isTextWord(str: string): boolean {
  for (let i = 0; i < str.length; i++) {
    const c = str.charCodeAt(i);
    const letter = (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
    const digit = c >= 48 && c <= 57;
    if (!letter && !(digit && i > 0)) return false;
  }
  return true;
}

/** The text before the first point ("." by default); str itself when the point is missing or first. */
export function prefix(str: string, point?: string): string {
  const n = str.indexOf(point || '.');
  return n <= 0 ? str : str.slice(0, n);
}

/** The text after the first point (one character is skipped); str itself when missing or first. */
export function postfix(str: string, point?: string): string {
  const n = str.indexOf(point || '.');
  return n <= 0 ? str : str.slice(n + 1);
}

export function split(delim: string | RegExp, str: string): string[] {
  return str.split(delim);
}

export function replace_first(pat: string | RegExp, repl: string, str: string): string {
  return str.replace(pat, repl);
}

export function replace_all(pat: string | RegExp, repl: string, str: string): string {
  return str.replace(new RegExp(pat, 'g'), repl);
}

/** The first function entry's result, or the result of the first (test, result) pair whose test equals str. */
export function map(str: string, mapping: unknown): unknown {
  for (const k in mapping as Record<string, unknown>) {
    const e = (mapping as Record<string, unknown>)[k];
    if (typeof e === 'function') return e(str);
    if (Array.isArray(e) && e.length === 2 && sameText(str, e[0])) return e[1];
  }
  return undefined;
}

/**
 * Runs the handler of the first case that applies: [values, handler] by value, [low, high,
 * handler] by the first character's code, [handler] or a bare function as the default.
 */
export function match(str: string, cases: unknown): void {
  for (const k in cases as Record<string, unknown>) {
    const c = (cases as Record<string, unknown>)[k];
    if (typeof c === 'function') {
      c(str);
      return;
    }
    if (!Array.isArray(c)) continue;
    switch (c.length) {
      case 1:
        c[0](str);
        return;
      case 2: {
        const values = c[0];
        if (Array.isArray(values)) {
          for (const j in values) {
            if (sameText(str, values[j])) {
              c[1]();
              return;
            }
          }
        } else if (sameText(str, values)) {
          c[1]();
          return;
        }
        break;
      }
      case 3: {
        const [low, high, handler] = c;
        if (!isText(str) || !isText(low) || !isText(high)) return;
        if (str.length === 0) break;
        const code = str.charCodeAt(0);
        if (code >= low.charCodeAt(0) && code <= high.charCodeAt(0)) {
          handler(str);
          return;
        }
        break;
      }
      default:
        throw 'String.match #args';
    }
  }
}

export function lowercase(str: string): string {
  return str.toLowerCase();
}

export function uppercase(str: string): string {
  return str.toUpperCase();
}

/** First character in upper case, the rest in lower case. */
export function Uppercase(str: string): string {
  if (str.length === 0) return '';
  return str.charAt(0).toUpperCase() + str.slice(1).toLowerCase();
}

/** Exactly len lowercase hex digits (2, 4, 6 or 8) of n taken as a 32-bit integer. */
export function format_hex(n: number, len: number): string {
  if (len !== 2 && len !== 4 && len !== 6 && len !== 8) return 'format_hex??';
  const v = len === 8 ? n >>> 0 : (n >>> 0) % 2 ** (4 * len);
  return v.toString(16).padStart(len, '0');
}

export function parse_hex(str: string, pos?: number, len?: number): number {
  return parseInt(sub(str, pos as number, len), 16);
}

/** Fills on the left up to pre characters, and on the right up to post characters. */
export function pad(str: string, pre?: number, post?: number, c?: string): string {
  const fill = c ? String(c) : ' ';
  const n = str.length;
  const left = (pre ?? 0) - n;
  const right = (post ?? 0) - n;
  return (left > 0 ? fill.repeat(left) : '') + str + (right > 0 ? fill.repeat(right) : '');
}

const string = {
  create,
  make,
  copy,
  get,
  set,
  length,
  iter,
  sub,
  trim,
  equal,
  empty,
  contains,
  find,
  startsWith,
  endsWith,
  isBoolean,
  isNumeric,
  isText: isTextWord,
  prefix,
  postfix,
  split,
  replace_first,
  replace_all,
  map,
  match,
  lowercase,
  uppercase,
  Uppercase,
  format_hex,
  parse_hex,
  pad,
};

export type StringFamily = typeof string;
export default string;
