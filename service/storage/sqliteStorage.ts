// The SQLite store (better-sqlite3, synchronous). It serves one machine: the demo or a small
// council's own server. Every statement binds its values; none is built from outside input.
import { randomUUID } from 'node:crypto';

import Database from 'better-sqlite3';

import type {
  ArrivalQuery,
  AnnouncementRow,
  ArrivalRow,
  DeviceRecord,
  FeedMeta,
  InterchangeRow,
  LandmarkRow,
  LegRow,
  MarkRow,
  NearStop,
  NewFeedback,
  NewMark,
  NewRating,
  NoticeClaim,
  NoticeSubscription,
  OrphanedMarks,
  ParsedFeed,
  PassengerStorage,
  RatingPromptRow,
  RouteRow,
  ShapeRow,
  StopRow,
  StopTimeRow,
  TripRow,
} from './types';
import { boundingBox, haversineMeters } from '../gtfs/geo';

const FEED_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS agency (agency_id TEXT PRIMARY KEY, agency_name TEXT NOT NULL,
  agency_timezone TEXT NOT NULL, agency_url TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS stops (key INTEGER PRIMARY KEY, stop_id TEXT NOT NULL UNIQUE,
  stop_name TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL);
CREATE INDEX IF NOT EXISTS stops_by_name ON stops (stop_name COLLATE NOCASE);
CREATE VIRTUAL TABLE IF NOT EXISTS stops_rtree USING rtree (key, min_lat, max_lat, min_lng, max_lng);
CREATE TABLE IF NOT EXISTS routes (key INTEGER PRIMARY KEY, route_id TEXT NOT NULL UNIQUE,
  short_name TEXT NOT NULL, long_name TEXT NOT NULL, color TEXT, sort_order INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS calendar (service_id TEXT PRIMARY KEY, monday INTEGER, tuesday INTEGER,
  wednesday INTEGER, thursday INTEGER, friday INTEGER, saturday INTEGER, sunday INTEGER,
  start_date TEXT NOT NULL, end_date TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS calendar_dates (service_id TEXT NOT NULL, date TEXT NOT NULL,
  exception_type INTEGER NOT NULL, PRIMARY KEY (date, service_id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS shapes (shape_id TEXT PRIMARY KEY, encoded TEXT NOT NULL,
  points TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS trips (key INTEGER PRIMARY KEY, trip_id TEXT NOT NULL UNIQUE,
  route_key INTEGER NOT NULL, service_id TEXT NOT NULL, direction_id INTEGER, shape_id TEXT,
  pattern_key INTEGER NOT NULL, start_secs INTEGER NOT NULL, end_secs INTEGER NOT NULL,
  vehicle_no INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS trips_by_route ON trips (route_key, service_id, start_secs);
CREATE INDEX IF NOT EXISTS trips_by_service ON trips (service_id, start_secs);
CREATE TABLE IF NOT EXISTS stop_times (trip_key INTEGER NOT NULL, idx INTEGER NOT NULL,
  stop_key INTEGER NOT NULL, arr_secs INTEGER NOT NULL, dep_secs INTEGER NOT NULL,
  dist REAL NOT NULL, is_last INTEGER NOT NULL, PRIMARY KEY (trip_key, idx)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS stop_times_by_stop ON stop_times (stop_key, arr_secs, is_last);
CREATE TABLE IF NOT EXISTS patterns (key INTEGER PRIMARY KEY, route_key INTEGER NOT NULL,
  direction_id INTEGER, trip_key INTEGER NOT NULL, stop_count INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS pattern_stops (pattern_key INTEGER NOT NULL, idx INTEGER NOT NULL,
  stop_key INTEGER NOT NULL, offset_secs INTEGER NOT NULL, PRIMARY KEY (pattern_key, idx))
  WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS pattern_stops_by_stop ON pattern_stops (stop_key, pattern_key, idx);
CREATE TABLE IF NOT EXISTS landmarks (landmark_id TEXT PRIMARY KEY, name TEXT NOT NULL,
  lat REAL NOT NULL, lng REAL NOT NULL);
CREATE TABLE IF NOT EXISTS announcements (announcement_id TEXT PRIMARY KEY, title TEXT NOT NULL,
  content TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS announcements_by_update ON announcements (updated_at);
CREATE TABLE IF NOT EXISTS rating_prompts (prompt_id TEXT PRIMARY KEY, question TEXT NOT NULL,
  method TEXT NOT NULL, position INTEGER NOT NULL);
`;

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
CREATE TABLE IF NOT EXISTS notices (subscription_id TEXT NOT NULL, arrival TEXT NOT NULL,
  arrival_at INTEGER NOT NULL, state TEXT NOT NULL, claimed_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL, PRIMARY KEY (subscription_id, arrival)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS notices_by_arrival ON notices (arrival_at);
CREATE INDEX IF NOT EXISTS devices_by_creation ON devices (created_at);
CREATE INDEX IF NOT EXISTS feedback_by_device ON feedback (device_id, created_at);
`;

// A store from before the one-rating rule may hold several ratings of a device for a question:
// the latest stays.
const ONE_RATING_PER_QUESTION = `
DELETE FROM ratings WHERE id NOT IN (SELECT MAX(id) FROM ratings GROUP BY device_id, prompt_id);
DROP INDEX IF EXISTS ratings_by_device;
CREATE UNIQUE INDEX IF NOT EXISTS ratings_one_per_question ON ratings (device_id, prompt_id);
`;

const FEED_TABLES = [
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

/** Escapes LIKE's wildcards so that the passenger's text matches literally (ESCAPE '\'). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function openSqliteStorage(file: string, options: { readonly?: boolean } = {}) {
  const db = new Database(file, { readonly: options.readonly ?? false, fileMustExist: false });
  if (!options.readonly) {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(FEED_SCHEMA);
    db.exec(PASSENGER_SCHEMA);
    const indexed = db
      .prepare("SELECT 1 FROM sqlite_master WHERE name = 'ratings_one_per_question'")
      .get();
    if (!indexed) db.transaction(() => db.exec(ONE_RATING_PER_QUESTION))();
  }
  db.pragma('foreign_keys = ON');
  return new SqliteStorage(db);
}

type Stmt = Database.Statement;

export class SqliteStorage implements PassengerStorage {
  private readonly cache = new Map<string, Stmt>();
  private metaCache: FeedMeta | undefined;
  private version = 1;

  constructor(readonly db: Database.Database) {}

  private stmt(sql: string): Stmt {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  async replaceFeed(feed: ParsedFeed): Promise<void> {
    this.replaceFeedSync(feed);
  }

  replaceFeedSync(feed: ParsedFeed): void {
    const db = this.db;
    const run = db.transaction(() => {
      for (const table of FEED_TABLES) db.prepare(`DELETE FROM ${table}`).run();
      const meta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
      meta.run('timezone', feed.meta.timezone);
      meta.run('agency_name', feed.meta.agency_name);
      meta.run('max_secs', String(feed.meta.max_secs));
      const agency = db.prepare('INSERT INTO agency VALUES (?, ?, ?, ?)');
      for (const a of feed.agencies) {
        agency.run(a.agency_id, a.agency_name, a.agency_timezone, a.agency_url);
      }
      const stop = db.prepare('INSERT INTO stops VALUES (?, ?, ?, ?, ?)');
      const box = db.prepare('INSERT INTO stops_rtree VALUES (?, ?, ?, ?, ?)');
      feed.stops.forEach((s, i) => {
        stop.run(i + 1, s.stop_id, s.stop_name, s.lat, s.lng);
        box.run(i + 1, s.lat, s.lat, s.lng, s.lng);
      });
      const route = db.prepare('INSERT INTO routes VALUES (?, ?, ?, ?, ?, ?)');
      feed.routes.forEach((r, i) => {
        route.run(i + 1, r.route_id, r.short_name, r.long_name, r.color, r.sort_order);
      });
      const cal = db.prepare('INSERT INTO calendar VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
      for (const c of feed.calendar) cal.run(c.service_id, ...c.days, c.start_date, c.end_date);
      const calDate = db.prepare('INSERT OR REPLACE INTO calendar_dates VALUES (?, ?, ?)');
      for (const c of feed.calendarDates) calDate.run(c.service_id, c.date, c.exception_type);
      const shape = db.prepare('INSERT INTO shapes VALUES (?, ?, ?)');
      for (const s of feed.shapes) shape.run(s.shape_id, s.encoded, JSON.stringify(s.points));
      const trip = db.prepare('INSERT INTO trips VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
      const st = db.prepare('INSERT INTO stop_times VALUES (?, ?, ?, ?, ?, ?, ?)');
      feed.trips.forEach((t, i) => {
        const n = t.stopKeys.length;
        trip.run(
          i + 1,
          t.trip_id,
          t.route_key,
          t.service_id,
          t.direction_id,
          t.shape_id,
          t.pattern_key,
          t.dep[0],
          t.arr[n - 1],
          i + 1,
        );
        for (let j = 0; j < n; j++) {
          st.run(i + 1, j, t.stopKeys[j], t.arr[j], t.dep[j], t.dist[j], j === n - 1 ? 1 : 0);
        }
      });
      const pattern = db.prepare('INSERT INTO patterns VALUES (?, ?, ?, ?, ?)');
      const pStop = db.prepare('INSERT INTO pattern_stops VALUES (?, ?, ?, ?)');
      feed.patterns.forEach((p, i) => {
        pattern.run(i + 1, p.route_key, p.direction_id, p.tripIndex + 1, p.stopKeys.length);
        for (let j = 0; j < p.stopKeys.length; j++)
          pStop.run(i + 1, j, p.stopKeys[j], p.offsets[j]);
      });
      const landmark = db.prepare('INSERT INTO landmarks VALUES (?, ?, ?, ?)');
      for (const l of feed.landmarks) landmark.run(l.landmark_id, l.name, l.lat, l.lng);
      const ann = db.prepare('INSERT INTO announcements VALUES (?, ?, ?, ?, ?)');
      for (const a of feed.announcements) {
        ann.run(a.announcement_id, a.title, a.content, a.created_at, a.updated_at);
      }
      const prompt = db.prepare('INSERT INTO rating_prompts VALUES (?, ?, ?, ?)');
      for (const p of feed.ratingPrompts) prompt.run(p.prompt_id, p.question, p.method, p.position);
    });
    run();
    this.metaCache = undefined;
    this.version += 1;
    this.db.pragma('optimize');
  }

  async feedVersion(): Promise<string> {
    return String(this.version);
  }

  async orphanedMarks(): Promise<OrphanedMarks> {
    const count = (table: 'favourites' | 'subscriptions') =>
      (
        this.stmt(
          `SELECT COUNT(*) AS n FROM ${table} m
           WHERE NOT EXISTS (SELECT 1 FROM stops s WHERE s.stop_id = m.stop_id)
              OR NOT EXISTS (SELECT 1 FROM routes r WHERE r.route_id = m.route_id)`,
        ).get() as { n: number }
      ).n;
    return { favourites: count('favourites'), subscriptions: count('subscriptions') };
  }

  async feedMeta(): Promise<FeedMeta> {
    if (!this.metaCache) {
      const rows = this.stmt('SELECT key, value FROM meta').all() as {
        key: string;
        value: string;
      }[];
      const map = new Map(rows.map((r) => [r.key, r.value]));
      if (!map.has('timezone')) throw new Error('The database holds no timetable; import a feed');
      this.metaCache = {
        timezone: map.get('timezone')!,
        agency_name: map.get('agency_name') ?? '',
        max_secs: Number(map.get('max_secs') ?? 0),
      };
    }
    return this.metaCache;
  }

  async stopsNear(lat: number, lng: number, radius: number, limit: number): Promise<NearStop[]> {
    return this.stopsNearSync(lat, lng, radius, limit);
  }

  stopsNearSync(lat: number, lng: number, radius: number, limit: number): NearStop[] {
    const b = boundingBox(lat, lng, radius);
    const rows = this.stmt(
      `SELECT s.key, s.stop_id, s.stop_name, s.lat, s.lng FROM stops_rtree r
       JOIN stops s ON s.key = r.key
       WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lng >= ? AND r.min_lng <= ?`,
    ).all(b.minLat, b.maxLat, b.minLng, b.maxLng) as StopRow[];
    return rows
      .map((s) => ({ ...s, distance: haversineMeters(lat, lng, s.lat, s.lng) }))
      .filter((s) => s.distance <= radius)
      .sort((x, y) => x.distance - y.distance || x.stop_id.localeCompare(y.stop_id))
      .slice(0, limit);
  }

  /** Every stop read and measured: the baseline that the spatial index is measured against. */
  stopsNearByScan(lat: number, lng: number, radius: number, limit: number): NearStop[] {
    const rows = this.stmt(
      'SELECT key, stop_id, stop_name, lat, lng FROM stops',
    ).all() as StopRow[];
    return rows
      .map((s) => ({ ...s, distance: haversineMeters(lat, lng, s.lat, s.lng) }))
      .filter((s) => s.distance <= radius)
      .sort((x, y) => x.distance - y.distance || x.stop_id.localeCompare(y.stop_id))
      .slice(0, limit);
  }

  async stopById(stopId: string): Promise<StopRow | undefined> {
    return this.stmt('SELECT key, stop_id, stop_name, lat, lng FROM stops WHERE stop_id = ?').get(
      stopId,
    ) as StopRow | undefined;
  }

  async stopsByKeys(keys: number[]): Promise<StopRow[]> {
    return this.stmt(
      `SELECT key, stop_id, stop_name, lat, lng FROM stops
       WHERE key IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(keys)) as StopRow[];
  }

  async searchStops(text: string, limit: number): Promise<StopRow[]> {
    return this.stmt(
      `SELECT key, stop_id, stop_name, lat, lng FROM stops
       WHERE stop_name LIKE ? ESCAPE '\\' ORDER BY stop_name COLLATE NOCASE, stop_id LIMIT ?`,
    ).all(likePattern(text), limit) as StopRow[];
  }

  async routeStops(routeKey: number, text: string | null, limit: number): Promise<StopRow[]> {
    // The route's longest pattern gives the travel order; stops of its other patterns follow.
    const rows = this.stmt(
      `SELECT s.key, s.stop_id, s.stop_name, s.lat, s.lng FROM patterns p
       JOIN pattern_stops ps ON ps.pattern_key = p.key JOIN stops s ON s.key = ps.stop_key
       WHERE p.route_key = ? AND (? IS NULL OR s.stop_name LIKE ? ESCAPE '\\')
       ORDER BY p.stop_count DESC, p.key, ps.idx`,
    ).all(routeKey, text, text === null ? null : likePattern(text)) as StopRow[];
    const seen = new Set<number>();
    return rows.filter((s) => !seen.has(s.key) && seen.add(s.key)).slice(0, limit);
  }

  async routeById(routeId: string): Promise<RouteRow | undefined> {
    return this.stmt(
      'SELECT key, route_id, short_name, long_name, color FROM routes WHERE route_id = ?',
    ).get(routeId) as RouteRow | undefined;
  }

  async routesByKeys(keys: number[]): Promise<RouteRow[]> {
    return this.stmt(
      `SELECT key, route_id, short_name, long_name, color FROM routes
       WHERE key IN (SELECT value FROM json_each(?)) ORDER BY sort_order, short_name`,
    ).all(JSON.stringify(keys)) as RouteRow[];
  }

  async routesAtStop(stopKey: number): Promise<{ route_key: number; trip_id: string }[]> {
    return this.stmt(
      `SELECT r.route_key, t.trip_id FROM (
         SELECT p.route_key, MIN(p.trip_key) AS trip_key FROM pattern_stops ps
         JOIN patterns p ON p.key = ps.pattern_key
         WHERE ps.stop_key = ? AND ps.idx < p.stop_count - 1
         GROUP BY p.route_key) r JOIN trips t ON t.key = r.trip_key`,
    ).all(stopKey) as { route_key: number; trip_id: string }[];
  }

  async routesAtStops(
    stopKeys: number[],
  ): Promise<Map<number, { route_key: number; trip_id: string }[]>> {
    const rows = this.stmt(
      `SELECT r.stop_key, r.route_key, t.trip_id FROM (
         SELECT ps.stop_key, p.route_key, MIN(p.trip_key) AS trip_key FROM pattern_stops ps
         JOIN patterns p ON p.key = ps.pattern_key
         WHERE ps.stop_key IN (SELECT value FROM json_each(?)) AND ps.idx < p.stop_count - 1
         GROUP BY ps.stop_key, p.route_key) r JOIN trips t ON t.key = r.trip_key`,
    ).all(JSON.stringify(stopKeys)) as { stop_key: number; route_key: number; trip_id: string }[];
    const byStop = new Map<number, { route_key: number; trip_id: string }[]>(
      stopKeys.map((k) => [k, []]),
    );
    for (const row of rows)
      byStop.get(row.stop_key)!.push({ route_key: row.route_key, trip_id: row.trip_id });
    return byStop;
  }

  async arrivalsAtStops(q: {
    stopKeys: number[];
    serviceIds: string[];
    fromSecs: number;
    toSecs: number;
  }): Promise<(ArrivalRow & { stop_key: number })[]> {
    if (q.serviceIds.length === 0 || q.stopKeys.length === 0) return [];
    const rows = this.stmt(
      `SELECT st.stop_key, st.trip_key, t.trip_id, t.route_key, t.direction_id, t.start_secs,
              t.end_secs, st.arr_secs, t.service_id
       FROM stop_times st JOIN trips t ON t.key = st.trip_key
       WHERE st.stop_key IN (SELECT value FROM json_each(?)) AND st.arr_secs >= ?
         AND st.arr_secs <= ? AND st.is_last = 0
       ORDER BY st.arr_secs, t.key`,
    ).all(JSON.stringify(q.stopKeys), q.fromSecs, q.toSecs) as (ArrivalRow & {
      stop_key: number;
      service_id: string;
    })[];
    const services = new Set(q.serviceIds);
    return rows.filter((r) => services.has(r.service_id));
  }

  async activeServiceIds(date: string, weekday: number): Promise<string[]> {
    const day = DAY_COLUMNS[weekday];
    const rows = this.stmt(
      `SELECT service_id FROM calendar WHERE ${day} = 1 AND start_date <= ? AND end_date >= ?
         AND service_id NOT IN (SELECT service_id FROM calendar_dates WHERE date = ? AND exception_type = 2)
       UNION SELECT service_id FROM calendar_dates WHERE date = ? AND exception_type = 1`,
    ).all(date, date, date, date) as { service_id: string }[];
    return rows.map((r) => r.service_id);
  }

  async arrivalsAt(q: ArrivalQuery): Promise<ArrivalRow[]> {
    if (q.serviceIds.length === 0) return [];
    // One fixed statement per combination of filters keeps each plan simple; the few service
    // ids are checked here rather than in SQL.
    const where = ['st.stop_key = @stop', 'st.arr_secs >= @from', 'st.arr_secs <= @to'];
    if (!q.includeLast) where.push('st.is_last = 0');
    if (q.routeKey !== undefined) where.push('t.route_key = @route');
    if (q.directionId !== undefined) where.push('t.direction_id IS @direction');
    if (q.towardsStopKey !== undefined) {
      where.push(
        'EXISTS (SELECT 1 FROM stop_times s2 WHERE s2.trip_key = st.trip_key AND s2.idx > st.idx AND s2.stop_key = @towards)',
      );
    }
    const rows = this.stmt(
      `SELECT st.trip_key, t.trip_id, t.route_key, t.direction_id, t.start_secs, t.end_secs,
              st.arr_secs, t.service_id
       FROM stop_times st JOIN trips t ON t.key = st.trip_key
       WHERE ${where.join(' AND ')} ORDER BY st.arr_secs, t.key`,
    ).all({
      stop: q.stopKey,
      from: q.fromSecs,
      to: q.toSecs,
      ...(q.routeKey !== undefined && { route: q.routeKey }),
      ...(q.directionId !== undefined && { direction: q.directionId }),
      ...(q.towardsStopKey !== undefined && { towards: q.towardsStopKey }),
    }) as (ArrivalRow & { service_id: string })[];
    const services = new Set(q.serviceIds);
    return rows.filter((r) => services.has(r.service_id));
  }

  async arrivalsOnRoute(q: {
    routeKey: number;
    directionId: number | null;
    serviceIds: string[];
    fromSecs: number;
    toSecs: number;
  }): Promise<(ArrivalRow & { stop_key: number })[]> {
    const rows: (ArrivalRow & { stop_key: number })[] = [];
    for (const service of q.serviceIds) {
      rows.push(
        ...(this.stmt(
          `SELECT st.stop_key, st.trip_key, t.trip_id, t.route_key, t.direction_id, t.start_secs,
                  t.end_secs, st.arr_secs
           FROM trips t JOIN stop_times st ON st.trip_key = t.key
           WHERE t.route_key = ? AND t.service_id = ? AND t.start_secs <= ?
             AND t.start_secs >= ? - 86400 AND t.end_secs >= ? AND t.direction_id IS ?
             AND st.arr_secs >= ? AND st.arr_secs <= ?`,
        ).all(
          q.routeKey,
          service,
          q.toSecs,
          q.fromSecs,
          q.fromSecs,
          q.directionId,
          q.fromSecs,
          q.toSecs,
        ) as (ArrivalRow & { stop_key: number })[]),
      );
    }
    return rows.sort((a, b) => a.arr_secs - b.arr_secs || a.trip_key - b.trip_key);
  }

  async tripById(tripId: string): Promise<TripRow | undefined> {
    return this.stmt('SELECT * FROM trips WHERE trip_id = ?').get(tripId) as TripRow | undefined;
  }

  async tripByKey(key: number): Promise<TripRow | undefined> {
    return this.stmt('SELECT * FROM trips WHERE key = ?').get(key) as TripRow | undefined;
  }

  async stopTimes(tripKey: number): Promise<StopTimeRow[]> {
    return this.stmt(
      `SELECT trip_key, idx, stop_key, arr_secs, dep_secs, dist FROM stop_times
       WHERE trip_key = ? ORDER BY idx`,
    ).all(tripKey) as StopTimeRow[];
  }

  async tripsOverlapping(q: {
    serviceIds: string[];
    fromSecs: number;
    toSecs: number;
    routeKey?: number;
    directionId?: number | null;
  }): Promise<TripRow[]> {
    if (q.serviceIds.length === 0) return [];
    // A trip runs at most a day, so its start lies within a day before the window.
    return this.stmt(
      `SELECT * FROM trips
       WHERE service_id IN (SELECT value FROM json_each(?))
         AND start_secs <= ? AND start_secs >= ? - 86400 AND end_secs >= ?
         AND (? IS NULL OR route_key = ?) AND (? = 0 OR direction_id IS ?)
       ORDER BY start_secs, key`,
    ).all(
      JSON.stringify(q.serviceIds),
      q.toSecs,
      q.fromSecs,
      q.fromSecs,
      q.routeKey ?? null,
      q.routeKey ?? null,
      q.directionId === undefined ? 0 : 1,
      q.directionId ?? null,
    ) as TripRow[];
  }

  async tripStarts(
    routeKey: number,
    directionId: number | null,
    serviceIds: string[],
  ): Promise<number[]> {
    if (serviceIds.length === 0) return [];
    const rows = this.stmt(
      `SELECT start_secs FROM trips WHERE route_key = ? AND direction_id IS ?
         AND service_id IN (SELECT value FROM json_each(?)) ORDER BY start_secs`,
    ).all(routeKey, directionId, JSON.stringify(serviceIds)) as { start_secs: number }[];
    return rows.map((r) => r.start_secs);
  }

  async shape(shapeId: string): Promise<ShapeRow | undefined> {
    const row = this.stmt('SELECT shape_id, encoded, points FROM shapes WHERE shape_id = ?').get(
      shapeId,
    ) as { shape_id: string; encoded: string; points: string } | undefined;
    return row && { shape_id: row.shape_id, encoded: row.encoded, points: JSON.parse(row.points) };
  }

  async directLegs(fromStopKey: number, toStopKey: number): Promise<LegRow[]> {
    return this.stmt(
      // SQLite takes the bare columns from the row that holds the minimum.
      `SELECT l.route_key, l.pattern_key, t.trip_id, l.seconds FROM (
         SELECT p.route_key, p.key AS pattern_key, p.trip_key,
                MIN(b.offset_secs - a.offset_secs) AS seconds
         FROM pattern_stops a JOIN pattern_stops b ON b.pattern_key = a.pattern_key AND b.idx > a.idx
         JOIN patterns p ON p.key = a.pattern_key
         WHERE a.stop_key = ? AND b.stop_key = ?
         GROUP BY p.route_key) l JOIN trips t ON t.key = l.trip_key
       ORDER BY l.seconds, l.route_key`,
    ).all(fromStopKey, toStopKey) as LegRow[];
  }

  async interchanges(
    fromStopKey: number,
    toStopKey: number,
    limit: number,
  ): Promise<InterchangeRow[]> {
    return this.stmt(
      `WITH first_leg AS (
         SELECT b.stop_key, p.route_key, MIN(b.offset_secs - a.offset_secs) AS secs
         FROM pattern_stops a JOIN pattern_stops b ON b.pattern_key = a.pattern_key AND b.idx > a.idx
         JOIN patterns p ON p.key = a.pattern_key
         WHERE a.stop_key = ? GROUP BY b.stop_key, p.route_key),
       second_leg AS (
         SELECT a.stop_key, p.route_key, MIN(b.offset_secs - a.offset_secs) AS secs
         FROM pattern_stops b JOIN pattern_stops a ON a.pattern_key = b.pattern_key AND a.idx < b.idx
         JOIN patterns p ON p.key = b.pattern_key
         WHERE b.stop_key = ? GROUP BY a.stop_key, p.route_key)
       SELECT f.stop_key, f.route_key AS first_route_key, s.route_key AS second_route_key,
              f.secs + s.secs AS seconds
       FROM first_leg f JOIN second_leg s ON s.stop_key = f.stop_key AND s.route_key != f.route_key
       ORDER BY seconds, f.stop_key LIMIT ?`,
    ).all(fromStopKey, toStopKey, limit) as InterchangeRow[];
  }

  async searchLandmarks(text: string, limit: number): Promise<LandmarkRow[]> {
    return this.stmt(
      `SELECT landmark_id, name, lat, lng FROM landmarks WHERE name LIKE ? ESCAPE '\\'
       ORDER BY name COLLATE NOCASE, landmark_id LIMIT ?`,
    ).all(likePattern(text), limit) as LandmarkRow[];
  }

  async announcementsSince(updatedAfter: number): Promise<AnnouncementRow[]> {
    return this.stmt(
      `SELECT * FROM announcements WHERE updated_at > ? ORDER BY updated_at DESC, announcement_id`,
    ).all(updatedAfter) as AnnouncementRow[];
  }

  async ratingPrompts(): Promise<RatingPromptRow[]> {
    return this.stmt(
      'SELECT * FROM rating_prompts ORDER BY position, prompt_id',
    ).all() as RatingPromptRow[];
  }

  async createDevice(record: DeviceRecord, now: number): Promise<string> {
    const id = randomUUID();
    this.stmt(
      `INSERT INTO devices (device_id, fcm_token, app_name, app_version, device_version,
         device_model, name, email, photo_url, created_at, updated_at)
       VALUES (@id, @fcm_token, @app_name, @app_version, @device_version, @device_model, @name,
         @email, @photo_url, @now, @now)`,
    ).run({ ...record, id, now });
    return id;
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

  private addMark(table: 'favourites' | 'subscriptions', mark: NewMark, now: number): string {
    const existing = this.stmt(
      `SELECT id FROM ${table} WHERE device_id = ? AND route_id = ? AND stop_id = ?`,
    ).get(mark.device_id, mark.route_id, mark.stop_id) as { id: string } | undefined;
    if (existing) return existing.id;
    const id = randomUUID();
    if (table === 'favourites') {
      this.stmt(
        `INSERT INTO favourites (id, device_id, route_id, stop_id, device_type, interval_minutes,
           created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, mark.device_id, mark.route_id, mark.stop_id, mark.device_type, mark.interval, now);
    } else {
      this.stmt(
        `INSERT INTO subscriptions (id, device_id, route_id, stop_id, device_type,
           interval_minutes, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        mark.device_id,
        mark.route_id,
        mark.stop_id,
        mark.device_type,
        mark.interval,
        mark.lat ?? null,
        mark.lng ?? null,
        now,
      );
    }
    return id;
  }

  private mark(table: 'favourites' | 'subscriptions', id: string): MarkRow | undefined {
    return this.stmt(`SELECT id, device_id, route_id, stop_id FROM ${table} WHERE id = ?`).get(
      id,
    ) as MarkRow | undefined;
  }

  private marksOf(table: 'favourites' | 'subscriptions', deviceId: string): MarkRow[] {
    return this.stmt(
      `SELECT id, device_id, route_id, stop_id FROM ${table} WHERE device_id = ? ORDER BY created_at, id`,
    ).all(deviceId) as MarkRow[];
  }

  async addFavourite(mark: NewMark, now: number) {
    return this.addMark('favourites', mark, now);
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
  async addSubscription(mark: NewMark, now: number) {
    return this.addMark('subscriptions', mark, now);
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

  async addFeedback(feedback: NewFeedback, now: number): Promise<string> {
    const id = randomUUID();
    this.stmt(
      `INSERT INTO feedback (id, device_id, title, content, rating, photo_path, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      feedback.device_id,
      feedback.title,
      feedback.content,
      feedback.rating,
      feedback.path,
      now,
    );
    return id;
  }

  async addRating(rating: NewRating, now: number): Promise<void> {
    this.stmt(
      `INSERT INTO ratings (device_id, prompt_id, rating, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id, prompt_id) DO UPDATE SET rating = excluded.rating,
         created_at = excluded.created_at`,
    ).run(rating.device_id, rating.prompt_id, rating.rating, now);
  }

  async noticeSubscriptions(): Promise<NoticeSubscription[]> {
    return this.stmt(
      `SELECT s.id, s.device_id, s.route_id, s.stop_id, s.interval_minutes AS interval,
              d.fcm_token
       FROM subscriptions s LEFT JOIN devices d ON d.device_id = s.device_id
       ORDER BY s.stop_id, s.route_id, s.id`,
    ).all() as NoticeSubscription[];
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
    return (
      this.stmt('SELECT COUNT(*) AS n FROM devices WHERE created_at >= ?').get(since) as {
        n: number;
      }
    ).n;
  }

  async countFeedbackSince(deviceId: string | null, since: number): Promise<number> {
    return (
      this.stmt('SELECT COUNT(*) AS n FROM feedback WHERE device_id IS ? AND created_at >= ?').get(
        deviceId,
        since,
      ) as { n: number }
    ).n;
  }

  async hasRated(deviceId: string, promptId: string): Promise<boolean> {
    return (
      this.stmt('SELECT 1 FROM ratings WHERE device_id = ? AND prompt_id = ?').get(
        deviceId,
        promptId,
      ) !== undefined
    );
  }

  close(): void {
    this.db.close();
  }
}
