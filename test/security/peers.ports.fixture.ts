/**
 * HTTP ports in the test process for the attack tests: the AMP options a file lowers (set
 * before its tests, put back after), the log lines, and every port made stopped after each test.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import '../../src/os/platform.node.js';
import * as Buf from '../../src/sarn/buf.js';
import Front, { Amp, options } from '../../src/ulvo/net/amp.js';
import { AMState } from '../../src/ulvo/net/ampCOM.js';
import { freePort } from '../os/http.fixture.js';
import { until } from '../ulvo/net/ports.fixture.js';
import { partialHub } from '../ulvo/hub.fixture.js';

export { until };

export interface Env {
  lines: string[];
  ports: any[];
}

export function portsWith(opts: Record<string, unknown>): Env {
  const env: Env = { lines: [], ports: [] };
  const saved = { ...options };
  beforeAll(() => {
    Object.assign(options, opts);
    Front.current(partialHub({ print: (text: string) => env.lines.push(text), log: () => {}, current: {} }));
  });
  afterAll(() => Object.assign(options, saved));
  afterEach(() => {
    for (const p of env.ports.splice(0)) {
      p.stopped = true;
      p.watchdog(false);
      p.loops = Object.create(null);
      if (p.server) p.server.close();
    }
  });
  return env;
}

/** A started port of `opts`; its receiver keeps each text in `got` and takes it. */
export function port(env: Env, opts: any): any {
  const p: ReturnType<typeof Amp> & { got?: string[] } = Amp({ proto: 'http', ...opts });
  const got: string[] = (p.got = []);
  p.receiver((rec: any) => (got.push(Buf.buf_to_str(rec.buf)), true));
  p.start();
  env.ports.push(p);
  return p;
}

/** A server port on a free loopback port, once it listens. */
export async function server(env: Env, opts: any = {}): Promise<{ port: any; P: number }> {
  const P = await freePort();
  const p = port(env, { rcv: { address: 'localhost', port: P }, node: { id: 'S' }, ...opts });
  await until(() => env.lines.some((l) => l.includes('IP port localhost:' + P)));
  return { port: p, P };
}

/** Whether `cond` holds within `ms` (false after). */
export async function within(cond: () => boolean, ms: number): Promise<boolean> {
  try {
    await until(cond, ms);
    return true;
  } catch {
    return false;
  }
}

/** Whether a port has a linked entry. */
export const up = (p: any) => Object.values(p.links).some((e: any) => e.state === AMState.AMS_CONNECTED);
