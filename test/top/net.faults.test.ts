/**
 * Faults between two node processes, through a fault proxy of our own on 127.0.0.1: a table of
 * faults by direction (agents to the server, agents to the client). Each run ends with a census
 * of every agent by its identifier: on the receiving node once, back at its sender, or held by
 * the sender on its way; never in two places, never nowhere. Time is driven by settings (short
 * timeouts and back-offs given to the processes), and the test waits on log lines, not sleeps.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { AsyncLocalStorage } from 'node:async_hooks';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { node, freePorts, stopAll, type Node } from './net.fixture.js';
import { startProxy, type Action, type Proxy, type Seen } from './net.proxy.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-net-faults-'));
afterAll(async () => {
  await stopAll();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/*
 * Each node of a census saves its agents at the stop (save:DIR), so the census names every agent
 * on a node by its identifier. An agent's own "arrived" line is not enough: a node that took an
 * agent just before its stop answers the sender and saves the agent before the agent's first
 * step there (the one that writes the line) has run.
 */
let saves = 0;
function saveDir(): string {
  return fs.mkdtempSync(path.join(tmp, 'save' + saves++ + '-'));
}

/**
 * The identifiers of the agents a node saved at its stop, and of those it had and could not
 * write (its log names each: writing an agent is bounded, and a loaded machine can run it out).
 */
function savedIds(dir: string, n: Node): string[] {
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.agent')).map((f) => f.slice(0, -'.agent'.length));
  return [...files, ...n.all(/^ulvo: save: agent (\w+) not written: /).map((m) => m[1])];
}

const AGENTS = 'test/top/fixtures/net.agents.js';
const TIMER = 300;
const env: Record<string, string> = {
  NET_TIMER: String(TIMER), NET_RETRY: '50', NET_RETRYMAX: '400', NET_RELINK: '100', NET_RELINKMAX: '600',
  NET_REQTMO: '1500', NET_PARK: '1500', NET_STOPWAIT: '1000',
  // A server names each agent a client acknowledged ("taken by"): the census waits for those.
  NET_TRACE: '1',
};
const LONG = 120000;
const MADE = 30;

/*
 * The runs go two at a time: each starts two node processes, and more at once would load the
 * machine enough to slow the other files' tests (the suite runs files side by side).
 */
let free = 2;
const queue: (() => void)[] = [];
/** How long one run may take once it has its turn: only a fault takes longer. */
const RUN = 150000;
/**
 * A test's own bound: its run, and the turns before it. The runner starts at most five tests of
 * the file at once, so a test waits for at most three runs to end (two of them at a time) before
 * its own starts: a loaded machine stretches those, and that wait is no fault of the test.
 */
const TURNS = 3 * RUN;
/** The nodes a run started: a run past its bound shows what each said last. */
const started = new AsyncLocalStorage<Node[]>();
async function gated<T>(fn: () => Promise<T>): Promise<T> {
  if (free === 0) await new Promise<void>((r) => queue.push(r));
  else free--;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const nodes: Node[] = [];
  try {
    const late = new Promise<never>((_r, reject) => {
      timer = setTimeout(() => {
        const said = nodes.map((n, i) => '\nnode ' + i + ' last said:\n' + n.lines.slice(-25).join('\n')).join('');
        reject(new Error('the run took longer than ' + RUN + ' ms once it had its turn' + said));
      }, RUN);
    });
    return await Promise.race([started.run(nodes, fn), late]);
  } finally {
    clearTimeout(timer);
    const next = queue.shift();
    if (next) next();
    else free++;
  }
}

type Dir = 'to the server' | 'to the client';

interface Run {
  /** How many requests the rule did not let pass as they were. */
  faults: number;
  s: Node;
  c: Node;
  proxy: Proxy;
  sender: Node;
  receiver: Node;
  /** Where each node saves its agents at the stop. */
  saved: Map<Node, string>;
}

