/*
 * Follows a command line through its stages. Words are sorted into a record by parseCommandLine,
 * and that record goes through checkCommandLine, which returns a list of problems, so the problem
 * table depends on the sorting as well. The tests of main use a host made of plain arrays, which
 * lets output and exit codes be compared without ending a process. The last two groups cover the
 * filter for platform lines, which keeps state between lines, and the making of directories on the
 * real file system.
 */
import { describe, it, expect } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseCommandLine, checkCommandLine, main, USAGE, platformLines, makeDirectory } from '../../src/top/cli.js';

/**
 * The wording of a JSON.parse error belongs to the runtime and can differ between engines. The
 * expected text for "{bad" is therefore taken from the same parser at run time; text that parses
 * gives ''.
 */
const jsonError = (t: string) => {
  try {
    JSON.parse(t);
  } catch (e: any) {
    return e.message;
  }
  return '';
};

describe('command line', () => {
  // Form is judged here, value later: "time:4000ms" still becomes a setting, as a string, and is
  // refused only by checkCommandLine, while "time:40 00" with its blank never becomes one and
  // lands in unknown.
  it.each([
    [['help'], { help: true }],
    [['--help'], { help: true }],
    [['-h'], { help: true }],
    [['examples/ping.js', 'time:4000'], { files: ['examples/ping.js'], settings: { time: '4000' } }],
    [['a.js', 'b.cjs', 'pinger', 'ponger'], { files: ['a.js', 'b.cjs'], classes: ['pinger', 'ponger'] }],
    [['--verbose:2', 'level:3', 'steps:10'], { settings: { verbose: '2', level: '3', steps: '10' } }],
    [['colour:red'], { unknown: ['colour:red'] }],
    [['time:4000ms'], { settings: { time: '4000ms' } }],
    [['time:40 00'], { unknown: ['time:40 00'] }],
    [['what?', '-x', ''], { unknown: ['what?', '-x', ''] }],
    [['autosetup:{"id":"abc"}'], { settings: { autosetup: '{"id":"abc"}' } }],
    [['--version'], { version: true }],
    [['saved/abc.agent', 'x.js', 'grid:2x3'], { snapshots: ['saved/abc.agent'], files: ['x.js'], settings: { grid: '2x3' } }],
    // Free text after the colon: a literal with blanks and lists, a path with slashes.
    [["args:{a:[1, 'x y']}", 'save:out/snaps'], { settings: { args: "{a:[1, 'x y']}", save: 'out/snaps' } }],
    [['args:', 'save:'], { unknown: ['args:', 'save:'] }],
    // A delivery setting keeps its full name, and its value as it was written.
    [['delivery.park:300', 'delivery.jitter:0.2', 'delivery.:1', 'park:300'], { settings: { 'delivery.park': '300', 'delivery.jitter': '0.2' }, unknown: ['delivery.:1', 'park:300'] }],
  ] as [string[], Partial<ReturnType<typeof parseCommandLine>>][])('%j', (argv, expected) => {
    const r = parseCommandLine(argv);
    // A row names just the fields that differ from an empty result. As the whole record is
    // compared, a word that lands in a second list fails the row too.
    expect(r).toEqual({ files: [], snapshots: [], classes: [], unknown: [], help: false, version: false, settings: {}, ...expected });
  });

  // Problems come as a list, so one run reports several: "nonsense!" and "steps:a" give two, the
  // unknown word first. Sizes are judged by their product: 3x4 is 12 nodes and 1x1 is one, both
  // outside 2 to 9 for a cluster, yet 1x1 is a valid grid. The collect time must exceed the park
  // time, so 301 against 300 passes and 300 against 300 does not.
  it.each([
    [['a.js'], []],
    [['a.js', 'level:0'], []],
    [['a.js', 'level:4'], ['level must be 0, 1, 2 or 3, not "4"']],
    [['a.js', 'verbose:x'], ['verbose must be a whole number, not "x"']],
    [['a.js', 'time:-5'], ['time must be a whole number, not "-5"']],
    [['a.js', 'time:4000ms'], ['time must be a whole number, not "4000ms"']],
    [['a.js', 'time:1.5'], ['time must be a whole number, not "1.5"']],
    [['nonsense!', 'steps:a'], ['unknown argument "nonsense!" (try "ulvo help")', 'steps must be a whole number, not "a"']],
    [['ip:10001', 'connect:10002,example.org:80', 'cluster:2x2'], []],
    [['ip:0', 'connect:host:99999'], ['ip must be PORT or HOST:PORT (port 1-65535), not "0"', 'connect must be PORT or HOST:PORT (several joined by ","), not "host:99999"']],
    [['cluster:3x4'], ['cluster must be RxC with 2 to 9 nodes (the root and up to 8 forked), not "3x4"']],
    [['cluster:1x1'], ['cluster must be RxC with 2 to 9 nodes (the root and up to 8 forked), not "1x1"']],
    [['grid:1x1', 'a.js'], []],
    [['grid:0x3', 'a.js'], ['grid must be RxC with 1 to 1024 nodes, not "0x3"']],
    [['grid:2x2', 'cluster:2x2'], ['grid and cluster cannot be combined: choose one']],
    [['cluster:1x2', 'store:/tmp/x.db'], ['cluster and store cannot be combined yet: the forked nodes would have no store; run the nodes one by one, each with store:PATH of its own, linked by ip and connect']],
    [['autosetup:{"id":"abc"}'], []],
    [['autosetup:{bad'], ['autosetup must be a JSON record such as {"id":"a"}, not "{bad": ' + jsonError('{bad')]],
    [['autosetup:5'], ['autosetup must be a JSON record such as {"id":"a"}, not "5": it is no record']],
    [['ip:1', 'delivery.park:300', 'delivery.collect:301', 'delivery.jitter:0.1', 'delivery.maxids:7'], []],
    [['ip:1', 'delivery.park:0', 'delivery.jitter:2'], ['delivery.park must be a whole number from 1 to 2147483647, not "0"', 'delivery.jitter must be a number from 0 to 1, not "2"']],
    [['ip:1', 'delivery.park:5s'], ['delivery.park must be a whole number from 1 to 2147483647, not "5s"']],
    [['ip:1', 'delivery.colect:5'], ['delivery.colect is not a delivery setting (they are park, collect, reqtmo, retry, retrymax, relink, relinkmax, jitter, stopwait, maxids)']],
    [['ip:1', 'delivery.park:300', 'delivery.collect:300'], ['delivery.collect must be longer than delivery.park (300 ms), not 300']],
  ])('problems of %j', (argv, problems) => {
    expect(checkCommandLine(parseCommandLine(argv))).toEqual(problems);
  });

  // Gives each test its own arrays. The exit function records the code and returns, so the test
  // runner keeps going, and onInterrupt registers nothing.
  function host() {
    const lines: string[] = [];
    const exits: number[] = [];
    return { lines, exits, out: (l: string) => lines.push(l), exit: (c: number) => exits.push(c), onInterrupt: () => {} };
  }

  it('prints the usage for help and runs nothing', async () => {
    const h = host();
    // Help wins over the file name beside it: were nosuchfile.js loaded, the result could not be 0
    // with the usage as the sole line.
    expect(await main(['help', 'nosuchfile.js'], h)).toBe(0);
    expect(h.lines).toEqual([USAGE]);
    expect(USAGE).toMatch(/^Usage: ulvo /);
  });

  // A setting alone, such as "verbose:1", is well formed but names nothing to run, so it gets the
  // same answer as an empty command line.
  it.each([
    [['bad?word'], 2, 'ulvo: unknown argument "bad?word" (try "ulvo help")'],
    [['level:9', 'a.js'], 2, 'ulvo: level must be 0, 1, 2 or 3, not "9"'],
    [[], 2, 'ulvo: nothing to run: name a class file (try "ulvo help")'],
    [['verbose:1'], 2, 'ulvo: nothing to run: name a class file (try "ulvo help")'],
  ])('refuses %j before loading anything', async (argv, code, line) => {
    const h = host();
    expect(await main(argv, h)).toBe(code);
    expect(h.lines).toEqual([line]);
    // The code comes back as the return value of main; the host's exit must stay untouched on this
    // path.
    expect(h.exits).toEqual([]);
  });
});

