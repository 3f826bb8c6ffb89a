/**
 * A node process for the console's page tests. `serve PORT CONSOLE` serves an HTTP agent port
 * and a console, and starts a listener, a talker that signals it, a hostile agent (added
 * without the analyzer) and a tour agent; `link PORT` links to such a node and starts a tour
 * agent, so that agents move both ways. Every line goes to stdout; the console's link comes as
 * "console <link>". Environment: AMP_TIMER lowers the watchdog period; AMP_MAXLIVE sets how many
 * periods without a pong a link lives.
 */
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import ULVOLIB from '../../src/top/node.js';
import Amp from '../../src/ulvo/net/amp.js';
import { platform } from '../../src/os/platform.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const out = (t: string) => process.stdout.write(t + '\n');
if (process.env.AMP_TIMER) Amp.options.TIMER = Number(process.env.AMP_TIMER);
if (process.env.AMP_MAXLIVE) Amp.options.AMC_MAXLIVE = Number(process.env.AMP_MAXLIVE);
const [role, port, consolePort] = process.argv.slice(2);
const serve = role === 'serve';
const u = ULVOLIB.Ulvo({ verbose: 1, print: out, print2: out, console: serve ? { port: Number(consolePort) } : undefined });
u.init();
if (serve) u.createPort(u.DIR.IP('127.0.0.1:' + Number(port)), { proto: 'http', verbose: 0 });
else u.createPort(u.DIR.IP(), { proto: 'http', multicast: true, verbose: 0 });
u.readClass(join(root, 'examples', 'tour.js'));
if (serve) {
  u.readClass(join(here, 'fixtures', 'watched.js'));
  const rec = (platform() as any).loadScript(join(here, 'fixtures', 'hostile.js'));
  u.addClass('hostile', rec.hostile);
  for (const c of ['listener', 'talker', 'hostile', 'tour']) u.createAgent(c, {}, 2);
} else {
  u.connectTo('127.0.0.1:' + Number(port));
  u.createAgent('tour', {}, 2);
}
u.start();
if (u.console) {
  u.console.ready.then(
    (c) => out('console ' + c.link),
    (e) => out('console failed: ' + e),
  );
}
out('node ' + u.getNodeName() + ' ready');
process.on('SIGTERM', () => u.stop(() => process.exit(0)));
