/**
 * Agents that make agents stay bounded: an agent's live descendants count against its agent
 * allowance (and against every live ancestor's), and a node holds at most MAXAGENTS agents,
 * whoever makes them or sends them. The agents beside a bomb keep running.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, procOf, passes, classText, agentText, TICKER, type Host, Revu } from './host.fixture.js';

let h: Host;
const cap = Revu.options.MAXAGENTS;
beforeEach(() => {
  h = host();
  // What these tests count is allowances, not slices: a fork by text compiles the child's code
  // inside the parent's step, and a loaded machine stretched that past the short slice of the
  // other attack tests, so that a cut step, and then its handler's grace, ended an agent the
  // test goes on to read.
  Revu.config({ TIMESCHED: 1000 });
});
afterEach(() => {
  Revu.config({ MAXAGENTS: cap });
  restore();
});

/*
 * A bomb that ends by itself: every agent tries to make three children, down to the fifth
 * generation, one per step; unbounded that is 364 agents. Refusals go to its CREATE handler.
 */
function bomb(make: string, first = ''): string {
  return classText('bomb', {
    fields: 'this.made = 0; this.gen = 0; this.refused = 0; this.why = null; this.asked = false;',
    act: {
      a: `function () {
        if (!this.asked) { this.asked = true; ${first} }
        if (this.made < 3 && this.gen < 5) { this.made++; ${make} }
      }`,
    },
    trans: { a: "'a'" },
    // A step that a busy machine cuts (a fork by text is work) runs again at the next pass.
    on: { CREATE: 'function (e, why) { this.refused++; this.why = why }', error: 'function () {}' },
    next: 'a',
  });
}

const FORK = 'fork({ gen: this.gen + 1, made: 0, asked: false })';
const CREATE = "create('bomb', { gen: this.gen + 1 })";

const bombs = () => h.node.processes.table.filter((p: any) => p && Revu.Node.identity(p)!.ac === 'bomb');
const refusals = () => bombs().map((p: any) => p.agent.why).filter((w: any) => w);

describe('a bomb is bounded by the allowance at its root', () => {
  it.each([
    ['forks by text', FORK, false],
    ['fast forks', FORK, true],
    ['creates', CREATE, false],
  ])('a level-1 agent that %s makes 20 descendants at most, and its neighbour keeps running', (_n, make, fast) => {
    Revu.config({ fastcopy: fast });
    h.u.addClass('bomb', bomb(make));
    const ticker = spawn(h, 'ticker', TICKER);
    const root = h.u.createAgent('bomb', {}, 1);
    passes(30);
    expect(bombs().length).toBe(21);
    expect(refusals().length).toBeGreaterThan(0);
    expect(refusals()[0]).toMatch(/^Agent allowance exhausted: \w+ has 20 live descendants, its allowance is 20$/);
    expect(procOf(h, root).resources.agent).toBe(20);
    expect(agentOf(h, ticker).n).toBeGreaterThanOrEqual(25);
  });

  it('descendants that end make room again; ones whose parent ended still count', () => {
    h.u.addClass('bomb', bomb(FORK));
    const root = h.u.createAgent('bomb', {}, 1);
    passes(30);
    // The root's children end; their descendants live on and still count against the root.
    const children = bombs().filter((p: any) => p.agent.parent === root);
    for (const c of children) h.u.kill(Revu.Node.identity(c)!.id);
    const left = bombs().length - 1;
    expect(procOf(h, root).resources.agent).toBe(left);
    procOf(h, root).agent.made = 0;
    passes(10);
    expect(bombs().length).toBe(21);
  });

  it('a line of agents that each make one and end goes on: ended ancestors count for nothing', () => {
    h.u.addClass('worm', classText('worm', {
      fields: 'this.gen = 0;',
      act: { a: 'function () { fork({ gen: this.gen + 1 }); kill() }' },
      trans: { a: "'a'" },
      next: 'a',
    }));
    h.u.createAgent('worm', {}, 1);
    passes(60);
    const live = h.node.processes.table.filter((p: any) => p);
    expect(live, h.lines.join('\n')).toHaveLength(1);
    expect(live[0].agent.gen).toBeGreaterThanOrEqual(50);
    expect(live[0].resources.agent).toBe(0);
  });

  it('a level-2 agent raises its allowance with negotiate; the node cap still holds', () => {
    Revu.config({ MAXAGENTS: 40 });
    h.u.addClass('bomb', bomb(FORK, "negotiate('AGENT', 1e6)"));
    const ticker = spawn(h, 'ticker', TICKER);
    h.u.createAgent('bomb', {}, 2);
    passes(30);
    expect(h.node.processes.used).toBe(40);
    expect(refusals()[0]).toBe('Node ' + h.node.id + ' is full: it holds no more agents');
    const full = h.lines.filter((l) => l.includes('Node ' + h.node.id + ': full, 40 agents (the limit is 40)'));
    expect(full).toHaveLength(1);
    expect(agentOf(h, ticker).n).toBeGreaterThanOrEqual(25);
  });

  it('a level-1 agent cannot raise its allowance without a capability', () => {
    h.u.addClass('bomb', bomb(FORK, "this.granted = negotiate('AGENT', 1e6)"));
    const root = h.u.createAgent('bomb', {}, 1);
    passes(30);
    expect(agentOf(h, root), h.lines.join('\n')).toBeTruthy();
    expect(agentOf(h, root).granted).toBe(false);
    expect(bombs().length).toBe(21);
  });
});

describe('a full node takes no agent from anyone', () => {
  it('arrivals and host creations are refused while it is full, and taken again after one leaves', () => {
    Revu.config({ MAXAGENTS: 2 });
    const a = spawn(h, 'ticker', TICKER);
    spawn(h, 'ticker', TICKER);
    h.u.migrate(agentText({ id: "'comer'" }));
    expect(h.u.createAgent('ticker', {}, 1)).toBeNull();
    expect(procOf(h, 'comer')).toBeUndefined();
    expect(h.node.processes.used).toBe(2);
    expect(h.lines.filter((l) => l.includes('dropped an arriving agent: the node is full'))).toHaveLength(1);
    expect(h.lines.filter((l) => l.includes(': full, 2 agents (the limit is 2); refusing arriving agents'))).toHaveLength(1);
    h.u.kill(a);
    h.u.migrate(agentText({ id: "'comer'" }));
    expect(procOf(h, 'comer')).toBeDefined();
  });
});
