/**
 * A move is one agent leaving: over a virtual link the copy arrives (and its arrival transition
 * runs) inside the mover's step, so the mover is gone before the copy exists. Whatever the
 * arrival does, spin included, there is never an original at home beside a copy elsewhere.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { host, restore, spawn, passes, timed, classText, BOUND, SPIN, Revu, type Host } from './host.fixture.js';

afterEach(restore);

const BUILTIN = 'Array.prototype.indexOf.call({ length: 5e6 }, 1)';

/** How the transition of the activity that moved runs once the agent has arrived. */
const ARRIVALS: [string, string, number][] = [
  ['returns the next activity', "return 'b'", 1],
  ['spins in one built-in call', `${BUILTIN}; return 'b'`, 0],
  ['spins in a checkpointed loop', `${SPIN}; return 'b'`, 0],
  ['throws', "throw new Error('no')", 0],
];

/** Where the agent of that identifier lives, by node: how many live copies each holds. */
function copies(h: Host, id: string): number[] {
  return h.u.world.nodes.map((n: any) => {
    const p = n.getAgentProcess(id);
    return p && !p.kill && !p.dead ? 1 : 0;
  });
}

describe('an agent that moves over a virtual link exists once', () => {
  it.each(ARRIVALS)('when its arrival transition %s', (_name, body, arrived) => {
    const h = host();
    h.u.addNode({ x: 1, y: 0 });
    h.u.connectNodes([{ x1: 0, y1: 0, x2: 1, y2: 0 }]);
    const mover = classText('mover', {
      fields: 'this.here = 0;',
      act: { a: "function () { this.here++; moveto(DIR.EAST) }", b: 'function () { sleep() }' },
      trans: { a: `function () { ${body} }`, b: "'b'" },
      next: 'a',
    });
    const id = spawn(h, 'mover', mover);
    // What the world holds at the moment the copy is registered at the destination.
    const atArrival: number[][] = [];
    const dest = h.u.world.nodes[1];
    Revu.on('agent+', (_p: any, node: any) => {
      if (node === dest) atArrival.push(copies(h, id));
    });
    const r = timed(() => passes(1));
    expect(atArrival).toEqual([[0, 1]]);
    expect(r.thrown).toBeUndefined();
    expect(r.ms).toBeLessThan(BOUND);
    // Inside the step that moved: the original is marked gone, a copy is there or was ended.
    const [home, east] = copies(h, id);
    expect(home).toBe(0);
    expect(east).toBe(arrived);
    passes(2);
    expect(copies(h, id)).toEqual([0, arrived]);
  });
});
