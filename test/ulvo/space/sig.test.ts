import { describe, it, expect, afterEach } from 'vitest';
import { drain } from '../revu.fixture.js';
import { Revu as R, world, grid as makeGrid, agentOn, inside, listener, Net, read, thrown } from './sig.fixture.js';

const sig = () => R.Sig.agent;
/**
 * Text is parsed and a record is passed through as it is, so an assertion on a captured message
 * works whichever form the link was given.
 */
const evaluate = read;

/**
 * Rows are indexed [y][x], so `[[n0, n1]] = grid(2, 1)` takes the two nodes of the single row, n1
 * lying east of n0.
 */
const grid = (w: number, h: number): any[][] => makeGrid(w, h).rows;

describe('send', () => {
  it('delivers to a local agent, whose handler runs at its next step with the sender', () => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], listener());
    const b = agentOn(nodes[0], listener());
    expect(inside(a, () => sig().send(b.agent.id, 'ping', 42))).toBe(true);
    expect(nodes[0].stats.signal).toBe(1);
    expect(b.signals).toEqual([['ping', 42, a.agent.id]]);
    // The queue is filled but the handler has not run: sending must not execute the receiver's
    // code inside the sender's step. The drain below gives the receiver its step.
    expect(b.agent.got).toEqual([]);
    drain();
    expect(b.agent.got).toEqual([['ping', 42, a.agent.id]]);
  });

  it('answers false for an agent that is neither local nor cached, and still counts', () => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], listener());
    expect(inside(a, () => sig().send('nobody00', 'ping', 1))).toBe(false);
    expect(nodes[0].stats.signal).toBe(1);
  });

  it('follows an agent that moved away east: cache refreshed, counted twice, delivered there', () => {
    const [[n0, n1]] = grid(2, 1);
    const a = agentOn(n0, listener());
    // The move happens in the agent's first step, so the drain below is what puts it on n1 and
    // leaves an entry in the `gone` table of n0, keyed by its identifier.
    const m = agentOn(n0, `({ got: [], act: { go: function () { moveto(DIR.EAST); }, idle: function () {} },
      trans: { go: 'idle', idle: function () { return null; } }, next: 'go',
      on: { ping: function (arg, from) { this.got.push([arg, from]); } } })`);
    drain();
    const moved = n1.processes.process(m.agent.id);
    expect(moved).toBeTruthy();
    expect(n0.processes.process(m.agent.id)).toBe(null);
    const entry = n0.processes.gone[m.agent.id];
    expect(entry.dir).toBe('DIR.EAST');
    // An artificially old expiry makes the refresh visible: if the send left the entry alone, the
    // timeout would still be 1 afterwards.
    entry.timeout = 1;
    const before = n0.stats.signal;
    const seen: any[] = [];
    const east = n0.connections.east;
    // The original send is bound to its link because it is called as a plain function below. The
    // wrapper notes the decoded message and then passes it on, so delivery still takes place.
    const send = east.send.bind(east);
    east.send = (msg: any) => { seen.push(evaluate(msg.signal)); send(msg); };
    expect(inside(a, () => sig().send(m.agent.id, 'ping', 'hi'))).toBe(true);
    // One call raises the sending node's count by two when the addressee has moved, against one
    // for the local delivery in the first test.
    expect(n0.stats.signal - before).toBe(2);
    expect(entry.timeout).toBeGreaterThan(1);
    expect(seen[0]).toMatchObject({ sig: 'ping', to: m.agent.id, from: a.agent.id, arg: 'hi', back: 'DIR.WEST' });
    expect(moved.signals).toEqual([['ping', 'hi', a.agent.id]]);
    // The answer finds its way back through the return route that the message left.
    expect(n1.signals[a.agent.id].dir).toBe('DIR.WEST');
    // No drain is needed here: the answer crosses the virtual link at once and lands in the queue
    // of the first sender.
    inside(moved, () => sig().send(a.agent.id, 'pong', 'back'));
    expect(a.signals).toEqual([['pong', 'back', m.agent.id]]);
  });

  // Fixes the order of the two caches. When both hold the agent, the signal leaves east, the
  // direction stored in `gone`, and the entry in `routes` keeps its timeout of 1. A refresh of
  // both would keep an unused route alive.
  it.each([
    // caches that hold the agent, the link the signal leaves by, the entries refreshed
    [['gone'], 'east', ['gone']],
    [['routes'], 'west', ['routes']],
    [['gone', 'routes'], 'east', ['gone']],
  ])('with %j holding the agent it leaves by %s; only the entry used is refreshed', (held, link, refreshed) => {
    const { nodes } = world(1);
    const n0 = nodes[0];
    const sent: Record<string, any[]> = { east: [], west: [] };
    // Bare stubs stand in for links: they report themselves connected and keep what they are
    // given, so the chosen direction shows as the array that grew.
    for (const name of ['east', 'west']) n0.connections[name] = { status: () => true, send: (m: any) => sent[name].push(m) };
    const caches: Record<string, any> = { gone: n0.processes.gone, routes: n0.signals };
    const dirs: Record<string, string> = { gone: 'DIR.EAST', routes: 'DIR.WEST' };
    for (const c of held) caches[c].far00001 = { dir: dirs[c], timeout: 1 };
    const a = agentOn(n0, listener());
    expect(inside(a, () => sig().send('far00001', 'ping', 7))).toBe(true);
    expect([sent.east.length, sent.west.length]).toEqual(link === 'east' ? [1, 0] : [0, 1]);
    expect(evaluate(sent[link][0].signal)).toMatchObject({ sig: 'ping', to: 'far00001', from: a.agent.id, arg: 7 });
    for (const c of held) expect(caches[c].far00001.timeout > 1).toBe(refreshed.includes(c));
  });

  it('hands the message record itself to a virtual link with fastcopy, sharing the argument', () => {
    const [[n0, n1]] = grid(2, 1);
    R.options.fastcopy = true;
    const a = agentOn(n0, listener());
    const b = agentOn(n1, listener());
    // No earlier message has left a return route to b, so one is planted with an expiry in the
    // future. Without it n0 would not know where b is.
    n0.signals[b.agent.id] = { dir: 'DIR.EAST', timeout: R.time() + 1000 };
    const arg = { big: [1, 2, 3] };
    const count = n0.connections.east.count();
    inside(a, () => sig().send(b.agent.id, 'ping', arg));
    // This compares identity, not content: the receiver holds the very object the sender passed,
    // so a change made by one agent is seen by the other.
    expect(b.signals[0][1]).toBe(arg);
    expect(n0.connections.east.count() - count).toBe(1);
  });
});

