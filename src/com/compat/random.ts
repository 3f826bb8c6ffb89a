/**
 * Uniform random numbers for the agent API and the node links' port and transaction numbers.
 * The source is the platform's own until `seed` switches every caller in the process to a
 * small multiply-with-carry generator, so that runs can be repeated.
 */

let source: () => number = () => Math.random();

/** One draw of the current uniform source, a real in [0, 1). */
export function uniform(): number {
  return source();
}

/** r × max. */
export function float(max: number): number {
  return source() * max;
}

/** floor(r × max): 0 to max − 1 for a positive whole max. */
export function int(max: number): number {
  return Math.floor(source() * max);
}

/** An integer from min to max, both included; the ends have half the weight of an inner value. */
export function interval(min: number, max: number): number {
  return Math.round(min + source() * (max - min));
}

/** A real from min up to, not including, max. */
export function range(min: number, max: number): number {
  return min + source() * (max - min);
}

/** Makes the seeded generator, started from s, the uniform source of the whole process. */
export function seed(s?: number): void {
  let m_z = 987654321;
  let m_w = Number(s) | 0;
  source = () => {
    m_z = (36969 * (m_z & 65535) + (m_z >> 16)) | 0;
    m_w = (18000 * (m_w & 65535) + (m_w >> 16)) | 0;
    return (((m_z << 16) + m_w) | 0) / 4294967296 + 0.5;
  };
}

const random = { float, int, interval, range, seed };

export type RandomFamily = typeof random;
export default random;
