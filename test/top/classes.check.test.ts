/**
 * What the reference says about the analyzer's check holds: a take that does not wait is
 * written `inp(pattern, none)` and runs so; `connectTo` passes the check of a level-2 class and
 * fails when it runs; the check stops at a class's first error, and the tolerant pass of the
 * command line finds every error of the file without adding anything.
 */
import { describe, it, expect, afterEach } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { instance, runSteps, scratch, tearDown } from './host.fixture.js';
import { fileErrors } from '../../src/top/classes.js';
import { main } from '../../src/top/cli.js';

let u: any;
let dir = '';
let lines: string[] = [];

afterEach(() => {
  tearDown(u, dir);
});

/**
 * Writes into dir, so a test has to call scratch before it.
 */
const write = (name: string, text: string) => {
  const f = path.join(dir, name);
  fs.writeFileSync(f, text);
  return f;
};

const THREE = `var three = function three() {
  this.act = {
    a: function () { inp(['x']); nosuch(); },
    b: function () { this.missing = 1; }
  };
  this.trans = { a: 'b', b: 'b' };
  this.next = 'a';
};
module.exports = { three: three };
`;

describe('the check as the reference describes it', () => {
  it('a take written inp(pattern, none) passes the check and gives the tuple at once; connectTo passes at level 2 and fails when it runs', async () => {
    lines = [];
    dir = scratch('ulvo-check-');
    u = instance(lines);
    const f = write('taker.js', `var taker = function taker() {
  this.got = null; this.nothing = 1; this.linked = null;
  this.act = {
    a: function () { out(['job', 1]); this.got = inp(['job', _], none); this.nothing = rd(['job', _], none); },
    b: function () { connectTo(DIR.IP('127.0.0.1:9')); this.linked = true; },
    c: function () { sleep(); }
  };
  this.trans = { a: 'b', b: 'c', c: 'c' };
  this.on = { error: function (e) { this.linked = String(e); this.next = 'c'; } };
  this.next = 'a';
};
module.exports = { taker: taker };
`);
    expect(u.readClass(f)).toBe(true);
    const id = u.createAgent('taker', {}, 2);
    // Four steps carry the agent through a and into b, where connectTo throws. The error handler
    // stores the exception's text in linked and sends the agent on to c.
    await runSteps(u, 4);
    const a = u.getNode().getAgent(id);
    expect(a.got).toEqual(['job', 1]);
    // nothing starts as 1, and inp has already removed the job tuple, so null shows that rd
    // returned at once without a match.
    expect(a.nothing).toBeNull();
    expect(a.linked).toMatch(/^TypeError: .*connectTo/);
  });

  it('readClass stops at the first error; the tolerant pass gives all three, in the file\'s lines, and adds nothing', () => {
    lines = [];
    dir = scratch('ulvo-check-');
    u = instance(lines);
    const f = write('three.js', THREE);
    expect(u.readClass(f)).toBe(false);
    expect(u.error).toMatch(/Call of REVU function inp with invalid number of arguments/);
    const all = fileErrors(u, f);
    expect(all).toEqual([
      expect.stringMatching(/^\[three\]: Call of REVU function inp with invalid number of arguments, \(expecting 2,3 argument\(s\), got 1\), in level 2 ,at line 3,/),
      expect.stringMatching(/^\[three\] Call of undefined function: nosuch, in level 2 ,at line 3,/),
      expect.stringMatching(/^\[three\] Undefined 'this' reference: missing, at line 4,/),
    ]);
    // Neither the failed readClass nor the tolerant pass may leave a class behind.
    expect(Object.keys(u.world.classes)).toEqual([]);
    // A file that cannot be read comes back as a single entry in the list and not as an exception.
    expect(fileErrors(u, path.join(dir, 'none.js'))).toEqual([expect.stringMatching(/ENOENT/)]);
  });

  it('the command line lists every error of a class file that fails, and exits 1', async () => {
    lines = [];
    dir = scratch('ulvo-check-');
    u = instance(lines);
    const f = write('three.js', THREE);
    const out: string[] = [];
    // The exit hook does nothing here, so main returns its code and the test process lives on;
    // printed lines land in out.
    const code = await main([f], { out: (l) => out.push(l), exit: () => {}, onInterrupt: () => {} });
    expect(code).toBe(1);
    expect(out[0]).toBe('ulvo: ' + f + ' has 3 errors:');
    expect(out.slice(1).map((l) => l.replace(/, (in level 2 ,)?at .*/, ''))).toEqual([
      '  [three]: Call of REVU function inp with invalid number of arguments, (expecting 2,3 argument(s), got 1)',
      '  [three] Call of undefined function: nosuch',
      "  [three] Undefined 'this' reference: missing",
    ]);
  });
});
