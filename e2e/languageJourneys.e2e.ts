// A passenger's journey in Bahasa Malaysia, Tamil and Chinese: the language chosen in Settings, then
// home, a trip search with its picker, a route's three tabs, and the feedback form with its photo
// sheet. On each screen its texts are in that language (no English text of the catalogue or of the
// screen's own words left), nothing is cut or drawn over another text on a 320 px screen or at
// twice the text size, and axe-core finds no violation.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { openMenu } from './accountPage';
import { auditPage } from './axeAudit';
import { browserForFile, picture } from './browser';
import { choose, openHome, visible } from './homePage';
import { cutTexts, scaleText } from './textSize';

const browser = browserForFile();

type Catalogue = { [key: string]: string | Catalogue };

const catalogue = (code: string): Catalogue =>
  JSON.parse(
    readFileSync(path.resolve(__dirname, `../src/i18n/catalogues/${code}.json`), 'utf8'),
  ) as Catalogue;

/** Every text of a catalogue by its dotted key. */
function texts(tree: Catalogue, prefix = ''): Map<string, string> {
  const found = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string') found.set(prefix + key, value);
    else for (const [inner, text] of texts(value, `${prefix}${key}.`)) found.set(inner, text);
  }
  return found;
}

interface EnglishText {
  /** The catalogue key, or the screen's word as the passenger reads it. */
  what: string;
  /** A whole text on screen that is this English text (its values put in as anything). */
  pattern: string;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The screens' own English words, caught even where a screen still writes them in its code.
const SCREEN_WORDS: EnglishText[] = [
  ['From:', '^From:?$'],
  ['To:', '^To:?$'],
  ['Nearby', '^Nearby( .+)?$'],
  ['ETA', '^ETA:?$'],
  ['Next', '^Next:?$'],
  ['Last Updated', '^Last Updated'],
  ['walk', ' walk$'],
  ['Search', '^Search$'],
  ['Map', '^Map$'],
  ['Route', '^Route$'],
  ['Timetable', '^Timetable$'],
  ['Day', '^Day$'],
  ['First', '^First$'],
  ['Last', '^Last$'],
  ['Headway', '^Headways?$'],
  ['Feedback', '^Feedback$'],
  ['Subject', '^Subject$'],
  ['-- Select a Subject --', '^-- Select a Subject --$'],
  ['Message', '^Message$'],
  ['Send', '^Send$'],
  ['Add Photo', '^Add Photo$'],
  ['Take Photo', '^Take Photo$'],
  ['Select from Library', '^Select from Library$'],
  ['Cancel', '^Cancel$'],
].map(([what, pattern]) => ({ what, pattern }));

const PLURAL = /_(zero|one|two|few|many|other)$/;

/**
 * The English texts of the catalogue and of the screens that read otherwise in the language:
 * texts the language keeps as they are ("OK", "ETA", "min" in Bahasa Malaysia) and texts that are
 * mostly values are left out. A plural form counts as kept when any of the language's forms of
 * that text is the English one.
 */
function englishOf(code: string): EnglishText[] {
  const other = texts(catalogue(code));
  const kept = (key: string, english: string) => {
    if (!PLURAL.test(key)) return other.get(key) === english;
    const base = key.replace(PLURAL, '');
    return [...other].some(
      ([otherKey, text]) => otherKey.replace(PLURAL, '') === base && text === english,
    );
  };
  const fromCatalogue = [...texts(catalogue('en'))].flatMap(([key, english]) => {
    if (kept(key, english)) return [];
    const words = english.replace(/\{\{\w+\}\}/g, '');
    if ((words.match(/[A-Za-z]/g) ?? []).length < 3) return [];
    const pattern = escape(english.trim()).replace(/\\\{\\\{\w+\\\}\\\}/g, '.+');
    return [{ what: key, pattern: `^${pattern}$` }];
  });
  const translations = [...other.values()].map((text) => text.trim());
  const screenWords = SCREEN_WORDS.filter(
    ({ pattern }) => !translations.some((text) => new RegExp(pattern).test(text)),
  );
  return [...fromCatalogue, ...screenWords];
}

/**
 * The English texts that the visible screen shows or gives screen readers (a text, an
 * accessible name, a placeholder, the page title). Notices and announcements are the council's
 * own words, not the app's, and are left out.
 */
async function englishOnScreen(page: Page, english: EnglishText[]): Promise<string[]> {
  return page.evaluate((known) => {
    const patterns = known.map(({ what, pattern }) => ({ what, test: new RegExp(pattern) }));
    const shown: string[] = [document.title];
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      if (element.getClientRects().length === 0) continue;
      if (element.closest('[data-testid="notice-banner"], [data-testid="announcement"]')) continue;
      const own = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (own) shown.push(own);
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const value = element.getAttribute(name)?.trim();
        if (value) shown.push(value);
      }
    }
    const found = new Set<string>();
    for (const text of shown) {
      for (const { what, test } of patterns) if (test.test(text)) found.add(what);
    }
    return Array.from(found);
  }, english);
}

