/**
 * A 48-bit variant of DES, used only as the one-way function behind Sarn ports: the key
 * schedule (PC-1, shift schedule, PC-2) and the eight S-boxes are those of FIPS PUB 46; the
 * block is 48 bits in two 24-bit halves, with initial/final permutation, expansion and
 * permutation P tables of this module's own (below).
 *
 * Bits are held one per array entry (0 or 1). The tables are fixed for good: a check port
 * written by one node is verified by another, so any change here breaks every capability
 * already handed out. test/sarn/des48.test.ts pins the resulting images.
 */

/** Half block and block size in bits. */
export const des_HBS = 24;
export const des_BS = 48;

/** Permuted choice 1 (key positions counted from 1): C and D halves. */
export const des_PC1_C: readonly number[] = [
  57, 49, 41, 33, 25, 17, 9, 1, 58, 50, 42, 34, 26, 18,
  10, 2, 59, 51, 43, 35, 27, 19, 11, 3, 60, 52, 44, 36,
];
export const des_PC1_D: readonly number[] = [
  63, 55, 47, 39, 31, 23, 15, 7, 62, 54, 46, 38, 30, 22,
  14, 6, 61, 53, 45, 37, 29, 21, 13, 5, 28, 20, 12, 4,
];

/** Left rotations of C and D before each of the sixteen round keys. */
export const des_shifts: readonly number[] = [1, 1, 2, 2, 2, 2, 2, 2, 1, 2, 2, 2, 2, 2, 2, 1];

/** Permuted choice 2: positions of C (1-28) and of D (29-56) that form a round key. */
export const des_PC2_C: readonly number[] = [
  14, 17, 11, 24, 1, 5, 3, 28, 15, 6, 21, 10,
  23, 19, 12, 4, 26, 8, 16, 7, 27, 20, 13, 2,
];
export const des_PC2_D: readonly number[] = [
  41, 52, 31, 37, 47, 55, 30, 40, 51, 45, 33, 48,
  44, 49, 39, 56, 34, 53, 46, 42, 50, 36, 29, 32,
];

/** S-boxes S1 to S8, each 4 rows of 16. */
export const des_S: readonly (readonly number[])[] = [
  [
    14, 4, 13, 1, 2, 15, 11, 8, 3, 10, 6, 12, 5, 9, 0, 7,
    0, 15, 7, 4, 14, 2, 13, 1, 10, 6, 12, 11, 9, 5, 3, 8,
    4, 1, 14, 8, 13, 6, 2, 11, 15, 12, 9, 7, 3, 10, 5, 0,
    15, 12, 8, 2, 4, 9, 1, 7, 5, 11, 3, 14, 10, 0, 6, 13,
  ],
  [
    15, 1, 8, 14, 6, 11, 3, 4, 9, 7, 2, 13, 12, 0, 5, 10,
    3, 13, 4, 7, 15, 2, 8, 14, 12, 0, 1, 10, 6, 9, 11, 5,
    0, 14, 7, 11, 10, 4, 13, 1, 5, 8, 12, 6, 9, 3, 2, 15,
    13, 8, 10, 1, 3, 15, 4, 2, 11, 6, 7, 12, 0, 5, 14, 9,
  ],
  [
    10, 0, 9, 14, 6, 3, 15, 5, 1, 13, 12, 7, 11, 4, 2, 8,
    13, 7, 0, 9, 3, 4, 6, 10, 2, 8, 5, 14, 12, 11, 15, 1,
    13, 6, 4, 9, 8, 15, 3, 0, 11, 1, 2, 12, 5, 10, 14, 7,
    1, 10, 13, 0, 6, 9, 8, 7, 4, 15, 14, 3, 11, 5, 2, 12,
  ],
  [
    7, 13, 14, 3, 0, 6, 9, 10, 1, 2, 8, 5, 11, 12, 4, 15,
    13, 8, 11, 5, 6, 15, 0, 3, 4, 7, 2, 12, 1, 10, 14, 9,
    10, 6, 9, 0, 12, 11, 7, 13, 15, 1, 3, 14, 5, 2, 8, 4,
    3, 15, 0, 6, 10, 1, 13, 8, 9, 4, 5, 11, 12, 7, 2, 14,
  ],
  [
    2, 12, 4, 1, 7, 10, 11, 6, 8, 5, 3, 15, 13, 0, 14, 9,
    14, 11, 2, 12, 4, 7, 13, 1, 5, 0, 15, 10, 3, 9, 8, 6,
    4, 2, 1, 11, 10, 13, 7, 8, 15, 9, 12, 5, 6, 3, 0, 14,
    11, 8, 12, 7, 1, 14, 2, 13, 6, 15, 0, 9, 10, 4, 5, 3,
  ],
  [
    12, 1, 10, 15, 9, 2, 6, 8, 0, 13, 3, 4, 14, 7, 5, 11,
    10, 15, 4, 2, 7, 12, 9, 5, 6, 1, 13, 14, 0, 11, 3, 8,
    9, 14, 15, 5, 2, 8, 12, 3, 7, 0, 4, 10, 1, 13, 11, 6,
    4, 3, 2, 12, 9, 5, 15, 10, 11, 14, 1, 7, 6, 0, 8, 13,
  ],
  [
    4, 11, 2, 14, 15, 0, 8, 13, 3, 12, 9, 7, 5, 10, 6, 1,
    13, 0, 11, 7, 4, 9, 1, 10, 14, 3, 5, 12, 2, 15, 8, 6,
    1, 4, 11, 13, 12, 3, 7, 14, 10, 15, 6, 8, 0, 5, 9, 2,
    6, 11, 13, 8, 1, 4, 10, 7, 9, 5, 0, 15, 14, 2, 3, 12,
  ],
  [
    13, 2, 8, 4, 6, 15, 11, 1, 10, 9, 3, 14, 5, 0, 12, 7,
    1, 15, 13, 8, 10, 3, 7, 4, 12, 5, 6, 11, 0, 14, 9, 2,
    7, 11, 4, 1, 9, 12, 14, 2, 0, 6, 10, 13, 15, 3, 5, 8,
    2, 1, 14, 7, 4, 10, 8, 13, 15, 12, 9, 0, 3, 5, 6, 11,
  ],
];

