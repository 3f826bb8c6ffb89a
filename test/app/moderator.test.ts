/**
 * The chat moderator class in Chromium: greeting, the first question, the mediation cycle with
 * the guest question, "Chilling", and an unanswered question (short pauses via its arguments).
 */
import { describe, it, expect } from 'vitest';
import { useHarness, type Harness } from './harness.js';
import { withConfig, openApp, create, chatBubbles } from './pages.js';

let h!: Harness;
useHarness((made) => (h = made));

describe('the moderator', () => {
  it('greets once, mediates, asks the guest question and goes round', async () => {
    const page = await h.page();
    await withConfig(page, { loadAgents: ['chat.js'] });
    await openApp(page, h.server.url, ['chat']);
    await page.evaluate(() => (window as any).Views.show('page-chat'));
    // Each question stays open 5 s: under load the page took long enough to show a question's
    // buttons that one closed (1.5 s) before the click that answered it.
    const id = await create(page, 'chat', { delay: 50, timeout: 5000 });
    const bot = () => chatBubbles(page, 'bot');
    const choice = (t: string) => page.locator('#chat-bot button.chat-choice', { hasText: t });
    const agent = (field: string) =>
      page.evaluate(([i, f]) => (window as any).Ulvo.ulvo.getNode().getAgentProcess(i).agent[f], [id, field] as const);

    await expect.poll(bot).toEqual(['Moderator: Hello, I am ' + id + ', your moderator :-)', 'Moderator: What would you like to do?']);
    await choice('Answer questions').click();
    await expect.poll(bot).toContain('Moderator: Hope you will answer their questions!');
    const b = await bot();
    expect(b.indexOf('Moderator: Now I will mediate questions from agents!')).toBe(b.indexOf('Moderator: Hope you will answer their questions!') - 1);

    const field = page.locator('#chat-bot input.chat-field');
    await field.waitFor();
    expect(await bot()).toContain('Guest: Can you make a guess of the room temperature?');
    expect(await field.inputValue()).toBe('30');
    expect(await field.getAttribute('placeholder')).toBe('20');
    await field.fill('25');
    await page.locator('#chat-bot button.chat-send').click();
    await expect.poll(() => agent('temperature')).toBe(25);

    // nineteen pauses of 50 ms later: the moderator asks again
    await expect.poll(bot, { timeout: 8000 }).toContain('Moderator: Do you want to change your decision?');
    await choice('Chilling').click();
    await expect.poll(() => agent('action')).toBe('nothing');
    // five pauses later the same question comes again, after the user's answer
    await expect.poll(async () => (await bot()).filter((t) => t === 'Moderator: Do you want to change your decision?').length, { timeout: 5000 }).toBe(2);
    expect(await agent('state')).toBe(3);

    // no answer: the time-out, a pause, then the first question again, without a greeting
    await expect.poll(async () => (await bot()).filter((t) => t === 'Moderator: What would you like to do?').length, { timeout: 30000 }).toBe(2);
    expect(await agent('state')).toBe(1);
    expect((await bot()).filter((t) => t.startsWith('Moderator: Hello'))).toHaveLength(1);
    // the time-out said so, and the question came back above its buttons
    const order = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#chat-bot .chat-note, #chat-bot .chat-row.bot')).map((e) => (e.classList.contains('chat-note') ? 'note: ' + e.textContent : e.querySelector('.chat-msg')!.textContent)),
    );
    const note = order.lastIndexOf('note: No answer in time: the question from Moderator is closed');
    expect(note).toBeGreaterThan(0);
    expect(order.slice(note + 1)).toContain('What would you like to do?');
    await page.close();
  }, 120000); // its waits (questions open 5 s each, and their pauses) on a loaded machine
});
