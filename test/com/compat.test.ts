/*
 * Pins the global names the library installs, the constructor helpers, and the record operations
 * gathered under Comp. Many cases fix behaviour that differs from the nearest language feature,
 * such as loose comparison, wrapping integers and iterator closing, so replacing a helper with
 * native syntax can break them. Data with an own "__proto__" key recurs throughout, to show that
 * copying it does not change a prototype. Assertion tests replace the shared Io output with spies,
 * which are restored after each test.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import Comp, { forEachOwn } from '../../src/com/compat.js';
import Io from '../../src/com/io.js';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Silences the two reporting calls and returns their spies, so a test can check both that they ran
 * and in which order.
 */
function quietAssert() {
  const out = vi.spyOn(Io, 'out').mockImplementation(() => {});
  const stack = vi.spyOn(Io, 'stacktrace').mockImplementation(() => {});
  return { out, stack };
}

describe('global names', () => {
  const order = ['any', '_', 'none', 'empty', 'NL', 'int', 'div', 'inherit', 'inheritPrototype', 'instanceOf', 'defineGetter', 'defineSetter', 'assert', 'forof'];

  it('are enumerable own members of the global record, in order', () => {
    // Object.keys lists string names in creation order, so the comparison covers presence,
    // enumerability and the order of installation in one step.
    const keys = Object.keys(globalThis).filter((k) => order.includes(k));
    expect(keys).toEqual(order);
    for (const k of order) expect(Object.getOwnPropertyDescriptor(globalThis, k)?.enumerable).toBe(true);
  });

  it('hold the empty values and the newline', () => {
    // The value undefined alone cannot prove that the global exists; the `in` test comes first, so
    // a missing name gives false instead of a reference error.
    expect('any' in globalThis && any === undefined && _ === undefined).toBe(true);
    expect(none).toBe(null);
    expect(empty).toBe(null);
    expect(NL).toBe('\n');
    // The two empty values are distinct but compare loosely.
    expect(none === _).toBe(false);
    expect(none == _).toBe(true);
  });

  it('share their operations with Comp', () => {
    expect(globalThis.assert).toBe(Comp.assert);
    expect(globalThis.div).toBe(Comp.div);
    expect(Comp.pervasives.div).toBe(Comp.div);
  });

  it('put no forEach on records and nothing on built-in prototypes', () => {
    expect(({} as any).forEach).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('forEach');
    // A for-in loop also visits inherited enumerable keys, so an empty record runs the body only
    // if something was added to Object.prototype.
    for (const k in {}) throw new Error('enumerable key on Object.prototype: ' + k);
  });

  // The fraction is dropped toward zero and the rest wraps to a signed 32-bit number: 2 ** 32 + 5
  // leaves 5, and 2 ** 31 becomes negative. Input that is not a number gives 0.
  it.each([
    [-3.7, -3],
    [3.7, 3],
    [2 ** 31, -(2 ** 31)],
    [2 ** 32 + 5, 5],
    ['12', 12],
    ['x', 0],
    [NaN, 0],
    [undefined, 0],
  ])('int(%s) is %s', (v, r) => {
    expect(int(v)).toBe(r);
  });

  // The quotient is cut toward zero, so -7 / 2 = -3.5 gives -3 and not -4. Dividing by zero yields
  // 0 rather than an infinity or NaN.
  it.each([
    [7, 2, 3],
    [-7, 2, -3],
    [5, 0, 0],
    [-5, 0, 0],
    [0, 0, 0],
  ])('div(%s, %s) is %s', (a, b, r) => {
    expect(div(a, b)).toBe(r);
  });
});