/*
 * The module's own tables, chosen once:
 *
 * des_IP: the 48-bit block read as six bytes of eight bits (entry 8b + t is bit t of byte b)
 *   and transposed: working entry j takes bit (j div 6) of byte (j mod 6). The left half so
 *   holds the low nibble of every byte and the right half the high nibble, as the DES initial
 *   permutation splits the bits of each byte over both halves. des_FP is its inverse.
 *
 * des_E: the DES expansion rule scaled to a 24-bit half. Group g (0 to 5) feeds S-box g + 1
 *   with the four bits 4g .. 4g + 3 and their two neighbours 4g - 1 and 4g + 4 (mod 24), so
 *   every bit of R reaches the S-boxes that decide the new right half. Entries 36 to 47 (the
 *   inputs of S-boxes 7 and 8, which never reach the result) hold the twelve bits that the
 *   first 36 entries use only once (those at 1 and 2 mod 4), so each value 0 to 23 appears
 *   exactly twice.
 *
 * des_P: bit k = 4h + u of the new right half (group h, place u) takes S-box output entry
 *   4 * ((h + u + 1) mod 6) + u. The four outputs of one S-box so land in four different
 *   groups, none of them its own, and spread to four S-boxes in the next round.
 */
function makeIP(): number[] {
  const t: number[] = [];
  for (let j = 0; j < des_BS; j++) t.push((j % 6) * 8 + Math.floor(j / 6));
  return t;
}

function inverse(p: readonly number[]): number[] {
  const inv: number[] = new Array(p.length);
  for (let j = 0; j < p.length; j++) inv[p[j]] = j;
  return inv;
}

function makeE(): number[] {
  const t: number[] = [];
  for (let g = 0; g < 6; g++) for (let i = -1; i <= 4; i++) t.push((4 * g + i + des_HBS) % des_HBS);
  for (let b = 0; b < des_HBS; b++) if (b % 4 === 1 || b % 4 === 2) t.push(b);
  return t;
}

function makeP(): number[] {
  const t: number[] = [];
  for (let k = 0; k < des_HBS; k++) {
    const h = Math.floor(k / 4);
    const u = k % 4;
    t.push(4 * ((h + u + 1) % 6) + u);
  }
  return t;
}

export const des_IP: readonly number[] = Object.freeze(makeIP());
export const des_FP: readonly number[] = Object.freeze(inverse(des_IP));
export const des_E: readonly number[] = Object.freeze(makeE());
export const des_P: readonly number[] = Object.freeze(makeP());

/* Module state: C and D, the key schedule, and the working storage of one encryption. */
const des_C = new Uint8Array(56);
const des_KS: Uint8Array[] = Array.from({ length: 16 }, () => new Uint8Array(des_BS));
const des_L = new Uint8Array(des_BS);
const des_tempL = new Uint8Array(des_HBS);
const des_f = new Uint8Array(32);
const des_preS = new Uint8Array(des_BS);

