// A realtime snapshot read against the served timetable: predicted stop times by the GTFS
// Realtime rules, cancelled and added trips, and the reported buses of each route. Worked out once
// per snapshot and timetable, then read by every request.

import type { StopTimeEvent, StopUpdate, TripRef, TripUpdateInfo } from './feedContent';
import type { RealtimeSnapshot } from './realtimeFeeds';
import type { BusRecord } from '../../contract/records';
import type { TimetableReads, StopTimeRow, TripRow } from '../storage/types';
import type {
  AddedTrip,
  AddedVisit,
  LateStopTime,
  RealtimeReading,
} from '../timetable/realtimeReading';
import type { RunningDay } from '../timetable/serviceClock';

/** Predicted time of one stop time (ms); null: the bus does not stop there. */
type Prediction = number | null;

interface TripState {
  cancelled: boolean;
  /** By stop and timetable time (a loop passes one stop twice), see `stopTimeKey`. */
  stops: Map<number, Prediction>;
}

// Stop times of a day are below 2^18 seconds (three days): one number names stop and time.
const stopTimeKey = (stopKey: number, arrSecs: number) => stopKey * 262_144 + arrSecs;

export class RealtimeView implements RealtimeReading {
  /** Service day (YYYYMMDD) → trip key → what the feeds say of it. */
  private readonly trips = new Map<string, Map<number, TripState>>();
  /** Stop times with a predicted time (or none, where skipped). */
  predictedStopTimes = 0;
  readonly added: AddedTrip[] = [];
  private readonly lateByStop = new Map<number, LateStopTime[]>();
  private readonly lateByRoute = new Map<number, LateStopTime[]>();
  private readonly busesByRoute = new Map<number, BusRecord[]>();

  constructor(readonly reportsVehicles: boolean) {}

  /**
   * The predicted time of a scheduled stop time: a number (ms, real time), null when the bus does
   * not come (trip cancelled, stop skipped), undefined when only the timetable knows.
   */
  predict(date: string, trip: number, stop: number, arrSecs: number): Prediction | undefined {
    const state = this.trips.get(date)?.get(trip);
    if (!state) return undefined;
    return state.cancelled ? null : state.stops.get(stopTimeKey(stop, arrSecs));
  }

  /** Late stop times at a stop (a store's read by timetable time may have left them behind). */
  lateAt(stopKey: number): LateStopTime[] {
    return this.lateByStop.get(stopKey) ?? [];
  }

  lateOnRoute(routeKey: number): LateStopTime[] {
    return this.lateByRoute.get(routeKey) ?? [];
  }

  addLate(late: LateStopTime): void {
    for (const [index, key] of [
      [this.lateByStop, late.stopTimes[late.index].stop_key],
      [this.lateByRoute, late.trip.route_key],
    ] as const) {
      const list = index.get(key) ?? [];
      list.push(late);
      index.set(key, list);
    }
  }

  /** The feeds say something of this trip on this day. */
  knows(date: string, trip: number): boolean {
    return this.trips.get(date)?.has(trip) ?? false;
  }

  isCancelled(date: string, trip: number): boolean {
    return this.trips.get(date)?.get(trip)?.cancelled ?? false;
  }

  /** What the feeds say of one trip on one day, made on first use. */
  trip(date: string, trip: number): TripState {
    let day = this.trips.get(date);
    if (!day) this.trips.set(date, (day = new Map()));
    let state = day.get(trip);
    if (!state) day.set(trip, (state = { cancelled: false, stops: new Map() }));
    return state;
  }

  setPrediction(state: TripState, stop: number, arrSecs: number, predicted: Prediction): void {
    state.stops.set(stopTimeKey(stop, arrSecs), predicted);
    this.predictedStopTimes += 1;
  }

  /** The reported buses of a route, or null when no feed reports vehicles (the simulation then). */
  buses(routeKey: number): BusRecord[] | null {
    return this.reportsVehicles ? (this.busesByRoute.get(routeKey) ?? []) : null;
  }

  addBus(routeKey: number, bus: BusRecord): void {
    const list = this.busesByRoute.get(routeKey) ?? [];
    list.push(bus);
    this.busesByRoute.set(routeKey, list);
  }
}

/**
 * What reading snapshots needs of one timetable. Lookups are kept from one snapshot to the next,
 * since consecutive snapshots speak mostly of the same trips; trips no longer named are let go.
 */
export class TimetableLookups {
  private readonly stopKeys = new Map<string, number | null>();
  private readonly routeKeys = new Map<string, number | null>();
  private trips = new Map<string, TripRow | null>();
  private stopTimesOf = new Map<number, StopTimeRow[]>();
  private usedTrips = new Map<string, TripRow | null>();
  private usedStopTimes = new Map<number, StopTimeRow[]>();

