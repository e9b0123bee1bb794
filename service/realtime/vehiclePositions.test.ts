// The buses of a route from GTFS Realtime vehicle positions, and the simulated stand-in where no
// feed reports vehicles. Fixture and clock as in the trip update tests (08:16 in Berlin, route 1
// from S1 to S5 every 15 minutes from 08:00).
import { RealtimeFeeds } from './realtimeFeeds';
import { realtimeSource } from './realtimeSource';
import { encodeFeed, startFeedServer, type FeedServer } from '../../test/gtfsRealtime';
import { fixture, openTestService, type TestService } from '../test/helpers';

const NOW = new Date('2026-12-23T07:16:00Z');
const nowSecs = NOW.getTime() / 1000;

let feed: FeedServer;
let feeds: RealtimeFeeds;
let service: TestService;

beforeAll(async () => {
  feed = await startFeedServer();
  feeds = new RealtimeFeeds(
    { urls: [feed.url], headers: {}, intervalMs: 15_000, staleMs: 90_000, timeoutMs: 2_000 },
    { now: () => NOW.getTime(), log: () => {} },
  );
  service = await openTestService(fixture('realtime'), NOW, { realtime: realtimeSource(feeds) });
});
afterAll(async () => {
  await service.close();
  await feed.stop();
});

const buses = (routeId: string) => service.call('get', 'buses', { route_id: routeId });

it('answers the reported vehicles of the route where the feed puts them', async () => {
  feed.serve({
    bytes: encodeFeed(
      [
        {
          id: 'v1',
          vehicle: {
            trip: { tripId: 'A0815', routeId: 'L1' },
            vehicle: { id: '7001', label: 'Bus 12', licensePlate: 'B-DV 12' },
            position: { latitude: 52.50123, longitude: 13.40011 },
            timestamp: nowSecs - 20,
          },
        },
        // No route in the report: the route of its trip; no label: the plate.
        {
          id: 'v2',
          vehicle: {
            trip: { tripId: 'A0800' },
            vehicle: { id: '7002', licensePlate: 'B-DV 34' },
            position: { latitude: 52.5035, longitude: 13.4 },
            timestamp: nowSecs - 5,
          },
        },
        // A report older than the stale setting is no bus.
        {
          id: 'v3',
          vehicle: {
            trip: { routeId: 'L1' },
            vehicle: { label: 'Bus 99' },
            position: { latitude: 52.502, longitude: 13.4 },
            timestamp: nowSecs - 600,
          },
        },
        {
          id: 'v4',
          vehicle: {
            trip: { routeId: 'L2' },
            vehicle: { label: 'Bus 50' },
            position: { latitude: 52.504, longitude: 13.4 },
          },
        },
      ],
      NOW.getTime(),
    ),
  });
  await feeds.refresh();
  expect(await buses('L1')).toEqual([
    { lat: expect.closeTo(52.50123, 5), lng: expect.closeTo(13.40011, 5), bus_plate: 'Bus 12' },
    { lat: expect.closeTo(52.5035, 5), lng: expect.closeTo(13.4, 5), bus_plate: 'B-DV 34' },
  ]);
  expect(await buses('L2')).toEqual([
    { lat: expect.closeTo(52.504, 5), lng: expect.closeTo(13.4, 5), bus_plate: 'Bus 50' },
  ]);
});

/** Asked with where the buses come from, the reply is a record of them and their source. */
interface BusesWithSource {
  buses: { lat: number; lng: number; bus_plate: string }[];
  live_state: string;
  live_age_s?: number;
}

const withState = async (at: TestService, routeId: string) =>
  (await at.call('get', 'buses', {
    route_id: routeId,
    with_live_state: true,
  })) as unknown as BusesWithSource;

describe('nothing invented passes for a live bus', () => {
  const report = (id: string, vehicle: object, ageS = 10) => ({
    id,
    vehicle: {
      trip: { routeId: 'L1' },
      position: { latitude: 52.502, longitude: 13.4 },
      timestamp: nowSecs - ageS,
      vehicle,
    },
  });

  it('answers each vehicle once and each plate once, the latest report kept', async () => {
    feed.serve({
      bytes: encodeFeed(
        [
          report('a', { id: 'V1', label: 'DUP1' }, 30),
          report('b', { id: 'V1', label: 'DUP1' }, 10),
          report('c', { id: 'V2', label: 'DUP1' }, 20),
          // Its only id is another bus's label.
          report('d', { id: 'Bus 7' }, 40),
          report('e', { id: 'V3', label: 'Bus 7' }, 5),
        ],
        NOW.getTime() - 20_000,
      ),
    });
    await feeds.refresh();
    const reply = await withState(service, 'L1');
    expect(reply.buses.map((b) => b.bus_plate)).toEqual(['DUP1', 'Bus 7']);
    // The snapshot was made 20 s before now.
    expect(reply).toMatchObject({ live_state: 'live', live_age_s: 20 });
  });

  it('draws no bus once the reports are stale, and says so; times fall back to the timetable', async () => {
    feed.serve({
      bytes: encodeFeed(
        [
          report('a', { id: 'V1', label: 'Bus 12' }),
          {
            id: 'late',
            tripUpdate: {
              trip: { tripId: 'A0815', startDate: '20261223' },
              stopTimeUpdate: [{ stopId: 'S2', arrival: { delay: 300 } }],
            },
          },
        ],
        NOW.getTime(),
      ),
    });
    await feeds.refresh();
    const later = service.at(new Date(NOW.getTime() + 120_000)); // past the 90 s stale setting
    expect(await withState(later, 'L1')).toEqual({ buses: [], live_state: 'unavailable' });
    expect(await later.call('get', 'buses', { route_id: 'L1' })).toEqual([]);
    const stop = await later.call('get', 'departure_routes', { stop_id: 'S2' });
    const row = stop.routes.find((r) => r.route_short_name_list === '1')!;
    // A0815 at 08:20 by the timetable, two minutes later: nothing marked real time.
    expect([row.route_eta, row.is_eta_real_time]).toEqual(['2 min', false]);
  });

  it('draws no simulated bus for a feed that gives trip updates only', async () => {
    feed.serve({ bytes: encodeFeed([], NOW.getTime()) });
    const fresh = new RealtimeFeeds(feeds.settings, { now: () => NOW.getTime(), log: () => {} });
    const tripsOnly = await openTestService(fixture('realtime'), NOW, {
      realtime: realtimeSource(fresh),
    });
    try {
      await fresh.refresh();
      expect(await withState(tripsOnly, 'L1')).toEqual({ buses: [], live_state: 'unavailable' });
    } finally {
      await tripsOnly.close();
    }
  });

  it('simulates buses only without any feed, and labels them so', async () => {
    const demo = await openTestService(fixture('realtime'), NOW);
    try {
      // A0800 is between S4 (08:15) and S5 (08:20); A0815 has just left S1.
      expect(await withState(demo, 'L1')).toEqual({
        buses: [
          { lat: 52.5032, lng: 13.4, bus_plate: expect.any(String) },
          { lat: 52.5002, lng: 13.4, bus_plate: expect.any(String) },
        ],
        live_state: 'simulated',
      });
    } finally {
      await demo.close();
    }
  });
});
