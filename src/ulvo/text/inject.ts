/**
 * Checkpoint and rethrow calls in agent code, put in and taken out on the parser's syntax tree.
 *
 * Agent code travels as text and is compiled again on every node it reaches, so the two
 * directions must be exact inverses: `remove(inject(x)) === x` for code that holds no inserted
 * form, `inject(remove(y)) === y` for injected code, and both are idempotent. Everything works
 * on acorn's tree, so strings, templates, regular expressions and comments are never touched.
 *
 * Inserted forms (for the checkpoint name CP and the rethrow name RT):
 * - function bodies, every function form:          `{`            -> `{CP();`
 * - arrow functions with an expression body:       `x => e`       -> `x => (CP(),e)`
 * - `while` and `do ... while` conditions:         `(c)`          -> `((c) && CP())`
 * - `for` with an update clause:                   `;u)`          -> `;u,CP())`
 * - `for` without one:                             `;)`           -> `;CP())`
 * - `for ... in` and `for ... of` bodies:          `s`            -> `{CP();s}`
 * - catch with a name:                             `catch (e) {`  -> `catch (e) {RT(e);`
 * - catch without a binding:                       `catch {`      -> `catch(RT$) {RT(RT$);`
 * - catch with a pattern:                          `catch (P) B`  -> `catch(RT$){RT(RT$);try{throw RT$}catch (P) B}`
 *   (the pattern stays a catch parameter: its defaults and the block's names keep their scopes)
 * Nothing else changes; no blank is ever added. What the compartment would refuse as text
 * ("-->", "<!--", "import(" even in a string) is written in forms that mean the same, which
 * removal takes out again (`sesSafe`, `sesRestore` below).
 *
 * The module also compacts code token by token (comments and blanks out, a semicolon where the
 * parser inserted one, a blank only where two tokens would otherwise run together) and writes
 * code units above 0xFF as escapes, so that code survives a wire of one byte per character.
 */
import * as acorn from 'acorn';

/** Names of the checkpoint and rethrow operations to put in; an absent name puts nothing in. */
export interface InjectRec {
  cp?: string | null;
  rt?: string | null;
}

/** A node of the parser's tree. */
export type Node = acorn.AnyNode;

const STRICT = "'use strict';";
const BASE_OPTS = { ecmaVersion: 'latest', sourceType: 'script', preserveParens: true } as const;

export const DEFAULT_CP = 'CP';
export const DEFAULT_RT = 'RT';

/** The binding that injection gives a catch clause that has no name of its own. */
export function catchName(rec?: InjectRec): string {
  return (rec && rec.rt ? rec.rt : DEFAULT_RT) + '$';
}

/* ------------------------------------------------------------------------------------------ */
/* Parsing                                                                                     */

/** A parsed piece of code: `node` is the code itself inside the wrapped `text`. */
export interface Parsed {
  text: string;
  node: Node;
  /** Position of the code in `text`. */
  off: number;
  /** The code was a method (`name(a) {...}`), parsed inside an object literal. */
  method: boolean;
  /** Length of the code. */
  len: number;
}

interface ParseHooks {
  onToken?: (t: acorn.Token) => void;
  onInsertedSemicolon?: (pos: number) => void;
  onComment?: (block: boolean, text: string, start: number, end: number) => void;
  /** Give every node its line and column too (for a caller that reuses the tree). */
  locations?: boolean;
}

function parseWrapped(src: string, method: boolean, hooks?: ParseHooks): Parsed {
  const pre = method ? STRICT + '({' : STRICT + '(';
  const text = pre + src + (method ? '\n})' : '\n)');
  const ast: Node = acorn.parse(text, { ...BASE_OPTS, ...(hooks || {}) } as acorn.Options);
  const st = ast.body;
  // The wrapper must hold exactly one expression that spans the whole text: code that closes
  // the parenthesis early and goes on ("1); evil(") is refused here.
  if (st.length !== 2 || st[1].type !== 'ExpressionStatement') throw notOne();
  const paren = st[1].expression;
  if (paren.type !== 'ParenthesizedExpression' || paren.start !== STRICT.length || paren.end !== text.length) {
    throw notOne();
  }
  let node: Node = paren.expression;
  if (method) {
    if (node.type !== 'ObjectExpression' || node.properties.length !== 1) throw notOne();
    const p = node.properties[0];
    // A method, or an accessor (its function as a value reads back as a method).
    if (p.type !== 'Property' || !(p.method || p.kind !== 'init') || p.start !== pre.length) throw notOne();
    node = p;
  } else if (node.start !== pre.length) {
    throw notOne();
  }
  return { text, node, off: pre.length, method, len: src.length };
}

function notOne(): SyntaxError {
  return new SyntaxError('the code text is not one expression');
}

/**
 * Parses one piece of agent code: an expression (a function, an arrow, a class, an object
 * text), or, failing that, a method as a method's own source text reads (`name(a) {...}`).
 */
export function parseCode(src: string, hooks?: ParseHooks): Parsed {
  try {
    return parseWrapped(src, false, hooks);
  } catch (e) {
    try {
      return parseWrapped(src, true, hooks);
    } catch {
      throw relocate(e, STRICT.length + 1);
    }
  }
}

/**
 * Parses many expressions in one go (the parser's set-up costs more than a small function's
 * parse): one list of them, each checked to span exactly its own source, which makes it the
 * parse that the source gives alone (the same tokens from the same kind of place). Null when
 * any source does not fit; the caller then parses each alone, which names the fault.
 */
export function parseMany(srcs: string[]): Parsed[] | null {
  const offs: number[] = new Array(srcs.length);
  const pre = STRICT + '([';
  const parts: string[] = [pre];
  let at = pre.length;
  for (let i = 0; i < srcs.length; i++) {
    if (i > 0) {
      parts.push('\n,');
      at += 2;
    }
    offs[i] = at;
    parts.push(srcs[i]);
    at += srcs[i].length;
  }
  parts.push('\n])');
  const text = parts.join('');
  let ast: Node;
  try {
    ast = acorn.parse(text, BASE_OPTS as acorn.Options);
  } catch {
    return null;
  }
  const st = ast.body;
  if (st.length !== 2 || st[1].type !== 'ExpressionStatement') return null;
  const paren = st[1].expression;
  if (paren.type !== 'ParenthesizedExpression' || paren.end !== text.length) return null;
  const arr = paren.expression;
  if (arr.type !== 'ArrayExpression' || arr.elements.length !== srcs.length) return null;
  const out: Parsed[] = new Array(srcs.length);
  for (let i = 0; i < srcs.length; i++) {
    const el = arr.elements[i];
    if (!el || el.type === 'SpreadElement' || el.start !== offs[i] || el.end !== offs[i] + srcs[i].length) return null;
    out[i] = { text, node: el, off: offs[i], method: false, len: srcs[i].length };
  }
  return out;
}

/** Parses an expression only, or (with `method`) a method's source only. */
export function parseExpression(src: string, method = false, hooks?: ParseHooks): Parsed {
  try {
    return parseWrapped(src, method, hooks);
  } catch (e) {
    throw relocate(e, STRICT.length + (method ? 2 : 1));
  }
}

