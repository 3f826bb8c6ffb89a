/**
 * Vector and matrix toolbox of the learners.
 *
 * Every operation leaves its operands untouched and returns a fresh number, vector or matrix.
 * The column count of a matrix is the length of its first row; operations that walk "by shape"
 * never read past the end of a shorter row. Arithmetic is plain floating point: a zero divisor
 * gives an infinity or not-a-number, never an error. Random draws come from the learners'
 * uniform source (see common.ts), so a test can make them reproducible.
 */
import { uniform, setUniform } from './common.js';

export { uniform, setUniform };

export type Vec = number[];
export type Mat = number[][];
/** Anything indexed by coordinate; a record without length reads as having no coordinates. */
export type Coords = { readonly [i: number]: unknown; readonly length?: number };

const LENGTH = 'Length Error : not same.';
const MATRIX = 'Matrix mismatch.';
const VECTOR = 'Vector mismatch';
const SHAPE = 'Matrix shape error : not same';
const ARRAY = 'Array mismatch';

function cols(A: Mat): number {
  return A.length > 0 && A[0] ? A[0].length : 0;
}

/** Walks A by its shape, never past the end of a row. */
function byShape(A: Mat, f: (x: number, i: number, j: number) => number): Mat {
  const c = cols(A);
  const out: Mat = new Array(A.length);
  for (let i = 0; i < A.length; i++) {
    const row = A[i];
    const n = Math.min(c, row.length);
    const r: Vec = new Array(n);
    for (let j = 0; j < n; j++) r[j] = f(row[j], i, j);
    out[i] = r;
  }
  return out;
}

// --- construction and shape ---

function shape(A: Mat): [number, number] {
  return [A.length, cols(A)];
}
function fillVec(n: number, value: number): Vec {
  const v: Vec = new Array(Math.max(0, n));
  for (let i = 0; i < n; i++) v[i] = value;
  return v;
}
function fillMat(rows: number, c: number, value: number): Mat {
  const A: Mat = new Array(Math.max(0, rows));
  for (let i = 0; i < rows; i++) A[i] = fillVec(c, value);
  return A;
}
function zeroVec(n: number): Vec {
  return fillVec(n, 0);
}
function zeroMat(rows: number, c: number): Mat {
  return fillMat(rows, c, 0);
}
function oneVec(n: number): Vec {
  return fillVec(n, 1);
}
function oneMat(rows: number, c: number): Mat {
  return fillMat(rows, c, 1);
}
function identity(n: number): Mat {
  const A = zeroMat(n, n);
  for (let i = 0; i < n; i++) A[i][i] = 1;
  return A;
}
/** start, start+step, ... while below end; a step that is not positive gives no elements. */
function range(start: number, end?: number, step?: number): Vec {
  if (end === undefined) {
    end = start;
    start = 0;
  }
  if (step === undefined) step = 1;
  const out: Vec = [];
  if (!(step > 0)) return out;
  for (let x = start, k = 0; x < end; k++, x = start + k * step) out.push(x);
  return out;
}

// --- element-wise arithmetic ---

function addVec(v: Vec, w: Vec): Vec {
  if (v.length !== w.length) throw new Error(LENGTH);
  const out: Vec = new Array(v.length);
  for (let i = 0; i < v.length; i++) out[i] = v[i] + w[i];
  return out;
}
function minusVec(v: Vec, w: Vec): Vec {
  if (v.length !== w.length) throw new Error(LENGTH);
  const out: Vec = new Array(v.length);
  for (let i = 0; i < v.length; i++) out[i] = v[i] - w[i];
  return out;
}
function sameShape(A: Mat, B: Mat): boolean {
  return A.length === B.length && cols(A) === cols(B);
}
function addMat(A: Mat, B: Mat): Mat {
  if (!sameShape(A, B)) throw new Error(MATRIX);
  return A.map((row, i) => row.map((x, j) => x + B[i][j]));
}
function minusMat(A: Mat, B: Mat): Mat {
  if (!sameShape(A, B)) throw new Error(MATRIX);
  return A.map((row, i) => row.map((x, j) => x - B[i][j]));
}
function addMatScalar(A: Mat, s: number): Mat {
  return byShape(A, (x) => x + s);
}
function addMatVec(A: Mat, v: Vec): Mat {
  if (cols(A) !== v.length) throw new Error(LENGTH);
  return A.map((row) => addVec(row, v));
}
function minusMatVec(A: Mat, v: Vec): Mat {
  if (cols(A) !== v.length) throw new Error(LENGTH);
  return A.map((row) => minusVec(row, v));
}
function mulVecScalar(v: Vec, s: number): Vec {
  return v.map((x) => x * s);
}
function mulMatScalar(A: Mat, s: number): Mat {
  return byShape(A, (x) => x * s);
}
function mulMatElementWise(A: Mat, B: Mat): Mat {
  if (!sameShape(A, B)) throw new Error(SHAPE);
  return byShape(A, (x, i, j) => x * B[i][j]);
}
function squareVec(v: Vec): Vec {
  return v.map((x) => x * x);
}
function squareMat(A: Mat): Mat {
  return A.map(squareVec);
}
function normalizeVec(v: Vec): Vec {
  const s = sumVec(v);
  return v.map((x) => x / s);
}

