/**
 * Class loading and API extension of the host library: compiling constructors and class
 * files, checking them with the analyzer and adding them to the world at every level.
 *
 * Class texts handled here are the host operator's own (constructors in code, files named
 * on a command line): evaluating them in the host is the job. They only create the
 * constructor function; every agent made from it runs in the sandbox.
 */
import Revu from '../ulvo/revu.js';
import Analyzer from '../ulvo/analyzer.js';
import Parser from '../ulvo/parser.js';
import { platform } from '../os/platform.js';

let handedOff = false;

/** The analyzer, handed the hub's record on first use rather than when the library loads. */
export function analyzer(): typeof Analyzer {
  if (!handedOff) {
    handedOff = true;
    Analyzer.current(Revu);
  }
  return Analyzer;
}

export function analyzeSyntax(u: any, tree: any, opts?: any): any {
  return analyzer().ulvoc.prototype.analyze.call(u, tree, opts);
}

export function syntax(): any {
  return analyzer().ulvoc.prototype.syntax;
}

const IDENT = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
// Words that cannot name a parameter; an activity so named is never a bare name in code either.
const RESERVED = new Set(
  ('break case catch class const continue debugger default delete do else enum export extends false finally for ' +
    'function if implements import in instanceof interface let new null package private protected public return ' +
    'static super switch this throw true try typeof var void while with yield await arguments eval').split(' '),
);

function message(e: any): string {
  if (e == null) return String(e);
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Activity names bound to themselves, so that a bare activity name in agent code is its text. */
function environmentOf(result: any): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of Object.keys((result && result.activities) || {})) env[name] = name;
  return env;
}

/** Evaluates "var ac = <source>" with the environment's names in scope and gives `ac`. */
function evaluateDeclaration(source: string, env: Record<string, string>): any {
  const names = Object.keys(env).filter((n) => IDENT.test(n) && !RESERVED.has(n) && n !== 'ac');
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const f = new Function(...names, 'var ac = ' + source + ';\nreturn ac;');
  return f(...names.map((n) => env[n]));
}

