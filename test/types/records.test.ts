/*
 * The records of src/ulvo/types.ts describe the platform's own: the process, node, world and
 * tuple-space classes must fit their interfaces, so the one description cannot drift from what
 * the modules build. The compiler checks the fit (the suite's type check); the run checks that
 * a node, world and process the hub makes hold every field the interfaces name.
 */
import { describe, it, expect } from 'vitest';
import Revu from '../../src/ulvo/revu.js';
import type { proc } from '../../src/ulvo/core/proc.js';
import type { node } from '../../src/ulvo/core/node.js';
import type { world } from '../../src/ulvo/core/world.js';
import type { tsd } from '../../src/ulvo/space/ts.js';
import type { NodeRecord, NodeStats, ProcessRecord, RevuOptions, TupleSpace, WorldRecord, Current } from '../../src/ulvo/types.js';

// Compile-time fits: each line fails the type check when a class lacks a field its interface
// names, or gives it another type.
type Fits<A extends B, B> = A;
export type ProcFits = Fits<proc, ProcessRecord>;
// The class keeps its counters as a plain record; the run below checks that they are the ones
// `NodeStats` names.
export type NodeFits = Fits<node, Omit<NodeRecord, 'stats'> & { stats: Record<string, number> }>;
export type WorldFits = Fits<world, WorldRecord>;
export type SpaceFits = Fits<tsd, TupleSpace>;

// The fields each interface names, as the run checks them.
const FIELDS: [string, () => object, string[]][] = [
  ['process', () => Revu.Proc.Proc(), ['agent', 'block', 'blocked', 'timeout', 'runtime', 'resources', 'priority', 'schedule', 'suspended', 'suspendedIn', 'error', 'pid', 'gid', 'id', 'mask', 'signals', 'move', 'kill', 'dead', 'transition', 'node']],
  ['node', () => Revu.Node.Node({ id: 'records', position: { x: 0, y: 0 } }), ['options', 'id', 'verbose', 'defaultLevel', 'processes', 'signals', 'timers', 'connections', 'ts', 'random', 'port', 'library', 'location', 'position', 'stats', 'TMO', 'timeout']],
  ['world', () => Revu.World.World([], { id: 'RECORDS' }), ['nodes', 'verbose', 'hash', 'options', 'id', 'classes', 'lag', 'scheduler']],
];

describe('the record descriptions', () => {
  it.each(FIELDS)('a %s the hub makes holds every field its interface names', (_name, make, fields) => {
    const r = make() as Record<string, unknown>;
    expect(fields.filter((f) => !(f in r))).toEqual([]);
  });

  it('a node counts what NodeStats names, and nothing else', () => {
    const stats: NodeStats = Revu.Node.Node({ id: 'counts' }).stats;
    const named = ['cpu', 'create', 'fastcopy', 'fork', 'handled', 'migrate', 'received', 'signal', 'error', 'tsout', 'tsin', 'agents'];
    expect(Object.keys(stats).sort()).toEqual(named.sort());
  });

  it('the shared context and the hub options hold what their interfaces name', () => {
    const current: Current = Revu.current;
    expect(Object.keys(current).sort()).toEqual(expect.arrayContaining(['error', 'network', 'node', 'process', 'scheduler', 'world']));
    const o: RevuOptions = Revu.options;
    for (const k of ['TIMESCHED', 'TIMEPOOL', 'MEMPOOL', 'TSPOOL', 'AGENTPOOL', 'MINCOST', 'RUNTIME', 'MAXAGENTS', 'version']) expect(o[k]).toBeDefined();
  });
});
