/**
 * The learning interface that agents call as `ml`.
 *
 * It picks a learner by algorithm name, shapes the training data into the form that learner
 * takes, fills in defaults and tags each model with the name it was learned with; later calls
 * dispatch on that tag. Interval trees and C4.5 models are plain records that travel with their
 * agent; kNN, SVM and perceptron models are objects that stay on the node where they were made.
 *
 * Everything runs inside the calling agent's activity. Long loops call the agent's checkpoint,
 * so an overlong training ends its slice with "SCHEDULE" like any other agent code: the hub's
 * `CP` once `current` has handed the hub over, or the function given to `setCheckpoint`.
 */
import Dti, { type DtiOptions, type Tree } from './dti.js';
import C45, { type C45Model } from './C45.js';
import Dt from './dt.js';
import Knn, { KNN, type Label } from './knn.js';
import Svm, { SVM, type TrainOptions as SvmSettings } from './svm.js';
import Mlp, { MLP, onTrainingCut } from './mlp.js';
import M from './math.js';
import {
  type Checkpoint,
  noCheckpoint,
  paced,
  given,
  isMatrix,
  isRecord,
  isNone,
  log2,
  setMember,
  setAmbientCheckpoint,
} from './common.js';
import type { Hub } from '../ulvo/hub.js';
import type { RevuOptions } from '../ulvo/types.js';

export type { Checkpoint };

/** Algorithm names; agents write them as plain texts. */
export const ML = {
  C45: 'c45',
  DT: 'dt',
  DTI: 'dti',
  KNN: 'knn',
  KNN2: 'knn2',
  MLP: 'mlp',
  SVM: 'svm',
  EUCL: 'euclidean',
  PEAR: 'pearson',
} as const;

/** Options as agents write them: any member may hold anything until it is checked. */
type Options = Record<string, unknown>;
/** A model as agents hand it back: what a learner made, or anything else. */
type Model = unknown;
/** What the interface reads of every model first: the name of the learner that made it. */
type Tagged = { algorithm?: unknown } | null | undefined;
/** What a learner makes, by the algorithm name the options give at run time. */
export type Learned = KNN | SVM | MLP | C45Model | Tree;

// --- set-up and checkpoint ---

// Kept as handed over at set-up; of the hub only its checkpoint is used.
let Revu: Hub | undefined;
let ctx: Hub['current'] | undefined;
let explicitCp: Checkpoint | undefined;

/** Set-up hook: keeps the hub record and its execution context. */
export function current(module: Hub | undefined): void {
  Revu = module;
  ctx = module?.current;
}

/** Installs the checkpoint that every loop of the interface calls; none restores the hub's. */
export function setCheckpoint(cp?: Checkpoint | null): void {
  explicitCp = cp ?? undefined;
}

/**
 * The hub's checkpoint while an agent runs. Host code that calls the learners, with no agent
 * current, is never cut short.
 */
const agentCheckpoint: Checkpoint = () => {
  const R = Revu;
  const c = ctx;
  if (!R || typeof R.CP !== 'function' || !c || c.process == null) return true;
  return R.CP();
};

function hubCheckpoint(): Checkpoint {
  if (explicitCp) return explicitCp;
  return Revu ? agentCheckpoint : noCheckpoint;
}

// The operations of kNN, SVM and perceptron models, which agent code may call directly
// (`model.train`, `model.predict`), reach the calling agent's checkpoint as well.
// A cut there, outside any call of the interface, gets a message too (`explainModelCut`).
setAmbientCheckpoint(() => {
  try {
    return explicitCp ? explicitCp() : agentCheckpoint();
  } catch (e) {
    if (isCut(e) && running === '') explainModelCut();
    throw e;
  }
});

// --- models that are objects ---

/**
 * kNN, SVM and perceptron models are objects whose operations live on class prototypes and
 * whose parts hold functions of the math record; all of these are shared by every agent. Once
 * the realm is locked down they are hardened before a model reaches agent code, so no agent
 * can change what another one's model does.
 */
