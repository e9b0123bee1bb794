// The console's live-feeds page on the demo stack, whose local producer the service polls every two
// seconds: a viewer sees the feed live with its figures and chart, in words for screen readers,
// by keyboard, whole at 320 px with text at 200 %, and axe finds nothing.
import type { Page } from 'playwright-core';

import { auditPage } from './axeAudit';
import { browserForFile } from './browser';
import { consoleSiteForFile, signInToConsole } from './consoleSite';
import { scaleText } from './textSize';

const browser = browserForFile();
const consoleUrl = consoleSiteForFile();
const producer = process.env.E2E_REALTIME_URL;

/** A viewer signed in, on the live-feeds page (axe's script needs the policy bypassed). */
async function openLiveFeeds(viewport: { width: number; height: number }): Promise<Page> {
  const { page } = await signInToConsole(browser(), consoleUrl(), 'viewer', {
    viewport,
    bypassCSP: true,
  });
  // By keyboard: the navigation's button, reached with Tab and pressed with Enter.
  const nav = page.getByRole('button', { name: 'Live feeds' });
  for (let i = 0; i < 20 && !(await nav.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Live feeds', level: 2 }).waitFor();
  return page;
}

/** The feed's card once the service has recorded a good fetch with the running trips counted. */
async function liveCard(page: Page) {
  const address = producer!.replace(/\?.*$/, '');
  const card = page.getByRole('region', { name: address });
  // Each fetch is recorded every two seconds: refresh until the page shows one.
  for (;;) {
    await page.getByRole('button', { name: 'Refresh' }).and(page.locator(':enabled')).waitFor();
    if (await card.getByText(/^Live: /).isVisible()) break;
    await page.getByRole('button', { name: 'Refresh' }).click();
  }
  return card;
}

test('a viewer sees the demo feed live, with its figures, its chart in words, and no axe finding', async () => {
  expect(producer).toBeTruthy();
  const page = await openLiveFeeds({ width: 1280, height: 900 });
  const card = await liveCard(page);
  expect(await card.getByTestId('feed-state').innerText()).toMatch(
    /^Live: the last snapshot is \d+\ss old \(stale after 1\smin 30\ss\)\.$/,
  );
  const figures = await card.locator('dd').allInnerTexts();
  expect(figures[0]).toMatch(/\(\d+\ss ago\)$/);
  expect(Number(figures[2])).toBeGreaterThan(0);
  expect(figures[3]).toMatch(/^\d+ of \d+ running trips \(\d+\s%\)$|^No trip was running/);
  // The chart's text alternative names the fetches of the day.
  await card
    .getByRole('img', { name: /^In the last 24 hours: \d+ good fetches and \d+ failed\./ })
    .waitFor();
  // The table opens from the keyboard.
  await card.getByText('Fetches per hour', { exact: true }).focus();
  await page.keyboard.press('Enter');
  await card.getByRole('table', { name: 'Fetches per hour, oldest first' }).waitFor();
  expect(await auditPage(page)).toEqual([]);
  await page.context().close();
});

test('at 320 px with text at 200 % the page is whole: nothing wider than the screen', async () => {
  const page = await openLiveFeeds({ width: 320, height: 640 });
  await scaleText(page, 2);
  const card = await liveCard(page);
  await card.getByRole('img').waitFor();
  const wider = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('main *'))
      .filter((el) => el.getBoundingClientRect().right > document.documentElement.clientWidth + 1)
      .map((el) => el.tagName + (el.textContent ?? '').slice(0, 30)),
  );
  expect(wider).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  expect(await auditPage(page)).toEqual([]);
  await page.context().close();
});
