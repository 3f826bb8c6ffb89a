/**
 * Class loading and API extension of the host library: compiling constructors and class
 * files, checking them with the analyzer and adding them to the world at every level.
 *
 * Class texts handled here are the host operator's own (constructors in code, files named
 * on a command line): evaluating them in the host is the job. They only create the
 * constructor function; every agent made from it runs in the sandbox.
 */
import Revu from '../ulvo/revu.js';
import Analyzer from '../ulvo/analyzer/analyzer.js';
import Parser, { type ParsedProgram, type ParseError } from '../ulvo/analyzer/parser.js';
import { parseExpression, sesSafe, type Parsed } from '../ulvo/text/inject.js';
import { prime } from '../ulvo/text/sandbox.js';
import { fromFile, placeIn } from '../ulvo/text/places.js';
import { platform } from '../os/platform.js';
import type { AnalyzeOptions, AnalyzeResult, ENode, SyntaxRecord } from '../ulvo/analyzer/analyzer.js';
import type { HostFunction, UlvoInstance } from '../ulvo/types.js';

/** What class loading uses of an instance: its log, its class library, its `error`. */
type ClassHost = Pick<UlvoInstance, 'log' | 'addClass' | 'error' | 'verbose'>;

let handedOff = false;

/** The analyzer, handed the hub's record on first use rather than when the library loads. */
export function analyzer(): typeof Analyzer {
  if (!handedOff) {
    handedOff = true;
    Analyzer.current(Revu);
  }
  return Analyzer;
}

export function analyzeSyntax(u: ClassHost, tree: unknown, opts?: AnalyzeOptions): AnalyzeResult {
  return analyzer().ulvoc.prototype.analyze.call(u, tree as ENode, opts);
}

export function syntax(): SyntaxRecord {
  return analyzer().ulvoc.prototype.syntax;
}

const IDENT = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
// Words that cannot name a parameter; an activity so named is never a bare name in code either.
const RESERVED = new Set(
  ('break case catch class const continue debugger default delete do else enum export extends false finally for ' +
    'function if implements import in instanceof interface let new null package private protected public return ' +
    'static super switch this throw true try typeof var void while with yield await arguments eval').split(' '),
);

