/**
 * Agent code text: agents (and other values) written as text and read back into sandboxed
 * processes, agent creation from class constructors, and the fast copies that stand in for text
 * between nodes of one world.
 *
 * Two text forms: object text (an object literal with single-quoted keys and strings, functions
 * as their source text) and JSON+ (./quelt.ts). A text that begins with `{"` is JSON+. Texts
 * that come from outside are read by the literal-only reader (./literal.ts): nothing of them
 * runs while they are read. Functions are compiled inside the process's sandbox with checkpoint
 * and rethrow calls injected (./inject.ts); the writers take those calls out again, so a text
 * comes back the same however often it travels. The wire carries one byte per character: the
 * writers put every code unit above 0xFF as an escape.
 */
import Comp from '../../com/compat.js';
import * as Inj from './inject.js';
import { readLiteral, type FnSite } from './literal.js';
import Json, { DataAsCode } from './quelt.js';
import {
  bind as sbBind,
  compile,
  CompileError,
  evaluate as sbEvaluate,
  harden,
  isMask,
  makeMask,
  sandbox,
  setBound,
  setDefaults,
  unbind as sbUnbind,
  type ScopeMembers,
  type Mask,
  type Sac,
} from './sandbox.js';
import type { proc } from '../core/proc.js';
import type { AgentRecord } from '../types.js';
import type { FunctionExpression, Property } from 'acorn';
import { blockCall } from '../core/blocks.js';
import { sliced, asProcess, asOwner, callersCut, ranOut, CP } from '../core/sched.js';
import { isLiveModel } from '../../ml/ml.js';
import { placeOf } from './places.js';
import { setMember } from '../../com/compat/core.js';
import type { Hub } from '../hub.js';
import type { Current, ProcessRecord } from '../types.js';

let current: Current = null as unknown as Current;
// Handed over by the hub before any function of this module runs.
let Revu: Hub = null as unknown as Hub;

/** Which checkpoint and rethrow calls go into agent code; the hub's `config` changes it. */
export const inject: { cp: string | undefined; rt: string | undefined } = { cp: 'CP', rt: 'RT' };

const hasOwn = (o: unknown, k: PropertyKey): o is Record<PropertyKey, unknown> =>
  o !== null && o !== undefined && (typeof o === 'object' || typeof o === 'function') &&
  Object.prototype.hasOwnProperty.call(o, k);

function own(o: unknown, k: string): unknown {
  return hasOwn(o, k) ? o[k] : undefined;
}

