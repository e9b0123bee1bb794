// stops.txt: stops and platforms (location_type 0 or empty) are answered; stations (1) group
// their platforms; entrances, nodes and boarding areas (2 to 4) are not places to wait.
import type { ParsedFeed } from '../../storage/types';
import { csvRows } from '../csvRows';
import type { FeedSource } from '../feedSource';
import type { Warn } from '../feedWarnings';
import { coordinate, fail, feedId, need, optionalCode, optionalFeedId } from '../fields';
import { ImportError } from '../importError';

export interface FeedStops {
  stops: ParsedFeed['stops'];
  /** Key (1-based position in `stops`) of each stop id. */
  stopKeys: Map<string, number>;
  stationIds: Set<string>;
  /** Keys of the platforms of each station. */
  platformsOf: Map<string, number[]>;
}

export async function readStops(source: FeedSource, warn: Warn): Promise<FeedStops> {
  const file = 'stops.txt';
  const stops: ParsedFeed['stops'] = [];
  const stopKeys = new Map<string, number>();
  const stationIds = new Set<string>();
  const otherIds = new Set<string>();
  const parentOf: { key: number; parent: string; line: number }[] = [];
  for await (const row of csvRows(source, file, ['stop_id'])) {
    const id = feedId(file, row, 'stop_id');
    if (stopKeys.has(id) || stationIds.has(id) || otherIds.has(id)) {
      fail(file, row, `stop_id "${id}" is listed twice`);
    }
    const type = optionalCode(file, row, 'location_type', 4) ?? 0;
    if (type === 1) stationIds.add(id);
    if (type !== 0) {
      if (type !== 1) {
        otherIds.add(id);
        warn({
          file,
          line: row.line,
          field: 'location_type',
          message: `stop "${id}" is an entrance, node or boarding area (location_type ${type}), not a place to wait: skipped`,
        });
      }
      continue;
    }
    const parent = optionalFeedId(file, row, 'parent_station');
    stops.push({
      stop_id: id,
      stop_name: need(file, row, 'stop_name'),
      lat: coordinate(file, row, 'stop_lat', 90),
      lng: coordinate(file, row, 'stop_lon', 180),
      stop_code: row.get('stop_code') || null,
      platform_code: row.get('platform_code') || null,
      station_id: parent,
      towards: null,
      boarding: false,
    });
    stopKeys.set(id, stops.length);
    if (parent) parentOf.push({ key: stops.length, parent, line: row.line });
  }
  // A station may be listed after its platforms.
  const platformsOf = new Map<string, number[]>();
  for (const { key, parent, line } of parentOf) {
    if (!stationIds.has(parent)) {
      throw new ImportError(
        file,
        line,
        `parent_station "${parent}" is not a station (location_type 1) in stops.txt`,
        'parent_station',
      );
    }
    const list = platformsOf.get(parent) ?? [];
    list.push(key);
    platformsOf.set(parent, list);
  }
  return { stops, stopKeys, stationIds, platformsOf };
}
