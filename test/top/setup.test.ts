/*
 * Builds instances of the library and checks what `init` and the later calls for nodes, links,
 * ports and location do to them. The tests get their instance from `recorded`, set up the options,
 * call `init` and then compare the node list, the recorded links or the printed lines with exact
 * expected values. Where a message or signal is handed over, the node's own methods are replaced
 * by spies, so only the routing is tested and no agent runs. Printing, event handlers and the
 * current record live on the shared `Revu`, so state one test leaves there can reach the next.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import ULVOLIB from '../../src/top/node.js';

const { Revu, Ulvo } = ULVOLIB;
/**
 * Taken at load, before a test passes its own `print`, so that the hook below can put it back.
 */
const realPrint = Revu.print;

afterEach(() => {
  Revu.config({ print: realPrint, printAgent: undefined });
  for (const e of ['agent', 'signal', 'schedule']) Revu.off(e);
});

/** An instance whose world records its virtual links as [direction, from (x,y), to (x,y)]. */
function recorded(opts: any = {}) {
  const lines: string[] = [];
  // The options are spread last, so a test may replace even `print`; `lines` then stays empty.
  const u = Ulvo({ print: (l: string) => lines.push(l), ...opts });
  const links: string[] = [];
  // Bound to the world because the wrapper calls it as a plain function, which would otherwise
  // lose `this`.
  const connect = u.world.connect.bind(u.world);
  // Installed before `init` runs, so links made during set-up are recorded too. The entry is
  // pushed before the call goes on, so the list shows the order of the calls.
  u.world.connect = (dir: any, a: any, b: any, o?: any) => {
    links.push(`${Revu.DIR.print(dir)} (${a.position.x},${a.position.y})->(${b.position.x},${b.position.y})`);
    return connect(dir, a, b, o);
  };
  return { u, links, lines };
}

/**
 * Keeps the order of the node list, so comparing the result also checks the order of creation.
 */
const positions = (u: any) => u.world.nodes.map((n: any) => `${n.position.x},${n.position.y}`);

