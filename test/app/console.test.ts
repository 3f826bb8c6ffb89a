/**
 * The console's pages in Chromium against two real node processes: one serves an agent port
 * and the console (a listener, a talker that signals it, a hostile agent, a tour agent), the
 * other links to it with a tour agent of its own, so agents move both ways. Each page is read
 * as a user reads it; agent-made texts must show as text; actions work with the token only;
 * axe-core finds no critical or serious violation.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, SETUP_MS } from './harness.js';
import { freePort, startHost, type Host } from '../os/http.fixture.js';

const here = dirname(fileURLToPath(import.meta.url));
const AXE = readFileSync(join(here, '..', '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** A node process of ./console-node.ts: its lines, and the first line that matches. */
interface Proc {
  host: Host;
  lines(): string[];
  wait(re: RegExp, ms?: number): Promise<string>;
}

function start(args: string[]): Proc {
  // Short periods keep the pages quick; a link lives a thousand periods without a pong, so no
  // stall of a loaded machine drops the link between the nodes while a page watches it.
  const host = startHost('../app/console-node.ts', args, { AMP_TIMER: '100', AMP_MAXLIVE: '1000' });
  const lines = () => host.events.map((e) => (e.ev === 'text' ? e.text : JSON.stringify(e)));
  return {
    host,
    lines,
    wait: (re, ms = 20000) => host.wait((e) => e.ev === 'text' && re.test(e.text), ms).then((e) => e.text as string),
  };
}

let server: Proc;
let client: Proc;
let link: string;
let base: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const ip = await freePort();
  const con = await freePort();
  server = start(['serve', String(ip), String(con)]);
  link = (await server.wait(/^console http/, SETUP_MS)).slice('console '.length);
  base = link.replace(/\?token=.*$/, '');
  client = start(['link', String(ip)]);
  await client.wait(/^node \w+ ready$/, SETUP_MS);
  browser = await launchBrowser();
}, 3 * SETUP_MS);

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await browser?.close().catch(() => {});
  for (const p of [server, client]) {
    try {
      p?.host.kill('SIGKILL');
    } catch {
      /* gone */
    }
  }
});

async function open(viewport = { width: 1280, height: 860 }): Promise<Page> {
  const ctx = await browser.newContext({ viewport, acceptDownloads: true });
  contexts.push(ctx);
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('pageerror: ' + e.message));
  await page.goto(link);
  await page.waitForSelector('#live.on');
  return page;
}

/** A wait of a page that failed, told with what both nodes said last. */
function withNodes(e: unknown): never {
  const tail = (p: Proc) => p.lines().slice(-40).join('\n');
  throw new Error(String(e instanceof Error ? e.message : e) + '\n-- server:\n' + tail(server) + '\n-- client:\n' + tail(client));
}

