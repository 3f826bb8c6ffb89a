/**
 * Agents on their way across a graceful stop without a store. A node that stops with `save:DIR`
 * may still hold agents that left and were not answered (they may have arrived). Each is
 * written with the others, into DIR/outbox.held, with the id it left under and the node's
 * identity (node id, resume secret, incarnation); a start from that file is the same node in its
 * next incarnation: it links with its old identity and sends each agent again under its old id,
 * so a receiver that took it already answers TAKEN and runs nothing, one that did not takes it
 * now, and one that refused it gives it back.
 *
 * The file holds the node's resume secret: it is written for its owner only. What it holds is
 * read as data: the agents' texts run only when an agent is given back, as a saved agent runs.
 */
import { HELD_HINT, MemoryStore, setStore, storeOf, streamRow, type NodeIdentity, type OutRow, type RowDone } from '../ulvo/net/deliv.js';
import { hex2bytes, options } from '../ulvo/net/ampCOM.js';

/** The file name in the save directory. */
export const HELD_FILE = 'outbox.held';

/** What the file holds per node (by its index in the world). */
interface SavedNode {
  node: number;
  identity: NodeIdentity;
  rows: OutRow[];
}

/** What the saving and restoring need of the host instance. */
export interface OutboxHost {
  world: { nodes: unknown[] };
  /** Starts an agent text on a node (by its index), as a saved agent starts. */
  executeOn(text: string, node: number): void;
}

type FileSystem = Pick<typeof import('node:fs'), 'writeFileSync' | 'renameSync' | 'chmodSync' | 'rmSync'>;

/**
 * Writes the agents the nodes hold on their way into `dir`; how many it wrote (none: no file).
 * Nodes with a durable store keep theirs there and are left out.
 */
export function saveHeld(fs: FileSystem, u: OutboxHost, dir: string): number {
  const nodes: SavedNode[] = [];
  let n = 0;
  u.world.nodes.forEach((node, index) => {
    const conns = node && typeof node === 'object' ? (node as { connections?: Record<string, unknown> }).connections : undefined;
    if (!conns || !Object.keys(conns).length) return;
    const store = storeOf(node);
    if (!(store instanceof MemoryStore)) return;
    const rows = store.rows();
    if (!rows.length) return;
    const me = store.identity();
    // Each row keeps the incarnation it left in: its id on the wire.
    nodes.push({ node: index, identity: { ...me }, rows: rows.map((r) => ({ ...r, inc: r.inc ?? me.incarnation })) });
    n += rows.length;
  });
  const path = (dir.endsWith('/') ? dir : dir + '/') + HELD_FILE;
  // The file of an earlier save names agents of that run: a start from this save must not send them.
  if (!n) {
    fs.rmSync(path, { force: true });
    return 0;
  }
  const tmp = path + '.tmp';
  // Whole or not at all, and readable by the owner only: it holds the resume secret.
  fs.writeFileSync(tmp, JSON.stringify({ held: 1, nodes }) + '\n', { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, path);
  return n;
}

const isHex = (t: unknown, max = Infinity): t is string => typeof t === 'string' && t.length <= max && /^[0-9a-f]*$/.test(t);
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= Number.MAX_SAFE_INTEGER;
const isPeer = (v: unknown): v is { nid: string; inc: number } =>
  v !== null && typeof v === 'object' && isHex((v as { nid?: unknown }).nid, 128) && isCount((v as { inc?: unknown }).inc);

/** A saved row copied into a plain one, or why it cannot be used. */
function rowOf(r: unknown): OutRow | string {
  if (r === null || typeof r !== 'object' || Array.isArray(r)) return 'a row is no record';
  const o = r as Record<string, unknown>;
  if (!isCount(o.seq) || o.seq < 1 || !isCount(o.inc) || o.inc < 1) return 'a row has no id';
  if (typeof o.to !== 'string' || o.to === '' || o.to.length > 300) return 'row ' + o.seq + ' names no destination';
  if (!isCount(o.cmd) || !isHex(o.data) || o.data.length % 2) return 'row ' + o.seq + ' has no data';
  const row: OutRow = { seq: o.seq, inc: o.inc, to: o.to, cmd: o.cmd, data: o.data, since: isCount(o.since) ? o.since : 0, tries: isCount(o.tries) ? o.tries : 0 };
  if (typeof o.label === 'string' && o.label.length <= 200) row.label = o.label;
  if (typeof o.rt === 'string' && o.rt.length <= 200) row.rt = o.rt;
  if (isPeer(o.sentTo)) row.sentTo = { nid: o.sentTo.nid, inc: o.sentTo.inc };
  if (isPeer(o.peer)) row.peer = { nid: o.peer.nid, inc: o.peer.inc };
  if (o.unknown === true) row.unknown = true;
  return row;
}

/** The nodes of a held file's text, or why it cannot be used (nothing of it is then used). */
export function readHeld(text: string): SavedNode[] | string {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    return 'it is not what save:DIR writes (' + (e instanceof Error ? e.message : String(e)) + ')';
  }
  if (v === null || typeof v !== 'object' || (v as { held?: unknown }).held !== 1 || !Array.isArray((v as { nodes?: unknown }).nodes)) {
    return 'it is not what save:DIR writes';
  }
  const out: SavedNode[] = [];
  for (const n of (v as { nodes: unknown[] }).nodes) {
    if (n === null || typeof n !== 'object') return 'a node of it is no record';
    const o = n as Record<string, unknown>;
    const id = o.identity as Record<string, unknown> | null;
    if (!isCount(o.node) || !id || typeof id !== 'object' || !isHex(id.id, 128) || id.id.length < 16 || !isHex(id.secret, 256) || id.secret.length < 32 || !isCount(id.incarnation) || id.incarnation < 1) {
      return 'a node of it has no identity';
    }
    if (out.some((x) => x.node === o.node)) return 'node ' + o.node + ' is in it twice';
    if (!Array.isArray(o.rows)) return 'node ' + o.node + ' has no rows';
    const rows: OutRow[] = [];
    for (const r of o.rows) {
      const row = rowOf(r);
      if (typeof row === 'string') return row;
      if (rows.some((x) => x.seq === row.seq)) return 'row ' + row.seq + ' is in it twice';
      rows.push(row);
    }
    out.push({ node: o.node, identity: { id: id.id, secret: id.secret, incarnation: id.incarnation }, rows });
  }
  return out;
}