describe('the platform lines the command line shows', () => {
  const WARN = '[AMP 00 IP(*)] Warning: request to localhost:1 failed: ECONNREFUSED';
  const GONE = '[AMP 00 IP(*)] Endpoint localhost:1 not responding, propably dead. Unlinking...';
  // The inputs "flush" and "stopping" are calls on the filter, not lines. Three WARN lines show
  // the first at once and hold back two, which flush reports as "repeated 2 more times" after
  // "other" has passed. A line seen once gets no count, and flush also forgets it: WARN, flush,
  // WARN shows twice.
  it.each<[string, number, string[], string[]]>([
    ['router lines are left out at verbose 0', 0, ['[IP] iprouter: add route a -> b', 'x'], ['x']],
    ['router lines show from verbose 1', 1, ['[IP] iprouter: add route a -> b'], ['[IP] iprouter: add route a -> b']],
    ['a warning that repeats shows once, then its count', 0, [WARN, WARN, WARN, 'other', 'flush'], [WARN, 'other', 'ulvo: repeated 2 more times: ' + WARN]],
    ['each endpoint that does not answer shows once', 0, [GONE, GONE, WARN, 'flush'], [GONE, WARN, 'ulvo: repeated 1 more time: ' + GONE]],
    ['after the count, a new failure shows again', 0, [WARN, 'flush', WARN], [WARN, WARN]],
    ['resets of the connections the stop closes are left out', 0, ['stopping', '[AMP 00] Warning: request to a:1 failed: ECONNRESET'], []],
    ['a reset before the stop shows', 0, ['[AMP 00] Warning: request to a:1 failed: ECONNRESET'], ['[AMP 00] Warning: request to a:1 failed: ECONNRESET']],
  ])('%s', (_name, verbose, input, want) => {
    const shown: string[] = [];
    // A new filter per row, because counts and the stopping state would otherwise leak into the
    // next one.
    const p = platformLines((l) => shown.push(l), verbose);
    for (const l of input) {
      if (l === 'flush') p.flush();
      else if (l === 'stopping') p.stopping();
      else p.print(l);
    }
    expect(shown).toEqual(want);
  });
});

