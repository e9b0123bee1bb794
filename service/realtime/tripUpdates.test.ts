// Predicted arrivals from GTFS Realtime trip updates, read by the real service from a feed served
// on loopback. The fixture: route 1 runs S1 to S5 every 15 minutes from 08:00 (5 minutes between
// stops); route 2 runs S5 to S1 every 20 minutes from 08:00 (a headway-based trip, 4 minutes
// between stops); route 3 runs S5 to S6 at 08:40 and 09:00. The clock stands at 08:16 in Berlin
// on Wednesday 23 December 2026.
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { RealtimeFeeds } from './realtimeFeeds';
import { realtimeSource } from './realtimeSource';
import {
  encodeFeed,
  startFeedServer,
  StopRel,
  TripRel,
  type FeedServer,
} from '../../test/gtfsRealtime';
import { runNoticeJob } from '../notices/noticeJob';
import type { PushNotice } from '../notices/sender';
import { fixture, openTestService, registerDevice, type TestService } from '../test/helpers';

/**
 * Plain objects in the protobuf message shape, which the tests write by hand and `encodeFeed`
 * turns into the bytes of a feed.
 */
type Entity = GtfsRealtimeBindings.transit_realtime.IFeedEntity;
type StopTimeUpdate = GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeUpdate;

const NOW = new Date('2026-12-23T07:16:00Z');
/**
 * Given to `nearby` as the passenger's position, so that S2 is among the stops it answers.
 */
const S2_POSITION = { lat: 52.501, lng: 13.4 };
/** Unix seconds of a Berlin time on that day. */
const berlin = (hhmm: string) => Math.floor(Date.parse(`2026-12-23T${hhmm}:00+01:00`) / 1000);

/**
 * One feed server, one reader and one service are shared by all the tests below. Each test starts
 * by loading its own feed, which takes the place of what the test before it left.
 */
let feed: FeedServer;
let feeds: RealtimeFeeds;
let service: TestService;
/**
 * The reader's log callback pushes to this very array, so a test that checks the log empties it in
 * place first.
 */
const logged: string[] = [];

beforeAll(async () => {
  feed = await startFeedServer();
  // The clock is fixed, so an age depends only on the time written in the feed. The timeout is a
  // short 500 ms because one case below waits for it to run out.
  feeds = new RealtimeFeeds(
    { urls: [feed.url], headers: {}, intervalMs: 15_000, staleMs: 90_000, timeoutMs: 500 },
    { now: () => NOW.getTime(), log: (line) => logged.push(line) },
  );
  // The service reads through the same `feeds` object that `load` refreshes, which is how a loaded
  // feed reaches its answers.
  service = await openTestService(fixture('realtime'), NOW, { realtime: realtimeSource(feeds) });
});
afterAll(async () => {
  await service.close();
  await feed.stop();
});

/**
 * Puts a feed on the server and waits until the reader has fetched it, so the next service call
 * sees these entities. `atMs` is the time the feed says it was made; an earlier value makes the
 * predictions older without moving the clock.
 */
async function load(entities: Entity[], atMs = NOW.getTime()) {
  feed.serve({ bytes: encodeFeed(entities, atMs) });
  await feeds.refresh();
}

/**
 * Builds one trip's update for the tested service day. `trip` is spread last, so a case can
 * replace the start date or add a start time or a cancellation. The entity id comes from the trip
 * id, so one feed should hold one such update per trip.
 */
function update(
  tripId: string,
  stops: StopTimeUpdate[],
  trip: Partial<GtfsRealtimeBindings.transit_realtime.ITripDescriptor> = {},
): Entity {
  return {
    id: `u-${tripId}`,
    tripUpdate: { trip: { tripId, startDate: '20261223', ...trip }, stopTimeUpdate: stops },
  };
}

/**
 * The delay is in seconds and negative for an early bus: 300 turns 08:20 into 08:25, and -120
 * turns it into 08:18.
 */
const delayAt = (stopId: string, delay: number): StopTimeUpdate => ({
  stopId,
  arrival: { delay },
  departure: { delay },
});

/** The row of a route at a stop: its two times and whether each is real time. */
async function row(stopId: string, route: string) {
  const stop = await service.call('get', 'departure_routes', { stop_id: stopId });
  const r = stop.routes.find((x) => x.route_short_name_list === route);
  // A stop without that route gives undefined, which fails the comparison with the expected four
  // values instead of throwing.
  return r && [r.route_eta, r.is_eta_real_time, r.route_next, r.is_next_real_time];
}

