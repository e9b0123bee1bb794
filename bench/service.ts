// npm run bench:service: latency of "nearby" and "route_info" on the demo feed, on a synthetic
// city of 20,000 stops, and on a generated feed shaped like a real city's timetable (paired
// stops, trunk routes every few minutes, 880,000 stop times, buses past midnight), each beside
// the same query by a full scan; and the time and peak memory of importing the real-shaped feed
// from a folder and from a zip, each in a process of its own; and trip search on the real-shaped
// feed, the round-based planner beside the one-change planner it replaced. With --database-url postgres://…
// the synthetic city is also imported into PostgreSQL (a scratch database on that server) and
// measured beside SQLite. On the real-shaped feed, a GTFS Realtime snapshot of 2,000 vehicles and
// 30,000 updates: decoding and reading it, and the same calls with it loaded. Then the
// arrival-notice job at 10,000 to 100,000 subscriptions (bench/noticeJob.ts). Last, imports of
// real-shaped feeds of 1×, 4× and 10× the city into both stores, beside the npm gtfs library, and
// the trip planner's memory at each size (bench/importScale.ts).
import { execFileSync } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Zip, ZipDeflate } from 'fflate';

import { measureImportScale } from './importScale';
import { measureNoticeJob } from './noticeJob';
import { ITERATIONS, ms, type ReportRow, sequence, time, WARM_UP } from './sampling';
import { argument } from './scratchDatabase';
import { measurePostgres } from './servicePostgres';
import { measureRealtime, measureRealtimeUnderStress } from './serviceRealtime';
import { SqliteBaselines } from './storeBaselines';
import { AIM_P95_MS as AIM_TRIP_P95_MS, measureTripSearch } from './tripSearch';
import { generateFeed, syntheticCityFeed } from '../service/demo/generateDemoFeed';
import { generateRealShapedFeed } from '../service/demo/realShapedFeed';
import { importFeedInto } from '../service/gtfs/importSqlite';
import { createHandler } from '../service/handler';
import { DEMO_FEED_DIR } from '../service/index';
import { openSqliteStorage, type SqliteStorage } from '../service/storage/sqliteStorage';
import { replacingReads } from '../service/test/replacingReads';

const KEY = 'bench-key';
const RADIUS = 1000;
const AIM_P95_MS = 5;
/** Calls go on while a huge realtime snapshot is fetched, decoded and read. */
const AIM_APPLY_P95_MS = 50;
const root = path.resolve(__dirname, '..');

/** Nearby and route info through the handler, and the stop search by R*Tree and by a scan. */
async function measure(label: string, storage: SqliteStorage, now: Date, rows: ReportRow[]) {
  const headers = {
    'x-api-key': KEY,
    'Content-Type': 'application/json' as const,
    device_id: null,
    version: 2,
  };
  const handler = createHandler({
    storage,
    apiKey: KEY,
    now: () => now,
    nearbyRadiusMeters: RADIUS,
  });
  // The same service with every stop read and measured in place of the spatial index.
  const baselines = new SqliteBaselines(storage);
  const scanning = replacingReads(storage, () => ({
    stopsNear: async (lat: number, lng: number, radius: number, limit: number) =>
      baselines.stopsNearByScan(lat, lng, radius, limit),
  }));
  const scanHandler = createHandler({
    storage: scanning,
    apiKey: KEY,
    now: () => now,
    nearbyRadiusMeters: RADIUS,
  });
  const bounds = storage.db
    .prepare('SELECT MIN(lat) a, MAX(lat) b, MIN(lng) c, MAX(lng) d, COUNT(*) n FROM stops')
    .get() as { a: number; b: number; c: number; d: number; n: number };
  const trips = (
    storage.db.prepare('SELECT trip_id FROM trips').all() as { trip_id: string }[]
  ).map((t) => t.trip_id);
  const stopTimes = (storage.db.prepare('SELECT COUNT(*) n FROM stop_times').get() as { n: number })
    .n;
  const rand = sequence(42);
  const points = Array.from({ length: ITERATIONS + WARM_UP }, () => ({
    lat: bounds.a + (bounds.b - bounds.a) * rand(),
    lng: bounds.c + (bounds.d - bounds.c) * rand(),
  }));
  const tripPicks = points.map(() => trips[Math.floor(rand() * trips.length)]);

  const nearby = await time((i) =>
    handler({ kind: 'get', resource: 'nearby', params: points[i], headers }),
  );
  const nearbyScan = await time((i) =>
    scanHandler({ kind: 'get', resource: 'nearby', params: points[i], headers }),
  );
  rows.push({
    feed: label,
    measure: 'nearby (whole reply)',
    p50: ms(nearby.p50),
    p95: ms(nearby.p95),
    note: `${bounds.n} stops, ${stopTimes} stop times`,
  });
  rows.push({
    feed: label,
    measure: 'nearby, stops by a full scan',
    p50: ms(nearbyScan.p50),
    p95: ms(nearbyScan.p95),
    note: `the R*Tree reply takes ${((nearby.p95 / nearbyScan.p95) * 100).toFixed(0)} % of it (p95)`,
  });
  const info = await time((i) =>
    handler({ kind: 'get', resource: 'route_info', params: { trip_id: tripPicks[i] }, headers }),
  );
  rows.push({
    feed: label,
    measure: 'route_info',
    p50: ms(info.p50),
    p95: ms(info.p95),
    note: `${trips.length} trips`,
  });
  const spatial = await time((i) =>
    baselines.stopsNearSync(points[i].lat, points[i].lng, RADIUS, 20),
  );
  const scan = await time((i) =>
    baselines.stopsNearByScan(points[i].lat, points[i].lng, RADIUS, 20),
  );
  rows.push({
    feed: label,
    measure: 'stops within 1 km: R*Tree',
    p50: ms(spatial.p50),
    p95: ms(spatial.p95),
    note: `${((spatial.p50 / scan.p50) * 100).toFixed(1)} % of a full scan (p50)`,
  });
  rows.push({
    feed: label,
    measure: 'stops within 1 km: full scan',
    p50: ms(scan.p50),
    p95: ms(scan.p95),
    note: '',
  });
  return nearby.p95;
}

