// The route map of the web build in headless Chromium, fed replies the service never sends:
// 20,000 buses, a route of 20,000 stops, and a path with a point at longitude 2e26. For each, the
// time from the reply reaching the page to the map drawn, what it drew, and the time another tab
// then takes to open (the tab still answers). Aim: each drawn within a second.
//
//   npm run bench:routemap
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import polyline from '@mapbox/polyline';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { clockAt } from '../e2e/clock';
import { replyWith, withPath } from '../e2e/replies';
import { zoneAtLocalHour } from '../e2e/serviceHours';
import { startDemoStack } from '../scripts/demoStack';
import { exportWebApp, serveStatic } from '../scripts/webApp';
import { freePort } from '../test/ports';

const AIM_MS = 1000;
const COUNT = 20_000;

/** A route_info reply (or each of a list) with `count` stops made from its first one. */
function withStops(reply: unknown, count: number): unknown {
  if (Array.isArray(reply)) return reply.map((item) => withStops(item, count));
  const record = reply as { stops?: Record<string, unknown>[] };
  const first = record?.stops?.[0];
  if (!first) return reply;
  const stops = Array.from({ length: count }, (_, i) => ({
    ...first,
    stop_id: `BENCH${i}`,
    stop_name: `Stop ${i}`,
    sequence: i + 1,
    stop_lat: 3.7 + (i % 200) * 0.001,
    stop_lng: 103.2 + Math.floor(i / 200) * 0.001,
  }));
  return { ...record, stops };
}

interface Case {
  name: string;
  /** The resource whose reply is changed. */
  resource: string;
  prepare: (page: Page) => Promise<void>;
  /** Resolves once the map shows what the reply made it draw; says what that is. */
  drawn: (page: Page) => Promise<string>;
}

const map = (page: Page) => page.getByTestId('routedetail-screen').getByTestId('route-map');

const CASES: Case[] = [
  {
    name: `${COUNT.toLocaleString('en')} buses`,
    resource: 'buses',
    prepare: (page) =>
      replyWith(page, 'buses', () =>
        Array.from({ length: COUNT }, (_, i) => ({
          lat: 3.8 + (i % 200) * 0.0005,
          lng: 103.3 + Math.floor(i / 200) * 0.0005,
          bus_plate: `TDV ${i}`,
        })),
      ),
    drawn: async (page) => {
      await map(page).getByTestId('bus-marker').first().waitFor();
      return `${await map(page).getByTestId('bus-marker').count()} bus markers`;
    },
  },
  {
    name: `${COUNT.toLocaleString('en')} stops`,
    resource: 'route_info',
    prepare: (page) => replyWith(page, 'route_info', (reply) => withStops(reply, COUNT)),
    drawn: async (page) => {
      await map(page).getByTestId('stop-marker').first().waitFor();
      return `${await map(page).getByTestId('stop-marker').count()} stop markers`;
    },
  },
  {
    name: 'a path point at longitude 2e26',
    resource: 'route_info',
    prepare: (page) =>
      replyWith(page, 'route_info', (reply) =>
        withPath(
          reply,
          polyline.encode([
            [3.8, 103.32],
            [3.81, 103.322],
            [3.812, 103.335],
            [3.813, 2e26],
            [3.815, 103.34],
          ]),
        ),
      ),
    drawn: async (page) => {
      await map(page).getByTestId('route-path').waitFor();
      const d = (await map(page).getByTestId('route-path').getAttribute('d')) ?? '';
      return `a path of ${d.split(/[ML]/).filter(Boolean).length} points`;
    },
  },
];

async function measure(browser: Browser, url: string, test: Case) {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    timezoneId: zoneAtLocalHour(12),
  });
  const page = await context.newPage();
  try {
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    await test.prepare(page);
    // The clock starts when the changed reply has reached the page.
    let repliedAt = 0;
    page.on('requestfinished', (request) => {
      if (request.url().includes('/invocations') && repliedAt === 0) {
        const resource = JSON.parse(request.postData() ?? '{}').resource as string;
        if (resource === test.resource) repliedAt = performance.now();
      }
    });
    await page.goto(url);
    await page.getByTestId('stop-card').first().waitFor();
    await page.getByTestId('route-open').first().click();
    const what = await test.drawn(page);
    const drawnMs = performance.now() - repliedAt;
    const tabAt = performance.now();
    await page
      .getByTestId('routedetail-screen')
      .getByRole('tab', { name: 'Timetable', exact: true })
      .click();
    await page.getByTestId('routedetail-screen').getByTestId('route-timetable').waitFor();
    const tabMs = performance.now() - tabAt;
    return {
      reply: test.name,
      drawn: what,
      'reply to map drawn (ms)': Math.round(drawnMs),
      'next tab open (ms)': Math.round(tabMs),
      aim: drawnMs < AIM_MS ? 'met' : 'NOT met',
    };
  } finally {
    await context.close();
  }
}

async function main() {
  const work = mkdtempSync(path.join(process.env.TMPDIR || tmpdir(), 'dovra-bench-routemap-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  const stack = await startDemoStack({
    lambdaPort: await freePort(),
    s3Port: await freePort(),
    databasePort: await freePort(),
    dataDir: path.join(work, 'data'),
    now: clockAt('08:15'),
  });
  try {
    process.stdout.write('Exporting the app for the web...\n');
    const appDir = path.join(work, 'app');
    await exportWebApp(appDir, stack.appEnv);
    const port = await freePort();
    server = await serveStatic(appDir, port);
    browser = await launchBrowser();
    const rows = [];
    for (const test of CASES) rows.push(await measure(browser, `http://127.0.0.1:${port}/`, test));
    console.table(rows);
  } finally {
    await browser?.close();
    if (server) await new Promise((done) => server?.close(done));
    await stack.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
