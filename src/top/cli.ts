/**
 * The `ulvo` command line: loads class files, creates one agent of each named class on a
 * root node and runs the scheduler until the time is up, the steps are made, or Ctrl-C.
 *
 * Reading the command line needs nothing of the platform; the library is loaded only when
 * there is something to run.
 */
import { argumentPair } from './env.js';

export const USAGE = `Usage: ulvo [name:value ...] [class-file.js ...] [class-name ...]

  class-file.js   a file of agent classes, checked by the analyzer and added at every level
  class-name      create one agent of this class (default: one of every class loaded)
  help            print this text
  app             serve the web app with a server node (ulvo app help)

Settings (name:value):
  verbose:N       log level of the platform (default 0)
  time:MS         stop after MS milliseconds (default: run until Ctrl-C)
  level:N         privilege level of the created agents, 0 to 3 (default 2, the level
                  at which the analyzer checks the classes)
  steps:N         run N scheduler passes in step mode, then stop

Network (agents cross between processes over HTTP):
  ip:PORT         serve an HTTP port on the loopback address 127.0.0.1:PORT
  ip:HOST:PORT    serve it on HOST (e.g. ip:0.0.0.0:10001 for every address)
  connect:ADDR    link to the server at ADDR (PORT or HOST:PORT; several joined by ",")
  cluster:RxC     fork a cluster of R rows and C columns (at most 9 nodes) linked by
                  process streams; agents move to it along EAST, SOUTH, SE, ...

  Two shells, one machine:
    node bin/ulvo.js examples/tour.js ip:10001
    node bin/ulvo.js examples/tour.js connect:10001

Every name:value pair also enters the platform's environment.`;

export interface CliResult {
  files: string[];
  classes: string[];
  unknown: string[];
  help: boolean;
  settings: Record<string, string>;
}

// The settings that the command line itself reads, and whether each needs a whole number.
const SETTINGS: Record<string, boolean> = {
  verbose: true, time: true, level: true, steps: true, autosetup: false, ip: false, connect: false, cluster: false,
};

const HOST = '[A-Za-z0-9][A-Za-z0-9.-]*';
const PORT_NUMBER = (t: string): boolean => /^\d+$/.test(t) && Number(t) >= 1 && Number(t) <= 65535;

/** An endpoint of `ip:` or `connect:`: a port number, or a host, a colon and a port number. */
export function endpointOf(value: string, dflt: string): string | undefined {
  const m = new RegExp('^(?:(' + HOST + '|\\*):)?(\\d+)$').exec(value);
  if (!m || !PORT_NUMBER(m[2])) return undefined;
  return (m[1] === undefined ? dflt : m[1] === '*' ? '0.0.0.0' : m[1]) + ':' + m[2];
}

/** The rows and columns of `cluster:RxC`, or nothing. */
export function clusterOf(value: string): { rows: number; columns: number } | undefined {
  const m = /^(\d+)x(\d+)$/.exec(value);
  if (!m) return undefined;
  return { rows: Number(m[1]), columns: Number(m[2]) };
}

const CLASS_NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;
const CLASS_FILE = /\.(c?js)$/;

