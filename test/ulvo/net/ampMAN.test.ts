/** The shared message handler, on a transport stand-in that records what it is asked to send. */
import { describe, expect, it } from 'vitest';
import * as Buf from '../../../src/sarn/buf.js';
import { Status } from '../../../src/sarn/network.js';
import '../../../src/ulvo/net/amp.js';
import { AMMode, AMMessageType as T, AMState, addr2url, type Addr } from '../../../src/ulvo/net/ampCOM.js';
import { mixin } from '../../../src/ulvo/net/ampMAN.js';

/**
 * Stands in for a transport class: `mixin(Fake)` adds `handle`, `on`, `status` and `LOG`, while
 * the methods here only note what they are asked to do. `got` holds deliveries, `routes` route
 * events, `lines` log text and `sent` messages that went out on their own. An answer inside an
 * exchange goes to the caller's `response` array instead, so a test can tell the two ways apart.
 */
class Fake {
  [k: string]: any;
  constructor(mode: number, transactions = false) {
    this.proto = 'fake';
    this.mode = mode;
    // With no prototype, a url that equals an inherited name such as `constructor` finds no entry.
    this.links = Object.create(null);
    this.events = {};
    this.verbose = 1;
    this.port = 'PPPPPP';
    this.lines = [];
    this.sent = [];
    this.routes = [];
    this.got = [];
    this.refuse = false;
    // These fields exist just for the fragment test; a port built without them has nowhere to join
    // fragments.
    if (transactions) {
      this.transactions = {};
      this.dlimit = 4;
    }
    // The delivery is noted before the answer is given, so a refused message still counts in
    // `got`. The row with `refuse` set relies on this: its answer is a denial, yet the count rises
    // from 1 to 2.
    this.callback = (rec: any) => {
      this.got.push({ tid: rec.tid, data: Buf.buf_to_hex(rec.buf), from: addr2url(rec.remote) });
      return !this.refuse;
    };
    this.on('route+', (u: string, n: string) => this.routes.push(['+', u, n]));
    this.on('route-', (u: string) => this.routes.push(['-', u]));
  }
  out(t: string) {
    this.lines.push(t);
  }
  link(snd: Addr, _c?: boolean, _k?: unknown, response?: any) {
    if (response) response.push('LINK');
    else this.sent.push(['LINK', addr2url(snd)]);
  }
  pong(snd: Addr, response?: any) {
    if (response) response.push('PONG');
    else this.sent.push(['PONG', addr2url(snd)]);
  }
  /**
   * Unlike `link` and `pong` there is no fallback to `sent`: the response array must be there, or
   * the push throws.
   */
  ack(response: any, status = Status.STD_OK) {
    response.push('ACK' + status);
  }
  /**
   * Does nothing, so no timer runs and `live` changes only through the messages a test hands in.
   */
  watchdog() {}
}
// Must run before the first `new Fake`, because the constructor already calls `this.on`, which the
// class itself does not define.
mixin(Fake);

const MUL = AMMode.AMO_MULTICAST | AMMode.AMO_SERVER;
const peer: Addr = { address: 'localhost', port: '[0102]' };
const url = addr2url(peer);

