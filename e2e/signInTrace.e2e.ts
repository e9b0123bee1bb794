// Sign-in in a browser leaves no token where the browser keeps things on disk, holds to its rules
// whatever address a guest types, and ends in every open tab at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';

import { menuEntry, open, openMenu, pressAlert, signIn, visible } from './accountPage';
import { browserForFile, findChromium, STATE_WAIT_MS, webUrl } from './browser';
import { zoneAtLocalHour } from './serviceHours';

const browser = browserForFile();

describe('sign-in in a browser', () => {
  it("leaves the provider's token out of the browser's history on disk", async () => {
    const profile = mkdtempSync(path.join(tmpdir(), 'dovra-profile-'));
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        viewport: { width: 420, height: 860 },
        timezoneId: zoneAtLocalHour(12),
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
      });
      context.setDefaultTimeout(STATE_WAIT_MS);
      const page = context.pages()[0] ?? (await context.newPage());
      let token: string | null = null;
      page.on('request', (request) => {
        const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? '');
        if (bearer && request.url().includes('/google/userinfo')) token = bearer[1];
      });
      await page.goto(webUrl());
      await page.getByTestId('home-title').waitFor();
      await signIn(page, 'google');
      expect(token).not.toBeNull();
      // Closing the browser writes its history out.
      await context.close();

      const history = new Database(path.join(profile, 'Default', 'History'), { readonly: true });
      const urls = history
        .prepare('SELECT url FROM urls')
        .all()
        .map((row) => (row as { url: string }).url);
      history.close();
      // The popup's return is in the history, with nothing in it that signs anyone in.
      expect(urls.some((url) => url.includes('/auth-callback.html'))).toBe(true);
      expect(urls.filter((url) => url.includes(token!) || /access_token/.test(url))).toEqual([]);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test.each([
    ['/feedback', 'Feedback', 'feedback-screen'],
    ['/favourites', 'Favourites', 'favourites-screen'],
    ['/feedback/category', 'Feedback', 'feedbackcategorypicker-screen'],
  ])(
    'asks a guest who types %s to sign in, as the side menu does',
    async (address, title, screen) => {
      const { context, page, errors } = await open(browser());
      await page.goto(new URL(address, webUrl()).href);
      await page.getByTestId('alert-title').getByText(title, { exact: true }).waitFor();
      expect(await page.getByTestId('alert-message').innerText()).toBe(
        'Login to enjoy this feature.',
      );
      expect(await visible(page, screen).count()).toBe(0);
      await pressAlert(page, 'Login');
      await visible(page, 'login-screen').waitFor();
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('signs out the other open tabs when one signs out', async () => {
    const { context, page, errors } = await open(browser());
    await signIn(page, 'google');
    const tab = await context.newPage();
    await tab.goto(new URL('/favourites', webUrl()).href);
    await visible(tab, 'favourites-screen').waitFor();

    await menuEntry(page, 'Setting');
    await visible(page, 'setting-row-sign-out').click();
    await visible(page, 'login-screen').waitFor();

    // The other tab leaves favourites on its own, asks to sign in, and shows the guest.
    await tab.getByTestId('alert-title').getByText('Favourites', { exact: true }).waitFor();
    await tab.getByTestId('favourites-screen').waitFor({ state: 'detached' });
    await pressAlert(tab, 'Cancel');
    await openMenu(tab);
    await tab.getByTestId('user-name').getByText('Not Logged In').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
