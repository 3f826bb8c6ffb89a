/**
 * C4.5 decision tree over category and numeric features.
 *
 * Training rows are lists of feature values with the class value last. Category features
 * split by value, numeric ones at a cut chosen among the observed values; a feature is used at
 * most once on any path. The model is a plain record, so it classifies unchanged after it has
 * travelled with its agent.
 */
import { type Checkpoint, noCheckpoint, log2 as log2q, isNone, isRecord, textOf, entropyOver } from './common.js';

export const NODE_TYPES = {
  RESULT: 'result',
  FEATURE_NUMBER: 'feature_number',
  FEATURE_VALUE: 'feature_value',
  FEATURE_CATEGORY: 'feature_category',
} as const;

export type FeatureType = 'number' | 'category';

export interface ResultLeaf {
  type: 'result';
  value: unknown;
  name: unknown;
}
export interface ValueEntry {
  type: 'feature_value';
  name: unknown;
  child: C45Node;
}
export interface CategorySplit {
  type: 'feature_category';
  name: string;
  values: ValueEntry[];
}
export interface NumberSplit {
  type: 'feature_number';
  name: string;
  cut: number;
  values: [ValueEntry, ValueEntry];
}
export type C45Node = ResultLeaf | CategorySplit | NumberSplit;

export interface C45Model {
  features: string[];
  targets: unknown[];
  model: C45Node | null;
  algorithm?: string;
  [extra: string]: unknown;
}

export interface TrainOptions {
  data: unknown[][];
  target?: unknown;
  features: string[];
  featureTypes: string[];
}

export function log2(n: number): number {
  return log2q(n);
}

/** Distinct values by text form (1 and "1" are one value, the first met), in order of first appearance. */
export function unique<T>(list: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const v of list) {
    const k = textOf(v);
    if (!seen.has(k)) {
      seen.add(k);
      out.push(v);
    }
  }
  return out;
}

/**
 * Shannon entropy in bits: for each distinct value (by text form), the share of the elements
 * strictly equal to it. The first argument is not used.
 */
export function entropy(_model: unknown, vals: readonly unknown[]): number {
  return entropyOver(vals, unique(vals));
}

/** The number itself, or the decimal number at the start of a text; anything else is not-a-number. */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return parseFloat(v);
  return NaN;
}

function numText(n: number): string {
  return String(n);
}

function leaf(value: unknown): ResultLeaf {
  return { type: NODE_TYPES.RESULT, value, name: value };
}

export function create(): C45Model {
  return { features: [], targets: [], model: null };
}

interface Ctx {
  columns: Map<string, number>;
  types: Map<string, FeatureType>;
  cp: Checkpoint;
}

function classes(rows: readonly unknown[][]): unknown[] {
  return rows.map((r) => r[r.length - 1]);
}

/** H(R) less the sum of the weighted entropies: the sum is formed first, so ties come out exact. */
function categoryGain(rows: readonly unknown[][], col: number, H: number, cp: Checkpoint): number {
  const column = rows.map((r) => r[col]);
  let sum = 0;
  for (const v of unique(column)) {
    cp();
    const sub = rows.filter((r) => r[col] === v);
    sum += (sub.length / rows.length) * entropy(null, classes(sub));
  }
  return H - sum;
}

/** The best cut among the observed values; ties go to the candidate met last. */
function numberGain(rows: readonly unknown[][], col: number, H: number, cp: Checkpoint): { gain: number; cut: number } {
  let best = { gain: -Infinity, cut: NaN };
  for (const v of unique(rows.map((r) => r[col]))) {
    const k = toNumber(v);
    // A cut that is not a number would leave both sides empty and look perfect; it is no cut.
    if (k !== k) continue;
    cp();
    const le: unknown[][] = [];
    const gt: unknown[][] = [];
    for (const r of rows) {
      const x = toNumber(r[col]);
      if (x <= k) le.push(r);
      else if (x > k) gt.push(r);
    }
    const g =
      H - (le.length / rows.length) * entropy(null, classes(le)) - (gt.length / rows.length) * entropy(null, classes(gt));
    if (g >= best.gain) best = { gain: g, cut: k };
  }
  return best;
}

/**
 * The class of a leaf whose features are used up: the most frequent class among its rows (each
 * row counted under its class's text form, as the distinct classes are), the one met last among
 * equally frequent ones.
 */
