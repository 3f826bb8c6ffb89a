/*
 * Exercises the byte buffer module: a record of a byte array `data` and a position `pos`, on which
 * put calls write and get calls read. Most cases build a buffer, run an operation, then compare
 * the bytes, often as hexadecimal text, together with the position, because moving or keeping
 * `pos` is as much a part of the contract as the bytes. A value that was just put must have `pos`
 * set back to 0 before a get can read it. Reads of numbers and records that run short throw a
 * status code, while string and byte reads stop quietly at the end.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import '../../src/os/platform.node.js';
import Io from '../../src/com/io.js';
import Net from '../../src/sarn/network.js';
import Buf from '../../src/sarn/buf.js';

const B = Buf;
const hex = (b: { data: Uint8Array }) => B.buf_to_hex(b as any);
const P = Net.Port([0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f]);
/**
 * Short reads throw this bare status value rather than an Error object, so the tests catch it and
 * compare with `toBe`.
 */
const OVERFLOW = Net.Status.BUF_OVERFLOW;

// The short port test replaces two console functions on the shared `Io` object; without this they
// would stay silenced for the tests after it.
afterEach(() => vi.restoreAllMocks());

describe('construction', () => {
  // Numbers are cut to 8 bits, so 300 becomes 300 - 256 = 44. Hexadecimal text is taken in pairs
  // from the left, and a lone last digit forms a byte by itself: `abc` gives 0xab and 0x0c. A
  // number means a count of zero bytes, and an unknown kind of object gives an empty buffer.
  it.each<[string, unknown, number[]]>([
    ['nothing', undefined, []],
    ['a number', 3, [0, 0, 0]],
    ['hexadecimal text', '0a0b', [10, 11]],
    ['upper-case hexadecimal', 'FF00', [255, 0]],
    ['odd-length hexadecimal', 'abc', [0xab, 0xc]],
    ['a list', [1, 2, 300], [1, 2, 44]],
    ['a record', { a: 1 }, []],
  ])('Buffer of %s', (_n, arg, out) => {
    const b = B.Buffer(arg as any);
    expect(Array.from(b.data)).toEqual(out);
    expect(b.pos).toBe(0);
  });

  // The buffer shares the array it is given, so a write through the buffer shows up in `arr`.
  // Adding a field throws a TypeError because module code runs in strict mode and the record
  // cannot be extended.
  it('uses a given byte array itself and is closed to new fields', () => {
    const arr = new Uint8Array(2);
    const b = B.Buffer(arr);
    B.buf_set(b, 0, 7);
    expect(arr[0]).toBe(7);
    expect(Object.keys(b)).toEqual(['data', 'pos']);
    expect(() => ((b as any).x = 1)).toThrow(TypeError);
  });
});

