/**
 * The sandbox: hardened JavaScript compartments in which agent code is compiled and runs.
 *
 * Loading this module locks the realm down once (ses `lockdown`): every shared built-in is
 * frozen and the function constructors are tamed, so no agent can poison a prototype or build a
 * function in the host's scope. Each agent class and privilege level gets a compartment of its
 * own; the compartment's global object is the class's scope record (`mask`): the operations of
 * the level, the class environment, the activity names, and every host global name that is not
 * a standard built-in bound to undefined. The record is live: a name bound later is seen by
 * functions compiled earlier.
 *
 * Agent code is compiled as one expression inside a wrapper whose two parameters are the
 * checkpoint and rethrow operations, so a checkpoint costs what a local call costs. The code is
 * checked and injected first (./inject.ts).
 */
import 'ses';
import { boundBuiltins } from '../../os/bounds.js';
import * as Inj from './inject.js';
import type { InjectRec } from './inject.js';
import { nameText, type Piece } from './places.js';
import type { Property } from 'acorn';

// The realm's global object, with what `ses` adds to it; other names are read as unknown.
const G = globalThis as typeof globalThis & { Compartment: typeof Compartment } & Record<string, unknown>;

/*
 * Lockdown options. The host's own errors stay the runtime's: an uncaught error or an unhandled
 * rejection of host code is printed and ends the process exactly as it would without the
 * platform (no trap of ours in between), and stacks stay readable (`errorTaming` unsafe;
 * `keepHostPrinting` below keeps their format). `overrideTaming` severe lets agent records take
 * any key by assignment, "constructor" and "hasOwnProperty" included. `evalTaming` unsafe-eval
 * leaves the host's own `eval` and `Function` as the runtime made them, so host code (a template
 * engine that compiles HTML with comments, code that names `import(` in a text) compiles as it
 * would without the platform. Agent code never sees them: a compartment has evaluators of its
 * own, which the scope record hides, and the constructors reachable from any function are tamed
 * whatever this option says.
 */
export const LOCKDOWN_OPTIONS = Object.freeze({
  evalTaming: 'unsafe-eval',
  errorTaming: 'unsafe',
  overrideTaming: 'severe',
  consoleTaming: 'unsafe',
  stackFiltering: 'verbose',
  errorTrapping: 'none',
  unhandledRejectionTrapping: 'none',
});

/*
 * Standard classes whose prototype's `constructor` stays a plain value through lockdown. The
 * override taming would turn it into an accessor, and the host's value inspector then no longer
 * recognises the class: an error printed as "{}", a Map as "Object(1) [Map]". Leaving it
 * non-configurable makes lockdown freeze it as the value it is. The cost: assigning
 * `constructor` to an object that inherits from one of these prototypes is refused (code
 * compiled to ES5 that subclasses `Error` by assignment; `class ... extends` is unaffected).
 */
const PLAIN_CONSTRUCTORS = [
  'Error', 'EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError',
  'AggregateError', 'Promise', 'Map', 'Set', 'WeakMap', 'WeakSet', 'Date', 'RegExp', 'Array',
  'ArrayBuffer', 'SharedArrayBuffer', 'DataView', 'WeakRef', 'FinalizationRegistry',
];

/**
 * Prepares the realm so that lockdown leaves the host's printing of values and stacks as it
 * was, and gives the step to run after lockdown. That step gives the host its own `Error` back
 * (lockdown's stand-in records one stack frame too many for every subclass) with the stack
 * formatter it had (the runtime's own, or none), so host stacks read as they always did.
 * Agents never see that constructor: a compartment has its own powerless `Error`, and the
 * shared prototype's `constructor` is that one, so agent code can set neither the host's stack
 * formatter nor its limit.
 */
