/*
 * Pins down how a neuron turns its inputs into an output, and how a network decides which neurons
 * to compute and when to stop. Before each test the nn module gets a partial hub whose checkpoint
 * counts its calls, so a test can tell how many passes a computation made. The tests build
 * neurons, join them with connection records, compute, and then read outputs, states (y) and
 * pending values (x) straight from the records. The count grows only while the hub's current
 * process is set.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import NN, { type Neuron } from '../../src/nn/nn.js';
import { partialHub } from '../ulvo/hub.fixture.js';

const nn = NN.agent;

/** Counts the sweeps of a network computation through the checkpoint it calls once per sweep. */
let sweeps = 0;
/**
 * One object serves all tests, and the hub has to go on reading this very object: a later test
 * sets process to null after the hub was handed over and relies on that being noticed.
 */
const context: { process: unknown } = { process: null };
beforeEach(() => {
  sweeps = 0;
  context.process = { agent: {} };
  NN.current(partialHub({ current: context, CP: () => (sweeps++, true) }));
});

/** A neuron with one plain input "a". */
const relay = () => nn.neuron({ a: {} });

describe('neuron', () => {
  it('is made with idle inputs, its initial output and a random id', () => {
    const n = nn.neuron({ init: 0.3, threshold: 0.5, a: { weight: 2 }, b: {} });
    // The order of the keys is part of the check. The threshold key is here because one was given;
    // a neuron made without one lacks the key altogether.
    expect(Object.keys(n)).toEqual(['type', 'id', 'threshold', 'connect', 'input', 'output']);
    expect(n.type).toBe('neuron');
    expect(Number.isInteger(n.id) && (n.id as number) >= 0 && (n.id as number) < 1000000).toBe(true);
    expect(Object.keys(n.input)).toEqual(['a', 'b']);
    expect(n.input.a.y).toBe(0);
    // An undefined x means that no value is waiting, which is not the same as a waiting 0.
    expect(n.input.a.x).toBeUndefined();
    expect(n.output).toBe(0.3);
    expect(nn.neuron({ a: {} }).output).toBe(0);
    expect('threshold' in nn.neuron({ a: {} })).toBe(false);
  });

  it.each([
    { name: 'sum at the threshold gives 1', settings: { threshold: 0.5, a: {} }, input: { a: 0.5 }, output: 1 },
    { name: 'sum below the threshold gives 0', settings: { threshold: 0.5, a: {} }, input: { a: 0.49 }, output: 0 },
    { name: 'sum 1.7 without threshold gives 1', settings: { a: {}, b: { weight: 2 } }, input: { a: 0.7, b: 0.5 }, output: 1 },
    { name: 'a state of -3 is clamped to -1', settings: { a: {} }, input: { a: -3 }, output: -1 },
    { name: 'weights scale the contribution', settings: { a: { weight: 0.5 }, b: { weight: -0.25 } }, input: { a: 0.8, b: 0.4 }, output: 0.3 },
    { name: 'invert then threshold passes -0.5 as 0.5', settings: { a: { invert: true, threshold: 0.2 } }, input: { a: -0.5 }, output: 0.5 },
    { name: 'threshold then invert stops -0.5', settings: { a: { threshold: 0.2, invert: true } }, input: { a: -0.5 }, output: 0 },
    { name: 'invert set to false still inverts', settings: { a: { invert: false } }, input: { a: 0.25 }, output: -0.25 },
    { name: 'a none value skips its input', settings: { a: {}, b: {} }, input: { a: 0.25, b: null }, output: 0.25 },
  ])('$name', ({ settings, input, output }) => {
    // An input's settings take effect in the order of their keys. For -0.5, invert first gives
    // 0.5, which passes the threshold 0.2; threshold first stops -0.5, and nothing is left to
    // invert.
    const n = nn.neuron(settings);
    nn.compute(n, input);
    // Weighted sums need not be exact in binary: 0.5 * 0.8 - 0.25 * 0.4 comes out as
    // 0.30000000000000004, so a difference below 5e-16 is allowed.
    expect(n.output).toBeCloseTo(output, 15);
  });

  it.each([
    { name: 'decay and integrate', settings: { decay: 0.1, integrate: 0.2 }, state: 0.5, value: 1, expected: 0.65 },
    { name: 'decay only', settings: { decay: 0.5 }, state: 0.5, value: 0.1, expected: 0.35 },
    { name: 'integrate only', settings: { integrate: 0.5 }, state: 0.5, value: 0.4, expected: 0.7 },
    { name: 'neither: the state is the value', settings: {}, state: 0.5, value: 0.2, expected: 0.2 },
    { name: 'decay given as none counts as absent', settings: { decay: null, integrate: 0.5 }, state: 0.5, value: 0.4, expected: 0.7 },
    { name: 'a state above 1 is clamped', settings: { integrate: 1 }, state: 0.8, value: 0.8, expected: 1 },
  ])('input state: $name', ({ settings, state, value, expected }) => {
    const n = nn.neuron({ a: settings });
    // Planting the old state lets one computation show the rule. Decay takes its share off the old
    // state and integrate scales the new value: 0.5 * 0.9 + 1 * 0.2 = 0.65. With only one of them
    // given, the other part counts in full; with neither, the old state is dropped.
    n.input.a.y = state;
    nn.compute(n, { a: value });
    expect(n.input.a.y).toBeCloseTo(expected, 15);
  });

  it('leaves inputs that the record lacks untouched and clears the ones it used', () => {
    const n = nn.neuron({ a: {}, b: { integrate: 0.5 } });
    n.input.a.x = 0.9;
    n.input.b.x = 0.7;
    n.input.b.y = 0.2;
    // The given 0.1 displaces the 0.9 waiting at a. Since b is not named, its waiting 0.7 is not
    // consumed and its state 0.2 adds nothing to the output.
    nn.compute(n, { a: 0.1 });
    expect(n.input.a).toMatchObject({ x: undefined, y: 0.1 });
    expect(n.input.b).toMatchObject({ x: 0.7, y: 0.2 });
    expect(n.output).toBeCloseTo(0.1, 15);
  });

  it('computes from its pending values when no input record is given', () => {
    const n = nn.neuron({ a: {}, b: {} });
    n.input.a.x = 0.25;
    nn.compute(n);
    expect(n.output).toBe(0.25);
    expect(n.input.a.x).toBeUndefined();
  });

  it('keeps an input named "__proto__" as an input of its own', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype instead.
    const n = nn.neuron(JSON.parse('{"__proto__": {"weight": 0.5}, "constructor": {}}'));
    expect(Object.keys(n.input)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(n.input)).toBe(Object.prototype);
    nn.compute(n, JSON.parse('{"__proto__": 1, "constructor": 0.25}'));
    // Both inputs count: 0.5 * 1 + 0.25 = 0.75.
    expect(n.output).toBe(0.75);
  });

  it('leaves records of other types alone', () => {
    const other = { type: 'layer', output: 3 };
    nn.compute(other as any, { a: 1 });
    nn.compute(null);
    expect(other).toEqual({ type: 'layer', output: 3 });
  });
});

