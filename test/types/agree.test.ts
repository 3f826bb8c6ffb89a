/*
 * The analyzer's table of known functions decides how many arguments a call in a checked class
 * may have; the declarations for class code (types/agent.d.ts) and the reference (docs/) follow
 * it: a call that the declarations accept is one that the analyzer accepts, and the other way
 * round.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { corefuncs } from '../../src/ulvo/analyzer/analyzer.tables.js';

const ROOT = resolve(__dirname, '../..');
const AGENT = join(ROOT, 'types/agent.d.ts');
const REFERENCE = readFileSync(join(ROOT, 'docs/reference.md'), 'utf8');

/** The argument counts each global function of the declaration file accepts: [fewest, most]. */
function arities(): Map<string, [number, number]> {
  const sf = ts.createSourceFile(AGENT, readFileSync(AGENT, 'utf8'), ts.ScriptTarget.ES2022, true);
  const out = new Map<string, [number, number]>();
  const visit = (n: ts.Node) => {
    if (ts.isFunctionDeclaration(n) && n.name) {
      const rest = n.parameters.some((p) => p.dotDotDotToken);
      const required = n.parameters.filter((p) => !p.questionToken && !p.initializer && !p.dotDotDotToken).length;
      out.set(n.name.text, [required, rest ? Infinity : n.parameters.length]);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

const counted = Object.keys(corefuncs).filter((k) => corefuncs[k].argn !== undefined);
// `Number` is the language's own, declared by the standard library, not by the file for class code.
const declaredHere = counted.filter((k) => k !== 'Number');

describe('the declarations for class code and the analyzer agree', () => {
  const declared = arities();

  it.each(declaredHere)('%s takes the argument counts of the analyzer', (name) => {
    const argn = corefuncs[name].argn!;
    const counts = Array.isArray(argn) ? argn : [argn];
    const have = declared.get(name);
    expect(have, name + ' is declared').toBeDefined();
    // Every count from the fewest to the most is allowed by the table (its lists have no gaps).
    expect(counts).toEqual(Array.from({ length: counts.length }, (_, i) => counts[0] + i));
    expect(have).toEqual([Math.min(...counts), Math.max(...counts)]);
  });
});

describe('the reference says what the analyzer accepts', () => {
  it.each(counted)('the heading of %s has at most as many parameters as the analyzer takes', (name) => {
    const argn = corefuncs[name].argn!;
    const most = Math.max(...(Array.isArray(argn) ? argn : [argn]));
    const m = new RegExp('^### `' + name + '\\(([^)]*)\\)`', 'm').exec(REFERENCE);
    if (!m) return; // documented under its record (timer.add) or as a member of the data operations' table
    const params = m[1].trim() ? m[1].split(',').length : 0;
    expect(params, m[0]).toBeLessThanOrEqual(most);
  });

  it('says that the table of known functions decides, and what that means for connectTo', () => {
    expect(REFERENCE).toMatch(/## What the analyzer checks/);
    expect(REFERENCE).toMatch(/`connectTo`[^\n]*passes the check of a level-2 class/);
    expect(REFERENCE).toMatch(/`inp\(pattern, none\)`/);
  });
});
