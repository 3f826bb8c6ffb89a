/**
 * The operations that every agent management port shares, whatever its transport: the message
 * handler, the link state tests, the event pair, the message log and the cache of fragmented
 * transfers. A transport class copies them into its own prototype (`mixin`).
 */
import * as Buf from '../../sarn/buf.js';
import { Print, Status } from '../../sarn/network.js';
import { platform } from '../../os/platform.js';
import { AMMessageType as T, AMMode, AMState, addr2url, addrempty, callHandler, fineNow, hex2bytes, ipequal, options, amp, type Addr } from './ampCOM.js';
import type { Current, HostFunction } from '../types.js';
import type { Pending, Queued } from './ampHTTP.js';
import type { Hub } from '../hub.js';

let Revu: Hub | null = null;
let current: Current | null = null;

export function setCurrent(module: Hub | null): void {
  Revu = module;
  current = module ? module.current : null;
}

export function context(): { Revu: Hub | null; current: Current | null } {
  return { Revu, current };
}

/**
 * A message of the port protocol as it arrived: read from a peer's JSON or a request's query
 * (or handed over as a record by a transport within the process), so no member is checked yet.
 */
export type WireMessage = Record<string, unknown>;

/** The delivery record handed to a port's receiver; what the peer said is unchecked. */
export interface Delivery {
  tid: unknown;
  remote: Addr;
  cmd: unknown;
  size: unknown;
  frags: unknown;
  buf: Buf.buffer;
  /** The return token that came with an agent. */
  rt?: unknown;
}

/** A transfer in fragments: its record, the fragments still missing, and its time to live. */
type Transaction = [rec: Delivery, missing: number[], ttl: number];

/** The link table's entry of one endpoint. */
export interface LinkEntry {
  snd: Addr | null;
  state: number;
  /** Watchdog periods left without a pong. */
  live?: number;
  /** The peer's AMP port as its link message named it. */
  port?: unknown;
  ipport?: number | string;
  /** The identifier of the node behind it, as its link message named it. */
  node?: unknown;
  tries?: number;
  /** The next link attempt is not due before this time (ms). */
  due?: number;
  /** Link attempts that failed in a row (for the back-off). */
  fails?: number;
  /** Our session with that server ("sid.key"). */
  session?: string;
  /** Toward a server: the round of link attempts under way, until one of them is answered. */
  round?: string;
  /** The node behind it and its incarnation, once a session names them. */
  peer?: { nid: string; inc: number };
  /** Toward a client: what waits for its next collect. */
  msgqueue?: Queued[];
  /** Toward a client: its collect request that waits for messages. */
  collecting?: Pending | null;
  /** Toward a server: acknowledgements that go with the next collect. */
  acks?: string[];
  /** Toward a server: a collect loop runs for it. */
  collect?: boolean;
  /** When the last ping to the peer went out (a fine clock, in ms), until its pong comes. */
  pingAt?: number;
  /** The round trip of the last ping answered, in ms: nothing until one is. */
  rtt?: number;
}

/** A ping to the peer of `e` goes out now: its pong gives the round trip. */
export function pinged(e: LinkEntry | undefined): void {
  if (e) e.pingAt = fineNow();
}

/** Whether a value is a byte buffer (what transports within the process hand over). */
function isBuffer(v: unknown): v is Buf.buffer {
  return v !== null && typeof v === 'object' && (v as { data?: unknown }).data instanceof Uint8Array;
}

/** A port named in a peer's message, for the log: a port is a text of its bytes; anything else is shown as it stands. */
function portText(port: unknown): string {
  return port == null || typeof port === 'string' ? Print.port(port) : String(port);
}

function keyOf(port: { mode: number }, remote: Addr, tid: unknown): string {
  return port.mode & AMMode.AMO_MULTICAST ? String(remote.address) + String(remote.port) + String(tid) : String(tid);
}

/**
 * The shared operations. They run as methods of a transport's port (see `mixin`), so what they
 * read of `this` is the port's: the members below are declared here and made by the transport.
 */
