/**
 * Entry of the platform library in a web page: installs the browser side of the platform layer,
 * then publishes the host library as the page global `ULVOLIB` (one classic script, no modules).
 * `ULVOLIB.amp` is the agent management port's front, whose `options` (watchdog period, tries)
 * are read at use: a page or a test may set them before it links. `ULVOLIB.classFile` reads class
 * files for the page without running them. What only agent code needs (the parser, the
 * learners and the networks) comes as a part of its own, loaded at first need (or when the app
 * asks for it early); `ULVOLIB.loadCode()` says when it is there.
 */
import '../os/platform.browser.js';
import '../os/store.browser.js';
import ULVOLIB from '../top/ulvolib.js';
import { loadCode, codeLoaded, provideCode } from '../os/code.browser.js';
import Amp from '../ulvo/net/amp.js';
import ClassFile from './classfile.js';

const lib = ULVOLIB as typeof ULVOLIB & {
  amp: typeof Amp;
  classFile: typeof ClassFile;
  loadCode: typeof loadCode;
  codeLoaded: typeof codeLoaded;
  provideCode: typeof provideCode;
};
lib.amp = Amp;
lib.classFile = ClassFile;
lib.loadCode = loadCode;
lib.codeLoaded = codeLoaded;
lib.provideCode = provideCode;
(globalThis as { ULVOLIB?: unknown }).ULVOLIB = lib;

export default lib;