function shareSafely(model: KNN | SVM | MLP): void {
  const harden = (globalThis as { harden?: unknown }).harden as ((x: unknown) => unknown) | undefined;
  if (typeof harden !== 'function' || model === null || typeof model !== 'object') return;
  const protoOf = (x: unknown) => (x !== null && typeof x === 'object' ? Object.getPrototypeOf(x) : null);
  harden(M);
  for (const p of [protoOf(model), protoOf((model as KNN).kdTree), protoOf((model as KNN).kdTree?.root), protoOf((model as MLP).sigmoidLayers?.[0])])
    if (p && p !== Object.prototype && p !== Array.prototype) harden(p);
}

/** True for a model that is an object of a learner class (kNN, SVM, perceptron): agent text does not carry it. */
export function isLiveModel(v: unknown): boolean {
  return v instanceof KNN || v instanceof SVM || v instanceof MLP;
}

// --- helpers ---

function setTag(model: object, options: Options): void {
  // The tag is a member of the model's own data, whatever the learner.
  if (isNone(options.algorithm)) delete (model as { algorithm?: unknown }).algorithm;
  else (model as { algorithm?: unknown }).algorithm = options.algorithm;
}

/** Extends every row in place by its label; the features are "0" ... and the target the next number. */
function fromXY(x: unknown[][], y: unknown[]): { data: unknown[][]; features: string[]; target: string } {
  const m = x.length > 0 && Array.isArray(x[0]) ? x[0].length : 0;
  for (let i = 0; i < x.length; i++) x[i].push(y[i]);
  const features: string[] = [];
  for (let j = 0; j < m; j++) features.push(String(j));
  return { data: x, features, target: String(m) };
}

function treeDefaults(options: Options): void {
  if (isNone(options.eps)) options.eps = 0;
  if (isNone(options.maxdepth)) options.maxdepth = 20;
}

// --- input shapes ---

/*
 * Tables and samples come as lists of rows (lists of values), single rows, lists of records or
 * single records. A learner given the other kind used to fail deep inside with an unrelated
 * message, or to answer silently from missing values; these checks name the expected shape.
 */
type Shape = 'rows' | 'row' | 'records' | 'record';

const SHAPE_TEXT: Record<Shape, string> = {
  rows: 'a list of rows (each a list of values)',
  row: 'one row (a list of values)',
  records: 'a list of records',
  record: 'one record',
};

/** The shape of a value; none for an empty list and for anything that is no list or record. */
function shapeOf(v: unknown): Shape | undefined {
  if (Array.isArray(v)) {
    if (v.length === 0) return undefined;
    const first = v[0];
    return Array.isArray(first) ? 'rows' : isRecord(first) ? 'records' : 'row';
  }
  return isRecord(v) ? 'record' : undefined;
}

/** Refuses a value whose shape is known and not one of `expected`, naming the expected ones. */
function expectShape(where: string, what: string, v: unknown, expected: Shape[], hints: Partial<Record<Shape, string>> = {}): void {
  const s = shapeOf(v);
  if (s === undefined || expected.includes(s)) return;
  const hint = hints[s];
  throw where + ': ' + what + ' must be ' + expected.map((e) => SHAPE_TEXT[e]).join(' or ') + ', not ' + SHAPE_TEXT[s] +
    (hint ? '; ' + hint : '');
}

const AS_ROWS = 'write each record as the list of its feature values, always in the same order';
const ONE_ROW = 'put a single row in a list of its own';

/** x of a learner that takes rows only (kNN, SVM, perceptron). */
function expectRowsX(where: string, o: Options): void {
  if (given(o.x)) expectShape(where, 'x', o.x, ['rows'], { records: AS_ROWS, row: ONE_ROW });
}

/** x of a tree learner, which also takes records, as `data`. */
function expectTreeX(where: string, o: Options): void {
  if (given(o.x)) {
    expectShape(where, 'x', o.x, ['rows'], { records: 'give records as data, with target and features', row: ONE_ROW });
  }
}

const isIndexName = (f: unknown) => /^(0|[1-9][0-9]*)$/.test(String(f));

/** `data` of an interval tree: records, or rows whose features are named by column index. */
function expectTreeData(where: string, o: Options): void {
  expectShape(where, 'data', o.data, ['records', 'rows'], { record: 'put a single record in a list of its own' });
  if (shapeOf(o.data) === 'rows' && Array.isArray(o.features) && !o.features.every(isIndexName)) {
    throw where + ': data must be a list of records holding the features ' + o.features.map(String).join(', ') +
      ', not a list of rows (a row is read by column index); give rows as x and y, or records as data';
  }
}

