/**
 * The console's view of a running instance: its nodes and links, every agent with its counts,
 * one agent in detail, the tuple spaces, and the actions a user may take (kill, snapshot,
 * create, signal). The HTTP side (console.http.ts) serves these as JSON; this module only reads
 * the platform's records and the observer's counts.
 *
 * Nothing here runs agent code: identities come from what the node registered, agent fields are
 * read by descriptor (plain.ts), and texts go out as data for the page to show as text. The
 * actions go through the instance's own operations, which bound any agent code they reach.
 */
import { ConsoleObserver, directionText, type ProcessCounts } from './observer.js';
import { keyText, ownData, plainCopy, plainText, type PlainNode } from './plain.js';
import { removeCode } from '../ulvo/text/inject.js';
import type { Hub } from '../ulvo/hub.js';
import type { tsd } from '../ulvo/space/ts.js';
import type { AgentArgs, AgentClass, AgentId, ForkHandle, Link, NodeId, NodeRecord, ProcessRecord, WorldRecord } from '../ulvo/types.js';

/** One agent as the console lists it. */
export interface AgentRow {
  id: string;
  class: string;
  level: number | null;
  state: string;
  activity: string;
  node: string;
  /** Milliseconds since it came to its node. */
  age: number;
  /** Size of its code and data as the platform accounts it. */
  size: number;
  steps: number;
  cuts: number;
  errors: number;
  parent: string;
  pid: number | null;
}

/** What the console may ask of a forked cluster node about its agents. */
export const FAR_OPS = ['agent', 'kill', 'snapshot', 'create', 'signal'] as const;
export type FarOp = (typeof FAR_OPS)[number];

/** The fields of an operation, read already (texts, and values read by the literal reader). */
export interface OpBody {
  node: string;
  id: string;
  class: string;
  args: unknown;
  level: number;
  to: string;
  sig: string;
  arg: unknown;
}

/** The columns an agent table may be sorted by. */
export const SORT_KEYS = ['id', 'class', 'level', 'state', 'activity', 'node', 'age', 'size', 'steps', 'cuts', 'errors'] as const;

export interface LinkRow {
  node: string;
  name: string;
  kind: string;
  peer: string;
  peerNode: string;
  state: string;
  /** Bytes sent and received on it so far (none where the link does not count). */
  bytes: number | null;
  /** Bytes waiting for the peer to collect them. */
  queued: number;
  /**
   * Milliseconds of the link's last round trip: a ping's and its pong's, or on a process stream
   * (which sends no pings) a request's and its answer's. None until one came back, and on
   * virtual links.
   */
  rtt: number | null;
  /**
   * The name a user knows the link by: the peer's address where it serves one, else the peer
   * node's name. A client's port text is no name: it is what its server keys its entry by.
   */
  label: string;
}

/** The public name of a link row (see `LinkRow.label`). */
export function linkLabel(r: { name: string; peer: string; peerNode: string }): string {
  if (/^[^[\]\s]+:\d{1,5}$/.test(r.peer) || /^https?:\/\/[^[\]\s]+$/.test(r.peer)) return r.peer;
  return r.peerNode || r.name;
}

export interface NodeRow {
  id: string;
  x: number | null;
  y: number | null;
  agents: number;
  stats: Record<string, number>;
  /** Where it runs: this process, or a forked cluster node. */
  where: string;
  /** Whether its sniffer records now (someone watches). */
  sniffing: boolean;
}

export interface TupleGroup {
  node: string;
  head: string;
  arity: number;
  count: number;
  /** Milliseconds left of the soonest and the latest lifetime among them; none when none has one. */
  soonest: number | null;
  latest: number | null;
  /** How many have no lifetime. */
  forever: number;
}

export interface TupleRow {
  node: string;
  arity: number;
  text: string;
  owner: string;
  /** Milliseconds left; none for a tuple stored for good. */
  left: number | null;
}

