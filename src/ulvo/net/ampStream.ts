/**
 * The "stream" transport: an agent management port over a process's message stream, the IPC
 * channel between a forked cluster node and its master. One stream joins exactly two nodes, so
 * the port is point to point (unicast): one peer, linked or not.
 *
 * Its messages are plain records on the channel, each tagged `amp`:
 * - {amp:"link", node}         ask to link (sent at start and every watchdog period until linked),
 *                              answered by the peer's own "link" when it was not linked yet;
 * - {amp:"unlink"}             the sender ends the link;
 * - {amp:"rpc", tid, cmd, data} one RPC, the bytes as a Latin-1 text;
 * - {amp:"ack", tid, status}   whether the receiver took that RPC (0 is STD_OK).
 * The sender of an RPC learns its outcome from the ack: taken, or failed (refused, or the stream
 * was not open when it was sent, or the stream reported that it could not send that message). A
 * stream that closes while an agent's answer is owed leaves it unknown whether the peer took the
 * agent, and a closed stream never opens again (the peer process is gone or has let go of it),
 * so no later attempt can settle it: the port holds such an agent, not running, and lists it
 * (`heldRows`) until its host gives it back (`release`), knowing that it may then live twice.
 * Within an open stream messages are neither lost nor repeated, so no id of an agent can reach
 * the peer twice.
 *
 * Every agent that left and is not answered is a row of the node's outbox (its delivery store),
 * as on the other ports, so that a graceful stop that saves the held rows saves these too. A
 * row names its destination by the direction of the stream ("stream:EAST"), which a cluster of
 * the same shape gives again at its next start; a port of that direction sends the rows an
 * earlier life left, once it is linked. Its peer there is a new process, which never saw them.
 */
import Buf from '../../sarn/buf.js';
import { platform } from '../../os/platform.js';
import { bytes2hex, callHandler, fineNow, hex2bytes, options as ampOptions } from './ampCOM.js';
import { MemoryStore, STREAM_ROW, storeOf, type DeliveryStore, type OutRow, type RowDone } from './deliv.js';
import type { Addr, Delivery, Port, PortNode, TransportOptions } from './phys.js';
import type { HostFunction } from '../types.js';
import type { Hub } from '../hub.js';

let Revu: Hub | null = null;

/** Read at use: the period of link attempts in milliseconds. */
export const options = { TIMER: 500 };

const AMO_UNICAST = 1;
const AMO_OBJECT = 16;

/** What the port needs of a message stream: a child-process handle, or `process` in the child. */
export interface Sock {
  send?(msg: unknown, cb?: (err: unknown) => void): boolean;
  on(event: string, fn: (...a: never[]) => void): unknown;
  off?(event: string, fn: (...a: never[]) => void): unknown;
  connected?: boolean;
  pid?: number;
}

function bytesText(d: Uint8Array): string {
  let t = '';
  for (let i = 0; i < d.length; i += 8192) t += String.fromCharCode.apply(null, d.subarray(i, i + 8192) as unknown as number[]);
  return t;
}

function textBytes(t: string): Uint8Array {
  const d = new Uint8Array(t.length);
  for (let i = 0; i < t.length; i++) d[i] = t.charCodeAt(i) & 0xff;
  return d;
}

/** The outcome of an RPC: no error when taken, else the error and whether delivery failed or the agent is held. */
type Done = (err?: string, how?: 'failed' | 'possible' | 'held') => void;

/** An RPC whose answer is owed, and, once the stream closed on it, an agent held. */
interface Owed {
  tid: number;
  done?: Done;
  /** The agent's outbox row; none for a signal. */
  row?: OutRow;
  /** When it went out on the fine clock, for the round trip. */
  at: number;
  /** The stream said it could not send the message: it certainly never arrived. */
  unsent?: boolean;
}

