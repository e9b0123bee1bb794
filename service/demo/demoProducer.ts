// The demo's own GTFS Realtime producer: one feed over HTTP (protocol buffers) with trip updates,
// vehicle positions and an alert for the timetable being served, so that `npm start` shows the
// whole realtime path at work. Each trip runs late by a fixed number of minutes drawn from its id
// (a third of them on time), one trip is cancelled, and one route has a diversion alert.
import { createHash } from 'node:crypto';

import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { pointAt } from '../core/geo';
import { createLocalServer, listen, requestUrl, type ServerLimits } from '../local/httpServer';
import type { TimetableReads, TripRow } from '../storage/types';
import { ServiceClock, type RunningDay } from '../timetable/serviceClock';
import { distanceAt, plate } from '../timetable/vehicles';

const { transit_realtime: rt } = GtfsRealtimeBindings;
type Entity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;

/** Trips starting this far ahead get predictions too. */
const AHEAD_SECS = 30 * 60;
/** The latest a demo bus runs. */
const MAX_DELAY_SECS = 6 * 60;
/** Positions move in steps of this many seconds, so that a reader polling faster sees one. */
export const POSITION_STEP_SECS = 10;

export const FEED_PATH = '/gtfs-rt';

export interface DemoProducerOptions {
  now?: () => Date;
  /** Time limits and the connection caps; each absent one keeps its default. */
  limits?: Partial<ServerLimits>;
  host?: string;
  port?: number;
}

export interface DemoProducer {
  url: string;
  /** Starts producing for the timetable of this store; until then the feed answers 503. */
  serve(storage: TimetableReads): void;
  stop(): Promise<void>;
}

/** Seconds late for the trip: 0 for a third of trips, else 1 to 6 minutes, fixed by its id. */
export function demoDelaySecs(tripId: string): number {
  const n = createHash('sha256').update(tripId).digest().readUInt32BE(0) % 9;
  return n < 3 ? 0 : (n - 2) * 60;
}

const dayTime = (day: RunningDay, secs: number) => Math.round(day.startMs / 1000 + secs);

async function tripEntities(
  storage: TimetableReads,
  trip: TripRow,
  day: RunningDay,
  nowSecs: number,
  cancelled: boolean,
): Promise<Entity[]> {
  const descriptor = {
    tripId: trip.trip_id,
    startDate: day.date,
    routeId: (await storage.routesByKeys([trip.route_key]))[0]?.route_id,
    directionId: trip.direction_id ?? undefined,
  };
  if (cancelled) {
    return [
      {
        id: `cancel-${trip.trip_id}`,
        tripUpdate: {
          trip: {
            ...descriptor,
            scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.CANCELED,
          },
        },
      },
    ];
  }
  const delay = demoDelaySecs(trip.trip_id);
  const stopTimes = await storage.stopTimes(trip.key);
  const at = nowSecs - delay; // where the timetable had the bus `delay` seconds ago
  const stops = new Map(
    (await storage.stopsByKeys(stopTimes.map((s) => s.stop_key))).map((s) => [s.key, s.stop_id]),
  );
  const coming = stopTimes.filter((st) => st.dep_secs >= at);
  const entities: Entity[] = [
    {
      id: `trip-${trip.trip_id}`,
      tripUpdate: {
        trip: descriptor,
        timestamp: dayTime(day, nowSecs),
        delay,
        stopTimeUpdate: coming.map((st) => ({
          stopId: stops.get(st.stop_key),
          arrival: { time: dayTime(day, st.arr_secs + delay), delay },
          departure: { time: dayTime(day, st.dep_secs + delay), delay },
        })),
      },
    },
  ];
  const shape = trip.shape_id ? await storage.shape(trip.shape_id) : undefined;
  if (shape && at >= trip.start_secs && at <= trip.end_secs && stopTimes.length > 1) {
    const step = Math.floor(at / POSITION_STEP_SECS) * POSITION_STEP_SECS;
    const path = shape.points.map(([lat, lng, dist]) => ({ lat, lng, dist }));
    const point = pointAt(path, distanceAt(stopTimes, step));
    entities.push({
      id: `bus-${trip.trip_id}`,
      vehicle: {
        trip: descriptor,
        vehicle: { id: `bus-${trip.vehicle_no}`, label: plate(trip.vehicle_no) },
        position: { latitude: point.lat, longitude: point.lng },
        timestamp: dayTime(day, nowSecs),
      },
    });
  }
  return entities;
}

