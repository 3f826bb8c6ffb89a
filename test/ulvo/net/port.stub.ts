/**
 * A stand-in agent management port for the link tests: ports of one process find each other by
 * their receive address, link when asked, and deliver RPCs later (a network delivers outside the
 * sender's step). `fate` makes the next deliveries fail definitely or perhaps.
 */
import { setTransport, type Addr, type Delivery } from '../../../src/ulvo/net/phys.js';

const ports = new Map<string, StubPort>();
const key = (a: Addr | undefined) => String(a && a.address).replace('localhost', '127.0.0.1') + ':' + (a && a.port);

export class StubPort {
  mode: number;
  count = { rcv: 0, snd: 0 };
  events: Record<string, (...a: any[]) => unknown> = {};
  callback?: (d: Delivery) => boolean;
  linked = new Map<string, StubPort>();
  requests: any[] = [];
  calls: string[] = [];
  /** What happens to the next RPCs: delivered, refused before sending, or lost after. */
  fate: 'deliver' | 'failed' | 'maybe' = 'deliver';
  snd: Addr | undefined;
  constructor(public options: any) {
    this.mode = options.multicast ? 2 : 1;
    this.snd = options.snd;
    if (options.rcv && options.rcv.port !== undefined) ports.set(key(options.rcv), this);
  }
  get url(): string {
    return key(this.options.rcv);
  }
  on(e: string, h: (...a: any[]) => unknown) { this.events[e] = h; }
  init(cb?: () => void) { this.calls.push('init'); if (cb) cb(); }
  start(cb?: () => void) { this.calls.push('start'); if (cb) cb(); }
  stop(cb?: () => void) {
    this.calls.push('stop');
    for (const k of [...this.linked.keys()]) this.unlink({ address: k.split(':')[0], port: Number(k.split(':')[1]) });
    if (cb) cb();
  }
  receiver(cb: (d: Delivery) => boolean) { this.callback = cb; }
  link(snd: Addr) {
    const peer = ports.get(key(snd));
    if (!peer || this.linked.has(key(snd))) return;
    this.linked.set(key(snd), peer);
    peer.linked.set(this.url, this);
    this.events['route+']?.(key(snd), peer.options.node && peer.options.node.id);
    peer.events['route+']?.(this.url, this.options.node && this.options.node.id);
  }
  unlink(snd: Addr) {
    const peer = this.linked.get(key(snd));
    if (!peer) return;
    this.linked.delete(key(snd));
    peer.linked.delete(this.url);
    this.events['route-']?.(key(snd));
    peer.events['route-']?.(this.url);
  }
  status(ip?: unknown, port?: unknown) {
    if (ip === undefined) return this.linked.size > 0;
    return this.linked.has(key({ address: String(ip), port: port as any }));
  }
  request(cmd: number, buf: any, snd: Addr | undefined, done?: (err?: string, how?: 'failed' | 'possible') => void, _label?: string, rt?: string) {
    this.requests.push({ cmd, data: buf.data.slice(), snd, rt });
    const peer = snd ? this.linked.get(key(snd)) : [...this.linked.values()][0];
    const fate = this.fate;
    setImmediate(() => {
      if (fate === 'failed' || !peer) return done?.('connection refused', 'failed');
      const took = peer.callback ? peer.callback({ tid: 1, remote: { address: 'localhost', port: this.options.rcv.port }, cmd, size: buf.data.length, frags: 0, buf: { data: buf.data.slice(), pos: 0 }, rt }) : false;
      if (fate === 'maybe') return done?.('socket hang up', 'possible');
      if (took) done?.();
      else done?.('refused', 'failed');
    });
  }
}

setTransport('stub', (o) => new StubPort(o));

export function stubAt(address: string): StubPort | undefined {
  return ports.get(address);
}
