/**
 * The analyzer's walk below a class constructor's top level: the bodies of
 * activities, agent methods and agent-context callbacks (where `this` is the
 * agent), local functions (where it is not), the expressions in them, calls of
 * agent API operations and the bodies of transition functions.
 *
 * Every finding goes through the running analysis' reporting; nothing here
 * stops by itself. The walk is deliberately shallow in places (initial values
 * of `var`, logical and conditional expressions, `switch`, `try` ... are not
 * examined): it is a check of agent code, not a proof.
 */
import { corefuncs, properties, literals, type FuncEntry } from './analyzer.tables.js';
import type * as acorn from 'acorn';

/** An ESTree node, as far as the analyzer reads it. */
export type ENode = import('acorn').AnyNode & {
  /** The `type` of the member's object that assigned this value (top-level table entries). */
  context?: string;
};

/**
 * A node read for fields that only some kinds have: the walk reads what it finds (a table also
 * holds entries the analyzer made itself), so such a read says which fields it looks for.
 */
export interface Loose {
  id?: ENode | null;
  key?: ENode;
  property?: ENode;
  init?: ENode | null;
  callee?: ENode;
  declarations?: ENode[];
  params?: ENode[];
  arguments?: ENode[];
  elements?: (ENode | null)[];
  properties?: (ENode & Loose)[];
}

/** A symbol table entry: a value or declaration node, or the parameter marker. */
export type Entry = ENode | 'Identifier';
export type Table = Record<string, Entry | null | undefined>;

/** What the walk needs of the running analysis. */
export interface Analysis {
  cls: string;
  level: number;
  api: Record<string, unknown>;
  verbose: number;
  top: Table;
  activities: Record<string, ENode | undefined>;
  error(message: string): void;
  warn(message: string): void;
  location(node: ENode | null | undefined): string;
  name(node: ENode | null | undefined): string;
}

/** State of one body walk: the local table and the shadow record of the block in hand. */
export interface Scope {
  syms: Table | null;
  shadow: Table | null;
}

/** Result of resolving a name or member chain: a value, `null` (none: not resolved further) or `undefined` (nothing). */
type Resolved = unknown;

const own = Object.prototype.hasOwnProperty;

export const newTable = (): Table => Object.create(null);

export function entryType(e: Entry | null | undefined): string {
  if (e == null) return String(e);
  return typeof e === 'string' ? e : String(e.type);
}

export function typeText(node: ENode | null | undefined): string {
  return node == null ? String(node) : String(node.type);
}

/** The text of a literal value in a message. */
export function valueText(v: unknown): string {
  if (typeof v === 'bigint') return v.toString();
  return String(v);
}

/** The single statement of a block that holds exactly one; anything else unchanged. */
export function unwrap(node: ENode): ENode {
  return node && node.type === 'BlockStatement' && node.body && node.body.length === 1 ? node.body[0] : node;
}

/** True for `this` and for a member access whose object chain ends in `this`. */
export function isThisExpr(node: ENode | null | undefined): boolean {
  while (node && node.type === 'MemberExpression') node = node.object;
  return !!node && node.type === 'ThisExpression';
}

/** True for none and for a record none of whose entries has a value. */
export function isEmpty(record: unknown): boolean {
  if (record == null) return true;
  for (const k in record as object) if ((record as Record<string, unknown>)[k] != null) return false;
  return true;
}

/** Number of arguments acceptable for a known function? */
export function check_args(args: readonly unknown[] | null | undefined, entry: FuncEntry): boolean {
  const n = args ? args.length : 0;
  const argn = entry.argn;
  if (Array.isArray(argn)) return argn.includes(n);
  return typeof argn === 'number' && argn === n;
}

function countsText(argn: FuncEntry['argn']): string {
  if (Array.isArray(argn)) return argn.join(',');
  return String(argn);
}

function has(table: Table | null | undefined, name: string): boolean {
  return !!table && table[name] != null;
}

