/**
 * The pace of collect requests, on a clock the test drives: a server that answers collects
 * with nothing in them gets them ever more slowly, however soon it answers; one that answers
 * with messages gets them at once again.
 */
import { describe, it, expect } from 'vitest';
import { pace, paceDelay } from '../../src/app/pace.js';
import type { HttpSend } from '../../src/os/platform.js';

const collect = (host = '127.0.0.1', port = 10000): HttpSend => ({ host, port, path: '/?type=AMMCOLLECT&port=abc', method: 'GET' });

/** A fake transport and clock: each request is answered by `answer`, `took` ms after it went. */
function rig(answer: (req: HttpSend) => { body: string; took: number }) {
  let now = 0;
  const timers: { at: number; fn: () => void }[] = [];
  const sent: { at: number; req: HttpSend }[] = [];
  const send = (req: HttpSend, cb: any) => {
    sent.push({ at: now, req });
    const a = answer(req);
    now += a.took;
    cb(null, { status: 200, body: a.body });
  };
  const paced = pace(send, { now: () => now, later: (fn, ms) => timers.push({ at: now + ms, fn }), random: () => 1 });
  const run = () => {
    // the next timer, in time order
    timers.sort((a, b) => a.at - b.at);
    const t = timers.shift();
    if (!t) return false;
    now = Math.max(now, t.at);
    t.fn();
    return true;
  };
  return { paced, sent, run, get now() { return now; } };
}

describe('the collect pace', () => {
  it('waits ever longer after answers at once, up to the cap', () => {
    const r = rig(() => ({ body: '{}', took: 1 }));
    // a loop that asks again as soon as each answer is in
    const loop = () => r.paced(collect(), () => loop());
    loop();
    for (let i = 0; i < 14; i++) r.run();
    const gaps = r.sent.slice(1).map((s, i) => s.at - r.sent[i].at - 1);
    expect(gaps.slice(0, 6)).toEqual([50, 100, 200, 400, 800, 1600]);
    expect(Math.max(...gaps)).toBe(30000);
  });

  it('an answer with messages ends the waiting', () => {
    let n = 0;
    const r = rig(() => ({ body: n++ === 3 ? '{"msg":[{"type":"AMMPING"}]}' : '{"msg":[]}', took: 1 }));
    const loop = () => r.paced(collect(), () => loop());
    loop();
    for (let i = 0; i < 4; i++) r.run();
    const gaps = r.sent.slice(1).map((s, i) => s.at - r.sent[i].at - 1);
    // three empty answers (waits of 50, 100, 200), then one with a message: the next goes at once
    expect(gaps.slice(0, 4)).toEqual([50, 100, 200, 0]);
  });

  it('an empty answer after a hold counts as well: a slow hostile server is paced too', () => {
    const r = rig(() => ({ body: '{}', took: 150 }));
    const loop = () => r.paced(collect(), () => loop());
    loop();
    for (let i = 0; i < 3; i++) r.run();
    const gaps = r.sent.slice(1).map((s, i) => s.at - r.sent[i].at - 150);
    expect(gaps).toEqual([50, 100, 200]);
  });

  it('leaves every other request alone, and paces each server by itself', () => {
    const r = rig(() => ({ body: '{}', took: 0 }));
    for (let i = 0; i < 5; i++) r.paced(collect('a.test'), () => {});
    r.paced({ host: 'a.test', port: 10000, path: '/?type=AMMLINK&port=abc', method: 'GET' }, () => {});
    r.paced(collect('b.test'), () => {});
    // the first collect to a.test went, the others wait; the link request and b.test went at once
    expect(r.sent.map((s) => s.req.host + ' ' + /type=(\w+)/.exec(s.req.path)![1])).toEqual(['a.test AMMCOLLECT', 'a.test AMMLINK', 'b.test AMMCOLLECT']);
  });

  it('draws each wait between half and all of it', () => {
    expect([0, 0.5, 1].map((r) => paceDelay(2, { first: 50, cap: 30000 }, r))).toEqual([100, 150, 200]);
  });
});
