import { describe, it, expect, beforeEach } from 'vitest';
import Revu, { fresh, spawn, step } from '../revu.fixture.js';
import Net from '../../../src/sarn/network.js';

// Each test starts in a host turn of its own, as a host's calls do: agent code that runs outside
// every step is bounded by a slice that ends with the turn, which tests run back to back share.
beforeEach(() => new Promise<void>((r) => setImmediate(r)));

let env: ReturnType<typeof fresh>;
beforeEach(() => {
  env = fresh();
});

const make = (name: string, src: string, level = 1, args: any = []) => spawn(env.world, env.node, name, src, level, args);

const PLAIN = `function plain() {
  this.act = { a: function () {} };
  this.trans = { a: 'a' };
  this.next = 'a';
}`;

/** Runs `f` as if called by the agent of `p` inside its step, under a slice of its own. */
function as<T>(p: any, f: () => T): T {
  Revu.current.node = p.node;
  return Revu.Proc.inProcess(p, f);
}

describe('records', () => {
  const COMMON = ('abs add alt B concat contains copy CP div dump empty equal evaluate exists filter head I id info inp ' +
    'int isin iter kill L length listen log map mark Math matrix max me min ml myClass myNode myParent neg negotiate nn ' +
    'out privilege random rd rm RT sleep sort string sum tail time timer try_alt try_inp try_rd Vector wakeup zero').split(' ');
  const UPPER = ('act broadcast collect copyto create DIR Export fork Import link moveto opposite position send sendto ' +
    'store trans').split(' ');
  it.each([
    [0, [...COMMON, 'next'], 62],
    [1, [...COMMON, ...UPPER], 78],
    [2, [...COMMON, ...UPPER], 78],
    [3, [...COMMON, ...UPPER, 'connectTo', 'IOB'], 80],
  ])('level %s has exactly its members', (level, names, count) => {
    const keys = Object.keys((Revu as any)['revu' + level]);
    expect(keys).toHaveLength(count);
    expect(keys.sort()).toEqual([...names].sort());
  });

  it('revu is the level-1 record itself', () => {
    expect(Revu.revu).toBe(Revu.revu1);
  });

  it('ml and nn offer the learning and neuron operations by their names', () => {
    expect(Object.keys(Revu.revu0.ml).sort()).toEqual(['classify', 'column', 'compact', 'depth', 'entropy', 'entropyDep',
      'entropyN', 'evaluate', 'learn', 'print', 'test', 'unique', 'update']);
    expect(Object.keys(Revu.revu3.nn).sort()).toEqual(['compute', 'connect', 'network', 'neuron']);
    expect(Revu.revu1.ml).toBe(Revu.revu2.ml);
  });

  it('share only hardened members, while the records stay open to the host', () => {
    for (const r of [Revu.revu0, Revu.revu1, Revu.revu2, Revu.revu3]) {
      for (const k of Object.keys(r)) {
        const v = r[k];
        if (v !== null && (typeof v === 'object' || typeof v === 'function')) expect(Object.isFrozen(v), k).toBe(true);
      }
    }
    expect(Object.isFrozen(Revu.DIR)).toBe(true);
    expect(Object.isFrozen(Revu.revu1.timer)).toBe(true);
    expect(() => { (Revu.revu1.DIR as any).NORTH = 'x'; }).toThrow();
    expect(Object.isExtensible(Revu.revu2)).toBe(true);
  });

  it('privilege answers the record level whatever the process says', () => {
    const p = make('plain', PLAIN);
    p.level = 3;
    expect([0, 1, 2, 3].map((l) => as(p, () => (Revu as any)['revu' + l].privilege()))).toEqual([0, 1, 2, 3]);
  });
});

