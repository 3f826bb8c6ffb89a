/**
 * Browser side of the JavaScript parser: the page's library is built without it and this
 * module stands in for the parser package. The parser is a third of the library's weight, and
 * a page needs it only once it reads agent code (a class file, an agent from a peer, a record
 * with functions), so the first view does not wait for it: it is a script of its own, next to
 * the library's (`ulvolib.js` -> `ulvolib.parser.js`), loaded on first need.
 *
 * `loadParser()` loads it and says when it is there. Code that reads agent code runs
 * synchronously and cannot wait: called before the parser is there, it fails with a plain
 * error (and the load starts), never with a half-made result. The app waits for `loadParser()`
 * before it reads a class file or links to a peer, so users never meet that error.
 *
 * The parser part hands itself over by `provideParser`, which takes it only from the script
 * element this module made and only once: no other script of the page can put a parser of its
 * own in place, before the real one or after it.
 */
import type * as AcornModule from 'acorn';

type Acorn = typeof AcornModule;

const g = globalThis as any;

// Where this library was loaded from, read while it runs: the part sits beside it.
const ownScript: string = g.document && g.document.currentScript && typeof g.document.currentScript.src === 'string' ? g.document.currentScript.src : '';

/** The address of the parser part: the library's own with `.parser.js` for `.js`. */
export function parserUrl(librarySrc: string = ownScript): string {
  const m = /^(.*)\.js([?#].*)?$/.exec(librarySrc);
  return m ? m[1] + '.parser.js' + (m[2] || '') : 'ulvolib.parser.js';
}

let lib: Acorn | undefined;
let loading: Promise<void> | undefined;
let element: unknown;

/** Whether the parser is there. */
export function parserLoaded(): boolean {
  return lib !== undefined;
}

/** Loads the parser part once; resolves when it is there, rejects with the reason it is not. */
export function loadParser(): Promise<void> {
  if (lib) return Promise.resolve();
  if (loading) return loading;
  const doc = g.document;
  if (!doc || typeof doc.createElement !== 'function') return Promise.reject(new Error('the parser cannot be loaded: this page has no document'));
  const url = parserUrl();
  loading = new Promise<void>((ok, fail) => {
    const s = doc.createElement('script');
    element = s;
    s.src = url;
    s.async = true;
    s.onload = () => {
      if (lib) return ok();
      loading = undefined;
      fail(new Error('the parser part ' + url + ' loaded but did not hand over the parser'));
    };
    s.onerror = () => {
      // Asked again later, it is tried again (the page may be back online).
      loading = undefined;
      element = undefined;
      s.remove();
      fail(new Error('the parser part ' + url + ' could not be loaded'));
    };
    (doc.head || doc.documentElement).appendChild(s);
  });
  return loading;
}

/** Takes the parser from the part this module loaded; anything else is refused. */
export function provideParser(parser: unknown): void {
  if (lib) throw new Error('the parser is in place already');
  if (element === undefined || !g.document || g.document.currentScript !== element) throw new Error('the parser is taken only from the library\'s own parser part');
  const p = parser as Partial<Acorn> | null;
  if (!p || typeof p.parse !== 'function' || typeof p.Parser !== 'function') throw new Error('the parser part handed over no parser');
  lib = parser as Acorn;
}

function need(): Acorn {
  if (lib) return lib;
  // Started now, so that a later try finds it; the caller is told plainly in the meantime.
  loadParser().catch(() => {});
  throw new Error('the parser is not loaded yet: agent code can be read once ULVOLIB.loadParser() has resolved');
}

// The two entries of the parser package that the library uses, each passed on at its call.
export function parse(text: string, options: AcornModule.Options): AcornModule.Program {
  return need().parse(text, options);
}

export const Parser = {
  parse(text: string, options: AcornModule.Options): AcornModule.Program {
    return need().Parser.parse(text, options);
  },
  extend(...plugins: ((base: typeof AcornModule.Parser) => typeof AcornModule.Parser)[]): typeof AcornModule.Parser {
    return need().Parser.extend(...plugins);
  },
};
