/**
 * Every line of `ulvo help` against a run that shows it does what it says. The table's keys are
 * the option words of the help text itself, so a new line in the help without a run fails here.
 */
import { describe, it, expect, afterEach, afterAll } from 'vitest';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { checkCommandLine, main, parseCommandLine, USAGE } from '../../src/top/cli.js';
import { Amp } from '../../src/ulvo/net/amp.js';
import { makeCert } from '../security/peers.tls.fixture.js';
import { APP_USAGE } from '../../src/top/app-server.js';
import ULVOLIB from '../../src/top/node.js';
import { freePorts } from './net.fixture.js';

const { Revu } = ULVOLIB;
const realPrint = Revu.print;
const root = path.resolve(__dirname, '../..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-cli-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

let printed: string[] = [];
afterEach(() => {
  Revu.config({ print: realPrint, printAgent: undefined });
  for (const e of ['agent', 'signal', 'schedule']) Revu.off(e);
});

function file(name: string, text: string): string {
  const f = path.join(tmp, name);
  fs.writeFileSync(f, text);
  return f;
}

// A counter that reports, at each activity, its count, the arguments it was made with and
// whether it may negotiate a longer slice without a capability (levels 2 and 3 only).
const COUNTER = file(
  'counter.js',
  `var counter = function counter(a, b) {
  this.n = 0;
  this.max = 1;
  this.arg = [typeof a === 'object' ? 'record' : a, b];
  this.act = {
    tick: function () { this.n++; log('tick ' + this.n + ' max ' + this.max + ' arg ' + this.arg.join(',') + ' neg ' + negotiate('SCHED', 300)); }
  };
  this.trans = { tick: tick };
  this.on = { error: function (e) { log('counter failed: ' + e); } };
  this.next = tick;
};
var other = function other() {
  this.act = { a: function () { log('other runs'); } };
  this.trans = { a: a };
  this.next = a;
};
module.exports = { counter: counter, other: other };
`,
);

// Walks the directions it is given, naming each node it reaches.
const WALKER = file(
  'walker.js',
  `var walker = function walker(o) {
  this.path = [];
  this.at = 0;
  this.act = {
    look: function () { log('walker at ' + myNode()); },
    go: function () { moveto(DIR[this.path[this.at++]]); }
  };
  this.trans = {
    look: function () { return this.at < this.path.length ? go : look; },
    go: look
  };
  this.on = { error: function (e) { log('walker failed: ' + e); } };
  this.next = look;
};
module.exports = { walker: walker };
`,
);

/** Runs the command line in this process until it has stopped: its lines, the platform's, the code. */
async function run(argv: string[], during?: (stop: () => void, lines: string[]) => Promise<void>) {
  printed = [];
  Revu.config({ print: (l: string) => printed.push(l), printAgent: undefined });
  const lines: string[] = [];
  let exited: (code: number) => void = () => {};
  const exit = new Promise<number>((r) => (exited = r));
  let interrupt = () => {};
  const links: string[] = (lastLinks = []);
  const code = await main(argv, { out: (l) => lines.push(l), exit: (c) => exited(c), onInterrupt: (h) => (interrupt = h), link: (l) => links.push(l) });
  if (code >= 0) return { code, lines, printed, links };
  if (during) await during(interrupt, lines);
  return { code: await exit, lines, printed, links };
}

const ticks = (p: string[]) => p.filter((l) => / tick \d+/.test(l)).map((l) => l.replace(/^\[[^\]]*\] /, ''));

