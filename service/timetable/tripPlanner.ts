// Trips between two stops: the journey that arrives first with up to `maxChanges` changes (at
// the same stop, at another stop of the same station, across a short walk, or where
// transfers.txt allows one), with fewer changes unless more arrive earlier.

import { predictedTrip, type PredictedTrip } from './arrivals';
import type { TimetableContext } from './context';
import { legRows, type Arrived } from './legRows';
import type { TimetableNetwork } from './network';
import { paretoJourneys, RunningTrips, type Journey, type PlanDay } from './raptor';
import { passengerNames } from './stopNames';
import { scheduledTimes, type TripTimes } from './tripTimes';
import type { StopListEntry, StopRecord } from '../../contract/records';
import type { PlannerTrip, StopRow } from '../storage/types';

export { DETOUR, WALK_METRES_PER_MIN, walkSeconds } from './network';

/** How far a passenger is asked to walk between two stops to change, by default. */
export const TRANSFER_WALK_METERS = 150;
/** How many changes a journey may have, by default. */
export const MAX_CHANGES = 3;

type RealtimeView = NonNullable<TimetableContext['realtime']>;

/** The predicted trip times of each realtime snapshot and network, made once for every request. */
const predicted = new WeakMap<RealtimeView, WeakMap<TimetableNetwork, TripTimes>>();

/**
 * Trip times with the realtime feed's predictions standing in: a cancelled trip does not run,
 * and a skipped stop can be neither boarded nor reached. One per snapshot (a view is read once per
 * snapshot and timetable), so the runs built from it are shared by the requests on it.
 */
function predictedTimes(view: RealtimeView, net: TimetableNetwork): TripTimes {
  let byNet = predicted.get(view);
  if (!byNet) predicted.set(view, (byNet = new WeakMap()));
  let times = byNet.get(net);
  if (!times) {
    const ctx = { realtime: view } as Pick<TimetableContext, 'realtime'>;
    const stopKeys = new Map(net.patterns.map((p) => [p.key, p.stopKeys]));
    const read = new Map<string, PredictedTrip | null>();
    const of = (trip: PlannerTrip, day: { date: string; startMs: number }) => {
      const id = `${day.date}|${trip.key}`;
      let live = read.get(id);
      if (live === undefined) {
        const stops = {
          stopKeys: stopKeys.get(trip.pattern_key) ?? [],
          arr: trip.arr,
          dep: trip.dep,
        };
        live = predictedTrip(ctx, day, trip.key, stops);
        read.set(id, live);
      }
      return live;
    };
    times = {
      runs: (trip, day) => of(trip, day)?.runs ?? true,
      times: (trip, day) => of(trip, day) ?? trip,
    };
    byNet.set(net, times);
  }
  return times;
}

export function walkText(seconds: number): string {
  return `${Math.max(1, Math.ceil(seconds / 60))} min`;
}

export interface PlanOptions {
  walkMeters?: number;
  maxChanges?: number;
}

/**
 * The journey to offer: the earliest arrival among today's buses (and yesterday's past
 * midnight). When none runs, the one with fewest changes over every trip of the timetable,
 * so that the passenger still sees the routes, with "-" for buses that do not come.
 */
function chooseJourney(
  ctx: TimetableContext,
  net: Parameters<typeof paretoJourneys>[0],
  times: TripTimes,
  query: { from: number; to: number; maxRides: number },
): { journey: Journey | undefined; runs: RunningTrips; base: PlanDay } {
  const base = ctx.days[0];
  const days = ctx.days.map((day) => ({ day, offset: (day.startMs - base.startMs) / 1000 }));
  const runs = new RunningTrips(net, times, days);
  const timed = paretoJourneys(net, runs, { ...query, startSecs: base.nowSecs, days });
  if (timed.length > 0) return { journey: timed[timed.length - 1], runs, base: days[0] };
  const anyDay = [{ day: base, offset: 0 }];
  const [shape] = paretoJourneys(net, new RunningTrips(net, times, anyDay, true), {
    ...query,
    startSecs: 0,
    days: anyDay,
  });
  return { journey: shape, runs, base: days[0] };
}

export async function planTrip(
  ctx: TimetableContext,
  departure: StopRow,
  destination: StopRow,
  options: PlanOptions = {},
): Promise<StopListEntry[]> {
  const net = await ctx.cache.network(options.walkMeters ?? TRANSFER_WALK_METERS);
  const times =
    ctx.tripTimes ?? (ctx.realtime ? predictedTimes(ctx.realtime, net) : scheduledTimes);
  const { journey, runs, base } = chooseJourney(ctx, net, times, {
    from: departure.key,
    to: destination.key,
    maxRides: (options.maxChanges ?? MAX_CHANGES) + 1,
  });
  if (!journey) return [];
  const legs = journey.legs.map((leg) => ({
    from: net.stops.get(leg.pattern.stopKeys[leg.boardIdx])!,
    to: net.stops.get(leg.pattern.stopKeys[leg.alightIdx])!,
    change: leg.change,
  }));
  const names = passengerNames([...legs.flatMap((leg) => [leg.from, leg.to]), destination]);
  const clock = { nowSecs: base.day.nowSecs, startMs: base.day.startMs };
  const entries: StopListEntry[] = [];
  let arrived: Arrived = null;
  for (const [n, leg] of legs.entries()) {
    const before = n === 0 ? { ready: base.day.nowSecs } : { arrived };
    const rows = await legRows(ctx, net, runs, leg, before, clock);
    // The time the passenger has at the change: from the bus before arriving to the next leaving.
    const changeMinutes =
      n > 0 && arrived && rows.departs !== null
        ? Math.floor((rows.departs - arrived.at) / 60)
        : null;
    arrived = rows.arrived;
    entries.push({
      ...entry(leg.from, leg.to, names),
      ...(changeMinutes !== null && { change_minutes: changeMinutes }),
      ...(leg.change &&
        leg.change.from !== leg.change.to && {
          stop_walking_time: walkText(rows.changeSecs ?? leg.change.seconds),
        }),
      routes: rows.routes,
    });
  }
  entries.push(arrivalEntry(destination, names));
  return entries;
}

function entry(from: StopRow, to: StopRow, names: Map<number, string>): StopRecord {
  return {
    stop_id: from.stop_id,
    stop_name: names.get(from.key) ?? from.stop_name,
    arrival_stop_id: to.stop_id,
    arrival_stop_name: names.get(to.key) ?? to.stop_name,
  };
}

function arrivalEntry(destination: StopRow, names: Map<number, string>): StopRecord {
  return {
    stop_id: destination.stop_id,
    stop_name: names.get(destination.key) ?? destination.stop_name,
    is_arrival_stop: true,
  };
}
