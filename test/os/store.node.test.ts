/**
 * The SQLite node store: what it keeps across opens, the delivery tables, and the files it
 * refuses to open (and leaves as they were).
 */
import { describe, it, expect, afterAll } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { openNodeStore, outboxOf, outboxValue } from '../../src/os/store.node.js';
import { StoreError, STORE_VERSION, type AgentRow, type Commit, type NodeStore } from '../../src/os/store.js';

/**
 * One folder holds the stores of the whole run and goes at the end. The test that counts open
 * handles also finds this run's files by this prefix.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvo-store-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let serial = 0;
/**
 * Gives a new path at each call (s0/node.db, then s1/node.db) but makes nothing: openNodeStore
 * makes the missing folder, and a test that writes the file itself must make the folder first.
 */
const fresh = () => path.join(tmp, 's' + serial++, 'node.db');
/**
 * The bare SQLite driver, to read and change a file without the store's code. Release the store
 * before such a use, since an open store keeps its file locked.
 */
const Database = createRequire(import.meta.url)('better-sqlite3');

/**
 * A commit that changes nothing but the two times, with `over` laid on top. Tuples and timers are
 * keyed by node, and a node without an entry keeps its rows, while an entry with an empty list
 * clears them.
 */
function commit(over: Partial<Commit> = {}): Commit {
  return { agents: [], removed: [], tuples: new Map(), timers: new Map(), classes: [], at: 1000, agentTime: 900, ...over };
}
/**
 * Fills in every field the store gives back, so that a loaded row can be compared whole with the
 * one written.
 */
const agent = (id: string, text = "{'id':'" + id + "'}", slot = 0) => ({ node: 0, id, ac: 'c', parent: null, level: 2, text, state: '{}', slot });