describe('sendto', () => {
  it('reaches every local agent with the handler, the sender too, in slot order', () => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], listener());
    const plain = agentOn(nodes[0], `{ act: { idle: function () {} }, trans: { idle: function () { return null; } }, next: 'idle' }`);
    const b = agentOn(nodes[0], listener('', `{ pong: function () {} }`));
    const c = agentOn(nodes[0], listener());
    // Four agents are registered but two are counted: `plain` has no handler record at all and b
    // handles only `pong`. The result for a local destination is this number, not true.
    expect(inside(a, () => sig().sendto('DIR.ORIGIN', 'ping', 7))).toBe(2);
    expect(a.signals).toEqual([['ping', 7, a.agent.id]]);
    expect(c.signals).toEqual([['ping', 7, a.agent.id]]);
    expect(plain.signals).toEqual([]);
    expect(b.signals).toEqual([]);
    // A displacement of zero means the current node, so it gives the same count as "DIR.ORIGIN".
    expect(inside(a, () => sig().sendto(R.DIR.DELTA([0, 0]), 'ping', 8))).toBe(2);
  });

  // A plain property lookup on the handler record would find the `toString` inherited from
  // Object.prototype and count the agent as a receiver. Handlers must be the record's own fields.
  it('passes over inherited names: a signal called "toString" finds no handler', () => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], listener());
    expect(inside(a, () => sig().sendto('DIR.ORIGIN', 'toString', 0))).toBe(0);
  });

  // From column 0, row 1 to column 2, row 0 is [2, -1]: positive x is east and negative y is
  // north. Each hop sends on what remains, so the recorded displacements are [1, -1], [0, -1] and
  // [0, 0], and the last one makes the receiving node deliver locally.
  it('walks a displacement one hop at a time, east, east, then north, and delivers there', () => {
    const rows = grid(3, 2);
    const from = rows[1][0];
    const a = agentOn(from, listener());
    const target = agentOn(rows[0][2], listener());
    // These agents have the handler too and sit on the other four nodes, two of them on the path,
    // so a delivery at an intermediate hop would show in their queues.
    const bystanders = [rows[1][1], rows[1][2], rows[0][0], rows[0][1]].map((n) => agentOn(n, listener()));
    const hops: any[] = [];
    for (const row of rows) {
      for (const n of row) {
        for (const name of ['east', 'north']) {
          const l = n.connections[name];
          if (!l) continue;
          const s = l.send.bind(l);
          l.send = (msg: any) => { hops.push([n.id, name, evaluate(msg.signal).to]); s(msg); };
        }
      }
    }
    // A forwarded signal answers true, as the sender cannot know how many agents it will reach;
    // compare the count given for a local destination.
    expect(inside(a, () => sig().sendto(R.DIR.DELTA([2, -1]), 'ping', 'x'))).toBe(true);
    expect(hops).toEqual([
      [rows[1][0].id, 'east', { tag: 'DIR.DELTA', delta: [1, -1] }],
      [rows[1][1].id, 'east', { tag: 'DIR.DELTA', delta: [0, -1] }],
      [rows[1][2].id, 'north', { tag: 'DIR.DELTA', delta: [0, 0] }],
    ]);
    expect(target.signals).toEqual([['ping', 'x', a.agent.id]]);
    for (const b of bystanders) expect(b.signals).toEqual([]);
  });

  it('stores a "TS.SIG" list in the receiving space, in list order; a rejected tuple ends it', () => {
    const [[n0, n1]] = grid(2, 1);
    const a = agentOn(n0, listener());
    expect(inside(a, () => sig().sendto('DIR.EAST', 'TS.SIG', [['a', 1], ['b', 2]]))).toBe(true);
    expect(n1.ts.extern.rd([undefined, undefined], true)).toEqual([['a', 1], ['b', 2]]);
    // The empty tuple is refused with "TS" in the middle of the list. What came before it stays
    // stored and what follows is not reached: ['c'] is in the space, ['d'] is not, so the list is
    // not all or nothing.
    const [e] = thrown(() => inside(a, () => sig().sendto('DIR.ORIGIN', 'TS.SIG', [['c'], [], ['d']])));
    expect(e).toBe('TS');
    expect(n0.ts.extern.rd([undefined], true)).toEqual([['c']]);
  });
});

