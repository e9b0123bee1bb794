// A loop route visits a stop twice: realtime updates name the visit by stop_sequence, as GTFS
// Realtime prefers. The loop fixture: route 9 runs Depot (M1, sequence 10) 08:10, Market (M2, 20)
// 08:15, Hill (M3, 30) 08:20, Market again (M2, 40) 08:25 and back to the Depot (50) 08:30. The
// clock stands at 08:16 in Berlin, just after the first call at the Market.
import type GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { RealtimeFeeds } from './realtimeFeeds';
import { realtimeSource } from './realtimeSource';
import { encodeFeed, startFeedServer, type FeedServer } from '../../test/gtfsRealtime';
import { fixture, openTestService, type TestService } from '../test/helpers';

type StopTimeUpdate = GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeUpdate;

const NOW = new Date('2026-12-23T07:16:00Z');
const berlin = (hhmm: string) => Math.floor(Date.parse(`2026-12-23T${hhmm}:00+01:00`) / 1000);

let feed: FeedServer;
let feeds: RealtimeFeeds;
let service: TestService;

beforeAll(async () => {
  feed = await startFeedServer();
  feeds = new RealtimeFeeds(
    { urls: [feed.url], headers: {}, intervalMs: 15_000, staleMs: 90_000, timeoutMs: 2_000 },
    { now: () => NOW.getTime(), log: () => undefined },
  );
  service = await openTestService(fixture('sequencedLoop'), NOW, {
    realtime: realtimeSource(feeds),
  });
});
afterAll(async () => {
  await service.close();
  await feed.stop();
});

async function atMarket(stops: StopTimeUpdate[]) {
  feed.serve({
    bytes: encodeFeed(
      [
        {
          id: 'loop',
          tripUpdate: {
            trip: { tripId: 'LOOP0810', startDate: '20261223' },
            stopTimeUpdate: stops,
          },
        },
      ],
      NOW.getTime(),
    ),
  });
  await feeds.refresh();
  const stop = await service.call('get', 'departure_routes', { stop_id: 'M2' });
  return [stop.routes[0].route_eta, stop.routes[0].is_eta_real_time];
}

describe('a loop route', () => {
  // By the timetable the bus is next at the Market at 08:25, in 9 minutes.
  test.each<[string, StopTimeUpdate[], [string, boolean]]>([
    [
      'an update naming the second visit by sequence alone',
      [{ stopSequence: 40, arrival: { time: berlin('08:29') } }],
      ['13 min', true],
    ],
    [
      'an update naming the stop and the sequence of its second visit',
      [{ stopId: 'M2', stopSequence: 40, arrival: { delay: 240 } }],
      ['13 min', true],
    ],
    [
      'a delay at the first visit, which is then still to come',
      [{ stopSequence: 20, arrival: { delay: 120 }, departure: { delay: 120 } }],
      ['1 min', true],
    ],
    [
      'an update whose stop is not the stop of its sequence',
      [{ stopId: 'M3', stopSequence: 40, arrival: { time: berlin('08:29') } }],
      ['9 min', false],
    ],
  ])('places %s', async (_name, stops, expected) => {
    expect(await atMarket(stops)).toEqual(expected);
  });
});