function rotate(off: number): void {
  const first = des_C[off];
  for (let j = 0; j < 27; j++) des_C[off + j] = des_C[off + j + 1];
  des_C[off + 27] = first;
}

/** Sets C, D and the sixteen round keys from a 64-entry key. */
export function des_OWsetkey(key: ArrayLike<number>): void {
  for (let i = 0; i < 28; i++) {
    des_C[i] = key[des_PC1_C[i] - 1];
    des_C[28 + i] = key[des_PC1_D[i] - 1];
  }
  for (let r = 0; r < 16; r++) {
    for (let s = 0; s < des_shifts[r]; s++) {
      rotate(0);
      rotate(28);
    }
    const K = des_KS[r];
    for (let j = 0; j < 24; j++) {
      K[j] = des_C[des_PC2_C[j] - 1];
      K[24 + j] = des_C[28 + des_PC2_D[j] - 29];
    }
  }
}

/** Encrypts a 48-entry block in place under the key set last, and returns it. */
export function des_OWcrypt48<T extends { [i: number]: number; length: number }>(block: T): T {
  for (let j = 0; j < des_BS; j++) des_L[j] = block[des_IP[j]];
  for (let r = 0; r < 16; r++) {
    const K = des_KS[r];
    for (let k = 0; k < des_HBS; k++) des_tempL[k] = des_L[des_HBS + k];
    // Only S-boxes 1 to 6 reach the 24-bit right half; their inputs are bits 0 to 35.
    for (let k = 0; k < 36; k++) des_preS[k] = des_L[des_HBS + des_E[k]] ^ K[k];
    for (let g = 0; g < 6; g++) {
      const b = 6 * g;
      const v =
        des_S[g][
          32 * des_preS[b] + 16 * des_preS[b + 5] + 8 * des_preS[b + 1] + 4 * des_preS[b + 2] + 2 * des_preS[b + 3] + des_preS[b + 4]
        ];
      des_f[4 * g] = (v >> 3) & 1;
      des_f[4 * g + 1] = (v >> 2) & 1;
      des_f[4 * g + 2] = (v >> 1) & 1;
      des_f[4 * g + 3] = v & 1;
    }
    for (let k = 0; k < des_HBS; k++) des_L[des_HBS + k] = des_L[k] ^ des_f[des_P[k]];
    for (let k = 0; k < des_HBS; k++) des_L[k] = des_tempL[k];
  }
  for (let k = 0; k < des_HBS; k++) {
    const t = des_L[k];
    des_L[k] = des_L[des_HBS + k];
    des_L[des_HBS + k] = t;
  }
  for (let j = 0; j < des_BS; j++) block[j] = des_L[des_FP[j]];
  return block;
}

/** The current round key r (a copy), for inspection. */
export function des_roundkey(r: number): number[] {
  return Array.from(des_KS[r]);
}

/** The 64-entry key of six bytes: entries whose number mod 8 is 6 or 7 stay 0. */
export function des_port_key(bytes: ArrayLike<number>): Uint8Array {
  const key = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    const m = i % 8;
    if (m < 6) {
      const n = 6 * Math.floor(i / 8) + m;
      key[i] = (bytes[n >> 3] >> (n & 7)) & 1;
    }
  }
  return key;
}

/**
 * The 48-bit one-way image of six bytes: the bytes (bit n = bit n mod 8 of byte n div 8) fill
 * key entries whose number mod 8 is 0 to 5, a zero block is encrypted, and its 48 bits are
 * packed back into six bytes the same way.
 */
export function one_way_bytes(bytes: ArrayLike<number>): number[] {
  Des48.des_OWsetkey(des_port_key(bytes));
  const block = Des48.des_OWcrypt48(new Uint8Array(des_BS));
  const out: number[] = [];
  for (let b = 0; b < 6; b++) {
    let v = 0;
    for (let t = 0; t < 8; t++) v |= block[8 * b + t] << t;
    out.push(v);
  }
  return out;
}

const Des48 = {
  des_HBS,
  des_BS,
  des_PC1_C,
  des_PC1_D,
  des_shifts,
  des_PC2_C,
  des_PC2_D,
  des_S,
  des_IP,
  des_FP,
  des_E,
  des_P,
  des_OWsetkey,
  des_OWcrypt48,
  des_roundkey,
  des_port_key,
  one_way_bytes,
};

export default Des48;
