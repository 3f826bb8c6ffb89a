/**
 * What the README says about budgets holds: the defaults it gives, the line of an agent ended for
 * its time allowance, the node's error count, and a host raising the allowance.
 */
import { describe, it, expect, afterEach } from 'vitest';
import * as fs from 'node:fs';
import { Revu, instance, realPrint } from './host.fixture.js';

const README = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
/**
 * Cutting out the section keeps a number given elsewhere in the README from satisfying these
 * tests.
 */
const budgets = README.slice(README.indexOf('## Budgets'), README.indexOf('## Nodes in separate processes'));

// An agent that signals itself and takes the signal, as one side of a ping-pong does.
const PINGER = `function pinger() {
  this.n = 0;
  this.act = { a: function () { send(me(), 'ping', this.n); }, b: function () { sleep(); } };
  this.trans = { a: 'a', b: 'b' };
  this.on = { ping: function (k) { this.n++; } };
  this.next = 'a';
}`;

let u: any = null;
/**
 * Read while the module loads, before any run lowers the allowance. The options outlive an
 * instance, so afterEach has to put this value back for later tests.
 */
const saved = { TIMEPOOL: Revu.options.TIMEPOOL };

afterEach(() => {
  if (u) u.stop();
  u = null;
  for (const e of ['agent+', 'agent-', 'schedule']) Revu.off(e);
  Revu.config({ print: realPrint, printAgent: undefined, verbose: 0, iterations: 0, ...saved });
});

/**
 * Drives the scheduler directly, at most 50 passes, and stops early once the process is dead. u is
 * overwritten, so a caller that runs twice has to stop the first instance itself.
 */
function run(timepool: number) {
  const lines: string[] = [];
  u = instance(lines);
  u.Revu.config({ TIMEPOOL: timepool });
  u.addClass('pinger', PINGER);
  const id = u.createAgent('pinger', {});
  const p = u.getNode().getAgentProcess(id);
  for (let i = 0; i < 50 && !p.dead; i++) Revu.scheduler();
  return { lines, id, p };
}

describe('the budgets of the README', () => {
  it.each([
    ['TIMESCHED', 200], ['TIMEPOOL', 5000], ['MEMPOOL', 50000], ['AGENTPOOL', 20], ['MAXAGENTS', 2000], ['TSPOOL', 1000],
  ])('gives the default of %s as the platform has it', (name, value) => {
    expect(Revu.options[name]).toBe(value);
    // The word boundary makes the number match as a whole: 5000 would not be satisfied by 50000.
    expect(budgets).toMatch(new RegExp('`' + name + '` ' + value + '\\b'));
  });

  it('gives MINCOST as the platform has it', () => {
    expect(Revu.options.MINCOST).toBe(0.1);
    expect(budgets).toContain('`MINCOST` (0.1 ms)');
  });

  it('ends an agent at its time allowance with the line it shows, and counts it', () => {
    const { lines, id, p } = run(20);
    expect(p.dead).toBe(true);
    const ended = lines.filter((l) => l.includes(' ended in activity '));
    expect(ended).toHaveLength(1);
    expect(ended[0]).toMatch(new RegExp('^\\[:[^\\]]*\\] Agent ' + id + ' \\[pinger\\] ended in activity a: its time allowance is used up \\(EOL\\): \\d+ ms consumed, the allowance is 20 ms; it has no error handler \\(hosts raise it with TIMEPOOL, agents with negotiate\\)$'));
    expect(u.stats('node').error).toBe(1);
    // The README's sample has the same shape.
    const sample = /^ {4}(\[:12:00:05\] Agent \w+ \[pinger\] ended in activity ping: .*)$/m.exec(budgets)![1];
    // Clock, identifier, activity name and times differ from run to run, so both lines are brought
    // to the same values first and just the wording is compared.
    expect(sample.replace(/\d+ ms consumed, the allowance is \d+ ms/, 'X').replace('ping:', 'a:').replace(/Agent \w+/, 'Agent ' + id))
      .toBe(ended[0].replace(/^\[[^\]]*\]/, '[:12:00:05]').replace(/\d+ ms consumed, the allowance is \d+ ms/, 'X'));
  });

  it('lets an agent run on when the host raises the allowance', () => {
    const low = run(20);
    const stepsAtLow = low.p.agent.n;
    u.stop();
    const high = run(60);
    // The allowance is tripled from 20 to 60 ms, but a factor of 1.5 is asked for, which leaves
    // room for uneven timing.
    expect(high.p.agent.n).toBeGreaterThan(stepsAtLow * 1.5);
  });
});