describe('over IP, against a stand-in router', () => {
  // Two nodes with fixed names, each with a router that knows the other's address. There is no
  // virtual link between them, so whatever passes from one to the other waits in the queue of
  // `net`.
  function pair() {
    const { nodes } = world(2, ['alpha', 'beta']);
    const net = new Net();
    const ra = net.router(nodes[0], '10.0.0.1:8001');
    const rb = net.router(nodes[1], '10.0.0.2:8002');
    net.link(ra, rb);
    return { net, a: nodes[0], b: nodes[1], ra, rb };
  }

  it('sendto an IP direction without a route answers false with the printed direction', () => {
    const { a } = pair();
    const p = agentOn(a, listener());
    // The expectation sits inside `thrown`, so a failure of it would be caught there. The check
    // below that nothing was thrown is therefore also what reports a wrong result.
    const [e, err] = thrown(() => expect(inside(p, () => sig().sendto(R.DIR.IP('10.9.9.9:1'), 'ping', 0))).toBe(false));
    expect(e).toBeUndefined();
    expect(err).toBe('No connection to direction IP(10.9.9.9:1)');
  });

  it('a message for "DIR.ORIGIN" arriving over the link is delivered with its own sender', () => {
    const { net, a, b } = pair();
    const p = agentOn(a, listener());
    const q = agentOn(b, listener());
    // True here means that the message was handed to the link, not that it arrived: the queue of q
    // stays empty until the flush.
    expect(inside(p, () => sig().sendto(R.DIR.IP('10.0.0.2:8002'), 'ping', 5))).toBe(true);
    expect(q.signals).toEqual([]);
    net.flush();
    expect(q.signals).toEqual([['ping', 5, p.agent.id]]);
    expect(b.stats.handled).toBe(1);
  });

  it('store to a linked IP direction puts the tuple into the remote space', () => {
    const { net, a, b } = pair();
    const p = agentOn(a, listener());
    inside(p, () => sig().sendto(R.DIR.IP('10.0.0.2:8002'), 'TS.SIG', [['t', 1]]));
    net.flush();
    expect(b.ts.extern.rd(['t', undefined], true)).toEqual([['t', 1]]);
  });

  it('child to parent: the parent node never caches a route to itself', () => {
    const { net, a, b } = pair();
    const parent = agentOn(a, listener());
    const child = agentOn(a, `({ got: [], act: { go: function () { moveto(DIR.IP('10.0.0.2:8002')); },
      talk: function () { send(this.parent, 'ping', 'from child'); } },
      trans: { go: 'talk', talk: function () { return null; } }, next: 'go', on: {} })`);
    // The parent is set by hand because the test registers the child directly. It must be set
    // before the drain, since the child leaves in its first step and carries the field along.
    child.agent.parent = parent.agent.id;
    drain();
    net.flush();
    const arrived = b.processes.process(child.agent.id);
    expect(arrived.back).toEqual({ tag: 'DIR.IP', ip: '10.0.0.1:8001' });
    // The arrival itself leaves this route: beta learns where the parent is from the direction the
    // child came from, which is what lets `talk` address the parent by identifier alone.
    expect(b.signals[parent.agent.id].dir).toEqual({ tag: 'DIR.IP', ip: '10.0.0.1:8001' });
    // The order counts: the drain runs `talk` on beta and queues the message, and the flush then
    // carries it to alpha. Flushing first would find nothing to deliver.
    drain();
    net.flush();
    expect(parent.signals).toEqual([['ping', 'from child', child.agent.id]]);
    expect(a.signals[child.agent.id]).toBeUndefined();
    // The answer follows the moved child through the old node's cache.
    inside(parent, () => sig().send(child.agent.id, 'pong', 'to child'));
    net.flush();
    expect(arrived.signals).toEqual([['pong', 'to child', parent.agent.id]]);
  });

  it('an agent that moved with a NODE direction gets its signals forwarded by address', () => {
    const { net, a, b } = pair();
    const s = agentOn(a, listener());
    const m = agentOn(a, `({ act: { go: function () { moveto(DIR.NODE('beta')); }, idle: function () {} },
      trans: { go: 'idle', idle: function () { return null; } }, next: 'go', on: { ping: function () {} } })`);
    drain();
    net.flush();
    // The agent named a node, but the entry left behind holds the address that name resolved to,
    // so a later signal can be forwarded without looking up the name again.
    expect(a.processes.gone[m.agent.id].dir).toEqual({ tag: 'DIR.IP', ip: '10.0.0.2:8002' });
    expect(inside(s, () => sig().send(m.agent.id, 'ping', 1))).toBe(true);
    net.flush();
    expect(b.processes.process(m.agent.id).signals).toEqual([['ping', 1, s.agent.id]]);
  });
});

