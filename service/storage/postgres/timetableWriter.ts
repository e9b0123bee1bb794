// A timetable written into a PostgreSQL schema of its own: the tables made, the feed streamed in
// with COPY as it is read, then the indexes built and the planner's statistics gathered. It runs
// inside the import's transaction, so a failure leaves nothing behind.
import type { PoolClient } from 'pg';

import { CopyChunks, copyLine, copyLines, copyRows, type CopyValue } from './copyRows';
import { timetableIndexes, timetableTables } from './timetableSchema';
import { sharedTables, STOP_TIME_COLUMNS, stopTimeValues, TRIP_ROWS } from '../timetableRows';
import { type FeedStream, feedStreamOf, type FeedTrip, type ParsedFeed } from '../types';

/** The tables the planner reads by their statistics: analysed before they are served. */
const ANALYSED = ['stops', 'routes', 'trips', 'stop_times', 'patterns', 'pattern_stops'];

/** `dir` is direction_id with -1 for none, so that an index can match it by equality. */
const dir = (direction: number | null) => direction ?? -1;

export async function writeTimetable(
  client: PoolClient,
  schema: string,
  feed: ParsedFeed | FeedStream,
): Promise<void> {
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.query(timetableTables(schema));
  await loadTimetable(client, schema, feedStreamOf(feed));
  await client.query(timetableIndexes(schema));
  for (const table of ANALYSED) await client.query(`ANALYZE ${schema}.${table}`);
}

/**
 * Streams a feed into the timetable tables of `schema`: the stop times as the feed hands over
 * its trips (the trips' own rows gathered as text meanwhile, then copied), then the rest.
 */
async function loadTimetable(client: PoolClient, schema: string, feed: FeedStream): Promise<void> {
  const copy = (name: string, columns: readonly string[], rows: Iterable<readonly CopyValue[]>) =>
    copyRows(client, `${schema}.${name}`, columns, rows);
  const tripRows = new CopyChunks();
  await copyLines(
    client,
    `${schema}.stop_times`,
    [...STOP_TIME_COLUMNS, 'route_key', 'dir', 'service_id', 'trip_id', 'start_secs', 'end_secs'],
    stopTimeLines(feed.trips, tripRows),
  );
  await copyLines(client, `${schema}.${TRIP_ROWS.table}`, TRIP_ROWS.columns, tripRows.done());
  const tables = await feed.tables();
  for (const data of sharedTables(tables)) {
    await copy(
      data.table,
      data.columns,
      (function* () {
        for (let i = 0; i < data.count; i++) yield* data.rowsOf(i);
      })(),
    );
  }
  await copy(
    'calendar',
    ['service_id', 'days', 'start_date', 'end_date'],
    feed.calendar.map((c) => [c.service_id, `{${c.days.join(',')}}`, c.start_date, c.end_date]),
  );
  await copy(
    'stop_routes',
    ['stop_key', 'route_key', 'dir', 'trip_key'],
    tables.stopRoutes.map((r) => [r.stop_key, r.route_key, dir(r.direction_id), r.trip_key]),
  );
}

/** Each trip's stop times as one text, each carrying what an arrival list shows of its trip. */
async function* stopTimeLines(
  trips: AsyncIterable<FeedTrip>,
  tripRows: CopyChunks,
): AsyncGenerator<string> {
  let i = 0;
  for await (const t of trips) {
    tripRows.add(copyLine(TRIP_ROWS.values(t, i)));
    const n = t.stopKeys.length;
    const trip = [
      t.route_key,
      dir(t.direction_id),
      t.service_id,
      t.trip_id,
      t.dep[0],
      t.arr[n - 1],
    ];
    let lines = '';
    for (let j = 0; j < n; j++) lines += copyLine(stopTimeValues(t, i, j, trip));
    yield lines;
    i++;
  }
}
