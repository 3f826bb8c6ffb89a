/**
 * A host operation that refuses says why: `error` of the instance names the cause, and from
 * verbosity 1 on a log line does too. What the operation gives stays what it gave before.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { Revu, instance, realPrint, ctor } from './host.fixture.js';

/**
 * The one activity sleeps and leads back to itself, so the agent does not end by itself before it
 * is signalled or saved.
 */
const CLASS = `function job() {
  this.act = { a: function () { sleep(); } };
  this.trans = { a: 'a' };
  this.on = {};
  this.next = 'a';
}`;

/**
 * Kept outside the tests so that afterEach can stop the instance even when an expectation has
 * thrown.
 */
let u: any = null;

afterEach(() => {
  if (u) u.stop();
  u = null;
  // Handlers, print settings and the current process sit on the shared Revu object and not on the
  // instance, so stopping the instance is not enough to keep them out of the next test.
  for (const e of ['agent+', 'agent-', 'schedule']) Revu.off(e);
  Revu.config({ print: realPrint, printAgent: undefined, verbose: 0 });
  Revu.current.process = null;
});

/** A started instance at that verbosity, with the class `job` and one agent of it. */
function setUp(verbose: number) {
  const lines: string[] = [];
  u = instance(lines, { verbose });
  u.addClass('job', CLASS);
  const id = u.createAgent('job', {});
  // Emptied in place, because the instance was given this very array. From here on it holds only
  // what the tested operation prints.
  lines.length = 0;
  return { lines, id };
}

/**
 * The name, the operation, what it must give, and the pattern that its error must match.
 */
type Case = [string, (u: any, id: string) => unknown, unknown, RegExp];

/**
 * Both tests below run this table, so each row must hold with and without log lines. Operations
 * that throw catch it themselves and return 'threw ' with the thrown value, so one toEqual serves
 * for all: level 7 gives null, while out([]) gives 'threw TS'. The limits are inclusive: levels 0
 * to 3 and lists of 1 to 8 elements pass, so the lists of 9 are just past the end.
 */
const REFUSALS: Case[] = [
  ['createAgent with a level above 3', (h) => h.createAgent('job', {}, 7), null,
    /^createAgent: level 7 is out of range \(0 to 3\): no agent is made$/],
  ['createAgent with a level below 0', (h) => h.createAgent('job', {}, -1), null, /^createAgent: level -1 is out of range/],
  ['createAgent with a level that is no whole number', (h) => h.createAgent('job', {}, 1.5), null, /^createAgent: level 1\.5 is out of range/],
  // A constructor is made into an agent as before; the level is still named as refused.
  ['createAgent of a constructor with a level above 3', (h) => typeof h.createAgent(ctor(CLASS), [], 9), 'string',
    /^createAgent: level 9 is out of range \(0 to 3\)$/],
  ['signal to an unknown agent', (h) => h.signal('nobody', 'go', 1), undefined,
    /^signal: no agent "nobody" on node \w+ or on a route from it: signal "go" is dropped$/],
  ['saveSnapshot of an unknown agent', (h) => h.saveSnapshot('nobody'), undefined, /^saveSnapshot: no agent "nobody" on node \w+$/],
  ['saveSnapshotOn an unknown node', (h, id) => h.saveSnapshotOn(id, 'nowhere'), undefined, /^saveSnapshot: no node "nowhere"$/],
  ['out of something that is not a list', (h) => { try { return h.out('k' as any); } catch (e) { return 'threw ' + e; } }, 'threw TS',
    /^out: a tuple is a list of 1 to 8 elements, not "k"$/],
  ['out of an empty list', (h) => { try { return h.out([]); } catch (e) { return 'threw ' + e; } }, 'threw TS',
    /^out: a tuple is a list of 1 to 8 elements, not a list of 0$/],
  ['out of a list too long for the space', (h) => { try { return h.out([1, 2, 3, 4, 5, 6, 7, 8, 9]); } catch (e) { return 'threw ' + e; } }, 'threw TS',
    /^out: a tuple is a list of 1 to 8 elements, not a list of 9$/],
  ['inp of a pattern too long for the space', (h) => h.inp([1, 2, 3, 4, 5, 6, 7, 8, 9]), null, /^inp: a pattern is a list of 1 to 8 elements, not a list of 9$/],
  ['signal with a name that is neither text nor number', (h, id) => { try { return h.signal(id, { n: 1 }, 1); } catch (e) { return 'threw ' + e; } }, 'threw SIGNAL',
    /^signal: a signal name is a text or a number, not a record$/],
  ['broadcast to a class that is no text', (h) => { try { return h.signal(5, 'go', 1, true); } catch (e) { return 'threw ' + e; } }, 'threw SIGNAL',
    /^signal: broadcast, invalid class 5$/],
  ['inp of a record', (h) => h.inp({ 0: 'k' } as any), null, /^inp: a pattern is a list of 1 to 8 elements, not a record$/],
  ['rd of a number', (h) => h.rd(5 as any), null, /^rd: a pattern is a list of 1 to 8 elements, not 5$/],
  ['rm of nothing', (h) => { try { return h.rm(undefined as any); } catch (e) { return 'threw ' + e; } }, 'threw TS', /^rm: a pattern is a list of 1 to 8 elements, not undefined$/],
  ['ts of a text', (h) => { try { return h.ts('k' as any, () => 1); } catch (e) { return 'threw ' + e; } }, 'threw TS',
    /^ts: a pattern is a list of 1 to 8 elements, not "k"$/],
];

