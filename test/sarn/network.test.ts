/*
 * Covers the network module: ports, private parts, capabilities and headers, with their texts,
 * parsers, files and numeric codes. Ports are strings of six characters, one per byte, so `toBe`
 * compares them by value, while the other records are objects whose identity matters when copying.
 * Rights are protected by a check port derived from the rights and a random port through the
 * one-way function, and the tests change one of these at a time to see the check fail. Printing
 * and parsing are tested as a pair. Mocks and the platform are reset after each test because both
 * are shared state.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setPlatform } from '../../src/os/platform.js';
import nodePlatform from '../../src/os/platform.node.js';
import Io from '../../src/com/io.js';
import Des48 from '../../src/sarn/des48.js';
import Net from '../../src/sarn/network.js';

const P = Net.Port([0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f]);
const PT = '0A:1B:2C:3D:4E:5F';
/**
 * Shows a port as its byte values, which makes a failed comparison readable where the raw string
 * has unprintable characters.
 */
const bytes = (p: string) => Array.from(p, (c) => c.charCodeAt(0));

afterEach(() => {
  vi.restoreAllMocks();
  // One test installs a platform without a file system, and later file access would fail if the
  // Node platform were not put back.
  setPlatform(nodePlatform);
});

/** Silences and records the console while a failing assertion runs. */
function quietConsole() {
  // The spy is returned so that a caller can also check the printed message; `afterEach` removes
  // both replacements.
  const out = vi.spyOn(Io, 'out').mockImplementation(() => {});
  vi.spyOn(Io, 'stacktrace').mockImplementation(() => {});
  return out;
}

describe('ports', () => {
  // Characters beyond the sixth are added onto the bytes from the start again. In ABCDEFG the G,
  // 0x47, is added to the A, 0x41, which gives 0x88 in byte 0. Names shorter than six leave zero
  // bytes at the end.
  it.each([
    ['the empty name', '', [0, 0, 0, 0, 0, 0]],
    ['ABCDEFG', 'ABCDEFG', [0x88, 0x42, 0x43, 0x44, 0x45, 0x46]],
    ['a long name wraps modulo 256', '\xff\xff', [0xff, 0xff, 0, 0, 0, 0]],
  ])('port_name of %s', (_n, name, out) => {
    expect(bytes(Net.port_name(name))).toEqual(out);
  });

  it('Port fills missing values with zero bytes; the nil port is six zeros', () => {
    expect(bytes(Net.Port([1, 2]))).toEqual([1, 2, 0, 0, 0, 0]);
    expect(Net.Port()).toBe(Net.nilport);
    expect(Net.nilport).toBe('\0'.repeat(6));
    expect(Net.nilpriv.prv_rand).toBe(Net.nilport);
  });

  // `set_portbyte` returns a new port, since strings cannot be changed in place, so P must still
  // begin with 0x0a afterwards.
  it('byte access and comparison', () => {
    expect(Net.get_portbyte(P, 5)).toBe(0x5f);
    const q = Net.set_portbyte(P, 0, 0xff);
    expect(bytes(q)).toEqual([0xff, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f]);
    expect(bytes(P)[0]).toBe(0x0a);
    expect(Net.port_cmp(P, Net.port_copy(P))).toBe(true);
    expect(Net.port_cmp(P, q)).toBe(false);
  });

  // A three-character port has no index 3, which is why every message names that index. Even
  // comparing `abc` with itself fails, because the comparison goes on through six bytes after the
  // first three match.
  it.each([
    ['get_portbyte', () => Net.get_portbyte('abc', 3)],
    ['port_cmp', () => Net.port_cmp('abc', 'abc')],
    ['one_way', () => Net.one_way('abc')],
    ['Print.port', () => Net.Print.port('abc')],
  ])('%s of a short port fails the index assertion', (_n, f) => {
    const out = quietConsole();
    expect(f).toThrow('string.get (3)');
    expect(out).toHaveBeenCalledWith('** Assertion failed: string.get (3) **');
  });

  it('uniqport never repeats and draws from the secure source', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 5000; i++) seen.add(Net.uniqport());
    expect(seen.size).toBe(5000);
    // Math.random must play no part: a constant one still gives distinct ports.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(Net.uniqport()).not.toBe(Net.uniqport());
  });

  // Images stay cached in the module across tests, and restoring mocks does not clear them. The
  // port name must therefore be one that no other test passes to `prv2pub`, or the first call
  // would find a cached image and the count would be 1. `one_way` itself does not use the cache.
  it('prv2pub caches the image and evaluates the one-way function once', () => {
    const spy = vi.spyOn(Des48, 'des_OWcrypt48');
    const port = Net.port_name('prv2pub-test');
    const a = Net.prv2pub(port);
    const b = Net.prv2pub(port);
    expect(a).toBe(b);
    expect(a).toBe(Net.one_way(port));
    expect(spy).toHaveBeenCalledTimes(2); // once for the cached pair, once for the direct call
  });

  // The same six values are pinned in the DES test for an all-zero port, so a change to the
  // one-way function has to be made in both places.
  it('one_way gives the pinned image of the nil port', () => {
    expect(bytes(Net.one_way(Net.nilport))).toEqual([107, 84, 126, 101, 127, 151]);
    expect(Net.one_way(P)).toBe(Net.one_way(P));
  });
});

