/**
 * Whose values the tuple space holds: every stored tuple belongs to the process that stored it
 * and is read as that process; the host sees its own tuples as they are and an agent's as plain
 * copies; a pattern or an offered tuple is read once, when the operation is called.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, procOf, passes, classText, Revu, type Host } from '../../security/host.fixture.js';

const _ = undefined;

let h: Host;
afterEach(restore);

/** An agent whose first activity runs `deed` (its failure kept in `err`), then sleeps. */
function agent(name: string, deed: string, fields = ''): string {
  h.u.addClass(name, classText(name, {
    fields: 'this.err = null; ' + fields,
    act: { a: `function () { try { ${deed} } catch (e) { this.err = String(e) } }`, b: 'function () { sleep() }' },
    trans: { a: "'b'", b: "'b'" },
    next: 'a',
  }));
  const id = spawn(h, name, '');
  passes(1);
  return id;
}

describe('the host and the tuples of agents', () => {
  it("gives the host its own tuples themselves, and an agent's as plain copies", () => {
    h = host();
    const mine = ['host', { n: 1 }];
    h.u.out(mine);
    expect(h.u.rd(['host', _])).toBe(mine);
    const id = agent('maker', "this.t = ['a', { n: [1, 2] }, /x/g]; out(this.t)");
    const stored = agentOf(h, id).t;
    const seen = h.u.rd(['a', _, _]);
    expect(seen).toEqual(['a', { n: [1, 2] }, /x/g]);
    expect(seen).not.toBe(stored);
    expect(seen[1]).not.toBe(stored[1]);
    // The copy is the host's own: changing it leaves the agent's tuple as it was.
    seen[1].n.push(3);
    expect(stored[1].n).toEqual([1, 2]);
    expect(h.u.inp(['a', _, _])).toEqual(['a', { n: [1, 2] }, /x/g]);
  });

  it('keeps the sharing and cycles of a copied value, and a "__proto__" member as an own entry', () => {
    h = host();
    agent('maker', `var r = { n: 1 }; r.self = r;
      Object.defineProperty(r, '__proto__', { value: 7, enumerable: true, writable: true, configurable: true });
      out(['c', r, [r, r]])`);
    const [, r, pair] = h.u.rd(['c', _, _]);
    expect(r.self).toBe(r);
    expect(pair[0]).toBe(r);
    expect(pair[1]).toBe(r);
    expect(Object.prototype.hasOwnProperty.call(r, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(r)).toBe(Object.prototype);
  });

  it("hands the host's test-and-set a copy and changes the agent's tuple in place", () => {
    h = host();
    const id = agent('maker', "this.t = ['n', 1]; out(this.t)");
    let given: any;
    h.u.ts(['n', _], (t: any) => { given = t; return ['n', t[1] + 1]; });
    expect(given).toEqual(['n', 1]);
    expect(given).not.toBe(agentOf(h, id).t);
    expect(agentOf(h, id).t).toEqual(['n', 2]);
  });
});

describe('reading a tuple as its owner', () => {
  it("does not count a tuple that the owner's own code took away while it was read", () => {
    h = host();
    // Once armed, reading the tuple's second element takes the tuple and puts another in its slot.
    agent('shifty', `var t = ['k', 1]; var self = this;
      Object.defineProperty(t, 1, { get: function () {
        if (self.armed && !self.done) { self.done = true; inp(['k', 1]); out(['k', 9]) }
        return 1 }, enumerable: true });
      out(t); this.armed = true`, 'this.armed = false; this.done = false;');
    expect(h.u.inp(['k', 1])).toBe(null);
    expect(h.u.rd(['k', _], true)).toEqual([['k', 9]]);
  });

  it('reads the length of a list once: a proxy that answers another one later changes nothing', () => {
    h = host();
    const id = agent('liar', `var n = 0; var t = new Proxy(['k', 1], { get: function (o, k) {
        if (k === 'length') return n++ === 0 ? 2 : 20; return o[k] } });
      out(t)`);
    expect(agentOf(h, id).err).toBe(null);
    expect(h.node.ts.db[2].size).toBe(1);
    expect(h.node.ts.db.slice(3).every((st: any) => st.size === 0)).toBe(true);
  });

  it('matches a waiting pattern as it was when the agent asked', () => {
    h = host();
    const id = agent('waiter', "var p = ['w', 1]; inp(p, function (t) { this.got = t }); p[1] = 2", 'this.got = null;');
    h.u.out(['w', 2]);
    h.u.out(['w', 1]);
    passes(1);
    expect(agentOf(h, id).got).toEqual(['w', 1]);
    expect(h.u.rd(['w', _], true)).toEqual([['w', 2]]);
  });
});

describe('copies for the host', () => {
  it("are never cut by a slice: only agent code in a value is, and that is its owner's", () => {
    h = host();
    const id = agent('big', "var l = new Array(300000).fill(1); out(['big', l]); this.n = l.length");
    expect(agentOf(h, id).n).toBe(300000);
    // A slice far shorter than the copy takes.
    Revu.config({ TIMESCHED: 1 });
    const t = h.u.rd(['big', _]);
    expect(t && t[1].length).toBe(300000);
    passes(1);
    expect(procOf(h, id).kill).toBe(false);
  });
});
