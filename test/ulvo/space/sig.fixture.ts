/**
 * Helpers for the signal, mobility and reconfiguration tests on the real hub: agents read from
 * object text at a level (as an arriving agent is), a grid of virtual links, and a small IP
 * router stand-in that delivers later, outside any agent step, as a network does.
 */
import Revu, { fresh } from '../revu.fixture.js';
import { asProcess } from '../../../src/ulvo/core/sched.js';

export { Revu };

/** A fresh world of `n` nodes (ids node0 ...), the first one current; the captured log. */
export function world(n = 1, ids?: string[]): { world: any; nodes: any[]; lines: string[] } {
  const env = fresh(n);
  env.nodes.forEach((node, i) => {
    node.position = { x: i, y: 0 };
    if (ids) {
      delete env.world.hash[node.id];
      node.id = ids[i];
      env.world.hash[node.id] = node;
    }
  });
  return { world: env.world, nodes: env.nodes, lines: env.lines };
}

/** A grid of w x h nodes joined east-west and north-south; rows[y][x]. */
export function grid(w: number, h: number): { world: any; rows: any[][]; lines: string[] } {
  const env = world(w * h);
  const rows: any[][] = [];
  for (let y = 0; y < h; y++) rows.push(env.nodes.slice(y * w, y * w + w));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      rows[y][x].position = { x, y };
      if (x + 1 < w) env.world.connect('DIR.EAST', rows[y][x], rows[y][x + 1]);
      if (y + 1 < h) env.world.connect('DIR.SOUTH', rows[y][x], rows[y + 1][x]);
    }
  }
  return { world: env.world, rows, lines: env.lines };
}

/** Registers an agent given as object text on a node, read at `level`; its process. */
export function agentOn(node: any, text: string, level = 1): any {
  const sn = Revu.current.node;
  Revu.current.node = node;
  try {
    const p = Revu.Code.toCode(text, level);
    p.agent.self = p.agent;
    node.register(p);
    return p;
  } finally {
    Revu.current.node = sn;
  }
}

/** Runs `fn` as code of the process, as its step would: the process and its node current. */
export function inside<T>(p: any, fn: () => T): T {
  const sn = Revu.current.node;
  Revu.current.node = p.node;
  try {
    // Under the process's own slice, as the platform calls agent code outside a step: a
    // checkpoint of the code does not count against the slice of the whole test's host turn.
    return asProcess(p, fn);
  } finally {
    Revu.current.node = sn;
  }
}

/** Catches what an agent operation throws, with the message it left in `error`. */
export function thrown(fn: () => unknown): [unknown, unknown] {
  Revu.current.error = null;
  try {
    fn();
  } catch (e) {
    return [e, Revu.current.error];
  }
  return [undefined, Revu.current.error];
}

/** Reads a signal message or agent text the way a node does. */
export const read = (text: any): any => (typeof text === 'string' ? Revu.Code.ofString(text) : text);

/**
 * An agent that records every signal it handles, as object text; `fields` is more object text
 * (such as "'ac':'probe'") and `handlers` replaces the handler record.
 */
export function listener(fields = '', handlers?: string): string {
  const on = handlers ?? `{'ping':function (arg, from) { this.got.push(['ping', arg, from]); },` +
    `'pong':function (arg, from) { this.got.push(['pong', arg, from]); }}`;
  return `{'got':[],'act':{'idle':function () {}},'trans':{'idle':function () { return null; }},` +
    `'next':'idle'${on === '' ? '' : `,'on':${on}`}${fields ? ',' + fields : ''}}`;
}

/**
 * A small IP router: routes by address text to other stand-in routers; what is sent is
 * delivered when the test calls `flush`, outside any agent step, as a network would.
 */
export class Net {
  routers = new Map<string, Router>();
  queue: (() => void)[] = [];
  router(node: any, address: string): Router {
    const r = new Router(this, node, address);
    this.routers.set(address, r);
    node.connections.ip = r;
    return r;
  }
  link(a: Router, b: Router): void {
    a.routes.set(b.address, b.node.id);
    b.routes.set(a.address, a.node.id);
  }
  flush(): number {
    let n = 0;
    while (this.queue.length) {
      this.queue.shift()!();
      n++;
    }
    return n;
  }
}

export class Router {
  routes = new Map<string, string>();
  sent: any[] = [];
  constructor(public net: Net, public node: any, public address: string) {}
  status(dest?: any): any {
    if (dest === undefined) return this.routes.size > 0;
    return this.routes.has(String(dest));
  }
  lookup(nodeid: string): any {
    for (const [addr, id] of this.routes) if (id === nodeid) return addr;
    return undefined;
  }
  reverse(ip: string): any {
    return this.routes.get(ip);
  }
  ip(): any {
    const [address, port] = this.address.split(':');
    return { address, port };
  }
  count(): number {
    return this.sent.length;
  }
  send(msg: any): void {
    this.sent.push(msg);
    const peer = this.routes.has(String(msg.to)) ? this.net.routers.get(String(msg.to)) : undefined;
    if (!peer) return;
    const [address, port] = this.address.split(':');
    if (msg.agent !== undefined) this.net.queue.push(() => peer.node.receive(msg.agent, false, { address, port }));
    else this.net.queue.push(() => peer.node.handle(msg.signal));
  }
}
