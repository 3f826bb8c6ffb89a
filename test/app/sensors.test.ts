/**
 * Sensors in Chromium through the simulated back end: the Information view, and the
 * stand-alone sensor test page with its content policy.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness, logLines, type Harness } from './harness.js';
import { withConfig, openApp } from './pages.js';

let h!: Harness;
useHarness((made) => (h = made));

const labels = (page: Page) => page.locator('#app-list-sensors .list-label').allTextContents();
/**
 * The element's id is built from the sensor's name in the table, such as Light, and not from its
 * type, LIGHT.
 */
const value = (page: Page, name: string) => page.locator('#SensorListItem1_' + name).textContent();
/**
 * evaluate passes a single argument, so type and values travel as one pair; the result of the
 * simulated emit comes back to the caller.
 */
const emit = (page: Page, type: string, values: number[]) =>
  page.evaluate(([t, v]) => (window as any).__sensors.emit(t, v), [type, values] as const);

/**
 * Pads to two digits, so 9 becomes "09", as in the shown time.
 */
const two = (n: number) => String(n).padStart(2, '0');

// The tests share one page and depend on their order: the second makes the device ready, and the
// third goes on with the subscriptions and the open view it leaves behind.
describe('the Information view', () => {
  let page: Page;
  /** The page's time once paused, as the Time sensor shows it. */
  let shown: string;
  beforeAll(async () => {
    page = await h.page({ device: { sensors: 'simulated', types: ['LIGHT', 'ACCELEROMETER', 'MAGNETIC_FIELD'], ready: 'manual' } });
    // Installed before the app opens, so that the timers of the boot already run on this clock.
    await page.clock.install({ time: new Date(2027, 0, 1, 9, 5, 0) });
    await withConfig(page, {});
    await openApp(page, h.server.url);
    // From here the page's time moves only when the test moves it. The boot ran on the real
    // clock for as long as the machine took, so the pause is a few seconds past the page's now,
    // on a whole second so that the shown time is exact.
    const now = await page.evaluate(() => Date.now());
    // For example, a page time of 9:05:02.400 is rounded up to 9:05:03 and then moved on by 7
    // seconds, to 9:05:10.
    const at = new Date(Math.ceil(now / 1000) * 1000 + 7000);
    await page.clock.pauseAt(at);
    // The hours are read in the time zone of the test process, so the browser must run in the same
    // one for the texts to agree.
    shown = two(at.getHours()) + ':' + two(at.getMinutes()) + ':' + two(at.getSeconds());
  });

  it('shows the clock only until the device is ready', async () => {
    await page.evaluate(() => (window as any).Views.show('page-info'));
    expect(await labels(page)).toEqual(['Clock (CLOCK)', 'Time (TIME)']);
    // The clock is paused, so however long the steps before took, the text must match exactly.
    expect(await value(page, 'Time')).toBe(shown);
    expect(await page.locator('#deviceready .listening').isVisible()).toBe(false); // home is hidden
    expect(await page.evaluate(() => (window as any).appSensorsInit)).toBe(false);
  });

  it('subscribes at device ready on any view; shows present sensors in table order, truncated', async () => {
    await page.evaluate(() => (window as any).__sensors.ready());
    // Nothing due on a paused clock fires by itself; these 10 ms let short timers started at
    // device ready run.
    await page.clock.runFor(10);
    expect(await page.evaluate(() => (window as any).appSensorsInit)).toBe(true);
    expect((await logLines(page))).toContain('appDevice.receivedEvent: deviceready');
    // Acceleration arrives before light, yet the list below has light first: the order comes from
    // the table and not from arrival.
    expect(await emit(page, 'ACCELEROMETER', [0.4, -9.81, 3.2])).toBe(1);
    await emit(page, 'LIGHT', [812.9]);
    await page.clock.runFor(500);
    expect(await labels(page)).toEqual(['Clock (CLOCK)', 'Time (TIME)', 'Light (LIGHT)', 'Acceleration (ACCELEROMETER)']);
    // Truncation goes towards zero: 0.4 gives 0 and -9.81 gives -9, where rounding down would give
    // -10.
    expect(await value(page, 'Acceleration')).toBe('0 , -9 , 3');
    expect(await value(page, 'Light')).toBe('812');
    // a subscribed sensor without an event yet, and absent ones, are not shown
    const table = await page.evaluate(() => {
      // Magnetics is subscribed but has had no event, while no humidity sensor is among the
      // simulated types. Only flags and a type name are returned, so nothing in the entries has to
      // survive the trip out of the page.
      const s = (window as any).appSensors;
      return { mag: 'read' in s.Magnetics, hum: 'read' in s.Humidity, humError: typeof s.Humidity.error };
    });
    expect(table).toEqual({ mag: true, hum: false, humError: 'string' });
    await emit(page, 'MAGNETIC_FIELD', [1.9, 2, -3.7]);
    await page.clock.runFor(500);
    // After its first event the sensor takes its place in the table's order, between light and
    // acceleration, and is not added at the end.
    expect(await labels(page)).toEqual(['Clock (CLOCK)', 'Time (TIME)', 'Light (LIGHT)', 'Magnetics (MAGNETIC_FIELD)', 'Acceleration (ACCELEROMETER)']);
    expect(await value(page, 'Magnetics')).toBe('1 , 2 , -3');
  });

  it('refreshes twice a second while shown; back stops it, showing again restarts at once', async () => {
    await emit(page, 'LIGHT', [5]);
    await page.clock.runFor(500);
    expect(await value(page, 'Light')).toBe('5');
    await page.evaluate(() => (window as any).Views.back());
    // Null means that leaving the view has given up its refresh timer.
    expect(await page.evaluate(() => (window as any).pageInfoTimer)).toBeNull();
    await emit(page, 'LIGHT', [6]);
    await page.clock.runFor(1000);
    // A full second would cover two refreshes, so the old 5 shows that none took place although a
    // 6 had arrived.
    expect(await value(page, 'Light')).toBe('5');
    await page.evaluate(() => (window as any).Views.show('page-info'));
    // The clock has not moved since the view was shown again, so the 6 comes from a drawing at
    // once and not from the next tick.
    expect(await value(page, 'Light')).toBe('6');
    expect(await page.locator('#deviceready .received').textContent()).toBe('Device is Ready');
  });
});

