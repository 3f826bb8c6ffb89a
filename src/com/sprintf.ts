/**
 * C-style formatting with field widths ("%4d" and friends), on top of sprintf-js. One change
 * from that library: an argument that is a function is formatted as a value, never called, so
 * that formatting data can never run code that came with it. (A member reached through a
 * named placeholder such as "%(name)s" is still the library's business; the platform's own
 * formats are positional.)
 */
import sprintfJs from 'sprintf-js';

function tame(values: unknown[]): unknown[] {
  return values.map((v) => (typeof v === 'function' ? String(v) : v));
}

/** The format with each conversion replaced by the next value. */
export function sprintf(format: string, ...values: unknown[]): string {
  return sprintfJs.vsprintf(format, tame(values));
}

/** sprintf with the values in a list. */
export function vsprintf(format: string, values: unknown[]): string {
  return sprintfJs.vsprintf(format, tame(values ?? []));
}

const Sprintf = { sprintf, vsprintf };

export default Sprintf;
