/**
 * A commit reads each dirty agent's record for its text. Plain data (no proxy, no accessor) is
 * read without a timed call; data that runs agent code when read, however deep it hides, is
 * still read under the agent's own bound, and that agent alone is not written.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { Revu, Ulvo } from './host.fixture.js';
import { durableOf } from '../../src/top/durable.js';
import { platform, setPlatform } from '../../src/os/platform.js';
import { SLICE, scratchStores } from './durable.fixture.js';

const KEEPER = `function keeper() {
  this.n = 0;
  this.act = { a: function () { this.n++; sleep(); } };
  this.trans = { a: 'a' };
  this.next = 'a';
}`;

let u: any;
let lines: string[] = [];
let timedCalls = 0;
let real: ReturnType<typeof platform>;

const store = scratchStores('ulvo-plain-', () => u, () => (u = undefined));

beforeEach(() => {
  real = platform();
  const run = real.runTimed!;
  timedCalls = 0;
  setPlatform({ ...real, runTimed: (fn: () => void, ms: number) => (timedCalls++, run(fn, ms)) });
});
afterEach(() => setPlatform(real));

function agents(n: number): any[] {
  lines = [];
  u = Ulvo({ print: (l: string) => lines.push(l), store: store() });
  u.init();
  u.addClass('keeper', KEEPER);
  const ids = Array.from({ length: n }, () => u.createAgent('keeper', {}));
  durableOf(u)!.commit();
  return ids.map((id) => u.getNode().getAgentProcess(id));
}

/** Agent code compiled in the agent's own compartment. */
const code = (p: any, src: string) => Revu.Code.ofString(src, p.mask) as (...a: unknown[]) => unknown;

/** `v` put a few levels down in ordinary data. */
const deep = (v: unknown) => ({ list: [1, { more: [v] }], t: 'x' });

const SPIN = 'function () { for (;;) {} }';

describe('a commit', () => {
  it('reads an agent with plain data, also with shared parts, without a timed call', () => {
    const [p] = agents(1);
    const shared = { k: [1, 2, 3] };
    p.agent.data = deep({ a: shared, b: shared, f: code(p, 'function () { return 1 }') });
    durableOf(u)!.dirty.add(p);
    timedCalls = 0;
    durableOf(u)!.commit();
    expect(timedCalls).toBe(0);
    expect(lines.filter((l) => /not written/.test(l))).toEqual([]);
    expect(durableOf(u)!.store.load().agents[0].text).toContain("'more':[");
  });

  it.each([
    ['a getter', (p: any) => Object.defineProperty({}, 'x', { get: code(p, SPIN), enumerable: true })],
    ['a proxy', (p: any) => code(p, `function () { return new Proxy({}, { ownKeys: ${SPIN}, get: ${SPIN} }) }`)()],
    ['a getter on the prototype', (p: any) => Object.create(Object.defineProperty({}, 'x', { get: code(p, SPIN), enumerable: true }))],
  ])('reads an agent with %s deep in its data under its own bound: that agent alone is not written', (_what, make) => {
    Revu.config({ TIMESCHED: SLICE });
    const [calm, evil] = agents(2);
    evil.agent.data = deep(make(evil));
    calm.agent.n = 42;
    durableOf(u)!.dirty.add(evil).add(calm);
    const t0 = Date.now();
    durableOf(u)!.commit();
    // The endless code ran under the agent's slice, not for ever, and in a timed call.
    expect(Date.now() - t0).toBeLessThan(SLICE * 10);
    expect(timedCalls).toBeGreaterThan(0);
    const evilId = Revu.Node.registeredId(evil);
    expect(lines.filter((l) => /not written/.test(l))).toEqual([
      expect.stringContaining('agent ' + evilId + ' not written (its code ran out of time); its last written state stays'),
    ]);
    const rows = durableOf(u)!.store.load().agents;
    expect(rows.find((r: any) => r.id === Revu.Node.registeredId(calm))!.text).toContain("'n':42");
    expect(Revu.current.process).toBe(null);
  });
});