function text(e: unknown): string {
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

function jsonMode(): boolean {
  return !!(Revu && Revu.options && Revu.options.json);
}

function report(msg: string): void {
  if (Revu && typeof Revu.err === 'function') Revu.err(msg);
}

/* ------------------------------------------------------------------------------------------ */
/* Function text as written                                                                     */

interface FnShape {
  kind: 'expr' | 'method' | 'bad';
  /** Where the parameter list starts (methods). */
  rest: number;
  async: boolean;
  generator: boolean;
}

const shapes = new Map<string, FnShape>();

function shapeOf(src: string): FnShape {
  const hit = shapes.get(src);
  if (hit) return hit;
  let s: FnShape;
  if (src.startsWith('function') || src.startsWith('class')) {
    s = /\{\s*\[native code\]\s*\}\s*$/.test(src) ? { kind: 'bad', rest: 0, async: false, generator: false }
      : { kind: 'expr', rest: 0, async: false, generator: false };
  } else {
    try {
      const p = Inj.parseCode(src);
      if (p.method) {
        // A method's value is its function.
        const v = (p.node as Property).value as FunctionExpression;
        s = { kind: 'method', rest: v.start - p.off, async: !!v.async, generator: !!v.generator };
      } else {
        s = { kind: 'expr', rest: 0, async: false, generator: false };
      }
    } catch {
      s = { kind: 'bad', rest: 0, async: false, generator: false };
    }
  }
  if (shapes.size > 4000) shapes.clear();
  shapes.set(src, s);
  return s;
}

interface WriteOpts {
  /** Take injected calls out of function text. */
  clean: boolean;
  /** Compact function text. */
  compact: boolean;
}

const PLAIN: WriteOpts = { clean: false, compact: false };

/** What the writers read of a process: its agent, the blocks it queued, its ways back and in, its scope. */
interface Written {
  agent: AgentRecord;
  schedule?: unknown[];
  back?: unknown;
  dir?: unknown;
  mask?: unknown;
  resources?: unknown;
  runtime?: number;
}

/** What creation uses of the node that takes the new agent. */
interface Maker {
  admits?: unknown;
  register(p: ProcessRecord): unknown;
  stats?: { create?: unknown };
}

/** A function's source as it is written: injected calls out, wide characters escaped. */
function fnSource(fn: Function, o: WriteOpts): string {
  let src = Function.prototype.toString.call(fn);
  if (o.clean) src = Inj.removeCode(src, inject);
  src = Inj.escapeCode(src);
  if (o.compact) src = Inj.minimizeCode(src);
  return src;
}

function asExpression(src: string, s: FnShape): string {
  if (s.kind !== 'method') return src;
  return (s.async ? 'async ' : '') + 'function' + (s.generator ? '*' : '') + src.slice(s.rest);
}

function fnValue(fn: Function, o: WriteOpts): string {
  const src = fnSource(fn, o);
  const s = shapeOf(src);
  if (s.kind === 'bad') throw new Error('Code.toString: a function without source text cannot be written');
  return asExpression(src, s);
}

function fnProperty(key: string, fn: Function, o: WriteOpts): string {
  const src = fnSource(fn, o);
  const s = shapeOf(src);
  if (s.kind === 'bad') throw new Error('Code.toString: a function without source text cannot be written (' + key + ')');
  if (s.kind === 'expr') return Inj.quote(key) + ':' + src;
  return (s.async ? 'async ' : '') + (s.generator ? '*' : '') + Inj.quote(key) + src.slice(s.rest);
}

/* ------------------------------------------------------------------------------------------ */
/* Object text writer                                                                           */

/*
 * Agent data may share its parts (one list held twice, level after level): writing or copying it
 * unfolds every share, so each value reaches the checkpoint of the slice it is handled in, when
 * one runs (an agent's step, or the slice a write of agent data outside a step is given). What
 * the host writes of its own, outside every slice, is not cut.
  */
function walked(): void {
  const p = current ? current.process : null;
  if (p && (p.runtime || (Revu && Revu.watchdog))) CP();
}

/*
 * The records and lists being written, outermost first. A value that contains itself is found
 * by looking among them, which is done only below a depth that plain data seldom reaches: a
 * cycle goes on for ever, so it always gets there.
 */
type Stack = object[];
const SHALLOW = 24;

function enter(v: object, stack: Stack): void {
  if (stack.length >= SHALLOW && stack.includes(v)) throw new Error('Code.toString: the value contains itself');
  stack.push(v);
}

function write(v: unknown, o: WriteOpts, stack: Stack): string {
  walked();
  if (v === null || v === undefined) return 'undefined';
  switch (typeof v) {
    case 'string':
      return Inj.quote(v);
    case 'number':
    case 'boolean':
      return String(v);
    case 'bigint':
      return String(v) + 'n';
    case 'function':
      return fnValue(v, o);
    case 'symbol':
      return 'undefined';
  }
  // Learned models that are live objects stay on their node: written like an absent member.
  if (isLiveModel(v)) return 'undefined';
  enter(v, stack);
  try {
    if (Array.isArray(v)) {
      let out = '[';
      let first = true;
      for (let i = 0; i < v.length; i++) {
        if (!(i in v)) continue;
        out += (first ? '' : ',') + write(v[i], o, stack);
        first = false;
      }
      return out + ']';
    }
    if (v instanceof Uint8Array) return '[' + Array.prototype.join.call(v, ',') + ']';
    return writeRecord(v, o, stack, null, undefined);
  } finally {
    stack.pop();
  }
}

function writeRecord(r: object, o: WriteOpts, stack: Stack, skip: Set<string> | null, extra?: [string, unknown]): string {
  let out = '{';
  let first = true;
  for (const k in r) {
    if (skip && skip.has(k)) continue;
    const x = (r as Record<string, unknown>)[k];
    if (x === null || x === undefined) continue;
    if (typeof x === 'object' && isLiveModel(x)) continue;
    out += (first ? '' : ',') + (typeof x === 'function' ? fnProperty(k, x, o) : Inj.quote(k) + ':' + write(x, o, stack));
    first = false;
  }
  if (extra) out += (first ? '' : ',') + Inj.quote(extra[0]) + ':' + write(extra[1], o, stack);
  return out + '}';
}

const AGENT_SKIP = new Set(['process', 'self']);

/** An agent in the configured form, without its process and self fields, with a snapshot. */
function writeAgent(agent: unknown, snapshot: unknown, o: WriteOpts): string {
  if (jsonMode()) {
    const rec: Record<string, unknown> = {};
    // Own entries, so that a "__proto__" key is written as data and sets no prototype.
    // A value that is no record fails here as it fails `Object.keys`.
    for (const k of Object.keys(agent as object)) if (!AGENT_SKIP.has(k)) setMember(rec, k, (agent as AgentRecord)[k]);
    if (snapshot) rec.process = snapshot;
    // A data string that JSON+ would read as code goes as object text, which keeps it a string.
    try {
      return Json.stringify(rec, { code: (src) => codeForJson(src, o), refuseCodeLike: true });
    } catch (e) {
      if (!(e instanceof DataAsCode)) throw e;
    }
  }
  if (agent === null || typeof agent !== 'object') return write(agent, o, []);
  const stack: Stack = [agent];
  return writeRecord(agent, o, stack, AGENT_SKIP, snapshot ? ['process', snapshot] : undefined);
}

function codeForJson(src: string, o: WriteOpts): string {
  if (o.clean) src = Inj.removeCode(src, inject);
  if (o.compact) src = Inj.minimizeCode(src);
  return src;
}

/** Object text of a value. */
export function toString(value: unknown): string {
  return write(value, PLAIN, []);
}

/* ------------------------------------------------------------------------------------------ */
/* Readers                                                                                      */

type ScopeFor = (sites: Array<{ src: string; method?: boolean }>, root: unknown) => Mask;

function compiler(mask: unknown, stats?: { growth: number }, scopeFor?: ScopeFor): (sites: FnSite[], root?: unknown) => Function[] {
  return (sites, root) => {
    let fns: Function[];
    try {
      fns = compile(sites, scopeFor ? scopeFor(sites, root) : mask, inject);
    } catch (e) {
      if (e instanceof CompileError) {
        if (current) current.error = e.src;
        throw e.cause;
      }
      throw e;
    }
    if (stats) {
      for (let i = 0; i < sites.length; i++) {
        stats.growth += Function.prototype.toString.call(fns[i]).length - sites[i].src.length;
      }
    }
    return fns;
  };
}

/**
 * The value that an object text describes. Only literals are read (records, lists, strings,
 * numbers, booleans, null, undefined, regular expressions, functions); functions are compiled
 * inside `mask`, a scope record that hides every host name when none is given.
 */
export function ofString(textIn: string, mask?: unknown): unknown {
  return readLiteral(String(textIn), compiler(mask));
}

/** Names that a scope record read from text hides besides the host's globals. */
const CODE_NAMES = [
  'current', 'toString', 'ofString', 'ofCode', 'toCode', 'forkCode', 'toObject', 'ofObject',
  'copyProcess', 'makeProcess', 'createOn', 'create', 'createAndReturn', 'className', 'makeSandbox',
  'print', 'size', 'minimize', 'inject',
];

function apiOf(level: unknown): ScopeMembers {
  if (!Revu) return {};
  const recs = [Revu.revu0, Revu.revu1, Revu.revu2, Revu.revu3];
  const r = level === 1 || level === 2 || level === 3 ? recs[level] : recs[0];
  return r || {};
}

/** Binds a name in a scope record quietly: a standard built-in keeps its meaning. */
function bindName(mask: object, name: string): void {
  try {
    sbBind(mask, name, name);
  } catch {
    /* a standard built-in of the language cannot stand for an activity */
  }
}

function bindActivities(agent: unknown, mask: Mask | null | undefined): void {
  const act = own(agent, 'act');
  if (!mask || !act || typeof act !== 'object') return;
  for (const k of Object.keys(act)) bindName(mask, k);
}

function newProcess(snapshot: unknown, props: Record<string, unknown>): proc {
  const P = Revu && Revu.Proc;
  if (P && typeof P.ofSnapshot === 'function') return P.ofSnapshot(snapshot, props);
  if (!P || typeof P.Proc !== 'function') throw new Error('Code: no process module');
  const carried: { schedule?: unknown[]; back?: unknown; dir?: unknown } = {};
  if (snapshot && typeof snapshot === 'object') {
    if (Array.isArray(own(snapshot, 'schedule'))) carried.schedule = (snapshot as { schedule: unknown[] }).schedule.filter((f: unknown) => typeof f === 'function');
    if (own(snapshot, 'back') != null) carried.back = (snapshot as { back: unknown }).back;
    if (own(snapshot, 'dir') != null) carried.dir = (snapshot as { dir: unknown }).dir;
  }
  const p = P.Proc({ ...carried, ...props });
  p.timeout = 0;
  p.blocked = false;
  return p;
}

/** Fields of an agent record that platform code uses as keys. */
const KEY_FIELDS = ['id', 'next', 'ac', 'parent'];

/*
 * Scope records of arriving agents, shared by the agents whose code is the same: the same level
 * (API record and its checkpoint), the same injection, the same activity names and the same
 * function sources, in order (an agent without functions gets a scope record of its own). Such
 * agents are agents of one class, and share a scope record as
 * agents of a class made here do; an agent of any other code gets a scope record of its own. A
 * scope record holds no agent's data: its names are read-only to agent code, and each agent's
 * functions are made anew inside it (./sandbox.ts). Bounded by count and by key characters;
 * past either bound the table starts again.
 */
const ARRIVAL_COUNT = 512;
const ARRIVAL_CHARS = 8 << 20;
let arrivalChars = 0;
let arrivalCount = 0;
let arrivalScopes = new WeakMap<object, Map<string, { cp: unknown; mask: Mask }>>();

/*
 * Scope records that arriving agents share, and the scope record of its own that such an agent
 * gets for the code it compiles later. An operation of a scope record acts for the agent whose
 * record it is: code compiled into a shared record (a merged transition) would act as every agent
 * of that record that runs it, and an attacker that arrives with its victim's code could hand it
 * over as a getter. So such code goes into a side record of the agent's own, whose operations act
 * only for that agent.
 */
const sharedScopes = new WeakSet<object>();
const sides = new WeakMap<object, Mask>();

/** The scope record that code a process compiles for itself goes into. */
export function ownScope(p: ProcessRecord | null | undefined): Mask | undefined {
  if (!p || !p.agent || !sharedScopes.has(p.mask as object)) return p ? (p.mask as Mask) : undefined;
  let mask = sides.get(p);
  if (!mask) {
    mask = makeMask(apiOf(p.level), null, CODE_NAMES);
    bindActivities(p.agent, mask);
    sides.set(p, mask);
  }
  return mask;
}

/*
 * Names that agents of a shared scope record added for themselves. Every agent's functions are
 * compiled in that record and find their bare names there and nowhere else, the function that
 * adds a name among them (it may name the activity as soon as it has added it). So such a name
 * is placed in the record as an accessor that answers for the agent whose code runs now: the
 * name itself for an agent that added it, nothing for every other one, as for a host name the
 * sandbox hides. Reading it runs no agent code. By process (a fork and a copy take their
 * parent's), and by record the names placed in it this way.
 */
const ownNames = new WeakMap<object, Set<string>>();
const layered = new WeakMap<object, Map<string, () => unknown>>();

function ownNameGetter(mask: object, name: string): () => unknown {
  // A method: no prototype object of its own, so freezing it freezes just the function.
  return Object.freeze({
    get(): unknown {
      const p = current ? current.process : null;
      if (!p || p.mask !== mask) return undefined;
      const mine = ownNames.get(p);
      return mine && mine.has(name) ? name : undefined;
    },
  }.get);
}

/** Makes `name` one of the names that process `p` added to its shared scope record `mask`. */
function addOwnName(p: object, mask: object, name: string): void {
  let getters = layered.get(mask);
  const placed = getters && getters.get(name);
  const d = Object.getOwnPropertyDescriptor(mask, name);
  // The platform may have bound the name since (an IO block sequence binds `next` for a while).
  if (!placed || !d || d.get !== placed) {
    // A name of the record itself (operation, checkpoint, hidden host name, `_`, an activity of
    // the code, a name every record inherits) stays what it is for every agent.
    if (name in mask) return;
    const get = ownNameGetter(mask, name);
    Object.defineProperty(mask, name, { get, enumerable: false, configurable: true });
    if (!getters) layered.set(mask, (getters = new Map()));
    getters.set(name, get);
  }
  let mine = ownNames.get(p);
  if (!mine) ownNames.set(p, (mine = new Set()));
  mine.add(name);
}

/** Gives process `to` the names that process `from` added to the shared record they both use. */
function inheritNames(from: unknown, to: object): void {
  const mine = from !== null && typeof from === 'object' ? ownNames.get(from) : undefined;
  if (mine) ownNames.set(to, new Set(mine));
}

/**
 * Makes the name of an activity that a running agent adds a bare name of its code. A name its
 * scope record holds already is never rebound, whatever it holds: an operation of the API, a
 * checkpoint, a host name hidden as nothing, `_`, an activity. Rebinding it would change it for
 * every agent that shares the record (the agents of a class, or agents that arrived with the
 * same code) and for every later one. A name the record lacks is the agent's own when agents of
 * one code share the record: any of them could otherwise bind, for all the others, a name that
 * one of them adds later. In a record of the agent's own, and in the record of a host class
 * (whose agents run the host's code, not code an attacker brought), it is bound to its own
 * text; so it is in the agent's side record, once it has one.
 */
export function bindActivity(p: ProcessRecord | null | undefined, name: string): void {
  const mask = p && p.mask;
  if (mask && (typeof mask === 'object' || typeof mask === 'function')) {
    if (sharedScopes.has(mask)) addOwnName(p, mask, name);
    else if (!(name in mask)) bindName(mask, name);
  }
  const side = sideScope(p);
  if (side && !(name in side)) bindName(side, name);
}

/** The side record of a process, once it has one. */
export function sideScope(p: unknown): Mask | undefined {
  return p !== null && typeof p === 'object' ? sides.get(p) : undefined;
}

function arrivalKey(level: unknown, sites: Array<{ src: string; method?: boolean }>, root: unknown): string {
  let key = String(level) + '\u0001' + (inject.cp || '') + '\u0001' + (inject.rt || '') + '\u0001';
  // The value is the reader's own record, its functions not yet placed: plain data, no getters.
  const act = root !== null && typeof root === 'object' ? own(root, 'act') : undefined;
  if (act !== null && typeof act === 'object') {
    const names = Object.keys(act);
    for (let i = 0; i < names.length; i++) key += names[i] + '\u0000';
  }
  key += '\u0001';
  for (let i = 0; i < sites.length; i++) key += (sites[i].method ? 'm' : 'f') + sites[i].src + '\u0000';
  return key;
}

function arrivalScope(level: unknown, sites: Array<{ src: string; method?: boolean }>, root: unknown): Mask {
  const api = apiOf(level);
  // Without code there is no class to share with (and the platform reads scopes for itself that way).
  if (sites.length === 0) return makeMask(api, null, CODE_NAMES);
  const key = arrivalKey(level, sites, root);
  let table = arrivalScopes.get(api);
  const hit = table && table.get(key);
  if (hit && hit.cp === api.CP) return hit.mask;
  const mask = makeMask(api, null, CODE_NAMES);
  if (arrivalCount >= ARRIVAL_COUNT || arrivalChars + key.length > ARRIVAL_CHARS) {
    arrivalScopes = new WeakMap();
    arrivalCount = 0;
    arrivalChars = 0;
    table = undefined;
  }
  if (!table) arrivalScopes.set(api, (table = new Map()));
  if (!table.has(key)) {
    arrivalCount++;
    arrivalChars += key.length;
  }
  table.set(key, { cp: api.CP, mask });
  sharedScopes.add(mask);
  return mask;
}

/** Reads an agent text into a new, unregistered process at a privilege level. */
export function toCode(textIn: string, level?: number): proc {
  const t = String(textIn);
  let chosen: Mask | null = null;
  const scopeFor: ScopeFor = (sites, root) => (chosen = chosen || arrivalScope(level, sites, root));
  const stats = { growth: 0 };
  let agent: AgentRecord;
  try {
    // Checked to be a record just below.
    agent = (Inj.isJsonPlus(t)
      ? Json.parse(t, undefined, inject, stats, scopeFor)
      : readLiteral(t, compiler(undefined, stats, scopeFor))) as AgentRecord;
    if (agent === null || typeof agent !== 'object' || Array.isArray(agent)) {
      throw new Error('the text is not an agent record');
    }
    // Identifier, next activity, class and parent are keys of the platform's tables; a record
    // there would be made a key by its own code, and is only ever an attack.
    for (const k of KEY_FIELDS) {
      const v = own(agent, k);
      if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') {
        throw new Error('the agent\'s ' + k + ' is not a text or a number');
      }
    }
  } catch (e) {
    let after = t;
    try {
      after = Inj.inject(t, inject);
    } catch {
      /* the text as it came */
    }
    throw new Error(text(e) + ',\nin: ' + (current ? current.error : undefined) + '\ntext: ' + after);
  }
  const mask = chosen || scopeFor([], agent);
  bindActivities(agent, mask);
  const snapshot = own(agent, 'process');
  if (hasOwn(agent, 'process')) delete agent.process;
  const p = newProcess(snapshot, { mask, agent });
  p.level = level;
  p.resources.memory = t.length + stats.growth;
  agent.self = agent;
  return p;
}

