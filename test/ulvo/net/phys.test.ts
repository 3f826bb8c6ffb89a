import { describe, it, expect, beforeEach } from 'vitest';
import { drain } from '../revu.fixture.js';
import { Revu, world, agentOn } from '../space/sig.fixture.js';
import { Physical, url2addr, addr2url } from '../../../src/ulvo/net/phys.js';
import Buf from '../../../src/sarn/buf.js';
import { Command, Status } from '../../../src/sarn/network.js';
import './port.stub.js';
import type { StubPort } from './port.stub.js';

const tick = () => new Promise<void>((r) => setImmediate(r));
async function settle(n = 4) {
  for (let i = 0; i < n; i++) {
    await tick();
    drain();
  }
}

describe('link addresses', () => {
  it.each([
    [10001, undefined, { address: 'localhost', port: 10001 }],
    ['10001', '127.0.0.1', { address: '127.0.0.1', port: 10001 }],
    ['10001-10005', undefined, { address: 'localhost', port: '10001-10005' }],
    ['*', 'h', { address: 'h', port: undefined }],
    ['example.org', undefined, { address: 'example.org', port: undefined }],
    ['example.org:*', undefined, { address: 'example.org', port: undefined }],
    ['example.org:0', undefined, { address: 'example.org', port: '0' }],
    ['localhost:[1F2E3D4C5B6A]', undefined, { address: 'localhost', port: '[1F2E3D4C5B6A]' }],
    ['a-b', 'd', { address: 'd', port: 'a-b' }],
    ['fe80:1:2', undefined, { address: 'fe80', port: 1 }],
    ['https://example.org:443/', undefined, { address: 'example.org', port: 443, scheme: 'https' }],
    ['HTTP://h:7', undefined, { address: 'h', port: 7, scheme: 'http' }],
    ['https://10001', '127.0.0.1', { address: '127.0.0.1', port: 10001, scheme: 'https' }],
  ])('url2addr(%j, %j)', (url, dflt, want) => {
    expect(url2addr(url, dflt)).toEqual(want);
  });

  it('addr2url writes "*" for no port or port 0', () => {
    expect([addr2url({ address: 'h' }), addr2url({ address: 'h', port: 0 }), addr2url({ address: 'h', port: 7 })]).toEqual(['h:*', 'h:*', 'h:7']);
  });
});

/** Two nodes of one world, each with an IP port of the stand-in transport; B linked to A. */
function pair() {
  const env = world(2, ['alpha', 'beta']);
  const [a, b] = env.nodes;
  const pa = env.world.connectPhy(Revu.DIR.IP('127.0.0.1:10001'), a, { proto: 'stub', rcv: '127.0.0.1:10001', multicast: true });
  const pb = env.world.connectPhy(Revu.DIR.IP('127.0.0.1:10002'), b, { proto: 'stub', rcv: '127.0.0.1:10002', multicast: true });
  pb.link.connect('127.0.0.1:10001');
  return { ...env, a, b, pa, pb, portA: pa.amp as StubPort, portB: pb.amp as StubPort };
}

const MOVER = (to: string, on = true) => `{ id: 'mover', n: 0,
  act: { go: function () { this.n++; moveto(DIR.IP('${to}')); }, there: function () { this.n += 10; } },
  trans: { go: 'there', there: null }, next: 'go',
  on: { ${on ? "MOVE: function (e, err) { this.failed = err; this.next = 'there'; }" : ''} } }`;