describe('operations on agent data', () => {
  const double = function (this: any, x: number) { return x * 2; };
  it.each([
    ['add', [1, 2], 3],
    ['add', [[1, 2], [3]], null],
    ['add', [[1, 2], [10, 20]], [11, 22]],
    ['add', [[1, 2], double], [3, 6]],
    ['add', [{ a: 1, b: 2 }, { a: 10, b: 20 }], { a: 11, b: 22 }],
    ['add', ['x', 1], null],
    ['concat', [{ a: 1 }, { a: 2, b: 3 }], { a: 2, b: 3 }],
    ['concat', ['ab', 'cd'], 'abcd'],
    ['concat', [1, 2], undefined],
    ['contains', [[1, 2, 3], [5, 3]], true],
    ['contains', [[1, 2, 3], '1'], false],
    ['contains', [{ a: 0 }, 'a'], true],
    ['copy', [{ a: [1], b: { c: 2 } }], { a: [1], b: { c: 2 } }],
    ['div', [-7, 2], -3],
    ['div', [5, 0], 0],
    ['empty', [{ a: null, b: undefined }], true],
    ['empty', [{ a: 0 }], false],
    ['equal', [true, true], false],
    ['equal', [{ a: 1 }, { a: 1, b: 2 }], true],
    ['equal', [{ a: 1, b: 2 }, { a: 1 }], false],
    ['equal', [[1, [2]], [1, [2]]], true],
    ['equal', ['1', 1], false],
    ['filter', [[1, 2, 3, 4], [2, 4]], [1, 3]],
    ['head', [[7, 8]], 7],
    ['head', ['78'], undefined],
    ['int', [-3.7], -3],
    ['isin', [[{ a: 1 }], { a: 1 }], true],
    ['isin', ['hello', 'ell'], true],
    ['isin', [5, 5], undefined],
    ['length', [[1, null, 3]], 2],
    ['length', ['abc'], 3],
    ['length', [null], 0],
    ['matrix', [3, 2], [[0, 0, 0], [0, 0, 0]]],
    ['max', [[{ k: 1 }, { k: 3, n: 'second' }, { k: 3 }], (x: any) => x.k], { k: 3, n: 'second' }],
    ['min', [[3, 1, 2]], 1],
    ['max', [[]], undefined],
    ['max', [2, 'x'], NaN],
    ['neg', [[1, -2]], [-1, 2]],
    ['neg', ['1'], undefined],
    ['sort', [[3, 1, 2], (a: number, b: number) => a - b], [1, 2, 3]],
    ['sort', [[3, 1, 2]], undefined],
    ['string', [12], '12'],
    ['sum', [[1, 2, 3]], 6],
    ['sum', [[1, 2, '3']], undefined],
    ['sum', [{ a: 1, b: 'x' }], '1x'],
    ['tail', [[1, 2, 3]], [2, 3]],
    ['Vector', [1, null, 3], { x: 1, z: 3 }],
    ['zero', [{ a: 0, b: [0, false] }], false],
    ['zero', [{ a: 0, b: [0] }], true],
    ['zero', ['0'], false],
  ])('%s(%j) gives %j', (op, args, expected) => {
    const p = make('plain', PLAIN);
    const r = as(p, () => (Revu.revu1 as any)[op](...(args as any[])));
    if (typeof expected === 'number' && Number.isNaN(expected)) expect(r).toBeNaN();
    else expect(r).toEqual(expected);
  });

  it.each([
    ['contains', [null, 'a']],
    ['string', [null]],
    ['string', [undefined]],
    ['add', [{ a: 1 }, null]],
    ['equal', [{ a: 1 }, null]],
  ])('%s(%j) fails with the type error', (op, args) => {
    const p = make('plain', PLAIN);
    expect(() => as(p, () => (Revu.revu1 as any)[op](...(args as any[])))).toThrow(TypeError);
  });

  it('copy copies records member by member but not the elements of an array', () => {
    const p = make('plain', PLAIN);
    const inner = [1];
    const rec = { a: inner, b: { c: inner } };
    const list = as(p, () => Revu.revu1.copy([inner])) as unknown[];
    const copied = as(p, () => Revu.revu1.copy(rec)) as typeof rec;
    expect(list[0]).toBe(inner);
    expect(copied.a).not.toBe(inner);
    expect(copied.b.c).not.toBe(inner);
    expect(copied).toEqual(rec);
  });

  it('filter and iter call back with the agent as receiver, element or member first', () => {
    const p = make('plain', PLAIN);
    p.agent.min = 1;
    const seen: any[] = [];
    const kept = as(p, () => Revu.revu1.filter([5, 6, 7], function (this: any, x: number, i: number) { return i >= this.min && x; }));
    as(p, () => Revu.revu1.iter({ a: 1, b: 2 }, function (this: any, v: number, k: string) { seen.push([k, v, this === p.agent]); }));
    expect(kept).toEqual([6, 7]);
    expect(seen).toEqual([['a', 1, true], ['b', 2, true]]);
  });

  it('dump writes agent lines of a value, of the resources and of the scope', () => {
    const p = make('plain', PLAIN);
    as(p, () => {
      Revu.revu1.dump({ q: 1 });
      Revu.revu1.dump('res');
      Revu.revu1.dump('?');
    });
    const prefix = '[' + p.agent.id + ':';
    expect(env.lines.every((l) => l.startsWith(prefix))).toBe(true);
    expect(env.lines[0]).toMatch(/q: 1/);
    expect(env.lines[1]).toMatch(/consumed/);
    expect(env.lines[2]).toMatch(/privilege/);
  });

  it.each([
    ['position()', (r: any) => r.position()],
    ["info('node').position", (r: any) => r.info('node').position],
    ["info('node').location", (r: any) => r.info('node').location],
  ])('%s is a copy: changing it moves nothing', (_k, get) => {
    const p = make('plain', PLAIN);
    env.node.position = { x: 1, y: 2 };
    env.node.location = { ip: '10.0.0.1', geo: { lat: 1 } };
    const before = JSON.stringify([env.node.position, env.node.location]);
    const got = as(p, () => get(Revu.revu1));
    expect(got).toEqual(_k.endsWith('location') ? env.node.location : env.node.position);
    got.x = 99;
    if (got.geo) got.geo.lat = 99;
    expect(JSON.stringify([env.node.position, env.node.location])).toBe(before);
  });

  it('info host names the host target', () => {
    const p = make('plain', PLAIN);
    (globalThis as any).TARGET = 'testhost';
    try {
      expect(as(p, () => Revu.revu1.info('host'))).toEqual({ type: 'testhost' });
    } finally {
      delete (globalThis as any).TARGET;
    }
  });

  it('hands callbacks the agent as receiver and array keys as texts', () => {
    const p = make('plain', PLAIN);
    p.agent.k = 10;
    const keys: any[] = [];
    const r = as(p, () => Revu.revu1.map([1, 2, 3], function (this: any, x: number, k: any) {
      keys.push(k);
      return x === 1 ? undefined : x + this.k;
    }));
    expect(r).toEqual([12, 13]);
    expect(keys).toEqual(['0', '1', '2']);
  });

  it('concat of two lists changes the first one and gives it back', () => {
    const p = make('plain', PLAIN);
    const a = [1];
    expect(as(p, () => Revu.revu1.concat(a, [2]))).toBe(a);
    expect(a).toEqual([1, 2]);
  });

  it('random picks within its range and none from an empty collection', () => {
    const p = make('plain', PLAIN);
    // Only the picks run in the agent's slice; the checks, slower on a loaded machine, after it.
    const got = as(p, () => ({
      empty: [Revu.revu1.random([]), Revu.revu1.random({})],
      picks: Array.from({ length: 50 }, (): [number, unknown, unknown] => [
        Revu.revu1.random(5) as number,
        Revu.revu1.random(0, 1, 0.25),
        Revu.revu1.random({ x: 'a', y: 'b', z: null }),
      ]),
    }));
    expect(got.empty).toEqual([null, null]);
    for (const [v, step, member] of got.picks) {
      expect(Number.isInteger(v) && v >= 0 && v <= 5).toBe(true);
      expect([0, 0.25, 0.5, 0.75]).toContain(step);
      expect(['a', 'b']).toContain(member);
    }
  });

  it('information operations', () => {
    const p = make('plain', PLAIN);
    as(p, () => {
      expect(Revu.revu1.me()).toBe(p.agent.id);
      expect(Revu.revu1.myClass()).toBe('plain');
      expect(Revu.revu1.myNode()).toBe(env.node.id);
      expect(Revu.revu1.info('version')).toBe('1.32.1');
      expect(Revu.revu1.info('other')).toBeUndefined();
      expect((Revu.revu1.info('node') as { id: string }).id).toBe(env.node.id);
      expect(Revu.revu1.id()).not.toBe(Revu.revu1.id());
    });
  });
});