describe('the host as sender', () => {
  // Builds a process for the host without registering it on the node. It has the reserved
  // identifier and a node, which is enough for `inside` to make it the current sender.
  function host(node: any) {
    const p = R.Proc.Proc();
    p.agent = { id: 'ulvolib' };
    p.node = node;
    return p;
  }

  it('a host signal carries "ulvolib", also across a virtual link to an agent that moved', () => {
    const [[n0, n1]] = grid(2, 1);
    const h = host(n0);
    const b = agentOn(n0, listener());
    const far = agentOn(n1, listener());
    n0.processes.gone[far.agent.id] = { dir: 'DIR.EAST', timeout: R.time() + 1000 };
    inside(h, () => sig().send(b.agent.id, 'ping', 1));
    inside(h, () => sig().send(far.agent.id, 'ping', 2));
    expect(b.signals).toEqual([['ping', 1, 'ulvolib']]);
    expect(far.signals).toEqual([['ping', 2, 'ulvolib']]);
    expect(inside(h, () => sig().broadcast('x', 0, 'ping', 0))).toBe(0);
  });

  // Both forms a node accepts are tried, since a check made only while parsing text would let a
  // record through. Each is sent to one agent and to "DIR.ORIGIN", which are delivered by
  // different routes.
  it.each([
    ['a text message', (m: any) => R.Code.toString(m)],
    ['a message record', (m: any) => m],
  ])('a peer cannot claim the host as sender (%s): the message is dropped', (_name, form) => {
    const { nodes, lines } = world(1);
    const b = agentOn(nodes[0], listener());
    nodes[0].handle(form({ sig: 'ping', to: b.agent.id, from: 'ulvolib', arg: 'rm -rf' }));
    nodes[0].handle(form({ sig: 'ping', to: 'DIR.ORIGIN', from: 'ulvolib', arg: 'all' }));
    expect(b.signals).toEqual([]);
    expect(nodes[0].stats.handled).toBe(0);
    expect(lines.join('\n')).toContain('forged sender ulvolib');
    // The same message with an ordinary sender is delivered, although no such agent is known on
    // this node: the reserved name is what gets refused, not an unknown one.
    nodes[0].handle(form({ sig: 'ping', to: b.agent.id, from: 'peeragnt', arg: 1 }));
    expect(b.signals).toEqual([['ping', 1, 'peeragnt']]);
  });

  // The `id` field belongs to the agent and can be overwritten by it. Locally the operation throws
  // "SIGNAL" to the caller, whereas a message that arrives from a peer is dropped with a line in
  // the log.
  it('nor can a local agent that renames itself', () => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], listener());
    const b = agentOn(nodes[0], listener());
    a.agent.id = 'ulvolib';
    for (const op of [
      () => sig().send(b.agent.id, 'ping', 0),
      () => sig().sendto('DIR.ORIGIN', 'ping', 0),
      () => sig().broadcast('x', 0, 'ping', 0),
    ]) {
      const [e, err] = thrown(() => inside(a, op));
      expect(e).toBe('SIGNAL');
      expect(err).toMatch(/forged sender ulvolib$/);
    }
    expect(b.signals).toEqual([]);
  });
});

