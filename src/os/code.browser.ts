/**
 * Browser side of the library's code part. What only agent code needs — the JavaScript parser
 * (a third of the library's weight), the learners of `ml` and the networks of `nn` — is built as
 * a script of its own beside the library's (`ulvolib.js` -> `ulvolib.code.js`), so the first
 * view does not wait for it. The library holds stand-ins for those modules (parser.browser.ts,
 * ml.browser.ts, nn.browser.ts) that pass each call on once the part is there.
 *
 * Every agent is compiled before it runs, and compiling needs the parser, so an agent can only
 * reach `ml` or `nn` once the part is there. `loadCode()` loads it and says when it is; the app
 * asks for it a while after its first view, and waits for it before it reads a class file or
 * links to a peer. Code that reads agent code runs
 * synchronously and cannot wait: called before the part is there, it fails with a plain error
 * (and the load starts), never with a half-made result.
 *
 * The part hands itself over by `provideCode`, which takes it only from the script element this
 * module made and only once: no other script of the page can put a parser or learners of its own
 * in place, before the real ones or after them. The build writes the part's digest into the
 * library, and the browser runs only the part of that digest: a page opened before the app was
 * built again cannot mix its library with another build's part (it is told to reload).
 */
import type * as Acorn from 'acorn';
import type MlModule from '../ml/ml.js';
import type NnModule from '../nn/nn.js';
import { platform, type Platform } from './platform.js';

/** What the code part hands over. */
export interface CodePart {
  acorn: typeof Acorn;
  ml: typeof MlModule;
  nn: typeof NnModule;
  /** The part's own platform layer, which is given the library's. */
  setPlatform(p: Partial<Platform>): unknown;
}

// The digest of the part built with this library ("sha384-..."), put in by the build; a library
// compiled without it (on Node) loads no part.
declare const ULVO_CODE_PART_INTEGRITY: string | undefined;
const integrity = typeof ULVO_CODE_PART_INTEGRITY === 'string' ? ULVO_CODE_PART_INTEGRITY : '';

// A page has a document; a library loaded anywhere else has none and loads no part.
const page = (): Document | undefined => (globalThis as { document?: Document }).document;

// Where this library was loaded from, read while it runs: the part sits beside it.
const ownScript: string = ((s) => (s && 'src' in s && typeof s.src === 'string' ? s.src : ''))(page()?.currentScript);

/** The address of the code part: the library's own with `.code.js` for `.js`. */
export function codeUrl(librarySrc: string = ownScript): string {
  const m = /^(.*)\.js([?#].*)?$/.exec(librarySrc);
  return m ? m[1] + '.code.js' + (m[2] || '') : 'ulvolib.code.js';
}

let part: CodePart | undefined;
let loading: Promise<void> | undefined;
let element: HTMLScriptElement | undefined;
const arrivals: ((p: CodePart) => void)[] = [];

/** Whether the code part is there. */
export function codeLoaded(): boolean {
  return part !== undefined;
}

/** Loads the code part once; resolves when it is there, rejects with the reason it is not. */
export function loadCode(): Promise<void> {
  if (part) return Promise.resolve();
  if (loading) return loading;
  const doc = page();
  if (!doc || typeof doc.createElement !== 'function') return Promise.reject(new Error('the code part cannot be loaded: this page has no document'));
  const url = codeUrl();
  loading = new Promise<void>((ok, fail) => {
    const s = doc.createElement('script');
    element = s;
    if (integrity) s.integrity = integrity;
    s.src = url;
    s.async = true;
    s.onload = () => {
      if (part) return ok();
      loading = undefined;
      element = undefined;
      fail(new Error('the code part ' + url + ' loaded but handed nothing over'));
    };
    s.onerror = () => {
      // Asked again later, it is tried again (the page may be back online).
      loading = undefined;
      element = undefined;
      s.remove();
      fail(new Error('the code part ' + url + ' could not be loaded: the page is offline, or the app was updated since the page was opened (reload it)'));
    };
    (doc.head || doc.documentElement).appendChild(s);
  });
  return loading;
}

/** Takes the code part from the script this module loaded; anything else is refused. */
export function provideCode(given: unknown): void {
  if (part) throw new Error('the code part is in place already');
  if (element === undefined || page()?.currentScript !== element) throw new Error('the code part is taken only from the library\'s own script');
  const p = given as Partial<CodePart> | null;
  if (!p || !p.acorn || typeof p.acorn.parse !== 'function' || !p.ml || !p.nn || typeof p.setPlatform !== 'function') throw new Error('the script handed over no code part');
  p.setPlatform(platform());
  part = p as CodePart;
  for (const f of arrivals.splice(0)) f(part);
}

/** Runs `f` with the part once it is there (at once when it is). */
export function onCode(f: (p: CodePart) => void): void {
  if (part) f(part);
  else arrivals.push(f);
}

/** The code part, or a plain error when it is not there yet (its load then starts). */
export function code(): CodePart {
  if (part) return part;
  loadCode().catch(() => {});
  throw new Error('the code part of the library is not loaded yet: agent code can be read once ULVOLIB.loadCode() has resolved');
}