describe('physical link', () => {
  beforeEach(() => {
    world(1);
  });

  it('reports a link to the router first, then to its listener, then to the platform', () => {
    const env = world(2, ['alpha', 'beta']);
    const order: string[] = [];
    const pa = env.world.connectPhy(Revu.DIR.IP('127.0.0.1:10011'), env.nodes[0], {
      proto: 'stub', rcv: '127.0.0.1:10011', multicast: true, on: { 'link+': (url: string, id: string) => order.push('listener ' + url + ' ' + id) },
    });
    env.world.connectPhy(Revu.DIR.IP('127.0.0.1:10012'), env.nodes[1], { proto: 'stub', rcv: '127.0.0.1:10012', multicast: true });
    const add = pa.router.add.bind(pa.router);
    pa.router.add = (...a: any[]) => {
      order.push('router');
      add(...a);
    };
    Revu.on('link+', (url: string) => order.push('platform ' + url));
    try {
      pa.link.connect('127.0.0.1:10012');
    } finally {
      Revu.off('link+');
    }
    // The peer's own report comes last.
    expect(order).toEqual(['router', 'listener 127.0.0.1:10012 beta', 'platform 127.0.0.1:10012', 'platform 127.0.0.1:10011']);
    expect(pa.router.status('*')).toEqual(['127.0.0.1:10012']);
    expect(pa.router.lookup('beta')).toBe('127.0.0.1:10012');
  });

  it('moves through its states in order; other calls only call back', () => {
    const env = world(1);
    const p = Physical(env.nodes[0], 'DIR.NORTH', { proto: 'stub' });
    const cbs: string[] = [];
    p.start(() => cbs.push('start too early'));
    p.init(() => cbs.push('init'));
    p.init(() => cbs.push('init again'));
    p.stop(() => cbs.push('stop not running'));
    p.start(() => cbs.push('start'));
    p.stop(() => cbs.push('stop'));
    p.start(() => cbs.push('start after stop'));
    expect(cbs).toEqual(['start too early', 'init', 'init again', 'stop not running', 'start', 'stop', 'start after stop']);
    expect((p.amp as StubPort).calls).toEqual(['init', 'start', 'stop', 'start']);
    expect(p.ip).toEqual({ address: 'localhost', port: undefined });
  });

  it('sends an agent as one zero-terminated string with PS_MIGRATE; a message of neither kind sends nothing', () => {
    const { pb, portB } = pair();
    pb.link.send({}, '127.0.0.1:10001');
    expect(portB.requests).toEqual([]);
    pb.link.send({ signal: "{'sig':'x'}" }, 'localhost:10001');
    expect(portB.requests[0].cmd).toBe(Command.PS_SIGNAL);
    expect(portB.requests[0].snd).toEqual({ address: 'localhost', port: 10001 });
    const bytes = Array.from(portB.requests[0].data as Uint8Array);
    expect(bytes[bytes.length - 1]).toBe(0);
    expect(String.fromCharCode(...bytes.slice(0, -1))).toBe("{'sig':'x'}");
  });

  it('an agent crosses, arrives with its back direction and runs its next activity there', async () => {
    const { a, b } = pair();
    const p = agentOn(b, MOVER('127.0.0.1:10001'));
    drain();
    expect(p.dead).toBe(true);
    await settle();
    const there = a.getAgentProcess('mover');
    expect(there.agent.n).toBe(11);
    expect(there.back).toEqual({ tag: 'DIR.IP', ip: 'localhost:10002' });
    expect(b.getAgentProcess('mover')).toBeUndefined();
  });

  it('gives the agent back when delivery definitely failed: its MOVE handler runs at its next step', async () => {
    const { a, b, portB, lines } = pair();
    portB.fate = 'failed';
    const p = agentOn(b, MOVER('127.0.0.1:10001'));
    drain();
    expect(b.getAgentProcess('mover')).toBeUndefined();
    await settle();
    const back = b.getAgentProcess('mover');
    expect(back).toBe(p);
    expect(back.agent.failed).toBe('Migration to destination 127.0.0.1:10001 failed');
    expect(back.agent.n).toBe(11);
    expect(a.getAgentProcess('mover')).toBeUndefined();
    expect(lines.some((l) => /Migration of agent mover to 127\.0\.0\.1:10001 failed/.test(l))).toBe(true);
  });

  it('an agent is not given back while an agent of its identifier lives on that node again', async () => {
    const { b, portB, lines } = pair();
    portB.fate = 'failed';
    const p = agentOn(b, MOVER('127.0.0.1:10001'));
    drain();
    // Before the answer comes, an agent of the same identifier has come back there (an arrival:
    // a constructor cannot take the identifier of an agent that moved away).
    // It brings the token it left with.
    Revu.Mobi.withToken(Revu.Mobi.tokenOf(p), () => b.receive("{ id: 'mover', act: { a: function () { sleep(); } }, trans: { a: 'a' }, next: 'a' }", false));
    const other = b.getAgentProcess('mover');
    expect(other).toBeDefined();
    expect(other).not.toBe(p);
    await settle();
    expect(b.getAgentProcess('mover')).toBe(other);
    expect(p.dead).toBe(true);
    expect(lines.some((l) => /Mobi\.restore: agent mover lives on node beta again/.test(l))).toBe(true);
  });

  it('an agent given back without a MOVE handler is killed, as for any failed move', async () => {
    const { b, portB } = pair();
    portB.fate = 'failed';
    agentOn(b, MOVER('127.0.0.1:10001', false));
    drain();
    await settle();
    expect(b.getAgentProcess('mover')).toBeUndefined();
    expect(b.stats.agents).toBe(0);
  });

  it('an agent that may have arrived is logged with its identifier and never restored (not alive twice)', async () => {
    const { a, b, portB, lines } = pair();
    portB.fate = 'maybe';
    agentOn(b, MOVER('127.0.0.1:10001'));
    drain();
    await settle();
    expect(a.getAgentProcess('mover')).toBeDefined();
    expect(b.getAgentProcess('mover')).toBeUndefined();
    expect(lines.some((l) => /agent mover to 127\.0\.0\.1:10001 may have been delivered.*not restored/.test(l))).toBe(true);
  });

  it('a signal with text beyond Latin-1 crosses the 8-bit wire intact', async () => {
    const { a, pb } = pair();
    const p = agentOn(a, "{ id: 'catcher', got: null, act: { a: function () { sleep(); } }, trans: { a: 'a' }, next: 'a', on: { x: function (arg) { this.got = arg; } } }");
    const arg = 'ü\u20ac\ud83d\ude00\u2028';
    pb.link.send({ signal: Revu.Code.toString({ sig: 'x', to: 'catcher', from: 'far', arg }) }, '127.0.0.1:10001');
    await settle();
    expect(p.agent.got).toBe(arg);
  });

  // Texts of ASCII only and texts of every 8-bit character (0x80 to 0x9F are where the runtime's
  // "latin1" decoder differs from the 8-bit text) take different ways through the wire's coding.
  it.each([
    ['ASCII only', 'plain text, all of it ASCII ~'],
    ['every 8-bit character', Array.from({ length: 255 }, (_, i) => String.fromCharCode(i + 1)).join('')],
    ['the characters where windows-1252 differs', '\x80\x81\x8d\x8f\x90\x9d\x9f\xa0\xff'],
  ])('a signal argument of %s crosses the 8-bit wire intact', async (_name, arg) => {
    const { a, pb } = pair();
    const p = agentOn(a, "{ id: 'catcher', got: null, act: { a: function () { sleep(); } }, trans: { a: 'a' }, next: 'a', on: { x: function (arg) { this.got = arg; } } }");
    pb.link.send({ signal: Revu.Code.toString({ sig: 'x', to: 'catcher', from: 'far', arg }) }, '127.0.0.1:10001');
    await settle();
    expect(p.agent.got).toBe(arg);
  });

  it('a text the receiving node cannot read is refused, so the sender keeps its agent', async () => {
    const { pa, a } = pair();
    const buf = Buf.Buffer();
    Buf.buf_put_string(buf, "{ id: 'x', act: (function(){ return 1 })() }");
    buf.pos = 0;
    expect(pa.receive({ cmd: Command.PS_MIGRATE, buf, remote: { address: 'localhost', port: 10002 } })).toBe(Status.STD_NOTNOW);
    expect(a.stats.received).toBe(0);
  });

  it('lists the agents its port holds on their way, and none of the signals it holds', () => {
    const env = world(1);
    const p: any = Physical(env.nodes[0], 'DIR.NORTH', { proto: 'stub' });
    const row = { seq: 1, to: 'localhost:9', since: 5, tries: 2, unknown: false };
    p.amp.heldRows = () => [{ ...row, label: 'a1' }, { ...row, seq: 2 }];
    expect(p.held()).toEqual([{ ...row, agent: 'a1', label: 'a1' }]);
  });

  it('creation requests start the agent without a transition and without a sender', () => {
    const env = world(1);
    const p = Physical(env.nodes[0], 'DIR.NORTH', { proto: 'stub' });
    const got: any[] = [];
    p.on('agent', (...args: any[]) => got.push(args));
    const buf = Buf.Buffer();
    Buf.buf_put_string(buf, 'agent-text \xe9\xff');
    buf.pos = 0;
    p.receive({ cmd: Command.PS_CREATE, buf, remote: { address: 'h', port: 1 } });
    // Without a terminating zero the text runs to the end of the data.
    p.receive({ cmd: Command.PS_CREATE, buf: Buf.Buffer([0x41, 0x42]) });
    expect(got).toEqual([['agent-text \xe9\xff', true], ['AB', true]]);
    expect(p.receive({ cmd: 9999, buf: Buf.Buffer() })).toBe(Status.STD_COMBAD);
  });

  function classRequest(name: string, fun: string, env: string) {
    const buf = Buf.Buffer();
    Buf.buf_put_string(buf, name);
    Buf.buf_put_string(buf, fun);
    Buf.buf_put_string(buf, env);
    buf.pos = 0;
    return { cmd: Command.PS_WRITE, buf, remote: { address: 'peer', port: 1 } };
  }

  it('refuses classes from peers unless the host accepts them, and says so', () => {
    const env = world(1);
    const p = Physical(env.nodes[0], 'DIR.NORTH', { proto: 'stub' });
    const got: any[] = [];
    p.on('class', (rec: any) => got.push(rec));
    expect(p.receive(classRequest('peerclass', 'function peerclass() {}', '{e: 1}'))).toBe(Status.STD_DENIED);
    expect(got).toEqual([]);
    expect(env.lines.some((l) => /Refused class peerclass from peer:1/.test(l))).toBe(true);
  });

  it('reads a class environment with the literal-only reader: nothing of a peer text runs', () => {
    const env = world(1);
    const p = Physical(env.nodes[0], 'DIR.NORTH', { proto: 'stub', classes: true });
    const got: any[] = [];
    p.on('class', (rec: any) => got.push(rec));
    const g = globalThis as any;
    delete g.pwned;
    p.receive(classRequest('ok', 'function ok() {}', '{e: 1}'));
    p.receive(classRequest('bad', 'function bad() {}', '{e: (globalThis.pwned = 1)}'));
    p.receive(classRequest('notext', 'function notext() {}', 'no object text'));
    expect(g.pwned).toBeUndefined();
    expect(got.map((r) => Object.keys(r)[0])).toEqual(['ok', 'bad', 'notext']);
    expect(got[0].ok.env).toEqual({ e: 1 });
    expect(got[1].bad.env).toBe('{e: (globalThis.pwned = 1)}');
    expect(got[2].notext).toEqual({ fun: 'function notext() {}', env: 'no object text' });
  });
});
