// What axe cannot judge, checked by hand: where focus goes when a screen opens or an alert
// closes, the map as one Tab stop, target sizes, and text over the sign-in screen's gradient.
import type { Locator, Page, Route } from 'playwright-core';

import { menuEntry, open, openMenu, signIn } from './accountPage';
import { browserForFile, settled } from './browser';
import { openHome, visible } from './homePage';
import { replyWith } from './replies';

const browser = browserForFile();

const noTiles = (_context: unknown, page: Page) =>
  page.route(/tile\.openstreetmap\.org/, (route: Route) => route.abort());

/** Where focus is: its test id, its name, and whether it is the page's body. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      body: !element || element === document.body,
      testID: element?.getAttribute('data-testid') ?? null,
      name: element?.getAttribute('aria-label') ?? element?.getAttribute('alt') ?? null,
      text: element?.textContent?.trim().slice(0, 60) ?? '',
      inMap: Boolean(element?.closest('.leaflet-container')),
      isMap: Boolean(element?.classList.contains('leaflet-container')),
      pin: Boolean(element?.classList.contains('leaflet-marker-icon')),
    };
  });

/** Waits until the focus is inside the element with this test id. */
const focusWithin = (page: Page, testID: string) =>
  page.waitForFunction(
    (id) => Boolean(document.activeElement?.closest(`[data-testid="${id}"]`)),
    testID,
  );

/** Waits until focus is on home's heading or its menu button, shown (not the page's body). */
const focusOnHome = (page: Page) =>
  page.waitForFunction(() => {
    const element = document.activeElement;
    const id = element?.getAttribute('data-testid');
    return (id === 'home-title' || id === 'menu-button') && element!.getClientRects().length > 0;
  });

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element is not on screen');
  return box;
}

/** The relative luminance of an sRGB colour given as 0–255 channels. */
function luminance([r, g, b]: number[]): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/**
 * The lowest contrast of white text against the pixels behind an element: the element's text is
 * made transparent, its box photographed, and the lightest pixel taken (decoded in a blank page).
 */
async function whiteTextContrast(page: Page, element: Locator): Promise<number> {
  await element.evaluate((node) => {
    for (const text of Array.from(node.querySelectorAll<HTMLElement>('*')))
      text.style.color = 'transparent';
  });
  const png = await element.screenshot();
  const decoder = await page.context().newPage();
  // A plain string: the test's own transform would turn an async function into helpers the
  // page does not have.
  const lightest = (await decoder.evaluate(`(async () => {
    const image = new Image();
    image.src = 'data:image/png;base64,${png.toString('base64')}';
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const drawing = canvas.getContext('2d');
    drawing.drawImage(image, 0, 0);
    const pixels = drawing.getImageData(0, 0, image.width, image.height).data;
    let best = [0, 0, 0];
    for (let at = 0; at < pixels.length; at += 4) {
      if (pixels[at] + pixels[at + 1] + pixels[at + 2] > best[0] + best[1] + best[2])
        best = [pixels[at], pixels[at + 1], pixels[at + 2]];
    }
    return best;
  })()`)) as number[];
  await decoder.close();
  return 1.05 / (luminance(lightest) + 0.05);
}

