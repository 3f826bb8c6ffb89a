/**
 * Learned models that are live objects (kNN over a k-d tree, SVM, perceptron) stay on the node
 * that made them: an agent holding them forks, is saved and moves on as usual, in every text
 * form and by fast copy, and the copy simply has no model.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { Revu, realPrint, instance, runSteps } from '../../top/host.fixture.js';

const HOLDER = `function holder() {
  this.child = false;
  this.kid = null;
  this.n = 0;
  this.model = null;
  this.models = null;
  this.seen = null;
  this.act = {
    learn: function () {
      if (this.child) return;
      var x = function () { return [[0, 0], [0, 1], [5, 5], [5, 6]]; };
      this.model = ml.learn({ algorithm: 'knn', x: x(), y: ['a', 'a', 'b', 'b'] });
      this.models = {
        svm: ml.learn({ algorithm: 'svm', x: x(), y: [-1, -1, 1, 1], kernel: { type: 'linear' } }),
        mlp: ml.learn({ algorithm: 'mlp', x: x(), y: ['a', 'a', 'b', 'b'], labels: ['a', 'b'], hidden_layers: [2], epochs: 5 }),
        tree: ml.learn({ algorithm: 'c45', x: x(), y: ['a', 'a', 'b', 'b'] }),
        list: [this.model, 7]
      };
      this.kid = fork({ child: true });
    },
    run: function () {
      this.n++;
      this.seen = this.model ? ml.classify(this.model, [[0, 0.4]]) : 'no model';
    }
  };
  this.trans = { learn: 'run', run: 'run' };
  this.on = {};
  this.next = 'learn';
}`;

let u: any;
let lines: string[];

const steps = (n: number) => runSteps(u, n);
const agent = (id: string) => u.getNode().getAgent(id);

beforeEach(() => {
  lines = [];
  u = instance(lines);
  u.addClass('holder', HOLDER);
  // Four learners and a fork in one activity: no slice is what these tests are about, and a
  // busy machine must not cut it.
  Revu.config({ TIMESCHED: 2000 });
});

afterEach(() => {
  u.stop();
  Revu.config({ print: realPrint, printAgent: undefined, json: false, fastcopy: false, TIMESCHED: 200 });
});

describe('an agent that holds live models', () => {
  it.each([
    ['object text', { json: false, fastcopy: false }],
    ['JSON+', { json: true, fastcopy: false }],
    ['fast copy', { json: false, fastcopy: true }],
  ])('forks by %s; the child runs without the models', async (_name, opts) => {
    Revu.config(opts);
    const id = u.createAgent('holder', {}, 1);
    await steps(3);
    const parent = agent(id);
    expect(lines.join('\n')).not.toMatch(/contains itself|rror/);
    expect(parent.seen).toEqual(['a']);
    const kid = agent(parent.kid);
    expect(kid).toBeDefined();
    expect(kid.child).toBe(true);
    expect(kid.model == null).toBe(true);
    expect(kid.models.svm == null && kid.models.mlp == null).toBe(true);
    expect(kid.models.list[1]).toBe(7);
    expect(kid.models.list[0] == null).toBe(true);
    // Plain records learned beside the live ones travel as ever.
    expect(kid.models.tree).toEqual(JSON.parse(JSON.stringify(parent.models.tree)));
    expect(kid.n).toBeGreaterThan(0);
    expect(kid.seen).toBe('no model');
  });

  it.each([
    ['object text', false],
    ['JSON+', true],
  ])('is saved as %s and read back without the models', async (_name, json) => {
    Revu.config({ json });
    const id = u.createAgent('holder', { child: false }, 1);
    await steps(2);
    const text = u.saveSnapshot(id);
    expect(typeof text).toBe('string');
    expect(text).not.toMatch(/kdTree|sigmoidLayers/);
    const back: any = Revu.Code.toCode(text, 1).agent;
    expect(back.model == null).toBe(true);
    expect(back.models.list[1]).toBe(7);
    expect(back.n).toBe(agent(id).n);
  });
});
