/**
 * Entry of the node processes that the network tests start: the command line on the sources,
 * with the link timing of the agent management port lowered through the environment
 * (NET_TIMER, NET_TRIES, and the delivery settings NET_PARK, NET_REQTMO, NET_RETRY,
 * NET_RETRYMAX, NET_RELINK, NET_RELINKMAX, NET_STOPWAIT, NET_MAXIDS) so that linking, dropping
 * and retrying take a fraction of their written time. NET_TRACE names each agent a client took.
 * The time slice is 5 s (NET_SLICE sets another): the agents of these tests do little in a step,
 * and a loaded machine must not end one for a step that took long only because it waited.
 * NET_MEMPOOL lowers the memory allowance of an agent (bytes): a node refuses every arrival
 * whose text is longer. NET_MAXLIVE sets how many periods without a pong a link lives.
 * NET_STREAM_NOACK makes a forked node take what comes over its process stream but never send
 * the answer, as a node that ends before its answer leaves.
 */
import AmpFront from '../../src/ulvo/net/amp.js';
import ULVOLIB from '../../src/top/node.js';
import { main } from '../../src/top/cli.js';

const o: any = AmpFront.options;
if (process.env.NET_TIMER) o.TIMER = Number(process.env.NET_TIMER);
if (process.env.NET_TRIES) o.TRIES = Number(process.env.NET_TRIES);
if (process.env.NET_MAXLIVE) o.AMC_MAXLIVE = Number(process.env.NET_MAXLIVE);
for (const k of ['PARK', 'REQTMO', 'RETRY', 'RETRYMAX', 'RELINK', 'RELINKMAX', 'STOPWAIT', 'MAXIDS']) {
  const v = process.env['NET_' + k];
  if (v) o[k] = Number(v);
}

if (process.env.NET_TRACE) o.TRACE = true;
ULVOLIB.Revu.config({ TIMESCHED: Number(process.env.NET_SLICE || 5000) });
if (process.env.NET_MEMPOOL) ULVOLIB.Revu.config({ MEMPOOL: Number(process.env.NET_MEMPOOL) });

if (process.env.NET_STREAM_NOACK && typeof process.send === 'function') {
  const send = process.send.bind(process) as (...a: unknown[]) => boolean;
  process.send = ((m: unknown, ...rest: unknown[]) => {
    if (m !== null && typeof m === 'object' && (m as { amp?: unknown }).amp === 'ack') return true;
    return send(m, ...rest);
  }) as typeof process.send;
}

const code = await main(process.argv.slice(2));
if (code >= 0) process.exitCode = code;
