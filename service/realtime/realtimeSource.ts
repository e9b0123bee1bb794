// What the passenger service reads realtime data through: the feeds' current snapshot, read
// against the served timetable once per snapshot and kept while neither changes.
import {
  feedHealthRecorder,
  servedTimetable,
  type FeedHealthRecorder,
  type TimetableRead,
} from './feedHealth';
import { snapshotMadeMs, type RealtimeFeeds, type RealtimeSnapshot } from './realtimeFeeds';
import { readSnapshot, TimetableLookups, type RealtimeView } from './realtimeView';
import type { PassengerStorage } from '../storage/types';
import { ServiceClock, type RunningDay } from '../timetable/serviceClock';

export interface RealtimeSource {
  /**
   * Starts a fetch of the feeds when their snapshot is older than the poll interval; a request
   * waits for it only briefly, the notice job (`whole`) until it ends.
   */
  ensureFresh(wait?: 'request' | 'whole'): Promise<void>;
  /**
   * The current snapshot read against the timetable that `timetable` stands for (any object that
   * changes with the served timetable), or null when no snapshot is fresh enough.
   */
  view(
    storage: PassengerStorage,
    timetable: object,
    days: RunningDay[],
    nowMs: number,
  ): Promise<RealtimeView | null>;
  /** Resolves once the fetch results recorded so far are in the store. */
  recorded(): Promise<void>;
}

export interface RealtimeSourceOptions {
  /**
   * The store that each fetch's result is recorded in (see feedHealth.ts), and whose served
   * timetable the snapshots are read against while no request has come.
   */
  health?: PassengerStorage;
}

/** The snapshot's every feed is still fresh at `nowMs`. */
function stillFresh(snapshot: RealtimeSnapshot, nowMs: number): boolean {
  return snapshot.feeds.every((feed) => nowMs - snapshotMadeMs(feed) <= snapshot.staleMs);
}

export function realtimeSource(
  feeds: RealtimeFeeds,
  options: RealtimeSourceOptions = {},
): RealtimeSource {
  let kept: { key: unknown[]; view: Promise<RealtimeView> } | null = null;
  // The last view read to the end: requests answer from it while the next snapshot is read.
  let ready: { key: unknown[]; snapshot: RealtimeSnapshot; view: RealtimeView } | null = null;
  // What the timetable was asked, kept while it is served.
  let lookups: { timetable: object; lookups: TimetableLookups } | null = null;
  // What the last request read against, so that a new snapshot is read as soon as it comes.
  let last: { storage: PassengerStorage; timetable: object; days: RunningDay[] } | null = null;
  // Set while `last` is the recorder's own, not a request's: it follows the served timetable.
  let ownRead: { version: string; clock: ServiceClock } | null = null;
  const health = options.health;
  const recorder: FeedHealthRecorder | null = health
    ? feedHealthRecorder(health, feeds.settings.staleMs, feeds.log)
    : null;

  /**
   * Reads against the store's served timetable while no request has read against it: before the
   * first request, and after a switch that no request has followed yet.
   */
  async function followServed(store: PassengerStorage, nowMs: number): Promise<void> {
    const served = await servedTimetable(store);
    if (!served) {
      if (ownRead) last = null;
      return;
    }
    // A held store knows its version without asking the database.
    if (last && !ownRead && (await last.storage.feedVersion()) === served.version) return;
    if (ownRead?.version !== served.version) {
      ownRead = { version: served.version, clock: new ServiceClock(served.storage) };
    }
    const days = await ownRead.clock.runningDays(nowMs);
    last = { storage: served.storage, timetable: ownRead, days };
  }

  /** The view of the current snapshot, its reading started if need be (null: none is fresh). */
  function reading(
    storage: PassengerStorage,
    timetable: object,
    days: RunningDay[],
    nowMs: number,
  ): { key: unknown[]; view: Promise<RealtimeView> } | null {
    const snapshot = feeds.current(nowMs);
    if (!snapshot) return null;
    const key = [snapshot, timetable, days.map((d) => d.date).join()];
    if (kept && kept.key.every((k, i) => k === key[i])) return kept;
    if (lookups?.timetable !== timetable) {
      lookups = { timetable, lookups: new TimetableLookups(storage) };
    }
    lookups.lookups.storage = storage;
    const view = readSnapshot(snapshot, storage, days, nowMs, lookups.lookups, feeds.log);
    const started = { key, view };
    kept = started;
    view.then(
      (done) => {
        if (kept === started) ready = { key, snapshot, view: done };
      },
      // A failed read is not kept: the next request tries again.
      () => {
        if (kept === started) kept = null;
      },
    );
    return started;
  }

  // Each new snapshot is read once fetched, before the fetch counts as done, and not by the
  // first request that needs it.
  feeds.onRefresh(async () => {
    const nowMs = feeds.now();
    if (last) await reading(last.storage, last.timetable, last.days, nowMs)?.view.catch(() => null);
    recorder?.record({ fetches: feeds.lastFetches(), nowMs, read: () => readForHealth(nowMs) });
  });

  /** The snapshot read against the served timetable, for the fetches' records. */
  async function readForHealth(nowMs: number): Promise<TimetableRead> {
    await followServed(health!, nowMs);
    const read = last && reading(last.storage, last.timetable, last.days, nowMs);
    const view = read ? await read.view.catch(() => null) : null;
    return { storage: last?.storage ?? null, view };
  }

  return {
    ensureFresh: (wait) => feeds.ensureFresh(wait),
    recorded: () => recorder?.settled() ?? Promise.resolve(),
    view(storage, timetable, days, nowMs) {
      last = { storage, timetable, days };
      ownRead = null;
      const current = reading(storage, timetable, days, nowMs);
      if (!current) return Promise.resolve(null);
      // A large snapshot takes a while to read: meanwhile the one before answers, while it is
      // fresh and was read against the same timetable and days.
      if (
        ready &&
        ready.key !== current.key &&
        ready.key[1] === timetable &&
        ready.key[2] === current.key[2] &&
        stillFresh(ready.snapshot, nowMs)
      ) {
        return Promise.resolve(ready.view);
      }
      return current.view;
    },
  };
}
