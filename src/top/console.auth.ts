/**
 * Who may use a console: the holder of its token, from a page of an allowed origin.
 *
 * The token is 32 bytes of Node's secure random source, as base64url text. A request carries it
 * as the query parameter `token` (the printed link), as `Authorization: Bearer <token>`, as the
 * header `X-Ulvo-Token` or as the cookie the console sets when the link is opened. Comparison is
 * in constant time: both sides are hashed to equal lengths first, so neither the length nor a
 * common prefix of a guess shows in the time of the answer.
 *
 * Origins follow the agent port's rule: a request without an Origin header (a command-line
 * client, a scraper) is judged by its token alone; one with an Origin must come from a loopback
 * host or from the console's own address and port. A browser that says the request is
 * cross-site is refused unless its origin is allowed.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const COOKIE = 'ulvo_console';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The address of a console that listens on `host`:`port`, as a browser opens it. */
export function consoleUrl(host: string, port: number): string {
  const shown = host.includes(':') ? '[' + host + ']' : host === '0.0.0.0' ? '127.0.0.1' : host;
  return 'http://' + shown + ':' + port + '/';
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** Whether `given` is the token, in time that does not depend on how much of it is right. */
export function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string' || given === '' || given.length > 1024) return false;
  return timingSafeEqual(digest(given), digest(token));
}

function loopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host) || host === '[::ffff:127.0.0.1]';
}

/** Whether a page of `origin` may use a console that serves on `ownHost`:`ownPort`. */
export function originAllowed(origin: string, ownHost: string, ownPort: number, extra: readonly string[] = []): boolean {
  if (extra.includes(origin)) return true;
  const m = /^https?:\/\/(\[[0-9a-fA-F:.]+\]|[^/:?#\[\]@]+)(?::(\d+))?$/.exec(origin);
  if (!m) return false;
  const host = m[1].toLowerCase();
  const port = m[2] ? Number(m[2]) : /^https/.test(origin) ? 443 : 80;
  if (loopback(host)) return port === ownPort;
  const own = ownHost.toLowerCase();
  return own !== '' && own !== '0.0.0.0' && own !== '::' && host === own && port === ownPort;
}

/** The parts of a request that decide whether it is let in. */
export interface AskedBy {
  origin?: string;
  fetchSite?: string;
  authorization?: string;
  tokenHeader?: string;
  cookie?: string;
  /** The query parameter `token`. */
  query?: string | null;
}

/** The value of one cookie of a Cookie header, or nothing. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

export type Verdict = { ok: true } | { ok: false; status: 401 | 403; reason: string };

/** Whether a request may go on: its origin first, then its token. */
export function judge(req: AskedBy, token: string, ownHost: string, ownPort: number, extra: readonly string[] = []): Verdict {
  if (req.origin !== undefined && !originAllowed(req.origin, ownHost, ownPort, extra)) {
    return { ok: false, status: 403, reason: 'foreign origin' };
  }
  if (req.origin === undefined && req.fetchSite === 'cross-site') return { ok: false, status: 403, reason: 'cross-site request' };
  const bearer = req.authorization && /^Bearer\s+(\S+)$/i.exec(req.authorization);
  const given = [req.query ?? undefined, bearer ? bearer[1] : undefined, req.tokenHeader, cookieValue(req.cookie, COOKIE)];
  // Every candidate is compared, so the time does not tell which one was given.
  let ok = false;
  for (const g of given) if (g !== undefined && sameToken(g, token)) ok = true;
  return ok ? { ok: true } : { ok: false, status: 401, reason: 'no valid token' };
}

export default { newToken, sameToken, originAllowed, judge, cookieValue, COOKIE };
