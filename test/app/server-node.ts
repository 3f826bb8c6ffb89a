/**
 * A server node for the app's browser tests: a platform node with an HTTP agent port on
 * 127.0.0.1:<argv[2]>, running its scheduler; every platform and agent line goes to stdout.
 * Environment: AMP_TIMER lowers the watchdog period.
 */
import ULVOLIB from '../../src/top/node.js';
import Amp from '../../src/ulvo/net/amp.js';

const out = (t: string) => process.stdout.write(t + '\n');
if (process.env.AMP_TIMER) Amp.options.TIMER = Number(process.env.AMP_TIMER);
const u = ULVOLIB.Ulvo({ verbose: 1, print: out, print2: out });
u.init();
u.createPort(u.DIR.IP('127.0.0.1:' + Number(process.argv[2])), { proto: 'http', verbose: 1 });
u.start();
out('server node ' + u.getNodeName() + ' ready');
process.on('SIGTERM', () => u.stop(() => process.exit(0)));
