/**
 * Interval decision tree over numeric features.
 *
 * Every value may be widened to an interval of half-width `eps`. Learning from a whole table
 * ranks features by an entropy over eps-neighbourhoods and splits the chosen feature where
 * consecutive values lie at least 2·eps apart; learning from a stream inserts rows one by one,
 * choosing new tests by the largest value of a row. Prediction takes, at every test, the branch
 * whose centre lies nearest. A tree is a plain record (records, lists, texts and numbers) so it
 * travels with the agent that holds it.
 */
import {
  type Checkpoint,
  noCheckpoint,
  paced,
  log2,
  isNone,
  isRecord,
  given,
  mostCommon,
  distinctStrict,
  assert,
  consoleLine,
  textOf,
} from './common.js';

export type Interval = { a: number; b: number };
export type Val = number | Interval;

export const NODE_TYPES = {
  RESULT: 'result',
  FEATURE: 'feature',
  FEATURE_VALUE: 'feature_value',
} as const;

export interface ResultNode {
  type: 'result';
  name: unknown;
  [extra: string]: unknown;
}
export interface FeatureNode {
  type: 'feature';
  name: string;
  vals: ValueNode[];
  [extra: string]: unknown;
}
export interface ValueNode {
  type: 'feature_value';
  val: Val;
  child: TreeNode;
  [extra: string]: unknown;
}
export type TreeNode = ResultNode | FeatureNode | ValueNode;
/** A tree as agents hand it over: a node, or an empty record to start one. */
export type Tree = TreeNode | Record<string, unknown>;

/** A row of a table: a record of features, or an array indexed by feature (agent-made data). */
export type Row = Record<string, unknown> | unknown[];
/** A row read by feature name. */
type Fields = Record<string, unknown>;

export interface DtiOptions {
  data: Row[];
  target: string;
  features: string[];
  eps: number;
  maxdepth?: number;
  verbose?: unknown;
  [extra: string]: unknown;
}

// --- node makers ---

export function Result(name: unknown): ResultNode {
  return { type: NODE_TYPES.RESULT, name };
}
export function Feature(name: string, vals: ValueNode[]): FeatureNode {
  return { type: NODE_TYPES.FEATURE, name, vals };
}
export function Value(val: Val, child: TreeNode): ValueNode {
  return { type: NODE_TYPES.FEATURE_VALUE, val, child };
}

// --- values ---

export function isInterval(v: unknown): v is Interval {
  return typeof v === 'object' && v !== null;
}
// Values come from agents' rows, which are expected to hold numbers: what is no interval is
// read as a number, as the arithmetic reads it (the values are not checked here).
export function lowerBound(v: unknown): number {
  return isInterval(v) ? (v as Interval).a : (v as number);
}
export function upperBound(v: unknown): number {
  return isInterval(v) ? (v as Interval).b : (v as number);
}
export function centerVal(v: unknown): number {
  return isInterval(v) ? ((v as Interval).a + (v as Interval).b) / 2 : (v as number);
}
export function distanceVal(u: unknown, w: unknown): number {
  return Math.abs(centerVal(u) - centerVal(w));
}
export function equal(u: unknown, w: unknown): boolean {
  return u === w || (lowerBound(u) === lowerBound(w) && upperBound(u) === upperBound(w));
}
export function overlap(u: unknown, w: unknown): boolean {
  const uu = upperBound(u);
  const wu = upperBound(w);
  return (uu >= lowerBound(w) && uu <= wu) || (wu >= lowerBound(u) && wu <= uu);
}
export function containsVal(list: readonly unknown[], v: unknown): boolean {
  for (const x of list) if (overlap(x, v)) return true;
  return false;
}
export function addVal(u: unknown, w: unknown): Val {
  if (isInterval(u) && isInterval(w)) return { a: u.a + w.a, b: u.b + w.b };
  if (isInterval(u)) return { a: u.a + (w as number), b: u.b + (w as number) };
  if (isInterval(w)) return { a: w.a + (u as number), b: w.b + (u as number) };
  return (u as number) + (w as number);
}
export function Min(list: readonly unknown[]): number | null {
  if (list.length === 0) return null;
  let m = lowerBound(list[0]);
  for (const v of list) {
    const x = lowerBound(v);
    if (x < m) m = x;
  }
  return m;
}
export function Max(list: readonly unknown[]): number | null {
  if (list.length === 0) return null;
  let m = upperBound(list[0]);
  for (const v of list) {
    const x = upperBound(v);
    if (x > m) m = x;
  }
  return m;
}
export function Bounds(list: readonly unknown[]): Interval {
  return { a: Min(list) as number, b: Max(list) as number };
}

