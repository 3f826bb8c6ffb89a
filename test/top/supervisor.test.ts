/**
 * The supervisor's word to the node it restarts: the agents to end come through the
 * environment, and a node reads from it only records of the right shape.
 */
import { describe, it, expect } from 'vitest';
import { culpritsOf, ENV } from '../../src/top/supervisor.js';

describe('the agents a restarted node ends', () => {
  it.each<[string, string | undefined, unknown]>([
    ['none', undefined, []],
    ['a list of records', JSON.stringify([{ node: 'n', id: 'a', why: 'w' }]), [{ node: 'n', id: 'a', why: 'w' }]],
    // Identifiers come from agents and peers: any text is an identifier, and stays one.
    ['odd identifiers', JSON.stringify([{ node: 'n', id: '__proto__', why: 'w' }, { node: 'n', id: '"],\n{', why: 'w' }]),
      [{ node: 'n', id: '__proto__', why: 'w' }, { node: 'n', id: '"],\n{', why: 'w' }]],
    ['not JSON', '[{node:', []],
    ['not a list', JSON.stringify({ node: 'n', id: 'a', why: 'w' }), []],
    ['records of the wrong shape', JSON.stringify([{ node: 'n', id: 1, why: 'w' }, null, 'a', { id: 'a' }, { node: 'n', id: 'b', why: 'w', extra: { toString: 1 } }]),
      [{ node: 'n', id: 'b', why: 'w' }]],
  ])('%s', (_what, value, want) => {
    expect(culpritsOf({ [ENV.end]: value })).toEqual(want);
  });
});
