// What the pollers record of each fetch in the store, for the console's live-feeds page: how it
// ended, the entities of a good snapshot, and how many of the trips running now it predicts.
// Recording never holds up the poller: it runs after the refresh, one write at a time, and a
// store that fails is logged and the fetches go on.
import { FEED_FETCHES_KEPT_MS, FEEDS_LISTED_MS } from './feedKeeping';
import { snapshotMadeMs, type FeedFetch, type FeedSnapshot } from './realtimeFeeds';
import type { RealtimeView } from './realtimeView';
import type {
  FeedFetchRecord,
  FeedHealth,
  PassengerStorage,
  TimetableReads,
} from '../storage/types';
import { ServiceClock } from '../timetable/serviceClock';

/** Refreshes waiting to be written while the store is slow; older ones go first. */
const MOST_WAITING = 100;

/** What the service read of the fresh snapshots against the served timetable. */
export interface TimetableRead {
  /** The served timetable's store; null when none is known yet. */
  storage: TimetableReads | null;
  /** The fresh snapshots read against it; null when none is fresh. */
  view: RealtimeView | null;
}

/** One refresh: its fetches, and how to read them against the served timetable. */
export interface RefreshFetches {
  fetches: FeedFetch[];
  nowMs: number;
  read(): Promise<TimetableRead>;
}

/** One refresh and what the service read of it. */
export interface RefreshRead extends TimetableRead {
  fetches: FeedFetch[];
  nowMs: number;
}

export interface TripCounts {
  running: number | null;
  predicted: number | null;
}

/**
 * Trips "running now": scheduled trips of the served timetable on a running service day (today,
 * or yesterday while its trips past midnight run) whose service runs that day, between their
 * first departure and their last arrival, and not cancelled by a feed. Of those, a feed
 * "predicts" the ones its fresh snapshot names in a trip update that the service took. A feed
 * without trip updates (vehicle positions only) predicts nothing: null, not 0.
 */
export async function tripCounts(
  read: RefreshRead,
  clock: ServiceClock,
  staleMs: number,
): Promise<Map<string, TripCounts>> {
  const counts = new Map<string, TripCounts>();
  if (!read.storage) return counts;
  const running = new Map<string, { date: string; key: number }[]>();
  let total = 0;
  for (const day of await clock.runningDays(read.nowMs)) {
    const trips = await read.storage.tripsOverlapping({
      serviceIds: day.serviceIds,
      fromSecs: day.nowSecs,
      toSecs: day.nowSecs,
    });
    for (const trip of trips) {
      if (read.view?.isCancelled(day.date, trip.key)) continue;
      const list = running.get(trip.trip_id) ?? [];
      list.push({ date: day.date, key: trip.key });
      running.set(trip.trip_id, list);
      total += 1;
    }
  }
  for (const fetch of read.fetches) {
    const snapshot = fetch.snapshot;
    if (fetch.outcome.fault || !snapshot) continue;
    counts.set(fetch.name, {
      running: total,
      predicted: predictedBy(snapshot, running, read.view, read.nowMs, staleMs),
    });
  }
  return counts;
}

function predictedBy(
  snapshot: FeedSnapshot,
  running: Map<string, { date: string; key: number }[]>,
  view: RealtimeView | null,
  nowMs: number,
  staleMs: number,
): number | null {
  if (snapshot.tripUpdates.length === 0) return null;
  // A stale snapshot counts as no data, as it does for passengers.
  if (!view || nowMs - snapshotMadeMs(snapshot) > staleMs) return 0;
  const predicted = new Set<string>();
  for (const { trip } of snapshot.tripUpdates) {
    if (trip.relationship !== 'scheduled' || !trip.tripId) continue;
    // A run of a headway-based trip is named by its trip and start time.
    const runs =
      (trip.startTime && running.get(`${trip.tripId}@${trip.startTime}`)) ||
      running.get(trip.tripId) ||
      [];
    for (const run of runs) {
      if (trip.startDate && trip.startDate !== run.date) continue;
      if (view.knows(run.date, run.key) && !view.isCancelled(run.date, run.key)) {
        predicted.add(`${run.date}|${run.key}`);
      }
    }
  }
  return predicted.size;
}

