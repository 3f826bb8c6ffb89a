/** Page set-ups shared by the browser tests: configuration and class files served by routes. */
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { waitForLog, SETUP_MS } from './harness.js';

export const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

export function fixture(name: string): string {
  return readFileSync(join(FIXTURES, name), 'utf8');
}

/** Serves this configuration instead of config.js, and the fixture class files under agents/. */
export async function withConfig(page: Page, config: Record<string, unknown>): Promise<void> {
  const full = {
    startUlvo: true,
    startNetwork: false,
    loadAgents: [],
    startAgents: [],
    network: [{ ip: 'localhost', ipport: 10000 }, {}, {}, {}],
    default: false,
    verbose: 0,
    popupLevel: 0,
    version: '1.1.3M',
    ...config,
  };
  await page.route('**/config.js', (r) => r.fulfill({ contentType: 'text/javascript', body: 'var ulvoConfig = ' + JSON.stringify(full) + ';' }));
  await page.route('**/agents/*.js', async (r) => {
    const name = new URL(r.request().url()).pathname.split('/').pop()!;
    if (name === 'chat.js') return r.continue();
    try {
      await r.fulfill({ contentType: 'text/javascript', body: fixture(name) });
    } catch {
      await r.fulfill({ status: 404, body: 'not found' });
    }
  });
}

/** Opens the app and waits until the boot has loaded the classes named. */
export async function openApp(page: Page, url: string, classes: string[] = []): Promise<void> {
  await page.goto(url);
  await waitForLog(page, /^ULVOLIB Ver\. /, SETUP_MS);
  for (const c of classes) await waitForLog(page, new RegExp('^\\[ULVO\\] Agent class ' + c + ' added to world library\\.$'), SETUP_MS);
}

/** Creates an agent through the app (level 2 unless given) and gives its identifier. */
export function create(page: Page, cls: string, args: Record<string, unknown> = {}, level?: number): Promise<string> {
  return page.evaluate(
    ([c, a, l]) => (l === undefined ? (window as any).createAgent(c, a) : (window as any).Ulvo.ulvo.createAgent(c, a, l)),
    [cls, args, level] as const,
  );
}

/** Goes to a view as the user does: from home, pressing its button. */
export async function goHome(page: Page): Promise<void> {
  while ((await page.evaluate(() => (window as any).Views.current())) !== 'home') await page.evaluate(() => (window as any).Views.back());
}

export async function waitForAgentLine(page: Page, re: RegExp, timeout = 10000): Promise<string> {
  const h = await page.waitForFunction(
    (src) => (window as any)._log2List.find((l: string) => new RegExp(src).test(l)),
    re.source,
    { timeout },
  );
  return (await h.jsonValue()) as string;
}

export function agentLinesMatching(page: Page, re: RegExp): Promise<string[]> {
  return page.evaluate((src) => (window as any)._log2List.filter((l: string) => new RegExp(src).test(l)), re.source);
}

/** The chat's bubbles of one side as "sender: text" (bot) or the text (human), in order. */
export function chatBubbles(page: Page, who: 'bot' | 'human'): Promise<string[]> {
  return page.evaluate(
    (w) =>
      Array.from(document.querySelectorAll('#chat-bot .chat-row.' + w)).map((row) => {
        const text = row.querySelector('.chat-msg')!.textContent!;
        const sender = row.getAttribute('data-sender');
        return sender !== null ? sender + ': ' + text : text;
      }),
    who,
  );
}
