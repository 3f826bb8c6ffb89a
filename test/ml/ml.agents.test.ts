/**
 * `ml` and `nn` as agents reach them: agent classes run by the host library through the hub's
 * API records of every level, learning and classifying with every algorithm name, and a long
 * training cut by the agent's slice like any other overlong activity.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { setUniform } from '../../src/ml/common.js';
import { learn } from '../../src/ml/ml.js';
import { Revu, realPrint, ctor, instance, runSteps } from '../top/host.fixture.js';

const LEARNER = `function learner() {
  this.level = -1;
  this.got = null;
  this.act = {
    learn: function () {
      this.level = privilege();
      var rows = [[0, 0], [0, 1], [5, 5], [5, 6]];
      var labels = ['a', 'a', 'b', 'b'];
      var copy = function () { return rows.map(function (r) { return r.slice(); }); };
      var queries = [[0, 0.4], [5, 5.2]];
      var got = {};
      ['dti', 'dt', 'knn2', 'any other', 'c45', 'knn'].forEach(function (name) {
        var m = ml.learn({ algorithm: name, x: copy(), y: labels });
        got[name] = [m.algorithm, ml.classify(m, queries)];
      });
      var untagged = ml.learn({ x: copy(), y: labels });
      got.none = [untagged.algorithm === undefined, ml.classify(untagged, queries)];
      var s = ml.learn({ algorithm: 'svm', x: copy(), y: [-1, -1, 1, 1], kernel: { type: 'linear' } });
      got.svm = [s.algorithm, queries.map(function (q) { return ml.classify(s, q); })];
      var p = ml.learn({ algorithm: 'mlp', x: copy(), y: labels, labels: ['a', 'b'], hidden_layers: [3], epochs: 3000, normalize: true });
      got.mlp = [p.algorithm, ml.classify(p, queries).map(function (o) { return o.a > o.b ? 'a' : 'b'; })];
      var t = ml.learn({ algorithm: 'dti', data: [{ u: 1, c: 'p' }, { u: 9, c: 'q' }], target: 'c', features: ['u'], eps: 1 });
      got.print = [ml.depth(t), ml.print(t, 0), ml.print(ml.learn({ algorithm: 'c45', x: [[1], [9]], y: ['p', 'q'] }), 0)];
      var n = nn.neuron({ x: { weight: 0.5 } });
      var net = nn.network([n], [{ input: n, feed: 'x' }]);
      nn.compute(net, { feed: 1 });
      got.nn = n.output;
      this.got = got;
    },
    idle: function () { sleep(); }
  };
  this.trans = { learn: idle, idle: idle };
  this.on = {};
  this.next = learn;
}`;

/** Trains for far longer than a slice; the error handler records what ended the activity. */
const TRAINER = `function trainer(kind) {
  this.kind = kind;
  this.stage = 'start';
  this.got = null;
  this.message = null;
  this.p = null;
  this.s = null;
  this.act = {
    // The small models come first, in an activity of their own: what the slice cuts is the
    // long training alone, however long the set-up takes on a busy machine.
    prepare: function () {
      var x = [[0, 0], [0, 1], [1, 0], [1, 1]];
      this.p = ml.learn({ algorithm: 'mlp', x: x, y: [[0], [1], [1], [0]], hidden_layers: [4], epochs: 1 });
      this.s = ml.learn({ algorithm: 'svm', x: x, y: [-1, 1, 1, -1], max_passes: 1 });
    },
    train: function () {
      var x = [[0, 0], [0, 1], [1, 0], [1, 1]];
      var p = this.p, s = this.s;
      this.stage = 'training';
      if (this.kind === 'mlp')
        ml.learn({ algorithm: 'mlp', x: x, y: [[0], [1], [1], [0]], hidden_layers: [4], epochs: 1e9 });
      else if (this.kind === 'svm')
        ml.learn({ algorithm: 'svm', x: x, y: [-1, 1, 1, -1], max_passes: 1e9 });
      else if (this.kind === 'mlp model')
        p.train({ epochs: 1e9 });
      else
        s.train({ max_passes: 1e9 });
      this.stage = 'trained';
    },
    idle: function () { sleep(); }
  };
  this.trans = { prepare: train, train: idle, idle: idle };
  this.on = { error: function (e, slice, next, message) { this.got = [e, next, this.stage]; this.message = message; this.next = idle; } };
  this.next = prepare;
}`;

/** Raises its slice when it may (level 2), then trains a perceptron that needs more than 30 ms. */
const PATIENT = `function patient(slice) {
  this.slice = slice;
  this.epochs = 20000;
  this.granted = null;
  this.got = null;
  this.act = {
    ask: function () { this.granted = negotiate('SCHED', this.slice); },
    train: function () {
      var x = [[0, 0], [0, 1], [1, 0], [1, 1]];
      var p = ml.learn({ algorithm: 'mlp', x: x, y: [[0], [1], [1], [0]], hidden_layers: [4], epochs: this.epochs });
      this.got = p.algorithm;
    },
    idle: function () { sleep(); }
  };
  this.trans = { ask: train, train: idle, idle: idle };
  this.on = { error: function (e, slice, next, message) { this.got = [e, message]; this.next = idle; } };
  this.next = ask;
}`;

