/**
 * Agents, classes and messages pages in Chromium: a class loaded from a file through the file
 * picker, an agent created with arguments, listed, inspected and killed; class files loaded at
 * most once; the messages view.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, logLines, waitForLog, type Harness } from './harness.js';
import { withConfig, openApp, create, waitForAgentLine, FIXTURES } from './pages.js';
import { join } from 'node:path';

/**
 * The `!` tells the compiler that `h` is set before it is used: the callback given to `useHarness`
 * assigns it. Read `h` in hooks and tests, not in the body of a `describe`, which runs while tests
 * are still being collected.
 */
let h!: Harness;
useHarness((made) => (h = made));

/**
 * A snapshot that does not wait, so callers poll it. Several toasts can be on the page at once,
 * and one left by an earlier step would also satisfy `toContain`; give each new check a text of
 * its own.
 */
const toasts = (page: Page) => page.locator('.toasts .toast').allTextContents();
/**
 * The view name travels as an argument because the function is serialized and run in the browser,
 * where it cannot close over `v`.
 */
const show = (page: Page, v: string) => page.evaluate((name) => (window as any).Views.show(name), v);

// These tests share one page and run in order, each on what the earlier ones left: the first loads
// `alpha`, which later tests select, and leaves one agent running. A later test run alone would
// not find that class.
describe('classes and agents from the pages', () => {
  let page: Page;
  beforeAll(async () => {
    page = await h.page();
    await withConfig(page, { loadAgents: ['chat.js'], popupLevel: 1 });
    await openApp(page, h.server.url, ['chat']);
  });

  it('loads a class from a picked file, creates an agent with arguments, lists, inspects and kills it', async () => {
    await show(page, 'page-agents');
    await page.getByRole('button', { name: 'Manager' }).click();
    await page.getByRole('button', { name: 'Classes' }).click();
    expect(await page.evaluate(() => (window as any).Views.current())).toBe('page-agents-class');
    // the configured class is there, unselected
    expect(await page.locator('#app-list-classes li').allTextContents()).toEqual(['chat']);

    // Listen before the click and await after it: awaiting here would block, since nothing has
    // opened the chooser yet, and listening after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Load' }).click();
    await (await chooser).setFiles(join(FIXTURES, 'alpha.js'));
    // Reading the picked file takes time, hence the poll. The order counts too: the configured
    // class comes first and the picked one is appended.
    await expect.poll(() => page.locator('#app-list-classes li').allTextContents()).toEqual(['chat', 'alpha']);

    // nothing selected yet
    await page.getByRole('button', { name: 'Create Agent' }).click();
    await expect.poll(() => toasts(page)).toContain('No class selected!');

    await page.locator('#app-list-classes li', { hasText: 'alpha' }).click();
    expect(await page.locator('#app-list-classes li.selected').allTextContents()).toEqual(['alpha']);
    await page.getByRole('button', { name: 'Create Agent' }).click();
    // A locator is looked up again at each use, so this one serves every prompt below.
    // `:not(.closing)` skips a dialog on its way out, which would otherwise count as a second
    // match.
    const input = page.locator('.dialog-backdrop:not(.closing) .dialog-input');
    expect(await input.inputValue()).toBe('{}');
    await input.fill('{n: 42}');
    await page.getByRole('button', { name: 'Set Arguments' }).click();
    // The agent's own output proves that the arguments reached it: 42 was typed into the prompt
    // and comes back in the line.
    const line = await waitForAgentLine(page, /alpha n=42$/);
    // Takes the word between the opening bracket and the first colon, so a line starting `[abc:`
    // gives `abc`. The toast check that follows ties this identifier to the agent the page says it
    // started.
    const id = /^\[(\w+):/.exec(line)![1];
    await expect.poll(() => toasts(page)).toContain('Agent ' + id + ' started.');

    // the next prompt offers the last text; "No Arguments" still creates an agent
    await page.getByRole('button', { name: 'Create Agent' }).click();
    expect(await input.inputValue()).toBe('{n: 42}');
    await page.getByRole('button', { name: 'No Arguments' }).click();
    // The prompt still offered `{n: 42}`, so n=0 shows that this button ignores the text in the
    // field.
    await waitForAgentLine(page, /alpha n=0$/);

    // Escape and a tap outside close the prompt and create nothing
    const count = () => page.evaluate(() => Object.keys((window as any).Ulvo.ulvo.stats('agent')).length);
    const agentsBefore = await count();
    await page.getByRole('button', { name: 'Create Agent' }).click();
    // Waits for the open prompt, so that Escape is pressed while there is something to close.
    await expect.poll(() => input.count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Create Agent' }).click();
    await expect.poll(() => input.count()).toBe(1);
    // A click aims at the centre of its element by default, where the dialog may lie; a point 5
    // pixels from the corner lands on the backdrop itself.
    await page.locator('.dialog-backdrop:not(.closing)').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => input.count()).toBe(0);
    // That nothing happens cannot be polled, as the first look would already pass. The pause gives
    // an agent created late the time to show up in the count.
    await page.evaluate(() => new Promise((ok) => setTimeout(ok, 50)));
    expect(await count()).toBe(agentsBefore);

    await page.locator('#page-agents-class .back').click();
    expect(await page.evaluate(() => (window as any).Views.current())).toBe('page-agents-manager');
    // The whole list item holds more than the identifier, so exact comparisons read the name
    // element inside it.
    const items = page.locator('#app-list-agent-running li .item-name');
    // Two agents: the one with n=42 and the one made with no arguments. The two dismissed prompts
    // added none.
    await expect.poll(() => items.count()).toBe(2);
    expect(await items.allTextContents()).toContain(id);

    await page.getByRole('button', { name: 'Info' }).click();
    await expect.poll(() => toasts(page)).toContain('No agent selected!');
    await page.locator('#app-list-agent-running li', { hasText: id }).click();
    await page.getByRole('button', { name: 'Info' }).click();
    const alert = page.locator('.dialog-backdrop[data-kind="alert"]:not(.closing) .dialog-text');
    // The identifier was captured with `\w+`, so it can stand in a pattern without escaping.
    // Backslashes are doubled because the pattern is built from a string.
    expect(await alert.textContent()).toMatch(new RegExp('^' + id + ': pid=\\d+ gid=\\S+ state=SUSPENDED next=b$'));
    await page.getByRole('button', { name: 'Ok' }).click();

    // Kill asks first: Cancel, Escape and a tap outside leave the agent alone
    await page.getByRole('button', { name: 'Kill' }).click();
    const confirm = page.locator('.dialog-backdrop[data-kind="confirm"]:not(.closing)');
    expect(await confirm.locator('.dialog-text').textContent()).toBe('Kill agent ' + id + '? It ends at once and cannot be brought back.');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Kill' }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Kill' }).click();
    await confirm.click({ position: { x: 5, y: 5 } });
    // The closing of the last dialog is awaited before the list is read, so all three ways of
    // declining have run their course.
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await items.allTextContents()).toContain(id);
    await page.getByRole('button', { name: 'Kill' }).click();
    // A role name matches on part of the text: `Kill agent` fits the dialog's button but not the
    // page's shorter `Kill`.
    await page.getByRole('button', { name: 'Kill agent' }).click();
    await expect.poll(() => toasts(page)).toContain('Killed agent ' + id);
    // Read once, with no Refresh pressed: the list has to be up to date by the time the toast is
    // seen. The agent left over is the one with n=0.
    expect(await items.allTextContents()).not.toContain(id);
    expect(await items.count()).toBe(1);
  });

  it('reads the argument text as data: nothing in it runs', async () => {
    await show(page, 'page-agents-class');
    await page.locator('#app-list-classes li', { hasText: 'alpha' }).click();
    // A click can also clear a selection. If `alpha` is still selected from the test before, the
    // first click leaves nothing selected and this second one selects it again; otherwise the
    // first click was enough.
    if (!(await page.locator('#app-list-classes li.selected').count())) await page.locator('#app-list-classes li', { hasText: 'alpha' }).click();
    const before = await page.evaluate(() => Object.keys((window as any).Ulvo.ulvo.stats('agent')).length);
    await page.getByRole('button', { name: 'Create Agent' }).click();
    // Valid JavaScript with a visible side effect: if the text were evaluated, `window.pwned`
    // would become 1. The checks below want a refusal, no such global and no new agent.
    await page.locator('.dialog-backdrop:not(.closing) .dialog-input').fill('{n: (window.pwned = 1)}');
    await page.getByRole('button', { name: 'Set Arguments' }).click();
    // Only the start of the toast is compared; what follows the colon is left open.
    await expect.poll(async () => (await toasts(page)).some((t) => t.startsWith('Agent arguments not created: '))).toBe(true);
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
    expect(await page.evaluate(() => Object.keys((window as any).Ulvo.ulvo.stats('agent')).length)).toBe(before);
  });

  it('loads a class file once per page', async () => {
    // The configuration already loaded this class when the page opened, so this is the second
    // load, and the name comes from the file.
    await page.evaluate(() => (window as any).loadClass('agents/chat.js'));
    await expect.poll(() => toasts(page)).toContain('Cannot load agent class constructor chat: Exists already!');
  });

  it('a class file named like a page global neither is refused for it nor replaces it', async () => {
    // The page has a global function `log` of its own. The callback runs in the browser, so it
    // leaves the name on `window` for the test to poll.
    await page.evaluate(() => (window as any).loadClass('agents/log.js', (n: string) => ((window as any).loadedName = n)));
    await expect.poll(() => page.evaluate(() => (window as any).loadedName)).toBe('log');
    expect(await page.evaluate(() => typeof (window as any).log === 'function' && (window as any).log === (window as any).Logwin.log)).toBe(true);
    // The class is looked up in the world's library, apart from the page's globals, so both can
    // bear the name `log`.
    expect(await page.evaluate(() => typeof (window as any).Ulvo.ulvo.world.classes.log)).toBe('object');
    expect(await page.evaluate(() => document.querySelectorAll('iframe').length)).toBe(0);
    // The refusal now comes from the class loaded above: the first load went through although the
    // global existed.
    await page.evaluate(() => (window as any).loadClass('agents/log.js'));
    await expect.poll(() => toasts(page)).toContain('Cannot load agent class constructor log: Exists already!');
  });

  it('a class file that fails the analysis adds nothing and may be loaded again', async () => {
    await page.evaluate(() => (window as any).loadClass('agents/broken.js', () => ((window as any).brokenCalled = true)));
    await waitForLog(page, /^compileClass\(broken\): failed with /);
    expect(await page.evaluate(() => (window as any).brokenCalled)).toBeUndefined();
    await page.evaluate(() => (window as any).loadClass('agents/broken.js'));
    // Waiting for the log line would be met by the first failure, so the lines are counted: two
    // mean that the file was analysed again and not turned away as known.
    await expect.poll(async () => (await logLines(page)).filter((l) => /^compileClass\(broken\): failed/.test(l)).length).toBe(2);
    expect(await toasts(page)).not.toContain('Cannot load agent class constructor broken: Exists already!');
  });

  it('kills the agent selected last; Info on an agent gone since the refresh shows nothing', async () => {
    await show(page, 'page-agents-class');
    await page.locator('#app-list-classes li', { hasText: 'alpha' }).click();
    if (!(await page.locator('#app-list-classes li.selected').count())) await page.locator('#app-list-classes li', { hasText: 'alpha' }).click();
    const a = await page.evaluate(() => (window as any).createAgent('alpha', {}));
    const b = await page.evaluate(() => (window as any).createAgent('alpha', {}));
    await page.evaluate(() => (window as any).Views.back());
    const items = page.locator('#app-list-agent-running li .item-name');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.locator('#app-list-agent-running li', { hasText: a }).click();
    await page.locator('#app-list-agent-running li', { hasText: b }).click();
    // Selecting the second item drops the first, so Kill below has a single target.
    expect(await page.locator('#app-list-agent-running li.selected .item-name').allTextContents()).toEqual([b]);
    await page.getByRole('button', { name: 'Kill' }).click();
    await page.getByRole('button', { name: 'Kill agent' }).click();
    expect(await items.allTextContents()).toContain(a);
    expect(await items.allTextContents()).not.toContain(b);
    await page.locator('#app-list-agent-running li', { hasText: a }).click();
    // Ends the agent directly on the hub, behind the list's back: the item stays selected while
    // its agent no longer exists.
    await page.evaluate((id) => (window as any).Ulvo.ulvo.kill(id), a);
    await page.getByRole('button', { name: 'Info' }).click();
    // A fixed wait, because the absence of a dialog would pass a poll at once.
    await page.waitForTimeout(100);
    expect(await page.locator('.dialog-backdrop:not(.closing)').count()).toBe(0);
  });

  it('a picked file whose class fails the analysis lists nothing', async () => {
    await show(page, 'page-agents-class');
    const before = await page.locator('#app-list-classes li').allTextContents();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Load' }).click();
    // The file is handed over from memory, so the failing class needs no fixture on disk.
    await (await chooser).setFiles({ name: 'bad.js', mimeType: 'text/javascript', buffer: Buffer.from("function bad() { this.act = { a: function () { message('x'); } }; this.trans = { a: a }; this.next = a; }") });
    await waitForLog(page, /^compileClass\(bad\): failed with /);
    expect(await page.locator('#app-list-classes li').allTextContents()).toEqual(before);
  });
});

