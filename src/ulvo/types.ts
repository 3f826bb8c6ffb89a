/**
 * The platform's records, described once: the shared context, the process, the agent record,
 * the node, the world, the options, the messages that travel over links, the links themselves,
 * and the host library's public shapes (instance options, node identifiers, statistics).
 *
 * Why one module: these records are built in several files (proc.ts, node.ts, world.ts,
 * revu.ts, top/ulvolib.ts) and handed from module to module through the hub, so no single
 * constructor shows a reader the whole of one. Here each field says what it holds.
 *
 * Two rules shape the types:
 * 1. What an agent makes is `unknown`: the agent record's fields, tuple fields, signal
 *    arguments, a peer's texts. Agent values may be proxies or carry getters, so the compiler
 *    must make us check them before use.
 * 2. What the platform makes and alone writes is typed exactly (pids, statistics, tables).
 *
 * This module holds types only: it has no run-time content and imports nothing, so any module
 * (the browser path included) can import it without a cycle.
 */

// ---- directions and places -----------------------------------------------------------------

/** A plain direction by its tag: "DIR.NORTH", "DIR.ORIGIN", ... */
export type DirTag = string;

/** A direction with parameters, as `DIR.IP(...)`, `DIR.DELTA(...)` and the like make them. */
export interface DirRecord {
  /** Which direction: "DIR.IP", "DIR.DELTA", "DIR.NODE", "DIR.RANGE", "DIR.PATH", "DIR.CAP", ... */
  tag: string;
  /** `DIR.IP`: the address ("host:port", a port, or "*" / absent for every IP link). */
  ip?: string | number;
  /** `DIR.DELTA`: the grid offset, one number per axis. */
  delta?: number[];
  /** `DIR.NODE`: the identifier of the node. */
  node?: string;
  /** `DIR.RANGE`: the radius in grid steps. */
  radius?: number;
  /** `DIR.PATH`: the hops of the path. */
  path?: unknown[];
  /** `DIR.CAP`: the capability of the server. */
  cap?: unknown;
}

/** A direction: a tag text or a record. */
export type Direction = DirTag | DirRecord;

/** A node's place on the grid of its world. */
export interface Position {
  /** Column. */
  x: number;
  /** Row. */
  y: number;
  /** Layer, for grids of more than one layer. */
  z?: number;
}

/** Where a node is, as the geolocation service (`locate`) found it; only texts and numbers. */
export interface Location {
  /** The public address the service saw. */
  ip?: string | number;
  /** Coordinates. */
  gps: { lat?: string | number; lon?: string | number };
  /** Place names. */
  geo: {
    city?: string | number;
    country?: string | number;
    countryCode?: string | number;
    region?: string | number;
    zip?: string | number;
  };
}

// ---- agents and processes ------------------------------------------------------------------

/** An agent identifier: the text its node registered it under. */
export type AgentId = string;

/**
 * The agent record: the agent's own data, which its class constructor built and its code
 * rewrites at will. Every field is `unknown`: it may be an accessor, and the record a proxy.
 * The platform reads it only under the agent's own slice (see `Proc.inProcess`).
 */
export interface AgentRecord {
  /** The agent's identifier as the record names it (the node's registration is authoritative). */
  id?: unknown;
  /** The agent's class name. */
  ac?: unknown;
  /** The identifier of the agent that created it. */
  parent?: unknown;
  /** The activities by name (functions run with the agent as `this`). */
  act?: unknown;
  /** The transitions by activity name (an activity name, or a function giving one). */
  trans?: unknown;
  /** Signal and exception handlers by name. */
  on?: unknown;
  /** The name of the activity to run next. */
  next?: unknown;
  /** Classes the agent carries for its own `create` calls. */
  subclass?: unknown;
  /** The rest of the agent's data. */
  [field: string]: unknown;
}

/** What a process may spend and has spent. */
export interface Resources {
  /** Milliseconds of agent code run so far (charged at least `MINCOST` per step). */
  consumed: number;
  /** Memory units in use. */
  memory: number;
  /** Tuples the agent holds in spaces. */
  tuples: number;
  /** Agents it has made. */
  agent: number;
  /** Raised allowances, by `negotiate`: slice (SCHED), time (CPU), memory, tuples, agents. */
  SCHED?: number;
  CPU?: number;
  MEM?: number;
  TS?: number;
  AGENT?: number;
  [key: string]: number | undefined;
}

/** A signal waiting for its handler: [name, argument, sender]. */
export type PendingSignal = [sig: string, arg: unknown, from: unknown];

