/**
 * Browser test harness: the bundle built once per test file, the app served on loopback, one
 * headless Chromium per file. Chromium is Debian's (/usr/bin/chromium), or the one named by
 * ULVO_CHROMIUM, or the first `chromium` on PATH.
 */
import { existsSync, mkdtempSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, afterAll } from 'vitest';
import { chromium, type Browser, type Page, type BrowserContext } from 'playwright-core';
import { buildBundle, codePartOf } from '../../scripts/build-app.mjs';
import { findChromium, DEBIAN_CHROMIUM } from '../../scripts/ensure-chromium.mjs';
import { serveApp, type AppServer, type AppServerOptions } from '../../src/top/app-server.js';

/** The Chromium that the test setup found (or installed); Debian's path when there is none. */
export function chromiumPath(): string {
  return findChromium() || DEBIAN_CHROMIUM;
}

export interface Harness {
  browser: Browser;
  server: AppServer;
  bundle: string;
  /** A fresh page in a fresh context; `lines` collects the page's console output. */
  page(opts?: { device?: Record<string, unknown>; clock?: boolean; viewport?: { width: number; height: number } }): Promise<Page>;
  close(): Promise<void>;
}

/**
 * The bundle of the sources as they are now, built once for all test files of a run: the first
 * file builds it under a lock, the others wait for it.
 */
async function sharedBundle(): Promise<string> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  let stamp = 0;
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else stamp = Math.max(stamp, statSync(p).mtimeMs);
    }
  };
  walk(join(root, 'src'));
  // the build's own settings make the bundle as much as the sources do
  stamp = Math.max(stamp, statSync(join(root, 'scripts', 'build-app.mjs')).mtimeMs);
  const dir = join(tmpdir(), 'ulvo-app-bundle');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'ulvolib-' + Math.floor(stamp) + '.js');
  const lock = file + '.lock';
  while (!existsSync(file)) {
    try {
      mkdirSync(lock);
    } catch {
      // another file builds it; a lock older than half a minute is left over from a killed run
      try {
        if (Date.now() - statSync(lock).mtimeMs > 30000) rmSync(lock, { recursive: true, force: true });
      } catch {
        // gone meanwhile
      }
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    try {
      // The code part first: the library's file is the sign that both are there.
      const tmp = file.replace(/\.js$/, '.' + process.pid + '.tmp.js');
      await buildBundle({ outfile: tmp });
      renameSync(codePartOf(tmp), codePartOf(file));
      renameSync(tmp, file);
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
  return file;
}

/**
 * How long a set-up waits for a browser to start, a page to boot or a node process to come up.
 * Under load (several suites side by side) Chromium alone can take tens of seconds to start, so
 * this is sized for the slowest machine: only a set-up that went wrong ever waits this long, and
 * every such wait is on a condition, never a sleep.
 */
export const SETUP_MS = 60000;

/** Debian's headless Chromium, as every browser test starts it. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    timeout: SETUP_MS,
    args: ['--no-sandbox', '--disable-gpu', '--disable-extensions', '--disable-background-networking', '--mute-audio'],
  });
}

export async function startHarness(serverOpts: AppServerOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'ulvo-app-'));
  const outfile = await sharedBundle();
  const server = await serveApp({ bundle: outfile, ...serverOpts });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    browser,
    server,
    bundle: outfile,
    async page(opts = {}) {
      const ctx = await browser.newContext({ viewport: opts.viewport || { width: 390, height: 844 } });
      contexts.push(ctx);
      const page = await ctx.newPage();
      page.setDefaultNavigationTimeout(SETUP_MS);
      const device = opts.device || { sensors: 'simulated', types: [], ready: 'manual' };
      await page.addInitScript((d) => {
        (window as any).ULVO_DEVICE = d;
      }, device);
      if (opts.clock) await page.clock.install();
      page.on('pageerror', (e) => console.log('pageerror: ' + e.message));
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The log window's lines. */
/** One harness for the test file: made before its tests, closed after them; `set` receives it. */
export function useHarness(set: (h: Harness) => void): void {
  let made: Harness | undefined;
  beforeAll(async () => {
    made = await startHarness();
    set(made);
    // the first file of a run also builds the bundle before its browser starts
  }, 2 * SETUP_MS);
  afterAll(async () => {
    await made?.close();
  });
}

export function logLines(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).Logwin.lines.slice());
}

/** The agent messages. */
export function agentLines(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any)._log2List.slice());
}

/** Waits until the page's log holds a line matching `re`. */
export async function waitForLog(page: Page, re: RegExp, timeout = 10000): Promise<string> {
  const h = await page.waitForFunction(
    (src) => {
      const r = new RegExp(src);
      return (window as any).Logwin && (window as any).Logwin.lines.find((l: string) => r.test(l));
    },
    re.source,
    { timeout },
  );
  return (await h.jsonValue()) as string;
}
