// The rows of the timetable tables that both stores hold alike, made from a parsed feed: the
// columns each table is written with, and one entry's values in that order. Keys are positions
// in the feed's arrays, from 1. Flags are 1 or 0, which SQLite stores and PostgreSQL reads as
// booleans.
import type { FeedRoute, FeedStop, FeedTables, ParsedFeed, TransferRow } from './types';

export type TimetableValue = string | number | null;

/** How one table's rows are made: its columns, and the values of one entry at `index`. */
export interface TableRows<T> {
  table: string;
  columns: readonly string[];
  values(entry: T, index: number): TimetableValue[];
}

/** One table ready to write: its columns, and its rows entry by entry of the feed. */
export interface TableData {
  table: string;
  columns: readonly string[];
  /** How many entries of the feed the table is made from. */
  count: number;
  /** The rows of entry `i`. */
  rowsOf(i: number): TimetableValue[][];
  /** What writing entry `i` costs, counted in rows; its row count when absent. */
  weight?(i: number): number;
}

type Entry<K extends keyof ParsedFeed> = ParsedFeed[K] extends readonly (infer E)[] ? E : never;

function tableOf<T>(rows: TableRows<T>, entries: readonly T[]): TableData {
  return {
    table: rows.table,
    columns: rows.columns,
    count: entries.length,
    rowsOf: (i) => [rows.values(entries[i], i)],
  };
}

const META_ROWS: TableRows<[string, unknown]> = {
  table: 'meta',
  columns: ['key', 'value'],
  values: ([key, value]) => [key, JSON.stringify(value)],
};

const AGENCY_ROWS: TableRows<Entry<'agencies'>> = {
  table: 'agency',
  columns: ['agency_id', 'agency_name', 'agency_timezone', 'agency_url'],
  values: (a) => [a.agency_id, a.agency_name, a.agency_timezone, a.agency_url],
};

const STOP_ROWS: TableRows<FeedStop> = {
  table: 'stops',
  columns: [
    'key',
    'stop_id',
    'stop_name',
    'lat',
    'lng',
    'stop_code',
    'platform_code',
    'station_id',
    'towards',
    'boarding',
  ],
  values: (s, i) => [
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
  ],
};

const ROUTE_ROWS: TableRows<FeedRoute> = {
  table: 'routes',
  columns: ['key', 'route_id', 'short_name', 'long_name', 'color', 'sort_order', 'trips'],
  values: (r, i) => [i + 1, r.route_id, r.short_name, r.long_name, r.color, r.sort_order, r.trips],
};

const CALENDAR_DATE_ROWS: TableRows<Entry<'calendarDates'>> = {
  table: 'calendar_dates',
  columns: ['service_id', 'date', 'exception_type'],
  values: (c) => [c.service_id, c.date, c.exception_type],
};

const SHAPE_ROWS: TableRows<Entry<'shapes'>> = {
  table: 'shapes',
  columns: ['shape_id', 'encoded', 'points'],
  values: (s) => [s.shape_id, s.encoded, JSON.stringify(s.points)],
};

/** The trip columns both stores share; each adds its own after them. */
export const TRIP_ROWS: TableRows<Entry<'trips'>> = {
  table: 'trips',
  columns: [
    'key',
    'trip_id',
    'route_key',
    'service_id',
    'direction_id',
    'shape_id',
    'headsign',
    'pattern_key',
    'start_secs',
    'end_secs',
    'vehicle_no',
  ],
  values: (t, i) => [
    i + 1,
    t.trip_id,
    t.route_key,
    t.service_id,
    t.direction_id,
    t.shape_id,
    t.headsign,
    t.pattern_key,
    t.dep[0],
    t.arr[t.stopKeys.length - 1],
    i + 1,
  ],
};

/** The stop-time columns both stores share; each adds what it answers arrivals with. */
export const STOP_TIME_COLUMNS = [
  'trip_key',
  'idx',
  'stop_key',
  'arr_secs',
  'dep_secs',
  'dist',
  'board',
  'alight',
  'stop_sequence',
] as const;

