/** Seeded uniform numbers in [0, 1), so that random fixtures repeat. */
export function mulberry32(seed: number): () => number;

/** Seeded whole numbers below `n`, so that a failing sequence can be replayed from its seed. */
export function rng(seed: number): (n: number) => number;
