// A restart of the service under an open page: the guest credentials the page holds are unknown
// to the new run, and the next refresh must still show the stops, without a reload.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Request, Response } from 'playwright-core';

import { browserForFile, resourceOf } from './browser';
import { clockAt } from './clock';
import { pullToRefresh } from './homePage';
import { zoneAtLocalHour } from './serviceHours';
import { startDemoStack, type DemoStack, type DemoStackOptions } from '../scripts/demoStack';
import { exportWebApp, serveStatic } from '../scripts/webApp';
import { freePort } from '../test/ports';

const browser = browserForFile();

// A stack of this file's own: restarting the shared one would pull it from under other files.
let options: DemoStackOptions;
let stack: DemoStack;
let web: Server;
let webUrl: string;

beforeAll(async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'dovra-restart-'));
  options = {
    lambdaPort: await freePort(),
    s3Port: await freePort(),
    databasePort: await freePort(),
    signInPort: await freePort(),
    dataDir,
    now: clockAt('08:15'),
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
  rmSync(options.dataDir, { recursive: true, force: true });
});

test('after a restart of the service, the next refresh of an open page shows the stops', async () => {
  const context = await browser().newContext({
    viewport: { width: 420, height: 860 },
    timezoneId: zoneAtLocalHour(12),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Only answers to nearby requests sent after the restart count: one the page sent before it
  // may still come back from the old run.
  const nearbyAnswers: number[] = [];
  const cognitoCalls: string[] = [];
  let restarted = false;
  const sentAfterRestart = new WeakSet<Request>();
  page.on('request', (request) => {
    if (restarted) sentAfterRestart.add(request);
    const target = request.headers()['x-amz-target'];
    if (target) cognitoCalls.push(target);
  });
  page.on('response', (response: Response) => {
    const request = response.request();
    if (resourceOf(request) === 'nearby' && sentAfterRestart.has(request)) {
      nearbyAnswers.push(response.status());
    }
  });
  await page.goto(webUrl);
  await page.getByTestId('stop-card').first().waitFor();
  await page.getByTestId('notice-banner').first().waitFor();
  const credentialFetches = cognitoCalls.length;

  await stack.stop();
  stack = await startDemoStack(options);
  restarted = true;

  const healed = page.waitForResponse(
    (response) =>
      resourceOf(response.request()) === 'nearby' &&
      sentAfterRestart.has(response.request()) &&
      response.status() === 200,
  );
  await pullToRefresh(page, 'home-list');
  await healed;
  await page.getByTestId('stop-card').first().waitFor();

  const after = nearbyAnswers;
  // The old credentials were refused once, new ones fetched, and the call made again.
  expect(after[0]).toBe(403);
  expect(after).toContain(200);
  expect(cognitoCalls.slice(credentialFetches)).toContain(
    'AWSCognitoIdentityService.GetCredentialsForIdentity',
  );
  expect(await page.getByText('Sorry!').count()).toBe(0);
  expect(errors).toEqual([]);
  await context.close();
});
