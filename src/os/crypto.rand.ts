/**
 * Random sources for identifiers and keys: byte arrays from the host's secure source
 * (Web Crypto, which Node.js 20 and browsers both offer), and small integers from a
 * Mersenne Twister (MT19937 as published). When the host has no secure source, or it
 * fails, the twister fills byte arrays instead, for the rest of the run.
 *
 * All 32-bit arithmetic uses Math.imul and `>>> 0`: a plain `*` of two 32-bit words
 * exceeds 2^53 and silently loses the low bits the generator depends on.
 */
import { platform } from './platform.js';

export class MersenneTwister {
  readonly N = 624;
  readonly M = 397;
  readonly MATRIX_A = 0x9908b0df;
  readonly UPPER_MASK = 0x80000000;
  readonly LOWER_MASK = 0x7fffffff;
  mt: Uint32Array = new Uint32Array(624);
  /** N + 1 means never seeded. */
  mti = 625;

  constructor(seed?: number | ArrayLike<number>) {
    if (seed === undefined || seed === null) seed = clockSeed();
    if (typeof seed === 'object' && typeof (seed as ArrayLike<number>).length === 'number') {
      this.init_by_array(seed as ArrayLike<number>, (seed as ArrayLike<number>).length);
    } else {
      this.init_seed(seed as number);
    }
  }

  /** MT19937 init_genrand. */
  init_seed(s: number): void {
    const mt = this.mt;
    mt[0] = s >>> 0;
    for (let i = 1; i < this.N; i++) {
      const p = mt[i - 1] ^ (mt[i - 1] >>> 30);
      mt[i] = (Math.imul(1812433253, p) + i) >>> 0;
    }
    this.mti = this.N;
  }

  /** MT19937 init_by_array. */
  init_by_array(keys: ArrayLike<number>, length: number): void {
    const N = this.N;
    const mt = this.mt;
    this.init_seed(19650218);
    let i = 1;
    let j = 0;
    for (let k = N > length ? N : length; k > 0; k--) {
      const p = mt[i - 1] ^ (mt[i - 1] >>> 30);
      mt[i] = ((mt[i] ^ Math.imul(p, 1664525)) + (keys[j] >>> 0) + j) >>> 0;
      i++;
      j++;
      if (i >= N) {
        mt[0] = mt[N - 1];
        i = 1;
      }
      if (j >= length) j = 0;
    }
    for (let k = N - 1; k > 0; k--) {
      const p = mt[i - 1] ^ (mt[i - 1] >>> 30);
      mt[i] = ((mt[i] ^ Math.imul(p, 1566083941)) - i) >>> 0;
      i++;
      if (i >= N) {
        mt[0] = mt[N - 1];
        i = 1;
      }
    }
    mt[0] = 0x80000000;
  }

  /** MT19937 genrand_int32: [0, 2^32 - 1]. */
  random_int(): number {
    const { N, M, MATRIX_A, UPPER_MASK, LOWER_MASK } = this;
    const mt = this.mt;
    let y: number;
    if (this.mti >= N) {
      if (this.mti === N + 1) this.init_seed(5489);
      let kk = 0;
      for (; kk < N - M; kk++) {
        y = (mt[kk] & UPPER_MASK) | (mt[kk + 1] & LOWER_MASK);
        mt[kk] = mt[kk + M] ^ (y >>> 1) ^ (y & 1 ? MATRIX_A : 0);
      }
      for (; kk < N - 1; kk++) {
        y = (mt[kk] & UPPER_MASK) | (mt[kk + 1] & LOWER_MASK);
        mt[kk] = mt[kk + (M - N)] ^ (y >>> 1) ^ (y & 1 ? MATRIX_A : 0);
      }
      y = (mt[N - 1] & UPPER_MASK) | (mt[0] & LOWER_MASK);
      mt[N - 1] = mt[M - 1] ^ (y >>> 1) ^ (y & 1 ? MATRIX_A : 0);
      this.mti = 0;
    }
    y = mt[this.mti++];
    y ^= y >>> 11;
    y ^= (y << 7) & 0x9d2c5680;
    y ^= (y << 15) & 0xefc60000;
    y ^= y >>> 18;
    return y >>> 0;
  }

  /** [0, 2^31 - 1] */
  random_int31(): number {
    return this.random_int() >>> 1;
  }

  /** [0, 1] */
  random_incl(): number {
    return this.random_int() * (1.0 / 4294967295.0);
  }

  /** [0, 1) */
  random(): number {
    return this.random_int() * (1.0 / 4294967296.0);
  }

  /** (0, 1) */
  random_excl(): number {
    return (this.random_int() + 0.5) * (1.0 / 4294967296.0);
  }

  /** [0, 1) with 53-bit resolution. */
  random_long(): number {
    const a = this.random_int() >>> 5;
    const b = this.random_int() >>> 6;
    return (a * 67108864.0 + b) * (1.0 / 9007199254740992.0);
  }
}

/** The clock in ms times one uniform draw times 91713, integer part modulo 2^32. */
function clockSeed(): number {
  const x = Math.floor(platform().now() * Math.random() * 91713);
  return x % 4294967296;
}

type ByteSource = (bytes: Uint8Array) => Uint8Array;

let twister: MersenneTwister | undefined;

/** Where a host keeps its secure byte source, if it has one (older browsers: msCrypto). */
interface RandomHost {
  crypto?: { getRandomValues?: unknown };
  msCrypto?: { getRandomValues(bytes: Uint8Array): unknown };
}

const g = globalThis as unknown as RandomHost;
const hostSource: ByteSource | undefined =
  g.crypto && typeof g.crypto.getRandomValues === 'function'
    ? (bytes) => platform().randomBytes(bytes)
    : g.msCrypto && typeof g.msCrypto.getRandomValues === 'function'
      ? (bytes) => {
          for (let i = 0; i < bytes.length; i += 65536) g.msCrypto!.getRandomValues(bytes.subarray(i, Math.min(bytes.length, i + 65536)));
          return bytes;
        }
      : undefined;

let source: ByteSource | undefined = hostSource;
let polyfilled = false;

function twisterFill(bytes: Uint8Array): Uint8Array {
  const t = twister!;
  for (let i = bytes.length - 1; i >= 0; i--) bytes[i] = Math.floor(t.random() * 256);
  return bytes;
}

/** Replaces the byte source by the twister, once for the rest of the run. */
export function polyfill(): void {
  if (typeof Uint8Array !== 'function') throw new Error('os/crypto.rand: this platform has no byte-array type (Uint8Array)');
  twister = new MersenneTwister();
  source = twisterFill;
  polyfilled = true;
}

/** An integer from min up to, not including, max. */
export function randomByte(min: number, max: number): number {
  if (!twister) twister = new MersenneTwister();
  return Math.floor(twister.random() * (max - min)) + min;
}

/** `size` (0 to 65536) random bytes from the secure source; the callback, if any, gets (null, bytes). */
export function randomBytes(size: number, callback?: (err: null, bytes: Uint8Array) => void): Uint8Array {
  if (size > 65536) throw new Error('requested too many random bytes');
  if (!source) polyfill();
  const bytes = new Uint8Array(size);
  if (size > 0) {
    try {
      source!(bytes);
    } catch (e) {
      if (polyfilled) throw e;
      polyfill();
      source!(bytes);
    }
  }
  if (typeof callback === 'function') callback(null, bytes);
  return bytes;
}

const CryptoRand = { randomByte, randomBytes };

export default CryptoRand;
