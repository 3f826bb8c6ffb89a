/**
 * The delivery settings a host may give: how long a server parks a collect, how long a client
 * waits for one, how long any other request may go without progress, the back-offs of held
 * agents and of re-linking, how long a stop waits, and how many ids a receiver keeps. They are
 * one record for every port of the process (the port module's options, read where they are
 * used); this module only knows their names, ranges and defaults, so that the command line can
 * check them before anything of the platform loads.
 */

/** One setting: the host's name for it, the port options' key, its default, range and unit. */
export interface DeliverySetting {
  name: string;
  key: string;
  dflt: number;
  min: number;
  max: number;
  /** Whole numbers only (all but the jitter). */
  whole: boolean;
  /** What the command line's help writes for its value. */
  arg: 'MS' | 'N' | 'X';
  /** What it is, for errors and help. */
  what: string;
}

/** The longest delay a timer of the runtime keeps: a longer one would fire at once. */
export const MAX_DELAY = 2147483647;

const ms = (name: string, key: string, dflt: number, what: string): DeliverySetting => ({ name, key, dflt, min: 1, max: MAX_DELAY, whole: true, arg: 'MS', what });

export const DELIVERY: readonly DeliverySetting[] = [
  ms('park', 'PARK', 20000, 'how long a server holds a collect open'),
  // 0: the park time and the request timeout together, so that it is always the longer.
  { name: 'collect', key: 'COLLECT', dflt: 0, min: 0, max: MAX_DELAY, whole: true, arg: 'MS', what: 'how long a client waits for a collect reply (more than park; 0: park + reqtmo)' },
  ms('reqtmo', 'REQTMO', 10000, 'how long any other request may go without progress'),
  ms('retry', 'RETRY', 200, 'first delay before a held agent is offered again'),
  ms('retrymax', 'RETRYMAX', 30000, 'longest delay between offers of a held agent'),
  ms('relink', 'RELINK', 1000, 'first delay before a lost link is tried again'),
  ms('relinkmax', 'RELINKMAX', 30000, 'longest delay between tries of a lost link'),
  { name: 'jitter', key: 'JITTER', dflt: 0.5, min: 0, max: 1, whole: false, arg: 'X', what: 'share of each back-off delay drawn at random (0 to 1)' },
  ms('stopwait', 'STOPWAIT', 2000, 'how long a stop waits for what is in flight'),
  { name: 'maxids', key: 'MAXIDS', dflt: 100000, min: 1, max: Number.MAX_SAFE_INTEGER, whole: true, arg: 'N', what: 'ids a receiver keeps before it refuses new arrivals' },
];

const byName = new Map(DELIVERY.map((s) => [s.name, s]));

/** What a setting takes, as an error says it. */
function allowed(s: DeliverySetting): string {
  return s.whole ? 'a whole number from ' + s.min + ' to ' + s.max : 'a number from ' + s.min + ' to ' + s.max;
}

function shown(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v);
  if (typeof v === 'number' || typeof v === 'boolean' || v === null || v === undefined) return String(v);
  return Array.isArray(v) ? 'a list' : typeof v === 'function' ? 'a function' : 'a record';
}

/**
 * Checks delivery settings and gives them as the port options' entries, or the problems (each
 * names the setting and what it allows). `current` holds the values in force, against which the
 * pairs are checked (a collect timeout that is not longer than the park time, a first delay
 * above its cap). With `texts` (the command line's), a text is read as the number it writes;
 * a host gives numbers.
 */
export function checkDelivery(rec: unknown, current: Record<string, unknown> = {}, texts = false): { values: Record<string, number>; problems: string[] } {
  const values: Record<string, number> = {};
  const problems: string[] = [];
  if (rec === null || typeof rec !== 'object' || Array.isArray(rec)) {
    return { values, problems: ['delivery must be a record of settings such as { park: 20000 }, not ' + shown(rec)] };
  }
  for (const name of Object.keys(rec)) {
    const s = byName.get(name);
    if (!s) {
      problems.push('delivery.' + name + ' is not a delivery setting (they are ' + DELIVERY.map((d) => d.name).join(', ') + ')');
      continue;
    }
    const raw = (rec as Record<string, unknown>)[name];
    const v = texts && typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
    if (typeof v !== 'number' || !Number.isFinite(v) || (s.whole && !Number.isInteger(v)) || v < s.min || v > s.max) {
      problems.push('delivery.' + name + ' must be ' + allowed(s) + ', not ' + shown(raw));
      continue;
    }
    values[s.key] = v;
  }
  if (problems.length) return { values, problems };
  const at = (key: string): number => {
    if (values[key] !== undefined) return values[key];
    const c = current[key];
    return typeof c === 'number' ? c : (DELIVERY.find((d) => d.key === key) as DeliverySetting).dflt;
  };
  const collect = at('COLLECT');
  if (collect !== 0 && collect <= at('PARK')) {
    problems.push('delivery.collect must be longer than delivery.park (' + at('PARK') + ' ms), not ' + collect);
  }
  for (const [first, cap] of [['retry', 'retrymax'], ['relink', 'relinkmax']]) {
    const f = at((byName.get(first) as DeliverySetting).key);
    const c = at((byName.get(cap) as DeliverySetting).key);
    if (f > c) problems.push('delivery.' + first + ' must be at most delivery.' + cap + ' (' + c + ' ms), not ' + f);
  }
  return { values, problems };
}

/** The port options' entries of every setting at its default. */
export function deliveryDefaults(): Record<string, number> {
  const r: Record<string, number> = {};
  for (const s of DELIVERY) r[s.key] = s.dflt;
  return r;
}

/** The help lines of the settings. */
export function deliveryHelp(): string[] {
  return DELIVERY.map((s) => '    ' + (s.name + ':' + s.arg).padEnd(14) + s.what + ', default ' + s.dflt);
}

export default { DELIVERY, checkDelivery, deliveryDefaults, deliveryHelp, MAX_DELAY };
