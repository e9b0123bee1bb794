// The route rows of each leg of a journey. Rows go by next departure, so the first row of every
// leg is one bus the passenger can take, and each later leg counts only the buses that can
// still be caught once that first bus has reached the change and the change is done.

import { ARRIVAL_HORIZON_SECS, etaText, markFields, predictedTrip, realTimeAge } from './arrivals';
import type { TimetableContext } from './context';
import { changeSeconds, type Link, type NetworkPattern, type TimetableNetwork } from './network';
import type { DayTrip, RunningTrips } from './raptor';
import type { StopRouteRecord } from '../../contract/records';
import { clockText } from '../core/zoneTime';
import type { StopRow } from '../storage/types';

/** Where the leg before left the passenger: off its first row's bus, or no bus at all. */
export type Arrived = { at: number; routeKey: number } | null;

interface Bus {
  run: DayTrip;
  /** Its pattern, and the place of the leg's first stop in it. */
  pattern: NetworkPattern;
  i: number;
  /** Leaving the leg's first stop, and reaching its last, in the planner's seconds. */
  at: number;
  reach: number;
}

interface Row {
  routeKey: number;
  tripId: string;
  buses: Bus[];
}

export interface LegRows {
  routes: StopRouteRecord[];
  /** Where the first row's bus leaves the passenger, for the next leg. */
  arrived: Arrived;
  /** The change into this leg, in seconds, by its first row. */
  changeSecs: number | null;
  /** When the first row's bus leaves the leg's first stop, in the planner's seconds. */
  departs: number | null;
}

const ROUTE_NAME_ORDER = new Intl.Collator('en', { numeric: true });

/** The patterns that let passengers board at `from` and later alight at `to`, by route. */
function rides(net: TimetableNetwork, from: number, to: number) {
  const byRoute = new Map<number, { pattern: NetworkPattern; i: number; j: number }[]>();
  for (const { pattern, idx } of net.calls.get(from) ?? []) {
    if (!pattern.board[idx]) continue;
    const j = pattern.stopKeys.findIndex((k, at) => at > idx && k === to && pattern.alight[at]);
    if (j < 0) continue;
    byRoute.set(pattern.route_key, [
      ...(byRoute.get(pattern.route_key) ?? []),
      { pattern, i: idx, j },
    ]);
  }
  return byRoute;
}

/**
 * A route's next two buses that leave at or after `ready`, both of the direction whose bus comes
 * first, by when they leave.
 */
function nextBuses(
  runs: RunningTrips,
  ways: { pattern: NetworkPattern; i: number; j: number }[],
  ready: number,
  until: number,
): Bus[] {
  const buses: (Bus & { direction: number | null })[] = [];
  for (const { pattern, i, j } of ways) {
    for (const run of runs.of(pattern)) {
      // Caught until it leaves; a run that does not call at the leg's end is no way there.
      const at = run.dep[i];
      const reach = run.arr[j];
      if (at >= ready && at <= until && reach !== Infinity) {
        buses.push({ run, pattern, i, at, reach, direction: pattern.direction_id });
      }
    }
  }
  buses.sort((a, b) => a.at - b.at || a.reach - b.reach);
  return buses.filter((bus) => bus.direction === buses[0].direction).slice(0, 2);
}

/**
 * A bus that leaves before the quickest one and still reaches the end of the leg after it is
 * dropped: it would stand above it in the list and lead the passenger to a later change.
 */
function worthTaking(rows: Row[]): Row[] {
  let quickest: Bus | undefined;
  for (const { buses } of rows) {
    const bus = buses[0];
    if (
      bus &&
      (!quickest ||
        bus.reach < quickest.reach ||
        (bus.reach === quickest.reach && bus.at < quickest.at))
    ) {
      quickest = bus;
    }
  }
  if (!quickest) return rows;
  const q = quickest;
  return rows.filter(({ buses: [bus] }) => !bus || bus.at >= q.at || bus.reach <= q.reach);
}

