#!/usr/bin/env node
// Side-by-side comparison of the agents' learners (through the `ml` interface, as agents call
// them) with established npm learners, on the same train/test splits:
//   C4.5 against ml-cart, kNN against ml-knn, SVM against ml-svm, the perceptron against brain.js,
// on Iris and on the Palmer penguins; and the kNN query time against a brute-force search and
// ml-knn from 1,000 stored points up. Figures are ratios ours / peer measured in this run:
// an accuracy ratio above 1 and a time ratio below 1 favour ours.
//
// Runs against the build: `npm run build && node bench/ml/compare.js` (or `npm run bench`).
// Options: --quick (fewer splits and epochs, for a smoke run).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { loadIris, loadPenguins, twoClasses, split, unitRange, clusters, mulberry32 } from './data.js';

const require = createRequire(import.meta.url);
const dist = new URL('../../dist/', import.meta.url);
if (!existsSync(new URL('ml/ml.js', dist))) {
  console.error('bench/ml: dist/ml/ml.js is missing; run `npm run build` first');
  process.exit(1);
}
const ml = (await import(new URL('ml/ml.js', dist).href)).default;
const { setUniform, default: M } = await import(new URL('ml/math.js', dist).href);

const { DecisionTreeClassifier } = require('ml-cart');
const KNN = require('ml-knn');
const SVM = require('ml-svm');
const brain = require('brain.js');

const quick = process.argv.includes('--quick');
const SPLITS = quick ? 2 : 5;
const MLP_EPOCHS = quick ? 2000 : 20000;
const HIDDEN = [8];

/** Runs fn until minMs have passed (at least once); the time per run and the last result. */
function timed(fn, minMs = 50) {
  let runs = 0;
  let result;
  const t0 = performance.now();
  let elapsed;
  do {
    result = fn();
    runs++;
    elapsed = performance.now() - t0;
  } while (elapsed < minMs);
  return { ms: elapsed / runs, result };
}

function accuracy(predicted, expected) {
  let right = 0;
  predicted.forEach((p, i) => {
    if (p === expected[i]) right++;
  });
  return right / expected.length;
}

function argmaxLabel(record) {
  let best;
  let max = -Infinity;
  for (const [label, v] of Object.entries(record)) if (v > max) ((max = v), (best = label));
  return best;
}

const iris = loadIris();
/** Iterations that brain.js took before reaching its error threshold, per training. */
const brainRuns = [];
const penguins = loadPenguins();
const classesOf = (y) => [...new Set(y)];

// Each pair trains on a split and predicts its test rows; `prepare` shapes the split for both.
const pairs = [
  {
    learner: 'C4.5',
    peer: 'ml-cart',
    data: [iris, penguins],
    ours: {
      train: (s) => ml.learn({ algorithm: 'c45', x: s.xTrain.map((r) => r.slice()), y: s.yTrain }),
      predict: (m, x) => ml.classify(m, x),
    },
    theirs: {
      train: (s) => {
        const classes = classesOf(s.yTrain);
        const tree = new DecisionTreeClassifier({});
        tree.train(s.xTrain, s.yTrain.map((c) => classes.indexOf(c)));
        return { tree, classes };
      },
      predict: (m, x) => m.tree.predict(x).map((i) => m.classes[i]),
    },
  },
  {
    learner: 'kNN',
    peer: 'ml-knn',
    data: [iris, penguins],
    ours: {
      train: (s) => ml.learn({ algorithm: 'knn', x: s.xTrain, y: s.yTrain }),
      predict: (m, x) => ml.classify(m, x),
    },
    theirs: {
      train: (s) => new KNN(s.xTrain, s.yTrain),
      predict: (m, x) => m.predict(x),
    },
  },
  {
    learner: 'SVM',
    peer: 'ml-svm',
    data: [twoClasses(iris, 'versicolor', 'virginica'), twoClasses(penguins, 'Adelie', 'Chinstrap')],
    ours: {
      train: (s, seed) => {
        setUniform(mulberry32(seed));
        return ml.learn({ algorithm: 'svm', x: s.xTrain, y: s.yTrain, C: 1, kernel: { type: 'gaussian', sigma: 1 } });
      },
      predict: (m, x) => x.map((r) => ml.classify(m, r)),
    },
    theirs: {
      train: (s, seed) => {
        const svm = new SVM({
          C: 1,
          tol: 1e-4,
          maxPasses: 20,
          alphaTol: 1e-5,
          kernel: 'rbf',
          kernelOptions: { sigma: 1 },
          whitening: false,
          random: mulberry32(seed),
        });
        svm.train(s.xTrain, s.yTrain);
        return svm;
      },
      predict: (m, x) => m.predict(x),
    },
  },
  {
    learner: 'MLP',
    peer: 'brain.js',
    data: [iris, penguins],
    prepare: unitRange,
    once: true,
    ours: {
      train: (s, seed) => {
        setUniform(mulberry32(seed));
        return ml.learn({
          algorithm: 'mlp',
          x: s.xTrain,
          y: s.yTrain,
          labels: classesOf(s.yTrain),
          hidden_layers: HIDDEN,
          epochs: MLP_EPOCHS,
        });
      },
      predict: (m, x) => ml.classify(m, x).map(argmaxLabel),
    },
    theirs: {
      train: (s) => {
        const classes = classesOf(s.yTrain);
        const net = new brain.NeuralNetwork({ hiddenLayers: HIDDEN });
        brainRuns.push(net.train(
          s.xTrain.map((input, i) => ({ input, output: classes.map((c) => (c === s.yTrain[i] ? 1 : 0)) })),
          { iterations: 20000, errorThresh: 0.005 },
        ).iterations);
        return { net, classes };
      },
      predict: (m, x) =>
        x.map((r) => {
          const out = m.net.run(r);
          let best = 0;
          for (let i = 1; i < out.length; i++) if (out[i] > out[best]) best = i;
          return m.classes[best];
        }),
    },
  },
];