/** The diversion alert of the demo, on the second busiest route, for the whole service day. */
async function alertEntity(storage: TimetableReads, day: RunningDay): Promise<Entity[]> {
  const routeId = (await storage.feedMeta()).busiest_route_ids[1];
  const route = routeId ? await storage.routeById(routeId) : undefined;
  if (!route) return [];
  const text = (value: string) => ({ translation: [{ text: value, language: 'en' }] });
  return [
    {
      id: `diversion-${route.route_id}`,
      alert: {
        activePeriod: [{ start: dayTime(day, 0), end: dayTime(day, 30 * 3600) }],
        informedEntity: [{ routeId: route.route_id }],
        cause: rt.Alert.Cause.CONSTRUCTION,
        effect: rt.Alert.Effect.DETOUR,
        headerText: text(`${route.short_name} is diverted today`),
        descriptionText: text('Road works in the centre: buses may run a few minutes late.'),
      },
    },
  ];
}

/** Makes the feed's messages for the timetable of one store. */
function messagesOf(storage: TimetableReads, now: () => Date): () => Promise<Uint8Array> {
  const clock = new ServiceClock(storage);
  // One cancelled trip for the producer's life: the busiest route's first one leaving from a
  // quarter of an hour on, so that a passenger sees it missing.
  let cancelled: { date: string; key: number } | null | undefined;

  async function pickCancelled(days: RunningDay[]) {
    const routeId = (await storage.feedMeta()).busiest_route_ids[0];
    const route = routeId ? await storage.routeById(routeId) : undefined;
    const today = days[0];
    if (!route || !today) return null;
    const trips = await storage.tripsOverlapping({
      serviceIds: today.serviceIds,
      fromSecs: today.nowSecs + 15 * 60,
      toSecs: today.nowSecs + 3 * 3600,
      routeKey: route.key,
    });
    const next = trips
      .filter((t) => t.start_secs >= today.nowSecs + 15 * 60)
      .sort((a, b) => a.start_secs - b.start_secs)[0];
    return next ? { date: today.date, key: next.key } : null;
  }

  async function message(): Promise<Uint8Array> {
    const nowMs = now().getTime();
    const days = await clock.runningDays(nowMs);
    cancelled ??= await pickCancelled(days);
    const entities: Entity[] = [];
    for (const day of days) {
      const trips = await storage.tripsOverlapping({
        serviceIds: day.serviceIds,
        fromSecs: day.nowSecs - MAX_DELAY_SECS,
        toSecs: day.nowSecs + AHEAD_SECS,
      });
      for (const trip of trips) {
        const isCancelled = cancelled?.date === day.date && cancelled.key === trip.key;
        if (!isCancelled && trip.end_secs + demoDelaySecs(trip.trip_id) < day.nowSecs) continue;
        entities.push(...(await tripEntities(storage, trip, day, day.nowSecs, isCancelled)));
      }
    }
    if (days[0]) entities.push(...(await alertEntity(storage, days[0])));
    const feed = rt.FeedMessage.fromObject({
      header: {
        gtfsRealtimeVersion: '2.0',
        incrementality: rt.FeedHeader.Incrementality.FULL_DATASET,
        timestamp: Math.floor(nowMs / 1000),
      },
      entity: entities,
    });
    return rt.FeedMessage.encode(feed).finish();
  }
  return message;
}

export async function startDemoProducer(options: DemoProducerOptions = {}): Promise<DemoProducer> {
  const now = options.now ?? (() => new Date());
  let message: (() => Promise<Uint8Array>) | null = null;
  const server = createLocalServer(options.limits, (req, res) => {
    if (req.method !== 'GET' || requestUrl(req).pathname !== FEED_PATH) {
      res.writeHead(404).end();
      return;
    }
    if (!message) {
      res.writeHead(503).end();
      return;
    }
    message().then(
      (bytes) => {
        res.writeHead(200, { 'Content-Type': 'application/x-protobuf' });
        res.end(Buffer.from(bytes));
      },
      (error: Error) => {
        console.error('demo realtime producer:', error.message);
        res.writeHead(500).end();
      },
    );
  });
  const endpoint = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
  return {
    url: `${endpoint.url}${FEED_PATH}`,
    serve(storage) {
      message = messagesOf(storage, now);
    },
    stop: () => endpoint.stop(),
  };
}
