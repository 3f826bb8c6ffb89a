/*
 * Checks the helpers that ports share, mostly with tables of inputs and expected results, and then
 * the factory that makes the ports. Many rows are compared as pairs of input and result, so that a
 * failure names the row at fault. The hex cases swap the platform object of the whole process and
 * must put it back. The address lookup remembers its answer, so the steps of that test depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import '../../../src/os/platform.node.js';
import { platform, setPlatform } from '../../../src/os/platform.js';
import * as net from 'node:net';
import {
  AMMode, AMMessageType, AMState, addr2url, addrempty, addrequal, bytes2hex, doUntilAck, getNetworkIP, hex2bytes, ipequal, obj2url, options,
  resolve, typeOfName, url2addr,
} from '../../../src/ulvo/net/ampCOM.js';
import { Amp } from '../../../src/ulvo/net/amp.js';

describe('printers', () => {
  // Mode bits print in a fixed order whatever order they were combined in: SERVER | CLIENT gives
  // CLI|SRV. An unknown bit such as 0x1000 adds nothing, while an unknown state or type gives a
  // text ending in "?". The type must be a number: '3' is not taken for 3.
  it('prints modes, types and states', () => {
    const rows: [string, string][] = [
      [AMMode.print(AMMode.AMO_MULTICAST | AMMode.AMO_CLIENT), 'MUL|CLI'],
      [AMMode.print(AMMode.AMO_SERVER | AMMode.AMO_CLIENT), 'CLI|SRV'],
      [AMMode.print(0), ''],
      [AMMode.print(0x1000), ''],
      [AMState.print(AMState.AMS_PAIRED), 'AMS_NOTCONNECTED'],
      [AMState.print(99), 'Chan.AMState?'],
      [AMMessageType.print(5), 'Chan.AMMessageType?'],
      [AMMessageType.print(AMMessageType.AMMCOLLECT), 'AMMCOLLECT'],
      [AMMessageType.print('3'), 'Chan.AMMessageType?'],
    ];
    for (const [got, want] of rows) expect(got).toBe(want);
  });

  // The name comes from a request, so inherited names such as "constructor", and the table's own
  // "print", must not count as types. AMMACK is 0, so a caller has to test for undefined and not
  // for a false value.
  it('reads only the table own type names off the wire', () => {
    const rows: [unknown, number | undefined][] = [
      ['AMMRPC', 9], ['AMMACK', 0], ['print', undefined], ['__proto__', undefined], ['constructor', undefined],
      ['AMMNOPE', undefined], [undefined, undefined], ['hasOwnProperty', undefined],
    ];
    for (const [name, want] of rows) expect([name, typeOfName(name)]).toEqual([name, want]);
  });
});

describe('addresses', () => {
  // A text of digits alone is a port at the default address. Port "*" leaves the port out, "0"
  // stays a text while "80" becomes a number, and a bracketed port is kept as text. Anything after
  // a second colon is ignored: a:1:2 has port 1.
  it('reads URL texts', () => {
    const rows: [string, string | undefined, object][] = [
      ['10001', undefined, { address: 'localhost', proto: 'UDP', port: 10001 }],
      ['10001', '1.2.3.4', { address: '1.2.3.4', proto: 'UDP', port: 10001 }],
      ['*', undefined, { address: 'localhost', proto: 'UDP' }],
      ['host', undefined, { address: 'host', proto: 'UDP' }],
      ['host:*', undefined, { address: 'host' }],
      ['host:0', undefined, { address: 'host', port: '0' }],
      ['host:80', undefined, { address: 'host', port: 80 }],
      ['1.2.3.4:[0A0B0C0D0E0F]', undefined, { address: '1.2.3.4', port: '[0A0B0C0D0E0F]' }],
      ['a:1:2', undefined, { address: 'a', port: 1 }],
    ];
    for (const [url, dflt, want] of rows) expect([url, url2addr(url, dflt)]).toEqual([url, want]);
  });

  it('writes URL texts and compares addresses', () => {
    expect(addr2url({ address: '127.0.0.1', port: 80 })).toBe('localhost:80');
    expect(addr2url({ address: '127.0.0.1', port: 0 })).toBe('localhost:*');
    expect(addr2url({ address: 'localhost' })).toBe('localhost:*');
    expect(addr2url({ address: 'h', port: '[AB]' })).toBe('h:[AB]');
    expect(obj2url(undefined)).toBe('*');
    expect(obj2url({ name: 'n' })).toBe('n:*');
    expect(obj2url({ port: 3 })).toBe('*');
    expect(resolve('127.0.0.1:99')).toBe('localhost:99');
    expect(ipequal('localhost', '127.0.0.1')).toBe(true);
    expect(ipequal(undefined, 'a')).toBe(false);
    expect(ipequal(undefined, undefined)).toBe(false);
    expect(addrequal({ address: 'a', port: 80 }, { address: 'a', port: '80' })).toBe(true);
    expect(addrequal({ address: 'a', port: 80 }, { address: 'a', port: 81 })).toBe(false);
    expect(addrempty({ address: 'a', port: 0 })).toBe(true);
    expect(addrempty({ address: 'a', port: 1 })).toBe(false);
    expect(addrempty(undefined)).toBe(true);
  });
});

describe('hex codec', () => {
  // Kept so that each case can put the platform back as it was.
  const native = platform();
  it.each([
    ['native', () => setPlatform(native)],
    ['portable', () => setPlatform({ ...native, hexEncode: undefined, hexDecode: undefined })],
  ])('round-trips every byte value and refuses what is not hex (%s)', (_name, use) => {
    // The swap happens inside the test and not while the table is built, or the last entry would
    // decide the codec for both cases.
    use();
    try {
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      const hex = bytes2hex(all);
      expect(hex.slice(0, 8)).toBe('00010203');
      expect(hex).toBe(hex.toLowerCase());
      expect(hex2bytes(hex)).toEqual(all);
      expect(hex2bytes('0A1b')).toEqual(Uint8Array.from([10, 27]));
      // A view into a larger buffer: bytes 250 and 251 give fafb. A codec that ignored the view's
      // offset would give 0001.
      expect(bytes2hex(all.subarray(250, 252))).toBe('fafb');
      expect([bytes2hex(new Uint8Array(0)), hex2bytes('')]).toEqual(['', new Uint8Array(0)]);
      // One bad digit or an odd length refuses the whole text: '0a0g' gives undefined, not the
      // single byte 10 read before the fault.
      for (const bad of ['0', '0a0', 'zz', '0g', '0a0g', 'g0', '\u0100\u0101', '0a ', '\u00e9\u00e9']) expect([bad, hex2bytes(bad)]).toEqual([bad, undefined]);
    } finally {
      setPlatform(native);
    }
  });
});

describe('own network address', () => {
  it('asks nobody while no server is set, and remembers what a connection told', async () => {
    // The options are shared, so the server is cleared to make sure that the first lookup has
    // nobody to ask.
    options.peekIP = undefined;
    const first = await new Promise<unknown[]>((r) => getNetworkIP(null, (e, a) => r([e, a])));
    expect(first[1]).toBe('error');
    expect(String(first[0])).toMatch(/peekIP is not set/);
    let connections = 0;
    const srv = net.createServer((s) => {
      connections++;
      s.end();
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const port = (srv.address() as net.AddressInfo).port;
    const got = await new Promise<unknown[]>((r) => getNetworkIP({ address: '127.0.0.1', port }, (e, a) => r([e, a])));
    expect(got).toEqual([undefined, '127.0.0.1']);
    const again = await new Promise<unknown[]>((r) => getNetworkIP({ address: '127.0.0.1', port }, (e, a) => r([e, a])));
    expect(again).toEqual([undefined, '127.0.0.1']);
    // Gives a second connection time to arrive, so that the count of one proves the repeated
    // answer came from memory.
    await new Promise((r) => setTimeout(r, 50));
    expect(connections).toBe(1);
    srv.close();
  });
});

describe('retry', () => {
  it('calls until acknowledged, one timer at a time', async () => {
    let calls = 0;
    const args: unknown[] = [];
    doUntilAck(5, (a) => { calls++; args.push(a); }, () => calls >= 3, 'x');
    // 80 ms is room for about sixteen periods of 5 ms, so calls made after the third, which
    // acknowledges, would show.
    await new Promise((r) => setTimeout(r, 80));
    expect([calls, args]).toEqual([3, ['x', 'x', 'x']]);
    // Already acknowledged, so the function is not called even once and the count stays at 3.
    expect(doUntilAck(5, () => { calls++; }, () => true)).toBeUndefined();
    expect(calls).toBe(3);
  });
});

describe('factory', () => {
  it('makes http ports, by default too, and refuses transports that are not there', () => {
    expect(Amp({ proto: 'http' }).proto).toBe('http');
    expect(Amp({}).proto).toBe('http');
    // '__proto__' is among the names because the lookup must not find inherited members and take
    // them for a transport.
    for (const proto of ['udp', 'tcp', 'carrier-pigeon', '__proto__', 'man']) {
      expect(() => Amp({ proto })).toThrow('transport ' + proto + ' is not available; use http');
    }
  });
});