// Each option word of the help, and the run that shows its sentence true.
const CHECKS: Record<string, () => Promise<void>> = {
  'class-file.js': async () => {
    // Checked at level 2: an operation of level 3 alone is refused, and nothing runs.
    const bad = file('bad.js', `var bad = function bad() { this.act = { a: function () { IOB([]); } }; this.trans = { a: a }; this.next = a; };\nmodule.exports = { bad: bad };\n`);
    const r = await run([bad, 'steps:1']);
    expect(r.code).toBe(1);
    expect(r.printed.join('\n')).toMatch(/Compiling agent class file ".*bad\.js" failed: .*IOB/);
    // Added at every level: agents of level 0 and of level 3 are made from it.
    for (const level of ['0', '3']) {
      const ok = await run([COUNTER, 'counter', 'steps:1', 'level:' + level]);
      expect(ok.lines.at(-1)).toMatch(/^ulvo: stopped; agents 1, created 1,/);
    }
  },
  'snapshot.agent': async () => {
    const dir = path.join(tmp, 'resume');
    const first = await run([COUNTER, 'counter', 'steps:2', 'save:' + dir]);
    expect(ticks(first.printed)).toEqual(['tick 1 max 1 arg record, neg true', 'tick 2 max 1 arg record, neg true']);
    const [saved] = fs.readdirSync(dir);
    // It goes on where it stopped, at level 1 (no negotiation without a capability), and no
    // fresh agent of the loaded class comes with it.
    const again = await run([COUNTER, path.join(dir, saved), 'steps:1']);
    expect(ticks(again.printed)).toEqual(['tick 3 max 1 arg record, neg false']);
    expect(again.lines.at(-1)).toMatch(/^ulvo: stopped; agents 1, created 0,/);
    // A file that cannot be read, or holds no agent, stops the run before it starts.
    const missing = await run([path.join(tmp, 'nosuch.agent'), 'steps:1']);
    expect(missing.code).toBe(1);
    expect(missing.lines[0]).toMatch(/^ulvo: cannot read the snapshot file ".*nosuch\.agent": ENOENT/);
    const junk = await run([file('junk.agent', 'process.exit(3)'), 'steps:1']);
    expect(junk).toMatchObject({ code: 1, lines: [expect.stringMatching(/^ulvo: the agent in ".*junk\.agent" did not start/)] });
    expect(junk.printed.join('\n')).toMatch(/dropped an agent that cannot be read/);
    // With a class named, its agent comes too.
    const both = await run([COUNTER, path.join(dir, saved), 'other', 'steps:1']);
    expect(both.printed.join('\n')).toContain('other runs');
    expect(both.lines.at(-1)).toMatch(/^ulvo: stopped; agents 2, created 1,/);
  },
  'class-name': async () => {
    const named = await run([COUNTER, 'other', 'steps:1']);
    expect(named.lines.at(-1)).toMatch(/^ulvo: stopped; agents 1, created 1,/);
    expect(ticks(named.printed)).toEqual([]);
    const all = await run([COUNTER, 'steps:1']);
    expect(all.lines.at(-1)).toMatch(/^ulvo: stopped; agents 2, created 2,/);
  },
  help: async () => {
    for (const w of ['help', '--help', '-h']) expect(await run([w])).toMatchObject({ code: 0, lines: [USAGE] });
  },
  '--version': async () => {
    const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
    const line = 'ulvo ' + version + ' (host library ' + ULVOLIB.options.version + ', agent platform ' + Revu.options.version + ')';
    expect(line).toMatch(/^ulvo \d+\.\d+\.\d+ \(host library 1\.24\.2, agent platform 1\.32\.1\)$/);
    for (const w of ['--version', 'version']) expect(await run([w])).toMatchObject({ code: 0, lines: [line] });
  },
  app: async () => {
    expect(await run(['app', 'help'])).toMatchObject({ code: 0, lines: [APP_USAGE] });
    // Serving the app and its node runs in the browser tests.
    expect(fs.readFileSync(path.join(root, 'test/app/server.test.ts'), 'utf8')).toContain('main(');
  },
  'verbose:N': async () => {
    const quiet = await run([COUNTER, 'counter', 'steps:1']);
    const loud = await run([COUNTER, 'counter', 'steps:1', 'verbose:1']);
    for (const l of [/^\[ULVO\] Created root node \w+ \(0,0\)\.$/, /^\[ULVO\] Agent class counter added to world library\.$/]) {
      expect(quiet.printed.some((p) => l.test(p))).toBe(false);
      expect(loud.printed.some((p) => l.test(p))).toBe(true);
    }
  },
  'time:MS': async () => {
    const t0 = Date.now();
    const r = await run([COUNTER, 'counter', 'time:300']);
    const took = Date.now() - t0;
    expect(r.code).toBe(0);
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(5000);
  },
  'steps:N': async () => {
    const r = await run([COUNTER, 'counter', 'steps:3']);
    expect(ticks(r.printed).map((l) => l.split(' ')[1])).toEqual(['1', '2', '3']);
  },
  'level:N': async () => {
    // Level 2 by default, and the level given: negotiation without a capability from level 2 on.
    expect(ticks((await run([COUNTER, 'counter', 'steps:1'])).printed)).toEqual(['tick 1 max 1 arg record, neg true']);
    expect(ticks((await run([COUNTER, 'counter', 'steps:1', 'level:1'])).printed)).toEqual(['tick 1 max 1 arg record, neg false']);
    expect((await run([COUNTER, 'level:4'])).code).toBe(2);
  },
  'args:VALUE': async () => {
    // A record: the constructor's one argument, and it replaces the fields of those names.
    const rec = await run([COUNTER, 'counter', 'steps:1', "args:{max:7, extra:'a b/[c]'}"]);
    expect(ticks(rec.printed)).toEqual(['tick 1 max 7 arg record, neg true']);
    // A list: the constructor's arguments.
    const list = await run([COUNTER, 'counter', 'steps:1', 'args:[3, "b"]']);
    expect(ticks(list.printed)).toEqual(['tick 1 max 1 arg 3,b neg true']);
    // Never run: a call or a function in it refuses the run before anything is made.
    for (const bad of ['args:{max:process.exit(3)}', 'args:{f:function(){}}', 'args:{max:']) {
      const r = await run([COUNTER, 'counter', 'steps:1', bad]);
      expect(r.code).toBe(2);
      expect(r.lines[0]).toMatch(/^ulvo: args must be a literal such as \{count:5\}/);
    }
  },
  'grid:RxC': async () => {
    const r = await run([WALKER, 'grid:2x2', 'steps:12', "args:{path:['EAST','SOUTH','WEST','NORTH']}"]);
    expect(r.lines[0]).toMatch(/^ulvo: grid of 2x2 nodes, agents start on (\w+) at \(0,0\)$/);
    const start = /on (\w+) at/.exec(r.lines[0])![1];
    // Only the walker's own lines: a count of repeats that an earlier run left pending ("...
    // repeated 1 time: walker at X") may be told during this one.
    const seen = r.printed.filter((l) => /^\[[^\]]*\] walker at \w+$/.test(l)).map((l) => l.split('walker at ')[1]);
    // Round the square: four nodes, and back at the start.
    const told = r.printed.join('\n') + '\n' + r.lines.join('\n');
    expect(seen.slice(0, 5), told).toHaveLength(5);
    expect(new Set(seen.slice(0, 4)).size, told).toBe(4);
    expect(seen[0], told).toBe(start);
    expect(seen[4], told).toBe(start);
    expect(r.printed.join('\n')).not.toContain('walker failed');
    expect(r.lines.at(-1)).toMatch(/^ulvo: stopped; agents 1, created 1,/);
    const big = await run([WALKER, 'grid:33x32']);
    expect(big).toMatchObject({ code: 2, lines: ['ulvo: grid must be RxC with 1 to 1024 nodes, not "33x32"'] });
  },
  'save:DIR': async () => {
    const dir = path.join(tmp, 'made', 'when', 'missing');
    const r = await run([COUNTER, 'steps:1', 'save:' + dir]);
    expect(r.lines.at(-2)).toBe('ulvo: saved 2 agents to ' + dir);
    const names = fs.readdirSync(dir).sort();
    expect(names).toHaveLength(2);
    for (const n of names) expect(n).toMatch(/^[a-z]+\.agent$/);
    // A file of that name is replaced: the resumed agent saved again holds its newer count.
    const counter = names.find((n) => fs.readFileSync(path.join(dir, n), 'utf8').includes("'counter'"))!;
    const again = await run([path.join(dir, counter), 'steps:1', 'save:' + dir]);
    expect(again.lines.at(-2)).toBe('ulvo: saved 1 agent to ' + dir);
    expect(fs.readFileSync(path.join(dir, counter), 'utf8')).toContain("'n':2");
    // An identifier from a snapshot (or a peer) that is not a plain name writes nothing, inside
    // the directory or outside it, and says so.
    const evil = fs.readFileSync(path.join(dir, counter), 'utf8').replace(/'id':'\w+'/, "'id':'../escape'");
    expect(evil).toContain("'id':'../escape'");
    const inner = path.join(tmp, 'inner');
    const e = await run([file('evil.agent', evil), 'steps:1', 'save:' + inner]);
    expect(e.lines).toContain('ulvo: save: agent "../escape" not written: its identifier is not a plain file name');
    expect(e.lines.at(-2)).toBe('ulvo: saved 0 agents to ' + inner);
    expect(fs.readdirSync(inner)).toEqual([]);
    expect(fs.existsSync(path.join(tmp, 'escape.agent'))).toBe(false);
    // A directory that cannot be made refuses the run before it starts.
    const blocked = file('plain-file', 'x');
    const no = await run([COUNTER, 'steps:1', 'save:' + path.join(blocked, 'sub')]);
    expect(no.code).toBe(2);
    expect(no.lines[0]).toMatch(/^ulvo: save: cannot write to the directory /);
  },
  'ip:PORT': async () => {
    const [port] = await freePorts(1);
    await run(['ip:' + port], async (stop, lines) => {
      expect(lines).toContainEqual(expect.stringMatching(new RegExp('^ulvo: node \\w+ serves http://127\\.0\\.0\\.1:' + port + '/$')));
      expect(await answers('127.0.0.1', port)).toBe(true);
      stop();
    });
  },
  'ip:HOST:PORT': async () => {
    const [port] = await freePorts(1);
    await run(['ip:127.0.0.1:' + port], async (stop, lines) => {
      expect(lines).toContainEqual(expect.stringMatching(new RegExp('serves http://127\\.0\\.0\\.1:' + port + '/$')));
      expect(await answers('127.0.0.1', port)).toBe(true);
      stop();
    });
  },
  'store:PATH': async () => {
    const f = path.join(tmp, 'stores', 'node.db');
    const first = await run([COUNTER, 'counter', 'steps:2', 'store:' + f, 'supervise:0']);
    expect(ticks(first.printed)).toEqual(['tick 1 max 1 arg record, neg true', 'tick 2 max 1 arg record, neg true']);
    expect(fs.existsSync(f)).toBe(true);
    // Back as it was at its last commit, and no fresh agent of the named class.
    const again = await run([COUNTER, 'counter', 'steps:1', 'store:' + f, 'supervise:0']);
    expect(again.lines).toContain('ulvo: the node came back from its store: no agent is created or started from a file');
    expect(ticks(again.printed)).toEqual(['tick 3 max 1 arg record, neg true']);
    expect(again.lines.at(-1)).toMatch(/^ulvo: stopped; agents 1, created 0,/);
    // The supervisor's runs start processes: they are in the durable-node tests.
    durable("'store:' + file");
  },
  'commit:MS': async () => durable("commit: 40", 'durable.restore.test.ts'),
  'heap:MB': async () => durable("'heap:64'"),
  'hang:MS': async () => durable("'hang:8000'"),
  'restarts:N': async () => durable("'restarts:1'"),
  'supervise:0': async () => durable("'supervise:0'"),
  'console:PORT': async () => {
    const [port] = await freePorts(1);
    const r = await run([COUNTER, 'counter', 'console:' + port], async (stop) => stop());
    expect(r.links).toEqual([expect.stringMatching(new RegExp('^ulvo: console at http://127\\.0\\.0\\.1:' + port + '/\\?token=[\\w-]{43}$'))]);
    const token = r.links[0].split('token=')[1];
    // The token is printed once, in the link, and in no other line.
    expect([...r.lines, ...r.printed].filter((l) => l.includes(token))).toEqual([]);
    // With the token it answers, without it not; the run's end closes it.
    const live = await run([COUNTER, 'counter', 'console:127.0.0.1:' + port], async (stop, lines) => {
      void lines;
      const t = live_token();
      expect(await status('127.0.0.1', port, '/api/overview', t)).toBe(200);
      expect(await status('127.0.0.1', port, '/api/overview')).toBe(401);
      stop();
    });
    expect(live.code).toBe(0);
    expect(await answers('127.0.0.1', port)).toBe(false);
    const bad = await run([COUNTER, 'console:x']);
    expect(bad).toMatchObject({ code: 2, lines: ['ulvo: console must be PORT or HOST:PORT (port 1-65535), not "x"'] });
  },
  'log:json': async () => {
    const [port] = await freePorts(1);
    const r = await run([COUNTER, 'counter', 'steps:2', 'log:json', 'console:' + port, 'verbose:1']);
    const token = r.links[0].split('token=')[1];
    expect(token.length).toBe(43);
    const records = r.lines.map((l) => JSON.parse(l));
    const ticked = records.filter((x) => /^tick \d/.test(x.text));
    expect(ticked.length).toBe(2);
    expect(ticked[0]).toMatchObject({ level: 'info', source: 'agent', class: 'counter', privilege: 2, text: 'tick 1 max 1 arg record, neg true' });
    expect(typeof ticked[0].agent).toBe('string');
    expect(typeof ticked[0].node).toBe('string');
    expect(Number.isNaN(Date.parse(ticked[0].time))).toBe(false);
    expect(records.at(-1)).toMatchObject({ source: 'ulvo', text: expect.stringMatching(/^stopped; agents 1/) });
    expect(r.lines.filter((l) => l.includes(token))).toEqual([]);
    const bad = await run([COUNTER, 'log:yaml']);
    expect(bad).toMatchObject({ code: 2, lines: ['ulvo: log must be "json", not "yaml"'] });
  },
  // These three start processes; their runs are in the network tests.
  'origins:LIST': async () => {
    const [port] = await freePorts(1);
    await run(['ip:' + port, 'origins:null,http://192.168.1.5:8080'], async (stop) => {
      const base = 'http://127.0.0.1:' + port + '/?type=AMMCOLLECT&port=0A:0B:0C:0D:0E:0F';
      const allowed = await fetch(base, { headers: { Origin: 'http://192.168.1.5:8080' } });
      const other = await fetch(base, { headers: { Origin: 'http://192.168.1.6:8080' } });
      expect([allowed.headers.get('access-control-allow-origin'), other.status]).toEqual(['http://192.168.1.5:8080', 403]);
      stop();
    });
  },
  'maxbody:N': async () => {
    const [port] = await freePorts(1);
    await run(['ip:' + port, 'maxbody:1000'], async (stop) => {
      const { base, h } = await rawLink(port);
      const r = await fetch(base + 'AMMRPC&cmd=2208&port=0A:0B:0C:0D:0E:0F', { method: 'POST', body: '00'.repeat(1000), headers: h });
      expect(r.status).toBe(413);
      stop();
    });
  },
  'maxqueue:N': async () => {
    const [port] = await freePorts(1);
    await run(['ip:' + port, 'maxqueue:1'], async (stop) => {
      const { base, h } = await rawLink(port);
      // The server pings its client every 500 ms; a client that collects late finds one ping
      // waiting, not all (or, when none came yet, its collect waits for the first).
      await new Promise((r) => setTimeout(r, 1200));
      const reply = JSON.parse(await (await fetch(base + 'AMMCOLLECT&port=0A:0B:0C:0D:0E:0F', { headers: h })).text());
      expect(reply.msg.length).toBe(1);
      stop();
    });
  },
  'linkkey:FILE': async () => {
    const [port] = await freePorts(1);
    const key = file('link.key', 'a key of our own\n');
    await run(['ip:' + port, 'linkkey:' + key], async (stop) => {
      // A peer that brings no proof of the key gets no link.
      const r = await fetch('http://127.0.0.1:' + port + '/?type=AMMLINK&port=0A:0B:0C:0D:0E:0F&node=p', { headers: { 'x-ulvo-node': 'new' } });
      expect([r.status, await r.text()]).toEqual([403, 'EKEY']);
      stop();
    });
    expect((await run(['ip:' + port, 'linkkey:' + key + '.missing'])).lines).toEqual([expect.stringMatching(/^ulvo: linkkey: cannot read the key file .*ENOENT$/)]);
  },
  'delivery.NAME:VALUE': async () => {
    const [port] = await freePorts(1);
    const saved = { ...Revu.Chan.delivery };
    try {
      // A server that parks a collect for 300 ms answers one with an empty list soon (its pings,
      // every 500 ms, answer the others); at the default of 20 s none would be empty.
      await run(['ip:' + port, 'delivery.park:300'], async (stop) => {
        const { base, h } = await rawLink(port);
        let empty = false;
        for (let i = 0; i < 40 && !empty; i++) {
          const reply = JSON.parse(await (await fetch(base + 'AMMCOLLECT&port=0A:0B:0C:0D:0E:0F', { headers: h })).text());
          empty = Array.isArray(reply.msg) && reply.msg.length === 0;
        }
        expect(empty).toBe(true);
        stop();
      });
    } finally {
      Object.assign(Revu.Chan.delivery, saved);
    }
    const bad = await run(['ip:' + port, 'delivery.park:soon']);
    expect(bad).toMatchObject({ code: 2, lines: ['ulvo: delivery.park must be a whole number from 1 to 2147483647, not "soon"'] });
  },
  'outbox.held': async () => {
    // The runs that stop with agents on their way and start from the file are process tests.
    durable('outbox.held', 'net.save.test.ts');
    const junk = await run([file('junk.held', '{"held":1,"nodes":[{"node":0}]}'), 'steps:1']);
    expect(junk).toMatchObject({ code: 1, lines: [expect.stringMatching(/^ulvo: cannot send again the agents in ".*junk\.held": a node of it has no identity$/)] });
  },
  'proto:https': async () => httpsRuns(),
  'tlskey:FILE': async () => httpsRuns(),
  'tlscert:FILE': async () => httpsRuns(),
  'tlsca:FILE': async () => httpsRuns(),
  'connect:ADDR': async () => covered('connect:'),
  'cluster:RxC': async () => covered("'cluster:2x2'"),
  'autosetup:JSON': async () => covered("'cluster:2x2'"),
};

