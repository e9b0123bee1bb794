import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page, type Request } from 'playwright-core';

/** Debian's Chromium from PATH, or the one named by CHROMIUM_PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH ${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install the chromium package or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Without these, Chromium keeps calling out to hosts that this closed network refuses.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * How long a browser test waits for a state it needs (an element, a request) before it fails.
 * Generous, since on a loaded machine the app can take many times its usual time; a test that
 * works never waits this long, because every wait ends as soon as its state is reached.
 */
export const STATE_WAIT_MS = 120_000;

/** One browser for the test file: launched before its tests, closed after them. */
export function browserForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = withStateWaits(await launchBrowser());
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser is not running');
    return browser;
  };
}

/** Every context of this browser waits up to STATE_WAIT_MS for elements and events. */
function withStateWaits(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultTimeout(STATE_WAIT_MS);
    return context;
  };
  return browser;
}

export function webUrl(): string {
  const url = process.env.E2E_WEB_URL;
  if (!url)
    throw new Error(
      'E2E_WEB_URL is not set: run the browser tests through jest --selectProjects e2e',
    );
  return url;
}

/** Opens the app with a fresh storage, and collects page errors so a test can assert none. */
export async function openApp(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(webUrl());
  return { page, errors };
}

/** With E2E_SCREENSHOT_DIR set, keeps a picture of the page for a look by eye. */
export async function picture(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** The passenger-service resource a request of the page invokes, if it is an invocation. */
export function resourceOf(request: Request): string | null {
  if (!request.url().includes('/invocations') || request.method() !== 'POST') return null;
  try {
    return (JSON.parse(request.postData() ?? '{}') as { resource?: string }).resource ?? null;
  } catch {
    return null;
  }
}

/**
 * Reads a value of the page until it passes the check, and returns it: for counts and texts that
 * a redraw is still changing. Fails with the last value read after STATE_WAIT_MS.
 */
export async function settled<T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + STATE_WAIT_MS;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline)
      throw new Error(`The page never reached the state: last read ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
