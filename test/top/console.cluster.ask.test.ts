/**
 * Questions to a forked node about its agents: every one is answered, by the node that was
 * asked, within the bound, and what comes back is copied by field.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { clusterReports, answerAsks, ASK_MS } from '../../src/top/console.cluster.js';
import { ConsoleObserver } from '../../src/top/observer.js';
import type { OpBody } from '../../src/top/console.js';
import { UPDATE_MS } from '../../src/top/console.http.js';

/** A forked node's end of the process stream, as the master holds it. */
class Handle extends EventEmitter {
  /**
   * Tests set this to false to stand for a node whose channel is closed.
   */
  connected = true;
  sent: any[] = [];
  send(m: unknown): boolean {
    this.sent.push(m);
    return true;
  }
  /**
   * Without a seq the answer goes to the newest question, so at least one must have been sent.
   * Where several are open, the seq has to be given.
   */
  answer(result: unknown, seq = this.sent[this.sent.length - 1].seq): void {
    this.emit('message', { console: 'answer', seq, result });
  }
}

/**
 * Shared by the tests and never changed; a test that needs another id spreads it into a copy.
 */
const body: OpBody = { node: '', id: 'a1', class: '', args: undefined, level: 2, to: '', sig: '', arg: undefined };

let a: Handle;
let b: Handle;
let ask: ReturnType<typeof clusterReports>['ask'];

// The fake clock comes first, so that timers armed later run on it. New handles and a new
// clusterReports per test keep remembered details and open questions from carrying over.
beforeEach(() => {
  vi.useFakeTimers();
  a = new Handle();
  b = new Handle();
  ask = clusterReports(() => ({ na: a, nb: b }), new ConsoleObserver(() => undefined)).ask;
});
afterEach(() => vi.useRealTimers());

describe('a question to a forked node', () => {
  it('that is never answered is answered with why, after the bound, and a late answer changes nothing', async () => {
    let got: any;
    void ask('na', 'kill', body).then((r) => (got = r));
    expect(a.sent[0]).toMatchObject({ console: 'ask', op: 'kill', body: { id: 'a1' } });
    // One millisecond before the bound nothing may have settled; the next one settles it, which
    // pins the bound exactly. The expected text also ties ASK_MS to 5 s.
    await vi.advanceTimersByTimeAsync(ASK_MS - 1);
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual({ ok: false, message: 'the forked node na did not answer within 5 s' });
    a.answer({ ok: true, message: 'agent a1 killed' });
    // Lets waiting promise callbacks run, so that a late answer would show in got if it were still
    // heard.
    await vi.advanceTimersByTimeAsync(0);
    expect(got.ok).toBe(false);
  });

  it('is answered by the node asked only: another node that names its seq is not heard', async () => {
    const p = ask('na', 'kill', body);
    // The seq is right but the sender is not. If answers were matched by seq alone, this one would
    // settle the question first and "forged" would come back.
    b.emit('message', { console: 'answer', seq: a.sent[0].seq, result: { ok: true, message: 'forged' } });
    a.answer({ ok: true, message: 'agent a1 killed', extra: 'dropped' });
    expect(await p).toEqual({ ok: true, message: 'agent a1 killed' });
  });

  // Nothing a node sends is passed through as it is. In a refusal the data field is lost and the
  // node's name goes in front; ok: 1 is not true, so it counts as a refusal, and a message that is
  // an object becomes empty text. In the detail, class 7 turns into "7", steps "many" into 0 and
  // an empty node into "na"; the timer that is the number 3 is dropped, and a line of 5000
  // characters is cut to 1000.
  it.each([
    ['an answer that is no record', 'snapshot', 'no record', { ok: false, message: 'the forked node na gave no answer that can be read' }],
    ['a refusal', 'agent', { ok: false, message: 'no agent a1', data: { t: 'string', v: 'leak' } }, { ok: false, message: 'on the forked node na: no agent a1' }],
    ['a message that is no text', 'kill', { ok: 1, message: { toString: 'x' } }, { ok: false, message: 'on the forked node na: ' }],
    ['a snapshot', 'snapshot', { ok: true, message: 'snapshot of a1', text: '{id:"a1"}' }, { ok: true, message: 'snapshot of a1', text: '{id:"a1"}' }],
    [
      'a detail with odd fields',
      'agent',
      { row: { id: 'a1', class: 7, steps: 'many', node: '' }, data: [1], timers: [{ due: 'soon', sig: 'TICK' }, 3], lines: ['x'.repeat(5000), 9] },
      {
        row: expect.objectContaining({ id: 'a1', class: '7', steps: 0, node: 'na' }),
        data: { t: 'undefined' },
        timers: [{ due: null, sig: 'TICK', arg: '', repeat: '' }],
        tuples: [],
        lines: ['x'.repeat(1000), '9'],
      },
    ],
  ] as const)('copies %s by field', async (_what, op, result, shown) => {
    const p = ask('na', op, body);
    a.answer(result);
    expect(await p).toEqual(shown);
  });

  it('to a node that ends, or is not connected, is answered at once with why', async () => {
    const p = ask('na', 'agent', body);
    // No time is advanced here: the exit event itself has to settle the open question, without
    // waiting for the bound.
    a.emit('exit', 1);
    expect(await p).toEqual({ ok: false, message: 'the forked node na ended before it answered' });
    b.connected = false;
    expect(await ask('nb', 'agent', body)).toEqual({ ok: false, message: 'the forked node nb is not connected' });
    // Every plain object answers to "__proto__", so a bare lookup in the record of nodes would
    // find something that is no node.
    expect(await ask('__proto__', 'agent', body)).toEqual({ ok: false, message: 'the forked node __proto__ is not connected' });
  });
});

