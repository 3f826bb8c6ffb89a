/**
 * Sessions of a server's links. A client's name on the wire (its address and a port text it
 * writes itself) can be claimed by any process that reads it, so each link is a session: the
 * link reply gives the client an opaque session id and a secret of 128 bits from the secure
 * random source, and every later request carries both in one header. The server checks the
 * secret, in time that does not depend on where it differs, before it reads anything else of
 * the request; a request without a valid session changes nothing.
 *
 * Behind the sessions sit the node identities: a node id (chosen by the node) bound at its first
 * link to the node's resume secret. A link that claims a node id, or an entry, that is already
 * linked is refused unless it proves that secret; then it resumes the node and the old session
 * ends. The secrets never go into a query string or a log line.
 */
import { randomHex, sameSecret } from './deliv.js';

/** Request header of a session: "<session id>.<secret>". */
export const H_SESSION = 'x-ulvo-session';
/** Link request headers: the node's id, its incarnation and its resume secret. */
export const H_NODE = 'x-ulvo-node';
export const H_INC = 'x-ulvo-inc';
export const H_PROOF = 'x-ulvo-proof';
/** An agent's id "<incarnation>.<sequence>" and the sender's low-water mark for this receiver. */
export const H_ID = 'x-ulvo-id';
export const H_LOW = 'x-ulvo-low';
/** The receiver ("<node id>.<incarnation>") to which an earlier attempt may have delivered the agent. */
export const H_SENT = 'x-ulvo-sent';
/** Acknowledgements a client sends with its collect: "<incarnation>.<sequence>=T|R,...". */
export const H_ACK = 'x-ulvo-ack';
/** The return token of a migrating agent. */
export const H_RET = 'x-ulvo-return';
/**
 * The link round of a client: the same text on every request of one round of link attempts
 * (the watchdog asks again each period, answered or not), a new one after the link went. Not a
 * secret: it only lets a server answer a repeated request of a round with the session it opened
 * for that round, rather than taking each one for a resume that ends the session before.
 */
export const H_ROUND = 'x-ulvo-round';
/** With a link key: the client's nonce, and its answer to the server's challenge ("<server nonce>.<mac>"). */
export const H_NONCE = 'x-ulvo-nonce';
export const H_ANSWER = 'x-ulvo-answer';

/** Every header of ours, as a preflight must allow them. */
export const HEADERS = [H_SESSION, H_NODE, H_INC, H_PROOF, H_ROUND, H_ID, H_LOW, H_SENT, H_ACK, H_RET, H_NONCE, H_ANSWER];

export interface Session {
  sid: string;
  secret: string;
  /** The link table key of the client's entry. */
  url: string;
  /** The client's endpoint record as the server addresses it. */
  remote: { address: string; port: string };
  /** The client node's id and incarnation. */
  nid: string;
  inc: number;
  /** The client's link round that opened it, when it named one. */
  round?: string;
}

/** Whether a text is a node id or secret as we make them (hex, bounded). */
export function isToken(t: unknown, min = 16, max = 128): t is string {
  return typeof t === 'string' && t.length >= min && t.length <= max && /^[0-9a-f]+$/.test(t);
}

/** A small whole number read from a header text, or undefined. */
export function count(t: unknown): number | undefined {
  if (typeof t !== 'string' || !/^\d{1,15}$/.test(t)) return undefined;
  return Number(t);
}

/** "<a>.<b>" of two counts (an id), or undefined. */
export function pair(t: unknown): [number, number] | undefined {
  if (typeof t !== 'string') return undefined;
  const i = t.indexOf('.');
  if (i < 0) return undefined;
  const a = count(t.slice(0, i));
  const b = count(t.slice(i + 1));
  return a === undefined || b === undefined ? undefined : [a, b];
}

/**
 * What each side of a link signs with the link key: its role, both nonces and both node ids,
 * each field preceded by its length (4 bytes, big-endian), so that no two different sets of
 * fields give the same bytes. The roles differ, so an answer cannot be reflected back.
 */
