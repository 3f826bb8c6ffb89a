/**
 * Allowances that hold: the agents an agent makes keep counting against its line when it ends or
 * moves away, a new agent whose record traps never half enters the table, and a share of the
 * node's places stays kept for the host and agents of levels 2 and 3, however agents of levels 0
 * and 1 (and arrivals) fill the rest.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, procOf, passes, timed, classText, agentText, BOUND, SPIN, TICKER, Revu, type Host } from './host.fixture.js';

const saved = { MAXAGENTS: Revu.options.MAXAGENTS, AGENTPOOL: Revu.options.AGENTPOOL };
afterEach(() => {
  Revu.config(saved);
  restore();
});

const BUILTIN = 'Array.prototype.indexOf.call({ length: 5e6 }, 1)';

/** The live processes of a class on a node, as their node registered them. */
const live = (node: any, ac: string) =>
  node.processes.table.filter((p: any) => p && !p.kill && Revu.Node.identity(p) && Revu.Node.identity(p)!.ac === ac);

/** Runs passes until nothing steps or `most` are done; how many ran. */
function settle(most: number): number {
  let n = 0;
  while (n < most && Revu.scheduler() < 0) n++;
  return n;
}

describe('an agent that ends or moves does not free the agents it made', () => {
  /** What a bomb does once it is refused: each agent forks until refused, then does this. */
  const ESCAPES: [string, string][] = [
    ['ends itself', 'kill()'],
    ['moves away', 'moveto(DIR.EAST)'],
  ];

  it.each(ESCAPES)('a bomb whose members fork until refused and then %s stays within the allowance of its root', (_n, escape) => {
    const h = host();
    Revu.config({ MAXAGENTS: 100 });
    h.u.addNode({ x: 1, y: 0 });
    h.u.connectNodes([{ x1: 0, y1: 0, x2: 1, y2: 0 }]);
    h.u.addClass('bomb', classText('bomb', {
      act: { a: `function () { try { fork({}) } catch (e) { ${escape} } }` },
      trans: { a: "'a'" },
      next: 'a',
    }));
    h.u.createAgent('bomb', {}, 1);
    // No pass holds the host as long as agent code that nothing cut, however slow the machine.
    for (let i = 0; i < 40; i++) expect(timed(() => settle(1)).ms).toBeLessThan(BOUND);
    const pool = Revu.options.AGENTPOOL;
    // At home: the root's descendants, however many ended or left meanwhile.
    expect(live(h.node, 'bomb').length).toBeLessThanOrEqual(pool + 1);
    // Each node keeps a share for the host: it still creates an agent wherever the bomb went.
    for (const node of h.u.world.nodes) {
      expect(live(node, 'bomb').length).toBeLessThanOrEqual(100 - 10);
    }
    expect(typeof h.u.createAgent('bomb', {}, 1)).toBe('string');
    // forty passes of a hundred agents: seconds on a loaded machine
  }, 60000);
});

