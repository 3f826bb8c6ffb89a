/**
 * The `ulvo` command line: loads class files, creates one agent of each named class on a
 * root node (or the first node of a grid), starts agents saved in files, and runs the
 * scheduler until the time is up, the steps are made, or Ctrl-C; at the stop it can save
 * every agent to a directory.
 *
 * Reading the command line needs nothing of the platform; the library is loaded only when
 * there is something to run.
 */
import { argumentPair } from './env.js';
import { checkDelivery, deliveryHelp } from '../ulvo/net/settings.js';
import type { ChildProcess } from 'node:child_process';
import type { AgentStats, UlvoOptions } from '../ulvo/types.js';

export const USAGE = `Usage: ulvo [setting:value ...] [class-file.js ...] [snapshot.agent ...] [class-name ...]
       ulvo app [setting:value ...]
       ulvo help | ulvo --version

  class-file.js   a file of agent classes (.js or .cjs), checked by the analyzer at level 2
                  and added at every level
  snapshot.agent  start the agent saved in this file (a name ending in .agent, as save:DIR
                  writes them) at level 1, as arriving agents run; it goes on with the
                  activity it was about to run
  outbox.held     the agents that save:DIR found on their way (DIR/outbox.held): this node
                  links again as the node that saved them and sends each under the id it left
                  with, so a receiver that took it already takes it no second time
  class-name      create one agent of this class; without a class name, one agent of every
                  class loaded, or none when snapshot files are given
  help            print this text (also --help, -h)
  --version       print the version of the package, and those of the host library and
                  the agent platform that peers and agents read (also version)
  app             serve the web app with a server node (ulvo app help)

Settings (setting:value):
  verbose:N       how much the platform logs (default 0); 1 and more add what the host
                  does, such as the nodes it makes and the classes it adds
  time:MS         stop after MS milliseconds (default: run until Ctrl-C)
  steps:N         run N scheduler passes in step mode, then stop
  level:N         privilege level of the created agents, 0 to 3 (default 2)
  args:VALUE      what every created agent is made with, read as a literal (records, lists,
                  texts, numbers) and never run (default {}): a record is the constructor's
                  one argument and also replaces the agent's fields of the same names, e.g.
                  args:{count:5}; a list is the list of the constructor's arguments
  grid:RxC        a grid of R rows and C columns of nodes (at most 1024) in this process,
                  joined by virtual links; agents start on the node at (0,0) and move along
                  EAST and SOUTH (and back WEST and NORTH)
  save:DIR        when the run stops, write each agent of this process to DIR/<agent id>.agent
                  (DIR is made when missing; a file of that name is replaced); an agent whose
                  identifier is not a plain file name (letters, digits, "_", "-") is not
                  written, and the command line says so; agents still on their way (sent, not
                  yet answered) go to DIR/outbox.held, readable by its owner only

Durable nodes (the node's state outlives its process):
  store:PATH      keep the node's agents, tuples and timers in the store file PATH (made when
                  missing); a node started on an existing store comes back as it was at its
                  last commit, and creates no agents of its own (class files are still read)
  commit:MS       write the changes every MS milliseconds (default 100): what a crash can lose
  With a store the node runs under a supervisor, which restarts it from the store when it ends
  by itself, runs out of memory or stops answering; the agent that was running then is ended:
  heap:MB         the node's heap limit (default 1024)
  hang:MS         a node that does not answer for MS milliseconds is ended (default 2000)
  restarts:N      after more than N restarts within window:MS (default 5 within 60000) the
                  supervisor stops
  supervise:0     run the node with its store but without a supervisor

Network (agents cross between processes over HTTP):
  ip:PORT         serve an HTTP port on the loopback address 127.0.0.1:PORT
  ip:HOST:PORT    serve it on HOST (e.g. ip:0.0.0.0:10001 for every address)
  connect:ADDR    link to the server at ADDR (PORT or HOST:PORT, or https://HOST:PORT for a
                  server over HTTPS; several joined by ",")
  cluster:RxC     fork a cluster of R rows and C columns (2 to 9 nodes) linked by process
                  streams; agents move to it along EAST, SOUTH, SE, ...
  autosetup:JSON  the set-up record with which a cluster starts each forked node
  origins:LIST    origins of web pages the HTTP port answers besides loopback and its own,
                  joined by "," (e.g. origins:null,http://192.168.1.5:8080)
  maxbody:N       the largest request body in bytes the port reads (default 16 MiB)
  maxqueue:N      messages that may wait for one client (default 1000)
  proto:https     serve and link over HTTPS instead of HTTP
  tlskey:FILE     the key of the HTTPS server (PEM), with tlscert:FILE its certificate
  tlscert:FILE    the certificate of the HTTPS server (PEM)
  tlsca:FILE      check servers' certificates against this CA (PEM); without it, against the
                  host's own authorities (the check cannot be turned off)
  linkkey:FILE    link only with peers that prove they hold the key in FILE, and prove it to
                  them (the key never goes on the wire; keep the file private)
  delivery.NAME:VALUE  a setting of the delivery between nodes, for every port of this
                  process (e.g. delivery.park:5000); NAME is one of:
${deliveryHelp().join('\n')}

Watching:
  console:PORT    serve a web console on 127.0.0.1:PORT (console:HOST:PORT for another
                  address); the link to open, with its access token, is printed once at start
                  (with a store, once for all the restarts: the supervisor keeps port and token);
                  without ip, connect, cluster, grid or store the run has two nodes, joined
                  EAST-WEST, so that agents have somewhere to go (grid:1x1 for one)
  log:json        write log lines as JSON lines (time, node, agent, class, level, text)

  Two shells, one machine:
    node bin/ulvo.js examples/tour.js ip:10001
    node bin/ulvo.js examples/tour.js connect:10001
  One shell, agents touring two nodes while the printed link shows them:
    node bin/ulvo.js examples/tour.js console:9000

When the run stops, the command line prints the agents left and the counts of agents created,
tuples, signals and errors, summed over the nodes of this process. A word that is none of the
above, and a setting with a bad value, are refused with a message, and nothing runs.

Exit status: 0 when the run ended and no agent ended in an error; 1 when an agent did (the
log says which and why), or a class or snapshot file failed; 2 for a bad command line.
At verbose:0 the router's lines are left out, and a warning that repeats (a server that does
not answer) is shown once and then counted.`;

