// The account screens in a browser, against the reference service and its sign-in stand-in.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { menuEntry, open, openMenu, pressAlert, signIn, visible } from './accountPage';
import { browserForFile, picture, resourceOf, webUrl } from './browser';
import { deploymentSettings } from '../app.config';
import { presignedGet } from '../service/local/presignedGet';
import { gradientPng } from '../test/images';

/**
 * Walks the account screens as a passenger would: signing in and out, favourites, announcements,
 * feedback and the guide. Each test calls `browser()` when it runs and gives the result to `open`,
 * which makes a new context, so cookies, storage and sign-in never carry over between tests. The
 * steps then go through `signIn`, `openMenu`, `menuEntry` and `pressAlert`, which wait for the
 * screens they lead to or leave. `errors` is a live array that fills with the first page's
 * uncaught exceptions, so it is compared with an empty list after the last step.
 */
const browser = browserForFile();

describe('signing in and out in a browser', () => {
  it('signs in with Google through the demo provider and shows the name in the side menu', async () => {
    const { context, page, errors } = await open(browser());
    // With `shot` set, `signIn` takes two pictures on its way: the login screen and the provider's
    // popup.
    await signIn(page, 'google', { shot: 'login' });

    await openMenu(page);
    // The name is read once, without waiting for a certain text. That relies on `signIn` returning
    // after the login screen has gone and home is visible.
    expect(await page.getByTestId('user-name').innerText()).toBe('Aina Kestal');
    expect(await page.getByTestId('user-email').innerText()).toBe('aina.kestal@demo.example');
    await picture(page, 'account-side-menu-signed-in');
    // Favourites opens now without asking for sign-in.
    await page.getByRole('button', { name: 'Favourites', exact: true }).click();
    await visible(page, 'favourites-screen').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stays signed in after a reload and in a new tab, with no provider token in page storage', async () => {
    const { context, page, errors } = await open(browser());
    // The token the provider handed over, as the app sends it for the profile.
    let token: string | null = null;
    // Has to listen before `signIn`, because the profile request is sent during it. A header of
    // "Bearer abc" leaves "abc" in `token`; a request without the header is matched against an
    // empty string and skipped.
    page.on('request', (request) => {
      const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? '');
      if (bearer && request.url().includes('/google/userinfo')) token = bearer[1];
    });
    await signIn(page, 'google');
    // Proves the listener caught a token. The storage and cookie checks below mean something only
    // if they search for a real value.
    expect(token).not.toBeNull();

    // A reload drops whatever the page held in memory, so the name seen afterwards must come from
    // something that outlived the page.
    await page.reload();
    await page.getByTestId('home-title').waitFor();
    await openMenu(page);
    expect(await page.getByTestId('user-name').innerText()).toBe('Aina Kestal');
    // Still signed in: favourites opens without asking.
    await page.getByRole('button', { name: 'Favourites', exact: true }).click();
    await visible(page, 'favourites-screen').waitFor();

    // A second page in the same context shares cookies and localStorage but starts with its own
    // empty sessionStorage. A sign-in kept in sessionStorage alone would pass the reload above and
    // fail here.
    const tab = await context.newPage();
    await tab.goto(webUrl());
    await visible(tab, 'menu-button').click();
    // Waits for the name instead of reading it once, since the menu is opened as soon as its
    // button can be clicked in a tab that has just loaded.
    await tab.getByTestId('user-name').getByText('Aina Kestal').waitFor();

    // Runs inside the page. Spreading the two storages copies their entries into plain objects,
    // and the single JSON string lets one substring search find the token even when it is nested
    // in a stored value.
    const stored = await page.evaluate(() =>
      JSON.stringify([{ ...localStorage }, { ...sessionStorage }]),
    );
    expect(stored).not.toContain(token!);
    // Cookies are read from the context and not from `document.cookie`, so HttpOnly ones are
    // searched as well.
    expect(JSON.stringify(await context.cookies())).not.toContain(token!);

    // Signing out ends the sign-in in every tab's next start too.
    await page.goBack();
    await menuEntry(page, 'Setting');
    await visible(page, 'setting-row-sign-out').click();
    await visible(page, 'login-screen').waitFor();
    await tab.reload();
    await visible(tab, 'menu-button').click();
    await tab.getByTestId('user-name').getByText('Not Logged In').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs in with Facebook without sharing the e-mail, then signs out from the settings', async () => {
    const { context, page, errors } = await open(browser());
    await signIn(page, 'facebook', { shareEmail: false });
    await openMenu(page);
    expect(await page.getByTestId('user-name').innerText()).toBe('Farid Kestal');
    // `count()` answers at once without waiting. The name was read from the same open menu just
    // before, so zero means the address is left out, not that the profile is late.
    expect(await page.getByTestId('user-email').count()).toBe(0);

    // The menu is still open from `openMenu` above, so the entry is clicked directly; `menuEntry`
    // would try to open the menu a second time.
    await page.getByRole('button', { name: 'Setting', exact: true }).click();
    await visible(page, 'setting-screen').waitFor();
    await visible(page, 'setting-row-sign-out').getByText('Sign Out').waitFor();
    await picture(page, 'account-settings');
    await visible(page, 'setting-row-sign-out').click();
    await visible(page, 'login-screen').waitFor();
    // Continuing as a guest leads from the login screen back to where the menu button is, which
    // `openMenu` needs.
    await visible(page, 'guest-login').click();
    await openMenu(page);
    expect(await page.getByTestId('user-name').innerText()).toBe('Not Logged In');
    await page.getByRole('button', { name: 'Favourites', exact: true }).click();
    expect(await page.getByTestId('alert-message').innerText()).toBe(
      'Login to enjoy this feature.',
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('favourites and notices in a browser', () => {
  it('a favourite marked on home is on the favourites screen; the bell, in a browser without push, subscribes nothing', async () => {
    const { context, page, errors } = await open(browser());
    const asked: string[] = [];
    // Records the service resources asked for from before sign-in onwards, skipping requests for
    // which `resourceOf` yields nothing. The list is searched at the end to show that no
    // subscription was sent.
    page.on('request', (request) => {
      const resource = resourceOf(request);
      if (resource) asked.push(resource);
    });
    await signIn(page, 'google');
    const card = visible(page, 'stop-card').first();
    await card.waitFor();
    // Taken before the toggle is pressed, to be looked up later among the favourites.
    const stopName = await card.getByTestId('stop-name').innerText();

    await card.getByTestId('favourite-toggle').first().click();
    await page.getByTestId('alert-title').getByText('Favourite').waitFor();
    await pressAlert(page, 'OK');
    await menuEntry(page, 'Favourites');
    const favourites = visible(page, 'favourites-screen');
    await favourites.getByTestId('stop-card').first().waitFor();
    // `toContain` on an array needs one element equal to the whole name, and other favourites do
    // no harm. `allInnerTexts` does not wait, hence the wait for the first card above.
    expect(await favourites.getByTestId('stop-name').allInnerTexts()).toContain(stopName);
    await picture(page, 'account-favourites');
    await favourites.getByTestId('title-bar-left').click();
    // The favourites screen has stop cards too. Until it is detached, the first visible card
    // picked for the bell could be one of those instead of one on home.
    await visible(page, 'favourites-screen').waitFor({ state: 'detached' });

    // A browser has no push token: a notice could never arrive, so none is promised or stored.
    const bell = visible(page, 'stop-card').first().getByTestId('notification-toggle').first();
    await bell.click();
    await page.getByTestId('alert-title').getByText('Notification').waitFor();
    expect(await page.getByTestId('alert-message').innerText()).toBe(
      'This browser cannot receive arrival notices. Use the Dovra City Bus app on your phone to be notified before your bus arrives.',
    );
    await pressAlert(page, 'OK');
    // After the alert is dismissed the bell still offers to notify, so the press has not switched
    // it on.
    expect(await bell.getAttribute('aria-label')).toMatch(/^Notify me before /);
    await menuEntry(page, 'Notifications');
    await visible(page, 'notifications-empty').getByText('No Notifications Found').waitFor();
    // Checked after the notifications screen has loaded and shown itself empty, which leaves a
    // wrongly sent subscription time to appear in `asked`.
    expect(asked).not.toContain('subscribe_notification');
    await picture(page, 'account-notifications');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a passenger without subscriptions sees the empty notifications screen', async () => {
    const { context, page } = await open(browser());
    // There is no `signIn` here: a new context starts as a guest, and the screen still opens with
    // its empty text.
    await menuEntry(page, 'Notifications');
    await visible(page, 'notifications-empty').getByText('No Notifications Found').waitFor();
    await picture(page, 'account-notifications-empty');
    await context.close();
  });
});

describe('announcements in a browser', () => {
  // Times are in Unix seconds. `created_at` lies 2 × 3600 = 7200 seconds back and `updated_at` is
  // now, so the expected "2 hours ago" can only come from the creation time. The script stands
  // after the `probe` paragraph, so the element would already exist if the script ran, and its
  // text would change from "before" to "script ran".
  const SCRIPTED = {
    announcement_id: 'e2e-script',
    title: 'Timetable for the holidays',
    content:
      '<h2>Holiday timetable</h2><p id="probe">before</p>' +
      '<script>document.getElementById("probe").textContent = "script ran";</script>' +
      '<p><a id="more" href="https://bus.kestal.example/holidays">Read more</a></p>',
    created_at: Math.floor(Date.now() / 1000) - 2 * 3600,
    updated_at: Math.floor(Date.now() / 1000),
  };

  it('lists them with NEW, shows one without running its script, and opens its link outside', async () => {
    // `open` runs this callback before it creates the page, so the routes are in place for the
    // app's very first requests.
    const { context, page, errors } = await open(browser(), async (context) => {
      // The service's own announcements, and one more that carries a script.
      await context.route('**/2015-03-31/functions/**', async (route) => {
        // Other resources share the same URL pattern; `fallback` hands them on unchanged.
        if (resourceOf(route.request()) !== 'announcements') return route.fallback();
        const answer = await route.fetch();
        const body = (await answer.json()) as { announcements?: unknown[] };
        const announcements = [SCRIPTED, ...(body.announcements ?? [])];
        // Passing `response` keeps the real status and headers while `json` replaces the body. The
        // other fields of the body are copied, and a missing list counts as empty.
        await route.fulfill({ response: answer, json: { ...body, announcements } });
      });
      // The link's page, answered here: the closed network has no such host.
      await context.route('https://bus.kestal.example/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Holidays</title>' }),
      );
    });
    await menuEntry(page, 'Announcements');
    const list = visible(page, 'announcements-screen');
    const row = list.getByTestId('announcement-e2e-script');
    await row.waitFor();
    expect(await row.innerText()).toContain('2 hours ago');
    const fresh = await list.getByTestId('announcement-new').count();
    // More than one, so that NEW is seen on at least one of the service's own announcements
    // besides the scripted one, without fixing how many there are.
    expect(fresh).toBeGreaterThan(1);
    await picture(page, 'account-announcements');

    await row.click();
    const shown = visible(page, 'announcement-screen');
    await shown.waitFor();
    const frame = page.frameLocator('iframe[data-testid="announcement-content"]');
    await frame.getByRole('heading', { name: 'Holiday timetable' }).waitFor();
    expect(await frame.locator('#probe').innerText()).toBe('before');
    await picture(page, 'account-announcement');

    // Playwright cannot run its own scripts in a frame without scripts, so the link is reached
    // from the keyboard: focus the page in its frame, Tab to the link, Enter.
    const box = await page.locator('iframe[data-testid="announcement-content"]').boundingBox();
    if (!box) throw new Error('The announcement page is not on screen');
    // Clicks 10 pixels inside the bottom right corner, which gives the frame keyboard focus while
    // keeping away from the text. A box at (0, 100) of 420 by 700 is clicked at (410, 790).
    await page.mouse.click(box.x + box.width - 10, box.y + box.height - 10);
    // The wait starts before the key presses; a page opened earlier than the listener would be
    // missed.
    const opened = context.waitForEvent('page');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const outside = await opened;
    await outside.waitForLoadState();
    expect(outside.url()).toBe('https://bus.kestal.example/holidays');
    await outside.close();
    // The page itself stays where it was.
    expect(await frame.locator('#probe').innerText()).toBe('before');

    await shown.getByTestId('title-bar-left').click();
    await row.waitFor();
    expect(await row.getByTestId('announcement-new').count()).toBe(0);
    // Reading one announcement clears its own mark and no other: with 4 marks before, 3 must
    // remain.
    expect(await list.getByTestId('announcement-new').count()).toBe(fresh - 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('feedback in a browser', () => {
  it('sends feedback with a photo: the service holds it and the photo is at its path', async () => {
    const photo = path.join(mkdtempSync(path.join(tmpdir(), 'dovra-photo-')), 'bus-stop.png');
    writeFileSync(photo, gradientPng(64, 48, [0x38, 0x8e, 0x3c], [0xff, 0xff, 0xff]));
    // The time makes the message unique, so the query by content below finds this run's row even
    // if the database holds earlier feedback.
    const message = `The shelter roof leaks (${Date.now()})`;

    const { context, page, errors } = await open(browser());
    await signIn(page, 'google');
    await menuEntry(page, 'Feedback');
    const form = visible(page, 'feedback-screen');
    await form.waitFor();

    await form.getByTestId('feedback-subject').click();
    await visible(page, 'feedbackcategorypicker-screen').waitFor();
    await picture(page, 'account-subjects');
    // The test ID joins the category and the subject. The form, and later the `title` column, show
    // just the subject, "Facility condition".
    await visible(page, 'subject-Bus Stop-Facility condition').click();
    await form.getByText('Facility condition').waitFor();
    await form.getByTestId('rating-2').click();
    await form.getByTestId('feedback-message').fill(message);

    await form.getByTestId('feedback-add-photo').click();
    // Created before the click that opens the chooser and awaited after it. Awaiting it here would
    // hang, as nothing has asked for a file yet.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Select from Library').click();
    await (await chooser).setFiles(photo);
    // The photo must be on the form before it is sent, or the feedback could leave without it.
    await form.getByTestId('feedback-photo').waitFor();
    await picture(page, 'account-feedback');

    await form.getByTestId('title-bar-right').click();
    await page.getByTestId('alert-title').getByText('Thank You').waitFor();
    expect(await page.getByTestId('alert-message').innerText()).toBe(
      'We have received your feedback.',
    );
    await pressAlert(page, 'OK');
    await visible(page, 'feedback-screen').waitFor({ state: 'detached' });

    const dataDir = process.env.E2E_DATA_DIR;
    if (!dataDir) throw new Error('E2E_DATA_DIR is not set');
    // Opens the service's own database file read-only, so the test can look at the stored row but
    // not change it.
    const db = new Database(path.join(dataDir, 'passenger.sqlite'), { readonly: true });
    // `get` returns undefined when no row matches; `toMatchObject` then fails, so `held!` further
    // down is reached only with a row.
    const held = db
      .prepare('SELECT title, content, rating, photo_path FROM feedback WHERE content = ?')
      .get(message) as { title: string; rating: number; photo_path: string } | undefined;
    db.close();
    expect(held).toMatchObject({ title: 'Facility condition', rating: 2 });
    // In the guest's own folder, named by its identity id.
    expect(held!.photo_path).toMatch(/\/feedback\/[a-z]{2}(-[a-z]+)+-\d:[0-9a-f-]{36}\/[^/]+$/);
    // The bucket is private: the council reads a photo through a presigned address.
    const council = JSON.parse(process.env.E2E_COUNCIL_CREDENTIALS ?? 'null');
    // Fetched from the test process and not the page, so access rests on the presigned address
    // alone and not on the passenger's session.
    const stored = await fetch(
      await presignedGet(held!.photo_path, council, deploymentSettings().aws.region),
    );
    expect(stored.status).toBe(200);
    // Compares byte for byte with the file on disk: resizing or re-encoding the picture on its way
    // would fail here, even if it looked the same.
    expect(Buffer.from(await stored.arrayBuffer()).equals(readFileSync(photo))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks for a subject before anything is sent', async () => {
    const { context, page } = await open(browser());
    await signIn(page, 'facebook');
    await menuEntry(page, 'Feedback');
    // Presses the same button that sends the form in the test above, this time with nothing filled
    // in.
    await visible(page, 'feedback-screen').getByTestId('title-bar-right').click();
    expect(await page.getByTestId('alert-message').innerText()).toBe('Please select a subject.');
    await context.close();
  });
});

describe('the guide in a browser', () => {
  it('shows the first slide and "Got It" ends it on home', async () => {
    const { context, page, errors } = await open(browser());
    await menuEntry(page, 'Guide');
    const guide = visible(page, 'guide-screen');
    await guide.getByText('Tap on route name to view details').waitFor();
    await picture(page, 'account-guide');
    // Jumps by the dot instead of paging through the slides. The slide's own text is awaited next,
    // so "Got It" is pressed once that slide is showing.
    await guide.getByTestId('guide-dot-3').click();
    await guide.getByText('See where the bus is, tap on the station for names').waitFor();
    await guide.getByText('Got It').click();
    await visible(page, 'guide-screen').waitFor({ state: 'detached' });
    await visible(page, 'home-title').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
