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
