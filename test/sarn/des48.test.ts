/*
 * Checks the 48-bit DES variant behind the one-way function in three ways. The key schedule tables
 * and S-boxes are run inside a separate 64-bit DES written here and compared with known vectors.
 * The module's own 48-bit tables are tested for structure, such as being permutations. Finally the
 * key layout, the round keys and a few pinned one-way images fix the behaviour of the module as a
 * whole. The module keeps the current key between calls, so `des_OWsetkey` has to come before
 * encryption.
 */
import { describe, it, expect } from 'vitest';
import Des48 from '../../src/sarn/des48.js';

// One-way images pinned when the module's tables were chosen.
const GOLDEN_NIL = [107, 84, 126, 101, 127, 151];
const GOLDEN_A = [92, 230, 255, 115, 20, 108];
const GOLDEN_FF = [34, 25, 166, 208, 127, 149];
const GOLDEN_1 = [209, 62, 141, 131, 175, 174];

const { des_PC1_C, des_PC1_D, des_PC2_C, des_PC2_D, des_shifts, des_S } = Des48;

/*
 * Standard 64-bit DES built from this module's key schedule tables and S-boxes with the
 * published IP, E and P: known DES vectors then prove those shared tables are the published ones.
 */
const IP64 = [58, 50, 42, 34, 26, 18, 10, 2, 60, 52, 44, 36, 28, 20, 12, 4, 62, 54, 46, 38, 30, 22, 14, 6, 64, 56, 48, 40, 32, 24, 16, 8,
  57, 49, 41, 33, 25, 17, 9, 1, 59, 51, 43, 35, 27, 19, 11, 3, 61, 53, 45, 37, 29, 21, 13, 5, 63, 55, 47, 39, 31, 23, 15, 7];
/**
 * Entries count bits from 1, as in the other tables used by `des64`, hence the `p - 1` at each
 * lookup. The 48 entries repeat the edge bits of neighbouring groups and wrap round from 32 to 1.
 */
const E64 = [32, 1, 2, 3, 4, 5, 4, 5, 6, 7, 8, 9, 8, 9, 10, 11, 12, 13, 12, 13, 14, 15, 16, 17,
  16, 17, 18, 19, 20, 21, 20, 21, 22, 23, 24, 25, 24, 25, 26, 27, 28, 29, 28, 29, 30, 31, 32, 1];
const P64 = [16, 7, 20, 21, 29, 12, 28, 17, 1, 15, 23, 26, 5, 18, 31, 10, 2, 8, 24, 14, 32, 27, 3, 9, 19, 13, 30, 6, 22, 11, 4, 25];

/**
 * Bits are taken with the highest of each hexadecimal digit first, so a leading digit 1 gives 0,
 * 0, 0, 1. `hexOf` packs four bits back in the same order.
 */
const bitsOf = (hex: string) => Array.from({ length: 64 }, (_, i) => (parseInt(hex[i >> 2], 16) >> (3 - (i & 3))) & 1);
const hexOf = (bits: number[]) => Array.from({ length: 16 }, (_, i) => ((bits[4 * i] << 3) | (bits[4 * i + 1] << 2) | (bits[4 * i + 2] << 1) | bits[4 * i + 3]).toString(16)).join('').toUpperCase();

function des64(keyHex: string, ptHex: string): string {
  const key = bitsOf(keyHex);
  let C = des_PC1_C.map((p) => key[p - 1]);
  let D = des_PC1_D.map((p) => key[p - 1]);
  const ks: number[][] = [];
  // The rotations add up from round to round, since C and D are replaced each time. PC2 picks from
  // the joined 56 bits, so its second half must index into `CD` and not into D alone.
  for (const s of des_shifts) {
    C = [...C.slice(s), ...C.slice(0, s)];
    D = [...D.slice(s), ...D.slice(0, s)];
    const CD = [...C, ...D];
    ks.push([...des_PC2_C, ...des_PC2_D].map((p) => CD[p - 1]));
  }
  const pt = bitsOf(ptHex);
  const w = IP64.map((p) => pt[p - 1]);
  let L = w.slice(0, 32);
  let R = w.slice(32);
  for (const K of ks) {
    const x = E64.map((p, k) => R[p - 1] ^ K[k]);
    const f: number[] = [];
    for (let g = 0; g < 8; g++) {
      const b = x.slice(6 * g, 6 * g + 6);
      // The outer two bits select the row and the inner four the column of a flat 64-entry box.
      // For 011011 the row bits are 0 and 1, giving 16, and the column is 1101, which is 13, so
      // entry 29 is used.
      const v = des_S[g][32 * b[0] + 16 * b[5] + 8 * b[1] + 4 * b[2] + 2 * b[3] + b[4]];
      f.push((v >> 3) & 1, (v >> 2) & 1, (v >> 1) & 1, v & 1);
    }
    // Both halves are assigned in one step because the new R needs the old L, which a separate
    // first assignment would have overwritten.
    [L, R] = [R, L.map((l, k) => l ^ f[P64[k] - 1])];
  }
  // The halves are joined in swapped order after the last round, and the loop below undoes IP by
  // writing bit j back to the place IP took it from.
  const pre = [...R, ...L];
  const out: number[] = new Array(64);
  IP64.forEach((p, j) => (out[p - 1] = pre[j]));
  return hexOf(out);
}

