// The browser's history follows the scenes: each scene adds an entry, Back and Forward walk them
// both ways, and a reload opens what was showing.
import type { Page } from 'playwright-core';

import { menuEntry } from './accountPage';
import { browserForFile, resourceOf, webUrl } from './browser';
import { choose, openHome, visible } from './homePage';

const browser = browserForFile();

const detail = (page: Page) => visible(page, 'routedetail-screen');
const noTiles = {
  prepare: (_c: unknown, page: Page) => page.route(/tile\.openstreetmap\.org/, (r) => r.abort()),
};
const historyLength = (page: Page) => page.evaluate(() => window.history.length);

async function openFromMenu(page: Page, entry: string, screen: string) {
  await menuEntry(page, entry);
  await visible(page, screen).waitFor();
  await page.getByTestId('side-menu').waitFor({ state: 'detached' });
}

describe('history in a browser', () => {
  it('adds an entry per scene, walks them with Back and Forward, and reloads what shows', async () => {
    const { page, errors, close } = await openHome(browser(), noTiles);
    const start = await historyLength(page);

    // Home, the announcements, one announcement: an entry each.
    await openFromMenu(page, 'Announcements', 'announcements-screen');
    await page.waitForURL(/\/announcements$/);
    await visible(page, 'announcements-screen')
      .locator('[data-testid^="announcement-"][role="button"]')
      .first()
      .click();
    await visible(page, 'announcement-screen').waitFor();
    await page.waitForURL(/\/announcement\/[^/]+$/);
    const announcement = page.url();
    expect(await historyLength(page)).toBe(start + 2);

    // Back twice to home, Forward twice to the announcement: each step shows its scene.
    await page.goBack();
    await page.getByTestId('announcement-screen').waitFor({ state: 'detached' });
    await visible(page, 'announcements-screen').waitFor();
    await page.waitForURL(/\/announcements$/);
    await page.goBack();
    await page.getByTestId('announcements-screen').waitFor({ state: 'detached' });
    await page.getByTestId('home-title').waitFor();
    expect(page.url()).toBe(webUrl());
    await page.goForward();
    await visible(page, 'announcements-screen').waitFor();
    await page.waitForURL(/\/announcements$/);
    await page.goForward();
    await visible(page, 'announcement-screen').waitFor();
    expect(page.url()).toBe(announcement);

    // A reload opens the same stack: Back walks the same way after it, and Forward again.
    await page.reload();
    await visible(page, 'announcement-screen').waitFor();
    expect(page.url()).toBe(announcement);
    await page.goBack();
    await visible(page, 'announcements-screen').waitFor();
    await page.goForward();
    await visible(page, 'announcement-screen').waitFor();

    // The screen's own arrow goes back in the history too, so Forward opens the scene again.
    await visible(page, 'announcement-screen').getByTestId('title-bar-left').click();
    await page.getByTestId('announcement-screen').waitFor({ state: 'detached' });
    await page.waitForURL(/\/announcements$/);
    await page.goForward();
    await visible(page, 'announcement-screen').waitFor();
    expect(await historyLength(page)).toBe(start + 2);

    // From home Back leaves the site, after walking every entry.
    await page.goBack();
    await page.goBack();
    await page.getByTestId('home-title').waitFor();
    await page.waitForURL(webUrl());
    expect(errors).toEqual([]);
    await close();
  });

  it('gives the picker an address that reloads, and another leg of a trip result its own address', async () => {
    const { page, errors, close } = await openHome(browser(), noTiles);
    await page.getByTestId('departure-field').click();
    await visible(page, 'picker-search').waitFor();
    await page.waitForURL(/\/picker\/departure$/);
    await page.reload();
    await visible(page, 'picker-search').fill('West Term');
    await visible(page, 'picker-results')
      .getByText('Kestal West Terminal', { exact: true })
      .first()
      .click();
    await page.getByTestId('departure-station').getByText('Kestal West Terminal').waitFor();
    await page.waitForURL(webUrl());

    await choose(page, 'arrival-field', 'Bukit', 'Bukit Kestal');
    await page.getByTestId('leg-bar').first().waitFor();
    await page.getByTestId('route-open').first().click();
    await detail(page).waitFor();
    await page.waitForURL(/\/route\/[^/]+\/[^/]+\?to=/);
    const first = page.url();
    expect(first).not.toContain('undefined');
    const length = await historyLength(page);

    // Another leg in the stops tab: the address follows it.
    await detail(page).getByRole('tab', { name: 'Route', exact: true }).click();
    const cards = detail(page).getByTestId('route-card');
    await cards.nth(1).click();
    await page.waitForURL((url) => url.href !== first);
    expect(page.url()).toMatch(/\/route\/[^/]+\/[^/]+\?to=/);
    expect(await historyLength(page)).toBe(length);
    expect(errors).toEqual([]);
    await close();
  });

  it('gives up "Getting Route Details" on Back: home stays, and the late reply opens nothing', async () => {
    let release: (() => Promise<void>) | null = null;
    const { page, errors, close } = await openHome(browser(), {
      prepare: (context) =>
        context.route('**/2015-03-31/functions/**', (route) => {
          if (resourceOf(route.request()) !== 'route_info') return route.fallback();
          // The service hangs; the test lets the reply through after Back.
          release = () => route.fallback();
          return undefined;
        }),
    });
    await page.getByTestId('route-open').first().click();
    await page.getByText('Getting Route Details').waitFor();
    await page.goBack();
    await page.getByText('Getting Route Details').waitFor({ state: 'detached' });
    await page.getByTestId('home-title').waitFor();
    expect(page.url()).toBe(webUrl());

    const answered = page.waitForResponse(
      (response) => resourceOf(response.request()) === 'route_info',
    );
    await release!();
    await answered;
    // Two frames drawn after the reply came: by then a kept reply would have opened the scene.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // The answer is dropped: the list is still there and route detail never opens.
    await page.getByTestId('stop-card').first().waitFor();
    expect(await page.getByTestId('routedetail-screen').count()).toBe(0);
    expect(page.url()).toBe(webUrl());
    expect(errors).toEqual([]);
    await close();
  });
});
