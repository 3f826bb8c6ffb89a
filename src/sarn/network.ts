/**
 * Sarn naming and protection: ports (48-bit names), private parts (object number, rights
 * and the check port that protects the rights), capabilities and RPC headers, with their
 * text forms, the rights check, and the status, command and rights code tables.
 *
 * A port is a text of six characters whose codes are the byte values 0 to 255, so a port can
 * serve directly as a table key. Nodes keep a secret random port per public port; a private
 * part below all rights carries the one-way image of that secret with the rights mixed in,
 * so rights cannot be raised without knowing the secret.
 */
import Io from '../com/io.js';
import CryptoRand from '../os/crypto.rand.js';
import { platform } from '../os/platform.js';
import Des48 from './des48.js';

export type Port = string;

export interface Privat {
  prv_obj: number;
  prv_rights: number;
  prv_rand: Port;
}

export interface Capab {
  cap_port: Port;
  cap_priv: Privat;
}

export interface Hdr {
  h_port: Port;
  h_priv?: Privat;
  h_command?: number;
  h_status?: number;
}

export const PORT_SIZE = 6;
export const PRIV_SIZE = 4 + PORT_SIZE;
export const CAP_SIZE = PORT_SIZE + PRIV_SIZE;

/* ----------------------------------------------------------------------------------------
 * Codes
 * --------------------------------------------------------------------------------------*/

const STD_FIRST_COM = 1000;
const STD_LAST_COM = 1999;
const STD_FIRST_ERR = -STD_FIRST_COM;
const STD_LAST_ERR = -STD_LAST_COM;
const AFS_FIRST_COM = 2000;
const AFS_LAST_COM = 2099;
const AFS_FIRST_ERR = -AFS_FIRST_COM;
const AFS_LAST_ERR = -AFS_LAST_COM;
const DNS_FIRST_COM = 2100;
const DNS_LAST_COM = 2199;
const DNS_FIRST_ERR = -DNS_FIRST_COM;
const DNS_LAST_ERR = -DNS_LAST_COM;
const PS_FIRST_COM = 2200;
const PS_LAST_COM = 2299;
const PS_FIRST_ERR = -PS_FIRST_COM;
const PS_LAST_ERR = -PS_LAST_COM;
const BR_FIRST_COM = 2300;
const BR_LAST_COM = 2399;
const BR_FIRST_ERR = -BR_FIRST_COM;
const BR_LAST_ERR = -BR_LAST_COM;

const statusCodes = {
  STD_OK: 0,
  STD_CAPBAD: STD_FIRST_ERR,
  STD_COMBAD: STD_FIRST_ERR - 1,
  STD_ARGBAD: STD_FIRST_ERR - 2,
  STD_NOTNOW: STD_FIRST_ERR - 3,
  STD_NOSPACE: STD_FIRST_ERR - 4,
  STD_DENIED: STD_FIRST_ERR - 5,
  STD_NOMEM: STD_FIRST_ERR - 6,
  STD_EXISTS: STD_FIRST_ERR - 7,
  STD_NOTFOUND: STD_FIRST_ERR - 8,
  STD_SYSERR: STD_FIRST_ERR - 9,
  STD_INTR: STD_FIRST_ERR - 10,
  STD_OVERFLOW: STD_FIRST_ERR - 11,
  STD_WRITEPROT: STD_FIRST_ERR - 12,
  STD_NOMEDIUM: STD_FIRST_ERR - 13,
  STD_IOERR: STD_FIRST_ERR - 14,
  STD_WRONGSRV: STD_FIRST_ERR - 15,
  STD_OBJBAD: STD_FIRST_ERR - 16,
  STD_UNKNOWN: STD_FIRST_ERR - 17,
  // The directory codes start one below the block's first error code.
  DNS_UNAVAIL: DNS_FIRST_ERR - 1,
  DNS_NOTEMPTY: DNS_FIRST_ERR - 2,
  DNS_UNREACH: DNS_FIRST_ERR - 3,
  DNS_CLASH: DNS_FIRST_ERR - 4,
  RPC_FAILURE: -1,
  BUF_OVERFLOW: -2,
} as const;