function valText(v: unknown): string {
  return isInterval(v) ? '[' + textOf(v.a) + ',' + textOf(v.b) + ']' : textOf(v);
}

/** A missing value of a row reads as 0 while a tree is built. */
function valueOf(row: Row, f: string): unknown {
  const v = (row as Fields)[f];
  return isNone(v) ? 0 : v;
}

// --- entropy and ranking ---

/**
 * Shannon entropy in bits over eps-neighbourhoods: each distinct value x counts the values
 * within [x - eps, x + eps]. An interval value falls into no neighbourhood, so a list that holds
 * one has an entropy that is not a number.
 */
export function entropyEps(vals: readonly unknown[], eps: number, cp: Checkpoint = noCheckpoint): number {
  const n = vals.length;
  const count = allNumbers(vals) && typeof eps === 'number' ? sortedCounter(vals) : undefined;
  const tick = paced(cp);
  let e = 0;
  for (const x of distinctStrict(vals)) {
    let c: number;
    if (count) c = count((x as number) - eps, (x as number) + eps);
    else {
      tick(n);
      c = 0;
      for (const v of vals) if ((x as number) - eps <= (v as number) && (v as number) <= (x as number) + eps) c++;
    }
    const p = c / n;
    e -= p * log2(p);
  }
  return e;
}

function allNumbers(vals: readonly unknown[]): vals is readonly number[] {
  for (const v of vals) if (typeof v !== 'number') return false;
  return true;
}

/**
 * Counts of the values within [lo, hi] by binary search over a sorted copy: the same whole
 * numbers as a scan with the same comparisons, in logarithmic time. Not-a-number lies in no
 * range and bounds that are not numbers hold nothing.
 */
function sortedCounter(vals: readonly number[]): (lo: number, hi: number) => number {
  const sorted = Float64Array.from(vals.filter((v) => v === v)).sort();
  const firstNotBelow = (lo: number) => {
    let a = 0;
    let b = sorted.length;
    while (a < b) {
      const m = (a + b) >>> 1;
      if (sorted[m] < lo) a = m + 1;
      else b = m;
    }
    return a;
  };
  const firstAbove = (hi: number) => {
    let a = 0;
    let b = sorted.length;
    while (a < b) {
      const m = (a + b) >>> 1;
      if (sorted[m] <= hi) a = m + 1;
      else b = m;
    }
    return a;
  };
  return (lo, hi) => (lo !== lo || hi !== hi ? 0 : Math.max(0, firstAbove(hi) - firstNotBelow(lo)));
}

interface Rank {
  e: number;
  d: number;
  name: string;
}

/** Not-a-number ranks below every number. */
function key(x: number): number {
  return x !== x ? -Infinity : x;
}
function largestFirst(pick: (r: Rank) => number): (r1: Rank, r2: Rank) => number {
  return (r1, r2) => {
    const x = key(pick(r1));
    const y = key(pick(r2));
    return x === y ? 0 : y > x ? 1 : -1;
  };
}

export function getBestFeatures(
  data: readonly Row[],
  _target: string,
  features: readonly string[],
  eps: number,
  cp: Checkpoint = noCheckpoint,
): Rank[] {
  const ranks: Rank[] = [];
  for (const f of features) {
    if (isNone(f)) throw 'DTI.getBestFeatures: invalid feature vector';
    const V = data.map((r) => valueOf(r, f));
    const e = entropyEps(V, eps, cp);
    const centres = V.map(centerVal);
    let mean = 0;
    for (const c of centres) mean += c;
    mean /= centres.length;
    let d = 0;
    for (const c of centres) d += (c - mean) * (c - mean);
    d /= centres.length;
    ranks.push({ e, d, name: f });
  }
  return ranks.sort(largestFirst((r) => r.e));
}

/** The rows' values under f, ascending; values that neither precede nor follow keep their order. */
export function getPossibleVals(data: readonly Row[], f: string): unknown[] {
  return data
    .map((r) => valueOf(r, f))
    .sort((v, w) => (upperBound(v) < lowerBound(w) ? -1 : upperBound(w) < lowerBound(v) ? 1 : 0));
}

