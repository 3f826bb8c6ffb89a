/*
 * Trains small C4.5 decision trees and checks the tree that results, the classes it gives to
 * samples, its printed form and the set helpers beneath it. Training fills a model record in
 * place; classification and printing then only need that record, so a copy that went through JSON
 * serves as well. Rows are arrays: the feature values stand in the order of the feature list and
 * the class follows them. Many cases pin how ties fall, because a different choice between equal
 * gains or equal counts changes the tree.
 */
import { describe, it, expect, vi } from 'vitest';
import C45, { type C45Model } from '../../src/ml/C45.js';

/**
 * The target is passed as 'y' although rows have no named columns. The expected leaves show that
 * the class is read from the entry behind the features.
 */
function trained(data: unknown[][], features: string[], types: string[]): C45Model {
  const m = C45.create();
  C45.train(m, { data, target: 'y', features, featureTypes: types });
  return m;
}

/**
 * The class sits in both fields with its own type, so leaf(1) does not match a leaf holding the
 * text '1'.
 */
const leaf = (v: unknown) => ({ type: 'result', value: v, name: v });

describe('C4.5: training', () => {
  // "Met last" goes by first appearance: for b, a, a, b, c the classes appear as b, a, c, and of
  // the two with count 2 the later is a, although the second b comes after both a rows. In the cut
  // case nothing exceeds 2, which gives 'none data', while the four rows at or below 2 tie two to
  // two and give b. Both branches there are named '2'; the first is the one above the cut.
  it.each<[string, unknown[][], string[], string[], unknown]>([
    ['rows of one class give a single leaf', [[1, 'a'], [5, 'a']], ['x0'], ['number'], leaf('a')],
    ['no rows give the leaf "none data"', [], ['x0'], ['number'], leaf('none data')],
    [
      'equal features, classes b then a: of equally frequent classes the one met last once features are used',
      [['r', 'b'], ['r', 'a']],
      ['c'],
      ['category'],
      { type: 'feature_category', name: 'c', values: [{ type: 'feature_value', name: 'r', child: leaf('a') }] },
    ],
    [
      'features used up: the most frequent class of the rows, not the last one met',
      [['r', 'a'], ['r', 'b'], ['r', 'a']],
      ['c'],
      ['category'],
      { type: 'feature_category', name: 'c', values: [{ type: 'feature_value', name: 'r', child: leaf('a') }] },
    ],
    [
      'features used up, two classes twice each (b first): the one met last',
      [['r', 'b'], ['r', 'a'], ['r', 'a'], ['r', 'b'], ['r', 'c']],
      ['c'],
      ['category'],
      { type: 'feature_category', name: 'c', values: [{ type: 'feature_value', name: 'r', child: leaf('a') }] },
    ],
    [
      'features used up: the number 1 and the text 1 count as one class, named by the first',
      [['r', 1], ['r', 'b'], ['r', '1'], ['r', 'b'], ['r', 1], ['r', 'c']],
      ['c'],
      ['category'],
      { type: 'feature_category', name: 'c', values: [{ type: 'feature_value', name: 'r', child: leaf(1) }] },
    ],
    [
      'the best cut at the largest value leaves an empty branch above it',
      [[1, 'a'], [1, 'b'], [2, 'a'], [2, 'b']],
      ['x0'],
      ['number'],
      {
        type: 'feature_number',
        name: 'x0',
        cut: 2,
        values: [
          { type: 'feature_value', name: '2', child: leaf('none data') },
          { type: 'feature_value', name: '2', child: leaf('b') },
        ],
      },
    ],
    [
      'two features of equal gain: the later one splits',
      [['p', 'q', 'a'], ['s', 't', 'b']],
      ['f', 'g'],
      ['category', 'category'],
      {
        type: 'feature_category',
        name: 'g',
        values: [
          { type: 'feature_value', name: 'q', child: leaf('a') },
          { type: 'feature_value', name: 't', child: leaf('b') },
        ],
      },
    ],
    [
      'the number 1 and the text 1 share one branch, named by the first',
      [[1, 'a'], ['1', 'b'], [2, 'c']],
      ['c'],
      ['category'],
      {
        type: 'feature_category',
        name: 'c',
        values: [
          { type: 'feature_value', name: 1, child: leaf('a') },
          { type: 'feature_value', name: 2, child: leaf('c') },
        ],
      },
    ],
  ])('%s', (_n, data, features, types, want) => {
    // The whole tree is compared, so branch order counts as much as branch content.
    expect(trained(data, features, types).model).toEqual(want);
  });

  it('gains of equal worth tie whatever the order of their terms: the later feature splits', () => {
    // f0 weighs its values 0.25 + 0.344... + 0 + 0.25 and f1 0.5 + 0 + 0.344...: the same sum,
    // which taken off one by one in these orders differs in the last bit.
    const rows = [
      ['c', 'd', 'p'], ['d', 'a', 'p'], ['a', 'd', 'p'], ['d', 'b', 'p'],
      ['c', 'b', 'q'], ['d', 'd', 'r'], ['b', 'd', 'r'], ['b', 'b', 'p'],
    ];
    expect(trained(rows, ['f0', 'f1'], ['category', 'category']).model).toMatchObject({ name: 'f1' });
    // Swapping the columns swaps which feature has which order of terms. If the two sums differed
    // in their last bit, one of the two runs would split on f0.
    expect(trained(rows.map((r) => [r[1], r[0], r[2]]), ['f0', 'f1'], ['category', 'category']).model).toMatchObject({ name: 'f1' });
  });

  it('fills features and targets; the features list is the one given', () => {
    const features = ['x0'];
    const m = trained([[1, 'b'], [2, 'a'], [3, 'b']], features, ['number']);
    // Identity, not equality: the model holds the caller's own array, so a later change to that
    // array shows in the model.
    expect(m.features).toBe(features);
    // Distinct classes in the order the rows bring them: b, a, b gives b, a.
    expect(m.targets).toEqual(['b', 'a']);
  });

  it('candidate cuts are observed values; numeric text reads as its number', () => {
    const m = trained([[1, 'a'], ['2', 'a'], [' 3', 'b'], [4, 'b']], ['x0'], ['number']);
    // The cut is 2, a value found in the rows, and not the midpoint 2.5. It is the number 2 even
    // though that row holds the text '2'.
    expect(m.model).toMatchObject({ type: 'feature_number', cut: 2 });
  });

  it('an unknown feature type fails before the model is touched', () => {
    const m = C45.create();
    expect(() => C45.train(m, { data: [[1, 'a']], features: ['x0'], featureTypes: ['int'] })).toThrowError(
      new Error('C4.5: Unrecognized option!'),
    );
    // Equality with a fresh model shows that the type check comes before the first write.
    expect(m).toEqual(C45.create());
  });

  it('calls the checkpoint while it builds and lets "SCHEDULE" pass', () => {
    const cp = vi.fn();
    const m = C45.create();
    C45.train(m, { data: [[1, 'a'], [2, 'b']], features: ['x0'], featureTypes: ['number'] }, cp);
    expect(cp).toHaveBeenCalled();
    expect(() =>
      C45.train(m, { data: [[1, 'a'], [2, 'b']], features: ['x0'], featureTypes: ['number'] }, () => {
        // A bare string is thrown here, not an Error. Training has to let it out, since the caller
        // recognises the interruption by it.
        throw 'SCHEDULE';
      }),
    ).toThrow('SCHEDULE');
  });
});

