/**
 * The page's stand-ins for the code part: agents see the same `ml` and `nn` records as on a node
 * (names and parameter counts, which the analyzer reads), and before the part is there a call
 * fails plainly rather than with a half-made result.
 */
import { describe, it, expect } from 'vitest';
import * as mlFace from '../../src/os/ml.browser.js';
import * as nnFace from '../../src/os/nn.browser.js';
import * as parserFace from '../../src/os/parser.browser.js';
import { codeLoaded, codeUrl, loadCode, provideCode } from '../../src/os/code.browser.js';
import Ml from '../../src/ml/ml.js';
import Nn from '../../src/nn/nn.js';

const shape = (rec: Record<string, unknown>) =>
  Object.keys(rec)
    .sort()
    .map((k) => k + '/' + (typeof rec[k] === 'function' ? (rec[k] as Function).length : typeof rec[k]));

describe('the stand-ins of the code part', () => {
  it.each([
    ['ml', mlFace.agent, Ml.agent],
    ['nn', nnFace.agent, Nn.agent],
  ])('%s has the names and parameter counts of the real record', (_name, face, real) => {
    expect(shape(face as Record<string, unknown>)).toEqual(shape(real as Record<string, unknown>));
    expect(Object.isFrozen(face)).toBe(Object.isFrozen(real));
  });

  const missing = /^the code part of the library is not loaded yet: /;
  it.each([
    ['ml.learn', () => mlFace.agent.learn({ algorithm: 'knn', x: [[0]], y: ['a'] })],
    ['nn.neuron', () => nnFace.agent.neuron({})],
    ['parse', () => parserFace.parse('1', { ecmaVersion: 'latest' })],
    ['Parser.extend', () => parserFace.Parser.extend()],
  ])('%s before the part is there fails plainly', (_name, call) => {
    // Each row wraps its call in a function, so the throw happens inside the assertion and not
    // while the table is built. The failed call must also leave the loaded flag down.
    expect(call).toThrow(missing);
    expect(codeLoaded()).toBe(false);
  });

  it('no model is live before the learners are there', () => {
    expect(mlFace.isLiveModel({ algorithm: 'knn' })).toBe(false);
  });

  it('takes no part it did not load, and says why it cannot load one without a page', async () => {
    const real = { acorn: await import('acorn'), ml: Ml, nn: Nn, setPlatform: () => {} };
    expect(() => provideCode(real)).toThrow("the code part is taken only from the library's own script");
    // The failure arrives as a rejected promise, not as a synchronous throw, so callers can handle
    // it in one place.
    await expect(loadCode()).rejects.toThrow('the code part cannot be loaded: this page has no document');
    expect(codeLoaded()).toBe(false);
  });

  // '.code' goes in before '.js' and a query is kept. An empty library address gives the bare
  // relative name.
  it.each([
    ['http://127.0.0.1:8080/ulvolib.js', 'http://127.0.0.1:8080/ulvolib.code.js'],
    ['https://a.example/app/ulvolib.js?v=3', 'https://a.example/app/ulvolib.code.js?v=3'],
    ['', 'ulvolib.code.js'],
  ])('the part of %j is %j', (lib, part) => {
    expect(codeUrl(lib)).toBe(part);
  });
});
