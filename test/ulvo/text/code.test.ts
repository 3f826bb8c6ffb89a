import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import CodeModule from '../../../src/ulvo/text/code.js';
import { makeMask } from '../../../src/ulvo/text/sandbox.js';
import { standIn, type StandIn } from './sandbox.stub.js';

// The tests read the agent records they make as plain data of known shape.
const Code: any = CodeModule;

// Each test starts in a host turn of its own, as a host's calls do: agent code that runs outside
// every step is bounded by a slice that ends with the turn, which tests run back to back share.
beforeEach(() => new Promise<void>((r) => setImmediate(r)));

/**
 * Assigned once in `beforeAll`, so it may be used inside test bodies and hooks but not while the
 * describe blocks and `it.each` tables are being built. Table rows that need it wrap the use in a
 * function.
 */
let S: StandIn;

beforeAll(() => {
  S = standIn();
});

/**
 * Agent code that a test calls itself runs as its agent, under a slice of its own: called bare, it
 * would run under the stray slice of the test's host turn, which a busy machine spends.
 */
const asAgent = <T>(p: any, f: () => T): T => S.step(p, f, 10000);

// The arrays are emptied in place, so a reference to them held elsewhere stays valid. `json` goes
// back to false because several tests switch it on and leave it on; without this the next test
// would write JSON+ where it expects object text.
beforeEach(() => {
  S.errors.length = 0;
  S.logs.length = 0;
  S.current.process = null;
  S.current.error = null;
  S.Revu.options.json = false;
});

/**
 * The standard agent. `work` adds 0 up to `limit` - 1, so limit 5 gives 10, limit 4 gives 6 and
 * the default limit 3 gives 3. It has one loop and one catch, which the checkpoint test counts,
 * and `trans.init` returns bare activity names, which resolve only if the scope record binds them.
 */
const probe = `function probe(n) {
  this.count = 0;
  this.limit = n || 3;
  this.act = {
    init: function () { this.count++; },
    work: function () {
      var s = 0;
      for (var i = 0; i < this.limit; i++) { try { s += i; } catch (e) { s = -1; } }
      this.sum = s;
    },
  };
  this.trans = { init: function () { return this.count < this.limit ? init : work; }, work: 'work' };
  this.next = 'init';
}`;

/**
 * An array in `args` is the constructor's argument list, so `[5]` sets `limit` to 5. A plain
 * record instead replaces fields of the finished agent by name.
 */
function created(args: any = [], level = 1): any {
  return Code.createOn(S.node, Code.makeSandbox(probe, level), args, level, 'probe');
}

