// What both stores keep of each timetable version and of each import, alike: the summary taken
// while a feed is written, the state of a version, which earlier versions go past the kept
// limit, and the records of imports.
import {
  feedStreamOf,
  type FeedCounts,
  type FeedIssue,
  type FeedReport,
  type FeedStream,
  type ParsedFeed,
  type TimetableImport,
  type TimetableVersion,
} from './types';
import { readableDate, serviceDates } from '../core/serviceSpan';

/** Earlier versions kept for going back to, unless the store is told otherwise. */
export const DEFAULT_KEPT_VERSIONS = 2;

/** What a version records of its feed, known once the feed has been written. */
export interface VersionSummary {
  counts: FeedCounts;
  first_service_date: string | null;
  last_service_date: string | null;
}

/** The feed, counting its trips and stop times as the store reads them; the summary after. */
export function summarised(feed: ParsedFeed | FeedStream): {
  stream: FeedStream;
  summary(): VersionSummary;
} {
  const inner = feedStreamOf(feed);
  const source = inner.trips;
  let trips = 0;
  let stopTimes = 0;
  let counts: FeedCounts | null = null;
  const stream: FeedStream = {
    calendar: inner.calendar,
    calendarDates: inner.calendarDates,
    // Counted as the store reads them, through the feed's own iterator: no generator between.
    trips: {
      [Symbol.asyncIterator]() {
        const inner = source[Symbol.asyncIterator]();
        return {
          next: async () => {
            const step = await inner.next();
            if (!step.done) {
              trips++;
              stopTimes += step.value.stopKeys.length;
            }
            return step;
          },
          return: async () => inner.return?.() ?? { done: true, value: undefined },
        };
      },
    },
    tables: async () => {
      const tables = await inner.tables();
      counts = {
        agencies: tables.agencies.length,
        routes: tables.routes.length,
        stops: tables.stops.length,
        trips,
        stop_times: stopTimes,
      };
      return tables;
    },
  };
  return {
    stream,
    summary: () => {
      if (!counts) throw new Error("The feed's summary was asked for before its tables");
      const { first, last } = serviceDates({
        calendars: inner.calendar,
        exceptions: inner.calendarDates,
      });
      return {
        counts,
        first_service_date: first && readableDate(first),
        last_service_date: last && readableDate(last),
      };
    },
  };
}

/** A version as a store keeps it (times in ms). */
export interface VersionRow {
  version: string;
  imported_at: number;
  served_at: number | null;
  first_service_date: string | null;
  last_service_date: string | null;
  /** JSON of FeedCounts, or null for a version recorded before counts were kept. */
  counts: string | null;
}

export function versionRecord(row: VersionRow, served: string): TimetableVersion {
  return {
    version: row.version,
    state: row.version === served ? 'served' : row.served_at === null ? 'ready' : 'earlier',
    imported_at: Number(row.imported_at),
    served_at: row.served_at === null ? null : Number(row.served_at),
    first_service_date: row.first_service_date,
    last_service_date: row.last_service_date,
    counts: row.counts ? (JSON.parse(row.counts) as FeedCounts) : null,
  };
}

/**
 * The versions past the kept limit: every earlier one but the `kept` served most recently, and
 * every ready one (imported, never served) but the newest `kept`, or the newest alone when
 * `kept` is 0, so that uploads never reviewed or served do not pile up. The served one stays.
 */
export function pastKeptLimit(versions: readonly VersionRow[], served: string, kept: number) {
  const others = versions.filter((v) => v.version !== served);
  const earlier = others
    .filter((v) => v.served_at !== null)
    .sort((a, b) => Number(b.served_at) - Number(a.served_at))
    .slice(kept);
  const ready = others
    .filter((v) => v.served_at === null)
    .sort(
      (a, b) => Number(b.imported_at) - Number(a.imported_at) || newerFirst(a.version, b.version),
    )
    .slice(Math.max(1, kept));
  return [...earlier, ...ready].map((v) => v.version);
}

/** Versions imported in the same millisecond, newest first: numbers (PostgreSQL) or text. */
function newerFirst(a: string, b: string): number {
  if (/^[0-9]+$/.test(a) && /^[0-9]+$/.test(b)) return Number(b) - Number(a);
  return b < a ? -1 : b > a ? 1 : 0;
}

/** An import as a store keeps it. */
export interface ImportRow {
  import_id: string;
  feed_key: string;
  state: string;
  staff: string;
  started_at: number;
  finished_at: number | null;
  version: string | null;
  /** JSON of FeedReport. */
  report: string | null;
}

export function importRecord(row: ImportRow): TimetableImport {
  return {
    import_id: row.import_id,
    feed_key: row.feed_key,
    state: row.state as TimetableImport['state'],
    staff: row.staff,
    started_at: Number(row.started_at),
    finished_at: row.finished_at === null ? null : Number(row.finished_at),
    version: row.version,
    report: row.report ? (JSON.parse(row.report) as FeedReport) : null,
  };
}

/** A report of a feed that made no version. */
export function failedReport(errors: FeedIssue[], warnings: FeedIssue[] = []): FeedReport {
  return {
    errors,
    warnings,
    counts: null,
    first_service_date: null,
    last_service_date: null,
    compared_with: null,
    routes_added: [],
    routes_removed: [],
    stops_added: [],
    stops_removed: [],
  };
}

/** The report of an import whose importer stopped without a word (killed, timed out). */
export function abandonedReport(feedKey: string): string {
  return JSON.stringify(
    failedReport([
      {
        file: feedKey,
        line: null,
        field: null,
        message: 'the import stopped without finishing (its process ended); upload the feed again',
      },
    ]),
  );
}

/** The kept limit from its setting's text; an absent or invalid one keeps the default. */
export function keptVersionsSetting(text: string | undefined): number {
  const value = Number(text);
  return text && Number.isInteger(value) && value >= 0 && value <= 50
    ? value
    : DEFAULT_KEPT_VERSIONS;
}
