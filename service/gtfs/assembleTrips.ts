// Trip assembly: each trip's stop times in order, with distances along its path, the times
// of untimed stops, where it boards and alights, its stop pattern, and one run per departure
// of a headway-based trip.
import polyline from '@mapbox/polyline';

import { boardingOf } from './boardingRules';
import type { Warn } from './feedWarnings';
import { ImportError } from './importError';
import { type PathPoint, projectOnto, withDistances } from '../core/geo';
import type { Frequency } from './readers/frequencies';
import type { ContinuousRules } from './readers/routes';
import type { ShapePath } from './readers/shapes';
import { STOP_TIMES, type RawStopTime } from './readers/stopTimes';
import type { TripMeta } from './readers/trips';
import { MAX_ID_LENGTH } from '../core/validate';
import type { FeedTrip, ParsedFeed } from '../storage/types';

export interface TripInputs {
  stops: ParsedFeed['stops'];
  routeContinuous: readonly ContinuousRules[];
  shapePaths: ReadonlyMap<string, ShapePath>;
  tripMeta: readonly TripMeta[];
  tripIndex: ReadonlyMap<string, number>;
  frequencies: ReadonlyMap<number, Frequency[]>;
  /** The stop times of each trip that has any, by its position in trips.txt, ascending. */
  stopTimes: Iterable<[number, RawStopTime]>;
  /** Told of each trip skipped. */
  warn?: Warn;
}

/** What the assembly gathers beside the trips it hands out; complete once the last is out. */
export interface AssembledTrips {
  shapes: ParsedFeed['shapes'];
  patterns: ParsedFeed['patterns'];
  /** Trips of each route, by route key - 1. */
  tripsPerRoute: number[];
  /** Latest arrival of any run, in seconds of its service day. */
  maxSecs: number;
  /** Every trip has been handed out, and the stops marked. */
  done: boolean;
}

/** Lets calls of a running service through during a long import. */
const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

function encodePath(path: readonly PathPoint[]): string {
  return polyline.encode(path.map((p) => [p.lat, p.lng]));
}

function shapeRow(shapeId: string, path: readonly PathPoint[]): ParsedFeed['shapes'][number] {
  return {
    shape_id: shapeId,
    encoded: encodePath(path),
    points: path.map((p) => [p.lat, p.lng, p.dist]),
  };
}

/** "HH:MM:SS" of a stop time (hours may pass 24). */
function timeText(secs: number): string {
  return [Math.floor(secs / 3600), Math.floor(secs / 60) % 60, secs % 60]
    .map((v) => String(v).padStart(2, '0'))
    .join(':');
}

/** Positions of a trip's rows in stop_sequence order; each sequence number once, ends timed. */
function stopOrder(meta: TripMeta, r: RawStopTime): number[] {
  const order = r.seq.map((_, i) => i).sort((a, b) => r.seq[a] - r.seq[b]);
  for (let i = 1; i < order.length; i++) {
    if (r.seq[order[i]] === r.seq[order[i - 1]]) {
      throw new ImportError(
        STOP_TIMES,
        r.lines[order[i]],
        `stop_sequence repeats in trip "${meta.trip_id}"`,
        'stop_sequence',
      );
    }
  }
  const first = order[0];
  const last = order[order.length - 1];
  if (r.arr[first] === null || r.arr[last] === null) {
    throw new ImportError(
      STOP_TIMES,
      r.lines[r.arr[first] === null ? first : last],
      `the first and last stop of trip "${meta.trip_id}" need times`,
      'arrival_time',
    );
  }
  return order;
}

/**
 * Stops without times take them from their neighbours, in proportion to distance; times that
 * go back are refused.
 */
