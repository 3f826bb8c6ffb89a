/**
 * Growable byte buffer with one read/write position, for RPC data: little-endian 16- and
 * 32-bit integers, zero-terminated and raw 8-bit strings, and the Sarn records in byte form.
 * Puts grow the buffer and never fail; fixed-size reads past the end throw the status code
 * BUF_OVERFLOW itself.
 */
import Io, { type FileHandle } from '../com/io.js';
import { Capability, Header, Private, Status, type Capab, type Hdr, type Port, type Privat } from './network.js';

/**
 * The length of `data` is the buffer's length; no separate count of written bytes is kept. Puts
 * and gets share `pos`, so what was just written can be read back only after `pos` is set back to
 * its start.
 */
export interface buffer {
  data: Uint8Array;
  pos: number;
}

export const SIZEOF_INT16 = 2;
export const SIZEOF_INT32 = 4;
export const PORT_SIZE = 6;
/**
 * Three bytes of object number, one of rights, then the check port: 4 + 6 = 10, which makes a
 * capability 16 bytes.
 */
export const PRIV_SIZE = 4 + PORT_SIZE;
export const CAP_SIZE = PORT_SIZE + PRIV_SIZE;

const EMPTY = (): Uint8Array => new Uint8Array(0);

function hexBytes(text: string): Uint8Array {
  // An odd trailing digit stands for its own value; a pair that is not hexadecimal gives 0.
  const n = Math.ceil(text.length / 2);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const v = parseInt(text.slice(2 * i, 2 * i + 2), 16);
    // parseInt stops at the first bad digit, so "4g" gives 4 and only a pair without a leading
    // hexadecimal digit falls back to 0.
    out[i] = isNaN(v) ? 0 : v;
  }
  return out;
}

/**
 * A number is a size in zero bytes, and a string is read as hexadecimal, not as characters
 * (buf_of_str does that). A Uint8Array is taken over without a copy, so puts show in the caller's
 * array until growth replaces it.
 */
export function Buffer(data?: number | string | ArrayLike<number> | Uint8Array | null): buffer {
  let bytes: Uint8Array;
  if (typeof data === 'number') bytes = new Uint8Array(data);
  else if (typeof data === 'string') bytes = hexBytes(data);
  else if (data instanceof Uint8Array) bytes = data;
  else if (Array.isArray(data)) bytes = Uint8Array.from(data, (x) => Number(x) & 0xff);
  else bytes = EMPTY();
  return Object.seal({ data: bytes, pos: 0 });
}

export function length(buf: buffer): number {
  return buf.data ? buf.data.length : 0;
}

/** Replaces the data by a longer zero-filled array holding the old bytes. */
function grow(buf: buffer, size: number): void {
  // Growth is to the exact size, with no spare room, and puts a new array in `data`; a reference
  // to the old array taken earlier no longer follows the buffer.
  if (length(buf) >= size) return;
  const d = new Uint8Array(size);
  if (buf.data) d.set(buf.data);
  buf.data = d;
}

/**
 * Makes room for `off` bytes counted from the position, not from the end: at position 2 of a
 * 4-byte buffer, 4 more bytes give length 6. buf_expand takes the total size instead.
 */
export function buf_extend(buf: buffer, off: number): void {
  grow(buf, buf.pos + off);
}

export function buf_expand(buf: buffer, size: number): void {
  grow(buf, size);
}

/**
 * The position stays where it was and may now lie past the end: a fixed-size get then throws,
 * while a put grows the buffer again and leaves zeros in the gap.
 */
export function buf_shrink(buf: buffer, size: number): void {
  if (length(buf) > size) buf.data = buf.data.slice(0, size);
}

export function buf_init(buf: buffer): void {
  buf.data = EMPTY();
  buf.pos = 0;
}

export function buf_copy(dst: buffer, src: buffer): void {
  dst.data = src.data ? src.data.slice() : EMPTY();
  dst.pos = 0;
}