describe('strings', () => {
  // The text takes four bytes because a zero terminator follows it. The second read starts at
  // position 4, which is already the end, yet it returns an empty string and still steps to 5. A
  // loop that reads strings therefore cannot rely on an exception to stop it, whereas the integer
  // read from the same place does throw.
  it('put "abc" gives 61626300; reading runs past the end as documented', () => {
    const b = B.Buffer();
    expect([B.length(b), b.pos]).toEqual([0, 0]);
    B.buf_put_string(b, 'abc');
    expect([hex(b), b.pos, B.length(b)]).toEqual(['61626300', 4, 4]);
    b.pos = 0;
    expect(B.buf_get_string(b)).toBe('abc');
    expect(b.pos).toBe(4);
    expect(B.buf_get_string(b)).toBe('');
    expect(b.pos).toBe(5);
    expect(() => B.buf_get_int32(b)).toThrow();
    // `toThrow` above proves that something is thrown, and this block pins which value. The block
    // alone would pass silently if nothing were thrown, so the two checks belong together.
    try {
      B.buf_get_int32(b);
    } catch (e) {
      expect(e).toBe(OVERFLOW);
    }
  });

  // Characters are stored as their code modulo 256. 0x141 becomes 0x41, the letter A, and 0x100
  // becomes 0, which the reader then takes for the terminator, so the `b` after it is lost on
  // reading.
  it.each([
    ['a Latin-1 text', 'caf\xe9', 'caf\xe9'],
    ['a character above 255 keeps its low 8 bits', '\u0141x', 'Ax'],
    ['a code that is a multiple of 256 ends the string', 'a\u0100b', 'a'],
    ['NUL ends the string', 'a\0b', 'a'],
  ])('%s', (_n, text, back) => {
    const b = B.Buffer();
    B.buf_put_string(b, text);
    b.pos = 0;
    expect(B.buf_get_string(b)).toBe(back);
  });

  // Unlike strings, byte runs have no terminator, so zero is ordinary data. A size beyond the end
  // is cut down: 10 bytes asked for at position 3 of 4 give one byte and leave the position at 4.
  it('bytes keep zero bytes and read to the end or the given size', () => {
    const b = B.Buffer();
    B.buf_put_bytes(b, 'a\0b\xff');
    expect(hex(b)).toBe('610062ff');
    b.pos = 1;
    expect(B.buf_get_bytes(b, 2)).toBe('\0b');
    expect(b.pos).toBe(3);
    expect(B.buf_get_bytes(b, 10)).toBe('\xff');
    expect(b.pos).toBe(4);
    b.pos = 0;
    expect(B.buf_get_bytes(b)).toBe('a\0b\xff');
  });

  // The step over the terminator is taken even when there is none: two bytes are read and the
  // position becomes 3 in a buffer of length 2.
  it('a string read that finds no terminator stands one past the end', () => {
    const b = B.Buffer('6162');
    expect(B.buf_get_string(b)).toBe('ab');
    expect(b.pos).toBe(3);
  });

  // The length matters: passing this many bytes as arguments of a single `String.fromCharCode`
  // call can exceed the engine's argument limit. The final 0xff shows that the last byte survives
  // and is not treated as a sign or a multi-byte character.
  it('converts whole texts of large buffers', () => {
    const text = 'x'.repeat(100000) + '\xff';
    const b = B.buf_of_str(B.Buffer(), text);
    expect(B.buf_to_str(b)).toBe(text);
    expect(b.pos).toBe(0);
  });
});

describe('integers', () => {
  // Integers are stored low byte first and read back signed. 40000 is 0x9c40, written as 40 9c,
  // and reads back as 40000 - 65536 = -25536. In the same way 2147483648 is one past the largest
  // signed 32-bit value and comes back as -2147483648.
  it.each([
    ['int16', B.buf_put_int16, B.buf_get_int16, 40000, -25536, '409c'],
    ['int16', B.buf_put_int16, B.buf_get_int16, -2, -2, 'feff'],
    ['int16', B.buf_put_int16, B.buf_get_int16, 0x7fff, 0x7fff, 'ff7f'],
    ['int32', B.buf_put_int32, B.buf_get_int32, 2147483648, -2147483648, '00000080'],
    ['int32', B.buf_put_int32, B.buf_get_int32, -1, -1, 'ffffffff'],
    ['int32', B.buf_put_int32, B.buf_get_int32, 0x01020304, 0x01020304, '04030201'],
  ] as const)('%s %i is written as %s and reads back as %i', (_k, put, get, n, back, bytes) => {
    const b = B.Buffer();
    put(b, n);
    expect(B.buf_to_hex(b)).toBe(bytes);
    b.pos = 0;
    expect(get(b)).toBe(back);
  });

  // The lengths are one byte below the sizes 2, 4, 6, 10 and 16. The capability case shows that
  // its read is all or nothing: the 6 port bytes are present, yet the position stays at 0 when the
  // private part runs short.
  it.each([
    ['int16', B.buf_get_int16, 1],
    ['int32', B.buf_get_int32, 3],
    ['port', B.buf_get_port, 5],
    ['private part', (b: any) => B.buf_get_priv(b), 9],
    ['capability', (b: any) => B.buf_get_cap(b), 15],
  ] as const)('a short %s read throws BUF_OVERFLOW and keeps the position', (_n, get, have) => {
    const b = B.Buffer(Array.from({ length: have }, (_, i) => 65 + i));
    expect(() => get(b)).toThrow();
    try {
      get(b);
    } catch (e) {
      expect(e).toBe(OVERFLOW);
    }
    expect(b.pos).toBe(0);
    expect(B.buf_get_bytes(b, have)).toHaveLength(have);
  });
});