/** The feature that an interval tree's root reads, when it reads one. */
function rootFeature(model: unknown): string | undefined {
  return isRecord(model) && model.type === 'feature' && !isNone(model.name) ? String(model.name) : undefined;
}

/** Samples of an interval tree: records for a tree that reads names, rows for one that reads columns. */
function expectTreeSample(model: unknown, samples: unknown): void {
  const f = rootFeature(model);
  if (f === undefined) return;
  const where = 'ML.classify.DTI';
  if (isIndexName(f)) {
    const s = shapeOf(samples);
    if ((s === 'record' && !Object.prototype.hasOwnProperty.call(samples, f)) || s === 'records') {
      expectShape(where, 'a sample of a tree learned from rows', samples, ['row', 'rows'], { records: AS_ROWS, record: AS_ROWS });
    }
  } else {
    expectShape(where, 'a sample of a tree learned from records', samples, ['record'], {
      row: 'write it as a record holding the features by name, as the training records did',
      rows: 'classify one record at a time',
      records: 'classify one record at a time',
    });
  }
}

/** Samples of a model that reads rows: one row, or a list of rows unless `single`. */
function expectRowSample(where: string, samples: unknown, single = false): void {
  expectShape(where, 'a sample', samples, single ? ['row'] : ['row', 'rows'], {
    record: AS_ROWS,
    records: AS_ROWS,
    rows: 'classify one row at a time',
  });
}

// --- a learner cut by the agent's time slice ---

/*
 * A learner's loops call the agent's checkpoint, so a long training ends the agent's slice with
 * "SCHEDULE". Left as it is, the agent's `error` handler is called with the activity that was
 * cut, and when it keeps that activity as its next one, the same training starts afresh, is
 * cut again, and so on for ever. So the interface puts a message that says what to do into the
 * execution context, where the scheduler hands it to the handler.
 */
let explained = false;
let running = '';

function isCut(e: unknown): boolean {
  return e === 'SCHEDULE' || e === 'WATCHDOG';
}

function explain(message: string): void {
  const c = ctx;
  if (c && typeof c === 'object') c.error = message;
  explained = true;
}

/** How the agent that runs now gets a longer slice, and the slice it has. */
function sliceAdvice(): { ms: number; how: string } {
  const c = ctx;
  const p = c && c.process;
  const o: Partial<RevuOptions> = Revu && Revu.options ? Revu.options : {};
  const ms = (p && p.resources && p.resources.SCHED) || o.TIMESCHED || 0;
  const level = p && typeof p.level === 'number' ? p.level : 1;
  const how = level >= 2
    ? "negotiate('SCHED', ms) in an earlier activity"
    : "negotiate('SCHED', ms, capability) in an earlier activity, with a capability that grants the right at level " + level;
  return { ms, how };
}

const AGAIN = '; rerunning the activity starts it afresh, and it is cut again. ';

onTrainingCut((done, asked) => {
  const { ms, how } = sliceAdvice();
  explain((running === 'learn' ? 'ML.learn.MLP' : 'MLP.train') + ': training was cut by the time slice (' + ms + ' ms) after ' +
    done + ' of ' + asked + ' epochs' + AGAIN + 'Train with fewer epochs' + (done > 0 ? ' (' + done + ' fit in this slice)' : '') +
    ', or ask for a longer slice: ' + how);
});

/** The message for a model's own `train` or `predict` that the slice cut (the perceptron's own is more precise). */
function explainModelCut(): void {
  const { ms, how } = sliceAdvice();
  explain('ML.model: a model operation (train, predict) was cut by the time slice (' + ms + ' ms)' + AGAIN +
    'Give it less work per activity (fewer epochs, max_passes or rows), or ask for a longer slice: ' + how);
}

const WHAT: Record<string, string> = {
  learn: 'learning',
  classify: 'classification',
  update: 'the update',
  test: 'the test',
  entropyDep: 'the entropy',
};

/** The learner part of a message's prefix: the learner that an algorithm name selects. */
function learnerName(algorithm: unknown): string {
  switch (algorithm) {
    case ML.C45:
    case ML.KNN:
    case ML.SVM:
    case ML.MLP:
      return algorithm.toUpperCase();
    default:
      return 'DTI';
  }
}