/**
 * Pairs of texts on screen whose lines lie over each other, outside the map's own layers. Texts of
 * different scrolling layers are not compared: a list runs under its screen's fixed bars.
 */
function overlappingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const unseen = (element: Element | null): boolean => {
      for (let at = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.opacity === '0' || style.visibility === 'hidden') return true;
      }
      return false;
    };
    const layerOf = (element: Element): Element | null => {
      for (let at = element.parentElement; at; at = at.parentElement) {
        const { overflowX, overflowY } = getComputedStyle(at);
        if (/auto|scroll/.test(overflowX + overflowY)) return at;
      }
      return null;
    };
    // Named by the part that holds them; an icon's glyph is a private-use character.
    const nameOf = (element: Element, text: string) => {
      const owner = element.closest('[data-testid]')?.getAttribute('data-testid') ?? 'page';
      return /^[\uE000-\uF8FF]+$/.test(text) ? `the icon of ${owner}` : owner;
    };
    const lines: { name: string; layer: Element | null; rect: DOMRect; node: Node }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent?.trim();
      if (!parent || !text || parent.getClientRects().length === 0) continue;
      if (parent.closest('[data-testid="route-map"]') || unseen(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of Array.from(range.getClientRects())) {
        if (rect.width > 1 && rect.height > 1) {
          lines.push({ name: nameOf(parent, text), layer: layerOf(parent), rect, node });
        }
      }
    }
    // A text lies over another when their lines share more than a pixel each way. Plain loops:
    // Jest's transform would turn destructuring into helpers the page does not have.
    const over = new Set<string>();
    for (let one = 0; one < lines.length; one += 1) {
      for (let other = one + 1; other < lines.length; other += 1) {
        const a = lines[one];
        const b = lines[other];
        if (a.node === b.node || a.layer !== b.layer) continue;
        const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (across > 1 && down > 1) over.add(`${a.name} over ${b.name}`);
      }
    }
    return Array.from(over);
  });
}

interface Journey {
  page: Page;
  english: EnglishText[];
  factor: number;
  shot: string;
  /** What each screen showed amiss, gathered so that one run tells every screen's faults. */
  faults: Record<string, string[]>;
}

/** The parts, by test id, that hold the elements axe-core names by their selectors. */
function ownersOf(page: Page, selectors: string[]): Promise<string> {
  return page.evaluate(
    (targets) =>
      targets
        .map((target) => {
          const element = document.querySelector(target);
          return element?.closest('[data-testid]')?.getAttribute('data-testid') ?? target;
        })
        .join(', '),
    selectors,
  );
}

/** The screen as it stands: in its language, whole, nothing over another text, no violation. */
async function checkScreen(
  { page, english, factor, shot, faults }: Journey,
  name: string,
  { overlappingPins = false } = {},
) {
  // Style rules drawn since the last scaling are scaled too.
  await scaleText(page, factor);
  await picture(page, `${shot}-${name}`);
  const audit = await auditPage(page, { overlappingPins });
  const found = [
    ...(await englishOnScreen(page, english)).map((what) => `in English: ${what}`),
    ...(await cutTexts(page)).map((text) => `cut: ${text}`),
    ...(await overlappingTexts(page)).map((pair) => `over: ${pair}`),
    ...(await Promise.all(
      audit.map(async ({ rule, targets }) => `axe ${rule}: ${await ownersOf(page, targets)}`),
    )),
  ];
  if (found.length > 0) faults[name] = found;
}

/** The passenger opens Settings from the side menu and picks the language, then goes home. */
async function chooseLanguage(page: Page, code: string, tag: string, name: RegExp) {
  await openMenu(page);
  await page.getByTestId('menu-setting').click();
  const settings = visible(page, 'setting-screen');
  await settings.waitFor();
  await visible(page, `setting-language-${code}`).click();
  await settings.getByRole('radio', { name, checked: true }).waitFor();
  await page.waitForFunction((want) => document.documentElement.lang === want, tag);
  await visible(page, 'title-bar-left').click();
  await settings.waitFor({ state: 'hidden' });
}

// What the screens still get wrong, as this test finds it, by language, size and screen: none
// today. The test fails on any other fault and on a listed one that is gone, so that this table
// only ever shrinks.
const OPEN_FAULTS: Record<string, Record<string, string[]>> = {};

