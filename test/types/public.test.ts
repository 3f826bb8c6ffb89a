/*
 * The host API as a TypeScript host sees it (the entry src/top/node.ts, built to
 * dist/top/node.d.ts): no `any` is reachable from its exports, through fields, parameters,
 * results and the records they name, so the compiler checks what a host passes and makes it
 * check what it gets back. The hub records (`Revu`, `Comp`, `Parser`, `Io`, `Json`) are the
 * modules' own types and are not walked. A TypeScript host program type-checks against it, and
 * one that misuses it does not.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import ts from 'typescript';
import { join, resolve, dirname } from 'node:path';
import { mkdtempSync, mkdirSync, writeFileSync, symlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';

const ROOT = resolve(__dirname, '../..');
const ENTRY = join(ROOT, 'src/top/node.ts');
// Members that hand out the platform's internal modules as they are.
const HUB = new Set(['Revu', 'Comp', 'Parser', 'Io', 'Json', 'RevuHub']);

const OPTIONS: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.NodeNext,
  moduleResolution: ts.ModuleResolutionKind.NodeNext,
  lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'],
  strict: true,
  noEmit: true,
  skipLibCheck: true,
  esModuleInterop: true,
  resolveJsonModule: true,
};

let program: ts.Program;

beforeAll(() => {
  program = ts.createProgram([ENTRY], { ...OPTIONS, noEmit: false, declaration: true, emitDeclarationOnly: true, rootDir: join(ROOT, 'src'), outDir: join(ROOT, 'dist') });
}, 60_000);

/** Paths from the entry's exports to every `any` they reach. */
function anysOf(p: ts.Program): string[] {
  const checker = p.getTypeChecker();
  const sf = p.getSourceFile(ENTRY)!;
  const found: string[] = [];
  const seen = new Set<ts.Type>();
  const fromLib = (t: ts.Type) => {
    const d = (t.aliasSymbol || t.getSymbol())?.declarations?.[0];
    return !!d && /node_modules[\\/](typescript|@types)[\\/]/.test(d.getSourceFile().fileName);
  };
  const walkSig = (s: ts.Signature, path: string, depth: number) => {
    for (const prm of s.getParameters()) walk(checker.getTypeOfSymbol(prm), path + '(' + prm.name + ')', depth + 1);
    walk(s.getReturnType(), path + '()', depth + 1);
  };
  const walk = (t: ts.Type, path: string, depth: number): void => {
    if (t.flags & ts.TypeFlags.Any) {
      found.push(path);
      return;
    }
    if (seen.has(t) || depth > 12 || fromLib(t)) return;
    seen.add(t);
    if (t.isUnionOrIntersection()) {
      for (const u of t.types) walk(u, path, depth);
      return;
    }
    if (!(t.flags & ts.TypeFlags.Object)) return;
    for (const s of t.getCallSignatures()) walkSig(s, path, depth);
    for (const s of t.getConstructSignatures()) walkSig(s, path + 'new', depth);
    for (const prop of t.getProperties()) {
      if (HUB.has(prop.name)) continue;
      walk(checker.getTypeOfSymbol(prop), path + '.' + prop.name, depth + 1);
    }
    const si = t.getStringIndexType();
    if (si) walk(si, path + '[string]', depth + 1);
    for (const a of checker.getTypeArguments(t as ts.TypeReference) || []) walk(a, path + '<>', depth + 1);
  };
  const mod = checker.getSymbolAtLocation(sf)!;
  for (const e of checker.getExportsOfModule(mod)) {
    if (HUB.has(e.name)) continue;
    const sym = e.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(e) : e;
    if (sym.flags & (ts.SymbolFlags.Value | ts.SymbolFlags.Function | ts.SymbolFlags.Class)) walk(checker.getTypeOfSymbol(sym), e.name, 0);
    if (sym.flags & (ts.SymbolFlags.Interface | ts.SymbolFlags.TypeAlias)) walk(checker.getDeclaredTypeOfSymbol(sym), e.name, 0);
  }
  return found;
}

