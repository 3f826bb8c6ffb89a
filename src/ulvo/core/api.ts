/**
 * The agent API records: the operations that agent code sees, one record per privilege level.
 *
 * Every member is hardened, since the same functions and records are shared by every agent of
 * every class. The records themselves stay open to the host (`extend` adds members, a new time
 * source replaces `time` and `CP`); agents never hold a record, only copies of its members in
 * their scope.
 */
import { negotiate as negotiateAt, CP, RT, hasOwn, own } from './sched.js';
import { B, I, L, IOB } from './blocks.js';
import type { Direction, ProcessRecord, RevuHub } from '../types.js';

/** The modules whose agent operations the records take in (the learners are placed as they are). */
export interface ApiModules {
  Revu: RevuHub;
  Comp: typeof import('../../com/compat.js').default;
  Io: typeof import('../../com/io.js').default;
  Ts: typeof import('../space/ts.js').default;
  Sig: typeof import('../space/sig.js').default;
  Conf: typeof import('../conf.js').default;
  Mobi: typeof import('../net/mobi.js').default;
  ml: typeof import('../../ml/ml.js').agent;
  nn: typeof import('../../nn/nn.js').agent;
}

type TsAgent = ApiModules['Ts']['agent'];
type SigAgent = ApiModules['Sig']['agent'];

/**
 * One level's record of agent operations, by name. Every level has the operations up to `zero`;
 * level 0 has `next` besides, levels 1 to 3 those from `act` on, and level 3 also `connectTo`
 * and `IOB` (its `moveto` refuses). The host's `extend` adds more, which agent code reads by name.
 */
export interface ApiRecord {
  abs(x: unknown): number;
  add(a: unknown, b: unknown): unknown;
  alt: TsAgent['alt'];
  B: typeof B;
  concat(a: unknown, b: unknown): unknown;
  contains(o: unknown, e: unknown): boolean;
  copy(o: unknown): unknown;
  /** The scheduler's checkpoint, or the host watchdog's where it has one. */
  CP: () => unknown;
  div(a: unknown, b: unknown): number;
  dump(x: unknown): void;
  empty(v: unknown): boolean;
  equal(a: unknown, b: unknown): boolean;
  evaluate: TsAgent['evaluate'];
  exists: TsAgent['exists'];
  filter(a: unknown, f: unknown): unknown;
  head(a: unknown): unknown;
  I: typeof I;
  id(): string;
  info(kind: unknown): unknown;
  inp: TsAgent['inp'];
  int(v: unknown): number;
  isin(o: unknown, v: unknown): boolean | undefined;
  iter(o: unknown, f: unknown): void;
  kill(aid?: unknown): void;
  L: typeof L;
  length(o: unknown): unknown;
  listen: TsAgent['listen'];
  log(...args: unknown[]): void;
  map(a: unknown, f: unknown): unknown;
  mark: TsAgent['mark'];
  Math: Math;
  matrix(x: number, y: number, init: unknown): unknown[][];
  max(a: unknown, b: unknown): unknown;
  me(): unknown;
  min(a: unknown, b: unknown): unknown;
  ml: ApiModules['ml'];
  myClass(): unknown;
  myNode(): string;
  myParent(): unknown;
  neg(v: unknown): unknown;
  negotiate(res: unknown, value?: unknown, cap?: unknown): ReturnType<typeof negotiateAt>;
  nn: ApiModules['nn'];
  out: TsAgent['out'];
  privilege(): number;
  random(a: unknown, b?: unknown, frac?: unknown): unknown;
  rd: TsAgent['rd'];
  rm: TsAgent['rm'];
  RT: typeof RT;
  sleep: SigAgent['sleep'];
  sort(a: unknown, f: unknown): unknown;
  string(o: unknown): unknown;
  sum(o: unknown, f?: unknown): unknown;
  tail(a: unknown): unknown;
  time(): number;
  timer: SigAgent['timer'];
  try_alt: TsAgent['try']['alt'];
  try_inp: TsAgent['try']['inp'];
  try_rd: TsAgent['try']['rd'];
  Vector(x: unknown, y: unknown, z: unknown): Record<string, unknown>;
  wakeup: SigAgent['wakeup'];
  zero(a: unknown): boolean;
  /** Level 0: no activity follows. */
  next?: () => undefined;
  act: ApiModules['Conf']['agent']['act'];
  broadcast(ac: unknown, range: unknown, sig: unknown, arg: unknown): ReturnType<SigAgent['broadcast']>;
  collect: TsAgent['collect'];
  copyto: TsAgent['copyto'];
  create(ac: unknown, args: unknown, lv?: unknown): unknown;
  DIR: ApiModules['Mobi']['DIR'];
  Export(name: unknown, code: unknown): void;
  fork(parameters?: unknown): unknown;
  Import(name: unknown): unknown;
  link(dir: unknown): unknown;
  moveto: ApiModules['Mobi']['agent']['move'] | (() => never);
  opposite: ApiModules['Mobi']['agent']['opposite'];
  position(): unknown;
  /** Signed by the caller: a sender it names besides is never taken. */
  send(to: unknown, sig: unknown, arg?: unknown, ...ignored: unknown[]): ReturnType<SigAgent['send']>;
  sendto(to: unknown, sig: unknown, arg?: unknown, ...ignored: unknown[]): ReturnType<SigAgent['sendto']>;
  store: TsAgent['store'];
  trans: ApiModules['Conf']['agent']['trans'];
  connectTo(dir: unknown, options?: unknown): void;
  IOB: typeof IOB;
  [name: string]: unknown;
}