describe('Sarn records', () => {
  // A private part takes 10 bytes: the object number in three bytes, low byte first, then one byte
  // of rights and six of port. A capability puts a port before that, making 16, and a header adds
  // eight more bytes for command and status, making 24. The tail checks those eight: command 2201
  // is 0x0899, written as 99 08, and the rest are zeros.
  it('round-trip a private part, capability and header in their byte layouts', () => {
    const priv = Net.Private(0x030201, 0x18, P);
    const cap = Net.Capability(Net.port_name('srv'), priv);
    const hdr = Net.Header(P, priv, Net.Command.PS_MIGRATE, Net.Status.STD_OK);
    const b = B.Buffer();
    B.buf_put_priv(b, priv);
    expect(hex(b)).toBe('010203180a1b2c3d4e5f');
    B.buf_put_cap(b, cap);
    B.buf_put_hdr(b, hdr);
    expect(B.length(b)).toBe(10 + 16 + 24);
    b.pos = 0;
    expect(Net.Equal.private(B.buf_get_priv(b), priv)).toBe(true);
    expect(Net.Equal.capability(B.buf_get_cap(b), cap)).toBe(true);
    const h = B.buf_get_hdr(b);
    expect(Net.Equal.header(h, hdr)).toBe(true);
    expect(hex(b).slice(-16)).toBe('9908000000000000');
  });

  // 16777217 is 2 to the power 24 plus 1, so the top bit is dropped and object 1 is read back.
  // Numbers above 16777215 therefore do not survive a round trip.
  it('writes only the low 24 bits of the object number', () => {
    const b = B.Buffer();
    B.buf_put_priv(b, Net.Private(16777217, 1, P));
    b.pos = 0;
    expect(B.buf_get_priv(b).prv_obj).toBe(1);
  });

  // The destination argument is optional, and when given, the same record is returned. Position 6
  // skips the capability's port so that the private part can be read by itself.
  it('fills given records, and gives records without a private part a new one', () => {
    const b = B.Buffer();
    B.buf_put_cap(b, Net.Capability(P, Net.Private(5, 6, P)));
    b.pos = 0;
    const into: any = { cap_port: undefined, cap_priv: undefined };
    expect(B.buf_get_cap(b, into)).toBe(into);
    expect(into.cap_priv.prv_obj).toBe(5);
    const priv = Net.Private();
    b.pos = 6;
    expect(B.buf_get_priv(b, priv)).toBe(priv);
    const hb = B.Buffer();
    B.buf_put_hdr(hb, Net.Header(P, Net.Private(1, 2, P), 3, 4));
    hb.pos = 0;
    const hdr = Net.Header(P, undefined);
    B.buf_get_hdr(hb, hdr);
    expect(hdr.h_priv!.prv_rights).toBe(2);
  });

  // The buffer holds 6 + 10 + 2 = 18 bytes, so the port and the private part are read and the
  // command fails. Unlike a capability read, this one is not undone: the position stays at 16 and
  // the port is already stored in the given header.
  it('a short header passes the parts before the one that runs short', () => {
    const b = B.Buffer();
    B.buf_put_port(b, P);
    B.buf_put_priv(b, Net.Private(1, 2, P));
    B.buf_put_int16(b, 7);
    b.pos = 0;
    expect(() => B.buf_get_hdr(b)).toThrow();
    b.pos = 0;
    const hdr = Net.Header();
    try {
      B.buf_get_hdr(b, hdr);
    } catch (e) {
      expect(e).toBe(OVERFLOW);
    }
    expect(hdr.h_port).toBe(P);
    expect(b.pos).toBe(16);
  });

  // Bytes are written one at a time, so the three present characters are in the buffer before
  // index 3 fails. The console is silenced because a failing assertion also prints.
  it('a short port fails its assertion after writing the bytes before it', () => {
    vi.spyOn(Io, 'out').mockImplementation(() => {});
    vi.spyOn(Io, 'stacktrace').mockImplementation(() => {});
    const b = B.Buffer();
    expect(() => B.buf_put_port(b, 'abc')).toThrow('string.get (3)');
    expect(B.buf_to_hex(b).slice(0, 6)).toBe('616263');
    expect(() => B.buf_put_cap(B.Buffer(), { cap_port: P } as any)).toThrow('no private part');
  });
});

