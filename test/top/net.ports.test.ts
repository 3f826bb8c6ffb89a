/*
 * Drives instances inside the test process and checks what the host, its agents and a peer are
 * given to see of geolocation, ports, links, classes and agents held between nodes. The network
 * cases put two nodes into one instance, usually a listening port on the first and a port without
 * an address on the second that connects to it, so both ends print into one `lines` array. To make
 * a failure happen at a chosen moment, a test swaps in its own `httpSend` or process handle. The
 * print function, the geolocation settings, the delivery settings and the platform outlive an
 * instance, so they are put back in `afterEach` or a `finally`. Progress is polled up to a
 * deadline, and the expectation after the loop decides whether it was reached.
 */
import { describe, it, expect, afterEach } from 'vitest';
import * as http from 'node:http';
import { ctor, instance, Revu, realPrint } from './host.fixture.js';
import { peerClasses } from '../../src/top/ports.js';
import { settings as geo } from '../../src/sarn/ext/velqo.js';

/** One instance of two nodes: the first serves HTTP on port `P`, the second links to it as a client. */
function serverAndClient(P: number, lines: string[]) {
  const u = instance(lines, { network: { rows: 1, columns: 2 } });
  const [n0, n1] = u.world.nodes;
  // The listening port comes first, so that the address exists by the time the second node
  // connects to it.
  const server = u.createPort(Revu.DIR.IP('127.0.0.1:' + P), { proto: 'http', multicast: true }, n0.id);
  u.createPort(Revu.DIR.IP(), { proto: 'http', multicast: true }, n1.id);
  u.connectTo('127.0.0.1:' + P, n1.id);
  return { u, n0, n1, server };
}

// These settings belong to modules, not to an instance. The case without a geolocation service
// relies on `geo.host` being undefined again, whatever the cases before it had set.
afterEach(() => {
  Revu.config({ print: realPrint, printAgent: undefined });
  geo.host = undefined;
  geo.port = 80;
});

/** A stand-in geolocation service on 127.0.0.1; `answer` gives the body of each reply. */
async function service(answer: (path: string) => string | null) {
  const paths: string[] = [];
  // The path is recorded before the answer is chosen, so a request that gets no reply still shows
  // up in `paths`.
  const s = http.createServer((req, res) => {
    paths.push(String(req.url));
    const body = answer(String(req.url));
    if (body === null) return; // never answers
    res.end(body);
  });
  // Port 0 lets the system pick a free port; the number is known only once the server listens,
  // hence the wait before `s.address()` is read.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  // `close` alone waits for open requests to end, and a request answered with null never does, so
  // the connections are cut first.
  return { paths, port: (s.address() as any).port as number, close: () => { s.closeAllConnections(); s.close(); } };
}

/**
 * Turns the callback into a promise of the pair [location, error]. It resolves on failure too, so
 * a test reads the error as a value instead of catching it.
 */
const locate = (u: any) => new Promise<[any, any]>((r) => u.locate(undefined, (loc: any, err: any) => r([loc, err])));

