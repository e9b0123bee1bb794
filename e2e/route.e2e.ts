import type { Locator, Page } from 'playwright-core';

import { browserForFile, picture, resourceOf, settled, webUrl } from './browser';
import { choose, openHome } from './homePage';

const browser = browserForFile();

const detail = (page: Page) => page.getByTestId('routedetail-screen');
const title = (page: Page) => detail(page).getByTestId('title-bar-title').innerText();
const tab = (page: Page, name: string) => detail(page).getByRole('tab', { name, exact: true });

/** The first of the markers that lies in the part of the map on screen. */
async function onScreen(page: Page, markers: Locator): Promise<Locator> {
  const area = await detail(page).getByTestId('route-map').boundingBox();
  if (!area) throw new Error('The map is not on screen');
  for (let place = 0; place < (await markers.count()); place += 1) {
    const box = await markers.nth(place).boundingBox();
    if (
      box &&
      box.x > area.x + 10 &&
      box.y > area.y + 60 &&
      box.x + box.width < area.x + area.width - 10 &&
      box.y + box.height < area.y + area.height - 30
    ) {
      return markers.nth(place);
    }
  }
  throw new Error('No marker lies on the part of the map on screen');
}

describe('route detail in a browser', () => {
  it('shows a route from the home list on a map with its path, stops and live buses, its stops and its timetable, shares it and goes back', async () => {
    const { page, errors, asked, close } = await openHome(browser(), {
      // Map tiles are refused: there is no tile server here.
      prepare: async (context, page) => {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: new URL(webUrl()).origin,
        });
        await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
      },
    });
    const code = await page.getByTestId('route-code').first().innerText();
    await page.getByTestId('route-open').first().click();
    await detail(page).waitFor();
    expect(await title(page)).toBe(code);

    // The map: the path in the route's colour, a pin per stop and the buses on the road.
    const map = detail(page).getByTestId('route-map');
    await map.getByTestId('route-path').waitFor();
    expect(await map.getByTestId('route-path').getAttribute('stroke')).toMatch(/^#[0-9A-F]{6}$/i);
    expect(await map.getByTestId('route-path').getAttribute('stroke-width')).toBe('2');
    const stops = map.getByTestId('stop-marker');
    await stops.nth(3).waitFor();
    const stopCount = await stops.count();
    await map.getByTestId('bus-marker').first().waitFor();
    expect(await map.getByTestId('bus-marker').count()).toBeGreaterThan(0);

    // A stop's callout: its name and its place along the trip, "Name (4)"; spoken as a stop.
    const pin = await onScreen(page, stops);
    const label = (await pin.getAttribute('alt')) ?? '';
    expect(label).toMatch(/^Stop .+ \(\d+\)(, your stop)?$/);
    await pin.click();
    await map
      .getByText(label.replace(/^Stop /, '').replace(/, your stop$/, ''), { exact: true })
      .waitFor();
    await picture(page, 'route-map');

    // A bus's callout: its plate; spoken as a bus. The bus may lie off screen; the map pans to the callout.
    const bus = map.getByTestId('bus-marker').first();
    const spoken = (await bus.getAttribute('alt')) ?? '';
    // Its fleet number and where it is.
    expect(spoken).toMatch(/^Bus TDV \d+, near .+$/);
    const plate = spoken.replace(/^Bus /, '').replace(/, near .*$/, '');
    await bus.dispatchEvent('click');
    await map.getByText(plate, { exact: true }).waitFor();

    // The buses are asked for again 5 seconds later.
    const first = asked.filter((resource) => resource === 'buses').length;
    expect(first).toBeGreaterThan(0);
    await page.waitForRequest((request) => resourceOf(request) === 'buses');

    await tab(page, 'Route').click();
    await detail(page).getByTestId('route-stops').waitFor();
    expect(await detail(page).getByTestId('route-map').count()).toBe(0);
    expect(await title(page)).toBe(code);
    expect(await detail(page).getByTestId('route-card-summary').innerText()).toMatch(
      /^\d+ stops \| (\d+ h )?\d+ min$/,
    );
    const stopRows = detail(page).getByTestId('route-stop-row');
    expect(
      await settled(
        () => stopRows.count(),
        (n) => n >= stopCount,
      ),
    ).toBe(stopCount);
    await picture(page, 'route-stops');

    await tab(page, 'Timetable').click();
    const timetable = detail(page).getByTestId('route-timetable');
    await timetable.getByText('Day', { exact: true }).waitFor();
    await timetable.getByText('Headway', { exact: true }).waitFor();
    expect(await timetable.getByTestId('schedule-row').count()).toBeGreaterThan(0);
    expect(await timetable.getByTestId('frequency-row').first().innerText()).toMatch(/\d\d min$/);
    expect(await title(page)).toBe(code);
    await picture(page, 'route-timetable');

    // Headless Chromium has no share sheet: the text goes to the clipboard.
    await detail(page).getByRole('button', { name: 'Share' }).click();
    await detail(page).getByText('Copied to clipboard').waitFor();
    const shared = await page.evaluate(() => navigator.clipboard.readText());
    expect(shared).toMatch(
      new RegExp(
        `^Bus ${code} will arrive .+ (in .+|soon)\\. .*Please install Dovra City Bus on https://play\\.google\\.com/`,
      ),
    );
    // This build has no site address, so the text links to no page.
    expect(shared).not.toMatch(/ or open |\[object Object\]/);

    await detail(page).getByTestId('title-bar-left').click();
    await detail(page).waitFor({ state: 'detached' });
    await page.getByTestId('home-title').waitFor();
    expect(errors).toEqual([]);
    await close();
  });

  it('opens a trip result on the leg chosen, and another leg picked in the stops tab changes the title and the map', async () => {
    const { page, errors, close } = await openHome(browser(), {
      // Map tiles are refused: there is no tile server here.
      prepare: async (context, page) => {
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
          origin: new URL(webUrl()).origin,
        });
        await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
      },
    });
    await choose(page, 'departure-field', 'West Term', 'Kestal West Terminal');
    await choose(page, 'arrival-field', 'Bukit', 'Bukit Kestal');
    await page.getByTestId('leg-bar').first().waitFor();

    await page.getByTestId('route-open').first().click();
    await detail(page).waitFor();
    expect(await title(page)).toBe('DOVRA01');
    const firstColour = await detail(page).getByTestId('route-path').getAttribute('stroke');

    await tab(page, 'Route').click();
    const cards = detail(page).getByTestId('route-card');
    await cards.nth(1).waitFor();
    expect(await cards.count()).toBe(2);
    expect(await cards.nth(0).getByTestId('route-card-veil').count()).toBe(0);
    expect(await cards.nth(1).getByTestId('route-card-veil').count()).toBe(1);
    await picture(page, 'route-trip-legs');

    await cards.nth(1).click();
    expect(
      await settled(
        () => title(page),
        (text) => text !== 'DOVRA01',
      ),
    ).toBe('DOVRA02');
    expect(await cards.nth(1).getByTestId('route-card-veil').count()).toBe(0);
    expect(await cards.nth(0).getByTestId('route-card-veil').count()).toBe(1);

    await tab(page, 'Map').click();
    await detail(page).getByTestId('route-path').waitFor();
    expect(await detail(page).getByTestId('route-path').getAttribute('stroke')).not.toBe(
      firstColour,
    );
    expect(errors).toEqual([]);
    await close();
  });
});
