// Signal costs, all as ratios measured in one run. Run after `npm run build`:
//   node bench/sig.bench.js
// 1. Local `send` to a handler through the scheduler: 1,000 agents whose activity signals the
//    next agent, so every pass alternates activity and signal steps. Its rate of handled signals
//    is set against the plain step rate of 1,000 agents with trivial activities (the run of
//    bench/sched.bench.js), both scheduled here.
// 2. A signal across a virtual link, written as object text and handed over as a record
//    (`fastcopy`), against a local `send` that only appends to the receiver's list.
import Revu from '../dist/ulvo/revu.js';

const AGENTS = 1000;
const PASSES = 200;
const ROUNDS = 5;

Revu.config({ TIMEPOOL: 1e12, RUNTIME: 1e9, print: () => {} });
const world = Revu.World.World([], {});
const plainNode = Revu.Node.Node({ id: 'plain' }, true);
const sigNode = Revu.Node.Node({ id: 'signals' });
const east = Revu.Node.Node({ id: 'east' });
world.addClass('tick', `function tick() {
  this.n = 0;
  this.act = { a: function () { this.n++; } };
  this.trans = { a: 'a' };
  this.next = 'a';
}`);
world.addClass('pinger', `function pinger() {
  this.peer = null;
  this.got = 0;
  this.act = { a: function () { send(this.peer, 'ping', 1); } };
  this.trans = { a: 'a' };
  this.on = { ping: function (arg, from) { this.got += arg; } };
  this.next = 'a';
}`);
const make = (node, cls) => {
  const p = Revu.Code.createOn(node, world.classes[cls][1], [], 1, cls);
  if (!p) throw new Error('could not create ' + cls);
  return p;
};
const ticks = [];
const pingers = [];
for (let i = 0; i < AGENTS; i++) ticks.push(make(plainNode, 'tick'));
for (let i = 0; i < AGENTS; i++) pingers.push(make(sigNode, 'pinger'));
pingers.forEach((p, i) => { p.agent.peer = pingers[(i + 1) % AGENTS].agent.id; });

const elapsed = (f) => {
  const t0 = process.hrtime.bigint();
  const r = f();
  return { r, dt: Number(process.hrtime.bigint() - t0) / 1e9 };
};

/** One scheduler call of `passes` passes over a world that holds only `node`. */
function run(node, passes) {
  world.nodes.length = 0;
  world.nodes.push(node);
  Revu.config({ iterations: passes });
  return -Revu.scheduler();
}

function handled() {
  let n = 0;
  for (const p of pingers) n += p.agent.got;
  return n;
}

run(plainNode, 20);
run(sigNode, 20);
let plainRate = 0;
let sigRate = 0;
let stepShare = 0;
for (let r = 0; r < ROUNDS; r++) {
  const plain = elapsed(() => run(plainNode, PASSES));
  if (plain.r !== AGENTS * PASSES) throw new Error('plain run made ' + plain.r + ' steps');
  plainRate = Math.max(plainRate, plain.r / plain.dt);
  const before = handled();
  const sig = elapsed(() => run(sigNode, PASSES));
  const signals = handled() - before;
  if (signals < (AGENTS * PASSES) / 2 - AGENTS) throw new Error('only ' + signals + ' signals were handled');
  sigRate = Math.max(sigRate, signals / sig.dt);
  stepShare = signals / sig.r;
}

// Across a virtual link: the sender's node knows the receiver only through its route cache.
world.nodes.length = 0;
world.nodes.push(sigNode, east);
world.connect('DIR.EAST', sigNode, east);
const far = make(east, 'pinger');
const near = make(sigNode, 'pinger');
const local = make(sigNode, 'pinger');
const current = Revu.current;
const BATCH = 1000;

/** Sends batches of signals for at least `ms` milliseconds; the time per signal in seconds. */
function signalling(to, arg, fast, ms) {
  Revu.options.fastcopy = fast;
  sigNode.signals[far.agent.id] = { dir: 'DIR.EAST', timeout: Revu.time() + 1e9 };
  const target = to === far.agent.id ? far : local;
  const sp = current.process;
  const sn = current.node;
  current.process = near;
  current.node = sigNode;
  let count = 0;
  const t0 = process.hrtime.bigint();
  const end = t0 + BigInt(ms * 1e6);
  try {
    do {
      for (let k = 0; k < BATCH; k++) Revu.Sig.agent.send(to, 'ping', arg);
      if (target.signals.length !== BATCH) throw new Error('lost signals: ' + target.signals.length);
      target.signals.length = 0;
      count += BATCH;
    } while (process.hrtime.bigint() < end);
    return Number(process.hrtime.bigint() - t0) / 1e9 / count;
  } finally {
    current.process = sp;
    current.node = sn;
    Revu.options.fastcopy = false;
  }
}

const small = { n: 1, s: 'hello' };
const tuples = Array.from({ length: 100 }, (_, i) => ['tuple', i, 'text ' + i]);
const cost = (to, arg, fast) => {
  signalling(to, arg, fast, 50);
  let best = Infinity;
  for (let r = 0; r < ROUNDS; r++) best = Math.min(best, signalling(to, arg, fast, 150));
  return best;
};

console.log('agents: ' + AGENTS + ', passes per round: ' + PASSES);
console.log('plain scheduler steps per second:         ' + Math.round(plainRate));
console.log('local signals handled per second:         ' + Math.round(sigRate));
console.log('signals handled / plain steps, per second: ' + (sigRate / plainRate).toFixed(2) +
  ' (signal steps are ' + (100 * stepShare).toFixed(0) + '% of that run\'s steps; each signal costs one send and one handler step)');
for (const [name, arg] of [['a small record', small], ['100 tuples', tuples]]) {
  const localCost = cost(local.agent.id, arg, false);
  const text = cost(far.agent.id, arg, false);
  const fast = cost(far.agent.id, arg, true);
  console.log('across a virtual link, ' + name + ':');
  console.log('  as text     / local send: ' + (text / localCost).toFixed(1));
  console.log('  as fastcopy / local send: ' + (fast / localCost).toFixed(1));
  console.log('  text / fastcopy:          ' + (text / fast).toFixed(1));
}