function durable(word: string, name = 'durable.process.test.ts'): void {
  expect(fs.readFileSync(path.join(root, 'test/top', name), 'utf8')).toContain(word);
}

/**
 * A server node over HTTPS with the key and certificate of its files answers a client that
 * checks it by that certificate; a client node that checks by the certificate links to such a
 * server, and one that checks by the host's own authorities does not.
 */
async function httpsRuns(): Promise<void> {
  const c = makeCert('cli');
  const [port, port2] = await freePorts(2);
  await run(['ip:' + port, 'proto:https', 'tlskey:' + c.keyFile, 'tlscert:' + c.certFile], async (stop, lines) => {
    expect(lines).toContainEqual(expect.stringMatching(new RegExp('serves https://127\\.0\\.0\\.1:' + port + '/$')));
    const body = await new Promise<string>((resolve, reject) => {
      https.get({ host: '127.0.0.1', port, path: '/', ca: c.cert }, (res) => {
        let t = '';
        res.on('data', (d) => (t += d));
        res.on('end', () => resolve(t));
      }).on('error', reject);
    });
    expect(body).toBe('EINVALID');
    stop();
  });
  const server = Amp({ proto: 'https', rcv: { address: 'localhost', port: port2 }, node: { id: 'S' }, tls: { key: c.key, cert: c.cert } });
  server.receiver(() => true);
  server.start();
  try {
    const rows = [
      [['connect:' + port2, 'proto:https', 'tlsca:' + c.certFile], true],
      [['connect:https://127.0.0.1:' + port2, 'tlsca:' + c.certFile], true],
      [['connect:' + port2, 'proto:https'], false],
    ] as const;
    for (const [args, links] of rows) {
      await run([...args, 'time:1500'], async (_stop, lines) => {
        for (let i = 0; i < 150 && !lines.some((l) => /^ulvo: linked with/.test(l)); i++) await new Promise((r) => setTimeout(r, 10));
        expect(lines.some((l) => /^ulvo: linked with/.test(l))).toBe(links);
      });
    }
  } finally {
    server.stop();
  }
  expect(checkCommandLine(parseCommandLine(['ip:1', 'proto:https']))).toEqual(['an https server needs tlskey:FILE and tlscert:FILE']);
}

