/**
 * The learners as the page's library sees them: the record agents get as `ml`, whose every
 * operation is passed on to the learners of the code part (code.browser.ts) at its call. The
 * record has the real one's names and parameter counts, since agents and the analyzer see both.
 */
import type { AgentML } from '../ml/ml.js';
import { code, codeLoaded, onCode } from './code.browser.js';

const ml = (): AgentML => code().ml.agent;

export const agent: AgentML = Object.freeze({
  classify: (model: any, samples: unknown) => ml().classify(model, samples),
  column: (data: readonly any[], key: string | number) => ml().column(data, key),
  compact: (model: any) => ml().compact(model),
  depth: (model: any) => ml().depth(model),
  entropy: (values: readonly unknown[]) => ml().entropy(values),
  entropyN: (counts: readonly number[]) => ml().entropyN(counts),
  entropyDep: (data: readonly any[], datacol: string | number, targetcol: string | number) => ml().entropyDep(data, datacol, targetcol),
  evaluate: (model?: any, target?: unknown, samples?: unknown) => ml().evaluate(model, target, samples),
  learn: (options?: Record<string, any> | null) => ml().learn(options),
  print: (model: any, indent?: number, compactForm?: unknown) => ml().print(model, indent, compactForm),
  test: (model: any, samples: unknown) => ml().test(model, samples),
  unique: <T>(values: readonly T[]) => ml().unique(values),
  update: (model: any, options?: Record<string, any> | null) => ml().update(model, options),
});

/** No model of a learner class exists before the learners are there. */
export function isLiveModel(v: unknown): boolean {
  return codeLoaded() && code().ml.isLiveModel(v);
}

/** The hub's hand-over, passed on when the learners arrive. */
export function current(module: unknown): void {
  onCode((p) => p.ml.current(module));
}

export default { agent, isLiveModel, current };