/** Zips a feed folder as councils publish it, under a top folder. */
async function zipFolder(dir: string, zipFile: string): Promise<void> {
  const out = createWriteStream(zipFile);
  // The listeners are attached before the first write, so that neither an early write error nor
  // the close can be missed.
  const done = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  // fflate calls this for each compressed piece, in order. The final piece ends the stream, whose
  // close event then resolves the promise awaited below.
  const zip = new Zip((error, data, final) => {
    if (error) throw error;
    out.write(data);
    if (final) out.end();
  });
  for (const file of readdirSync(dir)) {
    const entry = new ZipDeflate(`gtfs/${file}`, { level: 6 });
    zip.add(entry);
    // Read in chunks, so a large stop-times file is never held whole as text. One entry is
    // finished before the next is added.
    for await (const chunk of createReadStream(path.join(dir, file))) entry.push(chunk as Buffer);
    // The loop cannot tell which chunk is the last, so an empty final one closes the entry; this
    // also closes the entry of an empty file, which yields no chunk.
    entry.push(new Uint8Array(0), true);
  }
  // Writes the archive's directory and brings the final piece; without it the wait below would not
  // end.
  zip.end();
  await done;
}

/** Imports in a fresh process (the import command), for its own peak memory. */
function importInOwnProcess(feed: string, dbFile: string): { seconds: number; peakMb: number } {
  // Blocks until the child exits and throws if it exits with an error. A child of its own keeps
  // the feeds and databases already handled here out of the memory figure.
  const output = execFileSync(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join(root, 'service', 'gtfs', 'importCli.ts'), feed, '--db', dbFile],
    { encoding: 'utf8' },
  );
  // Tied to the wording of the import command's last figures: "in 12.3 s (peak memory 410 MB)"
  // gives 12.3 and 410. Changing that text there means changing it here.
  const match = /in ([\d.]+) s \(peak memory (\d+) MB\)/.exec(output);
  if (!match) throw new Error(`Unexpected import output: ${output}`);
  return { seconds: Number(match[1]), peakMb: Number(match[2]) };
}

function printTripSearch(trips: { threeChangeP95: number; summary: string }) {
  const met = trips.threeChangeP95 < AIM_TRIP_P95_MS ? 'met' : 'NOT met';
  console.log(
    `trip search p95 for three-change pairs: ${trips.threeChangeP95.toFixed(2)} ms (aim: under ${AIM_TRIP_P95_MS} ms) ${met}`,
  );
  console.log(trips.summary);
}

/** The real-shaped feed, generated and imported into `dir`. */
async function realShapedStore(dir: string): Promise<SqliteStorage> {
  const realDir = path.join(dir, 'real');
  await generateRealShapedFeed(realDir);
  const realDb = path.join(dir, 'real.sqlite');
  await importFeedInto(realDb, realDir);
  return openSqliteStorage(realDb);
}

