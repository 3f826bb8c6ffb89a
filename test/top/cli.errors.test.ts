/** The command line's summary counts the agents that the platform ended, and its exit status says whether any did. */
import { it, expect, afterEach } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { main } from '../../src/top/cli.js';
import ULVOLIB from '../../src/top/node.js';

const { Revu } = ULVOLIB;
/**
 * Read at import, before a case swaps the printer, so that the hook below can put the real one
 * back.
 */
const realPrint = Revu.print;
let dir = '';

// Each case runs main in this process on the one shared Revu, so a printer or handler left behind
// would reach the next case.
afterEach(() => {
  Revu.config({ print: realPrint, printAgent: undefined, verbose: 0 });
  for (const e of ['agent+', 'agent-', 'schedule']) Revu.off(e);
  // An empty dir means no directory was made, and there is nothing to remove.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

it.each([
  ['one agent that throws with no handler', 'function () { throw "boom"; }', 1, '{ doomed: doomed }'],
  ['one agent that sleeps', 'function () { sleep(); }', 0, '{ doomed: doomed }'],
  // A file whose exports are the constructor itself holds that one class.
  ['one agent that sleeps, its class exported alone', 'function () { sleep(); }', 0, 'doomed'],
])('%s: the summary says errors %i', async (_name, activity, errors, exports) => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-cli-'));
  const file = path.join(dir, 'doomed.js');
  fs.writeFileSync(file, `var doomed = function doomed() {
  this.act = { a: ${activity} };
  this.trans = { a: a };
  this.on = {};
  this.next = a;
};
module.exports = ${exports};
`);
  const lines: string[] = [];
  const printed: string[] = [];
  Revu.config({ print: (l: string) => printed.push(l) });
  // The code comes through the exit callback, not from main's own promise; if exit is never
  // called, the test waits here until it times out.
  const done = new Promise<number>((resolve) => {
    void main([file, 'time:200'], { out: (l: string) => lines.push(l), exit: resolve, onInterrupt: () => {} } as any);
  });
  expect(await done).toBe(errors ? 1 : 0);
  const summary = lines.find((l) => l.startsWith('ulvo: stopped;'));
  // The end anchor keeps an expected 1 from matching a count such as 10.
  expect(summary).toMatch(new RegExp(', errors ' + errors + '$'));
  // The count doubles as the expected number of lines: 0 demands none, 1 exactly one.
  expect(printed.filter((l) => / Agent \w+ \[doomed\] ended in activity a: /.test(l))).toHaveLength(errors);
  expect(lines.filter((l) => l === 'ulvo: 1 agent ended in an error (the lines above say why); exit status 1')).toHaveLength(errors);
});
