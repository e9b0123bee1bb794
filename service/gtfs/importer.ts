// Reads a GTFS static feed (folder or zip) with the service's extra files, checks it, and
// hands it to the storage as one parsed feed.
import polyline from '@mapbox/polyline';

import { csvRows, type CsvRow } from './csvRows';
import { openFeedSource, type FeedSource } from './feedSource';
import { type PathPoint, projectOnto, withDistances } from './geo';
import { ImportError } from './importError';
import { jsonErrorLine } from './jsonLine';
import type { AnnouncementRow, LandmarkRow, ParsedFeed, RatingPromptRow } from '../storage/types';
import { assertTimeZone, parseGtfsTime } from '../timetable/zoneTime';

export { ImportError } from './importError';

const DAY_NAMES = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

function fail(file: string, row: CsvRow | null, reason: string): never {
  throw new ImportError(file, row?.line ?? null, reason);
}

function need(file: string, row: CsvRow, column: string): string {
  const value = row.get(column);
  if (value === '') fail(file, row, `${column} is empty`);
  return value;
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

function readJsonArray(source: FeedSource, file: string): { value: unknown; line: number }[] {
  const text = source.text(file);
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

interface RawStopTime {
  seq: number[];
  stop: number[];
  arr: (number | null)[];
  dep: (number | null)[];
  dist: (number | null)[];
  lines: number[];
}

export async function parseFeed(location: string): Promise<ParsedFeed> {
  const source = openFeedSource(location);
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
      agency_id: row.get('agency_id') || `agency${agencies.length + 1}`,
      agency_name: need('agency.txt', row, 'agency_name'),
      agency_timezone: timezone,
      agency_url: row.get('agency_url'),
    });
  }
  if (agencies.length === 0) throw new ImportError('agency.txt', null, 'no agency is listed');

  // stops.txt: stations and entrances (location_type 1..4) are not boarding places.
  const stops: ParsedFeed['stops'] = [];
  const stopKeys = new Map<string, number>();
  for await (const row of csvRows(source, 'stops.txt', ['stop_id'])) {
    const type = row.get('location_type');
    if (type !== '' && type !== '0') continue;
    const id = need('stops.txt', row, 'stop_id');
    if (stopKeys.has(id)) fail('stops.txt', row, `stop_id "${id}" is listed twice`);
    stops.push({
      stop_id: id,
      stop_name: need('stops.txt', row, 'stop_name'),
      lat: coordinate('stops.txt', row, 'stop_lat', 90),
      lng: coordinate('stops.txt', row, 'stop_lon', 180),
    });
    stopKeys.set(id, stops.length);
  }

  // routes.txt
  const routes: ParsedFeed['routes'] = [];
  const routeKeys = new Map<string, number>();
  for await (const row of csvRows(source, 'routes.txt', ['route_id'])) {
    const id = need('routes.txt', row, 'route_id');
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
      const id = need('calendar.txt', row, 'service_id');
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
      const id = need('calendar_dates.txt', row, 'service_id');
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
      const id = need('shapes.txt', row, 'shape_id');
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

  // trips.txt
  const tripMeta: {
    trip_id: string;
    route_key: number;
    service_id: string;
    direction_id: number | null;
    shape_id: string | null;
  }[] = [];
  const tripIndex = new Map<string, number>();
  for await (const row of csvRows(source, 'trips.txt', ['route_id', 'service_id', 'trip_id'])) {
    const id = need('trips.txt', row, 'trip_id');
    if (tripIndex.has(id)) fail('trips.txt', row, `trip_id "${id}" is listed twice`);
    const routeKey = routeKeys.get(need('trips.txt', row, 'route_id'));
    if (!routeKey) fail('trips.txt', row, `route_id "${row.get('route_id')}" is not in routes.txt`);
    const service = need('trips.txt', row, 'service_id');
    if (!services.has(service))
      fail('trips.txt', row, `service_id "${service}" is not in the calendar`);
    const shape = row.get('shape_id') || null;
    if (shape && !shapePaths.has(shape))
      fail('trips.txt', row, `shape_id "${shape}" is not in shapes.txt`);
    const direction = row.get('direction_id');
    if (direction !== '' && direction !== '0' && direction !== '1') {
      fail('trips.txt', row, 'direction_id must be 0 or 1');
    }
    tripMeta.push({
      trip_id: id,
      route_key: routeKey,
      service_id: service,
      direction_id: direction === '' ? null : Number(direction),
      shape_id: shape,
    });
    tripIndex.set(id, tripMeta.length - 1);
  }

  // stop_times.txt, gathered per trip; rows need not be in order.
  const raw: (RawStopTime | undefined)[] = new Array(tripMeta.length);
  const ST = 'stop_times.txt';
  for await (const row of csvRows(source, ST, ['trip_id', 'stop_id', 'stop_sequence'])) {
    const t = tripIndex.get(need(ST, row, 'trip_id'));
    if (t === undefined) fail(ST, row, `trip_id "${row.get('trip_id')}" is not in trips.txt`);
    const stop = stopKeys.get(need(ST, row, 'stop_id'));
    if (!stop) fail(ST, row, `stop_id "${row.get('stop_id')}" is not a stop in stops.txt`);
    const seq = optionalNumber(ST, row, 'stop_sequence');
    if (seq === null) fail(ST, row, 'stop_sequence is empty');
    const time = (column: string) => {
      const text = row.get(column);
      if (text === '') return null;
      const secs = parseGtfsTime(text);
      if (secs === null) fail(ST, row, `${column} "${text}" is not a time HH:MM:SS`);
      return secs;
    };
    let arr = time('arrival_time');
    let dep = time('departure_time');
    if (arr === null) arr = dep;
    if (dep === null) dep = arr;
    if (arr !== null && dep !== null && dep < arr)
      fail(ST, row, 'departure_time is before arrival_time');
    let r = raw[t];
    if (!r) raw[t] = r = { seq: [], stop: [], arr: [], dep: [], dist: [], lines: [] };
    r.seq.push(seq);
    r.stop.push(stop);
    r.arr.push(arr);
    r.dep.push(dep);
    r.dist.push(optionalNumber(ST, row, 'shape_dist_traveled'));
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
  let maxSecs = 0;
  tripMeta.forEach((meta, t) => {
    const r = raw[t];
    if (!r || r.seq.length < 2) return; // a trip that stops nowhere, or once, carries nobody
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
    maxSecs = Math.max(maxSecs, arr[n - 1]);
    const patternId = `${meta.route_key}|${meta.direction_id}|${Array.from(stopKeyList).join(',')}`;
    let patternKey = patternKeys.get(patternId);
    if (patternKey === undefined) {
      patterns.push({
        route_key: meta.route_key,
        direction_id: meta.direction_id,
        tripIndex: trips.length,
        stopKeys: stopKeyList,
        offsets: Int32Array.from(arr, (a) => a - dep[0]),
      });
      patternKey = patterns.length;
      patternKeys.set(patternId, patternKey);
    }
    trips.push({
      ...meta,
      shape_id: shapeId,
      pattern_key: patternKey,
      stopKeys: stopKeyList,
      arr,
      dep,
      dist,
    });
  });

  return {
    meta: {
      timezone: agencies[0].agency_timezone,
      agency_name: agencies[0].agency_name,
      max_secs: maxSecs,
    },
    agencies,
    stops,
    routes,
    calendar,
    calendarDates,
    shapes,
    trips,
    patterns,
    landmarks: await readLandmarks(source),
    announcements: readAnnouncements(source),
    ratingPrompts: readRatingPrompts(source),
  };
}

function encodePath(path: readonly PathPoint[]): string {
  return polyline.encode(path.map((p) => [p.lat, p.lng]));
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
    const id = need(file, row, 'landmark_id');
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

function readAnnouncements(source: FeedSource): AnnouncementRow[] {
  const file = 'announcements.json';
  if (!source.has(file)) return [];
  return readJsonArray(source, file).map(({ value, line }) => {
    const entry = asEntry(file, line, value);
    const created = jsonNumber(file, line, entry, 'created_at');
    return {
      announcement_id: jsonText(file, line, entry, 'announcement_id'),
      title: jsonText(file, line, entry, 'title'),
      content: jsonText(file, line, entry, 'content'),
      created_at: created,
      updated_at:
        entry.updated_at === undefined ? created : jsonNumber(file, line, entry, 'updated_at'),
    };
  });
}

function readRatingPrompts(source: FeedSource): RatingPromptRow[] {
  const file = 'rating_prompts.json';
  if (!source.has(file)) return [];
  return readJsonArray(source, file).map(({ value, line }) => {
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
      prompt_id: jsonText(file, line, entry, 'ID'),
      question: jsonText(file, line, entry, 'question'),
      method,
      position: Math.max(0, Math.floor(position)),
    };
  });
}
