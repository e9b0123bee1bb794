// Every screen state of the demo against axe-core's WCAG 2.0–2.2 A and AA rules.
import type { BrowserContext, Page } from 'playwright-core';

import { photoSheetShown } from './accountPage';
import { auditPage, type Finding } from './axeAudit';
import { browserForFile, webUrl } from './browser';
import { choose, openHome, visible } from './homePage';
import { zoneAtLocalHour } from './serviceHours';

const browser = browserForFile();

/** Audits each state in turn and keeps what failed, so one run names every faulty screen. */
function auditor(page: Page) {
  const found: Record<string, Finding[]> = {};
  return {
    async state(name: string, options?: Parameters<typeof auditPage>[1]) {
      const findings = await auditPage(page, options);
      if (findings.length > 0) found[name] = findings;
    },
    found,
  };
}

async function openMenu(page: Page) {
  await visible(page, 'menu-button').click();
  await page.getByTestId('side-menu').waitFor();
  // The menu slides in from the left edge; colours are read once it is in place.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="side-menu"]')?.getBoundingClientRect().left === 0,
  );
}

async function menuEntry(page: Page, label: string) {
  await openMenu(page);
  await page.getByRole('button', { name: new RegExp(`^${label}( \\d+ unread)?$`) }).click();
  await page.getByTestId('side-menu').waitFor({ state: 'detached' });
}

async function signIn(context: BrowserContext, page: Page) {
  await openMenu(page);
  await page.getByTestId('side-menu-profile').click();
  await visible(page, 'login-screen').waitFor();
  const popupOpened = context.waitForEvent('page');
  await visible(page, 'google-login').click();
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: /^Continue as / }).click();
  await closed;
  await visible(page, 'login-screen').waitFor({ state: 'detached' });
  await visible(page, 'home-title').waitFor();
}