function keepHostPrinting(): () => void {
  if (Object.isFrozen(Object.prototype)) return () => {};
  const HostError = G.Error;
  const binding = Object.getOwnPropertyDescriptor(G, 'Error');
  const prepare = Object.getOwnPropertyDescriptor(HostError, 'prepareStackTrace');
  const typed = Object.getPrototypeOf(Uint8Array);
  const classes: unknown[] = [typed];
  for (const n of PLAIN_CONSTRUCTORS) classes.push(Object.getOwnPropertyDescriptor(G, n)?.value);
  for (const C of classes) {
    if (typeof C !== 'function' || !C.prototype) continue;
    const d = Object.getOwnPropertyDescriptor(C.prototype, 'constructor');
    if (d && d.value === C && d.configurable) {
      Object.defineProperty(C.prototype, 'constructor', { configurable: false });
    }
  }
  return () => {
    if (binding) Object.defineProperty(G, 'Error', binding);
    if (prepare) Object.defineProperty(HostError, 'prepareStackTrace', prepare);
    else delete (HostError as { prepareStackTrace?: unknown }).prepareStackTrace;
  };
}

/**
 * Locks the realm down, once; a realm that is locked already is left as it is. The array
 * built-ins that loop without end on a forged length get their bounds first, while they can
 * still be replaced.
 */
export function lockdownOnce(): void {
  if (Object.isFrozen(Object.prototype)) return;
  boundBuiltins();
  G.lockdown(LOCKDOWN_OPTIONS);
}

const afterLockdown = keepHostPrinting();
lockdownOnce();
afterLockdown();

/** Freezes a record and everything reachable from it (ses `harden`). */
export function harden<T>(x: T): T {
  return G.harden(x);
}

/** A scope record: the global object of the compartment in which agent code runs. */
export type Mask = Record<string, unknown>;

/** A class compiled in a scope record: a constructor function (called on a new record) or a class (constructed). */
export interface AgentConstructor {
  new (...args: unknown[]): object;
  (...args: unknown[]): unknown;
  readonly prototype: unknown;
}

/** The members a scope record is made from: an agent API record of a level (its operations and records), or a plain record. */
export type ScopeMembers = Record<string, unknown>;

/** An operation handed to agent code (the checkpoint, an API entry). */
type Op = (...a: unknown[]) => unknown;

/** The wrapper evaluated in a compartment: given the checkpoint, the rethrow and the helpers, it makes the code's value. */
type Wrapper = (cp: Function, rt: Function, helpers: unknown) => unknown;

/** A sandboxed constructor: the class compiled inside its scope record. */
export interface Sac {
  /** The constructor (a function or class expression, checked before it was compiled). */
  fun: AgentConstructor;
  mask: Mask;
  size: number;
}

interface MaskInfo {
  compartment: Compartment;
  cp: Function;
  rt: Function;
  /** Wrappers evaluated in the compartment, by their source (see `evaluateIn`). */
  made: Map<string, Wrapper>;
  /** The generation of the wrapper budget that `made` belongs to. */
  gen: number;
}

const masks = new WeakMap<object, MaskInfo>();

/* The budget of the wrappers by source of every compartment (see `wrapperOf`). */
const MADE_CHARS = 16 << 20;
let madeChars = 0;
let madeGen = 0;


/*
 * Names of the compartment's global object that agent code must not see although the language
 * defines them: each would compile code without checkpoints (eval, Function, Compartment), hand
 * out the scope record itself (globalThis), or run agent code later, outside any time slice
 * (Promise, FinalizationRegistry) or block the thread (Atomics).
 */
const HIDDEN_BUILTINS = [
  'eval', 'Function', 'globalThis', 'Compartment', 'harden', 'lockdown', 'Promise',
  'FinalizationRegistry', 'SharedArrayBuffer', 'Atomics', 'WebAssembly',
];

/**
 * Standard built-ins that compartments leave out or tame and that agents get from the host: the
 * host's own, which lockdown has frozen (one that it left mutable, such as Intl, stays hidden:
 * agents would share it with each other and with the host).
 */
const ENDOWED_NAMES = ['Math', 'Date', 'Float32Array', 'Float64Array', 'Intl', 'WeakRef'];
let endowed: string[] | null = null;

function endowedNames(): string[] {
  if (endowed) return endowed;
  endowed = ENDOWED_NAMES.filter((n) => {
    const v = G[n];
    if (v === undefined || !Object.isFrozen(v)) return false;
    return typeof v !== 'function' || !v.prototype || Object.isFrozen(v.prototype);
  });
  return endowed;
}

let standard: Set<string> | null = null;

/** The names that agent code may resolve to the language's own built-ins. */
function standardNames(): Set<string> {
  if (standard) return standard;
  const c = new G.Compartment();
  const s = new Set<string>(Object.getOwnPropertyNames(c.globalThis));
  for (const n of endowedNames()) s.add(n);
  for (const n of HIDDEN_BUILTINS) s.delete(n);
  standard = s;
  return s;
}

