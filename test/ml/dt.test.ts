/*
 * Checks an ID3 learner that works on rows with named columns: building the tree, predicting with
 * it, rating it and measuring its depth. Nodes carry random aliases, so cases that look at them
 * pin the shared random source, which is reset after each case. The shared majority helper is
 * tested here too, both directly and through the learner's export.
 */
import { describe, it, expect, afterEach } from 'vitest';
import Dt from '../../src/ml/dt.js';
import { mostCommon } from '../../src/ml/common.js';
import { setUniform } from '../../src/ml/math.js';

afterEach(() => {
  setUniform();
});

const weather = [
  { outlook: 'sunny', wind: 'weak', play: 'no' },
  { outlook: 'sunny', wind: 'strong', play: 'no' },
  { outlook: 'rain', wind: 'weak', play: 'yes' },
  { outlook: 'rain', wind: 'strong', play: 'yes' },
];

describe('ID3: learning', () => {
  it('splits on the feature of largest gain and prints the tree as one line', () => {
    const t = Dt.createTree(weather, 'play', ['wind', 'outlook']);
    // Outlook settles the class completely, a gain of 1 bit, while each wind value still has one
    // yes and one no, a gain of 0. Outlook therefore wins although it is listed second.
    expect(Dt.print(t)).toBe('(outlook? sunny: -> no, rain: -> yes)');
  });

  it('rows of one class give a single leaf', () => {
    const t = Dt.createTree(weather.slice(0, 2), 'play', ['outlook', 'wind']);
    expect(t).toMatchObject({ type: 'result', val: 'no', name: 'no' });
  });

  it('equal features with classes b then a end in a leaf with b', () => {
    const t = Dt.createTree([{ f: 1, y: 'b' }, { f: 1, y: 'a' }], 'y', ['f']);
    expect(Dt.print(t)).toBe('(f? 1: -> b)');
  });

  it.each<[string, unknown[], unknown]>([
    ['the most frequent class, not the first one met', ['b', 'a', 'a'], 'a'],
    ['of equally frequent classes the one met first', ['c', 'b', 'a', 'a', 'b'], 'b'],
    ['classes counted strictly: the text 1 twice beats the number 1 once', [1, '1', '1'], '1'],
  ])('features used up: %s', (_name, ys, want) => {
    // With one feature of one value, the first branch leads straight to the leaf chosen once no
    // feature is left.
    const t: any = Dt.createTree(ys.map((y) => ({ f: 1, y })), 'y', ['f']);
    expect(t.vals[0].child.val).toBe(want);
  });

  it('aliases are the name, "_r" and base-32 digits of a random fraction', () => {
    setUniform(() => 0.5);
    const t: any = Dt.createTree(weather, 'play', ['outlook']);
    // 0.5 written in base 32 is 0.g, so the digits behind the point are just g.
    expect(t.alias).toBe('outlook_rg');
    expect(t.vals[0].alias).toBe('sunny_rg');
    expect(t.vals[0].child.alias).toBe('no_rg');
    // Object.keys returns insertion order, so this fixes the order in which the fields are
    // written, and with it the JSON text.
    expect(Object.keys(t)).toEqual(['name', 'alias', 'type', 'vals']);
    expect(Object.keys(t.vals[0].child)).toEqual(['type', 'val', 'name', 'alias']);
  });
});

describe('ID3: prediction, evaluation and depth', () => {
  const t = Dt.createTree(
    [
      { f: 1, y: 'one' },
      { f: 2, y: 'two' },
    ],
    'y',
    ['f'],
  );

  it.each<[Record<string, unknown>, unknown]>([
    [{ f: 2 }, 'two'],
    [{ f: '2' }, 'two'], // loose match of the text form
    [{ f: 7 }, 'one'], // no match: the first value entry
    [{}, 'one'],
  ])('predict(%j) = %j', (sample, want) => {
    expect(Dt.predict(t, sample)).toBe(want);
  });

  it('evaluate gives the share of loosely matching predictions; none for no samples', () => {
    const e = Dt.createTree([{ f: 'a', y: 1 }, { f: 'b', y: 2 }], 'y', ['f']);
    // The prediction 1 loosely equals '1', but 2 does not equal 1: one hit in two samples.
    expect(Dt.evaluate(e, 'y', [{ f: 'a', y: '1' }, { f: 'b', y: 1 }])).toBe(0.5);
    // With no samples the share is 0 divided by 0.
    expect(Dt.evaluate(e, 'y', [])).toBeNaN();
  });

  // Branch entries count as a level of their own: feature, value entry and leaf make 3.
  it.each<[string, unknown, number]>([
    ['a split whose entries end in leaves', t, 3],
    ['a leaf', { type: 'result', val: 1, name: 1, alias: '' }, 1],
    ['anything else', { x: 1 }, 0],
  ])('depth of %s', (_n, model, want) => {
    expect(Dt.depth(model)).toBe(want);
  });

  it('entropy counts strictly equal values', () => {
    expect(Dt.entropy(['a', 'a', 'b', 'b'])).toBe(1);
    // Two distinct values with a share of 1/2 each give 1 bit, since 1 and '1' are kept apart
    // here.
    expect(Dt.entropy([1, '1'])).toBe(1);
    expect(Dt.entropy([])).toBe(0);
  });

  it('print of anything but a node is 0', () => {
    expect(Dt.print(null)).toBe('0');
  });
});

describe('mostCommon', () => {
  // The winner is the value that first reaches the highest count: in a, b, b, a that is b at the
  // third entry, before a gets its second.
  it.each<[unknown[], unknown]>([
    [['a', 'b', 'b', 'a'], 'b'],
    [['a', 'b'], 'a'],
    [[], null],
    [[1, '1'], '1'], // one count under the text form: the later reaches 2 first
    [['constructor', '__proto__', '__proto__'], '__proto__'],
  ])('mostCommon(%j) = %j', (list, want) => {
    expect(mostCommon(list)).toBe(want);
    expect(Dt.mostCommon(list)).toBe(want);
  });
});
