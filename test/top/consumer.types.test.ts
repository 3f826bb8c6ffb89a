/**
 * The TypeScript layout of examples/typescript as a user has it: the package installed with its
 * public declarations, a host in TypeScript and agent class files in JavaScript, both checked
 * under `strict` and without `skipLibCheck`, each by its own tsconfig; the host compiled and run.
 * The package's declarations say exactly the names the entry exports.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import ts from 'typescript';
import { install, remove, root, runScript, type Installed } from './package.fixture.js';
import { writePublicTypes } from '../../scripts/public-types.mjs';

/**
 * The compiler comes from this repository, not from the consumer's project. Its script is resolved
 * by path so that `tsc` below can run it with the current Node.
 */
const TSC = createRequire(import.meta.url).resolve('typescript/bin/tsc');

let inst: Installed | undefined;
let project = '';
// The order matters: the declarations go into the installed package, and the project needs the
// install's `node_modules` to link to.
beforeAll(() => {
  inst = install();
  writePublicTypes(path.join(inst.pkg, 'dist', 'index.d.ts'));
  fs.cpSync(path.join(root, 'types'), path.join(inst.pkg, 'types'), { recursive: true });
  // The consumer's own dev dependency, as npm would install it next to the package.
  fs.mkdirSync(path.join(inst.dir, 'node_modules', '@types'), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules', '@types', 'node'), path.join(inst.dir, 'node_modules', '@types', 'node'), 'dir');
  project = path.join(inst.dir, 'project');
  // A copy, so the tests can add faulty files and compile into it without touching the example in
  // the repository.
  fs.cpSync(path.join(root, 'examples', 'typescript'), project, { recursive: true });
  // The link needs a free name: a `node_modules` copied along with the example would make this
  // throw.
  fs.symlinkSync(path.join(inst.dir, 'node_modules'), path.join(project, 'node_modules'), 'dir');
}, 60000);
afterAll(() => remove(inst));

/**
 * `dir` is relative to the project: '.' checks the host, 'agents' the agent files. Type errors do
 * not throw; they come back as a non-zero status with the diagnostics in `out`. A compiler stopped
 * by the timeout gives status null, which no caller accepts as 0.
 */
function tsc(dir: string): { status: number | null; out: string } {
  const r = spawnSync(process.execPath, [TSC, '-p', dir], { cwd: project, encoding: 'utf8', timeout: 60000 });
  return { status: r.status, out: (r.stdout || '') + (r.stderr || '') };
}

describe('a TypeScript project in the documented layout', () => {
  it('checks its host under strict without skipLibCheck', () => {
    const config = JSON.parse(fs.readFileSync(path.join(project, 'tsconfig.json'), 'utf8'));
    // The settings are checked before the compile, since a clean result under looser ones would
    // prove less: `skipLibCheck` would hide errors inside the package's own declarations.
    expect(config.compilerOptions.strict).toBe(true);
    expect(config.compilerOptions.skipLibCheck).toBeUndefined();
    expect(tsc('.')).toEqual({ status: 0, out: '' });
  }, 60000);

  it('checks its agent class files against types/agent.d.ts under strict', () => {
    const config = JSON.parse(fs.readFileSync(path.join(project, 'agents', 'tsconfig.json'), 'utf8'));
    // Without `checkJs` the compiler reports no type errors in plain JavaScript files, and the
    // empty output expected below would mean little.
    expect([config.compilerOptions.strict, config.compilerOptions.checkJs]).toEqual([true, true]);
    expect(tsc('agents')).toEqual({ status: 0, out: '' });
  }, 60000);

  it('reports a misused operation in an agent file and a wrong type in the host', () => {
    const bad = path.join(project, 'agents', 'bad.js');
    const host = path.join(project, 'src', 'bad.ts');
    fs.writeFileSync(bad, "/** @this {AgentRecord} */\nvar bad = function bad() { this.act = { a: function () { inp(['x']); } }; this.trans = { a: 'a' }; this.next = 'a'; };\nmodule.exports = { bad: bad };\n");
    fs.writeFileSync(host, "import ULVOLIB from 'ulvo';\nconst n: number | undefined = ULVOLIB.Ulvo().createAgent('x', {});\nexport { n };\n");
    try {
      expect(tsc('agents').out).toMatch(/bad\.js\(2,\d+\): error TS2554: Expected 2-3 arguments, but got 1/);
      // This also shows that the package's types are really found: were `createAgent` typed as
      // `any`, the assignment to a number would pass without an error.
      expect(tsc('.').out).toMatch(/bad\.ts\(2,7\): error TS2322: Type 'string \| null \| undefined' is not assignable to type 'number \| undefined'/);
    } finally {
      // Both files must go even when an expectation fails, because the next test compiles the same
      // project and expects no errors.
      fs.rmSync(bad);
      fs.rmSync(host);
    }
  }, 60000);

  it('runs the compiled host, whose agent ticks by a repeating timer and ends', () => {
    // Compiled again here, so the run below does not depend on an earlier test having done it.
    expect(tsc('.')).toEqual({ status: 0, out: '' });
    // A host that never ends is killed after 15 seconds and leaves status null, so the last check
    // fails instead of the test hanging.
    const r = spawnSync(process.execPath, ['build/host.js'], { cwd: project, encoding: 'utf8', timeout: 15000 });
    expect(r.stderr).toBe('');
    expect(r.stdout).toMatch(/ticker \w+ starts/);
    expect(r.stdout).toMatch(/ticked 3 times/);
    // The host stops when the agent has ended, and the process then ends by itself.
    expect(r.stdout).toMatch(/^done: /m);
    expect(r.status).toBe(0);
  }, 60000);
});

describe('the public declarations', () => {
  it('declare the names the entry exports, no more and no fewer', () => {
    const file = path.join(inst!.pkg, 'dist', 'index.d.ts');
    const sf = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
    const values = new Set<string>();
    // Only values are collected, as interfaces and type aliases have no key at run time. `export
    // const a: A, b: B;` gives two names, and overloads of one function fold into one in the set.
    // A value declared in another form, such as a class, needs its own branch, or the comparison
    // below fails.
    for (const st of sf.statements) {
      const exported = ts.canHaveModifiers(st) && ts.getModifiers(st)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
      if (ts.isVariableStatement(st) && exported) for (const d of st.declarationList.declarations) values.add(d.name.getText(sf));
      if (ts.isFunctionDeclaration(st) && exported && st.name) values.add(st.name.text);
      if (ts.isExportAssignment(st)) values.add('default');
    }
    const r = runScript(inst!, 'names.mjs', "import * as ns from 'ulvo';\nconsole.log(JSON.stringify(Object.keys(ns).sort()));");
    expect(r.stderr).toBe('');
    expect([...values].sort()).toEqual(JSON.parse(r.stdout));
  });

  it('name no global of the platform and import nothing', () => {
    const text = fs.readFileSync(path.join(inst!.pkg, 'dist', 'index.d.ts'), 'utf8');
    // With the `m` flag, `^` matches at each line start, so an import statement on any line is
    // caught, and `import(` catches a type imported inline.
    expect(text).not.toMatch(/declare global|^\s*import\s|import\(/m);
  });
});
