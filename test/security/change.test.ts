/**
 * A hostile class cannot change what other code sees: the shared operation records, the
 * direction record and the learner records are frozen, scope names cannot be rebound by agent
 * code, and one class's environment is not another's.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, procOf, passes, classText, doer, type Host, Revu } from './host.fixture.js';

const Code = Revu.Code;

let h: Host;
// Each test gets a fresh instance, so class names and agents from one test do not carry over,
// while look reads h only when it is called.
beforeEach(() => {
  h = host();
});
// The options and event chains that host sets live on the Revu object all tests share, so they are
// put back after each test.
afterEach(restore);

/** What an agent sees of the shared records: compared before and after an attack. */
const LOOK = "this.out = JSON.stringify([DIR.NORTH, typeof DIR.IP, Object.keys(DIR).length, typeof out, out.name, Object.getOwnPropertyNames(out).join(), " +
  "typeof timer.add, typeof act.add, typeof trans.update, Object.keys(ml).join(), Object.keys(nn).join(), typeof Math.max, Math.PI, typeof JSON.parse, " +
  "typeof kill, typeof send, privilege(), Object.isFrozen(out), Object.getPrototypeOf(out) === Object.getPrototypeOf(function () {})])";

/**
 * Spawns a new agent at the given level, runs its first activity and returns the JSON text it left
 * in out. If LOOK throws, doer catches the error and the result is null.
 */
function look(level = 1): string {
  const name = 'looker' + Math.random().toString(36).slice(2, 8);
  const id = spawn(h, name, doer(name, LOOK), level);
  passes(1);
  return agentOf(h, id).out;
}

