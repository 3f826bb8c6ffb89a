import { describe, it, expect, beforeEach } from 'vitest';
import { drain } from '../revu.fixture.js';
import { Revu as R, world, agentOn, inside, listener, Net, read as evaluate, thrown } from '../space/sig.fixture.js';

const DIR = R.Mobi.DIR;

beforeEach(() => {
  world(1);
});

/** A link stand-in that records what it was handed. */
function recorder(status: (dest?: any) => boolean = () => true, virtual = false) {
  const sent: any[] = [];
  return { sent, virtual, status, send: (m: any) => { sent.push(m); } };
}

/** A process of a plain agent on a fresh node, with the given links. */
function mover(conns: Record<string, any>, extra = '') {
  const { nodes } = world(1);
  Object.assign(nodes[0].connections, conns);
  const p = agentOn(nodes[0], `{ n: 0, act: { a: function () {} }, trans: { a: 'a' }, next: 'a'${extra} }`);
  return { node: nodes[0], p, move: (d: any) => thrown(() => inside(p, () => R.Mobi.agent.move(d))) };
}

describe('direction record', () => {
  it.each([
    ['DIR.NORTH', 'DIR.SOUTH'],
    [{ tag: 'DIR.NORTH' }, 'DIR.SOUTH'],
    ['DIR.NW', 'DIR.SE'],
    ['DIR.LEFT', 'DIR.RIGHT'],
    ['DIR.ORIGIN', null],
  ])('opposite of %j is %j', (d, o) => {
    expect(DIR.opposite(d)).toBe(o);
  });

  it('opposite of a displacement negates it, and gives nothing with next set', () => {
    expect(DIR.opposite(DIR.DELTA([1, -2, 0]))).toEqual({ tag: 'DIR.DELTA', delta: [-1, 2, 0] });
    expect(Object.is((DIR.opposite(DIR.DELTA([0])) as { delta: number[] }).delta[0], 0)).toBe(true);
    expect(DIR.opposite(DIR.DELTA([1, -2, 0]), true)).toBeUndefined();
  });

  it('opposite of IP and NODE directions follows the current process\'s back', () => {
    const { p, node } = mover({});
    const back = DIR.IP('10.0.0.1:80');
    p.back = back;
    expect(inside(p, () => DIR.opposite(DIR.IP('x:1')))).toBe(back);
    expect(inside(p, () => DIR.opposite(DIR.NODE('n')))).toBe(back);
    node.connections.ip = { reverse: (ip: string) => (ip === '10.0.0.1:80' ? 'home' : undefined) };
    expect(inside(p, () => DIR.opposite(DIR.NODE('n')))).toEqual({ tag: 'DIR.NODE', node: 'home' });
    p.back = 'DIR.SOUTH';
    expect(inside(p, () => DIR.opposite(DIR.IP('x:1')))).toBe(null);
    expect(DIR.opposite(DIR.IP('x:1'))).toBe(null);
  });

  it.each([
    [DIR_IP(), 'IP(*)'],
    ['DIR.NW', 'NW'],
    [undefined, 'undefined'],
    [{ tag: 'DIR.CAP', cap: 'abc' }, 'CAP(abc)'],
    [{ tag: 'DIR.DELTA', delta: [1, -1, 0] }, 'DELTA(1,-1,0)'],
    [{ tag: 'DIR.DELTA', delta: 3 }, 'DELTA(3)'],
    [{ tag: 'DIR.PATH', path: ['a', 'b'] }, 'PATH(a,b)'],
    [{ tag: 'DIR.RANGE', radius: 2 }, 'RANGE(2)'],
  ])('print of %j is %s', (d, text) => {
    expect(DIR.print(d)).toBe(text);
  });

  it('from, to and isDir work on tags', () => {
    expect(DIR.from('north')).toEqual({ tag: 'DIR.NORTH' });
    expect(DIR.from('nowhere')).toBeUndefined();
    expect(DIR.to('north')).toBeUndefined();
    expect(DIR.to(DIR.IP('a:1'))).toBe('ip');
    expect(DIR.isDir('DIRT')).toBe(true);
    expect(DIR.isDir('north')).toBe(false);
    expect(DIR.North('h:1')).toEqual({ tag: 'DIR.NORTH', ip: 'h:1' });
  });
});

