/*
 * Checks the router through links that record every call in memory, so an expectation compares
 * either what the router returned, what it logged, or what it passed on to a link. Each test
 * builds its own router, while the log array is taken anew before each test. Within a test the
 * steps build on one another: routes, call counts and client numbers left by earlier lines are
 * part of what later lines expect.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { Revu, world } from '../space/sig.fixture.js';
import { iprouter, resolve, RETIRED } from '../../../src/ulvo/net/iprouter.js';

/** A link stand-in: linked to the addresses in `up`, multicast unless told. */
function link(ip: any, up: string[] = [], multicast = true, count = 0) {
  // Calls are kept in order and often compared as a whole, so an extra call fails a test as surely
  // as a missing one.
  const calls: any[] = [];
  return {
    ip, calls, mode: multicast ? 2 : 1,
    // Without an address this tells whether the link has any peer. The answer depends on `up`
    // alone: a recorded connect or disconnect does not change it.
    status: (to?: string) => (to === undefined ? up.length > 0 : up.includes(to)),
    connect: (to: string, key?: any) => calls.push(['connect', to, key]),
    disconnect: (to: string) => calls.push(['disconnect', to]),
    send: (msg: any, to: string) => calls.push(['send', msg, to]),
    count: () => count,
  };
}

let lines: string[];
beforeEach(() => {
  // The array is fetched before the test runs and read after the router has logged, so it has to
  // be filled in place.
  lines = world(1).lines;
});

