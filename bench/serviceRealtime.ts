// The realtime half of npm run bench:service: a snapshot of 2,000 vehicles and 30,000 stop time
// updates for the real-shaped feed, made here and served over loopback. Measured: decoding it,
// reading it against the timetable (the index every request reads), the memory both keep, and
// nearby, route info and trip search with the snapshot loaded beside the same calls without
// realtime data.
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';

import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { ITERATIONS, ms, type ReportRow, sequence, time, WARM_UP } from './sampling';
import { createHandler } from '../service/handler';
import { listen } from '../service/local/httpServer';
import { decodeFeed } from '../service/realtime/feedContent';
import { RealtimeFeeds } from '../service/realtime/realtimeFeeds';
import { realtimeSource } from '../service/realtime/realtimeSource';
import { readSnapshot, TimetableLookups } from '../service/realtime/realtimeView';
import type { SqliteStorage } from '../service/storage/sqliteStorage';
import { ServiceClock } from '../service/timetable/serviceClock';

const { transit_realtime: rt } = GtfsRealtimeBindings;
const KEY = 'bench-key';
export const VEHICLES = 2_000;
export const UPDATES = 30_000;

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;

/** 2,000 running trips, each with its vehicle and its coming stops, 30,000 updates in all. */
async function makeSnapshot(storage: SqliteStorage, nowMs: number): Promise<Uint8Array> {
  const [day] = await new ServiceClock(storage).runningDays(nowMs);
  const trips = (
    await storage.tripsOverlapping({
      serviceIds: day.serviceIds,
      fromSecs: day.nowSecs - 600,
      toSecs: day.nowSecs + 1800,
    })
  ).slice(0, VEHICLES);
  if (trips.length < VEHICLES) throw new Error(`only ${trips.length} trips run at that time`);
  const rand = sequence(7);
  const coming = await Promise.all(trips.map((t) => storage.stopTimes(t.key)));
  const stopIds = new Map(
    (await storage.stopsByKeys([...new Set(coming.flat().map((s) => s.stop_key))])).map((s) => [
      s.key,
      s.stop_id,
    ]),
  );
  const updates = trips.map(
    () => [] as GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeUpdate[],
  );
  // Round the trips, one coming stop each time, until there are 30,000 updates.
  const next = coming.map((stops) =>
    Math.max(
      0,
      stops.findIndex((s) => s.arr_secs >= day.nowSecs),
    ),
  );
  let count = 0;
  while (count < UPDATES) {
    let added = false;
    for (let i = 0; i < trips.length && count < UPDATES; i++) {
      const stop = coming[i][next[i]];
      if (!stop) continue;
      const delay = Math.floor(rand() * 420) - 60;
      updates[i].push({
        stopId: stopIds.get(stop.stop_key),
        arrival: { time: Math.round(day.startMs / 1000 + stop.arr_secs + delay), delay },
      });
      next[i] += 1;
      count += 1;
      added = true;
    }
    if (!added) throw new Error(`the trips have only ${count} coming stops`);
  }
  const entities = trips.flatMap((trip, i) => {
    const here = coming[i][Math.max(0, next[i] - updates[i].length - 1)];
    const stop = here && stopIds.get(here.stop_key);
    const descriptor = { tripId: trip.trip_id, startDate: day.date };
    return [
      { id: `t${i}`, tripUpdate: { trip: descriptor, stopTimeUpdate: updates[i] } },
      {
        id: `v${i}`,
        vehicle: {
          trip: descriptor,
          vehicle: { id: `bus-${i}`, label: `B ${i}` },
          position: { latitude: 52.5 + rand() * 0.1, longitude: 13.4 + rand() * 0.1 },
          timestamp: Math.floor(nowMs / 1000),
          ...(stop && { stopId: stop }),
        },
      },
    ];
  });
  const message = rt.FeedMessage.fromObject({
    header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(nowMs / 1000) },
    entity: entities,
  });
  return rt.FeedMessage.encode(message).finish();
}

function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

