// Starts the reference passenger service on free loopback ports, builds the web app against it
// and serves it; globalTeardown stops everything.
import { mkdtempSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { clockAt } from './clock';
import { startDemoStack, type DemoStack } from '../scripts/demoStack';
import { exportWebApp, serveStatic, siteHeadersFor } from '../scripts/webApp';
import { freePort } from '../test/ports';

export interface E2EState {
  stack: DemoStack;
  web: Server;
}

export default async function globalSetup() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'dovra-e2e-'));
  const stack = await startDemoStack({
    lambdaPort: await freePort(),
    s3Port: await freePort(),
    databasePort: await freePort(),
    dataDir,
    now: clockAt('08:15'),
    // The local realtime producer's feed, read every two seconds so the map follows it closely.
    realtime: { intervalMs: 2000, timeoutMs: 2000 },
  });
  try {
    const outputDir = path.join(dataDir, 'web');
    await exportWebApp(outputDir, stack.appEnv);
    const webPort = await freePort();
    const web = await serveStatic(outputDir, webPort, '127.0.0.1', {
      headers: siteHeadersFor(stack.appEnv),
    });
    process.env.E2E_WEB_URL = `http://127.0.0.1:${webPort}/`;
    process.env.E2E_DATA_DIR = dataDir;
    if (stack.producerUrl) process.env.E2E_REALTIME_URL = stack.producerUrl;
    // A key made for this run only: the browser tests read stored photos back as the council.
    process.env.E2E_COUNCIL_CREDENTIALS = JSON.stringify(stack.councilCredentials);
    // The console API, the staff pool and its demo accounts (passwords made for this run).
    process.env.E2E_CONSOLE = JSON.stringify(stack.console);
    (globalThis as { __E2E__?: E2EState }).__E2E__ = { stack, web };
  } catch (error) {
    await stack.stop();
    throw error;
  }
}