describe('init', () => {
  it('makes one root node at the given position, registered, the callback called before it returns', () => {
    const { u, lines } = recorded({ id: 'rootnode', position: { x: 2, y: 3 }, TMO: 5000, verbose: 1 });
    const cb = vi.fn();
    u.init(cb);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(u.node).toBe(0);
    expect(positions(u)).toEqual(['2,3']);
    expect(u.getNode()!.TMO).toBe(5000);
    expect(Revu.current.node).toBe(u.getNode());
    expect(lines).toContain('[ULVO] Created node rootnode (2,3).');
    // The empty replacement keeps the node from treating this plain text as a real agent; the test
    // only asks whether the event reaches the root node.
    const receive = vi.spyOn(u.getNode()!, 'receive').mockImplementation(() => {});
    u.emit('agent', 'agent text');
    expect(receive).toHaveBeenCalledWith('agent text');
  });

  it('finds a node already at the root position and only registers it', () => {
    const { u, lines } = recorded({ verbose: 1 });
    // No position option is given, so `init` looks for its root at (0,0), which this node already
    // occupies.
    const id = u.addNode({ x: 0, y: 0, id: 'earlyone' });
    u.init();
    expect(u.world.nodes.map((n: any) => n.id)).toEqual(['earlyone']);
    expect(lines.filter((l) => l.includes('root node'))).toEqual([]);
    const handle = vi.spyOn(u.getNode(id)!, 'handle').mockImplementation(() => {});
    u.emit('signal', 'signal text');
    expect(handle).toHaveBeenCalledWith('signal text');
  });

  it('builds a grid row by row with its links in row-major order', () => {
    const { u, links } = recorded({ network: { rows: 2, columns: 3 } });
    u.init();
    expect(positions(u)).toEqual(['0,0', '1,0', '2,0', '0,1', '1,1', '2,1']);
    // A link takes two `connect` calls, forward and then back, so the even entries are the forward
    // ones. A grid of 2 rows and 3 columns has 2 * 2 links east and 3 south, 7 in all and 14
    // entries.
    expect(links.filter((_, i) => i % 2 === 0)).toEqual([
      'EAST (0,0)->(1,0)',
      'SOUTH (0,0)->(0,1)',
      'EAST (1,0)->(2,0)',
      'SOUTH (1,0)->(1,1)',
      'SOUTH (2,0)->(2,1)',
      'EAST (0,1)->(1,1)',
      'EAST (1,1)->(2,1)',
    ]);
    expect(links[1]).toBe('WEST (1,0)->(0,0)');
    const [a, b] = u.world.nodes;
    expect(a.connections.east).toBeTruthy();
    expect(b.connections.west).toBeTruthy();
    // The current node is the root, the shared record's node the last one made.
    expect(u.getNode()).toBe(a);
    expect(Revu.current.node).toBe(u.world.nodes[5]);
  });

  // Each row holds the network, the expected nodes and the expected links. A 2 by 2 grid has 4
  // possible links, and the filter `y1 === y2` keeps the 2 horizontal ones. Without a column
  // count, or with `cluster` but no `fork` option, not even a root node is made.
  it.each([
    [{ rows: 1, columns: 1 }, 1, 0],
    [{ rows: 2, columns: 2, connect: () => false }, 4, 0],
    [{ rows: 2, columns: 2, connect: (l: any) => l.y1 === l.y2 }, 4, 2],
    [{ rows: 3 }, 0, 0],
    [{ rows: 2, columns: 2, cluster: true }, 0, 0],
  ])('network %j gives %i nodes and %i links', (network, nodes, nlinks) => {
    const { u, links } = recorded({ network });
    u.init();
    expect(u.world.nodes.length).toBe(nodes);
    expect(links.length).toBe(nlinks * 2);
  });

  it('hands the connect filter each descriptor with its index and the list', () => {
    const seen: any[] = [];
    // `push` returns the new length, which is truthy, so `&& false` turns the recorder into a
    // filter that rejects every link.
    const { u } = recorded({ network: { rows: 1, columns: 3, connect: (l: any, i: number, all: any[]) => seen.push([l, i, all.length]) && false } });
    u.init();
    expect(seen).toEqual([
      [{ x1: 0, y1: 0, x2: 1, y2: 0 }, 0, 2],
      [{ x1: 1, y1: 0, x2: 2, y2: 0 }, 1, 2],
    ]);
  });

  it('forks a cluster with the set-up records of the table and joins each by a stream link', () => {
    const forks: any[] = [];
    const sent: any[] = [];
    const fork = (script: string, args: string[]) => {
      // The set-up record travels as JSON in the first argument, behind the prefix `autosetup:`.
      forks.push(JSON.parse(args[0].slice('autosetup:'.length)));
      // The record is pushed first, so the pids come out as 1, 2 and 3. `send` gives true because
      // the new length is above 0, as if the child had accepted the message.
      return { pid: forks.length, on() {}, send: (m: any) => sent.push(m) > 0 };
    };
    const { u } = recorded({ network: { rows: 2, columns: 2, cluster: true }, fork });
    u.init();
    const root = u.getNode();
    // Of the 2 by 2 positions the root keeps (0,0) in this process; the other three are forked,
    // which gives it one link each to the east, south and south-east.
    expect(['east', 'south', 'se'].map((k) => typeof root!.connections[k]!.send)).toEqual(['function', 'function', 'function']);
    // Initialised, not started: nothing is sent before `start`.
    expect(sent).toEqual([]);
    expect(u.master).toBe(true);
    // The stream direction in a child's record is the opposite of where the child lies: the one
    // placed EAST reaches its parent by WEST.
    expect(forks.map((f) => [f.dir, f.position, f.connections.stream.dir, f.world, f.cluster, f.network])).toEqual([
      ['DIR.EAST', { x: 1, y: 0 }, 'DIR.WEST', u.getWorldName(), true, null],
      ['DIR.SOUTH', { x: 0, y: 1 }, 'DIR.NORTH', u.getWorldName(), true, null],
      ['DIR.SE', { x: 1, y: 1 }, 'DIR.NW', u.getWorldName(), true, null],
    ]);
    // Compares the order of the keys as well as their names, since parsing JSON keeps the order in
    // which they were written.
    expect(Object.keys(forks[0])).toEqual(['id', 'world', 'cluster', 'network', 'position', 'dir', 'connections']);
    expect(Object.values(u.cluster!).map((h: any) => h.dir)).toEqual(['DIR.EAST', 'DIR.SOUTH', 'DIR.SE']);
  });

  it('refuses a cluster larger than the table before forking anything', () => {
    const fork = vi.fn();
    const { u } = recorded({ network: { rows: 2, columns: 5, cluster: true }, fork });
    expect(() => u.init()).toThrow('ULVOLIB');
    expect(fork).not.toHaveBeenCalled();
  });

  it('installs the tuple provider and consumer, read at each call', () => {
    const opts: any = { provider: (p: any[]) => (p[0] === 'sensor' ? ['sensor', 21] : undefined), consumer: () => false };
    const { u } = recorded(opts);
    u.init();
    expect(u.rd(['sensor', undefined])).toEqual(['sensor', 21]);
    // Replaced after `init`: an answer of 22 instead of 21 shows that the function is looked up in
    // the options at the call, not captured during set-up.
    u.options.provider = (p: any[]) => (p[0] === 'sensor' ? ['sensor', 22] : undefined);
    expect(u.rd(['sensor', undefined])).toEqual(['sensor', 22]);
    const taken: any[] = [];
    // A true result means the consumer took the tuple, so it is not stored and a later `rd` of
    // `log` finds null. For `kept` the result is false and the tuple is stored as usual.
    u.options.consumer = (t: any[]) => t[0] === 'log' && taken.push(t) > 0;
    u.out(['log', 'line']);
    u.out(['kept', 1]);
    expect(taken).toEqual([['log', 'line']]);
    expect(u.rd(['log', undefined])).toBe(null);
    expect(u.rd(['kept', undefined])).toEqual(['kept', 1]);
  });
});