/** An agent's record or list, read by key as the language reads it. */
type Rec = Record<string, unknown>;

/** A level that selects an API record: 0 to 3; any other value is the least privileged, 0. */
export function normLevel(level: unknown): number {
  return level === 1 || level === 2 || level === 3 ? level : 0;
}

// A list is also read by the keys `keys` gives, which are texts.
const isArray = Array.isArray as (v: unknown) => v is unknown[] & Rec;
const isObj = (v: unknown): v is Rec | null => typeof v === 'object';
const isFun = (v: unknown): v is Function => typeof v === 'function';
const isNum = (v: unknown): v is number | Number => typeof v === 'number' || v instanceof Number;
const isStr = (v: unknown): v is string | String => typeof v === 'string' || v instanceof String;

/*
 * The helpers below walk values that agents made, inside the agent's step: every key they visit
 * and every level they descend reaches the checkpoint, so a value that shares its parts (a list
 * that holds one list twice, twenty levels down, unfolds into a million elements) is cut at the
 * end of the slice like a loop of agent code. A value met again below itself (a cycle) is not
 * walked again: the comparisons take it as matched so far, the copies give the copy under way.
 */

/** Enumerable keys, own and inherited, in the language's enumeration order. */
function keys(o: unknown): string[] {
  const ks: string[] = [];
  if (o == null) return ks;
  for (const k in o as object) {
    CP();
    ks.push(k);
  }
  return ks;
}

/*
 * Keys of agent records are the agent's: "__proto__" among them. Assigned, that key would set the
 * prototype of the record a helper makes (to a value of the agent's choosing) instead of holding
 * an entry, and read from a record that lacks it, it would give the record's prototype. So a
 * helper's result gets it as an own data property, as assignment gives every other key, and a
 * second operand without it has no such entry.
 */
const PROTO = '__proto__';

function setKey(r: object, k: string, v: unknown): void {
  if (k === PROTO) Object.defineProperty(r, k, { value: v, writable: true, enumerable: true, configurable: true });
  else (r as Rec)[k] = v;
}

function getKey(o: unknown, k: string): unknown {
  return k === PROTO && !hasOwn(o, k) ? undefined : (o as Rec)[k];
}

/**
 * The result made for `a` (with the second operand `b`) further up the path being walked, if
 * any; `undefined` when `a` is not an ancestor with that operand.
 */
function onPath(path: Path, a: unknown, b: unknown): unknown {
  const list = path.get(a);
  if (list) for (const [pb, r] of list) if (pb === b) return r;
  return undefined;
}

/** Runs `fill` with `a` (with `b`, made into `r`) on the path; gives `r`. */
function along<T>(path: Path, a: unknown, b: unknown, r: T, fill: () => void): T {
  let list = path.get(a);
  if (!list) path.set(a, (list = []));
  list.push([b, r]);
  try {
    fill();
  } finally {
    list.pop();
    if (list.length === 0) path.delete(a);
  }
  return r;
}

