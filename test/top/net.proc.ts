/**
 * Entry of the node processes that the network tests start: the command line on the sources,
 * with the link timing of the agent management port lowered through the environment
 * (NET_TIMER, NET_TRIES) so that linking and dropping take a fraction of their written time.
 */
import AmpFront from '../../src/ulvo/net/amp.js';
import { main } from '../../src/top/cli.js';

const o: any = AmpFront.options;
if (process.env.NET_TIMER) o.TIMER = Number(process.env.NET_TIMER);
if (process.env.NET_TRIES) o.TRIES = Number(process.env.NET_TRIES);

const code = await main(process.argv.slice(2));
if (code >= 0) process.exitCode = code;
