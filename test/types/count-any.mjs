// Counts the `any` type annotations left in src/ by file (the compiler's own parse, so comments
// and texts that say "any" do not count). Run: node test/types/count-any.mjs [root]
import ts from 'typescript';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = process.argv[2] || path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const files = [];
const walk = (d) => {
  for (const e of fs.readdirSync(d, { withFileTypes: true })) {
    const p = path.join(d, e.name);
    if (e.isDirectory()) walk(p);
    else if (p.endsWith('.ts')) files.push(p);
  }
};
walk(path.join(root, 'src'));
let total = 0;
const rows = [];
for (const f of files) {
  const sf = ts.createSourceFile(f, fs.readFileSync(f, 'utf8'), ts.ScriptTarget.ES2022, true);
  let n = 0;
  const visit = (node) => {
    if (node.kind === ts.SyntaxKind.AnyKeyword) n++;
    ts.forEachChild(node, visit);
  };
  visit(sf);
  if (n) rows.push([n, path.relative(root, f)]);
  total += n;
}
rows.sort((a, b) => b[0] - a[0] || (a[1] < b[1] ? -1 : 1));
for (const [n, f] of rows) console.log(String(n).padStart(5), f);
console.log('total', total, 'in', rows.length, 'of', files.length, 'files');