describe('shared records cannot be changed by one agent for the others', () => {
  // Each entry is one statement that doer places inside a try block. The tests expect it to throw,
  // so a write that is silently ignored counts as a failure too.
  const ATTACKS = [
    "DIR.NORTH = 'DIR.SOUTH'",
    'DIR.IP = null',
    'DIR.extra = 1',
    'delete DIR.NORTH',
    'Object.defineProperty(DIR, "NORTH", { value: 1 })',
    'out.extra = 1',
    'delete out.name',
    'Object.setPrototypeOf(out, null)',
    'Object.defineProperty(out, "call", { value: function () {} })',
    'timer.add = function () {}',
    'timer.extra = 1',
    'act.add = null',
    'trans.update = null',
    'ml.extra = 1',
    'nn.extra = 1',
    'Math.max = function () { return 0 }',
    'Math.PI = 3',
    'JSON.parse = null',
    'kill.prototype = null',
    'Object.getPrototypeOf(out).call = null',
  ];

  it.each([1, 2, 3])('at level %i', (level) => {
    const before = look(level);
    // Without this check, two looks that both failed would compare equal as null and the test
    // would pass without having seen anything.
    expect(before).toMatch(/^\["DIR.NORTH","function",/);
    for (const a of ATTACKS) {
      // spawn ignores the source when the class name is already registered, so the index gives
      // every attack its own class, from breaker0 to breaker19.
      const name = 'breaker' + ATTACKS.indexOf(a);
      const id = spawn(h, name, doer(name, a + "; this.out = 'changed'"), level);
      passes(1);
      // The assignment to out follows the attack in the same try block, so null means that the
      // attack threw before reaching it.
      expect(agentOf(h, id).out).toBeNull();
      expect(agentOf(h, id).err).toMatch(/TypeError/);
    }
    expect(look(level)).toBe(before);
    // The expression picks a different level: 1 gives 2, 2 gives 3 and 3 gives 1. Two fresh agents
    // there must agree with each other.
    expect(look(1 + (level % 3))).toBe(look(1 + (level % 3)));
  });

  it('the direction record the host holds is the frozen one agents see', () => {
    expect(Object.isFrozen(h.u.DIR)).toBe(true);
    expect(h.u.DIR.NORTH).toBe('DIR.NORTH');
  });
});

describe('scope names cannot be rebound by agent code', () => {
  it.each([
    'out = function () {}',
    'send = null',
    'kill = function () {}',
    'privilege = function () { return 3 }',
    'Math = null',
    'DIR = {}',
    'process = 1',
    'undefined = 1',
  ])('%s throws, and a sibling of the same class still has the operation', (deed) => {
    const src = doer('same', deed + "; this.out = 'rebound'");
    const a = spawn(h, 'same', src);
    passes(1);
    // Assigning to an undeclared name in strict code gives a ReferenceError, so for process this
    // match also requires the name to be bound, although its type reads as undefined below.
    expect(agentOf(h, a).err).toMatch(/TypeError/);
    const b = spawn(h, 'same', src);
    // This local holds an agent identifier and hides the function look. The agent runs at spawn's
    // default level 1, so privilege() must give 1, not the 3 of the rebinding attempt.
    const look = spawn(h, 'samelook', doer('samelook', "this.out = [typeof out, typeof send, typeof kill, privilege(), typeof Math.max, typeof DIR, typeof process].join()"));
    passes(1);
    expect(agentOf(h, b).err).toMatch(/TypeError/);
    expect(agentOf(h, look).out).toBe('function,function,function,1,function,object,undefined');
  });

  it('an activity added under the name of an operation does not take the operation from siblings', () => {
    const src = doer('adder', "act.add('out', function () {}); act.add('send', function () {}); act.add('CP', function () {}); this.out = [typeof out, typeof send].join()");
    const a = spawn(h, 'adder', src);
    passes(1);
    // The class adder is already registered, so the empty source is ignored and this agent is made
    // from src as well.
    const b = spawn(h, 'adder', doer('adder', ''));
    expect(agentOf(h, a).out).toBe('function,function');
    // No pass has run since b was created, so its mask shows the scope before b's own act.add
    // calls.
    const bmask = h.node.getAgentProcess(b).mask;
    expect(typeof bmask.out).toBe('function');
    expect(typeof bmask.send).toBe('function');
    expect(typeof bmask.CP).toBe('function');
  });
});

describe("one class's scope is not another's", () => {
  it("a class's environment is not seen by another class, nor by agents that arrive", () => {
    // The third argument supplies names for the code of this class, so typeof secret gives string
    // here and undefined in prier, which is added without one.
    h.u.addClass('holder', doer('holder', 'this.out = typeof secret'), { secret: 'S3CR3T' });
    h.u.addClass('prier', doer('prier', 'this.out = typeof secret'));
    const a = h.u.createAgent('holder', {});
    const b = h.u.createAgent('prier', {});
    h.u.migrate("{'id':'peer','out':null,'act':{'a':function () { this.out = typeof secret; sleep() }},'trans':{'a':'a'},'on':{},'next':'a'}");
    // The arrival's first step is its transition; its activity runs in the second.
    passes(2);
    expect([agentOf(h, a).out, agentOf(h, b).out, agentOf(h, 'peer').out]).toEqual(['string', 'undefined', 'undefined']);
  });

  it('classes compiled for different levels do not share a scope', () => {
    h.u.addClass('split', doer('split', "act.add('marker', function () {}); this.out = typeof marker"));
    const hi = h.u.createAgent('split', {}, 2);
    passes(1);
    const lo = h.u.createAgent('split', {}, 1);
    // A Set compares objects by identity, so a mask shared by two entries would be counted once.
    const scopes = h.u.world.classes.split.map((s: any) => s.mask);
    expect(new Set(scopes).size).toBe(4);
    // After act.add the name marker reads as a string in the agent's scope, not as the function
    // that was added.
    expect(agentOf(h, hi).out).toBe('string');
    // The level 2 agent has already added marker by the time this one is created, and this one has
    // not run yet, so a marker here could only come from a shared scope.
    expect(typeof h.node.getAgentProcess(lo).mask.marker).toBe('undefined');
  });
});

describe('shared records an agent could change for others', () => {
  /** A class whose first activity runs `setup` and then sleeps for good. */
  const sleeper = (setup: string) =>
    classText('sleeper', { act: { a: `function () { ${setup}; sleep() }` }, trans: { a: "'a'" }, next: 'a' });

  it.each([
    ['position()', 'position().x = 99'],
    ["info('node').position", "info('node').position.y = 77"],
  ])('the node position through %s', (_name, deed) => {
    // The position is kept as text because a held reference would change along with the record and
    // hide a write made in place.
    const before = JSON.stringify(h.node.position);
    // The deed may throw or may change only a copy. Both are accepted, since only the node's own
    // position is compared.
    spawn(h, 'hostile', sleeper(`try { ${deed} } catch (e) {}`));
    passes(1);
    expect(JSON.stringify(h.node.position)).toBe(before);
  });

  it.each([
    ['a constructor function', classText('shared', {
      fields: 'this.seen = null;',
      act: { a: "function () { if (this.first) Object.getPrototypeOf(this).injected = 'by a sibling'; this.seen = this.injected }", b: 'function () { sleep() }' },
      trans: { a: "'b'", b: "'b'" },
      next: 'a',
    })],
    ['a class', `class {
      constructor() { this.seen = null; this.act = { a: function () { if (this.first) Object.getPrototypeOf(this).injected = 'by a sibling'; this.seen = this.injected }, b: function () { sleep() } }; this.trans = { a: 'b', b: 'b' }; this.on = {}; this.next = 'a' }
    }`],
  ])('agents made from %s do not share a prototype one of them can change', (_name, src) => {
    h.u.addClass('shared', src);
    const a = h.u.createAgent('shared', {}, 1);
    // The host marks only the first agent, before its first step, so the second one runs the same
    // activity without injecting anything itself.
    agentOf(h, a).first = true;
    passes(1);
    const b = h.u.createAgent('shared', {}, 1);
    passes(1);
    // The constructor sets seen to null, so undefined proves that the activity ran and found no
    // injected field, whereas null would mean it never got that far.
    expect(agentOf(h, b).seen).toBeUndefined();
    // The activity's own source names the text; the record must hold no such field.
    expect(Code.ofCode(procOf(h, b))).not.toContain("'injected'");
  });
});
