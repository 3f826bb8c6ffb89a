/**
 * The library as a user installs it: the sources compiled into a scratch folder that holds
 * `node_modules/ulvo` (the package file, the build, the command line) next to an `app` folder
 * for the consumer's scripts, which are run by spawned node processes.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import ts from 'typescript';

export const root = path.resolve(__dirname, '../..');

export interface Installed {
  /** The scratch folder; remove it with `remove`. */
  dir: string;
  /** The consumer's folder, where scripts are written and run. */
  app: string;
  /** The package folder `node_modules/ulvo`. */
  pkg: string;
}

/*
 * Each source file is translated on its own, without type checks (the suite's type check does
 * those): the build's module graph and code, at a fraction of a full compile's cost, so that
 * the rest of the suite keeps its machine.
 */
function transpile(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, e.name);
    if (e.isDirectory()) transpile(src, path.join(to, e.name));
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) {
      const out = ts.transpileModule(fs.readFileSync(src, 'utf8'), {
        compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 },
        fileName: src,
      });
      fs.writeFileSync(path.join(to, e.name.replace(/\.ts$/, '.js')), out.outputText);
    }
  }
}

/** Builds the sources into a fresh package folder (about a second: run it once per file). */
export function install(): Installed {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-pkg-'));
  const pkg = path.join(dir, 'node_modules', 'ulvo');
  const app = path.join(dir, 'app');
  fs.mkdirSync(pkg, { recursive: true });
  fs.mkdirSync(app);
  transpile(path.join(root, 'src'), path.join(pkg, 'dist'));
  fs.copyFileSync(path.join(root, 'package.json'), path.join(pkg, 'package.json'));
  fs.cpSync(path.join(root, 'bin'), path.join(pkg, 'bin'), { recursive: true });
  // The package's own dependencies: the project's installed modules.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(pkg, 'node_modules'), 'dir');
  return { dir, app, pkg };
}

export function remove(i: Installed | undefined): void {
  if (i) fs.rmSync(i.dir, { recursive: true, force: true });
}

export interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Writes `text` to `name` in the consumer's folder and runs it with node there. */
export function runScript(i: Installed, name: string, text: string, timeout = 15000): Run {
  const file = path.join(i.app, name);
  fs.writeFileSync(file, text);
  const env = { ...process.env };
  // The child must behave as a user's process, not as one started under the test runner.
  for (const k of Object.keys(env)) if (/^(VITEST|NODE_OPTIONS$|NODE_V8_COVERAGE$|FORCE_COLOR$|NO_COLOR$)/.test(k)) delete env[k];
  const r = spawnSync(process.execPath, [file], { cwd: i.app, env, encoding: 'utf8', timeout });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}