describe('a host operation that refuses', () => {
  it.each(REFUSALS)('%s: says why at verbosity 1', (_name, op, result, why) => {
    const { lines, id } = setUp(1);
    expect(op(u, id)).toEqual(result);
    expect(u.error).toMatch(why);
    const said = lines.filter((l) => l.startsWith('[ULVO] Error: '));
    // One refusal prints one line; a second would mean that the cause is reported at two levels of
    // the call.
    expect(said).toHaveLength(1);
    // The prefix is cut off because most patterns are anchored at the start. The same pattern is
    // used for `error`, so the line and the field must both name the cause.
    expect(said[0].slice('[ULVO] Error: '.length)).toMatch(why);
  });

  // The cause must stay readable on the instance when nothing is printed, and the result must be
  // the same as at verbosity 1.
  it.each(REFUSALS)('%s: sets error, silently at verbosity 0', (_name, op, result, why) => {
    const { lines, id } = setUp(0);
    expect(op(u, id)).toEqual(result);
    expect(u.error).toMatch(why);
    expect(lines.filter((l) => l.startsWith('[ULVO]'))).toEqual([]);
  });

  // The counterpart of the table: an operation that succeeds must not set `error`. Level 0 is the
  // lowest one allowed, so it would catch a check that treats 0 as no level.
  it.each([
    ['createAgent at level 0', (h: any) => typeof h.createAgent('job', {}, 0)],
    ['signal to a known agent', (h: any, id: string) => h.signal(id, 'go', 1)],
    ['saveSnapshot of a known agent', (h: any, id: string) => typeof h.saveSnapshot(id)],
    ['out and inp of lists', (h: any) => { h.out(['k', 1]); return h.inp(['k', null]); }],
  ])('%s is no refusal', (_name, op) => {
    const { lines, id } = setUp(1);
    // The result is not compared here; only the error and the log matter.
    op(u, id);
    // setUp makes a new instance for each case, so an error found here can only come from making
    // the agent or from this operation.
    expect(u.error).toBeUndefined();
    expect(lines.filter((l) => l.includes('Error:'))).toEqual([]);
  });

  it('names a host value in its line without running its code', () => {
    const { lines } = setUp(1);
    let ran = 0;
    // Both members count their use: `length` is what a check for a list might read, and `toString`
    // is what joining the value into the message would call.
    const sly = { toString() { ran++; return 'x'; }, get length() { ran++; return 1; } };
    expect(u.inp(sly as any)).toBe(null);
    // The value is named by its kind, 'a record', which needs none of its members.
    expect(u.error).toBe('inp: a pattern is a list of 1 to 8 elements, not a record');
    expect(lines).toHaveLength(1);
    expect(ran).toBe(0);
  });
});
