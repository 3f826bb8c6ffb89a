/**
 * Child processes for the HTTP tests: free loopback ports, a host script started with the
 * TypeScript loader, its JSON event lines, and commands on its stdin.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const LOADER = path.join(here, 'http.tsloader.mjs');

// Ports chosen outside the system's ephemeral range: see that module.
export { freePort } from './ports.fixture.js';

export interface Host {
  proc: ChildProcess;
  events: any[];
  /** Resolves with the first event (from `from` on) that satisfies `pred`. */
  wait(pred: (e: any) => boolean, ms?: number, from?: number): Promise<any>;
  send(cmd: unknown): void;
  kill(signal?: NodeJS.Signals): void;
}

export function startHost(script: string, args: string[], env: Record<string, string> = {}): Host {
  const proc = spawn(process.execPath, ['--import', LOADER, path.join(here, script), ...args], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const events: any[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (chunk: string) => {
    rest += chunk;
    const lines = rest.split('\n');
    rest = lines.pop()!;
    for (const l of lines) {
      if (!l) continue;
      try {
        events.push(JSON.parse(l));
      } catch {
        events.push({ ev: 'text', text: l });
      }
    }
    for (const w of waiters.splice(0)) w();
  });
  const host: Host = {
    proc,
    events,
    wait(pred, ms = 10000, from = 0) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such event within ' + ms + ' ms; got ' + JSON.stringify(events.slice(from)))), ms);
        const check = () => {
          for (let i = from; i < events.length; i++) {
            if (pred(events[i])) {
              clearTimeout(timer);
              return resolve(events[i]);
            }
          }
          waiters.push(check);
        };
        check();
      });
    },
    send(cmd) {
      proc.stdin!.write(JSON.stringify(cmd) + '\n');
    },
    kill(signal = 'SIGTERM') {
      if (proc.exitCode === null && proc.pid) process.kill(proc.pid, signal);
    },
  };
  return host;
}