export class stream implements Port {
  proto = 'stream';
  mode = AMO_UNICAST | AMO_OBJECT;
  node: PortNode | undefined;
  dir: unknown;
  sock: Sock;
  verbose: number;
  linked = false;
  peer: unknown = undefined;
  url: string;
  snd: Addr;
  count = { rcv: 0, snd: 0, lnk: 0, png: 0 };
  events: Record<string, HostFunction> = Object.create(null);
  callback: ((d: Delivery) => boolean) | undefined;
  running = false;
  /** Senders waiting for the peer's answer, by the tid it will name. */
  #pending = new Map<unknown, Owed>();
  /** Agents whose answer the closed stream never brought, by their row's sequence. */
  #held = new Map<number, Owed>();
  /** Rows an earlier life left for this direction, until the link is up to send them. */
  #adopted: Array<{ row: OutRow; done: RowDone }> = [];
  // The round trip of the latest answer is what a host shows of the link, as a stream sends no
  // pings: each request keeps when it went out (a fine clock).
  #rtt: number | null = null;
  #tid = 0;
  #timer: unknown = undefined;
  #closed = false;

  constructor(o: TransportOptions) {
    this.node = o.node;
    this.dir = o.dir;
    // Checked at once below: a stream is something with `on`.
    this.sock = o.sock as Sock;
    this.verbose = Number(o.verbose) || 0;
    if (!this.sock || typeof this.sock.on !== 'function') throw new Error('stream port: no message stream to a peer process');
    this.url = 'stream:' + (this.sock.pid !== undefined ? this.sock.pid : 'parent');
    this.snd = { address: 'stream', port: this.sock.pid !== undefined ? this.sock.pid : 'parent' };
    this.sock.on('message', (m: unknown) => this.#message(m));
    this.sock.on('disconnect', () => this.#gone('the stream closed'));
    this.sock.on('exit', () => this.#gone('the peer process ended'));
  }

  on(event: string, handler: HostFunction): void {
    this.events[event] = handler;
  }

  emit(event: string, a?: unknown, b?: unknown, c?: unknown): void {
    const h = this.events[event];
    if (h) callHandler(h, a, b, c);
  }

  out(msg: string): void {
    if (Revu) Revu.print('[AMP stream ' + (this.dir ? (Revu.DIR ? Revu.DIR.print(this.dir) : this.dir) : '') + '] ' + msg);
  }

  #post(msg: unknown, tid?: number): boolean {
    if (this.#closed || typeof this.sock.send !== 'function' || this.sock.connected === false) return false;
    try {
      // A stream whose peer has just gone fails the write later (EPIPE); without a callback
      // that failure is raised as an 'error' event that nobody handles and ends the host.
      this.sock.send(msg, (err: unknown) => {
        if (!err) return;
        if (tid !== undefined) this.#unsent(tid);
        this.#gone('the stream closed');
      });
      return true;
    } catch {
      return false;
    }
  }

  init(cb?: () => void): void {
    if (cb) cb();
  }

  start(cb?: () => void): void {
    this.running = true;
    this.#tryLink();
    if (cb) cb();
  }

  stop(cb?: () => void): void {
    this.running = false;
    this.#disarm();
    if (this.linked) {
      this.#post({ amp: 'unlink' });
      this.#drop();
    }
    if (cb) cb();
  }

  #period(): number {
    return options.TIMER > 0 ? options.TIMER : 500;
  }

  #disarm(): void {
    if (this.#timer !== undefined) platform().clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** Asks the peer to link, every period until it answers or the port stops. */
  #tryLink(): void {
    this.#disarm();
    if (!this.running || this.linked || this.#closed) return;
    this.count.lnk++;
    this.#post({ amp: 'link', node: this.node ? this.node.id : '*' });
    // A host timer: Node's has `unref`, a browser's is a number.
    const t = platform().setTimeout(() => this.#tryLink(), this.#period()) as { unref?: unknown } | null | undefined;
    // Trying to link must not keep a host process alive on its own.
    if (t && typeof t.unref === 'function') t.unref();
    this.#timer = t;
  }

  link(_snd?: Addr, _connect?: boolean): void {
    if (!this.linked) this.#tryLink();
  }

  unlink(_snd?: Addr): void {
    if (!this.linked) return;
    this.#post({ amp: 'unlink' });
    this.#drop();
  }

  status(): boolean {
    return this.linked;
  }

  receiver(cb: (d: Delivery) => boolean): void {
    if (cb) this.callback = cb;
  }

  request(cmd: number, buf: { data: Uint8Array; pos?: number }, _snd?: Addr, done?: Done, label?: string, rt?: string): void {
    const bytes = buf.data.subarray(0, buf.data.length);
    if (!this.linked) {
      if (done) platform().setImmediate(() => done('the stream is not linked', 'failed'));
      return;
    }
    if (label === undefined || !done) {
      this.#send(cmd, bytesText(bytes), rt, done);
      return;
    }
    const row: OutRow = { seq: this.#store().nextSeq(), to: this.#where(), cmd, data: bytes2hex(bytes), since: platform().now(), tries: 0, label };
    if (rt !== undefined) row.rt = rt;
    this.#sendRow(row, done);
  }

  /** Sends an agent's row; it is in the outbox from before it leaves until its answer comes. */
  #sendRow(row: OutRow, done: Done): void {
    const bytes = hex2bytes(row.data);
    if (!bytes) {
      // Only a row from a file can be unreadable: nothing of it can be sent, so nothing arrived.
      this.#store().dropRow(row.seq, true);
      platform().setImmediate(() => done('its saved text is unreadable', 'failed'));
      return;
    }
    this.#store().putRow(row);
    row.tries++;
    this.#send(row.cmd, bytesText(bytes), row.rt, done, row);
  }

  #send(cmd: number, data: string, rt: string | undefined, done: Done | undefined, row?: OutRow): void {
    const tid = ++this.#tid;
    const m: Record<string, unknown> = { amp: 'rpc', tid, cmd, data };
    if (rt !== undefined) m.rt = rt;
    if (done) this.#pending.set(tid, { tid, done, row, at: fineNow() });
    if (!this.#post(m, tid)) {
      this.#pending.delete(tid);
      if (row) this.#store().dropRow(row.seq, true);
      if (done) platform().setImmediate(() => done('the stream is not linked', 'failed'));
      return;
    }
    this.count.snd += data.length;
  }

  /** The node's delivery tables, looked up at use: a start from a save gives the node new ones after its ports are made. */
  #store(): DeliveryStore {
    return storeOf(this.node, () => new MemoryStore(() => (typeof ampOptions.MAXIDS === 'number' ? ampOptions.MAXIDS : 100000)));
  }

  /** What the rows of this port name as their destination: its direction, which outlives the peer process. */
  #where(): string {
    if (this.dir !== undefined && this.dir !== null && Revu && Revu.DIR) return STREAM_ROW + Revu.DIR.print(this.dir);
    return this.url;
  }

  /** The stream could not send the message of `tid`: an agent in it never arrived, and goes back. */
  #unsent(tid: number): void {
    const owed = this.#pending.get(tid);
    if (owed) {
      owed.unsent = true;
      return;
    }
    for (const [seq, o] of this.#held) {
      if (o.tid !== tid) continue;
      this.#held.delete(seq);
      this.#giveBack(o, 'the stream could not send it');
      return;
    }
  }

