/**
 * Paces the page's collect requests. A server that is well behaved holds a collect request
 * until it has something for the page; one that answers collects with nothing in them (at
 * once, or after a short hold) would have the page ask again without a pause, up to hundreds of
 * times a second, and drain a phone. Each such answer makes the next collect to that server
 * wait: first `first` ms, twice as long each time up to `cap`, each wait drawn between half and
 * all of it; an answer that carries messages ends the waiting, and so does a failed request
 * (after which the port starts its collects afresh).
 */
import type { HttpSend, HttpSendCallback } from '../os/platform.js';

type Send = (req: HttpSend, cb: HttpSendCallback) => void;

export interface PaceOptions {
  /** The first wait (ms). */
  first: number;
  /** The longest wait (ms). */
  cap: number;
  now: () => number;
  later: (fn: () => void, ms: number) => void;
  random: () => number;
}

const COLLECT = /^\/\?type=AMMCOLLECT(&|$)/;

/** Whether a collect answer brought anything: a list of messages with one in it. */
function carries(body: string): boolean {
  if (!body || body[0] !== '{') return false;
  try {
    const o = JSON.parse(body);
    return !!o && typeof o === 'object' && Array.isArray(o.msg) && o.msg.length > 0;
  } catch {
    return false;
  }
}

/** The wait after the n-th answer at once in a row (from 0). */
export function paceDelay(n: number, o: Pick<PaceOptions, 'first' | 'cap'>, random: number): number {
  const base = Math.min(o.cap, o.first * Math.pow(2, Math.max(0, Math.min(30, n))));
  return Math.round(base * (0.5 + 0.5 * Math.max(0, Math.min(1, random))));
}

export function pace(send: Send, opts: Partial<PaceOptions> = {}): Send & { state: Map<string, { fast: number; until: number }> } {
  const o: PaceOptions = {
    first: 50,
    cap: 30000,
    now: () => Date.now(),
    later: (fn, ms) => void setTimeout(fn, ms),
    random: Math.random,
    ...opts,
  };
  const state = new Map<string, { fast: number; until: number }>();
  const paced = ((req: HttpSend, cb: HttpSendCallback) => {
    if (req.method !== 'GET' || !COLLECT.test(req.path)) return send(req, cb);
    const key = req.host + ':' + req.port;
    let s = state.get(key);
    if (!s) state.set(key, (s = { fast: 0, until: 0 }));
    const go = () => {
      send(req, (err, rep, was) => {
        const st = s!;
        if (!err && rep && rep.status === 200 && !carries(rep.body)) {
          st.until = o.now() + paceDelay(st.fast, o, o.random());
          st.fast++;
        } else {
          st.fast = 0;
          st.until = 0;
        }
        cb(err, rep, was);
      });
    };
    const wait = s.until - o.now();
    if (wait > 0) o.later(go, wait);
    else go();
  }) as Send & { state: Map<string, { fast: number; until: number }> };
  paced.state = state;
  return paced;
}

export default { pace, paceDelay };
