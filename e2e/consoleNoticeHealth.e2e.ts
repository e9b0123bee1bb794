// The console's arrival-notice health in a browser, on the figures the notice job keeps in the
// test run's store: a viewer reads them and refreshes after the job wrote more, by keyboard; at
// 320 px and at twice the text size nothing is cut off or wider than the screen; axe finds
// nothing on the page.
import path from 'node:path';

import type { Page } from 'playwright-core';

import { auditPage } from './axeAudit';
import { browserForFile } from './browser';
import { consoleSiteForFile, signInToConsole } from './consoleSite';
import { cutTexts, scaleText } from './textSize';
import type { ArrivalNoticeHealth } from '../contract/console';
import { openSqliteStorage, type SqliteStorage } from '../service/storage/sqliteStorage';

const browser = browserForFile();
const consoleUrl = consoleSiteForFile();
let store: SqliteStorage;
const HOUR = 3_600_000;

beforeAll(async () => {
  // The test run's own store, the one the stack's notice job writes its figures to.
  store = openSqliteStorage(path.join(process.env.E2E_DATA_DIR!, 'passenger.sqlite'));
});

afterAll(async () => {
  await store?.close();
});

/** Opens the page by keyboard from the navigation, and answers the figures it was shown. */
async function openByKeyboard(page: Page): Promise<ArrivalNoticeHealth> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/arrival_notice_health'));
  const entry = page.getByRole('navigation', { name: 'Console' }).getByRole('button', {
    name: 'Arrival notices',
  });
  await entry.focus();
  await page.keyboard.press('Enter');
  const health = (await (await answered).json()) as ArrivalNoticeHealth;
  await page.getByRole('heading', { name: 'Arrival notices', level: 2 }).waitFor();
  await page.getByTestId('notice-figures').waitFor();
  return health;
}

const figure = (page: Page, name: string) =>
  page
    .locator('dl div')
    .filter({ has: page.getByText(name, { exact: true }) })
    .locator('dd');

test('a viewer reads the figures the job kept, and refreshes to see what it wrote since', async () => {
  const viewer = await signInToConsole(browser(), consoleUrl(), 'viewer');
  const { page } = viewer;
  const before = await openByKeyboard(page);
  await page.getByRole('img', { name: /Notices sent per hour, last 24 hours/ }).waitFor();

  // The job's figures, written as it writes them, in the console's own time.
  const threeHoursAgo = Math.floor(before.at / HOUR) * HOUR - 3 * HOUR;
  await store.countNotices({ sent: 4321, refused: 12, noToken: 0, failed: 0 }, threeHoursAgo);
  await store.recordNoticeRun(
    {
      started_at: before.at - 10 * 60_000,
      duration_ms: 45_000,
      sent: 4000,
      failed: 12,
      queued: 0,
      carried: 2500,
    },
    0,
  );
  const tokenless = await store.createDevice(
    {
      fcm_token: null,
      app_name: 'com.kestal.dovracitybus',
      app_version: '1.0.0',
      device_version: '14',
      device_model: 'Pixel',
      name: 'Tokenless',
      email: null,
      photo_url: null,
    },
    before.at,
  );
  await store.addSubscription(
    {
      device_id: tokenless,
      route_id: '6210000000000000001',
      stop_id: 'KST009',
      device_type: 'android',
      interval: 5,
      lat: null,
      lng: null,
    },
    before.at,
  );

  const refresh = page.getByRole('button', { name: 'Refresh' });
  await refresh.focus();
  await page.keyboard.press('Enter');
  await figure(page, 'Slowest run')
    .getByText(/^45\.0 s, started /)
    .waitFor();
  expect(
    Number(
      (await figure(page, 'Cannot be delivered (device has no push token)').innerText()).replace(
        /,/g,
        '',
      ),
    ),
  ).toBeGreaterThanOrEqual(before.undeliverable_subscriptions + 1);
  expect(await figure(page, 'Token refused by the push service').innerText()).toBe(
    String(before.failures.token_refused + 12),
  );
  // The chart's numbers, in the table of its text alternative.
  await page.getByText('Notices sent per hour, as a table').click();
  const hours = page.getByRole('table', { name: 'Notices sent per hour' });
  expect(await hours.getByRole('row').count()).toBe(25);
  const hourLabel = new Date(threeHoursAgo).toLocaleString([], {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
  const row = hours.getByRole('row').filter({ hasText: hourLabel });
  expect(await row.getByRole('cell').last().innerText()).toBe('4,321');
  const runs = page.getByRole('table', { name: 'Latest runs of the notice job, newest first' });
  await runs.getByRole('row').nth(1).waitFor();
  expect(viewer.errors).toEqual([]);
  await viewer.context.close();
});

test.each([
  ['320 px', { width: 320, height: 640 }, 1],
  ['200 % text', { width: 420, height: 860 }, 2],
] as const)('at %s the page is whole, and axe finds nothing', async (_label, viewport, factor) => {
  const viewer = await signInToConsole(browser(), consoleUrl(), 'viewer', {
    viewport,
    bypassCSP: true,
  });
  const { page } = viewer;
  await openByKeyboard(page);
  await page.getByText('Notices sent per hour, as a table').click();
  await scaleText(page, factor);
  expect(await cutTexts(page)).toEqual([]);
  // Only the runs' table may be wider than the screen, inside its own scrolling region.
  const wider = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('body *'))
      .filter(
        (e) => !e.closest('.table-scroll') && e.getBoundingClientRect().right > innerWidth + 1,
      )
      .map((e) => e.tagName + (e.textContent ?? '').slice(0, 40)),
  );
  expect(wider).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    viewport.width,
  );
  expect(await auditPage(page)).toEqual([]);
  expect(viewer.errors).toEqual([]);
  await viewer.context.close();
});
