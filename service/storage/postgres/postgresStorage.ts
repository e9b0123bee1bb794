// The PostgreSQL store: the same PassengerStorage as the SQLite one, for a deployment where many
// short-lived processes (Lambda instances) share one database. Passenger data lives in the
// `passenger` schema; each imported timetable in a schema of its own (timetable_N), built in one
// transaction that ends by pointing passenger.timetable at it. Every statement binds its values;
// the only names put into SQL are timetable schema names read from that pointer and checked.
import pg, { type PoolClient, type PoolConfig } from 'pg';

import { callBoundPool, untimed } from './connection';
import { PostgresFeedHealth } from './feedHealth';
import { migrate } from './migrate';
import { adoptFeedAnnouncements } from './staffData';
import type { Served } from './storeBase';
import { checkSchemaName, TIMETABLE_LAYOUT } from './timetableSchema';
import { writeTimetable } from './timetableWriter';
import { holdOf, type HeldVersion } from '../heldVersion';
import type {
  HoldOptions,
  OrphanedMarks,
  FeedStream,
  ParsedFeed,
  PassengerStorage,
  TimetableHold,
} from '../types';

const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Only one import at a time; others fail at once instead of queueing behind it.
const IMPORT_LOCK = 720_102;

export { NoTimetableError } from './storeBase';

export interface PostgresStorageOptions {
  /** Apply missing migrations first (default true). */
  migrate?: boolean;
}

export async function openPostgresStorage(
  config: PoolConfig,
  options: PostgresStorageOptions = {},
): Promise<PostgresStorage> {
  const pool = callBoundPool({ ...config, types });
  // An idle connection that the server or a proxy drops must not bring the process down.
  pool.on('error', () => undefined);
  try {
    if (options.migrate ?? true) {
      // A migration may build an index of a large table: no statement limit for it.
      const migrating = new pg.Pool({ ...untimed(config), types });
      migrating.on('error', () => undefined);
      try {
        await migrate(migrating);
      } finally {
        await migrating.end();
      }
    }
    const storage = new PostgresStorage(pool, config);
    await storage.feedVersion();
    return storage;
  } catch (error) {
    await pool.end();
    throw error;
  }
}

// How stale this process's idea of the served timetable may be: a switch by another process
// (an import) is followed within this time. The timetable it replaced stays readable meanwhile.
const VERSION_CHECK_MS = 1000;
// A request or job run holds its timetable for at most the function's time limit (50 s for the
// notice job) after reading the pointer, which is at most VERSION_CHECK_MS stale: a timetable
// superseded longer ago than this is read by no process and can go.
const RETIRED_KEPT = '5 minutes';

/**
 * The whole store. Its roles are classes of their own files, stacked on one pool: timetable
 * reads, then passenger data, then notices, then staff data, then the live feeds' health; this
 * one adds which timetable is served.
 */
export class PostgresStorage extends PostgresFeedHealth implements PassengerStorage {
  private checkedAt = 0;
  /** Versions held by this process's requests, with the bound store each hands out. */
  private readonly held = new Map<string, HeldVersion<PostgresStorage>>();

  async feedVersion(): Promise<string> {
    if (this.pinned) return this.pinned.served.version;
    if (this.served && Date.now() - this.checkedAt < VERSION_CHECK_MS) return this.served.version;
    return this.readVersion();
  }

  async holdTimetable(options: HoldOptions = {}): Promise<TimetableHold> {
    if (this.pinned) return this.pinned.root.holdTimetable(options);
    const served =
      !options.fresh && this.served && Date.now() - this.checkedAt < VERSION_CHECK_MS
        ? this.served
        : await this.readServed();
    if (!served) return { version: '', storage: this, release: () => undefined };
    const { version } = served;
    let entry = this.held.get(version);
    if (!entry) {
      entry = {
        storage: new PostgresStorage(this.pool, this.config, { root: this, served }),
        holds: 0,
      };
      this.held.set(version, entry);
    }
    const held = entry;
    return holdOf(version, held, () => {
      if (held.holds === 0) this.held.delete(version);
    });
  }

  private async readVersion(): Promise<string> {
    return (await this.readServed())?.version ?? '';
  }

  /** Reads the pointer; the timetable it names, with what is kept of it, or null for none. */
  private async readServed(): Promise<Served | null> {
    if (this.pinned) return this.pinned.served;
    const pointer = await this.row<{ schema_name: string; version: number; layout: number }>(
      'SELECT schema_name, version, layout FROM passenger.timetable',
    );
    if (!pointer) {
      this.served = null;
      return null;
    }
    if (pointer.layout !== TIMETABLE_LAYOUT) {
      throw new Error(
        `The served timetable was built by another version of the service (layout ${pointer.layout}, ` +
          `this one reads ${TIMETABLE_LAYOUT}); import the feed again`,
      );
    }
    const version = String(pointer.version);
    this.checkedAt = Date.now();
    if (this.served?.version !== version) {
      this.served = { schema: checkSchemaName(pointer.schema_name), version, routesAt: new Map() };
    }
    return this.served;
  }