/** The values of stop `j` of trip `i` in the order of STOP_TIME_COLUMNS, then `more`. */
export function stopTimeValues(
  t: Entry<'trips'>,
  i: number,
  j: number,
  more: readonly TimetableValue[],
): TimetableValue[] {
  return [
    i + 1,
    j,
    t.stopKeys[j],
    t.arr[j],
    t.dep[j],
    t.dist[j],
    t.board[j],
    t.alight[j],
    t.stopSequence[j],
    ...more,
  ];
}

const PATTERN_ROWS: TableRows<Entry<'patterns'>> = {
  table: 'patterns',
  columns: ['key', 'route_key', 'direction_id', 'trip_key', 'stop_count'],
  values: (p, i) => [i + 1, p.route_key, p.direction_id, p.tripIndex + 1, p.stopKeys.length],
};

const PATTERN_STOP_COLUMNS = ['pattern_key', 'idx', 'stop_key', 'offset_secs', 'board', 'alight'];

/** The rows of pattern_stops, one for each stop of each pattern. */
function patternStops(feed: FeedTables): TableData {
  return {
    table: 'pattern_stops',
    columns: PATTERN_STOP_COLUMNS,
    count: feed.patterns.length,
    rowsOf: (i) => {
      const p = feed.patterns[i];
      return Array.from(p.stopKeys, (stopKey, j) => [
        i + 1,
        j,
        stopKey,
        p.offsets[j],
        p.board[j],
        p.alight[j],
      ]);
    },
  };
}

const TRANSFER_ROWS: TableRows<TransferRow> = {
  table: 'transfers',
  columns: [
    'from_stop_key',
    'to_stop_key',
    'from_route_key',
    'to_route_key',
    'transfer_type',
    'min_secs',
  ],
  values: (t) => [
    t.from_stop_key,
    t.to_stop_key,
    t.from_route_key,
    t.to_route_key,
    t.transfer_type,
    t.min_secs,
  ],
};

const LANDMARK_ROWS: TableRows<Entry<'landmarks'>> = {
  table: 'landmarks',
  columns: ['landmark_id', 'name', 'lat', 'lng'],
  values: (l) => [l.landmark_id, l.name, l.lat, l.lng],
};

const ANNOUNCEMENT_ROWS: TableRows<Entry<'announcements'>> = {
  table: 'announcements',
  columns: ['announcement_id', 'title', 'content', 'created_at', 'updated_at'],
  values: (a) => [a.announcement_id, a.title, a.content, a.created_at, a.updated_at],
};

const RATING_PROMPT_ROWS: TableRows<Entry<'ratingPrompts'>> = {
  table: 'rating_prompts',
  columns: ['prompt_id', 'question', 'method', 'position'],
  values: (p) => [p.prompt_id, p.question, p.method, p.position],
};

/**
 * Every table that both stores write alike, in the order they are written. The calendar, the
 * routes boarding at each stop, and the trips and stop times (with columns of each store's own
 * added to TRIP_ROWS and STOP_TIME_COLUMNS) each store writes its own way.
 */
export function sharedTables(feed: FeedTables): TableData[] {
  // A feed may list a date twice for a service: the last one holds.
  const dates = new Map(feed.calendarDates.map((c) => [`${c.date}|${c.service_id}`, c]));
  return [
    tableOf(META_ROWS, Object.entries(feed.meta)),
    tableOf(AGENCY_ROWS, feed.agencies),
    tableOf(STOP_ROWS, feed.stops),
    tableOf(ROUTE_ROWS, feed.routes),
    tableOf(CALENDAR_DATE_ROWS, [...dates.values()]),
    // A shape costs as much as its points.
    { ...tableOf(SHAPE_ROWS, feed.shapes), weight: (i) => feed.shapes[i].points.length },
    tableOf(PATTERN_ROWS, feed.patterns),
    patternStops(feed),
    tableOf(TRANSFER_ROWS, feed.transfers),
    tableOf(LANDMARK_ROWS, feed.landmarks),
    tableOf(ANNOUNCEMENT_ROWS, feed.announcements),
    tableOf(RATING_PROMPT_ROWS, feed.ratingPrompts),
  ];
}
