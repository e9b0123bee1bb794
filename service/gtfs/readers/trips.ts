// trips.txt: each trip's route, service, direction, shape and headsign.
import type { TripFields } from '../../storage/types';
import { csvRows } from '../csvRows';
import type { FeedSource } from '../feedSource';
import { fail, feedId, need, optionalCode } from '../fields';

/** A trip as trips.txt gives it, before its stop times are assembled. */
export type TripMeta = TripFields;

export interface FeedTrips {
  tripMeta: TripMeta[];
  /** Position in `tripMeta` of each trip id. */
  tripIndex: Map<string, number>;
}

export async function readTrips(
  source: FeedSource,
  routeKeys: ReadonlyMap<string, number>,
  services: ReadonlySet<string>,
  shapeIds: { has(id: string): boolean },
): Promise<FeedTrips> {
  const file = 'trips.txt';
  const tripMeta: TripMeta[] = [];
  const tripIndex = new Map<string, number>();
  // Services, shapes and headsigns repeat across thousands of trips: one string each, held once.
  const known = new Map<string, string>();
  const once = (text: string) => {
    const held = known.get(text);
    if (held !== undefined) return held;
    known.set(text, text);
    return text;
  };
  for await (const row of csvRows(source, file, ['route_id', 'service_id', 'trip_id'])) {
    const id = feedId(file, row, 'trip_id');
    if (tripIndex.has(id)) fail(file, row, `trip_id "${id}" is listed twice`);
    const routeKey = routeKeys.get(need(file, row, 'route_id'));
    if (!routeKey) fail(file, row, `route_id "${row.get('route_id')}" is not in routes.txt`);
    const service = need(file, row, 'service_id');
    if (!services.has(service)) fail(file, row, `service_id "${service}" is not in the calendar`);
    const shape = row.get('shape_id') || null;
    if (shape && !shapeIds.has(shape)) fail(file, row, `shape_id "${shape}" is not in shapes.txt`);
    tripMeta.push({
      trip_id: id,
      route_key: routeKey,
      service_id: once(service),
      direction_id: optionalCode(file, row, 'direction_id', 1),
      shape_id: shape && once(shape),
      headsign: once(row.get('trip_headsign')) || null,
    });
    tripIndex.set(id, tripMeta.length - 1);
  }
  return { tripMeta, tripIndex };
}
