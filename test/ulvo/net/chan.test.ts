/*
 * Checks the virtual link between two nodes, the text compressor it can use, and the record the
 * module exports. On a virtual link, what one end sends goes straight to the handler of the other
 * end within the `send` call, or waits in a buffer when an agent finds no handler. The counters
 * add up what was sent, in characters for text. The last test loads the module anew under a
 * different global setting and puts both back afterwards.
 */
import { describe, it, expect, vi } from 'vitest';
import Chan, { Virtual, compress, decompress, Physical, iprouter, url2addr, addr2url } from '../../../src/ulvo/net/chan.js';
import Net from '../../../src/sarn/network.js';

function link(options: any = {}) {
  return Virtual({ id: 'n1' }, { id: 'n2' }, 'DIR.EAST', options);
}

describe('virtual link', () => {
  it('has the record fields in order and endpoints that are always linked', () => {
    const v = link();
    // `Object.keys` gives string keys in the order they were added, so this pins the order of the
    // fields as well as their names.
    expect(Object.keys(v)).toEqual([
      'node1', 'node2', 'dir', 'buffer1', 'buffer2', 'count1', 'count2', 'compress', 'handler1', 'handler2', 'link1', 'link2',
    ]);
    for (const end of [v.link1, v.link2]) {
      expect(end.status()).toBe(true);
      expect(end.virtual).toBe(true);
      expect(end.count()).toBe(0);
    }
    expect([v.init(), v.start(), v.stop()]).toEqual([undefined, undefined, undefined]);
  });

  it('hands agents and signals to the handlers of the other end, inside the send', () => {
    const v = link();
    const got: any[] = [];
    v.link2.on('agent', (a: any) => got.push(['agent2', a]));
    v.link2.on('signal', (s: any) => got.push(['signal2', s]));
    v.link1.on('agent', (a: any) => got.push(['agent1', a]));
    v.link1.send({ agent: 'x'.repeat(500) });
    expect(got).toEqual([['agent2', 'x'.repeat(500)]]);
    // An agent may also be a record instead of text; it arrives as it is and adds 1 to the
    // counter.
    const record = { id: 'fast' };
    v.link1.send({ agent: record });
    v.link1.send({ signal: 'sig-text' });
    v.link2.send({ agent: 'back' });
    expect(got.slice(1)).toEqual([['agent2', record], ['signal2', 'sig-text'], ['agent1', 'back']]);
    // 500 for the text, 1 for the record and 8 for 'sig-text'. The opposite direction has its own
    // counter, 4 for 'back'.
    expect(v.link1.count()).toBe(500 + 1 + 8);
    expect(v.link2.count()).toBe(4);
  });

  it('queues agents while the other end has no handler: one per installation, oldest first', () => {
    const v = link();
    v.link1.send({ agent: 'first' });
    v.link1.send({ agent: 'second' });
    // `buffer1` holds what `link1` sent and `link2` has yet to take.
    expect(v.buffer1).toEqual(['first', 'second']);
    const got: string[] = [];
    v.link2.on('agent', (a: string) => got.push(a));
    expect(got).toEqual(['first']);
    // Installing a handler takes one agent from the queue, not all of them: the second needs
    // another `on`, and the third call finds the queue empty.
    v.link2.on('agent', (a: string) => got.push('again:' + a));
    expect(got).toEqual(['first', 'again:second']);
    v.link2.on('agent', (a: string) => got.push('never:' + a));
    expect(got.length).toBe(2);
  });

  it('a signal without a handler is lost but counted; other messages do nothing', () => {
    const v = link();
    v.link1.send({ signal: 'lost' });
    v.link1.send({ other: 1 });
    // The 4 characters of 'lost' count; the message that is neither agent nor signal adds nothing.
    expect(v.link1.count()).toBe(4);
    const got: any[] = [];
    // Signals are not queued, so a handler set afterwards gets nothing, unlike one for agents.
    v.link2.on('signal', (s: any) => got.push(s));
    expect(got).toEqual([]);
  });

  it('a handler failure passes out of send to the sender', () => {
    const v = link();
    v.link2.on('agent', () => { throw new Error('refused'); });
    expect(() => v.link1.send({ agent: 'a' })).toThrow('refused');
  });

  it('with compress, queues and counters see the compressed text and handlers the original', () => {
    const v = link({ compress: true });
    const text = "{'act':{'a':function () {log('hello hello hello hello');}},'next':'a'}";
    v.link1.send({ agent: text });
    expect(v.buffer1[0]).toBe(compress(text));
    expect((v.buffer1[0] as string).length).toBeLessThan(text.length);
    // The counter follows the compressed length, so it is smaller than the number of characters
    // the handler sees.
    expect(v.link1.count()).toBe(compress(text).length);
    const got: string[] = [];
    // Setting the handler delivers the queued agent, and the next `send` delivers directly; both
    // must come out decompressed.
    v.link2.on('agent', (a: string) => got.push(a));
    v.link1.send({ agent: text });
    expect(got).toEqual([text, text]);
  });
});