describe('published DES tables', () => {
  it.each([
    ['133457799BBCDFF1', '0123456789ABCDEF', '85E813540F0AB405'],
    ['0000000000000000', '0000000000000000', '8CA64DE9C1B123A7'],
    ['FFFFFFFFFFFFFFFF', 'FFFFFFFFFFFFFFFF', '7359B2163E4EDC58'],
    ['3000000000000000', '1000000000000001', '958E6E627A05557B'],
    ['1111111111111111', '1111111111111111', 'F40379AB9E0EC533'],
    ['0123456789ABCDEF', '1111111111111111', '17668DFC7292532D'],
    ['FEDCBA9876543210', '0123456789ABCDEF', 'ED39D950FA74BCC4'],
  ])('standard DES of key %s and block %s is %s', (k, p, c) => {
    expect(des64(k, p)).toBe(c);
  });

  // A single mistyped entry would repeat one number and omit another in its row, so this finds
  // errors in entries that the vectors happen not to reach. `slice` makes a copy, which keeps
  // `sort` from reordering the shared table.
  it('every S-box row is a permutation of 0 to 15', () => {
    for (const box of des_S) for (let r = 0; r < 4; r++) expect([...box.slice(16 * r, 16 * r + 16)].sort((a, b) => a - b)).toEqual([...Array(16).keys()]);
  });
});

describe("the module's own tables", () => {
  const range = (n: number) => [...Array(n).keys()];
  // These tables count from 0, unlike the ones above. Checking both directions for all 48 places
  // proves that FP undoes IP and the reverse. The comparison function is needed because a plain
  // `sort` orders numbers as text, with 10 before 2.
  it('IP is a permutation and FP its inverse', () => {
    expect([...Des48.des_IP].sort((a, b) => a - b)).toEqual(range(48));
    for (let j = 0; j < 48; j++) {
      expect(Des48.des_FP[Des48.des_IP[j]]).toBe(j);
      expect(Des48.des_IP[Des48.des_FP[j]]).toBe(j);
    }
  });
  it('E takes each bit of the half twice, and its first 36 entries take every bit', () => {
    const count = range(24).map((b) => Des48.des_E.filter((e) => e === b).length);
    expect(count).toEqual(range(24).map(() => 2));
    expect(new Set(Des48.des_E.slice(0, 36)).size).toBe(24);
  });
  // Six S-boxes deliver four bits each, so dividing by 4 gives the group. An output bit that
  // stayed in its own group would spread its influence more slowly over the rounds.
  it('P is a permutation of 0 to 23 that moves each S-box output to another group', () => {
    expect([...Des48.des_P].sort((a, b) => a - b)).toEqual(range(24));
    for (let k = 0; k < 24; k++) expect(Math.floor(Des48.des_P[k] / 4)).not.toBe(Math.floor(k / 4));
  });
});

describe('key layout', () => {
  const portWith = (byte: number, bit: number) => range6().map((b) => (b === byte ? 1 << bit : 0));
  const range6 = () => [0, 1, 2, 3, 4, 5];
  // Port bits are numbered from the lowest bit of byte 0 and packed six to a group of eight
  // entries. Byte 5 bit 7 is bit 47, which is group 7, place 5, so entry 7 * 8 + 5 = 61. Byte 1
  // bit 0 is bit 8, so entry 8 + 2 = 10.
  it.each([
    [0, 0, 0],
    [0, 6, 8],
    [5, 7, 61],
    [1, 0, 10],
  ])('byte %i bit %i alone sets only key entry %i', (byte, bit, entry) => {
    const key = Array.from(Des48.des_port_key(portWith(byte, bit)));
    expect(key.map((v, i) => (v ? i : -1)).filter((i) => i >= 0)).toEqual([entry]);
  });
  it('entries 6 and 7 mod 8 stay 0 for an all-ones port', () => {
    const key = Des48.des_port_key([255, 255, 255, 255, 255, 255]);
    key.forEach((v, i) => expect(v).toBe(i % 8 >= 6 ? 0 : 1));
  });
});

describe('encryption', () => {
  // Encrypting and loading another key come between the two readings, so state left over from
  // either would make the second list differ.
  it('round keys depend only on the key', () => {
    const key = Des48.des_port_key([1, 2, 3, 4, 5, 6]);
    Des48.des_OWsetkey(key);
    const before = range16().map((r) => Des48.des_roundkey(r));
    Des48.des_OWcrypt48(new Uint8Array(48).fill(1));
    Des48.des_OWsetkey(Des48.des_port_key([9, 9, 9, 9, 9, 9]));
    Des48.des_OWcrypt48(new Uint8Array(48));
    Des48.des_OWsetkey(key);
    expect(range16().map((r) => Des48.des_roundkey(r))).toEqual(before);
  });

  // The second block is encrypted without setting the key again, which shows that a run leaves the
  // key schedule intact. The last check rules out a block that was simply left at zero.
  it('encrypts in place, returns the block, and gives the same result each time', () => {
    Des48.des_OWsetkey(Des48.des_port_key([0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f]));
    const a = new Uint8Array(48);
    expect(Des48.des_OWcrypt48(a)).toBe(a);
    const b = Des48.des_OWcrypt48(new Uint8Array(48));
    expect(Array.from(a)).toEqual(Array.from(b));
    expect(a.some((x) => x)).toBe(true);
  });

  // Pinned images: any change of a table or of the bit order changes them, and with them
  // every check port already handed out.
  it.each([
    [[0, 0, 0, 0, 0, 0], GOLDEN_NIL],
    [[0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f], GOLDEN_A],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff], GOLDEN_FF],
    [[1, 0, 0, 0, 0, 0], GOLDEN_1],
  ])('one-way image of %j', (port, image) => {
    expect(Des48.one_way_bytes(port)).toEqual(image);
  });
});

function range16() {
  return [...Array(16).keys()];
}
