/*
 * Tests the hub through its public record: events, log prefixes, settings, time, and killing and
 * forking of agents. Before each test the shared variable env gets a fresh world, one node and an
 * empty list that captures the printed lines. The hub itself is one record shared by all tests, so
 * a test that changes the clock, the handlers, the current process or the injected names puts them
 * back, mostly in a finally block. Tests that need an agent spawn one from class source and run it
 * with step.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import Revu, { fresh, spawn, step } from './revu.fixture.js';

let env: ReturnType<typeof fresh>;
beforeEach(() => {
  env = fresh();
});

describe('export record', () => {
  it('has its 50 members in order', () => {
    // Object.keys gives string keys in the order they were added, so a member that is added,
    // removed or moved fails here. printAgent and watchdog are listed although their values are
    // undefined: the keys must exist all the same.
    expect(Object.keys(Revu)).toEqual([
      'aidgen', 'revu', 'revu0', 'revu1', 'revu2', 'revu3', 'revuEvents', 'callback', 'collect', 'config',
      'current', 'emit', 'err', 'fork', 'kill', 'killOn', 'lock', 'loop', 'log', 'logAgent', 'logREVU', 'off',
      'on', 'options', 'print', 'printAgent', 'schedule', 'scheduler', 'ticks', 'time', 'timeout', 'Chan',
      'Code', 'Mobi', 'Name', 'Node', 'Proc', 'Sig', 'Simu', 'Ts', 'World', 'CB', 'CP', 'RT', 'B', 'DIR', 'I',
      'L', 'warn', 'watchdog',
    ]);
    // This host offers no watchdog, so agent code is limited by injected checkpoint calls, and
    // their names have to be set.
    expect(Revu.watchdog).toBeUndefined();
    expect(Revu.Simu).toBe(null);
    expect(Revu.Code.inject).toMatchObject({ cp: 'CP', rt: 'RT' });
  });

  it('hands every module the one context record', () => {
    expect(Revu.current).toMatchObject({ world: env.world, node: env.node, process: null });
    expect(Revu.aidgen()).toMatch(/^[a-z]{8}$/);
  });
});

describe('events', () => {
  it('runs handlers in order of registration with at most five arguments; off removes all', () => {
    const got: any[] = [];
    Revu.on('x', (...a: any[]) => got.push(['first', ...a]));
    Revu.on('x', (...a: any[]) => got.push(['second', a.length, a[4]]));
    // More arguments than an emitter passes: the chain hands on five.
    (Revu.emit as (...a: unknown[]) => void)('x', 1, 2, 3, 4, 5, 6, 7);
    // Seven arguments are emitted; both handlers get the first five, so the second sees a length
    // of 5 and 5 as its last value.
    expect(got).toEqual([['first', 1, 2, 3, 4, 5], ['second', 5, 5]]);
    Revu.off('x');
    Revu.emit('x', 1);
    // Still two entries: the emit after off reached neither handler.
    expect(got.length).toBe(2);
  });

  it('a failing handler stops the chain and reaches the caller of emit', () => {
    const second = vi.fn();
    Revu.on('y', () => { throw new Error('first'); });
    Revu.on('y', second);
    try {
      expect(() => Revu.emit('y')).toThrow('first');
      expect(second).not.toHaveBeenCalled();
    } finally {
      // Handlers belong to the hub and fresh does not remove them, so a throwing one left behind
      // would hit later emits of the same event.
      Revu.off('y');
    }
    expect(() => Revu.emit('y')).not.toThrow();
  });
});

describe('logs', () => {
  it('joins arguments with commas, and blanks before records in agent and platform lines', () => {
    Revu.log('a', 1, { b: 2 });
    Revu.logREVU('a', 1, { b: 2 });
    const [log, revu] = env.lines;
    expect(log.startsWith('[REVU] a, 1, ')).toBe(true);
    expect(log).toContain('b');
    // The separator depends on what follows: a comma and a blank before plain values, only a blank
    // before a record. The line from log above has the comma in both places.
    expect(revu).toMatch(/^\[:[^\]]*\] a, 1 \S/);
    Revu.logAgent('a', 1, { b: 2 }, 'c');
    expect(env.lines[2]).toMatch(/^\[:[^\]]*\] a, 1 \{.*\}, c$/);
  });

  it('agent lines without a process carry only the time of day, inside one the agent too', () => {
    const p = spawn(env.world, env.node, 'plain', PLAIN);
    Revu.logAgent('m');
    Revu.current.process = p;
    Revu.logAgent('m');
    Revu.logREVU('m');
    Revu.current.process = null;
    expect(env.lines[0]).toMatch(/^\[:[^\]]+\] m$/);
    expect(env.lines[1]).toMatch(new RegExp('^\\[' + p.agent.id + ':[^\\]]+\\] m$'));
    // The platform line leaves the agent out even while its process is current; with these flags
    // only agent lines name it.
    expect(env.lines[2]).toMatch(/^\[:[^\]]+\] m$/);
  });

  // Turns every prefix field off, so that each row shows just the fields it switches on.
  const NONE = { host: false, world: false, node: false, class: false, agent: false, parent: false, pid: false, time: false, Time: false };
  // In the second row all four agent fields are on, yet the platform line keeps only the pid in
  // brackets: class, agent and parent belong to agent lines. The last row lists time first but
  // prints it last, so the order comes from the prefix format and not from the flags.
  it.each([
    ['no fields', {}, '[] m', '[] m'],
    ['the agent fields', { class: true, agent: true, parent: true, pid: true }, '[plain.AID<PAR(SLOT)] m', '[(SLOT)] m'],
    ['the places', { host: true, world: true, node: true }, '[HOST.WORLD.NODE.] m', '[HOST.WORLD.NODE.] m'],
    ['the clock after everything', { time: true, agent: true, node: true }, '[NODE.AID:1234] m', '[NODE.:1234] m'],
  ])('prefixes show %s in order, the platform line without the agent', (_k, flags, agentLine, platformLine) => {
    const p = spawn(env.world, env.node, 'plain', PLAIN);
    // Gives the agent a parent, without which the parent field would have no known text to
    // compare.
    Revu.Node.setParent(p, 'dad');
    const time = Revu.time;
    Revu.config({ log: { ...NONE, ...flags } });
    Revu.time = () => 1234;
    Revu.current.process = p;
    try {
      Revu.logAgent('m');
      Revu.logREVU('m');
    } finally {
      Revu.current.process = null;
      Revu.time = time;
    }
    // One pass over the placeholders: a made identifier may hold the letters of another one.
    const values: Record<string, string> = {
      HOST: String(process.pid), WORLD: env.world.id, NODE: env.node.id, AID: p.agent.id, PAR: 'dad', SLOT: String(p.pid),
    };
    const fill = (t: string) => t.replace(/HOST|WORLD|NODE|AID|PAR|SLOT/g, (k) => values[k]);
    expect(env.lines).toEqual([fill(agentLine), fill(platformLine)]);
  });

  it('shows the node with log+ node, and the agent identifier inside a process', () => {
    Revu.config({ 'log+': 'node' });
    Revu.logREVU('m');
    const p = spawn(env.world, env.node, 'plain', `function plain() { this.act = { a: function () { log('hello'); } };
      this.trans = { a: 'a' }; this.next = 'a'; }`);
    step(p);
    // Outside a process the agent part is empty, which leaves the dot after the node directly
    // followed by the colon before the time.
    expect(env.lines[0].startsWith('[' + env.node.id + '.:')).toBe(true);
    expect(env.lines.at(-1)).toMatch(new RegExp('^\\[' + env.node.id + '\\.' + p.agent.id + ':[^\\]]*\\] hello$'));
    Revu.config({ 'log-': 'node' });
  });

  it('err and warn write only at their verbosity', () => {
    Revu.err('e0');
    Revu.config({ verbose: 1 });
    Revu.err('e1');
    Revu.warn('w1');
    Revu.config({ verbose: 2 });
    Revu.warn('w2');
    // Errors need a verbosity of at least 1 and warnings of 2, so e0 at the starting level and w1
    // at level 1 leave no line.
    expect(env.lines).toEqual(['[REVU] Error: e1', '[REVU] Warning: w2']);
  });
});

/**
 * Declared after the tests that use it, which works because they read it inside their callbacks,
 * and those run once the whole module has loaded.
 */
