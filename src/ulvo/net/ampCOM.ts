/**
 * What every agent management port module shares: the mode flags, message types and link states
 * with their printers, the one options record (read at the time of use, so a test can lower the
 * watchdog period), the address record with its URL text, the host's own network address and a
 * retry helper.
 */
import { platform } from '../../os/platform.js';
import type { Port, TransportOptions } from './phys.js';

function table<T extends Record<string, number>>(codes: T, unknown: string) {
  const byValue = new Map<number, string>();
  for (const k of Object.keys(codes)) if (!byValue.has(codes[k])) byValue.set(codes[k], k);
  return Object.freeze({
    ...codes,
    print(v: unknown): string {
      return (typeof v === 'number' && byValue.get(v)) || unknown;
    },
  });
}

const modeFlags = {
  AMO_UNICAST: 1,
  AMO_MULTICAST: 2,
  AMO_STATIC: 4,
  AMO_BUFFER: 8,
  AMO_OBJECT: 16,
  AMO_COMPRESS: 32,
  AMO_SERVER: 64,
  AMO_CLIENT: 128,
  AMO_ONEWAY: 256,
} as const;

// Printed order: client before server.
const modeOrder: [number, string][] = [
  [1, 'UNI'], [2, 'MUL'], [4, 'STA'], [8, 'BUF'], [16, 'OBJ'], [32, 'ZIP'], [128, 'CLI'], [64, 'SRV'], [256, 'ONE'],
];

export const AMMode = Object.freeze({
  ...modeFlags,
  print(mode: number): string {
    const out: string[] = [];
    for (const [bit, name] of modeOrder) if (mode & bit) out.push(name);
    return out.join('|');
  },
});

export const AMMessageType = table(
  {
    AMMACK: 0,
    AMMPING: 1,
    AMMPONG: 2,
    AMMLINK: 3,
    AMMUNLINK: 4,
    AMMRPCHEAD: 6,
    AMMRPCDATA: 7,
    AMMCONTROL: 8,
    AMMRPC: 9,
    AMMCOLLECT: 10,
    AMMRPCHEADDATA: 11,
  } as const,
  'Chan.AMMessageType?',
);

export const AMState = table(
  {
    AMS_NOTINIT: 1,
    AMS_INIT: 2,
    AMS_READY: 3,
    AMS_NEGOTIATE: 4,
    AMS_CONNECTED: 5,
    AMS_AWAIT: 6,
    AMS_RENDEZVOUS: 7,
    AMS_REGISTERED: 8,
    AMS_PAIRING: 9,
    AMS_NOTCONNECTED: 10,
    AMS_PAIRED: 10,
  } as const,
  'Chan.AMState?',
);

/** The type number of a wire name, or undefined: only the table's own names count. */
export function typeOfName(name: unknown): number | undefined {
  if (typeof name !== 'string' || !/^AMM[A-Z]+$/.test(name)) return undefined;
  if (!Object.prototype.hasOwnProperty.call(AMMessageType, name)) return undefined;
  return AMMessageType[name as Exclude<keyof typeof AMMessageType, 'print'>];
}

/** A port class of a transport: made with the options of its link. */
export type PortClass = new (opts: TransportOptions) => Port;

/** The namespace of the port classes: `man`, `http`, and transports a host hangs on it by name. */
export interface AmpClasses {
  AMMessageType: typeof AMMessageType;
  AMState: typeof AMState;
  /** The shared operations (copied into each transport's class). */
  man?: unknown;
  http?: PortClass;
  /** A host's transport module, which takes the hub too. */
  stream?: { current?: unknown };
  [proto: string]: unknown;
}

/** The namespace on which the port classes hang: `man`, `http` (and a host's own transports). */
export const amp: AmpClasses = { AMMessageType, AMState };

/**
 * The settings of every port, in ms unless said otherwise. A host may change them at any time
 * (they are offered as `delivery`), so each is read where it is used.
 */
export interface AmpOptions {
  /** A public server whose connection shows this host's network address; none by default. */
  peekIP: string | undefined;
  localhost: string;
  version: string;
  /** Watchdog periods a link stays up without a pong. */
  AMC_MAXLIVE: number;
  /** The watchdog period. */
  TIMER: number;
  /** Link attempts before the back-off. */
  TRIES: number;
  REGTMO: number;
  /** Bytes: largest body, what waits for one client, what all held agents may take. */
  MAXBODY: number;
  MAXQUEUE: number;
  MAXQBYTES: number;
  HELDBUDGET: number;
  /** Origins of pages every server answers. */
  ORIGINS: string[];
  PARK: number;
  REQTMO: number;
  RETRY: number;
  RETRYMAX: number;
  RELINK: number;
  RELINKMAX: number;
  STOPWAIT: number;
  /** Ids a receiver holds before it refuses arrivals. */
  MAXIDS: number;
  MAXLINKS: number;
  MAXLINKSADDR: number;
  MAXCONNS: number;
  MAXCONNSADDR: number;
  BODYBUDGET: number;
  BODYTMO: number;
  REFUSALLOG: number;
  KEEPALIVE: number;
  /** Log each agent a client took. */
  TRACE?: boolean;
  [setting: string]: unknown;
}

/**
 * One record per program, shared by every port module and read where it is used. The front
 * (./amp.ts) fills in the defaults when it loads, before any port can be made.
 */
export const options = {
  peekIP: undefined as string | undefined,
} as AmpOptions;

export interface Addr {
  address?: string;
  port?: number | string;
  proto?: string;
  name?: string;
}

/**
 * A clock fine enough for a round trip on loopback, which the millisecond clock shows as 0.
 * Only differences of it are used.
 */
