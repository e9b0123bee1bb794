import { busiestRouteKeys, deriveTables } from './derivedTables';
import type { ParsedFeed } from '../storage/types';

/** A pattern of route `route_key`, its representative trip at `tripIndex`, boarding where 1. */
function pattern(
  route_key: number,
  direction_id: number | null,
  tripIndex: number,
  stops: number[],
  board: number[],
): ParsedFeed['patterns'][number] {
  return {
    route_key,
    direction_id,
    tripIndex,
    stopKeys: Int32Array.from(stops),
    offsets: Int32Array.from(stops, (_, i) => i * 60),
    board: Uint8Array.from(board),
    alight: Uint8Array.from(board, (_, i) => (i === 0 ? 0 : 1)),
  };
}

describe('the tables derived from the assembled trips', () => {
  // Route 1 runs two patterns one way (the second, a short run, boards at stop 2 too) and one
  // the other way; route 2 one pattern with no direction; route 3 has no trips.
  const patterns = [
    pattern(1, 0, 0, [1, 2, 3], [1, 1, 0]),
    pattern(1, 0, 3, [2, 3], [1, 0]),
    pattern(1, 1, 1, [3, 2, 1], [1, 1, 0]),
    pattern(2, null, 2, [2, 4], [1, 0]),
  ];
  const trips = [1, 1, 2, 1, 1].map((route_key) => ({ route_key }));
  const derived = deriveTables(3, trips, patterns);

  test('routes boarding at each stop: one row per route and direction, with its first trip, never where nobody boards', () => {
    const rows = derived.stopRoutes.map((r) => [
      r.stop_key,
      r.route_key,
      r.direction_id,
      r.trip_key,
    ]);
    expect(rows.sort()).toEqual(
      [
        [1, 1, 0, 1],
        [2, 1, 0, 1],
        [3, 1, 1, 2],
        [2, 1, 1, 2],
        [2, 2, null, 3],
      ].sort(),
    );
  });

  test('trips are counted per route, a route without trips at 0', () => {
    expect(derived.tripsPerRoute).toEqual([4, 1, 0]);
  });

  test.each([
    ['busiest first, ties by key', [4, 1, 4, 2], 12, [1, 3, 4, 2]],
    ['routes without trips left out', [0, 3, 0], 12, [2]],
    ['at most the asked number', [1, 2, 3], 2, [3, 2]],
  ])('busiest routes: %s', (_label, counts, most, keys) => {
    expect(busiestRouteKeys(counts, most)).toEqual(keys);
  });
});