export interface CliResult {
  files: string[];
  snapshots: string[];
  classes: string[];
  unknown: string[];
  help: boolean;
  version: boolean;
  settings: Record<string, string>;
}

// The settings that the command line itself reads, and whether each needs a whole number.
const SETTINGS: Record<string, boolean> = {
  verbose: true, time: true, level: true, steps: true, autosetup: false, ip: false, connect: false, cluster: false,
  store: false, commit: true, heap: true, hang: true, restarts: true, window: true, supervise: true,
  args: false, grid: false, save: false, console: false, log: false,
  origins: false, maxbody: true, maxqueue: true, linkkey: false, proto: false, tlskey: false, tlscert: false, tlsca: false,
};
// Settings whose value is free text: the rest of the word after the colon (a literal with
// blanks or lists, a path with slashes), not only the characters of an environment pair.
const FREE_TEXT = new Set(['args', 'save', 'store', 'origins', 'linkkey', 'tlskey', 'tlscert', 'tlsca', 'connect']);

/** The most nodes a grid may have: each is a full node of this process. */
export const GRID_MAX = 1024;

const HOST = '[A-Za-z0-9][A-Za-z0-9.-]*';
const PORT_NUMBER = (t: string): boolean => /^\d+$/.test(t) && Number(t) >= 1 && Number(t) <= 65535;

/**
 * An endpoint of `ip:` or `connect:`: a port number, or a host, a colon and a port number; a
 * `connect:` address may also be written https://HOST:PORT (then it is linked over HTTPS).
 */
export function endpointOf(value: string, dflt: string): string | undefined {
  const web = /^(https?):\/\/(.*?)\/?$/.exec(value);
  const m = new RegExp('^(?:(' + HOST + '|\\*):)?(\\d+)$').exec(web ? web[2] : value);
  if (!m || !PORT_NUMBER(m[2])) return undefined;
  return (web && web[1] === 'https' ? 'https://' : '') + (m[1] === undefined ? dflt : m[1] === '*' ? '0.0.0.0' : m[1]) + ':' + m[2];
}

/** The rows and columns of `cluster:RxC` or `grid:RxC`, or nothing. */
export function clusterOf(value: string): { rows: number; columns: number } | undefined {
  const m = /^(\d+)x(\d+)$/.exec(value);
  if (!m) return undefined;
  return { rows: Number(m[1]), columns: Number(m[2]) };
}

/**
 * The file name under which `save:` writes an agent, or nothing when its identifier is not a
 * plain name: identifiers of arriving agents come from peers, and "../x" must not leave the
 * directory.
 */
export function snapshotName(id: unknown): string | undefined {
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  const s = String(id);
  return /^[A-Za-z0-9_-]{1,100}$/.test(s) ? s + '.agent' : undefined;
}

const CLASS_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const CLASS_FILE = /\.(c?js)$/;
const SNAPSHOT_FILE = /\.(agent|held)$/;
const HELD = /\.held$/;

/** Splits the command line into settings, files, class names and words it does not know. */
export function parseCommandLine(argv: readonly string[]): CliResult {
  const r: CliResult = { files: [], snapshots: [], classes: [], unknown: [], help: false, version: false, settings: {} };
  for (const a of argv) {
    const word = a.replace(/^--?/, '');
    if (word === 'help' || a === '-h') {
      r.help = true;
      continue;
    }
    if (word === 'version') {
      r.version = true;
      continue;
    }
    // A delivery setting keeps its full name: "delivery.park:5000" is settings["delivery.park"].
    const delivery = /^(delivery\.[A-Za-z]+):(.+)$/s.exec(word);
    if (delivery) {
      r.settings[delivery[1]] = delivery[2];
      continue;
    }
    const free = /^([a-z]+):(.+)$/s.exec(word);
    if (free && FREE_TEXT.has(free[1])) {
      r.settings[free[1]] = free[2];
      continue;
    }
    // A setting is the whole word: "name:value" as the environment reads it, and nothing else.
    const pair = argumentPair(word);
    if (pair && word === pair[0] + ':' + pair[1] && Object.prototype.hasOwnProperty.call(SETTINGS, pair[0])) {
      r.settings[pair[0]] = pair[1];
    } else if (CLASS_FILE.test(a)) r.files.push(a);
    else if (SNAPSHOT_FILE.test(a)) r.snapshots.push(a);
    else if (CLASS_NAME.test(a)) r.classes.push(a);
    else r.unknown.push(a);
  }
  return r;
}