const FEWER: Record<string, string> = {
  SVM: 'Train with fewer max_passes or rows',
  KNN: 'Give fewer rows',
  MLP: 'Train with fewer epochs',
};

/**
 * Runs one operation for an agent; when the slice cuts it, the message says what to do.
 * `learner` is the learner's name for the message prefix, or none.
 */
function guarded<T>(op: string, learner: string, run: () => T): T {
  explained = false;
  running = op;
  try {
    return run();
  } catch (e) {
    if (isCut(e) && !explained) {
      const { ms, how } = sliceAdvice();
      explain('ML.' + op + (learner ? '.' + learner : '') + ': ' + (WHAT[op] || op) + ' was cut by the time slice (' + ms + ' ms)' +
        AGAIN + ((op === 'learn' && FEWER[learner]) || 'Give fewer rows per call') + ', or ask for a longer slice: ' + how);
    }
    throw e;
  } finally {
    explained = false;
    running = '';
  }
}

// --- learn ---

function learnKnn(o: Options, cp: Checkpoint): KNN {
  expectRowsX('ML.learn.KNN', o);
  const settings: Options = {};
  if (o.distance !== undefined) settings.distance = o.distance;
  if (o.k !== undefined) settings.k = o.k;
  const model = Knn.create(o.x as number[][], o.y as Label[], settings, cp);
  setTag(model, o);
  shareSafely(model);
  return model;
}

function learnSvm(o: Options, cp: Checkpoint): SVM {
  expectRowsX('ML.learn.SVM', o);
  const model = Svm.create({ x: o.x as number[][], y: o.y as number[] });
  setTag(model, o);
  // The settings are the agent's, handed on as they stand: the learner checks what it uses.
  model.train({ C: o.C, tol: o.tol, max_passes: o.max_passes, alpha_tol: o.alpha_tol, kernel: o.kernel } as SvmSettings, cp);
  shareSafely(model);
  return model;
}

function learnMlp(o: Options, cp: Checkpoint): MLP {
  expectRowsX('ML.learn.MLP', o);
  let label: number[][];
  if (isMatrix(o.y)) label = o.y as number[][];
  else if (Array.isArray(o.y) && given(o.labels)) {
    const labels = o.labels as unknown[];
    // eslint-disable-next-line eqeqeq
    label = (o.y as unknown[]).map((v) => labels.map((l) => (l == v ? 1 : 0)));
  } else throw 'ML.learn.MLP: invalid options';
  if (!Array.isArray(o.hidden_layers)) throw 'ML.learn.MLP: hidden_layers must be a list of layer sizes';

  const x = o.x as number[][];
  let input = x;
  let scale: { k: number[]; off: number[]; shift: number } | undefined;
  if (given(o.normalize)) {
    const bipolar = given(o.bipolar);
    const n = x[0].length;
    const k: number[] = [];
    const off: number[] = [];
    for (let i = 0; i < n; i++) {
      let min = x[0][i];
      let max = x[0][i];
      for (const row of x) {
        if (row[i] < min) min = row[i];
        if (row[i] > max) max = row[i];
      }
      const span = max - min;
      k.push((bipolar ? 2 : 1) / (span === 0 ? 1 : span));
      off.push(min);
    }
    scale = { k, off, shift: bipolar ? -1 : 0 };
    input = x.map((row) => scaleRow(row, scale!));
  }
  const model = new Mlp.MLP({
    input,
    label,
    n_ins: input[0].length,
    n_outs: label[0].length,
    hidden_layer_sizes: o.hidden_layers,
  });
  setTag(model, o);
  if (given(o.labels)) model.labels = o.labels as unknown[];
  if (given(o.features)) model.features = o.features as string[];
  if (scale) model.scale = scale;
  model.set('log level', given(o.verbose) ? (o.verbose as number) : 0);
  model.train({ epochs: given(o.epochs) ? (o.epochs as number) : 20000 }, cp);
  shareSafely(model);
  return model;
}

function scaleRow(row: readonly number[], s: { k: number[]; off: number[]; shift: number }): number[] {
  return row.map((v, i) => s.shift + (v - s.off[i]) * s.k[i]);
}