/* ------------------------------------------------------------------------------------------ */
/* Writers of processes                                                                         */

/*
 * Writing an agent can run agent code: getters, proxy traps and, in JSON+, `toJSON` methods of
 * its data. Inside the agent's own step that code runs under the step's slice; called from
 * anywhere else (a host snapshot, a log line) the writer gives it a slice of its own, as the
 * agent's process (or a placeholder) being current.
 */
function guarded<T>(process: Written | null | undefined, fn: () => T): T {
  if (!current) return fn();
  const p = process && typeof process === 'object' && process.resources ? process : placeholder();
  if (current.process === p && p.runtime) return fn();
  return asProcess(p as ProcessRecord, fn);
}

/*
 * A block that the tuple space queued for a served waiter is a platform closure over the agent's
 * callback and the tuple: written as its source it would lose both, and the agent read back
 * would fail in it. It travels as agent code of the agent's own scope that calls the callback's
 * source with the arguments as literals, as every other function of the agent travels.
 */
function writableBlock(p: Written, f: unknown): unknown {
  const c = blockCall(f);
  if (!c) return f;
  return ofString('(function () { return (' + toString(c[0]) + ').apply(this, ' + toString(c[1]) + '); })', p.mask);
}

function snapshotOf(p: Written | null | undefined): Record<string, unknown> | null {
  const s: Record<string, unknown> = {};
  let any = false;
  if (p && Array.isArray(p.schedule) && p.schedule.length > 0) {
    s.schedule = p.schedule.some((f: unknown) => blockCall(f)) ? p.schedule.map((f: unknown) => writableBlock(p, f)) : p.schedule;
    any = true;
  }
  if (p && p.back != null) {
    s.back = p.back;
    any = true;
  }
  if (p && p.dir != null) {
    s.dir = p.dir;
    any = true;
  }
  return any ? s : null;
}

