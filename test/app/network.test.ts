/**
 * The network page against a real server node process: link and unlink (the server's log shows
 * both), the state on the page, a link that fails, and an agent that goes from the page to the
 * server node and comes back.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startHarness, logLines, waitForLog, SETUP_MS, type Harness } from './harness.js';
import { withConfig, openApp, create, waitForAgentLine } from './pages.js';
import { freePort, LOADER } from '../os/http.fixture.js';

const here = dirname(fileURLToPath(import.meta.url));

interface ServerNode {
  proc: ChildProcess;
  lines: string[];
  name: string;
  wait(re: RegExp, from?: number, ms?: number): Promise<string>;
}

function startServerNode(port: number): Promise<ServerNode> {
  const proc = spawn(process.execPath, ['--import', LOADER, join(here, 'server-node.ts'), String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let rest = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (c: string) => {
    rest += c;
    const parts = rest.split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    for (const w of waiters.splice(0)) w();
  });
  const node: ServerNode = {
    proc,
    lines,
    name: '',
    wait(re, from = 0, ms = 10000) {
      return new Promise((ok, fail) => {
        const timer = setTimeout(() => fail(new Error('server node: no line ' + re + ' in ' + ms + ' ms; got\n' + lines.slice(from).join('\n'))), ms);
        const check = () => {
          const l = lines.slice(from).find((x) => re.test(x));
          if (l !== undefined) {
            clearTimeout(timer);
            ok(l);
          } else waiters.push(check);
        };
        check();
      });
    },
  };
  return node.wait(/^server node \w+ ready$/, 0, SETUP_MS).then((l) => {
    node.name = l.split(' ')[2];
    return node;
  });
}

let h: Harness;
let server: ServerNode;
let port: number;
beforeAll(async () => {
  port = await freePort();
  [h, server] = await Promise.all([startHarness(), startServerNode(port)]);
}, 2 * SETUP_MS);
afterAll(async () => {
  if (server && server.proc.exitCode === null && server.proc.pid) process.kill(server.proc.pid, 'SIGTERM');
  await h?.close();
});

const state = (page: Page) => page.evaluate(() => [(window as any).Network.state, (window as any).Ulvo.state]);
const visible = (page: Page, id: string) => page.locator('#' + id).isVisible();

async function networkPage(endpointPort: number): Promise<Page> {
  const page = await h.page();
  await withConfig(page, { loadAgents: ['traveller.js'], network: [{ ip: 'localhost', ipport: endpointPort }, {}, {}, {}] });
  await openApp(page, h.server.url, ['traveller']);
  await page.evaluate(() => (window as any).Views.show('page-network'));
  return page;
}

describe('the network page', () => {
  it('links to the server node and unlinks, shown on the page and in the server log', async () => {
    const page = await networkPage(port);
    expect(await state(page)).toEqual([0, 1]);
    expect(await visible(page, 'status-network-init')).toBe(false);
    expect(await visible(page, 'status-ulvo-active')).toBe(true);
    expect(await page.locator('#app-net-stop').isDisabled()).toBe(true);
    const node = await page.evaluate(() => (window as any).Ulvo.options.nodename);
    const from = server.lines.length;

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    expect((await state(page))[0]).toBe(2);
    expect(await visible(page, 'status-network-init')).toBe(true);
    const linked = await server.wait(new RegExp('Linked with .*Node ' + node + '$'), from);
    expect(linked).toMatch(/localhost:\[[0-9A-F]{12}\]/);
    await expect.poll(() => state(page)).toEqual([3, 1]);
    expect(await visible(page, 'status-network-connected')).toBe(true);
    expect(await page.locator('#page-network .netstate-text').textContent()).toBe('Online');
    expect(await logLines(page)).toContain('Connected to localhost:' + port);

    await page.getByRole('button', { name: 'Disconnect' }).click();
    await server.wait(/Unlinked localhost:\[[0-9A-F]{12}\]/, from);
    expect(await state(page)).toEqual([0, 1]);
    expect(await visible(page, 'status-network-init')).toBe(false);
    expect(await visible(page, 'status-network-connected')).toBe(false);
    expect((await logLines(page)).slice(-3)).toContain('Network stopped');
    await page.close();
  });

  it('stopping processing while linked unlinks and leaves the network started; starting links again', async () => {
    const page = await networkPage(port);
    const from = server.lines.length;
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect.poll(() => state(page)).toEqual([3, 1]);
    await page.evaluate(() => (window as any).Ulvo.stop());
    await server.wait(/Unlinked localhost:/, from);
    await expect.poll(() => state(page)).toEqual([2, 0]);
    expect(await visible(page, 'status-ulvo-active')).toBe(false);
    // nothing links while processing is stopped, and the page says so
    expect(await page.locator('#page-network .netstate-text').textContent()).toBe('Paused');
    const again = server.lines.length;
    await page.evaluate(() => (window as any).Ulvo.start());
    await server.wait(/Linked with /, again);
    await expect.poll(() => state(page)).toEqual([3, 1]);
    expect(await page.locator('#page-network .netstate-text').textContent()).toBe('Online');
    await page.close();
  });

  it('a link that cannot be made fails after its tries, with an error toast', async () => {
    const dead = await freePort();
    const page = await networkPage(dead);
    await page.evaluate(() => Object.assign((window as any).ULVOLIB.amp.options, { TIMER: 50, TRIES: 4 }));
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect.poll(() => page.locator('.toasts .toast.error').allTextContents(), { timeout: 8000 }).toContain('Link to localhost:' + dead + ' failed!');
    expect((await state(page))[0]).toBe(0);
    // the page says it is off and lets the user try again
    expect(await page.locator('#page-network .netstate-text').textContent()).toBe('Offline');
    expect(await page.locator('#app-net-start').isEnabled()).toBe(true);
    expect(await page.locator('#app-net-stop').isDisabled()).toBe(true);
    await page.close();
  });
});

describe('endpoints', () => {
  it('Connect asks for each endpoint that counts, in port order; Disconnect for the same', async () => {
    const page = await h.page();
    await withConfig(page, { network: [{ ip: 'localhost', ipport: 1 }, { ip: 'a.invalid', ipport: 2 }, { ip: 'b.invalid' }, { ip: 'c.invalid', ipport: 4 }] });
    await openApp(page, h.server.url);
    await page.evaluate(() => (window as any).ULVOLIB.loadCode());
    const asked = await page.evaluate(() => {
      const u = (window as any).Ulvo.ulvo;
      const seen: string[] = [];
      u.connectTo = (d: any) => seen.push('connect ' + d.ip);
      u.disconnect = (d: any) => seen.push('disconnect ' + d.ip);
      (window as any).Network.start();
      (window as any).Network.stop();
      return seen;
    });
    expect(asked).toEqual([
      'connect 127.0.0.1:1', 'connect a.invalid:2', 'connect c.invalid:4',
      'disconnect 127.0.0.1:1', 'disconnect a.invalid:2', 'disconnect c.invalid:4',
    ]);
    await page.close();
  });

  it('waits for the code part before it links, and asks for nothing once stopped meanwhile', async () => {
    // the page clock holds back the part's load at idle: only the link asks for it
    const page = await h.page({ clock: true });
    await withConfig(page, { network: [{ ip: 'localhost', ipport: 1 }, {}, {}, {}] });
    await openApp(page, h.server.url);
    const asked = await page.evaluate(async () => {
      const w = window as any;
      const seen: string[] = [];
      w.Ulvo.ulvo.connectTo = (d: any) => seen.push('connect ' + d.ip + (w.ULVOLIB.codeLoaded() ? '' : ' without the code part'));
      w.Ulvo.ulvo.disconnect = (d: any) => seen.push('disconnect ' + d.ip);
      w.Network.start();
      w.Network.stop();
      w.Network.start();
      // the links asked for while it loaded are asked for first, before this goes on
      await w.ULVOLIB.loadCode();
      w.Network.stop();
      return seen;
    });
    expect(asked).toEqual(['disconnect 127.0.0.1:1', 'connect 127.0.0.1:1', 'disconnect 127.0.0.1:1']);
    await page.close();
  });
});

describe('tries that go on', () => {
  it('Disconnect while an endpoint is still tried does not end the tries: a late server still links', async () => {
    const late = await freePort();
    const page = await networkPage(late);
    await page.evaluate(() => Object.assign((window as any).ULVOLIB.amp.options, { TIMER: 100, TRIES: 150 }));
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByRole('button', { name: 'Disconnect' }).click();
    expect((await state(page))[0]).toBe(0);
    const other = await startServerNode(late);
    try {
      await expect.poll(() => state(page), { timeout: 15000 }).toEqual([3, 1]);
      expect(await logLines(page)).toContain('Connected to localhost:' + late);
    } finally {
      if (other.proc.pid) process.kill(other.proc.pid, 'SIGTERM');
    }
    await page.close();
  });
});

describe('server loss and return', () => {
  it('shows the lost link as it is and links again by itself when the server is back', async () => {
    const p2 = await freePort();
    let node = await startServerNode(p2);
    const page = await networkPage(p2);
    try {
      await page.evaluate(() => Object.assign((window as any).ULVOLIB.amp.options, { TIMER: 100, TRIES: 5 }));
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await expect.poll(() => state(page)).toEqual([3, 1]);
      expect(await page.locator('#app-net-links li').allTextContents()).toEqual(['127.0.0.1:' + p2 + ': linked']);

      // the server dies without a word
      node.proc.kill('SIGKILL');
      await expect.poll(() => state(page), { timeout: 10000 }).toEqual([2, 1]);
      expect(await page.locator('#page-network .netstate-text').textContent()).toBe('Linking');
      await waitForLog(page, new RegExp('^Link to 127\\.0\\.0\\.1:' + p2 + ' lost; trying again in \\d+ s$'));
      // Disconnect stays offered while the page tries
      expect(await page.locator('#app-net-stop').isEnabled()).toBe(true);
      // the tries fail for a while: the page keeps trying, and stays "Linking"
      await waitForLog(page, /^Linking again to /);
      await expect.poll(() => page.evaluate(() => (window as any).Network.links[Object.keys((window as any).Network.links)[0]].failures), { timeout: 15000 }).toBeGreaterThan(1);
      expect((await state(page))[0]).toBe(2);

      node = await startServerNode(p2);
      await node.wait(new RegExp('Linked with .*Node '), 0, 40000);
      await expect.poll(() => state(page), { timeout: 10000 }).toEqual([3, 1]);
      expect(await page.locator('#page-network .netstate-text').textContent()).toBe('Online');
      // success resets the back-off
      expect(await page.evaluate(() => (window as any).Network.links['localhost:' + (window as any).Network.options.port1.ipport].failures)).toBe(0);
    } finally {
      if (node.proc.exitCode === null) node.proc.kill('SIGKILL');
      await page.close();
    }
  }, 90000);

  it('waits before each try again: within a second first, doubling, at most 30 s, drawn from the upper half', async () => {
    const page = await h.page();
    await withConfig(page, {});
    await openApp(page, h.server.url);
    const table = await page.evaluate(() => {
      const b = (window as any).ulvoutils.backoff;
      return [[0, 0], [0, 1], [1, 0.5], [3, 1], [5, 1], [6, 0], [40, 1], [-2, 1]].map(([n, r]) => b(n, 1000, 30000, r));
    });
    expect(table).toEqual([500, 1000, 1500, 8000, 30000, 15000, 30000, 1000]);
    await page.close();
  });
});

describe('an agent over the link', () => {
  it('leaves the page for the server node and comes back', async () => {
    const page = await networkPage(port);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect.poll(() => state(page)).toEqual([3, 1]);
    const from = server.lines.length;
    const node = await page.evaluate(() => (window as any).Ulvo.options.nodename);
    const id = await create(page, 'traveller', { to: '127.0.0.1:' + port });
    await server.wait(new RegExp('\\[' + id + ':.*\\] traveller visits ' + server.name + '$'), from);
    await waitForAgentLine(page, new RegExp('\\[' + id + ':.*\\] traveller is back at ' + node + ' having seen ' + server.name + '$'), 10000);
    expect(Object.keys(await page.evaluate(() => (window as any).Ulvo.ulvo.stats('agent')))).toContain(id);
    const stats = await page.evaluate(() => (window as any).Ulvo.ulvo.stats('node'));
    expect([stats.migrate, stats.received]).toEqual([1, 1]);
    await waitForLog(page, /./);
    await page.close();
  });
});
