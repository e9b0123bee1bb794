// What the timetable reads of the realtime feeds: predicted stop times, cancelled and added trips,
// and reported buses. The realtime folder builds it from each snapshot.
import type { BusRecord } from '../../contract/records';
import type { StopTimeRow, TripRow } from '../storage/types';

/** A stop of a trip that the timetable lacks, with its reported time. */
export interface AddedVisit {
  stop_key: number;
  atMs: number;
  board: boolean;
  alight: boolean;
}

export interface AddedTrip {
  /** Below zero: no key of the timetable. */
  trip_key: number;
  trip_id: string;
  route_key: number;
  direction_id: number | null;
  dayStartMs: number;
  serviceDate: string;
  visits: AddedVisit[];
}

/** A stop time at which the bus is predicted later than its timetable time. */
export interface LateStopTime {
  date: string;
  trip: TripRow;
  stopTimes: StopTimeRow[];
  index: number;
}

export interface RealtimeReading {
  readonly added: readonly AddedTrip[];
  /**
   * The predicted time of a scheduled stop time: a number (ms, real time), null when the bus does
   * not come (trip cancelled, stop skipped), undefined when only the timetable knows.
   */
  predict(date: string, trip: number, stop: number, arrSecs: number): number | null | undefined;
  /** Late stop times at a stop (a store's read by timetable time may have left them behind). */
  lateAt(stopKey: number): LateStopTime[];
  lateOnRoute(routeKey: number): LateStopTime[];
  /** The feeds say something of this trip on this day. */
  knows(date: string, trip: number): boolean;
  isCancelled(date: string, trip: number): boolean;
  /** The reported buses of a route, one per vehicle and per plate. */
  buses(routeKey: number): BusRecord[];
  /**
   * When the newest fresh snapshot of a feed reporting vehicles was made (ms); undefined when no
   * such feed is fresh, so no bus is known.
   */
  readonly positionsMadeMs?: number;
  /** Likewise of the trip updates: the age that live times carry. */
  readonly predictionsMadeMs?: number;
}
