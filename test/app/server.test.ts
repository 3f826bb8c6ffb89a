/**
 * The app's server and bundle: files of www/ only, the library bundle with no Node module in
 * it, the served configuration addition, and the command line of `ulvo app`.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import vm from 'node:vm';
import { buildBundle } from '../../scripts/build-app.mjs';
import { serveApp, resolveStatic, WWW, type AppServer } from '../../src/top/app-server.js';
import { main } from '../../src/top/cli.js';

let dir: string;
let bundle: string;
let inputs: string[];
let server: AppServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ulvo-app-srv-'));
  ({ outfile: bundle, inputs } = await buildBundle({ outfile: join(dir, 'ulvolib.js') }));
  server = await serveApp({ bundle, configAddition: 'ulvoConfig.startNetwork = true;' });
}, 60000);
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request, so that the path reaches the server exactly as written. */
function get(path: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((ok, fail) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode!, type: String(res.headers['content-type']), body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the bundle', () => {
  it('is one strict classic script publishing ULVOLIB, built without any Node module', () => {
    const text = readFileSync(bundle, 'utf8');
    expect(text.startsWith('"use strict";')).toBe(true);
    // compiles as a classic script (module syntax would not)
    expect(() => new vm.Script(text, { filename: 'ulvolib.js' })).not.toThrow();
    expect(inputs.some((i) => i.startsWith('node:') || /platform\.node/.test(i))).toBe(false);
    expect(inputs.some((i) => /platform\.browser\.ts$/.test(i))).toBe(true);
    expect(text.includes('ULVOLIB')).toBe(true);
  });
});

describe('the server', () => {
  it('serves the app page at the root, the files of www/ and the bundle', async () => {
    const root = await get('/');
    expect(root.status).toBe(200);
    expect(root.type).toMatch(/^text\/html/);
    expect(root.body).toContain('<title>Ulvo Ver. 1.1.3M</title>');
    expect((await get('/index.html')).body).toContain('Content-Security-Policy');
    const lib = await get('/ulvolib.js');
    expect(lib.type).toMatch(/^text\/javascript/);
    expect(lib.body.length).toBe(readFileSync(bundle, 'utf8').length);
  });

  it('adds its own settings to the configuration as served, leaving the file as it is', async () => {
    const cfg = await get('/config.js');
    expect(cfg.body.startsWith(readFileSync(join(WWW, 'config.js'), 'utf8'))).toBe(true);
    expect(cfg.body.trimEnd().endsWith('ulvoConfig.startNetwork = true;')).toBe(true);
  });

  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/js/%2e%2e/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/js/..%5c..%5cpackage.json',
    '/.git',
    '/%00app.html',
    '/%E0%A4%A',
    '/missing.html',
  ])('refuses %s', async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('"name": "ulvo"');
  });

  it('answers GET and HEAD only', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
    const head = await get('/app.html', 'HEAD');
    expect([head.status, head.body]).toEqual([200, '']);
  });

  it('keeps every resolved path inside the folder', () => {
    expect(resolveStatic('/srv/www', '/a/../../etc/passwd')).toBeUndefined();
    expect(resolveStatic('/srv/www', '/css/app.css')).toBe('/srv/www/css/app.css');
    expect(resolveStatic('/srv/www', '/')).toBe('/srv/www/app.html');
  });
});

describe('ulvo app', () => {
  it.each([
    [['app', 'help'], 0, /^Usage: ulvo app /],
    [['app', 'bogus'], 2, /unknown argument "bogus"/],
    [['app', 'port:x'], 2, /unknown argument "port:x"/],
    [['app', 'node:' + 'BUSY'], 1, /no server node: port \d+ cannot be used \(EADDRINUSE\)/],
  ])('%j exits with %i', async (argv, code, re) => {
    if (argv[1] === 'node:BUSY') argv = ['app', 'node:' + server.port];
    const lines: string[] = [];
    const got = await main(argv, { out: (l) => lines.push(l), exit: () => {}, onInterrupt: () => {} });
    expect(got).toBe(code);
    expect(lines.join('\n')).toMatch(re);
  });
});
