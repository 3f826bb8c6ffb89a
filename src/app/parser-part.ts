/**
 * The parser part of the page's library: the JavaScript parser, a script of its own that the
 * library loads when the page first reads agent code. It hands the parser to the library that
 * loaded it and publishes nothing else.
 */
import * as acorn from 'acorn';

const lib = (globalThis as { ULVOLIB?: { provideParser?: (p: unknown) => void } }).ULVOLIB;
if (!lib || typeof lib.provideParser !== 'function') throw new Error('ulvolib.parser.js is a part of ulvolib.js: load the library first');
lib.provideParser(acorn);
