import { describe, it, expect, beforeEach } from 'vitest';
import NodeM, { Node } from '../../../src/ulvo/core/node.js';
import { Proc } from '../../../src/ulvo/core/proc.js';
import { makeRevu, agentRecord, write } from './node.fixture.js';

let env: ReturnType<typeof makeRevu>;
let node: any;

function proc(agent: any = agentRecord()): any {
  const p = Proc({ agent });
  p.level = 1;
  return p;
}

/** Agent text as a peer would send it (the fixture form: an object literal). */
function agentText(extra: any = {}): string {
  return write(agentRecord(extra));
}

beforeEach(() => {
  env = makeRevu({ TIMESCHED: 30 });
  env.current.world = { lag: 0, nodes: [] };
  node = Node({ id: 'home' }, true);
});

describe('Node', () => {
  it('sets the fields in order, raises node+ and becomes current only when asked', () => {
    expect(Object.keys(node)).toEqual([
      'options', 'id', 'verbose', 'defaultLevel', 'processes', 'signals', 'timers', 'connections', 'ts',
      'random', 'port', 'library', 'location', 'position', 'stats', 'TMO', 'timeout',
    ]);
    expect(env.events[0]).toEqual(['node+', node]);
    expect(env.current.node).toBe(node);
    const other = Node({});
    expect(env.current.node).toBe(node);
    expect(other.id).toMatch(/^agent/);
    expect(node.connections).toEqual({ north: null, south: null, west: null, east: null });
    expect(node.TMO).toBe(100000);
    expect(node.processes.max).toBe(100);
    expect(node.ts.id).toBe('home');
    expect(NodeM.Node).toBe(Node);
  });

  it.each([[0, 1], [undefined, 1], [2, 2]])('defaultLevel %s gives %s', (given, level) => {
    expect(Node({ defaultLevel: given }).defaultLevel).toBe(level);
  });

  it('takes two distinct six-byte ports, the check port kept under the public one', () => {
    const other = Node({});
    for (const n of [node, other]) {
      expect(typeof n.port).toBe('string');
      expect(n.port.length).toBe(6);
      expect(n.random[n.port].length).toBe(6);
      expect(n.random[n.port]).not.toBe(n.port);
    }
    expect(other.port).not.toBe(node.port);
  });
});

