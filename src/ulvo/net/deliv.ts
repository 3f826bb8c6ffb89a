/**
 * What a node keeps so that an agent in transit is on exactly one node, or held by its sender:
 * its identity (a node id and a resume secret that outlive a link, and an incarnation that is
 * new at every start), the outbox of agents that left and wait for a definite answer, and, per
 * sender incarnation, the ids it took or refused.
 *
 * The tables sit behind `DeliveryStore`, a small synchronous interface, so that a durable store
 * can back them; `MemoryStore` is the one a node has without it. A node without a durable store
 * is a new node id and a new incarnation at every start: a peer that asks it about an id sent
 * to its earlier life gets UNKNOWN, never a guess.
 *
 * Id tables are never evicted: a receiver that cannot record one more id refuses the arrival
 * (the sender retries later), because forgetting an id is what lets a replay in.
 */
import { platform } from '../../os/platform.js';

/** An agent's handover id: the sender's node id, its incarnation and a sequence number in it. */
export interface HandoverId {
  nid: string;
  inc: number;
  seq: number;
}

/** What a receiver recorded about an id. */
export type IdMark = 'T' | 'R';

/** One agent held by its sender until the receiver names its id in a definite answer. */
export interface OutRow {
  seq: number;
  /** Route address of the destination (where retries go). */
  to: string;
  /** The RPC command and its data (hex text: the wire form, and what a store writes). */
  cmd: number;
  data: string;
  /** Clock (ms) at which the agent left. */
  since: number;
  /** Attempts made so far. */
  tries: number;
  /**
   * The receiver (node id and incarnation) to which a copy may have been delivered: set when a
   * request carrying the body may have reached it. A later incarnation cannot vouch for it.
   */
  sentTo?: { nid: string; inc: number };
  /** What the host knows the agent by (its identifier when it left). */
  label?: string;
  /** The agent's return token, which travels with it. */
  rt?: string;
  /** Set once the receiver answered UNKNOWN: no more automatic attempts. */
  unknown?: boolean;
  /**
   * The incarnation of this node that made the row, when it is not the running one (a row a
   * durable store kept across a restart): its id stays the one it first went out with.
   */
  inc?: number;
  /** The receiver (node id and incarnation) the row was meant for when it was made. */
  peer?: { nid: string; inc: number };
}

/**
 * What a host can do about an agent held because its receiver cannot tell whether it took it:
 * nothing asks again by itself, and only the host can know whether the agent lives there.
 */
export const HELD_HINT = 'u.held() lists it; u.release(agent) gives it back to this node, where it may then live twice';

/** The prefix of the destination of a row held on a process stream ("stream:EAST"). */
export const STREAM_ROW = 'stream:';

/** Whether an outbox row waits for a process stream (no other port can send it). */
export function streamRow(row: { to: string }): boolean {
  return typeof row.to === 'string' && row.to.startsWith(STREAM_ROW);
}

/** How a sender hears the outcome of a held row (as `RpcDone` of the port). */
export type RowDone = (err?: string, how?: 'failed' | 'possible' | 'held') => void;

export interface NodeIdentity {
  /** Opaque node id (hex), stable across links; across starts only with a durable store. */
  id: string;
  /** The secret that proves this node when it links again (hex); never logged, never shown to agents. */
  secret: string;
  /** Grows at every start of the node. */
  incarnation: number;
}

export interface DeliveryStore {
  identity(): NodeIdentity;
  /** Whether ids recorded in that incarnation of this node are still known. */
  knows(inc: number): boolean;
  /** The next sequence number of this incarnation. */
  nextSeq(): number;
  /* outbox */
  putRow(row: OutRow): void;
  /** A row ends; `back`: its agent goes back to its node (a definite failure), else it was taken. */
  dropRow(seq: number, back?: boolean): void;
  rows(): OutRow[];
  /**
   * Calls `go` once the row `seq`, just put, may go out: at once, or, where a store writes a
   * signal's row with the state of the agents after the step that sent it, after that write.
   */
  whenKept?(seq: number, go: () => void): void;
  /**
   * Rows that an earlier life of this node left held (a durable store keeps them), each with who
   * hears its outcome; each is handed out once, to the first port that asks for it (`take`
   * picks the rows a port can send; the others wait for another port).
   */
  adopt?(take?: (row: OutRow) => boolean): Array<{ row: OutRow; done: RowDone }>;
  /** An arrival is about to be handed to the node; the next `record` names its id. */
  arriving?(): void;
  /**
   * The lowest sequence still held for the destination `to` (every lower one sent there is
   * done), or the next sequence when none is held for it.
   */
  lowWater(to: string): number;
  /* id tables of the receiver */
  mark(nid: string, inc: number, seq: number): IdMark | undefined;
  /**
   * Records an id with the answer `m`; gives the answer recorded, which is "R" where a store
   * could not keep a taken agent (the node then no longer holds it), or false when the table is
   * full (nothing recorded).
   */
  record(nid: string, inc: number, seq: number, m: IdMark): IdMark | false;
  /** The sender says every sequence below `low` is done: those ids are forgotten. */
  raise(nid: string, inc: number, low: number): void;
  /** Ids recorded in all tables. */
  size(): number;
  /** Whether one more id can be recorded. */
  room(): boolean;
}

/** Hex text of `n` bytes from the secure random source. */
export function randomHex(n: number): string {
  const b = platform().randomBytes(new Uint8Array(n));
  let t = '';
  for (let i = 0; i < b.length; i++) t += (b[i] < 16 ? '0' : '') + b[i].toString(16);
  return t;
}

