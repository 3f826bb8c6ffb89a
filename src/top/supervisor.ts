/**
 * The supervisor of a command-line node with a store: `ulvo ... store:PATH` runs the node in a
 * child process and restarts it from its store when it ends by itself, aborts out of memory, or
 * stops answering.
 *
 * Why a child process and not a worker thread with `resourceLimits`: a worker cannot be ended
 * while it is stuck inside one call of a built-in or of native code (the store's SQLite), and it
 * shares the process's file locks, so a worker that died holding the store would leave the lock
 * to its successor in the same process. The operating system ends a child process for certain
 * (kill -9) and releases everything it held, the store's lock included. The heap limit is the
 * engine's own (`--max-old-space-size`): a node that fills it aborts, and only the node ends.
 *
 * How the supervisor knows the node lives, and which agent runs: inside the node a small watcher
 * thread shares a block of memory with the node's thread. The node's thread counts a beat at
 * every turn of its event loop timer and writes, at every entry into agent code, the node and
 * identifier of the agent it runs; the watcher reads the block every few ms and reports to the
 * supervisor on a pipe of its own (file descriptor 3), so it still reports while the node's
 * thread is stuck. A node whose beat has not changed for longer than the hang setting is ended
 * (SIGTERM, then SIGKILL when it does not end within the grace). The agent that was inside one
 * step for a whole report period when the node died or hung is named in the log and ended when
 * the node comes back, so that one agent cannot make the node restart for ever; after too many
 * restarts within the window the supervisor stops and says why.
 *
 * A node with a console (`console:PORT`) keeps its address and its token across restarts: the
 * supervisor makes the token and listens on the port itself, once, and hands both to each node
 * it starts over the node's IPC channel, never in its environment or arguments, which other
 * processes of the user can read. The port is never free between two nodes, so nobody else can
 * take it then; the link is printed once, when the first node serves it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeSync } from 'node:fs';
import net from 'node:net';
import { newToken, consoleUrl } from './console.auth.js';
import type { HandedListener } from '../ulvo/types.js';
import { Worker } from 'node:worker_threads';
import { watch } from '../ulvo/core/watch.js';
import { identity } from '../ulvo/core/node.js';

/** The settings of a supervisor. */
export interface SupervisorSettings {
  /** The node's heap limit in MB. */
  heap: number;
  /** How long the node may go without a beat before it is taken as hung, in ms. */
  hang: number;
  /** How many restarts within `window` ms are allowed; one more stops the supervisor. */
  restarts: number;
  window: number;
}

export const DEFAULTS: SupervisorSettings = { heap: 1024, hang: 2000, restarts: 5, window: 60000 };

/** An agent that the restarted node ends: it was running when the node died. */
export interface Culprit {
  node: string;
  id: string;
  why: string;
}

/** The environment through which the supervisor speaks to the node it starts. */
export const ENV = { supervised: 'ULVO_SUPERVISED', end: 'ULVO_END', stoppedAt: 'ULVO_STOPPED_AT', trace: 'ULVO_TRACE' };

/** A line of the watcher: the beat count, and the agent inside a long step (node, id) or none. */
interface Report {
  b?: number;
  a?: [string, string] | null;
  /** Traced: the agent whose code the node has just entered. */
  s?: [string, string];
  ready?: boolean;
}

function pair(a: unknown): [string, string] | null {
  return Array.isArray(a) && a.length === 2 && typeof a[0] === 'string' && typeof a[1] === 'string' ? [a[0], a[1]] : null;
}

/** What the supervisor needs of its host (the command line's). */
export interface SupervisorHost {
  out(line: string): void;
  exit(code: number): void;
  onInterrupt(handler: () => void): void;
  /** Output of the console's link (it carries the token); `out` when absent. */
  link?(line: string): void;
}

/** The console the supervisor keeps for its nodes: where it listens, as the command line said it. */
export interface SupervisedConsole {
  host: string;
  port: number;
  /** The setting as given, for the line that says the port cannot be used. */
  label: string;
}

