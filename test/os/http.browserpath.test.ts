/** The browser's side of the port must not reach a Node.js module through its imports. */
import { expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../src');

/**
 * Walks the relative imports depth first and collects every other import target as 'file ->
 * target'. `seen` and `bad` are shared by the whole recursion, so import cycles end and each file
 * is read once.
 */
function reach(file: string, seen = new Set<string>(), bad: string[] = []): string[] {
  if (seen.has(file)) return bad;
  seen.add(file);
  const text = fs.readFileSync(file, 'utf8');
  // Group 1 holds the target of an import or export with `from`, which may span lines; group 2
  // that of a bare side-effect import.
  for (const m of text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+'([^']+)'|^\s*import\s+'([^']+)'/gm)) {
    const target = m[1] || m[2];
    // Type-only imports vanish when compiled, so they load nothing at run time.
    if (/^import\s+type\s/.test(m[0].trim())) continue;
    if (!target.startsWith('.')) {
      bad.push(path.relative(src, file) + ' -> ' + target);
      continue;
    }
    reach(path.resolve(path.dirname(file), target.replace(/\.js$/, '.ts')), seen, bad);
  }
  return bad;
}

it('reaches no node: module from the browser platform and the port modules', () => {
  for (const entry of ['os/platform.browser.ts', 'ulvo/net/amp.ts']) expect([entry, reach(path.join(src, entry))]).toEqual([entry, []]);
  // The check itself sees the Node side's imports.
  expect(reach(path.join(src, 'os/platform.node.ts')).some((b) => b.endsWith('node:http'))).toBe(true);
});
