// Trip search on a feed of small networks: a journey with two changes as three leg cards whose
// first buses connect, and the long name of one of two same-named stops read whole on a narrow
// phone and at twice the text size.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { browserForFile, picture } from './browser';
import { clockAt } from './clock';
import { choose, visible } from './homePage';
import { zoneAtLocalHour } from './serviceHours';
import { startDemoStack, type DemoStack } from '../scripts/demoStack';
import { exportWebApp, serveStatic } from '../scripts/webApp';
import { freePort } from '../test/ports';

const FEED = path.resolve(__dirname, '..', 'service', 'test', 'fixtures', 'journeys');
const LONG_TWIN = 'Harbourside Market Interchange (towards Lighthouse Point)';

let stack: DemoStack | undefined;
let web: Server | undefined;
let url = '';
let dataDir = '';

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'dovra-trips-e2e-'));
  stack = await startDemoStack({
    lambdaPort: await freePort(),
    s3Port: await freePort(),
    databasePort: await freePort(),
    dataDir,
    feed: FEED,
    demoStop: 'E1',
    // The feed's buses run every ten minutes through the morning.
    now: clockAt('08:15', 'Europe/Berlin'),
    log: () => undefined,
  });
  const outputDir = path.join(dataDir, 'web');
  await exportWebApp(outputDir, stack.appEnv);
  const port = await freePort();
  web = await serveStatic(outputDir, port);
  url = `http://127.0.0.1:${port}/`;
}, 300_000);

afterAll(async () => {
  await new Promise((resolve) => (web ? web.close(resolve) : resolve(undefined)));
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const browser = browserForFile();

/** The app at a phone's width; `zoom` 2 stands for a text size of 200 %. */
async function openAt(width: number, zoom = 1) {
  const context = await browser().newContext({
    viewport: { width: Math.round(width / zoom), height: 900 },
    deviceScaleFactor: zoom,
    timezoneId: zoneAtLocalHour(12),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await page.getByTestId('stop-card').first().waitFor();
  return { page, errors, close: () => context.close() };
}

const minutes = async (row: Locator) => {
  const text = await row.getByTestId('route-eta').innerText();
  const found = /(\d+) min/.exec(text);
  if (!found) throw new Error(`no minutes in "${text}"`);
  return Number(found[1]);
};

/** The text is drawn whole: nothing cut off at its side or below its last line. */
const drawnWhole = (element: Locator) =>
  element.evaluate(
    (node) => node.scrollWidth <= node.clientWidth && node.scrollHeight <= node.clientHeight + 1,
  );

async function pickTwin(page: Page) {
  await page.getByTestId('arrival-field').click();
  await visible(page, 'picker-search').fill('Harbourside');
  return visible(page, 'picker-results').getByText(LONG_TWIN, { exact: true });
}

describe('trip search on a feed of small networks', () => {
  it('shows a journey with two changes as three leg cards whose first buses connect', async () => {
    const { page, errors, close } = await openAt(320);
    await choose(page, 'departure-field', 'Elm G', 'Elm Gate');
    await choose(page, 'arrival-field', 'Everton', 'Everton Hill');
    const cards = page.getByTestId('stop-card').locator('visible=true');
    await cards.last().getByText('Everton Hill').waitFor();
    const legs = [0, 1, 2].map((n) => cards.nth(n));
    expect(await cards.count()).toBe(4);
    for (const [n, name] of ['Elm Gate', 'Elder Court', 'Ember Square'].entries()) {
      expect(await legs[n].getByTestId('stop-name').innerText()).toBe(name);
    }
    // Each leg's bus leaves ten minutes after the one before: eight minutes' ride, two to change.
    const first = await Promise.all(
      legs.map((leg) => minutes(leg.getByTestId('route-row').first())),
    );
    expect([first[1] - first[0], first[2] - first[1]]).toEqual([10, 10]);
    // Each leg says when its first bus reaches the change, and each change is told as tight.
    for (const leg of legs) await leg.getByTestId('route-arrival').first().waitFor();
    expect(await legs[0].getByTestId('change-time').count()).toBe(0);
    for (const leg of legs.slice(1)) {
      expect(await leg.getByTestId('change-time').innerText()).toContain('Only 2 min to change');
    }
    await picture(page, 'trip-two-changes');
    expect(errors).toEqual([]);
    await close();
  });

  it.each([
    ['at 320 px', 1],
    ['at 320 px with text at 200 %', 2],
  ])(
    'reads the long name of a twin whole in the picker, the form and the cards %s',
    async (_case, zoom) => {
      const { page, errors, close } = await openAt(320, zoom);
      await choose(page, 'departure-field', 'Lighthouse', 'Lighthouse Point');
      const twin = await pickTwin(page);
      await twin.waitFor();
      expect(await drawnWhole(twin)).toBe(true);
      await twin.click();
      const field = page.getByTestId('arrival-station');
      expect(await field.innerText()).toBe(LONG_TWIN);
      expect(await drawnWhole(field)).toBe(true);
      // The journey's cards: route 83 straight there, the twin's name wrapped, not cut.
      const cards = page.getByTestId('stop-card').locator('visible=true');
      await cards.last().getByText('Harbourside Market Interchange', { exact: true }).waitFor();
      expect(await cards.count()).toBe(2);
      for (const name of await cards.getByTestId('stop-name').all()) {
        expect(await drawnWhole(name)).toBe(true);
      }
      await picture(page, `trip-long-twin-${zoom}x`);
      expect(errors).toEqual([]);
      await close();
    },
  );
});
