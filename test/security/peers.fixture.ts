/**
 * Two nodes of one world joined by the stand-in port over the IP direction: B is the attacker's
 * side, A the node under attack. What B sends reaches A's physical link as a peer's RPC does.
 */
import { drain } from '../ulvo/revu.fixture.js';
import { Revu, world, agentOn } from '../ulvo/space/sig.fixture.js';
import '../ulvo/net/port.stub.js';
import type { StubPort } from '../ulvo/net/port.stub.js';

export { Revu, agentOn, drain };

let next = 10100;

export function pair() {
  const env = world(2, ['alpha', 'beta']);
  const [a, b] = env.nodes;
  const pa = next++, pb = next++;
  const la = env.world.connectPhy(Revu.DIR.IP('127.0.0.1:' + pa), a, { proto: 'stub', rcv: '127.0.0.1:' + pa, multicast: true });
  const lb = env.world.connectPhy(Revu.DIR.IP('127.0.0.1:' + pb), b, { proto: 'stub', rcv: '127.0.0.1:' + pb, multicast: true });
  lb.link.connect('127.0.0.1:' + pa);
  return { ...env, a, b, la, lb, urlA: '127.0.0.1:' + pa, urlB: '127.0.0.1:' + pb, portA: la.amp as StubPort, portB: lb.amp as StubPort };
}

/** Nodes of one world, each with a stand-in IP port, every pair linked. */
export function mesh(ids: string[]) {
  const env = world(ids.length, ids);
  const urls = ids.map(() => '127.0.0.1:' + next++);
  const links = env.nodes.map((n, i) => env.world.connectPhy(Revu.DIR.IP(urls[i]), n, { proto: 'stub', rcv: urls[i], multicast: true }));
  for (let i = 0; i < ids.length; i++) for (let j = i + 1; j < ids.length; j++) links[j].link.connect(urls[i]);
  return { ...env, urls, links };
}

const tick = () => new Promise<void>((r) => setImmediate(r));

export async function settle(n = 4): Promise<void> {
  for (let i = 0; i < n; i++) {
    await tick();
    drain();
  }
}