const PLAIN = `function plain() { this.act = { a: function () {} }; this.trans = { a: 'a' }; this.next = 'a'; }`;

describe('time and settings', () => {
  // Both rows hold the same two keys, and the later one wins, so config must walk the record in
  // its own order and not in a fixed one.
  it.each([
    [{ 'log+': 'node', 'log-': 'node' }, false],
    [{ 'log-': 'node', 'log+': 'node' }, true],
  ])('applies %j in its key order', (settings, on) => {
    Revu.config(settings);
    expect(Revu.options.log.node).toBe(on);
  });

  it('changes only the options it lists', () => {
    // The nested log record is copied as well, because config changes the options in place and a
    // shared one would change along with them.
    const before = { ...Revu.options, log: { ...Revu.options.log } };
    Revu.config({ json: true, nostats: true, useproc: true, TSPOOL: 1, AGENTPOOL: 1, version: 'x', nameopts: {} });
    expect(Revu.options).toEqual(before);
    // The log setting is merged into the flags in force: pid is switched on and the others stay as
    // they were.
    Revu.config({ fastcopy: true, verbose: 2, TIMESCHED: 1, TIMEPOOL: 2, MEMPOOL: 3, MINCOST: 4, RUNTIME: 5, log: { pid: true } });
    expect(Revu.options).toEqual({
      ...before, fastcopy: true, verbose: 2, TIMESCHED: 1, TIMEPOOL: 2, MEMPOOL: 3, MINCOST: 4, RUNTIME: 5,
      log: { ...before.log, pid: true },
    });
  });

  // The class is compiled with checkpoint calls before nolimits is set, so those calls still run
  // and have to obey the option themselves. With limits, the 5 ms slice ends the loop of at least
  // 30 ms and done stays false; the error handler takes the exception, so the agent lives on.
  it.each([
    [false, false],
    [true, true],
  ])('with nolimits %s after a class was compiled, a long activity runs to its end: %s', (nolimits, done) => {
    Revu.config({ TIMESCHED: 5 });
    const p = spawn(env.world, env.node, 'busy', `function busy() {
      this.done = false;
      // Longer than the slice by the clock and by its work: a loaded machine that stops the
      // thread for the whole 30 ms between two checkpoints cannot end the loop before one looks.
      this.act = { a: function () { var t = time(), i = 0; while (time() - t < 30 || i++ < 1e6) {} this.done = true; } };
      this.trans = { a: 'a' };
      this.on = { error: function () {} };
      this.next = 'a';
    }`);
    Revu.config({ nolimits });
    try {
      expect(Revu.Code.inject.cp).toBe(nolimits ? undefined : 'CP');
      step(p);
      expect(p.agent.done).toBe(done);
      expect(p.kill).toBe(false);
    } finally {
      // Sets the injected names again, since fresh restores the options but does not touch
      // Code.inject.
      Revu.config({ checkpoint: true });
    }
  });

  it('gives timeouts in agent time', () => {
    // Agent time is the clock minus the lag of the world. At a clock of 1000, a timeout of 100
    // gives 1000 - 30 + 100 = 1070, while a delay of zero or less gives 0 and no moment in time.
    env.world.lag = 30;
    expect(Revu.timeout(0)).toBe(0);
    expect(Revu.timeout(-5)).toBe(0);
    // The clock read on both sides of the call: a loaded machine may pass any time between.
    const before = Revu.time();
    const t = Revu.timeout(100);
    const after = Revu.time();
    expect(t).toBeGreaterThanOrEqual(before - 30 + 100);
    expect(t).toBeLessThanOrEqual(after - 30 + 100);
  });

  it('a time setting replaces time and CP of the hub and of every record', () => {
    const oldCP = Revu.CP;
    let t = 1000;
    const source = () => t;
    const saved = Revu.time;
    Revu.config({ time: source });
    try {
      expect(Revu.time).toBe(source);
      for (const r of [Revu.revu0, Revu.revu1, Revu.revu2, Revu.revu3]) {
        expect(r.time).toBe(source);
        expect(r.CP).toBe(Revu.CP);
      }
      expect(Revu.CP).not.toBe(oldCP);
      const p = spawn(env.world, env.node, 'plain', `function plain() { this.act = { a: function () {} }; this.trans = { a: 'a' }; this.next = 'a'; }`);
      Revu.current.process = p;
      // The runtime of a process is the clock time at which its slice ends. At 1000 an end of 1500
      // lets the checkpoint return true; at 2000 an end of 1999 has passed and it throws.
      p.runtime = 1500;
      expect(Revu.CP()).toBe(true);
      t = 2000;
      p.runtime = 1999;
      expect(() => Revu.CP()).toThrow();
      p.runtime = 0;
      Revu.current.process = null;
    } finally {
      // Goes through config instead of a plain assignment, so that the numbered records get the
      // real clock back too.
      Revu.config({ time: saved });
    }
  });

  it('ignores unknown keys; nowatch and checkpoint set the injection names', () => {
    Revu.config({ nothing: 1, nowatch: true });
    expect(Revu.Code.inject.cp).toBeUndefined();
    expect(Revu.Code.inject.rt).toBeUndefined();
    Revu.config({ checkpoint: true, nolimits: false });
    expect(Revu.Code.inject).toMatchObject({ cp: 'CP', rt: 'RT' });
    expect(Revu.options.nolimits).toBe(false);
  });

  it('ticks counts every step and can be set', () => {
    Revu.ticks(5);
    const p = spawn(env.world, env.node, 'plain', `function plain() { this.act = { a: function () {} }; this.trans = { a: 'a' }; this.next = 'a'; }`);
    step(p);
    p.suspend(0);
    step(p);
    // Set to 5 and followed by two steps, the counter must stand at 7.
    expect(Revu.ticks()).toBe(7);
  });
});