describe('size and position', () => {
  // Several operations may leave `pos` beyond the data: shrinking to one byte keeps position 2,
  // and extending from position 5 by 2 grows the array to 7 bytes. The size given to `buf_pad` is
  // a final length and not a count, so padding to 4 from position 1 writes three bytes.
  it.each<[string, (b: any) => void, number[], number]>([
    ['buf_set_pos to the length grows by one', (b) => B.buf_set_pos(b, 2), [1, 2, 0], 2],
    ['buf_set_pos inside keeps the size', (b) => B.buf_set_pos(b, 1), [1, 2], 1],
    ['buf_set past the end grows, keeps the position', (b) => B.buf_set(b, 3, 9), [1, 2, 0, 9], 0],
    ['buf_expand grows with zeros', (b) => B.buf_expand(b, 4), [1, 2, 0, 0], 0],
    ['buf_expand never shrinks', (b) => B.buf_expand(b, 1), [1, 2], 0],
    ['buf_shrink cuts', (b) => { b.pos = 2; B.buf_shrink(b, 1); }, [1], 2],
    ['buf_extend from a position past the end', (b) => { b.pos = 5; B.buf_extend(b, 2); }, [1, 2, 0, 0, 0, 0, 0], 5],
    ['buf_init empties', (b) => { b.pos = 1; B.buf_init(b); }, [], 0],
    ['buf_pad fills from the position', (b) => { b.pos = 1; B.buf_pad(b, 4, 7); }, [1, 7, 7, 7], 4],
    ['buf_pad at or past the size writes nothing', (b) => { b.pos = 2; B.buf_pad(b, 2, 7); }, [1, 2], 2],
    ['buf_pad without a fill byte', (b) => { b.pos = 2; B.buf_pad(b, 4); }, [1, 2, 0, 0], 4],
  ])('%s', (_n, op, data, pos) => {
    const b = B.Buffer([1, 2]);
    op(b);
    expect([Array.from(b.data), b.pos]).toEqual([data, pos]);
  });

  it('buf_get reads a byte without moving, nothing past the end', () => {
    const b = B.Buffer([5]);
    expect([B.buf_get(b, 0), B.buf_get(b, 1), b.pos]).toEqual([5, undefined, 0]);
  });

  // The string read leaves position 2 in a one-byte buffer, so the next put lands at index 2 and
  // index 1 is filled with zero.
  it('puts after a run past the end leave a zero gap', () => {
    const b = B.Buffer('61');
    B.buf_get_string(b);
    B.buf_put_bytes(b, 'z');
    expect(hex(b)).toBe('61007a');
  });
});

