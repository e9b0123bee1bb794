// The trip search as it was before the round-based planner: the direct routes, or else the
// connection with one change whose ride times add up least. Kept only so that the service
// benchmark can time the planner beside it on the same feed.
import type { OneChangeReads, RideRow } from './storeBaselines';
import type { StopListEntry, StopRecord } from '../contract/records';
import { haversineMeters } from '../service/core/geo';
import type { StopRow, TransferRow } from '../service/storage/types';
import { nextArrivals, routeRows } from '../service/timetable/arrivals';
import type { TimetableContext } from '../service/timetable/context';
import { ruleFor, ruleSeconds, walkSeconds } from '../service/timetable/network';
import { passengerNames } from '../service/timetable/stopNames';
import { walkText } from '../service/timetable/tripPlanner';

const TRANSFER_WALK_METERS = 150;

/** A place to change: off at `from`, on at `to`, after `seconds` on foot or waiting. */
interface Link {
  from: number;
  to: number;
  seconds: number;
  /** Metres walked; 0 at the same stop. */
  metres: number;
}

/**
 * Every pair of stops where a passenger leaving the first leg could board the second: the same
 * stop, another platform of its station, a stop within `walkMeters`, or a pair that transfers.txt
 * names. Nearby pairs are found on a grid of cells as wide as the walk.
 */
function links(
  offStops: StopRow[],
  onStops: StopRow[],
  rules: TransferRow[],
  walkMeters: number,
): Link[] {
  const found = new Map<string, Link>();
  const add = (from: StopRow, to: StopRow, metres: number) => {
    const id = `${from.key}|${to.key}`;
    if (!found.has(id)) {
      found.set(id, { from: from.key, to: to.key, metres, seconds: walkSeconds(metres) });
    }
  };
  const cellDeg = Math.max(walkMeters, 1) / 111_320;
  const cellOf = (s: StopRow) => {
    const x = Math.floor((s.lng * Math.cos((s.lat * Math.PI) / 180)) / cellDeg);
    const y = Math.floor(s.lat / cellDeg);
    return [x, y];
  };
  const grid = new Map<string, StopRow[]>();
  const byStation = new Map<string, StopRow[]>();
  const onByKey = new Map(onStops.map((s) => [s.key, s]));
  for (const stop of onStops) {
    const [x, y] = cellOf(stop);
    const cell = `${x},${y}`;
    grid.set(cell, [...(grid.get(cell) ?? []), stop]);
    if (stop.station_id) {
      byStation.set(stop.station_id, [...(byStation.get(stop.station_id) ?? []), stop]);
    }
  }
  for (const from of offStops) {
    const same = onByKey.get(from.key);
    if (same) add(from, same, 0);
    if (from.station_id) {
      for (const to of byStation.get(from.station_id) ?? []) {
        add(from, to, haversineMeters(from.lat, from.lng, to.lat, to.lng));
      }
    }
    if (walkMeters > 0) {
      const [x, y] = cellOf(from);
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          for (const to of grid.get(`${x + dx},${y + dy}`) ?? []) {
            const metres = haversineMeters(from.lat, from.lng, to.lat, to.lng);
            if (metres <= walkMeters) add(from, to, metres);
          }
        }
      }
    }
  }
  const offByKey = new Map(offStops.map((s) => [s.key, s]));
  for (const rule of rules) {
    const from = offByKey.get(rule.from_stop_key);
    const to = onByKey.get(rule.to_stop_key);
    if (from && to && rule.transfer_type !== 3) {
      add(from, to, haversineMeters(from.lat, from.lng, to.lat, to.lng));
    }
  }
  return [...found.values()];
}

interface Connection {
  off: number;
  on: number;
  changeSecs: number;
  metres: number;
  total: number;
}