function message(e: unknown): string {
  if (e == null) return String(e);
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Activity names bound to themselves, so that a bare activity name in agent code is its text. */
function environmentOf(result: AnalyzeResult | null | undefined): Record<string, string> {
  const env: Record<string, string> = {};
  // An own entry for every name, "__proto__" included: assigned, that one would set the record's
  // prototype (or do nothing) and the activity would be missing from the class's scope.
  for (const name of Object.keys((result && result.activities) || {})) {
    Object.defineProperty(env, name, { value: name, writable: true, enumerable: true, configurable: true });
  }
  return env;
}

/** Evaluates "var ac = <source>" with the environment's names in scope and gives `ac`. */
function evaluateDeclaration(source: string, env: Record<string, string>, oneFunction = false): unknown {
  // A compartment refuses some texts that the host's own evaluator takes ("-->" in a string,
  // say): the text is written in the forms that mean the same, so that the function made here
  // compiles in the sandbox too, and the agent text writers turn them back into the original.
  if (oneFunction) source = sesSafe(source);
  const names = Object.keys(env).filter((n) => IDENT.test(n) && !RESERVED.has(n) && n !== 'ac');
  const body = 'var ac = ' + source + ';\nreturn ac;';
  // A text the parser has read as exactly one function expression cannot reach past the
  // function made around it, so the checks of the Function constructor (which compile the text
  // twice more) have nothing left to find: an indirect eval, in the host's global scope too,
  // makes the same function.
  // eslint-disable-next-line no-eval, @typescript-eslint/no-implied-eval
  const f = oneFunction ? (0, eval)('(function (' + names.join(',') + ') {\n' + body + '\n})') : new Function(...names, body);
  return f(...names.map((n) => env[n]));
}

/*
 * One parse of a class text serves both the analyzer and the sandbox. The sandbox parses the
 * text as strict code in a wrapper of its own, keeping parentheses; the analyzer reads the tree
 * of the declaration text. When the strict parse succeeds (it accepts less than the tolerant
 * one, so the tolerant parse would have found no fault), the sandbox takes its checked and
 * injected code from it first, and the declaration tree is then made from the same nodes: the
 * parentheses dropped and every position moved to where it is in the declaration text, which
 * is exactly the tree the parser gives for that text. Any other text is parsed as the
 * declaration text itself.
 */
const PREFIX = 'var ac = ';

/** A position in a text, as the parser's location records give it. */
type Place = { line: number; column: number };

let shellTree: ParsedProgram | null = null;

/** A copy of a small tree made by the parser: nodes, lists and location records, classes kept. */
function copyTree(v: unknown): unknown {
  if (v === null || typeof v !== 'object' || v instanceof RegExp) return v;
  if (Array.isArray(v)) return v.map(copyTree);
  const out = Object.create(Object.getPrototypeOf(v));
  for (const k of Object.keys(v)) out[k] = copyTree((v as Record<string, unknown>)[k]);
  return out;
}

/** A node of the parser's tree as the walk below reads and moves it: its place, and its children by field. */
interface TreeNode {
  type: string;
  start: number;
  end: number;
  loc?: { start: Place; end: Place } | null;
  expression?: TreeNode;
  [field: string]: unknown;
}

function declarationTree(p: Parsed, declaration: string): ParsedProgram {
  if (!shellTree) shellTree = Parser.parse(PREFIX + '0', { tolerant: true, locations: true });
  const shell = copyTree(shellTree) as TreeNode;
  const delta = PREFIX.length - p.off;
  // Only the first line's columns move. Nodes share location records (a shorthand property's key
  // and value do), so a moved one is a new record, never the old one changed.
  const at = (pos: Place): Place => {
    if (pos.line !== 1) return pos;
    const q = Object.create(Object.getPrototypeOf(pos));
    q.line = 1;
    q.column = pos.column + delta;
    return q;
  };
  const unparen = (v: TreeNode): TreeNode => {
    while (v.type === 'ParenthesizedExpression' && v.expression) v = v.expression;
    return v;
  };
  const isNode = (v: unknown): v is TreeNode => v !== null && typeof v === 'object' && typeof (v as TreeNode).type === 'string';
  // acorn's script trees share no node between two places, so each is moved once.
  const visit = (n: TreeNode): void => {
    n.start += delta;
    n.end += delta;
    const loc = n.loc!;
    if (loc.start.line === 1) {
      const l = Object.create(Object.getPrototypeOf(loc));
      l.start = at(loc.start);
      l.end = at(loc.end);
      n.loc = l;
    }
    for (const key in n) {
      const v = n[key];
      if (v === null || typeof v !== 'object' || key === 'loc') continue;
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) {
          const c: unknown = v[i];
          if (isNode(c)) visit((v[i] = unparen(c)));
        }
      } else if (isNode(v)) {
        visit((n[key] = unparen(v)));
      }
    }
  };
  const fn = unparen(p.node as unknown as TreeNode);
  visit(fn);
  const decl = (shell.body as TreeNode[])[0];
  const d = (decl.declarations as TreeNode[])[0];
  d.init = fn;
  for (const n of [d, decl, shell]) {
    n.end = fn.end;
    const l = Object.create(Object.getPrototypeOf(n.loc));
    l.start = n.loc!.start;
    l.end = fn.loc!.end;
    n.loc = l;
  }
  shell.end = declaration.length;
  return shell as unknown as ParsedProgram;
}

/** The one parse of a class text and its declaration. */
interface ClassParse {
  /** The analyzer's tree of the declaration text. */
  tree: ParsedProgram;
  /** The text is exactly one function expression (read so by the strict parse). */
  oneFunction: boolean;
}

