/**
 * The hub of the agent execution system: the one execution context `current`, the options,
 * event chains, log lines, the time source, identifiers and killing of processes. It builds the
 * agent API records and the export record `Revu`, hooks up a platform watchdog where one is
 * found, and hands every module of the system the shared context once, before any agent runs.
 */
import 'ses';
import Io from '../com/io.js';
import Comp from '../com/compat.js';
import Name from '../com/pwgen.js';
import Conf from './conf.js';
import Code from './text/code.js';
import Sig from './space/sig.js';
import Node from './core/node.js';
import Proc from './core/proc.js';
import Ts from './space/ts.js';
import World from './core/world.js';
import Chan from './net/chan.js';
import Mobi from './net/mobi.js';
import Ml from '../ml/ml.js';
import Nn from '../nn/nn.js';
import Quelt from './text/quelt.js';
import Net from '../sarn/network.js';
import watchdogProbe from './core/watchdog.js';
import { watch } from './core/watch.js';
import { platform } from '../os/platform.js';
import Sched, {
  state, SA, revuExceptions, makeCP, negotiate, handleException, errorLocation, resource,
  schedule_block, exec_block_fun, deps, asProcess,
} from './core/sched.js';
import Blocks, { B, CB, CP, RT, I, L } from './core/blocks.js';
import { lockdownOnce } from './text/sandbox.js';
import { buildApi } from './core/api.js';
import type { ApiRecord } from './core/api.js';
import type { Hub, EventHandler } from './hub.js';
import type { AgentRecord, Current, NodeRecord, ProcessRecord, RevuOptions } from './types.js';

export { SA, revuExceptions, negotiate, handleException, errorLocation, resource, schedule_block, exec_block_fun, tellAll as tellRepeats };

/** What the hub reads of the global scope: the sandbox's `harden`, the host process, the process-wide configuration. */
interface Globals {
  harden: <T>(x: T) => T;
  process?: { pid?: unknown };
  config?: { simulation?: unknown };
}
const g = globalThis as unknown as Globals;

// Hardened JavaScript: the built-ins are frozen once, before any agent code exists. The code
// module normally does this when it loads (through the sandbox); a second lockdown would fail.
lockdownOnce();
const harden: <T>(x: T) => T = g.harden;

const revuEvents = ['agent', 'agent+', 'agent-', 'signal', 'signal+', 'node+', 'node-'];

const current: Current = { process: null, world: null, node: null, network: null, error: null, scheduler: null };

const options: RevuOptions = {
  fastcopy: false,
  json: false,
  log: { node: false, agent: true, parent: false, pid: false, host: false, time: false, Time: true, class: false, world: false },
  nameopts: { length: 8, memorable: true, lowercase: true },
  nolimits: false,
  nostats: false,
  useproc: false,
  verbose: 0,
  version: '1.32.1',
  TIMESCHED: 200,
  TIMEPOOL: 5000,
  MEMPOOL: 50000,
  TSPOOL: 1000,
  AGENTPOOL: 20,
  MINCOST: 0.1,
  RUNTIME: 1000,
  // The most agents one node holds at once: arrivals and creations past it are refused.
  MAXAGENTS: 2000,
  // The heap (MiB) past which the agent charged with the most of its growth is ended; 0: half of
  // what the engine may hold.
  MAXHEAP: 0,
};

/** A chain of handlers as the emitter calls it: with the event's values, whatever they are. */
type Chain = (...a: unknown[]) => void;
const events = new Map<string, Chain>();

function on(event: string, handler: EventHandler): void {
  const h = handler as unknown as Chain;
  const chain = events.get(event);
  if (!chain) events.set(event, h);
  else events.set(event, (...a: unknown[]) => { chain(...a); h(...a); });
}

function off(event: string): void {
  events.delete(event);
}

function emit(event: string, a1?: unknown, a2?: unknown, a3?: unknown, a4?: unknown, a5?: unknown): void {
  const chain = events.get(event);
  if (chain) chain(a1, a2, a3, a4, a5);
}

/*
 * Values in log lines are often agent data, which may share its parts: showing them checks the
 * slice that runs, where one runs, so the text of such a value is cut like a loop of agent code.
 */
const SHOW = {
  check(): void {
    const p = current.process;
    if (p && (p.runtime || Revu.watchdog)) Revu.CP();
  },
};