/** A window of the agents table as a page is sent it (see `ConsoleModel.agentWindow`). */
export interface AgentWindow {
  /** The rows to show: all of the window's, or, with `since`, those changed since that mark. */
  agents: AgentRow[];
  matched: number;
  total: number;
  /** The window's rows in order, by identifier and node. */
  order: [string, string][];
  /** What to name when asking for this window again. */
  view: number;
  mark: number;
  /** The mark the sent rows are changes since; absent when the window is sent whole. */
  since?: number;
  /** When the rows were read (clock ms): a row not sent again has aged by the time since. */
  time: number;
}

/** What the console remembers of a window it sent a page. */
interface AgentView {
  /** The filter, sort and size it was made for. */
  shape: string;
  mark: number;
  /** The marks of the rows it holds. */
  keys: Set<Marked>;
}

/** A row as last shown, and the mark of its last change. */
interface Marked {
  row: AgentRow;
  mark: number;
}

// Windows remembered: a page holds one; a page past this bound is sent its window whole.
const VIEWS_KEPT = 32;

const rowKey = (r: AgentRow): string => r.node + '\u0000' + r.id;

/** Whether two rows of an agent show the same, its age aside (which only grows). */
function sameRow(a: AgentRow, b: AgentRow): boolean {
  for (const k of ROW_KEYS) if (k !== 'age' && a[k] !== b[k]) return false;
  return true;
}

/** The identity a node registered a process under. */
type Identity = { id?: unknown; ac?: unknown; parent?: unknown };

/** A node's link as the console reads it: the IP router has its routes, a port its mode. */
type PortLink = Link & {
  routingTable?: Record<string, Link | undefined>;
  nodeTable?: Record<string, unknown>;
  mode?: unknown;
  /** The IP router's route addresses, in order (for the host's tools). */
  routes?(): string[];
  /** The name agents know a route by. */
  nameOf?(route: string): string;
};

/** One agent in detail, as the console's page shows it. */
export interface AgentDetail {
  row: AgentRow | undefined;
  data: ReturnType<typeof plainCopy>;
  timers: { due: number | null; sig: string; arg: string; repeat: string }[];
  tuples: TupleRow[];
  lines: string[];
}

/** What the console needs of a host instance (the `ulvo` class satisfies it). */
export interface ConsoleHost {
  world: WorldRecord;
  Revu: Hub;
  log(msg: string): void;
  error: string | undefined;
  kill(id: string, node?: NodeId): boolean | undefined;
  saveSnapshotOn(aid: string, node?: NodeId, file?: string, kill?: boolean): string | undefined;
  createAgentOn(node: NodeId, ac: AgentClass, args: AgentArgs, level?: number): AgentId | null | undefined;
  signal(to: string, sig: string, arg?: unknown): void;
  getNode(id?: NodeId | null): NodeRecord | undefined;
  node: number | null;
  time(): number;
  /** Forked cluster nodes by identifier (the master of a cluster). */
  cluster?: Record<string, ForkHandle>;
}

/** An activity's source as the agent's author wrote it: without the checkpoints the sandbox put in. */
function shownSource(src: string): string {
  if (src.length > 20000) return src;
  try {
    return removeCode(src, { cp: 'CP', rt: 'RT' });
  } catch {
    return src;
  }
}

// A port that carries records, not bytes: a process stream.
const AMO_OBJECT = 16;