function columnTypes(row: readonly unknown[]): string[] {
  return row.slice(0, -1).map((v) => (typeof v === 'number' ? 'number' : 'category'));
}

function learnC45(o: Options, cp: Checkpoint): C45Model {
  const model = C45.create();
  let data: unknown[][];
  let features: string[];
  let featureTypes: string[];
  let target: unknown;
  if (given(o.x) && given(o.y)) {
    expectTreeX('ML.learn.C45', o);
    const x = o.x as unknown[][];
    const y = o.y as unknown[];
    if (x.length !== y.length) throw 'ML.learn.C45: X and Y vector have different length';
    const m = x.length > 0 && Array.isArray(x[0]) ? x[0].length : 0;
    features = [];
    for (let j = 0; j < m; j++) features.push('x' + j);
    for (let i = 0; i < x.length; i++) x[i].push(y[i]);
    data = x;
    featureTypes = features.map(() => 'number');
    target = 'y';
  } else if (given(o.data) && isMatrix(o.data)) {
    data = o.data as unknown[][];
    const cols = data[0].length;
    if (given(o.features)) features = o.features as string[];
    else {
      features = [];
      for (let j = 0; j < cols - 1; j++) features.push(String(j));
    }
    featureTypes = columnTypes(data[0]);
    target = given(o.target) ? o.target : 'y';
  } else if (Array.isArray(o.data) && isRecord(o.data[0]) && given(o.target) && given(o.features)) {
    const names = o.features as string[];
    data = (o.data as Record<string, unknown>[]).map((r) => [...names.map((f) => r[f]), r[o.target as string]]);
    features = names;
    featureTypes = columnTypes(data[0]);
    target = o.target;
  } else throw 'ML.learn.C45: Invalid options';
  C45.train(model, { data, target, features, featureTypes }, cp);
  setTag(model, o);
  return model;
}

function learnTree(o: Options, cp: Checkpoint): Tree {
  treeDefaults(o);
  let tree: Tree;
  if (given(o.data) && given(o.target) && given(o.features)) {
    expectTreeData('ML.learn.DTI', o);
    tree = Dti.create(o as DtiOptions, cp);
  } else if (given(o.x) && given(o.y)) {
    expectTreeX('ML.learn.DTI', o);
    if ((o.x as unknown[]).length !== (o.y as unknown[]).length) throw 'ML.learn.DTI: X and Y vector have different length';
    const { data, features, target } = fromXY(o.x as unknown[][], o.y as unknown[]);
    tree = Dti.create({ data, features, target, eps: o.eps as number, maxdepth: o.maxdepth as number }, cp);
  } else throw 'ML.learn.DTI: Invalid options';
  setTag(tree, o);
  return tree;
}

function learnWith(options: Options | null | undefined, cp: Checkpoint): Learned {
  const o: Options = isNone(options) ? {} : options;
  switch (o.algorithm) {
    case ML.KNN:
      return learnKnn(o, cp);
    case ML.SVM:
      return learnSvm(o, cp);
    case ML.MLP:
      return learnMlp(o, cp);
    case ML.C45:
      return learnC45(o, cp);
    default:
      return learnTree(o, cp);
  }
}

// --- classify ---

function labelRecord(labels: readonly unknown[], out: readonly number[]): Record<string, number> {
  const rec: Record<string, number> = {};
  labels.forEach((l, i) => setMember(rec, String(l), out[i]));
  return rec;
}

function classifyMlp(model: MLP, samples: unknown): unknown {
  const scale = model.scale;
  const prep = (row: number[]) => (scale ? scaleRow(row, scale) : row);
  const shape = (out: number[]) => (given(model.labels) ? labelRecord(model.labels!, out) : out);
  if (isMatrix(samples)) return (model.predict(samples.map((r) => prep(r as number[]))) as number[][]).map(shape);
  let row: number[] | undefined;
  if (Array.isArray(samples)) row = samples as number[];
  else if (isRecord(samples) && given(model.features)) row = (model.features as string[]).map((f) => samples[f] as number);
  if (row === undefined) return undefined;
  return shape((model.predict([prep(row)]) as number[][])[0]);
}