/** The platform's record of one running agent (made by `Proc.Proc`). */
export interface ProcessRecord {
  /** The agent itself (see `AgentRecord`). */
  agent: AgentRecord;
  /** Functions queued by `B`, `I`, `L`, run one per step before the next activity. */
  block: unknown[];
  /** Waiting on a tuple, a question or another event (not runnable). */
  blocked: boolean;
  /** Agent time at which a sleep or a wait ends; 0 for none. */
  timeout: number;
  /** Start of the step under way (clock ms); 0 between steps. */
  runtime: number;
  /** Allowances and use. */
  resources: Resources;
  /** Scheduling priority (`PRIO`). */
  priority: number;
  /** Functions scheduled to run before the next activity (callbacks of tuple operations and handlers). */
  schedule: unknown[];
  /** Sleeping or waiting until `timeout` or a wake-up. */
  suspended: boolean;
  /** What it waits in ("ts" for a tuple space), so a wake-up can withdraw the wait. */
  suspendedIn: string | undefined;
  /** The last exception text of the process, for its handlers and the log. */
  error: unknown;
  /** Slot in the node's process table; null before registration. */
  pid: number | null;
  /** The pid of the process that created it, in this node's table. */
  gid: number | null;
  /** Kind of process ("agent"). */
  id: string;
  /** The agent's scope record: the names its code sees. */
  mask: unknown;
  /** Signals that arrived and wait for their handlers. */
  signals: PendingSignal[];
  /** Where the agent is moving to, from the move until the process ends; null otherwise. */
  move: unknown;
  /** Marked to end after the step. */
  kill: boolean;
  /** Ended; the slot is free again. */
  dead: boolean;
  /** Between an activity and its transition. */
  transition: boolean;
  /** Privilege level 0 to 3 (platform-private, read-only for agents). */
  level: number | undefined;
  /** The way back to the node the agent came from (for `opposite`); null where a move found none. */
  back?: Direction | null;
  /**
   * The direction the agent arrived by; after a move along a displacement, the rest of it, in
   * the values the agent gave (they travel with it).
   */
  dir?: Direction | { tag: string; delta: unknown[] };
  /** The node that holds the process. */
  node: NodeRecord | undefined;
  /** Runs an agent function now as this process, under a slice of its own; its failure is logged. */
  callback(cb: Function, args?: unknown[]): unknown;
  /** One scheduling step of this process, now; the step count. */
  exec(): number;
  /** Marks the process to end and takes it out of its node's table. */
  finalize(): void;
  /** Makes a child of this process on the current node (by text, or a fast copy with `dirty`). */
  fork(parameters?: unknown, level?: number, dirty?: boolean): ProcessRecord;
  /** Sets only the fields that already hold a value. */
  init(properties?: unknown): void;
  /** A one-line text of the run state, for the log. */
  print(): string;
  /** Sleeps or waits, until `timeout` (agent time) when given. */
  suspend(timeout?: number, transition?: boolean, suspendedIn?: string): void;
  /** Sets the given fields. */
  update(properties?: unknown): void;
  /** Ends a suspension (and with `immediate` steps the process now). */
  wakeup(immediate?: boolean): void;
}

/** What a process is doing, as its summary says. */
export type ProcessState = 'READY' | 'SUSPENDED' | 'BLOCKED' | 'KILL' | 'DEAD' | 'MOVE';

/**
 * What the platform knows of one process, as plain data: made when its node registers it and
 * copied again at the end of each of its steps, by platform code that runs no agent code. The
 * host's `stats('agent')` and the console read it, never the agent record (whose fields may be
 * accessors or a proxy), so reading it is bounded whatever the agent is. Frozen.
 */
export interface ProcessSummary {
  /** The identifier its node registered it under. */
  id: string | number | undefined;
  /** Its class, as registered. */
  ac: string | number | undefined;
  /** Its privilege level, 0 to 3. */
  level: number;
  /** What it is doing. */
  state: ProcessState;
  /** The activity it goes on with, when that is a plain text or number of its record. */
  activity: string | number | undefined;
  /** The identifier of the node that holds it. */
  node: string | undefined;
  /** Milliseconds since its node registered it. */
  age: number;
  /** The size of its data as the platform accounts it (`resources.memory`). */
  size: number;
  /** Steps it has taken on this node. */
  steps: number;
  /** Times its time slice ended a step of it (a checkpoint or the step bound). */
  cuts: number;
  /** Exceptions its code raised, and failures that ended it. */
  errors: number;
}

// ---- tuple spaces ----------------------------------------------------------------------------

/** The host's view of a node's tuple space: it never waits, and what agents stored comes as plain copies. */
export interface TupleSpaceExtern {
  /** Takes a matching tuple (or with `all` the list) out of the space; null when there is none. */
  inp(pattern: unknown[], all?: boolean): unknown;
  /** As `inp`, but the tuples stay. */
  rd(pattern: unknown[], all?: boolean): unknown;
  /** Stores a tuple. */
  out(tuple: unknown[]): unknown;
  /** Removes the matching tuples (the first, or all). */
  rm(pattern: unknown[], all?: boolean): unknown;
  /** Runs `callback` on the matching tuple and stores what it returns in its place. */
  ts(pattern: unknown[], callback: (tuple: unknown) => unknown): unknown;
}

/** A node's tuple space, as other modules use it. */
export interface TupleSpace {
  /** The host's entry. */
  extern: TupleSpaceExtern;
  /** The most elements a tuple may have. */
  n: number;
  /** Its name (the node's identifier). */
  id: unknown;
  /** Adds a provider (answers patterns the space lacks) or, with `consumer`, a consumer of stored tuples. */
  register(fn: (value: unknown[]) => unknown, consumer?: boolean): void;
  /** Withdraws every wait of a process. */
  cleanup(process: ProcessRecord): void;
  /** Expires what waits past its time; the node calls it once per pass with the agent time. */
  service(curtime: number): void;
  /** The space's state as text, ending with a newline (with `summary` counts only). */
  print(summary?: boolean): string;
}

// ---- nodes ---------------------------------------------------------------------------------

/** The node's table of processes. */
export interface ProcessTable {
  /** First free slot, or null when the table must grow. */
  free: number | null;
  /** Most slots the table takes. */
  max: number;
  /** Processes by pid (holes are free slots). */
  table: Array<ProcessRecord | undefined | null>;
  /** Pids by agent identifier. */
  hash: Record<AgentId, number>;
  /** Highest slot in use plus one. */
  top: number;
  /** Slots in use. */
  used: number;
  /** Agents that moved away, by identifier: where to forward their signals, and until when. */
  gone: Record<AgentId, { dir: Direction; timeout: number }>;
  /** The pid of an agent, or null. */
  lookup(aid: unknown): number | null;
  /** The process of an agent, or null. */
  process(aid: unknown): ProcessRecord | null;
}

