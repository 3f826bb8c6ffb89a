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

export interface ApiModules {
  Revu: any;
  Comp: any;
  Io: any;
  Ts: any;
  Sig: any;
  Conf: any;
  Mobi: any;
  ml: any;
  nn: any;
}

/** A level that selects an API record: 0 to 3; any other value is the least privileged, 0. */
export function normLevel(level: unknown): number {
  return level === 1 || level === 2 || level === 3 ? level : 0;
}

const isArray = Array.isArray;
const isObj = (v: any) => typeof v === 'object';
const isFun = (v: any) => typeof v === 'function';
const isNum = (v: any) => typeof v === 'number' || v instanceof Number;
const isStr = (v: any) => typeof v === 'string' || v instanceof String;

/*
 * The helpers below walk values that agents made, inside the agent's step: every key they visit
 * and every level they descend reaches the checkpoint, so a value that shares its parts (a list
 * that holds one list twice, twenty levels down, unfolds into a million elements) is cut at the
 * end of the slice like a loop of agent code. A value met again below itself (a cycle) is not
 * walked again: the comparisons take it as matched so far, the copies give the copy under way.
 */

/** Enumerable keys, own and inherited, in the language's enumeration order. */
function keys(o: any): string[] {
  const ks: string[] = [];
  if (o == null) return ks;
  for (const k in o) {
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

function setKey(r: any, k: string, v: any): void {
  if (k === PROTO) Object.defineProperty(r, k, { value: v, writable: true, enumerable: true, configurable: true });
  else r[k] = v;
}

function getKey(o: any, k: string): any {
  return k === PROTO && !hasOwn(o, k) ? undefined : o[k];
}

/**
 * The result made for `a` (with the second operand `b`) further up the path being walked, if
 * any; `undefined` when `a` is not an ancestor with that operand.
 */
function onPath(path: Map<any, Array<[any, any]>>, a: any, b: any): any {
  const list = path.get(a);
  if (list) for (const [pb, r] of list) if (pb === b) return r;
  return undefined;
}

/** Runs `fill` with `a` (with `b`, made into `r`) on the path; gives `r`. */
function along<T>(path: Map<any, Array<[any, any]>>, a: any, b: any, r: T, fill: () => void): T {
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

type Path = Map<any, Array<[any, any]>>;

function hardenAll(rec: Record<string, any>): void {
  const h = (globalThis as any).harden;
  if (typeof h !== 'function') return;
  for (const k of Object.keys(rec)) {
    const v = rec[k];
    if (v !== null && (typeof v === 'object' || typeof v === 'function')) h(v);
  }
}

export function buildApi(m: ApiModules): any[] {
  const { Revu, Comp, Io, Ts, Sig, Conf, Mobi } = m;
  const current = Revu.current;

  const proc = () => current.process;
  const agent = () => current.process.agent;
  /*
   * The caller's identity as its node registered it. A process that no node has registered
   * (there is none outside creation and the host's own) has only its record to go by.
   */
  const whoAmI = (): { id: any; ac: any; parent: any } => {
    const p = proc();
    const r = Revu.Node.identity(p);
    if (r) return r;
    const a = p.agent;
    return { id: a.id, ac: a.ac, parent: a.parent };
  };
  /** Throws "CREATE" when the caller may not make one more agent on the current node. */
  const mayCreate = (p: any): void => {
    const why = Revu.Node.creationRefused(p);
    if (why) {
      current.error = why;
      throw 'CREATE';
    }
    const node = current.node;
    if (!Revu.Node.admitsAt(node, normLevel(p.level), 'new agents')) {
      current.error = 'Node ' + node.id + ' is full: it holds no more agents';
      throw 'CREATE';
    }
  };
  const lag = () => (current.world && current.world.lag) || 0;

  // Operations on agent data.
  const add = (a: any, b: any): any => addIn(a, b, new Map());

  function addIn(a: any, b: any, path: Path): any {
    CP();
    if (isNum(a) && isNum(b)) return (a as any) + b;
    if (isArray(a) && isArray(b)) {
      if (a.length !== b.length) return null;
      const seen = onPath(path, a, b);
      if (seen !== undefined) return seen;
      const c = a.slice();
      return along(path, a, b, c, () => {
        for (const k of keys(a)) setKey(c, k, addIn(a[k as any], getKey(b, k), path));
      });
    }
    if (isArray(a) && isFun(b)) {
      const self = agent();
      const c = a.slice();
      for (const k of keys(a)) setKey(c, k, addIn(a[k as any], b.call(self, a[k as any]), path));
      return c;
    }
    if (isObj(a) && isObj(b)) {
      if (a === null) return {};
      const seen = onPath(path, a, b);
      if (seen !== undefined) return seen;
      const r: any = {};
      return along(path, a, b, r, () => {
        for (const k of keys(a)) setKey(r, k, addIn(a[k], getKey(b, k), path));
      });
    }
    return null;
  }

  function concat(a: any, b: any): any {
    if (isArray(a) && isArray(b)) {
      for (const k of keys(b)) a.push(b[k as any]);
      return a;
    }
    if (isObj(a) && isObj(b)) {
      const r: any = {};
      for (const k of keys(a)) setKey(r, k, a[k]);
      for (const k of keys(b)) setKey(r, k, b[k]);
      return r;
    }
    if (isStr(a) && isStr(b)) return String(a) + String(b);
    return undefined;
  }

  function contains(o: any, e: any): boolean {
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
    return o[e] != null;
  }

  const copy = (o: any): any => copyIn(o, new Map(), false);
  const deepCopy = (o: any): any => copyIn(o, new Map(), true);

  /** `copy` (lists shallow, records deep) or, with `deep`, lists copied deep too. */
  function copyIn(o: any, path: Path, deep: boolean): any {
    CP();
    if (isArray(o) && !deep) return o.slice();
    if (isObj(o)) {
      if (o === null) return deep ? null : {};
      const seen = onPath(path, o, undefined);
      if (seen !== undefined) return seen;
      const r: any = isArray(o) ? [] : {};
      return along(path, o, undefined, r, () => {
        for (const k of keys(o)) setKey(r, k, copyIn(o[k], path, deep));
      });
    }
    return o;
  }

  const equal = (a: any, b: any): boolean => equalIn(a, b, new Map());

  function equalIn(a: any, b: any, path: Path): boolean {
    CP();
    if (isNum(a) && isNum(b)) return a == b;
    const arrays = isArray(a) && isArray(b);
    if (arrays || (isObj(a) && isObj(b))) {
      if (arrays && a.length !== b.length) return false;
      if (a === null) return true;
      // The same pair further up: nothing has differed along the way.
      if (onPath(path, a, b) !== undefined) return true;
      let same = true;
      along(path, a, b, true, () => {
        for (const k of keys(a)) {
          if (!equalIn(a[k], getKey(b, k), path)) {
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

  function isEmpty(v: any): boolean {
    for (const k of keys(v)) if (v[k] != null) return false;
    return true;
  }

  function filter(a: any, f: any): any {
    if (isArray(a) && isFun(f)) {
      const self = agent();
      const r: any[] = [];
      for (let i = 0; i < a.length; i++) {
        CP();
        if (f.call(self, a[i], i)) r.push(a[i]);
      }
      return r;
    }
    if (isArray(a) && isArray(f)) {
      const r: any[] = [];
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

  function isin(o: any, v: any): any {
    if (isArray(o)) {
      for (const k of keys(o)) if (equal(o[k as any], v)) return true;
      return false;
    }
    if (isObj(o)) {
      for (const k of keys(o)) if (equal(o[k], v)) return true;
      return false;
    }
    if (isStr(o)) return String(o).includes(String(v));
    return undefined;
  }

  function iter(o: any, f: any): void {
    const self = agent();
    for (const k of keys(o)) f.call(self, o[k], k);
  }

  function length(o: any): any {
    if (o == null) return 0;
    if (isObj(o)) {
      let n = 0;
      for (const k of keys(o)) if (o[k] != null) n++;
      return n;
    }
    return o.length;
  }

  function map(a: any, f: any): any {
    if (!isFun(f)) return undefined;
    const self = agent();
    if (isArray(a)) {
      const r: any[] = [];
      for (const k of keys(a)) {
        const v = f.call(self, a[k as any], k);
        if (v != null) r.push(v);
      }
      return r;
    }
    if (isObj(a)) {
      const r: any = {};
      for (const k of keys(a)) {
        const v = f.call(self, a[k], k);
        if (v != null) setKey(r, k, v);
      }
      return r;
    }
    return undefined;
  }

  function matrix(x: number, y: number, init: any): any[] {
    const rows: any[] = [];
    for (let j = 0; j < y; j++) {
      CP();
      const row: any[] = [];
      for (let i = 0; i < x; i++) {
        CP();
        row.push(init || 0);
      }
      rows.push(row);
    }
    return rows;
  }

  function best(a: any, b: any, better: (x: any, y: any) => boolean): any {
    if (isArray(a)) {
      const k = isFun(b) ? b : (x: any) => x;
      let found = false;
      let bestEl: any;
      let bestKey: any;
      for (let i = 0; i < a.length; i++) {
        CP();
        if (!(i in a)) continue;
        const key = k(a[i]);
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
  const max = (a: any, b: any) => best(a, b, (x, y) => x > y);
  const min = (a: any, b: any) => best(a, b, (x, y) => x < y);

  const neg = (v: any): any => negIn(v, new Map());

  function negIn(v: any, path: Path): any {
    CP();
    if (typeof v === 'number') return -v;
    if (isArray(v)) {
      const seen = onPath(path, v, undefined);
      if (seen !== undefined) return seen;
      const r = new Array(v.length);
      return along(path, v, undefined, r, () => {
        for (const k of keys(v)) setKey(r, k, negIn(v[k as any], path));
      });
    }
    return undefined;
  }

  function random(a: any, b: any, frac: any): any {
    const R = Comp.random;
    if (isArray(a)) return a.length === 0 ? null : a[R.int(a.length)];
    if (isObj(a)) {
      const ks = keys(a).filter((k) => a[k] != null);
      if (ks.length === 0) return null;
      const i = Math.min(ks.length - 1, R.interval(0, ks.length));
      return a[ks[i]];
    }
    const low = b == null ? 0 : a;
    const high = b == null ? a : b;
    if (!frac || frac === 1) return R.interval(low, high);
    const r = R.range(low, high);
    return ((r / frac) | 0) * frac;
  }

  function sort(a: any, f: any): any {
    if (!isArray(a) || !isFun(f)) return undefined;
    const self = agent();
    return a.slice().sort((x: any, y: any) => f.call(self, x, y));
  }

  function string(o: any): any {
    if (isStr(o)) return o;
    return o.toString();
  }

  function sum(o: any, f: any): any {
    if (isArray(o)) {
      let s = 0;
      for (const k of keys(o)) {
        const v = f ? f(o[k as any]) : o[k as any];
        if (!isNum(v)) return undefined;
        s += +v;
      }
      return s;
    }
    if (isObj(o)) {
      let s: any = 0;
      for (const k of keys(o)) s = s + (f ? f(o[k]) : o[k]);
      return s;
    }
    return undefined;
  }

  function Vector(x: any, y: any, z: any): any {
    const v: any = {};
    if (x != null) v.x = x;
    if (y != null) v.y = y;
    if (z != null) v.z = z;
    return v;
  }

  const zero = (a: any): boolean => zeroIn(a, new Set());

  function zeroIn(a: any, path: Set<any>): boolean {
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
  const nodeValue = (v: any) => Comp.obj.copy(v);

  function info(kind: any): any {
    const node = current.node;
    if (kind === 'node') return { id: node.id, position: nodeValue(node.position), location: nodeValue(node.location) };
    if (kind === 'version') return Revu.options.version;
    if (kind === 'host') return { type: (globalThis as any).TARGET };
    return undefined;
  }

  const common = (level: number, r: Record<string, any>) => {
    const tsa = Ts.agent;
    const siga = Sig.agent;
    Object.assign(r, {
      abs: (x: any) => Math.abs(x),
      add,
      alt: tsa.alt,
      B,
      concat,
      contains,
      copy,
      CP,
      div: (a: any, b: any) => (b == 0 ? 0 : (a / b) | 0),
      dump(x: any) {
        let v = x;
        // Only a text names "res" or "?": comparing anything else with a text would run its own
        // conversion (its toString, or the join of every element of a list) as the platform.
        const t = typeof x === 'string' ? x : x instanceof String ? String(x) : undefined;
        if (t === 'res') v = deepCopy(proc().resources);
        else if (t === '?') v = proc().mask;
        // The text of agent data is made under the agent's slice (shared parts show each share).
        Revu.logAgent(Io.inspect(v, { check: CP }));
      },
      empty: isEmpty,
      equal,
      evaluate: tsa.evaluate,
      exists: tsa.exists,
      filter,
      head: (a: any) => (isArray(a) ? a[0] : undefined),
      I,
      id: () => Revu.aidgen(),
      info,
      inp: tsa.inp,
      int: (v: any) => v | 0,
      isin,
      iter,
      kill: undefined as any,
      L,
      length,
      listen: tsa.listen,
      log: (...args: any[]) => Revu.logAgent(...args),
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
      myNode: () => current.node.id,
      myParent: () => whoAmI().parent,
      neg,
      negotiate: (res: any, value: any, cap: any) => negotiateAt(level, res, value, cap),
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
      tail: (a: any) => (isArray(a) ? a.slice(1) : undefined),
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
  const levelOf = (p: any) => normLevel(p && p.level);

  function killAt(level: number) {
    return function kill(aid?: any): void {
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
    return function create(ac: any, args: any, lv?: any): any {
      let l = lv;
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
      let ctor: any;
      const cls = world ? own(world.classes, ac) : undefined;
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
      const p = Revu.Code.createOn(current.node, ctor, args, l, ac);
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
    return function fork(parameters?: any): any {
      const p = proc();
      // Levels 2 and 3 always fork by text; the caller's own level is passed along, so a child
      // can never rise above the record it was forked through, whatever its scope says.
      const fast = level === 1 && !!Revu.options.fastcopy;
      const child = fast ? p.fork(parameters, undefined, true) : p.fork(parameters, level, false);
      if (child && child.level == null) child.level = normLevel(p.level);
      if (!child) return undefined;
      const reg = Revu.Node.registeredId(child);
      return reg !== undefined ? reg : child.agent.id;
    };
  }

  const r0: any = {};
  common(0, r0);
  r0.kill = killAt(0);
  r0.next = () => undefined;

  const upper = (level: number) => {
    const r: any = {};
    common(level, r);
    const siga = Sig.agent;
    const tsa = Ts.agent;
    Object.assign(r, {
      act: Conf.agent.act,
      broadcast: (ac: any, range: any, sig: any, arg: any) => siga.broadcast(ac, range, sig, arg),
      collect: tsa.collect,
      copyto: tsa.copyto,
      create: createAt(level),
      DIR: Mobi.DIR,
      Export: (name: any, code: any) => current.node.export(name, code),
      fork: forkAt(level),
      Import: (name: any) => current.node.import(name),
      kill: killAt(level),
      link: (dir: any) => current.world.connected(dir, current.node),
      moveto: Mobi.agent.move,
      opposite: Mobi.agent.opposite,
      position: () => nodeValue(current.node.position),
      // Agents always sign their signals with their own identifier.
      send: (to: any, sig: any, arg: any) => siga.send(to, sig, arg),
      sendto: (to: any, sig: any, arg: any) => siga.sendto(to, sig, arg),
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
  r3.connectTo = function connectTo(dir: any, options?: any): void {
    if (dir == null || dir.tag == null) throw 'CONNECT';
    current.world.connectTo(dir, current.node, options);
  };
  r3.IOB = IOB;

  for (const r of [r0, r1, r2, r3]) hardenAll(r);
  return [r0, r1, r2, r3];
}