/** A member of the level's API record: an own member with a value. */
export function apiHas(a: Analysis, name: string): boolean {
  return own.call(a.api, name) && a.api[name] != null;
}

function known(name: string): FuncEntry | undefined {
  return own.call(corefuncs, name) ? corefuncs[name] : undefined;
}

/** Does a resolved value offer member `p`? Inherited members count (methods of texts, functions ...). */
function hasMember(value: unknown, p: string): boolean {
  if (value == null) return false;
  return (Object(value) as Record<string, unknown>)[p] !== undefined;
}

/** Name of a member access' property: the identifier, or the text of a literal index. */
function propName(m: ENode): string | undefined {
  const p = (m as Loose).property;
  if (!p) return undefined;
  if (p.type === 'Identifier') return p.name;
  if (p.type === 'Literal') return valueText(p.value);
  return undefined;
}

// ---------------------------------------------------------------------------
// Shadowing and hoisting

function record(scope: Scope, name: string): void {
  if (!scope.shadow) scope.shadow = newTable();
  if (scope.shadow[name] == null) scope.shadow[name] = scope.syms ? scope.syms[name] : undefined;
}

function syms(scope: Scope): Table {
  if (!scope.syms) scope.syms = newTable();
  return scope.syms;
}

/** Enters one statement's declarations into the local table, recording into the shadow record. */
export function addDeclaration(stmt: ENode, scope: Scope): void {
  if (!stmt) return;
  switch (stmt.type) {
    case 'VariableDeclaration':
      for (const d of stmt.declarations || []) declareVar(d, scope);
      break;
    case 'FunctionDeclaration':
      if (stmt.id && stmt.id.type === 'Identifier') {
        record(scope, stmt.id.name);
        syms(scope)[stmt.id.name] = stmt;
      }
      break;
    case 'ForStatement':
      if (stmt.init) addDeclaration(stmt.init, scope);
      break;
  }
}

function declareVar(d: ENode & Loose, scope: Scope): void {
  if (!d || !d.id || d.id.type !== 'Identifier') return;
  record(scope, d.id.name);
  if (d.type === 'VariableDeclarator') syms(scope)[d.id.name] = d;
}

// ---------------------------------------------------------------------------
// Body modes

/**
 * Walks statements of an activity, agent method or agent-context callback
 * (`plain` false), or of a local function (`plain` true).
 */
export function walkBody(a: Analysis, node: ENode, scope: Scope, plain: boolean): void {
  if (!node) return;
  node = unwrap(node);
  switch (node.type) {
    case 'BlockStatement': {
      const outer = scope.shadow;
      const shadow = (scope.shadow = newTable());
      const table = syms(scope);
      for (const s of node.body) addDeclaration(s, scope);
      for (const s of node.body) walkBody(a, s, scope, plain);
      for (const n in shadow) if (shadow[n] != null) table[n] = shadow[n];
      scope.shadow = outer ?? null;
      break;
    }
    case 'ExpressionStatement': {
      const e = node.expression;
      if (!e) break;
      if (e.type === 'AssignmentExpression') {
        if (isThisExpr(e.left)) {
          if (!plain) walkThis(a, e.left, false);
        } else if (e.left && e.left.type === 'Identifier') reference(a, e.left, scope);
        reference(a, e.right, scope);
      } else if (e.type === 'CallExpression') {
        callStatement(a, e, node, scope);
      } else if (e.type === 'UpdateExpression') {
        reference(a, e.argument, scope);
      }
      break;
    }
    case 'VariableDeclaration':
      for (const d of node.declarations || []) declareVar(d, scope);
      break;
    case 'IfStatement':
      walkBody(a, node.consequent, scope, plain);
      if (node.alternate) walkBody(a, node.alternate, scope, plain);
      reference(a, node.test, scope);
      break;
    case 'ForStatement':
      walkBody(a, node.body, scope, plain);
      if (node.init) reference(a, node.init, scope);
      if (node.test) reference(a, node.test, scope);
      if (node.update) reference(a, node.update, scope);
      break;
    case 'WhileStatement':
      walkBody(a, node.body, scope, plain);
      reference(a, node.test, scope);
      break;
    case 'ReturnStatement':
      if (node.argument) reference(a, node.argument, scope);
      break;
    case 'FunctionDeclaration':
      localFunction(a, node, scope, plain);
      break;
  }
}

