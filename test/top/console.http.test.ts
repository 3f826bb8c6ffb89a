/**
 * The console's server in this process, on a real instance: the sniffer records nothing until
 * a client watches and sends what happened in batches at the tick of its timer (driven here),
 * the printed link becomes a cookie, actions refuse what they cannot read and change nothing
 * then, and no log line ever holds the token.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import ULVOLIB from '../../src/top/node.js';
import type { ConsoleServer } from '../../src/top/console.http.js';
import { attachConsole } from '../../src/top/console.start.js';
import { request as req, events } from './console.fixture.js';

const here = dirname(fileURLToPath(import.meta.url));
const logged: string[] = [];
const ticks: Array<() => void> = [];
// What the server does once the current work is done: run here when a test says.
const soon: Array<() => void> = [];
let u: any;
let c: ConsoleServer;
let listener: string;

beforeAll(async () => {
  u = ULVOLIB.Ulvo({ verbose: 2, print: (l: string) => logged.push(l) } as any);
  // The console as `Ulvo({ console })` attaches it, with the timers of this test.
  u.console = attachConsole(u, { port: 0, setInterval: (fn: () => void) => ticks.push(fn), clearInterval: () => ticks.splice(0), soon: (fn: () => void) => soon.push(fn) });
  u.init();
  expect(u.readClass(join(here, '..', 'app', 'fixtures', 'watched.js'))).toBe(true);
  listener = u.createAgent('listener', {}, 2);
  c = await u.console.ready;
});

afterAll(async () => {
  await u?.console?.close();
});

const tick = () => ticks.slice().forEach((f) => f());

const request = (path: string, init?: Parameters<typeof req>[2]) => req(c.port, path, init);
const auth = () => ({ Authorization: 'Bearer ' + c.token });
const post = (path: string, body: string, type = 'application/json') => request(path, { method: 'POST', headers: { ...auth(), 'Content-Type': type }, body });

/** An open event stream: its update batches as they come. */
async function watch(): Promise<{ batches: any[]; next(): Promise<any>; close(): void }> {
  const batches: any[] = [];
  const waiting: Array<(b: any) => void> = [];
  const s = events(c.port, c.token, (b) => {
    batches.push(b);
    const w = waiting.shift();
    if (w) w(b);
  });
  await s.opened;
  return { batches, next: () => new Promise<any>((r) => waiting.push(r)), close: s.close };
}

async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setImmediate(r));
}