/** acorn reports positions in the wrapped text; the caller wants them in its own. */
function relocate(e: unknown, off: number): unknown {
  const at = e && e instanceof SyntaxError ? (e as SyntaxError & { pos?: unknown }).pos : undefined;
  if (typeof at === 'number') {
    const pos = Math.max(0, at - off);
    const msg = String((e as SyntaxError).message).replace(/\s*\(\d+:\d+\)$/, '');
    const err = new SyntaxError(msg + ' (at ' + pos + ')');
    (err as SyntaxError & { pos?: number }).pos = pos;
    return err;
  }
  return e;
}

/* ------------------------------------------------------------------------------------------ */
/* Tree walk and edits                                                                          */

/** Calls `fn` for every node, parents before children. */
export function walk(node: Node, fn: (n: Node, parent: Node | null, depth: number) => void | boolean, parent: Node | null = null, depth = 0): void {
  if (fn(node, parent, depth) === false) return;
  for (const key in node) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    // Children are told by their shape: a field that holds a node, or a list of nodes.
    const v = (node as unknown as Record<string, unknown>)[key];
    if (v === null || typeof v !== 'object') continue;
    if (Array.isArray(v)) {
      for (const c of v) if (c && typeof c.type === 'string') walk(c, fn, node, depth + 1);
    } else if (typeof (v as Node).type === 'string') {
      walk(v as Node, fn, node, depth + 1);
    }
  }
}

interface Edit {
  pos: number;
  del: number;
  ins: string;
  /** 0: closes something (innermost first), 1: opens something (outermost first). */
  open: number;
  depth: number;
}

/** The text from `from` to `to` with the edits (all of them inside that stretch) applied. */
function applyEdits(text: string, edits: Edit[], from = 0, to = text.length): string {
  if (edits.length === 0) return from === 0 && to === text.length ? text : text.slice(from, to);
  edits.sort((a, b) =>
    a.pos - b.pos || a.open - b.open || (a.open ? a.depth - b.depth : b.depth - a.depth));
  let out = '';
  let at = from;
  for (const e of edits) {
    if (e.pos < at) throw new Error('inject: overlapping edits');
    out += text.slice(at, e.pos) + e.ins;
    at = e.pos + e.del;
  }
  return out + text.slice(at, to);
}

/** The code of a parsed piece with the edits applied (the piece may be one of many in its text). */
function edited(p: Parsed, edits: Edit[]): string {
  return applyEdits(p.text, edits, p.off, p.off + p.len);
}

function isCall(n: Node | null | undefined, name: string): boolean {
  return !!n && n.type === 'CallExpression' && !n.optional && n.callee.type === 'Identifier' &&
    n.callee.name === name && n.arguments.length === 0;
}

function isCallStmt(n: Node | null | undefined, name: string): boolean {
  return !!n && n.type === 'ExpressionStatement' && isCall(n.expression, name);
}

/* The recognisers of the inserted forms; each one checks the exact text. */

function fnBodyHasCP(t: string, body: acorn.BlockStatement, cp: string): boolean {
  const s = body.body[0];
  return isCallStmt(s, cp) && s.start === body.start + 1 && t.startsWith(cp + '();', body.start + 1) &&
    s.end === body.start + 1 + cp.length + 3;
}

function arrowHasCP(t: string, body: Node, cp: string): boolean {
  if (body.type !== 'ParenthesizedExpression') return false;
  const seq = body.expression;
  return seq.type === 'SequenceExpression' && seq.expressions.length === 2 &&
    isCall(seq.expressions[0], cp) && t.startsWith('(' + cp + '(),', body.start) &&
    seq.expressions[1].start === body.start + cp.length + 4 && seq.expressions[1].end === body.end - 1;
}

function whileHasCP(t: string, test: Node, cp: string): test is acorn.LogicalExpression {
  return test.type === 'LogicalExpression' && test.operator === '&&' &&
    test.left.type === 'ParenthesizedExpression' && test.left.start === test.start &&
    isCall(test.right, cp) && t.slice(test.left.end, test.end) === ' && ' + cp + '()';
}

/** 'bare': the update clause is the inserted call alone; 'tail': it ends with ",CP()". */
function updateCP(t: string, u: Node | null | undefined, cp: string): 'bare' | 'tail' | null {
  if (!u) return null;
  if (isCall(u, cp) && u.end - u.start === cp.length + 2) return 'bare';
  if (u.type === 'SequenceExpression') {
    const list = u.expressions;
    const last = list[list.length - 1];
    const prev = list[list.length - 2];
    if (isCall(last, cp) && last.end === u.end && t.slice(prev.end, u.end) === ',' + cp + '()') return 'tail';
  }
  return null;
}

function loopBodyHasCP(t: string, body: Node, cp: string): boolean {
  return body.type === 'BlockStatement' && body.body.length === 2 && isCallStmt(body.body[0], cp) &&
    t.startsWith('{' + cp + '();', body.start) && body.body[1].start === body.start + cp.length + 4 &&
    body.body[1].end === body.end - 1;
}

function catchHasRT(t: string, c: acorn.CatchClause, rt: string, name: string): boolean {
  const s = c.body.body[0];
  const form = rt + '(' + name + ');';
  return !!s && s.start === c.body.start + 1 && t.startsWith(form, c.body.start + 1) &&
    s.end === c.body.start + 1 + form.length && s.type === 'ExpressionStatement' &&
    s.expression.type === 'CallExpression' && s.expression.callee.type === 'Identifier' &&
    s.expression.callee.name === rt && s.expression.arguments.length === 1 &&
    s.expression.arguments[0].type === 'Identifier' && s.expression.arguments[0].name === name;
}

/** What injection puts after `catch` for a clause with a pattern; the clause's own text follows. */
function patternPrefix(rt: string, id: string): string {
  return '(' + id + '){' + rt + '(' + id + ');try{throw ' + id + '}catch';
}

/**
 * The inner clause of a catch pattern's injected form, or null: `catch(RT$){RT(RT$);try{throw
 * RT$}catch (P) B}`, where `catch (P) B` is the clause as it was written.
 */
function catchPatternForm(t: string, c: acorn.CatchClause, rt: string, id: string): acorn.CatchClause | null {
  if (!c.param || c.param.type !== 'Identifier' || c.param.name !== id) return null;
  const pre = patternPrefix(rt, id);
  if (!t.startsWith(pre, c.start + 5) || !catchHasRT(t, c, rt, id)) return null;
  const b = c.body.body;
  if (b.length !== 2) return null;
  const tr = b[1];
  if (tr.type !== 'TryStatement' || tr.finalizer || !tr.handler || tr.end !== c.body.end - 1) return null;
  const h = tr.handler;
  if (h.start !== c.start + 5 + pre.length - 5 || !h.param || h.param.type === 'Identifier') return null;
  const blk = tr.block.body;
  if (blk.length !== 1 || blk[0].type !== 'ThrowStatement' || blk[0].argument.type !== 'Identifier' ||
    blk[0].argument.name !== id) return null;
  return h;
}

