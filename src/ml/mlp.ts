/**
 * Multilayer perceptron: a chain of sigmoid layers trained by full-batch back-propagation.
 */
import M from './math.js';
import { HiddenLayer, type Matrix } from './HiddenLayer.js';
import { platform } from '../os/platform.js';
import { type Checkpoint, ambientCheckpoint, paced } from './common.js';

let cutReport: ((done: number, asked: number) => void) | undefined;

/**
 * Installs the listener told of a training run that the agent's time slice ended: the epochs
 * done and the epochs asked for. The learning interface turns them into the agent's message.
 */
export function onTrainingCut(f?: (done: number, asked: number) => void): void {
  cutReport = f;
}

export type { Checkpoint };

export interface MLPSettings {
  input: Matrix;
  label: Matrix;
  n_ins: number;
  n_outs: number;
  hidden_layer_sizes: number[];
  w_array?: Matrix[];
  b_array?: number[][];
}

export interface MLPScale {
  k: number[];
  off: number[];
  shift: number;
}

/** Writes one console line from several values, joined by a blank as a console does. */
function log(...values: unknown[]): void {
  platform().log(values.map((v) => String(v)).join(' '));
}

export class MLP {
  x: Matrix;
  y: Matrix;
  sigmoidLayers: HiddenLayer[];
  nLayers: number;
  settings: Record<string, number>;
  declare algorithm?: string;
  declare labels?: unknown[];
  declare features?: string[];
  declare scale?: MLPScale;

  constructor(settings: MLPSettings) {
    const sizes = settings.hidden_layer_sizes;
    if (!Array.isArray(sizes)) throw new Error('MLP: hidden_layer_sizes must be a list of layer sizes');
    this.x = settings.input;
    this.y = settings.label;
    this.sigmoidLayers = [];
    this.nLayers = sizes.length;
    this.settings = { 'log level': 1 };

    for (let i = 0; i <= this.nLayers; i++) {
      const nIn = i === 0 ? settings.n_ins : sizes[i - 1];
      const nOut = i === this.nLayers ? settings.n_outs : sizes[i];
      this.sigmoidLayers.push(
        new HiddenLayer({
          input: i === 0 ? this.x : undefined,
          n_in: nIn,
          n_out: nOut,
          activation: M.sigmoid,
          W: settings.w_array ? settings.w_array[i] : undefined,
          b: settings.b_array ? settings.b_array[i] : undefined,
        }),
      );
    }
  }

  /**
   * An epoch is all or nothing: a checkpoint that ends the agent's slice inside one leaves the
   * weights as the previous epoch left them.
   */
  train(settings?: { epochs?: number } | null, checkpoint?: Checkpoint): void {
    const epochs = settings?.epochs ?? 1000;
    const logging = this.settings['log level'] > 0;
    const cp = checkpoint ?? ambientCheckpoint();
    const epoch1 = this.regularShapes() ? () => this.fusedEpoch(cp) : () => this.plainEpoch(cp);
    let threshold = 1;

    let epoch = 0;
    try {
      for (; epoch < epochs; epoch++) {
        cp();
        epoch1();
        if (logging) {
          const p = (100 * epoch) / epochs;
          if (p > threshold) {
            log('MLP', Math.round(p), '% Completed.');
            threshold += 8;
          }
        }
      }
    } catch (e) {
      if ((e === 'SCHEDULE' || e === 'WATCHDOG') && cutReport) cutReport(epoch, epochs);
      throw e;
    }
    if (logging) log('MLP Final Cross Entropy : ', this.getReconstructionCrossEntropy());
  }

  /** One epoch of full-batch back-propagation, written with the matrix operations. */
  private plainEpoch(cp: Checkpoint): void {
    const layers = this.sigmoidLayers;
    const nLayers = this.nLayers;
    const N = this.x.length;
    const a: Matrix[] = [this.x];
    for (let i = 0; i <= nLayers; i++) {
      cp();
      a.push(layers[i].output(a[i]));
    }
    const o = a[nLayers + 1];

    const delta: Matrix[] = new Array(nLayers + 1);
    delta[nLayers] = M.mulMatElementWise(
      M.minusMat(this.y, o),
      M.activateMat(layers[nLayers].linearOutput(a[nLayers]), M.dSigmoid),
    );
    for (let i = nLayers - 1; i >= 0; i--) {
      cp();
      delta[i] = M.mulMatElementWise(
        layers[i + 1].backPropagate(delta[i + 1]),
        M.activateMat(layers[i].linearOutput(a[i]), M.dSigmoid),
      );
    }

    const W: Matrix[] = [];
    const b: number[][] = [];
    for (let i = 0; i <= nLayers; i++) {
      cp();
      const deltaW = M.activateMat(M.mulMat(M.transpose(a[i]), delta[i]), (v: number) => v / N);
      W.push(M.addMat(layers[i].W, deltaW));
      b.push(M.addVec(layers[i].b, M.meanMatAxis(delta[i], 0)));
    }
    for (let i = 0; i <= nLayers; i++) {
      layers[i].W = W[i];
      layers[i].b = b[i];
    }
  }