/** Links to the server at `port` as a peer without an identity does: the base of its paths and its session header. */
async function rawLink(port: number): Promise<{ base: string; h: Record<string, string> }> {
  const base = 'http://127.0.0.1:' + port + '/?type=';
  const grant = JSON.parse(await (await fetch(base + 'AMMLINK&port=0A:0B:0C:0D:0E:0F&node=p', { headers: { 'x-ulvo-node': 'new' } })).text());
  return { base, h: { 'x-ulvo-session': grant.sid + '.' + grant.key } };
}

function covered(word: string): void {
  expect(fs.readFileSync(path.join(root, 'test/top/net.process.test.ts'), 'utf8')).toContain(word);
}

let lastLinks: string[] = [];
const live_token = () => lastLinks[0].split('token=')[1];

/** The status of a GET, with the token as a bearer header when one is given. */
function status(host: string, port: number, p: string, token?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host, port, path: p, headers: token ? { Authorization: 'Bearer ' + token } : {} }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
  });
}

/** Whether an HTTP server answers at the address. */
function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host, port, path: '/' }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.setTimeout(3000, () => {
      req.destroy();
      resolve(false);
    });
  });
}

/** The option words of the help: the first word of each indented line that explains one. */
function helpWords(usage: string): string[] {
  return usage
    .split('\n')
    .map((l) => /^ {2}(\S+) {2,}\S/.exec(l))
    .filter((m): m is RegExpExecArray => !!m)
    .map((m) => m[1]);
}