describe('C4.5: classification and printing', () => {
  // x0 cut 2.5: b above; below, color red -> a, blue -> b. Both features gain alike at the root,
  // so x0, the later one, splits.
  const model = () =>
    trained(
      [
        ['red', 2.5, 'a'],
        ['blue', 2.5, 'b'],
        ['red', 4, 'b'],
        ['blue', 5, 'b'],
      ],
      ['color', 'x0'],
      ['category', 'number'],
    );

  it('prints as written', () => {
    // The branch above the cut is printed first, each level adds two blanks, and the empty last
    // entry stands for the closing line break.
    expect(C45.print(model(), 0)).toBe(
      ['$x0>2.5?', '  -> b', '$x0<=2.5?', '  $color?', '    red', '      -> a', '    blue', '      -> b', ''].join('\n'),
    );
  });

  it('prints from the given indent; an untrained model prints nothing', () => {
    // The slice drops the empty text behind the final line break; it has no indent and would
    // otherwise be listed as a failing line.
    expect(C45.print(model(), 4).split('\n').slice(0, -1).filter((l) => !l.startsWith('    '))).toEqual([]);
    expect(C45.print(model(), 4).startsWith('    $x0>2.5?')).toBe(true);
    expect(C45.print(C45.create(), 0)).toBe('');
  });

  // The numeric test comes first, so ['green', 9] gets b without its unseen colour mattering,
  // while ['green', 1] reaches the colour test, finds no branch and gives 'unknown'. A value equal
  // to the cut goes below it: ['blue', 2.5] passes through the colour test. Text with blanks
  // around a number reads as that number, and entries beyond the features are ignored.
  it.each<[unknown[], unknown]>([
    [['red', 1], 'a'],
    [['blue', 2.5], 'b'],
    [['green', 9], 'b'],
    [['red', 'x'], 'b'], // not a number: the branch above the cut
    [['green', 1], 'unknown'],
    [['red', ' 2 ', 'extra'], 'a'],
  ])('classifies %j as %j', (sample, want) => {
    expect(C45.classify(model(), sample)).toBe(want);
  });

  it('a model without a tree fails; one trained on no rows answers "none data"', () => {
    expect(() => C45.classify(C45.create(), [1])).toThrowError(new Error('model is undefined'));
    // Training on no rows still stores a leaf, so the model counts as having a tree.
    expect(C45.classify(trained([], ['x0'], ['number']), [1])).toBe('none data');
  });

  it('travels as JSON text and classifies unchanged', () => {
    const back = JSON.parse(JSON.stringify(model()));
    expect(C45.classify(back, ['red', 1])).toBe('a');
  });
});