/** Own names of the host's global object that agent code must see as undefined. */
export function hostNames(): string[] {
  const std = standardNames();
  const out: string[] = [];
  for (const k of Reflect.ownKeys(G)) if (typeof k === 'string' && !std.has(k)) out.push(k);
  return out;
}

const defaults: { cp: Op; rt: (e: unknown) => void } = {
  cp: () => true,
  rt: (e: unknown) => {
    if (e === 'SCHEDULE' || e === 'WATCHDOG') throw e;
  },
};

/** The checkpoint and rethrow operations of scope records that are made without an API record. */
/*
 * Operations that act on the agent whose code runs now (its identity, its tables, its run state)
 * are bound to the scope record they are placed in: one agent's code may run while another agent
 * is current (a `toString`, `valueOf` or getter of a record it handed over, read by the other
 * one's code), and must not act as that agent. The hub names the operations and how to tell
 * whose scope record is current; every other member is placed as it is.
 */
const owner: { names: Map<string, number | null>; isCurrent: ((mask: Mask) => boolean) | null } = {
  names: new Map(),
  isCurrent: null,
};

/**
 * Names the operations bound to their scope record: a function member by its name (with the
 * position of the callback argument that makes it bound, or null when it is always bound), and a
 * record member whose functions all are (`act`, `timer`).
 */
export function setBound(names: Array<[string, number | null]>, isCurrent: (mask: Mask) => boolean): void {
  owner.names = new Map(names);
  owner.isCurrent = isCurrent;
}

function boundFn(g: Mask, _name: string, f: Function, cb: number | null): Op {
  const isCurrent = owner.isCurrent as (mask: Mask) => boolean;
  // A refused call does nothing and gives nothing: an exception would end the step of the agent
  // that is current, which is just what the other agent's code must not be able to do.
  // A method: no prototype object of its own, so hardening it freezes just the function.
  return {
    bound(this: unknown, ...args: unknown[]): unknown {
      if ((cb === null || typeof args[cb] === 'function') && !isCurrent(g)) return undefined;
      return f.apply(this, args);
    },
  }.bound;
}

/** The member placed in scope record `g` for an API entry: bound to `g` when it acts on its agent. */
function boundMember(g: Mask, name: string, v: unknown): unknown {
  if (!owner.isCurrent || !owner.names.has(name)) return v;
  const cb = owner.names.get(name) as number | null;
  // Freezing a bound function hardens it: it has no prototype object, its own properties are
  // its name and length, and what it inherits from was hardened at lockdown.
  if (typeof v === 'function') return Object.freeze(boundFn(g, name, v, cb));
  if (v !== null && typeof v === 'object') {
    const r: Record<string, unknown> = {};
    for (const k of Object.keys(v)) {
      const f = (v as Record<string, unknown>)[k];
      r[k] = typeof f === 'function' ? Object.freeze(boundFn(g, name + '.' + k, f, null)) : f;
    }
    return harden(r);
  }
  return v;
}

export function setDefaults(cp?: Op, rt?: (e: unknown) => void): void {
  if (typeof cp === 'function') defaults.cp = cp;
  if (typeof rt === 'function') defaults.rt = rt;
}

/* One descriptor each for the two kinds of names a scope record is made of. */
const HIDDEN: PropertyDescriptor = Object.freeze({ value: undefined, writable: false, enumerable: false, configurable: true });

function hide(g: object, name: string): void {
  Object.defineProperty(g, name, HIDDEN);
}

function member(g: object, name: string, value: unknown): void {
  Object.defineProperty(g, name, { value, writable: false, enumerable: true, configurable: true });
}

/** The own enumerable entries of a record, read once: names and values side by side. */
interface Entries {
  keys: string[];
  values: unknown[];
}

const NO_ENTRIES: Entries = { keys: [], values: [] };

function ownEntries(r: unknown): Entries {
  if (!r || (typeof r !== 'object' && typeof r !== 'function')) return NO_ENTRIES;
  const keys = Object.keys(r);
  const values: unknown[] = new Array(keys.length);
  for (let i = 0; i < keys.length; i++) values[i] = (r as Record<string, unknown>)[keys[i]];
  return { keys, values };
}

