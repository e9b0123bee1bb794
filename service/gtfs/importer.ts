// Reads a GTFS static feed (folder or zip) with the service's extra files, checks it, and
// hands it to the storage as one parsed feed.
import polyline from '@mapbox/polyline';

import { csvRows, type CsvRow } from './csvRows';
import { openFeedSource, type FeedSource } from './feedSource';
import { type PathPoint, projectOnto, withDistances } from './geo';
import { ImportError } from './importError';
import { jsonErrorLine } from './jsonLine';
import type {
  AnnouncementRow,
  LandmarkRow,
  ParsedFeed,
  RatingPromptRow,
  TransferRow,
} from '../storage/types';
import { assertTimeZone, parseGtfsTime } from '../timetable/zoneTime';
import { idFault, MAX_ID_LENGTH } from '../validate';

export { ImportError } from './importError';

const DAY_NAMES = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
/** How many routes the feed's summary names as its busiest. */
const BUSIEST = 12;

function fail(file: string, row: CsvRow | null, reason: string): never {
  throw new ImportError(file, row?.line ?? null, reason);
}

function need(file: string, row: CsvRow, column: string): string {
  const value = row.get(column);
  if (value === '') fail(file, row, `${column} is empty`);
  return value;
}

/** An id that every query can ask for: the same limits as the service's parameter checks. */
function checkedId(file: string, line: number, column: string, value: string): string {
  const fault = idFault(value);
  if (fault) {
    const shown = value.length > 40 ? `${value.slice(0, 40)}…` : value;
    throw new ImportError(file, line, `${column} "${shown}" ${fault}`);
  }
  return value;
}

function feedId(file: string, row: CsvRow, column: string): string {
  return checkedId(file, row.line, column, need(file, row, column));
}

function optionalFeedId(file: string, row: CsvRow, column: string): string | null {
  const value = row.get(column);
  return value === '' ? null : checkedId(file, row.line, column, value);
}

function coordinate(file: string, row: CsvRow, column: string, limit: number): number {
  const text = need(file, row, column);
  const value = Number(text);
  if (!/^-?\d+(\.\d+)?$/.test(text) || Math.abs(value) > limit) {
    fail(file, row, `${column} "${text}" is not a coordinate between -${limit} and ${limit}`);
  }
  return value;
}

function gtfsDate(file: string, row: CsvRow, column: string): string {
  const text = need(file, row, column);
  if (!/^\d{8}$/.test(text)) fail(file, row, `${column} "${text}" is not a date YYYYMMDD`);
  return text;
}

function optionalNumber(file: string, row: CsvRow, column: string): number | null {
  const text = row.get(column);
  if (text === '') return null;
  const value = Number(text);
  if (!Number.isFinite(value)) fail(file, row, `${column} "${text}" is not a number`);
  return value;
}

/** A code from a fixed set ("0".."3"); empty gives null. */
function optionalCode(file: string, row: CsvRow, column: string, max: number): number | null {
  const text = row.get(column);
  if (text === '') return null;
  if (!/^\d$/.test(text) || Number(text) > max) {
    fail(file, row, `${column} must be ${max === 1 ? '0 or 1' : `0 to ${max}`}`);
  }
  return Number(text);
}

function gtfsTime(file: string, row: CsvRow, column: string): number | null {
  const text = row.get(column);
  if (text === '') return null;
  const secs = parseGtfsTime(text);
  if (secs === null) fail(file, row, `${column} "${text}" is not a time HH:MM:SS`);
  return secs;
}

/** "HH:MM:SS" of a stop time (hours may pass 24). */
function timeText(secs: number): string {
  return [Math.floor(secs / 3600), Math.floor(secs / 60) % 60, secs % 60]
    .map((v) => String(v).padStart(2, '0'))
    .join(':');
}