describe('the messages view', () => {
  it('shows messages written while hidden, in order; Clear empties view and history', async () => {
    const page = await h.page();
    await withConfig(page, { loadAgents: ['quiz.js'] });
    await openApp(page, h.server.url, ['quiz']);
    await create(page, 'quiz', { kind: 'none' });
    await waitForAgentLine(page, /after none$/);
    await show(page, 'page-agents');
    const text = await page.locator('#app-agent-messages').innerText();
    // `innerText` keeps the line breaks as rendered, which is what allows the split; empty pieces
    // are dropped so that the first and last entries are real messages.
    const lines = text.split('\n').filter((l) => l);
    expect(lines[0]).toMatch(/^ULVO \w+\[\w+\] is ready\.$/);
    expect(lines[lines.length - 1]).toMatch(/after none$/);
    // Text from agents must not turn into elements, so no image or bold tag may exist in the view.
    expect(await page.locator('#app-agent-messages img, #app-agent-messages b').count()).toBe(0);
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.locator('#app-agent-messages').innerText()).not.toBe('');
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.getByRole('button', { name: 'Clear messages' }).click();
    expect(await page.locator('#app-agent-messages').innerText()).toBe('');
    await page.evaluate(() => (window as any).Views.back());
    await show(page, 'page-agents');
    // Leaving and showing the view again would bring the messages back if only the drawn lines had
    // been cleared and not the history.
    expect(await page.locator('#app-agent-messages').innerText()).toBe('');
    // a message while shown and at the end keeps the view at its end
    await page.evaluate(() => {
      // Enough lines to overflow the view, so that its scroll position means something; the tags
      // in them must stay plain text.
      for (let i = 0; i < 80; i++) (window as any).log2('line ' + i + ' <b>bold</b>');
    });
    const atEnd = () =>
      page.evaluate(() => {
        // At the end, `scrollTop` equals `scrollHeight - clientHeight`: with 1000 and 400 that is
        // 600, and 599 still passes while 598 does not, which allows for fractional pixels. The
        // first condition rejects a view too short to scroll, where 0 would equal 0.
        const c = document.querySelector('#page-agents .content')!;
        return c.scrollHeight > c.clientHeight && Math.abs(c.scrollTop - (c.scrollHeight - c.clientHeight)) < 2;
      });
    await expect.poll(() => page.locator('#app-agent-messages .msg-line').count()).toBe(80);
    expect(await atEnd()).toBe(true);
    expect(await page.locator('#app-agent-messages b').count()).toBe(0);
    // scrolled up by the user: a new message does not move the view, once it is drawn
    await page.evaluate(() => {
      // Scrolling and writing share one call, so no scroll event can be delivered between them.
      document.querySelector('#page-agents .content')!.scrollTop = 40;
      (window as any).log2('while reading');
    });
    // The position is read only after the new line is drawn; earlier, 40 would prove nothing.
    await expect.poll(() => page.locator('#app-agent-messages .msg-line').count()).toBe(81);
    expect(await page.evaluate(() => document.querySelector('#page-agents .content')!.scrollTop)).toBe(40);
    await page.close();
  });
});