describe('register and unregister', () => {
  it.each([
    // processes registered, slots released in this order, pids of the next registrations
    [4, [1], [1, 4]],
    [6, [5, 2], [5, 2, 6]],
    [6, [2, 5], [2, 5, 6]],
  ])('with %s processes and slots %j released, the next ones get %j', (n, release, expected) => {
    const ps = Array.from({ length: n }, () => proc());
    ps.forEach((p) => node.register(p));
    for (const r of release) node.unregister(ps[r]);
    const pids = expected.map(() => { const p = proc(); node.register(p); return p.pid; });
    expect(pids).toEqual(expected);
  });

  it('registers a 101st process on a node with the default maximum', () => {
    for (let i = 0; i < 101; i++) node.register(proc());
    expect(node.processes.used).toBe(101);
  });

  it('gives an identifier, maps it, counts and raises agent+ then schedule', () => {
    const p = proc();
    env.events.length = 0;
    node.register(p);
    expect(p.agent.id).toMatch(/^agent/);
    expect(node.processes.lookup(p.agent.id)).toBe(0);
    expect(node.processes.process(p.agent.id)).toBe(p);
    expect([node.processes.used, node.stats.agents, p.node]).toEqual([1, 1, node]);
    expect(env.events).toEqual([['agent+', p, node], ['schedule', node]]);
  });

  it('unregister removes the timers of the process in place, marks it dead and raises agent-', () => {
    const p = proc();
    const q = proc();
    node.register(p);
    node.register(q);
    const timers = node.timers;
    timers.push([p, 10, 's1'], [q, 20, 's2'], [p, 30, 's3']);
    p.signals.push(['x', 1, 'y']);
    env.events.length = 0;
    node.unregister(p);
    expect(node.timers).toBe(timers);
    expect(timers.map((t: any) => t[2])).toEqual(['s2']);
    expect([p.pid, p.dead, p.signals.length, node.stats.agents]).toEqual([null, true, 0, 1]);
    expect(node.processes.lookup(p.agent.id)).toBeNull();
    expect(env.events).toEqual([['agent-', { agent: p.agent, node }, node]]);
    // a second unregister of the same process changes nothing
    node.unregister(p);
    expect([node.processes.used, node.stats.agents, env.events.length]).toEqual([1, 1, 1]);
  });

  it('a moved agent leaves a gone entry that its return removes', () => {
    const p = proc();
    node.register(p);
    p.move = 'DIR.EAST';
    const t0 = env.Revu.time();
    node.unregister(p);
    const entry = node.processes.gone[p.agent.id];
    expect(entry.dir).toBe('DIR.EAST');
    expect(entry.timeout).toBeGreaterThanOrEqual(t0 + 100000);
    expect(node.timeout).toBe(entry.timeout);
    node.receive(agentText({ id: p.agent.id }), true);
    expect(node.processes.process(p.agent.id)).not.toBeNull();
    expect(node.processes.gone[p.agent.id]).toBeUndefined();
  });

  it('an agent made here under the identifier of one that moved away gets a fresh one', () => {
    const p = proc({ ...agentRecord(), id: 'away' });
    node.register(p);
    p.move = 'DIR.EAST';
    node.unregister(p);
    const impostor = proc({ ...agentRecord(), id: 'away' });
    node.register(impostor);
    expect(impostor.agent.id).not.toBe('away');
    expect(node.processes.gone.away.dir).toBe('DIR.EAST');
  });

  it('releasing an old process of an agent id does not lose the newer one', () => {
    const old = proc({ ...agentRecord(), id: 'twin' });
    node.register(old);
    // It ends, and is back before its step is over.
    old.kill = true;
    node.receive(agentText({ id: 'twin' }), true);
    const fresh = node.processes.process('twin');
    expect(fresh).not.toBe(old);
    node.unregister(old);
    expect(node.processes.process('twin')).toBe(fresh);
  });

  it.each([
    // moved away?, gone entry expected under
    [null, undefined],
    ['DIR.EAST', 'first'],
  ])('an agent that renamed itself leaves no stale entry, and a moved one is forwarded as registered (move %s)', (move, goneKey) => {
    const p = proc({ ...agentRecord(), id: 'first' });
    node.register(p);
    p.agent.id = 'renamed';
    p.move = move;
    node.unregister(p);
    const q = proc({ ...agentRecord(), id: 'other' });
    node.register(q);
    expect(q.pid).toBe(0);
    expect([node.processes.lookup('first'), node.processes.process('first')]).toEqual([null, null]);
    expect(Object.keys(node.processes.gone)).toEqual(goneKey ? [goneKey] : []);
  });

  it('lookups by identifier find own entries only', () => {
    expect(node.processes.lookup('constructor')).toBeNull();
    expect(node.processes.process('__proto__')).toBeNull();
    expect(node.getAgentProcess('toString')).toBeUndefined();
  });
});

describe('getAgentProcess and getAgent', () => {
  beforeEach(() => {
    for (const [id, ac] of [['alpha', 'x'], ['beta', 'y'], ['alps', 'x']]) {
      node.register(proc({ ...agentRecord(), id, ac }));
    }
  });

  it.each([
    ['an identifier', 'beta', undefined, 'beta'],
    ['an identifier and its class', 'beta', 'y', 'beta'],
    ['another class', 'beta', 'x', undefined],
    ['an unknown identifier', 'gamma', undefined, undefined],
  ])('%s', (_n, id, ac, expected) => {
    const p = node.getAgentProcess(id, ac);
    expect(p ? p.agent.id : undefined).toBe(expected);
    expect(node.getAgent(id, ac)).toBe(p ? p.agent : undefined);
  });

  it.each([
    [/^al/, ['alpha', 'alps']],
    [/^al/g, ['alpha', 'alps']],
    [/zzz/, []],
  ])('a regular expression %s gives the list in slot order', (re, ids) => {
    expect(node.getAgentProcess(re, 'y').map((p: any) => p.agent.id)).toEqual(ids);
    expect(node.getAgent(re).map((a: any) => a.id)).toEqual(ids);
  });
});