// Each case gives the feed, then for each stop and route the first time, its flag, the second time
// and its flag. Minutes count from 08:16. With A0815 300 s late, S2 has it at 08:25, so 9 min and
// real time; A0830 has no update and stays at 08:35, so 19 min and not real time.
describe('predicted arrivals by the GTFS Realtime rules', () => {
  // Without realtime data, route 1 comes to S2 at 08:20 and 08:35, S3 at 08:25 and 08:40, S4 at
  // 08:30 and 08:45.
  test.each<[string, Entity[], [string, string, (string | boolean)[]][]]>([
    [
      'a delay carries down the trip to the next update',
      [update('A0815', [delayAt('S2', 300)])],
      [
        ['S2', '1', ['9 min', true, '19 min', false]],
        ['S4', '1', ['19 min', true, '29 min', false]],
      ],
    ],
    [
      'stops before the first update keep the timetable, not marked real time',
      [update('A0830', [delayAt('S4', 120)])],
      [
        ['S2', '1', ['4 min', false, '19 min', false]],
        ['S4', '1', ['14 min', false, '31 min', true]],
      ],
    ],
    [
      'a later update replaces the delay carried so far',
      [update('A0815', [delayAt('S2', 300), { stopId: 'S4', arrival: { time: berlin('08:32') } }])],
      [
        ['S3', '1', ['14 min', true, '24 min', false]],
        ['S4', '1', ['16 min', true, '29 min', false]],
      ],
    ],
    [
      'a skipped stop has no arrival there, and the stops after it keep the delay',
      [
        update('A0815', [
          delayAt('S2', 300),
          { stopId: 'S3', scheduleRelationship: StopRel.SKIPPED },
        ]),
      ],
      [
        ['S3', '1', ['24 min', false, '39 min', false]],
        ['S4', '1', ['19 min', true, '29 min', false]],
      ],
    ],
    [
      'NO_DATA leaves its stop and those after it on the timetable',
      [
        update('A0815', [
          delayAt('S2', 300),
          { stopId: 'S3', scheduleRelationship: StopRel.NO_DATA },
        ]),
      ],
      [
        ['S2', '1', ['9 min', true, '19 min', false]],
        ['S3', '1', ['9 min', false, '24 min', false]],
        ['S4', '1', ['14 min', false, '29 min', false]],
      ],
    ],
    [
      'a cancelled trip has no arrival at any stop',
      [update('A0815', [], { scheduleRelationship: TripRel.CANCELED })],
      [
        ['S2', '1', ['19 min', false, '34 min', false]],
        ['S4', '1', ['29 min', false, '44 min', false]],
      ],
    ],
    [
      'an update for another service day leaves today as the timetable has it',
      [update('A0815', [delayAt('S2', 300)], { startDate: '20261222' })],
      [['S4', '1', ['14 min', false, '29 min', false]]],
    ],
    [
      'a bus late enough to be past its timetable time is still told',
      // A0800 was due at S4 at 08:15; four minutes late, it comes at 08:19.
      [update('A0800', [delayAt('S3', 240)])],
      [['S4', '1', ['3 min', true, '14 min', false]]],
    ],
    [
      'an early bus comes before its timetable time',
      [update('A0815', [delayAt('S2', -120)])],
      [['S3', '1', ['7 min', true, '24 min', false]]],
    ],
    [
      'a run of a headway-based trip is matched by its start time',
      // The 08:20 run of route 2 leaves S5 two minutes late and carries it to S4 (08:24).
      [update('H', [delayAt('S5', 120)], { startTime: '08:20:00' })],
      [
        ['S5', '2', ['6 min', true, '24 min', false]],
        ['S4', '2', ['10 min', true, '28 min', false]],
      ],
    ],
    [
      'a trip-wide delay counts where no stop update says otherwise',
      [{ id: 'd', tripUpdate: { trip: { tripId: 'A0815' }, delay: 180, stopTimeUpdate: [] } }],
      [['S3', '1', ['12 min', true, '24 min', false]]],
    ],
  ])('%s', async (_name, entities, expected) => {
    await load(entities);
    for (const [stopId, route, times] of expected) {
      // The stop id is compared along with the row, so that a failure in a case with several stops
      // shows which one differs.
      expect([stopId, await row(stopId, route)]).toEqual([stopId, times]);
    }
  });

  // With A0815 cancelled, S2 is left with 08:35 and 08:50, and the lost 08:20 comes before both,
  // so it is told. A0845 would come at 08:50, after the 08:20 and 08:35 that the row shows, so
  // nothing is told.
  test.each([
    ['before the next two buses', 'A0815', '08:20'],
    ['after them, which the row does not reach', 'A0845', undefined],
  ])('names a cancelled bus %s in the row at its timetable time', async (_case, trip, told) => {
    await load([update(trip, [], { scheduleRelationship: TripRel.CANCELED })]);
    const stop = await service.call('get', 'departure_routes', { stop_id: 'S2' });
    const r = stop.routes?.find((x) => x.route_short_name_list === '1');
    // Without this check the second case would pass on a missing row too, since the optional chain
    // below gives undefined either way.
    expect(r).toBeDefined();
    expect(r?.route_cancelled).toBe(told);
    // The nearby list reads its stops' arrivals together and tells it alike.
    const { stops } = await service.call('get', 'nearby', S2_POSITION);
    // The nearby list may hold rating questions between its stops. Those have no `stop_id` or
    // `routes`, hence the optional fields and the search by id.
    const near = (stops as { stop_id?: string; routes?: { route_short_name_list?: string }[] }[])
      .find((s) => s.stop_id === 'S2')
      ?.routes?.find((x) => x.route_short_name_list === '1') as
      { route_cancelled?: string } | undefined;
    // Guards the undefined case here just as for the departure row above.
    expect(near).toBeDefined();
    expect(near?.route_cancelled).toBe(told);
  });

  it('tells a trip that only the feed knows, with a timetable trip to open for the route', async () => {
    await load([
      {
        id: 'extra',
        tripUpdate: {
          trip: {
            tripId: 'EXTRA-1',
            routeId: 'L1',
            directionId: 0,
            scheduleRelationship: TripRel.ADDED,
          },
          stopTimeUpdate: [
            { stopId: 'S3', departure: { time: berlin('08:18') } },
            { stopId: 'S4', arrival: { time: berlin('08:23') } },
            { stopId: 'S5', arrival: { time: berlin('08:28') } },
          ],
        },
      },
    ]);
    // The added trip gives S3 only a departure, 08:18, and that is the time shown: 2 min. A0815
    // follows at 08:25 by the timetable, 9 min.
    expect(await row('S3', '1')).toEqual(['2 min', true, '9 min', false]);
    const stop = await service.call('get', 'departure_routes', { stop_id: 'S3' });
    // Route detail looks its trip up in the stored timetable and answers not found for an unknown
    // id, so the row must carry the id of a timetable trip, not EXTRA-1.
    const info = await service.call('get', 'route_info', { trip_id: stop.routes[0].trip_id });
    // The added trip leads only where it is the next bus. S4 has it at 08:23, 7 min, but at S5
    // A0800 arrives first, at 08:20, 4 min. S1 and S2 are not on the added trip and keep A0830 at
    // 08:30 and A0815 at 08:20.
    expect(info.stops.map((s) => [s.stop_id, s.route_eta])).toEqual([
      ['S1', '14 min'],
      ['S2', '4 min'],
      ['S3', '2 min'],
      ['S4', '7 min'],
      ['S5', '4 min'],
    ]);
  });

  it('gives route detail and trip search the same predicted times', async () => {
    await load([
      update('A0815', [delayAt('S2', 300)]),
      update('A0830', [], { scheduleRelationship: TripRel.CANCELED }),
    ]);
    const info = await service.call('get', 'route_info', { trip_id: 'A0815' });
    // A0815 has left S1 and A0830 is cancelled, so A0845 comes first there, in 29 min, with no
    // second time. S2 has A0815 at 08:25 and A0845 at 08:50. At S5 A0800 is still to come, at
    // 08:20, ahead of the late A0815 at 08:40.
    expect(info.stops.map((s) => [s.stop_id, s.route_eta, s.route_next])).toEqual([
      ['S1', '29 min', '-'],
      ['S2', '9 min', '34 min'],
      ['S3', '14 min', '39 min'],
      ['S4', '19 min', '44 min'],
      ['S5', '4 min', '24 min'],
    ]);
    // From S2 to S5: the late A0815, then A0845, the cancelled A0830 not offered.
    const trip = await service.call('get', 'departure_destination_routes', {
      departure_id: 'S2',
      destination_id: 'S5',
    });
    expect(trip[0].routes.map((r) => [r.route_eta, r.is_eta_real_time, r.route_next])).toEqual([
      ['9 min', true, '34 min'],
    ]);
  });
});

