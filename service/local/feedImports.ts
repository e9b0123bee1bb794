// The console's import runner on one machine: the uploaded feed is read from the local S3
// stand-in through the AWS SDK, as the import function reads S3, and staged in this process
// after the console's call has returned.
import type { FeedImportRunner } from '../console/timetableOps';
import { feedObjectExists, fetchFeedObject, type FeedBucket } from '../gtfs/feedObject';
import { runRecordedImport } from '../gtfs/feedReport';
import type { PassengerStorage } from '../storage/types';

export interface LocalFeedImports extends FeedImportRunner {
  /** Waits for the imports under way to end (a test, or the stack stopping). */
  settled(): Promise<void>;
}

export function localFeedImports(options: {
  storage: PassengerStorage;
  feeds: FeedBucket;
  log?: (line: string) => void;
}): LocalFeedImports {
  const running = new Set<Promise<unknown>>();
  const log = options.log ?? ((line: string) => console.error(line));
  return {
    exists: (feedKey) => feedObjectExists(options.feeds, feedKey),
    async start(job) {
      const run = runRecordedImport(
        options.storage,
        job,
        () => fetchFeedObject(options.feeds, job.feed_key),
        log,
      )
        .catch((error: unknown) => log(`timetable import ${job.import_id}: ${String(error)}`))
        .finally(() => running.delete(run));
      running.add(run);
    },
    async settled() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
