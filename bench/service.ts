// npm run bench:service: latency of "nearby" and "route_info" on the demo feed and on a
// synthetic city of 20,000 stops and 500 routes, and the spatial query against a full scan.
// With --database-url postgres://… the synthetic city is also imported into PostgreSQL (a
// scratch database on that server) and measured beside SQLite.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { argument } from './scratchDatabase';
import { measurePostgres } from './servicePostgres';
import { importFeedInto } from '../service/database';
import { generateFeed, syntheticCityFeed } from '../service/demo/generateDemoFeed';
import { createHandler } from '../service/handler';
import { DEMO_FEED_DIR } from '../service/index';
import { openSqliteStorage, type SqliteStorage } from '../service/storage/sqliteStorage';

const ITERATIONS = 400;
const WARM_UP = 40;
const KEY = 'bench-key';
const NOW = new Date('2026-12-23T00:15:00Z'); // Wednesday 08:15 in the feeds' zone
const RADIUS = 1000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** A fixed-seed sequence, so each run asks the same questions. */
function sequence(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return a / 4294967296;
  };
}

async function time(run: (i: number) => unknown): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < WARM_UP; i++) await run(i);
  const samples: number[] = [];
  for (let i = 0; i < ITERATIONS; i++) {
    const start = performance.now();
    await run(i);
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

interface Row {
  feed: string;
  measure: string;
  p50: string;
  p95: string;
  note: string;
}

async function measure(label: string, storage: SqliteStorage, rows: Row[]) {
  const handler = createHandler({
    storage,
    apiKey: KEY,
    now: () => NOW,
    nearbyRadiusMeters: RADIUS,
  });
  const headers = {
    'x-api-key': KEY,
    'Content-Type': 'application/json' as const,
    device_id: null,
    version: 2,
  };
  const bounds = storage.db
    .prepare('SELECT MIN(lat) a, MAX(lat) b, MIN(lng) c, MAX(lng) d, COUNT(*) n FROM stops')
    .get() as { a: number; b: number; c: number; d: number; n: number };
  const trips = (
    storage.db.prepare('SELECT trip_id FROM trips').all() as { trip_id: string }[]
  ).map((t) => t.trip_id);
  const rand = sequence(42);
  const points = Array.from({ length: ITERATIONS + WARM_UP }, () => ({
    lat: bounds.a + (bounds.b - bounds.a) * rand(),
    lng: bounds.c + (bounds.d - bounds.c) * rand(),
  }));
  const tripPicks = points.map(() => trips[Math.floor(rand() * trips.length)]);
  const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

  const nearby = await time((i) =>
    handler({ kind: 'get', resource: 'nearby', params: points[i], headers }),
  );
  rows.push({
    feed: label,
    measure: 'nearby (whole reply)',
    p50: fmt(nearby.p50),
    p95: fmt(nearby.p95),
    note: `${bounds.n} stops`,
  });
  const info = await time((i) =>
    handler({ kind: 'get', resource: 'route_info', params: { trip_id: tripPicks[i] }, headers }),
  );
  rows.push({
    feed: label,
    measure: 'route_info',
    p50: fmt(info.p50),
    p95: fmt(info.p95),
    note: `${trips.length} trips`,
  });

  const spatial = await time((i) =>
    storage.stopsNearSync(points[i].lat, points[i].lng, RADIUS, 20),
  );
  const scan = await time((i) => storage.stopsNearByScan(points[i].lat, points[i].lng, RADIUS, 20));
  rows.push({
    feed: label,
    measure: 'stops within 1 km: R*Tree',
    p50: fmt(spatial.p50),
    p95: fmt(spatial.p95),
    note: `${((spatial.p50 / scan.p50) * 100).toFixed(1)} % of a full scan (p50)`,
  });
  rows.push({
    feed: label,
    measure: 'stops within 1 km: full scan',
    p50: fmt(scan.p50),
    p95: fmt(scan.p95),
    note: '',
  });
  return nearby.p95;
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'passenger-bench-'));
  const rows: Row[] = [];
  try {
    const demoDb = path.join(dir, 'demo.sqlite');
    await importFeedInto(demoDb, DEMO_FEED_DIR);
    const demo = openSqliteStorage(demoDb);
    await measure('demo (Kestal)', demo, rows);
    demo.close();

    const feedDir = path.join(dir, 'city');
    let started = performance.now();
    const generated = generateFeed(syntheticCityFeed(20_000, 500), feedDir);
    const generatedMs = performance.now() - started;
    const cityDb = path.join(dir, 'city.sqlite');
    started = performance.now();
    await importFeedInto(cityDb, feedDir);
    const importMs = performance.now() - started;
    const city = openSqliteStorage(cityDb);
    const routes = (city.db.prepare('SELECT COUNT(*) n FROM routes').get() as { n: number }).n;
    rows.push({
      feed: 'synthetic',
      measure: 'generate + import',
      p50: `${(generatedMs / 1000).toFixed(1)} s`,
      p95: `${(importMs / 1000).toFixed(1)} s`,
      note: `${generated.stops} stops, ${routes} routes, ${generated.trips} trips (generate, import)`,
    });
    const p95 = await measure('synthetic', city, rows);
    city.close();

    const databaseUrl = argument('--database-url');
    const postgres = databaseUrl
      ? await measurePostgres(databaseUrl, feedDir, rows, { importMs, sqliteP95: p95 })
      : null;
    console.table(rows);
    console.log(
      `nearby p95 at ${generated.stops} stops: ${p95.toFixed(2)} ms (aim: under 5 ms) ${p95 < 5 ? 'met' : 'NOT met'}`,
    );
    if (postgres) console.log(postgres);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
