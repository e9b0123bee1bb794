// The PostgreSQL half of bench:service: the synthetic city imported into a scratch database on
// the server of --database-url, then the same questions as on SQLite, and the nearby query's plan.
import { performance } from 'node:perf_hooks';

import { ITERATIONS, type ReportRow, sequence, time, WARM_UP } from './sampling';
import { withScratchDatabase } from './scratchDatabase';
import { postgresStopsNearByScan } from './storeBaselines';
import { importFeed, postgresTarget } from '../service/gtfs/openStore';
import { createHandler } from '../service/handler';
import { openPostgresStorage } from '../service/storage/postgres/postgresStorage';

const KEY = 'bench-key';
/**
 * The same instant bench/service.ts passes for its SQLite run on this city, so both stores answer
 * for the same moment of the timetable.
 */
const NOW = new Date('2026-12-23T00:15:00Z');
const RADIUS = 1000;
const NEARBY_AIM_MS = 10;

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/**
 * Adds its measurements to the caller's `rows` and returns the closing summary as text, which the
 * caller prints after its table. The `sqlite` figures are measured beforehand on the same feed
 * folder and serve only for comparison here.
 */
export async function measurePostgres(
  serverUrl: string,
  feedDir: string,
  rows: ReportRow[],
  sqlite: { importMs: number; sqliteP95: number },
): Promise<string> {
  return withScratchDatabase(serverUrl, async (url) => {
    let started = performance.now();
    // The timed span covers preparing the target as well as the import, since `postgresTarget` is
    // awaited inside it.
    await importFeed(await postgresTarget(url), feedDir);
    const importMs = performance.now() - started;
    const storage = await openPostgresStorage({ connectionString: url, max: 4 });
    try {
      // The imported tables live in a schema whose name is known only from this row. It is spliced
      // into the SQL below because PostgreSQL takes no bind parameter for an identifier.
      const schema = (
        await storage.pool.query<{ schema_name: string }>(
          'SELECT schema_name FROM passenger.timetable',
        )
      ).rows[0].schema_name;
      // COUNT(*) is a bigint, which the driver hands over as a string; the cast to int makes `n` a
      // real number.
      const bounds = (
        await storage.pool.query(
          `SELECT MIN(lat) a, MAX(lat) b, MIN(lng) c, MAX(lng) d, COUNT(*)::int n FROM ${schema}.stops`,
        )
      ).rows[0] as { a: number; b: number; c: number; d: number; n: number };
      // Without ORDER BY the row order is unspecified, and the seeded picks below could land on
      // other trips from run to run.
      const trips = (
        await storage.pool.query<{ trip_id: string }>(
          `SELECT trip_id FROM ${schema}.trips ORDER BY key`,
        )
      ).rows.map((t) => t.trip_id);
      // Seed and order of draws match the SQLite run: latitude then longitude for each point,
      // trips only afterwards. With equal bounds both stores are asked about the same points; an
      // extra draw in between would shift them all.
      const rand = sequence(42);
      const points = Array.from({ length: ITERATIONS + WARM_UP }, () => ({
        lat: bounds.a + (bounds.b - bounds.a) * rand(),
        lng: bounds.c + (bounds.d - bounds.c) * rand(),
      }));
      const tripPicks = points.map(() => trips[Math.floor(rand() * trips.length)]);
      const handler = createHandler({
        storage,
        apiKey: KEY,
        now: () => NOW,
        nearbyRadiusMeters: RADIUS,
      });
      const headers = {
        'x-api-key': KEY,
        'Content-Type': 'application/json',
        device_id: null,
        version: 2,
      };

      const feed = 'synthetic (PostgreSQL)';
      // One import is one sample, so the p95 column carries its duration rather than a percentile.
      rows.push({
        feed,
        measure: 'import (COPY into a new schema, switch)',
        p50: '',
        p95: `${(importMs / 1000).toFixed(1)} s`,
        note: `SQLite: ${(sqlite.importMs / 1000).toFixed(1)} s`,
      });
      const nearby = await time((i) =>
        handler({ kind: 'get', resource: 'nearby', params: points[i], headers }),
      );
      rows.push({
        feed,
        measure: 'nearby (whole reply)',
        p50: fmt(nearby.p50),
        p95: fmt(nearby.p95),
        note: `${bounds.n} stops`,
      });
      const info = await time((i) =>
        handler({
          kind: 'get',
          resource: 'route_info',
          params: { trip_id: tripPicks[i] },
          headers,
        }),
      );
      rows.push({
        feed,
        measure: 'route_info',
        p50: fmt(info.p50),
        p95: fmt(info.p95),
        note: `${trips.length} trips`,
      });
      // Straight to the storage, without the handler. Both searches take the same points, radius
      // and limit of 20, so 0.5 ms against 20 ms would read as 2.5 % of a scan.
      const spatial = await time((i) =>
        storage.stopsNear(points[i].lat, points[i].lng, RADIUS, 20),
      );
      const scan = await time((i) =>
        postgresStopsNearByScan(storage, schema, points[i].lat, points[i].lng, RADIUS, 20),
      );
      rows.push({
        feed,
        measure: 'stops within 1 km: GiST (PostGIS)',
        p50: fmt(spatial.p50),
        p95: fmt(spatial.p95),
        note: `${((spatial.p50 / scan.p50) * 100).toFixed(1)} % of a scan (p50)`,
      });
      rows.push({
        feed,
        measure: 'stops within 1 km: scan',
        p50: fmt(scan.p50),
        p95: fmt(scan.p95),
        note: '',
      });

      // ANALYZE really runs the query, for the first point only. ST_MakePoint wants x before y,
      // hence longitude ($2) ahead of latitude ($1); the final `false` measures on a sphere
      // instead of the spheroid.
      const plan = (
        await storage.pool.query(
          `EXPLAIN (ANALYZE, COSTS OFF) SELECT key FROM ${schema}.stops
           WHERE boarding
             AND ST_DWithin(geog, ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography, $3, false)`,
          [points[0].lat, points[0].lng, RADIUS + 1],
        )
      ).rows
        .map((r) => `  ${r['QUERY PLAN']}`)
        .join('\n');
      // Accepts "Index Scan using …geog" and "Bitmap Index Scan on …geog", but not "Seq Scan on
      // stops". It relies on the index name containing "geog".
      const indexed = /Index.* Scan (using|on) \S*geog/.test(plan);
      return [
        `nearby p95 at ${bounds.n} stops: SQLite ${sqlite.sqliteP95.toFixed(2)} ms, PostgreSQL ` +
          `${nearby.p95.toFixed(2)} ms (aim: under ${NEARBY_AIM_MS} ms) ${nearby.p95 < NEARBY_AIM_MS ? 'met' : 'NOT met'}`,
        `import of the synthetic city: SQLite ${(sqlite.importMs / 1000).toFixed(1)} s, PostgreSQL ${(importMs / 1000).toFixed(1)} s`,
        `nearby query plan (${indexed ? 'the spatial index is used' : 'NO index used'}):\n${plan}`,
      ].join('\n');
    } finally {
      // Runs even when a measurement throws, and before the scratch database callback settles:
      // PostgreSQL refuses a plain DROP DATABASE while sessions are still connected.
      await storage.close();
    }
  });
}
