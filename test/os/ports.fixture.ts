/**
 * Ports for servers that a test's node processes open themselves, when the test must name the
 * port before the process starts (or start a node again on the port it had).
 *
 * A port the system hands out for a listen on 0 comes from its ephemeral range, which every
 * outgoing connection of every process on the machine draws from as well: once the probe has
 * closed it, a connection or a server of a suite running beside this one may take it before the
 * node binds it, and the test then talks to a stranger. These ports come from below that range,
 * where the system hands out nothing by itself. Each is drawn at random, checked free by
 * binding it, and never drawn twice by one test process.
 *
 * Suites running side by side draw from the same range, and a port is free to the probe while
 * its node restarts (a test that kills a node starts it again on the port it had). So a test
 * process also claims each port it takes, by a file named after it in a folder every test
 * process on the machine shares; a port another live process claimed is never drawn, and the
 * claims go with the process that made them.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll } from 'vitest';

const LOW = 20000;

/** The first port of the system's ephemeral range (Linux says it; else the common default). */
function ephemeralStart(): number {
  try {
    const first = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (first > LOW + 1000) return first;
  } catch {
    // not Linux: the range most systems use
  }
  return 32768;
}

const HIGH = ephemeralStart() - 1;
const given = new Set<number>();

const CLAIMS = path.join(os.tmpdir(), 'ulvo-test-ports');
const claimed: string[] = [];

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: a process of another user has that pid.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether this process now holds the claim on `port`: false when a live process holds it. */
function claim(port: number): boolean {
  fs.mkdirSync(CLAIMS, { recursive: true });
  const file = path.join(CLAIMS, String(port));
  try {
    fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    // The claim of a process that was killed before it could take its claims back is cleared,
    // and the port is left for a later draw: another process may clear and take it right now.
    let pid = 0;
    try {
      pid = Number(fs.readFileSync(file, 'utf8'));
    } catch {
      return false;
    }
    if (pid > 0 && !alive(pid)) fs.rmSync(file, { force: true });
    return false;
  }
  claimed.push(file);
  return true;
}

function release(): void {
  for (const f of claimed.splice(0)) fs.rmSync(f, { force: true });
}

// The claims go when the test file that made them is done (a test worker may be ended without
// an exit of its own), or else with the process.
afterAll(release);
process.once('exit', release);

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** `n` distinct ports that no process listens on now, outside the ephemeral range. */
export async function freePorts(n: number): Promise<number[]> {
  const ports: number[] = [];
  for (let tries = 0; ports.length < n; tries++) {
    if (tries > 1000) throw new Error('no free port between ' + LOW + ' and ' + HIGH);
    const p = LOW + Math.floor(Math.random() * (HIGH - LOW + 1));
    if (given.has(p)) continue;
    given.add(p);
    if (claim(p) && (await bindable(p))) ports.push(p);
  }
  return ports;
}

/** One port, as `freePorts(1)`. */
export async function freePort(): Promise<number> {
  return (await freePorts(1))[0];
}
