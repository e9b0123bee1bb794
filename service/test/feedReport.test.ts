// The report of a staged feed: the fault that stopped it where it lies, the rows the importer
// skipped, what it holds, and how it differs from the timetable served at the time.
import { cpSync, appendFileSync } from 'node:fs';
import path from 'node:path';

import { fixture, tempDir, TINY_FEED } from './helpers';
import { CHANGES_LISTED, stageWithReport } from '../gtfs/feedReport';
import { importFeedInto } from '../gtfs/importSqlite';
import { openSqliteStorage, type SqliteStorage } from '../storage/sqliteStorage';

let temp: ReturnType<typeof tempDir>;
let storage: SqliteStorage;
let served: string;
beforeEach(async () => {
  temp = tempDir();
  const file = path.join(temp.dir, 'passenger.sqlite');
  await importFeedInto(file, TINY_FEED);
  storage = openSqliteStorage(file);
  served = await storage.feedVersion();
});
afterEach(async () => {
  await storage.close();
  temp.remove();
});

test('a broken line stops the import with its file, line and column, and the served timetable and kept versions stay as they were', async () => {
  const before = await storage.timetableVersions();
  const { version, report } = await stageWithReport(storage, fixture('report-broken'));
  expect(version).toBeNull();
  expect(report.errors).toEqual([
    {
      file: 'stop_times.txt',
      line: 4,
      field: 'arrival_time',
      message: 'arrival_time "08:1O:00" is not a time HH:MM:SS',
    },
  ]);
  expect(report.counts).toBeNull();
  expect(await storage.feedVersion()).toBe(served);
  expect(await storage.timetableVersions()).toEqual(before);
  expect((await storage.stopById('F'))?.stop_name).toBe('Far Away');
});

test('a changed feed is staged with its warnings, counts, dates and the routes and stops added and removed against the served one', async () => {
  const { version, report } = await stageWithReport(storage, fixture('report-changed'));
  expect(version).not.toBeNull();
  expect(await storage.feedVersion()).toBe(served);
  expect(report).toEqual({
    errors: [],
    warnings: [
      {
        file: 'stops.txt',
        line: 9,
        field: 'location_type',
        message: expect.stringContaining('"STA-IN" is an entrance, node or boarding area'),
      },
      {
        file: 'transfers.txt',
        line: 2,
        field: 'transfer_type',
        message: expect.stringContaining('in-seat transfers (transfer_type 4)'),
      },
    ],
    counts: { agencies: 1, routes: 2, stops: 6, trips: 3, stop_times: 12 },
    first_service_date: '2026-12-22',
    last_service_date: '2026-12-23',
    compared_with: served,
    routes_added: [{ id: 'R3', name: '3' }],
    routes_removed: [{ id: 'R2', name: 'Night Line' }],
    stops_added: [{ id: 'G', name: 'Harbour Gate' }],
    stops_removed: [{ id: 'F', name: 'Far Away' }],
  });
  expect((await storage.timetableVersions())[0]).toMatchObject({ version, state: 'ready' });
});

test('warnings past a few per file are counted, not listed', async () => {
  const feed = path.join(temp.dir, 'entrances');
  cpSync(fixture('report-changed'), feed, { recursive: true });
  for (let i = 1; i <= 24; i++) {
    appendFileSync(
      path.join(feed, 'stops.txt'),
      `STA-IN${i},Entrance ${i},40.0001,-75.0000,2,STA\n`,
    );
  }
  const { report } = await stageWithReport(storage, feed);
  const fromStops = report.warnings.filter((w) => w.file === 'stops.txt');
  expect(fromStops).toHaveLength(21);
  expect(fromStops[20]).toEqual({
    file: 'stops.txt',
    line: null,
    field: null,
    message: '5 more warnings in this file',
  });
  expect(report.warnings.filter((w) => w.file === 'transfers.txt')).toHaveLength(1);
});

test('into a store without a timetable nothing counts as added or removed', async () => {
  const empty = openSqliteStorage(path.join(temp.dir, 'empty.sqlite'));
  try {
    const { version, report } = await stageWithReport(empty, TINY_FEED);
    expect(version).not.toBeNull();
    expect(report).toMatchObject({
      compared_with: null,
      routes_added: [],
      routes_removed: [],
      stops_added: [],
      stops_removed: [],
    });
  } finally {
    await empty.close();
  }
});

test('more stops added than are listed: the first are listed in order, and a warning gives their number', async () => {
  const feed = path.join(temp.dir, 'many-stops');
  cpSync(TINY_FEED, feed, { recursive: true });
  const extra = Array.from({ length: CHANGES_LISTED + 5 }, (_, i) => {
    const id = `N${String(i).padStart(5, '0')}`;
    return `${id},New ${i},40.1000,-75.0000,0,\n`;
  });
  appendFileSync(path.join(feed, 'stops.txt'), extra.join(''));
  const { report } = await stageWithReport(storage, feed);
  expect(report.stops_added).toHaveLength(CHANGES_LISTED);
  expect(report.stops_added[0]).toEqual({ id: 'N00000', name: 'New 0' });
  expect(report.warnings).toEqual([
    {
      file: 'stops.txt',
      line: null,
      field: null,
      message: `${CHANGES_LISTED + 5} stops added; the first ${CHANGES_LISTED} are listed`,
    },
  ]);
});
