// The far process of bench/net.bench.js: a raw HTTP server (the baseline's other end) and a
// platform node serving an HTTP port (with a store when a path is given), with one agent that
// takes "ping" signals.
import '../dist/top/node.js';
import ULVOLIB from '../dist/top/ulvolib.js';
import { rawServer } from './amp.harness.js';

const [rawPort, ampPort] = process.argv.slice(2, 4).map(Number);
// A store for the node when the benchmark names one.
const store = process.argv[4];
const { Ulvo, Revu } = ULVOLIB;
await rawServer(rawPort);
Revu.config({ print: () => {}, printAgent: () => {} });
const u = Ulvo({ print: () => {}, ...(store ? { store } : {}) });
u.init();
u.compileClass('sink', function sink() {
  this.got = 0;
  this.act = { rest: function () { sleep(); } };
  this.trans = { rest: rest };
  this.on = { ping: function () { this.got++; } };
  this.next = rest;
});
const sink = u.createAgent('sink', {}, 2);
u.createPort(u.DIR.IP('localhost:' + ampPort), { multicast: true });
// Arrived agents leave again at once, so that the node's table stays small whatever the count.
Revu.on('agent+', (proc) => {
  if (proc.agent && proc.agent.ac === 'cargo') setImmediate(() => u.kill(proc.agent.id));
});
u.start();
setTimeout(() => process.stdout.write('ready ' + JSON.stringify({ raw: rawPort, amp: ampPort, sink, node: u.getNodeName() }) + '\n'), 100);
process.on('SIGINT', () => process.exit(0));
