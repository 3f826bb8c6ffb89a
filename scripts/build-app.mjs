#!/usr/bin/env node
/*
 * Builds the platform library for the web page: one classic script (an immediately invoked
 * function, strict as the sandbox requires) that publishes `window.ULVOLIB`, from src/ through
 * the browser side of the platform layer. `npm run build` runs it; tests call `buildBundle`.
 */
import * as esbuild from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUT = join(root, 'dist', 'app', 'ulvolib.js');

/** Builds the bundle; gives the output path and the inputs that went into it. */
export async function buildBundle(opts = {}) {
  const outfile = opts.outfile || DEFAULT_OUT;
  const result = await esbuild.build({
    entryPoints: [join(root, 'src', 'app', 'browser.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: opts.minify !== false,
    banner: { js: '"use strict";' },
    outfile,
    metafile: true,
    logLevel: 'silent',
  });
  return { outfile, inputs: Object.keys(result.metafile.inputs) };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = process.argv[2];
  buildBundle(out ? { outfile: out } : {}).then(
    (r) => console.log('build-app: ' + r.outfile),
    (e) => {
      console.error('build-app: ' + (e && e.message ? e.message : e));
      process.exit(1);
    },
  );
}
