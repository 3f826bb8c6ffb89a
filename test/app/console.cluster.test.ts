/**
 * The console page of a forked cluster in Chromium: an agent that lives on a forked node opens
 * in detail from the agents table, with its data as that node reads it, and the kill button
 * ends it there.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './harness.js';
import { startCli, stopCli, type CliRun } from './console-cli.js';

let browser: Browser;
let cluster: CliRun;

beforeAll(async () => {
  // The settler made at the start moves EAST to the forked node and stays there.
  cluster = await startCli(['cluster:1x2', 'test/top/fixtures/console.agents.js', 'settler', 'time:60000'], { NET_TIMER: '100' });
  browser = await launchBrowser();
}, 150000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  stopCli(cluster);
});

describe('the console page of a cluster', () => {
  it('opens an agent of a forked node, shows its data, and kills it there', async () => {
    const forked = /settler stays at (\w+)/.exec(await cluster.line(/settler stays at (\w+)/))![1];
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await ctx.newPage();
    await page.goto(cluster.link);
    await page.waitForSelector('#live.on');
    await page.click('.tab[data-page="agents"]');
    const row = page.locator('#agents-table tbody tr', { hasText: forked });
    await row.first().waitFor({ timeout: 20000 });
    expect(await row.locator('td').nth(1).textContent()).toBe('settler');
    await row.locator('button.link').click();
    await page.waitForFunction(() => /moved: true/.test(document.getElementById('detail-data')!.textContent!), undefined, { timeout: 10000 });
    expect(await page.locator('#detail-fields').textContent()).toContain(forked);
    expect(await page.locator('#detail-lines').textContent()).toContain('settler stays at ' + forked);
    // The page says so only until its next update: the answer itself is read.
    const [answer] = await Promise.all([page.waitForResponse((r) => r.url().endsWith('/api/kill'), { timeout: 30000 }), page.click('#detail-kill')]);
    expect(await answer.json()).toMatchObject({ ok: true, message: expect.stringMatching(/^agent \w+ killed$/) });
    await page.waitForFunction((f) => !Array.from(document.querySelectorAll('#agents-table tbody tr')).some((tr) => tr.textContent!.includes(f)), forked, { timeout: 30000 });
    await cluster.line(new RegExp('Console: kill agent \\w+ on node ' + forked));
    await ctx.close();
  }, 150000);
});