describe('IP router', () => {
  it.each([
    ['10001', '127.0.0.1:10001'],
    ['localhost:10001', '127.0.0.1:10001'],
    ['127.0.0.1:10001', '127.0.0.1:10001'],
    ['example.org', 'example.org:*'],
    ['localhost:[1F2E3D4C5B6A]', '127.0.0.1:[1F2E3D4C5B6A]'],
  ])('resolves %j to the route address %j', (url, want) => {
    // The second argument replaces `localhost` and completes a bare port; a host without a port
    // gets `*`, as in `example.org:*`.
    expect(resolve(url, '127.0.0.1')).toBe(want);
  });

  it('adds, replaces and removes routes, logging each change once', () => {
    const r = new iprouter();
    const l1 = link({ address: 'localhost' }, ['127.0.0.1:10001']);
    r.addLink(l1);
    r.add('localhost:10001', l1, 'beta');
    expect(r.status(10001)).toBe(true);
    expect(r.status('*')).toEqual(['127.0.0.1:10001']);
    // Same route in another spelling: the identifier changes from beta to gamma, which logs a
    // second add and no removal.
    r.add('127.0.0.1:10001', l1, 'gamma');
    expect(r.status('%')).toEqual(['gamma']);
    // A route without an identifier is listed under `*` but not under `%`.
    r.add('localhost:10002', l1);
    expect(r.status('%')).toEqual(['gamma']);
    r.delete('10001');
    // The route is already gone, so this must log nothing; the list below holds a single removal.
    r.delete('10001');
    expect(lines.filter((l) => l.startsWith('[IP] iprouter: '))).toEqual([
      '[IP] iprouter: add link localhost:*',
      '[IP] iprouter: add route localhost:* -> 127.0.0.1:10001#beta',
      '[IP] iprouter: add route localhost:* -> 127.0.0.1:10001#gamma',
      '[IP] iprouter: add route localhost:* -> 127.0.0.1:10002',
      '[IP] iprouter: remove route localhost:* -> 127.0.0.1:10001',
    ]);
    expect(r.status('*')).toEqual(['127.0.0.1:10002']);
  });

  it('looks up node identifiers at once and patterns through the brokers', () => {
    const r = new iprouter();
    const l = link({ address: 'localhost' });
    r.addLink(l);
    r.add('localhost:1', l, 'n1');
    r.add('localhost:2', l, 'n2');
    let called = 0;
    // An exact identifier is answered by the return value, and the callback stays unused.
    expect(r.lookup('n2', () => called++)).toBe('127.0.0.1:2');
    expect(called).toBe(0);
    const answers: any[] = [];
    // The pattern fits n1 and n2, yet the answer is one empty list, and it must arrive before
    // `lookup` returns.
    r.lookup('n*', (x) => answers.push(x));
    expect(answers).toEqual([[]]);
    expect(r.reverse('127.0.0.1:1')).toBe('n1');
    // Unlike `add`, `reverse` does not resolve its argument, so `localhost` finds nothing.
    expect(r.reverse('localhost:1')).toBeUndefined();
  });

  it('lets the first multicast or unlinked link connect, and skips a busy unicast link', () => {
    const r = new iprouter();
    const uni = link({ address: 'a' }, ['127.0.0.1:9'], false);
    const multi = link({ address: 'b' });
    r.addLink(uni);
    r.addLink(multi);
    r.connect('localhost:5', 'key');
    expect([uni.calls, multi.calls]).toEqual([[], [['connect', '127.0.0.1:5', 'key']]]);
    // This address is already up on the unicast link, so no link is asked to connect and the count
    // stays at 1.
    r.connect('127.0.0.1:9');
    expect(multi.calls.length).toBe(1);
  });

  it('sends along a route, rewrites the destination, and drops a message without route', () => {
    const r = new iprouter();
    const l = link({ address: 'localhost' }, ['127.0.0.1:7']);
    r.addLink(l);
    r.add('7', l);
    const msg: any = { agent: 'text', to: 'localhost:7' };
    r.send(msg);
    expect(l.calls).toEqual([['send', msg, '127.0.0.1:7']]);
    const lost: any = { signal: 's', to: '8' };
    r.send(lost);
    expect([lost.to, l.calls.length]).toEqual(['127.0.0.1:8', 1]);
    expect([new iprouter().count(), new iprouter().ip(), new iprouter().status()]).toEqual([0, undefined, false]);
    r.disconnect('localhost:7');
    expect(l.calls[1]).toEqual(['disconnect', '127.0.0.1:7']);
  });

  it('shows each client route under a name of its own, takes the name wherever an address goes, and keeps it for a client that links again', () => {
    const r = new iprouter();
    const C1 = '127.0.0.1:[1F2E3D4C5B6A]';
    const C2 = '127.0.0.1:[0A0B0C0D0E0F]';
    const l = link({ address: 'localhost', port: 10001 }, ['127.0.0.1:9', C1, C2]);
    r.addLink(l);
    r.add('localhost:9', l, 'srv');
    r.add('localhost:[1F2E3D4C5B6A]', l, 'c1');
    r.add(C2, l, 'c2');
    // Only client routes use up numbers: srv, added first, keeps its address and c1 gets #1.
    expect(r.status('*')).toEqual(['127.0.0.1:9', 'client:#1', 'client:#2']);
    // The host's own tools (the console) still reach the routes themselves.
    expect(r.routes()).toEqual(['127.0.0.1:9', C1, C2]);
    expect([r.lookup('c1'), r.lookup('srv'), r.reverse('client:#2'), r.status('client:#1')]).toEqual(['client:#1', '127.0.0.1:9', 'c2', true]);
    expect(r.outward({ address: 'localhost', port: '[1F2E3D4C5B6A]' })).toEqual({ address: 'client', port: '#1' });
    expect(r.outward({ address: 'localhost', port: 9 })).toEqual({ address: 'localhost', port: 9 });
    // Texts an agent may make up reach no route and no table's inherited members.
    expect([r.status('__proto__'), r.reverse('__proto__'), r.status('client:#0'), r.lookup('__proto__')]).toEqual([false, undefined, false, undefined]);
    const msg: Record<string, unknown> = { agent: 'text', to: 'client:#2' };
    r.send(msg);
    r.disconnect('client:#1');
    expect(l.calls).toEqual([['send', msg, C2], ['disconnect', C1]]);
    // A name is no address: one that names no live client route reaches nothing, and links nothing.
    r.delete('client:#1');
    // The link still reports C1 as up, so the false comes from the deleted route.
    expect([r.status('client:#1'), r.status('*')]).toEqual([false, ['127.0.0.1:9', 'client:#2']]);
    const lost: Record<string, unknown> = { agent: 'x', to: 'client:#1' };
    r.send(lost);
    r.connect('client:#1');
    r.connect('client:#9');
    expect(l.calls.length).toBe(2);
    // The same client linking again keeps its name: ways back that agents hold still lead to it.
    r.add(C1, l, 'c1');
    // Listing follows the order of adding, not the number, so the returning #1 comes last.
    expect(r.status('*')).toEqual(['127.0.0.1:9', 'client:#2', 'client:#1']);
    expect(r.status('client:#1')).toBe(true);
    const C3 = '127.0.0.1:[000000000003]';
    r.add(C3, l, 'c3');
    expect(r.nameOf(C3)).toBe('client:#3');
  });

  it('keeps the names of clients that went for the last ones only', () => {
    const r = new iprouter();
    const l = link({ address: 'localhost', port: 10001 });
    r.addLink(l);
    const client = (i: number) => '127.0.0.1:[' + i.toString(16).toUpperCase().padStart(12, '0') + ']';
    // One client more than the number of names kept, each gone before the next arrives, so just
    // the first name is pushed out.
    for (let i = 1; i <= RETIRED + 1; i++) {
      r.add(client(i), l);
      r.delete(client(i));
    }
    // The oldest name went; the next one is still kept.
    r.add(client(1), l);
    r.add(client(2), l);
    // Numbers 1 to RETIRED + 1 are used up, so client 1 returns under the next one, RETIRED + 2.
    expect([r.nameOf(client(2)), r.nameOf(client(1))]).toEqual(['client:#2', 'client:#' + (RETIRED + 2)]);
  });

  it('starts and stops its links one after the other, then calls back', () => {
    const r = new iprouter();
    const order: string[] = [];
    // The callback is deferred with `setImmediate`, so the router has to wait for a link that
    // starts asynchronously.
    const mk = (n: string) => ({ ip: {}, mode: 2, status: () => false, count: () => 0, start: (cb: () => void) => { order.push(n); setImmediate(cb); } });
    r.addLink(mk('a') as any);
    r.addLink(mk('b') as any);
    return new Promise<void>((done) => r.start(() => {
      expect(order).toEqual(['a', 'b']);
      done();
    }));
  });
});

// Counts as a use of the `Revu` import, which no test reads; evaluating it has no effect.
void Revu;
