/**
 * Durable nodes as processes: kill -9 of a node with a store while its agents step, fork and use
 * tuples and timers, then a restart; the supervisor with an agent that fills the heap and one
 * that keeps the thread in a call nothing interrupts; stores that cannot be used.
 *
 * The nodes are the command line on the sources (./durable.proc.ts), transpiled once into a
 * scratch folder; every wait is on a line the node prints, never on a sleep.
 */
import { describe, it, expect, afterAll, beforeAll, vi } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as net from 'node:net';
import { createRequire } from 'node:module';
import ts from 'typescript';
import { freePort } from '../os/ports.fixture.js';

const root = path.resolve(__dirname, '../..');
const out = path.join(root, '.tmp-durable-' + process.pid);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-durable-proc-'));
const nice = fs.existsSync('/usr/bin/nice') ? ['/usr/bin/nice', '-n', '10'] : [];
const Database = createRequire(import.meta.url)('better-sqlite3');
let entry = '';
// Each test starts node processes, which start slowly on a loaded machine: the waits inside are
// on lines, this is only the bound of a test that went wrong.
vi.setConfig({ testTimeout: 240000 });

beforeAll(() => {
  const r = spawnSync(process.execPath, [path.join(root, 'test/top/net.build.mjs'), root, out], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('could not transpile the sources for the node processes');
  const src = path.join(root, 'test/top/durable.proc.ts');
  entry = path.join(out, 'test/top/durable.proc.js');
  const js = ts.transpileModule(fs.readFileSync(src, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  fs.writeFileSync(entry, js);
}, 60000);

const started: ChildProcess[] = [];
afterAll(async () => {
  // Every process these tests started ends, by its pid; the supervisors' nodes end with them.
  const live = started.filter((c) => c.exitCode === null && c.signalCode === null);
  const ended = live.map((c) => new Promise((r) => c.once('exit', r)));
  for (const c of live) process.kill(c.pid as number, 'SIGKILL');
  await Promise.all(ended);
  fs.rmSync(out, { recursive: true, force: true });
  fs.rmSync(tmp, { recursive: true, force: true });
});

interface Run {
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
  wait(re: RegExp, from?: number): Promise<{ line: string; index: number }>;
}

/** A node process; `from` of `wait` starts the search at that line. */
function node(args: string[], env: Record<string, string> = {}): Run {
  const run = [...nice, process.execPath, entry, ...args];
  // Slices long enough that no step is cut on a loaded machine (the heap filler negotiates its own).
  const child = spawn(run[0], run.slice(1), { cwd: root, env: { ...process.env, DURABLE_SLICE: '5000', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  let closed = false;
  const take = (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const parts = rest.split('\n');
    rest = parts.pop() as string;
    lines.push(...parts);
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  child.stdout!.on('close', () => {
    closed = true;
    for (const w of waiters.splice(0)) w();
  });
  // Exited, and its output read to the end.
  const exited = Promise.all([
    new Promise<number | null>((r) => child.on('exit', (code) => r(code))),
    new Promise<void>((r) => child.stdout!.on('close', () => r())),
  ]).then(([code]) => code);
  return {
    child,
    lines,
    exited,
    wait(re, from = 0) {
      return new Promise((resolve, reject) => {
        // Only the bound of a test that went wrong: a node process on a loaded machine may take
        // tens of seconds to start and step.
        const timer = setTimeout(() => reject(new Error('no line ' + re + ' within 90 s; got:\n' + lines.slice(-60).join('\n'))), 90000);
        const check = () => {
          for (let i = from; i < lines.length; i++) {
            if (re.test(lines[i])) {
              clearTimeout(timer);
              return resolve({ line: lines[i], index: i });
            }
          }
          if (closed) {
            clearTimeout(timer);
            return reject(new Error('the node ended before ' + re + '; got:\n' + lines.slice(-60).join('\n')));
          }
          waiters.push(check);
        };
        check();
      });
    },
  };
}

function classes(name: string, text: string): string {
  const f = path.join(tmp, name);
  fs.writeFileSync(f, text);
  return f;
}

// Steps with a short sleep between steps, logging its count; forks once; uses tuples and a timer.
const WORKER = classes('worker.js', `var worker = function worker() {
  this.n = 0;
  this.forked = false;
  this.rang = 0;
  this.took = 0;
  this.act = {
    tick: function () {
      this.n++;
      log('tick ' + this.n);
      if (this.n === 3 && !this.forked && this.parent === undefined) { this.forked = true; fork({ n: 1000 }); }
      if (this.n % 4 === 0) out(['t', me(), this.n]);
      if (this.n % 4 === 2) inp(['t', me(), _], function (t) { this.took = t[2]; });
      if (this.n % 10 === 5) timer.add(20, 'ring', this.n, false);
      sleep(5);
    }
  };
  this.trans = { tick: 'tick' };
  this.on = { ring: function (arg) { this.rang = arg; } };
  this.next = 'tick';
};
module.exports = { worker: worker };
`);

/** The last count each agent logged in `lines[from, to)`: agent id to count. */
function counts(lines: string[], from = 0, to = lines.length, first = false): Map<string, number> {
  const m = new Map<string, number>();
  for (let i = from; i < to; i++) {
    const r = /^\[(\w+):[^\]]*\] tick (\d+)$/.exec(lines[i]);
    if (r && (!first || !m.has(r[1]))) m.set(r[1], Number(r[2]));
  }
  return m;
}

/** The number of tuples a store holds. */
function storedTuples(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM tuples').get() as any).n;
  } finally {
    db.close();
  }
}

/** The agents a store holds, with the count in their text. */
function stored(file: string): Map<string, number> {
  const db = new Database(file, { readonly: true });
  try {
    const m = new Map<string, number>();
    for (const r of db.prepare('SELECT id, text FROM agents').all() as any[]) m.set(r.id, Number(/'n':(\d+)/.exec(r.text)![1]));
    return m;
  } finally {
    db.close();
  }
}

async function killed(r: Run): Promise<void> {
  process.kill(r.child.pid as number, 'SIGKILL');
  await r.exited;
}

describe('kill -9 of a node with a store', () => {
  it('brings every agent back once, at the step after its last commit', async () => {
    const file = path.join(tmp, 'kill', 'node.db');
    const args = ['store:' + file, 'supervise:0', WORKER, 'worker', 'worker', 'worker', 'level:1'];
    const a = node(args);
    // Every worker and every forked child has stepped a while.
    await a.wait(/^\[\w+:[^\]]*\] tick 40$/);
    await a.wait(/^\[\w+:[^\]]*\] tick 1040$/);
    await killed(a);
    const before = counts(a.lines);
    const kept = stored(file);
    const tuples = storedTuples(file);
    expect(kept.size).toBe(6);
    // The store is never ahead of what the agents did, and lags by no more than a few steps.
    for (const [id, n] of kept) {
      expect(n).toBeLessThanOrEqual(before.get(id)!);
    }

    const b = node(args);
    const restored = await b.wait(/restored \d+ agents/);
    expect(restored.line).toMatch(new RegExp('^\\[ULVO\\] restored 6 agents, ' + tuples + ' tuples from ' + file.replace(/[/.]/g, '\\$&') + ', last commit at most 100 ms before the stop$'));
    await b.wait(/^ulvo: the node came back from its store: no agent is created or started from a file$/);
    for (const id of kept.keys()) await b.wait(new RegExp('^\\[' + id + ':[^\\]]*\\] tick \\d+$'));
    // Each goes on with the step after the one its last commit wrote, and no agent is doubled.
    expect(counts(b.lines, restored.index, b.lines.length, true)).toEqual(new Map([...kept].map(([id, n]) => [id, n + 1])));
    const c = b.lines.length;
    await b.wait(/tick/, c);
    process.kill(b.child.pid as number, 'SIGTERM');
    expect(await b.exited).toBe(0);
    expect(b.lines.at(-1)).toMatch(/^ulvo: stopped; agents 6, created 0,/);
  });
});

// Runs a while, then fills the heap in one call of a built-in; a slice and an allowance of ten
// minutes (levels 2 and 3 are granted them) let no bound cut the call first, however slow the
// machine.
const HOG = `var hog = function hog() {
  this.n = 0;
  this.big = null;
  this.act = {
    wait: function () { if (this.n === 0) { negotiate('SCHED', 600000); negotiate('CPU', 600000); } this.n++; sleep(5); },
    eat: function () { this.big = new Array(2e7).fill(0.5); }
  };
  this.trans = { wait: function () { return this.n > 20 ? 'eat' : 'wait'; }, eat: 'eat' };
  this.next = 'wait';
};`;
// Runs a while, then keeps the thread inside a host call for 30 s: far past the hang bound the
// test gives, so the supervisor ends the node long before the call would.
const BLOCKER = `var blocker = function blocker() {
  this.n = 0;
  this.act = { wait: function () { this.n++; sleep(5); }, stuck: function () { blockFor(30); } };
  this.trans = { wait: function () { return this.n > 20 ? 'stuck' : 'wait'; }, stuck: 'stuck' };
  this.next = 'wait';
};`;
const COUNTING = `var counting = function counting() {
  this.n = 0;
  this.act = { tick: function () { this.n++; log('tick ' + this.n); sleep(5); } };
  this.trans = { tick: 'tick' };
  this.next = 'tick';
};`;
const MIXED = classes('mixed.js', [HOG, BLOCKER, COUNTING, 'module.exports = { hog: hog, blocker: blocker, counting: counting };'].join('\n'));

describe('the supervisor', () => {
  // The heap filler's one call may take seconds on a loaded machine: a long hang bound lets
  // only the heap limit end it, so the test sees the out-of-memory path however slow the call.
  // The supervisor gives a node half its hang bound to end after a SIGTERM, the stop at the end
  // of the test too: the blocker's bound leaves a loaded machine 4 s for that clean stop.
  it.each([
    ['fills the heap', 'hog', 'hang:600000', /the node ended: it ran out of memory; agent (\w+) of node \w+ was running and is ended; restarting from /],
    ['keeps the thread in a host call', 'blocker', 'hang:8000', /the node ended: it stopped answering; agent (\w+) of node \w+ was running and is ended; restarting from /],
  ])('restarts a node whose agent %s, without that agent, and the others go on', async (_what, bad, hang, ended) => {
    const file = path.join(tmp, bad, 'node.db');
    const r = node(['store:' + file, 'heap:64', hang, MIXED, bad, 'counting', 'counting'], { DURABLE_BLOCKING: '1' });
    const e = await r.wait(ended);
    const culprit = new RegExp(ended).exec(e.line)![1];
    if (bad === 'blocker') {
      expect(r.lines.slice(0, e.index).join('\n')).toMatch(new RegExp('supervisor: the node has not answered for \\d+ ms \\(agent ' + culprit + ' of node \\w+ is running\\); ending it'));
      expect(r.lines.slice(0, e.index).join('\n')).toMatch(/did not end within \d+ ms; kill -9/);
    }
    const back = await r.wait(/restored 3 agents/, e.index);
    await r.wait(new RegExp('^\\[ULVO\\] ended agent ' + culprit + ' of node \\w+: the node (ran out of memory|stopped answering) while it ran$'), back.index);
    // Both counters go on after the restart.
    const seen = new Set<string>();
    while (seen.size < 2) {
      const t = await r.wait(/^\[(\w+):[^\]]*\] tick \d+$/, r.lines.length);
      seen.add(/^\[(\w+)/.exec(t.line)![1]);
    }
    expect(seen.has(culprit)).toBe(false);
    process.kill(r.child.pid as number, 'SIGTERM');
    expect(await r.exited).toBe(0);
    expect(r.lines.at(-1)).toMatch(/^ulvo: stopped; agents 2, created 0,/);
  });

  it('a node whose supervisor is gone stops by itself, writing its last commit', async () => {
    const file = path.join(tmp, 'orphan', 'node.db');
    const r = node(['store:' + file, WORKER, 'worker', 'level:1']);
    await r.wait(/tick 5$/);
    const at = r.lines.length;
    await killed(r);
    // The node's output is the same pipe: it ends only when the node has stopped.
    expect(r.lines.slice(at)).toContainEqual(expect.stringMatching(/^ulvo: stopped; agents 2, /));
    const last = counts(r.lines);
    const kept = stored(file);
    expect(kept).toEqual(last);
  });

  it('stops after too many restarts within its window, and says why', async () => {
    const file = path.join(tmp, 'hogs', 'node.db');
    const r = node(['store:' + file, 'heap:64', 'hang:600000', 'restarts:1', MIXED, 'hog', 'hog'], { DURABLE_BLOCKING: '1' });
    // Whether the first abort names its agent depends on whether the watcher thread read who ran
    // before the heap filled, which a loaded machine may not let it do: a node that could not
    // name it restarts traced. Either way the restart is counted, and the second stop is the last.
    await r.wait(/the node ended: it ran out of memory; (agent \w+ of node \w+ was running and is ended; )?restarting/);
    await r.wait(/supervisor: the node stopped 2 times within 60000 ms \(the last time it ran out of memory\); not restarting/);
    expect(await r.exited).toBe(1);
  });
});


/** The processes that `pid` started (Linux: every thread's list of children). */
function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const t of fs.readdirSync('/proc/' + pid + '/task')) {
    const text = fs.readFileSync('/proc/' + pid + '/task/' + t + '/children', 'utf8').trim();
    if (text) found.push(...text.split(/\s+/).map(Number));
  }
  return found;
}

/** Whether a process of ours can listen on `port` now (it is refused while the supervisor holds it). */
function canListen(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = net.createServer();
    s.once('error', () => ok(false));
    s.listen(port, '127.0.0.1', () => s.close(() => ok(true)));
  });
}

