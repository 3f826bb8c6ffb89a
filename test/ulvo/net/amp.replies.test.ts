/**
 * How a port reads the replies it gets: a table of GET replies (handed on, ignored or an
 * "error") and of RPC answers (taken, or a failure that is definite or only possible).
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import * as http from 'node:http';
import * as net from 'node:net';
import '../../../src/os/platform.node.js';
import * as Buf from '../../../src/sarn/buf.js';
import { Status } from '../../../src/sarn/network.js';
import Front, { Amp } from '../../../src/ulvo/net/amp.js';
import { AMMessageType as T } from '../../../src/ulvo/net/ampCOM.js';
import { partialHub } from '../hub.fixture.js';

// The answer the stand-in server gives, by the request's `cmd` (RPCs) or `node` (GETs).
const answers: Record<string, [number, string]> = {
  empty: [200, ''],
  einvalid: [200, 'EINVALID'],
  jsonnull: [200, 'null'],
  broken: [200, '{"type":'],
  pong: [200, '{"type":2,"port":"01:02:03:04:05:06"}'],
  '1': [200, '{"type":0,"status":0}'],
  '2': [200, `{"type":0,"status":${Status.STD_DENIED}}`],
  '3': [200, ''],
  '4': [200, 'EINVALID'],
  '5': [413, ''],
  '6': [403, 'EORIGIN'],
  '7': [500, ''],
  '8': [200, '{"type":3,"port":"01:02:03:04:05:06","node":"x"}'],
};

let srv: http.Server;
let P: number;
// The GETs the server has answered, by `node`: a reply is read only after it was sent.
const answered = new Set<string>();

/** Waits until `done` holds, looking every few ms, for at most `ms`. */
async function until(done: () => boolean, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !done() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 5));
}
beforeAll(async () => {
  Front.current(partialHub({ print: () => {}, log: () => {}, current: {} }));
  srv = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const q = new URLSearchParams((req.url || '').split('?')[1] || '');
      const [status, body] = answers[q.get('cmd') || q.get('node') || ''] || [200, ''];
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      const node = q.get('node');
      res.on('finish', () => {
        if (node) answered.add(node);
      });
      res.end(body);
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  P = (srv.address() as net.AddressInfo).port;
});
afterAll(() => srv.close());

it('reads GET replies: a record goes to the callback, an empty body is ignored, the rest is an "error"', async () => {
  const rows: [string, string][] = [
    ['pong', 'callback 2'],
    ['empty', 'nothing'],
    ['einvalid', 'error EINVALID'],
    ['jsonnull', 'error EINVALID'],
    ['broken', 'error EINVALID'],
  ];
  for (const [node, want] of rows) {
    const port = Amp({ proto: 'http' });
    const seen: string[] = [];
    port.on('error', (e: unknown) => seen.push('error ' + e));
    port.send({ address: 'localhost', port: P }, { type: T.AMMLINK, port: port.port, node }, (r: any) => seen.push('callback ' + r.type));
    // However slow the machine: the reply has been sent, then the port has had time to read it
    // (an ignored reply shows as nothing at all, so that wait is a fixed one after the sending).
    await until(() => answered.has(node), 10000);
    await until(() => seen.length > 0, want === 'nothing' ? 300 : 10000);
    expect([node, seen.join(';') || 'nothing']).toEqual([node, want]);
  }
});

it('reads RPC answers: taken, refused, or failed for certain, or possibly delivered', async () => {
  const rows: [number, unknown[]][] = [
    [1, [undefined, undefined]],
    [2, ['EREFUSED', 'failed']],
    [3, ['ENOENTRY', 'failed']],
    [4, ['EINVALID', 'failed']],
    [5, ['ETOOLARGE', 'failed']],
    [6, ['EORIGIN', 'failed']],
    [7, ['EHTTP500', 'failed']],
    [8, ['EREPLY', 'possible']],
  ];
  const port = Amp({ proto: 'http' });
  for (const [cmd, want] of rows) {
    const got = await new Promise((r) => port.request(cmd, Buf.Buffer('00'), { address: 'localhost', port: P }, (e?: string, h?: string) => r([e, h])));
    expect([cmd, got]).toEqual([cmd, want]);
  }
});
