#!/usr/bin/env node
// Runs every benchmark in bench/ one after the other, each in its own process,
// so that one benchmark's heap and JIT state do not colour the next one's figures.
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.js'))
  .map((f) => join(here, f));
if (existsSync(join(here, 'ml', 'compare.js'))) files.push(join(here, 'ml', 'compare.js'));

let failed = 0;
for (const f of files) {
  if (only.length && !only.some((o) => f.includes(o))) continue;
  console.log(`\n== ${f.slice(here.length + 1)}`);
  const r = spawnSync(process.execPath, ['--expose-gc', f], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
