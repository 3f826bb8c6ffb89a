/**
 * The app's page against a hostile server that answers every collect at once: the page asks
 * again only after a back-off that doubles, as the command line's node does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.js';
import { openApp, withConfig } from './pages.js';
import { doubling, hostile, type Hostile } from '../security/peers.hostile.fixture.js';

/**
 * Stays undefined if the harness fails to start, which is why the closing hook uses `?.`.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
}, 60000);
afterAll(async () => {
  await h?.close();
});

/**
 * The configuration route must be set before the app opens, because the page fetches config.js
 * while loading. The given port goes into the first of the four network entries; the others stay
 * empty.
 */
async function linkedPage(port: number): Promise<Page> {
  const page = await h.page();
  await withConfig(page, { network: [{ ip: 'localhost', ipport: port }, {}, {}, {}] });
  await openApp(page, h.server.url);
  await page.evaluate(() => (window as any).Views.show('page-network'));
  // Without exact, Playwright matches part of a name in any case, so a name such as "Disconnect"
  // would match too.
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  return page;
}

describe('a server that answers every collect of the page at once', () => {
  it.each([
    ['an empty list', '{"msg":[]}'],
    ['a refusal text', 'EINVALID'],
  ])('answered with %s, the page asks again after a back-off that doubles', async (_name, answer) => {
    const s: Hostile = await hostile(answer);
    try {
      const page = await linkedPage(s.port);
      await expect.poll(() => s.collects.length, { timeout: 15000 }).toBeGreaterThan(0);
      const first = s.collects[0];
      // Polls the time since the first collect until more than 3 seconds have passed, which gives
      // the page time to ask again.
      await expect.poll(() => (s.collects.length ? Date.now() - first : 0), { timeout: 15000, interval: 100 }).toBeGreaterThan(3000);
      // At least two collects are needed for there to be a gap to compare.
      expect(s.collects.length).toBeGreaterThan(1);
      doubling(s.collects);
      await page.close();
    } finally {
      s.close();
    }
  }, 40000);
});
