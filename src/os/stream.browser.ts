/**
 * Browser side of the process-stream transport: a page forks no node processes and has no
 * message stream to a parent, so the library in a page is built with this in place of the
 * stream port (which would only weigh on the page's first load). A port asked for there fails
 * at once, saying why.
 */
import type { TransportOptions } from '../ulvo/net/phys.js';

export function Stream(_options: TransportOptions): never {
  throw new Error('stream port: a page has no process streams (only a node process forks cluster nodes)');
}

export function setContext(_module: unknown): void {}

export default { Stream, setContext };
