// The first and last days on which a timetable runs a trip, from its calendars: what an import
// records of each version and what the runs-out warnings count down to.

/** The calendars as both a parsed feed and a stored timetable give them. */
export interface CalendarSpan {
  /** Weekdays from Monday (1/true: runs), and the first and last dates (YYYYMMDD). */
  calendars: readonly {
    service_id: string;
    days: readonly (boolean | number)[];
    start_date: string;
    end_date: string;
  }[];
  /** 1: added that day, 2: removed. */
  exceptions: readonly { service_id: string; date: string; exception_type: number }[];
}

/** YYYYMMDD of the first and last days with a trip; null when no day has one. */
export interface ServiceDates {
  first: string | null;
  last: string | null;
}

/** Warn when the last service date is this close, in days. */
export const RUNS_OUT_WARNING_DAYS = 14;

const DAY_MS = 86_400_000;

export const dayNumber = (date: string) =>
  Date.UTC(Number(date.slice(0, 4)), Number(date.slice(4, 6)) - 1, Number(date.slice(6, 8))) /
  DAY_MS;

export function dateOf(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10).replaceAll('-', '');
}

/** 2027-01-31, as a person reads it (and as the console's records give a date). */
export const readableDate = (date: string) =>
  `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}`;

/** Monday 0 ... Sunday 6 of a day number. */
export const weekdayOf = (day: number) => (new Date(day * DAY_MS).getUTCDay() + 6) % 7;

/**
 * The first and last days on which a trip runs. Each calendar is walked in from its ends to the
 * first day its weekdays hold that the calendar dates do not take out; days the calendar dates
 * add count as they are.
 */
export function serviceDates(cal: CalendarSpan): ServiceDates {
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