describe('locate', () => {
  it('asks the service set by the option geo, keeps the named fields only, as texts and numbers', async () => {
    const svc = await service(() => JSON.stringify({ query: '1.2.3.4', lat: 48.1, lon: 11.5, city: 'M', country: 'D', countryCode: 'DE', region: 'BY', zip: '80331', org: 'x', __proto__: { polluted: 1 }, extra: { a: 1 } }));
    try {
      const lines: string[] = [];
      const u = instance(lines, { geo: '127.0.0.1:' + svc.port });
      const [loc, err] = await locate(u);
      expect(err).toBeUndefined();
      // `query` becomes `ip`, `lat` and `lon` move under `gps`, and the five place fields go under
      // `geo`; `org` and `extra` are in the reply but must not appear here.
      expect(loc).toEqual({ ip: '1.2.3.4', gps: { lat: 48.1, lon: 11.5 }, geo: { city: 'M', country: 'D', countryCode: 'DE', region: 'BY', zip: '80331' } });
      // `toBe` compares identity: the callback gets the very record that the node keeps as its
      // location.
      expect(u.getNode().location).toBe(loc);
      expect(svc.paths).toEqual(['/json']);
      expect(({} as any).polluted).toBeUndefined();
    } finally {
      svc.close();
    }
  });

  // Each row gives a name, the reply body and the expected error text. The first pattern has two
  // alternatives because the wording of a JSON parse error depends on the engine; the null in the
  // last row leaves the request open until the client gives up.
  it.each([
    ['a reply that is no JSON', () => 'not json', /JSON|Unexpected/],
    ['a JSON value that is no record', () => '[1,2]', /no JSON record/],
    ['no reply within the time-out', () => null, /^timeout$/],
  ])('fails on %s and leaves the location as it was', async (_what, answer, message) => {
    const svc = await service(answer as any);
    try {
      const u = instance([], { geo: '127.0.0.1:' + svc.port });
      const [loc, err] = await locate(u);
      expect(loc).toBeUndefined();
      expect(String(err && err.message)).toMatch(message);
      // Null is the value a node has before any successful `locate`, so this shows that the
      // failure wrote nothing.
      expect(u.getNode().location).toBe(null);
    } finally {
      svc.close();
    }
  });

  it('without a service set, fails at once and sends nothing', async () => {
    let asked = 0;
    const svc = await service(() => String(++asked));
    try {
      const u = instance([]);
      let err: any;
      // No wait follows this call: `err` is read on the next line, so the callback must have run
      // before `locate` returned.
      u.locate(undefined, (_l: any, e: any) => (err = e));
      expect(String(err.message)).toMatch(/^locate: no geolocation service is set/);
      // Leaves a request sent by mistake 50 ms to reach the service; checking the counter at once
      // would miss it.
      await new Promise((r) => setTimeout(r, 50));
      expect(asked).toBe(0);
    } finally {
      svc.close();
    }
  });
});

describe('ports', () => {
  it('makes HTTP ports by default and joins one router per node', () => {
    const u = instance([]);
    try {
      const a = u.createPort(Revu.DIR.IP(), { multicast: true });
      const b = u.createPort(Revu.DIR.IP(), { multicast: true });
      expect(a.amp.proto).toBe('http');
      // Both links must be in the one router of the node, in the order in which the ports were
      // made.
      expect(u.getNode().connections.ip.links).toEqual([a.link, b.link]);
      expect(a.state).toBe(2);
    } finally {
      u.stop();
    }
  });
});

