// The one place where journey planning learns when a trip calls at its stops and whether it
// runs at all. The timetable's own answer is the default; live predictions or cancellations
// can stand in for it through the request's timetable context.
import type { RunningDay } from './serviceClock';
import type { PlannerTrip } from '../storage/types';

export interface TripTimes {
  /** The trip runs on this service day. */
  runs(trip: PlannerTrip, day: RunningDay): boolean;
  /** Arrival and departure at each stop of its pattern, in seconds of that service day. */
  times(trip: PlannerTrip, day: RunningDay): { arr: ArrayLike<number>; dep: ArrayLike<number> };
}

/** The timetable as published: the calendar decides the days, stop_times.txt the times. */
export function scheduledTimes(): TripTimes {
  const services = new Map<RunningDay, Set<string>>();
  return {
    runs(trip, day) {
      let ids = services.get(day);
      if (!ids) {
        ids = new Set(day.serviceIds);
        services.set(day, ids);
      }
      return ids.has(trip.service_id);
    },
    times: (trip) => trip,
  };
}