describe('assert', () => {
  // Truthiness is not the criterion: 1 and '1' pass like true, but the truthy text 'a message' in
  // the next table fails.
  it.each([true, 1, '1'])('passes for %s without output', (v) => {
    const { out, stack } = quietAssert();
    expect(() => assert(v)).not.toThrow();
    expect(out).not.toHaveBeenCalled();
    expect(stack).not.toHaveBeenCalled();
  });

  it.each([
    ['a message', 'a message'],
    [false, 'false'],
    [0, '0'],
    [undefined, 'undefined'],
  ])('fails for %s: line, stack, then an error with the text', (v, text) => {
    const { out, stack } = quietAssert();
    expect(() => assert(v)).toThrow(new Error(text));
    expect(out).toHaveBeenCalledWith('** Assertion failed: ' + text + ' **');
    expect(stack).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so the two spies can be compared: the line must be
    // printed before the stack.
    expect(out.mock.invocationCallOrder[0]).toBeLessThan(stack.mock.invocationCallOrder[0]);
  });

  it('fails with the assertion, not a type error, for a record without a primitive form', () => {
    const { out } = quietAssert();
    // A record without a prototype has no toString, so plain conversion to text would itself throw
    // and hide the assertion.
    expect(() => assert(Object.create(null))).toThrow(new Error('[object Object]'));
    expect(out).toHaveBeenCalledWith('** Assertion failed: [object Object] **');
  });

  it('reads as test || message at call sites', () => {
    quietAssert();
    const x = 3;
    // With x = 3 the first expression is true and passes. The next evaluates to the text 'too
    // small', which serves as both the failing value and the message.
    expect(() => assert(x > 2 || 'too small')).not.toThrow();
    expect(() => assert(x > 5 || 'too small')).toThrow('too small');
  });
});

describe('forof', () => {
  it('visits a set in insertion order and returns nothing', () => {
    const seen: number[] = [];
    expect(forof(new Set([3, 1, 2]), (x) => seen.push(x))).toBeUndefined();
    expect(seen).toEqual([3, 1, 2]);
  });

  // The generator is suspended at its first yield when the callback throws. Its finally block runs
  // only if the iterator is then closed, so the flag proves that the closing happened.
  it('closes the iterator when the callback throws and passes the error on', () => {
    let closed = false;
    function* gen() {
      try {
        yield 1;
        yield 2;
      } finally {
        closed = true;
      }
    }
    const err = new Error('stop');
    expect(() =>
      forof(gen(), () => {
        throw err;
      }),
    ).toThrow(err);
    expect(closed).toBe(true);
  });

  // This goes further than the language's own for...of, which does not call `return` when `next`
  // throws. Swapping the helper for a native loop would fail here.
  it('closes the iterator when the iteration itself throws', () => {
    const ret = vi.fn();
    const it = {
      [Symbol.iterator]() {
        return {
          next() {
            throw 'broken';
          },
          return: ret,
        };
      },
    };
    expect(() => forof(it as any, () => {})).toThrow('broken');
    expect(ret).toHaveBeenCalledTimes(1);
  });
});

describe('forEachOwn (the record forEach)', () => {
  // Integer-like keys come first and the others follow in insertion order, so '1' precedes 'b' and
  // 'a' although it was added last. The inherited key is left out.
  it('visits own keys in key order with (member, key, record) and the record as receiver', () => {
    const proto = { inherited: 1 };
    const o: any = Object.create(proto);
    o.b = 'B';
    o.a = 'A';
    o['1'] = 'one';
    const calls: any[] = [];
    // A `function` is needed to observe the receiver; an arrow function would ignore the one it is
    // called with.
    forEachOwn(o, function (this: any, m, k, r) {
      calls.push([m, k, r === o, this === o]);
    });
    expect(calls).toEqual([
      ['one', '1', true, true],
      ['B', 'b', true, true],
      ['A', 'a', true, true],
    ]);
    expect(Comp.obj.forEachOwn).toBe(forEachOwn);
  });

  it('walks the index keys of an argument list and of a text (boxed)', () => {
    const keys: string[] = [];
    // An arrow function has no `arguments` of its own, and the unused rest parameter lets the
    // typed call pass two values.
    (function (..._a: unknown[]) {
      forEachOwn(arguments, (_m, k) => keys.push(k));
    })('x', 'y');
    expect(keys).toEqual(['0', '1']);
    const chars: any[] = [];
    forEachOwn('ab', function (this: any, m, k) {
      chars.push([m, k, typeof this]);
    });
    expect(chars).toEqual([
      ['a', '0', 'object'],
      ['b', '1', 'object'],
    ]);
  });

  it('gives the link first and the direction name second over a connections record', () => {
    const link = { id: 'l1' };
    const got: any[] = [];
    forEachOwn({ 'DIR.NORTH': link }, (l, dir) => got.push([l, dir]));
    expect(got).toEqual([[link, 'DIR.NORTH']]);
  });

  // Absent records are an error here, unlike in hasProperty, which answers false for null.
  it.each([null, undefined])('fails on %s with a type error', (v) => {
    expect(() => forEachOwn(v, () => {})).toThrow(TypeError);
  });
});

