/**
 * A hostile server in Chromium: it answers every request of the page at once. The page asks it
 * for collects ever more slowly instead of hundreds of times a second.
 */
import { describe, it, expect } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { useHarness, type Harness } from './harness.js';
import { withConfig, openApp } from './pages.js';

let h!: Harness;
useHarness((made) => (h = made));

describe('a server that answers every collect at once', () => {
  it('gets the page collecting ever more slowly', async () => {
    const times: number[] = [];
    // It grants the link a session as a real server would, then answers every collect with
    // nothing, at once.
    const grant = JSON.stringify({ type: 3, port: '1:2:3:4:5:6', node: 'hostile', sid: 'ab'.repeat(8), key: 'cd'.repeat(16), nid: 'ef'.repeat(16), inc: 0 });
    const srv = http.createServer((req, res) => {
      const url = String(req.url);
      if (/type=AMMCOLLECT/.test(url)) times.push(Date.now());
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Content-Type': 'text/plain' });
      res.end(/type=AMMLINK/.test(url) ? grant : /type=AMMCOLLECT/.test(url) ? '{"msg":[]}' : '{}');
    });
    await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', () => ok()));
    const port = (srv.address() as AddressInfo).port;
    try {
      const page = await h.page();
      await withConfig(page, { network: [{ ip: 'localhost', ipport: port }, {}, {}, {}] });
      await openApp(page, h.server.url);
      await page.evaluate(() => (window as any).Network.start());
      // eight answers at once: seven waits of 50 ms doubling, each at least half of its length
      await expect.poll(() => page.evaluate((p) => {
        const s = (window as any).ULVOLIB.collectPace.get('127.0.0.1:' + p);
        return s ? s.fast : 0;
      }, port), { timeout: 20000 }).toBeGreaterThanOrEqual(8);
      const n = times.length;
      const from = times[0];
      // unpaced, the page asked hundreds of times a second; paced, the eighth request came
      // after waits of at least (50 + 100 + ... + 3200) / 2 ms
      expect(n).toBeLessThan(20);
      expect(times[7] - from).toBeGreaterThanOrEqual(3175);
      await page.close();
    } finally {
      srv.closeAllConnections();
      await new Promise<void>((ok) => srv.close(() => ok()));
    }
  }, 40000);
});