  /** The request's store, bound to this timetable (set before each read). */
  constructor(public storage: TimetableReads) {}

  async stopKey(stopId: string): Promise<number | null> {
    if (!this.stopKeys.has(stopId)) {
      this.stopKeys.set(stopId, (await this.storage.stopById(stopId))?.key ?? null);
    }
    return this.stopKeys.get(stopId)!;
  }

  async routeKey(routeId: string): Promise<number | null> {
    if (!this.routeKeys.has(routeId)) {
      this.routeKeys.set(routeId, (await this.storage.routeById(routeId))?.key ?? null);
    }
    return this.routeKeys.get(routeId)!;
  }

  private async tripById(id: string): Promise<TripRow | undefined> {
    let trip = this.usedTrips.get(id) ?? this.trips.get(id);
    if (trip === undefined) trip = (await this.storage.tripById(id)) ?? null;
    this.usedTrips.set(id, trip);
    return trip ?? undefined;
  }

  /** The trip a descriptor names: a run of a headway-based trip by its start time. */
  async trip(ref: TripRef): Promise<TripRow | undefined> {
    if (!ref.tripId) return undefined;
    if (ref.startTime) {
      const run = await this.tripById(`${ref.tripId}@${ref.startTime}`);
      if (run) return run;
    }
    return this.tripById(ref.tripId);
  }

  async stopTimes(tripKey: number): Promise<StopTimeRow[]> {
    let rows = this.usedStopTimes.get(tripKey) ?? this.stopTimesOf.get(tripKey);
    rows ??= await this.storage.stopTimes(tripKey);
    this.usedStopTimes.set(tripKey, rows);
    return rows;
  }

  /** Keeps what the snapshot just read used, and lets the rest go. */
  endOfSnapshot(): void {
    this.trips = this.usedTrips;
    this.stopTimesOf = this.usedStopTimes;
    this.usedTrips = new Map();
    this.usedStopTimes = new Map();
  }
}

/**
 * The service day a trip update speaks of: its start_date, else the running day whose services
 * include the trip and whose run of it lies nearest to now.
 */
function dayOf(
  ref: TripRef,
  trip: TripRow | undefined,
  days: RunningDay[],
): RunningDay | undefined {
  if (ref.startDate) return days.find((d) => d.date === ref.startDate);
  if (!trip) return days[0];
  const running = days.filter((d) => d.serviceIds.includes(trip.service_id));
  const distance = (d: RunningDay) =>
    d.nowSecs < trip.start_secs
      ? trip.start_secs - d.nowSecs
      : Math.max(0, d.nowSecs - trip.end_secs);
  return running.sort((a, b) => distance(a) - distance(b))[0];
}

/** The update's time at the stop as an instant (ms), from an absolute time or a delay. */
function eventMs(event: StopTimeEvent | undefined, scheduledMs: number): number | undefined {
  if (!event) return undefined;
  if (event.time !== undefined) return event.time * 1000;
  if (event.delay !== undefined) return scheduledMs + event.delay * 1000;
  return undefined;
}

/** Which stop time each stop update speaks of, by stop id, in travel order (loops allowed). */
async function matchUpdates(
  lookups: TimetableLookups,
  stopTimes: StopTimeRow[],
  updates: StopUpdate[],
): Promise<Map<number, StopUpdate>> {
  const byIndex = new Map<number, StopUpdate>();
  let from = 0;
  for (const update of updates) {
    if (!update.stopId) continue; // stop_sequence alone cannot be placed: it is not kept
    const key = await lookups.stopKey(update.stopId);
    if (key === null) continue;
    const j = stopTimes.findIndex((st, i) => i >= from && st.stop_key === key);
    if (j < 0) continue;
    byIndex.set(j, update);
    from = j + 1;
  }
  return byIndex;
}

/**
 * Predicted times of a scheduled trip by the GTFS Realtime rules: each stop update gives its own
 * time or delay, the last delay known carries down the trip to the next update, a skipped stop
 * has no arrival, and NO_DATA leaves that stop and those after it (to the next update) on the
 * timetable. A trip-wide delay counts where no stop update says otherwise.
 */
