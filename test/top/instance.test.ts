/*
 * Checks the library's entry module from the side of a host: what it exports, how an instance is
 * built from options, and its logging, stopping and small node and event operations. Instances are
 * not isolated from each other, because each construction writes its printer, verbosity and log
 * flags to the one hub, Revu. The tests therefore build their own instance, look at the hub where
 * needed, and put the printer back after each test. Construction and init are separate steps:
 * identifiers and world exist after the first, while the current node is null until the second.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import ULVOLIB, { autoSetup, installAutoSetup, ulvo, environment, config, options } from '../../src/top/node.js';
import Parser from '../../src/ulvo/analyzer/parser.js';

const { Revu, Ulvo } = ULVOLIB;
const realPrint = Revu.print;

afterEach(() => {
  Revu.config({ print: realPrint, printAgent: undefined });
  Revu.off('schedule');
});

/**
 * The caller's options are spread last and can replace the capturing printer. The instance comes
 * back without init, so a test that needs a node has to call it.
 */
function quiet(opts: any = {}) {
  const lines: string[] = [];
  const u = Ulvo({ print: (l: string) => lines.push(l), ...opts });
  return { u, lines };
}

describe('module', () => {
  it('exports the record a host binds, with the library version apart from the hub version', () => {
    // The comparison covers the order of the keys too, so moving an export fails here just as
    // adding one does.
    expect(Object.keys(ULVOLIB)).toEqual(['Revu', 'Comp', 'Parser', 'Io', 'Ulvo', 'Json', 'environment', 'options']);
    expect(ULVOLIB.Parser).toBe(Parser);
    expect(options).toEqual({ geo: undefined, verbose: 0, version: '1.24.2' });
    expect(Ulvo().version()).toBe('1.24.2');
    expect(Ulvo().info('version')).toBe('1.32.1');
  });

  it('sets the process-wide configuration and extends the process environment itself', () => {
    // This is a check of identity, not of equal content: a change made through the global is seen
    // by the module, and the other way round.
    expect((globalThis as any).config).toBe(config);
    expect(config).toEqual({ simulation: false, nonetwork: false });
    expect(environment).toBe(process.env);
  });

  // Each row gives the text, the expected record and a pattern for each line logged. Text cut
  // short and valid JSON that is not a record both give undefined and one line, while an absent
  // variable gives undefined silently.
  it.each([
    ['{"id":"abc","world":"W","cluster":true}', { id: 'abc', world: 'W', cluster: true }, []],
    ['{"id":', undefined, [/^\[\d+\] ULVO auto setup failed: .+/]],
    ['[1,2]', undefined, [/^\[\d+\] ULVO auto setup failed: not a record of options$/]],
    [undefined, undefined, []],
  ])('reads the auto set-up %s', (text, rec, lines) => {
    const out: string[] = [];
    expect(autoSetup(text === undefined ? {} : { autosetup: text }, (l) => out.push(l))).toEqual(rec);
    // The count is compared first, since the loop below would pass without checking anything if no
    // line had been logged.
    expect(out.length).toBe(lines.length);
    out.forEach((l, i) => expect(l).toMatch(lines[i]));
  });
});

