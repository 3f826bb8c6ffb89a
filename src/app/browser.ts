/**
 * Entry of the platform library in a web page: installs the browser side of the platform layer,
 * then publishes the host library as the page global `ULVOLIB` (one classic script, no modules).
 */
import '../os/platform.browser.js';
import ULVOLIB from '../top/ulvolib.js';

(globalThis as any).ULVOLIB = ULVOLIB;

export default ULVOLIB;
