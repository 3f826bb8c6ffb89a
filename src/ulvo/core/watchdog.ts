/**
 * Looks once, at load, for a watchdog of the host platform: a timer that interrupts agent code
 * whose time slice is spent. Where none is found (browsers, plain Node.js) the record is empty
 * and slices are enforced by the injected checkpoints instead.
 */

export interface Watchdog {
  start?: (ms: number) => void;
  stop?: () => void;
  init?: (name: string) => void;
  checkPoint?: () => unknown;
  tick?: unknown;
  protect?: (fn: () => unknown) => unknown;
}

/** What the probe may look at; every member is optional. */
export interface ProbeHost {
  /** Looks up a native binding by name (throws or gives nothing when there is none). */
  binding?: (name: string) => unknown;
  /** The host process record. */
  process?: HostProcess;
  /** Whether the host has a file system. */
  files?: boolean;
  /** The host's list of module search paths; the native module is tried only when it has one. */
  paths?: string[];
  /** Loads a native module by path. */
  load?: (path: string) => unknown;
}

/** What the probe reads of the host process record. */
export interface HostProcess {
  version?: unknown;
  platform?: unknown;
  arch?: unknown;
  watchdog?: unknown;
  startWatchdog?: unknown;
  stopWatchdog?: unknown;
  initWatchdog?: unknown;
  tick?: unknown;
  binding?: unknown;
}

/** A watchdog as a binding or module offers it: under the short names or the long ones. */
interface FoundWatchdog {
  start?: Watchdog['start'];
  startWatchdog?: Watchdog['start'];
  stop?: Watchdog['stop'];
  stopWatchdog?: Watchdog['stop'];
  init?: Watchdog['init'];
  initWatchdog?: Watchdog['init'];
  checkPoint?: Watchdog['checkPoint'];
  tick?: unknown;
  protect?: Watchdog['protect'];
}

/** Platform version from a runtime version text: "0.12", "3.x" .. "9.x", else nothing. */
export function platformVersion(version: unknown): string | undefined {
  if (typeof version !== 'string') return undefined;
  if (version.startsWith('v0.12')) return '0.12';
  const m = /^v([3-9])/.exec(version);
  return m ? m[1] + '.x' : undefined;
}

/** Path of the native watchdog module, or nothing when a part is unknown. */
export function modulePath(version: unknown, platformName: unknown, arch: unknown): string | undefined {
  const v = platformVersion(version);
  if (!v || !platformName || !arch) return undefined;
  return 'native/' + platformName + '/' + v + '/' + arch + '/watchdog';
}

function fromProcess(p: HostProcess | undefined): unknown {
  if (!p) return undefined;
  if (p.watchdog && typeof p.watchdog === 'object') return p.watchdog;
  if (typeof p.startWatchdog === 'function') {
    return { startWatchdog: p.startWatchdog, stopWatchdog: p.stopWatchdog, initWatchdog: p.initWatchdog, tick: p.tick };
  }
  return undefined;
}

/** Runs the probe over the given host; never throws. */
export function probe(host: ProbeHost = {}): Watchdog {
  let found: FoundWatchdog | undefined;
  try {
    if (host.binding) found = host.binding('watchdog') as FoundWatchdog | undefined;
  } catch {
    found = undefined;
  }
  try {
    if (!found) found = fromProcess(host.process) as FoundWatchdog | undefined;
    if (!found && host.process && host.files && Array.isArray(host.paths) && host.load) {
      const path = modulePath(host.process.version, host.process.platform, host.process.arch);
      if (path) found = host.load(path) as FoundWatchdog | undefined;
    }
  } catch {
    found = undefined;
  }
  if (!found || typeof found !== 'object') return {};
  const wd: Watchdog = {};
  const start = found.start || found.startWatchdog;
  const stop = found.stop || found.stopWatchdog;
  const init = found.init || found.initWatchdog;
  if (start) wd.start = start;
  if (stop) wd.stop = stop;
  if (init) wd.init = init;
  if (found.checkPoint) wd.checkPoint = found.checkPoint;
  if (found.tick) wd.tick = found.tick;
  if (found.protect) wd.protect = found.protect;
  return wd;
}

/**
 * The default host: the runtime's process record and its native bindings where there are
 * some. An ES module build has no loader for native modules, so the fourth source is not tried.
 */
function defaultHost(): ProbeHost {
  const p = (globalThis as { process?: HostProcess & { binding?: unknown } }).process;
  if (!p || typeof p !== 'object') return {};
  return { process: p, binding: typeof p.binding === 'function' ? (n: string) => (p.binding as Function)(n) : undefined };
}

const watchdog: Watchdog = probe(defaultHost());

export default watchdog;
