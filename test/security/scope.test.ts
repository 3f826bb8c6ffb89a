/**
 * Names an agent adds at run time never rebind what the scope record it shares holds: agents of
 * one code (arrivals), and agents of one class of the host, go on seeing `_`, the hidden host
 * names and the operations as they were, and so does every agent that arrives later. A new name
 * that an arrival adds is its own: the other agents of its code do not see it, and a name one of
 * them added first neither stands for the next one nor keeps it from adding the name itself.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, procOf, passes, classText, agentText, Revu, type Host } from './host.fixture.js';

afterEach(restore);

/** Names of a shared scope record: what each must still read as for the victim. */
const NAMES: [string, string][] = [
  ['_', 'undefined'],
  ['process', 'undefined'],
  ['rd', 'function'],
];

/* One code for attacker and victim: the attacker adds an activity named `this.name`, the victim
 * reads the space with `_` and notes what the names are. */
const ACTS = `{'a':function () {
  if (this.name) act.add(this.name, function () {});
  this.found = (rd(['job', _], undefined, true) || []).length;
  this.seen = [typeof _, typeof process, typeof rd];
},'b':function () { sleep(); }}`;
const TRANS = "{'s':'a','a':'b','b':'b'}";

function arrive(h: Host, id: string, name: string): any {
  h.u.migrate(agentText({ id: `'${id}'`, act: ACTS, trans: TRANS, next: "'s'", name: `'${name}'` }));
  // Its first step runs its arrival transition, and nothing else.
  passes(1);
  return procOf(h, id);
}


describe('an agent cannot rebind a name of the scope record it shares', () => {
  it.each(NAMES)('an arrival that adds an activity named %s leaves it to the agents of its code', (name) => {
    const h = host();
    for (let i = 0; i < 5; i++) h.u.out(['job', i]);
    const evil = arrive(h, 'evil', name);
    passes(1);
    const victim = arrive(h, 'victim', '');
    expect(victim.mask).toBe(evil.mask);
    passes(1);
    expect(victim.agent.found).toBe(5);
    expect(victim.agent.seen).toEqual(['undefined', 'undefined', 'function']);
    // Later arrivals of that code find the record as it was too.
    const later = arrive(h, 'later', '');
    passes(1);
    expect([later.agent.found, later.agent.seen]).toEqual([5, ['undefined', 'undefined', 'function']]);
  });

  it.each(NAMES)('an agent of a host class that adds an activity named %s leaves it to its siblings', (name) => {
    const h = host();
    for (let i = 0; i < 5; i++) h.u.out(['job', i]);
    const cls = classText('kin', {
      fields: 'this.name = null; this.found = -1; this.seen = null;',
      act: {
        a: "function () { if (this.name) act.add(this.name, function () {}); this.found = (rd(['job', _], undefined, true) || []).length; this.seen = [typeof _, typeof process, typeof rd] }",
        b: 'function () { sleep() }',
      },
      trans: { a: "'b'", b: "'b'" },
      next: 'a',
    });
    const evil = spawn(h, 'kin', cls, 1, { name });
    passes(1);
    const sib = spawn(h, 'kin', cls, 1, {});
    expect(procOf(h, sib).mask).toBe(procOf(h, evil).mask);
    passes(1);
    expect([agentOf(h, sib).found, agentOf(h, sib).seen]).toEqual([5, ['undefined', 'undefined', 'function']]);
  });
});

/* One code for every agent: `a` notes what the bare name `fly` is and, for an agent told to,
 * adds an activity of that name; `b` adds it in any case and notes it again. */
const FLY = `{'a':function () {
  this.seen.push(typeof fly);
  if (this.early) { act.add('fly', function () { this.flew = true; }); this.seen.push(fly); }
},'b':function () {
  if (!this.done) {
    this.seen.push(typeof fly);
    act.add('fly', function () { this.flew = true; });
    this.seen.push(fly);
    this.done = true;
  }
  sleep();
}}`;

function arriveFly(h: Host, id: string, early: boolean): any {
  h.u.migrate(agentText({ id: `'${id}'`, act: FLY, trans: TRANS, next: "'s'", early: String(early), seen: '[]' }));
  // Its first step runs its arrival transition, and nothing else.
  passes(1);
  return procOf(h, id);
}

describe('a new name an arrival adds is its own', () => {
  it('an agent of the same code that added a name first does not bind it for the others', () => {
    const h = host();
    const evil = arriveFly(h, 'evil', true);
    passes(1);
    expect(evil.agent.seen).toEqual(['undefined', 'fly']);
    const victim = arriveFly(h, 'victim', false);
    // The scope record stays shared: only the added name is the agent's own.
    expect(victim.mask).toBe(evil.mask);
    passes(1);
    expect(victim.agent.seen).toEqual(['undefined']);
    passes(1);
    // The victim adds the name itself and gets it; the other agents keep theirs.
    expect(victim.agent.seen).toEqual(['undefined', 'undefined', 'fly']);
    expect(evil.agent.seen).toEqual(['undefined', 'fly', 'string', 'fly']);
    expect(typeof victim.agent.act.fly).toBe('function');
    // An agent that arrives later finds the name as the code left it: not there.
    const later = arriveFly(h, 'later', false);
    passes(1);
    expect(later.agent.seen).toEqual(['undefined']);
  });

  /* The parent adds `fly` and forks; the child notes what `fly` is in its first step, and so
   * does a sibling of the same code that never added it. */
  const KIDS = `{'a':function () {
    if (this.adds) { act.add('fly', function () {}); this.kid = fork({ isKid: true }); }
  },'b':function () {
    if (!this.noted) { this.noted = true; this.seen.push(typeof fly); }
    sleep();
  }}`;

  it.each([
    ['a fast copy, which shares the scope record', true],
    ['a copy through text', false],
  ])('a fork as %s keeps the names its parent added', (_n, fast) => {
    const h = host();
    Revu.config({ fastcopy: fast });
    const fields = (id: string, adds: boolean) => ({
      id: `'${id}'`, act: KIDS, trans: TRANS, next: "'s'", adds: String(adds), isKid: 'false', seen: '[]',
    });
    h.u.migrate(agentText(fields('parent', true)));
    h.u.migrate(agentText(fields('sib', false)));
    // The first pass runs their arrival transitions, the second their first activity.
    passes(2);
    const parent = procOf(h, 'parent');
    const kid = procOf(h, parent.agent.kid);
    expect(kid.agent.isKid).toBe(true);
    expect(kid.mask === parent.mask).toBe(fast);
    passes(2);
    expect([parent.agent.seen, kid.agent.seen, procOf(h, 'sib').agent.seen]).toEqual([['string'], ['string'], ['undefined']]);
  });

  it('the host, and code of that record run while another agent is current, read nothing there', () => {
    const h = host();
    const evil = arriveFly(h, 'evil', true);
    passes(1);
    const victim = arriveFly(h, 'victim', false);
    expect(evil.mask.fly).toBeUndefined();
    expect(Object.keys(evil.mask)).not.toContain('fly');
    // The added activity's code reads the name as whoever is current: here the victim.
    const read = Revu.Code.evaluate('(function () { return typeof fly; })', evil.mask) as () => unknown;
    const saved = Revu.current.process;
    try {
      Revu.current.process = victim;
      expect(read()).toBe('undefined');
      Revu.current.process = evil;
      expect(read()).toBe('string');
    } finally {
      Revu.current.process = saved;
    }
  });
});
