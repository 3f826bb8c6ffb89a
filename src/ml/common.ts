/**
 * Small helpers shared by the learners: the uniform random source, the logarithm, value
 * classification, the console line and the assertion, and `mostCommon`.
 *
 * Counts keyed by values that agents supply live in `Map`s, so a class value named
 * "constructor" or "__proto__" counts like any other.
 */
import { platform } from '../os/platform.js';

/** The agent's checkpoint: throws "SCHEDULE" once the agent's slice is over. */
export type Checkpoint = () => unknown;

/** Does nothing; stands in where no checkpoint was handed in. */
export const noCheckpoint: Checkpoint = () => true;

let ambient: Checkpoint = noCheckpoint;

/**
 * The checkpoint of a learner operation that was handed none, as when agent code calls a
 * model's own `train` or `predict`: the one the learning interface installs (the calling
 * agent's), else none.
 */
export function ambientCheckpoint(): Checkpoint {
  return ambient;
}

/** Installs the checkpoint of learner operations called without one; none removes it. */
export function setAmbientCheckpoint(cp?: Checkpoint | null): void {
  ambient = cp ?? noCheckpoint;
}

/**
 * A checkpoint for inner loops: each step reports its work in units (elementary operations,
 * roughly) and the checkpoint is called once some thousands have passed, so that small steps
 * do not pay for a call each while no long stretch goes without one.
 */
export function paced(cp: Checkpoint, every = 20000): (units: number) => void {
  if (cp === noCheckpoint) return () => {};
  let work = 0;
  return (units) => {
    work += units;
    if (work >= every) {
      work = 0;
      cp();
    }
  };
}

let source: () => number = Math.random;

/** A uniform random number in [0, 1) from the learners' random source. */
export function uniform(): number {
  return source();
}

/**
 * Replaces the learners' random source (tests use a seeded one); without an argument the
 * default source is restored. Returns the source that was in use.
 */
export function setUniform(fn?: () => number): () => number {
  const old = source;
  source = fn ?? Math.random;
  return old;
}

/** The base-2 logarithm as the quotient of natural logarithms, so that results match to the last bit. */
export function log2(n: number): number {
  return Math.log(n) / Math.log(2);
}

/** The absent and the null value. */
export function isNone(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

/** Present and not none, false, 0 or the empty text; an empty list counts as given. */
export function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** A list whose first element is a list. */
export function isMatrix(v: unknown): v is unknown[][] {
  return Array.isArray(v) && Array.isArray(v[0]);
}

/** A record that is no list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text form of a value, as the learners compare values "by text". */
export function textOf(v: unknown): string {
  return String(v);
}

/** Writes one line to the platform console. */
export function consoleLine(text: string): void {
  platform().out(text);
}

/**
 * The platform assertion: a condition that is not loosely true writes the failure line and a
 * stack trace to the console and throws an error carrying the message.
 */
export function assert(condition: unknown, message: string): asserts condition {
  // eslint-disable-next-line eqeqeq
  if (condition == true) return;
  const e = new Error(message);
  consoleLine('** Assertion failed: ' + message + ' **');
  consoleLine(String(e.stack ?? ''));
  throw e;
}

/**
 * The values of a list that are not strictly equal to an earlier one, in order of first
 * appearance. Unlike a `Set`, not-a-number is never equal to itself here.
 */
export function distinctStrict<T>(list: readonly T[]): T[] {
  const seen = new Set<T>();
  const out: T[] = [];
  for (const v of list) {
    if (typeof v === 'number' && v !== v) {
      out.push(v);
      continue;
    }
    if (!seen.has(v)) {
      seen.add(v);
      out.push(v);
    }
  }
  return out;
}

/**
 * For each value, how many elements of the list are strictly equal to it: counted once, then
 * looked up. A `Map` key is the same as strict equality (0 and -0 alike) except for
 * not-a-number, which equals nothing.
 */
export function strictCounter(list: readonly unknown[]): (v: unknown) => number {
  const counts = new Map<unknown, number>();
  for (const x of list) counts.set(x, (counts.get(x) ?? 0) + 1);
  return (v) => (typeof v === 'number' && v !== v ? 0 : (counts.get(v) ?? 0));
}

/**
 * Shannon entropy in bits of a list over the given distinct values: for each, the share of the
 * elements strictly equal to it. Which values count as distinct is the learner's choice.
 */
export function entropyOver(vals: readonly unknown[], distinct: readonly unknown[]): number {
  const count = strictCounter(vals);
  let e = 0;
  for (const v of distinct) {
    const p = count(v) / vals.length;
    e -= p * log2(p);
  }
  return e;
}

/**
 * The element whose count, taken under the text form of the elements, first reaches the final
 * maximum; none for an empty list.
 */
export function mostCommon<T>(list: readonly T[]): T | null {
  const counts = new Map<string, number>();
  let best: T | null = null;
  let max = 0;
  for (const el of list) {
    const key = textOf(el);
    const c = (counts.get(key) ?? 0) + 1;
    counts.set(key, c);
    if (c > max) {
      max = c;
      best = el;
    }
  }
  return best;
}

/** Sets a member on a plain record so that any name, "__proto__" included, becomes an own member. */
export function setMember(rec: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(rec, key, { value, enumerable: true, writable: true, configurable: true });
}

export default { uniform, setUniform, log2, given, isMatrix, isRecord, mostCommon, assert, distinctStrict };
