// The PostgreSQL store's own guarantees, beyond the storage contract both stores keep: an
// importer killed midway, superseded timetables dropped in time, and the spatial index in use.
import { openPostgresStorage, type PostgresStorage } from './postgresStorage';
import { createTestDatabase } from '../../../test/postgresDatabase';
import { parseFeed } from '../../gtfs/importer';
import { DEMO_FEED_DIR } from '../../index';
import { TINY_FEED } from '../../test/helpers';
import { caller, device, mark, TINY_MORNING } from '../../test/storeFixtures';

// Each store imports whole feeds: quick alone, slow while every other suite runs beside it.
jest.setTimeout(30_000);

describe('PostgreSQL only', () => {
  test('an importer killed halfway leaves the old timetable answering, passenger data intact and nothing behind', async () => {
    const database = await createTestDatabase();
    const s = await openPostgresStorage({ connectionString: database.url, max: 4 });
    const watcher = await openPostgresStorage(
      { connectionString: database.url, max: 1 },
      { migrate: false },
    );
    try {
      await s.replaceFeed(await parseFeed(TINY_FEED));
      const me = await s.createDevice(device, 1000);
      await s.addFavourite(mark(me, 'R1', 'A'), 10);
      const version = await s.feedVersion();

      // Kill the importing connection as soon as it has started loading the new timetable.
      const demo = await parseFeed(DEMO_FEED_DIR);
      // Its failure is awaited below; caught at once, it is not an unhandled rejection meanwhile.
      const importing = s.replaceFeed(demo).then(
        () => null,
        (error: Error) => error,
      );
      let killed = false;
      for (let i = 0; i < 500 && !killed; i++) {
        const { rows } = await watcher.pool.query(
          `SELECT pid FROM pg_stat_activity WHERE datname = current_database()
             AND query LIKE 'COPY timetable_%' AND pid <> pg_backend_pid()`,
        );
        if (rows.length > 0) {
          await watcher.pool.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
          killed = true;
        } else await new Promise((r) => setTimeout(r, 2));
      }
      expect(killed).toBe(true);
      expect(String(await importing)).toMatch(/terminat|connection/i);

      expect(await watcher.feedVersion()).toBe(version);
      const { rows: schemas } = await watcher.pool.query(
        "SELECT nspname FROM pg_namespace WHERE nspname LIKE 'timetable_%'",
      );
      expect(schemas).toHaveLength(1);
      const { stops } = await caller(watcher, TINY_MORNING)('get', 'nearby', { lat: 40, lng: -75 });
      expect(stops).toHaveLength(5);
      expect(await watcher.favouritesOf(me)).toHaveLength(1);
      // The next import goes through.
      await watcher.replaceFeed(demo);
      expect(await watcher.feedVersion()).not.toBe(version);
    } finally {
      await Promise.allSettled([s.close(), watcher.close()]);
      await database.drop();
    }
  });

  test('a superseded timetable stays while it may still be read, then goes with a later import', async () => {
    const database = await createTestDatabase();
    // No earlier version kept for going back: each goes once no request can read it.
    const s = await openPostgresStorage({ connectionString: database.url, max: 2 }, { kept: 0 });
    const schemas = async () =>
      (
        await s.pool.query<{ nspname: string }>(
          "SELECT nspname FROM pg_namespace WHERE nspname LIKE 'timetable_%' ORDER BY nspname",
        )
      ).rows.map((r) => r.nspname);
    // As if every timetable superseded so far had been superseded long ago.
    const settle = () =>
      s.pool.query(
        `UPDATE passenger.kept_timetables SET retired_at = retired_at - 3600000
         WHERE retired_at IS NOT NULL`,
      );
    try {
      const tiny = await parseFeed(TINY_FEED);
      await s.replaceFeed(tiny);
      const hold = await s.holdTimetable();
      // Three imports in quick succession: a request of another process may still read any.
      await s.replaceFeed(tiny);
      await s.replaceFeed(tiny);
      expect(await schemas()).toEqual(['timetable_1', 'timetable_2', 'timetable_3']);
      expect(await hold.storage.searchStops('', 50)).toHaveLength(6);

      // Long after: the ones before the served one go, except the one this process holds.
      await settle();
      await s.replaceFeed(tiny);
      expect(await schemas()).toEqual(['timetable_1', 'timetable_3', 'timetable_4']);
      expect(await hold.storage.searchStops('', 50)).toHaveLength(6);

      hold.release();
      await settle();
      await s.replaceFeed(tiny);
      expect(await schemas()).toEqual(['timetable_4', 'timetable_5']);
    } finally {
      await s.close();
      await database.drop();
    }
  });

  test('the nearby search uses the spatial index', async () => {
    const database = await createTestDatabase();
    const s: PostgresStorage = await openPostgresStorage({
      connectionString: database.url,
      max: 1,
    });
    try {
      await s.replaceFeed(await parseFeed(DEMO_FEED_DIR));
      const client = await s.pool.connect();
      try {
        // The demo city is small enough that a scan would win; the plan must still be able to
        // use the index, which is what carries a city of thousands of stops.
        await client.query('SET enable_seqscan = off');
        const { rows } = await client.query(
          `EXPLAIN SELECT key FROM timetable_1.stops
           WHERE boarding
             AND ST_DWithin(geog, ST_SetSRID(ST_MakePoint(103.326, 3.8077), 4326)::geography, 1000, false)`,
        );
        expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(
          /Index (Only )?Scan (using|on) \S*geog/,
        );
      } finally {
        client.release();
      }
    } finally {
      await s.close();
      await database.drop();
    }
  });
});
