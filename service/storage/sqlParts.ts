// What both stores put into their SQL the same way: the column lists of the rows they hand out,
// the literal LIKE pattern of a passenger's text, and the measuring of nearby candidates.
import type { NearStop, NewFeedback, NewMark, StopRow } from './types';
import { haversineMeters } from '../core/geo';

/** The column lists of the rows the stores hand out, and of the feedback rows they write. */
export const COLUMNS = {
  /** A StopRow. */
  stop: 'key, stop_id, stop_name, lat, lng, stop_code, platform_code, station_id, towards',
  /** A TripRow. */
  trip: `key, trip_id, route_key, service_id, headsign, direction_id, shape_id,
    pattern_key, start_secs, end_secs, vehicle_no`,
  /** A RouteRow. */
  route: 'key, route_id, short_name, long_name, color',
  /** A TransferRow. */
  transfer: 'from_stop_key, to_stop_key, from_route_key, to_route_key, transfer_type, min_secs',
  /** A StopTimeRow. */
  stopTime: 'trip_key, idx, stop_key, arr_secs, dep_secs, dist, board, alight, stop_sequence',
  /** A MarkRow (a favourite or a subscription). */
  mark: 'id, device_id, route_id, stop_id',
  /** A new feedback row, in the order of feedbackValues. */
  feedback: 'id, device_id, title, content, rating, photo_path, created_at, caller',
} as const;

/** The two tables of marks: favourites, and arrival-notice subscriptions. */
type MarkTable = 'favourites' | 'subscriptions';

/** A new mark's columns and values, in the same order. */
export function markRow(
  table: MarkTable,
  id: string,
  mark: NewMark,
  now: number,
): { columns: string; values: (string | number | null)[] } {
  const columns = 'id, device_id, route_id, stop_id, device_type, interval_minutes, created_at';
  const values = [
    id,
    mark.device_id,
    mark.route_id,
    mark.stop_id,
    mark.device_type,
    mark.interval,
    now,
  ];
  // A subscription keeps where it was made.
  return table === 'subscriptions'
    ? { columns: `${columns}, lat, lng`, values: [...values, mark.lat ?? null, mark.lng ?? null] }
    : { columns, values };
}

/** The columns of a list, each named through a table alias ("s.key, s.stop_id, …"). */
export function prefixed(alias: string, columns: string): string {
  return columns
    .split(',')
    .map((c) => `${alias}.${c.trim()}`)
    .join(', ');
}

/** Escapes LIKE's wildcards so that the passenger's text matches literally (ESCAPE '\'). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The candidates within `radius` metres, nearest first, at most `limit`. Each store's index
 * finds candidates in a box or a circle; the distance and the order are measured here, so both
 * answer alike. Ties go by stop id.
 */
export function nearest(
  rows: StopRow[],
  lat: number,
  lng: number,
  radius: number,
  limit: number,
): NearStop[] {
  return rows
    .map((s) => ({ ...s, distance: haversineMeters(lat, lng, s.lat, s.lng) }))
    .filter((s) => s.distance <= radius)
    .sort((x, y) => x.distance - y.distance || x.stop_id.localeCompare(y.stop_id))
    .slice(0, limit);
}

/** A feedback row's values, in the order of COLUMNS.feedback. */
export function feedbackValues(
  id: string,
  feedback: NewFeedback,
  now: number,
  caller: string | null,
): (string | number | null)[] {
  return [
    id,
    feedback.device_id,
    feedback.title,
    feedback.content,
    feedback.rating,
    feedback.path,
    now,
    caller,
  ];
}

/** A route's name as passengers see it: its short name, else its long name. */
export const ROUTE_NAME = "CASE WHEN short_name <> '' THEN short_name ELSE long_name END";

/** Routes and stops in one order on both stores: by id, code point by code point. */
export function itemsById<T extends { id: string }>(routes: T[], stops: T[]) {
  const byId = (a: T, b: T) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  return { routes: routes.sort(byId), stops: stops.sort(byId) };
}