function majority(rows: readonly unknown[][], T: readonly unknown[]): unknown {
  const counts = new Map<string, number>();
  for (const r of rows) {
    const k = textOf(r[r.length - 1]);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  let best = T[0];
  let max = -1;
  for (const t of T) {
    const c = counts.get(textOf(t)) ?? 0;
    if (c >= max) {
      best = t;
      max = c;
    }
  }
  return best;
}

function build(rows: readonly unknown[][], features: readonly string[], ctx: Ctx): C45Node {
  ctx.cp();
  const T = unique(classes(rows));
  if (rows.length === 0) return leaf('none data');
  if (T.length === 1) return leaf(T[0]);
  if (features.length === 0) return leaf(majority(rows, T));

  const H = entropy(null, classes(rows));
  let bestName: string | undefined;
  let bestGain = -Infinity;
  let bestCut = NaN;
  for (const f of features) {
    const col = ctx.columns.get(f) as number;
    let g: number;
    let cut = NaN;
    if (ctx.types.get(f) === 'number') ({ gain: g, cut } = numberGain(rows, col, H, ctx.cp));
    else g = categoryGain(rows, col, H, ctx.cp);
    if (g !== g) g = -Infinity;
    if (bestName === undefined || g >= bestGain) {
      bestName = f;
      bestGain = g;
      bestCut = cut;
    }
  }
  const name = bestName as string;
  const col = ctx.columns.get(name) as number;
  const rest = features.filter((f) => f !== name);

  if (ctx.types.get(name) === 'number') {
    // No usable cut (no value of the column reads as a number): nothing to split on.
    if (bestCut !== bestCut) return leaf(T[T.length - 1]);
    const cut = bestCut;
    const gt = rows.filter((r) => toNumber(r[col]) > cut);
    const le = rows.filter((r) => toNumber(r[col]) <= cut);
    return {
      type: NODE_TYPES.FEATURE_NUMBER,
      name,
      cut,
      values: [
        { type: NODE_TYPES.FEATURE_VALUE, name: numText(cut), child: build(gt, rest, ctx) },
        { type: NODE_TYPES.FEATURE_VALUE, name: numText(cut), child: build(le, rest, ctx) },
      ],
    };
  }
  return {
    type: NODE_TYPES.FEATURE_CATEGORY,
    name,
    values: unique(rows.map((r) => r[col])).map((v) => ({
      type: NODE_TYPES.FEATURE_VALUE,
      name: v,
      child: build(
        rows.filter((r) => r[col] === v),
        rest,
        ctx,
      ),
    })),
  };
}

export function train(model: C45Model, options: TrainOptions, cp: Checkpoint = noCheckpoint): void {
  const { data, features, featureTypes } = options;
  for (const t of featureTypes) if (t !== 'number' && t !== 'category') throw new Error('C4.5: Unrecognized option!');
  const columns = new Map<string, number>();
  const types = new Map<string, FeatureType>();
  features.forEach((f, i) => {
    if (!columns.has(f)) {
      columns.set(f, i);
      types.set(f, featureTypes[i] as FeatureType);
    }
  });
  model.targets = unique(classes(data));
  model.features = features;
  model.model = build(data, features, { columns, types, cp });
}

export function classify(model: C45Model, sample: readonly unknown[]): unknown {
  let node: C45Node | null = model.model;
  if (isNone(node)) throw new Error('model is undefined');
  for (;;) {
    if (typeof node !== 'object' || node === null) return undefined;
    switch (node.type) {
      case NODE_TYPES.RESULT:
        return node.value;
      case NODE_TYPES.FEATURE_NUMBER: {
        const x = toNumber(sample[model.features.indexOf(node.name)]);
        node = x <= node.cut ? node.values[1].child : node.values[0].child;
        break;
      }
      case NODE_TYPES.FEATURE_CATEGORY: {
        const v: unknown = sample[model.features.indexOf(node.name)];
        const e: ValueEntry | undefined = (node.values as ValueEntry[]).find((x: ValueEntry) => x.name === v);
        if (e === undefined) return 'unknown';
        node = e.child;
        break;
      }
      default:
        return undefined;
    }
  }
}

function printNode(node: unknown, n: number): string {
  if (isNone(node)) return '';
  const sp = ' '.repeat(Math.max(0, n));
  if (isRecord(node)) {
    switch (node.type) {
      case NODE_TYPES.RESULT:
        return sp + '-> ' + textOf(node.name) + '\n';
      case NODE_TYPES.FEATURE_CATEGORY: {
        let s = sp + '$' + node.name + '?\n';
        for (const e of node.values as ValueEntry[]) s += printNode(e, n + 2);
        return s;
      }
      case NODE_TYPES.FEATURE_VALUE:
        return sp + textOf(node.name) + '\n' + printNode(node.child, n + 2);
      case NODE_TYPES.FEATURE_NUMBER: {
        const vals = node.values as ValueEntry[];
        const cut = numText(node.cut as number);
        return (
          sp + '$' + node.name + '>' + cut + '?\n' + printNode(vals[0]?.child, n + 2) +
          sp + '$' + node.name + '<=' + cut + '?\n' + printNode(vals[1]?.child, n + 2)
        );
      }
    }
  }
  return 'model?';
}

export function print(model: C45Model, indent?: number | null): string {
  return printNode(model?.model, indent ?? 0);
}

// Kept as handed over at set-up; the learner uses neither.
export let Revu: unknown;
let ctx: unknown;

export function current(module: { current?: unknown } | undefined): void {
  Revu = module;
  ctx = module?.current;
}

const C45 = { NODE_TYPES, create, train, classify, print, entropy, log2, unique, current };

export default C45;
