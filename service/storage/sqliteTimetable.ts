// A timetable as its own SQLite file. The store builds a new one beside the one being served and
// then points at it, so an import never holds a lock that passengers' requests wait on.
import { chmodSync } from 'node:fs';

import Database from 'better-sqlite3';

import type { ParsedFeed } from './types';

/** Bumped whenever the tables below change; a file of another layout is not read. */
export const TIMETABLE_LAYOUT = 2;

export const TIMETABLE_SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE agency (agency_id TEXT PRIMARY KEY, agency_name TEXT NOT NULL,
  agency_timezone TEXT NOT NULL, agency_url TEXT NOT NULL);
CREATE TABLE stops (key INTEGER PRIMARY KEY, stop_id TEXT NOT NULL UNIQUE,
  stop_name TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL, stop_code TEXT,
  platform_code TEXT, station_id TEXT, towards TEXT, boarding INTEGER NOT NULL);
CREATE INDEX stops_by_name ON stops (stop_name COLLATE NOCASE);
CREATE VIRTUAL TABLE stops_rtree USING rtree (key, min_lat, max_lat, min_lng, max_lng);
CREATE TABLE routes (key INTEGER PRIMARY KEY, route_id TEXT NOT NULL UNIQUE,
  short_name TEXT NOT NULL, long_name TEXT NOT NULL, color TEXT, sort_order INTEGER NOT NULL,
  trips INTEGER NOT NULL);
CREATE TABLE services (key INTEGER PRIMARY KEY, service_id TEXT NOT NULL UNIQUE);
CREATE TABLE calendar (service_id TEXT PRIMARY KEY, monday INTEGER, tuesday INTEGER,
  wednesday INTEGER, thursday INTEGER, friday INTEGER, saturday INTEGER, sunday INTEGER,
  start_date TEXT NOT NULL, end_date TEXT NOT NULL);
CREATE TABLE calendar_dates (service_id TEXT NOT NULL, date TEXT NOT NULL,
  exception_type INTEGER NOT NULL, PRIMARY KEY (date, service_id)) WITHOUT ROWID;
CREATE TABLE shapes (shape_id TEXT PRIMARY KEY, encoded TEXT NOT NULL, points TEXT NOT NULL);
CREATE TABLE trips (key INTEGER PRIMARY KEY, trip_id TEXT NOT NULL UNIQUE,
  route_key INTEGER NOT NULL, service_id TEXT NOT NULL, service_key INTEGER NOT NULL,
  direction_id INTEGER, shape_id TEXT, headsign TEXT, pattern_key INTEGER NOT NULL,
  start_secs INTEGER NOT NULL, end_secs INTEGER NOT NULL, vehicle_no INTEGER NOT NULL);
CREATE INDEX trips_by_route ON trips (route_key, service_key, start_secs);
CREATE INDEX trips_by_service ON trips (service_key, start_secs);
CREATE TABLE stop_times (trip_key INTEGER NOT NULL, idx INTEGER NOT NULL,
  stop_key INTEGER NOT NULL, arr_secs INTEGER NOT NULL, dep_secs INTEGER NOT NULL,
  dist REAL NOT NULL, board INTEGER NOT NULL, alight INTEGER NOT NULL,
  service_key INTEGER NOT NULL, route_key INTEGER NOT NULL, direction_id INTEGER,
  PRIMARY KEY (trip_key, idx)) WITHOUT ROWID;
CREATE TABLE patterns (key INTEGER PRIMARY KEY, route_key INTEGER NOT NULL,
  direction_id INTEGER, trip_key INTEGER NOT NULL, stop_count INTEGER NOT NULL);
CREATE TABLE pattern_stops (pattern_key INTEGER NOT NULL, idx INTEGER NOT NULL,
  stop_key INTEGER NOT NULL, offset_secs INTEGER NOT NULL, board INTEGER NOT NULL,
  alight INTEGER NOT NULL, PRIMARY KEY (pattern_key, idx)) WITHOUT ROWID;
