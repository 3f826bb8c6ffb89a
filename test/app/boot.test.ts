/**
 * The app page boots in Chromium: log lines with the shipped configuration, the built-in
 * configuration when config.js is missing, views and their history, home buttons on pointer
 * down, dialogs and toasts, and plain text everywhere.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, logLines, agentLines, waitForLog, SETUP_MS, type Harness } from './harness.js';
import { withConfig, openApp } from './pages.js';

/**
 * The value comes from the callback given to useHarness, and the `!` only silences the compiler
 * about the gap. Read h inside hooks and tests, never directly in a describe body, which runs
 * while the tests are still being collected.
 */
let h!: Harness;
useHarness((made) => (h = made));

/**
 * Reads the toasts as they stand, without waiting, and gives an empty array when there are none; a
 * test that expects a toast to turn up later has to poll this. Since it returns text content,
 * markup that was parsed as HTML would lose its tags here, while plain text keeps them.
 */
async function toasts(page: Page): Promise<string[]> {
  return page.locator('.toasts .toast').allTextContents();
}

describe('boot with the shipped configuration', () => {
  let page: Page;
  // One page is booted once and shared by all tests of this block, so the log they read is
  // cumulative. Waiting for the started line matters: the tests below look up the agent and its
  // id, which exist only from then on.
  beforeAll(async () => {
    page = await h.page();
    await page.goto(h.server.url);
    await waitForLog(page, /^Agent \w+ started\.$/, SETUP_MS);
  });

  it('logs the target, the configuration file and the library version', async () => {
    const lines = await logLines(page);
    expect(lines).toContain('Target: webapp');
    expect(lines).toContain('Custom configuration file config.js loaded.');
    expect(lines).toContain('ULVOLIB Ver. 1.24.2');
    // popupLevel 0: information goes to the log, never a toast
    expect(lines).toContain('Agent processing started');
    // Joining the toasts checks them all in one match, and no toasts at all gives an empty string,
    // which passes. The second alternative covers the line "Agent ... started." as well.
    expect((await toasts(page)).join('\n')).not.toMatch(/Agent processing started|started\./);
    // The order check relies on the toContain checks above: a missing target line would have index
    // -1 and pass as smaller.
    expect(lines.indexOf('Target: webapp')).toBeLessThan(lines.indexOf('ULVOLIB Ver. 1.24.2'));
  });

  it('begins the agent messages with the ready line; the world is the node in upper case', async () => {
    const msgs = await agentLines(page);
    // Group 1 is the node name and group 2 the world, so a node abcdefgh has to come with the
    // world ABCDEFGH. Using msgs[0] also demands that no other agent message precedes the ready
    // line.
    const m = /^ULVO ([a-z]{8})\[([A-Z]{8})\] is ready\.$/.exec(msgs[0]);
    expect(m).not.toBeNull();
    expect(m![2]).toBe(m![1].toUpperCase());
    expect(await page.locator('#app-node-name').textContent()).toBe(m![1]);
  });

  it('loads the moderator class and starts one moderator at level 2', async () => {
    const lines = await logLines(page);
    expect(lines).toContain('Loading agents/chat.js');
    const started = lines.find((l) => /^Agent \w+ started\.$/.test(l))!;
    // The id is the second word: "Agent abc started." splits into Agent, abc and started., which
    // gives abc. Comparing the keys of the stats with [id] then proves both that one agent runs
    // and that it is the one logged.
    const id = started.split(' ')[1];
    const stats = await page.evaluate(() => (window as any).Ulvo.ulvo.stats('agent'));
    expect(Object.keys(stats)).toEqual([id]);
    // The agent's own message is waited for, not read once, because it need not be there yet when
    // the started line is.
    await page.waitForFunction(() => (window as any)._log2List.some((l: string) => /Chat moderator agent is starting\.\./.test(l)));
  });

  it('takes port 1 from the page address and keeps the configured port', async () => {
    const port1 = await page.evaluate(() => (window as any).Network.options.port1);
    // The address is the host the page was opened from. The port 10000 differs from the 10001 of
    // the built-in configuration tested further down, so it shows that the configured value
    // survived.
    expect(port1).toEqual({ ip: '127.0.0.1', ipport: 10000 });
    // Network state 0 with Ulvo state 1 means offline while agents are processed; the power button
    // test below moves between this pair and [2, 0].
    expect(await page.evaluate(() => [(window as any).Network.state, (window as any).Ulvo.state])).toEqual([0, 1]);
  });

  it('without a location service, says so in one log line and shows no toast', async () => {
    const lines = await logLines(page);
    // Comparing the whole filtered list, not just looking for the line, also fails on a second
    // line about the location, such as a "locate error" from a lookup that should not have been
    // tried.
    expect(lines.filter((l) => /location|locate/i.test(l))).toEqual(['No location service is set (the option geo): the location of this node is not looked up']);
    expect(await page.locator('.toasts .toast.error').count()).toBe(0);
  });

  it('runs no inline script but the target name, and no script from elsewhere', async () => {
    // An inline script that is allowed runs during appendChild, so injected would already be 1
    // when the array is built. For the remote script only onerror settles the promise: if it
    // loaded, evaluate would never return and the test would run into its time limit.
    const ran = await page.evaluate(async () => {
      const inline = document.createElement('script');
      inline.textContent = 'window.injected = 1;';
      document.body.appendChild(inline);
      const remote = document.createElement('script');
      remote.src = 'http://203.0.113.9/x.js';
      const failed = new Promise((ok) => (remote.onerror = () => ok('refused')));
      document.body.appendChild(remote);
      return [(window as any).injected, await failed];
    });
    expect(ran).toEqual([undefined, 'refused']);
    expect(await page.evaluate(() => (window as any).TARGET)).toBe('webapp');
  });

  it('puts the console into the log window, which starts closed', async () => {
    await page.evaluate(() => console.warn('a warning from the page'));
    expect(await logLines(page)).toContain('a warning from the page');
    // The line above was logged while the window was hidden, so collecting lines does not depend
    // on the window being open.
    expect(await page.locator('#log-window').isHidden()).toBe(true);
    await page.locator('#app-log-toggle').click();
    await expect.poll(() => page.locator('#log-window').isVisible()).toBe(true);
    await page.locator('#log-window .log-close').click();
    expect(await page.locator('#log-window').isHidden()).toBe(true);
  });
});

