/**
 * A one-port host for the wire tests: an HTTP server port on 127.0.0.1:<argv[2]>.
 * Writes one JSON line per event on stdout; reads commands, one JSON line each, on stdin:
 *   {"op":"rpc","id":1,"to":"localhost:[...]","hex":"6162","cmd":2}  -> request; {"ev":"done","id":1,...}
 *   {"op":"unlink","to":"..."} {"op":"stop"} {"op":"links"}
 * The receiver refuses an RPC whose data is the text "refuse".
 * Environment: AMP_TIMER (watchdog period), AMP_MAXLIVE (periods a link lasts without a pong),
 * AMP_MAXBODY, AMP_MAXQUEUE, AMP_ORIGINS (comma list).
 */
import '../../src/os/platform.node.js';
import Front, { Amp, options, url2addr } from '../../src/ulvo/net/amp.js';
import * as Buf from '../../src/sarn/buf.js';
import * as readline from 'node:readline';
import { partialHub } from '../ulvo/hub.fixture.js';

const say = (o: unknown) => process.stdout.write(JSON.stringify(o) + '\n');
const env = process.env;
if (env.AMP_TIMER) options.TIMER = Number(env.AMP_TIMER);
if (env.AMP_MAXLIVE) options.AMC_MAXLIVE = Number(env.AMP_MAXLIVE);
Front.current(partialHub({ print: (t: string) => say({ ev: 'log', text: t }), log: (...a: unknown[]) => say({ ev: 'log', text: a.join(' ') }), current: {} }));

const port = Amp({
  proto: 'http',
  rcv: { address: env.AMP_ADDRESS || 'localhost', port: Number(process.argv[2]) },
  node: { id: env.AMP_NODE || 'server node' },
  maxbody: env.AMP_MAXBODY ? Number(env.AMP_MAXBODY) : undefined,
  maxqueue: env.AMP_MAXQUEUE ? Number(env.AMP_MAXQUEUE) : undefined,
  origins: env.AMP_ORIGINS ? env.AMP_ORIGINS.split(',') : undefined,
});
port.on('route+', (url: string, node: string) => say({ ev: 'route+', url, node }));
port.on('route-', (url: string) => say({ ev: 'route-', url }));
port.on('error', (e: unknown, arg: unknown) => say({ ev: 'error', err: String(e), arg }));
port.receiver((rec: any) => {
  const text = Buf.buf_to_str(rec.buf);
  say({ ev: 'rpc', cmd: rec.cmd, tid: rec.tid, from: rec.remote.address + ':' + rec.remote.port, hex: Buf.buf_to_hex(rec.buf), size: rec.size });
  return text !== 'refuse';
});
port.start();

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const c = JSON.parse(line);
  if (c.op === 'rpc') {
    port.request(c.cmd ?? 2, Buf.Buffer(c.hex), url2addr(c.to), (err?: string, how?: string) => say({ ev: 'done', id: c.id, err, how }));
  } else if (c.op === 'unlink') port.unlink(url2addr(c.to));
  else if (c.op === 'links') {
    const l: any = {};
    for (const k of Object.keys(port.links)) l[k] = { state: port.links[k].state, queued: (port.links[k].msgqueue || []).length, parked: !!port.links[k].collecting, live: port.links[k].live };
    say({ ev: 'links', links: l });
  } else if (c.op === 'stop') port.stop(() => say({ ev: 'stopped' }));
});