export function fineNow(): number {
  const perf = (globalThis as { performance?: { now(): number } }).performance;
  return perf && typeof perf.now === 'function' ? perf.now() : Date.now();
}

function localName(): string {
  return options.localhost || 'localhost';
}

function isLocal(a: unknown): boolean {
  return a === 'localhost' || a === '127.0.0.1';
}

export function url2addr(url: string, defaultIP?: string): Addr {
  const pieces = String(url).split(':');
  if (pieces.length === 1) {
    const p = pieces[0];
    const address = defaultIP != null ? defaultIP : localName();
    if (/^\d+$/.test(p)) return { address, proto: 'UDP', port: Number(p) };
    if (p === '*') return { address, proto: 'UDP' };
    return { address: p, proto: 'UDP' };
  }
  const r: Addr = { address: pieces[0] };
  const p = pieces[1];
  if (p !== '*') {
    const n = /^\d+$/.test(p) ? Number(p) : NaN;
    r.port = n > 0 ? n : p;
  }
  return r;
}

export function addr2url(addr: Addr | null | undefined): string {
  if (addr == null) return '*';
  const a = isLocal(addr.address) ? localName() : addr.address;
  const p = addr.port == null || addr.port === 0 || addr.port === '' ? '*' : addr.port;
  return a + ':' + p;
}

export function obj2url(obj: Addr | null | undefined): string {
  if (obj == null) return '*';
  if (obj.name != null && obj.address == null) return obj.name + ':*';
  if (obj.address == null) return '*';
  return addr2url(obj);
}

export function ipequal(ip1: unknown, ip2: unknown): boolean {
  if (ip1 == null || ip2 == null) return false;
  if (isLocal(ip1) && isLocal(ip2)) return true;
  return ip1 === ip2;
}

export function addrequal(a: Addr | null | undefined, b: Addr | null | undefined): boolean {
  if (a == null || b == null) return false;
  return ipequal(a.address, b.address) && a.port != null && b.port != null && String(a.port) === String(b.port);
}

export function addrempty(addr: Addr | null | undefined): boolean {
  return addr == null || !addr.address || addr.port == null || addr.port === '' || addr.port === 0;
}

export function resolve(url: string): string {
  return addr2url(url2addr(url));
}

let learnedIP: string | undefined;

/**
 * The address by which this host reaches the network: the local end of a TCP connection to a
 * public server. The server is a setting with no default, so nothing leaves the machine unless
 * the host named one.
 */
export function getNetworkIP(server: Addr | null | undefined, callback: (err: unknown, addr?: string) => void): void {
  const connect = platform().localAddress;
  if (!connect) return callback('Not supported', 'error');
  if (learnedIP !== undefined) return callback(undefined, learnedIP);
  const s = server || (options.peekIP ? { address: options.peekIP, port: 80 } : null);
  if (!s || !s.address) return callback('peekIP is not set: no server to learn the network address from', 'error');
  connect(String(s.address), Number(s.port) || 80, (err, addr) => {
    if (err || !addr) return callback(err || 'no local address', 'error');
    learnedIP = addr;
    callback(undefined, addr);
  });
}

/**
 * Calls a handler of a port or link event with what the event gives. Handlers are registered
 * with their own parameter types, which are their claim on what the event gives.
 */
export function callHandler(h: (...a: never[]) => unknown, ...a: unknown[]): unknown {
  return (h as (...a: unknown[]) => unknown)(...a);
}

export function doUntilAck<A>(interval: number, fn: (arg: A | undefined) => void, ack: () => boolean, arg?: A): unknown {
  if (ack()) return undefined;
  fn(arg);
  return platform().setTimeout(() => doUntilAck(interval, fn, ack, arg), interval);
}

/* Fast hexadecimal codec for RPC data (two lower-case digits per byte): the digits are made as
 * bytes and turned into text in one step, both ways, which both hosts do natively. */
const DIGITS = Uint8Array.from('0123456789abcdef', (c) => c.charCodeAt(0));
const NIB = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) NIB[48 + i] = i;
for (let i = 0; i < 6; i++) {
  NIB[97 + i] = 10 + i;
  NIB[65 + i] = 10 + i;
}
const ascii = new TextDecoder('latin1');
const utf8 = new TextEncoder();

export function bytes2hex(bytes: Uint8Array): string {
  const native = platform().hexEncode;
  if (native) return native(bytes);
  const out = new Uint8Array(bytes.length * 2);
  for (let i = 0, j = 0; i < bytes.length; i++, j += 2) {
    const v = bytes[i];
    out[j] = DIGITS[v >> 4];
    out[j + 1] = DIGITS[v & 15];
  }
  return ascii.decode(out);
}

/** Bytes of a hexadecimal text, or undefined when it is not one (odd length, other characters). */
export function hex2bytes(text: string): Uint8Array | undefined {
  if (text.length % 2) return undefined;
  const native = platform().hexDecode;
  if (native) return native(text);
  const codes = utf8.encode(text);
  // Any character beyond ASCII takes more than one byte here, and is no digit anyway.
  if (codes.length !== text.length) return undefined;
  const out = new Uint8Array(codes.length / 2);
  for (let i = 0, j = 0; j < out.length; i += 2, j++) {
    const hi = NIB[codes[i]], lo = NIB[codes[i + 1]];
    if ((hi | lo) < 0) return undefined;
    out[j] = (hi << 4) | lo;
  }
  return out;
}

const ampCOM = {
  AMMode, AMMessageType, AMState, amp, options,
  url2addr, addr2url, obj2url, addrequal, addrempty, resolve, ipequal, getNetworkIP, doUntilAck,
};

export default ampCOM;