describe('every line of the help is true', () => {
  it('the table runs exactly the options the help explains', () => {
    expect(helpWords(USAGE).sort()).toEqual(Object.keys(CHECKS).sort());
  });

  it('makes no claim the command line does not keep: the closing sentences', async () => {
    // Summed over the nodes of this process: the walker has left the root node it was made on.
    const r = await run([WALKER, 'grid:1x2', 'steps:4', "args:{path:['EAST']}"]);
    const seen = r.printed.filter((l) => /walker at /.test(l)).map((l) => l.split('walker at ')[1]);
    expect(r.lines[0]).toContain('agents start on ' + seen[0] + ' ');
    expect(seen.at(-1)).not.toBe(seen[0]);
    expect(r.lines.at(-1)).toMatch(/^ulvo: stopped; agents 1, created 1, tuples out 0, in 0, signals 0, errors 0$/);
    // A pair the command line does not know is refused, though the environment takes every pair.
    const bad = await run([COUNTER, 'colour:red']);
    expect(bad).toMatchObject({ code: 2, lines: ['ulvo: unknown argument "colour:red" (try "ulvo help")'] });
    expect(USAGE).not.toMatch(/every name:value pair/i);
  });

  it.each(Object.keys(CHECKS))('%s', async (word) => {
    await CHECKS[word]();
  });
});