export function partitionVals(vals: readonly unknown[], eps: number): unknown[][] {
  const parts: unknown[][] = [];
  let cur: unknown[] | undefined;
  let prev: unknown;
  for (const v of vals) {
    if (cur !== undefined && upperBound(v) < upperBound(addVal(prev, 2 * eps))) cur.push(v);
    else {
      cur = [v];
      parts.push(cur);
    }
    prev = v;
  }
  return parts;
}

export function mergeVals(vals: readonly unknown[], cp: Checkpoint = noCheckpoint): Val[] {
  const tick = paced(cp);
  const kept: Val[] = [];
  for (const v of vals) {
    tick(kept.length + 1);
    let i = 0;
    for (; i < kept.length; i++) if (equal(kept[i], v) || overlap(kept[i], v)) break;
    if (i === kept.length) kept.push(v as Val);
    else if (!equal(kept[i], v)) kept[i] = { a: Min([kept[i], v]) as number, b: Max([kept[i], v]) as number };
  }
  return kept;
}

// --- building ---

/**
 * Builds one node. The depth allowance lives in `options.maxdepth` and bounds the length of
 * every path: it is lowered while a node's children are built and restored afterwards, so the
 * caller's record holds its own value again when the build is over.
 */
export function createTree(
  data: readonly Row[],
  target: string,
  features: readonly string[],
  options: DtiOptions,
  cp: Checkpoint = noCheckpoint,
): TreeNode {
  cp();
  const T = distinctStrict(data.map((r) => (r as Fields)[target]));
  const limited = !isNone(options.maxdepth);
  if (limited && !((options.maxdepth as number) > 0)) return Result('-');
  if (T.length === 1) return Result(T[0]);
  if (features.length === 0) return Result(mostCommon(T));

  const eps = options.eps;
  const tick = paced(cp);
  const ranked = getBestFeatures(data, target, features, eps, cp);
  const best = ranked[0].name;
  const rest = ranked.slice(1).map((r) => r.name);
  const parts = partitionVals(getPossibleVals(data, best), eps);

  if (limited) (options.maxdepth as number)--;
  try {
    if (parts.length === 1) {
      const split = ranked.slice().sort(largestFirst((r) => r.d))[0].name;
      const vals = mergeVals(getPossibleVals(data, split), cp).map((m) =>
        Value(
          m,
          createTree(
            data.filter((r) => {
              tick(1);
              return overlap(valueOf(r, split), m);
            }),
            target,
            rest,
            options,
            cp,
          ),
        ),
      );
      return Feature(split, vals);
    }
    const vals = parts.map((p) => {
      const rows = data.filter((r) => {
        tick(p.length);
        return containsVal(p, valueOf(r, best));
      });
      const { a, b } = Bounds(p);
      return Value({ a: a - eps, b: b + eps }, createTree(rows, target, rest, options, cp));
    });
    return Feature(best, vals);
  } finally {
    if (limited) (options.maxdepth as number)++;
  }
}

export function create(options: DtiOptions, cp: Checkpoint = noCheckpoint): TreeNode {
  return createTree(options.data, options.target, options.features, options, cp);
}

// --- prediction ---

/** The branch nearest to v; among equal distances, and against not-a-number, the earlier one stays. */
export function nearestVal(vals: readonly ValueNode[], v: unknown): ValueNode | undefined {
  let best: ValueNode | undefined;
  let bestD = NaN;
  for (const b of vals) {
    const d = distanceVal(b.val, v);
    if (best === undefined) {
      best = b;
      bestD = d;
    } else if (d < bestD) {
      best = b;
      bestD = d;
    }
  }
  return best;
}

export function predict(model: unknown, sample: unknown): unknown {
  let node: unknown = model;
  while (isRecord(node) && node.type !== NODE_TYPES.RESULT) {
    if (node.type === NODE_TYPES.FEATURE) {
      const vals = Array.isArray(node.vals) ? node.vals : [];
      node = nearestVal(vals, isNone(sample) ? undefined : (sample as Fields)[node.name as string])?.child;
    } else if (node.type === NODE_TYPES.FEATURE_VALUE) node = node.child;
    else return null;
  }
  return isRecord(node) ? node.name : null;
}