async function predictTrip(
  view: RealtimeView,
  lookups: TimetableLookups,
  update: TripUpdateInfo,
  trip: TripRow,
  day: RunningDay,
): Promise<void> {
  const stopTimes = await lookups.stopTimes(trip.key);
  const updates = await matchUpdates(lookups, stopTimes, update.stops);
  let delayMs: number | undefined = update.delay !== undefined ? update.delay * 1000 : undefined;
  const state = view.trip(day.date, trip.key);
  for (let j = 0; j < stopTimes.length; j++) {
    const st = stopTimes[j];
    const arrMs = day.startMs + st.arr_secs * 1000;
    const depMs = day.startMs + st.dep_secs * 1000;
    const own = updates.get(j);
    let predicted: Prediction | undefined;
    if (own?.relationship === 'skipped') {
      predicted = null;
    } else if (own?.relationship === 'no-data') {
      delayMs = undefined;
    } else if (own) {
      const arrival = eventMs(own.arrival, arrMs);
      const departure = eventMs(own.departure, depMs);
      if (arrival !== undefined || departure !== undefined) {
        predicted = arrival ?? departure! - (depMs - arrMs);
        delayMs = departure !== undefined ? departure - depMs : predicted - arrMs;
      } else if (delayMs !== undefined) {
        predicted = arrMs + delayMs;
      }
    } else if (delayMs !== undefined) {
      predicted = arrMs + delayMs;
    }
    if (predicted === undefined) continue;
    view.setPrediction(state, st.stop_key, st.arr_secs, predicted);
    if (predicted !== null && predicted > arrMs) {
      view.addLate({ date: day.date, trip, stopTimes, index: j });
    }
  }
}

/** A trip that the timetable lacks: its stops and times as the update reports them. */
async function addTrip(
  view: RealtimeView,
  lookups: TimetableLookups,
  update: TripUpdateInfo,
  day: RunningDay,
): Promise<void> {
  const { trip } = update;
  if (!trip.routeId || !trip.tripId) return;
  const routeKey = await lookups.routeKey(trip.routeId);
  if (routeKey === null) return;
  const visits: AddedVisit[] = [];
  for (const stop of update.stops) {
    if (!stop.stopId || stop.relationship !== 'scheduled') continue;
    const key = await lookups.stopKey(stop.stopId);
    const time = stop.arrival?.time ?? stop.departure?.time;
    if (key === null || time === undefined) continue;
    visits.push({ stop_key: key, atMs: time * 1000, board: true, alight: true });
  }
  if (visits.length < 2) return;
  visits.sort((a, b) => a.atMs - b.atMs);
  visits[0].alight = false;
  visits[visits.length - 1].board = false;
  view.added.push({
    trip_key: -(view.added.length + 1),
    trip_id: trip.tripId,
    route_key: routeKey,
    direction_id: trip.directionId ?? null,
    dayStartMs: day.startMs,
    serviceDate: day.date,
    visits,
  });
}

async function readTripUpdate(
  view: RealtimeView,
  lookups: TimetableLookups,
  update: TripUpdateInfo,
  days: RunningDay[],
): Promise<void> {
  const ref = update.trip;
  if (ref.relationship === 'added') {
    const day = dayOf(ref, undefined, days);
    if (day) await addTrip(view, lookups, update, day);
    return;
  }
  if (ref.relationship !== 'scheduled' && ref.relationship !== 'canceled') return;
  const trip = await lookups.trip(ref);
  const day = trip && dayOf(ref, trip, days);
  if (!trip || !day) return;
  if (ref.relationship === 'canceled') view.trip(day.date, trip.key).cancelled = true;
  else await predictTrip(view, lookups, update, trip, day);
}

const YIELD_EVERY = 100;

/** Works out what a snapshot means for the served timetable, on the running service days. */
export async function readSnapshot(
  snapshot: RealtimeSnapshot,
  storage: TimetableReads,
  days: RunningDay[],
  nowMs: number,
  lookups: TimetableLookups = new TimetableLookups(storage),
): Promise<RealtimeView> {
  const view = new RealtimeView(snapshot.reportsVehicles);
  let read = 0;
  for (const feed of snapshot.feeds) {
    for (const update of feed.tripUpdates) {
      await readTripUpdate(view, lookups, update, days);
      // A large snapshot is read in slices, so that requests are answered meanwhile.
      if (++read % YIELD_EVERY === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    for (const vehicle of feed.vehicles) {
      const reportedMs = (vehicle.timestamp ?? feed.timestamp ?? 0) * 1000 || feed.receivedAtMs;
      if (nowMs - reportedMs > snapshot.staleMs) continue;
      const ref = vehicle.trip;
      let routeKey = ref?.routeId ? await lookups.routeKey(ref.routeId) : null;
      if (routeKey === null && ref) routeKey = (await lookups.trip(ref))?.route_key ?? null;
      if (routeKey === null) continue;
      view.addBus(routeKey, {
        lat: Number(vehicle.lat.toFixed(6)),
        lng: Number(vehicle.lng.toFixed(6)),
        bus_plate: vehicle.plate,
      });
    }
  }
  lookups.endOfSnapshot();
  return view;
}
