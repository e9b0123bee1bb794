// Tables worked out once from the assembled trips, for the summary and for both stores to write:
// instead of on every nearby request, or once by each store's writer.
import type { ParsedFeed, StopRoute } from '../storage/types';

export interface DerivedTables {
  /** Trips of each route, by route key - 1. */
  tripsPerRoute: number[];
  /** Each route and direction boarding at each stop, with the first trip that lets them. */
  stopRoutes: StopRoute[];
}

export function deriveTables(
  routeCount: number,
  trips: readonly Pick<ParsedFeed['trips'][number], 'route_key'>[],
  patterns: ParsedFeed['patterns'],
): DerivedTables {
  const tripsPerRoute = new Array<number>(routeCount).fill(0);
  for (const t of trips) tripsPerRoute[t.route_key - 1] += 1;
  return { tripsPerRoute, stopRoutes: stopRoutesOf(patterns) };
}

/** Each route and direction boarding at each stop, with its first trip that lets them. */
export function stopRoutesOf(patterns: ParsedFeed['patterns']): StopRoute[] {
  const boardings = new Map<string, StopRoute>();
  for (const p of patterns) {
    const tripKey = p.tripIndex + 1;
    for (let j = 0; j < p.stopKeys.length; j++) {
      if (!p.board[j]) continue;
      const id = `${p.stopKeys[j]}|${p.route_key}|${p.direction_id}`;
      const known = boardings.get(id);
      if (!known || tripKey < known.trip_key) {
        boardings.set(id, {
          stop_key: p.stopKeys[j],
          route_key: p.route_key,
          direction_id: p.direction_id,
          trip_key: tripKey,
        });
      }
    }
  }
  return [...boardings.values()];
}

/** Route keys with the most trips, busiest first, ties by key; routes without trips are left out. */
export function busiestRouteKeys(tripsPerRoute: readonly number[], most: number): number[] {
  return tripsPerRoute
    .map((count, i) => [i + 1, count] as const)
    .filter(([, count]) => count > 0)
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, most)
    .map(([key]) => key);
}
