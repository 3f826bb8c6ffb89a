/**
 * The IP router of a node's IP direction. It holds the physical links attached in that
 * direction and a routing table from remote endpoint addresses to the link that reaches each,
 * with the identifier of the node behind each endpoint. Routes come and go only through `add`
 * and `delete`, which the physical links call when their port reports an endpoint linked or
 * unlinked; links are only ever attached.
 *
 * Route addresses are normal texts: the address, a colon and the port ("*" for any), with a
 * local host always written "127.0.0.1", so "10001", "localhost:10001" and "127.0.0.1:10001"
 * name one route.
 *
 * A client has no address of its own: its route is the address it came from and a port text in
 * square brackets that the client wrote itself, which is what the server answers it by. Whoever
 * holds that text could try to pose as the client, so nobody on the node is shown it: each
 * client route gets a name of its own ("client:#1", counted per router, nothing of the port
 * text or the session in it), and every operation that takes an address takes the name and means
 * the route behind it. A client that links again (the same port text from the same address)
 * keeps its name, so that the ways back and signal routes of agents still lead to it; the names
 * of routes that went are kept for the last RETIRED of them only.
 */
import { CBL } from '../../com/cbl.js';
import { url2addr, addr2url, AMO_MULTICAST, type Addr } from './phys.js';
import type { Hub } from '../hub.js';

let Revu: Hub | null = null;

/** The link module's options; the router logs only while `verbose` is set. */
export const options = { verbose: 1 };

export function resolve(url: unknown, defaultIP?: string): string {
  const a = url2addr(url, defaultIP);
  if (defaultIP === '127.0.0.1' && a.address === 'localhost') a.address = '127.0.0.1';
  return addr2url(a);
}

const route = (url: unknown) => resolve(url, '127.0.0.1');

/** Whether a route address is a client's: its port is the text in brackets the client wrote. */
const isClient = (r: string): boolean => /:\[[^\]]*\]$/.test(r);

/** How many names of client routes that went are kept, should those clients link again. */
export const RETIRED = 1024;

/** Whether a text is written as a client's name: such a text never stands for an address. */
const isName = (t: unknown): boolean => typeof t === 'string' && /^client:#\d+$/.test(t);

function log(msg: string): void {
  if (!options.verbose) return;
  if (Revu) Revu.print('[IP] iprouter: ' + msg);
}

/** What the router needs of a link (a physical link's record): its state and sends, the rest where it has them. */
export interface RoutedLink {
  ip?: Addr;
  mode?: number;
  proto?: string;
  status(to?: unknown): unknown;
  send(msg: unknown, to: string): void;
  disconnect(to: string): void;
  connect?(to: string, key?: unknown): void;
  count?(): number;
  lookup?(path: unknown, cb: (r: unknown) => void): void;
  start?(cb: () => void): void;
  stop?(cb: () => void): void;
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export class iprouter {
  /** The link that reaches each route. */
  routingTable: Record<string, RoutedLink>;
  /** The identifier of the node behind each route, as its link message named it (a peer's text). */
  nodeTable: Record<string, unknown>;
  links: RoutedLink[];
  /**
   * Route addresses in the order they were added (a replaced route keeps its place); a set, so
   * that removing one of many routes costs no rebuilding of the list.
   */
  #order = new Set<string>();
  /** The names shown for client routes, both ways. */
  #names = new Map<string, string>();
  #routes = new Map<string, string>();
  #counted = 0;
  /** Routes that went, oldest first, whose names are kept a while. */
  #retired = new Set<string>();

  constructor() {
    this.routingTable = Object.create(null);
    this.nodeTable = Object.create(null);
    this.links = [];
  }

  add(to: unknown, link: RoutedLink, node?: unknown): void {
    const r = route(to);
    log('add route ' + addr2url(link && link.ip) + ' -> ' + r + (node !== undefined && node !== null ? '#' + node : ''));
    if (!hasOwn(this.routingTable, r)) this.#order.add(r);
    if (isClient(r)) {
      this.#retired.delete(r);
      this.nameOf(r);
    }
    this.routingTable[r] = link;
    this.nodeTable[r] = node === null ? undefined : node;
  }

  addLink(link: RoutedLink): void {
    log('add link ' + addr2url(link && link.ip));
    this.links.push(link);
  }

  /** The route address an address or a client's name stands for. */
  #route(to: unknown): string {
    if (typeof to === 'string') {
      const named = this.#routes.get(to);
      if (named !== undefined) return named;
    }
    return route(to);
  }

  /**
   * What the node shows for a route address: a client's name (made at its first use), any other
   * address as it is.
   */
  nameOf(r: string): string {
    if (!isClient(r)) return r;
    let n = this.#names.get(r);
    if (n === undefined) {
      n = 'client:#' + ++this.#counted;
      this.#names.set(r, n);
      this.#routes.set(n, r);
    }
    return n;
  }