// Object text is lossy on purpose in these rows: a null field disappears, a null list element
// becomes undefined, a hole closes up so that later elements shift down, and regular expressions
// and dates become empty records.
describe('object text writer', () => {
  it.each([
    ['a list with null', [1, null, 2], '[1,undefined,2]'],
    ['a list with a hole', [1, , 2], '[1,2]'],
    ['a record with null and absent fields', { a: 1, b: null, c: undefined, d: 'x' }, "{'a':1,'d':'x'}"],
    ['numbers', [12.5, -3, 1e21, NaN, Infinity], '[12.5,-3,1e+21,NaN,Infinity]'],
    ['booleans', [true, false], '[true,false]'],
    ['a string with escapes', "it's a\\b\nc\rd\u2028", "'it\\'s a\\\\b\\nc\\rd\\u2028'"],
    ['wide characters', '€ 日本 é', "'\\u20ac \\u65e5\\u672c é'"],
    ['a regular expression and a date', [/a/g, new Date(0)], '[{},{}]'],
    ['a byte array', { b: new Uint8Array([1, 2, 255]) }, "{'b':[1,2,255]}"],
    ['an absent value', undefined, 'undefined'],
    ['escaped keys', { "it's": 1 }, "{'it\\'s':1}"],
  ])('writes %s', (_name, value, text) => {
    expect(Code.toString(value)).toBe(text);
  });

  // Own fields come first and inherited ones last, which the anchored pattern checks. `m` holds a
  // function whose source is method shorthand, `g(x) {...}`; it is written as `'m'(x) {...}`, with
  // the key in place of the method's own name, because shorthand source after a colon would not
  // parse.
  it('writes inherited enumerable fields and functions as their source', () => {
    const proto = { shared: 1 };
    const o = Object.create(proto);
    o.own = 2;
    o.f = function () { return 1; };
    o.m = { g(x: number) { return x; } }.g;
    expect(Code.toString(o)).toMatch(/^\{'own':2,'f':function.*\{.*return 1;?\s*\},'m'\(x\) \{.*\},'shared':1\}$/s);
  });

  // The cycle sits one level down, object to list to the same object, so a check of direct fields
  // alone would miss it. `Math.max` is built in, and its source text has no body that could be
  // compiled again.
  it('refuses a value that contains itself, and a function without source', () => {
    const o: any = { a: [1] };
    o.a.push(o);
    expect(() => Code.toString(o)).toThrow('contains itself');
    expect(() => Code.toString({ f: Math.max })).toThrow('source');
  });

  // The round trip is not an identity: `n` is gone afterwards, and the null inside `l` comes back
  // as undefined. The last check first asks for index 2, so it shows that the middle element kept
  // its place and the list did not close up.
  it('reads back what it writes', () => {
    const v = { a: [1, { b: "q'uote\\back\nline" }, -0.5], s: '€ 日本', n: null, l: [1, null, 2] };
    const back = Code.ofString(Code.toString(v)) as any;
    expect(back).toEqual({ a: [1, { b: "q'uote\\back\nline" }, -0.5], s: '€ 日本', l: [1, undefined, 2] });
    expect(2 in back.l ? back.l[1] : 'x').toBeUndefined();
  });
});

// Reading must not execute anything. A function expression is an accepted value, but a call is
// refused wherever it stands, even after a valid element or around a function.
describe('reading texts from outside', () => {
  it('runs nothing of a text that is not a literal', () => {
    const mask = makeMask(S.Revu.revu1);
    S.logs.length = 0;
    for (const t of ["{'a':out('ran')}", "[function () {}, out('ran')]", "{'a':(function () { out('ran') })()}"]) {
      expect(() => Code.ofString(t, mask)).toThrow('not a literal');
    }
    expect(S.logs).toEqual([]);
  });

  it('compiles the functions of a text inside the scope record it is given', () => {
    const v = Code.ofString("{'f':function () { out('hi'); return typeof process }}", makeMask(S.Revu.revu1)) as any;
    expect(v.f()).toBe('undefined');
    expect(S.logs).toEqual(['hi']);
  });

  // Without a mask the API name `out` is hidden as well as host names, but standard JavaScript
  // objects such as `Math` remain.
  it('a message read without scope record sees no host name and no API', () => {
    const v = Code.ofString("{'sig':'ping','arg':{'f':function () { return [typeof process, typeof out, typeof Math] }}}") as any;
    expect(v.arg.f()).toEqual(['undefined', 'undefined', 'object']);
  });
});

