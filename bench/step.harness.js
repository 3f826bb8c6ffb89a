// What the in-process benchmarks of agent code share: the best of several timed runs, and a
// scheduler step's context whose slice ends far in the future, so that checkpoints do their
// full work without ever throwing.

const now = () => performance.now();

/** Best time in ms of `rounds` runs of fn (after a warm-up), so that noise only adds. */
export function best(fn, rounds = 7) {
  fn();
  let t = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t0 = now();
    fn();
    t = Math.min(t, now() - t0);
  }
  return t;
}

/** Makes a world of one node and a current process with an hour of slice on the hub `Revu`. */
export function benchStep(Revu) {
  const world = Revu.World.World([], {});
  const node = Revu.Node.Node({ id: 'bench' }, true);
  world.addNode(node);
  const proc = Revu.Proc.Proc({});
  Revu.current.process = proc;
  proc.runtime = Revu.time() + 3600e3;
  return { world, node, proc };
}
