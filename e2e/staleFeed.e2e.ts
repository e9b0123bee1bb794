// An operator's feed that freezes: while its vehicle reports are fresh the route map draws them
// and says how old they are; once the feed only repeats an old snapshot, the map says live
// positions are unavailable and draws no bus at all, never one made up from the timetable.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { browserForFile } from './browser';
import { clockAt } from './clock';
import { zoneAtLocalHour } from './serviceHours';
import { startDemoStack, type DemoStack, type DemoStackOptions } from '../scripts/demoStack';
import { exportWebApp, serveStatic } from '../scripts/webApp';
import { encodeFeed, startFeedServer, type FeedServer } from '../test/gtfsRealtime';
import { freePort } from '../test/ports';

const browser = browserForFile();

// A stack of this file's own, reading a feed this test controls.
let options: DemoStackOptions;
let stack: DemoStack;
let feed: FeedServer;
let web: Server;
let webUrl: string;
const now = clockAt('08:15');

/** A report of one bus on every route of the demo feed, made at `atMs`. */
function everyRouteReported(atMs: number): Uint8Array {
  const routes = readFileSync(path.join(__dirname, '..', 'service', 'data', 'routes.txt'), 'utf8')
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => line.split(',')[0]);
  return encodeFeed(
    routes.map((routeId, i) => ({
      id: `v${i}`,
      vehicle: {
        trip: { routeId },
        vehicle: { id: `bus-${i}`, label: `REPORTED ${i}` },
        position: { latitude: 3.8077, longitude: 103.326 },
        timestamp: Math.floor(atMs / 1000),
      },
    })),
    atMs,
  );
}

beforeAll(async () => {
  feed = await startFeedServer();
  feed.serve({ bytes: everyRouteReported(now().getTime()) });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'dovra-stale-'));
  options = {
    lambdaPort: await freePort(),
    s3Port: await freePort(),
    databasePort: await freePort(),
    signInPort: await freePort(),
    dataDir,
    now,
    realtime: { urls: [feed.url], intervalMs: 1000, timeoutMs: 1000 },
  };
  stack = await startDemoStack(options);
  const outputDir = path.join(dataDir, 'web');
  await exportWebApp(outputDir, stack.appEnv);
  const port = await freePort();
  web = await serveStatic(outputDir, port);
  webUrl = `http://127.0.0.1:${port}/`;
}, 600_000);

afterAll(async () => {
  await new Promise<void>((resolve) => (web ? web.close(() => resolve()) : resolve()));
  await stack?.stop();
  await feed?.stop();
  if (options) rmSync(options.dataDir, { recursive: true, force: true });
});

test('the map says live positions are unavailable once the feed is stale, and draws no bus', async () => {
  const context = await browser().newContext({
    viewport: { width: 420, height: 860 },
    timezoneId: zoneAtLocalHour(12),
  });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    await page.goto(webUrl);
    await page.getByTestId('route-open').first().click();
    const map = page.getByTestId('routedetail-screen').getByTestId('route-map');
    const source = map.getByTestId('buses-source');

    await source.getByText(/^Live · updated \d+ s ago$/).waitFor();
    await map.getByTestId('bus-marker').first().waitFor();
    expect(await map.getByTestId('bus-marker').count()).toBe(1);

    // The feed still answers, but with a snapshot ten minutes old.
    feed.serve({ bytes: everyRouteReported(now().getTime() - 600_000) });
    await source.getByText('Live positions unavailable', { exact: true }).waitFor();
    await map.getByTestId('bus-marker').first().waitFor({ state: 'detached' });
    expect(await map.getByTestId('bus-marker').count()).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
