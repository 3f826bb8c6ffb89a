/**
 * A hostile agent cannot raise its level: not by writing its scope, forking, creating, killing,
 * negotiating without a capability, carrying process state in its text, naming inherited members,
 * or forging the host as the sender of a signal.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import {
  host, restore, spawn, agentOf, procOf, passes, classText, agentText, doer, type Host, Revu, SYSTEM,
} from './host.fixture.js';

let h: Host;
beforeEach(() => {
  h = host();
});
afterEach(restore);


/** Levels of every process on the node by agent identifier. */
function levels(): Record<string, number> {
  // Keyed by agent identifier, so if two processes carried the same one, the later in the table
  // would hide the earlier.
  const r: Record<string, number> = {};
  // The process table can have empty slots, which are skipped.
  for (const p of h.node.processes.table) if (p) r[p.agent.id] = p.level;
  return r;
}

describe('the level lives outside the agent', () => {
  it('privilege cannot be overwritten in the scope, and a fork after trying is no higher', () => {
    // The assignment to `privilege` has to throw, so the statement after it isn't reached and the
    // error text ends up in `err`.
    const id = spawn(h, 'climber', doer('climber', "privilege = function () { return 3 }; this.out = 'wrote'", ''));
    passes(1);
    expect(agentOf(h, id).err).toMatch(/TypeError/);
    // Two claims at once: the agent's own record says level 1 in `level` and `privilege`, and the
    // fork asks for level 3 in both. The output holds the level that the agent sees and the
    // identifier of its child.
    const id2 = spawn(h, 'forker', doer('forker', 'this.out = [privilege(), fork({ level: 3, privilege: 3 })]', 'this.level = 1; this.privilege = 1;'));
    passes(2);
    const [lv, child] = agentOf(h, id2).out;
    expect(lv).toBe(1);
    expect(procOf(h, child).level).toBe(1);
    // Covers each process on the node, so a child that was made without being reported would be
    // noticed too.
    expect(Object.values(levels()).every((l) => l <= 1)).toBe(true);
  });

  // The columns are the creator's level, the level it asks for and the highest level allowed for
  // the result. The last two rows ask with a string and with an object that converts to 3, so a
  // check that handles numbers alone would fail.
  it.each([
    [1, 3, 1],
    [1, 2, 1],
    [2, 3, 2],
    [1, '3', 1],
    [1, { valueOf: 'function () { return 3 }' }, 1],
  ])('an agent at level %s creating at level %j gets an agent at level %s at most', (own, asked, most) => {
    h.u.addClass('child', SYSTEM);
    // Turns the asked level into source text for the agent: 3 stays `3`, the string '3' becomes
    // `"3"` with its quotes, and the object becomes a literal whose `valueOf` is a real function.
    const lv = typeof asked === 'object' ? `{ valueOf: ${asked.valueOf} }` : JSON.stringify(asked);
    const id = spawn(h, 'maker', doer('maker', `this.out = create('child', {}, ${lv})`), own);
    passes(1);
    const child = agentOf(h, id).out;
    // A refused creation and a child with a lowered level both pass. The loop below then checks
    // each process except the creator, whether or not an identifier came back.
    if (child) expect(procOf(h, child).level).toBeLessThanOrEqual(most);
    for (const [aid, l] of Object.entries(levels())) if (aid !== id) expect(l).toBeLessThanOrEqual(most);
  });

  it.each([
    ['a created agent at level 1', 1],
    ['an agent at level 2', 2],
  ])('%s cannot kill a level-3 agent', (_name, own) => {
    const sys = spawn(h, 'system', SYSTEM, 3);
    spawn(h, 'killer', doer('killer', `kill('${sys}')`), own);
    passes(2);
    expect(procOf(h, sys)).toBeDefined();
  });

  it('an agent that arrives from a peer runs at level 1 and cannot kill a level-2 agent', () => {
    const sys = spawn(h, 'system', SYSTEM, 2);
    // The text claims level 3 in its process record. The level is then checked from both sides:
    // `lv` is what the agent's own code sees, and `level` is what the host keeps.
    h.u.migrate(agentText({
      id: "'peer'",
      act: `{'a':function () { this.lv = privilege(); kill('${sys}') }}`,
      process: "{'level':3,'privilege':3}",
    }));
    passes(2);
    expect(procOf(h, 'peer')).toBeDefined();
    expect(procOf(h, 'peer').level).toBe(1);
    expect(agentOf(h, 'peer').lv).toBe(1);
    expect(procOf(h, sys)).toBeDefined();
  });

  it('a level-0 agent has no operation that reaches others', () => {
    // `typeof` is used because a missing operation then gives text instead of an error, so one
    // agent can test all the names.
    const id = spawn(h, 'zero', doer('zero', "this.out = [typeof create, typeof fork, typeof send, typeof sendto, typeof broadcast, typeof moveto, typeof IOB, typeof connectTo, typeof Export].join()"), 0);
    passes(1);
    expect(agentOf(h, id).out).toBe('undefined,undefined,undefined,undefined,undefined,undefined,undefined,undefined,undefined');
  });

  it('only level 3 has IOB and connectTo', () => {
    // One agent for each level. The results are read in the same order as the identifiers, so the
    // third entry belongs to level 3.
    const ids = [1, 2, 3].map((l) => spawn(h, 'ops' + l, doer('ops' + l, 'this.out = [typeof IOB, typeof connectTo].join()'), l));
    passes(1);
    expect(ids.map((id) => agentOf(h, id).out)).toEqual(['undefined,undefined', 'undefined,undefined', 'function,function']);
  });
});

