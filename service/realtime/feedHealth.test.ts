// What the pollers record of each fetch for the console: fetched from feed servers on loopback,
// read against the realtime fixture (route 1 runs S1 to S5 every 15 minutes from 08:00, 5 minutes
// between stops; route 2 is a headway-based trip every 20 minutes from 08:00, 16 minutes long).
// At 08:18 in Berlin on Wednesday 23 December 2026, A0800 and A0815 are running and no run of
// route 2 is.
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { RealtimeFeeds } from './realtimeFeeds';
import { realtimeSource, type RealtimeSource } from './realtimeSource';
import { encodeFeed, startFeedServer, TripRel, type FeedServer } from '../../test/gtfsRealtime';
import { parseFeed } from '../gtfs/importer';
import { createHandler } from '../handler';
import type { PassengerStorage } from '../storage/types';
import {
  API_KEY,
  callerOf,
  fixture,
  openTestService,
  TINY_FEED,
  type TestService,
} from '../test/helpers';

type Entity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;

const NOW = Date.parse('2026-12-23T07:18:00Z');
const SETTINGS = { headers: {}, intervalMs: 15_000, staleMs: 90_000, timeoutMs: 300 };

const delayed = (tripId: string, trip: object = {}): Entity => ({
  id: `u-${tripId}`,
  tripUpdate: {
    trip: { tripId, startDate: '20261223', ...trip },
    stopTimeUpdate: [{ stopId: 'S4', arrival: { delay: 60 }, departure: { delay: 60 } }],
  },
});
const bus: Entity = {
  id: 'v1',
  vehicle: {
    trip: { tripId: 'A0800' },
    vehicle: { id: 'bus-7' },
    position: { latitude: 52.5, longitude: 13.4 },
  },
};

describe('fetch results in the store', () => {
  let trips: FeedServer;
  let vehicles: FeedServer;
  let service: TestService;
  let feeds: RealtimeFeeds;
  let source: RealtimeSource;
  const logged: string[] = [];

  beforeAll(async () => {
    trips = await startFeedServer();
    vehicles = await startFeedServer();
    service = await openTestService(fixture('realtime'), new Date(NOW));
    feeds = new RealtimeFeeds(
      { ...SETTINGS, urls: [trips.url, vehicles.url] },
      { now: () => NOW, log: (line) => logged.push(line) },
    );
    // No passenger has asked yet: the pollers read against the store's served timetable.
    source = realtimeSource(feeds, { health: service.storage });
  });
  afterAll(async () => {
    await feeds.stop();
    await trips.stop();
    await vehicles.stop();
    await service.close();
  });

  const summaryOf = async (server: FeedServer) => {
    const address = server.url.replace(/\?.*$/, '');
    return (await service.storage.feedSummaries(0)).find((s) => s.feed === address);
  };

  test('a good fetch keeps its entities and the share of running trips it predicts; a failed one its error beside the last good figures', async () => {
    trips.serve({
      bytes: encodeFeed(
        [
          delayed('A0800'),
          // Not running now: a later run of the headway-based trip, and a trip not in the timetable.
          delayed('H', { startTime: '08:20:00' }),
          delayed('NO-SUCH-TRIP'),
        ],
        NOW - 5000,
      ),
    });
    vehicles.serve({ bytes: encodeFeed([bus], NOW - 5000) });
    await feeds.refresh();
    await source.recorded();

    const good = await summaryOf(trips);
    expect(good).toMatchObject({
      last_fetch_at: NOW,
      last_good_at: NOW,
      last_made_at: NOW - 5000,
      last_error_at: null,
      entities: 3,
      trips_running: 2,
      trips_predicted: 1,
      stale_ms: 90_000,
    });
    // A feed of vehicle positions alone predicts no trip: not known, rather than none.
    expect(await summaryOf(vehicles)).toMatchObject({
      entities: 1,
      trips_running: 2,
      trips_predicted: null,
    });

    trips.serve({ status: 503 });
    await feeds.refresh();
    await source.recorded();
    expect(await summaryOf(trips)).toEqual({
      ...good,
      last_error_at: NOW,
      last_error_kind: 'http',
      last_error: 'HTTP 503',
    });
    const counts = await service.storage.feedFetchCounts(0, 900_000);
    expect(counts.find((c) => c.feed === good!.feed)).toMatchObject({ good: 1, failed: 1 });
    // The operator's key in the query string is nowhere in the store.
    expect(JSON.stringify([await service.storage.feedSummaries(0), counts])).not.toContain(
      'operator-secret',
    );
  });

  test('a cancelled trip is not running; after a request, and after a switch no request has followed, the counts come from the served timetable', async () => {
    trips.serve({
      bytes: encodeFeed(
        [
          delayed('A0800'),
          {
            id: 'c',
            tripUpdate: {
              trip: {
                tripId: 'A0815',
                startDate: '20261223',
                scheduleRelationship: TripRel.CANCELED,
              },
            },
          },
        ],
        NOW,
      ),
    });
    const call = callerOf(
      createHandler({
        storage: service.storage,
        apiKey: API_KEY,
        now: () => new Date(NOW),
        realtime: source,
      }),
    );
    await call('get', 'nearby', { lat: 52.501, lng: 13.4 });
    await feeds.refresh();
    await source.recorded();
    expect(await summaryOf(trips)).toMatchObject({ trips_running: 1, trips_predicted: 1 });

    // The tiny feed runs no trip at this hour: the next fetch counts none running.
    await service.storage.replaceFeed(await parseFeed(TINY_FEED));
    await feeds.refresh();
    await source.recorded();
    expect(await summaryOf(trips)).toMatchObject({ trips_running: 0, trips_predicted: 0 });
    expect(logged.filter((line) => !line.includes('kept the previous snapshot'))).toEqual([]);
  });
});