/** A node's counters, as `stats('node')` gives them. */
export interface NodeStats {
  /** Milliseconds of agent code run. */
  cpu: number;
  /** Agents created. */
  create: number;
  /** Agents copied without text (fast copy). */
  fastcopy: number;
  /** Agents forked. */
  fork: number;
  /** Signals handled. */
  handled: number;
  /** Agents that left. */
  migrate: number;
  /** Agents that arrived. */
  received: number;
  /** Signals sent. */
  signal: number;
  /** Agents the platform ended for an error. */
  error: number;
  /** Tuples stored. */
  tsout: number;
  /** Tuples taken. */
  tsin: number;
  /** Agents running now. */
  agents: number;
  [counter: string]: number;
}

/** A timer of an agent: [process, agent time due, signal, argument, repeat]. */
export type TimerEntry = [process: ProcessRecord, due: number, sig: string, arg: unknown, repeat: unknown];

/** A node of a world (made by `Node.Node`). */
export interface NodeRecord {
  /** The options it was made with. */
  options: NodeOptions;
  /** Its identifier, unique in the world. */
  id: string;
  /** Log detail. */
  verbose: number | undefined;
  /** Level of agents that arrive without one. */
  defaultLevel: number;
  /** The process table. */
  processes: ProcessTable;
  /** Routes for signals to agents that passed through: where they went, and until when. */
  signals: Record<AgentId, { dir: Direction; timeout: number }>;
  /** Timers of its agents. */
  timers: TimerEntry[];
  /** Links by slot ("north", "ip", "stream", ...); null for an empty slot. */
  connections: Record<string, Link | null>;
  /** Its tuple space (null after `destroy`). */
  ts: TupleSpace;
  /** Private ports by public port. */
  random: Record<string, unknown>;
  /** Its public port. */
  port: unknown;
  /** Values agents exported, by name. */
  library: Record<string, string>;
  /** Where it is, once `locate` found out. */
  location: Location | null;
  /** Its place on the grid. */
  position: Position | undefined;
  /** Counters. */
  stats: NodeStats;
  /** How long routes of moved agents are kept (ms). */
  TMO: number;
  /** Agent time of its earliest pending event; 0 for none. */
  timeout: number;
  /** Takes an agent text (a moving agent, or with `start` one the host starts) and runs it. */
  receive(text: unknown, start?: boolean, from?: { address?: unknown; port?: unknown }): void;
  /** Takes a signal text from a link and delivers or forwards it. */
  handle(text: unknown): void;
  /** The process of an agent on this node, or nothing. */
  getAgentProcess(id: RegExp, ac?: unknown): ProcessRecord[];
  getAgentProcess(id: unknown, ac?: unknown): ProcessRecord | null | undefined;
  /** Takes a process out of the table (it ends). */
  unregister(process: ProcessRecord): void;
  /**
   * Places a process in the table (under the identity an arrival was admitted with); false when
   * its record could not be read in time (it never enters).
   */
  register(process: ProcessRecord, arrival?: { id: unknown; ac: unknown; parent: unknown }): boolean;
  /** Whether the node takes one more agent asked for at `level` (none: the host); `what` names it for the log. */
  admits(what: string, level?: number): boolean;
  /** Expires the caches; the scheduler calls it once per pass with the agent time. */
  service(curtime: number): void;
  /** Puts agent code into the node's library under a name (the first export of a name wins). */
  export(name: unknown, code: unknown): void;
  /**
   * A library entry read back in the importer's scope (or a lower one); absent when there is none.
   * The name is quoted so that the public types file, which carries no module imports, can tell it from one.
   */
  'import'(name: unknown): unknown;
  /** Ends every agent of the node; the world must no longer list it. */
  destroy(): void;
  /** The agent records of the processes `getAgentProcess` finds. */
  getAgent(id: unknown, ac?: unknown): unknown;
  /** The node's state as text, for the log (with `summary` counts only). */
  print(summary?: boolean): string;
}

/** Options of a node. */
export interface NodeOptions {
  /** Identifier (made when absent). */
  id?: string;
  /** Place on the grid. */
  position?: Position;
  /** How long routes of moved agents are kept (ms; 100000 by default). */
  TMO?: number;
  /** Most processes (100 by default). */
  maxpro?: number;
  /** Longest tuple the space stores (8 fields by default). */
  maxts?: number;
  /** Level of agents that arrive without one (1 by default). */
  defaultLevel?: number;
  /** Log detail. */
  verbose?: number;
}

// ---- worlds --------------------------------------------------------------------------------

/** A world: the nodes of one platform instance and its class library (made by `World.World`). */
export interface WorldRecord {
  /** Nodes in the order they were added (a removed node leaves no hole). */
  nodes: NodeRecord[];
  /** Log detail. */
  verbose: number;
  /** Nodes by identifier. */
  hash: Record<string, NodeRecord>;
  /** The options it was made with. */
  options: Record<string, unknown>;
  /** Its identifier (upper case by custom). */
  id: string;
  /** Sandboxed classes by name: one constructor per level 0 to 3. */
  classes: Record<string, unknown[]>;
  /** Its task on the outside scheduler, where one runs its loop. */
  context?: unknown;
  /** Milliseconds agent time is behind the clock (pauses of step mode). */
  lag: number;
  /** An outside scheduler that runs the world's loop, if the host gave one. */
  scheduler: unknown;
  /** Sandboxes a class once for each level 0 to 3. */
  addClass(name: string, constructor: unknown, env?: unknown): void;
  /** Adds a node. */
  addNode(node: NodeRecord): void;
  /** Removes a node and ends its agents. */
  removeNode(nodeid: string): void;
  /** Links two nodes of the world in a direction (a virtual link). */
  connect(dir: Direction, node1: NodeRecord, node2: NodeRecord, options?: unknown): unknown;
  /** Gives a node a physical link (a port) in a direction. */
  connectPhy(dir: Direction, node: NodeRecord, options?: unknown): unknown;
  /** Links a node's port to a remote endpoint. */
  connectTo(dir: Direction, node?: NodeRecord, options?: unknown): void;
  /** Whether a node's link in a direction is up; for `DIR.IP('*')` the linked addresses. */
  connected(dir: unknown, node?: NodeRecord): unknown;
  /** Unlinks a node's link in a direction. */
  disconnect(dir: unknown, node?: NodeRecord): void;
  /** Asks the directory service of a node's link. */
  lookup(dir: unknown, callback?: HostFunction, node?: NodeRecord): unknown;
  /** Starts the world's own loop where an outside scheduler runs it. */
  start(): void;
}