/** An action as a script would send it, with the token as a bearer header. */
async function post(path: string, body: unknown): Promise<any> {
  const token = new URL(link).searchParams.get('token')!;
  const r = await fetch(base + path, { method: 'POST', headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return r.json();
}

async function tab(page: Page, name: string): Promise<void> {
  await page.click('.tab[data-page="' + name + '"]');
  await page.waitForSelector('#page-' + name + ':not([hidden])');
}

/** Saves a screenshot for the README when ULVO_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.ULVO_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, name + '.png'), fullPage: false });
}

async function axe(page: Page): Promise<Array<{ id: string; impact: string; nodes: number }>> {
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const r = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v: any) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length }));
  });
}

describe('the console page', () => {
  it('takes the token from the link once: a cookie, and an address without it', async () => {
    const page = await open();
    expect(page.url()).toBe(base + '#nodes');
    const cookies = await page.context().cookies();
    const c = cookies.find((x) => x.name === 'ulvo_console');
    expect(c && c.httpOnly && c.sameSite).toEqual('Strict');
    // The page itself cannot read it.
    expect(await page.evaluate(() => document.cookie)).toBe('');
  });

  it('shows the nodes, the link between them and a graph of it', async () => {
    const page = await open();
    const clientNode = (await client.wait(/^node \w+ ready$/)).split(' ')[1];
    await page.waitForFunction(
      (peer) => Array.from(document.querySelectorAll('#links-table tbody tr')).some((tr) => tr.textContent!.includes(peer) && tr.textContent!.includes('linked')),
      clientNode,
      { timeout: 20000 },
    ).catch(withNodes);
    // Its round trip, from the link's pings, shows in milliseconds once the first pong came.
    await page.waitForFunction(
      (peer) => Array.from(document.querySelectorAll('#links-table tbody tr')).some((tr) => tr.textContent!.includes(peer) && Number((tr as HTMLTableRowElement).cells[6].textContent) > 0),
      clientNode,
      { timeout: 20000 },
    ).catch(withNodes);
    const graph = await page.locator('#graph text').allTextContents();
    expect(graph.some((t) => t.startsWith(clientNode))).toBe(true);
    expect(await page.locator('#graph line.edge.up').count()).toBeGreaterThan(0);
    await shot(page, 'console-nodes');
  });

  it('shows in the sniffer a migration between the two nodes, and signals with their argument as text', async () => {
    const page = await open();
    await tab(page, 'sniffer');
    // A tour agent made now, while the sniffer watches, leaves for the other node and comes back.
    const made = await post('api/create', { class: 'tour' });
    expect(made.ok).toBe(true);
    const id = made.id as string;
    const at = (kind: string) => page.waitForFunction(
      ([k, who]) => Array.from(document.querySelectorAll('#timeline li.k-' + k)).find((li) => li.textContent!.includes(who))?.textContent,
      [kind, id], { timeout: 30000 },
    ).then((h) => h.jsonValue() as Promise<string>, withNodes);
    expect(await at('move')).toMatch(new RegExp(id + ' left for DIR\\.IP \\S+'));
    expect(await at('arrive')).toMatch(new RegExp(id + ' arrived from DIR\\.IP \\S+'));
    await page.waitForSelector('#timeline li.k-signal');
    const sig = await page.locator('#timeline li.k-signal').first().textContent();
    expect(sig).toContain('tick');
    expect(sig).toContain('<img src=x onerror=');
    expect(await page.locator('#timeline img').count()).toBe(0);
    // Filters: only creations, then only the talker's class.
    for (const k of ['signal', 'move', 'arrive', 'end', 'fail', 'fork']) await page.uncheck('#kind-' + k);
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#timeline li')).every((li) => li.classList.contains('k-create')));
    for (const k of ['signal', 'move', 'arrive', 'end', 'fail', 'fork']) await page.check('#kind-' + k);
    await page.fill('#sniff-class', 'talker');
    await page.waitForFunction(() => document.querySelectorAll('#timeline li').length > 0 &&
      Array.from(document.querySelectorAll('#timeline li')).every((li) => li.textContent!.includes('[talker]')), undefined, { timeout: 10000 });
    await page.fill('#sniff-class', '');
    // Paused, the timeline stands still while events go on.
    await page.click('#sniff-pause');
    const before = await page.locator('#timeline li').allTextContents();
    const updates = await page.evaluate(() => (window as any).__consoleUpdates as number);
    // Two more batches came (the talker signals all the time), and nothing of them shows.
    await page.waitForFunction((n) => (window as any).__consoleUpdates >= n + 2, updates);
    expect(await page.locator('#timeline li').allTextContents()).toEqual(before);
    await page.click('#sniff-pause');
    // The export is one JSON record per line.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#sniff-export')]);
    const text = readFileSync((await download.path())!, 'utf8').trim().split('\n');
    expect(text.length).toBeGreaterThan(0);
    for (const l of text) expect(typeof JSON.parse(l).kind).toBe('string');
    await shot(page, 'console-sniffer');
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  });

  it('lists every agent, sorts and filters them, and shows a hostile agent\'s data as text without running it', async () => {
    const page = await open();
    await tab(page, 'agents');
    await page.waitForFunction(() => document.querySelectorAll('#agents-table tbody tr').length >= 3);
    const classes = await page.locator('#agents-table tbody tr td:nth-child(2)').allTextContents();
    expect(classes).toEqual(expect.arrayContaining(['listener', 'talker', 'hostile']));
    // Sorted by class, descending: the first row is the greatest.
    await page.click('#agents-table th[data-key="class"] button');
    await page.click('#agents-table th[data-key="class"] button');
    expect(await page.getAttribute('#agents-table th[data-key="class"]', 'aria-sort')).toBe('descending');
    // The node sorts: the rows come sorted with its next answer.
    await page.waitForFunction(() => {
      const cls = Array.from(document.querySelectorAll('#agents-table tbody tr td:nth-child(2)')).map((td) => td.textContent!);
      return cls.length >= 3 && cls.join() === cls.slice().sort().reverse().join();
    });
    await page.fill('#agent-filter', 'hostile');
    await page.waitForFunction(() => document.querySelectorAll('#agents-table tbody tr').length === 1);
    await page.click('#agents-table tbody tr button.link');
    await page.waitForSelector('#agent-detail:not([hidden]) #detail-data details');
    await page.waitForFunction(() => document.getElementById('detail-data')!.textContent!.includes('proxy (not read)'));
    const data = (await page.locator('#detail-data').textContent())!;
    expect(data).toContain('"<script>window.__xss=1</script><b>bold</b>"');
    expect(data).toContain('accessor (not read)');
    expect(data).toContain('cycle');
    expect(data).toContain('__proto__');
    expect(data).toContain('more characters');
    expect(await page.locator('#detail-data script, #detail-data b, #detail-data i').count()).toBe(0);
    expect(await page.locator('#detail-tuples').textContent()).toContain('<u>head</u>');
    expect(await page.locator('#detail-lines').textContent()).toContain('<em>agent line</em>');
    await shot(page, 'console-agents');
    // Neither the accessor nor the proxy's traps ran, however often the view was read.
    expect(server.lines().some((l) => /GETTER RAN|TRAP RAN/.test(l))).toBe(false);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  });

  it('shows tuples by head and finds them by pattern', async () => {
    const page = await open();
    await tab(page, 'tuples');
    await page.waitForFunction(() => document.getElementById('tuples-table')!.textContent!.includes('<u>head</u>'));
    await page.fill('#tuple-pattern', '["listener", null]');
    await page.click('#tuple-search button[type="submit"]');
    await page.waitForFunction(() => /1 tuple match/.test(document.getElementById('tuple-message')!.textContent!));
    expect(await page.locator('#tuple-found tbody tr').count()).toBe(1);
    // Marked tuples show how long they have left.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#tuples-table tbody tr')).some((tr) => /heartbeat/.test(tr.textContent!) && / s|min/.test((tr as HTMLTableRowElement).cells[5].textContent!)));
    await shot(page, 'console-tuples');
    await page.fill('#tuple-pattern', 'listener(');
    await page.click('#tuple-search button[type="submit"]');
    await page.waitForFunction(() => /not a literal/.test(document.getElementById('tuple-message')!.textContent!));

  });

  it('creates, signals, snapshots and kills agents, each logged by the node', async () => {
    const page = await open();
    await tab(page, 'actions');
    await page.waitForFunction(() => (document.getElementById('create-class') as HTMLSelectElement).options.length > 0);
    await page.selectOption('#create-class', 'listener');
    await page.fill('#create-args', '{got: 5}');
    await page.click('#form-create button[type="submit"]');
    await page.waitForFunction(() => /agent \w+ created/.test(document.getElementById('action-message')!.textContent!));
    const made = /agent (\w+) created/.exec((await page.locator('#action-message').textContent())!)![1];
    await server.wait(new RegExp('Console: create an agent of class listener at level 2 on node \\w+: ' + made));
    await page.fill('#signal-to', made);
    await page.fill('#signal-sig', 'tick');
    await page.fill('#signal-arg', '{n: 1}');
    await page.click('#form-signal button[type="submit"]');
    await page.waitForFunction(() => /signal tick sent/.test(document.getElementById('action-message')!.textContent!));
    await shot(page, 'console-actions');
    await page.fill('#create-args', 'not a literal (');
    await page.click('#form-create button[type="submit"]');
    await page.waitForFunction(() => /"args" is not a literal/.test(document.getElementById('action-message')!.textContent!));
    await page.fill('#kill-id', made);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#snapshot-button')]);
    expect(download.suggestedFilename()).toBe(made + '.agent');
    expect(readFileSync((await download.path())!, 'utf8')).toContain("'got'");
    await page.click('#form-kill button[type="submit"]');
    await page.waitForFunction((id) => document.getElementById('action-message')!.textContent === 'agent ' + id + ' killed', made);
    await server.wait(new RegExp('Console: kill agent ' + made + ' on node'));
  });

  it('keeps the agents table in step with the node from the changes it is sent', async () => {
    const page = await open();
    const answers: any[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/agents') void r.json().then((a) => answers.push(a), () => {});
    });
    await tab(page, 'agents');
    // The listener made here leaves its tuple behind: this test comes after the tuple page's.
    const rowOf = (id: string) => page.locator('#agents-table tbody tr', { hasText: id });
    const made = (await post('api/create', { class: 'listener' })).id as string;
    await rowOf(made).waitFor();
    // The talker signals the listener all the time: its steps grow on the page between answers
    // that send only the rows that changed.
    const steps = async () => Number(await rowOf(made).locator('td:nth-child(9)').textContent());
    const before = await steps();
    await post('api/signal', { to: made, sig: 'tick' });
    await page.waitForFunction(
      ([id, n]) => Array.from(document.querySelectorAll('#agents-table tbody tr')).some((tr) => tr.textContent!.includes(id as string) && Number(tr.children[8].textContent) > (n as number)),
      [made, before] as const,
      { timeout: 10000 },
    );
    await expect.poll(() => answers.some((a) => a.since !== undefined && a.agents.length < a.order.length), { timeout: 10000 }).toBe(true);
    await post('api/kill', { id: made });
    await rowOf(made).waitFor({ state: 'detached', timeout: 10000 });
    // What the page shows is what the node lists: every agent once, in the node's order.
    const token = new URL(link).searchParams.get('token')!;
    const whole = await (await fetch(base + 'api/agents?limit=500&sort=id&desc=0&filter=', { headers: { Authorization: 'Bearer ' + token } })).json();
    await page.waitForFunction(
      (want) => Array.from(document.querySelectorAll('#agents-table tbody tr td:first-child')).map((td) => td.textContent).join() === want,
      whole.order.map((o: [string, string]) => o[0]).join(),
      { timeout: 10000 },
    );
  });

  it('refuses every request without the token, and requests from a foreign origin with it', async () => {
    const ctx = await browser.newContext();
    contexts.push(ctx);
    const page = await ctx.newPage();
    const plain = await page.goto(base);
    expect(plain!.status()).toBe(401);
    const token = new URL(link).searchParams.get('token')!;
    const tries: Array<[string, RequestInit, number]> = [
      ['api/kill', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"id":"x"}' }, 401],
      ['api/agents', {}, 401],
      ['metrics', {}, 401],
      ['events', {}, 401],
      ['api/agents', { headers: { Authorization: 'Bearer ' + token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A') } }, 401],
      ['metrics', { headers: { Authorization: 'Bearer ' + token } }, 200],
      ['api/kill', { method: 'POST', headers: { Authorization: 'Bearer ' + token, Origin: 'http://evil.example' }, body: '{"id":"x"}' }, 403],
    ];
    for (const [path, init, status] of tries) {
      const r = await fetch(base + path, init);
      expect([path, r.status]).toEqual([path, status]);
      await r.body?.cancel();
    }
  });

  it('passes axe-core with no critical or serious violation on every page, at desktop and phone size', async () => {
    for (const viewport of [{ width: 1280, height: 860 }, { width: 390, height: 844 }]) {
      const page = await open(viewport);
      for (const name of ['nodes', 'agents', 'tuples', 'sniffer', 'actions']) {
        await tab(page, name);
        if (name === 'agents') {
          await page.waitForSelector('#agents-table tbody tr button.link');
          await page.click('#agents-table tbody tr button.link');
          await page.waitForSelector('#agent-detail:not([hidden]) #detail-data details');
        }
        if (name === 'sniffer') await page.waitForSelector('#timeline li');
        const bad = (await axe(page)).filter((v) => v.impact === 'critical' || v.impact === 'serious');
        expect([name, viewport.width, bad]).toEqual([name, viewport.width, []]);
        if (viewport.width < 500) await shot(page, 'console-' + name + '-phone');
      }
    }
  });
});
