// The layout follows the window: the side menu's width after a resize, and long texts in narrow
// windows (a three-line stop in the "From:" field, the e-mail and the unread badge in the menu).
import type { Page } from 'playwright-core';

import { open, openMenu, signIn } from './accountPage';
import { browserForFile } from './browser';
import { openHome, visible } from './homePage';
import { replyWith } from './replies';

const browser = browserForFile();

const LONG_NAME =
  'Kestal Central Bus Interchange, Riverside Shopping Arcade, North Entrance by the Clock Tower';

/** The box of the element with this test id, and of the ancestor `up` levels above it. */
const boxes = (page: Page, testID: string, up = 0) =>
  visible(page, testID)
    .first()
    .evaluate((element, levels) => {
      let outer: Element = element;
      for (let level = 0; level < levels; level += 1) outer = outer.parentElement ?? outer;
      const box = (of: Element) => {
        const { left, right, top, bottom } = of.getBoundingClientRect();
        return { left, right, top, bottom };
      };
      return { inner: box(element), outer: box(outer) };
    }, up);

/** The box the text of an element takes, not the element's own box. */
const textBox = (page: Page, testID: string) =>
  visible(page, testID)
    .first()
    .evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const { left, right, top, bottom } = range.getBoundingClientRect();
      return { left, right, top, bottom, lines: range.getClientRects().length };
    });

/** The reply with every stop's name made long, wherever the reply keeps it. */
function renamed(reply: unknown): unknown {
  if (Array.isArray(reply)) return reply.map(renamed);
  if (!reply || typeof reply !== 'object') return reply;
  return Object.fromEntries(
    Object.entries(reply).map(([key, value]) => [key, key === 'name' ? LONG_NAME : renamed(value)]),
  );
}

describe('layout that follows the window', () => {
  it('sizes the side menu by the window as it is now, so a narrowed window can still close it', async () => {
    const context = await browser().newContext({ viewport: { width: 1366, height: 800 } });
    const page = await context.newPage();
    await page.goto(process.env.E2E_WEB_URL ?? '');
    await visible(page, 'home-title').waitFor();
    await page.setViewportSize({ width: 844, height: 800 });
    await openMenu(page);
    const menu = await page.getByTestId('side-menu').boundingBox();
    expect(Math.round(menu?.width ?? 0)).toBe(Math.round(844 * 0.65));
    // The page beside it takes the click that closes it.
    await page.mouse.click(830, 400);
    await page.getByTestId('side-menu').waitFor({ state: 'detached' });
    await context.close();
  });

  it('keeps a three-line stop name clear of the edges of the "From:" field at 390 px', async () => {
    const { page, errors, close } = await openHome(browser(), {
      prepare: async (_context, page) => {
        await page.setViewportSize({ width: 390, height: 800 });
        await replyWith(page, 'stops', renamed);
      },
    });
    await page.getByTestId('departure-field').click();
    await visible(page, 'picker-search').fill('Kestal');
    await visible(page, 'picker-results').getByText(LONG_NAME).first().click();
    await visible(page, 'picker-search').waitFor({ state: 'hidden' });
    await visible(page, 'departure-station').getByText(LONG_NAME).waitFor();

    const text = await textBox(page, 'departure-station');
    expect(text.lines).toBeGreaterThanOrEqual(3);
    // The rounded field is the pressable's parent.
    const { outer: field } = await boxes(page, 'departure-field', 1);
    const clear = {
      top: text.top - field.top,
      bottom: field.bottom - text.bottom,
      left: text.left - field.left,
      right: field.right - text.right,
    };
    expect(Math.min(...Object.values(clear))).toBeGreaterThanOrEqual(6);
    expect(errors).toEqual([]);
    await close();
  });

  it.each([390, 320])(
    'shows the whole e-mail in the side menu and keeps the unread badge off its label at %i px',
    async (width) => {
      const { context, page, errors } = await open(browser());
      await page.setViewportSize({ width, height: 700 });
      await signIn(page, 'google');
      await openMenu(page);
      const email = visible(page, 'user-email');
      const cut = await email.evaluate((element) => {
        const style = getComputedStyle(element);
        return (
          style.textOverflow === 'ellipsis' ||
          element.scrollWidth > element.clientWidth + 1 ||
          element.scrollHeight > element.clientHeight + 1
        );
      });
      expect(cut).toBe(false);
      const menu = await page.getByTestId('side-menu').boundingBox();
      const address = await textBox(page, 'user-email');
      expect(address.right).toBeLessThanOrEqual((menu?.x ?? 0) + (menu?.width ?? 0));

      await visible(page, 'unread-badge').waitFor();
      const label = await visible(page, 'menu-announcements')
        .getByText('Announcements', { exact: true })
        .evaluate((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          return Math.max(...Array.from(range.getClientRects(), (rect) => rect.right));
        });
      const badge = await visible(page, 'unread-badge').boundingBox();
      expect((badge?.x ?? 0) - label).toBeGreaterThanOrEqual(6);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
