/**
 * Coordination on a 3x3 grid of virtual links with the real hub, sandbox and tuple space:
 * agents move by displacement and back, signals follow a moved agent, tuples travel to
 * directions as "TS.SIG", broadcasts reach the agents of a class, and an agent that rewrote its
 * own activities takes them along.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import Revu, { fresh, drain, spawn } from './revu.fixture.js';
import { inside } from './space/sig.fixture.js';

let env: ReturnType<typeof fresh>;
/** grid[y][x]; x grows to the east, y to the south. */
let grid: any[][];

beforeEach(() => {
  env = fresh(9);
  grid = [0, 1, 2].map((y) => env.nodes.slice(3 * y, 3 * y + 3));
  for (let y = 0; y < 3; y++) {
    for (let x = 0; x < 3; x++) {
      grid[y][x].position = { x, y };
      if (x < 2) env.world.connect('DIR.EAST', grid[y][x], grid[y][x + 1]);
      if (y < 2) env.world.connect('DIR.SOUTH', grid[y][x], grid[y + 1][x]);
    }
  }
});

afterEach(() => {
  Revu.options.fastcopy = false;
});

const at = (id: string) => env.nodes.find((n) => n.processes.process(id));
const where = (n: any) => n && [n.position.x, n.position.y];

// Goes to the far corner by displacement, one hop per move, and comes back the same way.
const TRAVELLER = `function traveller() {
  this.trail = [];
  this.left = 4;
  this.act = {
    away: function () {
      var p = position();
      this.trail.push([p.x, p.y]);
      this.left--;
      moveto(DIR.DELTA([2 - p.x, 2 - p.y]));
    },
    turn: function () { var p = position(); this.trail.push([p.x, p.y]); this.left = 4; },
    home: function () {
      this.left--;
      moveto(opposite(DIR.DELTA([2, 2])));
    },
    rest: function () { var p = position(); this.trail.push([p.x, p.y]); }
  };
  this.trans = {
    away: function () { return this.left > 0 ? away : turn; },
    turn: 'home',
    home: function () { return this.left > 0 ? home : rest; },
    rest: function () { return null; }
  };
  this.next = 'away';
}`;

describe('moving by displacement', () => {
  it.each([false, true])('goes to the far corner and back, one hop at a time (fastcopy %s)', (fast) => {
    Revu.options.fastcopy = fast;
    const p = spawn(env.world, grid[0][0], 'traveller', TRAVELLER);
    const id = p.agent.id;
    drain();
    const back = at(id);
    expect(where(back)).toEqual([0, 0]);
    const agent = back.processes.process(id).agent;
    expect(agent.trail).toEqual([[0, 0], [1, 0], [2, 0], [2, 1], [2, 2], [0, 0]]);
    expect(back.processes.process(id).back).toEqual({ tag: 'DIR.DELTA', delta: [-2, -2] });
    const migrations = env.nodes.reduce((s, n) => s + n.stats.migrate, 0);
    expect(migrations).toBe(8);
    expect(env.nodes.reduce((s, n) => s + n.stats.fastcopy, 0)).toBe(fast ? 8 : 0);
    for (const n of env.nodes) expect(n.processes.used).toBe(n === back ? 1 : 0);
  });
});

const ROAMER = `function roamer() {
  this.hops = 2;
  this.got = [];
  this.act = {
    go: function () { this.hops--; moveto(DIR.EAST); },
    wait: function () {}
  };
  this.trans = { go: function () { return this.hops > 0 ? go : wait; }, wait: function () { return null; } };
  this.on = {
    ping: function (arg, from) { this.got.push(arg); send(from, 'pong', [arg, myNode()]); }
  };
  this.next = 'go';
}`;

const CALLER = `function caller() {
  this.got = [];
  this.act = { idle: function () {} };
  this.trans = { idle: function () { return null; } };
  this.on = { pong: function (arg, from) { this.got.push([arg, from]); } };
  this.next = 'idle';
}`;

describe('signals', () => {
  it.each([false, true])('follow a moved agent two hops, and the answer finds its way back (fastcopy %s)', (fast) => {
    Revu.options.fastcopy = fast;
    const r = spawn(env.world, grid[1][0], 'roamer', ROAMER);
    const c = spawn(env.world, grid[1][0], 'caller', CALLER);
    drain();
    const there = at(r.agent.id);
    expect(where(there)).toEqual([2, 1]);
    expect(inside(c, () => Revu.revu.send(r.agent.id, 'ping', 'hello'))).toBe(true);
    expect(grid[1][0].processes.gone[r.agent.id].dir).toBe('DIR.EAST');
    drain();
    expect(there.processes.process(r.agent.id).agent.got).toEqual(['hello']);
    expect(c.agent.got).toEqual([[['hello', grid[1][2].id], r.agent.id]]);
    expect(grid[1][2].signals[c.agent.id].dir).toBe('DIR.WEST');
  });

  it('broadcast reaches the local agents of one class; another range is refused', () => {
    const LISTENER = `function listener() {
      this.got = [];
      this.act = { idle: function () {} };
      this.trans = { idle: function () { return null; } };
      this.on = {
        news: function (arg, from) { this.got.push([arg, from]); },
        SIGNAL: function (e, err) { this.got.push([e, err]); }
      };
      this.next = 'idle';
    }`;
    const a = spawn(env.world, grid[1][1], 'listener', LISTENER);
    const b = spawn(env.world, grid[1][1], 'listener', LISTENER);
    const far = spawn(env.world, grid[0][1], 'listener', LISTENER);
    const other = spawn(env.world, grid[1][1], 'caller', CALLER);
    drain();
    expect(inside(other, () => Revu.revu.broadcast('listener', 0, 'news', 1))).toBe(2);
    drain();
    expect(a.agent.got).toEqual([[1, other.agent.id]]);
    expect(b.agent.got).toEqual([[1, other.agent.id]]);
    expect(far.agent.got).toEqual([]);
    const SHOUTER = `function shouter() {
      this.got = [];
      this.act = { shout: function () { broadcast('listener', 1, 'news', 2); } };
      this.trans = { shout: function () { return null; } };
      this.on = { SIGNAL: function (e, err) { this.got.push([e, err]); kill(); } };
      this.next = 'shout';
    }`;
    const s = spawn(env.world, grid[1][1], 'shouter', SHOUTER);
    drain();
    expect(s.agent.got).toEqual([['SIGNAL', 'broadcast, invalid range 1']]);
    expect(a.agent.got).toHaveLength(1);
  });
});