/** The bus's time at the leg's first stop is the realtime feed's prediction. */
function predictedAt(ctx: TimetableContext, clock: { startMs: number }, bus: Bus): boolean {
  if (!ctx.realtime) return false;
  const startMs = clock.startMs + bus.run.offset * 1000;
  const day = ctx.days.find((d) => d.startMs === startMs);
  if (!day) return false;
  const { trip } = bus.run;
  const stops = { stopKeys: bus.pattern.stopKeys, arr: trip.arr, dep: trip.dep };
  return predictedTrip(ctx, day, trip.key, stops)?.realTime[bus.i] ?? false;
}

export async function legRows(
  ctx: TimetableContext,
  net: TimetableNetwork,
  runs: RunningTrips,
  leg: { from: StopRow; to: StopRow; change?: Link },
  before: { ready: number } | { arrived: Arrived },
  clock: { nowSecs: number; startMs: number },
): Promise<LegRows> {
  const until = clock.nowSecs + ARRIVAL_HORIZON_SECS;
  const eta = (b: Bus) => etaText(clock.startMs + b.at * 1000 - ctx.nowMs);
  const rows: Row[] = [];
  for (const [routeKey, ways] of rides(net, leg.from.key, leg.to.key)) {
    let ready: number | null;
    if ('ready' in before) ready = before.ready;
    else if (!before.arrived) ready = null;
    else {
      const seconds = leg.change
        ? changeSeconds(leg.change, before.arrived.routeKey, routeKey)
        : null;
      if (seconds === null) continue; // this change is not possible
      ready = before.arrived.at + seconds;
    }
    rows.push({
      routeKey,
      tripId: ways[0].pattern.trips[0]?.trip_id ?? '',
      buses: ready === null ? [] : nextBuses(runs, ways, ready, until),
    });
  }
  const routes = await ctx.cache.routesFor(rows.map((r) => r.routeKey));
  const name = (row: Row) => routes.get(row.routeKey)?.short_name ?? '';
  const ordered = worthTaking(rows).sort((a, b) => {
    const [x] = a.buses;
    const [y] = b.buses;
    if (x && y)
      return x.at - y.at || x.reach - y.reach || ROUTE_NAME_ORDER.compare(name(a), name(b));
    if (x || y) return x ? -1 : 1;
    return ROUTE_NAME_ORDER.compare(name(a), name(b));
  });
  const first = ordered[0]?.buses[0];
  const records = ordered.map((row): StopRouteRecord => {
    const route = routes.get(row.routeKey)!;
    const [bus, next] = row.buses;
    const live = (b: Bus | undefined) => !!b && predictedAt(ctx, clock, b);
    return {
      route_id: route.route_id,
      trip_id: bus?.run.trip.trip_id ?? row.tripId,
      route_short_name_list: route.short_name,
      route_eta: bus ? eta(bus) : '-',
      route_next: next ? eta(next) : '-',
      is_eta_real_time: live(bus),
      is_next_real_time: live(next),
      ...realTimeAge(ctx, live(bus) || live(next)),
      arrival_stop_id: leg.to.stop_id,
      // Only the first row's bus sets the change the next leg counts from.
      ...(bus && bus === first ? { route_arrival: clockText(bus.reach) } : {}),
      ...markFields(ctx, route.route_id, leg.from.stop_id),
    };
  });
  const firstRoute = first ? ordered[0].routeKey : null;
  let changeSecs: number | null = null;
  if (leg.change) {
    changeSecs =
      firstRoute !== null && 'arrived' in before && before.arrived
        ? changeSeconds(leg.change, before.arrived.routeKey, firstRoute)
        : leg.change.seconds;
  }
  return {
    routes: records,
    arrived: first ? { at: first.reach, routeKey: firstRoute! } : null,
    changeSecs,
    departs: first?.at ?? null,
  };
}
