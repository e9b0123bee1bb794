// The health of the GTFS Realtime feeds, from what the pollers record in the store: the console
// reads no logs or metrics, so it answers alike on one machine and on AWS.
import type { ConsoleRequest } from './consoleRequest';
import type {
  LiveFeed,
  LiveFeedBucket,
  LiveFeedErrorKind,
  LiveFeedsReport,
} from '../../contract/console';
import { FEEDS_LISTED_MS } from '../realtime/feedKeeping';
import type { FeedFetchCount, FeedSummaryRow } from '../storage/types';

/** The chart's stretch of each bar, and how far back it reaches. */
export const LIVE_FEED_BUCKET_MS = 15 * 60_000;
export const LIVE_FEED_BUCKETS = 96;

function bucketsOf(counts: FeedFetchCount[], firstMs: number): LiveFeedBucket[] {
  const buckets = Array.from({ length: LIVE_FEED_BUCKETS }, (_, i) => ({
    start: firstMs + i * LIVE_FEED_BUCKET_MS,
    good: 0,
    failed: 0,
  }));
  for (const count of counts) {
    const bucket = buckets[Math.round((count.start - firstMs) / LIVE_FEED_BUCKET_MS)];
    if (!bucket) continue;
    bucket.good += Number(count.good);
    bucket.failed += Number(count.failed);
  }
  return buckets;
}

function liveFeed(
  row: FeedSummaryRow,
  counts: FeedFetchCount[],
  firstMs: number,
  nowMs: number,
): LiveFeed {
  const predicted = row.trips_predicted;
  const running = row.trips_running;
  return {
    address: row.feed,
    last_fetch_at: row.last_fetch_at,
    last_good_at: row.last_good_at,
    last_good_age_ms: row.last_good_at === null ? null : Math.max(0, nowMs - row.last_good_at),
    snapshot_made_at: row.last_made_at,
    last_error_at: row.last_error_at,
    last_error_kind: row.last_error_kind as LiveFeedErrorKind | null,
    last_error: row.last_error,
    entities: row.entities,
    trips_running: running,
    trips_predicted: predicted,
    prediction_share: predicted !== null && running ? predicted / running : null,
    // As the service itself judges a snapshot: by when it was made, else by when it came.
    stale:
      (row.last_made_at ?? row.last_good_at) === null
        ? true
        : nowMs - (row.last_made_at ?? row.last_good_at!) > row.stale_ms,
    stale_after_ms: row.stale_ms,
    buckets: bucketsOf(counts, firstMs),
  };
}

export async function liveFeeds(request: ConsoleRequest): Promise<LiveFeedsReport> {
  const nowMs = request.nowMs;
  // The bucket holding now is the last one.
  const firstMs =
    Math.floor(nowMs / LIVE_FEED_BUCKET_MS) * LIVE_FEED_BUCKET_MS -
    (LIVE_FEED_BUCKETS - 1) * LIVE_FEED_BUCKET_MS;
  const [summaries, counts] = await Promise.all([
    // A feed no poller has fetched for a week is no longer configured (or the service is down).
    request.storage.feedSummaries(nowMs - FEEDS_LISTED_MS),
    request.storage.feedFetchCounts(firstMs, LIVE_FEED_BUCKET_MS),
  ]);
  const countsOf = new Map<string, FeedFetchCount[]>();
  for (const count of counts) {
    const list = countsOf.get(count.feed) ?? [];
    list.push(count);
    countsOf.set(count.feed, list);
  }
  return {
    configured: summaries.length > 0,
    now: nowMs,
    bucket_ms: LIVE_FEED_BUCKET_MS,
    feeds: summaries.map((row) => liveFeed(row, countsOf.get(row.feed) ?? [], firstMs, nowMs)),
  };
}
