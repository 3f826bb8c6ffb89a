/*
 * Weighs parts of the browser bundle: each run builds src/app/browser.ts in memory, with matching
 * modules stubbed or an option changed, and prints its minified and gzipped bytes.
 */
import * as esbuild from 'esbuild';
import { gzipSync } from 'node:zlib';
/**
 * The stub exports names as well as a default, since esbuild fails the build on a named import
 * that an ES module lacks.
 */
const stub = (re) => ({ name: 's', setup(b) { b.onResolve({ filter: re }, (a) => ({ path: a.path, namespace: 'stub' })); b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export default {}; export const Parser={}; export const parse=0; export const isLiveModel=()=>false;', loader: 'js' })); } });
async function m(name, plugins = [], extra = {}) {
  const r = await esbuild.build({ entryPoints: ['src/app/browser.ts'], bundle: true, format: 'iife', platform: 'browser', target: 'es2022', minify: true, write: false, outfile: '/tmp/x.js', logLevel: 'silent', plugins, ...extra });
  const out = r.outputFiles[0].contents;
  console.log(name.padEnd(20), out.length, gzipSync(out, { level: 9 }).length);
}
await m('acorn+ml', [stub(/^acorn$|\/(ml|nn)\/(ml|nn)\.js$/)]);
await m('legal none', [], { legalComments: 'none' });
await m('no acorn', [stub(/^acorn$/)]);
await m('no ml/nn', [stub(/\/(ml|nn)\/(ml|nn)\.js$/)]);
await m('no durable', [stub(/durable\.js$/)]);
await m('no ses', [stub(/^ses$/)]);
