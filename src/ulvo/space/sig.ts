/**
 * Signals and timers.
 *
 * A signal is a named message with one argument. Local delivery appends [name, argument, sender]
 * to the receiving process's list, which the scheduler works off; a signal for an agent that is
 * not here follows the node's cache of agents that moved away, then its cache of return routes,
 * one hop at a time (`route`). Timers raise a signal in the process that set them; `sleep` and
 * `wakeup` suspend and resume a process.
 *
 * The sender of a signal is taken from the platform, never from what an agent or a peer claims:
 * the host's own signals carry the sender "ulvolib", and a message text that claims that name
 * is refused unless the host really sent it (see `senderOf`).
 */

import { asOwner, callersCut } from './ts.js';
import type { Link, NodeRecord, ProcessRecord, SignalMessage } from '../types.js';
import { watch } from '../core/watch.js';
import type { Hub } from '../hub.js';
import type { Current, TimerEntry } from '../types.js';

// Handed over by the hub before any function of this module runs.
let Revu: Hub = null as unknown as Hub;
let current: Current = null as unknown as Current;

/** The sender name of signals that the host library sends through its pseudo-process. */
export const HOST = 'ulvolib';

/*
 * Depth of synchronous virtual-link deliveries of a signal that the host sent. A virtual link
 * hands the message to the peer node inside `route`, and that node's `handle` passes the
 * message's sender back in; only inside such a relay may a message name the host as sender.
 * Physical links deliver later, outside any relay, so a peer's text can never claim the host.
 */
let hostRelay = 0;

const NEIGHBOURS: Record<string, string> = {
  'DIR.NORTH': 'north', 'DIR.SOUTH': 'south', 'DIR.WEST': 'west', 'DIR.EAST': 'east',
  'DIR.UP': 'up', 'DIR.DOWN': 'down', 'DIR.NW': 'nw', 'DIR.NE': 'ne', 'DIR.SE': 'se', 'DIR.SW': 'sw',
};

/** The fields of a direction record that routing reads; the record itself is agent data. */
type DirLike = { tag?: unknown; ip?: unknown; delta?: unknown; path?: unknown; cap?: unknown };

// Keys are texts or numbers where the callers checked them, tags as the platform or a checked
// direction made them.
const hasOwn = (o: unknown, k: unknown): boolean =>
  o !== null && o !== undefined && k !== undefined && k !== null && Object.prototype.hasOwnProperty.call(o, k as PropertyKey);

function tagOf(dir: unknown): unknown {
  return dir !== null && typeof dir === 'object' ? (dir as DirLike).tag : dir;
}

function isDirection(v: unknown): boolean {
  const t = tagOf(v);
  return typeof t === 'string' && t.startsWith('DIR');
}

/*
 * Names, classes and identifiers are plain texts (and numbers): a boxed or look-alike value
 * would be turned into a key later, by code of whoever made it, in someone else's step.
 */
function isText(v: unknown): v is string {
  return typeof v === 'string';
}

function isSignalName(v: unknown): v is string | number {
  return typeof v === 'string' || typeof v === 'number';
}

/** An own data property of a record, read without running an accessor of the agent's. */
function dataOf(o: unknown, key: PropertyKey): unknown {
  if (o === null || typeof o !== 'object') return undefined;
  const d = Object.getOwnPropertyDescriptor(o, key);
  return d !== undefined && 'value' in d ? d.value : undefined;
}

