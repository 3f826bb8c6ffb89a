import { describe, it, expect } from 'vitest';
import Pwgen from '../../src/com/pwgen.js';

const C = 'bcdfghjklmnpqrstvwxyz';
const V = 'aeiou';
const shape = (s: string) => Array.from(s, (ch) => (C.includes(ch.toLowerCase()) ? 'c' : V.includes(ch.toLowerCase()) ? 'v' : '?')).join('');

describe('memorable mode', () => {
  it.each([
    ['lowercase', { length: 8, memorable: true, lowercase: true }, /^[a-z]{8}$/],
    ['uppercase', { length: 8, memorable: true, uppercase: true }, /^[A-Z]{8}$/],
    ['lowercase wins over uppercase', { length: 8, memorable: true, lowercase: true, uppercase: true }, /^[a-z]{8}$/],
  ])('alternates consonant and vowel, %s', (_n, opts, re) => {
    for (let i = 0; i < 50; i++) {
      const s = Pwgen.generate({ ...opts });
      expect(s).toMatch(re);
      expect(shape(s)).toBe('cvcvcvcv');
    }
  });

  it('without case forcing draws both cases, and ignores the pattern', () => {
    const all = Array.from({ length: 40 }, () => Pwgen.generate({ length: 8, memorable: true, pattern: /x/ })).join('');
    expect(all).toMatch(/[a-z]/);
    expect(all).toMatch(/[A-Z]/);
    expect(shape(all)).toBe('cv'.repeat(160));
  });

  it('draws every consonant and vowel', () => {
    const all = Array.from({ length: 400 }, () => Pwgen.generate({ length: 8, memorable: true, lowercase: true })).join('');
    expect(new Set(all).size).toBe(26);
  });

  it.each([
    ['a consonant', 'ulv', 'vcv'],
    ['a vowel', 'ulvo', 'cvc'],
    ['another character', 'id-', 'cvc'],
  ])('continues after a prefix ending in %s', (_n, prefix, rest) => {
    const s = Pwgen.generate({ length: prefix.length + 3, memorable: true, lowercase: true, prefix });
    expect(s.slice(0, prefix.length)).toBe(prefix);
    expect(shape(s.slice(prefix.length))).toBe(rest);
  });
});

describe('lengths and defaults', () => {
  it.each([
    ['a prefix as long as the length', { length: 3, prefix: 'abc' }, 'abc'],
    ['a prefix longer than the length', { length: 2, prefix: 'abcdef' }, 'abcdef'],
    ['length 0', { length: 0, prefix: 'p' }, 'p'],
    ['length 0 without prefix', { length: 0 }, ''],
  ])('returns the prefix unchanged for %s', (_n, opts, out) => {
    expect(Pwgen.generate(opts)).toBe(out);
  });

  it('writes the default length 10 back into the caller record', () => {
    const opts: { length?: number } = {};
    expect(Pwgen.generate(opts)).toMatch(/^\w{10}$/);
    expect(opts.length).toBe(10);
    expect(Pwgen.generate({ length: null })).toHaveLength(10);
    expect(Pwgen.generate()).toHaveLength(10);
  });
});

describe('plain mode', () => {
  it('draws every usable character, the first one included', () => {
    const s = Pwgen.generate({ length: 300, pattern: /[!-#]/ });
    expect(new Set(s)).toEqual(new Set(['!', '"', '#']));
  });

  it.each([
    ['a single-character pattern', /x/, 'xxxxxx'],
    ['a global pattern', /y/g, 'yyyyyy'],
    ['a pattern given as text', '[}]', '}}}}}}'],
  ])('repeats the one character of %s', (_n, pattern, out) => {
    expect(Pwgen.generate({ length: 6, pattern })).toBe(out);
  });

  it('applies case forcing before the pattern test', () => {
    expect(Pwgen.generate({ length: 20, pattern: /[a-zA-Z]/, uppercase: true })).toMatch(/^[A-Z]{20}$/);
  });

  it.each([
    ['a character outside 33 to 125', /~/, /^Could not find characters that match the password pattern \/~\/\. Patterns must match individual characters, not the password as a whole\.$/],
    ['a whole-word pattern', /^abc$/, /password pattern \/\^abc\$\/\./],
    ['nothing left after case forcing', { pattern: /[A-Z]/, lowercase: true }, /left after case forcing/],
  ])('fails for %s', (_n, p, msg) => {
    const opts = p instanceof RegExp ? { pattern: p } : p;
    expect(() => Pwgen.generate({ length: 4, ...opts })).toThrow(msg);
  });
});
