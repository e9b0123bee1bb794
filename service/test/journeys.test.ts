// Trip search by the timetable: the journey that arrives first with up to three changes, rows that
// go by next departure and connect, and later legs timed from the bus before (a fixture of one
// small network per case, all in Europe/Berlin).
import {
  BERLIN_MORNING,
  fixture,
  journeyLegs,
  openTestService,
  planJourney,
  type ReplyOf,
  type TestService,
} from './helpers';
import type { PlannerTrip } from '../storage/types';
import { FeedCache, marksFrom, type TimetableContext } from '../timetable/context';
import { ServiceClock } from '../timetable/serviceClock';
import { planTrip } from '../timetable/tripPlanner';
import type { TripTimes } from '../timetable/tripTimes';

/** Sunday 27 December 2026, 08:15 in Berlin: the weekday-only buses do not run. */
const BERLIN_SUNDAY = new Date('2026-12-27T07:15:00Z');

let service: TestService;
beforeAll(async () => {
  service = await openTestService(fixture('journeys'), BERLIN_MORNING);
});
afterAll(() => service.close());

const plan = (from: string, to: string, on = service) => planJourney(on, from, to);
const legs = (reply: ReplyOf<'departure_destination_routes'>) => journeyLegs(reply);

describe('the journey offered', () => {
  it.each([
    [
      // Rows by name put the 08:25 first, which reaches Aspen Way after the 08:34 leaves; the
      // 08:17 is overtaken by the 08:20 and would make the passenger wait for the 08:50.
      'rows by next departure, the first rows one journey',
      'A1',
      'A3',
      BERLIN_MORNING,
      [
        [
          'A1',
          'A2',
          [
            ['32', '5 min', '1 h 5 min'],
            ['31', '10 min', '1 h 10 min'],
          ],
        ],
        ['A2', 'A3', [['33', '19 min', '35 min']]],
        ['A3'],
      ],
    ],
    [
      // The change at Cherry Lane rides least but waits an hour for its bus: Chestnut Row is sooner.
      'the change that arrives first, not the one that rides least',
      'C1',
      'C4',
      BERLIN_MORNING,
      [['C1', 'C3', [['43', '5 min', '-']]], ['C3', 'C4', [['44', '25 min', '-']]], ['C4']],
    ],
    [
      'on a weekday, the change at Beech Corner',
      'B1',
      'B4',
      BERLIN_MORNING,
      [['B1', 'B2', [['21', '5 min', '-']]], ['B2', 'B4', [['22', '15 min', '-']]], ['B4']],
    ],
    [
      // Its second leg runs on weekdays only; on Sunday the change at Bay Street still works.
      'on a Sunday, a change whose buses run that day',
      'B1',
      'B4',
      BERLIN_SUNDAY,
      [['B1', 'B3', [['23', '5 min', '-']]], ['B3', 'B4', [['24', '25 min', '-']]], ['B4']],
    ],
    [
      // The first leg's only bus is at noon, past the three hours told: the second leg has
      // nothing to catch yet either, whatever leaves Dock Street this morning.
      'a later leg without a time when the leg before has no bus',
      'D1',
      'D3',
      BERLIN_MORNING,
      [['D1', 'D2', [['51', '-', '-']]], ['D2', 'D3', [['52', '-', '-']]], ['D3']],
    ],
    [
      'two changes where one is not enough',
      'E1',
      'E4',
      BERLIN_MORNING,
      [
        ['E1', 'E2', [['61', '5 min', '15 min']]],
        ['E2', 'E3', [['62', '15 min', '25 min']]],
        ['E3', 'E4', [['63', '25 min', '35 min']]],
        ['E4'],
      ],
    ],
    [
      'the direct route when a change arrives no earlier',
      'F1',
      'F3',
      BERLIN_MORNING,
      [['F1', 'F3', [['71', '5 min', '-']]], ['F3']],
    ],
    [
      'a change when it arrives earlier than the direct route',
      'F1',
      'F4',
      BERLIN_MORNING,
      [['F1', 'F2', [['72', '5 min', '-']]], ['F2', 'F4', [['75', '15 min', '-']]], ['F4']],
    ],
  ])('%s', async (_case, from, to, now, expected) => {
    expect(legs(await plan(from, to, service.at(now)))).toEqual(expected);
  });

  it.each([
    [
      'one change',
      'A1',
      'A3',
      [
        [undefined, ['08:30', undefined]],
        [4, ['08:44']],
      ],
    ],
    [
      'two changes, each of two minutes',
      'E1',
      'E4',
      [
        [undefined, ['08:28']],
        [2, ['08:38']],
        [2, ['08:48']],
      ],
    ],
  ])(
    "%s: says when each leg's first bus reaches the change and the minutes left to change",
    async (_case, from, to, expected) => {
      const reply = (await plan(from, to, service.at(BERLIN_MORNING))) as any[];
      const told = reply
        .filter((e) => !e.is_arrival_stop)
        .map((e) => [e.change_minutes, e.routes.map((r: any) => r.route_arrival)]);
      expect(told).toEqual(expected);
    },
  );

  it('takes three changes where two are not enough, by default', async () => {
    expect(legs(await plan('E1', 'E5'))).toEqual([
      ['E1', 'E2', [['61', '5 min', '15 min']]],
      ['E2', 'E3', [['62', '15 min', '25 min']]],
      ['E3', 'E4', [['63', '25 min', '35 min']]],
      ['E4', 'E5', [['64', '35 min', '45 min']]],
      ['E5'],
    ]);
    const twoChanges = await openTestService(fixture('journeys'), BERLIN_MORNING, {
      maxChanges: 2,
    });
    try {
      await expect(plan('E1', 'E5', twoChanges)).resolves.toEqual([]);
    } finally {
      await twoChanges.close();
    }
  });

  it('takes no more changes than the setting allows', async () => {
    const oneChange = await openTestService(fixture('journeys'), BERLIN_MORNING, {
      maxChanges: 1,
    });
    try {
      await expect(plan('E1', 'E4', oneChange)).resolves.toEqual([]);
      expect(legs(await plan('F1', 'F4', oneChange))).toHaveLength(3);
    } finally {
      await oneChange.close();
    }
  });
});

