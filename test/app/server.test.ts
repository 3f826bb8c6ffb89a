/**
 * The app's server and bundle: files of www/ only, the library bundle with no Node module in
 * it, the served configuration addition, and the command line of `ulvo app`.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync, readFileSync, cpSync, writeFileSync } from 'node:fs';
import { gunzipSync, gzipSync, brotliDecompressSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import vm from 'node:vm';
import { buildBundle, codePartOf } from '../../scripts/build-app.mjs';
import { serveApp, resolveStatic, chooseEncoding, WWW, type AppServer } from '../../src/top/app-server.js';
import { main } from '../../src/top/cli.js';

let dir: string;
let bundle: string;
let inputs: string[];
let codeInputs: string[];
let server: AppServer;
// One build and one server serve the whole file, so the tests must leave both unchanged. The
// 60-second limit gives the real bundling run more time than a hook gets by default.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ulvo-app-srv-'));
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the variables declared above.
  ({ outfile: bundle, inputs, codeInputs } = await buildBundle({ outfile: join(dir, 'ulvolib.js') }));
  server = await serveApp({ bundle, configAddition: 'ulvoConfig.startNetwork = true;' });
}, 60000);
afterAll(async () => {
  // When the build or the start fails, server is still undefined here; the optional call lets the
  // clean-up go on to remove the folder.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request, so that the path reaches the server exactly as written. */