function recordOf(
  fetch: FeedFetch,
  counts: TripCounts | undefined,
  staleMs: number,
): FeedFetchRecord {
  const { outcome, snapshot } = fetch;
  const good = !outcome.fault && snapshot;
  return {
    feed: fetch.name,
    at: outcome.at,
    error_kind: outcome.fault?.kind ?? null,
    error: outcome.fault?.message ?? null,
    made_at: good ? snapshotMadeMs(snapshot) : null,
    entities: good
      ? (snapshot.entities ??
        snapshot.tripUpdates.length + snapshot.vehicles.length + snapshot.alerts.length)
      : null,
    trips_running: good ? (counts?.running ?? null) : null,
    trips_predicted: good ? (counts?.predicted ?? null) : null,
    stale_ms: staleMs,
  };
}

export interface FeedHealthRecorder {
  /** Queues one refresh's results; returns at once. */
  record(refresh: RefreshFetches): void;
  /** Resolves once everything queued so far is written (or failed and was logged). */
  settled(): Promise<void>;
}

export function feedHealthRecorder(
  store: FeedHealth,
  staleMs: number,
  log: (line: string) => void,
): FeedHealthRecorder {
  const waiting: RefreshFetches[] = [];
  // The outcome last written of each feed: a refresh may come twice to the writer.
  const recorded = new Map<string, FeedFetch['outcome']>();
  const clocks = new WeakMap<TimetableReads, ServiceClock>();
  let draining: Promise<void> | null = null;
  let dropped = 0;

  async function write(refresh: RefreshFetches): Promise<void> {
    const fresh = refresh.fetches.filter((f) => recorded.get(f.name) !== f.outcome);
    if (fresh.length === 0) return;
    let counts = new Map<string, TripCounts>();
    let read: RefreshRead = { ...refresh, storage: null, view: null };
    if (fresh.some((f) => !f.outcome.fault)) {
      // After the request that started the refresh (on Lambda) has read the snapshot, whose
      // reading is then shared rather than done twice.
      await new Promise((resolve) => setImmediate(resolve));
      try {
        read = { ...read, ...(await refresh.read()) };
      } catch (error) {
        log(`realtime feeds: trips running not counted: ${(error as Error)?.message ?? error}`);
      }
    }
    if (read.storage) {
      let clock = clocks.get(read.storage);
      if (!clock) clocks.set(read.storage, (clock = new ServiceClock(read.storage)));
      try {
        counts = await tripCounts({ ...read, fetches: fresh }, clock, staleMs);
      } catch (error) {
        // A timetable switched meanwhile, or the store failed: the fetches are kept without it.
        log(`realtime feeds: trips running not counted: ${(error as Error)?.message ?? error}`);
      }
    }
    for (const fetch of fresh) {
      recorded.set(fetch.name, fetch.outcome);
      try {
        await store.recordFeedFetch(recordOf(fetch, counts.get(fetch.name), staleMs), {
          fetchesSince: fetch.outcome.at - FEED_FETCHES_KEPT_MS,
          feedsSince: fetch.outcome.at - FEEDS_LISTED_MS,
        });
      } catch (error) {
        log(
          `realtime feed ${fetch.name}: fetch result not stored: ${(error as Error)?.message ?? error}`,
        );
      }
    }
  }

  async function drain(): Promise<void> {
    for (let read = waiting.shift(); read; read = waiting.shift()) await write(read);
    if (dropped > 0) {
      log(`realtime feeds: ${dropped} refreshes not stored while the store was slow`);
      dropped = 0;
    }
    draining = null;
  }

  return {
    record(read) {
      waiting.push(read);
      if (waiting.length > MOST_WAITING) {
        waiting.shift();
        dropped += 1;
      }
      draining ??= drain();
    },
    settled: async () => {
      while (draining) await draining;
    },
  };
}

/** The served timetable of a store, for recording before any request has read it. */
export async function servedTimetable(
  storage: PassengerStorage,
): Promise<{ version: string; storage: PassengerStorage } | null> {
  const hold = await storage.holdTimetable();
  try {
    return hold.version ? { version: hold.version, storage: hold.storage } : null;
  } finally {
    hold.release();
  }
}
