// What a trip planner reads of the realtime feed for one trip: predictedTrip on the real store,
// with a message made here and decoded as the pollers decode it. Route 1's A0815 calls at S1 to S5
// at 08:15, 08:20, ... 08:35 on Wednesday 23 December 2026 (Berlin).
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

import { decodeFeed } from './feedContent';
import { readSnapshot } from './realtimeView';
import { encodeFeed, StopRel, TripRel } from '../../test/gtfsRealtime';
import { fixture, openTestService, type TestService } from '../test/helpers';
import { predictedTrip } from '../timetable/arrivals';
import type { TimetableContext } from '../timetable/context';
import { ServiceClock } from '../timetable/serviceClock';

type TripUpdate = GtfsRealtimeBindings.transit_realtime.ITripUpdate;

const NOW = new Date('2026-12-23T07:16:00Z');
const hms = (hhmm: string) => Number(hhmm.slice(0, 2)) * 3600 + Number(hhmm.slice(3)) * 60;

let service: TestService;
beforeAll(async () => {
  service = await openTestService(fixture('realtime'), NOW);
});
afterAll(() => service.close());

/** A0815 as predictedTrip gives it, under one trip update (null: the feed says nothing of it). */
async function a0815(tripUpdate: TripUpdate | null) {
  const { storage } = service;
  const days = await new ServiceClock(storage).runningDays(NOW.getTime());
  const bytes = encodeFeed(tripUpdate ? [{ id: 'u', tripUpdate }] : [], NOW.getTime());
  const view = await readSnapshot(
    {
      feeds: [{ ...decodeFeed(bytes), receivedAtMs: NOW.getTime(), reportsVehicles: false }],
      staleMs: 90_000,
    },
    storage,
    days,
    NOW.getTime(),
  );
  const trip = (await storage.tripById('A0815'))!;
  const stopTimes = await storage.stopTimes(trip.key);
  // predictedTrip reads only the realtime view of the context.
  const ctx = { realtime: view } as Partial<TimetableContext> as TimetableContext;
  return predictedTrip(ctx, days[0], trip.key, {
    stopKeys: stopTimes.map((t) => t.stop_key),
    arr: stopTimes.map((t) => t.arr_secs),
    dep: stopTimes.map((t) => t.dep_secs),
  });
}

const trip = (relation = TripRel.SCHEDULED) => ({
  tripId: 'A0815',
  startDate: '20261223',
  scheduleRelationship: relation,
});

test.each<[string, TripUpdate | null, unknown]>([
  ['no update of the trip: the timetable stands', null, null],
  [
    'an update of another trip: the timetable stands',
    {
      trip: { ...trip(), tripId: 'A0830' },
      stopTimeUpdate: [{ stopId: 'S2', arrival: { delay: 60 } }],
    },
    null,
  ],
  [
    'a delay from S2 on, S3 skipped, NO_DATA at S5',
    {
      trip: trip(),
      stopTimeUpdate: [
        { stopId: 'S2', arrival: { delay: 300 } },
        { stopId: 'S3', scheduleRelationship: StopRel.SKIPPED },
        { stopId: 'S5', scheduleRelationship: StopRel.NO_DATA },
      ],
    },
    {
      runs: true,
      arr: ['08:15', '08:25', '08:25', '08:35', '08:35'].map(hms),
      dep: ['08:15', '08:25', '08:25', '08:35', '08:35'].map(hms),
      skipped: [false, false, true, false, false],
      realTime: [false, true, false, true, false],
    },
  ],
  [
    'cancelled: not to be offered',
    { trip: trip(TripRel.CANCELED), stopTimeUpdate: [] },
    expect.objectContaining({ runs: false }),
  ],
])('%s', async (_name, update, expected) => {
  expect(await a0815(update)).toEqual(expected);
});