export class man {
  declare proto: string;
  declare mode: number;
  declare verbose: number;
  declare events: Record<string, HostFunction | undefined>;
  declare links: Record<string, LinkEntry>;
  /** The current endpoint's URL (unicast). */
  declare url?: string | null;
  declare snd?: Addr;
  declare broker?: unknown;
  /** The receiver of deliveries: false refuses. */
  declare callback?: (rec: Delivery) => unknown;
  /** Transfers in fragments by key; a transport without them leaves it unset. */
  declare transactions?: Record<string, Transaction>;
  /** Bytes of one fragment. */
  declare dlimit?: number;
  declare logging?: boolean;
  declare logs?: { op: string; time: number; msg: unknown; state: number | undefined }[];
  declare out: (text: string) => void;
  declare link: (snd: Addr | null, connect?: boolean, key?: unknown, response?: unknown) => void;
  declare pong: (snd: Addr, response?: unknown) => void;
  declare watchdog: (run?: boolean) => void;
  /** Answers a pending request (a transport that replies on the request). */
  declare ack?: (response: unknown, status?: number) => void;
  /** Answers an RPC with a message of its own (a transport without pending replies). */
  declare ackRPC?: (remote: Addr, tid: unknown, status: number) => void;
  declare acked?: (msg: WireMessage, remote: Addr) => void;
  declare control?: (e: LinkEntry, parsed: unknown, remote: Addr) => void;
  declare linked?: (url: string, e: LinkEntry) => void;
  declare dropped?: (url: string, e: LinkEntry) => void;
  declare peerUnlinked?: (url: string, e: LinkEntry, remote: Addr) => void;

  on(event: string, handler: HostFunction): void {
    this.events[event] = handler;
  }

  emit(event: string, arg?: unknown, aux?: unknown, aux2?: unknown): void {
    const h = this.events[event];
    if (typeof h !== 'function') return;
    // Events come from timers and network callbacks: a handler's fault is logged, never thrown
    // into them (it would end the host).
    try {
      callHandler(h, arg, aux, aux2);
    } catch (e) {
      this.out('Warning: handler of "' + event + '" failed: ' + String((e as Error | null)?.message ?? e));
    }
  }

  checkState(state: number, addr: Addr): boolean {
    if (state !== AMState.AMS_CONNECTED) return false;
    if (this.mode & AMMode.AMO_ONEWAY) return true;
    // Only a peer whose link is up may deliver: an entry that was unlinked keeps its place in
    // the table, but its peer no longer speaks for it.
    if (this.mode & AMMode.AMO_MULTICAST) {
      const e = this.links[addr2url(addr)];
      return !!e && e.state === AMState.AMS_CONNECTED;
    }
    const cur = this.url != null ? this.links[this.url] : null;
    return !!cur && cur.state === AMState.AMS_CONNECTED;
  }

  status(ip?: string, ipport?: number | string): boolean {
    if (this.mode & AMMode.AMO_MULTICAST) {
      if (ip == null) {
        for (const k in this.links) if (this.links[k].state === AMState.AMS_CONNECTED) return true;
        return false;
      }
      const e = this.links[addr2url({ address: ip, port: ipport })];
      return !!e && e.state === AMState.AMS_CONNECTED;
    }
    const cur = this.url != null ? this.links[this.url] : null;
    if (ip == null) return cur ? cur.state === AMState.AMS_CONNECTED || !!(this.mode & AMMode.AMO_ONEWAY) : false;
    if (!cur || !cur.snd) return false;
    return cur.snd.address === ip && cur.snd.port != null && String(cur.snd.port) === String(ipport);
  }

  /**
   * What a host may show of the peer at `ip`: the round trip of its last answered ping (ms, none
   * yet) and the bytes queued for it to collect. Nothing when no entry is there.
   */
  peerState(ip?: string, ipport?: Addr['port']): { rtt: number | null; queued: number } | undefined {
    const links: Record<string, LinkEntry> | undefined = this.links;
    if (!links) return undefined;
    const e = this.mode & AMMode.AMO_MULTICAST ? links[addr2url({ address: ip, port: ipport })] : this.url != null ? links[this.url] : undefined;
    if (!e) return undefined;
    let queued = 0;
    if (Array.isArray(e.msgqueue)) for (const q of e.msgqueue) queued += q && typeof q.text === 'string' ? q.text.length : 0;
    return { rtt: typeof e.rtt === 'number' && Number.isFinite(e.rtt) ? e.rtt : null, queued };
  }

