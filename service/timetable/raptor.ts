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

/**
 * The runs of each pattern on the days asked, kept per trip times (the published timetable, or
 * one realtime snapshot's predictions), network and days: the same for every request that plans
 * on them. A few sets of days at most (today, yesterday, and the turn of a day).
 */
const kept = new WeakMap<
  TripTimes,
  WeakMap<TimetableNetwork, Map<string, Map<NetworkPattern, PatternRuns>>>
>();
const DAYS_KEPT = 4;

interface PatternRuns {
  /** Every run, by departure from the first stop. */
  all: DayTrip[];
  /**
   * The runs split into groups in which no run overtakes, or calls where, the one before it does
   * not: at every stop each run of a group is there no earlier and leaves no earlier than the one
   * before it. Within a group the first run a passenger catches is the best to stay on.
   */
  groups: DayTrip[][] | null;
}

/** Run `a` is nowhere later than run `b`, and calls wherever `b` does. */
function neverLater(a: DayTrip, b: DayTrip): boolean {
  for (let i = 0; i < a.arr.length; i++) {
    if (a.arr[i] > b.arr[i] || a.dep[i] > b.dep[i]) return false;
  }
  return true;
}

function groupsOf(runs: DayTrip[]): DayTrip[][] {
  const groups: DayTrip[][] = [];
  for (const run of runs) {
    const fits = groups.find((g) => neverLater(g[g.length - 1], run));
    if (fits) fits.push(run);
    else groups.push([run]);
  }
  return groups;
}

/**
 * The trips of each pattern that run on the days asked. Predictions may reorder them (a late bus
 * overtaken by the next) or take stops out of a run, so the search reads them by groups in which
 * the order holds.
 */
export class RunningTrips {
  private readonly services: (Set<string> | null)[];
  private readonly byPattern: Map<NetworkPattern, PatternRuns>;

  /** `everyService`: every trip of the timetable, whatever its calendar says. */
  constructor(
    net: TimetableNetwork,
    private readonly times: TripTimes,
    private readonly days: PlanDay[],
    everyService = false,
  ) {
    this.services = days.map((d) => (everyService ? null : new Set(d.day.serviceIds)));
    let byNet = kept.get(times);
    if (!byNet) kept.set(times, (byNet = new WeakMap()));
    let byDays = byNet.get(net);
    if (!byDays) byNet.set(net, (byDays = new Map()));
    const key = `${days.map((d) => `${d.day.date}@${d.offset}`).join()}|${everyService}`;
    let runs = byDays.get(key);
    if (!runs) {
      if (byDays.size >= DAYS_KEPT) byDays.delete(byDays.keys().next().value!);
      byDays.set(key, (runs = new Map()));
    }
    this.byPattern = runs;
  }

  private runsOf(pattern: NetworkPattern): PatternRuns {
    let runs = this.byPattern.get(pattern);
    if (!runs) {
      const all: DayTrip[] = [];
      this.days.forEach((day, d) => {
        const services = this.services[d];
        for (const [serviceId, trips] of pattern.byService) {
          if (services && !services.has(serviceId)) continue;
          for (const trip of trips) {
            const run = runOn(this.times, trip, day);
            if (run) all.push(run);
          }
        }
      });
      const last = pattern.stopKeys.length - 1;
      all.sort((a, b) => a.dep[0] - b.dep[0] || a.arr[last] - b.arr[last]);
      runs = { all, groups: null };
      this.byPattern.set(pattern, runs);
    }
    return runs;
  }

  /** Every run of the pattern, by departure from its first stop. */
  of(pattern: NetworkPattern): DayTrip[] {
    return this.runsOf(pattern).all;
  }

  /** The pattern's runs in groups in which none overtakes another (see `PatternRuns`). */
  groups(pattern: NetworkPattern): DayTrip[][] {
    const runs = this.runsOf(pattern);
    return (runs.groups ??= groupsOf(runs.all));
  }
}

/** The place in a group of the first run that leaves stop `idx` at or after `ready`. */
function firstLeaving(group: DayTrip[], idx: number, ready: number): number {
  let lo = 0;
  let hi = group.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (group[mid].dep[idx] < ready) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * A trip's run on one service day in the planner's seconds, or null when it does not run that
 * day: the planner's one read of trip times, so predictions can stand in through `times`. A stop
 * it does not call at (skipped, or without a time) has both times at Infinity: nobody boards or
 * alights there.
 */
export function runOn(times: TripTimes, trip: PlannerTrip, day: PlanDay): DayTrip | null {
  if (!times.runs(trip, day.day)) return null;
  const { arr, dep, skipped } = times.times(trip, day.day);
  const calls = (i: number) => !skipped?.[i] && Number.isFinite(arr[i] + dep[i]);
  let whole = day.offset === 0;
  for (let i = 0; whole && i < arr.length; i++) whole = calls(i);
  if (whole) return { trip, offset: day.offset, arr, dep };
  const at = (values: ArrayLike<number>) =>
    Array.from(values, (v, i) => (calls(i) ? v + day.offset : Infinity));
  return { trip, offset: day.offset, arr: at(arr), dep: at(dep) };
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

interface Round {
  net: TimetableNetwork;
  query: JourneyQuery;
  /** The best arrival at each stop so far, in any round. */
  best: Float64Array;
  /** The least time at which a passenger of the round before can be ready at each stop. */
  bound: Float64Array;
  previous: Map<number, Label>;
  current: Map<number, Label>;
  first: boolean;
}

/**
 * Rides one group of a pattern's runs from stop `start` on: at each stop, the earliest run that
 * the passenger can still board before it leaves, and where it arrives after that. In a group a
 * run caught earlier is nowhere later, so the run to stay on is the first one caught.
 */
function rideGroup(round: Round, pattern: NetworkPattern, group: DayTrip[], start: number) {
  const { best, bound, query } = round;
  let on = group.length;
  let boardIdx = 0;
  let change: Link | undefined;
  for (let i = start; i < pattern.stopKeys.length; i++) {
    const stop = pattern.stopKeys[i];
    const run = group[on];
    if (run && pattern.alight[i]) {
      const at = run.arr[i];
      if (at < best[stop] && at < best[query.to]) {
        best[stop] = at;
        const leg = { pattern, run, boardIdx, alightIdx: i, change };
        round.current.set(stop, { arrival: at, leg });
      }
    }
    const lowest = bound[stop];
    if (lowest === Infinity || !pattern.board[i]) continue;
    // No run of the group before the one ridden leaves after it.
    if (run && lowest > run.dep[i]) continue;
    const ready = round.first
      ? { ready: lowest }
      : readyAt(round.net, round.previous, stop, pattern.route_key);
    if (!ready || (run && ready.ready > run.dep[i])) continue;
    const caught = firstLeaving(group, i, ready.ready);
    if (caught < on && group[caught].dep[i] !== Infinity) {
      on = caught;
      boardIdx = i;
      change = ready.link;
    }
  }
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
    const round = { net, query, best, bound, previous, current, first: k === 1 };
    for (const [pattern, start] of starts) {
      for (const group of runs.groups(pattern)) rideGroup(round, pattern, group, start);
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
