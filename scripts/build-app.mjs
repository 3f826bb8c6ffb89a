#!/usr/bin/env node
/*
 * Builds the platform library for the web page: one classic script (an immediately invoked
 * function, strict as the sandbox requires) that publishes `window.ULVOLIB`, from src/ through
 * the browser side of the platform layer. `npm run build` runs it; tests call `buildBundle`.
 */
import * as esbuild from 'esbuild';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUT = join(root, 'dist', 'app', 'ulvolib.js');

/*
 * A page has no module loader, so the hub's optional simulation module (loaded with a top-level
 * await, which a classic script cannot hold) is never loaded in the page: the page's settings
 * never name one, and the loader is replaced by a refusal the hub reports as usual.
 */
const SIM_LOAD = 'await import(simName)';
const noSimulation = {
  name: 'no-simulation-module',
  setup(build) {
    build.onLoad({ filter: /[\\/]src[\\/]ulvo[\\/]revu\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes(SIM_LOAD)) throw new Error('build-app: the simulation loader of revu.ts has changed; update ' + fileURLToPath(import.meta.url));
      return { contents: text.replace(SIM_LOAD, "(() => { throw new Error('no simulation modules in a web page'); })()"), loader: 'ts' };
    });
  },
};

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
    plugins: [noSimulation],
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