describe('what agents wrote is read, never run', () => {
  it.each([
    ['send', (b: any) => sig().send(b.agent.id, 'ping', 1)],
    ['sendto', () => sig().sendto('DIR.ORIGIN', 'ping', 1)],
    ['broadcast', () => sig().broadcast('probe', 0, 'ping', 1)],
  ])('an agent that took another agent\'s identifier still signs %s with its own', (_n, op) => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], listener("'ac':'probe'"));
    const b = agentOn(nodes[0], listener("'ac':'probe'"));
    const own = a.agent.id;
    // Both agents now show the same identifier. The signature must come from what the node
    // registered, not from this field, or the receiver would see its own name as the sender.
    a.agent.id = b.agent.id;
    inside(a, () => op(b));
    expect(b.signals).toEqual([['ping', 1, own]]);
  });

  it('a record given as addressee answers false, never asked for its text', () => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], listener());
    const b = agentOn(nodes[0], listener());
    const calls: string[] = [];
    // Both conversions report being called, and `toString` would even yield a valid address. An
    // addressee that was turned into text would run this code in the middle of the send and reach
    // b.
    const to = { toString() { calls.push('toString'); return b.agent.id; }, valueOf() { calls.push('valueOf'); return 1; } };
    expect(inside(a, () => sig().send(to, 'ping', 2))).toBe(false);
    expect([b.signals, calls, nodes[0].stats.signal]).toEqual([[], [], 1]);
  });

  // A one-element list turns into the text of its element, so ['ulvolib'] equals 'ulvolib' under a
  // loose comparison and also works as a table key. The sender is therefore judged by its type
  // before its value is compared.
  it.each<[string, unknown]>([
    ['a list that reads as the host', ['ulvolib']],
    ['a list that reads as an agent', ['peeragnt']],
    ['a record', { toString: (): string => 'ulvolib' }],
    ['a truth value', true],
  ])('a message whose sender is %s is dropped', (_n, from) => {
    const { nodes, lines } = world(1);
    const b = agentOn(nodes[0], listener());
    for (const to of [b.agent.id, 'DIR.ORIGIN']) nodes[0].handle({ sig: 'ping', to, from, arg: 1 });
    // The last item shows that a dropped message leaves no return route either, so a bad sender
    // cannot fill the route table.
    expect([b.signals, nodes[0].stats.handled, nodes[0].signals]).toEqual([[], 0, {}]);
    expect(lines.join('\n')).toContain('invalid sender');
  });

  it.each(['on', 'ac'])('an agent whose %s is an accessor is passed over without running it', (key) => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], listener("'ac':'probe'"));
    const b = agentOn(nodes[0], listener("'ac':'probe'"));
    const calls: string[] = [];
    const value = b.agent[key];
    // The value was read before this, so the getter's list holds just the reads made by the
    // operations. An accessor for `on` counts as no handlers, which leaves a alone with [1, 1];
    // one for `ac` changes nothing and gives [2, 2].
    Object.defineProperty(b.agent, key, { get() { calls.push(key); return value; }, enumerable: true, configurable: true });
    // A broadcast goes by the class the agent was registered with: its `ac` field is not read.
    expect(inside(a, () => [sig().sendto('DIR.ORIGIN', 'ping', 1), sig().broadcast('probe', 0, 'ping', 2)])).toEqual(
      key === 'on' ? [1, 1] : [2, 2],
    );
    expect(b.signals).toEqual(key === 'on' ? [] : [['ping', 1, a.agent.id], ['ping', 2, a.agent.id]]);
    expect(calls).toEqual([]);
  });
});