// ---- the shared context and the hub's options ------------------------------------------------

/** The shared context every module reads through the hub (`current(module)`). */
export interface Current {
  /** The process whose code runs now (an agent's, or the host's own). */
  process: ProcessRecord | null;
  /** The world of the node that runs. */
  world: WorldRecord | null;
  /** The node that runs. */
  node: NodeRecord | null;
  /** The network layer, where one is loaded. */
  network: unknown;
  /** The text of the last platform exception, for the handler that catches it. */
  error: unknown;
  /** An outside scheduler, if the host gave one. */
  scheduler: OuterScheduler | null;
}

/** The hub's settings (`Revu.options`, changed by `Revu.config`). */
export interface RevuOptions {
  /** Copy agents within the process without writing them to text. */
  fastcopy: boolean;
  /** Write agents as JSON+ rather than object text. */
  json: boolean;
  /** Which fields prefix agent log lines. */
  log: Record<string, boolean>;
  /** How agent identifiers are made. */
  nameopts: { length: number; memorable: boolean; lowercase: boolean };
  /** No allowances at all (trusted agents only). */
  nolimits: boolean;
  /** No statistics. */
  nostats: boolean;
  /** Run agent code in its own thread where the host has them. */
  useproc: boolean;
  /** Log detail. */
  verbose: number;
  /** The platform's version. */
  version: string;
  /** Slice of one step (ms). */
  TIMESCHED: number;
  /** Time allowance of an agent (ms). */
  TIMEPOOL: number;
  /** Memory allowance. */
  MEMPOOL: number;
  /** Tuple allowance. */
  TSPOOL: number;
  /** Agents an agent may make. */
  AGENTPOOL: number;
  /** Least time charged per step (ms). */
  MINCOST: number;
  /** Longest run of one step under the watchdog (ms). */
  RUNTIME: number;
  /** Most agents one node holds. */
  MAXAGENTS: number;
  /** Heap (MiB) past which the agent charged with the most heap growth is ended; 0: half the engine's limit. */
  MAXHEAP: number;
  [setting: string]: unknown;
}

// ---- messages and links ----------------------------------------------------------------------

/** A signal on its way between nodes (written to text before it crosses a link). */
export interface SignalMessage {
  /** The signal's name. */
  sig: string;
  /** The agent it is for, or the direction when it is for whoever is there. */
  to: AgentId | Direction;
  /** The sender's identifier. */
  from: unknown;
  /** The argument: agent data, so `unknown`. */
  arg: unknown;
  /** The way back to the sender, for its replies. */
  back?: Direction;
}

/** What a node hands a link: an agent (as text, with its process) or a signal (as text). */
export interface LinkMessage {
  /** The agent's text, when an agent moves (between nodes of one process with fast copy, its record). */
  agent?: string | AgentRecord;
  /** The signal's text (or, between nodes of one process with fast copy, the message itself). */
  signal?: string | SignalMessage;
  /** Where it goes: the address or node at the far end, where the link has several. */
  to?: unknown;
  /** The moving agent's process, finalised once the link took it. */
  context?: { finalize?: () => void } & Partial<ProcessRecord>;
}

/** A node's link in one direction: virtual (same process), physical (a port) or host-made. */
export interface Link {
  /** Its name (the slot, or the port's). */
  name?: string;
  /** Both ends are in this process. */
  virtual?: boolean;
  /** A virtual link: the identifier of the node at its far end. */
  end?: unknown;
  /** Whether it is up (to `dest`, where it has several ends); with "%" a text of its state. */
  status(dest?: unknown): boolean | string | unknown;
  /** Sends an agent or a signal; false (or "MOVE" thrown for an agent) when that failed. */
  send(msg: LinkMessage): unknown;
  /** Bytes (or messages) sent so far. */
  count?(): number;
  /** Registers a handler of "agent", "signal", "class" and other events of the link. */
  on?(event: string, handler: HostFunction): void;
  /** Starts, stops, sets up the link (physical links). */
  init?(cb?: () => void): void;
  start?(cb?: () => void): void;
  stop?(cb?: () => void): void;
}

// ---- the host library's public shapes ---------------------------------------------------------

/**
 * A node of the instance, as host operations take it: its index in the world, its identifier,
 * or its grid position; absent for the current node.
 */
export type NodeId = number | string | Position;

/** What agents are created with: their class constructor's arguments (a list or a record). */
export type AgentArgs = unknown[] | Record<string, unknown>;

/** The class an agent is made of: a class name of the world's library, a constructor, or a sandboxed class. */
export type AgentClass = string | HostFunction | object;

/** A grid or cluster set-up of an instance. */
export interface NetworkOptions {
  /** Rows of the grid. */
  rows?: number;
  /** Columns of the grid. */
  columns?: number;
  /** Each node a process of its own, forked with the `fork` option (at most 3 x 3). */
  cluster?: boolean;
  /** Which of the grid's neighbour links to make (all by default). */
  connect?: (link: GridLink, index: number, all: GridLink[]) => boolean;
}

