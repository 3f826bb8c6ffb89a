/**
 * The networks of neurons as the page's library sees them: the record agents get as `nn`, whose
 * every operation is passed on to the code part (code.browser.ts) at its call, with the real
 * one's names and parameter counts.
 */
import type NnModule from '../nn/nn.js';
import { code, onCode } from './code.browser.js';

type AgentNN = (typeof NnModule)['agent'];
const nn = (): AgentNN => code().nn.agent;

// Each parameter takes its type from the real record; written out, so that the counts match.
export const agent: AgentNN = {
  compute: (node, input) => nn().compute(node, input),
  connect: (node1, node2, input) => nn().connect(node1, node2, input),
  network: (nodes, connections) => nn().network(nodes, connections),
  neuron: (settings) => nn().neuron(settings),
};

/** The hub's hand-over, passed on when the networks arrive. */
export function current(module: Parameters<typeof NnModule.current>[0]): void {
  onCode((p) => p.nn.current(module));
}

export default { agent, current };