function localFunction(a: Analysis, fn: ENode & Loose, scope: Scope, plain: boolean): void {
  const table = syms(scope);
  if (fn.id && fn.id.type === 'Identifier') {
    record(scope, fn.id.name);
    table[fn.id.name] = fn;
  }
  const gap = plain ? ' ' : '';
  const saved: [string, Entry | null | undefined][] = [];
  for (const p of fn.params || []) {
    if (!p || p.type !== 'Identifier') {
      a.error(`[${a.cls}] Invalid function parameter type${gap}${typeText(p)}, expected Identifier, at ${a.location(fn)}`);
      continue;
    }
    saved.push([p.name, table[p.name]]);
    table[p.name] = 'Identifier';
  }
  // A function's body is a block, or an arrow's expression.
  walkBody(a, (fn as acorn.FunctionExpression | acorn.ArrowFunctionExpression).body, scope, true);
  for (let i = saved.length - 1; i >= 0; i--) {
    const [n, e] = saved[i];
    if (e != null) table[n] = e;
    else delete table[n];
  }
}

function callStatement(a: Analysis, call: ENode, stmt: ENode, scope: Scope): void {
  const c = (call as Loose).callee;
  const args: ENode[] = (call as Loose).arguments || [];
  let positions: number[] | undefined;
  let fname = '';
  if (c && c.type === 'MemberExpression' && isThisExpr(c)) {
    walkThis(a, c, true);
  } else {
    if (c && c.type === 'Identifier') {
      fname = c.name;
      positions = known(c.name)?.this;
    }
    if (c && c.type === 'Identifier' && has(scope.syms, c.name)) {
      const e = scope.syms![c.name];
      if (entryType(e) !== 'FunctionDeclaration') {
        a.error(`[${a.cls}] Not a function:${c.name}, at ${a.location(stmt)}`);
      }
    } else {
      apiCall(a, c, args, scope);
    }
  }
  args.forEach((arg, k) => argument(a, arg, k + 1, positions, fname, stmt, scope));
}

function argument(
  a: Analysis,
  arg: ENode,
  i: number,
  positions: number[] | undefined,
  fname: string,
  stmt: ENode,
  scope: Scope,
): void {
  if (!positions || !positions.includes(i)) {
    reference(a, arg, scope);
    return;
  }
  const kind = typeText(arg);
  if (kind === 'ArrayExpression') {
    (arg as Loose).elements!.forEach((el: ENode | null, j: number) => {
      if (!el || el.type !== 'FunctionExpression') {
        a.error(
          `[${a.cls}] Invalid argument ${i} of REVU core function ${fname}: Expeceted FunctionExpression array, but got ${typeText(el)} element (array index ${j + 1}), at ${a.location(stmt)}`,
        );
        return;
      }
      walkBody(a, el.body, scope, false);
    });
  } else if (kind === 'FunctionExpression') {
    const table = syms(scope);
    const saved: [string, Entry][] = [];
    for (const p of (arg as Loose).params || []) {
      if (!p || p.type !== 'Identifier') {
        a.error(`[${a.cls}] Invalid function parameter type${typeText(p)}, expected Identifier, at ${a.location(stmt)}`);
        continue;
      }
      const before = table[p.name];
      if (before != null) saved.push([p.name, before]);
      table[p.name] = 'Identifier';
    }
    walkBody(a, (arg as acorn.FunctionExpression).body, scope, false);
    for (const [n, e] of saved) table[n] = e;
  } else if (kind !== 'CallExpression' && kind !== 'Identifier') {
    a.error(
      `[${a.cls}] Invalid argument ${i} of REVU core function ${fname}: Expeceted FunctionExpression, ArrayExpression, or Identifier, but got ${kind}, at ${a.location(stmt)}`,
    );
  }
}