test("the first request's reading of a snapshot serves the record too: the timetable is asked once", async () => {
  const server = await startFeedServer();
  const service = await openTestService(fixture('realtime'), new Date(NOW));
  const feeds = new RealtimeFeeds(
    { ...SETTINGS, urls: [server.url] },
    { now: () => NOW, log: () => undefined },
  );
  const source = realtimeSource(feeds, { health: service.storage });
  // Requests and the record read through the store bound to the served timetable.
  const hold = await service.storage.holdTimetable();
  const served = hold.storage;
  hold.release();
  const asked: string[] = [];
  const tripById = served.tripById.bind(served);
  served.tripById = (id) => {
    asked.push(id);
    return tripById(id);
  };
  try {
    server.serve({ bytes: encodeFeed([delayed('A0800')], NOW) });
    // As on Lambda: the request finds no snapshot, starts the fetch and reads what it brings.
    const call = callerOf(
      createHandler({
        storage: service.storage,
        apiKey: API_KEY,
        now: () => new Date(NOW),
        realtime: source,
      }),
    );
    await call('get', 'nearby', { lat: 52.501, lng: 13.4 });
    await source.recorded();
    expect(asked.filter((id) => id === 'A0800')).toEqual(['A0800']);
    expect((await service.storage.feedSummaries(0))[0]).toMatchObject({ trips_predicted: 1 });
  } finally {
    await feeds.stop();
    await server.stop();
    await service.close();
  }
});

test.each([
  ['fails', () => Promise.reject(new Error('disk I/O error'))],
  ['never answers', () => new Promise<void>(() => undefined)],
])(
  'a store that %s to record holds up no refresh, and the poller keeps its snapshots',
  async (how, write) => {
    const server = await startFeedServer();
    const service = await openTestService(fixture('realtime'), new Date(NOW));
    const logged: string[] = [];
    let clock = NOW;
    const feeds = new RealtimeFeeds(
      { ...SETTINGS, urls: [server.url] },
      { now: () => clock, log: (line) => logged.push(line) },
    );
    const failing = new Proxy(service.storage, {
      get: (target, name, receiver) =>
        name === 'recordFeedFetch' ? write : Reflect.get(target, name, receiver),
    }) as PassengerStorage;
    const source = realtimeSource(feeds, { health: failing });
    try {
      for (const trip of ['A0800', 'A0815']) {
        clock += 15_000;
        server.serve({ bytes: encodeFeed([delayed(trip)], clock) });
        await feeds.refresh();
        expect(feeds.current(clock)?.feeds[0].tripUpdates[0].trip.tripId).toBe(trip);
      }
      if (how === 'fails') {
        await source.recorded();
        expect(logged).toEqual([
          expect.stringMatching(
            /^realtime feed http:\/\/127\.0\.0\.1:\d+\/gtfs-rt: fetch result not stored: disk I\/O error$/,
          ),
          expect.stringMatching(/fetch result not stored: disk I\/O error$/),
        ]);
      }
    } finally {
      await feeds.stop();
      await server.stop();
      await service.close();
    }
  },
);