const commandCodes = {
  STD_MONITOR: STD_FIRST_COM,
  STD_AGE: STD_FIRST_COM + 1,
  STD_COPY: STD_FIRST_COM + 2,
  STD_DESTROY: STD_FIRST_COM + 3,
  STD_INFO: STD_FIRST_COM + 4,
  STD_RESTRICT: STD_FIRST_COM + 5,
  STD_STATUS: STD_FIRST_COM + 6,
  STD_TOUCH: STD_FIRST_COM + 7,
  STD_GETPARAMS: STD_FIRST_COM + 8,
  STD_SETPARAMS: STD_FIRST_COM + 9,
  STD_NTOUCH: STD_FIRST_COM + 10,
  STD_EXIT: STD_FIRST_COM + 11,
  STD_RIGHTS: STD_FIRST_COM + 12,
  STD_EXEC: STD_FIRST_COM + 13,
  STD_LOCATION: STD_FIRST_COM + 20,
  STD_LABEL: STD_FIRST_COM + 21,
  AFS_CREATE: AFS_FIRST_COM + 1,
  AFS_DELETE: AFS_FIRST_COM + 2,
  AFS_FSCK: AFS_FIRST_COM + 3,
  AFS_INSERT: AFS_FIRST_COM + 4,
  AFS_MODIFY: AFS_FIRST_COM + 5,
  AFS_READ: AFS_FIRST_COM + 6,
  AFS_SIZE: AFS_FIRST_COM + 7,
  AFS_DISK_COMPACT: AFS_FIRST_COM + 8,
  AFS_SYNC: AFS_FIRST_COM + 9,
  AFS_DESTROY: AFS_FIRST_COM + 10,
  DNS_CREATE: DNS_FIRST_COM,
  DNS_DISCARD: DNS_FIRST_COM + 1,
  DNS_LIST: DNS_FIRST_COM + 2,
  DNS_APPEND: DNS_FIRST_COM + 3,
  DNS_CHMOD: DNS_FIRST_COM + 4,
  DNS_DELETE: DNS_FIRST_COM + 5,
  DNS_LOOKUP: DNS_FIRST_COM + 6,
  DNS_SETLOOKUP: DNS_FIRST_COM + 7,
  DNS_INSTALL: DNS_FIRST_COM + 8,
  DNS_REPLACE: DNS_FIRST_COM + 10,
  DNS_GETMASKS: DNS_FIRST_COM + 11,
  DNS_GETSEQNR: DNS_FIRST_COM + 12,
  DNS_RENAME: DNS_FIRST_COM + 13,
  DNS_GETROOT: DNS_FIRST_COM + 14,
  DNS_GETDEFAFS: DNS_FIRST_COM + 15,
  PS_STUN: PS_FIRST_COM,
  PS_MIGRATE: PS_FIRST_COM + 1,
  PS_EXEC: PS_FIRST_COM + 2,
  PS_WRITE: PS_FIRST_COM + 4,
  PS_READ: PS_FIRST_COM + 5,
  PS_CREATE: PS_FIRST_COM + 6,
  PS_FORK: PS_FIRST_COM + 7,
  PS_SIGNAL: PS_FIRST_COM + 8,
  BR_CONNECT: BR_FIRST_COM,
  BR_DISCONN: BR_FIRST_COM + 1,
} as const;

const DNS_MAXCOLUMNS = 4;

const rightsCodes = {
  AFS_RGT_READ: 0x01,
  AFS_RGT_CREATE: 0x02,
  AFS_RGT_MODIFY: 0x04,
  AFS_RGT_DESTROY: 0x08,
  AFS_RGT_ADMIN: 0x80,
  DNS_COLMASK: (1 << DNS_MAXCOLUMNS) - 1,
  DNS_RGT_COLALL: (1 << DNS_MAXCOLUMNS) - 1,
  DNS_RGT_COL1: 0x01,
  DNS_RGT_OWNER: 0x01,
  DNS_RGT_COL2: 0x02,
  DNS_RGT_GROUP: 0x02,
  DNS_RGT_COL3: 0x04,
  DNS_RGT_OTHERS: 0x04,
  DNS_RGT_COL4: 0x08,
  DNS_RGT_READ: 0x10,
  DNS_RGT_CREATE: 0x20,
  DNS_RGT_MODIFY: 0x40,
  DNS_RGT_DELETE: 0x80,
  HOST_INFO: 0x01,
  HOST_READ: 0x02,
  HOST_WRITE: 0x04,
  HOST_EXEC: 0x08,
  PSR_READ: 0x01,
  PSR_WRITE: 0x02,
  PSR_CREATE: 0x04,
  PSR_DELETE: 0x08,
  PSR_EXEC: 0x10,
  PSR_KILL: 0x20,
  PSR_ALL: 0xff,
  NEG_SCHED: 0x08,
  NEG_CPU: 0x10,
  NEG_RES: 0x20,
  NEG_LEVEL: 0x40,
  PRV_ALL_RIGHTS: 0xff,
} as const;