/** The messages on a supervised node's IPC channel. */
const MSG = { console: 'ulvo-console', up: 'ulvo-console-up', socket: 'ulvo-console-socket' };
// Connections accepted while no node serves (a restart) wait for the next node, up to this many.
const WAITING_MAX = 64;

export interface SuperviseOptions {
  /** The node's script and engine flags (this process's own by default). */
  script?: string;
  execArgv?: string[];
  console?: SupervisedConsole;
}

/**
 * Runs the node of `argv` (the command line, as given) under supervision. `script` and
 * `execArgv` start it (this process's own by default). Returns at once; `host.exit` follows the
 * supervisor's end.
 */
export function supervise(argv: readonly string[], s: SupervisorSettings, host: SupervisorHost, store: string, o: SuperviseOptions = {}): void {
  const script = o.script ?? process.argv[1];
  const execArgv = o.execArgv ?? process.execArgv;
  let child: ChildProcess | null = null;
  // The console's listening socket and token, the same for every node; whether the current node
  // serves it; the connections that wait for a node that serves.
  let listener: net.Server | undefined;
  const token = o.console ? newToken() : '';
  let serving = false;
  let linked = false;
  const waiting = new Set<net.Socket>();
  let ready = false;
  let lastBeat = -1;
  let beatAt = 0;
  let reportAt = 0;
  // The agent that the last report found inside one step, and that report's time.
  let running: [string, string] | null = null;
  let hungWith: [string, string] | null = null;
  // The last agent a traced node entered, and whether the node runs traced.
  let entered: [string, string] | null = null;
  let traced = false;
  let hung = false;
  let oom = false;
  let stopping = false;
  let killTimer: ReturnType<typeof setTimeout> | undefined;
  const starts: number[] = [];
  const grace = Math.max(500, s.hang / 2);

  const check = setInterval(() => {
    if (!child || !ready || hung || stopping) return;
    const now = Date.now();
    const quiet = now - beatAt;
    // A hang is a node whose watcher still reports while its thread gives no beat: when the
    // reports stop too, the whole process gets no time (a loaded machine) and is left alone.
    if (quiet <= s.hang || now - reportAt > s.hang / 2) return;
    hung = true;
    hungWith = running;
    host.out('ulvo: supervisor: the node has not answered for ' + quiet + ' ms' + (running ? ' (agent ' + running[1] + ' of node ' + running[0] + ' is running)' : '') + '; ending it');
    end(child);
  }, Math.max(10, Math.floor(s.hang / 8)));

  function end(c: ChildProcess): void {
    try {
      c.kill('SIGTERM');
    } catch {
      /* gone */
    }
    killTimer = setTimeout(() => {
      if (c.exitCode === null && c.signalCode === null) {
        host.out('ulvo: supervisor: the node did not end within ' + grace + ' ms; kill -9');
        try {
          c.kill('SIGKILL');
        } catch {
          /* gone */
        }
      }
    }, grace);
  }

  function start(culprits: Culprit[], stoppedAt: number | undefined, trace = false): void {
    ready = false;
    traced = trace;
    entered = null;
    hung = false;
    oom = false;
    running = null;
    hungWith = null;
    lastBeat = -1;
    const env: Record<string, string | undefined> = { ...process.env, [ENV.supervised]: '1' };
    env[ENV.end] = culprits.length ? JSON.stringify(culprits) : undefined;
    env[ENV.stoppedAt] = stoppedAt !== undefined ? String(stoppedAt) : undefined;
    env[ENV.trace] = trace ? String(s.window) : undefined;
    serving = false;
    const c = spawn(process.execPath, [...execArgv, '--max-old-space-size=' + s.heap, script, ...argv], {
      stdio: listener ? ['inherit', 'inherit', 'pipe', 'pipe', 'ipc'] : ['inherit', 'inherit', 'pipe', 'pipe'],
      env,
    });
    child = c;
    if (listener) {
      c.on('message', (m: { ulvo?: unknown } | null) => {
        if (c !== child || !m || m.ulvo !== MSG.up || !o.console) return;
        serving = true;
        if (!linked) {
          linked = true;
          // The link carries the token: it is printed once, here, and never goes to a log.
          (host.link || host.out)('ulvo: console at ' + consoleUrl(o.console.host, (listener!.address() as net.AddressInfo).port) + '?token=' + token);
        }
        for (const w of [...waiting]) pass(w);
      });
      // A node that died before it read the message fails the send; its successor gets its own.
      c.on('error', () => {});
      c.send({ ulvo: MSG.console, token }, listener, () => {});
    }
    let rest = '';
    const reports = c.stdio[3] as NodeJS.ReadableStream | null;
    if (reports) {
      reports.on('data', (chunk: Buffer) => {
        rest += chunk.toString('utf8');
        const lines = rest.split('\n');
        rest = lines.pop() as string;
        for (const l of lines) take(l);
      });
      reports.on('error', () => {});
    }
    let errRest = '';
    c.stderr!.on('data', (chunk: Buffer) => {
      try {
        process.stderr.write(chunk);
      } catch {
        /* nobody reads */
      }
      errRest = (errRest + chunk.toString('utf8')).slice(-4096);
      if (/heap out of memory|Reached heap limit/.test(errRest)) oom = true;
    });
    c.stderr!.on('error', () => {});
    c.on('exit', (code, signal) => exited(c, code, signal));
  }

  /** Hands a connection the supervisor accepted to the node that serves, or keeps it for the next one. */
  function pass(sock: net.Socket): void {
    waiting.delete(sock);
    if (child && serving && child.connected) {
      child.send({ ulvo: MSG.socket }, sock, (e) => {
        if (e) sock.destroy();
      });
      return;
    }
    if (waiting.size >= WAITING_MAX) {
      sock.destroy();
      return;
    }
    waiting.add(sock);
    sock.once('close', () => waiting.delete(sock));
    sock.on('error', () => sock.destroy());
  }

  function take(line: string): void {
    let r: Report;
    try {
      r = JSON.parse(line);
    } catch {
      return;
    }
    if (r === null || typeof r !== 'object') return;
    reportAt = Date.now();
    if (r.ready) {
      ready = true;
      beatAt = Date.now();
    }
    if (typeof r.b === 'number' && r.b !== lastBeat) {
      lastBeat = r.b;
      beatAt = Date.now();
    }
    if (r.s !== undefined) {
      entered = pair(r.s);
      return;
    }
    running = pair(r.a);
  }

  function exited(c: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (c !== child) return;
    child = null;
    if (killTimer !== undefined) clearTimeout(killTimer);
    const now = Date.now();
    if (stopping) return finish(code === null ? 1 : code);
    if (!ready) {
      host.out('ulvo: supervisor: the node did not start (' + (signal ? 'signal ' + signal : 'exit code ' + code) + '); not restarting');
      return finish(code === null || code === 0 ? 1 : code);
    }
    if (code === 0 && !hung) return finish(0);
    const why = hung ? 'it stopped answering' : oom ? 'it ran out of memory' : signal ? 'it was ended by ' + signal : 'it ended with exit code ' + code;
    // An agent is blamed only for what agent code can do to a node: fill its heap (the engine
    // aborts) or keep its thread; a node killed from outside, or one whose platform code failed,
    // names nobody.
    const aborted = oom || signal === 'SIGABRT';
    const who = hung ? hungWith : aborted ? running || (traced ? entered : null) : null;
    starts.push(now);
    while (starts.length && starts[0] < now - s.window) starts.shift();
    if (starts.length > s.restarts) {
      host.out('ulvo: supervisor: the node stopped ' + starts.length + ' times within ' + s.window + ' ms (the last time ' + why + '); not restarting');
      return finish(1);
    }
    const culprits: Culprit[] = who ? [{ node: who[0], id: who[1], why: 'the node ' + why.replace(/^it /, '') + ' while it ran' }] : [];
    // An abort inside one short call leaves no report naming its agent: the next node says,
    // for a while, every agent it enters, so that a second abort names it.
    const trace = aborted && !who;
    host.out('ulvo: supervisor: the node ended: ' + why + (who ? '; agent ' + who[1] + ' of node ' + who[0] + ' was running and is ended' : '') + '; restarting from ' + store +
      (trace ? ' (the agent that ran is not known: the node reports every agent it runs for ' + s.window + ' ms)' : ''));
    start(culprits, now, trace);
  }

  function finish(code: number): void {
    clearInterval(check);
    for (const w of waiting) w.destroy();
    waiting.clear();
    if (listener) listener.close();
    host.exit(code);
  }

  host.onInterrupt(() => {
    stopping = true;
    if (child) end(child);
    else finish(0);
  });
  if (!o.console) return start([], undefined);
  const at = o.console;
  // Paused: a connection is read by the node it is handed to, never here.
  const l = net.createServer({ pauseOnConnect: true });
  l.on('connection', pass);
  l.once('error', (e: Error) => {
    host.out('ulvo: cannot serve the console on ' + at.label + ': ' + (e && e.message ? e.message : String(e)));
    finish(1);
  });
  l.listen(at.port, at.host, () => {
    l.removeAllListeners('error');
    // The socket listens on (a failed accept ends only that connection); said, not hidden.
    l.on('error', (e: Error) => host.out('ulvo: supervisor: the console: ' + (e && e.message ? e.message : String(e))));
    listener = l;
    // Stopped while it bound: nothing to start, and the port goes back.
    if (stopping) l.close();
    else start([], undefined);
  });
}

