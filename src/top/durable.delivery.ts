/**
 * The delivery tables of a node with a store: the node's identity, its outbox and the ids it
 * took or refused live in the store, so a restart keeps them.
 *
 * - The node id and resume secret are made at the first start on a store and kept there; the
 *   incarnation is the store's count of opens. A restarted receiver therefore still knows every
 *   id it took (TAKEN, never UNKNOWN), and a restarted sender sends its held rows again under the
 *   ids they first went out with.
 * - The writes that decide where an agent is are each one transaction, written before the port
 *   goes on: an agent that leaves (its row goes, its outbox row comes, with its parent's state);
 *   an agent that arrives (its row with its id, before the node answers); a row dropped on
 *   TAKEN; a row dropped with its agent written back on a definite failure.
 * - Only the root node of an instance (the one a command-line node is) has its tables here: one
 *   store holds one node identity.
 *
 * Ending the process at a write point (tests only): ULVO_TEST_DIE_AT=POINT or POINT:N ends the
 * process with SIGKILL at the N-th (default first) pass of POINT, one of "handout" (after an
 * agent's leaving was written, before any byte of it went out), "signal" (after a signal to another
 * node was written with the state of the step that sent it, before any byte of it went out),
 * "takein" (after an arrival and its
 * id were written, before the answer), "answered" (TAKEN came, before the row is dropped) and
 * "back" (after a refused agent was written back). It is an environment variable of the node's
 * process, read once at start: no peer and no agent can set it.
 */
import { bytes2hex, hex2bytes, options } from '../ulvo/net/ampCOM.js';
import { identity as identityOf } from '../ulvo/core/node.js';
import { randomHex, setStore, type DeliveryStore, type IdMark, type NodeIdentity, type OutRow, type RowDone } from '../ulvo/net/deliv.js';
import type { AgentRow, DeliveryId, OutboxRow } from '../os/store.js';
import type { NodeRecord, ProcessRecord } from '../ulvo/types.js';
import { durableOfNode, type Durable } from './durable.js';

/* ---------------------------------------------------------------- test-only write-point hook */

export const DIE_AT = 'ULVO_TEST_DIE_AT';

const dieAt = ((): { point: string; n: number } | undefined => {
  const env = (globalThis as { process?: { env?: Record<string, unknown> } }).process?.env;
  const v = env && typeof env[DIE_AT] === 'string' ? String(env[DIE_AT]) : '';
  const m = /^(handout|signal|takein|answered|back)(?::(\d{1,6}))?$/.exec(v);
  return m ? { point: m[1], n: m[2] ? Math.max(1, Number(m[2])) : 1 } : undefined;
})();
let passes = 0;

/** A named write point: ends the process there when the test hook names it. */
export function writePoint(name: string): void {
  if (!dieAt || dieAt.point !== name || ++passes < dieAt.n) return;
  const proc = (globalThis as unknown as { process: { stderr: { write(text: string): unknown }; kill(pid: number, signal: string): unknown; pid: number } }).process;
  // Written synchronously (stderr is a pipe or a file), so the test sees where the node ended.
  proc.stderr.write('ulvo: test hook: ending the process at ' + name + ' ' + passes + '\n');
  proc.kill(proc.pid, 'SIGKILL');
}

/* ---------------------------------------------------------------- the tables */

/**
 * What the store's outbox row holds beside its id, as JSON text. The data that is sent is kept
 * beside it as bytes; a row written before that was done holds it here, as hex text.
 */
interface RowText {
  cmd: number;
  data?: string;
  label?: string;
  sentTo?: { nid: string; inc: number };
  peer?: { nid: string; inc: number };
  unknown?: boolean;
  /** The agent as it left: written back on a definite failure. */
  back?: AgentRow;
}

interface Kept {
  row: OutRow;
  back?: AgentRow;
  /** What of the row was last written besides its tries (a change rewrites the row). */
  shape: string;
  /** A signal not yet written: it waits for the next transaction, and goes out after it. */
  unkept?: boolean;
  /** What lets it go once written. */
  go?: () => void;
}

