// The realtime half of npm run bench:service: a snapshot of 2,000 vehicles and 30,000 stop time
// updates for the real-shaped feed, made here and served over loopback. Measured: decoding it,
// reading it against the timetable (the index every request reads), the memory both keep, and
// nearby, route info and trip search with the snapshot loaded beside the same calls without
// realtime data. Then nearby while the feed misbehaves: while its fetch hangs, and while a
// snapshot of 10^6 stop time updates is fetched, decoded and read, calls arriving every 5 ms and
// timed from arrival.
import { createServer, type ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';

import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { ITERATIONS, ms, percentile, type ReportRow, sequence, time, WARM_UP } from './sampling';
import { createHandler } from '../service/handler';
import { listen } from '../service/local/httpServer';
import { decodeFeed } from '../service/realtime/feedContent';
import { inlineDecoder, type FeedDecoder } from '../service/realtime/feedDecoder';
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
  const drift = trips.map(() => Math.floor(rand() * 420) - 60);
  let count = 0;
  while (count < UPDATES) {
    let added = false;
    for (let i = 0; i < trips.length && count < UPDATES; i++) {
      const stop = coming[i][next[i]];
      if (!stop) continue;
      // Each trip's delay drifts from stop to stop, as a bus's does.
      drift[i] += Math.floor(rand() * 21) - 10;
      const delay = drift[i];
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
      feeds: [{ ...content, receivedAtMs: nowMs, reportsVehicles: true }],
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

/**
 * A snapshot of `total` stop time updates: every trip of the day from two hours before `nowMs`
 * with all its stops, the list gone round again (later updates of the same trips) until full.
 */
async function makeHugeSnapshot(
  storage: SqliteStorage,
  nowMs: number,
  total: number,
): Promise<Uint8Array> {
  const [day] = await new ServiceClock(storage).runningDays(nowMs);
  const trips = await storage.tripsOverlapping({
    serviceIds: day.serviceIds,
    fromSecs: day.nowSecs - 7200,
    toSecs: day.nowSecs + 6 * 3600,
  });
  const stopIds = new Map(
    (
      storage.db.prepare('SELECT key, stop_id FROM stops').all() as {
        key: number;
        stop_id: string;
      }[]
    ).map((s) => [s.key, s.stop_id]),
  );
  const rand = sequence(11);
  const entities: GtfsRealtimeBindings.transit_realtime.IFeedEntity[] = [];
  let count = 0;
  for (let round = 0; count < total; round++) {
    for (const trip of trips) {
      if (count >= total) break;
      const stops = (await storage.stopTimes(trip.key)).slice(0, total - count);
      const delay = Math.floor(rand() * 420) - 60;
      entities.push({
        id: `t${round}-${trip.key}`,
        tripUpdate: {
          trip: { tripId: trip.trip_id, startDate: day.date },
          stopTimeUpdate: stops.map((s) => ({
            stopId: stopIds.get(s.stop_key),
            arrival: { delay },
            departure: { delay },
          })),
        },
      });
      count += stops.length;
    }
  }
  const message = rt.FeedMessage.fromObject({
    header: { gtfsRealtimeVersion: '2.0', timestamp: Math.floor(nowMs / 1000) },
    entity: entities,
  });
  return rt.FeedMessage.encode(message).finish();
}

type FeedMode = { bytes: Uint8Array } | { hang: true };

/** A feed on loopback that serves what `mode` says, or holds every request open. */
async function stressFeed(initial: FeedMode) {
  let mode = initial;
  const held = new Set<ServerResponse>();
  const server = createServer((_req, res) => {
    if ('hang' in mode) {
      held.add(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/x-protobuf' });
    res.end(Buffer.from(mode.bytes));
  });
  const endpoint = await listen(server, 0, '127.0.0.1');
  return {
    url: endpoint.url,
    set(next: FeedMode) {
      mode = next;
    },
    async stop() {
      for (const res of held) res.destroy();
      await endpoint.stop();
    },
  };
}

const sorted = (list: number[]) => [...list].sort((a, b) => a - b);

/** Calls arrive every this many ms, as from the network. */
const ARRIVAL_GAP_MS = 5;

/**
 * Latencies of calls arriving every ARRIVAL_GAP_MS until `finished` says so, each measured from
 * when it arrived: a call due while the event loop is blocked counts the wait too.
 */
async function callsUntil(finished: () => boolean, call: () => Promise<unknown>) {
  const calls: Promise<number>[] = [];
  const first = performance.now();
  let launched = 0;
  // Arrivals do not wait on each other: each turn of the event loop starts every call due by
  // then, as a server takes every connection that is ready.
  while (!finished()) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    const due = Math.floor((performance.now() - first) / ARRIVAL_GAP_MS) + 1;
    for (; launched < due; launched++) {
      const arrives = first + launched * ARRIVAL_GAP_MS;
      calls.push(call().then(() => performance.now() - arrives));
    }
  }
  const list = sorted(await Promise.all(calls));
  return {
    count: list.length,
    p50: percentile(list, 50),
    p95: percentile(list, 95),
    max: list[list.length - 1] ?? 0,
  };
}

/**
 * Nearby while the operator's feed misbehaves: while a fetch hangs (every call is due to fetch
 * again), and while a snapshot of 10^6 stop time updates is fetched, decoded and read, on the
 * decoder thread and, for comparison, decoded on the main thread.
 */
export async function measureRealtimeUnderStress(
  label: string,
  storage: SqliteStorage,
  now: Date,
  rows: ReportRow[],
): Promise<{ hangingP95: number; hugeP95: number }> {
  const baseMs = now.getTime();
  const startedAt = performance.now();
  // The feeds' clock runs on from the fixed morning, so fetches fall due as they would.
  const clock = () => baseMs + (performance.now() - startedAt);
  const small = await makeHugeSnapshot(storage, baseMs, UPDATES);
  const headers = {
    'x-api-key': KEY,
    'Content-Type': 'application/json',
    device_id: null,
    version: 2,
  };
  const bounds = storage.db
    .prepare('SELECT MIN(lat) a, MAX(lat) b, MIN(lng) c, MAX(lng) d FROM stops')
    .get() as { a: number; b: number; c: number; d: number };
  const rand = sequence(5);
  const point = () => ({
    lat: bounds.a + (bounds.b - bounds.a) * rand(),
    lng: bounds.c + (bounds.d - bounds.c) * rand(),
  });
  const settings = {
    headers: {},
    intervalMs: 1_000,
    staleMs: 3600_000,
    timeoutMs: 1_000,
    maxBytes: 200_000_000,
  };

  // A feed that hangs: each call finds the snapshot due, one fetch hangs, nobody waits for it.
  const hanging = await stressFeed({ bytes: small });
  const hangFeeds = new RealtimeFeeds(
    { ...settings, urls: [hanging.url], timeoutMs: 1_000 },
    {
      now: clock,
      log: () => undefined,
    },
  );
  await hangFeeds.refresh();
  const hangHandler = createHandler({
    storage,
    apiKey: KEY,
    now: () => now,
    realtime: realtimeSource(hangFeeds),
  });
  await hangHandler({ kind: 'get', resource: 'nearby', params: point(), headers });
  hanging.set({ hang: true });
  // Three seconds of calls: the fetches hang to their 1 s limit and fall due again.
  const hangUntil = performance.now() + 3000;
  const hung = await callsUntil(
    () => performance.now() > hangUntil,
    () => hangHandler({ kind: 'get', resource: 'nearby', params: point(), headers }),
  );
  rows.push({
    feed: label,
    measure: 'nearby while the feed hangs',
    p50: ms(hung.p50),
    p95: ms(hung.p95),
    note: `${hung.count} calls in 3 s, a fetch hanging to its 1 s limit and due again; slowest ${ms(hung.max)} (a call that starts a fetch waits for it at most 300 ms)`,
  });
  await hangFeeds.stop();
  await hanging.stop();

  // A snapshot of 10^6 stop time updates, applied while calls go on.
  const huge = await makeHugeSnapshot(storage, baseMs, 1_000_000);
  const measureApply = async (name: string, decoder?: FeedDecoder) => {
    const feed = await stressFeed({ bytes: small });
    const feeds = new RealtimeFeeds(
      { ...settings, urls: [feed.url], intervalMs: 3600_000, timeoutMs: 60_000 },
      { now: clock, log: () => undefined, ...(decoder && { decoder }) },
    );
    const handler = createHandler({
      storage,
      apiKey: KEY,
      now: () => now,
      realtime: realtimeSource(feeds),
    });
    await feeds.refresh();
    for (let i = 0; i < WARM_UP; i++) {
      await handler({ kind: 'get', resource: 'nearby', params: point(), headers });
    }
    feed.set({ bytes: huge });
    let done = false;
    const applyStarted = performance.now();
    const applying = feeds.refresh().then(() => {
      done = true;
    });
    const calls = await callsUntil(
      () => done,
      () => handler({ kind: 'get', resource: 'nearby', params: point(), headers }),
    );
    await applying;
    const applyMs = performance.now() - applyStarted;
    await feeds.stop();
    await feed.stop();
    rows.push({
      feed: label,
      measure: `nearby while 10^6 updates are applied, ${name}`,
      p50: ms(calls.p50),
      p95: ms(calls.p95),
      note: `${calls.count} calls during the ${(applyMs / 1000).toFixed(1)} s fetch, decode and read (${mb(huge.length)}); slowest ${ms(calls.max)}`,
    });
    const p95 = calls.p95;
    return p95;
  };
  const hugeP95 = await measureApply('decoded on its thread');
  await measureApply('decoded on the main thread (before)', inlineDecoder);
  return { hangingP95: hung.p95, hugeP95 };
}
