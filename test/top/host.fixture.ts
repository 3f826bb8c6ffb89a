/**
 * One platform instance per test for the host-operation tests: printed lines captured, a
 * scratch folder, and the hub put back as it was afterwards.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import ULVOLIB from '../../src/top/node.js';

export const { Revu, Ulvo } = ULVOLIB;
/** The hub's printer as it was before any test replaced it. */
export const realPrint = Revu.print;

/** A constructor from class text (fixture classes are ours; the platform sandboxes them again). */
export const ctor = (src: string) => new Function('return (' + src + ')')();

/** A started instance that prints into `lines`. */
export function instance(lines: string[], opts: any = {}): any {
  const u = Ulvo({ print: (l: string) => lines.push(l), ...opts });
  u.init();
  return u;
}

/** Runs `n` loop runs of one scheduler pass each, whatever the agents wait for. */
export async function runSteps(u: any, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => u.step(1, r));
}

export function scratch(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Stops the instance, empties the hub's event chains and printer, and removes the scratch folder. */
export function tearDown(u: any, dir: string): void {
  u.stop();
  for (const e of ['agent+', 'agent-', 'schedule']) Revu.off(e);
  Revu.config({ print: realPrint, printAgent: undefined });
  fs.rmSync(dir, { recursive: true, force: true });
}