describe('agent text', () => {
  // Pending blocks are functions waiting in `schedule`; they have to arrive in order and run
  // against the new agent. `count` starts at 0, so the two blocks leave 10 + 100 = 110, and `work`
  // with limit 5 leaves 0+1+2+3+4 = 10. Injected calls are stripped from the text and put back by
  // the reader, at the level the reader is given rather than the level of the sender.
  it.each([['object text', false], ['JSON+', true]])('round-trips through %s with two pending blocks', (_name, json) => {
    S.Revu.options.json = json;
    const p = created([5]);
    p.schedule = [function (this: any) { this.count += 10; }, function (this: any) { this.count += 100; }];
    p.back = 'DIR.NORTH';
    const text = Code.ofCode(p);
    expect(text.startsWith('{"')).toBe(json);
    expect(text).not.toContain('CP()');
    expect(text).not.toContain('RT(');
    const q = Code.toCode(text, 2);
    expect(q.level).toBe(2);
    expect(q.schedule.length).toBe(2);
    expect(q.back).toBe('DIR.NORTH');
    expect(q.agent.self).toBe(q.agent);
    expect('process' in q.agent).toBe(false);
    expect(q.agent.limit).toBe(5);
    asAgent(q, () => q.schedule[0].call(q.agent));
    asAgent(q, () => q.schedule[1].call(q.agent));
    expect(q.agent.count).toBe(110);
    asAgent(q, () => q.agent.act.work.call(q.agent));
    expect(q.agent.sum).toBe(10);
    expect(q.resources.memory).toBeGreaterThan(text.length);
  });

  it('null fields: left out of object text, kept in JSON+', () => {
    const p = created();
    p.agent.nothing = null;
    expect(Code.toCode(Code.ofCode(p)).agent).not.toHaveProperty('nothing');
    S.Revu.options.json = true;
    expect(Code.toCode(Code.ofCode(p)).agent.nothing).toBeNull();
  });

  // Stripping on write and injecting on read have to cancel out, or checkpoints would pile up with
  // each hop. The first pattern counts the checkpoint at the head of the function; the second
  // counts the comma form, which the first cannot match because a parenthesis follows it. The last
  // line asks for a fixed point: one more round trip yields identical text.
  it('has exactly one checkpoint per function and one rethrow per catch however often it travels', () => {
    let p = created();
    for (let hop = 0; hop < 4; hop++) p = Code.toCode(Code.ofCode(p), 1);
    const work = Function.prototype.toString.call(p.agent.act.work);
    expect(work.match(/CP\(\);/g)).toHaveLength(1);
    expect(work.match(/,CP\(\)\)/g)).toHaveLength(1);
    expect(work.match(/RT\(e\);/g)).toHaveLength(1);
    expect(Code.ofCode(p)).toBe(Code.ofCode(Code.toCode(Code.ofCode(p))));
  });

  // A carried record may not raise its own limits or level. Here CPU 1e9, timeout 99, kill, level
  // 3 and the callback are dropped in favour of the reader's values, and the string in `schedule`
  // is filtered out, leaving one block of two.
  it('takes only schedule, back and dir from a carried process record', () => {
    const text = "{'act':{'a':function () {}},'trans':{'a':'a'},'next':'a','process':{'schedule':[function () {},'nope'],'back':'DIR.EAST'," +
      "'dir':[1,0],'resources':{'CPU':1e9},'timeout':99,'kill':true,'level':3,'callback':function () {}}}";
    const p = Code.toCode(text, 1);
    expect(p.schedule).toHaveLength(1);
    expect([p.back, p.dir, p.timeout, p.kill, p.level, p.resources.CPU]).toEqual(['DIR.EAST', [1, 0], 0, false, 1, undefined]);
    expect(typeof p.callback).toBe('undefined');
  });

  // The sandbox and the record differ here: code is compiled with level 0 privileges, so
  // `privilege()` answers 0, while `p.level` still holds the 9 that was asked for.
  it('reads at level 0 for a level outside 0 to 3 and records the level', () => {
    const p = Code.toCode("{'act':{'a':function () { return privilege() }},'trans':{'a':'a'},'next':'a'}", 9);
    expect(p.level).toBe(9);
    expect(p.agent.act.a()).toBe(0);
  });

  // `constructor` is included as an activity name because it also exists on plain objects by
  // inheritance; binding it must not disturb the binding of `go`.
  it('binds the activity names to themselves in the new scope record', () => {
    const p = Code.toCode("{'act':{'go':function () {},'constructor':function () {}},'trans':{'go':function () { return go }},'next':'go'}", 1);
    expect(p.agent.trans.go()).toBe('go');
    expect(p.mask.go).toBe('go');
  });

  // The reader picks the form from the first characters. JSON+ opens with a brace directly
  // followed by a double quote, so a space between them selects the object text reader, for which
  // a quoted function source is an ordinary string.
  it('reads a text that begins with "{ " as object text, whose functions then stay strings', () => {
    S.Revu.options.json = true;
    const text = ' ' + Code.ofCode(created());
    const p = Code.toCode(text.trimStart().replace('{', '{ '), 1);
    expect(typeof p.agent.act.init).toBe('string');
  });

  // The position counts from zero: in `{'act':{'a':run()}}` the `r` of `run` is character 12. The
  // middle line of the message comes from the current error context, null in the first case and
  // the source that failed to compile in the second; it is cleared between the two so that the
  // second cannot inherit it.
  it('fails with the reading error, the context error and the text', () => {
    expect(() => Code.toCode("{'act':{'a':run()}}", 1)).toThrow(/^LiteralError: not a literal: a call at 12,\nin: null\ntext: \{'act'/);
    S.current.error = null;
    expect(() => Code.toCode('{"act":{"a":"function ( {"}}', 1)).toThrow(/,\nin: function \( \{\ntext: /);
  });

  // Joining lines carelessly would change both functions. In `a`, the line break after `return`
  // ends the statement, so the result is undefined and not `n`. In `b`, the break before `++b`
  // makes it increment `b`, giving [1, 3]; read as `a++` it would give [2, 2].
  it('keeps the meaning of code that relies on automatic semicolons through compaction', () => {
    const text = "{'act':{'a':function () {\n  var n = 0, f = function () { n += 10 }\n  var o = {a:1}\n  f()\n  // note\n  return\n  n\n}," +
      "'b':function () { var a = 1, b = 2\n a\n ++b\n return [a, b] }},'trans':{'a':'a'},'next':'a'}";
    const first = Code.toCode(text, 1);
    const moved = Code.toCode(Code.ofCode(first), 1);
    expect(Code.ofCode(first)).not.toContain('// note');
    expect(asAgent(moved, () => moved.agent.act.a())).toBeUndefined();
    expect(asAgent(moved, () => moved.agent.act.b())).toEqual([1, 3]);
  });

  // Covers wide characters in data, in string literals and in an identifier inside code. Each has
  // to leave as an escape and still run after being read; the JSON+ text is then made from an
  // agent that has already travelled once.
  it('carries wide characters as escapes on a one-byte wire', () => {
    const p = Code.toCode("{'name':'\\u65e5\\u672c \\u20ac','act':{'a':function () { var 名 = '€'; return 名 + this.name }},'trans':{'a':'a'},'next':'a'}", 1);
    const text = Code.ofCode(p);
    expect(/[\u0100-\uffff\u0000]/.test(text)).toBe(false);
    const q = Code.toCode(text, 1);
    expect(q.agent.name).toBe('日本 €');
    expect(asAgent(q, () => q.agent.act.a.call(q.agent))).toBe('€日本 €');
    S.Revu.options.json = true;
    const jtext = Code.ofCode(q);
    expect(/[\u0100-\uffff]/.test(jtext)).toBe(false);
    expect(asAgent(q, () => Code.toCode(jtext, 1).agent.act.a.call(q.agent))).toBe('€日本 €');
  });

  // Enumerating the agent's fields runs the getter, which loops forever unless stopped. It is
  // compiled by `Code.evaluate` with the agent's mask, so its loop can be interrupted with
  // SCHEDULE. Both writing and sizing must end this way, restore the current process to null and
  // charge nothing to the agent's `runtime`.
  it('gives agent code that writing runs (a getter) a slice of its own outside a step', () => {
    const p = Code.toCode("{'act':{'a':function () {}},'trans':{'a':'a'},'next':'a','box':{'v':1}}", 1);
    Object.defineProperty(p.agent.box, 'spin', { enumerable: true, get: Code.evaluate('function () { for (;;) {} }', p.mask) as () => unknown });
    const t0 = Date.now();
    expect(() => Code.ofCode(p)).toThrow('SCHEDULE');
    expect(() => Code.size(p.agent)).toThrow('SCHEDULE');
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(S.current.process).toBeNull();
    expect(p.runtime).toBe(0);
  });

  // The pending block is set so that there is something to leave out. The line break shows that
  // the text was not compacted.
  it('fork text has no snapshot and no compaction', () => {
    const p = created();
    p.schedule = [function () {}];
    const t = Code.forkCode(p);
    expect(t).not.toContain("'process'");
    expect(t).toContain('\n');
  });
});

describe('fast copies', () => {
  // Functions and the mask are handed over by reference, so no compiling is needed, whereas a
  // regular expression becomes an empty record as it does in text. `mask` and the snapshot travel
  // as fields of the copy, and `ofObject` has to take them off again so that agent code does not
  // find them.
  it('toObject and ofObject carry data, snapshot and scope record', () => {
    const p = created();
    p.agent.re = /x/;
    p.schedule = [function () {}];
    const copy = Code.toObject(p);
    expect(copy.mask).toBe(p.mask);
    expect(copy.re).toEqual({});
    expect((copy.act as any).init).toBe(p.agent.act.init);
    expect(p.agent).not.toHaveProperty('process');
    const before = S.node.stats.fastcopy;
    const q = Code.ofObject(copy);
    expect(S.node.stats.fastcopy).toBe(before + 1);
    expect([q.mask, q.schedule.length, 'mask' in q.agent, 'process' in q.agent]).toEqual([p.mask, 1, false, false]);
  });

  // Reading the same text twice at one level yields the same mask object, so a name bound for one
  // agent could leak to the other. `fly` must be visible to the agent that added it and to that
  // agent's fast copy, yet stay undefined for `other`, although all three share the mask.
  it('a fast copy of an arrival keeps the names it added to the scope record it shares', () => {
    const text = "{'id':'a','next':'a','trans':{'a':'a'},'act':{'a':function () { return typeof fly; }}}";
    const p = Code.toCode(text, 1);
    const other = Code.toCode(text, 1);
    expect(other.mask).toBe(p.mask);
    asAgent(p, () => Code.bindActivity(p, 'fly'));
    const q = Code.ofObject(Code.toObject(p));
    expect(q.mask).toBe(p.mask);
    const seen = [p, q, other].map((x) => asAgent(x, () => x.agent.act.a.call(x.agent)));
    expect(seen).toEqual(['string', 'string', 'undefined']);
  });

  it('a name the platform bound and unbound meanwhile is placed again for the next agent that adds it', () => {
    const text = "{'id':'a','next':'a','trans':{'a':'a'},'act':{'a':function () { return typeof fly; }}}";
    const [p, q, r] = [Code.toCode(text, 1), Code.toCode(text, 1), Code.toCode(text, 1)];
    asAgent(p, () => Code.bindActivity(p, 'fly'));
    // As an IO block sequence does with `next`.
    Code.bind(p.mask, 'fly', 1);
    // Removing the platform's binding also takes away the slot `p` was relying on. When `q` then
    // adds the same name, it has to be placed again, and `p` must regain it without asking; `r`
    // shares the mask as well and still sees nothing.
    Code.unbind(p.mask, 'fly');
    asAgent(q, () => Code.bindActivity(q, 'fly'));
    // Both agents that added it see it again; the one that never did still does not.
    expect([p, q, r].map((x) => asAgent(x, () => x.agent.act.a.call(x.agent)))).toEqual(['string', 'string', 'undefined']);
  });

  // The data is separate although the mask is shared: running `init` on the copy raises its
  // `count` to 1 and leaves the original at 0. `self` has to be pointed at the new agent, or the
  // copy's code would reach the original through it.
  it('copyProcess shares the scope record and takes no pending blocks', () => {
    const p = created();
    p.schedule = [function () {}];
    const q = Code.copyProcess(p);
    expect(q.mask).toBe(p.mask);
    expect(q.schedule).toEqual([]);
    expect(q.agent).not.toBe(p.agent);
    expect(q.agent.self).toBe(q.agent);
    expect(p.agent.self).toBe(p.agent);
    asAgent(q, () => q.agent.act.init.call(q.agent));
    expect([q.agent.count, p.agent.count]).toEqual([1, 0]);
  });
});

describe('creating agents', () => {
  // Construction makes a process current while the constructor runs. It has to be cleared on every
  // exit, including the failing constructors below, so this is checked after each test of the
  // group.
  afterEach(() => {
    expect(S.current.process).toBeNull();
  });

  it('constructs in the sandbox, registers and counts', () => {
    const before = S.node.stats.create;
    const p = created([4], 2);
    expect(p.level).toBe(2);
    expect(p.agent.ac).toBe('probe');
    expect(p.agent.self).toBe(p.agent);
    expect(p.agent.limit).toBe(4);
    expect(p.resources.memory).toBeGreaterThan(probe.length);
    expect(S.node.registered).toContain(p);
    expect(S.node.stats.create).toBe(before + 1);
    expect(p.mask.init).toBe('init');
  });

  // Having a field means owning it: `constructor` and `toString` are reachable on any object by
  // inheritance but are not replaced. The final line passes an array, which is an argument list,
  // so `count` keeps its initial 0.
  it('replaces only fields the agent has, from a parameter record', () => {
    const p = created({ count: 5, extra: 1, constructor: 2, toString: 3 });
    expect(p.agent.count).toBe(5);
    expect(p.agent).not.toHaveProperty('extra');
    expect(Object.prototype.hasOwnProperty.call(p.agent, 'constructor')).toBe(false);
    expect(Object.prototype.hasOwnProperty.call(p.agent, 'toString')).toBe(false);
    expect(created([5]).agent.count).toBe(0);
  });

  // Each failure is reported once and registers nothing. The return value separates the cases:
  // null when the constructor ran to its end but left an incomplete agent, undefined when there
  // was no usable constructor or it threw. The endless loop ends in SCHEDULE, so constructors run
  // under a slice too.
  it.each([
    ['no valid constructor', () => Code.createOn(S.node, 42, [], 1, 'x'), undefined, 'Code.create: No valid constructor function specified.'],
    ['a source text instead of a constructor', () => Code.createOn(S.node, 'function t() { this.act = {a: function () {}}; this.next = "a" }' as any, [], 1, 't'),
      undefined, 'Code.create: No valid constructor function specified.'],
    ['a missing attribute', () => Code.createOn(S.node, Code.makeSandbox('function t() { this.act = {a: function () {}}; this.next = "a"; this.trans = {} }', 1), [], 1, 't'),
      null, 'Code.createOn: Missing next/trans/act attribute in agent constructor t'],
    ['a constructor that needs the current agent', () => Code.createOn(S.node, Code.makeSandbox('function t() { this.id = me() }', 1), [], 1, 't'),
      undefined, 'Code.createOn (t): Error: me: no current agent'],
    ['a constructor that never ends', () => Code.createOn(S.node, Code.makeSandbox('function t() { while (true) {} }', 1), [], 1),
      undefined, 'Code.createOn (undefined): SCHEDULE'],
  ])('reports %s', (_name, make, result, message) => {
    const n = S.node.registered.length;
    expect(make()).toBe(result);
    expect(S.errors).toEqual([message]);
    expect(S.node.registered.length).toBe(n);
  });

  // The function is made by the host's own `new Function`, so it carries no checkpoints at first;
  // finding one at the head of `init` shows that it was compiled again from its source.
  it('sandboxes a bare constructor function at the requested level', () => {
    const ctor = new Function('return ' + probe)();
    const p = Code.create(ctor, [], 3, 'probe')!;
    expect(p.level).toBe(3);
    expect(Function.prototype.toString.call(p.agent.act.init)).toContain('{CP();');
  });

  it('createAndReturn gives a compact text and an unregistered process', () => {
    const ctor = new Function('return ' + probe)();
    const n = S.node.registered.length;
    const r = Code.createAndReturn(ctor, 'probe', [2], 1);
    expect(S.node.registered.length).toBe(n);
    expect(r.process.agent.ac).toBe('probe');
    expect(r.process.agent.id).toMatch(/^agent\d+$/);
    expect(r.code).not.toContain('\n');
    expect(Code.toCode(r.code, 1).agent.limit).toBe(2);
  });

  // Only a name that begins with a lower-case letter counts. For `Chat` the search goes on into
  // the body and takes `inner2`, the first name that fits; with none left the answer is `unknown`.
  it.each([
    ['function chat(x) {}', 'chat'],
    ['function Chat(x) {}', 'unknown'],
    ['function Chat() { var f = function inner2 (a) {} }', 'inner2'],
    ['function (x) {}', 'unknown'],
  ])('className of %s', (src, name) => {
    expect(Code.className(src)).toBe(name);
  });
});

describe('print and size', () => {
  it('print removes injected calls and turns \\n into line breaks', () => {
    const p = created();
    const text = Code.print(p.agent);
    expect(text).not.toContain('CP()');
    expect(text).not.toContain("'self'");
    expect(Code.print(undefined)).toBe('undefined');
    expect(Code.print({ s: 'a\nb' })).toBe("{'s':'a\nb'}");
    expect(Code.print(p.agent.act.work)).toContain('catch (e) {');
  });

  // Fork text is also clean and uncompacted, so its length serves as the reference for `size`.
  it('size is the length of the clean, uncompacted text', () => {
    const p = created();
    expect(Code.size(p.agent)).toBe(Code.forkCode(p).length);
  });
});

describe('set-up', () => {
  it('chooses the injection names from the watchdog', () => {
    const cases: Array<[any, [string | undefined, string | undefined]]> = [
      [undefined, ['CP', 'RT']],
      [{ start() {}, checkPoint() {} }, ['CP', 'RT']],
      [{ start() {}, protect() {} }, [undefined, undefined]],
    ];
    try {
      for (const [wd, names] of cases) {
        Code.current({ ...S.Revu, watchdog: wd });
        expect([Code.inject.cp, Code.inject.rt]).toEqual(names);
      }
    } finally {
      Code.current(S.Revu);
    }
  });
});

describe('agents of every code form travel (save, move, fork)', () => {
  // Methods, accessors, arrows, classes, regular expressions, wide characters and a NUL in code,
  // and function-valued keys among data keys: what the writer and both readers must carry.
  const rich = `function rich() {
  this.first = 1;
  this.act = {
    init() { return 'm' + this.first + '\u0000€'.slice(2); },
    arrow: (x) => x * 2,
    wide: function () { return '日本\u0000€'.length + '|' + /b+/.exec('abbb')[0]; },
    *gen() { yield 'g'; },
  };
  this.middle = 'm';
  this.K = class { constructor(a) { this.a = a; } twice() { return this.a * 2; } };
  this.getter = Object.getOwnPropertyDescriptor({ get v() { return 'got'; } }, 'v').get;
  this.stats = { get total() { return 7; } };
  this.名 = (s) => s + '名';
  this.trans = { init: 'init' };
  this.last = 2;
  this.next = 'init';
}`;

  // The writers set up their own state, so the same one can be applied to the arrival as well. For
  // a move that means a pending block and a direction are present in each text that is compared.
  const moves: Array<[string, (p: any) => string]> = [
    ['save', (p) => Code.ofCode(p)],
    ['move', (p) => {
      p.back = 'DIR.WEST';
      p.schedule = [function (this: any) { this.moved = true; }];
      return Code.ofCode(p);
    }],
    ['fork', (p) => Code.forkCode(p)],
  ];
  const forms: Array<[string, boolean]> = [['object text', false], ['JSON+', true]];
  const cases = moves.flatMap(([m, write]) => forms.map(([f, json]) => [m + ' as ' + f, write, json] as const));

  // `self` is left out of the key comparison because it is a link to the agent itself and not
  // written. In the results, `init` gives 'm1' because the NUL and the euro sign are two
  // characters and `slice(2)` leaves nothing. `wide` gives 4 for two ideographs, the NUL and the
  // euro sign, so a NUL lost or doubled on the way would change the number.
  it.each(cases)('%s keeps every function, key order and the text', (_name, write, json) => {
    S.Revu.options.json = json;
    const p = Code.createOn(S.node, Code.makeSandbox(rich, 1), [], 1, 'rich')!;
    expect(p).toBeTruthy();
    const order = Object.keys(p.agent).filter((k) => k !== 'self');
    const text = write(p);
    expect(/[\u0100-\uffff\u0000]/.test(text)).toBe(false);
    const q = Code.toCode(text, 1);
    const a = q.agent;
    expect(Object.keys(a).filter((k) => k !== 'self')).toEqual(order);
    expect(Object.keys(a.act)).toEqual(['init', 'arrow', 'wide', 'gen']);
    asAgent(q, () => {
      expect(a.act.init.call(a)).toBe('m1');
      expect(a.act.arrow(21)).toBe(42);
      expect(a.act.wide()).toBe('4|bbb');
      expect([...a.act.gen()]).toEqual(['g']);
      expect(typeof a.K).toBe('function');
      expect(new a.K(4).twice()).toBe(8);
      expect(a.getter()).toBe('got');
      expect(a.stats).toEqual({ total: 7 });
      expect(a.名('x')).toBe('x名');
    });
    // The text that the new agent writes is the text it was read from, hop after hop.
    const again = write(q);
    expect(again).toBe(write(Code.toCode(again, 1)));
    if (_name.startsWith('save')) expect(again).toBe(text);
  });
});

// JSON+ stores functions as strings, so a data string that looks like one would come back as code,
// compiled at the receiver's level. The writer has to notice such a value at any depth and fall
// back to object text, where strings and functions are written differently.
describe('JSON+ agents that hold text the reader would compile', () => {
  const held: Array<[string, unknown]> = [
    ['a text that begins with "function"', 'functional test'],
    ['a function text taken from another agent', 'function () { return privilege() }'],
    ['the regular-expression marker', ['_ZiDiRe_/x/']],
    ['the code marker', { deep: '_ZiDiFn_() => privilege()' }],
  ];
  const writers: Array<[string, (p: any) => string]> = [
    ['saved or moved', (p) => Code.ofCode(p)],
    ['forked', (p) => Code.forkCode(p)],
  ];
  const cases = held.flatMap(([h, v]) => writers.map(([w, write]) => [h + ', ' + w, v, write] as const));

  // The option asks for JSON+, so the opening brace and single quote show the fallback. The
  // arrival is read at level 2, higher than the sender's 1, and the text must still be plain data
  // there. `work` with limit 4 gives 0+1+2+3 = 6, so real functions are still compiled.
  it.each(cases)('%s: goes as object text and keeps the text a text', (_name, value, write) => {
    S.Revu.options.json = true;
    const p = created([4], 1);
    p.agent.loot = value;
    const text = write(p);
    expect(text.startsWith("{'")).toBe(true);
    const q = Code.toCode(text, 2);
    expect(q.agent.loot).toEqual(value);
    expect(q.agent.limit).toBe(4);
    q.agent.act.work.call(q.agent);
    expect(q.agent.sum).toBe(6);
  });

  // Near misses that must not trigger the fallback: the word further inside a string, a string one
  // letter short of it, and the word at the start of a key rather than a value.
  it('an agent without such text still goes as JSON+', () => {
    S.Revu.options.json = true;
    const p = created();
    p.agent.loot = ['a function', 'functio', { functional: 1 }];
    const text = Code.ofCode(p);
    expect(text.startsWith('{"')).toBe(true);
    expect(Code.toCode(text, 1).agent.loot).toEqual(p.agent.loot);
  });
});
