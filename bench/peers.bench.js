// What a hostile peer's volume costs a node, as ratios measured in one run. Run after `npm run build`:
//   node bench/peers.bench.js
// 1. Routes: removing N routes of the IP router, one by one (as dead links go), against adding
//    the same N routes. PEERS_ROUTER names another build of the router module to compare with.
import { pathToFileURL } from 'node:url';

const N = Number(process.env.PEERS_ROUTES || 20000);
const mod = await import(process.env.PEERS_ROUTER ? pathToFileURL(process.env.PEERS_ROUTER).href : '../dist/ulvo/net/iprouter.js');
const Router = mod.iprouter || (mod.default && mod.default.iprouter);
if (mod.options) mod.options.verbose = 0;
if (mod.default && mod.default.options) mod.default.options.verbose = 0;

const link = { ip: { address: 'localhost' }, status: () => true };
const urls = Array.from({ length: N }, (_, i) => '10.' + ((i >> 16) & 255) + '.' + ((i >> 8) & 255) + '.' + (i & 255) + ':[0A0B0C0D0E0F]');

function round() {
  const r = new Router();
  const t0 = process.hrtime.bigint();
  for (const u of urls) r.add(u, link, 'n');
  const t1 = process.hrtime.bigint();
  for (const u of urls) r.delete(u);
  const t2 = process.hrtime.bigint();
  return { add: Number(t1 - t0) / 1e6, del: Number(t2 - t1) / 1e6 };
}

round();
const runs = [round(), round(), round()];
const med = (k) => runs.map((x) => x[k]).sort((a, b) => a - b)[1];
console.log(`routes: ${N} added in ${med('add').toFixed(1)} ms, removed in ${med('del').toFixed(1)} ms; removal / adding = ${(med('del') / med('add')).toFixed(2)}`);

// 2. A flood of connections and stalled bodies: 3,200 idle connections and 20 POSTs of 16 MiB
//    bodies that stop short of their end, against one server in this process; the growth of this
//    process's memory (RSS) over its size before the flood, with the server's bounds as they are
//    by default (idle connections first, or the bodies first) and with all of them off.
//    PEERS_FLOOD=bounded, first or none runs one of them alone (each in a fresh process is fairer:
//    the runs of one process share its heap).
import * as net from 'node:net';
await import('../dist/os/platform.node.js');
const { Amp, default: Front } = await import('../dist/ulvo/net/amp.js');
Front.current({ print: () => {}, log: () => {}, current: {} });

function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => resolve(p));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function flood(bounded, bodiesFirst) {
  const P = await freePort();
  const off = { maxconns: 0, maxconnsaddr: 0, bodybudget: 0, bodytmo: 0 };
  const port = Amp({ proto: 'http', rcv: { address: 'localhost', port: P }, node: { id: 'S' }, ...(bounded ? {} : off) });
  port.receiver(() => true);
  port.start();
  await sleep(100);
  const grant = JSON.parse(await (await fetch('http://127.0.0.1:' + P + '/?type=AMMLINK&port=0A:0B:0C:0D:0E:0F&node=b', { headers: { 'x-ulvo-node': 'new' } })).text());
  global.gc && global.gc();
  const rss0 = process.memoryUsage().rss;
  const socks = [];
  let closed = 0;
  let connected = 0;
  const open = (write) => {
    const s = net.connect({ host: '127.0.0.1', port: P });
    s.on('error', () => {});
    s.on('connect', () => connected++);
    s.on('close', () => closed++);
    if (write) s.on('connect', write);
    socks.push(s);
    return s;
  };
  const MB16 = 16 * 1024 * 1024;
  const chunk = Buffer.alloc(1024 * 1024, 0x30);
  const posts = () => {
    for (let i = 0; i < 20; i++) {
      const s = open(() => {
        s.write('POST /?type=AMMRPC&cmd=2208&port=0A:0B:0C:0D:0E:0F HTTP/1.1\r\nHost: x\r\nx-ulvo-session: ' + grant.sid + '.' + grant.key +
          '\r\nContent-Length: ' + (MB16 - 16) + '\r\n\r\n');
        // Most of a body just under the 16 MiB cap, then nothing more.
        for (let k = 0; k < 15; k++) s.write(chunk);
      });
    }
  };
  const idle = async () => {
    // Opened a hundred at a time, as a flood from one host gets through a listen queue.
    for (let i = 0; i < 3200; i++) {
      open();
      if (i % 100 === 99) await sleep(20);
    }
  };
  if (bodiesFirst) {
    posts();
    await sleep(1000);
    await idle();
  } else {
    await idle();
    posts();
  }
  await sleep(3000);
  const rss1 = process.memoryUsage().rss;
  const cut = closed;
  const reading = (await import('../dist/os/http.node.js')).bodiesReading() / 1048576;
  for (const s of socks) s.destroy();
  port.stop();
  await sleep(500);
  global.gc && global.gc();
  return { grew: (rss1 - rss0) / 1048576, base: rss0 / 1048576, closed: cut, connected, reading };
}

const variants = { bounded: [true, false], first: [true, true], none: [false, false] };
const chosen = process.env.PEERS_FLOOD;
for (const [bounded, first] of chosen && variants[chosen] ? [variants[chosen]] : Object.values(variants)) {
  const r = await flood(bounded, first);
  console.log(`flood ${bounded ? 'with the default bounds' : 'with no bounds'}${first ? ', bodies first' : ''}: RSS grew by ${r.grew.toFixed(0)} MB over ${r.base.toFixed(0)} MB (growth / size before = ${(r.grew / r.base).toFixed(2)}); bodies being read ${r.reading.toFixed(0)} MB; ${r.connected} connected, the server closed ${r.closed} of 3220`);
}
process.exit(0);