// ---------------------------------------------------------------------------
// `this` mode, reference mode, API calls

/** Checks a member access whose object chain ends in `this` against the top-level table. */
export function walkThis(a: Analysis, m: ENode, call: boolean): void {
  if (!m || m.type !== 'MemberExpression') return;
  const o = m.object;
  if (o && o.type === 'MemberExpression') {
    walkThis(a, o, false);
  } else if (o && o.type === 'ThisExpression') {
    const p = propName(m) ?? a.name(m.property);
    const e = a.top[p];
    if (e == null) {
      a.error(`[${a.cls}] Undefined 'this' reference: ${p}, at ${a.location(m)}`);
    } else if (call && entryType(e) !== 'FunctionExpression') {
      a.error(`[${a.cls}] Not a function: this.${p}, at ${a.location(m)}`);
    }
  }
}

/** Examines an expression and the names in it. */
export function reference(a: Analysis, e: ENode, scope: Scope): void {
  if (!e) return;
  switch (e.type) {
    case 'Identifier': {
      const n: string = e.name;
      if (has(scope.syms, n) || literals.includes(n) || apiHas(a, n) || a.activities[n] != null) return;
      a.error(`[${a.cls}] Undefined variable reference: ${n}, at ${a.location(e)}`);
      return;
    }
    case 'BinaryExpression':
      reference(a, e.left, scope);
      reference(a, e.right, scope);
      return;
    case 'AssignmentExpression':
      if (isThisExpr(e.left)) walkThis(a, e.left, false);
      else if (e.left && e.left.type === 'Identifier') reference(a, e.left, scope);
      reference(a, e.right, scope);
      return;
    case 'UpdateExpression':
      reference(a, e.argument, scope);
      return;
    case 'MemberExpression': {
      const o = e.object;
      if (!o) return;
      if (o.type === 'ThisExpression') walkThis(a, e, false);
      else if (o.type === 'Identifier') {
        reference(a, o, scope);
        if (e.computed && e.property && e.property.type === 'Identifier') reference(a, e.property, scope);
      } else if (o.type === 'MemberExpression') resolve(a, e, undefined, scope);
      return;
    }
    case 'ArrayExpression':
      for (const el of e.elements || []) if (el) reference(a, el, scope);
      return;
    case 'CallExpression': {
      const c = e.callee;
      const args: ENode[] = e.arguments || [];
      if (c && c.type === 'MemberExpression' && isThisExpr(c)) walkThis(a, c, false);
      else if (c && c.type === 'Identifier' && has(scope.syms, c.name)) {
        if (entryType(scope.syms![c.name]) !== 'FunctionDeclaration') {
          a.error(`[${a.cls}] Not a function:${c.name}, at ${a.location(e)}`);
        }
      } else apiCall(a, c, args, scope);
      for (const arg of args) reference(a, arg, scope);
      return;
    }
  }
}

function apiCall(a: Analysis, c: ENode | undefined, args: ENode[], scope: Scope): void {
  if (c && (c.type === 'Identifier' || c.type === 'MemberExpression')) resolve(a, c, args, scope);
}

/** Record of the key names of an object literal. */
function keyRecord(obj: ENode): Record<string, string> {
  const r: Record<string, string> = Object.create(null);
  for (const p of (obj as Loose).properties || []) {
    const k = p && p.key && p.key.type === 'Identifier' ? p.key.name : 'undefined';
    r[k] = k;
  }
  return r;
}

/**
 * Resolves a called name or a member chain against the level's API record,
 * the known functions and the top-level table (the analyzer's
 * `iterMemberExpression`).
 */
