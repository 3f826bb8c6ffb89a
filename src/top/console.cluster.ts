/**
 * One console for a cluster: the master's console shows the nodes of its forked processes too.
 * Once a second the master asks each forked node over the process stream that links them
 * ({console:"poll", watching}); the node answers with its rows and, while someone watches, its
 * sniffer events since the last answer ({console:"report", ...}). The stream's agent port
 * ignores these messages (they carry no `amp` tag), and the node asks nothing back.
 *
 * A report is copied into plain rows where it enters: only the known fields, as texts and
 * numbers of bounded length, so a node that sends something else shows nothing odd.
 */
import type { ConsoleObserver, SnifferEvent } from './observer.js';
import { UPDATE_MS } from './console.http.js';
import { linkLabel, FAR_OPS, type AgentRow, type ConsoleModel, type FarOp, type LinkRow, type NodeRow, type OpBody } from './console.js';

export interface ClusterView {
  nodes: NodeRow[];
  agents: AgentRow[];
  links: LinkRow[];
}

interface Report {
  at: number;
  view: ClusterView;
}

const text = (v: unknown, max = 200): string => (typeof v === 'string' ? v.slice(0, max) : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/** A record a forked node sent: its fields are read through the checks above. */
type Sent = Record<string, unknown>;

const rows = (v: unknown, max: number): Sent[] => (Array.isArray(v) ? (v.slice(0, max).filter((r) => r !== null && typeof r === 'object') as Sent[]) : []);

function agentRow(r: Sent, where: string): AgentRow {
  return {
    id: text(r.id, 100), class: text(r.class, 100), level: numOrNull(r.level), state: text(r.state, 20), activity: text(r.activity, 100),
    node: text(r.node, 100) || where, age: num(r.age), size: num(r.size), steps: num(r.steps), cuts: num(r.cuts), errors: num(r.errors),
    parent: text(r.parent, 100), pid: numOrNull(r.pid),
  };
}

function nodeRow(r: Sent, where: string, sniffing: boolean): NodeRow {
  const stats: Record<string, number> = {};
  if (r.stats && typeof r.stats === 'object') for (const k of Object.keys(r.stats).slice(0, 40)) if (/^[a-z]{1,20}$/i.test(k)) stats[k] = num((r.stats as Sent)[k]);
  return { id: text(r.id, 100), x: numOrNull(r.x), y: numOrNull(r.y), agents: num(r.agents), stats, where, sniffing };
}

function linkRow(r: Sent): LinkRow {
  const rtt = numOrNull(r.rtt);
  const row = {
    node: text(r.node, 100), name: text(r.name, 40), kind: text(r.kind, 20), peer: text(r.peer, 200), peerNode: text(r.peerNode, 100),
    state: text(r.state, 20), bytes: numOrNull(r.bytes), queued: num(r.queued), rtt: rtt !== null && rtt >= 0 ? rtt : null,
  };
  // Named here again, by the same rule: a forked node's label is not taken on its word.
  return { ...row, label: linkLabel(row) };
}

/** A forked node's process handle, as the master holds it. */
interface ForkedNode {
  on(ev: string, fn: (m: Sent | null) => void): unknown;
  connected?: boolean;
  send?(m: unknown): unknown;
}

// How long after the last read of the cluster's rows the forked nodes keep sending them (longer
// than the usual interval of a metrics scrape).
const ROWS_WANTED_MS = 30000;

const KINDS = new Set(['signal', 'create', 'fork', 'arrive', 'move', 'end', 'fail']);

function eventOf(r: Sent): Omit<SnifferEvent, 'seq'> | undefined {
  if (!KINDS.has(r.kind as string)) return undefined;
  const e: Sent = { time: num(r.time), kind: r.kind, node: text(r.node, 100) };
  for (const k of ['agent', 'class', 'from', 'to', 'sig', 'arg']) if (r[k] !== undefined) e[k] = text(r[k], 200);
  return e as Omit<SnifferEvent, 'seq'>;
}

/** How long the master waits for a forked node to answer a question about one of its agents. */
export const ASK_MS = 5000;

// The largest snapshot text taken from a forked node: as large as an agent may be on the wire.
const SNAPSHOT_MAX = 16 * 1024 * 1024;

/**
 * A forked node's answer, as plain rows of the known fields. An agent's detail keeps its data
 * tree as the node's plain copy made it (it crossed the process stream as JSON, so it is data),
 * its other parts are copied by field.
 */
function answerOf(op: FarOp, r: unknown, where: string): unknown {
  if (r === null || typeof r !== 'object' || Array.isArray(r)) return { ok: false, message: 'the forked node ' + where + ' gave no answer that can be read' };
  const a = r as Record<string, unknown>;
  if (a.ok === false || op !== 'agent') {
    const ok = a.ok === true;
    // A refusal says where it was made: the classes and agents of a forked node are its own.
    const out: Record<string, unknown> = { ok, message: (ok ? '' : 'on the forked node ' + where + ': ') + text(a.message, 2000) };
    if (op === 'snapshot' && typeof a.text === 'string' && a.text.length <= SNAPSHOT_MAX) out.text = a.text;
    if (op === 'create' && a.id !== undefined) out.id = text(a.id, 100);
    return out;
  }
  const d = a.data;
  return {
    row: a.row !== null && typeof a.row === 'object' ? agentRow(a.row as Sent, where) : undefined,
    data: d !== null && typeof d === 'object' && !Array.isArray(d) ? d : { t: 'undefined' },
    timers: rows(a.timers, 500).map((t) => ({ due: numOrNull(t.due), sig: text(t.sig, 100), arg: text(t.arg, 200), repeat: text(t.repeat, 40) })),
    tuples: rows(a.tuples, 500).map((t) => ({ node: text(t.node, 100), arity: num(t.arity), text: text(t.text, 400), owner: text(t.owner, 100), left: numOrNull(t.left) })),
    lines: Array.isArray(a.lines) ? a.lines.slice(0, 200).map((l) => text(l, 1000)) : [],
  };
}

interface Asked {
  node: string;
  op: FarOp;
  answer: (v: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The master's side: polls the forked nodes of `cluster()` (handles by node identifier) and
 * keeps their last reports. `poll` is called once a second; `view` merges the reports. `ask`
 * puts a question about one agent to the node that holds it ({console:"ask", seq, op, body});
 * it answers ({console:"answer", seq, result}) within `askMs`, or the question is answered
 * with why it was not.
 */
export function clusterReports(
  cluster: () => Record<string, unknown> | undefined,
  observer: ConsoleObserver,
  askMs = ASK_MS,
): { view(): ClusterView; poll(): void; ask(node: string, op: FarOp, body: OpBody): Promise<unknown> } {
  const reports = new Map<string, Report>();
  const asked = new Map<number, Asked>();
  let seq = 0;
  const settle = (n: number, v: unknown) => {
    const q = asked.get(n);
    if (!q) return;
    asked.delete(n);
    clearTimeout(q.timer);
    q.answer(v);
  };
  // The forked nodes make their agent rows only while someone reads them (a page, a scrape).
  let viewed = -Infinity;
  const heard = new WeakSet<object>();
  const listen = (id: string, h: ForkedNode) => {
    if (heard.has(h) || typeof h.on !== 'function') return;
    heard.add(h);
    h.on('message', (m: Sent | null) => {
      if (m === null || typeof m !== 'object') return;
      if (m.console === 'answer') {
        // Only the node that was asked answers a question: a seq of another's is ignored.
        const n = m.seq;
        const q = typeof n === 'number' ? asked.get(n) : undefined;
        if (q && typeof n === 'number' && q.node === id) settle(n, answerOf(q.op, m.result, id));
        return;
      }
      if (m.console !== 'report') return;
      const where = 'forked node ' + id;
      reports.set(id, {
        at: Date.now(),
        view: {
          nodes: rows(m.nodes, 100).map((r) => nodeRow(r, where, m.watching === true)),
          agents: rows(m.agents, 20000).map((r) => agentRow(r, where)),
          links: rows(m.links, 200).map(linkRow),
        },
      });
      if (observer.watching) for (const r of rows(m.events, 5000)) {
        const e = eventOf(r);
        if (e) observer.recordRemote(e);
      }
    });
    h.on('exit', () => {
      reports.delete(id);
      for (const [n, q] of asked) if (q.node === id) settle(n, { ok: false, message: 'the forked node ' + id + ' ended before it answered' });
    });
  };
  /** Puts a question to the forked node `node`; answered by it, or with why not. */
  const question = (node: string, op: FarOp, body: OpBody): Promise<unknown> => {
    const c = cluster();
    const h = (c && Object.prototype.hasOwnProperty.call(c, node) ? c[node] : undefined) as ForkedNode | null | undefined;
    if (!h || typeof h !== 'object' || !h.connected || typeof h.send !== 'function') {
      return Promise.resolve({ ok: false, message: 'the forked node ' + node + ' is not connected' });
    }
    listen(node, h);
    const n = ++seq;
    return new Promise((answer) => {
      const timer = setTimeout(() => settle(n, { ok: false, message: 'the forked node ' + node + ' did not answer within ' + askMs / 1000 + ' s' }), askMs);
      asked.set(n, { node, op, answer, timer });
      try {
        h.send!({ console: 'ask', seq: n, op, body });
      } catch (e) {
        settle(n, { ok: false, message: 'the forked node ' + node + ' cannot be asked: ' + why(e) });
      }
    });
  };
  // Details of agents asked lately, by node and agent: until when their answer stands.
  const details = new Map<string, { answer: Promise<unknown>; until: number }>();
  return {
    poll() {
      const c = cluster();
      if (!c) return;
      for (const id of Object.keys(c)) {
        const h = c[id] as ForkedNode | null | undefined;
        if (!h || typeof h !== 'object') continue;
        listen(id, h);
        if (h.connected && typeof h.send === 'function') {
          try {
            h.send({ console: 'poll', watching: observer.watching > 0, rows: Date.now() - viewed < ROWS_WANTED_MS });
          } catch {
            // The node is going; its report goes with it.
          }
        }
      }
    },
    ask(node, op, body) {
      if (op !== 'agent') {
        // An action may change what a detail shows: the next one is asked afresh.
        details.clear();
        return question(node, op, body);
      }
      // However many pages show this agent and however often they read it, its node is asked
      // once per update interval: a question in flight, or answered within it, answers them all.
      const key = JSON.stringify([node, body.node, body.id]);
      const now = Date.now();
      for (const [k, d] of details) if (d.until <= now) details.delete(k);
      const had = details.get(key);
      if (had) return had.answer;
      const d = { answer: question(node, op, body), until: Infinity };
      details.set(key, d);
      void d.answer.then(() => {
        d.until = Date.now() + UPDATE_MS;
      });
      return d.answer;
    },
    view() {
      viewed = Date.now();
      const v: ClusterView = { nodes: [], agents: [], links: [] };
      const stale = Date.now() - 5000;
      for (const [id, r] of reports) {
        if (r.at < stale) {
          reports.delete(id);
          continue;
        }
        v.nodes.push(...r.view.nodes);
        v.agents.push(...r.view.agents);
        v.links.push(...r.view.links);
      }
      return v;
    },
  };
}

/** A forked node's side: answers the master's polls with its rows and new events. */
export function answerPolls(
  channel: { on(ev: string, fn: (m: Sent | null) => void): unknown; send?(m: unknown): unknown },
  observer: ConsoleObserver,
  view: (rows: boolean) => ClusterView,
): void {
  let after = 0;
  channel.on('message', (m) => {
    if (m === null || typeof m !== 'object' || m.console !== 'poll' || typeof channel.send !== 'function') return;
    const was = observer.watching;
    observer.watching = m.watching === true ? 1 : 0;
    if (!was && observer.watching) after = observer.events.length ? observer.events[observer.events.length - 1].seq : 0;
    const events = observer.watching ? observer.since(after) : [];
    if (events.length) after = events[events.length - 1].seq;
    if (!observer.watching) observer.events.length = 0;
    observer.newWindow();
    try {
      const v = view(m.rows === true);
      channel.send({ console: 'report', ...v, events, watching: observer.watching > 0 });
    } catch {
      // The master is gone.
    }
  });
}

const why = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The fields of a question as the master sent them: texts where texts belong. */
function bodyOf(v: unknown): OpBody {
  const b = v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const level = typeof b.level === 'number' && Number.isInteger(b.level) && b.level >= 0 && b.level <= 3 ? b.level : 2;
  return { node: str(b.node), id: str(b.id), class: str(b.class), args: b.args === undefined ? {} : b.args, level, to: str(b.to), sig: str(b.sig), arg: b.arg };
}

/**
 * A forked node's side of the questions: each is run on this node's model, which reads agents
 * as plain copies and acts through the instance's own operations, and answered at once.
 */
export function answerAsks(channel: { on(ev: string, fn: (m: unknown) => void): unknown; send?(m: unknown): unknown }, model: Pick<ConsoleModel, 'run'>): void {
  channel.on('message', (v: unknown) => {
    if (v === null || typeof v !== 'object' || typeof channel.send !== 'function') return;
    const m = v as Record<string, unknown>;
    if (m.console !== 'ask' || typeof m.seq !== 'number') return;
    const op = (FAR_OPS as readonly unknown[]).includes(m.op) ? (m.op as FarOp) : undefined;
    let result: unknown;
    try {
      result = op ? model.run(op, bodyOf(m.body)) : { ok: false, message: 'no such question: ' + text(m.op, 40) };
    } catch (e) {
      result = { ok: false, message: 'the node failed: ' + why(e) };
    }
    try {
      channel.send({ console: 'answer', seq: m.seq, result });
    } catch {
      // The master is gone.
    }
  });
}

export default { clusterReports, answerPolls, answerAsks };