describe('link and unlink messages', () => {
  it('links a peer once: its own link as the answer first, an acknowledgement afterwards', () => {
    const p = new Fake(MUL);
    const r1: string[] = [], r2: string[] = [];
    p.handle({ type: T.AMMLINK, port: 'ABCDEF', node: 'n1' }, peer, r1);
    // The same request again finds the entry connected, so it brings a bare acknowledgement, and
    // `routes` keeps a single '+' row.
    p.handle({ type: T.AMMLINK, port: 'ABCDEF', node: 'n1' }, peer, r2);
    expect([r1, r2]).toEqual([['LINK'], ['ACK0']]);
    expect(p.routes).toEqual([['+', url, 'n1']]);
    expect(p.links[url]).toMatchObject({ state: AMState.AMS_CONNECTED, live: 4, node: 'n1', ipport: '[0102]' });
    // The six characters of the port text are logged as hex codes joined by colons: 'A' is 41, 'F'
    // is 46.
    expect(p.lines[0]).toBe('Linked with ad-hoc fake ' + url + ', AMP 41:42:43:44:45:46, Node n1');
  });

  it('unlinks only from the entry own endpoint, and acknowledges every unlink', () => {
    const p = new Fake(MUL);
    p.handle({ type: T.AMMLINK, port: 'ABCDEF', node: 'n1' }, peer, []);
    // Same port text as the peer but another address, so its url differs. Its unlink is
    // acknowledged like the real one but must leave the peer's link standing.
    const other: Addr = { address: '10.0.0.1', port: '[0102]' };
    const r: string[] = [];
    p.handle({ type: T.AMMUNLINK, port: 'ABCDEF' }, other, r);
    expect(p.status('localhost', '[0102]')).toBe(true);
    p.handle({ type: T.AMMUNLINK, port: 'ABCDEF' }, peer, r);
    expect(r).toEqual(['ACK0', 'ACK0']);
    expect(p.status('localhost', '[0102]')).toBe(false);
    // The entry stays in `links` with an empty `snd`; an unlink does not delete it, and the next
    // link message connects it again.
    expect(p.links[url].snd).toEqual({});
    expect(p.routes.at(-1)).toEqual(['-', url]);
    // A later link makes it again.
    p.handle({ type: T.AMMLINK, port: 'ABCDEF', node: 'n2' }, peer, []);
    expect(p.status()).toBe(true);
  });

  it('links a peer whose link message names its port in another form than a port text, and logs the port as it stands', () => {
    const p = new Fake(MUL);
    const linked: string[] = [];
    p.linked = (u: string) => linked.push(u);
    for (const port of [5, { x: 1 }]) {
      // `linked` grows by one with each accepted link, so the two rounds come from '[00]' and
      // '[01]' and cannot be mistaken for one peer linking twice.
      const from: Addr = { address: 'localhost', port: '[0' + linked.length + ']' };
      p.handle({ type: T.AMMLINK, port, node: 'n1' }, from, []);
    }
    expect(linked).toEqual(['localhost:[00]', 'localhost:[01]']);
    expect(p.lines).toEqual([
      'Linked with ad-hoc fake localhost:[00], AMP 5, Node n1',
      'Linked with ad-hoc fake localhost:[01], AMP [object Object], Node n1',
    ]);
  });

  it('links a unicast port by preference to its configured endpoint', () => {
    const p = new Fake(AMMode.AMO_UNICAST);
    const srv: Addr = { address: 'localhost', port: 9000 };
    // The configured endpoint is already in the table, unconnected, and `url` points to it. That
    // is what makes the log say 'preferred' here, not 'ad-hoc'.
    p.links['localhost:9000'] = { snd: srv, state: AMState.AMS_NOTCONNECTED };
    p.url = 'localhost:9000';
    const r: string[] = [];
    p.handle({ type: T.AMMLINK, port: 'ABCDEF', node: 'x' }, srv, r);
    // In unicast mode the port's own link goes out as a separate message and the response carries
    // the acknowledgement, while the multicast case above puts 'LINK' into the response.
    expect(p.sent).toEqual([['LINK', 'localhost:9000']]);
    expect(r).toEqual(['ACK0']);
    expect(p.lines[0]).toBe('Linked with preferred fake localhost:9000, 41:42:43:44:45:46');
    expect(p.status('localhost', 9000)).toBe(true);
  });
});

