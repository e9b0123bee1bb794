// Home, route detail and feedback at 320 px wide and at twice the text size: nothing cut off.
import type { Page } from 'playwright-core';

import { signIn } from './accountPage';
import { browserForFile, picture } from './browser';
import { openHome, visible } from './homePage';
import { cutTexts, scaleText } from './textSize';

const browser = browserForFile();

const sizes = [
  ['320 px', { width: 320, height: 640 }, 1],
  ['200 % text', { width: 420, height: 860 }, 2],
] as const;

/** Boxes of two elements overlap. */
async function overlap(page: Page, one: string, other: string): Promise<boolean> {
  return page.evaluate(
    (ids) => {
      const a = document.querySelector(`[data-testid="${ids[0]}"]`)?.getBoundingClientRect();
      const b = document.querySelector(`[data-testid="${ids[1]}"]`)?.getBoundingClientRect();
      if (!a || !b) throw new Error('An element to compare is missing');
      return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    },
    [one, other],
  );
}

describe.each(sizes)('at %s', (label, viewport, factor) => {
  const shot = label.replace(/\W+/g, '-');

  it('home and route detail show every time and name whole', async () => {
    const { page, errors, close } = await openHome(browser(), {
      prepare: async (_context, page) => {
        await page.setViewportSize(viewport);
        await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
      },
    });
    await scaleText(page, factor);
    await picture(page, `reflow-home-${shot}`);
    expect(await cutTexts(page)).toEqual([]);
    expect(await overlap(page, 'route-code', 'favourite-toggle')).toBe(false);
    expect(await overlap(page, 'route-next', 'favourite-toggle')).toBe(false);

    await page.getByTestId('route-open').first().click();
    const detail = page.getByTestId('routedetail-screen');
    await detail.getByTestId('route-map').waitFor();
    await detail.getByRole('tab', { name: 'Route', exact: true }).click();
    await detail.getByTestId('route-stop-row').first().waitFor();
    await scaleText(page, factor);
    await picture(page, `reflow-route-${shot}`);
    expect(await cutTexts(page)).toEqual([]);
    await detail.getByRole('tab', { name: 'Timetable', exact: true }).click();
    await detail.getByTestId('schedule-row').first().waitFor();
    await scaleText(page, factor);
    await picture(page, `reflow-timetable-${shot}`);
    expect(await cutTexts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it('feedback shows its form whole', async () => {
    const { page, errors, close } = await openHome(browser(), {
      prepare: (_context, page) => page.setViewportSize(viewport),
    });
    // The rating prompt's follow-up opens feedback for a signed-in passenger.
    await signIn(page, 'google');
    await page.getByTestId('rating-question').first().waitFor();
    await page.getByTestId('rating-2').first().click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    const form = visible(page, 'feedback-screen');
    await form.waitFor();
    await scaleText(page, factor);
    await picture(page, `reflow-feedback-${shot}`);
    expect(await cutTexts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('at 200 % text in a short window', () => {
  it('keeps most of the height for the results: the form and the banners scroll in their band', async () => {
    const viewport = { width: 420, height: 400 };
    const { page, errors, close } = await openHome(browser(), {
      prepare: (_context, page) => page.setViewportSize(viewport),
    });
    await page.getByTestId('notice-banner').first().waitFor();
    await scaleText(page, 2);
    await picture(page, 'reflow-home-short-window');
    const top = visible(page, 'home-top');
    const band = await top.boundingBox();
    if (!band) throw new Error('The form and banners are not on screen');
    expect(viewport.height - (band.y + band.height)).toBeGreaterThanOrEqual(viewport.height * 0.4);
    expect(await cutTexts(page)).toEqual([]);
    // Nothing is lost: the band scrolls to the end of its last banner.
    await top.evaluate((band) => {
      band.scrollTop = band.scrollHeight;
    });
    const banner = await top.getByTestId('notice-banner').last().boundingBox();
    expect(banner && banner.y + banner.height - (band.y + band.height)).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
    await close();
  });
});
