/**
 * The operations that every agent management port shares, whatever its transport: the message
 * handler, the link state tests, the event pair, the message log and the cache of fragmented
 * transfers. A transport class copies them into its own prototype (`mixin`).
 */
import * as Buf from '../../sarn/buf.js';
import { Print, Status } from '../../sarn/network.js';
import { platform } from '../../os/platform.js';
import { AMMessageType as T, AMMode, AMState, addr2url, addrempty, hex2bytes, ipequal, options, amp, type Addr } from './ampCOM.js';
import type { Hub } from '../hub.js';
import type { Current } from '../types.js';

let Revu: Hub | null = null;
let current: Current | null = null;

export function setCurrent(module: Hub | null): void {
  Revu = module;
  current = module ? module.current : null;
}

export function context(): { Revu: any; current: any } {
  return { Revu, current };
}

/** The delivery record handed to a port's receiver. */
export interface Delivery {
  tid: any;
  remote: Addr;
  cmd: any;
  size: any;
  frags: any;
  buf: Buf.buffer;
}

export interface LinkEntry {
  snd: Addr | null;
  state: number;
  live?: number;
  port?: any;
  ipport?: any;
  node?: any;
  tries?: number;
  [k: string]: any;
}

function keyOf(port: any, remote: Addr, tid: any): string {
  return port.mode & AMMode.AMO_MULTICAST ? String(remote.address) + String(remote.port) + String(tid) : String(tid);
}

export class man {
  [k: string]: any;

  on(event: string, handler: (...a: any[]) => void): void {
    this.events[event] = handler;
  }