/** The quickest one-change connection by scheduled times, with the change's own time in it. */
async function bestConnection(
  ctx: TimetableContext,
  reads: OneChangeReads,
  departure: StopRow,
  destination: StopRow,
  walkMeters: number,
): Promise<{ best: Connection; allowed: (a: number, b: number) => boolean } | null> {
  const { storage } = ctx;
  const firstLegs = (await reads.ridesFrom(departure.key)).filter(
    (r) => r.stop_key !== destination.key,
  );
  const secondLegs = (await reads.ridesTo(destination.key)).filter(
    (r) => r.stop_key !== departure.key,
  );
  if (firstLegs.length === 0 || secondLegs.length === 0) return null;
  const group = (rides: RideRow[]) => {
    const byStop = new Map<number, RideRow[]>();
    for (const ride of rides)
      byStop.set(ride.stop_key, [...(byStop.get(ride.stop_key) ?? []), ride]);
    return byStop;
  };
  const arriving = group(firstLegs);
  const leaving = group(secondLegs);
  const stops = new Map(
    (await storage.stopsByKeys([...new Set([...arriving.keys(), ...leaving.keys()])])).map((s) => [
      s.key,
      s,
    ]),
  );
  const pick = (keys: Iterable<number>) => [...keys].map((k) => stops.get(k)!).filter(Boolean);
  const rules = await reads.transfersFrom([...arriving.keys()]);
  const rulesByPair = new Map<string, TransferRow[]>();
  for (const rule of rules) {
    const id = `${rule.from_stop_key}|${rule.to_stop_key}`;
    rulesByPair.set(id, [...(rulesByPair.get(id) ?? []), rule]);
  }
  let best: Connection | null = null;
  for (const link of links(pick(arriving.keys()), pick(leaving.keys()), rules, walkMeters)) {
    const pairRules = rulesByPair.get(`${link.from}|${link.to}`) ?? [];
    for (const first of arriving.get(link.from)!) {
      for (const second of leaving.get(link.to)!) {
        if (first.route_key === second.route_key && link.from === link.to) continue;
        const seconds = ruleSeconds(link, ruleFor(pairRules, first.route_key, second.route_key));
        if (seconds === null) continue;
        const total = first.seconds + seconds + second.seconds;
        // Quickest first; then the shorter walk; then the first stop, so answers do not vary.
        const better =
          !best ||
          total < best.total ||
          (total === best.total &&
            (link.metres < best.metres || (link.metres === best.metres && link.from < best.off)));
        if (better) {
          best = {
            off: link.from,
            on: link.to,
            changeSecs: seconds,
            metres: link.metres,
            total,
          };
        }
      }
    }
  }
  if (!best) return null;
  const chosen = best;
  // Routes of the two legs are listed together only where the change between them is allowed.
  const pairRules = rulesByPair.get(`${chosen.off}|${chosen.on}`) ?? [];
  const link: Link = { from: chosen.off, to: chosen.on, seconds: chosen.changeSecs, metres: 0 };
  const allowed = (a: number, b: number) =>
    !(a === b && chosen.off === chosen.on) && ruleSeconds(link, ruleFor(pairRules, a, b)) !== null;
  return { best: chosen, allowed };
}

function entry(from: StopRow, to: StopRow, names: Map<number, string>): StopRecord {
  return {
    stop_id: from.stop_id,
    stop_name: names.get(from.key) ?? from.stop_name,
    arrival_stop_id: to.stop_id,
    arrival_stop_name: names.get(to.key) ?? to.stop_name,
  };
}

export async function planOneChangeTrip(
  ctx: TimetableContext,
  reads: OneChangeReads,
  departure: StopRow,
  destination: StopRow,
  walkMeters = TRANSFER_WALK_METERS,
): Promise<StopListEntry[]> {
  const { storage } = ctx;
  const direct = await reads.directLegs(departure.key, destination.key);
  if (direct.length > 0) {
    const names = passengerNames([departure, destination]);
    return [
      {
        ...entry(departure, destination, names),
        routes: await routeRows(ctx, departure, { only: direct, towards: destination }),
      },
      arrivalEntry(destination, names),
    ];
  }
  const found = await bestConnection(ctx, reads, departure, destination, walkMeters);
  if (!found) return [];
  const { best, allowed } = found;
  const places = await storage.stopsByKeys([best.off, best.on]);
  const off = places.find((s) => s.key === best.off)!;
  const on = places.find((s) => s.key === best.on)!;
  const firstLegs = await reads.directLegs(departure.key, off.key);
  const secondLegs = await reads.directLegs(on.key, destination.key);
  const first = firstLegs.filter((f) => secondLegs.some((s) => allowed(f.route_key, s.route_key)));
  const second = secondLegs.filter((s) => first.some((f) => allowed(f.route_key, s.route_key)));

  // The second leg shows the buses the passenger can still catch: those that come once the
  // first leg's next bus has reached the change and the walk (or the change's time) is done.
  let readyMs: number | undefined;
  const firstBus = (
    await nextArrivals(ctx, departure.key, { towardsStopKey: off.key, perRoute: 1 })
  ).find((a) => first.some((f) => f.route_key === a.route_key));
  if (firstBus) {
    const reach = (await storage.stopTimes(firstBus.trip_key)).find(
      (t) =>
        t.stop_key === off.key &&
        t.alight &&
        firstBus.dayStartMs + t.arr_secs * 1000 > firstBus.atMs,
    );
    if (reach) readyMs = firstBus.dayStartMs + (reach.arr_secs + best.changeSecs) * 1000;
  }
  const names = passengerNames([departure, off, on, destination]);
  return [
    {
      ...entry(departure, off, names),
      routes: await routeRows(ctx, departure, { only: first, towards: off }),
    },
    {
      ...entry(on, destination, names),
      ...(on.key !== off.key && { stop_walking_time: walkText(best.changeSecs) }),
      routes: await routeRows(ctx, on, { only: second, towards: destination, fromMs: readyMs }),
    },
    arrivalEntry(destination, names),
  ];
}

function arrivalEntry(destination: StopRow, names: Map<number, string>): StopRecord {
  return {
    stop_id: destination.stop_id,
    stop_name: names.get(destination.key) ?? destination.stop_name,
    is_arrival_stop: true,
  };
}