describe('create', () => {
  const MAKER = `function maker(ac, level, args) {
    this.ac2 = ac; this.level = level; this.args = args;
    this.made = null; this.err = null;
    this.act = { a: function () { this.made = create(this.ac2, this.args, this.level); } };
    this.trans = { a: 'a' };
    this.on = { CREATE: function (e, err) { this.err = err; this.next = null; } };
    this.next = 'a';
  }`;

  it.each([
    [1, 3, 1],
    [1, undefined, 1],
    [1, 0, 0],
    [2, undefined, 2],
    [2, 3, 2],
    [2, 1, 1],
    [3, 3, 3],
    [3, undefined, 2],
  ])('an agent at level %s asking for level %s makes one at level %s', (mine, asked, got) => {
    if (!env.world.classes.plain) env.world.addClass('plain', PLAIN);
    const p = make('maker', MAKER, mine, ['plain', asked, []]);
    step(p);
    const child = env.node.processes.process(p.agent.made);
    expect(child).toBeTruthy();
    expect(child.level).toBe(got);
    expect(child.agent.parent).toBe(p.agent.id);
    expect(child.gid).toBe(p.pid);
  });

  it.each([
    [1, 'plain', 7, 'Invalid argument: Agent argument is neither array nor object'],
    [2, 'plain', 'x', 'Invalid argument: Agent arguments is neither array nor object'],
    [1, 'nosuch', [], 'Invalid argument: Unknown agent class nosuch'],
    [1, 'constructor', [], 'Invalid argument: Unknown agent class constructor'],
    [1, 'toString', [], 'Invalid argument: Unknown agent class toString'],
  ])('at level %s, create(%j, %j) throws CREATE with its message', (mine, ac, args, msg) => {
    if (!env.world.classes.plain) env.world.addClass('plain', PLAIN);
    const p = make('maker', MAKER, mine, [ac, undefined, args]);
    step(p);
    expect(p.agent.err).toBe(msg);
    expect(p.agent.made).toBe(null);
  });
});