describe('classes from peers', () => {
  // The class travels as source text, in the shape `{ fun, env }` that a peer would send.
  const fun = "function peerclass() { this.act = { a: function () {} }; this.trans = { a: 'a' }; this.next = 'a'; }";

  it('are refused unless the host accepts them, and the refusal is logged', () => {
    const lines: string[] = [];
    const u = instance(lines);
    // The third argument is the sender's address, which the log line below shows as `peer:1`.
    expect(peerClasses(u, { peerclass: { fun, env: {} } }, { address: 'peer', port: 1 })).toBe(false);
    expect(Object.keys(u.world.classes)).toEqual([]);
    expect(lines.some((l) => /Refused classes from peer:1: this host does not accept classes from peers/.test(l))).toBe(true);
  });

  it('when accepted, are added at levels 0 and 1 only and never replace a class the host holds', () => {
    const lines: string[] = [];
    const u = instance(lines, { peerClasses: true });
    u.addClass('mine', fun);
    // Keeps the reference, because the peer's `mine` has the same text as the host's: only
    // comparing identity can show that the entry was not replaced.
    const before = u.world.classes.mine;
    // The result is false although `peerclass` gets in: one refused entry is enough. Here `mine`
    // is taken already and `__proto__x` has a number where the source text belongs. False
    // therefore does not mean that nothing was added.
    expect(peerClasses(u, { mine: { fun, env: {} }, peerclass: { fun, env: {} }, __proto__x: { fun: 1 } } as any)).toBe(false);
    expect(u.world.classes.mine).toBe(before);
    // One element per level, 0 and 1, which is why making the agent at level 1 works below and at
    // level 2 fails.
    expect(u.world.classes.peerclass.length).toBe(2);
    // An agent of that class can be made at level 1, and not at level 2.
    expect(u.createAgent('peerclass', {}, 1)).toBeTruthy();
    expect(u.createAgent('peerclass', {}, 2)).toBeFalsy();
    expect(lines.some((l) => /Refused class mine: a class of that name is loaded already/.test(l))).toBe(true);
  });

  it('a class named __proto__ is a plain entry, and cannot replace the library record', () => {
    const u = instance([], { peerClasses: true });
    // On an ordinary object the next assignment would set the prototype and leave no entry behind.
    // Without a prototype, `__proto__` is a key like any other and reaches `peerClasses` as a
    // class name.
    const rec = Object.create(null);
    rec.__proto__ = { fun, env: {} };
    peerClasses(u, rec);
    expect(Object.getPrototypeOf(u.world.classes)).toBe(null);
    // Called through `Object.prototype`, since a record without a prototype has no
    // `hasOwnProperty` method of its own.
    expect(Object.prototype.hasOwnProperty.call(u.world.classes, '__proto__')).toBe(true);
  });
});

describe('links of the host', () => {
  it('connectTo links an endpoint, connected reports it, disconnect drops it at once (a text address does nothing)', async () => {
    // Imported for its effect alone, before the first port that names the `stub` protocol is made.
    await import('../ulvo/net/port.stub.js');
    const lines: string[] = [];
    const u = instance(lines, { network: { rows: 1, columns: 2 } });
    try {
      const [n0, n1] = u.world.nodes;
      u.createPort(Revu.DIR.IP('127.0.0.1:10201'), { proto: 'stub', multicast: true }, n0.id);
      u.createPort(Revu.DIR.IP('127.0.0.1:10202'), { proto: 'stub', multicast: true }, n1.id);
      const ended: string[] = [];
      // The handler is registered on `Revu`, not on the instance, so stopping `u` is not enough
      // and the `finally` block takes it off by name.
      Revu.on('link-', (url: string) => ended.push(url));
      u.connectTo('ip->127.0.0.1:10202', n0.id);
      expect(u.connected(Revu.DIR.IP('localhost:10202'), n0.id)).toBe(true);
      // The answer depends on the question: a single address gives true or false, while `*` gives
      // the list of linked addresses, or of node identifiers when asked with `DIR.NODE`.
      expect(u.connected(Revu.DIR.IP('*'), n0.id)).toEqual(['127.0.0.1:10202']);
      expect(u.connected(Revu.DIR.NODE('*'), n0.id)).toEqual([n1.id]);
      // A plain text is not a direction, so this call must leave the link up; only the `DIR.IP`
      // form two lines below ends it.
      u.disconnect('127.0.0.1:10202', n0.id);
      expect(u.connected(Revu.DIR.IP('127.0.0.1:10202'), n0.id)).toBe(true);
      u.disconnect(Revu.DIR.IP('127.0.0.1:10202'), n0.id);
      // Checked without waiting, so the link has to be gone when `disconnect` returns, not after
      // some later exchange with the other side.
      expect(u.connected(Revu.DIR.IP('127.0.0.1:10202'), n0.id)).toBe(false);
      expect(ended).toContain('127.0.0.1:10202');
    } finally {
      Revu.off('link-');
      u.stop();
    }
  });
});

