// The live feeds' health in the PostgreSQL store: each fetch's result, kept for a day or so, and
// one summary row per feed (both made by a migration). Every write prunes as it goes, so the table never
// outgrows a day.
import { PostgresStaffData } from './staffData';
import type {
  FeedFetchCount,
  FeedFetchKeeping,
  FeedFetchRecord,
  FeedHealth,
  FeedSummaryRow,
} from '../types';

// Writers on several function instances may report out of order: each figure keeps the newest.
const NEWER_GOOD = 'EXCLUDED.last_good_at >= COALESCE(s.last_good_at, -1)';
const NEWER_ERROR = 'EXCLUDED.last_error_at >= COALESCE(s.last_error_at, -1)';
const pick = (newer: string, column: string) =>
  `${column} = CASE WHEN ${newer} THEN EXCLUDED.${column} ELSE s.${column} END`;

const UPSERT_SUMMARY = `
INSERT INTO passenger.feed_summaries AS s (feed, last_fetch_at, last_good_at, last_made_at,
  last_error_at, last_error_kind, last_error, entities, trips_running, trips_predicted, stale_ms)
VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
ON CONFLICT (feed) DO UPDATE SET
  last_fetch_at = GREATEST(s.last_fetch_at, EXCLUDED.last_fetch_at),
  ${pick('EXCLUDED.last_fetch_at >= s.last_fetch_at', 'stale_ms')},
  ${['last_good_at', 'last_made_at', 'entities', 'trips_running', 'trips_predicted'].map((c) => pick(NEWER_GOOD, c)).join(',\n  ')},
  ${['last_error_at', 'last_error_kind', 'last_error'].map((c) => pick(NEWER_ERROR, c)).join(',\n  ')}
`;

export abstract class PostgresFeedHealth extends PostgresStaffData implements FeedHealth {
  async recordFeedFetch(fetch: FeedFetchRecord, keep: FeedFetchKeeping): Promise<void> {
    const good = fetch.error_kind === null;
    await this.inTransaction(async (client) => {
      await client.query(
        'INSERT INTO passenger.feed_fetches (feed, at, good) VALUES ($1, $2, $3)',
        [fetch.feed, fetch.at, good],
      );
      await client.query(UPSERT_SUMMARY, [
        fetch.feed,
        fetch.at,
        good ? fetch.at : null,
        good ? fetch.made_at : null,
        good ? null : fetch.at,
        good ? null : fetch.error_kind,
        good ? null : fetch.error,
        good ? fetch.entities : null,
        good ? fetch.trips_running : null,
        good ? fetch.trips_predicted : null,
        fetch.stale_ms,
      ]);
      await client.query('DELETE FROM passenger.feed_fetches WHERE at < $1', [keep.fetchesSince]);
      await client.query('DELETE FROM passenger.feed_summaries WHERE last_fetch_at < $1', [
        keep.feedsSince,
      ]);
    });
  }

  async feedSummaries(since: number): Promise<FeedSummaryRow[]> {
    return this.rows<FeedSummaryRow>(
      `SELECT feed, last_fetch_at, last_good_at, last_made_at, last_error_at, last_error_kind,
         last_error, entities, trips_running, trips_predicted, stale_ms
       FROM passenger.feed_summaries WHERE last_fetch_at >= $1 ORDER BY feed COLLATE "C"`,
      [since],
    );
  }

  async feedFetchCounts(since: number, bucketMs: number): Promise<FeedFetchCount[]> {
    return this.rows<FeedFetchCount>(
      `SELECT feed, (at / $2) * $2 AS start, COUNT(*) FILTER (WHERE good)::int AS good,
         COUNT(*) FILTER (WHERE NOT good)::int AS failed
       FROM passenger.feed_fetches WHERE at >= $1
       GROUP BY feed, start ORDER BY feed COLLATE "C", start`,
      [since, bucketMs],
    );
  }
}