/** A feature node without branches counts 1, as a test with nothing below it. */
export function depth(model: unknown): number {
  if (!isRecord(model)) return 0;
  switch (model.type) {
    case NODE_TYPES.RESULT:
      return 0;
    case NODE_TYPES.FEATURE: {
      let m = 0;
      for (const b of (model.vals as unknown[]) ?? []) m = Math.max(m, depth(b));
      return 1 + m;
    }
    case NODE_TYPES.FEATURE_VALUE:
      return depth(model.child);
    default:
      return 0;
  }
}

export function entropy(vals: readonly unknown[], eps: number): number {
  return entropyEps(vals, eps);
}

export function evaluate(_model?: unknown, _target?: unknown, _samples?: unknown): undefined {
  return undefined;
}

// --- update from a stream of rows ---

function significant(row: Row, features: readonly string[]): string | undefined {
  // Rows are expected to hold numbers; a feature without a number is chosen only when no
  // feature of the row has one.
  let best: string | undefined;
  let bestV = NaN;
  for (const f of features) {
    const v = (row as Fields)[f];
    if (typeof v !== 'number' || v !== v) continue;
    if (best === undefined || v > bestV) {
      best = f;
      bestV = v;
    }
  }
  return best ?? features[0];
}

function analyse(node: unknown, table: Map<string, Interval>): void {
  if (!isRecord(node)) return;
  if (node.type === NODE_TYPES.FEATURE) {
    const vals = (node.vals as ValueNode[]) ?? [];
    for (const b of vals) {
      const r = table.get(node.name as string);
      const lo = lowerBound(b.val);
      const hi = upperBound(b.val);
      table.set(node.name as string, r === undefined ? { a: lo, b: hi } : { a: min(r.a, lo), b: max(r.b, hi) });
      analyse(b.child, table);
    }
  } else if (node.type === NODE_TYPES.FEATURE_VALUE) analyse(node.child, table);
}

function min(a: number, b: number): number {
  return a < b ? a : b;
}
function max(a: number, b: number): number {
  return a > b ? a : b;
}
function around(v: number, e: number): Interval {
  return { a: v - e, b: v + e };
}
function byLowerBound(x: ValueNode, y: ValueNode): number {
  const a = lowerBound(x.val);
  const b = lowerBound(y.val);
  return a < b ? -1 : b < a ? 1 : 0;
}

/**
 * The new subtree for a row: a test of `f` (when there is a feature left) with one branch
 * around the row's value, ending in the row's class.
 */
function leafPath(row: Row, f: string | undefined, e: number, table: Map<string, Interval>, cls: unknown): TreeNode {
  if (f === undefined) return Result(cls);
  const iv = around((row as Fields)[f] as number, e);
  table.set(f, iv);
  return Feature(f, [Value({ a: iv.a, b: iv.b }, Result(cls))]);
}

export function updateTree(model: Tree | undefined | null, options: DtiOptions, cp: Checkpoint = noCheckpoint): Tree {
  const e = options.eps;
  const features = options.features;
  const target = options.target;
  const table = new Map<string, Interval>();
  analyse(model, table);
  let remaining = features.filter((f) => !table.has(f));
  let tree: unknown = model;

  for (const row of options.data) {
    cp();
    const cls = (row as Fields)[target];
    if (!isRecord(tree) || isNone(tree.type)) {
      const s1 = significant(row, features);
      remaining = features.filter((f) => f !== s1);
      if (s1 === undefined) {
        tree = Result(cls);
        continue;
      }
      const s2 = remaining.length > 0 ? significant(row, remaining) : undefined;
      const iv1 = around((row as Fields)[s1] as number, e);
      table.set(s1, iv1);
      tree = Feature(s1, [Value({ a: iv1.a, b: iv1.b }, leafPath(row, s2, e, table, cls))]);
      continue;
    }
    let node: unknown = tree;
    while (isRecord(node)) {
      if (node.type === NODE_TYPES.RESULT) {
        // eslint-disable-next-line eqeqeq
        if (node.name != cls && given(options.verbose))
          consoleLine('Cannot insert new training set ' + textOf(cls) + ' in tree. No more separating variables!');
        break;
      }
      if (node.type === NODE_TYPES.FEATURE_VALUE) {
        node = node.child;
        continue;
      }
      if (node.type !== NODE_TYPES.FEATURE) break;
      const f = node.name as string;
      const s = (row as Fields)[f] as number;
      if (isNone(s)) break;
      if (!Array.isArray(node.vals)) node.vals = [];
      const range = table.get(f);
      if (range === undefined || s < range.a - e || s > range.b + e) {
        // Beyond the range of f: a new branch testing the row's most significant feature.
        const S = remaining.length > 0 ? significant(row, remaining) : undefined;
        const sub = leafPath(row, S, e, table, cls);
        const r = table.get(f);
        table.set(f, r === undefined ? around(s, e) : { a: min(r.a, s - e), b: max(r.b, s + e) });
        const vals = node.vals as ValueNode[];
        vals.push(Value(around(s, e), sub));
        vals.sort(byLowerBound);
        break;
      }
      const probe = around(s, e);
      const b = (node.vals as ValueNode[]).find((x) => overlap(x.val, probe));
      if (b === undefined) break;
      if (isInterval(b.val)) b.val = { a: min(b.val.a, s - e), b: max(b.val.b, s + e) };
      node = b.child;
    }
  }
  return tree as Tree;
}

