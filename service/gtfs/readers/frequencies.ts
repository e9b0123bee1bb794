// frequencies.txt: a trip listed here runs at each headway, its stop times read as offsets
// from its first departure (exact_times 1: to the second; 0 or empty: about every headway,
// placed at the same times).
import { csvRows } from '../csvRows';
import type { FeedSource } from '../feedSource';
import { fail, gtfsTime, need, optionalCode } from '../fields';

export interface Frequency {
  start: number;
  end: number;
  headway: number;
  line: number;
}

/** The periods of each headway-based trip, by its position in trips.txt. */
export async function readFrequencies(
  source: FeedSource,
  tripIndex: ReadonlyMap<string, number>,
): Promise<Map<number, Frequency[]>> {
  const file = 'frequencies.txt';
  const frequencies = new Map<number, Frequency[]>();
  if (!source.has(file)) return frequencies;
  for await (const row of csvRows(source, file, [
    'trip_id',
    'start_time',
    'end_time',
    'headway_secs',
  ])) {
    const t = tripIndex.get(need(file, row, 'trip_id'));
    if (t === undefined) fail(file, row, `trip_id "${row.get('trip_id')}" is not in trips.txt`);
    const start = gtfsTime(file, row, 'start_time');
    const end = gtfsTime(file, row, 'end_time');
    if (start === null || end === null) fail(file, row, 'start_time and end_time are needed');
    if (end <= start) fail(file, row, 'end_time must be after start_time');
    const headway = Number(need(file, row, 'headway_secs'));
    if (!Number.isInteger(headway) || headway <= 0) {
      fail(file, row, 'headway_secs must be a whole number of seconds above 0');
    }
    optionalCode(file, row, 'exact_times', 1);
    const list = frequencies.get(t) ?? [];
    list.push({ start, end, headway, line: row.line });
    frequencies.set(t, list);
  }
  return frequencies;
}