describe('port texts', () => {
  it.each<[string, string | undefined, boolean | undefined, string]>([
    ['a port', P, false, PT],
    ['a port, compact', P, true, '0A1B2C3D4E5F'],
    ['an absent port', undefined, false, 'undefined'],
    ['an empty port', '', true, 'undefined'],
  ])('port_to_str of %s', (_n, p, compact, text) => {
    expect(Net.port_to_str(p, compact)).toBe(text);
  });

  // The text is split at colons and each field is read as far as its hexadecimal digits go: `ffx`
  // gives 0xff and `zz` gives 0. Missing fields are zero. A bracketed port loses its first byte,
  // because the field `[0A` does not start with a digit, so bracketed text belongs to
  // `Parse.port`.
  it.each([
    [PT, [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f]],
    ['0a:1b:2c', [0x0a, 0x1b, 0x2c, 0, 0, 0]],
    ['zz:1:ffx:', [0, 1, 0xff, 0, 0, 0]],
    ['[0A:1B:2C:3D:4E:5F]', [0, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f]],
    ['', [0, 0, 0, 0, 0, 0]],
  ])('port_of_str of %j', (text, out) => {
    expect(bytes(Net.port_of_str(text))).toEqual(out);
  });

  it('port_of_param is absent for absent and "undefined"', () => {
    expect(Net.port_of_param(undefined)).toBeUndefined();
    expect(Net.port_of_param('undefined')).toBeUndefined();
    expect(Net.port_of_param(PT)).toBe(P);
  });
});

describe('factories', () => {
  // The key lists also fix the order of the fields. Assigning an unknown field throws in strict
  // module code, so a misspelt name fails at once and does not go unnoticed.
  it('make closed records with exactly their fields', () => {
    const cases: [object, string[]][] = [
      [Net.Private(), ['prv_obj', 'prv_rights', 'prv_rand']],
      [Net.Capability(), ['cap_port', 'cap_priv']],
      [Net.Header(), ['h_port', 'h_priv', 'h_command', 'h_status']],
    ];
    for (const [rec, keys] of cases) {
      expect(Object.keys(rec)).toEqual(keys);
      expect(() => ((rec as any).extra = 1)).toThrow(TypeError);
    }
  });

  // Defaults apply to a call without arguments. Once the first argument is given, later ones are
  // kept as passed, so `Private(3)` has undefined rights and no check port. A capability still
  // gets a fresh private part, but a header with a port and no private part keeps it undefined.
  it('fill defaults only when the first argument is absent', () => {
    expect(Net.Private()).toEqual({ prv_obj: 0, prv_rights: 0, prv_rand: Net.nilport });
    expect(Net.Private(3)).toEqual({ prv_obj: 3, prv_rights: undefined, prv_rand: undefined });
    expect(Net.Capability(P)).toEqual({ cap_port: P, cap_priv: Net.Private() });
    const h = Net.Header(P, undefined, 2201);
    expect(h.h_priv).toBeUndefined();
    expect(h.h_command).toBe(2201);
  });

  // The nil private part is one shared value, and a copy into it would change it for every user,
  // so writing to it must throw.
  it('keep the nil values from being changed through Copy', () => {
    expect(() => Net.Copy.private(Net.Private(1, 2, P), Net.nilpriv)).toThrow(TypeError);
    expect(Net.nilpriv.prv_obj).toBe(0);
  });
});

