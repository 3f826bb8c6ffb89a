/**
 * What the hub hands every module: the export record `Revu` (the modules, the options, the log
 * and event functions, the time source, the agent API records, the blocks, the watchdog) and the
 * execution context `current` it holds. Types only: each module receives the record at run time
 * through its `current(R)` hand-over, so nothing here may become a run-time import, or the
 * modules would import each other in a cycle.
 */
import type { Current, RevuOptions, NodeRecord, ProcessRecord } from './types.js';
import type { Watchdog } from './core/watchdog.js';
import type { Watch } from './core/watch.js';

/** The modules the hub carries, as they export themselves. */
type CodeModule = typeof import('./text/code.js').default;
type NodeModule = typeof import('./core/node.js').default;
type ProcModule = typeof import('./core/proc.js').default;
type SigModule = typeof import('./space/sig.js').default;
type TsModule = typeof import('./space/ts.js').default;
type WorldModule = typeof import('./core/world.js').default;
type ChanModule = typeof import('./net/chan.js').default;
type MobiModule = typeof import('./net/mobi.js').default;
type NameModule = typeof import('../com/pwgen.js').default;
type SchedModule = typeof import('./core/sched.js').default;
type Blocks = typeof import('./core/blocks.js');

/**
 * One record of the agent API (`revu0` .. `revu3`, one per trust level): the functions agent
 * code calls, made by the API builder and hardened. Agent code reads any member by name, so the
 * record is open; its members are the platform's own functions and records, as the builder makes them.
 */
export type ApiRecord = ReturnType<typeof import('./core/api.js').buildApi>[number];

/** A handler on an event chain; the emitter passes what the event is about. */
// Each event passes its own arguments and a handler names the ones it takes: any function whose
// parameters take what it is given fits (never: the chain itself calls it with what it has).
export type EventHandler = (...args: never[]) => void;

/** A simulation module, loaded by name when the process-wide configuration asks for one. */
export interface SimulationModule {
  current?: (R: Hub) => void;
  [member: string]: unknown;
}

/** The hub's export record. */
export interface Hub {
  /** A fresh agent identifier. */
  aidgen(): string;
  /** The agent API records by trust level; `revu` is the default one (level 1). */
  revu: ApiRecord;
  revu0: ApiRecord;
  revu1: ApiRecord;
  revu2: ApiRecord;
  revu3: ApiRecord;
  /** The events a host may listen to with `on`. */
  revuEvents: string[];
  callback: undefined | ((...args: unknown[]) => unknown);
  collect: TsModule['agent']['collect'];
  /** Changes settings (`Revu.options`, the time source, the print functions, the checkpoint mode). */
  config(settings: Record<string, unknown> | null | undefined): void;
  /** The one execution context. */
  current: Current;
  emit(event: string, a1?: unknown, a2?: unknown, a3?: unknown, a4?: unknown, a5?: unknown): void;
  err(message: unknown): void;
  /** Forks the current process. */
  fork(parameters?: unknown): ProcessRecord;
  kill(aid?: unknown): boolean;
  killOn(aid: unknown, node: NodeRecord | null | undefined): void;
  lock(): void;
  loop: SchedModule['loop'];
  log(...args: unknown[]): void;
  logAgent(...args: unknown[]): void;
  logREVU(...args: unknown[]): void;
  off(event: string): void;
  on(event: string, handler: EventHandler): void;
  options: RevuOptions;
  /** Writes one platform line; a host may replace it. */
  print: (text: string) => void;
  /** Writes one agent line, where a host wants those apart. */
  printAgent: undefined | ((text: string) => void);
  schedule: SchedModule['schedule'];
  scheduler: SchedModule['scheduler'];
  /** Without a value: the scheduler's tick count; with one: sets it. */
  ticks(v?: number): number | undefined;
  /** The time source (ms); a host may replace it. */
  time: () => number;
  timeout(tmo: unknown): number;
  Chan: ChanModule;
  Code: CodeModule;
  Mobi: MobiModule;
  Name: NameModule;
  Node: NodeModule;
  Proc: ProcModule;
  Sig: SigModule;
  Simu: SimulationModule | null;
  Ts: TsModule;
  World: WorldModule;
  CB: Blocks['CB'];
  /** The checkpoint agent loops call (the watchdog's where it has one); it reads no arguments. */
  CP: (...ignored: unknown[]) => unknown;
  RT: Blocks['RT'];
  B: Blocks['B'];
  DIR: MobiModule['DIR'];
  I: Blocks['I'];
  L: Blocks['L'];
  warn(message: unknown): void;
  /** The host's watchdog, when it has one and limits are on. */
  watchdog: Watchdog | undefined;
  /** The hooks hosts follow agent processing by (a non-enumerable member). */
  watch: Watch;
}