describe('how a failed fetch is told', () => {
  let server: FeedServer;
  beforeAll(async () => {
    server = await startFeedServer();
  });
  afterAll(() => server.stop());

  test.each<[string, Parameters<FeedServer['serve']>[0], string, RegExp]>([
    ['a status other than 200', { status: 404 }, 'http', /^HTTP 404$/],
    ['no answer within the limit', { hang: true }, 'timeout', /^no answer within 0\.3 s$/],
    [
      'bytes that are no feed message',
      { bytes: new Uint8Array([0x0a, 0xff, 0xff, 0x01]) },
      'unreadable',
      /./,
    ],
    [
      'a body over the limit',
      { bytes: new Uint8Array(2000) },
      'too-large',
      /^the body is over the limit of 0\.001 MB$/,
    ],
  ])('%s', async (_label, reply, kind, message) => {
    const feeds = new RealtimeFeeds(
      { ...SETTINGS, urls: [server.url], maxBytes: 1000 },
      { now: () => NOW, log: () => undefined },
    );
    try {
      server.serve(reply);
      await feeds.refresh();
      const [fetched] = feeds.lastFetches();
      expect(fetched.outcome.fault?.kind).toBe(kind);
      expect(fetched.outcome.fault?.message).toMatch(message);
      expect(fetched.outcome.fault?.message).not.toContain('operator-secret');
    } finally {
      await feeds.stop();
    }
  });

  // Node's fetch refuses an address with credentials, quoting it whole.
  test.each([
    [
      'with credentials, refused by fetch',
      true,
      'unreachable',
      /^Request cannot be constructed from a URL that includes credentials: …$/,
    ],
    [
      'quoted by the decoder with a header',
      false,
      'unreadable',
      /^cannot read … \(sent …\) at frame at frame/,
    ],
  ])(
    'a fault that quotes the address %s keeps no secret, in a line of at most 200 characters',
    async (_label, credentials, kind, shown) => {
      const url = credentials
        ? server.url.replace('http://', 'http://reader:pa55word@')
        : server.url;
      const feeds = new RealtimeFeeds(
        { ...SETTINGS, urls: [url], headers: { 'x-api-key': 'header-secret' } },
        {
          now: () => NOW,
          log: () => undefined,
          decoder: {
            decode: async () => {
              throw new Error(
                `cannot read ${url} (sent header-secret)\n${'at frame\n'.repeat(40)}`,
              );
            },
            close: async () => undefined,
          },
        },
      );
      try {
        server.serve({ bytes: encodeFeed([], NOW) });
        await feeds.refresh();
        const [fetched] = feeds.lastFetches();
        expect(fetched.name).toBe(server.url.replace(/\?.*$/, ''));
        const message = fetched.outcome.fault!.message;
        expect(message).toMatch(shown);
        expect(message.length).toBeLessThanOrEqual(200);
        for (const secret of ['operator-secret', 'pa55word', 'reader', 'header-secret', '\n']) {
          expect(message).not.toContain(secret);
        }
      } finally {
        await feeds.stop();
      }
    },
  );

  test('an address nobody answers at, and the same address twice with different keys', async () => {
    const gone = await startFeedServer();
    await gone.stop();
    const feeds = new RealtimeFeeds(
      { ...SETTINGS, urls: [gone.url, gone.url.replace('operator-secret', 'other-key')] },
      { now: () => NOW, log: () => undefined },
    );
    try {
      await feeds.refresh();
      const fetched = feeds.lastFetches();
      const address = gone.url.replace(/\?.*$/, '');
      expect(fetched.map((f) => f.name)).toEqual([address, `${address} (2)`]);
      expect(fetched[0].outcome.fault).toEqual({
        kind: 'unreachable',
        message: expect.stringMatching(/^fetch failed: .*ECONNREFUSED/),
      });
    } finally {
      await feeds.stop();
    }
  });
});