  emit(event: string, arg?: any, aux?: any, aux2?: any): void {
    const h = this.events[event];
    if (typeof h !== 'function') return;
    // Events come from timers and network callbacks: a handler's fault is logged, never thrown
    // into them (it would end the host).
    try {
      h(arg, aux, aux2);
    } catch (e) {
      this.out('Warning: handler of "' + event + '" failed: ' + String((e as any)?.message ?? e));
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

  status(ip?: string, ipport?: any): boolean {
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

  /** Hands a delivery record to the receiver; whether it took it (false or a throw refuses). */
  deliver(rec: Delivery): boolean {
    if (typeof this.callback !== 'function') return false;
    try {
      return this.callback(rec) !== false;
    } catch (e) {
      this.out('Warning: receiver refused RPC from ' + addr2url(rec.remote) + ': ' + String((e as any)?.message ?? e));
      return false;
    }
  }

  /** Tells the sender whether its RPC was taken: on the pending reply, or as a message of its own. */
  answerRPC(msg: any, remote: Addr, response: any, taken: boolean): void {
    const status = taken ? Status.STD_OK : Status.STD_DENIED;
    if (response != null && typeof this.ack === 'function') this.ack(response, status);
    else if (response == null && typeof this.ackRPC === 'function') this.ackRPC(remote, msg.tid, status);
  }

  handle(msg: any, remote: Addr, response?: any): void {
    if (msg == null || typeof msg !== 'object') return;
    if (this.verbose >= 2) this.out('handle ' + T.print(msg.type) + ' from ' + addr2url(remote));
    switch (msg.type) {
      case T.AMMRPCHEAD:
      case T.AMMRPCHEADDATA: {
        if (!this.checkState(AMState.AMS_CONNECTED, remote)) return;
        const rec: Delivery = { tid: msg.tid, remote, cmd: msg.cmd, size: msg.size, frags: msg.frags, buf: Buf.Buffer() };
        if (msg.size > 0 && msg.frags > 0) {
          if (!this.transactions) return;
          const missing: number[] = [];
          for (let i = 0; i < msg.frags; i++) missing.push(i);
          this.addTransaction(remote, msg.tid, [rec, missing, 1000]);
        } else if (msg.size > 0) {
          rec.buf = msg.data;
          this.deliver(rec);
        } else {
          this.deliver(rec);
        }
        return;
      }
      case T.AMMRPCDATA: {
        if (!this.checkState(AMState.AMS_CONNECTED, remote)) return;
        if (!this.transactions || !(this.dlimit > 0)) return;
        const num = Math.floor(msg.off / this.dlimit);
        const tr = this.findTransaction(remote, msg.tid);
        if (!tr) return;
        const [rec, missing] = tr as [Delivery, number[], number];
        if (this.verbose >= 2) {
          this.out('receiver: adding data num=' + num + ' off=' + msg.off + ' size=' + msg.size + ' dlist=' + missing.join(','));
        }
        Buf.buf_get_buf(msg.data, rec.buf, msg.off, msg.size);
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
        let parsed: any;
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

  linkedLog(kind: string, url: string, msg: any, withNode: boolean): void {
    if (this.verbose < 1) return;
    let t = 'Linked with ' + kind + ' ' + this.proto + ' ' + url + ', ';
    t += withNode ? 'AMP ' + Print.port(msg.port) + ', Node ' + msg.node : Print.port(msg.port);
    this.out(t);
  }

  handleLink(msg: any, remote: Addr, response?: any): void {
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

  handleUnlink(msg: any, remote: Addr, response?: any): void {
    const same = (snd: Addr | null | undefined) =>
      !addrempty(snd) && ipequal(snd!.address, remote.address) && String(snd!.port) === String(remote.port);
    if (this.mode & AMMode.AMO_MULTICAST) {
      const url = addr2url(remote);
      const e: LinkEntry | undefined = this.links[url];
      if (e && same(e.snd) && e.state === AMState.AMS_CONNECTED) {
        e.state = AMState.AMS_NOTCONNECTED;
        if (this.verbose >= 1) this.out('Unlinked ' + url + ', ' + Print.port(msg.port));
        this.emit('route-', url);
        if (typeof this.dropped === 'function') this.dropped(url, e);
        e.snd = {};
        if (typeof this.peerUnlinked === 'function') this.peerUnlinked(url, e, remote);
      }
    } else {
      const cur: LinkEntry | null = this.url != null ? this.links[this.url] : null;
      if (cur && same(cur.snd) && cur.state === AMState.AMS_CONNECTED) {
        cur.state = AMState.AMS_NOTCONNECTED;
        if (this.verbose >= 1) this.out('Unlinked ' + this.url + ', ' + Print.port(msg.port));
        this.emit('route-', addr2url(cur.snd));
        cur.snd = null;
      }
    }
    if (response != null && typeof this.ack === 'function') this.ack(response);
  }

  LOG(op: string, msg?: any): void {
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
      const log = Revu && typeof Revu.log === 'function' ? (...a: any[]) => Revu!.log(...a) : (...a: any[]) => platform().log(a.join(' '));
      for (const r of this.logs) log(r.op, r.time, r.msg, AMState.print(r.state));
      this.logs = [];
      return;
    }
    const cur = !(this.mode & AMMode.AMO_MULTICAST) && this.url != null ? this.links[this.url] : null;
    this.logs.push({ op, time: Math.floor(platform().now()), msg, state: cur ? cur.state : undefined });
  }

  addTransaction(remote: Addr, tid: any, transaction: any): void {
    if (this.transactions) this.transactions[keyOf(this, remote, tid)] = transaction;
  }

  findTransaction(remote: Addr, tid: any): any {
    if (!this.transactions) return undefined;
    const k = keyOf(this, remote, tid);
    return Object.prototype.hasOwnProperty.call(this.transactions, k) ? this.transactions[k] : undefined;
  }

  deleteTransaction(remote: Addr, tid: any): void {
    if (this.transactions) delete this.transactions[keyOf(this, remote, tid)];
  }
}

/** The shared operations, copied into a transport class. */
export const SHARED = ['LOG', 'checkState', 'emit', 'on', 'handle', 'status', 'deliver', 'answerRPC', 'handleLink', 'handleUnlink', 'linkedLog',
  'addTransaction', 'findTransaction', 'deleteTransaction'] as const;

export function mixin(cls: { prototype: any }, withTransactions = true): void {
  for (const k of SHARED) {
    if (!withTransactions && /Transaction$/.test(k)) continue;
    cls.prototype[k] = (man.prototype as any)[k];
  }
}

amp.man = man;

export { setCurrent as current };
export default { man, current: setCurrent, mixin };