function fillTimes(
  meta: TripMeta,
  r: RawStopTime,
  order: readonly number[],
  dist: Float64Array,
): { arr: Int32Array; dep: Int32Array } {
  const n = order.length;
  const arr = new Int32Array(n);
  const dep = new Int32Array(n);
  let prevTimed = 0;
  for (let j = 0; j < n; j++) {
    const i = order[j];
    if (r.arr[i] === null) continue;
    arr[j] = r.arr[i]!;
    dep[j] = r.dep[i]!;
    if (j > 0 && arr[j] < dep[j - 1] && r.arr[order[j - 1]] !== null) {
      throw new ImportError(
        STOP_TIMES,
        r.lines[i],
        `times go back in trip "${meta.trip_id}"`,
        'arrival_time',
      );
    }
    for (let k = prevTimed + 1; k < j; k++) {
      const span = dist[j] - dist[prevTimed];
      const f = span > 0 ? (dist[k] - dist[prevTimed]) / span : (k - prevTimed) / (j - prevTimed);
      arr[k] = dep[k] = Math.round(dep[prevTimed] + (arr[j] - dep[prevTimed]) * f);
    }
    prevTimed = j;
  }
  return { arr, dep };
}

/** The runs of a trip: itself, or one per departure of its headway periods, in time order. */
function runsOf(
  meta: TripMeta,
  periods: readonly Frequency[] | undefined,
  firstDeparture: number,
  tripIndex: ReadonlyMap<string, number>,
): { id: string; shift: number }[] {
  if (!periods) return [{ id: meta.trip_id, shift: 0 }];
  // A headway-based trip runs once for each departure of its periods, shifted as a whole.
  const runs: { id: string; shift: number }[] = [];
  const seen = new Set<number>();
  for (const period of periods) {
    for (let start = period.start; start < period.end; start += period.headway) {
      if (seen.has(start)) continue;
      seen.add(start);
      const id = `${meta.trip_id}@${timeText(start)}`;
      if (id.length > MAX_ID_LENGTH || tripIndex.has(id)) {
        throw new ImportError(
          'frequencies.txt',
          period.line,
          id.length > MAX_ID_LENGTH
            ? `trip_id "${meta.trip_id.slice(0, 40)}…" is too long to name its runs ("${id.slice(-9)}" is added); give it at most ${MAX_ID_LENGTH - 9} characters`
            : `the run "${id}" has the id of another trip in trips.txt`,
          'trip_id',
        );
      }
      runs.push({ id, shift: start - firstDeparture });
    }
  }
  return runs.sort((a, b) => a.shift - b.shift);
}

/**
 * Builds the trips one by one, in the order of trips.txt, gathering the patterns and stop-path
 * shapes into `out`; once the last is out, marks each stop's boarding and heading.
 */
