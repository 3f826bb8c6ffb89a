import { describe, it, expect } from 'vitest';
import Sprintf, { sprintf, vsprintf } from '../../src/com/sprintf.js';

describe('com/sprintf', () => {
  it.each([
    ['%2d', [5], ' 5'],
    ['%2d', [123], '123'],
    ['%4d', [42], '  42'],
    ['%4d(%4d)', [3, 1000], '   3(1000)'],
    ['%4d(%4d)', [12345, 0], '12345(   0)'],
    ['%4d', [-42], ' -42'],
    ['[%d]', [7], '[7]'],
    ['%s=%d', ['n', 2], 'n=2'],
    ['100%%', [], '100%'],
    ['no conversions', [], 'no conversions'],
  ])('%j with %j gives %j', (f, vals, r) => {
    expect(sprintf(f, ...vals)).toBe(r);
    expect(vsprintf(f, vals)).toBe(r);
  });

  it('is the record default export too', () => {
    expect(Sprintf.sprintf('%3d', 1)).toBe('  1');
  });

  it('never calls a function handed as a value', () => {
    let called = false;
    const f = () => {
      called = true;
      return 'ran';
    };
    expect(sprintf('%s', f)).not.toBe('ran');
    expect(called).toBe(false);
  });

  it('refuses a text where a number is wanted', () => {
    expect(() => sprintf('%d', 'abc')).toThrow(TypeError);
  });
});