describe('text compressor', () => {
  // Each row must come back unchanged. The emoji take two code units each, so the compressor must
  // keep both halves in order.
  it.each([
    ['empty', ''],
    ['one character', 'a'],
    ['a run (a code used as soon as it is made)', 'a'.repeat(1000)],
    ['agent text', "{'count':0,'act':{'init':function () {log('started');}},'trans':{'init':'init'},'next':'init'}"],
    ['characters above Latin-1', 'Grüße € 日本語 日本語 €€ \u{1F600}\u{1F600}'],
    ['the escape code itself', '\u0100\u0100\u0100x\u0100'],
  ])('round-trips %s', (_n, s) => {
    expect(decompress(compress(s))).toBe(s);
  });

  it('round-trips a text long enough to fill the code table', () => {
    let s = '';
    // A fixed seed makes the long text the same in every run, so a failure can be repeated.
    let x = 12345;
    for (let i = 0; i < 300000; i++) {
      // The mask keeps `x` between 0 and 2^31 - 1, so `x % 90` is never negative and the
      // characters have codes 32 to 121.
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      s += String.fromCharCode(32 + (x % 90));
    }
    expect(decompress(compress(s))).toBe(s);
  });

  it('refuses a text that holds a code it never made', () => {
    expect(() => decompress('\uffff')).toThrow(/unknown code/);
  });
});

describe('module record', () => {
  it('offers the virtual link, physical links, the router and the address operations', () => {
    expect(Object.keys(Chan)).toEqual(['options', 'Virtual', 'current', 'Physical', 'iprouter', 'Command', 'Status', 'url2addr', 'addr2url', 'delivery']);
    // `toBe` asks for the very same object, not an equal copy.
    expect(Chan.Command).toBe(Net.Command);
    expect(Chan.Status).toBe(Net.Status);
    // A protocol without a transport says so at once.
    for (const proto of ['udp', 'tcp', undefined]) {
      expect(() => Physical({}, 'DIR.IP', { proto })).toThrow('transport ' + proto + ' is not available; use http');
    }
    expect(new iprouter().status()).toBe(false);
    // A bare port number as text is taken as a port on localhost.
    expect(addr2url(url2addr('10001'))).toBe('localhost:10001');
  });

  it('with the process-wide nonetwork setting it offers only options, Virtual and current', async () => {
    // The setting is read from the global object while the module loads, so it must be set before
    // the import.
    const g = globalThis as any;
    const saved = g.config;
    g.config = { simulation: false, nonetwork: true };
    try {
      // Without this the import would return the module already loaded at the top, built without
      // the setting.
      vi.resetModules();
      const m = await import('../../../src/ulvo/net/chan.js');
      expect(Object.keys(m.default)).toEqual(['options', 'Virtual', 'current']);
    } finally {
      // Runs even when the check fails; without the second reset, a later import would get the
      // reduced module.
      g.config = saved;
      vi.resetModules();
    }
  });
});
