// The PostgreSQL store: the same PassengerStorage as the SQLite one, for a deployment where many
// short-lived processes (Lambda instances) share one database. Passenger data lives in the
// `passenger` schema; each imported timetable in a schema of its own (timetable_N), built in one
// transaction that ends by pointing passenger.timetable at it. Every statement binds its values;
// the only names put into SQL are timetable schema names read from that pointer and checked.
import { randomUUID } from 'node:crypto';

import pg, { type Pool, type PoolClient, type PoolConfig } from 'pg';

import { untimed } from './connection';
import { migrate } from './migrate';
import { holdOf, type HeldVersion } from '../heldVersion';
import { checkSchemaName, TIMETABLE_LAYOUT } from './timetableSchema';
import { writeTimetable } from './timetableWriter';
import { boundingBox } from '../../gtfs/geo';
import { COLUMNS, feedbackValues, likePattern, markRow, nearest, prefixed } from '../sqlParts';
import type {
  AnnouncementRow,
  ArrivalQuery,
  ArrivalRow,
  BoardingQuery,
  DeviceRecord,
  FeedMeta,
  HoldOptions,
  LandmarkRow,
  LegRow,
  MarkRow,
  NearStop,
  NewFeedback,
  NewMark,
  NewRating,
  NoticeClaim,
  NoticePage,
  NoticeSubscription,
  OrphanedMarks,
  ParsedFeed,
  PassengerStorage,
  PlannerTables,
  RatingPromptRow,
  RideRow,
  RouteArrivalQuery,
  RouteRow,
  ShapeRow,
  StopArrivalRow,
  StopRow,
  StopsArrivalQuery,
  StopTimeRow,
  StopUse,
  TimetableHold,
  TransferRow,
  TripRow,
  TripWindowQuery,
} from '../types';
import { usableFor } from '../types';
import { WriteBoundReached, type WriteBound } from '../writeBound';

// bigint columns hold milliseconds and counts, well within a double's exact range.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Only one import at a time; others fail at once instead of queueing behind it.
const IMPORT_LOCK = 720_102;
// Text orders as SQLite's does: byte order, ASCII letters folded for names.
const NAME_ORDER = 'lower(stop_name COLLATE "C"), stop_id COLLATE "C"';

export class NoTimetableError extends Error {
  constructor() {
    super('The database holds no timetable; import a feed');
  }
}

export interface PostgresStorageOptions {
  /** Apply missing migrations first (default true). */
  migrate?: boolean;
}