// --- products ---

function transpose(A: Mat): Mat {
  const c = cols(A);
  const out: Mat = new Array(c);
  for (let i = 0; i < c; i++) {
    const r: Vec = new Array(A.length);
    for (let j = 0; j < A.length; j++) r[j] = A[j][i];
    out[i] = r;
  }
  return out;
}
function dotVec(v: Vec, w: Vec): number {
  if (v.length !== w.length) throw new Error(VECTOR);
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i] * w[i];
  return s;
}
function mulMat(A: Mat, B: Mat): Mat {
  if (cols(A) !== B.length) throw new Error(ARRAY);
  const BT = transpose(B);
  const out: Mat = new Array(A.length);
  for (let i = 0; i < A.length; i++) {
    const r: Vec = new Array(BT.length);
    for (let j = 0; j < BT.length; j++) r[j] = dotVec(A[i], BT[j]);
    out[i] = r;
  }
  return out;
}
function outerVec(v: Vec, w: Vec): Mat {
  if (v.length === 0) return [];
  return mulMat(
    v.map((x) => [x]),
    [w.slice()],
  );
}

// --- sums, means and extremes ---

function sumVec(v: Vec): number {
  let s = 0;
  for (let i = v.length - 1; i >= 0; i--) s += v[i];
  return s;
}
function sumMat(A: Mat): number {
  const c = cols(A);
  let s = 0;
  for (let i = A.length - 1; i >= 0; i--) {
    const row = A[i];
    const n = Math.min(c, row.length);
    for (let j = 0; j < n; j++) s += row[j];
  }
  return s;
}
function sumMatAxis(A: Mat, axis?: number): Vec {
  return (axis === 1 ? A : transpose(A)).map(sumVec);
}
function meanVec(v: Vec): number {
  return sumVec(v) / v.length;
}
function meanMat(A: Mat): number {
  const [r, c] = shape(A);
  return sumMat(A) / (r * c);
}
function meanMatAxis(A: Mat, axis?: number): Vec {
  return (axis === 1 ? A : transpose(A)).map(meanVec);
}
function minVec(v: Vec): number {
  if (v.length === 0) return NaN;
  let m = v[0];
  for (let i = v.length - 1; i >= 0; i--) if (v[i] < m) m = v[i];
  return m;
}
function maxVec(v: Vec): number {
  if (v.length === 0) return NaN;
  let m = v[0];
  for (let i = v.length - 1; i >= 0; i--) if (v[i] > m) m = v[i];
  return m;
}
function extremeMat(A: Mat, better: (x: number, m: number) => boolean): number {
  if (cols(A) === 0) return NaN;
  let m = A[0][0];
  const c = cols(A);
  for (const row of A) {
    const n = Math.min(c, row.length);
    for (let j = 0; j < n; j++) if (better(row[j], m)) m = row[j];
  }
  return m;
}
function minMat(A: Mat): number {
  return extremeMat(A, (x, m) => x < m);
}
function maxMat(A: Mat): number {
  return extremeMat(A, (x, m) => x > m);
}
function meanVecs(list: Vec[]): Vec {
  if (list.length === 0) return [];
  let sum = list[0].slice();
  for (let i = 1; i < list.length; i++) sum = addVec(sum, list[i]);
  return sum.map((x) => x / list.length);
}
function covarianceVecs(list: Vec[]): Mat {
  const m = meanVecs(list);
  let sum: Mat | undefined;
  for (const x of list) {
    const d = minusVec(x, m);
    const term = outerVec(d, d);
    sum = sum === undefined ? term : addMat(sum, term);
  }
  if (sum === undefined) return [];
  const n1 = list.length - 1;
  return sum.map((row) => row.map((x) => x / n1));
}

// --- activations ---

function sigmoid(x: number): number {
  const s = 1 / (1 + Math.exp(-x));
  // Clamped so that the logarithms of s and 1 - s stay finite.
  if (s === 1) return 0.99999999999999;
  if (s === 0) return 1e-14;
  return s;
}
function dSigmoid(x: number): number {
  const s = sigmoid(x);
  return s * (1 - s);
}
function activateVec(v: Vec, f: (x: number) => number): Vec {
  return v.map((x) => f(x));
}
function activateMat(A: Mat, f: (x: number) => number): Mat {
  return byShape(A, (x) => f(x));
}
function activateTwoVec(v: Vec, w: Vec, f: (x: number, y: number) => number): Vec {
  if (v.length !== w.length) throw new Error(SHAPE);
  return v.map((x, i) => f(x, w[i]));
}
function activateTwoMat(A: Mat, B: Mat, f: (x: number, y: number) => number): Mat {
  if (!sameShape(A, B)) throw new Error(SHAPE);
  return byShape(A, (x, i, j) => f(x, B[i][j]));
}
function softmaxVec(v: Vec): Vec {
  const M = maxVec(v);
  const e = v.map((x) => Math.exp(x - M));
  const s = sumVec(e);
  return e.map((x) => x / s);
}
function softmaxMat(A: Mat): Mat {
  return A.map(softmaxVec);
}
function gaussian(x: number, sigma?: number): number {
  const s = sigma === undefined || sigma === null || sigma === 0 ? 10 : sigma;
  return Math.exp(-(x * x) / (2 * s * s));
}

