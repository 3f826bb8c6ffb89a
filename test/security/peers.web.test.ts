/**
 * A web page on another site attacking a node's server: requests a page can make without a
 * preflight (`<img>`, navigations, no-cors fetches: no Origin, no header of ours), and ones the
 * browser marks cross-site.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../../src/os/platform.node.js';
import Front, { Amp, options } from '../../src/ulvo/net/amp.js';
import { AMState } from '../../src/ulvo/net/ampCOM.js';
import { freePort } from '../os/http.fixture.js';
import { partialHub } from '../ulvo/hub.fixture.js';

/**
 * Collects what the hub prints. The server and this array serve the whole file, so a test that
 * counts lines has to remember the length first and look at what came after.
 */
const lines: string[] = [];
/**
 * A shallow copy taken before `beforeAll` changes the shared `options` object in place; `afterAll`
 * writes these values back.
 */
const saved = { ...options };
let port: any;
let base: string;

beforeAll(async () => {
  Object.assign(options, { TIMER: 600000 });
  Front.current(partialHub({ print: (text: string) => lines.push(text), log: () => {}, current: {} }));
  const P = await freePort();
  port = Amp({ proto: 'http', rcv: { address: 'localhost', port: P }, node: { id: 'S' }, origins: ['http://app.example:8080'] });
  port.receiver(() => true);
  port.start();
  base = 'http://127.0.0.1:' + P;
  // The result of `start()` is not awaited, so this pause gives the server time to listen before
  // the first fetch.
  await new Promise((r) => setTimeout(r, 50));
});

afterAll(() => {
  port.stop();
  Object.assign(options, saved);
});

/**
 * Links made by earlier rows stay counted, so tests compare this number before and after a request
 * instead of expecting a fixed value.
 */
const linkedEntries = () => Object.values(port.links).filter((e: any) => e.state === AMState.AMS_CONNECTED).length;
let n = 0;
/**
 * Each call names a fresh port and node, so a link can't be mistaken for a repeat. The first call
 * has n = 1, and 1 + 16 = 17 is hex 11, which gives `port=0A:0B:0C:0D:11:01&node=p1`.
 */
const link = () => '/?type=AMMLINK&port=0A:0B:0C:0D:' + (++n + 16).toString(16).toUpperCase().padStart(2, '0') + ':01&node=p' + n;

describe('a page of another site cannot make the node link, collect or change anything', () => {
  it.each([
    ['an <img> or a navigation: no Origin, no header of ours', {}, 403, 'EHEADER'],
    ['a no-cors fetch marked cross-site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }, 403, 'EORIGIN'],
    ['cross-site with our header but no Origin', { 'sec-fetch-site': 'cross-site', 'x-ulvo-node': 'new' }, 403, 'EORIGIN'],
    ['cross-site from a foreign Origin', { 'sec-fetch-site': 'cross-site', origin: 'http://evil.example', 'x-ulvo-node': 'new' }, 403, 'EORIGIN'],
    ['cross-site from an allowed Origin (after its preflight)', { 'sec-fetch-site': 'cross-site', origin: 'http://app.example:8080', 'x-ulvo-node': 'new' }, 200, /^\{"type":3/],
    ['a local process with our header', { 'x-ulvo-node': 'new' }, 200, /^\{"type":3/],
  ])('%s: %s', async (_name, headers, status, body) => {
    const before = linkedEntries();
    const r = await fetch(base + link(), { headers: headers as Record<string, string> });
    const text = await r.text();
    expect(r.status).toBe(status);
    // A string body marks a refusal: the text must match exactly and no entry may appear. A
    // pattern marks a success, which must add exactly one entry.
    if (typeof body === 'string') {
      expect(text).toBe(body);
      expect(linkedEntries()).toBe(before);
    } else {
      expect(text).toMatch(body);
      expect(linkedEntries()).toBe(before + 1);
    }
  });

  it('twenty such requests make no entry and one log line', async () => {
    const before = linkedEntries();
    const logged = lines.length;
    for (let i = 0; i < 20; i++) await (await fetch(base + link())).text();
    expect(linkedEntries()).toBe(before);
    // No line at all passes too: the check bounds the noise of repeated refusals and doesn't
    // demand a report.
    expect(lines.slice(logged).filter((l) => /Refused \d+ requests from other sites/.test(l)).length).toBeLessThanOrEqual(1);
  });
});
