/**
 * A node with a store that takes a signal for an agent that moved on: the signal goes on to where
 * the agent went as an outbox row, and that row and the id of the signal that came in are written
 * in one transaction, so that no restart finds the id taken without the row that carries the
 * signal on (lost) or the row without the id (sent on twice).
 *
 * Two nodes of one instance, each with an HTTP port on 127.0.0.1: the first (the one with the
 * store's delivery tables) links to the second as its client. An agent moves from the first to
 * the second; the signal arrives at the first as the port hands it over (its id recorded by the
 * tables); the first sends it on over its port. Waits are on conditions, checked every few ms.
 */
import { describe, it, expect } from 'vitest';
import { Revu, Ulvo, ctor } from './host.fixture.js';
import { scratchStores } from './durable.fixture.js';
import { durableOf } from '../../src/top/durable.js';
import { StoreDelivery } from '../../src/top/durable.delivery.js';
import type { Commit, DeliveryId, OutboxRow } from '../../src/os/store.js';
import { freePort } from '../os/http.fixture.js';

// Waits for a link, goes to the first linked endpoint and rests there; logs each ping it hears.
const MOVER = `function mover() {
  this.act = {
    go: function () {
      var to = link(DIR.IP('*'));
      if (to && to.length) {
        this.left = true;
        moveto(DIR.IP(to[0]));
      } else sleep(20);
    },
    rest: function () { sleep(); }
  };
  this.trans = { go: function () { return this.left ? 'rest' : 'go'; }, rest: 'rest' };
  this.on = { ping: function (n) { log('ping ' + n); } };
  this.next = 'go';
}`;

let u: any;
let lines: string[] = [];
const store = scratchStores('ulvo-forward-', () => u, () => (u = undefined));

async function until(cond: () => boolean, what: string, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('not within ' + ms + ' ms: ' + what + '\n' + lines.slice(-30).join('\n'));
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** What one transaction of the store wrote of the ids taken and the outbox. */
interface Written {
  taken: string[];
  outbox: string[];
}

const idText = (id: DeliveryId) => id.sender + '/' + id.incarnation + '/' + id.seq;
const rowText = (r: OutboxRow) => r.kind + ' to ' + r.to;

describe('a signal for an agent that moved on, taken by a node with a store', () => {
  it.each([
    ['', false],
    // Its first transaction fails: nothing of it may be written by halves.
    [', with the first commit after it refused by the store', true],
  ])('is sent on, its id and the row that carries it on written in one transaction%s, and heard once', async (_what, refuseOnce) => {
    const P = await freePort();
    u = Ulvo({ print: (l: string) => lines.push(l), store: store(), network: { rows: 1, columns: 2 } });
    lines = [];
    u.init();
    const [b, c] = u.world.nodes;
    u.createPort(Revu.DIR.IP('127.0.0.1:' + P), { proto: 'http', multicast: true }, c.id);
    u.createPort(Revu.DIR.IP(), { proto: 'http', multicast: true }, b.id);
    u.connectTo('127.0.0.1:' + P, b.id);
    u.addClass('mover', ctor(MOVER));
    const id = u.createAgentOn(b.id, 'mover', [], 1);
    u.start();
    await until(() => !!c.getAgentProcess(id), 'the agent moved to the second node');
    await until(() => durableOf(u)!.store.outbox().length === 0, 'the move was answered');

    // Every transaction that writes ids or outbox rows, as it was asked for.
    const d = durableOf(u)!;
    const st = d.store;
    const writes: Written[] = [];
    const commit = st.commit.bind(st);
    let refuse = refuseOnce;
    st.commit = (x: Commit) => {
      if (refuse && x.taken) {
        refuse = false;
        throw new Error('disk full');
      }
      commit(x);
      if (x.taken || x.outbox) writes.push({ taken: (x.taken || []).map(idText), outbox: (x.outbox || []).map(rowText) });
    };
    const takeIn = st.takeIn.bind(st);
    st.takeIn = (agent, tid) => {
      takeIn(agent, tid);
      writes.push({ taken: [idText(tid)], outbox: [] });
    };
    const handOut = st.handOut.bind(st);
    st.handOut = (leaving, row, parent, removed) => {
      handOut(leaving, row, parent, removed);
      writes.push({ taken: [], outbox: (Array.isArray(row) ? row : [row]).map(rowText) });
    };

    // As the port hands over an arriving signal: the id is named, the node takes the message.
    const t = new StoreDelivery(d, b, 0);
    t.arriving();
    b.handle(Revu.Code.toString({ sig: 'ping', to: id, from: 'far', arg: 5 }));
    expect(t.record('peer', 2, 9, 'T')).toBe('T');
    // Answered TAKEN: a repeat of the id runs nothing again, also before the store has it.
    expect(t.mark('peer', 2, 9)).toBe('T');
    await until(() => lines.some((l) => /\] ping 5$/.test(l)), 'the agent heard the signal');
    await until(() => writes.some((w) => w.taken.length), 'the id was written');
    // Answered by the second node: the row goes with a later commit.
    await until(() => st.outbox().length === 0, 'the row sent on was answered');

    expect(writes.filter((w) => w.taken.length)).toEqual([{ taken: ['peer/2/9'], outbox: ['signal to localhost:' + P] }]);
    expect(writes.filter((w) => !w.taken.length && w.outbox.length)).toEqual([]);
    expect(t.mark('peer', 2, 9)).toBe('T');
    expect(lines.filter((l) => /\] ping \d+$/.test(l))).toHaveLength(1);
    if (refuseOnce) expect(lines.filter((l) => /disk full/.test(l))).toHaveLength(1);
  });
});