/** Lets calls of a running service through during a long import. */
const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Line of each top-level element of a JSON array, for messages about one entry. */
function elementLines(text: string): number[] {
  const lines: number[] = [];
  let depth = 0;
  let line = 1;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\n') line++;
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') {
      if (depth === 1) lines.push(line);
      inString = true;
    } else if (c === '{' || c === '[') {
      if (depth === 1) lines.push(line);
      depth++;
    } else if (c === '}' || c === ']') depth--;
    else if (depth === 1 && /[-\d tfn]/.test(c) && !/\s/.test(c)) {
      lines.push(line);
      while (i + 1 < text.length && /[^,\]\s]/.test(text[i + 1])) i++;
    }
  }
  return lines;
}

async function readJsonArray(
  source: FeedSource,
  file: string,
): Promise<{ value: unknown; line: number }[]> {
  const text = await source.text(file);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ImportError(
      file,
      jsonErrorLine(text),
      `malformed JSON (${(error as Error).message})`,
    );
  }
  if (!Array.isArray(parsed)) throw new ImportError(file, 1, 'expected a JSON array');
  const lines = elementLines(text);
  return parsed.map((value, i) => ({ value, line: lines[i] ?? 1 }));
}

function jsonText(
  file: string,
  line: number,
  entry: Record<string, unknown>,
  field: string,
): string {
  const value = entry[field];
  if (typeof value === 'number') return String(value);
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ImportError(file, line, `${field} must be a non-empty text`);
  }
  return value;
}

function jsonId(file: string, line: number, entry: Record<string, unknown>, field: string) {
  return checkedId(file, line, field, jsonText(file, line, entry, field));
}

function jsonNumber(
  file: string,
  line: number,
  entry: Record<string, unknown>,
  field: string,
): number {
  const value = entry[field];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ImportError(file, line, `${field} must be a number`);
  }
  return value;
}

function asEntry(file: string, line: number, value: unknown): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new ImportError(file, line, 'each entry must be an object');
  }
  return value as Record<string, unknown>;
}

// Boarding rules of a stop time, packed: pickup_type and drop_off_type (0-3) in bits 0-3,
// continuous_pickup and continuous_drop_off plus one (0 = not given) in bits 4-9.
const packRules = (pickup: number, dropOff: number, cPickup: number | null, cDrop: number | null) =>
  pickup | (dropOff << 2) | (((cPickup ?? -1) + 1) << 4) | (((cDrop ?? -1) + 1) << 7);
const NO_SERVICE = 1; // "No pickup available" / "No continuous stopping pickup"

interface RawStopTime {
  seq: number[];
  stop: number[];
  arr: (number | null)[];
  dep: (number | null)[];
  dist: (number | null)[];
  rules: number[];
  lines: number[];
}

interface Frequency {
  start: number;
  end: number;
  headway: number;
  line: number;
}

export async function parseFeed(location: string): Promise<ParsedFeed> {
  const source = await openFeedSource(location);
  try {
    return await readFeed(source);
  } finally {
    source.close();
  }
}

