/**
 * The bot chat in Chromium: agent messages, questions with buttons and value fields answered
 * by the user, time-outs, the queue while the view is hidden, and the chat operations missing
 * below level 2.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, type Harness } from './harness.js';
import { withConfig, openApp, create, waitForAgentLine, agentLinesMatching, chatBubbles } from './pages.js';

/**
 * quizPage reads this when it is called, not when it is defined, so it too belongs only in hooks
 * and tests.
 */
let h!: Harness;
useHarness((made) => (h = made));

/**
 * Gives a fresh page with the quiz class ready for use. broken.js is loaded every time although
 * only the last test looks at it, so each test also runs beside a class that was refused. A test
 * that calls this itself closes the page at its end.
 */
async function quizPage(): Promise<Page> {
  const page = await h.page();
  await withConfig(page, { loadAgents: ['quiz.js', 'broken.js'] });
  await openApp(page, h.server.url, ['quiz']);
  return page;
}

const bubbles = chatBubbles;
/**
 * Lists the labels of the buttons now on offer, an empty array if there are none. It does not
 * wait, so tests poll it for buttons that are still to come.
 */
const choices = (page: Page) => page.locator('#chat-bot .chat-action button.chat-choice').allTextContents();
const showChat = (page: Page) => page.evaluate(() => (window as any).Views.show('page-chat'));
const back = (page: Page) => page.evaluate(() => (window as any).Views.back());

