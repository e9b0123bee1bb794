// A new timetable from the council's console, end to end on the shared demo stack: an admin
// uploads a zip with one broken file and reads its line in the report while passengers keep the
// served timetable; uploads a good one (the demo feed with Kestal Central renamed, a stop added
// and its calendar ending in ten days), switches, and the passenger app answers from it while the
// console's front page warns that it runs out; rolls back, and the passenger app answers from the
// old one again. The served timetable is left as the test found it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';

import { auditPage } from './axeAudit';
import { browserForFile, picture } from './browser';
import { consoleSiteForFile, signInToConsole, staff, type SignedIn } from './consoleSite';
import { openHome } from './homePage';
import { cutTexts, scaleText } from './textSize';
import type { TimetableOverview } from '../contract/console';
import { DEMO_FEED_DIR } from '../service/index';

const browser = browserForFile();
const consoleUrl = consoleSiteForFile();
const RENAMED = 'Kestal Central Interchange';
/** Ten days from now (a day either way by the service's clock): within the warning's 14. */
const RUNS_OUT = new Date(Date.now() + 10 * 86_400_000).toISOString().slice(0, 10);

let dir: string;
let admin: SignedIn;
let servedBefore: string | null = null;

/** The demo feed as a zip, with each named file's text changed. */
function demoZip(name: string, change: Record<string, (text: string) => string>): string {
  const files: Record<string, Uint8Array> = {};
  for (const file of readdirSync(DEMO_FEED_DIR)) {
    const text = readFileSync(path.join(DEMO_FEED_DIR, file), 'utf8');
    files[file] = Buffer.from(change[file]?.(text) ?? text);
  }
  const zip = path.join(dir, name);
  writeFileSync(zip, zipSync(files));
  return zip;
}

/** The console API as the signed-in admin, for what the page itself does not show. */
async function api<T>(operation: string, params: object = {}): Promise<T> {
  const response = await fetch(`${staff.apiUrl}/api/${operation}`, {
    method: 'POST',
    headers: { Authorization: admin.authorization(), 'Content-Type': 'application/json' },
    body: JSON.stringify(params),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as T;
}

/** The name of the stop nearest the centre, where the passenger app stands. */
async function nearestStopName(): Promise<string> {
  const passenger = await openHome(browser());
  try {
    return await passenger.page.getByTestId('stop-name').first().innerText();
  } finally {
    await passenger.close();
  }
}

/** Line 4 of stop_times.txt names a stop that stops.txt does not hold. */
const brokenZip = () =>
  demoZip('broken.zip', {
    'stop_times.txt': (text) => {
      const lines = text.split('\n');
      lines[3] = lines[3].replace(/KST\d{3}/, 'ZZZ999');
      return lines.join('\n');
    },
  });

async function upload(page: Page, zip: string) {
  await page.getByLabel('GTFS zip').setInputFiles(zip);
  await page.getByRole('button', { name: 'Upload and check' }).click();
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'dovra-timetable-'));
  admin = await signInToConsole(browser(), consoleUrl(), 'admin');
  servedBefore = (await api<TimetableOverview>('timetable_overview')).served?.version ?? null;
});

afterAll(async () => {
  // The browser tests share one stack: whatever happened, the timetable served before is again.
  if (admin && servedBefore) {
    const now = await api<TimetableOverview>('timetable_overview');
    if (now.served?.version !== servedBefore) {
      await api('serve_timetable', { version: servedBefore });
    }
  }
  await admin?.context.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a broken feed is reported by file and line, and passengers keep the served timetable', async () => {
  const { page } = admin;
  expect(servedBefore).not.toBeNull();
  await page.getByRole('button', { name: 'Timetable', exact: true }).click();
  await page.getByTestId('served-timetable').getByText(servedBefore!).waitFor();

  await upload(page, brokenZip());
  const issues = page.getByRole('table', { name: /^stop_times\.txt: 1 error/ });
  await issues.waitFor();
  const row = issues.getByRole('row').filter({ hasText: 'ZZZ999' });
  await expect(row.getByRole('cell').nth(0).innerText()).resolves.toBe('Error');
  await expect(row.getByRole('cell').nth(1).innerText()).resolves.toBe('4');
  await page
    .getByTestId('timetable-status')
    .getByText(/The import finished\. Stopped/)
    .waitFor();
  await picture(page, 'console-timetable-broken-feed');

  await page.getByTestId('served-timetable').getByText(servedBefore!).waitFor();
  expect(await nearestStopName()).toBe('Kestal Central');
  expect(admin.errors).toEqual([]);
});