describe('C4.5: set operations', () => {
  // Values are told apart by text form and the first one is kept with its type. Names such as
  // '__proto__' must survive, which they would not as ordinary keys of a plain object.
  it.each<[unknown[], unknown[]]>([
    [[1, '1', 2, 'a', 'a'], [1, 2, 'a']],
    [[], []],
    [['constructor', '__proto__', 'constructor'], ['constructor', '__proto__']],
  ])('unique(%j)', (list, want) => {
    expect(C45.unique(list)).toEqual(want);
  });

  // For [1, '1'] the only distinct value is 1, and strict counting finds it once in two entries:
  // -(1/2) · log2(1/2) = 0.5.
  it.each<[unknown[], number]>([
    [['a', 'a', 'b', 'b'], 1],
    [[], 0],
    [['x'], 0],
    [[1, '1'], 0.5], // one distinct value by text, counted strictly
    [[0, -0, 'b', 'b'], 1], // 0 and -0 are strictly equal
  ])('entropy(%j) = %d', (vals, want) => {
    expect(C45.entropy(null, vals)).toBeCloseTo(want, 12);
  });

  it('entropy counts records by identity and not-a-number as equal to nothing', () => {
    const o = { k: 1 };
    // one distinct value by text form, "[object Object]": the first record, held twice of three
    expect(C45.entropy(null, [o, { k: 2 }, o])).toBe(-(2 / 3) * C45.log2(2 / 3));
    // NaN is strictly equal to nothing, so its count is 0, and 0 · log2(0) is 0 times minus
    // infinity, which is NaN and spoils the sum.
    expect(C45.entropy(null, [NaN, 1, 1])).toBeNaN();
  });

  it('log2 is the quotient of natural logarithms', () => {
    expect(C45.log2(8)).toBe(Math.log(8) / Math.log(2));
  });
});
