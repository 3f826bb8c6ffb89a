/**
 * Types the browser lookup and install that precede the tests: ensureChromium searches first and
 * installs only where canInstall allows.
 */
export declare const DEBIAN_CHROMIUM: string;
export declare class SetupError extends Error {}
export declare function isExecutable(p: string): boolean;
export declare function findChromium(env?: Record<string, string | undefined>, executable?: (p: string) => boolean): string | null;
export declare function canInstall(): boolean;
export declare function aptInstall(): void;
export declare function ensureChromium(parts?: {
  env?: Record<string, string | undefined>;
  executable?: (p: string) => boolean;
  installable?: () => boolean;
  install?: () => unknown;
  /**
   * Path of a directory, not a file: creating it fails if it exists, which keeps installs apart.
   */
  lock?: string;
  say?: (line: string) => void;
  pause?: (ms: number) => Promise<unknown>;
}): Promise<string>;
