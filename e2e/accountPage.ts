// The account screens' steps shared by the browser tests: the app at noon, the side menu, alerts
// and signing in through the demo provider's popup.
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { picture, webUrl } from './browser';
import { zoneAtLocalHour } from './serviceHours';

interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** The app in a fresh browser context, at noon by the browser's clock so buses run. */
export async function open(from: Browser, prepare?: (context: BrowserContext) => Promise<void>) {
  const context = await from.newContext({
    viewport: { width: 420, height: 860 },
    timezoneId: zoneAtLocalHour(12),
  });
  await prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(webUrl());
  await page.getByTestId('home-title').waitFor();
  return { context, page, errors } satisfies Opened;
}

export const visible = (page: Page, testID: string) =>
  page.getByTestId(testID).locator('visible=true');

export async function openMenu(page: Page) {
  await visible(page, 'menu-button').click();
  await page.getByTestId('side-menu').waitFor();
  // The menu slides in from the left edge.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="side-menu"]')?.getBoundingClientRect().left === 0,
  );
}

export async function menuEntry(page: Page, label: string) {
  await openMenu(page);
  // An entry's name may carry its unread count after the label ("Announcements 3 unread").
  await page.getByRole('button', { name: new RegExp(`^${label}( \\d+ unread)?$`) }).click();
}

export async function pressAlert(page: Page, button: string) {
  await page.getByTestId(`alert-button-${button}`).click();
  await page.getByTestId('alert-title').waitFor({ state: 'detached' });
}

/** Waits until the photo sheet has faded and slid in: it takes no choice and shows no true colour before. */
export async function photoSheetShown(page: Page) {
  await page.getByText('Select from Library').waitFor();
  await page.waitForFunction(() => {
    const sheet = document.querySelector<HTMLElement>('[aria-modal="true"] [tabindex="0"]');
    return sheet?.style.opacity === '1' && sheet.style.transform === 'translateY(0px)';
  });
}

/** Signs in on the provider's page in its popup; lands on home. */
export async function signIn(
  page: Page,
  provider: 'google' | 'facebook',
  { shareEmail = true, shot }: { shareEmail?: boolean; shot?: string } = {},
) {
  await openMenu(page);
  await page.getByTestId('side-menu-profile').click();
  await visible(page, 'login-screen').waitFor();
  if (shot) await picture(page, `account-${shot}`);
  const popupOpened = page.waitForEvent('popup');
  await visible(page, `${provider}-login`).click();
  const popup = await popupOpened;
  await popup.getByRole('button', { name: /^Continue as / }).waitFor();
  if (shot) await popup.screenshot({ path: shotPath(`${shot}-provider`) });
  if (!shareEmail) await popup.getByLabel('Share my e-mail address').uncheck();
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: /^Continue as / }).click();
  await closed;
  await visible(page, 'login-screen').waitFor({ state: 'detached' });
  await visible(page, 'home-title').waitFor();
}

function shotPath(name: string): string {
  return path.join(process.env.E2E_SCREENSHOT_DIR ?? tmpdir(), `account-${name}.png`);
}