describe('accessibility of every screen state', () => {
  it('home in its three modes, the side menu, the picker, the rating prompt and an alert', async () => {
    const { page, errors, close } = await openHome(browser());
    const audit = auditor(page);
    // The rating prompt with its faces is part of this state.
    await page.getByTestId('rating-question').first().waitFor();
    await audit.state('home, nearby, with the rating prompt');

    await openMenu(page);
    await audit.state('side menu');
    await page.keyboard.press('Escape');
    await page.getByTestId('side-menu').waitFor({ state: 'detached' });

    await page.getByTestId('departure-field').click();
    await visible(page, 'picker-search').fill('Kestal');
    await visible(page, 'picker-results').getByText('Kestal Central', { exact: true }).waitFor();
    await audit.state('search picker');
    await visible(page, 'picker-results').getByText('Kestal Central', { exact: true }).click();
    await visible(page, 'picker-search').waitFor({ state: 'hidden' });
    await page.getByTestId('stop-card').first().waitFor();
    await audit.state('home, departure');

    await choose(page, 'arrival-field', 'Harbour', 'Harbour Gate');
    await page.getByTestId('leg-bar').first().waitFor();
    await audit.state('home, trip');

    await page.getByTestId('locate-button').click();
    await page.getByTestId('rating-question').first().waitFor();
    await page.getByTestId('rating-4').first().click();
    await page.getByTestId('alert-title').waitFor();
    await audit.state('rating thanks and its alert');

    expect(audit.found).toEqual({});
    expect(errors).toEqual([]);
    await close();
  });

  it("route detail's three tabs", async () => {
    const { page, errors, close } = await openHome(browser(), {
      // There is no tile server here.
      prepare: (_context, page) => page.route(/tile\.openstreetmap\.org/, (route) => route.abort()),
    });
    const audit = auditor(page);
    await page.getByTestId('route-open').first().click();
    const detail = page.getByTestId('routedetail-screen');
    await detail.getByTestId('bus-marker').first().waitFor();
    await audit.state('route detail, map', { overlappingPins: true });
    await detail.getByRole('tab', { name: 'Route', exact: true }).click();
    await detail.getByTestId('route-stop-row').first().waitFor();
    await audit.state('route detail, stops');
    await detail.getByRole('tab', { name: 'Timetable', exact: true }).click();
    await detail.getByTestId('schedule-row').first().waitFor();
    await audit.state('route detail, timetable');
    expect(audit.found).toEqual({});
    expect(errors).toEqual([]);
    await close();
  });

  it('sign-in, favourites, notifications, announcements, feedback, settings and guide', async () => {
    const context = await browser().newContext({
      viewport: { width: 420, height: 860 },
      timezoneId: zoneAtLocalHour(12),
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(webUrl());
    await page.getByTestId('home-title').waitFor();
    const audit = auditor(page);

    await openMenu(page);
    await page.getByTestId('side-menu-profile').click();
    await visible(page, 'login-screen').waitFor();
    await audit.state('sign-in');
    await page.goBack();
    await visible(page, 'login-screen').waitFor({ state: 'detached' });
    await signIn(context, page);

    await menuEntry(page, 'Favourites');
    await visible(page, 'favourites-screen').waitFor();
    await audit.state('favourites');
    await visible(page, 'title-bar-left').click();

    await menuEntry(page, 'Notifications');
    await visible(page, 'notifications-screen').waitFor();
    await audit.state('notifications');
    await visible(page, 'title-bar-left').click();

    await menuEntry(page, 'Announcements');
    const list = visible(page, 'announcements-screen');
    const row = list.locator('[data-testid^="announcement-"][role="button"]').first();
    await row.waitFor();
    await audit.state('announcements');
    await row.click();
    await visible(page, 'announcement-screen').waitFor();
    await audit.state('one announcement');
    await visible(page, 'title-bar-left').click();
    await visible(page, 'title-bar-left').click();

    await menuEntry(page, 'Feedback');
    const form = visible(page, 'feedback-screen');
    await form.waitFor();
    await audit.state('feedback');
    await form.getByTestId('feedback-subject').click();
    await visible(page, 'feedbackcategorypicker-screen').waitFor();
    await audit.state('feedback subjects');
    await visible(page, 'subject-Bus Stop-Facility condition').click();
    await form.getByText('Facility condition').waitFor();
    await form.getByTestId('feedback-add-photo').click();
    await photoSheetShown(page);
    await audit.state('photo sheet');
    await page.keyboard.press('Escape');
    await page.getByText('Select from Library').waitFor({ state: 'detached' });
    await visible(page, 'title-bar-left').click();

    await menuEntry(page, 'Setting');
    await visible(page, 'setting-screen').waitFor();
    await audit.state('settings');
    await visible(page, 'title-bar-left').click();

    await menuEntry(page, 'Guide');
    await visible(page, 'guide-screen').waitFor();
    await audit.state('guide');

    expect(audit.found).toEqual({});
    expect(errors).toEqual([]);
    await context.close();
  });

  it('gives each screen a readable page title, one top heading with lower ones below it, a header and a main region', async () => {
    const { page, errors, close } = await openHome(browser(), {
      prepare: (_context, page) => page.route(/tile\.openstreetmap\.org/, (route) => route.abort()),
    });
    const headings = (level: number) =>
      page.getByRole('heading', { level }).locator('visible=true');
    expect(await page.title()).toBe('Nearby stops and trips – Dovra City Bus');
    expect(await headings(1).allInnerTexts()).toEqual(['Dovra City Bus']);
    expect(await headings(2).count()).toBeGreaterThan(1);
    const home = page.getByTestId('home-screen');
    expect(await page.getByRole('banner').getByRole('heading', { level: 1 }).innerText()).toBe(
      'Dovra City Bus',
    );
    expect(await page.getByRole('main').filter({ has: home }).count()).toBe(1);
    // The walking time is spoken with what it measures, and no icon glyph is read out.
    expect(await home.getByTestId('stop-walking-time').first().ariaSnapshot()).toMatch(
      /^- text: \d+ min walk$/,
    );

    await page.getByTestId('route-open').first().click();
    const detail = page.getByTestId('routedetail-screen');
    await detail.waitFor();
    await page.waitForFunction(() => document.title.startsWith('Route detail'));
    const code = await detail.getByTestId('title-bar-title').innerText();
    expect(await detail.getByRole('banner').getByRole('heading', { level: 1 }).innerText()).toBe(
      code,
    );
    expect(await detail.getByRole('main').count()).toBe(1);
    // On the map, buses are named as buses and the passenger's stop is said so, not only coloured.
    await detail.getByTestId('bus-marker').first().waitFor();
    expect(await detail.getByRole('button', { name: /^Bus \S/ }).count()).toBeGreaterThan(0);
    expect(await detail.getByRole('button', { name: /^Stop .*, your stop$/ }).count()).toBe(1);
    await detail.getByRole('tab', { name: 'Route', exact: true }).click();
    await detail.getByTestId('route-stop-row').first().waitFor();
    expect(await detail.getByRole('heading', { level: 2 }).first().innerText()).toBe(code);
    // The stop the passenger stands at is said so in the list.
    expect(await detail.getByRole('listitem', { name: /, your stop$/ }).count()).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('gives the small controls targets of 44 by 44 px, the guide dots 24 by 24', async () => {
    const { page, errors, close } = await openHome(browser(), {
      prepare: (_context, page) => page.route(/tile\.openstreetmap\.org/, (route) => route.abort()),
    });
    const measured: Record<string, { width: number; height: number }> = {};
    const measure = async (what: string, controls: ReturnType<Page['locator']>) => {
      const boxes = await controls.evaluateAll((elements) =>
        elements
          .filter((element) => element.getClientRects().length > 0)
          .map((element) => element.getBoundingClientRect()),
      );
      if (boxes.length === 0) throw new Error(`No ${what} on screen`);
      measured[what] = {
        width: Math.min(...boxes.map((box) => box.width)),
        height: Math.min(...boxes.map((box) => box.height)),
      };
    };
    await page.getByTestId('rating-question').first().waitFor();
    await measure('menu button', page.getByTestId('menu-button'));
    await measure('hearts', page.getByTestId('favourite-toggle'));
    await measure('bells', page.getByTestId('notification-toggle'));
    await measure('rating faces', page.getByTestId('rating-prompt').getByRole('button'));

    await page.getByTestId('departure-field').click();
    await visible(page, 'picker-search').fill('Kes');
    await measure('picker clear', visible(page, 'picker-clear'));
    await measure('picker Cancel', visible(page, 'picker-cancel'));
    await visible(page, 'picker-cancel').click();
    await visible(page, 'picker-search').waitFor({ state: 'hidden' });

    await page.getByTestId('rating-4').first().click();
    await page.getByTestId('alert-title').waitFor();
    await measure('alert buttons', page.locator('[data-testid^="alert-button-"]'));
    await page.locator('[data-testid^="alert-button-"]').first().click();
    await page.getByTestId('alert-title').waitFor({ state: 'detached' });

    await page.getByTestId('route-open').first().click();
    const detail = page.getByTestId('routedetail-screen');
    await detail.getByTestId('route-map').waitFor();
    await measure('map zoom', detail.getByRole('button', { name: /^Zoom (in|out)$/ }));
    await visible(page, 'title-bar-left').click();
    await detail.waitFor({ state: 'detached' });

    await openMenu(page);
    await page.getByRole('button', { name: 'Guide', exact: true }).click();
    await visible(page, 'guide-screen').getByRole('tab').first().waitFor();
    await measure('guide dots', visible(page, 'guide-screen').getByRole('tab'));

    const short = Object.entries(measured).filter(
      ([what, box]) => Math.min(box.width, box.height) < (what === 'guide dots' ? 24 : 44),
    );
    expect(short).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });
});
