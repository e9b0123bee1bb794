// Trips between two stops: the direct routes, or else the quickest connection with one change.
import type { StopListEntry, StopRecord } from '@/gateway/records';

import { routeRows } from './arrivals';
import type { TimetableContext } from './context';
import type { StopRow } from '../storage/types';

async function legEntry(
  ctx: TimetableContext,
  from: StopRow,
  to: StopRow,
  legs: { route_key: number; trip_id: string }[],
): Promise<StopRecord> {
  return {
    stop_id: from.stop_id,
    stop_name: from.stop_name,
    arrival_stop_id: to.stop_id,
    arrival_stop_name: to.stop_name,
    routes: await routeRows(ctx, from, { only: legs, towards: to }),
  };
}

export async function planTrip(
  ctx: TimetableContext,
  departure: StopRow,
  destination: StopRow,
): Promise<StopListEntry[]> {
  const arrival: StopRecord = {
    stop_id: destination.stop_id,
    stop_name: destination.stop_name,
    is_arrival_stop: true,
  };
  const direct = await ctx.storage.directLegs(departure.key, destination.key);
  if (direct.length > 0) {
    return [await legEntry(ctx, departure, destination, direct), arrival];
  }
  const [best] = await ctx.storage.interchanges(departure.key, destination.key, 1);
  if (!best) return [];
  const [change] = await ctx.storage.stopsByKeys([best.stop_key]);
  const first = await ctx.storage.directLegs(departure.key, change.key);
  const second = await ctx.storage.directLegs(change.key, destination.key);
  return [
    await legEntry(ctx, departure, change, first),
    await legEntry(ctx, change, destination, second),
    arrival,
  ];
}