describe('constructor helpers', () => {
  function Base(this: any) {}
  Base.prototype.hello = function () {
    return 'hello';
  };
  Base.prototype.size = 3;

  it('inherit copies the parent operations and skips __proto__', () => {
    function Child(this: any) {}
    const evil = Object.create(Base.prototype);
    // Plain assignment would replace the prototype of `evil`; defining the property makes
    // "__proto__" an own enumerable key that a copying loop will meet.
    Object.defineProperty(evil, '__proto__', { value: { polluted: true }, enumerable: true });
    function Evil() {}
    Evil.prototype = evil;
    inherit(Child, Evil);
    expect(Child.prototype.hello).toBe(Base.prototype.hello);
    expect(Child.prototype.size).toBe(3);
    // The members are copied one by one and no link to the parent is made, so the child's
    // prototype still descends directly from Object.prototype.
    expect(Object.getPrototypeOf(Child.prototype)).toBe(Object.prototype);
    expect(Child.prototype.polluted).toBeUndefined();
  });

  it('inheritPrototype links the records and keeps what the child already has', () => {
    function Child(this: any) {}
    // Set before the call on purpose: members already on the child's prototype must survive the
    // linking.
    Child.prototype.own = 1;
    inheritPrototype(Child, Base);
    const c = new (Child as any)();
    expect(c.hello()).toBe('hello');
    expect(c.own).toBe(1);
    expect(c instanceof (Base as any)).toBe(true);
    expect(instanceOf(c, Base)).toBe(true);
  });

  // The last two rows answer false where the native operator would throw, because 42 and undefined
  // are not constructors. A primitive is not an instance even of its own wrapper type.
  it.each([
    ['an instance', () => new (Base as any)(), Base, true],
    ['a record whose chain holds the prototype', () => Object.create(Object.create(Base.prototype)), Base, true],
    ['an unrelated record', () => ({}), Base, false],
    ['a primitive', () => 'text', String, false],
    ['null', () => null, Object, false],
    ['a non-constructor', () => ({}), 42, false],
    ['an absent constructor', () => ({}), undefined, false],
  ])('instanceOf with %s', (_n, make, ctor, r) => {
    expect(instanceOf(make(), ctor)).toBe(r);
  });

  // The getter is defined first, so the setter must extend the existing accessor rather than
  // replace it. Storing 4 puts it in `_v`, and reading back gives 4 * 10 = 40.
  it('defineGetter and defineSetter make a reconfigurable accessor with both sides', () => {
    function P(this: any) {
      this._v = 1;
    }
    defineGetter(P, 'v', function (this: any) {
      return this._v * 10;
    });
    defineSetter(P, 'v', function (this: any, x: number) {
      this._v = x;
    });
    const p = new (P as any)();
    expect(p.v).toBe(10);
    p.v = 4;
    expect(p.v).toBe(40);
    const d = Object.getOwnPropertyDescriptor(P.prototype, 'v')!;
    expect(d.configurable).toBe(true);
    expect(typeof d.get).toBe('function');
    expect(typeof d.set).toBe('function');
  });
});

