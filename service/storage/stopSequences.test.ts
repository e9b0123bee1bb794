// The feed's stop_sequence is kept with each stop time on both stores, and timetables imported
// before it was kept are brought up to date in place (their sequences unknown) instead of failing
// every read. The loop fixture: one trip LOOP0810 through M1, M2, M3, M2, M1 (sequences 10 to 50).
import { readdirSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { Pool } from 'pg';

import { migrate } from './postgres/migrate';
import { openPostgresStorage } from './postgres/postgresStorage';
import { openSqliteStorage } from './sqliteStorage';
import type { TimetableReads } from './types';
import { createTestDatabase } from '../../test/postgresDatabase';
import { parseFeed } from '../gtfs/importer';
import { importFeedInto } from '../gtfs/importSqlite';
import { fixture, tempDir } from '../test/helpers';

const LOOP = fixture('sequencedLoop');

async function sequences(storage: TimetableReads) {
  const trip = await storage.tripById('LOOP0810');
  return (await storage.stopTimes(trip!.key)).map((st) => st.stop_sequence);
}

test('SQLite keeps the sequences, and reads a timetable file written without them', async () => {
  const temp = tempDir();
  const store = path.join(temp.dir, 'passenger.sqlite');
  try {
    await importFeedInto(store, LOOP);
    let storage = openSqliteStorage(store);
    expect(await sequences(storage)).toEqual([10, 20, 30, 40, 50]);
    await storage.close();

    const [file] = readdirSync(temp.dir).filter((f) => f.includes('.timetable-'));
    const old = new Database(path.join(temp.dir, file));
    old.exec('ALTER TABLE stop_times DROP COLUMN stop_sequence');
    old.close();
    storage = openSqliteStorage(store);
    expect(await sequences(storage)).toEqual([null, null, null, null, null]);
    await storage.close();
  } finally {
    temp.remove();
  }
});

test('PostgreSQL keeps the sequences, and its migration adds them to a timetable imported before', async () => {
  const database = await createTestDatabase();
  const pool = new Pool({ connectionString: database.url, max: 2 });
  try {
    let storage = await openPostgresStorage({ connectionString: database.url, max: 2 });
    await storage.replaceFeed(await parseFeed(LOOP));
    expect(await sequences(storage)).toEqual([10, 20, 30, 40, 50]);
    await storage.close();

    const { rows } = await pool.query<{ schema_name: string }>(
      'SELECT schema_name FROM passenger.timetable',
    );
    await pool.query(`ALTER TABLE ${rows[0].schema_name}.stop_times DROP COLUMN stop_sequence`);
    await pool.query('DELETE FROM passenger.migrations WHERE version = 6');
    expect(await migrate(pool)).toEqual([6]);
    storage = await openPostgresStorage({ connectionString: database.url, max: 2 });
    expect(await sequences(storage)).toEqual([null, null, null, null, null]);
    await storage.close();
  } finally {
    await pool.end();
    await database.drop();
  }
});
