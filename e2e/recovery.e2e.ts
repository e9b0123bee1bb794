// Faults a passenger can meet in a browser, and the way back from each.
import type { Route } from 'playwright-core';

import { menuEntry, open, pressAlert, signIn, visible } from './accountPage';
import { browserForFile, picture, resourceOf } from './browser';

const browser = browserForFile();

describe('a screen whose code file cannot be loaded', () => {
  it('shows "Try again" in its place, Back returns home, and "Try again" loads it once it can', async () => {
    // The route handler reads this flag at each request, so the test can bring the network back
    // without changing the route.
    let blocked = true;
    const refused: string[] = [];
    const { context, page } = await open(browser(), async (context) => {
      // The settings screen's own file, as a dropped network (or a replaced deployment) loses it.
      await context.route('**/SettingScreen-*.js', (route: Route) => {
        if (!blocked) return route.fallback();
        // Recorded before the abort, so the count has already grown by the time the page can show
        // the failure.
        refused.push(route.request().url());
        return route.abort('internetdisconnected');
      });
    });

    // The page may already have asked for the file ahead, while idle: count from the opening.
    const beforeOpening = refused.length;
    await menuEntry(page, 'Setting');
    const failure = visible(page, 'screen-failure');
    await failure.getByText('This screen could not be loaded.').waitFor();
    // Compared with the count before opening, not with a fixed number, since requests made ahead
    // also add to the list.
    expect(refused.length).toBeGreaterThan(beforeOpening);
    await picture(page, 'recovery-screen-failure');

    await failure.getByRole('button', { name: 'Back', exact: true }).click();
    await visible(page, 'home-title').waitFor();
    // The failed screen must not take home down with it: the stop cards are still there to use.
    await visible(page, 'stop-card').first().waitFor();

    // Still offline: the same message again, asked for anew.
    const beforeSecond = refused.length;
    await menuEntry(page, 'Setting');
    await visible(page, 'screen-failure').getByText('This screen could not be loaded.').waitFor();
    // A remembered failure would show the same message without a new request, and this count would
    // not move.
    expect(refused.length).toBeGreaterThan(beforeSecond);

    // Must change before the click, because the retry's request is judged by the flag as it stands
    // on arrival.
    blocked = false;
    await visible(page, 'screen-failure').getByRole('button', { name: 'Try again' }).click();
    await visible(page, 'setting-screen').waitFor();
    expect(await visible(page, 'screen-failure').count()).toBe(0);

    await visible(page, 'setting-screen').getByTestId('title-bar-left').click();
    await visible(page, 'home-title').waitFor();
    await context.close();
  });

  it("keeps route detail's address on its error screen: the trip and stop, never undefined", async () => {
    const { context, page } = await open(browser(), async (context) => {
      await context.route('**/RouteDetailScreen-*.js', (route: Route) =>
        route.abort('internetdisconnected'),
      );
    });
    await visible(page, 'route-open').first().click();
    await visible(page, 'screen-failure').getByText('This screen could not be loaded.').waitFor();
    // Exactly two non-empty parts must follow /route/: /route/T1/S2 matches and /route/T1 does
    // not. The word "undefined" would match as a part too, hence the separate check below.
    await page.waitForURL(/\/route\/[^/]+\/[^/]+$/);
    expect(page.url()).not.toContain('undefined');
    await context.close();
  });

  it('offers to reload the app when "Try again" finds the file gone, as after a new deployment', async () => {
    // Until this is set the file is answered with a 404, unlike the aborted request of the tests
    // above: the site is reachable but the file is gone.
    let deployed = false;
    const { context, page } = await open(browser(), async (context) => {
      // The old deployment's file is no longer on the site; the reloaded page is the new one's.
      await context.route('**/SettingScreen-*.js', (route: Route) =>
        deployed ? route.fallback() : route.fulfill({ status: 404, body: 'Not found' }),
      );
    });
    await menuEntry(page, 'Setting');
    const failure = visible(page, 'screen-failure');
    await failure.getByText('This screen could not be loaded.').waitFor();

    // The first failure reads the same as a lost connection. It is the retry that brings up the
    // offer to reload.
    await failure.getByRole('button', { name: 'Try again' }).click();
    await failure.getByText('A new version of the app is out.').waitFor();
    // Set before the reload, since the new page asks for the screen's file again and has to get
    // it.
    deployed = true;
    // Listening starts before the click, so a quick reload cannot finish unnoticed.
    const reloaded = page.waitForEvent('load');
    await failure.getByRole('button', { name: 'Reload app' }).click();
    await reloaded;
    // The menu is not used again: the reload itself comes back to the setting screen.
    await visible(page, 'setting-screen').waitFor();
    await context.close();
  });
});

/** Requests of one resource kept by the test until it lets them fail. */
function heldRequests() {
  // Oldest first, each entry a function that fails its request when called. Until then the page
  // keeps waiting for an answer.
  const held: (() => Promise<void>)[] = [];
  // Does nothing until next() is waiting, then holds that wait's resolver. There is room for one
  // waiter, so a second next() at the same time would displace the first.
  let arrived: () => void = () => undefined;
  return {
    hold(route: Route) {
      held.push(() => route.abort('internetdisconnected'));
      arrived();
    },
    /** Resolves once a request is held. */
    async next(): Promise<() => Promise<void>> {
      // The queue is looked at again after each wake-up, so the shift below always finds an entry.
      while (held.length === 0) await new Promise<void>((resolve) => (arrived = resolve));
      // Taking the entry out hands the request to the caller, and failAll will not abort it a
      // second time.
      return held.shift()!;
    },
    /** Lets every request held so far fail. */
    async failAll(): Promise<void> {
      // splice(0) empties the queue before the aborts run, so each request fails once and later
      // arrivals stay held.
      await Promise.all(held.splice(0).map((fail) => fail()));
    },
  };
}