  #giveBack(o: Owed, why: string): void {
    if (o.row) this.#store().dropRow(o.row.seq, true);
    const done = o.done;
    if (done) platform().setImmediate(() => done(why, 'failed'));
  }

  /** Rows an earlier life left for this direction go out once the link is up. */
  #sendAdopted(): void {
    const store = this.#store();
    const mine = (row: OutRow) => row.to === this.#where();
    if (store.adopt) this.#adopted.push(...store.adopt(mine));
    for (const { row, done } of this.#adopted.splice(0)) this.#sendRow(row, done);
  }

  /** The round trip of the last request answered (ms; none yet); nothing ever waits in a queue here. */
  peerState(): { rtt: number | null; queued: number } {
    return { rtt: this.#rtt, queued: 0 };
  }

  /** Agents held since the stream closed with their answers owed: what a host may list. */
  heldRows(): { seq: number; to: string; since: number; tries: number; unknown: boolean; label?: string }[] {
    // Shown by the peer it was sent to, as the link's routes name it; the row keeps the direction.
    return [...this.#held.values()].flatMap((o) => (o.row ? [{ seq: o.row.seq, to: this.url, since: o.row.since, tries: o.row.tries, unknown: false, label: o.row.label }] : []));
  }

  /** The host gives a held agent back to its node: the peer may have taken it, so it may now live twice. */
  release(seq: number): boolean {
    const o = this.#held.get(seq);
    if (!o || !o.row) return false;
    this.#held.delete(seq);
    this.out('Warning: agent ' + (o.row.label ?? String(seq)) + ' given back by the host while it may have arrived at ' + this.url + ': it may now live twice');
    this.#giveBack(o, 'ERELEASED');
    return true;
  }

  #linkUp(node: unknown): void {
    this.linked = true;
    this.peer = node;
    this.#disarm();
    if (this.verbose > 0) this.out('Linked with ' + this.url + ', Node ' + node);
    this.emit('route+', this.url, node);
    this.#sendAdopted();
  }

  #drop(): void {
    if (!this.linked) return;
    this.linked = false;
    if (this.verbose > 0) this.out('Unlinked ' + this.url);
    this.emit('route-', this.url);
  }

  #gone(why: string): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#disarm();
    this.#drop();
    // The answers owed will never come, and the peer may have taken what it got: an agent is
    // held, its row kept (restoring it could make it live twice), a signal is only told. What
    // the stream said it could not send never arrived: that agent goes back.
    const owed = [...this.#pending.values()];
    this.#pending.clear();
    for (const o of owed) {
      if (o.unsent) this.#giveBack(o, why);
      else if (o.row) {
        this.#held.set(o.row.seq, o);
        if (o.done) o.done(why, 'held');
      } else if (o.done) o.done(why, 'possible');
    }
  }

  #message(message: unknown): void {
    if (message === null || typeof message !== 'object') return;
    // A record the peer process sent: no member is checked yet.
    const m = message as Record<string, unknown>;
    switch (m.amp) {
      case 'link':
        if (!this.linked) {
          this.#linkUp(typeof m.node === 'string' ? m.node : '*');
          this.count.lnk++;
          this.#post({ amp: 'link', node: this.node ? this.node.id : '*' });
        }
        return;
      case 'unlink':
        this.#drop();
        // The peer may come back (a restarted port): try again while running.
        if (this.running) this.#tryLink();
        return;
      case 'rpc': {
        if (typeof m.data !== 'string' || typeof m.cmd !== 'number') return;
        this.count.rcv += m.data.length;
        let status = -1003;
        if (this.callback) {
          const d: Delivery = { tid: m.tid, remote: undefined, cmd: m.cmd, size: m.data.length, frags: 0, buf: Buf.Buffer(textBytes(m.data)), rt: m.rt };
          try {
            // False refuses, as on every port.
            status = this.callback(d) === false ? -1005 : 0;
          } catch {
            status = -1003;
          }
        }
        this.#post({ amp: 'ack', tid: m.tid, status });
        return;
      }
      case 'ack': {
        const owed = this.#pending.get(m.tid);
        if (!owed || !owed.done) return;
        this.#pending.delete(m.tid);
        this.#rtt = Math.max(0, fineNow() - owed.at);
        const done = owed.done;
        if (owed.row) this.#store().dropRow(owed.row.seq, m.status !== 0);
        if (m.status === 0) done();
        else done('the peer refused it (status ' + m.status + ')', 'failed');
        return;
      }
      default:
    }
  }
}

export function Stream(options: TransportOptions): stream {
  return new stream(options);
}

export function setContext(module: Hub | null): void {
  Revu = module;
}

export default { Stream, stream, setContext };
