/**
 * The installed package seen from a user's project: loaded by `import` and by `require`, what a
 * published package holds, and the host's own errors, which must print and end the process
 * exactly as they do without the library.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { install, remove, root, runScript, type Installed } from './package.fixture.js';

/**
 * One install serves all the tests here. It stays undefined until `beforeAll` has run, hence the
 * `inst!` in the tests.
 */
let inst: Installed | undefined;
beforeAll(() => {
  inst = install();
}, 60000);
afterAll(() => remove(inst));

// A host program that runs one agent for a few steps and prints what the agent logged.
const PROGRAM = `
const u = Ulvo({ print: (l) => lines.push(l) });
const lines = [];
u.init();
u.compileClass('hello', function hello() {
  this.n = 0;
  this.act = { greet: function () { this.n++; log('hello ' + this.n); } };
  this.trans = { greet: function () { return this.n < 3 ? 'greet' : 'end'; } };
  this.next = 'greet';
});
u.createAgent('hello', {});
u.step(20, () => { console.log(lines.filter((l) => /hello \\d/.test(l)).length + ' ' + u.version()); u.stop(); });
`;

describe('a consumer project', () => {
  it('requires the library from CommonJS and runs an agent', () => {
    const r = runScript(inst!, 'consumer.cjs', `'use strict';\nconst { Ulvo } = require('ulvo');\n${PROGRAM}`);
    // Checked before the status, so a script that throws fails here with its own error text in the
    // report.
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    // `greet` logs at n = 1, 2 and 3, and its transition repeats it while n < 3, so three lines
    // match and "3" is printed before the version. The pattern is anchored at both ends: one more
    // line from the library on stdout fails it.
    expect(r.stdout).toMatch(/^3 \d+\.\d+\.\d+\n$/);
  });

  it('imports the library from an ES module and runs an agent', () => {
    // Takes `Ulvo` off the default export, where the CommonJS test takes it off the object that
    // `require` returns, so the two tests reach it by different routes.
    const r = runScript(inst!, 'consumer.mjs', `import ULVOLIB from 'ulvo';\nconst { Ulvo } = ULVOLIB;\n${PROGRAM}`);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^3 \d+\.\d+\.\d+\n$/);
  });

  it('gets the same named exports by require as by import', () => {
    // Both loads happen in one process, because the last element compares the two default exports
    // by identity, which JSON could not carry out of it. `__esModule` is left out as a marker of
    // the CommonJS form, not an export.
    const r = runScript(
      inst!,
      'names.mjs',
      `import { createRequire } from 'node:module';\nimport * as ns from 'ulvo';\n` +
        `const req = createRequire(import.meta.url)('ulvo');\n` +
        `console.log(JSON.stringify([Object.keys(ns).sort(), Object.keys(req).filter((k) => k !== '__esModule').sort(), req.default === ns.default]));`,
    );
    expect(r.stderr).toBe('');
    const [imported, required, same] = JSON.parse(r.stdout);
    expect(required).toEqual(imported);
    expect(imported).toEqual(expect.arrayContaining(['Ulvo', 'default', 'environment', 'options']));
    // Two separate copies of the library, one for each way of loading, would pass the name checks
    // and fail here.
    expect(same).toBe(true);
  });
});

