// The far process of bench/amp.bench.js: a raw HTTP server and an HTTP port (server role) whose
// receiver takes every RPC; an RPC of command PS_SIGNAL is sent back to its sender.
import '../dist/os/platform.node.js';
import Front, { Amp } from '../dist/ulvo/net/amp.js';
import { rawServer } from './amp.harness.js';

const [rawPort, ampPort] = process.argv.slice(2).map(Number);
Front.current({ print: () => {}, log: () => {}, current: {} });
await rawServer(rawPort);
const port = Amp({ proto: 'http', rcv: { address: 'localhost', port: ampPort }, node: { id: 'peer' } });
port.receiver((rec) => {
  if (rec.cmd === Front.Command.PS_SIGNAL) setImmediate(() => port.request(Front.Command.PS_SIGNAL, rec.buf, rec.remote));
  return true;
});
port.start();
setTimeout(() => process.stdout.write('ready ' + JSON.stringify({ raw: rawPort, amp: ampPort }) + '\n'), 100);
process.on('SIGINT', () => process.exit(0));