let u: any;
let lines: string[];

const steps = (n: number) => runSteps(u, n);
const agent = (id: string) => u.getNode().getAgent(id);

beforeEach(() => {
  lines = [];
  u = instance(lines);
  u.compileClass('learner', ctor(LEARNER));
  u.compileClass('trainer', ctor(TRAINER));
  u.compileClass('patient', ctor(PATIENT));
});

afterEach(() => {
  u.stop();
  setUniform();
  Revu.config({ print: realPrint, printAgent: undefined, TIMESCHED: 200 });
});

describe('ml and nn through the agent API records', () => {
  it.each([0, 1, 2, 3])('an agent of level %i learns, classifies and computes with every algorithm name', async (level) => {
    // Seeded, so that the perceptron's and the SVM's draws do not make the outcome vary.
    let s = 7;
    setUniform(() => ((s = (s * 16807) % 2147483647) - 1) / 2147483646);
    // The activity learns for some hundred ms; its slice is not what is tested here.
    Revu.config({ TIMESCHED: 10000 });
    const id = u.createAgent('learner', {}, level);
    expect(id).toBeTruthy();
    await steps(3);
    const a = agent(id);
    expect(a.level).toBe(level);
    const both = ['a', 'b'];
    expect(a.got).toEqual({
      dti: ['dti', both],
      dt: ['dt', both],
      knn2: ['knn2', both],
      'any other': ['any other', both],
      none: [true, both],
      c45: ['c45', both],
      knn: ['knn', both],
      svm: ['svm', [-1, 1]],
      mlp: ['mlp', both],
      print: [1, '$u?\n  =[0,2]\n    -> p\n  =[8,10]\n    -> q\n', '$x0>1?\n  -> q\n$x0<=1?\n  -> p\n'],
      nn: 0.5,
    });
  });

  const NEGOTIATE_L1 = "or ask for a longer slice: negotiate\\('SCHED', ms, capability\\) in an earlier activity, with a capability that grants the right at level 1$";
  it.each([
    ['mlp', '^ML\\.learn\\.MLP: training was cut by the time slice \\(1000 ms\\) after \\d+ of 1000000000 epochs; rerunning the activity starts it afresh, and it is cut again\\. Train with fewer epochs( \\(\\d+ fit in this slice\\))?, '],
    ['svm', '^ML\\.learn\\.SVM: learning was cut by the time slice \\(1000 ms\\); rerunning the activity starts it afresh, and it is cut again\\. Train with fewer max_passes or rows, '],
    ['mlp model', '^MLP\\.train: training was cut by the time slice \\(1000 ms\\) after \\d+ of 1000000000 epochs; .* Train with fewer epochs'],
    ['svm model', '^ML\\.model: a model operation \\(train, predict\\) was cut by the time slice \\(1000 ms\\); .* Give it less work per activity \\(fewer epochs, max_passes or rows\\), '],
  ])('a %s training longer than the slice ends with "SCHEDULE" from inside the learner, and a message that says what to do', async (kind, message) => {
    const id = u.createAgent('trainer', { kind }, 1);
    await steps(1);
    // The training never ends by itself, so any slice cuts it; a long one gives the agent's error
    // handler a grace (a tenth of the slice and a margin, on the wall clock) that a loaded
    // machine does not use up, so the agent is there to show what it got.
    Revu.config({ TIMESCHED: 1000 });
    const t0 = Date.now();
    await steps(3);
    expect(agent(id), lines.join('\n')).toBeDefined();
    expect(agent(id).got).toEqual(['SCHEDULE', 'train', 'training']);
    // Uncut, the training would run for hours.
    expect(Date.now() - t0).toBeLessThan(10 * 1000);
    expect(agent(id).message).toMatch(new RegExp(message));
    expect(agent(id).message).toMatch(new RegExp(NEGOTIATE_L1));
  });

  it('the default perceptron training needs more than one default slice; a longer slice, negotiated first, lets it finish', async () => {
    Revu.config({ TIMESCHED: 30 });
    // Measured first: enough epochs for ten slices of this machine, at least the 20000 by default.
    const XOR = { algorithm: 'mlp', x: [[0, 0], [0, 1], [1, 0], [1, 1]], y: [[0], [1], [1], [0]], hidden_layers: [4] };
    learn({ ...XOR, epochs: 200 });
    const t0 = performance.now();
    learn({ ...XOR, epochs: 2000 });
    const perEpoch = Math.max((performance.now() - t0) / 2000, 1e-6);
    const epochs = Math.max(20000, Math.ceil((10 * 30) / perEpoch));
    const cut = u.createAgent('patient', { slice: 0, epochs }, 2);
    const patient = u.createAgent('patient', { slice: 20000, epochs }, 2);
    await steps(6);
    expect(agent(cut).got[0]).toBe('SCHEDULE');
    expect(agent(cut).got[1]).toMatch(new RegExp("^ML\\.learn\\.MLP: .* after \\d+ of " + epochs + " epochs; .*, or ask for a longer slice: negotiate\\('SCHED', ms\\) in an earlier activity$"));
    expect(agent(patient).granted).toBe(true);
    expect(agent(patient).got).toBe('mlp');
  }, 30000);
});