function printer(table: Record<string, number>): (code: unknown) => string {
  const names = new Map<unknown, string>();
  for (const k of Object.keys(table)) if (!names.has(table[k])) names.set(table[k], k);
  return (code) => {
    const n = typeof code === 'number' ? names.get(code) : undefined;
    if (n !== undefined) return n;
    let t: string;
    try {
      t = String(code);
    } catch {
      t = Object.prototype.toString.call(code);
    }
    return '"' + t + '"';
  };
}

export const Status = Object.freeze({ ...statusCodes, print: printer(statusCodes) });
export const Command = Object.freeze({ ...commandCodes, print: printer(commandCodes) });
export const Rights = Object.freeze({ ...rightsCodes });

/* ----------------------------------------------------------------------------------------
 * Small helpers (kept local: this module sits below the helper library)
 * --------------------------------------------------------------------------------------*/

/** A failed index check: the console line and stack of an assertion, then the error. */
function assertFail(msg: string): never {
  Io.out('** Assertion failed: ' + msg + ' **');
  Io.stacktrace();
  throw new Error(msg);
}

/** Byte i of a port, with the index check of string access. */
function byteAt(port: Port, i: number): number {
  if (i < 0 || i >= port.length) assertFail('string.get (' + port.length + ')');
  return port.charCodeAt(i) & 0xff;
}

/**
 * The integer a text begins with, read leniently: blanks skipped, an optional sign, "0x"
 * for hexadecimal; stops at the first non-digit. No digit at all throws the text "NaN".
 */
function int_of_string(text: string): number {
  let i = 0;
  while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i++;
  let sign = 1;
  if (text[i] === '+' || text[i] === '-') {
    if (text[i] === '-') sign = -1;
    i++;
  }
  let base = 10;
  if (text[i] === '0' && (text[i + 1] === 'x' || text[i + 1] === 'X')) {
    base = 16;
    i += 2;
  }
  let v = 0;
  let digits = 0;
  for (; i < text.length; i++) {
    const d = parseInt(text[i], base);
    if (isNaN(d)) break;
    v = v * base + d;
    digits++;
  }
  if (!digits) throw 'NaN';
  return sign * v;
}