describe('rights protection', () => {
  const rand = Net.port_name('node-random');
  const other = Net.port_name('other-random');

  // With all rights 0xff there is nothing to protect, so the check port is the random port
  // unchanged and decoding compares the two directly.
  it('an all-rights private part carries the random port itself', () => {
    const p = Net.prv_encode(7, 0xff, rand);
    expect(p.prv_rand).toBe(rand);
    expect(Net.prv_decode(p, rand)).toBe(true);
    expect(Net.prv_decode(p, other)).toBe(false);
  });

  // A check passes when the private part is valid and every required bit is held. Rights 0x10
  // against 0x20 share no bit and fail, and requiring 0 tests validity alone. NEG_CPU and
  // NEG_LEVEL together are 0x50, which lies within 0x78.
  it.each([
    ['the right it holds', 0x10, 0x10, true],
    ['the validity test alone', 0x10, 0, true],
    ['a right it lacks', 0x10, 0x20, false],
    ['one of two rights', 0x18, 0x18, true],
    ['all negotiation rights', 0x78, Net.Rights.NEG_CPU | Net.Rights.NEG_LEVEL, true],
  ])('prv_rights_check with %s', (_n, rights, required, ok) => {
    const p = Net.prv_encode(1, rights, rand);
    expect(p.prv_rights).toBe(rights);
    expect(p.prv_rand).not.toBe(rand);
    expect(Net.prv_rights_check(p, rand, required)).toBe(ok);
  });

  // The check port is left as it was encoded for rights 0x10, so any edit of the rights no longer
  // matches it. Two rows guard against loose conversion: 0x110 has 0x10 in its low 8 bits, and the
  // text '16' converts to the same number, yet both must be refused.
  it.each<[string, (p: any) => void, string | null | undefined]>([
    ['rights raised by hand', (p) => (p.prv_rights = 0x30), 'rand'],
    ['rights raised to all', (p) => (p.prv_rights = 0xff), 'rand'],
    ['rights above 8 bits', (p) => (p.prv_rights = 0x110), 'rand'],
    ['rights as text', (p) => (p.prv_rights = '16'), 'rand'],
    ['another random port', () => {}, 'other'],
    ['no random port known', () => {}, undefined],
    ['a check port that is no text', (p) => (p.prv_rand = [1, 2, 3, 4, 5, 6]), 'rand'],
  ])('a private part fails with %s', (_n, tamper, which) => {
    const p = Net.prv_encode(1, 0x10, rand);
    tamper(p);
    // An undefined `which` is passed on as it is, which gives the case where no random port is
    // known.
    const r = which === 'rand' ? rand : which === 'other' ? other : which;
    expect(Net.prv_decode(p, r as any)).toBe(false);
    expect(Net.prv_rights_check(p, r as any, 0)).toBe(false);
  });

  it('absent private parts never pass', () => {
    expect(Net.prv_rights_check(undefined, rand, 0)).toBe(false);
    expect(Net.prv_decode(null, rand)).toBe(false);
  });

  // Restricting with 0xff leaves an all-rights part unchanged, including its check port.
  // Restricting with 0x0f keeps the object number and makes a new check port, so the result
  // decodes but lacks right 0x10.
  it('restrict narrows rights and keeps the result valid', () => {
    const all = Net.prv_encode(9, 0xff, rand);
    const same = Net.restrict(all, 0xff, rand);
    expect(same.prv_rights).toBe(0xff);
    expect(same.prv_rand).toBe(rand);
    const narrow = Net.restrict(all, 0x0f, rand);
    expect(narrow.prv_rights).toBe(0x0f);
    expect(narrow.prv_obj).toBe(9);
    expect(Net.prv_decode(narrow, rand)).toBe(true);
    expect(Net.prv_rights_check(narrow, rand, 0x10)).toBe(false);
  });

  // Every listed right must be present, so an empty list is met by any rights value.
  it.each([
    [0x05, [0x01, 0x04], true],
    [0x05, [0x02], false],
    [0x05, [], true],
  ])('rights_req(%i, %j) is %s', (r, list, ok) => {
    expect(Net.rights_req(r, list)).toBe(ok);
  });

  // The rights are masked to 8 bits on reading, so 0x1ff is reported as 0xff even though the field
  // holds the larger number.
  it('prv_number and prv_rights read the fields', () => {
    const p = Net.Private(5, 0x1ff, P);
    expect(Net.prv_number(p)).toBe(5);
    expect(Net.prv_rights(p)).toBe(0xff);
  });
});

