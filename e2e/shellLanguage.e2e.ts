// The page in the passenger's language from its first byte: the static shell before the app's
// script runs (its words and the page's lang), the noscript text in every language, and the
// browser tab's title, which follows the scene and the language chosen; the side menu and the
// sign-in screen whole in Tamil.
import type { BrowserContextOptions, Page } from 'playwright-core';

import { open, openMenu, visible } from './accountPage';
import { auditPage } from './axeAudit';
import { browserForFile, picture, webUrl } from './browser';
import { cutTexts, scaleText } from './textSize';

const browser = browserForFile();

const pageLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang);

/** The shell as the page draws it with only its own small script: the app's bundle never loads. */
async function shellOnly(options: BrowserContextOptions, stored?: string) {
  const context = await browser().newContext({ viewport: { width: 420, height: 860 }, ...options });
  if (stored) await context.addInitScript((code) => localStorage.setItem('language', code), stored);
  const page = await context.newPage();
  await page.route('**/*.js', (route) =>
    /^\/shell-language-[0-9a-f]+\.js$/.test(new URL(route.request().url()).pathname)
      ? route.continue()
      : route.abort(),
  );
  await page.goto(webUrl());
  await page.getByTestId('app-shell').waitFor();
  return { context, page };
}

describe('the page shell before the app runs', () => {
  it.each([
    [
      'the browser prefers Tamil',
      { locale: 'ta-MY' },
      undefined,
      'ta',
      'புறப்பாடு: அருகில்',
      'ஏற்றப்படுகிறது',
    ],
    [
      'Bahasa Malaysia was chosen before',
      { locale: 'ta-MY' },
      'ms',
      'ms',
      'Dari: Berhampiran',
      'Memuatkan',
    ],
    [
      'the browser prefers Chinese',
      { locale: 'zh-CN' },
      undefined,
      'zh-Hans',
      '出发：附近',
      '载入中',
    ],
    [
      'the browser speaks none of them',
      { locale: 'fr-FR' },
      undefined,
      'en',
      'From: Nearby',
      'Loading',
    ],
  ])(
    'speaks the language of the page when %s',
    async (_case, options, stored, lang, field, loading) => {
      const { context, page } = await shellOnly(options, stored);
      expect(await pageLanguage(page)).toBe(lang);
      expect(await page.getByTestId('shell-departure-field').innerText()).toBe(field);
      await page.getByRole('progressbar', { name: loading, exact: true }).waitFor();
      // The service's name is never translated.
      expect(await page.getByRole('heading').innerText()).toBe('Dovra City Bus');
      await context.close();
    },
  );

  it('says it needs JavaScript in every language when scripts are off', async () => {
    const context = await browser().newContext({ javaScriptEnabled: false, locale: 'ta-MY' });
    const page = await context.newPage();
    await page.goto(webUrl());
    // Read from the page itself: the locators' text search passes over noscript elements.
    const lines = await page
      .locator('noscript p')
      .evaluateAll((found) =>
        found.map((p) => [
          p.getAttribute('lang'),
          p.textContent,
          p.getBoundingClientRect().height > 0,
        ]),
      );
    expect(lines).toEqual([
      ['en', 'Dovra City Bus needs JavaScript to show the buses.', true],
      ['ms', 'Dovra City Bus memerlukan JavaScript untuk menunjukkan bas.', true],
      ['zh-Hans', 'Dovra City Bus 需要启用 JavaScript 才能显示巴士信息。', true],
      ['ta', 'பேருந்துகளைக் காட்ட Dovra City Bus-க்கு JavaScript தேவை.', true],
    ]);
    await context.close();
  });
});

describe('the browser tab', () => {
  it('names the scene in the passenger language, and again when another is chosen', async () => {
    const { context, page, errors } = await open(browser(), async (opening) => {
      await opening.addInitScript(() => localStorage.setItem('language', 'ta'));
    });
    await page.waitForFunction(
      () => document.title === 'அருகிலுள்ள நிறுத்தங்களும் பயணங்களும் – Dovra City Bus',
    );
    await openMenu(page);
    await visible(page, 'menu-setting').click();
    await visible(page, 'setting-screen').waitFor();
    await page.waitForFunction(() => document.title === 'அமைப்புகள் – Dovra City Bus');

    await visible(page, 'setting-language-ms').click();
    await page.waitForFunction(() => document.title === 'Tetapan – Dovra City Bus');
    await visible(page, 'setting-language-en').click();
    await page.waitForFunction(() => document.title === 'Setting – Dovra City Bus');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the side menu and sign-in in Tamil, the longest language', () => {
  it.each([
    ['320 px', { width: 320, height: 640 }, 1],
    ['200 % text', { width: 420, height: 860 }, 2],
  ] as const)('are whole at %s, with no axe violation', async (label, viewport, factor) => {
    const shot = `language-ta-${label.replace(/\W+/g, '-')}`;
    const { context, page, errors } = await open(browser(), async (opening) => {
      await opening.addInitScript(() => localStorage.setItem('language', 'ta'));
    });
    await page.setViewportSize(viewport);
    await openMenu(page);
    await page.getByTestId('user-name').getByText('உள்நுழைவு இல்லை').waitFor();
    await scaleText(page, factor);
    await picture(page, `${shot}-menu`);
    expect(await cutTexts(page)).toEqual([]);
    expect(await auditPage(page)).toEqual([]);

    await page.getByTestId('side-menu-profile').click();
    await visible(page, 'login-screen').getByText('விருந்தினராகத் தொடர்க').waitFor();
    await scaleText(page, factor);
    await picture(page, `${shot}-sign-in`);
    expect(await cutTexts(page)).toEqual([]);
    expect(await auditPage(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