function catchBareForm(t: string, c: acorn.CatchClause, rt: string, id: string): boolean {
  return !!c.param && c.param.type === 'Identifier' && c.param.name === id &&
    t.startsWith('(' + id + ')', c.start + 5) && c.param.start === c.start + 6 && catchHasRT(t, c, rt, id) &&
    !catchPatternForm(t, c, rt, id);
}

/* Scanning between tokens of a `for` header (white space and comments only). */

function isLineTerm(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 11 || c === 12 || c === 0xa0 || c === 0xfeff || isLineTerm(c) ||
    (c > 0xff && /\s/.test(String.fromCharCode(c)));
}

function skipTrivia(t: string, i: number): number {
  for (;;) {
    const c = t.charCodeAt(i);
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (c === 47) {
      const d = t.charCodeAt(i + 1);
      if (d === 47) {
        i += 2;
        while (i < t.length && !isLineTerm(t.charCodeAt(i))) i++;
        continue;
      }
      if (d === 42) {
        const e = t.indexOf('*/', i + 2);
        i = e < 0 ? t.length : e + 2;
        continue;
      }
    }
    return i;
  }
}

function expect(t: string, i: number, ch: string): number {
  const j = skipTrivia(t, i);
  if (t[j] !== ch) throw new Error('inject: unexpected for header');
  return j;
}

/** Position of the `)` that closes a `for` header whose update clause is empty. */
function forHeaderClose(t: string, n: acorn.ForStatement): number {
  let i: number;
  let semis: number;
  if (n.test) {
    i = n.test.end;
    semis = 1;
  } else if (n.init) {
    i = n.init.end;
    semis = 2;
  } else {
    i = expect(t, n.start + 3, '(') + 1;
    semis = 2;
  }
  while (semis-- > 0) i = expect(t, i, ';') + 1;
  return expect(t, i, ')');
}

/* ------------------------------------------------------------------------------------------ */
/* Injection                                                                                    */

function names(rec: InjectRec): { cp: string | null; rt: string | null; id: string } {
  return { cp: rec.cp || null, rt: rec.rt || null, id: catchName(rec) };
}

/** The edits of injection for one node, collected into `edits`; the walk is the caller's. */
function editor(p: Parsed, rec: InjectRec, edits: Edit[]): (n: Node, depth: number) => void {
  const { cp, rt, id } = names(rec);
  const t = p.text;
  const add = (pos: number, ins: string, open: number, depth: number, del = 0) =>
    edits.push({ pos, del, ins, open, depth });
  // Inner clauses of injected pattern forms: they are the clauses as written, already covered.
  const inner = new Set<Node>();
  return (n, depth) => {
    switch (n.type) {
      case 'FunctionDeclaration':
      case 'FunctionExpression':
      case 'ArrowFunctionExpression':
        if (!cp) break;
        if (n.body.type === 'BlockStatement') {
          if (!fnBodyHasCP(t, n.body, cp)) add(n.body.start + 1, cp + '();', 1, depth);
        } else if (!arrowHasCP(t, n.body, cp)) {
          add(n.body.start, '(' + cp + '(),', 1, depth);
          add(n.body.end, ')', 0, depth);
        }
        break;
      case 'WhileStatement':
      case 'DoWhileStatement':
        if (cp && !whileHasCP(t, n.test, cp)) {
          add(n.test.start, '(', 1, depth);
          add(n.test.end, ') && ' + cp + '()', 0, depth);
        }
        break;
      case 'ForStatement':
        if (!cp || updateCP(t, n.update, cp)) break;
        if (n.update) add(n.update.end, ',' + cp + '()', 0, depth);
        else add(forHeaderClose(t, n), cp + '()', 1, depth);
        break;
      case 'ForInStatement':
      case 'ForOfStatement':
        if (cp && !loopBodyHasCP(t, n.body, cp)) {
          add(n.body.start, '{' + cp + '();', 1, depth);
          add(n.body.end, '}', 0, depth);
        }
        break;
      case 'CatchClause':
        if (!rt) break;
        if (!n.param) {
          add(n.start + 5, '(' + id + ')', 1, depth);
          add(n.body.start + 1, rt + '(' + id + ');', 1, depth);
        } else if (n.param.type === 'Identifier') {
          if (n.param.name === id) {
            const h = catchPatternForm(t, n, rt, id);
            if (h) inner.add(h);
          } else if (!catchHasRT(t, n, rt, n.param.name)) {
            add(n.body.start + 1, rt + '(' + n.param.name + ');', 1, depth);
          }
        } else if (!inner.has(n)) {
          add(n.start + 5, patternPrefix(rt, id), 1, depth);
          add(n.body.end, '}', 0, depth);
        }
        break;
    }
  };
}

function injectEdits(p: Parsed, rec: InjectRec): Edit[] {
  const edits: Edit[] = [];
  const visit = editor(p, rec, edits);
  walk(p.node, (n, _parent, depth) => {
    visit(n, depth);
  });
  return edits;
}


/** Injection into one parsed piece of code; returns the new code text. */
export function injectParsed(p: Parsed, rec: InjectRec): string {
  return edited(p, injectEdits(p, rec));
}

/* ------------------------------------------------------------------------------------------ */
/* Removal                                                                                      */

function removeEdits(p: Parsed, rec: InjectRec): Edit[] {
  const { cp, rt, id } = names(rec);
  const t = p.text;
  const edits: Edit[] = [];
  const del = (pos: number, n: number) => edits.push({ pos, del: n, ins: '', open: 0, depth: 0 });
  walk(p.node, (n) => {
    switch (n.type) {
      case 'FunctionDeclaration':
      case 'FunctionExpression':
      case 'ArrowFunctionExpression':
        if (!cp) break;
        if (n.body.type === 'BlockStatement') {
          if (fnBodyHasCP(t, n.body, cp)) del(n.body.start + 1, cp.length + 3);
        } else if (arrowHasCP(t, n.body, cp)) {
          del(n.body.start, cp.length + 4);
          del(n.body.end - 1, 1);
        }
        break;
      case 'WhileStatement':
      case 'DoWhileStatement':
        if (cp && whileHasCP(t, n.test, cp)) {
          del(n.test.left.start, 1);
          del(n.test.left.end - 1, n.test.end - n.test.left.end + 1);
        }
        break;
      case 'ForStatement': {
        if (!cp) break;
        const k = updateCP(t, n.update, cp);
        // Either form means the clause is there.
        if (k === 'bare') del(n.update!.start, n.update!.end - n.update!.start);
        else if (k === 'tail') del(n.update!.end - cp.length - 3, cp.length + 3);
        break;
      }
      case 'ForInStatement':
      case 'ForOfStatement':
        if (cp && loopBodyHasCP(t, n.body, cp)) {
          del(n.body.start, cp.length + 4);
          del(n.body.end - 1, 1);
        }
        break;
      case 'CatchClause':
        if (!rt || !n.param || n.param.type !== 'Identifier') break;
        if (n.param.name === id) {
          if (catchPatternForm(t, n, rt, id)) {
            del(n.start + 5, patternPrefix(rt, id).length);
            del(n.body.end - 1, 1);
          } else if (catchBareForm(t, n, rt, id)) {
            del(n.start + 5, id.length + 2);
            del(n.body.start + 1, rt.length + id.length + 3);
          }
        } else if (catchHasRT(t, n, rt, n.param.name)) {
          del(n.body.start + 1, rt.length + n.param.name.length + 3);
        }
        break;
    }
  });
  return edits;
}