function get(path: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((ok, fail) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks; joining separately decoded chunks would damage it.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => ok({ status: res.statusCode!, type: String(res.headers['content-type']), body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** A request with headers; the body as bytes, as it came. */
function fetchRaw(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Takes the port as a parameter because one test starts a second server. Node's http client does
  // not unpack compressed answers, so the Buffer holds the encoded bytes and the tests can
  // decompress them themselves.
  return new Promise((ok, fail) => {
    const req = http.request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('compression and caching', () => {
  // Brotli wins wherever it stands in the list, q=0 rules an encoding out, names match in either
  // case, and undefined means that the content goes out uncompressed. For 'br;q=0, gzip' the first
  // choice is barred, which leaves gzip.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
    ['*', 'br'],
    ['GZIP', 'gzip'],
  ])('Accept-Encoding %j takes %s', (accept, enc) => {
    expect(chooseEncoding(accept)).toBe(enc);
  });

  // The library and its code part, each as the build wrote it.
  const built: [string, () => string][] = [
    ['/ulvolib.js', () => bundle],
    ['/ulvolib.code.js', () => codePartOf(bundle)],
  ];

  // The table holds functions instead of paths because the cases are collected before beforeAll
  // has assigned bundle; file() reads the path once the test runs.
  it.each(built)('sends %s compressed as asked, the same bytes once unpacked', async (path, file) => {
    const plain = readFileSync(file());
    const br = await fetchRaw(server.port, path, { 'Accept-Encoding': 'gzip, deflate, br' });
    // Vary tells a shared cache to keep one copy per Accept-Encoding; without it a client that
    // asked for gzip could be handed the stored Brotli bytes.
    expect([br.headers['content-encoding'], br.headers.vary]).toEqual(['br', 'Accept-Encoding']);
    expect(brotliDecompressSync(br.body).equals(plain)).toBe(true);
    // The length must count the compressed bytes actually sent. The size of the unpacked file
    // would leave the client waiting for data that never comes.
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    const gz = await fetchRaw(server.port, path, { 'Accept-Encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).equals(plain)).toBe(true);
    const none = await fetchRaw(server.port, path);
    expect(none.headers['content-encoding']).toBeUndefined();
    expect(none.body.equals(plain)).toBe(true);
    // the same tag whatever the encoding: it names the content
    expect(new Set([br.headers.etag, gz.headers.etag, none.headers.etag]).size).toBe(1);
  });

  it.each(built)('lets the browser keep %s: asked again with its tag, the answer has no body', async (path) => {
    const first = await fetchRaw(server.port, path, { 'Accept-Encoding': 'br' });
    // With no-cache a browser may store the answer but has to ask again before using it, which is
    // what makes the tag comparison below take place.
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await fetchRaw(server.port, path, { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers.etag) });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, first.headers.etag]);
    const other = await fetchRaw(server.port, path, { 'If-None-Match': '"something-else"' });
    expect(other.status).toBe(200);
  });

  it('gives a changed file a new tag, never the old content', async () => {
    // The test edits a style sheet, so it works on a copy of www/ and leaves the real folder
    // alone.
    const www = join(dir, 'www');
    cpSync(WWW, www, { recursive: true });
    const s2 = await serveApp({ www, bundle });
    try {
      const a = await fetchRaw(s2.port, '/css/app.css');
      // The file changes while s2 keeps running, so a tag or content remembered from the first
      // request would show up as a 304 or as the old text.
      writeFileSync(join(www, 'css', 'app.css'), readFileSync(join(www, 'css', 'app.css'), 'utf8') + '\n/* changed */\n');
      const b = await fetchRaw(s2.port, '/css/app.css', { 'If-None-Match': String(a.headers.etag) });
      expect(b.status).toBe(200);
      expect(b.headers.etag).not.toBe(a.headers.etag);
      expect(b.body.toString('utf8')).toContain('/* changed */');
    } finally {
      await s2.close();
    }
  });
});

describe('the bundle', () => {
  it('is one strict classic script publishing ULVOLIB, built without any Node module', () => {
    const text = readFileSync(bundle, 'utf8');
    expect(text.startsWith('"use strict";')).toBe(true);
    // compiles as a classic script (module syntax would not)
    expect(() => new vm.Script(text, { filename: 'ulvolib.js' })).not.toThrow();
    // The input list names the source modules that went into the build, so a Node dependency is
    // caught here even if its name no longer appears in the output text.
    expect(inputs.some((i) => i.startsWith('node:') || /platform\.node/.test(i))).toBe(false);
    expect(inputs.some((i) => /platform\.browser\.ts$/.test(i))).toBe(true);
    expect(text.includes('ULVOLIB')).toBe(true);
  });

  it('what the first view loads stays within 150 KB gzipped', () => {
    // The limit is 150,000 bytes, not 150 times 1024, measured at the strongest gzip level.
    expect(gzipSync(readFileSync(bundle), { level: 9 }).length).toBeLessThanOrEqual(150_000);
  });

  it('leaves the parser, the learners, the networks and the store to the part or to Node', () => {
    // These patterns cover the acorn parser, everything under src/ml and src/nn, and the files in
    // src/top whose names begin with durable. The same modules are expected in the code part
    // below, apart from the durable ones.
    const heavy = /node_modules\/acorn\/|^src\/(ml|nn)\/|^src\/top\/durable/;
    expect(inputs.filter((i) => heavy.test(i))).toEqual([]);
    // the part holds them, and nothing of the library a second time
    expect(codeInputs.some((i) => /node_modules\/acorn\//.test(i)) && codeInputs.includes('src/ml/ml.ts') && codeInputs.includes('src/nn/nn.ts')).toBe(true);
    expect(codeInputs.filter((i) => /^src\/(ulvo|top|com)\//.test(i) || /node_modules\/ses\//.test(i))).toEqual([]);
    const part = readFileSync(codePartOf(bundle), 'utf8');
    expect(part.startsWith('"use strict";')).toBe(true);
    expect(() => new vm.Script(part, { filename: 'ulvolib.code.js' })).not.toThrow();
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
    // Both sides are counted in decoded characters, so the comparison also holds if the bundle
    // contains characters of several bytes.
    expect(lib.body.length).toBe(readFileSync(bundle, 'utf8').length);
  });

  it('adds its own settings to the configuration as served, leaving the file as it is', async () => {
    const cfg = await get('/config.js');
    // The served text must begin with the file exactly as it is on disk and end with the line
    // given to serveApp in beforeAll, so the addition takes effect after the file's own settings.
    expect(cfg.body.startsWith(readFileSync(join(WWW, 'config.js'), 'utf8'))).toBe(true);
    expect(cfg.body.trimEnd().endsWith('ulvoConfig.startNetwork = true;')).toBe(true);
  });

  // The cases climb out of the folder with plain dots, with %2e for a dot, %2f for a slash and %5c
  // for a backslash. The others try a hidden name, a NUL byte, an incomplete escape that cannot be
  // decoded, and a file that does not exist. A malformed path has to end in a 404 like the rest,
  // not in an exception.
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

  // In '/a/../../etc/passwd' the first '..' cancels 'a' and the second would leave /srv/www for
  // /srv/etc/passwd, so the result is undefined. The bare root stands for app.html.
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
    // The port is unknown when the table is built, so 'node:BUSY' is a placeholder replaced here.
    // The app server of this file already listens on that port, which makes the bind fail with
    // EADDRINUSE.
    if (argv[1] === 'node:BUSY') argv = ['app', 'node:' + server.port];
    const lines: string[] = [];
    // The exit and interrupt hooks do nothing, so the command cannot end the test process, and the
    // exit code is read from the value that main resolves to.
    const got = await main(argv, { out: (l) => lines.push(l), exit: () => {}, onInterrupt: () => {} });
    expect(got).toBe(code);
    expect(lines.join('\n')).toMatch(re);
  });
});