describe('key, copies and equality', () => {
  // Object number and rights are joined in decimal without a separator, so 12 and 255 appear as
  // 12255.
  it('key joins port, object, rights and check port', () => {
    expect(Net.key(Net.Capability(P, Net.Private(12, 255, Net.nilport)))).toBe(P + '12255' + Net.nilport);
  });

  // Copying into a capability fills its existing private part and does not replace it, so
  // references to that object stay valid. Without a destination a new private part is made, so
  // source and copy can change independently.
  it('Copy.private and Copy.capability copy into a given or a new record', () => {
    const src = Net.Capability(P, Net.Private(1, 2, P));
    const dst = Net.Capability();
    const dstPriv = dst.cap_priv;
    expect(Net.Copy.capability(src, dst)).toBe(dst);
    expect(dst.cap_priv).toBe(dstPriv);
    expect(Net.Equal.capability(src, dst)).toBe(true);
    const fresh = Net.Copy.capability(src);
    expect(fresh.cap_priv).not.toBe(src.cap_priv);
    expect(Net.Equal.capability(src, fresh)).toBe(true);
  });

  // The destination starts without a private part, so the copy has to create one. Changing the
  // source to 99 afterwards shows that it is not shared. Copying a header that has none must clear
  // the old one, otherwise stale rights would remain in a reused header.
  it('Copy.header copies or drops the private part', () => {
    const withPriv = Net.Header(P, Net.Private(1, 2, P), 2201, 0);
    const into = Net.Header(Net.nilport, undefined);
    Net.Copy.header(withPriv, into);
    expect(into.h_priv).not.toBe(withPriv.h_priv);
    expect(Net.Equal.header(withPriv, into)).toBe(true);
    withPriv.h_priv!.prv_obj = 99;
    expect(into.h_priv!.prv_obj).toBe(1);
    const without = Net.Header(P, undefined, 1000);
    Net.Copy.header(without, into);
    expect(into.h_priv).toBeUndefined();
    expect(() => Net.Copy.header(without, undefined as any)).toThrow('no destination header');
  });

  // Undefined and null both count as absent and are equal to each other, while an absent port
  // differs from a real one.
  it.each<[string, unknown, unknown, boolean]>([
    ['ports of different length', 'abcdef', 'abcde', false],
    ['two absent ports', undefined, null, true],
    ['one absent port', P, undefined, false],
  ])('Equal.port with %s', (_n, a, b, r) => {
    expect(Net.Equal.port(a as any, b as any)).toBe(r);
  });

  // `h` builds new records on every call, so changing one side cannot alter the other. An
  // undefined status is not equal to status 0, which means that no status and success stay
  // distinct.
  it('Equal.header tells private parts, status and command apart', () => {
    const h = () => Net.Header(P, Net.Private(1, 2, P), 2201, undefined);
    expect(Net.Equal.header(h(), h())).toBe(true);
    const b = h();
    b.h_priv!.prv_rights = 3;
    expect(Net.Equal.header(h(), b)).toBe(false);
    expect(Net.Equal.header(h(), Object.assign(h(), { h_status: 0 }))).toBe(false);
    expect(Net.Equal.header(undefined, undefined)).toBe(true);
    expect(Net.Equal.private(Net.Private(), undefined)).toBe(false);
  });
});

describe('record texts', () => {
  // Object numbers print in decimal and rights as two hexadecimal digits. A header prints its
  // command and status when they are set; an empty one ends after the private part. Absent parts
  // of a capability leave empty brackets, while an absent record as a whole prints as `undefined`.
  it.each<[string, () => string, string]>([
    ['a private part', () => Net.Print.private(Net.Private(5, 0xff, P)), '5(FF)[' + PT + ']'],
    ['a private part without check port', () => Net.Print.private(Net.Private(5, 1)), '5(01)[undefined]'],
    ['an absent private part', () => Net.Print.private(undefined), 'undefined'],
    ['a capability', () => Net.Print.capability(Net.Capability(P, Net.Private(5, 0x10, P))), '[' + PT + '](5(10)[' + PT + '])'],
    ['a capability without parts', () => Net.Print.capability({ cap_port: undefined, cap_priv: undefined } as any), '[]()'],
    ['an absent capability', () => Net.Print.capability(null), 'undefined'],
    ['an empty header', () => Net.Print.header(Net.Header()), '[00:00:00:00:00:00](0(00)[00:00:00:00:00:00])'],
    ['a migration header', () => Net.Print.header(Net.Header(P, Net.Private(1, 2, P), Net.Command.PS_MIGRATE, Net.Status.STD_OK)), '[' + PT + ']: PS_MIGRATE(1(02)[' + PT + ']) ?STD_OK'],
    ['a header without private part', () => Net.Print.header(Net.Header(P, undefined, undefined, -1)), '[' + PT + ']() ?RPC_FAILURE'],
    ['an absent port', () => Net.Print.port(undefined), 'undefined'],
  ])('print %s', (_n, f, text) => {
    expect(f()).toBe(text);
  });
});