/**
 * What a scope record is made from: the members of the API record and the entries of the
 * environment, read when the record is asked for, so that a scope record made later still holds
 * what its class was added with.
 */
interface ScopeSpec {
  modules: Entries;
  env: Entries;
  hide: string[];
  cp: Function;
  rt: Function;
}

function scopeSpec(modules?: ScopeMembers | null, env?: unknown, hideNames?: string[]): ScopeSpec {
  return {
    modules: ownEntries(modules),
    env: ownEntries(env),
    hide: hideNames || [],
    cp: modules && typeof modules.CP === 'function' ? modules.CP : defaults.cp,
    rt: modules && typeof modules.RT === 'function' ? modules.RT : defaults.rt,
  };
}

let fixedNames: Set<string> | null = null;

/** Names that a fresh compartment's global object holds unchangeably (undefined, NaN, ...). */
function unchangeable(): Set<string> {
  if (fixedNames) return fixedNames;
  const g = new G.Compartment().globalThis;
  const s = new Set<string>();
  for (const n of Object.getOwnPropertyNames(g)) {
    const d = Object.getOwnPropertyDescriptor(g, n);
    if (d && !d.configurable) s.add(n);
  }
  fixedNames = s;
  return s;
}

/** Could making the scope record of `spec` fail? Then it is made at once, not on first use. */
function mayFail(spec: ScopeSpec): boolean {
  const fixed = unchangeable();
  for (const n of spec.hide) if (fixed.has(n)) return true;
  for (const k of spec.modules.keys) if (fixed.has(k)) return true;
  for (const k of spec.env.keys) if (fixed.has(k)) return true;
  return false;
}

/*
 * The descriptors of the names every scope record starts with (endowed built-ins, hidden
 * built-ins, the host's names), defined in one call: made again only when the host's global
 * names change.
 */
let startNames: { host: string[]; descriptors: PropertyDescriptorMap } | null = null;