/** Splits the command line into settings, class files, class names and words it does not know. */
export function parseCommandLine(argv: readonly string[]): CliResult {
  const r: CliResult = { files: [], classes: [], unknown: [], help: false, settings: {} };
  for (const a of argv) {
    const word = a.replace(/^--?/, '');
    if (word === 'help' || a === '-h') {
      r.help = true;
      continue;
    }
    // A setting is the whole word: "name:value" as the environment reads it, and nothing else.
    const pair = argumentPair(word);
    if (pair && word === pair[0] + ':' + pair[1] && Object.prototype.hasOwnProperty.call(SETTINGS, pair[0])) {
      r.settings[pair[0]] = pair[1];
    } else if (CLASS_FILE.test(a)) r.files.push(a);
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
  if (cmd.settings.level !== undefined && /^\d+$/.test(cmd.settings.level) && Number(cmd.settings.level) > 3) {
    problems.push('level must be 0, 1, 2 or 3, not "' + cmd.settings.level + '"');
  }
  const { ip, connect, cluster } = cmd.settings;
  if (ip !== undefined && !endpointOf(ip, 'localhost')) problems.push('ip must be PORT or HOST:PORT (port 1-65535), not "' + ip + '"');
  if (connect !== undefined) {
    for (const c of connect.split(',')) {
      if (!endpointOf(c, '127.0.0.1')) problems.push('connect must be PORT or HOST:PORT (several joined by ","), not "' + c + '"');
    }
  }
  if (cluster !== undefined) {
    const c = clusterOf(cluster);
    if (!c || c.rows * c.columns < 2 || c.rows * c.columns > 9) {
      problems.push('cluster must be RxC with 2 to 9 nodes (the root and up to 8 forked), not "' + cluster + '"');
    }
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
 * Runs the command line. Gives the exit code when there is nothing to run (help, a bad command
 * line, a class file that fails), else -1: the instance runs, and `host.exit` follows its stop.
 */
export async function main(argv: readonly string[], host: CliHost = nodeHost): Promise<number> {
  if (argv[0] === 'app') return (await import('./app-server.js')).main(argv.slice(1), host.out);
  const cmd = parseCommandLine(argv);
  if (cmd.help) {
    host.out(USAGE);
    return 0;
  }
  const problems = checkCommandLine(cmd);
  for (const p of problems) host.out('ulvo: ' + p);
  if (problems.length) return 2;
  // A forked cluster node gets its set-up on the command line and needs no class of its own;
  // a node that serves or links waits for agents to arrive.
  const net = cmd.settings.ip !== undefined || cmd.settings.connect !== undefined;
  if (!cmd.files.length && !cmd.classes.length && cmd.settings.autosetup === undefined && !net) {
    host.out('ulvo: nothing to run: name a class file (try "ulvo help")');
    return 2;
  }

  if (host === nodeHost) {
    // A node whose output is no longer read (its reader went away) goes on, and ends as asked.
    for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  }
  const { Ulvo } = (await import('./node.js')).default;
  const verbose = Number(cmd.settings.verbose || 0);
  const level = cmd.settings.level !== undefined ? Number(cmd.settings.level) : 2;
  const opts: any = { verbose };
  const cluster = cmd.settings.cluster !== undefined ? clusterOf(cmd.settings.cluster) : undefined;
  if (cluster) {
    const { fork } = await import('node:child_process');
    opts.network = { ...cluster, cluster: true };
    opts.fork = (script: string, args: string[]) => fork(script, args, { stdio: 'inherit' });
  }
  const u = Ulvo(opts);
  u.init();
  const children: any[] = u.cluster ? Object.values(u.cluster) : [];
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
    return code;
  };
  if (cluster) host.out('ulvo: cluster of ' + (children.length + 1) + ' nodes, root ' + u.getNodeName());
  // A forked cluster node lives as long as its stream to the master.
  if (cmd.settings.autosetup !== undefined && typeof process.on === 'function' && process.send) {
    // The master may be gone before this node was ready to hear it.
    if (!process.connected) return quit(0);
    process.on('disconnect', () => finish());
  }

  const loaded: string[] = [];
  for (const f of cmd.files) {
    // A failure is logged by the reader itself, with the file and the reason.
    if (!u.readClass(f, { verbose })) return quit(1);
    for (const name of Object.keys(u.world.classes)) if (!loaded.includes(name)) loaded.push(name);
  }
  const names = cmd.classes.length ? cmd.classes : loaded;
  let stopping = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  for (const name of names) {
    if (!Object.prototype.hasOwnProperty.call(u.world.classes, name)) {
      host.out('ulvo: unknown class "' + name + '"' + (loaded.length ? ' (loaded: ' + loaded.join(', ') + ')' : ''));
      return quit(2);
    }
  }
  for (const name of names) {
    if (u.createAgent(name, {}, level) == null) {
      host.out('ulvo: cannot create an agent of class "' + name + '"' + (u.error ? ': ' + u.error : ' (see verbose:1)'));
      return quit(1);
    }
  }

  function finish(): void {
    if (stopping) return;
    stopping = true;
    if (timer !== undefined) clearTimeout(timer);
    u.stop(() => {
      release();
      const s = u.stats('node');
      if (s) {
        host.out(
          'ulvo: stopped; agents ' + s.agents + ', created ' + s.create + ', tuples out ' + s.tsout + ', in ' + s.tsin +
            ', signals ' + s.signal + ', errors ' + s.error,
        );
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
      void Promise.all([grace, ...ended]).then(() => host.exit(0));
    });
  }
  const events = {
    'link+': (url: string, node: string) => host.out('ulvo: linked with ' + url + ' (node ' + node + ')'),
    'link-': (url: string) => host.out('ulvo: link to ' + url + ' ended'),
    error: (kind: unknown, arg: unknown) => {
      if (kind === 'link') host.out('ulvo: gave up linking to ' + arg);
    },
  };
  try {
    // The client port comes first: the router links through the first port that can, and a
    // server port linking to another server would lose that link (it collects nothing).
    if (cmd.settings.connect !== undefined) {
      u.createPort(u.DIR.IP(), { proto: 'http', multicast: true, on: events });
    }
    if (cmd.settings.ip !== undefined) {
      const at = endpointOf(cmd.settings.ip, 'localhost') as string;
      u.createPort(u.DIR.IP(at), { proto: 'http', multicast: true, on: events });
      host.out('ulvo: node ' + u.getNodeName() + ' serves http://' + at.replace(/^localhost:/, '127.0.0.1:') + '/');
    }
  } catch (e: any) {
    host.out('ulvo: ' + (e && e.message ? e.message : String(e)));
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
  if (cmd.settings.steps !== undefined) {
    u.step(Number(cmd.settings.steps), finish);
  } else {
    u.start();
    if (cmd.settings.time !== undefined) timer = setTimeout(finish, Number(cmd.settings.time));
  }
  return -1;
}

export default { main, parseCommandLine, checkCommandLine, USAGE };
