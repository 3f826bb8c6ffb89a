// Agents and signals between two platform processes over loopback HTTP, against raw HTTP between
// the same two processes, all as ratios measured in one run. Run after `npm run build`:
//   node bench/net.bench.js        (NET_BENCH_DEBUG=1 also prints each round's times)
// 1. Migrations: a 10 KB agent's text written into a buffer and sent by the physical link's port
//    to the other node, which reads it, rebuilds and registers the agent, then acknowledges;
//    one after the other, against raw keep-alive POSTs of the same text.
// 2. Signals: a signal message to an agent on the other node, delivered and acknowledged, against
//    raw keep-alive POST round trips of the same text.
// 3. Agents that bounce: a 10 KB agent moves to the other node and back by its own `moveto`,
//    with both host loops running (each arrival waits for the node's next scheduler pass), against
//    two raw POSTs of the same text per round trip.
// 4. Reading an arriving agent's text (the literal-only reader, functions compiled in the
//    agent's sandbox) against JSON.parse of the agent's data alone, in this process.
// 5. The cost of one timed call (the bound of a step that may run agent code; each node makes one
//    per hop), against one raw POST round trip, with the machine's load: under load the watchdog
//    thread that each call starts and joins waits for a processor, and bounds the hop.
// With NET_BENCH_STORE=1 both nodes have a store (in a scratch folder): every migration then
// writes its outbox row at the sender and the agent with its id at the receiver, each at once,
// and the bouncing agents (3.) also write their leaving with the agent as it left.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import '../dist/top/node.js';
import ULVOLIB from '../dist/top/ulvolib.js';
import { stringBuffer } from '../dist/ulvo/net/phys.js';
import { Command } from '../dist/sarn/network.js';
import { runTimed } from '../dist/os/timed.node.js';
import { freePort, median, rawPost, spawnPeer, timeLoop } from './amp.harness.js';

const N = 300;
const loadAtStart = os.loadavg()[0];
const ROUNDS = 5;
const { Ulvo, Revu } = ULVOLIB;

const scratch = process.env.NET_BENCH_STORE ? fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-net-bench-')) : undefined;
const rawPort = await freePort();
const ampPort = await freePort();
const peer = await spawnPeer('net.peer.js', [String(rawPort), String(ampPort), ...(scratch ? [path.join(scratch, 'peer.db')] : [])]);
// The peer ends with this process, whatever happens here.
let peerUp = true;
const stopPeer = () => {
  if (!peerUp) return;
  peerUp = false;
  try {
    peer.stop();
  } catch {
    /* already gone */
  }
};
process.on('exit', () => {
  stopPeer();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
});
process.on('uncaughtException', (e) => {
  console.error(e);
  process.exit(1);
});

Revu.config({ print: () => {}, printAgent: () => {} });
const u = Ulvo({ print: () => {}, ...(scratch ? { store: path.join(scratch, 'bench.db') } : {}) });
u.init();
const port = u.createPort(u.DIR.IP(), { multicast: true });
await new Promise((resolve) => {
  port.link.on('link+', resolve);
  u.connectTo('127.0.0.1:' + ampPort);
});
const amp = port.amp;
const snd = { address: '127.0.0.1', port: ampPort };

// A 10 KB agent: its data, its code, its text.
u.compileClass('cargo', function cargo() {
  this.load = '';
  this.act = { rest: function () { sleep(); } };
  this.trans = { rest: rest };
  this.next = rest;
});
const id = u.createAgent('cargo', {}, 2);
const proc = u.getNode().getAgentProcess(id);
let word = 0;
for (let i = 0; proc.agent.load.length < 10 * 1024; i++) proc.agent.load += 'item' + i + ',';
const text = Revu.Code.ofCode(proc, false);
const data = JSON.stringify({ load: proc.agent.load, id });
const rawText = Buffer.from(text, 'latin1');
// Every agent that arrives needs an identifier of its own there.
const fresh = () => text.replace("'" + id + "'", "'m" + String(word++).padStart(7, '0') + "'");

const send = (cmd, t) =>
  new Promise((resolve, reject) => {
    // The buffer as the physical link makes it.
    amp.request(cmd, stringBuffer(t), snd, (err) => (err ? reject(new Error(String(err))) : resolve()));
  });