describe('receive', () => {
  it('rebuilds the agent at the default level and registers it; its transition waits for its first step', () => {
    const sp = { outer: true };
    env.current.process = sp;
    const far = Node({ id: 'far' });
    env.current.node = far;
    node.receive(agentText({ id: 'comer', parent: 'mom' }));
    const p = node.getAgentProcess('comer');
    expect(p.level).toBe(1);
    expect(p.agent.self).toBe(p.agent);
    expect([p.agent.next, p.agent.n, p.transition]).toEqual(['a', 0, true]);
    expect(node.stats.received).toBe(1);
    expect(env.current.process).toBe(sp);
    expect(env.current.node).toBe(far);
    expect(node.signals.mom).toBeUndefined();
    // The first step runs the transition and nothing else; the activity it names runs next.
    env.current.process = null;
    env.Revu.schedule(p);
    expect([p.agent.next, p.agent.n, p.transition]).toEqual(['b', 0, false]);
    env.Revu.schedule(p);
    expect(p.agent.n).toBe(10);
  });

  it.each([
    ['no back: the sender address', undefined, { address: '10.0.0.1', port: 8080 }, { tag: 'DIR.IP', ip: '10.0.0.1:8080' }],
    ['a back is kept', 'DIR.WEST', { address: '10.0.0.1', port: 8080 }, 'DIR.WEST'],
    ['no port, no back', undefined, { address: '10.0.0.1' }, undefined],
  ])('back direction over IP: %s', (_n, back, from, expected) => {
    const rec: any = agentRecord({ id: 'comer', parent: 'mom' });
    if (back) rec.process = { back };
    node.receive(write(rec), false, from);
    const p = node.getAgentProcess('comer');
    expect(p.back).toEqual(expected);
    if (expected) expect(node.signals.mom.dir).toEqual(expected);
    else expect(node.signals.mom).toBeUndefined();
  });

  it('with start true or pending blocks the transition is not pending: the first step runs the activity or the block', () => {
    node.receive(agentText({ id: 'saved' }), true);
    const saved = node.getAgentProcess('saved');
    expect([saved.agent.next, saved.transition]).toEqual(['a', false]);
    env.Revu.schedule(saved);
    expect([saved.agent.n, saved.agent.next]).toEqual([1, 'b']);
    const rec: any = agentRecord({ id: 'busy' });
    rec.process = { schedule: [function (this: any) { this.n = 100; }] };
    node.receive(write(rec));
    const p = node.getAgentProcess('busy');
    expect([p.agent.next, p.transition, p.schedule.length]).toEqual(['a', false, 1]);
    env.Revu.schedule(p);
    // The block ran, and after it the transition of the activity it belongs to.
    expect([p.agent.n, p.agent.next, p.schedule.length]).toEqual([100, 'b', 0]);
  });

  it.each([
    ['gives nothing', 'end', 'end'],
    ['is an inherited member', 'constructor', 'constructor'],
  ])('an arrival whose transition %s waits, registered, with the transition pending, as any agent does', (_n, next, kept) => {
    node.receive(agentText({ id: 'idle', next }));
    const p = node.getAgentProcess('idle');
    env.Revu.schedule(p);
    expect([p.agent.next, p.suspended, p.transition, p.kill, node.processes.used]).toEqual([kept, true, true, false, 1]);
    expect(env.lines.filter((l) => l.includes('idle'))).toEqual([]);
  });

  it.each([
    ['throws', "function () { throw new Error('lost'); }", 'in transition a failed:\nError: lost', 'its transition failed: Error: lost'],
    ['never ends', 'function () { for (;;) CP(); }', 'in transition a failed:\nSCHEDULE', 'its transition failed: SCHEDULE'],
  ])('a transition that %s fails in the arrival\'s own first step: logged, blamed on it, the agent ended', (_n, fn, failed, why) => {
    const text = agentText({ id: 'bad' }).replace('"a":"b"', '"a":' + fn);
    env.events.length = 0;
    const sp = { outer: true };
    env.current.process = sp;
    node.receive(text);
    // The receiving call runs none of the arrival's code: it returns with the agent registered.
    expect(env.events.map((e) => e[0])).toEqual(['agent+', 'schedule']);
    expect([node.stats.received, node.processes.used, env.lines]).toEqual([1, 1, []]);
    expect(env.current.process).toBe(sp);
    env.current.process = null;
    const p = node.getAgentProcess('bad');
    env.Revu.schedule(p);
    // Ended as the step ends any agent: the scheduler's pass releases it.
    expect(p.kill).toBe(true);
    expect(env.lines.some((l) => l.startsWith('[] Agent bad [undefined] ' + failed)), env.lines.join('\n')).toBe(true);
    expect(env.lines, env.lines.join('\n')).toContain('[] Agent bad [undefined] ended in activity a: ' + why);
    expect(env.lines.some((l) => l.includes('Node.receive'))).toBe(false);
    expect(env.current.process).toBeNull();
  });

  it.each([
    ['a syntax error', '{ not an agent'],
    ['a value that is no agent', '42'],
    ['a record without agent', null],
  ])('text that cannot be read (%s) is logged and dropped inside receive', (_n, msg) => {
    const sp = { outer: true };
    env.current.process = sp;
    env.events.length = 0;
    expect(() => node.receive(msg as any)).not.toThrow();
    expect(node.processes.used + node.stats.received + env.events.length).toBe(0);
    expect(env.lines.some((l) => l.startsWith('[REVU] Node.receive: dropped'))).toBe(true);
    expect(env.current.process).toBe(sp);
    expect(env.current.node).toBe(node);
  });

  it.each([
    ['a getter of its identifier', (o: any, seen: any[]) => Object.defineProperty(o, 'id', { get: () => (seen.push(env.current.process), 'sly'), enumerable: true, configurable: true })],
    ['a getter of its class on its prototype', (o: any, seen: any[]) => Object.setPrototypeOf(o, Object.defineProperty({}, 'ac', { get: () => (seen.push(env.current.process), 'sly') }))],
    ['a setter of its self field', (o: any, seen: any[]) => Object.defineProperty(o, 'self', { set: () => { seen.push(env.current.process); }, configurable: true })],
  ])('an arriving record with %s is read as the arriving agent, not as the caller', (_n, rig) => {
    const src = proc();
    node.register(src);
    const copy = env.Revu.Code.toObject(src);
    copy.id = 'sly';
    const seen: any[] = [];
    rig(copy, seen);
    const sp = { outer: true };
    env.current.process = sp;
    node.receive(copy);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen).not.toContain(sp);
    expect(seen.every((q) => q && q.agent === copy)).toBe(true);
    expect(env.current.process).toBe(sp);
  });

  it('a fast copy keeps its scope record, and so its level', () => {
    const src = proc();
    src.mask = { shared: true };
    src.level = 2;
    node.register(src);
    const copy = env.Revu.Code.toObject(src);
    copy.id = 'fast';
    node.receive(copy);
    const p = node.getAgentProcess('fast');
    expect(p.mask).toBe(src.mask);
    expect(p.level).toBe(2);
  });
});

