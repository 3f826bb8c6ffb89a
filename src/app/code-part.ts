/**
 * The code part of the page's library: the JavaScript parser, the learners and the networks of
 * neurons, a script of its own that the library loads when the page first reads agent code. It
 * hands them to the library that loaded it and publishes nothing else.
 */
import * as acorn from 'acorn';
import Ml from '../ml/ml.js';
import Nn from '../nn/nn.js';
import { setPlatform } from '../os/platform.js';

const lib = (globalThis as { ULVOLIB?: { provideCode?: (p: unknown) => void } }).ULVOLIB;
if (!lib || typeof lib.provideCode !== 'function') throw new Error('ulvolib.code.js is a part of ulvolib.js: load the library first');
lib.provideCode({ acorn, ml: Ml, nn: Nn, setPlatform });
