// The SQLite store (better-sqlite3, synchronous). It serves one machine: the demo or a small
// council's own server. Every statement binds its values; none is built from outside input.
//
// Passenger data lives in the store's file; the timetable in a file of its own beside it
// ("<store>.timetable-<version>"), attached and only read. An import writes a new timetable file
// and then changes one row that names the current one, so passengers' reads and writes never
// wait for an import, and every process using the store moves to the new timetable on its next
// request.
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { holdOf, type HeldVersion } from './heldVersion';
import { migrateTimetableFile, TIMETABLE_LAYOUT, writeTimetableFile } from './sqliteTimetable';
import { COLUMNS, feedbackValues, likePattern, markRow, nearest, prefixed } from './sqlParts';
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
} from './types';
import { usableFor } from './types';
import { WriteBoundReached, type WriteBound } from './writeBound';
import { boundingBox } from '../gtfs/geo';

// Passenger data names routes and stops by their feed ids, so it survives a new import.
const PASSENGER_SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (device_id TEXT PRIMARY KEY, fcm_token TEXT, app_name TEXT,
  app_version TEXT, device_version TEXT, device_model TEXT, name TEXT, email TEXT, photo_url TEXT,
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS favourites (id TEXT PRIMARY KEY, device_id TEXT NOT NULL,
  route_id TEXT NOT NULL, stop_id TEXT NOT NULL, device_type TEXT NOT NULL,
  interval_minutes INTEGER NOT NULL, created_at INTEGER NOT NULL,
  UNIQUE (device_id, route_id, stop_id));
CREATE TABLE IF NOT EXISTS subscriptions (id TEXT PRIMARY KEY, device_id TEXT NOT NULL,
  route_id TEXT NOT NULL, stop_id TEXT NOT NULL, device_type TEXT NOT NULL,
  interval_minutes INTEGER NOT NULL, lat REAL, lng REAL, created_at INTEGER NOT NULL,
  UNIQUE (device_id, route_id, stop_id));
CREATE TABLE IF NOT EXISTS feedback (id TEXT PRIMARY KEY, device_id TEXT, title TEXT NOT NULL,
  content TEXT NOT NULL, rating INTEGER NOT NULL, photo_path TEXT NOT NULL,
  created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS ratings (id INTEGER PRIMARY KEY, device_id TEXT, prompt_id TEXT NOT NULL,
  rating INTEGER NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS feed_state (id INTEGER PRIMARY KEY CHECK (id = 1),
  version TEXT NOT NULL, file TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS notices (subscription_id TEXT NOT NULL, arrival TEXT NOT NULL,
  arrival_at INTEGER NOT NULL, state TEXT NOT NULL, claimed_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL, PRIMARY KEY (subscription_id, arrival)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS notices_by_arrival ON notices (arrival_at);
CREATE INDEX IF NOT EXISTS devices_by_creation ON devices (created_at);
CREATE INDEX IF NOT EXISTS feedback_by_device ON feedback (device_id, created_at);
CREATE INDEX IF NOT EXISTS ratings_by_time ON ratings (device_id, created_at);
CREATE INDEX IF NOT EXISTS subscriptions_by_stop ON subscriptions (stop_id, route_id, id);
`;

// A store from before the one-rating rule may hold several ratings of a device for a question:
// the latest stays.
const ONE_RATING_PER_QUESTION = `
DELETE FROM ratings WHERE device_id IS NOT NULL AND id NOT IN
  (SELECT MAX(id) FROM ratings WHERE device_id IS NOT NULL GROUP BY device_id, prompt_id);
DROP INDEX IF EXISTS ratings_by_device;
CREATE UNIQUE INDEX IF NOT EXISTS ratings_one_per_question ON ratings (device_id, prompt_id);
`;

// Stores from before the per-caller bounds lack the column those bounds count by.
function addCallerColumns(db: Database.Database): void {
  for (const table of ['devices', 'feedback', 'ratings']) {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
    if (!columns.some((c) => c.name === 'caller')) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN caller TEXT`);
    }
  }
  db.exec(`CREATE INDEX IF NOT EXISTS devices_by_caller ON devices (caller, created_at);
CREATE INDEX IF NOT EXISTS feedback_by_caller ON feedback (caller, created_at);
CREATE INDEX IF NOT EXISTS ratings_by_caller ON ratings (caller, created_at);`);
}

// Stores of the first layout kept the timetable in the store's own file: it is dropped, and
// the store then holds no timetable until a feed is imported again. Passenger data stays.
const FIRST_LAYOUT_TABLES = [
  'meta',
  'agency',
  'stops',
  'stops_rtree',
  'routes',
  'calendar',
  'calendar_dates',
  'shapes',
  'trips',
  'stop_times',
  'patterns',
  'pattern_stops',
  'landmarks',
  'announcements',
  'rating_prompts',
];

const DAY_COLUMNS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
/** A staging file left by an import that died is cleared away after this long. */
const STALE_STAGING_MS = 24 * 3600_000;

/** Staging files carry the id of the process writing them: `<name>.<pid>.staging`. */
function stagingWriter(entry: string): number | null {
  const match = /\.(\d+)\.staging$/.exec(entry);
  return match ? Number(match[1]) : null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the staging files of imports whose process is gone (killed midway). One whose writer
 * cannot be told (an older name) goes once it is a day old.
 */
function clearDeadStaging(dir: string, prefix: string, keep?: string): void {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.startsWith(prefix) || !entry.endsWith('.staging') || entry === keep) continue;
    const file = path.join(dir, entry);
    try {
      const writer = stagingWriter(entry);
      const dead =
        writer !== null
          ? writer !== process.pid && !alive(writer)
          : Date.now() - statSync(file).mtimeMs >= STALE_STAGING_MS;
      if (dead) rmSync(file, { force: true });
    } catch {
      // gone already, or in use elsewhere: a later start clears it
    }
  }
}

