/*
 * Checks the record that platform() hands out, first as the Node import above sets it up for its
 * effect alone, then as setPlatform completes a partial one, whose lacking members work or throw a
 * plain message.
 */
import { describe, it, expect } from 'vitest';
import { platform, setPlatform } from '../../src/os/platform.js';
import '../../src/os/platform.node.js';

describe('platform layer', () => {
  it('draws secure random bytes in chunks larger than one Web Crypto call', () => {
    const b = platform().randomBytes(new Uint8Array(70000));
    // A 70000-byte draw that left the tail untouched would end in zeros.
    expect(b.subarray(65536).some((x) => x !== 0)).toBe(true);
  });
  it('keeps portable members that a host record leaves out', () => {
    const p = setPlatform({ kind: 'test' });
    expect(p.kind).toBe('test');
    expect(typeof p.now()).toBe('number');
    expect(() => p.readFile('/nonexistent')).toThrow('This host has no file system');
  });
});
