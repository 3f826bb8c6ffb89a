/**
 * Entry of the node processes of the durable-node tests: the command line on the sources. With
 * DURABLE_BLOCKING set, agents get the host operation `blockFor(s)`, which keeps the node's
 * thread inside native code for s seconds: what no checkpoint and no engine timeout can end.
 * DURABLE_SLICE sets the time slice, so that no step of a test is cut on a loaded machine.
 */
import { spawnSync } from 'node:child_process';
import ULVOLIB, { ulvo } from '../../src/top/node.js';
import { main } from '../../src/top/cli.js';

if (process.env.DURABLE_SLICE) ULVOLIB.Revu.config({ TIMESCHED: Number(process.env.DURABLE_SLICE) });
if (process.env.DURABLE_BLOCKING) {
  const proto: any = ulvo.prototype;
  const init = proto.init;
  proto.init = function (this: any, cb?: () => void) {
    init.call(this, cb);
    this.extend([1, 2, 3], 'blockFor', (s: unknown) => {
      spawnSync('sleep', [String(Number(s) || 1)]);
    }, 1);
  };
}

const code = await main(process.argv.slice(2));
if (code >= 0) process.exitCode = code;
