// A timetable as its own SQLite file. The store builds a new one beside the one being served and
// then points at it, so an import never holds a lock that passengers' requests wait on.
import { chmodSync } from 'node:fs';

import Database from 'better-sqlite3';

import {
  sharedTables,
  STOP_TIME_COLUMNS,
  type TableData,
  type TimetableValue,
  TRIP_ROWS,
} from './timetableRows';
import { type FeedStream, feedStreamOf, type FeedTables, type ParsedFeed } from './types';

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
  dist REAL NOT NULL, board INTEGER NOT NULL, alight INTEGER NOT NULL, stop_sequence INTEGER,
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

/** Writes in transactions of about CHUNK_ROWS rows, pausing between them. */
class ChunkedWriter {
  private rows = 0;

  constructor(readonly db: Database.Database) {}

  /** Counts rows written since the last pause; past CHUNK_ROWS, commits and pauses. */
  wrote(rows: number): Promise<void> | undefined {
    this.rows += rows;
    if (this.rows < CHUNK_ROWS) return undefined;
    this.rows = 0;
    this.db.exec('COMMIT');
    return pause().then(() => {
      this.db.exec('BEGIN');
    });
  }

  /** Calls `write` for each of `count` entries; each says how many rows it wrote. */
  async each(count: number, write: (i: number) => number): Promise<void> {
    await this.inTransactions(async () => {
      for (let i = 0; i < count; i++) {
        const pausing = this.wrote(write(i));
        if (pausing) await pausing;
      }
    });
  }

  /** Runs `body` in transactions that `wrote` splits; the last one commits at its end. */
  async inTransactions(body: () => Promise<void>): Promise<void> {
    this.db.exec('BEGIN');
    await body();
    this.db.exec('COMMIT');
  }

  insert(table: string, columns: readonly string[]): Database.Statement<TimetableValue[]> {
    return this.db.prepare(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
  }

  async table(data: TableData): Promise<void> {
    const insert = this.insert(data.table, data.columns);
    await this.each(data.count, (i) => {
      const rows = data.rowsOf(i);
      for (const row of rows) insert.run(...row);
      return data.weight?.(i) ?? rows.length;
    });
  }
}

/**
 * Brings an attached timetable file written by an earlier version up to date: the feed's
 * stop_sequence, unknown there (null), is added as an empty column.
 */
export function migrateTimetableFile(db: Database.Database, schema: string): void {
  const columns = db.pragma(`${schema}.table_info(stop_times)`) as { name: string }[];
  if (!columns.some((c) => c.name === 'stop_sequence')) {
    db.exec(`ALTER TABLE ${schema}.stop_times ADD COLUMN stop_sequence INTEGER`);
  }
}

/**
 * Writes the feed into a new file, in chunks, pausing between them: the trips first, as the feed
 * hands them over, then the tables that are only known once every trip is in.
 */
export async function writeTimetableFile(
  file: string,
  feed: ParsedFeed | FeedStream,
): Promise<void> {
  const db = new Database(file);
  chmodSync(file, 0o600);
  try {
    // A file that fails half-way is thrown away, so it needs no journal.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -16384');
    db.exec(TIMETABLE_SCHEMA);
    const writer = new ChunkedWriter(db);
    const stream = feedStreamOf(feed);
    const serviceKey = writeServices(writer, stream);
    const tables = await writeTrips(writer, stream, serviceKey);
    for (const data of sharedTables(tables)) await writer.table(data);
    await writeNearbyIndex(writer, tables);
    await writeStopRoutes(writer, tables);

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

/** Only places to board are "nearby": their positions go into the spatial index. */
async function writeNearbyIndex(writer: ChunkedWriter, feed: FeedTables): Promise<void> {
  const box = writer.db.prepare('INSERT INTO stops_rtree VALUES (?, ?, ?, ?, ?)');
  await writer.each(feed.stops.length, (i) => {
    const s = feed.stops[i];
    if (!s.boarding) return 0;
    box.run(i + 1, s.lat, s.lat, s.lng, s.lng);
    return 1;
  });
}

/**
 * The calendar, and a small key for each service id that stop times are filtered by. Returns
 * the key of a service id, giving one to an id first met in trips.txt.
 */
function writeServices(
  writer: ChunkedWriter,
  feed: Pick<FeedStream, 'calendar' | 'calendarDates'>,
): (id: string) => number {
  const { db } = writer;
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
  for (const c of feed.calendarDates) serviceKey(c.service_id);
  return serviceKey;
}

/**
 * Trips, and their stop times with what an arrival list filters them by, as the feed hands them
 * over; then the rest of the feed.
 */
async function writeTrips(
  writer: ChunkedWriter,
  feed: FeedStream,
  serviceKey: (id: string) => number,
): Promise<FeedTables> {
  const trip = writer.insert('trips', [...TRIP_ROWS.columns, 'service_key']);
  const st = writer.insert('stop_times', [
    ...STOP_TIME_COLUMNS,
    'service_key',
    'route_key',
    'direction_id',
  ]);
  let i = 0;
  await writer.inTransactions(async () => {
    for await (const t of feed.trips) {
      const n = t.stopKeys.length;
      const key = serviceKey(t.service_id);
      trip.run(...TRIP_ROWS.values(t, i), key);
      // The values of STOP_TIME_COLUMNS and then this store's own, bound one by one: the most
      // rows of any table, where an array made and spread for each costs a tenth of the import.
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
          t.stopSequence[j],
          key,
          t.route_key,
          t.direction_id,
        );
      }
      i++;
      const pausing = writer.wrote(n + 1);
      if (pausing) await pausing;
    }
  });
  return feed.tables();
}

async function writeStopRoutes(writer: ChunkedWriter, feed: FeedTables): Promise<void> {
  const stopRoute = writer.db.prepare('INSERT INTO stop_routes VALUES (?, ?, ?, ?)');
  await writer.each(feed.stopRoutes.length, (i) => {
    const r = feed.stopRoutes[i];
    stopRoute.run(r.stop_key, r.route_key, r.direction_id, r.trip_key);
    return 1;
  });
}
