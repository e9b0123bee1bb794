// A feed that stops answering never holds a passenger's call: requests answer from the snapshot
// in hand while the fetch hangs. The realtime fixture: route 1 runs S1 to S5 every 15 minutes
// from 08:00; the clock starts at 08:16 in Berlin on 23 December 2026.
import { RealtimeFeeds } from './realtimeFeeds';
import { realtimeSource } from './realtimeSource';
import { encodeFeed, startFeedServer, type FeedServer } from '../../test/gtfsRealtime';
import { fixture, openTestService, type TestService } from '../test/helpers';

const START = Date.parse('2026-12-23T07:16:00Z');

let clock = START;
let feed: FeedServer;
let feeds: RealtimeFeeds;
let service: TestService;
let refreshesEnded = 0;

beforeAll(async () => {
  feed = await startFeedServer();
  feeds = new RealtimeFeeds(
    // The fetch limit outlasts the test: only the service's own bound can end a wait.
    { urls: [feed.url], headers: {}, intervalMs: 15_000, staleMs: 90_000, timeoutMs: 15_000 },
    { now: () => clock, log: () => undefined },
  );
  feeds.onRefresh(() => {
    refreshesEnded += 1;
  });
  service = await openTestService(fixture('realtime'), new Date(START), {
    realtime: realtimeSource(feeds),
    now: () => new Date(clock),
  });
});
afterAll(async () => {
  await feed.stop();
  await feeds.stop();
  await service.close();
});

async function routeOneAtS2() {
  const reply = await service.call('get', 'nearby', { lat: 52.501, lng: 13.4 });
  const stop = reply.stops.find((s) => s.stop_id === 'S2')!;
  const row = stop.routes.find((r) => r.route_short_name_list === '1')!;
  return [row.route_eta, row.is_eta_real_time];
}

it('answers from the snapshot in hand while the feed hangs, and starts no second fetch', async () => {
  // A0815, due at S2 at 08:20, runs five minutes late.
  feed.serve({
    bytes: encodeFeed(
      [
        {
          id: 'late',
          tripUpdate: {
            trip: { tripId: 'A0815', startDate: '20261223' },
            stopTimeUpdate: [{ stopId: 'S2', arrival: { delay: 300 }, departure: { delay: 300 } }],
          },
        },
      ],
      clock,
    ),
  });
  await feeds.refresh();
  expect(await routeOneAtS2()).toEqual(['9 min', true]);
  const ended = refreshesEnded;

  feed.serve({ hang: true });
  clock += 20_000; // past the interval: the next request starts a fetch
  const requestsBefore = feed.requests.length;
  expect(await routeOneAtS2()).toEqual(['9 min', true]);
  expect(feed.requests.length).toBe(requestsBefore + 1);
  // Further calls meanwhile neither wait for that fetch nor start another.
  clock += 20_000;
  expect(await routeOneAtS2()).toEqual(['9 min', true]);
  expect(await routeOneAtS2()).toEqual(['9 min', true]);
  expect(feed.requests.length).toBe(requestsBefore + 1);
  expect(refreshesEnded).toBe(ended); // the fetch is still hanging
});
