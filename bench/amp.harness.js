// Shared harness of the HTTP benchmarks: a peer process, and raw keep-alive HTTP POST round
// trips as the baseline that the port's figures are set against.
import { spawn } from 'node:child_process';
import * as http from 'node:http';
import * as net from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => resolve(p));
    });
  });
}

/** Starts a peer script of bench/ and waits for its line "ready {json}"; resolves with that record. */
export function spawnPeer(script, args = [], env = {}) {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [...(process.env.AMP_PEER_FLAGS ? process.env.AMP_PEER_FLAGS.split(' ') : []), join(here, script), ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.on('exit', (c) => reject(new Error(script + ' exited with ' + c)));
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (c) => {
      out += c;
      const m = /ready (\{.*\})\n/.exec(out);
      if (m) resolve({ proc, info: JSON.parse(m[1]), stop: () => process.kill(proc.pid, 'SIGINT') });
    });
  });
}

/** A server that reads each POST whole and answers a short text: the raw baseline's other end. */
export function rawServer(port) {
  const srv = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const n = Buffer.concat(chunks).length;
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(String(n));
    });
  });
  srv.on('connection', (s) => s.setNoDelay(true));
  return new Promise((r) => srv.listen(port, '127.0.0.1', () => r(srv)));
}

const agent = new http.Agent({ keepAlive: true });

/** One keep-alive POST of `body` to 127.0.0.1:port; resolves with the reply text. */
export function rawPost(port, body) {
  return new Promise((resolve, reject) => {
    const r = http.request({ host: '127.0.0.1', port, path: '/', method: 'POST', agent, headers: { 'Content-Length': body.length } }, (res) => {
      let t = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (t += c));
      res.on('end', () => resolve(t));
    });
    r.on('socket', (s) => s.setNoDelay(true));
    r.on('error', reject);
    r.end(body);
  });
}

/** Milliseconds that `n` sequential calls of the async `fn` take. */
export async function timeLoop(n, fn) {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn(i);
  return performance.now() - t0;
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