  /**
   * True when the training rows, targets, weights and biases are rectangular and fit each
   * other, so that no matrix operation of an epoch can fail and none walks a ragged row.
   */
  private regularShapes(): boolean {
    const rect = (A: unknown, rows: number, cols: number): boolean =>
      Array.isArray(A) && A.length === rows && A.every((r) => Array.isArray(r) && r.length === cols);
    const N = Array.isArray(this.x) ? this.x.length : 0;
    if (N === 0 || !Array.isArray(this.x[0]) || !Array.isArray(this.y) || !Array.isArray(this.y[0])) return false;
    let width = this.x[0].length;
    if (!rect(this.x, N, width)) return false;
    for (const layer of this.sigmoidLayers) {
      const W = layer.W;
      if (!Array.isArray(W) || !Array.isArray(W[0])) return false;
      const out = W[0].length;
      if (out === 0 || !rect(W, width, out) || !Array.isArray(layer.b) || layer.b.length !== out) return false;
      width = out;
    }
    return rect(this.y, N, width);
  }

  /**
   * The same epoch as `plainEpoch`, its loops fused and without intermediate matrices: every
   * sum adds the same products in the same order and every element goes through the same
   * operations, so the weights come out the same to the last bit. The linear outputs of the
   * forward pass serve the deltas, as recomputing them gives the very same values.
   */
  private fusedEpoch(cp: Checkpoint): void {
    const tick = paced(cp);
    const layers = this.sigmoidLayers;
    const nLayers = this.nLayers;
    const x = this.x;
    const y = this.y;
    const N = x.length;
    const a: Matrix[] = [x];
    const z: Matrix[] = [];

    for (let l = 0; l <= nLayers; l++) {
      const layer = layers[l];
      const W = layer.W;
      const b = layer.b;
      const act = layer.activation;
      const nIn = W.length;
      const nOut = b.length;
      const input = a[l];
      const Z: Matrix = new Array(N);
      const A: Matrix = new Array(N);
      for (let r = 0; r < N; r++) {
        tick(nIn * nOut);
        const row = input[r];
        const zr: number[] = new Array(nOut);
        const ar: number[] = new Array(nOut);
        for (let j = 0; j < nOut; j++) {
          let s = 0;
          for (let k = 0; k < nIn; k++) s += row[k] * W[k][j];
          const v = s + b[j];
          zr[j] = v;
          ar[j] = act(v);
        }
        Z[r] = zr;
        A[r] = ar;
      }
      layer.input = input;
      z.push(Z);
      a.push(A);
    }

    const delta: Matrix[] = new Array(nLayers + 1);
    {
      const o = a[nLayers + 1];
      const Z = z[nLayers];
      const D: Matrix = new Array(N);
      for (let r = 0; r < N; r++) {
        const n = y[r].length;
        const d: number[] = new Array(n);
        for (let j = 0; j < n; j++) d[j] = (y[r][j] - o[r][j]) * M.dSigmoid(Z[r][j]);
        D[r] = d;
      }
      delta[nLayers] = D;
    }
    for (let l = nLayers - 1; l >= 0; l--) {
      const W = layers[l + 1].W;
      const next = delta[l + 1];
      const Z = z[l];
      const nOut = W.length;
      const nNext = W[0].length;
      const D: Matrix = new Array(N);
      for (let r = 0; r < N; r++) {
        tick(nOut * nNext);
        const dn = next[r];
        const d: number[] = new Array(nOut);
        for (let k = 0; k < nOut; k++) {
          let s = 0;
          const wk = W[k];
          for (let j = 0; j < nNext; j++) s += dn[j] * wk[j];
          d[k] = s * M.dSigmoid(Z[r][k]);
        }
        D[r] = d;
      }
      delta[l] = D;
    }

    const newW: Matrix[] = [];
    const newB: number[][] = [];
    for (let l = 0; l <= nLayers; l++) {
      const layer = layers[l];
      const W = layer.W;
      const b = layer.b;
      const A = a[l];
      const D = delta[l];
      const nIn = W.length;
      const nOut = b.length;
      const W2: Matrix = new Array(nIn);
      for (let p = 0; p < nIn; p++) {
        tick(nOut * N);
        const w2: number[] = new Array(nOut);
        for (let q = 0; q < nOut; q++) {
          let s = 0;
          for (let r = 0; r < N; r++) s += A[r][p] * D[r][q];
          w2[q] = W[p][q] + s / N;
        }
        W2[p] = w2;
      }
      const b2: number[] = new Array(nOut);
      for (let q = 0; q < nOut; q++) {
        let s = 0;
        for (let r = N - 1; r >= 0; r--) s += D[r][q];
        b2[q] = b[q] + s / N;
      }
      newW.push(W2);
      newB.push(b2);
    }
    for (let l = 0; l <= nLayers; l++) {
      layers[l].W = newW[l];
      layers[l].b = newB[l];
    }
  }

  getReconstructionCrossEntropy(): number {
    const o = this.predict(this.x);
    const terms = M.activateTwoMat(this.y, o, (y: number, p: number) => y * Math.log(p) + (1 - y) * Math.log(1 - p));
    return -M.meanVec(M.sumMatAxis(terms, 1));
  }

  predict(x: Matrix): Matrix {
    let output = x;
    for (const layer of this.sigmoidLayers) output = layer.output(output);
    return output;
  }

  set(property: string, value: number): void {
    // Defined rather than assigned, so that no property name can reach the record's prototype.
    Object.defineProperty(this.settings, property, { value, writable: true, enumerable: true, configurable: true });
  }
}

export default { MLP };
