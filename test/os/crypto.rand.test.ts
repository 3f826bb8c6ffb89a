/*
 * Checks the generator against known output streams, then the byte functions built around it. The
 * twister tests are exact, because a fixed seed fixes every later draw; they make a fresh
 * generator wherever a draw must start from the first word. The byte tests cannot predict values,
 * so they check lengths, ranges, errors and the callback, and judge spread by counting distinct
 * values with a wide margin.
 */
import { describe, it, expect, vi } from 'vitest';
import CryptoRand, { MersenneTwister } from '../../src/os/crypto.rand.js';

describe('MersenneTwister', () => {
  it.each([
    ['init_seed(5489)', () => new MersenneTwister(5489), [3499211612, 581869302, 3890346734]],
    ['init_by_array of four keys', () => new MersenneTwister([0x123, 0x234, 0x345, 0x456]), [1067595299, 955945823, 477289528]],
    // An unseeded generator seeds itself with 5489 on its first draw.
    ['never seeded', () => Object.assign(new MersenneTwister(1), { mti: 625 }), [3499211612, 581869302, 3890346734]],
  ])('%s gives the published outputs', (_n, make, expected) => {
    const t = make();
    // The expected list serves twice: its length sets how many words are drawn, and the draws must
    // then match it in order.
    expect(expected.map(() => t.random_int())).toEqual(expected);
  });

  it('keeps matching the reference stream across a state regeneration', () => {
    // The 1000th output of the published init_by_array reference run, well past the
    // first regeneration of the 624-word state.
    const t = new MersenneTwister([0x123, 0x234, 0x345, 0x456]);
    // Throws away 999 words so that the next draw is the 1000th. The state holds 624 words, so
    // this draw comes from a later block than the first.
    for (let i = 0; i < 999; i++) t.random_int();
    expect(t.random_int()).toBe(3460025646);
  });

  it('takes seeds as unsigned 32-bit values', () => {
    // As an unsigned 32-bit value -1 is 4294967295, which is 0xffffffff, so both seeds must start
    // the same stream.
    const a = new MersenneTwister(-1);
    const b = new MersenneTwister(0xffffffff);
    expect(a.random_int()).toBe(b.random_int());
  });

  it('derives its real-valued draws from the same words', () => {
    // Seed 5489 gives 3499211612 first, so random_int31 must give 1749605806, the same word
    // without its lowest bit.
    const words = (() => { const t = new MersenneTwister(5489); return [t.random_int(), t.random_int()]; })();
    const draw = (f: (t: MersenneTwister) => number) => f(new MersenneTwister(5489));
    expect(draw((t) => t.random_int31())).toBe(words[0] >>> 1);
    expect(draw((t) => t.random())).toBe(words[0] / 4294967296);
    expect(draw((t) => t.random_incl())).toBeCloseTo(words[0] / 4294967295, 15);
    expect(draw((t) => t.random_excl())).toBe((words[0] + 0.5) / 4294967296);
    // Uses two words: the top 27 bits of the first, shifted up by 2^26, plus the top 26 bits of
    // the second. That makes 53 bits, divided by 2^53, which fills a double's precision with a
    // result below 1.
    expect(draw((t) => t.random_long())).toBe(((words[0] >>> 5) * 67108864 + (words[1] >>> 6)) / 9007199254740992);
  });

  it('seeds from the clock when made without a seed', () => {
    // Generators made in the same clock tick may share a seed, so only two different outputs among
    // the five are asked for.
    const outs = new Set(Array.from({ length: 5 }, () => new MersenneTwister().random_int()));
    expect(outs.size).toBeGreaterThan(1);
  });
});

describe('randomByte', () => {
  it('stays within [min, max)', () => {
    const seen = new Set<number>();
    for (let i = 0; i < 20000; i++) {
      const v = CryptoRand.randomByte(33, 126);
      expect(Number.isInteger(v) && v >= 33 && v < 126).toBe(true);
      seen.add(v);
    }
    // 126 - 33 = 93 possible values. At 20000 draws each is expected about 215 times, so a missing
    // one means a wrong range rather than bad luck.
    expect(seen.size).toBe(93);
  });
});

describe('randomBytes', () => {
  it.each([0, 1, 6, 65536])('gives %i bytes and hands them to the callback before returning', (size) => {
    const cb = vi.fn();
    const b = CryptoRand.randomBytes(size, cb);
    expect(b).toBeInstanceOf(Uint8Array);
    expect(b.length).toBe(size);
    // Checked with no await in between, so a callback deferred to a later turn would fail here.
    // Size 0 must call back too, and 65536 is the largest size accepted.
    expect(cb).toHaveBeenCalledOnce();
    expect(cb).toHaveBeenCalledWith(null, b);
  });

  it('refuses more than 65536 bytes without calling back', () => {
    const cb = vi.fn();
    expect(() => CryptoRand.randomBytes(65537, cb)).toThrow('requested too many random bytes');
    expect(cb).not.toHaveBeenCalled();
  });

  it('leaves a negative size to the byte-array type', () => {
    expect(() => CryptoRand.randomBytes(-1)).toThrow(RangeError);
  });

  it('ignores a callback that is not a function', () => {
    expect(CryptoRand.randomBytes(4, 'x' as any).length).toBe(4);
  });

  it('draws bytes that are not all alike', () => {
    const b = CryptoRand.randomBytes(4096);
    expect(new Set(b).size).toBeGreaterThan(200);
  });

  it('exports exactly randomByte and randomBytes', () => {
    expect(Object.keys(CryptoRand)).toEqual(['randomByte', 'randomBytes']);
  });
});
