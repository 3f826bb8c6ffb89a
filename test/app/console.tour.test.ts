/**
 * The console's one command in Chromium: `examples/tour.js console:PORT`, alone, and the page
 * of its printed link shows the tour agent leaving one node and arriving on the other.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness.js';
import { startCli, stopCli, type CliRun } from './console-cli.js';

let browser: Browser;
let run: CliRun | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
}, 120000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  stopCli(run);
});

describe('the console of the tour example, one command', () => {
  it('shows the tour agent moving between two nodes on the printed link', async () => {
    run = await startCli(['examples/tour.js', 'time:60000']);
    const { line, link } = run;
    const [, home, away] = /two nodes for the console, (\w+) and (\w+) /.exec(await line(/^ulvo: two nodes/))!;
    // A user opens the link when the first tour is over: the next ones still show.
    await line(/tour: \w+ came home with/);
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await ctx.newPage();
    await page.goto(link);
    await page.waitForSelector('#live.on');
    await page.click('.tab[data-page="sniffer"]');
    const seen = (kind: string, where: string, what: RegExp) =>
      page.waitForFunction(
        ([k, w, re]) => Array.from(document.querySelectorAll('#timeline li.k-' + k)).some((li) => li.querySelector('.where')!.textContent === w && new RegExp(re).test(li.querySelector('.what')!.textContent!)),
        [kind, where, what.source] as const,
        { timeout: 30000 },
      );
    await seen('move', home, /left for DIR\.EAST +\[tour\]/);
    await seen('arrive', away, /arrived from DIR\.WEST +\[tour\]/);
    // And the nodes page has both, linked.
    await page.click('.tab[data-page="nodes"]');
    await page.waitForFunction(([h, a]) => {
      const t = document.getElementById('links-table')!.textContent!;
      return t.includes(h) && t.includes(a) && t.includes('virtual');
    }, [home, away] as const);
    expect(await page.locator('#graph line.edge.up').count()).toBeGreaterThan(0);
    await ctx.close();
  }, 150000);
});
