/**
 * `ulvo app` from an installed package: the package holds the app's pages, so the command serves
 * the page, its configuration and the library bundle, not 404s.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { install, remove, root, type Installed } from './package.fixture.js';
import { freePorts } from './net.fixture.js';
import { buildBundle } from '../../scripts/build-app.mjs';

let inst: Installed | undefined;
let child: ChildProcess | undefined;

beforeAll(async () => {
  inst = install();
  // What `files` puts into the package, as npm would unpack it.
  const files: string[] = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).files;
  expect(files).toContain('www');
  fs.cpSync(path.join(root, 'www'), path.join(inst.pkg, 'www'), { recursive: true });
  await buildBundle({ outfile: path.join(inst.pkg, 'dist', 'app', 'ulvolib.js') });
}, 60000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  remove(inst);
});

describe('ulvo app from the installed package', () => {
  it('serves the page, its configuration and the library', async () => {
    const [port, node] = await freePorts(2);
    child = spawn(process.execPath, [path.join(inst!.pkg, 'bin', 'ulvo.js'), 'app', 'port:' + port, 'node:' + node], { cwd: inst!.app, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    // Waits for the line that says where the app is, or for the command to end.
    const url = await new Promise<string>((resolve, reject) => {
      const look = () => {
        const m = /ulvo app: open (http:\S+)/.exec(out);
        if (m) resolve(m[1]);
      };
      child!.stdout!.on('data', look);
      child!.once('exit', (code) => reject(new Error('ulvo app ended with ' + code + ': ' + out)));
    });
    const base = url.replace(/\/$/, '');
    for (const [p, type] of [['/', /html/], ['/config.js', /javascript/], ['/ulvolib.js', /javascript/], ['/ulvolib.code.js', /javascript/], ['/agents/chat.js', /javascript/]] as const) {
      const r = await fetch(base + p);
      expect([p, r.status]).toEqual([p, 200]);
      expect(r.headers.get('content-type')).toMatch(type);
    }
  }, 60000);
});