function bytesOf(link: Link | null | undefined): number | null {
  if (!link || typeof link.count !== 'function') return null;
  const n = link.count();
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** What the port that carries `route` knows of its peer: round trip and queued bytes. */
function peerOf(link: unknown, route: string): { rtt: number | null; queued: number } {
  const l = link as { peerState?(to: string): { rtt: number | null; queued: number } | undefined } | null | undefined;
  const p = l && typeof l.peerState === 'function' ? l.peerState(route) : undefined;
  const rtt = p && typeof p.rtt === 'number' && Number.isFinite(p.rtt) ? Math.round(p.rtt * 100) / 100 : null;
  return { rtt, queued: p && typeof p.queued === 'number' ? p.queued : 0 };
}

function stateOf(p: ProcessRecord): string {
  return p.suspended ? 'SUSPENDED' : p.blocked ? 'BLOCKED' : p.dead ? 'DEAD' : p.kill ? 'KILL' : p.move ? 'MOVE' : 'READY';
}

/** What the row of one process is read from: its record, its node, its identity and counts. */
interface Source {
  p: ProcessRecord;
  node: NodeRecord;
  who: Identity;
  c: ProcessCounts | undefined;
}

/*
 * How each field of a row is read. A table sorted by one field reads that field of every
 * process and makes whole rows only of those it shows (or of all, to filter them).
 */
const FIELDS: { [K in keyof AgentRow]: (s: Source, now: number) => AgentRow[K] } = {
  id: (s) => keyText(s.who.id) ?? '?' + s.p.pid,
  class: (s) => keyText(s.who.ac) ?? '',
  level: (s) => (typeof s.p.level === 'number' ? s.p.level : null),
  state: (s) => stateOf(s.p),
  activity: (s) => keyText(ownData(s.p.agent, 'next')) ?? '',
  node: (s) => String(s.node.id),
  age: (s, now) => (s.c ? Math.max(0, now - s.c.since) : 0),
  size: (s) => (s.p.resources && typeof s.p.resources.memory === 'number' ? Math.round(s.p.resources.memory) : 0),
  steps: (s) => (s.c ? s.c.steps : 0),
  cuts: (s) => (s.c ? s.c.cuts : 0),
  errors: (s) => (s.c ? s.c.errors : 0),
  parent: (s) => keyText(s.who.parent) ?? '',
  pid: (s) => (typeof s.p.pid === 'number' ? s.p.pid : null),
};
const ROW_KEYS = Object.keys(FIELDS) as (keyof AgentRow)[];

function rowOf(s: Source, now: number): AgentRow {
  const row: Record<string, unknown> = {};
  for (const k of ROW_KEYS) row[k] = FIELDS[k](s, now);
  return row as unknown as AgentRow;
}

/** The processes of a node, as what their rows are read from. */
function sources(node: NodeRecord, observer: ConsoleObserver, identityOf: (p: unknown) => Identity | undefined, out: Source[]): void {
  const table: (ProcessRecord | null | undefined)[] = node && node.processes ? node.processes.table : [];
  for (let i = 0; i < table.length; i++) {
    const p = table[i];
    if (!p || typeof p !== 'object') continue;
    out.push({ p, node, who: identityOf(p) || {}, c: observer.countsFor(p) });
  }
}

/**
 * The processes of a node as plain rows. This is the one place that reads process records: it
 * can later read a per-process summary that the platform keeps instead.
 */
export function processRows(node: NodeRecord, observer: ConsoleObserver, identityOf: (p: unknown) => Identity | undefined, now: number): AgentRow[] {
  const found: Source[] = [];
  sources(node, observer, identityOf, found);
  return found.map((s) => rowOf(s, now));
}

/** Reads a search pattern's element against a plain copy of a tuple's element. */
function matches(pattern: unknown[], tuple: PlainNode): boolean {
  if (tuple.t !== 'array' || !tuple.e || tuple.n !== pattern.length) return false;
  for (let k = 0; k < pattern.length; k++) {
    const want = pattern[k];
    const got = tuple.e[k] ? tuple.e[k][1] : undefined;
    if (want === undefined || want === null) continue;
    if (!got) return false;
    if (want instanceof RegExp) {
      if (got.t !== 'string' || !want.test(String(got.v))) return false;
      continue;
    }
    if (typeof want === 'string' || typeof want === 'number' || typeof want === 'boolean') {
      if (got.v !== want || (got.t === 'string') !== (typeof want === 'string')) return false;
      continue;
    }
    return false;
  }
  return true;
}

export class ConsoleModel {
  constructor(
    readonly u: ConsoleHost,
    readonly observer: ConsoleObserver,
    /** Nodes of forked cluster processes, as they last reported (see console.cluster.ts). */
    readonly remote: () => { nodes: NodeRow[]; agents: AgentRow[]; links: LinkRow[] } = () => ({ nodes: [], agents: [], links: [] }),
    /** Asks a forked cluster node to show or act on one of its agents (see console.cluster.ts). */
    readonly ask?: (node: string, op: FarOp, body: OpBody) => Promise<unknown>,
  ) {}

  /**
   * Sends `op` to the forked node it concerns, when it concerns one: the one that holds agent
   * `id` (on `nodeId`, when named), or the forked node `nodeId` itself where no agent is named
   * (a creation). Nothing when this process holds the agent or node, or knows of no such one:
   * the local operation answers then, with its own reasons.
   */
  forward(op: FarOp, nodeId: string, id: string, body: OpBody): Promise<unknown> | undefined {
    if (!this.ask) return undefined;
    let far: string | undefined;
    if (id) {
      if (this.find(nodeId, id)) return undefined;
      const row = this.remote().agents.find((a) => a.id === id && (!nodeId || a.node === nodeId));
      far = row && row.node;
    } else if (nodeId && !this.localNodes().some((n) => String(n.id) === nodeId) && this.remote().nodes.some((n) => n.id === nodeId)) far = nodeId;
    return far === undefined ? undefined : this.ask(far, op, body);
  }

  // A process keeps the identity its node registered it with: read once per process.
  private identities = new WeakMap<object, Identity>();
  private identity = (p: unknown) => {
    if (p === null || typeof p !== 'object') return undefined;
    let r = this.identities.get(p);
    if (r === undefined) {
      r = this.u.Revu.Node && this.u.Revu.Node.identity ? this.u.Revu.Node.identity(p) : undefined;
      if (r !== undefined) this.identities.set(p, r);
    }
    return r;
  };

  private agentNow(): number {
    return this.u.time() - ((this.u.world && this.u.world.lag) || 0);
  }

  localNodes(): NodeRecord[] {
    return this.u.world.nodes.filter((n) => !!n);
  }

  nodes(): NodeRow[] {
    const own = this.localNodes().map((n) => {
      const stats: Record<string, number> = {};
      for (const k of Object.keys(n.stats || {})) if (typeof n.stats[k] === 'number') stats[k] = n.stats[k];
      return {
        id: String(n.id),
        x: n.position && typeof n.position.x === 'number' ? n.position.x : null,
        y: n.position && typeof n.position.y === 'number' ? n.position.y : null,
        agents: n.processes ? n.processes.used : 0,
        stats,
        where: 'this process',
        sniffing: this.observer.watching > 0,
      };
    });
    return own.concat(this.remote().nodes);
  }

  links(): LinkRow[] {
    const rows: LinkRow[] = [];
    for (const n of this.localNodes()) {
      const conns = n.connections || {};
      for (const name of Object.keys(conns)) {
        const l = conns[name] as PortLink | null;
        if (!l) continue;
        if (l.routingTable && typeof l.status === 'function') {
          // The IP router: one row per route, with the port that carries it.
          // A client shows under the name agents know it by, not the port text that it is answered by.
          const routes: string[] = typeof l.routes === 'function' ? l.routes() : (l.status('*') as string[] | undefined) || [];
          for (const r of routes) {
            const port = l.routingTable[r];
            const peerNode = keyText(l.nodeTable ? l.nodeTable[r] : undefined) ?? '';
            const peer = peerOf(port, r);
            rows.push({
              node: String(n.id), name, kind: 'ip', peer: typeof l.nameOf === 'function' ? l.nameOf(r) : r, peerNode,
              state: port && typeof port.status === 'function' && port.status(r) ? 'linked' : 'down',
              bytes: bytesOf(port),
              queued: peer.queued,
              rtt: peer.rtt,
              label: linkLabel({ name, peer: r, peerNode }),
            });
          }
          if (!routes.length) rows.push({ node: String(n.id), name, kind: 'ip', peer: '', peerNode: '', state: 'no route', bytes: null, queued: 0, rtt: null, label: name });
          continue;
        }
        const stream = !l.virtual && typeof l.mode === 'number' && (l.mode & AMO_OBJECT) !== 0;
        const peerNode = l.virtual ? this.neighbour(n, name) : stream ? this.forkedAt(name) : '';
        rows.push({
          node: String(n.id), name, kind: l.virtual ? 'virtual' : stream ? 'stream' : 'port',
          peer: '',
          peerNode,
          state: typeof l.status === 'function' && l.status() ? 'linked' : 'down',
          bytes: bytesOf(l),
          queued: 0,
          rtt: stream ? peerOf(l, '').rtt : null,
          label: linkLabel({ name, peer: '', peerNode }),
        });
      }
    }
    return rows.concat(this.remote().links);
  }

  /** The forked cluster node that the master's stream link of this slot leads to. */
  private forkedAt(slot: string): string {
    const c = this.u.cluster;
    if (!c || typeof c !== 'object') return '';
    for (const id of Object.keys(c)) if (c[id] && c[id].dir === 'DIR.' + slot.toUpperCase()) return id;
    return '';
  }

  /** The node of this world at the other end of a virtual link, by position. */
  private neighbour(n: NodeRecord, name: string): string {
    const d: Record<string, [number, number]> = { north: [0, -1], south: [0, 1], west: [-1, 0], east: [1, 0] };
    const off = d[name];
    if (!off || !n.position) return '';
    const x = n.position.x + off[0];
    const y = n.position.y + off[1];
    const m = this.localNodes().find((o) => o.position && o.position.x === x && o.position.y === y);
    return m ? String(m.id) : '';
  }

  /** How many agents there are, without making their rows. */
  agentCount(): number {
    let n = this.remote().agents.length;
    for (const node of this.localNodes()) n += node.processes ? node.processes.used : 0;
    return n;
  }

  /*
   * The agents table as pages hold it. Each row has a mark: the number of the change that last
   * altered it (its age aside, which only grows and which a page adds itself). A page that says
   * which window it holds, as of which mark, is sent only the rows of its window that changed
   * since or that it does not hold, with the window's order: an unchanged agent costs it nothing
   * on the wire. Rows are marked as they are shown, keyed by process (by node and identifier
   * for the rows of forked nodes, which come anew with each report).
   */
  private marks = new WeakMap<object, Marked>();
  private farMarks = new Map<string, Marked>();
  private lastMark = 0;
  private views = new Map<number, AgentView>();
  private lastView = 0;

  /** The mark of a row as shown now: a new one if it changed since it was last shown. */
  private marked(of: object, row: AgentRow, far: Map<string, Marked> | undefined): Marked {
    let m = far ? far.get(rowKey(row)) : this.marks.get(of);
    if (m === undefined || !sameRow(m.row, row)) {
      m = { row, mark: ++this.lastMark };
      if (far) far.set(rowKey(row), m);
      else this.marks.set(of, m);
    }
    m.row = row;
    return m;
  }

  /**
   * The agents a table shows: those whose identifier, class, state, activity or node holds
   * `filter`, sorted by `key`, at most `limit` of them; with how many matched of how many, the
   * window's order, and the view and mark to name when asking again. Given the view and mark of
   * the page's last answer for the same window, only the rows that changed since, or that came
   * into the window, are sent (`since` says so); otherwise, the whole window.
   */
  agentWindow(filter: string, key: string, descending: boolean, limit: number, held?: { view: number; since: number }): AgentWindow {
    const now = Date.now();
    const k = (SORT_KEYS as readonly string[]).includes(key) ? (key as keyof AgentRow) : 'id';
    const f = filter.toLowerCase();
    type Entry = { v: unknown; s?: Source; row?: AgentRow };
    const local: Source[] = [];
    for (const n of this.localNodes()) sources(n, this.observer, this.identity, local);
    const far = this.remote().agents;
    let all: Entry[] = local.map((s) => ({ v: FIELDS[k](s, now), s }));
    for (const row of far) all.push({ v: row[k], row });
    const total = all.length;
    if (f) {
      // To filter is to read every row whole.
      all = all.filter((e) => {
        const a = (e.row ??= rowOf(e.s!, now));
        return [a.id, a.class, a.state, a.activity, a.node].some((v) => v.toLowerCase().includes(f));
      });
    }
    all.sort((a, b) => {
      const x = a.v;
      const y = b.v;
      const d = typeof x === 'number' && typeof y === 'number' ? x - y : String(x) < String(y) ? -1 : String(x) > String(y) ? 1 : 0;
      return descending ? -d : d;
    });
    const shape = JSON.stringify([f, k, descending, limit]);
    const was = held ? this.views.get(held.view) : undefined;
    const delta = was !== undefined && held !== undefined && was.shape === shape && was.mark === held.since;
    const keys = new Set<Marked>();
    const sent: AgentRow[] = [];
    const order: [string, string][] = [];
    for (const e of all.slice(0, Math.max(0, limit))) {
      const row = e.row ?? rowOf(e.s!, now);
      const m = e.s ? this.marked(e.s.p, row, undefined) : this.marked(row, row, this.farMarks);
      keys.add(m);
      order.push([row.id, row.node]);
      if (!delta || m.mark > was.mark || !was.keys.has(m)) sent.push(row);
    }
    // The marks of forked nodes' agents that are gone go too.
    if (this.farMarks.size) {
      const live = new Set(far.map(rowKey));
      for (const rk of this.farMarks.keys()) if (!live.has(rk)) this.farMarks.delete(rk);
    }
    const view = delta && held ? held.view : ++this.lastView;
    // The view is the page's again: the latest used stay, the oldest go past the bound.
    this.views.delete(view);
    this.views.set(view, { shape, mark: this.lastMark, keys });
    if (this.views.size > VIEWS_KEPT) this.views.delete(this.views.keys().next().value as number);
    const out: AgentWindow = { agents: sent, matched: all.length, total, order, view, mark: this.lastMark, time: now };
    if (delta && held) out.since = held.since;
    return out;
  }

  agents(): AgentRow[] {
    const now = Date.now();
    const found: Source[] = [];
    for (const n of this.localNodes()) sources(n, this.observer, this.identity, found);
    return found.map((s) => rowOf(s, now)).concat(this.remote().agents);
  }

  private find(nodeId: unknown, id: unknown): { node: NodeRecord; p: ProcessRecord } | undefined {
    for (const n of this.localNodes()) {
      if (nodeId !== undefined && nodeId !== '' && String(n.id) !== nodeId) continue;
      const table: (ProcessRecord | null | undefined)[] = n.processes.table;
      for (const p of table) {
        if (!p) continue;
        const who = this.identity(p);
        if (who && String(who.id) === id) return { node: n, p };
      }
    }
    return undefined;
  }

  /** Why an agent is not at hand: it may have moved or ended since the list was made. */
  missing(nodeId: string, id: string): string {
    return 'no agent ' + id + (nodeId ? ' on node ' + nodeId : '') + ' (it may have moved or ended)';
  }

  /** One agent in detail, or nothing when no node of this process holds it. */
  agent(nodeId: string, id: string): AgentDetail | undefined {
    const f = this.find(nodeId, id);
    if (!f) return undefined;
    const row = processRows(f.node, this.observer, this.identity, Date.now()).find((r) => r.id === id);
    const now = this.agentNow();
    const timers = f.node.timers
      .filter((t) => t && t[0] === f.p)
      .map((t) => ({ due: typeof t[1] === 'number' ? Math.max(0, t[1] - now) : null, sig: keyText(t[2]) ?? plainText(t[2], 40), arg: plainText(t[3], 80), repeat: plainText(t[4], 20) }));
    const tuples = this.tupleRows(undefined, 200, (owner) => owner === f.p, f.node);
    const c = this.observer.countsFor(f.p);
    return { row, data: plainCopy(f.p.agent, undefined, shownSource), timers, tuples, lines: c ? c.lines.slice() : [] };
  }

  /** Every stored tuple of the local nodes that `keep` admits, at most `max`. */
  private tupleRows(pattern: unknown[] | undefined, max: number, keep?: (owner: unknown) => boolean, only?: NodeRecord): TupleRow[] {
    const rows: TupleRow[] = [];
    const now = this.agentNow();
    for (const n of only ? [only] : this.localNodes()) {
      const ts = n.ts as unknown as tsd;
      if (!ts || !ts.db) continue;
      for (let i = 1; i < ts.db.length; i++) {
        const st = ts.db[i];
        if (!st || !st.data) continue;
        if (pattern && pattern.length !== i) continue;
        for (let slot = 0; slot < st.data.length; slot++) {
          const t = st.data[slot];
          if (t === undefined) continue;
          const owner = typeof st.ownerOf === 'function' ? st.ownerOf(slot) : null;
          if (keep && !keep(owner)) continue;
          if (pattern && !matches(pattern, plainCopy(t, { depth: 2, entries: 64, text: 500, nodes: 200 }))) continue;
          const who = owner ? this.identity(owner) : undefined;
          const tmo = st.tmo[slot];
          rows.push({ node: String(n.id), arity: i, text: plainText(t, 200), owner: who ? keyText(who.id) ?? '' : '', left: tmo ? Math.max(0, tmo - now) : null });
          if (rows.length >= max) return rows;
        }
      }
    }
    return rows;
  }

  /** Tuples by head (their first element as text) and arity, with counts and lifetimes. */
  tupleGroups(): TupleGroup[] {
    const groups = new Map<string, TupleGroup>();
    const now = this.agentNow();
    for (const n of this.localNodes()) {
      const ts = n.ts as unknown as tsd;
      if (!ts || !ts.db) continue;
      for (let i = 1; i < ts.db.length; i++) {
        const st = ts.db[i];
        if (!st || !st.data) continue;
        for (let slot = 0; slot < st.data.length; slot++) {
          const t = st.data[slot];
          if (t === undefined) continue;
          const first = ownData(t, '0');
          const head = keyText(first, 60) ?? '(' + plainText(first, 30) + ')';
          const key = n.id + '\u0000' + i + '\u0000' + head;
          let g = groups.get(key);
          if (!g) groups.set(key, (g = { node: String(n.id), head, arity: i, count: 0, soonest: null, latest: null, forever: 0 }));
          g.count++;
          const tmo = st.tmo[slot];
          if (!tmo) g.forever++;
          else {
            const left = Math.max(0, tmo - now);
            g.soonest = g.soonest === null ? left : Math.min(g.soonest, left);
            g.latest = g.latest === null ? left : Math.max(g.latest, left);
          }
        }
      }
    }
    return [...groups.values()].sort((a, b) => b.count - a.count || (a.head < b.head ? -1 : 1));
  }

  /** Tuples that match a pattern (a list read by the literal reader: null or _ match anything). */
  search(pattern: unknown[], max = 200): TupleRow[] {
    return this.tupleRows(pattern, max);
  }

  classes(): string[] {
    return Object.keys(this.u.world.classes || {});
  }

  // ---- actions ------------------------------------------------------------------------------

  /** Runs an operation on this process's nodes: a detail view or an action. */
  run(op: FarOp, b: OpBody): unknown {
    switch (op) {
      case 'agent':
        return this.agent(b.node, b.id) ?? { ok: false, message: this.missing(b.node, b.id) };
      case 'kill':
        return this.kill(b.node, b.id);
      case 'snapshot':
        return this.snapshot(b.node, b.id);
      case 'create':
        return this.create(b.node, b.class, b.args, b.level);
      case 'signal':
        return this.signal(b.node, b.to, b.sig, b.arg);
    }
  }

  /** Runs an operation where it belongs: here, or on the forked node that holds its agent. */
  perform(op: FarOp, b: OpBody): Promise<unknown> {
    const far = this.forward(op, b.node, op === 'create' ? '' : op === 'signal' ? b.to : b.id, { ...b });
    return far || Promise.resolve(this.run(op, b));
  }

  kill(nodeId: string, id: string): { ok: boolean; message: string } {
    const f = this.find(nodeId, id);
    if (!f) return { ok: false, message: this.missing(nodeId, id) };
    const ok = !!this.u.kill(id, f.node.id);
    this.u.log('Console: kill agent ' + id + ' on node ' + f.node.id + (ok ? '' : ' failed'));
    return { ok, message: ok ? 'agent ' + id + ' killed' : 'agent ' + id + ' could not be killed' };
  }

  snapshot(nodeId: string, id: string): { ok: boolean; message: string; text?: string } {
    const f = this.find(nodeId, id);
    if (!f) return { ok: false, message: this.missing(nodeId, id) };
    this.u.error = undefined;
    const text = this.u.saveSnapshotOn(id, f.node.id);
    this.u.log('Console: snapshot of agent ' + id + ' on node ' + f.node.id + (text === undefined ? ' failed' : ', ' + text.length + ' characters'));
    if (text === undefined) return { ok: false, message: this.u.error || 'the agent could not be written' };
    return { ok: true, message: 'snapshot of ' + id, text };
  }

  create(nodeId: string, cls: string, args: unknown, level: number): { ok: boolean; message: string; id?: string } {
    const node = nodeId ? this.localNodes().find((n) => String(n.id) === nodeId) : this.u.getNode();
    if (!node) return { ok: false, message: 'no node ' + nodeId + ' in this process' };
    if (!Object.prototype.hasOwnProperty.call(this.u.world.classes || {}, cls)) return { ok: false, message: 'no class ' + cls + ' is loaded' };
    this.u.error = undefined;
    // The arguments as the literal reader read them from the page: a list or a record.
    const id = this.u.createAgentOn(node.id, cls, args as AgentArgs, level);
    const made = typeof id === 'string' || typeof id === 'number';
    this.u.log('Console: create an agent of class ' + cls + ' at level ' + level + ' on node ' + node.id + (made ? ': ' + id : ' failed'));
    return made ? { ok: true, message: 'agent ' + id + ' created', id: String(id) } : { ok: false, message: this.u.error || 'the agent was not created' };
  }

  signal(nodeId: string, to: string, sig: string, arg: unknown): { ok: boolean; message: string } {
    const f = this.find(nodeId, to);
    const node = f ? f.node : nodeId ? this.localNodes().find((n) => String(n.id) === nodeId) : this.u.getNode();
    if (!node) return { ok: false, message: 'no node ' + nodeId + ' in this process' };
    const saved = this.u.node;
    this.u.node = this.u.world.nodes.indexOf(node);
    this.u.error = undefined;
    try {
      this.u.signal(to, sig, arg);
    } catch (e) {
      // The platform says why in the current error, and throws the exception's name.
      const why = this.u.Revu.current.error;
      this.u.Revu.current.error = null;
      return { ok: false, message: typeof why === 'string' && why ? why : typeof e === 'string' ? e : 'the signal was refused' };
    } finally {
      this.u.node = saved;
    }
    this.u.log('Console: signal ' + sig + ' to agent ' + to + ' from node ' + node.id);
    return this.u.error ? { ok: false, message: this.u.error } : { ok: true, message: 'signal ' + sig + ' sent to ' + to };
  }
}

export { directionText };
export default { ConsoleModel, processRows };