describe('construction', () => {
  it('takes the options of an auto set-up over those given', () => {
    // The set-up is stored on the prototype, so it applies to each instance built until it is
    // deleted. The finally block keeps a failed expectation from renaming the instances of later
    // tests.
    installAutoSetup({ id: 'forkedid', world: 'MASTER', position: { x: 1, y: 0 } });
    try {
      const u = Ulvo({ id: 'given', verbose: 0 });
      expect([u.options.id, u.getWorldName(), u.options.verbose]).toEqual(['forkedid', 'MASTER', 0]);
      u.init();
      expect(u.getNode()!.position).toEqual({ x: 1, y: 0 });
    } finally {
      delete (ulvo.prototype as any).setup;
    }
    expect(Ulvo({ id: 'given' }).options.id).toBe('given');
  });

  it('names root node and world by one new identifier without options', () => {
    const u = Ulvo();
    expect(u.options.id).toMatch(/^[a-z]{8}$/);
    expect(u.getWorldName()).toBe(u.options.id.toUpperCase());
    expect(Revu.current.world).toBe(u.world);
    expect(u.options.logUlvo).toEqual({ pid: false, world: false, node: false, time: false });
    expect([u.node, u.run, u.ticks, u.steps, u.loop, u.looping, u.error]).toEqual([null, false, 0, 0, null, null, undefined]);
    expect(u.process.agent).toEqual({ id: 'ulvolib' });
    expect(u.DIR).toBe(Revu.revu.DIR);
  });

  // A lone world name is also used for the node, unchanged. A lone identifier names the world in
  // upper case, so abcdefgh gives ABCDEFGH. When both are given, each is kept as it is.
  it.each([
    [{ world: 'Mundo' }, 'Mundo', 'Mundo'],
    [{ id: 'abcdefgh' }, 'abcdefgh', 'ABCDEFGH'],
    [{ id: 'rootnode', world: 'other' }, 'rootnode', 'other'],
  ])('%j names the node %s in world %s', (opts, id, world) => {
    const u = Ulvo(opts);
    // The instance keeps the caller's object instead of a copy and fills in a missing identifier
    // there, so { world: 'Mundo' } has the id 'Mundo' afterwards.
    expect(u.options).toBe(opts);
    expect(u.options.id).toBe(id);
    expect(u.getWorldName()).toBe(world);
    u.init();
    expect(u.getNodeName()).toBe(id);
  });

  it('hands output functions, log flags, verbosity and fast copy to the hub', () => {
    const p = vi.fn();
    const p2 = vi.fn();
    const u = Ulvo({ print: p, print2: p2, verbose: 1, fastcopy: true, log: { node: true, Time: false } });
    expect(Revu.print).toBe(p);
    expect(Revu.printAgent).toBe(p2);
    expect(Revu.options.verbose).toBe(1);
    expect(Revu.options.fastcopy).toBe(true);
    expect(Revu.options.log.node).toBe(true);
    expect(Revu.options.log.Time).toBe(false);
    expect(p).toHaveBeenCalledWith('[ULVO] Created world ' + u.getWorldName() + '.');
    // Options left out are not inherited from the previous instance: verbosity goes back to 0 and
    // fast copy to false on the hub, also for instances that already exist.
    Ulvo({ print: p, log: { node: false, Time: true } });
    expect([Revu.options.verbose, Revu.options.fastcopy, Revu.options.log.node, Revu.options.log.Time]).toEqual([0, false, false, true]);
  });

  it('sends agent messages and platform lines to `print` when no print2 is given', () => {
    const p = vi.fn();
    Ulvo({ print: p });
    Revu.log('platform line');
    Revu.logAgent('agent line');
    // The list is exact, so it also shows that construction printed nothing; the line about the
    // created world needs a verbosity above the default 0.
    expect(p.mock.calls.map((c) => c[0])).toEqual(['[REVU] platform line', expect.stringContaining('agent line')]);
  });
});

describe('log functions', () => {
  it.each([
    [{}, '[ULVO] hello'],
    [{ pid: true }, `[ULVO ${process.pid}] hello`],
    [{ world: true, node: true }, '[ULVO WORLDONE:worldone] hello'],
    [{ pid: true, time: true }, new RegExp(`^\\[ULVO ${process.pid}:\\d+\\] hello$`)],
  ])('prefix %j', (flags, line) => {
    const { u, lines } = quiet({ world: 'WORLDONE', id: 'worldone', logUlvo: flags });
    u.init();
    // Emptied in place, because the printer holds this same array; a new array would never receive
    // the line.
    lines.length = 0;
    u.log('hello');
    if (line instanceof RegExp) expect(lines[0]).toMatch(line);
    else expect(lines).toEqual([line]);
  });

  it('reads the hub output function at each call; err raises after logging, warn does not', () => {
    const { u, lines } = quiet();
    const later: string[] = [];
    Revu.config({ print: (l: string) => later.push(l) });
    u.warn('careful');
    expect(() => u.err('broken')).toThrow('ULVOLIB');
    expect(() => u.err('broken', 'OWN')).toThrow('OWN');
    expect(later).toEqual(['[ULVO] Warning: careful', '[ULVO] Error: broken', '[ULVO] Error: broken']);
    // The printer given at construction is not kept by the instance: once the hub has another one,
    // the first receives nothing more.
    expect(lines).toEqual([]);
  });
});

