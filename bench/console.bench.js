// The console's cost, as ratios measured in one run. Run after `npm run build`:
//   node bench/console.bench.js
// 1. Scheduler throughput with 10,000 agents (a tenth of them signalling at every step) while a
//    console is open and updating (its event stream read, the agents table and the overview
//    fetched once a second by a client process), against a console nobody has open, and
//    against no console at all. Rounds alternate; each figure is the median of the rounds'
//    steps per CPU second of this process. Target: open / closed >= 0.95.
// 2. The time from an event to its line on the sniffer page in headless Chromium: the host
//    sends a signal, the page notes when the line with its mark appears (one clock, one machine).
import { fork } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import ULVOLIB from '../dist/top/node.js';
import { setObserver } from '../dist/ulvo/core/watch.js';

const AGENTS = 10000;
const ROUND_MS = 2000;
const ROUNDS = 7;
const { Revu } = ULVOLIB;
Revu.options.MAXAGENTS = AGENTS + 10;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const u = ULVOLIB.Ulvo({ print: () => {}, console: { port: 0 } });
u.init();
u.addClass('tick', `function tick() {
  this.n = 0;
  this.act = { a: function () { this.n++; if (this.talks) send(me(), 'hi', this.n); } };
  this.trans = { a: 'a' };
  this.on = { hi: function () {} };
  this.talks = false;
  this.next = 'a';
}`);
for (let i = 0; i < AGENTS; i++) u.createAgentOn(0, 'tick', { talks: i % 10 === 0 }, 1);
const server = await u.console.ready;
const observer = u.console.observer;

/*
 * Steps per second of this process's CPU time over one round, yielding to the event loop
 * between scheduler calls (so the console serves its client meanwhile). CPU time, not the
 * clock: other work on a loaded machine does not count, the console's own work does.
 */
function round() {
  return new Promise((done) => {
    Revu.config({ iterations: 1, RUNTIME: 1e9, TIMEPOOL: 1e12 });
    const t0 = performance.now();
    const c0 = process.cpuUsage();
    const s0 = Revu.ticks();
    const go = () => {
      Revu.scheduler();
      if (performance.now() - t0 < ROUND_MS) return setImmediate(go);
      const c = process.cpuUsage(c0);
      done((Revu.ticks() - s0) / ((c.user + c.system) / 1e6));
    };
    setImmediate(go);
  });
}

let client;
const modes = {
  none: async () => setObserver(undefined),
  closed: async () => setObserver(observer),
  open: async () => {
    setObserver(observer);
    client = fork(new URL('./console.client.js', import.meta.url).pathname, [String(server.port), server.token], { stdio: 'ignore' });
    while (server.clients() === 0) await new Promise((r) => setTimeout(r, 20));
  },
};
const rates = { none: [], closed: [], open: [] };
let seen = { updates: 0, bytes: 0 };
await round();
for (let r = 0; r < ROUNDS; r++) {
  for (const m of Object.keys(modes)) {
    await modes[m]();
    rates[m].push(await round());
    if (client) {
      client.on('message', (x) => (seen = x));
      await new Promise((r2) => setTimeout(r2, 1100));
      client.kill();
      client = undefined;
      while (server.clients() > 0) await new Promise((r2) => setTimeout(r2, 20));
    }
  }
}
const none = median(rates.none);
const closed = median(rates.closed);
const open = median(rates.open);
console.log('agents: ' + AGENTS + ', rounds of ' + ROUND_MS + ' ms: ' + ROUNDS);
console.log('steps per CPU second: no console ' + Math.round(none) + ', console closed ' + Math.round(closed) + ', console open ' + Math.round(open));
console.log('last client second: ' + seen.updates + ' updates, ' + seen.bytes + ' bytes read so far');
const ratio = open / closed;
console.log('throughput, console open / closed: ' + ratio.toFixed(3) + ' (target >= 0.95)' + (ratio >= 0.95 ? '  OK' : '  UNDER TARGET'));
console.log('throughput, console open / none: ' + (open / none).toFixed(3));
console.log('throughput, console closed / none: ' + (closed / none).toFixed(3));

// 2. Event to line, on a quiet node: the talking agents are gone.
setObserver(observer);
u.kill('*');
// The flood's last batch leaves.
await new Promise((r) => setTimeout(r, 300));
const exe = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));
let latencyOk = true;
if (!exe) console.log('event to line: no chromium found, skipped');
else {
  const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--no-sandbox', '--disable-gpu'] });
  const page = await browser.newPage();
  await page.goto(server.link + '#sniffer');
  await page.waitForSelector('#live.on');
  await page.evaluate(() => {
    window.__seen = {};
    new MutationObserver(() => {
      for (const li of document.querySelectorAll('#timeline li')) {
        const m = /mark(\d+)/.exec(li.textContent);
        if (m && !(m[1] in window.__seen)) window.__seen[m[1]] = Date.now();
      }
    }).observe(document.getElementById('timeline'), { childList: true, subtree: true });
  });
  const target = u.createAgentOn(0, 'tick', {}, 1);
  const lat = [];
  const keep = setInterval(() => Revu.scheduler(), 5);
  for (let i = 0; i < 20; i++) {
    const t0 = Date.now();
    u.signal(target, 'hi', 'mark' + i);
    await page.waitForFunction((k) => k in window.__seen, String(i), { timeout: 10000 });
    lat.push((await page.evaluate((k) => window.__seen[k], String(i))) - t0);
    await new Promise((r) => setTimeout(r, 50 + Math.random() * 200));
  }
  clearInterval(keep);
  lat.sort((a, b) => a - b);
  console.log('event to line on the page: median ' + median(lat) + ' ms, 95th percentile ' + lat[Math.floor(lat.length * 0.95) - 1] +
    ' ms, most ' + lat[lat.length - 1] + ' ms (updates are batched every 250 ms; the first event after an interval without any goes at once)');
  latencyOk = median(lat) < 1000;
  await browser.close();
}
await u.console.close();
process.exit(ratio >= 0.95 && latencyOk ? 0 : 1);
