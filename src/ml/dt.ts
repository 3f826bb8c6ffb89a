/**
 * ID3 decision tree over records with category features.
 *
 * The learning interface loads this module but offers none of its operations; its
 * `mostCommon` is the rule that the interval tree shares (common.ts).
 */
import { mostCommon, distinctStrict, uniform, isRecord, textOf, entropyOver } from './common.js';

export { mostCommon };

export const NODE_TYPES = {
  RESULT: 'result',
  FEATURE: 'feature',
  FEATURE_VALUE: 'feature_value',
} as const;

export interface Id3Leaf {
  type: 'result';
  val: unknown;
  name: unknown;
  alias: string;
}
export interface Id3Split {
  name: string;
  alias: string;
  type: 'feature';
  vals: Id3Entry[];
}
export interface Id3Entry {
  name: unknown;
  alias: string;
  type: 'feature_value';
  child: Id3Node;
}
export type Id3Node = Id3Leaf | Id3Split;

type Row = Record<string, unknown>;

/** The node's name, "_r" and the base-32 digits of a random fraction; nothing reads it. */
function alias(name: unknown): string {
  const digits = uniform().toString(32);
  const dot = digits.indexOf('.');
  return textOf(name) + '_r' + (dot < 0 ? '' : digits.slice(dot + 1));
}

export function entropy(vals: readonly unknown[]): number {
  return entropyOver(vals, distinctStrict(vals));
}

function gain(rows: readonly Row[], target: string, f: string): number {
  let g = entropy(rows.map((r) => r[target]));
  for (const v of distinctStrict(rows.map((r) => r[f]))) {
    const sub = rows.filter((r) => r[f] === v);
    g -= (sub.length / rows.length) * entropy(sub.map((r) => r[target]));
  }
  return g;
}

/**
 * The class of a leaf whose features are used up: the most frequent class among the rows
 * (strict equality, as the distinct classes are), the one met first among equally frequent ones.
 */
function majority(data: readonly Row[], target: string, T: readonly unknown[]): unknown {
  let best = T[0];
  let max = -1;
  for (const t of T) {
    let c = 0;
    for (const r of data) if (r[target] === t) c++;
    if (c > max) {
      best = t;
      max = c;
    }
  }
  return best;
}

function leaf(val: unknown): Id3Leaf {
  return { type: NODE_TYPES.RESULT, val, name: val, alias: alias(val) };
}

/**
 * The tree learned from the rows; `eps` has no effect. No rows give a leaf without class;
 * among features of equal gain the first in the list is split on.
 */
export function createTree(data: readonly Row[], target: string, features: readonly string[], _eps?: unknown): Id3Node {
  const T = distinctStrict(data.map((r) => r[target]));
  if (data.length === 0) return leaf(null);
  if (T.length === 1) return leaf(T[0]);
  if (features.length === 0) return leaf(majority(data, target, T));
  let best = features[0];
  let bestGain = -Infinity;
  for (const f of features) {
    const g = gain(data, target, f);
    if (g > bestGain) {
      best = f;
      bestGain = g;
    }
  }
  const rest = features.filter((f) => f !== best);
  return {
    name: best,
    alias: alias(best),
    type: NODE_TYPES.FEATURE,
    vals: distinctStrict(data.map((r) => r[best])).map((v) => ({
      name: v,
      alias: alias(v),
      type: NODE_TYPES.FEATURE_VALUE,
      child: createTree(
        // eslint-disable-next-line eqeqeq
        data.filter((r) => r[best] == v),
        target,
        rest,
      ),
    })),
  };
}

/** A split without value entries gives no class. */
export function predict(model: unknown, sample: Row): unknown {
  let node: unknown = model;
  while (isRecord(node) && node.type !== NODE_TYPES.RESULT) {
    if (node.type === NODE_TYPES.FEATURE_VALUE) {
      node = node.child;
      continue;
    }
    if (node.type !== NODE_TYPES.FEATURE) return undefined;
    const vals = (node.vals as Id3Entry[]) ?? [];
    const v = sample?.[node.name as string];
    // eslint-disable-next-line eqeqeq
    const e = vals.find((x) => x.name == v) ?? vals[0];
    if (e === undefined) return undefined;
    node = e.child;
  }
  return isRecord(node) ? node.val : undefined;
}

export function evaluate(model: unknown, target: string, samples: readonly Row[]): number {
  let right = 0;
  // eslint-disable-next-line eqeqeq
  for (const s of samples) if (predict(model, s) == s[target]) right++;
  return right / samples.length;
}

export function depth(model: unknown): number {
  if (!isRecord(model)) return 0;
  switch (model.type) {
    case NODE_TYPES.RESULT:
      return 1;
    case NODE_TYPES.FEATURE_VALUE:
      return 1 + depth(model.child);
    case NODE_TYPES.FEATURE: {
      let m = 0;
      for (const e of (model.vals as unknown[]) ?? []) m = Math.max(m, depth(e));
      return 1 + m;
    }
    default:
      return 0;
  }
}

export function print(model: unknown): string {
  if (isRecord(model)) {
    switch (model.type) {
      case NODE_TYPES.RESULT:
        return ' -> ' + textOf(model.name);
      case NODE_TYPES.FEATURE_VALUE:
        return ' ' + textOf(model.name) + ':' + print(model.child);
      case NODE_TYPES.FEATURE:
        return '(' + model.name + '?' + ((model.vals as unknown[]) ?? []).map(print).join(',') + ')';
    }
  }
  return '0';
}

// Kept as handed over at set-up; the tree uses neither.
export let Revu: unknown;
let ctx: unknown;

export function current(module: { current?: unknown } | undefined): void {
  Revu = module;
  ctx = module?.current;
}

const Dt = { NODE_TYPES, createTree, predict, evaluate, depth, entropy, print, mostCommon, current };

export default Dt;
