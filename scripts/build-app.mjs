#!/usr/bin/env node
/*
 * Builds the platform library for the web page from src/ through the browser side of the
 * platform layer: `ulvolib.js`, one classic script (an immediately invoked function, strict as
 * the sandbox requires) that publishes `window.ULVOLIB`, and beside it `ulvolib.parser.js`, the
 * JavaScript parser, which the library loads when the page first reads agent code (the first
 * view does not wait for it). `npm run build` runs it and prints the sizes of both; tests call
 * `buildBundle`.
 */
import * as esbuild from 'esbuild';
import { gzipSync, brotliCompressSync, constants as zc } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUT = join(root, 'dist', 'app', 'ulvolib.js');

/** The parser part's file for a library file: `X.js` -> `X.parser.js`. */
export function parserPartOf(outfile) {
  return outfile.replace(/\.js$/, '') + '.parser.js';
}

// The library reaches the parser through the browser side's stand-in; only the part holds it.
const parserOutside = {
  name: 'parser-outside',
  setup(build) {
    build.onResolve({ filter: /^acorn$/ }, () => ({ path: join(root, 'src', 'os', 'parser.browser.ts') }));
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
 * Builds the library and its parser part; gives their paths and the inputs that went into
 * each. Both are built at once, so they always come from the same sources.
 */
export async function buildBundle(opts = {}) {
  const outfile = opts.outfile || DEFAULT_OUT;
  const parserFile = parserPartOf(outfile);
  const minify = opts.minify !== false;
  const [main, part] = await Promise.all([
    esbuild.build({ ...common(minify), entryPoints: [join(root, 'src', 'app', 'browser.ts')], outfile, plugins: [parserOutside] }),
    esbuild.build({ ...common(minify), entryPoints: [join(root, 'src', 'app', 'parser-part.ts')], outfile: parserFile }),
  ]);
  return { outfile, parserFile, inputs: Object.keys(main.metafile.inputs), parserInputs: Object.keys(part.metafile.inputs) };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2];
  buildBundle(out ? { outfile: out } : {}).then(
    (r) => {
      const kb = (n) => (n / 1024).toFixed(1) + ' KB';
      const line = (name, s) => name + ': ' + kb(s.bytes) + ' minified, ' + kb(s.gzip) + ' gzipped, ' + kb(s.br) + ' brotli';
      const a = sizesOf(r.outfile);
      const b = sizesOf(r.parserFile);
      console.log('build-app: ' + r.outfile);
      console.log('  ' + line('first view (library)', a));
      console.log('  ' + line('parser part, loaded when code is read', b));
      console.log('  ' + line('both', { bytes: a.bytes + b.bytes, gzip: a.gzip + b.gzip, br: a.br + b.br }));
    },
    (e) => {
      console.error('build-app: ' + (e && e.message ? e.message : e));
      process.exit(1);
    },
  );
}