async function start(dir: Dir, rule: (r: Seen, n: number) => Action): Promise<Run> {
  const [port] = await freePorts(1);
  // Only the sender loads the classes, and makes only the pacer.
  const sArgs = dir === 'to the client' ? [AGENTS, 'pacer'] : [];
  const sSave = saveDir();
  const s = node([...sArgs, 'ip:' + port, 'save:' + sSave, 'time:' + LONG], env);
  started.getStore()?.push(s);
  await s.wait(/^ulvo: node \w+ serves/);
  const proxy = await startProxy(port);
  const run = { faults: 0 } as Run;
  proxy.rule = (r, n) => {
    const a = rule(r, n);
    if (a !== 'pass') run.faults++;
    return a;
  };
  const cArgs = dir === 'to the server' ? [AGENTS, 'pacer'] : [];
  const cSave = saveDir();
  const c = node([...cArgs, 'connect:' + proxy.port, 'save:' + cSave, 'time:' + LONG], env);
  started.getStore()?.push(c);
  const sender = dir === 'to the server' ? c : s;
  return Object.assign(run, { s, c, proxy, sender, receiver: sender === c ? s : c, saved: new Map([[s, sSave], [c, cSave]]) });
}

/** Stops both nodes (the sender first) and counts every agent by identifier. */
async function census(run: Run) {
  const { sender, receiver } = run;
  await sender.wait(new RegExp('launched ' + MADE), 40000);
  // Every agent that left is answered: no row is retrying any more.
  await answered(run);
  await settle(sender);
  sender.child.kill('SIGTERM');
  const sstop = await sender.wait(/^ulvo: stopped; agents (\d+)/, 15000);
  receiver.child.kill('SIGTERM');
  const rstop = await receiver.wait(/^ulvo: stopped; agents (\d+)/, 15000);
  await run.proxy.close();
  const atHome = Number(/agents (\d+)/.exec(sstop.line)![1]);
  const there = Number(/agents (\d+)/.exec(rstop.line)![1]);
  const arrived = receiver.all(/arrived (\w+)/).map((m) => m[1]);
  const held = [
    ...sender.all(/Agent (\w+) on its way to .* is still held at the stop/),
    ...sender.all(/\[IP\] Agent (\w+) is held on its way/),
  ].map((m) => m[1]);
  // A step runs in a time slice of the clock: on a loaded machine an agent's step (its move) can
  // run past it, and the agent ends there, named in the log.
  const ended = [sender, receiver].flatMap((n) => n.all(/Agent (\w+) \[\w+\] ended in .*ran past its time slice/)).map((m) => m[1]);
  return { atHome, there, arrived, held, ended, onReceiver: savedIds(run.saved.get(receiver)!, receiver), onSender: savedIds(run.saved.get(sender)!, sender) };
}

/**
 * Waits (for a bounded time: a fault may keep an agent held for good) until each agent made is
 * answered: given back to the sender, or taken by the receiver. A client takes an agent first and
 * acknowledges it with its next collect: until the server has the acknowledgement, the agent is
 * still held there, and a stop then names it held.
 */