/** `-- --only trip-search`: trip search on the real-shaped feed, with and without realtime data. */
async function tripSearchOnly(dir: string) {
  const rows: ReportRow[] = [];
  const storage = await realShapedStore(dir);
  const now = new Date('2026-12-23T07:15:00Z');
  await measureRealtime('real-shaped', storage, now, rows);
  const trips = await measureTripSearch('real-shaped', storage, now, rows);
  storage.close();
  console.table(rows.filter((row) => row.measure.startsWith('trip search')));
  printTripSearch(trips);
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'passenger-bench-'));
  const rows: ReportRow[] = [];
  if (argument('--only') === 'trip-search') {
    try {
      await tripSearchOnly(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  try {
    const demoDb = path.join(dir, 'demo.sqlite');
    await importFeedInto(demoDb, DEMO_FEED_DIR);
    const demo = openSqliteStorage(demoDb);
    // Wednesday 08:15 in Kestal.
    await measure('demo (Kestal)', demo, new Date('2026-12-23T00:15:00Z'), rows);
    demo.close();

    const cityDir = path.join(dir, 'city');
    let started = performance.now();
    const generated = generateFeed(syntheticCityFeed(20_000, 500), cityDir);
    const generatedMs = performance.now() - started;
    const cityDb = path.join(dir, 'city.sqlite');
    started = performance.now();
    await importFeedInto(cityDb, cityDir);
    const importMs = performance.now() - started;
    rows.push({
      feed: 'synthetic',
      measure: 'generate, import',
      p50: `${(generatedMs / 1000).toFixed(1)} s`,
      p95: `${(importMs / 1000).toFixed(1)} s`,
      note: `${generated.stops} stops, 500 routes, ${generated.trips} trips`,
    });
    const city = openSqliteStorage(cityDb);
    const cityP95 = await measure('synthetic', city, new Date('2026-12-23T00:15:00Z'), rows);
    city.close();
    const databaseUrl = argument('--database-url');
    const postgres = databaseUrl
      ? await measurePostgres(databaseUrl, cityDir, rows, { importMs, sqliteP95: cityP95 })
      : null;
    rmSync(cityDir, { recursive: true, force: true });

    const realDir = path.join(dir, 'real');
    started = performance.now();
    const real = await generateRealShapedFeed(realDir);
    const realGeneratedMs = performance.now() - started;
    const realZip = path.join(dir, 'real.zip');
    await zipFolder(realDir, realZip);
    const fromFolder = importInOwnProcess(realDir, path.join(dir, 'real-folder.sqlite'));
    const realDb = path.join(dir, 'real.sqlite');
    const fromZip = importInOwnProcess(realZip, realDb);
    rows.push({
      feed: 'real-shaped',
      measure: 'generate',
      p50: `${(realGeneratedMs / 1000).toFixed(1)} s`,
      p95: '',
      note: `${real.stops} stops, ${real.routes} routes, ${real.trips} trips, ${real.stopTimes} stop times`,
    });
    rows.push({
      feed: 'real-shaped',
      measure: 'import a folder: time, peak memory',
      p50: `${fromFolder.seconds.toFixed(1)} s`,
      p95: `${fromFolder.peakMb} MB`,
      note: 'whole process (RSS)',
    });
    rows.push({
      feed: 'real-shaped',
      measure: 'import a zip: time, peak memory',
      p50: `${fromZip.seconds.toFixed(1)} s`,
      p95: `${fromZip.peakMb} MB`,
      note: `${(fromZip.peakMb / fromFolder.peakMb).toFixed(2)} × the folder's`,
    });
    const realStorage = openSqliteStorage(realDb);
    // Wednesday 08:15 in Berlin.
    const p95 = await measure('real-shaped', realStorage, new Date('2026-12-23T07:15:00Z'), rows);
    await measureRealtime('real-shaped', realStorage, new Date('2026-12-23T07:15:00Z'), rows);
    const stress = await measureRealtimeUnderStress(
      'real-shaped',
      realStorage,
      new Date('2026-12-23T07:15:00Z'),
      rows,
    );
    const trips = await measureTripSearch(
      'real-shaped',
      realStorage,
      new Date('2026-12-23T07:15:00Z'),
      rows,
    );
    realStorage.close();

    console.table(rows);
    console.log(
      `nearby p95 on the real-shaped feed: ${p95.toFixed(2)} ms (aim: under ${AIM_P95_MS} ms) ${p95 < AIM_P95_MS ? 'met' : 'NOT met'}`,
    );
    printTripSearch(trips);
    console.log(
      `nearby p95 while a feed hangs: ${stress.hangingP95.toFixed(2)} ms; while a 10^6-update snapshot is applied: ${stress.hugeP95.toFixed(2)} ms (aim: under ${AIM_APPLY_P95_MS} ms) ${stress.hugeP95 < AIM_APPLY_P95_MS ? 'met' : 'NOT met'}`,
    );
    if (postgres) console.log(postgres);

    const notices = await measureNoticeJob();
    console.table(notices.rows);
    console.log(notices.summary);

    const importRows: ReportRow[] = [];
    const importSummary = await measureImportScale(importRows);
    console.table(importRows);
    console.log(importSummary);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// By now main()'s finally block has removed the folder, so exiting here leaves no files behind.
main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
