// The timetable in the console: what is served and kept, importing an uploaded feed without
// serving it, and switching to a kept version (a new one, or back to an earlier one).
import { randomUUID } from 'node:crypto';

import { ConsoleError } from './consoleError';
import type { ConsoleRequest } from './consoleRequest';
import { text } from './params';
import type { TimetableImport, TimetableOverview, TimetableVersion } from '../../contract/console';
import { serviceDayAround } from '../core/zoneTime';
import { checkFeedKey, IMPORT_ABANDONED_MS } from '../gtfs/feedKey';
import { RUNS_OUT_WARNING_DAYS, serviceDates } from '../gtfs/serviceDates';
import { ImportBusyError, UnknownVersionError, type PassengerStorage } from '../storage/types';
import { failedReport } from '../storage/versionRecords';

/** Runs an import of an uploaded feed away from the console's call. */
export interface FeedImportRunner {
  /** Whether the feed bucket holds an object under the key. */
  exists(feedKey: string): Promise<boolean>;
  /** Hands the import over; it records its own end (finishImport) when done. */
  start(job: { import_id: string; feed_key: string }): Promise<void>;
}

/** How many imports the overview lists, each with its report. */
const IMPORTS_LISTED = 5;

const DAY_MS = 86_400_000;
const dayNumber = (isoDate: string) => Date.parse(`${isoDate}T00:00:00Z`) / DAY_MS;
const isoDate = (compact: string) =>
  `${compact.slice(0, 4)}-${compact.slice(4, 6)}-${compact.slice(6, 8)}`;

/** The served version's own dates; a version recorded before dates were kept reads them now. */
async function servedWithDates(
  storage: PassengerStorage,
  served: TimetableVersion,
): Promise<TimetableVersion> {
  if (served.last_service_date) return served;
  const hold = await storage.holdTimetable();
  try {
    if (hold.version !== served.version) return served;
    const { first, last } = serviceDates(await hold.storage.serviceCalendars());
    return {
      ...served,
      first_service_date: first && isoDate(first),
      last_service_date: last && isoDate(last),
    };
  } finally {
    hold.release();
  }
}

async function cityZone(storage: PassengerStorage): Promise<string> {
  if ((await storage.feedVersion()) === '') return 'UTC';
  return (await storage.feedMeta()).timezone;
}

export async function overviewOf(
  storage: PassengerStorage,
  nowMs: number,
): Promise<TimetableOverview> {
  const [listed, imports, zone] = await Promise.all([
    storage.timetableVersions(),
    storage.timetableImports(IMPORTS_LISTED),
    cityZone(storage),
  ]);
  const found = listed.find((v) => v.state === 'served');
  const served = found ? await servedWithDates(storage, found) : null;
  const versions = listed.map((v) => (served && v.version === served.version ? served : v));
  const today = isoDate(serviceDayAround(nowMs, zone).date);
  const last = served?.last_service_date ?? null;
  const daysLeft = last === null ? null : dayNumber(last) - dayNumber(today);
  return {
    served,
    versions,
    imports,
    kept: storage.keptVersions,
    today,
    days_left: daysLeft,
    runs_out_soon: daysLeft !== null && daysLeft <= RUNS_OUT_WARNING_DAYS,
  };
}

export async function timetableOverview(request: ConsoleRequest): Promise<TimetableOverview> {
  return overviewOf(request.storage, request.nowMs);
}

/** "2027-01-03 14:05" in the city's time zone. */
async function cityTime(storage: PassengerStorage, ms: number): Promise<string> {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: await cityZone(storage),
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(ms);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}`;
}

export async function importFeed(request: ConsoleRequest): Promise<{ import: TimetableImport }> {
  const { storage, staff } = request;
  const runner = request.feedImports;
  if (!runner) throw new ConsoleError('NotFound', 'this console cannot import feeds');
  const feedKey = text(request.params, 'feed_key', 300);
  const fault = checkFeedKey(feedKey);
  if (fault) throw new ConsoleError('BadRequest', fault);
  if (!(await runner.exists(feedKey))) {
    throw new ConsoleError('NotFound', `no uploaded feed ${feedKey}`);
  }
  let record: TimetableImport;
  try {
    record = await storage.startImport(
      { import_id: randomUUID(), feed_key: feedKey, staff: staff.username },
      request.nowMs,
      IMPORT_ABANDONED_MS,
    );
  } catch (error) {
    if (!(error instanceof ImportBusyError)) throw error;
    throw new ConsoleError(
      'Conflict',
      `Another timetable import is running, started by ${error.staff} at ` +
        `${await cityTime(storage, error.startedAt)}; wait for it to end.`,
    );
  }
  await storage.recordAudit(
    {
      staff: staff.username,
      operation: 'import_feed',
      target: `feed ${feedKey}`,
      before: null,
      after: { import_id: record.import_id, feed_key: feedKey },
    },
    request.nowMs,
  );
  try {
    await runner.start({ import_id: record.import_id, feed_key: feedKey });
  } catch (error) {
    // Never left running: the next upload would wait for an import that never began.
    await storage.finishImport(
      record.import_id,
      {
        state: 'failed',
        version: null,
        report: failedReport([
          { file: feedKey, line: null, field: null, message: 'the import could not be started' },
        ]),
      },
      Date.now(),
    );
    throw error;
  }
  return { import: record };
}

export async function serveTimetable(request: ConsoleRequest): Promise<TimetableOverview> {
  const { storage } = request;
  const version = text(request.params, 'version', 100);
  const before = (await storage.feedVersion()) || null;
  try {
    await storage.serveTimetable(version);
  } catch (error) {
    if (error instanceof UnknownVersionError) throw new ConsoleError('NotFound', error.message);
    throw error;
  }
  await storage.recordAudit(
    {
      staff: request.staff.username,
      operation: 'serve_timetable',
      target: `timetable ${version}`,
      before: { served: before },
      after: { served: version },
    },
    request.nowMs,
  );
  return overviewOf(storage, request.nowMs);
}