describe('the save directory', () => {
  it('is made with the missing ones above it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-save-'));
    try {
      makeDirectory(fs, path.join(dir, 'a', 'b', 'c'));
      expect(fs.statSync(path.join(dir, 'a', 'b', 'c')).isDirectory()).toBe(true);
      fs.writeFileSync(path.join(dir, 'f'), '');
      // Here "f" is a plain file, so no directory can be made below it, and the error has to say
      // so.
      expect(() => makeDirectory(fs, path.join(dir, 'f', 'g'))).toThrow(/is not a directory/);
    } finally {
      // Runs even when an expectation above fails, so no temporary folder is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Needs a system with /proc, where the kernel answers an attempt to make a folder with ENOENT
  // although the parent exists. Code that takes ENOENT to mean "make the parent first" would never
  // get further.
  it.skipIf(!fs.existsSync('/proc/self'))('fails at once where no folder can be made (the runtime\'s own recursive form loops there)', async () => {
    expect(() => makeDirectory(fs, '/proc/ulvo-none/x')).toThrow(/ENOENT/);
    const lines: string[] = [];
    const code = await main(['examples/pinger.js', 'save:/proc/ulvo-none/x'], { out: (l: string) => lines.push(l), exit: () => {}, onInterrupt: () => {} });
    expect(code).toBe(2);
    // One line and no more: the run stops at the directory. The pattern ends at ENOENT because the
    // rest of the text comes from the runtime.
    expect(lines).toEqual([expect.stringMatching(/^ulvo: save: cannot write to the directory "\/proc\/ulvo-none\/x": ENOENT/)]);
  });
});
