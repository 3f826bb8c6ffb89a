/**
 * k nearest neighbours over a k-d tree.
 *
 * A model stores every training row with its label appended as one more coordinate; a
 * prediction collects the k stored points nearest to the query and takes a majority vote.
 * The label coordinate takes its turn among the split coordinates like every feature, and the
 * search hands the metric the query first, so the label never enters a built-in distance.
 */
import M, { type Coords } from './math.js';
import { type Checkpoint, ambientCheckpoint, mostCommon } from './common.js';

export type Label = number | string;
/** A point: its coordinates, then its label (agent-made values, read as numbers by the metric). */
export type Point = unknown[];
/** A distance over coordinates: a point, or a record of coordinates without length. */
export type Metric = (a: Coords, b: Coords) => number;
export type { Checkpoint };

/** One node of the k-d tree; every child links back to its parent. */
export class Node {
  obj: Point;
  left: Node | null = null;
  right: Node | null = null;
  parent: Node | null;
  dimension: number;
  constructor(obj: Point, dimension: number, parent: Node | null) {
    this.obj = obj;
    this.parent = parent;
    this.dimension = dimension;
  }
}

/** The record form of a tree node (JSON text): no parent links. */
export interface NodeRecord {
  obj: Point;
  left: NodeRecord | null;
  right: NodeRecord | null;
  parent: null;
  dimension: number;
  dimensions?: number[];
}

export interface KNNRecord {
  name: 'KNN';
  kdTree: NodeRecord;
  k: number;
  classes: Label[];
  isEuclidean: boolean;
}

/** Binary heap with the smallest score at position 0. */
export class BinaryHeap<T> {
  content: T[] = [];
  scoreFunction: (entry: T) => number;
  constructor(scoreFunction: (entry: T) => number) {
    this.scoreFunction = scoreFunction;
  }
  push(element: T): void {
    this.content.push(element);
    this.bubbleUp(this.content.length - 1);
  }
  pop(): T | undefined {
    const result = this.content[0];
    const end = this.content.pop();
    if (this.content.length > 0) {
      this.content[0] = end as T;
      this.sinkDown(0);
    }
    return result;
  }
  peek(): T | undefined {
    return this.content[0];
  }
  size(): number {
    return this.content.length;
  }
  bubbleUp(n: number): void {
    const element = this.content[n];
    const score = this.scoreFunction(element);
    while (n > 0) {
      const parentN = Math.floor((n + 1) / 2) - 1;
      const parent = this.content[parentN];
      if (score < this.scoreFunction(parent)) {
        this.content[parentN] = element;
        this.content[n] = parent;
        n = parentN;
      } else {
        break;
      }
    }
  }
  sinkDown(n: number): void {
    const length = this.content.length;
    const element = this.content[n];
    const elemScore = this.scoreFunction(element);
    for (;;) {
      const child2N = (n + 1) * 2;
      const child1N = child2N - 1;
      let swap = -1;
      let child1Score = 0;
      if (child1N < length) {
        child1Score = this.scoreFunction(this.content[child1N]);
        if (child1Score < elemScore) swap = child1N;
      }
      if (child2N < length) {
        const child2Score = this.scoreFunction(this.content[child2N]);
        if (child2Score < (swap === -1 ? elemScore : child1Score)) swap = child2N;
      }
      if (swap === -1) break;
      this.content[n] = this.content[swap];
      this.content[swap] = element;
      n = swap;
    }
  }
}

type Entry = [Node | null, number];

/** How many visited nodes pass between two checkpoint calls of one search. */
const VISITS_PER_CHECKPOINT = 1024;

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** True when every feature coordinate (all but the last, the label) of every point is a finite number. */
function numericFeatures(points: Point[]): boolean {
  for (const p of points) {
    for (let i = 0; i < p.length - 1; i++) if (!isFiniteNumber(p[i])) return false;
  }
  return true;
}

export class KDTree {
  dimensions: number[];
  root: Node | null;
  metric: Metric;
  /**
   * Set when the metric is the built-in Euclidean distance and every feature coordinate is a
   * finite number: then no point on the far side of a split can lie nearer than the split plane,
   * and a search may skip a far side whose every point would be turned away anyway.
   */
  private prunable: boolean;

  constructor(points: Point[] | NodeRecord, metric: Metric, checkpoint?: Checkpoint) {
    this.metric = metric;
    if (!Array.isArray(points)) {
      // Rebuilding from the record form: the record itself becomes the root.
      const record = points as NodeRecord;
      this.dimensions = record.dimensions as number[];
      this.root = record as unknown as Node;
      const restoreParent = (node: Node) => {
        if (node.left) {
          node.left.parent = node;
          restoreParent(node.left);
        }
        if (node.right) {
          node.right.parent = node;
          restoreParent(node.right);
        }
      };
      restoreParent(this.root);
      this.prunable = false;
      return;
    }
    const D = points.length > 0 ? points[0].length : 0;
    this.dimensions = [];
    for (let i = 0; i < D; i++) this.dimensions.push(i);
    this.root = this.buildTree(points, 0, null, checkpoint ?? ambientCheckpoint());
    this.prunable = metric === M.euclidean && numericFeatures(points);
  }

