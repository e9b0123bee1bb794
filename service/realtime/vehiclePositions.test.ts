// The buses of a route from GTFS Realtime vehicle positions, and the simulated stand-in where no
// feed reports vehicles. Fixture and clock as in the trip update tests (08:16 in Berlin, route 1
// from S1 to S5 every 15 minutes from 08:00).
import { RealtimeFeeds } from './realtimeFeeds';
import { realtimeSource } from './realtimeSource';
import { encodeFeed, startFeedServer, TripRel, type FeedServer } from '../../test/gtfsRealtime';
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

it('keeps the simulation without vehicle positions, leaving out a cancelled trip', async () => {
  feed.serve({ bytes: encodeFeed([], NOW.getTime()) });
  const fresh = new RealtimeFeeds(feeds.settings, { now: () => NOW.getTime(), log: () => {} });
  const simulated = await openTestService(fixture('realtime'), NOW, {
    realtime: realtimeSource(fresh),
  });
  try {
    // A0800 and A0815 are on the road by the timetable.
    expect(await simulated.call('get', 'buses', { route_id: 'L1' })).toHaveLength(2);
    feed.serve({
      bytes: encodeFeed(
        [
          {
            id: 'c',
            tripUpdate: {
              trip: { tripId: 'A0815', scheduleRelationship: TripRel.CANCELED },
              stopTimeUpdate: [],
            },
          },
        ],
        NOW.getTime(),
      ),
    });
    await fresh.refresh();
    const left = await simulated.call('get', 'buses', { route_id: 'L1' });
    // A0800 alone, between S4 (08:15) and S5 (08:20).
    expect(left).toEqual([{ lat: 52.5032, lng: 13.4, bus_plate: expect.any(String) }]);
  } finally {
    await simulated.close();
  }
});
