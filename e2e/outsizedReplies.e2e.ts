// The route map in a real browser, fed replies no service of ours sends: 20,000 buses, and a path
// with a point at longitude 2e26. The map draws what it can and the tab goes on answering.
import polyline from '@mapbox/polyline';
import type { Page } from 'playwright-core';

import { browserForFile } from './browser';
import { openHome } from './homePage';
import { replyWith, withPath } from './replies';
import { MAX_BUSES_IN_REPLY } from '../contract/records';

const browser = browserForFile();

const detail = (page: Page) => page.getByTestId('routedetail-screen');

async function openRouteMap(prepare: (page: Page) => Promise<void>) {
  const opened = await openHome(browser(), {
    prepare: async (_context, page) => {
      // Map tiles are refused: there is no tile server here.
      await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
      await prepare(page);
    },
  });
  await opened.page.getByTestId('route-open').first().click();
  await detail(opened.page).getByTestId('route-map').waitFor();
  return opened;
}

describe('the route map under an outsized or broken reply', () => {
  it('draws at most its bound of a 20,000-bus reply and stays usable', async () => {
    const { page, errors, close } = await openRouteMap((page) =>
      replyWith(page, 'buses', () =>
        Array.from({ length: 20_000 }, (_, i) => ({
          lat: 3.8 + (i % 200) * 0.0005,
          lng: 103.3 + Math.floor(i / 200) * 0.0005,
          bus_plate: `TDV ${i}`,
        })),
      ),
    );
    const buses = detail(page).getByTestId('route-map').getByTestId('bus-marker');
    await buses.first().waitFor();
    expect(await buses.count()).toBe(MAX_BUSES_IN_REPLY);
    // The tab still answers: another tab opens.
    await detail(page).getByRole('tab', { name: 'Route', exact: true }).click();
    await detail(page).getByTestId('route-stops').waitFor();
    expect(errors).toEqual([]);
    await close();
  });

  it('skips a garbage path point and draws the route with its stops', async () => {
    // Points after a garbage one are read relative to it, so the map keeps those before it.
    const garbage = polyline.encode([
      [3.8, 103.32],
      [3.81, 103.322],
      [3.812, 103.335],
      [3.813, 2e26],
      [3.815, 103.34],
    ]);
    const { page, errors, close } = await openRouteMap((page) =>
      replyWith(page, 'route_info', (reply) => withPath(reply, garbage)),
    );
    const map = detail(page).getByTestId('route-map');
    await map.getByTestId('route-path').waitFor();
    // Three points: a path of two segments, not the empty one of a map that drew nothing.
    expect(await map.getByTestId('route-path').getAttribute('d')).toMatch(/^M[^L]+L[^L]+L[^L]+$/);
    await map.getByTestId('stop-marker').first().waitFor();
    await detail(page).getByRole('tab', { name: 'Timetable', exact: true }).click();
    await detail(page).getByTestId('route-timetable').waitFor();
    expect(errors).toEqual([]);
    await close();
  });
});
