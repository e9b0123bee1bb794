// The address bar follows the app: a reload opens the same scene, and the browser's back button
// closes the side menu first and never leaves the site from a scene other than home.
import type { Page } from 'playwright-core';

import { browserForFile, resourceOf, webUrl } from './browser';
import { openHome, visible } from './homePage';

const browser = browserForFile();

const detail = (page: Page) => page.getByTestId('routedetail-screen').locator('visible=true');
const title = (page: Page) => detail(page).getByTestId('title-bar-title').innerText();

describe('addresses in a browser', () => {
  it('keeps route detail, the same route at the same stop, across a reload, and goes home after it', async () => {
    const { page, errors, close } = await openHome(browser(), {
      prepare: (_context, page) => page.route(/tile\.openstreetmap\.org/, (route) => route.abort()),
    });
    const code = await page.getByTestId('route-code').first().innerText();
    await page.getByTestId('route-open').first().click();
    await detail(page).waitFor();
    expect(await title(page)).toBe(code);
    await page.waitForURL(/\/route\/[^/]+\/[^/]+$/);
    const address = page.url();
    const [tripId, stopId] = new URL(address).pathname.split('/').slice(2).map(decodeURIComponent);

    // The fresh page asks the service for that trip at that stop again.
    const asked = page.waitForRequest((request) => resourceOf(request) === 'route_info');
    await page.reload();
    const event = JSON.parse((await asked).postData() ?? '{}');
    expect(JSON.stringify(event)).toContain(JSON.stringify(tripId));
    expect(JSON.stringify(event)).toContain(JSON.stringify(stopId));
    await detail(page).getByTestId('title-bar-title').getByText(code, { exact: true }).waitFor();
    expect(page.url()).toBe(address);

    // Back from the reloaded scene stays on the site and shows home at its own address.
    await page.goBack();
    await page.getByTestId('home-title').waitFor();
    await page.waitForURL(webUrl());
    expect(errors).toEqual([]);
    await close();
  });

  it('closes the side menu on back, over home and over another scene, before leaving from home', async () => {
    const context = await browser().newContext({ viewport: { width: 420, height: 860 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('data:text/html,<title>before</title>');
    await page.goto(webUrl());
    await page.getByTestId('home-title').waitFor();

    await page.getByTestId('menu-button').click();
    await page.getByTestId('side-menu').waitFor();
    await page.goBack();
    await page.getByTestId('side-menu').waitFor({ state: 'detached' });
    await page.getByTestId('home-title').waitFor();
    expect(page.url()).toBe(webUrl());

    // A scene's address, reloaded, is the same scene; back from it goes home, not off the site.
    await page.getByTestId('menu-button').click();
    await page.getByRole('button', { name: 'Setting', exact: true }).click();
    await visible(page, 'setting-screen').waitFor();
    await page.waitForURL(/\/setting$/);
    await page.reload();
    await visible(page, 'setting-screen').waitFor();
    await page.goBack();
    await page.getByTestId('setting-screen').waitFor({ state: 'detached' });
    await page.getByTestId('home-title').waitFor();

    // Plain home: back leaves.
    await page.goBack();
    await page.waitForURL(/^data:/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