export async function openPostgresStorage(
  config: PoolConfig,
  options: PostgresStorageOptions = {},
): Promise<PostgresStorage> {
  const pool = new pg.Pool({ ...config, types });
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

type ServingRoutes = { route_key: number; trip_id: string }[];

/** The timetable being served, and what is kept of it: a timetable never changes once built. */
interface Served {
  schema: string;
  version: string;
  meta?: FeedMeta;
  prompts?: RatingPromptRow[];
  routesAt: Map<number, ServingRoutes>;
}

// Routes at a stop are kept for this many stops at most.
const ROUTES_AT_KEPT = 50_000;
// How stale this process's idea of the served timetable may be: a switch by another process
// (an import) is followed within this time. The timetable it replaced stays readable meanwhile.
const VERSION_CHECK_MS = 1000;
// A request or job run holds its timetable for at most the function's time limit (50 s for the
// notice job) after reading the pointer, which is at most VERSION_CHECK_MS stale: a timetable
// superseded longer ago than this is read by no process and can go.
const RETIRED_KEPT = '5 minutes';

/** A store whose timetable reads are bound to one version, and the store that made it. */
interface Pinned {
  root: PostgresStorage;
  served: Served;
}

export class PostgresStorage implements PassengerStorage {
  private served: Served | null = null;
  private checkedAt = 0;
  /** Versions held by this process's requests, with the bound store each hands out. */
  private readonly held = new Map<string, HeldVersion<PostgresStorage>>();

  constructor(
    readonly pool: Pool,
    private readonly config: PoolConfig = {},
    private readonly pinned: Pinned | null = null,
  ) {
    if (pinned) this.served = pinned.served;
  }

  private async rows<T>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query(sql, params)).rows as T[];
  }

  private async row<T>(sql: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.rows<T>(sql, params))[0];
  }

  /** The timetable schema being served, as the last feedVersion() read it. */
  private get t(): string {
    if (!this.served) throw new NoTimetableError();
    return this.served.schema;
  }

  // Timetable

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

  async replaceFeed(feed: ParsedFeed): Promise<void> {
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

  async feedMeta(): Promise<FeedMeta> {
    const served = this.served;
    if (!served) throw new NoTimetableError();
    if (!served.meta) {
      const rows = await this.rows<{ key: string; value: string }>(
        `SELECT key, value FROM ${served.schema}.meta`,
      );
      served.meta = Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value)])) as FeedMeta;
    }
    return served.meta;
  }

  /** Candidates come from the GiST index; distances are measured as the SQLite store does. */
  async stopsNear(lat: number, lng: number, radius: number, limit: number): Promise<NearStop[]> {
    const rows = await this.rows<StopRow>(
      `SELECT ${COLUMNS.stop} FROM ${this.t}.stops
       WHERE boarding
         AND ST_DWithin(geog, ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography, $3, false)`,
      [lat, lng, radius + 1],
    );
    return nearest(rows, lat, lng, radius, limit);
  }

  /** The nearby search without its index, by a bounding box over every stop: the baseline. */
  async stopsNearByScan(
    lat: number,
    lng: number,
    radius: number,
    limit: number,
  ): Promise<NearStop[]> {
    const b = boundingBox(lat, lng, radius);
    const rows = await this.rows<StopRow>(
      `SELECT ${COLUMNS.stop} FROM ${this.t}.stops
       WHERE boarding AND lat BETWEEN $1 AND $2 AND lng BETWEEN $3 AND $4`,
      [b.minLat, b.maxLat, b.minLng, b.maxLng],
    );
    return nearest(rows, lat, lng, radius, limit);
  }

  async stopById(stopId: string): Promise<StopRow | undefined> {
    return this.row<StopRow>(`SELECT ${COLUMNS.stop} FROM ${this.t}.stops WHERE stop_id = $1`, [
      stopId,
    ]);
  }

  async stopsByKeys(keys: number[]): Promise<StopRow[]> {
    return this.rows<StopRow>(
      `SELECT ${COLUMNS.stop} FROM ${this.t}.stops WHERE key = ANY($1::int[])`,
      [keys],
    );
  }

  async searchStops(text: string, limit: number, use?: StopUse): Promise<StopRow[]> {
    const [board, alight] = usableFor(use);
    return this.rows<StopRow>(
      `SELECT ${COLUMNS.stop} FROM ${this.t}.stops s
       WHERE lower(stop_name COLLATE "C") LIKE lower($1 COLLATE "C") ESCAPE '\\'
         AND EXISTS (SELECT 1 FROM ${this.t}.pattern_stops ps WHERE ps.stop_key = s.key
           AND ((ps.board AND $3) OR (ps.alight AND $4)))
       ORDER BY ${NAME_ORDER} LIMIT $2`,
      [likePattern(text), limit, board, alight],
    );
  }

  async routeStops(
    routeKey: number,
    text: string | null,
    limit: number,
    use?: StopUse,
  ): Promise<StopRow[]> {
    const [board, alight] = usableFor(use);
    // The route's longest pattern gives the travel order; stops of its other patterns follow.
    const rows = await this.rows<StopRow>(
      `SELECT ${prefixed('s', COLUMNS.stop)} FROM ${this.t}.patterns p
       JOIN ${this.t}.pattern_stops ps ON ps.pattern_key = p.key
       JOIN ${this.t}.stops s ON s.key = ps.stop_key
       WHERE p.route_key = $1
         AND ($2::text IS NULL OR lower(s.stop_name COLLATE "C") LIKE lower($2 COLLATE "C") ESCAPE '\\')
         AND ((ps.board AND $3) OR (ps.alight AND $4))
       ORDER BY p.stop_count DESC, p.key, ps.idx`,
      [routeKey, text === null ? null : likePattern(text), board, alight],
    );
    const seen = new Set<number>();
    return rows.filter((s) => !seen.has(s.key) && seen.add(s.key)).slice(0, limit);
  }

  async routeById(routeId: string): Promise<RouteRow | undefined> {
    return this.row<RouteRow>(`SELECT ${COLUMNS.route} FROM ${this.t}.routes WHERE route_id = $1`, [
      routeId,
    ]);
  }

  async routesByKeys(keys: number[]): Promise<RouteRow[]> {
    return this.rows<RouteRow>(
      `SELECT ${COLUMNS.route} FROM ${this.t}.routes
       WHERE key = ANY($1::int[]) ORDER BY sort_order, short_name COLLATE "C"`,
      [keys],
    );
  }

  async routesAtStop(stopKey: number): Promise<ServingRoutes> {
    return [...((await this.routesAtStops([stopKey])).get(stopKey) ?? [])];
  }

  async routesAtStops(stopKeys: number[]): Promise<Map<number, ServingRoutes>> {
    const served = this.served;
    if (!served) throw new NoTimetableError();
    const missing = stopKeys.filter((k) => !served.routesAt.has(k));
    if (missing.length > 0) {
      const found = await this.readRoutesAtStops(served.schema, missing);
      if (served.routesAt.size + found.size > ROUTES_AT_KEPT) served.routesAt.clear();
      for (const [key, routes] of found) served.routesAt.set(key, routes);
    }
    return new Map(stopKeys.map((k) => [k, [...(served.routesAt.get(k) ?? [])]]));
  }

  private async readRoutesAtStops(
    schema: string,
    stopKeys: number[],
  ): Promise<Map<number, ServingRoutes>> {
    const rows = await this.rows<{ stop_key: number; route_key: number; trip_id: string }>(
      `SELECT r.stop_key, r.route_key, t.trip_id FROM (
         SELECT stop_key, route_key, MIN(trip_key) AS trip_key FROM ${schema}.stop_routes
         WHERE stop_key = ANY($1::int[]) GROUP BY stop_key, route_key) r
       JOIN ${schema}.trips t ON t.key = r.trip_key
       ORDER BY r.stop_key, r.route_key`,
      [stopKeys],
    );
    const byStop = new Map<number, ServingRoutes>(stopKeys.map((k) => [k, []]));
    for (const row of rows) {
      byStop.get(row.stop_key)?.push({ route_key: row.route_key, trip_id: row.trip_id });
    }
    return byStop;
  }

  async activeServiceIds(date: string, weekday: number): Promise<string[]> {
    const rows = await this.rows<{ service_id: string }>(
      `SELECT service_id FROM ${this.t}.calendar
       WHERE days[$2::int + 1] = 1 AND start_date <= $1 AND end_date >= $1
         AND service_id NOT IN (SELECT service_id FROM ${this.t}.calendar_dates
                                WHERE date = $1 AND exception_type = 2)
       UNION SELECT service_id FROM ${this.t}.calendar_dates WHERE date = $1 AND exception_type = 1`,
      [date, weekday],
    );
    return rows.map((r) => r.service_id);
  }

  /**
   * The first boardings of each route and direction at the stops: for each, the start of its
   * range of the stop-time index, so the work grows with the routes asked about, not with how
   * many buses a busy stop sees in the window.
   */
  private async boardings(q: BoardingQuery): Promise<StopArrivalRow[]> {
    if (q.serviceIds.length === 0 || q.stopKeys.length === 0 || q.perRoute < 1) return [];
    const rows = await this.rows<StopArrivalRow>(
      `WITH g AS (SELECT DISTINCT stop_key, route_key, dir FROM ${this.t}.stop_routes
         WHERE stop_key = ANY($1::int[]) AND ($6::int IS NULL OR route_key = $6)
           AND ($7::boolean OR dir = $8))
       SELECT g.stop_key, g.route_key, NULLIF(g.dir, -1)::smallint AS direction_id, f.trip_key,
              f.trip_id, f.start_secs, f.end_secs, f.arr_secs
       FROM g CROSS JOIN LATERAL (
         SELECT st.trip_key, st.trip_id, st.start_secs, st.end_secs, st.arr_secs
         FROM ${this.t}.stop_times st
         WHERE st.stop_key = g.stop_key AND st.route_key = g.route_key AND st.dir = g.dir
           AND st.arr_secs BETWEEN $2 AND $3
           AND ${q.includeLast ? '(st.board OR st.alight)' : 'st.board'}
           AND st.service_id = ANY($4::text[])
           AND ($9::int IS NULL OR EXISTS (SELECT 1 FROM ${this.t}.stop_times s2
             WHERE s2.trip_key = st.trip_key AND s2.idx > st.idx AND s2.stop_key = $9
               AND s2.alight))
         ORDER BY st.arr_secs, st.trip_key LIMIT $5) f
       ORDER BY f.arr_secs, f.trip_key`,
      [
        q.stopKeys,
        q.fromSecs,
        q.toSecs,
        q.serviceIds,
        Number.isFinite(q.perRoute) ? q.perRoute : null,
        q.routeKey ?? null,
        q.directionId === undefined,
        q.directionId ?? -1,
        q.towardsStopKey ?? null,
      ],
    );
    return rows;
  }

  async arrivalsAtStops(q: StopsArrivalQuery): Promise<StopArrivalRow[]> {
    return this.boardings(q);
  }

  async arrivalsAt(q: ArrivalQuery): Promise<ArrivalRow[]> {
    const rows = await this.boardings({
      ...q,
      stopKeys: [q.stopKey],
      perRoute: q.perRoute ?? Number.POSITIVE_INFINITY,
    });
    return rows.map(({ stop_key: _, ...row }) => row);
  }

  async arrivalsOnRoute(q: RouteArrivalQuery): Promise<StopArrivalRow[]> {
    if (q.serviceIds.length === 0) return [];
    // A trip runs at most a day, so its start lies within a day before the window.
    return this.rows(
      `SELECT st.stop_key, st.trip_key, t.trip_id, t.route_key, t.direction_id, t.start_secs,
              t.end_secs, st.arr_secs
       FROM ${this.t}.trips t JOIN ${this.t}.stop_times st ON st.trip_key = t.key
       WHERE t.route_key = $1 AND t.service_id = ANY($2::text[]) AND t.start_secs <= $4
         AND t.start_secs >= $3 - 86400 AND t.end_secs >= $3
         AND t.direction_id IS NOT DISTINCT FROM $5::smallint
         AND st.arr_secs BETWEEN $3 AND $4 AND (st.board OR st.alight)
       ORDER BY st.arr_secs, st.trip_key`,
      [q.routeKey, q.serviceIds, q.fromSecs, q.toSecs, q.directionId],
    );
  }

  async tripById(tripId: string): Promise<TripRow | undefined> {
    return this.row<TripRow>(`SELECT ${COLUMNS.trip} FROM ${this.t}.trips WHERE trip_id = $1`, [
      tripId,
    ]);
  }

  async tripByKey(key: number): Promise<TripRow | undefined> {
    return this.row<TripRow>(`SELECT ${COLUMNS.trip} FROM ${this.t}.trips WHERE key = $1`, [key]);
  }

  async stopTimes(tripKey: number): Promise<StopTimeRow[]> {
    return this.rows<StopTimeRow>(
      `SELECT ${COLUMNS.stopTime}
       FROM ${this.t}.stop_times WHERE trip_key = $1 ORDER BY idx`,
      [tripKey],
    );
  }

  async tripsOverlapping(q: TripWindowQuery): Promise<TripRow[]> {
    if (q.serviceIds.length === 0) return [];
    const params: unknown[] = [q.serviceIds, q.fromSecs, q.toSecs];
    // A trip runs at most a day, so its start lies within a day before the window.
    const where = [
      'service_id = ANY($1::text[])',
      'start_secs <= $3',
      'start_secs >= $2 - 86400',
      'end_secs >= $2',
    ];
    if (q.routeKey !== undefined) {
      params.push(q.routeKey);
      where.push(`route_key = $${params.length}`);
    }
    if (q.directionId !== undefined) {
      params.push(q.directionId);
      where.push(`direction_id IS NOT DISTINCT FROM $${params.length}::smallint`);
    }
    return this.rows<TripRow>(
      `SELECT ${COLUMNS.trip} FROM ${this.t}.trips WHERE ${where.join(' AND ')}
       ORDER BY start_secs, key`,
      params,
    );
  }

  async tripStarts(
    routeKey: number,
    directionId: number | null,
    serviceIds: string[],
  ): Promise<number[]> {
    if (serviceIds.length === 0) return [];
    const rows = await this.rows<{ start_secs: number }>(
      `SELECT start_secs FROM ${this.t}.trips WHERE route_key = $1
         AND direction_id IS NOT DISTINCT FROM $2::smallint AND service_id = ANY($3::text[])
       ORDER BY start_secs`,
      [routeKey, directionId, serviceIds],
    );
    return rows.map((r) => r.start_secs);
  }

  async shape(shapeId: string): Promise<ShapeRow | undefined> {
    return this.row<ShapeRow>(
      `SELECT shape_id, encoded, points FROM ${this.t}.shapes WHERE shape_id = $1`,
      [shapeId],
    );
  }

  async directLegs(fromStopKey: number, toStopKey: number): Promise<LegRow[]> {
    return this.rows<LegRow>(
      `SELECT l.route_key, l.pattern_key, t.trip_id, l.seconds FROM (
         SELECT DISTINCT ON (p.route_key) p.route_key, p.key AS pattern_key, p.trip_key,
                b.offset_secs - a.offset_secs AS seconds
         FROM ${this.t}.pattern_stops a
         JOIN ${this.t}.pattern_stops b ON b.pattern_key = a.pattern_key AND b.idx > a.idx
         JOIN ${this.t}.patterns p ON p.key = a.pattern_key
         WHERE a.stop_key = $1 AND b.stop_key = $2 AND a.board AND b.alight
         ORDER BY p.route_key, b.offset_secs - a.offset_secs, p.key) l
       JOIN ${this.t}.trips t ON t.key = l.trip_key
       ORDER BY l.seconds, l.route_key`,
      [fromStopKey, toStopKey],
    );
  }

  async ridesFrom(stopKey: number): Promise<RideRow[]> {
    return this.rows<RideRow>(
      `SELECT b.stop_key, p.route_key, MIN(b.offset_secs - a.offset_secs)::integer AS seconds
       FROM ${this.t}.pattern_stops a
       JOIN ${this.t}.pattern_stops b ON b.pattern_key = a.pattern_key AND b.idx > a.idx
       JOIN ${this.t}.patterns p ON p.key = a.pattern_key
       WHERE a.stop_key = $1 AND a.board AND b.alight
       GROUP BY b.stop_key, p.route_key`,
      [stopKey],
    );
  }

  async ridesTo(stopKey: number): Promise<RideRow[]> {
    return this.rows<RideRow>(
      `SELECT a.stop_key, p.route_key, MIN(b.offset_secs - a.offset_secs)::integer AS seconds
       FROM ${this.t}.pattern_stops b
       JOIN ${this.t}.pattern_stops a ON a.pattern_key = b.pattern_key AND a.idx < b.idx
       JOIN ${this.t}.patterns p ON p.key = b.pattern_key
       WHERE b.stop_key = $1 AND b.alight AND a.board
       GROUP BY a.stop_key, p.route_key`,
      [stopKey],
    );
  }

  async transfersFrom(stopKeys: number[]): Promise<TransferRow[]> {
    return this.rows<TransferRow>(
      `SELECT ${COLUMNS.transfer}
       FROM ${this.t}.transfers WHERE from_stop_key = ANY($1::int[])`,
      [stopKeys],
    );
  }

  async plannerTables(): Promise<PlannerTables> {
    // All four from one timetable schema, even if an import switches to another meanwhile.
    const t = this.t;
    const [stops, patterns, trips, transfers] = await Promise.all([
      this.rows<StopRow>(`SELECT ${COLUMNS.stop} FROM ${t}.stops ORDER BY key`),
      this.rows<PlannerTables['patterns'][number]>(
        `SELECT p.key, p.route_key, p.direction_id,
                array_agg(ps.stop_key ORDER BY ps.idx) AS "stopKeys",
                array_agg(ps.board ORDER BY ps.idx) AS board,
                array_agg(ps.alight ORDER BY ps.idx) AS alight
         FROM ${t}.patterns p JOIN ${t}.pattern_stops ps ON ps.pattern_key = p.key
         GROUP BY p.key ORDER BY p.key`,
      ),
      this.rows<PlannerTables['trips'][number]>(
        `SELECT tr.key, tr.trip_id, tr.pattern_key, tr.service_id, tr.start_secs, tr.end_secs,
                st.arr, st.dep
         FROM ${t}.trips tr JOIN (
           SELECT trip_key, array_agg(arr_secs ORDER BY idx) AS arr,
                  array_agg(dep_secs ORDER BY idx) AS dep
           FROM ${t}.stop_times GROUP BY trip_key) st ON st.trip_key = tr.key
         ORDER BY tr.key`,
      ),
      this.rows<TransferRow>(
        `SELECT ${COLUMNS.transfer}
         FROM ${t}.transfers`,
      ),
    ]);
    return { stops, patterns, trips, transfers };
  }

  async searchLandmarks(text: string, limit: number): Promise<LandmarkRow[]> {
    return this.rows<LandmarkRow>(
      `SELECT landmark_id, name, lat, lng FROM ${this.t}.landmarks
       WHERE lower(name COLLATE "C") LIKE lower($1 COLLATE "C") ESCAPE '\\'
       ORDER BY lower(name COLLATE "C"), landmark_id COLLATE "C" LIMIT $2`,
      [likePattern(text), limit],
    );
  }

  async announcementsSince(updatedAfter: number): Promise<AnnouncementRow[]> {
    return this.rows<AnnouncementRow>(
      `SELECT announcement_id, title, content, created_at, updated_at FROM ${this.t}.announcements
       WHERE updated_at > $1 ORDER BY updated_at DESC, announcement_id COLLATE "C"`,
      [updatedAfter],
    );
  }

  async ratingPrompts(): Promise<RatingPromptRow[]> {
    const served = this.served;
    if (!served) throw new NoTimetableError();
    served.prompts ??= await this.rows<RatingPromptRow>(
      `SELECT prompt_id, question, method, position FROM ${served.schema}.rating_prompts
       ORDER BY position, prompt_id COLLATE "C"`,
    );
    return served.prompts;
  }

  // Passenger data

  /**
   * Counts and writes in one transaction that first takes an advisory lock on what is counted
   * (the owner's rows of one table): concurrent writes of one owner queue on it, and each counts
   * the rows the ones before it committed. A bound with a service-wide ceiling also takes a
   * lock on the kind, so the ceiling holds exactly too.
   */
  private async bounded<T>(
    lockKey: string,
    bound: WriteBound | undefined,
    count: (client: PoolClient, since: number) => Promise<{ owner: number; all: number }>,
    write: (client: PoolClient) => Promise<T>,
    /** The lock of what the ceiling counts; by default the one of the table's every row. */
    ceilingKey = `${lockKey.slice(0, lockKey.indexOf('|'))}|ceiling`,
  ): Promise<T> {
    let result: T | undefined;
    await this.inTransaction(async (client) => {
      if (bound) {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [lockKey]);
        // Always taken after the owner's lock, so two writes never wait for each other's.
        if (bound.ceiling !== undefined) {
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [ceilingKey]);
        }
        const { owner, all } = await count(client, bound.since);
        if (owner >= bound.limit) throw new WriteBoundReached('owner');
        if (bound.ceiling !== undefined && all >= bound.ceiling) {
          throw new WriteBoundReached('ceiling');
        }
      }
      result = await write(client);
    });
    return result as T;
  }

  private static async count(client: PoolClient, sql: string, params: unknown[]) {
    const { rows } = await client.query<{ n: number }>(sql, params);
    return rows[0]?.n ?? 0;
  }

  async createDevice(
    record: DeviceRecord,
    now: number,
    caller: string | null = null,
    bound?: WriteBound,
    attested = false,
  ): Promise<string> {
    const id = randomUUID();
    const count = PostgresStorage.count;
    return this.bounded(
      `devices|${caller ?? ''}`,
      bound,
      async (client, since) => ({
        owner: await count(
          client,
          `SELECT COUNT(*) AS n FROM passenger.devices
           WHERE caller IS NOT DISTINCT FROM $1 AND created_at >= $2`,
          [caller, since],
        ),
        all: await count(
          client,
          'SELECT COUNT(*) AS n FROM passenger.devices WHERE attested = $1 AND created_at >= $2',
          [attested, since],
        ),
      }),
      async (client) => {
        await client.query(
          `INSERT INTO passenger.devices (device_id, fcm_token, app_name, app_version,
             device_version, device_model, name, email, photo_url, created_at, updated_at, caller,
             attested)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10, $11, $12)`,
          [id, ...deviceValues(record), now, caller, attested],
        );
        return id;
      },
      // A flood of one kind never queues the other kind's registrations behind its lock.
      `devices|ceiling|${attested ? 'attested' : 'unattested'}`,
    );
  }

  async updateDevice(deviceId: string, record: DeviceRecord, now: number): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE passenger.devices SET fcm_token = $2, app_name = $3, app_version = $4,
         device_version = $5, device_model = $6, name = $7, email = $8, photo_url = $9,
         updated_at = $10
       WHERE device_id = $1`,
      [deviceId, ...deviceValues(record), now],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async deviceExists(deviceId: string): Promise<boolean> {
    return (
      (await this.row('SELECT 1 FROM passenger.devices WHERE device_id = $1', [deviceId])) !==
      undefined
    );
  }

  async pushToken(deviceId: string): Promise<string | null> {
    const row = await this.row<{ fcm_token: string | null }>(
      'SELECT fcm_token FROM passenger.devices WHERE device_id = $1',
      [deviceId],
    );
    return row?.fcm_token || null;
  }

  private async addMark(
    table: 'favourites' | 'subscriptions',
    mark: NewMark,
    now: number,
    bound?: WriteBound,
  ): Promise<string> {
    if (!bound) return this.insertMark(this.pool, table, mark, now);
    const held = () =>
      this.row<{ id: string }>(
        `SELECT id FROM passenger.${table} WHERE device_id = $1 AND route_id = $2 AND stop_id = $3`,
        [mark.device_id, mark.route_id, mark.stop_id],
      );
    // A mark the device holds is saved again whatever its count.
    const existing = await held();
    if (existing) return existing.id;
    try {
      return await this.bounded(
        `${table}|${mark.device_id}`,
        bound,
        async (client, since) => {
          const owner = await PostgresStorage.count(
            client,
            `SELECT COUNT(*) AS n FROM passenger.${table} WHERE device_id = $1 AND created_at >= $2`,
            [mark.device_id, since],
          );
          return { owner, all: owner };
        },
        (client) => this.insertMark(client, table, mark, now),
      );
    } catch (error) {
      // The same mark saved at the same instant by a write that held the lock before.
      const again = error instanceof WriteBoundReached ? await held() : undefined;
      if (again) return again.id;
      throw error;
    }
  }

  private async insertMark(
    db: Pool | PoolClient,
    table: 'favourites' | 'subscriptions',
    mark: NewMark,
    now: number,
  ): Promise<string> {
    const { columns, values } = markRow(table, randomUUID(), mark, now);
    // Saving the same mark twice (even at the same instant) keeps the first one's id.
    const inserted = await db.query<{ id: string }>(
      `INSERT INTO passenger.${table} (${columns})
       VALUES (${values.map((_, i) => `$${i + 1}`).join(', ')})
       ON CONFLICT (device_id, route_id, stop_id) DO NOTHING RETURNING id`,
      values,
    );
    if (inserted.rows[0]) return inserted.rows[0].id;
    const {
      rows: [existing],
    } = await db.query<{ id: string }>(
      `SELECT id FROM passenger.${table} WHERE device_id = $1 AND route_id = $2 AND stop_id = $3`,
      [mark.device_id, mark.route_id, mark.stop_id],
    );
    return existing!.id;
  }

  private mark(table: 'favourites' | 'subscriptions', id: string): Promise<MarkRow | undefined> {
    return this.row<MarkRow>(`SELECT ${COLUMNS.mark} FROM passenger.${table} WHERE id = $1`, [id]);
  }

  private marksOf(table: 'favourites' | 'subscriptions', deviceId: string): Promise<MarkRow[]> {
    return this.rows<MarkRow>(
      `SELECT ${COLUMNS.mark} FROM passenger.${table} WHERE device_id = $1
       ORDER BY created_at, id COLLATE "C"`,
      [deviceId],
    );
  }

  addFavourite(mark: NewMark, now: number, bound?: WriteBound) {
    return this.addMark('favourites', mark, now, bound);
  }
  favourite(id: string) {
    return this.mark('favourites', id);
  }
  async deleteFavourite(id: string) {
    await this.pool.query('DELETE FROM passenger.favourites WHERE id = $1', [id]);
  }
  favouritesOf(deviceId: string) {
    return this.marksOf('favourites', deviceId);
  }
  addSubscription(mark: NewMark, now: number, bound?: WriteBound) {
    return this.addMark('subscriptions', mark, now, bound);
  }
  subscription(id: string) {
    return this.mark('subscriptions', id);
  }
  async deleteSubscription(id: string) {
    await this.inTransaction(async (client) => {
      await client.query('DELETE FROM passenger.subscriptions WHERE id = $1', [id]);
      await client.query('DELETE FROM passenger.notices WHERE subscription_id = $1', [id]);
    });
  }
  subscriptionsOf(deviceId: string) {
    return this.marksOf('subscriptions', deviceId);
  }

  /** Counts a device's rows, or, without a device, its caller's rows without one. */
  private static async ownedCounts(
    client: PoolClient,
    table: 'feedback' | 'ratings',
    deviceId: string | null,
    caller: string | null,
    since: number,
  ) {
    const count = PostgresStorage.count;
    if (deviceId !== null) {
      return {
        owner: await count(
          client,
          `SELECT COUNT(*) AS n FROM passenger.${table} WHERE device_id = $1 AND created_at >= $2`,
          [deviceId, since],
        ),
        all: await count(
          client,
          `SELECT COUNT(*) AS n FROM passenger.${table}
           WHERE device_id IS NOT NULL AND created_at >= $1`,
          [since],
        ),
      };
    }
    return {
      owner: await count(
        client,
        `SELECT COUNT(*) AS n FROM passenger.${table}
         WHERE device_id IS NULL AND caller IS NOT DISTINCT FROM $1 AND created_at >= $2`,
        [caller, since],
      ),
      all: await count(
        client,
        `SELECT COUNT(*) AS n FROM passenger.${table} WHERE device_id IS NULL AND created_at >= $1`,
        [since],
      ),
    };
  }

  private static ownerKey(table: string, deviceId: string | null, caller: string | null) {
    return deviceId !== null ? `${table}|device|${deviceId}` : `${table}|caller|${caller ?? ''}`;
  }

  async addFeedback(feedback: NewFeedback, now: number, bound?: WriteBound): Promise<string> {
    const id = randomUUID();
    const caller = feedback.caller ?? null;
    return this.bounded(
      PostgresStorage.ownerKey('feedback', feedback.device_id, caller),
      bound,
      (client, since) =>
        PostgresStorage.ownedCounts(client, 'feedback', feedback.device_id, caller, since),
      async (client) => {
        await client.query(
          `INSERT INTO passenger.feedback (${COLUMNS.feedback})
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          feedbackValues(id, feedback, now, caller),
        );
        return id;
      },
      `feedback|ceiling|${feedback.device_id === null ? 'anonymous' : 'device'}`,
    );
  }

  async takePhotoUpload(caller: string, now: number, bound: WriteBound): Promise<void> {
    await this.bounded(
      `photo_uploads|${caller}`,
      bound,
      async (client, since) => {
        const owner = await PostgresStorage.count(
          client,
          `SELECT COUNT(*) AS n FROM passenger.photo_uploads
           WHERE caller = $1 AND created_at >= $2`,
          [caller, since],
        );
        return { owner, all: owner };
      },
      async (client) => {
        // Uploads older than a day count for no bound any more.
        await client.query(
          'DELETE FROM passenger.photo_uploads WHERE caller = $1 AND created_at < $2',
          [caller, now - 24 * 3600_000],
        );
        await client.query(
          'INSERT INTO passenger.photo_uploads (caller, created_at) VALUES ($1, $2)',
          [caller, now],
        );
      },
    );
  }

  async addRating(rating: NewRating, now: number, bound?: WriteBound): Promise<void> {
    const caller = rating.caller ?? null;
    await this.bounded(
      PostgresStorage.ownerKey('ratings', null, caller),
      rating.device_id === null ? bound : undefined,
      (client, since) => PostgresStorage.ownedCounts(client, 'ratings', null, caller, since),
      (client) =>
        client.query(
          `INSERT INTO passenger.ratings (device_id, prompt_id, rating, created_at, caller)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (device_id, prompt_id) DO UPDATE SET rating = excluded.rating,
             created_at = excluded.created_at`,
          [rating.device_id, rating.prompt_id, rating.rating, now, caller],
        ),
    );
  }

  async hasRated(deviceId: string, promptId: string): Promise<boolean> {
    return (
      (await this.row('SELECT 1 FROM passenger.ratings WHERE device_id = $1 AND prompt_id = $2', [
        deviceId,
        promptId,
      ])) !== undefined
    );
  }

  async issueChallenge(
    challenge: string,
    now: number,
    expiresAt: number,
    caller: string | null,
    bound?: WriteBound,
  ): Promise<void> {
    const count = PostgresStorage.count;
    await this.bounded(
      `challenges|${caller ?? ''}`,
      bound,
      async (client, since) => ({
        owner: await count(
          client,
          `SELECT COUNT(*) AS n FROM passenger.attestation_challenges
           WHERE caller IS NOT DISTINCT FROM $1 AND created_at >= $2`,
          [caller, since],
        ),
        all: await count(
          client,
          'SELECT COUNT(*) AS n FROM passenger.attestation_challenges WHERE created_at >= $1',
          [since],
        ),
      }),
      async (client) => {
        // Expired challenges can never be answered: they go as new ones come.
        await client.query('DELETE FROM passenger.attestation_challenges WHERE expires_at <= $1', [
          now,
        ]);
        await client.query(
          `INSERT INTO passenger.attestation_challenges (challenge, caller, created_at, expires_at)
           VALUES ($1, $2, $3, $4)`,
          [challenge, caller, now, expiresAt],
        );
      },
    );
  }

  async takeChallenge(challenge: string, now: number): Promise<boolean> {
    const result = await this.pool.query(
      'DELETE FROM passenger.attestation_challenges WHERE challenge = $1 AND expires_at > $2',
      [challenge, now],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async photosNamedByFeedback(paths: string[]): Promise<Set<string>> {
    if (paths.length === 0) return new Set();
    const rows = await this.rows<{ photo_path: string }>(
      'SELECT DISTINCT photo_path FROM passenger.feedback WHERE photo_path = ANY($1::text[])',
      [paths],
    );
    return new Set(rows.map((r) => r.photo_path));
  }

  async countDevicesSince(since: number): Promise<number> {
    const row = await this.row<{ n: number }>(
      'SELECT COUNT(*) AS n FROM passenger.devices WHERE created_at >= $1',
      [since],
    );
    return row?.n ?? 0;
  }

  async countRatingsSince(deviceId: string | null, since: number): Promise<number> {
    const row = await this.row<{ n: number }>(
      `SELECT COUNT(*) AS n FROM passenger.ratings
       WHERE device_id IS NOT DISTINCT FROM $1 AND created_at >= $2`,
      [deviceId, since],
    );
    return row?.n ?? 0;
  }

  async countFeedbackSince(deviceId: string | null, since: number): Promise<number> {
    const row = await this.row<{ n: number }>(
      `SELECT COUNT(*) AS n FROM passenger.feedback
       WHERE device_id IS NOT DISTINCT FROM $1 AND created_at >= $2`,
      [deviceId, since],
    );
    return row?.n ?? 0;
  }

  // Arrival notices

  async noticeSubscriptions(page: NoticePage = {}): Promise<NoticeSubscription[]> {
    const { after } = page;
    // Two statements rather than an OR, so that the plan can walk the index from `after`.
    const from = after
      ? 'WHERE (s.stop_id COLLATE "C", s.route_id COLLATE "C", s.id COLLATE "C") > ($2, $3, $4)'
      : '';
    return this.rows<NoticeSubscription>(
      `SELECT s.id, s.device_id, s.route_id, s.stop_id, s.interval_minutes AS interval,
              s.device_type, d.fcm_token
       FROM passenger.subscriptions s LEFT JOIN passenger.devices d ON d.device_id = s.device_id
       ${from}
       ORDER BY s.stop_id COLLATE "C", s.route_id COLLATE "C", s.id COLLATE "C"
       LIMIT $1`,
      after ? [page.limit ?? null, after.stop_id, after.route_id, after.id] : [page.limit ?? null],
    );
  }

  async claimNotice(claim: NoticeClaim, now: number, leaseMs: number): Promise<boolean> {
    // The row lock of INSERT ... ON CONFLICT makes this atomic between processes.
    const result = await this.pool.query(
      `INSERT INTO passenger.notices AS n (subscription_id, arrival, arrival_at, state, claimed_at,
         attempts) VALUES ($1, $2, $3, 'sending', $4, 1)
       ON CONFLICT (subscription_id, arrival) DO UPDATE SET state = 'sending', claimed_at = $4,
         attempts = n.attempts + 1
       WHERE n.state = 'failed' OR (n.state = 'sending' AND n.claimed_at <= $4 - $5)`,
      [claim.subscription_id, claim.arrival, claim.arrival_at, now, leaseMs],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async settleNotice(claim: NoticeClaim, outcome: 'sent' | 'failed', now: number) {
    await this.pool.query(
      `UPDATE passenger.notices SET state = $3, claimed_at = $4
       WHERE subscription_id = $1 AND arrival = $2`,
      [claim.subscription_id, claim.arrival, outcome, now],
    );
  }

  async pruneNotices(before: number) {
    await this.pool.query('DELETE FROM passenger.notices WHERE arrival_at < $1', [before]);
  }

  /**
   * A connection of the pool for several statements. A connection lost while it is out fails
   * the statement in progress; its error event must not also end the process.
   */
  private async checkout(): Promise<PoolClient> {
    const client = await this.pool.connect();
    // Pooled connections come back again and again: one listener each is enough.
    if (!this.guarded.has(client)) {
      this.guarded.add(client);
      client.on('error', () => undefined);
    }
    return client;
  }

  private readonly guarded = new WeakSet<PoolClient>();

  private async inTransaction(run: (client: PoolClient) => Promise<void>): Promise<void> {
    const client = await this.checkout();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      await run(client);
      await client.query('COMMIT');
    } catch (error) {
      // A connection that cannot even roll back (gone silent, cut) is dropped, not pooled again.
      await client.query('ROLLBACK').catch((rollback: Error) => {
        broken = rollback;
      });
      throw error;
    } finally {
      client.release(broken);
    }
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

function deviceValues(record: DeviceRecord) {
  return [
    record.fcm_token,
    record.app_name,
    record.app_version,
    record.device_version,
    record.device_model,
    record.name,
    record.email,
    record.photo_url,
  ];
}
