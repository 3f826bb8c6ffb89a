// A host in TypeScript: one node, the class of agents/, one ticker, until it has ended.
import ULVOLIB from 'ulvo';
import type { UlvoInstance } from 'ulvo';

const u: UlvoInstance = ULVOLIB.Ulvo({ print: (line) => console.log(line) });
u.init();
if (!u.readClass('agents/ticker.js')) throw new Error(u.error ?? 'the class file did not load');
const id: string | null | undefined = u.createAgent('ticker', {}, 2);
if (typeof id !== 'string') throw new Error('no agent: ' + (u.error ?? 'see the log'));
u.on('agent-', () => u.stop(() => console.log('done: ' + JSON.stringify(u.stats('node')))));
u.start();