function hex2(b: number): string {
  return (b & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

function portText(port: Port, sep: string): string {
  let t = '';
  for (let i = 0; i < PORT_SIZE; i++) t += (i ? sep : '') + hex2(byteAt(port, i));
  return t;
}

/* ----------------------------------------------------------------------------------------
 * Records
 * --------------------------------------------------------------------------------------*/

export const nilport: Port = '\0\0\0\0\0\0';

/** A port from six byte values; missing values are zero bytes. */
export function Port(values?: ArrayLike<number> | null): Port {
  let p = '';
  for (let i = 0; i < PORT_SIZE; i++) p += String.fromCharCode(values && values[i] != null ? values[i] & 0xff : 0);
  return p;
}

export function Private(obj?: number, rights?: number, rand?: Port): Privat {
  if (obj == null) return Object.seal({ prv_obj: 0, prv_rights: 0, prv_rand: nilport });
  return Object.seal({ prv_obj: obj, prv_rights: rights as number, prv_rand: rand as Port });
}

export function Capability(port?: Port, priv?: Privat): Capab {
  if (port == null) return Object.seal({ cap_port: nilport, cap_priv: Private() });
  return Object.seal({ cap_port: port, cap_priv: priv || Private() });
}

export function Header(port?: Port, priv?: Privat, command?: number, status?: number): Hdr {
  if (port == null) return Object.seal({ h_port: nilport, h_priv: Private(), h_command: undefined, h_status: undefined } as Hdr);
  return Object.seal({ h_port: port, h_priv: priv, h_command: command, h_status: status } as Hdr);
}

/* Shared constants: frozen, so that no copy into them can change them for everybody. */
export const nilpriv: Privat = Object.freeze(Private(0, 0, nilport));
export const nilcap: Capab = Object.freeze({ cap_port: nilport, cap_priv: Object.freeze(Private(0, 0, nilport)) });

export function Position(x: number, y: number): { x: number; y: number } {
  return { x, y };
}

/* ----------------------------------------------------------------------------------------
 * Ports
 * --------------------------------------------------------------------------------------*/

export function get_portbyte(port: Port, i: number): number {
  return byteAt(port, i);
}

export function set_portbyte(port: Port, i: number, byte: number): Port {
  byteAt(port, i);
  return port.slice(0, i) + String.fromCharCode(byte & 0xff) + port.slice(i + 1);
}

export function port_cmp(a: Port, b: Port): boolean {
  for (let i = 0; i < PORT_SIZE; i++) if (byteAt(a, i) !== byteAt(b, i)) return false;
  return true;
}

export function port_copy(port: Port): Port {
  return port;
}

/** Byte k is the sum, modulo 256, of the codes at positions k, k + 6, k + 12, ... */
export function port_name(name: string): Port {
  const b = [0, 0, 0, 0, 0, 0];
  for (let i = 0; i < name.length; i++) b[i % PORT_SIZE] = (b[i % PORT_SIZE] + name.charCodeAt(i)) & 0xff;
  return Port(b);
}

const uniqports = new Set<Port>();

/**
 * A port never handed out before in this process. Its bytes come from the secure source:
 * node random ports are the secrets behind every capability check, and the seedable
 * uniform generator is predictable.
 */
export function uniqport(): Port {
  for (;;) {
    const p = Port(CryptoRand.randomBytes(PORT_SIZE));
    if (!uniqports.has(p)) {
      uniqports.add(p);
      return p;
    }
  }
}

/** The one-way image of a port (48-bit DES variant keyed by the port, over a zero block). */
export function one_way(port: Port): Port {
  const bytes: number[] = [];
  for (let i = 0; i < PORT_SIZE; i++) bytes.push(byteAt(port, i));
  return Port(Des48.one_way_bytes(bytes));
}

const priv2pub_cache = new Map<Port, Port>();

export function prv2pub(port: Port): Port {
  let pub = priv2pub_cache.get(port);
  if (pub === undefined) {
    pub = one_way(port);
    priv2pub_cache.set(port, pub);
  }
  return pub;
}

export function port_to_str(port?: Port | null, compact?: boolean): string {
  if (port == null || port === '') return 'undefined';
  return portText(port, compact ? '' : ':');
}

/** Reads six ":"-separated hexadecimal fields; missing or unreadable fields are zero bytes. */
export function port_of_str(text: string): Port {
  const fields = String(text).split(':');
  const b: number[] = [];
  for (let i = 0; i < PORT_SIZE; i++) {
    const m = fields[i] !== undefined ? /^[0-9a-fA-F]+/.exec(fields[i]) : null;
    b.push(m ? parseInt(m[0].slice(-8), 16) & 0xff : 0);
  }
  return Port(b);
}

export function port_of_param(text?: string | null): Port | undefined {
  if (text == null || text === 'undefined') return undefined;
  return port_of_str(text);
}

/* ----------------------------------------------------------------------------------------
 * Private parts and rights
 * --------------------------------------------------------------------------------------*/

const ALL = rightsCodes.PRV_ALL_RIGHTS;

/** The check port that protects `rights` under the secret random port `rand`. */
function checkPort(rand: Port, rights: number): Port {
  return one_way(set_portbyte(rand, 0, byteAt(rand, 0) ^ (rights & 0xff)));
}

export function prv_encode(obj: number, rights: number, rand: Port): Privat {
  if (rights === ALL) return Private(obj, rights, port_copy(rand));
  return Private(obj, rights & 0xff, checkPort(rand, rights));
}

/** True when the private part's check port fits its rights under the random port. */
export function prv_decode(priv: Privat | null | undefined, rand: Port | null | undefined): boolean {
  if (priv == null || rand == null) return false;
  const rights = priv.prv_rights;
  const check = priv.prv_rand;
  // A rights field that is no 8-bit number never was encoded; it must not alias one that was.
  if (typeof rights !== 'number' || !Number.isInteger(rights) || rights < 0 || rights > 0xff) return false;
  if (typeof check !== 'string') return false;
  if (rights === ALL) return Equal.port(check, rand);
  return Equal.port(check, checkPort(rand, rights));
}

export function prv_number(priv: Privat): number {
  return priv.prv_obj;
}

export function prv_rights(priv: Privat): number {
  return priv.prv_rights & 0xff;
}

export function prv_rights_check(priv: Privat | null | undefined, rand: Port | null | undefined, required: number): boolean {
  if (!prv_decode(priv, rand)) return false;
  return (priv!.prv_rights & required) === required;
}

/** True when every listed right shares a bit with `rights`. */
export function rights_req(rights: number, list: number[]): boolean {
  for (const r of list) if ((rights & r) === 0) return false;
  return true;
}

export function restrict(priv: Privat, mask: number, rand: Port): Privat {
  return prv_encode(priv.prv_obj, priv.prv_rights & mask, rand);
}

export function key(cap: Capab): string {
  const p = cap.cap_priv;
  return cap.cap_port + String(p.prv_obj) + String(p.prv_rights) + p.prv_rand;
}

/* ----------------------------------------------------------------------------------------
 * Families: Copy, Equal, Print, Parse
 * --------------------------------------------------------------------------------------*/

export const Copy = {
  port(src: Port): Port {
    return port_copy(src);
  },
  private(src: Privat, dst?: Privat): Privat {
    if (dst) {
      dst.prv_obj = src.prv_obj;
      dst.prv_rights = src.prv_rights;
      dst.prv_rand = src.prv_rand;
      return dst;
    }
    return Private(src.prv_obj, src.prv_rights, src.prv_rand);
  },
  capability(src: Capab, dst?: Capab): Capab {
    const d = dst || Capability();
    d.cap_port = src.cap_port;
    if (src.cap_priv == null) d.cap_priv = src.cap_priv;
    else d.cap_priv = Copy.private(src.cap_priv, d.cap_priv || Private());
    return d;
  },
  header(src: Hdr, dst: Hdr): void {
    if (dst == null) throw new Error('Copy.header: no destination header');
    dst.h_port = src.h_port;
    dst.h_status = src.h_status;
    dst.h_command = src.h_command;
    if (src.h_priv) {
      if (!dst.h_priv) dst.h_priv = Private();
      Copy.private(src.h_priv, dst.h_priv);
    } else dst.h_priv = undefined;
  },
};

const absentEqual = (a: unknown, b: unknown): boolean | undefined => (a == null || b == null ? a == null && b == null : undefined);

export const Equal = {
  port(a?: Port | null, b?: Port | null): boolean {
    if (a == null || b == null) return a == null && b == null;
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  },
  private(a?: Privat | null, b?: Privat | null): boolean {
    const e = absentEqual(a, b);
    if (e !== undefined) return e;
    return a!.prv_obj === b!.prv_obj && a!.prv_rights === b!.prv_rights && Equal.port(a!.prv_rand, b!.prv_rand);
  },
  capability(a?: Capab | null, b?: Capab | null): boolean {
    const e = absentEqual(a, b);
    if (e !== undefined) return e;
    return Equal.private(a!.cap_priv, b!.cap_priv) && Equal.port(a!.cap_port, b!.cap_port);
  },
  header(a?: Hdr | null, b?: Hdr | null): boolean {
    const e = absentEqual(a, b);
    if (e !== undefined) return e;
    const same = (x: unknown, y: unknown) => (x == null && y == null) || x === y;
    return (
      Equal.private(a!.h_priv, b!.h_priv) &&
      Equal.port(a!.h_port, b!.h_port) &&
      same(a!.h_status, b!.h_status) &&
      same(a!.h_command, b!.h_command)
    );
  },
};

export const Print = {
  port(port?: Port | null): string {
    if (port == null) return 'undefined';
    return portText(port, ':');
  },
  private(priv?: Privat | null): string {
    if (priv == null) return 'undefined';
    return String(priv.prv_obj) + '(' + hex2(priv.prv_rights) + ')[' + Print.port(priv.prv_rand) + ']';
  },
  capability(cap?: Capab | null): string {
    if (cap == null) return 'undefined';
    return '[' + (cap.cap_port == null ? '' : Print.port(cap.cap_port)) + '](' + (cap.cap_priv == null ? '' : Print.private(cap.cap_priv)) + ')';
  },
  header(hdr?: Hdr | null): string {
    if (hdr == null) return 'undefined';
    let t = '[' + (hdr.h_port == null ? '' : Print.port(hdr.h_port)) + ']';
    if (hdr.h_command != null) t += ': ' + Command.print(hdr.h_command);
    t += '(' + (hdr.h_priv == null ? '' : Print.private(hdr.h_priv)) + ')';
    if (hdr.h_status != null) t += ' ?' + Status.print(hdr.h_status);
    return t;
  },
  status: Status.print,
  command: Command.print,
};

export const Parse = {
  /** "[0A:1B:2C:3D:4E:5F]" (brackets and colons optional) from pos. */
  port(text: string, pos = 0): { port: Port; pos: number } | undefined {
    if (typeof text !== 'string' || text.length - pos < 17) return undefined;
    if (text[pos] === '[') pos++;
    const b: number[] = [];
    for (let i = 0; i < PORT_SIZE; i++) {
      b.push(int_of_string('0x' + text.slice(pos, pos + 2)) & 0xff);
      pos = Math.min(pos + 2, text.length);
      if (text[pos] === ':') pos++;
    }
    if (text[pos] === ']') pos++;
    return { port: Port(b), pos };
  },
  /** "(5(FF)[0A:1B:2C:3D:4E:5F]" from pos; the closing ")" is left to the caller. */
  private(text: string, pos = 0): { priv: Privat; pos: number } | undefined {
    if (typeof text !== 'string' || text.length - pos < 25) return undefined;
    if (text[pos] === '(') pos++;
    const open = text.indexOf('(', pos);
    if (open < 0) return undefined;
    const obj = int_of_string(text.slice(pos, open));
    const close = text.indexOf(')', open + 1);
    if (close < 0) return undefined;
    const rights = int_of_string('0x' + text.slice(open + 1, close));
    const p = Parse.port(text, close + 1);
    if (!p) return undefined;
    return { priv: Private(obj, rights, p.port), pos: p.pos };
  },
  /** The text of Print.capability, from pos; gives the position of its closing ")". */
  capability(text: string, pos = 0): { cap: Capab; pos: number } | undefined {
    const p = Parse.port(text, pos);
    if (!p) return undefined;
    const q = Parse.private(text, p.pos);
    if (!q) return undefined;
    return { cap: Capability(p.port, q.priv), pos: q.pos };
  },
};

/* ----------------------------------------------------------------------------------------
 * Capability files
 * --------------------------------------------------------------------------------------*/

export function cap_to_file(cap: Capab, path: string): void {
  try {
    platform().writeFile(path, Print.capability(cap));
  } catch {
    // no file system, or a path that cannot be written: nothing to report by design
  }
}

export function cap_of_file(path: string): Capab | undefined {
  try {
    const r = Parse.capability(platform().readFile(path), 0);
    return r ? r.cap : undefined;
  } catch {
    return undefined;
  }
}

const Net = {
  PORT_SIZE,
  PRIV_SIZE,
  CAP_SIZE,
  AFS_REQBUFSZ: 32768,
  DNS_MAXCOLUMNS,
  TIMEOUT: 5000,
  DEF_RPC_MAX_HOP: 4,
  Port,
  nilport,
  Private,
  nilpriv,
  Capability,
  nilcap,
  Header,
  Position,
  get_portbyte,
  set_portbyte,
  port_cmp,
  port_copy,
  port_name,
  uniqport,
  one_way,
  prv2pub,
  port_to_str,
  port_of_str,
  port_of_param,
  prv_encode,
  prv_decode,
  prv_number,
  prv_rights,
  prv_rights_check,
  rights_req,
  restrict,
  key,
  cap_to_file,
  cap_of_file,
  Copy,
  Equal,
  Parse,
  Print,
  Status,
  Command,
  Rights,
};

export default Net;
