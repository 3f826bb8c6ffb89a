/** The HTTP port's message forms: request paths, query reading, JSON bodies, remote identity. */
import { describe, expect, it } from 'vitest';
import { port_of_str } from '../../../src/sarn/network.js';
import { AMMessageType as T } from '../../../src/ulvo/net/ampCOM.js';
import { JSON2msg, formatQueryString, msg2JSON, parseQueryString, remoteAddress, type Message } from '../../../src/ulvo/net/ampHTTP.js';

const port = port_of_str('0A:1B:2C:3D:4E:5F');

describe('request paths', () => {
  // The order is type, cmd, tid, port, timeout, node, whatever order the message was built in. A
  // tid of 0 counts as not set, and size and data stay out of the path. Only the first blank of a
  // node name is escaped.
  it('writes the keys in their order, each only when set', () => {
    const rows: [Message, string][] = [
      [{ type: T.AMMCOLLECT, port }, '/?type=AMMCOLLECT&port=0A:1B:2C:3D:4E:5F'],
      [{ type: T.AMMRPC, tid: 0, port, cmd: 1001, size: 2, data: new Uint8Array(2) }, '/?type=AMMRPC&cmd=1001&port=0A:1B:2C:3D:4E:5F'],
      [{ type: T.AMMRPC, tid: 7, port, cmd: 1001 }, '/?type=AMMRPC&cmd=1001&tid=7&port=0A:1B:2C:3D:4E:5F'],
      [{ type: T.AMMLINK, port, node: 'a b c' }, '/?type=AMMLINK&port=0A:1B:2C:3D:4E:5F&node=a%20b c'],
      [{ node: 'n', port, timeout: 5, type: T.AMMPING }, '/?type=AMMPING&port=0A:1B:2C:3D:4E:5F&timeout=5&node=n'],
      [{ type: T.AMMLINK, port, node: '' }, '/?type=AMMLINK&port=0A:1B:2C:3D:4E:5F'],
    ];
    for (const [msg, want] of rows) expect(formatQueryString(msg)).toBe(want);
  });

  it('reads queries: no "?" is no query, a bare key is "true", the first %20 is a blank', () => {
    expect(parseQueryString('/')).toBeNull();
    const q = parseQueryString('/?type=AMMLINK&flag&node=a%20b%20c&x=1=2&x=3&__proto__=p')!;
    // Of a repeated key the last value wins, and a value runs on past a second "=": x is first
    // "1=2", then "3". The brackets around '__proto__' make it an ordinary member here instead of
    // setting the prototype.
    expect({ ...q }).toEqual({ type: 'AMMLINK', flag: 'true', node: 'a b%20c', x: '3', ['__proto__']: 'p' });
    expect(Object.getPrototypeOf(q)).toBeNull();
  });
});

describe('bodies', () => {
  it('writes members in the order set, ports as text, data as lower-case hex', () => {
    const rpc = { type: T.AMMRPC, tid: 3, port, cmd: 9, size: 2, data: Uint8Array.from([0xab, 0x01]) };
    expect(msg2JSON(rpc)).toBe('{"type":9,"tid":3,"port":"0A:1B:2C:3D:4E:5F","cmd":9,"size":2,"data":"ab01"}');
    expect(msg2JSON({ msg: [{ type: 1, port }], status: undefined })).toBe('{"msg":[{"type":1,"port":"0A:1B:2C:3D:4E:5F"}]}');
    // Ports are turned back inside the list as well as at the top, and the null and the 3 beside
    // them must not make the reader throw.
    const back = JSON2msg('{"msg":[{"type":1,"port":"0A:1B:2C:3D:4E:5F"},null,3],"port":"0A:1B:2C:3D:4E:5F"}');
    expect(back!.port).toBe(port);
    expect((back!.msg as { port: unknown }[])[0].port).toBe(port);
    for (const bad of ['', 'null', '[1]', '"x"', '{', 'EINVALID']) expect([bad, JSON2msg(bad)]).toEqual([bad, undefined]);
  });

  it('writes a data text that is no hex as JSON escapes it: its quotes add no member', () => {
    // 16 digits repeated 2048 times are 32,768 characters, which stand for 16,384 bytes.
    const hex = '0123456789abcdef'.repeat(2048);
    const rows: Record<string, unknown>[] = [
      { type: T.AMMRPC, tid: 1, cmd: 9, size: hex.length / 2, data: hex, hid: '3.4' },
      { data: '', type: 0 },
      { type: T.AMMRPC, data: 'ab","type":0,"status":"x' },
      { type: T.AMMRPC, data: 'AB01' },
      { type: T.AMMRPC, data: 'ab\\01\n\u2028\u00ff' },
      { type: T.AMMRPC, data: 7, status: undefined, ['__proto__']: 'p' },
      { status: 'E"' },
    ];
    for (const m of rows) {
      const text = msg2JSON(m);
      expect(text).toBe(JSON.stringify(m));
      // Parsing the text again shows that the quotes inside a data text stayed data: no member was
      // added, replaced or moved.
      expect(Object.keys(JSON.parse(text))).toEqual(Object.keys(m).filter((k) => m[k] !== undefined));
    }
  });
});

describe('remote identity', () => {
  // Table keys join address and port with a colon, so an IPv6 address must not bring its own:
  // fe80::1 becomes fe80--1. The loopback forms all become localhost, so one peer does not get
  // several keys.
  it('normalises the peer address so table keys stay whole', () => {
    const rows: [string, string][] = [
      ['::ffff:10.1.2.3', '10.1.2.3'],
      ['::FFFF:127.0.0.1', 'localhost'],
      ['127.0.0.1', 'localhost'],
      ['::1', 'localhost'],
      ['192.168.0.9', '192.168.0.9'],
      ['fe80::1', 'fe80--1'],
    ];
    for (const [ip, want] of rows) expect([ip, remoteAddress(ip)]).toEqual([ip, want]);
  });
});