describe('parsers', () => {
  // At least 17 characters must remain, the length of six pairs with five colons. The leading
  // bracket counts towards that, so a bracket with 16 characters passes and the last pair is read
  // from its single digit 5. The returned position lies after the closing bracket if there is one,
  // which lets a caller go on parsing from there.
  it.each<[string, string, number, number[] | undefined, number | undefined]>([
    ['a bracketed port', '[' + PT + ']', 0, [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f], 19],
    ['a bare port', PT, 0, [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f], 17],
    ['a port at an offset', 'xx' + PT, 2, [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f], 19],
    ['16 characters', PT.slice(0, 16), 0, undefined, undefined],
    ['a pair cut short by the end', '[' + PT.slice(0, 16), 0, [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5], 17],
    ['lower-case digits', PT.toLowerCase(), 0, [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f], 17],
  ])('Parse.port of %s', (_n, text, pos, port, end) => {
    const r = Net.Parse.port(text, pos);
    if (!port) expect(r).toBeUndefined();
    else expect(r && [bytes(r.port), r.pos]).toEqual([port, end]);
  });

  // This is stricter than `port_of_str`, which turns the same kind of field into a zero byte.
  it('Parse.port throws "NaN" for a field that starts with no hexadecimal digit', () => {
    expect(() => Net.Parse.port('ZZ:1B:2C:3D:4E:5F')).toThrow('NaN');
  });

  // The first text is well formed but has 24 characters, so it is refused for length alone. With
  // the outer parentheses it has 26, and the returned position 25 is the index of the final one.
  // The padded text is long enough and fails because the parenthesis after FF is missing.
  it('Parse.private needs 25 characters and stops before the closing bracket', () => {
    expect(Net.Parse.private('5(FF)[' + PT + ']')).toBeUndefined();
    const r = Net.Parse.private('(5(FF)[' + PT + '])')!;
    expect([r.priv.prv_obj, r.priv.prv_rights, r.priv.prv_rand, r.pos]).toEqual([5, 0xff, P, 25]);
    expect(Net.Parse.private('(5(FF[' + PT + ']xxxxxxxxx')).toBeUndefined();
    expect(() => Net.Parse.private('(x(FF)[' + PT + '])')).toThrow('NaN');
  });

  // 16777215 is the largest object number that fits in 24 bits. The random ports give bytes over
  // the whole range, and the end position is one before the text length because the closing
  // parenthesis is not consumed.
  it.each([
    ['an empty capability', Net.Capability()],
    ['a random capability', Net.Capability(Net.uniqport(), Net.prv_encode(16777215, 0x18, Net.uniqport()))],
    ['an all-rights capability', Net.Capability(Net.uniqport(), Net.prv_encode(123, 0xff, Net.uniqport()))],
  ])('Print.capability of %s reads back equal', (_n, cap) => {
    const text = Net.Print.capability(cap);
    const r = Net.Parse.capability(text)!;
    expect(Net.Equal.capability(r.cap, cap)).toBe(true);
    expect(r.pos).toBe(text.length - 1);
  });

  it('Parse.capability is absent when a part is missing', () => {
    expect(Net.Parse.capability('[' + PT + ']')).toBeUndefined();
    expect(Net.Parse.capability('short')).toBeUndefined();
  });
});

