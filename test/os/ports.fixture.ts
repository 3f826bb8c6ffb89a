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
 */
import * as fs from 'node:fs';
import * as net from 'node:net';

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
    if (await bindable(p)) ports.push(p);
  }
  return ports;
}

/** One port, as `freePorts(1)`. */
export async function freePort(): Promise<number> {
  return (await freePorts(1))[0];
}