let compactit = true;

/** Agent text of a process's agent with its snapshot record. */
export function ofCode(process: Written, clean?: boolean): string {
  return guarded(process, () => writeAgent(process.agent, snapshotOf(process), { clean: !clean, compact: compactit }));
}

/** Agent text without snapshot record (fork by text). */
export function forkCode(process: Written): string {
  return guarded(process, () => writeAgent(process.agent, null, { clean: true, compact: false }));
}

/** Printable text of an agent, a function or a name. */
export function print(value: unknown): string {
  if (value === undefined || value === null) return 'undefined';
  try {
    const o: WriteOpts = { clean: true, compact: false };
    let s: string;
    if (typeof value === 'function') {
      s = jsonMode() ? Json.stringify(value, { code: (src) => codeForJson(src, o) }) : fnValue(value, o);
    } else if (typeof value === 'object' && !Array.isArray(value)) {
      s = guarded(null, () => writeAgent(value, null, o));
    } else {
      s = jsonMode() ? Json.stringify(value) : write(value, o, []);
    }
    return s.replace(/\\n/g, '\n');
  } catch (e) {
    return typeof value === 'function' ? Function.prototype.toString.call(value) : text(value);
  }
}

/** Length of an agent's text without process and self, injected calls out, not compacted. */
export function size(agent: unknown): number {
  return guarded(null, () => writeAgent(agent, null, { clean: true, compact: false })).length;
}