/** Removal from one parsed piece of code; returns the new code text. */
export function removeParsed(p: Parsed, rec: InjectRec): string {
  return edited(p, removeEdits(p, rec));
}

/* ------------------------------------------------------------------------------------------ */
/* Whole texts: code, object text and JSON+                                                    */

const CACHE_MAX = 4000;

/** A small cache of text transformations: the same class and activity texts recur all the time. */
export class TextCache {
  private map = new Map<string, string>();
  get(k: string): string | undefined {
    return this.map.get(k);
  }
  set(k: string, v: string): void {
    if (this.map.size >= CACHE_MAX) this.map.clear();
    this.map.set(k, v);
  }
}

const injCache = new TextCache();
const remCache = new TextCache();

function key(rec: InjectRec, text: string): string {
  return (rec.cp || '') + '\u0001' + (rec.rt || '') + '\u0001' + text;
}

/** Has this text a chance of holding code at all? Data-only object text skips the parser. */
function mayHoldCode(text: string): boolean {
  return /function|=>|class|catch|while|for/.test(text);
}

/**
 * The marker of JSON+ strings that carry code which does not begin with "function" (arrows and
 * classes): the marker, then the source text.
 */
export const MARK_CODE = '_ZiDiFn_';

/** Applies `fn` to the source of every function string of a JSON+ text; the rest stays as it was. */
export function mapJsonFunctions(text: string, fn: (src: string) => string): string {
  let out = '';
  let at = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    if (text.charCodeAt(i) !== 34) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n) {
      const c = text.charCodeAt(j);
      if (c === 92) j += 2;
      else if (c === 34) break;
      else j++;
    }
    const end = j + 1;
    const marked = text.startsWith(MARK_CODE, i + 1);
    if (marked || text.startsWith('function', i + 1) || text.startsWith('\\u0066unction', i + 1)) {
      let k = end;
      while (k < n && isSpace(text.charCodeAt(k))) k++;
      if (text[k] !== ':') {
        const value = JSON.parse(text.slice(i, end));
        if (typeof value === 'string' && (marked || value.startsWith('function'))) {
          let next = value;
          try {
            next = marked ? MARK_CODE + fn(value.slice(MARK_CODE.length)) : fn(value);
          } catch {
            // Not code after all: the reader refuses it later, with the whole string in view.
          }
          if (next !== value) {
            out += text.slice(at, i) + jsonString(next);
            at = end;
          }
        }
      }
    }
    i = end;
  }
  return at === 0 ? text : out + text.slice(at);
}

/** A JSON string literal that carries only code units up to 0xFF (wider ones as escapes). */
export function jsonString(s: string): string {
  return escapeJsonWide(JSON.stringify(s));
}

export function escapeJsonWide(json: string): string {
  return /[\u0100-\uffff]/.test(json) ? json.replace(/[\u0100-\uffff]/g, u4) : json;
}

function u4(ch: string): string {
  return '\\u' + ch.charCodeAt(0).toString(16).padStart(4, '0');
}

export function isJsonPlus(text: string): boolean {
  return text.charCodeAt(0) === 123 && text.charCodeAt(1) === 34;
}

/**
 * Puts checkpoint and rethrow calls into agent code text: a function or class source, an
 * object text (every function in it), or a JSON+ text (every function string in it).
 */
export function inject(text: string, rec: InjectRec): string {
  if (isJsonPlus(text)) return mapJsonFunctions(text, (s) => injectCode(s, rec));
  if (!mayHoldCode(text) && !SES_RISK.test(text)) return text;
  return injectCode(text, rec);
}

/** Takes the calls that `inject` puts in out again. */
export function remove(text: string, rec: InjectRec): string {
  if (isJsonPlus(text)) return mapJsonFunctions(text, (s) => removeCode(s, rec));
  if (!hasInjected(text, rec) && !maySesForm(text)) return text;
  return removeCode(text, rec);
}

function hasInjected(text: string, rec: InjectRec): boolean {
  return (!!rec.cp && text.includes(rec.cp + '()')) || (!!rec.rt && text.includes(rec.rt + '('));
}

/** Injection into one piece of code (expression or method source). */
export function injectCode(src: string, rec: InjectRec): string {
  if (!rec.cp && !rec.rt) return sesSafe(src);
  return sesSafe(cached(injCache, src, rec, injectParsed));
}

/** Removal from one piece of code. */
export function removeCode(src: string, rec: InjectRec): string {
  src = sesRestore(src);
  if (!rec.cp && !rec.rt) return src;
  if (!hasInjected(src, rec)) return src;
  return cached(remCache, src, rec, removeParsed);
}

function cached(cache: TextCache, src: string, rec: InjectRec, rewrite: (p: Parsed, rec: InjectRec) => string): string {
  const k = key(rec, src);
  const hit = cache.get(k);
  if (hit !== undefined) return hit;
  const out = rewrite(parseCode(src), rec);
  cache.set(k, out);
  return out;
}

/* ------------------------------------------------------------------------------------------ */
/* Checks on code that is about to be compiled                                                  */

/** A class expression runs code when it is evaluated only through these parts; `refuse` throws. */
export function checkClass(n: acorn.Class, refuse: (n: Node, what: string) => never): void {
  if (n.superClass && n.superClass.type !== 'Identifier') refuse(n.superClass, 'a computed base class');
  for (const el of n.body.body) {
    if (el.type === 'StaticBlock') refuse(el, 'a static block');
    if (el.computed) refuse(el, 'a computed class member name');
    if (el.type === 'PropertyDefinition' && el.static && el.value) refuse(el, 'a static field initializer');
  }
}

/**
 * Refuses code that could slip past the checkpoints or out of the sandbox: code that declares,
 * assigns or shadows the checkpoint and rethrow names (they are the wrapper's parameters),
 * async functions and `await` (their continuations would run outside any time slice), and
 * `import(...)`. The injected catch binding may appear only in its injected form.
 */
export function check(p: Parsed, rec: InjectRec): void {
  const visit = checker(p, rec);
  walk(p.node, (n, parent) => {
    visit(n, parent);
  });
}

