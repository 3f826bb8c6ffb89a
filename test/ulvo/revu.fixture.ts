/**
 * A fresh world with one node for each test, agents made from class source through the real
 * sandbox, and a captured log.
 */
import Revu from '../../src/ulvo/revu.js';

const defaults = { ...Revu.options, log: { ...Revu.options.log } };

export function fresh(nodes = 1): { world: any; node: any; nodes: any[]; lines: string[] } {
  Object.assign(Revu.options, defaults, { log: { ...defaults.log } });
  Revu.config({ iterations: 0 });
  const lines: string[] = [];
  Revu.print = (t: string) => lines.push(t);
  Revu.printAgent = undefined;
  const world = Revu.World.World([], {});
  const list: any[] = [];
  for (let i = 0; i < nodes; i++) {
    const node = Revu.Node.Node({ id: 'node' + i }, i === 0);
    world.addNode(node);
    list.push(node);
  }
  Revu.current.node = list[0];
  Revu.current.process = null;
  Revu.current.error = null;
  return { world, node: list[0], nodes: list, lines };
}

/** Adds the class to the world and creates one agent of it on the node. */
export function spawn(world: any, node: any, name: string, src: string, level = 1, args: any = []): any {
  if (!world.classes[name]) world.addClass(name, src);
  const p = Revu.Code.createOn(node, world.classes[name][level], args, level, name);
  if (!p) throw new Error('could not create ' + name);
  return p;
}

/** Runs scheduler calls until nothing is left to do (or the call limit). */
export function drain(calls = 50): number {
  let r = 0;
  for (let i = 0; i < calls; i++) {
    r = Revu.scheduler();
    if (r >= 0) break;
  }
  return r;
}

/** Steps one process once, as the scheduler would. */
export function step(p: any): number {
  Revu.current.node = p.node;
  const r = Revu.schedule(p);
  if (p.kill && !p.dead) p.node.unregister(p);
  return r;
}

export default Revu;
