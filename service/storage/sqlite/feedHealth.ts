// The live feeds' health in the SQLite store: each fetch's result, kept for a day or so, and one
// summary row per feed. Every write prunes as it goes, so the table never outgrows a day.
import { SqliteStaffData } from './staffData';
import type {
  FeedFetchCount,
  FeedFetchKeeping,
  FeedFetchRecord,
  FeedHealth,
  FeedSummaryRow,
} from '../types';

export const FEED_HEALTH_SCHEMA = `
CREATE TABLE IF NOT EXISTS feed_fetches (id INTEGER PRIMARY KEY, feed TEXT NOT NULL,
  at INTEGER NOT NULL, good INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS feed_fetches_by_time ON feed_fetches (at);
CREATE TABLE IF NOT EXISTS feed_summaries (feed TEXT PRIMARY KEY, last_fetch_at INTEGER NOT NULL,
  last_good_at INTEGER, last_made_at INTEGER, last_error_at INTEGER, last_error_kind TEXT,
  last_error TEXT, entities INTEGER, trips_running INTEGER, trips_predicted INTEGER,
  stale_ms INTEGER NOT NULL);
`;

// Writers on several processes may report out of order: each figure keeps the newest report (of
// two at the same time, the later written).
const UPSERT_SUMMARY = `
INSERT INTO feed_summaries (feed, last_fetch_at, last_good_at, last_made_at, last_error_at,
  last_error_kind, last_error, entities, trips_running, trips_predicted, stale_ms)
VALUES (@feed, @at, @good_at, @made_at, @error_at, @error_kind, @error, @entities,
  @trips_running, @trips_predicted, @stale_ms)
ON CONFLICT (feed) DO UPDATE SET
  last_fetch_at = MAX(last_fetch_at, excluded.last_fetch_at),
  stale_ms = IIF(excluded.last_fetch_at >= last_fetch_at, excluded.stale_ms, stale_ms),
  last_good_at = IIF(excluded.last_good_at >= COALESCE(last_good_at, -1), excluded.last_good_at, last_good_at),
  last_made_at = IIF(excluded.last_good_at >= COALESCE(last_good_at, -1), excluded.last_made_at, last_made_at),
  entities = IIF(excluded.last_good_at >= COALESCE(last_good_at, -1), excluded.entities, entities),
  trips_running = IIF(excluded.last_good_at >= COALESCE(last_good_at, -1), excluded.trips_running, trips_running),
  trips_predicted = IIF(excluded.last_good_at >= COALESCE(last_good_at, -1), excluded.trips_predicted, trips_predicted),
  last_error_at = IIF(excluded.last_error_at >= COALESCE(last_error_at, -1), excluded.last_error_at, last_error_at),
  last_error_kind = IIF(excluded.last_error_at >= COALESCE(last_error_at, -1), excluded.last_error_kind, last_error_kind),
  last_error = IIF(excluded.last_error_at >= COALESCE(last_error_at, -1), excluded.last_error, last_error)
`;

export abstract class SqliteFeedHealth extends SqliteStaffData implements FeedHealth {
  async recordFeedFetch(fetch: FeedFetchRecord, keep: FeedFetchKeeping): Promise<void> {
    const good = fetch.error_kind === null;
    this.db.transaction(() => {
      this.stmt('INSERT INTO feed_fetches (feed, at, good) VALUES (?, ?, ?)').run(
        fetch.feed,
        fetch.at,
        good ? 1 : 0,
      );
      this.stmt(UPSERT_SUMMARY).run({
        feed: fetch.feed,
        at: fetch.at,
        good_at: good ? fetch.at : null,
        made_at: good ? fetch.made_at : null,
        error_at: good ? null : fetch.at,
        error_kind: good ? null : fetch.error_kind,
        error: good ? null : fetch.error,
        entities: good ? fetch.entities : null,
        trips_running: good ? fetch.trips_running : null,
        trips_predicted: good ? fetch.trips_predicted : null,
        stale_ms: fetch.stale_ms,
      });
      this.stmt('DELETE FROM feed_fetches WHERE at < ?').run(keep.fetchesSince);
      this.stmt('DELETE FROM feed_summaries WHERE last_fetch_at < ?').run(keep.feedsSince);
    })();
  }

  async feedSummaries(since: number): Promise<FeedSummaryRow[]> {
    return this.stmt<FeedSummaryRow>(
      'SELECT * FROM feed_summaries WHERE last_fetch_at >= ? ORDER BY feed',
    ).all(since);
  }

  async feedFetchCounts(since: number, bucketMs: number): Promise<FeedFetchCount[]> {
    return this.stmt<FeedFetchCount>(
      `SELECT feed, (at / CAST(@bucket AS INTEGER)) * CAST(@bucket AS INTEGER) AS start, SUM(good) AS good,
         COUNT(*) - SUM(good) AS failed
       FROM feed_fetches WHERE at >= @since GROUP BY feed, start ORDER BY feed, start`,
    ).all({ since, bucket: bucketMs });
  }
}
