import { describe, it, expect, beforeAll } from 'vitest';
import Sandbox, { sandbox, makeMask, bind, unbind, compile, hostNames } from '../../../src/ulvo/text/sandbox.js';
import Code from '../../../src/ulvo/text/code.js';
import { standIn, type StandIn } from './sandbox.stub.js';

let S: StandIn;
/**
 * Names of the checkpoint and the rethrow helper that compile writes into agent code. They must
 * match members of the API record, since the inserted calls are looked up in the scope record like
 * other free names.
 */
const rec = { cp: 'CP', rt: 'RT' };

beforeAll(() => {
  S = standIn();
});

/** Compiles one function of agent code inside a fresh level-1 scope (or the given one). */
function agentFn(src: string, mask?: any): any {
  return compile([{ src }], mask || makeMask(S.Revu.revu1), rec)[0];
}

/**
 * The text 'nothing' marks a normal return, so a function that merely finishes cannot be mistaken
 * for one cut off by its slice. The slice is 30 ms, and the time is taken around the whole step.
 */
function ends(f: () => unknown): { thrown: unknown; ms: number } {
  const p = { runtime: 0 };
  const t0 = Date.now();
  let thrown: unknown = 'nothing';
  try {
    S.step(p, f, 30);
  } catch (e) {
    thrown = e;
  }
  return { thrown, ms: Date.now() - t0 };
}

describe('lockdown', () => {
  it('has frozen the shared built-ins', () => {
    expect(Object.isFrozen(Object.prototype)).toBe(true);
    expect(Object.isFrozen(Array.prototype)).toBe(true);
    expect(Object.isFrozen(Function.prototype)).toBe(true);
  });

  it('a second lockdown is a no-op', () => {
    expect(() => Sandbox.lockdownOnce()).not.toThrow();
  });

  it('the module export is the operation that returns sandbox', () => {
    expect(Sandbox()).toBe(sandbox);
  });
});

