/**
 * Who gets into a console: the holder of the token, from an allowed origin. One row per attack.
 */
import { describe, it, expect } from 'vitest';
import { judge, originAllowed, sameToken, newToken, cookieValue, COOKIE, type AskedBy } from '../../src/top/console.auth.js';

/**
 * One token serves all the tables below. PORT has to agree with the 9000 written into the origins,
 * since the port is part of the match.
 */
const token = newToken();
const PORT = 9000;

describe('the console token', () => {
  it('is 256 bits from the secure source, new each time', () => {
    const a = newToken();
    // Decoding gives 32 bytes, and 32 times 8 is 256 bits.
    expect(Buffer.from(a, 'base64url').length).toBe(32);
    expect(a).not.toBe(newToken());
  });

  // The last character is swapped for "B" if it is already "A", so the changed token always
  // differs. The comparison has to be of the text: in unpadded base64url the final character of 32
  // bytes carries spare bits, so endings "A" and "B" can decode to the same bytes.
  it.each<[string, unknown, boolean]>([
    ['the token itself', token, true],
    ['one character short', token.slice(0, -1), false],
    ['one character more', token + 'A', false],
    ['the same length, last character changed', token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A'), false],
    ['empty', '', false],
    ['a megabyte of text', 'A'.repeat(1 << 20), false],
    ['not a text', 42, false],
    ['the token with blanks around it', ' ' + token + ' ', false],
  ])('compares %s: %s', (_what, given, ok) => {
    // Other lengths and the number 42 must give false, not an exception.
    expect(sameToken(given, token)).toBe(ok);
  });
});

describe('the origin of a page', () => {
  it.each<[string, string, boolean]>([
    ['the console itself', 'http://127.0.0.1:9000', true],
    ['the console by name', 'http://localhost:9000', true],
    ['the console over IPv6 loopback', 'http://[::1]:9000', true],
    ['another port of loopback (another local server)', 'http://127.0.0.1:3000', false],
    ['loopback without a port', 'http://localhost', false],
    ['a foreign site', 'http://evil.example', false],
    ['a foreign site at the console port', 'http://evil.example:9000', false],
    ['a name that starts like loopback', 'http://127.0.0.1.evil.example:9000', false],
    ['credentials that hide the host', 'http://127.0.0.1@evil.example:9000', false],
    ['an opaque origin', 'null', false],
    ['a file page', 'file://', false],
    ['a path after the origin', 'http://127.0.0.1:9000/x', false],
  ])('%s (%s)', (_what, origin, ok) => {
    expect(originAllowed(origin, '127.0.0.1', PORT)).toBe(ok);
  });

  it('admits the address the console serves on, but never "every address" as such', () => {
    expect(originAllowed('http://192.168.1.5:9000', '192.168.1.5', PORT)).toBe(true);
    expect(originAllowed('http://192.168.1.5:9000', '0.0.0.0', PORT)).toBe(false);
    expect(originAllowed('http://tools.example', '127.0.0.1', PORT, ['http://tools.example'])).toBe(true);
  });
});

describe('a request', () => {
  // 401 means no valid token was found; 403 means the page's origin is refused, and it holds even
  // when the token is right. Hence the foreign rows carry the correct token: with a wrong one they
  // could not show that the origin alone decides.
  const cases: Array<[string, AskedBy, number | 'ok']> = [
    ['without any token', {}, 401],
    ['with the token in the query', { query: token }, 'ok'],
    ['with the token as a bearer header', { authorization: 'Bearer ' + token }, 'ok'],
    ['with the token as its own header', { tokenHeader: token }, 'ok'],
    ['with the token as the cookie among others', { cookie: 'a=1; ' + COOKIE + '=' + token + '; b=2' }, 'ok'],
    ['with a wrong bearer', { authorization: 'Bearer ' + token.slice(1) }, 401],
    ['with the token under another scheme', { authorization: 'Basic ' + token }, 401],
    ['with the token in another cookie', { cookie: 'other=' + token }, 401],
    ['with a wrong query and a wrong cookie', { query: 'x', cookie: COOKIE + '=y' }, 401],
    ['from a foreign origin, with the token', { origin: 'http://evil.example', authorization: 'Bearer ' + token }, 403],
    ['from a foreign origin, with the cookie', { origin: 'http://evil.example', cookie: COOKIE + '=' + token }, 403],
    ['said cross-site by the browser, without an origin', { fetchSite: 'cross-site', cookie: COOKIE + '=' + token }, 403],
    ['from the console page itself', { origin: 'http://127.0.0.1:9000', fetchSite: 'same-origin', cookie: COOKIE + '=' + token }, 'ok'],
  ];
  it.each(cases)('%s', (_what, req, want) => {
    const v = judge(req, token, '127.0.0.1', PORT);
    // A verdict has a status to compare only when it is a refusal.
    expect(v.ok ? 'ok' : v.status).toBe(want);
  });

  it('reads one cookie of a header exactly by its name', () => {
    // The decoy comes first and contains the wanted name, so a plain text search would return "1"
    // instead of "2".
    expect(cookieValue('x' + COOKIE + '=1; ' + COOKIE + '=2', COOKIE)).toBe('2');
    expect(cookieValue(undefined, COOKIE)).toBeUndefined();
  });
});
