// The round-based planner against an exhaustive search, on small random networks: buses that wait
// at stops, trips of one pattern that overtake, predictions that delay, skip stops or cancel a
// trip, changes on foot (anywhere on earth, the antimeridian too), and yesterday's buses past
// midnight. For 0 to 3 changes the planner must arrive exactly when the search does, offer only
// journeys that can be ridden, and take a change only where it arrives earlier.
import * as fc from 'fast-check';

import { haversineMeters } from '../core/geo';
import type { PlannerPattern, PlannerTrip, StopRow } from '../storage/types';
import { buildNetwork, type TimetableNetwork } from '../timetable/network';
import { paretoJourneys, RunningTrips, type Journey, type PlanDay } from '../timetable/raptor';
import type { RunningDay } from '../timetable/serviceClock';
import type { TripTimes } from '../timetable/tripTimes';

const WALK = 150;
const DAY = 86_400;
const STOPS = 7;
const walkSecs = (metres: number) => Math.ceil(((metres * 1.3) / 80) * 60);

// ---- The random network ----

/** True with about the given chance. */
const chance = (p: number) => fc.integer({ min: 0, max: 99 }).map((n) => n < p * 100);

const tripArb = fc.record({
  /** Seconds of its service day at the first stop: the morning, or late at night. */
  start: fc.oneof(fc.integer({ min: 0, max: 3600 }), fc.integer({ min: 84_600, max: 88_200 })),
  service: fc.constantFrom('ALL', 'TODAY', 'YESTERDAY'),
  travel: fc.array(fc.integer({ min: 60, max: 600 }), { minLength: STOPS, maxLength: STOPS }),
  dwell: fc.array(fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 400 })), {
    minLength: STOPS,
    maxLength: STOPS,
  }),
  /** What a realtime feed says of it: nothing, or a delay from one stop on, skips, a cancel. */
  live: fc.option(
    fc.record({
      cancelled: chance(0.2),
      delayFrom: fc.integer({ min: 0, max: STOPS - 1 }),
      delay: fc.integer({ min: 0, max: 1500 }),
      skipped: fc.uniqueArray(fc.integer({ min: 0, max: STOPS - 1 }), { maxLength: 2 }),
      /** Skipped stops told by a flag beside a time, or by times that are not finite. */
      infinite: fc.boolean(),
    }),
    { freq: 2 },
  ),
});

const patternArb = fc.record({
  // A few neighbours along a line of stops (journeys then need several changes), or any stops.
  stops: fc.oneof(
    fc
      .tuple(fc.integer({ min: 0, max: STOPS - 2 }), fc.integer({ min: 2, max: 3 }), fc.boolean())
      .map(([first, n, back]) => {
        const stops = Array.from({ length: n }, (_, i) => first + i).filter((s) => s < STOPS);
        return back ? stops.reverse() : stops;
      }),
    fc.uniqueArray(fc.integer({ min: 0, max: STOPS - 1 }), { minLength: 2, maxLength: 4 }),
  ),
  board: fc.array(chance(0.85), {
    minLength: STOPS,
    maxLength: STOPS,
  }),
  alight: fc.array(chance(0.85), {
    minLength: STOPS,
    maxLength: STOPS,
  }),
  trips: fc.array(tripArb, { minLength: 3, maxLength: 8 }),
});

const caseArb = fc.record({
  centre: fc.record({
    lat: fc.double({ min: -70, max: 70, noNaN: true }),
    lng: fc.oneof(
      fc.double({ min: -180, max: 180, noNaN: true }),
      fc.constantFrom(179.9995, -179.9995),
    ),
  }),
  /** Each stop's place in metres east and north of the centre: some within a walk. */
  offsets: fc.array(fc.tuple(fc.integer({ min: 0, max: 250 }), fc.integer({ min: 0, max: 250 })), {
    minLength: STOPS,
    maxLength: STOPS,
  }),
  patterns: fc.array(patternArb, { minLength: 4, maxLength: 12 }),
  /** Any two stops, or the two ends of the line. */
  ends: fc.oneof(
    fc.tuple(fc.integer({ min: 0, max: STOPS - 1 }), fc.integer({ min: 0, max: STOPS - 1 })),
    fc.tuple(fc.constantFrom(0, 1), fc.constantFrom(STOPS - 2, STOPS - 1)),
  ),
  startSecs: fc.integer({ min: -1800, max: 1800 }),
});
type CaseValue = typeof caseArb extends fc.Arbitrary<infer T> ? T : never;

