/**
 * A hostile peer's records: signal and agent texts whose directions, senders and routes are
 * records with code of the peer's, or that claim agents of the node under attack.
 */
import { describe, it, expect } from 'vitest';
import { Revu, agentOn, drain, pair, settle } from './peers.fixture.js';
import { Command } from '../../src/sarn/network.js';
import { url2addr } from '../../src/ulvo/net/phys.js';
import { plainDir } from '../../src/ulvo/net/peer.js';

/** A record whose text form is code of the peer's: if anything of ours turns it into text, it throws. */
const EVIL = "{toString: function () { throw 'PEERCODE'; }, valueOf: function () { throw 'PEERCODE'; }}";

/** An agent that answers every "ask" to its sender, and catches what its own sends throw. */
const CATCHER = `{ id: 'catcher', got: [], err: null, act: { a: function () { sleep(); } }, trans: { a: 'a' }, next: 'a',
  on: { ask: function (arg, from) { this.got.push(from); try { send(from, 'answer', 'for ' + from); } catch (x) { this.err = String(x); } } } }`;
/**
 * It records answers and sends nothing itself: if the catcher took a signal in this agent's name,
 * its answer would land here.
 */
const FRIEND = `{ id: 'friend', got: [], act: { a: function () { sleep(); } }, trans: { a: 'a' }, next: 'a',
  on: { answer: function (arg) { this.got.push(arg); } } }`;

/**
 * The text goes out from B's link as it stands, so A meets exactly what the test wrote, and it
 * enters by the same way as any peer's signal.
 */
function signalFromPeer(env: ReturnType<typeof pair>, text: string): void {
  env.lb.link.send({ signal: text }, env.urlA);
}

/**
 * Counts the signals that A's port was asked to send out; arrivals do not count.
 */
const signalsOut = (env: ReturnType<typeof pair>) => env.portA.requests.filter((r) => r.cmd === Command.PS_SIGNAL).length;