/** A link between two grid nodes, by their positions. */
export interface GridLink {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** A port of the root node, by slot in the `connections` option. */
/**
 * What an HTTP port lets peers and pages do, and how it proves and checks peers. A port's own
 * options win over the instance's `ports`; each has a default that works out of the box.
 */
export interface PortSettings {
  /** Origins of web pages the server answers besides loopback and its own (e.g. "null", "http://192.168.1.5:8080"). */
  origins?: string[];
  /** Largest request body in bytes (16 MiB). */
  maxbody?: number;
  /** Messages that may wait for one client (1000). */
  maxqueue?: number;
  /** Bytes that may wait for one client (64 MiB). */
  maxqbytes?: number;
  /** Bytes all agents on their way from this port may hold (256 MiB). */
  heldbudget?: number;
  /** Open connections in all (1024) and from one address (256). */
  maxconns?: number;
  maxconnsaddr?: number;
  /** Bytes of request bodies being read at once (64 MiB), and the ms a body may take (60000). */
  bodybudget?: number;
  bodytmo?: number;
  /** Client links in all (1024) and from one address (256). */
  maxlinks?: number;
  maxlinksaddr?: number;
  /** A key shared by known peers: with one, the port links only with peers that prove they hold it. */
  linkkey?: string;
  /**
   * HTTPS (with `proto: "https"`): the server's key and certificate, a CA to check servers by;
   * each a PEM text, or the name of a file that holds one (`keyFile`, `certFile`, `caFile`).
   */
  tls?: { key?: string; cert?: string; ca?: string; keyFile?: string; certFile?: string; caFile?: string };
}

export interface ConnectionOptions extends PortSettings {
  /** Transport ("http" by default; "stream" for process streams). */
  proto?: string;
  /** Address or port to serve on ("host:port", a port). */
  from?: string | number;
  /** Address to link to. */
  to?: string;
  /** `ip`: ports from..to, one each. */
  range?: [number, number];
  /** `ip`: number of ports. */
  num?: number;
  /** Rendezvous broker of the port. */
  broker?: unknown;
  /** Multicast to every linked node. */
  multicast?: boolean;
  /** The port's name. */
  name?: string;
  /** Handlers of port events. */
  on?: Record<string, HostFunction>;
  /** Send only. */
  oneway?: boolean;
  /** `stream`: the direction of the stream. */
  dir?: Direction;
  /** A host stream: sends a message, true when it went. */
  send?: (msg: LinkMessage, to: unknown) => boolean;
  /** A host stream: whether it is up. */
  status?: () => boolean;
  /** A host stream: bytes sent. */
  count?: () => number;
  /** A host stream: receives the link record, to deliver what arrives with `link.emit`. */
  register?: (link: Link & { emit(event: string, message: unknown): void }) => void;
}

/** Options of a platform instance (`Ulvo(options)`); every one may be left out. */
export interface UlvoOptions {
  /** Identifier of the root node (made when absent; the world's when `world` is given). */
  id?: string;
  /** Identifier of the world (the root node's in upper case by default). */
  world?: string;
  /** Log detail: 0 quiet, 1 what the platform does, 2 and 3 the loop. */
  verbose?: number;
  /** Agent log fields to switch on or off, by name ("node", "pid", "time", ...). */
  log?: Record<string, boolean>;
  /** Fields that prefix the instance's own log lines. */
  logUlvo?: { pid?: boolean; world?: boolean; node?: boolean; time?: boolean };
  /** The class library to start with. */
  classes?: Record<string, unknown[]>;
  /** An outside scheduler that runs the loop. */
  scheduler?: unknown;
  /** No allowances for agents (trusted agents only). */
  nolimits?: boolean;
  /** No watchdog for steps. */
  nowatch?: boolean;
  /** Checkpointing of agent code. */
  checkpoint?: boolean;
  /** Where the platform's and agents' log lines go. */
  print?: (line: string) => void;
  /** Where agents' log lines go (either name). */
  print2?: (line: string) => void;
  printAgent?: (line: string) => void;
  /** Copy agents within the process without text. */
  fastcopy?: boolean;
  /** A grid or cluster of nodes instead of a single root node. */
  network?: NetworkOptions | null;
  /** Position of the root node ({ x: 0, y: 0 } by default). */
  position?: Position;
  /** How long routes of moved agents are kept (ms). */
  TMO?: number;
  /** Answers `rd`/`inp` of agents for tuples the space lacks. */
  provider?: (pattern: unknown[]) => unknown;
  /** Receives tuples agents `out`. */
  consumer?: (tuple: unknown[]) => unknown;
  /** Ports of the root node by slot ("ip", "north", "stream", or a host stream's name). */
  connections?: Record<string, ConnectionOptions>;
  /** Settings of every HTTP port of the instance, unless the port's own options give them. */
  ports?: PortSettings;
  /**
   * Timeouts, back-offs and the id tables' size of the delivery between nodes, for every port of
   * the process: `park`, `collect`, `reqtmo`, `retry`, `retrymax`, `relink`, `relinkmax`,
   * `jitter`, `stopwait`, `maxids` (ms but the last two).
   */
  delivery?: Record<string, number>;
  /** Starts a cluster node process: (script, arguments) to a process handle. */
  fork?: (script: string | undefined, args: string[]) => unknown;
  /** Accept classes that peers send (at levels 0 and 1, never replacing one). */
  peerClasses?: boolean;
  /** A store file: the state of the instance's nodes outlives the process (Node.js only). */
  store?: string;
  /** With a store: how often the changes are written, in ms (100 by default). */
  commit?: number;
  /** The geolocation service for `locate` (host or host:port). */
  geo?: string;
  /**
   * A web console on Node: `port` (0 picks a free one) and `host` (loopback unless told
   * otherwise); the instance's `console` then holds it. Forked cluster nodes get `report`
   * instead: they answer their master's console. `handed` is a listening socket that another
   * process holds for the console (a supervisor keeps the port across restarts of its node):
   * the server accepts on it, and `onSocket` gives the connections that process accepted itself.
   */
  console?: { port?: number; host?: string; token?: string; origins?: string[]; report?: boolean; handed?: HandedListener };
  [option: string]: unknown;
}

/** Options of `createPort`. */
export interface PortOptions extends PortSettings {
  /** Transport ("http" by default). */
  proto?: string;
  /** Address or port to serve on. */
  from?: string | number;
  /** Address to link to. */
  to?: string;
  /** Rendezvous broker. */
  broker?: unknown;
  /** The port's name. */
  name?: string;
  /** Handlers of port events. */
  on?: Record<string, HostFunction>;
  /** Send only. */
  oneway?: boolean;
  /** Multicast to every linked node (never for the plain directions). */
  multicast?: boolean;
  /** Log detail of the port (the instance's by default). */
  verbose?: number;
}

/** One agent in `stats('agent')`. */
export interface AgentStats {
  /** Its slot in the process table. */
  pid: number | null;
  /** Its creator's slot. */
  gid: number | null;
  /** What it does now. */
  state: 'READY' | 'SUSPENDED' | 'BLOCKED' | 'DEAD' | 'KILL' | 'MOVE';
  /** Its next activity (a text or number, else absent). */
  next: string | number | undefined;
  /** Names of the signals waiting for it. */
  signals?: string[];
}

/** One link in `stats('conn')`. */
export interface ConnStats {
  /** Bytes sent. */
  count: number | undefined;
  /** Its state as text. */
  conn: unknown;
}

/** What `info('node')` gives. */
export interface NodeInfo {
  id: string;
  position: Position | undefined;
  location: Location | null;
}

/** The process handle a cluster's `fork` gives (a child process, say); the instance notes its direction on it. */
export interface ForkHandle {
  /** The direction of the cluster node from the root. */
  dir?: unknown;
  [member: string]: unknown;
}

/** The direction record (`ulvo.DIR`, and `DIR` in agent code). */
export interface DirModule {
  readonly NORTH: 'DIR.NORTH'; readonly SOUTH: 'DIR.SOUTH'; readonly WEST: 'DIR.WEST'; readonly EAST: 'DIR.EAST';
  readonly LEFT: 'DIR.LEFT'; readonly RIGHT: 'DIR.RIGHT'; readonly UP: 'DIR.UP'; readonly DOWN: 'DIR.DOWN';
  readonly ORIGIN: 'DIR.ORIGIN'; readonly NW: 'DIR.NW'; readonly NE: 'DIR.NE'; readonly SW: 'DIR.SW'; readonly SE: 'DIR.SE';
  /** A grid offset. */
  DELTA(delta: number[]): DirRecord;
  /** Every node within a radius. */
  RANGE(radius: number): DirRecord;
  /** A node by identifier. */
  NODE(node: string): DirRecord;
  /** Over IP to an address ("host:port", a port); no address or "*" stands for every IP link. */
  IP(address?: string | number): DirRecord;
  /** Along a path of hops. */
  PATH(path: unknown[]): DirRecord;
  /** To the server of a capability. */
  CAP(cap: unknown): DirRecord;
  /** Tags by direction name. */
  readonly tag: Readonly<Record<string, string>>;
  /** The direction of a name ("north"), or nothing. */
  from(name: unknown): DirRecord | undefined;
  /** The name of a direction ("north"), or nothing. */
  to(dir: unknown): string | undefined;
  /** Whether a value is a direction. */
  isDir(value: unknown): boolean;
  /** The way back: the opposite of a plain direction, or the way the running agent came. */
  opposite(dir: unknown, next?: unknown): Direction | null | undefined;
  /** The text of a direction, e.g. "IP(10.0.0.1:10001)". */
  print(dir: unknown): string;
  /** Neighbour links by address, for `createPort` and `connectTo`. */
  North(address?: unknown): DirRecord;
  South(address?: unknown): DirRecord;
  West(address?: unknown): DirRecord;
  East(address?: unknown): DirRecord;
  Up(address?: unknown): DirRecord;
  Down(address?: unknown): DirRecord;
}

// ---- the host API: the instance and the library -----------------------------------------------

/**
 * The platform hub as the host library offers it: its modules, settings and agent API records.
 * It is the hub's own type (the hub is for tools and tests, not a stable API), so its members
 * keep the looser types of the modules inside.
 */
export type RevuHub = typeof import('./revu.js').default;

/** A handler the host passes in: any function (its arguments are the platform's to give). */
export type HostFunction = (...args: never[]) => unknown;

/** A node as `addNode` takes it. */
export interface NodeDesc {
  /** Column. */
  x: number;
  /** Row. */
  y: number;
  /** Identifier (made when absent). */
  id?: string;
}

/**
 * One platform instance (`Ulvo(options)`): a world of nodes, its loop, and the host's
 * operations on agents, tuples, signals, ports and classes. Operations that take a node take a
 * `NodeId` and act on the current node without one; before `init` there is no node and they do
 * nothing (results undefined). Operations that fail without throwing leave why in `error`.
 */
/** A listening socket handed to a console (Node's `net.Server`), and the connections accepted for it elsewhere. */
export interface HandedListener {
  server: unknown;
  onSocket(take: (socket: unknown) => void): void;
}

/** A console that listens: where, and the link with its token (print it once; never log it). */
export interface ConsoleAccess {
  url: string;
  link: string;
  port: number;
  host: string;
  token: string;
  /** Pages that watch now. */
  clients(): number;
  close(): Promise<void>;
}

/** The web console of an instance. */
export interface UlvoConsole {
  /** The server, once it listens; a failure to listen rejects it. */
  ready: Promise<ConsoleAccess>;
  /** Stops the server and the observer. */
  close(): Promise<void>;
}

export interface UlvoInstance {
  // fields
  /** The web console, when the options asked for one (Node only). */
  console?: UlvoConsole;
  /** The options the instance was made with, defaults filled in (`id`, `log`, `logUlvo`). */
  options: UlvoOptions & { id: string; log: Record<string, boolean>; logUlvo: NonNullable<UlvoOptions['logUlvo']> };
  /** The host process's environment, extended by the command line ("name:value" arguments). */
  environment: Record<string, unknown>;
  /** Log detail: 0 quiet, 1 what the platform does, 2 and 3 the loop. */
  verbose: number;
  /** The platform hub: its modules, options and the agent API records (for tools; not a stable API). */
  Revu: RevuHub;
  /** The direction record. */
  DIR: DirModule;
  /** Why the last host operation that reports its failure by result failed; undefined before any did. */
  error: string | undefined;
  /** The world: the instance's nodes and class library. */
  world: WorldRecord;
  /** Index of the current node in `world.nodes`; null before `init`. */
  node: number | null;
  /** The loop runs (after `start`, or while `step` has steps). */
  run: boolean;
  /** Scheduler passes so far. */
  ticks: number;
  /** Steps left of the last `step`. */
  steps: number;
  /** The pending loop timer (the instance's own). */
  loop: unknown;
  /** Arms the next loop pass; null before `start` or `step`. */
  looping: (() => void) | null;
  /** The host's own process, in whose name host operations act (its agent is "ulvolib"). */
  process: ProcessRecord;
  /** Cluster node processes by node identifier (the root of a forked cluster only). */
  cluster: Record<string, ForkHandle> | undefined;
  /** The root of a forked cluster. */
  master: boolean | undefined;
  /** Writes a line of the instance's log. */
  log: (msg: string) => void;
  /** Logs an error and throws `e` (or "ULVOLIB"). */
  err: (msg: string, e?: unknown) => never;
  /** Logs a warning. */
  warn: (msg: string) => void;
  /** Installed by an auto set-up (a forked cluster node): copies the set-up into the options. */
  setup?: () => void;

