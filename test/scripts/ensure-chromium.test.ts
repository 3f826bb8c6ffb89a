/**
 * The test setup finds Chromium, installs it once on a machine that can, and otherwise stops
 * with one line that says how. The machine's parts (files, root, apt-get) are played here.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { findChromium, ensureChromium, SetupError, DEBIAN_CHROMIUM } from '../../scripts/ensure-chromium.mjs';

/**
 * Plays the machine's executable check: only the listed paths pass, so on() with no arguments is a
 * machine without any browser.
 */
const on = (...paths: string[]) => (p: string) => paths.includes(p);

describe('finding Chromium', () => {
  // Each row gives a name, the environment, the executable files and the expected path. In the
  // second row /a/chromium-browser beats /b/chromium, so the order of directories outranks the
  // file name.
  it.each<[string, Record<string, string>, string[], string | null]>([
    ['the setting wins over PATH', { ULVO_CHROMIUM: '/opt/c/chrome', PATH: '/bin' }, ['/opt/c/chrome', '/bin/chromium'], '/opt/c/chrome'],
    ['the first on PATH', { PATH: '/a:/b' }, ['/b/chromium', '/a/chromium-browser'], '/a/chromium-browser'],
    ["Debian's place when PATH has none", { PATH: '/a' }, [DEBIAN_CHROMIUM], DEBIAN_CHROMIUM],
    ['none at all', { PATH: '/a::/b' }, [], null],
  ])('%s', (_name, env, files, want) => {
    expect(findChromium(env, on(...files))).toBe(want);
  });

  it('a setting that names no executable file is an error that names it', () => {
    // A usable /bin/chromium is on PATH, so a silent fallback would return a path here and fail
    // the test.
    expect(() => findChromium({ ULVO_CHROMIUM: '/no/such', PATH: '/bin' }, on('/bin/chromium'))).toThrow(/ULVO_CHROMIUM is set to \/no\/such/);
  });
});

describe('setting it up', () => {
  // Only the parent directory is created; the lock path itself does not exist yet, so each test
  // starts with a free lock.
  const lockDir = () => join(mkdtempSync(join(tmpdir(), 'ulvo-setup-')), 'lock');

  it('stops with one line that says how on a machine that cannot install it', async () => {
    let installed = 0;
    const r = ensureChromium({ env: { PATH: '/a' }, executable: on(), installable: () => false, install: () => installed++, lock: lockDir() });
    await expect(r).rejects.toBeInstanceOf(SetupError);
    // Without the m flag, ^ and $ match only the ends of the message, and neither the dots nor
    // [^\n] cross a line break, so a second line fails this.
    await expect(r).rejects.toThrow(/^Chromium is needed by the browser tests .*apt-get install chromium.*ULVO_CHROMIUM[^\n]*$/);
    expect(installed).toBe(0);
  });

  it('installs once for copies started side by side, and none of them fights the other', async () => {
    // Shared by executable and install: Chromium is found only once the install has pushed its
    // path.
    const files: string[] = [];
    let installs = 0;
    const lock = lockDir();
    const parts = {
      env: { PATH: '/a' },
      executable: (p: string) => files.includes(p),
      installable: () => true,
      // The install takes a while; the other copies wait for the lock meanwhile.
      install: async () => {
        installs++;
        expect(existsSync(lock)).toBe(true);
        // Six times the 5 ms pause, so the waiting copies can poll repeatedly while the lock is
        // held.
        await new Promise((r) => setTimeout(r, 30));
        files.push(DEBIAN_CHROMIUM);
      },
      pause: () => new Promise((r) => setTimeout(r, 5)),
      say: () => {},
      lock,
    };
    const got = await Promise.all([ensureChromium(parts), ensureChromium(parts), ensureChromium(parts), ensureChromium(parts)]);
    expect(got).toEqual([DEBIAN_CHROMIUM, DEBIAN_CHROMIUM, DEBIAN_CHROMIUM, DEBIAN_CHROMIUM]);
    expect(installs).toBe(1);
    expect(existsSync(lock)).toBe(false);
  });

  it('a failed install releases the lock and says what failed', async () => {
    const lock = lockDir();
    const r = ensureChromium({
      env: { PATH: '/a' }, executable: on(), installable: () => true, lock, say: () => {},
      // Throws synchronously instead of returning a rejected promise; the caller must still see a
      // rejection.
      install: () => { throw new SetupError('apt-get update failed with status 100'); },
    });
    await expect(r).rejects.toThrow('apt-get update failed with status 100');
    // Read right after the rejection arrives, so the lock must be gone before the promise settles.
    expect(existsSync(lock)).toBe(false);
  });

  it('the script exits non-zero with that one line on stderr', () => {
    const script = fileURLToPath(new URL('../../scripts/ensure-chromium.mjs', import.meta.url));
    // The given env replaces the inherited one, so the machine's own settings cannot change the
    // result; execPath starts Node without needing PATH.
    const r = spawnSync(process.execPath, [script], { env: { PATH: '', ULVO_CHROMIUM: '/no/such/chromium' }, encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^ULVO_CHROMIUM is set to \/no\/such\/chromium/)]);
  });
});