const migrate = () => send(Command.PS_MIGRATE, fresh());
const signalText = Revu.Code.toString({ sig: 'ping', to: peer.info.sink, from: 'bench', arg: 1 });
const rawSignal = Buffer.from(signalText, 'latin1');
const signal = () => send(Command.PS_SIGNAL, signalText);

await timeLoop(50, () => rawPost(rawPort, rawText));
await timeLoop(50, migrate);
await timeLoop(50, () => rawPost(rawPort, rawSignal));
await timeLoop(50, signal);

const m = [], s = [], perMig = [];
for (let round = 0; round < ROUNDS; round++) {
  const raw = await timeLoop(N, () => rawPost(rawPort, rawText));
  const mig = await timeLoop(N, migrate);
  const rawS = await timeLoop(N, () => rawPost(rawPort, rawSignal));
  const sig = await timeLoop(N, signal);
  if (process.env.NET_BENCH_DEBUG) console.log(round, raw.toFixed(0), mig.toFixed(0), rawS.toFixed(0), sig.toFixed(0));
  m.push(raw / mig);
  perMig.push(mig / N);
  s.push(rawS / sig);
}

// Bouncing agents, with the host loops running.
u.compileClass('bouncer', function bouncer() {
  this.load = '';
  this.to = '';
  this.act = {
    go: function () { moveto(DIR.IP(this.to)); },
    there: function () { moveto(opposite(DIR.IP())); },
    home: function () {}
  };
  this.trans = { go: there, there: home, home: go };
  this.next = home;
});
u.start();
const K = 100;
const bounce = () => new Promise((resolve) => {
  let back = 0;
  const bid = u.createAgent('bouncer', {}, 2);
  const bp = u.getNode().getAgentProcess(bid);
  bp.agent.load = proc.agent.load;
  bp.agent.to = '127.0.0.1:' + ampPort;
  const t0 = performance.now();
  Revu.on('agent+', (p) => {
    if (!p.agent || p.agent.id !== bid || ++back < K) return;
    const t = performance.now() - t0;
    u.kill(bid);
    resolve(t);
  });
});
const b = [];
for (let round = 0; round < 3; round++) {
  const raw = await timeLoop(2 * K, () => rawPost(rawPort, rawText));
  const tb = await bounce();
  Revu.off('agent+');
  if (process.env.NET_BENCH_DEBUG) console.log('bounce', round, raw.toFixed(0), tb.toFixed(0));
  b.push(raw / tb);
}

// Reading in this process: the whole agent text against the data alone.
const READS = 300;
const t0 = performance.now();
for (let i = 0; i < READS; i++) Revu.Code.toCode(text, 1);
const tRead = performance.now() - t0;
const t1 = performance.now();
for (let i = 0; i < READS * 10; i++) JSON.parse(data);
const tJson = (performance.now() - t1) / 10;

// One timed call against one raw POST round trip, both measured here and now.
const CALLS = 500;
const tTimed0 = performance.now();
for (let i = 0; i < CALLS; i++) runTimed(() => {}, 100);
const tTimed = (performance.now() - tTimed0) / CALLS;
const tPost = (await timeLoop(CALLS, () => rawPost(rawPort, rawText))) / CALLS;

console.log('agent text ' + text.length + ' characters, signal text ' + signalText.length + (scratch ? '; stores on both sides' : '; no stores'));
console.log('migrations/s over HTTP vs raw keep-alive POSTs of the same text: ' + median(m).toFixed(2) + (scratch ? ' (target with stores >= 0.3)' : ' (target >= 0.7)'));
console.log('signal deliveries (round trip) vs raw POST round trips:          ' + median(s).toFixed(2) + ' (target >= 0.5)');
console.log('agent round trips by moveto (host loops running) vs 2 raw POSTs: ' + median(b).toFixed(2) + ' (target >= 0.3)');
console.log('reading an arriving agent text vs JSON.parse of its data:        ' + (tRead / tJson).toFixed(1) + ' x the time');
console.log('share of one migration spent reading the text at the receiver:   ' + ((tRead / READS) / median(perMig) * 100).toFixed(0) + ' %');
console.log('one timed call vs one raw POST round trip:                        ' + (tTimed / tPost).toFixed(2) + ' x the time (' + (tTimed * 1000).toFixed(0) + ' us; load ' + loadAtStart.toFixed(0) + ' at the start, ' + os.loadavg()[0].toFixed(0) + ' at the end, ' + os.cpus().length + ' processors)');

u.stop();
stopPeer();
setTimeout(() => process.exit(0), 300);
