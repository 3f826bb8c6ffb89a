/**
 * A virtual clock with one-shot timers and immediate callbacks for the platform layer: time
 * moves only when a test advances it, and due callbacks run in order of due time, then of arming.
 * Interval timers are accepted and never run (the world's clean-up is not what these tests watch).
 */
export function fakeClock(start = 0) {
  let now = start;
  let seq = 0;
  const pending = new Map<number, { at: number; seq: number; fn: () => void }>();
  const add = (fn: () => void, ms: number) => {
    const id = ++seq;
    pending.set(id, { at: now + Math.max(0, Number(ms) || 0), seq: id, fn });
    return id;
  };
  const clock = {
    get now() {
      return now;
    },
    /** Callbacks still pending. */
    get pending() {
      return pending.size;
    },
    /** Time spent inside a synchronous call: the clock moves on, nothing runs. */
    spend(ms: number) {
      now += ms;
    },
    /** Runs everything due up to `ms` from now; a callback may arm further ones. */
    advance(ms: number) {
      const until = now + ms;
      for (let guard = 0; ; guard++) {
        if (guard > 100000) throw new Error('fake clock: callbacks keep arming each other at one instant');
        let next: { at: number; seq: number; fn: () => void; id: number } | undefined;
        for (const [id, t] of pending) {
          if (t.at <= until && (!next || t.at < next.at || (t.at === next.at && t.seq < next.seq))) next = { ...t, id };
        }
        if (!next) break;
        pending.delete(next.id);
        // Time spent inside a callback stays spent: the clock never goes back.
        now = Math.max(now, next.at);
        next.fn();
      }
      now = Math.max(now, until);
    },
    platform: {
      now: () => now,
      hrnow: () => now,
      setTimeout: (fn: () => void, ms: number) => add(fn, ms),
      clearTimeout: (id: unknown) => {
        pending.delete(id as number);
      },
      setImmediate: (fn: () => void) => {
        add(fn, 0);
      },
      setInterval: () => -1,
      clearInterval: () => {},
    },
  };
  return clock;
}
