/**
 * The helper library every module holds as `Comp`: families of operations grouped by the kind
 * of value they work on, named after a functional language's standard library. Loading it
 * installs the global names of `globals.ts`.
 */
import './globals.js';
import args from './compat/args.js';
import array from './compat/array.js';
import { assert, div, forEachOwn } from './compat/core.js';
import filename from './compat/filename.js';
import hashtbl from './compat/hashtbl.js';
import { bit, isNodeJS, register_type, Tuple } from './compat/misc.js';
import obj, { isArray, isNumber, isString } from './compat/obj.js';
import pervasives from './compat/pervasives.js';
import printf from './compat/printf.js';
import random from './compat/random.js';
import string from './compat/string.js';

const Comp = {
  args,
  assert,
  array,
  bit,
  div,
  filename,
  hashtbl,
  isNodeJS,
  obj,
  pervasives,
  printf,
  random,
  string,
  isArray,
  isString,
  isNumber,
  register_type,
  Tuple,
};

export type CompRecord = typeof Comp;
export { forEachOwn };
export type { Hashtbl } from './compat/hashtbl.js';
export type { TupleRecord } from './compat/misc.js';
export default Comp;