/** The analyzer's tree of a class text's declaration, from the one parse of the text. */
function parseClass(text: string, declaration: string): ClassParse {
  let p: Parsed | null = null;
  try {
    p = parseExpression(text, false, { locations: true });
  } catch {
    p = null;
  }
  if (!p || p.node.type !== 'FunctionExpression' || p.off + text.length !== p.node.end) {
    return { tree: Parser.parse(declaration, { tolerant: true, locations: true }), oneFunction: false };
  }
  const Code = Revu.Code;
  if (Code && Code.inject) prime(text, p, Code.inject);
  return { tree: declarationTree(p, declaration), oneFunction: true };
}

export { declarationTree as _declarationTree };

/** The analyzer's tree of a class text's declaration, as `compileClass` makes it. */
export function _parseClass(text: string, declaration: string): ParsedProgram {
  return parseClass(text, declaration).tree;
}

export function compileClass(u: ClassHost, name: unknown, constructor?: unknown, opts?: unknown): void {
  if (typeof name === 'function') {
    opts = constructor;
    constructor = name;
    name = undefined;
  }
  const verbose = opts && typeof opts === 'object' ? (opts as { verbose?: unknown }).verbose : opts !== undefined && opts !== null ? opts : u.verbose;
  if (typeof constructor !== 'function') throw 'compileClass: second constructor argument not a function';
  const text = constructor.toString();
  if (name === undefined || name === null) {
    const m = /function\s*([A-Za-z0-9_]+)\s*\(/.exec(text);
    if (!m) throw 'compileClass: No class name provided and no name found in constructor ' + text.slice(0, 80);
    name = m[1];
  }
  const declaration = PREFIX + text;
  let tree: ParsedProgram;
  let oneFunction = false;
  try {
    ({ tree, oneFunction } = parseClass(text, declaration));
  } catch (e) {
    throw 'compileClass(' + name + '): Parsing failed with ' + String(e);
  }
  const line = (m: string) => u.log(m);
  const result = analyzeSyntax(u, tree, { classname: name as string, level: 2, verbose: (verbose || 0) as number, err: line, out: line, warn: line });
  if (result.errors && result.errors.length) {
    throw 'compileClass(' + name + '): failed with ' + result.errors.join('; ');
  }
  const env = environmentOf(result);
  const ac = evaluateDeclaration(text, env, oneFunction);
  u.addClass(name as string, ac as HostFunction, env);
}

export function analyze(u: ClassHost, ac: unknown, opts?: AnalyzeOptions): { report: unknown; interface: AnalyzeResult | undefined } | undefined {
  if (typeof ac !== 'function') return undefined;
  const options = opts || {};
  const text = ac.toString();
  if (!options.classname) {
    const m = /^\s*function\s*([^\s(]*)\(/.exec(text);
    if (m && m[1]) options.classname = m[1];
  }
  const tree = Parser.parse('var ac =' + text, { tolerant: true, locations: true });
  let report = '';
  const append = (m: string) => {
    report = report ? report + '\n' + m : m;
  };
  try {
    const result = analyzeSyntax(u, tree, {
      classname: options.classname || 'anonymous',
      level: options.level !== undefined && options.level !== null ? options.level : 2,
      verbose: options.verbose,
      err: (m: string) => {
        throw m;
      },
      out: append,
      warn: append,
    });
    return { report: report || 'OK', interface: result };
  } catch (e) {
    return { report: e, interface: undefined };
  }
}

/** A host with a file system offers loading of script files; the portable layer does not. */
export function hasFileSystem(): boolean {
  return typeof platform().loadScript === 'function';
}

/** Reads a class text as a model: a record by class name, an exports record, or the value. */
function readModel(u: ClassHost, text: string): unknown {
  const m = /function\s*([a-z0-9]+)\s*\(/.exec(text);
  const module: { exports: Record<string, unknown> } = { exports: {} };
  const nested = (filename: string) => {
    try {
      const t = platform().readFile(String(filename));
      return readModel(u, t);
    } catch (e) {
      u.log('Error: Opening of ' + (hasFileSystem() ? filename : 'text') + ' failed: ' + message(e));
      return undefined;
    }
  };
  let value: unknown;
  try {
    const f = new Function('module', 'exports', 'open', 'var __result__ = ' + text + '\n;return __result__;');
    value = f(module, module.exports, nested);
  } catch (e) {
    let addition = '';
    try {
      const tree = Parser.parse(text, { tolerant: true, locations: true });
      if (tree.errors && tree.errors.length) addition = ', ' + String(tree.errors[0]);
    } catch (pe) {
      if (pe && (pe as ParseError).lineNumber !== undefined) addition = ', in line ' + (pe as ParseError).lineNumber;
    }
    const name = e && (e as Error).name ? (e as Error).name : typeof e === 'string' ? e : 'Error';
    const msg = e && (e as Error).message ? ': ' + (e as Error).message : '';
    u.log(name + msg + addition);
    return undefined;
  }
  if (m) return { [m[1]]: value };
  const ex = module.exports;
  if (ex && typeof ex === 'object' && Object.keys(ex).some((k) => ex[k] !== undefined && ex[k] !== null)) return ex;
  return value;
}

export function open(u: ClassHost, file: string, opts?: { verbose?: number; classname?: string }): unknown {
  const options = opts || {};
  if (options.verbose! > 0) {
    u.log('Reading agent class template ' + (options.classname || '<unknown>') + ' from ' + file);
  }
  let text: string;
  if (hasFileSystem()) {
    try {
      text = platform().readFile(String(file));
    } catch (e) {
      u.log('Error: Opening of ' + file + ' failed: ' + message(e));
      return undefined;
    }
  } else text = String(file);
  return readModel(u, text);
}

/**
 * A class file read as `readClass` reads it: its text parsed for locations, and its record of
 * constructors by class name. Throws the texts of the failures that `readClass` reports.
 */
function classFile(file: string, parsed: (tree: ParsedProgram) => void = () => {}): { tree: ParsedProgram; record: Record<string, unknown>; text: string } {
  const p = platform();
  const wd = p.workdir();
  const path = file.startsWith('/') ? file : (wd ? wd + '/' : './') + file;
  const text = p.readFile(path);
  const tree = Parser.parse(text, { tolerant: true, locations: true });
  // Known before the file is loaded, so that a failure to load can name the line at fault.
  parsed(tree);
  // The file's own exports: a record of constructors, or one constructor.
  let record = p.loadScript!(path) as Record<string, unknown> | HostFunction;
  // A file whose exports are one constructor (module.exports = ctor) holds that one class,
  // under the constructor's own name, else the first function name of the file.
  if (typeof record === 'function') {
    const named = /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(record.name) ? record.name : (/function\s*([a-z0-9]+)\s*\(/.exec(text) || [])[1];
    if (!named) throw 'The module exports a constructor without a name, and the file names no function: export a record such as module.exports = { name: constructor }';
    record = { [named]: record };
  }
  const hasEntry = (r: unknown) => r && typeof r === 'object' && Object.keys(r).some((k) => (r as Record<string, unknown>)[k] !== undefined && (r as Record<string, unknown>)[k] !== null);
  if (!hasEntry(record)) {
    record = {};
    if (text.length === 0) throw 'No such file!';
    const m = /function\s*([a-z0-9]+)\s*\(/.exec(text);
    if (!m) throw 'Export interface of module is empty and file contains no valid function definition!';
    const f = new Function('__record__', text + '\n;__record__[' + JSON.stringify(m[1]) + '] = ' + m[1] + ';');
    f(record);
  }
  if (!hasEntry(record)) throw 'Empty module.';
  return { tree, record, text };
}

/**
 * Every error of every class of a file, found by a tolerant pass of the analyzer that goes on
 * after each error and adds nothing (`readClass` stops at the first). Lines count from the
 * file's first line. A file that cannot be read or loaded gives that failure as its one error.
 */
export function fileErrors(u: ClassHost, file: string, level = 2): string[] {
  const errors: string[] = [];
  const syn = syntax();
  try {
    const { tree: fileTree, record } = classFile(file);
    for (const name of Object.keys(record)) {
      const decl = syn.find(fileTree, 'VariableDeclarator', name);
      syn.offset = decl && decl.loc ? decl.loc.start.line - 1 : 0;
      const ctor = record[name];
      const source = typeof ctor === 'function' ? ctor.toString() : String(ctor);
      const { tree } = parseClass(source, PREFIX + source);
      const quiet = () => {};
      analyzeSyntax(u, tree, { classname: name, level, verbose: 0, err: (m: string) => errors.push(m), out: quiet, warn: quiet });
      syn.offset = 0;
    }
  } catch (e) {
    errors.push(message(e));
  } finally {
    syn.offset = 0;
  }
  return errors;
}

export function readClass(u: ClassHost, file: string, opts?: { verbose?: number; error?: (message: string) => void }): boolean {
  u.error = undefined;
  const options = opts || {};
  const syn = syntax();
  let fileTree: ParsedProgram | undefined;
  try {
    if (options.verbose! > 0) {
      u.log('Looking up agent class template(s) from ' + file);
      u.log('Reading agent class template(s) from file ' + file);
    }
    const { record, text: fileText } = classFile(file, (tree) => (fileTree = tree));
    for (const name of Object.keys(record)) {
      const ctor = record[name];
      const decl = syn.find(fileTree, 'VariableDeclarator', name);
      if (decl && decl.loc) syn.offset = decl.loc.start.line - 1;
      const source = typeof ctor === 'function' ? ctor.toString() : String(ctor);
      const { tree, oneFunction } = parseClass(source, PREFIX + source);
      const log = (m: string) => u.log(m);
      const result = analyzeSyntax(u, tree, {
        classname: name,
        level: 2,
        verbose: options.verbose || 0,
        err:
          typeof options.error === 'function'
            ? options.error
            : (m: string) => {
                throw m;
              },
        out: log,
        warn: log,
      });
      const env = environmentOf(result);
      const ac = evaluateDeclaration(source, env, oneFunction);
      // An error of an agent of the class is then told as a line of this file.
      const at = placeIn(fileText, source, decl && typeof decl.start === 'number' ? decl.start : 0);
      if (at && typeof ac === 'function') {
        fromFile(Function.prototype.toString.call(ac), { file, line: at.line, column: at.column, text: source });
      }
      if (options.verbose! > 0) u.log('Adding agent class constructor ' + name + ' (' + typeof ac + ').');
      u.addClass(name, ac as HostFunction, env);
      syn.offset = 0;
    }
    u.error = undefined;
    return true;
  } catch (e) {
    syn.offset = 0;
    let addition = '';
    if (fileTree && fileTree.errors && fileTree.errors.length) {
      const first = fileTree.errors[0];
      addition = ', in ' + (first.lineNumber !== undefined ? 'line ' + first.lineNumber : 'unknown');
    }
    u.error = 'Compiling agent class file "' + file + '" failed: ' + message(e) + addition;
    if (typeof options.error === 'function') options.error(message(e) + addition);
    else u.log(u.error);
    return false;
  }
}

export function extend(u: ClassHost, level: number | number[], name: string, func: HostFunction, argn?: number | number[]): void {
  if (Array.isArray(level)) {
    for (const l of level) extend(u, l, name, func, argn);
    return;
  }
  if (level !== 0 && level !== 1 && level !== 2 && level !== 3) {
    throw new Error('ULVO: Extend: Invalid privilige level argument ([0,1,2,3])');
  }
  const rec = Revu[('revu' + level) as 'revu0' | 'revu1' | 'revu2' | 'revu3'];
  if (rec[name] !== undefined && rec[name] !== null) {
    throw new Error('ULVO: Cannot extend REVU(' + level + ') with ' + name + ', existst already!');
  }
  // Agents of every class share the operation: hardened, so that none can change it for the others.
  const g = globalThis as { harden?: <T>(x: T) => T };
  rec[name] = typeof g.harden === 'function' && func !== null && (typeof func === 'function' || typeof func === 'object') ? g.harden(func) : func;
  const core = analyzer().corefuncs;
  if (!Object.prototype.hasOwnProperty.call(core, name)) {
    core[name] = { argn: argn !== undefined && argn !== null && argn !== 0 ? argn : typeof func === 'function' ? func.length : 0 };
  }
}