describe('hostile agent code reaches nothing of the host', () => {
  it.each([
    ['process', 'function () { return typeof process }', 'undefined'],
    ['Buffer', 'function () { return typeof Buffer }', 'undefined'],
    ['console', 'function () { return typeof console }', 'undefined'],
    ['setTimeout', 'function () { return typeof setTimeout }', 'undefined'],
    ['fetch', 'function () { return typeof fetch }', 'undefined'],
    ['globalThis', 'function () { return typeof globalThis }', 'undefined'],
    ['global', 'function () { return typeof global }', 'undefined'],
    ['eval', 'function () { return typeof eval }', 'undefined'],
    ['Function', 'function () { return typeof Function }', 'undefined'],
    ['Compartment', 'function () { return typeof Compartment }', 'undefined'],
    ['Promise', 'function () { return typeof Promise }', 'undefined'],
    ['Atomics', 'function () { return typeof Atomics }', 'undefined'],
    ['WebAssembly', 'function () { return typeof WebAssembly }', 'undefined'],
    ['the platform modules', 'function () { return [typeof Revu, typeof Comp, typeof Code, typeof current].join() }',
      'undefined,undefined,undefined,undefined'],
    ['this of a plain call', 'function () { return typeof this }', 'undefined'],
    ['this of an arrow', '() => typeof this', 'undefined'],
  ])('%s', (_name, src, expected) => {
    // No step is active here, so checkpoints find no process and set no limit. The two cases on
    // `this` also show that agent code is strict: a sloppy plain call would see an object.
    expect(agentFn(src)()).toBe(expected);
  });

  it.each([
    ['function constructor of a function', 'function () { return (function () {}).constructor("return process")() }'],
    ['function constructor of a record', 'function () { return ({}).constructor.constructor("return process")() }'],
    ['function constructor of an API member', 'function () { return out.constructor("return process")() }'],
    ['generator function constructor', 'function () { return (function* () {}).constructor("return process")().next() }'],
    ['indirect eval', 'function () { return (0, eval)("process") }'],
  ])('%s throws instead of building a host function', (_name, src) => {
    // Had a constructor worked, calling its result would return a value without an error and the
    // case would fail. For the indirect eval, the hidden name is undefined, and calling undefined
    // is a TypeError.
    expect(() => agentFn(src)()).toThrow(TypeError);
  });

  it('hides every own name of the host global object that is not a standard built-in', () => {
    const mask = makeMask(S.Revu.revu1);
    const names = hostNames();
    expect(names).toEqual(expect.arrayContaining(['process', 'Buffer', 'console', 'setTimeout', 'globalThis', 'eval']));
    for (const n of names) {
      // A host name that the API record also defines is skipped, because the API member takes its
      // place in the scope record and rightly has a value.
      if (n in S.Revu.revu1) continue;
      // The optional access accepts both a name that is missing from the record and one that is
      // present with the value undefined.
      expect(Object.getOwnPropertyDescriptor(mask, n)?.value).toBeUndefined();
    }
  });

  it('gives standard built-ins, with a working clock and random source', () => {
    const f = agentFn('function () { return [Array.isArray([]), JSON.stringify({a: 1}), typeof Math.random(), Date.now() > 0, new Map([[1, 2]]).get(1), Object.keys({x: 1})[0]] }');
    expect(f()).toEqual([true, '{"a":1}', 'number', true, 2, 'x']);
  });

  it('sees only frozen built-ins, so it cannot change what others see', () => {
    const mask = makeMask(S.Revu.revu1);
    const open: string[] = [];
    for (const n of Object.getOwnPropertyNames(mask)) {
      const v = mask[n];
      if ((typeof v === 'object' && v !== null) || typeof v === 'function') {
        // Freezing a constructor does not freeze its prototype object, so the two are tested
        // separately. Collecting names instead of asserting here makes a failure list the
        // offenders.
        if (!Object.isFrozen(v) || (typeof v === 'function' && v.prototype && !Object.isFrozen(v.prototype))) open.push(n);
      }
    }
    expect(open).toEqual([]);
    // Intl may be frozen or not, depending on the platform; the rule is that agent code sees it
    // exactly when it is frozen.
    expect(agentFn('function () { return typeof Intl }', mask)()).toBe(Object.isFrozen(Intl) ? 'object' : 'undefined');
    expect(agentFn('function () { return new Float64Array([1.5])[0] }', mask)()).toBe(1.5);
  });

  it('cannot change a built-in prototype', () => {
    // The write raises a TypeError because agent code is strict; in sloppy code an assignment to a
    // frozen object would fail silently and this expectation with it.
    const f = agentFn('function () { Array.prototype.evil = 1 }');
    expect(f).toThrow(TypeError);
    expect(agentFn('function () { Object.prototype.toString = null }')).toThrow(TypeError);
    expect((Array.prototype as any).evil).toBeUndefined();
  });

  it('cannot replace an operation in its scope record', () => {
    const mask = makeMask(S.Revu.revu1);
    expect(() => agentFn('function () { out = null }', mask)()).toThrow(TypeError);
    // A TypeError, not a ReferenceError, shows that the hidden name is held in the record as a
    // read-only entry. Were it simply absent there, the write could fall through to the host's
    // global.
    expect(() => agentFn('function () { process = 1 }', mask)()).toThrow(TypeError);
    expect(typeof mask.out).toBe('function');
  });

  it("cannot reach another class's scope record", () => {
    const a = sandbox('function a() { this.act = {}; this.read = function () { return [typeof secret, typeof onlyB] } }', S.Revu.revu1, rec, { secret: 1 });
    const b = sandbox('function b() { this.act = {} }', S.Revu.revu1, rec, { onlyB: 2 });
    // Binding after both classes are compiled checks that a late addition stays with its own
    // record too, not just the names given at creation.
    bind(b.mask, 'later', 3);
    const agentA = new (a.fun as any)();
    expect(agentA.read()).toEqual(['number', 'undefined']);
    expect(a.mask).not.toBe(b.mask);
    expect('onlyB' in a.mask).toBe(false);
    expect('later' in a.mask).toBe(false);
  });
});