/** The rules of `check` for one node; the walk is the caller's, parents before children. */
function checker(p: Parsed, rec: InjectRec): (n: Node, parent: Node | null) => void {
  const cp = rec.cp || DEFAULT_CP;
  const rt = rec.rt || DEFAULT_RT;
  const id = catchName(rec);
  const reserved = new Set([cp, rt, id, DEFAULT_CP, DEFAULT_RT, SES_NAME]);
  const t = p.text;
  const allowed = new Set<Node>();
  const fail = (n: Node, why: string) => {
    throw new SyntaxError('agent code ' + why + ' (at ' + Math.max(0, n.start - p.off) + ')');
  };
  const binding = (n: Node, what: string) => {
    for (const b of patternNames(n)) if (reserved.has(b.name) && !allowed.has(b)) fail(b, what + ' ' + b.name);
  };
  return (n, parent) => {
    switch (n.type) {
      case 'FunctionDeclaration':
      case 'FunctionExpression':
      case 'ArrowFunctionExpression':
        if (n.async) fail(n, 'may not use async functions');
        if (n.id) binding(n.id, 'may not declare');
        for (const q of n.params) binding(q, 'may not declare');
        break;
      case 'ClassDeclaration':
      case 'ClassExpression':
        if (n.id) binding(n.id, 'may not declare');
        break;
      case 'VariableDeclarator':
        binding(n.id, 'may not declare');
        break;
      case 'CatchClause':
        if (n.param && n.param.type === 'Identifier' && n.param.name === id) {
          const form = catchPatternForm(t, n, rt, id);
          if (form || catchBareForm(t, n, rt, id)) {
            allowed.add(n.param);
            // Both forms begin with the rethrow call; the pattern form goes on with the try that throws the binding.
            allowed.add(((n.body.body[0] as acorn.ExpressionStatement).expression as acorn.CallExpression).arguments[0] as Node);
            if (form) allowed.add(((n.body.body[1] as acorn.TryStatement).block.body[0] as acorn.ThrowStatement).argument);
          }
        }
        if (n.param) binding(n.param, 'may not declare');
        break;
      case 'AssignmentExpression':
        binding(n.left, 'may not assign');
        break;
      case 'UpdateExpression':
        binding(n.argument, 'may not assign');
        break;
      case 'ForInStatement':
      case 'ForOfStatement':
        if (n.type === 'ForOfStatement' && n.await) fail(n, 'may not use for await');
        if (n.left.type !== 'VariableDeclaration') binding(n.left, 'may not assign');
        break;
      case 'AwaitExpression':
        fail(n, 'may not use await');
        break;
      case 'ImportExpression':
        fail(n, 'may not import modules');
        break;
      case 'MetaProperty':
        if (n.meta.name === 'import') fail(n, 'may not use import.meta');
        break;
      case 'ParenthesizedExpression':
      case 'CallExpression': {
        const f = sesForm(n, parent);
        if (f) allowed.add((f.call.callee as acorn.MemberExpression).object);
        break;
      }
      case 'Identifier':
        if ((n.name === id || n.name === SES_NAME) && !allowed.has(n) && isReference(n, parent)) {
          fail(n, 'may not use the name ' + n.name);
        }
        break;
    }
  };
}

/** `check`, then `injectParsed`, in one walk of the tree: what the two give one after the other. */
export function checkAndInject(p: Parsed, rec: InjectRec): string {
  const visitCheck = checker(p, rec);
  const edits: Edit[] = [];
  const visitEdit = editor(p, rec, edits);
  let failed: { e: unknown } | null = null;
  walk(p.node, (n, parent, depth) => {
    visitCheck(n, parent);
    if (failed) return;
    try {
      visitEdit(n, depth);
    } catch (e) {
      // The check comes first: it goes on over the rest of the tree before this is raised.
      failed = { e };
    }
  });
  if (failed) throw (failed as { e: unknown }).e;
  return edited(p, edits);
}

/** The identifiers that a binding or assignment target names. */
function patternNames(n: Node): acorn.Identifier[] {
  const out: acorn.Identifier[] = [];
  const visit = (q: Node | null | undefined) => {
    if (!q) return;
    switch (q.type) {
      case 'Identifier':
        out.push(q);
        break;
      case 'ObjectPattern':
        for (const p of q.properties) visit(p.type === 'RestElement' ? p.argument : p.value);
        break;
      case 'ArrayPattern':
        for (const e of q.elements) visit(e);
        break;
      case 'AssignmentPattern':
        visit(q.left);
        break;
      case 'RestElement':
        visit(q.argument);
        break;
      case 'ParenthesizedExpression':
        visit(q.expression);
        break;
    }
  };
  visit(n);
  return out;
}

function isReference(n: Node, parent: Node | null): boolean {
  if (!parent) return true;
  switch (parent.type) {
    case 'MemberExpression':
      return parent.object === n || parent.computed;
    case 'Property':
      return parent.value === n || parent.computed || parent.shorthand;
    case 'MethodDefinition':
    case 'PropertyDefinition':
      return parent.value === n || parent.computed;
    case 'LabeledStatement':
    case 'BreakStatement':
    case 'ContinueStatement':
      return false;
    case 'MetaProperty':
      return false;
  }
  return true;
}

/* ------------------------------------------------------------------------------------------ */
/* Compaction and escaping                                                                      */

function isWordCode(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 36 || c === 95 ||
    c === 92 || c === 35 || c > 127;
}

/** Must a blank stand between two tokens so that they do not run together? */
function needsBlank(prev: string, prevType: string, next: string): boolean {
  const a = prev.charCodeAt(prev.length - 1);
  const b = next.charCodeAt(0);
  if (isWordCode(a) && isWordCode(b)) return true;
  if (prevType === 'num' && b === 46) return true;
  switch (a) {
    case 43: return b === 43; // + +
    case 45: return b === 45 || b === 62; // - -   - >
    case 47: return b === 47 || b === 42; // / /   / *
    case 60: return b === 33; // < !
    case 63: return b === 46; // ? .
  }
  return false;
}

interface Tok {
  start: number;
  end: number;
  type: string;
}

function tokensOf(src: string): { p: Parsed; toks: Tok[]; asi: Set<number>; html: number } {
  let all: Tok[] = [];
  let asi = new Set<number>();
  /** Where an HTML-like comment ("<!--" or a "-->" that opens a line) starts, or -1. */
  let html = -1;
  let text = '';
  const hooks: ParseHooks = {
    onToken: (t: acorn.Token) => { all.push({ start: t.start, end: t.end, type: t.type.label }); },
    onInsertedSemicolon: (pos: number) => { asi.add(pos); },
    onComment: (block: boolean, _t: string, start: number) => {
      if (!block && html < 0 && !text.startsWith('//', start)) html = start;
    },
  };
  text = (STRICT + '(') + src;
  let p: Parsed;
  try {
    p = parseWrapped(src, false, hooks);
  } catch (e) {
    // A method's source fails as an expression first: what that attempt saw is not its tokens.
    all = [];
    asi = new Set<number>();
    html = -1;
    text = STRICT + '({' + src;
    try {
      p = parseWrapped(src, true, hooks);
    } catch {
      throw relocate(e, STRICT.length + 1);
    }
  }
  const lo = p.off;
  const hi = p.off + p.len;
  const toks = all.filter((t) => t.start >= lo && t.end <= hi && t.type !== 'eof');
  return { p, toks, asi, html: html < 0 ? -1 : html - p.off };
}

