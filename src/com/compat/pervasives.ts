/** Conversions and small operations named after a functional language's pervasive library. */
import Io from '../io.js';
import { assert, div } from './core.js';
import { sameText } from './string.js';

export function char_of_int(i: number): string {
  return String.fromCharCode(i);
}

/** Reports msg on the console's error channel and returns. */
export function failwith(msg: unknown): void {
  Io.err(msg);
}

const FLOAT_START = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/** The real number at the start of s; throws "NaN" when there is none. */
export function float_of_string(s: string): number {
  const m = FLOAT_START.exec(String(s));
  if (!m) throw 'NaN';
  return Number(m[1]);
}

export function int_of_char(text: string): number {
  return text.charCodeAt(0);
}

export function int_of_float(f: number): number {
  return f | 0;
}

/** The integer at the start of s: decimal, or hexadecimal after "0x"; throws "NaN" without a digit. */
export function int_of_string(s: string): number {
  const n = parseInt(s);
  if (isNaN(n)) throw 'NaN';
  return n;
}

/** The result of the first [test, result] pair whose test equals value. */
export function map(value: unknown, pairs: ArrayLike<ArrayLike<unknown>> | null | undefined): unknown {
  if (pairs === undefined || pairs === null) return undefined;
  for (let i = 0; i < pairs.length; i++) {
    const p = pairs[i];
    // eslint-disable-next-line eqeqeq
    if (p[0] == value || sameText(p[0], value)) return p[1];
  }
  return undefined;
}

/**
 * Tries the cases in order: [pattern, handler] runs handler(s) when s = matcher(expr, pattern)
 * counts as true, and ends the search when s is set at all; [handler] always runs and ends it.
 */
export function match<E, P = unknown>(matcher: (expr: E, pattern: P) => unknown, expr: E, cases: readonly unknown[]): unknown {
  let result: unknown;
  for (let i = 0; i < cases.length; i++) {
    const c = cases[i];
    if (!Array.isArray(c)) continue;
    if (c.length === 2) {
      const s = matcher(expr, c[0]);
      if (s) result = c[1](s);
      if (s !== undefined && s !== null) break;
    } else if (c.length === 1) {
      result = c[0]();
      break;
    }
  }
  return result;
}

export function mtime(): number {
  return Date.now();
}

export function min<T>(a: T, b: T): T {
  return a < b ? a : b;
}

export function max<T>(a: T, b: T): T {
  return a > b ? a : b;
}

/** The shortest decimal text that reads back to the same number. */
export function string_of_number(n: number): string {
  return String(n);
}

/** Whole seconds since 1970, as a signed 32-bit integer. */
export function time(): number {
  return (Date.now() / 1000) | 0;
}

const pervasives = {
  assert,
  char_of_int,
  div,
  failwith,
  float_of_string,
  int_of_char,
  int_of_float,
  int_of_string,
  map,
  match,
  mtime,
  min,
  max,
  string_of_float: string_of_number,
  string_of_int: string_of_number,
  string_of_int64: string_of_number,
  time,
};

export type PervasivesFamily = typeof pervasives;
export default pervasives;
