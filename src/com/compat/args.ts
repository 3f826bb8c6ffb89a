/** Command-line walking against a table of options. */
import { assert } from './core.js';
import { sameText } from './string.js';

/** Any function: called with the option's values (strings), or with the list of them for "*". */
export type OptionHandler = Function;
/** [names, count, handler], [handler] or a bare handler (the default, taking any one value). */
export type OptionEntry = [string | string[], number | '*', OptionHandler] | [OptionHandler] | OptionHandler;

function accepts(names: unknown, value: string): boolean {
  if (Array.isArray(names)) {
    for (let i = 0; i < names.length; i++) if (sameText(names[i], value)) return true;
    return false;
  }
  return sameText(names, value);
}

/**
 * Offers each value of argv from offset (1) on to the table's entries in order; the first
 * entry that accepts it consumes it. An option with a count collects that many following
 * values ("*": all the rest) before its handler runs; counts above 3 only skip values.
 */
export function parse(argv: ArrayLike<string>, table: OptionEntry[], offset?: number): void {
  let collecting: { handler: OptionHandler; count: number | '*'; values: string[] } | null = null;
  for (let i = offset === undefined || offset === null ? 1 : offset; i < argv.length; i++) {
    const value = argv[i];
    if (collecting) {
      collecting.values.push(value);
      if (collecting.count === '*') {
        if (i === argv.length - 1) collecting.handler(collecting.values);
      } else if (collecting.values.length >= collecting.count) {
        if (collecting.count <= 3) collecting.handler(...collecting.values);
        collecting = null;
      }
      continue;
    }
    for (let j = 0; j < table.length; j++) {
      const entry = table[j];
      assert((entry !== undefined && entry !== null) || 'map');
      if (typeof entry === 'function') {
        entry(value);
        break;
      }
      if (!Array.isArray(entry)) continue;
      if (entry.length === 1 && typeof entry[0] === 'function') {
        entry[0](value);
        break;
      }
      if (entry.length === 3 && accepts(entry[0], value)) {
        const [, count, handler] = entry as [unknown, number | '*', OptionHandler];
        if (count === '*' || count > 0) collecting = { handler, count, values: [] };
        else handler(value);
        break;
      }
    }
  }
}

const args = { parse };

export type ArgsFamily = typeof args;
export default args;
