/**
 * The class analyzer `ulvoc`: a static check of an agent class on the syntax
 * tree of its declaration text (`var ac = function NAME(...) {...}`), before a
 * host accepts it.
 *
 * Phase 1 finds the declaration of `ac`, phase 2 reads the constructor's
 * top-level statements (only assignments to agent properties; the activity,
 * transition, handler and subclass sections; `next`), phase 3 walks the
 * activities and transitions. Calls of agent API operations are checked
 * against the API record of the analysed privilege level and the table of
 * known functions.
 *
 * The analyzer catches mistakes in agent code; it is not what keeps agents
 * contained. The sandbox holds whatever code it lets through.
 *
 * Messages are matched on by hosts and the app; their wording, spelling and
 * spacing are part of the interface and must not be "tidied".
 */
import Io from '../../com/io.js';
import { corefuncs, fallbackApi, type FuncEntry, type FuncTable } from './analyzer.tables.js';
import {
  apiHas,
  check_args,
  entryType,
  newTable,
  typeText,
  valueText,
  walkBody,
  walkTransition,
  type Analysis,
  type ENode,
  type Entry,
  type Loose,
  type Table,
} from './analyzer.walk.js';
import type { Hub } from '../hub.js';
import type { Current } from '../types.js';

export { check_args, corefuncs, type ENode, type Entry, type FuncEntry, type FuncTable, type Table };

// ---------------------------------------------------------------------------
// Hub hand-off

let Revu: Hub | null = null;
let current: Current | null = null;

/**
 * The host library hands the hub over once. Its `revu0` to `revu3` are the
 * API records analyses check against; without a hub, a built-in table of the
 * records' member names serves.
 */
function currentOf(module: Hub | null | undefined): void {
  Revu = module ?? null;
  current = module ? module.current : null;
}

/** The agent API record an analysis at `level` checks against. */
export function apiRecord(level: number): Record<string, unknown> {
  if (level !== 0 && level !== 1 && level !== 2 && level !== 3) return Object.create(null);
  const rec = Revu ? Revu[('revu' + level) as 'revu0' | 'revu1' | 'revu2' | 'revu3'] : undefined;
  if (rec && typeof rec === 'object') return rec;
  return fallbackApi[level];
}

// ---------------------------------------------------------------------------
// Syntax record

export interface SyntaxRecord {
  /** Added to every line that `location` prints. */
  offset: number;
  find(root: ENode | null | undefined, type: string, name: string): ENode | null;
  location(node: { type?: string; loc?: ENode['loc'] } | null | undefined): string;
  name(node: ENode | null | undefined): string;
}

/** What `name` gives for a node that is neither `this`, a name nor a member access. */
const GENERIC_NAME = '(expression)';

function matches(node: (ENode & Loose) | null | undefined, type: string, name: string): boolean {
  return !!node && node.type === type && !!node.id && node.id.type === 'Identifier' && node.id.name === name;
}

export const syntax: SyntaxRecord = {
  offset: 0,
  // A class file declares its classes as `var NAME = function ...`, so the
  // search goes down into the program's variable declarations and their
  // declarators; nothing deeper.
  find(root, type, name) {
    if (!root) return null;
    if (matches(root, type, name)) return root;
    const declarators = (d: ENode): ENode | null => {
      for (const v of (d as Loose).declarations || []) if (matches(v, type, name)) return v;
      return null;
    };
    if (root.type === 'Program') {
      for (const s of root.body || []) {
        if (matches(s, type, name)) return s;
        if (s && s.type === 'VariableDeclaration') {
          const v = declarators(s);
          if (v) return v;
        }
      }
    } else if (root.type === 'VariableDeclaration') {
      return declarators(root);
    }
    return null;
  },
  location(node) {
    const loc = node && node.loc;
    if (!loc || !loc.start || !loc.end) return 'unknown location';
    const off = Number(this.offset) || 0;
    return `line ${loc.start.line + off}, position ${loc.start.column} to line ${loc.end.line + off}, position ${loc.end.column}`;
  },
  name(node) {
    if (!node) return GENERIC_NAME;
    switch (node.type) {
      case 'ThisExpression':
        return 'this';
      case 'Identifier':
        return node.name;
      case 'MemberExpression':
        return this.name(node.object) + '.' + this.name(node.property);
      default:
        return GENERIC_NAME;
    }
  },
};