describe('the times it plans with', () => {
  async function contextAt(now: Date, tripTimes: TripTimes): Promise<TimetableContext> {
    const { storage } = service;
    const clock = new ServiceClock(storage);
    const nowMs = now.getTime();
    const days = await clock.runningDays(nowMs);
    const marks = marksFrom([], []);
    return {
      storage,
      cache: new FeedCache(storage),
      clock,
      nowMs,
      days,
      marks,
      tripTimes,
      realtime: null,
    };
  }

  it("come from the request's timetable context: a cancelled bus is left out, a late one caught later", async () => {
    const late = (trip: PlannerTrip) => ({
      arr: trip.arr.map((v) => v + 60),
      dep: trip.dep.map((v) => v + 60),
    });
    const ctx = await contextAt(BERLIN_MORNING, {
      runs: (trip) => trip.trip_id !== 'T32a',
      times: (trip) => (trip.trip_id === 'T33a' ? late(trip) : trip),
    });
    const [from, to] = await Promise.all(['A1', 'A3'].map((id) => service.storage.stopById(id)));
    // Without the 08:20, the 08:25 reaches Aspen Way at 08:35, just as the late 08:34 comes.
    const planned = await planTrip(ctx, from!, to!);
    expect(legs(planned as unknown as ReplyOf<'departure_destination_routes'>)).toEqual([
      [
        'A1',
        'A2',
        [
          ['31', '10 min', '1 h 10 min'],
          ['32', '1 h 5 min', '-'],
        ],
      ],
      ['A2', 'A3', [['33', '20 min', '35 min']]],
      ['A3'],
    ]);
  });
});
