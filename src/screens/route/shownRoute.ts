import { sameId, type Id, type RouteInfoRecord } from '../../../contract/records';

/**
 * The route the screen shows: the route detail itself when it is one record, else the record of
 * the trip `tripID`. A list without that trip shows its first record rather than nothing.
 */
export function shownRoute(
  detail: RouteInfoRecord | readonly RouteInfoRecord[] | null | undefined,
  tripID: Id | null | undefined,
): RouteInfoRecord | null {
  if (!detail) return null;
  if (!Array.isArray(detail)) return detail as RouteInfoRecord;
  const records = detail.filter((record): record is RouteInfoRecord => Boolean(record));
  return records.find((record) => sameId(record.trip_id, tripID)) ?? records[0] ?? null;
}