describe('tuples to directions', () => {
  it('travel as "TS.SIG": stored where they arrive, serving a waiting inp there', () => {
    const WAITER = `function waiter() {
      this.got = null;
      this.act = { wait: function () { inp(['parcel', _], function (t) { this.got = t; }); }, done: function () {} };
      this.trans = { wait: 'done', done: function () { return null; } };
      this.next = 'wait';
    }`;
    const SENDER = `function sender() {
      this.n = null;
      this.act = {
        post: function () {
          store(DIR.DELTA([2, 2]), ['parcel', 1]);
          out(['x', 1]); out(['x', 2]); out(['y', 3]);
          this.n = collect(DIR.EAST, ['x', _]);
          this.copied = copyto(DIR.SOUTH, ['y', _]);
        }
      };
      this.trans = { post: function () { return null; } };
      this.next = 'post';
    }`;
    const w = spawn(env.world, grid[2][2], 'waiter', WAITER);
    drain();
    expect(w.suspended).toBe(true);
    const s = spawn(env.world, grid[0][0], 'sender', SENDER);
    drain();
    expect(w.agent.got).toEqual(['parcel', 1]);
    expect(w.agent.next).toBe('done');
    expect(s.agent.n).toBe(2);
    expect(s.agent.copied).toBe(1);
    const tuples = (n: any, pat: any[]) => n.ts.extern.rd(pat, true) || [];
    expect(tuples(grid[0][1], ['x', undefined])).toEqual([['x', 1], ['x', 2]]);
    expect(tuples(grid[0][0], ['x', undefined])).toEqual([]);
    expect(tuples(grid[1][0], ['y', undefined])).toEqual([['y', 3]]);
    expect(tuples(grid[0][0], ['y', undefined])).toEqual([['y', 3]]);
    expect(tuples(grid[2][2], ['parcel', undefined])).toEqual([]);
  });
});

describe('self-modifying agents', () => {
  const CHANGER = `function changer() {
    this.log = [];
    this.c = 0;
    this.act = {
      start: function () {
        act.add('fly', function () { this.log.push('fly at ' + myNode()); });
        act.update('start', function () { this.log.push('never again'); });
        trans.add('land', function () { this.c++; return 'fly'; });
        this.log.push('start');
        moveto(DIR.SOUTH);
      },
      land: function () { this.log.push('land at ' + myNode()); },
      stop: function () { this.log.push('stop'); }
    };
    this.trans = { start: 'land', land: function () { if (this.c > 0) return 'stop'; }, stop: function () { return null; } };
    this.trans.fly = 'land';
    this.next = 'start';
  }`;

  it.each([false, true])('travel with the activities and transitions they changed (fastcopy %s)', (fast) => {
    Revu.options.fastcopy = fast;
    const p = spawn(env.world, grid[0][0], 'changer', CHANGER);
    drain();
    const q = grid[1][0].processes.process(p.agent.id);
    expect(q).toBeTruthy();
    expect(q.agent.log).toEqual([
      'start', 'land at ' + grid[1][0].id, 'fly at ' + grid[1][0].id, 'land at ' + grid[1][0].id, 'stop',
    ]);
    expect(q.agent.next).toBe('stop');
    expect(String(q.agent.act.start)).toContain('never again');
  });

  it('cannot take the checkpoint away by naming an activity after it', () => {
    // The default slice: the two additions compile code, which must not be what ends the slice
    // on a loaded machine; the endless loop after them must.
    const SLY = `function sly() {
      this.got = null;
      this.act = {
        start: function () {
          act.add('CP', function () {});
          act.add('send', function () {});
          this.sent = typeof send;
          while (true) {}
        },
        stop: function () {}
      };
      this.trans = { start: 'stop', stop: function () { return null; } };
      this.on = { error: function (e, slice, next) { this.got = [e, next]; this.next = 'stop'; } };
      this.next = 'start';
    }`;
    const p = spawn(env.world, grid[0][0], 'sly', SLY);
    drain();
    expect(p.agent.got).toEqual(['SCHEDULE', 'start']);
    expect(p.agent.sent).toBe('function');
    expect(typeof p.agent.act.CP).toBe('function');
  });
});