describe('a long log', () => {
  it('an agent writing 20,000 lines while the messages are shown survives; the page holds a window of them', async () => {
    const page = await h.page();
    await withConfig(page, { loadAgents: ['chatty.js'] });
    await openApp(page, h.server.url, ['chatty']);
    await show(page, 'page-agents');
    const id = await create(page, 'chatty', { total: 20000 });
    // This wait has to stay below the test's own limit of 90 seconds, so that a slow run fails
    // here, at the line it was waiting for.
    await waitForAgentLine(page, /chatty done 20000$/, 60000);
    expect(Object.keys(await page.evaluate(() => (window as any).Ulvo.ulvo.stats('agent')))).toContain(id);
    // An exception named SCHEDULE marks a cut time slice, so heavy output must leave no such line
    // in the log, nor one about an agent's end.
    expect((await logLines(page)).filter((l) => /SCHEDULE|\bEOL\b|[Kk]ill/.test(l))).toEqual([]);
    // The history keeps every line although the page draws a part of them; it exceeds the total
    // because other lines, such as the closing one, are in it too.
    expect(await page.evaluate(() => (window as any)._log2List.length)).toBeGreaterThan(20000);
    // drawn: the end, in a window; the earlier lines a press away
    await expect.poll(() => page.locator('#app-agent-messages .msg-line').last().textContent()).toMatch(/chatty done 20000$/);
    expect(await page.locator('#app-agent-messages .msg-line').count()).toBeLessThanOrEqual(500);
    const earlier = page.locator('#app-agent-messages .msg-earlier');
    const before = await page.locator('#app-agent-messages .msg-line').count();
    await earlier.click();
    // One press adds exactly 500 lines: from a window of 500 it goes to 1000.
    expect(await page.locator('#app-agent-messages .msg-line').count()).toBe(before + 500);
    await page.close();
  }, 90000);
});