describe('how fresh live times are', () => {
  it('gives the age of the predictions beside live times, and none beside scheduled ones', async () => {
    // The feed is dated 20 s before the fixed clock, which is the age expected below and well
    // within the 90 s limit.
    await load([update('A0815', [delayAt('S2', 300)])], NOW.getTime() - 20_000);
    const s2 = await service.call('get', 'departure_routes', { stop_id: 'S2' });
    const live = s2.routes.find((r) => r.route_short_name_list === '1');
    expect(live).toMatchObject({ is_eta_real_time: true, real_time_age_s: 20 });
    // Route 2 at S2 has no update: scheduled, and no age.
    const scheduled = s2.routes.find((r) => r.route_short_name_list === '2')!;
    expect(scheduled.is_eta_real_time || scheduled.is_next_real_time).toBe(false);
    // The field must be absent, not merely null, when neither time of the row is live.
    expect(scheduled).not.toHaveProperty('real_time_age_s');
  });
});

describe('predictions that cannot be', () => {
  // Without realtime data route 1 comes to S2 at 08:20 and 08:35, and to S3 at 08:25 and 08:40.
  test.each<[string, Entity[], RegExp]>([
    [
      'a delay of three days early',
      [update('A0815', [delayAt('S2', -3 * 86_400)])],
      /A0815 on 20261223: kept its timetable: -259200 s off the timetable at S2/,
    ],
    [
      'an arrival before the departure from the stop before',
      [
        update('A0815', [
          { stopId: 'S2', arrival: { time: berlin('08:30') } },
          { stopId: 'S3', arrival: { time: berlin('08:26') } },
        ]),
      ],
      /A0815 on 20261223: kept its timetable: arrival at S3 \(07:26:00 UTC\) before the departure from S2 \(07:30:00 UTC\)/,
    ],
  ])('drop the trip’s update for %s, with the reason logged', async (_name, entities, why) => {
    // Emptied in place, because the reader holds this same array; the check at the end then counts
    // only this load's lines.
    logged.length = 0;
    // The sound update for A0830 travels in the same feed to show that only the impossible trip is
    // dropped. Two minutes late, A0830 reaches S2 at 08:37, 21 min, and S3 at 08:42, 26 min, while
    // A0815 keeps 08:20 and 08:25.
    await load([...entities, update('A0830', [delayAt('S2', 120)])]);
    expect(await row('S2', '1')).toEqual(['4 min', false, '21 min', true]);
    expect(await row('S3', '1')).toEqual(['9 min', false, '26 min', true]);
    // Exactly one line is expected: the dropped trip is logged once and the accepted one not at
    // all.
    expect(logged).toEqual([expect.stringMatching(why)]);
  });
});

