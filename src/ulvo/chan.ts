/**
 * Node links. A virtual link joins two nodes of one world in this process: what is sent at one
 * endpoint is handed to the handlers of the other at once, inside the send. Physical links and
 * the IP router are served by the networking layer; until it is plugged in their names are here
 * and say so when they are used.
 */
import Net from '../sarn/network.js';

let Revu: any = null;
let current: any = null;

export const options = { verbose: 1 };

/* ---------------------------------------------------------------------------------------------
 * Text compressor for links that compress: LZW over UTF-16 code units, one code per output unit.
 * Codes 0-255 are the Latin-1 characters, 256 escapes the next unit as a literal (which then gets
 * a code of its own), 257 onwards are learnt sequences; the table stops growing at 0xFFFF.
 * ------------------------------------------------------------------------------------------- */
const ESC = 256;
const FIRST = 257;
const LAST = 0xffff;

export function compress(s: string): string {
  const dict = new Map<string, number>();
  for (let i = 0; i < 256; i++) dict.set(String.fromCharCode(i), i);
  let next = FIRST;
  const out: number[] = [];
  let w = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (!dict.has(c)) {
      if (w) out.push(dict.get(w)!);
      w = '';
      out.push(ESC, c.charCodeAt(0));
      if (next <= LAST) dict.set(c, next++);
      continue;
    }
    const wc = w + c;
    if (dict.has(wc)) {
      w = wc;
    } else {
      out.push(dict.get(w)!);
      if (next <= LAST) dict.set(wc, next++);
      w = c;
    }
  }
  if (w) out.push(dict.get(w)!);
  let r = '';
  for (let i = 0; i < out.length; i += 8192) r += String.fromCharCode(...out.slice(i, i + 8192));
  return r;
}

export function decompress(s: string): string {
  const dict: string[] = [];
  for (let i = 0; i < 256; i++) dict[i] = String.fromCharCode(i);
  let next = FIRST;
  let prev: string | null = null;
  const parts: string[] = [];
  for (let i = 0; i < s.length; i++) {
    const k = s.charCodeAt(i);
    if (k === ESC) {
      if (i + 1 >= s.length) throw new Error('compressed text ends inside an escape');
      const c = s[++i];
      parts.push(c);
      if (next <= LAST) dict[next++] = c;
      prev = null;
      continue;
    }
    let entry: string;
    if (k < dict.length && dict[k] !== undefined) entry = dict[k];
    else if (k === next && prev !== null) entry = prev + prev[0];
    else throw new Error('compressed text holds an unknown code ' + k);
    parts.push(entry);
    if (prev !== null && next <= LAST) dict[next++] = prev + entry[0];
    prev = entry;
  }
  return parts.join('');
}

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

/* ---------------------------------------------------------------------------------------------
 * Seams for the networking layer
 * ------------------------------------------------------------------------------------------- */

function notAvailable(name: string): Error {
  return new Error(
    'ulvo/chan: ' + name + ' is not available: physical links and the IP router are not part of this build yet',
  );
}

export function Physical(_node?: any, _dir?: any, _options?: any): never {
  throw notAvailable('Physical');
}

export class iprouter {
  constructor() {
    throw notAvailable('iprouter');
  }
}

export function url2addr(_url?: any): never {
  throw notAvailable('url2addr');
}

export function addr2url(_addr?: any): never {
  throw notAvailable('addr2url');
}

export const Command = (Net as any).Command;
export const Status = (Net as any).Status;

function setCurrent(module: any): void {
  Revu = module;
  current = module.current;
  // The agent management port takes the hub from here once it is part of the build.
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
  : { options, Virtual, current: setCurrent, Physical, iprouter, Command, Status, url2addr, addr2url };

export default Chan;