const minCache = new TextCache();

/**
 * Compacts one piece of code token by token: comments and blanks go, a semicolon stands where
 * the parser inserted one (so line breaks that ended statements keep their meaning), a blank
 * only where two tokens would otherwise read as one. Literals are copied as they are.
 */
export function minimizeCode(src: string): string {
  const hit = minCache.get(src);
  if (hit !== undefined) return hit;
  const { p, toks, asi } = tokensOf(src);
  const t = p.text;
  let out = '';
  let prev: Tok | null = null;
  let prevText = '';
  for (const tok of toks) {
    const text = t.slice(tok.start, tok.end);
    if (prev) {
      // A semicolon that the parser inserted before "}" needs no stand-in.
      if (asi.has(prev.end) && text !== ';' && text !== '}') {
        out += ';';
        prevText = ';';
      } else if (prev.end !== tok.start && needsBlank(prevText, prev.type, text)) {
        out += ' ';
      }
    }
    out += text;
    prev = tok;
    prevText = text;
  }
  minCache.set(src, out);
  return out;
}

/** Compacts the code of an agent text: an object text, a function source or a JSON+ text. */
export function minimize(text: string): string {
  if (isJsonPlus(text)) return mapJsonFunctions(text, minimizeCode);
  if (!mayHoldCode(text)) return text;
  return minimizeCode(text);
}

const WIDE = /[\u0000\u0100-\uffff]/;

/**
 * Writes every code unit above 0xFF (and NUL) of a piece of code as an escape that means the
 * same: `\uXXXX` in strings, templates, regular expressions and comments, `\u{X}` in names;
 * wide white space becomes a plain blank or line break.
 */
export function escapeCode(src: string): string {
  if (!WIDE.test(src)) return src;
  const { p, toks } = tokensOf(src);
  const t = p.text;
  let out = '';
  let at = p.off;
  const gap = (s: string) =>
    s.replace(/[\u0000\u0100-\uffff]/g, (ch) => {
      const c = ch.charCodeAt(0);
      if (isLineTerm(c)) return '\n';
      if (isSpace(c)) return ' ';
      return u4(ch);
    });
  for (const tok of toks) {
    out += gap(t.slice(at, tok.start));
    const text = t.slice(tok.start, tok.end);
    if (tok.type === 'name' || tok.type === 'privateId') {
      out += escapeName(text);
    } else {
      out += text.replace(/[\u0000\u0100-\uffff]/g, u4);
    }
    at = tok.end;
  }
  out += gap(t.slice(at, p.off + p.len));
  return out;
}

function escapeName(s: string): string {
  if (!WIDE.test(s)) return s;
  let out = '';
  for (const ch of s) {
    const c = ch.codePointAt(0) as number;
    out += c > 0xff ? '\\u{' + c.toString(16) + '}' : ch;
  }
  return out;
}

/** Escapes a data string for the single-quoted form of object text. */
export function quote(s: string): string {
  let out = "'";
  let at = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let esc: string | null = null;
    if (c === 39) esc = "\\'";
    else if (c === 92) esc = '\\\\';
    else if (c === 10) esc = '\\n';
    else if (c === 13) esc = '\\r';
    else if (c === 0 || c > 0xff) esc = u4(s[i]);
    if (esc !== null) {
      out += s.slice(at, i) + esc;
      at = i + 1;
    }
  }
  return out + s.slice(at) + "'";
}

