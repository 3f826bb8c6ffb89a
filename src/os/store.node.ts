/**
 * The node store on Node.js: one SQLite database file (better-sqlite3) in WAL mode.
 *
 * - The database is opened in exclusive locking mode and written at once (the incarnation count
 *   goes up), so the file lock is held for as long as the node lives: a second process that
 *   opens the same store is refused with a clear error instead of writing beside the first. The
 *   operating system drops the lock when the process ends, also by kill -9.
 * - WAL with `synchronous = NORMAL`: a commit is in the log file when `commit` returns, so it
 *   survives the end of the process; only a crash of the machine itself (power, kernel) can
 *   lose the last commits. The log is copied into the file every few thousand pages (each copy
 *   flushes both to the disk), and flushed ahead on a thread of the host's, so that the flush of a
 *   copy, which falls on whichever write comes then, has little left to write.
 * - Nothing is ever written over a file that is not a store of this version: an empty file, one
 *   that is not an SQLite database, a damaged one, one without the store's tables or of another
 *   version are refused, and the file is left as it was.
 * - A store that this module makes is readable by its owner only (mode 0600, directories 0700):
 *   it holds the node's resume secret, which the node must be able to show, so it cannot be
 *   kept as a hash.
 * - better-sqlite3 is loaded when the first store is opened, so a node without a store does not
 *   pay for loading it.
 */