describe('agent messages and questions', () => {
  // The tests here share one page with the chat open, and earlier bubbles stay, which is why they
  // look for their own text with toContain. The selectors do not name an agent, so each question
  // must be answered or run out before the next test asks.
  let page: Page;
  beforeAll(async () => {
    page = await quizPage();
    await showChat(page);
  });

  it('shows a level-2 agent message as a bot bubble, as plain text', async () => {
    // Parsed as HTML, this text would create an image whose failed load sets window.hit. The
    // checks cover both steps: no img element exists and the handler has not run.
    await create(page, 'quiz', { kind: 'message', text: '<img src=x onerror="window.hit=1">' });
    await expect.poll(() => bubbles(page, 'bot')).toContain('Quiz: <img src=x onerror="window.hit=1">');
    expect(await page.locator('#chat-bot img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).hit)).toBeUndefined();
  });

  // Each row holds the kind of question, the label to click and the line the agent then logs. For
  // plain texts the label is the answer; for records the label No stands for the value n.
  it.each([
    ['texts', 'Green', 'got Green'],
    ['records', 'No', 'got n'],
  ])('answers a question of %s by a click; the agent goes on at once', async (kind, click, line) => {
    const id = await create(page, 'quiz', { kind, text: 'Question ' + kind });
    await expect.poll(() => bubbles(page, 'bot')).toContain('Quiz: Question ' + kind);
    await page.locator('#chat-bot .chat-action button.chat-choice', { hasText: click }).click();
    await waitForAgentLine(page, new RegExp('\\[' + id + ':.*\\] ' + line + '$'));
    // slice(4) cuts off "got ", so "got Green" leads to waiting for "after Green". The agent logs
    // got from the answer and after once it goes on, here within 2000 ms.
    await waitForAgentLine(page, new RegExp('\\[' + id + ':.*\\] after ' + line.slice(4) + '$'), 2000);
    // The human bubble shows the label that was clicked, No, and not the value n that the agent
    // received.
    expect(await bubbles(page, 'human')).toContain(click);
    expect(await choices(page)).toEqual([]);
  });

  it('answers a value field with the number entered', async () => {
    const id = await create(page, 'quiz', { kind: 'field', text: 'How warm?' });
    const field = page.locator('#chat-bot .chat-action input.chat-field');
    await field.waitFor();
    expect(await field.inputValue()).toBe('7');
    expect(await field.getAttribute('type')).toBe('number');
    await field.fill('23.5');
    await page.locator('#chat-bot .chat-action button.chat-send').click();
    // The logged type matters: the input's text 23.5 has to reach the agent as a number, while the
    // text field in the next test delivers a string.
    await waitForAgentLine(page, new RegExp('\\[' + id + ':.*\\] got number 23.5$'));
    expect(await bubbles(page, 'human')).toContain('23.5');
  });

  it('takes icon and field kind names from agents as names only', async () => {
    const id = await create(page, 'quiz', { kind: 'oddfield', text: 'Odd field' });
    const field = page.locator('#chat-bot .chat-action input.chat-field');
    await field.waitFor();
    // A field kind that is not known falls back to a text input, and the name never becomes the
    // type attribute.
    expect(await field.getAttribute('type')).toBe('text');
    // Can be counted at once, since the field is already drawn and an icon would have come with
    // it.
    expect(await page.locator('#chat-bot .chat-action .chat-icon').count()).toBe(0);
    await field.fill('ok');
    await page.locator('#chat-bot .chat-action button.chat-send').click();
    await waitForAgentLine(page, new RegExp('\\[' + id + ':.*\\] got string ok$'));
  });

  it('drops an unanswered question at its time-out; the agent goes on without an answer', async () => {
    const id = await create(page, 'quiz', { kind: 'texts', text: 'Quick!', timeout: 700 });
    // The buttons must be seen before the 700 ms are over; otherwise their absence later would
    // prove nothing.
    await expect.poll(() => choices(page)).toEqual(['Red', 'Green']);
    await waitForAgentLine(page, new RegExp('\\[' + id + ':.*\\] after none$'), 5000);
    expect(await choices(page)).toEqual([]);
    // The agent went on through the time-out alone: no answer, not even an empty one, was handed
    // to it.
    expect(await agentLinesMatching(page, new RegExp('\\[' + id + ':.*\\] got'))).toEqual([]);
  });

  it('notify shows a note (to the log under popupLevel 0)', async () => {
    const id = await create(page, 'quiz', { kind: 'notify' });
    await expect.poll(() => page.evaluate(() => (window as any).Logwin.lines)).toContain('note from ' + id);
  });
});

describe('the chat while the view is hidden', () => {
  it('queues a repeated message once, shows a hidden question on return, keeps pending buttons across leaving', async () => {
    const page = await quizPage();
    await create(page, 'quiz', { kind: 'twice' });
    // The view is hidden, so nothing takes entries off the queue: same, other and same wait as
    // three entries. The later same counts as a message of its own because other lies between.
    await expect.poll(() => page.evaluate(() => (window as any).chatActions.length)).toBe(3);
    const id = await create(page, 'quiz', { kind: 'texts', text: 'Asked while away' });
    await showChat(page);
    await expect.poll(() => choices(page)).toEqual(['Red', 'Green']);
    expect(await bubbles(page, 'bot')).toEqual(['Quiz: same', 'Quiz: other', 'Quiz: same', 'Quiz: Asked while away']);
    // leave and come back: the same buttons again, still answerable
    await back(page);
    await showChat(page);
    await expect.poll(() => choices(page)).toEqual(['Red', 'Green']);
    // The list is the same as before leaving, so coming back redraws the buttons without saying
    // the question again.
    expect(await bubbles(page, 'bot')).toEqual(['Quiz: same', 'Quiz: other', 'Quiz: same', 'Quiz: Asked while away']);
    await page.locator('#chat-bot button.chat-choice', { hasText: 'Red' }).click();
    // The redrawn buttons are still tied to the agent that asked, not merely shown.
    await waitForAgentLine(page, new RegExp('\\[' + id + ':.*\\] after Red$'));
    await page.close();
  });

  it('the time-out of one question drops the buttons of the others still queued; each agent wakes at its own deadline', async () => {
    const page = await quizPage();
    // Both questions are queued while the view is hidden, with deadlines far enough apart, 400 and
    // 1200 ms, to look at the state between them.
    const a = await create(page, 'quiz', { kind: 'texts', text: 'Short', timeout: 400 });
    const b = await create(page, 'quiz', { kind: 'records', text: 'Long', timeout: 1200 });
    await waitForAgentLine(page, new RegExp('\\[' + a + ':.*\\] after none$'), 5000);
    // After the first deadline neither question has an entry with buttons left: each has become
    // its message, plus a note that it is closed.
    expect(await page.evaluate(() => (window as any).chatActions.map((i: any) => i.kind))).toEqual(['message', 'message', 'note', 'note']);
    // Losing its buttons does not wake the second agent; it sleeps on until its own 1200 ms are
    // over, as the wait at the end confirms.
    expect(await agentLinesMatching(page, new RegExp('\\[' + b + ':.*\\] after'))).toEqual([]);
    await showChat(page);
    // each question that lost its answers says so
    await expect.poll(() => page.locator('#chat-bot .chat-note').allTextContents()).toEqual([
      'No answer in time: the question from Quiz is closed',
      'The question from Quiz is closed',
    ]);
    expect(await choices(page)).toEqual([]);
    await expect.poll(() => bubbles(page, 'bot')).toEqual(['Quiz: Short', 'Quiz: Long']);
    await waitForAgentLine(page, new RegExp('\\[' + b + ':.*\\] after none$'), 5000);
    await page.close();
  });

  it('keeps the buttons of a question whose time-out is longer than a page timer can hold', async () => {
    const page = await quizPage();
    // 2^32 + 100 ms: a page timer takes it as 100 ms
    await create(page, 'quiz', { kind: 'texts', text: 'Take your time', timeout: 4294967296 + 100 });
    // 400 ms is well past the 100 ms left after the wrap (4294967396 - 4294967296), so a wrapped
    // timer would have closed the question by now.
    await page.waitForTimeout(400);
    await showChat(page);
    await expect.poll(() => choices(page)).toEqual(['Red', 'Green']);
    await page.close();
  });

  it('Clear empties the chat and asks a question still open again', async () => {
    const page = await quizPage();
    await showChat(page);
    await create(page, 'quiz', { kind: 'message', text: 'Old talk' });
    const id = await create(page, 'quiz', { kind: 'texts', text: 'Still open' });
    await expect.poll(() => choices(page)).toEqual(['Red', 'Green']);
    // asked first: Cancel keeps everything
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await choices(page)).toEqual(['Red', 'Green']);
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByRole('button', { name: 'Clear chat' }).click();
    // what was said is gone; the open question is there again, once, and can be answered
    await expect.poll(() => bubbles(page, 'bot')).toEqual(['Quiz: Still open']);
    await expect.poll(() => choices(page)).toEqual(['Red', 'Green']);
    // Leaving and returning checks that the repeated question is not queued a second time.
    await back(page);
    await showChat(page);
    await expect.poll(() => choices(page)).toEqual(['Red', 'Green']);
    expect(await bubbles(page, 'bot')).toEqual(['Quiz: Still open']);
    await page.locator('#chat-bot .chat-action button.chat-choice', { hasText: 'Red' }).click();
    await waitForAgentLine(page, new RegExp('\\[' + id + ':.*\\] after Red$'));
    await page.close();
  });

  it('closes the question of an agent that is gone, saying so', async () => {
    const page = await quizPage();
    await showChat(page);
    const id = await create(page, 'quiz', { kind: 'texts', text: 'Asked by the doomed' });
    await expect.poll(() => choices(page)).toEqual(['Red', 'Green']);
    // The agent is removed from outside while it waits, so no time-out or answer of its own would
    // end the question.
    await page.evaluate((i) => (window as any).Ulvo.ulvo.kill(i), id);
    await expect.poll(() => page.locator('#chat-bot .chat-note').allTextContents()).toEqual(['Quiz has left: its question is closed']);
    expect(await choices(page)).toEqual([]);
    // nor does it come back with the view
    await back(page);
    await showChat(page);
    // Still one note: returning to the view must neither repeat it nor bring the buttons back.
    await expect.poll(() => page.locator('#chat-bot .chat-note').count()).toBe(1);
    expect(await choices(page)).toEqual([]);
    await page.close();
  });

  it('shows who wrote each message and when; many choices scroll in a dock of bounded height', async () => {
    const page = await quizPage();
    await showChat(page);
    // Taken from the page's clock, because the time in the bubble comes from there too; together
    // with the reading taken afterwards it brackets the message.
    const before = await page.evaluate(() => Date.now());
    await create(page, 'quiz', { kind: 'message', text: 'With a time' });
    const row = page.locator('#chat-bot .chat-row.bot').last();
    await expect.poll(() => row.locator('.chat-msg').textContent()).toBe('With a time');
    expect(await row.locator('.chat-sender').textContent()).toBe('Quiz');
    const [at, shown, after] = await row.locator('time').evaluate((t) => [Date.parse(t.getAttribute('datetime')!), t.textContent, Date.now()]);
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after as number);
    const d = new Date(at as number);
    // The label is local time with two digits each, so five past nine reads 09:05. Here the hours
    // are worked out in the test process, which therefore needs the same time zone as the browser.
    expect(shown).toBe(String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0'));
    await page.evaluate(() => {
      const many = [];
      for (let i = 0; i < 64; i++) many.push('Choice ' + i);
      (window as any).chatQuestion('Many', 'Pick', many.map((t) => ({ text: t, value: t })), () => {}, 0);
    });
    // The question was put through chatQuestion directly, with an answer callback that does
    // nothing: no agent is needed, as only the display is tested.
    await expect.poll(() => choices(page).then((c) => c.length)).toBe(64);
    const [dock, viewport] = await page.evaluate(() => [document.querySelector('#chat-bot .chat-dock')!.getBoundingClientRect().height, window.innerHeight]);
    // The dock may take at most 45 percent of the window height, for instance 324 of 720 pixels,
    // however many choices it holds.
    expect(dock).toBeLessThanOrEqual(viewport * 0.45);
    // the last choice is reached by scrolling the dock
    await page.locator('#chat-bot .chat-choice', { hasText: 'Choice 63' }).click();
    await expect.poll(() => bubbles(page, 'human')).toContain('Choice 63');
    await page.close();
  });


  it('reads what an agent hands over while the agent asks, never later outside its step', async () => {
    const page = await quizPage();
    const id = await create(page, 'quiz', { kind: 'getter', text: 'Getter' });
    // The agent logs this line when its text is read, so the number of such lines counts the
    // reads.
    await waitForAgentLine(page, /read text$/);
    await showChat(page);
    await expect.poll(() => choices(page)).toEqual(['G']);
    await page.waitForTimeout(300);
    // Showing the question and 300 ms more have added no second read, so the chat works from what
    // it took when the question was asked.
    expect(await agentLinesMatching(page, /read text$/)).toHaveLength(1);
    await page.locator('#chat-bot button.chat-choice').click();
    await waitForAgentLine(page, new RegExp('\\[' + id + ':.*\\] got g$'));
    await page.close();
  });
});

describe('levels', () => {
  it('agents below level 2 have no chat operations, and a class that calls one wrongly is refused', async () => {
    const page = await quizPage();
    await showChat(page);
    // The last argument is the level. Creation itself succeeds and returns an id; the agent fails
    // only when it tries to speak.
    const id = await create(page, 'quiz', { kind: 'message', text: 'from level 1' }, 1);
    expect(typeof id).toBe('string');
    // That no bubble appears cannot be waited for, so the test allows 500 ms before it looks.
    await page.waitForTimeout(500);
    expect(await bubbles(page, 'bot')).not.toContain('Quiz: from level 1');
    // The agent does not live on without its chat: the failed call ends it, and its id is gone
    // from the stats.
    expect(Object.keys(await page.evaluate(() => (window as any).Ulvo.ulvo.stats('agent')))).not.toContain(id);
    const lines: string[] = await page.evaluate(() => (window as any).Logwin.lines);
    expect(lines.some((l) => /^compileClass\(broken\): failed with .*message/.test(l))).toBe(true);
    // The refused class is not registered at all, so no agent can be made from it later.
    expect(await page.evaluate(() => (window as any).Ulvo.ulvo.world.classes.broken)).toBeUndefined();
    await page.close();
  });
});