const SES_RISK = /-->|<!--|\bimport\s*(?:\(|\/[/*])/;

/**
 * The name under which the compartment's wrapper hands compiled code the helpers of the forms
 * below. Agent code may not use it (like the checkpoint names); it stands only in those forms.
 */
export const SES_NAME = 'CP$';

/*
 * The compartment refuses any text in which "-->", "<!--" or "import(" appears, even inside a
 * string or a comment. `sesSafe` writes such places in forms that mean exactly the same, and
 * `sesRestore` (part of removal) gives the text back:
 * - in strings, templates and comments the ">" of "-->", the "!" of "<!--" and the "t" of
 *   "import(" become the escapes \u{0003e}, \u{00021} and \u{00074} (a string's or template's
 *   value is the same; these zero-padded forms mark what was rewritten);
 * - a regular expression becomes `(CP$.r('pattern', 'flags'))`, which makes the same
 *   expression with the same source each time it is evaluated;
 * - a tagged template keeps its template (escaped as above) and its tag becomes
 *   `CP$.t(tag,[texts])`, `CP$.m(o,'name',[texts])` for `o.name` or `CP$.c(o,key,[texts])`
 *   for `o[key]`: a function that calls the tag, with the same receiver, with a template object
 *   whose raw texts are made from `texts`, the template's own source pieces (cached per
 *   template, as the language does). The form starts with a name, never with a parenthesis, so
 *   a line that ends without a semicolon does not run on into it; only as the callee of `new`
 *   does it stand in parentheses, which keep `new` from taking the helper's arguments. The tag
 *   is checked to be a function when it is called, after the template's `${}` parts have run;
 * - in code, `--` before `>` and `<` before `!` get a block comment of the name CP$ between
 *   them; a name that ends in `import` (`import`, `$import`, `#import`) before "(" has that
 *   `i` written `\u{00069}`.
 * Removal gives a tagged template's pieces back from `texts`, exactly. Elsewhere a text that
 * holds one of the escape forms already comes back with the original characters in their
 * place (a string's, a comment's or an untagged template's meaning is the same); every other
 * text comes back exactly.
 */

const MARKS: Array<[RegExp, string]> = [
  [/-->/g, '--\\u{0003e}'],
  [/<!--/g, '<\\u{00021}--'],
  [/\bimport(?=\s*(?:\(|\/[/*]))/g, 'impor\\u{00074}'],
];

function markText(s: string): string {
  for (const [re, to] of MARKS) s = s.replace(re, to);
  return s;
}

const UNMARK: Record<string, string> = { '\\u{0003e}': '>', '\\u{00021}': '!', '\\u{00074}': 't', '\\u{00069}': 'i' };
const MARKED = /\\u\{000(?:3e|21|74|69)\}/;

/** The marks of `markText` taken out again; a backslash that is itself escaped starts none. */
export function unmarkText(s: string, names = false): string {
  if (!MARKED.test(s)) return s;
  let out = '';
  let at = 0;
  for (let i = 0; i < s.length; i++) {
    if (s.charCodeAt(i) !== 92) continue;
    const m = s.slice(i, i + 9);
    const to = UNMARK[m];
    if (to !== undefined && (names || to !== 'i')) {
      out += s.slice(at, i) + to;
      at = i + 9;
      i += 8;
    } else {
      i++;
    }
  }
  return out + s.slice(at);
}

const IMPORT_TAIL = /^\s*(?:\(|\/[/*])/;
const GAP_MARK = '/*' + SES_NAME + '*/';

function isSesCall(n: Node | null | undefined, method: string, argc: number): n is acorn.CallExpression {
  return !!n && n.type === 'CallExpression' && !n.optional && n.arguments.length === argc &&
    n.callee.type === 'MemberExpression' && !n.callee.computed && !n.callee.optional &&
    n.callee.object.type === 'Identifier' && n.callee.object.name === SES_NAME &&
    n.callee.property.type === 'Identifier' && n.callee.property.name === method;
}

/** A dot with only blanks and comments around it. */
function isDot(v: string): boolean {
  const at = skipTrivia(v, 0);
  return v[at] === '.' && skipTrivia(v, at + 1) === v.length;
}

function isStr(a: Node | null | undefined): a is acorn.Literal & { value: string } {
  return !!a && a.type === 'Literal' && typeof a.value === 'string';
}

/** The list of a template's source pieces, one string per piece of `tpl`. */
function isPieces(a: Node | null | undefined, tpl: acorn.TemplateLiteral): a is acorn.ArrayExpression {
  return !!a && a.type === 'ArrayExpression' && a.elements.length === tpl.quasis.length && a.elements.every(isStr);
}

interface SesForm {
  kind: 'r' | 't' | 'm' | 'c';
  call: acorn.CallExpression;
  /** The template's source pieces (tag forms). */
  pieces?: acorn.ArrayExpression;
  /** Where the tag's own text ends inside the form (tag forms). */
  tagEnd?: number;
}

/**
 * The form `sesSafe` makes of a regular expression (`n` a parenthesis) or of a tag (`n` the tag
 * of `parent`, bare or in a parenthesis), when `n` is one.
 */
function sesForm(n: Node | null | undefined, parent: Node | null): SesForm | null {
  if (!n) return null;
  let c = n;
  if (n.type === 'ParenthesizedExpression') {
    c = n.expression;
    if (c.end !== n.end - 1 || c.start !== n.start + 1) return null;
    if (isSesCall(c, 'r', 2) && isStr(c.arguments[0]) && isStr(c.arguments[1]) && /^[a-z]*$/.test(c.arguments[1].value)) {
      return { kind: 'r', call: c };
    }
  }
  if (!parent || parent.type !== 'TaggedTemplateExpression' || parent.tag !== n) return null;
  // No list for a node that is no call: no form then.
  const a = (c as acorn.CallExpression).arguments;
  const last = a ? a[a.length - 1] : null;
  if (!last || !isPieces(last, parent.quasi)) return null;
  if (isSesCall(c, 't', 2)) return { kind: 't', call: c, pieces: last, tagEnd: a[0].end };
  if ((isSesCall(c, 'm', 3) || (isSesCall(c, 'm', 4) && isStr(a[2]) && isDot(a[2].value))) &&
    isStr(a[1]) && /^[A-Za-z_$][\w$]*$/.test(a[1].value)) return { kind: 'm', call: c, pieces: last, tagEnd: a[0].end };
  if (isSesCall(c, 'c', 3)) return { kind: 'c', call: c, pieces: last, tagEnd: a[1].end };
  return null;
}

/** Would `new` take the arguments of a form put in place of `n` (the callee chain of a `new`)? */
function inNewCallee(n: Node, ancestors: Node[]): boolean {
  let cur = n;
  for (let d = ancestors.length - 1; d >= 0; d--) {
    const a = ancestors[d];
    if ((a.type === 'MemberExpression' && a.object === cur) || (a.type === 'TaggedTemplateExpression' && a.tag === cur)) {
      cur = a;
      continue;
    }
    return a.type === 'NewExpression' && a.callee === cur;
  }
  return false;
}

/** A name token whose tail "import" the compartment would take for `import(` before `tail`. */
function importName(text: string, tail: string): boolean {
  if (!text.endsWith('import') || !IMPORT_TAIL.test(tail)) return false;
  // The compartment's test starts "import" at a word boundary: not after a letter, digit or _.
  return text.length === 6 || !/[A-Za-z0-9_]/.test(text[text.length - 7]);
}

/**
 * Writes the places of a piece of code that the compartment would refuse in the forms above,
 * so that agent code that merely mentions them still compiles and means the same.
 */
export function sesSafe(src: string): string {
  if (!SES_RISK.test(src)) return src;
  const { p, toks, html } = tokensOf(src);
  // Comments of that kind exist only in scripts for old browsers; no form of them compiles.
  if (html >= 0) throw new SyntaxError('agent code may not use HTML-like comments (at ' + html + ')');
  const t = p.text;
  const edits: Edit[] = [];
  const put = (pos: number, del: number, ins: string, open = 1) => edits.push({ pos, del, ins, open, depth: 0 });
  // Tags of templates whose raw text changes.
  const ancestors: Node[] = [];
  walk(p.node, (n, _parent, depth) => {
    ancestors.length = depth;
    ancestors.push(n);
    if (n.type !== 'TaggedTemplateExpression') return;
    if (!n.quasi.quasis.some((q: Node) => SES_RISK.test(t.slice(q.start, q.end)))) return;
    const tag = n.tag;
    const paren = inNewCallee(n, ancestors.slice(0, depth));
    const open = (kind: string) => put(tag.start, 0, (paren ? '(' : '') + SES_NAME + '.' + kind + '(');
    const close = ',[' + n.quasi.quasis.map((q: Node) => markText(JSON.stringify(t.slice(q.start, q.end)))).join(',') + '])' + (paren ? ')' : '');
    const m = tag.type === 'MemberExpression' && !tag.optional && tag.object.type !== 'Super' ? tag : null;
    if (m && !m.computed && m.property.type === 'Identifier') {
      // Blanks or comments around the dot travel as an argument of their own, so that they come back.
      const dot = t.slice(m.object.end, m.property.start);
      const extra = dot === '.' ? '' : ',' + markText(JSON.stringify(dot));
      open('m');
      put(m.object.end, m.property.end - m.object.end, ",'" + m.property.name + "'" + extra + close, 0);
    } else if (m && m.computed && t[m.object.end] === '[' && m.property.start === m.object.end + 1 && m.property.end === m.end - 1) {
      open('c');
      put(m.object.end, 1, ',', 0);
      put(m.end - 1, 1, close, 0);
    } else if (tag.type === 'MemberExpression') {
      // A receiver that the forms cannot hand over (super, a private name, blanks in brackets):
      // refused rather than called without it.
      throw new SyntaxError('agent code may not use this template tag with "--' + '>", "<' + '!--" or "impor' + 't(" in its template (at ' + (tag.start - p.off) + ')');
    } else {
      open('t');
      put(tag.end, 0, close, 0);
    }
  });
  let at = p.off;
  let prev: Tok | null = null;
  const gap = (from: number, to: number, next: string) => {
    const g = t.slice(from, to);
    const m = markText(g + next);
    if (m.length !== g.length + next.length) {
      const ng = m.slice(0, m.length - next.length);
      if (ng !== g) put(from, g.length, ng);
    }
  };
  for (const tok of toks) {
    const text = t.slice(tok.start, tok.end);
    gap(at, tok.start, text.slice(0, 2));
    if (tok.type === 'regexp') {
      if (SES_RISK.test(text)) {
        const end = text.lastIndexOf('/');
        const pattern = markText(JSON.stringify(text.slice(1, end)));
        put(tok.start, text.length, '(' + SES_NAME + ".r(" + pattern + ",'" + text.slice(end + 1) + "'))");
      }
    } else if (tok.type === 'string' || tok.type === 'template' || tok.type === 'invalidTemplate') {
      const m = markText(text);
      if (m !== text) put(tok.start, text.length, m);
    } else if ((tok.type === 'name' || tok.type === 'privateId' || text === 'import') && importName(text, t.slice(tok.end))) {
      put(tok.end - 6, 1, '\\u{00069}');
    }
    if (prev && prev.end === tok.start) {
      const a = t.slice(prev.start, prev.end);
      if ((a.endsWith('--') && text.startsWith('>')) || (a.endsWith('<') && text.startsWith('!'))) put(tok.start, 0, GAP_MARK);
    }
    prev = tok;
    at = tok.end;
  }
  gap(at, p.off + p.len, '');
  return edited(p, edits);
}

/** Could a piece of code hold a form of `sesSafe`? */
export function maySesForm(src: string): boolean {
  return src.includes(SES_NAME) || MARKED.test(src);
}

/** Takes the forms of `sesSafe` out again: the inverse, exact for text that held none. */
export function sesRestore(src: string): string {
  if (!maySesForm(src)) return src;
  const { p, toks } = tokensOf(src);
  const t = p.text;
  const edits: Edit[] = [];
  const put = (pos: number, del: number, ins: string) => edits.push({ pos, del, ins, open: 0, depth: 0 });
  const skip: Array<[number, number]> = [];
  // Pieces of tagged templates: from a form's list of texts, else as they stand (their raw
  // text is their meaning, and no form marked them).
  const pieces = new Map<number, string | null>();
  walk(p.node, (n, parent) => {
    if (n.type === 'TaggedTemplateExpression' && !sesForm(n.tag, n)) {
      for (const q of n.quasi.quasis) pieces.set(q.start, null);
    }
    const f = sesForm(n, parent);
    if (!f) return;
    // A form's arguments: the tag (only its place is read) and texts.
    const a = f.call.arguments as unknown as Array<{ start: number; end: number; value: string }>;
    if (f.kind === 'r') {
      put(n.start, n.end - n.start, '/' + a[0].value + '/' + a[1].value);
      skip.push([n.start, n.end]);
      return false;
    }
    // A tag form stands in a tagged template, and its last argument lists the template's texts.
    (parent as acorn.TaggedTemplateExpression).quasi.quasis.forEach((q: Node, i: number) => pieces.set(q.start, (f.pieces!.elements[i] as acorn.Literal & { value: string }).value));
    put(n.start, a[0].start - n.start, '');
    if (f.kind === 't') {
      put(a[0].end, n.end - a[0].end, '');
    } else if (f.kind === 'm') {
      put(a[0].end, n.end - a[0].end, (a.length > 3 ? a[2].value : '.') + a[1].value);
    } else {
      put(a[0].end, a[1].start - a[0].end, '[');
      put(a[1].end, n.end - a[1].end, ']');
    }
    skip.push([f.tagEnd as number, n.end]);
  });
  const inside = (pos: number) => skip.some(([s, e]) => pos >= s && pos < e);
  let at = p.off;
  let prev: Tok | null = null;
  const gap = (from: number, to: number, a: string, b: string) => {
    const g = t.slice(from, to);
    if (g === GAP_MARK && ((a.endsWith('--') && b.startsWith('>')) || (a.endsWith('<') && b.startsWith('!')))) {
      put(from, g.length, '');
      return;
    }
    const u = unmarkText(g);
    if (u !== g) put(from, g.length, u);
  };
  for (const tok of toks) {
    const text = t.slice(tok.start, tok.end);
    if (!inside(at)) gap(at, tok.start, prev ? t.slice(prev.start, prev.end) : '', text);
    if (!inside(tok.start)) {
      if (tok.type === 'template' || tok.type === 'invalidTemplate') {
        const piece = pieces.get(tok.start);
        if (piece !== undefined) {
          if (piece !== null && piece !== text) put(tok.start, text.length, piece);
        } else {
          const u = unmarkText(text);
          if (u !== text) put(tok.start, text.length, u);
        }
      } else if (tok.type === 'string') {
        const u = unmarkText(text);
        if (u !== text) put(tok.start, text.length, u);
      } else if ((tok.type === 'name' || tok.type === 'privateId') && text.endsWith('\\u{00069}mport')) {
        put(tok.end - 14, 9, 'i');
      }
    }
    prev = tok;
    at = tok.end;
  }
  if (!inside(at)) gap(at, p.off + p.len, prev ? t.slice(prev.start, prev.end) : '', '');
  return edited(p, edits);
}

/*
 * The helpers of the forms above, as the compartment's wrapper hands them to compiled code
 * (the sandbox hardens them): each makes what the form's original makes.
 */
const templates = new WeakMap<object, readonly string[]>();

/** The template object with the original raw texts, one per template object of the engine. */
function originalTemplate(s: unknown, pieces: unknown): readonly string[] {
  if (s === null || typeof s !== 'object' || !Object.isFrozen(s)) throw new TypeError('not a template object');
  let out = templates.get(s);
  if (out) return out;
  if (!Array.isArray(pieces) || pieces.length !== (s as TemplateStringsArray).raw.length) throw new TypeError('not the pieces of this template');
  // A raw text is its piece of source with each line break (CR LF, CR) read as LF.
  const raw = Object.freeze(Array.prototype.map.call(pieces, (r: unknown) => String(r).replace(/\r\n?/g, '\n')) as string[]);
  const cooked: string[] = Array.prototype.slice.call(s);
  Object.defineProperty(cooked, 'raw', { value: raw, writable: false, enumerable: false, configurable: false });
  out = Object.freeze(cooked) as readonly string[];
  templates.set(s, out);
  return out;
}

function tagOf(f: unknown, self: unknown, pieces: unknown): (s: unknown, ...subs: unknown[]) => unknown {
  return (s: unknown, ...subs: unknown[]) => {
    // The language calls the tag after the `${}` parts have run, and only then refuses one that
    // is no function.
    if (typeof f !== 'function') throw new TypeError('a template tag is not a function');
    return Reflect.apply(f, self, [originalTemplate(s, pieces), ...subs]);
  };
}

export const sesHelpers = {
  r: (pattern: string, flags: string) => new RegExp(pattern, flags),
  t: (tag: unknown, pieces: unknown) => tagOf(tag, undefined, pieces),
  // The receiver of a tag is agent data: its member is read as the language reads it.
  m: (o: unknown, name: string, a: unknown, b?: unknown) => tagOf((o as Record<string, unknown>)[name], o, b === undefined ? a : b),
  c: (o: unknown, key: unknown, pieces: unknown) => tagOf((o as Record<PropertyKey, unknown>)[key as PropertyKey], o, pieces),
};
