/**
 * A hostile server that answers every request of a client at once, to make it spin: the
 * command line's node must ask again only after a back-off that grows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { main } from '../../src/top/cli.js';
import ULVOLIB from '../../src/top/node.js';
import { realPrint } from '../top/host.fixture.js';
import { doubling, hostile as hostileServer, type Hostile } from './peers.hostile.fixture.js';

const { Revu } = ULVOLIB;
let servers: Hostile[] = [];
afterEach(() => {
  Revu.config({ print: realPrint, printAgent: undefined });
  for (const s of servers.splice(0)) s.close();
});

async function hostile(collect: string): Promise<Hostile> {
  const h = await hostileServer(collect);
  servers.push(h);
  return h;
}

async function runFor(argv: string[], ms: number): Promise<void> {
  Revu.config({ print: () => {}, printAgent: undefined });
  let exited: () => void = () => {};
  const done = new Promise<void>((r) => (exited = r));
  let stop = () => {};
  const code = await main([...argv, 'time:' + ms], { out: () => {}, exit: () => exited(), onInterrupt: (h) => (stop = h) });
  void stop;
  expect(code).toBe(-1);
  await done;
}

describe('a server that answers every collect at once does not make the client spin', () => {
  it.each([
    ['an empty list', '{"msg":[]}'],
    ['an empty body', ''],
    ['a refusal text', 'EINVALID'],
  ])('answered with %s, the client asks again after a back-off that doubles', async (_name, answer) => {
    const h = await hostile(answer);
    await runFor(['connect:' + h.port], 3000);
    expect(h.collects.length).toBeGreaterThan(1);
    doubling(h.collects);
  }, 20000);

  it('a server that forgets the client at every collect is linked again after a back-off, not at once', async () => {
    const h = await hostile('{"status":"ENOENTRY"}');
    await runFor(['connect:' + h.port], 3000);
    // The first link, then relinks one back-off apart at least (1 s and more).
    expect(h.links.length).toBeGreaterThan(0);
    expect(h.links.length).toBeLessThanOrEqual(2 * 4);
    expect(h.collects.length).toBeLessThanOrEqual(h.links.length + 4);
  }, 20000);
});
