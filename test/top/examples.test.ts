/**
 * The shipped examples against the current sources: the command line with the example classes,
 * and the README's host program (its import pointed at the sources instead of the build).
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { main } from '../../src/top/cli.js';
import ULVOLIB from '../../src/top/node.js';

const { Revu } = ULVOLIB;
const realPrint = Revu.print;
const root = path.resolve(__dirname, '../..');

let printed: string[] = [];
/**
 * The printer looks up the variable at each call, so lines land in the newest array after it is
 * replaced. The hub is one object for the whole process, which is why the clean-up after each test
 * has to put the real printer back.
 */
function capture() {
  printed = [];
  Revu.config({ print: (l: string) => printed.push(l), printAgent: undefined });
}

afterEach(() => {
  Revu.config({ print: realPrint, printAgent: undefined });
  for (const e of ['agent', 'signal', 'schedule']) Revu.off(e);
  vi.restoreAllMocks();
});

/** Runs the command line until it has stopped; its own lines and the exit code. */
async function cli(argv: string[]) {
  const lines: string[] = [];
  let exited: (code: number) => void = () => {};
  // The promise's executor runs at once, so the resolver is in place before the command line gets
  // its exit callback. An exit that comes before main returns is kept by the promise and not lost.
  const exit = new Promise<number>((r) => (exited = r));
  const code = await main(argv, { out: (l) => lines.push(l), exit: (c) => exited(c), onInterrupt: () => {} });
  // While agents run, main itself gives -1 and the real exit code comes later through the
  // callback. A start that fails is different: there main gives the code directly, as the test
  // with the absent class file shows.
  expect(code).toBe(-1);
  return { lines, code: await exit };
}

describe('the command line with the example classes', () => {
  it('loads the class file, creates one agent of each class and stops after the time', async () => {
    capture();
    // No class is named after the file, so producer, worker and monitor get one agent each, which
    // is the 3 in the closing line. The tuple and signal counts depend on timing and are matched
    // as digits only.
    const { lines, code } = await cli([path.join(root, 'examples/jobs.js'), 'time:1500']);
    expect(code).toBe(0);
    expect(lines).toEqual([expect.stringMatching(/^ulvo: stopped; agents 3, created 3, tuples out \d+, in \d+, signals \d+, errors 0$/)]);
    const text = printed.join('\n');
    for (const l of ['producer: 10 jobs to make', 'worker: waiting for jobs', 'monitor: watching the workers', 'worker: took job 1 worth', 'monitor: round 1, worker']) {
      expect(text).toContain(l);
    }
  });

  it('creates agents of the classes it names and runs the steps it is given', async () => {
    capture();
    // Naming the worker leaves out the producer, so no job ever appears: the agent only reports
    // that it waits, and the count of tuples put out is 0.
    const { lines } = await cli([path.join(root, 'examples/jobs.js'), 'worker', 'steps:3', 'level:1']);
    expect(lines).toEqual([expect.stringMatching(/^ulvo: stopped; agents 1, created 1, tuples out 0, /)]);
    expect(printed.join('\n')).toContain('worker: waiting for jobs');
  });

  it('stops at a class file that fails, having logged why', async () => {
    capture();
    const lines: string[] = [];
    const code = await main([path.join(root, 'examples/nosuch.js')], { out: (l) => lines.push(l), exit: () => {}, onInterrupt: () => {} });
    expect(code).toBe(1);
    expect(printed.at(-1)).toMatch(/^\[ULVO\] Compiling agent class file ".*nosuch\.js" failed: ENOENT/);
  });
});

describe('the host program of the README', () => {
  // The runner spreads each row into arguments, so the lists are wrapped once more: the first case
  // gets an empty list, the second gets ['grid'].
  it.each([[[] as string[]], [['grid']]])('runs the example agents (arguments %j)', async (args) => {
    const text = fs.readFileSync(path.join(root, 'examples/host.js'), 'utf8');
    const lines = text.split('\n').filter((l) => l.trim() && !l.trim().startsWith('//'));
    expect(lines.length).toBeLessThanOrEqual(12);
    // A new folder for each case also gives the copy a new module address. With a fixed path the
    // second import would come from the module cache and the program would not run again.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-host-'));
    const copy = path.join(dir, 'host.mjs');
    fs.copyFileSync(path.join(root, 'examples/jobs.js'), path.join(dir, 'jobs.js'));
    // JSON.stringify supplies the quotes and escapes the backslashes of a Windows path. The quoted
    // import in the example must match this search text exactly, or the copy keeps its relative
    // path to the build.
    fs.writeFileSync(copy, text.replace("'../dist/top/node.js'", JSON.stringify(path.join(root, 'src/top/node.ts'))));
    capture();
    const argv = process.argv;
    process.argv = [...argv, ...args];
    let done: (v: unknown) => void = () => {};
    const exited = new Promise((r) => (done = r));
    // The program runs as soon as it is imported, so the arguments and both mocks have to be set
    // before that. This mock keeps the test process alive and turns the exit code into the value
    // awaited below.
    vi.spyOn(process, 'exit').mockImplementation(((c: number) => done(c)) as any);
    const logged = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await import(copy);
      expect(await exited).toBe(0);
    } finally {
      process.argv = argv;
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const stats = logged.mock.calls[0][0];
    const out = printed.join('\n');
    expect(out).toContain('worker: no more jobs; 10 done');
    if (args.length) {
      // With the grid argument the statistics have four entries and two producers finish; without
      // it there are two agents, whose next activities are sorted so that their order does not
      // matter.
      expect(Object.keys(stats).length).toBe(4);
      expect(out.match(/producer: all jobs are out/g)?.length).toBe(2);
    } else {
      expect(Object.values(stats).map((a: any) => a.next).sort()).toEqual(['ask', 'idle']);
    }
  }, 15000);
});
