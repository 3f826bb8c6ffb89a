/**
 * A durable node: the state of an instance's nodes kept in a store (`Ulvo({ store: PATH })`),
 * written once per commit interval, and read back when an instance starts on that store.
 *
 * What a commit writes: the agents whose state may have changed since the last commit (those
 * that made a step or joined a node, found through the hooks of `ulvo/core/watch`), the agents
 * that left, each node's tuples when its space changed, its timers when they changed, and the
 * classes of the world's library not yet written. Agents are written as the agent text a
 * snapshot holds, beside their registered identity, level and process state; the writing runs
 * as the agent, under its slice, since the record may hold accessors or proxies (agent code):
 * bounded and blamed on the agent where it may, without the cost of a timed call where the
 * record is plain data (`ulvo/core/plain`). An agent whose state cannot be written so (its code
 * ran out of time while it was read) keeps its last written row, to which the signals it holds
 * and that row does not are added as pending ones, so that none it holds is lost with it; a
 * clean close tries to write it once more.
 *
 * What a restart does: every row is read back onto the node of the same index, and the
 * world's lag is set so that agent time goes on from the last commit: the time the node was
 * down does not count, so a lifetime or timer keeps what was left of it (a clock that was
 * stepped back counts as no gap). An agent resumes where its last commit found it: at the
 * activity it was to run next, with a pending transition, a sleep, its signals and its tuple
 * listeners. An agent that was waiting in a tuple operation runs the activity that waited again,
 * and so asks again.
 * A row that cannot be read is logged and skipped.
 *
 * A restart repeats what the agents did after the last commit: that is what a crash can cost,
 * bounded by the commit interval.
 */
import Revu from '../ulvo/revu.js';
import { watch } from '../ulvo/core/watch.js';
import { identity } from '../ulvo/core/node.js';
import { inProcess } from '../ulvo/core/proc.js';
import { readsPlainly } from '../ulvo/core/plain.js';
import type { NodeRecord, PendingSignal, ProcessRecord, UlvoInstance } from '../ulvo/types.js';
import type { tsd } from '../ulvo/space/ts.js';
import { openStore, StoreError, type AgentRow, type Commit, type DeliveryId, type NodeStore, type OutboxRow, type TimerRow, type TupleRow } from '../os/store.js';

/** The commit interval when the options name none, in ms. */
export const COMMIT_INTERVAL = 100;

/** What the durable module needs of an instance. */
export interface DurableHost {
  options: UlvoInstance['options'];
  world: UlvoInstance['world'];
  log(msg: string): void;
}

/** What the process state of a row holds beside the agent text. */
interface ProcState {
  transition?: boolean;
  suspended?: boolean;
  timeout?: number;
  signals?: unknown[];
  consumed?: number;
  priority?: number;
  /** The agent's tuple listeners: pattern and callback. */
  listens?: Array<[unknown, unknown]>;
  /**
   * The agent's move to this destination failed after it had left: it comes back as an agent
   * whose next step raises "MOVE", as one given back at once does.
   */
  failedMove?: string;
}

const current = Revu.current;
const byHost = new WeakMap<object, Durable>();
const active = new Set<Durable>();

function message(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) {
    try {
      return String((e as { message: unknown }).message);
    } catch {
      /* below */
    }
  }
  return typeof e === 'string' ? e : 'an exception that cannot be shown';
}

function installHooks(): void {
  if (active.size !== 1) return;
  const mark = (p: ProcessRecord) => {
    for (const d of active) d.dirty.add(p);
  };
  watch.stepped = mark;
  watch.signalled = mark;
  watch.joined = (p) => {
    for (const d of active) {
      d.dirty.add(p);
      // The first process registered while an arrival is handed to a node is the arrival.
      if (d.catching && d.caught === undefined) d.caught = p;
    }
  };
  watch.left = (p, node) => {
    for (const d of active) d.leaves(p, node);
  };
}

function removeHooks(): void {
  if (active.size) return;
  watch.stepped = null;
  watch.signalled = null;
  watch.joined = null;
  watch.left = null;
}