describe('a late failure of the home list', () => {
  it('under "Submitting Feedback..." leaves the form, its message and its own alert alone', async () => {
    const nearby = heldRequests();
    const feedback = heldRequests();
    // Off at first, so that home can load its first list normally. Feedback needs no such switch,
    // as it is only requested when the form is sent.
    let holding = false;
    const { context, page, errors } = await open(browser(), async (context) => {
      // This pattern takes in calls for different resources, so resourceOf decides which are held
      // and which go on.
      await context.route('**/2015-03-31/functions/**', (route: Route) => {
        const resource = resourceOf(route.request());
        if (holding && resource === 'nearby') return nearby.hold(route);
        if (resource === 'feedback') return feedback.hold(route);
        return route.fallback();
      });
    });
    // Signing in opens home afresh: its first list is the one that will fail late.
    await visible(page, 'stop-card').first().waitFor({ timeout: 20_000 });
    // Switched on between the first list and the sign-in, so the request caught next is the one
    // home makes when it opens afresh.
    holding = true;
    await signIn(page, 'google');
    // This waits for the request to be held but does not fail it yet; failHome does that once the
    // feedback is on its way.
    const failHome = await nearby.next();

    await menuEntry(page, 'Feedback');
    const form = visible(page, 'feedback-screen');
    await form.getByTestId('feedback-subject').click();
    await visible(page, 'subject-Bus-Punctuality').click();
    const message = 'The 7:40 bus did not come.';
    await form.getByTestId('feedback-message').fill(message);
    await form.getByTestId('title-bar-right').click();
    await page.getByText('Submitting Feedback...').waitFor();
    // Both requests are now pending, which lets the test choose the order: home fails first, the
    // feedback second.
    const failSend = await feedback.next();

    await failHome();
    // Home may have asked for its list more than once since holding began. Any such request left
    // hanging could keep it from showing its failure.
    await nearby.failAll();
    // Home has taken its failure (its empty list, hidden under the form), without an alert.
    await page.getByTestId('home-empty').waitFor({ state: 'attached' });
    await failSend();
    await page.getByTestId('alert-title').getByText('Feedback', { exact: true }).waitFor();
    // Both requests have failed by now, so a single alert, titled "Feedback", shows that home
    // raised none of its own.
    expect(await page.getByTestId('alert-title').count()).toBe(1);
    expect(await page.getByTestId('alert-message').innerText()).toBe(
      'Error connecting to the server.',
    );
    await pressAlert(page, 'OK');

    await visible(page, 'feedback-screen').waitFor();
    expect(await form.getByTestId('feedback-message').inputValue()).toBe(message);
    // Closing the alert must not uncover another one waiting behind it.
    expect(await page.getByTestId('alert-title').count()).toBe(0);

    // Back on home, the empty list says why: the list could not be refreshed, not that none runs.
    await form.getByTestId('title-bar-left').click();
    const empty = visible(page, 'home-empty');
    // The middle of the message is left open by ".+": the test fixes that a reason is given, not
    // its wording.
    await empty
      .getByText(/^The list could not be refreshed\. .+ Pull down to try again\.$/)
      .waitFor();
    expect(await empty.getByText('No Routes Found').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a feedback the service refuses', () => {
  it('says what to change; the box stops at the limit and a text file is named as no picture', async () => {
    const { context, page, errors } = await open(browser());
    await signIn(page, 'facebook');
    await menuEntry(page, 'Feedback');
    const form = visible(page, 'feedback-screen');
    await form.getByTestId('feedback-subject').click();
    await visible(page, 'subject-Technical-Bug').click();

    const box = form.getByTestId('feedback-message');
    // One character over the limit: the box keeps the first 2,000 and the counter below shows it
    // full.
    await box.fill('x'.repeat(2001));
    expect((await box.inputValue()).length).toBe(2000);
    expect(await form.getByTestId('feedback-message-count').innerText()).toBe('2,000 / 2,000');
    await picture(page, 'recovery-feedback-limit');

    // Spaces alone pass the form's own check; the service refuses them, and says why.
    await box.fill('     ');
    // No route is set in this test, so the refusal comes from the service's own answer.
    await form.getByTestId('title-bar-right').click();
    await page.getByTestId('alert-title').getByText('Feedback', { exact: true }).waitFor();
    expect(await page.getByTestId('alert-message').innerText()).toBe(
      'Please write your message: spaces alone cannot be sent.',
    );
    await pressAlert(page, 'OK');

    await form.getByTestId('feedback-add-photo').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Select from Library').click();
    // The file is given from memory with its name and type, so nothing is written to disk.
    await (
      await chooser
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo') });
    await page.getByTestId('alert-title').getByText('Photo', { exact: true }).waitFor();
    expect(await page.getByTestId('alert-message').innerText()).toBe(
      'The chosen file is not an image. Please choose a photo.',
    );
    await pressAlert(page, 'OK');
    expect(await form.getByTestId('feedback-add-photo').count()).toBe(1);
    // Neither refusal clears or trims the message: the five spaces are still as they were typed.
    expect(await box.inputValue()).toBe('     ');
    expect(errors).toEqual([]);
    await context.close();
  });
});