/** Diagnostics of a host program written next to the entry (it imports the entry by path). */
function diagnosticsOf(text: string): string[] {
  const file = join(ROOT, 'test/types/__host.ts');
  const host = ts.createCompilerHost(OPTIONS);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (name, lang, ...rest) =>
    name === file ? ts.createSourceFile(name, text, lang) : read(name, lang, ...rest);
  host.fileExists = ((exists) => (name: string) => name === file || exists(name))(host.fileExists.bind(host));
  const p = ts.createProgram([file], OPTIONS, host, program);
  return ts.getPreEmitDiagnostics(p, p.getSourceFile(file)).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

/** The host program of the good case: what a new user writes first. */
const GOOD = (from: string) => [
  `import ULVOLIB, { Ulvo, type ulvo, type NodeStats } from '${from}';`,
  'const u: ulvo = Ulvo({ verbose: 0, network: { rows: 2, columns: 2 } });',
  'u.init();',
  "const id = u.createAgentOn({ x: 1, y: 1 }, 'worker', { jobs: 3 }, 2);",
  "if (typeof id === 'string') u.signal(id, 'stop', { now: true });",
  "const s: NodeStats | undefined = u.stats('node', 0);",
  'const n = u.getNode(0);',
  'if (n) console.log(n.id, n.position?.x, s?.agents);',
  "u.out(['job', 1]);",
  "const t = u.inp(['job', undefined]);",
  'if (Array.isArray(t)) console.log(t.length);',
  'u.step(10, () => u.stop());',
  'ULVOLIB.Ulvo().getWorldName().toLowerCase();',
].join('\n');

describe('the public host API', () => {
  it('reaches no `any` from the exports of the entry', () => {
    expect(anysOf(program)).toEqual([]);
  });

  it('a host program type-checks against it, and a misuse of it does not', () => {
    const good = GOOD('../../src/top/node.js');
    expect(diagnosticsOf(good)).toEqual([]);
    const bad = [
      "import { Ulvo } from '../../src/top/node.js';",
      "const u = Ulvo({ verbose: 'loud' });",
      'u.getNode().id;',
      "u.createAgent('worker', 7);",
      "const t = u.inp(['job']); t.length;",
    ].join('\n');
    // One line, one misuse: a wrong option, an unchecked node, wrong arguments, an unchecked result.
    expect(diagnosticsOf(bad)).toEqual([
      "Type 'string' is not assignable to type 'number'.",
      "Object is possibly 'undefined'.",
      "Argument of type 'number' is not assignable to parameter of type 'AgentArgs'.",
      "'t' is of type 'unknown'.",
    ]);
  }, 30_000);

  it('is what the built declarations give a host that imports the package by name', () => {
    // The declarations as the build writes them, in a package folder a host resolves "ulvo" to.
    const dir = mkdtempSync(join(tmpdir(), 'ulvo-dts-'));
    try {
      const pkg = join(dir, 'node_modules', 'ulvo');
      const emitted: string[] = [];
      program.emit(undefined, (name, text) => {
        const rel = name.slice(join(ROOT, 'dist').length + 1);
        const to = join(pkg, 'dist', rel);
        mkdirSync(dirname(to), { recursive: true });
        writeFileSync(to, text);
        emitted.push(rel);
      }, undefined, true, undefined);
      expect(emitted).toContain(join('top', 'node.d.ts'));
      writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'ulvo', type: 'module', main: 'dist/top/node.js' }));
      symlinkSync(join(ROOT, 'node_modules'), join(pkg, 'node_modules'), 'dir');
      const app = join(dir, 'app');
      mkdirSync(app);
      writeFileSync(join(app, 'package.json'), JSON.stringify({ type: 'module' }));
      const file = join(app, 'host.ts');
      writeFileSync(file, GOOD('ulvo') + "\nconst bad: number = u.getWorldName();\n");
      const p = ts.createProgram([file], { ...OPTIONS, declaration: false, types: [], typeRoots: [join(ROOT, 'node_modules/@types')] });
      const d = ts.getPreEmitDiagnostics(p, p.getSourceFile(file)).map((x) => ts.flattenDiagnosticMessageText(x.messageText, '\n'));
      expect(d).toEqual(["Type 'string' is not assignable to type 'number'."]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
