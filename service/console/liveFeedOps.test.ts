// The live-feeds page's answer, from fetch results in a real store.
import { createConsoleHandler } from './consoleHandler';
import type { LiveFeedsReport } from '../../contract/console';
import type { FeedFetchRecord } from '../storage/types';
import { openTestService, TINY_FEED, type TestService } from '../test/helpers';

const NOW = Date.parse('2026-12-23T10:07:00Z');
const MINUTE = 60_000;
const KEEP = { fetchesSince: 0, feedsSince: 0 };

let service: TestService;
beforeEach(async () => {
  service = await openTestService(TINY_FEED);
});
afterEach(() => service.close());

async function liveFeeds(): Promise<LiveFeedsReport> {
  const handle = createConsoleHandler({
    storage: service.storage,
    verifyStaff: async () => ({ username: 'vi@council', role: 'viewer' }),
    now: () => NOW,
  });
  const result = await handle({ operation: 'live_feeds', params: {}, authorization: 'Bearer t' });
  if (!result.ok) throw new Error(result.reply.message);
  return result.reply as LiveFeedsReport;
}

const fetched = (feed: string, at: number, fields: Partial<FeedFetchRecord> = {}) =>
  service.storage.recordFeedFetch(
    {
      feed,
      at,
      error_kind: null,
      error: null,
      made_at: at,
      entities: 10,
      trips_running: 8,
      trips_predicted: 6,
      stale_ms: 90_000,
      ...fields,
    },
    KEEP,
  );
const failedAt = (feed: string, at: number) =>
  fetched(feed, at, { error_kind: 'timeout', error: 'no answer within 10 s', made_at: null });

test('with no fetch recorded, no feed is configured', async () => {
  expect(await liveFeeds()).toEqual({
    configured: false,
    now: NOW,
    bucket_ms: 15 * MINUTE,
    feeds: [],
  });
});

test('each feed with its last good fetch, last error, share of running trips and whether it is stale', async () => {
  const FRESH = 'https://rt.example/trips';
  const STALE = 'https://rt.example/vehicles';
  const NEVER = 'https://rt.example/alerts';
  await fetched(FRESH, NOW - 20 * MINUTE);
  await failedAt(FRESH, NOW - 10 * MINUTE);
  await fetched(FRESH, NOW - 30_000, { made_at: NOW - 45_000 });
  // Fetched a moment ago, but the producer made the snapshot long before: stale all the same.
  await fetched(STALE, NOW - 15_000, { made_at: NOW - 5 * MINUTE, trips_predicted: null });
  await failedAt(NEVER, NOW - 15_000);

  const report = await liveFeeds();
  expect(report.configured).toBe(true);
  expect(report.feeds.map((f) => [f.address, f.stale])).toEqual([
    [NEVER, true],
    [FRESH, false],
    [STALE, true],
  ]);
  const [never, fresh, stale] = report.feeds;
  expect(fresh).toMatchObject({
    last_good_at: NOW - 30_000,
    last_good_age_ms: 30_000,
    snapshot_made_at: NOW - 45_000,
    last_error_at: NOW - 10 * MINUTE,
    last_error_kind: 'timeout',
    last_error: 'no answer within 10 s',
    entities: 10,
    prediction_share: 0.75,
    stale_after_ms: 90_000,
  });
  expect(stale.prediction_share).toBeNull();
  expect(never).toMatchObject({ last_good_at: null, last_good_age_ms: null, entities: null });

  // A day of buckets of 15 minutes, oldest first, the last holding now.
  expect(fresh.buckets).toHaveLength(96);
  expect(fresh.buckets[95].start).toBe(Date.parse('2026-12-23T10:00:00Z'));
  expect(fresh.buckets[0].start).toBe(Date.parse('2026-12-22T10:15:00Z'));
  expect(fresh.buckets.slice(-3)).toEqual([
    { start: Date.parse('2026-12-23T09:30:00Z'), good: 0, failed: 0 },
    { start: Date.parse('2026-12-23T09:45:00Z'), good: 1, failed: 1 },
    { start: Date.parse('2026-12-23T10:00:00Z'), good: 1, failed: 0 },
  ]);
});

test('a share with no trip running is not a share, and a feed stale by its receipt when it gives no time', async () => {
  await fetched('https://rt.example/night', NOW - 2 * MINUTE, {
    made_at: null,
    trips_running: 0,
    trips_predicted: 0,
  });
  const [night] = (await liveFeeds()).feeds;
  expect(night).toMatchObject({ prediction_share: null, trips_running: 0, stale: true });
});