describe('handle', () => {
  it.each([
    ['an agent identifier', { sig: 'ping', to: 'abc', from: 'me', arg: 1 }, 'send'],
    ['a direction text', { sig: 'ping', to: 'DIR.NORTH', from: 'me', arg: 1 }, 'sendto'],
    ['a direction record', { sig: 'ping', to: { tag: 'DIR.DELTA', delta: [1, 0] }, from: 'me', arg: 1 }, 'sendto'],
  ])('delivers a message to %s in this node, counts it and raises schedule', (_n, msg, op) => {
    const far = Node({ id: 'far' });
    env.current.node = far;
    let seenNode: any;
    env.sig.send = env.sig.sendto = (...a: any[]) => { (env as any)[op].push(a); seenNode = env.current.node; return true; };
    env.events.length = 0;
    far.handle(write(msg));
    expect((env as any)[op]).toEqual([[msg.to, 'ping', 1, 'me']]);
    expect(seenNode).toBe(far);
    expect(far.stats.handled).toBe(1);
    expect(env.events).toEqual([['schedule', far]]);
    expect(env.current.node).toBe(far);
  });

  it.each([
    [true, true], [2, true], [false, false], [0, false],
  ])('a delivery result %s makes the return route: %s', (result, routed) => {
    env.sig.result = result;
    node.handle({ sig: 's', to: 'DIR.EAST', from: 'sender', arg: 0, back: 'DIR.WEST' });
    expect(node.signals.sender !== undefined).toBe(routed);
    expect(node.stats.handled).toBe(1);
  });

  it.each([
    ['a message that does not read', '{ broken'],
    ['a delivery that throws', { sig: '', to: 'x', from: 'y' }],
  ])('%s is logged and dropped: nothing counted, no route, no schedule', (_n, msg) => {
    if (typeof msg === 'object') env.sig.fail = 'SIGNAL';
    const far = Node({ id: 'far' });
    env.events.length = 0;
    expect(() => node.handle(msg)).not.toThrow();
    expect([node.stats.handled, Object.keys(node.signals).length, env.events.length]).toEqual([0, 0, 0]);
    expect(env.lines.some((l) => l.startsWith('[REVU] Node.handle: dropped'))).toBe(true);
    expect(env.current.node).toBe(node);
    void far;
  });
});