async function readFeed(source: FeedSource): Promise<ParsedFeed> {
  for (const file of ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt']) {
    if (!source.has(file)) throw new ImportError(file, null, 'the feed has no such file');
  }
  if (!source.has('calendar.txt') && !source.has('calendar_dates.txt')) {
    throw new ImportError(
      'calendar.txt',
      null,
      'the feed needs calendar.txt or calendar_dates.txt',
    );
  }

  // agency.txt
  const agencies: ParsedFeed['agencies'] = [];
  for await (const row of csvRows(source, 'agency.txt', ['agency_name', 'agency_timezone'])) {
    const timezone = need('agency.txt', row, 'agency_timezone');
    try {
      assertTimeZone(timezone);
    } catch {
      fail('agency.txt', row, `agency_timezone "${timezone}" is not a known time zone`);
    }
    if (agencies.length > 0 && agencies[0].agency_timezone !== timezone) {
      fail('agency.txt', row, 'every agency of a feed must share one agency_timezone');
    }
    agencies.push({
      agency_id: optionalFeedId('agency.txt', row, 'agency_id') ?? `agency${agencies.length + 1}`,
      agency_name: need('agency.txt', row, 'agency_name'),
      agency_timezone: timezone,
      agency_url: row.get('agency_url'),
    });
  }
  if (agencies.length === 0) throw new ImportError('agency.txt', null, 'no agency is listed');

  // stops.txt: stops and platforms (location_type 0 or empty) are answered; stations (1) group
  // their platforms; entrances, nodes and boarding areas (2 to 4) are not places to wait.
  const stops: ParsedFeed['stops'] = [];
  const stopKeys = new Map<string, number>();
  const stationIds = new Set<string>();
  const otherIds = new Map<string, number>();
  const parentOf: { key: number; parent: string; line: number }[] = [];
  for await (const row of csvRows(source, 'stops.txt', ['stop_id'])) {
    const id = feedId('stops.txt', row, 'stop_id');
    if (stopKeys.has(id) || stationIds.has(id) || otherIds.has(id)) {
      fail('stops.txt', row, `stop_id "${id}" is listed twice`);
    }
    const type = optionalCode('stops.txt', row, 'location_type', 4) ?? 0;
    if (type === 1) stationIds.add(id);
    if (type !== 0) {
      if (type !== 1) otherIds.set(id, type);
      continue;
    }
    const parent = optionalFeedId('stops.txt', row, 'parent_station');
    stops.push({
      stop_id: id,
      stop_name: need('stops.txt', row, 'stop_name'),
      lat: coordinate('stops.txt', row, 'stop_lat', 90),
      lng: coordinate('stops.txt', row, 'stop_lon', 180),
      stop_code: row.get('stop_code') || null,
      platform_code: row.get('platform_code') || null,
      station_id: parent,
      towards: null,
      boarding: false,
    });
    stopKeys.set(id, stops.length);
    if (parent) parentOf.push({ key: stops.length, parent, line: row.line });
  }
  // A station may be listed after its platforms.
  const platformsOf = new Map<string, number[]>();
  for (const { key, parent, line } of parentOf) {
    if (!stationIds.has(parent)) {
      throw new ImportError(
        'stops.txt',
        line,
        `parent_station "${parent}" is not a station (location_type 1) in stops.txt`,
      );
    }
    const list = platformsOf.get(parent) ?? [];
    list.push(key);
    platformsOf.set(parent, list);
  }

  // routes.txt
  const routes: ParsedFeed['routes'] = [];
  const routeKeys = new Map<string, number>();
  const routeContinuous: { pickup: number | null; dropOff: number | null }[] = [];
  for await (const row of csvRows(source, 'routes.txt', ['route_id'])) {
    const id = feedId('routes.txt', row, 'route_id');
    if (routeKeys.has(id)) fail('routes.txt', row, `route_id "${id}" is listed twice`);
    const shortName = row.get('route_short_name');
    const longName = row.get('route_long_name');
    if (!shortName && !longName) {
      fail('routes.txt', row, 'route_short_name and route_long_name are both empty');
    }
    const color = row.get('route_color');
    if (color && !/^[0-9A-Fa-f]{6}$/.test(color)) {
      fail('routes.txt', row, `route_color "${color}" is not six hexadecimal digits`);
    }
    routes.push({
      route_id: id,
      short_name: shortName || longName,
      long_name: longName || shortName,
      color: color ? `#${color.toUpperCase()}` : null,
      sort_order: optionalNumber('routes.txt', row, 'route_sort_order') ?? routes.length,
    });
    routeContinuous.push({
      pickup: optionalCode('routes.txt', row, 'continuous_pickup', 3),
      dropOff: optionalCode('routes.txt', row, 'continuous_drop_off', 3),
    });
    routeKeys.set(id, routes.length);
  }

  // calendar.txt, calendar_dates.txt
  const calendar: ParsedFeed['calendar'] = [];
  const services = new Set<string>();
  if (source.has('calendar.txt')) {
    for await (const row of csvRows(source, 'calendar.txt', ['service_id', ...DAY_NAMES])) {
      const days = DAY_NAMES.map((day) => {
        const value = row.get(day);
        if (value !== '0' && value !== '1') fail('calendar.txt', row, `${day} must be 0 or 1`);
        return Number(value);
      });
      const id = feedId('calendar.txt', row, 'service_id');
      calendar.push({
        service_id: id,
        days,
        start_date: gtfsDate('calendar.txt', row, 'start_date'),
        end_date: gtfsDate('calendar.txt', row, 'end_date'),
      });
      services.add(id);
    }
  }
  const calendarDates: ParsedFeed['calendarDates'] = [];
  if (source.has('calendar_dates.txt')) {
    for await (const row of csvRows(source, 'calendar_dates.txt', [
      'service_id',
      'date',
      'exception_type',
    ])) {
      const type = row.get('exception_type');
      if (type !== '1' && type !== '2')
        fail('calendar_dates.txt', row, 'exception_type must be 1 or 2');
      const id = feedId('calendar_dates.txt', row, 'service_id');
      calendarDates.push({
        service_id: id,
        date: gtfsDate('calendar_dates.txt', row, 'date'),
        exception_type: Number(type) as 1 | 2,
      });
      services.add(id);
    }
  }

  // shapes.txt
  const rawShapes = new Map<
    string,
    { seq: number; lat: number; lng: number; dist: number | null }[]
  >();
  if (source.has('shapes.txt')) {
    for await (const row of csvRows(source, 'shapes.txt', [
      'shape_id',
      'shape_pt_lat',
      'shape_pt_lon',
      'shape_pt_sequence',
    ])) {
      const id = feedId('shapes.txt', row, 'shape_id');
      const seq = optionalNumber('shapes.txt', row, 'shape_pt_sequence');
      if (seq === null) fail('shapes.txt', row, 'shape_pt_sequence is empty');
      let points = rawShapes.get(id);
      if (!points) rawShapes.set(id, (points = []));
      points.push({
        seq,
        lat: coordinate('shapes.txt', row, 'shape_pt_lat', 90),
        lng: coordinate('shapes.txt', row, 'shape_pt_lon', 180),
        dist: optionalNumber('shapes.txt', row, 'shape_dist_traveled'),
      });
    }
  }
  // A shape keeps the feed's own distances when every point has one, else metres.
  const shapePaths = new Map<string, { path: PathPoint[]; feedUnits: boolean }>();
  for (const [id, points] of rawShapes) {
    points.sort((a, b) => a.seq - b.seq);
    const feedUnits = points.every((p) => p.dist !== null);
    const path = feedUnits
      ? points.map((p) => ({ lat: p.lat, lng: p.lng, dist: p.dist! }))
      : withDistances(points);
    shapePaths.set(id, { path, feedUnits });
  }
  rawShapes.clear();

  // trips.txt
  const tripMeta: {
    trip_id: string;
    route_key: number;
    service_id: string;
    direction_id: number | null;
    shape_id: string | null;
    headsign: string | null;
  }[] = [];
  const tripIndex = new Map<string, number>();
  for await (const row of csvRows(source, 'trips.txt', ['route_id', 'service_id', 'trip_id'])) {
    const id = feedId('trips.txt', row, 'trip_id');
    if (tripIndex.has(id)) fail('trips.txt', row, `trip_id "${id}" is listed twice`);
    const routeKey = routeKeys.get(need('trips.txt', row, 'route_id'));
    if (!routeKey) fail('trips.txt', row, `route_id "${row.get('route_id')}" is not in routes.txt`);
    const service = need('trips.txt', row, 'service_id');
    if (!services.has(service))
      fail('trips.txt', row, `service_id "${service}" is not in the calendar`);
    const shape = row.get('shape_id') || null;
    if (shape && !shapePaths.has(shape))
      fail('trips.txt', row, `shape_id "${shape}" is not in shapes.txt`);
    tripMeta.push({
      trip_id: id,
      route_key: routeKey,
      service_id: service,
      direction_id: optionalCode('trips.txt', row, 'direction_id', 1),
      shape_id: shape,
      headsign: row.get('trip_headsign') || null,
    });
    tripIndex.set(id, tripMeta.length - 1);
  }

  // frequencies.txt: a trip listed here runs at each headway, its stop times read as offsets
  // from its first departure (exact_times 1: to the second; 0 or empty: about every headway,
  // placed at the same times).
  const frequencies = new Map<number, Frequency[]>();
  if (source.has('frequencies.txt')) {
    const FQ = 'frequencies.txt';
    for await (const row of csvRows(source, FQ, [
      'trip_id',
      'start_time',
      'end_time',
      'headway_secs',
    ])) {
      const t = tripIndex.get(need(FQ, row, 'trip_id'));
      if (t === undefined) fail(FQ, row, `trip_id "${row.get('trip_id')}" is not in trips.txt`);
      const start = gtfsTime(FQ, row, 'start_time');
      const end = gtfsTime(FQ, row, 'end_time');
      if (start === null || end === null) fail(FQ, row, 'start_time and end_time are needed');
      if (end <= start) fail(FQ, row, 'end_time must be after start_time');
      const headway = Number(need(FQ, row, 'headway_secs'));
      if (!Number.isInteger(headway) || headway <= 0) {
        fail(FQ, row, 'headway_secs must be a whole number of seconds above 0');
      }
      optionalCode(FQ, row, 'exact_times', 1);
      const list = frequencies.get(t) ?? [];
      list.push({ start, end, headway, line: row.line });
      frequencies.set(t, list);
    }
  }

  // stop_times.txt, gathered per trip; rows need not be in order.
  const raw: (RawStopTime | undefined)[] = new Array(tripMeta.length);
  const ST = 'stop_times.txt';
  for await (const row of csvRows(source, ST, ['trip_id', 'stop_id', 'stop_sequence'])) {
    const t = tripIndex.get(need(ST, row, 'trip_id'));
    if (t === undefined) fail(ST, row, `trip_id "${row.get('trip_id')}" is not in trips.txt`);
    const stopId = need(ST, row, 'stop_id');
    const stop = stopKeys.get(stopId);
    if (!stop) {
      const kind = stationIds.has(stopId) ? ' (it is a station; name its platform)' : '';
      fail(ST, row, `stop_id "${stopId}" is not a stop in stops.txt${kind}`);
    }
    const seq = optionalNumber(ST, row, 'stop_sequence');
    if (seq === null) fail(ST, row, 'stop_sequence is empty');
    let arr = gtfsTime(ST, row, 'arrival_time');
    let dep = gtfsTime(ST, row, 'departure_time');
    if (arr === null) arr = dep;
    if (dep === null) dep = arr;
    if (arr !== null && dep !== null && dep < arr)
      fail(ST, row, 'departure_time is before arrival_time');
    let r = raw[t];
    if (!r) raw[t] = r = { seq: [], stop: [], arr: [], dep: [], dist: [], rules: [], lines: [] };
    r.seq.push(seq);
    r.stop.push(stop);
    r.arr.push(arr);
    r.dep.push(dep);
    r.dist.push(optionalNumber(ST, row, 'shape_dist_traveled'));
    r.rules.push(
      packRules(
        optionalCode(ST, row, 'pickup_type', 3) ?? 0,
        optionalCode(ST, row, 'drop_off_type', 3) ?? 0,
        optionalCode(ST, row, 'continuous_pickup', 3),
        optionalCode(ST, row, 'continuous_drop_off', 3),
      ),
    );
    r.lines.push(row.line);
  }

  const shapes: ParsedFeed['shapes'] = [];
  for (const [id, { path }] of shapePaths) {
    shapes.push({
      shape_id: id,
      encoded: encodePath(path),
      points: path.map((p) => [p.lat, p.lng, p.dist]),
    });
  }
  const trips: ParsedFeed['trips'] = [];
  const patterns: ParsedFeed['patterns'] = [];
  const patternKeys = new Map<string, number>();
  const stopPathShapes = new Map<string, string>();
  const tripsPerRoute = new Map<number, number>();
  const headsignCounts: (Map<string, number> | undefined)[] = new Array(stops.length + 1);
  let maxSecs = 0;
  for (let t = 0; t < tripMeta.length; t++) {
    if (t % 2000 === 1999) await yieldToEventLoop();
    const meta = tripMeta[t];
    const r = raw[t];
    raw[t] = undefined;
    if (!r || r.seq.length < 2) continue; // a trip that stops nowhere, or once, carries nobody
    const order = r.seq.map((_, i) => i).sort((a, b) => r.seq[a] - r.seq[b]);
    for (let i = 1; i < order.length; i++) {
      if (r.seq[order[i]] === r.seq[order[i - 1]]) {
        throw new ImportError(
          ST,
          r.lines[order[i]],
          `stop_sequence repeats in trip "${meta.trip_id}"`,
        );
      }
    }
    const n = order.length;
    const stopKeyList = Int32Array.from(order, (i) => r.stop[i]);
    const first = order[0];
    const last = order[n - 1];
    if (r.arr[first] === null || r.arr[last] === null) {
      throw new ImportError(
        ST,
        r.lines[r.arr[first] === null ? first : last],
        `the first and last stop of trip "${meta.trip_id}" need times`,
      );
    }
    // Distances along the path: the feed's own when both sides give them, else projected.
    let path: PathPoint[];
    let shapeId = meta.shape_id;
    let feedDist = false;
    if (shapeId) {
      const shape = shapePaths.get(shapeId)!;
      path = shape.path;
      feedDist = shape.feedUnits && order.every((i) => r.dist[i] !== null);
    } else {
      path = withDistances(Array.from(stopKeyList, (k) => stops[k - 1]));
      const key = Array.from(stopKeyList).join(',');
      shapeId = stopPathShapes.get(key) ?? null;
      if (!shapeId) {
        shapeId = `stops:${stopPathShapes.size + 1}`;
        stopPathShapes.set(key, shapeId);
        shapes.push({
          shape_id: shapeId,
          encoded: encodePath(path),
          points: path.map((p) => [p.lat, p.lng, p.dist]),
        });
      }
    }
    const dist = new Float64Array(n);
    let along = 0;
    for (let j = 0; j < n; j++) {
      const i = order[j];
      if (feedDist) along = r.dist[i]!;
      else {
        const stop = stops[r.stop[i] - 1];
        along = projectOnto(path, stop.lat, stop.lng, along);
      }
      dist[j] = along;
    }
    // Stops without times take them from their neighbours, in proportion to distance.
    const arr = new Int32Array(n);
    const dep = new Int32Array(n);
    let prevTimed = 0;
    for (let j = 0; j < n; j++) {
      const i = order[j];
      if (r.arr[i] !== null) {
        arr[j] = r.arr[i]!;
        dep[j] = r.dep[i]!;
        if (j > 0 && arr[j] < dep[j - 1] && r.arr[order[j - 1]] !== null) {
          throw new ImportError(ST, r.lines[i], `times go back in trip "${meta.trip_id}"`);
        }
        for (let k = prevTimed + 1; k < j; k++) {
          const span = dist[j] - dist[prevTimed];
          const f =
            span > 0 ? (dist[k] - dist[prevTimed]) / span : (k - prevTimed) / (j - prevTimed);
          arr[k] = dep[k] = Math.round(dep[prevTimed] + (arr[j] - dep[prevTimed]) * f);
        }
        prevTimed = j;
      }
    }
    // Boarding needs pickup at the stop, or continuous pickup on the stretch that leaves it;
    // alighting needs drop-off there, or continuous drop-off on the stretch that reaches it.
    // A stop time without continuous rules takes the route's.
    const routeRules = routeContinuous[meta.route_key - 1];
    const continuous = (rules: number, shift: number, fallback: number | null) => {
      const own = ((rules >> shift) & 7) - 1;
      const value = own >= 0 ? own : (fallback ?? NO_SERVICE);
      return value !== NO_SERVICE;
    };
    const board = new Uint8Array(n);
    const alight = new Uint8Array(n);
    for (let j = 0; j < n; j++) {
      const rules = r.rules[order[j]];
      if (j < n - 1) {
        board[j] = (rules & 3) !== NO_SERVICE || continuous(rules, 4, routeRules.pickup) ? 1 : 0;
      }
      if (j > 0) {
        const before = r.rules[order[j - 1]];
        alight[j] =
          ((rules >> 2) & 3) !== NO_SERVICE || continuous(before, 7, routeRules.dropOff) ? 1 : 0;
      }
    }
    const patternId = `${meta.route_key}|${meta.direction_id}|${Array.from(stopKeyList).join(',')}|${board.join('')}|${alight.join('')}`;
    let patternKey = patternKeys.get(patternId);
    if (patternKey === undefined) {
      patterns.push({
        route_key: meta.route_key,
        direction_id: meta.direction_id,
        tripIndex: trips.length,
        stopKeys: stopKeyList,
        offsets: Int32Array.from(arr, (a) => a - dep[0]),
        board,
        alight,
      });
      patternKey = patterns.length;
      patternKeys.set(patternId, patternKey);
    }
    // A headway-based trip runs once for each departure of its periods, shifted as a whole.
    const runs: { id: string; shift: number }[] = [];
    const periods = frequencies.get(t);
    if (periods) {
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
            );
          }
          runs.push({ id, shift: start - dep[0] });
        }
      }
      runs.sort((a, b) => a.shift - b.shift);
    } else runs.push({ id: meta.trip_id, shift: 0 });
    for (const run of runs) {
      const shifted = (times: Int32Array) =>
        run.shift === 0 ? times : Int32Array.from(times, (v) => v + run.shift);
      const runArr = shifted(arr);
      trips.push({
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
      });
      maxSecs = Math.max(maxSecs, runArr[n - 1]);
    }
    tripsPerRoute.set(meta.route_key, (tripsPerRoute.get(meta.route_key) ?? 0) + runs.length);
    // Where the buses that board at each stop are headed, for telling stops of one name apart.
    const headsign = meta.headsign ?? stops[stopKeyList[n - 1] - 1].stop_name;
    for (let j = 0; j < n - 1; j++) {
      if (!board[j]) continue;
      const key = stopKeyList[j];
      const counts = (headsignCounts[key] ??= new Map());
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

  const transfers = await readTransfers(source, stopKeys, platformsOf, routeKeys);
  const boardingStops = stops.filter((s) => s.boarding);
  const centreOf = boardingStops.length > 0 ? boardingStops : stops;
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 0;
  };

  return {
    meta: {
      timezone: agencies[0].agency_timezone,
      agency_name: agencies[0].agency_name,
      max_secs: maxSecs,
      centre: { lat: median(centreOf.map((s) => s.lat)), lng: median(centreOf.map((s) => s.lng)) },
      busiest_route_ids: [...tripsPerRoute]
        .sort((a, b) => b[1] - a[1] || a[0] - b[0])
        .slice(0, BUSIEST)
        .map(([key]) => routes[key - 1].route_id),
    },
    agencies,
    stops,
    routes,
    calendar,
    calendarDates,
    shapes,
    trips,
    patterns,
    transfers,
    landmarks: await readLandmarks(source),
    announcements: await readAnnouncements(source),
    ratingPrompts: await readRatingPrompts(source),
  };
}