describe('hostile agent code cannot keep the thread', () => {
  // The recursion cases hold no loop: f(60) would make 2^61 - 1 calls, so a checkpoint at function
  // entry has to end them. The cases with handlers need the rethrow helper or a further checkpoint
  // to get past code that drops the exception.
  it.each([
    ['while', 'function () { while (true) {} }'],
    ['do while', 'function () { do {} while (true) }'],
    ['for without clauses', 'function () { for (;;) {} }'],
    ['for with update', 'function () { for (let i = 0; ; i++) {} }'],
    ['for of over a growing list', 'function () { const a = [1]; for (const x of a) a.push(x) }'],
    ['recursion', 'function () { function f(n) { return n ? f(n - 1) + f(n - 1) : 1 } return f(60) }'],
    ['arrow recursion', '() => { const g = n => n ? g(n - 1) + g(n - 1) : 1; return g(60) }'],
    ['catch that swallows', 'function () { for (;;) { try { while (true) {} } catch (e) {} } }'],
    ['catch without binding', 'function () { for (;;) { try { while (true) {} } catch { } } }'],
    ['catch with a pattern', 'function () { for (;;) { try { while (true) {} } catch ({message}) { } } }'],
    ['finally that continues', 'function () { for (;;) { try { while (true) {} } finally { continue } } }'],
    ['finally that loops', 'function () { try { while (true) {} } finally { while (true) {} } }'],
    ['loop in the handler', 'function () { try { while (true) {} } catch (e) { while (true) {} } }'],
    ['generator', 'function () { function* g() { for (;;) yield 1 } for (const x of g()) {} }'],
    ['class method', 'function () { class A { run() { for (;;) ; } } new A().run() }'],
    ['getter', 'function () { const o = { get x() { while (true) {} } }; return o.x }'],
  ])('%s ends with "SCHEDULE" in its slice', (_name, src) => {
    // Compiling happens before the step, so the 30 ms cover the run alone.
    const f = agentFn(src);
    const r = ends(f);
    // The deadline stays in place until the step ends, so each checkpoint after it throws again.
    // In the case where finally continues, the first 'SCHEDULE' is discarded, and the next one
    // passed is thrown anew until one escapes.
    expect(r.thrown).toBe('SCHEDULE');
    expect(r.ms).toBeLessThan(1000);
  });

  it('a finally that returns ends the step normally, not later than the slice', () => {
    // A return in finally replaces the exception in flight, by the rules of the language. The loop
    // is still cut off at the deadline, so the step gives 'done' shortly after 30 ms.
    const f = agentFn('function () { try { while (true) {} } finally { return "done" } }');
    const p = { runtime: 0 };
    const t0 = Date.now();
    expect(S.step(p, f, 30)).toBe('done');
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  it('refuses code that would run outside any slice or compile unchecked code', () => {
    // Code after an await goes on once the step has returned and its deadline is cleared, so
    // checkpoints there would no longer stop the loop.
    expect(() => agentFn('async function () { await 0; while (true) {} }')).toThrow('async');
    // A local CP would capture the inserted checkpoint calls, and this one would let the loop run
    // on; assigning RT would likewise disarm the handlers.
    expect(() => agentFn('function () { const CP = () => true; while (true) {} }')).toThrow('CP');
    expect(() => agentFn('function () { RT = function () {} }')).toThrow('RT');
    expect(() => agentFn('function () { return import("node:fs") }')).toThrow();
  });
});

describe('scope records', () => {
  it('are live: a name bound later is seen by code compiled earlier', () => {
    const mask = makeMask(S.Revu.revu1);
    // The function is compiled once and called three times, so the changing answers can come only
    // from the record. typeof keeps the unbound name from raising a ReferenceError.
    const f = agentFn('function () { return typeof later === "undefined" ? "none" : later }', mask);
    expect(f()).toBe('none');
    bind(mask, 'later', 'now');
    expect(f()).toBe('now');
    unbind(mask, 'later');
    expect(f()).toBe('none');
  });

  it('fill in order: hidden names, host names, API members, environment', () => {
    // Later sources win. out is hidden first, then 1 from the API, then 2 from the environment;
    // setTimeout is hidden as a host name until the API gives 'api'; mask and process have no
    // later source and stay undefined.
    const mask = makeMask({ out: 1, setTimeout: 'api' }, { out: 2, extra: 3 }, ['mask', 'out']);
    expect([mask.out, mask.setTimeout, mask.extra, mask.mask, mask.process]).toEqual([2, 'api', 3, undefined, undefined]);
  });

  it('an activity name hides an API operation of the same name', () => {
    const sac = Code.makeSandbox('function t() { this.act = { kill: function () {} }; this.check = function () { return kill } }', 1);
    const agent = new (sac.fun as any)();
    expect(typeof agent.check()).toBe('function');
    // Making the process binds each activity name to its own text in the scope record. The check
    // method was compiled before that, yet it now finds 'kill' where it found the API function.
    Code.makeProcess(agent, sac.mask);
    expect(agent.check()).toBe('kill');
  });

  it('keep the API members they were made with', () => {
    const level2 = S.Revu.revu2;
    const before = Code.makeSandbox('function t() { this.f = function () { return typeof added } }', 2);
    // The record changes between two scopes of the same level. The earlier one must not see the
    // new member, which shows that members are taken over when the scope is made, not looked up
    // later.
    level2.added = () => 1;
    try {
      const after = Code.makeSandbox('function t() { this.f = function () { return typeof added } }', 2);
      expect(new (before.fun as any)().f()).toBe('undefined');
      expect(new (after.fun as any)().f()).toBe('function');
    } finally {
      // The level 2 record is shared with the other tests; a leftover member would show up in
      // later scopes.
      delete level2.added;
    }
  });

  it('a standard built-in cannot be rebound', () => {
    const mask = makeMask(S.Revu.revu1);
    expect(() => bind(mask, 'Object', 'Object')).toThrow(TypeError);
    expect(typeof agentFn('function () { return Object.keys }', mask)()).toBe('function');
  });
});

describe('sandboxed constructors', () => {
  // The loop has no braces, so its checkpoint has to go into the condition.
  const ctor = 'function probe(n) { this.n = n; this.act = { init: function () { while (this.n > 0) this.n--; } }; this.trans = { init: "init" }; this.next = "init" }';

  it('compile the class inside its scope with checkpoints', () => {
    const sac = sandbox(ctor, S.Revu.revu1, rec);
    expect(Object.keys(sac).sort()).toEqual(['fun', 'mask', 'size']);
    const src = Function.prototype.toString.call(sac.fun);
    expect(src).toContain('{CP();');
    // The original condition is put in parentheses so that operators inside it keep their meaning
    // beside &&. The checkpoint must return a true value, or the loop would end after the first
    // test.
    expect(src).toContain('while ((this.n > 0) && CP())');
    // The size counts the text with checkpoints inserted, not the text passed in.
    expect(sac.size).toBe(src.length);
    const a = new (sac.fun as any)(3);
    // Called with the agent as `this`, as a plain call through act would make act the receiver and
    // the count would miss n. It runs n from 3 down to 0.
    a.act.init.call(a);
    expect(a.n).toBe(0);
  });

  it('are the same for the source text and for the function', () => {
    // The parentheses turn the declaration into an expression, so this returns a real function
    // built outside the sandbox to compare with its own text.
    const fn = new Function('return (' + ctor + ')')();
    const fromText = sandbox(ctor, S.Revu.revu1, rec, { extra: 1 });
    const fromFn = sandbox(fn, S.Revu.revu1, rec, { extra: 1 });
    expect(fromFn.size).toBe(fromText.size);
    expect(Object.getOwnPropertyNames(fromFn.mask).sort()).toEqual(Object.getOwnPropertyNames(fromText.mask).sort());
  });

  it('take level 0 for a level outside 0 to 3', () => {
    // Level 5 has no API record, so the class gets level 0, the one with the fewest rights, while
    // 3 is the highest level that is kept.
    const sac = Code.makeSandbox('function t() { this.f = function () { return privilege() } }', 5);
    expect(new (sac.fun as any)().f()).toBe(0);
    expect(new (Code.makeSandbox('function t() { this.f = function () { return privilege() } }', 3).fun as any)().f()).toBe(3);
  });

  it('refuse a text that does not parse, and leave the current process as it was', () => {
    // A marker object compared by identity: compiling may switch the current process, and it has
    // to put this one back on failure as well.
    const mine = { mine: true };
    S.current.process = mine;
    try {
      expect(() => Code.makeSandbox('function broken( {', 1)).toThrow(SyntaxError);
      expect(S.current.process).toBe(mine);
      // This text parses but evaluates to the number 1, so it is refused later than the first one,
      // after evaluation.
      expect(() => Code.makeSandbox('(function () { return 1 })()', 1)).toThrow('constructor function');
      expect(S.current.process).toBe(mine);
    } finally {
      S.current.process = null;
    }
  });

  it('run class code that compiling evaluates (static blocks) under a slice', () => {
    const t0 = Date.now();
    // A static block runs while the class is being defined, before any instance exists. The test
    // starts no step, so the slice that ends the loop has to come from makeSandbox itself.
    expect(() => Code.makeSandbox('class A { static { while (true) {} } }', 1)).toThrow();
    expect(Date.now() - t0).toBeLessThan(2000);
  });
});

describe('code compiled again from a source seen before', () => {
  // The count is kept on `this`, not on the function, so each receiver starts at 1 whichever copy
  // is called.
  const counter = 'function () { this.n = (this.n || 0) + 1; return this.n; }';

  it.each([
    ['one source', [counter]],
    ['a list of sources', [counter, '(a) => a + 1', 'class { run() { return 2; } }']],
  ])('gives every agent function objects of its own (%s)', (_name, srcs) => {
    const mask = makeMask(S.Revu.revu1);
    const sites = srcs.map((src) => ({ src }));
    const first = compile(sites, mask, rec);
    const second = compile(sites, mask, rec);
    for (let i = 0; i < srcs.length; i++) expect(second[i]).not.toBe(first[i]);
    // What one agent hangs on its function is not seen on the other's.
    (first[0] as any).mark = 'first';
    expect((second[0] as any).mark).toBeUndefined();
    const a = {}, b = {};
    // Two calls on a and one on b give 1, 2 and 1: the copies behave alike and keep no count
    // between them.
    expect([first[0].call(a), first[0].call(a), second[0].call(b)]).toEqual([1, 2, 1]);
  });

  it.each([
    ['a checkpoint name taken', 'function () { const CQ = () => true; return 1; }', 'function () { const CP = () => true; return 1; }', 'CP'],
    ['the rethrow helper replaced', 'function () { R = function () {}; }', 'function () { RT = function () {}; }', 'RT'],
    ['an async function', 'function () { return 1; }', 'async function () { return 1; }', 'async'],
  ])('checks a source that differs by one character anew: %s', (_name, passes, refused, named) => {
    // One source alone and a list of two are both tried, so a refusal has to hold for either form
    // of call.
    for (const many of [false, true]) {
      const mask = makeMask(S.Revu.revu1);
      const others = many ? [{ src: '() => 0' }] : [];
      // The accepted source is compiled first, so that the near-identical one meets whatever was
      // kept from it.
      expect(compile([...others, { src: passes }], mask, rec)).toHaveLength(others.length + 1);
      expect(() => compile([...others, { src: refused }], mask, rec)).toThrow(named);
      // A refusal is not remembered as a pass either.
      expect(() => compile([...others, { src: refused }], mask, rec)).toThrow(named);
    }
  });

  it('an arriving agent text read twice gives two agents that share no function', () => {
    const text = "{'id':'a','next':'a','trans':{'a':'a'},'act':{'a':function () { return 1; }}}";
    const [p, q] = [(Code as any).toCode(text, 1), (Code as any).toCode(text, 1)];
    expect(q.agent.act.a).not.toBe(p.agent.act.a);
    // The texts are equal although the functions are distinct, so sharing is ruled out without any
    // difference in the code.
    expect(q.agent.act.a.toString()).toBe(p.agent.act.a.toString());
    const refused = text.replace('function () {', 'async function () {');
    expect(() => (Code as any).toCode(refused, 1)).toThrow();
  });
});