describe('Comp record', () => {
  it('has its members in order', () => {
    expect(Object.keys(Comp)).toEqual([
      'args', 'assert', 'array', 'bit', 'div', 'filename', 'hashtbl', 'isNodeJS', 'obj', 'pervasives',
      'printf', 'random', 'string', 'isArray', 'isString', 'isNumber', 'register_type', 'Tuple',
    ]);
    expect(Comp.isArray).toBe(Comp.obj.isArray);
    expect(Comp.isString).toBe(Comp.obj.isString);
    expect(Comp.isNumber).toBe(Comp.obj.isNumber);
    expect(Comp.obj.isObject).toBe(Comp.obj.isObj);
  });
});

describe('obj type tests', () => {
  // The labels are the keys used by the table below. Filtering keeps this order, so each list
  // there must name its values in the same sequence.
  const values: [string, unknown][] = [
    ['undefined', undefined],
    ['null', null],
    ['number', 1],
    ['NaN', NaN],
    ['boxed number', new Number(2)],
    ['text', 'a'],
    ['boxed text', new String('a')],
    ['array', [1]],
    ['matrix', [[1], 2]],
    ['record', { a: 1 }],
    ['regex', /a/],
    ['function', () => 1],
  ];
  // isObj matches what typeof reports as 'object', which includes null and leaves out functions. A
  // boxed number or text counts both as an object and as its own kind.
  const truth: Record<string, string[]> = {
    isArray: ['array', 'matrix'],
    isMatrix: ['matrix'],
    isObj: ['null', 'boxed number', 'boxed text', 'array', 'matrix', 'record', 'regex'],
    isFunction: ['function'],
    isRegex: ['regex'],
    isString: ['text', 'boxed text'],
    isNumber: ['number', 'NaN', 'boxed number'],
  };
  for (const [test, yes] of Object.entries(truth)) {
    it(`${test} answers true exactly for ${yes.join(', ')}`, () => {
      // The test is called without its record as receiver, so it must not depend on `this`.
      const f = (Comp.obj as any)[test];
      const got = values.filter(([, v]) => f(v)).map(([n]) => n);
      expect(got).toEqual(yes);
    });
  }

  // Values whose inspection traps: the tests answer false instead of throwing.
  const revoked = Proxy.revocable([], {});
  // After this, Array.isArray, instanceof and property reads on the proxy throw; typeof still
  // works, which is why isObj can answer true below.
  revoked.revoke();
  // Covers the two usual ways of inspecting a value: instanceof runs the prototype trap, and a
  // property read runs the get trap.
  const trapping = new Proxy(/x/, {
    getPrototypeOf() {
      throw new Error('trap');
    },
    get() {
      throw new Error('trap');
    },
  });
  it.each([
    ['a revoked proxy', revoked.proxy],
    ['a proxy whose traps throw', trapping],
  ])('type tests answer false for %s', (_n, v) => {
    const tests = ['isArray', 'isMatrix', 'isFunction', 'isRegex', 'isString', 'isNumber'] as const;
    expect(tests.map((t) => Comp.obj[t](v))).toEqual(tests.map(() => false));
    expect(Comp.obj.isObj(v)).toBe(true);
  });

  // A value is empty when it has no member other than null or undefined, so the number 5 is empty
  // while a member holding 0 counts as content.
  it.each([
    [undefined, true],
    [null, true],
    [5, true],
    [{}, true],
    [[], true],
    ['', true],
    [{ a: undefined, b: null }, true],
    [{ a: 0 }, false],
    ['x', false],
    [[null, 1], false],
  ])('isEmpty(%o) is %s', (v, r) => {
    expect(Comp.obj.isEmpty(v)).toBe(r);
  });
});

