/**
 * Reconfiguration: a running agent adds, removes and replaces its own activities and
 * transitions. Every operation works on the agent of the current process, the one whose code is
 * running.
 */
import Json from './text/quelt.js';
import type { Hub } from './hub.js';
import type { AgentRecord, Current, ProcessRecord } from './types.js';

/** One of an agent's tables (`act`, `trans`): the agent's own record, any key. */
type Table = Record<PropertyKey, unknown>;

// Handed over by the hub before any function of this module runs.
let Revu: Hub = null as unknown as Hub;
let current: Current = null as unknown as Current;

function processOf(): ProcessRecord {
  const p = current && current.process;
  if (!p || !p.agent || p.agent === null || typeof p.agent !== 'object') {
    throw new Error('ulvo/conf: reconfiguration needs a running agent');
  }
  return p;
}

function names(list: unknown): unknown[] {
  return Array.isArray(list) ? list : [list];
}

/*
 * Activity and transition names are the agent's, "__proto__" among them. Every entry of a table
 * is an own data property: assigned, that name would set the prototype of the agent's table
 * instead, and read from a table that lacks it, it would give that prototype. The name is turned
 * into a key once, so that a name whose conversion answers differently each time is one key.
 */
function keyOf(name: unknown): PropertyKey {
  return typeof name === 'symbol' ? name : String(name);
}

function setEntry(t: Table, key: PropertyKey, v: unknown): void {
  if (key === '__proto__') Object.defineProperty(t, key, { value: v, writable: true, enumerable: true, configurable: true });
  else t[key] = v;
}

function entry(t: Table, key: PropertyKey): unknown {
  return key === '__proto__' && !Object.prototype.hasOwnProperty.call(t, key) ? undefined : t[key];
}

function table(agent: AgentRecord, key: 'act' | 'trans'): Table {
  const t = agent[key];
  if (t === null || typeof t !== 'object') throw new Error('ulvo/conf: the agent has no ' + key + ' table');
  return t as Table;
}

/**
 * Makes an activity name visible to the agent's code as a bare name, where the hub has no code
 * module to do it (`Code.bindActivity`, which never rebinds a name the scope holds and keeps a
 * name an arrival adds to that arrival). A name that the scope already holds for the platform
 * (an API operation such as `send`, or the checkpoint `CP`) is left alone: binding a text there
 * would take that operation away from every agent of the class at this level, and without a
 * working checkpoint an agent could run past its slice. A host name that the sandbox binds to
 * nothing (`process`, or in a page `stop` and `open`) is bound like any other.
 */
function bindName(mask: unknown, name: unknown): void {
  if (mask === null || (typeof mask !== 'object' && typeof mask !== 'function')) return;
  const key = String(name);
  if (key in mask) {
    const v = (mask as Table)[key];
    if (v !== undefined && v !== key) return;
  }
  const Code = Revu && Revu.Code;
  if (!Code || typeof Code.bind !== 'function') {
    (mask as Table)[key] = key;
    return;
  }
  try {
    Code.bind(mask, key, key);
  } catch {
    // A fixed name of the language (`undefined`) cannot stand for an activity; it is still added.
  }
}

/**
 * A transition as JSON+ text: functions as the JSON string of their source (a method written
 * as `a() {...}` reads "function () {...}", so it merges like any other), names as strings.
 */
function jsonOf(v: unknown): string {
  const s = Json.stringify(v);
  return s === undefined ? 'undefined' : s;
}

// A JSON string that holds a function without parameters whose body has no closing brace.
const SIMPLE = /"function\s*\(\s*\)\s*\{([^}]+)\}"/;

/**
 * One side of a merged transition: the body of a simple function, decoded from its JSON string
 * before it is cut out, so that the source's own escapes (`/\d/`, `'\n'`) stay as written; every
 * other text goes in as it is. The source's line breaks are taken out in both cases.
 */
function mergePart(text: string): string {
  const strip = (s: string) => s.split('\\n').join('');
  const m = SIMPLE.exec(text);
  if (!m) return strip(text);
  // Decoded, the escaped line breaks are real ones; they go, as the escapes would.
  const body = String(JSON.parse('"' + m[1] + '"')).split('\n').join('');
  return strip(text.slice(0, m.index)) + body + strip(text.slice(m.index + m[0].length));
}

function ownScope(p: ProcessRecord): unknown {
  const Code = Revu && Revu.Code;
  return Code && typeof Code.ownScope === 'function' ? Code.ownScope(p) : p.mask;
}

function evaluate(src: string, mask: unknown): unknown {
  const Code = Revu && Revu.Code;
  if (Code && typeof Code.evaluate === 'function') return Code.evaluate(src, mask);
  return Code.ofString(src, mask);
}

/** Clears the named entries of one of the current agent's tables. */
function clear(kind: 'act' | 'trans', list: unknown): void {
  const t = table(processOf().agent, kind);
  for (const n of names(list)) setEntry(t, keyOf(n), undefined);
}

function put(kind: 'act' | 'trans', name: unknown, value: unknown): void {
  setEntry(table(processOf().agent, kind), keyOf(name), value);
}

const act = {
  add(name: unknown, code: unknown): void {
    const p = processOf();
    const key = keyOf(name);
    setEntry(table(p.agent, 'act'), key, code);
    const Code = Revu && Revu.Code;
    if (Code && typeof Code.bindActivity === 'function') Code.bindActivity(p, String(key));
    else bindName(p.mask, key);
  },
  delete(list: unknown): void {
    clear('act', list);
  },
  update(name: unknown, code: unknown): void {
    put('act', name, code);
  },
};

const trans = {
  add(from: unknown, cond: unknown): void {
    const p = processOf();
    const t = table(p.agent, 'trans');
    const key = keyOf(from);
    const old = entry(t, key);
    if (old === undefined || old === null) {
      setEntry(t, key, cond);
      return;
    }
    const src = '(function () {' + mergePart(jsonOf(old)) + mergePart(jsonOf(cond)) + '})';
    // Code compiled into a scope record that agents of the same code share would act as each of
    // them: it goes into one of the agent's own. A source that does not compile throws here and
    // leaves the transition as it was.
    setEntry(t, key, evaluate(src, ownScope(p)));
  },
  delete(list: unknown): void {
    clear('trans', list);
  },
  update(from: unknown, cond: unknown): void {
    put('trans', from, cond);
  },
};

const Conf = {
  agent: { act, trans },
  current(module: Hub) {
    Revu = module;
    current = module.current;
  },
};

export default Conf;