export async function* assembleTrips(
  input: TripInputs,
  out: AssembledTrips,
): AsyncGenerator<FeedTrip> {
  const { stops, shapePaths, tripMeta } = input;
  const { shapes } = out;
  for (const [id, { path }] of shapePaths) shapes.push(shapeRow(id, path));
  const stopTimes = input.stopTimes[Symbol.iterator]();
  let next = stopTimes.next();
  let tripCount = 0;
  const patternKeys = new Map<string, number>();
  const stopPathShapes = new Map<string, string>();
  const headsignCounts: (Map<string, number> | undefined)[] = new Array(stops.length + 1);

  /** The trip's path and its stops' distances along it: the feed's own, else projected. */
  const placeOnPath = (meta: TripMeta, r: RawStopTime, order: readonly number[]) => {
    const stopKeyList = Int32Array.from(order, (i) => r.stop[i]);
    let path: PathPoint[];
    let shapeId = meta.shape_id;
    let feedDist = false;
    if (shapeId) {
      const shape = shapePaths.get(shapeId)!;
      path = shape.path;
      feedDist = shape.feedUnits && order.every((i) => r.dist[i] !== null);
    } else {
      // A trip without a shape runs straight from stop to stop; trips with one stop list share it.
      path = withDistances(Array.from(stopKeyList, (k) => stops[k - 1]));
      const key = Array.from(stopKeyList).join(',');
      shapeId = stopPathShapes.get(key) ?? null;
      if (!shapeId) {
        shapeId = `stops:${stopPathShapes.size + 1}`;
        stopPathShapes.set(key, shapeId);
        shapes.push(shapeRow(shapeId, path));
      }
    }
    const dist = new Float64Array(order.length);
    let along = 0;
    for (let j = 0; j < order.length; j++) {
      const i = order[j];
      if (feedDist) along = r.dist[i]!;
      else {
        const stop = stops[r.stop[i] - 1];
        along = projectOnto(path, stop.lat, stop.lng, along);
      }
      dist[j] = along;
    }
    return { stopKeyList, shapeId, dist };
  };

  for (let t = 0; t < tripMeta.length; t++) {
    if (t % 2000 === 1999) await yieldToEventLoop();
    const meta = tripMeta[t];
    let r: RawStopTime | undefined;
    if (!next.done && next.value[0] === t) {
      r = next.value[1];
      next = stopTimes.next();
    }
    if (!r || r.seq.length < 2) {
      // A trip that stops nowhere, or once, carries nobody.
      input.warn?.(
        r
          ? {
              file: STOP_TIMES,
              line: r.lines[0],
              field: 'trip_id',
              message: `trip "${meta.trip_id}" stops only here, so it carries nobody: skipped`,
            }
          : {
              file: 'trips.txt',
              line: null,
              field: 'trip_id',
              message: `trip "${meta.trip_id}" has no stop times: skipped`,
            },
      );
      continue;
    }
    const order = stopOrder(meta, r);
    const n = order.length;
    const { stopKeyList, shapeId, dist } = placeOnPath(meta, r, order);
    const { arr, dep } = fillTimes(meta, r, order, dist);
    const stopSequence = Int32Array.from(order, (i) => r.seq[i]);
    const { board, alight } = boardingOf(
      order.map((i) => r.rules[i]),
      input.routeContinuous[meta.route_key - 1],
    );
    const patternId = `${meta.route_key}|${meta.direction_id}|${Array.from(stopKeyList).join(',')}|${board.join('')}|${alight.join('')}`;
    let patternKey = patternKeys.get(patternId);
    if (patternKey === undefined) {
      out.patterns.push({
        route_key: meta.route_key,
        direction_id: meta.direction_id,
        tripIndex: tripCount,
        stopKeys: stopKeyList,
        offsets: Int32Array.from(arr, (a) => a - dep[0]),
        board,
        alight,
      });
      patternKey = out.patterns.length;
      patternKeys.set(patternId, patternKey);
    }
    const runs = runsOf(meta, input.frequencies.get(t), dep[0], input.tripIndex);
    for (const run of runs) {
      const shifted = (times: Int32Array) =>
        run.shift === 0 ? times : Int32Array.from(times, (v) => v + run.shift);
      const runArr = shifted(arr);
      tripCount++;
      out.tripsPerRoute[meta.route_key - 1] += 1;
      out.maxSecs = Math.max(out.maxSecs, runArr[n - 1]);
      yield {
        ...meta,
        trip_id: run.id,
        shape_id: shapeId,
        pattern_key: patternKey,
        stopKeys: stopKeyList,
        arr: runArr,
        dep: shifted(dep),
        dist,
        board,
        alight,
        stopSequence,
      };
    }
    // Where the buses that board at each stop are headed, for telling stops of one name apart.
    const headsign = meta.headsign ?? stops[stopKeyList[n - 1] - 1].stop_name;
    for (let j = 0; j < n - 1; j++) {
      if (!board[j]) continue;
      const counts = (headsignCounts[stopKeyList[j]] ??= new Map());
      counts.set(headsign, (counts.get(headsign) ?? 0) + runs.length);
    }
  }
  for (let key = 1; key <= stops.length; key++) {
    const counts = headsignCounts[key];
    if (!counts) continue;
    const [best] = [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
    stops[key - 1].towards = best[0];
    stops[key - 1].boarding = true;
  }
  out.done = true;
}