/** Compacted text (code only; data stays as it is). */
export function minimize(t: string): string {
  return Inj.minimize(t);
}

/* ------------------------------------------------------------------------------------------ */
/* Fast copies                                                                                  */

function agentCopy(agent: AgentRecord, snapshot: unknown): AgentRecord {
  const tmp: Record<string, unknown> = {};
  // Own entries: assigned, a "__proto__" key would make its value the copy's prototype.
  for (const k in agent) if (!AGENT_SKIP.has(k)) setMember(tmp, k, agent[k]);
  if (snapshot) tmp.process = snapshot;
  // A record's copy is a record.
  return copyData(tmp, new Map()) as AgentRecord;
}

/**
 * The deep copy of `Comp.obj.copy` (plain records and arrays, functions shared, a cycle kept as a
 * cycle) that leaves out live models, as the text writers do.
 */
function copyData(o: unknown, ancestors: Map<object, unknown>): unknown {
  walked();
  if (o === null || typeof o !== 'object') return o;
  const seen = ancestors.get(o);
  if (seen !== undefined) return seen;
  const r = (Array.isArray(o) ? new Array(o.length) : {}) as Record<string, unknown>;
  ancestors.set(o, r);
  for (const k in o) {
    const x = (o as Record<string, unknown>)[k];
    if (x !== null && typeof x === 'object' && isLiveModel(x)) continue;
    const v = copyData(x, ancestors);
    if (!(k in r)) r[k] = v;
    else setMember(r, k, v);
  }
  ancestors.delete(o);
  return r;
}

