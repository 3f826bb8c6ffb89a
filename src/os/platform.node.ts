/**
 * Node.js side of the platform layer: files, process, memory figures and HTTP.
 * Importing this module installs it.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as vm from 'node:vm';
import { createRequire } from 'node:module';
import * as v8 from 'node:v8';
import { setPlatform, type Platform } from './platform.js';
import { hexDecode, hexEncode, hmac, httpSend, httpServe, localAddress } from './http.node.js';
import { runTimed, isProxy, heap } from './timed.node.js';

// A regular expression runs inside the engine, where no checkpoint reaches: one that backtracks
// without end would keep the thread past every slice. With this flag the engine switches such a
// pattern to its linear-time matcher. Patterns that need backtracking (backreferences,
// lookarounds) stay with the backtracking matcher and remain a known limit.
v8.setFlagsFromString('--enable-experimental-regexp-engine-on-excessive-backtracks');

export const nodePlatform: Partial<Platform> = {
  kind: 'node',
  out: (t) => process.stdout.write(t + '\n'),
  err: (t) => process.stderr.write(t + '\n'),
  warn: (t) => process.stderr.write(t + '\n'),
  log: (t) => process.stdout.write(t + '\n'),
  setImmediate: (fn) => { setImmediate(fn); },
  mem: () => {
    const m = process.memoryUsage();
    return { data: Math.round(m.rss / 1024), heap: Math.round(m.heapUsed / 1024) };
  },
  workdir: () => process.cwd().replace(/\\/g, '/'),
  env: () => process.env,
  argv: () => process.argv.slice(2),
  readFile: (p) => fs.readFileSync(p, 'utf8'),
  writeFile: (p, d) => fs.writeFileSync(p, d),
  exists: (p) => fs.existsSync(p),
  readBuf: (fd, data, off, len, pos) => fs.readSync(fd as number, data, off, len, pos ?? null),
  writeBuf: (fd, data, off, len, pos) => fs.writeSync(fd as number, data, off, len, pos ?? null),
  loadScript: (p) => {
    // Read and wrap by hand: the package is an ES-module one, so `require` would refuse a .js
    // class file, and a fresh evaluation is what a reloaded class file needs anyway.
    const text = fs.readFileSync(p, 'utf8');
    const wrapper = vm.runInThisContext('(function (exports, require, module, __filename, __dirname) {' + text + '\n})', { filename: p });
    const module = { exports: {} as unknown };
    wrapper(module.exports, createRequire(p), module, p, p.replace(/[\\/][^\\/]*$/, ''));
    return module.exports;
  },
  runTimed,
  isProxy,
  heap,
  http: (req, cb) => {
    const r = http.request(
      { host: req.host, port: req.port, path: req.path, method: req.method, headers: req.headers },
      (res) => {
        let body = '';
        res.setEncoding('latin1');
        res.on('data', (c) => (body += c));
        res.on('end', () => cb(null, { status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body }));
        res.on('error', (e: NodeJS.ErrnoException) => cb(String(e.code || e.message)));
      },
    );
    // The error code (ECONNREFUSED, ...) where there is one: callers tell failures apart by it.
    r.on('error', (e: NodeJS.ErrnoException) => cb(String(e.code || e.message)));
    if (req.body !== undefined) r.write(req.body, 'latin1');
    r.end();
  },
  httpSend,
  hmac,
  httpServe,
  localAddress,
  hexEncode,
  hexDecode,
};

setPlatform(nodePlatform);

export default nodePlatform;
