/**
 * Node links. A virtual link joins two nodes of one world in this process: what is sent at one
 * endpoint is handed to the handlers of the other at once, inside the send. Physical links
 * (./phys.ts) join a node to nodes on other hosts over an agent management port, and the IP
 * router (./iprouter.ts) serves a node's IP direction; this module offers them together.
 */
import Net from '../../sarn/network.js';
import { compress, decompress } from './lz.js';
import Phys, { Physical, url2addr, addr2url } from './phys.js';
import Router, { iprouter, options } from './iprouter.js';
import Stream from './ampStream.js';
import Front from './amp.js';
import type { Hub } from '../hub.js';
import type { Current } from '../types.js';

// HTTP is the agent management port's transport; the cluster's process streams are one of this
// module's own.
Phys.setTransport('http', (o: any) => Front.Amp({ ...o, proto: 'http' }), (m: any) => Front.current(m));
// The same port over TLS: the host gives the server's key and certificate, and a CA to check servers by.
Phys.setTransport('https', (o: any) => Front.Amp({ ...o, proto: 'https' }), (m: any) => Front.current(m));
Phys.setTransport('stream', Stream.Stream, Stream.setContext);

export { compress, decompress, Physical, iprouter, url2addr, addr2url, options };

let Revu: Hub | null = null;
let current: Current | null = null;


/* ---------------------------------------------------------------------------------------------
 * Virtual link
 * ------------------------------------------------------------------------------------------- */

/** One end of a virtual link; `side` 1 is `link1` (the first node's), 2 is `link2`. */
class vlink {
  readonly virtual = true;
  /** Identifier of the node at the other end; the world sets it. */
  end: any = undefined;
  #chan: virtual;
  #side: 1 | 2;

  constructor(chan: virtual, side: 1 | 2) {
    this.#chan = chan;
    this.#side = side;
  }

  on(event: string, handler: (...args: any[]) => unknown): void {
    const c = this.#chan;
    const mine = this.#side === 1 ? c.handler1 : c.handler2;
    mine[event] = handler;
    if (event === 'agent') {
      // Agents sent towards this end while it had no handler: the oldest one, one per installation.
      const queue = this.#side === 1 ? c.buffer2 : c.buffer1;
      if (queue.length) {
        const data = queue.shift();
        handler(c.compress && typeof data === 'string' ? decompress(data) : data);
      }
    }
  }

  send(msg: any): void {
    if (msg === null || typeof msg !== 'object') return;
    const c = this.#chan;
    const peer = this.#side === 1 ? c.handler2 : c.handler1;
    if (msg.agent) {
      let data = msg.agent;
      if (c.compress && typeof data === 'string') data = compress(data);
      const h = peer.agent;
      if (h) h(c.compress && typeof data === 'string' ? decompress(data) : data);
      else (this.#side === 1 ? c.buffer1 : c.buffer2).push(data);
      this.#count(typeof data === 'string' ? data.length : 1);
    } else if (msg.signal) {
      const sig = msg.signal;
      this.#count(typeof sig === 'string' ? sig.length : 1);
      const h = peer.signal;
      if (h) h(sig);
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
  node1: any;
  node2: any;
  dir: any;
  buffer1: any[];
  buffer2: any[];
  count1: number;
  count2: number;
  compress: boolean;
  handler1: Record<string, (...args: any[]) => unknown>;
  handler2: Record<string, (...args: any[]) => unknown>;
  link1: vlink;
  link2: vlink;

  constructor(node1: any, node2: any, dir: any, opts?: any) {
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

export function Virtual(node1: any, node2: any, dir: any, opts?: any): virtual {
  return new virtual(node1, node2, dir, opts || {});
}

export const Command = (Net as any).Command;
export const Status = (Net as any).Status;

function setCurrent(module: Hub): void {
  Revu = module;
  current = module.current;
  // The links, the router and every registered transport take the hub from here.
  Phys.setContext(module);
  Router.setContext(module);
}

export { setCurrent as current };

/** The hub and the execution context this module was handed; for the networking layer. */
export function context(): { Revu: any; current: any } {
  return { Revu, current };
}

const config = (globalThis as any).config;
const nonetwork = !!(config && config.nonetwork);

const Chan: any = nonetwork
  ? { options, Virtual, current: setCurrent }
  : // `delivery`: the port settings a host may change (timeouts, back-offs, the id table's size).
    { options, Virtual, current: setCurrent, Physical, iprouter, Command, Status, url2addr, addr2url, delivery: Front.options };

export default Chan;