function join(args: unknown[], blank: string): string {
  let s = '';
  args.forEach((v, i) => {
    const plain = typeof v === 'string' || typeof v === 'number';
    if (i > 0) s += plain ? ', ' : blank;
    s += plain ? String(v) : Io.inspect(v, SHOW);
  });
  return s;
}

function hostId(): string {
  const p = g.process;
  return p && typeof p === 'object' && p.pid != null ? String(p.pid) : '0';
}

/*
 * The agent's own fields of a prefix. They may be accessors, that is agent code, and platform
 * code writes agent lines outside steps too, so they are read under the process's slice.
 */
function agentFields(p: ProcessRecord, a: AgentRecord, f: Record<string, boolean>): string {
  // A registered agent is named as its node registered it: its own fields cannot make its
  // lines read as another agent's.
  const reg = Node.identity(p);
  const fields = (r: { ac?: unknown; id?: unknown; parent?: unknown }) => {
    let s = '';
    if (f.class) s += r.ac + '.';
    if (f.agent) s += r.id;
    if (f.parent) s += '<' + r.parent;
    return s;
  };
  if (reg) return fields(reg);
  try {
    return asProcess(p, () => fields(a));
  } catch {
    return '?';
  }
}

function prefix(withAgent: boolean): string {
  const f = options.log;
  const p = current.process;
  const a = p && p.agent;
  let s = '[';
  if (f.host) s += hostId() + '.';
  if (f.world && current.world) s += current.world.id + '.';
  if (f.node && current.node) s += current.node.id + '.';
  if (withAgent && a && (f.class || f.agent || f.parent)) s += agentFields(p, a, f);
  if (f.pid && p) s += '(' + p.pid + ')';
  if (f.time) s += ':' + Revu.time();
  if (f.Time) s += ':' + Io.Time();
  return s + '] ';
}

function log(...args: unknown[]): void {
  Revu.print('[REVU] ' + join(args, ', '));
}

/*
 * Lines of one agent that repeat. An agent whose handler leaves `next` as it was reruns the
 * failing activity at once, thousands of times a second, and whatever it or the platform says
 * about it with it. A line that the agent in whose context it is written wrote last, written
 * again within REPEAT_MS of that, is counted instead of printed; the count is told as
 * "... repeated N times: <line>" when that agent writes another line, when the repeats have gone
 * on for REPEAT_MS, or REPEAT_MS after the first uncounted repeat. A line repeated more slowly
 * (a heartbeat) prints every time. Kept per process, weakly: nothing stays for an agent gone.
 */
const REPEAT_MS = 1000;
const SHOWN_MAX = 80;

interface LastLine {
  body: string;
  agentLine: boolean;
  /** When it was last written, and when the run of repeats that is counted now began. */
  at: number;
  since: number;
  repeats: number;
}

const lastLines = new WeakMap<object, LastLine>();
const untold = new Set<object>();
let tellTimer: unknown = undefined;

function output(agentLine: boolean, line: string): void {
  if (agentLine && Revu.printAgent) Revu.printAgent(line);
  else Revu.print(line);
}

/** Tells how often the last line of `p` was repeated, in `p`'s context, and starts the count anew. */
function tellRepeats(p: object, last: LastLine): void {
  untold.delete(p);
  if (!untold.size && tellTimer !== undefined) {
    platform().clearTimeout(tellTimer);
    tellTimer = undefined;
  }
  const n = last.repeats;
  if (!n) return;
  last.repeats = 0;
  const saved = current.process;
  current.process = p as ProcessRecord;
  try {
    const shown = last.body.length > SHOWN_MAX ? last.body.slice(0, SHOWN_MAX - 3) + '...' : last.body;
    output(last.agentLine, prefix(last.agentLine) + '... repeated ' + n + (n === 1 ? ' time: ' : ' times: ') + shown);
  } finally {
    current.process = saved;
  }
}

/** Tells every count still untold; a repeat that was the last line of its agent is not lost. */
function tellAll(): void {
  tellTimer = undefined;
  for (const p of [...untold]) {
    const last = lastLines.get(p);
    if (last) tellRepeats(p, last);
    else untold.delete(p);
  }
}

function armTell(): void {
  if (tellTimer !== undefined) return;
  const t = platform().setTimeout(tellAll, REPEAT_MS) as { unref?: () => void } | undefined;
  // A count waiting to be told keeps no host process alive.
  if (t && typeof t.unref === 'function') t.unref();
  tellTimer = t;
}