function encodePath(path: readonly PathPoint[]): string {
  return polyline.encode(path.map((p) => [p.lat, p.lng]));
}

/**
 * transfers.txt: types 0 to 3 between stops, or between routes at stops; a station stands for
 * each of its platforms. In-seat transfers (4, 5) and rules for single trips are not used: the
 * trip search plans by route.
 */
async function readTransfers(
  source: FeedSource,
  stopKeys: Map<string, number>,
  platformsOf: Map<string, number[]>,
  routeKeys: Map<string, number>,
): Promise<TransferRow[]> {
  const file = 'transfers.txt';
  if (!source.has(file)) return [];
  const rules: TransferRow[] = [];
  // Stop columns are needed only by the rules read here: a file of in-seat transfers may lack them.
  for await (const row of csvRows(source, file, ['transfer_type'])) {
    const type = optionalCode(file, row, 'transfer_type', 5) ?? 0;
    if (type > 3 || row.get('from_trip_id') || row.get('to_trip_id')) continue;
    const places = (column: string): number[] => {
      const id = need(file, row, column);
      const key = stopKeys.get(id);
      if (key) return [key];
      const platforms = platformsOf.get(id);
      if (!platforms) fail(file, row, `${column} "${id}" is not a stop or station in stops.txt`);
      return platforms;
    };
    const route = (column: string): number | null => {
      const id = row.get(column);
      if (id === '') return null;
      const key = routeKeys.get(id);
      if (!key) fail(file, row, `${column} "${id}" is not in routes.txt`);
      return key;
    };
    const minText = row.get('min_transfer_time');
    let minSecs: number | null = null;
    if (minText !== '') {
      minSecs = Number(minText);
      if (!Number.isInteger(minSecs) || minSecs < 0) {
        fail(file, row, 'min_transfer_time must be a whole number of seconds');
      }
    } else if (type === 2) fail(file, row, 'transfer_type 2 needs min_transfer_time');
    const fromRoute = route('from_route_id');
    const toRoute = route('to_route_id');
    for (const from of places('from_stop_id')) {
      for (const to of places('to_stop_id')) {
        rules.push({
          from_stop_key: from,
          to_stop_key: to,
          from_route_key: fromRoute,
          to_route_key: toRoute,
          transfer_type: type as 0 | 1 | 2 | 3,
          min_secs: minSecs,
        });
      }
    }
  }
  return rules;
}