test('a good feed is switched to and rolled back, and the passenger app follows each time', async () => {
  const { page } = admin;
  const good = demoZip('good.zip', {
    'stops.txt': (text) =>
      `${text.replace('KST009,Kestal Central,', `KST009,${RENAMED},`).trimEnd()}\n` +
      'KST900,Kestal Harbour Ferry,3.809000,103.329000\n',
    'calendar.txt': (text) => text.replace('20991231', RUNS_OUT.replaceAll('-', '')),
  });
  await upload(page, good);
  const report = page.getByTestId('feed-report');
  await report.getByText('Imported: ready to switch to').waitFor();
  await report.getByRole('heading', { name: 'Stops added: 1' }).waitFor();
  await report.getByText('Kestal Harbour Ferry').waitFor();
  await report.getByRole('heading', { name: 'Stops removed: 0' }).waitFor();
  await report.getByRole('row', { name: /^Stops 88/ }).waitFor();
  await picture(page, 'console-timetable-report');
  // Imported, not served: passengers still see the old name.
  expect(await nearestStopName()).toBe('Kestal Central');

  const overview = await api<TimetableOverview>('timetable_overview');
  const ready = overview.versions.find((v) => v.version === overview.imports[0].version)!;
  await page.getByRole('button', { name: `Switch to this timetable: ${ready.version}` }).click();
  const dialog = page.getByRole('dialog', { name: 'Switch to this timetable?' });
  await dialog.getByText(/From their next request, passengers get arrivals/).waitFor();
  await dialog.getByText(/0 routes added, 0 removed; 1 stop added, 0 removed\./).waitFor();
  await picture(page, 'console-timetable-switch');
  await dialog.getByRole('button', { name: 'Switch', exact: true }).click();
  await page
    .getByTestId('timetable-status')
    .getByText(`Switched: passengers now get timetable ${ready.version} on their next request.`)
    .waitFor();
  await page.getByTestId('served-timetable').getByText(ready.version).waitFor();
  expect(await nearestStopName()).toBe(RENAMED);
  // The front page says how long the new timetable lasts, and what to do.
  await page.getByRole('button', { name: 'Overview' }).click();
  await page
    .getByTestId('runs-out-warning')
    .getByText(
      new RegExp(
        `^The timetable runs out in (9|10|11) days: its last service date is ${RUNS_OUT}, .*Upload the operator's next feed on the Timetable page`,
      ),
    )
    .waitFor();
  await picture(page, 'console-overview-runs-out');
  await page.getByRole('button', { name: 'Timetable', exact: true }).click();

  await page.getByRole('button', { name: `Roll back to this timetable: ${servedBefore}` }).click();
  await page
    .getByRole('dialog', { name: 'Roll back to this timetable?' })
    .getByRole('button', { name: 'Roll back', exact: true })
    .click();
  await page
    .getByTestId('timetable-status')
    .getByText(`Rolled back: passengers now get timetable ${servedBefore} on their next request.`)
    .waitFor();
  await page.getByTestId('served-timetable').getByText(servedBefore!).waitFor();
  expect(await nearestStopName()).toBe('Kestal Central');
  await page.getByRole('button', { name: 'Overview' }).click();
  await page.getByTestId('served-timetable').getByText(servedBefore!).waitFor();
  expect(await page.getByTestId('runs-out-warning').innerText()).toBe('');
  expect(admin.errors).toEqual([]);
});

