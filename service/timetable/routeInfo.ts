// Everything route detail shows of one trip: its stops with arrivals, path, days and headways.
import { arrivalsOnRoute, etaFields } from './arrivals';
import type { TimetableContext } from './context';
import { passengerNames } from './stopNames';
import type { FrequencyRecord, RouteInfoRecord, ScheduleRecord } from '../../contract/records';
import { notFound } from '../core/errors';
import { clockText, durationText, serviceDayAround } from '../core/zoneTime';
import type { TripRow } from '../storage/types';

const DAY_LABELS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

const DAY_SECS = 86_400;

/**
 * One service day's departures as a passenger reads them, once round the clock: from the first
 * bus after the day's longest pause to the last one before it. Times past 24:00 belong to the
 * day that started them and read as the next morning; a feed that also writes the night's last
 * buses as early times of the day (00:20) gets them in the same place, not at the front.
 */
export function serviceDayOrder(starts: number[]): number[] {
  const times = [...new Set(starts.map((s) => ((s % DAY_SECS) + DAY_SECS) % DAY_SECS))].sort(
    (a, b) => a - b,
  );
  let first = 0;
  let longest = -1;
  for (let i = 0; i < times.length; i++) {
    const gap = i === 0 ? times[0] + DAY_SECS - times[times.length - 1] : times[i] - times[i - 1];
    if (gap > longest) {
      longest = gap;
      first = i;
    }
  }
  return [...times.slice(first), ...times.slice(0, first).map((t) => t + DAY_SECS)];
}

/**
 * Headways by period of the day: the median gap between departures in each hour, with
 * neighbouring hours of the same headway joined ("07:00 - 09:00" every 10 minutes).
 */
export function serviceFrequency(starts: number[]): FrequencyRecord[] {
  const byHour = new Map<number, number[]>();
  for (let i = 0; i + 1 < starts.length; i++) {
    const hour = Math.floor(starts[i] / 3600);
    const gaps = byHour.get(hour) ?? [];
    gaps.push(starts[i + 1] - starts[i]);
    byHour.set(hour, gaps);
  }
  const periods: { from: number; to: number; minutes: number }[] = [];
  for (const hour of [...byHour.keys()].sort((a, b) => a - b)) {
    const gaps = byHour.get(hour)!.sort((a, b) => a - b);
    const minutes = Math.round(gaps[Math.floor(gaps.length / 2)] / 60);
    const last = periods[periods.length - 1];
    if (last && last.to === hour && last.minutes === minutes) last.to = hour + 1;
    else periods.push({ from: hour, to: hour + 1, minutes });
  }
  return periods.map((p) => ({
    time: `${clockText(p.from * 3600)} - ${clockText(p.to * 3600)}`,
    frequency: durationText(p.minutes),
  }));
}

async function weekOf(ctx: TimetableContext, trip: TripRow) {
  const meta = await ctx.storage.feedMeta();
  const week: { weekday: number; starts: number[] }[] = [];
  for (let offset = 0; offset < 7; offset++) {
    const day = serviceDayAround(ctx.nowMs, meta.timezone, offset);
    const services = await ctx.clock.servicesOn(day);
    week.push({
      weekday: day.weekday,
      starts: await ctx.storage.tripStarts(trip.route_key, trip.direction_id, services),
    });
  }
  return week;
}

export async function routeInfo(ctx: TimetableContext, trip: TripRow): Promise<RouteInfoRecord> {
  const route = await ctx.cache.route(trip.route_key);
  if (!route) throw notFound(`route of trip ${trip.trip_id} not found`);
  // Stops where the bus only passes or lays over are not shown, as in every other list.
  const stopTimes = (await ctx.storage.stopTimes(trip.key)).filter((st) => st.board || st.alight);
  const stops = new Map(
    (await ctx.storage.stopsByKeys(stopTimes.map((s) => s.stop_key))).map((s) => [s.key, s]),
  );
  const names = passengerNames([...stops.values()]);
  const shape = await ctx.cache.shape(trip.shape_id);
  const arrivals = await arrivalsOnRoute(ctx, trip.route_key, trip.direction_id);
  const records = [];
  for (let j = 0; j < stopTimes.length; j++) {
    const st = stopTimes[j];
    const stop = stops.get(st.stop_key)!;
    const next = stopTimes[j + 1];
    const { route_eta, route_next } = etaFields(ctx, arrivals.get(st.stop_key) ?? []);
    records.push({
      stop_id: stop.stop_id,
      stop_name: names.get(stop.key) ?? stop.stop_name,
      stop_lat: stop.lat,
      stop_lng: stop.lng,
      sequence: j + 1,
      route_eta,
      route_next,
      duration_to_next: next ? Math.round((next.arr_secs - st.dep_secs) / 6) / 10 : 0,
    });
  }
  const week = await weekOf(ctx, trip);
  const schedule: ScheduleRecord[] = DAY_LABELS.map((label, weekday) => {
    const starts = serviceDayOrder(week.find((d) => d.weekday === weekday)!.starts);
    return {
      active: starts.length > 0,
      day: label,
      first: starts.length > 0 ? clockText(starts[0]) : '-',
      last: starts.length > 0 ? clockText(starts[starts.length - 1]) : '-',
    };
  });
  // Headways of today, or of the next day on which the route runs.
  const running = week.find((d) => d.starts.length > 0);
  return {
    trip_id: trip.trip_id,
    trip_name: route.short_name,
    stops: records,
    encoded_polylines: shape?.encoded ?? '',
    ...(route.color && { route_color: route.color }),
    schedule,
    service_frequency: running ? serviceFrequency(serviceDayOrder(running.starts)) : [],
  };
}