describe('buffer to buffer', () => {
  it('buf_copy copies bytes, not the array', () => {
    const src = B.Buffer([1, 2, 3]);
    src.pos = 2;
    const dst = B.Buffer([9]);
    dst.pos = 1;
    B.buf_copy(dst, src);
    src.data[0] = 0;
    expect([Array.from(dst.data), dst.pos]).toEqual([[1, 2, 3], 0]);
  });

  // The destination grows to offset 1 plus size 4, that is 5 bytes. The source has two bytes from
  // offset 1, so 2 and 3 are copied and the remaining two places are zero.
  it('buf_blit copies what the source has and resets the position', () => {
    const dst = B.Buffer([9, 9]);
    dst.pos = 2;
    B.buf_blit(dst, 1, B.Buffer([1, 2, 3]), 1, 4);
    expect([Array.from(dst.data), dst.pos]).toEqual([[9, 2, 3, 0, 0], 0]);
  });

  // The default length is the whole source length even when an offset is given, so offset 1 of a
  // three-byte source yields 2, 3 and a zero. The source position plays no part and stays at 3.
  it.each<[string, [number?, number?], number[]]>([
    ['the whole source', [], [1, 2, 3]],
    ['from an offset, whole length, zeros past the end', [1], [2, 3, 0]],
    ['a given length', [0, 2], [1, 2]],
  ])('buf_put_buf of %s', (_n, args, out) => {
    const src = B.Buffer([1, 2, 3]);
    src.pos = 3;
    const b = B.Buffer();
    B.buf_put_buf(b, src, ...args);
    expect([Array.from(b.data), b.pos, src.pos]).toEqual([out, out.length, 3]);
  });

  // Offset 1 refers to the destination, and the source is read from its own position. Three bytes
  // from position 1 move it to 4, one past the data, and the missing byte is written as zero.
  it('buf_get_buf copies from the position, zeros past the end, and advances', () => {
    const src = B.Buffer([1, 2, 3]);
    src.pos = 1;
    const dst = B.Buffer();
    B.buf_get_buf(src, dst, 1, 3);
    expect([Array.from(dst.data), src.pos]).toEqual([[0, 2, 3, 0], 4]);
  });
});

describe('texts', () => {
  it('hex and 8-bit texts cover the whole data, not only up to the position', () => {
    const b = B.Buffer();
    B.buf_of_hex(b, '00ff10');
    b.pos = 1;
    expect([B.buf_to_hex(b), B.buf_to_str(b), b.pos]).toEqual(['00ff10', '\0\xff\x10', 1]);
    expect(B.buf_of_str(b, 'A\u0142')).toBe(b);
    expect(B.buf_to_hex(b)).toBe('4142');
  });

  it('buf_print shows bytes, position and length', () => {
    const b = B.Buffer([97, 98, 0]);
    b.pos = 3;
    expect(B.buf_print(b)).toBe('[97,98,0]3:3');
    expect(B.buf_print(B.Buffer())).toBe('[]0:0');
  });
});

describe('files', () => {
  // The last two arguments are the file offset and the size. The second write puts 7 and 8 at
  // offset 4, leaving byte 3 as a gap that reads as zero, so five bytes from offset 1 are 2, 3, 0,
  // 7, 8. Reading grows a buffer that is too small and resets its position, but does not shorten a
  // larger one.
  it('write and read a buffer through the console module', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'buf-')), 'b.bin');
    const fd = fs.openSync(file, 'w+');
    try {
      expect(B.buf_write(fd, B.Buffer([1, 2, 3]))).toBe(3);
      expect(B.buf_write(fd, B.Buffer([7, 8, 9]), 4, 2)).toBe(2);
      const b = B.Buffer([5]);
      b.pos = 1;
      expect(B.buf_read(fd, b, 1, 5)).toBe(5);
      expect([Array.from(b.data), b.pos]).toEqual([[2, 3, 0, 7, 8], 0]);
      const big = B.Buffer(8);
      expect(B.buf_read(fd, big, 0, 2)).toBe(2);
      expect(B.length(big)).toBe(8);
    } finally {
      fs.closeSync(fd);
    }
  });
});
