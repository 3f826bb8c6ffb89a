/**
 * HTTPS between nodes: the server serves with the key and certificate its host gives, and the
 * client checks the server's certificate, against the CA its host names, else the host's own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import * as Buf from '../../src/sarn/buf.js';
import { Command } from '../../src/sarn/network.js';
import { Amp } from '../../src/ulvo/net/amp.js';
import { url2addr } from '../../src/ulvo/net/ampCOM.js';
import { freePort } from '../os/http.fixture.js';
import { port, portsWith, up, within } from './peers.ports.fixture.js';
import { instance } from '../top/host.fixture.js';
import { makeCert, type Cert } from './peers.tls.fixture.js';

// Pings far enough apart that a loaded machine's pauses do not end a link between the link and
// the request that crosses it.
const env = portsWith({ TIMER: 200, RELINK: 40, RELINKMAX: 200, PARK: 400, REQTMO: 2000 });
/**
 * Set in beforeAll, after the tables of rows are built; the rows therefore hold functions that
 * read the certificates when a test runs.
 */
let cert: Cert;
let other: Cert;

beforeAll(() => {
  cert = makeCert('server');
  // Made for the same addresses as the first but with its own key, so a refusal comes from who
  // signed and not from a name that does not match.
  other = makeCert('other');
});

describe('HTTPS links', () => {
  it.each([
    ['a client that checks by the server\'s CA links, and agents cross', 'https', () => cert.cert, true],
    ['a client that checks by the host\'s own authorities refuses a certificate none of them signed', 'https', () => undefined, false],
    ['a client that checks by another CA refuses the server', 'https', () => other.cert, false],
    ['a client speaking plain HTTP gets nothing from the server', 'http', () => undefined, false],
  ])('%s', async (_name, proto, ca, linked) => {
    const P = await freePort();
    const S = port(env, { proto: 'https', rcv: { address: 'localhost', port: P }, node: { id: 'S' }, tls: { key: cert.key, cert: cert.cert } });
    // An undefined ca leaves the check to the host's own authorities, none of which signed this
    // certificate.
    const C = port(env, { proto, node: { id: 'C' }, tls: { ca: ca() } });
    C.link({ address: 'localhost', port: P }, true);
    expect(await within(() => up(S) && up(C), linked ? 15000 : 600)).toBe(linked);
    // The wait is also false when one side alone is up, so the server is checked by itself; the
    // return skips the transfer, which needs a link.
    if (!linked) return expect(up(S)).toBe(false);
    // The callback gets an error code or nothing, so "taken" stands for success, and the text must
    // then be in the server's got.
    const done = await new Promise((r) => C.request(Command.PS_MIGRATE, Buf.buf_of_str(Buf.Buffer(), 'over tls'), url2addr('localhost:' + P), (e?: string) => r(e ?? 'taken')));
    expect(done).toBe('taken');
    expect(S.got).toEqual(['over tls']);
  });

  it('an https server without a key and a certificate does not serve, and says so', async () => {
    const P = await freePort();
    const errors: unknown[] = [];
    // Made without the port helper, as no start is wanted: the error has arrived by the time
    // receiver returns, so the listener goes on before that call. The port is pushed by hand for
    // the clean-up hook.
    const S = Amp({ proto: 'https', rcv: { address: 'localhost', port: P }, node: { id: 'S' } });
    S.on('error', (e: unknown) => errors.push(e));
    S.receiver(() => true);
    env.ports.push(S);
    expect(errors).toEqual(['ENOCERT']);
    // The clean-up hook closes a server just where there is one, so this null does not trip it.
    expect(S.server).toBeNull();
    expect(env.lines.some((l) => /an https server needs a key and a certificate/.test(l))).toBe(true);
  });

  it.each([
    ['an https address, by a port that speaks https: linked', 'https', true],
    ['an https address, by a plain port: refused, nothing sent in the clear', 'http', false],
  ])('%s', async (_name, proto, linked) => {
    const P = await freePort();
    const S = port(env, { proto: 'https', rcv: { address: 'localhost', port: P }, node: { id: 'S' }, tls: { key: cert.key, cert: cert.cert } });
    const u = instance([], {});
    try {
      // DIR.IP without an address makes a port that only reaches out; its proto is what the rows
      // vary, while the address below stays https.
      const link = u.createPort(u.DIR.IP(), { proto, multicast: true, tls: { ca: cert.cert } });
      const errors: unknown[] = [];
      // Attached before connectTo, so an error raised during that call is caught as well.
      link.on('error', (e: unknown) => errors.push(e));
      u.connectTo('https://127.0.0.1:' + P + '/');
      expect(await within(() => up(S), linked ? 15000 : 600)).toBe(linked);
      // Exactly one error is expected: the scheme of the address is refused once and not tried
      // again while the test waits.
      if (!linked) expect(errors).toEqual(['EPROTO']);
    } finally {
      // Stops the instance with its client port; the server is in env.ports and is closed by the
      // hook after the test.
      await new Promise<void>((r) => u.stop(() => r()));
    }
  });
});
