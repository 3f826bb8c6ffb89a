#!/usr/bin/env node
/*
 * Sets up what the test suite needs before `npm test` runs it: a Chromium for the app's browser
 * tests (they drive it headless through playwright-core, which downloads nothing).
 *
 * 1. A Chromium is taken from the setting ULVO_CHROMIUM, else the first `chromium` or
 *    `chromium-browser` on PATH, else /usr/bin/chromium.
 * 2. When there is none and the machine can install Debian's package (root on Debian, apt-get
 *    present), it is installed once: copies of the suite started side by side take a lock, and
 *    those that wait for it look again when it is released instead of installing twice.
 * 3. Otherwise the setup stops with one line that says how to get one.
 *
 * No browser is fetched from anywhere but the system's own package registry.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where Debian's package puts it. */
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';
/** A lock older than this is left over from a killed install (ms). */
const STALE_LOCK = 15 * 60 * 1000;

/** An executable file at that path. */
export function isExecutable(p) {
  try {
    accessSync(p, constants.X_OK);
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export class SetupError extends Error {}

/**
 * The Chromium to use, or null when there is none. A ULVO_CHROMIUM that names no executable file
 * is an error: whoever set it meant that one.
 */
export function findChromium(env = process.env, executable = isExecutable) {
  const named = env.ULVO_CHROMIUM;
  if (named) {
    if (executable(named)) return named;
    throw new SetupError('ULVO_CHROMIUM is set to ' + named + ', which is not an executable file: set it to the path of a Chromium, or unset it');
  }
  for (const dir of (env.PATH || '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (executable(p)) return p;
    }
  }
  return executable(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : null;
}

/** Root on Debian with apt-get: Debian's package can be installed here. */
export function canInstall() {
  return typeof process.getuid === 'function' && process.getuid() === 0 && existsSync('/etc/debian_version') && isExecutable('/usr/bin/apt-get');
}

/** Installs Debian's chromium package; its output shows as it goes. */
export function aptInstall() {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
    const r = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env });
    if (r.status !== 0) throw new SetupError('apt-get ' + args.join(' ') + ' failed' + (r.error ? ': ' + r.error.message : ' with status ' + r.status));
  }
}

const HOW = 'Chromium is needed by the browser tests and none was found: install it (on Debian: apt-get install chromium) or set ULVO_CHROMIUM to its path';

/**
 * Finds Chromium, installing it when the machine allows; gives its path or throws a SetupError
 * whose message is the one line to show. The parts are given so that a test can play them.
 */
export async function ensureChromium({
  env = process.env,
  executable = isExecutable,
  installable = canInstall,
  install = aptInstall,
  lock = join(tmpdir(), 'ulvo-chromium-install.lock'),
  say = (line) => console.error(line),
  pause = (ms) => new Promise((r) => setTimeout(r, ms)),
} = {}) {
  let found = findChromium(env, executable);
  if (found) return found;
  if (!installable()) throw new SetupError(HOW);
  for (;;) {
    try {
      mkdirSync(lock);
    } catch {
      // Another copy installs it; a lock left by a killed install is cleared.
      try {
        if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK) rmSync(lock, { recursive: true, force: true });
      } catch {
        // released meanwhile
      }
      await pause(200);
      found = findChromium(env, executable);
      if (found) return found;
      continue;
    }
    try {
      found = findChromium(env, executable);
      if (found) return found;
      say('Installing Debian\'s chromium package for the browser tests (apt-get install chromium) ...');
      await install();
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
    found = findChromium(env, executable);
    if (found) return found;
    throw new SetupError('apt-get installed chromium, but no Chromium is found at ' + DEBIAN_CHROMIUM + ' or on PATH: set ULVO_CHROMIUM to its path');
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    await ensureChromium();
  } catch (e) {
    console.error(e instanceof SetupError ? e.message : 'test setup failed: ' + (e && e.message ? e.message : String(e)));
    process.exit(1);
  }
}