describe('host stream links', () => {
  function streamed(entry: any) {
    const { u } = recorded({ connections: { peer: entry } });
    u.init();
    return u;
  }

  it('registers the link with the host, counts the text it sends and delivers what arrives', () => {
    const sent: any[] = [];
    let link: any;
    // `register` runs within `init`, so `link` is set by the time `streamed` returns.
    const u = streamed({ send: (msg: any, to: any) => sent.push([msg, to]) > 0, register: (l: any) => (link = l) });
    const node = u.getNode();
    expect(node!.connections.peer).toBe(link);
    expect(link.status()).toBe(true);
    link.send({ signal: 'abcdef', to: 'x' });
    // Only the text counts: `abcdef` gives 6, and the `to` field adds nothing.
    expect(link.count()).toBe(6);
    expect(sent).toEqual([[{ signal: 'abcdef', to: 'x' }, 'x']]);
    const receive = vi.spyOn(node!, 'receive').mockImplementation(() => {});
    const handle = vi.spyOn(node!, 'handle').mockImplementation(() => {});
    link.emit('agent', 'agent text');
    link.emit('signal', 'signal text');
    // An event that is neither agent nor signal must pass without an error.
    link.emit('other', 'nothing');
    expect(receive).toHaveBeenCalledWith('agent text');
    expect(handle).toHaveBeenCalledWith('signal text');
  });

  it('fails a move the host refuses with MOVE, and finalizes the mover when it takes it', () => {
    let ok = false;
    // `send` reads `ok` at the call, so the same link can first refuse and then accept.
    const u = streamed({ send: () => ok, status: () => 'up', count: () => 42 });
    const link: any = u.getNode()!.connections.peer;
    expect([link.status(), link.count()]).toEqual(['up', 42]);
    const context = { finalize: vi.fn() };
    expect(() => link.send({ agent: 'text', to: 'far', context })).toThrow('MOVE');
    expect(Revu.current.error).toBe('Migration to destination far failed');
    // A refused mover must not be finalized, because it has not left and still has to run here.
    expect(context.finalize).not.toHaveBeenCalled();
    ok = true;
    link.send({ agent: 'text', to: 'far', context });
    expect(context.finalize).toHaveBeenCalledTimes(1);
    // The error record is shared and the hook after each test does not clear it.
    Revu.current.error = null;
  });

  // `constructor` is a name that plain objects inherit, so looking up a kind by key alone would
  // find something for it. The other rows have an entry without a known kind, a null and an empty
  // object.
  it.each([
    [{ constructor: { proto: 'udp' } }],
    [{ other: { from: 'x' } }],
    [{ ip: null, north: {} }],
  ])('makes nothing for entries that are empty or of no kind: %j', (connections) => {
    const { u } = recorded({ connections });
    u.init();
    expect(Object.values(u.getNode()!.connections).filter((l) => l)).toEqual([]);
  });
});

