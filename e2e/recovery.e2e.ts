// Faults a passenger can meet in a browser, and the way back from each.
import type { Route } from 'playwright-core';

import { menuEntry, open, visible } from './accountPage';
import { browserForFile } from './browser';

const browser = browserForFile();

describe('a screen whose code file cannot be loaded', () => {
  it('shows "Try again" in its place, Back returns home, and "Try again" loads it once it can', async () => {
    let blocked = true;
    const refused: string[] = [];
    const { context, page } = await open(browser(), async (context) => {
      // The settings screen's own file, as a dropped network (or a replaced deployment) loses it.
      await context.route('**/SettingScreen-*.js', (route: Route) => {
        if (!blocked) return route.fallback();
        refused.push(route.request().url());
        return route.abort('internetdisconnected');
      });
    });

    await menuEntry(page, 'Setting');
    const failure = visible(page, 'screen-failure');
    await failure.getByText('This screen could not be loaded.').waitFor();
    expect(refused).toHaveLength(1);

    await failure.getByRole('button', { name: 'Back', exact: true }).click();
    await visible(page, 'home-title').waitFor();
    await visible(page, 'stop-card').first().waitFor();

    // Still offline: the same message again, asked for anew.
    await menuEntry(page, 'Setting');
    await visible(page, 'screen-failure').getByText('This screen could not be loaded.').waitFor();
    expect(refused).toHaveLength(2);

    blocked = false;
    await visible(page, 'screen-failure').getByRole('button', { name: 'Try again' }).click();
    await visible(page, 'setting-screen').waitFor();
    expect(await visible(page, 'screen-failure').count()).toBe(0);

    await visible(page, 'setting-screen').getByTestId('title-bar-left').click();
    await visible(page, 'home-title').waitFor();
    await context.close();
  });
});