describe('the published package', () => {
  it('ships the build, the command line, the docs, the examples, the app\'s pages and the README, not the tests or sources', () => {
    // A dry run lists what would be packed and writes no tarball. It packs the repository at
    // `root`, not the install the other tests use. npm's stderr is dropped, and a failing npm
    // makes `execFileSync` throw.
    const out = execFileSync('npm', ['pack', '--dry-run', '--json'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    const files: string[] = JSON.parse(out)[0].files.map((f: { path: string }) => f.path);
    const tops = new Set(files.map((f) => f.split('/')[0]));
    // An allow-list of first path segments: `www/agents/chat.js` counts as `www`, and a new
    // top-level entry fails until it is added here. It does not ask that each name be present; the
    // checks below do that for single files.
    for (const t of tops) expect(['dist', 'bin', 'docs', 'examples', 'types', 'www', 'README.md', 'package.json', 'LICENSE']).toContain(t);
    expect(files).toEqual(expect.arrayContaining(['bin/ulvo.js', 'README.md', 'docs/reference.md', 'docs/host.md', 'docs/ml.md', 'examples/jobs.js', 'types/agent.d.ts', 'types/app.d.ts']));
    // `ulvo app` serves the pages of www/ from the installed package.
    expect(files).toEqual(expect.arrayContaining(['www/app.html', 'www/config.js', 'www/agents/chat.js']));
    expect(files).toEqual(expect.arrayContaining(['examples/typescript/tsconfig.json', 'examples/typescript/agents/tsconfig.json']));
    // `test/` is refused at any depth, but `src/` only at the top, since the TypeScript example
    // has a `src` folder of its own.
    expect(files.filter((f) => /(^|\/)test\/|\.test\.|^src\//.test(f))).toEqual([]);
  });
});

/*
 * Each host script is run twice from the same file: once loading the library on its first line,
 * once with that line replaced by a stand-in, so paths and line numbers agree. Output and exit
 * status must be the same.
 */
const LOAD = {
  esm: ["import ULVOLIB from 'ulvo';", 'const ULVOLIB = null;'],
  cjs: ["const ULVOLIB = require('ulvo');", 'const ULVOLIB = null;'],
} as const;

/**
 * Each entry is a name, the module kind and the body without its load line. A body must also run
 * with `ULVOLIB` null, hence the guards, must end with a non-zero status, and must print nothing
 * that changes from run to run, such as the current time.
 */
const HOST_SCRIPTS: [string, keyof typeof LOAD, string][] = [
  [
    'an uncaught error thrown after the import',
    'esm',
    `import util from 'node:util';
if (ULVOLIB) ULVOLIB.Ulvo({}).init();
console.log(util.inspect(new Error('x')));
throw Object.assign(new RangeError('boom'), { code: 'E_BOOM' });`,
  ],
  [
    'an unhandled rejection',
    'esm',
    `if (ULVOLIB) ULVOLIB.Ulvo({});
Promise.reject(new TypeError('nope', { cause: new Error('inner') }));
setTimeout(() => console.log('not reached'), 200);`,
  ],
  [
    'an unhandled rejection of a plain text',
    'cjs',
    `Promise.reject('plain text');`,
  ],
  [
    'an error thrown in a timer callback',
    'cjs',
    `class JobError extends Error { constructor(m) { super(m); this.name = 'JobError'; this.job = 7; } }
setTimeout(function later() { throw new JobError('job failed'); }, 5);`,
  ],
  [
    'values printed by the console and an exit code',
    'cjs',
    `const e = new Error('outer', { cause: new SyntaxError('inner') });
console.log(e);
console.error([new Map([[1, { a: new Set([2]) }]]), Promise.resolve(3), new AggregateError([new Error('a')], 'many'), Buffer.from('hi'), new Uint8Array(2), Object.create(null), new Date(0)]);
console.log(require('node:util').format('%o', { e: new URIError('u') }).split('\\n')[0]);
console.log(typeof Error.prepareStackTrace, Error.stackTraceLimit, new Error('s').stack.split('\\n')[1]);
process.exitCode = 3;`,
  ],
];

describe("the host's own errors with the library loaded", () => {
  it.each(HOST_SCRIPTS)('%s prints and exits as without it', (_name, kind, body) => {
    // The extension sets the module kind, and both runs use the one name because stack traces
    // print it.
    const file = kind === 'esm' ? 'host.mjs' : 'host.cjs';
    const [withLib, without] = LOAD[kind];
    const a = runScript(inst!, file, withLib + '\n' + body + '\n');
    const b = runScript(inst!, file, without + '\n' + body + '\n');
    // Two runs that both ended normally would agree without the error ever having been reached.
    // This is why the script that only prints values sets exit code 3.
    expect(b.status).not.toBe(0);
    expect(a).toEqual(b);
  });
});
