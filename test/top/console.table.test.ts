/**
 * The agents table as a page holds it: a page that names the window it holds is sent only the
 * rows that changed since (a changed agent comes, an ended one goes, an unchanged one is not
 * sent again), and a page that holds nothing, or something the node no longer knows, is sent
 * the whole window.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import ULVOLIB from '../../src/top/node.js';
import type { ConsoleServer } from '../../src/top/console.http.js';
import { ConsoleModel, type AgentRow } from '../../src/top/console.js';
import { call, events } from './console.fixture.js';

let u: any;
let c: ConsoleServer;
let stream: { close(): void };

// An agent that sleeps until poked, and counts the pokes in its activity's name.
const SLEEPER = `function sleeper() {
  this.act = { init: function () { sleep(); }, poked: function () { sleep(); } };
  this.trans = { init: 'init', poked: 'poked' };
  this.on = { poke: function () { this.next = 'poked'; wakeup(); } };
  this.next = 'init';
}`;

beforeAll(async () => {
  u = ULVOLIB.Ulvo({ print: () => {}, console: { port: 0, setInterval: () => 0, clearInterval: () => {} } } as any);
  u.init();
  u.addClass('sleeper', SLEEPER);
  c = await u.console.ready;
  // A page is open: steps are counted while someone watches.
  stream = events(c.port, c.token, () => {});
  await (stream as any).opened;
});

afterAll(async () => {
  stream?.close();
  await u?.console?.close();
});

const settle = () => {
  for (let i = 0; i < 5; i++) u.Revu.scheduler();
};

type Window = { agents: any[]; order: [string, string][]; view: number; mark: number; since?: number; matched: number; total: number; time: number };
/** The table's window as a page asks for it: sorted by identifier, 500 rows, unless `q` says otherwise. */
const table = (q: Record<string, string | number> = {}): Promise<Window> =>
  call(c.port, c.token, '/api/agents?' + new URLSearchParams(Object.entries({ limit: 500, sort: 'id', ...q }).map(([k, v]) => [k, String(v)])));
const again = (w: Window, q: Record<string, string | number> = {}) => table({ ...q, view: w.view, since: w.mark });
const ids = (rows: { id: string }[]) => rows.map((r) => r.id).sort();

describe('the agents table of a page', () => {
  it('sends a page only what changed in the window it holds, and the window\'s order', async () => {
    const made: string[] = [];
    for (let i = 0; i < 4; i++) made.push(u.createAgent('sleeper', {}, 1));
    settle();
    const [poked, ended, still, other] = made;
    const first = await table();
    expect(first.since).toBeUndefined();
    expect(ids(first.agents)).toEqual(ids(made.map((id) => ({ id }))));
    expect(first.order.map((o) => o[0])).toEqual(first.agents.map((a) => a.id));

    // Nothing happened: nothing is sent, and the window stands as it was.
    const quiet = await again(first);
    expect([quiet.since, quiet.agents]).toEqual([first.mark, []]);
    expect(quiet.order).toEqual(first.order);

    u.signal(poked, 'poke');
    settle();
    u.kill(ended);
    settle();
    const born = u.createAgent('sleeper', {}, 1);
    settle();
    const next = await again(quiet);
    expect(next.since).toBe(quiet.mark);
    expect(ids(next.agents)).toEqual(ids([{ id: poked }, { id: born }]));
    expect(next.agents.find((a) => a.id === poked)).toMatchObject({ activity: 'poked' });
    expect(next.order.map((o) => o[0]).sort()).toEqual(ids([poked, still, other, born].map((id) => ({ id }))));
    expect(next.total).toBe(4);
    // An unchanged agent is not sent again at the next answer either.
    expect((await again(next)).agents).toEqual([]);
  });

  it.each([
    ['joins late, holding nothing', (_w: Window) => table()],
    ['names a mark it was not sent', (w: Window) => table({ view: w.view, since: w.mark - 1 })],
    ['names a view the node never made', (w: Window) => table({ view: w.view + 1000, since: w.mark })],
    ['names its view with another sort', (w: Window) => again(w, { sort: 'class' })],
    ['names its view with another filter', (w: Window) => again(w, { filter: 'sleeper' })],
    ['names a view that is no number', (w: Window) => table({ view: '__proto__', since: w.mark })],
  ])('sends the whole window to a page that %s', async (_what, ask) => {
    const w = await table();
    expect(w.agents.length).toBeGreaterThan(0);
    const whole = await ask(w);
    expect(whole.since).toBeUndefined();
    expect(whole.agents.map((a) => a.id)).toEqual(whole.order.map((o) => o[0]));
    expect(whole.agents.length).toBe(whole.matched);
  });

  it('sends a row that comes into the window though it did not change', async () => {
    for (let i = 0; i < 3; i++) u.createAgent('sleeper', {}, 1);
    settle();
    const w = await table({ limit: 2 });
    expect(w.agents.length).toBe(2);
    const [gone] = w.order[0];
    u.kill(gone);
    settle();
    const next = await again(w, { limit: 2 });
    expect(next.since).toBe(w.mark);
    // The one that moved up was held already; the one that came in is sent, unchanged as it is.
    expect(next.order[0][0]).toBe(w.order[1][0]);
    expect(next.agents.map((a) => a.id)).toEqual([next.order[1][0]]);
  });

  it('keeps a bounded number of views: the oldest page is sent its window whole', async () => {
    const oldest = await table();
    for (let i = 0; i < 40; i++) await table();
    expect((await again(oldest)).since).toBeUndefined();
  });

  it('marks the rows of forked nodes by node and identifier, as each report brings them anew', () => {
    const far = (id: string, steps: number): AgentRow => ({
      id, class: 'c', level: 1, state: 'READY', activity: 'a', node: 'forked', age: steps * 10, size: 0, steps, cuts: 0, errors: 0, parent: '', pid: null,
    });
    let report = [far('f1', 1), far('f2', 1), far('f3', 1)];
    const m = new ConsoleModel({ ...u, world: { ...u.world, nodes: [] } }, u.console.observer, () => ({ nodes: [], agents: report, links: [] }));
    const first = m.agentWindow('', 'id', false, 10);
    expect(first.agents.map((a) => a.id)).toEqual(['f1', 'f2', 'f3']);
    // The next report: f1 as it was (a new record, an older age), f2 stepped, f3 gone.
    report = [far('f1', 1), far('f2', 2)];
    const next = m.agentWindow('', 'id', false, 10, { view: first.view, since: first.mark });
    expect(next.agents).toEqual([far('f2', 2)]);
    expect(next.order).toEqual([['f1', 'forked'], ['f2', 'forked']]);
    // f3 comes back: the page does not hold it, so it is sent.
    report = [far('f1', 1), far('f2', 2), far('f3', 1)];
    expect(m.agentWindow('', 'id', false, 10, { view: next.view, since: next.mark }).agents.map((a) => a.id)).toEqual(['f3']);
  });
});