describe('checks by hand', () => {
  it('puts focus on each screen as it opens, after sign-in, and back on the rating after its alert', async () => {
    const { context, page, errors } = await open(browser());
    await menuEntry(page, 'Setting');
    await visible(page, 'setting-screen').waitFor();
    await focusWithin(page, 'setting-screen');
    expect(await focused(page)).toMatchObject({ body: false, text: 'Setting' });
    await visible(page, 'setting-screen').getByTestId('title-bar-left').click();

    await visible(page, 'route-open').first().click();
    await visible(page, 'routedetail-screen').waitFor();
    await focusWithin(page, 'routedetail-screen');
    await visible(page, 'routedetail-screen').getByTestId('title-bar-left').click();

    // A reset of the whole stack (sign-in ends on home) still lands on the screen, with its title.
    await signIn(page, 'google');
    await focusOnHome(page);
    expect(await page.title()).toBe('Nearby stops and trips – Dovra City Bus');
    await menuEntry(page, 'Guide');
    await visible(page, 'guide-screen').waitFor();
    await visible(page, 'guide-screen').getByRole('button', { name: 'Got It' }).first().click();
    await visible(page, 'home-title').waitFor();
    await page.waitForFunction(() => document.title.startsWith('Nearby stops and trips'));
    await focusOnHome(page);

    // The faces go when the rating is accepted; after "Thank you!" focus stays on the prompt.
    const face = visible(page, 'rating-4').first();
    await face.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('alert-title').waitFor();
    await page.locator('[data-testid^="alert-button-"]').first().focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('alert-title').waitFor({ state: 'detached' });
    await focusWithin(page, 'rating-prompt');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('gives the rating prompt one Tab stop, with the arrow keys moving along its faces', async () => {
    const { page, errors, close } = await openHome(browser());
    const faces = visible(page, 'rating-question').first().locator('xpath=..').getByRole('toolbar');
    await faces.getByRole('button').first().focus();
    expect((await focused(page)).testID).toBe('rating-1');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect((await focused(page)).testID).toBe('rating-3');
    await page.keyboard.press('End');
    expect((await focused(page)).testID).toBe('rating-5');
    await page.keyboard.press('Tab');
    expect((await focused(page)).testID).not.toMatch(/^rating-/);
    await page.keyboard.press('Shift+Tab');
    // Back in, on the face last reached.
    expect((await focused(page)).testID).toBe('rating-5');
    expect(errors).toEqual([]);
    await close();
  });

  it('makes the map one named Tab stop with a skip link, its pins reached inside and Escape closing a callout', async () => {
    const { page, errors, close } = await openHome(browser(), { prepare: noTiles });
    await page.getByTestId('route-open').first().click();
    const detail = visible(page, 'routedetail-screen');
    await detail.getByTestId('bus-marker').first().waitFor();
    const map = detail.getByRole('region', { name: /^Map of / });
    await map.waitFor();

    // From Share to the route's tabs: the skip link, the locate button and the map itself.
    await detail.getByRole('button', { name: 'Share' }).focus();
    const stops: Awaited<ReturnType<typeof focused>>[] = [];
    for (let press = 0; press < 12; press += 1) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      if ((await page.evaluate(() => document.activeElement?.getAttribute('role'))) === 'tab')
        break;
      stops.push(now);
    }
    expect(stops.filter((stop) => stop.inMap)).toEqual([expect.objectContaining({ isMap: true })]);
    expect(stops.map((stop) => stop.name ?? stop.testID)).toEqual(
      expect.arrayContaining(['Skip the map', 'Show my position']),
    );
    expect(stops).toHaveLength(3);

    await detail.getByRole('button', { name: 'Share' }).focus();
    await page.keyboard.press('Tab');
    expect(await detail.getByTestId('map-skip').isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tab');

    // Inside: Enter reaches the pins, the arrows move along them, each says what it is.
    await map.focus();
    await page.keyboard.press('Enter');
    const first = await focused(page);
    expect(first.pin).toBe(true);
    await page.keyboard.press('End');
    const last = await focused(page);
    expect(last).toMatchObject({ pin: true, testID: 'bus-marker' });
    expect(last.name).toMatch(/^Bus .+, near .+/);
    await page.keyboard.press('Enter');
    await detail.locator('.leaflet-popup').waitFor();
    await page.keyboard.press('Escape');
    await detail.locator('.leaflet-popup').waitFor({ state: 'detached' });
    expect(await focused(page)).toMatchObject({ pin: true, name: last.name });
    await page.keyboard.press('Escape');
    expect((await focused(page)).isMap).toBe(true);
    // The scene stayed: Escape closed the callout and left the pins, nothing more.
    expect(await detail.isVisible()).toBe(true);

    // Target sizes: the locate button 44 by 44, every pin at least 24 by 24.
    const locate = await boxOf(detail.getByTestId('map-locate-button'));
    expect(Math.min(locate.width, locate.height)).toBeGreaterThanOrEqual(44);
    const pins = await detail
      .locator('.leaflet-marker-icon')
      .evaluateAll((all) => all.map((pin) => pin.getBoundingClientRect()))
      .then((boxes) => boxes.map((box) => Math.min(box.width, box.height)));
    expect(Math.min(...pins)).toBeGreaterThanOrEqual(24);
    expect(errors).toEqual([]);
    await close();
  });

  it('draws buses a few metres apart at least 24 px apart, each a target of its own', async () => {
    const { page, errors, close } = await openHome(browser(), {
      prepare: async (context, page) => {
        await noTiles(context, page);
        // Three buses of the reply brought within a few metres of the first.
        await replyWith(page, 'buses', (reply) => {
          // The buses as a list, or inside a reply that also says where they come from.
          const wrapped = reply && typeof reply === 'object' && 'buses' in reply;
          const list = (wrapped ? (reply as { buses: unknown }).buses : reply) as
            | { lat: number | string; lng: number | string }[]
            | Record<string, { lat: number | string; lng: number | string }>;
          const buses = Array.isArray(list) ? list : Object.values(list ?? {});
          if (buses.length < 3) return reply;
          const [first] = buses;
          const near = buses.map((bus, n) =>
            n < 3 ? { ...bus, lat: Number(first.lat), lng: Number(first.lng) + n * 0.00004 } : bus,
          );
          return wrapped ? { ...(reply as object), buses: near } : near;
        });
      },
    });
    await page.getByTestId('route-open').first().click();
    const detail = visible(page, 'routedetail-screen');
    await detail.getByTestId('bus-marker').nth(2).waitFor();
    const centres = () =>
      detail.getByTestId('bus-marker').evaluateAll((pins) =>
        pins.map((pin) => {
          const box = pin.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        }),
      );
    const closest = (points: { x: number; y: number }[]) =>
      Math.min(
        ...points.flatMap((p, i) =>
          points.slice(i + 1).map((q) => Math.hypot(p.x - q.x, p.y - q.y)),
        ),
      );
    expect(
      closest(await settled(centres, (points) => closest(points) >= 24)),
    ).toBeGreaterThanOrEqual(24);
    expect(errors).toEqual([]);
    await close();
  });

  it("takes a tap anywhere on the picker's search box", async () => {
    const { page, errors, close } = await openHome(browser());
    await page.getByTestId('departure-field').click();
    const field = visible(page, 'picker-field');
    await visible(page, 'picker-search').waitFor();
    await visible(page, 'picker-search').blur();
    const box = await boxOf(field);
    expect(box.height).toBeGreaterThanOrEqual(44);
    // Near the bottom edge, below the line of text.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 3);
    expect((await focused(page)).testID).toBe('picker-search');
    expect(errors).toEqual([]);
    await close();
  });

  it('gives the error screen buttons 44 high', async () => {
    const { context, page } = await open(browser(), async (context) => {
      await context.route('**/SettingScreen-*.js', (route: Route) =>
        route.abort('internetdisconnected'),
      );
    });
    await menuEntry(page, 'Setting');
    const failure = visible(page, 'screen-failure');
    await failure.getByText('This screen could not be loaded.').waitFor();
    for (const name of ['Back', 'Try again']) {
      const box = await boxOf(failure.getByRole('button', { name, exact: true }));
      expect({ name, least: Math.min(box.width, box.height) >= 44 }).toEqual({ name, least: true });
    }
    await context.close();
  });

  it('shows "Continue as guest" at 4.5:1 or more over the sign-in background', async () => {
    const { context, page } = await open(browser());
    await openMenu(page);
    await page.getByTestId('side-menu-profile').click();
    const login = visible(page, 'login-screen');
    await login.waitFor();
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    const ratio = await whiteTextContrast(page, login.getByTestId('guest-login'));
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });
});