describe('a peer\'s records never run as the node: they are made plain where they enter', () => {
  it.each([
    ['a receiver direction with code', `{sig:'ask', to:{tag:'DIR.IP', ip:${EVIL}}, from:'far'}`, false],
    ['a receiver that is a record', `{sig:'ask', to:${EVIL}, from:'far'}`, false],
    ['a sender that is a record', `{sig:'ask', to:'catcher', from:${EVIL}}`, false],
    ['a signal name that is a record', `{sig:${EVIL}, to:'catcher', from:'far'}`, false],
    ['a back route with code', `{sig:'ask', to:'catcher', from:'far', back:{tag:'DIR.IP', ip:${EVIL}}}`, true],
    ['a neighbour direction with code', `{sig:'ask', to:{tag:'DIR.NORTH', ip:${EVIL}}, from:'far'}`, false],
    ['a delta direction with code', `{sig:'ask', to:{tag:'DIR.DELTA', delta:[${EVIL}]}, from:'far'}`, false],
  ])('%s: nothing of it runs; taken=%s', async (_name, text, taken) => {
    const env = pair();
    // The catcher has to be asleep before the signal comes, hence the drain: it then handles the
    // signal in its "ask" handler and answers the sender.
    const p = agentOn(env.a, CATCHER);
    drain();
    signalFromPeer(env, text);
    await settle();
    // Code of the peer that ran could show in two places: as a throw that the node logs, or as one
    // that the catcher's own send meets and keeps in err. Both are checked.
    expect(env.lines.filter((l) => /PEERCODE/.test(l))).toEqual([]);
    expect(p.agent.err).toBeNull();
    expect(p.dead).not.toBe(true);
    if (taken) {
      // This row has plain texts for receiver and sender, and just its back route holds code. The
      // signal therefore stands, and the route is replaced by the address it came from.
      expect(p.agent.got).toEqual(['far']);
      // The answer went back to the peer it came from, along a plain route.
      expect(env.a.signals.far.dir).toEqual({ tag: 'DIR.IP', ip: 'localhost:' + env.urlB.split(':')[1] });
      // The one signal that left is the catcher's answer to "far"; a second would mean that
      // something else was sent on.
      expect(signalsOut(env)).toBe(1);
    } else {
      expect(p.agent.got).toEqual([]);
      // One bad field among receiver, sender and name refuses the whole signal, and the log tells
      // how many were refused and where the last came from.
      expect(env.lines.some((l) => /Refused \d+ signals \(the last: from/.test(l))).toBe(true);
    }
  });

  it('an arriving agent whose back direction holds code gets the route to the peer it came from', async () => {
    const env = pair();
    // The record sits in the agent's own text, under process.back, and the first action sends to
    // the parent at once, so the back direction is used before the agent sleeps.
    const text = `{ id: 'visitor', parent: 'home', err: null, act: { a: function () { try { send('home', 'report', 1); } catch (x) { this.err = String(x); } },
      b: function () { sleep(); } }, trans: { a: 'b', b: 'b' }, next: 'a', process: { back: { tag: 'DIR.IP', ip: ${EVIL} } } }`;
    // The remote port is B's, taken from its address, as the node builds the replacement route
    // from where the arrival came.
    env.a.receive(text, true, { address: 'localhost', port: Number(env.urlB.split(':')[1]) });
    drain();
    await settle();
    const p = env.a.getAgentProcess('visitor');
    expect(env.lines.filter((l) => /PEERCODE/.test(l))).toEqual([]);
    expect(p.agent.err).toBeNull();
    expect(p.back).toEqual({ tag: 'DIR.IP', ip: 'localhost:' + env.urlB.split(':')[1] });
    // The report to "home" did leave the node, so the replaced route works and was not merely
    // filed.
    expect(signalsOut(env)).toBe(1);
  });

  it('addresses are texts or numbers only: a record is never turned into text', () => {
    let calls = 0;
    // Both functions count the call and then return a usable value, so a conversion would show in
    // the counter as well as in the result.
    const rec = { toString: () => (calls++, '127.0.0.1:1'), valueOf: () => (calls++, 1) };
    expect(url2addr(rec)).toEqual({ address: '', port: undefined });
    expect(plainDir({ tag: 'DIR.IP', ip: rec })).toBeUndefined();
    // A getter is left out without being called, since calling it would run the peer's code; the
    // tag, a plain value, stays.
    expect(plainDir({ tag: 'DIR.IP', get ip() { calls++; return 'x:1'; } })).toEqual({ tag: 'DIR.IP' });
    expect(calls).toBe(0);
    // A trap that throws refuses the record, it does not reach the caller.
    expect(plainDir(new Proxy({ tag: 'DIR.IP', ip: 'x:1' }, { getOwnPropertyDescriptor() { throw new Error('trap'); } }))).toBeUndefined();
    expect(plainDir({ tag: 'DIR.PATH', path: ['a', 2] })).toEqual({ tag: 'DIR.PATH', path: ['a', 2] });
    // Looked up in an ordinary object, this tag would find the prototype and pass for a known one.
    expect(plainDir({ tag: '__proto__' })).toBeUndefined();
  });
});

describe('a peer cannot speak as an agent of the node, nor move its routes', () => {
  it.each([
    ['an agent that lives on the node', 'friend', false],
    ['an agent elsewhere', 'far', true],
    ['"__proto__"', '__proto__', true],
  ])('a signal whose sender is %s: delivered=%s', async (_name, from, delivered) => {
    const env = pair();
    const catcher = agentOn(env.a, CATCHER);
    const friend = agentOn(env.a, FRIEND);
    drain();
    // Here the signal is well formed, so the sender's name alone decides: "friend" lives on A and
    // cannot be speaking from B, while "far" does not live there.
    signalFromPeer(env, Revu.Code.toString({ sig: 'ask', to: 'catcher', from, arg: 1 }));
    await settle();
    expect(catcher.agent.got).toEqual(delivered ? [from] : []);
    // The victim never answers its neighbour on the peer's behalf.
    expect(friend.agent.got).toEqual([]);
    // Answering "__proto__" must work like answering any name that is not on the node; a throw
    // from that send would be kept in err.
    expect(catcher.agent.err).toBeNull();
  });

  it('a signal\'s back never replaces the route the node filed for an agent\'s parent', async () => {
    const env = pair();
    const portB = Number(env.urlB.split(':')[1]);
    // The agent's parent is not on this node, so its arrival files a route under "home" that leads
    // back to B.
    env.a.receive("{ id: 'visitor', parent: 'home', act: { a: function () { sleep(); } }, trans: { a: 'a' }, next: 'a' }", true, { address: 'localhost', port: portB });
    drain();
    const filed = env.a.signals.home.dir;
    expect(filed).toEqual({ tag: 'DIR.IP', ip: 'localhost:' + portB });
    agentOn(env.a, CATCHER);
    drain();
    // "home" lives elsewhere and is accepted as a sender, so the signal itself is no reason for
    // refusal; its back names another address than the filed one, and a replacement would show.
    signalFromPeer(env, Revu.Code.toString({ sig: 'ask', to: 'catcher', from: 'home', back: { tag: 'DIR.IP', ip: 'evil.example:666' } }));
    await settle();
    expect(env.a.signals.home.dir).toEqual(filed);
  });
});
