/**
 * A hub record for a unit test that drives one module: modules take the whole hub at their
 * hand-over, and such a test gives only the members the code it drives reads. A member it did
 * not give shows as a TypeError where that code reads it.
 */
import type { Hub } from '../../src/ulvo/hub.js';
import type { ProcessRecord } from '../../src/ulvo/types.js';

export function partialHub(members: Record<string, unknown>): Hub {
  return members as unknown as Hub;
}

/** A process record with only the fields the code under test reads (the same reason as above). */
export function partialProcess(fields: Record<string, unknown>): ProcessRecord {
  return fields as unknown as ProcessRecord;
}