  // small operations
  /** A node by index, identifier or position; the current node without `id`. */
  getNode(id?: NodeId | null): NodeRecord | undefined;
  /** The identifier of a node (the current one without `id`). */
  getNodeName(id?: NodeId | null): string | undefined;
  /** The world's identifier. */
  getWorldName(): string;
  /** The process whose code runs now (inside an operation agent code called), else null. */
  getProcess(): ProcessRecord | null | undefined;
  /** About a node ("node"), the platform's version ("version") or the host ("host"); else undefined. */
  info(kind: 'node', id?: NodeId | null): NodeInfo | undefined;
  info(kind: 'version'): string;
  info(kind: 'host'): { type: unknown };
  info(kind: string, id?: NodeId | null): NodeInfo | string | { type: unknown } | undefined;
  /** The library's version. */
  version(): string;
  /** The platform clock (ms). */
  time(): number;
  /** Adds a handler of a platform event ("agent+", "agent-", "node+", "node-", "signal", ...). */
  on(event: string, handler: HostFunction): void;
  /** Removes every handler of an event. */
  off(event: string): void;
  /** Calls the handlers of an event. */
  emit(event: string, a?: unknown, b?: unknown, c?: unknown, d?: unknown, e?: unknown): void;
  /** Makes the node at index `n` of the world the current one (other values change nothing). */
  setCurrentNode(n: number): void;
  /** Asks the directory service of a node's link in a direction; the answer goes to `callback`. */
  lookup(dir: Direction, callback: HostFunction, nodeid?: NodeId | null): unknown;
  /** Adds a class to the world's library, sandboxed at each level; `env` holds names its code sees. */
  addClass(name: string, constructor: HostFunction | string, env?: Record<string, unknown>): void;