export function compileClass(u: any, name: any, constructor?: any, opts?: any): void {
  if (typeof name === 'function') {
    opts = constructor;
    constructor = name;
    name = undefined;
  }
  const verbose = opts && typeof opts === 'object' ? opts.verbose : opts !== undefined && opts !== null ? opts : u.verbose;
  if (typeof constructor !== 'function') throw 'compileClass: second constructor argument not a function';
  const text = constructor.toString();
  if (name === undefined || name === null) {
    const m = /function\s*([A-Za-z0-9_]+)\s*\(/.exec(text);
    if (!m) throw 'compileClass: No class name provided and no name found in constructor ' + text.slice(0, 80);
    name = m[1];
  }
  const declaration = 'var ac = ' + text;
  let tree: any;
  try {
    tree = Parser.parse(declaration, { tolerant: true, locations: true });
  } catch (e) {
    throw 'compileClass(' + name + '): Parsing failed with ' + String(e);
  }
  const line = (m: string) => u.log(m);
  const result = analyzeSyntax(u, tree, { classname: name, level: 2, verbose: verbose || 0, err: line, out: line, warn: line });
  if (result.errors && result.errors.length) {
    throw 'compileClass(' + name + '): failed with ' + result.errors.join('; ');
  }
  const env = environmentOf(result);
  const ac = evaluateDeclaration(text, env);
  u.addClass(name, ac, env);
}

export function analyze(u: any, ac: any, opts?: any): any {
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
function readModel(u: any, text: string): any {
  const m = /function\s*([a-z0-9]+)\s*\(/.exec(text);
  const module: any = { exports: {} };
  const nested = (filename: string) => {
    try {
      const t = platform().readFile(String(filename));
      return readModel(u, t);
    } catch (e) {
      u.log('Error: Opening of ' + (hasFileSystem() ? filename : 'text') + ' failed: ' + message(e));
      return undefined;
    }
  };
  let value: any;
  try {
    const f = new Function('module', 'exports', 'open', 'var __result__ = ' + text + '\n;return __result__;');
    value = f(module, module.exports, nested);
  } catch (e: any) {
    let addition = '';
    try {
      const tree: any = Parser.parse(text, { tolerant: true, locations: true });
      if (tree.errors && tree.errors.length) addition = ', ' + String(tree.errors[0]);
    } catch (pe: any) {
      if (pe && pe.lineNumber !== undefined) addition = ', in line ' + pe.lineNumber;
    }
    const name = e && e.name ? e.name : typeof e === 'string' ? e : 'Error';
    const msg = e && e.message ? ': ' + e.message : '';
    u.log(name + msg + addition);
    return undefined;
  }
  if (m) return { [m[1]]: value };
  const ex = module.exports;
  if (ex && typeof ex === 'object' && Object.keys(ex).some((k) => ex[k] !== undefined && ex[k] !== null)) return ex;
  return value;
}

export function open(u: any, file: string, opts?: any): any {
  const options = opts || {};
  if (options.verbose > 0) {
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

export function readClass(u: any, file: string, opts?: any): boolean {
  u.error = undefined;
  const options = opts || {};
  const syn = syntax();
  let fileTree: any;
  try {
    if (options.verbose > 0) {
      u.log('Looking up agent class template(s) from ' + file);
      u.log('Reading agent class template(s) from file ' + file);
    }
    const p = platform();
    const wd = p.workdir();
    const path = file.startsWith('/') ? file : (wd ? wd + '/' : './') + file;
    const text = p.readFile(path);
    fileTree = Parser.parse(text, { tolerant: true, locations: true });
    let record: any = (p as any).loadScript(path);
    const hasEntry = (r: any) => r && typeof r === 'object' && Object.keys(r).some((k) => r[k] !== undefined && r[k] !== null);
    if (!hasEntry(record)) {
      record = {};
      if (text.length === 0) throw 'No such file!';
      const m = /function\s*([a-z0-9]+)\s*\(/.exec(text);
      if (!m) throw 'Export interface of module is empty and file contains no valid function definition!';
      const f = new Function('__record__', text + '\n;__record__[' + JSON.stringify(m[1]) + '] = ' + m[1] + ';');
      f(record);
    }
    if (!hasEntry(record)) throw 'Empty module.';
    for (const name of Object.keys(record)) {
      const ctor = record[name];
      const decl = syn.find(fileTree, 'VariableDeclarator', name);
      if (decl && decl.loc) syn.offset = decl.loc.start.line - 1;
      const source = typeof ctor === 'function' ? ctor.toString() : String(ctor);
      const tree = Parser.parse('var ac = ' + source, { tolerant: true, locations: true });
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
      const ac = evaluateDeclaration(source, env);
      if (options.verbose > 0) u.log('Adding agent class constructor ' + name + ' (' + typeof ac + ').');
      u.addClass(name, ac, env);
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

export function extend(u: any, level: any, name: string, func: (...a: any[]) => any, argn?: any): void {
  if (Array.isArray(level)) {
    for (const l of level) extend(u, l, name, func, argn);
    return;
  }
  if (level !== 0 && level !== 1 && level !== 2 && level !== 3) {
    throw new Error('ULVO: Extend: Invalid privilige level argument ([0,1,2,3])');
  }
  const rec = (Revu as any)['revu' + level];
  if (rec[name] !== undefined && rec[name] !== null) {
    throw new Error('ULVO: Cannot extend REVU(' + level + ') with ' + name + ', existst already!');
  }
  // Agents of every class share the operation: hardened, so that none can change it for the others.
  const g = globalThis as any;
  rec[name] = typeof g.harden === 'function' && func !== null && (typeof func === 'function' || typeof func === 'object') ? g.harden(func) : func;
  const core: any = analyzer().corefuncs;
  if (!Object.prototype.hasOwnProperty.call(core, name)) {
    core[name] = { argn: argn !== undefined && argn !== null && argn !== 0 ? argn : typeof func === 'function' ? func.length : 0 };
  }
}
