// Which buses trip search lets a passenger catch: one waiting at its stop until it leaves, and,
// with live predictions, every bus that still calls, whatever another bus skips or overtakes.
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { fixture, openTestService, type TestService } from './helpers';
import { encodeFeed, startFeedServer, StopRel, type FeedServer } from '../../test/gtfsRealtime';
import { RealtimeFeeds } from '../realtime/realtimeFeeds';
import { realtimeSource } from '../realtime/realtimeSource';

type Entity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;

/** Each leg as [from, to, its routes with their two times], and the arrival stop. */
const legs = (reply: any[]) =>
  reply.map((e) =>
    e.is_arrival_stop
      ? [e.stop_id]
      : [
          e.stop_id,
          e.arrival_stop_id,
          e.routes.map((r: any) => [r.route_short_name_list, r.route_eta, r.route_next]),
        ],
  );

describe('a bus that waits at a stop', () => {
  // Route 1 reaches Mill Square at 08:14 and 08:44 and waits there until 08:18 and 08:48; route 2
  // reaches it from Orchard at 08:16.
  let service: TestService;
  beforeAll(async () => {
    service = await openTestService(fixture('dwell'), new Date('2026-12-23T07:15:00Z'));
  });
  afterAll(() => service.close());

  const plan = (from: string, to: string, atBerlin: string) =>
    service
      .at(new Date(`2026-12-23T${atBerlin}:00+01:00`))
      .call('get', 'departure_destination_routes', { departure_id: from, destination_id: to });

  it('is caught by a passenger who comes after it arrived and before it leaves', async () => {
    expect(legs(await plan('M2', 'M3', '08:15'))).toEqual([
      ['M2', 'M3', [['1', '3 min', '33 min']]],
      ['M3'],
    ]);
  });

  it('is caught on a change from a bus that arrives while it waits', async () => {
    expect(legs(await plan('O1', 'M3', '08:00'))).toEqual([
      ['O1', 'M2', [['2', '5 min', '-']]],
      ['M2', 'M3', [['1', '18 min', '48 min']]],
      ['M3'],
    ]);
  });
});

describe('live predictions', () => {
  // Route 1 runs S1 to S5 every 15 minutes from 08:00, 5 minutes between stops: at S2 at 08:20,
  // 08:35 and 08:50. The clock stands at 08:21 in Berlin.
  const NOW = new Date('2026-12-23T07:21:00Z');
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

  async function load(entities: Entity[]) {
    feed.serve({ bytes: encodeFeed(entities, NOW.getTime()) });
    await feeds.refresh();
  }
  const update = (
    tripId: string,
    stopTimeUpdate: GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeUpdate[],
  ): Entity => ({
    id: `u-${tripId}`,
    tripUpdate: { trip: { tripId, startDate: '20261223' }, stopTimeUpdate },
  });
  const plan = (from: string, to: string) =>
    service.call('get', 'departure_destination_routes', { departure_id: from, destination_id: to });

  it('offers the next bus when the one before it skips the stop', async () => {
    await load([update('A0830', [{ stopId: 'S2', scheduleRelationship: StopRel.SKIPPED }])]);
    expect(legs(await plan('S2', 'S5'))).toEqual([['S2', 'S5', [['1', '29 min', '-']]], ['S5']]);
  });

  it('never offers a bus to a stop that it skips', async () => {
    await load([update('A0830', [{ stopId: 'S5', scheduleRelationship: StopRel.SKIPPED }])]);
    expect(legs(await plan('S2', 'S5'))).toEqual([['S2', 'S5', [['1', '29 min', '-']]], ['S5']]);
  });
});
