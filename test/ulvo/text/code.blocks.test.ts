/**
 * An agent written as text while a tuple callback waits in its blocks (the space served its
 * waiter between two steps): read back, on a node or from a snapshot, it runs the callback once
 * with the tuple it was served.
 */
import { it, expect, afterEach } from 'vitest';
import { Revu, Ulvo, runSteps, realPrint } from '../../top/host.fixture.js';

const WAITER = `function waiter() {
  this.got = [];
  this.act = { ask: function () { inp(['job', _], function (t) { this.got.push(t[1]); }); }, done: function () { sleep(); } };
  this.trans = { ask: 'done', done: 'done' };
  this.next = 'ask';
}`;

let u: any;
afterEach(() => {
  u.stop();
  Revu.config({ print: realPrint, printAgent: undefined });
});

it.each([
  ['a snapshot started again', (v: any, id: string) => v.execute(v.saveSnapshot(id, undefined, true))],
  ['a migration by text', (v: any, id: string) => v.migrate(v.saveSnapshot(id, undefined, true))],
])('%s runs the served callback with its tuple', async (_what, again) => {
  const lines: string[] = [];
  u = Ulvo({ print: (l: string) => lines.push(l) });
  u.init();
  u.addClass('waiter', WAITER);
  const id = u.createAgent('waiter', {});
  await runSteps(u, 2);
  u.out(['job', { n: 5, list: [1, 'two'] }]);
  const p = u.getNode().getAgentProcess(id);
  expect(p.schedule).toHaveLength(1);
  again(u, id);
  await runSteps(u, 3);
  expect(u.getNode().getAgent(id).got).toEqual([{ n: 5, list: [1, 'two'] }]);
  expect(lines.filter((l) => /ended|failed/.test(l))).toEqual([]);
});