/** The problems of the command line, one message each; none when it can run. */
export function checkCommandLine(cmd: CliResult): string[] {
  const problems: string[] = [];
  for (const w of cmd.unknown) problems.push('unknown argument "' + w + '" (try "ulvo help")');
  for (const name of Object.keys(cmd.settings)) {
    if (SETTINGS[name] && !/^\d+$/.test(cmd.settings[name])) {
      problems.push(name + ' must be a whole number, not "' + cmd.settings[name] + '"');
    }
  }
  for (const k of ['commit', 'heap', 'hang', 'window']) {
    if (cmd.settings[k] !== undefined && /^\d+$/.test(cmd.settings[k]) && Number(cmd.settings[k]) < 1) problems.push(k + ' must be at least 1, not "' + cmd.settings[k] + '"');
  }
  if (cmd.settings.store === undefined) {
    for (const k of ['commit', 'heap', 'hang', 'restarts', 'window', 'supervise']) {
      if (cmd.settings[k] !== undefined) problems.push(k + ' needs a store (store:PATH)');
    }
  }
  if (cmd.settings.level !== undefined && /^\d+$/.test(cmd.settings.level) && Number(cmd.settings.level) > 3) {
    problems.push('level must be 0, 1, 2 or 3, not "' + cmd.settings.level + '"');
  }
  const delivery = deliveryOf(cmd.settings);
  if (delivery) problems.push(...checkDelivery(delivery, {}, true).problems);
  const { ip, connect, cluster, grid, autosetup } = cmd.settings;
  if (autosetup !== undefined) {
    let why = '';
    try {
      const v = JSON.parse(autosetup);
      if (v === null || typeof v !== 'object' || Array.isArray(v)) why = 'it is no record';
    } catch (e) {
      why = e && (e as Error).message ? (e as Error).message : String(e);
    }
    if (why) problems.push('autosetup must be a JSON record such as {"id":"a"}, not "' + autosetup + '": ' + why);
  }
  if (cmd.settings.console !== undefined && !endpointOf(cmd.settings.console, '127.0.0.1')) {
    problems.push('console must be PORT or HOST:PORT (port 1-65535), not "' + cmd.settings.console + '"');
  }
  if (cmd.settings.log !== undefined && cmd.settings.log !== 'json') problems.push('log must be "json", not "' + cmd.settings.log + '"');
  if (ip !== undefined && !endpointOf(ip, 'localhost')) problems.push('ip must be PORT or HOST:PORT (port 1-65535), not "' + ip + '"');
  if (connect !== undefined) {
    for (const c of connect.split(',')) {
      if (!endpointOf(c, '127.0.0.1')) problems.push('connect must be PORT or HOST:PORT (several joined by ","), not "' + c + '"');
    }
  }
  const { proto } = cmd.settings;
  if (proto !== undefined && proto !== 'http' && proto !== 'https') problems.push('proto must be http or https, not "' + proto + '"');
  if (proto === 'https' && ip !== undefined && (cmd.settings.tlskey === undefined || cmd.settings.tlscert === undefined)) {
    problems.push('an https server needs tlskey:FILE and tlscert:FILE');
  }
  if (cluster !== undefined) {
    const c = clusterOf(cluster);
    if (!c || c.rows * c.columns < 2 || c.rows * c.columns > 9) {
      problems.push('cluster must be RxC with 2 to 9 nodes (the root and up to 8 forked), not "' + cluster + '"');
    }
  }
  if (grid !== undefined) {
    const g = clusterOf(grid);
    if (!g || g.rows < 1 || g.columns < 1 || g.rows * g.columns > GRID_MAX) {
      problems.push('grid must be RxC with 1 to ' + GRID_MAX + ' nodes, not "' + grid + '"');
    }
    if (cluster !== undefined) problems.push('grid and cluster cannot be combined: choose one');
  }
  // Only the root would keep its state: the forked nodes would run without a store, and a restart
  // would bring back part of the cluster. Refused rather than half durable.
  if (cluster !== undefined && cmd.settings.store !== undefined) {
    problems.push('cluster and store cannot be combined yet: the forked nodes would have no store; run the nodes one by one, each with store:PATH of its own, linked by ip and connect');
  }
  return problems;
}

export interface CliHost {
  /** Output of the command line's own lines. */
  out(line: string): void;
  /** Called once when the instance has stopped. */
  exit(code: number): void;
  /** Installs the Ctrl-C handler. */
  onInterrupt(handler: () => void): void;
  /** Output of the console's link (it carries the token); `out` when absent. */
  link?(line: string): void;
}