describe('the platform and setup pages', () => {
  it('shows identity and statistics; start and stop act once; setup changes the message prefix', async () => {
    const page = await h.page();
    await withConfig(page, { loadAgents: ['quiz.js'] });
    await openApp(page, h.server.url, ['quiz']);
    await show(page, 'page-ulvo');
    const node = await page.evaluate(() => (window as any).Ulvo.options.nodename);
    expect(await page.locator('#ulvo-node').textContent()).toBe(node);
    expect(await page.locator('#ulvo-world').textContent()).toBe(node.toUpperCase());
    expect(await page.locator('#ulvo-domain').textContent()).toBe('default');
    // The platform is already running once the app is open, so there is nothing to start.
    expect(await page.locator('#app-ulvo-start').isDisabled()).toBe(true);
    await create(page, 'quiz', { kind: 'none' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    // The page is new and one agent was created on it, hence exactly 1. The processor time varies
    // from run to run, so below only its form is checked.
    expect(await page.locator('#statistics-create').textContent()).toBe('1');
    expect(await page.locator('#statistics-agents').textContent()).toBe('1');
    expect(await page.locator('#statistics-cpu').textContent()).toMatch(/^\d+$/);
    await page.getByRole('button', { name: 'Stop' }).click();
    expect(await page.evaluate(() => (window as any).Ulvo.state)).toBe(0);
    // A second stop, made directly because the state is already 0; the log must still hold a
    // single line about it.
    await page.evaluate(() => (window as any).Ulvo.stop());
    expect((await logLines(page)).filter((l) => l === 'Agent processing stopped')).toHaveLength(1);
    await page.getByRole('button', { name: 'Start' }).click();
    expect(await page.evaluate(() => (window as any).Ulvo.state)).toBe(1);

    await page.evaluate(() => (window as any).Views.back());
    await show(page, 'page-setup');
    expect(await page.locator('#setup-port1-ip').inputValue()).toBe('127.0.0.1');
    expect(await page.locator('#setup-port1-ipport').inputValue()).toBe('10000');
    expect(await page.locator('#setup-port2-ip').inputValue()).toBe('');
    expect(await page.locator('#setup-msg-agent').isChecked()).toBe(true);
    await page.locator('#setup-msg-agent').uncheck();
    // A name under the reserved `invalid` domain does not resolve. The port field is left blank on
    // purpose.
    await page.locator('#setup-port2-ip').fill('example.invalid');
    await page.locator('#page-setup .back').click();
    // The blank port is stored as 0, and the entry then does not appear among the endpoints, which
    // list the first port alone.
    expect(await page.evaluate(() => (window as any).Network.options.port2)).toEqual({ ip: 'example.invalid', ipport: 0 });
    expect(await page.evaluate(() => (window as any).Network.endpoints())).toEqual(['127.0.0.1:10000']);
    const id = await create(page, 'quiz', { kind: 'none' });
    const line = await waitForAgentLine(page, /after none$/);
    expect(line).not.toContain(id);
    await page.close();
  });
});
