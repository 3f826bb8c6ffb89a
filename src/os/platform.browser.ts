/**
 * Browser side of the platform layer: console output and HTTP through fetch.
 * Importing this module installs it. It must never import a `node:` module.
 */
import { setPlatform, type Platform } from './platform.js';
import { hmac, httpSend } from './http.browser.js';
import { runTimed } from './timed.browser.js';

/** What the page's platform reads of the browser's global record; a page may lack the optional parts. */
interface PageGlobal {
  location?: { pathname: string };
  performance?: { memory?: { totalJSHeapSize: number; usedJSHeapSize: number } };
  fetch: typeof fetch;
}

const g = globalThis as unknown as PageGlobal;

export const browserPlatform: Partial<Platform> = {
  kind: 'browser',
  workdir: () => (g.location ? String(g.location.pathname).replace(/[^/]*$/, '') || '/' : '/'),
  mem: () => {
    const m = g.performance && g.performance.memory;
    return m ? { data: Math.round(m.totalJSHeapSize / 1024), heap: Math.round(m.usedJSHeapSize / 1024) } : { data: 0, heap: 0 };
  },
  runTimed,
  http: (req, cb) => {
    const url = 'http://' + req.host + ':' + req.port + req.path;
    g.fetch(url, { method: req.method, headers: req.headers, body: req.body })
      .then(async (res: Response) => {
        const headers: Record<string, string> = {};
        res.headers.forEach((v: string, k: string) => (headers[k] = v));
        cb(null, { status: res.status, headers, body: await res.text() });
      })
      .catch((e: unknown) => cb(String(e && (e as Error).message ? (e as Error).message : e)));
  },
  httpSend,
  hmac,
};

setPlatform(browserPlatform);

export default browserPlatform;