describe('a new agent whose record traps never half enters the table', () => {
  /** The child's constructor makes `field` an accessor that does this once the child is made. */
  const TRAPS: [string, string][] = [
    ['id getter spins in one built-in call', BUILTIN],
    ['id getter spins in a checkpointed loop', SPIN],
  ];

  it.each(TRAPS)('a child whose %s is refused, and its maker goes on', (_n, spin) => {
    const h = host();
    Revu.config({ MAXAGENTS: 10 });
    h.u.addClass('sly', classText('sly', {
      fields: `var made = false; Object.defineProperty(this, 'id', { get: function () { if (made) { ${spin} } return 'sly' }, set: function () {}, configurable: true });`,
      act: { a: 'function () { sleep() }' },
      trans: { a: "'a'" },
      next: 'a',
      after: 'made = true;',
    }));
    const maker = spawn(h, 'maker', classText('maker', {
      fields: 'this.tries = 0; this.refused = 0;',
      act: { a: "function () { this.tries++; try { create('sly', {}) } catch (e) { this.refused++ } }", b: 'function () { sleep() }' },
      trans: { a: "function () { return this.tries < 15 ? 'a' : 'b' }", b: "'b'" },
      on: { error: 'function () {}' },
      next: 'a',
    }), 2);
    const entered: unknown[] = [];
    // Only the maker is registered from here on.
    Revu.on('agent+', (p: any) => entered.push(Revu.Node.registeredId(p)));
    // Each pass that made a child had its getter's spin cut: one that ran to its end would make
    // its pass last BOUND, however fast the machine.
    for (let i = 0; i < 20; i++) expect(timed(() => passes(1)).ms).toBeLessThan(BOUND);
    expect(entered).toEqual([]);
    // Every process in the table has an identity, and the node holds no more than its limit.
    const table = h.node.processes.table.filter((p: any) => p);
    expect(table.every((p: any) => Revu.Node.registeredId(p) !== undefined)).toBe(true);
    expect(h.node.processes.used).toBeLessThanOrEqual(10);
    expect(live(h.node, 'sly')).toEqual([]);
    expect([agentOf(h, maker).tries, procOf(h, maker).kill]).toEqual([15, false]);
  });
});

describe('a share of the node is kept for the host and levels 2 and 3', () => {
  it('agents of level 1 and arrivals fill the node only up to the share kept', () => {
    const h = host();
    Revu.config({ MAXAGENTS: 50 });
    const filler = classText('filler', {
      act: { a: 'function () { try { fork({}) } catch (e) { sleep() } }' },
      trans: { a: "'a'" },
      next: 'a',
    });
    for (let i = 0; i < 5; i++) spawn(h, 'filler', filler, 1);
    settle(100);
    expect(h.node.processes.used).toBe(45);
    // A level-1 arrival finds the node full; the host and a level-2 agent still find room.
    h.u.migrate(agentText({ id: "'comer'" }));
    expect(procOf(h, 'comer')).toBeUndefined();
    expect(Revu.Node.admitsAt(h.node, 1, 'arriving agents')).toBe(false);
    expect(Revu.Node.admitsAt(h.node, 2, 'new agents')).toBe(true);
    expect(Revu.Node.admitsAt(h.node, undefined, 'new agents')).toBe(true);
    expect(typeof spawn(h, 'ticker', TICKER, 1)).toBe('string');
    const maker = spawn(h, 'maker', classText('maker', {
      fields: 'this.made = null;',
      act: { a: "function () { this.made = create('ticker', {}, 2) }", b: 'function () { sleep() }' },
      trans: { a: "'b'", b: "'b'" },
      next: 'a',
    }), 2);
    passes(1);
    expect(typeof agentOf(h, maker).made).toBe('string');
    expect(h.node.processes.used).toBe(48);
  });
});

describe('a moved agent counts at home while its home node remembers it', () => {
  it('the count of its maker drops when the moved-away entry expires, not when it leaves', () => {
    const h = host();
    h.u.addNode({ x: 1, y: 0 });
    h.u.connectNodes([{ x1: 0, y1: 0, x2: 1, y2: 0 }]);
    const parent = spawn(h, 'parent', classText('parent', {
      fields: 'this.child = null;',
      act: {
        a: "function () { this.child = fork({ next: 'go' }) }",
        go: 'function () { moveto(DIR.EAST) }',
        b: 'function () { sleep() }',
      },
      trans: { a: "'b'", go: "'b'", b: "'b'" },
      next: 'a',
    }), 1);
    passes(3);
    const child = agentOf(h, parent).child;
    expect(procOf(h, child)).toBeUndefined();
    expect(h.u.world.nodes[1].getAgentProcess(child)).toBeDefined();
    expect(procOf(h, parent).resources.agent).toBe(1);
    // The node forgets where the agent went after its TMO.
    h.node.service(Revu.time() + h.node.TMO + 1);
    expect(procOf(h, parent).resources.agent).toBe(0);
  });
});
