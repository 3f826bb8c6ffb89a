/**
 * The library's two scripts in Chromium: the first view loads the library alone; the code part
 * (parser, learners, networks) comes when the page is idle or first reads agent code, once, and
 * works; a part that cannot be loaded is said and tried again; no other script can stand in for
 * it. The page clock holds back the load at idle where a test needs the part absent.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { codePartOf } from '../../scripts/build-app.mjs';
import { useHarness, logLines, type Harness } from './harness.js';
import { withConfig, openApp, waitForAgentLine, fixture } from './pages.js';

/**
 * Assigned by the callback below, so it has a value only once the harness is made; read it inside
 * tests, never while the file is being collected.
 */
let h!: Harness;
useHarness((made) => (h = made));

/** The app's scripts that the page asked for, in order (the library's two by their names). */
function scriptsAsked(page: Page): string[] {
  // The array is handed back live: the listener goes on pushing to it, so a later expect on the
  // same array also sees the requests made since.
  const asked: string[] = [];
  // Register this before the first navigation, or the library's own request is missed.
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Anchored at the start of the path, so it takes /ulvolib.js and /ulvolib.code.js but leaves
    // out the scripts under /agents/.
    if (r.resourceType() === 'script' && /^\/ulvolib/.test(path)) asked.push(path);
  });
  return asked;
}

/**
 * Gives the toasts present at this moment without waiting for one, which is why callers wrap it in
 * expect.poll.
 */
const toasts = (page: Page) => page.locator('.toasts .toast').allTextContents();