/** Compares two texts in time that depends on their length only, never on where they differ. */
export function sameSecret(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  let d = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) d |= (a.charCodeAt(i % (a.length || 1)) || 0) ^ (b.charCodeAt(i % (b.length || 1)) || 0);
  return d === 0 && a.length === b.length;
}

interface IdTable {
  low: number;
  ids: Map<number, IdMark>;
}

/**
 * What a node saved at a graceful stop without a store, to start from: its identity, and the
 * agents it held on their way, each with who hears its outcome in the new life.
 */
export interface SavedOutbox {
  identity: NodeIdentity;
  rows: Array<{ row: OutRow; done: RowDone }>;
}

/**
 * The tables of a node without a durable store: new identity, empty tables, at every start; or,
 * started from what a graceful stop saved, the identity it had (in its next incarnation) and
 * the agents it held, which its first port sends again under the ids they left with.
 */
export class MemoryStore implements DeliveryStore {
  private me: NodeIdentity;
  private seq = 1;
  private out = new Map<number, OutRow>();
  private tables = new Map<string, IdTable>();
  private count = 0;
  private old: Array<{ row: OutRow; done: RowDone }> | null = null;

  /** `max` caps the ids held in all tables together (read at each record). */
  constructor(public max: () => number = () => 100000, saved?: SavedOutbox) {
    if (!saved) {
      this.me = { id: randomHex(16), secret: randomHex(32), incarnation: 1 };
      return;
    }
    const me = saved.identity;
    this.me = { id: me.id, secret: me.secret, incarnation: me.incarnation + 1 };
    // In the order of their sequences, which the low-water mark reads; new ones come above them.
    const rows = [...saved.rows].sort((a, b) => a.row.seq - b.row.seq);
    for (const r of rows) {
      if (r.row.inc === undefined) r.row.inc = me.incarnation;
      this.out.set(r.row.seq, r.row);
      this.seq = Math.max(this.seq, r.row.seq + 1);
    }
    this.old = rows;
  }

  adopt(take?: (row: OutRow) => boolean): Array<{ row: OutRow; done: RowDone }> {
    const old = this.old || [];
    const mine = take ? old.filter((r) => take(r.row)) : old;
    this.old = old.filter((r) => !mine.includes(r));
    return mine;
  }

  identity(): NodeIdentity {
    return this.me;
  }

  knows(inc: number): boolean {
    return inc === this.me.incarnation;
  }

  nextSeq(): number {
    return this.seq++;
  }

  putRow(row: OutRow): void {
    this.out.set(row.seq, row);
  }

  dropRow(seq: number): void {
    this.out.delete(seq);
  }

  rows(): OutRow[] {
    return [...this.out.values()];
  }

  lowWater(to: string): number {
    // Rows enter in the order of their sequence numbers, and a map keeps that order: the first
    // row held for `to` is its lowest.
    for (const r of this.out.values()) if (r.to === to) return r.seq;
    return this.seq;
  }

  private key(nid: string, inc: number): string {
    return nid + '/' + inc;
  }

  mark(nid: string, inc: number, seq: number): IdMark | undefined {
    const t = this.tables.get(this.key(nid, inc));
    if (!t) return undefined;
    // Below the low-water mark every id was answered and its row dropped by the sender: a
    // request for one can only be a replay, and was taken or refused then.
    if (seq < t.low) return 'T';
    return t.ids.get(seq);
  }

  record(nid: string, inc: number, seq: number, m: IdMark): IdMark | false {
    const k = this.key(nid, inc);
    let t = this.tables.get(k);
    if (t && seq < t.low) return 'T';
    const had = t ? t.ids.get(seq) : undefined;
    if (had) return had;
    if (this.count >= this.max()) return false;
    if (!t) this.tables.set(k, (t = { low: 0, ids: new Map() }));
    t.ids.set(seq, m);
    this.count++;
    return m;
  }

  raise(nid: string, inc: number, low: number): void {
    const k = this.key(nid, inc);
    let t = this.tables.get(k);
    if (!t) this.tables.set(k, (t = { low: 0, ids: new Map() }));
    if (!(low > t.low)) return;
    t.low = low;
    for (const s of t.ids.keys()) {
      if (s < low) {
        t.ids.delete(s);
        this.count--;
      }
    }
  }

  size(): number {
    return this.count;
  }

  room(): boolean {
    return this.count < this.max();
  }
}

/**
 * A back-off: the delay before attempt `n` (0 first) grows from `first` by doubling up to `cap`,
 * each delay drawn between (1 - `jitter`) of it and all of it (half by default, so that peers
 * that failed together do not come back together).
 */
export function backoff(n: number, first: number, cap: number, rnd: () => number = Math.random, jitter = 0.5): number {
  const d = Math.min(cap, first * Math.pow(2, Math.min(n, 30)));
  const j = jitter >= 0 && jitter <= 1 ? jitter : 0.5;
  return Math.round(d * (1 - j + j * rnd()));
}

/** The delivery tables of each node: one store per node, made when first asked for. */
const stores = new WeakMap<object, DeliveryStore>();

export function storeOf(node: unknown, make?: () => DeliveryStore): DeliveryStore {
  const key = node !== null && typeof node === 'object' ? (node as object) : stores;
  let s = stores.get(key);
  if (!s) stores.set(key, (s = make ? make() : new MemoryStore()));
  return s;
}

/** Lets a host give a node its durable store before the node's first port is made. */
export function setStore(node: object, store: DeliveryStore): void {
  stores.set(node, store);
}

export default { MemoryStore, storeOf, setStore, backoff, randomHex, sameSecret };
