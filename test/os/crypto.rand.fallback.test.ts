import { describe, it, expect } from 'vitest';
import { setPlatform } from '../../src/os/platform.js';
import CryptoRand from '../../src/os/crypto.rand.js';

// Runs in its own worker: the fallback, once installed, stays for the rest of the run.
describe('randomBytes without a working secure source', () => {
  it('falls back to the twister and keeps using it', () => {
    let calls = 0;
    setPlatform({
      randomBytes: () => {
        calls++;
        throw new Error('no entropy');
      },
    });
    const a = CryptoRand.randomBytes(64);
    const b = CryptoRand.randomBytes(64);
    expect(a.length).toBe(64);
    expect(new Set(a).size).toBeGreaterThan(10);
    expect(Array.from(a)).not.toEqual(Array.from(b));
    expect(calls).toBe(1);
  });
});
