// agency.txt: every agency of a feed shares one time zone, the one the timetable runs in.
import { assertTimeZone } from '../../core/zoneTime';
import type { ParsedFeed } from '../../storage/types';
import { csvRows } from '../csvRows';
import type { FeedSource } from '../feedSource';
import { fail, need, optionalFeedId } from '../fields';
import { ImportError } from '../importError';

export async function readAgencies(source: FeedSource): Promise<ParsedFeed['agencies']> {
  const file = 'agency.txt';
  const agencies: ParsedFeed['agencies'] = [];
  for await (const row of csvRows(source, file, ['agency_name', 'agency_timezone'])) {
    const timezone = need(file, row, 'agency_timezone');
    try {
      assertTimeZone(timezone);
    } catch {
      fail(file, row, `agency_timezone "${timezone}" is not a known time zone`);
    }
    if (agencies.length > 0 && agencies[0].agency_timezone !== timezone) {
      fail(file, row, 'every agency of a feed must share one agency_timezone');
    }
    agencies.push({
      agency_id: optionalFeedId(file, row, 'agency_id') ?? `agency${agencies.length + 1}`,
      agency_name: need(file, row, 'agency_name'),
      agency_timezone: timezone,
      agency_url: row.get('agency_url'),
    });
  }
  if (agencies.length === 0) throw new ImportError(file, null, 'no agency is listed');
  return agencies;
}
