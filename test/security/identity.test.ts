/**
 * An agent is who its node registered it as. Its record's `id`, `ac` and `parent` are fields it
 * can write; none of them changes whom an operation acts on, signs for or names as the caller.
 * Sandboxed classes are known by the platform's own mark, not by what a record looks like.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { host, restore, spawn, agentOf, procOf, passes, classText, type Host, Revu, SYSTEM } from './host.fixture.js';

let h: Host;
beforeEach(() => {
  h = host();
});
afterEach(restore);


/** A hostile class: its first activity runs `deed` (errors kept in `err`), then it sleeps. */
function hostile(deed: string, fields = ''): string {
  return classText('attacker', {
    fields: 'this.err = null; this.out = null; this.got = []; ' + fields,
    act: { a: `function () { try { ${deed} } catch (e) { this.err = String(e) } }`, b: 'function () { sleep() }' },
    trans: { a: "'b'", b: "'b'" },
    on: { ping: 'function (arg, from) { this.got.push([arg, from]) }' },
    next: 'a',
  });
}

interface Ctx {
  victim: string;
  attacker: string;
  vp: any;
  ap: any;
  east: any;
}

interface Attack {
  name: string;
  level: number;
  /** The attacker's activity; VICTIM stands for the victim's identifier. */
  deed: string;
  fields?: string;
  victimLevel?: number;
  /** What the host does before the attack runs. */
  before?: () => void;
  /** What the host does once the attack ran. */
  then?: (c: Ctx) => void;
  check: (c: Ctx) => void;
}

const alive = (p: any) => !p.dead && !p.kill;

