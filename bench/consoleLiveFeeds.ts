// The console's live-feeds page on a store that has recorded a year of fetches every 15 s for two
// feeds: what the pollers' pruning leaves (the last day, written through the store's own write
// path, pruning as it goes, from a day and two hours back) plus each feed's summary. Times the
// live_feeds operation through the console handler against the page's 300 ms goal, and the write
// each fetch costs the poller, on SQLite and on PostgreSQL (a server of its own, or a scratch
// database on --database-url's server).
//
// npx tsx bench/consoleLiveFeeds.ts [--database-url postgres://…]
// The console pages bench takes liveFeedsCase(its now) as one of its rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ms, sequence, time } from './sampling';
import { argument, withScratchDatabase } from './scratchDatabase';
import { createConsoleHandler } from '../service/console/consoleHandler';
import { parseFeed } from '../service/gtfs/importer';
import { importFeedInto } from '../service/gtfs/importSqlite';
import { DEMO_FEED_DIR } from '../service/index';
import { FEED_FETCHES_KEPT_MS, FEEDS_LISTED_MS } from '../service/realtime/feedKeeping';
import { openPostgresStorage } from '../service/storage/postgres/postgresStorage';
import { openSqliteStorage } from '../service/storage/sqliteStorage';
import type { FeedFetchRecord, PassengerStorage } from '../service/storage/types';
import { startPostgres } from '../test/postgresServer';

const INTERVAL_MS = 15_000;
const FEEDS = ['https://rt.kestal.example/trip-updates', 'https://rt.kestal.example/vehicles'];
/** The fill reaches back past the day kept, so the writes prune as they would after a year. */
const FILLED_MS = FEED_FETCHES_KEPT_MS + 2 * 3_600_000;
const AIM_P95_MS = 300;

function fetchAt(feed: string, at: number, rand: () => number): FeedFetchRecord {
  // About one fetch in fifty fails, as a flaky operator's feed does.
  const failed = rand() < 0.02;
  return {
    feed,
    at,
    error_kind: failed ? 'timeout' : null,
    error: failed ? 'no answer within 10 s' : null,
    made_at: failed ? null : at - 3000,
    entities: failed ? null : 900 + Math.floor(rand() * 200),
    trips_running: failed ? null : 400,
    trips_predicted: failed ? null : 350 + Math.floor(rand() * 50),
    stale_ms: 90_000,
  };
}

const keepAt = (at: number) => ({
  fetchesSince: at - FEED_FETCHES_KEPT_MS,
  feedsSince: at - FEEDS_LISTED_MS,
});

/**
 * Records every 15 s for two feeds up to `nowMs`, as the pollers would have written them; answers
 * the time of each write (ms).
 */
export async function fillLiveFeeds(storage: PassengerStorage, nowMs: number): Promise<number[]> {
  const rand = sequence(30);
  const writes: number[] = [];
  for (let at = nowMs - FILLED_MS; at <= nowMs; at += INTERVAL_MS) {
    for (const feed of FEEDS) {
      const start = performance.now();
      await storage.recordFeedFetch(fetchAt(feed, at, rand), keepAt(at));
      writes.push(performance.now() - start);
    }
  }
  return writes;
}

/** The row of the console pages bench, filled up to its "now": its fill and its call. */
export const liveFeedsCase = (nowMs: number) => ({
  name: 'live feeds: two feeds, a fetch every 15 s for a year',
  fill: async (store: { storage: PassengerStorage }) => {
    await fillLiveFeeds(store.storage, nowMs);
  },
  call: () => ({ operation: 'live_feeds' as const }),
});

async function measure(name: string, storage: PassengerStorage) {
  const nowMs = Date.parse('2027-01-03T12:00:00Z');
  const started = performance.now();
  const writes = await fillLiveFeeds(storage, nowMs);
  const fillS = (performance.now() - started) / 1000;
  writes.sort((a, b) => a - b);
  const kept = (await storage.feedFetchCounts(0, 86_400_000)).reduce(
    (n, c) => n + c.good + c.failed,
    0,
  );
  const handle = createConsoleHandler({
    storage,
    verifyStaff: async () => ({ username: 'bench', role: 'viewer' }),
    now: () => nowMs,
  });
  const answer = await handle({ operation: 'live_feeds', params: {}, authorization: 'x' });
  if (!answer.ok) throw new Error(JSON.stringify(answer.reply));
  const { p50, p95 } = await time(async () => {
    const result = await handle({ operation: 'live_feeds', params: {}, authorization: 'x' });
    if (!result.ok) throw new Error(JSON.stringify(result.reply));
  });
  const pick = (p: number) => writes[Math.min(writes.length - 1, Math.floor(p * writes.length))];
  console.log(
    `| ${name} | ${writes.length} writes in ${fillS.toFixed(1)} s, ${kept} fetches kept | ` +
      `${ms(pick(0.5))} / ${ms(pick(0.95))} | ${ms(p50)} | ${ms(p95)} | ${p95 <= AIM_P95_MS ? 'within' : 'OVER'} ${AIM_P95_MS} ms |`,
  );
}

async function main() {
  console.log('| Store | Fill | write p50 / p95 | live_feeds p50 | p95 | aim |');
  console.log('| --- | --- | --- | --- | --- | --- |');
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-live-feeds-'));
  try {
    const file = path.join(dir, 'passenger.sqlite');
    await importFeedInto(file, DEMO_FEED_DIR);
    const sqlite = openSqliteStorage(file);
    try {
      await measure('SQLite', sqlite);
    } finally {
      await sqlite.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await onPostgres(async (url) => {
    const postgres = await openPostgresStorage({ connectionString: url, max: 4 });
    try {
      await postgres.replaceFeed(await parseFeed(DEMO_FEED_DIR));
      await measure('PostgreSQL', postgres);
    } finally {
      await postgres.close();
    }
  });
}

/** A scratch database on --database-url's server, else on a PostgreSQL server of its own. */
async function onPostgres<T>(run: (url: string) => Promise<T>): Promise<T> {
  const serverUrl = argument('--database-url');
  if (serverUrl) return withScratchDatabase(serverUrl, run);
  const server = await startPostgres();
  try {
    return await run(await server.createDatabase());
  } finally {
    server.stop();
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
