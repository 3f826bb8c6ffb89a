/**
 * The durable store of a node: what a node keeps so that its state outlives its process.
 *
 * This module only says what a store is; nothing here touches a file. A Node.js host installs
 * the SQLite store of `os/store.node` with `setStoreOpener` (the Node entry of the library does
 * it); a browser page has no store (`os/store.browser` says so), and `Ulvo({ store })` there
 * fails with that message instead of running without one.
 *
 * What a store holds, per node process:
 * - meta: the store format and version, the root node's name, the node id and resume secret
 *   that the first link issued, the incarnation count (one up at every open), and the time of
 *   the last commit (clock and agent time), so that a restart knows how long the node was down;
 * - agents: every agent's text with its registered identity (node, id, class, parent), its
 *   privilege level and its process state (pending transition, suspension, signals, budget);
 * - tuples and timers of each node, with their absolute agent times;
 * - classes: the source of each class in the world's library;
 * - the delivery tables: outbox rows (agents and signals held while on their way), the ids
 *   taken or refused per sender incarnation above its low-water mark.
 *
 * Every change of one commit interval is written in one transaction (`commit`); the delivery
 * operations (`handOut`, `takeIn`, ...) are each one transaction of their own, written at once.
 */

/**
 * The store's format version; a store of another version is refused, never rewritten. Version 2
 * keeps an outbox row's data as bytes; a store of version 1 (every row a text) is read as it is
 * and marked version 2 at its open, so that a build that knows only version 1 refuses it instead
 * of skipping the rows it cannot read.
 */
export const STORE_VERSION = 2;

/** The earlier versions this one opens, and marks as its own. */
export const STORE_READS = [1];

/** One agent as the store keeps it. */
export interface AgentRow {
  /** Index of the agent's node in the world's node list. */
  node: number;
  /** The identifier the node registered the agent under. */
  id: string;
  ac: string | null;
  parent: string | null;
  level: number;
  /** The agent text (object text or JSON+), with its snapshot record. */
  text: string;
  /** The process state beside the text, as object text. */
  state: string;
  /** The agent's slot in its node's process table: a restart keeps their order. */
  slot: number;
}

/** One stored tuple of a node's space. */
export interface TupleRow {
  node: number;
  /** The tuple as object text. */
  text: string;
  /** Expiry in agent time, 0 for none. */
  tmo: number;
  /** The registered identifier of the agent that stored it; none for the host's and peers'. */
  owner: string | null;
}

/** One signal timer of a node. */
export interface TimerRow {
  node: number;
  /** The agent that set it. */
  agent: string;
  /** Due time in agent time. */
  due: number;
  /** Signal name, argument (object text) and repeat flag, as object text of a list. */
  text: string;
}

/** The id of a delivery: sender node id, sender incarnation, sequence. */
export interface DeliveryId {
  sender: string;
  incarnation: number;
  seq: number;
}

/** An agent or signal held by its sender until a definite answer names its id. */
export interface OutboxRow {
  id: DeliveryId;
  /** The node id of the receiver. */
  to: string;
  /** "agent" or "signal". */
  kind: string;
  /** What is sent, or (with `data`) what is kept beside the bytes that are sent. */
  text: string;
  /**
   * The bytes that are sent, kept as bytes (half the size of their hex text on the wire). A row
   * written without them holds everything in `text`; such rows (those of stores written before
   * the bytes were kept apart) read back without `data`.
   */
  data?: Uint8Array;
  /** Clock time at which it was first held. */
  since: number;
  tries: number;
}

/** What a commit writes, in one transaction. */
export interface Commit {
  /** Agents written (inserted or replaced). */
  agents: AgentRow[];
  /** Agents that left (node index, identifier), removed before `agents` are written. */
  removed: Array<[number, string]>;
  /** Per node index whose space changed: every tuple it now holds (replacing the old ones). */
  tuples: Map<number, TupleRow[]>;
  /** Per node index whose timers changed: every timer it now has. */
  timers: Map<number, TimerRow[]>;
  /** Classes written (name to source). */
  classes: Array<[string, string]>;
  /**
   * Outbox rows that go out only once written: the signals that the agents whose state this
   * commit writes sent, so a restart finds either both or neither.
   */
  outbox?: OutboxRow[];
  /** Ids of arrivals taken, written with the state of the agents they reached. */
  taken?: DeliveryId[];
  /**
   * Outbox rows whose TAKEN came since the last commit, dropped now (after `outbox` is written).
   * Kept until then, a row of a node that died meanwhile is sent again under its id, which its
   * receiver answers TAKEN.
   */
  delivered?: DeliveryId[];
  /** Clock time of the commit and agent time at the commit. */
  at: number;
  agentTime: number;
}