describe('boot without a configuration script', () => {
  it('uses the built-in configuration: nothing started or loaded, and says so', async () => {
    const page = await h.page();
    // The route has to be in place before goto, because the page asks for config.js while it
    // loads.
    await page.route('**/config.js', (r) => r.fulfill({ status: 404, body: 'no' }));
    await page.goto(h.server.url);
    await waitForLog(page, /^ULVOLIB Ver\. /);
    const lines = await logLines(page);
    expect(lines).toContain('No custom configuration file config.js loaded.');
    expect(lines.some((l) => l.startsWith('Loading '))).toBe(false);
    // Processing stays at 0 here, against 1 with the shipped configuration, and the default flag
    // tells which configuration is in use.
    expect(await page.evaluate(() => [(window as any).Ulvo.state, (window as any).ulvoConfig.default])).toEqual([0, true]);
    expect(await page.evaluate(() => (window as any).Network.options.port1)).toEqual({ ip: '127.0.0.1', ipport: 10001 });
    expect(await page.evaluate(() => Object.keys((window as any).Ulvo.ulvo.stats('agent')))).toEqual([]);
    // popupLevel 1: information toasts are shown
    await page.evaluate(() => (window as any).pb.info('shown as a toast'));
    // Read once without polling: the toast has to be in the page by the time the call to pb.info
    // has returned.
    expect(await toasts(page)).toContain('shown as a toast');
    await page.close();
  });
});

