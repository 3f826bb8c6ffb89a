import { describe, it, expect } from 'vitest';
import { EventEmitter } from 'node:events';
import '../../../src/os/platform.node.js';
import { stream } from '../../../src/ulvo/net/ampStream.js';

/*
 * A message stream whose peer has gone: like a child-process channel, a failed write is
 * reported later, to the write's callback when it has one, else as an 'error' event (which,
 * unhandled, ends the process).
 */
class GoneSock extends EventEmitter {
  connected = true;
  pid = 4242;
  sent: any[] = [];
  send(msg: unknown, cb?: (err: unknown) => void): boolean {
    this.sent.push(msg);
    setImmediate(() => {
      const err = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
      if (cb) cb(err);
      else this.emit('error', err);
    });
    return true;
  }
}

const tick = () => new Promise<void>((r) => setImmediate(r));

describe('the stream transport', () => {
  it('takes a write that fails after its peer went as the end of the stream, never as an unhandled error', async () => {
    const sock = new GoneSock();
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
});
