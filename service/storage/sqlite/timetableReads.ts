// Reads of the SQLite store's served timetable (of the held one, on a store handed out by
// holdTimetable).
import { SqliteStoreBase } from './storeBase';
import { boundingBox } from '../../core/geo';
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

const DAY_COLUMNS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

export abstract class SqliteTimetableReads extends SqliteStoreBase implements TimetableReads {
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
    const b = boundingBox(lat, lng, radius);
    const rows = this.stmt<StopRow>(
      `SELECT ${prefixed('s', COLUMNS.stop)}
       FROM stops_rtree r JOIN stops s ON s.key = r.key
       WHERE r.max_lat >= ? AND r.min_lat <= ? AND r.max_lng >= ? AND r.min_lng <= ?`,
    ).all(b.minLat, b.maxLat, b.minLng, b.maxLng);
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

  async serviceCalendars(): Promise<ServiceCalendars> {
    const used = 'service_id IN (SELECT DISTINCT service_id FROM trips)';
    const calendars = this.stmt<Record<string, string | number>>(
      `SELECT * FROM calendar WHERE ${used}`,
    ).all();
    const exceptions = this.stmt<ServiceCalendars['exceptions'][number]>(
      `SELECT service_id, date, exception_type FROM calendar_dates WHERE ${used}`,
    ).all();
    return {
      calendars: calendars.map((c) => ({
        service_id: String(c.service_id),
        days: DAY_COLUMNS.map((day) => c[day] === 1),
        start_date: String(c.start_date),
        end_date: String(c.end_date),
      })),
      exceptions,
    };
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

  async ratingPrompts(): Promise<RatingPromptRow[]> {
    return this.stmt<RatingPromptRow>(
      'SELECT * FROM rating_prompts ORDER BY position, prompt_id',
    ).all();
  }

  async timetableItems(): Promise<{ routes: TimetableItem[]; stops: TimetableItem[] }> {
    return itemsById(
      this.stmt<TimetableItem>(`SELECT route_id AS id, ${ROUTE_NAME} AS name FROM routes`).all(),
      this.stmt<TimetableItem>('SELECT stop_id AS id, stop_name AS name FROM stops').all(),
    );
  }
}