describe('create from the caller\'s own classes', () => {
  const PARENT = `function parent(level, mark) {
    this.level = level; this.mark = mark; this.made = null;
    this.subclass = {
      kid: function kid(parent) { this.parent = parent; this.act = { a: function () {} }; this.trans = { a: 'a' }; this.next = 'a'; }
    };
    this.act = { a: function () { this.made = create('kid', [this.mark], this.level); } };
    this.trans = { a: 'a' };
    this.next = 'a';
  }`;

  it.each([
    [1, '', 'caller'],
    [1, 0, 'caller'],
    [1, 'x', 'x'],
    [2, '', ''],
    [2, 0, 0],
    [2, null, 'caller'],
    [3, undefined, 'caller'],
  ])('at level %s a child whose constructor sets parent %j keeps parent %j', (level, mark, expected) => {
    const p = make('parent', PARENT, level, [level, mark]);
    step(p);
    const child = env.node.processes.process(p.agent.made);
    expect(child.agent.ac).toBe('kid');
    expect(child.level).toBe(level);
    expect(child.agent.parent).toBe(expected === 'caller' ? p.agent.id : expected);
    expect(child.gid).toBe(p.pid);
  });
});

describe('argument orders of the operations handed on', () => {
  it('link, connectTo, Export and Import pass the current node where it belongs', () => {
    const p = make('plain', PLAIN, 3);
    const calls: any[] = [];
    const world = env.world;
    const node = env.node;
    const saved = [world.connected, world.connectTo, node.export, node.import];
    world.connected = (...a: any[]) => { calls.push(['connected', ...a]); return 'up'; };
    world.connectTo = (...a: any[]) => { calls.push(['connectTo', ...a]); };
    node.export = (...a: any[]) => { calls.push(['export', ...a]); };
    node.import = (...a: any[]) => { calls.push(['import', ...a]); return 'code'; };
    const dir = { tag: 'DIR.IP', ip: 'h:1' };
    try {
      as(p, () => {
        expect(Revu.revu3.link('DIR.EAST')).toBe('up');
        Revu.revu3.connectTo(dir, { key: 1 });
        Revu.revu3.Export('lib', 'text');
        expect(Revu.revu3.Import('lib')).toBe('code');
      });
    } finally {
      [world.connected, world.connectTo, node.export, node.import] = saved;
    }
    expect(calls).toEqual([
      ['connected', 'DIR.EAST', node],
      ['connectTo', dir, node, { key: 1 }],
      ['export', 'lib', 'text'],
      ['import', 'lib'],
    ]);
  });

  it('a signal sent by an agent always names that agent as its sender', () => {
    const a = make('plain', PLAIN);
    const b = make('plain', PLAIN);
    as(a, () => {
      expect(Revu.revu1.send(b.agent.id, 'ping', 1, 'forged')).toBe(true);
    });
    expect(b.signals).toEqual([['ping', 1, a.agent.id]]);
  });
});

