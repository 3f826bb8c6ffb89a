/*
 * Exercises the world object: its class table, the links it makes between nodes, the questions it
 * answers about directions, its node and agent searches, and its start. Before each test a new hub
 * comes from makeRevu, then a world with the nodes a and b, added through addNode. Tests act on
 * the world and then read the result from the connection slots of the nodes or from what the hub
 * recorded (current, lines, send). Where a real link or a networking layer would be needed, small
 * fakes stand in a slot or on the hub and record their calls.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import WorldM, { World } from '../../../src/ulvo/core/world.js';
import { Node } from '../../../src/ulvo/core/node.js';
import { Proc } from '../../../src/ulvo/core/proc.js';
import { platform } from '../../../src/os/platform.js';
import { makeRevu, agentRecord, write } from './node.fixture.js';

let env: ReturnType<typeof makeRevu>;
let w: any;
let a: any;
let b: any;

/** A stand-in link with a state and a connect operation. */
function fakeLink(state: any = false) {
  // Holds the argument list of each connect call, so a test can check both that the link was asked
  // and with what.
  const calls: any[] = [];
  return {
    calls,
    // A function as state lets the answer depend on the endpoint asked for; any other state is
    // returned whatever the argument.
    status: (to?: any) => (typeof state === 'function' ? state(to) : state),
    connect: (...args: any[]) => calls.push(args),
    count: () => 7,
  };
}

beforeEach(() => {
  // The hub comes first because the world enters itself in env.current when it is made, and the
  // nodes are then added to that world.
  env = makeRevu();
  w = World([], { id: 'WORLD' });
  a = Node({ id: 'a' }, true);
  b = Node({ id: 'b' });
  w.addNode(a);
  w.addNode(b);
});

afterEach(() => {
  // Two tests switch to fake timers. Switching back here also covers a test that fails halfway.
  vi.useRealTimers();
});

