/**
 * An agent's failure is told with its place in the class file: the line and column of the
 * statement in the text the author wrote, not in the code the sandbox compiled (which holds
 * checkpoints on the same lines). `@` in a fixture marks the place the engine names; it is
 * taken out before the file is written.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Revu, ctor, instance, runSteps, scratch, tearDown } from './host.fixture.js';

let lines: string[];
let u: any;
let dir: string;

beforeEach(() => {
  lines = [];
  u = instance(lines);
  dir = scratch('ulvo-place-');
  Revu.config({ verbose: 1 });
});

afterEach(() => {
  Revu.config({ verbose: 0 });
  tearDown(u, dir);
});

/** The text without its mark, and the line and column of the mark. */
function marked(text: string): { text: string; line: number; column: number } {
  const at = text.indexOf('@');
  const before = text.slice(0, at).split('\n');
  return { text: text.slice(0, at) + text.slice(at + 1), line: before.length, column: before[before.length - 1].length + 1 };
}

/** A file of two lines of comment, then the class `bad` with `parts` in its constructor. */
const classFile = (parts: string) => `// the class of an agent that fails
// (lines above it count)
var bad = function bad() {
  this.n = 0;
${parts}
  this.next = a;
};
module.exports = { bad: bad };
`;

const CASES: [string, string, RegExp][] = [
  ['a throw in an activity',
    `  this.act = { a: function () { var x = 1; x = x + 1;
    if (x === 2) { while (x < 3) { x++; } throw @new Error('boom'); } } };
  this.trans = { a: a };
  this.on = {};`,
    /^\[[^\]]*\] Agent \w+ \[bad\] in activity a failed: Error Error: boom, in code: \n/],
  ['a type error in a transition',
    `  this.act = { a: function () { this.n++; } };
  this.trans = { a: function () { var o = null; for (var i = 0; i < 2; i++) { this.n++; } return o.@next; } };
  this.on = {};`,
    /^\[[^\]]*\] Agent \w+ \[bad\] in transition a failed: Error TypeError: .*, in code: \n/],
  ['an error in a signal handler',
    `  this.act = { a: function () { send(me(), 'ping', 1); }, b: function () { sleep(); } };
  this.trans = { a: b, b: b };
  this.on = { ping: function (k) { while (k > 5) { k--; } if (k === 1) { throw @new RangeError('k is ' + k); } } };`,
    /^\[[^\]]*\] Signal handler ping in agent \w+ \[bad\] failed: RangeError: k is 1, in: \n/],
];

describe('the place of an agent failure in its class file', () => {
  it.each(CASES)('%s', async (_name, parts, failed) => {
    const m = marked(classFile(parts));
    const f = path.join(dir, 'bad.js');
    fs.writeFileSync(f, m.text);
    expect(u.readClass(f)).toBe(true);
    u.createAgent('bad', {});
    await runSteps(u, 4);
    const place = ' at line ' + m.line + ', column ' + m.column + ' of ' + f;
    const log = lines.find((l) => failed.test(l));
    expect(log, lines.join('\n')).toBeDefined();
    expect(log!.endsWith(place)).toBe(true);
    // The line that ends the agent says it too, at every verbosity.
    const ended = lines.find((l) => / Agent \w+ \[bad\] ended in activity /.test(l));
    expect(ended).toContain(place);
  });

  // A child's transition runs when it is made, inside the parent's fork: its failure ends only
  // the child, and is told with the place in the file like any other.
  it('a transition that fails in a fork child', async () => {
    const m = marked(classFile(`  this.kid = false;
  this.act = { a: function () { if (!this.kid) { fork({ kid: true }); } sleep(); } };
  this.trans = { a: function () { if (this.kid) { var k = 0; while (k < 2) { k++; } throw @new Error('kid ' + k); } return a; } };
  this.on = {};`));
    const f = path.join(dir, 'bad.js');
    fs.writeFileSync(f, m.text);
    expect(u.readClass(f)).toBe(true);
    u.createAgent('bad', {});
    await runSteps(u, 3);
    const log = lines.find((l) => /Proc\.fork: Agent \w+ \[bad\] in transition a failed:/.test(l));
    expect(log, lines.join('\n')).toBeDefined();
    expect(log).toContain('kid 2');
    expect(log!.endsWith(' at line ' + m.line + ', column ' + m.column + ' of ' + f)).toBe(true);
  });

  it('a class given as code has no file: the place is in its text, named by the class', async () => {
    const m = marked(`function bare() {
  this.act = { a: function () { var q = null; if (!q) { q = undefined; } q.@go(); } };
  this.trans = { a: a };
  this.on = {};
  this.next = a;
}`);
    u.compileClass('bare', ctor(m.text), { verbose: 0, error: () => {} });
    u.createAgent('bare', {});
    await runSteps(u, 3);
    expect(lines.find((l) => / Agent \w+ \[bare\] ended in activity a: /.test(l))).toContain(
      ' at line ' + m.line + ', column ' + m.column + ' of class bare',
    );
  });

  // Were a stack read through the agent's own code, "RAN" would be logged and the read would
  // spin until the slice's end; the stack is read only as a plain value, so neither happens.
  it.each([
    ['an error whose stack is a getter', `var e = new Error('held'); Object.defineProperty(e, 'stack', { get: function () { log('R' + 'AN'); while (true) {} } }); throw e;`, 'Error: held'],
    ['a record whose stack is a getter', `throw { get stack() { log('R' + 'AN'); while (true) {} }, toString: function () { return 'odd'; } };`, 'odd'],
    ['a proxy of an error', `throw new Proxy(new Error('px'), {
      getOwnPropertyDescriptor: function () { log('R' + 'AN'); while (true) {} },
      get: function (t, k) { if (k === 'stack') { log('R' + 'AN'); while (true) {} } return t[k]; } });`, 'Error: px'],
  ])('%s: the failure is told, and no code of the agent runs to find its place', async (_name, code, shown) => {
    const f = path.join(dir, 'hostile.js');
    fs.writeFileSync(f, classFile(`  this.act = { a: function () { ${code} } };\n  this.trans = { a: a };\n  this.on = {};`));
    expect(u.readClass(f, { error: () => {} })).toBe(true);
    u.createAgent('bad', {});
    await runSteps(u, 3);
    const ended = lines.find((l) => / Agent \w+ \[bad\] ended in activity a: /.test(l));
    expect(ended, lines.join('\n')).toMatch(new RegExp(': it threw ' + shown + ' and it has no error handler$'));
    expect(lines.filter((l) => l.includes('RAN'))).toEqual([]);
  });
});
