// Opening the app on its home list, shared by the browser tests that start there.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { resourceOf, webUrl } from './browser';
import { zoneAtLocalHour } from './serviceHours';

export interface HomeOptions {
  /** The hour of the browser's clock (noon unless given), so service hours do not depend on CI. */
  hour?: number;
  /** Runs before the app loads: permissions, routes the test refuses. */
  prepare?: (context: BrowserContext, page: Page) => Promise<unknown>;
}

/** The app with its home list filled and settled, and the resources it asked for, in order. */
export async function openHome(from: Browser, { hour = 12, prepare }: HomeOptions = {}) {
  const context = await from.newContext({
    viewport: { width: 420, height: 860 },
    timezoneId: zoneAtLocalHour(hour),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const asked: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => {
    const resource = resourceOf(request);
    if (resource) asked.push(resource);
  });
  await prepare?.(context, page);
  await page.goto(webUrl());
  await page.getByTestId('stop-card').first().waitFor();
  // The notices and the first list come separately: taps wait until both are in.
  await page.getByTestId('notice-banner').first().waitFor();
  return { page, errors, asked, close: () => context.close() };
}

/** The visible element with this test id (screens lower in the stack stay mounted, hidden). */
export const visible = (page: Page, testID: string) =>
  page.getByTestId(testID).locator('visible=true');

/** Opens the picker from a field, types, and chooses the first row with that text. */
export async function choose(page: Page, field: string, text: string, row: string) {
  await page.getByTestId(field).click();
  await visible(page, 'picker-search').fill(text);
  await visible(page, 'picker-results').getByText(row, { exact: true }).first().click();
  await visible(page, 'picker-search').waitFor({ state: 'hidden' });
}

/** Pulls a list down from its top with the mouse, as a finger would. */
export async function pullToRefresh(page: Page, listTestID: string) {
  const box = await visible(page, listTestID).boundingBox();
  if (!box) throw new Error(`The list ${listTestID} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 8 });
  await page.mouse.up();
}
