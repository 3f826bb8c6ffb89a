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
 */
import { CBL } from '../../com/cbl.js';
import { url2addr, addr2url, AMO_MULTICAST } from './phys.js';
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

function log(msg: string): void {
  if (!options.verbose) return;
  if (Revu) Revu.print('[IP] iprouter: ' + msg);
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

export class iprouter {
  routingTable: Record<string, any>;
  nodeTable: Record<string, any>;
  links: any[];
  /**
   * Route addresses in the order they were added (a replaced route keeps its place); a set, so
   * that removing one of many routes costs no rebuilding of the list.
   */
  #order = new Set<string>();

  constructor() {
    this.routingTable = Object.create(null);
    this.nodeTable = Object.create(null);
    this.links = [];
  }

  add(to: unknown, link: any, node?: unknown): void {
    const r = route(to);
    log('add route ' + addr2url(link && link.ip) + ' -> ' + r + (node !== undefined && node !== null ? '#' + node : ''));
    if (!hasOwn(this.routingTable, r)) this.#order.add(r);
    this.routingTable[r] = link;
    this.nodeTable[r] = node === null ? undefined : node;
  }

  addLink(link: any): void {
    log('add link ' + addr2url(link && link.ip));
    this.links.push(link);
  }

  connect(to: unknown, key?: unknown): void {
    const r = route(to);
    // An address that asks for https goes to a link that speaks it, where there is one; the
    // link refuses it otherwise.
    const secure = url2addr(to, '127.0.0.1').scheme === 'https';
    const candidates = secure && this.links.some((l) => l.proto === 'https') ? this.links.filter((l) => l.proto === 'https') : this.links;
    let chosen: any;
    for (const l of candidates) {
      if (l.status(r) === true) return;
      if (!(l.mode & AMO_MULTICAST) && l.status() === true) continue;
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
    const r = route(to);
    if (!hasOwn(this.routingTable, r)) return;
    log('remove route ' + addr2url(this.routingTable[r] && this.routingTable[r].ip) + ' -> ' + r);
    delete this.routingTable[r];
    delete this.nodeTable[r];
    this.#order.delete(r);
  }

  disconnect(to: unknown): void {
    const r = route(to);
    if (!hasOwn(this.routingTable, r)) return;
    const l = this.routingTable[r];
    if (l.status(r) === true) l.disconnect(r);
  }

  lookup(nodeid: unknown, callback?: (r: any[]) => void): any {
    if (typeof nodeid === 'string' && nodeid.includes('*')) {
      const asked = this.links.filter((l) => typeof l.lookup === 'function');
      if (!asked.length) {
        if (callback) callback([]);
        return undefined;
      }
      const result: any[] = [];
      let left = asked.length;
      for (const l of asked) {
        let answered = false;
        l.lookup(nodeid, (r: any) => {
          if (answered) return;
          answered = true;
          if (Array.isArray(r) && r.length) result.push(...r);
          if (--left === 0 && callback) callback(result);
        });
      }
      return undefined;
    }
    for (const r of this.#order) {
      if (hasOwn(this.routingTable, r) && this.nodeTable[r] === nodeid) return r;
    }
    return undefined;
  }

  ip(): any {
    for (const l of this.links) if (l.ip) return l.ip;
    return undefined;
  }

  reverse(ip: unknown): any {
    return typeof ip === 'string' && hasOwn(this.nodeTable, ip) ? this.nodeTable[ip] : undefined;
  }

  send(msg: any): void {
    if (msg === null || typeof msg !== 'object') return;
    const r = route(msg.to);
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
    for (const l of this.links) cbl.push((next) => l[op](() => next()));
    cbl.start();
  }

  status(dest?: unknown): any {
    if (dest === undefined || dest === null) return this.#order.size > 0;
    if (dest === '*') return [...this.#order];
    if (dest === '%') {
      return [...this.#order].map((r) => this.nodeTable[r]).filter((n) => n !== undefined && n !== null);
    }
    const r = route(dest);
    return hasOwn(this.routingTable, r) ? this.routingTable[r].status(r) === true : false;
  }
}

export function setContext(module: Hub | null): void {
  Revu = module;
}

export default { iprouter, resolve, options, setContext };
