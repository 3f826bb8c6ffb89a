// The HTTP port against raw HTTP between two processes, all as ratios measured in one run.
// Run after `npm run build`:  node bench/amp.bench.js   (AMP_BENCH_DEBUG=1 also prints each round's times)
// 1. RPC round trips of 10 KB from a client port to a server port in another process (POST of
//    the hexadecimal data, answered once the receiver took it) against raw keep-alive POSTs of
//    the same 10 KB between the same two processes.
// 2. Echo round trips: an RPC to the server, which sends it back to the client through the
//    client's open collect request (and is acknowledged): against two raw POSTs.
import '../dist/os/platform.node.js';
import Front, { Amp } from '../dist/ulvo/net/amp.js';
import * as Buf from '../dist/sarn/buf.js';
import { freePort, median, rawPost, spawnPeer, timeLoop } from './amp.harness.js';

const SIZE = 10 * 1024;
const N = 300;
const ROUNDS = 5;
const { PS_MIGRATE, PS_SIGNAL } = Front.Command;

Front.current({ print: () => {}, log: () => {}, current: {} });
const rawPort = await freePort();
const ampPort = await freePort();
const peer = await spawnPeer('amp.peer.js', [String(rawPort), String(ampPort)]);

const bytes = new Uint8Array(SIZE);
for (let i = 0; i < SIZE; i++) bytes[i] = (i * 31) & 0xff;
const rawBody = Buffer.from(bytes);

let echoed = null;
const client = Amp({ proto: 'http', node: { id: 'bench' } });
client.receiver(() => {
  if (echoed) echoed();
  return true;
});
client.start();
const snd = { address: 'localhost', port: ampPort };
await new Promise((resolve) => {
  client.on('route+', resolve);
  client.link(snd, true);
});

const rpc = (cmd) =>
  new Promise((resolve, reject) => client.request(cmd, Buf.Buffer(bytes), snd, (err) => (err ? reject(new Error(err)) : resolve())));
const echo = () =>
  new Promise((resolve, reject) => {
    let n = 0;
    const both = () => ++n === 2 && resolve();
    echoed = both;
    client.request(PS_SIGNAL, Buf.Buffer(bytes), snd, (err) => (err ? reject(new Error(err)) : both()));
  });

// Warm-up of both paths.
await timeLoop(50, () => rawPost(rawPort, rawBody));
await timeLoop(50, () => rpc(PS_MIGRATE));
await timeLoop(50, echo);

const r1 = [], r2 = [];
for (let round = 0; round < ROUNDS; round++) {
  const raw = await timeLoop(N, () => rawPost(rawPort, rawBody));
  const amp = await timeLoop(N, () => rpc(PS_MIGRATE));
  const ech = await timeLoop(N, echo);
  if (process.env.AMP_BENCH_DEBUG) console.log(round, raw.toFixed(0), amp.toFixed(0), ech.toFixed(0));
  r1.push(raw / amp);
  r2.push((2 * raw) / ech);
}
const f = (x) => x.toFixed(2);
console.log(`AMP RPC round trips of 10 KB vs raw keep-alive POSTs of 10 KB (2 processes): ratio ${f(median(r1))} (rounds ${r1.map(f).join(' ')})`);
console.log(`AMP echo (RPC there, back through the collect reply, acknowledged) vs 2 raw POSTs: ratio ${f(median(r2))} (rounds ${r2.map(f).join(' ')})`);
client.watchdog(false);
peer.stop();
process.exit(0);
