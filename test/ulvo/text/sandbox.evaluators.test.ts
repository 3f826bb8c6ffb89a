/**
 * Loading the platform leaves the host's own evaluators as they were, and agent code still
 * cannot reach them: every way to a function constructor or an `eval` that agent code has
 * gives something that throws, or nothing, never the host's.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, passes, classText, type Host } from '../../security/host.fixture.js';

const hostEval = globalThis.eval;
const hostFunction = globalThis.Function;

describe("the host's evaluators after the library has loaded", () => {
  it.each([
    ['an HTML comment in a text', () => hostEval('"<p><!-- note --></p>"'), '<p><!-- note --></p>'],
    ['a closing HTML comment', () => new hostFunction('return "a --> b"')(), 'a --> b'],
    ['import( in a text', () => hostFunction('return "import(x)"')(), 'import(x)'],
    ['a direct eval sees the local scope', () => {
      const local = 'seen';
      return eval('local');
    }, 'seen'],
    ['code in sloppy mode stays sloppy', () => hostFunction('return this')() === globalThis, true],
  ])('%s compiles and runs as without the platform', (_name, f, want) => {
    expect(f()).toBe(want);
  });

  it('the realm is locked down all the same', () => {
    expect(Object.isFrozen(Object.prototype)).toBe(true);
    expect(Object.isFrozen(Function.prototype)).toBe(true);
  });
});

describe('agent code cannot reach the host evaluators', () => {
  let h: Host;
  beforeEach(() => {
    h = host();
  });
  afterEach(restore);

  // Each way keeps what it reached in `got`, or the text "threw".
  const WAYS: Record<string, string> = {
    eval: 'eval',
    Function: 'Function',
    'the global object': 'globalThis && globalThis.eval',
    "a function's constructor": '(function () {}).constructor',
    "a record's constructor's constructor": '({}).constructor.constructor',
    "the agent's constructor's constructor": 'this.constructor.constructor',
    "an operation's constructor": 'out.constructor',
    'the prototype of Function': 'Object.getPrototypeOf(function () {}).constructor',
    "a generator's constructor": 'Object.getPrototypeOf(function* () {}).constructor',
    "an endowed clock's constructor": 'Date.constructor',
    "a caught error's constructor's constructor": '(function () { try { null.x } catch (e) { return e.constructor.constructor } })()',
    'a descriptor of the constructor': 'Object.getOwnPropertyDescriptor(Object.getPrototypeOf(function () {}), "constructor").value',
  };

  it.each([0, 1, 2, 3])('at level %i', (level) => {
    const names = Object.keys(WAYS);
    const body = names
      .map((n, i) => `try { got[${i}] = ${WAYS[n]}; } catch (e) { got[${i}] = 'threw' }`)
      .join('\n');
    // What the agent reached is tried as an evaluator too: none may build code in the host.
    const tryEach = `got.forEach(function (f, i) { if (typeof f === 'function') { try { ran[i] = typeof f('return process')() } catch (e) { ran[i] = 'threw' } } })`;
    const id = spawn(h, 'prober', classText('prober', {
      fields: 'this.got = null; this.ran = null;',
      act: {
        a: `function () { var got = [], ran = []; ${body}\n ${tryEach}; this.got = got; this.ran = ran; }`,
        b: 'function () { sleep() }',
      },
      trans: { a: "'b'", b: "'b'" },
      next: 'a',
    }), level);
    passes(2);
    const a = agentOf(h, id);
    expect(a.got).toHaveLength(names.length);
    names.forEach((n, i) => {
      expect([n, a.got[i] === hostEval || a.got[i] === hostFunction]).toEqual([n, false]);
      expect([n, a.ran[i] === 'object']).toEqual([n, false]);
    });
    expect(h.lines.filter((l) => /error/i.test(l))).toEqual([]);
  });
});