describe('capability files', () => {
  // The ZZ text makes the port parser throw, and the file reader turns that into an absent result,
  // just as for a missing file. Writing to a directory that does not exist is silent too, so a
  // caller cannot tell from `cap_to_file` whether anything was saved.
  it('round-trip through a file; every failure reads as absent', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cap-'));
    const file = path.join(dir, 'node.cap');
    const cap = Net.Capability(Net.uniqport(), Net.prv_encode(4, 0x20, Net.uniqport()));
    Net.cap_to_file(cap, file);
    expect(Net.Equal.capability(Net.cap_of_file(file), cap)).toBe(true);
    expect(Net.cap_of_file(path.join(dir, 'missing'))).toBeUndefined();
    fs.writeFileSync(file, '[ZZ:00:00:00:00:00](1(00)[00:00:00:00:00:00])');
    expect(Net.cap_of_file(file)).toBeUndefined();
    expect(() => Net.cap_to_file(cap, path.join(dir, 'no', 'such', 'dir'))).not.toThrow();
  });

  // Callers may use the file functions on any host: without a file system a write does nothing and
  // a read gives undefined.
  it('do nothing on a host without a file system', () => {
    setPlatform({ kind: 'bare' });
    expect(() => Net.cap_to_file(Net.Capability(), '/x')).not.toThrow();
    expect(Net.cap_of_file('/x')).toBeUndefined();
  });
});

describe('codes', () => {
  // A code without a name prints as its value in double quotes, which keeps it apart from a real
  // name. The tables have gaps, so numbers next to known codes are tried as well: 2201 has a name
  // and 2203 does not.
  it.each<[string, (c: any) => string, unknown, string]>([
    ['status', Net.Status.print, 0, 'STD_OK'],
    ['status', Net.Status.print, -1, 'RPC_FAILURE'],
    ['status', Net.Status.print, -2, 'BUF_OVERFLOW'],
    ['status', Net.Status.print, -1017, 'STD_UNKNOWN'],
    ['status', Net.Status.print, -2101, 'DNS_UNAVAIL'],
    ['status', Net.Status.print, -2104, 'DNS_CLASH'],
    ['status', Net.Status.print, -2100, '"-2100"'],
    ['status', Net.Status.print, 'x', '"x"'],
    ['status', Net.Status.print, undefined, '"undefined"'],
    ['command', Net.Command.print, 2201, 'PS_MIGRATE'],
    ['command', Net.Command.print, 2114, 'DNS_GETROOT'],
    ['command', Net.Command.print, 1021, 'STD_LABEL'],
    ['command', Net.Command.print, 2301, 'BR_DISCONN'],
    ['command', Net.Command.print, 2203, '"2203"'],
    ['command', Net.Command.print, 2109, '"2109"'],
    ['command', Net.Command.print, 2000, '"2000"'],
  ])('%s %j prints as %s', (_k, print, code, name) => {
    expect(print(code)).toBe(name);
  });

  it('tables have their sizes and aliases', () => {
    // The print function sits in the same table as the codes and has to be left out of the count.
    // Adding or removing a code means changing the totals below.
    const codes = (t: object) => Object.keys(t).filter((k) => k !== 'print');
    expect(codes(Net.Status)).toHaveLength(25);
    expect(codes(Net.Command)).toHaveLength(51);
    expect(codes(Net.Rights)).toHaveLength(34);
    expect(Net.Rights.PSR_ALL).toBe(0xff);
    expect(Net.Rights.PRV_ALL_RIGHTS).toBe(0xff);
    expect(Net.Rights.DNS_RGT_OWNER).toBe(Net.Rights.DNS_RGT_COL1);
    expect([Net.Rights.DNS_COLMASK, Net.Rights.DNS_RGT_COLALL]).toEqual([0x0f, 0x0f]);
    // These four are separate single bits that add up to 0x78, the value used above for all
    // negotiation rights.
    expect([Net.Rights.NEG_SCHED, Net.Rights.NEG_CPU, Net.Rights.NEG_RES, Net.Rights.NEG_LEVEL]).toEqual([0x08, 0x10, 0x20, 0x40]);
    expect(Net.Print.status).toBe(Net.Status.print);
    expect(Net.Print.command).toBe(Net.Command.print);
    expect([Net.AFS_REQBUFSZ, Net.DNS_MAXCOLUMNS, Net.TIMEOUT, Net.DEF_RPC_MAX_HOP]).toEqual([32768, 4, 5000, 4]);
    // The sizes build on each other: 3 bytes of object number, 1 of rights and 6 of port make 10,
    // and another port makes 16. They must agree with the layouts that the buffer module writes.
    expect([Net.PORT_SIZE, Net.PRIV_SIZE, Net.CAP_SIZE]).toEqual([6, 10, 16]);
    expect(Object.isFrozen(Net.Status)).toBe(true);
  });
});
