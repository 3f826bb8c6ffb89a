/**
 * The port settings a host gives reach the port, from every place a host may give them: the
 * instance's `ports`, a `connections` entry, `createPort`'s options and the command line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { instance, Revu, realPrint } from '../top/host.fixture.js';
import { parseCommandLine, portsOf, checkCommandLine } from '../../src/top/cli.js';
import { platform, setPlatform } from '../../src/os/platform.js';
import Velqo, { configure, settings as geo } from '../../src/sarn/ext/velqo.js';
import { freePort } from '../os/http.fixture.js';

/**
 * Taken at load, before a test replaces the platform. The hook below also resets the lookup's host
 * and port, which configure changes for the whole module.
 */
const saved = platform();
afterEach(() => {
  Revu.config({ print: realPrint, printAgent: undefined });
  setPlatform(saved);
  geo.host = undefined;
  geo.port = 80;
});

/** What a page of origin "null" gets, and what a linked peer's body of 2000 bytes gets. */
async function probe(P: number): Promise<[string | null, number]> {
  const base = 'http://127.0.0.1:' + P;
  // Any reply ends the loop, an error status too, as it shows that the server listens; a refused
  // connection makes fetch throw and is tried again after 10 ms.
  for (let i = 0; i < 200; i++) {
    try {
      await fetch(base + '/');
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  const page = await fetch(base + '/?type=AMMCOLLECT&port=0A:0B:0C:0D:0E:0F', { headers: { Origin: 'null' } });
  await page.text();
  // The grant's sid and key, joined by a dot, open the session for the next request, which must
  // name the same port bytes as this one.
  const grant = JSON.parse(await (await fetch(base + '/?type=AMMLINK&port=0A:0B:0C:0D:0E:0F&node=p', { headers: { 'x-ulvo-node': 'new' } })).text());
  // The body is "00" a thousand times, 2000 characters: over the 1000 that the rows set and within
  // the default.
  const body = await fetch(base + '/?type=AMMRPC&cmd=2208&port=0A:0B:0C:0D:0E:0F', {
    method: 'POST', body: '00'.repeat(1000), headers: { 'x-ulvo-session': grant.sid + '.' + grant.key },
  });
  await body.text();
  // A missing header reads as the value null and an allowed page gets the text 'null', so the two
  // results differ by type alone.
  return [page.headers.get('access-control-allow-origin'), body.status];
}

describe('port settings reach the port', () => {
  it.each([
    ['the instance\'s ports', (P: number) => ({ ports: { origins: ['null'], maxbody: 1000 }, connections: { ip: { from: 'localhost:' + P, proto: 'http' } } }), undefined],
    ['a connections entry', (P: number) => ({ connections: { ip: { from: 'localhost:' + P, proto: 'http', origins: ['null'], maxbody: 1000 } } }), undefined],
    ['createPort, over the instance\'s', () => ({ ports: { origins: ['http://other.example'], maxbody: 5 } }), { origins: ['null'], maxbody: 1000 }],
    ['nowhere (the defaults)', (P: number) => ({ connections: { ip: { from: 'localhost:' + P, proto: 'http' } } }), undefined],
  ])('from %s', async (name, opts, own) => {
    const P = await freePort();
    const u = instance([], (opts as any)(P));
    // This row has no connections entry, so the port at P exists through this call, and its
    // origins must win over the instance's, which do not list "null".
    if (own) u.createPort(u.DIR.IP('localhost:' + P), { proto: 'http', ...own });
    u.start();
    try {
      // A page of origin "null" is answered (with its origin) only where it is allowed; a body
      // over the cap gets 413.
      expect(await probe(P)).toEqual(name.startsWith('nowhere') ? [null, 200] : ['null', 413]);
    } finally {
      // Awaited even when the check fails, so the port is closed before the next row starts.
      await new Promise<void>((r) => u.stop(() => r()));
    }
  });

  it('from the command line', () => {
    // The name ends at the first colon and the rest is the value, so the address keeps its own
    // colons; the comma parts the two origins.
    const cmd = parseCommandLine(['origins:null,http://192.168.1.5:8080', 'maxbody:1000', 'maxqueue:7', 'ip:10001']);
    expect(checkCommandLine(cmd)).toEqual([]);
    // "ip" is a known setting but not one of a port, so it is left out here, and the numbers come
    // out as numbers.
    expect(portsOf(cmd.settings)).toEqual({ origins: ['null', 'http://192.168.1.5:8080'], maxbody: 1000, maxqueue: 7 });
    expect(checkCommandLine(parseCommandLine(['maxbody:lots']))).toEqual(['maxbody must be a whole number, not "lots"']);
  });
});

describe('location lookup', () => {
  it('a host without an HTTP client gets "ENOTSUPPORTED" at once', () => {
    setPlatform({ ...saved, http: undefined as any });
    configure('127.0.0.1:1');
    // The starting text differs from the undefined of a call without an error. The check follows
    // with no wait, so the callback must run before velqo returns.
    let got: unknown = 'not called';
    Velqo.velqo({}, (e) => (got = e));
    expect(got).toBe('ENOTSUPPORTED');
  });

  it('a network failure reaches the caller with its code', async () => {
    // Nothing listens on the port just found free, so the connection is refused long before the
    // timeout of 5000.
    const P = await freePort();
    configure('127.0.0.1:' + P);
    const err = await new Promise((r) => Velqo.velqo({ timeout: 5000 }, (e) => r(e)));
    expect(err).toBe('ECONNREFUSED');
  });
});
