/*
 * Checks how one command-line argument splits into a name and a value, and how a list of arguments
 * is folded into an existing record.
 */
import { describe, it, expect } from 'vitest';
import { argumentPair, parseArguments } from '../../src/top/env.js';

describe('command-line pairs', () => {
  // The name is the run of letters touching the first colon, so '12ab:cd' gives 'ab' while 'x1:2'
  // gives no pair.
  it.each([
    ['verbose:2', ['verbose', '2']],
    ['--time:4000', ['time', '4000']],
    ['x1:2', undefined],
    ['a:b:c', ['a', 'b:c']],
    ['a:b c', ['a', 'b']],
    ['a:b/c', ['a', 'b']],
    ['a:b[0]', ['a', 'b']],
    ['path:', undefined],
    ['plainword', undefined],
    ['examples/ping.js', undefined],
    ['autosetup:{"id":"abc","cluster":true,"position":{"x":1,"y":0}}', ['autosetup', '{"id":"abc","cluster":true,"position":{"x":1,"y":0}}']],
    ['id:a-b_c>d.e;f,g\'h', ['id', "a-b_c>d.e;f,g'h"]],
    ['12ab:cd', ['ab', 'cd']],
  ] as [string, [string, string] | undefined][])('%s', (arg, pair) => {
    expect(argumentPair(arg)).toEqual(pair);
  });

  it('adds to the record it is given, a later pair replacing an earlier one', () => {
    const env: Record<string, unknown> = { HOME: '/root', verbose: '0' };
    const r = parseArguments(['verbose:1', 'noise', 'verbose:3', 'id:abc'], env);
    // Identity, not equality: the caller's own record is changed in place, and 'noise' adds no
    // key.
    expect(r).toBe(env);
    expect(env).toEqual({ HOME: '/root', verbose: '3', id: 'abc' });
  });
});