async function readLandmarks(source: FeedSource): Promise<LandmarkRow[]> {
  const file = 'landmarks.txt';
  if (!source.has(file)) return [];
  const landmarks: LandmarkRow[] = [];
  const seen = new Set<string>();
  for await (const row of csvRows(source, file, [
    'landmark_id',
    'landmark_name',
    'landmark_lat',
    'landmark_lon',
  ])) {
    const id = feedId(file, row, 'landmark_id');
    if (seen.has(id)) fail(file, row, `landmark_id "${id}" is listed twice`);
    seen.add(id);
    landmarks.push({
      landmark_id: id,
      name: need(file, row, 'landmark_name'),
      lat: coordinate(file, row, 'landmark_lat', 90),
      lng: coordinate(file, row, 'landmark_lon', 180),
    });
  }
  return landmarks;
}

async function readAnnouncements(source: FeedSource): Promise<AnnouncementRow[]> {
  const file = 'announcements.json';
  if (!source.has(file)) return [];
  return (await readJsonArray(source, file)).map(({ value, line }) => {
    const entry = asEntry(file, line, value);
    const created = jsonNumber(file, line, entry, 'created_at');
    return {
      announcement_id: jsonId(file, line, entry, 'announcement_id'),
      title: jsonText(file, line, entry, 'title'),
      content: jsonText(file, line, entry, 'content'),
      created_at: created,
      updated_at:
        entry.updated_at === undefined ? created : jsonNumber(file, line, entry, 'updated_at'),
    };
  });
}

async function readRatingPrompts(source: FeedSource): Promise<RatingPromptRow[]> {
  const file = 'rating_prompts.json';
  if (!source.has(file)) return [];
  return (await readJsonArray(source, file)).map(({ value, line }) => {
    const entry = asEntry(file, line, value);
    const method = jsonText(file, line, entry, 'method');
    if (!/^[a-z][a-z0-9_]{0,39}$/.test(method)) {
      throw new ImportError(
        file,
        line,
        'method must be a resource name of lower-case letters, digits and _',
      );
    }
    const position = entry.position === undefined ? 1 : jsonNumber(file, line, entry, 'position');
    return {
      prompt_id: jsonId(file, line, entry, 'ID'),
      question: jsonText(file, line, entry, 'question'),
      method,
      position: Math.max(0, Math.floor(position)),
    };
  });
}
