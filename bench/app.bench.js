// The web app in headless Chromium, as ratios measured in one run. Run after `npm run build`:
//   node bench/app.bench.js          (APP_BENCH_DEBUG=1 also prints the times of each round)
// 1. Start: from navigation to the agent message "ULVO <node>[<WORLD>] is ready." against a
//    page that holds only the library bundle, from navigation to the end of the bundle's run
//    (fetching it, the realm's lockdown and the library's set-up, which the app cannot avoid).
// 2. First link: from the ready line to the page's first link to a server node in this process,
//    against the watchdog period of the agent port (the first link request waits one period).
// 3. The library: the size of what the first view loads (ulvolib.js), of the code part loaded
//    when the page first reads agent code (ulvolib.code.js), and of both, minified, gzipped and
//    with brotli (what the server sends to a browser that takes it).
// 4. Bytes moved: what a reload moves against what the first load moved, in one browser
//    context (the files kept by the browser are only checked again).
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { chromium } from 'playwright-core';
import ULVOLIB from '../dist/top/node.js';
import Amp from '../dist/ulvo/net/amp.js';
import { serveApp, BUNDLE, codePartOf } from '../dist/top/app-server.js';
import { sizesOf } from '../scripts/build-app.mjs';

const ROUNDS = 7;
const debug = !!process.env.APP_BENCH_DEBUG;
if (!existsSync(BUNDLE) || !existsSync(codePartOf(BUNDLE))) {
  console.error('app bench: run "npm run build" first');
  process.exit(1);
}

function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const p = s.address().port;
      s.close(() => ok(p));
    });
  });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// A server node in this process.
const nodePort = await freePort();
const u = ULVOLIB.Ulvo({ verbose: 0, print: () => {}, print2: () => {} });
u.init();
u.createPort(u.DIR.IP('127.0.0.1:' + nodePort), { proto: 'http', verbose: 0 });
u.start();

const app = await serveApp({
  port: 0,
  configAddition: 'ulvoConfig.startNetwork = true; ulvoConfig.network[0] = { ip: "localhost", ipport: ' + nodePort + ' };',
});
const browser = await chromium.launch({
  executablePath: process.env.ULVO_CHROMIUM || '/usr/bin/chromium',
  headless: true,
  args: ['--no-sandbox', '--disable-gpu'],
});

// Marks the ready line and the first link when they reach the page, relative to navigation.
const MARKS = () => {
  window.__marks = {};
  const seen = () => {
    // The node's name is written on home in the same call that writes the ready line.
    const name = document.getElementById('app-node-name');
    if (name && !window.__marks.ready && /^[a-z]{8}$/.test(name.textContent || '')) window.__marks.ready = performance.now();
    if (!window.__marks.link && document.querySelector('.netstate[data-state="3"]')) window.__marks.link = performance.now();
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
};

const plain = '<!doctype html><html><head><script src="/ulvolib.js"></script><script>window.__t = performance.now();</script></head><body></body></html>';
const starts = [];
const links = [];
const bases = [];
for (let r = 0; r < ROUNDS; r++) {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  const plainFirst = r % 2 === 1;
  let base = 0;
  const measurePlain = async () => {
    const p2 = await ctx.newPage();
    await p2.route('**/plain.html', (route) => route.fulfill({ contentType: 'text/html', body: plain }));
    await p2.goto(app.url + 'plain.html');
    base = await p2.evaluate(() => window.__t);
    await p2.close();
  };
  if (plainFirst) await measurePlain();
  await page.addInitScript(MARKS);
  await page.goto(app.url);
  await page.waitForFunction(() => window.__marks && window.__marks.ready && window.__marks.link, null, { timeout: 20000 });
  const m = await page.evaluate(() => window.__marks);
  if (!plainFirst) await measurePlain();
  bases.push(base);
  starts.push(m.ready);
  links.push(m.link - m.ready);
  if (debug) console.log('round ' + r + ': bundle page ' + base.toFixed(1) + ' ms, ready ' + m.ready.toFixed(1) + ' ms, link after ' + (m.link - m.ready).toFixed(1) + ' ms');
  await ctx.close();
}
// Bytes on the wire, first load and reload, as Chromium counts them (bodies as sent).
async function moved(page, go) {
  let bytes = 0;
  const pending = [];
  const onResponse = (r) => pending.push(r.request().sizes().then((s) => (bytes += s.responseBodySize + s.responseHeadersSize), () => {}));
  page.on('response', onResponse);
  await go();
  await page.waitForFunction(() => window.__marks && window.__marks.ready, null, { timeout: 20000 });
  await Promise.all(pending);
  page.off('response', onResponse);
  return bytes;
}
const wire = await browser.newContext({ viewport: { width: 390, height: 844 } });
const wp = await wire.newPage();
await wp.addInitScript(MARKS);
const firstLoad = await moved(wp, () => wp.goto(app.url));
const reload = await moved(wp, () => wp.reload());
await wire.close();
await browser.close();
await app.close();
u.stop();

console.log('app start to ready line / bundle-only page: ' + (median(starts) / median(bases)).toFixed(2) + ' (median of ' + ROUNDS + ')');
console.log('first link after ready / watchdog period: ' + (median(links) / Amp.options.TIMER).toFixed(2));
const first = sizesOf(BUNDLE);
const part = sizesOf(codePartOf(BUNDLE));
const sizeLine = (name, s) => name + ': ' + s.bytes + ' bytes minified, ' + s.gzip + ' bytes gzipped (' + (s.gzip / s.bytes).toFixed(2) + '), ' + s.br + ' with brotli (' + (s.br / s.bytes).toFixed(2) + ')';
console.log(sizeLine('first view (ulvolib.js)', first));
console.log(sizeLine('code part (ulvolib.code.js)', part));
console.log(sizeLine('both', { bytes: first.bytes + part.bytes, gzip: first.gzip + part.gzip, br: first.br + part.br }));
console.log('bytes moved, reload / first load: ' + (reload / firstLoad).toFixed(3) + ' (' + reload + ' / ' + firstLoad + ')');
process.exit(0);