export class Durable {
  readonly store: NodeStore;
  readonly path: string;
  readonly interval: number;
  /** Processes whose state may have changed since the last commit. */
  dirty = new Set<ProcessRecord>();
  #host: DurableHost;
  #removed: Array<[number, string]> = [];
  /** Outbox rows answered TAKEN since the last commit: dropped with it. */
  #delivered: DeliveryId[] = [];
  /**
   * Ids of arrivals taken whose commit failed: each waits for the next commit, which writes it
   * with what the arrival reached and sent on (never alone), and counts as taken until then.
   */
  #taking: DeliveryId[] = [];
  #timer: ReturnType<typeof setInterval> | undefined;
  #index = new Map<NodeRecord, number>();
  #indexed = -1;
  #tsVersion = new Map<number, number>();
  #timers = new Map<number, Array<[unknown, number]>>();
  #classes = new Map<string, unknown>();
  #failed = '';
  #closed = false;
  /** Whether the store held a node when it was read (the node was restored rather than made). */
  restored = false;
  /** While an arrival is handed to a node: the first process registered then. */
  catching = false;
  caught: ProcessRecord | undefined = undefined;
  /**
   * Processes whose state could not be written when they changed (their code ran out of time on a
   * loaded machine, say): a clean close tries them once more, even if they did not change since.
   */
  #unwritten = new Set<ProcessRecord>();
  /** The pending signals of each process as its row in the store holds them (see `withPending`). */
  #onDisk = new WeakMap<ProcessRecord, Set<unknown>>();
  /** Processes whose leaving was written with their outbox row: their row is gone already. */
  #handedOut = new WeakSet<object>();
  /**
   * Outbox rows (signals) that go out once written: the next transaction writes them with the
   * state of the agents that made them, then `kept` lets each go.
   */
  outgoing: Array<{ row: OutboxRow; kept: () => void }> = [];

  constructor(host: DurableHost, store: NodeStore, interval: number) {
    this.#host = host;
    this.store = store;
    this.path = store.path;
    this.interval = interval;
  }

  /** A line in the instance's log. */
  note(msg: string): void {
    this.#host.log(msg);
  }

  /** The index of a node of this instance's world, or undefined for another world's node. */
  indexOf(node: unknown): number | undefined {
    const nodes: NodeRecord[] = this.#host.world.nodes;
    if (this.#indexed !== nodes.length || (node && !this.#index.has(node as NodeRecord) && nodes.includes(node as NodeRecord))) {
      this.#index.clear();
      nodes.forEach((n, i) => n && this.#index.set(n, i));
      this.#indexed = nodes.length;
    }
    return this.#index.get(node as NodeRecord);
  }

  /**
   * A process left its node: its row goes at the next commit, with whatever took its place (a
   * move to another node of this instance registers the agent there first). An agent that
   * migrates out of this process goes at once: its text leaves after this step, and a restart
   * must not find it here as well.
   */
  leaves(p: ProcessRecord, node: NodeRecord): void {
    this.dirty.delete(p);
    const i = this.indexOf(node);
    const who = identity(p);
    if (i === undefined || !who || (typeof who.id !== 'string' && typeof who.id !== 'number')) return;
    const key: [number, string] = [i, String(who.id)];
    if (this.#handedOut.has(p)) {
      this.#handedOut.delete(p);
      return;
    }
    if (p.move === undefined || p.move === null || this.#closed || this.#livesHere(key[1])) {
      this.#removed.push(key);
      return;
    }
    try {
      const w = this.#host.world;
      this.store.commit({ agents: [], removed: [key], tuples: new Map(), timers: new Map(), classes: [], at: Date.now(), agentTime: Revu.time() - (w.lag || 0) });
    } catch {
      this.#removed.push(key);
    }
  }

  /** Whether a live process of this instance is registered under the identifier. */
  #livesHere(id: string): boolean {
    for (const n of this.#host.world.nodes) {
      const q = n && n.processes ? n.processes.process(id) : null;
      if (q && !q.dead && !q.kill) return true;
    }
    return false;
  }

  /**
   * For the delivery between nodes: an agent arrives with its delivery id. Its row and the id
   * are written together, at once; call it after the node registered the agent and before its
   * arrival transition runs and before the node answers.
   */
  takeIn(p: ProcessRecord, id: DeliveryId): boolean {
    const i = this.indexOf(p.node);
    const row = i === undefined ? undefined : this.rowOf(p, i);
    // An agent that cannot be written is not taken in: the caller refuses it.
    if (!row) return false;
    this.store.takeIn(row, id);
    this.#wrote([p]);
    this.dirty.delete(p);
    return true;
  }