describe('World', () => {
  it('becomes the current world with its fields in order', () => {
    expect(env.current.world).toBe(w);
    expect(Object.keys(w)).toEqual(['nodes', 'verbose', 'hash', 'options', 'id', 'classes', 'lag', 'scheduler', 'log', 'out', 'thread']);
    // Without a node list the world starts with an empty one, without an id it makes one up, and
    // it takes the place of w as the current world.
    const other = World(undefined, {});
    expect(other.id).toMatch(/^AGENT\d+$/);
    expect(other.nodes).toEqual([]);
    expect(env.current.world).toBe(other);
    expect(WorldM.World).toBe(World);
  });

  it('out writes a world line through the hub log', () => {
    w.out('hello');
    expect(env.lines).toContain('[REVU] [ULW WORLD] hello');
  });

  it('addClass sandboxes the class once per level; a failing level replaces nothing', () => {
    w.addClass('probe', 'function probe() {}', { x: 1 });
    // One sandbox per privilege level, stored so that the index equals the level: classes.probe[2]
    // is the one made for level 2.
    expect(w.classes.probe.map((s: any) => s.mask.level)).toEqual([0, 1, 2, 3]);
    expect(w.classes.probe[2].mask.env).toEqual({ x: 1 });
    const before = w.classes.probe;
    const make = env.Revu.Code.makeSandbox;
    // Failing at level 3 alone lets the other levels succeed, so an entry filled level by level
    // would show up as a changed or partial one.
    env.Revu.Code.makeSandbox = (f: any, level: number, e: any) => {
      if (level === 3) throw new SyntaxError('bad class');
      return make(f, level, e);
    };
    expect(() => w.addClass('probe', 'function probe( {')).toThrow('bad class');
    expect(w.classes.probe).toBe(before);
    // The world's own class table must not answer with members inherited from Object.prototype, or
    // an unknown class name would seem to exist.
    expect(w.classes.constructor).toBeUndefined();
  });

  it('a class named "__proto__" is an entry, also in a classes record the host gave', () => {
    // The given record is a plain object, where an ordinary assignment to "__proto__" would swap
    // the prototype and create no entry. The checks ask for an own property and an unchanged
    // prototype.
    const given = World([], { classes: {} });
    given.addClass('__proto__', 'function x() {}');
    expect(Object.prototype.hasOwnProperty.call(given.classes, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(given.classes)).toBe(Object.prototype);
    expect(given.classes['__proto__'].length).toBe(4);
  });
});

describe('connect', () => {
  it.each([
    ['DIR.NORTH', 'north', 'south'], ['DIR.SOUTH', 'south', 'north'], ['DIR.WEST', 'west', 'east'],
    ['DIR.EAST', 'east', 'west'], ['DIR.NE', 'ne', 'sw'], ['DIR.NW', 'nw', 'se'], ['DIR.SE', 'se', 'nw'],
    ['DIR.SW', 'sw', 'ne'], ['DIR.UP', 'up', 'down'], ['DIR.DOWN', 'down', 'up'],
  ])('%s puts link1 in %s of the first node and link2 in %s of the second', (dir, s1, s2) => {
    // Both slots get a link of their own, and the end of each link names the node it leads to:
    // link1 lies in a and ends at b.
    const v = w.connect(dir, a, b);
    expect(a.connections[s1]).toBe(v.link1);
    expect(b.connections[s2]).toBe(v.link2);
    expect([v.link1.end, v.link2.end]).toEqual(['b', 'a']);
  });

  // connect takes the tag as plain text, so the record form is refused even with a valid tag. The
  // name "constructor" must not be found through the prototype of a lookup table.
  it.each(['DIR.LEFT', 'DIR.ORIGIN', { tag: 'DIR.NORTH' }, 'constructor'])('refuses %j with CONNECT and EINVALID', (dir) => {
    // The thrown value is a bare string with the cause left in current.error, so it is caught by
    // hand and compared as it is.
    let thrown: unknown;
    try {
      w.connect(dir, a, b);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBe('CONNECT');
    expect(env.current.error).toBe('EINVALID');
    // A refused direction must leave the slots of the first node as they were.
    expect(a.connections).toEqual({ north: null, south: null, west: null, east: null });
  });

  it('connecting a pair again in the same direction leaves the second link in both slots', () => {
    w.connect('DIR.EAST', a, b);
    const v2 = w.connect('DIR.EAST', a, b);
    // Both slots must belong to the same pair. A mix of old and new would have the two nodes
    // talking over different links.
    expect([a.connections.east, b.connections.west]).toEqual([v2.link1, v2.link2]);
  });

  it('carries agents and signals to the node at the other end', () => {
    w.connect('DIR.EAST', a, b);
    a.connections.east.send({ agent: write(agentRecord({ id: 'mover' })) });
    const p = b.getAgentProcess('mover');
    // The agent arrives with its transition still pending: next is the activity it came with, and
    // the schedule call below computes the following one, 'b'. Here 'a' and 'b' are activities,
    // not the nodes.
    expect([p.agent.next, p.transition]).toEqual(['a', true]);
    env.Revu.schedule(p);
    expect(p.agent.next).toBe('b');
    b.connections.west.send({ signal: write({ sig: 'ping', to: 'someone', from: 'mover', arg: 3 }) });
    // The hub receives the signal in the order to, sig, arg, from. The handled counter rises on a,
    // the receiving node, not on b, which sent it.
    expect(env.send).toEqual([['someone', 'ping', 3, 'mover']]);
    expect(a.stats.handled).toBe(1);
  });
});

describe('connected', () => {
  beforeEach(() => {
    // Each fake answers with its own name, so the result tells which link was asked.
    a.connections.east = fakeLink('east');
    a.connections.south = fakeLink('south');
  });

  // The first component goes first: [1, 1] asks east and ignores the second 1. For [0, -1] there
  // is no link in place, and the 2 in [2, 0] is no unit step, so both give undefined.
  it.each([
    [[0, 1], 'south'],
    [[1, 1], 'east'],
    [[0, -1], undefined],
    [[2, 0], undefined],
  ])('a displacement %j tests the link of its first unit component', (delta, expected) => {
    expect(w.connected({ tag: 'DIR.DELTA', delta }, a)).toBe(expected);
  });

  // The kind of "no" depends on the direction: false for plain and unknown values, an empty list
  // for the node "*", undefined for the forms that need a router or path link.
  it.each([
    ['a plain direction with a link', 'DIR.EAST', 'east'],
    ['a plain direction without one', 'DIR.UP', false],
    ['a value that is no direction', 'east', false],
    ['a node direction "*" without a router', { tag: 'DIR.NODE', node: '*' }, []],
    ['a node identifier without a router', { tag: 'DIR.NODE', node: 'b' }, undefined],
    ['an IP direction without a router', { tag: 'DIR.IP', ip: '1.2.3.4:5' }, undefined],
    ['a path without a path link', { tag: 'DIR.PATH', path: 'x' }, undefined],
  ])('%s', (_n, dir, expected) => {
    expect(w.connected(dir, a)).toEqual(expected);
  });

  it('asks the IP router for IP and node directions', () => {
    a.connections.ip = {
      // The list of nodes is given for '%' alone, so the answer to "*" below shows that connected
      // turns the one into the other.
      status: (to?: any) => (to === '%' ? ['b'] : to === '1.2.3.4:5'),
      lookup: (id: string) => (id === 'b' ? '1.2.3.4:5' : undefined),
    };
    expect(w.connected({ tag: 'DIR.IP', ip: '1.2.3.4:5' }, a)).toBe(true);
    expect(w.connected({ tag: 'DIR.NODE', node: '*' }, a)).toEqual(['b']);
    // A node identifier is answered with the IP direction that leads there, not with true. An
    // identifier the router does not know gives null, and one that is not text gives undefined.
    expect(w.connected({ tag: 'DIR.NODE', node: 'b' }, a)).toEqual({ tag: 'DIR.IP', ip: '1.2.3.4:5' });
    expect(w.connected({ tag: 'DIR.NODE', node: 'zz' }, a)).toBeNull();
    expect(w.connected({ tag: 'DIR.NODE', node: 5 }, a)).toBeUndefined();
  });
});

describe('connectTo, disconnect and lookup', () => {
  it('asks the link of the direction to connect, unless it is linked already', () => {
    // Reports one endpoint as linked, so the first connectTo must stop after status and the second
    // must go on to connect.
    const router = fakeLink((to: any) => to === 'linked:1');
    a.connections.ip = router;
    w.connectTo({ tag: 'DIR.IP', ip: 'linked:1' }, a, 'key');
    // With no node given, the request still reaches the router of a.
    w.connectTo({ tag: 'DIR.IP', ip: 'other:2' }, undefined, 'key');
    expect(router.calls).toEqual([['other:2', 'key']]);
    // Neither direction has a link to ask. These two calls check just that nothing is thrown.
    w.connectTo({ tag: 'DIR.NORTH', ip: 'x:1' }, a);
    w.connectTo({ tag: 'DIR.CONSTRUCTOR', ip: 'x:1' }, a);
  });

  it('disconnect asks the router only for a linked IP endpoint', () => {
    const gone: any[] = [];
    a.connections.ip = { status: (to: any) => to === 'up:1', disconnect: (to: any) => gone.push(to) };
    w.disconnect({ tag: 'DIR.IP', ip: 'up:1' }, a);
    w.disconnect({ tag: 'DIR.IP', ip: 'down:1' }, a);
    w.disconnect('DIR.NORTH', a);
    // The endpoint reported as down and the plain direction must leave the router alone.
    expect(gone).toEqual(['up:1']);
  });

  it('lookup: a path goes to the router, anything else calls back at once with nothing', () => {
    const seen: any[] = [];
    expect(w.lookup('DIR.NORTH', (...args: any[]) => seen.push(args), a)).toBeUndefined();
    // One call with an empty argument list, made before lookup returned.
    expect(seen).toEqual([[]]);
    // A path without a router neither calls back nor returns anything, so a caller waiting for its
    // callback would get no answer.
    expect(w.lookup({ tag: 'DIR.PATH', path: 'p' }, () => seen.push('never'), a)).toBeUndefined();
    a.connections.ip = { lookup: (path: any, cb: any) => ['looked', path, typeof cb] };
    expect(w.lookup({ tag: 'DIR.PATH', path: 'p' }, () => 0, a)).toEqual(['looked', 'p', 'function']);
    // Still the single call from the start: with a router, the callback is handed over and the
    // router's own result is returned.
    expect(seen.length).toBe(1);
  });
});

describe('connectPhy', () => {
  function stubPhysical() {
    const made: any[] = [];
    class Router { links: any[] = []; addLink(l: any) { this.links.push(l); } }
    env.Revu.Chan = {
      ...env.Revu.Chan,
      Physical: (node: any, dir: any, options: any) => {
        // Keeps the handlers that connectPhy registers, so a test can fire link events itself
        // without any network.
        const handlers: any = {};
        const chan = { node, dir, options, link: { on: (e: string, h: any) => { handlers[e] = h; }, handlers } };
        made.push(chan);
        return chan;
      },
      iprouter: Router,
    };
    return made;
  }

  it('serves IP directions through one router per node and wires the handlers', () => {
    stubPhysical();
    const c1 = w.connectPhy({ tag: 'DIR.IP', ip: '*' }, a);
    const c2 = w.connectPhy('DIR.IP', a, { proto: 'http' });
    const router = a.connections.ip;
    // The ip slot holds the router, and the second channel joins the existing one. A new router
    // per call would cut off the first link.
    expect(router.links).toEqual([c1.link, c2.link]);
    expect(c1.router).toBe(router);
    c1.link.handlers.agent(write(agentRecord({ id: 'viaip' })), false, { address: '5.6.7.8', port: 9 });
    expect(a.getAgentProcess('viaip').back).toEqual({ tag: 'DIR.IP', ip: '5.6.7.8:9' });
    // A received class message maps names to source and environment, and each entry ends as a
    // class with four sandboxes.
    c1.link.handlers.class({ peerclass: { fun: 'function peerclass() {}', env: { e: 1 } } });
    expect(w.classes.peerclass.length).toBe(4);
  });

  it('stores other directions by name and refuses a value that is no direction', () => {
    stubPhysical();
    const c = w.connectPhy('DIR.NORTH', a);
    // Outside IP the link itself fills the slot, not the channel around it.
    expect(a.connections.north).toBe(c.link);
    let thrown: unknown;
    try {
      w.connectPhy('nowhere', a);
    } catch (e) {
      thrown = e;
    }
    expect([thrown, env.current.error]).toEqual(['CONNECT', 'ENOCHANNEL']);
  });

  it('without the networking layer it says so', () => {
    // No stub is installed here, so the hub has no physical channel to offer and an Error is
    // thrown instead of the CONNECT string.
    expect(() => w.connectPhy('DIR.IP', a)).toThrow(/not available/);
  });
});

describe('nodes and agents', () => {
  it('getNode by identifier (own entries only) and by regular expression', () => {
    const lone = Node({ id: 'lone' });
    const w2 = World([lone], {});
    // A node passed in the constructor's list is not found by identifier; addNode is what makes it
    // known to getNode.
    expect(w2.getNode('lone')).toBeUndefined();
    expect(w.getNode('a')).toBe(a);
    expect(w.getNode('constructor')).toBeUndefined();
    // The g flag makes a regular expression keep its lastIndex: after matching 'a' it would start
    // at 1 and miss 'b'. Both must be found all the same.
    expect(w.getNode(/^[ab]$/g)).toEqual([a, b]);
  });

  it('getAgent searches the nodes in order', () => {
    for (const [n, id, ac] of [[a, 'x1', 'k'], [b, 'x2', 'k'], [b, 'y1', 'j']] as const) {
      const p = Proc({ agent: { ...agentRecord(), id, ac } });
      n.register(p);
    }
    expect(w.getAgent('x2').id).toBe('x2');
    // The identifier exists but its class is 'k', and both must match when a class is given.
    expect(w.getAgent('x2', 'j')).toBeUndefined();
    expect(w.getAgent(/^x/).map((g: any) => g.id)).toEqual(['x1', 'x2']);
    expect(w.info()).toEqual({ agents: 3, transferred: 0 });
  });

  it('info sums the link counters of every node', () => {
    const v = w.connect('DIR.EAST', a, b);
    v.link1.send({ agent: write(agentRecord({ id: 'm' })) });
    a.connections.ip = fakeLink();
    // The real link and the fake's fixed 7 add up. The link in b's west slot has sent nothing and
    // adds nothing.
    expect(w.info().transferred).toBe(v.link1.count() + 7);
  });

  it('removeNode takes the node out and empties the peer slots that led to it', () => {
    const c = Node({ id: 'c' });
    w.addNode(c);
    w.connect('DIR.EAST', a, b);
    w.connect('DIR.SOUTH', a, c);
    const phy = fakeLink(true);
    b.connections.ip = phy;
    w.removeNode('b');
    expect(w.nodes).toEqual([a, c]);
    expect(w.getNode('b')).toBeUndefined();
    // Just the slot that led to b is emptied, to undefined rather than null. The slot towards c
    // and the slots of the removed node itself stay filled.
    expect(a.connections.east).toBeUndefined();
    expect(a.connections.south).toBeDefined();
    expect(b.connections.west).toBeDefined();
    expect(b.connections.ip).toBe(phy);
  });

  it('print shows the memory figures and every node', () => {
    const text = w.print(true);
    expect(text.split('\n')[0]).toBe('**** WORLD WORLD ****');
    expect(text.split('\n')[1]).toMatch(/^DATA=\d+ MB HEAP=\d+ MB$/);
    expect(text).toContain('==== NODE a ====');
    expect(text).toContain('==== NODE b ====');
  });
});

describe('start and the clean-up timer', () => {
  it('drops moved-agent entries at the first clean-up after their time; a second start replaces the timer', () => {
    // Fake time comes before the first time reading, so the entries' time limits and the clean-up
    // timer run on the same clock.
    vi.useFakeTimers();
    const spy = vi.spyOn(platform(), 'setInterval');
    const now = env.Revu.time();
    a.processes.gone.old = { dir: 'DIR.EAST', timeout: now + 800 };
    a.processes.gone.young = { dir: 'DIR.EAST', timeout: now + 100000 };
    w.start();
    vi.advanceTimersByTime(500);
    // At 500 ms the limit of old is still 300 ms away, so it must be kept. At 1000 ms it is 200 ms
    // past and the entry goes.
    expect(Object.keys(a.processes.gone)).toEqual(['old', 'young']);
    vi.advanceTimersByTime(500);
    expect(Object.keys(a.processes.gone)).toEqual(['young']);
    // Placed after the first start, so the count covers the second start alone.
    const clear = vi.spyOn(platform(), 'clearInterval');
    w.start();
    expect(spy).toHaveBeenCalledTimes(2);
    // The second start replaces the first timer instead of leaving it running for ever.
    expect(clear).toHaveBeenCalledTimes(1);
    clear.mockRestore();
    spy.mockRestore();
  });

  it('runs the scheduler as a task of an external task scheduler, sleeping in agent time', () => {
    const delays: number[] = [];
    // The smallest scheduler the world can work with: it keeps the contexts, and Delay records the
    // wait asked for instead of waiting.
    const ext = {
      contexts: [] as any[],
      TaskContext: (name: string, task: any) => ({ name, task }),
      Add(ctx: any) { this.contexts.push(ctx); },
      Delay: (ms: number) => delays.push(ms),
    };
    vi.useFakeTimers();
    const world = World([], { id: 'TASKS', scheduler: ext, verbose: 3 });
    world.start();
    const ctx = ext.contexts[0];
    expect(ctx.name).toBe('ULVO WorldTASKS');
    expect(world.context).toBe(ctx);
    const task = ctx.task;
    expect([task.nexttime, task.number, task.curtime]).toEqual([0, 0, 0]);
    world.lag = 5000;
    // The due time is in agent time, which is host time less the lag. The wait is then about 300
    // ms; without the lag it would come out as -4700.
    const due = env.Revu.time() - world.lag + 300;
    env.Revu.scheduler = () => due;
    task.run();
    task.sleep();
    expect(delays[0]).toBeGreaterThanOrEqual(295);
    expect(delays[0]).toBeLessThanOrEqual(300);
    // Zero from the scheduler means that nothing is due, and sleep falls back to 1000 ms.
    env.Revu.scheduler = () => 0;
    task.run();
    task.sleep();
    expect(delays[1]).toBe(1000);
    const rows = task.transitions();
    expect(rows.length).toBe(6);
    // A negative nexttime makes the condition in the third transition row true.
    task.nexttime = -3;
    expect(rows[2][2]()).toBe(true);
    expect(env.lines.some((l) => l.includes(' .. sleeping for '))).toBe(true);
  });
});