/** A value appended to an error text, written the ordinary way (never throws). */
function show(v: unknown): string {
  try {
    if (v !== null && typeof v === 'object' && Revu && Revu.Code && typeof Revu.Code.toString === 'function') {
      return Revu.Code.toString(v);
    }
    return String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

function fail(message: string, exception = 'SIGNAL'): never {
  current.error = message;
  throw exception;
}

function agentNow(): number {
  const w = current.world;
  return Revu.time() - (w ? w.lag || 0 : 0);
}

/** The host's pseudo-process: never registered on a node, so it has no slot, and not dead. */
function isHostProcess(p: ProcessRecord | null | undefined): boolean {
  return !!p && !!p.agent && p.agent.id === HOST && (p.pid === null || p.pid === undefined) && !p.dead;
}

/**
 * The identifier a registered process signs with: the one its node registered it under. The
 * agent's `id` field is its own to write; one that now names another agent must not sign its
 * signals as that agent.
 */
function signature(p: ProcessRecord): unknown {
  const reg = Revu.Node.registeredId(p);
  if (reg !== undefined) return reg;
  const id = p.agent.id;
  const pid = p.pid;
  const P = p.node && p.node.processes;
  if (pid === null || pid === undefined || !P || !P.hash) return id;
  const hash = P.hash;
  if ((typeof id === 'string' || typeof id === 'number') && hasOwn(hash, id) && hash[id] === pid) return id;
  for (const key of Object.keys(hash)) if (hash[key] === pid) return key;
  return undefined;
}

/**
 * The sender of a signal: the `from` that a node's `handle` passes on from a message, else the
 * agent of the current process. The host's name is accepted only where the platform itself
 * vouches for it.
 */
function senderOf(from: unknown, op: string): unknown {
  if (from !== undefined && from !== null) {
    // A sender is an identifier: a record or list could read as any name, the host's too.
    if (typeof from !== 'string' && typeof from !== 'number') fail(op + ', invalid sender');
    if (from === HOST && hostRelay === 0) fail(op + ', forged sender ' + HOST);
    return from;
  }
  const p = current.process;
  if (!p || !p.agent) return undefined;
  const id = p.agent.id;
  if (id === HOST && !isHostProcess(p)) fail(op + ', forged sender ' + HOST);
  return id === HOST ? id : signature(p);
}

function handlerOf(agent: unknown, sig: string | number): boolean {
  return typeof dataOf(dataOf(agent, 'on'), sig) === 'function';
}

/*
 * Whether a receiver's agent fits, read as its own process under its slice: its `on` record may
 * be a proxy, its fields accessors. A receiver whose records cannot be read gets nothing and is
 * ended: the failure is its own, never the sender's.
 */
function fitsAs(p: ProcessRecord, fits: (agent: unknown, p: ProcessRecord) => boolean): boolean {
  try {
    return asOwner(p, () => fits(p.agent, p));
  } catch (e) {
    // A sender out of time is cut here, as anywhere else; the receiver did nothing.
    callersCut(e);
    current.error = null;
    const id = Revu.Node && typeof Revu.Node.registeredId === 'function' ? Revu.Node.registeredId(p) : undefined;
    Revu.log('Sig: agent ' + (id !== undefined ? id : '(process ' + p.pid + ')') + ' cannot be read for a signal: ' +
      (e === 'SCHEDULE' || e === 'WATCHDOG' ? 'its code ran out of time' : 'its code failed'));
    if (p.pid !== null && p.pid !== undefined && !p.dead) p.kill = true;
    return false;
  }
}

/** Delivers to every local process whose agent fits, in slot order; the count. */
function deliverLocal(sig: string | number, arg: unknown, sender: unknown, fits: (agent: unknown, p: ProcessRecord) => boolean): number {
  const table: Array<ProcessRecord | null | undefined> = current.node!.processes.table;
  let n = 0;
  for (let i = 0; i < table.length; i++) {
    const p = table[i];
    if (!p || !p.agent || !fitsAs(p, fits)) continue;
    // Signal names are texts or numbers; a number is kept as the agent gave it.
    p.signals.push([sig as string, arg, sender]);
    watch.signalled?.(p); // a durable store writes it with the signal
    n++;
  }
  return n;
}

function isZeroDelta(to: unknown): boolean {
  return tagOf(to) === 'DIR.DELTA' && Array.isArray((to as DirLike).delta) && ((to as DirLike).delta as unknown[]).every((c: unknown) => c == 0);
}

function send(to: unknown, sig: unknown, arg: unknown, from?: unknown): boolean {
  if (!isSignalName(sig)) fail('send, invalid signal');
  const sender = senderOf(from, 'send');
  const node = current.node!;
  node.stats.signal++;
  watch.signal?.(node, sender, to, sig, arg); // console hook
  // Only a text or a number names an agent; anything else would be made a key by its own code.
  if (typeof to !== 'string' && typeof to !== 'number') return false;
  const p = node.processes.process(to);
  if (p) {
    p.signals.push([sig as string, arg, sender]);
    watch.signalled?.(p); // a durable store writes it with the signal
    return true;
  }
  for (const cache of [node.processes.gone, node.signals]) {
    if (!hasOwn(cache, to)) continue;
    const entry = cache[to];
    entry.timeout = agentNow() + node.TMO;
    return route(entry.dir, to, sig, arg, sender);
  }
  return false;
}

function sendto(to: unknown, sig: unknown, arg: unknown, from?: unknown): number | boolean {
  if (!isSignalName(sig)) fail('sendto, invalid signal ' + show(sig));
  if (!isDirection(to)) fail('sendto, invalid destination ' + show(to));
  const sender = senderOf(from, 'sendto');
  watch.signal?.(current.node, sender, to, sig, arg); // console hook
  if (to === 'DIR.ORIGIN' || isZeroDelta(to)) {
    if (sig === 'TS.SIG') {
      if (!Array.isArray(arg)) fail('sendto, TS.SIG carries a list of tuples, not ' + show(arg), 'TS');
      const out = Revu.Ts.agent.out;
      for (const tuple of arg) out(tuple);
      return 0;
    }
    return deliverLocal(sig, arg, sender, (a) => handlerOf(a, sig));
  }
  return route(to, undefined, sig, arg, sender);
}

function broadcast(ac: unknown, range: unknown, sig: unknown, arg: unknown): number {
  if (!isText(ac)) fail('broadcast, invalid class ' + show(ac));
  if (!isSignalName(sig)) fail('broadcast, invalid signal ' + show(sig));
  // Only the local node can be reached.
  if (range !== 0) fail('broadcast, invalid range ' + show(range));
  const sender = senderOf(undefined, 'broadcast');
  const cls = String(ac);
  // The class a process was registered with: an agent that writes another class into its
  // record does not get that class's signals.
  const classOf = (a: unknown, p: ProcessRecord): unknown => {
    const r = Revu.Node.identity(p);
    return r ? r.ac : dataOf(a, 'ac');
  };
  return deliverLocal(sig, arg, sender, (a, p) => classOf(a, p) === cls && handlerOf(a, sig));
}

function sleep(tmo?: unknown): void {
  const p = current.process;
  if (!p || typeof p.suspend !== 'function') return;
  // An endless deadline is no deadline the host loop can wait for: it would be armed at once.
  if (tmo !== undefined && tmo !== null && (typeof tmo !== 'number' || !Number.isFinite(tmo))) {
    fail('sleep, invalid timeout ' + show(tmo));
  }
  // Any deadline but 0 counts, one already past too: that sleep ends at the next pass.
  p.suspend(tmo ? agentNow() + tmo : 0);
  p.suspendedIn = undefined;
}

function wakeup(process?: unknown): void {
  const p = process === undefined || process === null ? current.process : process;
  const Proc = Revu && Revu.Proc && Revu.Proc.proc;
  // Only a real process is woken: an agent can hand in any record it likes.
  if (!p || typeof (p as ProcessRecord).wakeup !== 'function' || (typeof Proc === 'function' && !(p instanceof Proc))) return;
  (p as ProcessRecord).wakeup();
}

/*
 * A repeating timer fires every `tmo` ms (at least 1) until it is deleted or its agent ends.
 * The scheduler fires a due timer by reading its argument as it raises the signal, and then
 * drops the record. A repeating timer's record answers that read by putting its successor, due
 * one period after it, at the end of the node's list first: the scheduler's pass leaves a timer
 * added during the timer phase for the next pass, and `delete` and the end of the agent find
 * the successor as they find any timer of the agent. The successor is made once per record,
 * and only while the record is due and still listed, so another read (a host printing the
 * list, a timer that `delete` dropped) starts nothing. A period that the loop could not keep
 * (a busy host) is not made up in a burst: the successor is due one period from now.
 */
function repeating(node: NodeRecord, p: ProcessRecord, due: number, sig: string, arg: unknown, repeat: unknown, tmo: number): TimerEntry {
  const period = Math.max(tmo, 1);
  const t: TimerEntry = [p, due, sig, undefined, repeat];
  let rearmed = false;
  Object.defineProperty(t, 3, {
    enumerable: true,
    get() {
      if (!rearmed && !p.kill && !p.dead) {
        const now = agentNow();
        if (t[1] <= now && node.timers.indexOf(t) >= 0) {
          rearmed = true;
          let next = t[1] + period;
          if (next <= now) next = now + period;
          node.timers.push(repeating(node, p, next, sig, arg, repeat, period));
        }
      }
      return arg;
    },
  });
  return t;
}

const timer = {
  add(tmo: unknown, sig: unknown, arg?: unknown, repeat?: unknown): string {
    if (typeof tmo !== 'number' || !Number.isFinite(tmo)) fail('timer, invalid timeout ' + show(tmo));
    if (!isText(sig)) fail('timer, invalid signal ' + show(sig));
    const p = current.process;
    if (!p || !p.agent) fail('timer, no agent process');
    const node = current.node!;
    // Truthiness reads nothing of an object, so a proxy given as the flag runs no trap here.
    node.timers.push((repeat ? repeating(node, p, agentNow() + tmo, sig, arg, repeat, tmo) : [p, agentNow() + tmo, sig, arg, repeat]) as TimerEntry);
    return sig;
  },

  /** Drops the calling process's timers of that name; other agents' timers are theirs. */
  delete(sig: unknown): void {
    const p = current.process;
    const timers: TimerEntry[] = current.node ? current.node.timers : [];
    if (!p) return;
    // In place: the scheduler may be walking this very list.
    for (let i = timers.length - 1; i >= 0; i--) {
      if (timers[i][0] === p && timers[i][2] === sig) timers.splice(i, 1);
    }
  },
};

/** An address text in the router's spelling, enough to tell whether two name one endpoint. */
function endpoint(ip: unknown): string {
  return String(ip).trim().toLowerCase().replace(/^localhost(?=:|$)/, '127.0.0.1');
}

/**
 * The direction from the receiving node back to the sender, where one is known. Over IP that is
 * the sending process's own `back`, which leads to where the sender came from and from there on
 * through that node's cache of moved agents; it is left out when this hop goes to that very
 * node, which would otherwise cache a route to itself.
 */
function backOf(dir: unknown, from: unknown): unknown {
  const t = tagOf(dir);
  if (hasOwn(NEIGHBOURS, t)) return Revu.Mobi.DIR.opposite(dir, true);
  if (t !== 'DIR.IP') return undefined;
  const p = current.process;
  // Only the sender's own process knows its way back; a node that relays has none.
  if (!p || !p.agent || p.agent.id !== from) return undefined;
  // Its address is what is compared (a tag text has none: it reads as no address).
  const back = Revu.Mobi.DIR.opposite(dir, true) as { ip?: unknown } | null | undefined;
  if (!back || tagOf(back) !== 'DIR.IP' || back.ip === undefined || back.ip === null) return undefined;
  if (dir !== null && typeof dir === 'object' && (dir as DirLike).ip !== undefined && (dir as DirLike).ip !== null && endpoint((dir as DirLike).ip) === endpoint(back.ip)) {
    return undefined;
  }
  return back;
}

/** Hands a signal message to the node's link for the direction: one hop. */
function route(dir: unknown, to: unknown, sig: unknown, arg: unknown, from: unknown): boolean {
  const node = current.node!;
  const conns: Record<string, Link | null> = node.connections || {};
  const addressed = to !== undefined && to !== null;
  const msg: { sig: unknown; to: unknown; from: unknown; arg: unknown; back?: unknown } = { sig, to: addressed ? to : dir, from, arg };
  const back = backOf(dir, from);
  if (back !== undefined && back !== null) msg.back = back;
  const t = tagOf(dir);
  let link: Link | null | undefined;
  let dest: unknown;
  if (hasOwn(NEIGHBOURS, t)) {
    link = conns[NEIGHBOURS[t as string]];
    if (!addressed) msg.to = 'DIR.ORIGIN';
  } else if (t === 'DIR.IP') {
    // An IP direction without an address names no endpoint to send to.
    dest = dir !== null && typeof dir === 'object' ? (dir as DirLike).ip : undefined;
    if (dest !== undefined && dest !== null) link = conns.ip;
    if (!addressed) msg.to = 'DIR.ORIGIN';
  } else if (t === 'DIR.DELTA') {
    // Offsets compare as numbers: anything else is no step on that axis.
    const d = (dir && Array.isArray((dir as DirLike).delta) ? (dir as DirLike).delta : []) as number[];
    const axes: [number, number, string][] = [[0, 1, 'east'], [0, -1, 'west'], [1, 1, 'south'], [1, -1, 'north'], [2, 1, 'up'], [2, -1, 'down']];
    for (const [axis, sign, name] of axes) {
      const c = d[axis];
      const l = conns[name];
      if (!(sign > 0 ? c > 0 : c < 0) || !l || !l.status()) continue;
      link = l;
      if (!addressed) {
        const rest = d.slice();
        rest[axis] = c - sign;
        msg.to = { tag: 'DIR.DELTA', delta: rest };
      }
      break;
    }
  } else if (t === 'DIR.PATH') {
    link = conns.path;
    dest = dir !== null && typeof dir === 'object' ? (dir as DirLike).path : undefined;
  } else if (t === 'DIR.CAP') {
    current.error = 'No connection to server ' + show(dir && (dir as DirLike).cap);
    return false;
  } else {
    return false;
  }
  if (!link || !link.status(dest)) {
    current.error = 'No connection to direction ' + (typeof dir === 'string' ? dir : Revu.Mobi.DIR.print(dir));
    return false;
  }
  node.stats.signal++;
  const fast = !!Revu.options.fastcopy && !!link.virtual;
  const relay = from === HOST && !!link.virtual;
  if (relay) hostRelay++;
  try {
    // The message holds the checked signal name, its target, the sender and the agent's argument.
    link.send({ signal: fast ? (msg as SignalMessage) : Revu.Code.toString(msg), to: dest });
  } finally {
    if (relay) hostRelay--;
  }
  return true;
}

const sig = { broadcast, send, sendto, sleep, timer, wakeup };

const Sig = {
  agent: sig,
  options: { version: '1.32.1' },
  route,
  current(module: Hub) {
    Revu = module;
    current = module.current;
  },
};

export default Sig;
