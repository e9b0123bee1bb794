// A realtime snapshot read against the served timetable: predicted stop times by the GTFS
// Realtime rules, cancelled and added trips, and the reported buses of each route. Worked out once
// per snapshot and timetable, then read by every request.

import type { StopTimeEvent, StopUpdate, TripRef, TripUpdateInfo } from './feedContent';
import { snapshotMadeMs, type RealtimeSnapshot } from './realtimeFeeds';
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

/** A reported bus, with what tells it apart from the others of its route. */
interface ReportedBus {
  bus: BusRecord;
  vehicleId?: string;
  reportedMs: number;
}

/** One bus per key (the latest report), in the order the survivors came. */
function latestBy(list: ReportedBus[], key: (b: ReportedBus) => string | undefined): ReportedBus[] {
  const chosen = new Map<string, ReportedBus>();
  for (const b of list) {
    const k = key(b);
    if (k === undefined) continue;
    const other = chosen.get(k);
    if (!other || b.reportedMs > other.reportedMs) chosen.set(k, b);
  }
  return list.filter((b) => {
    const k = key(b);
    return k === undefined || chosen.get(k) === b;
  });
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
  private readonly reportedByRoute = new Map<number, ReportedBus[]>();
  private busesByRoute = new Map<number, BusRecord[]>();

  /**
   * `positionsMadeMs`: when the newest fresh snapshot of a feed that reports vehicles was made
   * (undefined: no such feed is fresh, so no bus is known); `predictionsMadeMs` likewise of trip
   * updates.
   */
  constructor(
    readonly positionsMadeMs?: number,
    readonly predictionsMadeMs?: number,
  ) {}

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

  /** The reported buses of a route, one per vehicle and per plate. */
  buses(routeKey: number): BusRecord[] {
    return this.busesByRoute.get(routeKey) ?? [];
  }

  addBus(routeKey: number, bus: BusRecord, vehicleId: string | undefined, reportedMs: number) {
    const list = this.reportedByRoute.get(routeKey) ?? [];
    list.push({ bus, vehicleId, reportedMs });
    this.reportedByRoute.set(routeKey, list);
  }

  /**
   * Settles the buses once all are read: a vehicle reported twice is one bus, and so are two
   * reports showing one plate (a plate that matches another's label), the latest kept.
   */
  settleBuses(): void {
    this.busesByRoute = new Map();
    for (const [routeKey, list] of this.reportedByRoute) {
      const unique = latestBy(
        latestBy(list, (b) => b.vehicleId),
        (b) => b.bus.bus_plate,
      );
      this.busesByRoute.set(
        routeKey,
        unique.map((b) => b.bus),
      );
    }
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

/**
 * Which stop time each stop update speaks of: by its stop_sequence when it gives one (a loop
 * visits a stop twice), else by stop id in travel order after the update before. An update whose
 * stop id is not the stop of its sequence is not placed.
 */
async function matchUpdates(
  lookups: TimetableLookups,
  stopTimes: StopTimeRow[],
  updates: StopUpdate[],
): Promise<Map<number, StopUpdate>> {
  const byIndex = new Map<number, StopUpdate>();
  // Timetables imported before sequences were kept know none: stop ids alone place updates.
  const sequenced = stopTimes.some((st) => st.stop_sequence !== null);
  let from = 0;
  for (const update of updates) {
    const key = update.stopId ? await lookups.stopKey(update.stopId) : null;
    if (update.stopId && key === null) continue;
    let j: number;
    if (sequenced && update.stopSequence !== undefined) {
      j = stopTimes.findIndex((st) => st.stop_sequence === update.stopSequence);
      if (j >= 0 && key !== null && stopTimes[j].stop_key !== key) continue;
    } else if (key !== null) {
      j = stopTimes.findIndex((st, i) => i >= from && st.stop_key === key);
    } else {
      continue;
    }
    if (j < 0) continue;
    byIndex.set(j, update);
    from = j + 1;
  }
  return byIndex;
}

/** Predictions further from the timetable than these are a fault of the feed, not a bus. */
export const MOST_EARLY_S = 3600;
export const MOST_LATE_S = 12 * 3600;
/** Producers that predict each stop on its own may overlap two stops by moments, never more. */
const OVERLAP_MS = 60_000;

const clockText = (ms: number) => new Date(ms).toISOString().slice(11, 19);

/** Why a trip's predicted times cannot be, or null when they can. */
function absurdity(
  stopTimes: StopTimeRow[],
  predicted: Map<number, { arrMs: number; depMs: number }>,
  scheduledArrMs: (j: number) => number,
  stopName: (j: number) => string,
): string | null {
  let previous: { j: number; depMs: number } | null = null;
  for (let j = 0; j < stopTimes.length; j++) {
    const p = predicted.get(j);
    if (!p) continue;
    const offS = (p.arrMs - scheduledArrMs(j)) / 1000;
    if (offS < -MOST_EARLY_S || offS > MOST_LATE_S) {
      return `${Math.round(offS)} s off the timetable at ${stopName(j)}`;
    }
    if (previous && p.arrMs < previous.depMs - OVERLAP_MS) {
      return (
        `arrival at ${stopName(j)} (${clockText(p.arrMs)} UTC) before the departure from ` +
        `${stopName(previous.j)} (${clockText(previous.depMs)} UTC)`
      );
    }
    previous = { j, depMs: Math.max(p.depMs, p.arrMs) };
  }
  return null;
}

/**
 * Predicted times of a scheduled trip by the GTFS Realtime rules: each stop update gives its own
 * time or delay, the last delay known carries down the trip to the next update, a skipped stop
 * has no arrival, and NO_DATA leaves that stop and those after it (to the next update) on the
 * timetable. A trip-wide delay counts where no stop update says otherwise. Times that cannot be
 * (far off the timetable, or arriving before leaving the stop before) drop the trip's whole
 * update, with the reason logged: the trip keeps its timetable.
 */
async function predictTrip(
  view: RealtimeView,
  lookups: TimetableLookups,
  update: TripUpdateInfo,
  trip: TripRow,
  day: RunningDay,
  log: (line: string) => void,
): Promise<void> {
  const stopTimes = await lookups.stopTimes(trip.key);
  const updates = await matchUpdates(lookups, stopTimes, update.stops);
  let delayMs: number | undefined = update.delay !== undefined ? update.delay * 1000 : undefined;
  const results: { j: number; predicted: Prediction }[] = [];
  const times = new Map<number, { arrMs: number; depMs: number }>();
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
    results.push({ j, predicted });
    if (predicted !== null) {
      times.set(j, { arrMs: predicted, depMs: depMs + (delayMs ?? predicted - arrMs) });
    }
  }
  const fault = absurdity(
    stopTimes,
    times,
    (j) => day.startMs + stopTimes[j].arr_secs * 1000,
    (j) => updates.get(j)?.stopId ?? `stop ${j + 1} of the trip`,
  );
  if (fault) {
    log(`realtime trip ${trip.trip_id} on ${day.date}: kept its timetable: ${fault}`);
    return;
  }
  const state = view.trip(day.date, trip.key);
  for (const { j, predicted } of results) {
    const st = stopTimes[j];
    view.setPrediction(state, st.stop_key, st.arr_secs, predicted);
    if (predicted !== null && predicted > day.startMs + st.arr_secs * 1000) {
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
  log: (line: string) => void,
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
  // One update per trip and day: a feed that repeats a trip is read by its first.
  if (view.knows(day.date, trip.key)) return;
  if (ref.relationship === 'canceled') view.trip(day.date, trip.key).cancelled = true;
  else await predictTrip(view, lookups, update, trip, day, log);
}

/** The longest a slice of reading runs before calls get their turn, in ms. */
const SLICE_MS = 5;
const MAX_FAULTS_LOGGED = 10;

/** Works out what a snapshot means for the served timetable, on the running service days. */
export async function readSnapshot(
  snapshot: RealtimeSnapshot,
  storage: TimetableReads,
  days: RunningDay[],
  nowMs: number,
  lookups: TimetableLookups = new TimetableLookups(storage),
  log: (line: string) => void = (line) => console.warn(line),
): Promise<RealtimeView> {
  // A feed at fault in every trip logs a few lines per snapshot, and how many more there were.
  let faults = 0;
  const logFault = (line: string) => {
    faults += 1;
    if (faults <= MAX_FAULTS_LOGGED) log(line);
  };
  const newest = (has: (feed: RealtimeSnapshot['feeds'][number]) => boolean) => {
    const made = snapshot.feeds.filter(has).map(snapshotMadeMs);
    return made.length > 0 ? Math.max(...made) : undefined;
  };
  const view = new RealtimeView(
    newest((feed) => feed.reportsVehicles),
    newest((feed) => feed.tripUpdates.length > 0),
  );
  let sliceStart = performance.now();
  for (const feed of snapshot.feeds) {
    for (const update of feed.tripUpdates) {
      await readTripUpdate(view, lookups, update, days, logFault);
      // A large snapshot is read in slices, so that requests are answered meanwhile.
      if (performance.now() - sliceStart > SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
    for (const vehicle of feed.vehicles) {
      const reportedMs = (vehicle.timestamp ?? feed.timestamp ?? 0) * 1000 || feed.receivedAtMs;
      if (nowMs - reportedMs > snapshot.staleMs) continue;
      const ref = vehicle.trip;
      let routeKey = ref?.routeId ? await lookups.routeKey(ref.routeId) : null;
      if (routeKey === null && ref) routeKey = (await lookups.trip(ref))?.route_key ?? null;
      if (routeKey === null) continue;
      const bus = {
        lat: Number(vehicle.lat.toFixed(6)),
        lng: Number(vehicle.lng.toFixed(6)),
        bus_plate: vehicle.plate,
      };
      view.addBus(routeKey, bus, vehicle.vehicleId, reportedMs);
    }
  }
  view.settleBuses();
  lookups.endOfSnapshot();
  if (faults > MAX_FAULTS_LOGGED) {
    log(`realtime feeds: ${faults - MAX_FAULTS_LOGGED} more trips kept their timetable`);
  }
  return view;
}
