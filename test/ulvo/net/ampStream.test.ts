/*
 * Drives the stream transport over a socket made of an event emitter, where the test plays the
 * peer by emitting 'message' and 'disconnect'. A port is started, the peer's link message links
 * it, and `request` then writes an 'rpc' message whose `tid` the peer's 'ack' has to repeat. The
 * request's callback hears the outcome: no error when taken, else a reason with 'failed', 'held'
 * or 'possible'. Agents also have a row in the outbox of their node, which the later tests read
 * through `storeOf`. The context given to `setContext` is shared by the whole module, so tests
 * that read log lines or directions set their own first.
 */
import { describe, it, expect } from 'vitest';
import { EventEmitter } from 'node:events';
import '../../../src/os/platform.node.js';
import { stream, setContext } from '../../../src/ulvo/net/ampStream.js';
import { MemoryStore, setStore, storeOf, type OutRow } from '../../../src/ulvo/net/deliv.js';

/*
 * A message stream whose peer has gone: like a child-process channel, a failed write is
 * reported later, to the write's callback when it has one, else as an 'error' event (which,
 * unhandled, ends the process).
 */
class PeerSock extends EventEmitter {
  /**
   * Stays true even for a peer that has gone, so the port can learn of the loss only from the
   * failed write.
   */
  connected = true;
  sent: any[] = [];
  /** Without `gone`, a stream that carries every message (the peer reads them). */
  constructor(public pid = 4242, private gone = true) {
    super();
  }
  /**
   * Notes the message and returns true whatever happens; the outcome follows in a later turn of
   * the event loop, so code that trusts the return value would miss the failure.
   */
  send(msg: unknown, cb?: (err: unknown) => void): boolean {
    this.sent.push(msg);
    setImmediate(() => {
      const err = this.gone ? Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }) : null;
      if (cb) cb(err);
      else if (err) this.emit('error', err);
    });
    return true;
  }
}