/* ------------------------------------------------------------------------------------------ */
/* The node's side                                                                              */

const WATCHER = `
const { workerData, parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const i32 = new Int32Array(workerData.sab, 0, 4);
const u8 = new Uint8Array(workerData.sab, 16);
let lastSeq = -1, lastBeat = -1, lastAgent = '', sentAt = 0;
setInterval(() => {
  const beat = Atomics.load(i32, 0);
  let seq = 0, agent = '';
  for (let k = 0; k < 4; k++) {
    seq = Atomics.load(i32, 1);
    const len = Atomics.load(i32, 2);
    agent = len > 0 ? Buffer.from(u8.slice(0, len)).toString('utf8') : '';
    if (Atomics.load(i32, 1) === seq) break;
  }
  // An agent is named once it has been inside one step for a whole poll.
  const a = seq === lastSeq ? agent : '';
  lastSeq = seq;
  const now = Date.now();
  if (beat === lastBeat && a === lastAgent && now - sentAt < workerData.every) return;
  lastBeat = beat;
  lastAgent = a;
  sentAt = now;
  try {
    writeSync(3, '{"b":' + beat + ',"a":' + (a || 'null') + '}\\n');
  } catch (e) {
    parentPort.postMessage('orphan');
    process.exit(0);
  }
}, workerData.poll);
`;