/**
 * The target grows for the full `len` even when the source is shorter. With `len` 8, `srcoff` 2
 * and a 6-byte source, 4 bytes are copied and the other 4 keep what the target held there, zeros
 * where it was just grown.
 */
export function buf_blit(dst: buffer, dstoff: number, src: buffer, srcoff: number, len: number): void {
  grow(dst, dstoff + len);
  const n = Math.max(0, Math.min(len, length(src) - srcoff));
  if (n > 0) dst.data.set(src.data.subarray(srcoff, srcoff + n), dstoff);
  dst.pos = 0;
}

/**
 * The position must fall on an existing byte, so moving to the very end adds one: offset 4 in a
 * 4-byte buffer makes it 5 long.
 */
export function buf_set_pos(buf: buffer, off: number): void {
  if (off >= length(buf)) grow(buf, off + 1);
  buf.pos = off;
}

export function buf_set(buf: buffer, off: number, byte: number): void {
  if (off >= length(buf)) grow(buf, off + 1);
  buf.data[off] = byte;
}

export function buf_get(buf: buffer, off: number): number | undefined {
  return off >= 0 && off < length(buf) ? buf.data[off] : undefined;
}

/* ---------------------------------------------------------------------------------------- Puts */

function put8(buf: buffer, b: number): void {
  // The caller must have made room first: a typed array silently drops a write past its end, yet
  // `pos` would still advance.
  buf.data[buf.pos++] = b & 0xff;
}

export function buf_put_int16(buf: buffer, n: number): void {
  buf_extend(buf, 2);
  put8(buf, n);
  put8(buf, n >> 8);
}

export function buf_put_int32(buf: buffer, n: number): void {
  // Wraps to 32 bits, and turns an undefined command or status from a header into 0.
  const v = n | 0;
  buf_extend(buf, 4);
  put8(buf, v);
  put8(buf, v >> 8);
  put8(buf, v >> 16);
  put8(buf, v >> 24);
}

/**
 * Only the low byte of each character code is kept. A zero character inside `text` is written as
 * it is, and buf_get_string will stop there.
 */
export function buf_put_string(buf: buffer, text: string): void {
  buf_extend(buf, text.length + 1);
  for (let i = 0; i < text.length; i++) put8(buf, text.charCodeAt(i));
  put8(buf, 0);
}

export function buf_put_bytes(buf: buffer, text: string): void {
  buf_extend(buf, text.length);
  for (let i = 0; i < text.length; i++) put8(buf, text.charCodeAt(i));
}

/** The port check of string access: a port of fewer than six characters fails on the first missing one. */
function portChar(port: Port, i: number): number {
  if (i >= port.length) {
    const msg = 'string.get (' + port.length + ')';
    Io.out('** Assertion failed: ' + msg + ' **');
    Io.stacktrace();
    throw new Error(msg);
  }
  return port.charCodeAt(i);
}

/**
 * Characters after the sixth are ignored. A shorter port throws midway: with four characters, four
 * bytes are already written and the position has moved.
 */
export function buf_put_port(buf: buffer, port: Port): void {
  buf_extend(buf, PORT_SIZE);
  for (let i = 0; i < PORT_SIZE; i++) put8(buf, portChar(port, i));
}

export function buf_put_priv(buf: buffer, priv: Privat): void {
  if (priv == null) throw new Error('buf_put_priv: no private part to write');
  buf_extend(buf, PRIV_SIZE);
  // Only the low 24 bits of the object number are written, so 0x1000005 is read back as 5.
  const obj = priv.prv_obj;
  put8(buf, obj);
  put8(buf, obj >> 8);
  put8(buf, obj >> 16);
  put8(buf, priv.prv_rights);
  buf_put_port(buf, priv.prv_rand);
}

export function buf_put_cap(buf: buffer, cap: Capab): void {
  buf_put_port(buf, cap.cap_port);
  buf_put_priv(buf, cap.cap_priv);
}

/**
 * Takes 24 bytes: port 6, private part 10, command 4, status 4. A missing private part throws
 * after the port has been written.
 */
