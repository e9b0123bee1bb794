// Wall-clock time in the feed's own time zone, and the service days of the timetable.

export interface ZoneParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 = Monday ... 6 = Sunday */
  weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Throws a RangeError for a zone that Intl does not know. */
export function assertTimeZone(timeZone: string): void {
  formatter(timeZone);
}

export function zoneParts(instantMs: number, timeZone: string): ZoneParts {
  const parts: Record<string, string> = {};
  for (const part of formatter(timeZone).formatToParts(new Date(instantMs))) {
    parts[part.type] = part.value;
  }
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
    weekday: WEEKDAYS.indexOf(parts.weekday),
  };
}

/** The zone's offset from UTC at that instant, in milliseconds. */
function offsetAt(instantMs: number, timeZone: string): number {
  const p = zoneParts(instantMs, timeZone);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wall - Math.floor(instantMs / 1000) * 1000;
}

export interface ServiceDay {
  /** YYYYMMDD, as calendar.txt writes dates. */
  date: string;
  /** 0 = Monday ... 6 = Sunday */
  weekday: number;
  /** The instant from which the day's stop times count: noon minus twelve hours. */
  startMs: number;
}

export function serviceDay(year: number, month: number, day: number, timeZone: string): ServiceDay {
  const noonGuess = Date.UTC(year, month - 1, day, 12);
  const noon = noonGuess - offsetAt(noonGuess - offsetAt(noonGuess, timeZone), timeZone);
  const utc = new Date(Date.UTC(year, month - 1, day));
  return {
    date: `${utc.getUTCFullYear()}${String(utc.getUTCMonth() + 1).padStart(2, '0')}${String(utc.getUTCDate()).padStart(2, '0')}`,
    weekday: (utc.getUTCDay() + 6) % 7,
    startMs: noon - 12 * 3_600_000,
  };
}

/** The service day `offsetDays` away from the local date of `instantMs`. */
export function serviceDayAround(instantMs: number, timeZone: string, offsetDays = 0): ServiceDay {
  const p = zoneParts(instantMs, timeZone);
  return serviceDay(p.year, p.month, p.day + offsetDays, timeZone);
}

/** "HH:mm" of a stop time, wrapping times past midnight (25:10:00 reads 01:10). */
export function clockText(secs: number): string {
  const minutes = Math.floor(secs / 60);
  const h = Math.floor(minutes / 60) % 24;
  const m = minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** Minutes as "HH:mm". */
export function durationText(minutes: number): string {
  const m = Math.round(minutes);
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

/** Parses a GTFS time "H:MM:SS" (hours may exceed 23) into seconds; null when malformed. */
export function parseGtfsTime(text: string): number | null {
  const match = /^\s*(\d{1,3}):([0-5]\d):([0-5]\d)\s*$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}
