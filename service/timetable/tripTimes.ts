// The one place where journey planning learns when a trip calls at its stops and whether it
// runs at all. The timetable's own answer is the default; live predictions or cancellations
// can stand in for it through the request's timetable context.
import type { RunningDay } from './serviceClock';
import type { PlannerTrip } from '../storage/types';

export interface TripTimes {
  /**
   * The trip runs on this service day. Asked only of trips that the calendar has on that day:
   * false takes a cancelled one out.
   */
  runs(trip: PlannerTrip, day: RunningDay): boolean;
  /**
   * Arrival and departure at each stop of its pattern, in seconds of that service day, and the
   * stops it does not call at (a stop without a finite time counts as one).
   */
  times(
    trip: PlannerTrip,
    day: RunningDay,
  ): { arr: ArrayLike<number>; dep: ArrayLike<number>; skipped?: ArrayLike<boolean> };
}

/** The timetable as published: every trip of the calendar runs, at the times of stop_times.txt. */
export const scheduledTimes: TripTimes = {
  runs: () => true,
  times: (trip) => trip,
};