function countFastcopy(node: { stats?: { fastcopy?: unknown } } | null | undefined): void {
  if (node && node.stats && typeof node.stats.fastcopy === 'number') node.stats.fastcopy++;
}

/** A deep copy of the agent carrying its snapshot record and scope record. */
export function toObject(process: ProcessRecord): AgentRecord {
  const copy = guarded(process, () => agentCopy(process.agent, snapshotOf(process)));
  copy.mask = process.mask;
  inheritNames(process, copy);
  return copy;
}

/** A new process for a copy made by `toObject`. */
export function ofObject(copy: AgentRecord): proc {
  const snapshot = own(copy, 'process');
  const mask = own(copy, 'mask');
  delete copy.process;
  delete copy.mask;
  const p = newProcess(snapshot, { mask, agent: copy });
  inheritNames(copy, p);
  ownNames.delete(copy);
  countFastcopy(current && current.node);
  return p;
}

/** A new process with a deep copy of the agent, sharing the scope record (fast fork). */
export function copyProcess(process: ProcessRecord): proc {
  countFastcopy(process.node);
  const copy = guarded(process, () => agentCopy(process.agent, snapshotOf(process)));
  const snapshot = own(copy, 'process');
  delete copy.process;
  const p = newProcess(snapshot, { mask: process.mask, agent: copy });
  inheritNames(process, p);
  p.schedule = [];
  copy.self = copy;
  return p;
}

/** A new process for an agent record made in `mask`. */
export function makeProcess(agent: AgentRecord, mask: Mask): proc {
  bindActivities(agent, mask);
  const snapshot = own(agent, 'process');
  if (hasOwn(agent, 'process')) delete agent.process;
  const p = newProcess(snapshot, { mask, agent });
  p.schedule = [];
  agent.self = agent;
  return p;
}

/* ------------------------------------------------------------------------------------------ */
/* Creation                                                                                     */

/*
 * The sandboxed constructors this module made. A record is taken as one only by this mark, never
 * by its shape: a record with a `fun` and a `mask` from an agent's `subclass` or a host call
 * would otherwise install a scope of its choosing as the new agent's.
 */
const sandboxed = new WeakSet<object>();

function isSac(c: unknown): c is Sac {
  return c !== null && typeof c === 'object' && sandboxed.has(c);
}

/** A placeholder current process: no agent, its own slice once something arms one. */
function placeholder(): ProcessRecord {
  // It stands in as the current process: nothing but its time fields is ever read of it.
  return { timeout: 0, runtime: 0, resources: {} } as unknown as ProcessRecord;
}