describe('trip search with a change', () => {
  /** S2 to S6: route 1 to the change, then route 3; each leg's first time and flag. */
  async function legs() {
    const trip = await service.call('get', 'departure_destination_routes', {
      departure_id: 'S2',
      destination_id: 'S6',
    });
    // Entries without routes are no leg to ride and are left out, so what remains is one item per
    // bus taken.
    return trip
      .filter((entry) => entry.routes)
      .map((entry) => [
        entry.routes[0].route_short_name_list,
        entry.routes[0].route_eta,
        entry.routes[0].is_eta_real_time,
      ]);
  }

  // A0815 leaves S2 at 08:20 and reaches S5 at 08:35, in time for route 3 at 08:40; ten minutes
  // late, it misses that bus and the passenger is offered the 09:00.
  test.each<[string, Entity[], unknown[]]>([
    [
      'on time',
      [],
      [
        ['1', '4 min', false],
        ['3', '24 min', false],
      ],
    ],
    [
      'the first bus late',
      [update('A0815', [delayAt('S2', 600)])],
      [
        ['1', '14 min', true],
        ['3', '44 min', false],
      ],
    ],
    [
      'the first bus cancelled: the next one and its connection',
      [update('A0815', [], { scheduleRelationship: TripRel.CANCELED })],
      [
        ['1', '19 min', false],
        ['3', '44 min', false],
      ],
    ],
  ])('%s', async (_name, entities, expected) => {
    await load(entities);
    // Ten minutes late, A0815 leaves S2 at 08:30 and reaches S5 at 08:45, after the 08:40 has
    // gone, so route 3 is the 09:00, 44 min away. With A0815 cancelled, A0830 reaches S5 at 08:50
    // and meets the same 09:00.
    expect(await legs()).toEqual(expected);
  });
});

