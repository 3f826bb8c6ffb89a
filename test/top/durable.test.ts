/**
 * What a commit writes of agents whose data fights the writer: an agent that hides agent code
 * (an accessor, a proxy) anywhere in what is written of it is written bounded and blamed on
 * itself, and the plain agents beside it are written as they are.
 */
import { describe, it, expect, onTestFinished as afterThis } from 'vitest';
import { Revu, Ulvo, runSteps } from './host.fixture.js';
import { durableOf } from '../../src/top/durable.js';
import { watch } from '../../src/ulvo/core/watch.js';
import { StoreDelivery } from '../../src/top/durable.delivery.js';
import type { OutRow } from '../../src/ulvo/net/deliv.js';
import { SLICE, crash, scratchStores } from './durable.fixture.js';

// Puts agent code that never returns where its `how` says, then sleeps. The code stays inside one
// built-in call that no checkpoint reaches: only the bounded call that a read from outside the
// agent's step gets can end it.
const HOSTILE = `function hostile() {
  this.n = 0;
  this.how = 'none';
  this.act = {
    arm: function () {
      var spin = function () { for (;;) Array.prototype.join.call({ length: 4294967295 }); };
      var trap = { get: spin, ownKeys: spin, getOwnPropertyDescriptor: spin, has: spin, getPrototypeOf: spin };
      var getter = function () { return Object.defineProperty({}, 'x', { get: spin, enumerable: true }); };
      if (this.how === 'nested getter') this.l = [1, [2, getter()]];
      if (this.how === 'proxy member') this.p = new Proxy({}, trap);
      if (this.how === 'proxy list') this.l = new Proxy([1, 2], trap);
      if (this.how === 'inherited getter') Object.setPrototypeOf(this, Object.defineProperty(Object.create(Object.getPrototypeOf(this)), 'y', { get: spin, enumerable: true }));
      if (this.how === 'tuple') out(['bad', getter()]);
      this.n++;
    },
    rest: function () { sleep(); }
  };
  this.trans = { arm: 'rest', rest: 'rest' };
  this.next = 'arm';
}`;

let u: any;
let lines: string[] = [];
const store = scratchStores('ulvo-durable-', () => u, () => (u = undefined));

// Commits run when a test says: one of the interval while the slices are long would read the
// hostile agents for as long as those slices.
function node(file: string, opts: any = {}): any {
  lines = [];
  const v = Ulvo({ print: (l: string) => lines.push(l), store: file, commit: 3600000, ...opts });
  v.init();
  return v;
}

describe('agents whose data runs code when it is read', () => {
  it.each([
    ['object text', false],
    ['JSON+', true],
  ])('are written as %s bounded and blamed on themselves, whatever hides the code; plain agents beside them are written', async (_form, json) => {
    // The form is an option of the hub that no setting changes.
    const form = Revu.options.json;
    Revu.options.json = json;
    afterThis(() => void (Revu.options.json = form));
    const file = store();
    u = node(file);
    u.addClass('hostile', HOSTILE);
    const calm = u.createAgent('hostile', {});
    const ways = ['nested getter', 'proxy member', 'proxy list', 'inherited getter'];
    const ids = ways.map((how) => u.createAgent('hostile', { how }));
    durableOf(u)!.commit();
    await runSteps(u, 2);
    for (const id of [calm, ...ids]) expect(u.getNode().getAgentProcess(id).agent.n, id).toBe(1);
    // Slices of the tests' usual length: here the slice is what stops the code.
    Revu.config({ TIMESCHED: SLICE });
    durableOf(u)!.commit();
    // JSON+ writes a record's own members only: what it inherits is not read.
    const hostile = ids.filter((_id, i) => !json || ways[i] !== 'inherited getter');
    const blamed = lines.filter((l) => /not written/.test(l));
    expect(blamed.sort()).toEqual(hostile.map((id) => 'agent ' + id + ' not written (its code ran out of time); its last written state stays').sort().map((t) => expect.stringContaining(t)));
    const rows = durableOf(u)!.store.load().agents;
    // The others' step is written; the hostile ones keep what the first commit wrote.
    const n = (id: string) => /.n.:\s*(\d+)/.exec(rows.find((r) => r.id === id)!.text)![1];
    for (const id of [calm, ...ids]) expect(n(id), id).toBe(hostile.includes(id) ? '0' : '1');
  });

  it('leave no agent told as running once they are written: a node that dies after a commit blames none of them', async () => {
    const file = store();
    u = node(file);
    u.addClass('hostile', HOSTILE);
    const ids = [u.createAgent('hostile', {}), u.createAgent('hostile', {})];
    await runSteps(u, 2);
    const told: unknown[] = [];
    const saved = watch.running;
    watch.running = (p) => void told.push(p);
    try {
      durableOf(u)!.commit();
    } finally {
      watch.running = saved;
    }
    // Each was told while it was written, and the commit's caller after it.
    for (const id of ids) expect(told).toContain(u.getNode().getAgentProcess(id));
    expect(told[told.length - 1]).toBeNull();
  });

  it('a tuple that runs code when it is read is left out and blamed on its owner, the others are written', async () => {
    const file = store();
    u = node(file);
    u.addClass('hostile', HOSTILE);
    const bad = u.createAgent('hostile', { how: 'tuple' });
    u.out(['good', 1]);
    await runSteps(u, 2);
    Revu.config({ TIMESCHED: SLICE });
    durableOf(u)!.commit();
    expect(lines.filter((l) => /not written/.test(l))).toEqual([expect.stringContaining('a tuple of agent ' + bad + ' not written: it cannot be read')]);
    expect(durableOf(u)!.store.load().tuples.map((t) => t.text)).toEqual(["['good',1]"]);
  });
});

describe('an outbox row answered TAKEN', () => {
  const REST = `function rest() { this.act = { rest: function () { sleep(); } }; this.trans = { rest: 'rest' }; this.next = 'rest'; }`;

  /** An agent of `v` leaves in a row of the delivery tables `t`, as the port makes it. */
  function leave(v: any, t: StoreDelivery): OutRow {
    const id = v.createAgent('rest', {});
    const p = v.getNode().processes.process(id);
    p.move = Revu.DIR.IP('localhost:9');
    const row: OutRow = { seq: t.nextSeq(), to: 'localhost:9', cmd: 1, data: '00ab', since: 1, tries: 0, label: id, peer: { nid: 'ab'.repeat(16), inc: 4 } };
    t.putRow(row);
    p.kill = true;
    v.getNode().unregister(p);
    return row;
  }

  it('is dropped with the next commit: a kill before it sends the row again under its id, and a failed commit keeps the drop for the next', () => {
    const file = store();
    const a = node(file);
    a.addClass('rest', REST);
    const t1 = new StoreDelivery(durableOf(a)!, a.getNode(), 0);
    const row = leave(a, t1);
    t1.dropRow(row.seq, false);
    crash(a);

    u = node(file);
    u.addClass('rest', REST);
    const t2 = new StoreDelivery(durableOf(u)!, u.getNode(), 0);
    const again = t2.adopt().map((r) => [r.row.seq, r.row.inc, r.row.label]);
    expect(again).toEqual([[row.seq, 1, row.label]]);
    t2.dropRow(row.seq, false);
    const d = durableOf(u)!;
    const real = d.store.commit.bind(d.store);
    d.store.commit = () => {
      throw new Error('disk full');
    };
    d.commit();
    expect(d.store.outbox().map((r) => r.id.seq)).toEqual([row.seq]);
    d.store.commit = real;
    d.commit();
    expect(d.store.outbox()).toEqual([]);
  });
});
