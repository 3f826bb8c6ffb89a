/*
 * These tests feed probe small fake hosts and check which watchdog operations it collects from
 * them. It can find them through a binding, on the process object, or in a native module loaded
 * from a path. That path comes from modulePath, which needs the directory name platformVersion
 * makes of the runtime version; without one nothing is loaded. The default export is checked once,
 * as it stands on the machine running the tests.
 */
import { describe, it, expect } from 'vitest';
import watchdog, { probe, platformVersion, modulePath } from '../../../src/ulvo/core/watchdog.js';

/**
 * toEqual compares functions by identity, so these shared stubs show which function ended up under
 * which name.
 */
const start = () => {};
const stop = () => {};
const checkPoint = () => true;
const protect = (f: () => unknown) => f();

describe('watchdog probe', () => {
  it('finds nothing on this host', () => {
    expect(watchdog).toEqual({});
  });

  // Each row gives a name, a host and the expected record. A lookup or getter that throws counts
  // as nothing found, and a partial record is kept as it is. The long process names are shortened,
  // so initWatchdog becomes init.
  it.each([
    ['no source at all', {}, {}],
    ['a binding lookup that throws', { binding: () => { throw new Error('No such module'); } }, {}],
    ['a native binding', { binding: () => ({ start, stop, protect }) }, { start, stop, protect }],
    ['the process watchdog record (partial)', { process: { watchdog: { start, stop, checkPoint } } }, { start, stop, checkPoint }],
    ['process operations', { process: { startWatchdog: start, stopWatchdog: stop, initWatchdog: checkPoint, tick: stop } },
      { start, stop, init: checkPoint, tick: stop }],
    ['a process record whose getter throws', { process: { get watchdog() { throw new Error('x'); } } }, {}],
  ])('%s', (_name, host, expected) => {
    expect(probe(host as any)).toEqual(expected);
  });

  it('loads the native module only from its path and only with search paths and files', () => {
    const loaded: string[] = [];
    const host = (paths: string[] | undefined, files = true, version = 'v8.1.0') => ({
      process: { version, platform: 'linux', arch: 'x64' },
      files,
      paths,
      load: (p: string) => { loaded.push(p); return { start, stop }; },
    });
    // Each of these three hosts lacks one condition: search paths, files, or a version with a
    // platform name. None may reach load, which the empty loaded list proves.
    expect(probe(host(undefined))).toEqual({});
    expect(probe(host(['/lib'], false))).toEqual({});
    expect(probe(host(['/lib'], true, 'v20.1.0'))).toEqual({});
    expect(loaded).toEqual([]);
    expect(probe(host(['/lib']))).toEqual({ start, stop });
    // An empty list of paths still counts as having paths; only undefined stops the load.
    expect(probe(host([]))).toEqual({ start, stop });
    expect(loaded).toEqual(['native/linux/8.x/x64/watchdog', 'native/linux/8.x/x64/watchdog']);
  });

  // Version 0.12 keeps its minor number, while 3 and 9 become 3.x and 9.x. Versions 2 and 20 have
  // no name, nor has a text without the leading v.
  it.each([
    ['v0.12.7', '0.12'],
    ['v3.1.0', '3.x'],
    ['v9.0.0', '9.x'],
    ['v20.11.0', undefined],
    ['v2.0.0', undefined],
    ['8.1.0', undefined],
    [undefined, undefined],
  ])('runtime version %s gives platform version %s', (v, expected) => {
    expect(platformVersion(v)).toBe(expected);
  });

  it('gives no module path without a platform version', () => {
    expect(modulePath('v20.1.0', 'linux', 'x64')).toBeUndefined();
    expect(modulePath('v4.2.0', 'linux', 'arm')).toBe('native/linux/4.x/arm/watchdog');
  });
});
