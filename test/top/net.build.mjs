// Transpiles the sources and the node entry of the network tests into a scratch folder:
// node test/top/net.build.mjs <root> <out>
import * as fs from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';

/**
 * Turns the TypeScript under `src`, and the one entry the network tests launch, into plain
 * JavaScript that node can run. Paths below the root are kept, so relative imports between the
 * files still resolve.
 */
const [root, out] = process.argv.slice(2);

function emit(src, dst) {
  // Each file is converted alone, without type checking, so a type error does not stop the build.
  const js = ts.transpileModule(fs.readFileSync(src, 'utf8'), {
    fileName: src,
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, sourceMap: false },
  }).outputText;
  fs.mkdirSync(path.dirname(dst), { recursive: true });
  fs.writeFileSync(dst, js);
}

function tree(from, to) {
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, e.name);
    if (e.isDirectory()) tree(src, path.join(to, e.name));
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) emit(src, path.join(to, e.name.replace(/\.ts$/, '.js')));
  }
}

tree(path.join(root, 'src'), path.join(out, 'src'));
emit(path.join(root, 'test/top/net.proc.ts'), path.join(out, 'test/top/net.proc.js'));
