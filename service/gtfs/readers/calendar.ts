// calendar.txt and calendar_dates.txt: a feed needs one of them; either may name a service.
import type { ParsedFeed } from '../../storage/types';
import { csvRows } from '../csvRows';
import type { FeedSource } from '../feedSource';
import { fail, feedId, gtfsDate } from '../fields';

const DAY_NAMES = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

export async function readCalendar(source: FeedSource): Promise<ParsedFeed['calendar']> {
  const file = 'calendar.txt';
  const calendar: ParsedFeed['calendar'] = [];
  if (!source.has(file)) return calendar;
  for await (const row of csvRows(source, file, ['service_id', ...DAY_NAMES])) {
    const days = DAY_NAMES.map((day) => {
      const value = row.get(day);
      if (value !== '0' && value !== '1') fail(file, row, `${day} must be 0 or 1`);
      return Number(value);
    });
    calendar.push({
      service_id: feedId(file, row, 'service_id'),
      days,
      start_date: gtfsDate(file, row, 'start_date'),
      end_date: gtfsDate(file, row, 'end_date'),
    });
  }
  return calendar;
}

export async function readCalendarDates(source: FeedSource): Promise<ParsedFeed['calendarDates']> {
  const file = 'calendar_dates.txt';
  const calendarDates: ParsedFeed['calendarDates'] = [];
  if (!source.has(file)) return calendarDates;
  for await (const row of csvRows(source, file, ['service_id', 'date', 'exception_type'])) {
    const type = row.get('exception_type');
    if (type !== '1' && type !== '2') fail(file, row, 'exception_type must be 1 or 2');
    calendarDates.push({
      service_id: feedId(file, row, 'service_id'),
      date: gtfsDate(file, row, 'date'),
      exception_type: Number(type) as 1 | 2,
    });
  }
  return calendarDates;
}
