/**
 * Gives an instance its console: installs the observer on the hub (at once, so that the counts
 * start with the first agent), and starts the HTTP server (console.http.ts). `Ulvo({ console })`
 * on Node and the command line's `console:PORT` come here.
 */
import { ConsoleObserver } from './observer.js';
import { ConsoleModel, type ConsoleHost } from './console.js';
import { ConsoleMetrics, type Rates } from './metrics.js';
import { startConsoleServer, type ConsoleServer, type ConsoleServerOptions } from './console.http.js';
import { setObserver, observerOf } from '../ulvo/core/watch.js';
import { readLiteral } from '../ulvo/text/literal.js';
import { clusterReports } from './console.cluster.js';

/** Where the console listens, its token, the origins it admits besides its own, its timers. */
export type ConsoleOptions = Omit<ConsoleServerOptions, 'readLiteral' | 'www'>;

export interface ConsoleHandle {
  observer: ConsoleObserver;
  model: ConsoleModel;
  metrics: ConsoleMetrics;
  /** The server, once it listens; a failure to listen rejects it. */
  ready: Promise<ConsoleServer>;
  /** The server, once it listens. */
  server: ConsoleServer | undefined;
  close(): Promise<void>;
}

/** Reads a literal (records, lists, texts, numbers); functions are refused, nothing runs. */
export function literal(text: string): unknown {
  return readLiteral(text, () => {
    throw new Error('functions are not allowed');
  });
}

/** The observer and model of an instance, without a server (a forked cluster node reports through them). */
export function observe(u: ConsoleHost): { observer: ConsoleObserver; model: ConsoleModel; cluster: { poll(): void } } {
  const Revu = u.Revu;
  const observer = new ConsoleObserver(
    (p) => (Revu.Node && Revu.Node.identity ? Revu.Node.identity(p) : undefined),
    () => Revu.current.process,
  );
  setObserver(observer);
  // The cluster's forked nodes exist only after `init`: they are looked up at each poll.
  const cluster = clusterReports(() => u.cluster, observer);
  return { observer, cluster, model: new ConsoleModel(u, observer, () => cluster.view(), cluster.ask) };
}

/** Rates over the last second, sampled once a second (the timer keeps no process alive). */
function sampler(u: ConsoleHost, observer: ConsoleObserver, each: () => void): { rates: () => Rates; stop(): void } {
  let last = { t: Date.now(), steps: u.Revu.ticks() as number, cuts: observer.totals.cuts };
  let rates: Rates = { steps: 0, cuts: 0 };
  const timer = setInterval(() => {
    const now = { t: Date.now(), steps: u.Revu.ticks() as number, cuts: observer.totals.cuts };
    const dt = Math.max(1, now.t - last.t) / 1000;
    rates = { steps: Math.max(0, (now.steps - last.steps) / dt), cuts: Math.max(0, (now.cuts - last.cuts) / dt) };
    last = now;
    each();
  }, 1000);
  timer.unref();
  return { rates: () => rates, stop: () => clearInterval(timer) };
}

export function attachConsole(u: ConsoleHost, opts: ConsoleOptions = {}): ConsoleHandle {
  // The hub is one per process, and so is its observer: a second console would blind the first.
  const running = observerOf();
  if (running) {
    const refused = Promise.reject(new Error('a console runs in this process already'));
    u.log('Error: the console cannot start: a console runs in this process already');
    refused.catch(() => {});
    const idle = new ConsoleObserver(() => undefined);
    const model = new ConsoleModel(u, idle);
    return { observer: idle, model, metrics: new ConsoleMetrics(model, () => ({ steps: 0, cuts: 0 })), ready: refused, server: undefined, close: async () => {} };
  }
  const { observer, model, cluster } = observe(u);
  const rate = sampler(u, observer, () => cluster.poll());
  const metrics = new ConsoleMetrics(model, rate.rates);
  const handle: ConsoleHandle = {
    observer,
    model,
    metrics,
    server: undefined,
    ready: startConsoleServer(model, metrics, { ...opts, readLiteral: literal }),
    async close() {
      rate.stop();
      if (observerOf() === observer) setObserver(undefined);
      const s = await handle.ready.catch(() => undefined);
      if (s) await s.close();
    },
  };
  handle.ready.then(
    (s) => {
      handle.server = s;
    },
    (e) => {
      rate.stop();
      if (observerOf() === observer) setObserver(undefined);
      // Said in the log too: a host that never looks at `ready` must still learn of it.
      u.log('Error: the console cannot listen on ' + (opts.host || '127.0.0.1') + ':' + (opts.port || 0) + ': ' + (e && e.message ? e.message : String(e)));
    },
  );
  return handle;
}

export default { attachConsole, observe, literal };
