/**
 * The one layer that differs between Node.js and the browser.
 *
 * The core of the platform only ever talks to the record returned by `platform()`.
 * The default below uses what both hosts offer on `globalThis` (console, timers,
 * Web Crypto, performance); a Node.js host installs the richer record of
 * `os/platform.node` (files, process, HTTP) with `setPlatform`, a browser page
 * the one of `os/platform.browser`. Nothing here imports a `node:` module.
 */

export interface HttpRequest {
  host: string;
  port: number;
  path: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface HttpReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface Platform {
  /** Name of the host kind: "node" or "browser". */
  kind: string;
  /** Console output: one message, possibly several lines. */
  out(text: string): void;
  err(text: string): void;
  warn(text: string): void;
  log(text: string): void;
  /** Wall clock in milliseconds. */
  now(): number;
  /** High-resolution clock in milliseconds, for measuring slices. */
  hrnow(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setImmediate(fn: () => void): void;
  /** Fills the array with bytes from a cryptographically secure source. */
  randomBytes(bytes: Uint8Array): Uint8Array;
  /** Memory figures in kilobytes. */
  mem(): { data: number; heap: number };
  /** Working directory, absolute and slash-separated. */
  workdir(): string;
  /** Process environment and command line, empty where the host has none. */
  env(): Record<string, string | undefined>;
  argv(): string[];
  /** Files, where the host has a file system; otherwise they throw. */
  readFile(path: string): string;
  writeFile(path: string, data: string): void;
  exists(path: string): boolean;
  /**
   * Byte-level file access on an open file handle (a descriptor number on Node.js):
   * moves `len` bytes between the file at offset `pos` (absent: the file's current place)
   * and `data` from index `off`; the number of bytes moved.
   */
  readBuf(fd: unknown, data: Uint8Array, off: number, len: number, pos?: number): number;
  writeBuf(fd: unknown, data: Uint8Array, off: number, len: number, pos?: number): number;
  /**
   * Loads a script file as a CommonJS-style module, afresh each time (never from a cache),
   * and gives its exports; only hosts with a file system offer it.
   */
  loadScript?(path: string): any;
  /**
   * Runs `fn` and ends it once it has run `ms` milliseconds, also inside one long call of the
   * engine's own that no checkpoint reaches: true when `fn` ran to its end, false when it was
   * ended so (nothing of it runs on, not even its `finally` blocks, so the caller puts its own
   * state back). An exception of `fn` passes to the caller. A host that cannot end running code
   * runs `fn` as it is.
   */
  runTimed?(fn: () => void, ms: number): boolean;
  /** HTTP client; the callback gets an error text or the reply. */
  http(req: HttpRequest, cb: (err: string | null, reply?: HttpReply) => void): void;
}

function noFiles(): never {
  throw new Error('This host has no file system');
}

const g = globalThis as any;

const portable: Platform = {
  kind: typeof g.window === 'object' ? 'browser' : 'node',
  out: (t) => g.console.log(t),
  err: (t) => g.console.error(t),
  warn: (t) => g.console.warn(t),
  log: (t) => g.console.log(t),
  now: () => Date.now(),
  hrnow: () => (g.performance ? g.performance.now() : Date.now()),
  setTimeout: (fn, ms) => g.setTimeout(fn, ms),
  clearTimeout: (h) => g.clearTimeout(h),
  setInterval: (fn, ms) => g.setInterval(fn, ms),
  clearInterval: (h) => g.clearInterval(h),
  // Without an immediate queue, a 0 ms timer: the host's pending events still get their turn.
  setImmediate: (fn) => {
    if (typeof g.setImmediate === 'function') g.setImmediate(fn);
    else g.setTimeout(fn, 0);
  },
  randomBytes: (bytes) => {
    // getRandomValues takes at most 65536 bytes per call.
    for (let i = 0; i < bytes.length; i += 65536) g.crypto.getRandomValues(bytes.subarray(i, Math.min(bytes.length, i + 65536)));
    return bytes;
  },
  mem: () => ({ data: 0, heap: 0 }),
  workdir: () => '/',
  env: () => ({}),
  argv: () => [],
  readFile: noFiles,
  writeFile: noFiles,
  exists: () => false,
  readBuf: noFiles,
  writeBuf: noFiles,
  http: (_req, cb) => cb('No HTTP client on this host'),
};

let active: Platform = portable;

export function platform(): Platform {
  return active;
}

/** Installs a host's platform record; members it leaves out keep the portable ones. */
export function setPlatform(p: Partial<Platform>): Platform {
  active = { ...portable, ...p };
  return active;
}

export default { platform, setPlatform };
