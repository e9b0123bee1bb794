// Next arrivals at a stop and the route rows that show them.
import { markKey, type TimetableContext } from './context';
import type { StopRouteRecord } from '../../contract/records';
import { clockText } from '../core/zoneTime';
import type { ArrivalQuery, ArrivalRow, RouteRow, StopRow } from '../storage/types';

/** How far ahead arrivals are told; later buses show "-". */
export const ARRIVAL_HORIZON_SECS = 3 * 3600;

export interface Arrival {
  trip_key: number;
  trip_id: string;
  route_key: number;
  direction_id: number | null;
  atMs: number;
  /** The start of the service day that the trip runs on. */
  dayStartMs: number;
  /** That service day (YYYYMMDD) and the timetable's time of the stop: they name the arrival. */
  serviceDate: string;
  scheduledSecs: number;
  /** The time is a prediction of the realtime feed, not the timetable's. */
  realTime: boolean;
  /** A trip that only the realtime feed knows: there is no timetable of it to open. */
  added?: boolean;
}

/** "5 min", "1 h 20 min"; a bus due now reads "1 min". */
export function etaText(diffMs: number): string {
  const minutes = Math.max(1, Math.ceil(diffMs / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

type ServiceDay = TimetableContext['days'][number];
type ArrivalRead = ArrivalRow & { stop_key: number };

/**
 * The arrival of one stop time: at its predicted time where the realtime feed gives one (then
 * real time), else at the timetable's; null where the bus does not come (cancelled, skipped).
 */
function toArrival(ctx: TimetableContext, day: ServiceDay, row: ArrivalRead): Arrival | null {
  const predicted = ctx.realtime?.predict(day.date, row.trip_key, row.stop_key, row.arr_secs);
  if (predicted === null) return null;
  return {
    trip_key: row.trip_key,
    trip_id: row.trip_id,
    route_key: row.route_key,
    direction_id: row.direction_id,
    atMs: predicted ?? day.startMs + row.arr_secs * 1000,
    dayStartMs: day.startMs,
    serviceDate: day.date,
    scheduledSecs: row.arr_secs,
    realTime: predicted !== undefined,
  };
}

/** One trip's stops in travel order, with the timetable's times (seconds of its service day). */
export interface TripStops {
  stopKeys: ArrayLike<number>;
  arr: ArrayLike<number>;
  dep: ArrayLike<number>;
}

/** A trip on one service day as the realtime feed predicts it, stop by stop like `TripStops`. */
export interface PredictedTrip {
  /** False: the feed cancelled the trip; it is not to be offered at all. */
  runs: boolean;
  arr: number[];
  dep: number[];
  /** The bus does not stop there: nobody boards or alights. */
  skipped: boolean[];
  /** The time there is the feed's prediction (else the timetable's). */
  realTime: boolean[];
}

/**
 * What a trip planner reads of the realtime feed: one trip's predicted times on one service day,
 * by the same rules as every arrival; null when the feed says nothing of it (the timetable
 * stands). A departure keeps the timetable's dwell after the predicted arrival.
 */
export function predictedTrip(
  ctx: Pick<TimetableContext, 'realtime'>,
  day: { date: string; startMs: number },
  tripKey: number,
  stops: TripStops,
): PredictedTrip | null {
  const view = ctx.realtime;
  if (!view?.knows(day.date, tripKey)) return null;
  const trip: PredictedTrip = {
    runs: !view.isCancelled(day.date, tripKey),
    arr: [],
    dep: [],
    skipped: [],
    realTime: [],
  };
  for (let i = 0; i < stops.stopKeys.length; i++) {
    const arr = stops.arr[i];
    const dwell = Math.max(0, stops.dep[i] - arr);
    const predicted = trip.runs ? view.predict(day.date, tripKey, stops.stopKeys[i], arr) : null;
    const at = typeof predicted === 'number' ? Math.round((predicted - day.startMs) / 1000) : arr;
    trip.arr.push(at);
    trip.dep.push(at + dwell);
    trip.skipped.push(predicted === null);
    trip.realTime.push(typeof predicted === 'number');
  }
  return trip;
}

/** Spare rows per route where realtime data may drop some (cancelled trips, skipped stops). */
const SPARE_PER_ROUTE = 2;

interface Reach {
  /** From when a passenger can be at the stop (ms). */
  fromMs: number;
  toMs: number;
}

function reachOf(ctx: TimetableContext, fromMs?: number): Reach {
  return {
    fromMs: Math.max(ctx.nowMs, fromMs ?? ctx.nowMs),
    toMs: ctx.nowMs + ARRIVAL_HORIZON_SECS * 1000,
  };
}

/** The timetable's window on a service day: its services and the horizon, from the reach's start. */
function window(day: ServiceDay, reach: Reach) {
  return {
    serviceIds: day.serviceIds,
    fromSecs: Math.max(day.nowSecs, Math.ceil((reach.fromMs - day.startMs) / 1000)),
    toSecs: day.nowSecs + ARRIVAL_HORIZON_SECS,
  };
}

/** At most `perRoute` of each route and direction, earliest first. */
function firstOfEachRoute(arrivals: Arrival[], perRoute: number | undefined): Arrival[] {
  if (perRoute === undefined) return arrivals;
  const counts = new Map<string, number>();
  return arrivals.filter((a) => {
    const key = `${a.route_key}|${a.direction_id}`;
    const n = counts.get(key) ?? 0;
    counts.set(key, n + 1);
    return n < perRoute;
  });
}

interface StopFilter {
  routeKey?: number;
  directionId?: number | null;
  towardsStopKey?: number;
  /** Stops where the bus only sets down count too. */
  includeLast?: boolean;
  /** Every stop where the bus stops for anyone (route detail). */
  anyStop?: boolean;
}

/**
 * Stop times of late buses whose timetable time lies before the window (so the store's read leaves
 * them out), at the given stops or, without any, on the filter's route; filtered as the store
 * filters.
 */
function lateRows(
  ctx: TimetableContext,
  day: ServiceDay,
  beforeSecs: number,
  stopKeys: number[] | null,
  filter: StopFilter,
): ArrivalRead[] {
  const view = ctx.realtime;
  if (!view) return [];
  const rows: ArrivalRead[] = [];
  const candidates =
    stopKeys?.flatMap((k) => view.lateAt(k)) ??
    (filter.routeKey !== undefined ? view.lateOnRoute(filter.routeKey) : []);
  for (const late of candidates) {
    const { trip, stopTimes, index } = late;
    const st = stopTimes[index];
    if (late.date !== day.date || st.arr_secs >= beforeSecs) continue;
    if (!day.serviceIds.includes(trip.service_id)) continue;
    if (filter.routeKey !== undefined && trip.route_key !== filter.routeKey) continue;
    if (filter.directionId !== undefined && trip.direction_id !== filter.directionId) continue;
    if (!(st.board || ((filter.includeLast || filter.anyStop) && st.alight))) continue;
    const towards = filter.towardsStopKey;
    if (
      towards !== undefined &&
      !stopTimes.slice(index + 1).some((t) => t.stop_key === towards && t.alight)
    ) {
      continue;
    }
    rows.push({
      trip_key: trip.key,
      trip_id: trip.trip_id,
      route_key: trip.route_key,
      direction_id: trip.direction_id,
      start_secs: trip.start_secs,
      end_secs: trip.end_secs,
      arr_secs: st.arr_secs,
      stop_key: st.stop_key,
    });
  }
  return rows;
}

function noteCancelled(into: CancelledByStop, day: ServiceDay, row: ArrivalRead, reach: Reach) {
  const atMs = day.startMs + row.arr_secs * 1000;
  if (atMs < reach.fromMs || atMs > reach.toMs) return;
  const list = into.get(row.stop_key) ?? [];
  list.push({
    trip_key: row.trip_key,
    trip_id: row.trip_id,
    route_key: row.route_key,
    direction_id: row.direction_id,
    atMs,
    dayStartMs: day.startMs,
    serviceDate: day.date,
    scheduledSecs: row.arr_secs,
    realTime: true,
  });
  into.set(row.stop_key, list);
}

/** Arrivals of trips that only the realtime feed knows, at one stop. */
function addedArrivals(ctx: TimetableContext, stopKey: number, filter: StopFilter, reach: Reach) {
  const found: Arrival[] = [];
  for (const trip of ctx.realtime?.added ?? []) {
    if (filter.routeKey !== undefined && trip.route_key !== filter.routeKey) continue;
    if (filter.directionId !== undefined && trip.direction_id !== filter.directionId) continue;
    trip.visits.forEach((visit, j) => {
      if (visit.stop_key !== stopKey || visit.atMs < reach.fromMs || visit.atMs > reach.toMs)
        return;
      const stops = visit.board || ((filter.includeLast || filter.anyStop) && visit.alight);
      if (!stops) return;
      const towards = filter.towardsStopKey;
      if (
        towards !== undefined &&
        !trip.visits.slice(j + 1).some((v) => v.stop_key === towards && v.alight)
      )
        return;
      found.push({
        trip_key: trip.trip_key,
        trip_id: trip.trip_id,
        route_key: trip.route_key,
        direction_id: trip.direction_id,
        atMs: visit.atMs,
        dayStartMs: trip.dayStartMs,
        serviceDate: trip.serviceDate,
        scheduledSecs: Math.round((visit.atMs - trip.dayStartMs) / 1000),
        realTime: true,
        added: true,
      });
    });
  }
  return found;
}

/** Buses the realtime feed cancelled, at their timetable times, by stop (see arrivalsByStop). */
export type CancelledByStop = Map<number, Arrival[]>;

/**
 * Reads each service day's rows and groups them by stop, earliest first: the timetable's rows
 * with the realtime feed's predictions applied, and the trips that only the feed knows. The
 * buses the feed cancelled go to `cancelled`, when given, at their timetable times.
 */
async function arrivalsByStop(
  ctx: TimetableContext,
  byStop: Map<number, Arrival[]>,
  reach: Reach,
  filter: StopFilter,
  perRoute: number | undefined,
  read: (w: ReturnType<typeof window>, perRoute: number | undefined) => Promise<ArrivalRead[]>,
  cancelled?: CancelledByStop,
): Promise<Map<number, Arrival[]>> {
  const spare = ctx.realtime && perRoute !== undefined ? perRoute + SPARE_PER_ROUTE : perRoute;
  // The stops asked for; none given (a route's): every stop.
  const stopKeys = byStop.size > 0 ? [...byStop.keys()] : null;
  for (const day of ctx.days) {
    const w = window(day, reach);
    const rows = await read(w, spare);
    // Buses late enough to come after their timetable time has left the window.
    rows.push(...lateRows(ctx, day, w.fromSecs, stopKeys, filter));
    for (const row of rows) {
      const arrival = toArrival(ctx, day, row);
      if (!arrival && cancelled && ctx.realtime?.isCancelled(day.date, row.trip_key)) {
        noteCancelled(cancelled, day, row, reach);
        continue;
      }
      if (!arrival || arrival.atMs < reach.fromMs || arrival.atMs > reach.toMs) continue;
      const list = byStop.get(row.stop_key) ?? [];
      list.push(arrival);
      byStop.set(row.stop_key, list);
    }
  }
  if (ctx.realtime) {
    const stopKeys = new Set(byStop.keys());
    for (const key of stopKeys) byStop.get(key)!.push(...addedArrivals(ctx, key, filter, reach));
  }
  if (ctx.days.length > 1 || ctx.realtime) {
    for (const [key, list] of byStop) {
      list.sort((a, b) => a.atMs - b.atMs);
      byStop.set(key, firstOfEachRoute(list, perRoute));
    }
  }
  return byStop;
}

/**
 * Arrivals at several stops, read together: the rows of a whole nearby list at once. Two of each
 * route and direction are all that a route row can show.
 */
export function arrivalsAtStops(
  ctx: TimetableContext,
  stopKeys: number[],
  cancelled?: CancelledByStop,
): Promise<Map<number, Arrival[]>> {
  return arrivalsByStop(
    ctx,
    new Map(stopKeys.map((k) => [k, []])),
    reachOf(ctx),
    {},
    2,
    (w, perRoute) => ctx.storage.arrivalsAtStops({ stopKeys, ...w, perRoute: perRoute ?? 2 }),
    cancelled,
  );
}

/** Arrivals of one route and direction at each of its stops. */
export async function arrivalsOnRoute(
  ctx: TimetableContext,
  routeKey: number,
  directionId: number | null,
): Promise<Map<number, Arrival[]>> {
  const byStop = new Map<number, Arrival[]>();
  if (ctx.realtime) {
    for (const trip of ctx.realtime.added) {
      if (trip.route_key === routeKey && trip.direction_id === directionId) {
        for (const visit of trip.visits) byStop.set(visit.stop_key, []);
      }
    }
  }
  return arrivalsByStop(
    ctx,
    byStop,
    reachOf(ctx),
    { routeKey, directionId, anyStop: true },
    undefined,
    (w) => ctx.storage.arrivalsOnRoute({ routeKey, directionId, ...w }),
  );
}

export async function nextArrivals(
  ctx: TimetableContext,
  stopKey: number,
  filter: Omit<ArrivalQuery, 'stopKey' | 'serviceIds' | 'fromSecs' | 'toSecs'> = {},
  fromMs?: number,
  cancelled?: CancelledByStop,
): Promise<Arrival[]> {
  const { perRoute, ...query } = filter;
  const byStop = await arrivalsByStop(
    ctx,
    new Map([[stopKey, []]]),
    reachOf(ctx, fromMs),
    query,
    perRoute,
    async (w, bound) =>
      (await ctx.storage.arrivalsAt({ stopKey, ...w, ...query, perRoute: bound })).map((row) => ({
        ...row,
        stop_key: stopKey,
      })),
    cancelled,
  );
  return byStop.get(stopKey)!;
}

/**
 * Beside live times: how old the predictions are, in whole seconds (an app may ignore it). Absent
 * when neither time is live.
 */
export function realTimeAge(ctx: TimetableContext, live: boolean): { real_time_age_s?: number } {
  const madeMs = ctx.realtime?.predictionsMadeMs;
  if (!live || madeMs === undefined) return {};
  return { real_time_age_s: Math.max(0, Math.round((ctx.nowMs - madeMs) / 1000)) };
}

export function etaFields(ctx: TimetableContext, arrivals: Arrival[]) {
  const [first, second] = arrivals;
  const isEtaLive = first?.realTime ?? false;
  const isNextLive = second?.realTime ?? false;
  return {
    route_eta: first ? etaText(first.atMs - ctx.nowMs) : '-',
    route_next: second ? etaText(second.atMs - ctx.nowMs) : '-',
    is_eta_real_time: isEtaLive,
    is_next_real_time: isNextLive,
    ...realTimeAge(ctx, isEtaLive || isNextLive),
  };
}

export function markFields(ctx: TimetableContext, routeId: string, stopId: string) {
  const favouriteId = ctx.marks.favourites.get(markKey(routeId, stopId));
  const notificationId = ctx.marks.subscriptions.get(markKey(routeId, stopId));
  return {
    favourite: favouriteId !== undefined,
    ...(favouriteId !== undefined && { favourite_id: favouriteId }),
    status: notificationId !== undefined,
    ...(notificationId !== undefined && { notification_id: notificationId }),
  };
}

// One collator for every sort: localeCompare with options builds a new one on each call.
const ROUTE_NAME_ORDER = new Intl.Collator('en', { numeric: true });

function byRouteOrder(routes: Map<number, RouteRow>) {
  return (a: { route_key: number }, b: { route_key: number }) =>
    ROUTE_NAME_ORDER.compare(
      routes.get(a.route_key)!.short_name,
      routes.get(b.route_key)!.short_name,
    );
}

/**
 * The buses of a route the feed cancelled that the row's times pass over: those before its
 * second bus (or within the hours told, when fewer come), in the first bus's direction. A
 * passenger who counts on the 19:00 reads that it is not coming, instead of missing it silently.
 */
function cancelledField(
  routeKey: number,
  coming: Arrival[],
  cancelled: Arrival[],
  ctx: TimetableContext,
): { route_cancelled?: string } {
  const untilMs = coming.length >= 2 ? coming[1].atMs : ctx.nowMs + ARRIVAL_HORIZON_SECS * 1000;
  const direction = coming[0]?.direction_id;
  const passed = cancelled
    .filter(
      (a) =>
        a.route_key === routeKey &&
        a.atMs <= untilMs &&
        (direction === undefined || a.direction_id === direction),
    )
    .sort((a, b) => a.atMs - b.atMs);
  if (passed.length === 0) return {};
  const times = [...new Set(passed.map((a) => clockText(a.scheduledSecs)))];
  return { route_cancelled: times.join(', ') };
}

/**
 * One row per route at the stop, with its next two arrivals there. `only` limits the rows to
 * some routes, each with a trip to open when no bus is coming; `towards` keeps only buses that
 * go on to that stop (the legs of a trip), and `fromMs` only those that come once the passenger
 * can be there (after the leg before and the change).
 */
export async function routeRows(
  ctx: TimetableContext,
  stop: StopRow,
  options: {
    only?: { route_key: number; trip_id: string }[];
    towards?: StopRow;
    fromMs?: number;
    filterRouteIds?: Set<string>;
    /** Arrivals read beforehand (see arrivalsAtStops), and the cancelled buses read with them. */
    arrivals?: Arrival[];
    cancelled?: Arrival[];
  } = {},
): Promise<StopRouteRecord[]> {
  const serving = options.only ?? (await ctx.storage.routesAtStop(stop.key));
  if (serving.length === 0) return [];
  const routes = await ctx.cache.routesFor(serving.map((r) => r.route_key));
  const noted: CancelledByStop = new Map();
  const arrivals =
    options.arrivals ??
    (await nextArrivals(
      ctx,
      stop.key,
      { towardsStopKey: options.towards?.key, perRoute: 2 },
      options.fromMs,
      noted,
    ));
  const cancelled = options.arrivals ? (options.cancelled ?? []) : (noted.get(stop.key) ?? []);
  // Both times of a row follow one direction, the one whose bus comes first: two buses
  // leaving the same stop in opposite directions are not "next" to each other.
  const byRoute = new Map<number, Arrival[]>();
  for (const arrival of arrivals) {
    const list = byRoute.get(arrival.route_key) ?? [];
    if (list.length < 2 && (list.length === 0 || list[0].direction_id === arrival.direction_id)) {
      list.push(arrival);
    }
    byRoute.set(arrival.route_key, list);
  }
  return [...serving]
    .filter(
      (r) =>
        !options.filterRouteIds || options.filterRouteIds.has(routes.get(r.route_key)!.route_id),
    )
    .sort(byRouteOrder(routes))
    .map((r) => {
      const route = routes.get(r.route_key)!;
      const coming = byRoute.get(r.route_key) ?? [];
      return {
        route_id: route.route_id,
        trip_id: coming.find((a) => !a.added)?.trip_id ?? r.trip_id,
        route_short_name_list: route.short_name,
        ...etaFields(ctx, coming),
        ...cancelledField(r.route_key, coming, cancelled, ctx),
        ...(options.towards && { arrival_stop_id: options.towards.stop_id }),
        ...markFields(ctx, route.route_id, stop.stop_id),
      };
    });
}