  // set-up
  /** Makes the nodes the options describe (a root node by default), and the root node's ports. */
  init(callback?: () => void): void;
  /** Lets a node take the agents and signals the platform emits. */
  register(node: NodeRecord): void;
  /** Adds a node at a grid position; its identifier. Throws when the place is taken. */
  addNode(desc: NodeDesc): string;
  /** Adds nodes; their identifiers. */
  addNodes(list: NodeDesc[]): string[];
  /** Links grid nodes both ways: a list of links, or two positions (other counts throw "INVALID"). Throws for a missing node. */
  connectNodes(links: GridLink[] | Position[]): void;
  /** Removes a node and ends its agents. */
  removeNode(nodeid: string): void;

  // loop
  /** Starts the links and runs the loop until `stop`. */
  start(callback?: () => void): void;
  /** Runs `steps` scheduler passes (0: until nothing is pending), then calls back. */
  step(steps?: number, callback?: () => void): void;
  /** Arms a loop pass soon (after a host operation that made work). */
  schedule(): void;
  /** Stops the loop and the links. */
  stop(callback?: () => void): void;

  // agents, tuples, signals, snapshots
  /**
   * Creates an agent on the current node: of a class of the library (by name), a constructor or
   * a sandboxed class, with its arguments, at a level (1 by default). Its identifier; null when
   * the class refused or the level is out of range; undefined without a node or a known class.
   */
  createAgent(ac: AgentClass, args: AgentArgs, level?: number, className?: string, parent?: string): AgentId | null | undefined;
  /** As `createAgent`, on another node. */
  createAgentOn(node: NodeId, ac: AgentClass, args: AgentArgs, level?: number, className?: string, parent?: string): AgentId | null | undefined;
  /** Ends an agent ("*": every agent of the node); whether it was there. */
  kill(id: string, node?: NodeId): boolean | undefined;
  /** Sends a signal to an agent (or, with `broadcast`, to every agent of the class `to`). */
  signal(to: string, sig: string, arg?: unknown, broadcast?: boolean): void;
  /** Takes a matching tuple (or with `all` the list) out of the current node's space; null when none. */
  inp(pattern: unknown[], all?: boolean): unknown;
  /** As `inp`, but the tuples stay. */
  rd(pattern: unknown[], all?: boolean): unknown;
  /** Stores a tuple in the current node's space. */
  out(tuple: unknown[]): unknown;
  /** Removes the matching tuples (the first, or all). */
  rm(pattern: unknown[], all?: boolean): unknown;
  /** Replaces a matching tuple by what `callback` makes of it. */
  ts(pattern: unknown[], callback: (tuple: unknown[]) => unknown): unknown;
  /** Starts an agent from its text (or a file) on the current node. */
  execute(data?: string, file?: string): void;
  /** As `execute`, on another node. */
  executeOn(data: string | undefined, node: NodeId, file?: string): void;
  /** Takes a moving agent's text, as from a link. */
  migrate(data: string): void;
  /** The agent's text (written to `file` when given, and then nothing is returned); with `kill` the agent ends. */
  saveSnapshot(aid: string, file?: string, kill?: boolean): string | undefined;
  /** As `saveSnapshot`, of an agent on another node. */
  saveSnapshotOn(aid: string, node?: NodeId, file?: string, kill?: boolean): string | undefined;
  /**
   * Statistics: "agent" (or "process") the agents, "node" a node's counters, "conn" the links,
   * "vm" the host process. With several nodes, "agent" and "conn" are records by node identifier.
   */
  stats(kind: 'agent' | 'process'): Record<string, AgentStats> | Record<string, Record<string, AgentStats>>;
  stats(kind: 'node', id?: NodeId): NodeStats | undefined;
  stats(kind: 'conn'): Record<string, ConnStats> | Record<string, Record<string, ConnStats>>;
  stats(kind: 'vm'): Record<string, unknown> | undefined;
  stats(kind: string, id?: NodeId): unknown;