test('an import refused as busy keeps the uploaded zip, which is imported again without a second upload', async () => {
  const { page } = admin;
  await page.getByRole('button', { name: 'Timetable', exact: true }).click();
  const imports: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/import_feed')) imports.push(request.postData() ?? '');
  });
  // The service is made to answer the first import as it answers one while another runs.
  await page.route(
    '**/api/import_feed',
    (route) =>
      route.fulfill({
        status: 409,
        contentType: 'application/json',
        body: JSON.stringify({
          error: 'Conflict',
          message:
            'Another timetable import is running, started by editor at 08:10; wait for it to end.',
        }),
      }),
    { times: 1 },
  );
  const uploaded = page.waitForRequest(
    (request) => request.method() === 'PUT' && request.url().startsWith(staff.feedUploadOrigin),
  );
  await upload(page, brokenZip());
  await uploaded;
  await page
    .getByRole('alert')
    .getByText(
      'Busy: Another timetable import is running, started by editor at 08:10; wait for it to end. broken.zip is uploaded: press “Import the uploaded broken.zip again” to import it.',
    )
    .waitFor();
  let putAgain = false;
  page.on('request', (request) => {
    if (request.method() === 'PUT') putAgain = true;
  });
  await page.getByRole('button', { name: 'Import the uploaded broken.zip again' }).click();
  await page
    .getByTestId('timetable-status')
    .getByText(/The import finished\. Stopped/)
    .waitFor();
  expect(imports).toHaveLength(2);
  expect(imports[1]).toBe(imports[0]);
  expect(putAgain).toBe(false);
  expect(admin.errors).toEqual([]);
});

test('a file that is no zip is refused in the browser, before any address is asked for', async () => {
  const { page } = admin;
  await page.getByRole('button', { name: 'Timetable', exact: true }).click();
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/feed_upload_url') || request.method() === 'PUT') {
      asked.push(request.url());
    }
  });
  const notZip = path.join(dir, 'stops.txt');
  writeFileSync(notZip, readFileSync(path.join(DEMO_FEED_DIR, 'stops.txt')));
  await upload(page, notZip);
  await page
    .getByRole('alert')
    .getByText("stops.txt is not a zip file: upload the feed's GTFS zip.")
    .waitFor();
  expect(asked).toEqual([]);
});

test('axe finds no violation on the timetable page with a report shown, nor in its confirmation', async () => {
  const auditor = await signInToConsole(browser(), consoleUrl(), 'admin', {
    // axe's script is injected into the page, which the console's policy refuses.
    bypassCSP: true,
  });
  const { page } = auditor;
  await page.getByRole('button', { name: 'Timetable', exact: true }).click();
  // The good upload's report, with its changes; it is an earlier version now.
  await page
    .getByRole('button', { name: /^Show report of the upload of / })
    .nth(1)
    .click();
  await page.getByTestId('feed-report').getByRole('heading', { name: 'Stops added: 1' }).waitFor();
  const findings: Record<string, unknown[]> = { report: await auditPage(page) };
  await page
    .getByRole('button', { name: /^Roll back to this timetable: / })
    .first()
    .click();
  const dialog = page.getByRole('dialog', { name: 'Roll back to this timetable?' });
  await dialog.waitFor();
  findings.confirmation = await auditPage(page);
  // Escape cancels, and nothing was switched.
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  expect(findings).toEqual({ report: [], confirmation: [] });
  expect((await api<TimetableOverview>('timetable_overview')).served?.version).toBe(servedBefore);
  await auditor.context.close();
});

test('a viewer reads the timetable page without a control that uploads or switches', async () => {
  const viewer = await signInToConsole(browser(), consoleUrl(), 'viewer');
  const { page } = viewer;
  await page.getByRole('button', { name: 'Timetable', exact: true }).click();
  await page.getByTestId('served-timetable').getByText(servedBefore!).waitFor();
  await page.getByText('Only admins upload timetables and switch between them.').waitFor();
  expect(await page.getByLabel('GTFS zip').count()).toBe(0);
  expect(await page.getByRole('button', { name: /^(Switch to|Roll back to) / }).count()).toBe(0);
  expect(viewer.errors).toEqual([]);
  await viewer.context.close();
});

test('the timetable page reflows at 320 px with text at 200 %', async () => {
  const narrow = await signInToConsole(browser(), consoleUrl(), 'admin', {
    viewport: { width: 320, height: 640 },
  });
  const { page } = narrow;
  await page.getByRole('button', { name: 'Timetable', exact: true }).click();
  await page.getByTestId('feed-report').waitFor();
  await scaleText(page, 2);
  await picture(page, 'console-timetable-320');
  // Wide tables scroll in their own boxes; the page itself never scrolls sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  expect(await cutTexts(page)).toEqual([]);
  await narrow.context.close();
});