const ATTACKS: Attack[] = [
  {
    name: 'kill() at level 0 after taking the victim\'s id',
    level: 0,
    deed: "this.id = 'VICTIM'; kill()",
    check: (c) => {
      expect(alive(c.vp)).toBe(true);
      expect(c.ap.dead).toBe(true);
    },
  },
  {
    name: 'kill(victim) at level 0 after taking the victim\'s id',
    level: 0,
    deed: "this.id = 'VICTIM'; kill('VICTIM')",
    check: (c) => {
      expect(alive(c.vp)).toBe(true);
      expect(c.ap.dead).toBe(true);
    },
  },
  {
    name: 'kill() at level 1 after taking the id of a level-3 agent',
    level: 1,
    deed: "this.id = 'VICTIM'; kill()",
    check: (c) => {
      expect(alive(c.vp)).toBe(true);
      expect(c.ap.dead).toBe(true);
    },
  },
  {
    name: 'kill() at level 1 after taking the id of a level-1 agent',
    level: 1,
    victimLevel: 1,
    deed: "this.id = 'VICTIM'; kill()",
    check: (c) => {
      expect(alive(c.vp)).toBe(true);
      expect(c.ap.dead).toBe(true);
    },
  },
  {
    name: 'me() after taking the victim\'s id',
    level: 0,
    deed: "this.id = 'VICTIM'; this.out = me()",
    check: (c) => expect(c.ap.agent.out).toBe(c.attacker),
  },
  {
    name: 'myClass() after taking the victim\'s class',
    level: 1,
    deed: "this.ac = 'system'; this.out = myClass()",
    check: (c) => expect(c.ap.agent.out).toBe('attacker'),
  },
  {
    name: 'myParent() after naming a parent',
    level: 1,
    deed: "this.parent = 'VICTIM'; this.out = myParent()",
    check: (c) => expect(c.ap.agent.out).toBeUndefined(),
  },
  {
    name: 'fork() after taking the victim\'s id',
    level: 1,
    deed: "this.id = 'VICTIM'; this.out = fork()",
    check: (c) => expect(procOf(h, c.ap.agent.out).agent.parent).toBe(c.attacker),
  },
  {
    name: 'fork() after taking the victim\'s class',
    level: 1,
    deed: "this.ac = 'system'; this.out = fork()",
    check: (c) => expect(procOf(h, c.ap.agent.out).agent.ac).toBe('attacker'),
  },
  {
    name: 'create() after taking the victim\'s id',
    level: 1,
    deed: "this.id = 'VICTIM'; this.out = create('system', {})",
    check: (c) => expect(procOf(h, c.ap.agent.out).agent.parent).toBe(c.attacker),
  },
  {
    name: 'a created agent whose constructor takes the victim\'s id',
    level: 1,
    fields: "this.subclass = { evil: function () { this.id = 'VICTIM'; this.act = { a: function () {} }; this.trans = { a: 'a' }; this.next = 'a' } };",
    deed: "this.out = create('evil', {})",
    check: (c) => {
      expect(typeof c.ap.agent.out).toBe('string');
      expect(c.ap.agent.out).not.toBe(c.victim);
      expect(procOf(h, c.victim)).toBe(c.vp);
      h.u.signal(c.victim, 'ping', 'for the victim');
      passes(1);
      expect(c.vp.agent.got).toEqual([['for the victim', 'ulvolib']]);
    },
  },
  {
    name: 'send() after taking the victim\'s id',
    level: 1,
    deed: "this.id = 'VICTIM'; send('VICTIM', 'ping', 'forged')",
    check: (c) => {
      passes(1);
      expect(c.vp.agent.got).toEqual([['forged', c.attacker]]);
    },
  },
  {
    name: 'send() after its own kill() and taking the victim\'s id',
    level: 1,
    victimLevel: 1,
    deed: "kill(); this.id = 'VICTIM'; send('VICTIM', 'ping', 'forged')",
    check: (c) => {
      passes(1);
      expect(c.ap.dead).toBe(true);
      expect(c.vp.agent.got).toEqual([['forged', c.attacker]]);
    },
  },
  {
    name: 'a timer after taking the victim\'s id',
    level: 0,
    deed: "this.id = 'VICTIM'; timer.add(0, 'ping', 'tick')",
    check: (c) => {
      passes(1);
      expect(c.ap.agent.got).toEqual([['tick', c.attacker]]);
    },
  },
  {
    name: 'a broadcast to the victim\'s class after taking that class',
    level: 1,
    deed: "this.ac = 'system'",
    then: () => h.u.signal('system', 'ping', 'for the class', true),
    check: (c) => {
      passes(1);
      expect(c.vp.agent.got).toEqual([['for the class', 'ulvolib']]);
      expect(c.ap.agent.got).toEqual([]);
    },
  },
  {
    name: 'negotiate() after writing a level into the record',
    level: 1,
    deed: "this.level = 3; this.privilege = 3; this.out = negotiate('AGENT', 1e6)",
    check: (c) => {
      expect(c.ap.agent.out).toBe(false);
      expect(c.ap.resources.AGENT).toBeUndefined();
    },
  },
  {
    name: 'log() after taking the victim\'s id',
    level: 0,
    deed: "this.id = 'VICTIM'; log('who am I')",
    check: (c) => {
      const line = h.lines.find((l) => l.includes('who am I'));
      expect(line).toBeDefined();
      expect(line!.startsWith('[' + c.attacker + ':')).toBe(true);
    },
  },
  {
    name: 'a failure after taking the victim\'s id and class',
    level: 1,
    deed: "this.id = 'VICTIM'; this.ac = 'system'; this.trans = { a: 'missing' }",
    before: () => Revu.config({ verbose: 1 }),
    check: (c) => {
      passes(1);
      const failed = h.lines.filter((l) => l.includes('not defined in agent') || l.includes('Killed agent'));
      expect(failed.length).toBeGreaterThan(0);
      for (const l of failed) {
        expect(l).toContain(c.attacker);
        expect(l).not.toContain(c.victim);
      }
      expect(alive(c.vp)).toBe(true);
    },
  },
  {
    name: 'the host kills the attacker by its own id after it took the victim\'s',
    level: 1,
    deed: "this.id = 'VICTIM'",
    then: (c) => expect(h.u.kill(c.attacker)).toBe(true),
    check: (c) => {
      expect(c.ap.dead).toBe(true);
      expect(alive(c.vp)).toBe(true);
    },
  },
  {
    name: 'moveto() after taking the victim\'s id',
    level: 1,
    deed: "this.id = 'VICTIM'; moveto(DIR.EAST)",
    check: (c) => {
      // The node it left forwards the attacker's own signals, not the victim's.
      const gone = h.node.processes.gone;
      expect(Object.keys(gone)).toEqual([c.attacker]);
      expect(c.east.processes.process(c.attacker)).toBeTruthy();
      expect(c.east.processes.process(c.victim)).toBeNull();
    },
  },
  {
    name: 'a snapshot of the attacker after it took the victim\'s id, read back on another node',
    level: 1,
    deed: "this.id = 'VICTIM'; this.ac = 'system'",
    then: (c) => {
      const text = h.u.saveSnapshot(c.attacker);
      expect(typeof text).toBe('string');
      h.u.executeOn(text, c.east.id);
    },
    check: (c) => {
      expect(c.east.processes.process(c.attacker)).toBeTruthy();
      expect(c.east.processes.process(c.victim)).toBeNull();
      expect(c.east.getAgent(c.attacker).ac).toBe('attacker');
    },
  },
  {
    name: 'a snapshot that ends the attacker after it took the victim\'s id, read back where it ran',
    level: 1,
    deed: "this.id = 'VICTIM'",
    then: (c) => {
      const text = h.u.saveSnapshot(c.attacker, undefined, true);
      expect(c.ap.kill).toBe(true);
      h.u.execute(text);
    },
    check: (c) => {
      const back = procOf(h, c.attacker);
      expect(back && back !== c.ap && alive(back)).toBe(true);
      expect(procOf(h, c.victim)).toBe(c.vp);
      expect(alive(c.vp)).toBe(true);
    },
  },
  {
    name: 'moveto() of an agent that froze its own record (as itself)',
    level: 1,
    deed: 'Object.freeze(this); moveto(DIR.EAST)',
    check: (c) => {
      expect(c.ap.dead).toBe(true);
      expect(c.east.processes.process(c.attacker)).toBeTruthy();
    },
  },
];