/** An agent's text as it left: the RPC data without its terminator. */
function agentText(row: OutRow): string | undefined {
  const b = hex2bytes(row.data);
  if (!b) return undefined;
  let end = b.indexOf(0);
  if (end < 0) end = b.length;
  let t = '';
  for (let i = 0; i < end; i += 8192) t += String.fromCharCode.apply(null, b.subarray(i, Math.min(end, i + 8192)) as unknown as number[]);
  return t;
}

/**
 * Gives the nodes their saved identities and held agents, before their first port is made (a
 * port adopts them when it is made). `note` gets a line for each outcome; an agent that the
 * receiver refused starts again on its node from the text it left with.
 */
export function restoreHeld(u: OutboxHost, saved: SavedNode[], note: (line: string) => void): number {
  let n = 0;
  for (const s of saved) {
    const node = u.world.nodes[s.node];
    if (!node || typeof node !== 'object') {
      note('ulvo: ' + s.rows.length + ' held agents of node ' + s.node + ' not sent again: this run has no such node');
      continue;
    }
    const rows = s.rows.map((row) => {
      // Every row the stop kept may have reached its receiver (one that certainly did not was
      // given back then): it is never given back for a link that is down, only on an answer.
      // Whom it was meant for stands for where it may be; a receiver that cannot vouch for
      // that answers UNKNOWN.
      if (!row.sentTo) row.sentTo = row.peer ? { nid: row.peer.nid, inc: row.peer.inc } : { nid: '0', inc: 0 };
      // Only the stream of its direction can send it, and it may not come up in this run: said
      // now, and the row stays for the next save until it does.
      if (streamRow(row)) {
        note('ulvo: ' + heldName(row) + ', held at the last stop, is sent again once the process stream ' +
          row.to + ' links (a cluster of the shape it was saved from); until then it stays held, and a stop with save:DIR writes it again');
      }
      return { row, done: doneOf(u, s.node, row, note) };
    });
    setStore(node, new MemoryStore(() => (typeof options.MAXIDS === 'number' ? options.MAXIDS : 100000), { identity: s.identity, rows }));
    n += rows.length;
  }
  return n;
}

/** How a line names a held row: its agent, or (a row without one) the signal it carries. */
const heldName = (row: OutRow) => (row.label !== undefined ? 'agent ' + row.label : 'signal ' + row.seq);

function doneOf(u: OutboxHost, node: number, row: OutRow, note: (line: string) => void): RowDone {
  const name = heldName(row);
  return (err, how) => {
    if (err === undefined || err === null) return note('ulvo: ' + name + ', held at the last stop, is taken by ' + row.to);
    if (how === 'held') return note('ulvo: ' + name + ', held at the last stop, is still held on its way to ' + row.to + ': ' + err + (err === 'EUNKNOWN' ? ' (' + HELD_HINT + ')' : ''));
    if (how !== 'failed' || row.label === undefined) return note('ulvo: ' + name + ', held at the last stop: ' + err);
    const text = agentText(row);
    if (text === undefined) return note('ulvo: ' + name + ' was refused by ' + row.to + ' (' + err + ') and cannot be started again: its text is unreadable');
    note('ulvo: ' + name + ' was not taken by ' + row.to + ' (' + err + '): it starts again here');
    u.executeOn(text, node);
  };
}

export default { saveHeld, readHeld, restoreHeld, HELD_FILE };