interface LiveTimes {
  runs: boolean;
  arr: number[];
  dep: number[];
  skipped: boolean[];
}

/** A run as the exhaustive search reads it: times in the planner's seconds, Infinity where it does not call. */
interface PlainRun {
  id: string;
  pattern: PlannerPattern;
  arr: number[];
  dep: number[];
}

interface World {
  net: TimetableNetwork;
  days: PlanDay[];
  times: TripTimes;
  runs: PlainRun[];
  stops: StopRow[];
}

function worldOf(c: CaseValue): World {
  const metresPerDeg = (6_371_008.8 * Math.PI) / 180;
  const stops: StopRow[] = c.offsets.map(([east, north], key) => {
    const lat = c.centre.lat + north / metresPerDeg;
    let lng = c.centre.lng + east / (metresPerDeg * Math.cos((lat * Math.PI) / 180));
    if (lng > 180) lng -= 360;
    return {
      key,
      stop_id: `S${key}`,
      stop_name: `Stop ${key}`,
      lat,
      lng,
      stop_code: null,
      platform_code: null,
      station_id: null,
      towards: null,
    };
  });
  const patterns: PlannerPattern[] = [];
  const trips: PlannerTrip[] = [];
  const live = new Map<number, LiveTimes>();
  c.patterns.forEach((p, key) => {
    const n = p.stops.length;
    patterns.push({
      key,
      route_key: key,
      direction_id: 0,
      stopKeys: p.stops,
      board: p.stops.map((_, i) => i < n - 1 && p.board[i]),
      alight: p.stops.map((_, i) => i > 0 && p.alight[i]),
    });
    for (const t of p.trips) {
      const arr: number[] = [];
      const dep: number[] = [];
      let at = t.start;
      for (let i = 0; i < n; i++) {
        if (i > 0) at += t.travel[i];
        arr.push(at);
        at += i < n - 1 ? t.dwell[i] : 0;
        dep.push(at);
      }
      const tripKey = trips.length;
      trips.push({
        key: tripKey,
        trip_id: `T${tripKey}`,
        pattern_key: key,
        service_id: t.service,
        start_secs: arr[0],
        end_secs: arr[n - 1],
        arr,
        dep,
      });
      if (t.live) {
        const { delayFrom, delay, skipped, cancelled, infinite } = t.live;
        const shift = (v: number, i: number) => (i >= delayFrom ? v + delay : v);
        const skips = arr.map((_, i) => skipped.includes(i));
        live.set(tripKey, {
          runs: !cancelled,
          arr: arr.map((v, i) => (infinite && skips[i] ? Infinity : shift(v, i))),
          dep: dep.map((v, i) => (infinite && skips[i] ? -Infinity : shift(v, i))),
          skipped: infinite ? arr.map(() => false) : skips,
        });
      }
    }
  });
  const net = buildNetwork({ stops, patterns, trips, transfers: [] }, WALK);
  const day = (date: string, offset: number, serviceIds: string[]): PlanDay => ({
    day: { date, weekday: 2, startMs: 0, serviceIds, nowSecs: 0 } as RunningDay,
    offset,
  });
  const days = [day('20261223', 0, ['ALL', 'TODAY']), day('20261222', -DAY, ['ALL', 'YESTERDAY'])];
  const times: TripTimes = {
    runs: (trip) => live.get(trip.key)?.runs ?? true,
    times: (trip) => live.get(trip.key) ?? trip,
  };
  // Every run of every day, read from the same predictions by the exhaustive search's own rules.
  const runs: PlainRun[] = [];
  for (const { day: d, offset } of days) {
    for (const trip of trips) {
      if (!d.serviceIds.includes(trip.service_id)) continue;
      const l = live.get(trip.key);
      if (l && !l.runs) continue;
      const src = l ?? { arr: trip.arr, dep: trip.dep, skipped: trip.arr.map(() => false) };
      const calls = (i: number) =>
        !src.skipped[i] && Number.isFinite(src.arr[i]) && Number.isFinite(src.dep[i]);
      runs.push({
        id: `${trip.key}@${offset}`,
        pattern: patterns[trip.pattern_key],
        arr: src.arr.map((v, i) => (calls(i) ? v + offset : Infinity)),
        dep: src.dep.map((v, i) => (calls(i) ? v + offset : Infinity)),
      });
    }
  }
  return { net, days, times, runs, stops };
}

// ---- The exhaustive search ----

