// Earliest arrival by rounds over the timetable (RAPTOR: round k finds the best arrival at
// every stop with k rides). Each round rides every pattern once from the stops the round
// before improved, so the search costs a few scans of the network whatever the clock.
// Journeys come out as the Pareto set of (arrival, rides): one with more rides is kept only
// when it arrives earlier than every one with fewer.
import { changeSeconds, type Link, type NetworkPattern, type TimetableNetwork } from './network';
import type { RunningDay } from './serviceClock';
import type { TripTimes } from './tripTimes';
import type { PlannerTrip } from '../storage/types';

/** A service day, with where it starts in the planner's seconds (those of the first day). */
export interface PlanDay {
  day: RunningDay;
  offset: number;
}

/** One trip of a pattern on one service day, its times already in the planner's seconds. */
export interface DayTrip {
  trip: PlannerTrip;
  day: PlanDay;
  arr: ArrayLike<number>;
  dep: ArrayLike<number>;
}

export interface JourneyLeg {
  pattern: NetworkPattern;
  run: DayTrip;
  boardIdx: number;
  alightIdx: number;
  /** The change from the leg before; absent on the first leg. */
  change?: Link;
}

export interface Journey {
  legs: JourneyLeg[];
  /** Arrival at the destination, in the planner's seconds. */
  arrival: number;
}

export interface JourneyQuery {
  from: number;
  to: number;
  /** When the passenger is at the departure stop, in the planner's seconds. */
  startSecs: number;
  days: PlanDay[];
  maxRides: number;
}

interface Label {
  arrival: number;
  leg: JourneyLeg | null;
}

/**
 * The trips of each pattern that run on the days asked, per request: ordered by their time at
 * the first stop. Trips of one pattern are taken not to overtake one another.
 */
export class RunningTrips {
  private readonly cache = new Map<NetworkPattern, DayTrip[]>();

  constructor(
    private readonly times: TripTimes,
    private readonly days: PlanDay[],
    private readonly fromSecs: number,
  ) {}

  of(pattern: NetworkPattern): DayTrip[] {
    let runs = this.cache.get(pattern);
    if (runs) return runs;
    runs = [];
    const last = pattern.stopKeys.length - 1;
    for (const day of this.days) {
      for (const trip of pattern.trips) {
        if (!this.times.runs(trip, day.day)) continue;
        const times = this.times.times(trip, day.day);
        if (times.arr[last] + day.offset < this.fromSecs) continue; // over before we start
        const shift = (values: ArrayLike<number>) =>
          day.offset === 0 ? values : Array.from(values, (v) => v + day.offset);
        runs.push({ trip, day, arr: shift(times.arr), dep: shift(times.dep) });
      }
    }
    if (this.days.length > 1) runs.sort((a, b) => a.arr[0] - b.arr[0]);
    this.cache.set(pattern, runs);
    return runs;
  }

  /** The first run that reaches the pattern's stop `idx` at or after `ready`. */
  earliest(pattern: NetworkPattern, idx: number, ready: number): DayTrip | undefined {
    const runs = this.of(pattern);
    let lo = 0;
    let hi = runs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (runs[mid].arr[idx] < ready) lo = mid + 1;
      else hi = mid;
    }
    return runs[lo];
  }
}

/** The best moment to be ready at `stop` for `pattern`, from the stops the last round reached. */
function readyAt(
  net: TimetableNetwork,
  previous: Map<number, Label>,
  stop: number,
  routeKey: number,
): { ready: number; link?: Link } | null {
  let best: { ready: number; link?: Link } | null = null;
  for (const link of net.linksTo.get(stop) ?? []) {
    const label = previous.get(link.from);
    if (!label?.leg) continue;
    const seconds = changeSeconds(link, label.leg.pattern.route_key, routeKey);
    if (seconds === null) continue;
    const ready = label.arrival + seconds;
    if (!best || ready < best.ready || (ready === best.ready && link.metres < best.link!.metres)) {
      best = { ready, link };
    }
  }
  return best;
}

/** Where each pattern is first worth boarding this round, with a bound on being ready there. */
function patternsToScan(
  net: TimetableNetwork,
  previous: Map<number, Label>,
  first: boolean,
): { starts: Map<NetworkPattern, number>; bound: Map<number, number> } {
  const bound = new Map<number, number>();
  for (const [stop, label] of previous) {
    if (first) {
      bound.set(stop, label.arrival);
      continue;
    }
    for (const link of net.linksFrom.get(stop) ?? []) {
      const at = label.arrival + link.leastSeconds;
      if (at < (bound.get(link.to) ?? Infinity)) bound.set(link.to, at);
    }
  }
  const starts = new Map<NetworkPattern, number>();
  for (const stop of bound.keys()) {
    for (const { pattern, idx } of net.calls.get(stop) ?? []) {
      if (!pattern.board[idx]) continue;
      if (idx < (starts.get(pattern) ?? Infinity)) starts.set(pattern, idx);
    }
  }
  return { starts, bound };
}

export function paretoJourneys(
  net: TimetableNetwork,
  runs: RunningTrips,
  query: JourneyQuery,
): Journey[] {
  const best = new Map<number, number>([[query.from, query.startSecs]]);
  const rounds: Map<number, Label>[] = [
    new Map([[query.from, { arrival: query.startSecs, leg: null }]]),
  ];
  const journeys: Journey[] = [];
  for (let k = 1; k <= query.maxRides; k++) {
    const previous = rounds[k - 1];
    const current = new Map<number, Label>();
    const { starts, bound } = patternsToScan(net, previous, k === 1);
    for (const [pattern, start] of starts) {
      let run: DayTrip | undefined;
      let boardIdx = 0;
      let change: Link | undefined;
      for (let i = start; i < pattern.stopKeys.length; i++) {
        const stop = pattern.stopKeys[i];
        if (run && pattern.alight[i]) {
          const at = run.arr[i];
          if (at < (best.get(stop) ?? Infinity) && at < (best.get(query.to) ?? Infinity)) {
            best.set(stop, at);
            const leg = { pattern, run, boardIdx, alightIdx: i, change };
            current.set(stop, { arrival: at, leg });
          }
        }
        const lowest = bound.get(stop);
        if (lowest === undefined || !pattern.board[i]) continue;
        const onBoard = run ? run.arr[i] : Infinity;
        if (lowest >= onBoard) continue;
        const ready = k === 1 ? { ready: lowest } : readyAt(net, previous, stop, pattern.route_key);
        if (!ready || ready.ready >= onBoard) continue;
        const caught = runs.earliest(pattern, i, ready.ready);
        if (caught && caught.arr[i] < onBoard) {
          run = caught;
          boardIdx = i;
          change = ready.link;
        }
      }
    }
    rounds.push(current);
    const reached = current.get(query.to);
    if (reached) journeys.push(journeyTo(rounds, k, query));
    if (current.size === 0) break;
  }
  return journeys;
}

function journeyTo(rounds: Map<number, Label>[], rides: number, query: JourneyQuery): Journey {
  const legs: JourneyLeg[] = [];
  let stop = query.to;
  for (let k = rides; k > 0; k--) {
    const leg = rounds[k].get(stop)!.leg!;
    legs.unshift(leg);
    stop = leg.change ? leg.change.from : query.from;
  }
  return { legs, arrival: rounds[rides].get(query.to)!.arrival };
}
