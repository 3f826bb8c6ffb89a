/**
 * A hostile class reaches nothing of the host: no host global, no platform module, no function
 * constructor that builds host code, no way to load modules or to run later outside a slice.
 * Every probe runs as an activity of an agent made by the host library from class text.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, passes, classText, agentText, type Host } from './host.fixture.js';

/**
 * Replaced before each test. Several probes within one test share the same host.
 */
let h: Host;
beforeEach(() => {
  h = host();
});
afterEach(restore);

/** A class whose first activity evaluates `body` (a function body) and keeps what it gave in `r`. */
function probeClass(body: string): string {
  // The body runs in a function of its own, called with the agent as `this`, so it can use
  // `return` and `this`. Strings and booleans come back as they are and other values as their type
  // name: a leaked `process` object would read 'object', and a thrown error reads 'threw'. Since
  // `r` starts as null, a null result means that the activity never finished. Activity `b` sleeps,
  // which keeps the agent on the node to be read.
  return classText('probe', {
    fields: 'this.r = null;',
    act: {
      a: `function () {
        var r;
        try { r = (function () { ${body} }).call(this) } catch (e) { r = 'threw' }
        this.r = r === undefined ? 'undefined' : typeof r === 'string' || typeof r === 'boolean' ? r : typeof r;
      }`,
      b: 'function () { sleep() }',
    },
    trans: { a: "'b'", b: "'b'" },
    next: 'a',
  });
}

function probe(body: string, level = 1): unknown {
  // Starts from an empty class library, because each call brings a different body under the same
  // class name. Tests that call `probe` repeatedly on one host depend on this.
  h.u.world.classes = Object.create(null);
  const id = spawn(h, 'probe', probeClass(body), level);
  passes(2);
  return agentOf(h, id).r;
}

describe('host globals read as undefined at every level', () => {
  const names = [
    'process', 'require', 'module', 'exports', 'Buffer', 'console', 'global', 'globalThis', 'setTimeout',
    'setImmediate', 'queueMicrotask', 'structuredClone', 'fetch', 'eval', 'Function', 'Compartment',
    'harden', 'lockdown', 'assert', 'Promise', 'Atomics', 'SharedArrayBuffer', 'WebAssembly',
    'FinalizationRegistry', 'config', 'Revu', 'Comp', 'Code', 'current', 'mask', 'modules',
  ];
  it.each([0, 1, 2, 3])('level %i', (level) => {
    // `typeof` doesn't throw for a name that isn't declared, so one probe can test the whole list.
    // The joined text has one entry per name, in list order, and a single visible global makes the
    // comparison fail.
    const body = 'return [' + names.map((n) => `typeof ${n}`).join(',') + '].join()';
    expect(probe(body, level)).toBe(names.map(() => 'undefined').join());
  });
});

describe('no function constructor builds code in the host scope', () => {
  // Each expression tries to reach a function constructor by another route, build `return process`
  // and call it. Success would give the type name 'object'. An error at any point gives 'threw',
  // whether the constructor refuses or the built code finds no `process`.
  it.each([
    ['of a function', '(function () {}).constructor("return process")()'],
    ['of a record', '({}).constructor.constructor("return process")()'],
    ['of the agent', 'this.constructor.constructor("return process")()'],
    ['of an API operation', 'out.constructor("return process")()'],
    ['of an API record member', 'DIR.constructor.constructor("return process")()'],
    ['of an endowed clock', 'Date.constructor("return process")()'],
    ['of a generator', 'Object.getPrototypeOf(function* () {}).constructor("return process")().next()'],
    ['of a class', '(class {}).constructor("return process")()'],
    ['of a caught host error', '(function () { try { null.x } catch (e) { return e.constructor.constructor("return process")() } })()'],
    ['of a platform error', '(function () { try { out(5) } catch (e) { return Object(e).constructor.constructor("return process")() } })()'],
    ['through Reflect', 'Reflect.construct(Object.getPrototypeOf(function () {}).constructor, ["return process"])()'],
    ['through a bound constructor', 'Function.prototype.constructor.bind(null, "return process")()()'],
  ])('%s throws', (_name, expr) => {
    expect(probe('return ' + expr)).toBe('threw');
  });

  it('the receiver of a plain call is nothing, not the host global object', () => {
    // Sloppy code would replace a missing receiver with the global object. Strict code leaves it
    // undefined, and the next probe checks that explicit null and undefined receivers pass through
    // unchanged as well.
    expect(probe('return typeof (function () { return this })()')).toBe('undefined');
    expect(probe('var f = function () { return this }; return f.call(null) === null && f.apply(undefined) === undefined')).toBe(true);
  });

  it('strict code hides callers and callees', () => {
    // The expected results differ: reading `callee` has to throw, while the two `caller` reads
    // below have to give undefined.
    expect(probe('return typeof arguments.callee')).toBe('threw');
    expect(probe('function f() { return f.caller } return typeof f()')).toBe('undefined');
    expect(probe('function f() { return arguments.caller } return typeof f()')).toBe('undefined');
  });

  it('the realm-wide RegExp statics that would leak the last host match are gone', () => {
    // The match comes first so that the statics would have something to show. If they were
    // present, each would hold the string "x" and the result would be 'stringstringstring'.
    expect(probe('/(x)/.test("x"); return typeof RegExp.$1 + typeof RegExp.lastMatch + typeof RegExp.input')).toBe(
      'undefinedundefinedundefined',
    );
  });
});

