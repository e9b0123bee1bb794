// `npm start -- --feed <folder>` on a council's feed: the demo stands at the centre of that
// feed's stops and lists them, and nothing of the Kestal demo.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { browserForFile } from './browser';
import { freePort } from '../test/ports';

const root = path.resolve(__dirname, '..');
const FEED = path.join(root, 'service', 'test', 'fixtures', 'same-names');

let start: ChildProcess | undefined;
let url = '';
let dataDir = '';
let output = '';

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'dovra-feed-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DOVRA_LAMBDA_PORT: String(await freePort()),
    DOVRA_S3_PORT: String(await freePort()),
    DOVRA_DATABASE_PORT: String(await freePort()),
    PORT: String(await freePort()),
    DOVRA_DATA_DIR: dataDir,
  };
  for (const name of [
    'DOVRA_DEMO_POSITION',
    'DOVRA_ROUTE_IDS',
    'DOVRA_ROUTE_CODES',
    'DOVRA_FEED',
  ]) {
    delete env[name];
  }
  // Its own process group, so that the test ends the command and whatever it started.
  start = spawn(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['scripts/start.ts', '--feed', FEED],
    {
      cwd: root,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk;
      const running = /Open (http:\/\/127\.0\.0\.1:\d+\/) in a browser/.exec(output);
      if (running) resolve(running[1]);
    };
    start!.stdout!.on('data', read);
    start!.stderr!.on('data', read);
    start!.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
}, 180_000);

afterAll(async () => {
  if (start?.pid && start.exitCode === null) {
    const exited = new Promise((resolve) => start!.once('exit', resolve));
    process.kill(-start.pid, 'SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

const browser = browserForFile();

describe('npm start on a council feed', () => {
  it("serves that feed's stops around the feed's centre", async () => {
    expect(output).toMatch(/stands at 52\.50\d+,13\.40\d+, the centre of the feed's stops/);
    expect(output).toContain('The feed runs buses from 2026-01-01 to 2099-12-31.');
    const context = await browser().newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);

    // The stops within reach of the centre, two of one name told apart; the depot where trips
    // only end, the far terminals and the Kestal demo are not among them.
    await page.getByText('Market Square (towards North Gate)').first().waitFor();
    for (const name of [
      'Market Square (towards South Gate)',
      'Town Hall (platform A)',
      'Library',
    ]) {
      await page.getByText(name, { exact: true }).first().waitFor();
    }
    for (const name of ['Depot', 'North Gate', 'South Gate', 'Kestal Central']) {
      expect(await page.getByText(name, { exact: true }).count()).toBe(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