  /** Hands a delivery record to the receiver; whether it took it (false or a throw refuses). */
  deliver(rec: Delivery): boolean {
    if (typeof this.callback !== 'function') return false;
    try {
      return this.callback(rec) !== false;
    } catch (e) {
      this.out('Warning: receiver refused RPC from ' + addr2url(rec.remote) + ': ' + String((e as Error | null)?.message ?? e));
      return false;
    }
  }

  /** Tells the sender whether its RPC was taken: on the pending reply, or as a message of its own. */
  answerRPC(msg: WireMessage, remote: Addr, response: unknown, taken: boolean): void {
    const status = taken ? Status.STD_OK : Status.STD_DENIED;
    if (response != null && typeof this.ack === 'function') this.ack(response, status);
    else if (response == null && typeof this.ackRPC === 'function') this.ackRPC(remote, msg.tid, status);
  }

  handle(message: unknown, remote: Addr, response?: unknown): void {
    if (message == null || typeof message !== 'object') return;
    const msg = message as WireMessage;
    if (this.verbose >= 2) this.out('handle ' + T.print(msg.type) + ' from ' + addr2url(remote));
    switch (msg.type) {
      case T.AMMRPCHEAD:
      case T.AMMRPCHEADDATA: {
        if (!this.checkState(AMState.AMS_CONNECTED, remote)) return;
        const rec: Delivery = { tid: msg.tid, remote, cmd: msg.cmd, size: msg.size, frags: msg.frags, buf: Buf.Buffer() };
        if (Number(msg.size) > 0 && Number(msg.frags) > 0) {
          if (!this.transactions) return;
          const missing: number[] = [];
          for (let i = 0; i < Number(msg.frags); i++) missing.push(i);
          this.addTransaction(remote, msg.tid, [rec, missing, 1000]);
        } else if (Number(msg.size) > 0) {
          // The data of a transport within the process is a buffer already; bytes (or their
          // hex text, the wire form) are put into one.
          const d = msg.data;
          const bytes = typeof d === 'string' ? hex2bytes(d) : undefined;
          rec.buf = isBuffer(d) ? d : Buf.Buffer(bytes || (d instanceof Uint8Array ? d : null));
          this.deliver(rec);
        } else {
          this.deliver(rec);
        }
        return;
      }
      case T.AMMRPCDATA: {
        if (!this.checkState(AMState.AMS_CONNECTED, remote)) return;
        if (!this.transactions || !(this.dlimit! > 0)) return;
        const num = Math.floor(Number(msg.off) / this.dlimit!);
        const tr = this.findTransaction(remote, msg.tid);
        if (!tr || !isBuffer(msg.data)) return;
        const [rec, missing] = tr;
        if (this.verbose >= 2) {
          this.out('receiver: adding data num=' + num + ' off=' + msg.off + ' size=' + msg.size + ' dlist=' + missing.join(','));
        }
        Buf.buf_get_buf(msg.data, rec.buf, Number(msg.off), Number(msg.size));
        const i = missing.indexOf(num);
        if (i >= 0) missing.splice(i, 1);
        if (missing.length === 0) {
          if (this.verbose >= 2) this.out('[AMP] receiver: finalize ' + addr2url(remote));
          this.deliver(rec);
          this.deleteTransaction(remote, msg.tid);
        }
        return;
      }
      case T.AMMRPC: {
        if (!this.checkState(AMState.AMS_CONNECTED, remote)) return;
        const d = msg.data;
        // Hex text (the wire form) through the fast codec; other forms as the buffer reads them.
        const bytes = typeof d === 'string' ? hex2bytes(d) : undefined;
        const buf = Buf.Buffer(bytes || (d instanceof Uint8Array || typeof d === 'string' || Array.isArray(d) ? d : null));
        const rec: Delivery = { tid: msg.tid, remote, cmd: msg.cmd, size: msg.size, frags: msg.frags, buf };
        const taken = this.deliver(rec);
        this.answerRPC(msg, remote, response, taken);
        return;
      }
      case T.AMMPING: {
        if (this.mode & AMMode.AMO_MULTICAST) {
          const e = this.links[addr2url(remote)];
          if (!e || e.state !== AMState.AMS_CONNECTED) return;
        } else {
          const cur = this.url != null ? this.links[this.url] : null;
          if (cur && cur.state !== AMState.AMS_CONNECTED) return;
        }
        this.pong({ address: remote.address, port: remote.port }, response);
        return;
      }
      case T.AMMPONG: {
        const e = this.mode & AMMode.AMO_MULTICAST ? this.links[addr2url(remote)] : this.url != null ? this.links[this.url] : null;
        if (e && e.state === AMState.AMS_CONNECTED) e.live = options.AMC_MAXLIVE;
        // A pong answers the latest ping: a lost one is measured again at the next.
        if (e && typeof e.pingAt === 'number') {
          e.rtt = Math.max(0, fineNow() - e.pingAt);
          e.pingAt = undefined;
        }
        if (response != null && typeof this.ack === 'function') this.ack(response);
        return;
      }
      case T.AMMACK:
        // An acknowledgement of an RPC that travelled inside a collect reply.
        if (typeof this.acked === 'function') this.acked(msg, remote);
        return;
      case T.AMMLINK:
        this.handleLink(msg, remote, response);
        return;
      case T.AMMUNLINK:
        this.handleUnlink(msg, remote, response);
        return;
      case T.AMMCONTROL: {
        let parsed: unknown;
        try {
          parsed = typeof msg.data === 'string' ? JSON.parse(msg.data) : undefined;
        } catch {
          return;
        }
        if (parsed === undefined) return;
        if (this.verbose >= 2) this.out('# got message ' + msg.data);
        this.LOG('rcv', parsed);
        if (typeof this.control === 'function' && this.links['*']) this.control(this.links['*'], parsed, remote);
        return;
      }
      default:
        this.out('handle: Unknown message type ' + msg.type);
    }
  }