  /**
   * For the delivery between nodes: an agent (or, with `p` none, a signal) leaves in an outbox
   * row. The agent's row goes and the outbox row comes in one transaction, with the state of a
   * forking `parent` when one is given; call it before the first byte goes out.
   */
  handOut(p: ProcessRecord | null, row: OutboxRow, parent?: ProcessRecord): void {
    let leaving: [number, string] | null = null;
    if (p) {
      const i = this.indexOf(p.node);
      const who = identity(p);
      if (i !== undefined && who && who.id !== undefined && who.id !== null) leaving = [i, String(who.id)];
    }
    // The parent's state, and that of its other children not yet written: a restart that
    // repeated the parent's steps since its last commit would make the leaving agent again
    // (and lose the siblings that the parent's written state says it made).
    const family: ProcessRecord[] = [];
    if (parent && !parent.dead) {
      family.push(parent);
      const pid = identity(parent)?.id;
      for (const q of this.dirty) {
        if (q !== p && q !== parent && !q.dead && pid !== undefined && identity(q)?.parent === pid) family.push(q);
      }
    }
    const rows: AgentRow[] = [];
    const written: ProcessRecord[] = [];
    for (const q of family) {
      const qi = this.indexOf(q.node);
      const r = qi !== undefined ? this.rowOf(q, qi) : undefined;
      if (r) {
        rows.push(r);
        written.push(q);
      }
    }
    // Agents that ended since the last commit go in the same transaction: a parent that made the
    // leaving agent and then ended would else come back at a restart and make it again.
    const removed = this.#removed;
    this.#removed = [];
    // Signals sent in the step that ends in this leaving go in its transaction too.
    const out = this.outgoing;
    this.outgoing = [];
    try {
      this.store.handOut(leaving, out.length ? [row, ...out.map((o) => o.row)] : row, rows.length ? rows : undefined, removed.length ? removed : undefined);
    } catch (e) {
      this.#removed = removed.concat(this.#removed);
      this.outgoing = out.concat(this.outgoing);
      throw e;
    }
    for (const o of out) o.kept();
    if (p) {
      this.dirty.delete(p);
      if (leaving) this.#handedOut.add(p);
    }
    this.#wrote(written);
    for (const q of written) this.dirty.delete(q);
  }

  /**
   * For the delivery between nodes: the receiver answered TAKEN for an outbox row. Its drop goes
   * with the next commit rather than in a transaction of its own on the way to the next
   * delivery: until then a restart sends the row again under its id, and the receiver, which
   * wrote that id before it answered, answers TAKEN again.
   */
  delivered(id: DeliveryId): void {
    this.#delivered.push(id);
  }

  /** Whether an id taken is waiting for its commit (see `commit`). */
  taking(id: DeliveryId): boolean {
    return this.#taking.some((t) => t.sender === id.sender && t.incarnation === id.incarnation && t.seq === id.seq);
  }

