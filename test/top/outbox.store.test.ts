/**
 * The outbox rows of a node with a store, as the delivery tables write and read them: the data
 * that goes on the wire is kept as its bytes, and a row written in the first form (everything in
 * one JSON text, the data as hex) still reads back whole after a restart, its agent given back
 * on a refusal.
 */
import { describe, it, expect } from 'vitest';
import { createRequire } from 'node:module';
import { Revu, Ulvo } from './host.fixture.js';
import { crash, scratchStores } from './durable.fixture.js';
import { durableOf } from '../../src/top/durable.js';
import { StoreDelivery } from '../../src/top/durable.delivery.js';

const Database = createRequire(import.meta.url)('better-sqlite3');

const WAITER = `function waiter() {
  this.act = { rest: function () { sleep(); } };
  this.trans = { rest: 'rest' };
  this.next = 'rest';
}`;

let u: any;
let lines: string[] = [];
const store = scratchStores('ulvo-outbox-', () => u, () => (u = undefined));

function start(file: string): any {
  lines = [];
  const v = Ulvo({ print: (l: string) => lines.push(l), store: file });
  v.init();
  v.addClass('waiter', WAITER);
  return v;
}

const deliveryOf = (v: any) => new StoreDelivery(durableOf(v)!, v.getNode(), 0);
const live = (v: any, id: string) => v.getNode().processes.process(id);
/** A node with one committed agent, ended as kill -9 ends it: its identity, the agent and its row. */
function endedWithAgent(file: string) {
  const a = start(file);
  const me = deliveryOf(a).identity();
  const x = a.createAgent('waiter', {});
  durableOf(a)!.commit();
  const row = durableOf(a)!.store.agent(0, x)!;
  crash(a);
  return { me, x, row };
}

/** The hex text of an agent's text as the physical link sends it (zero-terminated). */
const wire = (text: string) => Buffer.from(text + '\0', 'latin1').toString('hex');

describe('outbox rows in the store', () => {
  it('an agent on its way is kept with its data as bytes, and after a restart goes out with the same hex and comes back on a refusal', () => {
    const file = store();
    const a = start(file);
    const t = deliveryOf(a);
    const x = a.createAgent('waiter', {});
    durableOf(a)!.commit();
    const p = live(a, x);
    const data = wire(Revu.Code.ofCode(p, false));
    p.move = Revu.DIR.IP('localhost:9');
    t.putRow({ seq: t.nextSeq(), to: 'localhost:9', cmd: 1, data, since: 1, tries: 0, label: x });
    p.kill = true;
    a.getNode().unregister(p);
    crash(a);

    const db = new Database(file, { readonly: true });
    const cell = db.prepare('SELECT text FROM outbox').get().text;
    db.close();
    // The data as its bytes, not as its hex text.
    expect(Buffer.isBuffer(cell)).toBe(true);
    expect([cell.includes(Buffer.from(data, 'hex')), cell.includes(Buffer.from(data, 'latin1'))]).toEqual([true, false]);

    u = start(file);
    const [held] = deliveryOf(u).adopt();
    expect([held.row.label, held.row.data]).toEqual([x, data]);
    held.done('EREFUSED', 'failed');
    expect(live(u, x)).toBeTruthy();
  });

  it('a row of the first form (one JSON text, the data as hex, the agent as it left beside it) reads back whole', () => {
    const file = store();
    const { me, x, row: back } = endedWithAgent(file);
    const data = wire(back.text);

    // As a store of the first form holds an agent on its way: its own row gone, the outbox row in.
    const db = new Database(file);
    db.prepare('DELETE FROM agents WHERE id = ?').run(x);
    db.prepare('INSERT INTO outbox (sender, incarnation, seq, dest, kind, text, since, tries) VALUES (?, ?, 1, ?, ?, ?, 7, 2)')
      .run(me.id, me.incarnation, 'localhost:9', 'agent', JSON.stringify({ cmd: 1, data, label: x, peer: { nid: 'ab'.repeat(16), inc: 4 }, back }));
    db.close();

    u = start(file);
    expect(live(u, x)).toBeNull();
    const [held] = deliveryOf(u).adopt();
    expect(held.row).toMatchObject({ seq: 1, inc: me.incarnation, to: 'localhost:9', cmd: 1, data, label: x, since: 7, tries: 2, sentTo: { nid: 'ab'.repeat(16), inc: 4 } });
    held.done('EREFUSED', 'failed');
    expect(live(u, x)).toBeTruthy();
    expect(lines.filter((l) => /skipped/.test(l))).toEqual([]);
  });

  it('a row whose bytes are damaged is skipped and named, and the others come back', () => {
    const file = store();
    const { me, x } = endedWithAgent(file);
    const db = new Database(file);
    const put = db.prepare('INSERT INTO outbox (sender, incarnation, seq, dest, kind, text, since, tries) VALUES (?, ?, ?, ?, ?, ?, 0, 0)');
    // Its header claims more bytes than it has; the next one's header is no JSON; the last is sound.
    put.run(me.id, me.incarnation, 1, 'localhost:9', 'agent', Buffer.from([1, 0, 0, 1, 0, 0x7b]));
    put.run(me.id, me.incarnation, 2, 'localhost:9', 'agent', Buffer.from([1, 0, 0, 0, 1, 0x7b, 0]));
    put.run(me.id, me.incarnation, 3, 'localhost:9', 'signal', Buffer.concat([Buffer.from([1, 0, 0, 0, 9]), Buffer.from('{"cmd":2}'), Buffer.from([0xab, 0])]));
    db.close();

    u = start(file);
    expect(deliveryOf(u).adopt().map((h) => [h.row.seq, h.row.data])).toEqual([[3, 'ab00']]);
    expect(lines.filter((l) => /outbox row \d+\.[12] skipped: its text cannot be read/.test(l)).length).toBe(2);
    expect(live(u, x)).toBeTruthy();
  });
});