describe('the console server', () => {
  it('records nothing for the sniffer while nobody watches, and sends what happened in one batch per tick', async () => {
    const o = u.console.observer;
    for (let i = 0; i < 3; i++) u.signal(listener, 'tick', { n: i });
    expect(o.totals.signals).toBe(3);
    expect(o.events).toEqual([]);
    expect(ticks).toEqual([]);

    const s = await watch();
    expect(o.watching).toBe(1);
    for (let i = 0; i < 100; i++) u.signal(listener, 'tick', { n: i, html: '<b>' + i + '</b>' });
    expect(s.batches).toEqual([]);
    const first = s.next();
    tick();
    const b = await first;
    expect(b.events.length).toBe(100);
    expect(b.events[99]).toMatchObject({ kind: 'signal', to: listener, sig: 'tick', arg: '{n: 99, html: "<b>99</b>"}' });
    expect(b.totals.signals).toBe(103);

    s.close();
    await until(() => o.watching === 0);
    u.signal(listener, 'tick', 1);
    expect(o.events).toEqual([]);
    // The timer stops with the last client.
    expect(ticks).toEqual([]);
  });

  it('sends the first event after a tick without any at once, and those that follow with the next tick', async () => {
    // What the tests before asked for was sent by their ticks: it sends nothing now.
    soon.splice(0).forEach((f) => f());
    const s = await watch();
    const args = async (b: Promise<any>) => (await b).events.map((e: any) => e.arg);
    const next = (then: () => void) => {
      const b = s.next();
      then();
      return args(b);
    };
    const runSoon = () => soon.splice(0).forEach((f) => f());
    expect(await next(tick)).toEqual([]);
    u.signal(listener, 'tick', 'one');
    u.signal(listener, 'tick', 'two');
    // One batch, after the work that made them, not one per event.
    expect(soon.length).toBe(1);
    expect(await next(runSoon)).toEqual(['"one"', '"two"']);
    u.signal(listener, 'tick', 'three');
    expect(soon).toEqual([]);
    expect(await next(tick)).toEqual(['"three"']);
    // That tick sent an event: the node is busy, and the next waits for a tick too.
    u.signal(listener, 'tick', 'four');
    expect(soon).toEqual([]);
    expect(await next(tick)).toEqual(['"four"']);
    expect(await next(tick)).toEqual([]);
    u.signal(listener, 'tick', 'five');
    expect(await next(runSoon)).toEqual(['"five"']);
    // A tick with nothing left to send after an early batch is no quiet one: a flood whose
    // every window the early batch sends gets no second batch per tick.
    expect(await next(tick)).toEqual([]);
    u.signal(listener, 'tick', 'six');
    expect(soon).toEqual([]);
    expect(await next(tick)).toEqual(['"six"']);
    s.close();
    await until(() => u.console.observer.watching === 0);
    // Nobody watches: an event sends nothing, now or later.
    u.signal(listener, 'tick', 'seven');
    expect(soon).toEqual([]);
  });

  it('turns the printed link into a cookie and sends the browser on without the token', async () => {
    const r = await request('/?token=' + c.token);
    expect(r.status).toBe(303);
    expect(r.headers.location).toBe('/');
    expect(String(r.headers['set-cookie'])).toMatch(/^ulvo_console=[^;]+; HttpOnly; SameSite=Strict; Path=\/$/);
    const page = await request('/', { headers: { Cookie: String(r.headers['set-cookie']).split(';')[0] } });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Ulvo console</title>');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it.each<[string, () => Promise<{ status: number; body: string }>, number, RegExp]>([
    ['an action asked with GET', () => request('/api/kill', { headers: auth() }), 405, /POST/],
    ['a body that is not JSON by its type', () => post('/api/kill', '{"id":"x"}', 'text/plain'), 415, /JSON/],
    ['a body over the bound', () => post('/api/kill', JSON.stringify({ id: 'x'.repeat(100000) })), 413, /too large/],
    ['a body that is a list', () => post('/api/kill', '[1]'), 400, /record/],
    ['a level out of range', () => post('/api/create', '{"class":"listener","level":7}'), 400, /level/],
    ['arguments that are a call', () => post('/api/create', '{"class":"listener","args":"f()"}'), 400, /not a literal/],
    ['arguments with a function', () => post('/api/create', '{"class":"listener","args":"{a: function () { return 1; }}"}'), 400, /functions are not allowed/],
    ['a class the world does not hold', () => post('/api/create', '{"class":"__proto__"}'), 200, /no class __proto__/],
    ['a kill of nobody', () => post('/api/kill', '{"id":"nobody"}'), 200, /"ok":false.*no agent nobody/],
    ['a signal whose name is not a text', () => post('/api/signal', '{"to":"x","sig":5}'), 400, /sig.{0,4} must be a text/],
    ['a signal to nobody', () => post('/api/signal', '{"to":"nobody","sig":"tick"}'), 200, /"ok":false.*no agent .{0,2}nobody/],
    ['an address that is no URL', () => request('//[', { headers: auth() }), 400, /Bad request/],
    ['a pattern that is not a list', () => request('/api/tuples?pattern=' + encodeURIComponent('{a:1}'), { headers: auth() }), 400, /a pattern is a list/],
  ])('refuses %s and changes nothing', async (_what, send, status, message) => {
    const before = u.stats('agent');
    const r = await send();
    expect([r.status, r.body]).toEqual([status, expect.stringMatching(message)]);
    expect(u.stats('agent')).toEqual(before);
  });

  it('sends the link to the page only, with its own token as the cookie, whatever the link says', async () => {
    const odd = await request('//evil.example/?token=' + c.token, { headers: { Cookie: 'ulvo_console=x; Domain=evil.example' } });
    expect(odd.status).toBe(303);
    expect(odd.headers.location).toBe('/');
    expect(String(odd.headers['set-cookie'])).toBe('ulvo_console=' + c.token + '; HttpOnly; SameSite=Strict; Path=/');
  });

  it('lets a bounded number of pages watch at once', async () => {
    const open = [];
    for (let i = 0; i < 16; i++) open.push(await watch());
    const more = await request('/events', { headers: auth() });
    expect(more.status).toBe(503);
    for (const s of open) s.close();
    await until(() => u.console.observer.watching === 0);
  });

  it('refuses a second console in the process, saying so, and the first goes on', async () => {
    const v = ULVOLIB.Ulvo({ print: (l: string) => logged.push(l), console: { port: 0 } } as any);
    await expect(v.console!.ready).rejects.toThrow('a console runs in this process already');
    expect(logged).toContainEqual(expect.stringMatching(/Error: the console cannot start: a console runs in this process already/));
    await v.console!.close();
    u.signal(listener, 'tick', 0);
    expect(u.console.observer.totals.signals).toBeGreaterThan(103);
    expect((await request('/api/overview', { headers: auth() })).status).toBe(200);
  });

  it('never writes the token to a log line, whatever it is asked', async () => {
    await request('/?token=' + c.token);
    await request('/metrics?token=' + c.token);
    await request('/metrics?token=wrong' + c.token);
    await post('/api/create', '{"class":"listener"}');
    await post('/api/kill', '{"id":"nobody"}');
    expect(logged.some((l) => /Console: create an agent of class listener/.test(l))).toBe(true);
    expect(logged.filter((l) => l.includes(c.token))).toEqual([]);
  });

  it('serves the metrics text with the counts of this node', async () => {
    u.out(['job', 1]);
    const r = await request('/metrics', { headers: auth() });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const value = (line: string) => {
      const m = new RegExp('^' + line.replace(/[{}"]/g, '\\$&') + ' (\\S+)$', 'm').exec(r.body);
      return m ? Number(m[1]) : undefined;
    };
    const agents = u.stats('agent');
    const listeners = Object.keys(agents).length;
    const listed = [...r.body.matchAll(/^ulvo_agents\{state="\w+",class="listener"\} (\d+)$/gm)].reduce((s, m) => s + Number(m[1]), 0);
    expect(listed).toBe(listeners);
    expect(value('ulvo_signals_total')).toBe(u.console.observer.totals.signals);
    expect(value('ulvo_steps_total')).toBe(u.Revu.ticks());
    expect(value('ulvo_migrations_total{kind="in"}')).toBe(0);
    expect(value('ulvo_agents_created_total')).toBe(u.console.observer.totals.created);
    expect(value('ulvo_tuples{node="' + u.getNodeName() + '"}')).toBe(1);
    expect(value('ulvo_heap_used_bytes')).toBeGreaterThan(0);
    for (const family of ['ulvo_slice_cuts_total', 'ulvo_steps_per_second', 'ulvo_links', 'ulvo_queued_bytes', 'ulvo_tuple_operations_total']) {
      expect(r.body).toContain('# TYPE ' + family + ' ');
    }
  });
});