function writeLine(agentLine: boolean, body: string): void {
  const p = current.process;
  if (!p || typeof p !== 'object') {
    output(agentLine, prefix(agentLine) + body);
    return;
  }
  const now = Revu.time();
  const last = lastLines.get(p);
  if (last && last.body === body && last.agentLine === agentLine && now - last.at < REPEAT_MS) {
    last.at = now;
    if (last.repeats++ === 0) {
      last.since = now;
      untold.add(p);
      armTell();
    } else if (now - last.since >= REPEAT_MS) tellRepeats(p, last);
    return;
  }
  if (last && last.repeats) tellRepeats(p, last);
  if (agentLine) watch.line?.(p, body); // console hook
  output(agentLine, prefix(agentLine) + body);
  if (last) {
    last.body = body;
    last.agentLine = agentLine;
    last.at = now;
    last.since = now;
  } else lastLines.set(p, { body, agentLine, at: now, since: now, repeats: 0 });
}

function logREVU(...args: unknown[]): void {
  writeLine(false, join(args, ' '));
}

function logAgent(...args: unknown[]): void {
  writeLine(true, join(args, ' '));
}

function err(message: unknown): void {
  if (options.verbose >= 1) log('Error: ' + message);
}

function warn(message: unknown): void {
  if (options.verbose >= 2) log('Warning: ' + message);
}

function time(): number {
  return Math.ceil(platform().now());
}

function lag(): number {
  return (current.world && current.world.lag) || 0;
}

function timeout(tmo: number): number {
  return tmo > 0 ? Revu.time() - lag() + tmo : 0;
}

function ticks(v?: number): number | undefined {
  if (v === undefined) return state.ticks;
  state.ticks = v;
  return undefined;
}

function aidgen(): string {
  return Name.generate(options.nameopts);
}

function unregisterOn(node: NodeRecord | null | undefined, p: ProcessRecord): void {
  p.kill = true;
  if (node && typeof node.unregister === 'function') node.unregister(p);
}

/**
 * Without an identifier: the current process itself, released from the node that holds it (an
 * agent's record names whom it likes; the process is who it is). With one: the process the
 * current node registered under that identifier.
 */
function kill(aid?: unknown): boolean {
  const node = current.node;
  if (aid == null) {
    const p = current.process;
    if (!p || !p.agent) return false;
    unregisterOn(p.node && p.node.processes ? p.node : node, p);
    return true;
  }
  const p = node && node.processes ? node.processes.process(aid) : null;
  if (!p || !p.agent) return false;
  unregisterOn(node, p);
  return true;
}

function killOn(aid: unknown, node: NodeRecord | null | undefined): void {
  const p = node && node.processes ? node.processes.process(aid) : null;
  if (p) unregisterOn(node, p);
}

function fork(parameters?: unknown): ProcessRecord {
  return current.process!.fork(parameters);
}

function lock(): void {
  Object.preventExtensions(globalThis);
}

// Filled with each level's operations once the builder has made them (below).
const api = [0, 1, 2, 3].map(() => ({}) as ApiRecord);

function setApiMember(name: string, value: unknown): void {
  const v = value !== null && (typeof value === 'object' || typeof value === 'function') ? harden(value) : value;
  for (const r of [Revu.revu0, Revu.revu1, Revu.revu2, Revu.revu3]) r[name] = v;
}

function setInjection(cp: string | undefined, rt: string | undefined): void {
  if (Code && Code.inject) {
    Code.inject.cp = cp;
    Code.inject.rt = rt;
  }
}

/** What `config` takes; each setting is checked where it is used, and others are left alone. */
interface Settings {
  iterations?: number;
  fastcopy?: boolean;
  verbose?: number;
  'log+'?: string;
  'log-'?: string;
  log?: Record<string, boolean>;
  nolimits?: boolean;
  nowatch?: boolean;
  checkpoint?: boolean;
  print?: (text: string) => void;
  printAgent?: ((text: string) => void) | undefined;
  time?: () => number;
  [setting: string]: unknown;
}