function sameList(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function startDescriptors(): PropertyDescriptorMap {
  const host = hostNames();
  if (startNames && sameList(startNames.host, host)) return startNames.descriptors;
  const d: PropertyDescriptorMap = Object.create(null);
  for (const n of endowedNames()) d[n] = { value: G[n], writable: false, enumerable: true, configurable: true };
  for (const n of HIDDEN_BUILTINS) d[n] = HIDDEN;
  for (const n of host) d[n] = HIDDEN;
  startNames = { host, descriptors: d };
  return d;
}

function buildMask(spec: ScopeSpec): Mask {
  const c = new G.Compartment();
  const g = c.globalThis;
  const std = standardNames();
  Object.defineProperties(g, startDescriptors());
  const replaced = new Set<string>();
  for (const n of spec.hide) {
    hide(g, n);
    replaced.add(n);
  }
  const m = spec.modules;
  for (let i = 0; i < m.keys.length; i++) {
    const k = m.keys[i];
    const v = m.values[i];
    if (std.has(k) && v === g[k]) continue;
    member(g, k, boundMember(g, k, v));
    replaced.add(k);
  }
  const e = spec.env;
  for (let i = 0; i < e.keys.length; i++) {
    const k = e.keys[i];
    const v = e.values[i];
    if (std.has(k) && v === g[k] && !replaced.has(k)) continue;
    member(g, k, v);
    replaced.add(k);
  }
  for (const n of std) {
    if (replaced.has(n)) continue;
    const d = Object.getOwnPropertyDescriptor(g, n);
    if (d && d.configurable && 'value' in d) {
      Object.defineProperty(g, n, { value: d.value, writable: false, enumerable: false, configurable: false });
    }
  }
  masks.set(g, { compartment: c, cp: spec.cp, rt: spec.rt, made: new Map(), gen: madeGen });
  return g;
}

/**
 * Makes a scope record: the hidden names (`hide`, then every host global name that is not a
 * standard built-in), the members of `modules` (an agent API record), then the entries of `env`,
 * each replacing an earlier one of the same name. The standard built-ins that nothing replaced
 * are fixed, which lets compiled code reach them as fast as a local constant.
 */
export function makeMask(modules?: ScopeMembers | null, env?: unknown, hideNames?: string[]): Mask {
  return buildMask(scopeSpec(modules, env, hideNames));
}

export function isMask(x: unknown): boolean {
  return !!x && typeof x === 'object' && masks.has(x as object);
}

/**
 * Binds a name in a scope record from the platform's side (activity names, `next` of an IO
 * block sequence). Agent code itself cannot assign scope names. A standard built-in keeps its
 * meaning: binding one fails with a TypeError.
 */
export function bind(mask: object, name: string, value: unknown): void {
  const d = Object.getOwnPropertyDescriptor(mask, name);
  if (d && !d.configurable) {
    if ('value' in d && d.value === value) return;
    throw new TypeError('the name ' + name + ' is a standard built-in of the sandbox and cannot be bound');
  }
  const writable = !isMask(mask);
  // Bound as it is already (an activity name of a scope that agents share): nothing to do.
  if (d && 'value' in d && d.value === value && d.enumerable && d.writable === writable) return;
  Object.defineProperty(mask, name, { value, writable, enumerable: true, configurable: true });
}

/** Removes a name that `bind` set; standard built-ins stay. */
export function unbind(mask: object, name: string): void {
  const d = Object.getOwnPropertyDescriptor(mask, name);
  if (d && d.configurable) delete (mask as Mask)[name];
}

const plainMasks = new WeakMap<object, Mask>();
const emptyMasks = new WeakMap<object, Mask>();

/** The compartment behind a scope record; a plain record is copied into a new scope once. */
function infoOf(mask: unknown): MaskInfo {
  if (mask == null) {
    let m = emptyMasks.get(defaults.cp);
    if (!m) emptyMasks.set(defaults.cp, (m = makeMask(null, null)));
    return masks.get(m) as MaskInfo;
  }
  // A key that is no object finds nothing.
  const hit = masks.get(mask as object);
  if (hit) return hit;
  if (typeof mask !== 'object') throw new TypeError('a scope record must be a record');
  let m = plainMasks.get(mask);
  if (!m) {
    m = makeMask(pick(mask, ['CP', 'RT']), mask);
    plainMasks.set(mask, m);
  }
  return masks.get(m) as MaskInfo;
}

function pick(r: object, keys: string[]): ScopeMembers {
  const out: ScopeMembers = {};
  for (const k of keys) if (Object.prototype.hasOwnProperty.call(r, k)) out[k] = (r as Record<string, unknown>)[k];
  return out;
}

/** The scope record that stands for `mask`: itself, or the scope made from a plain record. */
export function maskOf(mask: unknown): Mask {
  if (mask == null) {
    infoOf(null);
    return emptyMasks.get(defaults.cp) as Mask;
  }
  // A key that is no object finds nothing; one that is found is a scope record.
  if (masks.has(mask as object)) return mask as Mask;
  infoOf(mask);
  return plainMasks.get(mask) as Mask;
}

/* ------------------------------------------------------------------------------------------ */
/* Compiling                                                                                    */

/** One piece of agent code to compile. */
export interface Site {
  src: string;
  method?: boolean;
}

interface Prepared {
  code: string;
  len: number;
  method: boolean;
  /** Evaluating the code only makes a function: nothing of it runs (a function expression). */
  inert: boolean;
}

/*
 * Checked and injected code by source: the same class, activity and message texts arrive again
 * and again. Bounded by the characters it holds (keys and code), not by a count: one agent text
 * may carry thousands of functions, and a cache smaller than that is cleared on every read.
 */
const PREP_CHARS = 16 << 20;
let prepChars = 0;
/** By injection names and kind of code, then by source (no key is built from a source). */
const prepCache = new Map<string, Map<string, Prepared>>();

type Kind = 'function' | 'constructor' | 'any';

/* The table asked for last: one text's functions all ask for the same one. */
let lastTable: { cp: string | null | undefined; rt: string | null | undefined; kind: string; t: Map<string, Prepared> } | null = null;

function prepTable(method: boolean, rec: InjectRec, kind: Kind): Map<string, Prepared> {
  const which = method ? 'm' : kind;
  const l = lastTable;
  if (l && l.cp === rec.cp && l.rt === rec.rt && l.kind === which) return l.t;
  const k = (rec.cp || '') + '\u0001' + (rec.rt || '') + '\u0001' + which;
  let t = prepCache.get(k);
  if (!t) prepCache.set(k, (t = new Map()));
  lastTable = { cp: rec.cp, rt: rec.rt, kind: which, t };
  return t;
}

function remember(table: Map<string, Prepared>, src: string, p: Prepared): Prepared {
  const cost = src.length + p.len;
  if (prepChars + cost > PREP_CHARS) {
    for (const t of prepCache.values()) t.clear();
    prepChars = 0;
  }
  table.set(src, p);
  prepChars += cost;
  return p;
}

function prepare(src: string, method: boolean, rec: InjectRec, kind: Kind): Prepared {
  const table = prepTable(method, rec, kind);
  const hit = table.get(src);
  if (hit) return hit;
  return remember(table, src, prepareParsed(Inj.parseExpression(src, method), method, rec, kind));
}

function prepareParsed(p: Inj.Parsed, method: boolean, rec: InjectRec, kind: Kind): Prepared {
  // A computed key would run code when the method is made.
  if (method && (p.node as Property).computed) throw new SyntaxError('a method with a computed name');
  if (!method) {
    const t = p.node.type;
    if (kind === 'function' && t !== 'FunctionExpression' && t !== 'ArrowFunctionExpression' && t !== 'ClassExpression') {
      throw new SyntaxError('not a function expression: ' + t);
    }
    // Compiling a function runs nothing; a class runs the parts that this refuses.
    if (kind === 'function' && t === 'ClassExpression') {
      Inj.checkClass(p.node, (n, what) => {
        throw new SyntaxError('not a literal: ' + what + ' at ' + (n.start - p.off));
      });
    }
    if (kind === 'constructor' && t !== 'FunctionExpression' && t !== 'ClassExpression') {
      throw new SyntaxError('a class must be a constructor function, not ' + t);
    }
  }
  const code = Inj.sesSafe(Inj.checkAndInject(p, rec));
  return { code, len: code.length, method, inert: !method && p.node.type === 'FunctionExpression' };
}

/**
 * Checks and injects a class text from a parse that its caller made anyway (`parseExpression`
 * of the same text), so that sandboxing the class later parses nothing. Code that does not pass
 * is left for `sandbox`, which refuses it as it always does.
 */
export function prime(src: string, p: Inj.Parsed, inject: InjectRec): void {
  const rec = inject || {};
  const table = prepTable(false, rec, 'constructor');
  if (table.has(src)) return;
  let out: Prepared;
  try {
    out = prepareParsed(p, false, rec, 'constructor');
  } catch {
    return;
  }
  remember(table, src, out);
}

/*
 * A function as an element of the list that compiles a text's functions in one evaluation: not
 * in parentheses, which would make the engine compile every function's body at once (it takes a
 * function in parentheses for one about to be called) instead of when it is first called. The
 * piece is one function, arrow or class expression, so a list element holds exactly it; the line
 * break ends a line comment it may end with.
 */
function element(p: Prepared): string {
  return p.method ? wrapped(p) : p.code + '\n';
}

function wrapped(p: Prepared): string {
  return p.method ? '({' + p.code + '\n})' : '(' + p.code + '\n)';
}

/*
 * Wrappers by source, per compartment: agents whose code was seen before (agents of one class
 * arriving again and again) get their functions from the wrapper made the first time. Each call
 * of a wrapper evaluates its body anew, so every agent gets function objects of its own; only the
 * compartment's checking and compiling of the text is saved. A wrapper holds no agent state, and
 * agent code cannot name it. Bounded by the characters of all wrappers of every compartment: past
 * the bound, every compartment's table is dropped when it is next used.
 */
function wrapperOf(info: MaskInfo, src: string): Wrapper {
  if (info.gen !== madeGen) {
    info.made.clear();
    info.gen = madeGen;
  }
  const hit = info.made.get(src);
  if (hit) return hit;
  // The text is our own wrapper around checked code: it evaluates to a function.
  const make = info.compartment.evaluate(src, { __rejectSomeDirectEvalExpressions__: false }) as Wrapper;
  if (madeChars + src.length > MADE_CHARS) {
    madeGen++;
    madeChars = 0;
    info.made.clear();
    info.gen = madeGen;
  }
  info.made.set(src, make);
  madeChars += src.length;
  return make;
}

/*
 * The evaluated text is named, and its record knows the functions in it (by their offsets), so
 * that an error's frame in agent code can be told as a place in the text its author wrote
 * (./places.ts). `pieces` gives each function's code and source with its offset in `body`.
 */
function evaluateIn(info: MaskInfo, body: string, rec: InjectRec, pieces: () => Piece[]): unknown {
  const cp = rec.cp || Inj.DEFAULT_CP;
  const rt = rec.rt || Inj.DEFAULT_RT;
  const head = '(function (' + cp + ', ' + rt + ', ' + Inj.SES_NAME + ') { \'use strict\'; return ';
  const text = head + body + '; })';
  const named = nameText(text, () => {
    const ps = pieces();
    for (const q of ps) q.at += head.length;
    return ps;
  });
  return wrapperOf(info, named)(info.cp, info.rt, sesHelpers);
}

/** Where the code of `p` starts in `wrapped(p)` or `element(p)`. */
function codeAt(p: Prepared, inElement: boolean): number {
  return p.method ? 2 : inElement ? 0 : 1;
}

/** The one piece of `wrapped(p)`. */
function onePiece(p: Prepared, src: string): () => Piece[] {
  return () => [{ at: codeAt(p, false), code: p.code, source: src }];
}

/* The helpers of the forms in which code that the compartment would refuse is compiled. */
const sesHelpers = harden(Inj.sesHelpers);

function methodValue(o: object): unknown {
  const k = Reflect.ownKeys(o)[0];
  const d = Object.getOwnPropertyDescriptor(o, k) as PropertyDescriptor;
  return 'value' in d ? d.value : d.get || d.set;
}

/** Compiling failed for the site at `index`. */
export class CompileError extends Error {
  constructor(override readonly cause: unknown, readonly index: number, readonly src: string) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = cause instanceof Error ? cause.name : 'Error';
  }
}

