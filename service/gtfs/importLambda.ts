// The feed import on AWS Lambda, after a feed is uploaded under feeds/ of the stack's feed
// bucket. Invoked by the console (asynchronously) with { "importId", "feedKey" }: the feed is
// staged as a new timetable version without serving it, and the import's record gets its
// outcome and report. Invoked by hand with { "feedKey": "feeds/kestal-2027-01.zip" } alone: the
// timetable is replaced at once, as the command line does. Passenger data is kept either way.
import { S3Client } from '@aws-sdk/client-s3';

import { checkFeedKey } from './feedKey';
import { fetchFeedObject } from './feedObject';
import { runRecordedImport } from './feedReport';
import { boundImportHeap } from './importHeap';
import { importFeed, openStore, storeTargetFromEnvironment } from './openStore';
import type { ServiceDatesReport } from './serviceDates';
import type { OrphanedMarks } from '../storage/types';

const s3 = new S3Client({});
boundImportHeap();

type Reply =
  | { imported: string; orphaned: OrphanedMarks; dates: ServiceDatesReport }
  | { import_id: string; version: string | null };

export async function handler(event: { feedKey?: unknown; importId?: unknown }): Promise<Reply> {
  const bucket = process.env.DOVRA_FEED_BUCKET;
  if (!bucket) throw new Error('DOVRA_FEED_BUCKET is not set');
  const feedKey = event.feedKey;
  if (typeof feedKey !== 'string' || checkFeedKey(feedKey)) {
    throw new Error('feedKey must name a zip under feeds/, e.g. "feeds/kestal.zip"');
  }
  // The object's name, not a secret: named apart so the log's guard against keys stays simple.
  const feedName = feedKey;
  const target = await storeTargetFromEnvironment(process.env, '/tmp/passenger.sqlite');
  if (event.importId !== undefined) {
    if (typeof event.importId !== 'string') throw new Error('importId must be a text');
    const job = { import_id: event.importId, feed_key: feedKey };
    const storage = await openStore(target);
    try {
      const { version } = await runRecordedImport(
        storage,
        job,
        () => fetchFeedObject({ s3, bucket }, feedKey),
        (line) => console.error(line),
      );
      console.log(
        `import ${job.import_id} of ${feedName}: ${version ? `version ${version}` : 'failed'}`,
      );
      return { import_id: job.import_id, version };
    } finally {
      await storage.close();
    }
  }
  const feed = await fetchFeedObject({ s3, bucket }, feedKey);
  try {
    const { orphaned, dates } = await importFeed(target, feed.file);
    console.log(
      `imported ${feedName}; kept ${orphaned.favourites} favourites and ${orphaned.subscriptions} ` +
        'subscriptions whose stop or route is not in it',
    );
    console.log(dates.warning ? `${dates.line} ${dates.warning}` : dates.line);
    return { imported: feedKey, orphaned, dates };
  } finally {
    await feed.remove();
  }
}