export function openSqliteStorage(file: string): SqliteStorage {
  const db = new Database(file);
  // Devices, push tokens and feedback are personal data: the store is readable by its owner
  // only, and SQLite gives its -wal and -shm files the mode of the store.
  try {
    chmodSync(file, 0o600);
  } catch {
    // another user's file, opened with its owner's leave: its mode is theirs to set
  }
  clearDeadStaging(path.dirname(path.resolve(file)), `${path.basename(file)}.timetable-`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const firstLayout = db
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'stop_times'")
    .get();
  if (firstLayout) {
    db.transaction(() => {
      for (const table of FIRST_LAYOUT_TABLES) db.exec(`DROP TABLE IF EXISTS "${table}"`);
    })();
  }
  db.exec(PASSENGER_SCHEMA);
  const oneRating = db
    .prepare("SELECT 1 FROM sqlite_schema WHERE name = 'ratings_one_per_question'")
    .get();
  if (!oneRating) db.transaction(() => db.exec(ONE_RATING_PER_QUESTION))();
  addCallerColumns(db);
  db.pragma('foreign_keys = ON');
  return new SqliteStorage(db, path.resolve(file));
}

type Stmt = Database.Statement<unknown[], unknown>;

/** A store whose connection has one timetable version attached for good. */
interface Pinned {
  root: SqliteStorage;
  version: string;
  /** The timetable file of that version. */
  file: string;
}

export class SqliteStorage implements PassengerStorage {
  private readonly cache = new Map<string, Stmt>();
  private metaCache: FeedMeta | undefined;
  private serviceKeys: Map<string, number> | undefined;
  /** The version of the attached timetable; null when none is attached. */
  private attached: string | null = null;
  private attachedFile: string | null = null;
  /**
   * Held versions, each on a connection of its own to the store with that timetable attached:
   * a switch on this connection never changes what a request in flight reads.
   */
  private readonly versions = new Map<string, HeldVersion<SqliteStorage>>();

  constructor(
    readonly db: Database.Database,
    private readonly file: string,
    private readonly pinned: Pinned | null = null,
  ) {
    if (!pinned) this.follow();
    else if (this.attach(pinned.file)) this.attached = pinned.version;
    else throw new Error(`The timetable file ${path.basename(pinned.file)} cannot be read`);
  }

  /** The statement of `sql`, prepared once for each timetable attached, typed by its rows. */
  private stmt<Row = unknown>(sql: string): Database.Statement<unknown[], Row> {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare<unknown[], unknown>(sql);
      this.cache.set(sql, s);
    }
    // The cache holds statements of every row type; each SQL text always yields the same rows.
    return s as Database.Statement<unknown[], Row>;
  }

  /** Attaches the timetable that the store names now, if it is not the one attached. */
  private follow(): string {
    if (this.pinned) return this.pinned.version;
    const row = this.stmt<{ version: string; file: string }>(
      'SELECT version, file FROM feed_state WHERE id = 1',
    ).get();
    const version = row?.version ?? '';
    if (version === (this.attached ?? '')) return version;
    this.cache.clear();
    this.metaCache = undefined;
    this.serviceKeys = undefined;
    if (this.attached !== null) this.db.exec('DETACH DATABASE timetable');
    this.attached = null;
    this.attachedFile = null;
    this.closeIdleVersions();
    if (!row) return version;
    // A file that is gone leaves the store without a timetable until the next import.
    const file = path.join(path.dirname(this.file), row.file);
    if (!this.attach(file)) return '';
    this.attached = version;
    this.attachedFile = file;
    return version;
  }

  /** Attaches a timetable file, only to be read: it never changes once written. */
  private attach(file: string): boolean {
    if (!existsSync(file)) return false;
    this.db.prepare('ATTACH DATABASE ? AS timetable').run(file);
    if (this.db.pragma('timetable.user_version', { simple: true }) !== TIMETABLE_LAYOUT) {
      this.db.exec('DETACH DATABASE timetable');
      return false;
    }
    migrateTimetableFile(this.db, 'timetable');
    this.db.pragma('timetable.cache_size = -32768');
    this.db.pragma('timetable.mmap_size = 268435456');
    return true;
  }

  async holdTimetable(options?: HoldOptions): Promise<TimetableHold> {
    if (this.pinned) return this.pinned.root.holdTimetable(options);
    // The row naming the served timetable is read afresh every time.
    const version = this.follow();
    if (this.attached === null || this.attachedFile === null) {
      return { version: '', storage: this, release: () => undefined };
    }
    let entry = this.versions.get(version);
    if (!entry) {
      const db = new Database(this.file);
      db.pragma('synchronous = NORMAL');
      db.pragma('foreign_keys = ON');
      try {
        const pinned = { root: this, version, file: this.attachedFile };
        entry = { storage: new SqliteStorage(db, this.file, pinned), holds: 0 };
      } catch (error) {
        db.close();
        throw error;
      }
      this.versions.set(version, entry);
    }
    return holdOf(version, entry, () => this.closeIdleVersions());
  }

  /** Closes the connections of versions that are no longer served and that nobody holds. */
  private closeIdleVersions(): void {
    for (const [version, entry] of this.versions) {
      if (entry.holds > 0 || version === this.attached) continue;
      entry.storage.db.close();
      this.versions.delete(version);
    }
  }

  /** A timetable is being served (an import has completed into this store). */
  hasTimetable(): boolean {
    this.follow();
    return this.attached !== null;
  }

  async replaceFeed(feed: ParsedFeed): Promise<void> {
    if (this.pinned) return this.pinned.root.replaceFeed(feed);
    const dir = path.dirname(this.file);
    const version = `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
    const name = `${path.basename(this.file)}.timetable-${version}`;
    const staging = path.join(dir, `${name}.${process.pid}.staging`);
    try {
      await writeTimetableFile(staging, feed);
      renameSync(staging, path.join(dir, name));
    } catch (error) {
      rmSync(staging, { force: true });
      throw error;
    }
    // The switch: one row, written in an instant.
    this.stmt(
      `INSERT INTO feed_state (id, version, file) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET version = excluded.version, file = excluded.file`,
    ).run(version, name);
    this.follow();
    this.removeOldTimetables(name);
    clearDeadStaging(dir, `${path.basename(this.file)}.timetable-`);
  }

  /**
   * Old timetable files. A connection still reading one (a held version here, or another
   * process) keeps the file open, and so readable, until it lets it go.
   */
  private removeOldTimetables(current: string): void {
    const dir = path.dirname(this.file);
    const prefix = `${path.basename(this.file)}.timetable-`;
    for (const entry of readdirSync(dir)) {
      if (!entry.startsWith(prefix) || entry === current) continue;
      // Another import may be writing a staging file right now: only a dead one's goes.
      if (entry.endsWith('.staging')) continue;
      const file = path.join(dir, entry);
      try {
        rmSync(file, { force: true });
      } catch {
        // in use elsewhere (Windows): removed by a later import
      }
    }
  }

  async feedVersion(): Promise<string> {
    return this.follow();
  }

  async orphanedMarks(): Promise<OrphanedMarks> {
    // Without a timetable every mark names a stop that is not served.
    const served = this.hasTimetable();
    const count = (table: 'favourites' | 'subscriptions') =>
      this.count(
        served
          ? `SELECT COUNT(*) AS n FROM ${table} m
               WHERE NOT EXISTS (SELECT 1 FROM timetable.stops s WHERE s.stop_id = m.stop_id)
                  OR NOT EXISTS (SELECT 1 FROM timetable.routes r WHERE r.route_id = m.route_id)`
          : `SELECT COUNT(*) AS n FROM ${table}`,
      );
    return { favourites: count('favourites'), subscriptions: count('subscriptions') };
  }

  async feedMeta(): Promise<FeedMeta> {
    if (!this.metaCache) {
      if (this.attached === null) {
        throw new Error('The database holds no timetable; import a feed');
      }
      const rows = this.stmt<{ key: string; value: string }>('SELECT key, value FROM meta').all();
      const meta = Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.value)]));
      this.metaCache = meta as FeedMeta;
    }
    return this.metaCache;
  }

  private serviceKeysOf(serviceIds: string[]): string {
    if (!this.serviceKeys) {
      const rows = this.stmt<{ key: number; service_id: string }>(
        'SELECT key, service_id FROM services',
      ).all();
      this.serviceKeys = new Map(rows.map((r) => [r.service_id, r.key]));
    }
    const keys = serviceIds.map((id) => this.serviceKeys!.get(id)).filter((k) => k !== undefined);
    return JSON.stringify(keys);
  }

  async stopsNear(lat: number, lng: number, radius: number, limit: number): Promise<NearStop[]> {
    return this.stopsNearSync(lat, lng, radius, limit);
  }

  stopsNearSync(lat: number, lng: number, radius: number, limit: number): NearStop[] {
    const b = boundingBox(lat, lng, radius);
    const rows = this.stmt<StopRow>(
      `SELECT ${prefixed('s', COLUMNS.stop)}
       FROM stops_rtree r JOIN stops s ON s.key = r.key
       WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lng >= ? AND r.min_lng <= ?`,
    ).all(b.minLat, b.maxLat, b.minLng, b.maxLng);
    return nearest(rows, lat, lng, radius, limit);
  }

  /** Every stop read and measured: the baseline that the spatial index is measured against. */
  stopsNearByScan(lat: number, lng: number, radius: number, limit: number): NearStop[] {
    const rows = this.stmt<StopRow>(`SELECT ${COLUMNS.stop} FROM stops WHERE boarding = 1`).all();
    return nearest(rows, lat, lng, radius, limit);
  }

  async stopById(stopId: string): Promise<StopRow | undefined> {
    return this.stmt<StopRow>(`SELECT ${COLUMNS.stop} FROM stops WHERE stop_id = ?`).get(stopId);
  }

  async stopsByKeys(keys: number[]): Promise<StopRow[]> {
    return this.stmt<StopRow>(
      `SELECT ${COLUMNS.stop} FROM stops WHERE key IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(keys));
  }

  async searchStops(text: string, limit: number, use?: StopUse): Promise<StopRow[]> {
    const [board, alight] = usableFor(use);
    return this.stmt<StopRow>(
      `SELECT ${COLUMNS.stop} FROM stops
       WHERE stop_name LIKE ? ESCAPE '\\'
         AND EXISTS (SELECT 1 FROM pattern_stops ps WHERE ps.stop_key = stops.key
           AND ((ps.board = 1 AND ?) OR (ps.alight = 1 AND ?)))
       ORDER BY stop_name COLLATE NOCASE, stop_id LIMIT ?`,
    ).all(likePattern(text), Number(board), Number(alight), limit);
  }

  async routeStops(
    routeKey: number,
    text: string | null,
    limit: number,
    use?: StopUse,
  ): Promise<StopRow[]> {
    const [board, alight] = usableFor(use);
    // The route's longest pattern gives the travel order; stops of its other patterns follow.
    const rows = this.stmt<StopRow>(
      `SELECT ${prefixed('s', COLUMNS.stop)}
       FROM patterns p
       JOIN pattern_stops ps ON ps.pattern_key = p.key JOIN stops s ON s.key = ps.stop_key
       WHERE p.route_key = ? AND (? IS NULL OR s.stop_name LIKE ? ESCAPE '\\')
         AND ((ps.board = 1 AND ?) OR (ps.alight = 1 AND ?))
       ORDER BY p.stop_count DESC, p.key, ps.idx`,
    ).all(routeKey, text, text === null ? null : likePattern(text), Number(board), Number(alight));
    const seen = new Set<number>();
    return rows.filter((s) => !seen.has(s.key) && seen.add(s.key)).slice(0, limit);
  }

  async routeById(routeId: string): Promise<RouteRow | undefined> {
    return this.stmt<RouteRow>(`SELECT ${COLUMNS.route} FROM routes WHERE route_id = ?`).get(
      routeId,
    );
  }

  async routesByKeys(keys: number[]): Promise<RouteRow[]> {
    return this.stmt<RouteRow>(
      `SELECT ${COLUMNS.route} FROM routes
       WHERE key IN (SELECT value FROM json_each(?)) ORDER BY sort_order, short_name`,
    ).all(JSON.stringify(keys));
  }

  async routesAtStop(stopKey: number): Promise<{ route_key: number; trip_id: string }[]> {
    return [...((await this.routesAtStops([stopKey])).get(stopKey) ?? [])];
  }

  async routesAtStops(
    stopKeys: number[],
  ): Promise<Map<number, { route_key: number; trip_id: string }[]>> {
    const rows = this.stmt<{ stop_key: number; route_key: number; trip_id: string }>(
      `SELECT r.stop_key, r.route_key, t.trip_id FROM (
         SELECT stop_key, route_key, MIN(trip_key) AS trip_key FROM stop_routes
         WHERE stop_key IN (SELECT value FROM json_each(?)) GROUP BY stop_key, route_key) r
       JOIN trips t ON t.key = r.trip_key`,
    ).all(JSON.stringify(stopKeys));
    const byStop = new Map<number, { route_key: number; trip_id: string }[]>(
      stopKeys.map((k) => [k, []]),
    );
    for (const row of rows)
      byStop.get(row.stop_key)!.push({ route_key: row.route_key, trip_id: row.trip_id });
    return byStop;
  }

  /**
   * The first boardings of each route and direction at the stops. Each route and direction is
   * read from the start of its run of the stop-time index, so the work grows with the routes
   * asked about, not with how many buses a busy stop sees in the window.
   */
  private boardings(q: BoardingQuery): StopArrivalRow[] {
    if (q.serviceIds.length === 0 || q.stopKeys.length === 0 || q.perRoute < 1) return [];
    const groups = this.stmt<{
      stop_key: number;
      route_key: number;
      direction_id: number | null;
      firsts: string;
    }>(
      `WITH g AS (SELECT DISTINCT stop_key, route_key, direction_id FROM stop_routes
         WHERE stop_key IN (SELECT value FROM json_each(@stops))
           AND (@route IS NULL OR route_key = @route)
           AND (@anyDirection OR direction_id IS @direction))
       SELECT g.stop_key, g.route_key, g.direction_id,
         (SELECT json_group_array(json_array(trip_key, arr_secs, trip_id, start_secs, end_secs))
          FROM (
            SELECT st.trip_key, st.arr_secs, t.trip_id, t.start_secs, t.end_secs
            FROM stop_times st JOIN trips t ON t.key = st.trip_key
            WHERE st.stop_key = g.stop_key AND st.route_key = g.route_key
              AND st.direction_id IS g.direction_id
              AND st.arr_secs >= @from AND st.arr_secs <= @to
              AND ${q.includeLast ? '(st.board = 1 OR st.alight = 1)' : 'st.board = 1'}
              AND st.service_key IN (SELECT value FROM json_each(@services))
              AND (@towards IS NULL OR EXISTS (SELECT 1 FROM stop_times s2
                WHERE s2.trip_key = st.trip_key AND s2.idx > st.idx AND s2.stop_key = @towards
                  AND s2.alight = 1))
            ORDER BY st.arr_secs LIMIT @per)) AS firsts
       FROM g`,
    ).all({
      stops: JSON.stringify(q.stopKeys),
      services: this.serviceKeysOf(q.serviceIds),
      from: q.fromSecs,
      to: q.toSecs,
      per: Number.isFinite(q.perRoute) ? q.perRoute : -1,
      route: q.routeKey ?? null,
      anyDirection: q.directionId === undefined ? 1 : 0,
      direction: q.directionId ?? null,
      towards: q.towardsStopKey ?? null,
    });
    const found: StopArrivalRow[] = [];
    for (const g of groups) {
      for (const [tripKey, arrSecs, tripId, start, end] of JSON.parse(g.firsts) as [
        number,
        number,
        string,
        number,
        number,
      ][]) {
        found.push({
          stop_key: g.stop_key,
          route_key: g.route_key,
          direction_id: g.direction_id,
          trip_key: tripKey,
          trip_id: tripId,
          arr_secs: arrSecs,
          start_secs: start,
          end_secs: end,
        });
      }
    }
    return found.sort((a, b) => a.arr_secs - b.arr_secs || a.trip_key - b.trip_key);
  }

  async arrivalsAtStops(q: StopsArrivalQuery): Promise<StopArrivalRow[]> {
    return this.boardings(q);
  }

  async activeServiceIds(date: string, weekday: number): Promise<string[]> {
    const day = DAY_COLUMNS[weekday];
    const rows = this.stmt<{ service_id: string }>(
      `SELECT service_id FROM calendar WHERE ${day} = 1 AND start_date <= ? AND end_date >= ?
         AND service_id NOT IN (SELECT service_id FROM calendar_dates WHERE date = ? AND exception_type = 2)
       UNION SELECT service_id FROM calendar_dates WHERE date = ? AND exception_type = 1`,
    ).all(date, date, date, date);
    return rows.map((r) => r.service_id);
  }

  async arrivalsAt(q: ArrivalQuery): Promise<ArrivalRow[]> {
    return this.boardings({
      ...q,
      stopKeys: [q.stopKey],
      perRoute: q.perRoute ?? Number.POSITIVE_INFINITY,
    }).map(({ stop_key: _, ...row }) => row);
  }

  async arrivalsOnRoute(q: RouteArrivalQuery): Promise<StopArrivalRow[]> {
    if (q.serviceIds.length === 0) return [];
    // A trip runs at most a day, so its start lies within a day before the window.
    return this.stmt<StopArrivalRow>(
      `SELECT st.stop_key, st.trip_key, t.trip_id, t.route_key, t.direction_id, t.start_secs,
              t.end_secs, st.arr_secs
       FROM trips t JOIN stop_times st ON st.trip_key = t.key
       WHERE t.route_key = ? AND t.service_key IN (SELECT value FROM json_each(?))
         AND t.start_secs <= ? AND t.start_secs >= ? - 86400 AND t.end_secs >= ?
         AND t.direction_id IS ? AND st.arr_secs >= ? AND st.arr_secs <= ?
         AND (st.board = 1 OR st.alight = 1)
       ORDER BY st.arr_secs, st.trip_key`,
    ).all(
      q.routeKey,
      this.serviceKeysOf(q.serviceIds),
      q.toSecs,
      q.fromSecs,
      q.fromSecs,
      q.directionId,
      q.fromSecs,
      q.toSecs,
    );
  }

  async tripById(tripId: string): Promise<TripRow | undefined> {
    return this.stmt<TripRow>(`SELECT ${COLUMNS.trip} FROM trips WHERE trip_id = ?`).get(tripId);
  }

  async tripByKey(key: number): Promise<TripRow | undefined> {
    return this.stmt<TripRow>(`SELECT ${COLUMNS.trip} FROM trips WHERE key = ?`).get(key);
  }

  async stopTimes(tripKey: number): Promise<StopTimeRow[]> {
    const rows = this.stmt<
      Omit<StopTimeRow, 'board' | 'alight'> & { board: number; alight: number }
    >(
      `SELECT ${COLUMNS.stopTime} FROM stop_times
       WHERE trip_key = ? ORDER BY idx`,
    ).all(tripKey);
    return rows.map((r) => ({ ...r, board: r.board === 1, alight: r.alight === 1 }));
  }

  async tripsOverlapping(q: TripWindowQuery): Promise<TripRow[]> {
    if (q.serviceIds.length === 0) return [];
    return this.stmt<TripRow>(
      `SELECT ${COLUMNS.trip} FROM trips
       WHERE service_key IN (SELECT value FROM json_each(?))
         AND start_secs <= ? AND start_secs >= ? - 86400 AND end_secs >= ?
         AND (? IS NULL OR route_key = ?) AND (? = 0 OR direction_id IS ?)
       ORDER BY start_secs, key`,
    ).all(
      this.serviceKeysOf(q.serviceIds),
      q.toSecs,
      q.fromSecs,
      q.fromSecs,
      q.routeKey ?? null,
      q.routeKey ?? null,
      q.directionId === undefined ? 0 : 1,
      q.directionId ?? null,
    );
  }

  async tripStarts(
    routeKey: number,
    directionId: number | null,
    serviceIds: string[],
  ): Promise<number[]> {
    if (serviceIds.length === 0) return [];
    const rows = this.stmt<{ start_secs: number }>(
      `SELECT start_secs FROM trips WHERE route_key = ? AND direction_id IS ?
         AND service_key IN (SELECT value FROM json_each(?)) ORDER BY start_secs`,
    ).all(routeKey, directionId, this.serviceKeysOf(serviceIds));
    return rows.map((r) => r.start_secs);
  }

  async shape(shapeId: string): Promise<ShapeRow | undefined> {
    const row = this.stmt<{ shape_id: string; encoded: string; points: string }>(
      'SELECT shape_id, encoded, points FROM shapes WHERE shape_id = ?',
    ).get(shapeId);
    return row && { shape_id: row.shape_id, encoded: row.encoded, points: JSON.parse(row.points) };
  }

  async directLegs(fromStopKey: number, toStopKey: number): Promise<LegRow[]> {
    return this.stmt<LegRow>(
      // SQLite takes the bare columns from the row that holds the minimum.
      `SELECT l.route_key, l.pattern_key, t.trip_id, l.seconds FROM (
         SELECT p.route_key, p.key AS pattern_key, p.trip_key,
                MIN(b.offset_secs - a.offset_secs) AS seconds
         FROM pattern_stops a JOIN pattern_stops b ON b.pattern_key = a.pattern_key AND b.idx > a.idx
         JOIN patterns p ON p.key = a.pattern_key
         WHERE a.stop_key = ? AND b.stop_key = ? AND a.board = 1 AND b.alight = 1
         GROUP BY p.route_key) l JOIN trips t ON t.key = l.trip_key
       ORDER BY l.seconds, l.route_key`,
    ).all(fromStopKey, toStopKey);
  }

  async ridesFrom(stopKey: number): Promise<RideRow[]> {
    return this.stmt<RideRow>(
      `SELECT b.stop_key, p.route_key, MIN(b.offset_secs - a.offset_secs) AS seconds
       FROM pattern_stops a JOIN pattern_stops b ON b.pattern_key = a.pattern_key AND b.idx > a.idx
       JOIN patterns p ON p.key = a.pattern_key
       WHERE a.stop_key = ? AND a.board = 1 AND b.alight = 1
       GROUP BY b.stop_key, p.route_key`,
    ).all(stopKey);
  }

  async ridesTo(stopKey: number): Promise<RideRow[]> {
    return this.stmt<RideRow>(
      `SELECT a.stop_key, p.route_key, MIN(b.offset_secs - a.offset_secs) AS seconds
       FROM pattern_stops b JOIN pattern_stops a ON a.pattern_key = b.pattern_key AND a.idx < b.idx
       JOIN patterns p ON p.key = b.pattern_key
       WHERE b.stop_key = ? AND b.alight = 1 AND a.board = 1
       GROUP BY a.stop_key, p.route_key`,
    ).all(stopKey);
  }

  async transfersFrom(stopKeys: number[]): Promise<TransferRow[]> {
    return this.stmt<TransferRow>(
      `SELECT ${COLUMNS.transfer}
       FROM transfers WHERE from_stop_key IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(stopKeys));
  }

  async plannerTables(): Promise<PlannerTables> {
    const stops = this.stmt<StopRow>(`SELECT ${COLUMNS.stop} FROM stops ORDER BY key`).all();
    const patterns = new Map<number, PlannerTables['patterns'][number]>();
    const patternRows = this.stmt<[number, number, number | null, number, number, number]>(
      `SELECT p.key, p.route_key, p.direction_id, ps.stop_key, ps.board, ps.alight
       FROM patterns p JOIN pattern_stops ps ON ps.pattern_key = p.key ORDER BY p.key, ps.idx`,
    )
      .raw()
      .iterate();
    for (const [key, routeKey, directionId, stopKey, board, alight] of patternRows) {
      let pattern = patterns.get(key);
      if (!pattern) {
        pattern = {
          key,
          route_key: routeKey,
          direction_id: directionId,
          stopKeys: [],
          board: [],
          alight: [],
        };
        patterns.set(key, pattern);
      }
      pattern.stopKeys.push(stopKey);
      pattern.board.push(board === 1);
      pattern.alight.push(alight === 1);
    }
    const trips = new Map<number, PlannerTables['trips'][number]>();
    const tripRows = this.stmt<Omit<PlannerTables['trips'][number], 'arr' | 'dep'>>(
      'SELECT key, trip_id, pattern_key, service_id, start_secs, end_secs FROM trips ORDER BY key',
    ).all();
    for (const trip of tripRows) trips.set(trip.key, { ...trip, arr: [], dep: [] });
    const timeRows = this.stmt<[number, number, number]>(
      'SELECT trip_key, arr_secs, dep_secs FROM stop_times ORDER BY trip_key, idx',
    )
      .raw()
      .iterate();
    for (const [tripKey, arr, dep] of timeRows) {
      const trip = trips.get(tripKey)!;
      trip.arr.push(arr);
      trip.dep.push(dep);
    }
    const transfers = this.stmt<TransferRow>(
      `SELECT ${COLUMNS.transfer}
       FROM transfers`,
    ).all();
    return { stops, patterns: [...patterns.values()], trips: [...trips.values()], transfers };
  }

  async searchLandmarks(text: string, limit: number): Promise<LandmarkRow[]> {
    return this.stmt<LandmarkRow>(
      `SELECT landmark_id, name, lat, lng FROM landmarks WHERE name LIKE ? ESCAPE '\\'
       ORDER BY name COLLATE NOCASE, landmark_id LIMIT ?`,
    ).all(likePattern(text), limit);
  }

  async announcementsSince(updatedAfter: number): Promise<AnnouncementRow[]> {
    return this.stmt<AnnouncementRow>(
      `SELECT * FROM announcements WHERE updated_at > ? ORDER BY updated_at DESC, announcement_id`,
    ).all(updatedAfter);
  }

  async ratingPrompts(): Promise<RatingPromptRow[]> {
    return this.stmt<RatingPromptRow>(
      'SELECT * FROM rating_prompts ORDER BY position, prompt_id',
    ).all();
  }

  /**
   * Counts and writes in one IMMEDIATE transaction: it holds the file's write lock from its
   * start, so no other connection, in this process or another, writes between the two.
   */
  private bounded<T>(
    bound: WriteBound | undefined,
    count: (since: number) => { owner: number; all: number },
    write: () => T,
  ): T {
    return this.db
      .transaction(() => {
        if (bound) {
          const { owner, all } = count(bound.since);
          if (owner >= bound.limit) throw new WriteBoundReached('owner');
          if (bound.ceiling !== undefined && all >= bound.ceiling) {
            throw new WriteBoundReached('ceiling');
          }
        }
        return write();
      })
      .immediate();
  }

  /** The one number a COUNT(*) statement answers. */
  private count(sql: string, ...params: unknown[]): number {
    return this.stmt<{ n: number }>(sql).get(...params)?.n ?? 0;
  }

  async createDevice(
    record: DeviceRecord,
    now: number,
    caller: string | null = null,
    bound?: WriteBound,
  ): Promise<string> {
    const id = randomUUID();
    return this.bounded(
      bound,
      (since) => ({
        owner: this.count(
          'SELECT COUNT(*) AS n FROM devices WHERE caller IS ? AND created_at >= ?',
          caller,
          since,
        ),
        all: this.count('SELECT COUNT(*) AS n FROM devices WHERE created_at >= ?', since),
      }),
      () => {
        this.stmt(
          `INSERT INTO devices (device_id, fcm_token, app_name, app_version, device_version,
             device_model, name, email, photo_url, created_at, updated_at, caller)
           VALUES (@id, @fcm_token, @app_name, @app_version, @device_version, @device_model,
             @name, @email, @photo_url, @now, @now, @caller)`,
        ).run({ ...record, id, now, caller });
        return id;
      },
    );
  }

  async updateDevice(deviceId: string, record: DeviceRecord, now: number): Promise<boolean> {
    const result = this.stmt(
      `UPDATE devices SET fcm_token = @fcm_token, app_name = @app_name, app_version = @app_version,
         device_version = @device_version, device_model = @device_model, name = @name,
         email = @email, photo_url = @photo_url, updated_at = @now
       WHERE device_id = @id`,
    ).run({ ...record, id: deviceId, now });
    return result.changes > 0;
  }

  async deviceExists(deviceId: string): Promise<boolean> {
    return this.stmt('SELECT 1 FROM devices WHERE device_id = ?').get(deviceId) !== undefined;
  }

  async pushToken(deviceId: string): Promise<string | null> {
    const row = this.stmt<{ fcm_token: string | null }>(
      'SELECT fcm_token FROM devices WHERE device_id = ?',
    ).get(deviceId);
    return row?.fcm_token || null;
  }

  private addMark(
    table: 'favourites' | 'subscriptions',
    mark: NewMark,
    now: number,
    bound?: WriteBound,
  ): string {
    return this.db
      .transaction(() => {
        const existing = this.stmt<{ id: string }>(
          `SELECT id FROM ${table} WHERE device_id = ? AND route_id = ? AND stop_id = ?`,
        ).get(mark.device_id, mark.route_id, mark.stop_id);
        if (existing) return existing.id;
        return this.bounded(
          bound,
          (since) => {
            const owner = this.count(
              `SELECT COUNT(*) AS n FROM ${table} WHERE device_id = ? AND created_at >= ?`,
              mark.device_id,
              since,
            );
            return { owner, all: owner };
          },
          () => this.insertMark(table, mark, now),
        );
      })
      .immediate();
  }

  private insertMark(table: 'favourites' | 'subscriptions', mark: NewMark, now: number): string {
    const id = randomUUID();
    const { columns, values } = markRow(table, id, mark, now);
    this.stmt(`INSERT INTO ${table} (${columns}) VALUES (${values.map(() => '?').join(', ')})`).run(
      values,
    );
    return id;
  }

  private mark(table: 'favourites' | 'subscriptions', id: string): MarkRow | undefined {
    return this.stmt<MarkRow>(`SELECT ${COLUMNS.mark} FROM ${table} WHERE id = ?`).get(id);
  }

  private marksOf(table: 'favourites' | 'subscriptions', deviceId: string): MarkRow[] {
    return this.stmt<MarkRow>(
      `SELECT ${COLUMNS.mark} FROM ${table} WHERE device_id = ? ORDER BY created_at, id`,
    ).all(deviceId);
  }

  async addFavourite(mark: NewMark, now: number, bound?: WriteBound) {
    return this.addMark('favourites', mark, now, bound);
  }
  async favourite(id: string) {
    return this.mark('favourites', id);
  }
  async deleteFavourite(id: string) {
    this.stmt('DELETE FROM favourites WHERE id = ?').run(id);
  }
  async favouritesOf(deviceId: string) {
    return this.marksOf('favourites', deviceId);
  }
  async addSubscription(mark: NewMark, now: number, bound?: WriteBound) {
    return this.addMark('subscriptions', mark, now, bound);
  }
  async subscription(id: string) {
    return this.mark('subscriptions', id);
  }
  async deleteSubscription(id: string) {
    this.db.transaction(() => {
      this.stmt('DELETE FROM subscriptions WHERE id = ?').run(id);
      this.stmt('DELETE FROM notices WHERE subscription_id = ?').run(id);
    })();
  }
  async subscriptionsOf(deviceId: string) {
    return this.marksOf('subscriptions', deviceId);
  }

  /** Counts a device's rows, or, without a device, its caller's rows without one. */
  private ownedCounts(
    table: 'feedback' | 'ratings',
    deviceId: string | null,
    caller: string | null,
    since: number,
  ) {
    const owner =
      deviceId !== null
        ? this.count(
            `SELECT COUNT(*) AS n FROM ${table} WHERE device_id = ? AND created_at >= ?`,
            deviceId,
            since,
          )
        : this.count(
            `SELECT COUNT(*) AS n FROM ${table}
             WHERE device_id IS NULL AND caller IS ? AND created_at >= ?`,
            caller,
            since,
          );
    const all = this.count(
      `SELECT COUNT(*) AS n FROM ${table} WHERE device_id IS ? AND created_at >= ?`,
      deviceId,
      since,
    );
    return { owner, all: deviceId !== null ? owner : all };
  }

  async addFeedback(feedback: NewFeedback, now: number, bound?: WriteBound): Promise<string> {
    const id = randomUUID();
    const caller = feedback.caller ?? null;
    return this.bounded(
      bound,
      (since) => this.ownedCounts('feedback', feedback.device_id, caller, since),
      () => {
        this.stmt(`INSERT INTO feedback (${COLUMNS.feedback}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(
          feedbackValues(id, feedback, now, caller),
        );
        return id;
      },
    );
  }

  async addRating(rating: NewRating, now: number, bound?: WriteBound): Promise<void> {
    const caller = rating.caller ?? null;
    this.bounded(
      rating.device_id === null ? bound : undefined,
      (since) => this.ownedCounts('ratings', null, caller, since),
      () =>
        this.stmt(
          `INSERT INTO ratings (device_id, prompt_id, rating, created_at, caller)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (device_id, prompt_id) DO UPDATE SET rating = excluded.rating,
             created_at = excluded.created_at`,
        ).run(rating.device_id, rating.prompt_id, rating.rating, now, caller),
    );
  }

  async noticeSubscriptions(page: NoticePage = {}): Promise<NoticeSubscription[]> {
    const { after } = page;
    // Two statements rather than an OR, so that the plan can walk the index from `after`.
    const from = after ? 'WHERE (s.stop_id, s.route_id, s.id) > (@stop, @route, @id)' : '';
    return this.stmt<NoticeSubscription>(
      `SELECT s.id, s.device_id, s.route_id, s.stop_id, s.interval_minutes AS interval,
              s.device_type, d.fcm_token
       FROM subscriptions s LEFT JOIN devices d ON d.device_id = s.device_id
       ${from}
       ORDER BY s.stop_id, s.route_id, s.id LIMIT @limit`,
    ).all({
      limit: page.limit ?? -1,
      ...(after ? { stop: after.stop_id, route: after.route_id, id: after.id } : {}),
    });
  }

  async claimNotice(claim: NoticeClaim, now: number, leaseMs: number): Promise<boolean> {
    const result = this.stmt(
      `INSERT INTO notices (subscription_id, arrival, arrival_at, state, claimed_at, attempts)
       VALUES (@subscription_id, @arrival, @arrival_at, 'sending', @now, 1)
       ON CONFLICT (subscription_id, arrival) DO UPDATE SET state = 'sending',
         claimed_at = @now, attempts = notices.attempts + 1
       WHERE notices.state = 'failed'
          OR (notices.state = 'sending' AND notices.claimed_at <= @now - @lease)`,
    ).run({ ...claim, now, lease: leaseMs });
    return result.changes > 0;
  }

  async settleNotice(claim: NoticeClaim, outcome: 'sent' | 'failed', now: number) {
    this.stmt(
      `UPDATE notices SET state = ?, claimed_at = ? WHERE subscription_id = ? AND arrival = ?`,
    ).run(outcome, now, claim.subscription_id, claim.arrival);
  }

  async pruneNotices(before: number) {
    this.stmt('DELETE FROM notices WHERE arrival_at < ?').run(before);
  }

  async countDevicesSince(since: number): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM devices WHERE created_at >= ?', since);
  }

  async countRatingsSince(deviceId: string | null, since: number): Promise<number> {
    return this.count(
      'SELECT COUNT(*) AS n FROM ratings WHERE device_id IS ? AND created_at >= ?',
      deviceId,
      since,
    );
  }

  async countFeedbackSince(deviceId: string | null, since: number): Promise<number> {
    return this.count(
      'SELECT COUNT(*) AS n FROM feedback WHERE device_id IS ? AND created_at >= ?',
      deviceId,
      since,
    );
  }

  async hasRated(deviceId: string, promptId: string): Promise<boolean> {
    return (
      this.stmt('SELECT 1 FROM ratings WHERE device_id = ? AND prompt_id = ?').get(
        deviceId,
        promptId,
      ) !== undefined
    );
  }

  /** A store handed out by holdTimetable closes nothing: its connection goes with the store's. */
  async close(): Promise<void> {
    if (this.pinned) return;
    for (const { storage } of this.versions.values()) storage.db.close();
    this.versions.clear();
    this.db.close();
  }
}
