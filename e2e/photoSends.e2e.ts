// Sending feedback with a photo when it cannot simply go: a file that is no picture or too large,
// an upload that hangs, a lost connection, a failed upload and the day's photos used up.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page, Route } from 'playwright-core';

import { menuEntry, open, pressAlert, signIn, visible } from './accountPage';
import { browserForFile, resourceOf } from './browser';
import { MAX_PHOTO_BYTES } from '../contract/photo';
import { gradientPng } from '../test/images';

const browser = browserForFile();
/**
 * Made once when the file loads and shared by all the tests below. mkdtempSync adds random
 * characters to the prefix, so two runs at the same time write to separate folders.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'dovra-photos-'));

/**
 * Writes before it returns, so the path can go straight to the file chooser. A name used twice
 * overwrites the earlier file in the shared folder.
 */
function file(name: string, bytes: Buffer): string {
  const where = path.join(folder, name);
  writeFileSync(where, bytes);
  return where;
}

/**
 * A small real picture that the form accepts, so the tests using it get as far as the upload. It
 * is a function, so the file is written when a test asks for it.
 */
const photo = () =>
  file('shelter.png', gradientPng(32, 24, [0x35, 0x86, 0x39], [0xff, 0xff, 0xff]));

/** The photo form POST of the page, as opposed to every other request. */
const isPhotoPost = (route: Route) =>
  route.request().method() === 'POST' &&
  (route.request().headers()['content-type'] ?? '').startsWith('multipart/form-data');

/** Signed in on the feedback form with a subject and a message, and the file chosen. */
async function formWith(page: Page, chosen: string) {
  // Signing in comes first: a guest's feedback is not what these tests are about, and the form is
  // reached from the menu afterwards.
  await signIn(page, 'google');
  await menuEntry(page, 'Feedback');
  const form = visible(page, 'feedback-screen');
  await form.waitFor();
  await form.getByTestId('feedback-subject').click();
  await visible(page, 'subject-Bus Stop-Facility condition').click();
  await form.getByText('Facility condition').waitFor();
  await form.getByTestId('feedback-message').fill('The shelter roof leaks');
  await form.getByTestId('feedback-add-photo').click();
  // The wait starts before the click that opens the chooser. Started after it, the event could
  // already have passed and the wait would time out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Select from Library').click();
  // Returns without waiting for the form's answer to the file, because callers expect different
  // ones: an alert for a refused file, the photo on the form for a good one.
  await (await chooser).setFiles(chosen);
  return form;
}

/** The feedback invocations the page made. */
function feedbackSends(page: Page) {
  // The caller gets this same array while it is still empty, and the listener goes on filling it.
  // Call this before the form is sent, since earlier requests are not recorded.
  const sent: string[] = [];
  page.on('request', (request) => {
    // A request without a body is kept as an empty entry, so the length still counts it.
    if (resourceOf(request) === 'feedback') sent.push(request.postData() ?? '');
  });
  return sent;
}