import { createRequire } from 'node:module';
import { chmodSync, closeSync, existsSync, fdatasync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import {
  STORE_READS, STORE_VERSION, StoreError, setStoreOpener,
  type AgentRow, type Commit, type DeliveryId, type Loaded, type NodeIdentity, type NodeStore, type OutboxRow,
  type TimerRow, type TupleRow, type Unreadable,
} from './store.js';

const FORMAT = 'ulvo-store';
const SQLITE_HEADER = 'SQLite format 3\u0000';

/*
 * What the store uses of the SQLite binding. It is loaded at run time (only a node with a store
 * needs it), so its shapes are said here. A row is a record of columns; the rows of a file that
 * may be damaged are checked column by column before they are used.
 */
type SqlRow = Record<string, unknown>;
interface Statement<R = SqlRow> {
  run(...params: unknown[]): unknown;
  get(...params: unknown[]): R | undefined;
  all(...params: unknown[]): R[];
  iterate(...params: unknown[]): IterableIterator<R>;
}
interface Sqlite {
  readonly open: boolean;
  prepare(sql: string): Statement;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  exec(sql: string): unknown;
  transaction<F extends (...args: never[]) => unknown>(fn: F): F;
  close(): void;
}
type SqliteOpener = new (path: string, options: { fileMustExist: boolean; timeout: number }) => Sqlite;
/** A row of the outbox table as this store writes it. */
interface OutboxSqlRow {
  sender: string;
  incarnation: number;
  seq: number;
  dest: string;
  kind: OutboxRow['kind'];
  /** A text (a row of the first form), or the bytes of `outboxValue`. */
  text: unknown;
  since: number;
  tries: number;
}

/*
 * An outbox row with `data` is kept in its text column as one value of bytes: this first byte,
 * the length of the text's UTF-8 bytes (4 bytes, big-endian), those bytes, then the data. SQLite
 * keeps bytes in a column of text as they are, so the table is the one that stores of the first
 * form have, and the kind of the value tells the forms apart: a text is a row of the first form.
 */
const BYTES_FORM = 1;

/** The value of the text column for an outbox row. */
export function outboxValue(r: Pick<OutboxRow, 'text' | 'data'>): string | Buffer {
  if (!r.data) return r.text;
  const n = Buffer.byteLength(r.text, 'utf8');
  const b = Buffer.allocUnsafe(5 + n + r.data.length);
  b[0] = BYTES_FORM;
  b.writeUInt32BE(n, 1);
  b.write(r.text, 5, n, 'utf8');
  b.set(r.data, 5 + n);
  return b;
}

/**
 * The text and data of an outbox row's text column, either form; undefined for a value that is
 * neither (a damaged row: its text is then empty, which its reader refuses).
 */
export function outboxOf(v: unknown): { text: string; data?: Uint8Array } | undefined {
  if (typeof v === 'string') return { text: v };
  if (!(v instanceof Uint8Array) || v.length < 5 || v[0] !== BYTES_FORM) return undefined;
  const b = Buffer.from(v.buffer, v.byteOffset, v.length);
  const n = b.readUInt32BE(1);
  if (n > b.length - 5) return undefined;
  return { text: b.toString('utf8', 5, 5 + n), data: b.subarray(5 + n) };
}

let Database: SqliteOpener | null = null;
function database(): SqliteOpener {
  if (!Database) Database = createRequire(import.meta.url)('better-sqlite3') as SqliteOpener;
  return Database;
}

const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID;
CREATE TABLE agents (node INTEGER NOT NULL, id TEXT NOT NULL, ac TEXT, parent TEXT, level INTEGER NOT NULL,
  text TEXT NOT NULL, state TEXT NOT NULL, slot INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (node, id));
CREATE TABLE tuples (node INTEGER NOT NULL, text TEXT NOT NULL, tmo REAL NOT NULL, owner TEXT);
CREATE INDEX tuples_node ON tuples (node);
CREATE TABLE timers (node INTEGER NOT NULL, agent TEXT NOT NULL, due REAL NOT NULL, text TEXT NOT NULL);
CREATE INDEX timers_node ON timers (node);
CREATE TABLE classes (name TEXT PRIMARY KEY, text TEXT NOT NULL);
CREATE TABLE outbox (sender TEXT NOT NULL, incarnation INTEGER NOT NULL, seq INTEGER NOT NULL, dest TEXT NOT NULL,
  kind TEXT NOT NULL, text TEXT NOT NULL, since REAL NOT NULL, tries INTEGER NOT NULL,
  PRIMARY KEY (sender, incarnation, seq));
CREATE TABLE ids (sender TEXT NOT NULL, incarnation INTEGER NOT NULL, seq INTEGER NOT NULL, outcome TEXT NOT NULL,
  PRIMARY KEY (sender, incarnation, seq));
CREATE TABLE lowwater (sender TEXT NOT NULL, incarnation INTEGER NOT NULL, mark INTEGER NOT NULL,
  PRIMARY KEY (sender, incarnation));
`;

/** The writes after which the log is flushed ahead (about 20 KB of log each, on the way of a migration). */
const FLUSH_AHEAD = 16;

/** The pages the write-ahead log holds before it is copied into the file (SQLite's default: 1000). */
const CHECKPOINT_PAGES = 4000;

const TABLES = ['meta', 'agents', 'tuples', 'timers', 'classes', 'outbox', 'ids', 'lowwater'];

function message(e: unknown): string {
  return e && typeof e === 'object' && 'message' in e ? String(e.message) : String(e);
}

/** What an SQLite failure means for the user of the store. */
function reasonOf(e: unknown): string {
  const code = e && typeof e === 'object' ? String((e as { code?: unknown }).code || '') : '';
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
    return 'in use by another process or instance (the file is locked); a store serves one node at a time';
  }
  if (code === 'SQLITE_NOTADB') return 'not a store: the file is not an SQLite database (' + message(e) + ')';
  if (code.startsWith('SQLITE_CORRUPT')) return 'damaged (' + message(e) + '); nothing was changed';
  if (code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM') return 'cannot be opened for writing (' + message(e) + ')';
  return message(e);
}

/** Refuses, before SQLite sees it, a file that cannot be a store: SQLite would take an empty one as new. */
function checkFile(path: string): void {
  const st = statSync(path);
  if (!st.isFile()) throw new StoreError(path, 'not a file');
  if (st.size === 0) throw new StoreError(path, 'the file is empty (truncated?): not a store; nothing was changed');
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(16);
    const n = readSync(fd, head, 0, 16, 0);
    if (n < 16 || head.toString('latin1') !== SQLITE_HEADER) {
      throw new StoreError(path, 'not a store: the file is not an SQLite database (truncated or another kind of file); nothing was changed');
    }
  } finally {
    closeSync(fd);
  }
}

class SqliteStore implements NodeStore {
  readonly path: string;
  readonly incarnation: number;
  #db: Sqlite;
  #fresh: boolean;
  // When the last open ended with `close`: the node stopped as asked, nothing was lost.
  #closedAt: number | undefined;
  #q: Record<string, Statement> = {};
  /** Whether the store was of an earlier version when it was opened. */
  #older = false;
  /** A handle of the log file of its own, for flushing it ahead; -1 when there is none. */
  #log: number | undefined;
  #flushing = false;
  /** Writes since the last flush ahead began. */
  #unflushed = 0;
  /* The transactions of the store, made once with its statements. */
  #commit!: (c: Commit) => void;
  #handOut!: (leaving: [number, string] | null, rows: OutboxRow[], parents: AgentRow[], removed: Array<[number, string]>) => void;
  #dropOutbox!: (id: DeliveryId, restore?: AgentRow) => void;
  #takeIn!: (agent: AgentRow | null, id: DeliveryId) => void;
  #raiseLow!: (sender: string, incarnation: number, mark: number) => void;
  #setIdentity!: (nodeId: string, resumeSecret: string) => void;

  constructor(path: string) {
    this.path = path;
    const exists = existsSync(path);
    if (exists) checkFile(path);
    else {
      try {
        mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      } catch (e) {
        throw new StoreError(path, 'its directory cannot be made (' + message(e) + ')');
      }
    }
    const D = database();
    let db: Sqlite;
    try {
      db = new D(path, { fileMustExist: exists, timeout: 0 });
    } catch (e) {
      throw new StoreError(path, reasonOf(e));
    }
    this.#db = db;
    try {
      // The store holds the node's resume secret: only its owner may read it (SQLite gives its
      // log file the same mode).
      if (!exists) chmodSync(path, 0o600);
      db.pragma('locking_mode = EXCLUSIVE');
      // Checked before anything is written: switching to WAL alone changes the file's header.
      this.#fresh = !exists || this.#isEmpty();
      if (!this.#fresh) this.#checkStore();
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (String(mode).toLowerCase() !== 'wal') throw new StoreError(path, 'cannot keep a write-ahead log here (journal mode ' + mode + ')');
      db.pragma('synchronous = NORMAL');
      // The log is copied into the file (and both are flushed to the disk) once it holds this
      // many pages; every copy flushes what the log gained since the last, so copying less often
      // saves the fixed cost of each flush on the way of an agent between nodes, which writes
      // the store at once. 4000 pages of 4 KB: a log file of at most about 16 MB.
      db.pragma('wal_autocheckpoint = ' + CHECKPOINT_PAGES);
      if (this.#fresh) db.exec('BEGIN; ' + SCHEMA + ' COMMIT;');
      this.#prepare();
      // A store of an earlier version is marked as this one's before anything of this version is
      // written to it.
      if (this.#fresh || this.#older) {
        this.#setMeta('format', FORMAT);
        this.#setMeta('version', String(STORE_VERSION));
      }
      // This write takes the exclusive lock, which the connection then keeps.
      const inc = Number(this.#meta('incarnation') || 0) + 1;
      const closed = Number(this.#meta('closed'));
      this.#closedAt = this.#meta('closed') && Number.isFinite(closed) ? closed : undefined;
      this.#setMeta('incarnation', String(inc));
      this.#setMeta('closed', '');
      this.incarnation = inc;
    } catch (e) {
      try {
        db.close();
      } catch {
        /* already unusable */
      }
      throw e instanceof StoreError ? e : new StoreError(path, reasonOf(e));
    }
    this.#transactions();
  }

  #transactions(): void {
    const db = this.#db;
    const q = this.#q;
    this.#commit = db.transaction((c: Commit) => this.#write(c));
    this.#handOut = db.transaction((leaving: [number, string] | null, rows: OutboxRow[], parents: AgentRow[], removed: Array<[number, string]>) => {
      for (const [n, id] of removed) q.delAgent.run(n, id);
      if (leaving) q.delAgent.run(leaving[0], leaving[1]);
      for (const a of parents) q.putAgent.run(a);
      for (const r of rows) this.#putOut(r);
    });
    this.#dropOutbox = db.transaction((id: DeliveryId, restore?: AgentRow) => {
      q.delOut.run(id.sender, id.incarnation, id.seq);
      if (restore) q.putAgent.run(restore);
    });
    this.#takeIn = db.transaction((agent: AgentRow | null, id: DeliveryId) => {
      if (agent) q.putAgent.run(agent);
      q.putId.run(id.sender, id.incarnation, id.seq, 'taken');
    });
    this.#raiseLow = db.transaction((sender: string, incarnation: number, mark: number) => {
      q.setLow.run(sender, incarnation, mark);
      q.dropIds.run(sender, incarnation, mark);
    });
    this.#setIdentity = db.transaction((nodeId: string, resumeSecret: string) => {
      this.#setMeta('nodeId', nodeId);
      this.#setMeta('resumeSecret', resumeSecret);
    });
  }

  /** A file that SQLite made but that holds no table yet (a store whose first open died early). */
  #isEmpty(): boolean {
    const n = this.#db.prepare("SELECT count(*) AS n FROM sqlite_master").get()!.n;
    return n === 0;
  }

  #checkStore(): void {
    const db = this.#db;
    const have = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((r) => r.name));
    if (!have.has('meta')) throw new StoreError(this.path, 'not a store: an SQLite database without the store\'s tables; nothing was changed');
    const get = (k: string) => {
      const r = db.prepare('SELECT value FROM meta WHERE key = ?').get(k);
      return r ? r.value : undefined;
    };
    if (get('format') !== FORMAT) throw new StoreError(this.path, 'not a store: an SQLite database of something else; nothing was changed');
    const v = get('version');
    if (v !== String(STORE_VERSION) && !STORE_READS.some((r) => v === String(r))) {
      throw new StoreError(this.path, 'a store of version ' + v + ', this node reads version ' + STORE_VERSION + ' (and ' + STORE_READS.join(', ') + '); nothing was changed');
    }
    this.#older = v !== String(STORE_VERSION);
    for (const t of TABLES) if (!have.has(t)) throw new StoreError(this.path, 'damaged: the table ' + t + ' is missing; nothing was changed');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new StoreError(this.path, 'damaged (' + check + '); nothing was changed');
  }

  #prepare(): void {
    const db = this.#db;
    const q = this.#q;
    q.getMeta = db.prepare('SELECT value FROM meta WHERE key = ?');
    q.setMeta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
    // A row that holds what it held already is left as it is: nothing of it goes to the log.
    q.putAgent = db.prepare('INSERT INTO agents (node, id, ac, parent, level, text, state, slot) VALUES (@node, @id, @ac, @parent, @level, @text, @state, @slot) ' +
      'ON CONFLICT (node, id) DO UPDATE SET ac = excluded.ac, parent = excluded.parent, level = excluded.level, text = excluded.text, state = excluded.state, slot = excluded.slot ' +
      'WHERE agents.text IS NOT excluded.text OR agents.state IS NOT excluded.state OR agents.ac IS NOT excluded.ac OR agents.parent IS NOT excluded.parent ' +
      'OR agents.level IS NOT excluded.level OR agents.slot IS NOT excluded.slot');
    q.delAgent = db.prepare('DELETE FROM agents WHERE node = ? AND id = ?');
    q.getAgent = db.prepare('SELECT * FROM agents WHERE node = ? AND id = ?');
    q.delTuples = db.prepare('DELETE FROM tuples WHERE node = ?');
    q.putTuple = db.prepare('INSERT INTO tuples (node, text, tmo, owner) VALUES (@node, @text, @tmo, @owner)');
    q.delTimers = db.prepare('DELETE FROM timers WHERE node = ?');
    q.putTimer = db.prepare('INSERT INTO timers (node, agent, due, text) VALUES (@node, @agent, @due, @text)');
    q.putClass = db.prepare('INSERT OR REPLACE INTO classes (name, text) VALUES (?, ?)');
    q.putOut = db.prepare('INSERT OR REPLACE INTO outbox (sender, incarnation, seq, dest, kind, text, since, tries) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    q.delOut = db.prepare('DELETE FROM outbox WHERE sender = ? AND incarnation = ? AND seq = ?');
    q.touchOut = db.prepare('UPDATE outbox SET tries = ? WHERE sender = ? AND incarnation = ? AND seq = ?');
    q.outbox = db.prepare('SELECT * FROM outbox ORDER BY since, seq');
    q.putId = db.prepare('INSERT OR REPLACE INTO ids (sender, incarnation, seq, outcome) VALUES (?, ?, ?, ?)');
    q.getId = db.prepare('SELECT outcome FROM ids WHERE sender = ? AND incarnation = ? AND seq = ?');
    q.dropIds = db.prepare('DELETE FROM ids WHERE sender = ? AND incarnation = ? AND seq <= ?');
    q.getLow = db.prepare('SELECT mark FROM lowwater WHERE sender = ? AND incarnation = ?');
    q.setLow = db.prepare('INSERT INTO lowwater (sender, incarnation, mark) VALUES (?, ?, ?) ON CONFLICT (sender, incarnation) DO UPDATE SET mark = max(mark, excluded.mark)');
    q.idCount = db.prepare('SELECT count(*) AS n FROM ids');
  }

  #meta(k: string): string | undefined {
    const r = this.#q.getMeta.get(k);
    return r && typeof r.value === 'string' ? r.value : undefined;
  }

  #setMeta(k: string, v: string): void {
    this.#q.setMeta.run(k, v);
  }

  #guard<T>(fn: () => T): T {
    if (!this.#db || !this.#db.open) throw new StoreError(this.path, 'the store is closed');
    try {
      return fn();
    } catch (e) {
      throw e instanceof StoreError ? e : new StoreError(this.path, reasonOf(e));
    }
  }

  /** A write of the store: as `#guard`, then the log is flushed ahead when it has grown. */
  #change(fn: () => unknown): void {
    this.#guard(fn);
    if (++this.#unflushed >= FLUSH_AHEAD && !this.#flushing) this.#flushAhead();
  }

  /*
   * Every write goes to the log, which is flushed to the disk whenever it is copied into the
   * file: that flush writes to the disk all that the log gained since the last one, on the way
   * of whichever write comes then (a migration's, say). Flushing the log ahead, on a thread of
   * the host's own while the node waits (for a peer's answer, say), leaves that flush little to
   * do. It only flushes: what a write keeps and when it returns stays as it was.
   */
  #flushAhead(): void {
    if (this.#log === undefined) {
      try {
        this.#log = openSync(this.path + '-wal', 'r');
      } catch {
        // No log file to flush (it is made with the first write): nothing is flushed ahead.
        this.#log = -1;
      }
    }
    if (this.#log < 0) return;
    this.#unflushed = 0;
    this.#flushing = true;
    fdatasync(this.#log, () => {
      this.#flushing = false;
      // Closed only once no flush uses it: a number closed while in use may name another file.
      if (this.#db.open) return;
      this.#closeLog();
    });
  }

  #closeLog(): void {
    const fd = this.#log;
    this.#log = -1;
    if (fd !== undefined && fd >= 0) {
      try {
        closeSync(fd);
      } catch {
        /* already closed */
      }
    }
  }

  /** Ends the connection; the log's own handle goes with it once no flush uses it. */
  #end(): void {
    this.#db.close();
    if (!this.#flushing) this.#closeLog();
  }

  #putOut(r: OutboxRow): void {
    this.#q.putOut.run(r.id.sender, r.id.incarnation, r.id.seq, r.to, r.kind, outboxValue(r), r.since, r.tries);
  }

  #write(c: Commit): void {
    const q = this.#q;
    for (const [node, id] of c.removed) q.delAgent.run(node, id);
    for (const a of c.agents) q.putAgent.run(a);
    for (const [node, rows] of c.tuples) {
      q.delTuples.run(node);
      for (const t of rows) q.putTuple.run(t);
    }
    for (const [node, rows] of c.timers) {
      q.delTimers.run(node);
      for (const t of rows) q.putTimer.run(t);
    }
    for (const [name, text] of c.classes) q.putClass.run(name, text);
    if (c.outbox) for (const r of c.outbox) this.#putOut(r);
    if (c.taken) for (const id of c.taken) q.putId.run(id.sender, id.incarnation, id.seq, 'taken');
    if (c.delivered) for (const id of c.delivered) q.delOut.run(id.sender, id.incarnation, id.seq);
    this.#setMeta('at', String(c.at));
    this.#setMeta('agentTime', String(c.agentTime));
  }

  commit(c: Commit): void {
    this.#change(() => this.#commit(c));
  }

  load(): Loaded {
    return this.#guard(() => {
      const unreadable: Unreadable[] = [];
      const num = (s: string | undefined) => (s !== undefined && s !== '' && Number.isFinite(Number(s)) ? Number(s) : undefined);
      const rows = <T>(table: string, sql: string, check: (r: SqlRow) => T | string, key: (r: SqlRow) => string): T[] => {
        const out: T[] = [];
        let last = '(the first row)';
        try {
          for (const r of this.#db.prepare(sql).iterate()) {
            const k = key(r);
            const v = check(r);
            if (typeof v === 'string') unreadable.push({ table, key: k, why: v });
            else out.push(v);
            last = k;
          }
        } catch (e) {
          unreadable.push({ table, key: 'after ' + last, why: 'the rest of the table cannot be read: ' + reasonOf(e) });
        }
        return out;
      };
      const isText = (v: unknown) => typeof v === 'string';
      const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
      const orNull = (v: unknown) => (v === null || isText(v) ? (v as string | null) : undefined);
      const agents = rows<AgentRow>('agents', 'SELECT rowid AS rowid, * FROM agents ORDER BY node, slot, rowid', (r) => {
        if (!Number.isInteger(r.node) || (r.node as number) < 0 || !isText(r.id) || !isText(r.text) || !isText(r.state)) return 'a field is missing or of the wrong kind';
        if (!Number.isInteger(r.level) || (r.level as number) < 0 || (r.level as number) > 3) return 'its level is not 0 to 3';
        const ac = orNull(r.ac);
        const parent = orNull(r.parent);
        if (ac === undefined || parent === undefined) return 'its class or parent is not a text';
        return { node: r.node as number, id: r.id, ac, parent, level: r.level as number, text: r.text, state: r.state, slot: Number.isInteger(r.slot) ? (r.slot as number) : 0 };
      }, (r) => 'node ' + r.node + ' agent ' + JSON.stringify(r.id));
      const tuples = rows<TupleRow>('tuples', 'SELECT rowid AS rowid, * FROM tuples ORDER BY node, rowid', (r) => {
        if (!Number.isInteger(r.node) || (r.node as number) < 0 || !isText(r.text) || !isNum(r.tmo)) return 'a field is missing or of the wrong kind';
        const owner = orNull(r.owner);
        if (owner === undefined) return 'its owner is not a text';
        return { node: r.node as number, text: r.text, tmo: r.tmo, owner };
      }, (r) => 'node ' + r.node + ' tuple ' + r.rowid);
      const timers = rows<TimerRow>('timers', 'SELECT rowid AS rowid, * FROM timers ORDER BY node, rowid', (r) => {
        if (!Number.isInteger(r.node) || (r.node as number) < 0 || !isText(r.agent) || !isNum(r.due) || !isText(r.text)) return 'a field is missing or of the wrong kind';
        return { node: r.node as number, agent: r.agent, due: r.due, text: r.text };
      }, (r) => 'node ' + r.node + ' timer of ' + JSON.stringify(r.agent));
      const classes = rows<[string, string]>('classes', 'SELECT * FROM classes ORDER BY name', (r) => {
        if (!isText(r.name) || !isText(r.text)) return 'a field is missing or of the wrong kind';
        return [r.name, r.text] as [string, string];
      }, (r) => 'class ' + JSON.stringify(r.name));
      const at = num(this.#meta('at'));
      return {
        fresh: at === undefined,
        name: this.#meta('name') || undefined,
        nodeNames: this.#nodeNames(),
        at,
        agentTime: num(this.#meta('agentTime')),
        closedAt: this.#closedAt,
        agents,
        tuples,
        timers,
        classes,
        unreadable,
      };
    });
  }

  setName(name: string): void {
    this.#guard(() => this.#setMeta('name', name));
  }

  names(): { name: string | undefined; nodeNames: string[] } {
    return this.#guard(() => ({ name: this.#meta('name') || undefined, nodeNames: this.#nodeNames() }));
  }

  setNodeNames(names: string[]): void {
    this.#guard(() => this.#setMeta('nodes', JSON.stringify(names)));
  }

  #nodeNames(): string[] {
    try {
      const v = JSON.parse(this.#meta('nodes') || '[]');
      return Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : '')) : [];
    } catch {
      return [];
    }
  }

  close(at: number): void {
    if (!this.#db || !this.#db.open) return;
    this.#guard(() => this.#setMeta('closed', String(at)));
    this.#end();
  }

  release(): void {
    if (this.#db && this.#db.open) this.#end();
  }

  identity(): NodeIdentity {
    return this.#guard(() => ({
      nodeId: this.#meta('nodeId') || undefined,
      resumeSecret: this.#meta('resumeSecret') || undefined,
      incarnation: this.incarnation,
    }));
  }

  setIdentity(nodeId: string, resumeSecret: string): void {
    this.#change(() => this.#setIdentity(nodeId, resumeSecret));
  }

  handOut(leaving: [number, string] | null, row: OutboxRow | OutboxRow[], parent?: AgentRow | AgentRow[], removed?: Array<[number, string]>): void {
    const parents = Array.isArray(parent) ? parent : parent ? [parent] : [];
    this.#change(() => this.#handOut(leaving, Array.isArray(row) ? row : [row], parents, removed || []));
  }

  agent(node: number, id: string): AgentRow | undefined {
    return this.#guard(() => {
      const r = this.#q.getAgent.get(node, id) as SqlRow | undefined;
      if (!r || !Number.isInteger(r.level) || typeof r.text !== 'string' || typeof r.state !== 'string') return undefined;
      const key = (v: unknown) => (v === null || typeof v === 'string' ? v : null);
      return { node, id, ac: key(r.ac), parent: key(r.parent), level: r.level as number, text: r.text, state: r.state, slot: Number.isInteger(r.slot) ? (r.slot as number) : 0 };
    });
  }

  outbox(): OutboxRow[] {
    return this.#guard(() => (this.#q.outbox as unknown as Statement<OutboxSqlRow>).all().map((r) => {
      const v = outboxOf(r.text);
      const row: OutboxRow = { id: { sender: r.sender, incarnation: r.incarnation, seq: r.seq }, to: r.dest, kind: r.kind, text: v ? v.text : '', since: r.since, tries: r.tries };
      if (v && v.data) row.data = v.data;
      return row;
    }));
  }

  touchOutbox(id: DeliveryId, tries: number): void {
    this.#change(() => this.#q.touchOut.run(tries, id.sender, id.incarnation, id.seq));
  }

  dropOutbox(id: DeliveryId, restore?: AgentRow): void {
    this.#change(() => this.#dropOutbox(id, restore));
  }

  takeIn(agent: AgentRow | null, id: DeliveryId): void {
    this.#change(() => this.#takeIn(agent, id));
  }

  refuse(id: DeliveryId): void {
    this.#change(() => this.#q.putId.run(id.sender, id.incarnation, id.seq, 'refused'));
  }

  answered(id: DeliveryId): 'taken' | 'refused' | undefined {
    return this.#guard(() => {
      const r = this.#q.getId.get(id.sender, id.incarnation, id.seq);
      return r && (r.outcome === 'taken' || r.outcome === 'refused') ? r.outcome : undefined;
    });
  }

  raiseLowWater(sender: string, incarnation: number, mark: number): void {
    this.#change(() => this.#raiseLow(sender, incarnation, mark));
  }

  lowWater(sender: string, incarnation: number): number {
    return this.#guard(() => {
      const r = this.#q.getLow.get(sender, incarnation);
      return r && typeof r.mark === 'number' ? r.mark : 0;
    });
  }

  idCount(): number {
    return this.#guard(() => this.#q.idCount.get()!.n as number);
  }
}

/** Opens the store at `path`, making it (and its directory) when there is none. */
export function openNodeStore(path: string): NodeStore {
  return new SqliteStore(resolve(path));
}

setStoreOpener(openNodeStore);