export function update(model: Tree | undefined | null, options: DtiOptions, cp: Checkpoint = noCheckpoint): Tree {
  return updateTree(model, options, cp);
}

// --- compaction and text forms ---

/** The text that describes a subtree; equal texts mean equal subtrees. */
export function signature(node: unknown): string {
  if (!isRecord(node)) return '';
  switch (node.type) {
    case NODE_TYPES.RESULT:
      return textOf(node.name);
    case NODE_TYPES.FEATURE: {
      let s = node.name + '?';
      for (const b of (node.vals as unknown[]) ?? []) s += signature(b);
      return s;
    }
    case NODE_TYPES.FEATURE_VALUE:
      return '=' + valText(node.val) + '\n' + signature(node.child);
    default:
      return '';
  }
}

export function compactTree(model: unknown): Record<string, unknown> | undefined {
  if (!isRecord(model)) return undefined;
  if (model.type === NODE_TYPES.RESULT || model.type === NODE_TYPES.FEATURE_VALUE) return model;
  if (model.type !== NODE_TYPES.FEATURE) return undefined;
  const kept: ValueNode[] = [];
  for (const b of (model.vals as Record<string, unknown>[]) ?? []) {
    assert(isRecord(b) && b.type === NODE_TYPES.FEATURE_VALUE, 'vi.type==NODE_TYPES.FEATURE_VALUE');
    const sig = signature(b.child);
    const k = kept.find((x) => signature(x.child) === sig);
    if (k !== undefined) k.val = { a: Min([k.val, b.val]) as number, b: Max([k.val, b.val]) as number };
    else {
      kept.push(b as unknown as ValueNode);
      b.child = compactTree(b.child) ?? b.child;
    }
  }
  model.vals = kept;
  return model;
}

/** The indented text of a tree; with `compact` given, its compact form (`results`). */
export function print(model: unknown, indent?: number, compact?: unknown): unknown {
  if (given(compact)) return results(model);
  return printNode(model, indent ?? 0);
}

function printNode(node: unknown, indent: number): string {
  if (isNone(node)) return '';
  const sp = ' '.repeat(Math.max(0, indent));
  if (isRecord(node)) {
    switch (node.type) {
      case NODE_TYPES.RESULT:
        return sp + '-> ' + textOf(node.name) + '\n';
      case NODE_TYPES.FEATURE: {
        let s = sp + '$' + node.name + '?\n';
        for (const b of (node.vals as unknown[]) ?? []) s += printNode(b, indent + 2);
        return s;
      }
      case NODE_TYPES.FEATURE_VALUE:
        return sp + '=' + valText(node.val) + '\n' + printNode(node.child, indent + 2);
    }
  }
  return 'model?';
}

export function results(model: unknown): unknown {
  if (isNone(model)) return '';
  if (isRecord(model)) {
    switch (model.type) {
      case NODE_TYPES.RESULT:
        return model.name;
      case NODE_TYPES.FEATURE:
        return ((model.vals as unknown[]) ?? []).map((b) => textOf(results(b))).join(',');
      case NODE_TYPES.FEATURE_VALUE:
        return results(model.child);
    }
  }
  return 'result?';
}

export function current(_module: unknown): void {
  // The tree needs nothing of the execution context.
}

const Dti = {
  NODE_TYPES,
  create,
  createTree,
  predict,
  depth,
  entropy,
  evaluate,
  update,
  updateTree,
  compactTree,
  print,
  results,
  current,
};

export default Dti;
