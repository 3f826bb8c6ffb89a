/**
 * A console that cannot listen says so in the log and rejects its `ready`; the instance goes on,
 * and a console can be made again once the first is closed.
 */
import { it, expect } from 'vitest';
import net from 'node:net';
import ULVOLIB from '../../src/top/node.js';

it('says in the log when it cannot listen, and leaves room for the next console', async () => {
  const busy = net.createServer();
  await new Promise<void>((r) => busy.listen(0, '127.0.0.1', () => r()));
  const port = (busy.address() as net.AddressInfo).port;
  const lines: string[] = [];
  const u = ULVOLIB.Ulvo({ print: (l: string) => lines.push(l), console: { port } });
  await expect(u.console!.ready).rejects.toThrow(/EADDRINUSE/);
  expect(lines).toContainEqual(expect.stringMatching(new RegExp('Error: the console cannot listen on 127\\.0\\.0\\.1:' + port + ': .*EADDRINUSE')));
  await new Promise<void>((r) => busy.close(() => r()));
  const again = ULVOLIB.Ulvo({ print: (l: string) => lines.push(l), console: { port: 0 } });
  const c = await again.console!.ready;
  expect(c.port).toBeGreaterThan(0);
  await again.console!.close();
});