/**
 * The earliest arrival at `to` with at most `rides` rides, by trying every run from every stop
 * a passenger can be at after each ride: an earlier time at a stop can do all a later one can, so
 * only the earliest is kept.
 */
function exhaustive(w: World, from: number, to: number, start: number, rides: number): number {
  const walks: [number, number, number][] = []; // from, to, seconds
  for (const a of w.stops) {
    for (const b of w.stops) {
      const metres = haversineMeters(a.lat, a.lng, b.lat, b.lng);
      if (a.key === b.key) walks.push([a.key, b.key, 0]);
      else if (metres <= WALK) walks.push([a.key, b.key, walkSecs(metres)]);
    }
  }
  let at = new Map<number, number>([[from, start]]);
  let best = Infinity;
  for (let k = 1; k <= rides; k++) {
    const next = new Map<number, number>();
    for (const [place, time] of at) {
      // The first ride starts at the departure stop; later ones after a change.
      const changes =
        k === 1 ? [[place, 0]] : walks.filter(([a]) => a === place).map(([, b, s]) => [b, s]);
      for (const [stop, secs] of changes) {
        const ready = time + secs;
        for (const run of w.runs) {
          const p = run.pattern;
          for (let i = 0; i < p.stopKeys.length; i++) {
            if (p.stopKeys[i] !== stop || !p.board[i] || run.dep[i] < ready) continue;
            if (run.dep[i] === Infinity) continue;
            for (let j = i + 1; j < p.stopKeys.length; j++) {
              // The first bus leaves from the departure stop: none comes back there to walk on.
              if (!p.alight[j] || run.arr[j] === Infinity || p.stopKeys[j] === from) continue;
              const reached = p.stopKeys[j];
              if (run.arr[j] < (next.get(reached) ?? Infinity)) next.set(reached, run.arr[j]);
              if (reached === to) best = Math.min(best, run.arr[j]);
            }
          }
        }
      }
    }
    at = next;
  }
  return best;
}

// ---- The checks ----

/** The journey can be ridden as it says: each bus caught before it leaves, each change made. */
function rideable(w: World, j: Journey, from: number, to: number, start: number): string | null {
  let stop = from;
  let ready = start;
  for (const [n, leg] of j.legs.entries()) {
    const { pattern, run, boardIdx, alightIdx } = leg;
    if (n > 0) {
      const link = leg.change;
      if (!link || link.from !== stop) return `leg ${n} starts where the last did not end`;
      ready += link.seconds;
      stop = link.to;
    }
    const plain = w.runs.find((r) => r.id === `${run.trip.key}@${run.offset}`);
    if (!plain) return `leg ${n} rides a run that does not run`;
    if (pattern.stopKeys[boardIdx] !== stop) return `leg ${n} boards elsewhere`;
    if (!pattern.board[boardIdx] || !(plain.dep[boardIdx] >= ready)) {
      return `leg ${n}: the bus leaves at ${plain.dep[boardIdx]}, the passenger is there at ${ready}`;
    }
    if (!pattern.alight[alightIdx] || plain.arr[alightIdx] === Infinity || alightIdx <= boardIdx) {
      return `leg ${n} alights where the bus does not stop`;
    }
    stop = pattern.stopKeys[alightIdx];
    ready = plain.arr[alightIdx];
  }
  if (stop !== to) return 'the journey ends elsewhere';
  if (ready !== j.arrival) return `it arrives at ${ready}, not ${j.arrival}`;
  return null;
}

test('the planner arrives when an exhaustive search does, for 0 to 3 changes', () => {
  fc.assert(
    fc.property(caseArb, (c) => {
      const [from, to] = c.ends;
      fc.pre(from !== to);
      const w = worldOf(c);
      const search = (rides: number) => exhaustive(w, from, to, c.startSecs, rides);
      for (let maxRides = 1; maxRides <= 4; maxRides++) {
        const journeys = paretoJourneys(w.net, new RunningTrips(w.net, w.times, w.days), {
          from,
          to,
          startSecs: c.startSecs,
          days: w.days,
          maxRides,
        });
        const offered = journeys[journeys.length - 1];
        expect([maxRides, offered?.arrival ?? Infinity]).toEqual([maxRides, search(maxRides)]);
        for (const j of journeys) {
          expect(rideable(w, j, from, to, c.startSecs)).toBeNull();
          // A change more only where it arrives earlier than every journey with fewer.
          expect(search(j.legs.length - 1)).toBeGreaterThan(j.arrival);
        }
      }
    }),
    { numRuns: 1000 },
  );
});