  /**
   * A peer's address record as the node's agents may see it (where an arrival came from): a
   * client's under its name. Nothing without an address.
   */
  outward(a: { address?: unknown; port?: unknown } | undefined): { address: string; port: string | number } | undefined {
    if (!a || typeof a.address !== 'string' || a.port === undefined || a.port === null || a.port === '') return undefined;
    const r = route(a.address + ':' + String(a.port));
    if (!isClient(r)) return { address: a.address, port: a.port as string | number };
    const n = this.nameOf(r);
    const i = n.lastIndexOf(':');
    return { address: n.slice(0, i), port: n.slice(i + 1) };
  }

  connect(to: unknown, key?: unknown): void {
    // A name is no address to link: only the client itself links again.
    if (isName(to) && !this.#routes.has(to as string)) return;
    const r = this.#route(to);
    // An address that asks for https goes to a link that speaks it, where there is one; the
    // link refuses it otherwise.
    const secure = url2addr(to, '127.0.0.1').scheme === 'https';
    const candidates = secure && this.links.some((l) => l.proto === 'https') ? this.links.filter((l) => l.proto === 'https') : this.links;
    let chosen: RoutedLink | undefined;
    for (const l of candidates) {
      if (l.status(r) === true) return;
      if (!(l.mode! & AMO_MULTICAST) && l.status() === true) continue;
      chosen = l;
      break;
    }
    if (chosen && typeof chosen.connect === 'function') chosen.connect(secure ? 'https://' + r : r, key);
  }

  count(_dest?: unknown): number {
    let n = 0;
    for (const l of this.links) n += typeof l.count === 'function' ? l.count() : 0;
    return n;
  }

  delete(to: unknown): void {
    const r = this.#route(to);
    if (!hasOwn(this.routingTable, r)) return;
    log('remove route ' + addr2url(this.routingTable[r] && this.routingTable[r].ip) + ' -> ' + r);
    delete this.routingTable[r];
    delete this.nodeTable[r];
    this.#order.delete(r);
    if (this.#names.has(r)) {
      this.#retired.add(r);
      if (this.#retired.size > RETIRED) {
        const oldest = this.#retired.values().next().value as string;
        this.#retired.delete(oldest);
        const n = this.#names.get(oldest);
        this.#names.delete(oldest);
        if (n !== undefined) this.#routes.delete(n);
      }
    }
  }

  disconnect(to: unknown): void {
    const r = this.#route(to);
    if (!hasOwn(this.routingTable, r)) return;
    const l = this.routingTable[r];
    if (l.status(r) === true) l.disconnect(r);
  }

  /** The route to a node; with a pattern ("*" in it) the brokers' answers go to `callback`. */
  lookup(nodeid: unknown, callback?: (r: unknown[]) => void): string | undefined {
    if (typeof nodeid === 'string' && nodeid.includes('*')) {
      const asked = this.links.filter((l) => typeof l.lookup === 'function');
      if (!asked.length) {
        if (callback) callback([]);
        return undefined;
      }
      const result: unknown[] = [];
      let left = asked.length;
      for (const l of asked) {
        let answered = false;
        l.lookup!(nodeid, (r: unknown) => {
          if (answered) return;
          answered = true;
          if (Array.isArray(r) && r.length) result.push(...r);
          if (--left === 0 && callback) callback(result);
        });
      }
      return undefined;
    }
    for (const r of this.#order) {
      if (hasOwn(this.routingTable, r) && this.nodeTable[r] === nodeid) return this.nameOf(r);
    }
    return undefined;
  }

  ip(): Addr | undefined {
    for (const l of this.links) if (l.ip) return l.ip;
    return undefined;
  }

  reverse(ip: unknown): unknown {
    if (typeof ip !== 'string') return undefined;
    const r = this.#routes.get(ip) ?? ip;
    return hasOwn(this.nodeTable, r) ? this.nodeTable[r] : undefined;
  }

  send(message: unknown): void {
    if (message === null || typeof message !== 'object') return;
    // What the node hands its link: an agent or a signal, with its destination.
    const msg = message as { to?: unknown };
    const r = this.#route(msg.to);
    msg.to = r;
    if (hasOwn(this.routingTable, r)) this.routingTable[r].send(msg, r);
  }

  start(callback?: () => void): void {
    this.#all('start', callback);
  }

  stop(callback?: () => void): void {
    this.#all('stop', callback);
  }

  #all(op: 'start' | 'stop', callback?: () => void): void {
    const cbl = CBL(() => {
      if (callback) callback();
    });
    for (const l of this.links) cbl.push((next) => l[op]!(() => next()));
    cbl.start();
  }

  /** The route addresses themselves, in order: for the host's own tools, never for agents. */
  routes(): string[] {
    return [...this.#order];
  }

  /** Whether a route is up; with "*" the routes (a client's by its name), with "%" the nodes behind them. */
  status(dest?: unknown): boolean | string[] | unknown[] {
    if (dest === undefined || dest === null) return this.#order.size > 0;
    if (dest === '*') return [...this.#order].map((r) => this.nameOf(r));
    if (dest === '%') {
      return [...this.#order].map((r) => this.nodeTable[r]).filter((n) => n !== undefined && n !== null);
    }
    const r = this.#route(dest);
    return hasOwn(this.routingTable, r) ? this.routingTable[r].status(r) === true : false;
  }
}

export function setContext(module: Hub | null): void {
  Revu = module;
}

export default { iprouter, resolve, options, setContext };
