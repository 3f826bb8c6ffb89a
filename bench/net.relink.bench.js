// How fast a client notices a server that died (kill -9) and links it again once it is back,
// with the default settings, as ratios to what they are built from, measured in the same run:
//   node bench/net.relink.bench.js        (after `npm run build`)
// 1. Noticing: from the kill to "link-" at the client, against the watchdog period (the link
//    drops at the fifth tick after the last pong: 4 to 5 periods).
// 2. Re-linking: from the restarted server's "ready" to "link+" at the client, with no connect
//    request, against the client's first link to a fresh server (one period after its request).
import '../dist/top/node.js';
import ULVOLIB from '../dist/top/ulvolib.js';
import { freePort, median, spawnPeer } from './amp.harness.js';

const ROUNDS = 3;
const { Ulvo, Revu } = ULVOLIB;
const TIMER = Revu.Chan.delivery.TIMER;

Revu.config({ print: () => {}, printAgent: () => {} });
const u = Ulvo({ print: () => {} });
u.init();
const port = u.createPort(u.DIR.IP(), { multicast: true });
const waitFor = (ev) => new Promise((resolve) => {
  const t0 = performance.now();
  const h = () => {
    port.link.on(ev, () => {});
    resolve(performance.now() - t0);
  };
  port.link.on(ev, h);
});

const rawPort = await freePort();
const ampPort = await freePort();
let peer = await spawnPeer('net.peer.js', [String(rawPort), String(ampPort)]);
process.on('exit', () => {
  try {
    process.kill(peer.proc.pid, 'SIGKILL');
  } catch {
    /* gone */
  }
});
u.start();
const first = waitFor('link+');
u.connectTo('127.0.0.1:' + ampPort);
const tFirst = await first;

const notice = [], relink = [];
for (let round = 0; round < ROUNDS; round++) {
  const down = waitFor('link-');
  process.kill(peer.proc.pid, 'SIGKILL');
  notice.push(await down);
  peer.proc.removeAllListeners('exit');
  peer = await spawnPeer('net.peer.js', [String(rawPort), String(ampPort)]);
  relink.push(await waitFor('link+'));
  if (process.env.NET_BENCH_DEBUG) console.log(round, notice[round].toFixed(0), relink[round].toFixed(0));
}

console.log('watchdog period ' + TIMER + ' ms; first link ' + tFirst.toFixed(0) + ' ms after the connect request');
console.log('time to notice a killed server vs the watchdog period:          ' + (median(notice) / TIMER).toFixed(2) + ' periods (written: 4 to 5)');
console.log('time to re-link a restarted server (no connect request) vs the first link: ' + (median(relink) / tFirst).toFixed(2) + ' x');
u.stop();
process.kill(peer.proc.pid, 'SIGKILL');
setTimeout(() => process.exit(0), 300);
