// The timetable held in memory for planning journeys: each pattern with its trips, which
// patterns call at each stop, and every place where a passenger can change.
import { EARTH_RADIUS_M, haversineMeters } from '../core/geo';
import type {
  PlannerPattern,
  PlannerTables,
  PlannerTrip,
  StopRow,
  TransferRow,
} from '../storage/types';

/** Walking pace, and how much longer streets are than a straight line. */
export const WALK_METRES_PER_MIN = 80;
export const DETOUR = 1.3;

export function walkSeconds(metres: number): number {
  return Math.ceil(((metres * DETOUR) / WALK_METRES_PER_MIN) * 60);
}

/** A place to change: off at `from`, on at `to`. */
export interface Link {
  from: number;
  to: number;
  /** On foot, or 0 at the same stop. */
  seconds: number;
  metres: number;
  /** Rules of transfers.txt for this pair of stops. */
  rules: TransferRow[];
  /** The least that any rule lets the change take: a bound for the planner's search. */
  leastSeconds: number;
}

export interface NetworkPattern extends PlannerPattern {
  /** Its trips, earliest first departure first. */
  trips: PlannerTrip[];
  /** The same trips by their service, so that a day's trips are found without a look at each. */
  byService: Map<string, PlannerTrip[]>;
}

export interface TimetableNetwork {
  stops: Map<number, StopRow>;
  /** One more than the largest stop key: the size of arrays indexed by stop key. */
  stopSlots: number;
  patterns: NetworkPattern[];
  /** Stop key → the patterns calling there, with the stop's place in each. */
  calls: Map<number, { pattern: NetworkPattern; idx: number }[]>;
  linksFrom: Map<number, Link[]>;
  linksTo: Map<number, Link[]>;
}

/** The rule of transfers.txt that decides a change between two routes: the most specific. */
export function ruleFor(rules: TransferRow[], fromRoute: number, toRoute: number) {
  let best: TransferRow | undefined;
  let bestRank = -1;
  for (const rule of rules) {
    if (rule.from_route_key !== null && rule.from_route_key !== fromRoute) continue;
    if (rule.to_route_key !== null && rule.to_route_key !== toRoute) continue;
    const rank = (rule.from_route_key !== null ? 1 : 0) + (rule.to_route_key !== null ? 1 : 0);
    if (rank > bestRank) {
      best = rule;
      bestRank = rank;
    }
  }
  return best;
}

/** Seconds that a change takes under a rule, or null when the rule forbids it. */
export function ruleSeconds(
  link: Pick<Link, 'seconds'>,
  rule: TransferRow | undefined,
): number | null {
  if (!rule) return link.seconds;
  if (rule.transfer_type === 3) return null;
  if (rule.transfer_type === 1) return 0; // the bus waits
  return rule.min_secs ?? link.seconds;
}

/**
 * Seconds from leaving one route at `link.from` to being ready for the next at `link.to`, or
 * null where transfers.txt bars the change. A later bus of the same route at the same stop is a
 * change too: one that overtakes, or goes on where the first ends, can arrive earlier.
 */
export function changeSeconds(link: Link, fromRoute: number, toRoute: number): number | null {
  return ruleSeconds(link, ruleFor(link.rules, fromRoute, toRoute));
}

/** Where a stop sits on the earth as a point in space, in metres from its centre. */
function spacePoint(stop: StopRow): [number, number, number] {
  const lat = (stop.lat * Math.PI) / 180;
  const lng = (stop.lng * Math.PI) / 180;
  const r = EARTH_RADIUS_M * Math.cos(lat);
  return [r * Math.cos(lng), r * Math.sin(lng), EARTH_RADIUS_M * Math.sin(lat)];
}

/**
 * Every pair of stops where a passenger leaving one bus could board another: the same stop,
 * another platform of its station, a stop within `walkMeters`, or a pair that transfers.txt
 * names. Nearby pairs are found on a grid of cubes as wide as the walk, over the stops as points
 * in space: a straight line through the earth is never longer than the way round it, so two
 * stops within the walk sit in neighbouring cubes at any latitude and across the antimeridian.
 */
function allLinks(stops: StopRow[], transfers: TransferRow[], walkMeters: number): Link[] {
  const found = new Map<string, Link>();
  const add = (from: StopRow, to: StopRow, metres: number) => {
    const id = `${from.key}|${to.key}`;
    if (!found.has(id)) {
      const seconds = walkSeconds(metres);
      found.set(id, { from: from.key, to: to.key, metres, seconds, rules: [], leastSeconds: 0 });
    }
  };
  const cell = Math.max(walkMeters, 1);
  const cellOf = (s: StopRow) => spacePoint(s).map((v) => Math.floor(v / cell));
  const grid = new Map<string, StopRow[]>();
  const byStation = new Map<string, StopRow[]>();
  for (const stop of stops) {
    push(grid, cellOf(stop).join(), stop);
    if (stop.station_id) push(byStation, stop.station_id, stop);
  }
  const distance = (a: StopRow, b: StopRow) => haversineMeters(a.lat, a.lng, b.lat, b.lng);
  for (const from of stops) {
    add(from, from, 0);
    for (const to of from.station_id ? (byStation.get(from.station_id) ?? []) : []) {
      add(from, to, distance(from, to));
    }
    if (walkMeters <= 0) continue;
    const [x, y, z] = cellOf(from);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (let dz = -1; dz <= 1; dz++) {
          for (const to of grid.get(`${x + dx},${y + dy},${z + dz}`) ?? []) {
            const metres = distance(from, to);
            if (metres <= walkMeters) add(from, to, metres);
          }
        }
      }
    }
  }
  const byKey = new Map(stops.map((s) => [s.key, s]));
  for (const rule of transfers) {
    const from = byKey.get(rule.from_stop_key);
    const to = byKey.get(rule.to_stop_key);
    if (!from || !to) continue;
    if (rule.transfer_type !== 3) add(from, to, distance(from, to));
    found.get(`${from.key}|${to.key}`)?.rules.push(rule);
  }
  const links = [...found.values()];
  for (const link of links) {
    let least = link.seconds;
    for (const rule of link.rules) least = Math.min(least, ruleSeconds(link, rule) ?? least);
    link.leastSeconds = least;
  }
  return links;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V) {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export function buildNetwork(tables: PlannerTables, walkMeters: number): TimetableNetwork {
  const patterns = new Map<number, NetworkPattern>(
    tables.patterns.map((p) => [p.key, { ...p, trips: [], byService: new Map() }]),
  );
  for (const trip of tables.trips) patterns.get(trip.pattern_key)?.trips.push(trip);
  const calls = new Map<number, { pattern: NetworkPattern; idx: number }[]>();
  for (const pattern of patterns.values()) {
    pattern.trips.sort((a, b) => a.start_secs - b.start_secs || a.key - b.key);
    for (const trip of pattern.trips) push(pattern.byService, trip.service_id, trip);
    pattern.stopKeys.forEach((stopKey, idx) => push(calls, stopKey, { pattern, idx }));
  }
  const linksFrom = new Map<number, Link[]>();
  const linksTo = new Map<number, Link[]>();
  for (const link of allLinks(tables.stops, tables.transfers, walkMeters)) {
    push(linksFrom, link.from, link);
    push(linksTo, link.to, link);
  }
  return {
    stops: new Map(tables.stops.map((s) => [s.key, s])),
    stopSlots: tables.stops.reduce((most, s) => Math.max(most, s.key), 0) + 1,
    patterns: [...patterns.values()],
    calls,
    linksFrom,
    linksTo,
  };
}
