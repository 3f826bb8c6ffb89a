/**
 * Names an agent adds at run time never rebind what the scope record it shares holds: agents of
 * one code (arrivals), and agents of one class of the host, go on seeing `_`, the hidden host
 * names and the operations as they were, and so does every agent that arrives later.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, procOf, passes, classText, agentText, type Host } from './host.fixture.js';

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
