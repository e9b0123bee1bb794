// Earliest arrival by rounds over the timetable (RAPTOR: round k finds the best arrival at
// every stop with k rides). Each round rides every pattern once from the stops the round
// before improved, so the search costs a few scans of the network whatever the clock.
// Journeys come out as the Pareto set of (arrival, rides): one with more rides is kept only
// when it arrives earlier than every one with fewer.
import { changeSeconds, type Link, type NetworkPattern, type TimetableNetwork } from './network';
import type { RunningDay } from './serviceClock';
import { scheduledTimes, type TripTimes } from './tripTimes';
import type { PlannerTrip } from '../storage/types';

/** A service day, with where it starts in the planner's seconds (those of the first day). */
export interface PlanDay {
  day: RunningDay;
  offset: number;
}

/** One trip of a pattern on one service day, its times already in the planner's seconds. */
export interface DayTrip {
  trip: PlannerTrip;
  /** Where its service day starts, in the planner's seconds. */
  offset: number;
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

/** How late a trip may run behind its timetable and still be looked at. */
const LATE_SECS = 3 * 3600;

/**
 * The published timetable's runs of each pattern on a day, kept per network: the same for every
 * request of that day. A few days at most (today, yesterday, and the turn of a day).
 */
const published = new WeakMap<TimetableNetwork, Map<string, Map<NetworkPattern, DayTrip[]>>>();
const DAYS_KEPT = 4;

function mergeByStart(a: DayTrip[], b: DayTrip[]): DayTrip[] {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const merged: DayTrip[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (j >= b.length || (i < a.length && a[i].arr[0] <= b[j].arr[0])) merged.push(a[i++]);
    else merged.push(b[j++]);
  }
  return merged;
}

/**
 * The trips of each pattern that run on the days asked, ordered by their time at the first
 * stop. Trips of one pattern are taken not to overtake one another.
 */
export class RunningTrips {
  private readonly cache = new Map<NetworkPattern, DayTrip[]>();
  private readonly services: (Set<string> | null)[];
  private readonly shared: (Map<NetworkPattern, DayTrip[]> | null)[];

  /** `everyService`: every trip of the timetable, whatever its calendar says. */
  constructor(
    net: TimetableNetwork,
    private readonly times: TripTimes,
    private readonly days: PlanDay[],
    private readonly fromSecs: number,
    everyService = false,
  ) {
    this.services = days.map((d) => (everyService ? null : new Set(d.day.serviceIds)));
    this.shared = days.map((d) => {
      if (times !== scheduledTimes) return null;
      let byDay = published.get(net);
      if (!byDay) published.set(net, (byDay = new Map()));
      const key = `${d.day.date}|${d.offset}|${everyService}`;
      let runs = byDay.get(key);
      if (!runs) {
        if (byDay.size >= DAYS_KEPT) byDay.delete(byDay.keys().next().value!);
        byDay.set(key, (runs = new Map()));
      }
      return runs;
    });
  }

  /** One day's runs of a pattern; the published ones are read once and kept. */
  private onDay(pattern: NetworkPattern, d: number): DayTrip[] {
    const shared = this.shared[d]?.get(pattern);
    if (shared) return shared;
    const day = this.days[d];
    const services = this.services[d];
    const last = pattern.stopKeys.length - 1;
    // What is kept for every request cannot leave out trips by this request's clock.
    const from = this.shared[d] ? -Infinity : this.fromSecs;
    const runs: DayTrip[] = [];
    for (const [serviceId, trips] of pattern.byService) {
      if (services && !services.has(serviceId)) continue;
      for (const trip of trips) {
        // A trip over before the search starts (yesterday's, mostly) is not looked at.
        if (trip.end_secs + day.offset + LATE_SECS < from) continue;
        const run = runOn(this.times, trip, day);
        if (run && run.arr[last] >= from) runs.push(run);
      }
    }
    runs.sort((a, b) => a.arr[0] - b.arr[0]);
    this.shared[d]?.set(pattern, runs);
    return runs;
  }

  of(pattern: NetworkPattern): DayTrip[] {
    let runs = this.cache.get(pattern);
    if (!runs) {
      runs = [];
      for (let d = 0; d < this.days.length; d++) runs = mergeByStart(runs, this.onDay(pattern, d));
      this.cache.set(pattern, runs);
    }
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

function shifted(values: ArrayLike<number>, offset: number): ArrayLike<number> {
  return offset === 0 ? values : Array.from(values, (v) => v + offset);
}

/**
 * A trip's run on one service day in the planner's seconds, or null when it does not run that
 * day: the planner's one read of trip times, so predictions can stand in through `times`.
 */
export function runOn(times: TripTimes, trip: PlannerTrip, day: PlanDay): DayTrip | null {
  if (!times.runs(trip, day.day)) return null;
  const { arr, dep } = times.times(trip, day.day);
  return { trip, offset: day.offset, arr: shifted(arr, day.offset), dep: shifted(dep, day.offset) };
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
  bound: Float64Array,
): Map<NetworkPattern, number> {
  bound.fill(Infinity);
  const touched: number[] = [];
  const lower = (stop: number, at: number) => {
    if (bound[stop] === Infinity) touched.push(stop);
    if (at < bound[stop]) bound[stop] = at;
  };
  for (const [stop, label] of previous) {
    if (first) {
      lower(stop, label.arrival);
      continue;
    }
    for (const link of net.linksFrom.get(stop) ?? [])
      lower(link.to, label.arrival + link.leastSeconds);
  }
  const starts = new Map<NetworkPattern, number>();
  for (const stop of touched) {
    for (const { pattern, idx } of net.calls.get(stop) ?? []) {
      if (!pattern.board[idx]) continue;
      if (idx < (starts.get(pattern) ?? Infinity)) starts.set(pattern, idx);
    }
  }
  return starts;
}

export function paretoJourneys(
  net: TimetableNetwork,
  runs: RunningTrips,
  query: JourneyQuery,
): Journey[] {
  const best = new Float64Array(net.stopSlots).fill(Infinity);
  best[query.from] = query.startSecs;
  const bound = new Float64Array(net.stopSlots);
  const rounds: Map<number, Label>[] = [
    new Map([[query.from, { arrival: query.startSecs, leg: null }]]),
  ];
  const journeys: Journey[] = [];
  for (let k = 1; k <= query.maxRides; k++) {
    const previous = rounds[k - 1];
    const current = new Map<number, Label>();
    const starts = patternsToScan(net, previous, k === 1, bound);
    for (const [pattern, start] of starts) {
      let run: DayTrip | undefined;
      let boardIdx = 0;
      let change: Link | undefined;
      for (let i = start; i < pattern.stopKeys.length; i++) {
        const stop = pattern.stopKeys[i];
        if (run && pattern.alight[i]) {
          const at = run.arr[i];
          if (at < best[stop] && at < best[query.to]) {
            best[stop] = at;
            const leg = { pattern, run, boardIdx, alightIdx: i, change };
            current.set(stop, { arrival: at, leg });
          }
        }
        const lowest = bound[stop];
        if (lowest === Infinity || !pattern.board[i]) continue;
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
