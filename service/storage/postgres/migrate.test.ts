import { Pool } from 'pg';

import { migrate } from './migrate';
import { MIGRATIONS, type Migration } from './migrations';
import { openPostgresStorage } from './postgresStorage';
import { TIMETABLE_LAYOUT } from './timetableSchema';
import { createTestDatabase, type TestDatabase } from '../../../test/postgresDatabase';

let database: TestDatabase;
let pool: Pool;
beforeEach(async () => {
  database = await createTestDatabase();
  pool = new Pool({ connectionString: database.url, max: 4 });
});
afterEach(async () => {
  await pool.end();
  await database.drop();
});

const tables = async () =>
  (
    await pool.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'extra' ORDER BY 1",
    )
  ).rows.map((r) => r.table_name);
const versions = async () =>
  (
    await pool.query<{ version: number }>('SELECT version FROM passenger.migrations ORDER BY 1')
  ).rows.map((r) => r.version);

const first: Migration = {
  version: 101,
  name: 'a table',
  sql: 'CREATE SCHEMA extra; CREATE TABLE extra.a (x int);',
};
const broken: Migration = {
  version: 102,
  name: 'half a change',
  sql: 'CREATE TABLE extra.b (x int); INSERT INTO extra.a VALUES (1); SELECT no_such_function();',
};

test('a migration that fails leaves the database as it was before it, and is not recorded', async () => {
  await expect(migrate(pool, [first, broken])).rejects.toThrow(
    /Migration 102 \(half a change\) failed and was rolled back/,
  );
  expect(await tables()).toEqual(['a']);
  expect((await pool.query('SELECT COUNT(*)::int AS n FROM extra.a')).rows[0].n).toBe(0);
  expect(await versions()).toEqual([...MIGRATIONS.map((m) => m.version), 101]);
});

test('a migration whose connection is lost says why it failed, and the pool goes on', async () => {
  const cut: Migration = {
    version: 103,
    name: 'cut off',
    sql: 'CREATE TABLE extra.c (x int); SELECT pg_terminate_backend(pg_backend_pid());',
  };
  await expect(migrate(pool, [first, cut])).rejects.toThrow(
    /Migration 103 \(cut off\) failed and was rolled back: .*terminat/,
  );
  expect(await tables()).toEqual(['a']);
  expect(await migrate(pool, [first])).toEqual([]);
});

test('processes that start together apply each migration once', async () => {
  const applied = await Promise.all([
    migrate(pool, [first]),
    migrate(pool, [first]),
    migrate(pool, [first]),
  ]);
  expect(applied.flat()).toEqual([101]);
  expect(await migrate(pool, [first])).toEqual([]);
});

test('a database from before timetable versions were kept lists its served timetable and the ones still beside it', async () => {
  // The test databases come migrated: taken back to before the versions' migration.
  await pool.query(`DROP TABLE passenger.kept_timetables, passenger.timetable_imports;
    DELETE FROM passenger.migrations WHERE version = 10`);
  await pool.query(`CREATE SCHEMA timetable_3; CREATE SCHEMA timetable_4;
    INSERT INTO passenger.timetable (schema_name, previous_schema, layout, version, switched_at)
    VALUES ('timetable_4', 'timetable_3', ${TIMETABLE_LAYOUT}, 4, '2026-12-20T00:00:00Z')`);
  await migrate(pool);
  const storage = await openPostgresStorage({ connectionString: database.url, max: 2 });
  try {
    const switched = Date.parse('2026-12-20T00:00:00Z');
    expect(
      (await storage.timetableVersions()).map((v) => [v.version, v.state, v.served_at]),
    ).toEqual([
      ['4', 'served', switched],
      ['3', 'earlier', switched - 1],
    ]);
  } finally {
    await storage.close();
  }
});
