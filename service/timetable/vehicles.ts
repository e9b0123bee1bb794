// The buses of a route: with a realtime feed configured, only those it reports (none while its
// reports are stale); without one (the demo on a timetable alone), a stand-in labelled as such:
// one simulated vehicle on each running trip, moved along its path by its stop times.
import type { TimetableContext } from './context';
import { MAX_BUSES_IN_REPLY, type BusRecord } from '../../contract/records';
import { pointAt, type PathPoint } from '../core/geo';
import type { RouteRow, StopTimeRow } from '../storage/types';

/** Distance along the path at `secs`: between the stops it last left and next reaches. */
export function distanceAt(stopTimes: StopTimeRow[], secs: number): number {
  const n = stopTimes.length;
  if (secs <= stopTimes[0].dep_secs) return stopTimes[0].dist;
  for (let j = 0; j < n - 1; j++) {
    const here = stopTimes[j];
    const next = stopTimes[j + 1];
    if (secs < next.arr_secs) {
      if (secs <= here.dep_secs) return here.dist; // still at this stop
      const f = (secs - here.dep_secs) / (next.arr_secs - here.dep_secs);
      return here.dist + (next.dist - here.dist) * f;
    }
  }
  return stopTimes[n - 1].dist;
}

export function plate(vehicleNo: number): string {
  return `TDV ${String(1000 + vehicleNo)}`;
}

/** The route's buses, at most as many as the app draws (a reply of thousands would freeze it). */
export async function busesOnRoute(
  ctx: TimetableContext,
  route: RouteRow,
  max = MAX_BUSES_IN_REPLY,
): Promise<BusRecord[]> {
  if (ctx.realtimeConfigured) return (ctx.realtime?.buses(route.key) ?? []).slice(0, max);
  const buses: BusRecord[] = [];
  for (const day of ctx.days) {
    const trips = await ctx.storage.tripsOverlapping({
      serviceIds: day.serviceIds,
      fromSecs: day.nowSecs,
      toSecs: day.nowSecs,
      routeKey: route.key,
    });
    for (const trip of trips) {
      if (buses.length >= max) return buses;
      const stopTimes = await ctx.storage.stopTimes(trip.key);
      const shape = await ctx.cache.shape(trip.shape_id);
      if (stopTimes.length < 2 || !shape) continue;
      const path: PathPoint[] = shape.points.map(([lat, lng, dist]) => ({ lat, lng, dist }));
      const at = pointAt(path, distanceAt(stopTimes, day.nowSecs));
      buses.push({
        lat: Number(at.lat.toFixed(6)),
        lng: Number(at.lng.toFixed(6)),
        bus_plate: plate(trip.vehicle_no),
      });
    }
  }
  return buses;
}

export type LiveState = 'live' | 'unavailable' | 'simulated';

/**
 * Where the buses come from, for the map's label: reported ones and how old their snapshot is
 * (whole seconds), no reports fresh enough to show, or the simulation.
 */
export function liveStateOf(ctx: TimetableContext): { live_state: LiveState; live_age_s?: number } {
  if (!ctx.realtimeConfigured) return { live_state: 'simulated' };
  const madeMs = ctx.realtime?.positionsMadeMs;
  if (madeMs === undefined) return { live_state: 'unavailable' };
  return { live_state: 'live', live_age_s: Math.max(0, Math.round((ctx.nowMs - madeMs) / 1000)) };
}