describe('the detail of an agent on a forked node', () => {
  it('is asked of its node once per update interval, however many pages read it meanwhile', async () => {
    const first = ask('na', 'agent', body);
    const second = ask('na', 'agent', body);
    // The second question joins the first while that is still open, so one message goes out and
    // both get its answer.
    expect(a.sent.length).toBe(1);
    a.answer({ row: { id: 'a1' }, lines: ['one'] });
    expect(await second).toEqual(await first);
    // Just inside the interval the remembered detail is still used and nothing is sent; the single
    // millisecond advanced further down ends that, and a third message goes to node na.
    await vi.advanceTimersByTimeAsync(UPDATE_MS - 1);
    expect(((await ask('na', 'agent', body)) as any).lines).toEqual(['one']);
    expect(a.sent.length).toBe(1);
    // Another agent, or the same identifier on another node, is its own question.
    void ask('na', 'agent', { ...body, id: 'a2' });
    void ask('nb', 'agent', body);
    expect([a.sent.length, b.sent.length]).toEqual([2, 1]);
    await vi.advanceTimersByTimeAsync(1);
    const later = ask('na', 'agent', body);
    expect(a.sent.length).toBe(3);
    a.answer({ row: { id: 'a1' }, lines: ['two'] });
    expect(((await later) as any).lines).toEqual(['two']);
  });

  it('is asked afresh after an action, and an action is never shared', async () => {
    const seen = ask('na', 'agent', body);
    a.answer({ row: { id: 'a1' }, lines: [] });
    await seen;
    // Two equal kills must both reach the node, as each has an effect and a result of its own:
    // here the first succeeds and the second finds no agent.
    const kills = [ask('na', 'kill', body), ask('na', 'kill', body)];
    expect(a.sent.map((m) => m.op)).toEqual(['agent', 'kill', 'kill']);
    a.answer({ ok: true, message: 'agent a1 killed' }, a.sent[1].seq);
    a.answer({ ok: false, message: 'no agent a1' }, a.sent[2].seq);
    expect((await Promise.all(kills)).map((r: any) => r.ok)).toEqual([true, false]);
    void ask('na', 'agent', body);
    // The clock has not moved since the first detail, so the interval alone would still allow
    // reuse. The fourth message shows that the kill discarded what was remembered.
    expect(a.sent.length).toBe(4);
  });

  it('that is never answered answers every page that asked meanwhile with why, at the one bound', async () => {
    const got: unknown[] = [];
    void ask('na', 'agent', body).then((r) => got.push(r));
    // The second page asks 100 ms before the bound of the first question and shares it. It is
    // therefore answered 100 ms later, not a full ASK_MS after its own call.
    await vi.advanceTimersByTimeAsync(ASK_MS - 100);
    void ask('na', 'agent', body).then((r) => got.push(r));
    expect(a.sent.length).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(got).toEqual([
      { ok: false, message: 'the forked node na did not answer within 5 s' },
      { ok: false, message: 'the forked node na did not answer within 5 s' },
    ]);
  });
});

describe('a forked node answering questions', () => {
  // The node field 5 is no text and reaches the model as '', which is why the first message ends
  // in a blank. "toString" exists on every plain object, so a lookup that is not limited to known
  // names would accept it.
  it.each([
    ['runs a known operation on its model', { op: 'kill', body: { id: 'a1', node: 5 } }, { ok: true, message: 'kill a1 on ' }],
    ['refuses an operation it does not know', { op: 'toString', body: {} }, { ok: false, message: 'no such question: toString' }],
    ['says why its model failed', { op: 'snapshot', body: { id: 'boom' } }, { ok: false, message: 'the node failed: cannot write boom' }],
  ])('%s', (_what, q, result) => {
    // The same class now plays the forked node's own channel: questions arrive as messages, and
    // replies are collected in sent.
    const ch = new Handle();
    answerAsks(ch, {
      run: (op, b) => {
        // A model that throws must still lead to an answer, or the asking side would wait until
        // its bound.
        if (b.id === 'boom') throw new Error('cannot write boom');
        return { ok: true, message: op + ' ' + b.id + ' on ' + b.node };
      },
    });
    ch.emit('message', { console: 'ask', seq: 4, ...q });
    // Exactly one reply, carrying the seq of the question, since the asking side matches on it.
    expect(ch.sent).toEqual([{ console: 'answer', seq: 4, result }]);
  });
});