export function buf_put_hdr(buf: buffer, hdr: Hdr): void {
  buf_put_port(buf, hdr.h_port);
  buf_put_priv(buf, hdr.h_priv as Privat);
  buf_put_int32(buf, hdr.h_command as number);
  buf_put_int32(buf, hdr.h_status as number);
}

/**
 * Reads `src` by offset and leaves its position alone; bytes past its end are written as zeros.
 */
export function buf_put_buf(buf: buffer, src: buffer, srcoff?: number, len?: number): void {
  const off = srcoff == null ? 0 : srcoff;
  const n = len == null ? length(src) : len;
  buf_extend(buf, n);
  for (let i = 0; i < n; i++) {
    const j = off + i;
    put8(buf, j < length(src) ? src.data[j] : 0);
  }
}

export function buf_pad(buf: buffer, size: number, byte?: number): void {
  grow(buf, size);
  // Without a fill byte the new bytes are zeros; either way the position ends at `size`.
  if (buf.pos < size) {
    // The fill starts at the position, so it also overwrites older bytes between there and `size`.
    if (byte != null) buf.data.fill(byte & 0xff, buf.pos, size);
    buf.pos = size;
  }
}

/* ---------------------------------------------------------------------------------------- Gets */

function need(buf: buffer, n: number): void {
  // Checked before the first byte is taken, so a failed integer, port, private part or capability
  // read leaves the position unchanged.
  if (buf.pos < 0 || buf.pos + n > length(buf)) throw Status.BUF_OVERFLOW;
}

function get8(buf: buffer): number {
  return buf.data[buf.pos++];
}

export function buf_get_int16(buf: buffer): number {
  need(buf, 2);
  const v = get8(buf) | (get8(buf) << 8);
  // Restores the sign: bytes FE FF give 0xFFFE, which becomes -2. The 32-bit read needs no such
  // step, since shifting by 24 already yields a signed result.
  return v & 0x8000 ? v - 0x10000 : v;
}

export function buf_get_int32(buf: buffer): number {
  need(buf, 4);
  return get8(buf) | (get8(buf) << 8) | (get8(buf) << 16) | (get8(buf) << 24);
}

function chars(bytes: Uint8Array): string {
  let t = '';
  // Works in pieces because engines limit how many arguments one call may take.
  for (let i = 0; i < bytes.length; i += 8192) t += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  return t;
}

export function buf_get_string(buf: buffer): string {
  const len = length(buf);
  const start = buf.pos;
  let end = start;
  while (end < len && buf.data[end] !== 0) end++;
  const text = start < end ? chars(buf.data.subarray(start, end)) : '';
  // Behind the zero byte, or one past the end when there was none.
  buf.pos = end < len ? end + 1 : len + 1;
  return text;
}

/**
 * Never throws for lack of data: it returns what is left, possibly an empty text, and advances by
 * that much only.
 */
export function buf_get_bytes(buf: buffer, size?: number): string {
  const len = length(buf);
  const start = Math.min(buf.pos, len);
  const end = size == null ? len : Math.min(len, start + Math.max(0, size));
  const text = chars(buf.data.subarray(start, end));
  buf.pos += end - start;
  return text;
}

export function buf_get_port(buf: buffer): Port {
  need(buf, PORT_SIZE);
  let p = '';
  for (let i = 0; i < PORT_SIZE; i++) p += String.fromCharCode(get8(buf));
  return p;
}

export function buf_get_priv(buf: buffer, priv?: Privat): Privat {
  need(buf, PRIV_SIZE);
  const p = priv || Private();
  p.prv_obj = get8(buf) | (get8(buf) << 8) | (get8(buf) << 16);
  p.prv_rights = get8(buf);
  p.prv_rand = buf_get_port(buf);
  return p;
}

export function buf_get_cap(buf: buffer, cap?: Capab): Capab {
  need(buf, CAP_SIZE);
  const c = cap || Capability();
  c.cap_port = buf_get_port(buf);
  // A private part already in the given record is overwritten in place, so other holders of that
  // object see the new values.
  c.cap_priv = buf_get_priv(buf, c.cap_priv || Private());
  return c;
}