const isPeer = (v: unknown): v is { nid: string; inc: number } =>
  v !== null && typeof v === 'object' && typeof (v as Partial<Peer>).nid === 'string' && Number.isInteger((v as Partial<Peer>).inc) && (v as Peer).inc >= 0;

const isAgentRow = (v: unknown): v is AgentRow =>
  v !== null && typeof v === 'object' && rowLike(v as Record<keyof AgentRow, unknown>);

const rowLike = (v: Record<keyof AgentRow, unknown>): boolean =>
  Number.isInteger(v.node) && typeof v.id === 'string' && typeof v.text === 'string' &&
  typeof v.state === 'string' && Number.isInteger(v.level) && (v.ac === null || typeof v.ac === 'string') &&
  (v.parent === null || typeof v.parent === 'string');

/** A sender incarnation as a row names it. */
type Peer = { nid: string; inc: number };

const shapeOf = (row: OutRow) => JSON.stringify([row.sentTo || null, !!row.unknown]);

export class StoreDelivery implements DeliveryStore {
  #d: Durable;
  #node: NodeRecord;
  #index: number;
  #me: NodeIdentity;
  #seq: number;
  #rows = new Map<number, Kept>();
  /** Rows of earlier lives, until a port adopts them. */
  #old: Kept[] | null = [];
  /** Low-water marks by sender incarnation (ids at or below are answered TAKEN). */
  #low = new Map<string, number>();
  /** The marks as the store has them. */
  #lowKept = new Map<string, number>();
  #count: number;
  #failed = '';

  constructor(d: Durable, node: NodeRecord, index: number, readonly max: () => number = () => num(options.MAXIDS, 100000)) {
    this.#d = d;
    this.#node = node;
    this.#index = index;
    const st = d.store;
    const id = st.identity();
    let nid = id.nodeId;
    let secret = id.resumeSecret;
    if (!nid || !secret) {
      nid = randomHex(16);
      secret = randomHex(32);
      st.setIdentity(nid, secret);
    }
    this.#me = { id: nid, secret, incarnation: id.incarnation };
    let top = 0;
    for (const r of st.outbox()) {
      const k = this.#read(r);
      if (!k) continue;
      top = Math.max(top, k.row.seq);
      this.#rows.set(k.row.seq, k);
      this.#old!.push(k);
    }
    // Sequences go on above every kept row: a port keys its rows by sequence.
    this.#seq = top + 1;
    this.#count = st.idCount();
    const agents = this.#old!.filter((k) => k.row.label !== undefined).length;
    const signals = this.#old!.length - agents;
    const held = [agents ? agents + ' agents' : '', signals ? signals + ' signals' : ''].filter((t) => t).join(' and ');
    if (held) d.note('store ' + d.path + ': ' + held + ' held on their way at the stop are sent again with their ids');
  }