export function keyedFields(role: 'server' | 'client', clientNonce: string, serverNonce: string, clientId: string, serverId: string): Uint8Array {
  const enc = new TextEncoder();
  const parts = [role, clientNonce, serverNonce, clientId, serverId].map((f) => enc.encode(f));
  const out = new Uint8Array(parts.reduce((n, p) => n + 4 + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out[o] = (p.length >>> 24) & 255;
    out[o + 1] = (p.length >>> 16) & 255;
    out[o + 2] = (p.length >>> 8) & 255;
    out[o + 3] = p.length & 255;
    out.set(p, o + 4);
    o += 4 + p.length;
  }
  return out;
}

/** Challenges a server with a link key has sent and not yet seen answered, bounded and short-lived. */
export class Challenges {
  private open = new Map<string, { nonce: string; nid: string; url: string; until: number }>();

  constructor(private max = 1024) {}

  add(serverNonce: string, c: { nonce: string; nid: string; url: string; until: number }): void {
    // The oldest goes first when a flood fills the table.
    if (this.open.size >= this.max) this.open.delete(this.open.keys().next().value as string);
    this.open.set(serverNonce, c);
  }

  /** The challenge a server nonce names, once: it is gone after this. */
  take(serverNonce: string, now: number): { nonce: string; nid: string; url: string } | undefined {
    const c = this.open.get(serverNonce);
    if (!c) return undefined;
    this.open.delete(serverNonce);
    return c.until >= now ? c : undefined;
  }
}

export class Sessions {
  private byId = new Map<string, Session>();
  private byUrl = new Map<string, Session>();
  /** Node id to its resume secret, bound at the node's first link. */
  private bound = new Map<string, string>();

  /** Sessions ended by a stop: a stopping server still tells their senders what it took. */
  private stopped = new Map<string, Session>();

  /**
   * The session a header names, when its secret matches; undefined otherwise. With `ended`,
   * also one that the server's stop ended (only to answer what it took, never to take more).
   */
  check(header: string | undefined, ended = false): Session | undefined {
    if (typeof header !== 'string' || header.length > 200) return undefined;
    const i = header.indexOf('.');
    if (i <= 0) return undefined;
    const sid = header.slice(0, i);
    const s = this.byId.get(sid) || (ended ? this.stopped.get(sid) : undefined);
    if (!s) return undefined;
    return sameSecret(header.slice(i + 1), s.secret) ? s : undefined;
  }

  /** The live session of an entry. */
  of(url: string): Session | undefined {
    return this.byUrl.get(url);
  }

  /**
   * Whether a link of node `nid` with proof `proof` may take the entry `url`: a node bound to
   * another secret, or an entry whose session belongs to another node or is not proved, is
   * refused. The reason, or '' when it may.
   */
  admit(url: string, nid: string, proof: string): string {
    const known = this.bound.get(nid);
    if (known !== undefined && !sameSecret(proof, known)) return 'node ' + nid.slice(0, 8) + '... is linked with another secret';
    const old = this.byUrl.get(url);
    if (old && old.nid !== nid) return 'the entry belongs to another node';
    return '';
  }

  /**
   * The live session of an entry that a request of the same link round opened: the same node,
   * the same incarnation, the same round. Only after `admit` said the request may link.
   */
  ofRound(url: string, nid: string, inc: number, round: string | undefined): Session | undefined {
    const s = this.byUrl.get(url);
    return s && round !== undefined && s.round === round && s.nid === nid && s.inc === inc ? s : undefined;
  }

  /** Opens a session for an entry (ending the one it had) and binds the node to its secret. */
  open(url: string, remote: { address: string; port: string }, nid: string, inc: number, proof: string, round?: string): Session {
    this.end(url);
    if (!this.bound.has(nid)) this.bound.set(nid, proof);
    const s: Session = { sid: randomHex(12), secret: randomHex(16), url, remote, nid, inc };
    if (round !== undefined) s.round = round;
    this.byId.set(s.sid, s);
    this.byUrl.set(url, s);
    return s;
  }

  /** Ends the session of an entry, if it has one. */
  end(url: string): void {
    const s = this.byUrl.get(url);
    if (!s) return;
    this.byUrl.delete(url);
    this.byId.delete(s.sid);
  }

  /** A stop ends every session; they stay known for answers until the next start. */
  endAll(): void {
    for (const u of [...this.byUrl.keys()]) {
      const s = this.byUrl.get(u)!;
      this.stopped.set(s.sid, s);
      this.end(u);
    }
  }

  /** A start forgets the sessions of the last stop. */
  restart(): void {
    this.stopped.clear();
  }

  /** The entries of a node's live sessions. */
  urlsOf(nid: string): string[] {
    const r: string[] = [];
    for (const [u, s] of this.byUrl) if (s.nid === nid) r.push(u);
    return r;
  }
}