describe('adding and joining nodes', () => {
  it('adds nodes with given or new identifiers and refuses an occupied position', () => {
    const { u, lines } = recorded({ verbose: 1 });
    u.init();
    expect(u.addNodes([{ x: 1, y: 0, id: 'eastnode' }, { x: 0, y: 1 }])).toEqual(['eastnode', expect.stringMatching(/^[a-z]{8}$/)]);
    expect(lines).toContain('[ULVO] Created node eastnode (1,0).');
    // The list is worked through in order without undoing: (2,0) is made, `'1'` counts as 1 and
    // hits the occupied (1,0), and (3,0) is never reached.
    expect(() => u.addNodes([{ x: 2, y: 0 }, { x: '1' as any, y: 0 }, { x: 3, y: 0 }])).toThrow('ULVOLIB');
    expect(lines).toContain('[ULVO] Error: addNodes: Node at positition (1,0) exists already.');
    expect(positions(u)).toEqual(['0,0', '1,0', '0,1', '2,0']);
  });

  // The direction comes from x first: (0,0) to (2,5) is EAST although y differs too. Only with
  // equal x does y decide, and it grows to the south. The last row gives the same result from the
  // descriptor form with both ends in one object.
  it.each([
    [[{ x: 0, y: 0 }, { x: 0, y: 1 }], ['SOUTH (0,0)->(0,1)', 'NORTH (0,1)->(0,0)']],
    [[{ x: 0, y: 0 }, { x: 2, y: 5 }], ['EAST (0,0)->(2,5)', 'WEST (2,5)->(0,0)']],
    [[{ x: 2, y: 5 }, { x: 0, y: 0 }], ['WEST (2,5)->(0,0)', 'EAST (0,0)->(2,5)']],
    [[{ x1: 0, y1: 1, x2: 0, y2: 0 }], ['NORTH (0,1)->(0,0)', 'SOUTH (0,0)->(0,1)']],
  ])('connectNodes(%j)', (list, expected) => {
    const { u, links } = recorded();
    u.init();
    u.addNodes([{ x: 0, y: 1 }, { x: 2, y: 5 }]);
    u.connectNodes(list);
    expect(links).toEqual(expected);
  });

  it('refuses a two-point list of other than two points and reports missing nodes', () => {
    const { u, lines, links } = recorded();
    u.init();
    expect(() => u.connectNodes([{ x: 0, y: 0 }])).toThrow('INVALID');
    expect(() => u.connectNodes([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 2, y: 0 }])).toThrow('INVALID');
    expect(() => u.connectNodes([{ x1: 0, y1: 0, x2: 4, y2: 4 }])).toThrow('ULVOLIB');
    // Both ends are missing, yet only the first, (9,9), is reported, because the call stops there.
    expect(() => u.connectNodes([{ x1: 9, y1: 9, x2: 4, y2: 4 }])).toThrow('ULVOLIB');
    expect(lines).toEqual([
      '[ULVO] Error: connectNodes: Node at positition (4,4) does not exist.',
      '[ULVO] Error: connectNodes: Node at positition (9,9) does not exist.',
    ]);
    expect(links).toEqual([]);
  });

  it('removes a node from the world', () => {
    const { u } = recorded({ network: { rows: 1, columns: 2 } });
    u.init();
    const east = u.world.nodes[1];
    u.removeNode(east.id);
    expect(u.world.nodes).not.toContain(east);
  });
});

describe('ports, links and location', () => {
  it('fails port set-up with a clear message for a transport this build does not have', () => {
    const { u } = recorded();
    u.init();
    expect(() => u.createPort(Revu.DIR.IP(), { proto: 'udp', multicast: true })).toThrow('transport udp is not available; use http');
    // Here the port comes from the `connections` option, so the same refusal must surface from
    // `init`.
    const { u: v } = recorded({ connections: { ip: { from: 'localhost', range: [10001, 10003], proto: 'tcp' } } });
    expect(() => v.init()).toThrow('transport tcp is not available; use http');
  });

  it('does nothing for unknown nodes and for targets of no kind', () => {
    const { u } = recorded();
    u.init();
    // The spy still calls the real method, so the two accepted targets below do start a
    // connection.
    const connectTo = vi.spyOn(u.world, 'connectTo');
    expect(u.createPort('DIR.NORTH', {}, 'nosuchnode')).toBeUndefined();
    u.connectTo('ip->localhost:1', 'nosuchnode');
    u.connectTo(42 as any);
    u.connectTo('planet->localhost:1');
    expect(connectTo).not.toHaveBeenCalled();
    // The kind before the arrow is matched without regard to case and cut off.
    u.connectTo('iP->localhost:1');
    // Two arrows do not split into kind and address, so the whole text is taken as an IP target,
    // while `planet->localhost:1` has one arrow and an unknown kind and is dropped.
    u.connectTo('a->b->c');
    expect(connectTo.mock.calls.map((c) => c[0])).toEqual([
      { tag: 'DIR.IP', ip: 'localhost:1' },
      Revu.DIR.IP('a->b->c'),
    ]);
  });

  it('without a geolocation service set, fails at once through the callback', () => {
    const { u } = recorded();
    u.init();
    const cb = vi.fn();
    u.locate(undefined, cb);
    // Checked without waiting: the callback must have run before `locate` returned, with the error
    // as its second argument.
    expect(cb).toHaveBeenCalledTimes(1);
    expect(String(cb.mock.calls[0][1].message)).toMatch(/^locate: no geolocation service is set/);
    expect(u.getNode()!.location).toBe(null);
  });
});