/**
 * Inside a supervised node: starts the watcher that reports to the supervisor, and tells it the
 * node is ready. `orphan` runs when the supervisor is gone (the node then stops as asked).
 */
export function reportToSupervisor(s: { hang: number }, orphan: () => void): void {
  const sab = new SharedArrayBuffer(16 + 1024);
  const i32 = new Int32Array(sab, 0, 4);
  const u8 = new Uint8Array(sab, 16);
  const enc = new TextEncoder();
  const names = new WeakMap<object, Uint8Array>();
  const beat = setInterval(() => Atomics.add(i32, 0, 1), Math.max(5, Math.floor(s.hang / 8)));
  beat.unref();
  const texts = new WeakMap<Uint8Array, string>();
  let traced: Uint8Array | null = null;
  const traceFor = Number(process.env[ENV.trace]);
  let tracing = Number.isFinite(traceFor) && traceFor > 0;
  if (tracing) setTimeout(() => (tracing = false), traceFor).unref();
  watch.running = (p) => {
    let bytes: Uint8Array | undefined;
    if (p !== null && typeof p === 'object') {
      bytes = names.get(p);
      if (bytes === undefined) {
        const who = identity(p);
        const node = p.node && typeof p.node.id === 'string' ? p.node.id : '';
        const text = who && (typeof who.id === 'string' || typeof who.id === 'number') ? JSON.stringify([node, String(who.id)]) : '';
        bytes = enc.encode(text);
        if (bytes.length > 1024) bytes = new Uint8Array(0);
        texts.set(bytes, text);
        names.set(p, bytes);
      }
    }
    if (bytes && bytes.length) {
      u8.set(bytes);
      Atomics.store(i32, 2, bytes.length);
      if (tracing && bytes !== traced) {
        traced = bytes;
        try {
          writeSync(3, '{"s":' + texts.get(bytes) + '}\n');
        } catch {
          tracing = false;
        }
      }
    } else Atomics.store(i32, 2, 0);
    Atomics.add(i32, 1, 1);
  };
  const poll = Math.max(5, Math.min(50, Math.floor(s.hang / 20)));
  const w = new Worker(WATCHER, { eval: true, workerData: { sab, poll, every: Math.max(poll, Math.floor(s.hang / 4)) } });
  w.unref();
  w.on('message', (m) => {
    if (m === 'orphan') orphan();
  });
  w.on('error', () => {});
  try {
    writeSync(3, '{"ready":true}\n');
  } catch {
    orphan();
  }
}

