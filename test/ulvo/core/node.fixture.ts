/**
 * A small stand-in for the hub record, so that processes, nodes, worlds and links can be tested
 * on their own. The scheduler step and the slice are the real ones (ulvo/sched); agent text is a
 * plain object literal read back with `Function` (no sandbox here: the fixture agents are ours).
 */
import Sched, { CP } from '../../../src/ulvo/core/sched.js';
import ProcM, { ofSnapshot } from '../../../src/ulvo/core/proc.js';
import NodeM from '../../../src/ulvo/core/node.js';
import WorldM from '../../../src/ulvo/core/world.js';
import Chan from '../../../src/ulvo/net/chan.js';
import Mobi from '../../../src/ulvo/net/mobi.js';
import Ts from '../../../src/ulvo/space/ts.js';

export function write(v: any): string {
  if (v === undefined || v === null) return 'undefined';
  if (typeof v === 'function') return String(v);
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v !== 'object') return String(v);
  if (Array.isArray(v)) return '[' + v.map(write).join(',') + ']';
  const parts: string[] = [];
  for (const k in v) if (v[k] !== undefined && v[k] !== null) parts.push(JSON.stringify(k) + ':' + write(v[k]));
  return '{' + parts.join(',') + '}';
}

/** Reads fixture text; the checkpoint is in scope, as it is for agent code. */
export function read(text: string): any {
  return new Function('CP', 'return (' + text + ')')(CP);
}

function copy(v: any): any {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(copy);
  const o: any = {};
  for (const k in v) o[k] = copy(v[k]);
  return o;
}

function agentText(p: any, snapshot: boolean): string {
  const a = p.agent;
  const { self: _s, process: _p, ...rest } = a;
  if (snapshot) {
    const snap: any = {};
    if (p.schedule.length) snap.schedule = p.schedule;
    if (p.back) snap.back = p.back;
    if (p.dir) snap.dir = p.dir;
    if (Object.keys(snap).length) rest.process = snap;
  }
  return write(rest);
}

export function makeRevu(opts: { TIMESCHED?: number } = {}) {
  const current: any = { process: null, world: null, node: null, network: null, error: null, scheduler: null };
  const lines: string[] = [];
  const events: any[][] = [];
  let ids = 0;
  const clock = { lag: 0, offset: 0 };
  const send: any[][] = [];
  const sendto: any[][] = [];
  const sig = {
    result: true as any,
    fail: null as any,
    send: (...a: any[]) => { send.push(a); if (sig.fail) throw sig.fail; return sig.result; },
    sendto: (...a: any[]) => { sendto.push(a); if (sig.fail) throw sig.fail; return sig.result; },
  };
  const Code = {
    toCode(text: string, level: number) {
      const agent = read(text);
      const snap = agent.process;
      delete agent.process;
      const p = ofSnapshot(snap, { agent, mask: { privilege: () => level } });
      p.level = level;
      p.resources.memory = text.length;
      agent.self = agent;
      return p;
    },
    forkCode: (p: any) => agentText(p, false),
    ofCode: (p: any) => agentText(p, true),
    copyProcess(p: any) {
      p.node.stats.fastcopy++;
      const { self: _s, ...rest } = p.agent;
      const agent = copy(rest);
      agent.self = agent;
      return ofSnapshot(undefined, { agent, mask: p.mask });
    },
    toObject(p: any) {
      const { self: _s, ...rest } = p.agent;
      const c = copy(rest);
      if (p.schedule.length) c.process = { schedule: p.schedule.slice() };
      c.mask = p.mask;
      return c;
    },
    ofObject(c: any) {
      const snap = c.process;
      const mask = c.mask;
      delete c.process;
      delete c.mask;
      if (current.node) current.node.stats.fastcopy++;
      return ofSnapshot(snap, { agent: c, mask });
    },
    ofString: (text: string, _mask?: any) => read(text),
    toString: (v: any) => write(v),
    print: (v: any) => (v === undefined ? 'undefined' : write(v)),
    makeSandbox: (fun: any, level: number, env?: any) => ({ fun, mask: { level, env }, size: 1 }),
  };
  const Revu: any = {
    current,
    options: {
      fastcopy: false, nolimits: false, nostats: false, verbose: 0, MINCOST: 0.1,
      TIMESCHED: opts.TIMESCHED ?? 200, TIMEPOOL: 5000, MEMPOOL: 50000, AGENTPOOL: 20, MAXAGENTS: 2000,
    },
    time: () => Math.ceil(Date.now()) + clock.offset,
    aidgen: () => 'agent' + String(++ids).padStart(3, '0'),
    emit: (ev: string, ...a: any[]) => { events.push([ev, ...a]); },
    log: (...a: any[]) => { lines.push('[REVU] ' + a.join(', ')); },
    logAgent: (...a: any[]) => {
      const p = current.process;
      lines.push('[' + (p && p.agent ? p.agent.id : '') + '] ' + a.join(' '));
    },
    logREVU: (...a: any[]) => { lines.push('[] ' + a.join(' ')); },
    print: (t: string) => { lines.push(t); },
    schedule: Sched.schedule,
    scheduler: () => 0,
    Code,
    Ts,
    Sig: { agent: sig },
    DIR: Mobi.DIR,
    Chan,
    Node: NodeM,
  };
  for (const m of [Sched, ProcM, NodeM, WorldM, Chan]) m.current(Revu);
  return { Revu, current, lines, events, clock, sig, send, sendto };
}

/** A fixture agent record with activities a -> b -> end. */
export function agentRecord(extra: any = {}): any {
  return {
    n: 0,
    act: {
      a: function (this: any) { this.n++; },
      b: function (this: any) { this.n += 10; },
      end: function () {},
    },
    trans: { a: 'b', b: function () { return 'end'; }, end: function () { return null; } },
    next: 'a',
    ...extra,
  };
}