/**
 * Each part is checked on its own, so a header cut short throws with the earlier fields already
 * stored and the position moved past them.
 */
export function buf_get_hdr(buf: buffer, hdr?: Hdr): Hdr {
  const h = hdr || Header();
  h.h_port = buf_get_port(buf);
  h.h_priv = buf_get_priv(buf, h.h_priv || Private());
  h.h_command = buf_get_int32(buf);
  h.h_status = buf_get_int32(buf);
  return h;
}

export function buf_get_buf(buf: buffer, dst: buffer, dstoff: number, len: number): void {
  buf_extend(dst, dstoff + len);
  const src = length(buf);
  for (let i = 0; i < len; i++) {
    const j = buf.pos + i;
    dst.data[dstoff + i] = j >= 0 && j < src ? buf.data[j] : 0;
  }
  // Advances by the full `len` even where zeros stood in for missing bytes, so the position can
  // end past the data.
  buf.pos += len;
}

/* ---------------------------------------------------------------------------------------- Conversions */

const HEX = '0123456789abcdef';

export function buf_to_hex(buf: buffer): string {
  let t = '';
  const d = buf.data || EMPTY();
  for (let i = 0; i < d.length; i++) t += HEX[d[i] >> 4] + HEX[d[i] & 15];
  return t;
}

export function buf_of_hex(buf: buffer, text: string): buffer {
  buf.data = hexBytes(text);
  buf.pos = 0;
  return buf;
}

/**
 * Converts the whole data whatever the position, zero bytes included, unlike buf_get_string.
 */
export function buf_to_str(buf: buffer): string {
  return chars(buf.data || EMPTY());
}

export function buf_of_str(buf: buffer, text: string): buffer {
  const d = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) d[i] = text.charCodeAt(i) & 0xff;
  buf.data = d;
  buf.pos = 0;
  return buf;
}

export function buf_print(buf: buffer): string {
  // Bytes 1 and 2 with the position at 1 print as "[1,2]1:2".
  return '[' + Array.prototype.join.call(buf.data || EMPTY(), ',') + ']' + buf.pos + ':' + length(buf);
}

/* ---------------------------------------------------------------------------------------- Files */

export function buf_write(fd: FileHandle, buf: buffer, off?: number, len?: number): number {
  // Without `off` the whole buffer is written and `len` is not looked at.
  if (off == null) return Io.write_buf(fd, buf.data, 0, length(buf));
  return Io.write_buf(fd, buf.data, 0, len == null ? length(buf) : len, off);
}

/**
 * Data lands at the start of the buffer; `off` is only handed on and plays no part in the growth.
 * The buffer is not cut to the result, so callers need the returned count to tell new bytes from
 * old ones.
 */
export function buf_read(fd: FileHandle, buf: buffer, off: number, len: number): number {
  grow(buf, len);
  const n = Io.read_buf(fd, buf.data, 0, len, off);
  buf.pos = 0;
  return n;
}

const Buf = {
  SIZEOF_INT16,
  SIZEOF_INT32,
  PORT_SIZE,
  PRIV_SIZE,
  CAP_SIZE,
  Buffer,
  length,
  buf_extend,
  buf_expand,
  buf_shrink,
  buf_init,
  buf_copy,
  buf_blit,
  buf_set_pos,
  buf_set,
  buf_get,
  buf_put_int16,
  buf_put_int32,
  buf_put_string,
  buf_put_bytes,
  buf_put_port,
  buf_put_priv,
  buf_put_cap,
  buf_put_hdr,
  buf_put_buf,
  buf_pad,
  buf_get_int16,
  buf_get_int32,
  buf_get_string,
  buf_get_bytes,
  buf_get_port,
  buf_get_priv,
  buf_get_cap,
  buf_get_hdr,
  buf_get_buf,
  buf_to_hex,
  buf_of_hex,
  buf_to_str,
  buf_of_str,
  buf_print,
  buf_write,
  buf_read,
};

export default Buf;
