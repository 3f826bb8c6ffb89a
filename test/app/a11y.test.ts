/**
 * Accessibility in Chromium: axe finds no critical or serious violation on any view or dialog,
 * and every action is reachable and usable with the keyboard alone.
 */
import { describe, it, expect } from 'vitest';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { useHarness, waitForLog, type Harness } from './harness.js';
import { withConfig, openApp } from './pages.js';

let h!: Harness;
useHarness((made) => (h = made));

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Critical and serious violations on what the page shows now: "rule: target" lines. */
async function violations(page: Page): Promise<string[]> {
  // colours are judged once what fades in has arrived
  await page.waitForFunction(() => document.getAnimations().every((a) => a.effect!.getTiming().iterations === Infinity || a.playState === 'finished'));
  const found = await page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => v.impact === 'critical' || v.impact === 'serious')
      .flatMap((v: any) => v.nodes.map((n: any) => v.id + ': ' + n.target.join(' ') + ' ' + (n.failureSummary || '').split('\n').slice(1, 2).join('')));
  });
  return found;
}

/** A page with axe in it, put there before the page's own scripts. */
async function axePage(): Promise<Page> {
  const page = await h.page();
  await page.addInitScript({ content: AXE });
  // Colours are judged in the states the page rests in, never halfway through a fade: a toast that
  // began to fade out while axe ran (a loaded machine made the run long) was judged at a tenth of
  // its contrast. Without transitions and animations it is either shown or gone.
  await page.addInitScript({
    content: `document.addEventListener('DOMContentLoaded', () => {
      const s = document.createElement('style');
      s.textContent = '*, *::before, *::after { transition: none !important; animation: none !important; }';
      document.head.appendChild(s);
    });`,
  });
  return page;
}

/** Presses Tab until the focused element has this accessible text, name or identifier; gives up after 60. */
async function tabTo(page: Page, name: string | RegExp, back = false): Promise<void> {
  for (let i = 0; i < 60; i++) {
    const now = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      if (!e) return '';
      return [(e.getAttribute('aria-label') || e.textContent || '').trim(), e.id];
    });
    if (typeof name === 'string' ? now.includes(name) : name.test(now[0])) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error('no focusable element named ' + name);
}

const VIEWS = ['home', 'page-network', 'page-ulvo', 'page-agents', 'page-agents-manager', 'page-agents-class', 'page-info', 'page-chat', 'page-setup'];

describe('axe', () => {
  it('finds no critical or serious violation on any view', async () => {
    const page = await axePage();
    await withConfig(page, { loadAgents: ['chat.js', 'alpha.js'], startAgents: ['chat'], popupLevel: 1 });
    await page.goto(h.server.url);
    await waitForLog(page, /^ULVOLIB Ver\. /);
    await waitForLog(page, /^\[ULVO\] Agent class chat added to world library\.$/);
    const found: Record<string, string[]> = {};
    const check = async (what: string) => {
      const list = await violations(page);
      if (list.length) found[what] = list;
    };
    for (const v of VIEWS) {
      await page.evaluate((name) => (window as any).Views.show(name), v);
      if (v === 'page-chat') await page.locator('.chat-choice').first().waitFor();
      // a selected item too: its text stands on the highlight
      if (v === 'page-agents-manager') await page.locator('#app-list-agent-running li').first().click();
      await check(v);
    }
    // what opens over the views: dialogs, toasts, the log panel
    await page.evaluate(() => (window as any).pb.error('An error toast'));
    await page.evaluate(() => (window as any).pb.info('An information toast'));
    await page.evaluate(() => (window as any).pb.alert('An alert'));
    await check('alert');
    await page.keyboard.press('Enter');
    await page.evaluate(() => (window as any).pb.confirm('A question?'));
    await check('confirm');
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as any).pb.prompt('A prompt?', { value: 'x' }));
    await check('prompt');
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as any).Logwin.open());
    await page.evaluate(() => (window as any).log('a line'));
    await check('log panel');
    expect(found).toEqual({});
    await page.close();
  }, 60000);
});

