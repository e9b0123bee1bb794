// The council's console in a browser beside the passenger app, both on the same service: staff
// sign in at the user pool's page, an editor publishes what passengers then read, a viewer gets
// no control that writes and the API refuses one, a viewer exports feedback as CSV, and every
// console page passes axe.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { menuEntry, pressAlert, signIn, visible } from './accountPage';
import { auditPage } from './axeAudit';
import { browserForFile, webUrl } from './browser';
import { consoleSiteForFile, signInToConsole as signInAt, staff } from './consoleSite';
import { openHome } from './homePage';
import { zoneAtLocalHour } from './serviceHours';
import type { StaffGroup } from '../service/local/staffPool';
import { gradientPng } from '../test/images';

const browser = browserForFile();
const consoleUrl = consoleSiteForFile();
const signInToConsole = (
  from: Browser,
  group: StaffGroup,
  options?: Parameters<typeof signInAt>[3],
) => signInAt(from, consoleUrl(), group, options);

test('an editor publishes an announcement and the passenger app lists it with NEW', async () => {
  const editor = await signInToConsole(browser(), 'editor');
  const { page } = editor;
  await page.getByRole('button', { name: 'Announcements' }).click();
  await page.getByRole('button', { name: 'New announcement' }).click();
  await page.getByLabel('Title').fill('Harbour Gate stop reopens');
  await page
    .getByLabel('Content (HTML)')
    .fill('<h2>Harbour Gate</h2><p>The stop is open again.</p><script>alert(1)</script>');
  const preview = page.frameLocator('iframe[data-testid="announcement-preview"]');
  await preview.getByRole('heading', { name: 'Harbour Gate' }).waitFor();
  await page.getByRole('button', { name: 'Publish now' }).click();
  await page.getByRole('status').getByText('Saved (published).').waitFor();
  // What was saved is the cleaned HTML, and the preview shows that.
  expect(await page.getByLabel('Content (HTML)').inputValue()).toBe(
    '<h2>Harbour Gate</h2><p>The stop is open again.</p>',
  );
  expect(editor.errors).toEqual([]);

  const passenger = await openHome(browser());
  await menuEntry(passenger.page, 'Announcements');
  const list = visible(passenger.page, 'announcements-screen');
  const row = list.locator('[data-testid^="announcement-"]', {
    hasText: 'Harbour Gate stop reopens',
  });
  await row.waitFor();
  await row.getByTestId('announcement-new').getByText('NEW').waitFor();
  await passenger.close();
  await editor.context.close();
});