export async function measureRealtime(
  label: string,
  storage: SqliteStorage,
  now: Date,
  rows: ReportRow[],
): Promise<void> {
  const nowMs = now.getTime();
  const bytes = await makeSnapshot(storage, nowMs);

  // Decoding and reading against the timetable, each timed on its own.
  const decodeTimes: number[] = [];
  const readTimes: number[] = [];
  const warmTimes: number[] = [];
  const days = await new ServiceClock(storage).runningDays(nowMs);
  const before = heapUsed();
  let kept: unknown[] = [];
  for (let i = 0; i < 7; i++) {
    let started = performance.now();
    const content = decodeFeed(bytes);
    decodeTimes.push(performance.now() - started);
    started = performance.now();
    const snapshot = {
      feeds: [{ ...content, receivedAtMs: nowMs }],
      reportsVehicles: true,
      staleMs: 90_000,
    };
    const lookups = new TimetableLookups(storage);
    const view = await readSnapshot(snapshot, storage, days, nowMs, lookups);
    readTimes.push(performance.now() - started);
    // The next snapshot of the same trips, as the service reads it 15 s later.
    started = performance.now();
    await readSnapshot({ ...snapshot }, storage, days, nowMs, lookups);
    warmTimes.push(performance.now() - started);
    kept = [content, view, lookups];
  }
  const heldBytes = heapUsed() - before;
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const view = kept[1] as Awaited<ReturnType<typeof readSnapshot>>;
  rows.push({
    feed: label,
    measure: 'realtime: decode the snapshot',
    p50: ms(median(decodeTimes)),
    p95: ms(Math.max(...decodeTimes)),
    note: `${(bytes.length / 1024).toFixed(0)} KB, ${VEHICLES} vehicles, ${UPDATES} updates (max of 7)`,
  });
  rows.push({
    feed: label,
    measure: 'realtime: read it against the timetable',
    p50: ms(median(readTimes)),
    p95: ms(Math.max(...readTimes)),
    note: `${view.predictedStopTimes} predicted stop times; heap held by snapshot and index ${mb(heldBytes)}`,
  });

  rows.push({
    feed: label,
    measure: 'realtime: read the next one (same trips)',
    p50: ms(median(warmTimes)),
    p95: ms(Math.max(...warmTimes)),
    note: 'trips and stop times kept from the snapshot before',
  });
  // Nearby and route info without realtime data, then with the snapshot loaded.
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/x-protobuf' });
    res.end(Buffer.from(bytes));
  });
  const endpoint = await listen(server, 0, '127.0.0.1');
  const feeds = new RealtimeFeeds(
    {
      urls: [endpoint.url],
      headers: {},
      intervalMs: 3600_000,
      staleMs: 3600_000,
      timeoutMs: 10_000,
    },
    { now: () => nowMs },
  );
  await feeds.refresh();
  const headers = {
    'x-api-key': KEY,
    'Content-Type': 'application/json',
    device_id: null,
    version: 2,
  };
  const plain = createHandler({ storage, apiKey: KEY, now: () => now });
  const live = createHandler({
    storage,
    apiKey: KEY,
    now: () => now,
    realtime: realtimeSource(feeds),
  });
  const bounds = storage.db
    .prepare('SELECT MIN(lat) a, MAX(lat) b, MIN(lng) c, MAX(lng) d FROM stops')
    .get() as { a: number; b: number; c: number; d: number };
  const tripIds = (
    storage.db.prepare('SELECT trip_id FROM trips').all() as { trip_id: string }[]
  ).map((t) => t.trip_id);
  const rand = sequence(42);
  const points = Array.from({ length: ITERATIONS + WARM_UP }, () => ({
    lat: bounds.a + (bounds.b - bounds.a) * rand(),
    lng: bounds.c + (bounds.d - bounds.c) * rand(),
  }));
  const picks = points.map(() => tripIds[Math.floor(rand() * tripIds.length)]);
  const stopsWhere = (flag: 'board' | 'alight') =>
    (
      storage.db
        .prepare(
          `SELECT DISTINCT s.stop_id FROM pattern_stops p JOIN stops s ON s.key = p.stop_key
           WHERE p.${flag} = 1 ORDER BY s.stop_id`,
        )
        .all() as { stop_id: string }[]
    ).map((s) => s.stop_id);
  const [boarding, alighting] = [stopsWhere('board'), stopsWhere('alight')];
  const journeys = points.map(() => {
    const from = boarding[Math.floor(rand() * boarding.length)];
    let to = from;
    while (to === from) to = alighting[Math.floor(rand() * alighting.length)];
    return { departure_id: from, destination_id: to };
  });
  // The first call with realtime data reads the snapshot against the timetable; it is kept after.
  await live({ kind: 'get', resource: 'nearby', params: points[0], headers });
  // The first trip search on the snapshot builds the day's runs from its predictions; every later
  // one on the same snapshot reads them.
  let started = performance.now();
  await live({
    kind: 'get',
    resource: 'departure_destination_routes',
    params: journeys[0],
    headers,
  });
  const firstTripSearchMs = performance.now() - started;
  started = performance.now();
  await plain({
    kind: 'get',
    resource: 'departure_destination_routes',
    params: journeys[0],
    headers,
  });
  const firstPlainMs = performance.now() - started;
  for (const [name, handler] of [
    ['no realtime data', plain],
    ['with the snapshot', live],
  ] as const) {
    const nearby = await time((i) =>
      handler({ kind: 'get', resource: 'nearby', params: points[i], headers }),
    );
    const info = await time((i) =>
      handler({ kind: 'get', resource: 'route_info', params: { trip_id: picks[i] }, headers }),
    );
    rows.push({
      feed: label,
      measure: `nearby, ${name}`,
      p50: ms(nearby.p50),
      p95: ms(nearby.p95),
      note: '',
    });
    rows.push({
      feed: label,
      measure: `route_info, ${name}`,
      p50: ms(info.p50),
      p95: ms(info.p95),
      note: '',
    });
    const trips = await time((i) =>
      handler({
        kind: 'get',
        resource: 'departure_destination_routes',
        params: journeys[i],
        headers,
      }),
    );
    rows.push({
      feed: label,
      measure: `trip search, ${name}`,
      p50: ms(trips.p50),
      p95: ms(trips.p95),
      note: `random pairs; the first search ${ms(handler === live ? firstTripSearchMs : firstPlainMs)}`,
    });
  }
  await endpoint.stop();
}