describe('broadcast', () => {
  it('signals the local agents of one class that have the handler, the sender too', () => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], listener("'ac':'probe'"));
    const b = agentOn(nodes[0], listener("'ac':'probe'"));
    const other = agentOn(nodes[0], listener("'ac':'other'"));
    const deaf = agentOn(nodes[0], listener("'ac':'probe'", '{}'));
    const before = nodes[0].stats.signal;
    expect(inside(a, () => sig().broadcast('probe', 0, 'ping', 3))).toBe(2);
    expect(a.signals).toEqual([['ping', 3, a.agent.id]]);
    expect(b.signals).toEqual([['ping', 3, a.agent.id]]);
    expect(other.signals).toEqual([]);
    expect(deaf.signals).toEqual([]);
    // A local broadcast does not raise the `signal` count, unlike a call of `send`.
    expect(nodes[0].stats.signal).toBe(before);
  });
});

describe('invalid arguments', () => {
  // Each operation is a function because it must run later, inside the agent's process. Values are
  // not converted: the text '10' is no timeout and a boxed 'ping' is no name. NaN and Infinity are
  // numbers by type, so they need a check of their own; a timer due at either would never come up
  // properly.
  const cases: [string, () => unknown, string][] = [
    ['broadcast class', () => sig().broadcast(5, 0, 'ping', 0), 'broadcast, invalid class 5'],
    ['broadcast name', () => sig().broadcast('c', 0, true, 0), 'broadcast, invalid signal true'],
    ['broadcast range 1', () => sig().broadcast('c', 1, 'ping', 0), 'broadcast, invalid range 1'],
    ['broadcast no range', () => sig().broadcast('c', undefined, 'ping', 0), 'broadcast, invalid range undefined'],
    ['send name', () => sig().send('x', {}, 0), 'send, invalid signal'],
    ['send boxed name', () => sig().send('x', Object('ping'), 0), 'send, invalid signal'],
    ['sendto name', () => sig().sendto('DIR.ORIGIN', null, 0), 'sendto, invalid signal null'],
    ['sendto destination', () => sig().sendto('north', 'ping', 0), 'sendto, invalid destination north'],
    ['timer timeout', () => sig().timer.add('10', 'tick'), 'timer, invalid timeout 10'],
    ['timer NaN', () => sig().timer.add(NaN, 'tick'), 'timer, invalid timeout NaN'],
    ['timer Infinity', () => sig().timer.add(Infinity, 'tick'), 'timer, invalid timeout Infinity'],
    ['sleep Infinity', () => sig().sleep(Infinity), 'sleep, invalid timeout Infinity'],
    ['timer name', () => sig().timer.add(10, 3), 'timer, invalid signal 3'],
    ['sleep timeout', () => sig().sleep('100'), 'sleep, invalid timeout 100'],
  ];
  it.each(cases)('%s throws "SIGNAL" with its message; nothing is sent or set', (_n, op, message) => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], listener());
    const [e, err] = thrown(() => inside(a, op));
    expect([e, err]).toEqual(['SIGNAL', message]);
    expect(a.signals).toEqual([]);
    expect(nodes[0].timers).toEqual([]);
    // A refused `sleep` must leave the agent running, as it would otherwise be suspended with no
    // valid deadline to wake it.
    expect(a.suspended).toBe(false);
  });

  it('route over a capability direction answers false with the server text', () => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], listener());
    const [e, err] = thrown(() => expect(inside(a, () => sig().sendto(R.DIR.CAP('cap:1'), 'ping', 0))).toBe(false));
    expect([e, err]).toEqual([undefined, 'No connection to server cap:1']);
    expect(inside(a, () => sig().sendto(R.DIR.NODE('x'), 'ping', 0))).toBe(false);
  });
});

