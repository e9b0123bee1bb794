// The app in the passenger's language in the browser: the device's language at the first start,
// the choice in Settings kept across a reload, the page's lang following it, each catalogue
// fetched only when its language is shown, and the settings and guide in Bahasa Malaysia and
// Tamil whole at 320 px and at twice the text size, with no axe-core violation.
import type { Page } from 'playwright-core';

import { open, openMenu, visible } from './accountPage';
import { auditPage } from './axeAudit';
import { browserForFile, picture, webUrl } from './browser';
import { zoneAtLocalHour } from './serviceHours';
import { cutTexts, scaleText } from './textSize';

const browser = browserForFile();

/** The catalogue files the page has fetched, by language. */
function catalogueFetches(page: Page): string[] {
  const fetched: string[] = [];
  page.on('request', (request) => {
    const file = /\/(ms|zh|ta)-[0-9a-f]+\.js$/.exec(new URL(request.url()).pathname);
    if (file) fetched.push(file[1]);
  });
  return fetched;
}

const pageLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang);

async function openSettings(page: Page) {
  await openMenu(page);
  await page
    .getByTestId('side-menu')
    .getByRole('button', { name: /^(Setting|Tetapan|அமைப்புகள்)$/ })
    .click();
  await visible(page, 'setting-screen').waitFor();
}

describe('the passenger language', () => {
  it('starts in the device language, fetching only its catalogue', async () => {
    // The device prefers Tamil; nothing was chosen yet.
    const context = await browser().newContext({
      locale: 'ta-MY',
      viewport: { width: 420, height: 860 },
      timezoneId: zoneAtLocalHour(12),
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const fetched = catalogueFetches(page);
    await page.goto(webUrl());
    await page.getByTestId('home-title').waitFor();
    expect(await pageLanguage(page)).toBe('ta');
    await openSettings(page);
    await visible(page, 'setting-screen').getByText('எங்களைத் தொடர்புகொள்ள').waitFor();
    expect(fetched).toEqual(['ta']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in English fetches no other catalogue', async () => {
    const { context, page, errors } = await open(browser());
    const fetched = catalogueFetches(page);
    await openSettings(page);
    await visible(page, 'setting-screen').getByText('Contact Us').waitFor();
    expect(await pageLanguage(page)).toBe('en');
    expect(fetched).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  const languages = [
    ['Bahasa Malaysia', 'ms', 'Hubungi Kami', 'Faham'],
    ['Tamil', 'ta', 'எங்களைத் தொடர்புகொள்ள', 'புரிந்தது'],
  ] as const;

  it.each(languages)(
    '%s chosen in Settings is shown at once, names the page and stays after a reload',
    async (_name, code, contactUs) => {
      const { context, page, errors } = await open(browser());
      await openSettings(page);
      await visible(page, `setting-language-${code}`).click();
      await visible(page, 'setting-screen').getByText(contactUs).waitFor();
      expect(await pageLanguage(page)).toBe(code);
      await expect(
        visible(page, `setting-language-${code}`).getAttribute('aria-checked'),
      ).resolves.toBe('true');

      // The page opens again at the settings' own address, in the language chosen.
      await page.reload();
      await visible(page, 'setting-screen').getByText(contactUs).waitFor();
      expect(await pageLanguage(page)).toBe(code);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  const sizes = [
    ['320 px', { width: 320, height: 640 }, 1],
    ['200 % text', { width: 420, height: 860 }, 2],
  ] as const;

  describe.each(languages)('in %s', (_name, code, contactUs, gotIt) => {
    it.each(sizes)(
      'settings and guide are whole at %s, with no axe violation',
      async (label, viewport, factor) => {
        const shot = `language-${code}-${label.replace(/\W+/g, '-')}`;
        const { context, page, errors } = await open(browser(), async (context) => {
          await context.addInitScript((chosen) => localStorage.setItem('language', chosen), code);
        });
        await page.setViewportSize(viewport);
        await openSettings(page);
        await visible(page, 'setting-screen').getByText(contactUs).waitFor();
        await scaleText(page, factor);
        await picture(page, `${shot}-settings`);
        expect(await cutTexts(page)).toEqual([]);
        expect(await auditPage(page)).toEqual([]);

        await visible(page, 'title-bar-left').click();
        await openMenu(page);
        await visible(page, 'menu-guide').click();
        await visible(page, 'guide-screen').getByText(gotIt).waitFor();
        await scaleText(page, factor);
        await picture(page, `${shot}-guide`);
        expect(await cutTexts(page)).toEqual([]);
        expect(await auditPage(page)).toEqual([]);
        expect(errors).toEqual([]);
        await context.close();
      },
    );
  });
});