const languages = [
  ['Bahasa Malaysia', 'ms', 'ms', /Bahasa Malaysia/],
  ['Tamil', 'ta', 'ta', /தமிழ்/],
  ['Chinese', 'zh', 'zh-Hans', /简体中文/],
] as const;

const sizes = [
  ['320 px', { width: 320, height: 640 }, 1],
  ['200 % text', { width: 420, height: 860 }, 2],
] as const;

describe.each(languages)('a journey in %s', (_language, code, tag, languageName) => {
  it.each(sizes)('reads in its language and whole at %s', async (label, viewport, factor) => {
    const { page, errors, close } = await openHome(browser(), {
      prepare: async (_context, page) => {
        await page.setViewportSize(viewport);
        // There is no tile server here.
        await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
      },
    });
    const journey: Journey = {
      page,
      faults: {},
      english: englishOf(code),
      factor,
      shot: `journey-${code}-${label.replace(/\W+/g, '-')}`,
    };
    await chooseLanguage(page, code, tag, languageName);

    // Home, with its nearby stops and their routes.
    const home = visible(page, 'home-screen');
    await home.getByTestId('route-row').first().waitFor();
    await checkScreen(journey, 'home');

    // A trip search: the departure and the arrival picked from the picker.
    await page.getByTestId('departure-field').click();
    await visible(page, 'picker-search').fill('Kestal Cen');
    await visible(page, 'picker-results').getByText('Kestal Central', { exact: true }).waitFor();
    await checkScreen(journey, 'picker');
    await visible(page, 'picker-results').getByText('Kestal Central', { exact: true }).click();
    await visible(page, 'picker-search').waitFor({ state: 'hidden' });
    await choose(page, 'arrival-field', 'Harbour', 'Harbour Gate');
    await home.getByTestId('stop-card').last().getByText('Harbour Gate').waitFor();
    await home.getByTestId('leg-bar').first().waitFor();
    await checkScreen(journey, 'trip');

    // Route detail: the map, the stops and the timetable.
    await home.getByTestId('route-open').first().click();
    const detail = visible(page, 'routedetail-screen');
    await detail.getByTestId('route-map').waitFor();
    await checkScreen(journey, 'route-map', { overlappingPins: true });
    await openTab(detail, 'route-tab-Route', 'footer-tab-Route');
    await detail.getByTestId('route-stop-row').first().waitFor();
    await checkScreen(journey, 'route-stops');
    await openTab(detail, 'route-tab-Timetable', 'footer-tab-Timetable');
    await detail.getByTestId('schedule-row').first().waitFor();
    await checkScreen(journey, 'route-timetable');
    await visible(page, 'title-bar-left').click();
    await detail.waitFor({ state: 'hidden' });

    // Feedback needs a signed-in passenger: the sign-in screen on the way, then the form and its
    // photo sheet.
    await openMenu(page);
    await page.getByTestId('side-menu-profile').click();
    await visible(page, 'login-screen').waitFor();
    await checkScreen(journey, 'login');
    await signInWithGoogle(page);
    await openMenu(page);
    await page.getByTestId('menu-feedback').click();
    const form = visible(page, 'feedback-screen');
    await form.getByTestId('feedback-subject').waitFor();
    await checkScreen(journey, 'feedback');
    await form.getByTestId('feedback-add-photo').click();
    // The sheet has faded and slid in.
    await page.waitForFunction(() => {
      const sheet = document.querySelector<HTMLElement>('[aria-modal="true"] [tabindex="0"]');
      return sheet?.style.opacity === '1' && sheet.style.transform === 'translateY(0px)';
    });
    await checkScreen(journey, 'photo-sheet');

    expect(journey.faults).toEqual(OPEN_FAULTS[`${code} ${label}`] ?? {});
    expect(errors).toEqual([]);
    await close();
  });
});

/** Opens a tab of route detail by its footer button and waits for its panel. */
async function openTab(detail: Locator, panel: string, tab: string) {
  await detail.getByTestId(tab).click();
  await detail.getByTestId(panel).waitFor();
}

/** Signs in on the provider's page in its popup, from the keyboard as a passenger may; lands home. */
async function signInWithGoogle(page: Page) {
  const popupOpened = page.waitForEvent('popup');
  await visible(page, 'google-login').focus();
  await page.keyboard.press('Enter');
  const popup = await popupOpened;
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: /^Continue as / }).click();
  await closed;
  await visible(page, 'login-screen').waitFor({ state: 'detached' });
  await visible(page, 'home-title').waitFor();
}