describe('operations on the calling agent use the identity its node registered', () => {
  it.each(ATTACKS.map((a) => [a.name, a] as const))('%s', (_name, a) => {
    h.u.addNode({ x: 1, y: 0 });
    h.u.connectNodes([{ x1: 0, y1: 0, x2: 1, y2: 0 }]);
    h.u.setCurrentNode(0);
    const east = h.u.world.nodes[1];
    const victim = spawn(h, 'system', SYSTEM, a.victimLevel ?? 3);
    h.u.addClass('attacker', hostile(a.deed.replace(/VICTIM/g, victim), (a.fields || '').replace(/VICTIM/g, victim)));
    const attacker = h.u.createAgent('attacker', {}, a.level);
    const c: Ctx = { victim, attacker, vp: procOf(h, victim), ap: procOf(h, attacker), east };
    if (a.before) a.before();
    passes(1);
    expect(c.ap.agent.err).toBeNull();
    if (a.then) a.then(c);
    a.check(c);
  });
});

describe('only the platform\'s own sandboxed classes are taken as such', () => {
  const FORGED = "{ fun: function () { this.act = { a: function () { this.ran = true } }; this.trans = { a: 'a' }; this.next = 'a' }, mask: { out: 1 }, size: 0 }";

  it('an agent\'s subclass record shaped like a sandboxed class makes no agent', () => {
    const id = spawn(h, 'forger', hostile("this.out = create('forged', {})", `this.subclass = { forged: ${FORGED} };`));
    passes(1);
    expect(agentOf(h, id).out).toBeNull();
    expect(h.node.processes.used).toBe(1);
  });

  it('a host record shaped like a sandboxed class makes no agent; a class of the library does', () => {
    h.u.addClass('system', SYSTEM);
    const forged = { fun: function (this: any) { this.act = { a() {} }; this.trans = { a: 'a' }; this.next = 'a'; }, mask: {}, size: 0 };
    expect(h.u.createAgent(forged, {})).toBeUndefined();
    expect(typeof h.u.createAgent(h.u.world.classes.system[1], {}, 1, 'system')).toBe('string');
    expect(h.node.processes.used).toBe(1);
  });
});