CREATE INDEX pattern_stops_by_stop ON pattern_stops (stop_key, pattern_key, idx);
CREATE TABLE stop_routes (stop_key INTEGER NOT NULL, route_key INTEGER NOT NULL,
  direction_id INTEGER, trip_key INTEGER NOT NULL);
CREATE INDEX stop_routes_by_stop ON stop_routes (stop_key, route_key);
CREATE TABLE transfers (from_stop_key INTEGER NOT NULL, to_stop_key INTEGER NOT NULL,
  from_route_key INTEGER, to_route_key INTEGER, transfer_type INTEGER NOT NULL, min_secs INTEGER);
CREATE INDEX transfers_by_stop ON transfers (from_stop_key);
CREATE TABLE landmarks (landmark_id TEXT PRIMARY KEY, name TEXT NOT NULL,
  lat REAL NOT NULL, lng REAL NOT NULL);
CREATE TABLE announcements (announcement_id TEXT PRIMARY KEY, title TEXT NOT NULL,
  content TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE INDEX announcements_by_update ON announcements (updated_at);
CREATE TABLE rating_prompts (prompt_id TEXT PRIMARY KEY, question TEXT NOT NULL,
  method TEXT NOT NULL, position INTEGER NOT NULL);
`;

// Built after the rows are in: one sort instead of a random insert per row. Each route and
// direction at a stop is one run of it in time order, so the next buses are its first rows.
const STOP_TIME_INDEX = `CREATE INDEX stop_times_by_stop ON stop_times
  (stop_key, route_key, direction_id, arr_secs, service_key, board, alight, idx, trip_key)`;

/** Rows written between two pauses, in which a running service answers its callers. */
const CHUNK_ROWS = 20_000;
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Writes the whole feed into a new file, in chunks, pausing between them. */
export async function writeTimetableFile(file: string, feed: ParsedFeed): Promise<void> {
  const db = new Database(file);
  chmodSync(file, 0o600);
  try {
    // A file that fails half-way is thrown away, so it needs no journal.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -65536');
    db.exec(TIMETABLE_SCHEMA);
    let rows = 0;
    const chunked = async (count: number, write: (i: number) => number) => {
      db.exec('BEGIN');
      for (let i = 0; i < count; i++) {
        rows += write(i);
        if (rows >= CHUNK_ROWS) {
          db.exec('COMMIT');
          await pause();
          rows = 0;
          db.exec('BEGIN');
        }
      }
      db.exec('COMMIT');
    };

    const meta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    for (const [key, value] of Object.entries(feed.meta)) meta.run(key, JSON.stringify(value));
    const agency = db.prepare('INSERT INTO agency VALUES (?, ?, ?, ?)');
    for (const a of feed.agencies) {
      agency.run(a.agency_id, a.agency_name, a.agency_timezone, a.agency_url);
    }

    const stop = db.prepare('INSERT INTO stops VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const box = db.prepare('INSERT INTO stops_rtree VALUES (?, ?, ?, ?, ?)');
    await chunked(feed.stops.length, (i) => {
      const s = feed.stops[i];
      stop.run(
        i + 1,
        s.stop_id,
        s.stop_name,
        s.lat,
        s.lng,
        s.stop_code,
        s.platform_code,
        s.station_id,
        s.towards,
        s.boarding ? 1 : 0,
      );
      // Only places to board are "nearby".
      if (s.boarding) box.run(i + 1, s.lat, s.lat, s.lng, s.lng);
      return 1;
    });

    const route = db.prepare('INSERT INTO routes VALUES (?, ?, ?, ?, ?, ?, ?)');
    feed.routes.forEach((r, i) => {
      route.run(i + 1, r.route_id, r.short_name, r.long_name, r.color, r.sort_order, r.trips);
    });
    const serviceKeys = new Map<string, number>();
    const service = db.prepare('INSERT INTO services VALUES (?, ?)');
    const serviceKey = (id: string) => {
      let key = serviceKeys.get(id);
      if (key === undefined) {
        key = serviceKeys.size + 1;
        serviceKeys.set(id, key);
        service.run(key, id);
      }
      return key;
    };
    const cal = db.prepare('INSERT INTO calendar VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    for (const c of feed.calendar) {
      serviceKey(c.service_id);
      cal.run(c.service_id, ...c.days, c.start_date, c.end_date);
    }
    const calDate = db.prepare('INSERT OR REPLACE INTO calendar_dates VALUES (?, ?, ?)');
    for (const c of feed.calendarDates) {
      serviceKey(c.service_id);
      calDate.run(c.service_id, c.date, c.exception_type);
    }
    const shape = db.prepare('INSERT INTO shapes VALUES (?, ?, ?)');
    await chunked(feed.shapes.length, (i) => {
      const s = feed.shapes[i];
      shape.run(s.shape_id, s.encoded, JSON.stringify(s.points));
      return s.points.length;
    });

    const trip = db.prepare('INSERT INTO trips VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    const st = db.prepare('INSERT INTO stop_times VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    await chunked(feed.trips.length, (i) => {
      const t = feed.trips[i];
      const n = t.stopKeys.length;
      const key = serviceKey(t.service_id);
      trip.run(
        i + 1,
        t.trip_id,
        t.route_key,
        t.service_id,
        key,
        t.direction_id,
        t.shape_id,
        t.headsign,
        t.pattern_key,
        t.dep[0],
        t.arr[n - 1],
        i + 1,
      );
      for (let j = 0; j < n; j++) {
        st.run(
          i + 1,
          j,
          t.stopKeys[j],
          t.arr[j],
          t.dep[j],
          t.dist[j],
          t.board[j],
          t.alight[j],
          key,
          t.route_key,
          t.direction_id,
        );
      }
      return n + 1;
    });

    const pattern = db.prepare('INSERT INTO patterns VALUES (?, ?, ?, ?, ?)');
    const pStop = db.prepare('INSERT INTO pattern_stops VALUES (?, ?, ?, ?, ?, ?)');
    await chunked(feed.patterns.length, (i) => {
      const p = feed.patterns[i];
      pattern.run(i + 1, p.route_key, p.direction_id, p.tripIndex + 1, p.stopKeys.length);
      for (let j = 0; j < p.stopKeys.length; j++) {
        pStop.run(i + 1, j, p.stopKeys[j], p.offsets[j], p.board[j], p.alight[j]);
      }
      return p.stopKeys.length;
    });
    const stopRoute = db.prepare('INSERT INTO stop_routes VALUES (?, ?, ?, ?)');
    await chunked(feed.stopRoutes.length, (i) => {
      const r = feed.stopRoutes[i];
      stopRoute.run(r.stop_key, r.route_key, r.direction_id, r.trip_key);
      return 1;
    });
    const transfer = db.prepare('INSERT INTO transfers VALUES (?, ?, ?, ?, ?, ?)');
    await chunked(feed.transfers.length, (i) => {
      const t = feed.transfers[i];
      transfer.run(
        t.from_stop_key,
        t.to_stop_key,
        t.from_route_key,
        t.to_route_key,
        t.transfer_type,
        t.min_secs,
      );
      return 1;
    });

    const landmark = db.prepare('INSERT INTO landmarks VALUES (?, ?, ?, ?)');
    for (const l of feed.landmarks) landmark.run(l.landmark_id, l.name, l.lat, l.lng);
    const ann = db.prepare('INSERT INTO announcements VALUES (?, ?, ?, ?, ?)');
    for (const a of feed.announcements) {
      ann.run(a.announcement_id, a.title, a.content, a.created_at, a.updated_at);
    }
    const prompt = db.prepare('INSERT INTO rating_prompts VALUES (?, ?, ?, ?)');
    for (const p of feed.ratingPrompts) prompt.run(p.prompt_id, p.question, p.method, p.position);

    await pause();
    db.exec(STOP_TIME_INDEX);
    await pause();
    db.pragma('analysis_limit = 1000');
    db.exec('ANALYZE');
    db.pragma(`user_version = ${TIMETABLE_LAYOUT}`);
  } finally {
    db.close();
  }
}
