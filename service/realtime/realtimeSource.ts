// What the passenger service reads realtime data through: the feeds' current snapshot, read
// against the served timetable once per snapshot and kept while neither changes.
import type { RealtimeFeeds } from './realtimeFeeds';
import { readSnapshot, TimetableLookups, type RealtimeView } from './realtimeView';
import type { PassengerStorage } from '../storage/types';
import type { RunningDay } from '../timetable/serviceClock';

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
}

export function realtimeSource(feeds: RealtimeFeeds): RealtimeSource {
  let kept: { key: unknown[]; view: Promise<RealtimeView> } | null = null;
  // What the timetable was asked, kept while it is served.
  let lookups: { timetable: object; lookups: TimetableLookups } | null = null;
  return {
    ensureFresh: (wait) => feeds.ensureFresh(wait),
    view(storage, timetable, days, nowMs) {
      const snapshot = feeds.current(nowMs);
      if (!snapshot) return Promise.resolve(null);
      const key = [snapshot, timetable, days.map((d) => d.date).join()];
      if (!kept || kept.key.some((k, i) => k !== key[i])) {
        if (lookups?.timetable !== timetable) {
          lookups = { timetable, lookups: new TimetableLookups(storage) };
        }
        lookups.lookups.storage = storage;
        const view = readSnapshot(snapshot, storage, days, nowMs, lookups.lookups, feeds.log);
        kept = { key, view };
        // A failed read is not kept: the next request tries again.
        view.catch(() => {
          if (kept?.view === view) kept = null;
        });
      }
      return kept.view;
    },
  };
}
