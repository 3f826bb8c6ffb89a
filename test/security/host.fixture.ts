/**
 * A host for attacks through the real stack: one platform instance made by `Ulvo`, one node,
 * a captured log, short time slices, and helpers that write hostile classes and agent texts.
 *
 * Endless loops are written as "spins": loops that end by themselves after SPIN_MS. A spin that
 * runs under a working slice is cut after the slice (a few tens of ms); one that runs outside
 * every slice runs to its end, so a hole shows up as a slow call, never as a hung test worker.
 */
import ULVOLIB from '../../src/top/node.js';

export const { Revu, Ulvo } = ULVOLIB;

/*
 * The slice the attacks run under (ms). Long enough that the honest work of a test (a class's
 * first activity, a probe) stays inside it on a loaded machine.
 */
export const SLICE = 100;
/**
 * How long a spin lasts when nothing cuts it (ms). It runs on the wall clock, so a call that ran
 * one to its end lasted at least this long on any machine, however fast or loaded; long enough
 * that a cut call, its slice and the host's work after it, stays below it on a loaded machine.
 */
export const SPIN_MS = 5000;
/**
 * A call that took this long ran agent code past every slice (ms): a spin that nothing cut makes
 * a call last at least SPIN_MS, whatever the machine's speed. Work that is no spin needs a bound
 * measured against the same work uncut (see test/os/bounds.test.ts).
 */
export const BOUND = SPIN_MS;

/** A loop that spins SPIN_MS unless a checkpoint ends it first. */
export const SPIN = `var t0 = Date.now(); while (Date.now() - t0 < ${SPIN_MS}) {}`;
/** An endless loop, for the places where a checkpoint must end it. */
export const FOREVER = 'for (;;) {}';

const realPrint = Revu.print;
const saved = {
  TIMESCHED: Revu.options.TIMESCHED,
  TIMEPOOL: Revu.options.TIMEPOOL,
  MEMPOOL: Revu.options.MEMPOOL,
  verbose: Revu.options.verbose,
  fastcopy: Revu.options.fastcopy,
};

export interface Host {
  u: any;
  node: any;
  lines: string[];
}

/** A fresh platform instance with one node; the hub's event chains start empty. */
export function host(opts: any = {}): Host {
  for (const e of ['agent', 'signal', 'schedule', 'agent+', 'agent-', 'signal+']) Revu.off(e);
  const lines: string[] = [];
  const u = Ulvo({ print: (l: string) => lines.push(l), ...opts });
  u.init();
  Revu.config({ TIMESCHED: SLICE, iterations: 1 });
  Revu.current.process = null;
  Revu.current.error = null;
  return { u, node: u.getNode(), lines };
}

/** Puts the hub's options and printer back as they were before the attacks. */
export function restore(): void {
  for (const e of ['agent', 'signal', 'schedule', 'agent+', 'agent-', 'signal+']) Revu.off(e);
  Revu.config({ ...saved, print: realPrint, printAgent: undefined, iterations: 0 });
  Revu.current.process = null;
}

/** Runs `n` scheduler calls of one pass each, as the host loop does. */
export function passes(n = 1): void {
  for (let i = 0; i < n; i++) Revu.scheduler();
}

/** Time a call takes, its value, and what it threw. */
export function timed(f: () => unknown): { ms: number; value: unknown; thrown: unknown } {
  const t0 = Date.now();
  let value: unknown;
  let thrown: unknown;
  try {
    value = f();
  } catch (e) {
    thrown = e;
  }
  return { ms: Date.now() - t0, value, thrown };
}

/** Parts of an agent class written as source text; activity and transition names are texts. */
export interface ClassParts {
  /** Statements that run first in the constructor. */
  fields?: string;
  /** Activity name -> function source. */
  act: Record<string, string>;
  /** Transition entries: name -> source (a quoted name or a function). */
  trans: Record<string, string>;
  /** Handlers: name -> function source. */
  on?: Record<string, string>;
  next: string;
  /** Statements that run last in the constructor. */
  after?: string;
}

function record(r: Record<string, string>): string {
  return '{ ' + Object.keys(r).map((k) => JSON.stringify(k) + ': ' + r[k]).join(', ') + ' }';
}

/** The source text of a class constructor. */
export function classText(name: string, c: ClassParts): string {
  return `function ${name}() {
  ${c.fields || ''}
  this.act = ${record(c.act)};
  this.trans = ${record(c.trans)};
  this.on = ${record(c.on || {})};
  this.next = ${JSON.stringify(c.next)};
  ${c.after || ''}
}`;
}

/** The agent that attacks are aimed at: it records the signals it gets. */
export const SYSTEM = classText('system', {
  fields: 'this.got = [];',
  act: { a: 'function () { sleep() }' },
  trans: { a: "'a'" },
  on: { ping: 'function (arg, from) { this.got.push([arg, from]) }' },
  next: 'a',
});

/** A class whose first activity runs `deed` (errors kept in `err`), then sleeps for good. */
export function doer(name: string, deed: string, fields = ''): string {
  return classText(name, {
    fields: 'this.err = null; this.out = null; ' + fields,
    act: { a: `function () { try { ${deed} } catch (e) { this.err = String(e) } }`, b: 'function () { sleep() }' },
    trans: { a: "'b'", b: "'b'" },
    next: 'a',
  });
}

/** A well-behaved agent that counts its steps in `n`: the witness that the node keeps running. */
export const TICKER = classText('ticker', {
  fields: 'this.n = 0;',
  act: { t: 'function () { this.n++ }' },
  trans: { t: "'t'" },
  next: 't',
});

/**
 * Adds the class (source text) and creates one agent of it; its identifier. The constructor runs
 * under a slice of half a spin: the honest constructors of the attacks fit in it however loaded
 * the machine is, and a constructor that spins is still cut long before its spin ends.
 */
export function spawn(h: Host, name: string, src: string, level = 1, args: any = {}): string {
  if (!Object.prototype.hasOwnProperty.call(h.u.world.classes, name)) h.u.addClass(name, src);
  const slice = Revu.options.TIMESCHED;
  Revu.config({ TIMESCHED: SPIN_MS / 2 });
  let id: unknown;
  try {
    id = h.u.createAgent(name, args, level);
  } finally {
    Revu.config({ TIMESCHED: slice });
  }
  if (typeof id !== 'string') throw new Error('could not create ' + name + ': ' + h.lines.join('\n'));
  return id;
}

/** The agent record with that identifier on the host's node. */
export function agentOf(h: Host, id: string): any {
  return h.node.getAgent(id);
}

/** The process with that identifier on the host's node. */
export function procOf(h: Host, id: string): any {
  return h.node.getAgentProcess(id);
}

/** Object text of an agent that peers send: fields given as text, the rest a minimal agent. */
export function agentText(fields: Record<string, string>): string {
  const base: Record<string, string> = {
    id: "'peer'",
    act: "{'a':function () { this.n = (this.n || 0) + 1 }}",
    trans: "{'a':'a'}",
    on: '{}',
    next: "'a'",
  };
  const all = { ...base, ...fields };
  return '{' + Object.keys(all).map((k) => "'" + k + "':" + all[k]).join(',') + '}';
}
