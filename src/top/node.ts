/**
 * Entry of the host library on Node.js: installs the Node side of the platform layer
 * (files, process, HTTP) before the library loads, then offers the library itself.
 */
import '../os/platform.node.js';
import ULVOLIB from './ulvolib.js';

export * from './ulvolib.js';
export default ULVOLIB;
