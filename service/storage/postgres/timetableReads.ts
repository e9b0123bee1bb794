// Reads of the PostgreSQL store's served timetable (of the held one, on a store handed out by
// holdTimetable).
import { NoTimetableError, PostgresStoreBase, type ServingRoutes } from './storeBase';
import { COLUMNS, itemsById, likePattern, nearest, prefixed, ROUTE_NAME } from '../sqlParts';
import type {
  ArrivalQuery,
  ArrivalRow,
  BoardingQuery,
  FeedMeta,
  LandmarkRow,
  NearStop,
  PlannerTables,
  RatingPromptRow,
  RouteArrivalQuery,
  RouteRow,
  ServiceCalendars,
  ShapeRow,
  StopArrivalRow,
  StopRow,
  StopTimeRow,
  StopUse,
  StopsArrivalQuery,
  TimetableItem,
  TimetableReads,
  TransferRow,
  TripRow,
  TripWindowQuery,
} from '../types';
import { usableFor } from '../types';

// Text orders as SQLite's does: byte order, ASCII letters folded for names.
const NAME_ORDER = 'lower(stop_name COLLATE "C"), stop_id COLLATE "C"';

// Routes at a stop are kept for this many stops at most.
const ROUTES_AT_KEPT = 50_000;

export abstract class PostgresTimetableReads extends PostgresStoreBase implements TimetableReads {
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

  async serviceCalendars(): Promise<ServiceCalendars> {
    const used = `service_id IN (SELECT DISTINCT service_id FROM ${this.t}.trips)`;
    const calendars = await this.rows<{
      service_id: string;
      days: number[];
      start_date: string;
      end_date: string;
    }>(`SELECT service_id, days, start_date, end_date FROM ${this.t}.calendar WHERE ${used}`);
    const exceptions = await this.rows<ServiceCalendars['exceptions'][number]>(
      `SELECT service_id, date, exception_type FROM ${this.t}.calendar_dates WHERE ${used}`,
    );
    return {
      calendars: calendars.map((c) => ({ ...c, days: c.days.map((d) => d === 1) })),
      exceptions,
    };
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

  async ratingPrompts(): Promise<RatingPromptRow[]> {
    const served = this.served;
    if (!served) throw new NoTimetableError();
    served.prompts ??= await this.rows<RatingPromptRow>(
      `SELECT prompt_id, question, method, position FROM ${served.schema}.rating_prompts
       ORDER BY position, prompt_id COLLATE "C"`,
    );
    return served.prompts;
  }

  async timetableItems(): Promise<{ routes: TimetableItem[]; stops: TimetableItem[] }> {
    return itemsById(
      await this.rows<TimetableItem>(
        `SELECT route_id AS id, ${ROUTE_NAME} AS name FROM ${this.t}.routes`,
      ),
      await this.rows<TimetableItem>(
        `SELECT stop_id AS id, stop_name AS name FROM ${this.t}.stops`,
      ),
    );
  }
}
