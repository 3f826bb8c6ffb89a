/**
 * HTTP ports in the test process: one side of a link with what it received and the events it
 * raised, and a wait on a condition (never on a sleep sized to this machine).
 */
import * as Buf from '../../../src/sarn/buf.js';
import { Amp } from '../../../src/ulvo/net/amp.js';

export interface Side {
  port: any;
  events: { t: number; ev: string; a?: any; b?: any }[];
  got: string[];
  /** The return token that came with each arrival. */
  tokens: unknown[];
}

/** A port whose receiver keeps each text and refuses those that `refuse` names; kept in `ports`. */
export function side(ports: any[], opts: any, refuse?: (text: string) => boolean): Side {
  const port = Amp({ proto: 'http', ...opts });
  ports.push(port);
  const s: Side = { port, events: [], got: [], tokens: [] };
  for (const ev of ['route+', 'route-', 'error']) port.on(ev, (a: any, b: any) => s.events.push({ t: Date.now(), ev, a, b }));
  port.receiver((rec: any) => {
    const text = Buf.buf_to_str(rec.buf);
    s.got.push(text);
    s.tokens.push(rec.rt);
    return !(refuse && refuse(text));
  });
  return s;
}

/** Resolves with the clock once `cond` holds; fails after `ms`. */
export async function until(cond: () => boolean, ms = 5000): Promise<number> {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('condition not met within ' + ms + ' ms');
    await new Promise((r) => setTimeout(r, 5));
  }
  return Date.now();
}

/**
 * Counts a port's watchdog ticks as they happen: a number of periods that the port itself has
 * lived through, however long a loaded machine took for them.
 */
export function countTicks(port: unknown): { n: number } {
  const count = { n: 0 };
  const watched = port as { tick(): void };
  const tick = watched.tick;
  watched.tick = function (this: unknown) {
    count.n++;
    return tick.call(this);
  };
  return count;
}
