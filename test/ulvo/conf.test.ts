import { describe, it, expect, beforeEach } from 'vitest';
import { step } from './revu.fixture.js';
import { Revu as R, world, agentOn, inside } from './space/sig.fixture.js';

// Each test starts in a host turn of its own, as a host's calls do: agent code that runs outside
// every step is bounded by a slice that ends with the turn, which tests run back to back share.
beforeEach(() => new Promise<void>((r) => setImmediate(r)));

/** An agent from source text on a fresh node; `run` calls agent code in its process. */
function agent(src: string) {
  const { nodes } = world(1);
  const p = agentOn(nodes[0], src);
  // Agent code reaches the operations through its scope, as a running agent does.
  const run = (fn: (a: any, mask: any) => unknown) => inside(p, () => fn(p.agent, p.mask));
  const next = () => {
    const e = p.agent.trans[p.agent.next];
    return typeof e === 'function' ? inside(p, () => e.call(p.agent)) : e;
  };
  return { p, run, next, node: nodes[0] };
}

const counter = `({ c: 0, s: '',
  act: { a: function () {}, done: function () {}, again: function () {} },
  trans: {
    a: function () { if (this.c > 3) return 'done'; },
    named: 'done',
    block: function () { if (this.c > 3) { return 'done'; } },
  },
  next: 'a' })`;

describe('trans.add', () => {
  it.each([
    ['a function expression', `a: function () { if (this.c > 3) return 'done'; }`],
    ['a method', `a() { if (this.c > 3) return 'done'; }`],
    ['a function with blank space around its parentheses', `a: function(  ) { if (this.c > 3) return 'done'; }`],
  ])('merges two simple transitions, the old one written as %s: its return wins, the added one decides the rest', (_n, old) => {
    const { run, next, p } = agent(`({ c: 0, act: { a: function () {}, done: function () {}, again: function () {} },
      trans: { ${old} }, next: 'a' })`);
    run((_a, m) => m.trans.add('a', function (this: any) { return 'again'; }));
    expect(next()).toBe('again');
    p.agent.c = 4;
    expect(next()).toBe('done');
  });

  it('keeps the escapes of the source: a regular expression still means what it said', () => {
    const { run, next, p } = agent(`({ s: 'x',
      act: { a: function () {} },
      trans: { a: function () { if (/\\d+/.test(this.s)) return 'digits'; } },
      next: 'a' })`);
    run((_a, m) => m.trans.add('a', R.Code.evaluate(`function () { if (/\\n|\\\\/.test(this.s)) return 'odd'; return 'plain'; }`, undefined)));
    expect(next()).toBe('plain');
    p.agent.s = 'room 42';
    expect(next()).toBe('digits');
    p.agent.s = 'a\\b';
    expect(next()).toBe('odd');
    p.agent.s = 'line\nbreak';
    expect(next()).toBe('odd');
  });

  it('sets a transition that was not there, without merging', () => {
    const { run, p } = agent(counter);
    const f = function () { return 'a'; };
    run((_a, m) => m.trans.add('done', f));
    expect(p.agent.trans.done).toBe(f);
  });

  it('an added name stands as an expression that yields nothing where the old one falls through', () => {
    const { run, next, p } = agent(counter);
    run((_a, m) => m.trans.add('a', 'talk'));
    expect(next()).toBeUndefined();
    p.agent.c = 9;
    expect(next()).toBe('done');
  });

  it.each([
    ['a transition that is an activity name', 'named'],
    ['a function with an inner block', 'block'],
  ])('merging into %s fails with a syntax error and leaves it unchanged', (_n, from) => {
    const { run, p } = agent(counter);
    const old = p.agent.trans[from];
    expect(() => run((_a, m) => m.trans.add(from, function () { return 'a'; }))).toThrow(SyntaxError);
    expect(p.agent.trans[from]).toBe(old);
  });

  it('update and delete replace or empty a transition', () => {
    const { run, p } = agent(counter);
    run((_a, m) => { m.trans.update('a', 'done'); m.trans.delete(['named', 'block']); });
    expect(p.agent.trans.a).toBe('done');
    expect('named' in p.agent.trans && p.agent.trans.named === undefined).toBe(true);
    expect(p.agent.trans.block).toBeUndefined();
  });
});

describe('act', () => {
  it('add binds the new name, so a transition can name it as a bare name', () => {
    const { run, p } = agent(counter);
    run((_a, m) => {
      m.act.add('fly', function (this: any) { this.c = 100; });
      m.trans.update('done', R.Code.evaluate('fly', m));
    });
    // The name is the agent's: its own code reads it.
    expect(run((_a, m) => m.fly)).toBe('fly');
    expect(p.agent.trans.done).toBe('fly');
    expect(typeof p.agent.act.fly).toBe('function');
  });

  it.each([
    ['the checkpoint', 'CP', 'kept'],
    ['an operation', 'send', 'kept'],
    ['a host name the sandbox hides', 'process', 'kept'],
    ['the name of nothing', '_', 'kept'],
    ['an activity of the agent', 'done', 'kept'],
    ['a new name', 'fly', 'bound'],
    ['a fixed name of the language', 'undefined', 'kept'],
    ['a name every record inherits', '__proto__', 'kept'],
    ['a method every record inherits', 'toString', 'kept'],
  ])('add of %s (%s): the scope name is %s, the activity added', (_n, name, outcome) => {
    const { run, p } = agent(counter);
    const before = run((_a, m) => m[name]);
    run((_a, m) => m.act.add(name, function () {}));
    expect(run((_a, m) => m[name])).toBe(outcome === 'kept' ? before : name);
    expect(typeof p.agent.act[name]).toBe('function');
  });

  it('delete of a list of two names leaves both out of the agent text', () => {
    const { run, p } = agent(counter);
    run((_a, m) => m.act.delete(['done', 'again']));
    const text = R.Code.ofCode(p, false);
    expect(text).not.toMatch(/"done":|"again":/);
    expect(p.mask.done).toBe('done');
  });

  it('a running agent rewrites itself between steps', () => {
    const { p } = agent(`({ log: [],
      act: {
        start: function () {
          act.add('second', function () { this.log.push('second'); });
          act.update('start', function () { this.log.push('changed'); });
          trans.update('start', second);
          trans.add('second', function () { return 'start'; });
          this.log.push('start');
        },
      },
      trans: { start: 'start' },
      next: 'start' })`);
    for (let i = 0; i < 3; i++) step(p);
    expect(p.agent.log).toEqual(['start', 'second', 'changed']);
  });
});
