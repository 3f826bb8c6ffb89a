import { describe, it, expect } from 'vitest';
import { EventEmitter } from 'node:events';
import '../../../src/os/platform.node.js';
import { stream } from '../../../src/ulvo/net/ampStream.js';

/*
 * A message stream whose peer has gone: like a child-process channel, a failed write is
 * reported later, to the write's callback when it has one, else as an 'error' event (which,
 * unhandled, ends the process).
 */
class PeerSock extends EventEmitter {
  connected = true;
  sent: any[] = [];
  /** Without `gone`, a stream that carries every message (the peer reads them). */
  constructor(public pid = 4242, private gone = true) {
    super();
  }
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

const tick = () => new Promise<void>((r) => setImmediate(r));

describe('the stream transport', () => {
  it('takes a write that fails after its peer went as the end of the stream, never as an unhandled error', async () => {
    const sock = new PeerSock();
    const port = new stream({ sock, dir: 'DIR.EAST' });
    const events: string[] = [];
    port.on('route+', () => events.push('route+'));
    port.on('route-', () => events.push('route-'));
    port.start();
    // The peer answers the link request, then its writes start failing.
    sock.emit('message', { amp: 'link', node: 'peer' });
    expect(port.linked).toBe(true);
    const outcomes: any[] = [];
    port.request(1, { data: new Uint8Array([65, 0]), pos: 0 }, undefined, (err?: string, how?: string) => outcomes.push([err, how]));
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
    setContext({ print: (l: string) => lines.push(l) } as unknown as Parameters<typeof setContext>[0]);
    const port = new stream({ sock, dir: 'DIR.EAST' });
    port.start();
    sock.emit('message', { amp: 'link', node: 'peer' });
    const outcomes: unknown[] = [];
    const agent = (label: string) => port.request(2208, { data: new Uint8Array([65, 0]), pos: 0 }, undefined, (err?: string, how?: string) => outcomes.push([label, err, how]), label);
    agent('answered');
    agent('owed');
    const rpcs = sock.sent.filter((m) => m.amp === 'rpc');
    expect(rpcs.length).toBe(2);
    sock.emit('message', { amp: 'ack', tid: rpcs[0].tid, status: 0 });
    // The peer has the second one; the stream closes before its answer.
    sock.connected = false;
    sock.emit('disconnect');
    expect(outcomes).toEqual([['answered', undefined, undefined], ['owed', 'the stream closed', 'held']]);
    const held = port.heldRows();
    expect(held).toEqual([{ seq: rpcs[1].tid, to: 'stream:77', since: expect.any(Number), tries: 1, unknown: false, label: 'owed' }]);
    // A late answer cannot come over a closed stream, and nothing asks again by itself.
    await tick();
    expect([outcomes.length, sock.sent.filter((m) => m.amp === 'rpc').length]).toEqual([2, 2]);
    expect(port.release(12345)).toBe(false);
    expect(port.release(rpcs[1].tid)).toBe(true);
    expect(port.heldRows()).toEqual([]);
    await tick();
    expect(outcomes[2]).toEqual(['owed', 'ERELEASED', 'failed']);
    expect(lines.some((l) => l.includes('agent owed given back by the host while it may have arrived at stream:77: it may now live twice'))).toBe(true);
    expect(port.release(rpcs[1].tid)).toBe(false);
    port.stop();
  });
});
