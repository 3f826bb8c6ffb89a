/**
 * Text formatting: line wrapping with a hanging indent, list joining, and two formatters —
 * the C-style `sprintf` of com/sprintf and `sprintf2`, which builds a text from
 * (format, value) pairs and plain texts.
 */
import Sprintf from '../sprintf.js';
import { create as spaces, format_hex } from './string.js';
import { isNumber, isString } from './obj.js';

/**
 * Breaks text into lines of at most width characters, each behind indent blanks. Continuation
 * lines hang one column right of the first occurrence of tab in the line, when tab is given.
 */
export function align(text: string, indent?: number, width?: number, tab?: string): string {
  const ind = indent || 0;
  const w = width || 0;
  let out = '';
  for (const line of String(text).split('\n')) {
    if (!w || line.length + ind <= w) {
      out += spaces(ind) + line + '\n';
      continue;
    }
    // A width that leaves no room still moves on by one character per line.
    let chunk = Math.max(1, w - ind);
    out += spaces(ind) + line.slice(0, chunk) + '\n';
    let rest = line.slice(chunk);
    let cont = ind;
    if (tab !== undefined && tab !== null) {
      const p = line.indexOf(tab);
      if (p > 0 && p < w) cont = ind + p + 1;
    }
    chunk = Math.max(1, w - cont);
    while (rest.length > 0) {
      out += spaces(cont) + rest.slice(0, chunk) + '\n';
      rest = rest.slice(chunk);
    }
  }
  return out;
}

/** The mapped values joined by separator (","); empty mapped values at the start add no separator. */
/** `map` is handed the elements as they are; its element type is the caller's to say. */
export function list<T = unknown>(values: unknown, map?: ((element: T) => unknown) | null, separator?: string | null): string {
  const items = Array.isArray(values) ? values : [values];
  // none stands for a separator not given, as everywhere else in the platform.
  const sep = separator === undefined || separator === null ? ',' : separator;
  let result = '';
  for (let i = 0; i < items.length; i++) {
    const v = String(map ? map(items[i] as T) : items[i]);
    if (result === '') result = v;
    else result += sep + v;
  }
  return result;
}

/**
 * Builds a text from items: texts are copied, [format, value] pairs converted ("%5s", "%4d",
 * "%8x", "%6f"); anything else adds nothing. The width reading is deliberately naive: every
 * character other than "%" and the conversion letter is a decimal digit position.
 */
export function sprintf2(items: readonly unknown[]): string {
  let out = '';
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (isString(item)) {
      out += item;
      continue;
    }
    if (!Array.isArray(item) || item.length !== 2) continue;
    const format = String(item[0]);
    const value = item[1];
    let letter = '';
    let width = 0;
    for (let j = 0; j < format.length; j++) {
      const c = format[j];
      if (c === 's' || c === 'd' || c === 'f' || c === 'x') letter = c;
      else if (c !== '%') width = width * 10 + (c >= '0' && c <= '9' ? c.charCodeAt(0) - 48 : 0);
    }
    switch (letter) {
      case 's':
        if (isString(value)) {
          const s = String(value);
          out += s + spaces(width - s.length);
        }
        break;
      case 'd':
      case 'f':
        if (isNumber(value)) {
          const s = String(Number(value));
          out += spaces(width - s.length) + s;
        }
        break;
      case 'x':
        if (isNumber(value)) out += format_hex(Number(value), width || 8);
        break;
    }
  }
  return out;
}

const printf = {
  align,
  list,
  spaces,
  sprintf2,
  sprintf: Sprintf.sprintf,
};

export type PrintfFamily = typeof printf;
export default printf;
