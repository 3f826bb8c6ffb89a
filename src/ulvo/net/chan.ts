/**
 * Node links. A virtual link joins two nodes of one world in this process: what is sent at one
 * endpoint is handed to the handlers of the other at once, inside the send. Physical links
 * (./phys.ts) join a node to nodes on other hosts over an agent management port, and the IP
 * router (./iprouter.ts) serves a node's IP direction; this module offers them together.
 */
import Net from '../../sarn/network.js';
import { compress, decompress } from './lz.js';
import Phys, { Physical, url2addr, addr2url, type PortNode, type TransportOptions } from './phys.js';
import Router, { iprouter, options } from './iprouter.js';
import Stream from './ampStream.js';
import Front from './amp.js';
import { callHandler as call } from './ampCOM.js';
import type { Hub } from '../hub.js';
import type { Current, HostFunction } from '../types.js';

// HTTP is the agent management port's transport; the cluster's process streams are one of this
// module's own.
Phys.setTransport('http', (o: TransportOptions) => Front.Amp({ ...o, proto: 'http' }), (m: Hub) => Front.current(m));
// The same port over TLS: the host gives the server's key and certificate, and a CA to check servers by.
Phys.setTransport('https', (o: TransportOptions) => Front.Amp({ ...o, proto: 'https' }), (m: Hub) => Front.current(m));
Phys.setTransport('stream', Stream.Stream, Stream.setContext);

export { compress, decompress, Physical, iprouter, url2addr, addr2url, options };

let Revu: Hub | null = null;
let current: Current | null = null;


/* ---------------------------------------------------------------------------------------------
 * Virtual link
 * ------------------------------------------------------------------------------------------- */

/** Options of a virtual link. */
interface VirtualOptions {
  /** Agent texts cross it compressed (and are read back at the other end). */
  compress?: unknown;
}

/** One end of a virtual link; `side` 1 is `link1` (the first node's), 2 is `link2`. */
class vlink {
  readonly virtual = true;
  /** Identifier of the node at the other end; the world sets it. */
  end: string | undefined = undefined;
  #chan: virtual;
  #side: 1 | 2;

  constructor(chan: virtual, side: 1 | 2) {
    this.#chan = chan;
    this.#side = side;
  }

  on(event: string, handler: HostFunction): void {
    const c = this.#chan;
    const mine = this.#side === 1 ? c.handler1 : c.handler2;
    mine[event] = handler;
    if (event === 'agent') {
      // Agents sent towards this end while it had no handler: the oldest one, one per installation.
      const queue = this.#side === 1 ? c.buffer2 : c.buffer1;
      if (queue.length) {
        const data = queue.shift();
        call(handler, c.compress && typeof data === 'string' ? decompress(data) : data);
      }
    }
  }

  send(message: unknown): void {
    if (message === null || typeof message !== 'object') return;
    // What a node hands its link: an agent (its text, or with fast copy its record) or a signal.
    const msg = message as { agent?: unknown; signal?: unknown };
    const c = this.#chan;
    const peer = this.#side === 1 ? c.handler2 : c.handler1;
    if (msg.agent) {
      let data = msg.agent;
      if (c.compress && typeof data === 'string') data = compress(data);
      const h = peer.agent;
      if (h) call(h, c.compress && typeof data === 'string' ? decompress(data) : data);
      else (this.#side === 1 ? c.buffer1 : c.buffer2).push(data);
      this.#count(typeof data === 'string' ? data.length : 1);
    } else if (msg.signal) {
      const sig = msg.signal;
      this.#count(typeof sig === 'string' ? sig.length : 1);
      const h = peer.signal;
      if (h) call(h, sig);
    }
  }

  #count(n: number): void {
    if (this.#side === 1) this.#chan.count1 += n;
    else this.#chan.count2 += n;
  }

  count(): number {
    return this.#side === 1 ? this.#chan.count1 : this.#chan.count2;
  }

  /** The other end of a virtual link is always there. */
  status(): boolean {
    return true;
  }
}

export class virtual {
  node1: PortNode;
  node2: PortNode;
  dir: unknown;
  /** Agents sent from the first (second) end while the other had no handler. */
  buffer1: unknown[];
  buffer2: unknown[];
  count1: number;
  count2: number;
  compress: boolean;
  handler1: Record<string, HostFunction>;
  handler2: Record<string, HostFunction>;
  link1: vlink;
  link2: vlink;

  constructor(node1: PortNode, node2: PortNode, dir: unknown, opts?: VirtualOptions) {
    this.node1 = node1;
    this.node2 = node2;
    this.dir = dir;
    this.buffer1 = [];
    this.buffer2 = [];
    this.count1 = 0;
    this.count2 = 0;
    this.compress = !!(opts && opts.compress);
    this.handler1 = Object.create(null);
    this.handler2 = Object.create(null);
    this.link1 = new vlink(this, 1);
    this.link2 = new vlink(this, 2);
  }

  init(): void {}
  start(): void {}
  stop(): void {}
}

export function Virtual(node1: PortNode, node2: PortNode, dir: unknown, opts?: VirtualOptions): virtual {
  return new virtual(node1, node2, dir, opts || {});
}

export const Command = Net.Command;
export const Status = Net.Status;

function setCurrent(module: Hub): void {
  Revu = module;
  current = module.current;
  // The links, the router and every registered transport take the hub from here.
  Phys.setContext(module);
  Router.setContext(module);
}

export { setCurrent as current };

/** The hub and the execution context this module was handed; for the networking layer. */
export function context(): { Revu: Hub | null; current: Current | null } {
  return { Revu, current };
}

const config = (globalThis as { config?: { nonetwork?: unknown } }).config;
const nonetwork = !!(config && config.nonetwork);

/** The module's record. A build without network (`config.nonetwork`) has the virtual links only. */
interface ChanModule {
  options: typeof options;
  Virtual: typeof Virtual;
  current: typeof setCurrent;
  Physical: typeof Physical;
  iprouter: typeof iprouter;
  Command: typeof Command;
  Status: typeof Status;
  url2addr: typeof url2addr;
  addr2url: typeof addr2url;
  delivery: typeof Front.options;
}

// Without a network the other members are absent: such a build makes no physical links.
const Chan: ChanModule = nonetwork
  ? ({ options, Virtual, current: setCurrent } as ChanModule)
  : // `delivery`: the port settings a host may change (timeouts, back-offs, the id table's size).
    { options, Virtual, current: setCurrent, Physical, iprouter, Command, Status, url2addr, addr2url, delivery: Front.options };

export default Chan;