/**
 * Inside a supervised node with a console: the token and the listening socket its supervisor
 * hands over its IPC channel. Rejects when the channel ends first (the supervisor is gone).
 */
export function consoleFromSupervisor(): Promise<{ token: string; handed: HandedListener }> {
  const p = process as NodeJS.Process;
  return new Promise((ok, fail) => {
    if (typeof p.send !== 'function' || !p.connected) return fail(new Error('no channel to the supervisor'));
    const takers: ((s: unknown) => void)[] = [];
    const early: unknown[] = [];
    const gone = () => fail(new Error('the supervisor is gone'));
    p.once('disconnect', gone);
    p.on('message', (m: { ulvo?: unknown; token?: unknown } | null, h: unknown) => {
      if (!m || typeof m !== 'object') return;
      if (m.ulvo === MSG.socket && h) {
        if (takers.length) for (const t of takers) t(h);
        else early.push(h);
      } else if (m.ulvo === MSG.console && typeof m.token === 'string' && m.token && h instanceof net.Server) {
        p.off('disconnect', gone);
        // The channel alone does not keep the node running: it ends as it would without it.
        (p.channel as { unref?: () => void } | undefined)?.unref?.();
        ok({
          token: m.token,
          handed: {
            server: h,
            onSocket: (t) => {
              takers.push(t);
              for (const s of early.splice(0)) t(s);
            },
          },
        });
      }
    });
  });
}

/** Tells the supervisor that this node's console serves on the socket it handed. */
export function consoleServing(): void {
  try {
    process.send?.({ ulvo: MSG.up });
  } catch {
    /* the supervisor is gone; the node learns it from its watcher */
  }
}

/** The agents that the supervisor asks the restarted node to end, from its environment. */
export function culpritsOf(env: Record<string, string | undefined>): Culprit[] {
  const t = env[ENV.end];
  if (!t) return [];
  try {
    const v = JSON.parse(t);
    return Array.isArray(v)
      ? v.filter((c) => c && typeof c.id === 'string' && typeof c.node === 'string' && typeof c.why === 'string').map((c) => ({ node: c.node, id: c.id, why: c.why }))
      : [];
  } catch {
    return [];
  }
}
