// The feedback CSV export end to end: the console endpoint asked over HTTP, the rows read from the
// real store a page at a time, the file stored and fetched by its address, and the CSV read back
// as the very rows that were sent, awkward texts and all.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createConsoleHandler } from './consoleHandler';
import { CSV_COLUMNS, csvField, feedbackCsv } from './feedbackExport';
import { startConsoleEndpoint } from '../local/consoleEndpoint';
import type { RunningEndpoint } from '../local/httpServer';
import { localExports } from '../local/localExports';
import { openTestService, type TestService } from '../test/helpers';

const DAY_MS = 86_400_000;
const DEVICE_ID = '3f2a6c1e-0b7d-4e59-9a21-7c4e5d9f3a10';
/** Texts a careless CSV breaks, or a spreadsheet runs. */
const AWKWARD = [
  'Late, again',
  'He said "next stop" twice',
  'First line\nsecond line\r\nthird',
  '=HYPERLINK("http://evil.example","click")',
  '+1 for the driver',
  '-2 stars',
  '@everyone',
  'Kestal — café ✓',
];

let service: TestService;
let api: RunningEndpoint;
let dir: string;
let clock = 10 * DAY_MS;

/** RFC 4180, as a spreadsheet reads it. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const endField = () => {
    row.push(field);
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') endField();
    else if (c === '\r' && text[i + 1] === '\n') {
      endField();
      rows.push(row);
      row = [];
      i++;
    } else field += c;
  }
  expect(field).toBe('');
  expect(row).toEqual([]);
  return rows;
}

beforeAll(async () => {
  service = await openTestService();
  dir = await mkdtemp(path.join(tmpdir(), 'dovra-exports-'));
  const exports = localExports(dir, () => clock);
  const handle = createConsoleHandler({
    storage: service.storage,
    verifyStaff: async () => ({ username: 'vi@council', role: 'viewer' }),
    exportCsv: exports.sink,
  });
  api = await startConsoleEndpoint({ handle, exports });
  // One feedback a day, day 1 to 8, and one outside the range asked for.
  for (const [i, text] of AWKWARD.entries()) {
    await service.storage.addFeedback(
      { device_id: DEVICE_ID, title: text, content: text, rating: (i % 5) + 1, path: '' },
      (i + 1) * DAY_MS,
    );
  }
  await service.storage.addFeedback(
    { device_id: null, title: 'Too old', content: 'x', rating: 3, path: '' },
    DAY_MS / 2,
  );
});

afterAll(async () => {
  await api.stop();
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

async function exportRange(from: number, to: number) {
  const response = await fetch(`${api.url}/api/export_feedback`, {
    method: 'POST',
    headers: { Authorization: 'Bearer t' },
    body: JSON.stringify({ from, to }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { url: string; name: string };
}

test('a date range exports as CSV that reads back as the same rows', async () => {
  const { url, name } = await exportRange(DAY_MS / 1000, (9 * DAY_MS) / 1000);
  expect(name).toBe('feedback-1970-01-02-to-1970-01-09.csv');
  const file = await fetch(url);
  expect(file.status).toBe(200);
  expect(file.headers.get('content-type')).toMatch(/^text\/csv/);
  const [header, ...rows] = parseCsv(await file.text());
  expect(header).toEqual([...CSV_COLUMNS]);

  const col = (row: string[], column: (typeof CSV_COLUMNS)[number]) =>
    row[CSV_COLUMNS.indexOf(column)];
  // Newest first; formulas come back with the quote a spreadsheet shows, never run.
  const shown = [...AWKWARD].reverse().map((t) => (/^[=+\-@]/.test(t) ? `'${t}` : t));
  expect(rows.map((r) => col(r, 'subject'))).toEqual(shown);
  expect(rows.map((r) => col(r, 'message'))).toEqual(shown);
  expect(rows.map((r) => col(r, 'sent_at'))).toEqual(
    AWKWARD.map((_, i) => new Date((i + 1) * DAY_MS).toISOString()).reverse(),
  );
  expect(new Set(rows.map((r) => col(r, 'device')))).toEqual(new Set(['…3a10']));
  expect(rows.map((r) => col(r, 'rating'))).toEqual(
    AWKWARD.map((_, i) => String((i % 5) + 1)).reverse(),
  );
});

test('the export is read from the store a page at a time, the same at any page size', async () => {
  const asked: number[] = [];
  const counting = {
    ...service.storage,
    feedbackInbox: (filter: any, page: any) => {
      asked.push(page.limit);
      return service.storage.feedbackInbox(filter, page);
    },
  } as typeof service.storage;
  const whole = async (pageSize: number) => {
    let text = '';
    for await (const chunk of feedbackCsv(counting, {}, pageSize)) text += chunk;
    return text;
  };
  const paged = await whole(2);
  expect(asked).toEqual([2, 2, 2, 2, 2]); // 9 rows: four full pages, then a short one
  expect(paged).toBe(await whole(500));
  expect(parseCsv(paged)).toHaveLength(10);
});

test('an export address expires after minutes', async () => {
  const { url } = await exportRange(0, DAY_MS / 1000);
  expect((await fetch(url)).status).toBe(200);
  clock += 6 * 60_000;
  expect((await fetch(url)).status).toBe(404);
  expect((await fetch(url.replace(/exports\/[^/]+/, 'exports/../../etc'))).status).toBe(404);
});

test.each([
  [null, ''],
  [3, '3'],
  [true, 'true'],
  ['plain', 'plain'],
  ['a,b', '"a,b"'],
  ['say "hi"', '"say ""hi"""'],
  ['=1+1', "'=1+1"],
  ['=A1,"x"', `"'=A1,""x"""`],
  ['\tcell', "'\tcell"],
])('the field %p is written %p', (value, written) => {
  expect(csvField(value)).toBe(written);
});