/** Sandboxes a constructor at a level (0 to 3; others give level 0's API). */
export function makeSandbox(constructor: unknown, level: number, env?: unknown): Sac {
  const saved = current ? current.process : undefined;
  const ph = placeholder();
  if (current) current.process = ph;
  try {
    const sac = sliced(ph, () => sandbox(constructor, apiOf(level), inject, env));
    sandboxed.add(sac);
    return sac;
  } finally {
    if (current) current.process = saved as ProcessRecord | null;
  }
}

function construct(fun: Function, args: unknown[]): AgentRecord {
  if (Function.prototype.toString.call(fun).startsWith('class')) return Reflect.construct(fun, args) as AgentRecord;
  const proto = fun.prototype !== null && typeof fun.prototype === 'object' ? fun.prototype : Object.prototype;
  const self = Object.create(proto);
  fun.apply(self, args);
  return self;
}

function emptyRecord(v: unknown): boolean {
  if (v === null || v === undefined) return true;
  if (typeof v !== 'object' && typeof v !== 'function') return false;
  for (const _k in v) return false;
  return true;
}

/**
 * Compiles a library class on its first use. That runs no agent code: inside an agent's step
 * it is host work, so the time it takes is given back to the creator's slice (a large class on
 * a loaded machine can take longer than a whole slice). Where the host can end running code, it
 * runs on what the creator's step can spare beyond its own slice; past that the creation fails
 * and the creator goes on. A creator already out of time has none to lend: it is cut here, as
 * for the constructor. Outside every step (a host call) the compile just runs.
 */
function compileFirst(sac: Sac, ph: ProcessRecord, caller: ProcessRecord | null): void {
  // Made already: a plain field, no longer the getter that makes it.
  const d = Object.getOwnPropertyDescriptor(sac, 'fun');
  if (!d || !d.get) return;
  if (!caller || !current) return void sac.fun;
  current.process = caller;
  try {
    asOwner(ph, () => void sac.fun, true, false);
  } finally {
    current.process = ph;
  }
}

/** Creates an agent on a node from a sandboxed or bare constructor; the registered process. */
export function createOn(node: Maker | null, constructor: unknown, args: unknown, level?: number, className?: string): proc | null | undefined {
  const lvl = level === undefined || level === null ? 1 : level;
  if (!isSac(constructor) && typeof constructor !== 'function') {
    report('Code.create: No valid constructor function specified.');
    return undefined;
  }
  // A full node makes no agent, whoever asks (the node logs why).
  if (node && typeof node.admits === 'function' && !node.admits('new agents')) return undefined;
  const saved = current ? current.process : undefined;
  const ph = placeholder();
  if (current) current.process = ph;
  let p: proc;
  try {
    const library = isSac(constructor);
    const sac: Sac = library ? constructor : makeSandbox(constructor, lvl);
    if (current) current.process = ph;
    const list = Array.isArray(args) ? args : [args];
    // A class of the library is compiled when first used, before the slice for the new agent's
    // own code begins (an agent's own subclass is compiled under that slice).
    if (library) compileFirst(sac, ph, saved as ProcessRecord | null);
    // The agents of a class share its prototype: it is frozen before the first one is made, so no
    // agent can change what its siblings inherit. Hardening walks agent-made objects (a proxy's
    // traps are agent code), so it runs under the slice too.
    // The constructor is the new agent's code, run inside its creator's step or a host call:
    // bounded on its own and blamed on the new agent.
    if (current) current.process = saved as ProcessRecord | null;
    p = asOwner(ph, () => {
      const fun = sac.fun;
      harden(fun);
      return makeProcess(construct(fun, list), sac.mask);
    });
    p.resources.memory = sac.size || 0;
  } catch (e) {
    if (current) current.process = saved as ProcessRecord | null;
    // The creator's own slice was over before the new agent's code could run: its step ends
    // there, as at the end of its slice, and no failure of the class is told.
    callersCut(e);
    report('Code.createOn (' + className + '): ' + (ranOut(e) ? 'SCHEDULE' : text(e)));
    return undefined;
  } finally {
    if (current) current.process = saved as ProcessRecord | null;
  }
  const agent = p.agent;
  // The constructor has run, but the record it made is still agent code's: a parameter may meet
  // a setter, `next` a getter, the record may be a proxy. All of it runs as the new process and
  // under its slice; what fails there (the end of the slice too) fails the creation, not the host.
  let complete: boolean;
  try {
    complete = guarded(p, () => {
      if (args !== null && typeof args === 'object' && !Array.isArray(args)) {
        for (const k of Object.keys(args)) {
          if (hasOwn(agent, k) || (k in agent && !(k in Object.prototype))) agent[k] = (args as Record<string, unknown>)[k];
        }
      }
      if (!agent.next || emptyRecord(agent.trans) || emptyRecord(agent.act)) return false;
      agent.self = agent;
      if (className) agent.ac = className;
      return true;
    });
  } catch (e) {
    if (current) current.error = null;
    report('Code.createOn (' + className + '): the new agent failed: ' + (ranOut(e) ? 'its code ran out of time' : 'its code threw'));
    return undefined;
  }
  if (!complete) {
    report('Code.createOn: Missing next/trans/act attribute in agent constructor ' + className);
    return null;
  }
  p.level = lvl;
  if (node!.register(p) === false) {
    report('Code.createOn (' + className + '): the new agent failed: its code ran out of time');
    return undefined;
  }
  if (node!.stats && typeof node!.stats.create === 'number') node!.stats.create++;
  return p;
}