test('an editor posts a home notice and the passenger home shows its banner', async () => {
  const editor = await signInToConsole(browser(), 'editor');
  const { page } = editor;
  await page.getByRole('button', { name: 'Home notices' }).click();
  // The operator's alerts are listed beside the council's, without a control.
  await page.getByText('Operator alert (read-only)').first().waitFor();
  const [start, end] = await page.evaluate(() => {
    const field = (ms: number) =>
      new Date(ms - new Date(ms).getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
    return [field(Date.now() - 2 * 86_400_000), field(Date.now() + 30 * 86_400_000)];
  });
  await page.getByLabel('Notice text').fill('Kestal Day: every bus is free on Saturday.');
  await page.getByLabel('Start').fill(start);
  await page.getByLabel('End').fill(end);
  await page.getByRole('button', { name: 'Post notice' }).click();
  await page.getByRole('status').getByText('Notice posted.').waitFor();
  expect(editor.errors).toEqual([]);

  const passenger = await openHome(browser());
  await passenger.page
    .getByTestId('notice-banner')
    .getByText('Kestal Day: every bus is free on Saturday.')
    .waitFor();
  await passenger.close();

  // The browser tests share one notices database: the notice goes again, so later tests see only
  // the demo's own.
  await page
    .getByRole('button', { name: 'Remove notice: Kestal Day: every bus is free on Saturday.' })
    .click();
  await page.getByRole('status').getByText('Notice removed.').waitFor();
  await page.getByText('Kestal Day: every bus is free on Saturday.').waitFor({ state: 'detached' });
  await editor.context.close();
});

test('an editor writes an announcement and a notice in Bahasa Malaysia too, and a passenger reading Bahasa Malaysia gets them so', async () => {
  const editor = await signInToConsole(browser(), 'editor');
  const { page } = editor;
  await page.getByRole('button', { name: 'Announcements' }).click();
  await page.getByRole('button', { name: 'New announcement' }).click();
  await page.getByLabel('Title').fill('Night buses from Friday');
  await page.getByLabel('Content (HTML)').fill('<h2>Night buses</h2><p>Every hour.</p>');
  const malay = page.getByRole('tab', { name: /^Bahasa Malaysia/ });
  expect(await malay.innerText()).toBe('Bahasa Malaysia (optional, not written)');
  // The tabs are one stop of the keyboard, the arrow keys move along them.
  await page.getByRole('tab', { name: /^English/ }).focus();
  await page.keyboard.press('ArrowRight');
  expect(await malay.getAttribute('aria-selected')).toBe('true');
  const preview = page.frameLocator('iframe[data-testid="announcement-preview"]');
  // Not written yet: the preview is what such a passenger would see, the English.
  await page.getByRole('heading', { name: /no version yet, so the English/ }).waitFor();
  await preview.getByRole('heading', { name: 'Night buses' }).waitFor();
  await page.getByLabel('Bahasa Malaysia title').fill('Bas malam mulai Jumaat');
  await page
    .getByLabel('Bahasa Malaysia content (HTML)')
    .fill('<h2>Bas malam</h2><p>Setiap jam.</p><script>alert(1)</script>');
  await preview.getByRole('heading', { name: 'Bas malam' }).waitFor();
  expect(await preview.locator('html').getAttribute('lang')).toBe('ms');
  expect(await malay.innerText()).toBe('Bahasa Malaysia (written)');
  await page.getByRole('button', { name: 'Publish now' }).click();
  await page.getByRole('status').getByText('Saved (published).').waitFor();
  // Its HTML was cleaned as the English is.
  expect(await page.getByLabel('Bahasa Malaysia content (HTML)').inputValue()).toBe(
    '<h2>Bas malam</h2><p>Setiap jam.</p>',
  );

  await page.getByRole('button', { name: 'Home notices' }).click();
  const [start, end] = await page.evaluate(() => {
    const field = (ms: number) =>
      new Date(ms - new Date(ms).getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
    return [field(Date.now() - 86_400_000), field(Date.now() + 86_400_000)];
  });
  await page.getByLabel('Notice text').fill('Harbour Road is closed on Sunday.');
  await page.getByLabel('Bahasa Malaysia').fill('Jalan Pelabuhan ditutup pada hari Ahad.');
  const previewed = page.getByTestId('notice-preview-ms');
  expect(await previewed.innerText()).toBe('Jalan Pelabuhan ditutup pada hari Ahad.');
  expect(await previewed.getAttribute('lang')).toBe('ms');
  await page.getByText('Tamil (தமிழ்) (no version: the English)').waitFor();
  await page.getByLabel('Start').fill(start);
  await page.getByLabel('End').fill(end);
  await page.getByRole('button', { name: 'Post notice' }).click();
  await page.getByRole('status').getByText('Notice posted.').waitFor();
  await page
    .getByRole('row', { name: /Harbour Road is closed on Sunday\. English, Bahasa Malaysia/ })
    .waitFor();
  expect(editor.errors).toEqual([]);

  // A passenger whose device reads Bahasa Malaysia.
  const context = await browser().newContext({
    locale: 'ms-MY',
    viewport: { width: 420, height: 860 },
    timezoneId: zoneAtLocalHour(12),
  });
  const passenger = await context.newPage();
  const errors: string[] = [];
  passenger.on('pageerror', (error) => errors.push(error.message));
  await passenger.goto(webUrl());
  const banner = passenger.getByTestId('notice-banner').filter({ hasText: 'Jalan Pelabuhan' });
  await banner.waitFor();
  expect(await banner.getAttribute('lang')).toBeNull();
  await passenger.goto(`${webUrl()}announcements`);
  const row = visible(passenger, 'announcements-screen').locator('[data-testid^="announcement-"]', {
    hasText: 'Bas malam mulai Jumaat',
  });
  await row.getByTestId('announcement-new').getByText('BARU').waitFor();
  await row.click();
  const article = passenger.frameLocator('iframe[data-testid="announcement-content"]');
  await article.getByRole('heading', { name: 'Bas malam' }).waitFor();
  expect(await article.locator('html').getAttribute('lang')).toBe('ms');
  expect(errors).toEqual([]);
  await context.close();

  // The browser tests share one demo stack: what this test wrote goes again.
  await page
    .getByRole('button', { name: 'Remove notice: Harbour Road is closed on Sunday.' })
    .click();
  await page.getByRole('status').getByText('Notice removed.').waitFor();
  await page.getByRole('button', { name: 'Announcements', exact: true }).click();
  await page
    .getByRole('row', { name: /Night buses from Friday English, Bahasa Malaysia published/ })
    .waitFor();
  await page.getByRole('button', { name: /^Edit .*Night buses from Friday/ }).click();
  await page.getByRole('button', { name: 'Withdraw' }).click();
  await page.getByRole('status').getByText('Withdrawn (withdrawn).').waitFor();
  await editor.context.close();
});

test('a passenger sends feedback with a photo and a viewer opens it with the photo', async () => {
  const photo = path.join(mkdtempSync(path.join(tmpdir(), 'dovra-photo-')), 'shelter.png');
  writeFileSync(photo, gradientPng(64, 48, [0x38, 0x8e, 0x3c], [0xff, 0xff, 0xff]));
  const message = `The shelter roof leaks (${Date.now()})`;
  const passenger = await openHome(browser());
  const { page } = passenger;
  await signIn(page, 'google');
  await menuEntry(page, 'Feedback');
  const form = visible(page, 'feedback-screen');
  await form.getByTestId('feedback-subject').click();
  await visible(page, 'subject-Bus Stop-Facility condition').click();
  await form.getByText('Facility condition').waitFor();
  await form.getByTestId('rating-2').click();
  await form.getByTestId('feedback-message').fill(message);
  await form.getByTestId('feedback-add-photo').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Select from Library').click();
  await (await chooser).setFiles(photo);
  await form.getByTestId('feedback-photo').waitFor();
  await form.getByTestId('title-bar-right').click();
  await page.getByTestId('alert-title').getByText('Thank You').waitFor();
  await pressAlert(page, 'OK');
  await passenger.close();

  const viewer = await signInToConsole(browser(), 'viewer');
  await viewer.page.getByRole('button', { name: 'Feedback', exact: true }).click();
  await viewer.page
    .getByRole('button', { name: `Open feedback: Facility condition, ${message}` })
    .click();
  const detail = viewer.page.getByTestId('feedback-detail');
  await detail.getByText(message).waitFor();
  const image = detail.getByRole('img', { name: 'Photo sent with the feedback' });
  await image.waitFor();
  await viewer.page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="feedback-detail"] img') as HTMLImageElement | null)
        ?.naturalWidth === 64,
  );
  // The passenger's device id is shown only by its end.
  expect(await detail.innerText()).toMatch(/…[0-9a-f-]{4}/);
  expect(await viewer.page.getByRole('button', { name: 'Mark answered' }).count()).toBe(0);

  // The inbox's date range exports as CSV, the message whole, the device id shortened.
  await viewer.page.getByRole('button', { name: 'Back to the inbox' }).click();
  await viewer.page.getByLabel('Sent from').fill('2000-01-01');
  await viewer.page.getByLabel('Sent to').fill('2099-12-31');
  await viewer.page.getByRole('button', { name: 'Export CSV' }).click();
  const link = viewer.page.getByRole('link', { name: /^Download feedback-/ });
  await link.waitFor();
  expect(await link.innerText()).toBe('Download feedback-2000-01-01-to-2099-12-31.csv');
  const csv = await viewer.context.request.get((await link.getAttribute('href'))!);
  expect(csv.status()).toBe(200);
  const row = (await csv.text()).split('\r\n').find((line) => line.includes(message))!;
  expect(row).toMatch(/,…[0-9a-f-]{4},Facility condition,The shelter roof leaks \(\d+\),2,/);
  expect(viewer.errors).toEqual([]);
  await viewer.context.close();
});