function classifyWith(model: Model, samples: unknown, cp: Checkpoint): unknown {
  // The tag names the learner that made the model; a record that only claims one fails at
  // the learner's first member it lacks.
  switch ((model as Tagged)?.algorithm) {
    case ML.KNN:
      expectRowSample('ML.classify.KNN', samples);
      return (model as KNN).predict(samples, cp);
    case ML.SVM:
      expectRowSample('ML.classify.SVM', samples, true);
      return (model as SVM).predict(samples as number[]);
    case ML.MLP:
      if (given((model as MLP).features)) {
        expectShape('ML.classify.MLP', 'a sample', samples, ['row', 'rows', 'record'], { records: 'classify one record at a time' });
      } else {
        expectShape('ML.classify.MLP', 'a sample', samples, ['row', 'rows'], {
          record: 'learn with features (one name per input column) to classify records, or ' + AS_ROWS,
          records: AS_ROWS,
        });
      }
      return classifyMlp(model as MLP, samples);
    case ML.C45:
      expectRowSample('ML.classify.C45', samples);
      if (isMatrix(samples))
        return samples.map((row) => {
          cp();
          return C45.classify(model as C45Model, row);
        });
      if (Array.isArray(samples)) return C45.classify(model as C45Model, samples);
      return undefined;
    default:
      expectTreeSample(model, samples);
      if (isMatrix(samples))
        return samples.map((row) => {
          cp();
          return Dti.predict(model, row);
        });
      return Dti.predict(model, samples);
  }
}

// --- update, test and the tree operations ---

function updateWith(model: Model, options: Options | null | undefined, cp: Checkpoint): Tree {
  const o: Options = isNone(options) ? {} : options;
  treeDefaults(o);
  let tree: Tree;
  if (given(o.data) && given(o.target) && given(o.features)) {
    expectTreeData('ML.update.DTI', o);
    tree = Dti.update(model as Tree, o as DtiOptions, cp);
  } else if (given(o.x) && given(o.y)) {
    expectTreeX('ML.update.DTI', o);
    if ((o.x as unknown[]).length !== (o.y as unknown[]).length) throw 'ML.update.DTI: X and Y vector have different length';
    const { data, features, target } = fromXY(o.x as unknown[][], o.y as unknown[]);
    tree = Dti.update(model as Tree, { data, features, target, eps: o.eps as number, maxdepth: o.maxdepth as number }, cp);
  } else throw 'ML.update.DTI: Invalid options';
  if (isRecord(tree)) setTag(tree, o);
  return tree;
}

function testWith(model: Model, samples: unknown, cp: Checkpoint): number | undefined {
  if ((model as Tagged)?.algorithm !== ML.C45) return undefined;
  expectShape('ML.test.C45', 'the test rows', samples, ['row', 'rows'], { record: AS_ROWS, records: AS_ROWS });
  const right = (row: unknown[]) => {
    // eslint-disable-next-line eqeqeq
    return C45.classify(model as C45Model, row.slice(0, -1)) == row[row.length - 1];
  };
  if (isMatrix(samples)) {
    let n = 0;
    for (const row of samples) {
      cp();
      if (right(row)) n++;
    }
    return n / samples.length;
  }
  if (Array.isArray(samples)) return right(samples) ? 1 : 0;
  return undefined;
}

export function compact(model: Model): ReturnType<typeof Dti.compactTree> {
  return Dti.compactTree(model);
}

export function depth(model: Model): number | undefined {
  return (model as Tagged)?.algorithm === ML.DTI ? Dti.depth(model) : undefined;
}

export function print(model: Model, indent?: number, compactForm?: unknown): unknown {
  switch ((model as Tagged)?.algorithm) {
    case ML.DTI:
      return Dti.print(model, indent, compactForm);
    case ML.C45:
      return C45.print(model as C45Model, indent);
    default:
      return undefined;
  }
}

/** No model kind defines an evaluation against target samples. */
export function evaluate(_model?: Model, _target?: unknown, _samples?: unknown): undefined {
  return undefined;
}

// --- entropies and columns ---

export function entropy(values: readonly unknown[]): number {
  return C45.entropy(null, values);
}

export function entropyN(counts: readonly number[]): number {
  let n = 0;
  for (const c of counts) n += c;
  let e = 0;
  for (const c of counts) {
    const p = c / n;
    if (p === 0) continue;
    e -= p * log2(p);
  }
  return e;
}

