/*
 * Checks the passage of undelivered rows through a save and a restart. readHeld turns the file's
 * text into either a list of nodes or a string saying why it is refused, and the refusal cases
 * match that string. The long case carries one row the whole way: put in a node's store, written
 * by saveHeld, read back, given to a fresh node by restoreHeld, and handed out by adopt with a
 * callback for the outcome. Its steps depend on their order, because the same store, folder and
 * lists of results serve from start to end.
 */
import { describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import '../../src/os/platform.node.js';
import { readHeld, restoreHeld, saveHeld, HELD_FILE } from '../../src/top/outbox.js';
import { MemoryStore, setStore, storeOf } from '../../src/ulvo/net/deliv.js';

const ID = { id: 'ab'.repeat(8), secret: 'cd'.repeat(16), incarnation: 3 };
// "hi" and its terminator, as a row carries an agent's text.
const ROW = { seq: 4, inc: 3, to: 'localhost:10001', cmd: 2208, data: '686900', since: 1000, tries: 2, label: 'a1' };
/**
 * Adds the marker `held: 1`, so that a case built with this is refused for its own fault and not
 * for a missing marker, which is a case of its own.
 */
const file = (nodes: unknown) => JSON.stringify({ held: 1, nodes });

describe('the held file of a save', () => {
  it.each([
    ['not JSON', '{', /^it is not what save:DIR writes \(/],
    ['another record', '{"nodes":[]}', /^it is not what save:DIR writes$/],
    ['a node without identity', file([{ node: 0, rows: [] }]), /^a node of it has no identity$/],
    ['a short secret', file([{ node: 0, identity: { ...ID, secret: 'cd' }, rows: [] }]), /^a node of it has no identity$/],
    ['a node twice', file([{ node: 0, identity: ID, rows: [] }, { node: 0, identity: ID, rows: [] }]), /^node 0 is in it twice$/],
    ['a row without id', file([{ node: 0, identity: ID, rows: [{ ...ROW, inc: 0 }] }]), /^a row has no id$/],
    ['a row with data that is no hex', file([{ node: 0, identity: ID, rows: [{ ...ROW, data: 'zz' }] }]), /^row 4 has no data$/],
    ['a row twice', file([{ node: 0, identity: ID, rows: [ROW, ROW] }]), /^row 4 is in it twice$/],
    ['a destination that is no text', file([{ node: 0, identity: ID, rows: [{ ...ROW, to: { toString: 1 } }] }]), /^row 4 names no destination$/],
  ])('refuses %s, and nothing of it is used', (_what, text, why) => {
    expect(readHeld(text)).toMatch(why);
  });

  it('takes plain members only: a "__proto__" member is data, and unknown members are dropped', () => {
    // Built as text because `__proto__` in an object literal would set the prototype, while
    // JSON.parse makes it an own member. The slice takes off the row's closing brace so that the
    // member can be appended.
    const text = '{"held":1,"nodes":[{"node":0,"identity":' + JSON.stringify(ID) + ',"rows":[' + JSON.stringify({ ...ROW, extra: 1 }).slice(0, -1) + ',"__proto__":{"polluted":1}}]}]}';
    const r = readHeld(text);
    expect(r).toEqual([{ node: 0, identity: ID, rows: [{ seq: 4, inc: 3, to: 'localhost:10001', cmd: 2208, data: '686900', since: 1000, tries: 2, label: 'a1' }] }]);
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
  });

  it('saves what a node holds with its identity, for its owner only, and a start from it is the next life of that node with the same ids', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-held-'));
    try {
      const node = { connections: { ip: {} } };
      const store = new MemoryStore();
      setStore(node, store);
      store.putRow({ seq: store.nextSeq(), to: 'localhost:10001', cmd: 2208, data: '686900', since: 1000, tries: 2, label: 'a1' });
      const me = store.identity();
      expect(saveHeld(fs, { world: { nodes: [node] }, executeOn: () => {} }, dir)).toBe(1);
      const f = path.join(dir, HELD_FILE);
      // The mask leaves the permission bits; 0o600 is read and write for the owner alone, which
      // matters because the file carries the node's secret.
      expect(fs.statSync(f).mode & 0o777).toBe(0o600);
      const saved = readHeld(fs.readFileSync(f, 'utf8'));
      // A string here is a refusal; throwing shows its reason and narrows the type to the list for
      // the lines below.
      if (typeof saved === 'string') throw new Error(saved);
      expect(saved[0].rows[0]).toMatchObject({ seq: 1, inc: me.incarnation, label: 'a1' });

      const again = { connections: {} };
      const started: [string, number][] = [];
      const lines: string[] = [];
      expect(restoreHeld({ world: { nodes: [again] }, executeOn: (t, n) => started.push([t, n]) }, saved, (l) => lines.push(l))).toBe(1);
      const s2 = storeOf(again);
      expect(s2.identity()).toEqual({ id: me.id, secret: me.secret, incarnation: me.incarnation + 1 });
      const [{ row, done }] = s2.adopt!();
      // The row keeps seq 1 and the incarnation it was saved under, although the node is now one
      // incarnation further. New rows go on at 2.
      expect([row.seq, row.inc, s2.nextSeq()]).toEqual([1, me.incarnation, 2]);
      // It may have arrived before the stop: a link that is down never gives it back, only an answer.
      expect(row.sentTo).toEqual({ nid: '0', inc: 0 });
      // Held rows are handed out once; a second call must not send them again.
      expect(s2.adopt!()).toEqual([]);
      // Refused: it starts again from the text it left with; taken: only told.
      done('EREFUSED', 'failed');
      // The same callback is called again only to see the line of the other outcome. `started`
      // keeps its single entry, since an agent that was taken must not run here as well.
      done();
      expect(started).toEqual([['hi', 0]]);
      expect(lines).toEqual(['ulvo: agent a1 was not taken by localhost:10001 (EREFUSED): it starts again here', 'ulvo: agent a1, held at the last stop, is taken by localhost:10001']);

      // A signal held at the stop is named as one; given back, it starts nothing.
      const sig = { seq: 9, inc: 3, to: 'localhost:10001', cmd: 2209, data: '686900', since: 1000, tries: 1 };
      // This row differs from the agent's in its cmd and in having no label, so the lines name it
      // by its seq, 9.
      const third = { connections: {} };
      restoreHeld({ world: { nodes: [third] }, executeOn: (t, n) => started.push([t, n]) }, [{ node: 0, identity: ID, rows: [sig] }], (l) => lines.push(l));
      lines.length = 0;
      const [sdone] = storeOf(third).adopt!();
      sdone.done('EREFUSED', 'failed');
      sdone.done();
      expect(started).toEqual([['hi', 0]]);
      expect(lines).toEqual(['ulvo: signal 9, held at the last stop: EREFUSED', 'ulvo: signal 9, held at the last stop, is taken by localhost:10001']);

      // A later save with nothing held leaves no file of the earlier one behind.
      store.dropRow(1);
      // The first node still has its own store, now empty, and the folder still holds the file of
      // the first save.
      expect(saveHeld(fs, { world: { nodes: [node] }, executeOn: () => {} }, dir)).toBe(0);
      expect(fs.existsSync(f)).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
