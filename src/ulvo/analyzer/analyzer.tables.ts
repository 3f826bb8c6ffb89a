/**
 * Tables of the class analyzer: the functions it knows with their argument
 * counts, the names it accepts everywhere, and a stand-in for the agent API
 * records for when no hub has been handed over.
 */

/** Argument counts of a known function: one count or a list of allowed counts. */
export type Argn = number | number[];

export interface FuncEntry {
  /** Allowed argument counts; absent for records of operations (`act`, `timer`). */
  argn?: Argn;
  /** Argument positions (from 1) whose functions run with `this` as the agent. */
  this?: number[];
  /** Members of a record of operations, each with its own counts. */
  obj?: Record<string, FuncEntry>;
}

export type FuncTable = Record<string, FuncEntry>;

function entries(names: string[], entry: FuncEntry, into: FuncTable): void {
  for (const n of names) into[n] = { ...entry, ...(entry.this ? { this: entry.this.slice() } : {}) };
}

/** The known functions. Null-prototype so that `toString` and friends are not "known". */
export const corefuncs: FuncTable = Object.create(null);
entries(['kill', 'me', 'myClass', 'myNode', 'myParent', 'privilege', 'time'], { argn: 0 }, corefuncs);
entries(
  ['connectTo', 'empty', 'exists', 'head', 'Import', 'length', 'Number', 'out', 'rm', 'string', 'tail', 'zero'],
  { argn: 1 },
  corefuncs,
);
entries(['add', 'collect', 'concat', 'copyto', 'equal', 'Export', 'mark', 'store'], { argn: 2 }, corefuncs);
entries(['filter', 'iter', 'map', 'sort'], { argn: 2, this: [2] }, corefuncs);
entries(['matrix', 'send', 'sendto'], { argn: [2, 3] }, corefuncs);
entries(['inp', 'rd'], { argn: [2, 3], this: [2] }, corefuncs);
entries(['sleep'], { argn: [0, 1] }, corefuncs);
entries(['max', 'min', 'sum'], { argn: [1, 2] }, corefuncs);
entries(['B'], { argn: [1, 2], this: [1, 2] }, corefuncs);
entries(['random', 'Vector'], { argn: [1, 2, 3] }, corefuncs);
entries(['try_alt', 'try_inp', 'try_rd'], { argn: [3, 4], this: [3] }, corefuncs);
entries(['I'], { argn: [3, 4], this: [2, 3, 4] }, corefuncs);
entries(['L'], { argn: [4, 5], this: [2, 3, 4, 5] }, corefuncs);
entries(['log'], { argn: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] }, corefuncs);
corefuncs.act = { obj: { add: { argn: 2 }, delete: { argn: 1 }, update: { argn: 2 } } };
corefuncs.timer = { obj: { add: { argn: [2, 3] }, delete: { argn: 1 }, update: { argn: 2 } } };

/** Member names accepted on any object. */
export const properties: readonly string[] = Object.freeze(['indexOf', 'push', 'shift']);

/** Names accepted as references everywhere. */
export const literals: readonly string[] = Object.freeze(['none', 'undefined', '_']);

// ---------------------------------------------------------------------------
// Stand-in API records. The analyzer only asks which names a level offers and
// which members those names have, so functions are empty placeholders and the
// records carry the member names of the real ones.

const stub = (): void => undefined;

function record(names: string[]): Record<string, unknown> {
  const r: Record<string, unknown> = {};
  for (const n of names) r[n] = stub;
  return r;
}

const ALL_LEVELS = [
  'abs', 'add', 'alt', 'B', 'concat', 'contains', 'copy', 'CP', 'div', 'dump', 'empty', 'equal', 'evaluate',
  'exists', 'filter', 'head', 'I', 'id', 'info', 'inp', 'int', 'isin', 'iter', 'kill', 'L', 'length', 'listen',
  'log', 'map', 'mark', 'Math', 'matrix', 'max', 'me', 'min', 'ml', 'myClass', 'myNode', 'myParent', 'neg',
  'negotiate', 'nn', 'out', 'privilege', 'random', 'rd', 'rm', 'RT', 'sleep', 'sort', 'string', 'sum', 'tail',
  'time', 'timer', 'try_alt', 'try_inp', 'try_rd', 'Vector', 'wakeup', 'zero',
];
const LEVEL_0_ONLY = ['next'];
const LEVELS_1_TO_3 = [
  'act', 'broadcast', 'collect', 'copyto', 'create', 'DIR', 'Export', 'fork', 'Import', 'link', 'moveto',
  'opposite', 'position', 'send', 'sendto', 'store', 'trans',
];
const LEVEL_3_ONLY = ['connectTo', 'IOB'];

const PLAIN_DIRS = ['NORTH', 'SOUTH', 'WEST', 'EAST', 'LEFT', 'RIGHT', 'UP', 'DOWN', 'ORIGIN', 'NW', 'NE', 'SW', 'SE'];
const ALL_DIRS = [...PLAIN_DIRS, 'DELTA', 'RANGE', 'NODE', 'IP', 'PATH', 'CAP'];

function dirRecord(): Record<string, unknown> {
  const d: Record<string, unknown> = {};
  for (const n of PLAIN_DIRS) d[n] = 'DIR.' + n;
  for (const n of ['DELTA', 'RANGE', 'NODE', 'IP', 'PATH', 'CAP']) d[n] = stub;
  const tag: Record<string, string> = {};
  for (const n of ALL_DIRS) tag[n] = 'DIR.' + n;
  d.tag = tag;
  for (const n of ['from', 'to', 'isDir', 'opposite', 'print']) d[n] = stub;
  return d;
}

function members(level: number): Record<string, unknown> {
  const names = [...ALL_LEVELS];
  if (level === 0) names.push(...LEVEL_0_ONLY);
  if (level >= 1) names.push(...LEVELS_1_TO_3);
  if (level === 3) names.push(...LEVEL_3_ONLY);
  const r = record(names);
  r.Math = Math;
  r.ml = record([
    'classify', 'column', 'compact', 'depth', 'entropy', 'entropyN', 'entropyDep', 'evaluate', 'learn', 'print',
    'test', 'unique', 'update',
  ]);
  r.nn = record(['compute', 'connect', 'network', 'neuron']);
  r.timer = record(['add', 'delete']);
  if (level >= 1) {
    r.act = record(['add', 'delete', 'update']);
    r.trans = record(['add', 'delete', 'update']);
    r.DIR = dirRecord();
  }
  return r;
}

/**
 * The member names of the four agent API records before any host extension,
 * for analyses run without a hub. Built once; shared.
 */
export const fallbackApi: readonly Record<string, unknown>[] = Object.freeze([0, 1, 2, 3].map(members));
