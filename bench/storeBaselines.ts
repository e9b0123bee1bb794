// Reads the stores no longer offer, kept here so that the benchmarks can time today's reads
// beside them: the nearby search without its spatial index, and the leg, ride and transfer reads
// of the trip search before the round-based planner. Written as the stores wrote them.
import type Database from 'better-sqlite3';

import { boundingBox } from '../service/core/geo';
import type { PostgresStorage } from '../service/storage/postgres/postgresStorage';
import { checkSchemaName } from '../service/storage/postgres/timetableSchema';
import type { SqliteStorage } from '../service/storage/sqliteStorage';
import { COLUMNS, nearest, prefixed } from '../service/storage/sqlParts';
import type { NearStop, StopRow, TransferRow } from '../service/storage/types';

/** A leg between two stops on one route: the route's pattern and its scheduled travel time. */
export interface LegRow {
  route_key: number;
  pattern_key: number;
  /** A trip of that pattern. */
  trip_id: string;
  seconds: number;
}

/** A ride on one route from or to a given stop: the other stop and the quickest scheduled time. */
export interface RideRow {
  stop_key: number;
  route_key: number;
  seconds: number;
}

/** The reads of the trip search with one change, before the round-based planner. */
export interface OneChangeReads {
  /** Routes that let passengers board at `fromStop` and later alight at `toStop`, quickest first. */
  directLegs(fromStopKey: number, toStopKey: number): Promise<LegRow[]>;
  /** Where passengers boarding at the stop can alight, by route, with the quickest time. */
  ridesFrom(stopKey: number): Promise<RideRow[]>;
  /** Where passengers can board to alight at the stop, by route, with the quickest time. */
  ridesTo(stopKey: number): Promise<RideRow[]>;
  /** The rules of transfers.txt that start at any of the stops. */
  transfersFrom(stopKeys: number[]): Promise<TransferRow[]>;
}

/** The old reads on a SQLite store's served timetable, each statement prepared once. */
export class SqliteBaselines implements OneChangeReads {
  private readonly prepared = new Map<string, Database.Statement<unknown[], unknown>>();

  constructor(private readonly storage: SqliteStorage) {}

  private all<Row>(sql: string, ...params: unknown[]): Row[] {
    let statement = this.prepared.get(sql);
    if (!statement) {
      statement = this.storage.db.prepare<unknown[], unknown>(sql);
      this.prepared.set(sql, statement);
    }
    return statement.all(...params) as Row[];
  }

  /** The nearby search through the R*Tree, without the promise of the store's own. */
  stopsNearSync(lat: number, lng: number, radius: number, limit: number): NearStop[] {
    const b = boundingBox(lat, lng, radius);
    const rows = this.all<StopRow>(
      `SELECT ${prefixed('s', COLUMNS.stop)}
       FROM stops_rtree r JOIN stops s ON s.key = r.key
       WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lng >= ? AND r.min_lng <= ?`,
      b.minLat,
      b.maxLat,
      b.minLng,
      b.maxLng,
    );
    return nearest(rows, lat, lng, radius, limit);
  }

  /** Every stop read and measured: the baseline that the spatial index is measured against. */
  stopsNearByScan(lat: number, lng: number, radius: number, limit: number): NearStop[] {
    const rows = this.all<StopRow>(`SELECT ${COLUMNS.stop} FROM stops WHERE boarding = 1`);
    return nearest(rows, lat, lng, radius, limit);
  }

  async directLegs(fromStopKey: number, toStopKey: number): Promise<LegRow[]> {
    return this.all<LegRow>(
      // SQLite takes the bare columns from the row that holds the minimum.
      `SELECT l.route_key, l.pattern_key, t.trip_id, l.seconds FROM (
         SELECT p.route_key, p.key AS pattern_key, p.trip_key,
                MIN(b.offset_secs - a.offset_secs) AS seconds
         FROM pattern_stops a JOIN pattern_stops b ON b.pattern_key = a.pattern_key AND b.idx > a.idx
         JOIN patterns p ON p.key = a.pattern_key
         WHERE a.stop_key = ? AND b.stop_key = ? AND a.board = 1 AND b.alight = 1
         GROUP BY p.route_key) l JOIN trips t ON t.key = l.trip_key
       ORDER BY l.seconds, l.route_key`,
      fromStopKey,
      toStopKey,
    );
  }

  async ridesFrom(stopKey: number): Promise<RideRow[]> {
    return this.all<RideRow>(
      `SELECT b.stop_key, p.route_key, MIN(b.offset_secs - a.offset_secs) AS seconds
       FROM pattern_stops a JOIN pattern_stops b ON b.pattern_key = a.pattern_key AND b.idx > a.idx
       JOIN patterns p ON p.key = a.pattern_key
       WHERE a.stop_key = ? AND a.board = 1 AND b.alight = 1
       GROUP BY b.stop_key, p.route_key`,
      stopKey,
    );
  }

  async ridesTo(stopKey: number): Promise<RideRow[]> {
    return this.all<RideRow>(
      `SELECT a.stop_key, p.route_key, MIN(b.offset_secs - a.offset_secs) AS seconds
       FROM pattern_stops b JOIN pattern_stops a ON a.pattern_key = b.pattern_key AND a.idx < b.idx
       JOIN patterns p ON p.key = b.pattern_key
       WHERE b.stop_key = ? AND b.alight = 1 AND a.board = 1
       GROUP BY a.stop_key, p.route_key`,
      stopKey,
    );
  }

  async transfersFrom(stopKeys: number[]): Promise<TransferRow[]> {
    return this.all<TransferRow>(
      `SELECT ${COLUMNS.transfer}
       FROM transfers WHERE from_stop_key IN (SELECT value FROM json_each(?))`,
      JSON.stringify(stopKeys),
    );
  }
}

/** The nearby search on PostgreSQL without its GiST index, by a bounding box over every stop. */
export async function postgresStopsNearByScan(
  storage: PostgresStorage,
  schema: string,
  lat: number,
  lng: number,
  radius: number,
  limit: number,
): Promise<NearStop[]> {
  const b = boundingBox(lat, lng, radius);
  const { rows } = await storage.pool.query<StopRow>(
    `SELECT ${COLUMNS.stop} FROM ${checkSchemaName(schema)}.stops
     WHERE boarding AND lat BETWEEN $1 AND $2 AND lng BETWEEN $3 AND $4`,
    [b.minLat, b.maxLat, b.minLng, b.maxLng],
  );
  return nearest(rows, lat, lng, radius, limit);
}