describe('kill and fork', () => {
  const KILLER = `function killer(target) {
    this.target = target;
    this.act = { a: function () { kill(this.target); } };
    this.trans = { a: 'a' };
    this.next = 'a';
  }`;

  it.each([
    [1, 2, false, false],
    [2, 1, true, false],
    [1, 1, true, false],
    [0, 0, false, true],
  ])('an agent at level %s killing one at level %s: target killed %s, caller killed %s', (mine, theirs, targetDies, callerDies) => {
    const victim = make('plain', PLAIN, theirs);
    const killer = make('killer', KILLER, mine, [victim.agent.id]);
    step(killer);
    expect(victim.dead).toBe(targetDies);
    expect(killer.dead).toBe(callerDies);
  });

  it('an identifier whose text changes between two look-ups names one agent for the check and the kill', () => {
    const victim = make('plain', PLAIN, 2);
    const bystander = make('plain', PLAIN, 1);
    const killer = make('killer', `function killer(a, b) {
      this.n = 0; this.a = a; this.b = b;
      var self = this;
      this.target = { toString: function () { self.n++; return self.n <= 1 ? self.a : self.b; } };
      this.act = { a: function () { kill(this.target); } };
      this.trans = { a: 'a' };
      this.next = 'a';
    }`, 1, [bystander.agent.id, victim.agent.id]);
    step(killer);
    expect(victim.dead).toBe(false);
    expect(bystander.dead).toBe(true);
  });

  const FORKER = `function forker() {
    this.child = null;
    this.x = 1;
    this.act = {
      a: function () { try { privilege = function () { return 3; }; } catch (e) {} this.child = fork({ x: 2, y: 3 }); },
      b: function () {}
    };
    this.trans = { a: 'b', b: 'b' };
    this.next = 'a';
  }`;

  it.each([
    [1, false],
    [1, true],
    [2, false],
    [3, true],
  ])('a fork at level %s (fast copy %s) stays at the parent level and changes only existing fields', (level, fast) => {
    Revu.config({ fastcopy: fast });
    const p = make('forker', FORKER, level);
    step(p);
    const child = env.node.processes.process(p.agent.child);
    expect(child.level).toBe(level);
    expect(child.agent.x).toBe(2);
    expect(child.agent.y).toBeUndefined();
    expect(child.agent.next).toBe('b');
    expect(child.agent.parent).toBe(p.agent.id);
    expect(as(child, () => child.mask.privilege())).toBe(level);
  });
});