async function answered(run: Run): Promise<void> {
  const { sender, receiver } = run;
  const taken = sender === run.s ? () => sender.all(/Agent (\w+) taken by /) : () => receiver.all(/arrived (\w+)/);
  for (let waited = 0; waited < 30000; waited += 50) {
    const ids = new Set([...taken(), ...sender.all(/Migration of agent (\w+) to .* failed|Agent (\w+) \[\w+\] ended in /)].map((m) => m[1] || m[2]));
    if (ids.size >= MADE) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until the sender has logged nothing about held agents for a while (every row answered). */
async function settle(sender: Node): Promise<void> {
  const quiet = 6 * TIMER;
  for (;;) {
    const n = sender.lines.length;
    await new Promise((r) => setTimeout(r, quiet));
    const recent = sender.lines.slice(n).some((l) => /on its way|Migration of agent|arrived \w+|made \d+|Linked with/.test(l));
    if (!recent) return;
  }
}

interface Census {
  /** The agents each node had at its stop, by its "stopped" line. */
  atHome: number;
  there: number;
  /** The agents that ran their first step on the receiving node ("arrived" lines). */
  arrived: string[];
  /** The agents the sender named as held on their way. */
  held: string[];
  /** The agents that ended on either node, their step cut by its time slice. */
  ended: string[];
  /** The agents each node saved at its stop. */
  onReceiver: string[];
  onSender: string[];
}

/**
 * Every agent made is on one node, held by its sender, or ended in its slice: none in two places,
 * none nowhere. A failure's message lists where each agent was found.
 */
function exactlyOnce(c: Census, made = MADE): void {
  const where = new Map<string, string[]>();
  const put = (id: string, place: string) => where.set(id, [...(where.get(id) || []), place]);
  for (const id of c.onReceiver) put(id, 'receiver');
  for (const id of c.onSender) put(id, 'sender');
  for (const id of c.ended) put(id, 'ended');
  // An agent held "may have arrived": where the receiver has it, that is where it is.
  for (const id of new Set(c.held)) if (!c.onReceiver.includes(id)) put(id, 'held');
  const report = [...where].map(([id, places]) => id + ': ' + places.join(', ')).sort().join('\n');
  // Each agent took its arrival once, and is still there (or ended there): an arrival gone from
  // the node is lost.
  expect(new Set(c.arrived).size).toBe(c.arrived.length);
  expect(c.arrived.filter((id) => !c.onReceiver.includes(id) && !c.ended.includes(id))).toEqual([]);
  // The saves hold every agent of each node.
  expect([c.onReceiver.length, c.onSender.length]).toEqual([c.there, c.atHome]);
  expect([...where].filter(([, places]) => places.length > 1).map(([id, places]) => id + ': ' + places.join(', '))).toEqual([]);
  expect({ found: where.size, report }).toEqual({ found: made, report });
}

const isArrival = (r: Seen) => r.type === 'AMMRPC' && 'x-ulvo-id' in r.headers;
const hasAgents = (r: Seen) => r.type === 'AMMCOLLECT';

/** A black hole from the `after`-th ping on, until the test opens it (`open`): then a healed link. */
function hole(after: number, p: { proxy?: Proxy; at?: number; open?: boolean }) {
  return (r: Seen, n: number): Action => {
    if (p.at === undefined && r.type === 'AMMPING' && n === after) p.at = Date.now();
    return p.at !== undefined && !p.open ? 'hole' : 'pass';
  };
}

const table: [string, Dir, (r: Seen, n: number) => Action][] = [
  ['a delay of 150 ms on every request', 'to the server', () => ({ delay: 150 })],
  ['a delay of 150 ms on every request', 'to the client', () => ({ delay: 150 })],
  ['a reset after the body of every third arrival', 'to the server', (r, n) => (isArrival(r) && n % 3 === 1 ? 'reset' : 'pass')],
  ['the answer to every third arrival lost', 'to the server', (r, n) => (isArrival(r) && n % 3 === 1 ? 'lose-answer' : 'pass')],
  ['every third collect abandoned after the server answered it', 'to the client', (r, n) => (hasAgents(r) && n % 3 === 0 ? 'lose-answer' : 'pass')],
  ['every second acknowledgement dropped', 'to the client', (r) => (r.type === 'AMMCOLLECT' && r.headers['x-ulvo-ack'] && Math.random() < 0.5 ? 'reset' : 'pass')],
];

describe('the census', () => {
  const ids = Array.from({ length: MADE }, (_, i) => 'a' + i);
  // 28 on the receiver (the last taken just before the stop: no line), one back home, one held.
  const good: Census = {
    atHome: 1, there: 28, arrived: ids.slice(0, 27), held: ['a29', 'a5'], ended: [], onReceiver: ids.slice(0, 28), onSender: ['a28'],
  };
  it.each([
    ['a held one that arrived included', good],
    ['one that ended in its slice included', { ...good, held: [], ended: ['a29'] }],
  ])('finds each agent where it is, %s', (_what, c) => {
    expect(() => exactlyOnce(c)).not.toThrow();
  });
  const bad: [string, Partial<Census>][] = [
    ['one agent nowhere', { held: [] }],
    ['one agent on both nodes', { onSender: ['a28', 'a3'], atHome: 2 }],
    ['held and back home', { held: ['a29', 'a28'] }],
    ['ended and still on a node', { ended: ['a3'] }],
    ['an agent that arrived and is gone from the node', { arrived: [...ids.slice(0, 27), 'a29'] }],
    ['an agent that took its arrival twice', { arrived: [...ids.slice(0, 27), 'a0'] }],
    ['a node that had more agents than it saved', { there: 29 }],
  ];
  it.each(bad)('fails on %s', (_what, change) => {
    expect(() => exactlyOnce({ ...good, ...change })).toThrow();
  });
});

describe('faults between two node processes: every agent exactly once', () => {
  for (const [name, dir, rule] of table) {
    it.concurrent(name + ', agents ' + dir, () => gated(async () => {
      const run = await start(dir, rule);
      const c = await census(run);
      expect(run.faults).toBeGreaterThan(0);
      exactlyOnce(c);
      // These faults end: every agent that left has its answer, none stays held.
      expect(c.held).toEqual([]);
      expect(c.arrived.length).toBeGreaterThan(0);
    }), TURNS);
  }

  for (const dir of ['to the server', 'to the client'] as Dir[]) {
    it.concurrent('a black hole until the link drops, agents ' + dir + ': the link heals by itself and then stays up', () => gated(async () => {
      const state: { proxy?: Proxy; at?: number; open?: boolean } = {};
      const run = await start(dir, hole(3, state));
      state.proxy = run.proxy;
      const { c } = run;
      // The hole lasts until the client gives the link up: that takes a number of its ticks,
      // which a loaded machine stretches past any wall time the hole could be given.
      await c.wait(/^ulvo: link to .* ended/, 60000);
      const healed = run.s.lines.length;
      state.open = true;
      run.proxy.openHole();
      const back = await c.wait(/^ulvo: linked with/, 30000, c.lines.findIndex((l) => /^ulvo: link to .* ended/.test(l)));
      const c0 = await census(run);
      exactlyOnce(c0);
      expect(c0.held).toEqual([]);
      // No flapping: once linked again, the link stayed up until the stop.
      const after = c.lines.slice(back.index + 1);
      // A failure shows what the client said after the link came back, and the server after the heal.
      const told = 'client after the link came back:\n' + after.slice(-40).join('\n') +
        '\nserver about its links after the heal:\n' + run.s.lines.slice(healed).filter((l) => /link|responding|session/i.test(l)).slice(0, 40).join('\n');
      expect(after.filter((l) => /^ulvo: link to .* ended/.test(l) && !/stopped/.test(l)).length, told).toBeLessThanOrEqual(1);
      expect(after.filter((l) => /^ulvo: linked with/.test(l)), told).toEqual([]);
    }), TURNS);
  }

  it.concurrent('replayed arrivals are answered TAKEN and run nothing', () => gated(async () => {
    const run = await start('to the server', () => 'pass');
    await run.sender.wait(new RegExp('launched ' + MADE), 40000);
    await settle(run.sender);
    const arrivals = run.proxy.seen.filter(isArrival);
    const before = run.receiver.count(/arrived \w+/);
    const answers = await Promise.all(arrivals.map((r) => run.proxy.replay(r)));
    expect(answers.every((a) => a.status === 200 && JSON.parse(a.body).ans === 'TAKEN')).toBe(true);
    const c = await census(run);
    expect(c.arrived.length).toBe(before);
    exactlyOnce(c);
  }), TURNS);
});

describe('stopping and strangers', () => {
  it.concurrent('a graceful stop while agents arrive: every arrival is in the save, nothing arrives after it, the rest are back home', () => gated(async () => {
    const dir = saveDir();
    const [port] = await freePorts(1);
    const s = node(['ip:' + port, 'save:' + dir, 'time:' + LONG], env);
    await s.wait(/^ulvo: node \w+ serves/);
    const c = node([AGENTS, 'pacer', 'connect:' + port, 'time:' + LONG], env);
    await s.wait(/arrived \w+/);
    await new Promise((r) => setTimeout(r, 300));
    s.child.kill('SIGTERM');
    const saved = await s.wait(/^ulvo: saved (\d+) agents? to /, 15000);
    const sstop = await s.wait(/^ulvo: stopped; agents (\d+)/, 15000);
    const ids = savedIds(dir, s);
    const arrived = s.all(/arrived (\w+)/).map((m) => m[1]);
    expect(s.lines.slice(saved.index).some((l) => /arrived \w+/.test(l))).toBe(false);
    // Every agent that ran its first step here is in the save, and every agent the node had. An
    // agent taken just before the stop is saved before that first step (it writes no line).
    expect(arrived.filter((id) => !ids.includes(id))).toEqual([]);
    expect(ids.length).toBe(Number(/agents (\d+)/.exec(sstop.line)![1]));
    // The maker stops making while its link is down.
    await settle(c);
    c.child.kill('SIGTERM');
    const stop = await c.wait(/^ulvo: stopped; agents (\d+)/, 15000);
    const made = Math.max(...c.all(/made (\d+)/).map((x) => Number(x[1])));
    const launched = c.count(new RegExp('launched ' + MADE)) ? 0 : 1;
    // At home: the shuttles, and the maker itself while it has not finished.
    const atHome = Number(/agents (\d+)/.exec(stop.line)![1]) - launched;
    const held = c.all(/Agent (\w+) on its way to .* is still held at the stop/).map((m) => m[1]).filter((id) => !ids.includes(id));
    expect(ids.length + atHome + held.length).toBe(made);
    expect(arrived.length).toBeGreaterThan(0);
  }), TURNS);

  it.concurrent('a third local process cannot collect, acknowledge or unlink for a client, nor link in its name', () => gated(async () => {
    const [port] = await freePorts(1);
    const [sSave, cSave] = [saveDir(), saveDir()];
    const s = node([AGENTS, 'pacer', 'ip:' + port, 'save:' + sSave, 'time:' + LONG], env);
    await s.wait(/^ulvo: node \w+ serves/);
    const c = node(['connect:' + port, 'save:' + cSave, 'time:' + LONG], env);
    const m = await s.wait(/^ulvo: linked with localhost:\[([0-9A-F]{12})\] \(node (\w+)\)/);
    const [, hex, name] = /\[([0-9A-F]{12})\] \(node (\w+)\)/.exec(m.line)!;
    const text = hex.match(/../g)!.join(':');
    const base = 'http://127.0.0.1:' + port + '/?type=';
    // What it can learn (the client's port text and node name) buys it nothing.
    const tries: [string, RequestInit][] = [
      ['AMMCOLLECT&port=' + text, {}],
      ['AMMCOLLECT&port=' + text, { headers: { 'x-ulvo-session': 'a'.repeat(24) + '.' + 'b'.repeat(32) } }],
      ['AMMUNLINK&port=' + text + '&node=' + name, {}],
      ['AMMLINK&port=' + text + '&node=' + name, {}],
      ['AMMLINK&port=01:02:03:04:05:06&node=' + name, {}],
      ['AMMLINK&port=' + text + '&node=' + name, { headers: { 'x-ulvo-node': 'ab'.repeat(16), 'x-ulvo-inc': '1', 'x-ulvo-proof': 'cd'.repeat(32) } }],
    ];
    const stolen: string[] = [];
    const steal = async () => {
      for (let i = 0; i < 20; i++) {
        for (const [q, init] of tries) {
          const r = await fetch(base + q, init);
          const body = await r.text();
          if (r.status === 200 && body.includes('"msg"')) stolen.push(body);
          expect([q, r.status]).toEqual([q, q.startsWith('AMMLINK') ? 403 : 401]);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    await steal();
    await s.wait(new RegExp('launched ' + MADE), 40000);
    const run = { faults: 0, s, c, proxy: { close: async () => {} } as Proxy, sender: s, receiver: c, saved: new Map([[s, sSave], [c, cSave]]) };
    const census0 = await census(run);
    expect(stolen).toEqual([]);
    exactlyOnce(census0);
    expect(census0.arrived.length).toBe(MADE);
    expect(s.count(/Refused a link from/)).toBeGreaterThan(0);
    expect(c.count(/^ulvo: link to .* ended/)).toBeLessThanOrEqual(1);
  }), TURNS);
});

describe('a receiver killed with an agent on the wire', () => {
  it.concurrent('kill -9 after it took an agent whose answer was lost, restart without a store: the sender holds it (UNKNOWN), none twice', () => gated(async () => {
    const [port] = await freePorts(1);
    const s1 = node(['ip:' + port, 'time:' + LONG], env);
    await s1.wait(/^ulvo: node \w+ serves/);
    const proxy = await startProxy(port);
    // The fifth arrival is taken and its answer lost; then nothing passes until the restart.
    let phase = 0;
    let lost = '';
    proxy.rule = (r, n) => {
      if (phase === 1) return 'hole';
      if (phase === 0 && isArrival(r) && n === 5) {
        phase = 1;
        // The agent's text is its body (hex): its identifier names it in the lines.
        lost = (/'id':'(\w+)'/.exec(Buffer.from(r.body, 'hex').toString('utf8')) || [])[1] || '?';
        return 'lose-answer';
      }
      return 'pass';
    };
    const c = node([AGENTS, 'pacer', 'connect:' + proxy.port, 'time:' + LONG], env);
    await s1.wait(/arrived \w+/);
    while (phase === 0) await new Promise((r) => setTimeout(r, 20));
    // The lost answer's agent has been taken there before the kill. Its line comes in its first
    // step there, after the answer: wait for it (the fifth request may ask again for an agent
    // taken earlier, whose line is there already).
    await s1.wait(new RegExp('arrived ' + lost + '$'), 10000);
    s1.child.kill('SIGKILL');
    await s1.exited;
    const s2 = node(['ip:' + port, 'time:' + LONG], env);
    await s2.wait(/^ulvo: node \w+ serves/);
    phase = 2;
    proxy.openHole();
    // Held as well: agents whose whole request went into the hole (the receiver may have them).
    await c.wait(new RegExp('\\[IP\\] Agent ' + lost + ' is held on its way'), 30000);
    await settle(c);
    c.child.kill('SIGTERM');
    const stop = await c.wait(/^ulvo: stopped; agents (\d+)/, 15000);
    s2.child.kill('SIGTERM');
    await s2.wait(/^ulvo: stopped;/, 15000);
    await proxy.close();
    const made = Math.max(...c.all(/made (\d+)/).map((x) => Number(x[1])));
    const launched = c.count(new RegExp('launched ' + MADE)) ? 0 : 1;
    const atHome = Number(/agents (\d+)/.exec(stop.line)![1]) - launched;
    const died = s1.all(/arrived (\w+)/).map((m) => m[1]);
    const arrived = s2.all(/arrived (\w+)/).map((m) => m[1]);
    const heldIds = c.all(/\[IP\] Agent (\w+) is held on its way/).map((m) => m[1]);
    // Still asking when the client stopped (a loaded machine made its retries slow): named there.
    const atStop = c.all(/Agent (\w+) on its way to .* is still held at the stop/).map((m) => m[1]);
    // Answered TAKEN by the node that died before its first step there, where it would have
    // written its line: the client's trace names it.
    const taken = c.all(/^\[AMP [^\]]*\] Agent (\w+) taken by /).map((m) => m[1]);
    const diedUnseen = taken.filter((id) => !died.includes(id) && !arrived.includes(id));
    const told = 'client:\n' + c.lines.join('\n') + '\nfirst server:\n' + s1.lines.join('\n') + '\nsecond server:\n' + s2.lines.join('\n');
    // The agent whose answer was lost was taken by the node that died: it is nowhere else, and
    // its sender holds it.
    expect(died).toContain(lost);
    expect(arrived).not.toContain(lost);
    expect(new Set([...died, ...arrived]).size).toBe(died.length + arrived.length);
    expect(heldIds.filter((id) => arrived.includes(id))).toEqual([]);
    // Every agent made: on the node that died, on the new one, at home, or held (counted once).
    const elsewhere = new Set([...heldIds, ...atStop, ...diedUnseen].filter((id) => !died.includes(id) && !arrived.includes(id)));
    expect(died.length + arrived.length + atHome + elsewhere.size, told).toBe(made);
  }), TURNS);
});
