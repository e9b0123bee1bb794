// The days on which the timetable runs buses at all: its first and last service dates, and a
// warning, once a day, while it runs none today or tomorrow. A feed whose calendars have run out
// otherwise shows "-" at every stop with no word why.
import { NO_SERVICE_LOG } from '../core/alarms';
import {
  dayNumber,
  readableDate,
  RUNS_OUT_WARNING_DAYS,
  serviceDates,
  type ServiceDates,
  weekdayOf,
} from '../core/serviceSpan';
import { serviceDayAround } from '../core/zoneTime';
import type { ServiceCalendars, TimetableReads } from '../storage/types';

export {
  readableDate,
  RUNS_OUT_WARNING_DAYS,
  serviceDates,
  type ServiceDates,
} from '../core/serviceSpan';

/** Whether any trip runs on the date (YYYYMMDD). */
export function runsOn(cal: ServiceCalendars, date: string): boolean {
  const service = (id: string, type: number) =>
    cal.exceptions.some((e) => e.service_id === id && e.date === date && e.exception_type === type);
  if (cal.exceptions.some((e) => e.date === date && e.exception_type === 1)) return true;
  const weekday = weekdayOf(dayNumber(date));
  return cal.calendars.some(
    (c) =>
      c.days[weekday] && c.start_date <= date && date <= c.end_date && !service(c.service_id, 2),
  );
}

/**
 * What `service:import` and `npm start` print of the feed's dates: a line, and a warning when the
 * buses stop within two weeks, have stopped, or have not begun.
 */
export interface ServiceDatesReport {
  line: string;
  warning: string | null;
}

export function serviceDatesReport(dates: ServiceDates, today: string): ServiceDatesReport {
  if (!dates.first || !dates.last) {
    return {
      line: 'The feed runs no buses on any day: its calendars give no date with a trip.',
      warning:
        'Warning: every arrival shows "-". Import a feed whose calendars cover the coming days (see service/README.md).',
    };
  }
  const line = `The feed runs buses from ${readableDate(dates.first)} to ${readableDate(dates.last)}.`;
  const untilLast = dayNumber(dates.last) - dayNumber(today);
  const untilFirst = dayNumber(dates.first) - dayNumber(today);
  let warning: string | null = null;
  if (untilLast < 0) {
    warning =
      `Warning: the feed's last service date, ${readableDate(dates.last)}, has passed: every ` +
      'arrival shows "-". Import the current feed (see service/README.md).';
  } else if (untilFirst > 0) {
    warning =
      `Warning: the feed's first service date, ${readableDate(dates.first)}, is ${days(untilFirst)} ` +
      'away: until then every arrival shows "-".';
  } else if (untilLast <= RUNS_OUT_WARNING_DAYS) {
    warning =
      `Warning: the feed's last service date, ${readableDate(dates.last)}, is ` +
      `${untilLast === 0 ? 'today' : `${days(untilLast)} away`}: after it every arrival shows "-". ` +
      'Import the next feed before then (see service/README.md).';
  }
  return { line, warning };
}

const days = (n: number) => (n === 1 ? '1 day' : `${n} days`);

/** The report of the store's timetable, with today in the feed's own time zone. */
export async function serviceDatesOfStore(
  storage: TimetableReads,
  nowMs: number,
): Promise<ServiceDatesReport> {
  const [cal, meta] = await Promise.all([storage.serviceCalendars(), storage.feedMeta()]);
  return serviceDatesReport(serviceDates(cal), serviceDayAround(nowMs, meta.timezone).date);
}

/**
 * Logs a warning at most once a service day while the timetable runs no bus today or tomorrow
 * because its dates have run out or not begun (the stack's alarm watches for it). One per
 * process.
 */
export class NoServiceWatch {
  private checked: string | null = null;

  async check(storage: TimetableReads, nowMs: number, log: (line: string) => void) {
    const meta = await storage.feedMeta();
    const today = serviceDayAround(nowMs, meta.timezone).date;
    if (this.checked === today) return;
    this.checked = today;
    const tomorrow = serviceDayAround(nowMs, meta.timezone, 1).date;
    const cal = await storage.serviceCalendars();
    if (runsOn(cal, today) || runsOn(cal, tomorrow)) return;
    // A weekend or holiday without buses inside the feed's dates is the timetable, not a fault.
    const { first, last } = serviceDates(cal);
    if (first && last && first <= today && tomorrow <= last) return;
    const span = first && last ? `${readableDate(first)} to ${readableDate(last)}` : 'no day';
    log(
      `${NO_SERVICE_LOG}: no bus runs today (${readableDate(today)}) or tomorrow by the feed's ` +
        `calendars (its service dates: ${span}); every arrival shows "-" until a new feed is imported`,
    );
  }
}