describe('service', () => {
  it('removes entries whose time has passed and keeps the earliest remaining time', () => {
    node.processes.gone.a = { dir: 'DIR.EAST', timeout: 100 };
    node.processes.gone.b = { dir: 'DIR.EAST', timeout: 300 };
    node.signals.c = { dir: 'DIR.WEST', timeout: 200 };
    node.timeout = 100;
    node.service(50);
    expect(Object.keys(node.processes.gone)).toEqual(['a', 'b']);
    node.service(200);
    expect(Object.keys(node.processes.gone)).toEqual(['b']);
    expect(Object.keys(node.signals)).toEqual(['c']);
    expect(node.timeout).toBe(200);
    node.service(301);
    expect([Object.keys(node.processes.gone).length, Object.keys(node.signals).length, node.timeout]).toEqual([0, 0, 0]);
  });
});

describe('library, info, print and destroy', () => {
  it('the first export of a name wins; import reads it back; an unknown name gives nothing', () => {
    node.export('lib', { f: 1 });
    node.export('lib', { f: 2 });
    expect(node.import('lib')).toEqual({ f: 1 });
    expect(node.import('other')).toBeUndefined();
    expect(node.import('constructor')).toBeUndefined();
  });

  it('info gives live references and an agents map that refreshes', () => {
    const p = proc({ ...agentRecord(), id: 'one' });
    node.register(p);
    const info = node.info();
    expect(info.stats).toBe(node.stats);
    expect(Object.keys(info.agents)).toEqual(['one']);
    node.register(proc({ ...agentRecord(), id: 'two' }));
    node.unregister(p);
    info.agents._update();
    expect(Object.keys(info.agents)).toEqual(['two']);
  });

  it('an agents map entry may have any identifier, "__proto__" included', () => {
    for (const id of ['__proto__', 'constructor', 'plain']) node.register(proc({ ...agentRecord(), id }));
    const agents = node.info().agents;
    expect(Object.keys(agents).sort()).toEqual(['__proto__', 'constructor', 'plain']);
    expect(agents['__proto__'].agent.id).toBe('__proto__');
  });

  it.each([
    ['summary', true, /^  \[TS1=1\]$/],
    ['full', false, /^\[ 1 free=.* data=\s+1\(/],
  ])('the %s print ends with the tuple space lines, nothing dangling after them', (_n, summary, first) => {
    node.ts.db[1].place(['x'], 0);
    const text = node.print(summary);
    const lines = text.split('\n');
    const at = lines.indexOf('TUPLE SPACES >>');
    expect(lines[at + 1]).toMatch(first);
    expect(lines.length - at - 1).toBe(summary ? 1 : 8);
    expect(text).toBe(text.trimEnd());
  });

  it('prints the table, the timers and the tuple space', () => {
    const p = proc({ ...agentRecord(), id: 'one' });
    node.register(p);
    node.timers.push([p, 123, 'tick']);
    const lines = node.print().split('\n');
    expect(lines[0]).toBe('==== NODE home ====');
    expect(lines[1]).toMatch(/^SYSTIME=\d+$/);
    expect(lines.slice(2, 6)).toEqual([
      'PROCESS TABLE >>',
      '  [one:0] NEXT=a ' + p.print(),
      'TIMER TABLE >>',
      '  [one:0] TMO=123 SIG=tick',
    ]);
    expect(lines[6]).toBe('TUPLE SPACES >>');
  });

  it('destroy ends every agent, drops links, caches and tuple space, and raises node-', () => {
    const ps = [proc(), proc()];
    ps.forEach((p) => node.register(p));
    node.connections.north = { link: 1 };
    node.processes.gone.x = { dir: 'DIR.EAST', timeout: 1 };
    const far = Node({ id: 'far' });
    env.current.node = far;
    node.destroy();
    expect(ps.every((p) => p.kill && p.dead)).toBe(true);
    expect(node.connections).toEqual({});
    expect(Object.keys(node.processes.gone)).toEqual([]);
    expect(node.ts).toBeNull();
    expect(env.current.node).toBe(far);
    expect(env.events[env.events.length - 1]).toEqual(['node-', node]);
  });
});
