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

/** One request of the agent management port's HTTP client (kept-alive connection). */
export interface HttpSend {
  host: string;
  port: number;
  path: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Longest reply body taken, in bytes; a longer one fails the request with "ETOOLARGE". */
  max?: number;
  /** Ends the request with "ETIMEDOUT" once it has made no progress for this many ms (absent: never). */
  idle?: number;
  /** On a connection of its own, never a kept-alive one (a retry after a failure). */
  fresh?: boolean;
  /**
   * HTTPS: the server's certificate is checked, against `ca` (PEM text) when given, else against
   * the host's own authorities. There is no way to skip the check.
   */
  tls?: { ca?: string };
}

/**
 * Outcome of an `HttpSend`: `err` a connection error text (its code where the host gives one,
 * e.g. "ECONNREFUSED") or null with the reply; `sent` tells, on an error, whether the whole
 * request had been written before it broke (then the peer may have handled it).
 */
export type HttpSendCallback = (err: string | null, reply?: { status: number; body: string }, sent?: boolean) => void;

/** A request that an HTTP server of the host received. */
export interface HttpIncoming {
  method: string;
  url: string;
  /** The Origin header, when the request carried one. */
  origin?: string;
  /** The peer's IP address as the host reports it (may be IPv6 or IPv4-mapped). */
  remoteAddress: string;
  /** The declared body length, when the request declared one. */
  contentLength?: number;
  /** A request header by its lower-case name, when it was sent once. */
  header(name: string): string | undefined;
  /**
   * Reads the whole body as 8-bit text; past `max` bytes it stops reading and gives "ETOOLARGE";
   * "ETIMEDOUT" when it did not arrive in time, "EBUSY" when the server reads too much at once.
   */
  readBody(max: number, cb: (err: string | null, body?: string) => void): void;
  /**
   * Answers and ends the request (once; later calls do nothing). `done(true)` once the reply was
   * handed to the connection in full, `done(false)` when the connection closed before that.
   * With `close` the connection is closed after the reply and the rest of the request is not read.
   */
  reply(status: number, headers: Record<string, string>, body: string, done?: (written: boolean) => void, close?: boolean): void;
  /** True once the connection closed or the reply was given. */
  closed(): boolean;
  /** Called once when the connection closes before a reply was given. */
  onClose(fn: () => void): void;
}

export interface HttpServerHandle {
  /** Stops listening and closes every connection. */
  close(): void;
  /** The port it listens on (useful after listening on port 0). */
  port(): number;
}

export interface HttpServeOptions {
  /** Address to bind; absent: every interface. */
  host?: string;
  port: number;
  /** How long an idle kept-alive connection stays open, in ms (absent: the host's choice). */
  keepAlive?: number;
  /** Bounds of what peers may make the server hold; read at use, each 0 or absent for none. */
  limits?: HttpLimits;
  /** HTTPS: the server's key and certificate (PEM texts). */
  tls?: { key: string; cert: string };
}

export interface HttpLimits {
  /** Open connections in all. */
  readonly conns?: number;
  /** Open connections from one remote address. */
  readonly connsPerAddr?: number;
  /** Bytes of request bodies being read at once, over every server of the process. */
  readonly bodyBudget?: number;
  /** Milliseconds a request body may take to arrive in full. */
  readonly bodyTime?: number;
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
  loadScript?(path: string): unknown;
  /**
   * Runs `fn` and ends it once it has run `ms` milliseconds, also inside one long call of the
   * engine's own that no checkpoint reaches: true when `fn` ran to its end, false when it was
   * ended so (nothing of it runs on, not even its `finally` blocks, so the caller puts its own
   * state back). An exception of `fn` passes to the caller. A host that cannot end running code
   * runs `fn` as it is.
   */
  runTimed?(fn: () => void, ms: number): boolean;
  /** Whether a value is a proxy (whose every read runs code); absent where the host cannot tell. */
  isProxy?(v: unknown): boolean;
  /** Bytes of the engine's heap in use, and the most it may hold; absent where the host has no measure. */
  heap?(): { used: number; limit: number };
  /** HTTP client; the callback gets an error text or the reply. */
  http(req: HttpRequest, cb: (err: string | null, reply?: HttpReply) => void): void;
  /** HMAC-SHA256 of `data` under `key` (a text), as lower-case hex, to `cb` (at once or later). */
  hmac?(key: string, data: Uint8Array, cb: (mac: string) => void): void;
  /** The agent management port's HTTP client: kept-alive, no delay; every host has one or none. */
  httpSend?(req: HttpSend, cb: HttpSendCallback): void;
  /** An HTTP server, where the host can listen (Node.js only). */
  httpServe?(
    opts: HttpServeOptions,
    handler: (req: HttpIncoming) => void,
    events: { listening(): void; error(err: string): void; fault?(err: string): void; refused?(what: string): void },
  ): HttpServerHandle;
  /** Native hexadecimal codec, where the host has one: lower-case digits; undefined for text that is not hex. */
  hexEncode?(bytes: Uint8Array): string;
  hexDecode?(text: string): Uint8Array | undefined;
  /** The local address of a TCP connection to host:port (the address this host reaches it by). */
  localAddress?(host: string, port: number, cb: (err: string | null, addr?: string) => void): void;
}

function noFiles(): never {
  throw new Error('This host has no file system');
}

/** What the portable layer reads of the host's global record; a host may lack the optional parts. */
interface HostGlobal {
  window?: unknown;
  console: Console;
  performance?: { now(): number };
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setImmediate?: (fn: () => void) => unknown;
  crypto: { getRandomValues(bytes: Uint8Array): unknown };
}

const g = globalThis as unknown as HostGlobal;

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