/**
 * `row[key]` of every row. A row lacks a key it does not hold itself: a record without a member
 * "constructor" gives none, not the constructor it inherits.
 */
export function column(data: readonly unknown[], key: string | number): unknown[] {
  return data.map((row) => (isNone(row) || !Object.prototype.hasOwnProperty.call(row, key) ? undefined : (row as Record<string | number, unknown>)[key]));
}

export function unique<T>(values: readonly T[]): T[] {
  return C45.unique(values);
}

/**
 * Entropy of the target column given the data column. Loose equality, by which the rows are
 * counted, groups no values by a key, so every distinct value rescans the rows.
 */
function entropyDepWith(data: readonly unknown[], datacol: string | number, targetcol: string | number, cp: Checkpoint): number {
  const tick = paced(cp);
  const T = column(data, targetcol);
  const D = column(data, datacol);
  const ts = unique(T);
  let e = 0;
  for (const v of unique(D)) {
    tick(D.length);
    let count = 0;
    const occ = ts.map(() => 0);
    for (let i = 0; i < D.length; i++) {
      // eslint-disable-next-line eqeqeq
      if (D[i] != v) continue;
      count++;
      tick(ts.length);
      for (let j = 0; j < ts.length; j++) {
        // eslint-disable-next-line eqeqeq
        if (T[i] == ts[j]) occ[j]++;
      }
    }
    e += (count / data.length) * entropyN(occ);
  }
  return e;
}

// --- the module's operations (hub checkpoint) and the agents' record ---

export function entropyDep(data: readonly unknown[], datacol: string | number, targetcol: string | number): number {
  return entropyDepWith(data, datacol, targetcol, hubCheckpoint());
}

export function learn(options?: Options | null): Learned {
  return learnWith(options, hubCheckpoint());
}
export function classify(model: Model, samples: unknown): unknown {
  return classifyWith(model, samples, hubCheckpoint());
}
export function update(model: Model, options?: Options | null): Tree {
  return updateWith(model, options, hubCheckpoint());
}
export function test(model: Model, samples: unknown): number | undefined {
  return testWith(model, samples, hubCheckpoint());
}

export type AgentML = ReturnType<typeof makeAgent>;

/**
 * The record agents see as `ml`. Bound to `cp` when one is given, else to the checkpoint in
 * force at each call. It has no `current`: agents cannot re-set the module's context.
 */
export function makeAgent(cp?: Checkpoint) {
  const check = (): Checkpoint => cp ?? hubCheckpoint();
  return Object.freeze({
    classify: (model: Model, samples: unknown) => guarded('classify', learnerName((model as Tagged)?.algorithm), () => classifyWith(model, samples, check())),
    column: (data: readonly unknown[], key: string | number) => column(data, key),
    compact: (model: Model) => compact(model),
    depth: (model: Model) => depth(model),
    entropy: (values: readonly unknown[]) => entropy(values),
    entropyN: (counts: readonly number[]) => entropyN(counts),
    entropyDep: (data: readonly unknown[], datacol: string | number, targetcol: string | number) =>
      guarded('entropyDep', '', () => entropyDepWith(data, datacol, targetcol, check())),
    evaluate: (model?: Model, target?: unknown, samples?: unknown) => evaluate(model, target, samples),
    learn: (options?: Options | null) => guarded('learn', learnerName(options?.algorithm), () => learnWith(options, check())),
    print: (model: Model, indent?: number, compactForm?: unknown) => print(model, indent, compactForm),
    test: (model: Model, samples: unknown) => guarded('test', learnerName((model as Tagged)?.algorithm), () => testWith(model, samples, check())),
    unique: <T>(values: readonly T[]) => unique(values),
    update: (model: Model, options?: Options | null) => guarded('update', 'DTI', () => updateWith(model, options, check())),
  });
}

/** The learning interface record that the hub places as `ml` in every agent API record. */
export const agent = makeAgent();

/** ID3 stays loaded with the interface, though no operation of it is offered to agents. */
export const dt = Dt;

export type { Tree };

const Ml = {
  learn,
  classify,
  update,
  test,
  compact,
  depth,
  print,
  evaluate,
  entropy,
  entropyN,
  entropyDep,
  column,
  unique,
  agent,
  ML,
  current,
  setCheckpoint,
  makeAgent,
  isLiveModel,
};

export default Ml;