  linkedLog(kind: string, url: string, msg: WireMessage, withNode: boolean): void {
    if (this.verbose < 1) return;
    let t = 'Linked with ' + kind + ' ' + this.proto + ' ' + url + ', ';
    t += withNode ? 'AMP ' + portText(msg.port) + ', Node ' + msg.node : portText(msg.port);
    this.out(t);
  }

  handleLink(msg: WireMessage, remote: Addr, response?: unknown): void {
    const url = addr2url(remote);
    let answered = false;
    const fill = (e: LinkEntry) => {
      e.snd = remote;
      e.live = options.AMC_MAXLIVE;
      e.port = msg.port;
      e.ipport = remote.port;
      e.node = msg.node;
    };
    if (this.mode & AMMode.AMO_MULTICAST) {
      let e: LinkEntry | undefined = this.links[url];
      if (!e || e.state === AMState.AMS_NOTCONNECTED) {
        if (!e) e = this.links[url] = { snd: {}, state: AMState.AMS_NOTCONNECTED } as LinkEntry;
        e.snd = remote;
        e.live = options.AMC_MAXLIVE;
        e.port = msg.port;
        e.ipport = remote.port;
        this.link(e.snd, false, null, response);
        answered = response != null;
        e.state = AMState.AMS_CONNECTED;
        e.node = msg.node;
        if (this.mode & AMMode.AMO_UNICAST) {
          this.snd = remote;
          this.url = url;
        }
        this.emit('route+', url, msg.node);
        this.watchdog(true);
        this.linkedLog('ad-hoc', url, msg, true);
        if (typeof this.linked === 'function') this.linked(url, e);
      }
    } else {
      const e: LinkEntry | undefined = this.links[url];
      const cur = this.url != null ? this.links[this.url] : null;
      if (
        e && !addrempty(e.snd) && e.state === AMState.AMS_NOTCONNECTED &&
        ipequal(e.snd!.address, remote.address) && String(e.snd!.port) === String(remote.port)
      ) {
        fill(e);
        this.link(e.snd);
        e.state = AMState.AMS_CONNECTED;
        this.emit('route+', url, msg.node);
        this.watchdog(true);
        this.linkedLog('preferred', url, msg, false);
      } else if (
        (!e && !cur) || (e && e.state === AMState.AMS_NOTCONNECTED) ||
        (this.broker && cur && cur.state === AMState.AMS_NOTCONNECTED)
      ) {
        const n: LinkEntry = e || (this.links[url] = { snd: null, state: AMState.AMS_NOTCONNECTED } as LinkEntry);
        fill(n);
        this.link(n.snd, false, null, response);
        answered = response != null;
        n.state = AMState.AMS_CONNECTED;
        this.url = url;
        this.emit('route+', url, msg.node);
        this.watchdog(true);
        this.linkedLog('ad-hoc', url, msg, false);
      }
    }
    if (!answered && response != null && typeof this.ack === 'function') this.ack(response);
  }