describe('network', () => {
  it('renumbers its neurons and keys connections and inputs by the new ids', () => {
    const [a, b] = [nn.neuron({ x: {}, y: {} }), relay()];
    // In a connection record the key is the input's name on the target: the first record feeds the
    // output of neuron a into input "a" of neuron b. In an input record the keys are the network's
    // own input names.
    const net = nn.network([a, b], [{ output: a, a: b }, { input: a, p: 'x', q: 'y' }]);
    expect([a.id, b.id]).toEqual(['0', '1']);
    expect(a.connect).toEqual({ 1: 'a' });
    expect(net).toEqual({ type: 'network', input: { p: { node: '0', param: 'x' }, q: { node: '0', param: 'y' } }, nodes: [a, b] });
    // The network has no input zz, so that value goes nowhere; a sums 0.5 + 0.25 and b passes the
    // sum on.
    nn.compute(net, { p: 0.5, q: 0.25, zz: 9 });
    expect([a.output, b.output]).toEqual([0.75, 0.75]);
  });

  const chain = () => {
    const [n1, n2, n3] = [relay(), relay(), relay()];
    return { n1, n2, n3, links: [{ output: n1, a: n2 }, { output: n2, a: n3 }, { input: n1, in: 'a' }] };
  };

  it.each([
    { order: 'chain order', list: (c: ReturnType<typeof chain>) => [c.n1, c.n2, c.n3], sweeps: 1 },
    { order: 'reverse order', list: (c: ReturnType<typeof chain>) => [c.n3, c.n2, c.n1], sweeps: 4 },
  ])('runs a chain of three listed in $order in $sweeps sweeps', ({ list, sweeps: expected }) => {
    const c = chain();
    const net = nn.network(list(c), c.links);
    nn.compute(net, { in: 0.4 });
    // In reverse order each neuron stands before the one that feeds it, so a sweep gets just one
    // step further: n1, n2, n3, and a fourth sweep that finds nothing ready. In chain order the
    // first sweep computes all three and that ends it.
    expect(sweeps).toBe(expected);
    expect([c.n1.output, c.n2.output, c.n3.output]).toEqual([0.4, 0.4, 0.4]);
  });

  it('ends after one sweep when no neuron is ready', () => {
    const c = chain();
    const net = nn.network([c.n1, c.n2, c.n3], c.links);
    nn.compute(net);
    expect(sweeps).toBe(1);
    expect([c.n1.output, c.n2.output, c.n3.output]).toEqual([0, 0, 0]);
  });

  it('stops a cycle after one sweep more than it has neurons', () => {
    // n1 feeds n2 feeds n1: once started, both are ready in every sweep, while n3 never is.
    const [n1, n2, n3] = [relay(), relay(), relay()];
    // The idle n3 is needed here: without it a sweep would compute the whole cycle and end the run
    // early, so the limit of 3 + 1 sweeps would not be reached.
    const net = nn.network([n2, n1, n3], [{ output: n1, a: n2 }, { output: n2, a: n1 }, { input: n1, in: 'a' }]);
    nn.compute(net, { in: 0.5 });
    expect(sweeps).toBe(4);
    expect([n1.output, n2.output, n3.output]).toEqual([0.5, 0.5, 0]);
  });

  it('reaches the checkpoint only while an agent runs: host code is never cut', () => {
    const c = chain();
    const net = nn.network([c.n3, c.n2, c.n1], c.links);
    context.process = null;
    nn.compute(net, { in: 1 });
    expect(sweeps).toBe(0);
    expect(c.n3.output).toBe(1);
  });

  it('ends when a sweep computes every neuron, cycle or not', () => {
    const [n1, n2] = [relay(), relay()];
    const net = nn.network([n2, n1], [{ output: n1, a: n2 }, { output: n2, a: n1 }, { input: n1, in: 'a' }]);
    // The first sweep computes n1 alone, as n2 comes before it and has nothing waiting; the second
    // computes both.
    nn.compute(net, { in: 0.5 });
    expect(sweeps).toBe(2);
  });

  it('stops a network with a neuron without inputs after one sweep more than it has neurons', () => {
    const source = nn.neuron({ init: 0.2 });
    // The input "never" is not fed, so the sink never becomes ready and no sweep computes the
    // whole network.
    const sink = nn.neuron({ a: {}, never: {} });
    const net = nn.network([source, sink], [{ output: source, a: sink }]);
    nn.compute(net);
    expect(sweeps).toBe(3);
    // The source has an empty sum, so computing it replaces its initial 0.2 by 0, and that 0 is
    // what waits at the sink.
    expect(sink.input.a.x).toBe(0);
  });

  it('no longer reaches a target connected before the renumbering', () => {
    const [a, b] = [relay(), relay()];
    // Must be read before the network is made, which gives b a new id while the key stored in
    // a.connect stays as it was.
    const oldId = b.id;
    nn.connect(a, b, 'a');
    const net = nn.network([a, b], [{ input: a, in: 'a' }]);
    expect(Object.keys(a.connect)).toEqual([String(oldId)]);
    nn.compute(net, { in: 0.3 });
    expect(a.output).toBe(0.3);
    expect(b.input.a.x).toBeUndefined();
    expect(b.output).toBe(0);
  });

  it('replaces an earlier connection to the same target', () => {
    const [a, b] = [relay(), nn.neuron({ a: {}, b: {} })];
    nn.connect(a, b, 'a');
    nn.connect(a, b, 'b');
    expect(a.connect).toEqual({ [b.id]: 'b' });
  });

  it.each([
    { name: 'a connection to a neuron outside the network', extra: (o: Neuron) => ({ output: o, a: relay() }) },
    { name: 'a connection to an input the target lacks', extra: (o: Neuron) => ({ output: o, nosuch: o }) },
    { name: 'a connection record without a target', extra: (o: Neuron) => ({ output: o }) },
    { name: 'a network input of a neuron outside the network', extra: () => ({ input: relay(), in: 'a' }) },
  ])('ignores $name', ({ extra }) => {
    const [a, b] = [relay(), relay()];
    // The record under test stands between two good ones, so the outputs also show that reading
    // goes on after it.
    const net = nn.network([a, b], [{ output: a, a: b }, extra(a), { input: a, in: 'a' }]);
    nn.compute(net, { in: 0.6 });
    expect([a.output, b.output]).toEqual([0.6, 0.6]);
  });

  it('carries states, pending values and outputs over to the next computation', () => {
    const a = nn.neuron({ a: { integrate: 0.5 } });
    const net = nn.network([a], [{ input: a, in: 'a' }]);
    nn.compute(net, { in: 0.4 });
    nn.compute(net, { in: 0.4 });
    // The state is 0.5 * 0.4 = 0.2 after the first run and 0.2 + 0.2 = 0.4 after the second;
    // without the carry-over it would stay at 0.2.
    expect(a.input.a.y).toBeCloseTo(0.4, 15);
    expect(a.output).toBeCloseTo(0.4, 15);
  });
});

describe('agent record', () => {
  it('holds the four operations and no set-up hook', () => {
    expect(Object.keys(nn).sort()).toEqual(['compute', 'connect', 'network', 'neuron']);
  });
});
