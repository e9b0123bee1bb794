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
import {
  ImportBusyError,
  UnknownVersionError,
  type HoldOptions,
  type ImportOutcome,
  type OrphanedMarks,
  type FeedStream,
  type ParsedFeed,
  type PassengerStorage,
  type TimetableHold,
  type TimetableImport,
  type TimetableVersion,
} from '../types';
import {
  abandonedReport,
  DEFAULT_KEPT_VERSIONS,
  importRecord,
  pastKeptLimit,
  summarised,
  versionRecord,
  type ImportRow,
  type VersionRow,
} from '../versionRecords';

const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Only one import at a time; others fail at once instead of queueing behind it.
const IMPORT_LOCK = 720_102;
// Held while an import record is started, so two callers cannot both find none running.
const IMPORT_RECORD_LOCK = 720_103;

export { NoTimetableError } from './storeBase';

export interface PostgresStorageOptions {
  /** Apply missing migrations first (default true). */
  migrate?: boolean;
  /** Earlier timetable versions kept for going back to (DOVRA_TIMETABLE_KEPT; default 2). */
  kept?: number;
  /** How long a superseded version may still be read by another process (default 5 minutes). */
  supersededReadMs?: number;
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
    storage.keptVersions = options.kept ?? DEFAULT_KEPT_VERSIONS;
    storage.supersededReadMs = options.supersededReadMs ?? SUPERSEDED_READ_MS;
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
const SUPERSEDED_READ_MS = 5 * 60_000;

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

  private kept = DEFAULT_KEPT_VERSIONS;

  /** A store handed out by holdTimetable answers its root's limit. */
  get keptVersions(): number {
    return this.pinned ? this.pinned.root.keptVersions : this.kept;
  }

  set keptVersions(kept: number) {
    this.kept = kept;
  }
  supersededReadMs = SUPERSEDED_READ_MS;

  async replaceFeed(feed: ParsedFeed | FeedStream): Promise<void> {
    await this.serveTimetable(await this.stageFeed(feed));
  }

  /**
   * A connection of its own without the passenger calls' time limits: COPY and index builds of
   * a large feed take minutes, dropping a timetable's schema may take more than a call's limit.
   */
  private async untimedClient<T>(run: (client: PoolClient) => Promise<T>): Promise<T> {
    const importing = new pg.Pool({ ...untimed(this.config), types });
    importing.on('error', () => undefined);
    const client = await importing.connect().catch(async (error: unknown) => {
      await importing.end();
      throw error;
    });
    client.on('error', () => undefined);
    try {
      return await run(client);
    } finally {
      client.release();
      await importing.end();
    }
  }

