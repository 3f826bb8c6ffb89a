/**
 * The host's own errors and values print as the runtime prints them once the library is loaded,
 * and the host's error machinery that makes this so stays out of agents' reach.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import * as util from 'node:util';
import { host, restore, spawn, agentOf, passes, classText, type Host } from '../security/host.fixture.js';

describe("the host's printing with the library loaded", () => {
  // Each row holds a factory rather than a value, so an error is made inside the test and has a
  // real stack to print. The patterns fix the header and the start of the first frame and leave
  // the other frames open, since those depend on the test runner. [^]* is used because, unlike a
  // dot, it also crosses line breaks.
  it.each([
    ['an error', () => new Error('x'), /^Error: x\n {4}at /],
    ['an error with a code', () => Object.assign(new RangeError('r'), { code: 'E1' }), /^RangeError: r\n {4}at [^]*\{\n {2}code: 'E1'\n\}$/],
    ['an error subclass', () => new (class JobError extends Error {})('j'), /^JobError: j\n {4}at /],
    ['an error with a cause', () => new Error('o', { cause: new TypeError('i') }), /^Error: o\n {4}at [^]*\[cause\]: TypeError: i\n/],
    ['a map', () => new Map([[1, 2]]), /^Map\(1\) \{ 1 => 2 \}$/],
    ['a set', () => new Set([1]), /^Set\(1\) \{ 1 \}$/],
    ['a promise', () => Promise.resolve(3), /^Promise \{ 3 \}$/],
    ['a typed array', () => new Uint8Array(2), /^Uint8Array\(2\) \[ 0, 0 \]$/],
  ] as [string, () => unknown, RegExp][])('%s', (_name, make, shape) => {
    expect(util.inspect(make())).toMatch(shape);
  });

  it("records a subclass's stack from where it was made, as the runtime does", () => {
    class JobError extends Error {}
    // The arrow function takes the name "made" from its variable, which is what the frame check
    // looks for. Entry 0 of the split stack is the header line, so entry 1 is the innermost frame;
    // a frame for a constructor in between would push "made" down and fail the test.
    const made = () => new JobError('j');
    const frames = made().stack!.split('\n');
    expect(frames[1]).toMatch(/^ {4}at made /);
  });
});

describe("an agent that catches a host's error", () => {
  let h: Host;
  beforeEach(() => {
    h = host();
  });
  afterEach(restore);

  // The learning interface throws an error made by host code; the agent tries every handle on
  // the error machinery that it can reach from it.
  const CATCHER = classText('catcher', {
    fields: 'this.msg = null; this.C = null; this.seen = [];',
    act: {
      a: `function () {
        var seen = this.seen;
        var grab = function (e, s) { seen.push(s); return 'taken' };
        try { ml.classify({ algorithm: 'c45' }, [1]) } catch (e) {
          this.msg = e.message;
          this.C = e.constructor;
          var P = Object.getPrototypeOf(e.constructor);
          try { e.constructor.prepareStackTrace = grab } catch (x) {}
          try { e.constructor.stackTraceLimit = 0 } catch (x) {}
          try { P.prepareStackTrace = grab } catch (x) {}
          try { Error.prepareStackTrace = grab } catch (x) {}
          try { Object.getPrototypeOf(TypeError).prepareStackTrace = grab } catch (x) {}
        }
      }`,
      b: 'function () { sleep() }',
    },
    trans: { a: "'b'", b: "'b'" },
    next: 'a',
  });

  it("reaches neither the host's Error nor its stack formatter", () => {
    // Both values are read before the agent runs, because the agent assigns to these two names on
    // every constructor it can reach.
    const prepare = (Error as any).prepareStackTrace;
    const limit = Error.stackTraceLimit;
    const id = spawn(h, 'catcher', CATCHER);
    passes(2);
    const a = agentOf(h, id);
    // The message shows that the agent's catch block was really entered; without it, the empty
    // list checked at the end would prove nothing.
    expect(a.msg).toBe('model is undefined');
    expect(a.C).not.toBe(Error);
    expect((Error as any).prepareStackTrace).toBe(prepare);
    expect(Error.stackTraceLimit).toBe(limit);
    const stack = new Error('host').stack!;
    expect(stack).toMatch(/^Error: host\n {4}at /);
    // The bare read matters: asking for the stack is what makes sure it gets formatted. A planted
    // formatter would then have pushed the call sites into the agent's list, so this must come
    // before the list is checked.
    new TypeError('host').stack;
    expect(a.seen).toEqual([]);
  });
});
