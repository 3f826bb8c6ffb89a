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
import type { AgentRow, LinkRow, NodeRow } from './console.js';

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
  return {
    node: text(r.node, 100), name: text(r.name, 40), kind: text(r.kind, 20), peer: text(r.peer, 200), peerNode: text(r.peerNode, 100),
    state: text(r.state, 20), bytes: numOrNull(r.bytes), queued: num(r.queued),
  };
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

/**
 * The master's side: polls the forked nodes of `cluster()` (handles by node identifier) and
 * keeps their last reports. `poll` is called once a second; `view` merges the reports.
 */
export function clusterReports(cluster: () => Record<string, unknown> | undefined, observer: ConsoleObserver): { view(): ClusterView; poll(): void } {
  const reports = new Map<string, Report>();
  // The forked nodes make their agent rows only while someone reads them (a page, a scrape).
  let viewed = -Infinity;
  const heard = new WeakSet<object>();
  const listen = (id: string, h: ForkedNode) => {
    if (heard.has(h) || typeof h.on !== 'function') return;
    heard.add(h);
    h.on('message', (m: Sent | null) => {
      if (m === null || typeof m !== 'object' || m.console !== 'report') return;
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
    h.on('exit', () => reports.delete(id));
  };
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

export default { clusterReports, answerPolls };
