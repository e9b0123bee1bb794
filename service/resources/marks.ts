// What favourites and arrival-notice subscriptions share: the route at a stop they mark, the
// bound on how many a device keeps, and the stops they list.
import { MAX_INTERVAL_MINUTES } from './limits';
import { stopOrFail, type Request } from './request';
import type { StopRecord } from '../../contract/records';
import { badRequest, notFound } from '../core/errors';
import * as check from '../core/validate';
import type { MarkRow, StopRow } from '../storage/types';
import { routeRows } from '../timetable/arrivals';
import { passengerNames } from '../timetable/stopNames';

/** The route and stop a new mark names, checked to be a route that stops there. */
export async function markTarget(request: Request) {
  const storage = request.settings.storage;
  const routeId = check.id(request.params, 'route_id');
  const stopId = check.id(request.params, 'stop_id');
  const route = await storage.routeById(routeId);
  if (!route) throw notFound(`route ${routeId} not found`);
  const stop = await stopOrFail(storage, stopId);
  const serving = await storage.routesAtStop(stop.key);
  if (!serving.some((r) => r.route_key === route.key)) {
    throw badRequest(`route ${routeId} does not stop at ${stopId}`);
  }
  return {
    route_id: routeId,
    stop_id: stopId,
    device_type: check.oneOf(request.params, 'device_type', ['android', 'ios', 'web']),
    interval: check.integer(request.params, 'interval', 1, MAX_INTERVAL_MINUTES),
  };
}

export const markBound = (limit: number, kind: string) => ({
  bound: { since: 0, limit },
  messages: { owner: `a device keeps at most ${limit} ${kind}; remove one first` },
});

/** The stops of a device's favourites or subscriptions, each with those routes only. */
export async function markedStops(request: Request, marks: MarkRow[]): Promise<StopRecord[]> {
  const ctx = await request.timetable();
  const byStop = new Map<string, Set<string>>();
  for (const mark of marks) {
    const routes = byStop.get(mark.stop_id) ?? new Set<string>();
    routes.add(mark.route_id);
    byStop.set(mark.stop_id, routes);
  }
  const found: { stop: StopRow; routeIds: Set<string> }[] = [];
  for (const [stopId, routeIds] of byStop) {
    const stop = await request.settings.storage.stopById(stopId);
    if (stop) found.push({ stop, routeIds }); // else gone with a newer feed
  }
  const names = passengerNames(found.map((f) => f.stop));
  const stops: StopRecord[] = [];
  for (const { stop, routeIds } of found) {
    stops.push({
      stop_id: stop.stop_id,
      stop_name: names.get(stop.key)!,
      stop_lat: stop.lat,
      stop_lng: stop.lng,
      routes: await routeRows(ctx, stop, { filterRouteIds: routeIds }),
    });
  }
  return stops;
}
