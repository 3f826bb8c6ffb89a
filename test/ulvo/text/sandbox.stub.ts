/**
 * A small stand-in for the hub: the execution context, options, a time-sliced checkpoint, four
 * API records and a process factory, enough for the code, sandbox and codec modules to run.
 */
import Code from '../../../src/ulvo/text/code.js';
import Json from '../../../src/ulvo/text/quelt.js';
import Sched from '../../../src/ulvo/core/sched.js';
import { harden } from '../../../src/ulvo/text/sandbox.js';

export interface StandIn {
  Revu: any;
  current: any;
  errors: string[];
  logs: string[];
  node: any;
  /** Runs fn as `process` with a slice of `ms` milliseconds, like a scheduler step. */
  step<T>(process: any, fn: () => T, ms?: number): T;
}

export function standIn(): StandIn {
  const current: any = { process: null, world: { lag: 0 }, node: null, network: null, error: null, scheduler: null };
  // The platform's default slice: the platform work that runs under an agent's slice (writing
  // and reading its text) stays inside it on a loaded machine too.
  const options: any = { TIMESCHED: 200, nolimits: false, json: false, verbose: 1, fastcopy: false };
  const errors: string[] = [];
  const logs: string[] = [];
  let ids = 0;
  const aidgen = () => 'agent' + String(++ids).padStart(3, '0');

  // Throws the bare text 'SCHEDULE', not an Error, once the deadline has passed. A runtime of 0 or
  // no current process means no limit. A positive lag ends the slice sooner: with runtime 1030 and
  // lag 10 it throws from 1021 on. It returns true so that it can stand inside a loop condition.
  function CP(): boolean {
    const p = current.process;
    if (p && p.runtime && p.runtime + current.world.lag < Date.now()) throw 'SCHEDULE';
    return true;
  }
  // Rethrows the two platform exceptions and returns for others, so a catch block that calls it
  // first handles ordinary errors as usual but cannot swallow the end of a slice.
  function RT(e: unknown): void {
    const t = e == null ? '' : String(e);
    if (t === 'SCHEDULE' || t === 'WATCHDOG') throw e;
  }
  const api = (level: number) => {
    const r: any = {
      CP,
      RT,
      Math,
      out: (...a: unknown[]) => { logs.push(a.join(' ')); },
      me: () => {
        const p = current.process;
        if (!p || !p.agent || !p.agent.id) throw new Error('me: no current agent');
        return p.agent.id;
      },
      privilege: () => level,
      kill: () => 'killed',
      sleep: () => undefined,
    };
    if (level === 0) r.next = () => undefined;
    // The members are hardened but the record itself is left open: a test adds an operation to the
    // level 2 record and deletes it again.
    for (const k of Object.keys(r)) harden(r[k]);
    return r;
  };

  // Drops null and undefined members so that spreading the result over defaults cannot erase one;
  // 0, false and empty texts are kept.
  function nonNull(props: any): any {
    const out: any = {};
    for (const k of Object.keys(props || {})) if (props[k] !== null && props[k] !== undefined) out[k] = props[k];
    return out;
  }
  function Proc(props?: any): any {
    return {
      agent: {}, block: [], blocked: false, timeout: 0, runtime: 0,
      resources: { consumed: 0, memory: 0, tuples: 0, agent: 0 }, level: undefined, schedule: [],
      suspended: false, id: 'agent', mask: {}, signals: [], kill: false, dead: false,
      ...nonNull(props), node: current.node,
    };
  }
  // Snapshot fields are applied after props and win over them. Timeout and blocked are cleared
  // last, so a restored process never starts out waiting.
  function ofSnapshot(snapshot: any, props?: any): any {
    const p = Proc(props);
    if (snapshot && typeof snapshot === 'object') {
      if (Array.isArray(snapshot.schedule)) p.schedule = snapshot.schedule.filter((f: unknown) => typeof f === 'function');
      if (snapshot.back != null) p.back = snapshot.back;
      if (snapshot.dir != null) p.dir = snapshot.dir;
    }
    p.timeout = 0;
    p.blocked = false;
    return p;
  }

  const node: any = {
    id: 'nodeone',
    stats: { create: 0, fastcopy: 0 },
    registered: [] as any[],
    // The pid is the index in registered, so it must be read before the push. An agent that
    // already has an id keeps it.
    register(p: any) {
      p.pid = this.registered.length;
      this.registered.push(p);
      if (!p.agent.id) p.agent.id = aidgen();
      p.node = this;
    },
  };
  current.node = node;

  const Revu: any = {
    current, options, CP, RT, aidgen,
    revu0: api(0), revu1: api(1), revu2: api(2), revu3: api(3),
    time: () => Date.now(),
    err: (m: string) => { errors.push(m); },
    Proc: { Proc, ofSnapshot },
    watchdog: undefined,
  };
  Revu.revu = Revu.revu1;
  Revu.Code = Code;
  Code.current(Revu);
  Json.current(Revu);
  Sched.current(Revu);

  // Both resets sit in finally because fn often ends by throwing. The former process comes back,
  // and runtime 0 lifts the deadline from later checkpoints on this process.
  function step<T>(process: any, fn: () => T, ms = 40): T {
    const saved = current.process;
    current.process = process;
    process.runtime = Date.now() + ms;
    try {
      return fn();
    } finally {
      process.runtime = 0;
      current.process = saved;
    }
  }

  return { Revu, current, errors, logs, node, step };
}