describe('what a store keeps', () => {
  it('keeps a commit across opens, counts incarnations and knows a clean close', () => {
    const file = fresh();
    const a = openNodeStore(file);
    expect(a.incarnation).toBe(1);
    expect(a.load()).toMatchObject({ fresh: true, agents: [], unreadable: [] });
    a.setName('root');
    a.commit(commit({
      agents: [agent('x'), agent('y')],
      tuples: new Map([[0, [{ node: 0, text: "['a',1]", tmo: 5000, owner: 'x' }]]]),
      timers: new Map([[0, [{ node: 0, agent: 'y', due: 1500, text: "['wake',null,false]" }]]]),
      classes: [['c', 'function c() {}']],
    }));
    // A later commit replaces a node's tuples and removes agents before it writes.
    a.commit(commit({ removed: [[0, 'x']], agents: [agent('x', "{'id':'x','n':2}")], tuples: new Map([[0, []]]), at: 2000, agentTime: 1800 }));
    // release() lets go of the file without recording a closing time, so the next load has
    // closedAt undefined. Only the close(2100) further down leaves a time to read.
    a.release();
    const b = openNodeStore(file);
    expect(b.incarnation).toBe(2);
    const l = b.load();
    expect(l).toMatchObject({ fresh: false, name: 'root', at: 2000, agentTime: 1800, closedAt: undefined, tuples: [], unreadable: [] });
    // x was in both `removed` and `agents` of the second commit and stays with its new text, as
    // removal comes first. y was in neither and stays as it was: an agent left out of a commit is
    // not removed. Sorting keeps the check free of the order of the rows.
    expect(l.agents.map((r) => [r.id, r.text]).sort()).toEqual([['x', "{'id':'x','n':2}"], ['y', "{'id':'y'}"]]);
    // The second commit had no entry for node 0 in its timers and listed no classes, so both are
    // still those of the first.
    expect(l.timers).toEqual([{ node: 0, agent: 'y', due: 1500, text: "['wake',null,false]" }]);
    expect(l.classes).toEqual([['c', 'function c() {}']]);
    b.close(2100);
    const c = openNodeStore(file);
    expect(c.load().closedAt).toBe(2100);
    c.release();
  });

  it('holds the delivery tables: outbox, ids answered, low-water marks, identity', () => {
    const file = fresh();
    const s = openNodeStore(file);
    s.commit(commit({ agents: [agent('m')] }));
    const id = { sender: 'n1', incarnation: 1, seq: 7 };
    // Leaving: the agent's row and the outbox row change together.
    s.handOut([0, 'm'], { id, to: 'n2', kind: 'agent', text: "{'id':'m'}", since: 5, tries: 0 });
    s.touchOutbox(id, 3);
    s.setIdentity('node-1', 'secret');
    const inId = { sender: 'n9', incarnation: 4, seq: 1 };
    // takeIn stores the agent and marks the id as taken, while refuse stores the id alone. Both
    // answers must outlive the release, so that a message sent again gets the same answer from the
    // next incarnation.
    s.takeIn(agent('z'), inId);
    s.refuse({ sender: 'n9', incarnation: 4, seq: 2 });
    s.release();
    const t = openNodeStore(file);
    expect(t.load().agents.map((r) => r.id)).toEqual(['z']);
    expect(t.outbox()).toEqual([{ id, to: 'n2', kind: 'agent', text: "{'id':'m'}", since: 5, tries: 3 }]);
    // The incarnation is that of the present open, 2, and not the 1 under which the identity was
    // set.
    expect(t.identity()).toEqual({ nodeId: 'node-1', resumeSecret: 'secret', incarnation: 2 });
    expect([t.answered(inId), t.answered({ ...inId, seq: 2 }), t.answered({ ...inId, seq: 3 })]).toEqual(['taken', 'refused', undefined]);
    // The mark forgets the ids at or below it, and only ever rises.
    t.raiseLowWater('n9', 4, 1);
    // A lower mark is ignored, so it stays at 1. Of the ids 1 and 2 only 2 is still counted, and
    // answered() now says undefined for id 1, just as for an id never seen: only lowWater() tells
    // the two apart.
    t.raiseLowWater('n9', 4, 0);
    expect([t.lowWater('n9', 4), t.idCount(), t.answered(inId)]).toEqual([1, 1, undefined]);
    // A refused agent comes back with the row's removal.
    t.dropOutbox(id, agent('m'));
    // handOut had removed the row of m together with writing the outbox row. Passing the agent to
    // dropOutbox undoes both, so m is loaded again beside z.
    expect(t.outbox()).toEqual([]);
    expect(t.load().agents.map((r) => r.id).sort()).toEqual(['m', 'z']);
    t.release();
  });

  it('rewrites an agent row only when something of it changed, and then whatever field it is', () => {
    const file = fresh();
    const s = openNodeStore(file);
    // The long pad makes a rewrite of this row cost far more log than the commit's time does, so
    // the two can be told apart by size.
    const row = agent('r', "{'id':'r','pad':'" + 'p'.repeat(6000) + "'}");
    // In WAL mode a commit appends the pages it changed to this file, so its growth between two
    // calls measures what the commit wrote.
    const log = () => fs.statSync(file + '-wal').size;
    s.commit(commit({ agents: [row] }));
    const l0 = log();
    // A copy with equal fields, not the same object, so the row must be found unchanged by its
    // values.
    s.commit(commit({ agents: [{ ...row }] }));
    const same = log() - l0;
    s.commit(commit({ agents: [{ ...row, state: '{"transition":true}' }] }));
    const changed = log() - l0 - same;
    // The same row again writes the commit's time alone, a changed one its pages as well.
    expect(same).toBeLessThan(changed);
    // Each edit is laid over the ones before it and differs from the row of that moment in just
    // one field; state, for one, goes back from the transition to '{}'. A field left out of the
    // store's comparison would make its edit look like no change, and the old value would be read
    // back.
    const edits: Array<Partial<AgentRow>> = [{ text: "{'id':'r'}" }, { state: '{}' }, { ac: null }, { parent: 'q' }, { level: 0 }, { slot: 4 }];
    let now: AgentRow = { ...row, state: '{"transition":true}' };
    for (const e of edits) {
      now = { ...now, ...e };
      s.takeIn(now, { sender: 'n', incarnation: 1, seq: edits.indexOf(e) + 1 });
      expect(s.agent(0, 'r')).toEqual(now);
    }
    s.release();
    const t = openNodeStore(file);
    expect(t.load().agents).toEqual([now]);
    t.release();
  });

  it('keeps an outbox row\'s data as its bytes, and reads rows of the first form (all text) as they were', () => {
    const file = fresh();
    const s = openNodeStore(file);
    const id = (seq: number) => ({ sender: 'n1', incarnation: 1, seq });
    // 0x80 and 0xff are not valid UTF-8 here, so a trip through text would change them. The zero
    // byte and the two quote characters would show a value cut short or badly quoted.
    const data = Uint8Array.from([0, 1, 0x7f, 0x80, 0xff, 0x27, 0x22]);
    // The text beside the bytes may hold any character.
    s.handOut(null, { id: id(1), to: 'n2', kind: 'agent', text: '{"cmd":1,"label":"é\u{1F600}"}', data, since: 5, tries: 0 });
    s.handOut(null, { id: id(2), to: 'n2', kind: 'signal', text: '{"cmd":2,"data":"00ff"}', since: 6, tries: 1 });
    s.release();
    const db = new Database(file);
    const cells = db.prepare('SELECT seq, text FROM outbox ORDER BY seq').all() as Array<{ seq: number; text: unknown }>;
    db.close();
    // The first row is bytes (its data not as hex); the second is the text a store of the first form holds.
    expect(Buffer.isBuffer(cells[0].text) && (cells[0].text as Buffer).length).toBe(5 + Buffer.byteLength('{"cmd":1,"label":"é\u{1F600}"}') + data.length);
    expect(cells[1].text).toBe('{"cmd":2,"data":"00ff"}');
    const t = openNodeStore(file);
    const rows = t.outbox();
    expect(rows.map((r) => [r.id.seq, r.text, r.data ? [...r.data] : undefined])).toEqual([
      [1, '{"cmd":1,"label":"é\u{1F600}"}', [...data]],
      [2, '{"cmd":2,"data":"00ff"}', undefined],
    ]);
    t.release();
  });

  it('opens a store of the version before (rows all text) as it is, and marks it as of this version', () => {
    const file = fresh();
    const s = openNodeStore(file);
    s.handOut(null, { id: { sender: 'n1', incarnation: 1, seq: 1 }, to: 'n2', kind: 'signal', text: '{"cmd":2,"data":"00ff"}', since: 6, tries: 1 });
    s.release();
    // Reads the version with a connection of its own, so it may be called only while no store has
    // the file open.
    const version = () => {
      const db = new Database(file);
      const v = (db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as { value: string }).value;
      db.close();
      return v;
    };
    const db = new Database(file);
    db.prepare("UPDATE meta SET value = '1' WHERE key = 'version'").run();
    db.close();
    const t = openNodeStore(file);
    expect(t.outbox().map((r) => r.text)).toEqual(['{"cmd":2,"data":"00ff"}']);
    t.release();
    // A build that reads version 1 only now refuses it, rather than skip the rows it cannot read.
    expect(version()).toBe(String(STORE_VERSION));
  });

  it('reads a damaged outbox value as no text, whatever its bytes claim', () => {
    // Eight bytes: the leading one, four of length, two for 'ab' and one of data. The damaged
    // values below are made from copies, so `good` stays whole for the check after the loop.
    const good = outboxValue({ text: 'ab', data: Uint8Array.from([9]) }) as Buffer;
    const long = Buffer.from(good);
    // The length at offset 1 now claims 4294967295 bytes of text where three bytes follow. The
    // reader must hold it against the real size before it cuts the value.
    long.writeUInt32BE(0xffffffff, 1);
    const cases: Array<[string, unknown]> = [
      ['another first byte', Buffer.concat([Buffer.from([2]), good.subarray(1)])],
      ['a length past its end', long],
      ['too short for a length', Buffer.from([1, 0, 0])],
      ['a number', 42],
      ['nothing', null],
    ];
    // Comparing the name along with the result makes a failure say which case it was.
    for (const [what, v] of cases) expect([what, outboxOf(v)]).toEqual([what, undefined]);
    expect(outboxOf(good)).toEqual({ text: 'ab', data: Buffer.from([9]) });
    const file = fresh();
    const s = openNodeStore(file);
    s.release();
    const db = new Database(file);
    // The damage is put in with the bare driver, as the store itself writes only well-formed
    // values.
    db.prepare("INSERT INTO outbox VALUES ('n1', 1, 1, 'n2', 'agent', ?, 0, 0)").run(long);
    db.close();
    const t = openNodeStore(file);
    // One damaged value neither stops the open nor hides its row: the row comes back under its id
    // with an empty text, so it can still be dropped by that id.
    expect(t.outbox().map((r) => [r.id.seq, r.text, r.data])).toEqual([[1, '', undefined]]);
    t.release();
  });

  it.runIf(fs.existsSync('/proc/self/fd'))('lets go of the handle it flushes its log with, also when a flush is under way as it closes', async () => {
    // Counts this process's descriptors that point into the test folder. That takes in the stores
    // of earlier tests too, so each of them must have let go of its files by now.
    const handles = () => fs.readdirSync('/proc/self/fd').filter((f) => {
      try {
        return fs.readlinkSync('/proc/self/fd/' + f).startsWith(tmp);
      } catch {
        // A descriptor may be gone between the listing and this read, as the one that the listing
        // itself used is, and it then counts as closed.
        return false;
      }
    }).length;
    for (const end of ['release', 'close'] as const) {
      const file = fresh();
      const s = openNodeStore(file);
      // Enough writes for flushes of the log ahead, the last one still under way at the end.
      for (let seq = 1; seq <= 100; seq++) s.refuse({ sender: 'n', incarnation: 1, seq });
      if (end === 'close') s.close(1);
      else s.release();
      // A flush still under way may let go of its handle only after close or release has returned,
      // so the count is polled, for up to 2000 waits of 5 ms, and not read once.
      for (let i = 0; i < 2000 && handles(); i++) await new Promise((r) => setTimeout(r, 5));
      expect([end, handles()]).toEqual([end, 0]);
      const t = openNodeStore(file);
      // The last refusal written before the end must be in the file, whichever way the store was
      // ended.
      expect(t.answered({ sender: 'n', incarnation: 1, seq: 100 })).toBe('refused');
      t.release();
    }
  });

  it('skips rows it cannot read and names them', () => {
    const file = fresh();
    openNodeStore(file).release();
    // Three rows the store would not write: a level of 9, bytes in a text column (SQLite keeps
    // them as bytes) and a node of -1. The good row beside them must still load.
    const db = new Database(file);
    db.prepare("INSERT INTO agents (node, id, ac, parent, level, text, state) VALUES (0, 'ok', NULL, NULL, 1, 't', '{}')").run();
    db.prepare("INSERT INTO agents (node, id, ac, parent, level, text, state) VALUES (0, 'lvl', NULL, NULL, 9, 't', '{}')").run();
    db.prepare("INSERT INTO agents (node, id, ac, parent, level, text, state) VALUES (0, 'blob', NULL, NULL, 1, x'00ff', '{}')").run();
    db.prepare("INSERT INTO tuples (node, text, tmo, owner) VALUES (-1, 't', 0, NULL)").run();
    db.close();
    const s = openNodeStore(file);
    const l = s.load();
    expect(l.agents.map((r) => r.id)).toEqual(['ok']);
    expect(l.unreadable.map((u) => [u.table, u.key, u.why])).toEqual([
      ['agents', 'node 0 agent "lvl"', 'its level is not 0 to 3'],
      ['agents', 'node 0 agent "blob"', 'a field is missing or of the wrong kind'],
      ['tuples', 'node -1 tuple 1', 'a field is missing or of the wrong kind'],
    ]);
    s.release();
  });
});

