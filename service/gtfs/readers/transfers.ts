import type { TransferRow } from '../../storage/types';
import { csvRows } from '../csvRows';
import type { FeedSource } from '../feedSource';
import type { Warn } from '../feedWarnings';
import { fail, need, optionalCode } from '../fields';

/**
 * transfers.txt: types 0 to 3 between stops, or between routes at stops; a station stands for
 * each of its platforms. In-seat transfers (4, 5) and rules for single trips are not used: the
 * trip search plans by route.
 */
export async function readTransfers(
  source: FeedSource,
  stopKeys: Map<string, number>,
  platformsOf: Map<string, number[]>,
  routeKeys: Map<string, number>,
  warn: Warn,
): Promise<TransferRow[]> {
  const file = 'transfers.txt';
  if (!source.has(file)) return [];
  const rules: TransferRow[] = [];
  // Stop columns are needed only by the rules read here: a file of in-seat transfers may lack them.
  for await (const row of csvRows(source, file, ['transfer_type'])) {
    const type = optionalCode(file, row, 'transfer_type', 5) ?? 0;
    if (type > 3) {
      warn({
        file,
        line: row.line,
        field: 'transfer_type',
        message: `in-seat transfers (transfer_type ${type}) are not used by the trip search: skipped`,
      });
      continue;
    }
    const tripColumn = ['from_trip_id', 'to_trip_id'].find((column) => row.get(column) !== '');
    if (tripColumn) {
      warn({
        file,
        line: row.line,
        field: tripColumn,
        message: 'rules for single trips are not used by the trip search: skipped',
      });
      continue;
    }
    const places = (column: string): number[] => {
      const id = need(file, row, column);
      const key = stopKeys.get(id);
      if (key) return [key];
      const platforms = platformsOf.get(id);
      if (!platforms) fail(file, row, `${column} "${id}" is not a stop or station in stops.txt`);
      return platforms;
    };
    const route = (column: string): number | null => {
      const id = row.get(column);
      if (id === '') return null;
      const key = routeKeys.get(id);
      if (!key) fail(file, row, `${column} "${id}" is not in routes.txt`);
      return key;
    };
    const minText = row.get('min_transfer_time');
    let minSecs: number | null = null;
    if (minText !== '') {
      minSecs = Number(minText);
      if (!Number.isInteger(minSecs) || minSecs < 0) {
        fail(file, row, 'min_transfer_time must be a whole number of seconds');
      }
    } else if (type === 2) {
      fail(file, row, 'transfer_type 2 needs min_transfer_time', 'min_transfer_time');
    }
    const fromRoute = route('from_route_id');
    const toRoute = route('to_route_id');
    for (const from of places('from_stop_id')) {
      for (const to of places('to_stop_id')) {
        rules.push({
          from_stop_key: from,
          to_stop_key: to,
          from_route_key: fromRoute,
          to_route_key: toRoute,
          transfer_type: type as 0 | 1 | 2 | 3,
          min_secs: minSecs,
        });
      }
    }
  }
  return rules;
}