describe('level 3 and negotiation', () => {
  it('moveto at level 3 fails with ENOTSUPPORTED and connectTo needs a tagged direction', () => {
    const p = make('plain', PLAIN, 3);
    as(p, () => {
      expect(() => Revu.revu3.moveto(Revu.DIR.NORTH)).toThrow();
      expect(Revu.current.error).toBe('ENOTSUPPORTED');
      Revu.current.error = null;
      let thrown: unknown;
      try { Revu.revu3.connectTo('DIR.NORTH'); } catch (e) { thrown = e; }
      expect(thrown).toBe('CONNECT');
      expect(Revu.current.error).toBe(null);
    });
  });

  it('negotiates without a capability from level 2 up, and only above the default', () => {
    const p1 = make('plain', PLAIN, 1);
    const p2 = make('plain', PLAIN, 2);
    expect(as(p1, () => Revu.revu1.negotiate('CPU', 10000))).toBe(false);
    expect(as(p2, () => Revu.revu2.negotiate('CPU', 10000))).toBe(true);
    expect(as(p2, () => Revu.revu2.negotiate('CPU', 100))).toBe(true);
    expect(p2.resources.CPU).toBe(10000);
    expect(as(p2, () => Revu.revu2.negotiate('GOLD', 1))).toBe(false);
    const all = as(p1, () => Revu.revu1.negotiate('?'));
    expect(all).toMatchObject({ SCHED: 200, CPU: 5000, MEM: 50000, TS: 1000, AGENT: 20, consumed: 0, tuples: 0, agent: 0 });
  });

  it.each([
    ['CPU', 'NEG_CPU', 6000, 'CPU'],
    ['SCHED', 'NEG_SCHED', 300, 'SCHED'],
    ['SCHEDULE', 'NEG_SCHED', 300, 'SCHED'],
    ['MEM', 'NEG_RES', 60000, 'MEM'],
    ['MEMORY', 'NEG_RES', 60000, 'MEM'],
    ['TS', 'NEG_RES', 2000, 'TS'],
    ['AGENT', 'NEG_RES', 30, 'AGENT'],
    ['LEVEL', 'NEG_LEVEL', 3, undefined],
  ])('%s needs the right %s below level 2 and sets %s', (res, right, value, key) => {
    const p = make('plain', PLAIN, 1);
    const port = env.node.port;
    const rand = env.node.random[port];
    const cap = (rights: number) => ({ cap_port: port, cap_priv: Net.prv_encode(1, rights, rand) });
    const others = Object.entries(Net.Rights).filter(([k]) => k.startsWith('NEG_') && k !== right)
      .reduce((bits, [, v]) => bits | (v as number), 0);
    const before = { ...p.resources };
    expect(as(p, () => Revu.revu1.negotiate(res, value, cap(others)))).toBe(false);
    expect(p.resources).toEqual(before);
    expect(as(p, () => Revu.revu1.negotiate(res, value, cap((Net.Rights as any)[right])))).toBe(true);
    expect(p.resources).toEqual(key ? { ...before, [key]: value } : before);
  });

  it('below level 2 needs a capability whose rights the node checks', () => {
    const p = make('plain', PLAIN, 1);
    const port = env.node.port;
    const rand = env.node.random[port];
    const cap = (rights: number, key = port) => ({ cap_port: key, cap_priv: Net.prv_encode(1, rights, rand) });
    expect(as(p, () => Revu.revu1.negotiate('CPU', 9000, cap(Net.Rights.NEG_CPU)))).toBe(true);
    expect(p.resources.CPU).toBe(9000);
    expect(as(p, () => Revu.revu1.negotiate('MEM', 90000, cap(Net.Rights.NEG_CPU)))).toBe(false);
    expect(as(p, () => Revu.revu1.negotiate('MEM', 90000, { cap_port: port, cap_priv: Net.prv_encode(1, 0xff, Net.uniqport()) }))).toBe(false);
    expect(as(p, () => Revu.revu1.negotiate('MEM', 90000, cap(0xff)))).toBe(true);
    expect(as(p, () => Revu.revu1.negotiate('CPU', 9000, cap(Net.Rights.NEG_CPU, 'constructor')))).toBe(false);
  });
});

describe('directions', () => {
  const D = () => Revu.DIR;
  it.each([
    ['opposite', () => D().opposite('DIR.NORTH'), 'DIR.SOUTH'],
    ['opposite of a record', () => D().opposite({ tag: 'DIR.NORTH' }), 'DIR.SOUTH'],
    ['opposite of a delta', () => D().opposite(D().DELTA([1, -2, 3])), { tag: 'DIR.DELTA', delta: [-1, 2, -3] }],
    ['opposite of a delta for routing', () => D().opposite(D().DELTA([1]), true), undefined],
    ['opposite of origin', () => D().opposite('DIR.ORIGIN'), null],
    ['print of IP without address', () => D().print(D().IP()), 'IP(*)'],
    ['print of NW', () => D().print(D().NW), 'NW'],
    ['print of nothing', () => D().print(undefined), 'undefined'],
    ['print of a delta', () => D().print(D().DELTA([1, -1, 0])), 'DELTA(1,-1,0)'],
    ['print of a capability', () => D().print(D().CAP('c')), 'CAP(c)'],
    ['from', () => D().from('north'), { tag: 'DIR.NORTH' }],
    ['from of another word', () => D().from('nowhere'), undefined],
    ['to of a bare word', () => D().to('north'), undefined],
    ['to of IP', () => D().to(D().IP('h:1')), 'ip'],
    ['isDir without the dot', () => D().isDir('DIRT'), true],
    ['host neighbour helper', () => D().North('h:1'), { tag: 'DIR.NORTH', ip: 'h:1' }],
  ])('%s', (_name, f, expected) => {
    expect(f()).toEqual(expected);
  });

  it('the back direction of an IP or node direction comes from the process', () => {
    const p = make('plain', PLAIN);
    p.back = Revu.DIR.IP('10.0.0.1:80');
    expect(as(p, () => Revu.DIR.opposite(Revu.DIR.IP('x:1')))).toBe(p.back);
    expect(as(p, () => Revu.DIR.opposite(Revu.DIR.NODE('n')))).toBe(p.back);
    p.back = 'DIR.SOUTH';
    expect(as(p, () => Revu.DIR.opposite(Revu.DIR.IP('x:1')))).toBe(null);
  });
});
