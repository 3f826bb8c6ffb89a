/**
 * Records that come from peers, made plain where they enter. A peer's text is read by the
 * literal-only reader, so nothing of it runs while it is read; but the records it yields may
 * hold functions, and platform code that later turns a direction or an address into text would
 * run them (a `toString` of the peer's, in a request handler or in another agent's step). So
 * every record that platform code uses (directions, routes, senders, receivers) is copied here,
 * once, into plain texts and numbers; anything else is refused.
 */

/** The longest text we take as an identifier, an address or a direction name. */
export const MAXTEXT = 1024;

const DIRS = new Set([
  'DIR.NORTH', 'DIR.SOUTH', 'DIR.WEST', 'DIR.EAST', 'DIR.LEFT', 'DIR.RIGHT', 'DIR.UP', 'DIR.DOWN', 'DIR.ORIGIN',
  'DIR.NW', 'DIR.NE', 'DIR.SW', 'DIR.SE', 'DIR.DELTA', 'DIR.RANGE', 'DIR.NODE', 'DIR.IP', 'DIR.PATH', 'DIR.CAP',
]);

/** An own data member of a record, read without running an accessor or a proxy trap of anyone's. */
export function member(o: unknown, key: string): unknown {
  if (o === null || typeof o !== 'object') return undefined;
  // A proxy's traps are code of whoever made it; a record of the reader has none.
  let d: PropertyDescriptor | undefined;
  try {
    d = Object.getOwnPropertyDescriptor(o, key);
  } catch {
    return undefined;
  }
  return d !== undefined && 'value' in d ? d.value : undefined;
}

/** A text or a finite number, bounded; undefined for anything else. */
export function key(v: unknown): string | number | undefined {
  if (typeof v === 'string') return v.length <= MAXTEXT ? v : undefined;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  return undefined;
}

const REFUSED = Symbol('refused');

/**
 * A direction as a plain record (or its name), or undefined when `v` is none we could use
 * without running the peer's code: every member is a text or a number.
 */
export function plainDir(v: unknown): string | Record<string, unknown> | undefined {
  if (typeof v === 'string') return DIRS.has(v) ? v : undefined;
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const tag = member(v, 'tag');
  if (typeof tag !== 'string' || !DIRS.has(tag)) return undefined;
  const r: Record<string, unknown> = { tag };
  const opt = (name: string, read: (x: unknown) => unknown) => {
    const x = member(v, name);
    if (x === undefined || x === null) return;
    const y = read(x);
    if (y === REFUSED) throw REFUSED;
    r[name] = y;
  };
  const one = (x: unknown) => (key(x) === undefined ? REFUSED : x);
  const list = (x: unknown, max: number, item: (e: unknown) => boolean) => {
    if (!Array.isArray(x) || x.length > max) return REFUSED;
    const out: unknown[] = [];
    for (let i = 0; i < x.length; i++) {
      const e = member(x, String(i));
      if (!item(e)) return REFUSED;
      out.push(e);
    }
    return out;
  };
  try {
    switch (tag) {
      case 'DIR.IP': opt('ip', one); break;
      case 'DIR.NODE': opt('node', one); break;
      case 'DIR.CAP': opt('cap', one); break;
      case 'DIR.RANGE': opt('radius', (x) => (typeof x === 'number' && Number.isFinite(x) ? x : REFUSED)); break;
      case 'DIR.DELTA': opt('delta', (x) => list(x, 3, (e) => typeof e === 'number' && Number.isFinite(e))); break;
      case 'DIR.PATH': opt('path', (x) => (Array.isArray(x) ? list(x, 64, (e) => key(e) !== undefined) : one(x))); break;
      default:
        // A neighbour named by address keeps its address.
        opt('ip', one);
    }
  } catch (e) {
    if (e === REFUSED) return undefined;
    throw e;
  }
  return r;
}

/** A signal message of a peer, as the node takes it; or the reason it is refused. */
export interface PeerSignal {
  sig: string | number;
  to: string | number | Record<string, unknown>;
  from?: string | number;
  arg: unknown;
  back?: Record<string, unknown>;
}

/**
 * A peer's signal message (as the literal reader gave it) copied into plain members. `back` is
 * never the peer's: a route learned from a signal leads to the peer it came through (`via`, the
 * link's address of that peer). A sender that names an agent living on this node is forged: an
 * agent is on one node only, and that one would otherwise answer the peer as if its neighbour
 * had asked.
 */
export function plainSignal(m: unknown, via: string | undefined, resident: (id: string | number) => boolean): PeerSignal | string {
  if (m === null || typeof m !== 'object' || Array.isArray(m)) return 'not a signal message';
  const sig = key(member(m, 'sig'));
  if (sig === undefined) return 'its signal name is not a text or a number';
  const rawTo = member(m, 'to');
  const to = key(rawTo) !== undefined && !(typeof rawTo === 'string' && rawTo.startsWith('DIR')) ? (rawTo as string | number) : plainDir(rawTo);
  if (to === undefined) return 'its receiver is not an identifier or a direction';
  const rawFrom = member(m, 'from');
  const from = rawFrom === undefined || rawFrom === null ? undefined : key(rawFrom);
  if (from === undefined && rawFrom !== undefined && rawFrom !== null) return 'its sender is not an identifier';
  if (from !== undefined && resident(from)) return 'it claims the sender ' + String(from).slice(0, 64) + ', an agent that lives on this node';
  const r: PeerSignal = { sig, to, arg: member(m, 'arg') };
  if (from !== undefined) r.from = from;
  if (via !== undefined && from !== undefined) r.back = { tag: 'DIR.IP', ip: via };
  return r;
}

/**
 * Refusals summed by kind: the first of a kind is logged at once, later ones once per `every` ms
 * with their count, so a flood of refused requests cannot fill the log.
 */
export class Refusals {
  private kinds = new Map<string, { n: number; at: number }>();

  constructor(private out: (line: string) => void, private now: () => number, private every: () => number) {}

  note(kind: string, what: string): void {
    let r = this.kinds.get(kind);
    if (!r) this.kinds.set(kind, (r = { n: 0, at: -Infinity }));
    r.n++;
    const t = this.now();
    if (t - r.at < this.every()) return;
    r.at = t;
    this.out('Refused ' + r.n + ' ' + kind + ' (the last: ' + what + ')');
    r.n = 0;
  }
}