/*
 * The platform's own lines as the command line shows them. At verbose 0 the router's lines are
 * left out (the command line says "linked with" and "link ... ended" itself). A warning that
 * comes again and again (a server that does not answer is tried every watchdog period) is shown
 * once and then counted; the count is told when the condition ends (a link comes up) or at the
 * stop. Connections that the stop itself closes end with resets: those are expected, and shown
 * only from verbose 1.
 */
export function platformLines(out: (line: string) => void, verbose: number): {
  print: (line: unknown) => void;
  flush: () => void;
  stopping: () => void;
} {
  const seen = new Map<string, number>();
  let stopping = false;
  const flush = () => {
    for (const [line, n] of seen) if (n > 0) out('ulvo: repeated ' + n + (n === 1 ? ' more time: ' : ' more times: ') + line);
    seen.clear();
  };
  const print = (l: unknown) => {
    const line = String(l);
    if (verbose < 1 && line.startsWith('[IP] iprouter: ')) return;
    const warning = /Warning: | not responding/.test(line);
    if (warning && stopping && verbose < 1 && /ECONNRESET|socket hang up/.test(line)) return;
    if (warning) {
      const n = seen.get(line);
      if (n !== undefined) {
        seen.set(line, n + 1);
        return;
      }
      seen.set(line, 0);
    }
    out(line);
  };
  return { print, flush, stopping: () => { stopping = true; } };
}

/**
 * Makes a directory and the missing ones above it, one by one, so that a place where none can
 * be made fails at once (the runtime's recursive form loops for ever under /proc).
 */
export function makeDirectory(fs: typeof import('node:fs'), dir: string): void {
  const parts = dir.split('/');
  let at = dir.startsWith('/') ? '/' : '';
  for (const part of parts) {
    if (!part) continue;
    at = at && !at.endsWith('/') ? at + '/' + part : at + part;
    let st: import('node:fs').Stats | undefined;
    try {
      st = fs.statSync(at);
    } catch {
      st = undefined;
    }
    if (st && st.isDirectory()) continue;
    if (st) throw new Error('"' + at + '" is not a directory');
    fs.mkdirSync(at);
  }
}

const nodeHost: CliHost = {
  // Output that nobody reads any more (a closed pipe) must not end the node.
  out: (line) => {
    try {
      process.stdout.write(line + '\n');
    } catch {
      /* the reader is gone */
    }
  },
  exit: (code) => process.exit(code),
  onInterrupt: (handler) => {
    process.once('SIGINT', handler);
    process.once('SIGTERM', handler);
  },
};

/**
 * Runs the command line. Gives the exit code when there is nothing to run (0 for help and
 * the version, 2 for a bad command line, 1 for a class or snapshot file that fails), else -1:
 * the instance runs, and `host.exit` follows its stop.
 */