describe('a photo that cannot be sent', () => {
  // Each row has a case name, a function that makes the file and the exact alert text. The
  // oversized file is a real PNG followed by MAX_PHOTO_BYTES zero bytes. It therefore begins as a
  // picture and passes the limit by the length of that PNG, leaving size as the reason for
  // refusal.
  it.each([
    [
      'a text file named .png',
      () => file('notes.png', Buffer.from('these are my notes, not a picture')),
      'The chosen file is not an image. Please choose a photo.',
    ],
    [
      'a photo over the size limit',
      () =>
        file(
          'huge.png',
          Buffer.concat([
            gradientPng(4, 4, [0, 0, 0], [255, 255, 255]),
            Buffer.alloc(MAX_PHOTO_BYTES),
          ]),
        ),
      'This photo is larger than 20 MB, the most a photo can be. Please choose a smaller one.',
    ],
  ])('refuses %s at once, saying why', async (_case, make, text) => {
    const { context, page, errors } = await open(browser());
    const form = await formWith(page, make());
    // The text below is read once, without retrying, so the alert has to be on screen first.
    await page.getByTestId('alert-title').getByText('Photo').waitFor();
    expect(await page.getByTestId('alert-message').innerText()).toBe(text);
    await pressAlert(page, 'OK');
    // Nothing was taken: the photo area still offers to add one.
    expect(await form.getByTestId('feedback-add-photo').isVisible()).toBe(true);
    expect(await form.getByTestId('feedback-photo').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers Cancel while the upload hangs, and then sends nothing', async () => {
    const { context, page, errors } = await open(browser());
    const sent = feedbackSends(page);
    // A promise runs its executor at once, so atStore is already the resolver of arrived when the
    // route below can first call it.
    let atStore: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (atStore = resolve));
    // The store takes the photo and never answers.
    await page.route('**/*', (route) => {
      // fallback hands the request to any handler registered earlier, where continue would send it
      // straight to the network.
      if (!isPhotoPost(route)) return route.fallback();
      atStore();
      // Returning without answering the route leaves the upload pending, which is the hang this
      // test needs.
      return undefined;
    });
    const form = await formWith(page, photo());
    await form.getByTestId('feedback-photo').waitFor();
    await form.getByTestId('title-bar-right').click();
    // Cancelling only after the photo POST has arrived makes sure that the upload is stopped
    // midway, not before it began.
    await arrived;
    await page.getByTestId('feedback-progress-cancel').click();
    await page.getByTestId('feedback-progress').waitFor({ state: 'detached' });
    // No alert: the passenger stopped it. The form keeps its photo to send again.
    expect(await page.getByTestId('alert-title').count()).toBe(0);
    expect(await form.getByTestId('feedback-photo').isVisible()).toBe(true);
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The first row loses the request; the second answers it with a 500. The answer needs its
  // Access-Control-Allow-Origin header: without it the browser would hide the status from the page
  // and report a network error, making the two cases look alike.
  it.each<[string, (route: Route) => Promise<void>, string | RegExp]>([
    [
      'the connection drops',
      (route) => route.abort('internetdisconnected'),
      'Unable to connect to the server.',
    ],
    [
      'the store fails',
      (route) =>
        route.fulfill({
          status: 500,
          headers: { 'Access-Control-Allow-Origin': '*' },
          contentType: 'application/xml',
          body: '<Error><Code>InternalError</Code></Error>',
        }),
      'Fail to upload photo.',
    ],
  ])('says so when %s', async (_case, answer, text) => {
    const { context, page, errors } = await open(browser());
    const sent = feedbackSends(page);
    await page.route('**/*', (route) => (isPhotoPost(route) ? answer(route) : route.fallback()));
    const form = await formWith(page, photo());
    await form.getByTestId('feedback-photo').waitFor();
    await form.getByTestId('title-bar-right').click();
    await page.getByTestId('alert-title').getByText('Feedback').waitFor();
    // Given a string, toMatch passes when the alert contains it, so the alert may say more around
    // it.
    expect(await page.getByTestId('alert-message').innerText()).toMatch(text);
    // The feedback itself is not invoked when its photo fails to upload.
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("says when the day's photos can go again and sends without the photo on request", async () => {
    const { context, page, errors } = await open(browser());
    const sent = feedbackSends(page);
    // Retry-After is in seconds: 5400 is 90 minutes. A page may not read that header across
    // origins unless Access-Control-Expose-Headers names it, and without it the alert would have
    // no time to give.
    await page.route('**/*', (route) =>
      isPhotoPost(route)
        ? route.fulfill({
            status: 503,
            headers: {
              'Access-Control-Allow-Origin': '*',
              'Access-Control-Expose-Headers': 'Retry-After',
              'Retry-After': '5400',
            },
            contentType: 'application/xml',
            body: '<Error><Code>SlowDown</Code><Message>Please reduce your request rate.</Message></Error>',
          })
        : route.fallback(),
    );
    const form = await formWith(page, photo());
    await form.getByTestId('feedback-photo').waitFor();
    await form.getByTestId('title-bar-right').click();
    await page.getByTestId('alert-title').getByText('Feedback').waitFor();
    const said = await page.getByTestId('alert-message').innerText();
    // "tomorrow" is optional because 90 minutes can cross midnight: at 23:00 the time to retry is
    // 00:30 the next day.
    expect(said).toMatch(
      /^You have sent as many photos as we can take in one day\. You can send a photo again (tomorrow )?at \d\d:\d\d\.$/,
    );
    // An hour and a half from the browser's clock.
    const expected = await page.evaluate(() => {
      // Worked out inside the page, so that the clock and time zone are those the app uses. The
      // padding turns 9:05 into 09:05, the form the alert shows.
      const at = new Date(Date.now() + 5400_000);
      return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    });
    expect(said).toContain(expected);
    expect(sent).toEqual([]);

    // The route still answers any photo POST with 503, so the thanks can only come if this send
    // leaves the upload out.
    await page.getByTestId('alert-button-Send without photo').click();
    await page.getByTestId('alert-title').getByText('Thank You').waitFor();
    // The list was empty just above, so this one entry is the send without the photo.
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0]).params).toMatchObject({ path: '' });
    await pressAlert(page, 'OK');
    expect(errors).toEqual([]);
    await context.close();
  });
});