  handleUnlink(msg: WireMessage, remote: Addr, response?: unknown): void {
    const same = (snd: Addr | null | undefined) =>
      !addrempty(snd) && ipequal(snd!.address, remote.address) && String(snd!.port) === String(remote.port);
    if (this.mode & AMMode.AMO_MULTICAST) {
      const url = addr2url(remote);
      const e: LinkEntry | undefined = this.links[url];
      if (e && same(e.snd) && e.state === AMState.AMS_CONNECTED) {
        e.state = AMState.AMS_NOTCONNECTED;
        if (this.verbose >= 1) this.out('Unlinked ' + url + ', ' + portText(msg.port));
        this.emit('route-', url);
        if (typeof this.dropped === 'function') this.dropped(url, e);
        e.snd = {};
        if (typeof this.peerUnlinked === 'function') this.peerUnlinked(url, e, remote);
      }
    } else {
      const cur: LinkEntry | null = this.url != null ? this.links[this.url] : null;
      if (cur && same(cur.snd) && cur.state === AMState.AMS_CONNECTED) {
        cur.state = AMState.AMS_NOTCONNECTED;
        if (this.verbose >= 1) this.out('Unlinked ' + this.url + ', ' + portText(msg.port));
        this.emit('route-', addr2url(cur.snd));
        cur.snd = null;
      }
    }
    if (response != null && typeof this.ack === 'function') this.ack(response);
  }

  LOG(op: string, msg?: unknown): void {
    if (op === 'enable') {
      this.logging = true;
      return;
    }
    if (op === 'disable') {
      this.logging = false;
      return;
    }
    if (!this.logging) return;
    if (!this.logs) this.logs = [];
    if (op === 'print') {
      const log = Revu && typeof Revu.log === 'function' ? (...a: unknown[]) => Revu!.log(...a) : (...a: unknown[]) => platform().log(a.join(' '));
      for (const r of this.logs) log(r.op, r.time, r.msg, AMState.print(r.state));
      this.logs = [];
      return;
    }
    const cur = !(this.mode & AMMode.AMO_MULTICAST) && this.url != null ? this.links[this.url] : null;
    this.logs.push({ op, time: Math.floor(platform().now()), msg, state: cur ? cur.state : undefined });
  }

  addTransaction(remote: Addr, tid: unknown, transaction: Transaction): void {
    if (this.transactions) this.transactions[keyOf(this, remote, tid)] = transaction;
  }

  findTransaction(remote: Addr, tid: unknown): Transaction | undefined {
    if (!this.transactions) return undefined;
    const k = keyOf(this, remote, tid);
    return Object.prototype.hasOwnProperty.call(this.transactions, k) ? this.transactions[k] : undefined;
  }

  deleteTransaction(remote: Addr, tid: unknown): void {
    if (this.transactions) delete this.transactions[keyOf(this, remote, tid)];
  }
}

/** The shared operations, copied into a transport class. */
export const SHARED = ['LOG', 'checkState', 'emit', 'on', 'handle', 'status', 'peerState', 'deliver', 'answerRPC', 'handleLink', 'handleUnlink', 'linkedLog',
  'addTransaction', 'findTransaction', 'deleteTransaction'] as const;

export function mixin(cls: { prototype: object }, withTransactions = true): void {
  const into = cls.prototype as Record<string, unknown>;
  for (const k of SHARED) {
    if (!withTransactions && /Transaction$/.test(k)) continue;
    into[k] = man.prototype[k];
  }
}

amp.man = man;

export { setCurrent as current };
export default { man, current: setCurrent, mixin };