describe('timers, sleep and wakeup', () => {
  // The name goes into the text twice, as the handler's key and as the first item recorded, so the
  // entries in `got` tell which timer fired.
  const ticker = (name: string) => listener('', `{ '${name}': function (arg, from) { this.got.push(['${name}', arg, from]); } }`);

  it('a timer of 0 ms fires at the next pass with the agent itself as sender', () => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], ticker('tick'));
    // The first drain lets the agent finish its only activity, so that what happens in the next
    // one comes from the timer.
    drain();
    expect(inside(a, () => sig().timer.add(0, 'tick', 'now'))).toBe('tick');
    expect(nodes[0].timers).toHaveLength(1);
    drain();
    expect(a.agent.got).toEqual([['tick', 'now', a.agent.id]]);
    expect(nodes[0].timers).toEqual([]);
  });

  describe('a repeating timer', () => {
    /** Agent time moves only when the test says so: the hub's clock is the test's. */
    let now = 0;
    const realTime = R.time;
    // With the lag at 0 and the clock replaced, agent time equals `now`. The base of 1e6 is the
    // zero point of a test, and `at(50)` sets the clock to 50 ms after it.
    const clocked = () => {
      const env = world(1);
      R.current.world!.lag = 0;
      now = 1e6;
      R.config({ time: () => now });
      const at = (ms: number) => { now = 1e6 + ms; };
      return { ...env, at };
    };
    // Puts the real clock back; otherwise the tests after this group would run on a clock that
    // stands still.
    afterEach(() => R.config({ time: realTime }));
    const pass = () => R.scheduler();

    it('fires every period until it is deleted, with its argument each time', () => {
      const { nodes, at } = clocked();
      const a = agentOn(nodes[0], ticker('tick'));
      drain();
      inside(a, () => sig().timer.add(100, 'tick', 'again', 1));
      const fired: number[] = [];
      // With a period of 100 the timer is due at 100, 200 and 300. The passes at 50, 150, 199, 250
      // and 301 add nothing, which gives the counts 0, 1, 1, 1, 2, 2, 3, 3.
      for (const ms of [50, 100, 150, 199, 200, 250, 300, 301]) {
        at(ms);
        pass();
        fired.push(a.agent.got.length);
      }
      expect(fired).toEqual([0, 1, 1, 1, 2, 2, 3, 3]);
      expect(a.agent.got.every((g: any[]) => g[0] === 'tick' && g[1] === 'again' && g[2] === a.agent.id)).toBe(true);
      expect(nodes[0].timers).toHaveLength(1);
      inside(a, () => sig().timer.delete('tick'));
      expect(nodes[0].timers).toEqual([]);
      at(1000);
      pass();
      expect(a.agent.got).toHaveLength(3);
    });

    it('a repeat flag that is a proxy repeats and runs none of its traps', () => {
      const { nodes, at } = clocked();
      const a = agentOn(nodes[0], ticker('tick'));
      drain();
      const trapped: string[] = [];
      // The handler of the flag is itself a proxy, so whichever trap an operation on the flag
      // looks up, its name passes through this one `get`. Returning undefined lets the operation
      // go on as normal. Testing the flag for truth looks up no trap, so the list stays empty.
      const flag = new Proxy({}, new Proxy({}, { get: (_t, k) => { trapped.push(String(k)); return undefined; } }));
      inside(a, () => sig().timer.add(10, 'tick', 1, flag));
      for (let ms = 10; ms <= 30; ms += 10) { at(ms); pass(); }
      expect(a.agent.got).toHaveLength(3);
      expect(trapped).toEqual([]);
    });

    it('stops when its handler deletes it, and when the agent ends', () => {
      // The handler deletes its own timer while that timer is firing, so putting the entry back
      // for the next period must not undo the deletion. The agent sleeps without a deadline and
      // still handles its signals.
      const { nodes, at } = clocked();
      const a = agentOn(nodes[0], `({ got: [], act: { a: function () { sleep(); } }, trans: { a: 'a' }, next: 'a',
        on: { tick: function (arg) { this.got.push(arg); if (this.got.length === 2) timer.delete('tick'); } } })`);
      const b = agentOn(nodes[0], ticker('tock'));
      drain();
      inside(a, () => sig().timer.add(10, 'tick', 'a', true));
      inside(b, () => sig().timer.add(10, 'tock', 'b', true));
      // Five passes at 10 to 50 ms: the first agent stops itself at its second tick, the other
      // gets all five.
      for (let ms = 10; ms <= 50; ms += 10) { at(ms); pass(); }
      expect(a.agent.got).toEqual(['a', 'a']);
      expect(b.agent.got).toHaveLength(5);
      // Nobody deletes this timer. Its entry has to go once the owner is unregistered, or it would
      // repeat for an agent that no longer exists.
      nodes[0].unregister(b);
      at(100);
      pass();
      expect(nodes[0].timers).toEqual([]);
    });

    it('a host that reads the list starts no second timer, and a stalled loop is not made up in a burst', () => {
      const { nodes, at } = clocked();
      const a = agentOn(nodes[0], ticker('tick'));
      drain();
      inside(a, () => sig().timer.add(10, 'tick', 'x', true));
      at(5);
      // Item 3 of a timer entry is the argument and item 1, used at the end, the time it is due.
      // Reading the list must have no effect on the timers.
      expect(nodes[0].timers.map((t: any[]) => t[3])).toEqual(['x']);
      at(10);
      // Read as a host would, twice, once it is due: the pass fires it once and one timer is left.
      nodes[0].timers.map((t: any[]) => t[3]);
      nodes[0].timers.map((t: any[]) => t[3]);
      pass();
      expect(a.agent.got).toHaveLength(1);
      expect(nodes[0].timers).toHaveLength(1);
      // After firing at 10 the timer was due at 20, so by 1000 it has missed 99 firings. The two
      // passes together give a single one, and the next is counted from the time of that pass:
      // 1000 + 10 = 1010.
      at(1000);
      pass();
      pass();
      expect(a.agent.got).toHaveLength(2);
      expect(nodes[0].timers[0][1]).toBe(1e6 + 1010);
    });
  });

  it('delete drops only the calling agent\'s timers of that name', () => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], ticker('tick'));
    const b = agentOn(nodes[0], ticker('tick'));
    drain();
    inside(a, () => { sig().timer.add(0, 'tick', 'a1'); sig().timer.add(0, 'tock', 'a2'); });
    inside(b, () => sig().timer.add(0, 'tick', 'b1'));
    const list = nodes[0].timers;
    inside(b, () => sig().timer.delete('tick'));
    // Deletion changes the list in place, so a reference taken earlier stays valid. The agent a
    // also has a 'tick' and keeps it, since the owner counts as well as the name.
    expect(nodes[0].timers).toBe(list);
    expect(list.map((t: any) => t[3])).toEqual(['a1', 'a2']);
    drain();
    // The 'tock' timer leaves no trace in `got` because this agent has no handler of that name.
    expect(a.agent.got).toEqual([['tick', 'a1', a.agent.id]]);
    expect(b.agent.got).toEqual([]);
  });

  it('sleep without a deadline lasts until a handler wakes the agent', () => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], `({ n: 0, act: { nap: function () { this.n++; sleep(); }, up: function () { this.n += 10; } },
      trans: { nap: 'up', up: function () { return null; } }, next: 'nap',
      on: { rise: function () { wakeup(); } } })`);
    drain();
    expect(a.agent.n).toBe(1);
    expect(a.suspended).toBe(true);
    expect(a.timeout).toBe(0);
    // Lowering the lag moves agent time ahead, here by 1e9 ms. A timeout of 0 means no deadline,
    // so even that must not wake the agent, and `next` still names the activity it fell asleep in.
    R.current.world!.lag -= 1e9;
    drain();
    expect(a.agent.next).toBe('nap');
    // The signal is put straight into the queue in its stored form. Its handler calls `wakeup`,
    // and the agent goes on with its transition instead of repeating the nap: 1 + 10 = 11.
    a.signals.push(['rise', null, 'x']);
    drain();
    expect(a.agent.n).toBe(11);
  });

  it.each([
    ['ahead', 50, 100],
    ['already past', -5, 0],
  ])('sleep with a deadline %s is woken by the scheduler once it is due', (_n, tmo, wait) => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], `({ n: 0, act: { nap: function () { sleep(${tmo}); }, up: function () { this.n = 1; } },
      trans: { nap: 'up', up: function () { return null; } }, next: 'nap' })`);
    drain();
    // A deadline of -5 is past when it is set, so the first drain already carries the agent to
    // `up`. With 50 the agent is still asleep, and agent time is moved 100 ms on to pass the
    // deadline.
    if (wait > 0) {
      expect(a.agent.n).toBe(0);
      expect(a.timeout).toBeGreaterThan(0);
      R.current.world!.lag -= wait;
      drain();
    }
    expect(a.agent.n).toBe(1);
  });

  it('wakeup ignores a record that is no process', () => {
    const { nodes } = world(1);
    const a = agentOn(nodes[0], listener());
    let called = false;
    // The argument has a `wakeup` method of its own, so a check that merely looked for that method
    // would run the caller's function.
    inside(a, () => sig().wakeup({ wakeup: () => { called = true; } }));
    expect(called).toBe(false);
  });
});
