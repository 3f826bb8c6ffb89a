/**
 * What a commit writes of agents whose data fights the writer: an agent that hides agent code
 * (an accessor, a proxy) anywhere in what is written of it is written bounded and blamed on
 * itself, and the plain agents beside it are written as they are.
 */
import { describe, it, expect, onTestFinished as afterThis } from 'vitest';
import { Revu, Ulvo, runSteps } from './host.fixture.js';
import { durableOf } from '../../src/top/durable.js';
import { SLICE, scratchStores } from './durable.fixture.js';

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

function node(file: string, opts: any = {}): any {
  lines = [];
  const v = Ulvo({ print: (l: string) => lines.push(l), store: file, ...opts });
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