  // ports, links and location
  /** Gives a node a port in a direction (a link over a transport, HTTP by default); the link. */
  createPort(dir: Direction, opts?: PortOptions, nodeid?: NodeId): unknown;
  /** Links a node's port to an endpoint: "host:port", "north->host:port", or a direction. */
  connectTo(to: string | Direction, nodeid?: NodeId): void;
  /** Whether a node's link in a direction is up; for `DIR.IP('*')` the linked addresses. */
  connected(dir: Direction, nodeid?: NodeId): unknown;
  /** Unlinks a node's link in a direction. */
  disconnect(to: unknown, nodeid?: NodeId): void;
  /** Asks the geolocation service (option `geo`) where the node is; the callback gets the location or the error. */
  locate(nodeid?: NodeId, callback?: (loc?: Location, err?: unknown) => void): void;

  // classes and the analyzer
  /** Checks a parsed class against the names its level offers. */
  analyzeSyntax(tree: unknown, opts?: Record<string, unknown>): unknown;
  /** The syntax tables of the analyzer. */
  readonly syntax: unknown;
  /** Checks a class (constructor or its text) against the names its level offers. */
  analyze(ac: unknown, opts?: Record<string, unknown>): unknown;
  /** Checks and adds a class (by name and constructor, or constructor alone). */
  compileClass(name: unknown, constructor?: unknown, opts?: Record<string, unknown>): void;
  /** Reads the classes of a file; a record of them by name. */
  open(file: string, opts?: Record<string, unknown>): unknown;
  /** Reads the classes of a file into the library; whether every one was taken. Absent on a host without files. */
  readClass(file: string, opts?: Record<string, unknown>): boolean;
  /** Adds an operation to the agent API of a level (or levels), with the argument counts it takes. */
  extend(level: number | number[], name: string, func: HostFunction, argn?: number | number[]): void;
}

/** The library's own options. */
export interface LibraryOptions {
  /** The geolocation service for `locate` when the instance names none. */
  geo: unknown;
  /** Log detail of the library. */
  verbose: number;
  /** The library's version. */
  version: string;
}

/** The library module's default export. */
export interface UlvoLibrary {
  /** Makes a platform instance. */
  Ulvo(options?: UlvoOptions): UlvoInstance;
  /** The platform hub (for tools; not a stable API). */
  Revu: RevuHub;
  /** Helpers of the platform (records, texts, random numbers). */
  Comp: typeof import('../com/compat.js').default;
  /** The parser of agent class text. */
  Parser: typeof import('./analyzer/parser.js').default;
  /** Console and file output. */
  Io: typeof import('../com/io.js').default;
  /** The JSON+ reader and writer (functions as text). */
  Json: typeof import('./text/quelt.js').default;
  /** The host process's environment, extended by the command line. */
  environment: Record<string, unknown>;
  /** The library's options. */
  options: LibraryOptions;
}

// ---- hub ----

/** An outside scheduler a host gives: it runs the loops as its own tasks. */
export interface OuterScheduler {
  /** Tells it which process runs now; what it gives back is its task, kept for the step. */
  SetCurrent?(process: ProcessRecord): unknown;
  /** Makes the context of a task of its own (the world's loop is one). */
  TaskContext?(name: string, task: unknown): unknown;
  /** Takes a task context to run. */
  Add?(context: unknown): void;
  /** The running task waits `ms` before its next turn. */
  Delay?(ms: number): void;
  [member: string]: unknown;
}