function fmt(v, digits = 2) {
  return Number.isFinite(v) ? v.toFixed(digits) : String(v);
}

function pad(text, n) {
  text = String(text);
  return text.length >= n ? text : text + ' '.repeat(n - text.length);
}

const rows = [];
let met = 0;
let targets = 0;

console.log(`Learners against their peers: ${SPLITS} stratified 70/30 splits per data set, accuracy averaged,`);
console.log('times summed over the splits; ratios are ours / peer (time ratio < 1: ours faster).\n');
const header = ['learner', 'peer', 'data', 'rows', 'acc ours', 'acc peer', 'diff pts', 'acc ratio', 'train ratio', 'predict ratio', 'train ms', 'target'];
const widths = [8, 9, 28, 6, 9, 9, 9, 10, 12, 14, 16, 6];
console.log(header.map((h, i) => pad(h, widths[i])).join(''));

for (const pair of pairs) {
  for (const data of pair.data) {
    const sums = { oursAcc: 0, theirsAcc: 0, oursTrain: 0, theirsTrain: 0, oursPredict: 0, theirsPredict: 0 };
    // One unmeasured round first, so that neither side pays the JIT warm-up in the figures.
    {
      const s0 = (pair.prepare ?? ((s) => s))(split(data, 99));
      if (!pair.once) {
        pair.ours.predict(pair.ours.train(s0, 99), s0.xTest);
        pair.theirs.predict(pair.theirs.train(s0, 99), s0.xTest);
      }
    }
    for (let seed = 1; seed <= SPLITS; seed++) {
      const s = (pair.prepare ?? ((x) => x))(split(data, seed));
      const minMs = pair.once ? 0 : 50;
      for (const side of ['ours', 'theirs']) {
        const impl = pair[side];
        const t = timed(() => impl.train(s, seed), minMs);
        const p = timed(() => impl.predict(t.result, s.xTest), minMs);
        sums[side + 'Acc'] += accuracy(p.result, s.yTest) / SPLITS;
        sums[side + 'Train'] += t.ms;
        sums[side + 'Predict'] += p.ms;
      }
    }
    const diff = (sums.oursAcc - sums.theirsAcc) * 100;
    const ok = diff >= -2;
    targets++;
    if (ok) met++;
    const row = [
      pair.learner,
      pair.peer,
      data.name,
      data.x.length,
      fmt(sums.oursAcc * 100, 1) + '%',
      fmt(sums.theirsAcc * 100, 1) + '%',
      (diff >= 0 ? '+' : '') + fmt(diff, 1),
      fmt(sums.oursAcc / sums.theirsAcc, 3),
      fmt(sums.oursTrain / sums.theirsTrain),
      fmt(sums.oursPredict / sums.theirsPredict),
      `${fmt(sums.oursTrain / SPLITS, 1)}/${fmt(sums.theirsTrain / SPLITS, 1)}`,
      ok ? 'met' : 'MISSED',
    ];
    rows.push(row);
    console.log(row.map((c, i) => pad(c, widths[i])).join(''));
  }
}

