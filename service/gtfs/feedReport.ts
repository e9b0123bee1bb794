// An import for the console: the feed staged as a new timetable version without serving it, and
// its report — why it stopped, what the importer tolerated, what it holds, and how its routes
// and stops differ from the version served at the time.
import { FeedWarnings } from './feedWarnings';
import { withFeedStream } from './importer';
import { ImportError } from './importError';
import type { FeedIssue, FeedItem, FeedReport } from '../../contract/console';
import type { FeedStream, PassengerStorage, TimetableItem } from '../storage/types';
import { failedReport } from '../storage/versionRecords';

/** Routes or stops added or removed, listed in full up to this many each. */
export const CHANGES_LISTED = 1000;

interface Items {
  routes: TimetableItem[];
  stops: TimetableItem[];
}

/** The feed, keeping the ids and names of its routes and stops once its tables are read. */
function keepingItems(feed: FeedStream, items: { of?: Items }): FeedStream {
  return {
    ...feed,
    tables: async () => {
      const tables = await feed.tables();
      items.of = {
        routes: tables.routes.map((r) => ({ id: r.route_id, name: r.short_name || r.long_name })),
        stops: tables.stops.map((s) => ({ id: s.stop_id, name: s.stop_name })),
      };
      return tables;
    },
  };
}

/** The items of `from` whose id `other` lacks, by id. */
function missingFrom(from: readonly FeedItem[], other: readonly FeedItem[]): FeedItem[] {
  const ids = new Set(other.map((item) => item.id));
  return from
    .filter((item) => !ids.has(item.id))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export interface StagedFeed {
  /** The version made, or null when the feed stopped the import. */
  version: string | null;
  report: FeedReport;
}

/**
 * Stages the feed at `location` and reports on it. A fault in the feed is answered in the
 * report; a fault of the store (the database gone) is thrown.
 */
export async function stageWithReport(
  storage: PassengerStorage,
  location: string,
): Promise<StagedFeed> {
  const hold = await storage.holdTimetable();
  try {
    const comparedWith = hold.version || null;
    const before: Items = comparedWith
      ? await hold.storage.timetableItems()
      : { routes: [], stops: [] };
    const warnings = new FeedWarnings();
    const items: { of?: Items } = {};
    let version: string;
    try {
      version = await withFeedStream(
        location,
        (feed) => storage.stageFeed(keepingItems(feed, items)),
        warnings.warn,
      );
    } catch (error) {
      if (!(error instanceof ImportError)) throw error;
      const { file, line, field, reason } = error;
      return {
        version: null,
        report: failedReport([{ file, line, field, message: reason }], warnings.list()),
      };
    }
    const made = (await storage.timetableVersions()).find((v) => v.version === version);
    const after = items.of ?? { routes: [], stops: [] };
    const notes: FeedIssue[] = [];
    // A feed whose ids all changed lists thousands: the first are enough to see it, and keep
    // the console's answers small.
    const changes = (file: string, what: string, from: FeedItem[], other: FeedItem[]) => {
      const all = missingFrom(from, other);
      if (all.length > CHANGES_LISTED) {
        notes.push({
          file,
          line: null,
          field: null,
          message: `${all.length} ${what}; the first ${CHANGES_LISTED} are listed`,
        });
      }
      return all.slice(0, CHANGES_LISTED);
    };
    const compared = comparedWith !== null;
    const report: FeedReport = {
      errors: [],
      warnings: [],
      counts: made?.counts ?? null,
      first_service_date: made?.first_service_date ?? null,
      last_service_date: made?.last_service_date ?? null,
      compared_with: comparedWith,
      routes_added: compared
        ? changes('routes.txt', 'routes added', after.routes, before.routes)
        : [],
      routes_removed: changes('routes.txt', 'routes removed', before.routes, after.routes),
      stops_added: compared ? changes('stops.txt', 'stops added', after.stops, before.stops) : [],
      stops_removed: changes('stops.txt', 'stops removed', before.stops, after.stops),
    };
    report.warnings = [...warnings.list(), ...notes];
    return { version, report };
  } finally {
    hold.release();
  }
}

/**
 * Runs a recorded import to its end: stages the feed and records the outcome with its report.
 * `fetchFeed` brings the uploaded feed to a local file and answers it with its removal. Whatever
 * fails, the record does not stay running.
 */
export async function runRecordedImport(
  storage: PassengerStorage,
  job: { import_id: string; feed_key: string },
  fetchFeed: () => Promise<{ file: string; remove(): Promise<void> }>,
  log: (line: string) => void,
): Promise<StagedFeed> {
  let staged: StagedFeed;
  try {
    const feed = await fetchFeed();
    try {
      staged = await stageWithReport(storage, feed.file);
    } finally {
      await feed.remove();
    }
  } catch (error) {
    log(`timetable import ${job.import_id} of ${job.feed_key} failed: ${(error as Error).message}`);
    staged = {
      version: null,
      report: failedReport([
        {
          file: job.feed_key,
          line: null,
          field: null,
          message: 'the feed could not be read or stored; the service log says why',
        },
      ]),
    };
  }
  await storage.finishImport(
    job.import_id,
    { state: staged.version ? 'ready' : 'failed', ...staged },
    Date.now(),
  );
  return staged;
}
