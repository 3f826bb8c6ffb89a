/**
 * The learners as the page's library sees them: the record agents get as `ml`, whose every
 * operation is passed on to the learners of the code part (code.browser.ts) at its call. The
 * record has the real one's names and parameter counts, since agents and the analyzer see both.
 */
import type MlModule from '../ml/ml.js';
import type { AgentML } from '../ml/ml.js';
import { code, codeLoaded, onCode } from './code.browser.js';

const ml = (): AgentML => code().ml.agent;

// Each parameter takes its type from the real record; written out, so that the counts match.
const record: AgentML = {
  classify: (model, samples) => ml().classify(model, samples),
  column: (data, key) => ml().column(data, key),
  compact: (model) => ml().compact(model),
  depth: (model) => ml().depth(model),
  entropy: (values) => ml().entropy(values),
  entropyN: (counts) => ml().entropyN(counts),
  entropyDep: (data, datacol, targetcol) => ml().entropyDep(data, datacol, targetcol),
  evaluate: (model, target, samples) => ml().evaluate(model, target, samples),
  learn: (options) => ml().learn(options),
  print: (model, indent, compactForm) => ml().print(model, indent, compactForm),
  test: (model, samples) => ml().test(model, samples),
  unique: (values) => ml().unique(values),
  update: (model, options) => ml().update(model, options),
};
export const agent: AgentML = Object.freeze(record);

/** No model of a learner class exists before the learners are there. */
export function isLiveModel(v: unknown): boolean {
  return codeLoaded() && code().ml.isLiveModel(v);
}

/** The hub's hand-over, passed on when the learners arrive. */
export function current(module: Parameters<typeof MlModule.current>[0]): void {
  onCode((p) => p.ml.current(module));
}

export default { agent, isLiveModel, current };