/** The values being walked, each with its second operands and the results under way for them. */
type Path = Map<unknown, Array<[unknown, unknown]>>;

function hardenAll(rec: ApiRecord): void {
  const h = (globalThis as { harden?: unknown }).harden;
  if (typeof h !== 'function') return;
  for (const k of Object.keys(rec)) {
    const v = rec[k];
    if (v !== null && (typeof v === 'object' || typeof v === 'function')) h(v);
  }
}

export function buildApi(m: ApiModules): ApiRecord[] {
  const { Revu, Comp, Io, Ts, Sig, Conf, Mobi } = m;
  const current = Revu.current;

  // Agent operations run inside a step of their caller (or a host call, as the host's own
  // process): a process, its node and its world are current there.
  const proc = () => current.process;
  const agent = () => current.process!.agent;
  /*
   * The caller's identity as its node registered it. A process that no node has registered
   * (there is none outside creation and the host's own) has only its record to go by.
   */
  const whoAmI = (): { id: unknown; ac: unknown; parent: unknown } => {
    const p = proc();
    const r = Revu.Node.identity(p);
    if (r) return r;
    const a = p!.agent;
    return { id: a.id, ac: a.ac, parent: a.parent };
  };
  /** Throws "CREATE" when the caller may not make one more agent on the current node. */
  const mayCreate = (p: ProcessRecord): void => {
    const why = Revu.Node.creationRefused(p);
    if (why) {
      current.error = why;
      throw 'CREATE';
    }
    const node = current.node;
    if (!Revu.Node.admitsAt(node, normLevel(p.level), 'new agents')) {
      current.error = 'Node ' + node!.id + ' is full: it holds no more agents';
      throw 'CREATE';
    }
  };
  const lag = () => (current.world && current.world.lag) || 0;

  // Operations on agent data.
  const add = (a: unknown, b: unknown): unknown => addIn(a, b, new Map());

  function addIn(a: unknown, b: unknown, path: Path): unknown {
    CP();
    if (isNum(a) && isNum(b)) return (a as number) + (b as number);
    if (isArray(a) && isArray(b)) {
      if (a.length !== b.length) return null;
      const seen = onPath(path, a, b);
      if (seen !== undefined) return seen;
      const c = a.slice();
      return along(path, a, b, c, () => {
        for (const k of keys(a)) setKey(c, k, addIn(a[k], getKey(b, k), path));
      });
    }
    if (isArray(a) && isFun(b)) {
      const self = agent();
      const c = a.slice();
      for (const k of keys(a)) setKey(c, k, addIn(a[k], b.call(self, a[k]), path));
      return c;
    }
    if (isObj(a) && isObj(b)) {
      if (a === null) return {};
      const seen = onPath(path, a, b);
      if (seen !== undefined) return seen;
      const r: Rec = {};
      return along(path, a, b, r, () => {
        for (const k of keys(a)) setKey(r, k, addIn(a[k], getKey(b, k), path));
      });
    }
    return null;
  }

  function concat(a: unknown, b: unknown): unknown {
    if (isArray(a) && isArray(b)) {
      for (const k of keys(b)) a.push(b[k]);
      return a;
    }
    if (isObj(a) && isObj(b)) {
      const r: Rec = {};
      for (const k of keys(a)) setKey(r, k, a![k]);
      for (const k of keys(b)) setKey(r, k, b![k]);
      return r;
    }
    if (isStr(a) && isStr(b)) return String(a) + String(b);
    return undefined;
  }

  function contains(o: unknown, e: unknown): boolean {
    if (isArray(o)) {
      if (isArray(e)) {
        // Two lists cost the product of their lengths: the loop keeps to the caller's slice.
        for (let i = o.length - 1; i >= 0; i--) {
          for (let j = e.length - 1; j >= 0; j--) {
            CP();
            if (o[i] === e[j]) return true;
          }
        }
        return false;
      }
      for (let i = o.length - 1; i >= 0; i--) {
        CP();
        if (o[i] === e) return true;
      }
      return false;
    }
    return (o as Rec)[e as string] != null;
  }

  const copy = (o: unknown): unknown => copyIn(o, new Map(), false);
  const deepCopy = (o: unknown): unknown => copyIn(o, new Map(), true);

  /** `copy` (lists shallow, records deep) or, with `deep`, lists copied deep too. */
  function copyIn(o: unknown, path: Path, deep: boolean): unknown {
    CP();
    if (isArray(o) && !deep) return o.slice();
    if (isObj(o)) {
      if (o === null) return deep ? null : {};
      const seen = onPath(path, o, undefined);
      if (seen !== undefined) return seen;
      const r: object = isArray(o) ? [] : {};
      return along(path, o, undefined, r, () => {
        for (const k of keys(o)) setKey(r, k, copyIn(o[k], path, deep));
      });
    }
    return o;
  }

  const equal = (a: unknown, b: unknown): boolean => equalIn(a, b, new Map());

  function equalIn(a: unknown, b: unknown, path: Path): boolean {
    CP();
    if (isNum(a) && isNum(b)) return a == b;
    const arrays = isArray(a) && isArray(b);
    if (arrays || (isObj(a) && isObj(b))) {
      if (arrays && (a as unknown[]).length !== (b as unknown[]).length) return false;
      if (a === null) return true;
      // The same pair further up: nothing has differed along the way.
      if (onPath(path, a, b) !== undefined) return true;
      let same = true;
      along(path, a, b, true, () => {
        for (const k of keys(a)) {
          if (!equalIn((a as Rec)[k], getKey(b, k), path)) {
            same = false;
            return;
          }
        }
      });
      return same;
    }
    if (isStr(a) && isStr(b)) return a.length === b.length && a == b;
    return false;
  }

  function isEmpty(v: unknown): boolean {
    for (const k of keys(v)) if ((v as Rec)[k] != null) return false;
    return true;
  }

  function filter(a: unknown, f: unknown): unknown {
    if (isArray(a) && isFun(f)) {
      const self = agent();
      const r: unknown[] = [];
      for (let i = 0; i < a.length; i++) {
        CP();
        if (f.call(self, a[i], i)) r.push(a[i]);
      }
      return r;
    }
    if (isArray(a) && isArray(f)) {
      const r: unknown[] = [];
      for (let i = 0; i < a.length; i++) {
        CP();
        let found = false;
        for (let j = 0; j < f.length; j++) {
          CP();
          if (a[i] == f[j]) { found = true; break; }
        }
        if (!found) r.push(a[i]);
      }
      return r;
    }
    return undefined;
  }

  function isin(o: unknown, v: unknown): boolean | undefined {
    if (isArray(o)) {
      for (const k of keys(o)) if (equal(o[k], v)) return true;
      return false;
    }
    if (isObj(o)) {
      for (const k of keys(o)) if (equal(o![k], v)) return true;
      return false;
    }
    if (isStr(o)) return String(o).includes(String(v));
    return undefined;
  }

  function iter(o: unknown, f: unknown): void {
    const self = agent();
    for (const k of keys(o)) (f as Function).call(self, (o as Rec)[k], k);
  }

  function length(o: unknown): unknown {
    if (o == null) return 0;
    if (isObj(o)) {
      let n = 0;
      for (const k of keys(o)) if (o![k] != null) n++;
      return n;
    }
    return (o as { length?: unknown }).length;
  }

  function map(a: unknown, f: unknown): unknown {
    if (!isFun(f)) return undefined;
    const self = agent();
    if (isArray(a)) {
      const r: unknown[] = [];
      for (const k of keys(a)) {
        const v = f.call(self, a[k], k);
        if (v != null) r.push(v);
      }
      return r;
    }
    if (isObj(a)) {
      const r: Rec = {};
      for (const k of keys(a)) {
        const v = f.call(self, a![k], k);
        if (v != null) setKey(r, k, v);
      }
      return r;
    }
    return undefined;
  }

  function matrix(x: number, y: number, init: unknown): unknown[][] {
    const rows: unknown[][] = [];
    for (let j = 0; j < y; j++) {
      CP();
      const row: unknown[] = [];
      for (let i = 0; i < x; i++) {
        CP();
        row.push(init || 0);
      }
      rows.push(row);
    }
    return rows;
  }

  function best(a: unknown, b: unknown, better: (x: unknown, y: unknown) => boolean): unknown {
    if (isArray(a)) {
      const k = isFun(b) ? b : (x: unknown) => x;
      let found = false;
      let bestEl: unknown;
      let bestKey: unknown;
      for (let i = 0; i < a.length; i++) {
        CP();
        if (!(i in a)) continue;
        const key = (k as (x: unknown) => unknown)(a[i]);
        if (!found || bestKey == null || better(key, bestKey)) {
          found = true;
          bestEl = a[i];
          bestKey = key;
        }
      }
      return found ? bestEl : undefined;
    }
    if (!isNum(a) || !isNum(b)) return NaN;
    return better(+a, +b) ? +a : +b;
  }
  // Compared as the language compares any two values (numbers, texts, or their conversions).
  const max = (a: unknown, b: unknown) => best(a, b, (x, y) => (x as number) > (y as number));
  const min = (a: unknown, b: unknown) => best(a, b, (x, y) => (x as number) < (y as number));

  const neg = (v: unknown): unknown => negIn(v, new Map());

  function negIn(v: unknown, path: Path): unknown {
    CP();
    if (typeof v === 'number') return -v;
    if (isArray(v)) {
      const seen = onPath(path, v, undefined);
      if (seen !== undefined) return seen;
      const r = new Array(v.length);
      return along(path, v, undefined, r, () => {
        for (const k of keys(v)) setKey(r, k, negIn(v[k], path));
      });
    }
    return undefined;
  }

  function random(a: unknown, b: unknown, frac: unknown): unknown {
    const R = Comp.random;
    if (isArray(a)) return a.length === 0 ? null : a[R.int(a.length)];
    if (isObj(a)) {
      const ks = keys(a).filter((k) => (a as Rec)[k] != null);
      if (ks.length === 0) return null;
      const i = Math.min(ks.length - 1, R.interval(0, ks.length));
      return (a as Rec)[ks[i]];
    }
    // Bounds and step as the agent gave them: the arithmetic converts what is not a number.
    const low = b == null ? 0 : (a as number);
    const high = b == null ? (a as number) : (b as number);
    if (!frac || frac === 1) return R.interval(low, high);
    const r = R.range(low, high);
    return ((r / (frac as number)) | 0) * (frac as number);
  }

  function sort(a: unknown, f: unknown): unknown {
    if (!isArray(a) || !isFun(f)) return undefined;
    const self = agent();
    return a.slice().sort((x: unknown, y: unknown) => f.call(self, x, y));
  }

  function string(o: unknown): unknown {
    if (isStr(o)) return o;
    return (o as object).toString();
  }

  function sum(o: unknown, f: unknown): unknown {
    if (isArray(o)) {
      let s = 0;
      for (const k of keys(o)) {
        const v = f ? (f as Function)(o[k]) : o[k];
        if (!isNum(v)) return undefined;
        s += +v;
      }
      return s;
    }
    if (isObj(o)) {
      // Whatever `+` makes of the entries: numbers add up, a text joins the rest.
      let s: any = 0;
      for (const k of keys(o)) s = s + (f ? (f as Function)(o![k]) : o![k]);
      return s;
    }
    return undefined;
  }

  function Vector(x: unknown, y: unknown, z: unknown): Rec {
    const v: Rec = {};
    if (x != null) v.x = x;
    if (y != null) v.y = y;
    if (z != null) v.z = z;
    return v;
  }

  const zero = (a: unknown): boolean => zeroIn(a, new Set());

  function zeroIn(a: unknown, path: Set<unknown>): boolean {
    CP();
    if (isNum(a)) return a == 0;
    if (isObj(a)) {
      // A part met again below itself adds nothing that is not zero.
      if (a === null || path.has(a)) return true;
      path.add(a);
      try {
        for (const k of keys(a)) if (!zeroIn(a[k], path)) return false;
      } finally {
        path.delete(a);
      }
      return true;
    }
    return false;
  }

  // The node's position and location belong to the node: an agent gets a copy, or one agent
  // (one that arrived from a peer, say) could move the node for every other agent and the host.
  const nodeValue = (v: unknown): unknown => Comp.obj.copy(v);

  function info(kind: unknown): unknown {
    const node = current.node;
    if (kind === 'node') return { id: node!.id, position: nodeValue(node!.position), location: nodeValue(node!.location) };
    if (kind === 'version') return Revu.options.version;
    if (kind === 'host') return { type: (globalThis as { TARGET?: unknown }).TARGET };
    return undefined;
  }

  const common = (level: number, r: ApiRecord) => {
    const tsa = Ts.agent;
    const siga = Sig.agent;
    Object.assign(r, {
      abs: (x: unknown) => Math.abs(x as number),
      add,
      alt: tsa.alt,
      B,
      concat,
      contains,
      copy,
      CP,
      div: (a: unknown, b: unknown) => (b == 0 ? 0 : ((a as number) / (b as number)) | 0),
      dump(x: unknown) {
        let v = x;
        // Only a text names "res" or "?": comparing anything else with a text would run its own
        // conversion (its toString, or the join of every element of a list) as the platform.
        const t = typeof x === 'string' ? x : x instanceof String ? String(x) : undefined;
        if (t === 'res') v = deepCopy(proc()!.resources);
        else if (t === '?') v = proc()!.mask;
        // The text of agent data is made under the agent's slice (shared parts show each share).
        Revu.logAgent(Io.inspect(v, { check: CP }));
      },
      empty: isEmpty,
      equal,
      evaluate: tsa.evaluate,
      exists: tsa.exists,
      filter,
      head: (a: unknown) => (isArray(a) ? a[0] : undefined),
      I,
      id: () => Revu.aidgen(),
      info,
      inp: tsa.inp,
      int: (v: unknown) => (v as number) | 0,
      isin,
      iter,
      kill: undefined as unknown,
      L,
      length,
      listen: tsa.listen,
      log: (...args: unknown[]) => Revu.logAgent(...args),
      map,
      mark: tsa.mark,
      Math,
      matrix,
      max,
      // Who the caller is comes from its node's registration: an agent that rewrites its `id`,
      // `ac` or `parent` is still itself.
      me: () => whoAmI().id,
      min,
      ml: m.ml,
      myClass: () => whoAmI().ac,
      myNode: () => current.node!.id,
      myParent: () => whoAmI().parent,
      neg,
      negotiate: (res: unknown, value: unknown, cap: unknown) => negotiateAt(level, res, value, cap),
      nn: m.nn,
      out: tsa.out,
      privilege: () => level,
      random,
      rd: tsa.rd,
      rm: tsa.rm,
      RT,
      sleep: siga.sleep,
      sort,
      string,
      sum,
      tail: (a: unknown) => (isArray(a) ? a.slice(1) : undefined),
      time: () => Revu.time() - lag(),
      timer: siga.timer,
      try_alt: tsa.try.alt,
      try_inp: tsa.try.inp,
      try_rd: tsa.try.rd,
      Vector,
      wakeup: siga.wakeup,
      zero,
    });
  };

  /** The level of a registered process, from platform-private state. */
  const levelOf = (p: ProcessRecord | null | undefined) => normLevel(p && p.level);

  function killAt(level: number) {
    return function kill(aid?: unknown): void {
      // The caller is its process, never the identifier its record names.
      if (level === 0 || aid == null) {
        Revu.kill();
        return;
      }
      // An agent may end another one only when that one does not stand above it: agents that
      // arrive from peers run at level 1 and must not end the node's system agents. The
      // identifier is made a text once, so that the check and the kill name the same agent.
      const id = typeof aid === 'string' || typeof aid === 'number' ? aid : String(aid);
      const node = current.node;
      const target = node && node.processes ? node.processes.process(id) : null;
      if (!target || levelOf(target) > level) return;
      Revu.kill(id);
    };
  }

  function createAt(level: number) {
    return function create(ac: unknown, args: unknown, lv?: unknown): unknown {
      // Compared as the language compares: only 0 to 3 find a class below.
      let l = lv as number | null | undefined;
      if (level === 1) {
        if (l == null || !(l <= 1)) l = 1;
      } else {
        if (l == null) l = 2;
        // Never above the caller's own level.
        if (!(l <= level)) l = level;
      }
      if (!(isArray(args) || typeof args === 'object')) {
        current.error = level === 1
          ? 'Invalid argument: Agent argument is neither array nor object'
          : 'Invalid argument: Agent arguments is neither array nor object';
        throw 'CREATE';
      }
      const world = current.world;
      const caller = proc();
      let ctor: unknown;
      const cls = world ? (own(world.classes, ac) as unknown[] | undefined) : undefined;
      if (cls && (l === 0 || l === 1 || l === 2 || l === 3) && hasOwn(cls, l) && cls[l]) ctor = cls[l];
      else {
        const sub = caller && caller.agent ? caller.agent.subclass : undefined;
        const c = sub != null ? own(sub, ac) : undefined;
        if (c) ctor = c;
      }
      if (!ctor) {
        current.error = 'Invalid argument: Unknown agent class ' + ac;
        throw 'CREATE';
      }
      if (caller) mayCreate(caller);
      // The class goes by the name it was found under.
      const p = Revu.Code.createOn(current.node, ctor, args, l, ac as string);
      if (!p) return null;
      const child = Revu.Node.identity(p);
      if (caller && caller.agent && p.gid == null) {
        p.gid = caller.pid;
        const me = whoAmI().id;
        // The new record is the new agent's code: its `parent` is read and written as it, and
        // what fails there is the new agent's, not the caller's.
        try {
          Revu.Proc.inProcess(p, () => {
            const parent = p.agent.parent;
            if (level === 1 ? !parent : parent == null) p.agent.parent = me;
          });
        } catch {
          current.error = null;
        }
        Revu.Node.descend(p, caller);
      }
      return child ? child.id : null;
    };
  }

  function forkAt(level: number) {
    return function fork(parameters?: unknown): unknown {
      const p = proc();
      // Levels 2 and 3 always fork by text; the caller's own level is passed along, so a child
      // can never rise above the record it was forked through, whatever its scope says.
      const fast = level === 1 && !!Revu.options.fastcopy;
      const child = fast ? p!.fork(parameters, undefined, true) : p!.fork(parameters, level, false);
      if (child && child.level == null) child.level = normLevel(p!.level);
      if (!child) return undefined;
      const reg = Revu.Node.registeredId(child);
      return reg !== undefined ? reg : child.agent.id;
    };
  }

  // Filled by `common` at once, and the rest of the level's operations after it.
  const r0 = {} as ApiRecord;
  common(0, r0);
  r0.kill = killAt(0);
  r0.next = () => undefined;

  const upper = (level: number) => {
    const r = {} as ApiRecord;
    common(level, r);
    const siga = Sig.agent;
    const tsa = Ts.agent;
    Object.assign(r, {
      act: Conf.agent.act,
      broadcast: (ac: unknown, range: unknown, sig: unknown, arg: unknown) => siga.broadcast(ac, range, sig, arg),
      collect: tsa.collect,
      copyto: tsa.copyto,
      create: createAt(level),
      DIR: Mobi.DIR,
      Export: (name: unknown, code: unknown) => current.node!.export(name, code),
      fork: forkAt(level),
      Import: (name: unknown) => current.node!.import(name),
      kill: killAt(level),
      link: (dir: unknown) => current.world!.connected(dir, current.node!),
      moveto: Mobi.agent.move,
      opposite: Mobi.agent.opposite,
      position: () => nodeValue(current.node!.position),
      // Agents always sign their signals with their own identifier.
      send: (to: unknown, sig: unknown, arg: unknown) => siga.send(to, sig, arg),
      sendto: (to: unknown, sig: unknown, arg: unknown) => siga.sendto(to, sig, arg),
      store: tsa.store,
      trans: Conf.agent.trans,
    });
    return r;
  };

  const r1 = upper(1);
  const r2 = upper(2);
  const r3 = upper(3);
  r3.moveto = function moveto(): never {
    current.error = 'ENOTSUPPORTED';
    throw 'MOVE';
  };
  r3.connectTo = function connectTo(dir: unknown, options?: unknown): void {
    if (dir == null || (dir as { tag?: unknown }).tag == null) throw 'CONNECT';
    current.world!.connectTo(dir as Direction, current.node!, options);
  };
  r3.IOB = IOB;

  for (const r of [r0, r1, r2, r3]) hardenAll(r);
  return [r0, r1, r2, r3];
}
