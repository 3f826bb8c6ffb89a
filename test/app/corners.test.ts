/**
 * Corners of the pages in Chromium: Reset, the log toggle, statistics that follow the node,
 * the agent list's class and state, and home tiles that a scroll does not open.
 */
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type Harness } from './harness.js';
import { withConfig, openApp, create } from './pages.js';

let h!: Harness;
useHarness((made) => (h = made));

const show = (page: Page, v: string) => page.evaluate((name) => (window as any).Views.show(name), v);
const current = (page: Page) => page.evaluate(() => (window as any).Views.current());
const agents = (page: Page) => page.evaluate(() => Object.keys((window as any).Ulvo.ulvo.stats('agent')));

async function alphaPage(): Promise<Page> {
  const page = await h.page();
  await withConfig(page, { loadAgents: ['alpha.js'] });
  await openApp(page, h.server.url, ['alpha']);
  return page;
}

describe('the platform page', () => {
  it('Reset asks, then ends every agent of the node; processing goes on', async () => {
    const page = await alphaPage();
    await create(page, 'alpha');
    await create(page, 'alpha');
    await show(page, 'page-ulvo');
    await page.getByRole('button', { name: 'Reset' }).click();
    expect(await page.locator('.dialog-backdrop:not(.closing) .dialog-text').textContent()).toBe('Reset this node? Its 2 agents end at once.');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await agents(page)).toHaveLength(2);
    await page.getByRole('button', { name: 'Reset' }).click();
    await page.locator('.dialog-backdrop:not(.closing)').getByRole('button', { name: 'Reset' }).click();
    expect(await agents(page)).toEqual([]);
    expect(await page.evaluate(() => (window as any).Ulvo.state)).toBe(1);
    expect(await page.locator('#statistics-agents').textContent()).toBe('0');
    await page.close();
  });

  it('keeps the statistics up to date while shown, without Refresh', async () => {
    const page = await alphaPage();
    await show(page, 'page-ulvo');
    expect(await page.locator('#statistics-create').textContent()).toBe('0');
    await create(page, 'alpha');
    await expect.poll(() => page.locator('#statistics-create').textContent(), { timeout: 10000 }).toBe('1');
    await expect.poll(() => page.locator('#statistics-agents').textContent()).toBe('1');
    await page.close();
  });
});

describe('the agent list', () => {
  it('shows each agent with its class, state and activity', async () => {
    const page = await alphaPage();
    const id = await create(page, 'alpha');
    await expect.poll(() => page.evaluate((i) => (window as any).Ulvo.ulvo.stats('agent')[i].state, id)).toBe('SUSPENDED');
    await show(page, 'page-agents-manager');
    const item = page.locator('#app-list-agent-running li', { hasText: id });
    expect(await item.locator('.item-name').textContent()).toBe(id);
    expect(await item.locator('.sub').textContent()).toBe('alpha · SUSPENDED · b');
    await page.close();
  });
});

describe('the log toggle', () => {
  it('says what it will do, and stays reachable above the open panel', async () => {
    const page = await alphaPage();
    const toggle = page.locator('#app-log-toggle');
    expect([await toggle.textContent(), await toggle.getAttribute('aria-expanded')]).toEqual(['Show log', 'false']);
    await toggle.click();
    expect([await toggle.textContent(), await toggle.getAttribute('aria-expanded')]).toEqual(['Hide log', 'true']);
    const onTop = await toggle.evaluate((b) => {
      const r = b.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b;
    });
    expect(onTop).toBe(true);
    await toggle.click();
    expect(await page.locator('#log-window').isHidden()).toBe(true);
    await toggle.click();
    await page.locator('#log-window .log-close').click();
    expect([await toggle.textContent(), await toggle.getAttribute('aria-expanded')]).toEqual(['Show log', 'false']);
    await page.close();
  });
});

describe('home tiles under a finger', () => {
  const touch = (page: Page, type: string, x: number, y: number) =>
    page.locator('.menu-btn', { hasText: 'Agents' }).dispatchEvent(type, { pointerType: 'touch', button: 0, clientX: x, clientY: y, isPrimary: true, bubbles: true });

  it('a press that moves (a scroll) opens nothing; a tap and a held press open the tile', async () => {
    const page = await alphaPage();
    await touch(page, 'pointerdown', 100, 300);
    await touch(page, 'pointermove', 100, 340);
    await touch(page, 'pointercancel', 100, 340);
    // past the hold time, still nothing
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 300)));
    expect(await current(page)).toBe('home');

    await touch(page, 'pointerdown', 100, 300);
    await touch(page, 'pointerup', 100, 300);
    expect(await current(page)).toBe('page-agents');
    await page.evaluate(() => (window as any).Views.back());

    await touch(page, 'pointerdown', 100, 300);
    await expect.poll(() => current(page)).toBe('page-agents');
    await page.close();
  });
});