describe('obj records', () => {
  it('copy makes new records and arrays, shares functions, keeps holes and inherited keys', () => {
    const f = () => 1;
    const base = { inherited: { deep: 1 } };
    const o: any = Object.create(base);
    o.f = f;
    // The gap at index 1 is a real hole, not an undefined element; the copy must keep both the
    // hole and the length of 3.
    o.list = [1, , [2]];
    const c = Comp.obj.copy(o);
    expect(c.f).toBe(f);
    expect(c.list).not.toBe(o.list);
    expect(c.list[2]).not.toBe(o.list[2]);
    expect(1 in c.list).toBe(false);
    expect(c.list.length).toBe(3);
    expect(Object.getPrototypeOf(c)).toBe(Object.prototype);
    // Inherited keys become own keys of the copy, after the original's own ones, so the prototype
    // chain is flattened.
    expect(Object.keys(c)).toEqual(['f', 'list', 'inherited']);
    expect(c.inherited).toEqual({ deep: 1 });
    expect(c.inherited).not.toBe(base.inherited);
  });

  it.each([null, undefined, 3, 'x', true])('copy returns %s as it is', (v) => {
    expect(Comp.obj.copy(v)).toBe(v);
  });

  it('copy turns a regular expression and a boxed text into plain records of their keys', () => {
    expect(Comp.obj.copy(/a/)).toEqual({});
    expect(Comp.obj.copy(new String('ab'))).toEqual({ 0: 'a', 1: 'b' });
  });

  // The copy has to remember records it has already met; otherwise following `up` back to the root
  // would recurse without end.
  it('copy keeps a cycle as a cycle and ends', () => {
    const a: any = { name: 'a', child: { up: null } };
    a.child.up = a;
    const c = Comp.obj.copy(a);
    expect(c).not.toBe(a);
    expect(c.child.up).toBe(c);
  });

  // Parsed JSON holds "__proto__" as an own key, and assigning it by name to a plain record would
  // swap that record's prototype. The three operations must avoid this while still carrying over
  // `x`.
  it('copy, extend and inherit never re-parent a record through "__proto__"', () => {
    const peer = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}');
    const c: any = Comp.obj.copy(peer);
    expect(Object.getPrototypeOf(c)).toBe(Object.prototype);
    expect(c.polluted).toBeUndefined();
    expect(c.x).toBe(1);
    const e: any = Comp.obj.extend({}, peer);
    expect(Object.getPrototypeOf(e)).toBe(Object.prototype);
    expect(e.x).toBe(1);
    const i: any = Comp.obj.inherit({}, peer);
    expect(Object.getPrototypeOf(i)).toBe(Object.prototype);
    expect(({} as any).polluted).toBeUndefined();
  });

  it('array.copy into a record never re-parents it through "__proto__"', () => {
    const peer = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}');
    const dst: any = {};
    Comp.array.copy(peer, dst);
    expect(Object.getPrototypeOf(dst)).toBe(Object.prototype);
    expect(dst.polluted).toBeUndefined();
    // The key is dropped altogether, not stored as an own member under that name.
    expect(Object.keys(dst)).toEqual(['x']);
  });

  it('copy defines keys that a plain record inherits (toString)', () => {
    const c: any = Comp.obj.copy({ toString: 'shadow' });
    // Reading the own descriptor proves that the copy holds the key itself. A check such as
    // `'toString' in c` would succeed on any plain record.
    expect(Object.getOwnPropertyDescriptor(c, 'toString')?.value).toBe('shadow');
  });

  // Comparison goes one level deep and uses loose equality, so 1 matches '1', but two separate
  // arrays with the same content differ. Both key sets must agree, whatever their order. Two zeros
  // are not equal here.
  it.each([
    ['two zeros', 0, 0, false],
    ['a null operand', null, {}, false],
    ['loosely equal members', { a: 1 }, { a: '1' }, true],
    ['a key missing in b', { a: 1, b: 2 }, { a: 1 }, false],
    ['a key missing in a', { a: 1 }, { a: 1, b: 2 }, false],
    ['alike but different arrays', { a: [1] }, { a: [1] }, false],
    ['positions', { x: 1, y: 2 }, { y: 2, x: 1 }, true],
  ])('equal with %s', (_n, a, b, r) => {
    expect(Comp.obj.equal(a, b)).toBe(r);
  });

  it('extend overwrites, copies inherited keys and returns its first argument', () => {
    const a = { x: 1, y: 1 };
    const b = Object.assign(Object.create({ z: 3 }), { y: 2 });
    const r = Comp.obj.extend(a, b);
    expect(r).toBe(a);
    expect(a).toEqual({ x: 1, y: 2, z: 3 });
  });

  it('inherit merges nested records and never overwrites', () => {
    // `k` starts as 0 to show that presence decides, not truthiness: the falsy value is kept
    // instead of becoming 9.
    const dst: any = { x: { a: 1 }, k: 0 };
    Comp.obj.inherit(dst, { x: { a: 2, b: 3 }, y: 4, k: 9 });
    expect(dst).toEqual({ x: { a: 1, b: 3 }, y: 4, k: 0 });
  });

  // Unwrapping repeats on the way down: `a` becomes its single record, and inside it [[1, 2]]
  // becomes [1, 2]. [1] stays because its element is not an object, while [null] gives null since
  // typeof calls null an object. A top-level array can be unwrapped as well, so callers must use
  // the returned value.
  it('compact unwraps one-element object arrays, in place, and leaves others', () => {
    const o: any = { a: [{ b: [[1, 2]] }], c: [1], d: [1, 2], e: 'text' };
    const r = Comp.obj.compact(o);
    expect(r).toBe(o);
    expect(o).toEqual({ a: { b: [1, 2] }, c: [1], d: [1, 2], e: 'text' });
    const arr = [{ x: 1 }, { y: 2 }];
    expect(Comp.obj.compact(arr)).toBe(arr);
    expect(Comp.obj.compact([null])).toBe(null);
    expect(Comp.obj.compact(5)).toBe(5);
    // The index members of a boxed text are read-only, so writing results back to them would throw
    // in strict code.
    expect(Comp.obj.compact(new String('ab'))).toEqual(new String('ab'));
  });

  it('find, head and iter walk keys in key order, inherited ones included', () => {
    const o: any = Object.assign(Object.create({ p: 'P' }), { b: 1, a: 2, 5: 3 });
    expect(Comp.obj.head(o)).toBe('5');
    expect(Comp.obj.head({})).toBeUndefined();
    // The walk meets 5, b, a and then p. The member 3 under key 5 fails the test, so `b` is the
    // first hit, and its member is returned rather than its key.
    expect(Comp.obj.find(o, (m: any) => typeof m === 'number' && m < 3)).toBe(1);
    expect(Comp.obj.find(o, (_m: any, k: string) => k === 'p')).toBe('P');
    expect(Comp.obj.find(o, () => false)).toBeUndefined();
    const seen: string[] = [];
    Comp.obj.iter(o, (_m: any, k: string) => seen.push(k));
    expect(seen).toEqual(['5', 'b', 'a', 'p']);
  });

  // Presence counts, not value, so a member holding undefined answers true. A text is accepted
  // although the `in` operator throws on primitives, and null answers false instead of failing.
  it.each([
    ['a set member', { a: 1 }, 'a', true],
    ['a member holding undefined', { a: undefined }, 'a', true],
    ['an inherited member', Object.create({ a: 0 }), 'a', true],
    ['a missing member', {}, 'a', false],
    ['a text length', 'abc', 'length', true],
    ['null', null, 'a', false],
  ])('hasProperty with %s', (_n, o, k, r) => {
    expect(Comp.obj.hasProperty(o, k)).toBe(r);
  });
});