  private buildTree(points: Point[], depth: number, parent: Node | null, checkpoint: Checkpoint): Node | null {
    const dim = depth % this.dimensions.length;
    if (points.length === 0) return null;
    if (points.length === 1) return new Node(points[0], dim, parent);
    checkpoint();
    const sorted = points.slice().sort((a, b) => {
      const d = (a[dim] as number) - (b[dim] as number);
      return Number.isNaN(d) ? 0 : d;
    });
    const median = Math.floor(sorted.length / 2);
    const node = new Node(sorted[median], dim, parent);
    node.left = this.buildTree(sorted.slice(0, median), depth + 1, node, checkpoint);
    node.right = this.buildTree(sorted.slice(median + 1), depth + 1, node, checkpoint);
    return node;
  }

  /** At most maxNodes pairs [stored point, distance], the farthest kept one first. */
  nearest(point: Point, maxNodes: number, maxDistance?: number, checkpoint?: Checkpoint): [Point, number][] {
    const cp = checkpoint ?? ambientCheckpoint();
    const metric = this.metric;
    const D = this.dimensions.length;
    const heap = new BinaryHeap<Entry>((e) => -e[1]);
    const prunable = this.prunable;
    let visits = 0;

    const save = (node: Node, distance: number) => {
      heap.push([node, distance]);
      if (heap.size() > maxNodes) heap.pop();
    };

    const visit = (node: Node): void => {
      if (++visits % VISITS_PER_CHECKPOINT === 0) cp();
      const dimension = node.dimension;
      const own = metric(point, node.obj);
      let plane: number;
      if (metric === M.euclidean) {
        // The plane record has no length, over which the built-in distance runs: it is 0.
        plane = 0;
      } else {
        const record: Record<number, unknown> = {};
        for (let i = 0; i < D; i++) record[i] = i === dimension ? point[i] : node.obj[i];
        plane = metric(record, node.obj);
      }
      const full = () => heap.size() === maxNodes;
      const worst = () => (heap.peek() as Entry)[1];

      if (node.left === null && node.right === null) {
        if (!full() || own < worst()) save(node, own);
        return;
      }
      let bestChild: Node;
      let otherChild: Node | null;
      if (node.right === null) {
        bestChild = node.left as Node;
        otherChild = null;
      } else if (node.left === null) {
        bestChild = node.right;
        otherChild = null;
      } else if ((point[dimension] as number) < (node.obj[dimension] as number)) {
        bestChild = node.left;
        otherChild = node.right;
      } else {
        bestChild = node.right;
        otherChild = node.left;
      }
      visit(bestChild);
      if (!full() || own < worst()) save(node, own);
      if (otherChild !== null && (!full() || Math.abs(plane) < worst())) {
        if (prunable && full() && isFiniteNumber(point[dimension])) {
          // Every point beyond the plane is at least this far away; a full heap admits only a
          // point strictly nearer than its worst, so none of them could enter. The margin keeps
          // the bound below the computed distance whatever its rounding.
          const bound = Math.abs((point[dimension] as number) - (node.obj[dimension] as number)) * (1 - 1e-12);
          if (bound >= worst()) return;
        }
        visit(otherChild);
      }
    };

    if (maxDistance) for (let i = 0; i < maxNodes; i++) heap.push([null, maxDistance]);
    if (this.root) visit(this.root);

    const result: [Point, number][] = [];
    for (const e of heap.content) if (e[0]) result.push([e[0].obj, e[1]]);
    return result;
  }

  toJSON(): NodeRecord | null {
    const copy = (node: Node | null): NodeRecord | null =>
      node === null
        ? null
        : { obj: node.obj, left: copy(node.left), right: copy(node.right), parent: null, dimension: node.dimension };
    const root = copy(this.root);
    if (root) root.dimensions = this.dimensions;
    return root;
  }
}

export function getDistanceFunction(options: unknown): Metric {
  if (options === undefined) return M.euclidean;
  if (typeof options === 'function') return options as Metric;
  if (options === 'euclidean') return M.euclidean;
  if (options === 'pearson') return M.pearson;
  throw new TypeError('distance opions invalid: ' + String(options));
}

/** Distinct values in order of first appearance. */
function distinct<T>(values: T[]): T[] {
  const out: T[] = [];
  const seen = new Set<T>();
  for (const v of values) {
    if (!seen.has(v)) {
      seen.add(v);
      out.push(v);
    }
  }
  return out;
}

export interface KNNOptions {
  distance?: unknown;
  k?: number;
}

