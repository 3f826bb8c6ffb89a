// A host program: one platform instance runs the example agents for four seconds, on a root
// node, or with the argument "grid" on two nodes of a 2 x 2 grid (run "npm run build" first).
import ULVOLIB from '../dist/top/node.js'; // from another project: import ULVOLIB from 'ulvo'

const grid = process.argv.includes('grid');
const u = ULVOLIB.Ulvo({ log: { node: true }, network: grid ? { rows: 2, columns: 2 } : undefined });
u.init();
u.readClass(new URL('jobs.js', import.meta.url).pathname);
for (const at of grid ? [{ x: 0, y: 0 }, { x: 1, y: 1 }] : [0])
  for (const ac of ['producer', 'worker', 'monitor']) u.createAgentOn(at, ac, {}, 2);
u.start();
setTimeout(() => u.stop(() => { console.log(u.stats('agent')); process.exit(0); }), 4000);
