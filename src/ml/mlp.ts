/**
 * Multilayer perceptron: a chain of sigmoid layers trained by full-batch back-propagation.
 */
import M from './math.js';
import { HiddenLayer, type Matrix } from './HiddenLayer.js';
import { platform } from '../os/platform.js';

export type Checkpoint = () => unknown;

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

  train(settings?: { epochs?: number } | null, checkpoint?: Checkpoint): void {
    const epochs = settings?.epochs ?? 1000;
    const logging = this.settings['log level'] > 0;
    const layers = this.sigmoidLayers;
    const nLayers = this.nLayers;
    const N = this.x.length;
    let threshold = 1;

    for (let epoch = 0; epoch < epochs; epoch++) {
      if (checkpoint) checkpoint();
      const a: Matrix[] = [this.x];
      for (let i = 0; i <= nLayers; i++) a.push(layers[i].output(a[i]));
      const o = a[nLayers + 1];

      const delta: Matrix[] = new Array(nLayers + 1);
      delta[nLayers] = M.mulMatElementWise(
        M.minusMat(this.y, o),
        M.activateMat(layers[nLayers].linearOutput(a[nLayers]), M.dSigmoid),
      );
      for (let i = nLayers - 1; i >= 0; i--) {
        delta[i] = M.mulMatElementWise(
          layers[i + 1].backPropagate(delta[i + 1]),
          M.activateMat(layers[i].linearOutput(a[i]), M.dSigmoid),
        );
      }

      for (let i = 0; i <= nLayers; i++) {
        const deltaW = M.activateMat(M.mulMat(M.transpose(a[i]), delta[i]), (v: number) => v / N);
        layers[i].W = M.addMat(layers[i].W, deltaW);
        layers[i].b = M.addVec(layers[i].b, M.meanMatAxis(delta[i], 0));
      }

      if (logging) {
        const p = (100 * epoch) / epochs;
        if (p > threshold) {
          log('MLP', Math.round(p), '% Completed.');
          threshold += 8;
        }
      }
    }
    if (logging) log('MLP Final Cross Entropy : ', this.getReconstructionCrossEntropy());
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
