// The timetable through the console's handler: feeds uploaded to the local S3 stand-in, read
// back through the AWS SDK and staged in the background, switched to and back while the
// passenger service answers from the real store.
import { mkdirSync, writeFileSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { S3Client } from '@aws-sdk/client-s3';
import { zipSync } from 'fflate';

import { createConsoleHandler, type ConsoleHandler } from './consoleHandler';
import { overviewOf } from './timetableOps';
import type { TimetableImport, TimetableOverview } from '../../contract/console';
import { localFeedImports, type LocalFeedImports } from '../local/feedImports';
import { objectPath, startS3Endpoint, type RunningEndpoint } from '../local/s3Endpoint';
import { openSqliteStorage } from '../storage/sqliteStorage';
import { fixture, openTestService, tempDir, TINY_FEED, type TestService } from '../test/helpers';
import { TINY_MORNING } from '../test/storeFixtures';

const BUCKET = 'feeds-bucket';
const REGION = 'ap-southeast-1';
const reader = { accessKeyId: 'AKIDFEEDREADER000001', secretAccessKey: 'r'.repeat(40) };

let temp: ReturnType<typeof tempDir>;
let endpoint: RunningEndpoint;
let s3: S3Client;
let service: TestService;
let imports: LocalFeedImports;
let handle: ConsoleHandler;

/** Puts the fixture feed into the bucket as a zip, as an upload would. */
function upload(key: string, feed: string): void {
  const files = Object.fromEntries(
    readdirSync(feed).map((name) => [name, new Uint8Array(readFileSync(path.join(feed, name)))]),
  );
  const file = objectPath(path.join(temp.dir, 's3'), BUCKET, key)!;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, zipSync(files));
}

beforeEach(async () => {
  temp = tempDir();
  endpoint = await startS3Endpoint({
    bucket: BUCKET,
    credentials: { accessKeyId: 'AKIDUPLOADONLY000001', secretAccessKey: 'x'.repeat(40) },
    readers: [reader],
    region: REGION,
    dataDir: path.join(temp.dir, 's3'),
  });
  s3 = new S3Client({
    region: REGION,
    endpoint: endpoint.url,
    forcePathStyle: true,
    credentials: reader,
  });
  service = await openTestService(TINY_FEED, TINY_MORNING);
  imports = localFeedImports({
    storage: service.storage,
    feeds: { s3, bucket: BUCKET },
    log: () => undefined,
  });
  handle = createConsoleHandler({
    storage: service.storage,
    verifyStaff: async () => ({ username: 'ad@council', role: 'admin' }),
    feedImports: imports,
    now: () => TINY_MORNING.getTime(),
    log: () => undefined,
  });
});
afterEach(async () => {
  await imports.settled();
  await service.close();
  s3.destroy();
  await endpoint.stop();
  temp.remove();
});

async function call<T>(operation: string, params: object): Promise<T> {
  const result = await handle({ operation, params, authorization: 'Bearer t' });
  if (!result.ok) throw new Error(`${operation}: ${result.status} ${result.reply.message}`);
  return result.reply as T;
}

const refusal = async (operation: string, params: object) => {
  const result = await handle({ operation, params, authorization: 'Bearer t' });
  return result.ok ? result : { status: result.status, message: result.reply.message };
};

/** The stops a passenger finds by name. */
const passengerFinds = async (name: string) =>
  (await service.call('get', 'stops', { stop_name: name })).stops.map((s) => s.name);

async function importedFrom(key: string): Promise<TimetableImport> {
  const { import: started } = await call<{ import: TimetableImport }>('import_feed', {
    feed_key: key,
  });
  expect(started).toMatchObject({ feed_key: key, state: 'running', staff: 'ad@council' });
  await imports.settled();
  const overview = await call<TimetableOverview>('timetable_overview', {});
  expect(overview.imports[0].import_id).toBe(started.import_id);
  return overview.imports[0];
}