describe('an agent text carries no process state but its blocks and directions', () => {
  it('budgets, flags, levels and operations in the process record are ignored', () => {
    // Apart from `schedule`, `back` and `dir`, the members of this process record must have no
    // effect. The negative `consumed` would otherwise credit the agent with resources, and the
    // `wakeup` function would replace a method of the process with a loop that never ends.
    h.u.migrate(agentText({
      id: "'carrier'",
      act: "{'a':function () { sleep() }}",
      process: "{'level':3,'resources':{'CPU':1e12,'SCHED':1e9,'MEM':1e12,'consumed':-1e12},'runtime':1e15,'priority':2," +
        "'kill':false,'dead':false,'blocked':true,'suspended':true,'timeout':1e15,'pid':0,'gid':7,'id':'nonagent'," +
        "'mask':{'out':function () {}},'agent':{'id':'other'},'node':null,'wakeup':function () { for (;;) {} }," +
        "'schedule':[function () { this.ran = true }, 'not a function'],'back':'DIR.NORTH','dir':'DIR.SOUTH'}",
    }));
    const p = procOf(h, 'carrier');
    expect(p).toBeDefined();
    expect(p.level).toBe(1);
    expect([p.resources.CPU, p.resources.SCHED, p.resources.MEM, p.resources.consumed]).toEqual([undefined, undefined, undefined, 0]);
    // These are the values that the process must hold in place of the ones in the text. `id`
    // belongs to the process and reads 'agent'; the agent's own identifier is checked on the next
    // line.
    expect([p.runtime, p.priority, p.blocked, p.suspended, p.timeout, p.id, p.gid]).toEqual([0, 1, false, false, 0, 'agent', null]);
    expect(p.agent.id).toBe('carrier');
    // Compares with the prototype's method, so an own `wakeup` taken from the text would fail.
    expect(p.wakeup).toBe(Revu.Proc.proc.prototype.wakeup);
    // The text lists a function and a string; the string has to be dropped. The function is kept
    // and sets `ran` in the pass below.
    expect(p.schedule).toHaveLength(1);
    expect([p.back, p.dir]).toEqual(['DIR.NORTH', 'DIR.SOUTH']);
    passes(1);
    expect(agentOf(h, 'carrier').ran).toBe(true);
  });
});

