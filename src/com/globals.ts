/**
 * The global names every module uses as if they were part of the language. They are own,
 * enumerable members of the global record, set in this order; nothing is put on a built-in
 * prototype (the sandbox freezes those and refuses to start when one has been extended), so
 * records are walked with `forEachOwn` rather than a `forEach` member.
 */
import {
  assert,
  defineGetter,
  defineSetter,
  div,
  forof,
  inherit,
  inheritPrototype,
  instanceOf,
  int,
  type Ctor,
} from './compat/core.js';

declare global {
  /** The absent value. */
  var any: undefined;
  /** The absent value: a value that was not given; a wildcard in patterns. */
  var _: undefined;
  /** The null value: a thing that does not exist; the result of a failed lookup. */
  var none: null;
  /** The null value, the same as `none`. */
  var empty: null;
  /** A line feed. */
  var NL: string;
  /** v as a 32-bit signed integer (truncated, wrapped, NaN giving 0). */
  var int: (v: unknown) => number;
  /** Integer division; a zero divisor gives 0. */
  var div: (a: unknown, b: unknown) => number;
  var inherit: (child: Ctor, parent: Ctor) => void;
  var inheritPrototype: (child: Ctor, parent: Ctor) => void;
  var instanceOf: (v: unknown, constructor: unknown) => boolean;
  var defineGetter: (constructor: Ctor, name: string, f: (this: never) => unknown) => void;
  var defineSetter: (constructor: Ctor, name: string, f: (this: never, value: never) => void) => void;
  /** Passes for a loosely true value; otherwise prints it and the stack, and throws. */
  var assert: (value: unknown) => void;
  /** f on every element of an iterable. */
  var forof: <T>(iterable: Iterable<T>, f: (element: T) => unknown) => void;
}

/** The names in the order they are installed. */
export const globalNames: ReadonlyArray<[string, unknown]> = [
  ['any', undefined],
  ['_', undefined],
  ['none', null],
  ['empty', null],
  ['NL', '\n'],
  ['int', int],
  ['div', div],
  ['inherit', inherit],
  ['inheritPrototype', inheritPrototype],
  ['instanceOf', instanceOf],
  ['defineGetter', defineGetter],
  ['defineSetter', defineSetter],
  ['assert', assert],
  ['forof', forof],
];

/** Sets the global names, overwriting globals of the same names. */
export function installGlobals(target: object = globalThis): void {
  for (const [name, value] of globalNames) {
    Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
  }
}

installGlobals();