function isVector(x: unknown): x is number[] {
  return Array.isArray(x) && typeof x[0] === 'number';
}

function isMatrix(x: unknown): x is number[][] {
  return Array.isArray(x) && Array.isArray(x[0]) && typeof x[0][0] === 'number';
}

export class KNN {
  kdTree: KDTree;
  k: number;
  classes: Label[];
  isEuclidean: boolean;
  declare algorithm?: string;

  constructor(dataset: number[][] | true, labels: Label[] | KNNRecord, options?: KNNOptions | Metric, checkpoint?: Checkpoint) {
    if (dataset === true) {
      const model = labels as KNNRecord;
      this.kdTree = new KDTree(model.kdTree, options as Metric);
      this.k = model.k;
      this.classes = distinct(model.classes);
      this.isEuclidean = model.isEuclidean;
      return;
    }
    const opts = (options ?? {}) as KNNOptions;
    const lab = labels as Label[];
    const metric = getDistanceFunction(opts.distance);
    if (!Array.isArray(dataset) || !Array.isArray(lab) || dataset.length === 0) {
      throw new TypeError('KNN: training needs a non-empty list of rows and a list of labels');
    }
    if (dataset.length !== lab.length) {
      throw new TypeError('KNN: dataset and labels differ in length (' + dataset.length + ' rows, ' + lab.length + ' labels)');
    }
    const classes = distinct(lab);
    const points = dataset.map((row, i) => {
      const p: Point = row.slice();
      p.push(lab[i]);
      return p;
    });
    this.kdTree = new KDTree(points, metric, checkpoint);
    this.k = opts.k == null || opts.k === 0 ? classes.length + 1 : opts.k;
    this.classes = classes;
    this.isEuclidean = metric === M.euclidean;
  }

  /** One label for a vector, a list of labels for a matrix. */
  predict(dataset: unknown, checkpoint?: Checkpoint): Label | Label[] {
    const cp = checkpoint ?? ambientCheckpoint();
    if (isVector(dataset)) return this.getSinglePrediction(dataset, cp);
    if (isMatrix(dataset)) return dataset.map((row) => this.getSinglePrediction(row, cp));
    throw new TypeError('dataset to predict must be an array or a matrix');
  }

  getSinglePrediction(currentCase: number[], checkpoint?: Checkpoint): Label {
    const cp = checkpoint ?? ambientCheckpoint();
    cp();
    const nearest = this.kdTree.nearest(currentCase, this.k, undefined, cp);
    const last = nearest[0][0].length - 1;
    // Votes count per text form of a label: the number 1 and the text "1" share one count.
    return mostCommon(nearest.map(([p]) => p[last] as Label)) as Label;
  }

  toJSON(): KNNRecord {
    return {
      name: 'KNN',
      kdTree: this.kdTree.toJSON() as NodeRecord,
      k: this.k,
      classes: this.classes,
      isEuclidean: this.isEuclidean,
    };
  }
}

export interface KNN2PredictOptions {
  x: number[];
  k?: number;
  weightf?: unknown;
  distance?: unknown;
}

function weightFunction(weightf: unknown): (d: number) => number {
  if (weightf === undefined) return (d) => M.gaussian(d, 10);
  if (typeof weightf === 'function') return weightf as (d: number) => number;
  if (weightf === 'none') return () => 1;
  if (weightf !== null && typeof weightf === 'object' && (weightf as { type?: unknown }).type === 'gaussian') {
    const sigma = (weightf as { sigma: number }).sigma;
    return (d) => M.gaussian(d, sigma);
  }
  throw new TypeError('weightf options invalid: ' + String(weightf));
}

/** Distance-weighted mean of the results of the k nearest stored vectors. */
export class KNN2 {
  data: number[][];
  result: number[];
  constructor(options: { data: number[][]; result: number[] }) {
    this.data = options.data;
    this.result = options.result;
  }
  predict(options: KNN2PredictOptions): number {
    const k = options.k || 3;
    const metric = getDistanceFunction(options.distance);
    const weight = weightFunction(options.weightf);
    const pairs = this.data.map((v, i): [number, number] => [metric(options.x, v), i]);
    pairs.sort((a, b) => a[0] - b[0]);
    let values = 0;
    let weights = 0;
    const n = Math.min(k, pairs.length);
    for (let i = 0; i < n; i++) {
      const w = weight(pairs[i][0]);
      values += w * this.result[pairs[i][1]];
      weights += w;
    }
    return values / weights;
  }
}

/** A new model, with or without `new`. */
export function create(dataset: number[][] | true, labels: Label[] | KNNRecord, options?: KNNOptions | Metric, checkpoint?: Checkpoint): KNN {
  return new KNN(dataset, labels, options, checkpoint);
}

export function create2(options: { data: number[][]; result: number[] }): KNN2 {
  return new KNN2(options);
}

export default { create, create2 };