/**
 * Compiles function sources (function, arrow or class expressions, or methods) inside a scope
 * record, with checkpoints and rethrows injected; one function per site. Nothing runs.
 */
export function compile(sites: Site[], mask: unknown, rec: InjectRec): Function[] {
  if (sites.length === 0) return [];
  const info = infoOf(mask);
  const preps = prepareAll(sites, rec);
  let values: object[];
  try {
    // Plain loops here and below: this runs for every agent that arrives.
    let list = '[';
    for (let i = 0; i < preps.length; i++) list += (i ? ',' : '') + element(preps[i]);
    // A list literal of function, class and method-record expressions.
    values = evaluateIn(info, list + ']', rec, () => {
      const out: Piece[] = [];
      let at = 1;
      for (let i = 0; i < preps.length; i++) {
        if (i) at++;
        out.push({ at: at + codeAt(preps[i], true), code: preps[i].code, source: sites[i].src });
        at += element(preps[i]).length;
      }
      return out;
    }) as object[];
  } catch (e) {
    // Find the piece that the compartment refused, so that the caller can name it.
    preps.forEach((p, i) => {
      try {
        evaluateIn(info, wrapped(p), rec, onePiece(p, sites[i].src));
      } catch (e2) {
        throw new CompileError(e2, i, sites[i].src);
      }
    });
    throw e;
  }
  const out: Function[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = (preps[i].method ? methodValue(values[i]) : values[i]) as Function;
  return out;
}

/**
 * Checked and injected code of every site: from the cache, else from one parse of all the
 * sources not seen before; a site that fails is named by a parse of its own.
 */
function prepareAll(sites: Site[], rec: InjectRec): Prepared[] {
  const preps: Prepared[] = new Array(sites.length);
  const missed: number[] = [];
  const table = prepTable(false, rec, 'function');
  for (let i = 0; i < sites.length; i++) {
    const s = sites[i];
    const hit = s.method ? undefined : table.get(s.src);
    if (hit) preps[i] = hit;
    else if (!s.method) missed.push(i);
  }
  if (missed.length > 1) {
    const parsed = Inj.parseMany(missed.map((i) => sites[i].src));
    if (parsed) {
      for (let j = 0; j < missed.length; j++) {
        const i = missed[j];
        try {
          preps[i] = remember(table, sites[i].src, prepareParsed(parsed[j], false, rec, 'function'));
        } catch (e) {
          throw new CompileError(e, i, sites[i].src);
        }
      }
    }
  }
  for (let i = 0; i < sites.length; i++) {
    if (preps[i]) continue;
    const s = sites[i];
    try {
      preps[i] = prepare(s.src, !!s.method, rec, 'function');
    } catch (e) {
      throw new CompileError(e, i, s.src);
    }
  }
  return preps;
}

/** Length of a piece of code once injected (what the memory budget counts). */
export function injectedLength(src: string, method: boolean, rec: InjectRec): number {
  return prepare(src, method, rec, 'any').len;
}

/**
 * Evaluates one expression of agent code inside a scope record, checked and injected, and
 * returns its value. For code that an agent hands to the platform to compile on its behalf
 * (merged transitions); texts from outside go through the literal reader instead.
 */
export function evaluate(src: string, mask: unknown, rec: InjectRec): unknown {
  const p = prepare(src, false, rec, 'any');
  return evaluateIn(infoOf(mask), wrapped(p), rec, onePiece(p, src));
}

const SANDBOX_HIDE = ['mask', 'modules', 'cp', 'f'];

/**
 * Builds a sandboxed constructor: the scope record of `modules` (the level's API record) and
 * `env`, and the constructor compiled inside it. `f` is a constructor function or its source.
 * Exceptions of the compilation pass to the caller.
 *
 * The code is checked and injected at once, so a class that does not compile fails here. A
 * constructor function is then made inside its scope record on first use of `fun` or `mask`:
 * a class is added at four levels and mostly used at one or two, and making a compartment costs
 * more than parsing the class. The scope record is made from the API record and environment as
 * they are now. A class expression is made at once: evaluating it runs code (static blocks,
 * computed keys), which belongs to the moment the class is added.
 */
export function sandbox(f: unknown, modules: ScopeMembers | null | undefined, inject: InjectRec, env?: unknown): Sac {
  const rec = inject || {};
  const src = typeof f === 'function' ? Function.prototype.toString.call(f) : String(f);
  const p = prepare(src, false, rec, 'constructor');
  const spec = scopeSpec(modules, env, SANDBOX_HIDE);
  if (!p.inert || mayFail(spec)) {
    const mask = buildMask(spec);
    // Checked to be a constructor function or class before it was compiled.
    const fun = evaluateIn(masks.get(mask) as MaskInfo, wrapped(p), rec, onePiece(p, src)) as AgentConstructor;
    return { fun, mask, size: p.len };
  }
  // The names the code was injected with, as they are now (the caller's record may change).
  return lazySac(p, spec, { cp: rec.cp, rt: rec.rt }, src);
}

/** A sandboxed constructor whose scope record and function are made when first asked for. */
function lazySac(p: Prepared, spec: ScopeSpec, rec: InjectRec, src: string): Sac {
  const sac = {} as Sac;
  let made: { fun: AgentConstructor; mask: Mask } | null = null;
  const make = (): { fun: AgentConstructor; mask: Mask } => {
    if (made) return made;
    const mask = buildMask(spec);
    made = { fun: evaluateIn(masks.get(mask) as MaskInfo, wrapped(p), rec, onePiece(p, src)) as AgentConstructor, mask };
    // From now on the record is plain data, as an eagerly made one is.
    for (const k of ['fun', 'mask'] as const) {
      const d = Object.getOwnPropertyDescriptor(sac, k);
      if (d && d.configurable && d.get) {
        Object.defineProperty(sac, k, { value: made[k], writable: true, enumerable: true, configurable: true });
      }
    }
    return made;
  };
  for (const k of ['fun', 'mask'] as const) {
    Object.defineProperty(sac, k, {
      get: () => make()[k],
      set: (v: unknown) => {
        make();
        Object.defineProperty(sac, k, { value: v, writable: true, enumerable: true, configurable: true });
      },
      enumerable: true,
      configurable: true,
    });
  }
  sac.size = p.len;
  return sac as Sac;
}

/** The module's export: the operation that returns `sandbox`, carrying the other operations. */
const Sandbox = Object.assign(() => sandbox, {
  sandbox,
  makeMask,
  maskOf,
  prime,
  isMask,
  bind,
  unbind,
  compile,
  evaluate,
  injectedLength,
  hostNames,
  setDefaults,
  harden,
  lockdownOnce,
});

export default Sandbox;
