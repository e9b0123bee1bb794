// The council's console in the browser tests: its site built against the shared demo stack and
// served on a free port, and signing in as a staff member at the user pool's page.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildConsoleApp, consoleHeaders } from '../scripts/consoleApp';
import type { StaffConsole } from '../scripts/demoStack';
import { serveStatic } from '../scripts/webApp';
import type { StaffGroup } from '../service/local/staffPool';
import { freePort } from '../test/ports';

export const staff: StaffConsole = JSON.parse(process.env.E2E_CONSOLE ?? 'null');

/** Builds and serves the console before the file's tests; stops it after them. */
export function consoleSiteForFile(): () => string {
  let site: Server;
  let siteDir: string;
  let url = '';
  beforeAll(async () => {
    siteDir = mkdtempSync(path.join(tmpdir(), 'dovra-console-'));
    const config = { apiUrl: staff.apiUrl, signInUrl: staff.signInUrl, clientId: staff.clientId };
    await buildConsoleApp(siteDir, config);
    const port = await freePort();
    site = await serveStatic(siteDir, port, '127.0.0.1', {
      headers: consoleHeaders(config, [staff.photoOrigin], [staff.feedUploadOrigin]),
    });
    url = `http://127.0.0.1:${port}/`;
  });
  afterAll(async () => {
    await new Promise((done) => site?.close(done));
    rmSync(siteDir, { recursive: true, force: true });
  });
  return () => url;
}

export interface SignedIn {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** The Authorization header the page sends the console API. */
  authorization: () => string;
}

export async function signInToConsole(
  from: Browser,
  consoleUrl: string,
  group: StaffGroup,
  {
    bypassCSP = false,
    onSignInPage,
    viewport = { width: 1280, height: 900 },
  }: {
    bypassCSP?: boolean;
    onSignInPage?: (page: Page) => Promise<void>;
    viewport?: { width: number; height: number };
  } = {},
): Promise<SignedIn> {
  const account = staff.accounts.find((a) => a.group === group)!;
  const context = await from.newContext({ viewport, bypassCSP });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  let authorization = '';
  page.on('request', (request) => {
    if (request.url().startsWith(staff.apiUrl)) {
      authorization = request.headers().authorization ?? authorization;
    }
  });
  await page.goto(consoleUrl);
  await onSignInPage?.(page);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByLabel('Username').fill(account.username);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByTestId('signed-in-as').getByText(`(${group})`).waitFor();
  return { context, page, errors, authorization: () => authorization };
}
