// The browser build's own stand-ins for libraries, in Chromium: the position service against its
// navigator.geolocation, and React Navigation's colour sums on colour names, which only a browser
// reads. Each module is bundled on its own and run in a page of a secure origin.
import path from 'node:path';

import { build } from 'esbuild';
import type { BrowserContextOptions, Page } from 'playwright-core';

import { browserForFile } from './browser';

const browser = browserForFile();
const ORIGIN = 'http://127.0.0.1:9/';
const KESTAL = { latitude: 3.81, longitude: 103.33 };

const MODULES = {
  positionService: '../src/device/position/browserLocation.ts',
  colourSums: '../src/app/navigation/color/index.ts',
};

let script = '';

beforeAll(async () => {
  const bundles = await Promise.all(
    Object.entries(MODULES).map(([name, file]) =>
      build({
        entryPoints: [path.resolve(__dirname, file)],
        bundle: true,
        write: false,
        format: 'iife',
        globalName: name,
      }),
    ),
  );
  script = bundles.map((bundled) => bundled.outputFiles[0].text).join('\n');
});

async function pageWith(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser().newContext(options);
  const page = await context.newPage();
  await page.route(ORIGIN, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>position</title>' }),
  );
  await page.goto(ORIGIN);
  await page.addScriptTag({ content: script });
  return page;
}

type Service = typeof import('../src/device/position/browserLocation');

it('gives the browser position once allowed, and keeps it as the last known one', async () => {
  const page = await pageWith({ permissions: ['geolocation'], geolocation: KESTAL });
  // A text, not a function: Jest's transform would turn an async function into helpers the page
  // does not have.
  const answers = await page.evaluate(`(async () => {
    const { browserLocation, browserLocationEnabled } = window.positionService;
    const before = await browserLocation.getLastKnownPositionAsync({ maxAge: 60000 });
    const permission = await browserLocation.requestForegroundPermissionsAsync();
    const current = await browserLocation.getCurrentPositionAsync({});
    const after = await browserLocation.getLastKnownPositionAsync({ maxAge: 60000 });
    const tooOld = await browserLocation.getLastKnownPositionAsync({ maxAge: -1 });
    return { enabled: await browserLocationEnabled(), before, permission, current, after, tooOld };
  })()`);
  expect(answers).toMatchObject({
    enabled: true,
    before: null,
    permission: { status: 'granted' },
    current: { coords: KESTAL },
    after: { coords: KESTAL },
    tooOld: null,
  });
  expect(typeof (answers as { current: { timestamp: unknown } }).current.timestamp).toBe('number');
  await page.context().close();
});

it('fails the position request when the passenger has not allowed it', async () => {
  const page = await pageWith({ geolocation: KESTAL });
  const outcome = await page.evaluate(() =>
    (window as unknown as { positionService: Service }).positionService.browserLocation
      .getCurrentPositionAsync({})
      .then(
        () => 'position',
        (error: GeolocationPositionError) => `refused ${error.code === error.PERMISSION_DENIED}`,
      ),
  );
  expect(outcome).toBe('refused true');
  await page.context().close();
});

// The package names colours from its own table; the stand-in asks the browser.
it('reads colour names as the color package does', async () => {
  const names = ['black', 'white', 'teal', 'rebeccapurple', 'tomato', 'transparent'];
  const page = await pageWith();
  const inBrowser = await page.evaluate(
    (texts) =>
      texts.map((text) => {
        const sums = (
          window as unknown as { colourSums: typeof import('../src/app/navigation/color') }
        ).colourSums.default(text);
        return [sums.string(), sums.isDark(), sums.darken(0.71).string()];
      }),
    names,
  );
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Color = require('color');
  expect(inBrowser).toEqual(
    names.map((text) => [
      Color(text).string(),
      Color(text).isDark(),
      Color(text).darken(0.71).string(),
    ]),
  );
  const refused = await page.evaluate(() => {
    try {
      (
        window as unknown as { colourSums: typeof import('../src/app/navigation/color') }
      ).colourSums.default('nocolour');
      return 'read';
    } catch {
      return 'refused';
    }
  });
  expect(refused).toBe('refused');
  await page.context().close();
});