describe('RPCs', () => {
  it('delivers from a linked entry, answers whether the receiver took it, and drops strangers and unlinked peers', () => {
    const p = new Fake(MUL);
    p.links[url] = { snd: peer, state: AMState.AMS_CONNECTED };
    const gone = { address: 'localhost', port: '[0777]' };
    p.links['localhost:[0777]'] = { snd: {}, state: AMState.AMS_NOTCONNECTED };
    const rows: [Addr, boolean, string[], number][] = [
      [peer, false, ['ACK' + Status.STD_OK], 1],
      [peer, true, ['ACK' + Status.STD_DENIED], 2],
      [{ address: 'localhost', port: '[0999]' }, false, [], 2],
      // An entry whose link ended keeps its place, but its peer no longer delivers.
      [gone, false, [], 2],
    ];
    // The rows share one port, so the last column is a running total: 1, then 2 for the refused
    // one, then still 2 for both peers that are not linked, who also get no answer.
    for (const [from, refuse, answer, delivered] of rows) {
      p.refuse = refuse;
      const r: string[] = [];
      p.handle({ type: T.AMMRPC, tid: 5, cmd: 1, size: 2, data: '0a1b' }, from, r);
      expect([r, p.got.length]).toEqual([answer, delivered]);
    }
    expect(p.got[0]).toEqual({ tid: 5, data: '0a1b', from: url });
  });

  it('delivers a head with its data in each form a transport hands it: a buffer, bytes, or their hex text', () => {
    const p = new Fake(MUL);
    p.links[url] = { snd: peer, state: AMState.AMS_CONNECTED };
    // The last looks like a buffer but is what a peer's JSON can make: it is no buffer, and brings no data.
    const rows: [unknown, string][] = [[Buf.Buffer('0a1b'), '0a1b'], [Uint8Array.from([10, 27]), '0a1b'], ['0a1b', '0a1b'], [{ data: [10, 27], pos: 0 }, '']];
    // No response array is passed, so this also shows that a head with data is delivered without
    // one. The bytes 10 and 27 are 0a and 1b in hex, which makes the first three forms equal.
    for (const [data] of rows) p.handle({ type: T.AMMRPCHEADDATA, tid: 3, size: 2, data }, peer);
    expect(p.got).toEqual(rows.map(([, hex]) => ({ tid: 3, data: hex, from: url })));
    expect(p.lines).toEqual([]);
  });

  it('takes a receiver that throws as a refusal', () => {
    const p = new Fake(MUL);
    p.links[url] = { snd: peer, state: AMState.AMS_CONNECTED };
    // Replaces the recording callback on this one instance, so the error comes from the receiver
    // itself; `handle` must catch it, or the test would end here.
    p.callback = () => {
      throw new Error('unreadable');
    };
    const r: string[] = [];
    p.handle({ type: T.AMMRPC, tid: 1, data: '00' }, peer, r);
    expect(r).toEqual(['ACK' + Status.STD_DENIED]);
    expect(p.lines.at(-1)).toMatch(/refused RPC from .*unreadable/);
  });

  it('joins fragments at their offsets and delivers once, when the last one arrives', () => {
    const p = new Fake(MUL, true);
    p.links[url] = { snd: peer, state: AMState.AMS_CONNECTED };
    // The head announces 10 bytes in 3 fragments: 4 at offset 0, 4 at offset 4 and 2 at offset 8.
    p.handle({ type: T.AMMRPCHEAD, tid: 9, size: 10, frags: 3 }, peer);
    const frag = (off: number, hex: string) => ({ type: T.AMMRPCDATA, tid: 9, off, size: hex.length / 2, data: Buf.Buffer(hex) });
    p.handle(frag(8, '0809'), peer);
    p.handle(frag(0, '00010203'), peer);
    // The fragment at offset 8 comes a second time. Were it counted as the third one, the message
    // would be delivered now with bytes 4 to 7 not filled in.
    p.handle(frag(8, '0809'), peer);
    expect(p.got).toEqual([]);
    p.handle(frag(4, '04050607'), peer);
    expect(p.got).toEqual([{ tid: 9, data: '00010203040506070809', from: url }]);
    // A repeat after the delivery must not start or finish the message again.
    p.handle(frag(4, '04050607'), peer);
    expect(p.got).toHaveLength(1);
    // Without a cache the fragments are dropped.
    const q = new Fake(MUL);
    q.links[url] = { snd: peer, state: AMState.AMS_CONNECTED };
    q.handle({ type: T.AMMRPCHEAD, tid: 9, size: 10, frags: 3 }, peer);
    q.handle(frag(0, '00010203'), peer);
    expect(q.got).toEqual([]);
  });
});

describe('pings, unknown types, log', () => {
  it('pongs only linked peers and refills credit on a pong', () => {
    const p = new Fake(MUL);
    const r: string[] = [];
    // Nothing is linked yet, so the ping gets no answer at all, not even a refusal.
    p.handle({ type: T.AMMPING, port: 'ABCDEF' }, peer, r);
    expect(r).toEqual([]);
    p.links[url] = { snd: peer, state: AMState.AMS_CONNECTED, live: 1 };
    p.handle({ type: T.AMMPING, port: 'ABCDEF' }, peer, r);
    // The pong brings `live` from 1 back to the full 4, the value a new link starts with.
    p.handle({ type: T.AMMPONG, port: 'ABCDEF' }, peer, r);
    expect(r).toEqual(['PONG', 'ACK0']);
    expect(p.links[url].live).toBe(4);
  });

  it('logs an unknown type and ignores values that are not messages', () => {
    const p = new Fake(MUL);
    // The line about an unknown type is logged even at verbosity 0.
    p.verbose = 0;
    p.handle({ type: 5 }, peer);
    // Neither null nor a plain string has a message type; both must pass without an exception and
    // without a log line.
    p.handle(null, peer);
    p.handle('AMMLINK', peer);
    expect(p.lines).toEqual(['handle: Unknown message type 5']);
    expect(p.status()).toBe(false);
  });

  it('keeps log records only while logging is on', () => {
    const p = new Fake(MUL);
    p.LOG('x', 1);
    // Printing while logging is off must not create the record list either.
    p.LOG('print');
    expect(p.logs).toBeUndefined();
    p.LOG('enable');
    p.handle({ type: T.AMMCONTROL, data: '{"a":1}' }, peer);
    // Control data that does not parse leaves no record and does not throw.
    p.handle({ type: T.AMMCONTROL, data: 'not json' }, peer);
    expect(p.logs.map((l: any) => [l.op, l.msg])).toEqual([['rcv', { a: 1 }]]);
    p.LOG('disable');
    // Disabling stops new records but keeps the old ones, and printing does not use them up.
    p.LOG('print');
    expect(p.logs).toHaveLength(1);
  });
});
