/*
 * Checks how a record of delivery settings becomes upper-case numeric values plus a list of
 * problem texts. Each table row holds an input, the values expected from it and the exact
 * problems, and goes through checkDelivery with its default arguments. Two further tests pass the
 * other arguments: the settings in force, against which a lone half of a pair is compared, and the
 * flag that lets texts stand for numbers. Problems are compared word for word and in order, so a
 * changed message fails here.
 */
import { describe, expect, it } from 'vitest';
import { checkDelivery, deliveryDefaults } from '../../../src/ulvo/net/settings.js';

describe('delivery settings', () => {
  // Single values are judged by type and range: 0, 2147483648 and the text "300" are refused for
  // park, while both ends, 1 and 2147483647, pass where a row uses them. The pairs differ at
  // equality: collect equal to park is a problem, retry equal to retrymax is not.
  it.each([
    [{}, {}, []],
    [{ park: 300, reqtmo: 500, collect: 301 }, { PARK: 300, REQTMO: 500, COLLECT: 301 }, []],
    [{ retry: 5, retrymax: 5, relink: 1, relinkmax: 2147483647, jitter: 0, stopwait: 1, maxids: 1 }, { RETRY: 5, RETRYMAX: 5, RELINK: 1, RELINKMAX: 2147483647, JITTER: 0, STOPWAIT: 1, MAXIDS: 1 }, []],
    [{ jitter: 1, collect: 0 }, { JITTER: 1, COLLECT: 0 }, []],
    [{ park: 0 }, {}, ['delivery.park must be a whole number from 1 to 2147483647, not 0']],
    [{ park: 2147483648 }, {}, ['delivery.park must be a whole number from 1 to 2147483647, not 2147483648']],
    [{ park: '300' }, {}, ['delivery.park must be a whole number from 1 to 2147483647, not "300"']],
    [{ reqtmo: 1.5 }, {}, ['delivery.reqtmo must be a whole number from 1 to 2147483647, not 1.5']],
    [{ retry: NaN }, {}, ['delivery.retry must be a whole number from 1 to 2147483647, not NaN']],
    [{ maxids: { valueOf: () => 5 } }, {}, ['delivery.maxids must be a whole number from 1 to 9007199254740991, not a record']],
    [{ jitter: 1.5 }, {}, ['delivery.jitter must be a number from 0 to 1, not 1.5']],
    [{ jitter: -0.1, relink: null }, {}, ['delivery.jitter must be a number from 0 to 1, not -0.1', 'delivery.relink must be a whole number from 1 to 2147483647, not null']],
    [{ PARK: 300 }, {}, ['delivery.PARK is not a delivery setting (they are park, collect, reqtmo, retry, retrymax, relink, relinkmax, jitter, stopwait, maxids)']],
    [JSON.parse('{"__proto__": 1}'), {}, ['delivery.__proto__ is not a delivery setting (they are park, collect, reqtmo, retry, retrymax, relink, relinkmax, jitter, stopwait, maxids)']],
    // The pairs are checked against each other, and against what is in force.
    [{ park: 5000, collect: 5000 }, { PARK: 5000, COLLECT: 5000 }, ['delivery.collect must be longer than delivery.park (5000 ms), not 5000']],
    [{ collect: 1000 }, { COLLECT: 1000 }, ['delivery.collect must be longer than delivery.park (20000 ms), not 1000']],
    [{ retry: 40000 }, { RETRY: 40000 }, ['delivery.retry must be at most delivery.retrymax (30000 ms), not 40000']],
    [{ relinkmax: 10 }, { RELINKMAX: 10 }, ['delivery.relink must be at most delivery.relinkmax (10 ms), not 1000']],
    [5000, {}, ['delivery must be a record of settings such as { park: 20000 }, not 5000']],
    [[1], {}, ['delivery must be a record of settings such as { park: 20000 }, not a list']],
    [null, {}, ['delivery must be a record of settings such as { park: 20000 }, not null']],
  ] as [unknown, Record<string, number>, string[]][])('%j', (rec, values, problems) => {
    const r = checkDelivery(rec);
    expect(r.problems).toEqual(problems);
    // Values are compared when a row expects no problem or lists some values. For { park: 0 } only
    // the problem text is checked, while the row with park and collect both 5000 shows that a
    // failed pair still yields its values.
    if (!problems.length || Object.keys(values).length) expect(r.values).toEqual(values);
  });

  it('checks a pair against the value in force when only one of it is given', () => {
    // A collect of 400 would fail against the default park of 20000, so the empty list proves that
    // the second argument is what counts.
    expect(checkDelivery({ collect: 400 }, { ...deliveryDefaults(), PARK: 300 }).problems).toEqual([]);
    // The problem names collect although only park was given, because the rule is worded from the
    // side of collect.
    expect(checkDelivery({ park: 500 }, { ...deliveryDefaults(), COLLECT: 400 }).problems).toEqual(['delivery.collect must be longer than delivery.park (500 ms), not 400']);
  });

  it('reads the command line\'s texts as the numbers they write, and nothing else', () => {
    expect(checkDelivery({ park: '300', jitter: '0.25' }, {}, true)).toEqual({ values: { PARK: 300, JITTER: 0.25 }, problems: [] });
    // A text has to be a number as a whole, so "3e2x" is not cut down to 300, and the message
    // quotes the text as it was written.
    expect(checkDelivery({ park: '3e2x', maxids: '' }, {}, true).problems).toEqual([
      'delivery.park must be a whole number from 1 to 2147483647, not "3e2x"',
      'delivery.maxids must be a whole number from 1 to 9007199254740991, not ""',
    ]);
  });
});