function DIR_IP() {
  return { tag: 'DIR.IP', ip: undefined };
}

describe('move', () => {
  it('along DELTA [2,1,0] leaves east; dir holds the rest as a direction record, back the whole way', () => {
    const east = recorder();
    const south = recorder();
    const { p, node, move } = mover({ east, south });
    expect(move(DIR.DELTA([2, 1, 0]))).toEqual([undefined, null]);
    expect(east.sent).toHaveLength(1);
    expect(south.sent).toHaveLength(0);
    expect(p.dir).toEqual({ tag: 'DIR.DELTA', delta: [1, 1, 0] });
    expect(p.back).toEqual({ tag: 'DIR.DELTA', delta: [-2, -1, 0] });
    expect(p.kill).toBe(true);
    expect(node.stats.migrate).toBe(1);
    const text = evaluate(east.sent[0].agent);
    expect(text.process).toEqual({ back: p.back, dir: p.dir });
    expect(east.sent[0].to).toBeUndefined();
    expect(east.sent[0].context).toBe(p);
  });

  it('along DELTA [2,1,0] with only a linked south leaves south with dir [2,0,0]', () => {
    const south = recorder();
    const { p, move } = mover({ east: recorder(() => false), south });
    move(DIR.DELTA([2, 1, 0]));
    expect(south.sent).toHaveLength(1);
    expect(p.dir).toEqual({ tag: 'DIR.DELTA', delta: [2, 0, 0] });
  });

  it.each([
    ['DELTA [0,0,0]', () => DIR.DELTA([0, 0, 0]), 'No connection to direction DELTA(0,0,0)'],
    ['ORIGIN', () => 'DIR.ORIGIN', 'No connection to direction ORIGIN'],
    ['an unlinked north', () => 'DIR.NORTH', 'No connection to direction NORTH'],
    ['IP without address', () => DIR.IP(), 'No connection to direction IP(*)'],
    ['IP without route', () => DIR.IP('1.2.3.4:5'), 'No connection to direction IP(1.2.3.4:5)'],
    ['a node nobody knows', () => DIR.NODE('ghost'), 'No connection to direction NODE(ghost)'],
    ['a node pattern', () => DIR.NODE('gh*'), 'No connection to direction NODE(gh*)'],
    ['a capability', () => DIR.CAP('cap1'), 'No connection to server cap1'],
    ['LEFT, which no node links', () => 'DIR.LEFT', 'No connection to direction LEFT'],
    ['a range', () => DIR.RANGE(2), 'No connection to direction RANGE(2)'],
    ['a path without a path link', () => DIR.PATH('hop'), 'No connection to direction PATH(hop)'],
    ['no direction', () => 'north', 'ENOCHANNEL'],
    ['nothing', () => undefined, 'ENOCHANNEL'],
  ])('fails for %s, changing nothing but a displacement\'s dir', (_n, d, message) => {
    const router = { status: () => false, lookup: (id: string) => (id === 'gh*' ? 'x:1' : undefined), send() {} };
    const { p, node, move } = mover({ north: recorder(() => false), ip: router });
    expect(move(d())).toEqual(['MOVE', message]);
    expect(p.kill).toBe(false);
    expect(p.back).toBeUndefined();
    expect(p.move).toBe(null);
    expect(node.stats.migrate).toBe(0);
  });

  it.each([
    // direction, connection it leaves by, link-level destination, back, route kept for forwarding
    ['NW', () => 'DIR.NW', 'nw', undefined, 'DIR.SE', 'same'],
    ['NE', () => 'DIR.NE', 'ne', undefined, 'DIR.SW', 'same'],
    ['SW', () => 'DIR.SW', 'sw', undefined, 'DIR.NE', 'same'],
    ['SE', () => 'DIR.SE', 'se', undefined, 'DIR.NW', 'same'],
    ['UP', () => 'DIR.UP', 'up', undefined, 'DIR.DOWN', 'same'],
    ['DOWN', () => 'DIR.DOWN', 'down', undefined, 'DIR.UP', 'same'],
    ['WEST', () => 'DIR.WEST', 'west', undefined, 'DIR.EAST', 'same'],
    ['a record of a plain direction', () => DIR.from('south'), 'south', undefined, 'DIR.NORTH', 'same'],
    ['a neighbour named by address', () => DIR.North('10.0.0.7:70'), 'north', undefined, 'DIR.SOUTH', 'same'],
    ['IP', () => DIR.IP('10.0.0.9:90'), 'ip', '10.0.0.9:90', null, 'same'],
    ['NODE', () => DIR.NODE('beta'), 'ip', '10.0.0.2:82', null, { tag: 'DIR.IP', ip: '10.0.0.2:82' }],
    ['PATH given as a text', () => DIR.PATH('hop'), 'path', 'hop', null, { tag: 'DIR.PATH', path: 'hop' }],
    ['a link the host named', () => ({ tag: 'DIR.RELAY' }), 'relay', undefined, null, 'same'],
  ])('along %s leaves by its connection and ends the process here', (_n, d, conn, dest, back, route) => {
    const names = ['north', 'south', 'west', 'nw', 'ne', 'sw', 'se', 'up', 'down', 'path', 'relay'];
    const links: Record<string, any> = {};
    for (const n of names) links[n] = recorder();
    const known = new Map([['10.0.0.9:90', 'gamma'], ['10.0.0.2:82', 'beta']]);
    links.ip = {
      ...recorder((to?: any) => known.has(to)),
      lookup: (id: string) => [...known].find(([, n]) => n === id)?.[0],
    };
    const { p, node, move } = mover(links);
    const dir = d();
    expect(move(dir)).toEqual([undefined, null]);
    const used = Object.keys(links).filter((n) => links[n].sent.length);
    expect(used).toEqual([conn]);
    expect(links[conn].sent[0].to).toBe(dest);
    expect(links[conn].sent[0].context).toBe(p);
    expect(p.back ?? null).toEqual(back);
    expect(p.move).toEqual(route === 'same' ? dir : route);
    expect([p.kill, node.stats.migrate]).toEqual([true, 1]);
  });

  it.each([
    ['a neighbour', () => ({ tag: 'DIR.EAST' }), 'east', undefined],
    ['a displacement', () => ({ tag: 'DIR.DELTA', delta: [1, 0, 0] }), 'east', undefined],
    ['an IP endpoint', () => ({ tag: 'DIR.IP', ip: '10.0.0.9:90' }), 'ip', '10.0.0.9:90'],
  ])('the old node forwards along %s by what move read, never asking the agent\'s record again', (_n, make, conn, dest) => {
    const links: Record<string, any> = { east: recorder(), ip: recorder((to?: any) => to === '10.0.0.9:90') };
    const { p, node, move } = mover(links);
    const calls: string[] = [];
    const plain: any = make();
    const dir: any = {};
    for (const key of Object.keys(plain)) {
      Object.defineProperty(dir, key, { get() { calls.push(key); return plain[key]; }, enumerable: true });
    }
    expect(move(dir)).toEqual([undefined, null]);
    node.unregister(p);
    const seen = calls.length;
    const s = agentOn(node, listener());
    expect(inside(s, () => R.Sig.agent.send(p.agent.id, 'ping', 1))).toBe(true);
    expect(calls).toHaveLength(seen);
    expect(links[conn].sent).toHaveLength(2);
    expect(links[conn].sent[1].to).toBe(dest);
    expect(evaluate(links[conn].sent[1].signal)).toMatchObject({ sig: 'ping', to: p.agent.id });
  });

  it('a second move keeps the back of the first', () => {
    const { p, move } = mover({ east: recorder(), north: recorder() });
    move('DIR.EAST');
    move('DIR.NORTH');
    expect(p.back).toBe('DIR.WEST');
  });

  it('along a PATH takes the first hop out and ends the process, which the old node forwards', () => {
    const path = recorder();
    const { p, node, move } = mover({ path }, ', on: { ping: function () {} }');
    const d = DIR.PATH(['a', 'b']);
    move(d);
    expect(path.sent[0].to).toBe('a');
    expect(d.path).toEqual(['b']);
    expect(p.kill).toBe(true);
    expect(p.suspended).toBe(false);
    node.unregister(p);
    expect(node.processes.process(p.agent.id)).toBe(null);
    expect(node.processes.gone[p.agent.id].dir).toEqual({ tag: 'DIR.PATH', path: 'a' });
    const s = agentOn(node, listener());
    expect(inside(s, () => R.Sig.agent.send(p.agent.id, 'ping', 1))).toBe(true);
    expect(path.sent[1]).toMatchObject({ to: 'a' });
    expect(evaluate(path.sent[1].signal)).toMatchObject({ sig: 'ping', to: p.agent.id });
  });

  it('is marked gone while the link sends it, and stays when the link refuses the send at once', () => {
    let during: unknown;
    const ok = { virtual: true, status: () => true, send: (m: any) => { during = m.context.kill; } };
    const a = mover({ east: ok });
    a.move('DIR.EAST');
    expect([during, a.p.kill]).toEqual([true, true]);
    const refusing = { virtual: true, status: () => true, send: () => { throw new Error('link down'); } };
    const b = mover({ east: refusing });
    expect(b.move('DIR.EAST')).toEqual(['MOVE', 'Migration to destination EAST failed: link down']);
    expect([b.p.kill, b.p.move]).toEqual([false, null]);
  });

  it('sends a fast copy over a virtual link with fastcopy, text otherwise', () => {
    const v = recorder(() => true, true);
    const { p, move } = mover({ east: v });
    R.options.fastcopy = true;
    move('DIR.EAST');
    expect(typeof v.sent[0].agent).toBe('object');
    expect(v.sent[0].agent.mask).toBe(p.mask);
    const plain = recorder();
    const m2 = mover({ east: plain });
    m2.move('DIR.EAST');
    expect(typeof plain.sent[0].agent).toBe('string');
  });

  it('the agent travels as it was at moveto; what the activity does afterwards stays here', () => {
    const { world: w, nodes } = world(2);
    w.connect('DIR.EAST', nodes[0], nodes[1]);
    const p = agentOn(nodes[0], `({ n: 1, act: { go: function () { moveto(DIR.EAST); this.n = 99; this.where = myNode(); },
      idle: function () {} }, trans: { go: 'idle', idle: function () { return null; } }, next: 'go' })`);
    drain();
    const arrived = nodes[1].processes.process(p.agent.id);
    expect(arrived.agent.n).toBe(1);
    expect(arrived.agent.where).toBeUndefined();
    expect(arrived.agent.next).toBe('idle');
    expect(arrived.back).toBe('DIR.WEST');
    expect(p.agent.where).toBe(nodes[0].id);
    expect(p.dead).toBe(true);
  });

  it('over IP with a stand-in router: the peer records the sender as back', () => {
    const { nodes } = world(2, ['alpha', 'beta']);
    const net = new Net();
    const ra = net.router(nodes[0], '10.0.0.1:8001');
    const rb = net.router(nodes[1], '10.0.0.2:8002');
    net.link(ra, rb);
    const p = agentOn(nodes[0], `({ act: { go: function () { moveto(DIR.NODE('beta')); }, idle: function () {} },
      trans: { go: 'idle', idle: function () { return null; } }, next: 'go' })`);
    drain();
    expect(ra.sent[0].to).toBe('10.0.0.2:8002');
    net.flush();
    const q = nodes[1].processes.process(p.agent.id);
    expect(q.back).toEqual({ tag: 'DIR.IP', ip: '10.0.0.1:8001' });
    // Its arrival transition runs in its first step there.
    expect(q.agent.next).toBe('go');
    drain();
    expect(q.agent.next).toBe('idle');
  });
});