  async stageFeed(feed: ParsedFeed | FeedStream): Promise<string> {
    if (this.pinned) return this.pinned.root.stageFeed(feed);
    const version = await this.untimedClient(async (client) => {
      let locked = false;
      try {
        locked = (
          await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [
            IMPORT_LOCK,
          ])
        ).rows[0].locked;
        if (!locked) {
          throw new Error('Another import into this database is running; try again later');
        }
        const { rows } = await client.query<{ version: number }>(
          "SELECT nextval('passenger.timetable_versions') AS version",
        );
        const made = rows[0].version;
        const schema = checkSchemaName(`timetable_${made}`);
        const { stream, summary } = summarised(feed);
        // Built and listed in one transaction: a failure (a bad row, a killed importer) leaves
        // nothing behind, and every kept version as it was.
        await client.query('BEGIN');
        try {
          await writeTimetable(client, schema, stream);
          const { counts, first_service_date, last_service_date } = summary();
          await client.query(
            `INSERT INTO passenger.kept_timetables (version, schema_name, layout, imported_at,
               first_service_date, last_service_date, counts) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
            [
              made,
              schema,
              TIMETABLE_LAYOUT,
              Date.now(),
              first_service_date,
              last_service_date,
              JSON.stringify(counts),
            ],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
        // Index-only reads need the visibility map, which only VACUUM writes; it cannot run
        // inside the import's transaction.
        await client.query(
          `VACUUM (ANALYZE) ${schema}.stop_times, ${schema}.pattern_stops, ${schema}.stop_routes`,
        );
        return String(made);
      } finally {
        if (locked) {
          await client.query('SELECT pg_advisory_unlock($1)', [IMPORT_LOCK]).catch(() => undefined);
        }
      }
    });
    await this.dropPastKept();
    return version;
  }

  async serveTimetable(version: string): Promise<void> {
    if (this.pinned) return this.pinned.root.serveTimetable(version);
    if (!/^[0-9]{1,18}$/.test(version)) throw new UnknownVersionError(version, 'unknown');
    const now = Date.now();
    await this.inTransaction(async (client) => {
      const found = await client.query<{ schema_name: string; layout: number; dropped: boolean }>(
        `SELECT schema_name, layout, dropped_at IS NOT NULL
           OR NOT EXISTS (SELECT 1 FROM pg_namespace WHERE nspname = schema_name) AS dropped
         FROM passenger.kept_timetables WHERE version = $1 FOR UPDATE`,
        [version],
      );
      const row = found.rows[0];
      if (!row) throw new UnknownVersionError(version, 'unknown');
      if (row.dropped) throw new UnknownVersionError(version, 'dropped');
      if (row.layout !== TIMETABLE_LAYOUT) throw new UnknownVersionError(version, 'unreadable');
      const schema = checkSchemaName(row.schema_name);
      const before = await client.query<{ schema_name: string; version: number }>(
        'SELECT schema_name, version FROM passenger.timetable FOR UPDATE',
      );
      const current = before.rows[0];
      if (current && String(current.version) === version) return;
      await adoptFeedAnnouncements(client, schema);
      if (current) {
        await client.query(
          `UPDATE passenger.timetable SET schema_name = $1, previous_schema = $2, layout = $3,
             version = $4, switched_at = now()`,
          [schema, current.schema_name, TIMETABLE_LAYOUT, version],
        );
        await client.query(
          'UPDATE passenger.kept_timetables SET retired_at = $1 WHERE version = $2',
          [now, current.version],
        );
      } else {
        await client.query(
          `INSERT INTO passenger.timetable (schema_name, layout, version) VALUES ($1, $2, $3)`,
          [schema, TIMETABLE_LAYOUT, version],
        );
      }
      await client.query('UPDATE passenger.kept_timetables SET served_at = $1 WHERE version = $2', [
        now,
        version,
      ]);
    });
    await this.readVersion();
    await this.dropPastKept();
  }

  /**
   * Versions past the kept limit are no longer kept (listed or served) at once; their schemas go
   * once no request can still read them. A ready one was never served, so none reads it. A
   * request holds its timetable for at most a function's time limit after reading the pointer,
   * so one superseded longer ago than supersededReadMs is read by no process, unless this one
   * holds it: those go with a later switch or import.
   */
  private async dropPastKept(): Promise<void> {
    const kept = await this.rows<VersionRow>(
      `SELECT version::text AS version, imported_at, served_at, first_service_date,
         last_service_date, counts
       FROM passenger.kept_timetables WHERE dropped_at IS NULL`,
    );
    const past = pastKeptLimit(kept, await this.readVersion(), this.keptVersions);
    const readyPast = past.filter((v) => kept.find((k) => k.version === v)?.served_at === null);
    if (past.length > 0) {
      // Never the version served now, nor a ready one that another process served meanwhile.
      await this.pool.query(
        `UPDATE passenger.kept_timetables k SET dropped_at = $1
         WHERE version = ANY($2::bigint[])
           AND NOT EXISTS (SELECT 1 FROM passenger.timetable t WHERE t.version = k.version)
           AND (served_at IS NULL OR NOT version = ANY($3::bigint[]))`,
        [Date.now(), past, readyPast],
      );
    }
    const heldHere = new Set([...this.held.values()].map((h) => h.storage.t));
    const unread = await this.rows<{ schema_name: string }>(
      `SELECT schema_name FROM passenger.kept_timetables
       WHERE dropped_at IS NOT NULL AND (retired_at <= $1 OR served_at IS NULL)
         AND EXISTS (SELECT 1 FROM pg_namespace WHERE nspname = schema_name)`,
      [Date.now() - this.supersededReadMs],
    );
    const gone = unread.filter((r) => !heldHere.has(r.schema_name));
    if (gone.length === 0) return;
    await this.untimedClient(async (client) => {
      for (const r of gone) {
        await client.query(`DROP SCHEMA IF EXISTS ${checkSchemaName(r.schema_name)} CASCADE`);
      }
    });
  }

  async timetableVersions(): Promise<TimetableVersion[]> {
    if (this.pinned) return this.pinned.root.timetableVersions();
    const served = await this.readVersion();
    const rows = await this.rows<VersionRow>(
      `SELECT version::text AS version, imported_at, served_at, first_service_date,
         last_service_date, counts
       FROM passenger.kept_timetables WHERE dropped_at IS NULL
       ORDER BY imported_at DESC, version DESC`,
    );
    return rows.map((row) => versionRecord(row, served));
  }

  async startImport(
    record: { import_id: string; feed_key: string; staff: string },
    now: number,
    abandonedAfterMs: number,
  ): Promise<TimetableImport> {
    await this.inTransaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_RECORD_LOCK]);
      const { rows } = await client.query<ImportRow>(
        `SELECT * FROM passenger.timetable_imports WHERE state = 'running'
         ORDER BY started_at DESC`,
      );
      const live = rows.find((r) => Number(r.started_at) > now - abandonedAfterMs);
      if (live) throw new ImportBusyError(live.staff, Number(live.started_at));
      for (const r of rows) {
        await client.query(
          `UPDATE passenger.timetable_imports SET state = 'failed', finished_at = $1, report = $2
           WHERE import_id = $3`,
          [now, abandonedReport(r.feed_key), r.import_id],
        );
      }
      await client.query(
        `INSERT INTO passenger.timetable_imports (import_id, feed_key, state, staff, started_at)
         VALUES ($1, $2, 'running', $3, $4)`,
        [record.import_id, record.feed_key, record.staff, now],
      );
    });
    return (await this.timetableImport(record.import_id))!;
  }

  async finishImport(importId: string, outcome: ImportOutcome, now: number): Promise<void> {
    await this.pool.query(
      `UPDATE passenger.timetable_imports SET state = $1, finished_at = $2, version = $3,
         report = $4 WHERE import_id = $5`,
      [outcome.state, now, outcome.version, JSON.stringify(outcome.report), importId],
    );
  }

  async timetableImports(limit: number): Promise<TimetableImport[]> {
    const rows = await this.rows<ImportRow>(
      `SELECT * FROM passenger.timetable_imports
       ORDER BY started_at DESC, seq DESC LIMIT $1`,
      [limit],
    );
    return rows.map(importRecord);
  }

  async timetableImport(importId: string): Promise<TimetableImport | undefined> {
    const row = await this.row<ImportRow>(
      'SELECT * FROM passenger.timetable_imports WHERE import_id = $1',
      [importId],
    );
    return row && importRecord(row);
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
