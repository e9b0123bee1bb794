// The days on which the timetable runs buses at all: its first and last service dates, and a
// warning, once a day, while it runs none today or tomorrow. A feed whose calendars have run out
// otherwise shows "-" at every stop with no word why.
import { NO_SERVICE_LOG } from '../core/alarms';
import { serviceDayAround } from '../core/zoneTime';
import type { ServiceCalendars, TimetableReads } from '../storage/types';

/** YYYYMMDD of the first and last days with a trip; null when no day has one. */
export interface ServiceDates {
  first: string | null;
  last: string | null;
}

/** Warn when the last service date is this close, in days. */
export const RUNS_OUT_WARNING_DAYS = 14;

const DAY_MS = 86_400_000;

const dayNumber = (date: string) =>
  Date.UTC(Number(date.slice(0, 4)), Number(date.slice(4, 6)) - 1, Number(date.slice(6, 8))) /
  DAY_MS;

function dateOf(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10).replaceAll('-', '');
}

/** 2027-01-31, as a person reads it. */
export const readableDate = (date: string) =>
  `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}`;

/** Monday 0 ... Sunday 6 of a day number. */
const weekdayOf = (day: number) => (new Date(day * DAY_MS).getUTCDay() + 6) % 7;

/**
 * The first and last days on which a trip runs. Each calendar is walked in from its ends to the
 * first day its weekdays hold that the calendar dates do not take out; days the calendar dates
 * add count as they are.
 */
export function serviceDates(cal: ServiceCalendars): ServiceDates {
  const removed = new Set(
    cal.exceptions.filter((e) => e.exception_type === 2).map((e) => `${e.service_id}|${e.date}`),
  );
  const days: number[] = [];
  for (const e of cal.exceptions) if (e.exception_type === 1) days.push(dayNumber(e.date));
  for (const c of cal.calendars) {
    if (!c.days.some(Boolean)) continue;
    const runs = (day: number) =>
      c.days[weekdayOf(day)] && !removed.has(`${c.service_id}|${dateOf(day)}`);
    const from = dayNumber(c.start_date);
    const to = dayNumber(c.end_date);
    let first = from;
    while (first <= to && !runs(first)) first++;
    if (first > to) continue;
    let last = to;
    while (!runs(last)) last--;
    days.push(first, last);
  }
  if (days.length === 0) return { first: null, last: null };
  return { first: dateOf(Math.min(...days)), last: dateOf(Math.max(...days)) };
}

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
