// Applies the migrations that a database lacks, each in its own transaction, under an advisory
// lock so that processes starting together (Lambda instances, an import) apply each one once.
import type { Pool, PoolClient } from 'pg';

import { MIGRATIONS, type Migration } from './migrations';

// Any constant of the application's own; the lock lives only as long as each transaction.
const MIGRATION_LOCK = 720_101;

async function applied(client: PoolClient): Promise<Set<number>> {
  const { rows } = await client.query<{ version: number }>(
    'SELECT version FROM passenger.migrations',
  );
  return new Set(rows.map((r) => r.version));
}

/** Brings the schema up to date; answers the versions applied by this call. */
export async function migrate(
  pool: Pool,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  const client = await pool.connect();
  const done: number[] = [];
  // Set when the connection failed midway: it is then dropped, not handed back to the pool. A
  // connection the server cuts also emits an error, which unheard would end the process.
  let lost: Error | undefined;
  const onLost = (error: Error) => (lost = error);
  client.on('error', onLost);
  try {
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        await client.query('CREATE SCHEMA IF NOT EXISTS passenger');
        await client.query(
          `CREATE TABLE IF NOT EXISTS passenger.migrations (version integer PRIMARY KEY,
             name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`,
        );
        if ((await applied(client)).has(migration.version)) {
          await client.query('COMMIT');
          continue;
        }
        await client.query(migration.sql);
        await client.query('INSERT INTO passenger.migrations (version, name) VALUES ($1, $2)', [
          migration.version,
          migration.name,
        ]);
        await client.query('COMMIT');
        done.push(migration.version);
      } catch (error) {
        // On a lost connection the ROLLBACK fails too; the server has ended the transaction
        // with it, and the migration's own error is the one to tell.
        await client.query('ROLLBACK').catch((rollbackError: Error) => (lost = rollbackError));
        throw new Error(
          `Migration ${migration.version} (${migration.name}) failed and was rolled back: ${(error as Error).message}`,
        );
      }
    }
    return done;
  } finally {
    client.off('error', onLost);
    client.release(lost);
  }
}