export async function main(argv: readonly string[], host: CliHost = nodeHost): Promise<number> {
  const link = (line: string) => (host.link ? host.link(line) : host.out(line));
  if (argv[0] === 'app') return (await import('./app-server.js')).main(argv.slice(1), host.out);
  const cmd = parseCommandLine(argv);
  if (cmd.help) {
    host.out(USAGE);
    return 0;
  }
  if (cmd.version) {
    host.out(await versionLine());
    return 0;
  }
  const problems = checkCommandLine(cmd);
  for (const p of problems) host.out('ulvo: ' + p);
  if (problems.length) return 2;
  // A forked cluster node gets its set-up on the command line and needs no class of its own;
  // a node that serves or links waits for agents to arrive.
  const net = cmd.settings.ip !== undefined || cmd.settings.connect !== undefined;
  if (!cmd.files.length && !cmd.classes.length && !cmd.snapshots.length && cmd.settings.autosetup === undefined && !net) {
    host.out('ulvo: nothing to run: name a class file (try "ulvo help")');
    return 2;
  }

  const supervised = cmd.settings.store !== undefined && cmd.settings.supervise !== '0';
  const Sup = supervised ? await import('./supervisor.js') : undefined;
  const sup = Sup && { ...Sup.DEFAULTS };
  if (sup) for (const k of ['heap', 'hang', 'restarts', 'window'] as const) if (cmd.settings[k] !== undefined) sup[k] = Number(cmd.settings[k]);
  const consoleAt = cmd.settings.console !== undefined ? (endpointOf(cmd.settings.console, '127.0.0.1') as string).split(/:(?=\d+$)/) : undefined;
  if (Sup && sup && process.env[Sup.ENV.supervised] !== '1') {
    const c = consoleAt && { host: consoleAt[0], port: Number(consoleAt[1]), label: cmd.settings.console };
    Sup.supervise(argv, sup, { ...host, link: host.link || (cmd.settings.log === 'json' ? (l: string) => process.stderr.write(l + '\n') : undefined) }, cmd.settings.store, { console: c });
    return -1;
  }
  // A supervised node serves the console its supervisor keeps: same port, same token.
  let handed: Awaited<ReturnType<NonNullable<typeof Sup>['consoleFromSupervisor']>> | undefined;
  if (Sup && consoleAt) {
    try {
      handed = await Sup.consoleFromSupervisor();
    } catch (e) {
      host.out('ulvo: cannot serve the console on ' + cmd.settings.console + ': ' + (e && (e as Error).message ? (e as Error).message : String(e)));
      return 1;
    }
  }
  if (host === nodeHost) {
    // A node whose output is no longer read (its reader went away) goes on, and ends as asked.
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  }
  const lib = (await import('./node.js')).default;
  const { Ulvo } = lib;
  // The platform's lines become JSON lines on the way out; so do the command line's own.
  const plainOut = host.out;
  if (cmd.settings.log === 'json') host = await jsonHost(host, lib.Revu);
  const verbose = Number(cmd.settings.verbose || 0);
  const level = cmd.settings.level !== undefined ? Number(cmd.settings.level) : 2;
  // The argument of the created agents is read now, so that a bad one stops the run before
  // anything is made; each agent gets its own copy, so no agent changes what the next one gets.
  let argsOf: () => unknown = () => ({});
  if (cmd.settings.args !== undefined) {
    const { readLiteral } = await import('../ulvo/text/literal.js');
    const text = cmd.settings.args;
    const read = () =>
      readLiteral(text, () => {
        throw new Error('functions are not allowed');
      });
    try {
      read();
    } catch (e) {
      host.out('ulvo: args must be a literal such as {count:5} or [1,"a"], not "' + text + '": ' + (e && (e as Error).message ? (e as Error).message : String(e)));
      return 2;
    }
    argsOf = read;
  }
  const fs = await import('node:fs');
  const saveDir = cmd.settings.save;
  if (saveDir !== undefined) {
    // Made before the run, so that a directory that cannot be written fails now, not at the stop.
    try {
      makeDirectory(fs, saveDir);
      fs.accessSync(saveDir, fs.constants.W_OK);
    } catch (e) {
      host.out('ulvo: save: cannot write to the directory "' + saveDir + '": ' + (e && (e as Error).message ? (e as Error).message : String(e)));
      return 2;
    }
  }
  const snapshots: Array<[string, string]> = [];
  const Outbox = cmd.snapshots.some((f) => HELD.test(f)) || saveDir !== undefined ? await import('./outbox.js') : undefined;
  const heldSaved: Exclude<ReturnType<NonNullable<typeof Outbox>['readHeld']>, string> = [];
  for (const f of cmd.snapshots) {
    let text: string;
    try {
      text = fs.readFileSync(f, 'utf8');
    } catch (e) {
      host.out('ulvo: cannot read the snapshot file "' + f + '": ' + (e && (e as Error).message ? (e as Error).message : String(e)));
      return 1;
    }
    if (!HELD.test(f) || !Outbox) {
      snapshots.push([f, text]);
      continue;
    }
    const saved = Outbox.readHeld(text);
    if (typeof saved === 'string') {
      host.out('ulvo: cannot send again the agents in "' + f + '": ' + saved);
      return 1;
    }
    heldSaved.push(...saved);
  }
  if (heldSaved.length && cmd.settings.store !== undefined) {
    host.out('ulvo: held agents of a save cannot join a store: start them without store:');
    return 2;
  }
  const opts: UlvoOptions & { console?: Record<string, unknown> } = { verbose };
  if (cmd.settings.log === 'json') Object.assign(opts, (await import('./logjson.js')).jsonPrinters(plainOut, lib.Revu));
  if (consoleAt) {
    opts.console = { host: consoleAt[0], port: Number(consoleAt[1]) };
    if (handed) Object.assign(opts.console, handed);
  }
  opts.ports = portsOf(cmd.settings);
  const delivery = deliveryOf(cmd.settings);
  if (delivery) opts.delivery = Object.fromEntries(Object.entries(delivery).map(([k, v]) => [k, Number(v)]));
  if (cmd.settings.linkkey !== undefined) {
    // The key is read from a file: on the command line every local user could read it.
    let key = '';
    try {
      key = fs.readFileSync(cmd.settings.linkkey, 'utf8').trim();
    } catch (e) {
      host.out('ulvo: linkkey: cannot read the key file "' + cmd.settings.linkkey + '": ' + (e && (e as { code?: unknown }).code ? (e as { code?: unknown }).code : 'unreadable'));
      return 2;
    }
    if (key === '') {
      host.out('ulvo: linkkey: the key file "' + cmd.settings.linkkey + '" is empty');
      return 2;
    }
    opts.ports.linkkey = key;
  }
  const tls: Record<string, string> = {};
  for (const [setting, k] of [['tlskey', 'keyFile'], ['tlscert', 'certFile'], ['tlsca', 'caFile']]) {
    if (cmd.settings[setting] !== undefined) tls[k] = cmd.settings[setting];
  }
  if (Object.keys(tls).length) opts.ports.tls = tls;
  const proto = cmd.settings.proto === 'https' ? 'https' : 'http';
  const cluster = cmd.settings.cluster !== undefined ? clusterOf(cmd.settings.cluster) : undefined;
  // A console of one node alone would show agents that have nowhere to go: with no network of
  // its own choosing, the run gets a second node next to the first (grid:1x1 keeps one).
  const pair = consoleAt !== undefined && !['ip', 'connect', 'cluster', 'grid', 'store', 'autosetup'].some((k) => cmd.settings[k] !== undefined);
  const grid = cmd.settings.grid !== undefined ? clusterOf(cmd.settings.grid) : pair ? { rows: 1, columns: 2 } : undefined;
  if (grid) opts.network = { ...grid };
  if (cluster) {
    const { fork } = await import('node:child_process');
    opts.network = { ...cluster, cluster: true };
    opts.fork = (script: string | undefined, args: string[]) => fork(script as string, args, { stdio: 'inherit' });
  }
  if (cmd.settings.store !== undefined) {
    opts.store = cmd.settings.store;
    if (cmd.settings.commit !== undefined) opts.commit = Number(cmd.settings.commit);
    const at = Number(process.env.ULVO_STOPPED_AT);
    if (Sup && Number.isFinite(at) && at > 0) opts.storeStoppedAt = at;
  }
  let u: ReturnType<typeof Ulvo>;
  try {
    u = Ulvo(opts);
  } catch (e) {
    if (!(e && (e as Error).name === 'StoreError')) throw e;
    host.out('ulvo: ' + (e as Error).message);
    return 1;
  }
  // The platform's lines go where they went, through the command line's filter (see platformLines).
  const shown = u.Revu.print;
  const lines = platformLines((l) => shown(l), verbose);
  u.Revu.config({ print: lines.print });
  u.init();
  // Before any port: the first one adopts them, with the identity they left under.
  if (Outbox && heldSaved.length) {
    const n = Outbox.restoreHeld(u as unknown as Parameters<typeof Outbox.restoreHeld>[0], heldSaved, host.out);
    if (n) host.out('ulvo: ' + n + ' agent' + (n === 1 ? '' : 's') + ' held on their way at the last stop will be sent again under their ids');
  }
  const Durable = opts.store !== undefined ? await import('./durable.js') : undefined;
  const restored = !!(Durable && Durable.durableOf(u)?.restored);
  if (Durable && Sup) Durable.endAgents(u, Sup.culpritsOf(process.env));
  const children = (u.cluster ? Object.values(u.cluster) : []) as unknown as ChildProcess[];
  // Forked nodes end with their stream to this process.
  const release = () => {
    for (const c of children) {
      try {
        if (c.connected) c.disconnect();
      } catch {
        /* already gone */
      }
    }
  };
  const quit = (code: number) => {
    release();
    // A listening console would keep the process from ending with its exit code.
    if (u.console) void u.console.close();
    return code;
  };
  if (u.console) {
    try {
      const c = await u.console.ready;
      // The link carries the token: it is printed once, here, and never goes to a log. Under a
      // supervisor it is the supervisor's, printed by it once for all its nodes.
      if (handed && Sup) Sup.consoleServing();
      else link('ulvo: console at ' + c.link);
    } catch (e) {
      host.out('ulvo: cannot serve the console on ' + cmd.settings.console + ': ' + (e && (e as Error).message ? (e as Error).message : String(e)));
      u.stop();
      return quit(1);
    }
  }
  if (cluster) host.out('ulvo: cluster of ' + (children.length + 1) + ' nodes, root ' + u.getNodeName());
  if (pair) {
    const second = (u.world.nodes as ({ id: string; position?: { x: number } } | null)[]).find((n) => !!n && !!n.position && n.position.x === 1);
    host.out('ulvo: two nodes for the console, ' + u.getNodeName() + ' and ' + (second ? second.id : '?') + ' (EAST of it): agents start on ' + u.getNodeName() + ' (grid:1x1 runs one node)');
  } else if (grid) host.out('ulvo: grid of ' + grid.rows + 'x' + grid.columns + ' nodes, agents start on ' + u.getNodeName() + ' at (0,0)');
  // A forked cluster node lives as long as its stream to the master.
  if (cmd.settings.autosetup !== undefined && typeof process.on === 'function' && process.send) {
    // The master may be gone before this node was ready to hear it.
    if (!process.connected) return quit(0);
    process.on('disconnect', () => finish());
  }

  const loaded: string[] = [];
  for (const f of cmd.files) {
    // A failure is logged by the reader itself, with the file and the reason; the reader stops
    // at the first error, so a tolerant pass lists every error of the file as well.
    if (!u.readClass(f, { verbose })) {
      const { fileErrors } = await import('./classes.js');
      const all = fileErrors(u, f);
      if (all.length > 1) {
        host.out('ulvo: ' + f + ' has ' + all.length + ' errors:');
        for (const e of all) host.out('  ' + e);
      }
      return quit(1);
    }
    for (const name of Object.keys(u.world.classes)) if (!loaded.includes(name)) loaded.push(name);
  }
  // Agents started from files are the run: fresh agents come with them only when named. A node
  // restored from its store has its agents already.
  const names = restored ? [] : cmd.classes.length ? cmd.classes : snapshots.length || heldSaved.length ? [] : loaded;
  if (restored && (cmd.classes.length || snapshots.length)) host.out('ulvo: the node came back from its store: no agent is created or started from a file');
  let stopping = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  for (const name of names) {
    if (!Object.prototype.hasOwnProperty.call(u.world.classes, name)) {
      host.out('ulvo: unknown class "' + name + '"' + (loaded.length ? ' (loaded: ' + loaded.join(', ') + ')' : ''));
      return quit(2);
    }
  }
  for (const name of names) {
    if (u.createAgent(name, argsOf() as Parameters<typeof u.createAgent>[1], level) == null) {
      host.out('ulvo: cannot create an agent of class "' + name + '"' + (u.error ? ': ' + u.error : ' (see verbose:1)'));
      return quit(1);
    }
  }

  const root = u.getNode();
  if (!root && (snapshots.length || heldSaved.length)) {
    host.out('ulvo: no node to start the saved agents on');
    return quit(1);
  }
  for (const [file, text] of snapshots) {
    if (!root || restored) break;
    const before = root.stats.received;
    u.execute(text);
    if (root.stats.received === before) {
      host.out('ulvo: the agent in "' + file + '" did not start (the line above says why)');
      return quit(1);
    }
  }
  // The agents of a fresh start are written at once: the store is no longer new from its first
  // commit on, so a crash before the next interval would otherwise restart with none of them.
  if (Durable && !restored) Durable.durableOf(u)?.commit();

  /** Writes every agent of this process's nodes into the save directory; one line says what. */
  function save(dir: string): void {
    const path = (name: string) => (dir.endsWith('/') ? dir : dir + '/') + name;
    let saved = 0;
    const written = new Set<string>();
    const nodes = u.world.nodes.filter((x) => !!x);
    const agents = u.stats('agent') as Record<string, AgentStats | Record<string, AgentStats>>;
    for (const n of nodes) {
      // One node: its agents directly; several: a record of them per node.
      const table = (nodes.length === 1 ? agents : agents && agents[n.id]) as Record<string, AgentStats> | undefined;
      for (const id of Object.keys(table || {})) {
        const state = table![id] && table![id].state;
        if (state === 'DEAD' || state === 'KILL' || state === 'MOVE') continue;
        const name = snapshotName(id);
        if (name === undefined) {
          host.out('ulvo: save: agent ' + JSON.stringify(id) + ' not written: its identifier is not a plain file name');
          continue;
        }
        if (written.has(name)) {
          host.out('ulvo: save: agent ' + id + ' of node ' + n.id + ' not written: an agent of that identifier was written already');
          continue;
        }
        u.error = undefined;
        u.saveSnapshotOn(id, n.id, path(name));
        if (u.error) {
          host.out('ulvo: save: agent ' + id + ' not written: ' + u.error);
          continue;
        }
        written.add(name);
        saved++;
      }
    }
    host.out('ulvo: saved ' + saved + ' agent' + (saved === 1 ? '' : 's') + ' to ' + dir);
    if (!Outbox) return;
    // The agents still on their way, with the ids they left under (see ./outbox.ts).
    try {
      const n = Outbox.saveHeld(fs, u as unknown as Parameters<typeof Outbox.saveHeld>[1], dir);
      if (n) host.out('ulvo: saved ' + n + ' agent' + (n === 1 ? '' : 's') + ' held on their way to ' + path(Outbox.HELD_FILE) + ' (start from it to send them again)');
    } catch (e) {
      host.out('ulvo: save: the agents held on their way not written: ' + (e instanceof Error ? e.message : String(e)));
    }
  }

  function finish(): void {
    if (stopping) return;
    stopping = true;
    lines.stopping();
    if (timer !== undefined) clearTimeout(timer);
    if (u.console) void u.console.close();
    u.stop(() => {
      release();
      lines.flush();
      if (saveDir !== undefined) save(saveDir);
      if (Durable) Durable.closeFor(u);
      const s = totals();
      let code = 0;
      if (s) {
        host.out(
          'ulvo: stopped; agents ' + s.agents + ', created ' + s.create + ', tuples out ' + s.tsout + ', in ' + s.tsin +
            ', signals ' + s.signal + ', errors ' + s.error,
        );
        if (s.error > 0) {
          host.out('ulvo: ' + s.error + (s.error === 1 ? ' agent' : ' agents') + ' ended in an error (the lines above say why); exit status 1');
          code = 1;
        }
      }
      // The unlink requests of the ports are on their way: give them a moment to leave. A
      // master ends after its forked nodes (a node still running after 5 s is ended).
      const grace = new Promise((r) => setTimeout(r, children.length || net ? 300 : 0));
      const ended = children.map((c) => new Promise<void>((r) => {
        if (c.exitCode !== null || c.signalCode !== null) return r();
        const t = setTimeout(() => {
          try {
            c.kill('SIGKILL');
          } catch {
            /* gone */
          }
          r();
        }, 5000);
        c.once('exit', () => {
          clearTimeout(t);
          r();
        });
      }));
      void Promise.all([grace, ...ended]).then(() => host.exit(code));
    });
  }
  // The counts of every node of this process (one, or the nodes of a grid).
  function totals(): Record<string, number> | undefined {
    let sum: Record<string, number> | undefined;
    for (let i = 0; i < u.world.nodes.length; i++) {
      const s = u.stats('node', i);
      if (!s) continue;
      sum = sum || {};
      for (const k of Object.keys(s)) if (typeof s[k] === 'number') sum[k] = (sum[k] || 0) + s[k];
    }
    return sum;
  }

  const events = {
    'link+': (url: string, node: string) => {
      // What failed before the link came up is over: its count is told, and a new failure shows again.
      lines.flush();
      host.out('ulvo: linked with ' + url + ' (node ' + node + ')');
    },
    'link-': (url: string) => host.out('ulvo: link to ' + url + ' ended'),
    error: (kind: unknown, arg: unknown) => {
      if (kind === 'link') host.out('ulvo: gave up linking to ' + arg);
    },
  };
  try {
    // The client port comes first: the router links through the first port that can, and a
    // server port linking to another server would lose that link (it collects nothing).
    if (cmd.settings.connect !== undefined) {
      // A plain client port for the plain addresses, an HTTPS one for those that ask for it (or
      // for all with proto:https); the router sends each address to the port that speaks it.
      const ends = cmd.settings.connect.split(',').map((c) => endpointOf(c, '127.0.0.1') as string);
      if (proto === 'http' && ends.some((e) => !e.startsWith('https://'))) u.createPort(u.DIR.IP(), { proto: 'http', multicast: true, on: events });
      if (proto === 'https' || ends.some((e) => e.startsWith('https://'))) u.createPort(u.DIR.IP(), { proto: 'https', multicast: true, on: events });
    }
    if (cmd.settings.ip !== undefined) {
      const at = endpointOf(cmd.settings.ip, 'localhost') as string;
      u.createPort(u.DIR.IP(at), { proto, multicast: true, on: events });
      host.out('ulvo: node ' + u.getNodeName() + ' serves ' + proto + '://' + at.replace(/^localhost:/, '127.0.0.1:') + '/');
    }
  } catch (e) {
    host.out('ulvo: ' + (e && (e as Error).message ? (e as Error).message : String(e)));
    u.stop();
    return quit(1);
  }
  if (cmd.settings.connect !== undefined) {
    for (const c of cmd.settings.connect.split(',')) {
      const to = endpointOf(c, '127.0.0.1') as string;
      host.out('ulvo: node ' + u.getNodeName() + ' links to ' + to);
      u.connectTo(to);
    }
  }
  host.onInterrupt(finish);
  if (Sup && sup) Sup.reportToSupervisor(sup, finish);
  if (cmd.settings.steps !== undefined) {
    u.step(Number(cmd.settings.steps), finish);
  } else {
    u.start();
    if (cmd.settings.time !== undefined) timer = setTimeout(finish, Number(cmd.settings.time));
  }
  return -1;
}

