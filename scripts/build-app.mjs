#!/usr/bin/env node
/*
 * Builds the platform library for the web page from src/ through the browser side of the
 * platform layer: `ulvolib.js`, one classic script (an immediately invoked function, strict as
 * the sandbox requires) that publishes `window.ULVOLIB`, and beside it `ulvolib.code.js`,
 * what only agent code needs (the JavaScript parser, the learners and the networks of neurons),
 * which the library loads after the first view (at once when the page first reads agent code).
 * `npm run build` runs it and prints the sizes of both; tests call `buildBundle`.
 */
import * as esbuild from 'esbuild';
import { gzipSync, brotliCompressSync, constants as zc } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUT = join(root, 'dist', 'app', 'ulvolib.js');

/** The code part's file for a library file: `X.js` -> `X.code.js`. */
export function codePartOf(outfile) {
  return outfile.replace(/\.js$/, '') + '.code.js';
}

// Modules the page has a browser side for: the parser, the learners and the networks (only the
// code part holds them; the library reaches them through stand-ins), the store-backed node
// (a page has no store) and the process-stream port (a page has no child processes).
const browserSides = {
  name: 'browser-sides',
  setup(build) {
    const os = (name) => ({ path: join(root, 'src', 'os', name) });
    const outside = (a, dir) => dirname(a.importer) !== join(root, 'src', dir);
    build.onResolve({ filter: /^acorn$/ }, () => os('parser.browser.ts'));
    build.onResolve({ filter: /\/ml\/ml\.js$/ }, (a) => (outside(a, 'ml') ? os('ml.browser.ts') : undefined));
    build.onResolve({ filter: /\/nn\/nn\.js$/ }, (a) => (outside(a, 'nn') ? os('nn.browser.ts') : undefined));
    build.onResolve({ filter: /^\.\/ampStream\.js$/ }, (a) => (dirname(a.importer) === join(root, 'src', 'ulvo', 'net') ? os('stream.browser.ts') : undefined));
    build.onResolve({ filter: /^\.\/durable(\.delivery)?\.js$/ }, (a) => (dirname(a.importer) === join(root, 'src', 'top') ? os('durable.browser.ts') : undefined));
  },
};

const common = (minify) => ({
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2022',
  minify,
  legalComments: 'none',
  banner: { js: '"use strict";' },
  metafile: true,
  // Inputs are named from the repository, wherever the build is started from.
  absWorkingDir: root,
  logLevel: 'silent',
});

/** Sizes of a file as sent: its bytes, gzipped, and with brotli. */
export function sizesOf(file) {
  const text = readFileSync(file);
  const gzip = gzipSync(text, { level: 9 }).length;
  const br = brotliCompressSync(text, { params: { [zc.BROTLI_PARAM_QUALITY]: 11, [zc.BROTLI_PARAM_MODE]: zc.BROTLI_MODE_TEXT } }).length;
  return { bytes: text.length, gzip, br };
}

/**
 * Builds the library and its code part; gives their paths and the inputs that went into
 * each. The part first: the library carries its digest, and the browser runs no other part.
 */
export async function buildBundle(opts = {}) {
  const outfile = opts.outfile || DEFAULT_OUT;
  const codeFile = codePartOf(outfile);
  const minify = opts.minify !== false;
  const part = await esbuild.build({ ...common(minify), entryPoints: [join(root, 'src', 'app', 'code-part.ts')], outfile: codeFile });
  const integrity = 'sha384-' + createHash('sha384').update(readFileSync(codeFile)).digest('base64');
  const main = await esbuild.build({
    ...common(minify),
    entryPoints: [join(root, 'src', 'app', 'browser.ts')],
    outfile,
    plugins: [browserSides],
    define: { ULVO_CODE_PART_INTEGRITY: JSON.stringify(integrity) },
  });
  // A module in both would be two modules with two states (only the platform layer, which the
  // part is handed the library's one of, may be in both).
  const twice = Object.keys(part.metafile.inputs).filter((i) => i in main.metafile.inputs && i !== 'src/os/platform.ts');
  if (twice.length) throw new Error('the code part holds modules of the library: ' + twice.join(', '));
  return { outfile, codeFile, inputs: Object.keys(main.metafile.inputs), codeInputs: Object.keys(part.metafile.inputs), metafiles: [main.metafile, part.metafile] };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // `--analyze` also lists what each input weighs in each part (minified, before compression).
  const args = process.argv.slice(2);
  const analyze = args.includes('--analyze');
  const out = args.find((a) => !a.startsWith('--'));
  buildBundle(out ? { outfile: out } : {}).then(
    async (r) => {
      if (analyze) for (const m of r.metafiles) console.log(await esbuild.analyzeMetafile(m));
      const kb = (n) => (n / 1024).toFixed(1) + ' KB';
      const line = (name, s) => name + ': ' + kb(s.bytes) + ' minified, ' + kb(s.gzip) + ' gzipped, ' + kb(s.br) + ' brotli';
      const a = sizesOf(r.outfile);
      const b = sizesOf(r.codeFile);
      console.log('build-app: ' + r.outfile);
      console.log('  ' + line('first view (library)', a));
      console.log('  ' + line('code part, loaded after the first view', b));
      console.log('  ' + line('both', { bytes: a.bytes + b.bytes, gzip: a.gzip + b.gzip, br: a.br + b.br }));
    },
    (e) => {
      console.error('build-app: ' + (e && e.message ? e.message : e));
      process.exit(1);
    },
  );
}
