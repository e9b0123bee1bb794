// Next arrivals at a stop and the route rows that show them.
import type { StopRouteRecord } from '@/gateway/records';

import { markKey, type TimetableContext } from './context';
import type { ArrivalQuery, RouteRow, StopRow } from '../storage/types';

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
  /** A vehicle is on the trip now. */
  realTime: boolean;
}

/** "5 min", "1 h 20 min"; a bus due now reads "1 min". */
export function etaText(diffMs: number): string {
  const minutes = Math.max(1, Math.ceil(diffMs / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

function toArrival(
  day: ServiceDay,
  row: {
    trip_key: number;
    trip_id: string;
    route_key: number;
    direction_id: number | null;
    arr_secs: number;
    start_secs: number;
    end_secs: number;
  },
): Arrival {
  return {
    trip_key: row.trip_key,
    trip_id: row.trip_id,
    route_key: row.route_key,
    direction_id: row.direction_id,
    atMs: day.startMs + row.arr_secs * 1000,
    dayStartMs: day.startMs,
    realTime: row.start_secs <= day.nowSecs && day.nowSecs <= row.end_secs,
  };
}

type ServiceDay = TimetableContext['days'][number];
type ArrivalRead = Parameters<typeof toArrival>[1];

/**
 * The part of a timetable query that each service day fixes: its services and the horizon,
 * from now or from a later instant (when a passenger can first be at the stop).
 */
function window(day: ServiceDay, fromMs?: number) {
  const from = fromMs === undefined ? day.nowSecs : Math.ceil((fromMs - day.startMs) / 1000);
  return {
    serviceIds: day.serviceIds,
    fromSecs: Math.max(day.nowSecs, from),
    toSecs: day.nowSecs + ARRIVAL_HORIZON_SECS,
  };
}

/** Reads each service day's rows and groups them by stop, earliest first. */
async function arrivalsByStop(
  ctx: TimetableContext,
  byStop: Map<number, Arrival[]>,
  read: (day: ServiceDay) => Promise<(ArrivalRead & { stop_key: number })[]>,
): Promise<Map<number, Arrival[]>> {
  for (const day of ctx.days) {
    for (const row of await read(day)) {
      const list = byStop.get(row.stop_key) ?? [];
      list.push(toArrival(day, row));
      byStop.set(row.stop_key, list);
    }
  }
  if (ctx.days.length > 1) for (const list of byStop.values()) list.sort((a, b) => a.atMs - b.atMs);
  return byStop;
}

/**
 * Arrivals at several stops, read together: the rows of a whole nearby list at once. Two of each
 * route and direction are all that a route row can show.
 */
export function arrivalsAtStops(
  ctx: TimetableContext,
  stopKeys: number[],
): Promise<Map<number, Arrival[]>> {
  return arrivalsByStop(ctx, new Map(stopKeys.map((k) => [k, []])), (day) =>
    ctx.storage.arrivalsAtStops({ stopKeys, ...window(day), perRoute: 2 }),
  );
}

/** Arrivals of one route and direction at each of its stops. */
export function arrivalsOnRoute(
  ctx: TimetableContext,
  routeKey: number,
  directionId: number | null,
): Promise<Map<number, Arrival[]>> {
  return arrivalsByStop(ctx, new Map(), (day) =>
    ctx.storage.arrivalsOnRoute({ routeKey, directionId, ...window(day) }),
  );
}

export async function nextArrivals(
  ctx: TimetableContext,
  stopKey: number,
  filter: Omit<ArrivalQuery, 'stopKey' | 'serviceIds' | 'fromSecs' | 'toSecs'> = {},
  fromMs?: number,
): Promise<Arrival[]> {
  const all: Arrival[] = [];
  for (const day of ctx.days) {
    const rows = await ctx.storage.arrivalsAt({ stopKey, ...window(day, fromMs), ...filter });
    for (const row of rows) all.push(toArrival(day, row));
  }
  return all.sort((a, b) => a.atMs - b.atMs);
}

export function etaFields(ctx: TimetableContext, arrivals: Arrival[]) {
  const [first, second] = arrivals;
  return {
    route_eta: first ? etaText(first.atMs - ctx.nowMs) : '-',
    route_next: second ? etaText(second.atMs - ctx.nowMs) : '-',
    is_eta_real_time: first?.realTime ?? false,
    is_next_real_time: second?.realTime ?? false,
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
    /** Arrivals read beforehand (see arrivalsAtStops). */
    arrivals?: Arrival[];
  } = {},
): Promise<StopRouteRecord[]> {
  const serving = options.only ?? (await ctx.storage.routesAtStop(stop.key));
  if (serving.length === 0) return [];
  const routes = await ctx.cache.routesFor(serving.map((r) => r.route_key));
  const arrivals =
    options.arrivals ??
    (await nextArrivals(
      ctx,
      stop.key,
      { towardsStopKey: options.towards?.key, perRoute: 2 },
      options.fromMs,
    ));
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
        trip_id: coming[0]?.trip_id ?? r.trip_id,
        route_short_name_list: route.short_name,
        ...etaFields(ctx, coming),
        ...(options.towards && { arrival_stop_id: options.towards.stop_id }),
        ...markFields(ctx, route.route_id, stop.stop_id),
      };
    });
}