console.log('(train ms: mean per split, ours/peer.)');
if (brainRuns.length) {
  const mean = brainRuns.reduce((a, b) => a + b, 0) / brainRuns.length;
  console.log(`(our perceptron runs its ${MLP_EPOCHS} full-batch epochs; brain.js stopped at its error threshold after ${mean.toFixed(0)} online iterations on average.)`);
}

// --- kNN query time against a brute-force search ---

/** Brute force: every stored point's distance, the k nearest kept in order, a majority vote. */
function bruteForce(x, y, k) {
  return (queries) =>
    queries.map((q) => {
      const bestD = [];
      const bestI = [];
      for (let i = 0; i < x.length; i++) {
        const d = M.euclidean(q, x[i]);
        if (bestD.length === k && d >= bestD[k - 1]) continue;
        let j = bestD.length === k ? k - 1 : bestD.length;
        while (j > 0 && bestD[j - 1] > d) {
          bestD[j] = bestD[j - 1];
          bestI[j] = bestI[j - 1];
          j--;
        }
        bestD[j] = d;
        bestI[j] = i;
      }
      const counts = new Map();
      let best;
      let max = 0;
      for (const i of bestI) {
        const c = (counts.get(y[i]) ?? 0) + 1;
        counts.set(y[i], c);
        if (c > max) ((max = c), (best = y[i]));
      }
      return best;
    });
}

const QUERIES = 1000;
const scaling = quick
  ? [
      [1000, 4],
      [10000, 4],
    ]
  : [
      [1000, 4],
      [10000, 4],
      [100000, 4],
      [10000, 2],
      [10000, 8],
    ];

console.log(`\nkNN query time, ${QUERIES} queries, 3 classes of gaussian clusters, k = 4 (our default for 3 classes):`);
const kHeader = ['points', 'dims', 'build ms', 'query ms', 'brute ms', 'ml-knn ms', 'vs brute', 'vs ml-knn', 'agree', 'target'];
const kWidths = [8, 6, 10, 10, 10, 11, 10, 11, 8, 6];
console.log(kHeader.map((h, i) => pad(h, kWidths[i])).join(''));
for (const [n, d] of scaling) {
  const all = clusters(n + QUERIES, d, 3, n + d);
  const x = all.x.slice(0, n);
  const y = all.y.slice(0, n);
  const q = all.x.slice(n);
  const build = timed(() => ml.learn({ algorithm: 'knn', x, y }), 0);
  const model = build.result;
  const brute = bruteForce(x, y, model.k);
  const peer = new KNN(x, y, { k: model.k });
  // Warm-up, then measured.
  ml.classify(model, q.slice(0, 50));
  brute(q.slice(0, 50));
  peer.predict(q.slice(0, 50));
  const ours = timed(() => ml.classify(model, q), 100);
  const bf = timed(() => brute(q), 100);
  // The peer's search is slow on large sets: time it on a share of the queries and scale up.
  const share = n >= 10000 ? 100 : QUERIES;
  const theirs = timed(() => peer.predict(q.slice(0, share)), 100);
  theirs.ms *= QUERIES / share;
  const agree = accuracy(ours.result, bf.result);
  const ok = ours.ms < bf.ms;
  targets++;
  if (ok) met++;
  const row = [n, d, fmt(build.ms, 1), fmt(ours.ms, 1), fmt(bf.ms, 1), fmt(theirs.ms, 1), fmt(ours.ms / bf.ms, 3), fmt(ours.ms / theirs.ms, 3), fmt(agree * 100, 1) + '%', ok ? 'met' : 'MISSED'];
  console.log(row.map((c, i) => pad(c, kWidths[i])).join(''));
}

console.log('(agree: share of queries where ours and the brute force vote the same label; with an even k they break 2:2 ties differently.)');
console.log(`\ntargets met: ${met} of ${targets} (accuracy within 2 points of the peer; kNN query below brute force)`);