describe('script loading and paths', () => {
  it('loadjs runs the callback once the script ran; a script that fails calls nothing; path helpers', async () => {
    const page = await h.page();
    await withConfig(page, {});
    // The script counts its runs instead of setting a flag, so running it twice would give 2 and
    // fail the comparison with [1, 'load'].
    await page.route('**/extra.js', (r) => r.fulfill({ contentType: 'text/javascript', body: 'window.extraRan = (window.extraRan || 0) + 1;' }));
    await openApp(page, h.server.url);
    // The missing file is requested first, but only the callback of extra.js settles the promise.
    // A failed load therefore must not hold up a later one, and the callback receives the load
    // event itself.
    const r = await page.evaluate(() => new Promise((ok) => {
      const w = window as any;
      w.ulvoutils.loadjs('missing-file.js', () => (w.missingCalled = true));
      w.ulvoutils.loadjs('extra.js', (e: Event) => ok([w.extraRan, e.type]));
    }));
    expect(r).toEqual([1, 'load']);
    // A callback that must not come cannot be polled for, so the test gives a late one 200 ms to
    // show up.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as any).missingCalled)).toBeUndefined();
    const paths = await page.evaluate(() => {
      const u = (window as any).ulvoutils;
      return [u.basename('a/b/chat.js'), u.basename('chat.js'), u.classname('chat.js'), u.classname('a.b.js'), u.classname('chat')];
    });
    // basename keeps what follows the last slash. classname cuts only the last extension, so
    // a.b.js gives a.b, and a name without an extension gives an empty string, not the name
    // itself.
    expect(paths).toEqual(['chat.js', 'chat.js', 'chat', 'a.b', '']);
    await page.close();
  });
});

describe('configured agents', () => {
  it('creates nothing for a class that no loaded file provides', async () => {
    const page = await h.page();
    // ghost is listed before quiz on purpose for the check: quiz must still start after a name
    // that no class answers to. The count of one agent and the absence of ghost from the log show
    // that the unknown name is passed over silently.
    await withConfig(page, { loadAgents: ['quiz.js'], startAgents: ['ghost', 'quiz'] });
    await page.goto(h.server.url);
    await waitForLog(page, /^Agent \w+ started\.$/);
    const stats = await page.evaluate(() => (window as any).Ulvo.ulvo.stats('agent'));
    expect(Object.keys(stats)).toHaveLength(1);
    expect((await logLines(page)).some((l) => /ghost/.test(l))).toBe(false);
    await page.close();
  });
});

describe('the location of the node', () => {
  it('asks the configured service and logs the answer', async () => {
    const page = await h.page();
    // The option holds only host and port; the page itself adds the scheme and the path /json, as
    // the route below shows.
    await withConfig(page, { geo: 'geo.test:8081' });
    // The service has another origin than the page, so without the Access-Control-Allow-Origin
    // header the browser would withhold the answer and the lookup would fail.
    await page.route('http://geo.test:8081/json', (r) =>
      r.fulfill({
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify({ query: '203.0.113.5', lat: 55.7, lon: 13.2, city: 'Lund', country: 'Sweden', countryCode: 'SE', region: 'M', zip: '22100' }),
      }),
    );
    await page.goto(h.server.url);
    expect(await waitForLog(page, /^My location is /)).toBe('My location is 203.0.113.5 Lund Sweden');
    const loc = await page.evaluate(() => (window as any).Ulvo.ulvo.getNode().location);
    // The flat answer is regrouped: query becomes ip, lat and lon go under gps, and the remaining
    // fields under geo.
    expect(loc).toEqual({ ip: '203.0.113.5', gps: { lat: 55.7, lon: 13.2 }, geo: { city: 'Lund', country: 'Sweden', countryCode: 'SE', region: 'M', zip: '22100' } });
    expect(await toasts(page)).toEqual([]);
    await page.close();
  });

  it('names a failing service plainly in the toast', async () => {
    const page = await h.page();
    await withConfig(page, { geo: 'geo.test:8081' });
    // Status 200 and the origin header let the request itself succeed, so the failure arises only
    // when the body is read as JSON.
    await page.route('http://geo.test:8081/json', (r) => r.fulfill({ status: 200, headers: { 'Access-Control-Allow-Origin': '*' }, body: 'not json' }));
    await page.goto(h.server.url);
    const line = await waitForLog(page, /^locate error: /);
    // The toast must carry the very line that was logged. It is polled, since the log line is no
    // promise that the toast is already drawn.
    await expect.poll(() => toasts(page)).toContain(line);
    expect(line).not.toMatch(/ad-?blocker|extension|reload/i);
    await page.close();
  });
});