// --- random values ---

/** Standard normal value by the polar method; the second value of each pair is not kept. */
function randn(): number {
  let p: number, q: number, s: number;
  do {
    p = 2 * uniform() - 1;
    q = 2 * uniform() - 1;
    s = p * p + q * q;
  } while (s >= 1 || s === 0);
  return p * Math.sqrt((-2 * Math.log(s)) / s);
}
function randVec(n: number, lower?: number, upper?: number): Vec {
  const lo = lower ?? 0;
  const hi = upper ?? 1;
  const v: Vec = new Array(Math.max(0, n));
  for (let i = 0; i < n; i++) v[i] = lo + (hi - lo) * uniform();
  return v;
}
function randMat(rows: number, c: number, lower?: number, upper?: number): Mat {
  const A: Mat = new Array(Math.max(0, rows));
  for (let i = 0; i < rows; i++) A[i] = randVec(c, lower, upper);
  return A;
}
function randnVec(n: number, mean: number, sigma: number): Vec {
  const v: Vec = new Array(Math.max(0, n));
  for (let i = 0; i < n; i++) v[i] = mean + sigma * randn();
  return v;
}
function randnMat(rows: number, c: number, mean: number, sigma: number): Mat {
  const A: Mat = new Array(Math.max(0, rows));
  for (let i = 0; i < rows; i++) A[i] = randnVec(c, mean, sigma);
  return A;
}
/** The integers min ... max; max comes with weight 0.9999 against 1 for each of the others. */
function randInt(min: number, max: number): number {
  return Math.floor(uniform() * (max - min + 0.9999) + min);
}
function probToBinaryMat(A: Mat): Mat {
  return byShape(A, (x) => (uniform() < x ? 1 : 0));
}
function shuffle<T>(list: T[]): T[] {
  const out = list.slice();
  for (let i = out.length; i > 0; i--) {
    const j = Math.floor(uniform() * i);
    const t = out[i - 1];
    out[i - 1] = out[j];
    out[j] = t;
  }
  return out;
}

// --- distances and norm ---

/** Runs over the coordinates of its first argument only: further ones of the second are ignored. */
function euclidean(x: Coords, y: Coords): number {
  const n = x.length as number;
  let s = 0;
  for (let i = 0; i < n; i++) {
    const d = (x[i] as number) - (y[i] as number);
    s += d * d;
  }
  return Math.sqrt(s);
}
/** The correlation coefficient (not a distance); a constant vector gives not-a-number. */
function pearson(x: Coords, y: Coords): number {
  const n = x.length as number;
  let sx = 0,
    sy = 0,
    sxy = 0,
    sx2 = 0,
    sy2 = 0;
  for (let i = 0; i < n; i++) {
    // Coordinates are read as numbers, as the arithmetic reads them.
    const a = x[i] as number,
      b = y[i] as number;
    sx += a;
    sy += b;
    sxy += a * b;
    sx2 += a * a;
    sy2 += b * b;
  }
  return (n * sxy - sx * sy) / Math.sqrt((n * sx2 - sx * sx) * (n * sy2 - sy * sy));
}
function getNormVec(v: Vec): number {
  let s = 0;
  for (let i = 0; i < v.length; i++) s += v[i] * v[i];
  return Math.sqrt(s);
}

const Math_ = {
  // construction and shape
  shape,
  zeroVec,
  zeroMat,
  oneVec,
  oneMat,
  fillVec,
  fillMat,
  identity,
  range,
  // element-wise arithmetic
  addVec,
  minusVec,
  addMat,
  minusMat,
  addMatScalar,
  addMatVec,
  minusMatVec,
  mulVecScalar,
  mulMatScalar,
  mulMatElementWise,
  squareVec,
  squareMat,
  normalizeVec,
  // products
  transpose,
  dotVec,
  outerVec,
  mulMat,
  // sums, means and extremes
  sumVec,
  sumMat,
  sumMatAxis,
  meanVec,
  meanMat,
  meanMatAxis,
  minVec,
  maxVec,
  minMat,
  maxMat,
  meanVecs,
  covarianceVecs,
  // activations
  sigmoid,
  dSigmoid,
  activateVec,
  activateMat,
  activateTwoVec,
  activateTwoMat,
  softmaxVec,
  softmaxMat,
  gaussian,
  // random values
  randn,
  randVec,
  randMat,
  randnVec,
  randnMat,
  randInt,
  probToBinaryMat,
  shuffle,
  // distances and norm
  euclidean,
  pearson,
  getNormVec,
};

export type MathRecord = typeof Math_;
export default Math_;