/** A row the store could not read: it is left out of the result and named here. */
export interface Unreadable {
  table: string;
  key: string;
  why: string;
}

/** Everything a store holds, as a restart reads it. */
export interface Loaded {
  /** Whether the store was just made (nothing to restore). */
  fresh: boolean;
  name: string | undefined;
  /** The names of the nodes by index, as `setNodeNames` kept them. */
  nodeNames: string[];
  /** Clock time of the last commit, and agent time then; undefined for a fresh store. */
  at: number | undefined;
  agentTime: number | undefined;
  /** Clock time of a clean close after the last commit (the node stopped as asked). */
  closedAt: number | undefined;
  agents: AgentRow[];
  tuples: TupleRow[];
  timers: TimerRow[];
  classes: Array<[string, string]>;
  unreadable: Unreadable[];
}

/** The node's identity across its sessions. */
export interface NodeIdentity {
  /** Issued at the first link; undefined before. */
  nodeId: string | undefined;
  resumeSecret: string | undefined;
  /** One up at every open of the store, the first open giving 1. */
  incarnation: number;
}

/** A node's durable store. Every operation is synchronous and throws a `StoreError` on failure. */
export interface NodeStore {
  /** The file of the store. */
  readonly path: string;
  /** The incarnation this open of the store began. */
  readonly incarnation: number;
  load(): Loaded;
  /** Writes one commit interval's changes in one transaction. */
  commit(c: Commit): void;
  /** Keeps the root node's name. */
  setName(name: string): void;
  /** The root node's name and the names of the nodes by index, without reading the rest. */
  names(): { name: string | undefined; nodeNames: string[] };
  /** Keeps the names of every node of the process, by index (a grid's). */
  setNodeNames(names: string[]): void;
  /** Marks the store as closed cleanly at `at` and closes it; later operations throw. */
  close(at: number): void;
  /** Closes the store as the end of the process would: what was committed stays, nothing else is written. */
  release(): void;

  // ---- delivery: each call is one transaction, written before it returns -------------------
  identity(): NodeIdentity;
  /** Keeps the node id and resume secret that the first link issued. */
  setIdentity(nodeId: string, resumeSecret: string): void;
  /**
   * An agent leaves: its row goes (when `leaving` names one), the outbox row comes, and a
   * forking parent's new state (with that of its other children not yet written) is written,
   * all in one transaction, before the first byte goes out. With `leaving` null and no parent it
   * writes the outbox row alone (a held row whose state changed).
   */
  handOut(leaving: [number, string] | null, row: OutboxRow | OutboxRow[], parent?: AgentRow | AgentRow[], removed?: Array<[number, string]>): void;
  /** One agent's row as last written, or undefined when it has none (or it cannot be read). */
  agent(node: number, id: string): AgentRow | undefined;
  /** The outbox rows, oldest first. */
  outbox(): OutboxRow[];
  /** A retry of a held row: its try count. */
  touchOutbox(id: DeliveryId, tries: number): void;
  /**
   * A definite answer: the row goes; with `restore` (REFUSED, NOT-HELD) the agent's row comes
   * back in the same transaction.
   */
  dropOutbox(id: DeliveryId, restore?: AgentRow): void;
  /**
   * An agent arrives: its row and its id (as taken) are written together, before its arrival
   * transition runs and before the node answers TAKEN.
   */
  takeIn(agent: AgentRow | null, id: DeliveryId): void;
  /** The node refused an id (or answered NOT-HELD): it is recorded as refused. */
  refuse(id: DeliveryId): void;
  /** "taken", "refused", or undefined for an id this node never answered (or below the mark). */
  answered(id: DeliveryId): 'taken' | 'refused' | undefined;
  /** Raises a sender incarnation's low-water mark; the ids at or below it are forgotten. */
  raiseLowWater(sender: string, incarnation: number, mark: number): void;
  /** A sender incarnation's low-water mark, 0 when none was raised. */
  lowWater(sender: string, incarnation: number): number;
  /** The number of ids held above the low-water marks (the table's fill). */
  idCount(): number;
}

/** A store that cannot be used: `path` names it and the message says what is wrong. */
export class StoreError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super('store ' + path + ': ' + reason);
    this.name = 'StoreError';
  }
}

/** Opens (or makes) the store at a path. */
export type StoreOpener = (path: string) => NodeStore;

let opener: StoreOpener = (path) => {
  throw new StoreError(path, 'this host has no store (a node with a store runs on Node.js)');
};

/** Installs the host's store. */
export function setStoreOpener(o: StoreOpener): void {
  opener = o;
}

/** Opens the store at `path` with the host's store; throws a `StoreError` when it cannot. */
export function openStore(path: string): NodeStore {
  return opener(path);
}
