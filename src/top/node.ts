/**
 * Entry of the host library on Node.js: installs the Node side of the platform layer
 * (files, process, HTTP) before the library loads, then offers the library itself.
 *
 * The library's members are offered here under their public types (../ulvo/types.ts), which
 * are what a TypeScript host sees: the implementation keeps its looser types inside. The
 * assignments below make the compiler check that the implementation has every public member
 * with a type that fits; the values are the library's own, unchanged.
 */
import '../os/platform.node.js';
import '../os/store.node.js';
import ULVOLIB0, * as Lib from './ulvolib.js';
import type { LibraryOptions, UlvoInstance, UlvoLibrary, UlvoOptions } from '../ulvo/types.js';
import { attachConsole, observe } from './console.start.js';
import { answerPolls, answerAsks } from './console.cluster.js';

export * from './ulvolib.js';
export type * from '../ulvo/types.js';

/** A platform instance: one world of nodes, its loop, and the host's operations. */
export type ulvo = UlvoInstance;
/** The instance class (`new ulvo(options)` is `Ulvo(options)`). */
export const ulvo: new (options?: UlvoOptions) => UlvoInstance = Lib.ulvo;

/**
 * Makes a platform instance; with `console` in the options it also gets its web console (its
 * observer from the start, its server as soon as it listens: `console.ready`).
 */
export const Ulvo: (options?: UlvoOptions) => UlvoInstance = (opts?: UlvoOptions) => {
  const u: UlvoInstance = Lib.Ulvo(opts);
  const c = opts && opts.console;
  if (c && typeof c === 'object') {
    const host = u as unknown as Parameters<typeof attachConsole>[0];
    if (c.report) {
      // A forked cluster node: its master's console asks, over the process stream.
      const g = globalThis as unknown as { process?: { on(ev: string, fn: (m: Record<string, unknown> | null) => void): unknown; send?(m: unknown): unknown } };
      const { observer, model } = observe(host);
      if (g.process && typeof g.process.send === 'function') {
        answerPolls(g.process, observer, (rows) => ({ nodes: model.nodes(), agents: rows ? model.agents() : [], links: model.links() }));
        answerAsks(g.process, model);
      }
    } else {
      u.console = attachConsole(host, { port: c.port, host: c.host, token: c.token, origins: c.origins, handed: c.handed });
    }
  }
  return u;
};

/** The library's own options; `version` is the library's version. */
export const options: LibraryOptions = Lib.options;

/** The host process's environment itself, extended by the command line. */
export const environment: Record<string, unknown> = Lib.environment;

/** The set-up record of a forked cluster node from its command line ("autosetup:<JSON>"), if any. */
export const autoSetup: (env: Record<string, unknown>, out?: (line: string) => void) => Record<string, unknown> | undefined = Lib.autoSetup;

/** Reads "name:value" arguments of a command line into an environment record. */
export const parseArguments: <T extends Record<string, unknown>>(argv: readonly string[], env: T) => T = Lib.parseArguments;

const ULVOLIB: UlvoLibrary = { ...ULVOLIB0, Ulvo };
export default ULVOLIB;
