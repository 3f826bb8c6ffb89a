import { describe, it, expect, afterEach } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { platform, setPlatform, type Platform } from '../../src/os/platform.js';
import nodePlatform from '../../src/os/platform.node.js';
import Io from '../../src/com/io.js';

function capture() {
  const lines: [string, string][] = [];
  const rec = (ch: string) => (t: string) => void lines.push([ch, t]);
  setPlatform({ ...nodePlatform, out: rec('out'), err: rec('err'), warn: rec('warn'), log: rec('log') } as Partial<Platform>);
  return lines;
}

afterEach(() => void setPlatform(nodePlatform));

describe('output channels', () => {
  it.each([
    ['out', 'hello\nworld'],
    ['err', 'bad'],
    ['warn', 'careful'],
    ['log', 'trace'],
  ] as const)('%s writes one message to its channel', (ch, msg) => {
    const lines = capture();
    expect(Io[ch](msg)).toBeUndefined();
    expect(lines).toEqual([[ch, msg]]);
  });

  it('writes non-text messages in their inspected form', () => {
    const lines = capture();
    Io.err({ a: 1 });
    expect(lines).toEqual([['err', '{ a: 1 }']]);
  });
});

describe('inspect', () => {
  const cyclic: any = { name: 'c' };
  cyclic.self = cyclic;
  const holey = [1, , 3];
  class Point { constructor(public x: number, public y: number) {} }
  const err = Object.assign(new TypeError('boom'), { code: 'E1' });
  it.each<[string, unknown, string]>([
    ['absent', undefined, 'undefined'],
    ['null', null, 'null'],
    ['booleans', true, 'true'],
    ['numbers', -0, '-0'],
    ['bigint', 10n, '10n'],
    ['texts with quotes and line breaks', "it's\n", "'it\\'s\\n'"],
    ['a record', { a: 1, 'b-c': 'x', d: [1, 2] }, "{ a: 1, 'b-c': 'x', d: [ 1, 2 ] }"],
    ['empty record and list', [{}, []], '[ {}, [] ]'],
    ['a cycle', cyclic, "{ name: 'c', self: [Circular] }"],
    ['holes', holey, '[ 1, <1 empty item>, 3 ]'],
    ['a named function', function foo() {}, '[Function: foo]'],
    ['an anonymous function', [() => 1][0], '[Function (anonymous)]'],
    ['a class instance', new Point(1, 2), 'Point { x: 1, y: 2 }'],
    ['an error', new Error('bad thing'), '[Error: bad thing]'],
    ['an error with extra members', err, "[TypeError: boom] { code: 'E1' }"],
    ['a prototype-less record', Object.assign(Object.create(null), { k: 1 }), '[Object: null prototype] { k: 1 }'],
    ['a map and a set', [new Map([['a', 1]]), new Set([2])], "[ Map(1) { 'a' => 1 }, Set(1) { 2 } ]"],
    ['a byte array', new Uint8Array([1, 2]), 'Uint8Array(2) [ 1, 2 ]'],
    ['a date', new Date(0), '1970-01-01T00:00:00.000Z'],
    ['a regular expression', /a+/g, '/a+/g'],
    ['deep nesting', { a: { b: { c: { d: { e: 1 } } } } }, '{ a: { b: { c: { d: [Object] } } } }'],
  ])('shows %s', (_n, v, text) => {
    expect(Io.inspect(v)).toBe(text);
  });

  it.each<[string, () => unknown]>([
    ['a throwing getter', () => ({ get x() { throw new Error('no'); } })],
    ['a revoked proxy', () => { const p = Proxy.revocable({}, {}); p.revoke(); return p.proxy; }],
    ['a proxy whose traps throw', () => new Proxy({}, { ownKeys() { throw new Error('x'); }, getPrototypeOf() { throw new Error('y'); } })],
    ['a record whose toString throws', () => ({ toString() { throw new Error('z'); } })],
    ['a frozen record', () => Object.freeze({ a: Object.freeze([1]) })],
  ])('never raises for %s', (_n, make) => {
    const v = make();
    expect(typeof Io.inspect(v)).toBe('string');
  });

  it('shows getters without running them', () => {
    let ran = false;
    expect(Io.inspect({ get g() { ran = true; return 1; } })).toBe('{ g: [Getter] }');
    expect(ran).toBe(false);
  });

  it('cuts long lists', () => {
    const text = Io.inspect(Array.from({ length: 150 }, (_, i) => i));
    expect(text.endsWith('99, ... 50 more items ]')).toBe(true);
  });
});

describe('stack texts', () => {
  it.each<[string, unknown]>([['a bare text', 'BLOCKING'], ['null', null], ['absent', undefined], ['a number', 3]])(
    'sprintstack of %s is empty',
    (_n, v) => expect(Io.sprintstack(v)).toBe(''),
  );

  it('sprintstack gives the stack of an error and survives a throwing stack getter', () => {
    expect(Io.sprintstack(new Error('here'))).toContain('here');
    const bad = Object.defineProperty({}, 'stack', { get() { throw new Error('x'); } });
    expect(Io.sprintstack(bad)).toBe('');
  });

  it('printstack prints only when there is a stack; stacktrace prints the caller', () => {
    const lines = capture();
    Io.printstack('BLOCKING');
    expect(lines).toEqual([]);
    Io.printstack(new Error('recorded'));
    expect(lines[0][1]).toContain('recorded');
    (function callerOfStacktrace() { Io.stacktrace(); })();
    expect(lines[1][1]).toContain('callerOfStacktrace');
  });
});

describe('host figures', () => {
  it('Time is HH:MM:SS of the platform clock', () => {
    const at = new Date(2024, 0, 2, 3, 4, 5).getTime();
    setPlatform({ ...nodePlatform, now: () => at });
    expect(Io.Time()).toBe('03:04:05');
  });

  it('mem gives numbers in kB, zeros where the host fails', () => {
    const m = Io.mem();
    expect(m.data).toBeGreaterThan(0);
    expect(m.heap).toBeGreaterThan(0);
    setPlatform({ mem: () => { throw new Error('none'); } });
    expect(Io.mem()).toEqual({ data: 0, heap: 0 });
  });

  it('workdir is the absolute working directory', () => {
    expect(Io.workdir()).toBe(process.cwd().replace(/\\/g, '/'));
    expect(platform().kind).toBe('node');
  });
});

describe('read_buf and write_buf', () => {
  it('move bytes between a file and a byte array at offsets', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'io-')), 'f.bin');
    const fd = fs.openSync(file, 'w+');
    try {
      expect(Io.write_buf(fd, new Uint8Array([1, 2, 3, 4]), 1, 3)).toBe(3);
      expect(Io.write_buf(fd, new Uint8Array([9]), 0, 1, 5)).toBe(1);
      const data = new Uint8Array(6);
      expect(Io.read_buf(fd, data, 0, 6, 0)).toBe(6);
      expect(Array.from(data)).toEqual([2, 3, 4, 0, 0, 9]);
      const part = new Uint8Array(4);
      expect(Io.read_buf(fd, part, 2, 2, 1)).toBe(2);
      expect(Array.from(part)).toEqual([0, 0, 3, 4]);
    } finally {
      fs.closeSync(fd);
    }
  });

  it('fail with the host error where there is no file system', () => {
    setPlatform({ kind: 'bare' });
    expect(() => Io.read_buf(0, new Uint8Array(1), 0, 1, 0)).toThrow('This host has no file system');
  });
});