describe('the sensor test page', () => {
  it('starts at device ready, shows readings and fails an absent sensor plainly, ticking every second', async () => {
    // Only the magnetic sensor is simulated, so the page's first sensor, LIGHT, has to take its
    // failure path while the second works.
    const page = await h.page({ device: { sensors: 'simulated', types: ['MAGNETIC_FIELD'], ready: 'manual' } });
    await page.clock.install();
    const lines: string[] = [];
    // Listens before the navigation, so that lines written while the page loads are caught too.
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(h.server.url + 'index.html');
    // Device ready is fired by hand further down, so the page must still show its waiting state
    // here.
    expect(await page.locator('#myState').textContent()).toBe('...');
    expect(await page.locator('#deviceready .listening').isVisible()).toBe(true);
    expect(await page.locator('#deviceready .received').isVisible()).toBe(false);
    await page.evaluate(() => (window as any).__sensors.ready());
    await page.clock.runFor(10);
    expect(await page.locator('#myState b').textContent()).toBe('Ready. Started 1.1.3M');
    expect(await page.locator('#mySensor1 b').textContent()).toBe('Could not listen to sensor LIGHT');
    expect(await page.locator('#mySensor2 b').textContent()).toBe('Sensor 2 enabled.');
    await emit(page, 'MAGNETIC_FIELD', [12.7, -3.2, 40]);
    // Cut towards zero as in the Information view: 12.7 gives 12 and -3.2 gives -3.
    expect(await page.locator('#mySensor2 b').textContent()).toBe('Sensor 2: 12,-3,40');
    await page.clock.runFor(3000);
    expect(await page.locator('#myState b').textContent()).toBe('Ready. 1.1.3M Checkpoint 2.');
    expect(await page.locator('#deviceready .received').isVisible()).toBe(true);
    expect(lines).toContain('Received Event: deviceready');
    await page.close();
  });

  it('its content policy refuses the evaluation of script text', async () => {
    const page = await h.page();
    const violations: string[] = [];
    page.on('console', (m) => violations.push(m.text()));
    await page.goto(h.server.url + 'index.html');
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // This looks only at the text of the policy; the probe below shows what the browser does with
    // it.
    expect(policy).not.toMatch(/unsafe-eval/);
    // a script of the page's own origin that tries eval and the function constructor
    await page.route('**/probe.js', (r) =>
      r.fulfill({
        contentType: 'text/javascript',
        body: "window.probe = []; try { eval('1'); window.probe.push('eval ran'); } catch (e) { window.probe.push(e.name); } try { new Function('return 1')(); window.probe.push('Function ran'); } catch (e) { window.probe.push(e.name); }",
      }),
    );
    // Settles on the load event, by which time the probe has run and filled its list. If the
    // policy blocked the script itself, that event would not come and the test would time out.
    await page.evaluate(() => new Promise((ok) => {
      const s = document.createElement('script');
      s.src = 'probe.js';
      s.onload = ok;
      document.head.appendChild(s);
    }));
    // Each try adds one entry, either that the code ran or the name of the error, so two
    // EvalErrors mean that both eval and the Function constructor were refused.
    expect(await page.evaluate(() => (window as any).probe)).toEqual(['EvalError', 'EvalError']);
    await page.close();
  });
});