test('a broken upload is reported by its line without the served timetable changing; a good one is switched to, and back again', async () => {
  upload('feeds/broken.zip', fixture('report-broken'));
  upload('feeds/changed.zip', fixture('report-changed'));
  const first = await service.storage.feedVersion();

  const broken = await importedFrom('feeds/broken.zip');
  expect(broken).toMatchObject({ state: 'failed', version: null });
  expect(broken.report?.errors).toEqual([
    expect.objectContaining({ file: 'stop_times.txt', line: 4, field: 'arrival_time' }),
  ]);
  expect(await passengerFinds('Far')).toEqual(['Far Away']);

  const changed = await importedFrom('feeds/changed.zip');
  expect(changed).toMatchObject({ state: 'ready', version: expect.any(String) });
  expect(changed.report?.stops_added).toEqual([{ id: 'G', name: 'Harbour Gate' }]);
  expect(await passengerFinds('Harbour')).toEqual([]);

  const switched = await call<TimetableOverview>('serve_timetable', { version: changed.version });
  expect(switched.served?.version).toBe(changed.version);
  expect(switched.versions.map((v) => [v.version, v.state])).toEqual([
    [changed.version, 'served'],
    [first, 'earlier'],
  ]);
  expect(await passengerFinds('Harbour')).toEqual(['Harbour Gate']);

  await call('serve_timetable', { version: first });
  expect(await passengerFinds('Harbour')).toEqual([]);
  expect(await passengerFinds('Far')).toEqual(['Far Away']);

  const { entries } = await service.storage
    .auditLog({ limit: 10 })
    .then((list) => ({ entries: list.map((e) => [e.operation, e.target]) }));
  expect(entries).toEqual([
    ['serve_timetable', `timetable ${first}`],
    ['serve_timetable', `timetable ${changed.version}`],
    ['import_feed', 'feed feeds/changed.zip'],
    ['import_feed', 'feed feeds/broken.zip'],
  ]);
});

test('a second import while one runs is refused, naming who started it and when', async () => {
  upload('feeds/changed.zip', fixture('report-changed'));
  // Started by another console instance moments ago, and still running.
  await service.storage.startImport(
    { import_id: 'elsewhere', feed_key: 'feeds/other.zip', staff: 'mei@council' },
    TINY_MORNING.getTime() - 60_000,
    3_600_000,
  );
  expect(await refusal('import_feed', { feed_key: 'feeds/changed.zip' })).toEqual({
    status: 409,
    message:
      'Another timetable import is running, started by mei@council at 2026-12-23 08:04; wait for it to end.',
  });
});

test.each([
  ['a key outside feeds/', { feed_key: 'exports/x.zip' }, 400],
  ['a key in a folder under feeds/', { feed_key: 'feeds/a/x.zip' }, 400],
  ['a key that climbs out', { feed_key: 'feeds/../x.zip' }, 400],
  ['a key of no zip', { feed_key: 'feeds/x.txt' }, 400],
  ['no key', {}, 400],
  ['a key that was never uploaded', { feed_key: 'feeds/missing.zip' }, 404],
])('import_feed refuses %s', async (_label, params, status) => {
  expect(await refusal('import_feed', params)).toMatchObject({ status });
  expect(await service.storage.timetableImports(5)).toEqual([]);
});

test.each([
  ['an unknown version', '99999'],
  ['a text that is no version', "1'; DROP TABLE feed_state; --"],
])('serve_timetable refuses %s and serves on', async (_label, version) => {
  const served = await service.storage.feedVersion();
  expect(await refusal('serve_timetable', { version })).toMatchObject({ status: 404 });
  expect(await service.storage.feedVersion()).toBe(served);
});

// The tiny feed's last service date is 2026-12-23, in New York.
test.each([
  [15, false],
  [14, true],
  [0, true],
  [-1, true],
])('%i days before the last service date, runs_out_soon is %s', async (days, soon) => {
  const noonInNewYork = Date.UTC(2026, 11, 23 - days, 17);
  const overview = await overviewOf(service.storage, noonInNewYork);
  expect(overview).toMatchObject({
    days_left: days,
    runs_out_soon: soon,
    kept: 2,
    served: { state: 'served', last_service_date: '2026-12-23' },
  });
});

test('a served version recorded without its dates has them read from its calendars', async () => {
  service.storage.db.exec(
    'UPDATE kept_timetables SET first_service_date = NULL, last_service_date = NULL',
  );
  const overview = await overviewOf(service.storage, TINY_MORNING.getTime());
  expect(overview.served).toMatchObject({
    first_service_date: '2026-12-22',
    last_service_date: '2026-12-23',
  });
  expect(overview).toMatchObject({ today: '2026-12-23', days_left: 0, runs_out_soon: true });
});

test('a store that serves no timetable has an overview without one, and nothing runs out', async () => {
  const empty = openSqliteStorage(path.join(temp.dir, 'empty.sqlite'));
  try {
    expect(await overviewOf(empty, TINY_MORNING.getTime())).toEqual({
      served: null,
      versions: [],
      imports: [],
      kept: 2,
      today: '2026-12-23',
      days_left: null,
      runs_out_soon: false,
    });
  } finally {
    await empty.close();
  }
});