/** `createOn` on the current node. */
export function create(constructor: unknown, args: unknown, level?: number, className?: string): proc | null | undefined {
  // The current node is a node made by the node module, which registers processes.
  return createOn((current && current.node) as Maker | null, constructor, args, level, className);
}

/** {code, process}: the agent text and an unregistered process of an agent made outside a sandbox. */
export function createAndReturn(constructor: Function, ac: string, args: unknown, level?: number): { code: string; process: proc } {
  const list = Array.isArray(args) ? args : [args];
  const agent = construct(constructor, list);
  const t = ofCode({ agent, schedule: [] }, true);
  const p = toCode(t, level === undefined || level === null ? 1 : level);
  p.agent.id = Revu && typeof Revu.aidgen === 'function' ? Revu.aidgen() : p.agent.id;
  p.agent.ac = ac;
  return { code: minimize(ofCode(p, false)), process: p };
}

/** The class name in a constructor's text, or "unknown". */
export function className(constructor: unknown): string {
  const src = typeof constructor === 'function' ? Function.prototype.toString.call(constructor) : String(constructor);
  const m = /function\s*([a-z0-9]+)\s*\(/.exec(src);
  return m ? m[1] : 'unknown';
}

/* ------------------------------------------------------------------------------------------ */
/* Scope records                                                                                */

/** Binds a name in a scope record from the platform's side (agent code cannot). */
export function bind(mask: object, name: string, value: unknown): void {
  sbBind(mask, name, value);
}

/** Removes a name bound with `bind`. */
export function unbind(mask: object, name: string): void {
  sbUnbind(mask, name);
}

/** Compiles and evaluates one expression of agent code inside `mask`, checkpoints injected. */
export function evaluate(src: string, mask: unknown): unknown {
  return sbEvaluate(src, mask, inject);
}

/* ------------------------------------------------------------------------------------------ */
/* Set-up                                                                                       */

/** Decides once whether function text must be compacted here (the platform's is not compact). */
function probe(): boolean {
  const rec = {
    a: 1,
    b: 2,
    c: 0,
    act: {
      init: function (this: { a: number; b: number }) {
        /* probe */
        this.a = 1;
        this.b = 2;
      },
    },
  };
  try {
    return Json.stringify(rec).length > 72;
  } catch {
    return true;
  }
}

compactit = probe();

/** Takes over the shared execution context and the hub record. */
function setCurrent(module: Hub): void {
  Revu = module;
  current = module.current;
  const wd = module.watchdog;
  inject.cp = wd && !wd.checkPoint ? undefined : 'CP';
  inject.rt = wd && wd.protect ? undefined : 'RT';
  setDefaults(
    (...a: unknown[]) => (Revu && typeof Revu.CP === 'function' ? Revu.CP(...a) : true),
    (e: unknown) => (Revu && typeof Revu.RT === 'function' ? Revu.RT(e) : undefined),
  );
  // With no agent current (a constructor runs under a placeholder) an operation fails its own way.
  setBound(BOUND_OPERATIONS, (mask) => {
    const p = current.process;
    return !p || !p.agent || p.mask === mask || sides.get(p) === mask;
  });
}

/*
 * The operations of a scope record that act on the agent whose code calls them, with the
 * position of the callback that makes a tuple operation one (null: always). While an agent of
 * another scope record is current they do nothing.
 */
const BOUND_OPERATIONS: Array<[string, number | null]> = [
  ['act', null], ['trans', null], ['timer', null],
  ['kill', null], ['fork', null], ['create', null], ['send', null], ['sendto', null], ['broadcast', null],
  ['sleep', null], ['wakeup', null], ['negotiate', null], ['me', null], ['myClass', null], ['myParent', null],
  ['moveto', null], ['B', null], ['I', null], ['L', null], ['IOB', null], ['Export', null], ['Import', null],
  ['connectTo', null],
  ['inp', 1], ['rd', 1], ['alt', 1], ['listen', 1], ['evaluate', 1],
  ['try_inp', 2], ['try_rd', 2], ['try_alt', 2], ['try_evaluate', 2],
];

export { setCurrent as current, compactit, isMask };

const Code = {
  ownScope,
  bindActivity,
  sideScope,
  toString,
  ofString,
  ofCode,
  toCode,
  forkCode,
  toObject,
  ofObject,
  copyProcess,
  makeProcess,
  createOn,
  create,
  createAndReturn,
  className,
  makeSandbox,
  print,
  size,
  minimize,
  inject,
  current: setCurrent,
  bind,
  unbind,
  evaluate,
  isMask,
  placeOf,
  get compactit() {
    return compactit;
  },
};

export default Code;
