/**
 * A "__proto__" key of an agent record is data like any other: writing the agent as text in
 * either form and copying it for a fast fork keep it as an own entry, and none of them sets a
 * record's prototype.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { host, restore, agentText, Revu } from './host.fixture.js';

// Each test starts in a host turn of its own, as a host's calls do: agent code that runs outside
// every step is bounded by a slice that ends with the turn, which tests run back to back share.
beforeEach(() => new Promise<void>((r) => setImmediate(r)));

beforeEach(() => {
  host();
});
afterEach(() => {
  Revu.options.json = false;
  restore();
});

/** An agent read from a peer's text with an own "__proto__" entry whose value has members. */
function proto(): any {
  const p = Revu.Code.toCode(agentText({ id: "'p'", ['__proto__']: "{'planted':1,'id':'other'}" }), 1);
  expect(Object.prototype.hasOwnProperty.call(p.agent, '__proto__')).toBe(true);
  return p;
}

const own = (r: any, k: string) => Object.getOwnPropertyDescriptor(r, k);

describe('a "__proto__" key stays an own data entry', () => {
  it.each<[string, () => any]>([
    ['written as JSON+ and read back', () => {
      Revu.options.json = true;
      return Revu.Code.toCode(Revu.Code.ofCode(proto()), 1).agent;
    }],
    ['written as object text and read back', () => Revu.Code.toCode(Revu.Code.ofCode(proto()), 1).agent],
    ['copied for a fast fork', () => Revu.Code.copyProcess(proto()).agent],
    ['copied with its scope', () => Revu.Code.toObject(proto())],
  ])('%s', (_name, make) => {
    const a = make();
    expect(Object.getPrototypeOf(a)).toBe(Object.prototype);
    expect(own(a, '__proto__')?.value).toEqual({ planted: 1, id: 'other' });
    // The value's members are not the copy's own (a `for in` over a new prototype copies them).
    expect(own(a, 'planted')).toBeUndefined();
    expect(a.id).toBe('p');
  });
});