describe('stopping', () => {
  it('tells the count of a line an agent repeated before the host hears of the stop', async () => {
    const { u, lines } = quiet();
    u.init();
    // The only activity leads back to itself, so the agent logs the same text on each run, which
    // is what makes the hub count repeats instead of printing them.
    u.addClass('same', `function same() {
      this.act = { say: function () { log('same'); } };
      this.trans = { say: 'say' };
      this.next = 'say';
    }`);
    expect(u.createAgent('same', {})).toEqual(expect.any(String));
    await new Promise<void>((r) => u.step(4, () => r()));
    // The repeats were counted, not printed: only the stop can tell them now.
    expect(lines.filter((l) => l.endsWith('same'))).toHaveLength(1);
    // The copy is taken inside the stop callback, so a repeat count printed only after the host
    // was told would be absent and the test would fail.
    const atStop = await new Promise<string[]>((r) => u.stop(() => r(lines.slice())));
    expect(atStop.filter((l) => /\.\.\. repeated \d+ times?: same$/.test(l))).toHaveLength(1);
  });
});

describe('small operations', () => {
  function grid() {
    const u = Ulvo({ network: { rows: 2, columns: 2 } });
    u.init();
    return u;
  }

  // In the 2 by 2 grid the index is x + 2 * y, so { x: '1', y: '1' } is node 3, and coordinates
  // may be numeric strings. No argument or null means the current node. An expected -1 stands for
  // undefined: an index out of range, a missing y or a z that this grid does not have.
  it.each([
    [undefined, 0],
    [null, 0],
    [3, 3],
    [4, -1],
    [-1, -1],
    [{ x: 1, y: 0 }, 1],
    [{ x: '1', y: '1' }, 3],
    [{ x: 1, y: 0, z: 0 }, -1],
    [{ x: 1 }, -1],
    [true, -1],
  ])('getNode(%j)', (id, index) => {
    const u = grid();
    expect(u.getNode(id as any)).toBe(index < 0 ? undefined : u.world.nodes[index]);
  });

  it('finds nodes by identifier and names them', () => {
    const u = grid();
    const id = u.world.nodes[2].id;
    expect(u.getNode(id)).toBe(u.world.nodes[2]);
    expect(u.getNodeName(2)).toBe(id);
    expect(u.getNodeName('nosuchnode')).toBeUndefined();
    expect(u.info('node', 2)).toEqual({ id, position: { x: 0, y: 1 }, location: null });
    expect(u.info('node', 'nosuchnode')).toBeUndefined();
    expect(u.info('other')).toBeUndefined();
    expect(u.info('host')).toEqual({ type: (globalThis as any).TARGET });
  });

  // The range is 0 to 3. A number outside it, a fraction or a string ends at index 0 without an
  // error, even '2', although positions given to getNode may hold strings.
  it.each([
    [3, 3],
    [4, 0],
    [-1, 0],
    [1.5, 0],
    ['2', 0],
  ])('setCurrentNode(%j) gives the index %i', (n, index) => {
    const u = grid();
    u.setCurrentNode(n as any);
    expect(u.node).toBe(index);
  });

  it('gives no process outside agent code, and nothing for an argument', () => {
    const u = Ulvo();
    expect(u.getProcess()).toBe(null);
    expect((u as any).getProcess('x')).toBeUndefined();
    // The wall clock in whole milliseconds, read between two reads of it (a millisecond may turn
    // between the calls).
    const before = Date.now();
    const t = u.time();
    const after = Date.now();
    expect(Number.isInteger(t)).toBe(true);
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(after);
  });

  // Handlers added through the hub and through an instance share one chain, so an emit on the
  // instance reaches both. Calling off with just the name clears that whole chain, including
  // handlers the caller did not add.
  it('off removes the handlers of every party under that name', () => {
    const u = Ulvo();
    const mine = vi.fn();
    const theirs = vi.fn();
    Revu.on('node+', theirs);
    u.on('node+', mine);
    u.emit('node+', 1, 2, 3, 4, 5);
    expect(theirs).toHaveBeenCalledWith(1, 2, 3, 4, 5);
    expect(mine).toHaveBeenCalledTimes(1);
    u.off('node+');
    u.emit('node+');
    expect(theirs).toHaveBeenCalledTimes(1);
    expect(mine).toHaveBeenCalledTimes(1);
  });

  it('looks up directions on a known node only, calling back at once for non-path directions', () => {
    const u = grid();
    const cb = vi.fn();
    u.lookup(Revu.DIR.NORTH, cb);
    // Checked straight after the call without waiting, so the callback has to run synchronously,
    // and without arguments. For an unknown node it is not called at all, which is why the count
    // below stays at 1.
    expect(cb).toHaveBeenCalledWith();
    expect(u.lookup(Revu.DIR.NORTH, cb, 'nosuchnode')).toBeUndefined();
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it('offers readClass on a host with a file system', () => {
    expect(typeof Ulvo().readClass).toBe('function');
  });
});