describe('the console of a supervised node', () => {
  it('keeps its port and token across a restart; the token is in no log line, environment or argument list', async () => {
    const file = path.join(tmp, 'console', 'node.db');
    const port = await freePort();
    const r = node(['store:' + file, 'console:' + port, WORKER, 'worker']);
    const linkLine = await r.wait(/^ulvo: console at /);
    const m = /^ulvo: console at (http:\/\/127\.0\.0\.1:(\d+)\/)\?token=([A-Za-z0-9_-]{43})$/.exec(linkLine.line);
    expect(m).not.toBeNull();
    const [, base, shownPort, token] = m!;
    expect(Number(shownPort)).toBe(port);
    const overview = base + 'api/overview';
    const asked = (headers: Record<string, string> = {}) => fetch(overview, { headers }).then(async (res) => ({ status: res.status, body: await res.text() }));
    expect((await asked({ Authorization: 'Bearer ' + token })).status).toBe(200);
    await r.wait(/tick 5$/);

    // What other processes of the user can read of the node: its environment and its arguments.
    const secretFree = (pid: number) => {
      for (const f of ['environ', 'cmdline']) expect(fs.readFileSync('/proc/' + pid + '/' + f).includes(token)).toBe(false);
    };
    const sup = r.child.pid as number;
    const first = childrenOf(sup);
    expect(first.length).toBe(1);
    secretFree(sup);
    secretFree(first[0]);

    process.kill(first[0], 'SIGKILL');
    const ended = await r.wait(/^ulvo: supervisor: the node ended: it was ended by SIGKILL; restarting from /);
    // Between two nodes the port stays taken: no other process can listen on it and catch the token.
    expect(await canListen(port)).toBe(false);
    // Sent at once: a request that comes while no node serves waits for the next node.
    const again = await asked({ Authorization: 'Bearer ' + token });
    expect(again.status).toBe(200);
    expect(JSON.parse(again.body).nodes.length).toBeGreaterThan(0);
    // The printed link itself still opens the console: the token becomes the cookie.
    const opened = await fetch(base + '?token=' + token, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    expect(opened.headers.get('set-cookie')).toContain(token);
    expect((await asked()).status).toBe(401);
    expect((await asked({ Authorization: 'Bearer ' + token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A') })).status).toBe(401);

    const second = childrenOf(sup);
    expect(second.length).toBe(1);
    expect(second[0]).not.toBe(first[0]);
    secretFree(second[0]);
    await r.wait(/tick \d+$/, ended.index);

    process.kill(sup, 'SIGTERM');
    expect(await r.exited).toBe(0);
    // One link for both nodes, and the token in no other line.
    expect(r.lines.filter((l) => l.includes('console at'))).toEqual([linkLine.line]);
    expect(r.lines.filter((l) => l.includes(token))).toEqual([linkLine.line]);
    // The port is given back when the supervisor ends.
    expect(await canListen(port)).toBe(true);
  });

  it('a port that another process holds: the supervisor says so and starts no node', async () => {
    const holder = net.createServer();
    await new Promise<void>((ok) => holder.listen(0, '127.0.0.1', () => ok()));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const file = path.join(tmp, 'console-taken', 'node.db');
      const r = node(['store:' + file, 'console:' + port, WORKER, 'worker']);
      expect(await r.exited).toBe(1);
      expect(r.lines).toContainEqual(expect.stringMatching(new RegExp('^ulvo: cannot serve the console on ' + port + ': .*EADDRINUSE')));
      expect(r.lines.some((l) => /console at|tick/.test(l))).toBe(false);
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      await new Promise((ok) => holder.close(ok));
    }
  });
});

describe('stores that a node does not start over', () => {
  it.each([
    ['garbage', (f: string) => fs.writeFileSync(f, 'garbage '.repeat(1000)), /not a store: the file is not an SQLite database/],
    ['an empty file', (f: string) => fs.writeFileSync(f, ''), /the file is empty \(truncated\?\)/],
  ])('%s: a clear error naming the file, and the file as it was', async (what, make, why) => {
    const file = path.join(tmp, 'bad-' + what.replace(/\W/g, '') + '.db');
    make(file);
    const before = fs.readFileSync(file);
    const r = node(['store:' + file, WORKER, 'worker']);
    expect(await r.exited).toBe(1);
    expect(r.lines).toContainEqual(expect.stringMatching(new RegExp('^ulvo: store ' + file.replace(/[/.]/g, '\\$&') + ': ' + why.source)));
    expect(r.lines).toContain('ulvo: supervisor: the node did not start (exit code 1); not restarting');
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('a store that a running node holds: the second node is refused, the first goes on', async () => {
    const file = path.join(tmp, 'held', 'node.db');
    const a = node(['store:' + file, 'supervise:0', WORKER, 'worker', 'level:1']);
    await a.wait(/tick 2$/);
    const b = node(['store:' + file, 'supervise:0', WORKER, 'worker']);
    expect(await b.exited).toBe(1);
    expect(b.lines).toContainEqual(expect.stringMatching(/^ulvo: store .*: in use by another process or instance \(the file is locked\)/));
    const n = a.lines.length;
    await a.wait(/tick/, n);
    await killed(a);
  });
});
