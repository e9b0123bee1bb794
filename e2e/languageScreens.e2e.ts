// The home list and a route's detail in Tamil, the language whose texts run longest: nothing cut
// or overlapping on a 320 px screen or at twice the text size, and no axe-core violation.
import type { Locator, Page } from 'playwright-core';

import { auditPage } from './axeAudit';
import { browserForFile, picture } from './browser';
import { openHome, visible } from './homePage';
import { cutTexts, scaleText } from './textSize';

const browser = browserForFile();

const sizes = [
  ['320 px', { width: 320, height: 640 }, 1],
  ['200 % text', { width: 420, height: 860 }, 2],
] as const;

type Box = { x: number; y: number; width: number; height: number };

const crosses = (a: Box, b: Box) =>
  a.x < b.x + b.width - 1 &&
  b.x < a.x + a.width - 1 &&
  a.y < b.y + b.height - 1 &&
  b.y < a.y + a.height - 1;

/** The pairs of the given parts, by test id, whose boxes lie over each other. */
async function overlaps(within: Locator, testIDs: string[]): Promise<string[]> {
  const boxes: [string, Box][] = [];
  for (const testID of testIDs) {
    const box = await within.getByTestId(testID).first().boundingBox();
    if (box) boxes.push([testID, box]);
  }
  const found: string[] = [];
  for (const [place, [name, box]] of boxes.entries()) {
    for (const [other, otherBox] of boxes.slice(place + 1)) {
      if (crosses(box, otherBox)) found.push(`${name} over ${other}`);
    }
  }
  return found;
}

async function whole(page: Page, factor: number, shot: string) {
  // Style rules drawn since the last scaling are scaled too.
  await scaleText(page, factor);
  await picture(page, shot);
  expect(await cutTexts(page)).toEqual([]);
}

describe('the trip and route screens in Tamil', () => {
  it.each(sizes)('are whole at %s', async (label, viewport, factor) => {
    const shot = `screens-ta-${label.replace(/\W+/g, '-')}`;
    const { page, errors, close } = await openHome(browser(), {
      prepare: async (context, page) => {
        await context.addInitScript(() => localStorage.setItem('language', 'ta'));
        // There is no tile server here.
        await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
      },
    });
    await page.setViewportSize(viewport);
    const home = visible(page, 'home-screen');
    await home
      .getByTestId('stop-clock')
      .first()
      .getByText(/^கடைசியாகப் புதுப்பித்தது: \d\d:\d\d$/)
      .waitFor();
    expect(await home.getByTestId('departure-station').innerText()).toBe('அருகில்');
    const row = home.getByTestId('route-row').first();
    await row.getByText(/^வருகை: /).waitFor();
    await whole(page, factor, `${shot}-home`);
    expect(
      await overlaps(row, [
        'route-code',
        'route-eta',
        'route-next',
        'favourite-toggle',
        'notification-toggle',
      ]),
    ).toEqual([]);
    expect(await auditPage(page)).toEqual([]);

    await row.getByTestId('route-open').click();
    const detail = visible(page, 'routedetail-screen');
    await detail.getByTestId('route-map').waitFor();
    await detail.getByRole('tab', { name: 'வரைபடம்', exact: true }).waitFor();
    await whole(page, factor, `${shot}-map`);
    expect(
      await overlaps(detail, [
        'footer-tab-Map',
        'footer-tab-Route',
        'footer-tab-Timetable',
        'map-locate-button',
        'buses-source',
      ]),
    ).toEqual([]);

    await detail.getByRole('tab', { name: 'வழித்தடம்', exact: true }).click();
    await detail.getByTestId('route-tab-Route').waitFor();
    await whole(page, factor, `${shot}-stops`);
    expect(await auditPage(page)).toEqual([]);

    await detail.getByRole('tab', { name: 'கால அட்டவணை', exact: true }).click();
    await detail.getByTestId('route-tab-Timetable').waitFor();
    await whole(page, factor, `${shot}-timetable`);
    expect(await auditPage(page)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});