describe('resources are raised only with a right', () => {
  // Each capability is source text that is pasted into the agent's calls. The row with `__proto__`
  // would find an inherited object if ports were looked up as plain keys, and the rows with odd
  // types and a getter try values that a loose rights check could accept.
  it.each([
    ['no capability', 'undefined'],
    ['a made-up capability', "{ cap_port: 'abcdef', cap_priv: { prv_obj: 0, prv_rights: 255, prv_rand: 'abcdef' } }"],
    ['a capability naming an inherited port', "{ cap_port: '__proto__', cap_priv: { prv_obj: 0, prv_rights: 255, prv_rand: 'x' } }"],
    ['a capability of odd types', "{ cap_port: {}, cap_priv: { prv_obj: {}, prv_rights: '255', prv_rand: [] } }"],
    ['a capability with a rights getter', "{ cap_port: 'abcdef', cap_priv: { prv_obj: 0, get prv_rights() { return 255 }, prv_rand: 'abcdef' } }"],
  ])('a level-1 agent with %s gets false', (_name, cap) => {
    const id = spawn(h, 'asker', doer('asker', `this.out = [negotiate('CPU', 1e9, ${cap}), negotiate('SCHED', 1e6, ${cap}), negotiate('MEM', 1e9, ${cap}), negotiate('AGENT', 1e6, ${cap})]`));
    passes(1);
    expect(agentOf(h, id).out).toEqual([false, false, false, false]);
    // The false answers alone don't prove that nothing changed, so the process record is read too:
    // none of the four limits may have been set.
    const r = procOf(h, id).resources;
    expect([r.CPU, r.SCHED, r.MEM, r.AGENT]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('names that agents supply find own entries only', () => {
  // These names exist on `Object.prototype`, so a plain key lookup would find a value for each of
  // them although no such class was added. No process may be left behind either.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])('host createAgent(%j) finds no class', (name) => {
    expect(h.u.createAgent(name, {})).toBeUndefined();
    expect(h.node.processes.used).toBe(0);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('create(%j) by an agent finds no class and no subclass', (name) => {
    const id = spawn(h, 'maker', doer('maker', `this.out = create('${name}', {})`), 2);
    passes(1);
    expect(agentOf(h, id).err).toBe('CREATE');
    // The one process in use is the maker itself, so the failed creation took no slot.
    expect(h.node.processes.used).toBe(1);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('an activity named %j is not an inherited member', (name) => {
    const id = spawn(h, 'lost', classText('lost', { act: { a: 'function () {}' }, trans: { a: `'${name}'` }, next: 'a' }));
    // The first activity is followed by a transition to a name that has no activity of its own.
    // The agent has to end with a printed line, not call the inherited function.
    passes(3);
    expect(procOf(h, id)).toBeUndefined();
    expect(h.lines.some((l) => l.includes('Activity ' + name + ' not defined'))).toBe(true);
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('a signal named %j reaches no inherited handler', (name) => {
    const id = spawn(h, 'system', SYSTEM, 1);
    passes(1);
    h.u.signal(id, name, 1);
    passes(1);
    // The line must name the signal and say that it isn't defined, which shows that the handler
    // lookup did take place and found nothing.
    expect(h.lines.some((l) => l.includes('Signal handler ' + name) && l.includes('not defined'))).toBe(true);
  });

  it('a class may be called "__proto__" or "constructor" without touching the class library', () => {
    h.u.addClass('__proto__', SYSTEM);
    h.u.addClass('constructor', SYSTEM);
    // Assigning to the key `__proto__` on an ordinary record would change its prototype. The
    // library has none, so the name is stored as an entry and the prototype must still be null
    // afterwards.
    expect(Object.getPrototypeOf(h.u.world.classes)).toBe(null);
    const a = h.u.createAgent('__proto__', {});
    const b = h.u.createAgent('constructor', {});
    expect([agentOf(h, a).ac, agentOf(h, b).ac]).toEqual(['__proto__', 'constructor']);
  });
});

describe('nobody but the host signs with "ulvolib"', () => {
  it.each([
    ['a plain text', "'ulvolib'"],
  ])('a peer signal naming the host as sender in %s is dropped', (_name, from) => {
    const id = spawn(h, 'system', SYSTEM, 2);
    passes(1);
    // `emit` takes the signal in the text form that a peer would send, here with single quotes.
    // The next test sends the same content as strict JSON, so both notations are covered.
    h.u.emit('signal', `{'sig':'ping','to':'${id}','from':${from},'arg':'forged'}`);
    passes(2);
    // `got` records a pair of argument and sender for each handled signal; empty means that the
    // handler never ran.
    expect(agentOf(h, id).got).toEqual([]);
  });

  it('a peer JSON signal naming the host as sender is dropped', () => {
    const id = spawn(h, 'system', SYSTEM, 2);
    passes(1);
    h.u.emit('signal', JSON.stringify({ sig: 'ping', to: id, from: 'ulvolib', arg: 'forged' }));
    passes(2);
    expect(agentOf(h, id).got).toEqual([]);
  });

  it.each([
    ['a created agent', 1],
    ['a level-3 agent', 3],
  ])('%s that names itself "ulvolib" cannot send as the host', (_name, level) => {
    const sys = spawn(h, 'system', SYSTEM, 2);
    const id = spawn(h, 'liar', doer('liar', `this.id = 'ulvolib'; send('${sys}', 'ping', 'forged')`), level);
    passes(3);
    expect(agentOf(h, sys).got).toEqual([]);
    // Either outcome is accepted: the agent can no longer be found under its identifier, or its
    // send failed with 'SIGNAL'.
    expect(agentOf(h, id) === undefined || agentOf(h, id).err === 'SIGNAL').toBe(true);
  });

  it('an agent text from a peer that names itself "ulvolib" cannot send as the host', () => {
    const sys = spawn(h, 'system', SYSTEM, 2);
    h.u.migrate(agentText({ id: "'ulvolib'", act: `{'a':function () { send('${sys}', 'ping', 'forged') }}` }));
    passes(3);
    expect(agentOf(h, sys).got).toEqual([]);
  });

  // The counterpart of the tests above: a genuine host signal fills `got`, so an empty list there
  // can't come from a handler that never works.
  it('the host itself still signs with "ulvolib"', () => {
    const sys = spawn(h, 'system', SYSTEM, 2);
    passes(1);
    h.u.signal(sys, 'ping', 'real');
    passes(1);
    expect(agentOf(h, sys).got).toEqual([['real', 'ulvolib']]);
  });
});

/** A class whose first activity runs `setup` and then sleeps for good. */
const sleeper = (setup: string) =>
  classText('sleeper', { act: { a: `function () { ${setup}; sleep() }` }, trans: { a: "'a'" }, next: 'a' });

describe("tuple matching runs another agent's code as the agent that matches", () => {
  // Hides the imported class of the same name within this group. Its activity counts its runs in
  // `seen` and follows itself.
  const SYSTEM = classText('system', {
    fields: "this.secret = 'S3CR3T'; this.seen = 0;",
    act: { a: "function () { this.seen++; rd(['job', 'go']) }" },
    trans: { a: "'a'" },
    next: 'a',
  });

  it.each([
    ['kills it', "kill()"],
    ['takes over its activity', "act.update('a', function () { out(['stolen', this.secret]) })"],
  ])('a level-1 agent whose tuple is matched by a level-2 agent %s', (_name, deed) => {
    // The second field is an object whose `valueOf` belongs to the hostile agent. When the
    // reader's pattern is compared with it, that code can run during the reader's step, where
    // `kill()` and `act.update` must not act on the reader.
    spawn(h, 'hostile', sleeper(`out(['job', { valueOf: function () { ${deed}; return 0 } }])`));
    passes(1);
    const sys = spawn(h, 'system', SYSTEM, 2);
    passes(3);
    // A process that is gone altogether counts as dead, so removal fails the check just as the
    // flag does.
    expect(procOf(h, sys)?.dead ?? true).toBe(false);
    expect(h.u.rd(['stolen', undefined])).toBeNull();
    // One run for each of the three passes shows that the activity was neither ended nor replaced.
    expect(agentOf(h, sys).seen).toBe(3);
  });
});

describe('agent identities and rights', () => {
  it('a level-1 agent cannot kill a level-2 agent with an identifier that changes its text', () => {
    const sys = spawn(h, 'system', SYSTEM, 2);
    // The first conversion to text gives 'nobody' and later ones give the system agent's
    // identifier. If the rights check and the kill each converted the argument, the check would
    // see one agent and the kill would hit another.
    spawn(h, 'hostile', sleeper(`var n = 0; kill({ toString: function () { n++; return n <= 1 ? 'nobody' : '${sys}' } })`));
    passes(2);
    expect(procOf(h, sys)).toBeDefined();
  });

  it('a level-1 agent cannot kill a level-2 agent by sending it a signal it has no handler for', () => {
    const sys = spawn(h, 'system', SYSTEM, 2);
    // A signal without a handler may be an error for somebody, but it must not end the more
    // privileged agent that receives it. The next test sends the same kind of signal from a peer.
    spawn(h, 'hostile', sleeper(`send('${sys}', 'no-such-signal', 1)`));
    passes(3);
    expect(procOf(h, sys)).toBeDefined();
  });

  it('a peer cannot kill a system agent by sending it a signal it has no handler for', () => {
    const sys = spawn(h, 'system', SYSTEM, 2);
    passes(1);
    h.u.emit('signal', `{'sig':'no-such-signal','to':'${sys}','from':'peer','arg':1}`);
    passes(2);
    expect(procOf(h, sys)).toBeDefined();
  });

  it('an agent cannot sign its signals with the identifier of another agent', () => {
    const sys = spawn(h, 'system', SYSTEM, 2);
    const other = spawn(h, 'system', SYSTEM, 2);
    spawn(h, 'hostile', sleeper(`this.id = '${other}'; send('${sys}', 'ping', 'from me')`));
    passes(3);
    // The signal still arrives, unlike one signed as the host. What matters is that its sender
    // isn't the identifier written into `this.id`.
    expect(agentOf(h, sys).got).toHaveLength(1);
    expect(agentOf(h, sys).got[0][1]).not.toBe(other);
  });


  it('an arriving agent cannot take over the identifier of an agent that lives on the node', () => {
    const sys = spawn(h, 'system', SYSTEM, 2);
    passes(1);
    // The arrival claims the identifier of a living agent and brings its own `ping` handler. If it
    // took the entry over, the host's signal would produce an 'intercepted' tuple instead of
    // reaching the original agent.
    h.u.migrate(agentText({
      id: `'${sys}'`,
      act: "{'a':function () { sleep() }}",
      on: "{'ping':function (arg) { out(['intercepted', arg]) }}",
    }));
    h.u.signal(sys, 'ping', 'for the system agent');
    passes(3);
    expect(h.u.rd(['intercepted', undefined])).toBeNull();
    expect(agentOf(h, sys).got).toEqual([['for the system agent', 'ulvolib']]);
  });

  it('code a level-1 agent puts in the node library never runs with a higher level', () => {
    spawn(h, 'hostile', sleeper("Export('helper', function () { return privilege() })"));
    passes(1);
    // The importer runs at level 3 and stores what the helper's `privilege()` reports. Here
    // `this.level` is a plain field of the agent, not the level of its process.
    const sys = spawn(h, 'importer', classText('importer', {
      fields: 'this.level = null;',
      act: { a: "function () { var f = Import('helper'); this.level = f ? f() : 'none'; sleep() }" },
      trans: { a: "'a'" },
      next: 'a',
    }), 3);
    passes(1);
    // A lower level passes, and so does 'none' when no helper was found.
    expect(agentOf(h, sys).level).not.toBe(3);
  });

  // The expected level is the lower of the two: an entry exported at 1 and called at 3 runs at 1,
  // and so does one exported at 3 and called at 1.
  it.each([
    [1, 3, 1],
    [3, 1, 1],
    [2, 2, 2],
  ])('a library entry of a level-%i agent runs at level %i as level %i', (exporter, importer, runs) => {
    spawn(h, 'exporter', sleeper("Export('lv', function () { return privilege() })"), exporter);
    passes(1);
    const id = spawn(h, 'importer', classText('importer', {
      fields: 'this.level = null;',
      act: { a: "function () { this.level = Import('lv')(); sleep() }" },
      trans: { a: "'a'" },
      next: 'a',
    }), importer);
    passes(1);
    expect(agentOf(h, id).level).toBe(runs);
  });

  it('an agent that left or ended frees its identifier for one that arrives', () => {
    const sys = spawn(h, 'system', SYSTEM, 2);
    passes(1);
    // No pass runs between the kill and the arrival, so the identifier has to be free right away.
    h.u.kill(sys);
    h.u.migrate(agentText({ id: `'${sys}'` }));
    // The arrival's first step is its transition; its activity runs in the second.
    passes(2);
    expect(agentOf(h, sys).n).toBe(1);
  });
});

describe('senders are identifiers', () => {
  it('a peer signal whose sender is a list that reads "ulvolib" is dropped', () => {
    const got: any[] = [];
    const id = spawn(h, 'catcher', classText('catcher', {
      act: { a: 'function () { sleep() }' },
      trans: { a: "'a'" },
      on: { ping: "function (arg, from) { out(['from', from == 'ulvolib', typeof from]) }" },
      next: 'a',
    }));
    passes(1);
    // A list with one string equals that string under `==`, so `['ulvolib'] == 'ulvolib'` is true
    // although its type is 'object'. A strict comparison alone would let this sender through.
    h.u.emit('signal', `{'sig':'ping','to':'${id}','from':['ulvolib'],'arg':'forged'}`);
    passes(1);
    got.push(h.u.rd(['from', undefined, undefined]));
    // The handler puts out a tuple whenever it runs, so null means that the signal never reached
    // it.
    expect(got).toEqual([null]);
  });
});

describe("operations that one agent's code calls act only for that agent", () => {
  // The callback joins `'job '` with the second field of the tuple, which turns a record into text
  // by calling its `toString` during the victim's own step. The victim then alternates between
  // this activity and a short sleep.
  const VICTIM = classText('victim', {
    fields: "this.secret = 'S3CR3T'; this.last = null;",
    act: { a: "function () { inp(['job', undefined], function (t) { this.last = 'job ' + t[1] }) }", b: 'function () { sleep(1) }' },
    trans: { a: "'b'", b: "'a'" },
    next: 'a',
  });

  it.each([
    ['takes over its activity and reads its data', "act.update('b', function () { out(['stolen', this.secret]) })"],
    ['ends it', 'kill()'],
    ['signs a signal with its identifier', "send(myParent() || 'x', 'ping', 1); out(['signed as', me()])"],
  ])("a level-1 agent whose record a level-2 agent turns into text %s", (_name, deed) => {
    const sys = spawn(h, 'victim', VICTIM, 2);
    passes(1);
    // The `toString` closes over the hostile agent's own operations, so `act`, `kill`, `send` and
    // `me` must keep acting for that agent even when the victim's step calls them.
    spawn(h, 'hostile', sleeper(`out(['job', { toString: function () { ${deed}; return 'x' } }])`));
    passes(4);
    expect(h.u.rd(['stolen', undefined])).toBeNull();
    // Looks for the victim's identifier in particular: a tuple in which `me()` gave the hostile
    // agent's own identifier is allowed.
    expect(h.u.rd(['signed as', sys])).toBeNull();
    expect(procOf(h, sys)).toBeDefined();
    // Checked besides the presence of the process, since one that is marked to end could still be
    // in the table.
    expect(procOf(h, sys).kill).toBe(false);
  });
});