  #read(r: OutboxRow): Kept | undefined {
    const skip = (why: string) => void this.#d.note('Error: store ' + this.#d.path + ': outbox row ' + r.id.incarnation + '.' + r.id.seq + ' skipped: ' + why);
    if (r.id.sender !== this.#me.id) return skip('it was sent by another node id');
    let t: RowText;
    try {
      t = JSON.parse(r.text);
    } catch {
      return skip('its text cannot be read');
    }
    if (t === null || typeof t !== 'object' || !Number.isInteger(t.cmd)) return skip('its text cannot be read');
    // The bytes beside the text, or (a row of the first form) their hex text in it.
    const data = r.data ? bytes2hex(r.data) : t.data;
    if (typeof data !== 'string' || !/^[0-9a-f]*$/.test(data)) return skip('its text cannot be read');
    if (!Number.isInteger(r.id.seq) || r.id.seq < 1 || !Number.isInteger(r.id.incarnation)) return skip('its id cannot be read');
    const row: OutRow = { seq: r.id.seq, to: r.to, cmd: t.cmd, data, since: r.since, tries: r.tries };
    if (r.id.incarnation !== this.#me.incarnation) row.inc = r.id.incarnation;
    if (typeof t.label === 'string') row.label = t.label;
    if (t.unknown === true) row.unknown = true;
    if (isPeer(t.peer)) row.peer = { nid: t.peer.nid, inc: t.peer.inc };
    // It may have gone out before the stop: to whom it was meant for, when nothing better is known.
    const sent = isPeer(t.sentTo) ? t.sentTo : row.peer;
    if (sent) row.sentTo = { nid: sent.nid, inc: sent.inc };
    return { row, back: isAgentRow(t.back) ? t.back : undefined, shape: shapeOf(row) };
  }

  #outboxRow(k: Kept): OutboxRow {
    const r = k.row;
    // The data as bytes: half the size of its hex text, and not copied into the JSON text.
    const bytes = hex2bytes(r.data);
    const t: RowText = bytes ? { cmd: r.cmd } : { cmd: r.cmd, data: r.data };
    if (r.label !== undefined) t.label = r.label;
    if (r.sentTo) t.sentTo = r.sentTo;
    if (r.peer) t.peer = r.peer;
    if (r.unknown) t.unknown = true;
    if (k.back) t.back = k.back;
    const row: OutboxRow = { id: this.#id(r), to: r.to, kind: r.label !== undefined ? 'agent' : 'signal', text: JSON.stringify(t), since: r.since, tries: r.tries };
    if (bytes) row.data = bytes;
    return row;
  }

  #id(r: OutRow): DeliveryId {
    return { sender: this.#me.id, incarnation: r.inc ?? this.#me.incarnation, seq: r.seq };
  }

  /** Runs a write of the store; a failure is logged (once until one succeeds) and the port goes on. */
  /** Whether `fn` wrote what it writes; a failure is logged (once while it repeats). */
  #write(what: string, fn: () => void): boolean {
    try {
      fn();
      this.#failed = '';
      return true;
    } catch (e) {
      const why = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
      if (why !== this.#failed) this.#d.note('Error: ' + why + ' (' + what + ' not written)');
      this.#failed = why;
      return false;
    }
  }

  identity(): NodeIdentity {
    return this.#me;
  }

  knows(inc: number): boolean {
    // Every life of this node id kept its ids in this store.
    return Number.isInteger(inc) && inc >= 1 && inc <= this.#me.incarnation;
  }

  nextSeq(): number {
    return this.#seq++;
  }

  /** The process that is leaving with a new row: registered under its label, moving. */
  #leaving(row: OutRow): ProcessRecord | undefined {
    if (row.label === undefined || !this.#node.processes) return undefined;
    const p = this.#node.processes.process(row.label);
    return p && !p.dead && p.move !== undefined && p.move !== null ? p : undefined;
  }

  putRow(row: OutRow): void {
    const k = this.#rows.get(row.seq);
    if (k && k.row === row) {
      const shape = shapeOf(row);
      if (shape === k.shape) return void this.#write('the tries of a held agent', () => this.#d.store.touchOutbox(this.#id(row), row.tries));
      k.shape = shape;
      return void this.#write('a held agent', () => this.#d.store.handOut(null, this.#outboxRow(k)));
    }
    if (row.label === undefined) return this.#putSignal(row);
    const p = this.#leaving(row);
    const back = p ? this.#d.rowOf(p, this.#index, undefined, row.to) ?? this.#lastWritten(p, row) : undefined;
    const nk: Kept = { row, back, shape: shapeOf(row) };
    this.#rows.set(row.seq, nk);
    const who = p ? identityOf(p) : undefined;
    const pid = who ? who.parent : undefined;
    const parent = pid !== undefined && pid !== null ? this.#node.processes.process(pid) : undefined;
    this.#write('an agent that leaves', () => this.#d.handOut(p || null, this.#outboxRow(nk), parent && parent !== p && !parent.dead ? parent : undefined));
    writePoint('handout');
  }

  /**
   * A signal leaves in the transaction that writes the state of the agents after the step that
   * sent it (a commit asked for at the end of the running turn, or the handout of an agent that
   * leaves in that step), and not before: a restart that repeats the step since the last commit makes it again under a new id
   * only if the first one never went out, and one that was written goes out again under its id.
   */
  #putSignal(row: OutRow): void {
    const k: Kept = { row, shape: shapeOf(row), unkept: true };
    this.#rows.set(row.seq, k);
    this.#d.outgoing.push({
      row: this.#outboxRow(k),
      kept: () => {
        if (!k.unkept) return;
        k.unkept = false;
        writePoint('signal');
        const go = k.go;
        k.go = undefined;
        if (go && this.#rows.get(row.seq) === k) go();
      },
    });
    this.#d.soon();
  }

  whenKept(seq: number, go: () => void): void {
    const k = this.#rows.get(seq);
    if (k && k.unkept) k.go = go;
    else go();
  }

  /**
   * The agent to give back when its state as it leaves cannot be written (its code ran out of
   * time, say on a loaded machine): its row of the last commit, which the handout is about to
   * delete. Given back, it does again what it did since that commit. Without any row, a refusal
   * after a restart could not bring it back: the log says so now, not only when it is lost.
   */
  #lastWritten(p: ProcessRecord, row: OutRow): AgentRow | undefined {
    const who = identityOf(p);
    const id = who && (typeof who.id === 'string' || typeof who.id === 'number') ? String(who.id) : undefined;
    let last: AgentRow | undefined;
    if (id !== undefined) this.#write('the agent as last written', () => void (last = this.#d.store.agent(this.#index, id)));
    if (!last) this.#d.note('Error: store ' + this.#d.path + ': agent ' + (id ?? '?') + ' leaves for ' + row.to + ' with no written state: should its receiver refuse it after a restart, it cannot be given back');
    return last;
  }

  dropRow(seq: number, back?: boolean): void {
    const k = this.#rows.get(seq);
    if (!k) return;
    this.#rows.delete(seq);
    if (k.unkept) {
      // Never written, never sent: it only leaves the transaction it waited for.
      k.unkept = false;
      k.go = undefined;
      this.#d.outgoing = this.#d.outgoing.filter((o) => o.row.id.seq !== seq || o.row.id.incarnation !== this.#id(k.row).incarnation);
      return;
    }
    if (!back) writePoint('answered');
    // An agent of that identifier that lives here again keeps its own row.
    const resident = back && k.row.label !== undefined ? this.#node.processes.process(k.row.label) : null;
    const restore = back && !(resident && !resident.dead) ? k.back : undefined;
    // A delivered row goes with the next commit, off the way to the next delivery.
    if (!back) return this.#d.delivered(this.#id(k.row));
    this.#write('an agent given back', () => this.#d.store.dropOutbox(this.#id(k.row), restore));
    if (restore) writePoint('back');
  }

  rows(): OutRow[] {
    return [...this.#rows.values()].map((k) => k.row);
  }

  adopt(take?: (row: OutRow) => boolean): Array<{ row: OutRow; done: RowDone }> {
    const old = this.#old || [];
    const mine = take ? old.filter((k) => take(k.row)) : old;
    this.#old = old.filter((k) => !mine.includes(k));
    return mine.map((k) => ({ row: k.row, done: this.#doneOf(k) }));
  }

  /** The outcome of a row of an earlier life: the agent it held comes back on a definite failure. */
  #doneOf(k: Kept): RowDone {
    const d = this.#d;
    const name = k.row.label !== undefined ? k.row.label : String(k.row.seq);
    return (err, how) => {
      if (err === undefined || err === null) return;
      if (how === 'held') {
        d.note('Agent ' + name + ' is held on its way to ' + k.row.to + ': ' + err + '; the host may give it back (it may then live twice)');
        return;
      }
      if (how !== 'failed') return;
      if (!k.back) {
        if (k.row.label !== undefined) d.note('Error: store ' + d.path + ': agent ' + name + ' was not taken by ' + k.row.to + ' (' + err + ') and no state of it was kept: it is lost');
        return;
      }
      const p = d.revive(k.back, (what, why) => d.note('Error: store ' + d.path + ': ' + what + ' not given back: ' + why));
      if (p) d.note('Migration of agent ' + name + ' to ' + k.row.to + ' failed: ' + err + '; the agent is back on node ' + this.#node.id);
    };
  }

  lowWater(to: string): number {
    let low = this.#seq;
    for (const k of this.#rows.values()) if (k.row.to === to && k.row.seq < low) low = k.row.seq;
    return low;
  }

  #lowOf(nid: string, inc: number): number {
    const key = nid + '/' + inc;
    let v = this.#low.get(key);
    if (v !== undefined) return v;
    v = this.#d.store.lowWater(nid, inc);
    // Only marks that were raised are kept here: a peer asking about made-up incarnations
    // makes no entries.
    if (v > 0) {
      this.#low.set(key, v);
      this.#lowKept.set(key, v);
    }
    return v;
  }

  mark(nid: string, inc: number, seq: number): IdMark | undefined {
    // At or below the low-water mark every id was answered and dropped by the sender: a request
    // for one can only be a replay.
    if (seq <= this.#lowOf(nid, inc)) return 'T';
    const id: DeliveryId = { sender: nid, incarnation: inc, seq };
    if (this.#d.taking(id)) return 'T';
    const a = this.#d.store.answered(id);
    return a === 'taken' ? 'T' : a === 'refused' ? 'R' : undefined;
  }

  arriving(): void {
    this.#d.catching = true;
    this.#d.caught = undefined;
  }

  record(nid: string, inc: number, seq: number, m: IdMark): IdMark | false {
    const d = this.#d;
    const p = d.caught;
    d.catching = false;
    d.caught = undefined;
    const had = this.mark(nid, inc, seq);
    if (had) return had;
    if (this.#count >= this.max()) return false;
    const id: DeliveryId = { sender: nid, incarnation: inc, seq };
    let answer = m;
    if (m === 'T') {
      const arrived = p && !p.dead && p.node === this.#node ? p : null;
      // A signal (or what else takes in no agent): its id goes in one transaction with the state
      // of the agents it reached, and with what it sent on, so a replay after a restart finds both.
      // A commit that fails keeps the id for the next one, with all of that: written alone, it
      // would be taken while what it carried on was never written.
      if (!arrived) {
        if (d.commit(id)) writePoint('takein');
        this.#count++;
        return 'T';
      }
      const kept = this.#write('an arrival', () => {
        if (!d.takeIn(arrived, id)) throw new Error('the arriving agent ' + (identityOf(arrived)?.id ?? '?') + ' cannot be written');
      });
      if (kept) writePoint('takein');
      else {
        // Told TAKEN, the sender lets the agent go, and a crash before the next commit would lose
        // it here: an agent that cannot be written with its id is refused instead, before any
        // code of it ran on this node, and its sender keeps it.
        arrived.kill = true;
        if (arrived.node) arrived.node.unregister(arrived);
        d.note('Error: an arriving agent could not be written with its id: it is refused, and its sender keeps it');
        answer = 'R';
        this.#write('a refused id', () => d.store.refuse(id));
      }
    } else this.#write('a refused id', () => d.store.refuse(id));
    this.#count++;
    return answer;
  }

  raise(nid: string, inc: number, low: number): void {
    const mark = low - 1;
    const key = nid + '/' + inc;
    if (!(mark > this.#lowOf(nid, inc))) return;
    this.#low.set(key, mark);
    // Written in steps: a mark the store has not yet heard of only keeps more ids there, which
    // are answered as before. The ids at or below it count until then.
    const kept = this.#lowKept.get(key) ?? 0;
    if (mark - kept < LOW_STEP && this.#count < this.max()) return;
    this.#lowKept.set(key, mark);
    this.#write('a low-water mark', () => {
      this.#d.store.raiseLowWater(nid, inc, mark);
      this.#count = this.#d.store.idCount();
    });
  }

  size(): number {
    return this.#count;
  }

  room(): boolean {
    return this.#count < this.max();
  }
}

/** How far a low-water mark moves before the store is told. */
const LOW_STEP = 64;

function num(v: unknown, d: number): number {
  return typeof v === 'number' && v >= 0 ? v : d;
}

const attached = new WeakSet<object>();

/**
 * Gives a node of an instance with a store its delivery tables there, before its first port is
 * made (a port reads them when it is made); a node without a store keeps the tables in memory.
 */
export function attach(node: unknown): void {
  if (node === null || typeof node !== 'object' || attached.has(node)) return;
  const d = durableOfNode(node);
  if (!d || d.indexOf(node) !== 0) return;
  attached.add(node);
  setStore(node, new StoreDelivery(d, node as NodeRecord, 0));
}

export default { attach, writePoint, StoreDelivery, DIE_AT };
