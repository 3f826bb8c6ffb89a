/**
 * Neurons and networks of neurons that live in an agent's own data.
 *
 * A neuron sums the contributions of its named inputs, each shaped by an input function with
 * its own state; a network feeds given values into neuron inputs and propagates outputs along
 * connections in sweeps. Neurons name their targets by id and network inputs name theirs by
 * position, so the records hold no references to each other and stay plain agent data.
 */
import { uniform } from '../ml/math.js';
import type { Hub } from '../ulvo/hub.js';

/** Input function: from a value and the input's state to the new state and the weight. */
export type InputFunction = (x: number, y0: number) => [number, number];

export interface InputEntry {
  /** The pending value; absent when none is pending. */
  x: unknown;
  /** The input's state. */
  y: number;
  f: InputFunction;
}

export interface Neuron {
  type: 'neuron';
  id: number | string;
  threshold?: number;
  connect: Record<string, string>;
  input: Record<string, InputEntry>;
  output: number;
}

export interface Network {
  type: 'network';
  input: Record<string, { node: string; param: string }>;
  nodes: Neuron[];
}

let context: Hub['current'] | undefined;
let Revu: Hub | undefined;

/** Keys come from agent code: defined rather than assigned, so "__proto__" is a key like any other. */
function put(record: object, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

function own(record: unknown, key: string): boolean {
  return record !== null && typeof record === 'object' && Object.prototype.hasOwnProperty.call(record, key);
}

function clamp(v: number): number {
  return v > 1 ? 1 : v < -1 ? -1 : v;
}

function makeInputFunction(settings: unknown): InputFunction {
  const options: Record<string, unknown> = settings !== null && typeof settings === 'object' ? (settings as Record<string, unknown>) : {};
  const keys = Object.keys(options);
  return (x, y0) => {
    let w = 1;
    let c: number | undefined;
    let i: number | undefined;
    // The settings apply in the order in which the record holds them.
    for (const key of keys) {
      const v = options[key] as number;
      switch (key) {
        case 'invert':
          x = -x;
          break;
        case 'threshold':
          if (x < v) x = 0;
          break;
        case 'weight':
          w = v;
          break;
        case 'decay':
          if (v != null) c = v;
          break;
        case 'integrate':
          if (v != null) i = v;
          break;
      }
    }
    let y: number;
    if (c === undefined && i === undefined) y = x;
    else if (i === undefined) y = y0 - y0 * (c as number) + x;
    else if (c === undefined) y = y0 + x * i;
    else y = y0 - y0 * c + x * i;
    return [clamp(y), w];
  };
}

// Settings and connection records are agent data: what they hold is taken as the neuron's
// numbers and records, as the agent wrote them.
export function neuron(settings?: Record<string, unknown> | null): Neuron {
  const s = settings ?? {};
  const n: Neuron = {
    type: 'neuron',
    id: Math.floor(1000000 * uniform()),
  } as Neuron;
  if (s.threshold != null) n.threshold = s.threshold as number;
  n.connect = {};
  n.input = {};
  for (const name of Object.keys(s)) {
    if (name === 'init' || name === 'threshold') continue;
    put(n.input, name, { x: undefined, y: 0, f: makeInputFunction(s[name]) });
  }
  n.output = (s.init as number) || 0;
  return n;
}

export function connect(node1: Neuron, node2: Neuron, input: string): void {
  put(node1.connect, String(node2.id), input);
}

export function network(nodes: Neuron[], connections?: Record<string, unknown>[] | null): Network {
  nodes.forEach((n, i) => {
    n.id = String(i);
  });
  const net: Network = { type: 'network', input: {}, nodes };
  for (const c of connections ?? []) {
    if (c === null || typeof c !== 'object') continue;
    if (c.output) {
      const name = Object.keys(c).find((k) => k !== 'output' && k !== 'input');
      // A connection record without a target names nothing to feed.
      if (name === undefined) continue;
      const target = c[name];
      if (target === null || typeof target !== 'object') continue;
      connect(c.output as Neuron, target as Neuron, name);
    } else if (c.input) {
      const pos = nodes.findIndex((n) => n.id == (c.input as Neuron).id);
      if (pos < 0) continue;
      for (const name of Object.keys(c)) {
        if (name === 'input' || name === 'output') continue;
        put(net.input, name, { node: String(pos), param: c[name] as string });
      }
    }
  }
  return net;
}

function isNeuron(n: unknown): n is Neuron {
  return n !== null && typeof n === 'object' && (n as Neuron).type === 'neuron' && typeof (n as Neuron).input === 'object';
}

function computeNeuron(n: Neuron, input?: Record<string, unknown> | null): void {
  let s = 0;
  for (const name of Object.keys(n.input)) {
    const entry = n.input[name];
    const value = input != null ? (own(input, name) ? input[name] : undefined) : entry.x;
    if (value == null) continue;
    const [y, w] = entry.f(value as number, entry.y);
    entry.y = y;
    entry.x = undefined;
    s += y * w;
  }
  n.output = n.threshold != null ? (s >= n.threshold ? 1 : 0) : clamp(s);
}

function ready(n: unknown): boolean {
  if (!isNeuron(n)) return false;
  for (const name of Object.keys(n.input)) if (n.input[name].x == null) return false;
  return true;
}

/** The neuron at a position given as text, when the network holds one there. */
function at(nodes: Neuron[], position: unknown): Neuron | undefined {
  const i = Number(position);
  if (!Number.isInteger(i) || i < 0 || i >= nodes.length) return undefined;
  return isNeuron(nodes[i]) ? nodes[i] : undefined;
}

function computeNetwork(net: Network, input?: Record<string, unknown> | null): void {
  const nodes = net.nodes;
  if (input != null) {
    for (const name of Object.keys(input)) {
      if (!own(net.input, name)) continue;
      const entry = net.input[name];
      const target = at(nodes, entry.node);
      if (target && own(target.input, entry.param)) target.input[entry.param].x = input[name];
    }
  }
  const byId = new Map<string, Neuron>();
  for (const n of nodes) if (isNeuron(n) && !byId.has(String(n.id))) byId.set(String(n.id), n);

  // The agent's checkpoint while an agent runs; host code computing a network is never cut.
  const checkpoint: (() => unknown) | undefined =
    Revu && typeof Revu.CP === 'function' && context && context.process != null ? () => Revu!.CP() : undefined;
  // A cycle, or a neuron without inputs, keeps neurons ready in every sweep; one sweep more
  // than there are neurons lets any acyclic chain finish, whatever the order of the list.
  const maxSweeps = nodes.length + 1;
  for (let sweep = 0; sweep < maxSweeps; sweep++) {
    if (checkpoint) checkpoint();
    let count = 0;
    for (const n of nodes) {
      if (!ready(n)) continue;
      computeNeuron(n);
      count++;
      for (const id of Object.keys(n.connect)) {
        const target = byId.get(id);
        const param = n.connect[id];
        if (target && own(target.input, param)) target.input[param].x = n.output;
      }
    }
    if (count === 0 || count >= nodes.length) break;
  }
}

/** Computes a neuron or a network; results are left in the records. */
export function compute(node: Neuron | Network | null | undefined, input?: Record<string, unknown> | null): void {
  if (node === null || typeof node !== 'object') return;
  if (node.type === 'neuron') computeNeuron(node, input);
  else if (node.type === 'network') computeNetwork(node, input);
}

/** Set-up hook: keeps the execution context and the hub record handed over at load. */
export function current(module: Hub): void {
  context = module.current;
  Revu = module;
}

/** The record that agents see as `nn`. */
export const agent = { compute, connect, network, neuron };

export default { agent, compute, current };
