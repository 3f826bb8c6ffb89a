/**
 * The browser's back and forward buttons in Chromium: each view is an entry of the history,
 * back goes to the previous view, and back from home (the root) leaves the app.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, waitForLog, type Harness } from './harness.js';

let h!: Harness;
useHarness((made) => (h = made));

const current = (page: Page) => page.evaluate(() => (window as any).Views.current());

async function open(page: Page, hash = ''): Promise<void> {
  await page.goto(h.server.url + hash);
  await waitForLog(page, /^ULVOLIB Ver\. /);
}

describe('the browser history', () => {
  it('back goes to the previous view, forward again, and back from home leaves the app', async () => {
    const page = await h.page();
    // the site the user came from
    await page.goto(h.server.url + 'index.html');
    await open(page);
    expect(await current(page)).toBe('home');
    await page.getByRole('button', { name: 'Agents', exact: true }).click();
    await page.getByRole('button', { name: 'Manager' }).click();
    await page.getByRole('button', { name: 'Classes' }).click();
    expect(await current(page)).toBe('page-agents-class');

    await page.goBack();
    await expect.poll(() => current(page)).toBe('page-agents-manager');
    await page.goBack();
    await expect.poll(() => current(page)).toBe('page-agents');
    await page.goForward();
    await expect.poll(() => current(page)).toBe('page-agents-manager');
    // the page's own back button and the browser's agree: one step each
    await page.locator('#page-agents-manager .back').click();
    expect(await current(page)).toBe('page-agents');
    await page.goBack();
    await expect.poll(() => current(page)).toBe('home');
    expect(page.url()).toBe(h.server.url + '#home');

    await page.goBack();
    await expect.poll(() => page.url()).toBe(h.server.url + 'index.html');
    await page.close();
  });

  it('a view opened by its address has home below it', async () => {
    const page = await h.page();
    await page.goto(h.server.url + 'index.html');
    await open(page, '#page-ulvo');
    expect(await current(page)).toBe('page-ulvo');
    await page.goBack();
    await expect.poll(() => current(page)).toBe('home');
    await page.goBack();
    await expect.poll(() => page.url()).toBe(h.server.url + 'index.html');
    await page.close();
  });

  it('a reload keeps the way back', async () => {
    const page = await h.page();
    await open(page);
    await page.getByRole('button', { name: 'Agents', exact: true }).click();
    await page.getByRole('button', { name: 'Manager' }).click();
    await page.reload();
    await waitForLog(page, /^ULVOLIB Ver\. /);
    expect(await current(page)).toBe('page-agents-manager');
    await page.goBack();
    await expect.poll(() => current(page)).toBe('page-agents');
    await page.locator('#page-agents .back').click();
    expect(await current(page)).toBe('home');
    await expect.poll(() => page.url()).toBe(h.server.url + '#home');
    await page.close();
  });
});