describe('the code part', () => {
  it('is not loaded by the first view; reading a class loads it once, and an agent learns with ml and nn', async () => {
    const page = await h.page({ clock: true });
    const asked = scriptsAsked(page);
    await withConfig(page, {});
    await openApp(page, h.server.url);
    await page.evaluate(() => (window as any).Views.show('page-agents-class'));
    // Showing the class view reads no agent code, so the library must still be the only script
    // asked for.
    expect(asked).toEqual(['/ulvolib.js']);
    expect(await page.evaluate(() => (window as any).ULVOLIB.codeLoaded())).toBe(false);
    // The agent is created from the callback, with the name it is given, because the class exists
    // only after its file has been read, and that reading needs the code part.
    await page.evaluate(() => (window as any).loadClass('agents/learner.js', (n: string) => (window as any).createAgent(n, {})));
    const line = await waitForAgentLine(page, /learner knn=/);
    expect(line).toMatch(/learner knn=near,far c45=far neuron=0\.6$/);
    // A second class is read on the same page; the promise settles in the callback, so the list is
    // checked only after this read is over.
    await page.evaluate(() => new Promise<void>((ok) => (window as any).loadClass('agents/alpha.js', () => ok())));
    // Exact equality checks order and number at once: had the second read fetched the part again,
    // a third entry would stand here.
    expect(asked).toEqual(['/ulvolib.js', '/ulvolib.code.js']);
    await page.close();
  });

  it('comes by itself once the page is idle, so a page that has lost its server still reads a picked file', async () => {
    const page = await h.page({ clock: true });
    const asked = scriptsAsked(page);
    await withConfig(page, {});
    await openApp(page, h.server.url);
    expect(asked).toEqual(['/ulvolib.js']);
    // No class is read in this test before this point, so a code part that arrives now was asked
    // for by a timer of the page.
    await page.clock.runFor(11000);
    // Moving the page clock fires timers but does not speed up the request for the script, hence
    // the polling in real time.
    await expect.poll(() => page.evaluate(() => (window as any).ULVOLIB.codeLoaded())).toBe(true);
    expect(asked).toEqual(['/ulvolib.js', '/ulvolib.code.js']);
    // the server is gone
    await page.route('**/*', (r) => r.abort());
    // Playwright tries the latest matching route first, so the abort above also overrides the
    // routes set by withConfig, and nothing more can be fetched.
    await page.evaluate(() => (window as any).Views.show('page-agents-class'));
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Load' }).click();
    await (await chooser).setFiles({ name: 'learner.js', mimeType: 'text/javascript', buffer: Buffer.from(fixture('learner.js')) });
    await expect.poll(() => page.locator('#app-list-classes li').allTextContents()).toContainEqual(expect.stringContaining('learner'));
    await page.evaluate(() => (window as any).createAgent('learner', {}));
    await page.clock.runFor(1000);
    expect(await waitForAgentLine(page, /learner knn=/)).toMatch(/knn=near,far /);
    await page.close();
  });

  it('that cannot be loaded is said, adds nothing, and is tried again at the next read', async () => {
    const page = await h.page();
    await withConfig(page, {});
    // The route handler reads this flag at each request, so clearing it later lets the next
    // attempt through without a new route.
    let refuse = true;
    await page.route('**/ulvolib.code.js', (r) => (refuse ? r.abort() : r.continue()));
    await openApp(page, h.server.url);
    await page.evaluate(() => (window as any).loadClass('agents/alpha.js'));
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/^Cannot read agent code: the code part .*ulvolib\.code\.js could not be loaded: /));
    expect(await logLines(page)).toContainEqual(expect.stringMatching(/^Cannot read agent code: /));
    // Checked only after the toast: before the attempt has ended, a missing class would prove
    // nothing.
    expect(await page.evaluate(() => (window as any).Ulvo.ulvo.world.classes.alpha)).toBeUndefined();
    refuse = false;
    await page.evaluate(() => new Promise<void>((ok) => (window as any).loadClass('agents/alpha.js', () => ok())));
    // The type is taken inside the page, so that a plain string comes back and not the class
    // object itself.
    expect(await page.evaluate(() => typeof (window as any).Ulvo.ulvo.world.classes.alpha)).toBe('object');
    await page.close();
  });

  it('runs no part but the one built with the library: one of another build is refused', async () => {
    const page = await h.page();
    await withConfig(page, {});
    // This is the genuine part with one line added, so it would work if it were run; only its
    // differing content can get it refused. The added line leaves a mark on window if the script
    // executes.
    const other = readFileSync(codePartOf(h.bundle), 'utf8') + '\nwindow.otherBuildRan = true;\n';
    await page.route('**/ulvolib.code.js', (r) => r.fulfill({ contentType: 'text/javascript', body: other }));
    await openApp(page, h.server.url);
    await page.evaluate(() => (window as any).loadClass('agents/alpha.js'));
    await expect.poll(() => toasts(page)).toContainEqual(expect.stringMatching(/could not be loaded: the page is offline, or the app was updated since the page was opened \(reload it\)$/));
    // The missing mark shows that the script never executed, not merely that what it provided was
    // turned down.
    expect(await page.evaluate(() => [(window as any).otherBuildRan, (window as any).ULVOLIB.codeLoaded()])).toEqual([undefined, false]);
    expect(await page.evaluate(() => (window as any).Ulvo.ulvo.world.classes.alpha)).toBeUndefined();
    await page.close();
  });

  it('takes no parser or learners from any other script, before the real part or after it', async () => {
    const page = await h.page({ clock: true });
    await withConfig(page, {});
    await openApp(page, h.server.url);
    // Runs in the page and returns the error text, since the test compares messages; 'taken' would
    // fail each of the expectations below. With load true, provideCode is called in the same turn
    // as loadCode, before a script could have arrived.
    const fake = (load: boolean) => {
      const w = window as any;
      // while the real part is on its way, when asked
      if (load) w.ULVOLIB.loadCode();
      const bogus = { acorn: { parse: () => ({ type: 'Program', body: [] }), Parser: function () {} }, ml: {}, nn: {}, setPlatform: () => {} };
      try {
        w.ULVOLIB.provideCode(bogus);
        return 'taken';
      } catch (e) {
        return (e as Error).message;
      }
    };
    expect(await page.evaluate(fake, false)).toBe("the code part is taken only from the library's own script");
    expect(await page.evaluate(fake, true)).toBe("the code part is taken only from the library's own script");
    // evaluate waits for a returned promise, so the next call finds the part in place and gets the
    // other message.
    await page.evaluate(() => (window as any).ULVOLIB.loadCode());
    expect(await page.evaluate(fake, false)).toBe('the code part is in place already');
    // the real parser is the one in place: a file with a statement outside its constructors is refused with its line
    const r = await page.evaluate(() => (window as any).ULVOLIB.classFile.readClassFile('function a() {}\nwindow.x = 1;'));
    expect(r.error).toMatch(/^line 2: /);
    await page.close();
  });
});