describe('kill', () => {
  it('without an identifier and without a process gives false; with one it unregisters at once', () => {
    expect(Revu.kill()).toBe(false);
    expect(Revu.kill('nosuchid')).toBe(false);
    const p = spawn(env.world, env.node, 'plain', `function plain() { this.act = { a: function () {} }; this.trans = { a: 'a' }; this.next = 'a'; }`);
    expect(Revu.kill(p.agent.id)).toBe(true);
    expect(p.kill && p.dead).toBe(true);
    // The class is already in this world, so spawn ignores the source given here and creates a
    // second agent of the same class.
    const q = spawn(env.world, env.node, 'plain', '');
    Revu.killOn(q.agent.id, env.node);
    expect(q.dead).toBe(true);
  });

  it('kills the current process without an identifier, and forks it with the given fields', () => {
    const p = spawn(env.world, env.node, 'plain', PLAIN);
    p.agent.x = 1;
    Revu.current.process = p;
    try {
      // The forked agent gets the fields of its parent with the given ones on top, so x is 5 and
      // not 1, and its parent field names the agent that forked it.
      const child = Revu.fork({ x: 5 });
      expect(child.agent).toMatchObject({ x: 5, parent: p.agent.id, ac: 'plain' });
      expect(child.level).toBe(1);
      // Without an identifier kill applies to the current process, which is why one has to be set
      // before the call.
      expect(Revu.kill()).toBe(true);
    } finally {
      Revu.current.process = null;
    }
    expect(p.dead).toBe(true);
  });
});
