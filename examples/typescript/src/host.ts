// A host in TypeScript: one node, the classes of agents/, one pinger, a few seconds.
import ULVOLIB from 'ulvo';
import type { UlvoInstance } from 'ulvo';

const u: UlvoInstance = ULVOLIB.Ulvo({ print: (line) => console.log(line) });
u.init();
if (!u.readClass('agents/pinger.js')) throw new Error(u.error ?? 'the class file did not load');
const id: string | null | undefined = u.createAgent('pinger', {}, 2);
if (typeof id !== 'string') throw new Error('no agent: ' + (u.error ?? 'see the log'));
u.start();
setTimeout(() => u.stop(() => console.log('done: ' + JSON.stringify(u.stats('node')))), 1500);