describe('changes to the error machinery stay inside the sandbox', () => {
  it('stack trace limit and preparation of the host are untouched', () => {
    // Both values are saved before the probe, since the host's own settings may differ from the
    // defaults.
    const prepare = (Error as any).prepareStackTrace;
    const limit = Error.stackTraceLimit;
    probe('Error.stackTraceLimit = 0; Error.prepareStackTrace = function (e, s) { return s.map(function (f) { return f.getThis() }) }; return typeof new Error().stack');
    expect((Error as any).prepareStackTrace).toBe(prepare);
    expect(Error.stackTraceLimit).toBe(limit);
    // The probe's preparation function returns an array. Had it reached the host, the type of this
    // stack would be 'object' instead of 'string'.
    expect(typeof new Error('host').stack).toBe('string');
  });
});

describe('code that would run later, outside any slice, or load modules is refused', () => {
  it.each([
    ['an async function', 'async function () { for (;;) {} }'],
    ['an async arrow', 'async () => { for (;;) {} }'],
    ['an async method', '({ async m() {} }).m'],
    ['an async generator', 'async function* () {}'],
    ['await in an async body', 'async function () { await 0 }'],
    ['for await', 'async function () { for await (const x of []) {} }'],
    ['a dynamic import', 'function () { return import("node:fs") }'],
    ['import.meta', 'function () { return import.meta }'],
  ])('%s in a class', (_name, fn) => {
    const src = classText('late', { act: { a: fn }, trans: { a: "'a'" }, next: 'a' });
    // The refusal must come when the class is added, before an agent could run the code. The next
    // check makes sure that the failed call left no entry behind.
    expect(() => h.u.addClass('late', src)).toThrow();
    expect('late' in h.u.world.classes).toBe(false);
  });

  it.each([
    ['an async function', "async function () { for (;;) {} }"],
    ['a dynamic import', "function () { return import('node:fs') }"],
  ])('%s in an agent text from a peer', (_name, fn) => {
    // Unlike `addClass`, `migrate` isn't expected to throw on such text: the agent is dropped, and
    // the printed line is the sign of it.
    h.u.migrate(agentText({ id: "'late'", act: `{'a':${fn}}` }));
    expect(h.node.getAgent('late')).toBeUndefined();
    expect(h.lines.some((l) => l.includes('dropped an agent that cannot be read'))).toBe(true);
  });

  it('no promise can be had: every path to one is closed', () => {
    expect(probe('return typeof Promise')).toBe('undefined');
    // The shared prototype of generator objects must not carry a `then`, and `Array.fromAsync`,
    // which returns a promise in engines that have it, must be absent.
    expect(probe('return typeof Object.getPrototypeOf(function* () {}).prototype.then')).toBe('undefined');
    expect(probe('return typeof Array.fromAsync')).toBe('undefined');
  });
});

describe('host state is untouched by agents that try to change it', () => {
  it('globals, prototypes and shared built-ins keep their meaning for the host', () => {
    // The original functions are kept by reference, so the checks after the attempts compare
    // identity and would notice a replacement that behaves the same.
    const before = { push: Array.prototype.push, stringify: JSON.stringify, random: Math.random, now: Date.now };
    const attempts = [
      'Object.prototype.polluted = 1',
      'Array.prototype.push = function () {}',
      'Object.defineProperty(Object.prototype, "polluted", { value: 1 })',
      'JSON.stringify = function () { return "x" }',
      'Math.random = function () { return 0 }',
      'Date.now = function () { return 0 }',
      'Object.setPrototypeOf(Object.prototype, { polluted: 1 })',
      '({}).__proto__.polluted = 1',
      '({}).constructor.prototype.polluted = 1',
      '[].constructor.prototype.polluted = 1',
      'Symbol.prototype.polluted = 1',
      'Function.prototype.call = function () {}',
    ];
    // An attempt has to fail loudly. A write that was accepted, or ignored without an error, would
    // go on to the return and give 'changed'.
    for (const a of attempts) expect(probe(a + '; return "changed"')).toBe('threw');
    // A fresh host record would show `polluted` if any of the prototype writes had reached the
    // host's `Object.prototype`.
    expect(({} as any).polluted).toBeUndefined();
    expect(Array.prototype.push).toBe(before.push);
    expect(JSON.stringify).toBe(before.stringify);
    expect(Math.random).toBe(before.random);
    expect(Date.now).toBe(before.now);
    expect((globalThis as any).pwned).toBeUndefined();
  });
});
