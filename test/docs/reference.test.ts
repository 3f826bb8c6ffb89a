/**
 * The reference in docs/ keeps up with the code: every operation of every agent API level, every
 * member of the records agents use, every member of the host instance and every node counter
 * has its entry, and no entry claims a level that does not offer the operation.
 */
import { describe, it, expect } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import ULVOLIB from '../../src/top/node.js';

const root = path.resolve(__dirname, '../..');
const doc = (name: string) => fs.readFileSync(path.join(root, 'docs', name), 'utf8');
const agentDoc = doc('reference.md');
const hostDoc = doc('host.md');
const mlDoc = doc('ml.md');
const all = agentDoc + hostDoc + mlDoc;
const { Revu, Ulvo } = ULVOLIB;

/** The levels a heading names: "level 3", "levels 0–3", "levels 1, 2". */
function levelsOf(text: string): number[] {
  const out: number[] = [];
  for (const part of text.split(/,\s*/)) {
    const m = /^([0-3])(?:[–-]([0-3]))?$/.exec(part.trim());
    if (!m) throw new Error('unreadable levels "' + text + '"');
    for (let l = +m[1]; l <= +(m[2] ?? m[1]); l++) out.push(l);
  }
  return out;
}

/** Agent operation headings: name -> levels. */
function agentEntries(): Map<string, number[]> {
  const entries = new Map<string, number[]>();
  for (const m of agentDoc.matchAll(/^### `([A-Za-z_$][\w$]*)[^`]*` · levels? (.+)$/gm)) {
    expect(entries.has(m[1]), 'two entries for ' + m[1]).toBe(false);
    entries.set(m[1], levelsOf(m[2]));
  }
  return entries;
}

const records = [0, 1, 2, 3].map((l) => (Revu as unknown as Record<string, unknown>)['revu' + l] as Record<string, unknown>);

describe('the agent reference', () => {
  const entries = agentEntries();

  it.each([0, 1, 2, 3])('has an entry for every operation of level %i', (level) => {
    const missing = Object.keys(records[level]).filter((k) => !entries.get(k)?.includes(level));
    expect(missing).toEqual([]);
  });

  it('names for each entry exactly the levels that offer it', () => {
    const wrong: string[] = [];
    for (const [name, levels] of entries) {
      const offered = [0, 1, 2, 3].filter((l) => Object.prototype.hasOwnProperty.call(records[l], name));
      if (offered.join() !== levels.join()) wrong.push(name + ': documented ' + levels.join() + ', offered ' + offered.join());
    }
    expect(wrong).toEqual([]);
  });

  it.each(['ml', 'nn', 'DIR', 'timer', 'act', 'trans'])('names every member of %s', (rec) => {
    const members = Object.keys(records[1][rec] as object);
    expect(members.length).toBeGreaterThan(1);
    const missing = members.filter((k) => !all.includes('`' + rec + '.' + k));
    expect(missing).toEqual([]);
  });

  it('says which handler gets which exception, and what a handler that keeps next does', () => {
    expect(agentDoc).toMatch(/`error` handler but no `MOVE` handler is \*\*killed\*\* when `moveto` fails/);
    expect(agentDoc).toMatch(/leaves `next` as it was reruns the failing activity at once/);
    for (const e of ['SCHEDULE', 'EOL', 'EOM', 'KILL', 'CREATE', 'MOVE', 'SIGNAL', 'TS', 'CONNECT']) expect(agentDoc).toContain('"' + e + '"');
  });

  it('says what default perceptron training costs', () => {
    expect(mlDoc).toMatch(/The default perceptron \(20000 epochs\) costs/);
  });
});

describe('the host reference', () => {
  const u = Ulvo({});
  const src = fs.readFileSync(path.join(root, 'src/top/ulvolib.ts'), 'utf8');
  const hidden = new Set([...src.matchAll(/^ {2}private (?:readonly )?(\w+)/gm)].map((m) => m[1]));
  const members = new Set<string>(Object.keys(u));
  for (let p = Object.getPrototypeOf(u); p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    for (const k of Object.getOwnPropertyNames(p)) if (k !== 'constructor') members.add(k);
  }
  const internal = hostDoc.slice(hostDoc.indexOf('## Internal members'), hostDoc.indexOf('## The host'));

  it('has an entry for every member of the instance that hosts use', () => {
    const missing = [...members].filter((k) => !hidden.has(k) && !new RegExp('^### `ulvo\\.' + k + '\\b', 'm').test(hostDoc));
    expect(missing).toEqual([]);
  });

  it('names the members the class keeps to itself', () => {
    expect(hidden.size).toBeGreaterThan(0);
    const missing = [...members].filter((k) => hidden.has(k) && !internal.includes('`' + k + '`'));
    expect(missing).toEqual([]);
  });

  it('describes every node counter', () => {
    u.init();
    const stats = hostDoc.slice(hostDoc.indexOf('## Statistics'), hostDoc.indexOf('## Internal members'));
    const missing = Object.keys(u.stats('node')!).filter((k) => !stats.includes('| `' + k + '` |'));
    expect(missing).toEqual([]);
    u.stop();
  });
});
