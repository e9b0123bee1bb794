// The app by keyboard alone: the side menu, the rating faces, and focus coming back after a scene.
import type { Locator, Page } from 'playwright-core';

import { menuEntry, open, photoSheetShown, signIn } from './accountPage';
import { browserForFile, resourceOf, webUrl } from './browser';
import { openHome, visible } from './homePage';
import { zoneAtLocalHour } from './serviceHours';

const browser = browserForFile();

/** The test id and name of the element that has focus. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser reports the body, which gives inMenu false. closest starts
    // at the element itself, so focus on the menu's own container counts as inside.
    const element = document.activeElement as HTMLElement | null;
    return {
      testID: element?.getAttribute('data-testid') ?? null,
      name: element?.getAttribute('aria-label') ?? null,
      inMenu: Boolean(element?.closest('[data-testid="side-menu"]')),
    };
  });

/** Waits until the element with this test id has focus. */
const focusOn = (page: Page, testID: string) =>
  page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testID);

/** The names of a tab list's tabs, in order, and the one selected now. */
async function tabsOf(list: Locator) {
  // evaluateAll does not wait: it takes the tabs present now, in document order, so the list must
  // be on screen before this is called. A tab without a label becomes an empty string, which keeps
  // the indexes in step.
  const names = await list
    .getByRole('tab')
    .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label') ?? ''));
  // Locators are strict, so two selected tabs would throw here, and none would wait until the
  // timeout. That makes this a check that exactly one tab is selected.
  const selected = await list.getByRole('tab', { selected: true }).getAttribute('aria-label');
  return { names, at: names.indexOf(selected ?? '') };
}

/** Tab presses until focus lands on the element with this test id. */
async function tabTo(page: Page, testID: string, most = 80) {
  // Focus is read before each press, so an element that already has it costs no press, and the
  // loop returns without moving past its target.
  for (let press = 0; press < most; press += 1) {
    if ((await focused(page)).testID === testID) return;
    await page.keyboard.press('Tab');
  }
  // The cap turns an element that Tab cannot reach into a clear error instead of an endless loop.
  throw new Error(`${most} Tab presses did not reach ${testID}`);
}

