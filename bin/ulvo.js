#!/usr/bin/env node
// The command line runs the compiled library: `npm run build` makes dist/.
let cli;
try {
  cli = await import('../dist/top/cli.js');
} catch (e) {
  if (e && e.code === 'ERR_MODULE_NOT_FOUND' && /dist[\\/]top[\\/]cli\.js/.test(String(e.message))) {
    process.stderr.write('ulvo: the library is not built yet: run "npm run build" first\n');
    process.exit(1);
  }
  throw e;
}
const code = await cli.main(process.argv.slice(2));
if (code >= 0) process.exitCode = code;
