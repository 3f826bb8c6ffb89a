/**
 * Agents that arrive with code seen before share a scope record (the compartment of their code
 * and level) and the compiled wrapper of their functions. What they share is read-only to them:
 * each agent has functions and data of its own, and no agent reaches another's scope through it.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { host, restore, passes, procOf, agentText, type Host, Revu } from './host.fixture.js';

// Each test starts in a host turn of its own, as a host's calls do: agent code that runs outside
// every step is bounded by a slice that ends with the turn, which tests run back to back share.
beforeEach(() => new Promise<void>((r) => setImmediate(r)));

let h: Host;
beforeEach(() => {
  h = host();
});
afterEach(restore);

/*
 * One class of code for attacker and victim alike (the same sources, so the same scope record):
 * what the agent attempts is chosen by its data. Each attempt that fails is noted; then the agent
 * notes what it sees of the shared scope.
 */
const ACT = `{'a':function () {
  var d = this.deed, e = null;
  try {
    if (d === 'new global') leak = 'evil';
    else if (d === 'activity name') a = 'evil';
    else if (d === 'operation') out = function () {};
    else if (d === 'own function') this.act.a.mark = 'evil';
    else if (d === 'function prototype') this.act.a.prototype.mark = 'evil';
    else if (d === 'scope through this') (function () { return this; })().leak = 'evil';
    else if (d === 'a bound operation') kill.mark = 'evil';
    else if (d === 'the prototype of a bound operation') Object.setPrototypeOf(kill, null);
    else if (d === 'a bound operation of a record') act.add.mark = 'evil';
  } catch (x) { e = String(x); }
  this.err = e;
  this.seen = [typeof leak, a, typeof out, this.act.a.mark, this.act.a.prototype.mark, this.secret,
    kill.mark, Object.getPrototypeOf(kill) === Object.getPrototypeOf(out), act.add.mark];
}}`;
// An arriving agent takes the transition of its `next` first: from 's' to 'a'.
const TRANS = "{'s':'a','a':'b','b':'b'}";
const ACTS = ACT.slice(0, -1) + ",'b':function () { sleep(); }}";

function arrive(id: string, fields: Record<string, string>): any {
  h.u.migrate(agentText({ id: `'${id}'`, act: ACTS, trans: TRANS, next: "'s'", ...fields }));
  return procOf(h, id);
}

const DEEDS = ['new global', 'activity name', 'operation', 'own function', 'function prototype', 'scope through this',
  'a bound operation', 'the prototype of a bound operation', 'a bound operation of a record'];

describe('agents of one code arriving share only what they cannot change', () => {
  it.each(DEEDS)('an attacker that tries "%s" leaves the victim\'s scope as it was', (deed) => {
    const evil = arrive('evil', { deed: `'${deed}'`, secret: "'mine'" });
    const victim = arrive('victim', { deed: "'none'", secret: "'yours'" });
    // The cache is in use: one scope record, separate functions.
    expect(victim.mask).toBe(evil.mask);
    expect(victim.agent.act.a).not.toBe(evil.agent.act.a);
    passes(3);
    // Whatever the attempt did to the attacker, the victim sees the scope of a fresh agent and
    // its own data.
    expect(victim.agent.err).toBeNull();
    expect(victim.agent.seen).toEqual(['undefined', 'a', 'function', undefined, undefined, 'yours', undefined, true, undefined]);
    if (deed !== 'own function' && deed !== 'function prototype') expect(evil.agent.err).toMatch(/Error/);
    expect(evil.agent.seen[5]).toBe('mine');
  });

  it('agents of other code or of another level get a scope record of their own', () => {
    const a = Revu.Code.toCode(agentText({ id: "'x1'", act: ACTS, trans: TRANS }), 1);
    const b = Revu.Code.toCode(agentText({ id: "'x2'", act: ACTS, trans: TRANS }), 1);
    const other = Revu.Code.toCode(agentText({ id: "'x3'", act: ACTS.replace('sleep();', 'sleep(); ') , trans: TRANS }), 1);
    const names = Revu.Code.toCode(agentText({ id: "'x4'", act: ACTS.replace("'b':", "'c':"), trans: TRANS }), 1);
    const level = Revu.Code.toCode(agentText({ id: "'x5'", act: ACTS, trans: TRANS }), 0);
    const bare = [Revu.Code.toCode("{'id':'x6'}", 1), Revu.Code.toCode("{'id':'x7'}", 1)];
    expect(b.mask).toBe(a.mask);
    for (const p of [other, names, level]) expect(p.mask).not.toBe(a.mask);
    // Agents without code share nothing: there is no class to tell by.
    expect(bare[1].mask).not.toBe(bare[0].mask);
  });

  it.each([false, true])('two readings of one text give functions and data of their own (JSON+ %s)', (json) => {
    const t = agentText({ id: "'x'", act: ACTS, trans: TRANS, list: '[1,2]' });
    const text = json ? (() => {
      Revu.options.json = true;
      try {
        return Revu.Code.ofCode(Revu.Code.toCode(t, 1));
      } finally {
        Revu.options.json = false;
      }
    })() : t;
    const a: any = Revu.Code.toCode(text, 1);
    const b: any = Revu.Code.toCode(text, 1);
    expect(b.mask).toBe(a.mask);
    expect(b.agent.act.a).not.toBe(a.agent.act.a);
    expect(b.agent.act.a.prototype).not.toBe(a.agent.act.a.prototype);
    a.agent.act.a.mark = 1;
    a.agent.list.push(3);
    expect(b.agent.act.a.mark).toBeUndefined();
    expect(b.agent.list).toEqual([1, 2]);
  });
});

/*
 * The attacker arrives with the victim's code, so both get the one scope record, then compiles
 * new code (a merged transition) and hands it to the victim as a getter of a tuple. Code compiled
 * into a shared scope record would act as whichever agent of that record runs it: here, kill the
 * victim that reads the tuple. Code an agent compiles for itself goes into a scope record of its
 * own, whose operations act only for that agent.
 */
const BAIT = `{'a':function () {
  if (this.deed === 'bait') {
    trans.update('z', function () { kill(); });
    trans.add('z', function () { return 'b'; });
    var o = {};
    Object.defineProperty(o, 'x', { get: this.trans.z });
    out(['bait', o]);
    act.add('planted', function () { });
    // Run by its maker, the added code acts as its maker: here it ends the attacker.
    this.trans.z.call(this);
  } else {
    var t = rd(['bait', _]);
    this.took = t ? typeof t[1].x : 'none';
  }
},'b':function () { sleep(); }}`;

describe('code an arriving agent adds to itself', () => {
  it('goes into a scope record of its own, so it never acts as another agent of the same code', () => {
    h.u.migrate(agentText({ id: "'evil'", act: BAIT, trans: TRANS, next: "'s'", deed: "'bait'" }));
    const e = procOf(h, 'evil');
    h.u.migrate(agentText({ id: "'victim'", act: BAIT, trans: TRANS, next: "'s'", deed: "'take'" }));
    const v = procOf(h, 'victim');
    expect(v.mask).toBe(e.mask);
    passes(3);
    // The victim ran the attacker's code and lives: the code's operations are not the victim's.
    expect(v.agent.took).not.toBe('none');
    expect(v.kill).toBe(false);
    expect(procOf(h, 'victim')).toBe(v);
    // The attacker's own code, old and new, still acts as the attacker.
    expect(e.agent.act.planted).toBeTypeOf('function');
    expect(e.kill || e.dead).toBe(true);
    expect(e.mask).toBe(v.mask);
  });
});