/**
 * The versions the command line names: the package's own, and the two that the platform keeps
 * for its peers and agents and that stay as they are whatever the package's number: the host
 * library's (`u.version()`, `options.version`) and the agent platform's (`u.info('version')`,
 * an agent's `info('version')`).
 */
export async function versionLine(): Promise<string> {
  const lib = (await import('./node.js')).default;
  return 'ulvo ' + (await packageVersion()) + ' (host library ' + lib.options.version + ', agent platform ' + lib.Revu.options.version + ')';
}

/**
 * With log:json, the command line's own lines are JSON lines too, so that the output is all of
 * one kind; the console's link alone goes out as it is, to stderr, and so stays out of the log.
 */
async function jsonHost(host: CliHost, revu: Parameters<typeof import('./logjson.js').jsonLine>[2]): Promise<CliHost> {
  const { jsonLine } = await import('./logjson.js');
  const out = host.out;
  return {
    ...host,
    out: (line: string) => {
      const r = jsonLine(line.replace(/^ulvo: /, '[ulvo] '), false, revu);
      out(JSON.stringify(r));
    },
    link: host.link || ((line: string) => process.stderr.write(line + '\n')),
  } as CliHost;
}

/** The delivery settings the command line gives (`delivery.NAME:VALUE`), by name; none without. */
export function deliveryOf(settings: Record<string, string>): Record<string, string> | undefined {
  let r: Record<string, string> | undefined;
  for (const k of Object.keys(settings)) {
    if (!k.startsWith('delivery.')) continue;
    r = r || Object.create(null);
    (r as Record<string, string>)[k.slice('delivery.'.length)] = settings[k];
  }
  return r;
}

/** The settings of the HTTP ports that the command line gives. */
export function portsOf(settings: Record<string, string>): Record<string, unknown> {
  const ports: Record<string, unknown> = {};
  if (settings.origins !== undefined) ports.origins = settings.origins.split(',').map((o) => o.trim()).filter((o) => o !== '');
  if (settings.maxbody !== undefined) ports.maxbody = Number(settings.maxbody);
  if (settings.maxqueue !== undefined) ports.maxqueue = Number(settings.maxqueue);
  return ports;
}

/** The version of the package, from its package.json (two levels above this module, in src/ and dist/). */
export async function packageVersion(): Promise<string> {
  const { readFileSync } = await import('node:fs');
  return String(JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version);
}

export default { main, parseCommandLine, checkCommandLine, USAGE };