  /** The row of a registered process, written as the agent under its slice; undefined when it cannot be. */
  rowOf(p: ProcessRecord, node: number, listens?: Array<[unknown, unknown]>, failedMove?: string): AgentRow | undefined {
    const who = identity(p);
    if (!who || p.dead || p.pid === null || p.pid === undefined) return undefined;
    const key = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : null);
    try {
      const ls = listens || listenersOf(p);
      // One slice of the agent for both texts: each slice entered from outside a step costs the
      // host a timed call, and an arriving agent's row is written on the way to the answer. A
      // record whose writing runs no agent code needs none.
      const plain = readsPlainly(p.agent, [p.schedule, p.back, p.dir, p.signals, ls], AGENT_SKIP);
      const [text, state] = asWriter(p, plain, (): [string, string] => [Revu.Code.ofCode(p, false), Revu.Code.toString(stateOf(p, ls, failedMove))]);
      return { node, id: String(who.id), ac: key(who.ac), parent: key(who.parent), level: levelOf(p), text, state, slot: Number(p.pid) || 0 };
    } catch (e) {
      current.error = null;
      this.#unwritten.add(p);
      this.#host.log('Error: store ' + this.path + ': agent ' + String(who.id) + ' not written (' + (e === 'SCHEDULE' ? 'its code ran out of time' : 'its code failed') + '); its last written state stays');
      return undefined;
    }
  }

  /**
   * The last written row of a process whose state cannot be written as it is now, with the
   * signals it holds now and that row does not added to the row's pending ones: a restart brings
   * it back as last written and hands it each of them once, so that the id of an arriving signal,
   * written with this row, never goes without the signal. Undefined when nothing is to be added,
   * when it was never written (a restart brings no such agent back), or when those signals cannot
   * be written either (the log says so).
   */
  withPending(p: ProcessRecord, node: number): [AgentRow, unknown[]] | undefined {
    const who = identity(p);
    if (!who || p.dead || p.kill || !Array.isArray(p.signals)) return undefined;
    const kept = this.#onDisk.get(p);
    const added = p.signals.filter((s) => !kept || !kept.has(s));
    if (!added.length) return undefined;
    const id = String(who.id);
    let last: AgentRow | undefined;
    try {
      last = this.store.agent(node, id);
    } catch {
      // The store fails: so does the commit, which says so, and the agent stays to be written.
      return undefined;
    }
    if (!last) return undefined;
    const row = last;
    try {
      const state = asWriter(p, readsPlainly(null, [added]), (): string => {
        const st: ProcState = Revu.Code.ofString(row.state, p.mask) || {};
        st.signals = (Array.isArray(st.signals) ? st.signals : []).concat(added);
        return Revu.Code.toString(st);
      });
      return [{ ...row, state }, added];
    } catch (e) {
      current.error = null;
      this.#host.log('Error: store ' + this.path + ': the pending signals of agent ' + id + ' not written (' + (e === 'SCHEDULE' ? 'its code ran out of time' : 'its code failed') + '): a restart before its next written state loses them');
      return undefined;
    }
  }

  /** The rows of `ps` are in the store: the signals each holds now are the ones its row holds. */
  #wrote(ps: Iterable<ProcessRecord>): void {
    for (const p of ps) {
      this.#unwritten.delete(p);
      if (Array.isArray(p.signals)) this.#onDisk.set(p, new Set(p.signals));
    }
  }

  /**
   * Writes what changed since the last commit, in one transaction, with the signals waiting to
   * go out and the id of an arrival `taken` (whose effect is in the agents written); whether it
   * was written; when it is not, `taken` waits for the next one, as everything else does. An
   * agent whose state cannot be written now goes in as its last written row with the signals it
   * holds now and that row does not (`withPending`).
   */
  commit(taken?: DeliveryId): boolean {
    if (this.#closed) return false;
    const w = this.#host.world;
    const nodes: NodeRecord[] = w.nodes;
    const dirty = this.dirty;
    const removed = this.#removed;
    const delivered = this.#delivered;
    this.dirty = new Set();
    this.#removed = [];
    this.#delivered = [];
    const out = this.outgoing;
    this.outgoing = [];
    const ids = taken ? this.#taking.concat([taken]) : this.#taking;
    this.#taking = [];
    const c: Commit = { agents: [], removed, tuples: new Map(), timers: new Map(), classes: [], at: Date.now(), agentTime: Revu.time() - (w.lag || 0) };
    if (out.length) c.outbox = out.map((o) => o.row);
    if (ids.length) c.taken = ids;
    if (delivered.length) c.delivered = delivered;
    for (const p of this.#unwritten) if (p.dead) this.#unwritten.delete(p);
    const listening = new Map<NodeRecord | undefined, Map<unknown, Array<[unknown, unknown]>>>();
    const written: ProcessRecord[] = [];
    const amends: Array<[ProcessRecord, unknown[]]> = [];
    for (const p of dirty) {
      const i = this.indexOf(p.node);
      if (i === undefined) continue;
      let byProc = listening.get(p.node);
      if (!byProc) listening.set(p.node, (byProc = listenersByProcess(p.node)));
      const row = this.rowOf(p, i, byProc.get(p) || []);
      if (row) {
        c.agents.push(row);
        written.push(p);
        continue;
      }
      const amended = this.withPending(p, i);
      if (!amended) continue;
      c.agents.push(amended[0]);
      amends.push([p, amended[1]]);
    }
    const versions: Array<[number, number]> = [];
    const timerLists: Array<[number, Array<[unknown, number]>]> = [];
    nodes.forEach((n, i) => {
      if (!n) return;
      const v = spaceVersion(n);
      if (v !== (this.#tsVersion.get(i) ?? 0)) {
        c.tuples.set(i, this.tuplesOf(n, i));
        versions.push([i, v]);
      }
      const list: Array<[unknown, number]> = (n.timers || []).map((t) => [t, t[1]]);
      const last = this.#timers.get(i) || [];
      if (list.length !== last.length || list.some((t, k) => t[0] !== last[k][0] || t[1] !== last[k][1])) {
        c.timers.set(i, this.timersOf(n, i));
        timerLists.push([i, list]);
      }
    });
    const classes = w.classes || {};
    const classesWritten: Array<[string, unknown]> = [];
    for (const name of Object.keys(classes)) {
      const entry = classes[name];
      if (this.#classes.get(name) === entry) continue;
      const src = classSource(entry);
      if (src !== undefined) c.classes.push([name, src]);
      classesWritten.push([name, entry]);
    }
    try {
      this.store.commit(c);
    } catch (e) {
      // Nothing is lost: what was to be written is written at the next commit.
      for (const p of dirty) this.dirty.add(p);
      this.#removed = removed.concat(this.#removed);
      this.#delivered = delivered.concat(this.#delivered);
      this.#taking = ids.concat(this.#taking);
      this.outgoing = out.concat(this.outgoing);
      const why = message(e);
      if (why !== this.#failed) this.#host.log('Error: ' + (e instanceof StoreError ? why : 'store ' + this.path + ': ' + why) + '; the commit is tried again');
      this.#failed = why;
      return false;
    }
    if (this.#failed) this.#host.log('store ' + this.path + ': commits written again');
    this.#failed = '';
    for (const [i, v] of versions) this.#tsVersion.set(i, v);
    for (const [i, l] of timerLists) this.#timers.set(i, l);
    for (const [name, entry] of classesWritten) this.#classes.set(name, entry);
    this.#wrote(written);
    for (const [p, added] of amends) {
      const kept = this.#onDisk.get(p) || new Set<unknown>();
      for (const s of added) kept.add(s);
      this.#onDisk.set(p, kept);
    }
    for (const o of out) o.kept();
    return true;
  }

  /** Every tuple a node's space holds, written as the agent that stored it. */
  tuplesOf(n: NodeRecord, node: number): TupleRow[] {
    const rows: TupleRow[] = [];
    const ts = n.ts as unknown as tsd;
    if (!ts) return rows;
    for (let a = 1; a < ts.db.length; a++) {
      const st = ts.db[a];
      if (!st) continue;
      for (let slot = 0; slot < st.data.length; slot++) {
        const t = st.data[slot];
        if (t === undefined) continue;
        const owner = st.ownerOf(slot);
        const who = owner ? identity(owner) : undefined;
        try {
          const text: string = owner ? asWriter(owner, readsPlainly(null, [t]), () => Revu.Code.toString(t)) : Revu.Code.toString(t);
          rows.push({ node, text, tmo: Number(st.tmo[slot]) || 0, owner: who && who.id !== undefined && who.id !== null ? String(who.id) : null });
        } catch {
          current.error = null;
          this.#host.log('Error: store ' + this.path + ': a tuple of ' + (who ? 'agent ' + String(who.id) : 'the host') + ' not written: it cannot be read');
        }
      }
    }
    return rows;
  }

  /** Every timer of a node, written as the agent that set it. */
  timersOf(n: NodeRecord, node: number): TimerRow[] {
    const rows: TimerRow[] = [];
    for (const t of n.timers || []) {
      const p = t[0];
      const who = identity(p);
      if (!who) continue;
      try {
        const value = [t[2], t[3], !!t[4]];
        const text: string = asWriter(p, readsPlainly(null, [value]), () => Revu.Code.toString(value));
        rows.push({ node, agent: String(who.id), due: Number(t[1]) || 0, text });
      } catch {
        current.error = null;
        this.#host.log('Error: store ' + this.path + ': a timer of agent ' + String(who.id) + ' not written: it cannot be read');
      }
    }
    return rows;
  }

  /** Reads the store back onto the instance's nodes; gives the agents and tuples restored. */
  restore(stoppedAt: number | undefined): { agents: number; tuples: number } {
    const host = this.#host;
    const w = host.world;
    const loaded = this.store.load();
    for (const u of loaded.unreadable) host.log('Error: store ' + this.path + ': ' + u.table + ', ' + u.key + ' skipped: ' + u.why);
    const count = { agents: 0, tuples: 0 };
    if (loaded.fresh) {
      host.log('store ' + this.path + ': new, the node\'s state is kept there from now on');
      // Written once at once: a store never committed reads back as new and restores nothing,
      // so an agent taken in before the first interval ended (its id answered as taken) would be
      // lost by a crash then.
      this.commit();
      this.start();
      return count;
    }
    this.restored = true;
    // Agent time goes on from the last commit: the time the node was down does not count.
    if (loaded.agentTime !== undefined) w.lag = Revu.time() - loaded.agentTime;
    const skip = (what: string, why: string) => host.log('Error: store ' + this.path + ': ' + what + ' skipped: ' + why);
    for (const [name, src] of loaded.classes) {
      if (w.classes[name] !== undefined) continue;
      try {
        w.addClass(name, src);
        this.#classes.set(name, w.classes[name]);
      } catch (e) {
        current.error = null;
        skip('class ' + name, message(e));
      }
    }
    const procs = new Map<string, ProcessRecord>();
    const sn = current.node;
    const sp = current.process;
    try {
      for (const row of loaded.agents) {
        const p = this.revive(row, skip);
        if (!p) continue;
        procs.set(row.node + ' ' + row.id, p);
        count.agents++;
      }
      for (const row of loaded.tuples) {
        const node = w.nodes[row.node];
        const owner = row.owner === null ? null : procs.get(row.node + ' ' + row.owner) || null;
        let t: unknown;
        try {
          t = Revu.Code.ofString(row.text, owner ? owner.mask : undefined);
        } catch (e) {
          current.error = null;
          skip('a tuple of node ' + row.node, 'it cannot be read: ' + message(e).split('\n')[0]);
          continue;
        }
        const st = node && node.ts && Array.isArray(t) ? (node.ts as unknown as tsd).db[t.length] : undefined;
        if (!st) {
          skip('a tuple of node ' + row.node, node ? 'not a tuple this node keeps' : 'this instance has no node ' + row.node);
          continue;
        }
        st.placeAs(t, row.tmo, owner, typeof (t as unknown[])[0] === 'string' ? ((t as unknown[])[0] as string) : undefined);
        count.tuples++;
      }
      for (const row of loaded.timers) {
        const p = procs.get(row.node + ' ' + row.agent);
        if (!p) {
          skip('a timer of agent ' + row.agent, 'the agent was not restored');
          continue;
        }
        let t: unknown;
        try {
          t = Revu.Code.ofString(row.text, p.mask);
        } catch (e) {
          current.error = null;
          skip('a timer of agent ' + row.agent, 'it cannot be read: ' + message(e).split('\n')[0]);
          continue;
        }
        if (!Array.isArray(t) || typeof t[0] !== 'string') {
          skip('a timer of agent ' + row.agent, 'not a timer');
          continue;
        }
        p.node!.timers.push([p, row.due, t[0], t[1], !!t[2]]);
      }
    } finally {
      current.node = sn;
      current.process = sp;
    }
    // What was read back is what the store holds: only what changes from now on is written.
    w.nodes.forEach((n, i: number) => {
      if (!n) return;
      this.#tsVersion.set(i, spaceVersion(n));
      this.#timers.set(i, (n.timers || []).map((t) => [t, t[1]]));
    });
    this.dirty.clear();
    this.#removed = [];
    const last = loaded.closedAt !== undefined
      ? String(Math.max(0, loaded.closedAt - (loaded.at as number))) + ' ms'
      : stoppedAt !== undefined && loaded.at !== undefined
        ? String(Math.max(0, stoppedAt - loaded.at)) + ' ms'
        : 'at most ' + this.interval + ' ms';
    host.log('restored ' + count.agents + ' agents, ' + count.tuples + ' tuples from ' + this.path + ', last commit ' + last + ' before the stop');
    this.start();
    return count;
  }

  /**
   * Registers the agent of a row on its node, as the row holds it; undefined (and `skip` says
   * why) when it cannot be.
   */
  revive(row: AgentRow, skip: (what: string, why: string) => void): ProcessRecord | undefined {
    const w = this.#host.world;
    const node = w.nodes[row.node];
    const what = 'agent ' + row.id;
    if (!node) return void skip(what, 'this instance has no node ' + row.node);
    if (node.processes.process(row.id)) return void skip(what, 'an agent of that identifier lives on node ' + node.id);
    const sn = current.node;
    const sp = current.process;
    try {
      let p: ProcessRecord;
      let st: ProcState;
      try {
        current.node = node;
        p = Revu.Code.toCode(row.text, row.level);
        st = Revu.Code.ofString(row.state, p.mask) || {};
      } catch (e) {
        current.error = null;
        return void skip(what, 'its text cannot be read: ' + message(e).split('\n')[0]);
      }
      node.register(p, { id: row.id, ac: row.ac ?? undefined, parent: row.parent ?? undefined });
      p.transition = !!st.transition;
      if (st.suspended) {
        p.suspended = true;
        p.timeout = Number(st.timeout) || 0;
      }
      if (Array.isArray(st.signals)) for (const s of st.signals) if (Array.isArray(s)) p.signals.push(s as PendingSignal);
      this.#wrote([p]);
      if (typeof st.consumed === 'number' && p.resources) p.resources.consumed = st.consumed;
      if (st.priority === 0 || st.priority === 1 || st.priority === 2) p.priority = st.priority;
      if (Array.isArray(st.listens)) {
        for (const l of st.listens) {
          try {
            current.process = p;
            if (Array.isArray(l)) Revu.Ts.agent.listen(l[0], l[1]);
          } catch {
            current.error = null;
            skip('a listener of agent ' + row.id, 'it cannot be set again');
          } finally {
            current.process = sp;
          }
        }
      }
      if (typeof st.failedMove === 'string') {
        // As an agent given back at once: its next step raises "MOVE" for its handler.
        const why = 'Migration to destination ' + st.failedMove + ' failed';
        p.transition = false;
        p.suspended = false;
        p.schedule.unshift(function failed() {
          current.error = why;
          throw 'MOVE';
        });
      }
      return p;
    } finally {
      current.node = sn;
      current.process = sp;
    }
  }

  #soon = false;

  /**
   * Asks for a commit once the running turn ends (never inside a step): a signal waiting to go
   * out waits for its step's state to be written, and that wait should not be the interval.
   */
  soon(): void {
    if (this.#soon || this.#closed) return;
    this.#soon = true;
    setImmediate(() => {
      this.#soon = false;
      if (this.outgoing.length) this.commit();
    });
  }

  /** Starts the commit interval. */
  start(): void {
    if (this.#timer !== undefined || this.#closed) return;
    this.#timer = setInterval(() => this.commit(), this.interval);
    const t = this.#timer as { unref?: () => void } | undefined;
    if (t && typeof t.unref === 'function') t.unref();
  }

  /**
   * Lets the store go as the end of the process would: nothing more is written, not even what
   * changed since the last commit. The instance goes on without a store.
   */
  abandon(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.store.release();
    active.delete(this);
    removeHooks();
  }

  /** Writes what is left and closes the store; the instance goes on without one. */
  close(): void {
    if (this.#closed) return;
    // Signals waiting to go out are written and stay held: the next start sends them with their ids.
    for (const o of this.outgoing) o.kept = () => {};
    for (const p of this.#unwritten) if (!p.dead && !p.kill) this.dirty.add(p);
    this.#unwritten.clear();
    this.commit();
    this.#closed = true;
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    try {
      this.store.close(Date.now());
    } catch (e) {
      this.#host.log('Error: ' + message(e));
    }
    active.delete(this);
    removeHooks();
  }
}

/** What the writers leave out of an agent record. */
const AGENT_SKIP: ReadonlySet<string> = new Set(['process', 'self']);

/**
 * Runs a writer of `p`'s values as `p`. Values that may run agent code are written under a
 * bounded call blamed on `p`; `plain` ones (see `readsPlainly`) run none, so `p` is made current
 * first, which gives them the agent's slice without the timed call that a slice entered from
 * outside costs.
 */
function asWriter<T>(p: ProcessRecord, plain: boolean, fn: () => T): T {
  if (!plain) return inProcess(p, fn);
  const sp = current.process;
  current.process = p;
  try {
    return inProcess(p, fn);
  } finally {
    current.process = sp;
    // Who runs is told on as it changes (a supervisor blames the agent that ran when the node
    // died): the write's end leaves the caller running, not `p`.
    if (watch.running) watch.running(sp);
  }
}

/** Every tuple listener of a node's processes: pattern and callback, by process. */
function listenersByProcess(n: NodeRecord | null | undefined): Map<unknown, Array<[unknown, unknown]>> {
  const m = new Map<unknown, Array<[unknown, unknown]>>();
  const ts = n && (n.ts as unknown as tsd);
  if (!ts) return m;
  for (let a = 1; a < ts.db.length; a++) {
    const ws = ts.db[a] ? ts.db[a]!.waiters : [];
    for (const w of ws) {
      if (!w || w.op !== 'listen') continue;
      let l = m.get(w.pro);
      if (!l) m.set(w.pro, (l = []));
      l.push([w.pat, w.cb]);
    }
  }
  return m;
}

/** The process's state beside its agent text: what a restart needs to go on where it was. */
function stateOf(p: ProcessRecord, ls: Array<[unknown, unknown]>, failedMove: string | undefined): ProcState {
  const st: ProcState = {
    transition: !!p.transition,
    // A tuple wait is not kept: the activity that waited runs again and asks again.
    suspended: !!p.suspended && p.suspendedIn !== 'ts',
    timeout: p.suspendedIn === 'ts' ? 0 : Number(p.timeout) || 0,
    consumed: p.resources ? Number(p.resources.consumed) || 0 : 0,
    priority: typeof p.priority === 'number' ? p.priority : undefined,
  };
  if (Array.isArray(p.signals) && p.signals.length) st.signals = p.signals.slice();
  if (ls.length) st.listens = ls;
  if (failedMove !== undefined) st.failedMove = failedMove;
  return st;
}

function listenersOf(p: ProcessRecord): Array<[unknown, unknown]> {
  return listenersByProcess(p.node).get(p) || [];
}

function levelOf(p: ProcessRecord): number {
  const l = p.level;
  return l === 0 || l === 1 || l === 2 || l === 3 ? l : 1;
}

/** A number that changes whenever a tuple of the node's space is stored or leaves. */
function spaceVersion(n: NodeRecord): number {
  const ts = n.ts as unknown as tsd;
  if (!ts) return 0;
  let v = 0;
  for (let a = 1; a < ts.db.length; a++) if (ts.db[a]) v += ts.db[a]!.version;
  return v;
}

/** The source of a class of the world's library, without the checkpoints the sandbox put in. */
function classSource(entry: unknown): string | undefined {
  const sac = Array.isArray(entry) ? entry[1] || entry[0] : undefined;
  if (!sac || typeof sac.fun !== 'function') return undefined;
  try {
    return Revu.Code.print(sac.fun);
  } catch {
    current.error = null;
    return undefined;
  }
}

/**
 * Opens the store that the instance's options name, before its nodes are made: the root node
 * takes the name the store keeps. A store that cannot be used throws a `StoreError`; nothing of
 * the instance is made then.
 */
export function openFor(host: DurableHost): Durable | undefined {
  const o = host.options;
  if (o.store === undefined || o.store === null) return undefined;
  if (typeof o.store !== 'string' || o.store === '') throw new StoreError(String(o.store), 'the store option must be a file path');
  const interval = o.commit === undefined ? COMMIT_INTERVAL : Number(o.commit);
  if (!Number.isFinite(interval) || interval < 1) throw new StoreError(o.store, 'the commit interval must be a number of ms of at least 1, not ' + String(o.commit));
  const store = openStore(o.store);
  const d = new Durable(host, store, interval);
  try {
    const name = store.names().name;
    if (o.id === undefined && name !== undefined) o.id = name;
  } catch (e) {
    store.close(Date.now());
    throw e;
  }
  byHost.set(host, d);
  active.add(d);
  installHooks();
  return d;
}

/** After the nodes are made: keeps the root's name, reads the store back, starts the commits. */
export function restoreFor(host: DurableHost): void {
  const d = byHost.get(host);
  if (!d) return;
  renameNodes(host, d.store.names().nodeNames);
  const root = host.world.nodes[0];
  if (root && typeof root.id === 'string') d.store.setName(root.id);
  d.store.setNodeNames(host.world.nodes.map((n) => (n && typeof n.id === 'string' ? n.id : '')));
  const at = host.options.storeStoppedAt;
  d.restore(typeof at === 'number' && Number.isFinite(at) ? at : undefined);
}

/**
 * Ends agents of the instance on every node that holds them (the supervisor names the agent that
 * was running when the node died); one line each says which and why.
 */
export function endAgents(host: DurableHost, list: Array<{ node: string; id: string; why: string }>): number {
  let n = 0;
  for (const c of list) {
    for (const node of host.world.nodes) {
      const p = node ? node.getAgentProcess(c.id) : undefined;
      if (!p || Array.isArray(p)) continue;
      p.kill = true;
      node.unregister(p);
      n++;
      host.log('ended agent ' + c.id + ' of node ' + node.id + ': ' + c.why);
    }
  }
  // Written at once: a node that dies again before its next commit must not bring it back.
  const d = byHost.get(host);
  if (n && d) d.commit();
  return n;
}

/*
 * The nodes of a grid take the names they had: made afresh at every start, they are renamed, and
 * so are the ends of the virtual links that name them. A name another node holds stays with it.
 */
function renameNodes(host: DurableHost, names: string[]): void {
  const w = host.world;
  w.nodes.forEach((n, i: number) => {
    const name = names[i];
    if (!n || !name || name === n.id) return;
    if (w.nodes.some((m) => m && m.id === name) || Object.prototype.hasOwnProperty.call(w.hash, name)) return;
    const old = n.id;
    if (w.hash[old] === n) delete w.hash[old];
    w.hash[name] = n;
    n.id = name;
    if (n.ts) n.ts.id = name;
    for (const m of w.nodes) {
      if (!m || !m.connections) continue;
      for (const k of Object.keys(m.connections)) {
        const link = m.connections[k];
        if (link && link.end === old) link.end = name;
      }
    }
  });
}

/** Writes at once what changed (a stop of the loop). */
export function commitFor(host: DurableHost): void {
  const d = byHost.get(host);
  if (d) d.commit();
}

/** The durable state of the instance whose world holds `node`, when it has a store. */
export function durableOfNode(node: unknown): Durable | undefined {
  for (const d of active) if (d.indexOf(node) !== undefined) return d;
  return undefined;
}

/** The durable state of an instance, when it has a store. */
export function durableOf(host: object): Durable | undefined {
  return byHost.get(host);
}

/** Writes what is left and closes the instance's store. */
export function closeFor(host: object): void {
  const d = byHost.get(host);
  if (d) d.close();
}
