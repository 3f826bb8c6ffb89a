/**
 * Node processes for the network tests: the command line on the sources (./net.proc.ts), started
 * on 127.0.0.1 with free ports, their output collected line by line, stopped by pid.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const root = path.resolve(__dirname, '../..');

/*
 * The processes run the sources transpiled once into a scratch folder inside the project (so
 * packages resolve as for the sources), and at a lower priority: many processes each
 * transpiling on start, or competing with the suite's timing tests, would make those flaky.
 */
const out = path.join(root, '.tmp-net-' + process.pid);
const nice = fs.existsSync('/usr/bin/nice') ? ['/usr/bin/nice', '-n', '10'] : [];

let built = false;
/**
 * Transpiles the sources for the node processes, once; a test file calls it in its `beforeAll`,
 * so that the time it takes on a busy machine falls on the set-up, not on the first test's bound.
 */
export function entry(): string {
  if (!built) {
    const run = [...nice, process.execPath, path.join(root, 'test/top/net.build.mjs'), root, out];
    const r = spawnSync(run[0], run.slice(1), { stdio: 'inherit' });
    if (r.status !== 0) throw new Error('could not transpile the sources for the node processes');
    built = true;
  }
  return path.join(out, 'test/top/net.proc.js');
}

export interface Node {
  child: ChildProcess;
  lines: string[];
  /** The clock (ms) at which each line came. */
  times: number[];
  exited: Promise<number | null>;
  /** Resolves with the first line that matches, at or after line `from`. */
  wait(re: RegExp, ms?: number, from?: number): Promise<{ line: string; at: number; index: number }>;
  count(re: RegExp): number;
  all(re: RegExp): RegExpExecArray[];
}

const started: ChildProcess[] = [];

/** Starts a node process with command-line arguments; `env` adds to the environment. */
export function node(args: string[], env: Record<string, string> = {}): Node {
  const run = [...nice, process.execPath, entry(), ...args];
  const child = spawn(run[0], run.slice(1), {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const lines: string[] = [];
  const times: number[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  const take = (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const parts = rest.split('\n');
    rest = parts.pop() as string;
    for (const l of parts) {
      lines.push(l);
      times.push(Date.now());
    }
    for (const w of waiters.splice(0)) w();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  // The output ends when every process writing to it has ended (forked nodes share the pipe).
  let closed = false;
  child.stdout!.on('close', () => {
    closed = true;
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => {
    for (const w of waiters.splice(0)) w();
    r(code);
  }));
  const find = (re: RegExp, from: number) => {
    for (let i = from; i < lines.length; i++) if (re.test(lines[i])) return { line: lines[i], at: times[i], index: i };
    return undefined;
  };
  return {
    child,
    lines,
    times,
    exited,
    // Only the bound of a test that went wrong: a node process on a loaded machine may take tens
    // of seconds to start, link and step.
    wait(re, ms = 60000, from = 0) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no line ' + re + ' within ' + ms + ' ms; got:\n' + lines.join('\n'))), ms);
        const check = () => {
          const hit = find(re, from);
          if (hit) {
            clearTimeout(timer);
            resolve(hit);
          } else if (closed) {
            clearTimeout(timer);
            reject(new Error('process ended before ' + re + '; got:\n' + lines.join('\n')));
          } else waiters.push(check);
        };
        check();
      });
    },
    count: (re) => lines.filter((l) => re.test(l)).length,
    all: (re) => lines.map((l) => re.exec(l)).filter((m): m is RegExpExecArray => !!m),
  };
}

/** Ports that were free a moment ago on 127.0.0.1. */
// Ports chosen outside the system's ephemeral range: see that module.
export { freePorts } from '../os/ports.fixture.js';

/** Stops every process these tests started, by its pid, and removes the scratch folder. */
export async function stopAll(): Promise<void> {
  await stopProcesses();
  fs.rmSync(out, { recursive: true, force: true });
}

async function stopProcesses(): Promise<void> {
  await Promise.all(started.splice(0).map((c) => new Promise<void>((r) => {
    if (c.exitCode !== null || c.signalCode !== null) return r();
    c.once('exit', () => r());
    try {
      process.kill(c.pid as number, 'SIGKILL');
    } catch {
      r();
    }
  })));
}