/**
 * Resolves after the immediates that were queued before it, so a write made earlier has reported
 * its result by then.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

describe('the stream transport', () => {
  it('takes a write that fails after its peer went as the end of the stream, never as an unhandled error', async () => {
    const sock = new PeerSock();
    const port = new stream({ sock, dir: 'DIR.EAST' });
    const events: string[] = [];
    // The handlers are set before `start`, so no route event can slip by.
    port.on('route+', () => events.push('route+'));
    port.on('route-', () => events.push('route-'));
    port.start();
    // The peer answers the link request, then its writes start failing.
    sock.emit('message', { amp: 'link', node: 'peer' });
    expect(port.linked).toBe(true);
    const outcomes: any[] = [];
    // The buffer holds the bytes 65 and 0, the text 'A' with a closing zero. There is no label
    // here, unlike in the tests below.
    port.request(1, { data: new Uint8Array([65, 0]), pos: 0 }, undefined, (err?: string, how?: string) => outcomes.push([err, how]));
    // The failure arrives through `setImmediate`, so the port still counts as linked until this
    // wait is over.
    await tick();
    await tick();
    expect(port.linked).toBe(false);
    expect(events).toEqual(['route+', 'route-']);
    // The agent in that RPC may have reached the peer before the stream broke: never restored twice.
    expect(outcomes).toEqual([['the stream closed', 'possible']]);
    port.stop();
  });

  it('holds an agent whose answer the stream never brought, lists it, and gives it back only when the host says so', async () => {
    // A stream that carries messages (the peer reads them) and then closes before it answers.
    const sock = new PeerSock(77, false);
    const lines: string[] = [];
    const { setContext } = await import('../../../src/ulvo/net/ampStream.js');
    // Collects the log, since the warning given on a release is checked further down.
    setContext({ print: (l: string) => lines.push(l) } as unknown as Parameters<typeof setContext>[0]);
    const port = new stream({ sock, dir: 'DIR.EAST' });
    port.start();
    sock.emit('message', { amp: 'link', node: 'peer' });
    const outcomes: unknown[] = [];
    // The last argument is the label by which `heldRows` and the log name the agent; the callback
    // notes it too, so that outcomes can be told apart.
    const agent = (label: string) => port.request(2208, { data: new Uint8Array([65, 0]), pos: 0 }, undefined, (err?: string, how?: string) => outcomes.push([label, err, how]), label);
    agent('answered');
    agent('owed');
    // `sent` also holds the port's link messages, hence the filter.
    const rpcs = sock.sent.filter((m) => m.amp === 'rpc');
    expect(rpcs.length).toBe(2);
    // Status 0 means taken. Just the request with this `tid` ends; the other stays open.
    sock.emit('message', { amp: 'ack', tid: rpcs[0].tid, status: 0 });
    // The peer has the second one; the stream closes before its answer.
    sock.connected = false;
    // The event ends the link at once: the outcomes are checked without a wait in between.
    sock.emit('disconnect');
    expect(outcomes).toEqual([['answered', undefined, undefined], ['owed', 'the stream closed', 'held']]);
    const held = port.heldRows();
    // Listed by its outbox row's sequence, which the host releases it by.
    expect(held).toEqual([{ seq: expect.any(Number), to: 'stream:77', since: expect.any(Number), tries: 1, unknown: false, label: 'owed' }]);
    // A late answer cannot come over a closed stream, and nothing asks again by itself.
    await tick();
    expect([outcomes.length, sock.sent.filter((m) => m.amp === 'rpc').length]).toEqual([2, 2]);
    // No row has this sequence, so nothing is released and the answer is false.
    expect(port.release(12345)).toBe(false);
    // The row is gone as soon as `release` returns, but the sender hears of it a turn later, hence
    // the wait below. Its callback therefore runs twice for one agent: first 'held', then
    // 'failed'.
    expect(port.release(held[0].seq)).toBe(true);
    expect(port.heldRows()).toEqual([]);
    await tick();
    expect(outcomes[2]).toEqual(['owed', 'ERELEASED', 'failed']);
    expect(lines.some((l) => l.includes('agent owed given back by the host while it may have arrived at stream:77: it may now live twice'))).toBe(true);
    // A second release of the same row finds nothing, so an agent cannot be given back twice.
    expect(port.release(held[0].seq)).toBe(false);
    port.stop();
  });

  describe('agents in the node\'s outbox', () => {
    // `DIR.print` cuts the prefix, so 'DIR.EAST' becomes 'EAST' and the outbox rows are addressed
    // to 'stream:EAST'.
    const context = (lines: string[]) =>
      setContext({ print: (l: string) => lines.push(l), DIR: { print: (d: unknown) => String(d).replace(/^DIR\./, '') } } as unknown as Parameters<typeof setContext>[0]);
    // Returns a port that is already linked: the peer's link message is handled inside `emit`, so
    // a caller may send straight away.
    const linkedPort = (sock: PeerSock, node: object) => {
      const port = new stream({ sock, dir: 'DIR.EAST', node } as ConstructorParameters<typeof stream>[0]);
      port.start();
      sock.emit('message', { amp: 'link', node: 'peer' });
      return port;
    };
    const send = (port: stream, outcomes: unknown[], label: string) =>
      port.request(2208, { data: new Uint8Array([65, 0]), pos: 0 }, undefined, (err?: string, how?: string) => outcomes.push([label, err, how]), label);
    const labels = (node: object) => storeOf(node).rows().map((r) => r.label);

    it('keeps an agent\'s row from before it leaves until its answer: taken or refused ends it, a closed stream keeps it for a save, a release ends it', async () => {
      context([]);
      const node = {};
      const sock = new PeerSock(78, false);
      const port = linkedPort(sock, node);
      const outcomes: unknown[] = [];
      for (const l of ['taken', 'refused', 'owed']) send(port, outcomes, l);
      // Checked right after the requests and before any answer, which shows that the rows are
      // written within the `request` call.
      expect(labels(node)).toEqual(['taken', 'refused', 'owed']);
      expect(storeOf(node).rows().every((r) => r.to === 'stream:EAST')).toBe(true);
      const [t, r] = sock.sent.filter((m) => m.amp === 'rpc');
      sock.emit('message', { amp: 'ack', tid: t.tid, status: 0 });
      // Any agent refused with a nonzero status like this one ends as 'failed' and loses its row,
      // just as a taken one loses its row.
      sock.emit('message', { amp: 'ack', tid: r.tid, status: -1005 });
      expect(labels(node)).toEqual(['owed']);
      sock.connected = false;
      sock.emit('disconnect');
      expect(labels(node)).toEqual(['owed']);
      const [held] = port.heldRows();
      // The held list names the peer by its pid, 78, while the stored row names the direction. A
      // pid would mean nothing to a later process, but the direction still finds the row, as the
      // last test shows.
      expect(held).toMatchObject({ to: 'stream:78', label: 'owed', tries: 1 });
      expect(port.release(held.seq)).toBe(true);
      expect(labels(node)).toEqual([]);
      await tick();
      // Four outcomes for three agents: 'owed' reports twice, as held when the stream closed and
      // as failed after the release.
      expect(outcomes.map((o) => (o as unknown[])[2])).toEqual([undefined, 'failed', 'held', 'failed']);
    });

    it('gives back, not holds, an agent whose message the stream said it could not send', async () => {
      context([]);
      const node = {};
      // The stream carries the link messages but fails the write of the agent's.
      const sock = new (class extends PeerSock {
        override send(msg: { amp?: string }, cb?: (err: unknown) => void): boolean {
          if (msg.amp !== 'rpc') return super.send(msg, cb);
          this.sent.push(msg);
          setImmediate(() => cb && cb(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })));
          return true;
        }
      })(79, false);
      const port = linkedPort(sock, node);
      const outcomes: unknown[] = [];
      send(port, outcomes, 'lost');
      await tick();
      await tick();
      // A write that reports an error left the agent on this side, so it ends as 'failed' at once,
      // with no held entry and no outbox row.
      expect(outcomes).toEqual([['lost', 'the stream closed', 'failed']]);
      expect(port.heldRows()).toEqual([]);
      expect(labels(node)).toEqual([]);
    });

    it('sends the rows an earlier life left for its direction once linked, and leaves those of other ports', async () => {
      context([]);
      const node = {};
      // The data is hex text: '4100' stands for the bytes 65 and 0.
      const row = (seq: number, to: string): OutRow => ({ seq, inc: 3, to, cmd: 2208, data: '4100', since: 1, tries: 1, label: 'a' + seq });
      const heard: unknown[] = [];
      const saved = [row(4, 'stream:EAST'), row(5, 'stream:SOUTH'), row(6, 'localhost:8080')].map((r) => ({ row: r, done: (err?: string) => heard.push([r.label, err]) }));
      // The store has to be in place before the port links, because linking is what sends the
      // saved rows.
      setStore(node, new MemoryStore(() => 100, { identity: { id: 'ab'.repeat(8), secret: 'cd'.repeat(16), incarnation: 3 }, rows: saved }));
      const sock = new PeerSock(80, false);
      linkedPort(sock, node);
      const rpcs = sock.sent.filter((m) => m.amp === 'rpc');
      // Of three saved rows just the one for 'stream:EAST' goes out, turned from hex back into
      // text.
      expect(rpcs.map((m) => [m.cmd, m.data])).toEqual([[2208, 'A\u0000']]);
      sock.emit('message', { amp: 'ack', tid: rpcs[0].tid, status: 0 });
      expect(heard).toEqual([['a4', undefined]]);
      expect(labels(node)).toEqual(['a5', 'a6']);
      // The two rows of other ports can still be adopted, so this port claimed none but its own.
      expect(storeOf(node).adopt!().map((r) => r.row.label)).toEqual(['a5', 'a6']);
    });
  });
});