describe('views', () => {
  it('home buttons act on pointer down alone; back returns; the hash restores the view after a reload', async () => {
    const page = await h.page();
    await page.goto(h.server.url);
    await waitForLog(page, /^ULVOLIB Ver\. /);
    expect(await page.evaluate(() => (window as any).Views.current())).toBe('home');
    // Only pointerdown is sent, with no release and no click after it, so the view can change only
    // if the button acts on the press itself. The exact name is needed because role names
    // otherwise match as substrings.
    await page.getByRole('button', { name: 'Agents', exact: true }).dispatchEvent('pointerdown', { button: 0 });
    expect(await page.evaluate(() => (window as any).Views.current())).toBe('page-agents');
    await page.getByRole('button', { name: 'Manager' }).click();
    expect(await page.locator('#page-agents-manager').isVisible()).toBe(true);
    await page.locator('#page-agents-manager .back').click();
    expect(await page.evaluate(() => (window as any).Views.current())).toBe('page-agents');
    // The address is polled because it may follow the view change a little later; the reload below
    // depends on it, as the hash is what restores the view.
    await expect.poll(() => page.url()).toMatch(/#page-agents$/);
    await page.reload();
    await waitForLog(page, /^ULVOLIB Ver\. /);
    expect(await page.evaluate(() => (window as any).Views.current())).toBe('page-agents');
    await page.locator('#page-agents .back').click();
    // After the reload this view was restored from the hash, not opened from home, and back must
    // still lead home.
    expect(await page.evaluate(() => (window as any).Views.current())).toBe('home');
    await page.close();
  });

  it('the power button toggles the network, then processing', async () => {
    const page = await h.page();
    await withConfig(page, {});
    await page.goto(h.server.url);
    await waitForLog(page, /^Agent processing started$/);
    const st = () => page.evaluate(() => [(window as any).Network.state, (window as any).Ulvo.state]);
    expect(await st()).toEqual([0, 1]);
    await page.locator('#app-power').dispatchEvent('pointerdown', { button: 0 });
    // The two states swap together: [0, 1] becomes [2, 0] on the first press and returns to [0, 1]
    // on the second, so processing runs only while the network is off.
    expect(await st()).toEqual([2, 0]);
    await page.locator('#app-power').dispatchEvent('pointerdown', { button: 0 });
    expect(await st()).toEqual([0, 1]);
    expect(await page.locator('#home .netstate-text').textContent()).toBe('Offline');
    await page.close();
  });

  it('a pointer press that changes the view is not also a click on the next view', async () => {
    const page = await h.page();
    await page.goto(h.server.url);
    await waitForLog(page, /^ULVOLIB Ver\. /);
    await page.getByRole('button', { name: 'Network', exact: true }).dispatchEvent('pointerdown', { button: 0 });
    expect(await page.evaluate(() => (window as any).Views.current())).toBe('page-network');
    // The click that ends the same press lands on whatever now lies under the finger.
    await page.evaluate(() => (window as any).Network.stop());
    // A dispatched click comes without a pointerdown of its own, which makes it the tail of the
    // press that changed the view.
    await page.locator('#app-net-start').dispatchEvent('click');
    // The network was stopped just before, so a click that counted would show here as 2, the value
    // the full press below produces.
    expect(await page.evaluate(() => (window as any).Network.state)).toBe(0);
    // A press of its own acts.
    await page.locator('#app-net-start').click();
    expect(await page.evaluate(() => (window as any).Network.state)).toBe(2);
    await page.close();
  });
});

describe('dialogs and toasts', () => {
  let page: Page;
  // The first two tests share this page, so each must leave no dialog open for the next. The third
  // makes its own page, because the controllable clock is requested when a page is created.
  beforeAll(async () => {
    page = await h.page();
    await page.goto(h.server.url);
    await waitForLog(page, /^ULVOLIB Ver\. /, SETUP_MS);
  });

  it('an alert ignores Escape, however often; Ok closes it', async () => {
    await page.evaluate(() => (window as any).pb.alert('Read this', () => ((window as any).alerted = true)));
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    // A count of exactly one shows that the presses neither closed the alert nor stacked another
    // on it.
    expect(await page.locator('.dialog-backdrop[data-kind="alert"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Ok' }).click();
    expect(await page.evaluate(() => (window as any).alerted)).toBe(true);
  });

  it('a prompt closes with Escape and answers false; Submit gives the text', async () => {
    await page.evaluate(() => (window as any).pb.prompt('Name?', { value: 'x' }, (v: unknown) => ((window as any).answer = v)));
    await page.keyboard.press('Escape');
    // Cancelling gives false and not an empty string, so a caller can tell it from submitting an
    // empty field.
    expect(await page.evaluate(() => (window as any).answer)).toBe(false);
    // The closed prompt leaves before the next one opens, so nothing below reaches it.
    await page.waitForSelector('.dialog-backdrop', { state: 'detached' });
    await page.evaluate(() => (window as any).pb.prompt('Name?', { value: 'x' }, (v: unknown) => ((window as any).answer = v)));
    // A closed dialog stays in the page for a while with the class closing, so the locator leaves
    // it out and can only reach the live one.
    const open = page.locator('.dialog-backdrop:not(.closing)');
    await open.locator('.dialog-input').fill('ok');
    await open.getByRole('button', { name: 'Submit' }).click();
    expect(await page.evaluate(() => (window as any).answer)).toBe('ok');
  });

  it('keeps at most five toasts, plain text, gone after five seconds', async () => {
    const page = await h.page({ clock: true });
    await withConfig(page, {});
    await page.goto(h.server.url);
    await waitForLog(page, /^ULVOLIB Ver\. /);
    // The page clock stands still from here: only the test moves it, however long the looks at
    // the page take on a loaded machine.
    await page.clock.pauseAt(await page.evaluate(() => Math.ceil(Date.now() / 1000) * 1000 + 1000));
    // Seven toasts against a limit of five: t1 and t2, the oldest, give way, and t3 to t7 remain
    // in order.
    await page.evaluate(() => {
      for (let i = 1; i <= 7; i++) (window as any).pb.error('<b>t' + i + '</b>');
    });
    const shown = await toasts(page);
    expect(shown).toEqual(['<b>t3</b>', '<b>t4</b>', '<b>t5</b>', '<b>t6</b>', '<b>t7</b>']);
    // The tags appear literally in the texts above, and no b element exists, so the message was
    // never parsed as HTML.
    expect(await page.locator('.toasts b').count()).toBe(0);
    expect(await page.locator('.toasts button').count()).toBe(0);
    // After 4900 ms all five must still be there; the next 400 bring the total to 5300, past the
    // five seconds.
    await page.clock.runFor(4900);
    expect(await page.locator('.toasts .toast').count()).toBe(5);
    await page.clock.runFor(400);
    expect(await page.locator('.toasts .toast').count()).toBe(0);
    await page.close();
  });
});