describe('the keyboard alone', () => {
  it('reaches and uses every action of every page', async () => {
    const page = await h.page();
    await withConfig(page, { loadAgents: ['chat.js', 'alpha.js'], startAgents: ['chat'], popupLevel: 1 });
    await openApp(page, h.server.url, ['chat', 'alpha']);
    const view = () => page.evaluate(() => (window as any).Views.current());
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).tagName + ':' + (document.activeElement as HTMLElement).textContent);
    const agents = () => page.evaluate(() => Object.keys((window as any).Ulvo.ulvo.stats('agent')));
    // Tab to it, then Enter
    const activate = async (name: string | RegExp, back = false) => {
      await tabTo(page, name, back);
      await page.keyboard.press('Enter');
    };

    // the chat: a choice by keyboard
    await activate('Bot Chat');
    expect(await view()).toBe('page-chat');
    // focus starts at the view, not at the top of the page
    expect(await focused()).toBe('H1:Agent Bot Chat');
    await page.locator('.chat-choice').first().waitFor();
    await activate('Chilling');
    await expect.poll(() => page.locator('.chat-msg.human').allTextContents()).toContain('Chilling');
    await activate('Back');
    expect(await view()).toBe('home');

    // a class chosen with Space, an agent made with Enter
    await activate('Agents');
    await activate('Manager');
    await activate('Classes');
    expect(await view()).toBe('page-agents-class');
    // The two class files load side by side, so either may be listed first; Tab reaches the
    // list's first item, the arrows the other.
    await page.locator('#app-list-classes li', { hasText: 'alpha' }).first().waitFor();
    await page.locator('#app-list-classes li', { hasText: 'chat' }).first().waitFor();
    await tabTo(page, /^(chat|alpha)$/);
    const first = await focused();
    await page.keyboard.press('ArrowDown');
    if (first === 'LI:alpha') await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('LI:alpha');
    await page.keyboard.press(' ');
    expect(await page.locator('#app-list-classes li.selected').allTextContents()).toEqual(['alpha']);
    const before = await agents();
    await activate('Create Agent');
    await expect.poll(() => page.evaluate(() => document.activeElement && document.activeElement.className)).toBe('dialog-input');
    // Tab stays in the dialog
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement!.closest('.dialog'))).toBe(true);
    await activate('Set Arguments');
    await expect.poll(async () => (await agents()).length).toBe(before.length + 1);
    const made = (await agents()).find((a) => !before.includes(a))!;
    // focus came back to the button that opened the dialog
    expect(await focused()).toBe('BUTTON:Create Agent');

    // Info and Kill of the new agent, chosen with Enter in the list
    await activate('Back');
    expect(await view()).toBe('page-agents-manager');
    // Tab reaches the list, the arrows walk it
    await page.keyboard.press('Shift+Tab');
    await tabTo(page, /·/);
    for (let i = 0; i < 5 && !(await focused()).startsWith('LI:' + made); i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await page.locator('#app-list-agent-running li.selected .item-name').allTextContents()).toEqual([made]);
    await activate('Info');
    await expect.poll(() => page.locator('.dialog-backdrop[data-kind="alert"]:not(.closing) .dialog-text').textContent()).toMatch(new RegExp('^' + made + ': pid='));
    await page.keyboard.press('Enter');
    await activate('Kill');
    await activate('Kill agent');
    await expect.poll(agents).not.toContain(made);
    await activate('Refresh');

    // messages: Clear asks, by keyboard too
    await activate('Back');
    expect(await view()).toBe('page-agents');
    await activate('Clear');
    await activate('Clear messages');
    await expect.poll(() => page.evaluate(() => (window as any)._log2List.length)).toBe(0);
    await activate('Back');

    // network, platform, information, setup, the log
    await activate('Network');
    await activate('Connect');
    expect(await page.evaluate(() => (window as any).Network.state)).toBe(2);
    await activate('Disconnect');
    expect(await page.evaluate(() => (window as any).Network.state)).toBe(0);
    await activate('Back');
    await activate('ULVO');
    await activate('Stop');
    expect(await page.evaluate(() => (window as any).Ulvo.state)).toBe(0);
    await activate('Start', true);
    expect(await page.evaluate(() => (window as any).Ulvo.state)).toBe(1);
    await activate('Back');
    await activate('Information');
    expect(await view()).toBe('page-info');
    await activate('Back');
    await activate('Setup');
    expect(await view()).toBe('page-setup');
    await tabTo(page, 'setup-msg-agent');
    await page.keyboard.press(' ');
    expect(await page.locator('#setup-msg-agent').isChecked()).toBe(false);
    await activate('Back', true);
    expect(await page.evaluate(() => (window as any).Ulvo.options.log.agent)).toBe(false);
    await activate(/^Show log|^Hide log/);
    expect(await page.locator('#log-window').isVisible()).toBe(true);
    await page.close();
  }, 60000);
});