describe('client links as agents see them', () => {
  // Starts on the client and goes to the server; there it lists the links, looks the client up
  // by its node id and notes its way back, then goes home by that way.
  const TRAVELLER = `function traveller(args) {
    this.client = args.client;
    this.act = {
      init: function () { if (!(link(DIR.IP('*')) || []).length) sleep(20); },
      go: function () { moveto(DIR.IP(link(DIR.IP('*'))[0])); },
      look: function () {
        this.seen = link(DIR.IP('*'));
        this.way = opposite(DIR.IP());
        log('seen ' + JSON.stringify([this.seen, link(DIR.NODE(this.client)), link(DIR.IP(this.seen[0])), this.way]));
      },
      home: function () { moveto(this.way); },
      there: function () { log('home again'); kill(); }
    };
    this.trans = {
      init: function () { return (link(DIR.IP('*')) || []).length ? 'go' : 'init'; },
      go: 'look', look: 'home', home: 'there', there: 'there'
    };
    this.next = 'init';
  }`;

  it('shows a name for a client that a third local process cannot use, with or without a session header; agents still reach the client by it', async () => {
    const { freePort } = await import('../os/http.fixture.js');
    const P = await freePort();
    const lines: string[] = [];
    const { u, n0, n1, server } = serverAndClient(P, lines);
    try {
      const amp = (server as unknown as { amp: { links: Record<string, unknown>; sessions: { of(url: string): { sid: string; secret: string } } } }).amp;
      // Returns silently when the 10 s are over; the expectations that follow report the failure,
      // with more detail than a time-out would give.
      const waitFor = async (ok: () => boolean) => {
        const until = Date.now() + 10000;
        while (!ok() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      };
      await waitFor(() => (u.connected(Revu.DIR.IP('*'), n0.id) || []).length > 0);
      // Of the keys in the server's link table, the client's is the one with its port text in
      // brackets. For a key ending in `[ab]`, the slice below yields `ab`.
      const real = Object.keys(amp.links).filter((k) => k.includes('['));
      expect(real.length).toBe(1);
      const portText = real[0].slice(real[0].indexOf('[') + 1, -1);
      const session = amp.sessions.of(real[0]);

      // A third local process tries the name an agent can learn: as the client's port, as a
      // session header, to link as it. The server obeys none of it, and the client's link stays.
      const base = 'http://127.0.0.1:' + P + '/?type=';
      // The `#` of the name is written as `%23`, because a bare `#` would start the URL fragment,
      // which is not sent to the server. Each row holds the query, the extra headers and the
      // status expected.
      const tries: [string, Record<string, string>, number][] = [
        ['AMMCOLLECT&port=client:%231', {}, 401],
        ['AMMCOLLECT&port=client:%231', { 'x-ulvo-session': 'client:#1' }, 401],
        ['AMMUNLINK&port=client:%231&node=*', { 'x-ulvo-session': 'client.#1' }, 401],
        ['AMMLINK&port=client:%231&node=' + n1.id, { 'x-ulvo-node': 'new' }, 403],
      ];
      // The query is compared along with the status only so that a failing row names itself in the
      // report.
      for (const [q, h, status] of tries) expect([q, (await fetch(base + q, { headers: h })).status]).toEqual([q, status]);
      // The same session object must still be in place: a refused request may neither end the
      // client's session nor start a new one.
      expect(amp.sessions.of(real[0])).toBe(session);

      u.addClass('traveller', ctor(TRAVELLER));
      expect(u.createAgentOn(n1.id, 'traveller', { client: n1.id }, 1)).toBeTruthy();
      u.start();
      await waitFor(() => lines.some((l) => l.includes('home again')));
      const seen = lines.find((l) => l.includes('seen ['))!;
      expect(seen, lines.join('\n')).toBeDefined();
      // `'seen '` is five characters long, so the slice starts at the JSON array. Its four parts
      // are the list of links, the client looked up by node identifier, whether the name counts as
      // linked, and the way back.
      expect(JSON.parse(seen.slice(seen.indexOf('seen ') + 5))).toEqual([
        ['client:#1'], { tag: 'DIR.IP', ip: 'client:#1' }, true, { tag: 'DIR.IP', ip: 'client:#1' },
      ]);
      // Nothing the agent was shown holds the client's port text or its session.
      expect(seen.toUpperCase()).not.toContain(portText.toUpperCase());
      // The whole logged line is searched, not just the parsed values, so the identifier and the
      // secret may not turn up in any field.
      expect(seen).not.toContain(session.sid);
      expect(seen).not.toContain(session.secret);
      expect(lines.filter((l) => l.includes('home again')).length).toBe(1);
    } finally {
      u.stop();
    }
  });
});

describe('delivery settings of the host', () => {
  it('refuses bad settings before anything is made, naming each, and changes none of them', () => {
    // A copy, since `Revu.Chan.delivery` is one shared object; holding the reference would compare
    // it with itself.
    const before = { ...Revu.Chan.delivery };
    // `park: 300` is valid by itself, yet it must not be applied either: one bad value rejects the
    // whole set. Both faults come in one message, so the host can correct them together.
    expect(() => instance([], { delivery: { park: 300, reqtmo: -1, jitter: 'some' } })).toThrow(
      'delivery.reqtmo must be a whole number from 1 to 2147483647, not -1; delivery.jitter must be a number from 0 to 1, not "some"',
    );
    // Each value is within range here and only the pair is wrong: a client that waits 200 ms would
    // give up before a server that parks the request for 300 ms answers.
    expect(() => instance([], { delivery: { park: 300, collect: 200 } })).toThrow('delivery.collect must be longer than delivery.park (300 ms), not 200');
    expect({ ...Revu.Chan.delivery }).toEqual(before);
  });

  // Without a `collect` value the client's wait is the sum, 300 + 700 = 1000 ms; with one, that
  // value is used as given, here 450 ms.
  it.each([
    ['a park time and a request timeout: the client waits for both', { park: 300, reqtmo: 700 }, 1000],
    ['a collect timeout of its own', { park: 300, collect: 450 }, 450],
  ])('%s', async (_what, delivery, waits) => {
    const { freePort } = await import('../os/http.fixture.js');
    const { platform, setPlatform } = await import('../../src/os/platform.js');
    const before = { ...Revu.Chan.delivery };
    const send0 = platform().httpSend!;
    const collects: { idle?: number }[] = [];
    // Notes the idle time of each collect and then passes every request on unchanged. It is
    // installed before the instance is made, so the first collect is seen too.
    setPlatform({ ...platform(), httpSend: (req, cb) => {
      if (req.path.includes('AMMCOLLECT')) collects.push({ idle: req.idle });
      send0(req, cb);
    } });
    const P = await freePort();
    const u = instance([], { network: { rows: 1, columns: 2 }, delivery });
    try {
      const [n0, n1] = u.world.nodes;
      u.createPort(Revu.DIR.IP('127.0.0.1:' + P), { proto: 'http', multicast: true }, n0.id);
      u.createPort(Revu.DIR.IP(), { proto: 'http', multicast: true }, n1.id);
      u.connectTo('127.0.0.1:' + P, n1.id);
      const until = Date.now() + 10000;
      while (collects.length < 3 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      expect(collects.length).toBeGreaterThanOrEqual(3);
      expect(collects.every((c) => c.idle === waits)).toBe(true);
    } finally {
      u.stop();
      setPlatform({ ...platform(), httpSend: send0 });
      // Copies the values back into the shared object rather than replacing it, so code that
      // already holds a reference sees the old settings again.
      Object.assign(Revu.Chan.delivery, before);
    }
  });
});

describe('agents held on their way', () => {
  // Goes to the first linked endpoint; given back, it notes why and rests.
  const MOVER = `function mover() {
    this.act = {
      init: function () { if (!(link(DIR.IP('*')) || []).length) sleep(20); },
      go: function () { moveto(DIR.IP(link(DIR.IP('*'))[0])); },
      rest: function () { sleep(); }
    };
    this.trans = { init: function () { return (link(DIR.IP('*')) || []).length ? 'go' : 'init'; }, go: 'rest', rest: 'rest' };
    this.on = { MOVE: function (e, err) { log('given back: ' + err); this.next = 'rest'; } };
    this.next = 'init';
  }`;

  it('lists an agent whose receiver never answers as on its way, gives it back by hand with a warning, and refuses bad arguments', async () => {
    const { freePort } = await import('../os/http.fixture.js');
    const { platform, setPlatform } = await import('../../src/os/platform.js');
    const send0 = platform().httpSend!;
    // Every arrival's request leaves and its connection breaks before an answer: the sender
    // cannot know whether the receiver took the agent.
    setPlatform({ ...platform(), httpSend: (req, cb) => {
      // The real send is not called, so in this test the receiver never gets the agent, while the
      // sender is told only that the connection broke. Other requests, such as linking and
      // collecting, pass through, which keeps the link up.
      if (req.method === 'POST' && req.headers && 'x-ulvo-id' in req.headers) return void setTimeout(() => cb('ECONNRESET', undefined, true), 5);
      send0(req, cb);
    } });
    const P = await freePort();
    const lines: string[] = [];
    const u = instance(lines, { network: { rows: 1, columns: 2 } });
    try {
      const [n0, n1] = u.world.nodes;
      u.createPort(Revu.DIR.IP('127.0.0.1:' + P), { proto: 'http', multicast: true }, n0.id);
      u.createPort(Revu.DIR.IP(), { proto: 'http', multicast: true }, n1.id);
      u.connectTo('127.0.0.1:' + P, n1.id);
      u.addClass('mover', ctor(MOVER));
      const id = u.createAgentOn(n1.id, 'mover', [], 1);
      const t0 = Date.now();
      u.start();
      const until = Date.now() + 10000;
      // Two tries show that the sender repeats the delivery after a broken connection and still
      // holds the agent, instead of giving it back on the first error.
      while (!(u.held(n1.id).length && u.held(n1.id)[0].tries >= 2) && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      const [h] = u.held(n1.id);
      expect(h).toMatchObject({ agent: id, to: 'localhost:' + P, unknown: false });
      // The second of slack keeps small differences between clock readings from failing the test.
      expect(h.since).toBeGreaterThanOrEqual(t0 - 1000);
      expect(h.text).toBe('Agent ' + id + ' on its way to localhost:' + P + ' since ' + new Date(h.since).toISOString());
      expect(u.held(n0.id)).toEqual([]);
      // While it is held the agent runs on neither side: the sender has taken its process out, and
      // the entry in `held` is what remains of it here.
      expect(u.getNode(n1.id).getAgentProcess(id)).toBeFalsy();

      expect(() => u.release({ id }, n1.id)).toThrow('release: name the agent by the identifier it left under (a text or a number), not a record');
      expect(() => u.release(id, 'nosuchnode')).toThrow('release: there is no node nosuchnode');
      expect(() => u.held('nosuchnode')).toThrow('held: there is no node nosuchnode');
      // An unknown agent is an ordinary false, unlike the bad arguments above, which throw. None
      // of these calls may touch the agent that is held.
      expect(u.release('nosuchagent', n1.id)).toBe(false);
      expect(u.held(n1.id).length).toBe(1);

      expect(u.release(id, n1.id)).toBe(true);
      expect(u.held(n1.id)).toEqual([]);
      expect(lines.some((l) => l.includes('agent ' + id + ' given back by the host while it may have arrived at localhost:' + P + ': it may now live twice'))).toBe(true);
      const back = Date.now() + 10000;
      while (!lines.some((l) => l.includes('given back: ')) && Date.now() < back) await new Promise((r) => setTimeout(r, 20));
      expect(u.getNode(n1.id).getAgentProcess(id)).toBeTruthy();
      // The first release used up the entry, so a second one finds nothing and cannot bring back
      // another copy.
      expect(u.release(id, n1.id)).toBe(false);
    } finally {
      u.stop();
      setPlatform({ ...platform(), httpSend: send0 });
    }
  });
});

describe('agents held on a process stream', () => {
  it('an agent whose answer a closing stream never brought is listed by held() and given back by release()', async () => {
    const { EventEmitter } = await import('node:events');
    // The forked node's process handle, played by the test: it reads what is sent, answers the
    // link, and ends before it answers the agent.
    class Forked extends EventEmitter {
      /**
       * The process identifier is what names the stream: `stream:5151` in the expectations below
       * comes from here.
       */
      pid = 5151;
      connected = true;
      sent: { amp?: string }[] = [];
      send(msg: { amp?: string }, cb?: (err: unknown) => void): boolean {
        this.sent.push(msg);
        // Reports success on a later turn of the event loop, after `send` has returned. The
        // message counts as sent, but no answer to it ever comes.
        if (cb) setImmediate(() => cb(null));
        return true;
      }
      disconnect(): void {}
    }
    const forked = new Forked();
    const lines: string[] = [];
    const u = instance(lines, { network: { rows: 1, columns: 2, cluster: true }, fork: () => forked });
    try {
      const GOER = `function goer() {
        this.act = { go: function () { moveto(DIR.EAST); }, rest: function () { sleep(); } };
        this.trans = { go: 'rest', rest: 'rest' };
        this.on = { MOVE: function (e, err) { log('given back: ' + err); this.next = 'rest'; } };
        this.next = 'go';
      }`;
      // Plays the forked node's answer to the link before the agent starts, as `goer` moves east
      // in its first activity and does not wait for a link.
      forked.emit('message', { amp: 'link', node: 'forked' });
      u.addClass('goer', ctor(GOER));
      const id = u.createAgent('goer', [], 1);
      u.start();
      const until = Date.now() + 10000;
      while (!forked.sent.some((m) => m.amp === 'rpc') && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      // The stream closes only after the `rpc` message went out, so the agent has left but has no
      // answer. The flag changes before the event, so that a handler that looks at it finds the
      // stream closed.
      forked.connected = false;
      forked.emit('disconnect');
      // Read directly after the event, without a wait: the agent must be listed as held by the
      // time the handlers of `disconnect` have run.
      const [h] = u.held();
      expect(h).toMatchObject({ agent: id, to: 'stream:5151', unknown: false });
      expect(lines.some((l) => l.includes('Agent ' + id + ' is held on its way to stream:5151: the stream closed'))).toBe(true);
      expect(u.getNode().getAgentProcess(id)).toBeFalsy();
      expect(u.release(id)).toBe(true);
      const back = Date.now() + 10000;
      while (!lines.some((l) => l.includes('given back: ')) && Date.now() < back) await new Promise((r) => setTimeout(r, 10));
      expect(u.getNode().getAgentProcess(id)).toBeTruthy();
      expect(u.held()).toEqual([]);
    } finally {
      u.stop();
    }
  });
});

describe('a client link that fails under a moving agent', () => {
  it('tells the agent it was given back by the client\'s name, never its port text', async () => {
    const { freePort } = await import('../os/http.fixture.js');
    const { platform, setPlatform } = await import('../../src/os/platform.js');
    const send0 = platform().httpSend!;
    const saved = { TIMER: Revu.Chan.delivery.TIMER, AMC_MAXLIVE: Revu.Chan.delivery.AMC_MAXLIVE };
    // Short watchdog periods, and a credit no stall of a loaded machine uses up: the test itself
    // takes the client's credit away once the agent waits for it, so the server gives the link
    // up then and not before.
    Object.assign(Revu.Chan.delivery, { TIMER: 100, AMC_MAXLIVE: 1e6 });
    let silent = false;
    // Requests sent and not answered yet: one the client sent before it fell silent may reach the
    // server late on a loaded machine, and take the agent out as a collect.
    let inFlight = 0;
    // Once the client has linked, none of its requests goes out: its link dies with the agent queued for it.
    setPlatform({
      ...platform(),
      httpSend: (req, cb) => {
        // The callback is not called either, so the client sees neither an answer nor an error and
        // has no failure to react to.
        if (silent) return undefined;
        inFlight++;
        return send0(req, (...answer) => {
          // Counted down before the callback runs, because the callback may send the next request
          // at once and count it up again.
          inFlight--;
          cb(...answer);
        });
      },
    });
    const P = await freePort();
    const lines: string[] = [];
    const { u, n0, n1, server } = serverAndClient(P, lines);
    try {
      const until = Date.now() + 10000;
      while (!(u.connected(Revu.DIR.IP('*'), n0.id) || []).length && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      const amp = (server as unknown as { amp: { links: Record<string, unknown> } }).amp;
      const real = Object.keys(amp.links).find((k) => k.includes('['))!;
      const portText = real.slice(real.indexOf('[') + 1, -1);
      // Set only once the link is up; silenced earlier, the client could never link and the agent
      // would have no destination.
      silent = true;
      // The server's pings answer the collect the client left parked, and every request the
      // client sent before is answered; no other comes, so the agent waits in the client's queue
      // until the server gives the link up. (An agent handed to a collect may have arrived: the
      // server then holds it rather than give it back.)
      const entry = () => amp.links[real] as { collecting?: unknown; msgqueue?: unknown[]; live?: number };
      for (let t = Date.now(); (entry().collecting || inFlight > 0) && Date.now() - t < 30000; ) await new Promise((r) => setTimeout(r, 10));
      // Checks the starting point in one go: no collect waiting, no request under way, and the
      // link still there. Without this, a later failure could not be told from a link lost too
      // early.
      expect([entry().collecting ?? null, inFlight, (u.connected(Revu.DIR.IP('*'), n0.id) || []).length]).toEqual([null, 0, 1]);
      const GOER = `function goer() {
        this.act = { go: function () { moveto(DIR.IP(link(DIR.IP('*'))[0])); }, rest: function () { sleep(); } };
        this.trans = { go: 'rest', rest: 'rest' };
        this.on = { MOVE: function (e, err) { log('given back: ' + err); this.next = 'rest'; } };
        this.next = 'go';
      }`;
      u.addClass('goer', ctor(GOER));
      u.createAgentOn(n0.id, 'goer', [], 1);
      // Rows without a `seq` are left out, so a waiting ping is not taken for the agent.
      u.start();
      // The agent's row in the client's queue (the server's pings wait there beside it).
      const rows = () => ((entry().msgqueue || []) as { seq?: number }[]).filter((q) => q.seq !== undefined);
      for (let t = Date.now(); !rows().length && Date.now() - t < 60000; ) await new Promise((r) => setTimeout(r, 10));
      expect(rows().length).toBe(1);
      // Done only after the agent is in the queue. With a credit of a million and periods of 100
      // ms the link would outlast the test; lowered to 2, it runs out soon.
      entry().live = 2;
      // Only the bound of a test that went wrong: the server gives the link up after 20 of its
      // periods, which a loaded machine stretches.
      const back = Date.now() + 60000;
      while (!lines.some((l) => l.includes('given back: ')) && Date.now() < back) await new Promise((r) => setTimeout(r, 20));
      const told = lines.find((l) => l.includes('given back: '));
      expect(told, lines.join('\n') + '\nheld: ' + JSON.stringify(u.held())).toBeDefined();
      expect(told).toContain('Migration to destination client:#1 failed');
      // Compared in upper case on both sides, so the port text is found however its letters are
      // written.
      expect(told!.toUpperCase()).not.toContain(portText.toUpperCase());
    } finally {
      u.stop();
      setPlatform({ ...platform(), httpSend: send0 });
      Object.assign(Revu.Chan.delivery, saved);
    }
  }, 120000);
});