  async replaceFeed(feed: ParsedFeed | FeedStream): Promise<void> {
    if (this.pinned) return this.pinned.root.replaceFeed(feed);
    // A connection of its own without the passenger calls' time limits: COPY and index builds
    // of a large feed take minutes.
    const importing = new pg.Pool({ ...untimed(this.config), types });
    importing.on('error', () => undefined);
    const client = await importing.connect().catch(async (error: unknown) => {
      await importing.end();
      throw error;
    });
    client.on('error', () => undefined);
    let locked = false;
    let schema: string;
    try {
      locked = (
        await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [
          IMPORT_LOCK,
        ])
      ).rows[0].locked;
      if (!locked) throw new Error('Another import into this database is running; try again later');
      const { rows } = await client.query<{ version: number }>(
        "SELECT nextval('passenger.timetable_versions') AS version",
      );
      const version = rows[0].version;
      schema = checkSchemaName(`timetable_${version}`);
      // Built and switched to in one transaction: until it commits passengers are served the
      // old timetable, and a failure (a bad row, a killed importer) leaves nothing behind.
      await client.query('BEGIN');
      let replaced: { schema_name: string; settled: boolean } | undefined;
      try {
        await writeTimetable(client, schema, feed);
        await adoptFeedAnnouncements(client, schema);
        const before = await client.query<{ schema_name: string; settled: boolean }>(
          `SELECT schema_name, switched_at <= now() - $1::interval AS settled
           FROM passenger.timetable FOR UPDATE`,
          [RETIRED_KEPT],
        );
        const current = before.rows[0];
        if (current) {
          await client.query(
            `UPDATE passenger.timetable SET schema_name = $1, previous_schema = $2, layout = $3,
               version = $4, switched_at = now()`,
            [schema, current.schema_name, TIMETABLE_LAYOUT, version],
          );
          replaced = current;
        } else {
          await client.query(
            `INSERT INTO passenger.timetable (schema_name, layout, version) VALUES ($1, $2, $3)`,
            [schema, TIMETABLE_LAYOUT, version],
          );
        }
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
      if (replaced?.settled) await this.dropRetired(client, replaced.schema_name);
      // Index-only reads need the visibility map, which only VACUUM writes; it cannot run
      // inside the import's transaction, so it runs now, while the new timetable is served.
      await client.query(
        `VACUUM (ANALYZE) ${schema}.stop_times, ${schema}.pattern_stops, ${schema}.stop_routes`,
      );
    } finally {
      if (locked) {
        await client.query('SELECT pg_advisory_unlock($1)', [IMPORT_LOCK]).catch(() => undefined);
      }
      client.release();
      await importing.end();
    }
    // Read through the pool, once this import's own connection is back in it.
    await this.readVersion();
  }

  /**
   * Drops the timetables older than `replaced`, the one served until this import. The timetable
   * served until now stays for requests still reading it. The older ones were superseded when
   * `replaced` began to be served, long enough ago that no process still reads them, unless
   * this one holds them: those go with a later import.
   */
  private async dropRetired(client: PoolClient, replaced: string): Promise<void> {
    const number = (name: string) => Number(name.slice('timetable_'.length));
    const heldHere = new Set([...this.held.values()].map((h) => h.storage.t));
    const { rows } = await client.query<{ nspname: string }>(
      "SELECT nspname FROM pg_namespace WHERE nspname ~ '^timetable_[0-9]+$'",
    );
    for (const { nspname } of rows) {
      if (number(nspname) >= number(replaced) || heldHere.has(nspname)) continue;
      await client.query(`DROP SCHEMA IF EXISTS ${checkSchemaName(nspname)} CASCADE`);
    }
  }

  async orphanedMarks(): Promise<OrphanedMarks> {
    const count = (table: string) =>
      this.row<{ n: number }>(
        `SELECT COUNT(*) AS n FROM passenger.${table} m
         WHERE NOT EXISTS (SELECT 1 FROM ${this.t}.stops s WHERE s.stop_id = m.stop_id)
            OR NOT EXISTS (SELECT 1 FROM ${this.t}.routes r WHERE r.route_id = m.route_id)`,
      ).then((r) => r?.n ?? 0);
    return { favourites: await count('favourites'), subscriptions: await count('subscriptions') };
  }

  private closing: Promise<void> | undefined;

  /**
   * Ends the pool and waits for its connections to close; calling it again waits for the same.
   * A store handed out by holdTimetable shares its pool and closes nothing.
   */
  close(): Promise<void> {
    if (this.pinned) return Promise.resolve();
    this.closing ??= this.pool.end();
    return this.closing;
  }
}