describe('the app by keyboard', () => {
  it('opens the side menu with focus inside, keeps Tab there, hides the page behind, and closes on Escape back to the menu button', async () => {
    const { page, errors, close } = await openHome(browser());
    await tabTo(page, 'menu-button');
    await page.keyboard.press('Enter');
    await page.getByTestId('side-menu').waitFor();
    // The menu can be on screen before focus has moved into it. Without this wait the first check
    // of the walk could still find focus on the menu button.
    await page.waitForFunction(() => document.activeElement?.closest('[data-testid="side-menu"]'));

    // Walking the menu: every entry comes within a few presses, and focus never leaves it.
    const reached = new Set<string>();
    // Focus is checked before every press, so a single step outside the menu fails the test. The
    // Set counts a name once even when the walk comes round to it again.
    for (let press = 0; press < 20; press += 1) {
      const now = await focused(page);
      expect(now.inMenu).toBe(true);
      if (now.name) reached.add(now.name);
      await page.keyboard.press('Tab');
    }
    // arrayContaining ignores order and allows further names. Announcements is matched by its
    // beginning, so text after the word does not matter.
    expect([...reached]).toEqual(
      expect.arrayContaining([
        'Notifications',
        'Favourites',
        expect.stringMatching(/^Announcements/),
        'Feedback',
        'Setting',
        'Guide',
      ]),
    );
    // Going backwards is tried too, since a menu could hold Tab and still let Shift+Tab out.
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).inMenu).toBe(true);

    // Screen readers see the menu, not the home screen behind it.
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).toContain('dialog "Navigation menu"');
    expect(tree).not.toContain('Show navigation menu');
    // getByRole passes over elements hidden from the accessibility tree, so the count can be 0
    // while the rows are still mounted. The same query finds them again after the menu has closed.
    expect(await page.getByRole('button', { name: /^Route / }).count()).toBe(0);

    await page.keyboard.press('Escape');
    await page.getByTestId('side-menu').waitFor({ state: 'detached' });
    // Focus is read once, without waiting, so it has to be back on the button by the time the menu
    // is gone.
    expect(await focused(page)).toMatchObject({ testID: 'menu-button' });
    expect(await page.getByRole('button', { name: /^Route / }).count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('moves the rating by arrow keys with the checked face in the accessibility tree', async () => {
    // The context is kept at hand because sign-in opens a second page, which is announced on the
    // context. Size and noon clock are the same as in openHome.
    const context = await browser().newContext({
      viewport: { width: 420, height: 860 },
      timezoneId: zoneAtLocalHour(12),
    });
    const page = await context.newPage();
    await page.goto(webUrl());
    await page.getByTestId('home-title').waitFor();
    // Feedback asks a guest to sign in first; the stand-in signs in at once.
    await visible(page, 'menu-button').click();
    await page.getByTestId('side-menu-profile').click();
    // Listening starts before the click, since a popup that opened between the click and a later
    // wait would be missed. The wait for its closing is set up early for the same reason.
    const popupOpened = context.waitForEvent('page');
    await visible(page, 'google-login').click();
    const popup = await popupOpened;
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: /^Continue as / }).click();
    await closed;
    await visible(page, 'home-title').waitFor();
    await visible(page, 'menu-button').click();
    await page.getByRole('button', { name: 'Feedback', exact: true }).click();
    const form = visible(page, 'feedback-screen');
    await form.waitFor();

    const faces = form.getByRole('radiogroup', { name: 'Rating' });
    // Looked up again at each call, so it gives the face checked at that moment. Being strict, it
    // also fails if two faces are checked at once.
    const checked = () => faces.getByRole('radio', { checked: true }).getAttribute('aria-label');
    expect(await checked()).toBe('5 of 5');
    // Tab stops once in the group, on the checked face.
    await tabTo(page, 'rating-5');
    // Two steps left from 5 pass 4 and end on 3. Focus moves along with the choice, which is why
    // both are checked.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await checked()).toBe('3 of 5');
    expect((await focused(page)).testID).toBe('rating-3');
    // Down goes forward as Right does, from 3 to 4. The two Right presses that follow go to 5 and
    // then past the end.
    await page.keyboard.press('ArrowDown');
    expect(await checked()).toBe('4 of 5');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Past the last face the choice comes round to the first.
    expect(await checked()).toBe('1 of 5');
    // Four unchecked faces and the one just read make five, so the group holds one choice.
    expect(await faces.getByRole('radio', { checked: false }).count()).toBe(4);
    await context.close();
  });

  it('brings focus back to the row that opened route detail, and to the field that opened the picker', async () => {
    const { page, errors, close } = await openHome(browser(), {
      // Map tiles are refused, so route detail opens without depending on a public tile server.
      prepare: (_context, page) => page.route(/tile\.openstreetmap\.org/, (route) => route.abort()),
    });
    const rows = page.getByTestId('route-open');
    // The rows share one test id, so the label is what tells them apart. It is read before the row
    // is opened, and the second row is used so that focus falling on the first by default would be
    // noticed if their labels differ.
    const name = (await rows.nth(1).getAttribute('aria-label')) ?? '';
    await rows.nth(1).focus();
    await page.keyboard.press('Enter');
    const detail = page.getByTestId('routedetail-screen');
    await detail.waitFor();
    await detail.getByTestId('title-bar-left').focus();
    await page.keyboard.press('Enter');
    await detail.waitFor({ state: 'detached' });
    // Focus may return a moment after the screen is gone, so this waits for the label. The test id
    // is checked afterwards, as another element could carry the same label.
    await page.waitForFunction(
      (label) => document.activeElement?.getAttribute('aria-label') === label,
      name,
    );
    expect((await focused(page)).testID).toBe('route-open');

    await page.getByTestId('departure-field').focus();
    await page.keyboard.press('Enter');
    await visible(page, 'picker-search').waitFor();
    await visible(page, 'picker-cancel').focus();
    await page.keyboard.press('Enter');
    await visible(page, 'picker-search').waitFor({ state: 'hidden' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'departure-field',
    );

    // Escape closes the picker as Cancel does.
    await page.keyboard.press('Enter');
    // The Enter above goes to whatever has focus, so the picker opening again also shows that the
    // departure field really took it back.
    await visible(page, 'picker-search').waitFor();
    await page.keyboard.press('Escape');
    await visible(page, 'picker-search').waitFor({ state: 'hidden' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'departure-field',
    );
    expect(errors).toEqual([]);
    await close();
  });

  it('reloads the home list from the keyboard, without a pull', async () => {
    const { page, errors, close } = await openHome(browser());
    await tabTo(page, 'refresh-button');
    // Hidden until it has focus, then in view.
    expect(await page.getByTestId('refresh-button').isVisible()).toBe(true);
    // The wait is set up before Enter, so that the first load's request, already past, cannot
    // satisfy it and a quick new one is not missed.
    const asked = page.waitForRequest((request) => resourceOf(request) === 'nearby');
    await page.keyboard.press('Enter');
    await asked;
    await page.getByTestId('stop-card').first().waitFor();
    expect(errors).toEqual([]);
    await close();
  });

  it("moves between route detail's tabs with the arrow keys, the chosen one selected", async () => {
    const { page, errors, close } = await openHome(browser(), {
      prepare: (_context, page) => page.route(/tile\.openstreetmap\.org/, (route) => route.abort()),
    });
    await page.getByTestId('route-open').first().click();
    const detail = page.getByTestId('routedetail-screen');
    const tabs = detail.getByRole('tablist');
    const selected = () => tabs.getByRole('tab', { selected: true }).getAttribute('aria-label');
    await tabs.getByRole('tab', { name: 'Map', exact: true }).focus();
    expect(await selected()).toBe('Map');
    await page.keyboard.press('ArrowRight');
    // Each arrow press is followed by a wait for the new tab's own content, so the selected tab is
    // read after the panel has changed.
    await detail.getByTestId('route-stop-row').first().waitFor();
    expect(await selected()).toBe('Route');
    await page.keyboard.press('End');
    await detail.getByTestId('schedule-row').first().waitFor();
    expect(await selected()).toBe('Timetable');
    expect((await focused(page)).name).toBe('Timetable');
    // Timetable is where End landed, the last tab, so one more step right comes round to Map.
    await page.keyboard.press('ArrowRight');
    await detail.getByTestId('route-map').waitFor();
    expect(await selected()).toBe('Map');
    expect(errors).toEqual([]);
    await close();
  });

  it('brings focus back to the subject field and to the menu button, and keeps it in the photo sheet until Escape', async () => {
    const { context, page, errors } = await open(browser());
    await signIn(page, 'google');
    await menuEntry(page, 'Feedback');
    const form = visible(page, 'feedback-screen');
    await form.waitFor();

    await form.getByTestId('feedback-subject').focus();
    await page.keyboard.press('Enter');
    await visible(page, 'feedbackcategorypicker-screen').waitFor();
    await visible(page, 'subject-Bus Stop-Facility condition').focus();
    await page.keyboard.press('Enter');
    await form.getByText('Facility condition').waitFor();
    // The subject picker was opened from this field, so focus belongs here again once the form
    // shows the choice.
    await focusOn(page, 'feedback-subject');

    await form.getByTestId('feedback-add-photo').focus();
    await page.keyboard.press('Enter');
    await page.getByText('Select from Library').waitFor();
    // Tells whether the focused element sits in a modal that holds the sheet's text, so focus in
    // some other modal does not count. With no such modal around it the chain gives undefined,
    // which Boolean turns into false.
    const inSheet = () =>
      page.evaluate(() =>
        Boolean(
          document.activeElement
            ?.closest('[aria-modal="true"]')
            ?.textContent?.includes('Select from Library'),
        ),
      );
    // Focus has to be in the sheet before the first Tab, or the presses below would start from the
    // form.
    await page.waitForFunction(() =>
      document.activeElement?.closest('[aria-modal="true"]')?.textContent?.includes('Library'),
    );
    await photoSheetShown(page);
    // Focus is checked after each of the six presses, so leaving the sheet and coming back would
    // still fail.
    for (let press = 0; press < 6; press += 1) {
      await page.keyboard.press('Tab');
      expect(await inSheet()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.getByText('Select from Library').waitFor({ state: 'detached' });
    await focusOn(page, 'feedback-add-photo');
    // Escape closed the sheet only, not the form under it.
    expect(await form.isVisible()).toBe(true);
    await visible(page, 'title-bar-left').click();
    await form.waitFor({ state: 'detached' });

    await visible(page, 'menu-button').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Setting', exact: true }).focus();
    await page.keyboard.press('Enter');
    const settings = visible(page, 'setting-screen');
    await settings.waitFor();
    await settings.getByTestId('title-bar-left').focus();
    await page.keyboard.press('Enter');
    await settings.waitFor({ state: 'detached' });
    // The menu entry that opened the settings is not there to return to once the menu has closed,
    // so focus goes to the button that opened the menu.
    await focusOn(page, 'menu-button');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("moves along the search picker's and the guide's tab lists by arrow keys, Home and End", async () => {
    const { context, page, errors } = await open(browser());
    await page.getByTestId('departure-field').focus();
    await page.keyboard.press('Enter');
    await visible(page, 'picker-search').waitFor();
    const guide = () => visible(page, 'guide-screen').getByRole('tablist');
    // Each pair is a name for failure messages and a function that brings its tab list on screen.
    // The order counts: the picker is already open for the first, and the second begins by closing
    // it.
    const lists: [string, () => Promise<Locator>][] = [
      ['search picker', async () => visible(page, 'searchpicker-screen').getByRole('tablist')],
      [
        'guide',
        async () => {
          await page.keyboard.press('Escape');
          await visible(page, 'picker-search').waitFor({ state: 'hidden' });
          await menuEntry(page, 'Guide');
          await guide().waitFor();
          return guide();
        },
      ],
    ];
    for (const [where, reach] of lists) {
      const list = await reach();
      const { names, at } = await tabsOf(list);
      // More than two tabs are needed for the steps to mean anything: with two, Right would
      // already reach the last tab and End would prove nothing. The start must be index 0, and
      // `where` is compared only so that a failure names the list.
      expect({ where, many: names.length > 2, at }).toEqual({ where, many: true, at: 0 });
      // Waits until the tab with that exact name is the selected one, since the selection may
      // change a moment after the key.
      const isSelected = (index: number) =>
        list.getByRole('tab', { name: names[index], exact: true, selected: true }).waitFor();
      await list.getByRole('tab', { selected: true }).focus();
      // With three tabs the selection runs 0, 1, 2 on End, 0 on Down past the end, 2 on Left past
      // the start, and 0 on Home.
      await page.keyboard.press('ArrowRight');
      await isSelected(1);
      await page.keyboard.press('End');
      await isSelected(names.length - 1);
      await page.keyboard.press('ArrowDown');
      await isSelected(0);
      await page.keyboard.press('ArrowLeft');
      await isSelected(names.length - 1);
      await page.keyboard.press('Home');
      await isSelected(0);
      // Reading the list again shows that moving through the tabs neither renamed nor reordered
      // them.
      expect({ where, ...(await tabsOf(list)) }).toEqual({ where, names, at: 0 });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