// ---------------------------------------------------------------------------
// Analysis

export interface AnalyzeOptions {
  classname?: string;
  /** 0 to 3: the privilege level whose API record calls are checked against. */
  level?: number;
  /** 0 quiet; 1 and above the report; above 1 the symbol list; above 2 with full entries. */
  verbose?: number | boolean;
  err?: (message: string) => void;
  out?: (message: string) => void;
  warn?: (message: string) => void;
}

export interface AnalyzeResult {
  activities: Record<string, ENode>;
  transitions: Record<string, ENode>;
  subclasses?: Record<string, ENode>;
  symbols: Table;
  errors: string[];
}

const SEVEN = '       ';

function keyName(p: ENode & Loose): string {
  return p && p.key && p.key.type === 'Identifier' ? p.key.name : 'undefined';
}

/** Name of a member access' property, when it is a name (written with a dot or as an index). */
function propertyName(m: ENode & Loose): string | undefined {
  return m.property && m.property.type === 'Identifier' ? m.property.name : undefined;
}

function analyze(this: { syntax?: SyntaxRecord } | undefined, tree: ENode, options: AnalyzeOptions = {}): AnalyzeResult {
  const syn: SyntaxRecord = (this && this.syntax) || syntax;
  const cls = options.classname == null ? 'anonymous' : String(options.classname);
  const verbose = Number(options.verbose) || 0;
  const level = options.level == null ? 2 : (options.level as number);
  const errors: string[] = [];
  const err = options.err ?? ((m: string) => Io.err(m));
  const out = options.out ?? ((m: string) => Io.out(m));
  const warn = options.warn ?? ((m: string) => Io.warn(m));

  const top: Table = newTable();
  // Entries of their own: the agent's `id` and `ac` are always there, as literals.
  top.id = { type: 'Literal' } as ENode;
  top.ac = { type: 'Literal' } as ENode;
  const activities: Record<string, ENode> = Object.create(null);
  const transitions: Record<string, ENode> = Object.create(null);
  let subclasses: Record<string, ENode> | undefined;
  let next: unknown = null;

  const a: Analysis = {
    cls,
    level,
    api: apiRecord(level),
    verbose,
    top,
    activities,
    error(message) {
      errors.push(message);
      err(message);
    },
    warn(message) {
      warn(message);
    },
    location: (node) => syn.location(node),
    name: (node) => syn.name(node),
  };
  const result = (): AnalyzeResult => {
    const r: AnalyzeResult = { activities, transitions, symbols: top, errors };
    if (subclasses) r.subclasses = subclasses;
    return r;
  };

  if (verbose) out(`Analyzing agent class "${cls}" ..`);
  if (!tree || tree.type !== 'Program') {
    a.error(`Syntax is not a program: ${typeText(tree)}`);
    return result();
  }

  // Phase 1: the declaration of `ac`.
  let ac: ENode | undefined;
  declarations: for (const stmt of tree.body || []) {
    if (!stmt || stmt.type !== 'VariableDeclaration') {
      a.error(`Body element is not a variable declaration: ${typeText(stmt)}`);
      continue;
    }
    for (const d of stmt.declarations || []) {
      if (!d || d.type !== 'VariableDeclarator') {
        a.error(`VariableDeclaration element is not a variable declarator: ${typeText(d)}`);
        continue;
      }
      if (!(d.id && d.id.type === 'Identifier' && d.id.name === 'ac')) {
        a.error(`[${cls}] Entry not found, expected ac, got: ${syn.name(d.id)}`);
        continue;
      }
      ac = d;
      break declarations;
    }
  }
  if (!ac) {
    a.error('No agent class template found.');
    return result();
  }
  const fn = (ac as Loose).init;
  if (!fn || fn.type !== 'FunctionExpression') {
    a.error(`[${cls}] Entry is invalid, expected function, got: ${typeText(fn)}`);
    return result();
  }
  if (!fn.body || fn.body.type !== 'BlockStatement') {
    a.error(`[${cls}] Entry is invalid, expected function body, got: ${typeText(fn.body)}`);
    return result();
  }

  // Phase 2: the constructor's top-level statements.
  const leftSide = (l: ENode, target: ENode): void => {
    if (l.type === 'Identifier') {
      a.error(`[${cls}] Assignment may not contain free variables: var ${l.name}, at ${syn.location(l)}`);
      return;
    }
    if (l.type !== 'MemberExpression') return;
    const obj = l.object;
    if (!obj || obj.type !== 'ThisExpression') {
      a.error(
        `[${cls}] Assignment may not contain non-this MemberExpression on left side: ${syn.name(obj)}, at ${syn.location(l)}`,
      );
    }
    const p = propertyName(l);
    if (p === undefined) return;
    const existing = top[p];
    if (existing != null) {
      a.error(`[${cls}] Found duplicate property definition: ${p} (${entryType(existing)}), at ${syn.location(l)}`);
      return;
    }
    target.context = typeText(obj);
    top[p] = target;
  };

  const rightSide = (l: ENode, r: ENode): void => {
    const p = propertyName(l);
    switch (r.type) {
      case 'Literal':
      case 'Identifier': {
        if (p !== 'next') return;
        next = r.type === 'Identifier' ? r.name : r.value || null;
        if (typeof next !== 'string') {
          a.error(`[${cls}] Invalid next property, expected string, got ${valueText(next)}, at ${syn.location(r)}`);
        }
        return;
      }
      case 'ObjectExpression': {
        const props: ENode[] = r.properties || [];
        if (p === 'act') {
          for (const prop of props) {
            const k = keyName(prop);
            if (prop && prop.type === 'Property' && apiHas(a, k)) {
              a.error(`[${cls}] Activity name ${k} shadows REVU function or object, at ${syn.location(r)}`);
            }
            activities[k] = entryValue(prop);
          }
        } else if (p === 'trans') {
          for (const prop of props) transitions[keyName(prop)] = entryValue(prop);
        } else if (p === 'subclass') {
          subclasses = Object.create(null);
          for (const prop of props) subclasses![keyName(prop)] = entryValue(prop);
        }
        return;
      }
      case 'FunctionExpression': {
        const saved: [string, Entry | null | undefined][] = [];
        for (const param of r.params || []) {
          if (!param || param.type !== 'Identifier') {
            a.error(
              `[${cls}] Invalid function parameter type${typeText(param)}, expected Identifier, at ${syn.location(r)}`,
            );
            continue;
          }
          saved.push([param.name, top[param.name]]);
          top[param.name] = 'Identifier';
        }
        walkBody(a, r.body, { syms: top, shadow: null }, false);
        for (let i = saved.length - 1; i >= 0; i--) {
          const [n, e] = saved[i];
          if (e != null) top[n] = e;
          else delete top[n];
        }
        return;
      }
    }
  };

  for (const stmt of fn.body.body as ENode[]) {
    switch (stmt.type) {
      case 'VariableDeclaration': {
        const list = (stmt.declarations || [])
          .map((d: ENode) => (d && d.type === 'VariableDeclarator' ? 'var ' + syn.name(d.id) : '?'))
          .join(',');
        a.error(`[${cls}] May not contain free variable declarations: ${list}, at ${syn.location(stmt)}`);
        break;
      }
      case 'ExpressionStatement': {
        const e = stmt.expression;
        if (e && e.type === 'AssignmentExpression' && e.left && e.right) {
          leftSide(e.left, e.right);
          if (e.left.type === 'MemberExpression') rightSide(e.left, e.right);
        } else if (e && e.type === 'MemberExpression' && e.object && e.object.type === 'ThisExpression') {
          // A member read without a value: the table entry that says so.
          leftSide(e, { type: 'undefined' } as unknown as ENode);
        }
        break;
      }
      default:
        a.error(`[${cls}] Invalid top-level ${stmt.type}, at ${syn.location(stmt)}`);
    }
  }

  // Section checks.
  if (entryType(top.act) !== 'ObjectExpression') {
    a.error(`[${cls}] Found no or no valid activity section, expecting this.act={..}.`);
  }
  if (entryType(top.trans) !== 'ObjectExpression') {
    a.error(`[${cls}] Found no or no valid transition section, expecting this.trans={..}.`);
  }
  if (top.on != null && entryType(top.on) !== 'ObjectExpression') {
    a.error(`[${cls}] Found invalid handler section, expecting this.on={..}.`);
  }
  if (top.on == null && verbose) {
    a.warn(`[${cls}] Found no handler section, expecting this.on={..}.`);
  }
  if (!next) {
    a.error(`[${cls}] Found no next attribute, expecting  this.next="<nextact>".`);
  } else if (activities[String(next)] == null) {
    a.error(`[${cls}] Found invalid next attribute pointing to undefined activity ${valueText(next)}.`);
  }

  // Phase 3: activities, then transitions.
  for (const name of Object.keys(activities)) {
    const v = activities[name];
    if (transitions[name] == null && verbose) a.warn(`[${cls}] No transition entry found for activity ${name}`);
    if (v && v.type === 'FunctionExpression') {
      walkBody(a, v.body, { syms: newTable(), shadow: null }, false);
    } else {
      a.error(`[${cls}] Found invalid activity entry, expecting FunctionExpression, got${typeText(v)}, at ${syn.location(v)}`);
    }
  }
  for (const name of Object.keys(transitions)) {
    const v = transitions[name];
    if (v && (v.type === 'Identifier' || v.type === 'Literal')) {
      const target = v.type === 'Identifier' ? v.name : valueText(v.value);
      if (activities[target] == null) a.error(`[${cls}] Unknown transition found: ${target}, at ${syn.location(v)}`);
    } else if (v && v.type === 'FunctionExpression') {
      const t = { name, ret: 0 };
      walkTransition(a, v.body, t);
      if (t.ret === 0 && verbose) a.warn(`[${cls}] Missing return (undefined) in transition ${name}, at ${syn.location(v)}.`);
    } else {
      a.error(
        `[${cls}] Found invalid transition entry, expecting FunctionExpression, Identifier, or String Literal, got${typeText(v)}, at ${syn.location(v)}`,
      );
    }
  }

  if (verbose) {
    if (errors.length === 0) out(`${cls} passed check.`);
    out(`${cls} has the following top-level object properties:`);
    for (const n in top) if (top[n] != null) out(`${SEVEN}${n} : ${entryType(top[n])}`);
    out(`${cls} has the following activities:`);
    for (const n of Object.keys(activities)) out(SEVEN + n);
    out(`${cls} next activity: ${valueText(next)}`);
    out(`${cls} has the following transition entries:`);
    for (const n of Object.keys(transitions)) out(SEVEN + n);
    if (subclasses) {
      out(`${cls} has the following subclass entries:`);
      for (const n of Object.keys(subclasses)) out(SEVEN + n);
    }
    if (verbose > 1) {
      out(`${cls} has the following top-level symbols:`);
      for (const n in top) {
        const e = top[n];
        if (e == null) continue;
        out(`${SEVEN}${n}:${verbose > 2 ? Io.inspect(e) : entryType(e)}`);
      }
    }
  }
  return result();
}

/** The value node of a section entry; an entry without one (a spread) stands for itself. */
function entryValue(prop: ENode): ENode {
  return prop && prop.type === 'Property' ? prop.value : prop;
}

/** The analyzer class. Stateless: its constructor takes options and ignores them. */
export class ulvoc {
  constructor(_options?: unknown) {}
  declare syntax: SyntaxRecord;
  analyze(tree: ENode, options?: AnalyzeOptions): AnalyzeResult {
    return analyze.call(this, tree, options);
  }
}
ulvoc.prototype.syntax = syntax;

/** Copies every entry of `funcs` into the known functions, replacing entries of the same name. */
function extend(funcs: FuncTable): void {
  if (!funcs || typeof funcs !== 'object') return;
  for (const name of Object.keys(funcs)) corefuncs[name] = funcs[name];
}

const Analyzer = { corefuncs, extend, ulvoc, current: currentOf };
export default Analyzer;
