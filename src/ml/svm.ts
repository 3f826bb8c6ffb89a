/**
 * Two-class support vector machine trained by simplified sequential minimal optimisation.
 *
 * One multiplier per training row and a bias, optimised in sweeps over the rows with a
 * randomly drawn partner row. Labels and predictions are -1 and 1.
 */
import M from './math.js';
import { type Checkpoint, ambientCheckpoint } from './common.js';

export type Vector = number[];
export type Kernel = (a: Vector, b: Vector) => number;
export type { Checkpoint };

export type KernelOption =
  | Kernel
  | { type: 'gaussian'; sigma: number }
  | { type: 'linear' }
  | { type: 'polynomial'; c: number; d: number }
  | null
  | undefined;

export interface TrainOptions {
  C?: number;
  tol?: number;
  max_passes?: number;
  alpha_tol?: number;
  kernel?: KernelOption;
}

function gaussianKernel(sigma: number): Kernel {
  return (a, b) => Math.exp(-Math.pow(M.getNormVec(M.minusVec(a, b)), 2) / (2 * sigma * sigma));
}

function chooseKernel(option: KernelOption): Kernel {
  if (!option) return gaussianKernel(1.0);
  if (typeof option === 'function') return option;
  switch (option.type) {
    case 'gaussian': {
      const sigma = option.sigma;
      return gaussianKernel(sigma);
    }
    case 'linear':
      return (a, b) => M.dotVec(a, b);
    case 'polynomial': {
      const c = option.c;
      const d = option.d;
      return (a, b) => Math.pow(M.dotVec(a, b) + c, d);
    }
  }
  throw new TypeError('SVM: unknown kernel type ' + String((option as { type?: unknown }).type) + ' (use "gaussian", "linear" or "polynomial", or a function)');
}

/** Above this many training rows the kernel values are not tabled (the table grows with n²). */
const MAX_TABLE_ROWS = 1500;

/**
 * K(x_i, x_j) for every pair of training rows, row-major. The built-in kernels give the same
 * value for (a, b) and (b, a) to the last bit (the same squares, products and sums in the same
 * order), so each pair is computed once.
 */
function kernelTable(x: Vector[], K: Kernel, checkpoint?: Checkpoint): { values: Float64Array; finite: boolean } {
  const n = x.length;
  const values = new Float64Array(n * n);
  let finite = true;
  for (let i = 0; i < n; i++) {
    if (checkpoint) checkpoint();
    for (let j = i; j < n; j++) {
      const v = K(x[i], x[j]);
      if (!Number.isFinite(v)) finite = false;
      values[i * n + j] = v;
      values[j * n + i] = v;
    }
  }
  return { values, finite };
}

/** Training has not run yet: asking for a decision is a mistake of the caller. */
const untrained: Kernel = () => {
  throw new Error('SVM: train the machine before asking for a prediction');
};

export class SVM {
  x: Vector[];
  y: number[];
  kernel: Kernel = untrained;
  alphas: number[] = [];
  b = 0;
  declare algorithm?: string;

  constructor(options: { x: Vector[]; y: number[] }) {
    this.x = options.x;
    this.y = options.y;
  }

  train(options?: TrainOptions | null, checkpoint?: Checkpoint): void {
    const cp = checkpoint ?? ambientCheckpoint();
    const opts = options ?? {};
    const C = opts.C || 1.0;
    const tol = opts.tol || 1e-4;
    const maxPasses = opts.max_passes || 20;
    const alphaTol = opts.alpha_tol || 1e-5;
    const builtIn = !opts.kernel || typeof opts.kernel !== 'function';
    this.kernel = chooseKernel(opts.kernel);

    const x = this.x;
    const y = this.y;
    const K = this.kernel;
    const n = x.length;
    const alphas = M.zeroVec(n);
    this.alphas = alphas;
    this.b = 0;

    // The decision value of a training row sums the kernel over all rows, every time. A built-in
    // kernel is a pure function of its two rows, so its values between training rows can be
    // computed once; a kernel function of the caller is called as often as the sums need it.
    const table = builtIn && n <= MAX_TABLE_ROWS ? kernelTable(x, K, cp) : null;
    const Kt = table ? table.values : null;
    // Where every tabled value is finite, a row whose multiplier is 0 adds exactly 0 and can be
    // left out of the sum; a value that is not a number would turn even that term into one.
    const skipZeros = table !== null && table.finite;
    const fRow = (i: number): number => {
      if (Kt === null) return this.f(x[i]);
      let f = 0;
      for (let j = 0; j < n; j++) {
        const a = alphas[j];
        if (skipZeros && a === 0) continue;
        f += a * y[j] * Kt[j * n + i];
      }
      return f + this.b;
    };
    const k = (i: number, j: number): number => (Kt === null ? K(x[i], x[j]) : Kt[i * n + j]);

    let passes = 0;
    while (passes < maxPasses) {
      let changed = 0;
      for (let i = 0; i < n; i++) {
        cp();
        const Ei = fRow(i) - y[i];
        if (!((y[i] * Ei < -tol && alphas[i] < C) || (y[i] * Ei > tol && alphas[i] > 0))) continue;

        let j = M.randInt(0, n - 1);
        if (j === i) j = (j + 1) % n;
        const Ej = fRow(j) - y[j];
        const ai = alphas[i];
        const aj = alphas[j];

        let L: number;
        let H: number;
        if (y[i] !== y[j]) {
          L = Math.max(0, aj - ai);
          H = Math.min(C, C + aj - ai);
        } else {
          L = Math.max(0, ai + aj - C);
          H = Math.min(C, ai + aj);
        }
        if (L === H) continue;

        const Kij = k(i, j);
        const Kii = k(i, i);
        const Kjj = k(j, j);
        const eta = 2 * Kij - Kii - Kjj;
        if (eta >= 0) continue;

        let newaj = aj - (y[j] * (Ei - Ej)) / eta;
        if (newaj > H) newaj = H;
        else if (newaj < L) newaj = L;
        alphas[j] = newaj;
        if (Math.abs(aj - newaj) < alphaTol) continue;

        const newai = ai + y[i] * y[j] * (aj - newaj);
        alphas[i] = newai;

        const b1 = this.b - Ei - y[i] * (newai - ai) * Kii - y[j] * (newaj - aj) * Kij;
        const b2 = this.b - Ej - y[i] * (newai - ai) * Kij - y[j] * (newaj - aj) * Kjj;
        if (newai > 0 && newai < C) this.b = b1;
        else if (newaj > 0 && newaj < C) this.b = b2;
        else this.b = (b1 + b2) / 2;
        changed++;
      }
      if (changed === 0) passes++;
      else passes = 0;
    }
  }

  /** 1 when the decision value is at least 0, else -1 (also when it is not a number). */
  predict(x: Vector): number {
    return this.f(x) >= 0 ? 1 : -1;
  }

  /** The decision value: the kernel sum over the training rows, in order, plus the bias. */
  f(x: Vector): number {
    let f = 0;
    for (let j = 0; j < this.x.length; j++) f += this.alphas[j] * this.y[j] * this.kernel(this.x[j], x);
    return f + this.b;
  }
}

export function create(options: { x: Vector[]; y: number[] }): SVM {
  return new SVM(options);
}

export default { create };