describe('arrival notices', () => {
  it('follow the predicted time: a late bus is told when it is due, at its predicted minutes', async () => {
    // Subscribing needs a registered device with a push token, and the `device_id` sent must match
    // the calling device, so the id is passed both in the parameters and as the caller.
    const device = await registerDevice(service);
    await service.call(
      'put',
      'subscribe_notification',
      {
        device_id: device,
        device_type: 'android',
        interval: 20,
        route_id: 'L1',
        stop_id: 'S4',
        lat: null,
        lng: null,
      },
      device,
    );
    // The predicted 08:35 is 19 minutes away, inside the 20 minutes asked for. A notice worked out
    // from the timetable would say 14.
    await load([update('A0815', [delayAt('S2', 300)])]);
    const sent: PushNotice[] = [];
    // The job runs on the service's own storage, where the subscription was just written, and on
    // the same feeds. The sender only records each notice and reports it as sent.
    const report = await runNoticeJob({
      storage: service.storage,
      sender: { send: async (notice) => (sent.push(notice), 'sent') },
      now: () => NOW,
      realtime: realtimeSource(feeds),
    });
    expect(report).toMatchObject({ due: 1, sent: 1 });
    // A0815 is due at 08:30 by the timetable; five minutes late, it comes at 08:35.
    expect(sent.map((n) => [n.body, n.expiresAt])).toEqual([
      ['1 reaches Fourth in 19 min.', Date.parse('2026-12-23T08:35:00+01:00')],
    ]);
  });
});

describe('a realtime snapshot that is too old', () => {
  it('counts as no data: scheduled times with the flags off', async () => {
    // The two loads lie one second either side of the 90 s stale setting. At 91 s A0815 is back at
    // its timetable 08:30, 14 min; at 89 s its delay counts again and gives 08:35, 19 min.
    await load([update('A0815', [delayAt('S2', 300)])], NOW.getTime() - 91_000);
    expect(await row('S4', '1')).toEqual(['14 min', false, '29 min', false]);
    await load([update('A0815', [delayAt('S2', 300)])], NOW.getTime() - 89_000);
    expect(await row('S4', '1')).toEqual(['19 min', true, '29 min', false]);
  });
});

describe('a feed fault keeps the previous snapshot', () => {
  // The snapshot that each fault must leave standing: A0815 five minutes late, which no timetable
  // answer could be mistaken for.
  const good = () => load([update('A0815', [delayAt('S2', 300)])]);
  const message = () => encodeFeed([update('A0815', [delayAt('S2', 300)])], NOW.getTime());

  // Replies are built by functions, so each is made when its case runs. The two undecodable bodies
  // accept any reason, as the decoder words it. The last body is one byte over the limit.
  test.each<[string, () => Parameters<FeedServer['serve']>[0], RegExp]>([
    ['a 404', () => ({ status: 404 }), /HTTP 404/],
    ['bytes that are no message', () => ({ bytes: Buffer.from('<html>maintenance</html>') }), /./],
    ['a truncated message', () => ({ bytes: message().subarray(0, message().length - 7) }), /./],
    ['a server that never answers', () => ({ hang: true }), /no answer within 0.5 s/],
    [
      'a body over the size limit',
      () => ({ bytes: new Uint8Array(20_000_001) }),
      /: the body is over the limit of 20 MB$/,
    ],
  ])('%s', async (_name, reply, why) => {
    await good();
    // Cleared after the good load, so that only what the fault logs is counted.
    logged.length = 0;
    feed.serve(reply());
    // A failed fetch must not reject here: the refresh ends normally and the fault shows only in
    // the log.
    await feeds.refresh();
    // Still 19 min and real time, where losing the snapshot would give the timetable's 14 min with
    // the flag off.
    expect(await row('S4', '1')).toEqual(['19 min', true, '29 min', false]);
    expect(logged).toEqual([expect.stringMatching(why)]);
    // The log names the feed without its query, where an operator's key may sit.
    expect(logged[0]).toMatch(
      /^realtime feed http:\/\/127\.0\.0\.1:\d+\/gtfs-rt: kept the previous snapshot: /,
    );
    // The pattern above fixes only the start of the line; this check also covers the reason that
    // follows it.
    expect(logged[0]).not.toContain('operator-secret');
  });
});