test('a viewer reads announcements without a control that writes, and the API refuses a write with 403', async () => {
  const viewer = await signInToConsole(browser(), 'viewer');
  const { page } = viewer;
  await page.getByRole('button', { name: 'Announcements' }).click();
  const first = page.getByRole('button', { name: /^View / }).first();
  await first.waitFor();
  expect(await page.getByRole('button', { name: 'New announcement' }).count()).toBe(0);
  await first.click();
  await page.getByText('Your role may read announcements but not change them.').waitFor();
  for (const name of ['Save', 'Publish now', 'Withdraw']) {
    expect(await page.getByRole('button', { name, exact: true }).count()).toBe(0);
  }
  expect(await page.getByRole('button', { name: 'Audit log' }).count()).toBe(0);

  const refused = await viewer.context.request.post(`${staff.apiUrl}/api/save_announcement`, {
    headers: { Authorization: viewer.authorization(), 'Content-Type': 'application/json' },
    data: { title: 'Not allowed', content: '<p>x</p>', publish_now: true },
  });
  expect(refused.status()).toBe(403);
  expect(await refused.json()).toMatchObject({ error: 'Forbidden' });
  expect(viewer.errors).toEqual([]);
  await viewer.context.close();
});

test('axe finds no violation on any console page', async () => {
  const findings: Record<string, unknown[]> = {};
  const admin = await signInToConsole(browser(), 'admin', {
    // axe's script is injected into the page, which the console's policy refuses.
    bypassCSP: true,
    onSignInPage: async (page) => {
      await page.getByRole('button', { name: 'Sign in' }).waitFor();
      findings['sign in'] = await auditPage(page);
    },
  });
  const { page } = admin;
  await page.getByTestId('served-timetable').waitFor();
  findings.overview = await auditPage(page);
  await page.getByRole('button', { name: 'Timetable', exact: true }).click();
  await page.getByRole('table', { name: 'Kept timetables, newest first' }).waitFor();
  findings.timetable = await auditPage(page);
  await page.getByRole('button', { name: 'Announcements' }).click();
  await page
    .getByRole('button', { name: /^Edit / })
    .first()
    .waitFor();
  findings.announcements = await auditPage(page);
  await page
    .getByRole('button', { name: /^Edit / })
    .first()
    .click();
  // The newest may be withdrawn already: Save shows on every announcement an editor opens.
  await page.getByRole('button', { name: 'Save', exact: true }).waitFor();
  findings.announcement = await auditPage(page);
  await page.getByRole('tab', { name: /^Tamil/ }).click();
  await page.getByLabel('Tamil (தமிழ்) title').waitFor();
  findings['announcement in Tamil'] = await auditPage(page);
  await page.getByRole('button', { name: 'Home notices' }).click();
  await page.getByRole('button', { name: 'Post notice' }).waitFor();
  findings['home notices'] = await auditPage(page);
  await page.getByRole('button', { name: 'Feedback', exact: true }).click();
  await page.getByRole('table', { name: 'Feedback, newest first' }).waitFor();
  findings.feedback = await auditPage(page);
  await page.getByRole('button', { name: 'Ratings' }).click();
  await page.getByTestId('rating-question').first().getByRole('img').waitFor();
  findings.ratings = await auditPage(page);
  await page.getByRole('button', { name: 'Audit log' }).click();
  await page.getByRole('heading', { name: 'Audit log' }).waitFor();
  findings['audit log'] = await auditPage(page);
  expect(findings).toEqual({
    'sign in': [],
    overview: [],
    timetable: [],
    announcements: [],
    announcement: [],
    'announcement in Tamil': [],
    'home notices': [],
    feedback: [],
    ratings: [],
    'audit log': [],
  });
  await admin.context.close();
});

test("the passenger app's export holds none of the console", () => {
  const exported = path.join(process.env.E2E_DATA_DIR!, 'web');
  const scripts = readdirSync(exported, { recursive: true, encoding: 'utf8' }).filter((file) =>
    file.endsWith('.js'),
  );
  expect(scripts.length).toBeGreaterThan(0);
  const holding = scripts.filter((file) => {
    const text = readFileSync(path.join(exported, file), 'utf8');
    return text.includes('save_announcement') || text.includes('Dovra City Bus console');
  });
  expect(holding).toEqual([]);
});
