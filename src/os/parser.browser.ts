/**
 * The JavaScript parser as the page's library sees it: each entry passed on to the parser of
 * the code part (code.browser.ts) at its call.
 */
import type * as Acorn from 'acorn';
import { code } from './code.browser.js';

export function parse(text: string, options: Acorn.Options): Acorn.Program {
  return code().acorn.parse(text, options);
}

export const Parser = {
  parse(text: string, options: Acorn.Options): Acorn.Program {
    return code().acorn.Parser.parse(text, options);
  },
  extend(...plugins: ((base: typeof Acorn.Parser) => typeof Acorn.Parser)[]): typeof Acorn.Parser {
    return code().acorn.Parser.extend(...plugins);
  },
};