export function resolve(a: Analysis, e: ENode, args: ENode[] | undefined, scope: Scope): Resolved {
  if (!e) return undefined;
  const at = () => a.location(e);
  if (e.type === 'Identifier') {
    const n: string = e.name;
    const entry = known(n);
    if (!apiHas(a, n) && !entry) {
      a.error(`[${a.cls}] Call of undefined function: ${n}, in level ${a.level} ,at ${at()}`);
      return undefined;
    }
    if (entry && !check_args(args, entry)) {
      a.error(
        `[${a.cls}]: Call of REVU function ${n} with invalid number of arguments, (expecting ${countsText(entry.argn)} argument(s), got ${args ? args.length : 0}), in level ${a.level} ,at ${at()}`,
      );
    }
    return apiHas(a, n) ? a.api[n] : undefined;
  }
  if (e.type !== 'MemberExpression') return undefined;
  const o = e.object;
  const p = propName(e);
  if (!o) return undefined;
  if (o.type === 'ThisExpression') {
    const name = p ?? a.name(e.property);
    const entry = a.top[name];
    if (entry == null || typeof entry === 'string' || entry.context !== 'ThisExpression') {
      a.error(`[${a.cls}] Undefined 'this' reference: ${name}, at ${at()}`);
      return null;
    }
    if (entry.type === 'ObjectExpression' && entry.properties && entry.properties.length > 0) return keyRecord(entry);
    return null;
  }
  if (o.type === 'Identifier') {
    const n: string = o.name;
    const inApi = apiHas(a, n);
    if (!inApi && !has(scope.syms, n)) {
      a.error(`[${a.cls}] Access of undefined object variable: ${n}, in level ${a.level} ,at ${at()}`);
      return undefined;
    }
    if (p !== undefined && !e.computed && properties.includes(p)) return undefined;
    if (e.computed) return undefined;
    const value = inApi ? a.api[n] : undefined;
    if (inApi && !hasMember(value, p as string)) {
      a.error(`[${a.cls}] Access of unknown REVU object attribute: ${n}.${p}, in level ${a.level} ,at ${at()}`);
      return undefined;
    }
    if (has(scope.syms, n)) return null;
    return (Object(value) as Record<string, unknown>)[p as string];
  }
  if (o.type === 'MemberExpression') {
    const r = resolve(a, o, args, scope);
    if (!e.computed) {
      if (r != null && !hasMember(r, p as string) && !properties.includes(p as string)) {
        a.error(`[${a.cls}] Access of unknown object attribute: ${a.name(e)} (${p}), in level ${a.level} ,at ${at()}`);
      }
    } else {
      reference(a, e.property, scope);
      return null;
    }
    const m = r != null ? (Object(r) as Record<string, unknown>)[p as string] : undefined;
    return m != null && typeof m === 'object' && !isEmpty(m) ? m : null;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Transition mode

export interface TransWalk {
  name: string;
  ret: number;
}

/** Walks a transition function's statements and the values it returns. */
export function walkTransition(a: Analysis, node: ENode, t: TransWalk): void {
  if (!node) return;
  switch (node.type) {
    case 'BlockStatement':
      for (const s of node.body) walkTransition(a, s, t);
      return;
    case 'IfStatement':
      walkTransition(a, node.consequent, t);
      if (node.alternate) walkTransition(a, node.alternate, t);
      return;
    case 'ReturnStatement':
      t.ret++;
      if (node.argument) walkTransition(a, node.argument, t);
      else if (a.verbose) a.warn(`[${a.cls}] Returns undefined in transition ${t.name}, at ${a.location(node)}.`);
      return;
    case 'Literal':
      if (a.activities[valueText(node.value)] == null) {
        a.error(
          `[${a.cls}] Returns unknown activity reference ${valueText(node.value)} in transition ${t.name}, at ${a.location(node)}.`,
        );
      }
      return;
    case 'Identifier':
      if (a.activities[node.name] == null) {
        a.error(`[${a.cls}] Returns unknown activity reference ${node.name} in transition ${t.name}, at ${a.location(node)}.`);
      }
      return;
  }
}
