// stop_times.txt, checked row by row and staged per trip; rows need not be in order.
import { packRules } from '../boardingRules';
import { csvRows } from '../csvRows';
import type { FeedSource } from '../feedSource';
import { fail, gtfsTime, need, optionalCode, optionalNumber } from '../fields';
import type { FeedStops } from './stops';
import type { StagedStopTimes } from '../stagedStopTimes';

/** One trip's stop times as read, column by column, in file order. */
export interface RawStopTime {
  seq: number[];
  stop: number[];
  arr: (number | null)[];
  dep: (number | null)[];
  dist: (number | null)[];
  /** Packed by `packRules`. */
  rules: number[];
  lines: number[];
}

export const STOP_TIMES = 'stop_times.txt';

/** Checks each row of stop_times.txt and stages it under its trip's position in trips.txt. */
export async function readStopTimes(
  source: FeedSource,
  tripIndex: ReadonlyMap<string, number>,
  { stopKeys, stationIds }: Pick<FeedStops, 'stopKeys' | 'stationIds'>,
  staged: StagedStopTimes,
): Promise<void> {
  const ST = STOP_TIMES;
  for await (const row of csvRows(source, ST, ['trip_id', 'stop_id', 'stop_sequence'])) {
    const t = tripIndex.get(need(ST, row, 'trip_id'));
    if (t === undefined) fail(ST, row, `trip_id "${row.get('trip_id')}" is not in trips.txt`);
    const stopId = need(ST, row, 'stop_id');
    const stop = stopKeys.get(stopId);
    if (!stop) {
      const kind = stationIds.has(stopId) ? ' (it is a station; name its platform)' : '';
      fail(ST, row, `stop_id "${stopId}" is not a stop in stops.txt${kind}`);
    }
    const seq = optionalNumber(ST, row, 'stop_sequence');
    if (seq === null) fail(ST, row, 'stop_sequence is empty');
    let arr = gtfsTime(ST, row, 'arrival_time');
    let dep = gtfsTime(ST, row, 'departure_time');
    if (arr === null) arr = dep;
    if (dep === null) dep = arr;
    if (arr !== null && dep !== null && dep < arr) {
      fail(ST, row, 'departure_time is before arrival_time');
    }
    staged.add(
      t,
      row.line,
      seq,
      stop,
      arr,
      dep,
      optionalNumber(ST, row, 'shape_dist_traveled'),
      packRules(
        optionalCode(ST, row, 'pickup_type', 3) ?? 0,
        optionalCode(ST, row, 'drop_off_type', 3) ?? 0,
        optionalCode(ST, row, 'continuous_pickup', 3),
        optionalCode(ST, row, 'continuous_drop_off', 3),
      ),
    );
  }
}
