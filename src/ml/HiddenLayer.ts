/**
 * One fully connected layer: weights, biases and an element-wise activation.
 */
import M from './math.js';

export type Matrix = number[][];
export type Activation = (x: number) => number;

export interface HiddenLayerSettings {
  input?: Matrix;
  n_in: number;
  n_out: number;
  activation?: Activation;
  W?: Matrix;
  b?: number[];
}

export class HiddenLayer {
  /** The matrix last given to the layer. */
  input: Matrix | undefined;
  /** n_in rows, n_out columns. */
  W: Matrix;
  b: number[];
  activation: Activation;

  constructor(settings: HiddenLayerSettings) {
    this.input = settings.input;
    if (settings.W) {
      this.W = settings.W;
    } else {
      const a = 1 / settings.n_in;
      this.W = M.randMat(settings.n_in, settings.n_out, -a, a);
    }
    this.b = settings.b ? settings.b : M.zeroVec(settings.n_out);
    this.activation = settings.activation ? settings.activation : M.sigmoid;
  }

  /** The activation applied to input × W + b. */
  output(input?: Matrix): Matrix {
    if (input) this.input = input;
    const linear = M.addMatVec(M.mulMat(this.input as Matrix, this.W), this.b);
    return M.activateMat(linear, this.activation);
  }

  /** input × W + b, without activation. */
  linearOutput(input?: Matrix): Matrix {
    if (input) this.input = input;
    return M.addMatVec(M.mulMat(this.input as Matrix, this.W), this.b);
  }

  /** delta × Wᵀ: the error handed to the layer below. */
  backPropagate(input?: Matrix): Matrix {
    if (input === undefined) throw new Error('No BackPropagation Input.');
    return M.mulMat(input, M.transpose(this.W));
  }

  /** The output, each element drawn as 1 with that value as probability, else 0. */
  sampleHgivenV(input?: Matrix): Matrix {
    if (input) this.input = input;
    return M.probToBinaryMat(this.output());
  }
}

export default { HiddenLayer };