function config(settings: Settings | null | undefined): void {
  if (!settings || typeof settings !== 'object') return;
  for (const key of Object.keys(settings)) {
    const v: unknown = settings[key];
    switch (key) {
      case 'iterations': state.iterations = v as number; break;
      case 'fastcopy': options.fastcopy = v as boolean; break;
      case 'verbose': options.verbose = v as number; break;
      case 'log+': if (typeof v === 'string') options.log[v] = true; break;
      case 'log-': if (typeof v === 'string') options.log[v] = false; break;
      case 'log':
        if (v && typeof v === 'object') for (const k of Object.keys(v)) options.log[k] = (v as Record<string, boolean>)[k];
        break;
      case 'nolimits':
        if (v) {
          Revu.watchdog = undefined;
          options.nolimits = true;
          setInjection(undefined, undefined);
        }
        break;
      case 'nowatch':
        if (v) {
          Revu.watchdog = undefined;
          setInjection(undefined, undefined);
        }
        break;
      case 'checkpoint':
        if (v) {
          Revu.watchdog = undefined;
          setInjection('CP', 'RT');
        }
        break;
      case 'print': Revu.print = v as (text: string) => void; break;
      case 'printAgent': Revu.printAgent = v as ((text: string) => void) | undefined; break;
      case 'TIMESCHED': case 'TIMEPOOL': case 'MEMPOOL': case 'MINCOST': case 'RUNTIME': case 'MAXAGENTS': case 'MAXHEAP':
        options[key] = v as number;
        break;
      case 'time':
        if (typeof v === 'function') {
          Revu.time = v as () => number;
          setApiMember('time', v);
          const cp = makeCP();
          Revu.CP = cp;
          setApiMember('CP', cp);
        }
        break;
      default:
        break;
    }
  }
}

// The hooks record is the hub's too, but not among the members it documents (not enumerable).
const Revu: Hub = Object.defineProperty({
  aidgen,
  revu: api[1],
  revu0: api[0],
  revu1: api[1],
  revu2: api[2],
  revu3: api[3],
  revuEvents,
  callback: undefined,
  collect: Ts.agent.collect,
  config,
  current,
  emit,
  err,
  fork,
  kill,
  killOn,
  lock,
  loop: Sched.loop,
  log,
  logAgent,
  logREVU,
  off,
  on,
  options,
  print: (text: string) => Io.out(text),
  printAgent: undefined,
  schedule: Sched.schedule,
  scheduler: Sched.scheduler,
  ticks,
  time,
  timeout,
  Chan,
  Code,
  Mobi,
  Name,
  Node,
  Proc,
  Sig,
  Simu: null,
  Ts,
  World,
  CB,
  CP,
  RT,
  B,
  DIR: Mobi.DIR,
  I,
  L,
  warn,
  watchdog: undefined,
} satisfies Omit<Hub, 'watch'>, 'watch', { value: watch }) as Hub;

// Internal modules first: the API records are built from them.
deps.Net = Net;
deps.Quelt = Quelt;
Sched.current(Revu);
Blocks.current(Revu);

const built = buildApi({ Revu, Comp, Io, Ts, Sig, Conf, Mobi, ml: Ml.agent, nn: Nn.agent });
for (let i = 0; i < 4; i++) Object.assign(api[i], built[i]);
harden(Mobi.DIR);

// Watchdog hook-up: before the hand-off, because the code module picks its injection names
// from what the hub has then.
const wd = watchdogProbe;
if (wd.start) Revu.watchdog = wd;
if (wd.init) wd.init('WATCHDOG');
if (wd.checkPoint) {
  const cp = harden(wd.checkPoint);
  Revu.CP = cp;
  for (const r of api) r.CP = cp;
}

// Simulation module: only when the process-wide configuration names one. It loads without a
// top-level await, so that a CommonJS host can still `require` the library; it gets its hand-off
// when it has arrived.
const simName = g.config && typeof g.config.simulation === 'string' ? g.config.simulation : '';
if (simName) {
  import(simName).then(
    (mod) => {
      const m = mod.default || mod;
      Revu.Simu = m;
      if (m && typeof m.current === 'function') m.current(Revu);
    },
    (e) => log('Cannot load simulation module ' + simName + ': ' + e),
  );
}

for (const m of [Conf, Code, Sig, Ts, Proc, Node, World, Mobi, Revu.Simu, Chan, Quelt, Ml, Nn] as ({ current?: (R: Hub) => void } | null)[]) {
  if (m && typeof m.current === 'function') m.current(Revu);
}

export default Revu;