describe('stores it refuses, leaving the file as it was', () => {
  // Each case has a name, a function that makes the bad file at a path where nothing exists yet,
  // and the message expected. Where a pattern allows several messages, the one given depends on
  // where the damage is first noticed.
  const bad: Array<[string, (file: string) => void, RegExp]> = [
    ['an empty file', (f) => fs.writeFileSync(f, ''), /the file is empty \(truncated\?\)/],
    ['a text file', (f) => fs.writeFileSync(f, 'agents: none\n'.repeat(100)), /not a store: the file is not an SQLite database/],
    ['a file cut inside its header', (f) => {
      makeStore(f);
      // An SQLite file begins with a 16-byte signature, so ten bytes are too few to know it by.
      fs.truncateSync(f, 10);
    }, /not a store: the file is not an SQLite database/],
    ['a file cut after its first page', (f) => {
      // 300 agents of more than 200 characters each take over 60000 bytes, so the file has many
      // pages, and the cut leaves a sound header that counts pages which are gone.
      makeStore(f, 300);
      fs.truncateSync(f, 4096);
    }, /damaged|malformed/],
    ['garbage after a valid header', (f) => {
      makeStore(f, 300);
      const b = fs.readFileSync(f);
      // The 100-byte database header stays whole, so the file still passes for SQLite and the
      // damage shows only in its pages. The bytes follow from their index (88 at 200), so each run
      // meets the same damage.
      for (let i = 200; i < b.length; i++) b[i] = (i * 131) & 255;
      fs.writeFileSync(f, b);
    }, /damaged|malformed|not a store/],
    ['an SQLite database of something else', (f) => {
      const db = new Database(f);
      db.exec('CREATE TABLE songs (title TEXT)');
      db.close();
    }, /not a store: an SQLite database without the store's tables/],
    ['a store of another version', (f) => {
      makeStore(f);
      const db = new Database(f);
      // One above the version this code reads. An older version is taken and marked anew, as the
      // test of version 1 shows, but a newer one is refused.
      db.prepare("UPDATE meta SET value = ? WHERE key = 'version'").run(String(STORE_VERSION + 1));
      db.close();
    }, new RegExp('a store of version ' + (STORE_VERSION + 1) + ', this node reads version ' + STORE_VERSION)],
    ['a directory', (f) => fs.mkdirSync(f), /not a file/],
  ];

  it.each(bad)('%s', (_what, make, why) => {
    const file = fresh();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    make(file);
    // A directory has no bytes to compare, so null skips the last check for it.
    const before = fs.statSync(file).isFile() ? fs.readFileSync(file) : null;
    let err: unknown;
    try {
      // Should the open succeed after all, the release frees the file and `err` stays undefined,
      // which fails the first check below.
      openNodeStore(file).release();
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).message).toMatch(why);
    expect((err as StoreError).message.startsWith('store ' + file + ': ')).toBe(true);
    // An open that wrote anything before it had checked the file, such as a version or another
    // journal mode, would show here.
    if (before) expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('makes a missing store and its directories, readable by their owner only', () => {
    const file = path.join(tmp, 'deep', 'er', 'node.db');
    const s = openNodeStore(file);
    s.setIdentity('n', 'the resume secret');
    // The mask drops the file type from the mode and leaves the permission bits. The log is
    // checked as well, and before the release, because fresh writes such as the secret go there
    // first.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(file + '-wal').mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    s.release();
  });

  it('refuses a store that another connection of this process holds', () => {
    const file = fresh();
    const a = openNodeStore(file);
    expect(() => openNodeStore(file)).toThrow(/in use by another process or instance \(the file is locked\)/);
    a.release();
    openNodeStore(file).release();
  });

  it('refuses a store that another process holds, and takes it once that process is killed', async () => {
    const file = fresh();
    // Makes the store as incarnation 1, and with it the meta table that the other process updates
    // to take the lock.
    openNodeStore(file).release();
    // The other process holds the store's lock as a node does: exclusive, taken by a write.
    const holder = spawn(process.execPath, ['-e', `
      const D = require(${JSON.stringify(require.resolve('better-sqlite3'))});
      const db = new D(${JSON.stringify(file)});
      db.pragma('locking_mode = EXCLUSIVE'); db.pragma('journal_mode = WAL');
      db.prepare("UPDATE meta SET value = value WHERE key = 'format'").run();
      process.stdout.write('held\\n'); setInterval(() => {}, 1000);`], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // The child prints this only after its write, so the lock is surely held when the open below
      // is tried.
      await new Promise<void>((r) => holder.stdout!.on('data', (d) => String(d).includes('held') && r()));
      expect(() => openNodeStore(file)).toThrow(/in use by another process/);
    } finally {
      // The listener is set before the kill so that the exit cannot be missed. SIGKILL gives the
      // child no chance to close the database, and the system drops its lock as the process ends,
      // so the open must wait for that.
      const gone = new Promise((r) => holder.once('exit', r));
      process.kill(holder.pid as number, 'SIGKILL');
      await gone;
    }
    const s = openNodeStore(file);
    // 2 and not 3: the refused open counted no incarnation.
    expect(s.incarnation).toBe(2);
    s.release();
  });
});

/** A store with `n` agents in it. */
function makeStore(file: string, n = 1): void {
  const s: NodeStore = openNodeStore(file);
  // The padding gives every agent some size, so that a large `n` spreads the store over many pages
  // for the cases that damage it.
  s.commit(commit({ agents: Array.from({ length: n }, (_, i) => agent('a' + i, "{'id':'a" + i + "','pad':'" + 'x'.repeat(200) + "'}")) }));
  s.release();
}
